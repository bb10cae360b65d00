// The Windows Authenticode signature of a file, as Windows PowerShell's Get-AuthenticodeSignature reports it.
// PowerShell is started from System32 by full path; the file's path travels on standard input, base64
// encoded, so no character of it ever reaches a command line, and the answer is read under strict rules.
import * as nodePath from "node:path";
import { systemProgramPath, type Environment, type ProcessRunner } from "./processRunner.ts";

export const SIGNATURE_STATUS_NAMES = Object.freeze([
  "Valid",
  "UnknownError",
  "NotSigned",
  "HashMismatch",
  "NotTrusted",
  "NotSupportedFileFormat",
  "Incompatible",
] as const);
export type SignatureStatusName = (typeof SIGNATURE_STATUS_NAMES)[number];

export type AuthenticodeStatus = "Valid" | "NotSigned" | "HashMismatch" | "Other" | "Unreadable";

export interface AuthenticodeReading {
  readonly status: AuthenticodeStatus;
  readonly subject: string | null;
  readonly issuer: string | null;
}

export const UNREADABLE: AuthenticodeReading = Object.freeze({ status: "Unreadable", subject: null, issuer: null });

export const AUTHENTICODE_TIMEOUT_MS = 20_000;
/** Bytes on each output stream of the process, and characters of the answer. */
export const AUTHENTICODE_MAX_OUTPUT = 8192;
export const DN_MAX_BASE64 = 2048;
export const DN_MAX_LENGTH = 1024;

/** Where Windows PowerShell lives under SystemRoot\System32. */
export const POWERSHELL_PROGRAM = "WindowsPowerShell\\v1.0\\powershell.exe";

export const AUTHENTICODE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  "$request = [Console]::In.ReadToEnd() | ConvertFrom-Json",
  "$path = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String([string]$request.file64))",
  "$signature = Get-AuthenticodeSignature -LiteralPath $path",
  "$subject = ''",
  "$issuer = ''",
  "if ($null -ne $signature.SignerCertificate) {",
  "  $subject = [System.Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes([string]$signature.SignerCertificate.Subject))",
  "  $issuer = [System.Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes([string]$signature.SignerCertificate.Issuer))",
  "}",
  "$answer = [ordered]@{ status = [string]$signature.Status; subject64 = $subject; issuer64 = $issuer }",
  "[Console]::Out.Write(($answer | ConvertTo-Json -Compress))",
].join("\n");

/** The form "-EncodedCommand" takes: the script as UTF-16LE, then base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

export const AUTHENTICODE_ARGUMENTS: readonly string[] = Object.freeze([
  "-NoLogo",
  "-NoProfile",
  "-NonInteractive",
  "-ExecutionPolicy",
  "Bypass",
  "-EncodedCommand",
  encodePowerShellCommand(AUTHENTICODE_SCRIPT),
]);

/** The request written to PowerShell's standard input for one file. */
export function authenticodeRequest(file: string): string {
  return JSON.stringify({ file64: Buffer.from(file, "utf8").toString("base64") });
}

const CANONICAL_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// Controls, DEL and the replacement character have no place in a certificate name shown or compared here.
const NAME_FORBIDDEN = /[\u0000-\u001f\u007f\ufffd]/;
const PRINTABLE_OBJECT = /^\{[\x20-\x7e]*\}$/;
const ANSWER_KEYS = "issuer64,status,subject64";

/** A certificate name sent base64 encoded; undefined for anything but canonical base64 of sound UTF-8. */
export function decodeDistinguishedName(encoded: string): string | undefined {
  if (typeof encoded !== "string" || encoded.length > DN_MAX_BASE64 || !CANONICAL_BASE64.test(encoded)) return undefined;
  const name = Buffer.from(encoded, "base64").toString("utf8");
  if (Buffer.from(name, "utf8").toString("base64") !== encoded) return undefined;
  if (name.length > DN_MAX_LENGTH || NAME_FORBIDDEN.test(name)) return undefined;
  return name;
}

function foldStatus(name: SignatureStatusName): AuthenticodeStatus {
  return name === "Valid" || name === "NotSigned" || name === "HashMismatch" ? name : "Other";
}

export function parseAuthenticodeOutput(stdout: string): AuthenticodeReading {
  if (typeof stdout !== "string" || stdout.length > AUTHENTICODE_MAX_OUTPUT) return UNREADABLE;
  const text = stdout.trim();
  if (!PRINTABLE_OBJECT.test(text)) return UNREADABLE;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return UNREADABLE;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return UNREADABLE;
  const answer = value as Record<string, unknown>;
  if (Object.keys(answer).sort().join(",") !== ANSWER_KEYS) return UNREADABLE;
  const { status, subject64, issuer64 } = answer;
  if (typeof status !== "string" || !(SIGNATURE_STATUS_NAMES as readonly string[]).includes(status)) return UNREADABLE;
  if (typeof subject64 !== "string" || typeof issuer64 !== "string") return UNREADABLE;
  const subject = decodeDistinguishedName(subject64);
  const issuer = decodeDistinguishedName(issuer64);
  if (subject === undefined || issuer === undefined) return UNREADABLE;
  const folded = foldStatus(status as SignatureStatusName);
  if (folded === "Valid" && (subject === "" || issuer === "")) return UNREADABLE;
  return Object.freeze({ status: folded, subject: subject === "" ? null : subject, issuer: issuer === "" ? null : issuer });
}

export type AuthenticodeRead = (file: string) => Promise<AuthenticodeReading>;

export interface AuthenticodeReaderDeps {
  readonly runner: ProcessRunner;
  /** Asked at every reading: SystemRoot decides which PowerShell runs. */
  readonly environment: () => Environment;
  /** Whether this machine is Windows (or stands in for it); elsewhere nothing is started. */
  readonly windows: boolean;
  /** The machine's path rules; the platform's own by default. */
  readonly paths?: nodePath.PlatformPath;
}

/** The program a reading starts, or null when SystemRoot is missing or not absolute. */
export function powershellPath(environment: Environment, paths: nodePath.PlatformPath = nodePath): string | null {
  return systemProgramPath(environment, paths.join(...POWERSHELL_PROGRAM.split("\\")), paths);
}

/** `readAuthenticode`: never rejects; every failure reads as UNREADABLE. */
export function createAuthenticodeReader(deps: AuthenticodeReaderDeps): AuthenticodeRead {
  const paths = deps.paths ?? nodePath;
  return async (file) => {
    try {
      if (!deps.windows || typeof file !== "string" || !paths.isAbsolute(file)) return UNREADABLE;
      const program = powershellPath(deps.environment(), paths);
      if (program === null) return UNREADABLE;
      const outcome = await deps.runner.run({
        program,
        args: AUTHENTICODE_ARGUMENTS,
        timeoutMs: AUTHENTICODE_TIMEOUT_MS,
        maxOutputBytes: AUTHENTICODE_MAX_OUTPUT,
        input: authenticodeRequest(file),
      });
      if (!outcome.ok || outcome.value.exitCode !== 0) return UNREADABLE;
      return parseAuthenticodeOutput(outcome.value.stdout);
    } catch {
      return UNREADABLE;
    }
  };
}
