import { afterEach, beforeEach, describe, expect, it } from "vitest";
import path from "node:path";
import os from "node:os";
import { EventEmitter } from "node:events";
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { installCrashHandlers } from "./crash.ts";
import { openLog } from "./log.ts";
import { createUserStore } from "./store.ts";
import type { UserStore } from "./storeTypes.ts";
import type { RendererGoneDetails } from "../platform/crashDoors.ts";

/**
 * Months count from zero in Date.UTC, so 2 is March and AT is the same moment as TIME.
 */
const AT = Date.UTC(2024, 2, 5, 6, 7, 8, 9);
const TIME = "2024-03-05T06:07:08.009Z";
const CRASH_BODY_START =
  "Something went wrong inside the launcher and it has to close.\n\n" +
  "Nothing in your game folder was left half-written: the launcher stages every file and only moves them into place once all of them have been checked.\n\n" +
  "What happened was written to:\n";
const GONE_BODY_START = "The launcher's window closed unexpectedly and could not be reopened.\n\nWhat happened was written to:\n";

/**
 * Builds the handlers on recording doors. The answers for reopen are copied and used up one per
 * call, and once they run out it answers false.
 */
function rig(store: UserStore, reopenAnswers: readonly boolean[] = []) {
  const events: string[] = [];
  const boxes: Array<[string, string]> = [];
  const processEvents = new EventEmitter();
  const app = new EventEmitter();
  const answers = [...reopenAnswers];
  // The log gets a function that changes nothing, so a %APPDATA% in a logged line can only come
  // from the redact given to the handlers below.
  const log = openLog(store, () => AT, (v) => v);
  const handle = installCrashHandlers({
    process: processEvents,
    app: { onRendererGone: (listener: (details: RendererGoneDetails) => void) => void app.on("gone", listener) },
    log,
    store,
    now: () => AT,
    redact: (value) => value.replaceAll(store.base, "%APPDATA%"),
    showError: (title, body) => {
      events.push("box");
      boxes.push([title, body]);
    },
    reopen: () => {
      events.push("reopen");
      return answers.shift() ?? false;
    },
    // Only records the code, so the test process lives on to make its assertions.
    exit: (code) => events.push(`exit ${code}`),
  });
  return { handle, events, boxes, processEvents, app, log };
}

describe("crash handlers", () => {
  let root: string;
  let store: UserStore;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "crash-"));
    store = createUserStore(root);
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Reads synchronously, so a test can look at the log right after a handler returns, before any
  // queued write has had a turn.
  const logText = (): string => readFileSync(path.join(root, "logs/launcher.log"), "utf8");

  // In the third row the name was set on a plain Error, so the logged text must follow the name
  // property and not the class.
  it.each([
    ["an error", new TypeError("x is not a function"), "TypeError: x is not a function"],
    ["a plain value", "just a text", "just a text"],
    ["an error of another name", Object.assign(new Error("gone"), { name: "AbortError" }), "AbortError: gone"],
  ])("writes the line of an uncaught %s at once, then shows the box, then exits 1", (_case, thrown, message) => {
    const { events, boxes, processEvents } = rig(store);
    processEvents.emit("uncaughtException", thrown);
    // No flush comes before this read: the line has to be on disk by the time emit returns.
    expect(logText()).toBe(`${TIME} kind="internal-error" where="uncaughtException" message=${JSON.stringify(message)}\n`);
    expect(events).toEqual(["box", "exit 1"]);
    expect(boxes).toEqual([["Quillmoor has stopped", CRASH_BODY_START + path.join(root, "logs", "launcher.log")]]);
  });

  it("lands the crash line even while queued lines are still pending, and redacts it", async () => {
    const { handle, log } = rig(store);
    log.write({ kind: "queued" });
    handle.onUncaught(new Error(`cannot read ${root}/settings.json`));
    // The queued line was written first but is not here yet, which shows that the crash line does
    // not wait for the queue.
    expect(logText()).toBe(`${TIME} kind="internal-error" where="uncaughtException" message="Error: cannot read %APPDATA%/settings.json"\n`);
    await log.flush();
    // Two lines, each ending in a newline, split into three parts, the last of them empty.
    expect(logText().split("\n")).toHaveLength(3);
  });

  it("still shows the box and exits when the crash line cannot be written", async () => {
    // With a plain file named logs, the path logs/launcher.log cannot be created, so the write
    // fails.
    await writeFile(path.join(root, "logs"), "a file where the folder should be");
    const { events, handle } = rig(store);
    handle.onUncaught(new Error("x"));
    expect(events).toEqual(["box", "exit 1"]);
  });

  it("exits even when the error box itself fails", () => {
    const exits: number[] = [];
    // Built by hand because the showError of rig never throws.
    const handle = installCrashHandlers({
      process: new EventEmitter(),
      app: { onRendererGone: () => undefined },
      log: openLog(store, () => AT, (v) => v),
      store,
      now: () => AT,
      redact: (v) => v,
      showError: () => {
        throw new Error("no display");
      },
      reopen: () => false,
      exit: (code) => exits.push(code),
    });
    handle.onUncaught(new Error("x"));
    expect(exits).toEqual([1]);
  });

  it("queues a line for an unhandled rejection and goes on", async () => {
    const { events, processEvents, log } = rig(store);
    processEvents.emit("unhandledRejection", new RangeError("late"));
    // Unlike the line of an uncaught error, this one is queued and must be flushed before it can
    // be read.
    await log.flush();
    expect(logText()).toBe(`${TIME} kind="internal-error" where="unhandledRejection" message="RangeError: late"\n`);
    expect(events).toEqual([]);
  });

  it("replaces the dashboard three times in a run, then logs the fourth death unrecovered and shows the box", async () => {
    // Four willing answers are given although three are used, so the fourth death goes unrecovered
    // because of the handlers' own limit and not because the door said no. The events confirm it:
    // there is no fourth "reopen" before the box.
    const { handle, events, boxes, app, log } = rig(store, [true, true, true, true]);
    // The clock stands still at AT, so all four deaths fall at the same moment.
    for (let death = 0; death < 4; death += 1) app.emit("gone", { reason: "crashed", exitCode: 133 });
    await log.flush();
    expect(handle.recoveries()).toBe(3);
    expect(events).toEqual(["reopen", "reopen", "reopen", "box"]);
    expect(boxes).toEqual([["Quillmoor has stopped", GONE_BODY_START + path.join(root, "logs", "launcher.log")]]);
    expect(logText().split("\n").filter(Boolean)).toEqual([
      `${TIME} kind="renderer-gone" reason="crashed" exitCode=133 recovered=true`,
      `${TIME} kind="renderer-gone" reason="crashed" exitCode=133 recovered=true`,
      `${TIME} kind="renderer-gone" reason="crashed" exitCode=133 recovered=true`,
      `${TIME} kind="renderer-gone" reason="crashed" exitCode=133 recovered=false`,
    ]);
  });

  // A door that answers false and one that throws must end alike: no recovery counted, the box
  // shown, and recovered=false in the log.
  it.each([
    ["declines (the application is quitting)", () => false],
    ["fails", () => {
      throw new Error("window gone");
    }],
  ])("does not count a replacement when the reopen door %s", async (_case, reopen) => {
    const boxes: string[] = [];
    const log = openLog(store, () => AT, (v) => v);
    const handle = installCrashHandlers({
      process: new EventEmitter(),
      app: { onRendererGone: () => undefined },
      log,
      store,
      now: () => AT,
      redact: (v) => v,
      showError: (title) => boxes.push(title),
      reopen,
      exit: () => undefined,
    });
    // No exitCode is passed here, and the logged line then carries 0.
    handle.onRendererGone({ reason: "killed" });
    await log.flush();
    expect(handle.recoveries()).toBe(0);
    expect(boxes).toEqual(["Quillmoor has stopped"]);
    expect(logText()).toBe(`${TIME} kind="renderer-gone" reason="killed" exitCode=0 recovered=false\n`);
  });
});

describe("a real core process that fails", () => {
  // Both paths are resolved against the working directory, so the tests have to be started from
  // the project's root.
  const fixture = path.resolve("test/fixtures/crash/crashingCore.ts");
  const tsx = path.resolve("node_modules/.bin/tsx");
  let userData: string;
  beforeEach(async () => {
    userData = await mkdtemp(path.join(os.tmpdir(), "crash-process-"));
  });
  afterEach(async () => {
    await rm(userData, { recursive: true, force: true });
  });

  // Settles on failure too, since a non-zero exit is a result to check here. The code is null when
  // the error carries no numeric one, as when the timeout kills the process or it cannot be
  // started.
  function run(failure: string): Promise<{ code: number | null; stderr: string }> {
    return new Promise((settle) => {
      execFile(tsx, [fixture, userData, failure], { timeout: 25_000 }, (error, _stdout, stderr) => {
        settle({ code: error === null ? 0 : typeof error.code === "number" ? error.code : null, stderr });
      });
    });
  }

  // The real process uses the real clock, so the time is matched by its shape alone. The message
  // is quoted as JSON and then escaped for the pattern, so the dot in settings.json becomes \. and
  // matches only a dot. The anchors expect a single line, so callers split the log first.
  const crashLine = (where: string, message: string): RegExp =>
    new RegExp(`^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z kind="internal-error" where="${where}" message=${JSON.stringify(message).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);

  it.each([
    ["error", "Error: cannot read %APPDATA%/settings.json"],
    ["value", "a plain text"],
  ])("writes its last line synchronously and exits with code 1 (thrown %s)", async (failure, message) => {
    const { code, stderr } = await run(failure);
    expect(code).toBe(1);
    const lines = (await readFile(path.join(userData, "logs/launcher.log"), "utf8")).split("\n").filter(Boolean);
    expect(lines.some((line) => crashLine("uncaughtException", message).test(line))).toBe(true);
    // The real process shows its box on stderr, as the title, a newline and the body.
    expect(stderr).toContain(`Quillmoor has stopped\n${CRASH_BODY_START}${path.join(userData, "logs", "launcher.log")}`);
  });

  it("logs an unhandled rejection and keeps running", async () => {
    const { code } = await run("rejection");
    // Zero means that the process came to its normal end after the rejection.
    expect(code).toBe(0);
    const lines = (await readFile(path.join(userData, "logs/launcher.log"), "utf8")).split("\n").filter(Boolean);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('kind="started"');
    expect(lines[1]).toMatch(crashLine("unhandledRejection", "RangeError: nobody waited for this"));
  });
});
