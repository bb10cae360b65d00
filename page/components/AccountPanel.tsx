// Who is signed in, and the one sign-in button that fits the state.

import type { SignInState } from "../../src/shared/bridgeRecords.ts";
import { styles } from "../styleClasses.ts";
import { Button } from "./Button.tsx";

export interface AccountPanelProps {
  readonly state: SignInState;
  readonly onSignIn: () => void;
  readonly onSwitchAccount: () => void;
  readonly onCancel: () => void;
}

/**
 * What the panel shows for one state. `button` is null when there is nothing to press, and `press`
 * is the caller's own callback, passed through unchanged.
 */
interface AccountFace {
  readonly avatar: string;
  readonly name: string;
  readonly fine: string;
  readonly button: { readonly label: string; readonly primary: boolean; readonly press: () => void } | null;
}

/**
 * Picks the face by the first test that matches, so the order matters: a known player, then a
 * pending sign-in, then a server that requires one, then none.
 */
export function accountFace({ state, onSignIn, onSwitchAccount, onCancel }: AccountPanelProps): AccountFace {
  // Both the phase and a non-null player are needed; a signed-in state without a player would fall
  // through to the tests below.
  const player = state.phase === "signed-in" ? state.player : null;
  if (player !== null) {
    // An empty name gives the avatar "?" and the text "Signed in"; "ana" gives "A". Upper-casing
    // can lengthen the avatar, as "ß" becomes "SS".
    const name = player.displayName;
    return {
      // By code point, so a name that starts outside the basic plane keeps its whole first character.
      avatar: name === "" ? "?" : (String.fromCodePoint(name.codePointAt(0) ?? 0x3f)).toUpperCase(),
      name: name === "" ? "Signed in" : name,
      fine: `Player number ${player.profileId}. Quote it if you report something.`,
      button: { label: "Switch account", primary: false, press: onSwitchAccount },
    };
  }
  // Tested before `required`, so a player who is midway through signing in gets the way to cancel,
  // not a second sign-in button.
  if (state.phase === "pending") {
    return {
      avatar: "?",
      name: "Waiting for Discord",
      fine: "Your browser has the sign-in page open. Check the taskbar if you cannot see it.",
      button: { label: "Stop waiting", primary: false, press: onCancel },
    };
  }
  if (state.required) {
    return {
      avatar: "?",
      name: "Not signed in",
      fine: "This server needs to know who you are before you play.",
      button: { label: "Sign in with Discord", primary: true, press: onSignIn },
    };
  }
  return { avatar: "?", name: "Not signed in", fine: "This content pack names no server, so there is nothing to sign in to.", button: null };
}

/**
 * The avatar is hidden from screen readers because the name and small print beside it carry the
 * meaning.
 */
export function AccountPanel(props: AccountPanelProps) {
  const face = accountFace(props);
  return (
    <div className={styles.account}>
      <span className={styles.accountAvatar} aria-hidden="true">
        {face.avatar}
      </span>
      <div className={styles.accountText}>
        <p className={styles.accountName}>{face.name}</p>
        <p className={styles.fine}>{face.fine}</p>
      </div>
      {face.button !== null && (
        <Button variant={face.button.primary ? "primary" : "quiet"} onClick={face.button.press}>
          {face.button.label}
        </Button>
      )}
    </div>
  );
}
