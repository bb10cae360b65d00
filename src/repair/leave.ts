// Carries out "Prepare for another server" under its journal: written before the first file moves and added
// to after every step, so a Leave cut short can be finished by the next one. Every step looks at the disk again
// before it acts and counts a step found already done as done, so running one twice is harmless.
import path from "node:path";
import type { LeaveBlocked, LeaveLeftAlone, LeaveLoadOrder, LeaveLoadOrderDetail, LeaveReport, LeaveSetAside } from "../shared/bridgeRecords.ts";
import { ok, refusalWith, type Result } from "../shared/refusal.ts";
import type { EvidenceRow } from "../shared/refusalCodes.ts";
import { STAGING_DIR } from "../core/stagingRecords.ts";
import {
  INVENTORY_RELATIVE,
  arrivalSnapshotPath,
  normaliseForComparison,
  selectRestores,
  writeRealInventory,
  type InstallRecord,
  type ParkedRecord,
} from "../game/installRecord.ts";
import { sha256Hex } from "../game/loadOrderWriters.ts";
import { QUARANTINE_SUFFIX, asideNames } from "../game/asideMoves.ts";
import { clearStagingKeepingRollback } from "../content/staging.ts";
import { promoteRecoveryRefusal, recoverPromoteJournal } from "../content/promote.ts";
import { restoreAsideStep, reverseTransportStep } from "./removal.ts";
import { linkActs } from "./parking.ts";
import { LINKED_OUTSIDE, realInsideName, removeCredentialFile, removeOwnedFile } from "../game/linkedParents.ts";
import {
  ARRIVAL_FOLDER,
  OVERLAY_JOURNAL_DIR,
  PLUGINS_TXT_ITEM,
  TRANSPORT_PATH,
  loadOrderFromPlan,
  planFrom,
  readRecordState,
  readWhole,
  relativeInside,
  refusalFor,
  type LeaveDeps,
  type LeavePlan,
  type LeaveStep,
} from "./leavePlan.ts";
import {
  LEAVE_JOURNAL_MAX_BYTES,
  LEAVE_JOURNAL_RELATIVE,
  appendLeaveJournal,
  freeAside,
  gameRunningRefusal,
  inspectLeaveJournal,
  journalBoundOf,
  journalRestores,
  journalSetAsides,
  journalStartedAt,
  writeLeaveJournal,
  type JournalPlanStep,
  type JournalStepEntry,
  type LeaveJournalHeader,
} from "./leaveJournal.ts";

export type { LeaveReport };

/**
 * What one step came to. "blocked" keeps the record so that a second Leave can try again; "left"
 * is reported but does not hold the record; "done" also covers work found already finished.
 */
export interface LeaveStepOutcome {
  readonly state: "done" | "blocked" | "left";
  /**
   * Missing on a done step. noteOutcome reports it, and runSteps writes it to the journal line.
   */
  readonly reason?: string;
  readonly removed: number;
  readonly restored: number;
  /**
   * Set by the Plugins.txt step alone. Where it is missing, the load order worked out from the
   * plan stands.
   */
  readonly loadOrder?: LeaveLoadOrder;
  readonly loadOrderDetail?: LeaveLoadOrderDetail;
  /** The name a changed file of ours was set aside under. */
  readonly setAsideTo?: string;
}

/**
 * Shared by all callers. The freeze covers the object itself but not the arrays in it, so variants
 * are made by spreading it and replacing whole keys.
 */
export const EMPTY_REPORT: LeaveReport = Object.freeze({
  removed: 0,
  restored: 0,
  leftAlone: [],
  blocked: [],
  loadOrder: "kept-yours",
  recordKept: false,
  resumed: false,
  notes: ["Nothing of Quillmoor's was installed in this Skyrim, so there was nothing to take out or put back."],
});

/**
 * keptEarlier ends in a colon and a space because notesFor puts the list of paths and a full stop
 * after it.
 */
export const NOTES = Object.freeze({
  resumed: "This finished a Prepare for another server that had stopped part-way.",
  keptEarlier: "Earlier copies kept, not restored (the newest went back; these are yours and were not deleted): ",
  recordKept: "Some things could not be done, so the record of them was kept: run Prepare for another server again once they are cleared.",
  companion: "Restored loadorder.txt original bytes or original absence.",
  stagingKept: `Earlier copies of files an interrupted install had replaced were kept, not deleted, in ${STAGING_DIR}/rollback (with its record in ${STAGING_DIR}). They are yours to keep or delete.`,
});

/**
 * Paths from the record, the plan and the disk are compared in this form, so Data/b.esp in a
 * record matches a blocked key data/b.esp.
 */
const key = normaliseForComparison;
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Returned as it is by many branches, hence frozen; a branch with something to count spreads it
 * into a new object.
 */
const DONE: LeaveStepOutcome = Object.freeze({ state: "done", removed: 0, restored: 0 });
/**
 * For a file reached through a link that leads out of the game folder. It is left there, and since
 * that is not a block, the record can still be deleted.
 */
const LEFT_OUTSIDE: LeaveStepOutcome = Object.freeze({ state: "left", reason: LINKED_OUTSIDE, removed: 0, restored: 0 });
/**
 * The extra fields are spread last, which lets the Plugins.txt step add its load order to a block.
 */
const blocked = (reason: string, extra: Partial<LeaveStepOutcome> = {}): LeaveStepOutcome => ({ state: "blocked", reason, removed: 0, restored: 0, ...extra });

function journalPath(deps: Pick<LeaveDeps, "gameStore">): string {
  return deps.gameStore.resolve(LEAVE_JOURNAL_RELATIVE);
}

/** The refusal of a resumed Leave that cannot go on; its journal stays for the next attempt. */
export function incomplete(deps: Pick<LeaveDeps, "gameStore" | "log">, rows: readonly EvidenceRow[]): Result<never> {
  // The counts are zero because executeLeave turns to this before its first step has run.
  deps.log.write({ kind: "leave", state: "incomplete", removed: 0, restored: 0, blocked: 0 });
  return refusalWith("LEAVE_INCOMPLETE", [{ label: "journal", value: journalPath(deps) }, ...rows]);
}

/**
 * Removes a file of ours the step names, looked at just before the act and removed on the real path that
 * look found, so that a link turned since the plan cannot redirect the delete; `changed` is the step's
 * outcome when the file is no longer what the plan saw.
 */
async function removeNamed(deps: LeaveDeps, from: string, sha256: string | undefined, changed: string): Promise<LeaveStepOutcome | null> {
  // A step without a digest passes null, so there is no recorded digest to compare with.
  const answer = await removeOwnedFile(deps.gameStore, from, sha256 ?? null, { checkInside: true, ...linkActs(deps) });
  if (answer === "changed") return blocked(changed);
  if (answer === "left") return LEFT_OUTSIDE;
  // Null tells the caller that a file really was removed and leaves the counting to it: one for an
  // owned file, none for a discarded backup. The remaining answers mean there was nothing left to
  // remove.
  return answer === "removed" ? null : DONE;
}

/**
 * Loads the arrival snapshot when the plan says there is one, checks it, and hands it to the
 * Plugins.txt writer with the digest from the plan. A missing original is merely left; a read or
 * write that failed is blocked, so the record survives for another try.
 */
export async function restorePluginsTxt(deps: LeaveDeps, record: InstallRecord, step: LeaveStep): Promise<LeaveStepOutcome> {
  const arrival = record.arrival;
  if (arrival === undefined) return { state: "left", reason: "no-original", removed: 0, restored: 0, loadOrder: "no-original", loadOrderDetail: "never-recorded" };
  const saw = arrival.pluginsTxt;
  let bytes: Buffer | null = null;
  // Otherwise bytes stays null, and null is what the writer is given in place of an original text.
  if (step.snapshot === "present") {
    const missing: LeaveStepOutcome = { state: "left", reason: "no-original", removed: 0, restored: 0, loadOrder: "no-original", loadOrderDetail: "snapshot-missing" };
    if (saw.state !== "present") return missing;
    try {
      bytes = await readWhole(deps.reader, deps.gameStore.resolve(arrivalSnapshotPath(saw.sha256)));
    } catch {
      // A failed read does not prove the snapshot lost, so this blocks, whereas a snapshot that is
      // absent or has the wrong digest ends as "left".
      return blocked("not-observed", { loadOrder: "blocked", loadOrderDetail: "copy-unreadable" });
    }
    // The snapshot must still have the digest recorded on arrival, or damaged bytes would be put
    // in place of the player's list.
    if (bytes === null || sha256Hex(bytes) !== saw.sha256) return missing;
  }
  let answer;
  try {
    answer = await deps.pluginsTxt.restore(bytes, step.sha256 ?? null);
  } catch {
    return blocked("io-failed", { loadOrder: "blocked", loadOrderDetail: "plugins-txt-unavailable" });
  }
  const original = saw.state === "present" ? saw.sha256 : null;
  // A Plugins.txt that already has the original digest counts as restored, so a Leave resumed
  // after this step reports the same result. For an original not recorded as present, both sides
  // are null.
  if (answer.restored || answer.currentSha === original) return { ...DONE, loadOrder: "restored" };
  // The file was changed by someone else in the meantime. It stays as it is, and this alone does
  // not keep the record.
  return { state: "left", reason: "changed-since", removed: 0, restored: 0, loadOrder: "changed-since" };
}

async function runUnguarded(deps: LeaveDeps, record: InstallRecord, step: LeaveStep): Promise<LeaveStepOutcome> {
  const store = deps.gameStore;
  // For these four a missing source file does not show that the work is done, so they go straight
  // to their own branch.
  const looksFirst = !((step.op === "reverse-transport" && step.mode === "restore") || step.op === "restore-overlay" || step.op === "restore-plugins-txt" || step.op === "finalise-record");
  // This look is what makes the other steps repeatable: when the source is already gone, an
  // earlier run or the player has dealt with it.
  if (looksFirst && (step.from === undefined || (await store.entryKind(step.from)) === null)) return DONE;
  const from = step.from ?? "";
  switch (step.op) {
    case "remove-owned":
    case "unpark-discard":
      return (await removeNamed(deps, from, step.sha256, "changed-since-plan")) ?? { ...DONE, removed: 1 };
    case "remove-credential": {
      // No recorded digest is handed over, unlike in removeNamed. An answer other than "left" or
      // "removed" counts as done with nothing removed.
      const answer = await removeCredentialFile(store, undefined, { name: from, ...linkActs(deps) });
      if (answer === "left") return LEFT_OUTSIDE;
      return answer === "removed" ? { ...DONE, removed: 1 } : DONE;
    }
    case "aside-owned-changed": {
      // A changed file behind a link leading outside is not the launcher's bytes: it is not moved there.
      const real = await realInsideName(store, from);
      if (real === null) return LEFT_OUTSIDE;
      // Never under a name the record holds as an original's aside, which a restore would take for one.
      const landing = await freeAside(store, `${from}${QUARANTINE_SUFFIX}`, recordedAsides(deps, record));
      // With no name to move it to, the file stays where it is and stays recorded.
      if (landing === null) return blocked("no-free-aside-name");
      // Renamed within the real folder the look found; the aside name lies beside the file's own.
      await store.rename(real, path.join(path.dirname(real), path.basename(store.resolve(landing))));
      // Counts as a removal because the file no longer stands in its place. The name reported is
      // the one inside the game folder, not the resolved path used for the rename.
      return { ...DONE, removed: 1, setAsideTo: landing };
    }
    case "reverse-transport": {
      // Discarding a backup is cleaning up, so unlike an owned file it adds nothing to the removed
      // count.
      if (step.mode === "discard-backup") return (await removeNamed(deps, from, step.sha256, "backup-changed")) ?? DONE;
      // The digest the record gives for our own file at the transport path, or null when the
      // record does not list one.
      const ours = record.files.find((file) => key(file.path) === key(TRANSPORT_PATH))?.sha256 ?? null;
      try {
        await reverseTransportStep(store, from, step.sha256 ?? "", ours);
      } catch {
        // Whatever goes wrong while reversing is reported under this one reason and does not reach
        // runStep's io-failed.
        return blocked("transport-changed");
      }
      return { ...DONE, restored: 1 };
    }
    case "restore-overlay":
      // Without the overlay's journal folder there is nothing to reverse, so the step is done and
      // restoreOverlay is not called.
      if (!(await deps.reader.exists(store.resolve(OVERLAY_JOURNAL_DIR)))) return DONE;
      try {
        await deps.restoreOverlay();
      } catch {
        return blocked("restore-failed");
      }
      return { ...DONE, restored: 1 };
    case "restore-copy-aside":
    case "restore-aside": {
      const answer = await restoreAsideStep(store, from, step.to ?? "", step.op === "restore-copy-aside");
      // An answer other than "restored" is itself the reason for the block, for example
      // "already-present" when something stands at the original's name.
      return answer === "restored" ? { ...DONE, restored: 1 } : blocked(answer);
    }
    case "restore-plugins-txt":
      return restorePluginsTxt(deps, record, step);
    case "finalise-record":
      // Nothing happens here: runSteps skips this step, settleRecord does the work, and
      // markSettled writes its line.
      return DONE;
  }
}

/**
 * The record stores asides as full paths. Those outside the game folder yield no relative name and
 * are dropped, and a missing record gives an empty set.
 */
function recordedAsides(deps: Pick<LeaveDeps, "layout">, record: InstallRecord | null): ReadonlySet<string> {
  return new Set((record?.disabled ?? []).flatMap((entry) => {
    const aside = relativeInside(deps.layout.root, entry.to);
    return aside === null ? [] : [key(aside)];
  }));
}

/**
 * Where a changed file of ours went that an earlier run of this Leave set aside before it was cut short: the
 * first of its aside names holding what that run saw there (a plain file with the digest it saw, or, for a
 * folder or link of ours, anything but a plain file), never a name the record holds as an original's aside.
 */
async function landingOf(deps: LeaveDeps, record: InstallRecord | null, from: string, sha256: string | null): Promise<string | null> {
  const avoid = recordedAsides(deps, record);
  // Tries the aside names in the order asideNames gives them and takes the first match, so two
  // identical files resolve to the earlier name.
  for (const name of asideNames(`${from}${QUARANTINE_SUFFIX}`)) {
    if (avoid.has(key(name))) continue;
    try {
      const kind = await deps.gameStore.entryKind(name);
      if (kind === null) continue;
      // A null digest stands for a folder or link, so a plain file is no match then. With a
      // digest, the candidate must be a plain file with those exact contents.
      if (sha256 === null ? kind !== "file" : kind === "file" && (await deps.gameStore.sha256Of(name)) === sha256) return name;
    } catch {
      // A candidate that cannot be read is passed over, so one locked file does not end the
      // search.
      continue;
    }
  }
  return null;
}

/**
 * What earlier runs of the Leave now resumed set aside: carried on by its journal, or named by a step of its
 * plan that this plan no longer holds, whose file is gone from its place and found under an aside name.
 */
async function earlierSetAside(deps: LeaveDeps, plan: LeavePlan, record: InstallRecord | null): Promise<LeaveSetAside[]> {
  // Has to run while the old journal is still on disk, because startJournal replaces it.
  const { carried, steps } = await journalSetAsides(deps);
  const planned = new Set(plan.steps.map((step) => step.id));
  const found: LeaveSetAside[] = [...carried];
  for (const step of steps) {
    // A step that is planned again will be carried out and reported by this run, and one already
    // carried by the journal would be listed twice.
    if (planned.has(step.id) || found.some((item) => key(item.path) === key(step.from))) continue;
    // A look that fails counts as "still there", so the report does not claim a move it could not
    // confirm.
    if (await deps.gameStore.lexists(step.from).catch(() => true)) continue;
    const landing = await landingOf(deps, record, step.from, step.sha256);
    if (landing !== null) found.push({ path: step.from, to: landing });
  }
  return found;
}

/**
 * Turns anything a step throws into a block, so one failing file does not stop the steps after it
 * and stays recorded for another Leave.
 */
export async function runStep(deps: LeaveDeps, record: InstallRecord, step: LeaveStep): Promise<LeaveStepOutcome> {
  try {
    return await runUnguarded(deps, record, step);
  } catch {
    return blocked("io-failed");
  }
}

/**
 * The path under which a step appears in the report. Restores go by the original's name, not the
 * aside's, and keptRecord later looks up the blocked entries by this same path.
 */
function placeOf(step: LeaveStep): string {
  if (step.op === "restore-plugins-txt") return PLUGINS_TXT_ITEM;
  if (step.op === "restore-aside" || step.op === "restore-copy-aside") return step.to ?? "";
  return step.from ?? "";
}

/** The record kept when something is blocked: only what a second Leave still has to do. */
export function keptRecord(record: InstallRecord, gameRoot: string, blockedKeys: ReadonlySet<string>): InstallRecord {
  // Entries of disabled hold full paths while the blocked keys are relative, so each is made
  // relative first. One outside the game folder cannot be blocked.
  const isBlocked = (value: string): boolean => {
    const relative = relativeInside(gameRoot, value);
    return relative !== null && blockedKeys.has(key(relative));
  };
  const disabled = record.disabled ?? [];
  // An entry is held if either its original or its aside is blocked.
  const held = new Set(disabled.filter((entry) => isBlocked(entry.from) || isBlocked(entry.to)));
  const heldOriginals = new Set([...held].map((entry) => key(entry.from)));
  // The older copies that selectRestores would not put back. They stay recorded while their
  // original is held: with x.esp.tolvar-disabled-2 blocked, the entry for x.esp.tolvar-disabled is
  // kept too.
  const earlier = new Set(selectRestores(disabled).kept.map((item) => item.entry));
  const parked: ParkedRecord[] = (record.parked ?? []).filter((entry) => blockedKeys.has(key(entry.to)) || blockedKeys.has(key(entry.from)));
  // Spreading the old record first carries over the server, the arrival data and unknown keys. The
  // three blanked fields mean the kept record no longer names an install.
  const next: Record<string, unknown> = {
    ...record,
    manifestId: "",
    serverId: "",
    installedAt: "",
    files: record.files.filter((file) => blockedKeys.has(key(file.path))),
    disabled: disabled.filter((entry) => held.has(entry) || (earlier.has(entry) && heldOriginals.has(key(entry.from)))),
  };
  // The spread has already copied the old parked list, so when nothing parked is blocked the key
  // must be deleted, not just left unset.
  if (parked.length > 0) next["parked"] = parked;
  else delete next["parked"];
  return next as InstallRecord;
}

/**
 * Gives the notes in a fixed order: resumed, earlier copies, record kept. executeLeave adds those
 * about the companion and staging after them.
 */
export function notesFor(plan: LeavePlan, recordKept: boolean, resumed: boolean): string[] {
  const notes: string[] = [];
  if (resumed) notes.push(NOTES.resumed);
  const earlier = plan.leftAlone.filter((item) => item.reason === "kept-earlier-copy").map((item) => item.path);
  if (earlier.length > 0) notes.push(`${NOTES.keptEarlier}${earlier.join(", ")}.`);
  if (recordKept) notes.push(NOTES.recordKept);
  return notes;
}

function loadOrderRefusal(error: unknown): Result<never> {
  return refusalWith("LOADORDER_REPAIR_REQUIRED", [{ label: "Load order companion", value: messageOf(error) }]);
}

/**
 * Colons are not allowed in Windows file names, so 07:08:09.123Z becomes 07-08-09-123Z.
 */
function stampOf(iso: string): string {
  return iso.replace(/[:.]/g, "-");
}

/**
 * The detail is passed on just for "no-original" and "blocked". In other cases the key is left out
 * entirely, so the saved report has no empty field.
 */
function withLoadOrder<T extends object>(base: T, loadOrder: LeaveLoadOrder, detail: LeaveLoadOrderDetail | undefined): T & { loadOrder: LeaveLoadOrder; loadOrderDetail?: LeaveLoadOrderDetail } {
  const carriesDetail = detail !== undefined && (loadOrder === "no-original" || loadOrder === "blocked");
  return carriesDetail ? { ...base, loadOrder, loadOrderDetail: detail } : { ...base, loadOrder };
}

/**
 * Used by startJournal alone, ahead of the companion restore and the steps, which is what lets the
 * last row say that nothing was changed.
 */
function journalRefusal(deps: Pick<LeaveDeps, "gameStore">, problem: string): Result<never> {
  return refusalWith("GAME_FOLDER_NOT_WRITABLE", [
    { label: "could not write", value: journalPath(deps) },
    { label: "problem", value: problem },
    { label: "nothing was changed", value: "Leave writes down every step before it moves a file" },
  ]);
}

/** Refuses a Leave that cannot start: Skyrim running, a journal not this folder's, an install or companion that cannot be settled. */
async function refuseToStart(deps: LeaveDeps): Promise<{ readonly refusal: Result<never> } | { readonly resuming: boolean }> {
  const { gameStore, log } = deps;
  // Asked first, so nothing below touches the folder while the game has files open.
  const running = await gameRunningRefusal(deps);
  if (running !== null) return { refusal: running };
  const inspection = await inspectLeaveJournal(deps);
  if (inspection.state === "invalid") {
    log.write({ kind: "refusal", code: "LEAVE_INCOMPLETE", port: "install.leave" });
    return {
      refusal: refusalWith("LEAVE_INCOMPLETE", [
        { label: "journal", value: journalPath(deps) },
        { label: "problem", value: inspection.problem },
        { label: "nothing was changed", value: "discard it from Prepare for another server first; it is renamed aside, never deleted" },
      ]),
    };
  }
  // An interrupted install is settled before executeLeave reads the record, so the plan is not
  // built on a half-finished state.
  const recovery = await recoverPromoteJournal({ store: gameStore, reader: deps.reader, log });
  if (recovery.state === "kept") {
    log.write({ kind: "refusal", code: "GAME_FOLDER_NOT_WRITABLE", port: "install.leave" });
    return { refusal: promoteRecoveryRefusal(gameStore, recovery) };
  }
  try {
    // True asks for a check alone. A companion that cannot be restored is refused here, before
    // there is a journal; the real restore follows once the journal is written.
    await deps.restoreCompanion(true);
  } catch (error) {
    return { refusal: loadOrderRefusal(error) };
  }
  // A valid journal left on disk is what makes this Leave a resumed one.
  return { resuming: inspection.state === "valid" };
}

/** With nothing installed, only the load-order companion may be left to put back; no journal is written. */
async function leaveNothingInstalled(deps: LeaveDeps): Promise<Result<LeaveReport>> {
  let companion: boolean;
  try {
    companion = await deps.restoreCompanion(false);
  } catch (error) {
    return loadOrderRefusal(error);
  }
  // The companion counts as one restored item, and its note replaces the one saying there was
  // nothing to do.
  if (companion) return ok({ ...EMPTY_REPORT, restored: 1, notes: [NOTES.companion] });
  deps.log.write({ kind: "leave", state: "applied", removed: 0, restored: 0, blocked: 0 });
  return ok(EMPTY_REPORT);
}

/** Writes the journal's header before anything moves, once it is sure the whole journal stays readable. */
async function startJournal(
  deps: LeaveDeps,
  plan: LeavePlan,
  resuming: boolean,
  setAside: readonly LeaveSetAside[],
): Promise<{ readonly refusal: Result<never> } | { readonly startedAt: string }> {
  // A resumed Leave keeps the time of its first run. It must be read before the new header
  // overwrites the old journal; the clock is used when there is no earlier time.
  const startedAt = (resuming ? await journalStartedAt(deps) : null) ?? new Date(deps.now()).toISOString();
  // Steps that set an edit aside also carry the path and digest, since earlierSetAside needs both
  // to find the file after a kill. The others store just id and op, which keeps the header small.
  const stepOf = (step: LeaveStep): JournalPlanStep =>
    step.op === "aside-owned-changed" && step.from !== undefined
      ? { id: step.id, op: step.op, from: step.from, ...(step.sha256 === undefined ? {} : { sha256: step.sha256 }) }
      : { id: step.id, op: step.op };
  const header: LeaveJournalHeader = {
    version: 1,
    kind: "tolvar-leave",
    gameRoot: deps.layout.root,
    startedAt,
    status: "applying",
    plan: { steps: plan.steps.map(stepOf), leftAlone: plan.leftAlone, blocked: plan.blocked },
    ...(setAside.length > 0 ? { setAside } : {}),
  };
  // Sized for the finished journal and not just the header, because a journal over the cap would
  // be refused by the Leave that has to resume it.
  const bound = journalBoundOf(header);
  if (bound > LEAVE_JOURNAL_MAX_BYTES) {
    return { refusal: journalRefusal(deps, `the journal could reach ${bound} bytes, more than the ${LEAVE_JOURNAL_MAX_BYTES} bytes a journal may hold to be read again`) };
  }
  try {
    await writeLeaveJournal(deps.gameStore, header);
  } catch (error) {
    return { refusal: journalRefusal(deps, messageOf(error)) };
  }
  // Logged after the header is on disk, so a refused start leaves no started event. The blocked
  // count here covers just what the plan itself found blocked.
  deps.log.write({ kind: "leave", state: resuming ? "resumed" : "started", removed: 0, restored: 0, blocked: plan.blocked.length });
  return { startedAt };
}

/**
 * The running totals of one Leave, changed in place by noteOutcome and runSteps and turned into
 * the report at the end.
 */
interface LeaveProgress {
  removed: number;
  restored: number;
  loadOrder: LeaveLoadOrder;
  /**
   * Written together with loadOrder, even when undefined, so a detail from the plan cannot outlive
   * the state it belonged to.
   */
  loadOrderDetail: LeaveLoadOrderDetail | undefined;
  readonly leftAlone: LeaveLeftAlone[];
  readonly blocked: LeaveBlocked[];
  readonly setAside: LeaveSetAside[];
  /**
   * Lines up with plan.steps by index, which is also the number the journal lines use.
   */
  readonly entries: JournalStepEntry[];
}

/**
 * Starts from what the plan already left alone or blocked. Both lists are copied, because notesFor
 * still reads the plan's own list after the run has added to these.
 */
function progressFrom(plan: LeavePlan, record: InstallRecord | null): LeaveProgress {
  const planned = loadOrderFromPlan(plan, record);
  return {
    removed: 0,
    restored: 0,
    loadOrder: planned.loadOrder,
    loadOrderDetail: planned.loadOrderDetail,
    leftAlone: [...plan.leftAlone],
    blocked: [...plan.blocked],
    setAside: [],
    entries: plan.steps.map((step) => ({ id: step.id, op: step.op, state: "pending" })),
  };
}

function noteOutcome(progress: LeaveProgress, step: LeaveStep, outcome: LeaveStepOutcome): string {
  progress.removed += outcome.removed;
  progress.restored += outcome.restored;
  // Most steps say nothing about the load order, and the planned value then stays.
  if (outcome.loadOrder !== undefined) {
    progress.loadOrder = outcome.loadOrder;
    progress.loadOrderDetail = outcome.loadOrderDetail;
  }
  const place = placeOf(step);
  if (outcome.setAsideTo !== undefined) progress.setAside.push({ path: place, to: outcome.setAsideTo });
  if (outcome.state === "blocked") progress.blocked.push({ path: place, reason: outcome.reason ?? "" });
  if (outcome.state === "left") {
    // The detail goes into the left-alone item just for "no-original", where it tells a snapshot
    // that is missing from one that was never recorded.
    progress.leftAlone.push(outcome.loadOrderDetail !== undefined && outcome.reason === "no-original" ? { path: place, reason: outcome.reason, detail: outcome.loadOrderDetail } : { path: place, reason: outcome.reason ?? "" });
  }
  return place;
}

/** Runs every step but the last, one at a time, appending each outcome to the journal before the next begins. */
async function runSteps(deps: LeaveDeps, plan: LeavePlan, record: InstallRecord, progress: LeaveProgress): Promise<void> {
  // The index must be the position in the whole plan, because journal lines name a step by it.
  // Skipping a step with continue keeps the numbering intact.
  for (const [index, step] of plan.steps.entries()) {
    if (step.op === "finalise-record") continue;
    const outcome = await runStep(deps, record, step);
    const place = noteOutcome(progress, step, outcome);
    const state = outcome.state;
    progress.entries[index] = outcome.reason === undefined ? { id: step.id, op: step.op, state } : { id: step.id, op: step.op, state, reason: outcome.reason };
    deps.log.write({ kind: "leave-step", op: step.op, path: place, state });
    // Written after the act. A kill in between leaves a finished step without its line, which the
    // next run makes good by looking at the disk. A failing append is not caught and ends the
    // Leave with its journal in place.
    await appendLeaveJournal(deps.gameStore, outcome.reason === undefined ? { step: index, state } : { step: index, state, reason: outcome.reason });
  }
}

/** Keeps the record of what is blocked, or takes the install's last traces out; answers whether staging kept a rollback. */
async function settleRecord(deps: LeaveDeps, record: InstallRecord, blockedItems: readonly LeaveBlocked[]): Promise<boolean> {
  const { gameStore, log } = deps;
  // Includes what the plan had already blocked, so a Leave whose steps all succeed can still keep
  // its record.
  if (blockedItems.length > 0) {
    await writeRealInventory(gameStore, keptRecord(record, deps.layout.root, new Set(blockedItems.map((item) => key(item.path)))));
    return false;
  }
  let stagingKept: boolean;
  try {
    stagingKept = (await clearStagingKeepingRollback(gameStore)).kept;
  } catch {
    // Failing to clear staging does not stop the Leave; it just goes without the note about kept
    // copies.
    stagingKept = false;
  }
  if (stagingKept) log.write({ kind: "promote", stage: "staging-kept", files: 0, restored: 0, kept: 1, path: STAGING_DIR });
  await gameStore.removeDirectory(ARRIVAL_FOLDER).catch(() => undefined);
  // The record goes last, since it is what a later Leave plans from. A kill before this line
  // leaves it in place, and an error here is not swallowed.
  await gameStore.remove(INVENTORY_RELATIVE);
  return stagingKept;
}

async function markSettled(deps: LeaveDeps, plan: LeavePlan, progress: LeaveProgress): Promise<void> {
  // A plan may hold no such step, for instance when no record was found, and then just the status
  // line is added.
  const finalIndex = plan.steps.findIndex((step) => step.op === "finalise-record");
  if (finalIndex !== -1) {
    progress.entries[finalIndex] = { id: plan.steps[finalIndex]!.id, op: "finalise-record", state: "done" };
    await appendLeaveJournal(deps.gameStore, { step: finalIndex, state: "done" });
  }
  // Comes after the record has been settled, so a journal with this status tells that nothing but
  // the ending was left to do.
  await appendLeaveJournal(deps.gameStore, { status: "applied" });
}

async function saveReportFile(deps: LeaveDeps, report: LeaveReport, startedAt: string, entries: readonly JournalStepEntry[]): Promise<void> {
  // The file is named by the end time, while the start time, possibly from an earlier run, goes
  // into its contents.
  const endedAt = new Date(deps.now()).toISOString();
  try {
    await deps.userStore.writeTextAtomic(`reports/leave-${stampOf(endedAt)}.json`, `${JSON.stringify({ ...report, startedAt, steps: entries }, null, 2)}\n`);
  } catch {
    // The page receives the same report; the file is for support only.
  }
}

/** "Prepare for another server": the report, or the refusal of a Leave that could not start or go on. */
export async function executeLeave(deps: LeaveDeps): Promise<Result<LeaveReport>> {
  const start = await refuseToStart(deps);
  if ("refusal" in start) return start.refusal;
  const { resuming } = start;

  const read = await readRecordState(deps);
  // When resuming, the refusal goes through incomplete(), which names the journal that stays
  // behind; a fresh Leave passes on the reader's own refusal.
  if (!read.ok) return resuming ? incomplete(deps, read.error.evidence) : read;
  const state = read.value;
  // An absent record together with a journal means an earlier run got past deleting the record, so
  // the Leave goes on in order to finish it.
  if (state.state === "absent" && !resuming) return leaveNothingInstalled(deps);

  // Tells the plan which originals an earlier run put back, so that they are not taken for edits
  // of our files. A fresh Leave has none.
  const plan = await planFrom(deps, state, resuming ? await journalRestores(deps) : new Set());
  if (plan.refuse !== null) return resuming ? incomplete(deps, [{ label: "problem", value: plan.refuse }]) : refusalFor(plan, state, deps.layout);

  const record = state.state === "ok" ? state.inventory : null;
  // Read before the new journal replaces the one that names them.
  const setAsideEarlier = resuming ? await earlierSetAside(deps, plan, record) : [];
  const journal = await startJournal(deps, plan, resuming, setAsideEarlier);
  if ("refusal" in journal) return journal.refusal;

  let companion = false;
  try {
    // Done after the journal is on disk, so a failure here leaves something to resume. The earlier
    // call with true was a check.
    companion = await deps.restoreCompanion(false);
  } catch (error) {
    return incomplete(deps, [{ label: "Load order companion", value: messageOf(error) }]);
  }

  const progress = progressFrom(plan, record);
  // Earlier landings come first in the list and were also written into the new header, so a
  // further kill does not lose them.
  progress.setAside.push(...setAsideEarlier);
  // An assignment is enough because no step has run yet; the steps add to this one.
  if (companion) progress.restored = 1;
  let stagingKept = false;
  // Without a record there is nothing to act on, so both the steps and the settling are skipped.
  if (record !== null) {
    await runSteps(deps, plan, record, progress);
    stagingKept = await settleRecord(deps, record, progress.blocked);
  }
  const recordKept = record !== null && progress.blocked.length > 0;
  await markSettled(deps, plan, progress);

  const notes = notesFor(plan, recordKept, resuming);
  if (companion) notes.push(NOTES.companion);
  if (stagingKept) notes.push(NOTES.stagingKept);
  const { removed, restored } = progress;
  const report: LeaveReport = {
    ...withLoadOrder({ removed, restored, leftAlone: progress.leftAlone, blocked: progress.blocked }, progress.loadOrder, progress.loadOrderDetail),
    recordKept,
    resumed: resuming,
    notes,
    ...(progress.setAside.length > 0 ? { setAside: progress.setAside } : {}),
  };
  // Saved while the journal still exists. A kill between here and its removal leads to a resumed
  // Leave, which reports again.
  await saveReportFile(deps, report, journal.startedAt, progress.entries);
  deps.log.write({ kind: "leave", state: "applied", removed, restored, blocked: progress.blocked.length });
  // Removed last of all. Until this succeeds the next Leave finds the journal and resumes, which
  // is harmless because finished steps count as done.
  await deps.gameStore.remove(LEAVE_JOURNAL_RELATIVE);
  return ok(report);
}
