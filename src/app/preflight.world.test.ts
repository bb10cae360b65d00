// The setup check through the real ports root and the operation table, over the demo world's game folder
// and its signed content origin.
import * as fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GameWorld } from "../../test/world/gameFolder.ts";
import type { DemoServers } from "../../test/world/demo.ts";
import { openDemoWorldRig, type DemoWorldRig } from "../../test/fixtures/demoWorldPorts.ts";
import { createHash } from "node:crypto";
import { createGameStore } from "../core/store.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { PROMOTE_JOURNAL, stagedName } from "../core/stagingRecords.ts";
import { promoteStaged } from "../content/promote.ts";
import type { PreflightReport } from "../shared/bridgeRecords.ts";
import type { Result } from "../core/result.ts";
import { OPTIONAL_CHECK_IDS, PREFLIGHT_CHECK_IDS } from "../shared/preflightChecks.ts";
import { createRealPortsAndLog, type PortsRoot } from "./ports.ts";
import { demoCollection, deployDemoCollection } from "../../test/world/collection.ts";
import { demoInstallerBytes, demoManifest, demoServedFiles } from "../../test/world/demo.ts";
import { WORLD_VERSIONS } from "../../test/world/gameFolder.ts";
import { CONFLICT_FILES, addModOrganizerInstance } from "../../test/world/conflictState.ts";

/**
 * Date.UTC counts months from zero, so the 3 means April: 2026-04-16 09:00 UTC. The rig is opened
 * at this instant, and the manifest in the collection test is stamped with it too.
 */
const NOW = Date.UTC(2026, 3, 16, 9, 0, 0);

/**
 * Reassigned before each test, so a test may wreck the game folder or replace the servers without
 * touching the next one. Read them inside a test or a helper call, never while the describe block
 * is being collected.
 */
let world: GameWorld;
let servers: DemoServers;
let rig: DemoWorldRig;

beforeEach(async () => {
  rig = await openDemoWorldRig("preflight-world-", NOW);
  ({ world, servers } = rig);
});
afterEach(() => rig.close());

/**
 * The defaults are evaluated on each call, so they pick up the servers opened for the current
 * test; passing undefined keeps them. A test that has replaced the servers must pass both
 * addresses itself. The caller has to run dispose in a finally block, because the status and news
 * parts are live once this returns.
 */
function build(base = servers.origin.base, news = servers.website.base, seen?: (root: PortsRoot) => void) {
  const host = rig.host({}, base);
  const services = rig.services(news);
  const built = createRealPortsAndLog(host, {
    ...services,
    // The comma expression hands the root to the observer first, then returns the real routines
    // unchanged. This is how a test reaches the root's events and state, which the returned ports
    // do not offer in their narrowed type.
    createPlayRoutines: (root) => (seen?.(root as PortsRoot), services.createPlayRoutines(root)),
  });
  const ports = built.ports as unknown as { preflight: { run(): Promise<Result<PreflightReport>>; recheck(): Promise<Result<PreflightReport>> } };
  return { built, ports, dispose: () => (built.status.dispose(), built.news.dispose()) };
}

/**
 * Only the relative order counts: the first test turns row ids into indexes of this list and
 * requires that they never fall. A new kind of row must be added here at its place in the run, or
 * its index is -1 and that test fails.
 */
const ROW_ORDER = [
  "launcher", "game", "folder", "game-writable", "runtime", "skse", "platform", "transport", "steam-updates", "vc-runtime", "platformruntime",
  "collection", "platformui", "pluginfolders", "competing", "vortex", "residue", "loadorder", "clientsettings", "leave", "savefolder",
];

/**
 * Unwraps an answer, or throws with the refusal's code and evidence, so a test that expected a
 * report fails with the reason instead of an undefined property.
 */
function reportOf(answer: Result<PreflightReport>): PreflightReport {
  if (!answer.ok) throw new Error(`refused ${answer.error.code}: ${JSON.stringify(answer.error.evidence)}`);
  return answer.value;
}

describe("the setup check on the demo world", () => {
  it("answers a full report with its rows in the run's order, shared by two callers", async () => {
    const { ports, dispose } = build();
    try {
      // Both calls start before either is awaited, so the second arrives while the first is in
      // flight. The toBe below compares identity: two separate runs with equal reports would fail
      // it.
      const [first, second] = await Promise.all([ports.preflight.run(), ports.preflight.run()]);
      const report = reportOf(first);
      expect(second).toBe(first);
      expect(report.installEligible).toBeTypeOf("boolean");
      expect(report.degraded).toBeNull();
      expect(report.game?.displayPath).toBe(world.gameFolder);
      const ids = report.checks.map((check) => check.id);
      // The runtime rows keep their own order, a "not required" skse row included.
      const ordered = ids.filter((id) => id !== "skse");
      // A launcher row may come first or last. When the last row is the launcher it borrows the
      // index of savefolder, 20, so a report ending in savefolder, launcher gives 20, 20 and still
      // counts as ordered; a leading launcher keeps index 0.
      const positions = ordered.map((id) => ROW_ORDER.indexOf(id === "launcher" && report.checks.at(-1)?.id === "launcher" ? "savefolder" : id));
      expect(positions.every((at) => at >= 0)).toBe(true);
      // The copy matters because sort works in place; sorting positions itself would compare the
      // array with itself and always pass. Equal neighbours are accepted, falling ones are not.
      expect([...positions].sort((a, b) => a - b)).toEqual(positions);
      for (const id of ["game", "folder", "runtime", "platformruntime", "collection", "loadorder", "clientsettings", "leave", "savefolder"]) expect(ids).toContain(id);
      expect(report.checks.find((check) => check.id === "leave")?.status).toBe("pass");
      const order = report.checks.find((check) => check.id === "loadorder");
      expect([order?.required, order?.found]).toEqual([expect.stringMatching(/^\d+ plugins, in the server's order$/), expect.stringMatching(/^\d+ plugins(,| -|$)/)]);
    } finally {
      dispose();
    }
  });

  it("answers the degraded report, 18 unverifiable rows and never clear, for an unreachable origin", async () => {
    // The addresses are read before the servers close, because the stub assigned below has no
    // origin or website for the defaults of build to read. The checks then go to an address where
    // nothing answers any more.
    const base = servers.origin.base;
    const news = servers.website.base;
    await servers.close();
    servers = { close: async () => {} } as unknown as DemoServers;
    const { ports, dispose } = build(base, news);
    try {
      const report = reportOf(await ports.preflight.run());
      expect(report.clear).toBe(false);
      expect(report.installEligible).toBeUndefined();
      // Optional rows are left out of a degraded report, and the rest keep the order of the shared
      // list. The literal 18 below makes a change to either shared list show up here, where the
      // derived expectation alone would follow it silently.
      expect(report.checks.map((check) => check.id)).toEqual(PREFLIGHT_CHECK_IDS.filter((id) => !OPTIONAL_CHECK_IDS.includes(id)));
      expect(report.checks).toHaveLength(18);
      // Collapsing the rows into a set proves they are uniform: one row with another status, code
      // or wording would add a second member.
      expect(new Set(report.checks.map((check) => `${check.status} ${check.code} ${check.found}`))).toEqual(
        new Set(["unverifiable MANIFEST_UNREACHABLE not checked — the content list could not be reached"]),
      );
      expect(report.degraded?.reason).toMatch(/./);
    } finally {
      dispose();
    }
  });

  it("ends early at the game row when no Skyrim is installed", async () => {
    await fs.rm(world.gameFolder, { recursive: true, force: true });
    const { ports, dispose } = build();
    try {
      const report = reportOf(await ports.preflight.run());
      // Comparing the whole array shows that the run stopped, since any row after the game row
      // would make it longer.
      expect(report.checks.map((check) => [check.id, check.status, check.code])).toEqual([["game", "fail", "GAME_NOT_FOUND"]]);
      expect(report.clear).toBe(false);
      // Tests that the key is absent, which is stricter than toBeUndefined: a key present with the
      // value undefined would fail here.
      expect("installEligible" in report).toBe(false);
    } finally {
      dispose();
    }
  });

  it("ends early at the folder row when the located folder has lost SkyrimSE.exe", async () => {
    const { ports, dispose } = build();
    try {
      // The first run has to pass the folder row, so that the later failure can only come from the
      // deleted file. It also means the recheck must look at the disk again and not repeat the
      // earlier answer.
      expect(reportOf(await ports.preflight.run()).checks.find((check) => check.id === "folder")?.status).toBe("pass");
      await fs.rm(path.join(world.gameFolder, "SkyrimSE.exe"));
      const report = reportOf(await ports.preflight.recheck());
      expect(report.checks.map((check) => [check.id, check.status, check.required, check.found, check.code])).toEqual([
        ["game", "pass", expect.any(String), world.gameFolder, undefined],
        ["folder", "fail", "a folder containing SkyrimSE.exe", "SkyrimSE.exe is not there", "GAME_FOLDER_NOT_SKYRIM"],
      ]);
      expect(report.clear).toBe(false);
      expect("installEligible" in report).toBe(false);
    } finally {
      dispose();
    }
  });

  it("refuses a reading made stale by a folder change mid-flight; a recheck during a run hands both callers its report", async () => {
    let captured: PortsRoot | null = null;
    const { ports, dispose } = build(undefined, undefined, (root) => (captured = root));
    try {
      // A function with a cast is used because TypeScript does not follow the assignment made
      // inside the callback and would still treat captured as null here.
      const rootOf = (): PortsRoot => captured as unknown as PortsRoot;
      const details: string[] = [];
      rootOf().events.onProgress((progress) => {
        details.push(progress.detail ?? "");
        // The detail is pushed before it is counted, so the count is 1 only the first time this
        // step is reported. The epoch therefore moves once, during the first run, and the later
        // runs through the same step are not made stale.
        if (progress.detail === "Reading the Skyrim and SKSE versions" && details.filter((d) => d === progress.detail).length === 1) rootOf().state.installationEpoch += 1;
      });
      const stale = await ports.preflight.run();
      expect(stale.ok ? null : [stale.error.code, stale.error.evidence]).toEqual(["ALREADY_RUNNING", [{ label: "Server", value: "Server selection changed; run checks again" }]]);
      // The stale run must stop before its save folder step, not merely have its finished report
      // thrown away.
      expect(details.filter((d) => d === "Checking the save folder")).toEqual([]);
      // Not awaited, so the recheck on the next line arrives while this run is still going.
      // Awaiting it here would test two runs in sequence instead.
      const first = ports.preflight.run();
      const again = ports.preflight.recheck();
      const [a, b] = await Promise.all([first, again]);
      expect(a).toBe(b);
      expect(reportOf(a).degraded).toBeNull();
    } finally {
      dispose();
    }
  });
  it("leaves an interrupted install naming a file this server does not list for support instead of undoing it", async () => {
    const target = "Data/Stranger.esp";
    await fs.writeFile(path.join(world.gameFolder, ...target.split("/")), "the player's own");
    const store = createGameStore(world.gameFolder);
    await store.ensureDirectory(path.posix.dirname(stagedName(target)));
    await store.writeBytes(stagedName(target), Buffer.from("from elsewhere"));
    // The number of counted store calls that succeed before the simulated crash: calls one to
    // three go through, and the fourth and later ones throw.
    let allowed = 3;
    const dying = new Proxy(store, {
      get(base, name: keyof GameStore) {
        const member = base[name];
        // Reads, resolve and lexists pass through uncounted, so only the other calls use up the
        // allowance. Counted methods run with the real store as this, so calls a method makes on
        // itself are not counted again.
        if (typeof member !== "function" || name === "resolve" || name === "lexists" || String(name).startsWith("read")) return member;
        return async (...args: unknown[]) => {
          if (allowed-- <= 0) throw new Error("killed");
          return (member as (...a: unknown[]) => Promise<unknown>).apply(base, args);
        };
      },
    });
    const sha = createHash("sha256").update("from elsewhere").digest("hex");
    // The hash and the 14 bytes describe the staged text "from elsewhere" exactly, so the item
    // itself is consistent. The outcome is not inspected; what the test needs is the journal left
    // on disk, and the read below rejects if there is none.
    await promoteStaged({ store: dying, log: { write: () => {} }, manifestId: "m", items: [{ target, staged: stagedName(target), sha256: sha, bytes: 14 }], writeRolledBackRecord: async () => {}, progress: () => {} });
    const journal = await fs.readFile(path.join(world.gameFolder, ...PROMOTE_JOURNAL.split("/")), "utf8");
    const { ports, dispose } = build();
    try {
      reportOf(await ports.preflight.run());
    } finally {
      dispose();
    }
    // Equal text shows the check neither removed nor rewrote the journal, although it did answer
    // with a report.
    expect(await fs.readFile(path.join(world.gameFolder, ...PROMOTE_JOURNAL.split("/")), "utf8")).toBe(journal);
  });

  it("keeps the required runtime and the collection audit it made, and the support report shows them", async () => {
    // The collection travels in the content manifest, which launchers from 0.93.1 on read.
    const version = "0.93.1";
    // The same version goes into the manifest, the installer bytes and the host's appInfo below,
    // so the running launcher matches the published one. Change them together.
    const published = demoManifest({ master: servers.master.base, launcherVersion: version, files: demoServedFiles(), installer: demoInstallerBytes(version), generatedAt: new Date(NOW).toISOString() });
    const manifest = { ...published, loadOrder: (published["loadOrder"] as string[]).filter((name) => !name.endsWith(".esl")) };
    const demo = demoCollection();
    // The collection is added only to the second document; the first carries the pointer to it
    // under contentManifest.
    servers.origin.publish((pointer: unknown) => ({ ...manifest, contentManifest: pointer }), { ...manifest, collection: demo.collection });
    // Vortex deployed the collection, conflict included, and another mod then replaced the lantern mesh.
    await deployDemoCollection(world.gameFolder, demo);
    // Overwritten after the deployment, so these bytes are what the audit finds on disk.
    const lantern = "Data/meshes/quillmoor/lantern.nif";
    const replaced = Buffer.from("changed by another mod");
    await fs.writeFile(path.join(world.gameFolder, ...lantern.split("/")), replaced);

    const host = rig.host({ appInfo: { productName: "Quillmoor", version, packaged: false, platform: "win32", shellVersion: "test", contentOriginOverride: null } });
    const built = createRealPortsAndLog(host, rig.services());
    const ports = built.ports as unknown as {
      preflight: { run(): Promise<Result<PreflightReport>> };
      diagnostics: { snapshot(): Promise<Result<{ text: string }>> };
    };
    try {
      // The check has to run before the snapshot, since the support report shows what that run
      // kept.
      const row = reportOf(await ports.preflight.run()).checks.find((check) => check.id === "collection");
      expect([row?.status, row?.code]).toEqual(["fail", "COLLECTION_OUT_OF_DATE"]);
      const snapshot = await ports.diagnostics.snapshot();
      const lines = snapshot.ok ? snapshot.value.text.split("\n") : [];
      const section = (heading: string): string[] => {
        const from = lines.indexOf(heading) + 1;
        return lines.slice(from, lines.indexOf("", from));
      };
      expect(lines).toContain(`required     skyrim ${WORLD_VERSIONS.skyrimSe} - platform 2.9.0`);
      const digest = (bytes: number, sha256: string): string => `${bytes} bytes ${sha256.slice(0, 12)}`;
      const shaOf = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
      // Builds the digests from the demo files, so the expected lines follow a change in their
      // contents. The deployed digest describes the bytes the demo put down, which is why the
      // lantern line takes only the expected half from here and its found half from the
      // replacement.
      const entry = (relative: string) => {
        const found = demo.files.find((candidate) => candidate.file.path === relative);
        if (found?.deployed === null || found === undefined) throw new Error(`${relative} is not deployed`);
        return { expected: digest(found.file.bytes, found.file.sha256), deployed: digest(found.deployed.length, shaOf(found.deployed)) };
      };
      const tweaks = entry("Data/SKSE/Plugins/SSEDisplayTweaks.ini");
      const banner = entry("Data/textures/quillmoor/banner.dds");
      // Of the collection's 7 files the sync settings file, still to be prepared, is not audited; the two mods'
      // originals wait for preparation; the conflict and the lantern are the problems.
      expect(section("----- the collection audit -----")).toEqual([
        "Collection audit: 4 of 8 files match (1 differs, 0 missing, 0 unreadable, 1 conflicting); hint update-mods; 0 deployed mods outside the collection.",
        "2 collection files need attention in 2 mods; the rest of your setup matches.",
        "  1. Close Vortex and choose Prepare server files. If preparation stops, review the named recovery issue; reinstalling these correct originals does not prepare them.",
        "  2. In Vortex, open Mods and find each mod listed below. Right-click it and choose Reinstall, or update it to the collection's version.",
        "  3. Check that no other mod replaces the same files (the conflict icon in Vortex), and that the collection's installer options are the ones chosen.",
        "  4. Click Deploy, close Vortex completely, then press Play here.",
        "  5. Review the conflicting files listed below. Use the repair preview where available, or disable the named mod or optional configuration in the Quillmoor Vortex profile; Deploy, close Vortex and Recheck.",
        "  6. Keep the original files for restoration. A later Vortex deployment can restore these conflicts, so Recheck after deploying.",
        "  - 2 correct source files awaiting local preparation.",
        "  - Frame Generator: 1 conflicting file must be disabled",
        "  - Quillmoor Landmarks: 1 file differs",
        "  ! Data/SKSE/Plugins/FrameGenerator.dll: expected absent, found present",
        `  ! ${lantern}: expected ${entry(lantern).expected}, found ${digest(replaced.length, shaOf(replaced))}`,
        `  ! Data/SKSE/Plugins/SSEDisplayTweaks.ini: expected ${tweaks.expected}, found ${tweaks.deployed}`,
        `  ! Data/textures/quillmoor/banner.dds: expected ${banner.expected}, found ${banner.deployed}`,
      ]);
    } finally {
      built.status.dispose();
      built.news.dispose();
    }
  });

  it("puts a Mod Organizer 2 instance that manages the game into the support report's setup notes", async () => {
    // Added before the check runs, because the note has to come from what that run finds.
    await addModOrganizerInstance(world.localAppData, world.gameFolder);
    const { built, dispose } = build();
    const ports = built.ports as unknown as {
      preflight: { run(): Promise<Result<PreflightReport>> };
      diagnostics: { snapshot(): Promise<Result<{ text: string }>> };
    };
    try {
      const vortex = reportOf(await ports.preflight.run()).checks.find((check) => check.id === "vortex");
      expect(vortex?.status).toBe("note");
      const snapshot = await ports.diagnostics.snapshot();
      const lines = snapshot.ok ? snapshot.value.text.split("\n") : [];
      const from = lines.indexOf("----- setup check notes -----") + 1;
      // The label is padded to 13 columns, as in the "required" line of the previous test. The
      // text is taken from the row itself, so this proves only that the two agree; the next
      // assertion pins what they say.
      expect(lines.slice(from, lines.indexOf("", from))).toContain(`vortex       ${vortex?.found ?? ""}`);
      expect(vortex?.found).toContain(`Mod Organizer 2 instance "${CONFLICT_FILES.modOrganizerInstance}" manages this game`);
    } finally {
      dispose();
    }
  });
});
