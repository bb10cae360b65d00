// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import type { LoadOrderComparison } from "../../src/game/client/loadOrder.ts";
import { refusal } from "../../src/shared/refusal.ts";
import { drawOneAtATime, items, type Drawn } from "./drawn.ts";
import { styles } from "../styleClasses.ts";
import { LoadOrderRefusalScreen } from "./LoadOrderRefusalScreen.tsx";

/**
 * Created once for the file; the function it returns draws the screen for the helper below and
 * directly for the last test.
 */
const show = drawOneAtATime();

/**
 * Made by the real refusal function, so the expectations read verdict, remedy and consequence from
 * this object and follow any change to the shared texts. Only the one evidence item is local to
 * the test.
 */
const ERROR = refusal("LOAD_ORDER_MISMATCH", [{ label: "Plugins.txt", value: "C:\\Users\\Lydia\\AppData\\Local\\Skyrim Special Edition\\Plugins.txt" }]);

/**
 * Starts from two equal lists with matches false and no forced names. The fields are not worked
 * out from one another, so a case that changes localOrder must also set extra or reorderedOnly
 * when it needs them.
 */
const comparison = (patch: Partial<LoadOrderComparison>): LoadOrderComparison => ({
  serverOrder: ["Skyrim.esm", "Quillmoor.esm"],
  localOrder: ["Skyrim.esm", "Quillmoor.esm"],
  missing: [],
  extra: [],
  matches: false,
  reorderedOnly: false,
  ...patch,
});

/**
 * The screen splits this sentence around a strong element. The text content of the paragraph joins
 * the pieces again, so the spaces at the joints are checked too.
 */
const REORDERED =
  "Both lists contain the same plugins — they are in a different order. Nothing is missing and nothing is extra, so compare the two columns from the top and find the first row where they differ. Everything below that point is numbered differently on the two sides.";
/**
 * A copy of the screen's own text, which is not exported; a change of wording has to be made in
 * both places.
 */
const FORCED =
  "These are Creation Club packs Skyrim force-loads because Skyrim.ccc names them — Plugins.txt cannot switch them off. Pressing Play renames each one in place with an .tolvar-disabled ending before the game starts. The rename is recorded, nothing is deleted, the .bsa archives beside them are untouched, and Restore in the launcher puts every one back. One a mod manager deploys is left to that manager: disable it there, and the checks run again.";

function drawn(value: LoadOrderComparison | null, onBack = vi.fn()): Drawn {
  return show(<LoadOrderRefusalScreen error={ERROR} comparison={value} onBack={onBack} />);
}

describe("the load-order refusal screen", () => {
  it("stops with the core's words, the evidence shown, the steps and one quiet way back to the checks", () => {
    const back = vi.fn();
    const screen = drawn(comparison({}), back);
    expect(screen.container.querySelector("h1")?.textContent).toBe(ERROR.verdict);
    expect(screen.status()).toBe("The launcher stopped before starting the game.");
    expect(screen.container.querySelector("[aria-label=Actions]")?.textContent).toContain("Reference: LOAD_ORDER_MISMATCH");
    expect(screen.consoleButtons()).toEqual(["Back to the checks"]);
    // The button is given no variant by the screen, so this pins the quiet look as what Button
    // does by default.
    expect(screen.button("Back to the checks").className).toContain("qm-button-quiet");
    const reason = screen.container.querySelector("[aria-label='Why it stopped']");
    // No details element means the evidence stands open and cannot be folded away by the player.
    expect(reason?.querySelector("details")).toBeNull();
    // Label and value stand in neighbouring elements, and text content puts nothing between them,
    // hence the missing space after Plugins.txt.
    expect(reason?.textContent).toContain(`Plugins.txt${ERROR.evidence[0]?.value ?? ""}`);
    expect(reason?.textContent).toContain(`If this went ahead anyway: ${ERROR.consequence}`);
    expect(items(screen.panel("What to do"))).toEqual(ERROR.remedy);
    expect(screen.text()).toContain("Other things you can do");
    screen.press("Back to the checks");
    expect(back).toHaveBeenCalledTimes(1);
  });

  // The comparison has a forced extra in its local list, so the headings of the columns and of the
  // moved plugins are drawn together.
  it("steps down its headings one level at a time, so the columns' titles stand under a heading of the level above", () => {
    const screen = drawn(comparison({ localOrder: ["Skyrim.esm", "Quillmoor.esm", "ccBGSSSE001-Fish.esm"], forced: ["ccBGSSSE001-Fish.esm"] }));
    const levels = [...screen.container.querySelectorAll("h1, h2, h3, h4, h5, h6")].map((heading) => Number(heading.tagName.slice(1)));
    // Collects each heading that lies more than one level below the one before it: levels 1, 2, 3
    // give an empty list, while 1, 3 would give 3. Stepping back up by any amount is allowed.
    expect(levels.filter((level, index) => index > 0 && level > (levels[index - 1] ?? 0) + 1)).toEqual([]);
  });

  // Each case gives the comparison, whether the reordering text shows, the forced heading and the
  // forced bullets. In the third, extra holds the name in lower case and still matches, only one
  // of the two forced names is extra, and the bullet keeps the spelling of forced. In the fourth,
  // the bullets follow the order of forced, not of extra.
  it.each<[string, LoadOrderComparison | null, boolean, string | null, string[]]>([
    ["no comparison", null, false, null, []],
    ["only the order differs", comparison({ localOrder: ["Quillmoor.esm", "Skyrim.esm"], reorderedOnly: true }), true, null, []],
    [
      "two forced names, one of them extra",
      comparison({ localOrder: ["Skyrim.esm", "Quillmoor.esm", "ccBGSSSE001-Fish.esm"], extra: ["ccbgssse001-fish.esm"], forced: ["ccBGSSSE001-Fish.esm", "ccQDRSSE001-SurvivalMode.esl"] }),
      false,
      "Play moves 1 plugin aside",
      ["ccBGSSSE001-Fish.esm — forced by Skyrim.ccc, will be moved aside"],
    ],
    [
      "two forced extras",
      comparison({ extra: ["a.esl", "B.esm"], forced: ["B.esm", "a.esl"] }),
      false,
      "Play moves 2 plugins aside",
      ["B.esm — forced by Skyrim.ccc, will be moved aside", "a.esl — forced by Skyrim.ccc, will be moved aside"],
    ],
  ])("%s", (_name, value, reordered, forcedHeading, forcedItems) => {
    const screen = drawn(value);
    const danger = screen.container.querySelector("section.qm-panel-danger");
    // The two ordered lists are the server's and the local column; without a comparison neither
    // may appear.
    expect(danger?.querySelectorAll("ol").length).toBe(value === null ? 0 : 2);
    expect([...(danger?.querySelectorAll("p") ?? [])].some((paragraph) => paragraph.textContent === REORDERED)).toBe(reordered);
    // The heading for assistive technology is an h2 as well, so it is filtered out to leave only
    // the visible one.
    expect([...(danger?.querySelectorAll(`h2:not(.${styles.srOnly})`) ?? [])].map((heading) => heading.textContent)).toEqual(forcedHeading === null ? [] : [forcedHeading]);
    expect([...(danger?.querySelectorAll("p") ?? [])].some((paragraph) => paragraph.textContent === FORCED)).toBe(forcedHeading !== null);
    // Without forced names there is no ul, and the helper is handed null and must answer with an
    // empty list.
    expect(items(danger?.querySelector("ul") ?? null)).toEqual(forcedItems);
  });

  // The error carries a repair and a guidance record on purpose: this screen reads neither, so the
  // extra data must leave no trace.
  it("has no repair, recovery, guidance or support panels", () => {
    const shown = show(
      <LoadOrderRefusalScreen
        error={{ ...ERROR, repair: { movedAside: [{ from: "Data/x.esp" }], downloaded: 1 }, guidance: { headline: "h", lines: [], steps: ["s"] } }}
        comparison={null}
        onBack={() => undefined}
      />,
    );
    expect(shown.titles()).toEqual(["What to do"]);
    // The single button is the way back, so nothing in the error has added an action.
    expect(shown.container.querySelectorAll("button").length).toBe(1);
  });
});
