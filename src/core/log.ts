import type { Clock, LauncherLog, LogEvent, Redact } from "../shared/logTypes.ts";
import type { UserStore } from "./storeTypes.ts";

export const LOG_FILE = "logs/launcher.log";
export const LOG_PREVIOUS = "logs/launcher.1.log";
export const LOG_MAX_BYTES = 1048576;
export const LOG_ROTATION_PERIOD = 20;
export const MAX_RENDERER_RECOVERIES = 3;

export const USER_DATA_TOKEN = "%APPDATA%";
export const HOME_TOKEN = "%USERPROFILE%";

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object without a usable toString (Object.create(null), a throwing toString) still gets a line.
    return Object.prototype.toString.call(value);
  }
}

function formatValue(value: unknown, redact: Redact): string {
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return JSON.stringify(value.map((item: unknown) => redact(textOf(item))).join(","));
  return JSON.stringify(redact(textOf(value)));
}

export function formatLogLine(event: LogEvent, at: number, redact: Redact): string {
  let line = `${new Date(at).toISOString()} kind=${JSON.stringify(textOf(event.kind))}`;
  for (const [key, value] of Object.entries(event)) {
    if (key === "kind") continue;
    line += ` ${key}=${formatValue(value, redact)}`;
  }
  return `${line}\n`;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function replaceIgnoringCase(value: string, needle: string, token: string): string {
  if (needle === "") return value;
  return value.replace(new RegExp(escapeForPattern(needle), "gi"), () => token);
}

/** The user-data folder goes first, so a path inside it reads %APPDATA%, not %USERPROFILE% and the rest. */
export function redactPath(value: string, home: string, userData: string): string {
  return replaceIgnoringCase(replaceIgnoringCase(value, userData, USER_DATA_TOKEN), home, HOME_TOKEN);
}

export function openLog(store: UserStore, now: Clock, redact: Redact, maxBytes: number = LOG_MAX_BYTES): LauncherLog {
  let queue: Promise<void> = Promise.resolve();
  let writesSinceCheck = 0;

  async function rotateWhenFull(): Promise<void> {
    writesSinceCheck += 1;
    if (writesSinceCheck < LOG_ROTATION_PERIOD) return;
    writesSinceCheck = 0;
    if ((await store.sizeOf(LOG_FILE)) < maxBytes) return;
    try {
      await store.rename(LOG_FILE, LOG_PREVIOUS);
    } catch {
      // The current file goes on growing until a later check manages the rename.
    }
  }

  async function append(line: string): Promise<void> {
    try {
      await rotateWhenFull();
      await store.appendText(LOG_FILE, line);
    } catch {
      // A lost line must never reach the caller, nor stop the lines after it.
    }
  }

  return {
    file: store.resolve(LOG_FILE),
    write(event) {
      let line: string;
      try {
        line = formatLogLine(event, now(), redact);
      } catch {
        return;
      }
      queue = queue.then(() => append(line));
    },
    flush() {
      return queue;
    },
    async tail(lines) {
      await queue;
      const wanted = Number.isFinite(lines) ? Math.max(0, Math.floor(lines)) : 0;
      if (wanted === 0) return "";
      const current = (await store.readText(LOG_FILE)) ?? "";
      let whole = current;
      if (current.split("\n").length <= wanted) {
        const previous = (await store.readText(LOG_PREVIOUS)) ?? "";
        // A rotated file cut short by a crash must not glue its last line to the current file's first.
        whole = previous === "" || previous.endsWith("\n") ? previous + current : `${previous}\n${current}`;
      }
      return whole
        .split("\n")
        .filter((line) => line !== "")
        .slice(-wanted)
        .join("\n");
    },
  };
}
