// The "Controls and voice" panel of Settings: the two voice volumes and the in-game hotkeys, each hotkey
// chosen by pressing it. A change is judged by the same rules the core applies, shown at once and written in
// the background; answers from the core that predate the player's latest change are not shown.

import { useEffect, useLayoutEffect, useReducer, useRef, type ChangeEvent } from "react";
import {
  ACTIONS,
  DEFAULT_CONTROLS,
  KEY_CODES,
  absentBinding,
  bindingLabel,
  controlsError,
  type ActionId,
  type Binding,
  type Controls,
  type Modifier,
} from "../../src/shared/keyBindings.ts";
import { DEFAULT_VOICE_INPUT_VOLUME, DEFAULT_VOICE_RECEIVE_VOLUME, type LauncherSettings, type SettingsPatch } from "../../src/shared/settingsSchema.ts";
import { Button } from "../components/Button.tsx";
import { Folded } from "../components/Folded.tsx";
import { Panel } from "../components/Panel.tsx";
import { SettingRow } from "../components/settings.tsx";
import { styles } from "../styleClasses.ts";

export interface ControlSettingsProps {
  /**
   * Null while the settings are not known: the panel then shows defaults with its controls
   * disabled.
   */
  readonly settings: LauncherSettings | null;
  /**
   * Gets only what changed, for instance one binding or one volume, not a whole settings document.
   */
  readonly onSetting: (patch: SettingsPatch) => void;
}

/**
 * Decides only which rows are drawn. Staff bindings stay in the accepted map, so they are still
 * part of every check and of "Reset all hotkeys".
 */
export const PLAYER_ACTIONS = Object.freeze(ACTIONS.filter((row) => !row.staff));

/**
 * Headings for the known groups; a group missing here falls back to its own name followed by
 * "hotkeys".
 */
const GROUP_HEADINGS: Readonly<Record<string, string>> = Object.freeze({ Player: "Player hotkeys", Contextual: "Contextual hotkeys" });

export const CAPTURE_MESSAGES = Object.freeze({
  unsupported: "Choose a supported keyboard key. Enter, Escape and F2 are reserved.",
  windows: "The Windows key cannot be used for a server hotkey.",
  twoModifiers: "Use at most one modifier (Alt, Ctrl or Shift) with the voice mode key.",
  chord: "Only voice mode supports a modifier chord.",
});

/**
 * Physical key codes, used to tell a modifier pressed as the key itself from one held down with
 * another key.
 */
const MODIFIER_KEYS: ReadonlySet<string> = new Set(["ShiftLeft", "ShiftRight", "ControlLeft", "ControlRight", "AltLeft", "AltRight"]);

/** A map with every action named: the stored one's bindings, the absent ones filled as the core fills them. */
function completed(map: Partial<Record<ActionId, Binding>>): Controls {
  const full: Record<string, Binding> = {};
  for (const row of ACTIONS) full[row.id] = map[row.id] ?? absentBinding(row, map);
  return full as Controls;
}

/**
 * Compares by value, since completed and the core's documents produce new binding objects that
 * would not be identical.
 */
const sameBinding = (a: Binding, b: Binding): boolean => a.code === b.code && a.modifier === b.modifier;

/**
 * What the key handler should do. "pass" leaves the event to the browser; every other kind
 * swallows it. "ignore" and "refuse" keep the capture open, "cancel" ends it, and "bind" ends it
 * only if the resulting map is accepted.
 */
export type CaptureOutcome =
  | { readonly kind: "pass" }
  | { readonly kind: "ignore" }
  | { readonly kind: "cancel" }
  | { readonly kind: "refuse"; readonly message: string }
  | { readonly kind: "bind"; readonly binding: Binding };

/**
 * The part of a KeyboardEvent that capturePress reads, so the rules can be exercised with plain
 * objects and no DOM.
 */
export interface KeyPress {
  readonly key: string;
  readonly code: string;
  readonly repeat: boolean;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
}

/** What a key press means while capturing for `action`; `onCancelButton` says focus is on "Cancel key capture". */
export function capturePress(action: ActionId, press: KeyPress, onCancelButton: boolean): CaptureOutcome {
  // Tab, with or without Shift, stays free for moving focus, so a keyboard user can reach the
  // cancel button during a capture.
  if (press.key === "Tab") return { kind: "pass" };
  // Enter and Space must press the cancel button when it has focus. Without this line Enter would
  // be refused as reserved and the button could not be used from the keyboard.
  if (onCancelButton && (press.key === "Enter" || press.key === " ")) return { kind: "pass" };
  // A key held down keeps sending keydown events. The Enter that pressed Change would otherwise
  // repeat straight into the capture it had just opened.
  if (press.repeat) return { kind: "ignore" };
  if (press.key === "Escape") return { kind: "cancel" };
  // An own-property check, so a name inherited from Object.prototype does not count as a supported
  // key.
  if (!Object.hasOwn(KEY_CODES, press.code)) return { kind: "refuse", message: CAPTURE_MESSAGES.unsupported };
  if (press.metaKey) return { kind: "refuse", message: CAPTURE_MESSAGES.windows };
  const held: Modifier[] = [];
  if (press.altKey) held.push("alt");
  if (press.ctrlKey) held.push("ctrl");
  if (press.shiftKey) held.push("shift");
  // The keydown of a modifier already reports itself as held: pressing left Shift gives held =
  // ["shift"]. This flag keeps such a press from being mistaken for a chord.
  const modifierKey = MODIFIER_KEYS.has(press.code);
  if (action === "voiceMode") {
    // Waits for the key that completes the chord. For Alt+V the Alt press is ignored, then V
    // arrives with altKey set and binds with modifier "alt".
    if (modifierKey) return { kind: "ignore" };
    if (held.length > 1) return { kind: "refuse", message: CAPTURE_MESSAGES.twoModifiers };
  } else if ((held.length > 0 && !modifierKey) || held.length > 1) {
    return { kind: "refuse", message: CAPTURE_MESSAGES.chord };
  }
  const code = KEY_CODES[press.code] as number;
  // Other actions are always stored with modifier "none", even when the key is itself a modifier
  // and so appears in held.
  return { kind: "bind", binding: { code, modifier: action === "voiceMode" ? (held[0] ?? "none") : "none" } };
}

/**
 * Working state of one mounted panel. It is changed in place, so React does not notice; whoever
 * changes it must also call redraw.
 */
interface PanelState {
  /**
   * The last document taken in, compared by identity to tell a new one from a plain re-render.
   */
  seen: LauncherSettings | null;
  /**
   * The map on screen, including changes the core has not confirmed yet. It is replaced as a whole
   * and not edited, which is why it may be DEFAULT_CONTROLS itself.
   */
  accepted: Controls;
  /** Bindings sent and not yet seen back from the core. */
  readonly pending: Map<ActionId, Binding>;
  receive: number;
  input: number;
  /**
   * True from the player's change until a document carries the same value; inputPending does the
   * same for the microphone.
   */
  receivePending: boolean;
  inputPending: boolean;
  capturing: ActionId | null;
  message: string;
  /**
   * Outlives the capture so that focus can return to this action's Change button.
   */
  lastChange: ActionId | null;
}

function startState(settings: LauncherSettings | null): PanelState {
  return {
    seen: settings,
    accepted: settings === null ? DEFAULT_CONTROLS : completed(settings.controls),
    pending: new Map(),
    receive: settings?.voiceReceiveVolume ?? DEFAULT_VOICE_RECEIVE_VOLUME,
    input: settings?.voiceInputVolume ?? DEFAULT_VOICE_INPUT_VOLUME,
    receivePending: false,
    inputPending: false,
    capturing: null,
    message: "",
    lastChange: null,
  };
}

/** Takes in a document from the core unless it predates a change the player has made since. */
function follow(state: PanelState, settings: LauncherSettings): void {
  // Recorded even when the document turns out to be stale, so the same one is not examined again
  // on the next render.
  state.seen = settings;
  const map = completed(settings.controls);
  // One pending binding that the document lacks makes the whole map stale. Taking the other
  // bindings from it could show a mixture that was never checked as a whole.
  const stale = [...state.pending].some(([id, binding]) => !sameBinding(map[id], binding));
  if (!stale) {
    state.pending.clear();
    state.accepted = map;
  }
  // Volumes are settled one by one, apart from the hotkeys. With 40 pending, a document that still
  // says 100 is skipped, and one that says 40 clears the flag so that later documents are
  // followed.
  if (!state.receivePending || settings.voiceReceiveVolume === state.receive) {
    state.receivePending = false;
    state.receive = settings.voiceReceiveVolume;
  }
  if (!state.inputPending || settings.voiceInputVolume === state.input) {
    state.inputPending = false;
    state.input = settings.voiceInputVolume;
  }
}

function VolumeRow(props: {
  readonly id: string;
  readonly label: string;
  readonly note: string;
  readonly value: number;
  readonly disabled: boolean;
  readonly onChange: (value: number) => void;
}) {
  // Used both as the visible value and as aria-valuetext, so a screen reader hears "40%" and not
  // just 40.
  const shown = `${props.value}%`;
  return (
    <SettingRow label={<label htmlFor={props.id}>{props.label}</label>} value={shown} note={props.note}>
      <input
        id={props.id}
        type="range"
        min={0}
        max={100}
        step={1}
        value={props.value}
        aria-valuetext={shown}
        disabled={props.disabled}
        onChange={(event: ChangeEvent<HTMLInputElement>) => props.onChange(Math.round(Number(event.currentTarget.value)))}
      />
    </SettingRow>
  );
}

export function ControlSettings({ settings, onSetting }: ControlSettingsProps) {
  const held = useRef<PanelState | null>(null);
  // Filled on the first render only. Later settings do not rebuild the state, which would lose
  // pending changes; they come in through the layout effect.
  held.current ??= startState(settings);
  const state = held.current;
  // The count is never read. Its changing value is what makes React render again after the state
  // was altered in place.
  const [, redraw] = useReducer((turn: number) => turn + 1, 0);
  const root = useRef<HTMLDivElement>(null);
  const setting = useRef(onSetting);
  // Refreshed on each render, because the window listener lives for a whole capture and would
  // otherwise keep calling the callback from the render that started it.
  setting.current = onSetting;
  const known = settings !== null;

  // A layout effect runs before the browser paints, so values from a new document appear without a
  // frame of the old ones.
  useLayoutEffect(() => {
    // The identity check also skips the first mount, where startState has already used this
    // document. When settings turn null, the last known values stay on screen.
    if (settings === null || settings === state.seen) return;
    follow(state, settings);
    redraw();
  }, [settings, state]);

  // Takes a complete map and judges all of it, since a conflict can involve an action other than
  // the one being changed. On an error the accepted map and the pending list stay as they were,
  // nothing is sent, and false tells the caller to leave a capture open.
  const save = (map: Controls, action?: ActionId): boolean => {
    const error = controlsError(map);
    state.message = error ?? "";
    if (error !== null) {
      redraw();
      return false;
    }
    state.accepted = map;
    // With an action, only that binding is sent; without one, every binding in the map is, staff
    // actions included.
    const changed: Partial<Record<ActionId, Binding>> = action === undefined ? { ...map } : { [action]: map[action] };
    // A newer change to the same action replaces its entry, so an answer has to carry the latest
    // binding to settle it. This is done before sending, so an answer finds the entry in place.
    for (const [id, binding] of Object.entries(changed) as [ActionId, Binding][]) state.pending.set(id, binding);
    redraw();
    setting.current({ controls: changed });
    return true;
  };

  // Returns focus to the Change button, which stays drawn during a capture. The cancel button
  // disappears, and focus left on it would be lost.
  const endCapture = (): void => {
    const was = state.capturing;
    state.capturing = null;
    redraw();
    if (was !== null && state.lastChange !== null) root.current?.querySelector<HTMLElement>(`[data-change="${state.lastChange}"]`)?.focus();
  };

  const capturing = state.capturing;
  useEffect(() => {
    if (capturing === null) return;
    // The window's capture phase sees a key before the document's own handlers, the setup dialog's included.
    const onKey = (event: KeyboardEvent): void => {
      const action = state.capturing;
      // The listener is removed only when the effect is cleaned up after a render, so a key can
      // still arrive once the capture has ended.
      if (action === null) return;
      // The target can be the window, which has no attributes, hence the Element test first.
      const onCancel = event.target instanceof Element && event.target.hasAttribute("data-cancel-capture");
      const outcome = capturePress(action, event, onCancel);
      if (outcome.kind === "pass") return;
      event.preventDefault();
      // Keeps the key from the handlers that come after this one, so Escape ends the capture
      // without also closing a dialog around the panel.
      event.stopImmediatePropagation();
      if (outcome.kind === "ignore") return;
      if (outcome.kind === "cancel") {
        state.message = "";
        endCapture();
      } else if (outcome.kind === "refuse") {
        state.message = outcome.message;
        redraw();
      } else if (save({ ...state.accepted, [action]: outcome.binding }, action)) {
        endCapture();
      }
    };
    // The capture flag has to be the same in the removal below, or the listener would stay on the
    // window.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
    // The handler reads the panel's state as it stands at each press, so only the start of a capture counts.
  }, [capturing]);

  // Each movement of the slider is shown and sent at once. There is no check like the one in save;
  // the input's own 0 to 100 range and the rounding in VolumeRow bound the value.
  const setVolume = (key: "voiceReceiveVolume" | "voiceInputVolume", value: number): void => {
    if (key === "voiceReceiveVolume") {
      state.receive = value;
      state.receivePending = true;
    } else {
      state.input = value;
      state.inputPending = true;
    }
    redraw();
    setting.current({ [key]: value });
  };

  // Groups appear in the order their first row has in PLAYER_ACTIONS, and rows keep their order
  // within a group.
  const groups: { readonly heading: string; readonly rows: typeof PLAYER_ACTIONS }[] = [];
  for (const row of PLAYER_ACTIONS) {
    const heading = GROUP_HEADINGS[row.group] ?? `${row.group} hotkeys`;
    const group = groups.find((entry) => entry.heading === heading);
    if (group === undefined) groups.push({ heading, rows: [row] });
    else (group.rows as (typeof row)[]).push(row);
  }
  const capturedLabel = ACTIONS.find((row) => row.id === capturing)?.label;

  return (
    <Panel labelledBy="settings-controls">
      <div ref={root}>
        <h2 id="settings-controls" className={styles.title}>
          Controls and voice
        </h2>
        <VolumeRow
          id="voice-output-volume"
          label="Voice output volume"
          note="Other players' voices. 0% mutes incoming voice; your microphone is unchanged."
          value={state.receive}
          disabled={!known}
          onChange={(value) => setVolume("voiceReceiveVolume", value)}
        />
        <VolumeRow
          id="microphone-input-volume"
          label="Microphone input volume"
          note="Your voice. 0% mutes your microphone; 100% preserves its captured level."
          value={state.input}
          disabled={!known}
          onChange={(value) => setVolume("voiceInputVolume", value)}
        />
        <p className={styles.fine}>Voice volume changes apply while playing. Hotkey changes apply the next time Skyrim launches.</p>
        <p className={styles.fine}>Skyrim controls are configured in the game. Attack and Activate follow that keymap; Enter, Escape and F2 are reserved.</p>
        <p id="controls-how" className={styles.fine}>
          Choose Change, then press a key. Voice mode also accepts Alt, Ctrl or Shift plus a key. Escape cancels.
        </p>
        <p className={styles.fieldError} role="alert" data-controls-message="">
          {state.message}
        </p>
        {capturing !== null && (
          <div className={styles.buttonRow}>
            <p className={styles.settingValue} role="status">
              Press a key for {capturedLabel}.
            </p>
            <Button
              data-cancel-capture=""
              onClick={() => {
                state.message = "";
                endCapture();
              }}
            >
              Cancel key capture
            </Button>
          </div>
        )}
        {groups.map((group) => (
          <Folded key={group.heading} summary={group.heading}>
            {group.rows.map((row) => (
              <SettingRow key={row.id} label={row.label} value={bindingLabel(state.accepted[row.id])} data-action={row.id}>
                <div className={styles.buttonRow}>
                  <Button
                    data-change={row.id}
                    aria-label={`Change ${row.label}`}
                    aria-describedby="controls-how"
                    disabled={!known}
                    onClick={() => {
                      // Pressing Change on another row during a capture simply moves the capture
                      // there; the effect then runs again for the new action.
                      state.capturing = row.id;
                      state.lastChange = row.id;
                      state.message = "";
                      redraw();
                    }}
                  >
                    Change
                  </Button>
                  <Button
                    aria-label={`Reset ${row.label}`}
                    disabled={!known}
                    onClick={() => {
                      // A successful reset also ends a capture in progress, even one for another
                      // row. If the default conflicts with another binding, the message is shown
                      // and the capture goes on.
                      if (save({ ...state.accepted, [row.id]: DEFAULT_CONTROLS[row.id] }, row.id) && state.capturing !== null) endCapture();
                    }}
                  >
                    Reset
                  </Button>
                </div>
              </SettingRow>
            ))}
          </Folded>
        ))}
        <div className={styles.buttonRow}>
          <Button
            disabled={!known}
            onClick={() => {
              // No action is passed, so the full default map is sent and each of its bindings
              // becomes pending.
              if (save(DEFAULT_CONTROLS) && state.capturing !== null) endCapture();
            }}
          >
            Reset all hotkeys
          </Button>
          </div>
      </div>
    </Panel>
  );
}
