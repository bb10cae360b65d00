// A Play press killed at each of its phases: a core process (test/fixtures/crash/playingCore.ts) dies with
// SIGKILL the moment its press reaches the phase; the player closes whatever game it left running; a new core
// process starts as the entry does (boot recoveries first) and presses again. That press reaches a running
// game, and no file the player had is lost: every original byte of the game folder and of Plugins.txt is
// still somewhere in the folder, and once the last game is closed Skyrim.ini is the player's again.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { STAGING_DIR } from "../../src/content/staging.ts";
import { CREDENTIAL_RELATIVE } from "../../src/game/inGameClient.ts";
import { openDemoWorldRig, type DemoWorldRig } from "../fixtures/demoWorldPorts.ts";
import { PLAYER_PLUGIN, openPlayRoot, preparePlayerWorld } from "../fixtures/playWorld.ts";
import { PRESS_PHASES, type PlayingCoreConfig, type PressPhase } from "../fixtures/crash/pressPhases.ts";
import { createStandInPlay } from "../world/standInPlay.ts";

const CORE = fileURLToPath(new URL("../fixtures/crash/playingCore.ts", import.meta.url));
const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Outcome {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly answer: { ok: boolean; value?: { phase: string }; error?: { code: string; evidence: unknown } } | null;
  readonly stderr: string;
}

async function runCore(folder: string, config: PlayingCoreConfig): Promise<Outcome> {
  const file = path.join(folder, `core-${Date.now()}-${Math.random().toString(16).slice(2)}.json`);
  await writeFile(file, JSON.stringify(config));
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", CORE, file], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    child.on("exit", (code, signal) => {
      const line = stdout.trim().split("\n").at(-1) ?? "";
      resolve({ code, signal, answer: line === "" ? null : (JSON.parse(line) as Outcome["answer"]), stderr });
    });
  });
}

/** Every file under a folder with its SHA-256, by path relative to it. */
async function digests(folder: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const walk = async (at: string): Promise<void> => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) found.set(path.relative(folder, full), sha(await readFile(full)));
    }
  };
  await walk(folder);
  return found;
}

async function playerWorld(): Promise<{ rig: DemoWorldRig; folder: string; config: Omit<PlayingCoreConfig, "phase"> }> {
  const rig = await openDemoWorldRig("play-crash-", Date.now());
  cleanups.push(() => rig.close());
  const folder = await mkdtemp(path.join(os.tmpdir(), "play-crash-cores-"));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  const { world } = rig;
  await preparePlayerWorld(world, rig.servers);
  const addresses = { origin: rig.servers.origin.base, news: rig.servers.website.base, key: { keyId: rig.signer.keyId, publicKey: rig.signer.publicKey } };
  // The player signed in once; the stored sign-in is what every later core process reads.
  const play = await createStandInPlay(world);
  const signingIn = openPlayRoot({ ...addresses, world, play, browser: (address) => rig.servers.signIn.browser(address) });
  const signedIn = await signingIn.ports.signIn.start();
  await signingIn.dispose();
  if (!signedIn.ok) throw new Error(`sign-in refused: ${signedIn.error.code}`);
  return { rig, folder, config: { ...addresses, world } };
}

describe("a Play press killed at each phase", () => {
  it.each(PRESS_PHASES.map((phase) => ({ phase })))("$phase: the next start recovers, plays, and loses no file", { timeout: 180_000 }, async ({ phase }: { phase: PressPhase }) => {
    const { rig, folder, config } = await playerWorld();
    const { world } = rig;
    const play = await createStandInPlay(world);
    cleanups.push(async () => play.stopAll());
    const before = await digests(world.gameFolder);
    const pluginsTxt = await readFile(world.pluginsTxt);
    const skyrimIni = await readFile(world.skyrimIni);
    if (phase === "queue") rig.servers.signIn.script.queue = [{ status: 200, body: { state: "queued", position: 1, expiresAt: null } }];

    const killed = await runCore(folder, { ...config, phase });
    expect([killed.signal, killed.stderr]).toEqual(["SIGKILL", ""]);
    // The player closes a game the dead launcher left running.
    play.stopAll();
    await expect.poll(() => play.table.list().length, { timeout: 10_000 }).toBe(0);

    const next = await runCore(folder, { ...config, phase: null });
    expect([next.code, next.stderr]).toEqual([0, ""]);
    expect(next.answer).toMatchObject({ ok: true });
    expect(["starting", "running"]).toContain(next.answer?.value?.phase);
    await expect.poll(() => play.table.list().map((entry) => entry.imageName), { timeout: 20_000 }).toContain("SkyrimSE.exe");

    play.stopAll();
    await expect.poll(() => play.table.list().length, { timeout: 10_000 }).toBe(0);
    expect((await runCore(folder, { ...config, phase: null, recoverOnly: true })).code).toBe(0);
    // No launcher saw that last session end; the next start, with Skyrim closed, ends the session token's life.
    await expect(readFile(path.join(world.gameFolder, CREDENTIAL_RELATIVE))).rejects.toThrow(/ENOENT/);

    const after = new Set((await digests(world.gameFolder)).values());
    const lost = [...before].filter(([, digest]) => !after.has(digest)).map(([relative]) => relative);
    expect(lost).toEqual([]);
    expect(after.has(sha(pluginsTxt))).toBe(true);
    expect((await readFile(world.pluginsTxt, "utf8")).split(/\r?\n/)).toContain(PLAYER_PLUGIN);
    expect((await readFile(world.skyrimIni)).equals(skyrimIni)).toBe(true);
    await expect(readdir(path.join(world.gameFolder, STAGING_DIR))).rejects.toThrow(/ENOENT/);
  });
});
