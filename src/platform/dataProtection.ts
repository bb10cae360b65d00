// The operating system's per-user data protection, which keeps a secret at rest readable only by the signed-in
// user. On Windows it is DPAPI (CurrentUser scope) through Windows PowerShell started by full path; elsewhere a
// stand-in seals with AES-256-GCM under a key in a user-only file, so the launcher's code paths run unchanged.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdir, open, readFile } from "node:fs/promises";
import path from "node:path";
import { encodePowerShellCommand, POWERSHELL_PROGRAM } from "./authenticode.ts";
import { systemProgramPath, type Environment, type ProcessRunner } from "./processRunner.ts";

export interface DataProtection {
  /** The protected form of `plain`; fails when the platform cannot protect. */
  protect(plain: Uint8Array): Promise<Uint8Array>;
  /** The plain bytes, or null when `sealed` is not something this user protected (an older plain value, say). */
  unprotect(sealed: Uint8Array): Promise<Uint8Array | null>;
}

const MAX_SECRET_BYTES = 65536;

const DPAPI_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -AssemblyName System.Security",
  "$request = [Console]::In.ReadToEnd() | ConvertFrom-Json",
  "$bytes = [System.Convert]::FromBase64String([string]$request.data64)",
  "$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser",
  "if ($request.op -eq 'protect') { $out = [System.Security.Cryptography.ProtectedData]::Protect($bytes, $null, $scope) }",
  // Only DPAPI's own refusal means "not sealed by this user"; any other failure exits non-zero and fails the read.
  "else { try { $out = [System.Security.Cryptography.ProtectedData]::Unprotect($bytes, $null, $scope) } catch [System.Security.Cryptography.CryptographicException] { [Console]::Out.Write('!'); exit 0 } }",
  "[Console]::Out.Write([System.Convert]::ToBase64String($out))",
].join("\n");

const DPAPI_ARGUMENTS = Object.freeze(["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encodePowerShellCommand(DPAPI_SCRIPT)]);

/** DPAPI of the signed-in Windows user; the secret travels only on PowerShell's standard input and output. */
export function createWindowsDataProtection(runner: ProcessRunner, environment: Environment): DataProtection {
  async function call(op: "protect" | "unprotect", data: Uint8Array): Promise<string> {
    const program = systemProgramPath(environment, POWERSHELL_PROGRAM);
    if (program === null) throw new Error("SystemRoot is not set, so PowerShell cannot be found");
    const answer = await runner.run({
      program,
      args: DPAPI_ARGUMENTS,
      timeoutMs: 20000,
      maxOutputBytes: MAX_SECRET_BYTES * 2,
      input: JSON.stringify({ op, data64: Buffer.from(data).toString("base64") }),
    });
    if (!answer.ok) throw new Error(answer.error.message);
    if (answer.value.exitCode !== 0) throw new Error(`data protection failed with exit code ${answer.value.exitCode}`);
    return answer.value.stdout.trim();
  }
  return {
    async protect(plain) {
      return Buffer.from(await call("protect", plain), "base64");
    },
    async unprotect(sealed) {
      const out = await call("unprotect", sealed);
      return out === "!" ? null : Buffer.from(out, "base64");
    },
  };
}

const MAGIC = Buffer.from("QMDP1");

/**
 * The stand-in: AES-256-GCM under a random key kept in `keyFile` (created with mode 0600). A sealed value is
 * the magic, the 12-byte nonce, the 16-byte tag, then the ciphertext; anything else, or a value another key
 * sealed, does not unprotect.
 */
export function createStandInDataProtection(keyFile: string): DataProtection {
  let key: Promise<Buffer> | null = null;
  async function loadKey(): Promise<Buffer> {
    try {
      const existing = await readFile(keyFile);
      if (existing.length === 32) return existing;
      throw new Error(`the data protection key ${keyFile} is damaged`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    await mkdir(path.dirname(keyFile), { recursive: true });
    const fresh = randomBytes(32);
    const handle = await open(keyFile, "wx", 0o600).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code === "EEXIST") return null;
      throw error;
    });
    if (handle === null) return readFile(keyFile);
    try {
      await handle.writeFile(fresh);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return fresh;
  }
  const keyOf = (): Promise<Buffer> => (key ??= loadKey().catch((error: unknown) => {
    key = null;
    throw error;
  }));
  return {
    async protect(plain) {
      const nonce = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", await keyOf(), nonce);
      const body = Buffer.concat([cipher.update(plain), cipher.final()]);
      return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
    },
    async unprotect(sealed) {
      const bytes = Buffer.from(sealed);
      if (bytes.length < MAGIC.length + 28 || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) return null;
      try {
        const nonce = bytes.subarray(MAGIC.length, MAGIC.length + 12);
        const tag = bytes.subarray(MAGIC.length + 12, MAGIC.length + 28);
        const decipher = createDecipheriv("aes-256-gcm", await keyOf(), nonce);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(bytes.subarray(MAGIC.length + 28)), decipher.final()]);
      } catch {
        return null;
      }
    },
  };
}
