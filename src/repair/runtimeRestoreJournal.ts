// The journal of one "Restore Skyrim" transaction in the game folder: its names, its text, and the checks a
// journal read from disk must pass before any rollback trusts the paths it names.
import { createHash } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { lstat, open } from "node:fs/promises";
import path from "node:path";
import { isNotFound } from "../platform/fsExtras.ts";
import { HEX64 } from "../game/guardedFiles.ts";
import { RESTORE_LISTING_MAX, sanitiseRestorePath } from "./runtimeRecipes.ts";

export const RESTORE_FOLDER = ".quillmoor-runtime-restore";
export const RESTORE_JOURNAL_RELATIVE = `${RESTORE_FOLDER}/journal.json`;
export const RESTORE_ARCHIVE_FOLDER = `${RESTORE_FOLDER}/archive`;
export const RESTORE_JOURNAL_MAX_BYTES = 262144;
export const JOURNAL_KIND = "quillmoor-runtime-restore";
export const STEP_STATES = Object.freeze(["pending", "backed-up", "staged", "placed"] as const);

export type StepState = (typeof STEP_STATES)[number];
export type CatalogState = "absent" | "pending" | "moved";

export interface RestoreStep {
  readonly target: string;
  readonly depot: number;
  /** The target existed and is replaced; its file waits at its backup name. */
  readonly existed: boolean;
  state: StepState;
  /** The staged copy's size:mtimeNs:ino:dev, or null. */
  witness: string | null;
  /** The staged copy's SHA-256, only when it had no witness. */
  sha256: string | null;
  /**
   * How many of the target's innermost parent folders the restore made for it (0 in journals that predate
   * the count). Noted before they are made, so a rollback takes out exactly these when they are empty.
   */
  made: number;
}

export interface RuntimeRestoreJournal {
  readonly kind: typeof JOURNAL_KIND;
  readonly version: 1;
  readonly txn: string;
  readonly gameRoot: string;
  readonly runtime: string;
  state: "applying" | "applied";
  readonly startedAt: string;
  readonly steps: RestoreStep[];
  catalog: CatalogState;
}

export type RestoreJournalReading =
  | { readonly state: "absent" }
  | { readonly state: "invalid"; readonly problem: string }
  | { readonly state: "valid"; readonly journal: RuntimeRestoreJournal; readonly sha: string };

const TXN = /^[0-9a-f]{16}$/;
const WITNESS = /^[0-9:]{1,200}$/;
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;

export const isTxn = (value: unknown): value is string => typeof value === "string" && TXN.test(value);

/** The number of folders between the game folder and a game-relative target. */
export function parentCount(target: string): number {
  return target.split("/").length - 1;
}

/** The folders the restore made for a step, deepest first. */
export function madeFolders(step: Pick<RestoreStep, "target" | "made">): string[] {
  const parts = step.target.split("/");
  const folders: string[] = [];
  for (let depth = parts.length - 1; depth > parts.length - 1 - step.made && depth >= 1; depth--) folders.push(parts.slice(0, depth).join("/"));
  return folders;
}

export function backupOf(txn: string, target: string): string {
  return `${RESTORE_FOLDER}/${txn}/backup/${target}`;
}

export function tempOf(txn: string, target: string): string {
  return `${target}.quillmoor-restore-${txn}.tmp`;
}

/** Two folders are the same game folder when their keys are equal. */
export function rootKey(folder: string): string {
  return path.resolve(folder).replace(/[/\\]+$/, "").toLowerCase();
}

export function encodeJournal(journal: RuntimeRestoreJournal): string {
  const ordered = {
    kind: journal.kind,
    version: journal.version,
    txn: journal.txn,
    gameRoot: journal.gameRoot,
    runtime: journal.runtime,
    state: journal.state,
    startedAt: journal.startedAt,
    steps: journal.steps.map((step) => ({
      target: step.target,
      depot: step.depot,
      existed: step.existed,
      state: step.state,
      witness: step.witness,
      sha256: step.sha256,
      // Left out when nothing was made, so the common step stays as short as it was.
      ...(step.made > 0 ? { made: step.made } : {}),
    })),
    catalog: journal.catalog,
  };
  return `${JSON.stringify(ordered)}\n`;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Null for a journal this launcher wrote for `gameRoot`, else the first reason it cannot be used. */
export function journalProblem(value: unknown, gameRoot: string): string | null {
  if (!isObject(value)) return "it is not a restore record";
  if (value["kind"] !== JOURNAL_KIND || value["version"] !== 1) return "it is not a restore record this launcher writes";
  if (typeof value["gameRoot"] !== "string" || rootKey(value["gameRoot"]) !== rootKey(gameRoot)) return "it was written for a different game folder";
  if (!isTxn(value["txn"])) return "its transaction id is malformed";
  if (value["state"] !== "applying" && value["state"] !== "applied") return "its state is not one this launcher writes";
  if (typeof value["runtime"] !== "string" || typeof value["startedAt"] !== "string") return "it is incomplete";
  if (!["absent", "pending", "moved"].includes(value["catalog"] as string)) return "its ContentCatalog state is malformed";
  const steps = value["steps"];
  if (!Array.isArray(steps) || steps.length < 1 || steps.length > RESTORE_LISTING_MAX) return "its step list is malformed";
  if (!steps.every(isObject)) return "a step is malformed";
  const targets = new Set<string>();
  for (const step of steps) {
    const target = step["target"];
    if (sanitiseRestorePath(target) === null) return "a step names an unsafe path";
    const key = (target as string).toLowerCase();
    if (targets.has(key)) return "a step names an unsafe path";
    targets.add(key);
  }
  for (const step of steps) {
    const depot = step["depot"];
    if (typeof depot !== "number" || !Number.isSafeInteger(depot)) return "a step is malformed";
    if (typeof step["existed"] !== "boolean" || !(STEP_STATES as readonly unknown[]).includes(step["state"])) return "a step is malformed";
    const made = step["made"];
    if (made !== undefined && !(Number.isSafeInteger(made) && (made as number) >= 0 && (made as number) <= parentCount(step["target"] as string))) return "a step is malformed";
  }
  for (const step of steps) {
    const witness = step["witness"];
    if (witness !== null && (typeof witness !== "string" || !WITNESS.test(witness))) return "a step's witness is malformed";
  }
  for (const step of steps) {
    const sha = step["sha256"];
    if (sha !== null && (typeof sha !== "string" || !HEX64.test(sha))) return "a step's hash is malformed";
  }
  return null;
}

function journalOf(value: Record<string, unknown>): RuntimeRestoreJournal {
  const steps = (value["steps"] as Record<string, unknown>[]).map(
    (step): RestoreStep => ({
      target: step["target"] as string,
      depot: step["depot"] as number,
      existed: step["existed"] as boolean,
      state: step["state"] as StepState,
      witness: step["witness"] as string | null,
      sha256: step["sha256"] as string | null,
      made: (step["made"] as number | undefined) ?? 0,
    }),
  );
  return {
    kind: JOURNAL_KIND,
    version: 1,
    txn: value["txn"] as string,
    gameRoot: value["gameRoot"] as string,
    runtime: value["runtime"] as string,
    state: value["state"] as RuntimeRestoreJournal["state"],
    startedAt: value["startedAt"] as string,
    steps,
    catalog: value["catalog"] as CatalogState,
  };
}

async function readCapped(file: string): Promise<Buffer | "too-large" | null> {
  let handle;
  try {
    handle = await open(file, fsConstants.O_RDONLY | NO_FOLLOW);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  try {
    const buffer = Buffer.alloc(RESTORE_JOURNAL_MAX_BYTES + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled > RESTORE_JOURNAL_MAX_BYTES) return "too-large";
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** Reads the journal at the absolute `file` for the game folder `gameRoot`; never throws. */
export async function readJournalAt(file: string, gameRoot: string): Promise<RestoreJournalReading> {
  try {
    let stats;
    try {
      stats = await lstat(file);
    } catch (error) {
      if (isNotFound(error)) return { state: "absent" };
      throw error;
    }
    if (!stats.isFile()) return { state: "invalid", problem: "it is not a regular file" };
    if (stats.size > RESTORE_JOURNAL_MAX_BYTES) return { state: "invalid", problem: "it is larger than a restore record can be" };
    const bytes = await readCapped(file);
    if (bytes === null) return { state: "absent" };
    if (bytes === "too-large") return { state: "invalid", problem: "it is larger than a restore record can be" };
    const text = bytes.toString("utf8");
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { state: "invalid", problem: "it is not valid JSON" };
    }
    const problem = journalProblem(value, gameRoot);
    if (problem !== null) return { state: "invalid", problem };
    return { state: "valid", journal: journalOf(value as Record<string, unknown>), sha: createHash("sha256").update(bytes).digest("hex") };
  } catch {
    return { state: "invalid", problem: "it could not be read" };
  }
}
