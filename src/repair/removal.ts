// Remove ("Uninstall") takes the launcher's own files out of the Skyrim folder; Restore ("Restore original
// files") puts back what it once set aside. Both work only from the install record: a file is deleted only
// when the record names it as ours with its recorded digest and Vortex does not deploy it, and nothing is
// renamed over a file that is already there.
import type { LauncherLog } from "../shared/logTypes.ts";
import type { InventoryAnswer, RemovalReport, RestoreReport } from "../shared/bridgeRecords.ts";
import { ok, refusalWith, type Result } from "../shared/refusal.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { STAGING_DIR } from "../core/stagingRecords.ts";
import type { Reader } from "../game/reader.ts";
import { assertRestoreParents } from "../game/reader.ts";
import { CREDENTIAL_RELATIVE, PLATFORM_INI_RELATIVE, type SkyrimLayout } from "../game/paths.ts";
import {
  ARRIVAL_FOLDER_RELATIVE,
  INVENTORY_RELATIVE,
  normaliseForComparison,
  placeDisabled,
  planRemoval,
  readRealInventory,
  selectRestores,
  writeRealInventory,
  type DisabledRecord,
  type InstallRecord,
  type ParkedRecord,
  type RemovalPlan,
} from "../game/installRecord.ts";
import { vortexManagedPaths, type VortexState } from "../game/vortex.ts";
import { LINKED_OUTSIDE, removeCredentialFile, removeOwnedFile, type LinkActs } from "../game/linkedParents.ts";
import { clearStagingKeepingRollback } from "../content/staging.ts";
import { promoteRecoveryRefusal, recoverPromoteJournal, TRANSPORT_DLL } from "../content/promote.ts";
import { TRANSPORT_BACKUP_NAMES } from "../content/transportAdoption.ts";
import { linkActs } from "./parking.ts";

export type LeftAlone = RemovalReport["leftAlone"][number];

export interface ParkedDiscard {
  readonly removed: number;
  readonly leftAlone: readonly LeftAlone[];
  readonly unresolved: readonly ParkedRecord[];
}

export interface InstallChangeInput {
  readonly reader: Reader;
  readonly store: GameStore;
  readonly layout: SkyrimLayout;
  readonly log: Pick<LauncherLog, "write">;
  /** The stock transport DLL's digest, a build setting. */
  readonly originalTransportSha: string;
  /** Where a removal behind a link leading outside the game folder lands; the platform's by default. */
  readonly files?: LinkActs;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A path below `root` as the game store names it; any other path is returned as it is. */
export function relative(root: string, absolute: string): string {
  const base = root.replace(/\\/g, "/").replace(/\/+$/, "");
  const full = absolute.replace(/\\/g, "/");
  return full.toLowerCase().startsWith(`${base.toLowerCase()}/`) ? full.slice(base.length + 1) : absolute;
}

export function isTransportBackup(root: string, entry: DisabledRecord): boolean {
  if (normaliseForComparison(relative(root, entry.from)) !== normaliseForComparison(TRANSPORT_DLL)) return false;
  const to = normaliseForComparison(relative(root, entry.to));
  return TRANSPORT_BACKUP_NAMES.some((name) => normaliseForComparison(name) === to);
}

// Vortex's records decide nothing unless they can be read whole: one we cannot identify must never read as
// unmanaged, which would fail towards deleting a deployed file.
function vortexUnusable(state: VortexState): boolean {
  return !state.usable && (state.present || state.paths.size > 0 || state.unresolved > 0);
}

export async function clearStaging(store: GameStore, log: Pick<LauncherLog, "write">): Promise<void> {
  try {
    const cleared = await clearStagingKeepingRollback(store);
    if (cleared.kept) log.write({ kind: "promote", stage: "staging-kept", files: 0, restored: 0, kept: 1, path: STAGING_DIR });
  } catch {
    // Nothing counted as kept.
  }
}

async function digestOf(store: GameStore, name: string): Promise<string | null> {
  if ((await store.entryKind(name)) !== "file") return null;
  return store.sha256Of(name);
}

/** Reverses the transport swap, or throws when it cannot be reversed safely. */
export async function reverseTransportStep(store: GameStore, backup: string, expected: string, recorded: string | null): Promise<void> {
  await assertRestoreParents(store.base, backup);
  await assertRestoreParents(store.base, TRANSPORT_DLL);
  const current = await digestOf(store, TRANSPORT_DLL);
  const backupExists = await store.lexists(backup);
  if (backupExists && (await digestOf(store, backup)) !== expected) throw new Error("Original transport backup changed");
  if (current === expected) {
    if (backupExists) await store.remove(backup);
    return;
  }
  if (!backupExists || (current !== null && current !== recorded)) throw new Error("Transport changed since installation");
  if (current !== null) await store.remove(TRANSPORT_DLL);
  await store.copyExclusive(backup, TRANSPORT_DLL);
  await store.remove(backup);
}

/** The aside is gone and its original is in place, as a Restore that stopped after the rename leaves it. */
async function alreadyBack(store: GameStore, aside: string, original: string): Promise<boolean> {
  try {
    return !(await store.lexists(aside)) && (await store.lexists(original));
  } catch {
    return false;
  }
}

export async function restoreAsideStep(store: GameStore, aside: string, original: string, overwrite: boolean): Promise<"restored" | "already-present" | "restore-failed"> {
  try {
    await assertRestoreParents(store.base, aside);
    await assertRestoreParents(store.base, original);
    if (!overwrite && (await store.lexists(original))) return "already-present";
    await store.rename(aside, original);
    return "restored";
  } catch {
    return "restore-failed";
  }
}

type ParkedVerdict = "gone" | LeftAlone["reason"] | "remove";

// A failure while hashing throws to the caller, which logs it.
async function parkedCopyVerdict(store: GameStore, entry: ParkedRecord, vortexKeys: ReadonlySet<string>, measure = true): Promise<ParkedVerdict> {
  let kind;
  try {
    kind = await store.entryKind(entry.to);
  } catch {
    return "changed-since-install";
  }
  if (kind === null) return "gone";
  if (vortexKeys.has(normaliseForComparison(entry.to))) return "vortex-managed";
  if (kind !== "file") return "changed-since-install";
  return !measure || (await store.sha256Of(entry.to)) === entry.sha256 ? "remove" : "changed-since-install";
}

export async function discardParkedCopies(
  store: GameStore,
  parked: readonly ParkedRecord[],
  vortexKeys: ReadonlySet<string>,
  log: Pick<LauncherLog, "write">,
  files?: LinkActs,
): Promise<ParkedDiscard> {
  let removed = 0;
  const leftAlone: LeftAlone[] = [];
  const unresolved: ParkedRecord[] = [];
  for (const entry of parked) {
    try {
      const verdict = await parkedCopyVerdict(store, entry, vortexKeys);
      if (verdict === "gone") continue;
      if (verdict !== "remove") {
        leftAlone.push({ path: entry.to, reason: verdict });
        if (verdict !== "vortex-managed") unresolved.push(entry);
        continue;
      }
      // Looked at again on the real path just before it goes, so a link turned meanwhile cannot redirect it.
      const answer = await removeOwnedFile(store, entry.to, entry.sha256, linkActs({ files }));
      if (answer === "absent") continue;
      if (answer !== "removed") {
        leftAlone.push({ path: entry.to, reason: answer === "left" ? LINKED_OUTSIDE : "changed-since-install" });
        unresolved.push(entry);
        continue;
      }
      log.write({ kind: "removed", path: entry.to });
      removed += 1;
    } catch (error) {
      log.write({ kind: "internal-error", where: "discard-parked", message: `${entry.to}: ${messageOf(error)}` });
      leftAlone.push({ path: entry.to, reason: "changed-since-install" });
      unresolved.push(entry);
    }
  }
  return { removed, leftAlone, unresolved };
}

function withRecord(record: InstallRecord, fields: Partial<InstallRecord>, parked: readonly ParkedRecord[]): InstallRecord {
  const next: Record<string, unknown> = { ...record, ...fields };
  if (parked.length > 0) next["parked"] = parked;
  else delete next["parked"];
  return next as InstallRecord;
}

async function forgetInstall(input: InstallChangeInput, files: number): Promise<void> {
  await clearStaging(input.store, input.log);
  await input.store.removeDirectory(ARRIVAL_FOLDER_RELATIVE).catch(() => undefined);
  await input.store.remove(INVENTORY_RELATIVE);
  input.log.write({ kind: "inventory", state: "deleted", files });
}

interface RemovalSurvey {
  readonly plan: RemovalPlan;
  readonly vortexKeys: readonly string[];
  readonly transportBackups: readonly DisabledRecord[];
  readonly asides: readonly DisabledRecord[];
}

/** What Remove finds on disk before it acts: which recorded files it deletes and which it leaves alone. */
// The review reads no file's bytes, so that the record's answer stays as cheap as a look at the folder: a
// present file counts as the launcher's own, and only Remove itself tells a file the player changed.
async function surveyRemoval(input: InstallChangeInput, record: InstallRecord, measure = true): Promise<Result<RemovalSurvey>> {
  const { reader, store, layout } = input;
  const disabled = record.disabled ?? [];
  const vortex = await vortexManagedPaths(reader, layout);
  if (vortexUnusable(vortex)) {
    return refusalWith("UNOWNED_FILES_PRESENT", [
      { label: "a mod manager is deploying files here", value: layout.root },
      { label: "entries we could not identify", value: String(vortex.unresolved) },
      { label: "nothing was removed", value: "an entry we cannot identify reads as unmanaged, and that fails towards deleting it" },
    ]);
  }
  const transportBackups = disabled.filter((entry) => isTransportBackup(layout.root, entry));
  const asides = disabled.filter((entry) => !isTransportBackup(layout.root, entry));

  const observations = [];
  for (const file of record.files) {
    let kind;
    try {
      store.resolve(file.path);
      kind = await store.entryKind(file.path);
    } catch {
      return refusalWith("INTERNAL_ERROR", [
        { label: "install record names", value: file.path },
        { label: "problem", value: "that path is outside the game folder" },
        { label: "nothing was removed", value: "the record is left exactly as it is" },
      ]);
    }
    if (transportBackups.length > 0 && normaliseForComparison(file.path) === normaliseForComparison(TRANSPORT_DLL)) continue;
    const exists = kind !== null && (await store.exists(file.path));
    const onDiskSha = !exists ? null : measure ? await store.sha256Of(file.path).catch(() => null) : file.sha256;
    observations.push({ file, existsOnDisk: exists, onDiskSha });
  }
  const vortexKeys = [...vortex.paths];
  return ok({ plan: planRemoval({ observations, disabled: asides, vortexManaged: vortexKeys }), vortexKeys, transportBackups, asides });
}

export async function removeRealInstall(input: InstallChangeInput): Promise<Result<RemovalReport>> {
  const { reader, store, layout, log } = input;
  const recovery = await recoverPromoteJournal({ store, reader, log });
  if (recovery.state === "kept") {
    log.write({ kind: "refusal", code: "GAME_FOLDER_NOT_WRITABLE", port: "install.remove" });
    return promoteRecoveryRefusal(store, recovery);
  }
  const read = await readRealInventory(reader, layout.inventory);
  if (!read.ok) return read;
  const record = read.value;
  const disabled = record.disabled ?? [];
  const parked = record.parked ?? [];
  if (record.files.length === 0 && disabled.length === 0 && parked.length === 0) {
    await clearStaging(store, log);
    return ok({ removed: 0, leftAlone: [], restored: 0, recordKept: false, restoreAvailable: false });
  }
  const surveyed = await surveyRemoval(input, record);
  if (!surveyed.ok) return surveyed;
  const { plan, vortexKeys, transportBackups, asides } = surveyed.value;

  let removed = 0;
  const leftAlone: LeftAlone[] = [...plan.leaveInPlace];
  const actOptions = linkActs(input);
  const recorded = new Map(record.files.map((file) => [normaliseForComparison(file.path), file.sha256]));
  // Each file is looked at again just before it goes and removed on the real path that look found: the
  // checks above may be long past, and a link turned since must not redirect the delete.
  const deleteFile = async (name: string, remove: () => Promise<"removed" | "absent" | "changed" | "left">): Promise<boolean> => {
    try {
      const answer = await remove();
      if (answer === "left" || answer === "changed") {
        leftAlone.push({ path: name, reason: answer === "left" ? LINKED_OUTSIDE : "changed-since-install" });
        return true;
      }
      if (answer === "absent") return true;
      log.write({ kind: "removed", path: name });
      removed += 1;
      return true;
    } catch {
      // A file in use or locked stays, stays recorded, and is never reported as removed.
      leftAlone.push({ path: name, reason: "delete-failed" });
      return false;
    }
  };
  const failedDeletes = new Set<string>();
  for (const name of plan.remove) {
    const owned = () => removeOwnedFile(store, name, recorded.get(normaliseForComparison(name)) ?? null, actOptions);
    if (!(await deleteFile(name, owned))) failedDeletes.add(normaliseForComparison(name));
  }

  const credentialKey = normaliseForComparison(CREDENTIAL_RELATIVE);
  const credentialIndex = leftAlone.findIndex((item) => normaliseForComparison(item.path) === credentialKey && item.reason === "changed-since-install");
  if (credentialIndex !== -1 && (await store.lexists(CREDENTIAL_RELATIVE))) {
    const [credential] = leftAlone.splice(credentialIndex, 1);
    const name = credential!.path;
    if (!(await deleteFile(name, () => removeCredentialFile(store, undefined, { name, ...actOptions })))) failedDeletes.add(credentialKey);
  }

  const discard = await discardParkedCopies(store, parked, new Set(vortexKeys.map(normaliseForComparison)), log, input.files);
  removed += discard.removed;
  leftAlone.push(...discard.leftAlone);

  let restored: 0 | 1 = 0;
  let reversalFailed = false;
  const backup = transportBackups.at(-1);
  if (backup !== undefined) {
    const recordedTransport = record.files.find((file) => normaliseForComparison(file.path) === normaliseForComparison(TRANSPORT_DLL))?.sha256 ?? null;
    try {
      await reverseTransportStep(store, relative(layout.root, backup.to), backup.sha256 ?? input.originalTransportSha, recordedTransport);
      restored = 1;
    } catch {
      reversalFailed = true;
      leftAlone.push({ path: TRANSPORT_DLL, reason: "changed-since-install" });
    }
  }

  const retained = [...asides, ...(reversalFailed ? transportBackups : [])];
  const stillOurs = record.files.filter((file) => failedDeletes.has(normaliseForComparison(file.path)));
  if (retained.length > 0 || discard.unresolved.length > 0 || stillOurs.length > 0) {
    await writeRealInventory(store, withRecord(record, { manifestId: "", serverId: "", installedAt: "", files: stillOurs, disabled: retained }, discard.unresolved));
    log.write({ kind: "inventory", state: "kept", files: removed });
  } else {
    await forgetInstall(input, removed);
  }
  return ok({ removed, leftAlone, restored, recordKept: retained.length > 0 || discard.unresolved.length > 0 || stillOurs.length > 0, restoreAvailable: asides.length > 0 });
}

/**
 * The install record with each file marked as Remove would treat it now: deleted when it is on disk with the
 * bytes the launcher wrote, or its parked copy is, and Vortex does not deploy it. A record Remove would refuse
 * marks none, since that Remove deletes nothing.
 */
export async function reviewRealRemoval(input: InstallChangeInput): Promise<Result<InventoryAnswer>> {
  const read = await readRealInventory(input.reader, input.layout.inventory);
  if (!read.ok) return read;
  const record = read.value;
  const going = new Set<string>();
  const surveyed = record.files.length === 0 ? null : await surveyRemoval(input, record, false);
  if (surveyed?.ok === true) {
    for (const name of surveyed.value.plan.remove) going.add(normaliseForComparison(name));
    const vortexKeys = new Set(surveyed.value.vortexKeys.map(normaliseForComparison));
    for (const entry of record.parked ?? []) {
      const verdict = await parkedCopyVerdict(input.store, entry, vortexKeys, false).catch(() => "changed-since-install" as const);
      if (verdict === "remove") going.add(normaliseForComparison(entry.from));
    }
  }
  return ok({ ...record, files: record.files.map((file) => ({ ...file, removable: going.has(normaliseForComparison(file.path)) })) });
}

export async function discardParkedOnRestore(input: InstallChangeInput, parked: readonly ParkedRecord[]): Promise<readonly ParkedRecord[]> {
  const vortex = await vortexManagedPaths(input.reader, input.layout);
  if (vortexUnusable(vortex)) return parked;
  const discard = await discardParkedCopies(input.store, parked, new Set([...vortex.paths].map(normaliseForComparison)), input.log);
  return discard.unresolved;
}

export async function restoreRealInstall(input: InstallChangeInput): Promise<Result<RestoreReport>> {
  const { reader, store, layout, log } = input;
  const read = await readRealInventory(reader, layout.inventory);
  if (!read.ok) return read;
  const record = read.value;
  const disabled = record.disabled ?? [];
  const transportBackups = disabled.filter((entry) => isTransportBackup(layout.root, entry));
  const asides = disabled.filter((entry) => !isTransportBackup(layout.root, entry));
  if (asides.length === 0) return ok({ restored: 0, blocked: [], recordKept: transportBackups.length > 0 });

  const selection = selectRestores(asides);
  const keptEarlier = selection.kept.map((item) => item.entry.to);
  for (const item of selection.kept) log.write({ kind: "restore-kept-earlier", to: item.entry.to });

  const placed = placeDisabled(layout.root, selection.restore);
  const outside = new Set(placed.outside.map((item) => item.entry));
  let restored = 0;
  const blocked: { path: string; reason: "outside-game-folder" | "already-present" | "restore-failed" }[] = [];
  const held: DisabledRecord[] = [];
  for (const entry of selection.restore) {
    if (outside.has(entry)) {
      blocked.push({ path: entry.from, reason: "outside-game-folder" });
      held.push(entry);
      continue;
    }
    const original = relative(layout.root, entry.from);
    const aside = relative(layout.root, entry.to);
    // An earlier Restore that stopped part-way put this one back already; its entry only has to leave the record.
    if (await alreadyBack(store, aside, original)) continue;
    const overwrite = entry.operation === "copy" && normaliseForComparison(original) === normaliseForComparison(PLATFORM_INI_RELATIVE);
    const answer = await restoreAsideStep(store, aside, original, overwrite);
    if (answer === "restored") {
      log.write({ kind: "restored", from: entry.from });
      restored += 1;
      continue;
    }
    if (answer === "already-present") log.write({ kind: "restore-blocked", from: entry.from });
    blocked.push({ path: entry.from, reason: answer });
    held.push(entry);
  }
  const heldOriginals = new Set(held.map((entry) => normaliseForComparison(entry.from)));
  const remaining = disabled.filter(
    (entry) =>
      transportBackups.includes(entry) ||
      held.includes(entry) ||
      (selection.kept.some((item) => item.entry === entry) && heldOriginals.has(normaliseForComparison(entry.from))),
  );
  const gone = remaining.length === 0 && record.files.length === 0 && record.manifestId === "";
  let parked: readonly ParkedRecord[] = record.parked ?? [];
  if (gone) parked = await discardParkedOnRestore(input, parked);
  if (gone && parked.length === 0) {
    await forgetInstall(input, restored);
  } else {
    await writeRealInventory(store, withRecord(record, { disabled: remaining }, parked));
    log.write({ kind: "inventory", state: "kept", files: restored });
  }
  return ok({
    restored,
    blocked,
    recordKept: blocked.length > 0 || transportBackups.length > 0,
    ...(keptEarlier.length > 0 ? { keptEarlier } : {}),
  });
}

