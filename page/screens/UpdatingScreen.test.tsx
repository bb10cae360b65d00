// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdateState } from "../../src/shared/bridgeRecords.ts";
import { styles } from "../styleClasses.ts";
import { UpdatingScreen } from "./UpdatingScreen.tsx";

// React looks for this global when act is used and warns if it is not set, so it is set before
// anything renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Defaults to an optional update from 0.1.0 to 0.2.0 with nothing fetched. The total of 2,097,152
 * bytes is exactly 2.0 MB, so 1,048,576 bytes reads as 1.0 MB and 50 percent. Fields given by a
 * row are spread last and win.
 */
const state = (phase: UpdateState["phase"], fields: Partial<UpdateState> = {}): UpdateState => ({
  phase,
  installedVersion: "0.1.0",
  offeredVersion: "0.2.0",
  required: false,
  bytesTotal: 2_097_152,
  bytesCompleted: 0,
  detail: "",
  ...fields,
});

/**
 * The root and host are shared by draw, the query helpers and the cleanup. They hold one screen at
 * a time, so each test draws once and queries afterwards.
 */
let root: Root | null = null;
let host: HTMLElement;
// Unmounts before the host is removed, so React takes down its tree while the container is still
// in the document. The optional calls let the hook pass even if nothing was drawn.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host?.remove();
});

/**
 * Makes new mocks on every call, so presses counted in one test cannot show up in another.
 */
const presses = () => ({ onDownload: vi.fn(), onApply: vi.fn(), onBack: vi.fn() });

/**
 * Has to run before text, buttons or bar, which read the host it sets. Rendering inside act means
 * the markup is complete on return. The handlers are handed back so a test can inspect the
 * defaults it did not pass in.
 */
function draw(update: UpdateState | null, handlers = presses()) {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root?.render(<UpdatingScreen state={update} {...handlers} />));
  return handlers;
}

/**
 * A missing element gives null, not an empty string, so a row with note: null asserts that no note
 * is drawn.
 */
const text = (selector: string): string | null => host.querySelector(selector)?.textContent ?? null;
/**
 * Folds each button's label and look into one string. A flag that does not apply yields false and
 * is filtered out, so a plain button is just its label and the install button reads "Install and
 * restart · primary · hero". Order and number of buttons are compared as well.
 */
const buttons = (): string[] =>
  [...host.querySelectorAll(`.${styles.consoleActions} button`)].map((button) =>
    [
      button.textContent,
      button.classList.contains(styles.buttonPrimary) && "primary",
      button.classList.contains(styles.buttonHero) && "hero",
      (button as HTMLButtonElement).disabled && "disabled",
    ]
      .filter(Boolean)
      .join(" · "),
  );
const bar = () => host.querySelector("[role=progressbar]");

/**
 * The lead expected whenever required is false, including when there is no state at all.
 */
const FOOTNOTE_FREE = "You can keep playing on this version. Updating takes a few minutes.";
const PLAY_REFUSES = "The server needs a newer launcher than this one. Until this is installed, Play will refuse.";

describe("UpdatingScreen", () => {
  // The rows show that the file count and the percentage come from different numbers. Half way
  // through a download the count already reads "1 of 1 file" while the bytes give 50; after a
  // failure it reads "0 of 1 file" while the bytes still give 100. Where the total is null or
  // there is no state, the byte part disappears from the counts and the percentage is 0.
  it.each<[string, UpdateState | null, { eyebrow: string; line: string; counts: string; percent: string; note: string | null; buttons: string[]; lead: string; danger: boolean }]>([
    [
      "no state yet",
      null,
      { eyebrow: "Update", line: "waiting", counts: "0 of 1 file", percent: "0", note: null, buttons: ["Download · primary", "Back to the dashboard"], lead: FOOTNOTE_FREE, danger: false },
    ],
    [
      "a required update on offer",
      state("available", { required: true, detail: "The server needs a newer launcher than this one." }),
      {
        eyebrow: "Update needed",
        line: "waiting Quillmoor 0.2.0",
        counts: "0 of 1 file · 0 B of 2.0 MB",
        percent: "0",
        note: "The server needs a newer launcher than this one.",
        buttons: ["Download · primary", "Back to the dashboard"],
        lead: PLAY_REFUSES,
        danger: false,
      },
    ],
    [
      "a download half way",
      state("downloading", { bytesCompleted: 1_048_576, detail: "Downloading the new launcher." }),
      {
        eyebrow: "Update",
        line: "downloading Quillmoor 0.2.0",
        counts: "1 of 1 file · 1.0 MB of 2.0 MB",
        percent: "50",
        note: "Downloading the new launcher.",
        buttons: ["Back to the dashboard · disabled"],
        lead: FOOTNOTE_FREE,
        danger: false,
      },
    ],
    [
      "a verified installer",
      state("ready", { bytesCompleted: 2_097_152, detail: "Ready to install." }),
      {
        eyebrow: "Update",
        line: "done Quillmoor 0.2.0",
        counts: "1 of 1 file · 2.0 MB of 2.0 MB",
        percent: "100",
        note: "Ready to install.",
        buttons: ["Install and restart · primary · hero", "Back to the dashboard"],
        lead: FOOTNOTE_FREE,
        danger: false,
      },
    ],
    [
      "a checksum mismatch",
      state("failed", { bytesCompleted: 2_097_152, detail: "The downloaded file did not match what the server published." }),
      {
        eyebrow: "Update",
        line: "retrying Quillmoor 0.2.0",
        counts: "0 of 1 file · 2.0 MB of 2.0 MB",
        percent: "100",
        note: "The downloaded file did not match what the server published.",
        buttons: ["Try again · primary", "Back to the dashboard"],
        lead: FOOTNOTE_FREE,
        danger: true,
      },
    ],
    [
      "a Download pressed with nothing to fetch",
      state("current", { offeredVersion: null, bytesTotal: null, detail: "There is nothing to download." }),
      { eyebrow: "Update", line: "waiting", counts: "0 of 1 file", percent: "0", note: "There is nothing to download.", buttons: ["Download · primary", "Back to the dashboard"], lead: FOOTNOTE_FREE, danger: false },
    ],
    [
      "a server switch's reset",
      state("unknown", { offeredVersion: null, bytesTotal: null, detail: "" }),
      { eyebrow: "Update", line: "waiting", counts: "0 of 1 file", percent: "0", note: null, buttons: ["Download · primary", "Back to the dashboard"], lead: FOOTNOTE_FREE, danger: false },
    ],
  ])("%s", (_name, update, expected) => {
    draw(update);
    // Gathered into one object so a failing row reports all its differences together. The danger
    // flag falls back to false if the panel is not found.
    expect({
      eyebrow: text(`.${styles.eyebrow}`),
      line: text(`.${styles.progressPath}`),
      counts: text(`.${styles.progressCounts}`),
      percent: bar()?.getAttribute("aria-valuenow") ?? null,
      note: text(`.${styles.consoleNote}`),
      buttons: buttons(),
      lead: text(`.${styles.screenBody} > p`),
      danger: host.querySelector("[data-update-panel]")?.classList.contains(styles.panelDanger) ?? false,
    }).toEqual(expected);
    // The title does not depend on the state, so it is checked here once for all rows.
    expect(text("h1")).toBe("A newer launcher");
  });

  it("says what is checked and what updating leaves alone, the first sentence emphasised", () => {
    // One state is enough, because the panel's paragraphs do not vary; only its tone does.
    draw(state("available"));
    const panel = host.querySelector("[data-update-panel]");
    // textContent joins the emphasised sentence with the text after it, so the second paragraph is
    // compared as one string.
    expect([...(panel?.querySelectorAll("p") ?? [])].map((paragraph) => paragraph.textContent)).toEqual([
      "The download is checked against a checksum the server publishes with it, and the installer is digitally signed — Windows shows the publisher before it runs.",
      "Nothing in your Skyrim folder is touched by updating. Your mods, your Vortex profile and your saves are not involved, and you do not sign in again afterwards.",
    ]);
    // Checks the extent of the emphasis, which the joined text above cannot show.
    expect(panel?.querySelector("strong")?.textContent).toBe("Nothing in your Skyrim folder is touched by updating.");
  });

  // Download and Try again share a handler: after a failure the same press starts over. The ready
  // state appears twice because it offers both installing and going back.
  it.each<[string, UpdateState | null, string, "onDownload" | "onApply" | "onBack"]>([
    ["Download", null, "Download", "onDownload"],
    ["Try again", state("failed"), "Try again", "onDownload"],
    ["Install and restart", state("ready"), "Install and restart", "onApply"],
    ["Back", state("ready"), "Back to the dashboard", "onBack"],
  ])("%s calls its press and no other", (_name, update, label, press) => {
    const handlers = draw(update);
    // Matches the exact label. If no button has it, nothing is clicked and the next assertion
    // fails on an empty list.
    act(() => [...host.querySelectorAll("button")].find((button) => button.textContent === label)?.click());
    // Collects the name of each handler that was called at all, so a wrong or additional handler
    // fails the row. How often it was called is not compared.
    expect((["onDownload", "onApply", "onBack"] as const).filter((name) => handlers[name].mock.calls.length > 0)).toEqual([press]);
  });
});
