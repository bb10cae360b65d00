/*
 * Tests the DPAPI protection without starting PowerShell: a runner double records each request and
 * returns a fixed answer. One group turns exit codes, output and a timeout into the bytes, the
 * null or the rejection that `unprotect` must give. The other decodes the script from the recorded
 * arguments and splits it into try and catch clauses with a small brace matcher, which shows that
 * a single exception type is turned into an answer. The matcher has cases of its own, because the
 * script check is only as good as the parsing.
 */
import { describe, expect, it } from "vitest";
import { createWindowsDataProtection } from "./dataProtection.ts";
import type { ProcessOutput, ProcessRequest, ProcessRunner } from "./processRunner.ts";
import type { Result } from "../shared/refusal.ts";

// This machine's path rules: the runner is a double, so only the program's place under SystemRoot matters.
const ENVIRONMENT = { SystemRoot: "/windows" };

/**
 * The request is pushed before the answer is returned, so `seen[0]` is filled once the awaited
 * call settles, even when that call then rejects.
 */
function runnerAnswering(answer: Result<ProcessOutput, { reason: "timed-out"; message: string }>): { runner: ProcessRunner; seen: ProcessRequest[] } {
  const seen: ProcessRequest[] = [];
  return { seen, runner: { run: async (request: ProcessRequest) => (seen.push(request), answer) } as ProcessRunner };
}

describe("the Windows data protection's unseal", () => {
  // "!" lies outside the Base64 alphabet, so an encoded secret can never be mistaken for the
  // refusal.
  it.each([
    { name: "DPAPI refuses the value: an older plain one", answer: { ok: true as const, value: { exitCode: 0, stdout: "!", stderr: "" } }, expected: "plain" },
    { name: "unsealed", answer: { ok: true as const, value: { exitCode: 0, stdout: Buffer.from("secret").toString("base64"), stderr: "" } }, expected: "secret" },
  ])("answers $name", async ({ answer, expected }) => {
    const { runner, seen } = runnerAnswering(answer);
    const plain = await createWindowsDataProtection(runner, ENVIRONMENT).unprotect(Buffer.from("sealed"));
    expect(plain === null ? "plain" : Buffer.from(plain).toString()).toBe(expected);
    expect(seen[0]?.program.startsWith("/windows/System32/")).toBe(true);
  });

  // Null would tell the caller that this user never sealed the bytes, so a broken or slow
  // PowerShell has to reject instead.
  it.each([
    { name: "PowerShell fails otherwise", answer: { ok: true as const, value: { exitCode: 1, stdout: "", stderr: "boom" } }, message: /exit code 1/ },
    { name: "PowerShell times out", answer: { ok: false as const, error: { reason: "timed-out" as const, message: "timed out after 20000 ms" } }, message: /timed out/ },
  ])("fails the read, never answers a plain value, when $name", async ({ answer, message }) => {
    const { runner } = runnerAnswering(answer);
    await expect(createWindowsDataProtection(runner, ENVIRONMENT).unprotect(Buffer.from("sealed"))).rejects.toThrow(message);
  });
});

interface CatchClause {
  readonly tried: string;
  readonly types: readonly string[];
  readonly body: string;
}

/** The index of the brace that closes the one at `open`, skipping PowerShell's quoted strings. */
function closingBrace(script: string, open: number): number {
  let depth = 0;
  for (let at = open; at < script.length; at++) {
    const char = script[at];
    if (char === "'" || char === '"') {
      // A doubled quote inside a string stands for one quote.
      let end = at + 1;
      // A quote followed by its twin is stepped over as a pair, and a lone one ends the string: in
      // 'a''b' the scan passes a, the pair and b, then stops at the last quote.
      while (end < script.length && !(script[end] === char && script[end + 1] !== char)) end += script[end] === char ? 2 : 1;
      at = end;
    } else if (char === "{") depth++;
    else if (char === "}" && --depth === 0) return at;
  }
  throw new Error(`the brace at ${open} is never closed`);
}

/** Every try statement of a PowerShell script with each of its catch clauses: what it tries, the types it catches, its body. */
function catchClauses(script: string): CatchClause[] {
  const clauses: CatchClause[] = [];
  for (const match of script.matchAll(/\btry\s*\{/gi)) {
    const open = match.index + match[0].length - 1;
    const close = closingBrace(script, open);
    const tried = script.slice(open + 1, close).trim();
    let at = close + 1;
    for (;;) {
      // The pattern is anchored at the end of the previous block, so a catch counts only when it
      // follows directly. A bare catch leaves the type list empty; "catch [A], [B] {" gives A and
      // B.
      const head = /^\s*catch\b((?:\s*\[[^\]]*\]\s*,?)*)\s*\{/i.exec(script.slice(at));
      if (head === null) break;
      const types = [...(head[1] ?? "").matchAll(/\[([^\]]*)\]/g)].map((type) => (type[1] ?? "").trim());
      // The match was made on a slice, so its length is added to `at` to get back to an index in
      // the whole script.
      const bodyOpen = at + head[0].length - 1;
      const bodyClose = closingBrace(script, bodyOpen);
      clauses.push({ tried, types, body: script.slice(bodyOpen + 1, bodyClose).trim() });
      at = bodyClose + 1;
    }
  }
  return clauses;
}

describe("the Windows data protection's script, as PowerShell is handed it", () => {
  // The "!" answer lets either operation finish without throwing. PowerShell takes an encoded
  // command as Base64 over UTF-16LE, hence the two decoding steps.
  async function handedScript(op: "protect" | "unprotect"): Promise<string> {
    const { runner, seen } = runnerAnswering({ ok: true, value: { exitCode: 0, stdout: "!", stderr: "" } });
    const protection = createWindowsDataProtection(runner, ENVIRONMENT);
    await (op === "protect" ? protection.protect(Buffer.from("secret")) : protection.unprotect(Buffer.from("sealed")));
    const args = seen[0]?.args ?? [];
    expect(args.slice(0, -1)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
    return Buffer.from(args.at(-1) ?? "", "base64").toString("utf16le");
  }

  it("turns only DPAPI's own refusal of the unseal into the answer 'not sealed by this user'; every other failure stops the script", async () => {
    const script = await handedScript("unprotect");
    expect(script.startsWith("$ErrorActionPreference = 'Stop'\n")).toBe(true);
    // The whole list is compared, so a second clause, a wider exception type or a changed body
    // fails here.
    expect(catchClauses(script)).toEqual([
      {
        tried: "$out = [System.Security.Cryptography.ProtectedData]::Unprotect($bytes, $null, $scope)",
        types: ["System.Security.Cryptography.CryptographicException"],
        body: "[Console]::Out.Write('!'); exit 0",
      },
    ]);
    // No catch outside a try statement, and no trap that would catch what the clause leaves alone.
    expect(script.match(/\bcatch\b/gi)?.length).toBe(1);
    expect(script).not.toMatch(/\btrap\b/i);
    // The operation and the data go in on standard input, so the command line is the same for
    // both.
    expect(await handedScript("protect")).toBe(script);
  });

  it.each([
    { name: "a bare catch", clause: "catch { [Console]::Out.Write('!'); exit 0 }", types: [] },
    { name: "a catch of every exception", clause: "catch [System.Exception] { exit 0 }", types: ["System.Exception"] },
    { name: "two types with a brace in a string", clause: "catch [System.IO.IOException], [System.FormatException] { Write-Error '}' }", types: ["System.IO.IOException", "System.FormatException"] },
  ])("reads $name as such", ({ clause, types }) => {
    // Counting the brace inside 'a{b' would make the matcher miss the end of the try block. The
    // trailing "exit 1" checks that collecting stops at text that is no catch.
    expect(catchClauses(`try { Get-Item 'a{b' } ${clause}\nexit 1`).map((found) => found.types)).toEqual([types]);
  });
});
