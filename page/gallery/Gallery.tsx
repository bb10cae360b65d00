/*
 * Draws one scrolling page holding the launcher's dashboard widgets with fixed sample data, so
 * their look can be checked in both themes. Three pieces of state live at the top: the theme, the
 * first-run steps, and whether the progress bar's runner is shown. The samples below receive them
 * as props or context and hand changes back through callbacks. The root element's data-theme
 * attribute must be set before the page first renders, because the starting theme is read from it.
 * Pieces without a component of their own among the imports are written out here as static markup
 * with the shared style classes.
 */
import { useEffect, useState, type ReactNode } from "react";
import { asset } from "../art/asset.ts";
import { ASSET_KEYS, assetManifest, type AssetKey } from "../art/manifest.ts";
import { AdoptionGuidance } from "../components/AdoptionGuidance.tsx";
import { Mark, Wordmark } from "../components/brand.tsx";
import { Button } from "../components/Button.tsx";
import { CheckRow } from "../components/CheckRow.tsx";
import { Checklist, type OnboardingStep } from "../components/Checklist.tsx";
import { Evidence } from "../components/Evidence.tsx";
import { Folded } from "../components/Folded.tsx";
import { AssetLicenceTable, Disclaimer, LegalDocument } from "../components/legal.tsx";
import { Bullets, Steps } from "../components/lists.tsx";
import { LoadOrderColumns } from "../components/LoadOrderColumns.tsx";
import { Panel } from "../components/Panel.tsx";
import { ProgressBar, ProgressSkeeverContext } from "../components/ProgressBar.tsx";
import { ScreenBody } from "../components/ScreenBody.tsx";
import { SettingRow, TextField } from "../components/settings.tsx";
import { SrOnly } from "../components/SrOnly.tsx";
import { STATE_CLASS } from "../components/status.ts";
import { ESTATE_STATE_COPY } from "../format.ts";
import { classNames, styles } from "../styleClasses.ts";
import { ADOPTION, BOOT_LABELS, BOOT_SAMPLES, CHECKS, EVIDENCE, ONBOARDING, ORDER, PROGRESS } from "./samples.ts";

/**
 * The same two words serve as the query value, the data-theme attribute and the pressed state of
 * the theme buttons, so a third theme needs a change in each place that compares against "light".
 */
type Theme = "dark" | "light";

/**
 * Turns a query string into a starting theme. main.tsx calls it with location.search and writes
 * the result on the root element before rendering, which is where Gallery picks it up.
 */
export function initialTheme(query: string): Theme {
  // Only the exact value "light" gives light. "?theme=light" is light, while an empty query,
  // "?theme=Light" and "?theme=blue" all end as dark. With a repeated parameter get returns the
  // first, so "?theme=dark&theme=light" is dark too.
  return new URLSearchParams(query).get("theme") === "light" ? "light" : "dark";
}

/**
 * Stands in for handlers that a widget takes but the gallery has no action for. It takes no
 * parameters, yet TypeScript accepts it where a callback with arguments is wanted, as with the
 * text fields' onCommit. A value committed there is not stored, so the value props keep their
 * literals.
 */
const nothing = (): void => undefined;

/**
 * Frames one group of widgets as a labelled region. The id is used twice: as it stands in
 * data-gallery-section, and with the prefix "gallery-" on the heading that aria-labelledby points
 * to. For "buttons" the heading becomes "gallery-buttons". Ids must therefore be unique among the
 * samples, and must not run into other ids with that prefix: "panel-plain" would collide with the
 * heading of the plain panel.
 */
function Sample({ id, title, children }: { readonly id: string; readonly title: string; readonly children: ReactNode }) {
  return (
    <section aria-labelledby={`gallery-${id}`} data-gallery-section={id} className={styles.panel}>
      <h2 id={`gallery-${id}`} className={styles.title}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * A still copy of the window's title bar. Its buttons have no handlers, and the pressed states are
 * constants: Settings is drawn as the open tool and About as a closed one, so both looks are
 * visible at once.
 */
function TitleBar() {
  // The window buttons and the account dot draw plain glyphs hidden from assistive technology, so
  // the accessible names come from aria-label. A new glyph button needs its own label, or it would
  // have no name to read out. The account button's label also replaces its visible text, so the
  // two have to be changed together.
  return (
    <header className={styles.titlebar} aria-label="Quillmoor">
      <div className={styles.titlebarResize} aria-hidden="true" />
      <div className={styles.titlebarBrand}>
        <Mark className={styles.titlebarMark} />
        <Wordmark className={styles.titlebarWordmark} />
      </div>
      <div className={styles.titlebarDrag} />
      <div className={styles.titlebarTools} role="group" aria-label="Launcher tools">
        <button type="button" className={styles.titlebarTool} title="Discord">
          Discord
        </button>
        <button type="button" className={styles.titlebarTool} title="Help">
          Help
        </button>
        <button type="button" className={classNames(styles.titlebarTool, styles.titlebarToolWide)} title="Server status">
          Server status
        </button>
        <button type="button" className={classNames(styles.titlebarTool, styles.titlebarToolWide)} title="Website">
          Website
        </button>
        <button type="button" className={styles.titlebarTool} aria-pressed="true">
          Settings
        </button>
        <button type="button" className={styles.titlebarTool} aria-pressed="false">
          About
        </button>
      </div>
      <button type="button" className={styles.titlebarAccount} title="Account: Ysolda of Whiterun" aria-label="Account: Ysolda of Whiterun">
        <span className={styles.stateOnline} aria-hidden="true">
          {"\u25CF"}
        </span>
        Ysolda of Whiterun
      </button>
      <div className={styles.titlebarWindow}>
        <button type="button" className={styles.titlebarWindowButton} aria-label="Minimise" title="Minimise">
          <span aria-hidden="true">{"\u2013"}</span>
        </button>
        <button type="button" className={styles.titlebarWindowButton} aria-label="Maximise" title="Maximise">
          <span aria-hidden="true">{"\u25A1"}</span>
        </button>
        <button type="button" className={classNames(styles.titlebarWindowButton, styles.titlebarClose)} aria-label="Close" title="Close">
          <span aria-hidden="true">{"\u2715"}</span>
        </button>
      </div>
    </header>
  );
}

/**
 * Keeps no state of its own. Both pressed flags are compared with the theme prop, so exactly one
 * button is pressed, and a click shows only once the parent has passed the new theme back down.
 */
function ThemeChoice({ theme, onTheme }: { readonly theme: Theme; readonly onTheme: (theme: Theme) => void }) {
  return (
    <div className={styles.buttonRow} role="group" aria-label="Theme">
      <Button pressed={theme === "dark"} onClick={() => onTheme("dark")}>
        Dark
      </Button>
      <Button pressed={theme === "light"} onClick={() => onTheme("light")}>
        Light
      </Button>
    </div>
  );
}

/**
 * Shows one piece of artwork with its key and size as the caption. The data-art attribute carries
 * the key in both branches, so a piece can be found the same way whether it is a picture or a
 * video.
 */
function ArtPiece({ art }: { readonly art: AssetKey }) {
  // Two lookups with the same key: this one supplies the source, the element's dimensions and the
  // alt text, while the manifest entry supplies the file name and the numbers in the caption.
  const image = asset(art);
  const entry = assetManifest[art];
  // An entry with the key "background.mainMenu", a width of 1920 and a height of 1080 would read
  // "background.mainMenu: 1920 × 1080".
  const label = `${art}: ${entry.width} × ${entry.height}`;
  // The file name's ending alone picks the element, and the comparison is case-sensitive. Whatever
  // does not end in ".webm" falls through to the img below, so a second video format would need
  // adding here.
  if (entry.file.endsWith(".webm")) {
    // There is neither autoPlay nor controls, so nothing in this markup starts playback, and the
    // main menu background stands as the poster. The video is hidden from assistive technology,
    // which leaves the caption as its only text. The width and height attributes give the browser
    // the aspect ratio, and the inline style then scales the element to the plate without
    // distortion.
    return (
      <figure className={styles.artPlate}>
        <video
          data-art={art}
          src={image.src}
          poster={asset("background.mainMenu").src}
          width={image.width}
          height={image.height}
          muted
          loop
          playsInline
          preload="auto"
          aria-hidden="true"
          style={{ width: "100%", height: "auto" }}
        />
        <figcaption className={styles.fine}>{label}</figcaption>
      </figure>
    );
  }
  // Pictures keep their alt text from the asset lookup, unlike the video branch. The width and
  // height attributes reserve the right proportions before the file has loaded, so the long list
  // of artwork shifts less while it arrives.
  return (
    <figure className={styles.artPlate}>
      <img data-art={art} src={image.src} alt={image.alt} width={image.width} height={image.height} style={{ width: "100%", height: "auto" }} />
      <figcaption className={styles.fine}>{label}</figcaption>
    </figure>
  );
}

/**
 * Pairs the fixed boot labels with a list of states by position. The labels decide how many steps
 * are drawn: a shorter state list is padded and surplus states are ignored. The parameter is a
 * plain string list, so a misspelt state is caught only where the samples are typed, not here.
 */
function BootSteps({ states }: { readonly states: readonly string[] }) {
  return (
    <ol className={styles.bootSteps} aria-label="Joining Quillmoor">
      {BOOT_LABELS.map((label, index) => {
        // An index past the end of the list gives undefined, which counts as a step not yet
        // reached.
        const state = states[index] ?? "pending";
        // A pending step gets no data-state attribute at all, because React leaves out attributes
        // whose value is undefined; a style for pending steps has to be the default one. For the
        // "Joining" sample the first step carries "done", the second carries "current" together
        // with aria-current="step", and the last three carry neither attribute.
        return (
          <li
            key={label}
            className={styles.bootStep}
            data-state={state === "pending" ? undefined : state}
            aria-current={state === "current" ? "step" : undefined}
          >
            <span className={styles.bootStepLabel}>{label}</span>
          </li>
        );
      })}
    </ol>
  );
}

/**
 * A still copy of the action panel in its ready state: three facts about the build, a status line,
 * and the two buttons with empty handlers.
 */
function ConsoleSample() {
  // The label doubles as the React key and must stay unique. A null note means the cell has no
  // third line, a case the first cell covers.
  const cells = [
    { label: "Server", value: "Production", note: null },
    { label: "Content", value: "qm-2025.06.2", note: "up to date" },
    { label: "Launcher", value: "0.1.0", note: "matches Production" },
  ];
  // The tooltip joins value and note with a dash, so the second cell reads "qm-2025.06.2 — up to
  // date". The null check keeps the first cell's tooltip to plain "Production" instead of ending
  // in the word "null". The same check decides whether the note is drawn.
  return (
    <section className={styles.console} aria-label="Actions">
      <div className={styles.consoleMeta} role="group" aria-label="This build">
        {cells.map((cell) => (
          <div key={cell.label} className={styles.consoleCell} title={cell.note === null ? cell.value : `${cell.value} \u2014 ${cell.note}`}>
            <span className={styles.consoleCellLabel}>{cell.label}</span>
            <span className={styles.consoleCellValue}>{cell.value}</span>
            {cell.note !== null && <span className={styles.consoleCellNote}>{cell.note}</span>}
          </div>
        ))}
      </div>
      <p className={styles.consoleStatus}>Everything is in place. Press Play to start Skyrim.</p>
      <p className={styles.consoleNote}>The checks ran a moment ago.</p>
      <div className={styles.consoleActions}>
        <Button onClick={nothing}>Check again</Button>
        <Button variant="primary" hero onClick={nothing}>
          Play
        </Button>
      </div>
    </section>
  );
}

/**
 * The server picker while a choice is possible, with one card selected and one not. It shows the
 * online and degraded states; the held variant below shows offline and unknown.
 */
function RailSample() {
  // The picker is a native details element that starts open, so the browser folds it without any
  // state here. On each card the data-state attribute, the STATE_CLASS entry and the
  // ESTATE_STATE_COPY entry must name the same state, or colour and words would disagree. The
  // glyph is hidden from assistive technology because the word beside it says the same. The id
  // "server-rail-label" is fixed, so this sample can stand on the page only once.
  return (
    <div className={styles.rail} role="group" aria-labelledby="server-rail-label">
      <span id="server-rail-label" className={styles.railLabel}>
        Servers
      </span>
      <details className={styles.railPicker} open>
        <summary className={styles.railSummary}>
          <span>
            Production
            <span className={styles.fine}> Online · 12 players</span>
          </span>
          <span className={styles.railChevron} aria-hidden="true">
            {"\u2304"}
          </span>
        </summary>
        <span className={styles.railLabel}>Choose server</span>
        <div className={styles.railCards}>
          <button type="button" className={styles.serverCard} aria-pressed="true" data-state="online">
            <span>
              Production <span className={styles.serverCardTick} aria-hidden="true">{"\u2713"}</span>
            </span>
            <span className={classNames(styles.serverCardState, STATE_CLASS.online)}>
              <span aria-hidden="true">{ESTATE_STATE_COPY.online.glyph}</span> {ESTATE_STATE_COPY.online.word}
            </span>
            <span className={styles.serverCardLine}>12 / 100 players</span>
          </button>
          <button type="button" className={styles.serverCard} aria-pressed="false" data-state="degraded">
            <span>Development</span>
            <span className={classNames(styles.serverCardState, STATE_CLASS.degraded)}>
              <span aria-hidden="true">{ESTATE_STATE_COPY.degraded.glyph}</span> {ESTATE_STATE_COPY.degraded.word}
            </span>
            <span className={styles.serverCardLine}>Launcher 0.1.1</span>
          </button>
        </div>
        <p className={styles.railOther}>Development: A test server for trying changes early.</p>
        <p className={styles.railHelp}>
          Choosing a server decides which files this launcher checks for. The checks run again against that server, and anything that differs is
          installed the next time you press Play.
        </p>
      </details>
    </div>
  );
}

/**
 * The picker while the server may not be changed. It is named with aria-label instead of a visible
 * heading, which avoids a second element with the id that RailSample already uses.
 */
function HeldRailSample() {
  // Both buttons are disabled, and both point through aria-describedby to the one paragraph at the
  // end that gives the reason. Renaming that paragraph's id means changing three places. The
  // selected card stays marked as pressed, so the current server can still be told while the
  // choice is held.
  return (
    <div className={styles.rail} role="group" aria-label="Servers, held">
      <div className={styles.railCards}>
        <button type="button" className={styles.serverCard} aria-pressed="true" disabled aria-describedby="server-rail-hold" data-state="offline">
          <span>Production</span>
          <span className={classNames(styles.serverCardState, STATE_CLASS.offline)}>
            <span aria-hidden="true">{ESTATE_STATE_COPY.offline.glyph}</span> {ESTATE_STATE_COPY.offline.word}
          </span>
        </button>
        <button type="button" className={styles.serverCard} aria-pressed="false" disabled aria-describedby="server-rail-hold" data-state="unknown">
          <span>Development</span>
          <span className={classNames(styles.serverCardState, STATE_CLASS.unknown)}>
            <span aria-hidden="true">{ESTATE_STATE_COPY.unknown.glyph}</span> {ESTATE_STATE_COPY.unknown.word}
          </span>
        </button>
      </div>
      <p id="server-rail-hold" className={styles.railHold}>
        The game is still open. The server can change once Skyrim has been closed.
      </p>
    </div>
  );
}

/**
 * A still copy of the news strip. The cards are real buttons, so focus and hover styles can be
 * seen, but they have no handler.
 */
function NewsSample() {
  // The date is both the visible text and the dateTime value, so it has to stay in the
  // machine-readable year-month-day form. Titles serve as React keys and must differ from one
  // another.
  const cards = [
    { date: "2025-06-02", estate: "Quillmoor", title: "The bridge at Varrowfell reopens", summary: "Repairs are done and the caravans are back." },
    { date: "2025-05-28", estate: "Development", title: "Winter test weekend", summary: "Try the new weather on the test server." },
    { date: "2025-05-11", estate: "Production", title: "Closed alpha, second wave", summary: "More players join this week." },
  ];
  return (
    <section className={styles.news} aria-labelledby="gallery-news-title">
      <div className={styles.newsHead}>
        <h3 id="gallery-news-title" className={styles.title}>
          From Quillmoor
        </h3>
        <Button onClick={nothing}>All news ↗</Button>
      </div>
      <div className={styles.newsGrid}>
        {cards.map((card) => (
          <button key={card.title} type="button" className={styles.newsCard}>
            <span className={styles.newsMeta}>
              <time dateTime={card.date}>{card.date}</time> · {card.estate}
            </span>
            <span className={styles.newsTitle}>{card.title}</span>
            <span className={styles.newsSummary}>{card.summary}</span>
            <span className={styles.newsMore}>
              Read story <span aria-hidden="true">↗</span>
            </span>
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * Owns the shared state and lays out the samples in order. The root element's attribute and the
 * theme state hold the same fact, kept in step both ways: chooseTheme writes both, and the
 * observer copies outside changes into the state.
 */
export function Gallery() {
  // The initialiser function runs at mount, not on each render, and reads what main.tsx has
  // already written. A missing or unknown attribute counts as dark, the same fallback as in
  // initialTheme.
  const [theme, setTheme] = useState<Theme>(() => (document.documentElement.dataset.theme === "light" ? "light" : "dark"));
  // Starts from the shared sample list, which is never changed in place: acknowledge builds a new
  // array, so a fresh mount begins with the original steps again.
  const [steps, setSteps] = useState<readonly OnboardingStep[]>(ONBOARDING);
  // One flag behind two pairs of Show and Hide buttons, the settings row's value and the progress
  // samples, so pressing either pair moves the other. A progress bar gets its runner only if this
  // flag is true and its sample does not opt out: with runner set to false it stays off even while
  // Show is pressed.
  const [shown, setShown] = useState(true);
  // A test may set the root's theme itself; the theme buttons follow it.
  useEffect(() => {
    const root = document.documentElement;
    // Reads the attribute's present value instead of the mutation record, so several quick writes
    // end in the last one. A click in the page triggers it as well, but then it sets the value the
    // state already has, which changes nothing.
    const observer = new MutationObserver(() => setTheme(root.dataset.theme === "light" ? "light" : "dark"));
    // The filter limits the callback to data-theme, so other attributes changing on the root
    // element do not wake it.
    observer.observe(root, { attributes: true, attributeFilter: ["data-theme"] });
    // Without this the observer would go on calling setTheme after unmount. StrictMode also runs
    // effects twice in development, which would leave two observers on the root element.
    return () => observer.disconnect();
  }, []);
  // Passed to ThemeChoice as its callback. The attribute lives outside React's tree, so it is
  // written by hand, and setting the state directly spares the buttons from waiting for the
  // observer.
  const chooseTheme = (next: Theme): void => {
    document.documentElement.dataset.theme = next;
    setTheme(next);
  };
  const acknowledge = (confirmed: boolean): void =>
    setSteps((current) => current.map((step) => (step.id === "ran-once" ? { ...step, state: confirmed ? "done" : "todo" } : step)));
  // Most samples take constants from samples.ts, and the lists built with map use names, labels or
  // asset keys as React keys, so those must be unique within their list. The profile number's
  // validate returns null for a good value and the message otherwise: "1" and "9999999999" pass,
  // while an empty text, "0", "01" and an eleven-digit number are refused.
  return (
    <div className={classNames(styles.shell, styles.shellRadii)} data-window-maximized="false">
      <TitleBar />
      <main className={styles.stage} aria-label="Kit gallery">
        <div className={styles.stageBody}>
          <div className={styles.homeScroll} data-gallery-scroller="">
            <ScreenBody>
              <div>
                <p className={styles.eyebrow}>Development only</p>
                <h1 className={styles.screenHeading}>Kit gallery</h1>
              </div>
              <p className={styles.prose}>
                Every widget of the dashboard kit in the current theme. Resize the window to see the bands; the system&apos;s reduced-motion setting
                stops every animation.
              </p>
              <ThemeChoice theme={theme} onTheme={chooseTheme} />

              <Sample id="buttons" title="Panels and buttons">
                <div className={styles.buttonRow}>
                  <Button variant="primary" onClick={nothing}>
                    Repair server files
                  </Button>
                  <Button onClick={nothing}>Back</Button>
                  <Button variant="primary" disabled onClick={nothing}>
                    Play
                  </Button>
                  <Button disabled onClick={nothing}>
                    Check again
                  </Button>
                </div>
                <div className={styles.buttonRow}>
                  <Button variant="primary" hero onClick={nothing}>
                    Play
                  </Button>
                </div>
                <div className={styles.buttonRow} role="group" aria-label="Skeever on the progress bar">
                  <Button pressed={shown} onClick={() => setShown(true)}>
                    Show
                  </Button>
                  <Button pressed={!shown} onClick={() => setShown(false)}>
                    Hide
                  </Button>
                </div>
                <Panel labelledBy="gallery-panel-plain">
                  <h3 id="gallery-panel-plain" className={styles.settingLabel}>
                    A plain panel
                  </h3>
                  <p className={styles.prose}>Framed content on the raised surface.</p>
                </Panel>
                <Panel tone="accent" labelledBy="gallery-panel-accent">
                  <h3 id="gallery-panel-accent" className={styles.settingLabel}>
                    An accent panel
                  </h3>
                  <p className={styles.prose}>Guidance the player should read first.</p>
                </Panel>
                <Panel tone="danger" labelledBy="gallery-panel-danger">
                  <h3 id="gallery-panel-danger" className={styles.settingLabel}>
                    A danger panel
                  </h3>
                  <p className={styles.prose}>Something stopped; the text says what and what to do.</p>
                </Panel>
              </Sample>

              <Sample id="lists" title="Lists and hidden words">
                <Steps items={["Close Skyrim.", "Press Repair server files.", "Run the setup check again."]} />
                <Bullets items={["Data/Quillmoor.esp differs from the server's copy.", "Two plugins are not on the server."]} />
                <p className={styles.prose}>
                  After this sentence stand words only assistive technology reads:<SrOnly> these words.</SrOnly>
                </p>
              </Sample>

              <Sample id="checks" title="Checks and evidence">
                <ul className={styles.checkList}>
                  {CHECKS.map((check) => (
                    <CheckRow key={check.label} check={check} />
                  ))}
                </ul>
                <Evidence items={EVIDENCE} />
                <AdoptionGuidance report={ADOPTION} />
              </Sample>

              <Sample id="load-order" title="Load order">
                <LoadOrderColumns comparison={ORDER} />
              </Sample>

              <Sample id="checklist" title="First-run checklist">
                <Checklist steps={steps} onAcknowledge={acknowledge} />
              </Sample>

              <Sample id="settings" title="Settings rows">
                <SettingRow
                  label="Skeever on the progress bar"
                  value={shown ? "Shown" : "Hidden"}
                  note="A small skeever chases a wheel of cheese along progress bars while files are prepared."
                >
                  <div className={styles.buttonRow} role="group" aria-label="Skeever">
                    <Button pressed={shown} onClick={() => setShown(true)}>
                      Show
                    </Button>
                    <Button pressed={!shown} onClick={() => setShown(false)}>
                      Hide
                    </Button>
                  </div>
                </SettingRow>
                <TextField label="Server address" value="127.0.0.1" note="The address of the offline server." onCommit={nothing} />
                <TextField
                  label="Profile number"
                  value="1"
                  inputMode="numeric"
                  onCommit={nothing}
                  validate={(text) => (/^[1-9][0-9]{0,9}$/.test(text) ? null : "The profile number is a whole number from 1 up.")}
                />
              </Sample>

              <Sample id="progress" title="Progress">
                {PROGRESS.map((sample) => (
                  <div key={sample.name} data-progress-sample={sample.name}>
                    <h3 className={styles.settingLabel}>{sample.name}</h3>
                    <ProgressSkeeverContext.Provider value={(sample.runner ?? true) && shown}>
                      <ProgressBar {...sample.props} />
                    </ProgressSkeeverContext.Provider>
                  </div>
                ))}
              </Sample>

              <Sample id="boot-steps" title="Boot steps">
                {BOOT_SAMPLES.map((sample) => (
                  <div key={sample.name}>
                    <h3 className={styles.settingLabel}>{sample.name}</h3>
                    <BootSteps states={sample.states} />
                  </div>
                ))}
              </Sample>

              <Sample id="frame" title="Frame pieces at this band">
                <div className={styles.homeIntro}>
                  <p className={styles.homeEyebrow}>Varrowfell · Closed alpha</p>
                  <p className={styles.homeTagline}>Your character. Other players. A shared Skyrim.</p>
                </div>
                <div className={styles.homeOverview} data-has-readiness="true">
                  <div className={styles.homeReadiness}>
                    <p className={styles.prose}>Ready to play.</p>
                  </div>
                  <NewsSample />
                </div>
                <div className={styles.dashboard}>
                  <div>
                    <p className={styles.prose}>A dashboard&apos;s body, beside its rail.</p>
                  </div>
                  <RailSample />
                </div>
                <HeldRailSample />
                <div className={styles.dock}>
                  <div className={styles.dockStatus}>
                    <p className={styles.settingLabel}>Continue setup</p>
                    <p className={styles.fine}>Open setup to continue getting your game ready.</p>
                  </div>
                  <div className={styles.dockActions}>
                    <Button variant="primary" onClick={nothing}>
                      Continue setup
                    </Button>
                  </div>
                </div>
                <ConsoleSample />
                <div className={styles.dialog} role="group" aria-label="Dialog sample">
                  <div className={styles.dialogBar}>
                    <span className={styles.dialogTitle}>Set up / Fix installation</span>
                    <Button onClick={nothing}>Setup guide ↗</Button>
                  </div>
                  <ol className={styles.dialogProgress} aria-label="Setup progress">
                    <li className={styles.dialogStep} data-complete="true">
                      <span aria-hidden="true">{"\u2713"}</span> Game<SrOnly>: checked</SrOnly>
                    </li>
                    <li className={styles.dialogStep} data-current="true">
                      <span aria-hidden="true">{"\u25CB"}</span> Account<SrOnly>: not yet checked</SrOnly>
                    </li>
                    <li className={styles.dialogStep}>
                      <span aria-hidden="true">{"\u25CB"}</span> Mods<SrOnly>: not yet checked</SrOnly>
                    </li>
                    <li className={styles.dialogStep}>
                      <span aria-hidden="true">{"\u25CB"}</span> Files<SrOnly>: not yet checked</SrOnly>
                    </li>
                  </ol>
                  <div className={styles.dialogContent}>
                    <SettingRow label="Discord presence" value="On" note="Shows what you are doing in Discord.">
                      <Button onClick={nothing}>Turn off</Button>
                    </SettingRow>
                  </div>
                </div>
              </Sample>

              <Sample id="brand" title="Brand">
                <Wordmark />
                <Mark className={styles.aboutMark} />
              </Sample>

              <Sample id="legal" title="Notices">
                <Disclaimer />
                <LegalDocument name="source-offer" />
                <Folded summary="Licences and notices">
                  <LegalDocument name="third-party" framed={false} level={3} />
                  <LegalDocument name="source-offer" framed={false} level={3} />
                  <LegalDocument name="inherited" framed={false} level={3} />
                </Folded>
              </Sample>

              <Sample id="artwork" title="Artwork">
                <AssetLicenceTable />
                {ASSET_KEYS.map((key) => (
                  <ArtPiece key={key} art={key} />
                ))}
              </Sample>
            </ScreenBody>
          </div>
        </div>
      </main>
    </div>
  );
}
