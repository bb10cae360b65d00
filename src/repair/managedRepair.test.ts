/*
 * Runs the conflict repair against real files in a temporary game folder, then checks the planner
 * alone with made-up observations. Before each test the folder is rebuilt and the shared variables
 * are reset. The fake probes read those variables when they are called, so a test can take a
 * preview, change the server, the contract or a process state, and see how the apply reacts. Most
 * service tests follow that order: preview, change, apply, then a look at the files and the
 * install record.
 */
import { link, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createReader } from "../game/reader.ts";
import type { CollectionRequirement } from "../game/collectionRules.ts";
import { INVENTORY_RELATIVE, type InstallRecord } from "../game/installRecord.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import { ok, type Result } from "../shared/refusal.ts";
import { BLOCKED_TEXT, COMPETING_CLIENT_MOD, RECHECK_TEXT, REPAIR_TEXT, planManagedQuarantine, type ManagedObservation } from "./managedRepair.ts";
import { createManagedRepairService, type ManagedRepairServiceDeps, type RepairManifest } from "./managedRepairService.ts";

let root: string;
let events: LogEvent[];
let server: string;
let skyrim: boolean;
let vortex: boolean;
let manifest: RepairManifest;
/**
 * Counts the mod manager probes, so that a test can act at one exact point of the apply.
 */
let closedCalls: number;
let onClosedCheck: (call: number) => Promise<void>;

/**
 * Contract paths use forward slashes; splitting them lets path.join build the platform's form.
 */
const file = (name: string): string => path.join(root, ...name.split("/"));
const put = async (name: string, text: string): Promise<void> => {
  await mkdir(path.dirname(file(name)), { recursive: true });
  await writeFile(file(name), text);
};
/**
 * Any stat error counts as not present, which is enough here because the tests own the whole
 * folder.
 */
const present = (name: string): Promise<boolean> =>
  stat(file(name)).then(
    () => true,
    () => false,
  );

const COMPETING = "Data/Platform/Plugins/skymp5-client.js";
const COMPETING_DEV = "Data/Platform/PluginsDev/skymp5-dev.js";
const FORBIDDEN = "Data/SKSE/Plugins/BadMod.dll";
const DEPLOYMENT = "Data/vortex.deployment.json";
/**
 * Each source adds one entry for the same file. One source gives a single owner, two make the
 * ownership ambiguous, and null gives an owner without a name.
 */
const deployment = (sources: (string | null)[]) =>
  JSON.stringify({ deploymentMethod: "hardlink", files: sources.map((source) => ({ relPath: "SKSE/Plugins/BadMod.dll", source })) });

/**
 * Overrides are spread last, so a test can replace any of the fakes above them.
 */
function service(overrides: Partial<ManagedRepairServiceDeps> = {}) {
  const answer = (value: boolean) => (): Promise<Result<boolean, string>> => Promise.resolve(ok(value));
  return createManagedRepairService({
    reader: createReader(),
    log: { write: (event) => events.push(event) },
    currentLocation: () => Promise.resolve({ displayPath: root, source: "steam-library" }),
    // Wraps the variable at call time, so a contract replaced after the preview is what the apply
    // reads.
    readManifest: () => Promise.resolve(ok({ manifest })),
    selectedServer: () => server,
    selectionGeneration: () => 1,
    gameRunning: () => answer(skyrim)(),
    // The hook runs before the vortex flag is read, so it can change files or the flag within the
    // very same check.
    modManagerRunning: async () => {
      closedCalls += 1;
      await onClosedCheck(closedCalls);
      return ok(vortex);
    },
    forgetReports: () => {},
    ...overrides,
  });
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "managed-repair-"));
  events = [];
  server = "production";
  skyrim = false;
  vortex = false;
  closedCalls = 0;
  onClosedCheck = async () => {};
  // The contract forbids a SkyrimPlatform file in odd letter case on purpose: the protected names
  // must win over the contract.
  const collection: CollectionRequirement = {
    lockId: "lock-1",
    files: [{ path: "Data/Kept.esp", modName: "Kept", bytes: 1, sha256: "a".repeat(64) }],
    forbiddenFiles: [
      { path: FORBIDDEN, modName: "Bad Mod" },
      { path: "data/skse/plugins/SKYRIMPLATFORM.DLL", modName: "Platform" },
    ],
    absentFiles: [{ path: "Data/Linked.esp", modName: "Linked" }],
  };
  manifest = { manifestId: "m1", entries: [{ path: "Data/Platform/Plugins/client.js" }], collection };
  await put(COMPETING, "client");
  await put(COMPETING_DEV, "dev client");
  // One level too deep to count as a competing client, because just direct children of the plugin
  // folders do.
  await put("Data/Platform/Plugins/sub/skymp5-nested.js", "nested");
  await put("Data/Platform/Plugins/client.js", "our own payload");
  await put("Data/Platform/Plugins/quillmoor-helper.js", "ours");
  await put(FORBIDDEN, "bad");
  await put("Data/SKSE/Plugins/SkyrimPlatform.dll", "platform");
  await put("Data/Linked.esp", "linked");
  // The second hard link raises the link count to 2 while no Vortex record names the file, which
  // makes it blocked instead of a candidate.
  await link(file("Data/Linked.esp"), path.join(root, "elsewhere.esp"));
  // Gives the forbidden file exactly one owner, whose name then replaces the contract's "Bad Mod"
  // in the preview.
  await put(DEPLOYMENT, deployment(["Bad Mod Vortex"]));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const record = async (): Promise<InstallRecord> => JSON.parse(await readFile(file(INVENTORY_RELATIVE), "utf8")) as InstallRecord;

describe("previewing and applying the managed conflict repair", () => {
  it("previews candidates and blocked files, then sets the candidates aside and records them", async () => {
    const repair = service();
    const plan = await repair.quarantinePlan();
    // The order follows the sorted paths: "Plugins/" comes before "PluginsDev" because a slash
    // sorts before a letter, and "Platform" comes before "SKSE".
    expect(plan).toEqual(
      ok({
        candidates: [
          { path: COMPETING, reason: "competing-client", modName: COMPETING_CLIENT_MOD },
          { path: COMPETING_DEV, reason: "competing-client", modName: COMPETING_CLIENT_MOD },
          { path: FORBIDDEN, reason: "contract-forbidden", modName: "Bad Mod Vortex" },
        ],
        blocked: [{ path: "Data/Linked.esp", detail: BLOCKED_TEXT.links }],
      }),
    );
    expect(await repair.quarantine()).toEqual(ok({ moved: 3 }));
    for (const name of [COMPETING, COMPETING_DEV, FORBIDDEN]) {
      expect(await present(name)).toBe(false);
      expect(await present(`${name}.tolvar-disabled`)).toBe(true);
    }
    // The record holds full paths, so they are made relative and given forward slashes before the
    // comparison.
    expect((await record()).disabled?.map((entry) => path.relative(root, entry.from).split(path.sep).join("/"))).toEqual([COMPETING, COMPETING_DEV, FORBIDDEN]);
    // Named as forbidden by the contract, yet still in place because its name is protected.
    expect(await present("Data/SKSE/Plugins/SkyrimPlatform.dll")).toBe(true);
    expect(await present("Data/Platform/Plugins/sub/skymp5-nested.js")).toBe(true);
    expect(repair.lastQuarantineOutcome()).toBe("3 files disabled; originals retained");
  });

  it("lets one preview authorise one apply", async () => {
    const repair = service();
    const noPreview = await repair.quarantine();
    // If the call had wrongly succeeded, the left side would be true and the comparison would
    // fail; this form is used for refusals throughout.
    expect(noPreview.ok || noPreview.error.evidence).toEqual([{ label: "Repair", value: "Review the current conflict list and confirm it before disabling files" }]);
    await repair.quarantinePlan();
    await repair.quarantine();
    // Puts a conflicting file back, so the second apply would have something to move if the spent
    // preview still counted.
    await put(COMPETING, "client again");
    const second = await repair.quarantine();
    expect(second.ok).toBe(false);
    expect(await present(COMPETING)).toBe(true);
  });

  // Each change touches one input of the check after the preview was taken. The outcome must be
  // the same each time: the snapshot refusal, with the files where they were.
  it.each([
    { name: "a file changed", change: () => put(COMPETING, "changed client") },
    { name: "a Vortex record changed", change: () => put(DEPLOYMENT, deployment(["Another Mod"])) },
    { name: "the contract changed", change: async () => void (manifest = { ...manifest, collection: { ...manifest.collection, absentFiles: [] } }) },
    { name: "the server was switched", change: async () => void (server = "development") },
  ])("refuses with nothing moved when $name after the preview", async ({ change }) => {
    const repair = service();
    await repair.quarantinePlan();
    await change();
    const applied = await repair.quarantine();
    expect(applied.ok || applied.error.evidence).toEqual([{ label: "setup repair", value: REPAIR_TEXT.snapshotChanged }]);
    // This path comes first in the order of renames, so a missing aside here shows that not even
    // the first move was made.
    expect(await present(`${COMPETING}.tolvar-disabled`)).toBe(false);
    expect(await present(FORBIDDEN)).toBe(true);
  });

  it("stops at the next file when Vortex deploys during the apply, listing what it already set aside", async () => {
    const repair = service();
    await repair.quarantinePlan();
    // Restarts the count, so that the numbers the hook sees begin with the apply.
    closedCalls = 0;
    // Calls: the gate before the fresh preview, then one before each rename.
    onClosedCheck = async (call) => {
      // Call 1 is the gate, call 2 precedes the first rename and call 3 the second. The record
      // changes inside call 3, before that rename reads it again, so one file has moved and the
      // second is stopped.
      if (call === 3) await put(DEPLOYMENT, deployment(["Another Mod"]));
    };
    const applied = await repair.quarantine();
    expect(applied.ok).toBe(false);
    if (applied.ok) return;
    expect(applied.error.code).toBe("GAME_FOLDER_NOT_WRITABLE");
    expect(applied.error.evidence.find((row) => row.label === "problem")?.value).toBe(RECHECK_TEXT.vortex);
    expect(applied.error.recovery).toEqual({ disabledPaths: [COMPETING] });
    expect(await present(`${COMPETING}.tolvar-disabled`)).toBe(true);
    expect(await present(COMPETING_DEV)).toBe(true);
    // The file moved before the stop must be in the record as well, or nothing would tell where
    // the original went.
    expect((await record()).disabled?.map((entry) => path.relative(root, entry.from).split(path.sep).join("/"))).toEqual([COMPETING]);
    expect(repair.lastQuarantineOutcome()).toBe("Repair stopped: GAME_FOLDER_NOT_WRITABLE");
  });

  it("never overwrites an earlier aside: the next free number is used", async () => {
    await put(`${COMPETING}.tolvar-disabled`, "an earlier original");
    const repair = service();
    await repair.quarantinePlan();
    expect(await repair.quarantine()).toEqual(ok({ moved: 3 }));
    expect(await readFile(file(`${COMPETING}.tolvar-disabled`), "utf8")).toBe("an earlier original");
    // With the plain suffix taken, the new aside gets "-2" and the older file keeps its text.
    expect(await readFile(file(`${COMPETING}.tolvar-disabled-2`), "utf8")).toBe("client");
  });

  it("refuses a preview while Vortex records are ambiguous only for that file", async () => {
    await put(DEPLOYMENT, deployment(["One", "Two"]));
    const plan = await service().quarantinePlan();
    // Checked as one item among others, since the hard-linked file is blocked in this preview too.
    expect(plan.ok && plan.value.blocked).toContainEqual({ path: FORBIDDEN, detail: BLOCKED_TEXT.owners });
  });

  // The process starts after the preview, so it is the apply that has to notice it. Each case
  // expects its own code and first evidence row.
  it.each([
    { name: "Skyrim runs", setup: () => void (skyrim = true), code: "ALREADY_RUNNING", row: { label: "Game", value: "Close Skyrim before disabling or restoring files" } },
    { name: "Vortex runs", setup: () => void (vortex = true), code: "MOD_MANAGER_RUNNING", row: { label: "process", value: "Vortex.exe is running (or the process list could not be read)" } },
  ])("applies nothing while $name", async ({ setup, code, row }) => {
    const repair = service();
    await repair.quarantinePlan();
    setup();
    const applied = await repair.quarantine();
    expect(applied.ok).toBe(false);
    if (applied.ok) return;
    expect(applied.error.code).toBe(code);
    expect(applied.error.evidence[0]).toEqual(row);
    expect(await present(COMPETING)).toBe(true);
  });

  // Broken JSON refuses the whole preview, unlike ambiguous owners, which block one file.
  it("refuses an unusable Vortex record", async () => {
    await put(DEPLOYMENT, "{ not json");
    const plan = await service().quarantinePlan();
    expect(plan.ok || plan.error.evidence).toEqual([{ label: "setup repair", value: REPAIR_TEXT.vortexUnusable }]);
  });
});

describe("the planner", () => {
  // The defaults describe a plain file with one link and no owner, which raises no objection by
  // itself. The outcome then depends on the path or on the one field a test overrides.
  const observation = (name: string, extra: Partial<ManagedObservation> = {}): ManagedObservation => ({ path: name, kind: "file", links: 1, owners: [], ...extra });
  // Reads the collection when called, after beforeEach has filled it in; reading it while the
  // tests are being declared would find nothing.
  const plan = (observations: ManagedObservation[]) =>
    planManagedQuarantine({ collection: manifest.collection, payloadPaths: ["Data/Platform/Plugins/client.js"], ownedPaths: ["Data/Owned.esp"], observations, vortexUsable: true });

  // The first path is also forbidden by the contract, so it shows that protection wins. The last
  // one shows that PluginsDev is covered like Plugins.
  it.each([
    { name: "a protected SKSE name in any case", path: "Data/SKSE/Plugins/SKYRIMPLATFORM.DLL", outcome: "skipped" },
    { name: "a launcher-owned name", path: "Data/Platform/Plugins/Quillmoor-x.js", outcome: "skipped" },
    { name: "a payload path", path: "data/platform/plugins/CLIENT.js", outcome: "skipped" },
    { name: "a competing client in a subfolder", path: "Data/Platform/Plugins/sub/skymp5-x.js", outcome: "skipped" },
    { name: "an unsafe path", path: "Data/Platform/Plugins/con.js", outcome: "skipped" },
    { name: "a competing client directly in PluginsDev", path: "Data/Platform/PluginsDev/skymp5-x.js", outcome: "candidate" },
  ])("$name: $outcome", ({ path: name, outcome }) => {
    const result = plan([observation(name)]);
    expect(result.candidates.length === 1 ? "candidate" : "skipped").toBe(outcome);
  });

  // The path is forbidden by the contract in each case, so it gets past the choice of a reason and
  // is stopped by the overridden field alone.
  it.each([
    { name: "a folder", extra: { kind: "directory" as const }, detail: BLOCKED_TEXT.kind },
    { name: "two owners", extra: { owners: ["A", "B"] }, detail: BLOCKED_TEXT.owners },
    { name: "an owner naming no source", extra: { owners: [null] }, detail: BLOCKED_TEXT.owners },
    { name: "a hard link without an owner", extra: { links: 2 }, detail: BLOCKED_TEXT.links },
  ])("blocks $name", ({ extra, detail }) => {
    expect(plan([observation(FORBIDDEN, extra)]).blocked).toEqual([{ path: FORBIDDEN, detail }]);
  });

  it("plans a path named twice in different letter case once, the first observation winning", () => {
    const result = plan([observation("Data/SKSE/Plugins/badmod.dll"), observation(FORBIDDEN)]);
    // The result keeps the spelling of the first observation, not that of the contract.
    expect(result.candidates.map((candidate) => candidate.path)).toEqual(["Data/SKSE/Plugins/badmod.dll"]);
  });
});
