// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ContentPlan, ContentProgress, PlanItem } from "../../src/shared/bridgeRecords.ts";
import { plan as demoPlan } from "../bridgeScenarios.ts";
import { styles } from "../styleClasses.ts";
import { ContentPlanScreen } from "./ContentPlanScreen.tsx";
import { draw, undrawAll, type Drawn } from "./drawForTest.tsx";
import { SyncingScreen, type SyncingScreenProps } from "./SyncingScreen.tsx";

// Unmounting comes before the real clock returns, so cleanup that the drawn tree runs on unmount
// still meets the fake timers the last test installs. undrawAll empties a list of roots shared by
// each draw call and clears the page body, so no test here has to unmount what it drew. Restoring
// real timers after a test that never faked them changes nothing.
afterEach(() => {
  undrawAll();
  vi.useRealTimers();
});

/**
 * Only download and replace items add to downloadBytes. Keep and remove items stay in the list but
 * cost nothing: for MIXED the sum is 2048 + 4096 = 6144 bytes, which the screens print as 6.0 KB.
 * The extra fields are spread last, so a caller can override a derived value as well as a default.
 */
function planOf(items: readonly PlanItem[], fields: Partial<ContentPlan> = {}): ContentPlan {
  return {
    manifestId: "quillmoor-2026.12.1",
    serverId: "production",
    items,
    downloadBytes: items.filter((item) => item.action === "download" || item.action === "replace").reduce((sum, item) => sum + item.bytes, 0),
    vortexManagedCount: 0,
    moveAside: [],
    reportOnly: [],
    ...fields,
  };
}

/**
 * Its 10 bytes are there to be ignored. A kept item must not show up in a file count, a byte total
 * or a list of changes.
 */
const KEEP: PlanItem = { path: "Data/Kept.esp", bytes: 10, action: "keep" };
/**
 * 1536 / 1024 = 1.5, which gives a size whose decimal is not zero. The kept item next to it must
 * leave the count at 1 file.
 */
const ONE_FILE = planOf([{ path: "Data/Quillmoor.esp", bytes: 1536, action: "download" }, KEEP]);
/**
 * One item of each action. Three of the four change something, so the file count is 3, while the
 * bytes come from the download and the replacement alone. The Vortex count has five digits so that
 * the thousands separator becomes visible as 12,345.
 */
const MIXED = planOf(
  [
    { path: "Data/New.esp", bytes: 2048, action: "download" },
    KEEP,
    { path: "Data/Old.esp", bytes: 0, action: "remove" },
    { path: "Data/SKSE/Plugins/MpClientPlugin.dll", bytes: 4096, action: "replace" },
  ],
  { vortexManagedCount: 12345 },
);
/**
 * Expected only where the plan holds work. With no plan, or with a plan that changes nothing, the
 * console note must be absent and reads back as null.
 */
const NOTE = "Every file is checked against its published hash after it arrives. A partial update stops rather than starting the game.";

describe("ContentPlanScreen", () => {
  // The callback fills the pressed array later, when a button is clicked, so a test must read it
  // after the click and not when it takes the array out of the result.
  const screen = (plan: ContentPlan | null, preparationNeeded: boolean) => {
    const pressed: string[] = [];
    return { drawn: draw(<ContentPlanScreen plan={plan} preparationNeeded={preparationNeeded} onContinue={() => pressed.push("continue")} />), pressed };
  };

  // After the name, plan and preparation flag, the columns are console status, console note,
  // button label and lead line. A setup that needs preparation turns the button on and renames it
  // even when no file changes; without it, the button follows the plan. A missing plan counts as 0
  // files and 0 B but has its own status sentence.
  it.each<[string, ContentPlan | null, boolean, string, string | null, string, string]>([
    ["no plan yet", null, false, "Working out what has changed…", null, "Update (disabled)", "0 files to update · 0 B"],
    ["no work and a clear setup", demoPlan("keep"), false, "Nothing to update. Everything installed matches the server.", null, "Update (disabled)", "0 files to update · 0 B"],
    ["no work and a setup to prepare", demoPlan("keep"), true, "Downloads are current. Prepare the local server files to finish setup.", null, "Prepare server files", "0 files to update · 0 B"],
    ["work and a setup to prepare", ONE_FILE, true, "Update available: 1 file, 1.5 KB.", NOTE, "Prepare server files", "1 file to update · 1.5 KB"],
    ["one file of 1,536 bytes", ONE_FILE, false, "Update available: 1 file, 1.5 KB.", NOTE, "Update", "1 file to update · 1.5 KB"],
    ["three changes", MIXED, false, "Update available: 3 files, 6.0 KB.", NOTE, "Update", "3 files to update · 6.0 KB"],
  ])("%s", (_name, plan, preparationNeeded, status, note, button, leadLine) => {
    const { drawn, pressed } = screen(plan, preparationNeeded);
    expect([drawn.text(`.${styles.eyebrow}`), drawn.text("h1")]).toEqual(["Update", "What this server needs"]);
    // The button label is wrapped in an array, so the comparison also proves that the console
    // holds one button and no other. A disabled button is read back with "(disabled)" after its
    // label, which is how the table tells the two states apart.
    expect([drawn.consoleStatus(), drawn.consoleNote(), drawn.buttons(`.${styles.consoleActions}`), drawn.text("[data-lead]")]).toEqual([status, note, [button], leadLine]);
    const hero = drawn.host.querySelector(`.${styles.consoleActions} button`) as HTMLButtonElement;
    expect(hero.classList.contains(styles.buttonHero)).toBe(true);
    // The click is sent to disabled buttons too. The DOM does not dispatch a click for those, so
    // the recorded presses stay empty and the next assertion covers both cases.
    act(() => hero.click());
    expect(pressed).toEqual(hero.disabled ? [] : ["continue"]);
    const preparing = "Local preparation is still needed, even when no server downloads are listed. Your game and mods will be checked again when it finishes.";
    // Only the first two paragraphs are compared, since more may follow, such as the Vortex one.
    // The second is the lead line, unless preparation is needed: then the preparation sentence
    // takes its place there, while the data-lead element still carries the counts.
    expect(drawn.texts(`.${styles.screenBody} > p`).slice(0, 2)).toEqual([
      "Review the server downloads below. Setup also prepares the required local collection files. Any repair that needs your consent will show its exact files before making changes.",
      preparationNeeded ? preparing : leadLine,
    ]);
  });

  it("lists the changing items in plan order behind a closed fold, counts every item by action, and names Vortex's share with grouped thousands", () => {
    const { drawn } = screen(MIXED, false);
    const fold = drawn.host.querySelector("details") as HTMLDetailsElement;
    expect([fold.open, drawn.text("summary")]).toEqual([false, "Review file changes"]);
    // The kept item is missing from the rows and the others keep their plan order. A closed
    // details element still has its content in the DOM, so the rows can be read without opening
    // it. A replacement shares the download arrow, so only the last cell tells them apart.
    expect([...fold.querySelectorAll("li")].map((li) => [...li.children].map((cell) => cell.textContent))).toEqual([
      ["↓", "Data/New.esp", "download"],
      ["−", "Data/Old.esp", "remove"],
      ["↓", "Data/SKSE/Plugins/MpClientPlugin.dll", "replace"],
    ]);
    // This tally is the one place where the kept item appears, as "already correct", so its four
    // numbers add up to all four items of the plan.
    expect(fold.querySelector(`p.${styles.fine}`)?.textContent).toBe("1 to download · 1 to replace · 1 to remove · 1 already correct");
    expect([drawn.text("[aria-labelledby=plan-vortex] h2"), drawn.text("[aria-labelledby=plan-vortex] p")]).toEqual([
      "Vortex is managing this Skyrim",
      "12,345 files here are deployed by Vortex. The launcher never downloads over one and never deletes one. Its load order is still checked separately.",
    ]);
  });

  // ONE_FILE keeps the default count of 0 from planOf, and at 0 the whole panel is missing rather
  // than reading "0 files".
  it("shows no Vortex panel when Vortex manages nothing", () => {
    expect(screen(ONE_FILE, false).drawn.host.querySelector("[aria-labelledby=plan-vortex]")).toBeNull();
  });
});

/**
 * Builds an event in which nothing has been counted and neither speed nor time left is known. Each
 * row then names just the fields it depends on, and anything it leaves out reads as zero, an empty
 * path or null.
 */
const event = (phase: string, fields: Partial<ContentProgress> = {}): ContentProgress => ({
  phase,
  path: "",
  completed: 0,
  total: 0,
  bytesCompleted: 0,
  bytesTotal: 0,
  bytesPerSecond: null,
  etaSeconds: null,
  ...fields,
});

/**
 * Gathers what one sync state shows into a single value, so that each table row is compared whole
 * and a failure prints all six readings together.
 */
interface SyncView {
  readonly buttons: string[];
  /**
   * True when the last console button has the hero style, which the table expects in one state:
   * done and settled.
   */
  readonly hero: boolean;
  readonly note: string | null;
  readonly elapsed: boolean;
  /**
   * Undefined means there is no progress bar at all, and null means there is a bar without the
   * attribute.
   */
  readonly valueText: string | null | undefined;
  readonly left: string | null | undefined;
}

function syncView(drawn: Drawn): SyncView {
  // Pause or Resume, when drawn, stands before the finishing button, so the last button is the one
  // whose style matters. The cast assumes there is at least one; with an empty console the read of
  // its class list below would throw.
  const finish = [...drawn.host.querySelectorAll(`.${styles.consoleActions} button`)].at(-1) as HTMLButtonElement;
  return {
    buttons: drawn.buttons(`.${styles.consoleActions}`),
    hero: finish.classList.contains(styles.buttonHero),
    note: drawn.consoleNote(),
    elapsed: drawn.host.querySelector("[data-elapsed]") !== null,
    valueText: drawn.host.querySelector("[role=progressbar]")?.getAttribute("aria-valuetext"),
    left: drawn.text(`.${styles.progressPath}`),
  };
}

/**
 * Sizes are printed in steps of 1024: 2.5e9 / 1024³ is about 2.33, hence the expected "2.3 GB" and
 * not 2.5.
 */
const BIG = planOf([{ path: "Data/Big.bsa", bytes: 2.5e9, action: "download" }]);
const PAUSED_NOTE = "Paused. Files that already arrived and passed their check are kept, even if you close the launcher. The one in flight starts again.";
const RETRY_NOTE = "That file did not arrive in full, so it is being fetched again. Files already verified are kept.";
/**
 * The finishing button reads this, disabled, in every row of the table whose phase is not done,
 * including the one before any event.
 */
const WAITING = "Waiting for the sync to finish…";

describe("SyncingScreen", () => {
  // The patch is spread over the defaults, so it can replace the plan, the event or a callback.
  // The full props are handed back so that a later redraw can change one of them and keep the same
  // callbacks.
  const screen = (patch: Partial<SyncingScreenProps>) => {
    const pressed: string[] = [];
    const props: SyncingScreenProps = {
      settling: false,
      plan: MIXED,
      progress: null,
      onDone: () => pressed.push("done"),
      onPause: () => pressed.push("pause"),
      onResume: () => pressed.push("resume"),
      ...patch,
    };
    return { drawn: draw(<SyncingScreen {...props} />), pressed, props };
  };

  // In these rows the elapsed line needs both an event and a flow that is still settling. Pause is
  // offered while downloading, verifying or retrying, but not while preparing or installing. A
  // done event alone does not finish the screen: while settling it shows a disabled check, and
  // only afterwards the live hero button. Paths are cut to their last segment.
  it.each<[string, Partial<SyncingScreenProps>, SyncView]>([
    [
      "before the first event: the expected range for the plan's size",
      { plan: BIG, settling: true },
      {
        buttons: [`${WAITING} (disabled)`],
        hero: false,
        note: "2.3 GB to fetch — about 2 minutes to about 28 minutes, depending on your connection.",
        elapsed: false,
        valueText: "Working, 0 B of 2.3 GB",
        left: "checking",
      },
    ],
    [
      "a preparing event without stage counts",
      { settling: true, progress: event("preparing", { detail: "Preparing the collection", bytesTotal: 900 }) },
      { buttons: [`${WAITING} (disabled)`], hero: false, note: null, elapsed: true, valueText: "Preparing the collection, Working", left: "Preparing the collection" },
    ],
    [
      "a downloading event with rate and time left",
      {
        settling: true,
        progress: event("downloading", { path: "Data/SKSE/Plugins/MpClientPlugin.dll", completed: 1, total: 3, bytesCompleted: 3072, bytesTotal: 6144, bytesPerSecond: 6_000_000, etaSeconds: 120 }),
      },
      { buttons: ["Pause", `${WAITING} (disabled)`], hero: false, note: null, elapsed: true, valueText: "1 of 3 files, 3.0 KB of 6.0 KB, about 2 minutes left", left: "downloading MpClientPlugin.dll" },
    ],
    [
      "a verifying event",
      { settling: true, progress: event("verifying", { path: "Data/New.esp", completed: 1, total: 3, bytesCompleted: 2048, bytesTotal: 6144 }) },
      { buttons: ["Pause", `${WAITING} (disabled)`], hero: false, note: null, elapsed: true, valueText: "1 of 3 files, 2.0 KB of 6.0 KB", left: "verifying New.esp" },
    ],
    [
      "a retrying event",
      { settling: true, progress: event("retrying", { path: "Data/New.esp", completed: 0, total: 3, bytesTotal: 6144 }) },
      { buttons: ["Pause", `${WAITING} (disabled)`], hero: false, note: RETRY_NOTE, elapsed: true, valueText: "0 of 3 files, 0 B of 6.0 KB", left: "retrying New.esp" },
    ],
    [
      "an installing event: no Pause and no byte counts",
      { settling: true, progress: event("installing", { path: "Data/New.esp", completed: 2, total: 3, bytesCompleted: 6144, bytesTotal: 6144 }) },
      { buttons: [`${WAITING} (disabled)`], hero: false, note: null, elapsed: true, valueText: "Working", left: "installing New.esp" },
    ],
    [
      "a paused event",
      { settling: false, progress: event("paused", { path: "Data/New.esp", completed: 1, total: 3, bytesCompleted: 2048, bytesTotal: 6144 }) },
      { buttons: ["Resume", `${WAITING} (disabled)`], hero: false, note: PAUSED_NOTE, elapsed: false, valueText: "1 of 3 files, 2.0 KB of 6.0 KB", left: "paused New.esp" },
    ],
    [
      "a done event while the check after it runs",
      { settling: true, progress: event("done", { completed: 3, total: 3, bytesCompleted: 6144, bytesTotal: 6144 }) },
      {
        buttons: ["Checking setup… (disabled)"],
        hero: false,
        note: null,
        elapsed: true,
        valueText: "Checking your game, account and server files before Play, Working, 6.0 KB of 6.0 KB",
        left: "Checking your game, account and server files before Play",
      },
    ],
    [
      "a done event once the flow settled",
      { settling: false, progress: event("done", { completed: 3, total: 3, bytesCompleted: 6144, bytesTotal: 6144 }) },
      { buttons: ["Everything verified"], hero: true, note: null, elapsed: false, valueText: "3 of 3 files, 6.0 KB of 6.0 KB", left: "done" },
    ],
  ])("%s", (_name, patch, view) => {
    const { drawn, pressed } = screen(patch);
    expect([drawn.text(`.${styles.eyebrow}`), drawn.text("h1")]).toEqual(["Updating", "Getting this server’s files"]);
    expect(syncView(drawn)).toEqual(view);
    // The labels are read once, before the first press. Each press looks its button up again by
    // exact label and throws unless exactly one button in the drawing has it.
    for (const label of drawn.buttons(`.${styles.consoleActions}`)) if (!label.endsWith("(disabled)")) drawn.press(label);
    // The expected calls come from the row's own labels. "Pause" with a disabled waiting button
    // gives one call, pause; the installing row gives an empty list. A live label missing from
    // this map would give undefined and fail the comparison.
    const expected = view.buttons.filter((label) => !label.endsWith("(disabled)")).map((label) => ({ Pause: "pause", Resume: "resume", "Everything verified": "done" })[label]);
    expect(pressed).toEqual(expected);
  });

  it("counts the files before any event from the plan, and takes stage counts over file counts", () => {
    const { drawn, props } = screen({});
    // With no event, the 6.0 KB total can only come from the plan's downloadBytes, and the count
    // of files is replaced by "Working...".
    expect(drawn.text(`.${styles.progressCounts}`)).toBe("Working... · 0 B of 6.0 KB");
    // The two pairs of counts disagree on purpose. Files at 9 of 9 would give 100, while stages at
    // 1 of 4 give 25, so the value shows which pair won.
    drawn.redraw(<SyncingScreen {...props} progress={event("checking", { detail: "Recognizing installed server files", completed: 9, total: 9, stageCompleted: 1, stageTotal: 4 })} />);
    expect([drawn.text(`.${styles.progressCounts}`), drawn.host.querySelector("[role=progressbar]")?.getAttribute("aria-valuenow")]).toEqual(["1 of 4 files", "25"]);
  });

  it("lists the file changes behind a closed fold, in danger tone while a file is fetched again, with Vortex's share in fine print", () => {
    const { drawn, props } = screen({ progress: event("retrying", { path: "Data/New.esp" }) });
    // This element is kept across the redraws below. That works as long as React updates the same
    // nodes; if the fold were rebuilt, this reference would go on showing the old danger class.
    const fold = drawn.host.querySelector(`.${styles.screenBody} details`) as HTMLDetailsElement;
    expect([fold.open, fold.querySelector("summary")?.textContent, fold.querySelectorAll("li").length]).toEqual([false, "3 file changes", 3]);
    expect((fold.querySelector("section") as HTMLElement).classList.contains(styles.panelDanger)).toBe(true);
    drawn.redraw(<SyncingScreen {...props} progress={event("downloading", { path: "Data/New.esp" })} />);
    expect((fold.querySelector("section") as HTMLElement).classList.contains(styles.panelDanger)).toBe(false);
    // The elapsed line is also a paragraph of the body, so the selector leaves it out and compares
    // only the fixed sentences.
    expect(drawn.texts(`.${styles.screenBody} > p:not([data-elapsed])`)).toEqual([
      "Downloading and checking your server files. You can close this panel while setup continues.",
      "12,345 files in this Skyrim are managed by Vortex. Required Vortex files are repaired through Vortex. Recognized conflicts can be disabled only after you review and confirm them.",
    ]);
    // The props still hold the retrying event, so only the plan differs from the first drawing.
    // Its Vortex count of 0 removes the second sentence, and its single change gives the singular
    // in the summary.
    drawn.redraw(<SyncingScreen {...props} plan={ONE_FILE} />);
    expect(drawn.texts(`.${styles.screenBody} > p:not([data-elapsed])`)).toEqual(["Downloading and checking your server files. You can close this panel while setup continues."]);
    expect(drawn.text("summary")).toBe("1 file change");
  });

  it("gives way to real numbers once the first event arrives, and the elapsed line counts the phase", () => {
    // The fake clock must be in place before the first draw, otherwise a timer started by the
    // screen would run on real time and advancing the clock would not reach it.
    vi.useFakeTimers();
    const { drawn, props } = screen({ plan: BIG, settling: true });
    expect(drawn.consoleNote()).toContain("2.3 GB to fetch");
    // One byte out of 2.5e9 is enough: the estimate goes away because an event exists, not because
    // much has arrived.
    drawn.redraw(<SyncingScreen {...props} progress={event("downloading", { path: "Data/Big.bsa", total: 1, bytesCompleted: 1, bytesTotal: 2.5e9 })} />);
    expect(drawn.consoleNote()).toBeNull();
    // Timer callbacks may set state, so the clock is moved inside act to have the new text drawn
    // before it is read. The clock stands still otherwise, which makes 11,000 ms read as exactly
    // 11s.
    act(() => vi.advanceTimersByTime(11_000));
    expect(drawn.text("[data-elapsed]")).toBe("This stage has been running for 11s. Larger collections and slower drives can take longer.");
  });
});
