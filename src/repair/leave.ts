// Carries out "Prepare for another server" under its journal: written before the first file moves and again
// after every step, so a Leave cut short can be finished by the next one. Every step looks at the disk again
// before it acts and counts a step found already done as done, so running one twice is harmless.
import type { LeaveBlocked, LeaveLeftAlone, LeaveLoadOrder, LeaveLoadOrderDetail, LeaveReport } from "../shared/bridgeRecords.ts";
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
import { clearStagingKeepingRollback } from "../content/staging.ts";
import { promoteRecoveryRefusal, recoverPromoteJournal } from "../content/promote.ts";
import { restoreAsideStep, reverseTransportStep } from "./removal.ts";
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
  LEAVE_JOURNAL_RELATIVE,
  freeAside,
  gameRunningRefusal,
  inspectLeaveJournal,
  journalStartedAt,
  writeLeaveJournal,
  type JournalStepEntry,
  type LeaveJournal,
} from "./leaveJournal.ts";

export type { LeaveReport };

export interface LeaveStepOutcome {
  readonly state: "done" | "blocked" | "left";
  readonly reason?: string;
  readonly removed: number;
  readonly restored: number;
  readonly loadOrder?: LeaveLoadOrder;
  readonly loadOrderDetail?: LeaveLoadOrderDetail;
}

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

export const NOTES = Object.freeze({
  resumed: "This finished a Prepare for another server that had stopped part-way.",
  keptEarlier: "Earlier copies kept, not restored (the newest went back; these are yours and were not deleted): ",
  recordKept: "Some things could not be done, so the record of them was kept: run Prepare for another server again once they are cleared.",
  companion: "Restored loadorder.txt original bytes or original absence.",
  stagingKept: `Earlier copies of files an interrupted install had replaced were kept, not deleted, in ${STAGING_DIR}/rollback (with its record in ${STAGING_DIR}). They are yours to keep or delete.`,
});

const key = normaliseForComparison;
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const DONE: LeaveStepOutcome = Object.freeze({ state: "done", removed: 0, restored: 0 });
const blocked = (reason: string, extra: Partial<LeaveStepOutcome> = {}): LeaveStepOutcome => ({ state: "blocked", reason, removed: 0, restored: 0, ...extra });

function journalPath(deps: Pick<LeaveDeps, "gameStore">): string {
  return deps.gameStore.resolve(LEAVE_JOURNAL_RELATIVE);
}

/** The refusal of a resumed Leave that cannot go on; its journal stays for the next attempt. */
export function incomplete(deps: Pick<LeaveDeps, "gameStore" | "log">, rows: readonly EvidenceRow[]): Result<never> {
  deps.log.write({ kind: "leave", state: "incomplete", removed: 0, restored: 0, blocked: 0 });
  return refusalWith("LEAVE_INCOMPLETE", [{ label: "journal", value: journalPath(deps) }, ...rows]);
}

async function isRegularWithDigest(deps: LeaveDeps, name: string, sha256: string | undefined): Promise<boolean> {
  return (await deps.gameStore.entryKind(name)) === "file" && (await deps.gameStore.sha256Of(name)) === sha256;
}

export async function restorePluginsTxt(deps: LeaveDeps, record: InstallRecord, step: LeaveStep): Promise<LeaveStepOutcome> {
  const arrival = record.arrival;
  if (arrival === undefined) return { state: "left", reason: "no-original", removed: 0, restored: 0, loadOrder: "no-original", loadOrderDetail: "never-recorded" };
  const saw = arrival.pluginsTxt;
  let bytes: Buffer | null = null;
  if (step.snapshot === "present") {
    const missing: LeaveStepOutcome = { state: "left", reason: "no-original", removed: 0, restored: 0, loadOrder: "no-original", loadOrderDetail: "snapshot-missing" };
    if (saw.state !== "present") return missing;
    try {
      bytes = await readWhole(deps.reader, deps.gameStore.resolve(arrivalSnapshotPath(saw.sha256)));
    } catch {
      return blocked("not-observed", { loadOrder: "blocked", loadOrderDetail: "copy-unreadable" });
    }
    if (bytes === null || sha256Hex(bytes) !== saw.sha256) return missing;
  }
  let answer;
  try {
    answer = await deps.pluginsTxt.restore(bytes, step.sha256 ?? null);
  } catch {
    return blocked("io-failed", { loadOrder: "blocked", loadOrderDetail: "plugins-txt-unavailable" });
  }
  const original = saw.state === "present" ? saw.sha256 : null;
  if (answer.restored || answer.currentSha === original) return { ...DONE, loadOrder: "restored" };
  return { state: "left", reason: "changed-since", removed: 0, restored: 0, loadOrder: "changed-since" };
}

async function runUnguarded(deps: LeaveDeps, record: InstallRecord, step: LeaveStep): Promise<LeaveStepOutcome> {
  const store = deps.gameStore;
  const looksFirst = !((step.op === "reverse-transport" && step.mode === "restore") || step.op === "restore-overlay" || step.op === "restore-plugins-txt" || step.op === "finalise-record");
  if (looksFirst && (step.from === undefined || (await store.entryKind(step.from)) === null)) return DONE;
  const from = step.from ?? "";
  switch (step.op) {
    case "remove-owned":
    case "unpark-discard":
      if (!(await isRegularWithDigest(deps, from, step.sha256))) return blocked("changed-since-plan");
      await store.remove(from);
      return { ...DONE, removed: 1 };
    case "remove-credential":
      await store.remove(from);
      return { ...DONE, removed: 1 };
    case "aside-owned-changed": {
      const landing = await freeAside(store, step.to ?? "");
      if (landing === null) return blocked("no-free-aside-name");
      await store.rename(from, landing);
      return { ...DONE, removed: 1 };
    }
    case "reverse-transport": {
      if (step.mode === "discard-backup") {
        if (!(await isRegularWithDigest(deps, from, step.sha256))) return blocked("backup-changed");
        await store.remove(from);
        return DONE;
      }
      const ours = record.files.find((file) => key(file.path) === key(TRANSPORT_PATH))?.sha256 ?? null;
      try {
        await reverseTransportStep(store, from, step.sha256 ?? "", ours);
      } catch {
        return blocked("transport-changed");
      }
      return { ...DONE, restored: 1 };
    }
    case "restore-overlay":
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
      return answer === "restored" ? { ...DONE, restored: 1 } : blocked(answer);
    }
    case "restore-plugins-txt":
      return restorePluginsTxt(deps, record, step);
    case "finalise-record":
      return DONE;
  }
}

export async function runStep(deps: LeaveDeps, record: InstallRecord, step: LeaveStep): Promise<LeaveStepOutcome> {
  try {
    return await runUnguarded(deps, record, step);
  } catch {
    return blocked("io-failed");
  }
}

function placeOf(step: LeaveStep): string {
  if (step.op === "restore-plugins-txt") return PLUGINS_TXT_ITEM;
  if (step.op === "restore-aside" || step.op === "restore-copy-aside") return step.to ?? "";
  return step.from ?? "";
}

/** The record kept when something is blocked: only what a second Leave still has to do. */
export function keptRecord(record: InstallRecord, gameRoot: string, blockedKeys: ReadonlySet<string>): InstallRecord {
  const isBlocked = (value: string): boolean => {
    const relative = relativeInside(gameRoot, value);
    return relative !== null && blockedKeys.has(key(relative));
  };
  const disabled = record.disabled ?? [];
  const held = new Set(disabled.filter((entry) => isBlocked(entry.from) || isBlocked(entry.to)));
  const heldOriginals = new Set([...held].map((entry) => key(entry.from)));
  const earlier = new Set(selectRestores(disabled).kept.map((item) => item.entry));
  const parked: ParkedRecord[] = (record.parked ?? []).filter((entry) => blockedKeys.has(key(entry.to)) || blockedKeys.has(key(entry.from)));
  const next: Record<string, unknown> = {
    ...record,
    manifestId: "",
    serverId: "",
    installedAt: "",
    files: record.files.filter((file) => blockedKeys.has(key(file.path))),
    disabled: disabled.filter((entry) => held.has(entry) || (earlier.has(entry) && heldOriginals.has(key(entry.from)))),
  };
  if (parked.length > 0) next["parked"] = parked;
  else delete next["parked"];
  return next as InstallRecord;
}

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

function stampOf(iso: string): string {
  return iso.replace(/[:.]/g, "-");
}

function withLoadOrder<T extends object>(base: T, loadOrder: LeaveLoadOrder, detail: LeaveLoadOrderDetail | undefined): T & { loadOrder: LeaveLoadOrder; loadOrderDetail?: LeaveLoadOrderDetail } {
  const carriesDetail = detail !== undefined && (loadOrder === "no-original" || loadOrder === "blocked");
  return carriesDetail ? { ...base, loadOrder, loadOrderDetail: detail } : { ...base, loadOrder };
}

/** "Prepare for another server": the report, or the refusal of a Leave that could not start or go on. */
export async function executeLeave(deps: LeaveDeps): Promise<Result<LeaveReport>> {
  const { gameStore, log } = deps;
  const running = await gameRunningRefusal(deps);
  if (running !== null) return running;

  const inspection = await inspectLeaveJournal(deps);
  if (inspection.state === "invalid") {
    log.write({ kind: "refusal", code: "LEAVE_INCOMPLETE", port: "install.leave" });
    return refusalWith("LEAVE_INCOMPLETE", [
      { label: "journal", value: journalPath(deps) },
      { label: "problem", value: inspection.problem },
      { label: "nothing was changed", value: "discard it from Prepare for another server first; it is renamed aside, never deleted" },
    ]);
  }
  const resuming = inspection.state === "valid";

  const recovery = await recoverPromoteJournal({ store: gameStore, reader: deps.reader, log });
  if (recovery.state === "kept") {
    log.write({ kind: "refusal", code: "GAME_FOLDER_NOT_WRITABLE", port: "install.leave" });
    return promoteRecoveryRefusal(gameStore, recovery);
  }

  try {
    await deps.restoreCompanion(true);
  } catch (error) {
    return loadOrderRefusal(error);
  }

  const read = await readRecordState(deps);
  if (!read.ok) return resuming ? incomplete(deps, read.error.evidence) : read;
  const state = read.value;

  if (state.state === "absent" && !resuming) {
    let companion: boolean;
    try {
      companion = await deps.restoreCompanion(false);
    } catch (error) {
      return loadOrderRefusal(error);
    }
    if (companion) return ok({ ...EMPTY_REPORT, restored: 1, notes: [NOTES.companion] });
    log.write({ kind: "leave", state: "applied", removed: 0, restored: 0, blocked: 0 });
    return ok(EMPTY_REPORT);
  }

  const plan = await planFrom(deps, state);
  if (plan.refuse !== null) return resuming ? incomplete(deps, [{ label: "problem", value: plan.refuse }]) : refusalFor(plan, state, deps.layout);

  const startedAt = (resuming ? await journalStartedAt(deps) : null) ?? new Date(deps.now()).toISOString();
  let journal: LeaveJournal = {
    version: 1,
    kind: "tolvar-leave",
    gameRoot: deps.layout.root,
    startedAt,
    status: "applying",
    plan: { steps: plan.steps, leftAlone: plan.leftAlone, blocked: plan.blocked },
    steps: plan.steps.map((step) => ({ id: step.id, op: step.op, state: "pending" })),
  };
  try {
    await writeLeaveJournal(gameStore, journal);
  } catch (error) {
    return refusalWith("GAME_FOLDER_NOT_WRITABLE", [
      { label: "could not write", value: journalPath(deps) },
      { label: "problem", value: messageOf(error) },
      { label: "nothing was changed", value: "Leave writes down every step before it moves a file" },
    ]);
  }
  log.write({ kind: "leave", state: resuming ? "resumed" : "started", removed: 0, restored: 0, blocked: plan.blocked.length });

  let restored = 0;
  let companion = false;
  try {
    companion = await deps.restoreCompanion(false);
  } catch (error) {
    return incomplete(deps, [{ label: "Load order companion", value: messageOf(error) }]);
  }
  if (companion) restored = 1;

  const record = state.state === "ok" ? state.inventory : null;
  const planned = loadOrderFromPlan(plan, record);
  let loadOrder = planned.loadOrder;
  let loadOrderDetail = planned.loadOrderDetail;
  let removed = 0;
  const leftAlone: LeaveLeftAlone[] = [...plan.leftAlone];
  const blockedItems: LeaveBlocked[] = [...plan.blocked];
  const entries: JournalStepEntry[] = [...journal.steps];

  for (const [index, step] of plan.steps.entries()) {
    if (step.op === "finalise-record" || record === null) continue;
    const outcome = await runStep(deps, record, step);
    removed += outcome.removed;
    restored += outcome.restored;
    if (outcome.loadOrder !== undefined) {
      loadOrder = outcome.loadOrder;
      loadOrderDetail = outcome.loadOrderDetail;
    }
    const place = placeOf(step);
    if (outcome.state === "blocked") blockedItems.push({ path: place, reason: outcome.reason ?? "" });
    if (outcome.state === "left") {
      leftAlone.push(outcome.loadOrderDetail !== undefined && outcome.reason === "no-original" ? { path: place, reason: outcome.reason, detail: outcome.loadOrderDetail } : { path: place, reason: outcome.reason ?? "" });
    }
    entries[index] = outcome.reason === undefined ? { id: step.id, op: step.op, state: outcome.state } : { id: step.id, op: step.op, state: outcome.state, reason: outcome.reason };
    log.write({ kind: "leave-step", op: step.op, path: place, state: outcome.state });
    journal = { ...journal, steps: [...entries] };
    await writeLeaveJournal(gameStore, journal);
  }

  let recordKept = false;
  let stagingKept = false;
  if (record !== null) {
    if (blockedItems.length > 0) {
      recordKept = true;
      await writeRealInventory(gameStore, keptRecord(record, deps.layout.root, new Set(blockedItems.map((item) => key(item.path)))));
    } else {
      try {
        stagingKept = (await clearStagingKeepingRollback(gameStore)).kept;
      } catch {
        stagingKept = false;
      }
      if (stagingKept) log.write({ kind: "promote", stage: "staging-kept", files: 0, restored: 0, kept: 1, path: STAGING_DIR });
      await gameStore.removeDirectory(ARRIVAL_FOLDER).catch(() => undefined);
      await gameStore.remove(INVENTORY_RELATIVE);
    }
  }

  const finalIndex = plan.steps.findIndex((step) => step.op === "finalise-record");
  if (finalIndex !== -1) entries[finalIndex] = { id: plan.steps[finalIndex]!.id, op: "finalise-record", state: "done" };
  journal = { ...journal, status: "applied", steps: [...entries] };
  await writeLeaveJournal(gameStore, journal);

  const notes = notesFor(plan, recordKept, resuming);
  if (companion) notes.push(NOTES.companion);
  if (stagingKept) notes.push(NOTES.stagingKept);
  const report: LeaveReport = {
    ...withLoadOrder({ removed, restored, leftAlone, blocked: blockedItems }, loadOrder, loadOrderDetail),
    recordKept,
    resumed: resuming,
    notes,
  };

  const endedAt = new Date(deps.now()).toISOString();
  try {
    await deps.userStore.writeTextAtomic(`reports/leave-${stampOf(endedAt)}.json`, `${JSON.stringify({ ...report, startedAt, steps: journal.steps }, null, 2)}\n`);
  } catch {
    // The page receives the same report; the file is for support only.
  }
  log.write({ kind: "leave", state: "applied", removed, restored, blocked: blockedItems.length });
  await gameStore.remove(LEAVE_JOURNAL_RELATIVE);
  return ok(report);
}
