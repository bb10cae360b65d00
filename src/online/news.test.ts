/*
 * Exercises the slug rule, the feed parser, the built-in snapshot and the refreshing news service.
 * The first three are checked with plain values built by small helpers. The service runs on a
 * faked clock and talks through a real fetcher to a test web site started for each test. The
 * harness wraps that fetcher to record its requests and its disposal, and it holds the visibility
 * flag and its listeners, so a test can hide or show the dashboard at will. Timing tests follow
 * one pattern: subscribe, move the clock, then wait for the report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startWebsite, worldNewsFeed, type Website } from "../../test/world/website.ts";
import { createFetcher, type Fetcher } from "./fetcher.ts";
import { isNewsSlug as sharedIsNewsSlug } from "../shared/newsSlug.ts";
import {
  BUNDLED_NEWS,
  BUNDLED_SNAPSHOT_INVALID,
  NEWS_DEADLINE_MS,
  NEWS_MAX_BYTES,
  NEWS_REFRESH_MS,
  NEWS_SNAPSHOT,
  bundledNewsReport,
  createNews,
  isNewsSlug,
  parseNewsFeed,
  type News,
} from "./news.ts";
import type { NewsReport } from "../shared/bridgeRecords.ts";

type Entry = { slug: string; date: string; title: string; summary: string; estate: string };

/**
 * Builds a valid entry and lays the overrides on top, so a case differs from a good entry in just
 * what it names. Override values are unknown and the key "extra" is allowed, which lets a case
 * hold a wrong type or a sixth key.
 */
const entry = (overrides: Partial<Record<keyof Entry | "extra", unknown>> = {}): Record<string, unknown> => ({
  slug: "server-1-0-0",
  date: "2026-05-01",
  title: "Quillmoor 1.0.0",
  summary: "The first full release.",
  estate: "all",
  ...overrides,
});

const feedOf = (...entries: unknown[]) => ({ schema: 1, entries });
/**
 * Gives each entry its own slug, item-0 upwards, so that a list of 21 fails on its length and not
 * on a duplicate slug.
 */
const many = (count: number) => Array.from({ length: count }, (_, index) => entry({ slug: `item-${index}` }));

describe("isNewsSlug", () => {
  // The pairs of 80 and 81 characters pin the length limit from both sides. The hyphen cases show
  // that a hyphen may only stand between two other characters, one at a time.
  it.each([
    ["a", true],
    ["server-0-62-0", true],
    ["2026", true],
    ["a".repeat(80), true],
    ["a".repeat(81), false],
    ["", false],
    ["Server-1", false],
    ["-a", false],
    ["a-", false],
    ["a--b", false],
    ["a_b", false],
    ["a/b", false],
    ["é", false],
    [42, false],
    [null, false],
  ])("%j is a slug: %s", (value, expected) => {
    expect(isNewsSlug(value)).toBe(expected);
  });

  it("is the one rule the bridge's argument check uses too", () => {
    // Compares the function itself, not its answers: a copy with the same behaviour would fail
    // here, because a copy could later drift from the shared rule.
    expect(isNewsSlug).toBe(sharedIsNewsSlug);
  });
});

describe("parseNewsFeed", () => {
  it("sorts newest first, ties by slug", () => {
    const feed = parseNewsFeed(
      feedOf(entry({ slug: "b", date: "2026-05-01" }), entry({ slug: "c", date: "2026-05-03" }), entry({ slug: "a", date: "2026-05-01" }), entry({ slug: "a-1", date: "2026-05-01" })),
    );
    // The newest date, 3 May, brings c to the front. The other three share 1 May and go up by
    // slug, where a comes before a-1 because a prefix sorts before the longer text.
    expect(feed?.entries.map((item) => item.slug)).toEqual(["c", "a", "a-1", "b"]);
  });

  it("answers a frozen feed", () => {
    const feed = parseNewsFeed(feedOf(entry()));
    // The object, its list and each entry need their own check, since Object.freeze reaches one
    // level deep.
    expect(Object.isFrozen(feed)).toBe(true);
    expect(Object.isFrozen(feed?.entries)).toBe(true);
    expect(Object.isFrozen(feed?.entries[0])).toBe(true);
  });

  // Most cases sit exactly on a limit: 20 entries, 120 and 360 characters, and 29 February in
  // 2028, a leap year. The next-line character U+0085 is allowed inside a title, while the
  // rejected cases below show it refused at either end.
  it.each([
    ["20 entries", feedOf(...many(20))],
    ["no entries", feedOf()],
    ["a title of 120 characters", feedOf(entry({ title: "t".repeat(120) }))],
    ["a summary of 360 characters", feedOf(entry({ summary: "s".repeat(360) }))],
    ["the production estate", feedOf(entry({ estate: "production" }))],
    ["a 29th of February in a leap year", feedOf(entry({ date: "2028-02-29" }))],
    ["inner spaces and punctuation", feedOf(entry({ title: "Fixes: \"quotes\" & 'apostrophes' — all fine" }))],
    ["a next-line character inside", feedOf(entry({ title: "Quill\u0085moor" }))],
  ])("accepts %s", (_name, value) => {
    expect(parseNewsFeed(value)).not.toBeNull();
  });

  // Each value breaks the format in one place and must sink the whole feed. The duplicate case
  // changes the date but keeps the slug, which shows that the slug alone identifies an entry. The
  // entry given as an array has five elements, as many as an entry has keys, and still does not
  // pass.
  it.each([
    ["21 entries", feedOf(...many(21))],
    ["a sixth key in an entry", feedOf(entry({ extra: "x" }))],
    ["a missing key in an entry", feedOf({ slug: "a", date: "2026-05-01", title: "t", summary: "s" })],
    ["a duplicate slug", feedOf(entry(), entry({ date: "2026-05-02" }))],
    ["a date in month 13", feedOf(entry({ date: "2026-13-01" }))],
    ["a 30th of February", feedOf(entry({ date: "2026-02-30" }))],
    ["a 29th of February in a common year", feedOf(entry({ date: "2026-02-29" }))],
    ["a date without leading zeros", feedOf(entry({ date: "2026-5-1" }))],
    ["a date with a time", feedOf(entry({ date: "2026-05-01T00:00:00Z" }))],
    ["a title with an angle bracket", feedOf(entry({ title: "Quillmoor <b>1.0</b>" }))],
    ["a summary with a trailing space", feedOf(entry({ summary: "The first full release. " }))],
    ["a summary with a line feed", feedOf(entry({ summary: "The first\nfull release." }))],
    ["a title with a leading byte-order mark", feedOf(entry({ title: "\ufeffQuillmoor" }))],
    ["a title ending in a no-break space", feedOf(entry({ title: "Quillmoor\u00a0" }))],
    ["a title beginning with a next-line character", feedOf(entry({ title: "\u0085Quillmoor" }))],
    ["a summary ending in a next-line character", feedOf(entry({ summary: "The first full release.\u0085" }))],
    ["a title ending in a paragraph separator", feedOf(entry({ title: "Quillmoor\u2029" }))],
    ["a title beginning with an ideographic space", feedOf(entry({ title: "\u3000Quillmoor" }))],
    ["a title with DEL", feedOf(entry({ title: "Quill\u007fmoor" }))],
    ["an empty title", feedOf(entry({ title: "" }))],
    ["a title of 121 characters", feedOf(entry({ title: "t".repeat(121) }))],
    ["a summary of 361 characters", feedOf(entry({ summary: "s".repeat(361) }))],
    ["a title that is not text", feedOf(entry({ title: 7 }))],
    ["an estate other than the three", feedOf(entry({ estate: "staging" }))],
    ["a slug with a capital", feedOf(entry({ slug: "Server-1" }))],
    ["an entry that is an array", feedOf(["a", "b", "c", "d", "e"])],
    ["no entries key", { schema: 1 }],
    ["an extra top-level key", { schema: 1, entries: [], generatedAt: "2026-05-01" }],
    ["schema 2", { schema: 2, entries: [] }],
    ["schema as text", { schema: "1", entries: [] }],
    ["entries that are not an array", { schema: 1, entries: { 0: entry() } }],
    ["an array", [feedOf(entry())]],
    ["null", null],
  ])("rejects %s", (_name, value) => {
    expect(parseNewsFeed(value)).toBeNull();
  });
});

describe("the built-in snapshot", () => {
  it("is a full feed that the parser accepts in its stored order", () => {
    const feed = parseNewsFeed(NEWS_SNAPSHOT);
    expect(feed?.entries).toHaveLength(20);
    // The parser sorts what it returns, so equal slug lists mean the snapshot is already stored
    // newest first. An item added out of order fails here, although the parser would accept it.
    expect(feed?.entries.map((item) => item.slug)).toEqual(NEWS_SNAPSHOT.entries.map((item) => item.slug));
  });

  it("has 14 items for both servers and 6 for development, within one month", () => {
    const estates = NEWS_SNAPSHOT.entries.map((item) => item.estate as string);
    expect(estates.filter((estate) => estate === "all")).toHaveLength(14);
    expect(estates.filter((estate) => estate === "development")).toHaveLength(6);
    const days = NEWS_SNAPSHOT.entries.map((item) => Date.parse(`${item.date}T00:00:00Z`));
    // The stored dates run from 12 to 31 March, a span of 19 days, well below the limit of 31.
    expect(Math.max(...days) - Math.min(...days)).toBeLessThan(31 * 86_400_000);
  });

  it("is the first report, as bundled and not available", () => {
    expect(BUNDLED_NEWS).toMatchObject({ source: "bundled", available: false, checkedAt: null });
    expect(BUNDLED_NEWS.entries).toHaveLength(20);
  });

  it("stops the load when it is invalid", () => {
    // Two copies of the same entry share a slug, which is enough for the parser to answer null and
    // for the report builder to throw.
    expect(() => bundledNewsReport(feedOf(entry(), entry()))).toThrow(BUNDLED_SNAPSHOT_INVALID);
  });
});

describe("the news service", () => {
  let website: Website;
  let visible: boolean;
  let visibilityListeners: Set<() => void>;
  let opened: string[];
  let fetchers: { fetcher: Fetcher; pending: Promise<unknown>[]; disposed: boolean }[];
  let news: News;

  // Builds a service over the shared harness state. The default opener records the slug in opened
  // and then answers true; tests of a failing opener pass their own.
  function makeNews(openArticle: (slug: string) => Promise<boolean> = (slug) => (opened.push(slug), Promise.resolve(true))): News {
    return createNews({
      snapshot: BUNDLED_NEWS,
      fetcher: () => {
        // The real fetcher is kept, with the test site as its news origin, so status codes,
        // redirects and the body cap go through the same code as in the launcher.
        const real = createFetcher({ idleTimeoutMs: NEWS_DEADLINE_MS, deadlineMs: NEWS_DEADLINE_MS }, { newsOrigin: website.base });
        const made = { fetcher: real, pending: [] as Promise<unknown>[], disposed: false };
        // Copies the real fetcher's members and replaces two of them. The wrapped news call stores
        // the very promise it returns, so a test can wait for a request to settle; the wrapped
        // dispose notes the call before passing it on.
        made.fetcher = {
          ...real,
          news: () => {
            const outcome = real.news();
            made.pending.push(outcome);
            return outcome;
          },
          dispose: () => {
            made.disposed = true;
            real.dispose();
          },
        };
        fetchers.push(made);
        return made.fetcher;
      },
      now: () => Date.now(),
      visible: () => visible,
      onVisibility: (listener) => {
        visibilityListeners.add(listener);
        return () => visibilityListeners.delete(listener);
      },
      openArticle,
    });
  }

  /** Feed requests the service made, counted where they leave, so a request cut short still counts. */
  const asked = (): number => fetchers.reduce((sum, made) => sum + made.pending.length, 0);

  const setVisible = (value: boolean): void => {
    // The flag has to change before the listeners run, because the service reads visible() again
    // inside its listener to decide whether to set a timer.
    visible = value;
    for (const listener of visibilityListeners) listener();
  };

  // Resolves with the next report and then unsubscribes. Subscribing is itself an action here: it
  // can make the service set its timer, and leaving again stops that timer when no other listener
  // remains.
  function nextReport(service: News): Promise<NewsReport> {
    return new Promise((resolve) => {
      const stop = service.onChanged((report) => {
        stop();
        resolve(report);
      });
    });
  }

  /** Lets timers due within `ms` fire, then waits for the refresh they start to report. */
  async function refreshAfter(ms: number, service: News = news): Promise<NewsReport> {
    // The subscription comes before the clock moves, because the service sets a timer only while
    // it has a listener. With a wait of 0 due, even an advance of 0 ms then fires it.
    const next = nextReport(service);
    await vi.advanceTimersByTimeAsync(ms);
    return next;
  }

  beforeEach(async () => {
    // Only the time-outs and the date are faked. Network traffic to the test site still runs in
    // real time while the service's clock stands still, which is why checkedAt can be compared to
    // the millisecond.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: Date.parse("2026-04-16T09:00:00.000Z") });
    website = await startWebsite();
    visible = true;
    visibilityListeners = new Set();
    opened = [];
    fetchers = [];
    news = makeNews();
  });
  afterEach(async () => {
    // The service goes first, so that no refresh outlives the site it talks to. A test may already
    // have disposed the service or closed the site, so both calls can be the second of their kind.
    news.dispose();
    vi.useRealTimers();
    await website.close();
  });

  it("reads the site's feed as soon as someone listens, and disposes its fetcher", async () => {
    const report = await refreshAfter(0);
    expect(report).toEqual({
      entries: parseNewsFeed(worldNewsFeed())?.entries,
      source: "remote",
      available: true,
      checkedAt: "2026-04-16T09:00:00.000Z",
    });
    expect(report.entries[0]?.slug).toBe("dev-0-63-1-preview");
    // One element means one fetcher was made for the refresh, and true means it was disposed by
    // the time the report arrived.
    expect(fetchers.map((made) => made.disposed)).toEqual([true]);
  });

  it("answers read at once and makes one request in 10 minutes", async () => {
    // This read answers with the built-in report but also starts the first request. The listener
    // added on the next line finds it in flight and waits for its result, so the count stays at
    // one.
    expect(news.read()).toBe(BUNDLED_NEWS);
    const first = await refreshAfter(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(news.read()).toBe(first);
    await vi.advanceTimersByTimeAsync(240_000);
    news.read();
    expect(asked()).toBe(1);
    // 60,000 + 240,000 + 299,999 gives 599,999 ms since the attempt, one short of the interval.
    // The last millisecond is then spent inside refreshAfter, whose listener gets a timer of 1 ms.
    await vi.advanceTimersByTimeAsync(NEWS_REFRESH_MS - 300_001);
    expect(asked()).toBe(1);
    await refreshAfter(1);
    expect(asked()).toBe(2);
  });

  it("makes no request while the dashboard is minimised, and one when it shows again", async () => {
    visible = false;
    // A listener alone would start a request at once, and so would a read; with the dashboard
    // hidden neither may, even after 30 minutes.
    news.onChanged(() => undefined);
    news.read();
    await vi.advanceTimersByTimeAsync(3 * NEWS_REFRESH_MS);
    expect(asked()).toBe(0);
    const next = nextReport(news);
    setVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    expect((await next).source).toBe("remote");
    expect(asked()).toBe(1);
  });

  it("stops its timer while hidden and catches up when shown after the interval", async () => {
    await refreshAfter(0);
    setVisible(false);
    await vi.advanceTimersByTimeAsync(2 * NEWS_REFRESH_MS);
    expect(asked()).toBe(1);
    const next = nextReport(news);
    // Twenty minutes have passed since the only attempt, so the remaining wait is clamped to 0 and
    // the following advance of 0 ms is enough to start the request.
    setVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    await next;
    expect(asked()).toBe(2);
  });

  it("keeps the remote entries and their time when a later read fails", async () => {
    const first = await refreshAfter(0);
    website.misbehave({ kind: "status", status: 500 });
    const second = await refreshAfter(NEWS_REFRESH_MS);
    // The second read fails at 09:10, yet only available changes. The time stays 09:00, since
    // checkedAt belongs to the last successful read and not to the last try.
    expect(second).toEqual({ ...first, available: false });
    expect(second.source).toBe("remote");
    expect(second.checkedAt).toBe("2026-04-16T09:00:00.000Z");
  });

  // Whatever goes wrong, from the status line to the content, ends the same way: the service gets
  // no feed and keeps the entries it had.
  it.each([
    ["a 404", { kind: "status", status: 404 } as const],
    ["a redirect", { kind: "status", status: 302 } as const],
    ["text that is not JSON", { kind: "body", body: "<html>maintenance</html>" } as const],
    ["a feed the parser rejects", { kind: "body", body: JSON.stringify(feedOf(entry({ estate: "staging" }))) } as const],
    ["a body over the cap", { kind: "body", body: `{"schema":1,"entries":[],"pad":"${"x".repeat(NEWS_MAX_BYTES)}"}` } as const],
  ])("keeps the built-in news, not available, after %s", async (_name, misbehaviour) => {
    website.misbehave(misbehaviour);
    const report = await refreshAfter(0);
    expect(report).toEqual({ ...BUNDLED_NEWS, available: false });
  });

  it("keeps the built-in news when the site cannot be reached", async () => {
    await website.close();
    const report = await refreshAfter(0);
    expect(report).toEqual({ ...BUNDLED_NEWS, available: false });
  });

  it("tries again only 10 minutes after a failed attempt began", async () => {
    website.misbehave({ kind: "status", status: 503 });
    await refreshAfter(0);
    news.read();
    // The interval counts from the start of an attempt and a failure does not shorten it, so at
    // 599,999 ms there is still one request, and the read before it started none.
    await vi.advanceTimersByTimeAsync(NEWS_REFRESH_MS - 1);
    expect(asked()).toBe(1);
    const report = await refreshAfter(1);
    expect(report.available).toBe(true);
    expect(asked()).toBe(2);
  });

  it("tells every listener even when one throws", async () => {
    const heard: NewsReport[] = [];
    // The throwing listener is registered first and therefore called first, so the second one
    // hears the report only if the error is contained.
    news.onChanged(() => {
      throw new Error("listener failed");
    });
    news.onChanged((report) => heard.push(report));
    await refreshAfter(0);
    expect(heard.map((report) => report.source)).toEqual(["remote"]);
  });

  it("after dispose, finishes a refresh in flight without changing or telling anything", async () => {
    website.misbehave({ kind: "stall" });
    const heard: NewsReport[] = [];
    news.onChanged((report) => heard.push(report));
    // Fires the first timer, which leaves a request hanging on the stalled site for dispose to cut
    // off.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchers).toHaveLength(1);
    news.dispose();
    // The faked clock does not reach the deadline here, so it is the dispose above that lets the
    // request settle. The advance that follows gives the service's own continuation a chance to
    // run before the checks.
    await Promise.allSettled(fetchers[0]?.pending ?? []);
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([]);
    expect(news.read()).toBe(BUNDLED_NEWS);
    expect(fetchers[0]?.disposed).toBe(true);
    // Twenty minutes more prove that neither the finished refresh nor the read above set a new
    // timer.
    await vi.advanceTimersByTimeAsync(2 * NEWS_REFRESH_MS);
    expect(asked()).toBe(1);
  });

  describe("opening an article", () => {
    it("opens a slug of the current news", async () => {
      await expect(news.open("server-0-62-0")).resolves.toBe(true);
      expect(opened).toEqual(["server-0-62-0"]);
    });

    // The slug server-0-63-0 is well formed but absent from the built-in entries, which are the
    // current ones here; the next test opens it after the remote feed has arrived. The checks on
    // opened make sure the refusal comes before the opener is called.
    it.each([
      ["a slug of 81 characters", "a".repeat(81)],
      ["a valid slug no current entry has", "server-9-9-9"],
      ["a slug of an older report", "server-0-63-0"],
      ["a slug with a capital", "Server-0-62-0"],
      ["something that is not text", { slug: "server-0-62-0" }],
    ])("answers false for %s without opening anything", async (_name, slug) => {
      await expect(news.open(slug)).resolves.toBe(false);
      expect(opened).toEqual([]);
    });

    it("opens a slug of the remote news once it replaced the built-in one", async () => {
      await refreshAfter(0);
      await expect(news.open("server-0-63-0")).resolves.toBe(true);
      // Opening follows the current report only: a slug that worked under the built-in news is
      // refused once the remote feed no longer lists it.
      await expect(news.open("server-0-62-0")).resolves.toBe(false);
      expect(opened).toEqual(["server-0-63-0"]);
    });

    it.each([
      ["declines", () => Promise.resolve(false)],
      ["fails", () => Promise.reject(new Error("no browser"))],
    ])("answers false when the opener %s", async (_name, openArticle) => {
      // A second service is needed for the other opener, and the test disposes it itself because
      // the shared clean-up knows only the first one.
      const service = makeNews(openArticle);
      await expect(service.open("server-0-62-0")).resolves.toBe(false);
      service.dispose();
    });
  });
});
