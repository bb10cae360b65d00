// Words for the core's numbers and outcome codes, in one place, so every screen says a size, a duration, a
// server's name or a load-order outcome the same way. Pure functions and constant tables only.

import type {
  BlockedDetail,
  ContentPlan,
  ContentVerifyReport,
  DisabledRecord,
  EstateState,
  InstallRecord,
  LauncherRelation,
  LeaveLoadOrder,
  NoOriginalDetail,
  ServerStatusReport,
  SignInState,
} from "../src/shared/bridgeRecords.ts";
import { counted, plural } from "../src/shared/counted.ts";
import { SERVER_COPY as SERVER_LIST, type ServerCopy } from "../src/shared/servers.ts";
import { DEFAULT_SERVER_ID, SERVER_IDS, isServerId, type LauncherSettings, type ServerId } from "../src/shared/settingsSchema.ts";

export { DEFAULT_SERVER_ID, SERVER_IDS, counted, plural };

/**
 * Turns the shared list into a lookup by id. The cast means the compiler will not notice a server
 * id that has no row in the list, and versionStrip reads the label without checking, so each id
 * needs its row. If an id appeared twice, the later row would win.
 */
export const SERVER_COPY: Readonly<Record<ServerId, ServerCopy>> = Object.freeze(
  Object.fromEntries(SERVER_LIST.map((copy) => [copy.id, copy])) as Record<ServerId, ServerCopy>,
);

export interface StateCopy {
  readonly word: string;
  readonly glyph: string;
}

/**
 * Object.freeze is shallow, so each row is frozen on its own as well as the table. The Record type
 * makes a new estate state a compile error until it has a word and a glyph.
 */
export const ESTATE_STATE_COPY: Readonly<Record<EstateState, StateCopy>> = Object.freeze({
  online: Object.freeze({ word: "Online", glyph: "\u25CF" }),
  degraded: Object.freeze({ word: "Degraded", glyph: "\u25D0" }),
  offline: Object.freeze({ word: "Offline", glyph: "\u25CB" }),
  unknown: Object.freeze({ word: "Unknown", glyph: "?" }),
});

export const CHECKING_COPY: StateCopy = Object.freeze({ word: "Checking", glyph: "\u2026" });

/** The short note for a launcher relation; `label` is the selected server's, `published` its launcher version. */
export const LAUNCHER_RELATION: Readonly<Record<LauncherRelation, (label: string, published: string | null) => string | null>> =
  Object.freeze({
    // A relation that needs fewer arguments simply ignores the rest, so callers can pass the label
    // and the published version without knowing which relation they hold.
    same: (label: string) => "matches " + label,
    behind: (_label: string, published: string | null) => (published === null ? "update available" : "update available: " + published),
    required: () => "update required",
    ahead: (label: string, published: string | null) => (published === null ? "newer than " + label + "'s" : "newer than " + label + "'s " + published),
    // Null means no note at all, which differs from an empty text.
    unknown: () => null,
  });

export interface BeforeAfter {
  readonly before: string;
  readonly after: string;
}

/**
 * Freezes each pair, because freezing the tables below does not reach their rows, and some rows
 * are shared between two tables. It must be declared before those tables, which call it while the
 * module loads.
 */
const pair = (before: string, after: string): BeforeAfter => Object.freeze({ before, after });

/**
 * One row per outcome, told before the action and after it. These are the general sentences:
 * leaveLoadOrderSentence falls back to them when a detail is absent or has no row of its own, so
 * each must read correctly without the detail.
 */
export const LEAVE_LOAD_ORDER_COPY: Readonly<Record<LeaveLoadOrder, BeforeAfter>> = Object.freeze({
  restored: pair(
    "Plugins.txt goes back to exactly how it was when Quillmoor first arrived.",
    "Plugins.txt was put back to exactly how it was when Quillmoor first arrived.",
  ),
  "kept-yours": pair("Plugins.txt is already yours, so it is left as it is.", "Plugins.txt was already yours, so it was left as it is."),
  "changed-since": pair(
    "Plugins.txt has been changed since Quillmoor last wrote it — by you, a mod manager or another launcher — so that newer list is kept exactly as it is.",
    "Plugins.txt had been changed since Quillmoor last wrote it — by you, a mod manager or another launcher — so that newer list was kept exactly as it is.",
  ),
  "no-original": pair(
    "There is no copy of Plugins.txt from before Quillmoor arrived, so your current list is left as it is.",
    "There was no copy of Plugins.txt from before Quillmoor arrived, so your current list was left as it is.",
  ),
  blocked: pair(
    "The copy of Plugins.txt Quillmoor kept when it arrived cannot be read just now, so your current list is left as it is for now; the copy is kept, and running this again tries once more.",
    "The copy of Plugins.txt Quillmoor kept when it arrived could not be read just now, so your current list was left as it is for now; the copy was kept, and running Prepare for another server again tries once more.",
  ),
});

/**
 * More exact sentences for the "no-original" outcome. The "never-recorded" row is the general row
 * itself, not a copy, so the two cannot drift apart; this also means the general table has to be
 * defined first.
 */
export const LEAVE_NO_ORIGINAL_COPY: Readonly<Record<NoOriginalDetail, BeforeAfter>> = Object.freeze({
  "earlier-rewrite": pair(
    "Quillmoor first set up before it kept a copy of your load order, so there is no original to put back; your current list is left as it is.",
    "Quillmoor first set up before it kept a copy of your load order, so there was no original to put back; your current list was left as it is.",
  ),
  "snapshot-missing": pair(
    "The copy of Plugins.txt Quillmoor kept when it arrived is missing or has changed, so it is not used; your current list is left as it is.",
    "The copy of Plugins.txt Quillmoor kept when it arrived was missing or had changed, so it was not used; your current list was left as it is.",
  ),
  "never-recorded": LEAVE_LOAD_ORDER_COPY["no-original"],
});

/**
 * Derived from the table, so a new row appears here without a second edit. The order is the order
 * of the rows. The cast is needed because Object.keys is typed as returning plain strings.
 */
export const NO_ORIGINAL_DETAILS: readonly NoOriginalDetail[] = Object.freeze(Object.keys(LEAVE_NO_ORIGINAL_COPY) as NoOriginalDetail[]);

/**
 * Sentences for the "blocked" outcome. An unreadable copy is what the general sentence already
 * describes, so it shares that row; trouble with Plugins.txt itself needs other words.
 */
export const LEAVE_BLOCKED_COPY: Readonly<Record<BlockedDetail, BeforeAfter>> = Object.freeze({
  "copy-unreadable": LEAVE_LOAD_ORDER_COPY.blocked,
  "plugins-txt-unavailable": pair(
    "Plugins.txt itself cannot be read or written just now — another program may have it open — so it is left as it is for now; nothing Quillmoor kept from when it arrived is discarded, and running this again tries once more.",
    "Plugins.txt itself could not be read or written just now — another program may have had it open — so it was left as it is for now; nothing Quillmoor kept from when it arrived was discarded, and running Prepare for another server again tries once more.",
  ),
});

export const BLOCKED_DETAILS: readonly BlockedDetail[] = Object.freeze(Object.keys(LEAVE_BLOCKED_COPY) as BlockedDetail[]);

/**
 * The two ends of the connection range behind expectedRange, in bytes per second. For 100 MiB, or
 * 104,857,600 bytes, they give about 69.9 and 4.2 seconds.
 */
export const SLOW_BYTES_PER_SECOND = 1_500_000;
export const FAST_BYTES_PER_SECOND = 25_000_000;

/**
 * Must stay in lower case, because isRestorableAside searches a lower-cased path for it. Changing
 * it would make recorded files that carry the present ending drop out of restorableAsides.
 */
export const RESTORABLE_ASIDE_SUFFIX = ".tolvar-disabled";

export const STEAM_CONSOLE_URI = "steam://open/console";

/**
 * What versionStrip hands to the screen. A null field means there is nothing to show there.
 */
export interface FrameFacts {
  readonly server: string;
  readonly content: string | null;
  readonly contentNote: "up to date" | null;
  readonly launcher: string | null;
  readonly launcherNote: string | null;
}

// Rounding is half up throughout, after the unit or band was chosen.
const halfUp = (value: number): number => Math.floor(value + 0.5);

const UNITS = ["KB", "MB", "GB"] as const;

/**
 * Divides by 1024 until the value fits the unit, and shows one decimal below 10 and none from
 * there on. For 1536 bytes, one division gives 1.5 and "1.5 KB".
 */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  // The loop stops at the last unit, so larger sizes stay in GB: 2 TiB reads "2048 GB".
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // The test for a decimal looks at the value before rounding. So 10,189 bytes, 9.9502 KB, reads
  // "10.0 KB", while exactly 10,240 reads "10 KB". In the same way 1,048,575 bytes is still below
  // 1024 KB when the unit is picked and reads "1024 KB".
  const number = value < 10 ? (halfUp(value * 10) / 10).toFixed(1) : String(halfUp(value));
  return `${number} ${UNITS[unit]}`;
}

/**
 * Gets coarser as the time grows: a fixed phrase below 10 seconds, then tens of seconds, whole
 * minutes, and tenths of an hour. 85 seconds is 8.5 tens, which rounds up to 90, and 90 seconds is
 * 1.5 minutes, which rounds up to 2.
 */
export function formatDuration(seconds: number): string {
  if (seconds < 10) return "a few seconds";
  if (seconds < 90) return `about ${halfUp(seconds / 10) * 10} seconds`;
  const minutes = halfUp(seconds / 60);
  // The limit is tested on the rounded minutes, so "about 60 minutes" cannot appear: 3570 seconds
  // rounds to 60 and goes on to hours.
  if (minutes < 60) return `about ${minutes} minute${plural(minutes)}`;
  // 360 seconds is a tenth of an hour, so this rounds to one decimal. 3780 gives 10.5, rounded up
  // to 11, so 1.1 hours; 3570 gives 9.92, rounded to 10, so 1 hour.
  const hours = halfUp(seconds / 360) / 10;
  return `about ${hours} hour${plural(hours)}`;
}

/**
 * Returns an empty text when there is nothing to fetch. Otherwise the fast estimate comes first: 3
 * GiB takes about 129 seconds at the fast rate and 2147 at the slow one, which reads "about 2
 * minutes to about 36 minutes".
 */
export function expectedRange(bytes: number): string {
  if (bytes <= 0) return "";
  const slow = formatDuration(bytes / SLOW_BYTES_PER_SECOND);
  const fast = formatDuration(bytes / FAST_BYTES_PER_SECOND);
  // Compares the finished phrases, not the seconds, so two different times that read alike are
  // shown once: 1000 bytes gives "a few seconds" at either speed.
  const span = slow === fast ? slow : `${fast} to ${slow}`;
  return `${formatBytes(bytes)} to fetch — ${span}, depending on your connection.`;
}

function isKeyOf<K extends string>(table: Readonly<Record<K, unknown>>, key: string | null | undefined): key is K {
  // hasOwn looks at the table's own keys, so a detail such as "toString", which every plain object
  // inherits, is not taken for a row. Null and undefined are turned away first, which lets callers
  // pass the detail unchecked.
  return typeof key === "string" && Object.hasOwn(table, key);
}

/**
 * Picks the most exact sentence available. The detail matters for just two outcomes, each with its
 * own table; a detail under another outcome, or one without a row, leads to the general sentence
 * and not to an error.
 */
export function leaveLoadOrderSentence(outcome: LeaveLoadOrder, detail: string | null | undefined, when: "before" | "after"): string {
  if (outcome === "no-original" && isKeyOf(LEAVE_NO_ORIGINAL_COPY, detail)) return LEAVE_NO_ORIGINAL_COPY[detail][when];
  if (outcome === "blocked" && isKeyOf(LEAVE_BLOCKED_COPY, detail)) return LEAVE_BLOCKED_COPY[detail][when];
  return LEAVE_LOAD_ORDER_COPY[outcome][when];
}

export interface StageDetail {
  readonly stage: string;
  readonly footnote: string | null;
}

/**
 * Separates a closing remark in brackets from the stage name. "Loading the world (this can take a
 * while)" has its last " (" at index 17, so the stage is the first 17 characters and the footnote
 * is what stands between the brackets. Text that does not fit this form comes back whole with a
 * null footnote.
 */
export function splitStageDetail(detail: string): StageDetail {
  const whole: StageDetail = { stage: detail, footnote: null };
  if (!detail.endsWith(")")) return whole;
  const open = detail.lastIndexOf(" (");
  // Covers both no match, -1, and a match at the very start, 0, which would leave an empty stage
  // name.
  if (open <= 0) return whole;
  const footnote = detail.slice(open + 2, -1);
  // An empty pair of brackets, as in "Starting ()", is no footnote. A further opening bracket
  // inside, as in "a (b(c))", also leaves the text whole.
  if (footnote === "" || footnote.includes("(")) return whole;
  return { stage: detail.slice(0, open), footnote };
}

export interface VersionStripInput {
  readonly plan: ContentPlan | null;
  readonly verified: ContentVerifyReport | null;
  readonly version: string | null;
  readonly status: ServerStatusReport | null;
  readonly selected: ServerId;
}

/**
 * Gathers the strip from three independent sources: the plan gives the content id, the plan and
 * the verification together give its note, and the status report gives the launcher fields. The
 * server comes from the input's selection, not from the selection stored in the report.
 */
export function versionStrip(input: VersionStripInput): FrameFacts {
  const label = SERVER_COPY[input.selected].label;
  // Null both when there is no report and when the report has no entry for the selected server; in
  // either case the launcher note is left out.
  const reading = input.status?.estates.find((estate) => estate.id === input.selected) ?? null;
  // No verification yet counts as no objection, so a plan without work can read "up to date"
  // before one has run. A single missing or modified file is enough to withhold the note.
  const clean = input.verified === null || (input.verified.missing.length === 0 && input.verified.modified.length === 0);
  const installed = input.status?.installedLauncher;
  return {
    server: label,
    content: input.plan === null ? null : input.plan.manifestId,
    contentNote: input.plan !== null && !planHasWork(input.plan) && clean ? "up to date" : null,
    launcher: installed !== undefined && installed !== null ? installed : input.version,
    launcherNote: reading === null ? null : LAUNCHER_RELATION[reading.launcher.relation](label, reading.launcher.published),
  };
}

export function assetSummary(placeholders: number, total: number): string {
  // This has to come first: with a total of 0 and 0 placeholders the next branch would match and
  // speak of all 0 pieces.
  if (total === 0) return "This build ships no artwork.";
  if (placeholders === 0) {
    return total === 1
      ? "All 1 piece of artwork above is final art; none is placeholder art."
      : `All ${total} pieces of artwork above are final art; none is placeholder art.`;
  }
  if (placeholders === total) {
    return total === 1
      ? "All 1 asset above is generated placeholder art, watermarked so it cannot be mistaken for final. The release build refuses while it still is."
      : `All ${total} assets above are generated placeholder art, watermarked so they cannot be mistaken for final. The release build refuses while any of them still is.`;
  }
  // By now the count is neither 0 nor the total, so the assets are a mixture of at least two and
  // "assets" can stay plural. The two verbs are chosen separately: 7 of 8 gives "7 ... are" and
  // "the other 1 is".
  const rest = total - placeholders;
  return (
    `${placeholders} of the ${total} assets above ${placeholders === 1 ? "is" : "are"} still generated placeholder art, ` +
    `watermarked so they cannot be mistaken for final; the other ${rest} ${rest === 1 ? "is" : "are"} final. ` +
    "The release build refuses while any of them still is."
  );
}

export function channelLine(_channel: string, placeholders: number, total: number): string {
  if (placeholders === 0) return "This is a pre-release build. Its artwork is final.";
  return (
    `This is a pre-release build, and ${placeholders} of its ${counted(total, "piece")} of artwork ` +
    `${placeholders === 1 ? "is" : "are"} still a stand-in.`
  );
}

/**
 * A null count means the number is not known and gives null, while 0 is a real count and reads "0
 * players".
 */
export function playerCount(connected: number | null, maxPlayers: number | null): string | null {
  if (connected === null) return null;
  if (maxPlayers === null) return counted(connected, "player");
  // With a maximum the count reads as a ratio, always in the plural.
  return `${connected} / ${maxPlayers} players`;
}

export function planHasWork(plan: ContentPlan | null): boolean {
  // Whatever is not "keep" counts as work, so an action added later would count too without a
  // change here.
  return plan !== null && plan.items.some((item) => item.action !== "keep");
}

export function signInNeeded(state: SignInState): boolean {
  return state.required && state.phase !== "signed-in";
}

/**
 * Shortens a path for display, with forward slashes. It cuts at the last data folder, so the path
 * still shows where in the game's data the file lies; without such a folder just the file name
 * remains. The search runs on a lower-cased copy and the cut on the text with its own case.
 */
export function asideName(path: string): string {
  const slashed = path.replaceAll("\\", "/");
  const lower = slashed.toLowerCase();
  const data = lower.lastIndexOf("/data/");
  if (data >= 0) return slashed.slice(data + 1);
  if (lower.startsWith("data/")) return slashed;
  // Without any slash, lastIndexOf gives -1 and the cut starts at 0, so a bare file name comes
  // back whole.
  return slashed.slice(slashed.lastIndexOf("/") + 1);
}

/**
 * A recorded path as the player reads it: relative to the game folder when it lies inside it, and whole when it
 * lies elsewhere or the folder is not known, so an outside path never looks like ours. A ".." step may lead out
 * of the folder, so a path with one is shown whole too.
 */
export function gameRelativePath(path: string, gameFolder: string | null): string {
  if (gameFolder === null || gameFolder === "") return path;
  const slashed = path.replaceAll("\\", "/");
  // Trailing slashes are removed so that exactly one can be added for the comparison. That slash
  // is what keeps "C:/Games/SkyrimOld" from counting as inside "C:/Games/Skyrim".
  const folder = gameFolder.replaceAll("\\", "/").replace(/\/+$/, "");
  if (!slashed.toLowerCase().startsWith(folder.toLowerCase() + "/")) return path;
  // Drops the empty steps left by doubled separators and the "." steps, so "Skyrim\\Data\.\x.dll"
  // gives "Data/x.dll". If no step is left, the path is the folder itself and is shown whole.
  const steps = slashed.slice(folder.length + 1).split("/").filter((step) => step !== "" && step !== ".");
  return steps.length === 0 || steps.includes("..") ? path : steps.join("/");
}

/**
 * Accepts the suffix at the very end of the name, or followed by a dash and digits, in any case.
 * "x.dll.TOLVAR-DISABLED-2" leaves "-2" and passes; a bare "-" or a further ".bak" does not.
 */
export function isRestorableAside(path: string): boolean {
  const lower = path.toLowerCase();
  const at = lower.lastIndexOf(RESTORABLE_ASIDE_SUFFIX);
  if (at < 0) return false;
  const rest = lower.slice(at + RESTORABLE_ASIDE_SUFFIX.length);
  return rest === "" || /^-[0-9]+$/.test(rest);
}

export function restorableAsides(record: InstallRecord | null): readonly DisabledRecord[] {
  if (record === null) return [];
  // Records without a disabled list read as having none. The test is made on the name the file was
  // moved to, since that is where the suffix stands, and the order of the record is kept.
  return (record.disabled ?? []).filter((entry) => isRestorableAside(entry.to));
}

export function otherServer(id: string): ServerId {
  // Takes any text, so an id that is not known also has an answer: everything except "production"
  // leads to production.
  return id === "production" ? "development" : "production";
}

export function selectedServer(status: ServerStatusReport | null, settings: LauncherSettings | null): ServerId {
  // An id in the report that isServerId does not accept is passed over, and the choice falls to
  // the settings and then to the default.
  if (status !== null && isServerId(status.selected)) return status.selected;
  if (settings !== null) return settings.server;
  return DEFAULT_SERVER_ID;
}
