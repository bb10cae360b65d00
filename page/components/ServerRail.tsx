// The server rail: a fold-out picker between the build's servers, with each one's state, and the reason
// the player may not switch just now. A pick only calls the callback it was given.

import type { EstateReading, ServerStatusReport } from "../../src/shared/bridgeRecords.ts";
import { CHECKING_COPY, ESTATE_STATE_COPY, SERVER_COPY, SERVER_IDS, counted, otherServer, playerCount } from "../format.ts";
import type { ScreenId } from "../navigation.ts";
import { classNames, styles } from "../styleClasses.ts";
import type { ServerId } from "../../src/shared/settingsSchema.ts";
import { STATE_CLASS } from "./status.ts";
import { SrOnly } from "./SrOnly.tsx";

/** Why the rail is held; the router decides which applies. */
export type ServerHold =
  | { readonly kind: "origin"; readonly origin: string }
  | { readonly kind: "switching" }
  | { readonly kind: "queue" }
  | { readonly kind: "writing" }
  | { readonly kind: "game" }
  | { readonly kind: "download" }
  | { readonly kind: "screen"; readonly screen: ScreenId };

export interface RailProps {
  readonly selected: ServerId;
  /**
   * Null until there is a report; the rail treats that the same as a check in progress.
   */
  readonly status: ServerStatusReport | null;
  /**
   * Null leaves the cards free to press; any value disables all of them, the selected one
   * included.
   */
  readonly hold: ServerHold | null;
  readonly onSelect: (id: ServerId) => void;
}

/**
 * Fixed ids, shared by the elements that carry them and the attributes that point at them, so two
 * rails on one page would clash.
 */
export const RAIL_LABEL_ID = "server-rail-label";
export const RAIL_HOLD_ID = "server-rail-hold";

export const RAIL_HELP =
  "Choosing a server decides which files this launcher checks for. The checks run again against that server, and anything that differs is installed the next time you press Play.";

/**
 * The switch has no default, so under strict null checks a new kind of hold without a sentence of
 * its own fails to compile.
 */
export function holdSentence(hold: ServerHold): string {
  switch (hold.kind) {
    case "origin":
      return `QUILLMOOR_CONTENT_ORIGIN is set to ${hold.origin}, and it overrides this choice. The launcher reads that origin whichever server is selected. Unset it to use this control.`;
    case "switching":
      return "Switching server. The checks run again in a moment.";
    case "queue":
      return "You are waiting to join this server. Leave the queue before choosing another server.";
    case "writing":
      return "A sync is running or paused, or Skyrim is starting. The server can change once that has finished.";
    case "game":
      return "The game is still open. The server can change once Skyrim has been closed.";
    case "download":
      return "A launcher download is running. The server can change once it has finished.";
    case "screen":
      // Only the launch screen has its own wording; every other screen id gets the dashboard
      // sentence.
      return hold.screen === "launch"
        ? "Skyrim was started for this server. The server can change from the dashboard."
        : "The server can change on the dashboard once the files are in place.";
  }
}

/**
 * A missing report and a report without this server both come back as null, so callers handle one
 * empty case.
 */
function readingOf(status: ServerStatusReport | null, id: string): EstateReading | null {
  return status?.estates.find((estate) => estate.id === id) ?? null;
}

/** The summary's status word: "Checking" without a reading, the state's word, and the players while not offline. */
export function railStatusWord(reading: EstateReading | null): string {
  if (reading === null) return CHECKING_COPY.word;
  const word = ESTATE_STATE_COPY[reading.state].word;
  // Zero connected players is a known count and is still appended; only null, or an offline
  // server, leaves the bare word.
  if (reading.connected === null || reading.state === "offline") return word;
  return `${word} \u00B7 ${counted(reading.connected, "player")}`;
}

export interface ServerCardProps {
  readonly id: ServerId;
  readonly reading: EstateReading | null;
  /**
   * Describes the report as a whole, not this one server, which is why the card combines it with
   * its own reading.
   */
  readonly checking: boolean;
  readonly selected: boolean;
  readonly held: boolean;
  readonly onPress: () => void;
}

export function ServerCard({ id, reading, checking, selected, held, onPress }: ServerCardProps) {
  // A server without a reading is treated as unknown, so the copy and class lookups below have a
  // valid key.
  const state = reading?.state ?? "unknown";
  // True only while a server has never been read and a check is under way. An unknown server with
  // a `checkedAt` time keeps its unknown face during a later check, and one with no reading shows
  // that face too when nothing is being checked.
  const firstRead = state === "unknown" && (reading === null || reading.checkedAt === null) && checking;
  const face = firstRead ? CHECKING_COPY : ESTATE_STATE_COPY[state];
  const players = reading === null ? null : playerCount(reading.connected, reading.maxPlayers);
  const published = reading?.launcher.published ?? null;
  return (
    <button
      type="button"
      className={styles.serverCard}
      aria-pressed={selected}
      disabled={held}
      aria-describedby={held ? RAIL_HOLD_ID : undefined}
      data-server={id}
      data-state={firstRead ? "checking" : state}
      onClick={() => onPress()}
    >
      <span>
        {SERVER_COPY[id].label}
        {selected && (
          <span className={styles.serverCardTick} aria-hidden="true">
            {" \u2713"}
          </span>
        )}
      </span>
      <span className={classNames(styles.serverCardState, !firstRead && STATE_CLASS[state])}>
        <span aria-hidden="true">{face.glyph}</span> {face.word}
      </span>
      {players !== null && <span className={styles.serverCardLine}>{players}</span>}
      {published !== null && <span className={styles.serverCardLine}>Launcher {published}</span>}
    </button>
  );
}

/**
 * Control runs one way: the report and selection come in as props, each card gets its own reading,
 * and a press goes out through `onSelect`. The rail keeps no selection of its own, so the
 * highlighted card changes only when the parent passes a new `selected`.
 */
export function ServerRail({ selected, status, hold, onSelect }: RailProps) {
  // Its description fills the place under the cards that the hold sentence takes while the rail is
  // held.
  const other = SERVER_COPY[otherServer(selected)];
  // Drawn twice when present. The copy inside the picker carries the id that held cards refer to;
  // the one outside stays visible while the picker is folded and has no id, which keeps that id
  // unique.
  const sentence = hold === null ? null : holdSentence(hold);
  const checking = status === null || status.checking;
  return (
    <div className={styles.rail} role="group" aria-labelledby={RAIL_LABEL_ID}>
      <SrOnly id={RAIL_LABEL_ID}>Servers</SrOnly>
      <details className={styles.railPicker}>
        <summary className={styles.railSummary}>
          <span>
            {SERVER_COPY[selected].label}
            <span className={classNames(styles.fine, styles.railWord)}>
              {" "}
              {railStatusWord(readingOf(status, selected))}
            </span>
          </span>
          <span className={styles.railChevron} aria-hidden="true">
            {"\u2304"}
          </span>
        </summary>
        <span className={styles.railLabel}>Choose server</span>
        <div className={styles.railCards}>
          {SERVER_IDS.map((id) => (
            <ServerCard
              key={id}
              id={id}
              reading={readingOf(status, id)}
              checking={checking}
              selected={id === selected}
              held={hold !== null}
              onPress={() => {
                // Pressing the server already chosen must not count as a change. Held cards need
                // no test here, because a disabled button does not fire its click handler.
                if (id !== selected) onSelect(id);
              }}
            />
          ))}
        </div>
        {sentence !== null ? (
          <p id={RAIL_HOLD_ID} className={styles.railHold}>
            {sentence}
          </p>
        ) : (
          <p className={styles.railOther}>
            {other.label}: {other.description}
          </p>
        )}
        <p className={styles.railHelp}>{RAIL_HELP}</p>
      </details>
      {sentence !== null && (
        <p className={classNames(styles.fine, styles.railHold)} data-rail-hold-line="">
          {sentence}
        </p>
      )}
    </div>
  );
}
