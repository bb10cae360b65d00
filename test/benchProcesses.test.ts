// The benchmarks' starter process: it times each program alone, answers each once, fails what failed and
// survives what a program does, and the bench's own process survives the starter's death.
import { afterAll, describe, expect, it } from "vitest";
import { MAX_OUTPUT_BYTES, cleanUpProcesses, timedProcess } from "../bench/processes.ts";

afterAll(() => cleanUpProcesses());

const text = (stdout: string): string => stdout;
/**
 * Nanoseconds since 1970 have 19 digits, beyond the 2^53 up to which a plain number is exact,
 * hence BigInt.
 */
const nanoseconds = (stdout: string): bigint[] => stdout.trim().split("\n").map((line) => BigInt(line));

describe("the benchmarks' starter", () => {
  it("times the programs asked at once one after the other", async () => {
    const span = ["-c", "date +%s%N; sleep 0.3; date +%s%N"];
    const [first, second] = await Promise.all([timedProcess("sh", span, nanoseconds), timedProcess("sh", span, nanoseconds)]);
    // The second program's first stamp may not precede the first one's last. Run side by side, it
    // would come about 0.3 s too early.
    expect(second.output[0]! >= first.output[1]!).toBe(true);
  });

  // The error output follows the colon, so the signal case, which prints none, ends in a colon and
  // a space. The cap is passed by a single byte.
  it.each([
    ["a non-zero exit, with its error output", ["-c", "echo broken >&2; exit 3"], /^sh exited with 3: broken$/],
    ["a signal", ["-c", "kill -TERM $$"], /^sh was ended by SIGTERM: $/],
    ["output past its cap", ["-c", `head -c ${MAX_OUTPUT_BYTES + 1} /dev/zero`], /^sh printed more on stdout than the starter keeps/],
  ])("fails %s, and runs the next program", async (_name, args, message) => {
    await expect(timedProcess("sh", args, text)).rejects.toThrow(message);
    expect((await timedProcess("sh", ["-c", "echo next"], text)).output).toBe("next\n");
  });

  it("answers a program that cannot start once, and runs the next", async () => {
    // The message names the program by the last part of its path, and the exit code is null
    // because it never ran.
    await expect(timedProcess("/no/such/program", [], text)).rejects.toThrow(/^program exited with null: Error: spawn \/no\/such\/program ENOENT$/);
    // Two programs follow, so a stray second answer to the failed start would have a request to be
    // mistaken for.
    const [after, later] = await Promise.all([timedProcess("sh", ["-c", "echo one"], text), timedProcess("sh", ["-c", "echo two"], text)]);
    expect([after.output, later.output]).toEqual(["one\n", "two\n"]);
  });

  it("fails what was waiting when the starter dies, and starts a new starter for the next program", async () => {
    // The shell's parent is the starter, so $PPID gives the process id to kill.
    const starter = Number((await timedProcess("sh", ["-c", "echo $PPID"], text)).output);
    const waiting = timedProcess("sleep", ["3"], text);
    // One program is running and one is still queued when the starter is killed; both must be
    // rejected, not left pending.
    const queued = timedProcess("sh", ["-c", "echo queued"], text);
    process.kill(starter, "SIGKILL");
    await expect(waiting).rejects.toThrow(/^sleep exited with null: the starter process ended$/);
    await expect(queued).rejects.toThrow(/^sh exited with null: the starter process ended$/);
    const again = await timedProcess("sh", ["-c", "echo $PPID"], text);
    expect(Number(again.output)).not.toBe(starter);
  });
});
