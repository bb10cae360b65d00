/*
 * Checks the gate in front of the installer at three levels: reading an issuer's organisation,
 * deciding from two signature readings, and handing the file to an opener. The first two are plain
 * tables of input and expected answer. The hand-over tests build a new temporary folder with a
 * launcher and an installer file for every test, and describe a machine whose signatures belong to
 * those files. `gate` joins that machine, a recording log and a recording opener into one request,
 * so a test can see both the outcome and what was logged or opened. No installer is ever started.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LauncherLog, LogEvent } from "../shared/logTypes.ts";
import { UNREADABLE, createAuthenticodeReader, type AuthenticodeReading } from "../platform/authenticode.ts";
import { createWindowsProcessRunner } from "../platform/processRunner.ts";
import { describeMachine } from "../../test/world/machine.ts";
import {
  STRANGER_PUBLISHER,
  WORLD_ISSUER,
  WORLD_PUBLISHER,
  createWorldProcessRunner,
  signedInstaller,
  signedLauncher,
  withSignatures,
  type InstallerSignatureMachine,
} from "../../test/world/installerSignature.ts";
import {
  InstallerTrustRefusal,
  TRUST_LOG_DETAIL,
  decideInstallerTrust,
  handOverIfTrusted,
  isInstallerChangedRefusal,
  isInstallerTrustRefusal,
  issuerOrganization,
} from "./installerTrust.ts";

/**
 * The returned `events` is the same array that `write` pushes to, so a test can take the log
 * before the run and read the events after it.
 */
function recordingLog(): LauncherLog & { events: LogEvent[] } {
  const events: LogEvent[] = [];
  return { file: "launcher.log", events, write: (event) => void events.push(event), flush: () => Promise.resolve(), tail: () => Promise.resolve("") };
}

describe("issuerOrganization", () => {
  // Accepted spellings end in one non-empty organisation. For `O="The ""Best"" CA"  , C=US` the
  // parser copies `The `, turns the doubled quote into one, copies `Best`, does so again, and
  // stops at the quote followed by a space. The spaces before the comma are skipped, which leaves
  // `The "Best" CA`.
  it.each([
    ["a plain name", "CN=Example CA, O=Example Trust Services Ltd, C=US", "Example Trust Services Ltd"],
    ["a name without spaces", "CN=Example CA,O=Example,C=US", "Example"],
    ["a multi-valued attribute", "CN=Example CA+O=Example, C=US", "Example"],
    ["the OID form", "CN=Example CA, OID.2.5.4.10=Example, C=US", "Example"],
    ["the dotted form", "CN=Example CA, 2.5.4.10=Example, C=US", "Example"],
    ["trailing spaces of a value", "O=Example   , C=US", "Example"],
    ["a quoted value with a comma", 'CN=x, O="Example, Inc.", C=US', "Example, Inc."],
    ["a quoted value with a plus sign", 'O="A+B Signing"', "A+B Signing"],
    ["a quoted value with a doubled quote", 'O="The ""Best"" CA"  , C=US', 'The "Best" CA'],
    ["a quoted value with an equals sign and a semicolon", 'O="a=b; c"', "a=b; c"],
    ["types with hyphens and digits", "x-500-uid=7, O=Example", "Example"],
  ])("reads %s", (_name, name, expected) => {
    expect(issuerOrganization(name)).toBe(expected);
  });

  // A bad part spoils the whole name, even when a good O stands elsewhere: `OU=O=, O=Real` gives
  // null because the unquoted OU value `O=` holds an equals sign. `O=Same, O=Same` counts as two
  // organisations, since repeats are not merged. The lower-case `o` is a well-formed type but not
  // one of the organisation types, so nothing is collected.
  it.each([
    ["no name", null],
    ["the empty name", ""],
    ["two O attributes", "CN=x, O=One, O=Two"],
    ["the same O twice", "O=Same, O=Same"],
    ["no O at all", "CN=Example CA, C=US"],
    ["a lower-case o", "CN=Example CA, o=Example"],
    ["an empty O value", "CN=Example CA, O=, C=US"],
    ["an empty quoted O value", 'O=""'],
    ["a trailing comma", "CN=Example CA, O=Example,"],
    ["a trailing plus sign", "O=Example+"],
    ["an unquoted value with a semicolon", "CN=Example CA, O=Exa;mple"],
    ["an unquoted value with a quote", 'O=Exa"mple'],
    ["an unquoted value with an equals sign", "OU=O=, O=Real"],
    ["an unquoted value with a hash", "O=#0403"],
    ["an unquoted value with angle brackets", "O=<Example>"],
    ["a value beginning with a space", "O= Example"],
    ["an unterminated quote", 'O="Example, C=US'],
    ["text after a closing quote", 'O="Example"x, C=US'],
    ["an attribute without equals", "CN=Example CA, Example"],
    ["a type with a space", "CN =Example, O=Example"],
    ["a one-part OID", "CN=x, 2=Example, O=Example"],
    ["an OID. with one number", "OID.2=Example, O=Example"],
    ["a type beginning with a digit and letters", "2x=Example, O=Example"],
  ])("gives none for %s", (_name, name) => {
    expect(issuerOrganization(name)).toBeNull();
  });
});

const valid = (subject: string, issuer: string): AuthenticodeReading => ({ status: "Valid", subject, issuer });
/**
 * The reading most rows use for the launcher, and some for the installer, so that a row shows just
 * the one thing that differs from a match.
 */
const SELF = valid(WORLD_PUBLISHER, WORLD_ISSUER);

describe("decideInstallerTrust", () => {
  // The rows also fix the order of the checks. An unreadable launcher beside an unsigned installer
  // is `unverifiable`, because unreadable readings are looked for before any status is judged. Two
  // unsigned files have equal null subjects, yet the status check comes first and answers
  // `self-not-valid`, so null never matches null. Subjects and organisations are compared as exact
  // text, so a space, a full stop or a letter's case is enough to refuse.
  it.each<[string, AuthenticodeReading | null, AuthenticodeReading | null, boolean, string]>([
    ["both valid, same subject, issuers sharing their organisation", SELF, valid(WORLD_PUBLISHER, "CN=Other CA, OU=x, O=Example Trust Services Ltd, C=GB"), true, "publisher-match"],
    ["issuer organisations that differ in one character", SELF, valid(WORLD_PUBLISHER, "CN=Example Code Signing CA R3, O=Example Trust Services Ltd., C=US"), false, "issuer-differs"],
    ["organisations that differ only in case", SELF, valid(WORLD_PUBLISHER, "CN=Example Code Signing CA R3, O=example trust services ltd, C=US"), false, "issuer-differs"],
    ["another subject", SELF, valid(STRANGER_PUBLISHER, WORLD_ISSUER), false, "publisher-differs"],
    ["a subject differing in white space", SELF, valid(WORLD_PUBLISHER.replace(", O=", ",O="), WORLD_ISSUER), false, "publisher-differs"],
    ["the launcher not trusted by Windows", { status: "Other", subject: WORLD_PUBLISHER, issuer: WORLD_ISSUER }, SELF, false, "self-not-valid"],
    ["an unsigned launcher and an unsigned installer", { status: "NotSigned", subject: null, issuer: null }, { status: "NotSigned", subject: null, issuer: null }, false, "self-not-valid"],
    ["an unsigned installer", SELF, { status: "NotSigned", subject: null, issuer: null }, false, "installer-not-valid"],
    ["an installer changed after signing", SELF, { status: "HashMismatch", subject: WORLD_PUBLISHER, issuer: WORLD_ISSUER }, false, "installer-not-valid"],
    ["an unreadable installer", SELF, UNREADABLE, false, "unverifiable"],
    ["an unreadable launcher beside a not-valid installer", UNREADABLE, { status: "NotSigned", subject: null, issuer: null }, false, "unverifiable"],
    ["a missing reading", SELF, null, false, "unverifiable"],
    ["a valid reading without a subject", SELF, { status: "Valid", subject: null, issuer: WORLD_ISSUER }, false, "unverifiable"],
    ["an issuer with two organisations", SELF, valid(WORLD_PUBLISHER, "O=Example Trust Services Ltd, O=Another"), false, "unverifiable"],
    ["the launcher's issuer with none", valid(WORLD_PUBLISHER, "CN=Example CA, C=US"), SELF, false, "unverifiable"],
  ])("packaged, %s", (_name, self, installer, allow, reason) => {
    expect(decideInstallerTrust({ packaged: true, self, installer })).toEqual({ allow, reason });
  });

  // The packaged flag is tested before the readings, so an unreadable and an absent reading, which
  // would refuse a packaged build, have no effect here.
  it("allows an unpackaged build whatever it read", () => {
    expect(decideInstallerTrust({ packaged: false, self: UNREADABLE, installer: null })).toEqual({ allow: true, reason: "unpackaged-skip" });
  });
});

describe("handOverIfTrusted", () => {
  let root: string;
  let machine: InstallerSignatureMachine;
  let selfPath: string;
  let file: string;
  // One buffer is both written to disk and described as signed. A test that changes the file on
  // disk therefore breaks the match between the bytes and the signature without touching the
  // machine.
  const installerBytes = Buffer.from("MZ the signed installer");

  // The paths have to exist before the machine is described, because the launcher's signature is
  // tied to `selfPath` and the system root lies inside the same temporary folder.
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "qm-trust-"));
    selfPath = path.join(root, "Quillmoor Launcher.exe");
    file = path.join(root, "updates", "update.exe");
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(selfPath, "MZ the launcher");
    await writeFile(file, installerBytes);
    machine = withSignatures(describeMachine({ systemRoot: path.join(root, "Windows") }), signedLauncher(selfPath), signedInstaller(installerBytes));
  });
  // Real timers come back here and not at the end of the test that fakes them, so a failed
  // expectation in that test cannot leave fake timers to the next one.
  afterEach(async () => {
    vi.useRealTimers();
    await rm(root, { recursive: true, force: true });
  });

  // Builds a request that would succeed, then lays the overrides over it. When a test passes its
  // own `open`, the `opened` list stays empty whatever happens, so such a test has to record the
  // call itself.
  function gate(overrides: Partial<Parameters<typeof handOverIfTrusted>[0]> = {}) {
    const log = recordingLog();
    const opened: string[] = [];
    // The runner gets a function and not the machine itself, so it looks up `machine` when it is
    // used and a test may assign another one. The system root comes from the described machine and
    // not from the environment of the host.
    const read = createAuthenticodeReader({ runner: createWorldProcessRunner(() => machine), environment: () => ({ SystemRoot: machine.systemRoot }), windows: true });
    const request = {
      packaged: true,
      selfPath,
      file,
      read,
      open: (target: string) => {
        opened.push(target);
        return Promise.resolve(true);
      },
      confirm: () => Promise.resolve(true),
      log,
      ...overrides,
    };
    // The hand-over starts when `run` is called, not when the gate is built, so a test holds the
    // log and the list of opened files before anything happens.
    return { log, opened, run: () => handOverIfTrusted(request) };
  }

  it.each([true, false])("proves the installer once more after the signature reads and just before opening it (packaged %s)", async (packaged) => {
    const steps: string[] = [];
    const read = createAuthenticodeReader({ runner: createWorldProcessRunner(() => machine), environment: () => ({ SystemRoot: machine.systemRoot }), windows: true });
    const { run } = gate({
      packaged,
      read: async (target) => {
        const reading = await read(target);
        // Recorded after the await, so the entry marks a finished read. A confirm that overlapped
        // the reads would then no longer fill the last places together with `open`.
        steps.push(`read ${path.basename(target)}`);
        return reading;
      },
      confirm: async () => {
        steps.push("confirm");
        return true;
      },
      open: async () => {
        steps.push("open");
        return true;
      },
    });
    await expect(run()).resolves.toBe(true);
    // This has to come before the next expectation, whose `sort` reorders `steps` in place and
    // would lose the order being checked. The sort there is needed because the two reads run
    // together and may finish in either order.
    expect(steps.slice(-2)).toEqual(["confirm", "open"]);
    expect(steps.sort()).toEqual(packaged ? ["confirm", "open", "read Quillmoor Launcher.exe", "read update.exe"] : ["confirm", "open"]);
  });

  // A proof that answers false and a proof that throws must end the same way. The gate starts from
  // `proven = false` and swallows the error, so the EACCES text does not reach the caller.
  it.each([
    ["answers that the file changed", () => Promise.resolve(false)],
    ["fails", () => Promise.reject(new Error("EACCES"))],
  ])("opens nothing when the last proof %s", async (_name, confirm) => {
    const { log, opened, run } = gate({ confirm });
    const refusal = await run().catch((error: unknown) => error);
    expect(isInstallerChangedRefusal(refusal)).toBe(true);
    expect(isInstallerTrustRefusal(refusal)).toBe(false);
    expect(refusal).toMatchObject({ name: "InstallerChangedRefusal", message: "the installer changed after it was proven" });
    expect(opened).toEqual([]);
    // The log still says ok, because the signature decision is written before the last proof is
    // asked for. An ok line tells that the publishers matched, not that the installer was opened.
    expect(log.events).toEqual([{ kind: "update", stage: "verify", detail: "authenticode ok publisher-match" }]);
  });

  it("opens an installer signed by this launcher's publisher", async () => {
    const { log, opened, run } = gate();
    await expect(run()).resolves.toBe(true);
    expect(opened).toEqual([file]);
    expect(log.events).toEqual([{ kind: "update", stage: "verify", detail: "authenticode ok publisher-match" }]);
  });

  // False from the opener is a normal answer and is passed on as it is; the gate rejects only for
  // its own two refusals or when the opener itself rejects.
  it("answers the opener's false", async () => {
    const { run } = gate({ open: () => Promise.resolve(false) });
    await expect(run()).resolves.toBe(false);
  });

  it("lets an unpackaged build through without reading a signature", async () => {
    // The spy would answer unreadable, so if the reading were used at all a packaged decision
    // would refuse.
    const read = vi.fn(() => Promise.resolve(UNREADABLE));
    const { log, opened, run } = gate({ packaged: false, read });
    await expect(run()).resolves.toBe(true);
    expect(read).not.toHaveBeenCalled();
    expect(opened).toEqual([file]);
    expect(log.events).toEqual([{ kind: "update", stage: "verify", detail: TRUST_LOG_DETAIL["unpackaged-skip"] }]);
  });

  // The changes are functions because `machine` and `selfPath` get their values in `beforeEach`,
  // after this table has been built. Null means that the machine stays and the file on disk is
  // altered instead.
  it.each<[string, (bytes: Buffer) => InstallerSignatureMachine | null, string]>([
    ["an installer signed by someone else", (bytes) => withSignatures(describeMachine({ systemRoot: machine.systemRoot }), signedLauncher(selfPath), signedInstaller(bytes, { subject: STRANGER_PUBLISHER })), "publisher-differs"],
    ["an installer whose bytes changed after signing", () => null, "installer-not-valid"],
    ["a launcher Windows does not trust", (bytes) => withSignatures(describeMachine({ systemRoot: machine.systemRoot }), signedLauncher(selfPath, { status: "NotTrusted" }), signedInstaller(bytes)), "self-not-valid"],
  ])("refuses %s and opens nothing", async (_name, change, reason) => {
    const next = change(installerBytes);
    if (next === null) await writeFile(file, "MZ the signed installer, altered");
    else machine = next;
    const { log, opened, run } = gate();
    // Turns the rejection into a value so that its type and fields can both be examined. If the
    // run resolved, `refusal` would be true and the next expectation would fail.
    const refusal = await run().catch((error: unknown) => error);
    expect(isInstallerTrustRefusal(refusal)).toBe(true);
    expect(refusal).toMatchObject({ name: "InstallerTrustRefusal", reason, message: `installer signature refused: ${reason}` });
    expect(opened).toEqual([]);
    expect(log.events).toEqual([{ kind: "update", stage: "verify", detail: `authenticode refused ${reason}` }]);
  });

  // Only the installer's read rejects while the launcher's is valid. The gate replaces the
  // rejection with the unreadable reading, so the caller sees a refusal with a reason and not the
  // error `gone`.
  it("counts a reading that rejects as unreadable", async () => {
    const { opened, run } = gate({ read: (target) => (target === file ? Promise.reject(new Error("gone")) : Promise.resolve(valid(WORLD_PUBLISHER, WORLD_ISSUER))) });
    await expect(run()).rejects.toMatchObject({ reason: "unverifiable" });
    expect(opened).toEqual([]);
  });

  it("reads both signatures at the same time", async () => {
    const started: string[] = [];
    let release: () => void = () => undefined;
    // The promise callback runs at once, so `release` is the real resolver before the first read
    // can call it. Neither read finishes until both have started; reads made one after the other
    // would hang here until the test times out.
    const both = new Promise<void>((resolve) => (release = resolve));
    const read = async (target: string) => {
      started.push(target);
      if (started.length === 2) release();
      await both;
      return valid(WORLD_PUBLISHER, WORLD_ISSUER);
    };
    const { run } = gate({ read });
    await expect(run()).resolves.toBe(true);
    expect(started.sort()).toEqual([file, selfPath].sort());
  });

  it("tells its refusal apart from other errors", () => {
    // Carries the same name, message and reason as a real refusal. It is still turned down because
    // the check asks for an instance of the class and does not look at the fields.
    const forged = Object.assign(new Error("installer signature refused: unverifiable"), { name: "InstallerTrustRefusal", reason: "unverifiable" });
    expect(isInstallerTrustRefusal(new InstallerTrustRefusal("issuer-differs"))).toBe(true);
    expect(isInstallerTrustRefusal(forged)).toBe(false);
    expect(isInstallerTrustRefusal("installer signature refused: unverifiable")).toBe(false);
  });

  it.skipIf(process.platform === "win32")("refuses as unverifiable when PowerShell does not answer within 20 seconds", async () => {
    const system32 = path.join(root, "Windows", "System32", "WindowsPowerShell", "v1.0");
    await mkdir(system32, { recursive: true });
    const program = path.join(system32, "powershell.exe");
    // With `exec` the sleep takes the place of the shell, so ending the started process ends the
    // sleep too and leaves no child behind.
    await writeFile(program, "#!/bin/sh\nexec sleep 120\n");
    // A newly written file has no execute permission, and without it the process would fail to
    // start at once and never reach the time limit.
    await chmod(program, 0o755);
    // Only these two timer functions are faked, so the real child process and file work go on as
    // usual. The change is made before the run, so the limit is set on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const read = createAuthenticodeReader({ runner: createWindowsProcessRunner(), environment: () => ({ SystemRoot: path.join(root, "Windows") }), windows: true });
    const { opened, run } = gate({ read });
    let settled = false;
    const outcome = run().catch((error: unknown) => error);
    void outcome.then(() => (settled = true));
    // At 19 999 ms the run must still be open, and one more millisecond makes 20 000 and ends it.
    // Both reads wait side by side, so their limits do not add up to 40 seconds.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toMatchObject({ reason: "unverifiable" });
    expect(opened).toEqual([]);
  });
});
