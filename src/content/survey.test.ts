/*
 * Exercises the survey, the transport backup decision and the building of an install record,
 * mostly against real files in a temporary game folder. Before each test the hooks rebuild shared
 * state: the folder, a store that notes which names it hashes, and arrays that collect log events
 * and progress. A test builds a manifest from path-to-text pairs, puts files and perhaps an
 * install record on disk, then asks a surveyor for a plan or a survey. Assertions read the result
 * together with the collected arrays, so they also cover how often bytes were hashed and what was
 * logged. Disk state has to be in place before the call that reads it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ok } from "../core/result.ts";
import { createGameStore } from "../core/store.ts";
import type { GameStore } from "../core/storeTypes.ts";
import type { ContentProgress } from "../shared/bridgeRecords.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import { createReader } from "../game/reader.ts";
import { skyrimLayout } from "../game/paths.ts";
import type { InstallRecord } from "../game/installRecord.ts";
import type { ContentManifest } from "../online/manifestDocuments.ts";
import type { LoadedManifest } from "../online/manifestLoading.ts";
import { demoInstallRecord, installFiles, writeInstallRecord, writeInstallRecordText, writeVortexDeployment } from "../../test/world/installState.ts";
import { createContentSurvey, type ContentSurveyDeps } from "./survey.ts";
import { LAUNCHER_AUTHORED_PATHS, carriedAuthored, inventoryRecord } from "./inventoryRecord.ts";
import { TRANSPORT_BACKUP, TRANSPORT_BACKUP_NAMES, TRANSPORT_PATH, decideTransportBackup } from "./transportAdoption.ts";

/**
 * Gives a lower-case hex digest; a string is hashed as its UTF-8 bytes, so the digest matches that
 * of a file holding the same text.
 */
const sha = (bytes: string | Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
/**
 * Taken by position, so the order of LAUNCHER_AUTHORED_PATHS matters: the recognition test below
 * needs entry 0 to be the path that oursByIdentity appends for the settings file.
 */
const SETTINGS = LAUNCHER_AUTHORED_PATHS[0]!;
const CREDENTIAL = LAUNCHER_AUTHORED_PATHS[1]!;
/**
 * Milliseconds added to the surveyor's clock. It has to exceed RACY_WINDOW_MS, or files written
 * moments ago would count as freshly changed and their hashes would not be remembered.
 */
const LATER = 60_000;

let root: string;
let store: GameStore;
let log: LogEvent[];
let events: ContentProgress[];
/**
 * Names passed to the store's sha256Of, in call order and with repeats. A hash answered from the
 * surveyor's memo leaves no entry here, which is how the tests tell a remembered hash from a fresh
 * one.
 */
let hashed: string[];

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quillmoor-survey-"));
  await mkdir(path.join(root, "Data"), { recursive: true });
  const real = createGameStore(root);
  hashed = [];
  // Only sha256Of is wrapped; the other members come from the real store, so existence checks and
  // path resolution still work on the temporary folder.
  store = {
    ...real,
    sha256Of: (name) => {
      hashed.push(name);
      return real.sha256Of(name);
    },
  };
  log = [];
  events = [];
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Makes a manifest whose entries follow the order of the given object. Size and hash both derive
 * from the same text, so a file installed with that text passes the size check and then the hash
 * check, while text of another length already fails on size.
 */
function manifestOf(files: Readonly<Record<string, string>>): LoadedManifest {
  const manifest: ContentManifest = {
    versionMajor: 1,
    manifestId: "demo-content-2",
    serverId: "quillmoor-demo",
    generatedAt: "2024-06-01T00:00:00.000Z",
    distributable: true,
    loadOrder: ["Skyrim.esm"],
    requiredRuntime: { skyrimSe: "1.6.1170", skyrimPlatform: "2.9.0" },
    entries: Object.entries(files).map(([entryPath, text]) => ({ path: entryPath, bytes: Buffer.byteLength(text), sha256: sha(text), provenance: "ours" })),
  };
  // The survey reads only the manifest from this object, so the source address is never contacted.
  return { manifest, source: "http://127.0.0.1:1/content/manifest.json" };
}

/**
 * Each call creates a surveyor with its own hash memo and its own progress throttle, so nothing
 * remembered carries over from an earlier one. The patch is spread last and therefore overrides
 * any default here.
 */
function surveyor(loaded: LoadedManifest, patch: Partial<ContentSurveyDeps> = {}) {
  return createContentSurvey({
    reader: createReader(),
    gameStore: store,
    layout: skyrimLayout(root),
    log: { write: (event) => void log.push(event) },
    // Running ahead of real time makes files just written by a test old enough for their hashes to
    // be remembered.
    now: () => Date.now() + LATER,
    settings: { host: "127.0.0.1", port: 7777, profileId: 1 },
    emit: (event) => void events.push(event),
    operation: "preflight",
    // Only plan() asks for this; survey() and oursByIdentity() take the manifest as an argument,
    // which is why tests pass it to them again.
    manifest: async () => ok(loaded),
    // With false, the settings path is not added to the recognised files, so a test sees just the
    // manifest's own entries unless it patches this.
    settingsIsOurs: async () => false,
    ...patch,
  });
}

/**
 * Flattens plan items to path, action and bytes, so one toEqual checks the order of the items as
 * well as their content.
 */
const actions = (plan: { items: readonly { path: string; action: string; bytes: number }[] }) => plan.items.map((item) => [item.path, item.action, item.bytes]);

describe("the content plan", () => {
  it("keeps, downloads, replaces and removes by the record and the bytes on disk", async () => {
    const loaded = manifestOf({
      "Data/ours-unrecorded.esp": "server bytes A",
      "Data/absent.esp": "server bytes B",
      "Data/recorded-missing.esp": "server bytes C",
      "Data/recorded-changed.esp": "server bytes D",
      "Data/recorded-right.esp": "server bytes E",
    });
    // The returned list is dropped on purpose: the first path stays out of the record, and the
    // second is recorded below with the server's hash instead of the edited one.
    await installFiles(root, { "Data/ours-unrecorded.esp": "server bytes A", "Data/recorded-changed.esp": "player edited D" });
    // These return values do go into the record, so the hashes recorded for these three files
    // match the disk.
    const recorded = await installFiles(root, { "Data/recorded-right.esp": "server bytes E", "Data/old.esp": "old", [SETTINGS]: "{}\n" });
    await writeInstallRecord(
      root,
      demoInstallRecord({
        files: [
          ...recorded,
          { path: "Data/recorded-missing.esp", sha256: sha("server bytes C") },
          { path: "Data/recorded-changed.esp", sha256: sha("server bytes D") },
        ],
      }),
    );
    const planned = await surveyor(loaded).plan();
    expect(planned.ok).toBe(true);
    if (!planned.ok) return;
    // An unrecorded file with the server's bytes is kept. A path absent from both disk and record
    // is a download, while one that is recorded but gone is a replace. The edited file has 15
    // bytes against 14, so its hash stays null and, being recorded, it is replaced. The old plugin
    // is recorded but not in the manifest, hence the removal with 0 bytes. The settings file is in
    // the same position, yet gets no item because it is passed to planSync as launcher-authored.
    expect(actions(planned.value)).toEqual([
      ["Data/ours-unrecorded.esp", "keep", 14],
      ["Data/absent.esp", "download", 14],
      ["Data/recorded-missing.esp", "replace", 14],
      ["Data/recorded-changed.esp", "replace", 14],
      ["Data/recorded-right.esp", "keep", 14],
      ["Data/old.esp", "remove", 0],
    ]);
    // 42 is one download plus two replaces at 14 bytes each; kept and removed files add nothing.
    expect(planned.value).toMatchObject({ manifestId: "demo-content-2", serverId: "quillmoor-demo", downloadBytes: 42, vortexManagedCount: 0, moveAside: [], reportOnly: [] });
    expect(log.filter((event) => event.kind === "sync-plan")).toEqual([
      { kind: "sync-plan", manifestId: "demo-content-2", download: 1, replace: 2, remove: 1, keep: 2, bytes: 42, vortexManaged: 0 },
    ]);
    expect(events.every((event) => event.operation === "preflight" && event.phase === "checking")).toBe(true);
    // The two details belong to the two passes over the manifest, first recognition, then
    // observation. Comparing sets avoids relying on the number of events, since those between the
    // first and last of a stage are throttled by time.
    expect(new Set(events.map((event) => event.detail))).toEqual(new Set(["Recognizing existing server files", "Checking server files"]));
  });

  it("names at most five collisions, labels a Vortex-deployed one, and never hashes a file of another size", async () => {
    // Six names are one more than COLLISION_ROWS_SHOWN, the smallest number that brings out the
    // closing summary row.
    const names = ["a", "b", "c", "d", "e", "f"].map((letter) => `Data/${letter}.esp`);
    const loaded = manifestOf(Object.fromEntries(names.map((name) => [name, `server ${name}`])));
    // No file has the 17 bytes its manifest entry states: the first has 1 and the others have 25.
    // With none of them recorded, all six become collisions.
    await installFiles(root, Object.fromEntries(names.map((name, index) => [name, index === 0 ? "x" : `other bytes of ${name}`])));
    await writeVortexDeployment(root, { folder: "Data", files: ["b.esp"] });
    const planned = await surveyor(loaded).plan();
    expect(planned).toMatchObject({ ok: false, error: { code: "UNOWNED_FILES_PRESENT" } });
    // Narrows the result type so that the error can be read below; the assertion above has already
    // failed if the plan was accepted.
    if (planned.ok) return;
    expect(planned.error.evidence).toEqual([
      { label: "already there", value: "Data/a.esp" },
      { label: "deployed by Vortex", value: "Data/b.esp" },
      { label: "already there", value: "Data/c.esp" },
      { label: "already there", value: "Data/d.esp" },
      { label: "already there", value: "Data/e.esp" },
      { label: "and", value: "1 more" },
    ]);
    // sizeMatches compares 1 byte with 17 and returns false, so measuredHash is not reached.
    expect(hashed).not.toContain("Data/a.esp");
    expect(log).toContainEqual({ kind: "refusal", code: "UNOWNED_FILES_PRESENT", port: "content.plan" });
  });

  it("takes a folder where a server file belongs for something else, even when its size is the file's", async () => {
    await mkdir(path.join(root, "Data", "folder.esp"));
    await mkdir(path.join(root, "Data", "recorded.esp"));
    // A folder reports a size of its own that differs between file systems. Using the measured
    // value for the manifest entries makes the size comparison succeed, which leaves isFile() as
    // the deciding check.
    const size = (await stat(path.join(root, "Data", "folder.esp"))).size;
    const loaded = manifestOf({ "Data/folder.esp": "f".repeat(size), "Data/recorded.esp": "r".repeat(size) });
    await writeInstallRecord(root, demoInstallRecord({ files: [{ path: "Data/recorded.esp", sha256: sha("r".repeat(size)) }] }));
    const planned = await surveyor(loaded).plan();
    // Both paths hold folders, but only the unrecorded one is a collision; the recorded one counts
    // as the launcher's to replace.
    expect(planned).toMatchObject({ ok: false, error: { code: "UNOWNED_FILES_PRESENT", evidence: [{ label: "already there", value: "Data/folder.esp" }] } });
    await rm(path.join(root, "Data", "folder.esp"), { recursive: true });
    const again = await surveyor(loaded).plan();
    // With its folder gone the first path is simply absent and becomes a download. The second
    // still holds a folder, so it exists without a matching hash and stays a replace.
    expect(again.ok && actions(again.value)).toEqual([
      ["Data/folder.esp", "download", size],
      ["Data/recorded.esp", "replace", size],
    ]);
  });

  it("plans a download for a foreign client file the sync would set aside, and keeps the server's own copy of it", async () => {
    const client = "Data/Platform/Plugins/skymp5-client.js";
    const loaded = manifestOf({ [client]: "the server's client" });
    await installFiles(root, { [client]: "another launcher's client" });
    const foreign = await surveyor(loaded).plan();
    // The quarantine preview lists the foreign file to be moved, and observe treats such a path as
    // absent. Without that step the unrecorded bytes would be a collision and the whole plan would
    // be refused.
    expect(foreign.ok && actions(foreign.value)).toEqual([[client, "download", 19]]);
    expect(foreign.ok && foreign.value.moveAside).toEqual([{ path: client, reason: expect.any(String) }]);

    // Now the bytes equal the manifest's, so oursByIdentity reports the path and plan() hands it
    // to the preview as already owned. Nothing is moved aside and the entry is kept.
    await installFiles(root, { [client]: "the server's client" });
    const ours = await surveyor(loaded).plan();
    expect(ours.ok && actions(ours.value)).toEqual([[client, "keep", 19]]);
    expect(ours.ok && ours.value.moveAside).toEqual([]);
  });

  it("counts parked copies as present in the plan, and the sync's survey does not", async () => {
    const script = "Data/Platform/Plugins/quillmoor-client.js";
    const loaded = manifestOf({ [script]: "client script" });
    // Only the parked copy is on disk; the original path stays empty.
    await installFiles(root, { [`${script}.tolvar-parked`]: "client script" });
    await writeInstallRecord(
      root,
      demoInstallRecord({ files: [{ path: script, sha256: sha("client script") }], parked: [{ from: script, to: `${script}.tolvar-parked`, sha256: sha("client script") }] }),
    );
    const planned = await surveyor(loaded).plan();
    // plan() surveys with readParked true, so observe falls back to the parked copy, finds the 13
    // matching bytes there and reports the original path as present.
    expect(planned.ok && actions(planned.value)).toEqual([[script, "keep", 13]]);
    // With readParked false the parked map is empty, so the path counts as gone; because it is
    // recorded, the action is replace and not download.
    const forSync = await surveyor(loaded).survey(loaded, new Set(), false);
    expect(forSync.ok && forSync.value.computation.items.map((item) => item.action)).toEqual(["replace"]);
  });

  it("adds the client settings file to the recognised files only when it is the launcher's own text", async () => {
    const loaded = manifestOf({ "Data/a.esp": "a" });
    await installFiles(root, { "Data/a.esp": "a" });
    const plain = surveyor(loaded);
    expect(await plain.oursByIdentity(loaded.manifest, () => undefined)).toEqual(["Data/a.esp"]);
    // Answering by manifest id also proves that the surveyed manifest is handed to the check. The
    // settings path comes after the manifest's entries because it is appended once the loop over
    // them has ended.
    const recognising = surveyor(loaded, { settingsIsOurs: async (_store, manifest) => manifest.manifestId === "demo-content-2" });
    expect(await recognising.oursByIdentity(loaded.manifest, () => undefined)).toEqual(["Data/a.esp", SETTINGS]);
  });

  it("refuses, and logs, a record that cannot be read", async () => {
    await writeInstallRecordText(root, "{ not a record");
    const planned = await surveyor(manifestOf({ "Data/a.esp": "a" })).plan();
    expect(planned).toMatchObject({ ok: false, error: { code: "INTERNAL_ERROR" } });
    // plan() passes its refusals through one helper that writes this event, whichever of its steps
    // refused.
    expect(log).toContainEqual({ kind: "refusal", code: "INTERNAL_ERROR", port: "content.plan" });
  });
});

describe("measured hashes", () => {
  it("hash a settled file once per operation and a freshly changed one every time", async () => {
    const loaded = manifestOf({ "Data/a.esp": "server a" });
    await installFiles(root, { "Data/a.esp": "server a" });
    const settled = surveyor(loaded);
    await settled.plan();
    // The plan looks at the file twice, once to recognise it and once to observe it, but the
    // second look is answered from the memo.
    expect(hashed).toEqual(["Data/a.esp"]);
    await settled.plan();
    // Each plan() clears the memo first, so a second plan hashes the file once more instead of
    // trusting the earlier operation.
    expect(hashed).toEqual(["Data/a.esp", "Data/a.esp"]);

    hashed.length = 0;
    // On the real clock the file was written within the racy window. A later write could then
    // leave the same timestamps, so its hash is not remembered and both passes of a single plan
    // read the bytes.
    const racy = surveyor(loaded, { now: () => Date.now() });
    await racy.plan();
    expect(hashed).toEqual(["Data/a.esp", "Data/a.esp"]);
  });

  it("hash again a file that changed since it was remembered", async () => {
    await installFiles(root, { "Data/a.esp": "first" });
    const measure = surveyor(manifestOf({}));
    expect(await measure.measuredHash("Data/a.esp")).toBe(sha("first"));
    await writeFile(path.join(root, "Data", "a.esp"), "second");
    expect(await measure.measuredHash("Data/a.esp")).toBe(sha("second"));
    // The rewrite changes the file's witness, so the remembered entry no longer fits and is
    // dropped. Checking the identity again after hashing costs no extra hash, hence two calls in
    // total.
    expect(hashed).toHaveLength(2);
  });
});

describe("a legacy transport DLL", () => {
  const stock = "the stock client's transport";
  const found = "a transport found in place";
  // Turns a slash-separated store name into an absolute path with the platform's separators, the
  // form these tests use in a record's disabled list.
  const backupPath = (name: string): string => path.join(root, ...name.split("/"));

  it("found in place with a foreign hash and no backup is replaced, its bytes to be copied aside", async () => {
    const loaded = manifestOf({ [TRANSPORT_PATH]: "the server's transport" });
    await installFiles(root, { [TRANSPORT_PATH]: found });
    const surveyed = await surveyor(loaded).survey(loaded, new Set(), false);
    // The found text has 26 bytes against the manifest's 22, so observe leaves its hash null and
    // survey() hashes the file itself before choosing a backup. Every backup name is free, so the
    // plain one is chosen and copy is true.
    expect(surveyed.ok && surveyed.value.adoptTransport).toEqual({ surveyHash: sha(found), backup: TRANSPORT_BACKUP, backupSha: sha(found), copy: true });
    // An unrecorded file with foreign bytes would normally be a collision. Survey adds the adopted
    // DLL to the installed list it gives planSync, which turns the result into a replace.
    expect(surveyed.ok && surveyed.value.computation.items.map((item) => [item.path, item.action])).toEqual([[TRANSPORT_PATH, "replace"]]);
    const planned = await surveyor(loaded).plan();
    expect(planned.ok && actions(planned.value)).toEqual([[TRANSPORT_PATH, "replace", 22]]);
  });

  it("is refused by plan and survey when the backup and all nine numbered copies hold other bytes", async () => {
    const loaded = manifestOf({ [TRANSPORT_PATH]: "the server's transport" });
    // Each backup name gets different bytes, none equal to the found DLL, so no name is free and
    // no existing copy can be reused.
    await installFiles(root, { [TRANSPORT_PATH]: found, ...Object.fromEntries(TRANSPORT_BACKUP_NAMES.map((name, index) => [name, `someone else's copy ${index}`])) });
    const refusedRows = [
      { label: "transport backup already exists", value: TRANSPORT_BACKUP },
      { label: "problem", value: "refusing to overwrite an earlier saved original, and every numbered copy beside it is taken" },
    ];
    const planned = await surveyor(loaded).plan();
    expect(planned).toMatchObject({ ok: false, error: { code: "UNOWNED_FILES_PRESENT", evidence: refusedRows } });
    const surveyed = await surveyor(loaded).survey(loaded, new Set(), false);
    // The rows come from the backup decision, which makes survey() return before planSync runs.
    // That is why they differ from the collision rows even though the code is the same.
    expect(surveyed).toMatchObject({ ok: false, error: { code: "UNOWNED_FILES_PRESENT", evidence: refusedRows } });
  });

  // In each row, files are the backups on disk, disabled names those the record mentions, and
  // decided is the expected choice. A backup that already holds the found bytes is reused with
  // copy false, even when it is not the first name. Otherwise the first free name is taken with
  // copy true: with the plain name and the next one occupied by foreign bytes, the choice is index
  // 2. An occupied name is not chosen for copying, whether or not the record lists it.
  it.each([
    {
      name: "keeps the found DLL under the first free name beside a recorded backup holding the stock DLL",
      files: { [TRANSPORT_BACKUP_NAMES[2]!]: stock },
      disabled: [TRANSPORT_BACKUP_NAMES[2]!],
      decided: { backup: TRANSPORT_BACKUP, backupSha: sha(found), copy: true },
    },
    {
      name: "keeps the found DLL beside a recorded backup that holds the stock DLL under the plain name",
      files: { [TRANSPORT_BACKUP]: stock },
      disabled: [TRANSPORT_BACKUP],
      decided: { backup: TRANSPORT_BACKUP_NAMES[1]!, backupSha: sha(found), copy: true },
    },
    {
      name: "reuses a recorded backup that already holds the found bytes",
      files: { [TRANSPORT_BACKUP]: stock, [TRANSPORT_BACKUP_NAMES[2]!]: found },
      disabled: [TRANSPORT_BACKUP_NAMES[2]!],
      decided: { backup: TRANSPORT_BACKUP_NAMES[2]!, backupSha: sha(found), copy: false },
    },
    {
      name: "passes over a recorded backup with bytes nobody vouches for",
      files: { [TRANSPORT_BACKUP_NAMES[2]!]: "unknown bytes" },
      disabled: [TRANSPORT_BACKUP_NAMES[2]!],
      decided: { backup: TRANSPORT_BACKUP, backupSha: sha(found), copy: true },
    },
    {
      name: "reuses the plain backup when it already holds the found bytes",
      files: { [TRANSPORT_BACKUP]: found },
      disabled: [],
      decided: { backup: TRANSPORT_BACKUP, backupSha: sha(found), copy: false },
    },
    {
      name: "keeps the found DLL under \"-2\" beside a plain backup holding the stock DLL",
      files: { [TRANSPORT_BACKUP]: stock },
      disabled: [],
      decided: { backup: TRANSPORT_BACKUP_NAMES[1]!, backupSha: sha(found), copy: true },
    },
    {
      name: "takes the first free numbered name beside a foreign plain backup",
      files: { [TRANSPORT_BACKUP]: "foreign", [TRANSPORT_BACKUP_NAMES[1]!]: "foreign too" },
      disabled: [],
      decided: { backup: TRANSPORT_BACKUP_NAMES[2]!, backupSha: sha(found), copy: true },
    },
  ])("$name", async ({ files, disabled, decided }) => {
    await installFiles(root, { [TRANSPORT_PATH]: found, ...files });
    const record: InstallRecord = demoInstallRecord({ disabled: disabled.map((name) => ({ from: backupPath(TRANSPORT_PATH), to: backupPath(name) })) });
    // Called directly with the hash of the found DLL, so these cases depend on no manifest and no
    // install record on disk.
    const answer = await decideTransportBackup({ gameStore: store }, record, sha(found));
    expect(answer).toEqual({ ok: true, value: { surveyHash: sha(found), ...decided } });
  });

  it("never reads a recorded backup outside the game folder", async () => {
    // This folder lies beside the game folder, so afterEach does not remove it; the finally block
    // below does, even when an assertion fails.
    const outside = await mkdtemp(path.join(os.tmpdir(), "quillmoor-outside-"));
    try {
      await writeFile(path.join(outside, "MpClientPlugin.dll.quillmoor-original"), stock);
      const record = demoInstallRecord({ disabled: [{ from: backupPath(TRANSPORT_PATH), to: path.join(outside, "MpClientPlugin.dll.quillmoor-original") }] });
      const answer = await decideTransportBackup({ gameStore: store }, record, sha(found));
      expect(answer).toEqual({ ok: true, value: { surveyHash: sha(found), backup: TRANSPORT_BACKUP, backupSha: sha(found), copy: true } });
      // An empty list shows that the recorded path outside the root was not hashed through the
      // store. The choice falls to the plain name, which is free.
      expect(hashed).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe("the record a sync writes", () => {
  // Holds just what inventoryRecord needs from a survey. The settings path is lower-cased so that
  // carrying it over depends on a comparison that ignores case, and the old plugin is there as a
  // recorded file the launcher did not author.
  const surveyed = {
    manifest: { manifestId: "demo-content-2", serverId: "quillmoor-demo" },
    inventory: demoInstallRecord({
      files: [
        { path: "Data/old.esp", sha256: "a".repeat(64) },
        { path: SETTINGS.toLowerCase(), sha256: "b".repeat(64) },
        { path: CREDENTIAL, sha256: "c".repeat(64) },
      ],
      disabled: [{ from: "/game/Data/x.js", to: "/game/Data/x.js.tolvar-disabled" }],
      arrival: { takenAt: "2024-05-01T10:00:00.000Z", pluginsTxt: { state: "absent" }, lastWrittenSha256: null, disabledPlugins: [], history: [] },
      parked: [{ from: "Data/Platform/Plugins/a.js", to: "Data/Platform/Plugins/a.js.tolvar-parked", sha256: "d".repeat(64) }],
    }),
  };
  // A fixed clock makes installedAt exact, and the server block of the new record is taken from
  // these settings.
  const context = { now: () => Date.parse("2024-06-02T12:00:00.000Z"), settings: { host: "play.example", port: 7000, profileId: 4 } };

  it("keeps the launcher's own files the new list lacks, every aside, the arrival snapshot and the parked copies", () => {
    const files = [{ path: "Data/new.esp", sha256: "e".repeat(64) }];
    // New files come first, followed by the two launcher-authored entries with their recorded
    // spelling and hashes. The old plugin is dropped, being neither in the new list nor
    // launcher-authored. With no fourth argument, the disabled list is inherited from the
    // inventory.
    expect(inventoryRecord(context, surveyed, files)).toEqual({
      manifestId: "demo-content-2",
      serverId: "quillmoor-demo",
      installedAt: "2024-06-02T12:00:00.000Z",
      server: { host: "play.example", port: 7000, profileId: 4 },
      files: [...files, surveyed.inventory.files[1], surveyed.inventory.files[2]],
      disabled: surveyed.inventory.disabled,
      arrival: surveyed.inventory.arrival,
      parked: surveyed.inventory.parked,
    });
  });

  it("lists a launcher file once when the new list has it in another case, and leaves out an empty parked list", () => {
    const files = [{ path: SETTINGS, sha256: "f".repeat(64) }];
    // The new list has the settings path in its usual case and the inventory has it in lower case.
    // They count as the same file, so only the credential entry is carried and the path is not
    // listed twice.
    expect(carriedAuthored(surveyed.inventory, files)).toEqual([surveyed.inventory.files[2]]);
    // The explicit empty fourth argument replaces the inherited disabled list, so passing it is
    // not the same as leaving it out.
    const bare = inventoryRecord(context, { ...surveyed, inventory: { ...surveyed.inventory, parked: [] } }, files, []);
    expect(bare).not.toHaveProperty("parked");
    expect(bare.disabled).toEqual([]);
  });
});
