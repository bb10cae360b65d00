/*
 * Checks the rule that decides which leftover temporaries may go, first with a made-up set of
 * running processes and then with the operating system's real answer. Names go in as plain folder
 * entries and come back only when stale, so no file is touched. The first block shares one
 * liveness object whose hold is never released, while the claiming block builds its own.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { NODE_PROCESS_LIVENESS, claimTemporary, createProcessLiveness, staleTemporaries, temporaryName } from "./temporaries.ts";

const pattern = { infix: ".", suffix: ".tmp" };
/**
 * Processes 10 and 20 run, so id 30 belongs to a dead one. Id 10 is also this process, where the
 * hold decides and the running check is not asked.
 */
const own = createProcessLiveness(10, (pid) => pid === 10 || pid === 20);
// The target below has no folder part, so joining "." with the name gives this same bare key.
own.hold("settings.json.10-00000000000000aa.tmp");

describe("staleTemporaries", () => {
  it.each([
    ["a dead process's temporary of the target", "settings.json.30-0123456789abcdef.tmp", true],
    ["a running process's", "settings.json.20-0123456789abcdef.tmp", false],
    ["this process's own that a write under way holds", "settings.json.10-00000000000000aa.tmp", false],
    ["one with this process's id that no write holds: an earlier run's, whose id repeats", "settings.json.10-0123456789abcdef.tmp", true],
    ["another target's", "settings.json.bak.30-0123456789abcdef.tmp", false],
    ["a target whose name only begins the same", "settings.json2.30-ab.tmp", false],
    ["the target itself", "settings.json", false],
    ["a name without a process id", "settings.json.0123456789abcdef.tmp", false],
    ["another writer's suffix", "settings.json.30-0123456789abcdef.tolvar-tmp", false],
    ["process id 0", "settings.json.0-ab.tmp", false],
  ])("%s: %s", (_case, name, stale) => {
    expect(staleTemporaries("settings.json", [name], pattern, own)).toEqual(stale ? [name] : []);
  });

  it("recognises the names the writers make", () => {
    const name = temporaryName("tolvar-loadorder.json", { infix: ".quillmoor-", suffix: ".tmp" }, 30, "1700000000000-00ff");
    expect(name).toBe("tolvar-loadorder.json.quillmoor-30-1700000000000-00ff.tmp");
    expect(staleTemporaries("tolvar-loadorder.json", [name], { infix: ".quillmoor-", suffix: ".tmp" }, own)).toEqual([name]);
  });
});

describe("a claimed temporary", () => {
  it("is held until its write lets it go, and a second claim of the same name holds it on", () => {
    const process = createProcessLiveness(10, () => false);
    const target = "/games/skyrim/settings.json";
    const first = claimTemporary(target, pattern, process, "ab");
    expect(first.path).toBe("/games/skyrim/settings.json.10-ab.tmp");
    const second = claimTemporary(target, pattern, process, "ab");
    const name = "settings.json.10-ab.tmp";
    expect(staleTemporaries(target, [name], pattern, process)).toEqual([]);
    // Two claims make the count 2, and this takes it to 1. The repeated call must change nothing,
    // or the second claim's hold would be lost and the name reported stale.
    first.release();
    first.release();
    expect(staleTemporaries(target, [name], pattern, process)).toEqual([]);
    second.release();
    expect(staleTemporaries(target, [name], pattern, process)).toEqual([name]);
  });
});

describe("the operating system's answer", () => {
  it("tells a running process from one that has ended", async () => {
    expect(NODE_PROCESS_LIVENESS.isAlive(process.pid)).toBe(true);
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    await once(child, "spawn");
    const pid = child.pid!;
    expect(NODE_PROCESS_LIVENESS.isAlive(pid)).toBe(true);
    child.kill("SIGKILL");
    // `kill` only sends the signal; until the exit is collected, the process id can still answer
    // as running.
    await once(child, "exit");
    expect(NODE_PROCESS_LIVENESS.isAlive(pid)).toBe(false);
  });
});
