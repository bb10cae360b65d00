import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { createWindowsProcessRunner, environmentValue, systemProgramPath } from "./processRunner.ts";

const SH = "/bin/sh";

describe("systemProgramPath", () => {
  it.each([
    [{ SystemRoot: "C:\\Windows" }, "C:\\Windows\\System32\\reg.exe"],
    [{ SYSTEMROOT: "C:\\Windows\\" }, "C:\\Windows\\System32\\reg.exe"],
    [{ systemroot: "D:\\WINNT" }, "D:\\WINNT\\System32\\reg.exe"],
    [{ SystemRoot: "Windows" }, null],
    [{ SystemRoot: "" }, null],
    [{}, null],
  ])("on Windows, %j gives %j", (env, expected) => {
    expect(systemProgramPath(env, "reg.exe", path.win32)).toBe(expected);
  });

  it("prefers the exact name and ignores other variables", () => {
    expect(environmentValue({ SystemRoot: "C:\\A", SYSTEMROOT: "C:\\B", windir: "C:\\C" }, "SystemRoot")).toBe("C:\\A");
    expect(environmentValue({ windir: "C:\\C" }, "SystemRoot")).toBeUndefined();
  });
});

describe.skipIf(process.platform === "win32")("the child-process runner, over real programs", () => {
  const runner = createWindowsProcessRunner();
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
    const result = await runner.run(request('for a in "$@"; do printf "[%s]" "$a"; done', { args: ["IMAGENAME eq sk*", "a;b", "$HOME", '"q"'] }));
    expect(result.ok && result.value.stdout).toBe('[IMAGENAME eq sk*][a;b][$HOME]["q"]');
  });

  it("decodes UTF-8 output split across chunks", async () => {
    const result = await runner.run(request("i=0; while [ $i -lt 3000 ]; do printf 'Skyrim \\342\\202\\254 '; i=$((i+1)); done"));
    expect(result.ok && result.value.stdout).toBe("Skyrim \u20ac ".repeat(3000));
  });

  it.each([
    ["a bare name", "sh", "not-absolute"],
    ["a relative path", "bin/sh", "not-absolute"],
    ["a missing program", "/nonexistent/System32/reg.exe", "spawn-failed"],
  ])("refuses %s", async (_name, program, reason) => {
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
    const result = await runner.run(request("printf '%s' 0123456789", { maxOutputBytes: 10 }));
    expect(result.ok && result.value.stdout).toBe("0123456789");
  });

  it("ends a program that outlives its time-out", async () => {
    const result = await runner.run(request("exec sleep 60", { timeoutMs: 50 }));
    expect(result).toEqual({ ok: false, error: { reason: "timed-out", message: "no answer within 50 ms" } });
  });

  it("fails a program ended by a signal", async () => {
    const result = await runner.run(request("kill -KILL $$"));
    expect(result.ok === false && result.error.reason).toBe("killed");
  });
});
