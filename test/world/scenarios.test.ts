// Each named state of the demo world's machine, read by the setup check's row that looks at it, beside the
// plain world where the same rows pass.
import { spawnSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createReader } from "../../src/game/reader.ts";
import { skyrimLayout } from "../../src/game/paths.ts";
import { createRegistryProbe } from "../../src/game/registryProbe.ts";
import { machineFoldersFrom } from "../../src/platform/machineFolders.ts";
import { createStandInProcessRunner } from "../../src/platform/processRunnerStandIn.ts";
import { VC_RUNTIME_ADVICE } from "../../src/shared/vcRuntimeAdvice.ts";
import { STEAM_UPDATES_STEPS, gameWritableRow, runtimeRows, steamUpdatesRow, takeRuntimeProbe, vcRuntimeRow, type WriteProbeOutcome } from "../../src/play/preflightMachineRows.ts";
import { platformRuntimeRow } from "../../src/play/preflightPlatformRows.ts";
import { competingRow, readResidue, residueRow, vortexRow } from "../../src/play/preflightOwnershipRows.ts";
import { WORLD_VERSIONS, type GameWorld } from "./gameFolder.ts";
import { DEMO_SERVER_ORDER } from "./installState.ts";
import { NEWER_RUNTIME, downloadedRecipe } from "./runtimeRestore.ts";
import { restoreRecipeProblems } from "../../src/repair/runtimeRecipes.ts";
import { DEMO_SCENARIO_ENV, DEMO_SCENARIO_NAMES, OLD_VC_RUNTIME, buildScenarioWorld, makeWritable, scenarioFromEnvironment, type DemoScenarioName } from "./scenarios.ts";

const reader = createReader();
/**
 * What the server asks of the game, shared by the tests. The Skyrim version comes from the world's
 * own constants, so the worlds and the checks move together; the platform version is a literal and
 * has to be changed by hand.
 */
const REQUIRED = { skyrimSe: WORLD_VERSIONS.skyrimSe, skyrimPlatform: "2.9.0", skseRequired: true };
/**
 * Where Node has no `getuid`, as on Windows, the optional call gives undefined and this is false.
 */
const asRoot = process.getuid?.() === 0;
/**
 * Used as both the user id and the group id of the child process that plays the player.
 */
const PLAYER = 65534;

let scratch: string;
/**
 * Filled once by `beforeAll` and shared by the tests, so whatever one test changes in a world
 * stays changed for those after it.
 */
const worlds = new Map<DemoScenarioName | "plain", GameWorld>();
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "world-scenarios-"));
  // The unprivileged player below must be able to reach the worlds.
  await chmod(scratch, 0o755);
  // The null entry builds the world without a scenario, which is kept under "plain".
  for (const name of [null, ...DEMO_SCENARIO_NAMES]) {
    const root = path.join(scratch, name ?? "plain");
    await mkdir(root);
    worlds.set(name ?? "plain", await buildScenarioWorld(root, name));
  }
}, 60_000);
afterAll(async () => {
  // Write permission has to come back before the removal: `force` only forgives paths that do not
  // exist, not a folder that refuses to lose its entries. The world is undefined if setup failed
  // before building it, and then there is nothing to reopen.
  const readOnly = worlds.get("game-folder-read-only");
  if (readOnly !== undefined) await makeWritable(readOnly.gameFolder);
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The `!` holds only once `beforeAll` has run, so call this inside a test and not in a `describe`
 * body, which runs earlier while tests are being collected.
 */
const world = (name: DemoScenarioName | "plain"): GameWorld => worlds.get(name)!;

async function vcRow(of: GameWorld) {
  const registry = createRegistryProbe({ platform: "win32", runner: createStandInProcessRunner({ machine: () => of.machine }), environment: () => of.environment });
  return vcRuntimeRow(await registry.vcRuntime(), reader, machineFoldersFrom(of.environment).systemRoot);
}

/**
 * The staging write test run as the player, who owns the world's files but has no elevation. Run as root,
 * the test drops to an unprivileged user that is given the world, since root passes every permission.
 */
function writeAsPlayer(of: GameWorld): WriteProbeOutcome {
  // The new ownership covers the whole world and is not undone. It does not open a read-only
  // folder, since an owner without the write bit is still refused with EACCES.
  if (asRoot) expect(spawnSync("chown", ["-R", `${PLAYER}:${PLAYER}`, of.root]).status).toBe(0);
  // With `-e` there is no script path, so `process.argv[1]` is already the game folder. A refused
  // write is caught and printed as an outcome, which keeps the exit status 0 in both cases; the
  // probe file is deleted again, but the staging folder stays.
  const script = [
    'const fs = require("node:fs"), p = require("node:path");',
    'const staging = p.join(process.argv[1], "Data", "Platform", ".tolvar-staging"), probe = p.join(staging, ".write-probe");',
    'try { fs.mkdirSync(staging, { recursive: true }); fs.writeFileSync(probe, "ok"); fs.unlinkSync(probe); console.log(JSON.stringify({ ok: true })); }',
    'catch (e) { console.log(JSON.stringify({ ok: false, code: e.code ?? "", message: e.message })); }',
  ].join("\n");
  // The change of user applies to the child alone, so the test process keeps its rights for the
  // cleanup. It is asked for only as root, because an ordinary user may not switch to another id.
  const run = spawnSync(process.execPath, ["-e", script, of.gameFolder], { encoding: "utf8", ...(asRoot ? { uid: PLAYER, gid: PLAYER } : {}) });
  // A status other than 0 means the script itself broke, not that the write was refused; stderr
  // becomes the failure message.
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout) as WriteProbeOutcome;
}

describe("the plain demo world", () => {
  it("passes the machine and ownership rows", async () => {
    const plain = world("plain");
    const layout = skyrimLayout(plain.gameFolder);
    expect((await vcRow(plain)).found).toBe(`installed, ${WORLD_VERSIONS.vcRuntime}`);
    expect((await steamUpdatesRow(reader, plain.gameFolder, REQUIRED.skyrimSe))?.status).toBe("pass");
    // A probe that succeeds gives no row at all, hence null and not a "pass".
    expect(await gameWritableRow(plain.gameFolder, machineFoldersFrom(plain.environment).programFiles, async () => ({ ok: true }))).toBeNull();
    const runtime = runtimeRows(await takeRuntimeProbe(reader, layout, REQUIRED), REQUIRED);
    // The transport row is expected to fail even in the plain world, so a pass there would break
    // this test too.
    expect(runtime.map((check) => `${check.id}:${check.status}`)).toEqual(["runtime:pass", "skse:pass", "platform:pass", "transport:fail"]);
    expect((await platformRuntimeRow(reader, layout, REQUIRED.skyrimSe, REQUIRED.skyrimPlatform, [])).status).toBe("pass");
    // This and the residue are read first because the vortex row below takes results from both.
    const competing = await competingRow(reader, layout, REQUIRED.skyrimPlatform, []);
    expect(competing.row.found).toBe("none found");
    const residue = await readResidue(reader, layout, plain.localAppData, DEMO_SERVER_ORDER);
    expect((await vortexRow(reader, layout, competing.reportOnly, competing.vortex, residue.findings)).found).toBe("Vortex not in use");
    expect(residueRow(residue).status).toBe("pass");
  });
});

describe("the named scenarios", () => {
  it("vc-runtime-missing: neither the registry nor System32 has the runtime", async () => {
    expect(await vcRow(world("vc-runtime-missing"))).toMatchObject({ status: "note", found: VC_RUNTIME_ADVICE.notFound });
  });

  it("vc-runtime-old: the registry records a runtime below 14.30", async () => {
    expect(await vcRow(world("vc-runtime-old"))).toMatchObject({ status: "note", found: VC_RUNTIME_ADVICE.tooOld(OLD_VC_RUNTIME) });
  });

  it("steam-auto-update: the app manifest keeps Skyrim updated", async () => {
    const check = await steamUpdatesRow(reader, world("steam-auto-update").gameFolder, REQUIRED.skyrimSe);
    expect(check).toMatchObject({
      status: "note",
      found: `Steam is set to keep Skyrim updated automatically; an update past ${REQUIRED.skyrimSe} will stop you joining. ${STEAM_UPDATES_STEPS}`,
    });
  });

  it("game-folder-read-only: a game under Program Files (x86) that refuses the player's test write", async () => {
    const readOnly = world("game-folder-read-only");
    const programFiles = machineFoldersFrom(readOnly.environment).programFiles;
    // The real write runs only when the row calls its probe, and the EACCES it returns appears in
    // the expected text.
    const check = await gameWritableRow(readOnly.gameFolder, programFiles, async () => writeAsPlayer(readOnly));
    expect(check).toMatchObject({
      status: "fail",
      code: "GAME_FOLDER_NOT_WRITABLE",
      found: `Windows refused a test write into the Skyrim folder (EACCES), which is inside ${readOnly.programFilesX86}`,
    });
    expect((await steamUpdatesRow(reader, readOnly.gameFolder, REQUIRED.skyrimSe))?.status).toBe("pass");
    // The same write into a folder the player may write to goes through.
    expect(writeAsPlayer(world("plain"))).toEqual({ ok: true });
  });

  it("second-client: another server's client fails the competing row", async () => {
    const { row } = await competingRow(reader, skyrimLayout(world("second-client").gameFolder), REQUIRED.skyrimPlatform, []);
    expect(row).toMatchObject({ status: "fail", code: "COMPETING_CLIENT_PRESENT", found: "2 files from another client" });
  });

  it("vortex-records: the vortex row counts what Vortex deployed, and nothing competes", async () => {
    const layout = skyrimLayout(world("vortex-records").gameFolder);
    const competing = await competingRow(reader, layout, REQUIRED.skyrimPlatform, []);
    expect(competing.row.status).toBe("pass");
    expect((await vortexRow(reader, layout, competing.reportOnly, competing.vortex, [])).found).toBe("3 files deployed - all identified");
  });

  it("mod-organizer: the vortex row names the instance that manages this game", async () => {
    const organized = world("mod-organizer");
    const layout = skyrimLayout(organized.gameFolder);
    const residue = await readResidue(reader, layout, organized.localAppData, DEMO_SERVER_ORDER);
    expect(residueRow(residue).status).toBe("pass");
    // With no competing files and no Vortex record passed in, the instance name can only come from
    // the residue findings.
    expect((await vortexRow(reader, layout, [], null, residue.findings)).found).toBe(
      'Vortex not in use; Mod Organizer 2 instance "Skyrim Special Edition" manages this game - Mod Organizer 2 manages this game - change it there',
    );
  });

  it("restore-skyrim: the runtime row finds the newer game, and Steam's download makes a sound recipe of the server's runtime", async () => {
    const restoring = world("restore-skyrim");
    const runtime = runtimeRows(await takeRuntimeProbe(reader, skyrimLayout(restoring.gameFolder), REQUIRED), REQUIRED);
    expect(runtime[0]).toMatchObject({ id: "runtime", status: "fail", code: "SKYRIM_RUNTIME_MISMATCH" });
    expect(runtime[0]?.found).toContain(NEWER_RUNTIME);
    const recipe = await downloadedRecipe(restoring);
    // The counts follow the depots: two executables and an archive make 3, five masters and an
    // archive make 6, and one voices archive makes 1. With `newFolders` the last would be 4. A
    // null recipe is passed through so that a missing depot shows up as a failed comparison.
    expect(recipe === null ? null : [recipe.runtime, recipe.depots.map((depot) => depot.files), restoreRecipeProblems(recipe)]).toEqual([REQUIRED.skyrimSe, [3, 6, 1], []]);
    // The plain world has no depot folders, so reading the first one throws and the answer is
    // null.
    expect(await downloadedRecipe(world("plain"))).toBeNull();
  });

  it("are picked by name from the environment, and an unknown name is refused with the list", () => {
    expect(scenarioFromEnvironment({})).toEqual({ name: null });
    expect(scenarioFromEnvironment({ [DEMO_SCENARIO_ENV]: " vc-runtime-old " })).toEqual({ name: "vc-runtime-old" });
    // "vc-runtime" begins two real scenario names, which shows that a name must match in full.
    expect(scenarioFromEnvironment({ [DEMO_SCENARIO_ENV]: "vc-runtime" })).toEqual({
      error: `${DEMO_SCENARIO_ENV} names "vc-runtime", which is not a scenario; the scenarios are ${DEMO_SCENARIO_NAMES.join(", ")}.`,
    });
  });
});
