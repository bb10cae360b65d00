// The development panel, drawn beside the frame only in the development and debug builds: where the page
// stands, the trail behind it, a button for every press and the whole state as text. It is folded away at
// the window's corner; tests press its buttons without opening it.

import type { AppState, ScreenModel } from "./appState.ts";
import { SCREEN_ACTION_NAMES, type FrameActions, type ScreenActions } from "./screenActions.ts";
import { styles } from "./styleClasses.ts";

/**
 * These presses get handwritten buttons with fixed arguments further down. A name left out here
 * would land among the plain buttons, whose onClick would hand it the click event as its argument.
 */
const TAKING_AN_ARGUMENT = new Set<keyof ScreenActions>(["open", "setTheme", "setSetting", "acknowledge", "runtimeRestoreCopy"]);

/**
 * Repeats the names of the set above by hand. The compiler does not compare the filter's type
 * predicate with the set, so the two have to change together.
 */
type PlainPress = Exclude<(typeof SCREEN_ACTION_NAMES)[number], "open" | "setTheme" | "setSetting" | "acknowledge" | "runtimeRestoreCopy">;

/**
 * Worked out once at load, in the order of SCREEN_ACTION_NAMES; a new action without an argument
 * gets its button with no change here.
 */
const PLAIN_PRESSES = SCREEN_ACTION_NAMES.filter((name): name is PlainPress => !TAKING_AN_ARGUMENT.has(name));

export interface DebugViewProps {
  readonly state: AppState;
  readonly model: ScreenModel;
  readonly frame: FrameActions;
}

/**
 * Of nav only three fields are printed, while the rest of the state follows whole. The theme is
 * taken from the model and stands beside the state's own fields. The text has to stay valid JSON,
 * because tests parse it back.
 */
function stateText(state: AppState, model: ScreenModel): string {
  const { nav, ...rest } = state;
  return JSON.stringify({ nav: { screen: nav.screen, trail: nav.trail, arrival: nav.arrival }, effectiveTheme: model.theme, ...rest }, null, 2);
}

export function DebugView({ state, model, frame }: DebugViewProps) {
  const { actions } = model;
  // The name serves as React key, label and data-action at once, so it must be unique; hence
  // suffixes such as setTheme:dark and setTheme:light for one action with different arguments.
  const press = (name: string, run: () => void) => (
    <button key={name} type="button" data-action={name} onClick={run}>
      {name}
    </button>
  );
  // A closed details element keeps its children in the document, so queries find the outputs and
  // click() works on the buttons while it is folded.
  return (
    <details data-debug-view="" className={styles.debugPanel}>
      <summary>Debug</summary>
      <p>
        Screen <output data-debug="screen">{state.nav.screen}</output>, arrived by <output data-debug="arrival">{state.nav.arrival}</output>; trail{" "}
        <output data-debug="trail">{state.nav.trail.join(" > ")}</output>; dialog <output data-debug="dialog">{state.dialogVisible ? "shown" : "hidden"}</output>
      </p>
      <div role="group" aria-label="Presses">
        {PLAIN_PRESSES.map((name) => press(name, actions[name]))}
        {press("acknowledge:yes", () => actions.acknowledge(true))}
        {press("acknowledge:no", () => actions.acknowledge(false))}
        {press("setTheme:dark", () => actions.setTheme("dark"))}
        {press("setTheme:light", () => actions.setTheme("light"))}
        {press("setTheme:system", () => actions.setTheme(null))}
        {press("setSetting:production", () => actions.setSetting({ server: "production" }))}
        {press("setSetting:development", () => actions.setSetting({ server: "development" }))}
        {press("runtimeRestoreCopy:0", () => actions.runtimeRestoreCopy(0))}
        {press("open:website", () => actions.open("website"))}
      </div>
      <div role="group" aria-label="Frame">
        {press("frame:showDialog", frame.showDialog)}
        {press("frame:closeDialog", frame.closeDialog)}
        {press("frame:toggleSettings", frame.toggleSettings)}
      </div>
      <pre data-debug="state">{stateText(state, model)}</pre>
    </details>
  );
}
