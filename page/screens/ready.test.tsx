// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ContentProgress, ContentSyncReport, PreflightCheck, UpdateState } from "../../src/shared/bridgeRecords.ts";
import { CLEAR_REPORT, FIRST_INSTALL_REPORT, plan } from "../bridgeScenarios.ts";
import { styles } from "../styleClasses.ts";
import { preparingLine, readyPresentation, type ReadyProps } from "./ready.tsx";

// React reads this global to learn that the environment supports `act`; without it, updates
// wrapped in `act` log a warning. The cast is needed because the type of `globalThis` has no such
// property.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * This tuple is the one source for the `Handler` type, for the mocks `propsOf` builds and for the
 * click test's check that no other handler ran. A handler left out here gets no mock, and the
 * click test would not notice a call to it.
 */
const HANDLERS = ["onCheckSetup", "onLaunch", "onVerify", "onRepair", "onOpenVcRuntime", "onSignIn", "onUpdate"] as const;
type Handler = (typeof HANDLERS)[number];

/** Everything clear: a report that passes, a plan with nothing to do, signed in, no update. */
function propsOf(patch: Partial<ReadyProps> = {}): ReadyProps {
  // Each call makes new mocks, so call counts start at zero for every set of props.
  // `Object.fromEntries` loses the exact key names, hence the cast. The cast also hides the mock
  // type, which is why the click test goes through `vi.mocked` to read the calls.
  const handlers = Object.fromEntries(HANDLERS.map((name) => [name, vi.fn()])) as unknown as Record<Handler, () => void>;
  // The order of the spreads matters: `patch` comes last, so a test can replace any default, a
  // handler included. An empty patch gives the state in which Play is the primary button.
  return {
    report: CLEAR_REPORT,
    setupSettling: false,
    plan: plan("keep"),
    synced: null,
    launching: false,
    progress: null,
    update: null,
    signInNeeded: false,
    verified: null,
    verifying: false,
    ...handlers,
    ...patch,
  };
}

/**
 * The defaults describe an optional update from 0.1.0 to 0.2.0, and `fields` overrides them. The
 * phase alone decides whether it counts as an offer: `current` and `unknown` show no update button
 * even though a newer version is filled in here.
 */
const update = (phase: UpdateState["phase"], fields: Partial<UpdateState> = {}): UpdateState => ({
  phase,
  installedVersion: "0.1.0",
  offeredVersion: "0.2.0",
  required: false,
  bytesTotal: 1_000_000,
  bytesCompleted: 0,
  detail: "",
  ...fields,
});

/**
 * `checked` stays at 4 however many paths are passed, so the panel sentence about "All 4 files"
 * comes from here and not from the lists. Mismatches are the two lists together: one missing and
 * two modified paths read as 3 files.
 */
const verified = (missing: string[], modified: string[] = []) => ({ manifestId: "m", checked: 4, missing, modified });

/**
 * The base event has an empty path and zero totals, which adds neither a file name nor a count to
 * the line. `detail`, `stageCompleted` and `stageTotal` are left unset, so a row that tests them
 * has to pass them itself.
 */
const progress = (phase: string, fields: Partial<ContentProgress> = {}): ContentProgress => ({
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
 * `draw` sets `root` and `host`, and `text` and `buttons` read `host`, so a test must draw before
 * it looks anything up. Only the latest drawing is held: a test that draws again first unmounts
 * the old root and sets it to null.
 */
let root: Root | null = null;
let host: HTMLElement;
// The unmount runs inside `act` so React finishes its cleanup before the host leaves the document.
// Both optional calls matter: `root` is null when a test has already unmounted, and `host` is
// still unset if no test has drawn yet, whatever its type says.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host?.remove();
});

/**
 * `readyPresentation` is called as a plain function, outside any React render, so it cannot use
 * hooks itself; components inside the nodes it returns can. Its parts are placed in elements with
 * `data-` marks, which are the selectors that `text`, `buttons` and the tests rely on.
 */
function draw(props: ReadyProps): HTMLElement {
  const view = readyPresentation(props);
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // `act` flushes the render and its effects before it returns, so the caller can read the DOM
  // straight away. Without it the elements might not be there yet.
  act(() =>
    root?.render(
      <>
        <h1 data-heading="">{view.heading}</h1>
        <div data-status="">{view.console.status}</div>
        <div data-actions="">{view.console.actions}</div>
        <div data-body="">{view.body}</div>
      </>,
    ),
  );
  // Checked on every drawing, so each test that uses `draw` also proves that the ready position
  // leaves the console's note unset for its props.
  expect(view.console.note).toBeUndefined();
  return host;
}

/**
 * A missing element gives null while an empty one gives "", so a test can tell the two apart.
 */
const text = (selector: string): string | null => host.querySelector(selector)?.textContent ?? null;

/** Each button as its label and the marks it carries: "Play · primary · hero · disabled". */
function buttons(): string[] {
  // The search stays inside the actions element, so buttons in the body, such as the runtime one,
  // are not listed. Marks that do not apply are `false` and get filtered out, and the rest keep a
  // fixed order: a disabled primary button that is not hero reads "Repair 1 file · primary ·
  // disabled".
  return [...host.querySelectorAll<HTMLButtonElement>("[data-actions] button")].map((button) =>
    [
      button.textContent,
      button.classList.contains(styles.buttonPrimary) && "primary",
      button.classList.contains(styles.buttonHero) && "hero",
      button.disabled && "disabled",
    ]
      .filter(Boolean)
      .join(" · "),
  );
}

const REQUIRED = update("available", { required: true });

// Heading, status and buttons follow separate orders of precedence, so a row can mix them. With a
// required update and a null report, the heading still says "Continue setup", while the status and
// the buttons speak of the update. The columns are the name, the patch, the heading, the status
// and the buttons from left to right.
describe("readyPresentation's precedence", () => {
  it.each<[string, Partial<ReadyProps>, string, string, string[]]>([
    ["no report yet", { report: null }, "Continue setup", "Your setup needs a check before you play.", ["Continue setup · primary · hero"]],
    [
      "a required update over a needed sign-in, a setup to check and files that do not match",
      { update: REQUIRED, signInNeeded: true, report: null, verified: verified(["Data/a.esp"]) },
      "Continue setup",
      "This server needs a newer launcher.",
      ["Verify / Repair", "Update launcher · primary · hero"],
    ],
    ["a required update ready to install", { update: update("ready", { required: true }) }, "Everything matches", "This server needs a newer launcher.", ["Verify / Repair", "Install launcher update · primary · hero"]],
    ["a required update while verifying", { update: REQUIRED, verifying: true }, "Everything matches", "This server needs a newer launcher.", ["Checking… · disabled", "Update launcher · primary · hero"]],
    ["a needed sign-in", { signInNeeded: true }, "Everything matches", "Sign in before you play.", ["Verify / Repair", "Sign in with Discord · primary"]],
    ["a needed sign-in while the setup settles", { signInNeeded: true, setupSettling: true }, "Checking setup", "Sign in before you play.", ["Verify / Repair", "Sign in with Discord · primary"]],
    ["the check after a sync", { setupSettling: true }, "Checking setup", "Checking setup before Play.", ["Continue setup · primary · hero · disabled"]],
    ["a report that is not clear", { report: FIRST_INSTALL_REPORT }, "Continue setup", "Your setup needs a check before you play.", ["Continue setup · primary · hero"]],
    ["no plan held", { plan: null }, "Continue setup", "Your setup needs a check before you play.", ["Continue setup · primary · hero"]],
    ["a plan with work", { plan: plan("download") }, "Continue setup", "Your setup needs a check before you play.", ["Continue setup · primary · hero"]],
    ["one file missing", { verified: verified(["Data/Quillmoor.esp"]) }, "Some files need repairing", "1 file needs repairing.", ["Play", "Repair 1 file · primary"]],
    ["three files changed or missing", { verified: verified(["Data/a.esp"], ["Data/b.esp", "Data/c.esp"]) }, "Some files need repairing", "3 files need repairing.", ["Play", "Repair 3 files · primary"]],
    ["Play pressed while a file does not match", { verified: verified(["Data/a.esp"]), launching: true }, "Some files need repairing", "Preparing…", ["Starting… · disabled", "Repair 1 file · primary · disabled"]],
    ["a verification that found nothing", { verified: verified([]) }, "Everything matches", "Ready to play.", ["Verify / Repair", "Play · primary · hero"]],
    ["an update being downloaded", { update: update("downloading") }, "Everything matches", "Ready to play. Launcher update downloading.", ["Verify / Repair", "View launcher download", "Play · primary · hero"]],
    ["an update ready to install", { update: update("ready") }, "Everything matches", "Ready to play. Launcher update ready to install.", ["Verify / Repair", "Install launcher update", "Play · primary · hero"]],
    ["an update that failed", { update: update("failed") }, "Everything matches", "Ready to play. Launcher update needs attention.", ["Verify / Repair", "Retry launcher update", "Play · primary · hero"]],
    ["an update on offer", { update: update("available") }, "Everything matches", "Ready to play. A newer launcher is available.", ["Verify / Repair", "Update launcher", "Play · primary · hero"]],
    ["the current launcher", { update: update("current", { offeredVersion: "0.1.0" }) }, "Everything matches", "Ready to play.", ["Verify / Repair", "Play · primary · hero"]],
    ["an unknown update state", { update: update("unknown", { offeredVersion: null }) }, "Everything matches", "Ready to play.", ["Verify / Repair", "Play · primary · hero"]],
    ["a verification press in flight", { verifying: true }, "Everything matches", "Ready to play.", ["Checking… · disabled", "Play · primary · hero"]],
    [
      "Play pressed with an update on offer",
      { launching: true, update: update("available") },
      "Everything matches",
      "Preparing…",
      ["Verify / Repair · disabled", "Update launcher · disabled", "Starting… · primary · hero · disabled"],
    ],
    ["Play pressed while the server needs a newer launcher", { launching: true, update: REQUIRED }, "Everything matches", "Preparing…", ["Verify / Repair", "Update launcher · primary · hero"]],
    ["Play pressed while sign-in is needed", { launching: true, signInNeeded: true }, "Everything matches", "Preparing…", ["Verify / Repair", "Sign in with Discord · primary"]],
  ])("%s", (_name, patch, heading, status, expected) => {
    draw(propsOf(patch));
    // The three results are compared as one value, so a failure shows heading, status and buttons
    // side by side and not just the first that differs.
    expect([text("[data-heading]"), text("[data-status]"), buttons()]).toEqual([heading, status, expected]);
  });

  // Four phases times six other states make 24 drawings. `unknown` and `current` are left out
  // because they are not offers, so `required` does not block Play in them.
  it("never offers Play while the server needs a newer launcher, whatever else holds", () => {
    const others: Partial<ReadyProps>[] = [{}, { signInNeeded: true }, { report: null }, { setupSettling: true }, { verified: verified(["a"]) }, { launching: true }];
    for (const phase of ["available", "downloading", "ready", "failed"] as const) {
      for (const other of others) {
        draw(propsOf({ ...other, update: update(phase, { required: true }) }));
        // Both words are needed because the button's label turns from "Play" to "Starting…" once
        // `launching` is true; looking for "Play" alone would miss the last of the other states.
        expect(buttons().some((button) => button.startsWith("Play") || button.startsWith("Starting"))).toBe(false);
        // `draw` overwrites `root`, and `afterEach` sees only the last one, so each drawing is
        // unmounted here before the next begins.
        act(() => root?.unmount());
        root = null;
      }
    }
  });

  it.each<[string, Partial<ReadyProps>, string, Handler]>([
    ["Continue setup", { report: null }, "Continue setup", "onCheckSetup"],
    ["the update button", { update: REQUIRED }, "Update launcher", "onUpdate"],
    ["the update button beside Play", { update: update("failed") }, "Retry launcher update", "onUpdate"],
    ["Verify / Repair", {}, "Verify / Repair", "onVerify"],
    ["Sign in with Discord", { signInNeeded: true }, "Sign in with Discord", "onSignIn"],
    ["Play", {}, "Play", "onLaunch"],
    ["Play beside Repair", { verified: verified(["a"]) }, "Play", "onLaunch"],
    ["Repair", { verified: verified(["a"]) }, "Repair 1 file", "onRepair"],
  ])("%s calls its handler and no other", (_name, patch, label, handler) => {
    const props = propsOf(patch);
    draw(props);
    // The label must match exactly, which keeps "Verify / Repair" apart from "Repair 1 file". If
    // no button has the label, the click is skipped, no handler is called, and the empty list
    // below fails the row.
    const button = [...host.querySelectorAll("button")].find((candidate) => candidate.textContent === label);
    act(() => button?.click());
    // Filtering the full handler list proves two things at once: the expected handler ran, and
    // none of the others did. It does not look at how often it ran.
    expect(HANDLERS.filter((name) => vi.mocked(props[name]).mock.calls.length > 0)).toEqual([handler]);
  });
});

describe("the preparing line", () => {
  // A non-empty `detail` replaces both the phase word and the file name, and a positive
  // `stageTotal` replaces the file counts. So `checking` with stage 1 of 4 and a file total of 9
  // ends in "(1 of 4)". Without a positive total of either kind there are no brackets, and of a
  // path only the last segment is shown.
  it.each<[string, ContentProgress | null, string]>([
    ["no event yet", null, "Preparing…"],
    ["a done event", progress("done", { completed: 4, total: 4 }), "Preparing…"],
    ["a download with file counts", progress("downloading", { path: "Data/Platform/Plugins/skymp5-client.js", completed: 3, total: 12 }), "Preparing… fetching skymp5-client.js (3 of 12)"],
    ["a sentence with stage counts", progress("checking", { detail: "Recognizing installed server files", stageCompleted: 1, stageTotal: 4, total: 9 }), "Preparing… Recognizing installed server files (1 of 4)"],
    ["stage counts without a completed count", progress("preparing", { detail: "Preparing the collection", stageTotal: 2 }), "Preparing… Preparing the collection (0 of 2)"],
    ["a zero stage total falls back to the files", progress("verifying", { path: "Data/Quillmoor.esp", stageTotal: 0, completed: 1, total: 4 }), "Preparing… checking Quillmoor.esp (1 of 4)"],
    ["an empty sentence counts as none", progress("installing", { detail: "", path: "Data/a.esp" }), "Preparing… installing verified files a.esp"],
    ["a phase without path or counts", progress("configuring"), "Preparing… checking configuration"],
    ["a retry", progress("retrying", { path: "a/b/c.bin", completed: 0, total: 1 }), "Preparing… fetching again c.bin (0 of 1)"],
    ["a pause", progress("paused", { path: "Data/x.bsa", completed: 2, total: 5 }), "Preparing… paused on x.bsa (2 of 5)"],
    ["a removal", progress("removing", { path: "Data/old.esp" }), "Preparing… removing old.esp"],
  ])("%s", (_name, event, line) => {
    expect(preparingLine(event)).toBe(line);
  });

  // `launching` comes first for the status: neither the missing report nor the needed sign-in
  // shows through, although each would set the status if Play were not pressed. The progress event
  // reaches the line by way of the props here, not by a direct call to `preparingLine`.
  it("is the status while Play is pressed, whatever else holds", () => {
    draw(propsOf({ launching: true, signInNeeded: true, report: null, progress: progress("downloading", { path: "Data/F", completed: 3, total: 12 }) }));
    expect(text("[data-status]")).toBe("Preparing… fetching F (3 of 12)");
  });
});

/**
 * The made-up label shows where the body's wording comes from. The runtime note is expected under
 * "Microsoft Visual C++ runtime", so the body supplies that name, while the Steam note keeps
 * "label of steam-updates" from the report.
 */
const note = (id: PreflightCheck["id"], found: string): PreflightCheck => ({ id, label: `label of ${id}`, status: "note", found, required: "" });

describe("the ready body", () => {
  it("lists the Steam and runtime notes in report order, with the runtime's button, and nothing without them", () => {
    // The Vortex note sits between the other two on purpose: the expected list skips it and keeps
    // the runtime before Steam, which shows both the filtering and the order.
    const checks = [note("vc-runtime", "Version 14.20 is older than the one Skyrim Platform needs."), note("vortex", "Vortex is installed."), note("steam-updates", "Steam updates Skyrim automatically.")];
    // Rows of the clear report with these three ids are removed before the new ones are added, so
    // each id occurs once and no second row can affect the result.
    const props = propsOf({ report: { ...CLEAR_REPORT, checks: [...CLEAR_REPORT.checks.filter((row) => row.id !== "vc-runtime" && row.id !== "steam-updates" && row.id !== "vortex"), ...checks] } });
    draw(props);
    const section = host.querySelector("[data-advisory-notes]");
    expect(section?.querySelector("h2")?.textContent).toBe("Worth doing before you play");
    // `textContent` joins everything inside the item, so the bullet leads the string and the
    // runtime button's label follows its note without a space.
    expect([...(section?.querySelectorAll("li") ?? [])].map((item) => item.textContent)).toEqual([
      "\u2022Microsoft Visual C++ runtime: Version 14.20 is older than the one Skyrim Platform needs.Get the runtime from Microsoft",
      "\u2022label of steam-updates: Steam updates Skyrim automatically.",
    ]);
    expect(section?.lastElementChild?.textContent).toBe("Advice only: neither of these stops you playing.");
    act(() => section?.querySelector("button")?.click());
    expect(props.onOpenVcRuntime).toHaveBeenCalledTimes(1);
    act(() => root?.unmount());
    root = null;
    // A clear report and no report at all must both leave the section out entirely, not draw it
    // with an empty list.
    for (const report of [CLEAR_REPORT, null]) {
      draw(propsOf({ report }));
      expect(host.querySelector("[data-advisory-notes]")).toBeNull();
      act(() => root?.unmount());
      root = null;
    }
  });

  it.each<[string, Partial<ReadyProps>, string]>([
    ["nothing to repair", {}, "Game files & setup"],
    ["one file", { verified: verified(["a"]) }, "1 file needs repair · Details"],
    ["two files", { verified: verified(["a"], ["b"]) }, "2 files need repair · Details"],
  ])("folds the details under a closed summary: %s", (_name, patch, summary) => {
    draw(propsOf(patch));
    const folded = host.querySelector("details");
    // `open` must be exactly false. If the element were missing, the optional access would give
    // undefined and the row would fail, so this also proves that the details exist.
    expect([folded?.open, folded?.querySelector("summary")?.textContent]).toEqual([false, summary]);
  });

  it("says what agrees, and closes with the two fine print lines", () => {
    draw(propsOf());
    // Only direct children of the folded block are read, so an extra or reordered paragraph breaks
    // the comparison. With nothing verified there is no mismatch, and the first line says that all
    // agrees; the second drawing, with one missing file, changes it.
    const body = [...(host.querySelector("details > div")?.children ?? [])].map((child) => child.textContent);
    expect(body).toEqual([
      "Your Skyrim, your plugins and this server’s content agree. Play starts the game through SKSE and joins by itself.",
      "Content service answered. Server status is for information only: connecting is the final word.",
      "Playing on another server too? Settings › Skyrim › Prepare for another server puts this Skyrim back first.",
    ]);
    act(() => root?.unmount());
    root = null;
    draw(propsOf({ verified: verified(["a"]) }));
    expect(host.querySelector("details > div > p")?.textContent).toBe(
      "Your Skyrim and your plugins agree with this server. Some of the files it published have changed since they were installed.",
    );
  });

  // The expected triple is tone, title and first paragraph, and null means that no panel is drawn.
  // `required` picks the danger tone and the text that rules out playing. When `offeredVersion` is
  // null, the title drops the number and reads "Launcher update is available".
  it.each<[string, UpdateState | null, [string, string, string] | null]>([
    [
      "a required update",
      REQUIRED,
      [
        styles.panelDanger,
        "This server needs a newer launcher",
        "You are on 0.1.0 and this server no longer accepts it. Update launcher downloads the new installer, checks it against the checksum the server published, and hands it to Windows — you will see the publisher on the prompt. Playing is not possible until then.",
      ],
    ],
    [
      "an update on offer",
      update("ready"),
      [
        styles.panelAccent,
        "Launcher 0.2.0 is available",
        "You are on 0.1.0. Updating downloads the new installer, checks it against the checksum the server published, and hands it to Windows. Nothing in your Skyrim folder is touched, and you can keep playing on this build for now.",
      ],
    ],
    ["an offer that names no version", update("failed", { offeredVersion: null }), [styles.panelAccent, "Launcher update is available", expect.stringMatching(/^You are on 0\.1\.0\. /) as unknown as string]],
    ["the current launcher", update("current"), null],
    ["no update state", null, null],
  ])("shows the launcher-update panel for %s", (_name, state, expected) => {
    draw(propsOf({ update: state }));
    const panel = host.querySelector("[data-ready-panel=update]");
    // A missing panel becomes null before any of its parts are read, which is the value the last
    // two rows expect.
    expect(panel === null ? null : [panel.classList.contains(styles.panelDanger) ? styles.panelDanger : styles.panelAccent, panel.querySelector("h2")?.textContent, panel.querySelector("p")?.textContent]).toEqual(expected);
  });

  // An empty verification still draws a panel, unlike a null one. The list holds the missing files
  // first and then the changed ones, each in the order given: b.esp stays ahead of a.esp, so
  // nothing is sorted.
  it.each<[string, ReturnType<typeof verified>, string, string, string[]]>([
    ["every file matching", verified([]), styles.panelAccent, "Every file matches", []],
    ["the one file published, matching", { ...verified([]), checked: 1 }, styles.panelAccent, "Every file matches", []],
    ["one file missing", verified(["Data/Quillmoor.esp"]), styles.panelDanger, "1 file does not match", ["Data/Quillmoor.esp"]],
    ["missing then changed files, in the report's order", verified(["Data/b.esp", "Data/a.esp"], ["Data/SKSE/c.dll"]), styles.panelDanger, "3 files do not match", ["Data/b.esp", "Data/a.esp", "Data/SKSE/c.dll"]],
  ])("shows the verification panel for %s", (_name, report, tone, title, listed) => {
    draw(propsOf({ verified: report }));
    const panel = host.querySelector("[data-ready-panel=verification]");
    expect([panel?.classList.contains(tone), panel?.querySelector("h2")?.textContent]).toEqual([true, title]);
    // The sentence depends on the number of mismatches first and on `checked` only when there are
    // none. A count of 1 needs the singular "file … is", and 4 needs "files … are".
    expect(panel?.querySelector("p")?.textContent).toBe(
      listed.length === 0
        ? report.checked === 1
          ? "All 1 file this server publishes is present and unchanged."
          : "All 4 files this server publishes are present and unchanged."
        : "A file that does not match was changed after it was installed, usually by a mod manager or by hand. Repair puts these back exactly as the server published them and touches nothing else.",
    );
    // `slice(1)` cuts the bullet that leads each item's text, leaving the bare path to compare.
    expect([...(panel?.querySelectorAll("li") ?? [])].map((item) => item.textContent?.slice(1))).toEqual(listed);
  });

  it("shows no verification panel before a verification", () => {
    draw(propsOf());
    expect(host.querySelector("[data-ready-panel=verification]")).toBeNull();
  });

  // Files were downloaded and verified here, yet all three outcome lists are empty. It is the
  // lists and not the counts that make a section appear, so this report on its own shows nothing.
  const SYNCED: ContentSyncReport = { manifestId: "m", downloaded: 2, removed: 0, verified: 4, movedAside: [], reportOnly: [], disabledPlugins: [] };

  // The report gives absolute Windows paths, but the panel must list them relative to the game
  // folder with forward slashes: "C:\\Games\\Skyrim Special
  // Edition\\Data\\SKSE\\Plugins\\Other.dll" becomes "Data/SKSE/Plugins/Other.dll". A file
  // directly in the game folder, like d3d11.dll, is left with just its name.
  it("tells what the last sync moved aside, left to Vortex and switched off, one section per list that has entries", () => {
    draw(
      propsOf({
        synced: {
          ...SYNCED,
          movedAside: [
            { from: "C:\\Games\\Skyrim Special Edition\\Data\\SKSE\\Plugins\\Other.dll", to: "C:\\Games\\Skyrim Special Edition\\Data\\SKSE\\Plugins\\Other.dll.tolvar-disabled" },
            { from: "C:\\Games\\Skyrim Special Edition\\d3d11.dll", to: "C:\\Games\\Skyrim Special Edition\\d3d11.dll.tolvar-disabled" },
          ],
          reportOnly: [{ path: "Data/Platform/Plugins/other-client.js" }],
          disabledPlugins: ["OldServer.esp"],
        },
      }),
    );
    const sections = [...host.querySelectorAll("[data-ready-panel=sync-outcome] [data-outcome]")].map((section) => [
      section.querySelector("h2")?.textContent,
      section.querySelector("p")?.textContent,
      [...section.querySelectorAll("li")].map((item) => item.textContent?.slice(1)),
    ]);
    expect(sections).toEqual([
      [
        "Moved aside 2 files",
        "Each was renamed in place with an .tolvar-disabled ending and the rename was recorded. Nothing was deleted or opened, and removing Quillmoor puts every one back.",
        ["Data/SKSE/Plugins/Other.dll", "d3d11.dll"],
      ],
      [
        "Left in place: 1 file your mod manager deploys",
        "Vortex deploys these, so the launcher does not touch them. Disable the mod that owns each one in the Vortex profile that deploys it, press Deploy in Vortex, then Verify / Repair again.",
        ["Data/Platform/Plugins/other-client.js"],
      ],
      [
        "Disabled in Plugins.txt: 1 plugin",
        "Plugins.txt was rewritten with the server’s plugins switched on. These were kept in the file but switched off, so Skyrim does not load them here; nothing was deleted, and switching them back on in Skyrim or your mod manager restores them for single-player.",
        ["OldServer.esp"],
      ],
    ]);
    expect(host.querySelector("[data-ready-panel=sync-outcome]")?.classList.contains(styles.panelAccent)).toBe(true);
  });

  it.each<[string, ContentSyncReport | null, string[]]>([
    ["a sync that changed nothing", SYNCED, []],
    ["no sync", null, []],
    ["only disabled plugins", { ...SYNCED, disabledPlugins: ["A.esp", "B.esp"] }, ["Disabled in Plugins.txt: 2 plugins"]],
  ])("shows only the sections with entries: %s", (_name, synced, titles) => {
    draw(propsOf({ synced }));
    expect([...host.querySelectorAll("[data-outcome] h2")].map((heading) => heading.textContent)).toEqual(titles);
    // The wrapper has to go as well when there are no sections, and has to be there when there is
    // one; comparing the two booleans checks both directions.
    expect(host.querySelector("[data-ready-panel=sync-outcome]") === null).toBe(titles.length === 0);
  });
});

describe("the precedence over every combination of the ready inputs", () => {
  // An independent reading of the rules: the status, the heading and the buttons each by the first branch that holds.
  interface Case {
    readonly update: UpdateState | null;
    readonly signInNeeded: boolean;
    readonly setupSettling: boolean;
    readonly needsSetup: boolean;
    /**
     * The values 0, 1 and 2 are enough to reach the matching, the singular and the plural wording.
     */
    readonly mismatched: number;
    readonly launching: boolean;
    readonly verifying: boolean;
  }
  // Null plus six phases, each optional and required, gives 13 update states. Required `unknown`
  // and `current` states are kept in, since they must behave as if there were no offer.
  const UPDATES: (UpdateState | null)[] = [null];
  for (const phase of ["unknown", "current", "available", "downloading", "ready", "failed"] as const) {
    for (const required of [false, true]) UPDATES.push(update(phase, { required }));
  }
  const flags = [false, true];
  // The list is filled while the tests are being collected, because the test's title prints its
  // length. The count is 13 update states × 32 settings of the five flags × 3 mismatch counts =
  // 1248.
  const cases: Case[] = [];
  for (const state of UPDATES)
    for (const signIn of flags)
      for (const setupSettling of flags)
        for (const needsSetup of flags)
          for (const mismatched of [0, 1, 2])
            for (const launching of flags) for (const verifying of flags) cases.push({ update: state, signInNeeded: signIn, setupSettling, needsSetup, mismatched, launching, verifying });

  // The keys matter as much as the labels: `expected` and the Play check treat a phase as an offer
  // only if it is a key here. Adding a phase to this table therefore changes the precedence too,
  // and it then needs a sentence in `PLAY_READY`.
  const LABEL: Readonly<Record<string, string>> = { downloading: "View launcher download", ready: "Install launcher update", failed: "Retry launcher update", available: "Update launcher" };
  const PLAY_READY: Readonly<Record<string, string>> = {
    downloading: "Ready to play. Launcher update downloading.",
    ready: "Ready to play. Launcher update ready to install.",
    failed: "Ready to play. Launcher update needs attention.",
    available: "Ready to play. A newer launcher is available.",
  };

  // Take a required `available` update with `launching` set and nothing else. The heading is
  // "Everything matches", the status is "Preparing…" because launching is tested first, and the
  // buttons are "Verify / Repair" and "Update launcher · primary · hero", because a required
  // update comes first there.
  function expected(c: Case): [string, string, string[]] {
    const offered = c.update !== null && c.update.phase in LABEL ? c.update : null;
    const mustUpdate = offered?.required === true;
    // The heading looks only at the setup and the files. An update, a needed sign-in or a pressed
    // Play never changes it.
    const heading = c.setupSettling ? "Checking setup" : c.needsSetup ? "Continue setup" : c.mismatched === 0 ? "Everything matches" : "Some files need repairing";
    const files = c.mismatched === 1 ? "1 file needs repairing." : `${c.mismatched} files need repairing.`;
    const status = c.launching
      ? "Preparing…"
      : mustUpdate
        ? "This server needs a newer launcher."
        : c.signInNeeded
          ? "Sign in before you play."
          : c.setupSettling
            ? "Checking setup before Play."
            : c.needsSetup
              ? "Your setup needs a check before you play."
              : c.mismatched > 0
                ? files
                : offered !== null
                  ? (PLAY_READY[offered.phase] ?? "")
                  : "Ready to play.";
    const mark = (label: string, ...marks: (string | false)[]) => [label, ...marks].filter(Boolean).join(" · ");
    // A running verification disables this button in every branch that shows it. A launch disables
    // it only where the caller passes true, which is the branch where Play is the main button.
    const verify = (alsoLaunching: boolean) => (c.verifying ? mark("Checking…", "disabled") : mark("Verify / Repair", alsoLaunching && c.launching && "disabled"));
    // Play is primary and hero only when nothing needs repairing. Beside a Repair button it is
    // plain, since Repair then carries the primary mark.
    const play = (primary: boolean) => mark(c.launching ? "Starting…" : "Play", primary && "primary", primary && "hero", c.launching && "disabled");
    let buttons: string[];
    // This order differs from that of the status: `launching` picks no branch and only alters
    // marks and the Play label within one. A required update or a needed sign-in therefore keeps
    // its own button enabled during a launch.
    if (mustUpdate) buttons = [verify(false), mark(LABEL[offered.phase] ?? "", "primary", "hero")];
    else if (c.signInNeeded) buttons = [verify(false), mark("Sign in with Discord", "primary")];
    else if (c.setupSettling || c.needsSetup) buttons = [mark("Continue setup", "primary", "hero", c.setupSettling && "disabled")];
    else if (c.mismatched > 0) buttons = [play(false), mark(c.mismatched === 1 ? "Repair 1 file" : `Repair ${c.mismatched} files`, "primary", c.launching && "disabled")];
    else buttons = [verify(true), ...(offered === null ? [] : [mark(LABEL[offered.phase] ?? "", c.launching && "disabled")]), play(true)];
    return [heading, status, buttons];
  }

  it(`holds in all ${cases.length} of them, and Play never stands beside a required update, a needed sign-in or a setup to check`, () => {
    host = document.createElement("div");
    document.body.append(host);
    // One root serves every case and is rendered again in place, which avoids a mount and unmount
    // for each of them. `text` and `buttons` work because the shared `host` is set here by hand,
    // and `afterEach` still cleans up the pair.
    root = createRoot(host);
    const wrong: string[] = [];
    for (const c of cases) {
      const missing = ["Data/a.esp", "Data/b.esp"].slice(0, c.mismatched);
      // With no mismatches, `verified` is null when nothing is being verified and an empty report
      // when something is. Both forms of "nothing wrong" are covered this way without another
      // dimension in the cases.
      const view = readyPresentation(
        propsOf({
          update: c.update,
          signInNeeded: c.signInNeeded,
          setupSettling: c.setupSettling,
          report: c.needsSetup ? null : CLEAR_REPORT,
          verified: c.mismatched === 0 && !c.verifying ? null : verified(missing),
          launching: c.launching,
          verifying: c.verifying,
        }),
      );
      act(() =>
        root?.render(
          <>
            <h1 data-heading="">{view.heading}</h1>
            <div data-status="">{view.console.status}</div>
            <div data-actions="">{view.console.actions}</div>
          </>,
        ),
      );
      const seen: [string | null, string | null, string[]] = [text("[data-heading]"), text("[data-status]"), buttons()];
      const want = expected(c);
      // Differences are collected instead of asserted one by one, so the loop runs to the end and
      // each entry names the inputs that produced it.
      if (JSON.stringify(seen) !== JSON.stringify(want)) wrong.push(`${JSON.stringify(c)}: ${JSON.stringify(seen)} instead of ${JSON.stringify(want)}`);
      const playShown = seen[2].some((label) => label.startsWith("Play") || label.startsWith("Starting"));
      const offeredRequired = c.update?.required === true && c.update.phase in LABEL;
      // This rule is checked on the drawn buttons without asking `expected`, so a mistake made in
      // both the screen and `expected` would still show up here.
      if (playShown && (offeredRequired || c.signInNeeded || c.setupSettling || c.needsSetup)) wrong.push(`${JSON.stringify(c)}: Play offered`);
    }
    // Any entry at all fails the test; the slice only keeps the printed difference short when many
    // cases break together.
    expect(wrong.slice(0, 5)).toEqual([]);
  });
});

describe("the preparing line from events with missing or odd values", () => {
  // The core's events arrive unchecked; a malformed one must still give a line, never a broken screen.
  const odd = (fields: Record<string, unknown>): ContentProgress => ({ ...progress("downloading"), ...fields }) as ContentProgress;
  // Missing counts read as 0, totals that are not positive count as absent, and an unknown phase
  // is shown as its own word. "Data/Textures/" has an empty last segment, so the line must end
  // after "fetching" with no trailing space. The huge counts go past 32 bits and must be printed
  // in full.
  it.each<[string, ContentProgress, string]>([
    ["no path at all", odd({ path: undefined, completed: 3, total: 12 }), "Preparing… fetching (3 of 12)"],
    ["no completed count", odd({ path: "Data/F", completed: undefined, total: 12 }), "Preparing… fetching F (0 of 12)"],
    ["no phase word for an unknown phase", odd({ phase: "rebalancing", path: "Data/F" }), "Preparing… rebalancing F"],
    ["a negative total", odd({ path: "Data/F", completed: 3, total: -1 }), "Preparing… fetching F"],
    ["a negative stage total falls back to the files", odd({ path: "Data/F", stageCompleted: 1, stageTotal: -2, completed: 1, total: 2 }), "Preparing… fetching F (1 of 2)"],
    ["huge counts", odd({ path: "Data/F", completed: 2 ** 40, total: 2 ** 41 }), `Preparing… fetching F (${2 ** 40} of ${2 ** 41})`],
    ["a path ending in a slash", odd({ path: "Data/Textures/" }), "Preparing… fetching"],
  ])("%s", (_name, event, line) => {
    expect(preparingLine(event)).toBe(line);
  });
});

describe("the ready body's Mod Organizer 2 note", () => {
  it("names the instance that manages the game among the notes, without the rest of the Vortex finding", () => {
    // The finding joins two parts with "; " and only this second one belongs in the note. The
    // piece itself contains " - " twice, so it must come through whole and not be cut at a dash.
    const piece = 'Mod Organizer 2 instance "Skyrim Special Edition" manages this game - Mod Organizer 2 manages this game - change it there';
    draw(propsOf({ report: { ...CLEAR_REPORT, checks: [...CLEAR_REPORT.checks.filter((row) => row.id !== "vortex"), note("vortex", `Vortex not in use; ${piece}`)] } }));
    const items = [...(host.querySelectorAll("[data-advisory-notes] li") ?? [])].map((item) => item.textContent ?? "");
    // The clear report adds no notes of its own, so exactly one item is expected. The next check
    // uses `endsWith`, which leaves room for the bullet and a label in front of the piece.
    expect(items.length).toBe(1);
    expect(items[0]?.endsWith(piece)).toBe(true);
    expect(items[0]).not.toContain("Vortex not in use");
  });
});
