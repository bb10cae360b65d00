// @vitest-environment jsdom
import { act, type ReactElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EstateReading, NewsReport, PreflightReport, ServerStatusReport, SignInState } from "../src/shared/bridgeRecords.ts";
import { announcementAfter, initialAppState, PHASE_ANNOUNCEMENTS, type AppState } from "./appState.ts";
import { CLEAR_REPORT, plan } from "./bridgeScenarios.ts";
import { AccountPanel } from "./components/AccountPanel.tsx";
import { Console, FrameContext, HeadingFocusContext, createHeadingFocus, ScreenHeading, type HeadingFocusRecord } from "./components/ScreenShell.tsx";
import { holdSentence, ServerRail, type ServerHold } from "./components/ServerRail.tsx";
import { continuationFor, HomeDashboard, newsDate } from "./HomeDashboard.tsx";
import { Navigation } from "./navigation.ts";
import { activeStep, setupGroups } from "./SetupDialog.tsx";

// React's act warns unless this flag is set. The tests here create their own roots, so the flag is
// set once for the module.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * draw fills these two, redraw and the clean-up read them. They hold one drawing at a time, so
 * redraw reaches the latest one only.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;
// The optional calls let tests that draw nothing, such as the sentence and rule tests, pass
// through here. React lets go of the tree before its host leaves the document.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
});

/**
 * The host is attached to the document because a detached element cannot take focus, which the
 * heading tests depend on. act flushes the render and its effects, so the returned element can be
 * queried at once.
 */
function draw(element: ReactElement): HTMLElement {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root?.render(element));
  return host;
}

/**
 * Renders into the same root, so React keeps component state and DOM nodes where the element types
 * match. That is what makes it a test of changing props and not of a fresh mount.
 */
const redraw = (element: ReactElement): void => act(() => root?.render(element));
const text = (element: Element | null | undefined): string | null | undefined => element?.textContent;

describe("the hold sentences", () => {
  it("say why the player may not switch, in the order the router tries them", () => {
    // Paired by position with the sentences below. The screen kind appears twice because its
    // sentence depends on the screen: launch sends the player to the dashboard, syncing speaks of
    // files not yet in place.
    const holds: ServerHold[] = [
      { kind: "origin", origin: "http://127.0.0.1:8080/content/" },
      { kind: "switching" },
      { kind: "queue" },
      { kind: "writing" },
      { kind: "game" },
      { kind: "download" },
      { kind: "screen", screen: "launch" },
      { kind: "screen", screen: "syncing" },
    ];
    expect(holds.map(holdSentence)).toEqual([
      "QUILLMOOR_CONTENT_ORIGIN is set to http://127.0.0.1:8080/content/, and it overrides this choice. The launcher reads that origin whichever server is selected. Unset it to use this control.",
      "Switching server. The checks run again in a moment.",
      "You are waiting to join this server. Leave the queue before choosing another server.",
      "A sync is running or paused, or Skyrim is starting. The server can change once that has finished.",
      "The game is still open. The server can change once Skyrim has been closed.",
      "A launcher download is running. The server can change once it has finished.",
      "Skyrim was started for this server. The server can change from the dashboard.",
      "The server can change on the dashboard once the files are in place.",
    ]);
  });
});

/**
 * Defaults to an online production server with no player count and no published launcher. The
 * fields are spread last, so an override wins even when it is null.
 */
const reading = (fields: Partial<EstateReading> = {}): EstateReading => ({
  id: "production",
  state: "online",
  connected: null,
  maxPlayers: null,
  launcher: { published: null, relation: "unknown" },
  checkedAt: "2026-12-28T09:00:00.000Z",
  detail: null,
  ...fields,
});

/**
 * An estate left out of the list stays absent from the report, which is how the tests below reach
 * the development card without a reading.
 */
const status = (estates: readonly EstateReading[], checking = false): ServerStatusReport => ({ selected: "production", installedLauncher: null, overridden: false, checking, estates });

/**
 * Flattens the rail to strings. textContent joins neighbouring elements without spaces, so an
 * online card with one player reads "online: Production ✓● Online1 player"; the missing space is
 * not a typing slip in the expectations.
 */
function railText(container: HTMLElement) {
  const cards = [...container.querySelectorAll<HTMLButtonElement>("[data-server]")];
  return {
    summary: text(container.querySelector("summary")),
    cards: cards.map((card) => `${card.dataset.state}: ${card.textContent}${card.disabled ? " (disabled)" : ""}`),
  };
}

describe("the server rail", () => {
  it("says Checking in the summary and on both cards before any report", () => {
    const container = draw(<ServerRail selected="production" status={null} hold={null} onSelect={() => undefined} />);
    // Without a report both servers still get a card. The tick belongs to the selected server and
    // is there before anything is known about its state.
    expect(railText(container)).toEqual({ summary: "Production Checking⌄", cards: ["checking: Production ✓… Checking", "checking: Development… Checking"] });
    expect(container.querySelector("[role=group]")?.getAttribute("aria-labelledby")).toBe("server-rail-label");
    expect(text(container.querySelector("#server-rail-label"))).toBe("Servers");
  });

  it("reads a first unknown reading as Checking on the card and Unknown in the summary, and counts players as the cards do", () => {
    // The reading is unknown, has no checkedAt, and a check is under way: the card takes that as
    // not read yet, while the summary repeats the state as given. Development has no reading at
    // all and also shows Checking while the check runs.
    const first = draw(<ServerRail selected="production" status={status([reading({ state: "unknown", checkedAt: null })], true)} hold={null} onSelect={() => undefined} />);
    expect(railText(first)).toEqual({ summary: "Production Unknown⌄", cards: ["checking: Production ✓… Checking", "checking: Development… Checking"] });
    // Two ways of counting: with maxPlayers null, 1 gives "1 player" in the singular; with a limit
    // of 100 it gives "1 / 100 players". The launcher line shows for the published 0.2.0 and is
    // left out where published is null.
    const one = status([reading({ connected: 1 }), reading({ id: "development", connected: 1, maxPlayers: 100, launcher: { published: "0.2.0", relation: "behind" } })]);
    redraw(<ServerRail selected="production" status={one} hold={null} onSelect={() => undefined} />);
    expect(railText(first)).toEqual({
      summary: "Production Online · 1 player⌄",
      cards: ["online: Production ✓● Online1 player", "online: Development● Online1 / 100 playersLauncher 0.2.0"],
    });
    // The count of 4 stays on the offline card but drops out of the summary. checking is now
    // false, so the development card without a reading turns from Checking to Unknown.
    const offline = status([reading({ state: "offline", connected: 4 })]);
    redraw(<ServerRail selected="production" status={offline} hold={null} onSelect={() => undefined} />);
    expect(railText(first)).toEqual({ summary: "Production Offline⌄", cards: ["offline: Production ✓○ Offline4 players", "unknown: Development? Unknown"] });
  });

  it("disables both cards while held and says why under the summary and in the picker; unheld, only the other server is a pick", () => {
    const onSelect = vi.fn();
    const report = status([reading(), reading({ id: "development" })]);
    const container = draw(<ServerRail selected="production" status={report} hold={{ kind: "game" }} onSelect={onSelect} />);
    const sentence = holdSentence({ kind: "game" });
    expect(railText(container).cards.every((card) => card.endsWith("(disabled)"))).toBe(true);
    // The sentence is expected in two places, and comparing both with holdSentence keeps them from
    // drifting apart in wording.
    expect([text(container.querySelector("#server-rail-hold")), text(container.querySelector("[data-rail-hold-line]"))]).toEqual([sentence, sentence]);
    // A disabled button does not say why by itself; the description ties the card to the sentence
    // by its id, so the two ids must stay equal.
    expect(container.querySelector("[data-server=production]")?.getAttribute("aria-describedby")).toBe("server-rail-hold");

    // Same report, hold lifted: the sentence's element has to go away altogether, not merely turn
    // empty.
    redraw(<ServerRail selected="production" status={report} hold={null} onSelect={onSelect} />);
    expect(container.querySelector("#server-rail-hold")).toBeNull();
    expect(text(container.querySelector(".qm-rail-other"))).toMatch(/^Development: A test server for trying changes early\./);
    // The selected card is pressed first, while the spy is still untouched, so the check proves
    // that choosing the current server again reports nothing. The later call can then come from
    // the other card alone.
    act(() => container.querySelector<HTMLButtonElement>("[data-server=production]")?.click());
    expect(onSelect).not.toHaveBeenCalled();
    act(() => container.querySelector<HTMLButtonElement>("[data-server=development]")?.click());
    expect(onSelect).toHaveBeenCalledWith("development");
  });
});

describe("the console", () => {
  it("shows a dash without a tooltip for a missing fact, the bare value without a note, and value and note otherwise", () => {
    // One fact of each sort: a value without a note, a missing value, and a value with its note.
    const facts = { server: "Production", content: null, contentNote: null, launcher: "0.1.0", launcherNote: "matches Production" };
    const container = draw(
      <FrameContext.Provider value={facts}>
        <Console status="Ready." note="A note." actions={<button type="button">Play</button>} />
      </FrameContext.Provider>,
    );
    // The child selector takes the cells themselves and not elements nested in them. getAttribute
    // gives null only when there is no title attribute, so an empty tooltip on the missing fact
    // would fail too.
    const cells = [...container.querySelectorAll("[role=group][aria-label='This build'] > div")].map((cell) => [cell.textContent, cell.getAttribute("title")]);
    expect(cells).toEqual([
      ["ServerProduction", "Production"],
      ["Content—", null],
      ["Launcher0.1.0matches Production", "0.1.0 — matches Production"],
    ]);
    expect(container.querySelector("section")?.getAttribute("aria-label")).toBe("Actions");
  });
});

describe("the screen heading", () => {
  // focusKey is left out, not passed as undefined, when no key is given, so the heading meets the
  // prop as truly absent. The extra button gives the test somewhere to move focus to between
  // redraws.
  const heading = (record: HeadingFocusRecord, screen: "first-run" | "preflight" | "refusal", key?: string) => (
    <HeadingFocusContext.Provider value={record}>
      <ScreenHeading screen={screen} {...(key === undefined ? {} : { focusKey: key })}>
        {screen}
      </ScreenHeading>
      <button type="button">elsewhere</button>
    </HeadingFocusContext.Provider>
  );
  // Answers with the heading's screen name when a heading has focus, otherwise with the focused
  // element's text, such as "elsewhere" for the button.
  const focused = (): string | null | undefined => document.activeElement?.getAttribute("data-screen-heading") ?? document.activeElement?.textContent;

  it("leaves focus alone for the first heading, takes it for the next key, and not again for the same key", () => {
    // The record is made outside the tree and handed to each redraw, so the last key outlives any
    // heading that is replaced.
    const record = createHeadingFocus();
    const container = draw(heading(record, "first-run"));
    // The first heading only leaves its key in the record. Taking focus here would move it as the
    // page opens, before the player has done anything.
    expect(document.activeElement).toBe(document.body);
    // A tabindex of -1 lets script focus the heading without making it a stop for the Tab key.
    expect(container.querySelector("h1")?.tabIndex).toBe(-1);
    redraw(heading(record, "preflight"));
    expect(focused()).toBe("preflight");
    // Focus is moved off the heading first; otherwise the redraw with the same key would pass
    // whether or not the heading took focus again.
    act(() => container.querySelector("button")?.focus());
    redraw(heading(record, "preflight"));
    expect(focused()).toBe("elsewhere");
    redraw(heading(record, "refusal", "refusal:SKSE_MISSING"));
    expect(focused()).toBe("refusal");
    act(() => container.querySelector("button")?.focus());
    // The screen is still refusal and only the key differs, so this shows that the key decides.
    // One refusal following another is announced as a new heading.
    redraw(heading(record, "refusal", "refusal:GAME_NOT_FOUND"));
    expect(focused()).toBe("refusal");
    expect(record.last).toBe("refusal:GAME_NOT_FOUND");
  });
});

describe("the account panel", () => {
  // Reads the panel's direct children in order: the badge, the name with its note, and the button
  // if there is one. A state without an action therefore yields two parts and not an empty third.
  const panel = (state: SignInState) => {
    const container = draw(<AccountPanel state={state} onSignIn={() => undefined} onSwitchAccount={() => undefined} onCancel={() => undefined} />);
    return [...container.querySelectorAll(".qm-account > *")].map((part) => part.textContent);
  };
  // The badge is the name's first character in upper case, so "ysolda" gives "Y". U+1D4D0 takes
  // two UTF-16 units, and cutting by unit would leave half a character. An empty name falls back
  // to "?" and "Signed in". With required false and nobody signed in, the button goes away.
  it.each<[string, SignInState, readonly string[]]>([
    ["signed in", { phase: "signed-in", player: { displayName: "ysolda", profileId: 4182 }, required: true, detail: "" }, ["Y", "ysoldaPlayer number 4182. Quote it if you report something.", "Switch account"]],
    ["signed in, the name starting outside the basic plane", { phase: "signed-in", player: { displayName: "\u{1D4D0}lva", profileId: 9 }, required: true, detail: "" }, ["\u{1D4D0}", "\u{1D4D0}lvaPlayer number 9. Quote it if you report something.", "Switch account"]],
    ["signed in without a name", { phase: "signed-in", player: { displayName: "", profileId: 7 }, required: true, detail: "" }, ["?", "Signed inPlayer number 7. Quote it if you report something.", "Switch account"]],
    ["pending", { phase: "pending", player: null, required: true, detail: "" }, ["?", "Waiting for DiscordYour browser has the sign-in page open. Check the taskbar if you cannot see it.", "Stop waiting"]],
    ["needed", { phase: "none", player: null, required: true, detail: "" }, ["?", "Not signed inThis server needs to know who you are before you play.", "Sign in with Discord"]],
    ["not needed", { phase: "none", player: null, required: false, detail: "" }, ["?", "Not signed inThis content pack names no server, so there is nothing to sign in to."]],
  ])("fits its one button to the state: %s", (_name, state, parts) => {
    expect(panel(state)).toEqual(parts);
  });
});

/**
 * Story 0 is dated 2026-01-01 and belongs to all estates, story 1 is dated 2026-02-02 and belongs
 * to development, and so on. The zero is written by hand, so the dates are well formed for up to
 * nine entries.
 */
const NEWS = (count: number): NewsReport => ({
  entries: Array.from({ length: count }, (_, index) => ({ slug: `story-${index}`, date: `2026-0${index + 1}-0${index + 1}`, title: `Story ${index}`, summary: "S", estate: index === 0 ? "all" : "development" })),
  source: "remote",
  available: true,
  checkedAt: null,
});

describe("the home page", () => {
  // Each call opens a new host and root through draw. The props that matter to the news section
  // are parameters, the rest stay fixed.
  const home = (news: NewsReport | null, newsError: string | null = null, onNews = vi.fn()) =>
    draw(
      <HomeDashboard
        content={null}
        dock={null}
        stateDock={null}
        news={news}
        newsError={newsError}
        onNews={onNews}
        onAllNews={() => undefined}
        continuation="Continue setup"
        continuationNote="Open setup to continue getting your game ready."
        version="0.1.0"
        onResume={() => undefined}
        inert={false}
      />,
    );

  it("shows the first three stories, a line for an empty report and nothing before one arrives", () => {
    const onNews = vi.fn();
    const four = home(NEWS(4), null, onNews);
    // Four stories go in and three cards come out, in the report's order. The estate "all" is
    // shown under the product's name, a single estate under its own.
    expect([...four.querySelectorAll("[data-news]")].map((card) => card.textContent)).toEqual([
      "1 Jan 2026 · QuillmoorStory 0SRead story ↗",
      "2 Feb 2026 · DevelopmentStory 1SRead story ↗",
      "3 Mar 2026 · DevelopmentStory 2SRead story ↗",
    ]);
    // The visible date is worded for readers, while the attribute keeps the report's ISO form for
    // machines.
    expect(four.querySelector("time")?.getAttribute("datetime")).toBe("2026-01-01");
    act(() => four.querySelector<HTMLButtonElement>("[data-news=story-1]")?.click());
    expect(onNews).toHaveBeenCalledWith("story-1");
    expect(four.querySelector("[data-has-readiness]")?.getAttribute("data-has-readiness")).toBe("false");
    expect(text(four.querySelector(".qm-home-version"))).toBe("Launcher 0.1.0");
    // Empties the first tree while redraw still points at it, because the next call to home moves
    // root and host on to a new drawing.
    redraw(<></>);
    const empty = home(NEWS(0), "That story could not be opened. Try All news.");
    // The failed opening is reported after the empty line and does not replace it: the two are
    // independent.
    expect(text(empty.querySelector("[aria-labelledby=home-news-title]"))).toBe(
      "From QuillmoorAll news ↗News will appear here. You can also visit the website.That story could not be opened. Try All news.",
    );
    // Null means that no report has come yet, which must not read as having no news, so neither
    // stories nor the empty line appear.
    const none = home(null);
    expect(text(none.querySelector("[aria-labelledby=home-news-title]"))).toBe("From QuillmoorAll news ↗");
  });

  // The first row shows the day losing its leading zero. The second sits on the year's edge:
  // JavaScript reads a date-only string as midnight UTC, so a formatter working in local time
  // could show 30 Dec west of Greenwich.
  it.each([
    ["2026-03-07", "7 Mar 2026"],
    ["2026-12-31", "31 Dec 2026"],
  ])("dates %s as %s", (date, shown) => {
    expect(newsDate(date)).toBe(shown);
  });

  // Ready gives null, as there is no dialog to lead back into. primary turns false only while the
  // game is starting or running, when there is nothing to press on with; a failed launch makes it
  // true again. The note is the launch status's own detail when there is one and a general
  // sentence when there is none.
  it.each<[string, Parameters<typeof continuationFor>[0], Partial<Parameters<typeof continuationFor>[1]>, unknown]>([
    ["ready", "ready", {}, null],
    ["a paused download", "syncing", { progress: { phase: "paused", path: "", completed: 0, total: 0, bytesCompleted: 0, bytesTotal: 0, bytesPerSecond: null, etaSeconds: null } }, { title: "View download", note: "Your download is paused. Open it to resume.", primary: true }],
    ["the game running", "launch", { launchStatus: { phase: "running", detail: "Skyrim is running." } }, { title: "Skyrim is running", note: "Skyrim is running.", primary: false }],
    ["the game starting", "launch", { launchStatus: { phase: "starting", detail: "Starting Skyrim through the script extender." } }, { title: "View launch", note: "Starting Skyrim through the script extender.", primary: false }],
    ["launch without a status", "launch", {}, { title: "View launch", note: "Open launch details to see how Skyrim is doing.", primary: true }],
    ["the game ended", "launch", { launchStatus: { phase: "failed", detail: "Skyrim closed on its own." } }, { title: "View launch", note: "Skyrim closed on its own.", primary: true }],
    ["a refusal without one held", "refusal-load-order", {}, { title: "Resolve setup issue", note: "Review what needs attention before you play.", primary: true }],
    ["Settings", "settings", {}, { title: "Return to launcher", note: "Open setup to continue getting your game ready.", primary: true }],
    ["sign-in pending", "sign-in", { signIn: { phase: "pending", player: null, required: true, detail: "" } }, { title: "Continue setup", note: "Waiting for you to finish signing in with Discord in your browser.", primary: true }],
  ])("leads back into the dialog by screen: %s", (_name, screen, patch, expected) => {
    // The least a caller can hold: nothing in progress and nobody signed in. Each row lays only
    // its own field over this, so the expected result can be traced to the screen and that one
    // field.
    const base = { progress: null, launchStatus: null, error: null, update: null, signIn: { phase: "none", player: null, required: true, detail: "" } } as const;
    expect(continuationFor(screen, { ...base, ...patch })).toEqual(expected);
  });
});

describe("the setup steps", () => {
  // A missing row fails its step; the full report carries the Vortex row too.
  const FULL: PreflightReport = { ...CLEAR_REPORT, checks: [...CLEAR_REPORT.checks, { id: "vortex", label: "Vortex", status: "pass", found: "not running", required: "not running" }] };
  // Alters the status of one row and keeps its place. An id that is not in the list changes
  // nothing, which is why it builds on the full report with the Vortex row.
  const withRow = (id: string, status: "pass" | "fail" | "note"): PreflightReport => ({
    ...FULL,
    checks: FULL.checks.map((row) => (row.id === id ? { ...row, status } : row)),
  });
  const signedIn: SignInState = { phase: "signed-in", player: { displayName: "Y", profileId: 1 }, required: true, detail: "" };
  // Boils the groups down to their titles, with " done" added where the step has passed. keep
  // chooses between a plan that keeps the files and one that still has to download.
  const done = (report: PreflightReport | null, signIn: SignInState = signedIn, keep = true) =>
    setupGroups({ report, signIn, setupSettling: false, plan: keep ? plan("keep") : plan("download") }).map((group) => `${group.title}${group.done ? " done" : ""}`);

  it("pass a note except on the collection row, and fail every step without a report", () => {
    // A note on Vortex is tolerated, so this step passes just as it would with a pass.
    expect(done(withRow("vortex", "note"))).toEqual(["Game done", "Account done", "Mods done", "Files done"]);
    // The collection row is stricter and counts for two steps: its note holds back Mods and also
    // Files, although the plan says the files can be kept.
    expect(done(withRow("collection", "note"))).toEqual(["Game done", "Account done", "Mods", "Files"]);
    // Account is open here even though no sign-in is required: without a report the step cannot
    // count on anything.
    expect(done(null, { phase: "none", player: null, required: false, detail: "" })).toEqual(["Game", "Account", "Mods", "Files"]);
    // With the same sign-in and a full report Account passes, which shows that the missing report
    // held it back above. The download plan leaves only Files open.
    expect(done(FULL, { phase: "none", player: null, required: false, detail: "" }, false)).toEqual(["Game done", "Account done", "Mods done", "Files"]);
    // This report has no Vortex row, so Mods stays open while Files passes. Files thus looks at
    // the collection row and the plan, not at whether Mods is done.
    expect(done(CLEAR_REPORT)).toEqual(["Game done", "Account done", "Mods", "Files done"]);
  });

  it("make Account current on sign-in even before the game is found, and Files the active step once all are done", () => {
    // Both Game and Account are open in this list, so the screen alone has to explain the two
    // different answers below.
    const notFound = setupGroups({ report: withRow("game", "fail"), signIn: { phase: "none", player: null, required: true, detail: "" }, setupSettling: false, plan: null });
    // The sign-in screen names Account outright; preflight falls to the first step not yet done,
    // which is Game.
    expect([activeStep("sign-in", notFound), activeStep("preflight", notFound)]).toEqual(["Account", "Game"]);
    const all = setupGroups({ report: FULL, signIn: signedIn, setupSettling: false, plan: plan("keep") });
    // The second value confirms the premise that no step is open. With none left to pick, the
    // answer rests on the last step, Files, and is not empty.
    expect([activeStep("preflight", all), all.some((group) => !group.done)]).toEqual(["Files", false]);
  });
});

describe("the live region's rule", () => {
  // A full state with only the named fields changed, so two calls without a patch agree on
  // everything the rule compares.
  const state = (patch: Partial<AppState> = {}): AppState => ({ ...initialAppState({ acknowledged: false, visible: true }), ...patch });
  const progress = (phase: string) => ({ operation: "sync" as const, phase, path: "", completed: 0, total: 0, bytesCompleted: 0, bytesTotal: 0, bytesPerSecond: null, etaSeconds: null });

  it("says a new phase once, even across a cleared progress, and ends empty when the screen changes in the same step", () => {
    const start = state();
    // The rule takes the state before, the state after and the last phase spoken. It returns the
    // text to show and the phase to remember for the next call.
    const first = announcementAfter(start, state({ progress: progress("downloading") }), null);
    expect(first).toEqual({ announcement: PHASE_ANNOUNCEMENTS.downloading, lastPhase: "downloading" });
    const cleared = state({ progress: null, announcement: first.announcement });
    // Progress going away is no new phase, so the text already in the region stays as it is.
    expect(announcementAfter(state({ progress: progress("downloading") }), cleared, "downloading").announcement).toBe(PHASE_ANNOUNCEMENTS.downloading);
    // The same phase comes back after the gap. Comparing only the two states would take it for
    // new, since the earlier one has no progress; the remembered "downloading" keeps it from being
    // said twice.
    expect(announcementAfter(cleared, state({ progress: progress("downloading"), announcement: "" }), "downloading")).toEqual({ announcement: "", lastPhase: "downloading" });
    // "done" differs from the remembered phase and would be spoken by itself, but the screen
    // changes in the same step and that takes precedence, so the region ends empty.
    const moved = state({ nav: Navigation.reset("preflight"), progress: progress("done") });
    expect(announcementAfter(start, moved, "downloading").announcement).toBe("");
  });
});
