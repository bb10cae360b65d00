// The journal of an unfinished "Prepare for another server", Data/Platform/tolvar-leave.json. It is never
// replayed: a resumed Leave plans again from the disk and keeps only the journal's start time. What this
// file decides is whether a journal found here is this launcher's, for this folder, and what to do with one
// that is not: it is only ever renamed aside, never executed; of those renamed aside the newest three are
// kept and an older one goes when another is set aside.
//
// The journal is written once, whole, before anything moves (a header line holding the plan), and each step
// then appends one short line, so neither its writes nor its cost per step grow with the install. Only the
// header is read back to decide anything; the lines are a trace.
import type { GameStore } from "../core/storeTypes.ts";
import { ok, refusalWith, type Result } from "../shared/refusal.ts";
import { asideNames } from "../game/asideMoves.ts";
import { HEX64 } from "../game/guardedFiles.ts";
import { INVENTORY_MAX_BYTES, normaliseForComparison } from "../game/installRecord.ts";
import { isNotFound, openReadable } from "../platform/fsExtras.ts";
import { LEAVE_JOURNAL } from "./parking.ts";
import type { LeaveBlocked, LeaveLeftAlone, LeaveSetAside } from "../shared/bridgeRecords.ts";
import { JOURNAL_OPS, type LeaveDeps, type LeaveStep } from "./leavePlan.ts";

export const LEAVE_JOURNAL_RELATIVE = LEAVE_JOURNAL;
/**
 * Journal bytes a Leave can spend per byte of the install record it plans from. Each entry of the record
 * gives the plan at most one step (or one file left alone or blocked) and that step's outcome line: at most
 * about 200 bytes beyond its path (a step setting a changed file aside carries the path again and a digest),
 * whose comparison key is at most one and a half times the path's bytes. The smallest entry a record can
 * hold, a one-character path and its fields, is more than 20 bytes.
 */
const LEAVE_JOURNAL_BYTES_PER_RECORD_BYTE = 10;
/** Room for what the record does not bound: the header's own fields with the game folder's path, and the plan's few fixed steps. */
const LEAVE_JOURNAL_FIXED_BYTES = 1048576;
/**
 * The reader's cap, derived from the largest install record the launcher reads, so that every record it can
 * read plans a journal it can read again; the writer still refuses, before anything moves, a journal past it.
 */
export const LEAVE_JOURNAL_MAX_BYTES = INVENTORY_MAX_BYTES * LEAVE_JOURNAL_BYTES_PER_RECORD_BYTE + LEAVE_JOURNAL_FIXED_BYTES;
/** Discarded journals kept in the folder; the oldest beyond this go when another is discarded. */
export const DISCARDED_JOURNAL_MAX = 3;
export const DISCARDED_JOURNAL_SUFFIX = ".tolvar-discarded";
export const JOURNAL_STEP_STATES = Object.freeze(["pending", "done", "blocked", "left"] as const);
export type JournalStepState = (typeof JOURNAL_STEP_STATES)[number];

export const JOURNAL_PROBLEMS = Object.freeze({
  NOT_OURS: "it is not a journal this launcher writes",
  FOREIGN_ROOT: "it was written for a different game folder",
  JOURNAL_OVERSIZE: "it is larger than any journal this launcher writes",
  JOURNAL_UNREADABLE: "it could not be read",
  UNEXAMINABLE: "it could not be examined",
} as const);

export type LeaveJournalInspection = { readonly state: "absent" } | { readonly state: "valid" } | { readonly state: "invalid"; readonly problem: string };

export interface JournalStepEntry {
  readonly id: string;
  readonly op: LeaveStep["op"];
  readonly state: JournalStepState;
  readonly reason?: string;
}

/**
 * A step of the header: its id and op, the id naming its path. One that sets a changed file of ours aside
 * also carries that path and the digest seen, so that a later run can tell the player where the file went
 * when this one is cut short after the move.
 */
export type JournalPlanStep = Pick<LeaveStep, "id" | "op"> & Partial<Pick<LeaveStep, "from" | "sha256">>;

/** The header line: everything but the outcomes, which follow one line per step. */
export interface LeaveJournalHeader {
  readonly version: 1;
  readonly kind: "tolvar-leave";
  readonly gameRoot: string;
  readonly startedAt: string;
  readonly status: "applying";
  readonly plan: {
    readonly steps: readonly JournalPlanStep[];
    readonly leftAlone: readonly LeaveLeftAlone[];
    readonly blocked: readonly LeaveBlocked[];
  };
  /** What earlier runs of this Leave set aside, and where it went; present only when not empty. */
  readonly setAside?: readonly LeaveSetAside[];
}

/** A line appended after the header: one step's outcome, by its place in the plan, or the settled status. */
type LeaveJournalLine = { readonly step: number; readonly state: Exclude<JournalStepState, "pending">; readonly reason?: string } | { readonly status: "applied" };

type JournalDeps = Pick<LeaveDeps, "reader" | "gameStore" | "layout">;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isOp = (value: unknown): boolean => typeof value === "string" && (JOURNAL_OPS as readonly string[]).includes(value);
const sameFolder = (a: string, b: string): boolean => {
  const form = (value: string): string => value.replace(/\\/g, "/").replace(/\/+$/, "").toLowerCase();
  return form(a) === form(b);
};

// This launcher writes only game-relative paths into a journal; one naming anything else is not its own.
const CONTROL = /[\u0000-\u001f\u007f]/;
function isGameRelative(value: unknown): boolean {
  if (typeof value !== "string" || value === "" || CONTROL.test(value)) return false;
  const slashed = value.replace(/\\/g, "/");
  if (slashed.startsWith("/") || /^[a-zA-Z]:/.test(slashed)) return false;
  return slashed.split("/").every((segment) => segment !== "" && segment !== "..");
}

function isItemList(value: unknown): boolean {
  return Array.isArray(value) && value.every((item) => isObject(item) && isGameRelative(item.path) && typeof item.reason === "string");
}

function isPlanStep(value: unknown): boolean {
  if (!isObject(value) || typeof value.id !== "string" || !isOp(value.op)) return false;
  return (value.from === undefined || isGameRelative(value.from)) && (value.to === undefined || isGameRelative(value.to));
}

/** Null for a journal this launcher wrote for this folder, else the problem sentence. */
export function leaveJournalProblem(value: unknown, gameRoot: string): string | null {
  if (!isObject(value) || value.kind !== "tolvar-leave" || value.version !== 1) return JOURNAL_PROBLEMS.NOT_OURS;
  if (typeof value.gameRoot !== "string" || !sameFolder(value.gameRoot, gameRoot)) return JOURNAL_PROBLEMS.FOREIGN_ROOT;
  if ((value.status !== "applying" && value.status !== "applied") || typeof value.startedAt !== "string") return JOURNAL_PROBLEMS.NOT_OURS;
  const plan = value.plan;
  if (!isObject(plan) || !Array.isArray(plan.steps) || !isItemList(plan.leftAlone) || !isItemList(plan.blocked)) return JOURNAL_PROBLEMS.NOT_OURS;
  if (!plan.steps.every(isPlanStep)) return JOURNAL_PROBLEMS.NOT_OURS;
  const steps = value.steps;
  if (!Array.isArray(steps) || steps.length !== plan.steps.length) return JOURNAL_PROBLEMS.NOT_OURS;
  const known = JOURNAL_STEP_STATES as readonly unknown[];
  if (!steps.every((entry) => isObject(entry) && typeof entry.id === "string" && isOp(entry.op) && known.includes(entry.state))) return JOURNAL_PROBLEMS.NOT_OURS;
  return null;
}

/** Null for a journal text this launcher wrote for this folder (a whole document, or a header and its lines), else the problem sentence. */
function leaveJournalTextProblem(text: string, gameRoot: string): string | null {
  const whole = parsedText(text);
  // A header with no line after it is a whole document too; only one with its step entries is the older form.
  if (whole !== null && !(isObject(whole.value) && whole.value.steps === undefined)) return leaveJournalProblem(whole.value, gameRoot);
  const lines = text.split("\n");
  // The last piece is empty after a finished line, or a line a kill cut short.
  lines.pop();
  const header = lines.length > 0 ? parsedText(lines[0]!) : null;
  if (header === null || !isObject(header.value)) return JOURNAL_PROBLEMS.NOT_OURS;
  const head = header.value;
  const withSteps = { ...head, steps: Array.isArray(isObject(head.plan) ? head.plan.steps : null) ? (head.plan as { steps: unknown[] }).steps.map((step) => ({ ...(isObject(step) ? step : {}), state: "pending" })) : null };
  const problem = head.status === "applying" ? leaveJournalProblem(withSteps, gameRoot) : JOURNAL_PROBLEMS.NOT_OURS;
  if (problem !== null) return problem;
  // The lines after the header are a trace that decides nothing, and are not flushed: a power cut can leave
  // any of them lost or garbled (zeros where an append never reached the disk), so a line is never a reason
  // to call the journal another's.
  return null;
}

function parsedText(text: string): { readonly value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

/** The parsed header: the whole text when it is one document, else its first line. */
function headerDocument(text: string): { readonly value: unknown } | null {
  return parsedText(text) ?? parsedText(text.split("\n")[0] ?? "");
}

export type BoundedJournal = { readonly state: "text"; readonly bytes: Buffer } | { readonly state: "oversize" } | { readonly state: "absent" };

/**
 * The journal's bytes, up to its cap. Its cap is above what the game folder's reader reads at once, so it is
 * read here, with room for what the file holds rather than for the whole cap: a small journal costs little.
 */
export async function readJournalBounded(deps: Pick<JournalDeps, "gameStore">): Promise<BoundedJournal> {
  let handle;
  try {
    handle = await openReadable(deps.gameStore.resolve(LEAVE_JOURNAL_RELATIVE));
  } catch (error) {
    if (isNotFound(error)) return { state: "absent" };
    throw error;
  }
  try {
    const { size } = await handle.stat();
    if (size > LEAVE_JOURNAL_MAX_BYTES) return { state: "oversize" };
    // One byte past what it holds tells a file that grew while it was read; it is read on until the cap.
    let buffer = Buffer.alloc(size + 1);
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        const grown = Buffer.alloc(Math.min(LEAVE_JOURNAL_MAX_BYTES + 1, buffer.length * 2));
        buffer.copy(grown, 0, 0, filled);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled > LEAVE_JOURNAL_MAX_BYTES) return { state: "oversize" };
    }
    return { state: "text", bytes: buffer.subarray(0, filled) };
  } finally {
    await handle.close();
  }
}

// The header must be UTF-8 as written; the lines after it are decoded leniently, for their bytes may be what a power cut left.
function decoded(bytes: Buffer): string | null {
  const strict = (part: Buffer): string | null => {
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(part);
    } catch {
      return null;
    }
  };
  const whole = strict(bytes);
  if (whole !== null) return whole;
  const end = bytes.indexOf(0x0a);
  const header = end === -1 ? null : strict(bytes.subarray(0, end + 1));
  return header === null ? null : header + new TextDecoder("utf-8").decode(bytes.subarray(end + 1));
}

export async function inspectLeaveJournal(deps: JournalDeps): Promise<LeaveJournalInspection> {
  let kind;
  try {
    kind = await deps.gameStore.entryKind(LEAVE_JOURNAL_RELATIVE);
  } catch {
    return { state: "invalid", problem: JOURNAL_PROBLEMS.UNEXAMINABLE };
  }
  if (kind === null) return { state: "absent" };
  if (kind !== "file") return { state: "invalid", problem: JOURNAL_PROBLEMS.NOT_OURS };
  let read: BoundedJournal;
  try {
    read = await readJournalBounded(deps);
  } catch {
    return { state: "invalid", problem: JOURNAL_PROBLEMS.JOURNAL_UNREADABLE };
  }
  if (read.state === "absent") return { state: "absent" };
  if (read.state === "oversize") return { state: "invalid", problem: JOURNAL_PROBLEMS.JOURNAL_OVERSIZE };
  const text = decoded(read.bytes);
  if (text === null) return { state: "invalid", problem: JOURNAL_PROBLEMS.NOT_OURS };
  const problem = leaveJournalTextProblem(text, deps.layout.root);
  return problem === null ? { state: "valid" } : { state: "invalid", problem };
}

const STARTED_AT = /^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/;

export async function journalStartedAt(deps: JournalDeps): Promise<string | null> {
  try {
    const read = await readJournalBounded(deps);
    if (read.state !== "text") return null;
    const text = decoded(read.bytes);
    const document = text === null ? null : headerDocument(text);
    const startedAt = isObject(document?.value) ? document.value.startedAt : undefined;
    return typeof startedAt === "string" && STARTED_AT.test(startedAt) ? startedAt : null;
  } catch {
    return null;
  }
}

const RESTORE_ASIDE_ID = "restore-aside:";

/**
 * The originals (by comparison key) that the plan of this folder's unfinished Leave put back, from its header,
 * which is flushed before anything moves; none when there is no such journal. A resumed Leave needs them to tell
 * an original it already put back from a changed file of ours.
 */
export async function journalRestores(deps: JournalDeps): Promise<ReadonlySet<string>> {
  const restores = new Set<string>();
  try {
    const read = await readJournalBounded(deps);
    const text = read.state === "text" ? decoded(read.bytes) : null;
    if (text === null || leaveJournalTextProblem(text, deps.layout.root) !== null) return restores;
    const document = headerDocument(text);
    const plan = isObject(document?.value) ? document.value.plan : undefined;
    const steps = isObject(plan) && Array.isArray(plan.steps) ? (plan.steps as unknown[]) : [];
    for (const step of steps) {
      if (isObject(step) && step.op === "restore-aside" && typeof step.id === "string" && step.id.startsWith(RESTORE_ASIDE_ID)) restores.add(step.id.slice(RESTORE_ASIDE_ID.length));
    }
  } catch {
    return new Set();
  }
  return restores;
}

export interface JournalSetAsides {
  /** Set aside by runs before the one that wrote this journal, as its header carries them. */
  readonly carried: readonly LeaveSetAside[];
  /** The steps of its plan that set a changed file of ours aside. */
  readonly steps: readonly { readonly id: string; readonly from: string; readonly sha256: string | null }[];
}

/** What this folder's unfinished Leave set aside or meant to, from its header, flushed before anything moved; nothing when there is no such journal. */
export async function journalSetAsides(deps: JournalDeps): Promise<JournalSetAsides> {
  const none: JournalSetAsides = { carried: [], steps: [] };
  try {
    const read = await readJournalBounded(deps);
    const text = read.state === "text" ? decoded(read.bytes) : null;
    if (text === null || leaveJournalTextProblem(text, deps.layout.root) !== null) return none;
    const document = headerDocument(text);
    const head = isObject(document?.value) ? document.value : {};
    const carried = (Array.isArray(head.setAside) ? (head.setAside as unknown[]) : []).flatMap((item) =>
      isObject(item) && isGameRelative(item.path) && isGameRelative(item.to) ? [{ path: item.path as string, to: item.to as string }] : [],
    );
    const plan = head.plan;
    const steps = (isObject(plan) && Array.isArray(plan.steps) ? (plan.steps as unknown[]) : []).flatMap((step) =>
      isObject(step) && step.op === "aside-owned-changed" && typeof step.id === "string" && isGameRelative(step.from)
        ? [{ id: step.id, from: step.from as string, sha256: typeof step.sha256 === "string" && HEX64.test(step.sha256) ? step.sha256 : null }]
        : [],
    );
    return { carried, steps };
  } catch {
    return none;
  }
}

export function journalHeaderText(header: LeaveJournalHeader): string {
  return `${JSON.stringify(header)}\n`;
}

export function journalLineText(line: LeaveJournalLine): string {
  return `${JSON.stringify(line)}\n`;
}

/** The reasons a step's outcome can carry; the longest bounds a step's line. */
const STEP_OUTCOME_REASONS = Object.freeze([
  "changed-since-plan",
  "no-free-aside-name",
  "backup-changed",
  "transport-changed",
  "restore-failed",
  "already-present",
  "io-failed",
  "not-observed",
  "changed-since",
  "no-original",
  "aside-missing",
  "linked-folder-outside",
] as const);

/** The most bytes a journal of this header can reach: the header, each step's longest line, the settled line. */
export function journalBoundOf(header: LeaveJournalHeader): number {
  const longestReason = STEP_OUTCOME_REASONS.reduce((longest, reason) => (reason.length > longest.length ? reason : longest), "");
  const stepLine = Buffer.byteLength(journalLineText({ step: Math.max(0, header.plan.steps.length - 1), state: "blocked", reason: longestReason }));
  return Buffer.byteLength(journalHeaderText(header)) + header.plan.steps.length * stepLine + Buffer.byteLength(journalLineText({ status: "applied" }));
}

/** Writes the header whole, replacing any earlier journal; the steps' lines are appended after it. */
export async function writeLeaveJournal(gameStore: Pick<GameStore, "writeTextAtomic">, header: LeaveJournalHeader): Promise<void> {
  await gameStore.writeTextAtomic(LEAVE_JOURNAL_RELATIVE, journalHeaderText(header));
}

// A line is only a trace of what was done: a resumed Leave plans again from the disk, so a line lost to a
// power cut costs nothing, and the append is not flushed.
export async function appendLeaveJournal(gameStore: Pick<GameStore, "appendText">, line: LeaveJournalLine): Promise<void> {
  await gameStore.appendText(LEAVE_JOURNAL_RELATIVE, journalLineText(line));
}

/** The first of the base and its forms "-2" to "-10" where nothing stands, a link included, and whose comparison key is not in `avoid`; null when all are taken. */
export async function freeAside(gameStore: Pick<GameStore, "lexists">, base: string, avoid: ReadonlySet<string> = new Set()): Promise<string | null> {
  for (const name of asideNames(base)) if (!avoid.has(normaliseForComparison(name)) && !(await gameStore.lexists(name))) return name;
  return null;
}

export async function gameRunningRefusal(deps: Pick<LeaveDeps, "gameRunning">): Promise<Result<never> | null> {
  let running: boolean;
  try {
    const answer = await deps.gameRunning();
    if (!answer.ok) return refusalWith("ALREADY_RUNNING", [{ label: "Game", value: "Could not confirm Skyrim is closed" }]);
    running = answer.value;
  } catch {
    return refusalWith("ALREADY_RUNNING", [{ label: "Game", value: "Could not confirm Skyrim is closed" }]);
  }
  if (!running) return null;
  return refusalWith("ALREADY_RUNNING", [
    { label: "Game", value: "Close Skyrim before preparing it for another server" },
    { label: "nothing was changed", value: "files in use by a running game are not moved" },
  ]);
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// Each discard would otherwise leave one more copy for good; the oldest regular files beyond the bound go, so
// that the newest copies stay for support and a name is always free. Folders and links there are left alone.
async function pruneDiscarded(deps: JournalDeps): Promise<void> {
  const dated: { readonly name: string; readonly at: number }[] = [];
  for (const name of asideNames(`${LEAVE_JOURNAL_RELATIVE}${DISCARDED_JOURNAL_SUFFIX}`)) {
    try {
      if ((await deps.gameStore.entryKind(name)) !== "file") continue;
      dated.push({ name, at: (await deps.reader.modifiedAt(deps.gameStore.resolve(name))) ?? 0 });
    } catch {
      continue;
    }
  }
  dated.sort((a, b) => a.at - b.at);
  for (const copy of dated.slice(0, Math.max(0, dated.length - (DISCARDED_JOURNAL_MAX - 1)))) {
    await deps.gameStore.remove(copy.name).catch(() => undefined);
  }
}

export async function discardLeaveJournal(deps: JournalDeps & Pick<LeaveDeps, "gameRunning" | "log">): Promise<Result<{ readonly discardedTo: string }>> {
  const running = await gameRunningRefusal(deps);
  if (running !== null) return running;
  const journal = deps.gameStore.resolve(LEAVE_JOURNAL_RELATIVE);
  const inspection = await inspectLeaveJournal(deps);
  if (inspection.state === "absent") {
    return refusalWith("LEAVE_INCOMPLETE", [
      { label: "journal", value: "there is none to discard" },
      { label: "nothing was changed", value: "the game folder has no unfinished Prepare for another server" },
    ]);
  }
  if (inspection.state === "valid") {
    return refusalWith("LEAVE_INCOMPLETE", [
      { label: "journal", value: journal },
      { label: "not discarded", value: "it belongs to this game folder; finish it with Finish preparing for another server" },
    ]);
  }
  await pruneDiscarded(deps);
  const name = await freeAside(deps.gameStore, `${LEAVE_JOURNAL_RELATIVE}${DISCARDED_JOURNAL_SUFFIX}`);
  if (name === null) {
    return refusalWith("LEAVE_INCOMPLETE", [
      { label: "journal", value: journal },
      { label: "not discarded", value: "every set-aside name for it is already taken" },
    ]);
  }
  try {
    await deps.gameStore.rename(LEAVE_JOURNAL_RELATIVE, name);
  } catch (error) {
    return refusalWith("GAME_FOLDER_NOT_WRITABLE", [
      { label: "could not rename", value: journal },
      { label: "problem", value: messageOf(error) },
    ]);
  }
  deps.log.write({ kind: "leave", state: "journal-discarded", removed: 0, restored: 0, blocked: 0 });
  return ok({ discardedTo: name });
}
