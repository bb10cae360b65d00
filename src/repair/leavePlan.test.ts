/*
 * Checks how a Leave is decided, first on made-up folders and then on real ones. The planning
 * tests describe a folder as a map from path to digest, combine it with a record into
 * observations, and compare the plan that comes back without touching the disk. The Plugins.txt
 * and load-order tests call their deciding functions directly with tables of inputs. The last
 * group builds a temporary game folder, writes a record into it and runs readRecordState before
 * planFrom, because the plan is made from the record state. That group covers files that exist but
 * cannot be read or parsed.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ok } from "../shared/refusal.ts";
import { createGameStore, createUserStore } from "../core/store.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { arrivalSnapshotPath, inventoryText, type ArrivalSnapshot, type InstallRecord, type InventoryState } from "../game/installRecord.ts";
import { createPluginsTxtWriter } from "../game/loadOrderWriters.ts";
import { numberedAside } from "../game/asideMoves.ts";
import { skyrimLayout } from "../game/paths.ts";
import { createReader } from "../game/reader.ts";
import {
  loadOrderFromPlan,
  planFrom,
  planLeave,
  planPluginsTxt,
  readRecordState,
  refusalFor,
  relativeInside,
  type LeaveDeps,
  type LeaveObservations,
  type LeavePlan,
} from "./leavePlan.ts";

/**
 * The spaces and capitals matter: record entries hold absolute paths under this root, and
 * relativeInside has to strip it without regard to case.
 */
const ROOT = "/games/Skyrim Special Edition";
const abs = (relative: string): string => `${ROOT}/${relative}`;
/**
 * Digests as long as a SHA-256 in hex. In most cases A is the digest the record holds, so a file
 * showing B or C counts as changed.
 */
const A = "a".repeat(64);
const B = "b".repeat(64);
const C = "c".repeat(64);
/**
 * Passed as transportFallbackSha256, the digest a transport backup must have when its record entry
 * carries none.
 */
const STOCK = "5".repeat(64);
const TRANSPORT = "Data/SKSE/Plugins/MpClientPlugin.dll";
/**
 * The suffix has to give one of the known backup names, otherwise the entry would be planned as an
 * ordinary renamed-aside file and not as the transport swap.
 */
const BACKUP = `${TRANSPORT}.quillmoor-original`;
const INI = "Data/SKSE/Plugins/SkyrimPlatform.ini";
const CREDENTIAL = "Data/Platform/Plugins/quillmoor-auth.js";

/** A digest for a regular file, "folder" for something else, null for nothing there; left out: not observed. */
type Disk = Readonly<Record<string, string | null>>;

/**
 * Wraps a minimal valid record. The given fields are spread last, so a test names just the lists
 * it cares about and `files` stays empty unless it is overridden.
 */
function record(fields: Partial<InstallRecord>): InventoryState {
  return { state: "ok", inventory: { manifestId: "m1", serverId: "production", installedAt: "2030-01-01T00:00:00.000Z", server: { host: "h", port: 1, profileId: 1 }, files: [], ...fields } };
}

/**
 * Turns a Disk into observations. A path missing from the map produces no entry at all, which the
 * planner reads as "could not be looked at", while null produces an entry with exists false. The
 * defaults describe a folder with no Vortex, no overlay journal and no Plugins.txt, so each of
 * those has to be switched on through `extra`.
 */
function observations(state: InventoryState, disk: Disk, extra: Partial<LeaveObservations> = {}): LeaveObservations {
  return {
    gameRoot: ROOT,
    record: state,
    vortex: { present: false, usable: true, unresolved: 0, managed: new Set(), anchored: new Set() },
    paths: Object.entries(disk).map(([name, digest]) => ({ path: name, exists: digest !== null, sha256: digest === "folder" ? null : digest })),
    overlayJournalPresent: false,
    pluginsTxt: { state: "absent" },
    arrivalSnapshotSha256: null,
    transportFallbackSha256: STOCK,
    ...extra,
  };
}

/** The plan as "op path" lines, then its items as "reason path". */
function summary(plan: LeavePlan): { steps: string[]; leftAlone: string[]; blocked: string[]; deleteRecord: boolean | undefined } {
  // The final step is taken out of the list and reported as deleteRecord, so the expected steps
  // show just the file work. A plan without that step, such as a refused one, gives undefined
  // here.
  return {
    steps: plan.steps.filter((step) => step.op !== "finalise-record").map((step) => `${step.op}${step.mode === undefined ? "" : `(${step.mode})`} ${step.from ?? ""}${step.to === undefined ? "" : ` -> ${step.to}`}`.trim()),
    leftAlone: plan.leftAlone.map((item) => `${item.reason} ${item.path}`),
    blocked: plan.blocked.map((item) => `${item.reason} ${item.path}`),
    deleteRecord: plan.steps.find((step) => step.op === "finalise-record")?.deleteRecord,
  };
}

describe("relativeInside", () => {
  // The sibling folder ending in "-other" shows that the root has to be followed by a slash and
  // not merely be a prefix. The root itself gives null because nothing is left after it, and a
  // doubled slash gives null because it makes an empty segment.
  it.each([
    [`${ROOT}/Data/a.esp`, "Data/a.esp"],
    [`${ROOT.toUpperCase()}/Data/a.esp`, "Data/a.esp"],
    ["C:\\Games\\Skyrim\\Data\\a.esp", null],
    ["Data\\a.esp", "Data/a.esp"],
    ["./Data/a.esp", "Data/a.esp"],
    ["/elsewhere/Data/a.esp", null],
    [`${ROOT}-other/Data/a.esp`, null],
    ["Data/../../escape", null],
    ["Data//a.esp", null],
    ["", null],
    [ROOT, null],
  ])("%j gives %j", (value, expected) => {
    expect(relativeInside(ROOT, value)).toBe(expected);
  });

  it("reads a Windows root with either slash and any case", () => {
    // The root loses its trailing slash and becomes "C:/Games/Skyrim", 15 characters, so slicing
    // the value at 16 leaves "Data/a.esp" with the capitals the value had.
    expect(relativeInside("C:\\Games\\Skyrim\\", "c:/games/skyrim/Data/a.esp")).toBe("Data/a.esp");
    // An empty root would otherwise be a prefix of each path that starts with a slash.
    expect(relativeInside("", "/x/y")).toBeNull();
  });
});

describe("planning a Leave", () => {
  it("plans nothing for an absent record, not even the final step, and refuses a corrupt one", () => {
    // With no record there is nothing to finalise, so the planner answers before the point where
    // it adds finalise-record.
    expect(planLeave(observations({ state: "absent" }, {}))).toEqual({ refuse: null, steps: [], leftAlone: [], blocked: [] });
    expect(planLeave(observations({ state: "corrupt", reason: "it is not valid JSON" }, {})).refuse).toBe("record-corrupt");
  });

  // The five files cover the branches in turn: same digest, other digest, a folder under the
  // file's name, nothing there, and the credential file, whose digest C differs from the recorded
  // A and which is still removed instead of being set aside.
  it("removes unchanged files, sets changed ones aside (a folder among them), and always removes the credential file", () => {
    const plan = planLeave(
      observations(
        record({
          files: [
            { path: "Data/a.esp", sha256: A },
            { path: "Data/b.esp", sha256: A },
            { path: "Data/c.esp", sha256: A },
            { path: "Data/gone.esp", sha256: A },
            { path: CREDENTIAL, sha256: A },
          ],
        }),
        { "Data/a.esp": A, "Data/b.esp": B, "Data/c.esp": "folder", "Data/gone.esp": null, [CREDENTIAL]: C },
        { vortex: { present: true, usable: true, unresolved: 0, managed: new Set(["data/platform/plugins/quillmoor-auth.js"]), anchored: new Set() } },
      ),
    );
    expect(summary(plan)).toEqual({
      steps: ["remove-owned Data/a.esp", "aside-owned-changed Data/b.esp -> Data/b.esp.tolvar-disabled", "aside-owned-changed Data/c.esp -> Data/c.esp.tolvar-disabled", `remove-credential ${CREDENTIAL}`],
      leftAlone: [],
      blocked: [],
      deleteRecord: true,
    });
    // The id uses the comparison key, hence the lower case, and the digest is B as found on disk,
    // not the recorded A.
    expect(plan.steps[1]).toMatchObject({ id: "aside-owned-changed:data/b.esp", sha256: B });
    // A folder has no digest, so the step leaves the field out instead of carrying null.
    expect(plan.steps[2]).not.toHaveProperty("sha256");
  });

  it("leaves Vortex's files alone and blocks what it could not look at, keeping the record", () => {
    // Data/unseen.esp is missing from the disk map, so its state is unknown. It ends up blocked,
    // and one blocked item is enough to turn deleteRecord to false, so a later Leave can still
    // find the file in the record.
    const plan = planLeave(
      observations(record({ files: [{ path: "Data/deployed.esp", sha256: A }, { path: "Data/unseen.esp", sha256: A }] }), { "Data/deployed.esp": A }, {
        vortex: { present: true, usable: true, unresolved: 0, managed: new Set(["deployed.esp"]), anchored: new Set() },
      }),
    );
    expect(summary(plan)).toEqual({ steps: [], leftAlone: ["vortex-managed Data/deployed.esp"], blocked: ["not-observed Data/unseen.esp"], deleteRecord: false });
  });

  it("refuses with an unusable Vortex record only when it would remove something", () => {
    // Here `present` is true and `usable` false: Vortex is in use, but what it manages cannot be
    // told.
    const unusable = { present: true, usable: false, unresolved: 0, managed: new Set<string>(), anchored: new Set<string>() };
    const aside = { from: abs("Data/x.esp"), to: abs("Data/x.esp.tolvar-disabled") };
    // Putting an aside back does not count as a removal, so the plan stands. The aside is a
    // folder, which is enough because plain asides are checked for existence and not for content.
    const onlyAsides = planLeave(observations(record({ disabled: [aside] }), { "Data/x.esp": null, "Data/x.esp.tolvar-disabled": "folder" }, { vortex: unusable }));
    expect(summary(onlyAsides).steps).toEqual(["restore-aside Data/x.esp.tolvar-disabled -> Data/x.esp"]);
    // The unchanged Data/a.esp raises the removal count to 1, and that voids the whole plan,
    // including the aside that could have gone back.
    const withRemoval = planLeave(observations(record({ files: [{ path: "Data/a.esp", sha256: A }], disabled: [aside] }), { "Data/a.esp": A, "Data/x.esp": null, "Data/x.esp.tolvar-disabled": A }, { vortex: unusable }));
    expect(withRemoval).toEqual({ refuse: "vortex-record-unusable", steps: [], leftAlone: [], blocked: [] });
  });

  it("refuses the whole Leave when a renamed-aside entry lies outside the game folder", () => {
    // Data/a.esp alone could be removed, but the outside path is found before any step is planned,
    // so the plan is refused as a whole.
    const plan = planLeave(observations(record({ files: [{ path: "Data/a.esp", sha256: A }], disabled: [{ from: abs("Data/x.esp"), to: "/elsewhere/x.esp" }] }), { "Data/a.esp": A }));
    expect(plan.refuse).toBe("outside-game-folder");
  });

  it("restores only the newest aside of an original and names the earlier ones", () => {
    // Three entries share one original and are listed oldest first. The last one goes back
    // although its digest B differs from the others, because position in the record decides and
    // not content.
    const disabled = ["", "-2", "-3"].map((suffix) => ({ from: abs("Data/x.esp"), to: abs(`Data/x.esp.tolvar-disabled${suffix}`) }));
    const plan = planLeave(observations(record({ disabled }), { "Data/x.esp": null, "Data/x.esp.tolvar-disabled": A, "Data/x.esp.tolvar-disabled-2": A, "Data/x.esp.tolvar-disabled-3": B }));
    expect(summary(plan)).toEqual({
      steps: ["restore-aside Data/x.esp.tolvar-disabled-3 -> Data/x.esp"],
      leftAlone: ["kept-earlier-copy Data/x.esp.tolvar-disabled", "kept-earlier-copy Data/x.esp.tolvar-disabled-2"],
      blocked: [],
      deleteRecord: true,
    });
  });

  // Each row pairs a state of the original and its aside with the items it must give. Only what is
  // blocked keeps the record; a missing aside is reported, yet it does not stop the record from
  // being deleted.
  it.each([
    ["the original's name is taken", { "Data/x.esp": A, "Data/x.esp.tolvar-disabled": B }, { blocked: ["already-present Data/x.esp"], leftAlone: [] }],
    ["aside and original are both gone", { "Data/x.esp": null, "Data/x.esp.tolvar-disabled": null }, { blocked: [], leftAlone: ["aside-missing Data/x.esp.tolvar-disabled"] }],
    ["the aside already went back", { "Data/x.esp": A, "Data/x.esp.tolvar-disabled": null }, { blocked: [], leftAlone: [] }],
    ["the aside could not be looked at", { "Data/x.esp": null }, { blocked: ["not-observed Data/x.esp.tolvar-disabled"], leftAlone: [] }],
  ])("puts no aside back when %s", (_name, disk, expected) => {
    const plan = planLeave(observations(record({ disabled: [{ from: abs("Data/x.esp"), to: abs("Data/x.esp.tolvar-disabled") }] }), disk));
    expect(summary(plan)).toEqual({ steps: [], ...expected, deleteRecord: expected.blocked.length === 0 });
  });

  // A recorded digest has to match, while an entry without one accepts whatever bytes are there.
  // In the last row A is recorded and B is found, so the copy is blocked and the current INI
  // stays.
  it.each([
    ["matches its digest", A, A, "restore-copy-aside Data/SKSE/Plugins/SkyrimPlatform.ini.tolvar-disabled -> Data/SKSE/Plugins/SkyrimPlatform.ini", null],
    ["carries no digest", undefined, B, "restore-copy-aside Data/SKSE/Plugins/SkyrimPlatform.ini.tolvar-disabled -> Data/SKSE/Plugins/SkyrimPlatform.ini", null],
    ["changed", A, B, null, "aside-changed Data/SKSE/Plugins/SkyrimPlatform.ini.tolvar-disabled"],
  ])("writes the INI's copy-aside back over the current INI when it %s", (_name, recorded, onDisk, step, block) => {
    const entry = { from: abs(INI), to: abs(`${INI}.tolvar-disabled`), operation: "copy" as const, ...(recorded === undefined ? {} : { sha256: recorded }) };
    // The current INI holds C, a digest the record does not know. It is replaced all the same,
    // because the check concerns the copy and not the file it overwrites.
    const plan = planLeave(observations(record({ disabled: [entry] }), { [INI]: C, [`${INI}.tolvar-disabled`]: onDisk }));
    expect(summary(plan).steps).toEqual(step === null ? [] : [step]);
    expect(summary(plan).blocked).toEqual(block === null ? [] : [block]);
  });

  it("deletes an unchanged parked copy and leaves a changed one", () => {
    // One parked copy is unchanged, one has other bytes and one is gone.
    const parked = [
      { from: "Data/Platform/PluginsDev/a.txt", to: "Data/Platform/PluginsDev/a.txt.tolvar-parked", sha256: A },
      { from: "Data/Platform/PluginsDev/b.txt", to: "Data/Platform/PluginsDev/b.txt.tolvar-parked", sha256: A },
      { from: "Data/Platform/PluginsDev/c.txt", to: "Data/Platform/PluginsDev/c.txt.tolvar-parked", sha256: A },
    ];
    const plan = planLeave(observations(record({ parked }), { [parked[0]!.to]: A, [parked[1]!.to]: B, [parked[2]!.to]: null }));
    // toMatchObject compares arrays in full, so this also proves that the missing third copy gives
    // neither a step nor an item.
    expect(summary(plan)).toMatchObject({ steps: [`unpark-discard ${parked[0]!.to}`], leftAlone: [`changed-since-park ${parked[1]!.to}`] });
  });

  // Without a digest the entry falls back to STOCK; the row that passes C shows that a recorded
  // digest takes precedence over it.
  const transportRecord = (sha256?: string) => ({ from: abs(TRANSPORT), to: abs(BACKUP), ...(sha256 === undefined ? {} : { sha256 }) });
  // The rows walk through planTransport's checks. The second is a reversal that stopped between
  // taking the server's DLL away and putting the backup in place, and it must plan the same
  // restore as the first. When the stock DLL is already back, the backup that remains is
  // discarded, and with no backup either there is nothing to do.
  it.each([
    ["the server's transport in place", { [TRANSPORT]: A, [BACKUP]: STOCK }, undefined, ["reverse-transport(restore) Data/SKSE/Plugins/MpClientPlugin.dll.quillmoor-original -> Data/SKSE/Plugins/MpClientPlugin.dll"], []],
    ["no transport at all (a reversal cut short)", { [TRANSPORT]: null, [BACKUP]: STOCK }, undefined, ["reverse-transport(restore) Data/SKSE/Plugins/MpClientPlugin.dll.quillmoor-original -> Data/SKSE/Plugins/MpClientPlugin.dll"], []],
    ["the stock transport back, its backup still there", { [TRANSPORT]: STOCK, [BACKUP]: STOCK }, undefined, ["reverse-transport(discard-backup) Data/SKSE/Plugins/MpClientPlugin.dll.quillmoor-original -> Data/SKSE/Plugins/MpClientPlugin.dll"], []],
    ["the stock transport back and no backup", { [TRANSPORT]: STOCK, [BACKUP]: null }, undefined, [], []],
    ["a backup with other bytes", { [TRANSPORT]: A, [BACKUP]: B }, undefined, [], ["backup-changed Data/SKSE/Plugins/MpClientPlugin.dll.quillmoor-original"]],
    ["a backup recorded with its own digest", { [TRANSPORT]: A, [BACKUP]: C }, C, ["reverse-transport(restore) Data/SKSE/Plugins/MpClientPlugin.dll.quillmoor-original -> Data/SKSE/Plugins/MpClientPlugin.dll"], []],
    ["the backup gone", { [TRANSPORT]: A, [BACKUP]: null }, undefined, [], ["backup-missing Data/SKSE/Plugins/MpClientPlugin.dll.quillmoor-original"]],
    ["a transport someone changed", { [TRANSPORT]: B, [BACKUP]: STOCK }, undefined, [], ["transport-changed Data/SKSE/Plugins/MpClientPlugin.dll"]],
    ["a backup that could not be looked at", { [TRANSPORT]: A }, undefined, [], ["not-observed Data/SKSE/Plugins/MpClientPlugin.dll.quillmoor-original"]],
  ])("reverses the transport swap with %s", (_name, disk, recordedBackup, steps, blocked) => {
    // The transport DLL is also listed under `files`. Because the swap entry exists, the DLL must
    // not get a remove-owned step as well, which the exact comparison of steps would reveal.
    const plan = planLeave(observations(record({ files: [{ path: TRANSPORT, sha256: A }], disabled: [transportRecord(recordedBackup)] }), disk));
    expect(summary(plan)).toMatchObject({ steps, blocked });
  });

  // The record lists its renamed entries as plain aside, INI, transport, while the plan gives
  // transport, INI, plain aside. The order therefore comes from the planner and not from the
  // record.
  it("orders the steps: files, parked copies, transport, overlay, INI, asides, Plugins.txt, then the record", () => {
    // Plugins.txt did not exist on arrival and was last written with digest B, which is also what
    // the observations show now, so going back means having no such file.
    const arrival: ArrivalSnapshot = { takenAt: "2030-01-01T00:00:00.000Z", pluginsTxt: { state: "absent" }, lastWrittenSha256: B, disabledPlugins: [], history: [] };
    const plan = planLeave(
      observations(
        record({
          files: [{ path: "Data/a.esp", sha256: A }, { path: TRANSPORT, sha256: A }],
          disabled: [{ from: abs("Data/x.esp"), to: abs("Data/x.esp.tolvar-disabled") }, { from: abs(INI), to: abs(`${INI}.tolvar-disabled`), operation: "copy" }, transportRecord()],
          parked: [{ from: "Data/Platform/PluginsDev/s.txt", to: "Data/Platform/PluginsDev/s.txt.tolvar-parked", sha256: C }],
          arrival,
        }),
        { "Data/a.esp": A, [TRANSPORT]: A, [BACKUP]: STOCK, "Data/x.esp": null, "Data/x.esp.tolvar-disabled": C, [`${INI}.tolvar-disabled`]: C, "Data/Platform/PluginsDev/s.txt.tolvar-parked": C },
        { overlayJournalPresent: true, pluginsTxt: { state: "present", sha256: B } },
      ),
    );
    expect(plan.steps.map((step) => step.id)).toEqual([
      "remove-owned:data/a.esp",
      "unpark-discard:data/platform/pluginsdev/s.txt.tolvar-parked",
      "reverse-transport",
      "restore-overlay",
      "restore-copy-aside:data/skse/plugins/skyrimplatform.ini",
      "restore-aside:data/x.esp",
      "restore-plugins-txt",
      "finalise-record",
    ]);
    // The step carries the digest of the Plugins.txt found now, B, together with the state to
    // return to.
    expect(plan.steps.at(-2)).toMatchObject({ snapshot: "absent", sha256: B });
  });
});

describe("planning Plugins.txt", () => {
  // In the table B is what the launcher last wrote, A is the file as it was on arrival, and C is
  // an edit made since.
  const written = B;
  const arrivalOf = (pluginsTxt: ArrivalSnapshot["pluginsTxt"], lastWrittenSha256: string | null = written): ArrivalSnapshot => ({ takenAt: "t", pluginsTxt, lastWrittenSha256, disabledPlugins: [], history: [] });
  const present = (provenance: "before-any-rewrite" | "after-earlier-rewrite" = "before-any-rewrite") => ({ state: "present" as const, sha256: A, generation: 1, provenance });
  const now = (sha256: string | null) => (sha256 === null ? { state: "absent" as const } : { state: "present" as const, sha256 });
  // The columns are the arrival record, the digest of Plugins.txt now, the digest of the stored
  // arrival copy, and the outcome. The second row has B now and a matching copy A, which would
  // otherwise allow a restore, so it shows that the provenance is checked first.
  it.each([
    ["no arrival", undefined, null, A, "nothing"],
    ["an arrival after an earlier rewrite", arrivalOf(present("after-earlier-rewrite")), B, A, "no-original earlier-rewrite"],
    ["a Plugins.txt never written", arrivalOf(present(), null), B, A, "nothing"],
    ["absent on arrival, absent now", arrivalOf({ state: "absent" }), null, null, "nothing"],
    ["absent on arrival, changed since", arrivalOf({ state: "absent" }), C, null, "left alone"],
    ["absent on arrival, as written", arrivalOf({ state: "absent" }), B, null, "step absent"],
    ["present on arrival, back as it was", arrivalOf(present()), A, A, "nothing"],
    ["present on arrival, changed since", arrivalOf(present()), C, A, "left alone"],
    ["present on arrival, gone since", arrivalOf(present()), null, A, "left alone"],
    ["present on arrival, its copy lost", arrivalOf(present()), B, null, "no-original snapshot-missing"],
    ["present on arrival, as written", arrivalOf(present()), B, A, "step present"],
  ] as const)("%s", (_name, arrival, current, copy, expected) => {
    const decision = planPluginsTxt(arrival, { pluginsTxt: now(current), arrivalSnapshotSha256: copy });
    // Reduces the three-part decision to one word or phrase, so the table can hold plain strings.
    const seen = decision.step !== null ? `step ${decision.step.snapshot}` : decision.leftAlone ? "left alone" : decision.noOriginal !== null ? `no-original ${decision.noOriginal}` : "nothing";
    expect(seen).toBe(expected);
    // The digest in the step is that of the current file, B, even when the state to return to is
    // the stored copy A.
    if (decision.step !== null) expect(decision.step).toEqual({ id: "restore-plugins-txt", op: "restore-plugins-txt", snapshot: decision.step.snapshot, sha256: B });
  });
});

describe("the load order a plan expects", () => {
  const plan = (fields: Partial<LeavePlan>): LeavePlan => ({ refuse: null, steps: [], leftAlone: [], blocked: [], ...fields });
  const files = [{ path: "Data/a.esp", sha256: A }];
  // A record with one installed file and no arrival, the combination that gives "never-recorded"
  // when the plan itself says nothing about Plugins.txt.
  const base = (record(files.length === 0 ? {} : { files }) as { inventory: InstallRecord }).inventory;
  // Each plan holds at most one hint about Plugins.txt, so each row reaches a different branch of
  // loadOrderFromPlan. The last two share an empty plan and differ just in the record.
  it.each([
    ["a Plugins.txt step", plan({ steps: [{ id: "restore-plugins-txt", op: "restore-plugins-txt" }] }), base, { loadOrder: "restored" }],
    ["Plugins.txt blocked", plan({ blocked: [{ path: "Plugins.txt", reason: "not-observed" }], pluginsTxtBlocked: "copy-unreadable" }), base, { loadOrder: "blocked", loadOrderDetail: "copy-unreadable" }],
    ["Plugins.txt changed since", plan({ leftAlone: [{ path: "Plugins.txt", reason: "changed-since" }] }), base, { loadOrder: "changed-since" }],
    ["no original", plan({ leftAlone: [{ path: "Plugins.txt", reason: "no-original", detail: "earlier-rewrite" }] }), base, { loadOrder: "no-original", loadOrderDetail: "earlier-rewrite" }],
    ["files but no arrival", plan({}), base, { loadOrder: "no-original", loadOrderDetail: "never-recorded" }],
    ["no record", plan({}), null, { loadOrder: "kept-yours" }],
  ])("%s", (_name, given, installed, expected) => {
    expect(loadOrderFromPlan(given, installed)).toEqual(expected);
  });
});

describe("planning from the disk", () => {
  let root: string;
  let localAppData: string;
  beforeEach(async () => {
    // A fresh folder per test keeps a record or an unreadable entry from one test out of the next.
    root = await mkdtemp(path.join(os.tmpdir(), "leave-plan-"));
    localAppData = path.join(root, "Local");
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // Splits on the slash so that the game-relative spelling turns into the platform's own
  // separators.
  const game = (relative: string): string => path.join(root, "game", ...relative.split("/"));
  const put = async (file: string, text: string): Promise<void> => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
  };
  const sha = (text: string): string => createHash("sha256").update(text).digest("hex");

  // Readers and stores are real and work on the temporary folder. The game store can be swapped,
  // which is how one test makes a single file unreadable.
  function deps(store: GameStore = createGameStore(path.join(root, "game"))): LeaveDeps {
    return {
      reader: createReader(),
      gameStore: store,
      userStore: createUserStore(path.join(root, "user")),
      layout: skyrimLayout(path.join(root, "game")),
      pluginsTxt: createPluginsTxtWriter(path.join(localAppData, "Skyrim Special Edition", "Plugins.txt"), numberedAside),
      log: { write: () => undefined },
      now: () => 0,
      gameRunning: async () => ok(false),
      restoreCompanion: async () => false,
      restoreOverlay: async () => undefined,
      originalTransportSha: STOCK,
    };
  }

  // Writes the record through inventoryText, in the place where the layout looks for it, so that
  // readRecordState parses the same form as in use.
  async function writeRecord(fields: Partial<InstallRecord>): Promise<void> {
    await put(game("Data/Platform/tolvar-install.json"), inventoryText({ manifestId: "m1", serverId: "production", installedAt: "2030-01-01T00:00:00.000Z", server: { host: "h", port: 1, profileId: 1 }, files: [], ...fields }));
  }

  it("blocks Plugins.txt that cannot be read instead of calling it changed by the player", async () => {
    await writeRecord({ files: [{ path: "Data/a.esp", sha256: sha("a") }], arrival: { takenAt: "2030-01-01T00:00:00.000Z", pluginsTxt: { state: "absent" }, lastWrittenSha256: sha("ours"), disabledPlugins: [], history: [] } });
    await put(game("Data/a.esp"), "a");
    // A folder named Plugins.txt makes the read fail although something is there, which is
    // different from an absent file.
    await mkdir(path.join(localAppData, "Skyrim Special Edition", "Plugins.txt"), { recursive: true });
    const read = await readRecordState(deps());
    const plan = await planFrom(deps(), read.ok ? read.value : { state: "absent" });
    // Data/a.esp is unchanged and stays out of the blocked list: the unreadable file holds back
    // just the part that depends on it.
    expect(plan.blocked).toEqual([{ path: "Plugins.txt", reason: "not-observed" }]);
    // The planner itself answers "changed-since" for the unreadable file; planFrom has to take
    // that item out when it adds the blocked one.
    expect(plan.leftAlone).toEqual([]);
    expect(plan.steps.at(-1)).toMatchObject({ op: "finalise-record", deleteRecord: false });
    expect(loadOrderFromPlan(plan, null)).toEqual({ loadOrder: "blocked", loadOrderDetail: "plugins-txt-unavailable" });
  });

  it("blocks Plugins.txt when the stored arrival copy cannot be read", async () => {
    const original = "*Player.esp\r\n";
    await writeRecord({ arrival: { takenAt: "2030-01-01T00:00:00.000Z", pluginsTxt: { state: "present", sha256: sha(original), generation: 1, provenance: "before-any-rewrite" }, lastWrittenSha256: sha("ours"), disabledPlugins: [], history: [] } });
    await put(path.join(localAppData, "Skyrim Special Edition", "Plugins.txt"), "ours");
    await put(game(arrivalSnapshotPath(sha(original))), original);
    const real = createGameStore(path.join(root, "game"));
    // Only hashing the arrival copy fails, while looking up its kind still works. The copy is
    // therefore known to exist and must not be reported as a missing snapshot.
    const unreadable: GameStore = { ...real, sha256Of: (name) => (name.includes("tolvar-arrival") ? Promise.reject(new Error("EACCES")) : real.sha256Of(name)) };
    const read = await readRecordState(deps());
    const plan = await planFrom(deps(unreadable), read.ok ? read.value : { state: "absent" });
    expect(loadOrderFromPlan(plan, null)).toEqual({ loadOrder: "blocked", loadOrderDetail: "copy-unreadable" });
    // The same disk read through the working store gives the restore: Plugins.txt still has the
    // digest last written, and the stored copy has the digest of the original.
    const readable = await planFrom(deps(), read.ok ? read.value : { state: "absent" });
    expect(readable.steps.map((step) => step.op)).toEqual(["restore-plugins-txt", "finalise-record"]);
  });

  it("refuses a record it cannot read or parse, naming the record and the reason", async () => {
    await put(game("Data/Platform/tolvar-install.json"), "{ not json");
    const read = await readRecordState(deps());
    // A record that can be read but not parsed is a successful read with a corrupt state; the
    // refusal comes later, from the plan.
    expect(read.ok && read.value).toEqual({ state: "corrupt", reason: "it is not valid JSON" });
    if (!read.ok) return;
    const plan = await planFrom(deps(), read.value);
    const refused = refusalFor(plan, read.value, skyrimLayout(path.join(root, "game")));
    expect(refused.ok ? null : [refused.error.code, refused.error.evidence.map((row) => row.value)]).toEqual([
      "INTERNAL_ERROR",
      [game("Data/Platform/tolvar-install.json"), "it is not valid JSON", "Leave only removes what this record names, and it cannot be read"],
    ]);
    await rm(game("Data/Platform/tolvar-install.json"));
    // A folder in the record's place makes the read itself fail, so this time readRecordState
    // refuses and there is no state to plan from.
    await mkdir(game("Data/Platform/tolvar-install.json"));
    const unreadable = await readRecordState(deps());
    expect(unreadable.ok ? null : unreadable.error.evidence.map((row) => row.label)).toEqual(["file", "could not read it", "nothing was changed"]);
  });
});
