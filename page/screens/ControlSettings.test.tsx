// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_CONTROLS, type ActionId, type Binding, type Controls } from "../../src/shared/keyBindings.ts";
import { DEFAULT_SETTINGS, type LauncherSettings, type SettingsPatch } from "../../src/shared/settingsSchema.ts";
import { ControlSettings } from "./ControlSettings.tsx";

// React reads this global to know that act is supported here; without it, updates wrapped in act
// log environment warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Null means the next draw builds a fresh container. Within one test the root is kept, so a second
 * draw is a re-render with new props and not a new mount.
 */
let root: Root | null = null;
let host: HTMLElement;
afterEach(() => {
  // Unmounting inside act runs the effect cleanups, which takes a capture's keydown listener off
  // the window before the next test starts.
  act(() => root?.unmount());
  root = null;
  host?.remove();
});

const onSetting = vi.fn<(patch: SettingsPatch) => void>();
afterEach(() => onSetting.mockReset());

/**
 * Calling this again with other settings is how the tests play the part of the core answering with
 * a new document: the panel keeps its pending changes and must reconcile them.
 */
function draw(settings: LauncherSettings | null): void {
  if (root === null) {
    host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
  }
  act(() => root?.render(<ControlSettings settings={settings} onSetting={onSetting} />));
}

/**
 * Lays the changes over the base's controls without touching the base, so DEFAULT_SETTINGS stays
 * usable by the next test.
 */
const withControls = (changes: Partial<Record<ActionId, Binding>>, base: LauncherSettings = DEFAULT_SETTINGS): LauncherSettings => ({
  ...base,
  controls: { ...base.controls, ...changes },
});
const key = (code: number): Binding => ({ code, modifier: "none" });

/**
 * Finds a control by its accessible name: a button by aria-label, or by its text if it has none,
 * and otherwise the input that a label with that text points to.
 */
const named = (name: string): HTMLButtonElement | HTMLInputElement => {
  const element = [...host.querySelectorAll<HTMLButtonElement>("button")].find((b) => (b.getAttribute("aria-label") ?? b.textContent) === name);
  if (element !== undefined) return element;
  const label = [...host.querySelectorAll("label")].find((l) => l.textContent === name);
  return host.querySelector(`#${label?.htmlFor}`) as HTMLInputElement;
};
const press = (name: string): void => act(() => (named(name) as HTMLButtonElement).click());
const shown = (id: ActionId): string | null | undefined => host.querySelector(`[data-action="${id}"] .qm-setting-value`)?.textContent;
const message = (): string => host.querySelector("[data-controls-message]")?.textContent ?? "";
const sent = (): SettingsPatch[] => onSetting.mock.calls.map((call) => call[0]);

/**
 * The press and the key are separate act calls because the listener is added by an effect after
 * the press has rendered. The event is sent to the window itself, so its target is no element.
 */
function capture(name: string, code: string): void {
  press(`Change ${name}`);
  act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: code.replace(/^Key/, "").toLowerCase(), code, bubbles: true, cancelable: true })));
}

function slide(name: string, value: number): void {
  const input = named(name) as HTMLInputElement;
  // React tracks an input's value through a setter placed on the element. Assigning input.value
  // would update that record too, and the event would then look like no change. The prototype's
  // setter goes round it, so onChange fires.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  act(() => {
    setter?.call(input, String(value));
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("the hotkey rows", () => {
  it("shows the player's actions only, in two folded groups, each key by its short name", () => {
    draw(withControls({ recovery: key(64), cameraUp: key(201) }));
    const groups = [...host.querySelectorAll("details")].map((details) => [
      details.querySelector("summary")?.textContent,
      details.open,
      [...details.querySelectorAll("[data-action]")].map((row) => `${row.querySelector(".qm-setting-label")?.textContent}=${row.querySelector(".qm-setting-value")?.textContent}`),
    ]);
    expect(groups).toEqual([
      [
        "Player hotkeys",
        false,
        ["Context menu=X", "Hold to speak=V", "Cycle voice mode=Alt+V", "Professions=K", "Emotes / hold to give up when downed=G", "Connection recovery panel=F6", "Journal=U"],
      ],
      ["Contextual hotkeys", false, ["Struggle while carried=Space", "Creature camera higher=PgUp", "Creature camera lower=PgDn"]],
    ]);
  });

  // Context takes 22, shown as U, which is also the journal's default, so the missing journal has
  // to land on Y.
  it("shows a journal the stored map lacks on the first free fallback key", () => {
    const older: Partial<Record<ActionId, Binding>> = { ...withControls({ context: key(22) }).controls };
    delete older.journal;
    draw({ ...DEFAULT_SETTINGS, controls: older as Controls });
    expect([shown("context"), shown("journal")]).toEqual(["U", "Y"]);
  });

  it("holds every control while the settings are not known", () => {
    draw(null);
    const controls = [...host.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input")];
    // Two sliders, ten rows with Change and Reset each, and "Reset all hotkeys": 23 controls.
    expect(controls.length).toBe(2 + 10 * 2 + 1);
    expect(controls.filter((control) => !control.disabled)).toEqual([]);
    expect([named("Voice output volume").value, shown("voiceMode")]).toEqual(["100", "Alt+V"]);
  });
});

describe("resets", () => {
  it("sends one action for a row's Reset and the whole default map, staff actions included, for Reset all", () => {
    draw(withControls({ context: key(21), staffMenu: key(65) }));
    press("Reset Context menu");
    press("Reset all hotkeys");
    expect(sent()).toEqual([{ controls: { context: key(45) } }, { controls: { ...DEFAULT_CONTROLS } }]);
    // Only 10 actions have rows, so 23 keys proves that the hidden staff actions are sent as well.
    expect(Object.keys(sent()[1]?.controls ?? {})).toHaveLength(23);
  });

  // Journal's default is U, which Context menu holds here. The reset is judged on the whole map
  // and refused, so Journal stays on Y.
  it("refuses a reset that would conflict and sends nothing", () => {
    draw(withControls({ context: key(22), journal: key(21) }));
    press("Reset Journal");
    expect([message(), sent(), shown("journal")]).toEqual(["Context menu conflicts with Journal.", [], "Y"]);
  });
});

describe("following the core's answers", () => {
  // Two bindings are pending after the captures. The first answer carries context 21 but the old
  // professions key, and that one mismatch holds back the whole map. The next answer carries 21
  // and 36, which clears both, so the later 38 is shown as L.
  it("does not show an answer that predates the player's latest change, and shows the one that carries it", () => {
    draw(DEFAULT_SETTINGS);
    capture("Context menu", "KeyY");
    capture("Professions", "KeyJ");
    expect(sent()).toEqual([{ controls: { context: key(21) } }, { controls: { professions: key(36) } }]);
    expect([shown("context"), shown("professions")]).toEqual(["Y", "J"]);
    // The answer to the first write knows nothing of the second.
    draw(withControls({ context: key(21) }));
    expect([shown("context"), shown("professions")]).toEqual(["Y", "J"]);
    draw(withControls({ context: key(21), professions: key(36) }));
    // Nothing is pending now, so a change made elsewhere (the in-game client) is shown.
    draw(withControls({ context: key(21), professions: key(38) }));
    expect(shown("professions")).toBe("L");
  });

  // Each volume waits on its own. The first answer carries 40 and settles the output volume, while
  // the microphone stays at the player's 0. The next one has 0 for the microphone and settles it,
  // and its 70 for output is followed at once because nothing is pending there.
  it("keeps a volume the player set until a document carries it, then follows the documents again", () => {
    draw(DEFAULT_SETTINGS);
    slide("Voice output volume", 40);
    slide("Microphone input volume", 0);
    expect(sent()).toEqual([{ voiceReceiveVolume: 40 }, { voiceInputVolume: 0 }]);
    const value = (name: string): string => (named(name) as HTMLInputElement).value;
    draw({ ...DEFAULT_SETTINGS, voiceReceiveVolume: 40 });
    expect([value("Voice output volume"), value("Microphone input volume")]).toEqual(["40", "0"]);
    expect(named("Voice output volume").getAttribute("aria-valuetext")).toBe("40%");
    draw({ ...DEFAULT_SETTINGS, voiceReceiveVolume: 70, voiceInputVolume: 0 });
    draw({ ...DEFAULT_SETTINGS, voiceReceiveVolume: 70, voiceInputVolume: 55 });
    expect([value("Voice output volume"), value("Microphone input volume")]).toEqual(["70", "55"]);
    // The volume rows come before the hotkey groups, so the first two values on the page are
    // theirs.
    expect([...host.querySelectorAll(".qm-setting-value")].slice(0, 2).map((element) => element.textContent)).toEqual(["70%", "55%"]);
  });
});
