// The Settings and About screens of the built page in a real Chromium through the desktop-shell stand-in:
// hotkey capture by real key presses, accessibility in both themes (pictured into test-output/settings-
// screens/), and the offline server fields opened before the settings answer, against the real core writing
// a real settings.json.

import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import axe from "axe-core";
import type { Locator, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { scenarioPreset } from "../../page/bridgeScenarios.ts";
import { createScriptableBridge, type ScriptableBridge } from "../../page/scriptableBridge.ts";
import { registerPorts, type PortsLike } from "../../src/app/bridge.ts";
import type { ChromiumShell } from "../../src/platform/chromium/chromiumShell.ts";
import type { ShellWindow } from "../../src/platform/shell.ts";
import { BRIDGE_TABLE } from "../../src/shared/bridgeTable.ts";
import { refusal } from "../../src/shared/refusal.ts";
import { DEFAULT_CONTROLS, type Binding } from "../../src/shared/keyBindings.ts";
import type { SettingsPatch } from "../../src/shared/settingsSchema.ts";
import { createLockedDownShell, endShell, openPortsWindow } from "../fixtures/chromiumShell.ts";
import { requireChromium } from "../fixtures/tools.ts";
import { createBridgeWorld, type BridgeWorld } from "./bridgeWorld.ts";

const chromium = requireChromium();
/**
 * The pictures go to a folder outside the temporary root, so they are still there after the
 * teardown has deleted everything else.
 */
const OUT = path.resolve(import.meta.dirname, "../../test-output/settings-screens");

/**
 * A loose view of a core, by group and then by member. The scripted bridge and the real core's
 * ports are both cast to it, which lets either one stand behind the same ports.
 */
type Members = Record<string, Record<string, (...values: unknown[]) => unknown>>;

let root: string;
let shell: ChromiumShell;
// One set of ports for the shell's life; each test puts its own core behind them, scripted or real.
let behind: Members | null = null;
/**
 * Each member looks up `behind` when it is called, so registering once is enough and a test
 * changes the core by assigning a variable.
 */
const PORTS: PortsLike = Object.fromEntries(
  Object.entries(BRIDGE_TABLE).map(([group, members]) => [
    group,
    Object.fromEntries(
      Object.keys(members).map((member) => [
        member,
        (...args: unknown[]) => {
          // A call with no core in place is an error and not an empty answer, so a page that
          // outlives its test is noticed. A core that merely lacks the member answers `undefined`
          // through the next line.
          if (behind === null) throw new Error("no core stands behind the page");
          return behind[group]?.[member]?.(...args);
        },
      ]),
    ),
  ]),
);

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qm-settings-"));
  await mkdir(OUT, { recursive: true });
  // Vite does not empty an output folder outside its project by default, so `emptyOutDir` says so
  // outright. The page is built once and every test loads the same files.
  await build({
    configFile: path.resolve(import.meta.dirname, "../../vite.config.ts"),
    build: { outDir: path.join(root, "served", "page"), emptyOutDir: true },
    logLevel: "silent",
  });
  shell = createLockedDownShell(chromium, root);
  await shell.app.whenReady();
  registerPorts(shell.app.defaultSession.messaging, PORTS);
}, 120_000);

afterAll(async () => {
  // The shell was given this root as its folder, so it has to end before the folder is deleted.
  await endShell(shell);
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

/**
 * Holds the window that `afterEach` must close. `openPage` sets it, and a block that wants to keep
 * its page for several tests moves the value elsewhere and sets this back to null.
 */
let opened: { window: ShellWindow; closed: Promise<void> } | null = null;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // A page a describe block keeps open across its tests is not in `opened`, and its core stays behind it.
  if (opened !== null) {
    // The window closes before the other cleanups run, because those delete the real core's
    // folders and a page still alive could write to them.
    opened.window.close();
    await opened.closed;
    // The core is taken away only once the window has closed; until then the page may still be
    // making calls.
    behind = null;
  }
  opened = null;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Opened {
  readonly page: Page;
  readonly complaints: string[];
}

async function openPage(core: Members): Promise<Opened> {
  // The core has to be in place before the window opens, since the page asks for its data while
  // loading.
  behind = core;
  const { window, page, complaints, closed } = await openPortsWindow(shell, PORTS, { width: 1060, height: 760 });
  // The window is recorded before the page is loaded, so a load that fails still leaves something
  // for `afterEach` to close.
  opened = { window, closed };
  // The run-once step unconfirmed: no setup check starts by itself.
  await page.addInitScript(`localStorage.setItem("quillmoor:ran-skyrim-once", "no");`);
  expect(await window.page.loadFile(path.join(root, "served", "page", "index.html"))).toEqual({ ok: true, value: null });
  await page.getByRole("dialog").getByRole("heading", { level: 1, name: "Before you play" }).waitFor({ timeout: 20_000 });
  return { page, complaints };
}

/**
 * Returns the bridge beside the page, so a test can change its answers later and read the calls it
 * recorded.
 */
async function openScripted(): Promise<Opened & { readonly bridge: ScriptableBridge }> {
  const bridge = createScriptableBridge({ scenario: scenarioPreset("returning") });
  const opening = await openPage(bridge.bridge as unknown as Members);
  return { ...opening, bridge };
}

const dialog = (page: Page): Locator => page.getByRole("dialog");

/**
 * The returned locator finds the dialog anew on each use. It therefore keeps working after the
 * screen inside it has changed to About or to a refusal and back.
 */
async function showSettings(page: Page): Promise<Locator> {
  await page.getByRole("group", { name: "Launcher tools" }).getByRole("button", { name: "Settings" }).click();
  await dialog(page).getByRole("heading", { level: 1, name: "How this launcher is set up" }).waitFor();
  return dialog(page);
}

/**
 * The click happens only when the fold is closed, since clicking an open one would close it. The
 * summary must match in full, so a title that contains another one cannot be taken for it.
 */
async function openFold(scope: Locator, summary: string): Promise<void> {
  const details = scope.locator("details", { has: scope.page().locator(`summary:text-is("${summary}")`) });
  if ((await details.getAttribute("open")) === null) await details.locator("summary").first().click();
}

/**
 * Gives the patches in the order they were sent, whatever was answered. Tests note the length
 * first and slice from there, which leaves out writes made by earlier steps.
 */
const writes = (bridge: ScriptableBridge): SettingsPatch[] =>
  bridge.calls.filter((call) => call.name === "settings.write").map((call) => call.args[0] as SettingsPatch);

describe("hotkey capture by key presses", () => {
  const HOLD_SPEAK = "Hold to speak conflicts with Cycle voice mode.";
  const CHORD = "Only voice mode supports a modifier chord.";
  const NATIVE = "That key is reserved for Skyrim controls.";
  const UNSUPPORTED = "Choose a supported keyboard key. Enter, Escape and F2 are reserved.";

  // Each step is a key chord pressed at once, or "down:"/"up:" of one key held across steps.
  interface Row {
    readonly name: string;
    /**
     * The row's name as it appears in its button, so `Professions` leads to the button "Change
     * Professions" and to the prompt "Press a key for Professions."
     */
    readonly action: string;
    /**
     * A third form, `click:`, presses the button with that exact name. It may only follow a step
     * that was refused, because the test first waits for a message to be on the line.
     */
    readonly steps: readonly string[];
    /**
     * The text on the message line after the last step. An empty string means that the line must
     * be clear, also when an earlier step had put a refusal there.
     */
    readonly message: string;
    /** The binding sent and shown, or null when nothing is sent. */
    readonly bound: { readonly id: keyof typeof DEFAULT_CONTROLS; readonly binding: Binding; readonly shown: string } | null;
    /** Whether the capture is still running afterwards. */
    readonly capturing: boolean;
    /** The Change button that takes focus when the capture ends, when it is not the one of `action`. */
    readonly focus?: string;
  }
  const key = (code: number, modifier: Binding["modifier"] = "none"): Binding => ({ code, modifier });
  // A refused key sends nothing and leaves the capture running, so the player can try another.
  // Plain V is refused for voice mode while Alt+V passes, and Shift+K is refused for Professions,
  // where a modifier is not allowed, while J passes.
  const ROWS: readonly Row[] = [
    { name: "voice mode on plain V", action: "Cycle voice mode", steps: ["KeyV"], message: HOLD_SPEAK, bound: null, capturing: true },
    { name: "voice mode on Alt, then V", action: "Cycle voice mode", steps: ["down:Alt", "KeyV", "up:Alt"], message: "", bound: { id: "voiceMode", binding: key(47, "alt"), shown: "Alt+V" }, capturing: false },
    { name: "voice mode on Shift+J", action: "Cycle voice mode", steps: ["Shift+KeyJ"], message: "", bound: { id: "voiceMode", binding: key(36, "shift"), shown: "Shift+J" }, capturing: false },
    { name: "voice mode on Ctrl alone waits for the key", action: "Cycle voice mode", steps: ["Control"], message: "", bound: null, capturing: true },
    { name: "voice mode on Ctrl+Shift+V", action: "Cycle voice mode", steps: ["Control+Shift+KeyV"], message: "Use at most one modifier (Alt, Ctrl or Shift) with the voice mode key.", bound: null, capturing: true },
    { name: "voice mode on Alt+F4", action: "Cycle voice mode", steps: ["Alt+F4"], message: "Alt+F4 closes Skyrim and cannot be a voice-mode shortcut.", bound: null, capturing: true },
    { name: "voice mode on Alt+A", action: "Cycle voice mode", steps: ["Alt+KeyA"], message: NATIVE, bound: null, capturing: true },
    { name: "voice mode on Alt+K, where Professions is", action: "Cycle voice mode", steps: ["Alt+KeyK"], message: "Cycle voice mode conflicts with Professions.", bound: null, capturing: true },
    { name: "professions on Shift+K", action: "Professions", steps: ["Shift+KeyK"], message: CHORD, bound: null, capturing: true },
    { name: "professions on Shift alone", action: "Professions", steps: ["Shift"], message: NATIVE, bound: null, capturing: true },
    { name: "professions on Ctrl held, then Shift", action: "Professions", steps: ["down:Control", "Shift", "up:Control"], message: CHORD, bound: null, capturing: true },
    { name: "professions on F11, the staff menu's key", action: "Professions", steps: ["F11"], message: "That key is reserved.", bound: null, capturing: true },
    { name: "professions on X", action: "Professions", steps: ["KeyX"], message: "Context menu conflicts with Professions.", bound: null, capturing: true },
    { name: "professions on Enter", action: "Professions", steps: ["Enter"], message: UNSUPPORTED, bound: null, capturing: true },
    { name: "professions on a digit", action: "Professions", steps: ["Digit1"], message: UNSUPPORTED, bound: null, capturing: true },
    { name: "professions on the Windows key alone", action: "Professions", steps: ["Meta"], message: UNSUPPORTED, bound: null, capturing: true },
    { name: "professions on Windows+K", action: "Professions", steps: ["Meta+KeyK"], message: "The Windows key cannot be used for a server hotkey.", bound: null, capturing: true },
    { name: "professions on J", action: "Professions", steps: ["KeyJ"], message: "", bound: { id: "professions", binding: key(36), shown: "J" }, capturing: false },
    { name: "struggle on Space, its own default", action: "Struggle while carried", steps: ["Space"], message: "", bound: { id: "carryStruggle", binding: key(57), shown: "Space" }, capturing: false },
    { name: "creature camera on Home, a placement key", action: "Creature camera higher", steps: ["Home"], message: "", bound: { id: "cameraUp", binding: key(199), shown: "Home" }, capturing: false },
    { name: "voice mode on Ctrl+F4", action: "Cycle voice mode", steps: ["Control+F4"], message: "", bound: { id: "voiceMode", binding: key(62, "ctrl"), shown: "Ctrl+F4" }, capturing: false },
    { name: "voice mode on Ctrl+V beside push-to-talk's V", action: "Cycle voice mode", steps: ["Control+KeyV"], message: "", bound: { id: "voiceMode", binding: key(47, "ctrl"), shown: "Ctrl+V" }, capturing: false },
    { name: "the context menu on Space", action: "Context menu", steps: ["Space"], message: NATIVE, bound: null, capturing: true },
    { name: "struggle on Insert, a placement key", action: "Struggle while carried", steps: ["Insert"], message: "That key is reserved.", bound: null, capturing: true },
    { name: "struggle on PageUp, the camera's key", action: "Struggle while carried", steps: ["PageUp"], message: "Struggle while carried conflicts with Creature camera higher.", bound: null, capturing: true },
    { name: "the journal on the right arrow", action: "Journal", steps: ["ArrowRight"], message: "That key is reserved.", bound: null, capturing: true },
    { name: "a refusal, then a key that passes", action: "Professions", steps: ["KeyX", "F7"], message: "", bound: { id: "professions", binding: key(65), shown: "F7" }, capturing: false },
    { name: "Escape after a refusal", action: "Professions", steps: ["KeyX", "Escape"], message: "", bound: null, capturing: false },
    { name: "Tab", action: "Professions", steps: ["Tab"], message: "", bound: null, capturing: true },
    { name: "Cancel key capture after a refusal", action: "Professions", steps: ["KeyX", "click:Cancel key capture"], message: "", bound: null, capturing: false },
    { name: "a refusal, then Change on another row", action: "Professions", steps: ["KeyX", "click:Change Journal"], message: "", bound: null, capturing: true },
    {
      name: "a refusal, then Change on another row, which takes the capture over",
      action: "Professions",
      steps: ["KeyX", "click:Change Journal", "KeyY"],
      message: "",
      bound: { id: "journal", binding: key(21), shown: "Y" },
      capturing: false,
      focus: "Journal",
    },
  ];

  // All rows and the test after them share this one page, which saves opening a window for each of
  // them. That works only because each begins by resetting the hotkeys.
  let opening: (Opened & { readonly bridge: ScriptableBridge }) | null = null;
  let kept: { window: ShellWindow; closed: Promise<void> } | null = null;
  let settings: Locator;
  beforeAll(async () => {
    opening = await openScripted();
    kept = opened;
    // Clearing `opened` keeps `afterEach` from closing the page after the first row. `kept` takes
    // over the duty of closing it.
    opened = null;
    settings = await showSettings(opening.page);
    // The rows use actions from both folds, and a button in a closed fold cannot be clicked.
    await openFold(settings, "Player hotkeys");
    await openFold(settings, "Contextual hotkeys");
  });
  afterAll(async () => {
    // Both are optional because `beforeAll` may have failed before the window was handed over.
    kept?.window.close();
    await kept?.closed;
    behind = null;
  });

  // Turns a page that never opened into a plain message, and gives the tests a value that is not
  // null.
  const shown = (): Opened & { readonly bridge: ScriptableBridge } => {
    if (opening === null) throw new Error("the page is not open");
    return opening;
  };
  const row = (id: string): Locator => settings.locator(`[data-action="${id}"] .qm-setting-value`);
  const alertLine = (): Locator => settings.locator("[data-controls-message]");
  // Filtered by its text so that other status elements on the screen do not count. A count of one
  // then means that a capture is running, and zero that none is.
  const status = (): Locator => settings.getByRole("status").filter({ hasText: "Press a key for" });

  it.each(ROWS)("$name", async ({ action, steps, message, bound, capturing, focus }) => {
    const { page, bridge } = shown();
    // Each row starts from the default map with no capture running and no message.
    await settings.getByRole("button", { name: "Reset all hotkeys" }).click();
    // `K` is the default for Professions, so seeing it proves that the reset has reached the
    // screen. Without this wait, a row could start on the binding left by the row before.
    await expect.poll(() => row("professions").textContent()).toBe("K");
    await expect.poll(() => alertLine().textContent()).toBe("");
    // Counted after the reset, so that the reset's own write is not mistaken for one caused by the
    // keys.
    const before = writes(bridge).length;
    await settings.getByRole("button", { name: `Change ${action}` }).click();
    await expect.poll(() => status().textContent()).toBe(`Press a key for ${action}.`);
    for (const step of steps) {
      // The prefixes are cut off by length: five characters for `down:`, three for `up:`, six for
      // `click:`. `down:Alt`, `KeyV`, `up:Alt` thus holds Alt while V is pressed, where `Alt+KeyV`
      // would be one press.
      if (step.startsWith("down:")) await page.keyboard.down(step.slice(5));
      else if (step.startsWith("up:")) await page.keyboard.up(step.slice(3));
      else if (step.startsWith("click:")) {
        // A refusal's message is on the line until the click clears it.
        await expect.poll(() => alertLine().textContent()).not.toBe("");
        // The exact name matters, since a button's name may be part of another's.
        await settings.getByRole("button", { name: step.slice(6), exact: true }).click();
      } else await page.keyboard.press(step);
    }
    await expect.poll(() => alertLine().textContent()).toBe(message);
    await expect.poll(() => status().count()).toBe(capturing ? 1 : 0);
    if (bound === null) {
      // Checked after the message and the status have settled, so a write sent together with a
      // refusal would be in the list by now.
      expect(writes(bridge).slice(before)).toEqual([]);
    } else {
      // Exactly one patch is expected, holding only the changed binding. For Alt+V that is
      // `controls` with `voiceMode` set to code 47 and modifier `alt`; the other hotkeys are not
      // sent along.
      expect(writes(bridge).slice(before)).toEqual([{ controls: { [bound.id]: bound.binding } }]);
      await expect.poll(() => row(bound.id).textContent()).toBe(bound.shown);
    }
    // Where the capture moved from Professions to Journal, the focus belongs to the second button,
    // and that row names it in `focus`. Rows whose capture is still running are left out.
    if (!capturing && steps.at(-1) !== "Tab") {
      // Ending a capture gives focus back to the Change button that started it.
      expect(await page.evaluate(`document.activeElement?.getAttribute("aria-label")`)).toBe(`Change ${focus ?? action}`);
    }
    // The key never reached the page's other handlers: the setup dialog is still open on Settings.
    expect(await dialog(page).getByRole("heading", { level: 1 }).textContent()).toBe("How this launcher is set up");
  });

  it("swallows a key's repeats, lets Enter and Space work the cancel button, ends on a reset, and takes keys typed into a text field", async () => {
    const { page, bridge } = shown();
    await settings.getByRole("button", { name: "Reset all hotkeys" }).click();
    await expect.poll(() => row("professions").textContent()).toBe("K");
    const before = writes(bridge).length;
    // J is held from before the capture, so every press of it during the capture is a repeat.
    await page.keyboard.down("KeyJ");
    await settings.getByRole("button", { name: "Change Professions" }).click();
    // Playwright marks a `down` on a key that is already held as a repeat. J would be accepted as
    // a new press, as the row above shows, so only the repeat flag can be what stops it here.
    await page.keyboard.down("KeyJ");
    await page.keyboard.down("KeyJ");
    await page.keyboard.up("KeyJ");
    // Still capturing, no message and no write: a repeat neither binds the key nor counts as a
    // refused one.
    expect([await status().count(), await alertLine().textContent(), writes(bridge).length - before]).toEqual([1, "", 0]);

    // With the cancel button focused, Enter has to work the button. In the rows above, Enter
    // during a capture was refused as an unsupported key.
    await settings.getByRole("button", { name: "Cancel key capture" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => status().count()).toBe(0);
    expect(await page.evaluate(`document.activeElement?.getAttribute("aria-label")`)).toBe("Change Professions");
    await settings.getByRole("button", { name: "Change Professions" }).click();
    await settings.getByRole("button", { name: "Cancel key capture" }).focus();
    // The same goes for Space, which is a key that some actions accept, so the capture must let it
    // through to the focused button.
    await page.keyboard.press("Space");
    await expect.poll(() => status().count()).toBe(0);
    // A reset that passes ends the capture too.
    await settings.getByRole("button", { name: "Change Journal" }).click();
    await settings.getByRole("button", { name: "Reset Journal" }).click();
    await expect.poll(() => status().count()).toBe(0);
    // The two cancelled captures and the repeats sent nothing, so the reset's patch is the only
    // one since `before`. It spells out the default binding instead of leaving the key out.
    expect(writes(bridge).slice(before)).toEqual([{ controls: { journal: { code: 22, modifier: "none" } } }]);
    // A new starting point for the last part, so that the reset just checked stays out of the next
    // comparison.
    const resetDone = writes(bridge).length;

    await openFold(settings, "Offline server (development)");
    await settings.getByRole("button", { name: "Change Professions" }).click();
    const port = settings.getByLabel("Port");
    const typedBefore = await port.inputValue();
    // Clicking into the field moves the focus but does not end the capture. The next key therefore
    // goes to the hotkey, and the text in the field must stay as it was.
    await port.click();
    await page.keyboard.press("KeyL");
    await expect.poll(() => row("professions").textContent()).toBe("L");
    // Focus goes back to the Change button, so the field is left and commits its unchanged text with the binding.
    expect([await port.inputValue(), writes(bridge).slice(resetDone)]).toEqual([typedBefore, [{ controls: { professions: { code: 38, modifier: "none" } }, serverPort: 7777 }]]);
    // The page has been open since the block began, so this also covers complaints raised during
    // the rows above.
    expect(opening?.complaints).toEqual([]);
  });
});

describe("accessibility", () => {
  interface AxeOutcome {
    readonly id: string;
    readonly impact: string;
    readonly nodes: readonly string[];
  }
  const grave = async (page: Page): Promise<AxeOutcome[]> => {
    // Opens every fold in the document, because axe does not judge content that is not displayed.
    await page.evaluate(`document.querySelectorAll("details").forEach((d) => { d.open = true; })`);
    // Scans the whole document and keeps up to five nodes per violation, each with its selector
    // and axe's own summary, so a failed comparison says what to change.
    const found = await page.evaluate<AxeOutcome[]>(`
      axe.run(document).then((r) => r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(" ") + " " + n.failureSummary) })))`);
    return found;
  };

  it("finds no accessibility violation on Settings, a capture running, or About, in either theme", async () => {
    const { page, bridge, complaints } = await openScripted();
    // Injected once, since moving between Settings and About does not reload the page.
    await page.evaluate(axe.source);
    const settings = await showSettings(page);
    for (const theme of ["Dark", "Light"] as const) {
      await settings.getByRole("button", { name: theme, exact: true }).click();
      // The scan must wait for the attribute, or it could judge the colours of the theme being
      // left.
      await expect.poll(() => page.locator("html").getAttribute("data-theme")).toBe(theme.toLowerCase());
      // The theme and the screen are put into both sides of the comparison only so that a failure
      // names them.
      expect([theme, "settings", await grave(page)]).toEqual([theme, "settings", []]);
      await page.screenshot({ path: path.join(OUT, `settings-${theme.toLowerCase()}.png`), fullPage: true });
      await settings.getByRole("button", { name: "Change Journal" }).click();
      // X belongs to the context menu, so it is refused. The capture keeps running with its
      // message on the line, and the scan and the picture show both.
      await page.keyboard.press("KeyX");
      await expect.poll(() => settings.locator("[data-controls-message]").textContent()).toBe("Context menu conflicts with Journal.");
      expect([theme, "capturing", await grave(page)]).toEqual([theme, "capturing", []]);
      // This picture covers only the visible part of the page, unlike the full-page ones, so the
      // message has to be scrolled into view first.
      await settings.locator("[data-controls-message]").scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(OUT, `settings-capturing-${theme.toLowerCase()}.png`) });
      // Escape ends the capture and leaves Settings open, which the next click relies on to find
      // the About button.
      await page.keyboard.press("Escape");
      await settings.getByRole("button", { name: "About", exact: true }).click();
      await expect.poll(() => dialog(page).getByRole("heading", { level: 1 }).textContent()).toBe("Quillmoor");
      expect([theme, "about", await grave(page)]).toEqual([theme, "about", []]);
      await page.screenshot({ path: path.join(OUT, `about-${theme.toLowerCase()}.png`), fullPage: true });
      // Closing About leads back to Settings, where the light round has to begin.
      await dialog(page).getByRole("region", { name: "Actions" }).getByRole("button", { name: "Close" }).click();
      await expect.poll(() => dialog(page).getByRole("heading", { level: 1 }).textContent()).toBe("How this launcher is set up");
    }
    // Choosing a theme is expected to write, so only patches that carry controls count. The
    // refused X and the Escape must not have sent one in either round.
    expect(writes(bridge).filter((patch) => patch.controls !== undefined)).toEqual([]);
    expect(complaints).toEqual([]);
  }, 60_000);
});

describe("the offline server fields against the real core", () => {
  it("opened before the settings answer, tabbed through, change nothing on disk, and show the stored values once they arrive", async () => {
    const world: BridgeWorld = await createBridgeWorld();
    cleanups.push(() => world.remove());
    // All three values differ from what the fields show before the answer, so the stored ones
    // cannot be confused with the defaults: 9999 against 7777, and 42 against 1.
    const stored = await world.ports.settings.write({ serverHost: "10.0.0.5", serverPort: 9999, profileId: 42 });
    expect(stored.ok).toBe(true);
    const file = path.join(world.world.userData, "settings.json");
    // Kept as bytes, so that later comparisons notice any change in the file, even one of spacing
    // or key order.
    const onDisk = await readFile(file);

    let release: () => void = () => undefined;
    // The function given to a promise runs at once, so `release` is the real one by the next line.
    // The placeholder above only satisfies the type.
    const answered = new Promise<void>((resolve) => (release = resolve));
    const written: unknown[] = [];
    const writing: unknown[] = [];
    let marks = 0;
    const core = world.ports as unknown as Members;
    // Copies of the two groups are extended below and the other groups pass through unchanged, so
    // apart from the three wrapped members the page talks to the real core.
    const settingsGroup = core.settings ?? {};
    const diagnosticsGroup = core.diagnostics ?? {};
    const gated: Members = {
      ...core,
      settings: {
        ...settingsGroup,
        // The page's read stays unanswered until `release` is called. That keeps Settings open in
        // the state before its values are known.
        read: async () => {
          await answered;
          return settingsGroup.read?.();
        },
        // Notes the patch and the pending answer, then passes the write on. An early write would
        // really reach the file, so the test can catch it both in the list and on the disk.
        write: (patch: unknown) => {
          written.push(patch);
          const answer = settingsGroup.write?.(patch);
          writing.push(answer);
          return answer;
        },
      },
      // A call the page makes after the tabbing: once it has arrived, anything sent before it has too.
      diagnostics: { ...diagnosticsGroup, snapshot: () => ((marks += 1), diagnosticsGroup.snapshot?.()) },
    };
    const { page, complaints } = await openPage(gated);
    const settings = await showSettings(page);
    await openFold(settings, "Offline server (development)");
    const fields = ["Server address", "Port", "Profile number"].map((label) => settings.getByLabel(label, { exact: true }));
    // What the fields hold before the answer. Had leaving a field saved this text, the stored
    // address would have been replaced by an empty one and the port by 7777.
    expect(await Promise.all(fields.map((field) => field.inputValue()))).toEqual(["", "7777", "1"]);
    // From the fold's summary through everything after it, as a player tabbing down the screen would.
    await settings.locator("summary", { hasText: "Offline server (development)" }).focus();
    // Moving forward past the fields and then back once gives them the chance to lose focus in
    // both directions, which is the moment a field commits its text.
    for (let press = 0; press < 6; press += 1) await page.keyboard.press("Tab");
    await page.keyboard.press("Shift+Tab");
    await settings.getByRole("button", { name: "Save a diagnostics report" }).dispatchEvent("click");
    await expect.poll(() => marks).toBe(1);
    // Any write the page did send is awaited before the file is read, so a slow one cannot slip
    // past the comparison.
    await Promise.all(writing);
    expect((await readFile(file)).equals(onDisk)).toBe(true);
    expect(written).toEqual([]);
    // The disabled state is what keeps the tabbing harmless: a disabled field takes no focus and
    // so has nothing to commit.
    expect(await Promise.all(fields.map((field) => field.isDisabled()))).toEqual([true, true, true]);

    release();
    // The fields follow the late answer by themselves, without the screen being reopened, and can
    // then be edited.
    await expect.poll(() => Promise.all(fields.map((field) => field.inputValue()))).toEqual(["10.0.0.5", "9999", "42"]);
    expect(await Promise.all(fields.map((field) => field.isDisabled()))).toEqual([false, false, false]);
    // Now leaving each field writes the stored value again, and the document on disk stays the same.
    for (const field of fields) {
      await field.focus();
      await page.keyboard.press("Tab");
    }
    // The page merges writes made while one is on its way, so a slow answer can carry the last two in one patch.
    const together = (): unknown => Object.assign({}, ...written);
    await expect.poll(together, { timeout: 10_000 }).toEqual({ serverHost: "10.0.0.5", serverPort: 9999, profileId: 42 });
    // Nothing is being written when the first field is left, so its patch goes out alone.
    expect(written[0]).toEqual({ serverHost: "10.0.0.5" });
    // Each key is sent once and in field order, however the patches are split: three single
    // patches pass, and so does the address followed by the port and the profile together.
    expect(written.flatMap((patch) => Object.keys(patch as object))).toEqual(["serverHost", "serverPort", "profileId"]);
    // Writing equal values must give the same bytes, so the core's output is stable for unchanged
    // settings.
    await expect.poll(async () => (await readFile(file)).equals(onDisk)).toBe(true);
    expect(complaints).toEqual([]);
  }, 60_000);
});


/** The real core behind the page, with each settings write able to be held until the test lets it go. */
async function openRealCore(): Promise<
  Opened & {
    readonly world: BridgeWorld;
    readonly file: string;
    /** Every patch the page sent, in order. */
    readonly written: unknown[];
    /** Holds the next write; the returned function lets it go, first laying `extra` over what the page sent. */
    hold(extra?: SettingsPatch): () => void;
    settled(): Promise<void>;
  }
> {
  const world = await createBridgeWorld();
  cleanups.push(() => world.remove());
  const core = world.ports as unknown as Members;
  const settingsGroup = core.settings ?? {};
  const written: unknown[] = [];
  const answers: unknown[] = [];
  // Used in order, first in and first out: the first write takes the first hold, the second write
  // the next one. A write that finds the queue empty goes straight through.
  const holds: { gate: Promise<void>; extra: SettingsPatch }[] = [];
  const gated: Members = {
    ...core,
    settings: {
      ...settingsGroup,
      write: (patch: unknown) => {
        // Recorded on arrival and before the hold, so a test can see that a write is waiting while
        // the core has not had it yet.
        written.push(patch);
        const held = holds.shift();
        const answer = (async () => {
          if (held !== undefined) await held.gate;
          // `extra` is spread last, so it wins over a key the page sent itself. Without a hold
          // there is nothing to spread and the patch goes on unchanged.
          return settingsGroup.write?.({ ...(patch as SettingsPatch), ...held?.extra });
        })();
        // The promise is kept before it has settled, so that `settled` can wait for writes that
        // are still held.
        answers.push(answer);
        return answer;
      },
    },
  };
  const opening = await openPage(gated);
  return {
    ...opening,
    world,
    file: path.join(world.world.userData, "settings.json"),
    written,
    // A hold applies to a write that comes later, so it must be taken before the key press that
    // causes the write.
    hold(extra = {}) {
      let release: () => void = () => undefined;
      holds.push({ gate: new Promise<void>((resolve) => (release = resolve)), extra });
      return () => release();
    },
    // Waits for the writes known at the moment of the call. A test must first see the expected
    // number in `written` and release its holds, or it would wait too little or for ever.
    settled: async () => void (await Promise.all(answers)),
  };
}

const storedOnDisk = async (file: string): Promise<Record<string, unknown>> => JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;

describe("following the real core's answers", () => {
  const presence = (settings: Locator): Locator =>
    settings.locator(".qm-setting-row", { hasText: "Show Quillmoor in my Discord status" }).locator(".qm-setting-value");
  const binding = (settings: Locator, id: string): Locator => settings.locator(`[data-action="${id}"] .qm-setting-value`);

  it("keeps a hotkey changed while an older write was running when that write's answer arrives, and stores both", async () => {
    const { page, file, written, hold, settled, complaints } = await openRealCore();
    const settings = await showSettings(page);
    await openFold(settings, "Player hotkeys");
    // The first answer also turns presence off, so the test can see when the page has taken it in.
    const release = hold({ discordPresence: false });
    // The second write is held too. Otherwise its answer, which has both changes, could arrive and
    // hide a wrong value taken from the first.
    const releaseSecond = hold();
    await settings.getByRole("button", { name: "Change Professions" }).click();
    await page.keyboard.press("KeyJ");
    // The first write has arrived and is now held, so the second hotkey is sure to be changed
    // while it is running.
    await expect.poll(() => written.length).toBe(1);
    await settings.getByRole("button", { name: "Change Context menu" }).click();
    await page.keyboard.press("KeyY");
    // Both keys show although neither has been stored: the screen follows the player and does not
    // wait for the core.
    expect([await binding(settings, "professions").textContent(), await binding(settings, "context").textContent()]).toEqual(["J", "Y"]);
    release();
    // Nothing the player did turns presence off, so this value can only come from the first
    // answer. Checking the hotkeys before it shows would prove nothing.
    await expect.poll(() => presence(settings).textContent()).toBe("Off");
    // That answer still has the context menu on X; the player's later Y stands.
    expect([await binding(settings, "professions").textContent(), await binding(settings, "context").textContent()]).toEqual(["J", "Y"]);
    await expect.poll(() => written.length).toBe(2);
    releaseSecond();
    await settled();
    // One patch per change, each with only its own hotkey. The second does not send Professions
    // again.
    expect(written).toEqual([{ controls: { professions: { code: 36, modifier: "none" } } }, { controls: { context: { code: 21, modifier: "none" } } }]);
    const controls = (await storedOnDisk(file)).controls as Record<string, Binding>;
    // The second patch replaced only its own entry in the stored map; had the core replaced
    // `controls` as a whole, J would be lost here.
    expect([controls.professions, controls.context]).toEqual([
      { code: 36, modifier: "none" },
      { code: 21, modifier: "none" },
    ]);
    expect(complaints).toEqual([]);
  }, 60_000);

  it("moves a volume slider from the keyboard to both ends, sends one write behind a running one, and shows only the latest value", async () => {
    const { page, file, written, hold, settled, complaints } = await openRealCore();
    const settings = await showSettings(page);
    const slider = settings.getByRole("slider", { name: "Voice output volume" });
    // The row is found through the slider inside it, since the shown percentage is a separate
    // element with no id used here.
    const shownValue = settings.locator(".qm-setting-row", { has: page.locator("#voice-output-volume") }).locator(".qm-setting-value");
    const release = hold({ discordPresence: false });
    const releaseSecond = hold();
    await slider.focus();
    await page.keyboard.press("End");
    await page.keyboard.press("Home");
    // Home has put the slider at 0, so three steps to the right give 3.
    for (let step = 0; step < 3; step += 1) await page.keyboard.press("ArrowRight");
    // The slider, the printed percentage and the text for screen readers are read at once without
    // polling: they have to agree while the first write is still held.
    expect([await slider.inputValue(), await shownValue.textContent(), await slider.getAttribute("aria-valuetext")]).toEqual(["3", "3%", "3%"]);
    // End at 100 changes nothing, so the running write carries Home's 0 and the three steps wait behind it as one.
    await expect.poll(() => written.length).toBe(1);
    release();
    await expect.poll(() => presence(settings).textContent()).toBe("Off");
    // The first answer carried volume 0. If the page took it over, the slider would jump back from
    // 3 to 0 under the player's hand.
    expect([await slider.inputValue(), await shownValue.textContent()]).toEqual(["3", "3%"]);
    await expect.poll(() => written.length).toBe(2);
    releaseSecond();
    await settled();
    // Five key presses led to two patches. The values 1 and 2 that the slider passed through are
    // not sent, since only the newest value waits behind the running write.
    expect(written).toEqual([{ voiceReceiveVolume: 0 }, { voiceReceiveVolume: 3 }]);
    expect((await storedOnDisk(file)).voiceReceiveVolume).toBe(3);
    // A large step down from 3 stops at the lower end, and the arrow after it has nowhere to go,
    // so the slider stays at 0. No write is held by now, and the file follows directly.
    await page.keyboard.press("PageDown");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => slider.inputValue()).toBe("0");
    await expect.poll(async () => (await storedOnDisk(file)).voiceReceiveVolume).toBe(0);
    expect(complaints).toEqual([]);
  }, 60_000);
});

describe("a settings write the core refuses", () => {
  it("shows the refusal for a presence or hotkey change and, back on Settings, the stored values; a refused theme stands without one", async () => {
    const { page, bridge, complaints } = await openScripted();
    let settings = await showSettings(page);
    const stored = await page.evaluate(`document.documentElement.getAttribute("data-theme")`);
    // The answer is replaced only after Settings has opened, so the page starts normally and every
    // write from here on fails.
    bridge.answer("settings", "write", () => ({ ok: false, error: refusal("INTERNAL_ERROR", [{ label: "could not save settings", value: "disk full" }]) }));
    const verdict = refusal("INTERNAL_ERROR", []).verdict;
    const heading = (): Promise<string | null> => dialog(page).getByRole("heading", { level: 1 }).textContent();
    // Reads `settings` when called, so it follows the variable after Settings is reopened.
    const value = (label: string): Promise<string | null> => settings.locator(".qm-setting-row", { hasText: label }).locator(".qm-setting-value").first().textContent();

    await settings.getByRole("button", { name: "Off", exact: true }).click();
    await expect.poll(heading).toBe(verdict);
    settings = await showSettings(page);
    // The shown value and the pressed button are both checked, as they could disagree after a
    // refusal. The page had moved to Off and must now show On again.
    expect([await value("Show Quillmoor in my Discord status"), await settings.getByRole("button", { name: "On", exact: true }).getAttribute("aria-pressed")]).toEqual([
      "On",
      "true",
    ]);

    await openFold(settings, "Player hotkeys");
    await settings.getByRole("button", { name: "Change Professions" }).click();
    await page.keyboard.press("KeyJ");
    // The refused hotkey replaces Settings with the refusal, so the fold has to be opened again
    // afterwards before the value can be read.
    await expect.poll(heading).toBe(verdict);
    settings = await showSettings(page);
    await openFold(settings, "Player hotkeys");
    expect(await settings.locator(`[data-action="professions"] .qm-setting-value`).textContent()).toBe("K");

    // The test picks the theme not in use, so the click is always a real change whichever theme
    // the page started with.
    const other = stored === "dark" ? "Light" : "Dark";
    const writesBefore = writes(bridge).length;
    await settings.getByRole("button", { name: other, exact: true }).click();
    await expect.poll(() => page.evaluate(`document.documentElement.getAttribute("data-theme")`)).toBe(other.toLowerCase());
    // The heading is checked only after the write has gone out. Before that, its staying the same
    // would say nothing about how a refusal is handled.
    await expect.poll(() => writes(bridge).length).toBe(writesBefore + 1);
    expect(await heading()).toBe("How this launcher is set up");
    expect(writes(bridge).slice(writesBefore)).toEqual([{ theme: other.toLowerCase() }]);
    // The row says what the page shows: the pressed theme, which the refused write left in force.
    expect([await value("Theme"), await settings.getByRole("button", { name: other, exact: true }).getAttribute("aria-pressed")]).toEqual([other, "true"]);
    expect(complaints).toEqual([]);
  }, 60_000);
});

describe("the About screen's links against the real core", () => {
  it("opens a link by its key and stays, and shows the refusal for a link the desktop turns down", async () => {
    const { page, world, complaints } = await openRealCore();
    const settings = await showSettings(page);
    await settings.getByRole("button", { name: "About", exact: true }).click();
    const heading = (): Promise<string | null> => dialog(page).getByRole("heading", { level: 1 }).textContent();
    await expect.poll(heading).toBe("Quillmoor");
    const links = dialog(page).getByRole("region", { name: "Links" });
    await links.getByRole("button", { name: "Website", exact: true }).click();
    // The world also notes openings of other kinds, so only the entries for external links are
    // compared.
    await expect.poll(() => world.opened.filter((entry) => entry.startsWith("external:"))).toEqual(["external:website"]);
    expect(await heading()).toBe("Quillmoor");
    // The world's desktop opens only the website; on the production server the collection keeps its own key.
    await links.getByRole("button", { name: "Mod collection", exact: true }).click();
    await expect.poll(heading).toBe(refusal("UNKNOWN_EXTERNAL_LINK", []).verdict);
    // The refused link is in the list too: the request did reach the desktop, and the refusal on
    // the screen is the desktop's answer to it.
    expect(world.opened.filter((entry) => entry.startsWith("external:"))).toEqual(["external:website", "external:collection"]);
    expect(complaints).toEqual([]);
  }, 60_000);
});

describe("a long paste into a number field", () => {
  it("is turned down at once, leaving the page responsive", async () => {
    const { page, bridge, complaints } = await openScripted();
    const settings = await showSettings(page);
    await openFold(settings, "Offline server (development)");
    const port = settings.getByLabel("Port", { exact: true });
    const before = writes(bridge).length;
    // The final letter makes the whole text invalid, so a pattern with nested repeats would go
    // back over 200,000 digits before giving up.
    await port.fill("1".repeat(200_000) + "x");
    // Leaving the field is what makes the page judge its text.
    await page.keyboard.press("Tab");
    // A pattern that tries every split of the digit run would hold the page for minutes here.
    await expect
      .poll(() => settings.locator("#field-port-error").textContent(), { timeout: 10_000 })
      .toBe("A port is a whole number between 1 and 65535. The usual one here is 7777.");
    // The text that failed is not sent, so the stored port stays as it was.
    expect(writes(bridge).length).toBe(before);
    expect(complaints).toEqual([]);
  }, 60_000);
});

describe("a capture left running", () => {
  it("ends with the Settings screen, so the keys of the next screen reach it again", async () => {
    const { page, bridge, complaints } = await openScripted();
    const settings = await showSettings(page);
    await openFold(settings, "Player hotkeys");
    await settings.getByRole("button", { name: "Change Professions" }).click();
    // Settings is left by a button while the capture is still waiting for a key. Nothing has
    // cancelled it, so leaving the screen has to.
    await settings.getByRole("button", { name: "About", exact: true }).click();
    await expect.poll(() => dialog(page).getByRole("heading", { level: 1 }).textContent()).toBe("Quillmoor");
    // Escape is the dialog's again and goes back under About, where a capture still listening would have swallowed it.
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog(page).getByRole("heading", { level: 1 }).textContent()).toBe("How this launcher is set up");
    // Coming back does not bring the capture back either. Together with the empty list of control
    // patches below, this shows that Escape was not taken as a hotkey.
    expect(await settings.getByRole("status").filter({ hasText: "Press a key for" }).count()).toBe(0);
    expect(writes(bridge).filter((patch) => patch.controls !== undefined)).toEqual([]);
    expect(complaints).toEqual([]);
  }, 60_000);
});
