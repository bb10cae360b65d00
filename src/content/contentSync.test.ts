// The content sync over a real demo game folder and a loopback origin: which refusals keep the staging folder
// and which clear it, what the record names at every way out, removals, the delivery without setup, the
// quarantine's moves on a refusal, the events, and the verification of parked files.
import { mkdir, readFile, rm, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { refusalWith, type Result } from "../core/result.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { LAYOUT_RELATIVE } from "../game/paths.ts";
import type { ContentSyncReport } from "../shared/bridgeRecords.ts";
import { createSyncHarness, sha256, type PortsOptions, type SyncHarness, useSyncHarnesses } from "../../test/fixtures/syncHarness.ts";
import { demoInstallRecord, installFiles, writeDamagedVortexRecord, writeInstallRecord, writeVortexDeployment } from "../../test/world/installState.ts";
import { pluginBytes } from "../../test/world/plugins.ts";
import { CONFIGURING_SENTENCE, disabledAfterPatchRefusal } from "./contentSync.ts";
import { PROMOTE_JOURNAL, STAGING_DIR, stagedName } from "./staging.ts";
import { TRANSPORT_BACKUP, TRANSPORT_PATH } from "./transportAdoption.ts";
import { recoverAtStart } from "../../test/fixtures/syncCrash.ts";

const plugin = (name: string): Uint8Array => pluginBytes({ author: "Quillmoor", description: `${name} of the server` });
const A = "Data/Quillmoor.esm";
const B = "Data/Quillmoor - Roads.esp";
const C = "Data/QuillmoorNpcs.esl";
const FILES = new Map<string, Uint8Array>([
  [A, plugin("Quillmoor.esm")],
  [B, plugin("Roads")],
  [C, plugin("Npcs")],
]);
/**
 * Lies in the staging folder but is not the staged name of a manifest entry, so it tells a pruned
 * folder from an untouched one.
 */
const STRAY = `${STAGING_DIR}/left-by-something.tmp`;

const { threads, keep } = useSyncHarnesses();

async function harness(files: ReadonlyMap<string, Uint8Array> = FILES): Promise<SyncHarness> {
  return keep(await createSyncHarness(threads(), files));
}

/**
 * Manifest paths use forward slashes; splitting them lets path.join put in the separator of the
 * platform the test runs on.
 */
const at = (h: SyncHarness, relative: string): string => path.join(h.root, ...relative.split("/"));
const put = (h: SyncHarness, relative: string, bytes: string | Uint8Array): Promise<unknown> => installFiles(h.root, { [relative]: bytes });

describe("the staging folder after a sync that does not finish", () => {
  // One way for a sync to end early. "kept" means the staged file survives and the stray is
  // pruned, "cleared" that the staging folder is gone, "untouched" that both files are still
  // there. An empty code stands for a pause, which answers ok instead of refusing. The arrange
  // step either returns options for the ports or changes the disk or the origin and returns
  // nothing.
  interface Case {
    readonly name: string;
    readonly staging: "kept" | "cleared" | "untouched";
    readonly code: string;
    arrange(h: SyncHarness): Promise<PortsOptions | void>;
  }
  // Replaces single methods on a copy of the harness's store, so the fault hits just that call
  // while the rest still works on the real folder.
  const failing = (store: GameStore, patch: Partial<GameStore>): GameStore => ({ ...store, ...patch });
  const CASES: readonly Case[] = [
    { name: "too little free space", staging: "kept", code: "INSUFFICIENT_DISK_SPACE", arrange: async () => ({ context: { freeBytes: async () => 1024 } }) },
    {
      name: "a staged file that cannot be written",
      staging: "kept",
      code: "GAME_FOLDER_NOT_WRITABLE",
      arrange: async (h) => ({ store: failing(h.store, { openWriteStream: async () => Promise.reject(Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" })) }) }),
    },
    {
      name: "a retryable failure at its last attempt",
      staging: "kept",
      code: "DOWNLOAD_FAILED",
      // Three failures are queued so that the retries meet a 500 as well; a retry that succeeded
      // would let the sync go on.
      arrange: async (h) => h.origin.misbehave(B, { kind: "status", status: 500 }, { kind: "status", status: 500 }, { kind: "status", status: 500 }),
    },
    {
      name: "a promote journal that cannot be written",
      staging: "kept",
      code: "GAME_FOLDER_NOT_WRITABLE",
      arrange: async (h) => ({ store: failing(h.store, { writePromoteJournal: async () => Promise.reject(new Error("disk full")) }) }),
    },
    {
      name: "a rename the promote rolls back",
      staging: "kept",
      code: "GAME_FOLDER_NOT_WRITABLE",
      // Only the rename onto C fails. Files promoted before it have to be put back, and the
      // staging folder is kept so that the next sync need not fetch them again.
      arrange: async (h) => ({
        store: failing(h.store, { promote: async (from, to) => (to === C ? Promise.reject(new Error("Access is denied")) : h.store.promote(from, to)) }),
      }),
    },
    { name: "a pause", staging: "kept", code: "", arrange: async () => ({ context: { shouldPause: () => true } }) },
    { name: "a file the origin does not have", staging: "cleared", code: "DOWNLOAD_FAILED", arrange: async (h) => h.origin.misbehave(B, { kind: "status", status: 404 }) },
    {
      name: "a file that arrives with other bytes",
      staging: "cleared",
      code: "VERIFY_FAILED_AFTER_ASSEMBLY",
      // The replacement has the same length as the real file, so a size check cannot notice it and
      // the hash has to.
      arrange: async (h) => h.origin.setFile(B, Buffer.alloc(FILES.get(B)!.length, 7)),
    },
    {
      name: "a manifest from a local file with files to fetch",
      staging: "cleared",
      code: "MANIFEST_UNREACHABLE",
      arrange: async (h) => ({ context: { manifestSource: { kind: "file", path: path.join(h.root, "manifest.json") } } }),
    },
    {
      name: "a refusal of the hook before committing",
      staging: "cleared",
      code: "LOADORDER_REPAIR_REQUIRED",
      arrange: async () => ({ context: { beforeCommit: async () => refusalWith("LOADORDER_REPAIR_REQUIRED", [{ label: "Load order companion", value: "Repair was cancelled; loadorder.txt remains unchanged." }]) } }),
    },
    { name: "a refusal of the install patch", staging: "cleared", code: "PLUGINS_TXT_MISSING", arrange: async () => ({ context: { localAppData: "" } }) },
    {
      name: "a mod manager record that cannot be read, with a file to remove",
      staging: "cleared",
      code: "UNOWNED_FILES_PRESENT",
      // The retired file is recorded but absent from the manifest, so it is due for removal. That
      // is what makes the damaged mod manager record matter: with nothing to remove, the sync
      // would not refuse over it.
      arrange: async (h) => {
        const owned = await installFiles(h.root, { "Data/Quillmoor - Retired.esp": "retired" });
        await writeInstallRecord(h.root, demoInstallRecord({ files: owned }));
        await writeDamagedVortexRecord(h.root, "Data");
      },
    },
    { name: "a file the launcher did not put there (before staging)", staging: "untouched", code: "UNOWNED_FILES_PRESENT", arrange: async (h) => void (await put(h, C, "a mod's own Npcs")) },
  ];

  // The "untouched" case is the one refused before delivery starts, on a collision found by the
  // survey. Pruning and clearing both belong to delivery, so neither has run by then.
  it.each(CASES)("$name: $staging", async ({ arrange, staging, code }) => {
    const h = await harness();
    // A file an earlier sync staged, and something that is no staged file at all.
    await put(h, stagedName(A), FILES.get(A)!);
    await put(h, STRAY, "stray");
    const options = (await arrange(h)) ?? {};
    const answer = await h.ports(options).sync();
    // A sync that wrongly succeeds turns the left side into true, which cannot equal the expected
    // array, so the failure shows up in the comparison. The repair is checked too: none of these
    // cases has a file for the quarantine to move, and a refusal reports no downloads.
    if (code === "") expect(answer).toMatchObject({ ok: true, value: { downloaded: 0, verified: 0 } });
    else expect(answer.ok || [answer.error.code, answer.error.repair]).toEqual([code, { movedAside: [], downloaded: 0 }]);

    // The listing is relative to the staging folder, hence the slices below that drop the folder's
    // name and its slash from the full paths.
    const left = await h.staging();
    if (staging === "cleared") expect(left).toBeNull();
    else if (staging === "untouched") expect(left).toEqual([stagedName(A), STRAY].map((name) => name.slice(STAGING_DIR.length + 1)).sort());
    else {
      expect(left).toContain(stagedName(A).slice(STAGING_DIR.length + 1));
      expect(left).not.toContain(STRAY.slice(STAGING_DIR.length + 1));
      expect(sha256(await readFile(at(h, stagedName(A))))).toBe(sha256(FILES.get(A)!));
    }
    // No way out may leave the journal behind, or the next start would try to recover a promote
    // that is already settled.
    await expect(readFile(at(h, PROMOTE_JOURNAL))).rejects.toThrow(/^ENOENT: /);
  });

  // This refusal falls after the promote and before the install patch. The record must therefore
  // already name the new manifest and its files, and still name the retired file and the settings
  // file from the old record, since neither was removed.
  it("records the files just installed and carries forward those it could not remove when the mod manager's record is unreadable", async () => {
    const h = await harness();
    const owned = await installFiles(h.root, { "Data/Quillmoor - Retired.esp": "retired", [LAYOUT_RELATIVE.settingsFile]: "settings we wrote\n" });
    await writeInstallRecord(h.root, demoInstallRecord({ files: owned }));
    await writeDamagedVortexRecord(h.root, "Data");
    const answer = await h.ports().sync();
    expect(answer.ok || answer.error.evidence).toEqual([
      { label: "a mod manager is deploying files here", value: h.root },
      { label: "its record could not be read", value: "so we cannot tell which files are its" },
      { label: "nothing was removed", value: "the files just installed are recorded" },
    ]);
    expect(await readFile(at(h, "Data/Quillmoor - Retired.esp"), "utf8")).toBe("retired");
    const record = await h.record();
    expect(record.manifestId).toBe("demo-content-2");
    expect(record.files.map((file) => file.path)).toEqual([A, B, C, "Data/Quillmoor - Retired.esp", LAYOUT_RELATIVE.settingsFile]);
  });
});

describe("a sync that runs to its end", () => {
  it("removes what the server no longer ships only while it is unchanged and not the mod manager's", async () => {
    const h = await harness();
    const owned = await installFiles(h.root, { "Data/unchanged.esp": "ours", "Data/changed.esp": "ours", "Data/gone.esp": "ours", "Data/managed.esp": "ours" });
    // The hashes in "owned" were taken when the files were installed, so editing one afterwards
    // makes its bytes differ from its record, which is how the sync sees that it is no longer the
    // launcher's.
    await writeFile(at(h, "Data/changed.esp"), "the player edited it");
    await unlink(at(h, "Data/gone.esp"));
    await writeInstallRecord(h.root, demoInstallRecord({ files: owned }));
    await writeVortexDeployment(h.root, { folder: "Data", files: ["managed.esp"] });
    const answer = await h.ports().sync();
    // Traced: three files are installed, unchanged.esp is removed, and gone.esp is already off the
    // disk. changed.esp and managed.esp stay in place and in the record, so verified is 3 + 2 = 5
    // while removed is 1.
    expect(answer).toMatchObject({ ok: true, value: { downloaded: 3, removed: 1, verified: 5 } });
    await expect(readFile(at(h, "Data/unchanged.esp"))).rejects.toThrow(/^ENOENT: /);
    expect(h.log.filter((event) => event.kind === "removed")).toEqual([{ kind: "removed", path: "Data/unchanged.esp" }]);
    const recorded = (await h.record()).files.map((file) => file.path);
    expect(recorded).toEqual(expect.arrayContaining(["Data/changed.esp", "Data/managed.esp"]));
    expect(recorded).not.toContain("Data/gone.esp");
    expect(recorded).not.toContain("Data/unchanged.esp");
    expect(await h.staging()).toBeNull();
  });

  it("fetches nothing when everything is in place, runs the patch and ends with a done event of nothing to fetch", async () => {
    const h = await harness();
    expect((await h.ports().sync()).ok).toBe(true);
    const asked = h.origin.requests.length;
    // Emptied so that the searches below find the second sync's events and not those of the first.
    h.events.length = 0;
    const again = await h.ports().sync();
    expect(again).toMatchObject({ ok: true, value: { downloaded: 0, removed: 0, verified: 3 } });
    expect(h.origin.requests.length).toBe(asked);
    const configuring = h.events.find((event) => event.phase === "configuring");
    // The sentence travels in the path field. The counts are those of the files to fetch, so they
    // are zero here although three files are in place.
    expect(configuring).toEqual({ path: CONFIGURING_SENTENCE, completed: 0, total: 0, bytesCompleted: 0, bytesTotal: 0, phase: "configuring", bytesPerSecond: null, etaSeconds: null });
    expect(h.events.at(-1)).toEqual({ path: "", completed: 0, total: 0, bytesCompleted: 0, bytesTotal: 0, phase: "done", bytesPerSecond: null, etaSeconds: null });
    expect(h.events.filter((event) => event.phase === "checking").map((event) => event.detail)).toEqual(
      expect.arrayContaining(["Connecting to the content service", "Checking competing clients and recoverable files", "Recognizing existing server files", "Setting aside files from other clients", "Checking server files"]),
    );
  });

  // The first backup name is taken by a copy the record vouches for with its hash. Writing over it
  // would lose the stock DLL, so the second client's DLL has to go to the name with "-2" and get
  // an entry of its own, beside the older one.
  it("keeps another client's transport DLL under the next numbered backup when a recorded backup already holds an earlier one", async () => {
    const stock = "the stock client's transport, saved by an earlier install";
    const other = "another client's transport DLL";
    const served = "the server's own transport DLL";
    const h = await harness(new Map<string, Uint8Array>([[TRANSPORT_PATH, Buffer.from(served)]]));
    await put(h, TRANSPORT_BACKUP, stock);
    await put(h, TRANSPORT_PATH, other);
    await writeInstallRecord(h.root, demoInstallRecord({ disabled: [{ from: at(h, TRANSPORT_PATH), to: at(h, TRANSPORT_BACKUP), sha256: sha256(stock) }] }));

    expect((await h.ports().sync()).ok).toBe(true);
    expect(await readFile(at(h, TRANSPORT_PATH), "utf8")).toBe(served);
    expect(await readFile(at(h, TRANSPORT_BACKUP), "utf8")).toBe(stock);
    expect(await readFile(at(h, `${TRANSPORT_BACKUP}-2`), "utf8")).toBe(other);
    expect((await h.record()).disabled).toContainEqual({ from: at(h, TRANSPORT_PATH), to: at(h, `${TRANSPORT_BACKUP}-2`), sha256: sha256(other) });
  });

  it("keeps a legacy transport DLL whose path the manifest spells in another case, and puts it back after a crash", async () => {
    // Windows opens the same DLL whatever the case; here the file on disk carries the manifest's spelling.
    const spelled = TRANSPORT_PATH.replace("MpClientPlugin.dll", "mpclientplugin.dll");
    const legacy = "a legacy transport of another size";
    const served = "the server's own transport DLL";
    const files = new Map<string, Uint8Array>([[spelled, Buffer.from(served)]]);

    const h = await harness(files);
    await put(h, spelled, legacy);
    expect((await h.ports().sync()).ok).toBe(true);
    expect(await readFile(at(h, TRANSPORT_BACKUP), "utf8")).toBe(legacy);
    // Both sides are lowered because the backup's recorded path may be spelled in another case
    // than the constant; what counts is the place and the hash of the saved bytes.
    expect((await h.record()).disabled?.map((entry) => [path.relative(h.root, entry.to).toLowerCase(), entry.sha256])).toContainEqual([path.join(...TRANSPORT_BACKUP.split("/")).toLowerCase(), sha256(legacy)]);

    // Killed as it commits, after the DLL was replaced: recovery reads the journal and copies the saved original back.
    const crashed = await harness(files);
    await put(crashed, spelled, legacy);
    // Once this is set, the listed methods that change the folder all reject, as if the process
    // were gone. Without that, the sync's own rollback and its clean-up on the way out would
    // repair the folder, and recovery would have nothing left to do.
    let dead = false;
    const dying: GameStore = { ...crashed.store };
    for (const name of ["rename", "promote", "remove", "copyExclusive", "writeTextAtomic", "removeDirectory", "removeEmptyDirectory"] as const) {
      const real = crashed.store[name] as (...args: unknown[]) => Promise<unknown>;
      (dying as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => (dead ? Promise.reject(new Error("killed")) : real(...args));
    }
    // Earlier journal states are written for real, and the one that would mark the promote as
    // committed is where the process dies. The disk then holds the new DLL beside a journal that
    // still calls the promote unfinished, so recovery must roll back.
    dying.writePromoteJournal = async (journal) => {
      if (dead || journal.state === "committed") {
        dead = true;
        throw new Error("killed");
      }
      return crashed.store.writePromoteJournal(journal);
    };
    await crashed.ports({ store: dying }).sync();
    expect(await readFile(at(crashed, spelled), "utf8")).toBe(served);
    // Recovery runs after the simulated death and must name the file in the manifest's spelling,
    // not in that of the constant.
    expect(await recoverAtStart(crashed)).toMatchObject({ state: "recovered", rollback: { restoredByCopy: [spelled] } });
    expect(await readFile(at(crashed, spelled), "utf8")).toBe(legacy);
  });

  it("delivers the server's files only when the setup is deferred: the record, but no load order and no settings", async () => {
    const h = await harness();
    const pluginsBefore = await readFile(h.world.pluginsTxt);
    // The hook would refuse if it were called, so an ok answer proves that a deferred setup skips
    // it.
    const answer = await h.ports({ context: { deferSetup: true, beforeCommit: async () => refusalWith("INTERNAL_ERROR") } }).sync();
    expect(answer).toMatchObject({ ok: true, value: { downloaded: 3, verified: 3, disabledPlugins: [] } });
    expect((await readFile(h.world.pluginsTxt)).equals(pluginsBefore)).toBe(true);
    await expect(readFile(at(h, LAYOUT_RELATIVE.settingsFile))).rejects.toThrow(/^ENOENT: /);
    expect((await h.record()).files.map((file) => file.path)).toEqual([A, B, C]);
    expect(h.events.at(-1)?.phase).toBe("done");
  });

  it("keeps the new files recorded when the patch refuses after the promote", async () => {
    const h = await harness();
    // An empty folder for the local application data makes the install patch refuse. By then the
    // files are promoted, so they must stay on disk and be named in the record, or a later sync
    // would take them for someone else's.
    const answer = await h.ports({ context: { localAppData: "" } }).sync();
    expect(answer.ok || answer.error.code).toBe("PLUGINS_TXT_MISSING");
    for (const [relative, bytes] of FILES) expect(sha256(await readFile(at(h, relative)))).toBe(sha256(bytes));
    const record = await h.record();
    expect([record.manifestId, record.files.map((file) => file.path)]).toEqual(["demo-content-2", [A, B, C]]);
  });

  // Two foreign files meet two different fates. The other client's script is moved aside by the
  // quarantine, while the mod's file at C collides with a server file and ends the sync
  // afterwards. The refusal must still report the earlier move, or the player would not learn
  // where the script went.
  it("carries what the quarantine set aside on a refusal that follows it", async () => {
    const h = await harness();
    await put(h, "Data/Platform/Plugins/skymp5-client.js", "another client");
    await put(h, C, "a mod's own Npcs");
    const answer: Result<ContentSyncReport> = await h.ports().sync();
    expect(answer.ok).toBe(false);
    // Narrows the type so that the error can be read below; the expectation above has already
    // failed the test if the sync succeeded.
    if (answer.ok) return;
    expect(answer.error.code).toBe("UNOWNED_FILES_PRESENT");
    expect(answer.error.repair?.downloaded).toBe(0);
    expect(answer.error.repair?.movedAside.map((move) => path.basename(move.from))).toEqual(["skymp5-client.js"]);
    expect(h.events.some((event) => event.detail === "Set aside 1 file from other clients")).toBe(true);
  });
});

describe("after a patch refusal", () => {
  // Entries match without regard to case. The surveyed "b" is dropped because the current record
  // holds "B", which leaves "a" from the survey, followed by "B" and "c" in the record's own
  // order.
  it("keeps the set-aside entries the current record lacks, then the current record's own", () => {
    const entry = (from: string) => ({ from: `/game/${from}`, to: `/game/${from}.tolvar-disabled` });
    expect(disabledAfterPatchRefusal([entry("a"), entry("b")], [entry("B"), entry("c")])).toEqual([entry("a"), entry("B"), entry("c")]);
  });
});

describe("the verification", () => {
  it("counts parked copies as present, and names what is missing and what changed", async () => {
    const SCRIPT = "Data/Platform/Plugins/quillmoor-client.js";
    const files = new Map([...FILES, [SCRIPT, Buffer.from("// the client script\n")]]);
    const h = await harness(files);
    expect((await h.ports().sync()).ok).toBe(true);
    // The real record is extended instead of built anew, so the manifest and the files it names
    // stay those the sync wrote and the parked entry is the one difference.
    const record = await h.record();
    // The script parked between sessions; B changed; C gone.
    await writeInstallRecord(h.root, { ...record, parked: [{ from: SCRIPT, to: `${SCRIPT}.tolvar-parked`, sha256: sha256(files.get(SCRIPT)!) }] });
    await writeFile(at(h, `${SCRIPT}.tolvar-parked`), files.get(SCRIPT)!);
    await rm(at(h, SCRIPT));
    await writeFile(at(h, B), "changed");
    await rm(at(h, C));
    h.events.length = 0;
    // Four files are checked: the script counts as present through its parked copy, A is intact, B
    // has other bytes and C is gone. The parked script appears in neither list.
    expect(await h.ports().verify()).toEqual({ ok: true, value: { manifestId: "demo-content-2", checked: 4, missing: [C], modified: [B] } });
    expect(h.events.map((event) => [event.phase, event.completed, event.total])).toEqual([
      ["verifying", 1, 4],
      ["verifying", 2, 4],
      ["verifying", 3, 4],
      ["verifying", 4, 4],
      ["done", 4, 4],
    ]);
  });

  // Something does exist at the path, so calling it missing would be wrong, yet a folder cannot
  // hold the file's bytes. It goes under modified.
  it("counts a folder where a server file belongs as changed", async () => {
    const h = await harness();
    expect((await h.ports().sync()).ok).toBe(true);
    await rm(at(h, B));
    await mkdir(at(h, B));
    expect(await h.ports().verify()).toEqual({ ok: true, value: { manifestId: "demo-content-2", checked: 3, missing: [], modified: [B] } });
  });
});
