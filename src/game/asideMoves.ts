import { ok, refusalWith, type Result } from "../core/result.ts";
import type { EntryKind, GameStore } from "../core/storeTypes.ts";
import type { LauncherLog } from "../shared/logTypes.ts";
import { errorCode } from "../platform/fsExtras.ts";
import type { Reader } from "./reader.ts";
import type { SkyrimLayout } from "./paths.ts";
import {
  INVENTORY_RELATIVE,
  disabledOf,
  mergeDisabled,
  normaliseForComparison,
  readRealInventory,
  writeRealInventory,
  type DisabledRecord,
  type InstallRecord,
} from "./installRecord.ts";

export const DISABLED_SUFFIX = ".tolvar-disabled";
export const QUARANTINE_SUFFIX = DISABLED_SUFFIX;
export const MAX_ASIDE_NUMBER = 10;
export const PENDING_MOVES_RELATIVE = "Data/Platform/tolvar-moves.pending.json";
/** The reader's cap and the writer's: a journal written past it could never be read back. About ten thousand moves. */
export const PENDING_MOVES_MAX_BYTES = 4_194_304;

export type MoveStore = Pick<
  GameStore,
  "base" | "resolve" | "lexists" | "entryKind" | "sizeOf" | "sha256Of" | "rename" | "copyExclusive" | "readText" | "writeTextAtomic" | "remove"
>;
export type MoveLog = Pick<LauncherLog, "write">;
export type MoveOperation = "rename" | "copy";

export interface AsideMove {
  readonly from: string;
  readonly to: string;
  readonly entryKind?: EntryKind;
  readonly operation?: MoveOperation;
  readonly preserveExisting?: boolean;
}

export interface PendingMove {
  readonly from: string;
  readonly to: string;
  readonly operation: MoveOperation;
  readonly overIdentical: boolean;
}

export interface PendingMovesReading {
  readonly moves: readonly PendingMove[];
  readonly unreadable: boolean;
  readonly readFailed: boolean;
  readonly readFailedCode?: string;
  /** Entries left out because they point outside the game folder or not at an aside of their original. */
  readonly ignored: number;
}

export interface PendingMovesReconciliation {
  readonly journaled: number;
  readonly unconfirmed: number;
  readonly kept: number;
  readonly retained: boolean;
  readonly readFailedCode?: string;
}

export interface AsideTarget {
  /** Game-relative landing name. */
  readonly to: string;
  readonly overIdentical: boolean;
}

export interface JudgedMoves {
  readonly confirmed: DisabledRecord[];
  readonly unknown: PendingMove[];
}

/** The plain aside and its numbered forms "-2" to "-10", in the order they are tried. */
export function asideNames(base: string): string[] {
  const names = [base];
  for (let number = 2; number <= MAX_ASIDE_NUMBER; number++) names.push(`${base}-${number}`);
  return names;
}

/** The one naming rule for set-aside copies: the base when free, else the first free numbered form, else null. */
export function numberedAside(base: string, isTaken: (name: string) => boolean): string | null {
  return asideNames(base).find((name) => !isTaken(name)) ?? null;
}

export function isAsideOf(from: string, to: string): boolean {
  const plain = `${from}${DISABLED_SUFFIX}`.toLowerCase();
  const candidate = to.toLowerCase();
  if (candidate === plain) return true;
  if (!candidate.startsWith(`${plain}-`)) return false;
  const rest = candidate.slice(plain.length + 1);
  return /^\d+$/.test(rest) && Number(rest) >= 2 && Number(rest) <= MAX_ASIDE_NUMBER;
}

/** A client settings file may hold another service's secrets: moved, never read. */
export function isOpaque(name: string): boolean {
  const last = name.split(/[\\/]/).pop() ?? "";
  return last.toLowerCase().endsWith("-settings.txt");
}

export function isOpaqueKind(kind: EntryKind | null | undefined): boolean {
  return kind !== undefined && kind !== null && kind !== "file";
}

export function moveKey(move: { readonly from: string; readonly to: string }): string {
  return `${move.from}\u0000${move.to}`;
}

/** True the first time a key is offered to a report set, and always without one. */
export function firstReport(reported: Set<string> | undefined, key: string): boolean {
  if (reported === undefined) return true;
  if (reported.has(key)) return false;
  reported.add(key);
  return true;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Errors reach the caller, which decides whether a failed look means "different" or "unknown".
async function compareBytes(store: MoveStore, from: string, to: string): Promise<boolean> {
  if (isOpaque(from)) return false;
  if ((await store.entryKind(from)) !== "file" || (await store.entryKind(to)) !== "file") return false;
  if ((await store.sizeOf(from)) !== (await store.sizeOf(to))) return false;
  return (await store.sha256Of(from)) === (await store.sha256Of(to));
}

export async function sameBytes(store: MoveStore, from: string, to: string): Promise<boolean> {
  try {
    return await compareBytes(store, from, to);
  } catch {
    return false;
  }
}

const claimKey = (store: MoveStore, name: string): string => normaliseForComparison(store.resolve(name));

async function numberedTarget(store: MoveStore, plain: string, claimed: ReadonlySet<string>): Promise<AsideTarget | null> {
  const taken = new Set([plain]);
  for (const name of asideNames(plain).slice(1)) {
    if (!claimed.has(claimKey(store, name)) && !(await store.lexists(name))) break;
    taken.add(name);
  }
  const chosen = numberedAside(plain, (name) => taken.has(name));
  return chosen === null ? null : { to: chosen, overIdentical: false };
}

/**
 * Where one move lands. `claimed` holds the landing places earlier moves of the same run have taken, so two
 * moves of one run never share a name.
 */
export async function decideTarget(store: MoveStore, move: AsideMove, claimed: ReadonlySet<string> = new Set()): Promise<AsideTarget | null> {
  const plainClaimed = claimed.has(claimKey(store, move.to));
  if (!plainClaimed && !(await store.lexists(move.to))) return { to: move.to, overIdentical: false };
  // An existing aside of a settings file may hold an earlier saved original: never reused.
  if (move.preserveExisting === true || isOpaqueKind(move.entryKind) || isOpaque(move.from) || plainClaimed) {
    return numberedTarget(store, move.to, claimed);
  }
  if (await sameBytes(store, move.from, move.to)) return { to: move.to, overIdentical: true };
  return numberedTarget(store, move.to, claimed);
}

export function pendingMovesText(moves: readonly PendingMove[]): string {
  const entries = moves.map((move) => ({ from: move.from, to: move.to, operation: move.operation, overIdentical: move.overIdentical }));
  return `${JSON.stringify({ version: 1, moves: entries }, null, 2)}\n`;
}

export async function writePendingMoves(store: MoveStore, moves: readonly PendingMove[]): Promise<void> {
  const text = pendingMovesText(moves);
  const bytes = Buffer.byteLength(text, "utf8");
  if (bytes > PENDING_MOVES_MAX_BYTES) {
    throw new Error(`the pending-moves journal would be ${bytes} bytes, more than the ${PENDING_MOVES_MAX_BYTES} bytes its reader accepts`);
  }
  await store.writeTextAtomic(PENDING_MOVES_RELATIVE, text);
}

export async function clearPendingMoves(store: MoveStore): Promise<boolean> {
  try {
    await store.remove(PENDING_MOVES_RELATIVE);
    return true;
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Entries whose paths leave the game folder or name what no file can be called, or whose destination is not
 * an aside of the source, are left out: nothing is confirmed, recorded or moved because of them.
 */
export async function readPendingMoves(store: MoveStore): Promise<PendingMovesReading | null> {
  let text: string | null;
  try {
    text = await store.readText(PENDING_MOVES_RELATIVE, PENDING_MOVES_MAX_BYTES);
  } catch (error) {
    return { moves: [], unreadable: true, readFailed: true, readFailedCode: errorCode(error) ?? "UNKNOWN", ignored: 0 };
  }
  if (text === null) return null;
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return { moves: [], unreadable: true, readFailed: false, ignored: 0 };
  }
  const listed: unknown = isRecord(document) ? document.moves : undefined;
  if (!Array.isArray(listed)) return { moves: [], unreadable: true, readFailed: false, ignored: 0 };
  const moves: PendingMove[] = [];
  let ignored = 0;
  for (const entry of listed as unknown[]) {
    if (!isRecord(entry)) continue;
    const { from, to, operation } = entry;
    if (typeof from !== "string" || typeof to !== "string" || (operation !== "rename" && operation !== "copy")) continue;
    let inside: { from: string; to: string };
    try {
      inside = { from: store.resolve(from), to: store.resolve(to) };
    } catch {
      ignored += 1;
      continue;
    }
    if (!isAsideOf(inside.from, inside.to)) {
      ignored += 1;
      continue;
    }
    moves.push({ from: inside.from, to: inside.to, operation, overIdentical: entry.overIdentical === true });
  }
  return { moves, unreadable: false, readFailed: false, ignored };
}

function disabledFrom(move: PendingMove): DisabledRecord {
  return move.operation === "copy" ? { from: move.from, to: move.to, operation: "copy" } : { from: move.from, to: move.to };
}

/** Judges each journal move by what is on disk: confirmed (to record), ruled out (dropped) or unknown (kept). */
export async function confirmedMoves(store: MoveStore, moves: readonly PendingMove[], log: MoveLog, reported?: Set<string>): Promise<JudgedMoves> {
  const confirmed: DisabledRecord[] = [];
  const unknown: PendingMove[] = [];
  for (const move of moves) {
    try {
      if ((await store.entryKind(move.to)) === null) continue;
      if (move.operation === "copy") {
        // A partial or differing copy stays on disk as it is and is not recorded.
        if (move.overIdentical || (await compareBytes(store, move.from, move.to))) confirmed.push(disabledFrom(move));
        continue;
      }
      if (move.overIdentical && (await store.entryKind(move.from)) !== null) continue;
      confirmed.push(disabledFrom(move));
    } catch (error) {
      unknown.push(move);
      if (firstReport(reported, `confirm\u0000${moveKey(move)}`)) {
        log.write({ kind: "internal-error", where: "repair.confirmedMoves", message: `could not confirm ${move.to}: ${errorCode(error) ?? messageOf(error)}` });
      }
    }
  }
  return { confirmed, unknown };
}

/** Answers whether the journal is still there afterwards. */
export async function settlePendingMoves(
  store: MoveStore,
  reading: PendingMovesReading | null,
  unknown: readonly PendingMove[],
  log: MoveLog,
  reported?: Set<string>,
): Promise<boolean> {
  if (reading?.readFailed === true) {
    if (firstReport(reported, `unreadable\u0000${store.base}`)) {
      log.write({ kind: "internal-error", where: "repair.settlePendingMoves", message: "pending moves journal kept: it could not be read" });
    }
    return true;
  }
  if (unknown.length === 0) return !(await clearPendingMoves(store));
  try {
    await writePendingMoves(store, unknown);
  } catch {
    // The earlier journal stays and is judged again next time.
  }
  const key = `unknown\u0000${store.base}\u0000${unknown.map(moveKey).sort().join("\u0001")}`;
  if (firstReport(reported, key)) {
    log.write({
      kind: "internal-error",
      where: "repair.settlePendingMoves",
      message: `pending moves journal kept: ${unknown.length} move(s) could not be confirmed or ruled out`,
    });
  }
  return true;
}

export function pendingMovesUnreadableSentence(code: string): string {
  if (code === "EISDIR") {
    return `a folder sits where Quillmoor keeps its record of earlier renames (${PENDING_MOVES_RELATIVE}), so nothing can be moved aside until it is gone: rename that folder or move it out of Data/Platform, then run the checks again`;
  }
  if (code === "EFBIG") {
    return `Quillmoor's record of earlier renames (${PENDING_MOVES_RELATIVE}) is larger than any record Quillmoor writes, so nothing can be moved aside until it is gone: move that file out of Data/Platform, then run the checks again`;
  }
  return `Quillmoor's record of earlier renames (${PENDING_MOVES_RELATIVE}) could not be read just now - another program may have it open - so nothing can be moved aside until it can be read: close that program or let a scan finish, then run the checks again`;
}

function logIgnored(log: MoveLog, reading: PendingMovesReading, root: string, reported?: Set<string>): void {
  if (reading.ignored === 0 || !firstReport(reported, `ignored\u0000${root}\u0000${reading.ignored}`)) return;
  log.write({
    kind: "internal-error",
    where: "repair.readPendingMoves",
    message: `pending moves journal: ignored ${reading.ignored} move(s) that point outside the game folder or not at an aside of their original`,
  });
}

function logReconciled(log: MoveLog, reading: PendingMovesReading, judged: JudgedMoves): void {
  log.write({
    kind: "moves-reconciled",
    journaled: judged.confirmed.length,
    unconfirmed: reading.moves.length - judged.confirmed.length,
    kept: judged.unknown.length,
    unreadable: reading.unreadable,
  });
  for (const entry of judged.confirmed) log.write({ kind: "disabled-aside", from: entry.from, to: entry.to });
}

function withDisabled(record: InstallRecord, fresh: readonly DisabledRecord[]): InstallRecord {
  return { ...record, disabled: mergeDisabled(disabledOf(record), fresh) };
}

async function recordMoves(store: MoveStore, record: InstallRecord, fresh: readonly DisabledRecord[]): Promise<boolean> {
  try {
    await writeRealInventory(store, withDisabled(record, fresh));
    return true;
  } catch {
    return false;
  }
}

interface Decision {
  readonly from: string;
  readonly to: string;
  readonly absoluteFrom: string;
  readonly absoluteTo: string;
  readonly operation: MoveOperation;
  readonly overIdentical: boolean;
}

const pendingOf = (decision: Decision): PendingMove => ({
  from: decision.absoluteFrom,
  to: decision.absoluteTo,
  operation: decision.operation,
  overIdentical: decision.overIdentical,
});

const NOTHING_MOVED = { label: "nothing was changed", value: "no file has been moved" } as const;

function movedList(list: readonly DisabledRecord[]): string {
  return list.length === 0 ? "nothing" : list.map((entry) => entry.from).join(", ");
}

/**
 * Sets files aside under the journal and records them in the install record the caller read. Answers the
 * set-aside entries recorded by this run, those recovered from an interrupted earlier run first.
 */
export async function applyMoves(
  store: MoveStore,
  record: InstallRecord,
  moves: readonly AsideMove[],
  log: MoveLog,
): Promise<Result<DisabledRecord[]>> {
  const reading = await readPendingMoves(store);
  let judged: JudgedMoves = { confirmed: [], unknown: [] };
  if (reading !== null) {
    logIgnored(log, reading, store.base);
    judged = await confirmedMoves(store, reading.moves, log);
    logReconciled(log, reading, judged);
  }
  const { confirmed } = judged;
  const unknown = [...judged.unknown];

  const decided: Decision[] = [];
  const claimed = new Set<string>();
  for (const move of moves) {
    let absoluteFrom: string;
    let absolutePlain: string;
    try {
      absoluteFrom = store.resolve(move.from);
      absolutePlain = store.resolve(move.to);
    } catch {
      return refusalWith("INTERNAL_ERROR", [
        { label: "planned", value: move.from },
        { label: "problem", value: "that path is outside the game folder" },
        NOTHING_MOVED,
      ]);
    }
    // The journal only trusts asides of their original, so any other name could not be recovered after a crash.
    if (absolutePlain.toLowerCase() !== `${absoluteFrom}${DISABLED_SUFFIX}`.toLowerCase()) {
      return refusalWith("INTERNAL_ERROR", [
        { label: "planned", value: move.from },
        { label: "problem", value: `its aside name is not its own name followed by ${DISABLED_SUFFIX}` },
        NOTHING_MOVED,
      ]);
    }
    let target: AsideTarget | null;
    try {
      target = await decideTarget(store, move, claimed);
    } catch (error) {
      return refusalWith("GAME_FOLDER_UNREADABLE", [
        { label: "could not read", value: absolutePlain },
        { label: "problem", value: messageOf(error) },
        NOTHING_MOVED,
      ]);
    }
    if (target === null) {
      return refusalWith(isOpaque(move.from) ? "SETTINGS_FILE_PRESENT" : "COMPETING_CLIENT_PRESENT", [
        { label: "already saved aside", value: absolutePlain },
        { label: "problem", value: "refusing to overwrite an earlier saved original, and 10 copies are already beside it" },
        NOTHING_MOVED,
      ]);
    }
    const absoluteTo = store.resolve(target.to);
    claimed.add(normaliseForComparison(absoluteTo));
    decided.push({
      from: move.from,
      to: target.to,
      absoluteFrom,
      absoluteTo,
      operation: move.operation ?? "rename",
      overIdentical: target.overIdentical,
    });
  }

  const journalPath = store.resolve(PENDING_MOVES_RELATIVE);
  if (decided.length > 0 && reading?.readFailed === true) {
    return refusalWith("GAME_FOLDER_UNREADABLE", [
      { label: "could not read", value: journalPath },
      { label: "problem", value: "a record of renames an earlier run made could not be read, and writing a new one would replace it" },
      { label: "to fix", value: pendingMovesUnreadableSentence(reading.readFailedCode ?? "UNKNOWN") },
      NOTHING_MOVED,
    ]);
  }

  if (decided.length > 0) {
    const journal: PendingMove[] = [
      ...unknown,
      // An existing aside alone confirms a copy next time; a rename is confirmed by its aside being there.
      ...confirmed.map(
        (entry): PendingMove => ({ from: entry.from, to: entry.to, operation: entry.operation ?? "rename", overIdentical: entry.operation === "copy" }),
      ),
      ...decided.map(pendingOf),
    ];
    try {
      await writePendingMoves(store, journal);
    } catch (error) {
      if (confirmed.length > 0 && (await recordMoves(store, record, confirmed))) await settlePendingMoves(store, reading, unknown, log);
      return refusalWith("GAME_FOLDER_NOT_WRITABLE", [
        { label: "could not write", value: journalPath },
        { label: "problem", value: messageOf(error) },
        NOTHING_MOVED,
      ]);
    }
  }

  const list: DisabledRecord[] = [...confirmed];
  for (const decision of decided) {
    try {
      if (decision.operation === "copy") {
        if (!decision.overIdentical) await store.copyExclusive(decision.from, decision.to);
      } else {
        await store.rename(decision.from, decision.to);
      }
    } catch (error) {
      // A move that reported failure yet left its aside (a copy that failed on closing) is still recorded.
      const after = await confirmedMoves(store, [pendingOf(decision)], log);
      list.push(...after.confirmed);
      unknown.push(...after.unknown);
      const recorded = list.length === 0 || (await recordMoves(store, record, list));
      if (recorded) await settlePendingMoves(store, reading, unknown, log);
      return refusalWith("GAME_FOLDER_NOT_WRITABLE", [
        { label: decision.operation === "copy" ? "could not copy" : "could not rename", value: decision.absoluteFrom },
        { label: "problem", value: messageOf(error) },
        { label: recorded ? "already moved, and recorded" : "already moved, and NOT recorded", value: movedList(list) },
      ]);
    }
    const entry = disabledFrom(pendingOf(decision));
    list.push(entry);
    log.write({ kind: "disabled-aside", from: entry.from, to: entry.to });
  }

  if (list.length > 0 && !(await recordMoves(store, record, list))) {
    return refusalWith("GAME_FOLDER_NOT_WRITABLE", [
      { label: "could not write", value: store.resolve(INVENTORY_RELATIVE) },
      { label: "already moved, and NOT recorded", value: movedList(list) },
    ]);
  }
  if (reading !== null || decided.length > 0) await settlePendingMoves(store, reading, unknown, log);
  return ok(list);
}

export interface ReconcileDeps {
  readonly reader: Reader;
  readonly gameStore: MoveStore;
  readonly layout: Pick<SkyrimLayout, "root" | "inventory">;
  readonly log: MoveLog;
  /** Kept by the caller for the life of the process, so a repeated reconciliation logs each situation once. */
  readonly reported?: Set<string>;
}

/**
 * Records the moves an interrupted run made, going by the journal and the disk. Null when there is no journal
 * or the install record cannot be read (the journal then stays as it is). A failed record write is thrown.
 */
export async function reconcilePendingMoves(deps: ReconcileDeps): Promise<PendingMovesReconciliation | null> {
  const { reader, gameStore, layout, log, reported } = deps;
  const reading = await readPendingMoves(gameStore);
  if (reading === null) return null;
  const read = await readRealInventory(reader, layout.inventory);
  if (!read.ok) return null;
  logIgnored(log, reading, layout.root, reported);
  const judged = await confirmedMoves(gameStore, reading.moves, log, reported);
  if (judged.confirmed.length > 0) await writeRealInventory(gameStore, withDisabled(read.value, judged.confirmed));
  const retained = await settlePendingMoves(gameStore, reading, judged.unknown, log, reported);
  const situation = [layout.root, String(reading.readFailed), ...judged.unknown.map(moveKey).sort()].join("\u0001");
  // The key is offered every time, so a situation already told along with confirmed moves is not told again.
  const unreported = firstReport(reported, `summary\u0000${situation}`);
  if (judged.confirmed.length > 0 || unreported) logReconciled(log, reading, judged);
  return {
    journaled: judged.confirmed.length,
    unconfirmed: reading.moves.length - judged.confirmed.length,
    kept: judged.unknown.length,
    retained,
    ...(reading.readFailed ? { readFailedCode: reading.readFailedCode ?? "UNKNOWN" } : {}),
  };
}
