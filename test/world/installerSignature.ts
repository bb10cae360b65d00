// The demo world's code signing: the launcher executable and the installers its publisher signs, described
// beside the machine's registry and processes, and the process runner that answers PowerShell's
// Authenticode question from that description. Also the installer itself and its launcher block.
import { createHash } from "node:crypto";
import { createStandInAuthenticodeProgram, type DescribedSignature, type SignatureDescription } from "../../src/platform/authenticodeStandIn.ts";
import type { ProcessRunner } from "../../src/platform/processRunner.ts";
import { createStandInProcessRunner } from "../../src/platform/processRunnerStandIn.ts";
import type { MachineDescription } from "./machine.ts";
import type { ContentOriginServer } from "./origin.ts";
import { buildPeImage } from "./pe.ts";

export type { DescribedSignature };

/** The publisher's certificate subject, as Windows writes it. */
export const WORLD_PUBLISHER = "CN=Quillmoor Studios Ltd, O=Quillmoor Studios Ltd, L=Edinburgh, S=Scotland, C=GB";
/** The certificate authority that issued the publisher's code-signing certificate. */
export const WORLD_ISSUER = "CN=Example Code Signing CA R3, O=Example Trust Services Ltd, C=US";
/** A certificate from the same organisation under another issuing name, as a renewed certificate has. */
export const WORLD_RENEWED_ISSUER = "CN=Example Code Signing CA R4, OU=Code Signing, O=Example Trust Services Ltd, C=US";
export const STRANGER_PUBLISHER = "CN=Someone Else, O=Someone Else, C=NL";

/** The machine of the demo world together with its signed files. */
export interface InstallerSignatureMachine extends MachineDescription, SignatureDescription {}

export function withSignatures(machine: MachineDescription, ...signatures: readonly DescribedSignature[]): InstallerSignatureMachine {
  const previous = (machine as Partial<InstallerSignatureMachine>).signatures ?? [];
  return { ...machine, signatures: [...previous, ...signatures] };
}

/** The running launcher, signed by the publisher. */
export function signedLauncher(selfPath: string, overrides: Partial<DescribedSignature> = {}): DescribedSignature {
  return { path: selfPath, status: "Valid", subject: WORLD_PUBLISHER, issuer: WORLD_ISSUER, ...overrides };
}

/** An installer signed by the publisher; Windows recognises its signature by the file's bytes. */
export function signedInstaller(bytes: Uint8Array, overrides: Partial<DescribedSignature> = {}): DescribedSignature {
  return { sha256: createHash("sha256").update(bytes).digest("hex"), status: "Valid", subject: WORLD_PUBLISHER, issuer: WORLD_RENEWED_ISSUER, ...overrides };
}

/**
 * The runner of a world machine: PowerShell's Authenticode question from the signatures, reg.exe and
 * tasklist from the registry and processes.
 */
export function createWorldProcessRunner(machine: () => InstallerSignatureMachine): ProcessRunner {
  return createStandInProcessRunner({ machine, programs: [createStandInAuthenticodeProgram({ machine })] });
}

/** A launcher installer: a real executable image with a version resource, padded to several chunks. */
export function worldInstaller(version: string, payloadBytes = 300_000): Buffer {
  const image = buildPeImage({
    kind: "exe",
    versions: [
      {
        fileVersion: version,
        strings: {
          CompanyName: "Quillmoor Studios Ltd",
          FileDescription: "Quillmoor Launcher Setup",
          OriginalFilename: `QuillmoorSetup-${version}.exe`,
          ProductName: "Quillmoor Launcher",
        },
      },
    ],
  }).bytes;
  const payload = Buffer.alloc(payloadBytes);
  for (let at = 0; at < payload.length; at++) payload[at] = (at * 31 + version.length * 7) & 0xff;
  return Buffer.concat([image, payload]);
}

export interface PublishedInstaller {
  /** The launcher block a root manifest carries for this installer. */
  readonly block: { readonly version: string; readonly minimum: string; readonly path: string; readonly bytes: number; readonly sha256: string };
  readonly bytes: Buffer;
}

/** Serves an installer from the origin under "launcher/" and answers the block that names it. */
export function publishInstaller(
  origin: ContentOriginServer,
  options: { readonly version: string; readonly minimum?: string; readonly bytes?: Buffer },
): PublishedInstaller {
  const bytes = options.bytes ?? worldInstaller(options.version);
  const entryPath = `launcher/QuillmoorSetup-${options.version}.exe`;
  origin.setFile(entryPath, bytes);
  return {
    bytes,
    block: {
      version: options.version,
      minimum: options.minimum ?? options.version,
      path: entryPath,
      bytes: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    },
  };
}
