// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppInfo } from "../../src/shared/bridgeRecords.ts";
import { EXTERNAL_LINK_KEYS } from "../../src/shared/externalLinks.ts";
import { PRODUCT_WEBSITE_HOST } from "../../src/shared/productWebsite.ts";
import type { DiagnosticsBundleView } from "../appState.ts";
import { diagnosticsBundleLine } from "../components/DiagnosticsBundleAction.tsx";
import type { DiagnosticsHelp } from "../components/diagnosticsHelp.ts";
import { blocks } from "../components/legal.tsx";
import { LEGAL_DOCUMENTS } from "../components/legalNotices.ts";
import { AboutScreen, type AboutScreenProps } from "./AboutScreen.tsx";

// React reads this global to know that updates are wrapped in act; without it, it prints a warning
// for them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The base record; a case that needs another build spreads it and changes one field.
 */
const PACKAGED: AppInfo = { productName: "Quillmoor", version: "0.1.0", packaged: true, platform: "win32", shellVersion: "unknown", contentOriginOverride: null };

/**
 * Null means nothing is mounted, which is how draw decides between mounting and drawing again.
 */
let root: Root | null = null;
let host: HTMLElement;
afterEach(() => {
  // Unmounting inside act lets effect cleanups finish before the next test begins.
  act(() => root?.unmount());
  root = null;
  // Optional, because the cases that only call diagnosticsBundleLine never draw and may leave host
  // unassigned.
  host?.remove();
});

function help(patch: Partial<DiagnosticsHelp> = {}): DiagnosticsHelp {
  // The patch is spread last, so it wins over the defaults. Each call makes new mocks, so call
  // counts are not shared between tests.
  return { bundle: null, busy: false, onCollect: vi.fn(), onShowInFolder: vi.fn(), ...patch };
}

/**
 * The first call in a test mounts the screen; later calls render into the same root, so the
 * component keeps its state as props change. The props are returned so a test can inspect the
 * mocks it did not supply itself.
 */
function draw(patch: Partial<AboutScreenProps> = {}): AboutScreenProps {
  const given: AboutScreenProps = { info: PACKAGED, onOpen: vi.fn(), onBack: vi.fn(), diagnosticsHelp: help(), ...patch };
  if (root === null) {
    host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
  }
  act(() => root?.render(<AboutScreen {...given} />));
  return given;
}

/**
 * Finds a section by the text of the heading that labels it, the way assistive technology names
 * it. The id goes into a # selector as it stands, so it must be valid there. A missing panel gives
 * undefined.
 */
const panel = (title: string): Element | undefined =>
  [...host.querySelectorAll("section[aria-labelledby]")].find((section) => host.querySelector(`#${section.getAttribute("aria-labelledby")}`)?.textContent === title);
/**
 * The default also applies when undefined is passed, so a panel that was not found lists the
 * buttons of the whole screen.
 */
const buttons = (within: ParentNode = host): string[] => [...within.querySelectorAll("button")].map((button) => button.textContent ?? "");
const bold = (within: ParentNode): string[] => [...within.querySelectorAll("strong")].map((element) => element.textContent ?? "");
/**
 * The summary text must match exactly. The content can be read while folded, because a closed
 * details element keeps its children in the document.
 */
const folded = (summary: string): HTMLDetailsElement | undefined =>
  [...host.querySelectorAll("details")].find((details) => details.querySelector("summary")?.textContent === summary);

describe("the About screen", () => {
  // The null row expects the plain line, so the development suffix must depend on a known
  // unpackaged build, not on missing information.
  it.each<[string, AppInfo | null, string]>([
    ["a packaged build", PACKAGED, "Varrowfell"],
    ["an unpackaged build", { ...PACKAGED, packaged: false }, "Varrowfell · development build"],
    ["no app information yet", null, "Varrowfell"],
  ])("names %s under the heading", (_name, info, line) => {
    draw({ info });
    expect([host.querySelector("h1")?.textContent, host.querySelector("h1 + p")?.textContent]).toEqual(["Quillmoor", line]);
  });

  it("offers the eleven links in order, each sending its key and nothing else", () => {
    const given = draw();
    const links = panel("Links");
    expect(buttons(links)).toEqual(["Website", "News", "Help", "Server status", "Discord", "Vortex", "Mod collection", "SKSE", "Skyrim Platform", "Steam help", "Visual C++ runtime"]);
    // Clicked in document order, so the recorded calls can be compared with the labels position by
    // position.
    for (const button of links?.querySelectorAll("button") ?? []) act(() => button.click());
    const sent = (given.onOpen as ReturnType<typeof vi.fn>).mock.calls.map((call) => call[0] as string);
    expect(sent).toEqual(["website", "news", "help", "status", "discord", "vortex", "collection", "skse", "skyrimPlatform", "steamSupport", "vcRedist"]);
    // Both lists are copied before sorting, as sort changes its array. Equality shows that each
    // known key has exactly one button; a new key without a link fails here.
    expect([...sent].sort()).toEqual([...EXTERNAL_LINK_KEYS].sort());
  });

  it("names the website's host as the one place news comes from, and no other address", () => {
    draw();
    // textContent puts no space between elements, which is why the heading runs straight into the
    // sentence.
    expect(panel("Connections")?.textContent).toBe(
      `ConnectionsThe launcher checks Quillmoor servers for setup, status and updates, and ${PRODUCT_WEBSITE_HOST} for public news. Headlines never affect Play.`,
    );
    // The licence notices quote the address of a licence text; nothing else on the screen names one.
    const outsideNotices = (host.textContent ?? "").replace(folded("Licences and notices")?.textContent ?? "", "");
    // Only text is searched, not attributes, after the notices have been cut out.
    expect(outsideNotices).not.toMatch(/https?:|www\./);
  });

  it.each<[string, string]>([
    [
      "About this launcher",
      "Every screen here reports a reading taken from your computer. This launcher checks your Skyrim installation, installs the files this server lists, and starts the game through the script extender. This is a pre-release build. Its artwork is final.",
    ],
    [
      "About this launcher",
      "Quillmoor is an independent fan project, made and run by volunteers on the Quillmoor team. It is not affiliated with or endorsed by Bethesda Softworks, ZeniMax Media, or any other rights holder in The Elder Scrolls V: Skyrim. You need your own copy of Skyrim Special Edition; this launcher distributes no game content.",
    ],
    [
      "Signing in",
      "Signing in opens Discord in your own web browser; this launcher never shows a sign-in page of its own. It keeps one pass for this server and your Discord name, and Switch account in Settings removes both.",
    ],
    [
      "Get help from support",
      "Collect diagnostics saves one zip file with the setup report, the launcher’s and the game’s logs, and your load order, so support can see what went wrong without a screen-share. Your sign-in, settings files, saves and game files are never included, and folder names that contain your user name are replaced.",
    ],
    ["Artwork", "Original logo and landscape artwork credited to Quillmoor. Used with permission, including cropped and resized derivatives."],
  ])("%s says %j", (title, sentence) => {
    draw();
    // The sentence must equal one whole paragraph. Bold parts inside it do not matter, since
    // textContent flattens them, and two rows may name the same panel.
    expect([...(panel(title)?.querySelectorAll("p") ?? [])].map((p) => p.textContent)).toContain(sentence);
  });

  it("puts the launcher's own button names in bold", () => {
    draw();
    expect(bold(panel("Signing in") ?? host)).toEqual(["your own web browser", "Switch account"]);
    const trouble = folded("Troubleshooting");
    // Repeats are kept and the order counts: Play is expected four times. Rewording a step that
    // names a button means changing this list.
    expect(bold(trouble ?? host)).toEqual(["Repair", "Play", "Play", "Repair", "Play", "Restore original files", "Play", "Discord"]);
    expect(trouble?.querySelector("section")?.lastElementChild?.textContent).toBe("Still stuck? Ask in the Quillmoor Discord — the link is above.");
  });

  it("folds the troubleshooting and the notices away, the notices in their order with third-level headings", () => {
    draw();
    const trouble = folded("Troubleshooting");
    const notices = folded("Licences and notices");
    // Checked on the first draw, before anything is pressed.
    expect([trouble?.open, notices?.open]).toEqual([false, false]);
    expect([...(trouble?.querySelectorAll("h3") ?? [])].map((h) => h.textContent)).toEqual([
      "The game opens, then closes at “connecting”",
      "“Your game files do not match the server” in the game",
      "A Skyrim Platform, load-order or competing-client message",
      "A missing-mod or “collection out of date” message",
    ]);
    // Expected headings come from the documents themselves through the same parser, so editing a
    // notice needs no change here. Only the order of the three documents is fixed by this list.
    const headings = (["third-party", "source-offer", "inherited"] as const).flatMap((name) =>
      blocks(LEGAL_DOCUMENTS[name]).flatMap((block) => (block.kind === "heading" ? [block.text] : [])),
    );
    expect([...(notices?.querySelectorAll("h3") ?? [])].map((h) => h.textContent)).toEqual(headings);
    // A second-level heading or a nested section would break the outline under the fold.
    expect(notices?.querySelector("h2, section")).toBeNull();
  });

  it("closes through its one console button, and leaves out the support panel without diagnostics help", () => {
    // An explicit undefined overrides the default help in the spread. The cast is needed because
    // the prop is typed as required.
    const given = draw({ diagnosticsHelp: undefined as unknown as DiagnosticsHelp });
    expect(panel("Get help from support")).toBeUndefined();
    expect(buttons(host.querySelector("[aria-label=Actions]") ?? host)).toEqual(["Close"]);
    expect(host.querySelector(".qm-console-status, .qm-console-note")).toBeNull();
    act(() => (host.querySelector("[aria-label=Actions] button") as HTMLButtonElement).click());
    expect(given.onBack).toHaveBeenCalledTimes(1);
  });
});

describe("the diagnostics bundle row", () => {
  // Only the size and the number of entries vary between the saved cases.
  const saved = (bytes: number, entries: number): DiagnosticsBundleView => ({ state: "result", result: { saved: true, fileName: "quillmoor-support.zip", bytes, entries, omitted: 0 } });
  // The sizes pin the rounding: 1536 bytes is 1.5 KB and reads 2 KB, while 300 bytes and even 0
  // read 1 KB, the least ever shown. The counts pin the wording: 1 is "file", 0 and 3 are "files".
  it.each<[string, DiagnosticsBundleView | null, string]>([
    ["nothing yet", null, ""],
    ["a failure", { state: "failed", message: "The disk is full" }, "No file was saved. The disk is full"],
    ["a closed dialog", { state: "result", result: { saved: false, cancelled: true } }, "No file was saved: the Save dialog was closed."],
    ["one small file", saved(300, 1), "Saved quillmoor-support.zip (1 file, 1 KB). Attach it in the Quillmoor Discord support channel."],
    ["half a kilobyte over", saved(1536, 3), "Saved quillmoor-support.zip (3 files, 2 KB). Attach it in the Quillmoor Discord support channel."],
    ["no entries", saved(0, 0), "Saved quillmoor-support.zip (0 files, 1 KB). Attach it in the Quillmoor Discord support channel."],
  ])("%s", (_name, view, line) => expect(diagnosticsBundleLine(view)).toBe(line));

  it("offers Show in folder only after a saved bundle, and holds both buttons with an empty line while collecting", () => {
    // A closed Save dialog is also a result, so the button has to depend on the saved flag and not
    // on the state alone.
    draw({ diagnosticsHelp: help({ bundle: { state: "result", result: { saved: false, cancelled: true } } }) });
    expect(buttons(panel("Get help from support"))).toEqual(["Collect diagnostics"]);
    const onShow = vi.fn();
    draw({ diagnosticsHelp: help({ bundle: saved(4096, 2), onShowInFolder: onShow }) });
    // Index 1 is Show in folder, which follows Collect diagnostics once a bundle was saved.
    act(() => (panel("Get help from support")?.querySelectorAll("button")[1] as HTMLButtonElement).click());
    expect(onShow).toHaveBeenCalledTimes(1);
    // The earlier bundle is still given while busy, so this shows that busy wins: the second
    // button stays but is disabled, and the saved line is withheld.
    draw({ diagnosticsHelp: help({ bundle: saved(4096, 2), busy: true }) });
    const support = panel("Get help from support");
    expect([...(support?.querySelectorAll("button") ?? [])].map((button) => [button.textContent, button.disabled])).toEqual([
      ["Collecting diagnostics…", true],
      ["Show in folder", true],
    ]);
    // The status element itself must remain while empty, so the next outcome is a text change
    // inside an existing live region.
    expect(support?.querySelector("[role=status]")?.textContent).toBe("");
  });
});
