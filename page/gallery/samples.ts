// What the gallery draws: made-up but plausible records for every widget and every state of the progress bar.

import type { LoadOrderComparison } from "../../src/game/client/loadOrder.ts";
import type { PreflightCheck } from "../../src/shared/bridgeRecords.ts";
import type { AdoptionReport } from "../../src/shared/refusalAttachments.ts";
import type { EvidenceRow } from "../../src/shared/refusalCodes.ts";
import type { OnboardingStep } from "../components/Checklist.tsx";
import type { ProgressBarProps } from "../components/ProgressBar.tsx";

/**
 * Takes just the four fields the samples fill in, so a record here need not supply the rest, while
 * a changed status or renamed field in PreflightCheck still fails to compile.
 */
type SampleCheck = Pick<PreflightCheck, "status" | "label" | "required" | "found">;

/**
 * Each row has a different status, so the list shows five looks of a check side by side. The
 * pending row has an empty found text, the case of nothing read yet. Labels serve as React keys in
 * the gallery and must be unique.
 */
export const CHECKS: readonly SampleCheck[] = [
  { status: "pass", label: "Skyrim Special Edition", required: "version 1.6.1170 from Steam", found: "1.6.1170.0" },
  { status: "fail", label: "Skyrim Platform", required: "the version this server was built with", found: "missing" },
  { status: "pending", label: "Server files", required: "every file of the server's content list", found: "" },
  { status: "unverifiable", label: "Steam ownership", required: "a Steam library that lists Skyrim", found: "library unreadable" },
  { status: "note", label: "Vortex", required: "no deployment over the server's files", found: "not installed" },
];

/**
 * The values are long on purpose of layout: a path with spaces can wrap, a 64-digit hash has no
 * natural break. Each doubled backslash is one character in the text shown.
 */
export const EVIDENCE: readonly EvidenceRow[] = [
  { label: "folder", value: "C:\\Program Files (x86)\\Steam\\steamapps\\common\\Skyrim Special Edition" },
  { label: "sha256", value: "5dbda961f33d0443d94b709c87185e93cde625f2f8e498343587ebdb6d6ba8c7" },
  { label: "version", value: "1.6.1170.0" },
];

export const ADOPTION: AdoptionReport = {
  headline: "Most of the server's files are already in place; two were changed by another tool.",
  lines: ["Data/Quillmoor.esp differs from the server's copy.", "Data/Scripts/qm_core.pex is missing."],
  steps: ["Close any mod manager that is open.", "Press Repair server files.", "Run the setup check again."],
};

/**
 * The result fields are written by hand and must agree with the two lists. Missing is what only
 * the server has, extra is what only the local order has, and the forced plugin is also among the
 * extras. The four shared plugins stand in the same order on both sides, but with files missing
 * and extra neither flag can be true.
 */
export const ORDER: LoadOrderComparison = {
  serverOrder: ["Skyrim.esm", "Update.esm", "Dawnguard.esm", "Quillmoor.esm", "Quillmoor - Interface.esp"],
  localOrder: ["Skyrim.esm", "Update.esm", "Dawnguard.esm", "ccBGSSSE001-Fish.esm", "Quillmoor.esm", "SkyUI_SE.esp"],
  missing: ["Quillmoor - Interface.esp"],
  extra: ["ccBGSSSE001-Fish.esm", "SkyUI_SE.esp"],
  forced: ["ccBGSSSE001-Fish.esm"],
  matches: false,
  reorderedOnly: false,
};

/**
 * Only the starting state; the gallery copies changes into its own list. The id "ran-once" is
 * looked up there by name, so renaming it would leave the acknowledgement without effect.
 */
export const ONBOARDING: readonly OnboardingStep[] = [
  { id: "game", title: "Skyrim Special Edition is installed", detail: "Found in your Steam library.", evidence: "measured", state: "done" },
  { id: "ran-once", title: "Skyrim has been started once", detail: "Start it from Steam once so it writes its own files.", evidence: "acknowledged", state: "done" },
  { id: "skse", title: "The script extender is installed", detail: "Not yet read.", evidence: "measured", state: "unknown" },
  { id: "backup", title: "Your saves are backed up", detail: "Copy your save folder somewhere safe.", evidence: "acknowledged", state: "todo" },
  { id: "account", title: "Signed in with Discord", detail: "The server needs to know who you are.", evidence: "measured", state: "todo" },
];

/**
 * One progress bar of the gallery. The name is its heading, its React key and its
 * data-progress-sample value, so it must be unique.
 */
export interface ProgressSample {
  readonly name: string;
  readonly props: ProgressBarProps;
  /**
   * Left out, it counts as true; only an explicit false keeps the runner off whatever the Show and
   * Hide buttons say.
   */
  readonly runner?: boolean;
}

/**
 * 1,073,741,824 bytes. Multiplying by a fraction need not give a whole number: 0.38 of it is
 * 408,021,893.12.
 */
const GIB = 1024 * 1024 * 1024;

/**
 * Covers the edges as well as the normal run: a total of zero, where a plain division has no
 * result, a rate of zero with no time left, and more done than the total, 10 of 9. In the bytes
 * sample the two measures differ, about 32 percent by bytes against 33 by files.
 */
export const PROGRESS: readonly ProgressSample[] = [
  { name: "Indeterminate, with a detail", props: { completed: 0, total: 0, path: "", phase: "Preparing", detail: "Reading the server's content list", indeterminate: true } },
  { name: "Nothing measured yet", props: { completed: 0, total: 0, path: "", phase: "Checking" } },
  { name: "One file", props: { completed: 0, total: 1, path: "Data/Quillmoor.esp", phase: "Downloading" } },
  { name: "By files", props: { completed: 5, total: 12, path: "Data/Scripts/qm_core.pex", phase: "Verifying" } },
  {
    name: "By bytes, with rate and time left",
    props: {
      completed: 3,
      total: 9,
      path: "Data/Quillmoor - Textures.bsa",
      phase: "Downloading",
      bytesCompleted: 0.38 * GIB,
      bytesTotal: 1.2 * GIB,
      bytesPerSecond: 4.2 * 1024 * 1024,
      etaSeconds: 95,
    },
  },
  {
    name: "Half way, stalled",
    props: { completed: 4, total: 8, path: "Data/Quillmoor - Meshes.bsa", phase: "Downloading", bytesCompleted: 600_000_000, bytesTotal: 1_200_000_000, bytesPerSecond: 0, etaSeconds: null },
  },
  {
    name: "A long path",
    props: {
      completed: 41,
      total: 212,
      path: "Data/Interface/Quillmoor/Translations/quillmoor_interface_translation_en_with_a_very_long_name.txt",
      phase: "Staging",
    },
  },
  { name: "Complete", props: { completed: 9, total: 9, path: "", phase: "Done", bytesCompleted: 1.2 * GIB, bytesTotal: 1.2 * GIB } },
  { name: "More done than the total", props: { completed: 10, total: 9, path: "", phase: "Done", bytesCompleted: 1.3 * GIB, bytesTotal: 1.2 * GIB } },
  { name: "Runner switched off", props: { completed: 2, total: 5, path: "Data/Quillmoor.bsa", phase: "Downloading" }, runner: false },
];

/**
 * The order is the order of the steps, and states are matched to it by position.
 */
export const BOOT_LABELS = ["Skyrim starts", "Reaching Quillmoor", "Admitted", "Your character", "In the world"] as const;

export type BootState = "done" | "current" | "failed" | "disconnected" | "pending";

/**
 * Each list holds five states, one for each boot label. The type does not enforce that length, so
 * a new label needs a new entry in every row, or BootSteps fills the gap as pending.
 */
export const BOOT_SAMPLES: readonly { readonly name: string; readonly states: readonly BootState[] }[] = [
  { name: "Joining", states: ["done", "current", "pending", "pending", "pending"] },
  { name: "Failed while admitting", states: ["done", "done", "failed", "pending", "pending"] },
  { name: "Disconnected", states: ["done", "done", "disconnected", "disconnected", "disconnected"] },
  { name: "In the world", states: ["done", "done", "done", "done", "done"] },
];
