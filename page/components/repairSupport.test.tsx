// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { PreflightCheck } from "../../src/shared/bridgeRecords.ts";
import type { DiagnosticsBundleView } from "../appState.ts";
import { draw, undrawAll } from "../screens/drawForTest.tsx";
import { styles } from "../styleClasses.ts";
import { candidateReason, ConflictReview, ownerDisplayName } from "./ConflictReview.tsx";
import { DiagnosticsBundleAction, diagnosticsBundleLine, kilobytes } from "./DiagnosticsBundleAction.tsx";
import type { DiagnosticsHelp } from "./diagnosticsHelp.ts";
import { RepairOptions, type RepairOptionsProps } from "./RepairOptions.tsx";

afterEach(undrawAll);

describe("kilobytes and the bundle's line", () => {
  // The figures pin rounding to the nearest 1024 with a floor of 1. 1535 / 1024 is just under 1.5
  // and gives 1, while 1536 / 1024 is exactly 1.5 and gives 2. Both 0 and 300 would round to 0 but
  // must read "1 KB". Ten mebibytes stay in kilobytes, with no larger unit and no digit grouping.
  it.each([
    [0, "1 KB"],
    [300, "1 KB"],
    [511, "1 KB"],
    [1535, "1 KB"],
    [1536, "2 KB"],
    [48_213, "47 KB"],
    [10 * 1024 * 1024, "10240 KB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(kilobytes(bytes)).toBe(text);
  });

  // Covers the view's shapes: null gives an empty string, a failure appends its message unchanged,
  // and a closed dialog has a sentence of its own. Only a count of one takes the singular, so zero
  // entries read "0 files". The last case has three omitted entries, yet its sentence does not
  // mention them.
  it.each<[string, DiagnosticsBundleView | null, string]>([
    ["no outcome", null, ""],
    ["a failed collection", { state: "failed", message: "logs. the folder could not be read" }, "No file was saved. logs. the folder could not be read"],
    ["a closed Save dialog", { state: "result", result: { saved: false, cancelled: true } }, "No file was saved: the Save dialog was closed."],
    [
      "one small file",
      { state: "result", result: { saved: true, fileName: "quillmoor-diagnostics.zip", bytes: 300, entries: 1, omitted: 0 } },
      "Saved quillmoor-diagnostics.zip (1 file, 1 KB). Attach it in the Quillmoor Discord support channel.",
    ],
    [
      "six files",
      { state: "result", result: { saved: true, fileName: "quillmoor-diagnostics.zip", bytes: 48_213, entries: 6, omitted: 0 } },
      "Saved quillmoor-diagnostics.zip (6 files, 47 KB). Attach it in the Quillmoor Discord support channel.",
    ],
    [
      "no file at all",
      { state: "result", result: { saved: true, fileName: "q.zip", bytes: 22, entries: 0, omitted: 3 } },
      "Saved q.zip (0 files, 1 KB). Attach it in the Quillmoor Discord support channel.",
    ],
  ])("%s", (_name, view, sentence) => {
    expect(diagnosticsBundleLine(view)).toBe(sentence);
  });
});

/**
 * Shared by the saved, busy and button-order cases; its 2048 bytes account for the "2 KB" in the
 * expected line.
 */
const SAVED: DiagnosticsBundleView = { state: "result", result: { saved: true, fileName: "q.zip", bytes: 2048, entries: 2, omitted: 0 } };

/**
 * Both callbacks push onto the caller's array, so a test can check which handler ran and in what
 * order.
 */
function help(bundle: DiagnosticsBundleView | null, busy: boolean, pressed: string[]): DiagnosticsHelp {
  return { bundle, busy, onCollect: () => pressed.push("collect"), onShowInFolder: () => pressed.push("show") };
}

describe("DiagnosticsBundleAction", () => {
  // In the in-flight case the earlier saved bundle is still passed in, yet the status line must be
  // empty and both buttons disabled: busy outranks the old outcome. "Show in folder" is expected
  // only with a saved bundle, not after a cancelled or failed collection.
  it.each<[string, DiagnosticsBundleView | null, boolean, string[], string]>([
    ["nothing collected yet", null, false, ["Collect diagnostics"], ""],
    ["a collection in flight after a saved one", SAVED, true, ["Collecting diagnostics… (disabled)", "Show in folder (disabled)"], ""],
    ["a saved bundle", SAVED, false, ["Collect diagnostics", "Show in folder"], "Saved q.zip (2 files, 2 KB). Attach it in the Quillmoor Discord support channel."],
    ["a cancelled one", { state: "result", result: { saved: false, cancelled: true } }, false, ["Collect diagnostics"], "No file was saved: the Save dialog was closed."],
    ["a failed one", { state: "failed", message: "disk full" }, false, ["Collect diagnostics"], "No file was saved. disk full"],
  ])("%s: its buttons and its polite status line", (_name, bundle, busy, buttons, line) => {
    const drawn = draw(<DiagnosticsBundleAction help={help(bundle, busy, [])} />);
    expect(drawn.buttons()).toEqual(buttons);
    const status = drawn.host.querySelector("[role=status]");
    // A missing element would give undefined rather than "", so the empty cases also prove that
    // the live region exists before it has text. Screen readers announce changes reliably only in
    // a region that is already on the page.
    expect([status?.textContent, status?.getAttribute("aria-live")]).toEqual([line, "polite"]);
  });

  it("puts the extra buttons first and routes its own presses", () => {
    const pressed: string[] = [];
    // The extra button has no handler and is not pressed; it is here only for its place in the
    // order.
    const drawn = draw(<DiagnosticsBundleAction help={help(SAVED, false, pressed)} extra={<button type="button">Export setup report</button>} />);
    expect(drawn.buttons()).toEqual(["Export setup report", "Collect diagnostics", "Show in folder"]);
    drawn.press("Collect diagnostics");
    drawn.press("Show in folder");
    expect(pressed).toEqual(["collect", "show"]);
  });
});

describe("ownerDisplayName", () => {
  // A trailing run of at least two hyphen-and-number groups is dropped and the rest trimmed.
  // "SkyUI-5" has one group and stays whole, as does "Name-1-x-2", where the "x" breaks the run.
  // In "Mod - 1-2" the space after the first hyphen leaves only "-2" as a group. "-1-2-3" stays
  // because stripping it would leave no name at all.
  it.each([
    ["Address Library-1-2-3", "Address Library"],
    ["  Address Library-12345-2-0-1700000000  ", "Address Library"],
    ["SkyUI-5", "SkyUI-5"],
    ["-1-2-3", "-1-2-3"],
    ["Mod -1-2", "Mod"],
    ["Mod - 1-2", "Mod - 1-2"],
    ["Plain name", "Plain name"],
    ["Name-1-x-2", "Name-1-x-2"],
  ])("%j shows as %j", (name, shown) => {
    expect(ownerDisplayName(name)).toBe(shown);
  });
});

describe("ConflictReview", () => {
  it("lists each candidate with its owner, its reason and its path, then the blocked files", () => {
    // The three candidates each carry a different reason, and their names exercise the label too:
    // one loses its number suffix, an empty one falls back to "Conflicting mod file", and one
    // keeps its single number.
    const drawn = draw(
      <ConflictReview
        preview={{
          candidates: [
            { path: "Data/SKSE/Plugins/Other.dll", reason: "competing-client", modName: "Other Client-1-2-3" },
            { path: "Data/Optional.esp", reason: "contract-absent", modName: "" },
            { path: "Data/Forbidden.esp", reason: "contract-forbidden", modName: "SkyUI-5" },
          ],
          blocked: [{ path: "Data/Managed.esp", detail: "Vortex deployed it; repair it there." }],
        }}
      />,
    );
    const review = drawn.host.querySelector("section") as HTMLElement;
    expect(review.classList.contains(styles.panelAccent)).toBe(true);
    // The child selector takes only paragraphs directly under the review element, so those nested
    // deeper, such as the blocked list's own, stay out of this list.
    expect([drawn.text("h2"), ...drawn.texts("[data-conflict-review] > p")]).toEqual([
      "Review before disabling files",
      "The launcher can disable the files listed below and keep a backup of each one. Your original mod downloads in Vortex are kept. You can put disabled files back with Restore disabled files.",
      "This step does not install missing mods. Deploying again in Vortex may bring these conflicts back; recheck your setup afterwards.",
    ]);
    // Takes the last span of an item, which is where BulletItem in lists.tsx puts the text, after
    // the dot. textContent also includes text meant only for screen readers.
    expect(drawn.texts("[data-candidates] li > span:last-child")).toEqual([
      "Other Client: A client for another server. Data/SKSE/Plugins/Other.dll",
      "Conflicting mod file: An optional file that must be disabled for this server. Data/Optional.esp",
      "SkyUI-5: A file that conflicts with this server's setup. Data/Forbidden.esp",
    ]);
    expect(drawn.texts("[data-candidates] code")).toEqual(["Data/SKSE/Plugins/Other.dll", "Data/Optional.esp", "Data/Forbidden.esp"]);
    expect([drawn.text("[data-blocked] h3"), drawn.text("[data-blocked] p"), ...drawn.texts("[data-blocked] li > span:last-child")]).toEqual([
      "Files that need a Vortex repair",
      "The launcher has left these files unchanged. Use the Vortex steps above to address them.",
      "Data/Managed.esp Vortex deployed it; repair it there.",
    ]);
    // That sentence belongs to the case with no candidates, which the next test covers.
    expect(drawn.host.textContent).not.toContain("No conflicting files can be disabled automatically.");
  });

  it("with no candidates says so beside the blocked list", () => {
    const drawn = draw(<ConflictReview preview={{ candidates: [], blocked: [{ path: "A.esp", detail: "x" }, { path: "B.esp", detail: "y" }] }} />);
    // null means that the candidates element is absent altogether, not drawn as an empty list.
    expect([drawn.host.querySelector("[data-candidates]"), drawn.texts("[data-blocked] li > span:last-child").length]).toEqual([null, 2]);
    // Only the last direct paragraph is compared, so the introduction can change without touching
    // this test.
    expect(drawn.texts("[data-conflict-review] > p").slice(-1)).toEqual(["No conflicting files can be disabled automatically. Follow the Vortex steps for any missing or incorrect mods."]);
  });

  it("reads an unknown reason as a conflict with the server's setup", () => {
    // The expected sentence is the same one that "contract-forbidden" gets above, so a reason the
    // page does not know still produces readable text.
    expect(candidateReason("something-new")).toBe("A file that conflicts with this server's setup.");
  });
});

/**
 * The code matters here: a case below removes it and expects the "View issue details" button to go
 * with it.
 */
const SKSE: PreflightCheck = { id: "skse", label: "SKSE installed", status: "fail", found: "not installed", required: "0.2.2.6", code: "SKSE_MISSING" };

/**
 * Builds a full set of props in which each handler records a short name, then lays the patch over
 * it. The spread copies undefined values too, so passing `onRestore: undefined` really removes
 * that handler instead of keeping the default. The recorded names differ from some props:
 * onShowRefusal logs "details" and onDiagnostics logs "export".
 */
function options(patch: Partial<RepairOptionsProps>, pressed: string[] = []) {
  const record = (name: string) => () => pressed.push(name);
  const props: RepairOptionsProps = {
    failing: SKSE,
    hasModIssues: true,
    heroAction: "guide",
    quarantineBusy: false,
    diagnostics: null,
    onRetry: record("retry"),
    onShowRefusal: record("details"),
    onPreviewQuarantine: record("preview"),
    onGuide: record("guide"),
    onRestoreSkyrim: record("restoreSkyrim"),
    onRestore: record("restore"),
    onDiagnostics: record("export"),
    diagnosticsHelp: help(null, false, pressed),
    ...patch,
  };
  return draw(<RepairOptions {...props} />);
}

describe("RepairOptions", () => {
  it("with mod issues: both choices, their steps, the button row and the nested support fold, each press its own", () => {
    const pressed: string[] = [];
    const drawn = options({}, pressed);
    // The second summary belongs to a fold nested inside the first.
    expect(drawn.texts("summary")).toEqual(["Other repair options and support", "Undo changes or get help"]);
    expect(drawn.text("h2")).toBe("Help with your mods");
    expect(drawn.texts("h3")).toEqual(["Review conflicting files", "Repair missing or outdated mods"]);
    expect(drawn.texts("[data-choice=conflicts] p")).toEqual([
      "Choose this for leftover files from another server or mods that should be disabled for Quillmoor.",
      "First, the launcher shows what it can safely disable. Nothing is changed until you approve the list. Disabled files are kept so you can restore them.",
    ]);
    // The selector matches paragraphs and list items together, and querySelectorAll returns them
    // in document order, so the steps sit between the two paragraphs. Number and sentence are
    // separate elements with no space between them, hence "1.Open".
    expect(drawn.texts("[data-choice=collection] p, [data-choice=collection] li")).toEqual([
      "Open the matching collection to install or reinstall the mods named in the checks below.",
      "1.Open the collection page and select the Vortex profile you use for Quillmoor.",
      "2.Install or reinstall the mods named in the checks below, then click Deploy in Vortex.",
      "3.Close Vortex completely. Return here and select Recheck setup.",
      "The collection page opens in your browser. The launcher cannot download missing Nexus mods for you.",
    ]);
    expect(drawn.buttons()).toEqual([
      "Review conflicts with the launcher",
      "Open collection in browser",
      "Recheck setup",
      "Restore Skyrim guide",
      "View issue details",
      "Restore disabled files",
      "Export setup report",
      "Collect diagnostics",
    ]);
    // The labels are read once before the first press, and the recorded names must then line up
    // with them one for one: eight buttons, eight entries. A handler wired to the wrong button
    // shows up as a swapped pair.
    for (const label of drawn.buttons()) drawn.press(label);
    expect(pressed).toEqual(["preview", "guide", "retry", "restoreSkyrim", "details", "restore", "export", "collect"]);
    // Two nested details in the selector restrict the match to the inner support fold; only its
    // first fine-print paragraph is compared.
    expect(drawn.texts(`details details p.${styles.fine}`)[0]).toBe(
      "Collect diagnostics saves one zip with the report, the logs and your load order for the Quillmoor Discord support channel. Your sign-in, settings and saves are not included.",
    );
  });

  it("while a conflict repair is in flight disables what would start another change, reading or screen, and nothing else", () => {
    const drawn = options({ quarantineBusy: true });
    // Three buttons stay enabled: opening the collection page, exporting the report and collecting
    // diagnostics. The conflict button also changes its label while the work runs.
    expect(drawn.buttons()).toEqual([
      "Checking conflicts... (disabled)",
      "Open collection in browser",
      "Recheck setup (disabled)",
      "Restore Skyrim guide (disabled)",
      "View issue details (disabled)",
      "Restore disabled files (disabled)",
      "Export setup report",
      "Collect diagnostics",
    ]);
  });

  // Each case takes away one condition and names the buttons that remain. "View issue details"
  // goes when the hero already shows the details or the failing row has no code, "Restore disabled
  // files" goes without its handler, and "Collect diagnostics" goes without its help object.
  // Without mod issues, the conflict and collection buttons are gone in all of them.
  it.each<[string, Partial<RepairOptionsProps>, string[]]>([
    ["no mod issues: the plain heading and the button row only", { hasModIssues: false, onRestore: undefined }, ["Recheck setup", "Restore Skyrim guide", "View issue details", "Export setup report", "Collect diagnostics"]],
    ["the hero already showing the details", { heroAction: "details", hasModIssues: false }, ["Recheck setup", "Restore Skyrim guide", "Restore disabled files", "Export setup report", "Collect diagnostics"]],
    ["a failing row without a code", { failing: { ...SKSE, code: undefined } as unknown as PreflightCheck, hasModIssues: false }, ["Recheck setup", "Restore Skyrim guide", "Restore disabled files", "Export setup report", "Collect diagnostics"]],
    [
      "no bundle control: the two undo buttons stand alone",
      { hasModIssues: false, diagnosticsHelp: undefined },
      ["Recheck setup", "Restore Skyrim guide", "View issue details", "Restore disabled files", "Export setup report"],
    ],
  ])("%s", (_name, patch, buttons) => {
    const drawn = options(patch);
    expect(drawn.buttons()).toEqual(buttons);
    // Every case in this table sets hasModIssues to false, so the heading check runs each time;
    // the guard matters only if a case with mod issues is added.
    if (patch.hasModIssues === false) expect([drawn.text("h2"), drawn.texts("h3")]).toEqual(["Recheck or get help", []]);
  });

  // An empty path stands for a report that is ready but not saved to disk. That changes the
  // summary and removes the path paragraph, while the report text is shown either way.
  it.each([
    ["C:\\Users\\Player\\AppData\\Roaming\\Quillmoor\\diagnostics.txt", "Setup report saved"],
    ["", "Setup report ready"],
  ])("folds the setup report away, saved or only ready (%j)", (path, summary) => {
    const drawn = options({ diagnostics: { text: "Quillmoor launcher 0.1.0\nSetup: clear\n", path } });
    expect(drawn.texts("summary").slice(-1)).toEqual([summary]);
    // The report's fold is expected last in document order, so both the last summary and the last
    // details element belong to it.
    const fold = [...drawn.host.querySelectorAll("details")].at(-1) as HTMLElement;
    expect([...fold.querySelectorAll("p")].map((p) => p.textContent)).toEqual(path === "" ? [] : [path]);
    // The comparison includes the final newline, so the report must reach the pre element
    // unchanged.
    expect(fold.querySelector("pre")?.textContent).toBe("Quillmoor launcher 0.1.0\nSetup: clear\n");
  });
});
