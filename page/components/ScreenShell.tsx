// The frame every screen is drawn in: its eyebrow and heading, its body, and the console at its foot; on the
// screens where the player may change server, the console stands in a dock under the server rail.

import { createContext, useContext, useEffect, useRef, type ReactNode } from "react";
import type { FrameFacts } from "../format.ts";
import type { ScreenId } from "../navigation.ts";
import { styles } from "../styleClasses.ts";
import { ScreenBody } from "./ScreenBody.tsx";
import { ServerRail, type RailProps } from "./ServerRail.tsx";

/** What a screen hands its shell for the console: a status line, a smaller note and its buttons. */
export interface ConsoleSlot {
  readonly status?: ReactNode;
  readonly note?: ReactNode;
  readonly actions: ReactNode;
}

/** The build facts as the console strip shows them; every one may be missing. */
export type ConsoleFacts = { readonly [K in keyof FrameFacts]: FrameFacts[K] | null };

export const NO_FACTS: ConsoleFacts = Object.freeze({ server: null, content: null, contentNote: null, launcher: null, launcherNote: null });

export const FrameContext = createContext<ConsoleFacts>(NO_FACTS);

/** The current screen's rail inputs, or null where the screen shows no rail. */
export const RailContext = createContext<RailProps | null>(null);

/** The focus key of the last heading that claimed focus; empty until the first, for the page's life. */
export interface HeadingFocusRecord {
  last: string;
}

export function createHeadingFocus(): HeadingFocusRecord {
  return { last: "" };
}

/** Without a record (a heading drawn outside the page's frame) no heading moves focus. */
export const HeadingFocusContext = createContext<HeadingFocusRecord | null>(null);

export interface ScreenHeadingProps {
  readonly screen: ScreenId;
  readonly focusKey?: string;
  readonly preventScroll?: boolean;
  readonly children: ReactNode;
}

export function ScreenHeading({ screen, focusKey, preventScroll = false, children }: ScreenHeadingProps) {
  const element = useRef<HTMLHeadingElement>(null);
  const record = useContext(HeadingFocusContext);
  const key = focusKey ?? screen;
  useEffect(() => {
    const heading = element.current;
    if (heading === null || record === null || record.last === key) return;
    // The first heading after the page starts leaves focus where the page put it.
    const first = record.last === "";
    record.last = key;
    if (!first) heading.focus({ preventScroll });
  }, [key, preventScroll, record]);
  return (
    <h1 ref={element} tabIndex={-1} data-screen-heading={screen} className={styles.screenHeading}>
      {children}
    </h1>
  );
}

const DASH = "\u2014";

function FactCell({ label, value, note }: { readonly label: string; readonly value: string | null; readonly note: string | null }) {
  const title = value === null ? undefined : note === null ? value : `${value} ${DASH} ${note}`;
  return (
    <div className={styles.consoleCell} title={title}>
      <span className={styles.consoleCellLabel}>{label}</span>
      <span className={styles.consoleCellValue}>{value ?? DASH}</span>
      {note !== null && <span className={styles.consoleCellNote}>{note}</span>}
    </div>
  );
}

/** The build-facts strip; the stylesheet hides it in the home dock and the setup dialog. */
export function ConsoleMeta() {
  const facts = useContext(FrameContext);
  return (
    <div className={styles.consoleMeta} role="group" aria-label="This build">
      <FactCell label="Server" value={facts.server} note={null} />
      <FactCell label="Content" value={facts.content} note={facts.contentNote} />
      <FactCell label="Launcher" value={facts.launcher} note={facts.launcherNote} />
    </div>
  );
}

export function Console({ status, note, actions }: ConsoleSlot) {
  return (
    <section className={styles.console} aria-label="Actions">
      <ConsoleMeta />
      {(status !== undefined || note !== undefined) && (
        <div>
          {status !== undefined && <div className={styles.consoleStatus}>{status}</div>}
          {note !== undefined && <div className={styles.consoleNote}>{note}</div>}
        </div>
      )}
      <div className={styles.consoleActions}>{actions}</div>
    </section>
  );
}

export interface ScreenShellProps {
  readonly screen: ScreenId;
  readonly focusKey?: string;
  readonly eyebrow?: ReactNode;
  readonly heading: ReactNode;
  readonly console?: ConsoleSlot;
  readonly children?: ReactNode;
}

export function ScreenShell({ screen, focusKey, eyebrow, heading, console: slot, children }: ScreenShellProps) {
  const rail = useContext(RailContext);
  const column = (
    <ScreenBody>
      <div>
        {eyebrow !== undefined && <p className={styles.eyebrow}>{eyebrow}</p>}
        <ScreenHeading screen={screen} {...(focusKey === undefined ? {} : { focusKey })}>
          {heading}
        </ScreenHeading>
      </div>
      {children}
    </ScreenBody>
  );
  const consoleRegion = slot === undefined ? null : <Console {...slot} />;
  return (
    <div className={styles.screen} data-screen={screen}>
      {rail === null ? (
        <>
          {column}
          {consoleRegion}
        </>
      ) : (
        <div className={styles.dashboard}>
          {column}
          <div className={styles.dock}>
            <ServerRail {...rail} />
            {consoleRegion}
          </div>
        </div>
      )}
    </div>
  );
}
