/*
 * Checks how Windows system program paths are built, and how the child-process runner turns a real
 * program's end into an answer or a named failure. The path cases are pure and run on any
 * platform; the runner suites start Unix programs, so they are skipped on Windows. Each suite
 * shares one runner, which keeps nothing between runs, and a small helper that fills in roomy
 * limits. A case lowers the time-out or the output cap only when it means to hit that limit.
 */
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { createWindowsProcessRunner, environmentValue, systemProgramPath } from "./processRunner.ts";

const SH = "/bin/sh";
const CAT = "/bin/cat";

describe("systemProgramPath", () => {
  it.each([
    [{ SystemRoot: "C:\\Windows" }, "C:\\Windows\\System32\\reg.exe"],
    [{ SYSTEMROOT: "C:\\Windows\\" }, "C:\\Windows\\System32\\reg.exe"],
    [{ systemroot: "D:\\WINNT" }, "D:\\WINNT\\System32\\reg.exe"],
    [{ SystemRoot: "Windows" }, null],
    [{ SystemRoot: "" }, null],
    [{}, null],
  ])("on Windows, %j gives %j", (env, expected) => {
    // Passing path.win32 applies Windows path rules on any host; with the host's own rules,
    // C:\Windows would not count as absolute on Linux.
    expect(systemProgramPath(env, "reg.exe", path.win32)).toBe(expected);
  });

  it("prefers the exact name and ignores other variables", () => {
    // An exact match returns before the search that ignores case, so a second spelling cannot win.
    expect(environmentValue({ SystemRoot: "C:\\A", SYSTEMROOT: "C:\\B", windir: "C:\\C" }, "SystemRoot")).toBe("C:\\A");
    expect(environmentValue({ windir: "C:\\C" }, "SystemRoot")).toBeUndefined();
  });
});

describe.skipIf(process.platform === "win32")("the child-process runner, over real programs", () => {
  const runner = createWindowsProcessRunner();
  // With sh -c, the word after the script becomes $0. The filler "probe" takes that place, so the
  // extra arguments start at $1 and "$@" holds just those.
  const request = (script: string, extra: Partial<{ timeoutMs: number; maxOutputBytes: number; args: string[] }> = {}) => ({
    program: SH,
    args: ["-c", script, "probe", ...(extra.args ?? [])],
    timeoutMs: extra.timeoutMs ?? 20000,
    maxOutputBytes: extra.maxOutputBytes ?? 65536,
  });

  it("answers the exit code and both streams", async () => {
    const result = await runner.run(request('printf "out\\n"; printf "err\\n" >&2; exit 3'));
    expect(result).toEqual({ ok: true, value: { exitCode: 3, stdout: "out\n", stderr: "err\n" } });
  });

  it("passes arguments as they are, with no shell between", async () => {
    // A shell in between would split at the semicolon, expand $HOME and strip the quotes. The
    // brackets show where each argument begins and ends.
    const result = await runner.run(request('for a in "$@"; do printf "[%s]" "$a"; done', { args: ["IMAGENAME eq sk*", "a;b", "$HOME", '"q"'] }));
    expect(result.ok && result.value.stdout).toBe('[IMAGENAME eq sk*][a;b][$HOME]["q"]');
  });

  it("decodes UTF-8 output split across chunks", async () => {
    // One round is 11 bytes, three of them the euro sign, so 3000 rounds give 33000 bytes, under
    // the default cap of 65536. The runner joins the chunks before decoding; decoding each alone
    // would damage a character cut between two.
    const result = await runner.run(request("i=0; while [ $i -lt 3000 ]; do printf 'Skyrim \\342\\202\\254 '; i=$((i+1)); done"));
    expect(result.ok && result.value.stdout).toBe("Skyrim \u20ac ".repeat(3000));
  });

  it.each([
    ["a bare name", "sh", "not-absolute"],
    ["a relative path", "bin/sh", "not-absolute"],
    ["a missing program", "/nonexistent/System32/reg.exe", "spawn-failed"],
  ])("refuses %s", async (_name, program, reason) => {
    // The first two programs are refused before anything is spawned; the missing one fails through
    // the child's error event.
    const result = await runner.run({ program, args: [], timeoutMs: 20000, maxOutputBytes: 1024 });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error.reason).toBe(reason);
  });

  it("ends a program that prints past the cap", async () => {
    const result = await runner.run(request("while :; do printf '0123456789abcdef'; done", { maxOutputBytes: 4096 }));
    expect(result).toEqual({ ok: false, error: { reason: "output-too-large", message: "stdout passed 4096 bytes" } });
  });

  it("caps the error stream too", async () => {
    const result = await runner.run(request("while :; do printf 'x' >&2; done", { maxOutputBytes: 100 }));
    expect(result.ok === false && result.error.reason).toBe("output-too-large");
  });

  it("accepts output of exactly the cap", async () => {
    // The cap is passed only when the count is greater, so 10 bytes against a cap of 10 still
    // succeed.
    const result = await runner.run(request("printf '%s' 0123456789", { maxOutputBytes: 10 }));
    expect(result.ok && result.value.stdout).toBe("0123456789");
  });

  it("ends a program that outlives its time-out", async () => {
    // exec replaces the shell with sleep, so the runner's kill reaches the sleeping process itself
    // and leaves no orphan behind.
    const result = await runner.run(request("exec sleep 60", { timeoutMs: 50 }));
    expect(result).toEqual({ ok: false, error: { reason: "timed-out", message: "no answer within 50 ms" } });
  });

  it("fails a program ended by a signal", async () => {
    // The shell kills itself, so close reports a null exit code, which the runner answers as
    // "killed".
    const result = await runner.run(request("kill -KILL $$"));
    expect(result.ok === false && result.error.reason).toBe("killed");
  });
});

describe.skipIf(process.platform === "win32")("the child-process runner's standard input", () => {
  const runner = createWindowsProcessRunner();
  // The default cap of 4 MiB leaves room to echo the largest input here, 16 × 65536 bytes or 1
  // MiB. An undefined input leaves the key out, so the child's standard input is ignored; an empty
  // string still opens a pipe and closes it.
  const cat = (input: string | Uint8Array | undefined, extra: Partial<{ timeoutMs: number; maxOutputBytes: number }> = {}) =>
    runner.run({ program: CAT, args: [], timeoutMs: extra.timeoutMs ?? 20000, maxOutputBytes: extra.maxOutputBytes ?? 4 << 20, ...(input === undefined ? {} : { input }) });

  it.each([
    ["a short text", '{"file64":"QQ=="}'],
    ["non-ASCII text, written as UTF-8", "C:\\Users\\Zoë\\Ærøskøbing € 𝄞"],
    ["a text larger than a pipe holds", "0123456789abcdef".repeat(1 << 16)],
    ["an empty text, closed at once", ""],
    ["no input at all", undefined],
  ])("hands %s to the program and closes it", async (_name, input) => {
    expect(await cat(input)).toEqual({ ok: true, value: { exitCode: 0, stdout: input ?? "", stderr: "" } });
  });

  it("writes bytes as they are", async () => {
    const bytes = Uint8Array.from([0x00, 0xff, 0x0d, 0x0a, 0xc3, 0x28, 0x7f, 0x80]);
    // Output is decoded as UTF-8, which would alter bytes that are not valid text, so od prints
    // them as hex digits first.
    const result = await runner.run({ program: SH, args: ["-c", "od -An -tx1 | tr -d ' \\n'"], timeoutMs: 20000, maxOutputBytes: 1024, input: bytes });
    expect(result).toEqual({ ok: true, value: { exitCode: 0, stdout: "00ff0d0ac3287f80", stderr: "" } });
  });

  it("ends a program that echoes its input past the cap", async () => {
    const result = await cat("x".repeat(1 << 16), { maxOutputBytes: 4096 });
    expect(result).toEqual({ ok: false, error: { reason: "output-too-large", message: "stdout passed 4096 bytes" } });
  });

  it("ends a program that holds its input open past its time-out", async () => {
    const result = await runner.run({ program: SH, args: ["-c", "exec sleep 60"], timeoutMs: 50, maxOutputBytes: 1024, input: "waiting" });
    expect(result).toEqual({ ok: false, error: { reason: "timed-out", message: "no answer within 50 ms" } });
  });

  it.each([
    ["a bare name", "cat", "not-absolute"],
    ["a missing program", "/nonexistent/System32/WindowsPowerShell/v1.0/powershell.exe", "spawn-failed"],
  ])("refuses %s with input waiting", async (_name, program, reason) => {
    // The large input must not hide the reason: a bare name is refused before a pipe exists, and
    // for a missing program errors on the input pipe are swallowed.
    const result = await runner.run({ program, args: [], timeoutMs: 20000, maxOutputBytes: 1024, input: "x".repeat(1 << 20) });
    expect(result.ok === false && result.error.reason).toBe(reason);
  });
});

describe.skipIf(process.platform === "win32")("the child-process runner with a script on standard input", () => {
  const runner = createWindowsProcessRunner();
  const request = (script: string, input: string, extra: Partial<{ timeoutMs: number; maxOutputBytes: number }> = {}) => ({
    program: "/bin/sh",
    args: ["-c", script],
    timeoutMs: extra.timeoutMs ?? 20000,
    maxOutputBytes: extra.maxOutputBytes ?? 65536,
    input,
  });

  it("hands the input over on standard input and closes it", async () => {
    // cat returns only at the end of its input, so "|end" appears only once the runner has closed
    // the pipe.
    const result = await runner.run(request("cat; printf '|end'", '{"file64":"QQ=="}'));
    expect(result).toEqual({ ok: true, value: { exitCode: 0, stdout: '{"file64":"QQ=="}|end', stderr: "" } });
  });

  it("answers a program that exits without reading its input", async () => {
    // The shell exits with 1 MiB still unread, which breaks the pipe. The runner's empty error
    // listener absorbs that; without it the error event would be thrown as uncaught.
    const result = await runner.run(request("exit 4", "x".repeat(1 << 20)));
    expect(result.ok && result.value.exitCode).toBe(4);
  });

  it.each([
    ["prints past the cap", "while :; do printf '0123456789abcdef'; done", { maxOutputBytes: 4096 }, "output-too-large"],
    ["outlives its time-out", "exec sleep 60", { timeoutMs: 50 }, "timed-out"],
  ])("ends a program that %s", async (_name, script, extra, reason) => {
    const result = await runner.run(request(script, "", extra));
    expect(result.ok === false && result.error.reason).toBe(reason);
  });

  it("refuses a bare program name", async () => {
    const result = await runner.run({ ...request("true", ""), program: "sh" });
    expect(result.ok === false && result.error.reason).toBe("not-absolute");
  });
});
