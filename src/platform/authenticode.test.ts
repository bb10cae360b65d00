import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { err, ok } from "../shared/refusal.ts";
import { describeMachine } from "../../test/world/machine.ts";
import { createWorldProcessRunner, signedInstaller, signedLauncher, withSignatures, WORLD_ISSUER, WORLD_PUBLISHER, type InstallerSignatureMachine } from "../../test/world/installerSignature.ts";
import {
  AUTHENTICODE_ARGUMENTS,
  AUTHENTICODE_MAX_OUTPUT,
  AUTHENTICODE_SCRIPT,
  AUTHENTICODE_TIMEOUT_MS,
  UNREADABLE,
  authenticodeRequest,
  createAuthenticodeReader,
  decodeDistinguishedName,
  parseAuthenticodeOutput,
} from "./authenticode.ts";
import type { ProcessRequest, ProcessRunner } from "./processRunner.ts";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
/**
 * These 55 bytes leave one over after groups of three, so the base64 ends in two padding signs.
 * The parser case that strips the padding needs them: with a byte count divisible by three the
 * answer would stay valid.
 */
const SUBJECT = "CN=Quillmoor Studios Ltd, O=Quillmoor Studios Ltd, C=GB";
const ISSUER = "CN=Example CA, O=Example Trust Services Ltd, C=US";
/**
 * Overrides are spread last, so a known key is replaced in place and an unknown one becomes a
 * fourth key. The result is one line of ASCII, as the parser's printable pattern demands.
 */
const answer = (fields: Record<string, unknown>) => JSON.stringify({ status: "Valid", subject64: b64(SUBJECT), issuer64: b64(ISSUER), ...fields });

describe("decodeDistinguishedName", () => {
  it.each([
    ["the empty text", "", ""],
    ["a name", b64(SUBJECT), SUBJECT],
    ["one padding character", b64("ab"), "ab"],
    ["two padding characters", b64("a"), "a"],
    ["non-ASCII letters", b64("CN=Zoë Ærøskøbing, O=Ýmir"), "CN=Zoë Ærøskøbing, O=Ýmir"],
  ])("decodes %s", (_name, encoded, expected) => {
    expect(decodeDistinguishedName(encoded)).toBe(expected);
  });

  // The pattern stops bad padding, URL-safe letters and white space. "YR==" passes it but decodes
  // to "a", which encodes back as "YQ==", so the round trip refuses it. Bytes that are not UTF-8
  // turn into U+FFFD and fail the same comparison, while a real U+FFFD survives the round trip and
  // has to be caught by the forbidden characters.
  it.each([
    ["missing padding", "YQ"],
    ["padding in the middle", "YQ==YWJj"],
    ["unused bits set", "YR=="],
    ["URL-safe letters", "-_-_"],
    ["white space", "YWJj ZGVm"],
    ["bytes that are not UTF-8", Buffer.from([0x43, 0x4e, 0x3d, 0xff, 0xfe]).toString("base64")],
    ["an overlong encoding", Buffer.from([0xc0, 0xaf]).toString("base64")],
    ["a control character", b64("CN=a\nO=b")],
    ["DEL", b64("CN=a\u007f")],
    ["a replacement character", b64("CN=a\ufffd")],
    ["a NUL", b64("CN=a\u0000")],
    ["a name over 1024 characters", b64("C".repeat(1025))],
    ["an encoding over 2048 characters of a short name", b64("€".repeat(700))],
  ])("refuses %s", (_name, encoded) => {
    // The two size limits are separate. 1025 letters make only 1368 base64 characters, so the
    // limit on the decoded name refuses them; 700 euro signs are 2100 bytes and 2800 base64
    // characters, so the limit on the encoded text refuses them before decoding.
    expect(decodeDistinguishedName(encoded)).toBeUndefined();
  });

  it("takes a name of exactly 1024 characters", () => {
    expect(decodeDistinguishedName(b64("C".repeat(1024)))).toBe("C".repeat(1024));
  });
});

describe("parseAuthenticodeOutput", () => {
  it("reads a valid answer with its names", () => {
    expect(parseAuthenticodeOutput(answer({}))).toEqual({ status: "Valid", subject: SUBJECT, issuer: ISSUER });
  });

  it("trims white space around the object", () => {
    // Trimming comes before the anchored pattern, which would otherwise refuse the line breaks
    // around the braces.
    expect(parseAuthenticodeOutput(`\r\n  ${answer({})}\r\n`).status).toBe("Valid");
  });

  // Three statuses keep their name and the other four accepted ones become Other. Both names stay
  // filled in, because a Valid answer without them would be unreadable.
  it.each([
    ["Valid", "Valid"],
    ["NotSigned", "NotSigned"],
    ["HashMismatch", "HashMismatch"],
    ["UnknownError", "Other"],
    ["NotTrusted", "Other"],
    ["NotSupportedFileFormat", "Other"],
    ["Incompatible", "Other"],
  ])("folds %s to %s", (status, folded) => {
    expect(parseAuthenticodeOutput(answer({ status })).status).toBe(folded);
  });

  it("reads an unsigned file's empty names as none", () => {
    expect(parseAuthenticodeOutput(answer({ status: "NotSigned", subject64: "", issuer64: "" }))).toEqual({ status: "NotSigned", subject: null, issuer: null });
  });

  // Line breaks and tabs between members are legal JSON, so it is the printable pattern that
  // refuses them, before JSON.parse runs. Keys are compared as a sorted list, which makes their
  // order irrelevant but not their number. The padded answer in the last case would be fine once
  // trimmed; it fails because the length is measured first.
  it.each([
    ["a fourth key", answer({ extra: 1 })],
    ["a missing key", JSON.stringify({ status: "Valid", subject64: b64(SUBJECT) })],
    ["a status outside the seven", answer({ status: "Revoked" })],
    ["a status in another case", answer({ status: "valid" })],
    ["a status that is not text", answer({ status: 0 })],
    ["a name that is not text", answer({ issuer64: null })],
    ["a line break inside", answer({}).replace(",", ",\n")],
    ["a tab inside", answer({}).replace(",", ",\t")],
    ["non-ASCII characters", answer({}).replace(",", ",\u00a0")],
    ["a name that is not canonical base64", answer({ subject64: b64(SUBJECT).replace(/=+$/, "") })],
    ["a name that is not UTF-8", answer({ issuer64: Buffer.from([0xff]).toString("base64") })],
    ["a Valid answer with no subject", answer({ subject64: "" })],
    ["a Valid answer with no issuer", answer({ issuer64: "" })],
    ["an array", JSON.stringify([answer({})])],
    ["text that is not JSON", "{status: Valid}"],
    ["PowerShell's error text", "Get-AuthenticodeSignature : Cannot find path"],
    ["nothing", ""],
    ["more than 8192 characters", answer({}) + " ".repeat(AUTHENTICODE_MAX_OUTPUT)],
  ])("reads %s as unreadable", (_name, output) => {
    expect(parseAuthenticodeOutput(output)).toEqual(UNREADABLE);
  });
});

describe("the reader", () => {
  const ROOT = "/win/Windows";
  const POWERSHELL = `${ROOT}/System32/WindowsPowerShell/v1.0/powershell.exe`;

  // Each request is stored before the answer is given, so a test can check what was sent even when
  // the runner refuses or rejects, and an empty list proves that nothing was started.
  function recording(answerWith: (request: ProcessRequest) => ReturnType<ProcessRunner["run"]>) {
    const requests: ProcessRequest[] = [];
    const runner: ProcessRunner = {
      run(request) {
        requests.push(request);
        return answerWith(request);
      },
    };
    return { runner, requests };
  }

  it("starts PowerShell from System32 with the fixed arguments and the path on standard input", async () => {
    const { runner, requests } = recording(() => Promise.resolve(ok({ exitCode: 0, stdout: answer({}), stderr: "" })));
    const read = createAuthenticodeReader({ runner, environment: () => ({ SystemRoot: ROOT }), windows: true });
    // Quotes, a semicolon, a dollar expression and a non-ASCII letter would all be at risk on a
    // command line.
    const file = `/Users/Zoë "quoted" ; $(x)/updates/update.exe`;
    expect(await read(file)).toEqual({ status: "Valid", subject: SUBJECT, issuer: ISSUER });
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request?.program).toBe(POWERSHELL);
    expect(request?.args.slice(0, 6)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
    expect(request?.args).toHaveLength(7);
    expect(Buffer.from(request?.args[6] ?? "", "base64").toString("utf16le")).toBe(AUTHENTICODE_SCRIPT);
    expect(request?.args.join(" ")).not.toContain("Zo");
    expect(typeof request?.input).toBe("string");
    // Base64 keeps the JSON in ASCII, so the quotes need no escaping and the ë does not depend on
    // the console's code page.
    expect(JSON.parse(String(request?.input))).toEqual({ file64: Buffer.from(file, "utf8").toString("base64") });
    expect(request?.timeoutMs).toBe(AUTHENTICODE_TIMEOUT_MS);
    expect(request?.maxOutputBytes).toBe(AUTHENTICODE_MAX_OUTPUT);
  });

  it("builds the program path with Windows' own rules", async () => {
    const { runner, requests } = recording(() => Promise.resolve(ok({ exitCode: 0, stdout: answer({}), stderr: "" })));
    // Passing path.win32 gives backslashes and drive letters on any host. The variable is spelled
    // in capitals here, and must still be found.
    const read = createAuthenticodeReader({ runner, environment: () => ({ SYSTEMROOT: "C:\\Windows" }), windows: true, paths: path.win32 });
    await read("C:\\Users\\p\\AppData\\Roaming\\Quillmoor\\updates\\update.exe");
    expect(requests[0]?.program).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  });

  it("asks for SystemRoot at every reading", async () => {
    let root = ROOT;
    const { runner, requests } = recording(() => Promise.resolve(ok({ exitCode: 0, stdout: answer({}), stderr: "" })));
    const read = createAuthenticodeReader({ runner, environment: () => ({ SystemRoot: root }), windows: true });
    await read("/a.exe");
    // The environment function closes over this variable. A reader that kept the root from its
    // creation would start the same program twice.
    root = "/other/Windows";
    await read("/a.exe");
    expect(requests.map((request) => request.program)).toEqual([POWERSHELL, "/other/Windows/System32/WindowsPowerShell/v1.0/powershell.exe"]);
  });

  // The first and last cases stop before the environment is asked; the middle two get no program
  // path. The runner would give a valid answer, so a guard that let one through would fail both
  // expectations.
  it.each([
    ["off Windows", false, { SystemRoot: ROOT }, "/a.exe"],
    ["without SystemRoot", true, {}, "/a.exe"],
    ["with a relative SystemRoot", true, { SystemRoot: "Windows" }, "/a.exe"],
    ["for a relative file", true, { SystemRoot: ROOT }, "updates/update.exe"],
  ])("answers unreadable %s without starting anything", async (_name, windows, environment, file) => {
    const { runner, requests } = recording(() => Promise.resolve(ok({ exitCode: 0, stdout: answer({}), stderr: "" })));
    const read = createAuthenticodeReader({ runner, environment: () => environment, windows });
    expect(await read(file)).toEqual(UNREADABLE);
    expect(requests).toHaveLength(0);
  });

  // The first three are refusals returned as values, and the last is a rejection the reader has to
  // catch. With exit code 1 the output is not parsed at all, however good it looks.
  it.each([
    ["a failed start", () => Promise.resolve(err({ reason: "spawn-failed" as const, message: "ENOENT" }))],
    ["the time-out", () => Promise.resolve(err({ reason: "timed-out" as const, message: "no answer within 20000 ms" }))],
    ["the output cap", () => Promise.resolve(err({ reason: "output-too-large" as const, message: "stdout passed 8192 bytes" }))],
    ["a non-zero exit with a valid-looking answer", () => Promise.resolve(ok({ exitCode: 1, stdout: answer({}), stderr: "" }))],
    ["a runner that throws", () => Promise.reject(new Error("boom"))],
  ])("answers unreadable for %s", async (_name, answerWith) => {
    const { runner } = recording(answerWith);
    const read = createAuthenticodeReader({ runner, environment: () => ({ SystemRoot: ROOT }), windows: true });
    expect(await read("/a.exe")).toEqual(UNREADABLE);
  });
});

describe("the reader over the world's stand-in", () => {
  let root: string;
  let machine: InstallerSignatureMachine;
  let read: ReturnType<typeof createAuthenticodeReader>;

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "qm-authenticode-"));
    machine = withSignatures(describeMachine({ systemRoot: path.join(root, "Windows") }));
    // Both functions look at the variable when called, so a test may assign a new machine after
    // the reader is made and the next reading sees it.
    read = createAuthenticodeReader({ runner: createWorldProcessRunner(() => machine), environment: () => ({ SystemRoot: machine.systemRoot }), windows: true });
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("reads the launcher by its path and an installer by its bytes", async () => {
    const self = path.join(root, "Quillmoor Launcher.exe");
    const installer = path.join(root, "update.exe");
    const bytes = Buffer.from("MZ installer bytes");
    await writeFile(self, "MZ launcher");
    await writeFile(installer, bytes);
    machine = withSignatures(machine, signedLauncher(self), signedInstaller(bytes));
    expect(await read(self)).toMatchObject({ status: "Valid", subject: WORLD_PUBLISHER });
    expect(await read(installer)).toMatchObject({ status: "Valid", subject: WORLD_PUBLISHER });
  });

  it("reads an installer whose bytes changed as unsigned, and a missing file as unreadable", async () => {
    const installer = path.join(root, "update.exe");
    machine = withSignatures(machine, signedInstaller(Buffer.from("the signed bytes")));
    await writeFile(installer, "other bytes");
    expect(await read(installer)).toEqual({ status: "NotSigned", subject: null, issuer: null });
    expect(await read(path.join(root, "missing.exe"))).toEqual(UNREADABLE);
  });

  it("passes registry queries on to the registry stand-in", async () => {
    const runner = createWorldProcessRunner(() => machine);
    const result = await runner.run({
      program: path.join(machine.systemRoot, "System32", "reg.exe"),
      args: ["query", "HKCU\\Software\\Valve\\Steam", "/v", "SteamPath"],
      timeoutMs: 1000,
      maxOutputBytes: 4096,
    });
    // A refused run would give false here, not 1, so this also proves that the query was answered.
    expect(result.ok && result.value.exitCode).toBe(1);
  });

  describe("its PowerShell", () => {
    // Goes to the runner directly, since the reader would fold exit code and error text into
    // UNREADABLE. Without input the key is left out altogether.
    const ask = async (input: string | Uint8Array | undefined, maxOutputBytes = AUTHENTICODE_MAX_OUTPUT) => {
      const self = path.join(root, "Quillmoor Launcher.exe");
      await writeFile(self, "MZ launcher");
      machine = withSignatures(machine, signedLauncher(self));
      return createWorldProcessRunner(() => machine).run({
        program: path.join(machine.systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
        args: AUTHENTICODE_ARGUMENTS,
        timeoutMs: 1000,
        maxOutputBytes,
        ...(input === undefined ? {} : { input }),
      });
    };
    // A function, because the root is assigned in beforeEach, after this block has been collected.
    const request = () => authenticodeRequest(path.join(root, "Quillmoor Launcher.exe"));

    it.each([
      ["as text", () => request()],
      ["as bytes", () => new Uint8Array(Buffer.from(request(), "utf8"))],
    ])("reads the path from standard input written %s", async (_name, input) => {
      const result = await ask(input());
      expect(result.ok && result.value.exitCode).toBe(0);
      expect(result.ok && parseAuthenticodeOutput(result.value.stdout)).toEqual({ status: "Valid", subject: WORLD_PUBLISHER, issuer: WORLD_ISSUER });
    });

    // Missing input is treated as empty text, so all three fail in JSON.parse and end alike: a
    // completed run with exit code 1.
    it.each([
      ["no input", undefined],
      ["an empty input", ""],
      ["input that is not the request", "C:\\update.exe"],
    ])("fails as PowerShell does with %s", async (_name, input) => {
      const result = await ask(input);
      expect(result).toEqual({ ok: true, value: { exitCode: 1, stdout: "", stderr: "ConvertFrom-Json : Invalid JSON primitive.\r\n" } });
    });

    it("keeps to the output cap", async () => {
      // The answer passes 16 bytes within its first member, and the run is refused rather than cut
      // short.
      expect(await ask(request(), 16)).toEqual({ ok: false, error: { reason: "output-too-large", message: "stdout passed 16 bytes" } });
    });
  });
});

it("keeps one fixed command line", () => {
  expect(Object.isFrozen(AUTHENTICODE_ARGUMENTS)).toBe(true);
  // With -LiteralPath, square brackets in a file name are not taken as wildcards.
  expect(AUTHENTICODE_SCRIPT).toContain("Get-AuthenticodeSignature -LiteralPath $path");
});
