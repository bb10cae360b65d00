// PowerShell's Authenticode answer on a machine without Windows, as a program of the stand-in process runner:
// it takes the very request the reader sends (arguments, standard input) and prints what
// Get-AuthenticodeSignature would, from a described set of signed files, so the reader's parsing runs unchanged.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import * as nodePath from "node:path";
import { AUTHENTICODE_ARGUMENTS, POWERSHELL_PROGRAM, type SignatureStatusName } from "./authenticode.ts";
import type { ProcessOutput, ProcessRequest } from "./processRunner.ts";
import type { StandInProgram } from "./processRunnerStandIn.ts";

/** One file Windows would find signed (or not), named by its path or by the SHA-256 of its bytes. */
export interface DescribedSignature {
  readonly path?: string;
  readonly sha256?: string;
  readonly status: SignatureStatusName;
  /** The signer certificate's names; absent when the file carries no certificate. */
  readonly subject?: string;
  readonly issuer?: string;
}

export interface SignatureDescription {
  readonly signatures: readonly DescribedSignature[];
}

export interface StandInAuthenticodeDeps {
  /** Asked at every run, so a test can change what is signed between readings. */
  readonly machine: () => SignatureDescription;
  readonly paths?: nodePath.PlatformPath;
}

const CRLF = "\r\n";

function exited(exitCode: number, stdout: string, stderr = ""): ProcessOutput {
  return { exitCode, stdout, stderr };
}

async function sha256Of(file: string): Promise<string | null> {
  try {
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest("hex");
  } catch {
    return null;
  }
}

function sameArguments(args: readonly string[]): boolean {
  return args.length === AUTHENTICODE_ARGUMENTS.length && args.every((arg, index) => arg === AUTHENTICODE_ARGUMENTS[index]);
}

function requestedPath(input: ProcessRequest["input"]): string | null {
  const text = input === undefined ? "" : typeof input === "string" ? input : Buffer.from(input).toString("utf8");
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const file64 = (value as Record<string, unknown>).file64;
    return typeof file64 === "string" ? Buffer.from(file64, "base64").toString("utf8") : null;
  } catch {
    return null;
  }
}

function base64(text: string | undefined): string {
  return Buffer.from(text ?? "", "utf8").toString("base64");
}

/** Windows PowerShell under System32, answering the Authenticode question and nothing else. */
export function createStandInAuthenticodeProgram(deps: StandInAuthenticodeDeps): StandInProgram {
  const paths = deps.paths ?? nodePath;
  const same = (a: string, b: string) => paths.resolve(a).toLowerCase() === paths.resolve(b).toLowerCase();

  async function answer(machine: SignatureDescription, request: ProcessRequest): Promise<ProcessOutput> {
    if (!sameArguments(request.args)) return exited(1, "", `The command line was not understood.${CRLF}`);
    const file = requestedPath(request.input);
    if (file === null) return exited(1, "", `ConvertFrom-Json : Invalid JSON primitive.${CRLF}`);
    const byPath = machine.signatures.find((entry) => entry.path !== undefined && same(entry.path, file));
    const hash = await sha256Of(file);
    if (hash === null) {
      return exited(1, "", `Get-AuthenticodeSignature : Cannot find path '${file}' because it does not exist.${CRLF}`);
    }
    const signature = byPath ?? machine.signatures.find((entry) => entry.sha256 === hash);
    const status = signature?.status ?? "NotSigned";
    const certificate = signature !== undefined && signature.subject !== undefined && signature.issuer !== undefined;
    const subject64 = certificate ? base64(signature.subject) : "";
    const issuer64 = certificate ? base64(signature.issuer) : "";
    return exited(0, JSON.stringify({ status, subject64, issuer64 }));
  }

  return {
    path: POWERSHELL_PROGRAM,
    // PowerShell runs other scripts too (the game-process helper's): only the Authenticode script is this one's.
    accepts: (request) => sameArguments(request.args),
    answer: (request) => answer(deps.machine(), request),
  };
}
