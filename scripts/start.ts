// `npm start`: runs the launcher on this machine against the demo world kept under .demo/ (or
// QUILLMOOR_DEMO_ROOT): a Steam copy of the game, the player's folders, the Windows side the stand-in
// programs answer from (its signed files included), and the demo server's signed content origin, master API
// and web site on 127.0.0.1. With a display the dashboard opens as a Chromium app window; without one the
// launcher runs headless until Ctrl-C.
// QUILLMOOR_DEMO_SCENARIO names a state of the machine to start in (test/world/scenarios.ts), such as
// "vc-runtime-old" or "second-client"; each scenario keeps a world of its own beside the plain one.
// QUILLMOOR_DEMO_QUEUE=<n> puts the first Play press in the join queue at place n.
// QUILLMOOR_START_EXIT=1 quits once the dashboard has opened.
import os from "node:os";
import path from "node:path";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { startOnThisMachine } from "../src/app/entry.ts";
import { findChromium } from "../src/platform/chromium/findChromium.ts";
import { openDemoWorld } from "../test/world/demo.ts";
import { DEMO_SCENARIOS, scenarioFromEnvironment } from "../test/world/scenarios.ts";
import { downloadedRecipe } from "../test/world/runtimeRestore.ts";
import { DEMO_GAME_SCENARIO, createStandInPlay } from "../test/world/standInPlay.ts";
import { demoPlayerDialogs } from "../test/world/demoPlayer.ts";
import { handOverLine, handedOverInstaller } from "../test/world/installerHandOver.ts";
import type { ChromiumShell } from "../src/platform/chromium/chromiumShell.ts";
import { CHROMIUM_ONLY, prepareThisMachine } from "./prepareMachine.ts";
import { quitOnSignals } from "./quitOnSignals.ts";

function ensureChromium(): string {
  const setting = process.env["QUILLMOOR_CHROMIUM"];
  if (setting !== undefined && setting.trim() !== "") {
    const found = findChromium(process.env["PATH"] ?? "", setting);
    if (found !== null) return found;
    console.error(`QUILLMOOR_CHROMIUM names ${setting}, which is not an executable file.`);
    process.exit(1);
  }
  const found = prepareThisMachine(CHROMIUM_ONLY) ? findChromium(process.env["PATH"] ?? "") : null;
  if (found !== null) return found;
  console.error("The launcher's window needs Chromium; install it as said above, then run npm start again.");
  process.exit(1);
}

const root = path.resolve(process.env["QUILLMOOR_DEMO_ROOT"] ?? ".demo");
const picked = scenarioFromEnvironment(process.env);
if ("error" in picked) {
  console.error(picked.error);
  process.exit(1);
}

function launcherVersion(): string {
  const record: unknown = JSON.parse(readFileSync(path.resolve("package.json"), "utf8"));
  const version = (record as { version?: unknown }).version;
  return typeof version === "string" ? version : "0.0.0";
}

// Until the dashboard page is built into dist/page, the window shows a stand-in page that says so.
const STAND_IN_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Quillmoor</title></head>
<body>
<h1>Quillmoor</h1>
<p>The launcher's core is running. The dashboard page has not been built yet, so this stand-in page is shown.</p>
</body>
</html>
`;

function pageFolder(): string {
  const built = path.resolve("dist", "page");
  if (existsSync(path.join(built, "index.html"))) return built;
  const standIn = path.join(root, "page");
  mkdirSync(standIn, { recursive: true });
  writeFileSync(path.join(standIn, "index.html"), STAND_IN_PAGE);
  return standIn;
}

const OPEN_DEADLINE_MS = 60_000;

// A start that cannot go on says what failed and what to do, in words, never with a stack.
async function orStop<T>(work: Promise<T>, failed: string, remedy: string): Promise<T> {
  try {
    return await work;
  } catch (error) {
    const said = error instanceof Error ? error.message : String(error);
    console.error(`${failed}: ${said}`);
    // The lock and the shell say what to do themselves; anything else gets the general advice.
    if (!/\bthen start it again\.$/.test(said)) console.error(remedy);
    process.exit(1);
  }
}

const chromium = ensureChromium();
const headed = Boolean(process.env["DISPLAY"] || process.env["WAYLAND_DISPLAY"]);
const exitAfterOpening = process.env["QUILLMOOR_START_EXIT"] === "1";
// The launcher runs in this process, so its executable is the one the world describes as signed.
const demo = await orStop(
  openDemoWorld(root, { launcherVersion: launcherVersion(), launcherExecutable: process.execPath, scenario: picked.name, recordPort: "when-running" }),
  `The demo world in ${root} could not be opened`,
  "Check that you may write to that folder, or set QUILLMOOR_DEMO_ROOT to another folder, then run npm start again.",
);
console.log(`Demo world ${demo.reused ? "reused" : "built"} in ${root}.`);
if (picked.name !== null) console.log(`Scenario ${picked.name}: ${DEMO_SCENARIOS[picked.name].summary}.`);
console.log(`Game: ${demo.world.gameFolder} (in the Steam library ${demo.world.steamLibrary})`);
console.log(`Content origin: ${demo.origin.base} (manifest signed with the world's key ${demo.signer.keyId})`);
console.log(`Master API: ${demo.master.base} (with the server's status)`);
console.log(`Web site: ${demo.website.base} (news)`);
// QUILLMOOR_DEMO_QUEUE=<n> holds the first Play press in the world's join queue, from place n down to 1.
const queueSetting = process.env["QUILLMOOR_DEMO_QUEUE"] ?? "";
if (queueSetting !== "") {
  const places = /^[0-9]{1,2}$/.test(queueSetting) ? Number(queueSetting) : Number.NaN;
  if (!(places >= 1 && places <= 50)) {
    console.error(`QUILLMOOR_DEMO_QUEUE must be a whole number from 1 to 50, not "${queueSetting}".`);
    await demo.close();
    process.exit(1);
  }
  demo.signIn.script.queue = Array.from({ length: places }, (_, index) => ({ status: 200, body: { state: "queued", position: places - index, expiresAt: null } }));
  console.log(`Join queue: the first Play press waits from place ${places}.`);
}
const env = { ...process.env, ...demo.environment };
// Play starts the world's stand-in loader, which starts the world's stand-in game in Skyrim's place.
const play = await createStandInPlay(demo.world);
play.scenario = DEMO_GAME_SCENARIO;
// A world whose Steam folder holds the restore scenario's download restores from a recipe of those files.
const restoreRecipe = await downloadedRecipe(demo.world);

let failed = false;
// The stand-in desktop records the installer a hand-over starts, so the exit can say that it happened.
let shell: ChromiumShell | null = null;
const handle = await orStop(startOnThisMachine({
  env,
  chromium,
  headed,
  pageFolder: pageFolder(),
  buildSettings: demo.buildSettings,
  ...(restoreRecipe === null ? {} : { runtimeRestoreRecipes: [restoreRecipe] }),
  machine: () => demo.machine,
  gameProcesses: { table: play.table, launcher: play.launcher },
  // The world's player approves the reviews a Play press asks for and saves a diagnostics bundle in the world's Downloads.
  dialogScript: demoPlayerDialogs(demo.downloads),
  // The world's browser completes a sign-in the way a player's would.
  browser: (address) => void demo.signIn.browser(address),
  shellMade: (made) => (shell = made),
  // After what this script still has to say: a start that stood down says so before the process ends.
  exitProcess: (code) =>
    void setImmediate(() => {
      const installer = shell === null ? null : handedOverInstaller(shell.controls.desktop.opened, demo.world.userData);
      if (installer !== null) console.log(handOverLine(installer));
      process.exit(failed ? 1 : code);
    }),
}), "The launcher could not start", `Run npm start again; if it fails the same way, try a fresh demo folder (QUILLMOOR_DEMO_ROOT=${path.join(os.tmpdir(), "quillmoor-fresh")} npm start).`);
if (handle === null) {
  // The running launcher holds the world's single-instance lock and was told of this start; it brings forward a
  // dashboard it has open, but opens none when its dashboard was closed while the game runs.
  console.log("A launcher is already running on this demo world; it brings its dashboard forward when one is open (a dashboard closed while the game runs is not reopened).");
  await demo.close();
} else {
  // Only a start that holds the world records its master's port; a failure costs the next start that port only.
  await demo.recordMasterPort().catch((error: unknown) => console.error(`The master's port could not be kept for the next start: ${error instanceof Error ? error.message : String(error)}`));
  console.log(`Quillmoor started on the demo world in ${root}.`);
  console.log(`Log: ${handle.log.file}`);
  const quit = quitOnSignals(handle, (line) => console.log(line));

  const shown = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), OPEN_DEADLINE_MS);
    timer.unref();
    handle.host.onDashboardVisibilityChanged((visible) => {
      if (!visible) return;
      clearTimeout(timer);
      resolve(true);
    });
  });
  await handle.ready;
  const opened = handle.dashboard() !== null && (handle.host.dashboardVisible() || (await shown));
  if (!opened) {
    console.error("The dashboard did not open; the log says why.");
    failed = true;
    quit();
  } else {
    if (headed) console.log("The dashboard is open.");
    else console.log(exitAfterOpening ? "No display found: the dashboard runs headless." : "No display found: the dashboard runs headless. Press Ctrl-C to quit.");
    if (exitAfterOpening) quit();
  }
}
