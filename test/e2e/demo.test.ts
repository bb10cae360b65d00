// The launcher on the demo world that `npm start` opens: the world kept in a folder, the entry's own services
// reading the demo server's signed manifest and finding the game in its Steam library, and the real entry
// doing the same at start-up on the Chromium stand-in, polling the world's master and reading its news, with
// the dashboard page's bridge answering from the core.

import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createBuildServices, startOnThisMachine, type BuildServices } from "../../src/app/entry.ts";
import { CONTENT_ORIGIN_ENV, resolveManifestSource, type Environment } from "../../src/app/host.ts";
import type { LauncherLog } from "../../src/shared/logTypes.ts";
import type { MainHandle } from "../../src/app/main.ts";
import { createRealPortsAndLog, type PortsHost, type PortsRoot } from "../../src/app/ports.ts";
import { ok } from "../../src/core/result.ts";
import { BUILD_SETTINGS, type BuildSettings } from "../../src/online/servers.ts";
import type { ChromiumShell } from "../../src/platform/chromium/chromiumShell.ts";
import { requireChromium } from "../fixtures/tools.ts";
import type { Shell } from "../../src/platform/shell.ts";
import { demoBuildSettings } from "../world/buildSettings.ts";
import { DEMO_LAYOUT, DEMO_MANIFEST_ID, DEMO_MASTER_KEY, demoWorldFolder, openDemoWorld, type DemoWorld } from "../world/demo.ts";
import { quietPortsHost } from "../fixtures/portsHost.ts";
import { DEMO_GAME_SCENARIO, createStandInPlay } from "../world/standInPlay.ts";
import { demoPlayerDialogs } from "../world/demoPlayer.ts";
import { readZipEntries, requireZipTools } from "../fixtures/zipArchive.ts";

/**
 * Exercises the demo world at three depths: the folder and its servers alone, the entry's services
 * wired over it by entryPorts, and a whole launcher started by startOn. All tests share two
 * variables: root, a fresh temporary folder for each test, and opened, the worlds that still have
 * to be closed. Opening twice under one root is how reuse is tested, so those tests close the
 * first world before opening the next, unless running side by side is the point. The started
 * launcher lives in the test's own process; its exit arrives as a promise, and tests quit it and
 * await that before the folder is removed.
 */
const chromium = requireChromium();
requireZipTools();
/**
 * Given both to the world, which publishes a launcher of this version, and to the host, so the
 * status test can expect the relation "same".
 */
const VERSION = "0.1.0";

let root: string;
const opened: DemoWorld[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quillmoor-demo-"));
});
afterEach(async () => {
  // Splicing from 0 empties the list while handing over its content, so the next test starts with
  // none. The worlds are closed before the folder is deleted, since their servers work from it;
  // the retries cover files that are still busy for a moment.
  await Promise.all(opened.splice(0).map((demo) => demo.close()));
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

// The launcher these tests start runs in this process, so its executable is the one the world signs.
async function open(): Promise<DemoWorld> {
  const demo = await openDemoWorld(root, { launcherVersion: VERSION, launcherExecutable: process.execPath });
  opened.push(demo);
  return demo;
}

async function close(demo: DemoWorld): Promise<void> {
  // Taken off the list first, so that the hook after the test does not close it a second time. The
  // world has to be on the list: for one that is not, indexOf gives -1 and splice would drop the
  // last entry instead.
  opened.splice(opened.indexOf(demo), 1);
  await demo.close();
}

async function logLines(log: Pick<LauncherLog, "flush" | "file">): Promise<string[]> {
  // Lines still waiting in memory are written out before the file is read. The first word of each
  // line is then cut off, so tests can compare whole lines without knowing the time; trimming the
  // end first avoids an empty last entry.
  await log.flush();
  return (await readFile(log.file, "utf8"))
    .trimEnd()
    .split("\n")
    .map((line) => line.replace(/^\S+ /, ""));
}

describe("the demo world kept in a folder", () => {
  it("is built once, with its key saved beside it, and points a launcher at its servers", async () => {
    const demo = await open();
    expect(demo.reused).toBe(false);
    expect(demo.world.root).toBe(path.join(root, DEMO_LAYOUT.world));
    // The mask drops the bits for the file type and keeps the permissions: 0o100600 becomes 0o600,
    // readable and writable by the owner alone.
    expect((await stat(path.join(root, DEMO_LAYOUT.signingKey))).mode & 0o777).toBe(0o600);
    // The override stays unset on purpose of the check: the launcher is to reach the world through
    // its build settings, as the next expectations show.
    expect(demo.environment[CONTENT_ORIGIN_ENV]).toBeUndefined();
    expect(demo.environment).toMatchObject({
      QUILLMOOR_USER_DATA: demo.world.userData,
      QUILLMOOR_DOCUMENTS: demo.world.documents,
      LOCALAPPDATA: demo.world.localAppData,
      SystemRoot: demo.world.systemRoot,
    });
    expect(demo.buildSettings).toMatchObject({
      contentOrigin: demo.origin.base,
      developmentContentOrigin: demo.origin.base,
      manifestSignature: { mode: "enforce", keys: [{ keyId: demo.signer.keyId, publicKey: demo.signer.publicKey }] },
      newsOrigin: demo.website.base,
    });
    // The launcher's executable is known by its path and the installer by the hash of its bytes.
    // That lets a later test write the installer under a name of its own and still have it
    // recognised.
    expect(demo.machine.signatures.map((signature) => signature.path ?? signature.sha256)).toEqual([process.execPath, createHash("sha256").update(demo.installer).digest("hex")]);
  });

  it("is used again when intact, signing with the same key", async () => {
    const first = await open();
    await close(first);
    const again = await open();
    // Reuse, key and paths are compared in one list, so a world that was silently built anew under
    // the same paths still fails on the first entry or the key.
    expect([again.reused, again.signer.keyId, again.signer.publicKey, again.world]).toEqual([true, first.signer.keyId, first.signer.publicKey, first.world]);
  });

  it("when used again, starts its master where it was, accepting the sessions issued at the last start", async () => {
    const first = await open();
    // The caller picks the state, and both requests carry it: the first performs the login, the
    // second collects the token under the same state. The token is then exchanged for a session on
    // one server.
    const state = "b".repeat(64);
    await fetch(`${first.master.base}/api/users/login-discord?state=${state}`);
    const { token } = (await (await fetch(`${first.master.base}/api/users/login-discord/status?state=${state}`)).json()) as { token: string };
    const pass = await fetch(`${first.master.base}/api/users/me/play/${DEMO_MASTER_KEY}`, { method: "POST", headers: { authorization: token }, body: "{}" });
    const { session } = (await pass.json()) as { session: string };
    await close(first);
    const again = await open();
    expect(again.master.base).toBe(first.master.base);
    const check = await fetch(`${again.master.base}/api/servers/${DEMO_MASTER_KEY}/session-check`, { headers: { authorization: session } });
    // The session has to pass both over HTTP and in the sign-in service itself. The invented one
    // shows that accepts does not simply say yes to everything.
    expect([check.status, again.signIn.accepts(session), again.signIn.accepts("a-session-nobody-issued")]).toEqual([200, true, false]);
  });

  it("keeps the running start's master port when a second start opens the world beside it and stands down", async () => {
    const running = await open();
    // The first world still holds its port, so the second must listen on another. With recordPort
    // set to "when-running", that other port must not replace the recorded one, which the third
    // opening proves by coming up where the first had been.
    const second = await openDemoWorld(root, { launcherVersion: VERSION, recordPort: "when-running" });
    opened.push(second);
    expect(second.master.base).not.toBe(running.master.base);
    await close(second);
    await close(running);
    expect((await open()).master.base).toBe(running.master.base);
  });

  it.each([
    ["its game is gone", async (demo: DemoWorld) => rm(path.join(demo.world.gameFolder, "SkyrimSE.exe")), true],
    ["its record is damaged", async () => writeFile(path.join(root, DEMO_LAYOUT.record), "{"), true],
    ["its key is unreadable", async () => writeFile(path.join(root, DEMO_LAYOUT.signingKey), "not a key"), false],
  ])("is built again in place when %s", async (_name, breakIt, sameKey) => {
    const first = await open();
    // The damage is done while the first world is still open and before it is closed; the next
    // opening is the first to come upon it.
    await breakIt(first);
    await close(first);
    const again = await open();
    expect(again.reused).toBe(false);
    // The signing key outlives a rebuild of the game or the record, so the expected value is true
    // for those two. Only an unreadable key file leads to a new key.
    expect(again.signer.keyId === first.signer.keyId).toBe(sameKey);
    expect((await stat(path.join(again.world.gameFolder, "SkyrimSE.exe"))).isFile()).toBe(true);
    // Opened once more beside the rebuilt world, to show that the rebuild left a complete record
    // and does not repeat itself at each start.
    expect((await open()).reused).toBe(true);
  });

  it("keeps a scenario's world beside the plain one, each used again when intact", async () => {
    const plain = await open();
    await close(plain);
    const scenario = await openDemoWorld(root, { launcherVersion: VERSION, scenario: "second-client" });
    opened.push(scenario);
    // A scenario has a folder name of its own under the same root, which is why building it leaves
    // the plain world as it was; the last expectation compares that one's paths.
    expect([scenario.reused, scenario.world.root]).toEqual([false, path.join(root, demoWorldFolder("second-client"))]);
    expect((await stat(path.join(scenario.world.gameFolder, "Data", "Platform", "Plugins", "skymp5-client.js"))).isFile()).toBe(true);
    await close(scenario);
    const again = await openDemoWorld(root, { launcherVersion: VERSION, scenario: "second-client" });
    opened.push(again);
    expect([again.reused, again.world]).toEqual([true, scenario.world]);
    await close(again);
    expect((await open()).world).toEqual(plain.world);
  });
});

/**
 * Only the three desktop calls exist. The cast hides this from the type checker, so a service that
 * reached for another part of the shell would fail at run time.
 */
const shell = { desktop: { openExternal: async () => ok(null), openPath: async () => ok(null), revealFile: () => {} } } as unknown as Shell;

/** The host record as the entry fills it from an environment, with the entry's own source resolution. */
function hostFrom(env: Environment, built: BuildServices): PortsHost {
  const serverTable = built.parseServerTable();
  // The exclamation marks check nothing at run time: an environment without the user data, home or
  // documents entry would put undefined into the host. Only LOCALAPPDATA has a fallback.
  return quietPortsHost({
    platform: "linux",
    version: VERSION,
    postalAssetRoot: path.join(root, "assets"),
    userData: env["QUILLMOOR_USER_DATA"]!,
    home: env["QUILLMOOR_HOME"]!,
    localAppData: env["LOCALAPPDATA"] ?? "",
    machineFolders: built.services.machineFoldersFrom(env),
    documents: env["QUILLMOOR_DOCUMENTS"]!,
    // Resolved anew at each call and for the server asked about, so one host can give different
    // origins for production and development. The table is parsed once, outside.
    manifestSource: (server) =>
      resolveManifestSource(server, {
        env,
        parseContentBaseUrl: built.build.parseContentBaseUrl,
        serverTable,
        buildContentOrigin: built.build.contentOrigin,
        resourcesFolder: path.join(root, "resources"),
      }),
    now: () => new Date(),
  });
}

function entryPorts(demo: DemoWorld, options: { env?: Environment; settings?: BuildSettings } = {}) {
  // Both options default to the world's own, so a test names only what it wants to differ.
  const env = options.env ?? demo.environment;
  const built = createBuildServices(shell, { platform: "linux", environment: env, machine: () => demo.world.machine }, options.settings ?? demo.buildSettings);
  let captured: PortsRoot | null = null;
  const services = {
    ...built.portServices,
    // The ports root is made deep inside and not returned, so the table's factory is wrapped: it
    // notes the root on its way through and then does the real work unchanged.
    createPortsTable(portsRoot: PortsRoot) {
      captured = portsRoot;
      return built.portServices.createPortsTable(portsRoot);
    },
  };
  const host = hostFrom(env, built);
  const { log } = createRealPortsAndLog(host, services);
  // TypeScript does not see an assignment made inside a callback and still takes captured for
  // null, hence the cast on the next line. The throw makes sure that the cast never hides a real
  // null.
  if (captured === null) throw new Error("no root was handed to the table");
  return { root: captured as PortsRoot, log, host };
}

describe("the entry's services on the demo world", () => {
  it("find the game through its Steam library and read the demo server's manifest through the signature gate", async () => {
    const demo = await open();
    const { root: portsRoot, log } = entryPorts(demo);
    expect(await portsRoot.currentLocation()).toEqual({ displayPath: demo.world.gameFolder, source: "steam-library" });
    const read = await portsRoot.manifest.read();
    // On a refused read the expression is plain false, so the comparison fails with that and not
    // with an error about an absent value. The other tests here turn it round and give null for a
    // success.
    expect(read.ok && [read.value.manifest.manifestId, read.value.source]).toEqual([DEMO_MANIFEST_ID, `${demo.origin.base}manifest.json`]);
    const lines = await logLines(log);
    expect(lines).toContain(`kind="game-located" source="steam-library" path="${demo.world.gameFolder}"`);
    expect(lines).toContain(`kind="manifest-signature" mode="enforce" outcome="valid" reason="" keyId="${demo.signer.keyId}" sequence=1`);
  });

  it("reach each server's origin through the build's server table when no override is set", async () => {
    const demo = await open();
    const env = demo.environment;
    // This address is only compared and never fetched: the read goes to the production origin, and
    // the development source is merely resolved.
    const development = "http://127.0.0.1:9/development/";
    const settings = demoBuildSettings(demo.signer, { contentOrigin: demo.origin.base, developmentContentOrigin: development });
    const { root: portsRoot, host } = entryPorts(demo, { env, settings });
    const read = await portsRoot.manifest.read();
    expect(read.ok && read.value.source).toBe(`${demo.origin.base}manifest.json`);
    expect(host.manifestSource("development")).toMatchObject({ kind: "origin", origin: { base: development } });
  });

  it("refuse a world manifest changed after signing", async () => {
    const demo = await open();
    // One id in the signed bytes is exchanged while the signature stays as published, so the hash
    // no longer fits.
    demo.origin.setFile("manifest.json", demo.published.rootBytes.toString("utf8").replace(DEMO_MANIFEST_ID, "demo-content-2"));
    const read = await entryPorts(demo).root.manifest.read();
    expect(read.ok ? null : [read.error.code, read.error.evidence[1]]).toEqual(["MANIFEST_SIGNATURE_INVALID", { label: "signature", value: "invalid (hash-mismatch)" }]);
  });

  it("refuse the world's manifest under this build's own settings, which pin the publisher's key and not the world's", async () => {
    const demo = await open();
    // The world's origin reached through the override, the one road a build with other settings has to it.
    const read = await entryPorts(demo, { settings: BUILD_SETTINGS, env: { ...demo.environment, [CONTENT_ORIGIN_ENV]: demo.origin.base } }).root.manifest.read();
    // The code is the same as for changed bytes; only the evidence tells the two apart,
    // hash-mismatch there and unknown-key here. Looking at the code alone would let one pass for
    // the other.
    expect(read.ok ? null : [read.error.code, read.error.evidence[1]]).toEqual(["MANIFEST_SIGNATURE_INVALID", { label: "signature", value: "invalid (unknown-key)" }]);
  });
});

/**
 * What a started launcher leaves in the test's hands; exited resolves with the code the launcher
 * would have ended the process with.
 */
interface Started {
  readonly handle: MainHandle;
  readonly shell: ChromiumShell;
  readonly exited: Promise<number>;
}

async function startOn(demo: DemoWorld, extra: Partial<Parameters<typeof startOnThisMachine>[0]> = {}): Promise<Started> {
  // A bare page is enough here, since the tests talk to the bridge and not to the dashboard's own
  // screens.
  await mkdir(path.join(root, "page"), { recursive: true });
  await writeFile(path.join(root, "page", "index.html"), "<!doctype html><title>Dashboard</title><h1>Dashboard</h1>");
  // The promise's function runs at once, so exit already points to resolve when it is handed to
  // the launcher; the empty function only satisfies the type checker.
  let exit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (exit = resolve));
  let shell: ChromiumShell | null = null;
  // The exit and the process events are replaced because the launcher shares its process with the
  // test runner: a real exit would end the run, and its listeners would stay on the real process.
  // The extra options are spread last and so override any of these.
  const handle: MainHandle | null = await startOnThisMachine({
    env: demo.environment,
    chromium: chromium,
    headed: false,
    pageFolder: path.join(root, "page"),
    buildSettings: demo.buildSettings,
    machine: () => demo.machine,
    exitProcess: exit,
    processEvents: Object.assign(new EventEmitter(), { pid: process.pid }),
    shellMade: (made) => (shell = made),
    ...extra,
  });
  // The start can end without a launcher, in which case the handle is null; stopping here gives a
  // clear message before a test trips over it.
  if (handle === null || shell === null) throw new Error("the launcher did not start");
  return { handle, shell, exited };
}

describe("the launcher started on the demo world", () => {
  it("locates the game through the Steam library at start-up", async () => {
    const demo = await open();
    const { handle, exited } = await startOn(demo);
    await handle.ready;
    expect(handle.log.file).toBe(path.join(demo.world.userData, "logs", "launcher.log"));
    expect(handle.host.machineFolders).toEqual({ programFiles: [demo.world.programFiles, demo.world.programFilesX86], systemRoot: demo.world.systemRoot });
    // The world's origins are the build's server table, so the page is told of no override, as a player's is not.
    expect(handle.host.appInfo.contentOriginOverride).toBeNull();
    expect(handle.host.manifestSource("production")).toMatchObject({ kind: "origin", origin: { base: demo.origin.base } });
    expect(handle.host.manifestSource("development")).toMatchObject({ kind: "origin", origin: { base: demo.origin.base } });
    // The game's location is logged in the launcher's own time, so the file is read again and
    // again until the line is there.
    await expect
      .poll(async () => (await logLines(handle.log)).includes(`kind="game-located" source="steam-library" path="${demo.world.gameFolder}"`), { timeout: 20_000 })
      .toBe(true);
    handle.quit();
    expect(await exited).toBe(0);
  }, 120_000);

  it("plays as npm start wires it: Play reaches the world's stand-in game through the entry's loader and process table", async () => {
    const demo = await open();
    const play = await createStandInPlay(demo.world);
    // Set before the launcher starts, so that the game started later by Play already follows it.
    play.scenario = DEMO_GAME_SCENARIO;
    try {
      const { handle, shell, exited } = await startOn(demo, {
        gameProcesses: { table: play.table, launcher: play.launcher },
        dialogScript: demoPlayerDialogs(demo.downloads),
        // The address the launcher wants to open goes to the sign-in service, which acts the
        // player's part in the browser. The call is not waited for, so the launcher carries on as
        // it would with a real browser.
        browser: (address) => void demo.signIn.browser(address),
      });
      await handle.ready;
      const page = await shell.controls.driverPage(handle.dashboard()!);
      const call = (source: string): Promise<unknown> => page.evaluate(source);
      // The page may still be navigating to the dashboard when the window is handed over.
      await expect.poll(() => call("window.quillmoor.app.info()").catch(() => null), { timeout: 20_000 }).toMatchObject({ ok: true });
      // Signing in comes before the launch because the player has to be known by then. The start
      // may be answered while the game is starting or when it already runs, and either phase is
      // accepted.
      expect(await call("window.quillmoor.signIn.start()")).toMatchObject({ ok: true, value: { phase: "signed-in" } });
      expect(await call("window.quillmoor.launch.start()")).toMatchObject({ ok: true, value: { phase: expect.stringMatching(/^(starting|running)$/) } });
      // The stand-in game entered itself in the table the stand-in tasklist answers from.
      await expect.poll(() => play.table.list().map((entry) => entry.imageName), { timeout: 20_000 }).toContain("SkyrimSE.exe");
      // Narrows the shown dialogs to questions and keeps their titles. The exact list also shows
      // that the player was asked nothing else on the way to the game.
      const questions = shell.controls.dialogs.shown.flatMap((shown) => (shown.kind === "question" ? [shown.options.title] : []));
      expect(questions).toEqual(["Review load order repair"]);
      handle.quit();
      expect(await exited).toBe(0);
    } finally {
      play.stopAll();
    }
  }, 180_000);

  it("saves the diagnostics bundle as the world's player answers the Save dialog: under the suggested name in the world's Downloads folder", async () => {
    const demo = await open();
    const { handle, shell, exited } = await startOn(demo, { dialogScript: demoPlayerDialogs(demo.downloads) });
    await handle.ready;
    const page = await shell.controls.driverPage(handle.dashboard()!);
    const call = (source: string): Promise<unknown> => page.evaluate(source);
    await expect.poll(() => call("window.quillmoor.app.info()").catch(() => null), { timeout: 20_000 }).toMatchObject({ ok: true });
    const collected = (await call("window.quillmoor.diagnostics.collect()")) as { ok: boolean; value?: { saved: boolean; fileName?: string } };
    // The name carries a compact UTC time, eight digits, a T, six digits and a Z, as in
    // quillmoor-diagnostics-20260307T101500Z.zip.
    expect(collected).toMatchObject({ ok: true, value: { saved: true, fileName: expect.stringMatching(/^quillmoor-diagnostics-\d{8}T\d{6}Z\.zip$/) } });
    const saved = shell.controls.dialogs.shown.flatMap((shown) => (shown.kind === "save" ? [shown.options.defaultPath] : []));
    // Compares the path the dialog suggested with the name the core reports back, so the two must
    // have been made from the same moment. Without a name the fallback leaves the bare folder,
    // which does not match.
    expect(saved).toEqual([path.join(demo.downloads, collected.value?.fileName ?? "")]);
    const entries = readZipEntries(path.join(demo.downloads, collected.value?.fileName ?? "")).map((entry) => entry.name);
    // Only the two ends are fixed: the report comes first and the bundle's own manifest last. What
    // lies between may change without touching this test.
    expect([entries[0], entries.at(-1)]).toEqual(["report.txt", "bundle-manifest.json"]);
    handle.quit();
    expect(await exited).toBe(0);
  }, 120_000);

  it("reads the world's manifest through the signature gate and polls its master at start-up; the page's bridge answers from the core", async () => {
    const demo = await open();
    const { handle, shell, exited } = await startOn(demo);
    await handle.ready;
    // Gives a function that reads the log afresh at each poll and looks for one whole line, so a
    // line that merely contains the text does not count.
    const logged = (line: string) => async () => (await logLines(handle.log)).includes(line);
    await expect.poll(logged(`kind="manifest-signature" mode="enforce" outcome="valid" reason="" keyId="${demo.signer.keyId}" sequence=1`), { timeout: 20_000 }).toBe(true);
    await expect.poll(logged('kind="server-status" server="production" state="online" detail="answered"'), { timeout: 20_000 }).toBe(true);

    const page = await shell.controls.driverPage(handle.dashboard()!);
    const call = (source: string): Promise<unknown> => page.evaluate(source);
    expect(await call("window.quillmoor.app.info()")).toMatchObject({
      ok: true,
      value: { productName: "Quillmoor", version: VERSION, packaged: false, platform: process.platform, contentOriginOverride: null },
    });
    // An array inside toMatchObject has to match in length, so exactly two estates are expected,
    // though of the second only the id is checked.
    expect(await call("window.quillmoor.status.read()")).toMatchObject({
      ok: true,
      value: { selected: "production", overridden: false, estates: [{ id: "production", state: "online", connected: 37, maxPlayers: 120, launcher: { published: VERSION, relation: "same" } }, { id: "development" }] },
    });
    // The news is fetched after the start, so the first answers may not come from the remote
    // source yet.
    await expect.poll(() => call("window.quillmoor.news.read()"), { timeout: 20_000 }).toMatchObject({ ok: true, value: { source: "remote", available: true } });
    // The page names a story by its slug, and the core makes the address from it: server-0-63-0
    // becomes news/server-0-63-0/ under the world's website.
    expect(await call('window.quillmoor.news.open("server-0-63-0")')).toEqual({ ok: true, value: null });
    expect(shell.controls.desktop.opened).toContainEqual({ how: "external", target: `${demo.website.base}news/server-0-63-0/` });
    handle.quit();
    expect(await exited).toBe(0);
  }, 120_000);

  it("hands over an installer only once the world's Authenticode answer shows the launcher's own publisher", async () => {
    const demo = await open();
    const { handle, shell, exited } = await startOn(demo);
    await handle.ready;
    const updates = path.join(demo.world.userData, "updates");
    await mkdir(updates, { recursive: true });
    const unsigned = path.join(updates, "unsigned.exe");
    await writeFile(unsigned, "MZ an installer nobody signed");
    // The callback says yes here and for the signed file below, so the signature alone makes the
    // difference. A refusal must also leave the launcher running.
    await expect(handle.host.applyInstaller(unsigned, async () => true)).rejects.toThrow("installer signature refused: installer-not-valid");
    expect(handle.quitting()).toBe(false);

    const staged = path.join(updates, "update.exe");
    await writeFile(staged, demo.installer);
    // Nobody calls quit here: handing over the installer shuts the launcher down by itself, and
    // exited shows that it ended with 0.
    expect(await handle.host.applyInstaller(staged, async () => true)).toBe(true);
    expect(await exited).toBe(0);
    expect(shell.controls.desktop.opened.filter((item) => item.how === "path")).toEqual([{ how: "path", target: staged }]);
    // The whole history of the update in order: the refused file leaves a single verify line and
    // no hand-over, the signed one a verify line followed by its hand-over.
    expect((await logLines(handle.log)).filter((line) => line.startsWith('kind="update"'))).toEqual([
      'kind="update" stage="verify" detail="authenticode refused installer-not-valid"',
      'kind="update" stage="verify" detail="authenticode ok publisher-match"',
      'kind="update" stage="hand-over" detail="installer started; shutting down"',
    ]);
  }, 120_000);
});
