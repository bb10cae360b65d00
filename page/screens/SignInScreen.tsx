// Where a player proves to the selected server who they are. The sign-in happens in the player's own browser
// on Discord's page; this screen shows the state the core reports and the one press that fits it.

import type { ReactNode } from "react";
import type { SignInState } from "../../src/shared/bridgeRecords.ts";
import { Button } from "../components/Button.tsx";
import type { ConsoleSlot } from "../components/ScreenShell.tsx";
import { Panel } from "../components/Panel.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";
import { styles } from "../styleClasses.ts";

/**
 * The screen is driven entirely by these props. All three callbacks are passed on every render,
 * but just one is wired to a button, depending on the state.
 */
export interface SignInScreenProps {
  readonly state: SignInState;
  readonly onSignIn: () => void;
  readonly onCancel: () => void;
  readonly onContinue: () => void;
}

/** The name the screen calls a signed-in player by. */
export function shownName(player: NonNullable<SignInState["player"]>): string {
  // An empty name would leave "Signed in as ." on screen, so the profile number stands in:
  // profileId 42 gives "player 42". Only the exact empty string triggers this; a name made of
  // spaces is shown as it is.
  return player.displayName === "" ? `player ${player.profileId}` : player.displayName;
}

/**
 * The parts that change with the sign-in state. What stays the same is written directly in
 * SignInScreen.
 */
interface SignInColumn {
  readonly console: ConsoleSlot;
  readonly heading: string;
  readonly text: ReactNode;
}

/**
 * Used while pending when the core supplies no detail of its own.
 */
const APPROVE_THERE = "Your browser is open on Discord. Approve it there and this window carries on by itself.";

/**
 * Picks the whole column from phase and player, so the console, heading and text cannot disagree
 * with one another. The required field is not consulted.
 */
function column({ state, onSignIn, onCancel, onContinue }: SignInScreenProps): SignInColumn {
  // Both conditions matter. The null check lets shownName take the player, and a signed-in phase
  // that arrives without a player falls through to the sign-in offer at the end.
  if (state.phase === "signed-in" && state.player !== null) {
    const name = shownName(state.player);
    return {
      console: {
        status: `Signed in as ${name}.`,
        actions: (
          <Button variant="primary" hero onClick={onContinue}>
            Continue
          </Button>
        ),
      },
      heading: `Signed in as ${name}`,
      text: <p className={styles.prose}>You can carry on. To use a different account, open Settings and choose Switch account.</p>,
    };
  }
  // The single action here is to cancel, and it is drawn without the primary or hero look. The
  // core's detail replaces the fallback sentence inside a live region, so a new detail is
  // announced without moving focus.
  if (state.phase === "pending") {
    return {
      console: {
        status: "Waiting for Discord in your browser.",
        note: "If you cannot see the tab, check your taskbar. It may have opened behind this window.",
        actions: <Button onClick={onCancel}>Stop waiting</Button>,
      },
      heading: "Waiting for Discord",
      text: (
        <p className={styles.prose} role="status" aria-live="polite">
          {state.detail === "" ? APPROVE_THERE : state.detail}
        </p>
      ),
    };
  }
  // Takes every state not caught above. The note key is left out, as it is for a signed-in player,
  // so the console shows no note.
  return {
    console: {
      status: "This server needs to know who you are.",
      actions: (
        <Button variant="primary" hero onClick={onSignIn}>
          Sign in with Discord
        </Button>
      ),
    },
    heading: "Sign in with Discord",
    text: (
      <>
        <p className={styles.prose}>{"Your own browser opens on Discord\u2019s sign-in page. Nothing is typed into this window."}</p>
        <p className={styles.fine}>
          This launcher never shows a sign-in page of its own. It keeps one pass for this server and your Discord name, and nothing else.
        </p>
      </>
    ),
  };
}

/**
 * Holds no state or effects: a new state prop is all it takes to move from one column to the next.
 */
export function SignInScreen(props: SignInScreenProps) {
  const shown = column(props);
  return (
    <ScreenShell screen="sign-in" eyebrow="Account" heading="Sign in" console={shown.console}>
      <p className={styles.prose}>
        Quillmoor remembers what your character does, so the server has to know whose character it is. You sign in once, here; the launcher hands the
        result to the game when it starts.
      </p>
      <Panel labelledBy="sign-in-panel">
        <h2 id="sign-in-panel" className={styles.title}>
          {shown.heading}
        </h2>
        {shown.text}
      </Panel>
    </ScreenShell>
  );
}
