// @vitest-environment jsdom
import { act, type ReactElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LaunchStatus, PreflightReport, UpdateState } from "../src/shared/bridgeRecords.ts";
import { refusal, type Refusal } from "../src/shared/refusal.ts";
import { REFUSALS } from "../src/shared/refusals.ts";
import { buildScreenModel, initialAppState, type AppState, type ScreenModel } from "./appState.ts";
import { CLEAR_REPORT, record, DEMO_MANIFEST_ID } from "./bridgeScenarios.ts";
import { SCREEN_IDS, type ScreenId } from "./navigation.ts";
import { ROUTES, STAGE_RAIL, isRoutedScreen, railFor, renderScreen, writingNow, type RoutedScreen } from "./router.tsx";
import { SCREEN_ACTION_NAMES, type ScreenActions } from "./screenActions.ts";

// React reads this global to know that act is supported here; without it, updates in these tests
// would log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Builds a new table of spies per call from the list of action names, so calls recorded in one
 * model do not show up in another. The double cast is needed because Object.fromEntries cannot
 * know the exact keys.
 */
function actions(): ScreenActions {
  return Object.fromEntries(SCREEN_ACTION_NAMES.map((name) => [name, vi.fn()])) as unknown as ScreenActions;
}

/**
 * Lays the patch over the initial state, so a case names only what differs. Pass a table when the
 * test has to look at its spies afterwards; otherwise a new one is made.
 */
function modelOf(patch: Partial<AppState> = {}, table: ScreenActions = actions()): ScreenModel {
  return buildScreenModel({ ...initialAppState({ acknowledged: false, visible: true }), ...patch }, table);
}

/**
 * An optional update by default. Cases spread it and change the phase, or set `required`, which
 * takes the place of repair on the screens that offer it.
 */
const UPDATE: UpdateState = { phase: "available", installedVersion: "0.1.0", offeredVersion: "0.2.0", required: false, bytesTotal: null, bytesCompleted: 0, detail: "" };
const RUNNING: LaunchStatus = { phase: "running", detail: "Skyrim is running." };
const QUEUED: LaunchStatus = { phase: "starting", detail: "Waiting.", queue: { position: 3 } };
/**
 * Progress left standing by a paused sync, with 1 of 4 files done. It counts as writing even
 * though `syncing` is not set.
 */
const PAUSED = { operation: "sync" as const, phase: "paused", path: "", completed: 1, total: 4, bytesCompleted: 0, bytesTotal: 0, bytesPerSecond: null, etaSeconds: null };
const ORIGIN = { productName: "Quillmoor", version: "0.1.0", packaged: false, platform: "win32", shellVersion: "unknown", contentOriginOverride: "http://127.0.0.1:8080/content/" };

const ROUTED = SCREEN_IDS.filter(isRoutedScreen);

describe("railFor", () => {
  it("gives no rail where the stage says none, whatever is going on", () => {
    // Several reasons to hold the rail are on at once, to show that none of them brings a rail to
    // a screen whose stage has none. The error is needed too: the refusal screen gives no rail
    // without one, which would put it on the list for another reason.
    const busy = modelOf({ launchStatus: RUNNING, syncing: true, switching: true, error: refusal("INTERNAL_ERROR") });
    const without = SCREEN_IDS.filter((screen) => railFor(screen, busy) === null);
    expect(without).toEqual(SCREEN_IDS.filter((screen) => STAGE_RAIL[screen] === "none"));
    // Names the screens outright, so a change in the stage table that gave one of them a rail
    // fails here, although the comparison with the table above would still agree.
    expect(without).toEqual(
      expect.arrayContaining(["settings", "about", "uninstall-review", "uninstall-report", "restore-review", "restore-report", "leave-review", "leave-report", "runtime-restore", "first-run"]),
    );
  });

  // Rows hold a name, the screen, the state patch and the expected hold. The last two pile up
  // reasons to show rank: switching wins over the queue and the running game, and the origin
  // override wins over switching, the queue and the syncing screen itself.
  it.each<[string, ScreenId, Partial<AppState>, unknown]>([
    ["nothing going on, a live screen", "preflight", {}, null],
    ["nothing going on, syncing", "syncing", {}, { kind: "screen", screen: "syncing" }],
    ["nothing going on, launch", "launch", {}, { kind: "screen", screen: "launch" }],
    ["waiting in the queue on launch", "launch", { launchStatus: QUEUED }, { kind: "queue" }],
    ["the game running on ready", "ready", { launchStatus: RUNNING }, { kind: "game" }],
    ["a launcher download on ready", "ready", { update: { ...UPDATE, phase: "downloading" } }, { kind: "download" }],
    ["a sync paused on ready", "ready", { progress: PAUSED }, { kind: "writing" }],
    ["a conflict repair on preflight", "preflight", { quarantineBusy: true }, { kind: "writing" }],
    ["a switch while queued and running", "launch", { switching: true, launchStatus: { ...QUEUED, phase: "running" } }, { kind: "switching" }],
    ["the origin override over every other reason", "syncing", { info: ORIGIN, switching: true, launchStatus: QUEUED }, { kind: "origin", origin: ORIGIN.contentOriginOverride }],
  ])("holds the rail by the first reason that applies: %s", (_name, screen, patch, hold) => {
    // A missing rail would give undefined, which does not equal null, so the first row also proves
    // that the rail is there with nothing holding it.
    expect(railFor(screen, modelOf(patch))?.hold).toEqual(hold);
  });

  it("shows no rail on a refusal screen without a refusal, and picks the selected server from the status, the settings, then production", () => {
    expect(railFor("refusal", modelOf())).toBeNull();
    expect(railFor("refusal-load-order", modelOf())).toBeNull();
    // With only an error added to the initial state, the choice falls through to production.
    expect(railFor("refusal", modelOf({ error: refusal("INTERNAL_ERROR") }))?.selected).toBe("production");
    // The table is kept in hand so that its setSetting spy can be read after the selection.
    const table = actions();
    const rail = railFor("ready", modelOf({}, table));
    rail?.onSelect("development");
    expect(table.setSetting).toHaveBeenCalledWith({ server: "development" });
  });

  it("counts a paused sync, a settling sync and a Play press as writing", () => {
    // The four results match the models in order: the plain initial state is false, and each of
    // the other three is true by one reason alone.
    expect([modelOf(), modelOf({ progress: PAUSED }), modelOf({ setupSettling: true }), modelOf({ launching: true })].map(writingNow)).toEqual([false, true, true, true]);
  });
});

type Props = Record<string, unknown>;
/**
 * Calls the route as a plain function and reads the props of the element it returns. Nothing is
 * rendered, so a case can see which handlers a screen is offered without drawing it.
 */
const propsOf = (screen: RoutedScreen, model: ScreenModel): Props => (ROUTES[screen](model) as ReactElement<Props>).props;

describe("the routes", () => {
  // The same refusal code as the first row below, but with a repair attached, which is enough to
  // withdraw the offer. The cast lets the shortened repair pass as a full one.
  const repaired: Refusal = { ...refusal("CLIENT_NOT_CONFIGURED"), repair: { movedAside: [], downloaded: 2, notes: [] } } as unknown as Refusal;

  it.each<[string, Partial<AppState>, readonly string[]]>([
    ["a refusal repairable at Play", { error: refusal("CLIENT_NOT_CONFIGURED") }, ["onRepair"]],
    ["the same refusal once it carries a repair", { error: repaired }, []],
    ["a refusal Play cannot repair", { error: refusal("MANIFEST_UNREACHABLE") }, []],
    ["a repairable refusal while the update is required", { error: refusal("CLIENT_NOT_CONFIGURED"), update: { ...UPDATE, required: true } }, ["onUpdate"]],
    ["UPDATE_REQUIRED without an update state", { error: refusal("UPDATE_REQUIRED") }, ["onUpdate"]],
    ["an unfinished leave", { error: refusal("LEAVE_INCOMPLETE") }, ["onFinishLeave"]],
    ["a runtime mismatch", { error: refusal("SKYRIM_RUNTIME_MISMATCH") }, ["onRestoreGuide"]],
  ])("offer on the refusal screen only what applies: %s", (_name, patch, offered) => {
    // The filter keeps this order, so a row that offered more than one handler would have to list
    // them the same way.
    const optional = ["onRepair", "onUpdate", "onFinishLeave", "onRestoreGuide"];
    const model = modelOf(patch);
    // Tests for the key itself. A handler passed as undefined would still count as offered, so the
    // route has to leave the prop out altogether.
    expect(optional.filter((name) => name in propsOf("refusal", model))).toEqual(offered);
    // Repair from a refusal is an ordinary sync: the prop must be the very startSync of the model,
    // not a wrapper around it.
    if (offered.includes("onRepair")) expect(propsOf("refusal", model).onRepair).toBe(model.actions.startSync);
  });

  it("offer repair on the checks only for a failed row removed since the install, never while the update is required", () => {
    // Only the platform row differs from the clear report: it fails and is marked as removed since
    // the install, and both are needed for the offer.
    const removed: PreflightReport = {
      ...CLEAR_REPORT,
      clear: false,
      checks: CLEAR_REPORT.checks.map((row) => (row.id === "platform" ? { ...row, status: "fail" as const, removedSinceInstall: true as const } : row)),
    };
    // Keeps the removal mark but lowers the status to a note, so the mark alone is shown not to
    // offer repair.
    const noted: PreflightReport = { ...removed, checks: removed.checks.map((row) => (row.id === "platform" ? { ...row, status: "note" as const } : row)) };
    expect("onRepair" in propsOf("preflight", modelOf({ report: removed }))).toBe(true);
    expect("onRepair" in propsOf("preflight", modelOf({ report: noted }))).toBe(false);
    expect("onRepair" in propsOf("preflight", modelOf({ report: removed, update: { ...UPDATE, required: true } }))).toBe(false);
    // An install record with one plugin moved aside under a new name. Restore is offered with it
    // and left out on the initial state.
    const aside = { ...record(DEMO_MANIFEST_ID), disabled: [{ from: "Data/SKSE/Plugins/Other.dll", to: "Data/SKSE/Plugins/Other.dll.tolvar-disabled" }] };
    expect(["onRestore" in propsOf("preflight", modelOf()), "onRestore" in propsOf("preflight", modelOf({ installRecord: aside }))]).toEqual([false, true]);
  });

  it("leave Rejoin out while a Play press is served or a server switch is under way", () => {
    // Launching and switching are tried separately, so either one alone must remove the offer that
    // the initial state has.
    expect(["onRejoin" in propsOf("launch", modelOf()), "onRejoin" in propsOf("launch", modelOf({ launching: true })), "onRejoin" in propsOf("launch", modelOf({ switching: true }))]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

/**
 * Shared by the drawing tests so that the hook below can unmount what they drew. It stays null for
 * tests that draw nothing, hence the optional call. There is one slot, so a test should draw once:
 * a second root would replace the first without unmounting it.
 */
let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

/**
 * The container is never attached to the document, so queries must start from the returned
 * element. Clicks still work, because React listens on the root container.
 */
function draw(element: ReactElement): HTMLElement {
  const container = document.createElement("div");
  root = createRoot(container);
  act(() => root?.render(element));
  return container;
}

describe("renderScreen", () => {
  // Enough state for the routed screens to draw their own content; without the error, the refusal
  // screens would draw the error screen instead.
  const held: Partial<AppState> = { error: refusal("SKSE_MISSING"), report: CLEAR_REPORT, launchStatus: RUNNING };

  it.each(ROUTED)("draws %s with one heading, marked with its screen, and the rail the stage gives it", (screen) => {
    const container = draw(renderScreen(screen, modelOf(held)));
    const headings = [...container.querySelectorAll("[data-screen-heading]")];
    // Compares the whole list, so a second heading, a tag other than H1 or a mark naming another
    // screen fails.
    expect(headings.map((heading) => [heading.tagName, heading.getAttribute("data-screen-heading")])).toEqual([["H1", screen]]);
    expect(headings[0]?.textContent).not.toBe("");
    // The rail is found by its label, and the expected count follows the stage table: none for
    // "none", otherwise exactly one.
    expect(container.querySelectorAll("[role=group][aria-labelledby=server-rail-label]").length).toBe(STAGE_RAIL[screen] === "none" ? 0 : 1);
  });

  it.each<RoutedScreen>(["refusal", "refusal-load-order"])("draws the error screen with Start again and no rail for %s without a refusal", (screen) => {
    // Kept in a variable because the restart spy checked at the end belongs to this model's own
    // action table.
    const model = modelOf();
    const container = draw(renderScreen(screen, model));
    expect(container.querySelector("h1")?.textContent).toBe(REFUSALS.INTERNAL_ERROR.verdict);
    // The drawn screen names itself as the error boundary and not as the refusal that was asked
    // for.
    expect(container.querySelector("[data-screen]")?.getAttribute("data-screen")).toBe("error-boundary");
    expect(container.querySelector("[aria-label=Actions]")?.textContent).toContain("Reference: INTERNAL_ERROR");
    expect(container.querySelector("[aria-labelledby=server-rail-label]")).toBeNull();
    const start = [...container.querySelectorAll("button")].find((button) => button.textContent === "Start again");
    // If no button had the label, nothing would be clicked, and the call count below would fail
    // the test.
    act(() => start?.click());
    expect(model.actions.restart).toHaveBeenCalledTimes(1);
  });
});
