/*
 * Turns uncaught exceptions, unhandled rejections and lost renderers into log lines and decides
 * how the launcher goes on after each. The install function registers one handler per event on the
 * process and app it is given and returns those same handlers for direct calls. An uncaught
 * exception ends the process, a rejection is only logged, and a lost renderer leads to a reopen
 * while the shared recovery count is below its limit.
 */
import { types } from "node:util";
import { LOG_FILE, MAX_RENDERER_RECOVERIES, formatLogLine } from "./log.ts";
import type { Clock, LauncherLog, Redact } from "../shared/logTypes.ts";
import type { UserStore } from "./storeTypes.ts";
import type { CrashAppEvents, CrashProcessEvents, ExitDoor, RendererGoneDetails, ReopenDoor, ShowErrorDoor } from "../platform/crashDoors.ts";

export const CRASH_TITLE = "Quillmoor has stopped";

export interface CrashHandlerDeps {
  readonly process: CrashProcessEvents;
  readonly app: CrashAppEvents;
  readonly log: LauncherLog;
  readonly store: UserStore;
  readonly now: Clock;
  readonly redact: Redact;
  readonly showError: ShowErrorDoor;
  readonly reopen: ReopenDoor;
  readonly exit: ExitDoor;
}

export interface CrashHandlers {
  onUncaught(error: unknown): void;
  onRejection(reason: unknown): void;
  onRendererGone(details: RendererGoneDetails): void;
  recoveries(): number;
}

function messageOf(thrown: unknown): string {
  // An error made in another realm, such as a vm context, fails instanceof, so isNativeError
  // covers that case.
  if (thrown instanceof Error || types.isNativeError(thrown)) {
    const error = thrown as Error;
    return `${String(error.name)}: ${String(error.message)}`;
  }
  // String() throws on an object with no usable conversion; Object.create(null) therefore ends up
  // as "[object Object]".
  try {
    return String(thrown);
  } catch {
    return Object.prototype.toString.call(thrown);
  }
}

export function installCrashHandlers(deps: CrashHandlerDeps): CrashHandlers {
  const { log, store, now, redact } = deps;
  const logPath = store.resolve(LOG_FILE);
  // Counts successful reopenings and is not reset, so the limit spans the life of these handlers.
  let recoveries = 0;

  const showError = (body: string): void => {
    try {
      deps.showError(CRASH_TITLE, body);
    } catch {
      // The box is a courtesy; the log line and the exit must not depend on it.
    }
  };

  const handlers: CrashHandlers = {
    onUncaught(error) {
      try {
        // Outside the queue: the process ends before another event turn would append a queued line.
        store.appendTextSync(LOG_FILE, formatLogLine({ kind: "internal-error", where: "uncaughtException", message: messageOf(error) }, now(), redact));
      } catch {
        // Nothing more can be done for the line; the player still learns what happened.
      }
      showError(
        "Something went wrong inside the launcher and it has to close.\n\n" +
          "Nothing in your game folder was left half-written: the launcher stages every file and only moves them into place once all of them have been checked.\n\n" +
          `What happened was written to:\n${logPath}`,
      );
      // Comes last, because the synchronous append and the box must both be done before the
      // process goes.
      deps.exit(1);
    },
    onRejection(reason) {
      // The process continues after a rejection, so the ordinary log is enough here.
      log.write({ kind: "internal-error", where: "unhandledRejection", message: messageOf(reason) });
    },
    onRendererGone(details) {
      let recovered = false;
      if (recoveries < MAX_RENDERER_RECOVERIES) {
        try {
          // Anything but a literal true, or a throw, counts as a failed reopening and uses up none
          // of the limit.
          recovered = deps.reopen() === true;
        } catch {
          recovered = false;
        }
        if (recovered) recoveries += 1;
      }
      // Logged after the attempt because the line carries its outcome; once the limit is reached,
      // recovered is false without an attempt.
      log.write({ kind: "renderer-gone", reason: details.reason, exitCode: details.exitCode ?? 0, recovered });
      if (!recovered) showError(`The launcher's window closed unexpectedly and could not be reopened.\n\nWhat happened was written to:\n${logPath}`);
    },
    recoveries: () => recoveries,
  };

  deps.process.on("uncaughtException", (error) => handlers.onUncaught(error));
  deps.process.on("unhandledRejection", (reason) => handlers.onRejection(reason));
  deps.app.onRendererGone((details) => handlers.onRendererGone(details));
  return handlers;
}
