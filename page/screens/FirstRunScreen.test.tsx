// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { CheckStatus, PreflightCheck, PreflightReport } from "../../src/shared/bridgeRecords.ts";
import { CLEAR_REPORT } from "../bridgeScenarios.ts";
import { styles } from "../styleClasses.ts";
import { draw, undrawAll } from "./drawForTest.tsx";
import { ACKNOWLEDGED_STEP_ID, FirstRunScreen, onboardingSteps } from "./FirstRunScreen.tsx";

// Registered at file level, so it runs after the tests of both describe blocks, including those of
// onboardingSteps, which draw nothing.
afterEach(undrawAll);

/** A report holding only the rows given, each as id and status. */
function reportOf(rows: Readonly<Record<string, CheckStatus>>, extra: Partial<PreflightReport> = {}): PreflightReport {
  // Each row is the clear report's row of that id with only its status replaced, so label and
  // texts stay realistic. The id has to exist in CLEAR_REPORT: the cast hides a failed find, and
  // the row would then hold nothing but a status, which rowState could not find by id.
  const checks = Object.entries(rows).map(([id, status]): PreflightCheck => ({ ...(CLEAR_REPORT.checks.find((row) => row.id === id) as PreflightCheck), status }));
  // The report is marked not clear whatever the rows say, even if all of them pass. The extra
  // fields are spread last, so they win over everything before them.
  return { ...CLEAR_REPORT, checks, clear: false, ...extra };
}

/**
 * Reduces the steps to a map from step id to state, so a table case can state the whole outcome as
 * one object. The order of the steps is lost here; the exact-text test is the one that checks it.
 */
const states = (report: PreflightReport | null, acknowledged = false): Record<string, string> =>
  Object.fromEntries(onboardingSteps(report, acknowledged).map((step) => [step.id, step.state]));

describe("onboardingSteps", () => {
  // The state is left out of the comparison because it depends on the report, and the table below
  // covers it. With a null report the texts still come out in full, since no title or detail
  // depends on the report.
  it("gives the five steps in order, with their exact texts, only the run-once step taken on the player's word", () => {
    // The dash in the script extender's detail is typed here as a character and in the screen's
    // source as an escape; both give the same string.
    expect(onboardingSteps(null, false).map(({ id, title, detail, evidence }) => [id, title, detail, evidence])).toEqual([
      [
        "own-skyrim",
        "Own Skyrim Special Edition, installed from Steam",
        "Quillmoor does not include Skyrim and cannot stand in for owning it. The launcher looks through the places Steam installs games; if it cannot find yours, you point it at the folder yourself.",
        "measured",
      ],
      [
        "ran-skyrim-once",
        "Run Skyrim once, then close it",
        "The first run is what makes Skyrim write its settings files. Nothing here can tell whether you have done that, so this one is yours to confirm.",
        "acknowledged",
      ],
      [
        "script-extender",
        "Install the script extender and Skyrim Platform",
        "Both are downloads from their own sites, not from here — the launcher checks their versions against what the server runs and tells you if either is wrong.",
        "measured",
      ],
      [
        "collection",
        "Install and deploy this server's collection",
        "Choose the Vortex profile you use for the Quillmoor collection, install the required collection revision and Deploy. Close Vortex completely, then Recheck. Missing libraries and incorrect mods are listed by name.",
        "measured",
      ],
      [
        "plugins",
        "Match this server's plugin list",
        "Skyrim numbers everything by the position of the plugin it came from, so the two lists have to agree exactly. The launcher writes the list for you when you sync.",
        "measured",
      ],
    ]);
    // Pins the exported constant to the id spelled out in the list above, so changing the constant
    // alone fails here by name.
    expect(ACKNOWLEDGED_STEP_ID).toBe("ran-skyrim-once");
  });

  it.each<[string, PreflightReport | null, boolean, Record<string, string>]>([
    [
      "no report, not acknowledged",
      null,
      false,
      { "own-skyrim": "unknown", "ran-skyrim-once": "todo", "script-extender": "unknown", collection: "unknown", plugins: "unknown" },
    ],
    [
      "a check that ended at the game row",
      reportOf({ game: "fail" }),
      true,
      { "own-skyrim": "todo", "ran-skyrim-once": "done", "script-extender": "unknown", collection: "unknown", plugins: "unknown" },
    ],
    [
      "a degraded report, every row unverifiable",
      reportOf({ game: "unverifiable", skse: "unverifiable", platform: "unverifiable", collection: "unverifiable", loadorder: "unverifiable" }),
      false,
      { "own-skyrim": "unknown", "ran-skyrim-once": "todo", "script-extender": "unknown", collection: "unknown", plugins: "unknown" },
    ],
    [
      "skse passing and platform failing; a collection note; a load-order note",
      reportOf({ game: "pass", skse: "pass", platform: "fail", collection: "note", loadorder: "note" }),
      false,
      { "own-skyrim": "done", "ran-skyrim-once": "todo", "script-extender": "todo", collection: "todo", plugins: "done" },
    ],
    [
      "skse passing and platform missing; rows still pending",
      reportOf({ game: "note", skse: "pass", collection: "pending", loadorder: "pending" }),
      false,
      { "own-skyrim": "done", "ran-skyrim-once": "todo", "script-extender": "unknown", collection: "unknown", plugins: "unknown" },
    ],
    [
      "skse unverifiable and platform failing: either to do is to do",
      reportOf({ skse: "unverifiable", platform: "fail" }),
      false,
      { "own-skyrim": "unknown", "ran-skyrim-once": "todo", "script-extender": "todo", collection: "unknown", plugins: "unknown" },
    ],
    [
      "everything passing and acknowledged",
      CLEAR_REPORT,
      true,
      { "own-skyrim": "done", "ran-skyrim-once": "done", "script-extender": "done", collection: "done", plugins: "done" },
    ],
  ])("marks the steps by the report's rows: %s", (_name, report, acknowledged, expected) => {
    // The whole map is compared, so a step added, dropped or given another id fails every case,
    // not only a wrong state.
    expect(states(report, acknowledged)).toEqual(expected);
  });
});

describe("FirstRunScreen", () => {
  // Draws the screen with callbacks that write to one shared log, which lets a test check which
  // callbacks ran, in what order, and with what argument.
  const screen = (report: PreflightReport | null, acknowledged: boolean) => {
    const calls: string[] = [];
    const drawn = draw(
      <FirstRunScreen report={report} acknowledged={acknowledged} onBegin={() => calls.push("begin")} onAcknowledge={(done) => calls.push(`acknowledge:${done}`)} />,
    );
    return { drawn, calls };
  };

  // A null report stands for the time before the first check, which is the only time the console
  // carries a note.
  it("before any check: the heading, the console's status and note, the lead, the checklist panel and the disclaimer", () => {
    const { drawn, calls } = screen(null, false);
    expect([drawn.text(`.${styles.eyebrow}`), drawn.text("h1")]).toEqual(["First run", "Before you play"]);
    expect([drawn.consoleStatus(), drawn.consoleNote()]).toEqual(["Setup starts with your Steam copy of Skyrim.", "Press Check my setup to find out about the rest."]);
    // The child combinator keeps to paragraphs directly in the screen body. The small print inside
    // the panel lies deeper and must not be counted as a lead.
    expect(drawn.texts(`.${styles.screenBody} > p.${styles.prose}`)).toEqual([
      "Quillmoor requires your own Steam copy of Skyrim Special Edition with executable version 1.6.1170. The paid Anniversary Upgrade is not required. The launcher checks your game and deployed files before Play.",
    ]);
    const panel = drawn.host.querySelector("section[aria-labelledby=first-run-needs]");
    expect(panel?.querySelector("h2")?.textContent).toBe("What you need");
    expect(panel?.querySelectorAll("li").length).toBe(5);
    // Scoped to direct children of the panel, so a paragraph inside the checklist cannot be taken
    // for the closing small print.
    expect(panel?.querySelector(`:scope > p.${styles.fine}`)?.textContent).toBe(
      "Once your game and account are ready, first-time setup installs the server files automatically. Returning players review updates before downloading.",
    );
    expect(drawn.host.querySelector(`.${styles.disclaimer}`)).not.toBeNull();
    drawn.press("Check my setup");
    // The press passes true because the screen was drawn as not acknowledged. The log changes but
    // the props do not, so the button would still offer the same answer afterwards.
    drawn.press("I have done this");
    expect(calls).toEqual(["begin", "acknowledge:true"]);
  });

  it("once a report stands: the hero reads Check again, the note goes, and the toggle takes the word back", () => {
    // The only row is unverifiable, so nothing about the setup is known. The hero still reads
    // Check again, because it asks whether a report exists and not what the report says.
    const { drawn, calls } = screen(reportOf({ game: "unverifiable" }), true);
    expect([drawn.consoleNote(), drawn.buttons(`.${styles.consoleActions}`)]).toEqual([null, ["Check again"]]);
    // Drawn as acknowledged, the toggle offers the opposite answer, and the callback receives
    // false.
    drawn.press("I have not done this yet");
    expect(calls).toEqual(["acknowledge:false"]);
  });
});
