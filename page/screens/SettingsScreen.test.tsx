// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DiagnosticsCopy, GameLocation } from "../../src/shared/bridgeRecords.ts";
import { DEFAULT_SETTINGS, type LauncherSettings, type SettingsPatch } from "../../src/shared/settingsSchema.ts";
import { SIGNED_OUT } from "../appState.ts";
import { fieldNumber, SettingsScreen, type SettingsScreenProps } from "./SettingsScreen.tsx";

// React's act looks for this global flag and warns when it is not set, so it is switched on at
// module load, before any test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Each value set here differs from what the screen shows while the settings are null: 9999 against
 * 7777, 42 against 1, light against following Windows, and both switches off against on. A test
 * that reads one of them therefore proves the screen used the settings and not its fallbacks.
 */
const STORED: LauncherSettings = { ...DEFAULT_SETTINGS, serverHost: "10.0.0.5", serverPort: 9999, profileId: 42, theme: "light", discordPresence: false, progressSkeever: false };
const STEAM: GameLocation = { displayPath: "C:\\Games\\Steam\\steamapps\\common\\Skyrim Special Edition", source: "steam-library" };

/**
 * Null means nothing is mounted. The first draw of a test fills both variables, and later draws in
 * the same test reuse them.
 */
let root: Root | null = null;
let host: HTMLElement;
// Runs after the fieldNumber cases too, which draw nothing, hence the optional calls. The order
// matters: unmounting inside act lets React finish its clean-up while the container is still in
// the document.
afterEach(() => {
  act(() => root?.unmount());
  // Makes the next draw build a new container and root, so no typed text or component state leaks
  // from one test into the next.
  root = null;
  host?.remove();
});

/**
 * Builds a complete set of props with new mocks on each call, so call records are not shared
 * between tests. The patch is spread last and wins. The theme prop is dark while the stored choice
 * is light, which lets tests tell the two apart, and themeChoice is left out so that the stored
 * choice decides.
 */
function props(patch: Partial<SettingsScreenProps> = {}): SettingsScreenProps {
  return {
    settings: STORED,
    info: { productName: "Quillmoor", version: "0.1.0", packaged: true, platform: "win32", shellVersion: "unknown", contentOriginOverride: null },
    theme: "dark",
    game: STEAM,
    signIn: SIGNED_OUT,
    onTheme: vi.fn(),
    onSignIn: vi.fn(),
    onSwitchAccount: vi.fn(),
    onCancelSignIn: vi.fn(),
    onChooseFolder: vi.fn(),
    writing: false,
    diagnostics: null,
    onExportDiagnostics: vi.fn(),
    onCopySupportReport: vi.fn(),
    onSetting: vi.fn(),
    onUninstall: vi.fn(),
    restoreAvailable: false,
    onRestore: vi.fn(),
    onLeave: vi.fn(),
    onAbout: vi.fn(),
    onBack: vi.fn(),
    ...patch,
  };
}

/**
 * Mounts on the first call of a test and re-renders into the same root on later ones, so React
 * keeps elements and state wherever type and key still match. The tests about late or changed
 * settings depend on that. It hands back the props it was given so a test can read their mocks.
 */
function draw(given: SettingsScreenProps): SettingsScreenProps {
  if (root === null) {
    host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
  }
  // Rendering inside act flushes the update and its effects before the call returns, so the DOM
  // can be read on the next line.
  act(() => root?.render(<SettingsScreen {...given} />));
  return given;
}

/**
 * Finds a button by its exact aria-label or, when it has none, by its text. Zero or several
 * matches throw with the count, so a test can't quietly press the wrong button when two share a
 * name.
 */
const button = (name: string): HTMLButtonElement => {
  const found = [...host.querySelectorAll("button")].filter((element) => (element.getAttribute("aria-label") ?? element.textContent) === name);
  if (found.length !== 1) throw new Error(`${found.length} buttons named ${name}`);
  return found[0] as HTMLButtonElement;
};
/**
 * Goes from the label's text through its htmlFor to the input, so it also proves that the two are
 * linked. With no such label the id is empty and the selector becomes a bare #, which
 * querySelector rejects by throwing.
 */
const field = (label: string): HTMLInputElement => {
  const id = [...host.querySelectorAll("label")].find((element) => element.textContent === label)?.htmlFor ?? "";
  return host.querySelector(`#${id}`) as HTMLInputElement;
};
/**
 * Reads the value beside the first row whose label matches exactly. It gives undefined when there
 * is no such row or the row has no value element, so a wrong label fails the comparison.
 */
const rowValue = (label: string): string | null | undefined =>
  [...host.querySelectorAll(".qm-setting-row")].find((row) => row.querySelector(".qm-setting-label")?.textContent === label)?.querySelector(".qm-setting-value")
    ?.textContent;
/**
 * The message is looked up by the input's id plus -error. No such element and an empty one both
 * give an empty string, which the tests read as no complaint.
 */
const alertOf = (input: HTMLInputElement): string => host.querySelector(`#${input.id}-error`)?.textContent ?? "";
const texts = (): string => host.textContent ?? "";

/**
 * Types a text and leaves the field in one of two ways. The value is set straight on the element
 * and no input event is sent, so the field under test has to read its text from the element when
 * it commits.
 */
function commit(input: HTMLInputElement, text: string, how: "blur" | "enter" = "blur"): void {
  act(() => {
    // An element without focus fires no blur event, so without this line the blur path would
    // commit nothing.
    input.focus();
    input.value = text;
    // The event must bubble, because React listens at the root container and not on the input
    // itself. Focus stays in the field after Enter, so no blur follows here.
    if (how === "enter") input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    else input.blur();
  });
}

/**
 * Lists the patches passed to onSetting, in call order, whichever control sent them. An empty list
 * means that nothing was written.
 */
const written = (given: SettingsScreenProps): SettingsPatch[] => (given.onSetting as ReturnType<typeof vi.fn>).mock.calls.map((call) => call[0] as SettingsPatch);

describe("the settings screen's words", () => {
  // Each sentence gets its own draw and is sought in the text of the whole page. Some depend on
  // the default props: the Steam note needs STEAM as the game, and the line about choosing a
  // folder needs writing to be false. The offline sentences sit inside a fold, whose text counts
  // here even while it is closed.
  it.each([
    "Settings",
    "How this launcher is set up",
    "Changes are saved as you make them.",
    "Sign-in happens in your web browser. Switch account signs you out here and in the game folder.",
    "Found in your Steam library.",
    "Takes out what Quillmoor installed and puts back what it set aside, so another server's launcher finds this Skyrim as it left it.",
    "Choosing a folder runs the checks again.",
    "While you play, Discord shows that you are playing on this server and for how long. Never your character's name or where you are.",
    "A small skeever chases a wheel of cheese along progress bars while files are prepared. It changes nothing about the work, and it stays hidden whenever Windows is set to reduce animations.",
    "Writes a text file you can attach to a report: what the launcher found, how your plugin list compares with the server's, what it installed, basic facts about this computer, and the last lines of its log. Your user name is removed from folder paths inside it.",
    "Removes only the files this launcher installed. Files you changed, and anything Vortex deploys, stay where they are. Another project’s files this launcher renamed aside are left disabled, not put back — restoring them is a separate step below.",
    "Only used when the content pack names no server, such as a server running on this computer.",
    "Where the offline server is. For one on this computer, 127.0.0.1.",
    "Usually 7777.",
    "Only for an offline server, and not who you are on this server. On a real server, who you are comes from signing in.",
    "Voice volume changes apply while playing. Hotkey changes apply the next time Skyrim launches.",
    "Other players' voices. 0% mutes incoming voice; your microphone is unchanged.",
    "Your voice. 0% mutes your microphone; 100% preserves its captured level.",
    "Skyrim controls are configured in the game. Attack and Activate follow that keymap; Enter, Escape and F2 are reserved.",
    "Choose Change, then press a key. Voice mode also accepts Alt, Ctrl or Shift plus a key. Escape cancels.",
  ])("shows %j", (sentence) => {
    draw(props());
    expect(texts()).toContain(sentence);
  });

  it("names its panels by their headings and shows the stored values", () => {
    draw(props());
    // Follows each section's aria-labelledby to its heading, so a broken id shows up as undefined
    // in the list. The restoration panel is absent because restoreAvailable is false, and the
    // offline fields are in a fold, not a section.
    const named = [...host.querySelectorAll("section[aria-labelledby]")].map((section) => host.querySelector(`#${section.getAttribute("aria-labelledby")}`)?.textContent);
    expect(named).toEqual(["Account", "Skyrim", "Appearance", "Controls and voice", "Diagnostics", "Remove Quillmoor files"]);
    // Theme reads Light although the theme prop is dark: the row names the player's choice, and
    // the prop is only worded in when the choice is to follow Windows.
    expect([rowValue("Game folder"), rowValue("Theme"), rowValue("Show Quillmoor in my Discord status"), rowValue("Skeever on the progress bar"), rowValue("Report")]).toEqual([
      STEAM.displayPath,
      "Light",
      "Off",
      "Hidden",
      "not yet written",
    ]);
    // The attribute holds the strings true and false. Read by group, three theme buttons and then
    // two pairs, exactly one button in each group is pressed.
    expect([button("Dark"), button("Light"), button("Follow Windows"), button("On"), button("Off"), button("Show"), button("Hide")].map((b) => b.getAttribute("aria-pressed"))).toEqual([
      "false",
      "true",
      "false",
      "false",
      "true",
      "false",
      "true",
    ]);
  });

  // Both draws share one root, so the second also shows the note appearing on a re-render. The
  // exact match on the note is what keeps the version number out of it.
  it("notes a development build only when the launcher is not packaged, and never repeats its version", () => {
    draw(props());
    expect(host.querySelector(".qm-console-note")).toBeNull();
    draw(props({ info: { productName: "Quillmoor", version: "0.1.0", packaged: false, platform: "win32", shellVersion: "unknown", contentOriginOverride: null } }));
    expect(host.querySelector(".qm-console-note")?.textContent).toBe("Development build.");
  });
});

describe("before the settings are read", () => {
  it("follows Windows, reads presence on and the skeever shown with their buttons held, and still takes a theme press", () => {
    // With null settings and no themeChoice the choice falls back to system, so the theme prop
    // shows up in the row as light now.
    const given = draw(props({ settings: null, theme: "light" }));
    expect([rowValue("Theme"), rowValue("Show Quillmoor in my Discord status"), rowValue("Skeever on the progress bar")]).toEqual([
      "Follows Windows (light now)",
      "On",
      "Shown",
    ]);
    // These five would write a patch over settings that are not known yet. The theme buttons
    // report through onTheme instead and stay usable.
    expect(["On", "Off", "Show", "Hide", "Reset all hotkeys"].map((name) => button(name).disabled)).toEqual([true, true, true, true, true]);
    expect(["Dark", "Light", "Follow Windows"].map((name) => button(name).disabled)).toEqual([false, false, false]);
    act(() => button("Follow Windows").click());
    act(() => button("Dark").click());
    // Following Windows is reported as null, not as the stored word system.
    expect((given.onTheme as ReturnType<typeof vi.fn>).mock.calls).toEqual([[null], ["dark"]]);
  });

  it("keeps the offline fields shut with their stand-in texts, then draws them afresh from the stored values", () => {
    const given = draw(props({ settings: null }));
    // These elements belong to the first draw only. The fields are looked up again after the
    // settings arrive, because new inputs replace these.
    const before = ["Server address", "Port", "Profile number"].map(field);
    expect(before.map((input) => [input.value, input.disabled])).toEqual([
      ["", true],
      ["7777", true],
      ["1", true],
    ]);
    // A disabled field takes no focus, so leaving it cannot write its stand-in text.
    for (const input of before) act(() => (input.focus(), input.blur()));
    expect(written(given)).toEqual([]);
    // Passing the same mocks with real settings changes the key around the fields from unknown to
    // known. React then builds new inputs, which start from the stored values.
    draw({ ...given, settings: STORED });
    expect(["Server address", "Port", "Profile number"].map(field).map((input) => [input.value, input.disabled])).toEqual([
      ["10.0.0.5", false],
      ["9999", false],
      ["42", false],
    ]);
  });

  // The counterpart of the test above: the settings were known from the start, so the key does not
  // change and the inputs survive the second draw.
  it("keeps what the player typed when a later document arrives", () => {
    const given = draw(props());
    // Sets the text without leaving the field, so nothing has been committed when the new settings
    // come in.
    act(() => void (field("Port").value = "8080"));
    // The new port of 7000 must not replace the typed 8080, while the presence row must change to
    // On. The row proves that the second document really reached the screen.
    draw({ ...given, settings: { ...STORED, serverPort: 7000, discordPresence: true } });
    expect(field("Port").value).toBe("8080");
    expect(rowValue("Show Quillmoor in my Discord status")).toBe("On");
  });
});

describe("the game folder and the writing lock", () => {
  // The first two cases show the same value but different notes: null means no check has run,
  // not-found means one ran without success. The empty path of the second is not shown as a value.
  it.each<[string, GameLocation | null, string, string]>([
    ["no check yet", null, "Not found yet", "The checks have not run yet."],
    ["not found", { displayPath: "", source: "not-found" }, "Not found yet", "The checks looked in your Steam library and where Windows says Skyrim is installed."],
    ["the registry", { displayPath: "D:\\Skyrim", source: "registry" }, "D:\\Skyrim", "Found where Windows says Skyrim is installed."],
    ["chosen", { displayPath: "E:\\SSE", source: "chosen-by-player" }, "E:\\SSE", "The folder you chose."],
  ])("%s", (_name, game, value, note) => {
    draw(props({ game }));
    expect(rowValue("Game folder")).toBe(value);
    expect(texts()).toContain(note);
  });

  // Only the two actions held here are tied to the writing flag. The removal button merely opens a
  // review, and the click at the end shows that it still calls back.
  it("holds both folder buttons while a sync runs or is paused, and leaves the removal review open", () => {
    const given = draw(props({ writing: true }));
    expect([button("Choose a different folder").disabled, button("Prepare for another server").disabled, button("Review what would be removed").disabled]).toEqual([
      true,
      true,
      false,
    ]);
    expect(texts()).toContain("A sync is running or paused in this folder. The folder can change once it has finished.");
    expect(texts()).not.toContain("Choosing a folder runs the checks again.");
    act(() => button("Review what would be removed").click());
    expect(given.onUninstall).toHaveBeenCalledTimes(1);
  });
});

describe("presses", () => {
  // A null patch stands for a call without arguments. Off and Hide match what STORED already
  // holds, so these rows also show that pressing the option in force still sends its patch.
  it.each<[string, keyof SettingsScreenProps, SettingsPatch | null]>([
    ["On", "onSetting", { discordPresence: true }],
    ["Off", "onSetting", { discordPresence: false }],
    ["Show", "onSetting", { progressSkeever: true }],
    ["Hide", "onSetting", { progressSkeever: false }],
    ["Choose a different folder", "onChooseFolder", null],
    ["Prepare for another server", "onLeave", null],
    ["Save a diagnostics report", "onExportDiagnostics", null],
    ["Copy support report", "onCopySupportReport", null],
    ["About", "onAbout", null],
    ["Close", "onBack", null],
  ])("%s", (name, callback, patch) => {
    const given = draw(props());
    act(() => button(name).click());
    const mock = given[callback] as ReturnType<typeof vi.fn>;
    // Compares the full call list: one call, with the patch or with nothing. The screen hands
    // callbacks such as onAbout directly to Button, so a click event passed through as an argument
    // would fail here.
    expect(mock.mock.calls).toEqual([patch === null ? [] : [patch]]);
  });

  // Draws without and then with the flag into one root. The panel is found by its accent class,
  // which no other panel may carry ahead of it.
  it("offers the restoration review only while something renamed aside can be put back", () => {
    draw(props());
    expect(texts()).not.toContain("Restore original files");
    const given = draw(props({ restoreAvailable: true }));
    expect(host.querySelector(".qm-panel-accent h2")?.textContent).toBe("Restore original files");
    expect(texts()).toContain(
      "Puts back the files this launcher renamed aside when Quillmoor was set up — another project’s client and its settings — under their original names. This re-enables that other setup, so do it only if you want it back. Nothing is written over your current files.",
    );
    act(() => button("Review what would be put back").click());
    expect(given.onRestore).toHaveBeenCalledTimes(1);
  });
});

describe("the diagnostics report", () => {
  const CLIPBOARD = "Copied to the clipboard. Paste it into your support ticket; staff use its support id to find your join on the server.";
  // Covers the shapes a report can have: no copied member at all, copied true and copied false.
  // Only true may bring up the clipboard sentence, and an empty path reads as memory only.
  it.each<[string, DiagnosticsCopy | { text: string; path: string }, string, boolean]>([
    ["saved to a file", { text: "report body", path: "%APPDATA%\\Quillmoor\\diagnostics.txt" }, "Saved to %APPDATA%\\Quillmoor\\diagnostics.txt", false],
    ["kept in memory", { text: "report body", path: "" }, "Saved to memory only", false],
    ["copied", { text: "report body", path: "", copied: true }, "Saved to memory only", true],
    ["not copied", { text: "report body", path: "x", copied: false }, "Saved to x", false],
  ])("%s", (_name, diagnostics, line, clipboard) => {
    draw(props({ diagnostics }));
    // The row says saved for a report held only in memory as well, since it depends on nothing but
    // diagnostics being non-null.
    expect(rowValue("Report")).toBe("saved");
    expect([...host.querySelectorAll(".qm-fine")].map((p) => p.textContent)).toContain(line);
    expect(texts().includes(CLIPBOARD)).toBe(clipboard);
    // Picked by its summary, because the page has other folds, such as the one around the offline
    // fields.
    const folded = [...host.querySelectorAll("details")].find((details) => details.querySelector("summary")?.textContent === "Show the report");
    // The report starts folded, yet its text is already in the document and can be read.
    expect([folded?.open, folded?.querySelector("dt")?.textContent, folded?.querySelector("dd")?.textContent]).toEqual([false, "report", "report body"]);
  });

  it("offers no copy button when the copy action is not given", () => {
    const given: Partial<SettingsScreenProps> = { ...props() };
    delete given.onCopySupportReport;
    draw(given as SettingsScreenProps);
    // Searches directly instead of calling button, which throws when it finds no match.
    expect([...host.querySelectorAll("button")].some((element) => element.textContent === "Copy support report")).toBe(false);
  });
});

describe("the offline server fields", () => {
  // The sentences are written out again instead of being imported, so a change of wording on the
  // screen has to be made here as well.
  const PORT = "A port is a whole number between 1 and 65535. The usual one here is 7777.";
  const PROFILE = "A profile number is a whole number between 1 and 2147483647.";
  const long = (n: number): string => "a".repeat(n);
  // A string as the last item is the expected message, with nothing written; an object is the one
  // patch expected. Several address cases pin the order of the rules: 300 blanks count as no
  // address, not as too long, and a text both too long and containing a blank gets the length
  // message. Numbers may have blanks around them, but an address may not.
  it.each<[string, string, string, SettingsPatch | string]>([
    ["Port", "a port of 0", "0", PORT],
    ["Port", "a port of 65536", "65536", PORT],
    ["Port", "an empty port", "", PORT],
    ["Port", "letters", "80a", PORT],
    ["Port", "a fraction", "80.5", PORT],
    ["Port", "hexadecimal", "0x50", PORT],
    ["Port", "blanks around 8080", "  8080 ", { serverPort: 8080 }],
    ["Port", "7777.0", "7777.0", { serverPort: 7777 }],
    ["Port", "an exponent", "8e3", { serverPort: 8000 }],
    ["Port", "a sign", "+1", { serverPort: 1 }],
    ["Port", "65535", "65535", { serverPort: 65535 }],
    ["Server address", "253 characters", long(253), { serverHost: long(253) }],
    ["Server address", "254 characters", long(254), "An address can be at most 253 characters."],
    ["Server address", "a blank inside", "127.0 .0.1", "An address cannot contain spaces."],
    ["Server address", "blanks only", "   ", "An address is needed. For a server on this computer, that is 127.0.0.1."],
    ["Server address", "a trailing blank the core would refuse", "127.0.0.1 ", "An address cannot contain spaces."],
    ["Server address", "a no-break space", "127.0.0.1\u00A0x", "An address cannot contain spaces."],
    ["Server address", "a host name", "play.example", { serverHost: "play.example" }],
    ["Profile number", "the largest", "2147483647", { profileId: 2147483647 }],
    ["Profile number", "one past the largest", "2147483648", PROFILE],
    ["Profile number", "beyond exact doubles", "9007199254740993", PROFILE],
    ["Profile number", "zero", "0", PROFILE],
    ["Server address", "an IPv6 address", "::1", { serverHost: "::1" }],
    ["Server address", "a bracketed IPv6 address", "[fe80::1]", { serverHost: "[fe80::1]" }],
    ["Server address", "a tab inside", "127.0.0.1\tx", "An address cannot contain spaces."],
    ["Server address", "a byte-order mark in front", "\uFEFF127.0.0.1", "An address cannot contain spaces."],
    ["Server address", "more blanks than the length allows", " ".repeat(300), "An address is needed. For a server on this computer, that is 127.0.0.1."],
    ["Server address", "too long and with a blank", `a b${long(260)}`, "An address can be at most 253 characters."],
    ["Server address", "a next-line character alone", "\u0085", "An address is needed. For a server on this computer, that is 127.0.0.1."],
    ["Port", "leading zeros", "007777", { serverPort: 7777 }],
    ["Port", "a blank inside", "80 80", PORT],
    ["Port", "very long", "9".repeat(400), PORT],
    ["Port", "negative", "-80", PORT],
    ["Port", "an address", "::1", PORT],
    ["Port", "full-width digits", "\uFF18\uFF10\uFF18\uFF10", PORT],
    ["Port", "next-line characters around it", "\u00858080\u0085", { serverPort: 8080 }],
    ["Profile number", "letters", "abc", PROFILE],
    ["Profile number", "a fraction", "1.5", PROFILE],
    ["Profile number", "leading zeros", "0042", { profileId: 42 }],
    ["Profile number", "an empty field", "", PROFILE],
  ])("%s: %s", (label, _name, text, expected) => {
    const given = draw(props());
    commit(field(label), text);
    if (typeof expected === "string") {
      // A refused text must do three things together: show its message, mark the input invalid and
      // write nothing.
      expect([alertOf(field(label)), field(label).getAttribute("aria-invalid"), written(given)]).toEqual([expected, "true", []]);
    } else {
      // The list must hold exactly one patch, so a field that wrote twice on one blur would fail.
      expect([alertOf(field(label)), written(given)]).toEqual(["", [expected]]);
    }
  });

  // The final list has two entries for three commits: 9999 is written although it equals the
  // stored port, the refused 0 leaves no trace, and 7 goes through and clears the message.
  it("writes the same value again when a field is left unchanged, commits on Enter, and clears its message once a text passes", () => {
    const given = draw(props());
    commit(field("Port"), "9999");
    commit(field("Profile number"), "0", "enter");
    expect(alertOf(field("Profile number"))).not.toBe("");
    commit(field("Profile number"), "7", "enter");
    expect(alertOf(field("Profile number"))).toBe("");
    expect(written(given)).toEqual([{ serverPort: 9999 }, { profileId: 7 }]);
  });

  // Checks the parser without a screen. It knows no range, so 0 and -3 are valid results here and
  // the fields' own limits turn them away. The last two rows sit on either side of the largest
  // integer that Number.isSafeInteger accepts.
  it.each<[string, number | null]>([
    ["", 0],
    ["  12  ", 12],
    ["1.5e1", 15],
    ["-3", -3],
    [".", null],
    ["1e", null],
    ["Infinity", null],
    ["1_000", null],
    ["9007199254740991", 9007199254740991],
    ["9007199254740992", null],
  ])("reads %j as %j", (text, number) => expect(fieldNumber(text)).toBe(number));
});
