// The one frame of the page: the title bar of the frameless window, the scenic backdrop, and the stage with
// the home dashboard and, over it, the setup dialog in which every screen but ready is shown. The title bar
// and the backdrop stand outside the error boundary, so they keep working when a screen fails to draw.

import { useRef, useState, type ReactNode } from "react";
import type { ExternalLinkKey } from "../src/shared/externalLinks.ts";
import type { PreflightReport, SignInState } from "../src/shared/bridgeRecords.ts";
import type { AppState, ScreenModel } from "./appState.ts";
import { Mark, Wordmark } from "./components/brand.tsx";
import { ProgressSkeeverContext } from "./components/ProgressBar.tsx";
import { Console, FrameContext, ScreenHeading } from "./components/ScreenShell.tsx";
import { ServerRail } from "./components/ServerRail.tsx";
import { BOUNDARY_ANNOUNCEMENT, StageErrorBoundary, TitleBarBoundary } from "./ErrorBoundary.tsx";
import { selectedServer, versionStrip } from "./format.ts";
import { HeaderIcon, type HeaderIconName } from "./HeaderIcon.tsx";
import { continuationFor, HomeDashboard } from "./HomeDashboard.tsx";
import type { PageStorage } from "./pageStorage.ts";
import { homeReadyPresentation, isRoutedScreen, railFor, renderScreen } from "./router.tsx";
import { ScenicBackdrop } from "./ScenicBackdrop.tsx";
import type { FrameActions } from "./screenActions.ts";
import { SetupDialog } from "./SetupDialog.tsx";
import { classNames, styles } from "./styleClasses.ts";

export interface AppFrameProps {
  readonly state: AppState;
  readonly model: ScreenModel;
  readonly frame: FrameActions;
  readonly storage: PageStorage | null;
}

/** The screen is not ready and the dialog is shown: the home page then takes no input. */
export function modalOpen(state: Pick<AppState, "nav" | "dialogVisible">): boolean {
  return state.nav.screen !== "ready" && state.dialogVisible;
}

/** The name the title bar shows for a signed-in player, or null for anyone else. */
export function accountName(signIn: SignInState): string | null {
  if (signIn.phase !== "signed-in" || signIn.player === null) return null;
  const { displayName, profileId } = signIn.player;
  return displayName === "" ? `Player ${profileId}` : displayName;
}

const LINKS: readonly { readonly key: ExternalLinkKey & HeaderIconName; readonly label: string; readonly wide: boolean }[] = [
  { key: "discord", label: "Discord", wide: false },
  { key: "help", label: "Help", wide: false },
  { key: "status", label: "Server status", wide: true },
  { key: "website", label: "Website", wide: true },
];

interface TitleBarProps {
  readonly state: AppState;
  readonly model: ScreenModel;
  readonly frame: FrameActions;
}

function WindowButtons({ maximized, frame }: { readonly maximized: boolean; readonly frame: FrameActions }) {
  return (
    <div className={styles.titlebarWindow}>
      <button type="button" className={styles.titlebarWindowButton} aria-label="Minimise" title="Minimise" onClick={frame.minimize}>
        <span aria-hidden="true">{"\u2013"}</span>
      </button>
      <button
        type="button"
        className={styles.titlebarWindowButton}
        aria-label={maximized ? "Restore" : "Maximise"}
        title={maximized ? "Restore" : "Maximise"}
        onClick={frame.toggleMaximize}
      >
        <span aria-hidden="true">{maximized ? "\u2750" : "\u25A1"}</span>
      </button>
      <button type="button" className={classNames(styles.titlebarWindowButton, styles.titlebarClose)} aria-label="Close" title="Close" onClick={frame.closeWindow}>
        <span aria-hidden="true">{"\u2715"}</span>
      </button>
    </div>
  );
}

/** The bar drawn when the full one threw: the brand and the window's own buttons, so the window stays movable and closable. */
function PlainTitleBar({ maximized, frame }: { readonly maximized: boolean; readonly frame: FrameActions }) {
  return (
    <header className={styles.titlebar} aria-label="Quillmoor">
      <div className={styles.titlebarBrand}>
        <Mark className={styles.titlebarMark} />
        <Wordmark className={styles.titlebarWordmark} />
      </div>
      <div className={styles.titlebarDrag} />
      <WindowButtons maximized={maximized} frame={frame} />
    </header>
  );
}

export interface PlainFrameProps {
  readonly maximized: boolean;
  readonly frame: FrameActions;
  readonly children: ReactNode;
}

/** The frame drawn when the frame itself failed: the window's own buttons and the error screen, nothing read from the state. */
export function PlainFrame({ maximized, frame, children }: PlainFrameProps) {
  return (
    <div className={classNames(styles.shell, styles.shellRadii, styles.shellCompact)} data-ambient-paused="false" data-window-maximized={maximized ? "true" : "false"}>
      <PlainTitleBar maximized={maximized} frame={frame} />
      <main className={styles.stage} aria-label="Launcher">
        <div className={styles.srOnly} role="status" aria-live="polite" data-announcement="">
          {BOUNDARY_ANNOUNCEMENT}
        </div>
        <div className={styles.stageBody}>{children}</div>
      </main>
    </div>
  );
}

function TitleBar({ state, model, frame }: TitleBarProps) {
  const screen = state.nav.screen;
  const blocked = modalOpen(state);
  const name = accountName(state.signIn);
  const tool = (icon: HeaderIconName, label: string, press: () => void, fields: { wide?: boolean; pressed?: boolean; disabled?: boolean } = {}) => (
    <button
      key={icon}
      type="button"
      className={classNames(styles.titlebarTool, fields.wide === true && styles.titlebarToolWide)}
      title={label}
      aria-pressed={fields.pressed}
      disabled={fields.disabled === true}
      onClick={press}
    >
      <HeaderIcon name={icon} />
      <span>{label}</span>
    </button>
  );
  return (
    <header className={styles.titlebar} aria-label="Quillmoor">
      {!state.maximized && <div className={styles.titlebarResize} aria-hidden="true" />}
      <div className={styles.titlebarBrand}>
        <Mark className={styles.titlebarMark} />
        <Wordmark className={styles.titlebarWordmark} />
      </div>
      <div className={styles.titlebarDrag} />
      <div className={styles.titlebarTools} role="group" aria-label="Launcher tools">
        {LINKS.map((link) => tool(link.key, link.label, () => model.actions.open(link.key), { wide: link.wide, disabled: blocked }))}
        {tool("settings", "Settings", frame.toggleSettings, { pressed: screen === "settings" })}
        {tool("about", "About", model.actions.about, { pressed: screen === "about" })}
      </div>
      {name !== null && (
        <button type="button" className={styles.titlebarAccount} aria-label={`Account: ${name}`} title={`Account: ${name}`} onClick={frame.toggleSettings}>
          <span className={styles.stateOnline} aria-hidden="true">
            {"\u25CF"}
          </span>
          <span className={styles.titlebarAccountName}>{name}</span>
        </button>
      )}
      {name === null && state.signIn.phase === "pending" && (
        <button type="button" className={styles.titlebarAccount} title="Account" onClick={frame.toggleSettings}>
          {"Signing in\u2026"}
        </button>
      )}
      <WindowButtons maximized={state.maximized} frame={frame} />
    </header>
  );
}

interface StageProps extends AppFrameProps {
  readonly dialogTakesFocus: boolean;
  readonly artSpace: (element: HTMLDivElement | null) => void;
}

/** Everything under the error boundary: drawing any of it may fail and is then replaced whole. */
function Stage({ state, model, frame, dialogTakesFocus, artSpace }: StageProps) {
  const screen = state.nav.screen;
  // A sync or a new check clears the report; until a new one arrives the old one still says what was checked.
  const lastReport = useRef<PreflightReport | null>(null);
  if (model.report !== null) lastReport.current = model.report;
  const blocked = modalOpen(state);
  const rail = railFor(screen, model);
  const railShown = rail === null || blocked ? null : <ServerRail {...rail} />;
  let content = null;
  let dock = null;
  let stateDock = null;
  if (screen === "ready") {
    const ready = homeReadyPresentation(model);
    content = (
      <>
        <ScreenHeading screen="ready" preventScroll>
          {ready.heading}
        </ScreenHeading>
        {ready.body}
      </>
    );
    dock = (
      <>
        {railShown}
        <Console {...ready.console} />
      </>
    );
  } else {
    // Off ready the dock leads back into the dialog: on the launch screen that is the one way to the launch
    // details (the crash advice, the repair), so it is never traded for the console's Rejoin or Leave queue.
    stateDock = railShown;
  }
  const continuation = dock === null ? continuationFor(screen, model) : null;
  return (
    <>
      <HomeDashboard
        content={content}
        dock={dock}
        stateDock={stateDock}
        news={state.news}
        newsError={state.newsError}
        onNews={frame.openNewsStory}
        onAllNews={() => model.actions.open("news")}
        continuation={continuation?.title ?? null}
        continuationPrimary={continuation?.primary ?? true}
        continuationNote={continuation?.note ?? null}
        version={state.info?.version ?? null}
        onResume={frame.showDialog}
        inert={blocked}
        artSpace={artSpace}
      />
      {blocked && isRoutedScreen(screen) && (
        <SetupDialog screen={screen} model={model} onClose={frame.closeDialog} takeFocus={dialogTakesFocus} lastReport={lastReport.current}>
          {renderScreen(screen, model)}
        </SetupDialog>
      )}
    </>
  );
}

export function AppFrame({ state, model, frame, storage }: AppFrameProps) {
  const [opening, setOpening] = useState<HTMLDivElement | null>(null);
  const blocked = modalOpen(state);
  // The dialog that stands at the page's start leaves focus where it is; every later appearance takes it.
  const standingSinceStart = useRef(true);
  if (!blocked) standingSinceStart.current = false;
  const phase = state.launchStatus?.phase;
  const suspended = blocked || state.ambientPaused || state.launching || phase === "starting" || phase === "running";
  const facts = versionStrip({
    plan: state.plan,
    verified: state.verified,
    version: state.info?.version ?? null,
    status: state.serverStatus,
    selected: selectedServer(state.serverStatus, state.settings),
  });
  return (
    <div
      className={classNames(styles.shell, styles.shellRadii, styles.shellCompact)}
      data-ambient-paused={state.ambientPaused ? "true" : "false"}
      data-window-maximized={state.maximized ? "true" : "false"}
    >
      <TitleBarBoundary source={state} fallback={<PlainTitleBar maximized={state.maximized} frame={frame} />}>
        <TitleBar state={state} model={model} frame={frame} />
      </TitleBarBoundary>
      <ScenicBackdrop suspended={suspended} opening={opening} storage={storage} />
      <main className={styles.stage} aria-label="Launcher">
        <div className={styles.srOnly} role="status" aria-live="polite" data-announcement="">
          {state.announcement}
        </div>
        <div className={styles.stageBody}>
          <FrameContext.Provider value={facts}>
            <ProgressSkeeverContext.Provider value={state.settings?.progressSkeever !== false}>
              <StageErrorBoundary onCaught={frame.caught} onReset={model.actions.restart}>
                <Stage state={state} model={model} frame={frame} storage={storage} dialogTakesFocus={!standingSinceStart.current} artSpace={setOpening} />
              </StageErrorBoundary>
            </ProgressSkeeverContext.Provider>
          </FrameContext.Provider>
        </div>
      </main>
    </div>
  );
}
