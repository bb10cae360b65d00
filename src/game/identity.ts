import { NODE_FILE_FACTS, type FileFacts } from "../platform/fsExtras.ts";
import { lstatOrNull } from "./guardedFiles.ts";
import { kindOf, nsToMs, type EntryKind } from "./reader.ts";

/** Exact status numbers of a regular file, read without following links. */
export interface FileIdentity {
  readonly size: bigint;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
  readonly ino: bigint;
  readonly dev: bigint;
}

export interface FileWitness {
  readonly kind: EntryKind;
  /** size:mtimeNs:ino:dev of a regular file with a stable inode, else null. */
  readonly witness: string | null;
  /** size:mtimeNs of a regular file, else null. */
  readonly sizeAndTime: string | null;
}

/** A measurement is remembered, and a remembered one trusted, only for a file last changed longer ago than this. */
export const RACY_WINDOW_MS = 5000;

type IdentityNumbers = Pick<FileIdentity, "size" | "mtimeNs" | "ctimeNs" | "ino" | "dev">;

export function identityOf(stats: IdentityNumbers): FileIdentity {
  return Object.freeze({ size: stats.size, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs, ino: stats.ino, dev: stats.dev });
}

/** The identity text that caches, memos and journals compare: size:mtimeNs:ctimeNs:ino:dev in decimal. */
export function witness(identity: IdentityNumbers): string {
  return `${identity.size}:${identity.mtimeNs}:${identity.ctimeNs}:${identity.ino}:${identity.dev}`;
}

/** The later of the modification and status-change times, in milliseconds. */
export function lastChangeMs(identity: Pick<FileIdentity, "mtimeNs" | "ctimeNs">): number {
  return nsToMs(identity.mtimeNs > identity.ctimeNs ? identity.mtimeNs : identity.ctimeNs);
}

/** Whether the file's last change lies further back than the racy window by the clock `nowMs`. */
export function outsideRacyWindow(nowMs: number, identity: Pick<FileIdentity, "mtimeNs" | "ctimeNs">): boolean {
  return nowMs - lastChangeMs(identity) > RACY_WINDOW_MS;
}

/** Null when missing, not a regular file (a link included), or on a volume without stable inodes. */
export async function readFileIdentity(target: string, files: FileFacts = NODE_FILE_FACTS): Promise<FileIdentity | null> {
  const stats = await lstatOrNull(files, target);
  if (stats === null) return null;
  if (!stats.isFile() || stats.ino === 0n) return null;
  return identityOf(stats);
}

export async function readFileWitness(target: string, files: FileFacts = NODE_FILE_FACTS): Promise<FileWitness | null> {
  const stats = await lstatOrNull(files, target);
  if (stats === null) return null;
  const kind = kindOf(stats);
  if (kind !== "file") return { kind, witness: null, sizeAndTime: null };
  const sizeAndTime = `${stats.size}:${stats.mtimeNs}`;
  const stable = stats.ino === 0n ? null : `${stats.size}:${stats.mtimeNs}:${stats.ino}:${stats.dev}`;
  return { kind, witness: stable, sizeAndTime };
}
