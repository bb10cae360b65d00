import { describe, expect, it } from "vitest";
import { createWindowsDataProtection } from "./dataProtection.ts";
import type { ProcessOutput, ProcessRequest, ProcessRunner } from "./processRunner.ts";
import type { Result } from "../shared/refusal.ts";

// This machine's path rules: the runner is a double, so only the program's place under SystemRoot matters.
const ENVIRONMENT = { SystemRoot: "/windows" };

function runnerAnswering(answer: Result<ProcessOutput, { reason: "timed-out"; message: string }>): { runner: ProcessRunner; seen: ProcessRequest[] } {
  const seen: ProcessRequest[] = [];
  return { seen, runner: { run: async (request: ProcessRequest) => (seen.push(request), answer) } as ProcessRunner };
}

describe("the Windows data protection's unseal", () => {
  it.each([
    { name: "DPAPI refuses the value: an older plain one", answer: { ok: true as const, value: { exitCode: 0, stdout: "!", stderr: "" } }, expected: "plain" },
    { name: "unsealed", answer: { ok: true as const, value: { exitCode: 0, stdout: Buffer.from("secret").toString("base64"), stderr: "" } }, expected: "secret" },
  ])("answers $name", async ({ answer, expected }) => {
    const { runner, seen } = runnerAnswering(answer);
    const plain = await createWindowsDataProtection(runner, ENVIRONMENT).unprotect(Buffer.from("sealed"));
    expect(plain === null ? "plain" : Buffer.from(plain).toString()).toBe(expected);
    expect(seen[0]?.program.startsWith("/windows/System32/")).toBe(true);
  });

  it.each([
    { name: "PowerShell fails otherwise", answer: { ok: true as const, value: { exitCode: 1, stdout: "", stderr: "boom" } }, message: /exit code 1/ },
    { name: "PowerShell times out", answer: { ok: false as const, error: { reason: "timed-out" as const, message: "timed out after 20000 ms" } }, message: /timed out/ },
  ])("fails the read, never answers a plain value, when $name", async ({ answer, message }) => {
    const { runner } = runnerAnswering(answer);
    await expect(createWindowsDataProtection(runner, ENVIRONMENT).unprotect(Buffer.from("sealed"))).rejects.toThrow(message);
  });
});
