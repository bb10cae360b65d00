// The home page behind everything: the art space, the tagline, the readiness column on ready, the latest
// news, and the dock with the server rail or, off ready, the block that leads back into the setup dialog.

import type { ReactNode } from "react";
import type { NewsEntry, NewsReport } from "../src/shared/bridgeRecords.ts";
import type { ScreenModel } from "./appState.ts";
import { Button } from "./components/Button.tsx";
import type { ScreenId } from "./navigation.ts";
import { styles } from "./styleClasses.ts";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

/** "2026-03-07" as "7 Mar 2026". */
export function newsDate(date: string): string {
  // The empty defaults keep the three parts strings when a date has fewer than two dashes.
  const [year = "", month = "", day = ""] = date.split("-");
  // Number drops the leading zero, so "07" becomes 7, and "03" picks index 2, "Mar". A month
  // outside 1 to 12 finds no entry and is shown as it was written.
  return `${Number(day)} ${MONTHS[Number(month) - 1] ?? month} ${year}`;
}

/**
 * An estate without an entry here is labelled "Production" by the news card.
 */
const ESTATE_WORD: Readonly<Record<string, string>> = Object.freeze({ all: "Quillmoor", development: "Development" });

export interface Continuation {
  readonly title: string;
  readonly note: string;
  readonly primary: boolean;
}

/**
 * Shared by the settings and about screens and by the default case, so their wording stays the
 * same.
 */
const OPEN_SETUP = "Open setup to continue getting your game ready.";

/** What the home page offers to lead back into the dialog, by screen; none on ready. */
export function continuationFor(screen: ScreenId, model: Pick<ScreenModel, "progress" | "launchStatus" | "error" | "update" | "signIn">): Continuation | null {
  // Builds the usual offer, whose button is the primary one. Only the launch case builds its own
  // record, because its button can be quiet.
  const plain = (title: string, note: string): Continuation => ({ title, note, primary: true });
  switch (screen) {
    case "ready":
      return null;
    case "syncing":
      return plain(
        "View download",
        model.progress?.phase === "paused" ? "Your download is paused. Open it to resume." : "Your files are being prepared. Open the download to see progress.",
      );
    case "launch": {
      // A null status leaves the phase undefined, which gives "View launch" with a primary button.
      // "starting" keeps that title but turns the button quiet, and "running" changes both title
      // and button.
      const phase = model.launchStatus?.phase;
      // While Skyrim starts or runs there is nothing to press; once it has ended, opening the view is the way on.
      return {
        title: phase === "running" ? "Skyrim is running" : "View launch",
        note: model.launchStatus === null ? "Open launch details to see how Skyrim is doing." : (model.launchStatus.detail ?? ""),
        primary: phase !== "running" && phase !== "starting",
      };
    }
    case "refusal":
    case "refusal-load-order":
      return plain("Resolve setup issue", model.error?.because ?? "Review what needs attention before you play.");
    case "updating":
      return plain("View launcher update", model.update?.detail ?? "Review the available launcher update.");
    case "settings":
    case "about":
      return plain("Return to launcher", OPEN_SETUP);
    case "sign-in":
      return plain(
        "Continue setup",
        model.signIn.phase === "pending" ? "Waiting for you to finish signing in with Discord in your browser." : "Sign in with Discord to continue setup.",
      );
    // Screens without a case of their own, such as first-run, preflight and content-plan, end
    // here. A newly added screen id would get this setup wording too, with no compile error to
    // point it out.
    default:
      return plain("Continue setup", OPEN_SETUP);
  }
}

/**
 * The whole card is one button, so nothing inside it may be interactive. The slug identifies the
 * story both to the click handler and in the data attribute, while the time element keeps the raw
 * date beside the readable one.
 */
function NewsCard({ entry, onNews }: { readonly entry: NewsEntry; readonly onNews: (slug: string) => void }) {
  return (
    <button type="button" className={styles.newsCard} data-news={entry.slug} onClick={() => onNews(entry.slug)}>
      <span className={styles.newsMeta}>
        <time dateTime={entry.date}>{newsDate(entry.date)}</time> · {ESTATE_WORD[entry.estate] ?? "Production"}
      </span>
      <span className={styles.newsTitle}>{entry.title}</span>
      <span className={styles.newsSummary}>{entry.summary}</span>
      <span className={styles.newsMore}>
        Read story <span aria-hidden="true">↗</span>
      </span>
    </button>
  );
}

export interface HomeDashboardProps {
  /**
   * Null leaves out the readiness column and sets data-has-readiness to "false" on the wrapper
   * around it and the news.
   */
  readonly content: ReactNode | null;
  /**
   * Drawn only while continuation is null; otherwise the continuation block takes its place.
   */
  readonly dock: ReactNode | null;
  /**
   * The counterpart of dock: drawn ahead of the continuation text, and ignored while continuation
   * is null.
   */
  readonly stateDock: ReactNode | null;
  /**
   * Null means there is no report yet and draws neither cards nor a message. A report with no
   * entries draws the fallback sentence, and a longer one shows its first three entries in the
   * order given.
   */
  readonly news: NewsReport | null;
  /**
   * Shown in addition to whatever cards are there. Its status region stays mounted while this is
   * null, so that a screen reader can announce the text when it arrives.
   */
  readonly newsError: string | null;
  readonly onNews: (slug: string) => void;
  readonly onAllNews: () => void;
  /**
   * Chooses between the two docks, and serves as both the block's label and its button text.
   */
  readonly continuation: string | null;
  /**
   * Left out, it counts as true. False makes the button quiet and takes away its hero form.
   */
  readonly continuationPrimary?: boolean;
  readonly continuationNote: string | null;
  readonly version: string | null;
  readonly onResume: () => void;
  /**
   * Takes the whole home page, dock included, out of reach of focus, clicks and assistive
   * technology, as is needed while a modal dialog stands over it.
   */
  readonly inert: boolean;
  /** Hands the art space to the backdrop, which watches whether it is on screen. */
  readonly artSpace?: (element: HTMLDivElement | null) => void;
}

/**
 * Holds no state of its own: what is drawn follows from the props alone. The art space is an empty
 * element whose ref is handed out through artSpace, so the backdrop can observe it without this
 * component knowing about the video.
 */
export function HomeDashboard(props: HomeDashboardProps) {
  const { content, news, newsError, continuation, continuationPrimary = true } = props;
  return (
    <div className={styles.home} inert={props.inert} data-home="">
      <div className={styles.homeScroll}>
        <div ref={props.artSpace} className={styles.homeArt} aria-hidden="true" data-backdrop-opening="" />
        <section className={styles.homeIntro} aria-label="Launcher overview">
          <p className={styles.homeEyebrow}>Varrowfell · Closed alpha</p>
          <p className={styles.homeTagline}>Your character. Other players. A shared Skyrim.</p>
        </section>
        <div className={styles.homeOverview} data-has-readiness={content === null ? "false" : "true"}>
          {content !== null && <div className={styles.homeReadiness}>{content}</div>}
          <section className={styles.news} aria-labelledby="home-news-title">
            <div className={styles.newsHead}>
              <h2 id="home-news-title" className={styles.title}>
                From Quillmoor
              </h2>
              <Button onClick={props.onAllNews}>All news ↗</Button>
            </div>
            {news !== null && news.entries.length > 0 && (
              <div className={styles.newsGrid}>
                {news.entries.slice(0, 3).map((entry) => (
                  <NewsCard key={entry.slug} entry={entry} onNews={props.onNews} />
                ))}
              </div>
            )}
            {news !== null && news.entries.length === 0 && <p className={styles.fine}>News will appear here. You can also visit the website.</p>}
            <div role="status">{newsError !== null && <p className={styles.fine}>{newsError}</p>}</div>
          </section>
        </div>
      </div>
      {continuation === null ? (
        props.dock !== null && <div className={styles.homeDock}>{props.dock}</div>
      ) : (
        <div className={styles.homeDock}>
          {props.stateDock}
          <div className={styles.dockStatus}>
            <p className={styles.settingLabel}>{continuation}</p>
            {props.continuationNote !== null && <p className={styles.fine}>{props.continuationNote}</p>}
          </div>
          <div className={styles.dockActions}>
            <Button variant={continuationPrimary ? "primary" : "quiet"} hero={continuationPrimary} onClick={props.onResume}>
              {continuation}
            </Button>
          </div>
        </div>
      )}
      {props.version !== null && <p className={styles.homeVersion}>Launcher {props.version}</p>}
    </div>
  );
}
