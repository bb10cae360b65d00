// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import type { UpdateState } from "../../src/shared/bridgeRecords.ts";
import { REPAIRABLE_AT_PLAY, refusal, type Refusal } from "../../src/shared/refusal.ts";
import { REFUSAL_CODES, type RefusalCode } from "../../src/shared/refusalCodes.ts";
import type { RefusalRepair } from "../../src/shared/refusalAttachments.ts";
import { buildScreenModel, initialAppState, type AppState } from "../appState.ts";
import type { DiagnosticsHelp } from "../components/diagnosticsHelp.ts";
import { renderScreen } from "../router.tsx";
import { SCREEN_ACTION_NAMES, type ScreenActions } from "../screenActions.ts";
import { CLEAR_REPORT, DEMO_GAME } from "../bridgeScenarios.ts";
import { drawOneAtATime, items, type Drawn } from "./drawn.ts";
import { DELIVERY_ONLY_NOTE, RefusalScreen } from "./RefusalScreen.tsx";

/**
 * Both render helpers below draw through this one function, so the tests share a single way of
 * putting a screen into the document and get back the same `Drawn` query object.
 */
const show = drawOneAtATime();

/**
 * Builds a fresh table of mock functions, one for each name in `SCREEN_ACTION_NAMES`. Because
 * every call makes new mocks, call counts start at zero for each drawn screen and
 * `toHaveBeenCalledTimes(1)` cannot pick up a press from an earlier case.
 */
function actions(): ScreenActions {
  // `Object.fromEntries` loses the individual key names in its type, hence the cast through
  // `unknown`. The keys are still right at run time because they come from the name list itself.
  return Object.fromEntries(SCREEN_ACTION_NAMES.map((name) => [name, vi.fn()])) as unknown as ScreenActions;
}

/**
 * Draws the refusal the long way, from app state through `buildScreenModel` and `renderScreen`, so
 * the router decides which optional buttons appear. Use it where the buttons or the game folder
 * matter, and `alone` where only the text does. `patch` is spread last and so wins over the
 * initial state, and even over `error`. The mocks are returned with the drawing so that a test can
 * check which action a press reached.
 */
function routed(error: Refusal, patch: Partial<AppState> = {}): { drawn: Drawn; actions: ScreenActions } {
  const table = actions();
  const model = buildScreenModel({ ...initialAppState({ acknowledged: false, visible: true }), error, ...patch }, table);
  return { drawn: show(renderScreen("refusal", model)), actions: table };
}

/**
 * Passing any help object is what makes the support panel appear. This one is idle, with no bundle
 * collected and nothing running, and its callbacks do nothing.
 */
const HELP: DiagnosticsHelp = { bundle: null, busy: false, onCollect: () => undefined, onShowInFolder: () => undefined };

/**
 * Draws the component directly with just the back button and the diagnostics help. The update,
 * guide, leave and repair buttons are therefore absent whatever the code is, and no game folder is
 * given, so paths are not shortened against one.
 */
function alone(error: Refusal): Drawn {
  return show(<RefusalScreen error={error} onBack={() => undefined} diagnosticsHelp={HELP} />);
}

/**
 * `required: true` is the field the update row below depends on: with it, a repairable refusal is
 * expected to offer the launcher update in place of the repair.
 */
const REQUIRED: UpdateState = { phase: "available", installedVersion: "0.1.0", offeredVersion: "0.2.0", required: true, bytesTotal: null, bytesCompleted: 0, detail: "" };

/** The buttons that lead out of the screen for a code, in console order, as the router offers them. */
function expectedButtons(code: RefusalCode): string[] {
  // "Review repair" holds only while the evidence does not mention another installation. The test
  // that uses this list passes the single row "found: something", so the foreign-installation
  // label never applies here.
  const back = code === "LOADORDER_REPAIR_REQUIRED" ? "Review repair" : "Back to the checks";
  // The last entry is drawn in the support panel, not in the console, so callers comparing console
  // buttons must cut it off. `LEAVE_INCOMPLETE`, for example, gives "Back to the checks", "Finish
  // preparing for another server", "Collect diagnostics". `UPDATE_REQUIRED` is kept out of the
  // repair entry, so it can never list both the update and the repair.
  return [
    back,
    ...(code === "UPDATE_REQUIRED" ? ["Update launcher"] : []),
    ...(code === "SKYRIM_RUNTIME_MISMATCH" ? ["Open the Restore Skyrim guide"] : []),
    ...(code === "LEAVE_INCOMPLETE" ? ["Finish preparing for another server"] : []),
    ...(REPAIRABLE_AT_PLAY[code] && code !== "UPDATE_REQUIRED" ? ["Repair and check again"] : []),
    "Collect diagnostics",
  ];
}

describe("every refusal code", () => {
  it.each(REFUSAL_CODES)("%s draws its verdict, reason, steps, other things to do and the buttons that lead out", (code) => {
    const error = refusal(code, [{ label: "found", value: "something" }]);
    const { drawn, actions: pressed } = routed(error);
    expect(drawn.container.querySelector("h1")?.textContent).toBe(error.verdict);
    expect(drawn.container.querySelector("[data-screen]")?.getAttribute("data-screen")).toBe("refusal");
    expect(drawn.text()).toContain(error.because);
    // The consequence is drawn inside the Technical details fold, which starts closed, so this
    // asks that the sentence is present and not that it is visible at once.
    expect(drawn.text()).toContain(`If this went ahead anyway: ${error.consequence}`);
    const remedy = drawn.panel("What to do");
    expect(items(remedy)).toEqual(error.remedy);
    // The escapes are looked for among the list items of the whole screen, since they have no
    // panel title to search by here. Only their presence is checked, not their order.
    expect(error.escapes.every((escape) => items(drawn.container).includes(escape))).toBe(true);
    // An exact comparison, so a missing, extra or reordered console button fails. The slice drops
    // "Collect diagnostics".
    expect(drawn.consoleButtons()).toEqual(expectedButtons(code).slice(0, -1));
    // Searches the whole screen, and `arrayContaining` ignores order and extra buttons. Together
    // with the exact console check above, this shows that "Collect diagnostics" exists somewhere
    // outside the console list.
    expect([...drawn.container.querySelectorAll("button")].map((button) => button.textContent)).toEqual(expect.arrayContaining(expectedButtons(code)));
    expect(drawn.container.querySelector("[aria-label=Actions]")?.textContent).toContain(`Reference: ${code}`);
    // The first entry is the back button, and it must reach `recheck` under either label, "Review
    // repair" included. The list has at least two entries, so the empty fallback only satisfies
    // the type of an indexed read.
    drawn.press(expectedButtons(code)[0] ?? "");
    expect(pressed.recheck).toHaveBeenCalledTimes(1);
  });

  // Pins both totals, so adding or removing a code, or changing how many are repairable, fails
  // here until the numbers are changed on purpose.
  it("counts fifty-five codes, thirteen of them repairable at Play", () => {
    expect([REFUSAL_CODES.length, REFUSAL_CODES.filter((code) => REPAIRABLE_AT_PLAY[code]).length]).toEqual([55, 13]);
  });
});

describe("the buttons that lead out", () => {
  // Each row holds a name, the refusal, a state patch, the exact console buttons and the action
  // the last of those buttons must call. The first two rows use the same code: without a repair
  // the last button is the repair and calls `startSync`, while with one attached that button is
  // gone, "Back to the checks" is last and `recheck` is expected. In the third row the required
  // update takes the place of the repair.
  it.each<[string, Refusal, Partial<AppState>, string[], keyof ScreenActions]>([
    ["a repairable code without a repair", refusal("LOAD_ORDER_MISMATCH"), {}, ["Back to the checks", "Repair and check again"], "startSync"],
    ["the same code once a repair ran", { ...refusal("LOAD_ORDER_MISMATCH"), repair: { movedAside: [], downloaded: 1 } }, {}, ["Back to the checks"], "recheck"],
    ["any code while an update is required", refusal("LOAD_ORDER_MISMATCH"), { update: REQUIRED }, ["Back to the checks", "Update launcher"], "showUpdate"],
    ["a runtime mismatch", refusal("SKYRIM_RUNTIME_MISMATCH"), {}, ["Back to the checks", "Open the Restore Skyrim guide"], "openRuntimeRestore"],
    ["an unfinished leave", refusal("LEAVE_INCOMPLETE"), {}, ["Back to the checks", "Finish preparing for another server"], "reviewLeave"],
  ])("%s", (_name, error, patch, buttons, action) => {
    const { drawn, actions: pressed } = routed(error, patch);
    expect(drawn.consoleButtons()).toEqual(buttons);
    drawn.press(buttons[buttons.length - 1] ?? "");
    expect(pressed[action]).toHaveBeenCalledTimes(1);
  });

  it("draws the primary look on the escapes and on Back only for a load-order review", () => {
    // Limited to the Actions region so that buttons elsewhere on the screen, such as the one in
    // the support panel, do not count.
    const primaries = (drawn: Drawn): string[] => [...drawn.container.querySelectorAll("[aria-label=Actions] button.qm-button-primary")].map((button) => button.textContent ?? "");
    // Back is drawn here too, but in the quiet look, so it must not appear in the list.
    expect(primaries(routed(refusal("LEAVE_INCOMPLETE")).drawn)).toEqual(["Finish preparing for another server"]);
    expect(primaries(routed(refusal("LOADORDER_REPAIR_REQUIRED")).drawn)).toEqual(["Review repair"]);
  });
});

/**
 * Attaches a repair record to an otherwise ordinary refusal. The spread makes a new object, and
 * the evidence is empty unless a case supplies some.
 */
const repaired = (code: RefusalCode, repair: RefusalRepair, evidence: Refusal["evidence"] = []): Refusal => ({ ...refusal(code, evidence), repair });
/**
 * Numbering starts at 0, so `MOVED(2)` gives Other0.dll and Other1.dll. The paths are absolute
 * Windows paths, while the screen is expected to list them from `Data` onward with forward
 * slashes.
 */
const MOVED = (count: number): RefusalRepair["movedAside"] =>
  Array.from({ length: count }, (_, index) => ({ from: `C:\\Games\\Skyrim Special Edition\\Data\\SKSE\\Plugins\\Other${index}.dll` }));

describe("every refusal code with each attachment", () => {
  // These forms cover the edges between absent and empty. A repair with zero counts still means
  // that one ran, whereas a recovery with an empty path list must look the same as no recovery at
  // all.
  const FORMS: readonly [string, (code: RefusalCode) => Refusal][] = [
    ["no evidence", (code) => refusal(code)],
    ["a repair that moved files", (code) => repaired(code, { movedAside: MOVED(3), downloaded: 2 })],
    ["a repair that changed nothing", (code) => repaired(code, { movedAside: [], downloaded: 0, notes: [] })],
    ["an empty recovery", (code) => ({ ...refusal(code), recovery: { disabledPaths: [] } })],
    ["a recovery and guidance", (code) => ({ ...refusal(code), recovery: { disabledPaths: ["Data/a.js"] }, guidance: { headline: "Vortex deploys these.", lines: [], steps: [] } })],
  ];
  // Crosses every code with every form: 55 codes times 5 forms makes 275 cases. The refusals are
  // built while the tests are being collected, and `as const` keeps each entry a typed tuple
  // instead of an array of mixed values.
  const cases = REFUSAL_CODES.flatMap((code) => FORMS.map(([form, make]) => [code, form, make(code)] as const));
  it.each(cases)("%s with %s draws, and offers a repair only where none ran", (code, _form, error) => {
    const { drawn } = routed(error);
    expect(drawn.container.querySelector("h1")?.textContent).toBe(error.verdict);
    // Guidance changes the heading over the steps, so the panel has to be looked up by whichever
    // title applies. The steps themselves stay the same.
    expect(items(drawn.panel(error.guidance === undefined ? "What to do" : "In general"))).toEqual(error.remedy);
    // Any attached repair takes the button away, even one that moved and fetched nothing;
    // otherwise the player would be offered the same repair again straight after it failed to
    // help.
    expect(drawn.consoleButtons().includes("Repair and check again")).toBe(REPAIRABLE_AT_PLAY[code] && error.repair === undefined);
    // Compares presence in both directions: the panel must be there for one disabled path and must
    // be missing for an empty list or no recovery.
    expect(drawn.panel("Disabled before repair stopped") !== null).toBe((error.recovery?.disabledPaths.length ?? 0) > 0);
    // None of the forms passes evidence rows, so an empty definition list must not be left inside
    // the fold.
    expect(drawn.container.querySelector("details dl")).toBeNull();
  });
});

describe("what a repair did before the stop", () => {
  // The columns are name, refusal, console status, repair heading and repair paragraph. A null
  // heading means that no repair panel may be drawn, as in the two rows without a repair. The last
  // two rows differ in their note: only the exact `DELIVERY_ONLY_NOTE` changes the wording, and
  // any other note leaves the ordinary text for its counts.
  it.each<[string, Refusal, string, string | null, string | null]>([
    ["no repair", refusal("CLIENT_PLUGIN_MISSING"), "The launcher stopped. Review the details below.", null, null],
    [
      "no repair, a conflict repair stopped part-way",
      { ...refusal("COMPETING_CLIENT_PRESENT"), recovery: { disabledPaths: ["Data/Platform/Plugins/other-client.js"] } },
      "Conflict repair stopped after disabling some files. Backups were retained; recheck before Play.",
      null,
      null,
    ],
    [
      "0 moved, 3 fetched, no notes",
      repaired("CLIENT_PLUGIN_MISSING", { movedAside: [], downloaded: 3 }),
      "The launcher repaired what it could, checked again, and stopped.",
      "Repaired, then stopped",
      "3 files fetched from the server. Nothing was renamed. The checks then ran again, and this is what they found.",
    ],
    [
      "nothing moved and nothing fetched",
      repaired("CLIENT_PLUGIN_MISSING", { movedAside: [], downloaded: 0 }),
      "The launcher tried a repair, which changed nothing, and stopped.",
      "Tried a repair, then stopped",
      "0 files fetched from the server. Nothing was renamed. The checks then ran again, and this is what they found.",
    ],
    [
      "1 moved, 1 fetched",
      repaired("COMPETING_CLIENT_PRESENT", { movedAside: MOVED(1), downloaded: 1 }),
      "The launcher repaired what it could, checked again, and stopped. It moved 1 file aside first - listed below.",
      "Moved aside 1 file, then stopped",
      "1 file fetched from the server. Each file below was renamed beside its original and recorded; Restore disabled files can put it back when the original path is free. The checks then ran again, and this is what they found.",
    ],
    [
      "2 moved, nothing fetched",
      repaired("COMPETING_CLIENT_PRESENT", { movedAside: MOVED(2), downloaded: 0 }),
      "The launcher repaired what it could, checked again, and stopped. It moved 2 files aside first - listed below.",
      "Moved aside 2 files, then stopped",
      "0 files fetched from the server. Each file below was renamed beside its original and recorded; Restore disabled files can put it back when the original path is free. The checks then ran again, and this is what they found.",
    ],
    [
      "the delivery-only note",
      repaired("COLLECTION_OUT_OF_DATE", { movedAside: [], downloaded: 4, notes: [DELIVERY_ONLY_NOTE] }),
      "The server's files are up to date. The launcher stopped at the step below before setting up the game.",
      "Server files delivered, then stopped",
      "4 files fetched from the server. Nothing was renamed. The setup step (load order and settings) was left until the problem below is put right.",
    ],
    [
      "only a note about switched-off plugins",
      repaired("LOAD_ORDER_MISMATCH", { movedAside: [], downloaded: 2, notes: ["Plugins kept in Plugins.txt but switched off: Other.esp."] }),
      "The launcher repaired what it could, checked again, and stopped.",
      "Repaired, then stopped",
      "2 files fetched from the server. Nothing was renamed. The checks then ran again, and this is what they found.",
    ],
  ])("%s", (_name, error, status, heading, paragraph) => {
    const drawn = alone(error);
    expect(drawn.status()).toBe(status);
    const titles = drawn.titles();
    // All of the repair headings end in "then stopped", which makes this a way to find the panel
    // without knowing which heading was chosen. "Disabled before repair stopped" does not end that
    // way, so a recovery panel is not mistaken for one.
    const repairTitle = titles.find((title) => title.endsWith("then stopped")) ?? null;
    expect(repairTitle).toBe(heading);
    if (heading !== null && paragraph !== null) {
      const panel = drawn.panel(heading);
      expect(panel?.querySelector("p")?.textContent).toBe(paragraph);
      const moved = error.repair?.movedAside.length ?? 0;
      // `MOVED` serves only for its length here. With nothing moved both sides are empty, which
      // also proves that no list is drawn.
      expect(items(panel)).toEqual(MOVED(moved).map((_, index) => `Data/SKSE/Plugins/Other${index}.dll`));
    }
  });

  it("lists what a stopped conflict repair had disabled, with where the backups are", () => {
    // There is a recovery but no repair record, the state of a conflict repair that stopped
    // part-way, so this panel must not depend on `error.repair`.
    const drawn = alone({ ...refusal("COMPETING_CLIENT_PRESENT"), recovery: { disabledPaths: ["Data/Platform/Plugins/a.js", "Data/Platform/Plugins/b.js"] } });
    const panel = drawn.panel("Disabled before repair stopped");
    expect(panel?.className).toContain("qm-panel-accent");
    expect(items(panel)).toEqual(["Data/Platform/Plugins/a.js", "Data/Platform/Plugins/b.js"]);
    expect(panel?.querySelector("p")?.textContent).toBe(
      "Numbered backups and the recovery journal were retained. Recheck the installation before Play. Restore disabled files can put them back when the original paths are free.",
    );
  });
});

describe("a load-order repair to review", () => {
  // Both rows use the same code and differ only in the evidence. The second value has a folder in
  // brackets after the tell-tale phrase, so it also checks that the phrase is found inside a
  // longer value. The last three columns are the back label, the panel title and the instruction.
  it.each<[string, Refusal["evidence"], string, string, string]>([
    [
      "ours to review",
      [{ label: "loadorder.txt", value: "differs from the server's order" }],
      "Review repair",
      "Review repair",
      "Close Skyrim and all mod managers, then review load order repair in setup. Nothing changes without your confirmation.",
    ],
    [
      "another installation owns the companion",
      [{ label: "loadorder.txt", value: "another installation owns this shared AppData companion (D:\\Other\\Skyrim)" }],
      "Recheck after leaving the other installation",
      "Leave the other installation first",
      "Open the launcher for the other game installation and use Prepare for another server there first. Then return here and recheck.",
    ],
  ])("%s", (_name, evidence, back, title, step) => {
    const { drawn } = routed(refusal("LOADORDER_REPAIR_REQUIRED", evidence));
    expect(drawn.consoleButtons()[0]).toBe(back);
    expect(drawn.button(back).className).toContain("qm-button-primary");
    expect(drawn.status()).toBe(step);
    // The review panel has to come before the other titled panels, so that the player meets the
    // instruction first.
    expect(drawn.titles()[0]).toBe(title);
    // Equality on the joined text shows that the panel holds its title and the one sentence, and
    // nothing else. The same sentence is also the console status checked above.
    expect(drawn.panel(title)?.textContent).toBe(title + step);
  });
});

describe("the body", () => {
  it("folds the evidence and the consequence under Technical details, closed at first", () => {
    const drawn = alone(refusal("SKSE_MISSING", [{ label: "looked in", value: "C:\\Games\\Skyrim" }]));
    const fold = drawn.container.querySelector("details");
    expect(fold?.open).toBe(false);
    expect(fold?.querySelector("summary")?.textContent).toBe("Technical details");
    // Selecting both cell kinds at once returns them in document order, so this checks that each
    // label comes directly before its value.
    expect([...(fold?.querySelectorAll("dt, dd") ?? [])].map((cell) => cell.textContent)).toEqual(["looked in", "C:\\Games\\Skyrim"]);
    // The fold must stay inside the red panel that gives the reason, not in a panel of its own.
    expect(fold?.closest("section")?.className).toContain("qm-panel-danger");
  });

  it("puts the adoption report between the reason and the steps, and heads the steps In general", () => {
    const guidance = { headline: "Vortex deploys the collection here.", lines: ["Quillmoor Signposts"], steps: ["Open Vortex.", "Purge the collection."] };
    const drawn = alone({ ...refusal("UNOWNED_FILES_PRESENT"), guidance });
    // The reason panel is missing from this list because it carries an `aria-label` and no drawn
    // title. The order of the rest is what places the report ahead of the steps.
    expect(drawn.titles()).toEqual(["What we found in your setup", "In general", "Ask support"]);
    // The heading must be replaced, not added to: drawing the steps a second time under the usual
    // title would fail here.
    expect(drawn.panel("What to do")).toBeNull();
  });

  it("ends with the small print of other things to do and the support panel", () => {
    const error = refusal("MANIFEST_UNREACHABLE");
    const drawn = alone(error);
    const support = drawn.panel("Ask support");
    expect(support?.querySelector("p")?.textContent).toBe(
      "Collect diagnostics saves one zip file with this report, the logs and your load order. Attach it in the Quillmoor Discord support channel. Your sign-in, settings and saves are not included.",
    );
    // Scoped to the panel, so the button has to be beside the text that explains it, and alone
    // there.
    expect([...(support?.querySelectorAll("button") ?? [])].map((button) => button.textContent)).toEqual(["Collect diagnostics"]);
    expect(drawn.text()).toContain("Other things you can do");
  });

  it("draws nothing for empty evidence and no support panel without the help", () => {
    // Rendered directly because `alone` always passes the diagnostics help, and this case needs it
    // left out.
    const shown = show(<RefusalScreen error={refusal("INTERNAL_ERROR")} onBack={() => undefined} />);
    expect(shown.container.querySelector("dl")).toBeNull();
    expect(shown.panel("Ask support")).toBeNull();
  });
});

describe("files the refusal names", () => {
  it("are named by their path in the game folder the last check found, with the full path as the title", () => {
    const game = DEMO_GAME.displayPath;
    const journal = `${game}\\Data\\Platform\\tolvar-leave.json`;
    // The three evidence rows stand for three cases: a path inside the game folder, the folder
    // itself, and plain prose that must pass through untouched. The recovery mixes an absolute
    // path with one already relative to the folder.
    const error: Refusal = {
      ...refusal("LEAVE_INCOMPLETE", [
        { label: "journal", value: journal },
        { label: "game folder", value: game },
        { label: "finishes", value: "when you press Finish preparing for another server and confirm — never by itself" },
      ]),
      recovery: { disabledPaths: [`${game}\\Data\\Platform\\Plugins\\other-client.js.tolvar-disabled`, "Data/a.js"] },
    };
    // The report in the state is what supplies the game folder; without it there would be nothing
    // to shorten the paths against.
    const { drawn } = routed(error, { report: CLEAR_REPORT });
    // Each cell is paired with its title, or null where it has none. Only the journal is
    // shortened, so only it needs the full path as a title. The folder itself stays written out,
    // since shortening it would leave nothing to read.
    expect([...drawn.container.querySelectorAll("dd")].map((cell) => [cell.textContent, cell.querySelector("[title]")?.getAttribute("title") ?? null])).toEqual([
      ["Data/Platform/tolvar-leave.json", journal],
      [game, null],
      ["when you press Finish preparing for another server and confirm — never by itself", null],
    ]);
    const recovery = drawn.panel("Disabled before repair stopped");
    expect(items(recovery)).toEqual(["Data/Platform/Plugins/other-client.js.tolvar-disabled", "Data/a.js"]);
    // A relative entry gets a full path too: "Data/a.js" is joined to the game folder and its
    // slash turned round, so every title is a path that can be used in Windows.
    expect([...(recovery?.querySelectorAll("[title]") ?? [])].map((path) => path.getAttribute("title"))).toEqual([
      `${game}\\Data\\Platform\\Plugins\\other-client.js.tolvar-disabled`,
      `${game}\\Data\\a.js`,
    ]);
  });
});
