// "Restore Skyrim" as the ports root builds it: the operation group over the real restore service and the
// restore context, against the demo server's signed manifest and the world's Steam download.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildGameWorld, type GameWorld } from "../../test/world/gameFolder.ts";
import { startDemoServers, type DemoServers } from "../../test/world/demo.ts";
import { createWorldSigner, type WorldSigner } from "../../test/world/signing.ts";
import { addRestoreScenario, type RestoreScenario } from "../../test/world/runtimeRestore.ts";
import { treeOf } from "../../test/fixtures/restoreHarness.ts";
import { quietPortsHost, worldFolders } from "../../test/fixtures/portsHost.ts";
import { parseManifestSignaturePolicy } from "../online/manifestSignature.ts";
import { parseContentBaseUrl } from "../online/origin.ts";
import { createStandInProcessRunner } from "../platform/processRunnerStandIn.ts";
import { createGameStore } from "../core/store.ts";
import type { Ports } from "../shared/bridgeTable.ts";
import { createReader } from "../game/reader.ts";
import { createRuntimeRestoreService } from "../repair/runtimeRestore.ts";
import { createContentCatalogWriter } from "../repair/runtimeRestoreFiles.ts";
import { RESTORE_JOURNAL_RELATIVE } from "../repair/runtimeRestoreJournal.ts";
import { vortexManagedPaths } from "../game/vortex.ts";
import { skyrimLayout } from "../game/paths.ts";
import { createPortServices, createRealPortsAndLog, type PortsRoot } from "./ports.ts";

/**
 * One fixed instant for the signer, the servers, the host and the hand-made restore service, so
 * the interrupted run and the one that recovers it agree on the time.
 */
const NOW = Date.UTC(2026, 3, 16, 9, 0, 0);

let root: string;
let world: GameWorld;
let scenario: RestoreScenario;
let signer: WorldSigner;
let servers: DemoServers;
const cleanups: (() => void)[] = [];

beforeEach(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "ports-restore-")));
  world = await buildGameWorld(root);
  // The scenario is added to a finished world, so buildGameWorld has to come first. It supplies
  // the recipe that build() hands to the root.
  scenario = await addRestoreScenario(world);
  signer = createWorldSigner({ now: () => NOW });
  servers = await startDemoServers(signer, { launcherVersion: "0.1.0", now: () => NOW });
});
afterEach(async () => {
  // Every root is disposed before its servers close and its folder is removed, and splice(0)
  // leaves the list empty for the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await servers.close();
  await fs.rm(root, { recursive: true, force: true });
});

/** The build's recipes come from the build settings, or a host replacement (as the tests' host gives) wins. */
function build(recipes: "build" | "host" = "build") {
  const origin = parseContentBaseUrl(servers.origin.base);
  const policy = parseManifestSignaturePolicy({ mode: "enforce", keys: [{ keyId: signer.keyId, publicKey: signer.publicKey }] });
  if (origin === undefined || policy === null) throw new Error("the demo origin and policy must parse");
  // Collects each line the root asks the host to copy, in place of a real clipboard.
  const clipboard: string[] = [];
  const host = quietPortsHost(
    { ...worldFolders(world), platform: "win32", postalAssetRoot: path.join(root, "assets"), manifestSource: () => ({ kind: "origin", origin }), now: () => new Date(NOW) },
    {
      ...(recipes === "host" ? { runtimeRestore: { recipes: [scenario.recipe] } } : {}),
      writeRestoreCommand: (line) => (clipboard.push(line), true),
      openSteamConsole: () => true,
    },
  );
  // The recipe travels one of two ways, never both: here through the build settings for "build",
  // or above through the host's runtimeRestore for "host".
  const base = createPortServices({ runner: createStandInProcessRunner({ machine: () => world.machine }), environment: () => world.environment }, {
    signaturePolicy: policy,
    newsOrigin: servers.website.base,
    ...(recipes === "build" ? { runtimeRestoreRecipes: [scenario.recipe] } : {}),
  });
  // The ports root is not part of what createRealPortsAndLog returns. Wrapping createPortsTable
  // catches it on its way to the real table, which gives the tests the state and its epoch.
  const captured: { root: PortsRoot | null } = { root: null };
  const built = createRealPortsAndLog(host, { ...base, createPortsTable: (portsRoot) => ((captured.root = portsRoot), base.createPortsTable(portsRoot)) });
  cleanups.push(() => {
    built.status.dispose();
    built.news.dispose();
  });
  // The assertion on captured.root holds because the table is made while createRealPortsAndLog
  // runs, before this line.
  return { ...built, ports: built.ports as unknown as Ports, root: captured.root!, clipboard };
}

/**
 * A snapshot of the whole game folder. Comparing one from before with one from after shows
 * leftovers and lost files alike.
 */
const game = (): Promise<Record<string, string>> => treeOf(world.gameFolder);

describe("the runtime-restore group", () => {
  it("guides, checks, restores under the reservation, and Undo puts the newer game back", async () => {
    const { ports, root: portsRoot, clipboard } = build();
    const before = await game();
    const status = await ports.runtimeRestore.status();
    // The installed 1.6.1200.0 is newer than the 1.6.1170 the server asks for, and the Steam
    // download already holds all 10 files, so the verdict is "ready" from the start.
    expect(status).toMatchObject({ ok: true, value: { available: true, targetRuntime: "1.6.1170", detectedRuntime: "1.6.1200.0", steamFolderFound: true, verdict: { kind: "ready", files: 10 } } });
    expect(await ports.runtimeRestore.copyCommand(1)).toEqual({ ok: true, value: null });
    expect(clipboard).toEqual(["download_depot 489830 489832 7002002002002002002"]);
    // Index 3 lies past the guide's commands and is refused with the index as evidence.
    const beyond = await ports.runtimeRestore.copyCommand(3);
    expect(beyond.ok ? null : beyond.error.evidence).toEqual([
      { label: "reason", value: "that is not one of this guide's commands" },
      { label: "index", value: "3" },
    ]);

    // Of the 10 files, 7 replace one the game already has, which leaves 3 that are new to the
    // folder. These numbers return below: apply backs up 7, and Undo restores 7 and removes 10.
    expect(await ports.runtimeRestore.verify()).toMatchObject({ ok: true, value: { files: 10, replaced: 7, pinsVerified: 6 } });
    // A report is planted so that the null expected after apply shows it was dropped, and not
    // merely that none was ever made.
    portsRoot.state.lastReport = { clear: true };
    const epoch = portsRoot.state.installationEpoch;
    expect(await ports.runtimeRestore.apply()).toEqual({ ok: true, value: { placed: 10, backedUp: 7, contentCatalogMoved: true } });
    // A successful apply moves the epoch on by one, drops the last report, since it described the
    // old files, and lets go of the reservation.
    expect([portsRoot.state.installationEpoch, portsRoot.state.lastReport, portsRoot.state.installationChangeInFlight]).toEqual([epoch + 1, null, false]);
    expect(await ports.runtimeRestore.status()).toMatchObject({ ok: true, value: { detectedRuntime: "1.6.1170.0", restoreInPlace: true, undoAvailable: true } });

    expect(await ports.runtimeRestore.undo()).toMatchObject({ ok: true, value: { complete: true, restored: 7, removed: 10 } });
    // Undo has to give back the very same tree, with no backup or journal left behind.
    expect(await game()).toEqual(before);
  });

  // The setup check runs first on purpose: what it leaves in the root's state must not make the
  // guide unavailable.
  it("still finds the guide for the server's version once a setup check has run", async () => {
    const { ports } = build();
    expect((await ports.preflight.recheck()).ok).toBe(true);
    expect(await ports.runtimeRestore.status()).toMatchObject({ ok: true, value: { available: true, unavailableReason: null, targetRuntime: "1.6.1170" } });
  });

  it("recovers a restore that a crash interrupted once the launcher starts again", async () => {
    const before = await game();
    const store = createGameStore(world.gameFolder);
    const reader = createReader();
    // Counts the calls to promote. The first five reach the real store; the sixth and later ones
    // find the count above 5 and are rejected.
    let renames = 0;
    // The launcher of the last run was killed after its fifth rename: from then on nothing reached the disk.
    const killed = () => Promise.reject(new Error("killed"));
    // remove and removeEmptyDirectory fail from the very start, so the failing apply cannot tidy
    // up after itself and the half-done state stays on the disk.
    const dying = { ...store, promote: async (from: string, to: string) => (++renames > 5 ? killed() : store.promote(from, to)), remove: killed, removeEmptyDirectory: killed };
    // This service plays the previous run, so it is made directly and shares nothing with the root
    // built below except the files on disk.
    const service = createRuntimeRestoreService({
      log: { write: () => {} },
      now: () => NOW,
      gameRunning: async () => ({ ok: true, value: false }),
      modManagerRunning: async () => ({ ok: true, value: false }),
      recipes: [scenario.recipe],
    });
    const context = {
      root: world.gameFolder,
      reader,
      catalog: createContentCatalogWriter(world.localAppData),
      steamRoot: world.steamFolder,
      gameStore: store,
      requiredRuntime: "1.6.1170",
      gameVersion: async () => "1.6.1200.0",
      vortex: () => vortexManagedPaths(reader, skyrimLayout(world.gameFolder)),
    };
    // Verification uses the intact store; just the apply after it gets the dying one.
    expect((await service.verify(context)).ok).toBe(true);
    // The answer is ignored on purpose. What counts is the journal left in state "applying", which
    // the next line checks, because recovery starts from it.
    await service.apply({ ...context, gameStore: dying });
    expect(await fs.readFile(path.join(world.gameFolder, RESTORE_JOURNAL_RELATIVE), "utf8")).toContain('"state":"applying"');

    // A new root stands for the next start of the launcher, this time with the recipe coming from
    // the host.
    const { root: portsRoot, recoverRuntimeRestore, ports } = build("host");
    await recoverRuntimeRestore();
    expect(await game()).toEqual(before);
    // A fresh root starts at epoch 0, so 1 means the rollback was counted as one change of the
    // installation.
    expect(portsRoot.state.installationEpoch).toBe(1);
    expect(await ports.runtimeRestore.status()).toMatchObject({
      ok: true,
      value: { recovered: { outcome: "rolled-back", detail: "A restore stopped part-way last time (the launcher closed or the computer restarted). Your previous game files were put back." } },
    });
  });
});
