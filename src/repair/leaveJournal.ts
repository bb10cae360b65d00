// The journal of an unfinished "Prepare for another server", Data/Platform/tolvar-leave.json. It is never
// replayed: a resumed Leave plans again from the disk and keeps only the journal's start time. What this
// file decides is whether a journal found here is this launcher's, for this folder, and what to do with one
// that is not: it is only ever renamed aside, never executed and never deleted.
import type { GameStore } from "../core/storeTypes.ts";
import { ok, refusalWith, type Result } from "../shared/refusal.ts";
import { asideNames } from "../game/asideMoves.ts";
import { LEAVE_JOURNAL } from "./parking.ts";
import type { LeaveBlocked, LeaveLeftAlone } from "../shared/bridgeRecords.ts";
import { JOURNAL_OPS, type LeaveDeps, type LeaveStep } from "./leavePlan.ts";

export const LEAVE_JOURNAL_RELATIVE = LEAVE_JOURNAL;
export const LEAVE_JOURNAL_MAX_BYTES = 1048576;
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

export interface LeaveJournal {
  readonly version: 1;
  readonly kind: "tolvar-leave";
  readonly gameRoot: string;
  readonly startedAt: string;
  readonly status: "applying" | "applied";
  readonly plan: { readonly steps: readonly LeaveStep[]; readonly leftAlone: readonly LeaveLeftAlone[]; readonly blocked: readonly LeaveBlocked[] };
  readonly steps: readonly JournalStepEntry[];
}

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

export type BoundedJournal = { readonly state: "text"; readonly bytes: Buffer } | { readonly state: "oversize" } | { readonly state: "absent" };

export async function readJournalBounded(deps: JournalDeps): Promise<BoundedJournal> {
  const file = deps.gameStore.resolve(LEAVE_JOURNAL_RELATIVE);
  const bytes = await deps.reader.readBytes(file, LEAVE_JOURNAL_MAX_BYTES);
  if (bytes !== null) return { state: "text", bytes };
  return (await deps.gameStore.lexists(LEAVE_JOURNAL_RELATIVE)) ? { state: "oversize" } : { state: "absent" };
}

function parsed(bytes: Buffer): { readonly value: unknown } | null {
  try {
    return { value: JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) };
  } catch {
    return null;
  }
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
  const document = parsed(read.bytes);
  if (document === null) return { state: "invalid", problem: JOURNAL_PROBLEMS.NOT_OURS };
  const problem = leaveJournalProblem(document.value, deps.layout.root);
  return problem === null ? { state: "valid" } : { state: "invalid", problem };
}

const STARTED_AT = /^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/;

export async function journalStartedAt(deps: JournalDeps): Promise<string | null> {
  try {
    const read = await readJournalBounded(deps);
    if (read.state !== "text") return null;
    const document = parsed(read.bytes);
    const startedAt = isObject(document?.value) ? document.value.startedAt : undefined;
    return typeof startedAt === "string" && STARTED_AT.test(startedAt) ? startedAt : null;
  } catch {
    return null;
  }
}

export function journalText(journal: LeaveJournal): string {
  return `${JSON.stringify(journal, null, 2)}\n`;
}

export async function writeLeaveJournal(gameStore: Pick<GameStore, "writeTextAtomic">, journal: LeaveJournal): Promise<void> {
  await gameStore.writeTextAtomic(LEAVE_JOURNAL_RELATIVE, journalText(journal));
}

/** The first of the base and its forms "-2" to "-10" where nothing stands, a link included; null when all are taken. */
export async function freeAside(gameStore: Pick<GameStore, "lexists">, base: string): Promise<string | null> {
  for (const name of asideNames(base)) if (!(await gameStore.lexists(name))) return name;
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
