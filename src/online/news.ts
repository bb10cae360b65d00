// News from the product web site: the feed's strict format, the snapshot built into the launcher (shown
// until the site answers, and whenever it cannot be reached), and the service that refreshes the feed at
// most every 10 minutes while the dashboard is visible and opens an item's article in the browser.
import type { Clock } from "../shared/logTypes.ts";
import type { Fetcher } from "./fetcher.ts";
import { isNewsSlug } from "../shared/newsSlug.ts";
import type { NewsEntry, NewsReport } from "../shared/bridgeRecords.ts";

export { NEWS_MAX_BYTES } from "./fetcher.ts";
/**
 * Compared strictly, so both 2 and the text "1" make the parser refuse the feed.
 */
export const NEWS_SCHEMA = 1;
/**
 * The built-in snapshot holds exactly 20 entries. Lowering this without shortening the snapshot
 * makes the module throw when it loads.
 */
export const NEWS_MAX_ENTRIES = 20;
/**
 * Counted by string length, in UTF-16 units, so a character outside the basic plane, such as most
 * emoji, uses two.
 */
export const NEWS_TITLE_MAX = 120;
export const NEWS_SUMMARY_MAX = 360;
/**
 * Measured from the start of one attempt to the start of the next, whether or not the first one
 * succeeded.
 */
export const NEWS_REFRESH_MS = 600_000;
/** Both the idle time-out and the deadline of the news fetcher. */
export const NEWS_DEADLINE_MS = 10_000;
export { isNewsSlug } from "../shared/newsSlug.ts";
/**
 * The type below and the check in isEstate both derive from this list, so a new value is added
 * here alone.
 */
export const NEWS_ESTATES = Object.freeze(["all", "production", "development"] as const);
export type NewsEstate = (typeof NEWS_ESTATES)[number];

export interface NewsFeed {
  readonly schema: 1;
  readonly entries: readonly NewsEntry[];
}

/**
 * Checks the shape only; isCalendarDay checks that the day exists. The fixed width also matters
 * for sorting, because it makes text order equal to date order.
 */
const DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
/**
 * In alphabetical order, because it is compared with an entry's sorted and joined keys. A new
 * field has to be put in its alphabetical place or every entry is refused.
 */
const ENTRY_KEYS = "date,estate,slug,summary,title";
// Unicode's White_Space, which JavaScript's \s misses a member of (U+0085), and the byte-order mark.
const EDGE_SPACE = /^[\p{White_Space}\ufeff]|[\p{White_Space}\ufeff]$/u;
/**
 * Angle brackets, the control characters below the space, and DEL, anywhere in the text. Line
 * feeds and tabs are among them, so titles and summaries are single lines.
 */
const FORBIDDEN_TEXT = /[<>\u0000-\u001f\u007f]/;

/**
 * Accepts object literals, parsed JSON objects and objects without a prototype. Arrays and class
 * instances are refused.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function isCalendarDay(value: unknown): value is string {
  if (typeof value !== "string" || !DATE.test(value)) return false;
  const day = new Date(`${value}T00:00:00.000Z`);
  // An invalid date must be caught first, since toISOString throws on it; month 13 ends there. The
  // round trip catches days that roll over: if 2026-02-30 is read as 2 March, it comes back as
  // 2026-03-02 and differs from the input.
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === value;
}

function isPlainText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max && !EDGE_SPACE.test(value) && !FORBIDDEN_TEXT.test(value);
}

function isEstate(value: unknown): value is NewsEstate {
  return typeof value === "string" && (NEWS_ESTATES as readonly string[]).includes(value);
}

function byDateThenSlug(a: NewsEntry, b: NewsEntry): number {
  // Later dates come first, by plain text comparison, which works because both dates have passed
  // the fixed-width check. Slugs then go upwards, and as the parser refuses duplicates, the order
  // does not depend on how the feed was arranged.
  if (a.date !== b.date) return a.date < b.date ? 1 : -1;
  if (a.slug === b.slug) return 0;
  return a.slug < b.slug ? -1 : 1;
}

/** The whole feed or nothing: one bad entry rejects it. */
export function parseNewsFeed(value: unknown): NewsFeed | null {
  if (!isPlainObject(value) || value.schema !== NEWS_SCHEMA) return null;
  // The keys must be exactly these two, so a feed with an additional top-level field is refused,
  // not read in part.
  if (Object.keys(value).sort().join(",") !== "entries,schema") return null;
  const { entries } = value;
  if (!Array.isArray(entries) || entries.length > NEWS_MAX_ENTRIES) return null;
  const seen = new Set<string>();
  const accepted: NewsEntry[] = [];
  for (const entry of entries as unknown[]) {
    if (!isPlainObject(entry) || Object.keys(entry).sort().join(",") !== ENTRY_KEYS) return null;
    const { slug, date, title, summary, estate } = entry;
    if (!isNewsSlug(slug) || seen.has(slug)) return null;
    if (!isCalendarDay(date) || !isPlainText(title, NEWS_TITLE_MAX) || !isPlainText(summary, NEWS_SUMMARY_MAX) || !isEstate(estate)) return null;
    seen.add(slug);
    // Copies the five checked fields into a new frozen object, so later changes to the input
    // cannot reach a report that has been handed out.
    accepted.push(Object.freeze({ slug, date, title, summary, estate }));
  }
  // Sorting works in place and would throw on a frozen array, so it has to come before the freeze.
  accepted.sort(byDateThenSlug);
  return Object.freeze({ schema: NEWS_SCHEMA, entries: Object.freeze(accepted) });
}

/** Release notes of the server, as they stood when this launcher was built; newest first. */
export const NEWS_SNAPSHOT = Object.freeze({
  schema: 1,
  entries: [
    {
      slug: "server-0-62-0",
      date: "2026-03-31",
      title: "Quillmoor 0.62.0: the Reach opens",
      summary: "Markarth and the Reach holds are open to all players. Forsworn camps respawn on a weekly cycle, and the silver mine now pays out through the guild ledger.",
      estate: "all",
    },
    {
      slug: "dev-0-62-0-rc2",
      date: "2026-03-30",
      title: "Development 0.62.0 release candidate 2",
      summary: "The second release candidate fixes the mine ledger double-counting shifts and the Markarth gate closing on riders. Please report anything odd in the testing channel.",
      estate: "development",
    },
    {
      slug: "server-0-61-3",
      date: "2026-03-29",
      title: "Quillmoor 0.61.3: stable stables",
      summary: "Horses left at a stable stay there across restarts again. Fixes a crash when two players mounted the same horse in the same moment.",
      estate: "all",
    },
    {
      slug: "server-0-61-2",
      date: "2026-03-28",
      title: "Quillmoor 0.61.2: market stall fixes",
      summary: "Market stalls keep their stock when their owner logs out mid-sale. Stall rent is now shown before you sign the lease.",
      estate: "all",
    },
    {
      slug: "dev-0-62-0-rc1",
      date: "2026-03-27",
      title: "Development 0.62.0 release candidate 1",
      summary: "The Reach is open on the development server for testing. Expect restarts during the evening while we watch the new spawn tables.",
      estate: "development",
    },
    {
      slug: "server-0-61-1",
      date: "2026-03-26",
      title: "Quillmoor 0.61.1: quieter nights",
      summary: "Guards no longer call out every player they pass at night. The curfew bell in Whiterun rings once instead of on every cell load.",
      estate: "all",
    },
    {
      slug: "server-0-61-0",
      date: "2026-03-25",
      title: "Quillmoor 0.61.0: guild ledgers",
      summary: "Guilds can keep a shared ledger of dues and payments. Officers see every entry; members see their own. The ledger survives a guild leader stepping down.",
      estate: "all",
    },
    {
      slug: "dev-0-61-0-preview",
      date: "2026-03-24",
      title: "Development 0.61.0 preview",
      summary: "A preview of guild ledgers is on the development server. Ledgers there are reset daily, so test freely.",
      estate: "development",
    },
    {
      slug: "server-0-60-4",
      date: "2026-03-23",
      title: "Quillmoor 0.60.4: voice range",
      summary: "Proximity voice now fades over a longer distance indoors, so a quiet word across a tavern table carries as it should.",
      estate: "all",
    },
    {
      slug: "server-0-60-3",
      date: "2026-03-22",
      title: "Quillmoor 0.60.3: carriage timetable",
      summary: "Carriages between the holds run to a published timetable. A missed carriage no longer strands you: the next one is at most ten minutes away.",
      estate: "all",
    },
    {
      slug: "server-0-60-2",
      date: "2026-03-21",
      title: "Quillmoor 0.60.2: inventory sync",
      summary: "Fixes items vanishing from a container when two players opened it at once. Containers now lock while someone is using them.",
      estate: "all",
    },
    {
      slug: "dev-0-60-2-hotfix",
      date: "2026-03-20",
      title: "Development 0.60.2 hotfix build",
      summary: "A hotfix build for the container duplication report is on the development server. If you could reproduce it before, please try again there.",
      estate: "development",
    },
    {
      slug: "server-0-60-1",
      date: "2026-03-19",
      title: "Quillmoor 0.60.1: crafting queue",
      summary: "Smithing and alchemy orders queue at the workbench, so you can leave while a long order finishes. Orders are kept for a day.",
      estate: "all",
    },
    {
      slug: "server-0-60-0",
      date: "2026-03-18",
      title: "Quillmoor 0.60.0: housing in Whiterun",
      summary: "Players can rent rooms and houses in Whiterun. Keys can be shared with up to four friends, and furniture placement is saved per room.",
      estate: "all",
    },
    {
      slug: "dev-0-60-0-preview",
      date: "2026-03-17",
      title: "Development 0.60.0 housing preview",
      summary: "Whiterun housing is ready for testing on the development server. Rent there is free and every room is reset each night.",
      estate: "development",
    },
    {
      slug: "server-0-59-2",
      date: "2026-03-16",
      title: "Quillmoor 0.59.2: bounty fixes",
      summary: "Bounties no longer carry over between holds that are not allied. Paying a bounty at a guard now clears it at once for everyone nearby.",
      estate: "all",
    },
    {
      slug: "server-0-59-1",
      date: "2026-03-15",
      title: "Quillmoor 0.59.1: chat channels",
      summary: "Local, guild and trade chat are separate channels. Trade chat is limited to one message a minute to keep it readable.",
      estate: "all",
    },
    {
      slug: "dev-0-59-1-test",
      date: "2026-03-14",
      title: "Development 0.59.1 chat test",
      summary: "The new chat channels are on the development server for an evening of load testing. Join in and talk as much as you like.",
      estate: "development",
    },
    {
      slug: "server-0-59-0",
      date: "2026-03-13",
      title: "Quillmoor 0.59.0: character sheets",
      summary: "Every character has a sheet with a short biography and the guilds they belong to. Sheets are visible to players standing nearby.",
      estate: "all",
    },
    {
      slug: "server-0-58-4",
      date: "2026-03-12",
      title: "Quillmoor 0.58.4: launch stability",
      summary: "Fixes a rare crash on joining when the load order had changed since the last session. The launcher now checks the order before every start.",
      estate: "all",
    },
  ],
} as const);

export const BUNDLED_SNAPSHOT_INVALID = "The bundled news snapshot is invalid";

/** The first report, from a snapshot; a snapshot the parser rejects stops the launcher from loading. */
export function bundledNewsReport(snapshot: unknown): NewsReport {
  const feed = parseNewsFeed(snapshot);
  if (feed === null) throw new Error(BUNDLED_SNAPSHOT_INVALID);
  // Not available and without a time, because nothing has been read from the site yet.
  return Object.freeze({ entries: feed.entries, source: "bundled", available: false, checkedAt: null });
}

/**
 * Runs while the module loads, so the patterns, limits and snapshot it depends on have to be
 * declared above it.
 */
export const BUNDLED_NEWS: NewsReport = bundledNewsReport(NEWS_SNAPSHOT);

export interface NewsDeps {
  readonly snapshot: NewsReport;
  /** Makes the fetcher of one refresh, with the news time-outs and the build's news origin. */
  readonly fetcher: () => Fetcher;
  /**
   * Drives both the refresh interval and the checkedAt stamp.
   */
  readonly now: Clock;
  /** The dashboard window exists, is shown and is not minimised. */
  readonly visible: () => boolean;
  /** Called on every visibility change of the dashboard; gives an unsubscribe. */
  readonly onVisibility: (listener: () => void) => () => void;
  /** The host's news-article door: opens the site's article page for the slug. */
  readonly openArticle: (slug: string) => Promise<boolean>;
}

export type NewsListener = (report: NewsReport) => void;

export interface News {
  /**
   * Answers at once with the current report, and may start a refresh whose result reaches the
   * listeners later.
   */
  read(): NewsReport;
  onChanged(listener: NewsListener): () => void;
  /**
   * Takes any value and answers false for one that is not a slug of the current news.
   */
  open(slug: unknown): Promise<boolean>;
  dispose(): void;
}

/**
 * Text that is not JSON counts the same as a feed the parser refuses: both give null.
 */
function parseBody(text: string): NewsFeed | null {
  try {
    return parseNewsFeed(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Two functions feed each other: arm sets one timer for the moment the next attempt is due, and
 * refresh runs the attempt and arms again when it ends. Listeners coming or going and visibility
 * changes call arm, while read calls refresh directly. The variables below are shared by all of
 * them.
 */
export function createNews(deps: NewsDeps): News {
  let report = deps.snapshot;
  let disposed = false;
  let inFlight: Promise<void> | null = null;
  // When the last attempt began, failed ones included; null until the first, which may therefore
  // start without a wait.
  let lastAttempt: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Kept outside attempt so that dispose can end a request that is still running.
  let fetcherInUse: Fetcher | null = null;
  const listeners = new Set<NewsListener>();

  // Decides about the timer only. A refresh started by read needs no listener, just a visible
  // dashboard.
  const active = (): boolean => !disposed && listeners.size > 0 && deps.visible();

  function stopTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function arm(): void {
    // Clearing first keeps it to one timer at a time, and it also stops the timer when the service
    // has become inactive. During a flight nothing is set, because the end of the flight arms
    // again.
    stopTimer();
    if (!active() || inFlight !== null) return;
    // With an attempt begun at 09:00 and a call at 09:04, 600,000 - 240,000 leaves 360,000 ms.
    // After 20 minutes hidden the difference is negative and becomes 0, so the overdue refresh
    // starts as soon as the timer can fire.
    const delay = lastAttempt === null ? 0 : Math.max(0, NEWS_REFRESH_MS - (deps.now() - lastAttempt));
    timer = setTimeout(() => {
      timer = null;
      void refresh();
    }, delay);
    // Under Node, a waiting refresh then does not keep the process alive. The call is optional
    // because not every environment's timer handle has unref.
    timer.unref?.();
  }

  function emit(): void {
    // Goes through a copy, so listeners may subscribe or unsubscribe while being called; one added
    // during the round first hears the next report.
    for (const listener of [...listeners]) {
      try {
        listener(report);
      } catch {
        // A listener's failure is its own; the others still hear the news.
      }
    }
  }

  async function attempt(): Promise<void> {
    let feed: NewsFeed | null = null;
    let fetcher: Fetcher | null = null;
    try {
      // Inside the try, so a factory that throws counts as a failed read like any other.
      fetcher = deps.fetcher();
      fetcherInUse = fetcher;
      const body = await fetcher.news();
      if (body.ok) feed = parseBody(body.text);
    } catch {
      feed = null;
    } finally {
      // If dispose ran during the wait, it has already disposed this fetcher and cleared the
      // variable, so the comparison fails and the fetcher is not disposed twice.
      if (fetcher !== null && fetcherInUse === fetcher) fetcher.dispose();
      fetcherInUse = null;
    }
    // A result that arrives after dispose is dropped here, before it can change the report or
    // reach a listener.
    if (disposed) return;
    // A failure keeps the entries, source and checkedAt of the previous report and changes only
    // available, so remote news stays remote and keeps its time. A success replaces the whole
    // report, stamped with the time the read finished.
    report =
      feed === null
        ? Object.freeze({ ...report, available: false })
        : Object.freeze({ entries: feed.entries, source: "remote", available: true, checkedAt: new Date(deps.now()).toISOString() });
    emit();
  }

  function refresh(): Promise<void> {
    if (disposed || !deps.visible()) return Promise.resolve();
    // Callers that arrive during a request share its promise and do not start a second one.
    if (inFlight !== null) return inFlight;
    // Too early for another attempt, as when read is called four minutes after the last one: the
    // timer is set for the rest of the interval instead.
    if (lastAttempt !== null && deps.now() - lastAttempt < NEWS_REFRESH_MS) {
      arm();
      return Promise.resolve();
    }
    // Set before the attempt runs, so the interval counts from its start and a failing site is not
    // asked again at once.
    lastAttempt = deps.now();
    stopTimer();
    // Clears the flight before arming, since arm does nothing while one is set. The callback runs
    // asynchronously, so the assignment below it has happened by then, even if the attempt ended
    // without waiting.
    const flight = attempt().finally(() => {
      inFlight = null;
      arm();
    });
    inFlight = flight;
    return flight;
  }

  const unsubscribeVisibility = deps.onVisibility(() => arm());

  return {
    read() {
      // Taken before refresh, because an attempt runs synchronously up to its first wait and a
      // throwing factory would already have replaced the report by then.
      const current = report;
      void refresh();
      return current;
    },
    onChanged(listener) {
      // A set holds the same function once, however often it is added. The new listener is not
      // given the current report; it hears from the next one on.
      listeners.add(listener);
      arm();
      return () => {
        // Arms only if the listener was still there, so a repeated unsubscribe does nothing. When
        // the last listener leaves, arm finds the service inactive and just stops the timer.
        if (listeners.delete(listener)) arm();
      };
    },
    async open(slug) {
      if (!isNewsSlug(slug) || !report.entries.some((entry) => entry.slug === slug)) return false;
      try {
        // The await has to stay inside the try, or a rejected opener would reach the caller
        // instead of becoming false.
        return (await deps.openArticle(slug)) === true;
      } catch {
        return false;
      }
    },
    dispose() {
      if (disposed) return;
      // Set before the fetcher is disposed, so that whatever the interrupted attempt still does
      // sees it and leaves the report alone.
      disposed = true;
      stopTimer();
      unsubscribeVisibility();
      fetcherInUse?.dispose();
      // Tells the interrupted attempt that its fetcher has been dealt with.
      fetcherInUse = null;
      listeners.clear();
    },
  };
}
