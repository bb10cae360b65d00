// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { SignInState } from "../../src/shared/bridgeRecords.ts";
import { styles } from "../styleClasses.ts";
import { draw, undrawAll } from "./drawForTest.tsx";
import { SignInScreen } from "./SignInScreen.tsx";

// Registered at file level, so it runs after every row of the table below, including a row whose
// assertions failed.
afterEach(undrawAll);

const LEAD =
  "Quillmoor remembers what your character does, so the server has to know whose character it is. You sign in once, here; the launcher hands the result to the game when it starts.";

/**
 * What one row expects to see. All fields but press are read from the rendered markup; press can
 * only be learned by clicking.
 */
interface Column {
  readonly status: string;
  /**
   * Null means the console must show no note at all, which is the case in every state but pending.
   */
  readonly note: string | null;
  readonly button: string;
  readonly hero: boolean;
  /**
   * The name a handler pushes when it is called, not the label on the button: "Stop waiting" goes
   * with "cancel".
   */
  readonly press: string;
  readonly heading: string;
  /**
   * One entry per paragraph inside the panel, in document order, so the signed-out rows carry two.
   */
  readonly text: string[];
}

/**
 * Starts from a signed-out player on a server that requires sign-in. The overrides are spread last
 * and win, so state({ required: false }) differs from state({}) in that one field.
 */
const state = (fields: Partial<SignInState>): SignInState => ({ phase: "none", player: null, required: true, detail: "", ...fields });

describe("SignInScreen", () => {
  // The rows walk the three outcomes of the screen's column function. Two of them pin its
  // fallbacks: an empty displayName with profileId 42 must read "player 42", and an empty pending
  // detail must give the built-in sentence. The last row differs from the one before it only in
  // required and expects the same column, which fixes that this field has no influence here.
  it.each<[string, SignInState, Column]>([
    [
      "signed in with a name",
      state({ phase: "signed-in", player: { displayName: "Ysolda", profileId: 4182 } }),
      {
        status: "Signed in as Ysolda.",
        note: null,
        button: "Continue",
        hero: true,
        press: "continue",
        heading: "Signed in as Ysolda",
        text: ["You can carry on. To use a different account, open Settings and choose Switch account."],
      },
    ],
    [
      "signed in with an empty name as player 42",
      state({ phase: "signed-in", player: { displayName: "", profileId: 42 } }),
      {
        status: "Signed in as player 42.",
        note: null,
        button: "Continue",
        hero: true,
        press: "continue",
        heading: "Signed in as player 42",
        text: ["You can carry on. To use a different account, open Settings and choose Switch account."],
      },
    ],
    [
      "pending without a detail",
      state({ phase: "pending" }),
      {
        status: "Waiting for Discord in your browser.",
        note: "If you cannot see the tab, check your taskbar. It may have opened behind this window.",
        button: "Stop waiting",
        hero: false,
        press: "cancel",
        heading: "Waiting for Discord",
        text: ["Your browser is open on Discord. Approve it there and this window carries on by itself."],
      },
    ],
    [
      "pending with the core's detail",
      state({ phase: "pending", detail: "Waiting for Discord in your browser…" }),
      {
        status: "Waiting for Discord in your browser.",
        note: "If you cannot see the tab, check your taskbar. It may have opened behind this window.",
        button: "Stop waiting",
        hero: false,
        press: "cancel",
        heading: "Waiting for Discord",
        text: ["Waiting for Discord in your browser…"],
      },
    ],
    [
      "not signed in",
      state({}),
      {
        status: "This server needs to know who you are.",
        note: null,
        button: "Sign in with Discord",
        hero: true,
        press: "sign-in",
        heading: "Sign in with Discord",
        text: [
          "Your own browser opens on Discord’s sign-in page. Nothing is typed into this window.",
          "This launcher never shows a sign-in page of its own. It keeps one pass for this server and your Discord name, and nothing else.",
        ],
      },
    ],
    [
      "not required and not signed in: the phase alone decides",
      state({ required: false }),
      {
        status: "This server needs to know who you are.",
        note: null,
        button: "Sign in with Discord",
        hero: true,
        press: "sign-in",
        heading: "Sign in with Discord",
        text: [
          "Your own browser opens on Discord’s sign-in page. Nothing is typed into this window.",
          "This launcher never shows a sign-in page of its own. It keeps one pass for this server and your Discord name, and nothing else.",
        ],
      },
    ],
  ])("%s", (_name, signIn, column) => {
    // All three handlers write to one list, so a single comparison at the end shows which one ran,
    // how often, and that the others stayed quiet.
    const pressed: string[] = [];
    const drawn = draw(
      <SignInScreen state={signIn} onSignIn={() => pressed.push("sign-in")} onCancel={() => pressed.push("cancel")} onContinue={() => pressed.push("continue")} />,
    );
    // These three texts are the same in every state. The child selector keeps the panel's own
    // paragraphs out of the lead, and JSX folds the line break in the screen's source into one
    // space, which is why LEAD can be written on one line.
    expect([drawn.text(`.${styles.eyebrow}`), drawn.text("h1"), drawn.text(`.${styles.screenBody} > p`)]).toEqual(["Account", "Sign in", LEAD]);
    // Looked up by its label, because the hero check below needs the element and not just its
    // text.
    const button = drawn.button(column.button);
    // Joining the labels also guards the number of buttons: a second one would turn "Continue"
    // into a comma-separated string and fail the row. The press field is blanked on both sides
    // since nothing has been clicked yet.
    expect({
      status: drawn.consoleStatus(),
      note: drawn.consoleNote(),
      button: drawn.buttons(`.${styles.consoleActions}`).join(),
      hero: button.classList.contains(styles.buttonHero),
      press: "",
      heading: drawn.text("section h2"),
      text: drawn.texts("section[aria-labelledby=sign-in-panel] p"),
    }).toEqual({ ...column, press: "" });
    // Clicked only after the markup was compared, so the comparison describes the screen before
    // any handler has run.
    drawn.press(column.button);
    expect(pressed).toEqual([column.press]);
    // The waiting sentence has to sit inside the polite live region, where a screen reader picks
    // up changes to it. The other states have no such region, hence the condition.
    if (signIn.phase === "pending") expect(drawn.host.querySelector("section [aria-live=polite]")?.textContent).toBe(column.text[0]);
  });
});
