// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LaunchStatus } from "../../src/shared/bridgeRecords.ts";
import { LAUNCH_DETAILS, LAUNCH_STAGE_IDS, LAUNCH_STAGES, exitCodeDetail, queuedDetail, type LaunchStage } from "../../src/shared/launchStages.ts";
import { styles } from "../styleClasses.ts";
import { bootStepStates, launchPresentation, launchStageFromText, type BootStepState, type LaunchInputs } from "./launch.tsx";

// React checks this global flag before it accepts act without a warning. It is set here because
// the tests below mount their own root and do not use the shared drawing helpers.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The extra fields come last, so a test can replace the null repair or add a rejoin flag to an
 * otherwise plain running status.
 */
const running = (detail: string, fields: Partial<LaunchStatus> = {}): LaunchStatus => ({ phase: "running", detail, repair: null, ...fields });

// The waypoint of every stage, as the five states it draws while the game runs.
const D = "done",
  C = "current",
  F = "failed",
  X = "disconnected",
  P = "pending";
/**
 * The five positions are, in order, Skyrim starts, Reaching Quillmoor, Admitted, Your character
 * and In the world. A failure marks the step it happened at and leaves the later ones pending,
 * whereas a lost connection marks all three remaining steps as disconnected. Only character-ready
 * has no step in progress and none waiting. The Record type demands an entry for each stage, so a
 * new stage does not type-check until its steps are decided here.
 */
const STAGE_STATES: Readonly<Record<LaunchStage, readonly BootStepState[]>> = {
  "client-ready": [C, P, P, P, P],
  "client-failed": [F, P, P, P, P],
  "interface-ready": [C, P, P, P, P],
  connecting: [D, C, P, P, P],
  "transport-connected": [D, D, C, P, P],
  "character-loading": [D, D, D, C, P],
  "character-select": [D, D, D, C, P],
  "character-creation": [D, D, D, C, P],
  "character-ready": [D, D, D, D, D],
  "connection-failed": [D, F, P, P, P],
  "connection-denied": [D, F, P, P, P],
  disconnected: [D, D, X, X, X],
  "manifest-unreachable": [D, F, P, P, P],
  "files-mismatch": [D, F, P, P, P],
  "login-refused": [D, D, F, P, P],
  "character-timeout": [D, D, D, F, P],
};

describe("matching a detail to a stage", () => {
  it.each(LAUNCH_STAGE_IDS)("finds %s by its sentence alone and with the game's footnote", (stage) => {
    const sentence = LAUNCH_STAGES[stage];
    // The same stage must come back from the bare sentence and from the sentence with a blank and
    // a bracketed footnote, because the footnote is extra detail and not part of what identifies
    // the stage.
    expect([launchStageFromText(sentence), launchStageFromText(`${sentence} (code 7)`)]).toEqual([stage, stage]);
  });

  // Near misses around an exact match. One character less, one more, or a bracket with no blank
  // before it is already no stage, so a lookup by prefix or by contained text would fail here.
  it.each([
    ["a sentence one character short", LAUNCH_STAGES.connecting.slice(0, -1)],
    ["a sentence with a character more", `${LAUNCH_STAGES["character-ready"]}!`],
    ["a footnote without its blank", `${LAUNCH_STAGES.disconnected}(x)`],
    ["the core's own running sentence", LAUNCH_DETAILS.running],
    ["nothing", ""],
  ])("finds none for %s", (_name, text) => {
    expect(launchStageFromText(text)).toBeNull();
  });
});

describe("the boot steps", () => {
  it.each(LAUNCH_STAGE_IDS)("stand where %s puts them", (stage) => {
    // The phase is running for every stage, failures included. The failed and disconnected marks
    // therefore come from the sentence and do not wait for the phase to change.
    expect(bootStepStates(running(LAUNCH_STAGES[stage]))).toEqual(STAGE_STATES[stage]);
  });

  // Null means that no steps are drawn at all, which is different from five pending ones. A queue
  // position wins over a stage sentence in the same status. The starting phase stands at the first
  // step even with no detail, running and failed need a recognised sentence, and exited and idle
  // give null whatever the detail says.
  it.each<[string, LaunchStatus | null, readonly BootStepState[] | null]>([
    ["no status", null, null],
    ["the starting sentence", { phase: "starting", detail: LAUNCH_DETAILS.starting }, [C, P, P, P, P]],
    ["a starting status with no detail", { phase: "starting" }, [C, P, P, P, P]],
    ["a queue position", { phase: "starting", detail: queuedDetail(7), queue: { position: 7 } }, null],
    ["a queue position whose detail is a stage", { phase: "starting", detail: LAUNCH_STAGES.connecting, queue: { position: 2 } }, null],
    ["a running sentence that is no stage", running(LAUNCH_DETAILS.running), null],
    ["a footnote", running(`${LAUNCH_STAGES.connecting} (count 12)`), [D, C, P, P, P]],
    ["a footnote that holds a bracket", running(`${LAUNCH_STAGES.disconnected} (a(b))`), [D, D, X, X, X]],
    ["a failed phase with a stage", { phase: "failed", detail: LAUNCH_STAGES["connection-failed"] }, [D, F, P, P, P]],
    ["a failed phase with the exit code", { phase: "failed", detail: exitCodeDetail(3221225477) }, null],
    ["an exited phase with a stage", { phase: "exited", detail: LAUNCH_STAGES["character-ready"] }, null],
    ["an idle phase", { phase: "idle", detail: LAUNCH_DETAILS.leftQueue }, null],
  ])("for %s", (_name, status, states) => {
    expect(bootStepStates(status)).toEqual(states);
  });
});

/**
 * The root and host of the current drawing are shared by draw and by the small readers below, so
 * those readers always look at the latest drawing.
 */
let root: Root | null = null;
let host: HTMLElement;
afterEach(() => {
  // The hook also runs after the tests above that draw nothing, when both variables are still
  // unset, hence the optional calls. Clearing the root keeps a later run of the hook from
  // unmounting it again.
  act(() => root?.unmount());
  root = null;
  host?.remove();
});

function inputs(status: LaunchStatus | null, patch: Partial<LaunchInputs> = {}): LaunchInputs {
  // The mock functions are new for each call, so call counts start at zero and one test's presses
  // cannot leak into the next.
  return { status, onBack: vi.fn(), onCancelQueue: vi.fn(), onRejoin: vi.fn(), ...patch };
}

function draw(given: LaunchInputs): HTMLElement {
  // Called as a plain function, outside any React render. It has to return its words and nodes
  // without using hooks itself, since a hook called here would have no component to belong to.
  const view = launchPresentation(given);
  // Replaces the shared host and root without taking down an earlier drawing. A test that draws
  // twice must first unmount and remove the first one itself, as the last test does.
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root?.render(
      <>
        <p data-eyebrow="">{view.eyebrow}</p>
        <h1 data-heading="">{view.heading}</h1>
        <div data-status="">{view.console.status}</div>
        <div data-note="">{view.console.note}</div>
        <div data-actions="">{view.console.actions}</div>
        <div data-body="">{view.body}</div>
      </>,
    ),
  );
  return host;
}

/**
 * An element that exists but is empty reads as an empty string, and a missing one as null. The
 * tables rely on this: an empty note is "", while a stage panel without a footnote gives null.
 */
const text = (selector: string): string | null => host.querySelector(selector)?.textContent ?? null;
/**
 * Adds " · primary" to the filled button, so one list of strings checks labels, order and which
 * button is the main one.
 */
const buttons = (): string[] =>
  [...host.querySelectorAll("[data-actions] button")].map((button) => `${button.textContent}${button.classList.contains(styles.buttonPrimary) ? " · primary" : ""}`);
/**
 * Gives an empty list when no steps are drawn, which is how the tables below write the null result
 * of bootStepStates.
 */
const steps = (): (string | null)[] => [...host.querySelectorAll("[data-step]")].map((item) => item.getAttribute("data-state"));
/**
 * A function and not a stored element, because the host is replaced with every drawing.
 */
const stage = () => host.querySelector("[data-launch-panel=stage]");
/**
 * The bullet is part of the item's text, so its first character is cut off. Only items directly
 * inside an unordered list count, which keeps the numbered boot steps out.
 */
const bullets = (within: Element | null | undefined): string[] => [...(within?.querySelectorAll("ul > li") ?? [])].map((item) => item.textContent?.slice(1) ?? "");

const CRASH = [
  "A crash is almost always the game or a mod rather than the connection, and nothing on the server was lost.",
  "If it happens every time at the same point, say so in the community channels with what you were doing.",
];
const REJOIN_FINE = "Your files will be checked before rejoining. Any changed setup will be prepared automatically.";

describe("launchPresentation", () => {
  // The four words are eyebrow, heading, console status and console note, in the order they are
  // read below. The main button comes first in the list. A rejoin flag has an effect only once the
  // game has exited or failed: during a running game the same flag leaves Back as the single
  // button.
  it.each<[string, LaunchStatus | null, [string, string, string, string], string[]]>([
    ["no status", null, ["Not started", "Skyrim has not been started", "Nothing has been started.", ""], ["Back · primary"]],
    [
      "a queue position",
      { phase: "starting", detail: queuedDetail(7), repair: null, queue: { position: 7 } },
      ["Waiting to join", "Your place in the queue", "Waiting for a place. Skyrim has not been started.", ""],
      ["Leave queue · primary", "Back"],
    ],
    ["starting", { phase: "starting", detail: LAUNCH_DETAILS.starting }, ["Starting", "Starting Skyrim", "Starting Skyrim through SKSE.", ""], ["Back · primary"]],
    [
      "running",
      running(LAUNCH_DETAILS.running),
      ["Playing", "Skyrim is running", "Skyrim is running. You can close this window; Quillmoor stays in the tray for voice until Skyrim exits.", "Closing the launcher does not disconnect you."],
      ["Back · primary"],
    ],
    [
      "exited with a rejoin on offer",
      { phase: "exited", detail: LAUNCH_DETAILS.closed, rejoinAvailable: true },
      ["Finished", "Skyrim closed", "Skyrim closed. Everything your character did is on the server.", ""],
      ["Rejoin Quillmoor · primary", "Back"],
    ],
    [
      "failed with a rejoin on offer",
      { phase: "failed", detail: exitCodeDetail(1), rejoinAvailable: true },
      ["Ended unexpectedly", "Skyrim closed on its own", "Skyrim closed on its own.", ""],
      ["Rejoin Quillmoor · primary", "Back"],
    ],
    ["idle after leaving the queue", { phase: "idle", detail: LAUNCH_DETAILS.leftQueue }, ["Not started", "Skyrim has not been started", "Nothing has been started.", ""], ["Back · primary"]],
    ["a rejoin flag while running", running(LAUNCH_DETAILS.running, { rejoinAvailable: true }), ["Playing", "Skyrim is running", expect.any(String) as unknown as string, "Closing the launcher does not disconnect you."], ["Back · primary"]],
  ])("words and buttons for %s", (_name, status, words, expected) => {
    draw(inputs(status));
    // Most rows expect an empty note, since only the running state has one, and that has to read
    // as an empty string and not as null.
    expect([text("[data-eyebrow]"), text("[data-heading]"), text("[data-status]"), text("[data-note]")]).toEqual(words);
    expect(buttons()).toEqual(expected);
  });

  it.each<[string, LaunchStatus, "onRejoin" | "onCancelQueue", string[]]>([
    ["a rejoin while a Play is already in flight", { phase: "exited", detail: LAUNCH_DETAILS.closed, rejoinAvailable: true }, "onRejoin", ["Back · primary"]],
    ["a queue without a leave press", { phase: "starting", detail: queuedDetail(2), queue: { position: 2 } }, "onCancelQueue", ["Back · primary"]],
  ])("leaves out a press it is not given: %s", (_name, status, missing, expected) => {
    // Drops the key altogether instead of setting it to undefined, which is the shape of a caller
    // that leaves the press out. Rebuilding the object from its entries loses its type, hence the
    // cast.
    draw(Object.fromEntries(Object.entries(inputs(status)).filter(([key]) => key !== missing)) as unknown as LaunchInputs);
    expect(buttons()).toEqual(expected);
    // Only the rejoin row gets here. With the press withheld the button disappears and Back
    // becomes primary, but the fine print about checking files before rejoining stays, because it
    // follows the status and not the press.
    if (status.rejoinAvailable === true) expect(stage()?.lastElementChild?.textContent).toBe(REJOIN_FINE);
  });

  // Every status the core sends, with and without the presses the router may leave out: one main button each.
  const without = (status: LaunchStatus | null, missing: "onRejoin" | "onCancelQueue"): LaunchInputs =>
    Object.fromEntries(Object.entries(inputs(status)).filter(([key]) => key !== missing)) as unknown as LaunchInputs;
  // The stage rows are made from the list of ids, so a new stage is covered without an edit here.
  // They all expect Back: even a stage that reports a failure offers no other main button while
  // the phase is still running.
  it.each<[string, LaunchInputs, string]>([
    ["no status", inputs(null), "Back"],
    ["queued", inputs({ phase: "starting", detail: queuedDetail(3), queue: { position: 3 } }), "Leave queue"],
    ["queued without a leave press", without({ phase: "starting", detail: queuedDetail(3), queue: { position: 3 } }, "onCancelQueue"), "Back"],
    ["starting", inputs({ phase: "starting", detail: LAUNCH_DETAILS.starting }), "Back"],
    ...LAUNCH_STAGE_IDS.map((stage): [string, LaunchInputs, string] => [`running at ${stage}`, inputs(running(LAUNCH_STAGES[stage])), "Back"]),
    ["running with a rejoin flag", inputs(running(LAUNCH_DETAILS.running, { rejoinAvailable: true })), "Back"],
    ["exited", inputs({ phase: "exited", detail: LAUNCH_DETAILS.closed }), "Back"],
    ["exited with a rejoin", inputs({ phase: "exited", detail: LAUNCH_DETAILS.closed, rejoinAvailable: true }), "Rejoin Quillmoor"],
    ["exited with a rejoin while a Play is in flight", without({ phase: "exited", detail: LAUNCH_DETAILS.closed, rejoinAvailable: true }, "onRejoin"), "Back"],
    ["failed", inputs({ phase: "failed", detail: exitCodeDetail(1) }), "Back"],
    ["failed with a rejoin", inputs({ phase: "failed", detail: exitCodeDetail(1), rejoinAvailable: true }), "Rejoin Quillmoor"],
    ["idle after leaving the queue", inputs({ phase: "idle", detail: LAUNCH_DETAILS.leftQueue }), "Back"],
  ])("draws exactly one live filled button: %s", (_name, given, main) => {
    draw(given);
    // A disabled button does not count, so a filled one that cannot be pressed would leave the
    // list empty. Comparing with a list of one label then checks the number of live filled buttons
    // and the wording together.
    const filled = [...host.querySelectorAll<HTMLButtonElement>("[data-actions] button")].filter((button) => button.classList.contains(styles.buttonPrimary) && !button.disabled);
    expect(filled.map((button) => button.textContent)).toEqual([main]);
  });

  it.each<[string, "onCancelQueue" | "onRejoin" | "onBack", LaunchStatus]>([
    ["Leave queue", "onCancelQueue", { phase: "starting", detail: queuedDetail(1), queue: { position: 1 } }],
    ["Rejoin Quillmoor", "onRejoin", { phase: "failed", detail: exitCodeDetail(1), rejoinAvailable: true }],
    ["Back", "onBack", { phase: "failed", detail: exitCodeDetail(1), rejoinAvailable: true }],
  ])("%s calls its press and no other", (label, press, status) => {
    // Kept in a variable because the mocks inside it are asked for their calls after the click.
    const given = inputs(status);
    draw(given);
    // If no button has the label, the optional call does nothing and the list below stays empty,
    // so a missing button fails the test there.
    act(() => [...host.querySelectorAll("button")].find((button) => button.textContent === label)?.click());
    // Keeps the names of the presses that were called, so a button wired to a wrong or a second
    // callback shows up by name. The failed status with a rejoin is used for two rows because it
    // draws Rejoin and Back side by side.
    expect((["onCancelQueue", "onRejoin", "onBack"] as const).filter((name) => vi.mocked(given[name])?.mock.calls.length)).toEqual([press]);
  });

  // The columns are paragraph, footnote, panel tone and steps. A simple footnote is split off and
  // shown without its brackets: "(count 12)" becomes "count 12". One with brackets inside stays in
  // the paragraph and gives no footnote, yet the steps still follow its stage. Tone follows the
  // phase and not the stage: accent while running, danger after a crash, plain for a queue, for
  // idle and for no status.
  it.each<[string, LaunchStatus | null, string, string | null, string, (string | null)[]]>([
    ["no status", null, "Nothing has been started.", null, styles.panel, []],
    ["a queue position", { phase: "starting", detail: queuedDetail(7), queue: { position: 7 } }, "Waiting for a place. Queue position: 7. Skyrim will start when a place is available.", null, styles.panel, []],
    ["a stage with the game's footnote", running(`${LAUNCH_STAGES.connecting} (count 12)`), LAUNCH_STAGES.connecting, "count 12", styles.panelAccent, [D, C, P, P, P]],
    ["a footnote that holds a bracket", running(`${LAUNCH_STAGES.disconnected} (a(b))`), `${LAUNCH_STAGES.disconnected} (a(b))`, null, styles.panelAccent, [D, D, X, X, X]],
    ["a running sentence that is no stage", running(LAUNCH_DETAILS.running), LAUNCH_DETAILS.running, null, styles.panelAccent, []],
    ["the character in the world", running(LAUNCH_STAGES["character-ready"]), LAUNCH_STAGES["character-ready"], null, styles.panelAccent, [D, D, D, D, D]],
    ["a crash's exit code", { phase: "failed", detail: exitCodeDetail(3) }, "Skyrim ended on its own, with exit code 3.", null, styles.panelDanger, []],
    ["leaving the queue", { phase: "idle", detail: LAUNCH_DETAILS.leftQueue }, "You left the queue. Skyrim was not started.", null, styles.panel, []],
  ])("stage panel for %s", (_name, status, paragraph, footnote, tone, states) => {
    draw(inputs(status));
    expect([text("[data-launch-stage]"), text("[data-launch-footnote]"), stage()?.classList.contains(tone), steps()]).toEqual([paragraph, footnote, true, states]);
    // Finding the plain panel class does not prove that a panel is plain, as a toned one could
    // carry that class as well. This second check requires that neither accent nor danger is
    // present exactly when the plain tone is expected.
    expect(stage()?.classList.contains(styles.panelAccent) || stage()?.classList.contains(styles.panelDanger)).toBe(tone !== styles.panel);
  });

  it("marks the current waypoint for assistive technology and names every state in words", () => {
    // This stage gives done, done, current, pending, pending, so one drawing shows three different
    // states in words.
    draw(inputs(running(LAUNCH_STAGES["transport-connected"])));
    const list = host.querySelector("ol");
    expect(list?.getAttribute("aria-label")).toBe("Joining Quillmoor");
    // The state is part of each item's text, so it does not depend on colour or shape.
    // aria-current is set on the step in progress alone and is missing, not "false", on the
    // others.
    expect([...(list?.querySelectorAll("li") ?? [])].map((item) => [item.textContent, item.getAttribute("aria-current")])).toEqual([
      ["Skyrim starts: done", null],
      ["Reaching Quillmoor: done", null],
      ["Admitted: in progress", "step"],
      ["Your character: not yet", null],
      ["In the world: not yet", null],
    ]);
  });

  // Advice appears after a crash only. The fine print depends on the phase and the rejoin flag: a
  // rejoin on offer replaces the closing sentence of a clean exit and adds a line after a crash,
  // which otherwise has none.
  it.each<[string, LaunchStatus, string[], string | null]>([
    ["a crash", { phase: "failed", detail: exitCodeDetail(1) }, CRASH, null],
    ["a crash with a rejoin on offer", { phase: "failed", detail: exitCodeDetail(1), rejoinAvailable: true }, CRASH, REJOIN_FINE],
    ["a clean exit", { phase: "exited", detail: LAUNCH_DETAILS.closed }, [], "Nothing about your session is kept in this launcher."],
    ["a clean exit with a rejoin on offer", { phase: "exited", detail: LAUNCH_DETAILS.closed, rejoinAvailable: true }, [], REJOIN_FINE],
    ["a running game", running(LAUNCH_STAGES["character-ready"]), [], null],
  ])("advice and fine print after %s", (_name, status, advice, fine) => {
    draw(inputs(status));
    expect(bullets(stage())).toEqual(advice);
    const last = stage()?.lastElementChild;
    // The last child counts as fine print only if it has that style. Otherwise the result is null,
    // so the last bullet or paragraph of a panel without fine print is not mistaken for it.
    expect(last?.classList.contains(styles.fine) === true ? last.textContent : null).toBe(fine);
  });

  // The title follows the number of files moved aside, not the number fetched: with none moved it
  // reads "Repaired before starting". Full paths are shown from the Data folder on with forward
  // slashes, and the two files outside Data by file name alone. Notes join the same list after the
  // moved files. In the last row 0 files were fetched and the sentence is still there, in the
  // plural.
  it.each<[string, NonNullable<LaunchStatus["repair"]>, [string, string, string[]]]>([
    ["2 files fetched and nothing moved", { movedAside: [], downloaded: 2 }, ["Repaired before starting", "2 files fetched from the server. Nothing was renamed.", []]],
    [
      "one file moved and a note",
      { movedAside: [{ from: "C:\\Games\\Skyrim\\Data\\SKSE\\Plugins\\Other.dll" }], downloaded: 1, notes: ["Plugins.txt was written again."] },
      [
        "Moved aside 1 file before starting",
        "1 file fetched from the server. Each file below was renamed in place with an .tolvar-disabled ending and the rename recorded; removing Quillmoor puts it back.",
        ["Data/SKSE/Plugins/Other.dll", "Plugins.txt was written again."],
      ],
    ],
    ["nothing fetched, two moved", { movedAside: [{ from: "C:\\G\\d3d11.dll" }, { from: "C:\\G\\dxgi.dll" }], downloaded: 0 }, ["Moved aside 2 files before starting", expect.stringMatching(/^0 files fetched from the server\. Each file below/) as unknown as string, ["d3d11.dll", "dxgi.dll"]]],
  ])("repair panel for %s", (_name, repair, [title, paragraph, listed]) => {
    draw(inputs(running(LAUNCH_DETAILS.running, { repair })));
    const panel = host.querySelector("[data-launch-panel=repair]");
    // The first h2 and p of the panel are its title and paragraph. The accent tone is expected in
    // every row, whatever was repaired.
    expect([panel?.classList.contains(styles.panelAccent), panel?.querySelector("h2")?.textContent, panel?.querySelector("p")?.textContent, bullets(panel)]).toEqual([true, title, paragraph, listed]);
  });

  it("shows no repair panel without a repair", () => {
    draw(inputs(running(LAUNCH_DETAILS.running, { repair: null })));
    expect(host.querySelector("[data-launch-panel=repair]")).toBeNull();
  });
});

const LAUNCH_STATUS_RUNNING = "Skyrim is running. You can close this window; Quillmoor stays in the tray for voice until Skyrim exits.";

describe("statuses at the edges", () => {
  const QUEUE_WORDS = ["Waiting to join", "Your place in the queue", "Waiting for a place. Skyrim has not been started."];
  // The position is written twice, once inside the sentence and once as data. The first is the
  // paragraph that gets shown, and the second makes the status a queue.
  const queued = (position: number): LaunchStatus => ({ phase: "starting", detail: queuedDetail(position), repair: null, queue: { position } });
  // Position 0 must still count as a queue, so a plain truth test on the number would break the
  // first row. A phase the page does not know falls back to the idle words but still shows its
  // detail. A running status without detail keeps its heading and status and gets an empty
  // paragraph. A stage sentence after exit or while idle is printed without steps. An earlier
  // stage is drawn as it stands, since the view is built from the present status alone.
  it.each<[string, LaunchStatus, string[], string, string[], (string | null)[]]>([
    ["queue position 0", queued(0), QUEUE_WORDS, queuedDetail(0), ["Leave queue · primary", "Back"], []],
    ["queue position 1", queued(1), QUEUE_WORDS, queuedDetail(1), ["Leave queue · primary", "Back"], []],
    ["a huge queue position", queued(2 ** 31), QUEUE_WORDS, queuedDetail(2 ** 31), ["Leave queue · primary", "Back"], []],
    ["the game started after the queue", { phase: "starting", detail: LAUNCH_DETAILS.starting, repair: null }, ["Starting", "Starting Skyrim", "Starting Skyrim through SKSE."], LAUNCH_DETAILS.starting, ["Back · primary"], [C, P, P, P, P]],
    ["a stage sentence once the game has closed", { phase: "exited", detail: LAUNCH_STAGES["character-ready"] }, ["Finished", "Skyrim closed", "Skyrim closed. Everything your character did is on the server."], LAUNCH_STAGES["character-ready"], ["Back · primary"], []],
    ["a stage sentence while idle", { phase: "idle", detail: LAUNCH_STAGES.connecting }, ["Not started", "Skyrim has not been started", "Nothing has been started."], LAUNCH_STAGES.connecting, ["Back · primary"], []],
    ["a phase the page does not know", { phase: "paused", detail: LAUNCH_STAGES.connecting }, ["Not started", "Skyrim has not been started", "Nothing has been started."], LAUNCH_STAGES.connecting, ["Back · primary"], []],
    ["a running status with no detail", { phase: "running" }, ["Playing", "Skyrim is running", LAUNCH_STATUS_RUNNING], "", ["Back · primary"], []],
    ["an earlier stage after a later one", running(LAUNCH_STAGES.connecting), ["Playing", "Skyrim is running", LAUNCH_STATUS_RUNNING], LAUNCH_STAGES.connecting, ["Back · primary"], [D, C, P, P, P]],
    ["a failed stage after a crash was reported", { phase: "failed", detail: `${LAUNCH_STAGES["character-timeout"]} (profile 9)` }, ["Ended unexpectedly", "Skyrim closed on its own", "Skyrim closed on its own."], LAUNCH_STAGES["character-timeout"], ["Back · primary"], [D, D, D, F, P]],
  ])("%s", (_name, status, words, paragraph, expected, states) => {
    draw(inputs(status));
    expect([text("[data-eyebrow]"), text("[data-heading]"), text("[data-status]")]).toEqual(words);
    // The paragraph shows the detail itself and not the fixed status sentence. For the
    // character-timeout row the footnote "(profile 9)" is already split off, so only the stage
    // sentence is left.
    expect(text("[data-launch-stage]")).toBe(paragraph);
    expect(buttons()).toEqual(expected);
    expect(steps()).toEqual(states);
  });

  it("draws the same view for a status sent twice", () => {
    const status = running(`${LAUNCH_STAGES["transport-connected"]} (slot 3)`);
    // The markup is saved as a string, so it outlives the removal of the first drawing below.
    const once = draw(inputs(status)).innerHTML;
    // Taken down by hand because the next draw overwrites both shared variables, and the afterEach
    // hook would then know only the second drawing.
    act(() => root?.unmount());
    root = null;
    host.remove();
    // The copy is a new object with equal content, and inputs makes new callbacks as well. Equal
    // markup therefore shows that the view depends on what the status says and not on which object
    // carries it.
    expect(draw(inputs({ ...status })).innerHTML).toBe(once);
  });
});
