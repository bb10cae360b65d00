// @vitest-environment jsdom
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { CheckStatus } from "../../src/shared/bridgeRecords.ts";
import { styles } from "../styleClasses.ts";
import { AdoptionGuidance } from "./AdoptionGuidance.tsx";
import { Mark, Wordmark } from "./brand.tsx";
import { Button } from "./Button.tsx";
import { CheckRow } from "./CheckRow.tsx";
import { Checklist, type OnboardingStep } from "./Checklist.tsx";
import { Evidence } from "./Evidence.tsx";
import { Folded } from "./Folded.tsx";
import { BulletItem, Bullets, Steps } from "./lists.tsx";
import { Panel } from "./Panel.tsx";
import { fieldId, SettingRow, TextField } from "./settings.tsx";

// Tells React that this environment supports `act`; without it, React warns about updates made
// through `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The current drawing, shared by `draw`, the query helpers and the cleanup. Tests that need a
 * second render go through this root again, so the component keeps its state.
 */
let root: Root | null = null;
let host: HTMLElement;

// Unmounts before removing the host, so cleanup runs while the elements are still in the document.
// Clearing `root` matters for tests that draw nothing, such as the id table, which would otherwise
// unmount an old root again; the optional calls cover a file where nothing has been drawn yet.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host?.remove();
});

/**
 * Meant to be called once per test: a second call would overwrite `root` and `host`, and the
 * cleanup would then miss the first drawing.
 */
function draw(node: ReactNode): HTMLElement {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // `act` flushes the render and its effects before returning, so the assertions can read the page
  // at once.
  act(() => root?.render(node));
  return host;
}

/**
 * Returns the first match and throws with the selector when there is none, so a missing element
 * fails by name instead of as a null access later.
 */
const one = (selector: string): HTMLElement => {
  const found = host.querySelector<HTMLElement>(selector);
  if (found === null) throw new Error(`nothing matches ${selector}`);
  return found;
};
/**
 * An ordered array, so tests can check the order of classes as well as their presence.
 */
const classesOf = (element: Element): string[] => [...element.classList];
/**
 * Uses the native `click`, which does nothing on a disabled button, so presses on disabled
 * controls are tested as a browser would treat them.
 */
const press = (element: Element): void => act(() => (element as HTMLElement).click());

describe("Button", () => {
  it.each([
    { pressed: undefined, announced: null, look: false },
    { pressed: false, announced: "false", look: false },
    { pressed: true, announced: "true", look: true },
  ])("is a toggle only when pressed is given, with the pressed look only when pressed ($pressed)", ({ pressed, announced, look }) => {
    // The undefined case leaves the prop out altogether instead of passing it as undefined.
    draw(
      <Button onClick={() => undefined} {...(pressed === undefined ? {} : { pressed })}>
        Show
      </Button>,
    );
    const button = one("button");
    // `getAttribute` gives null for a missing attribute, which separates a plain button from a
    // toggle that is off and says "false".
    expect(button.getAttribute("aria-pressed")).toBe(announced);
    expect(button.classList.contains(styles.buttonPressed)).toBe(look);
    // Compares just the first two classes, because the pressed class may follow them.
    expect(classesOf(button).slice(0, 2)).toEqual([styles.button, styles.buttonQuiet]);
  });

  it("submits nothing, takes its native props, and when disabled ignores presses and still shows its label", () => {
    const presses: string[] = [];
    draw(
      <>
        <Button variant="primary" hero onClick={() => presses.push("play")} title="Start Skyrim" aria-describedby="why">
          Play
        </Button>
        <Button disabled onClick={() => presses.push("quiet")}>
          Check again
        </Button>
      </>,
    );
    const [play, quiet] = [...host.querySelectorAll("button")] as [HTMLButtonElement, HTMLButtonElement];
    expect([play.type, play.title, play.getAttribute("aria-describedby")]).toEqual(["button", "Start Skyrim", "why"]);
    // The whole list is compared here, so an extra or reordered class fails the test.
    expect(classesOf(play)).toEqual([styles.button, styles.buttonPrimary, styles.buttonHero]);
    press(play);
    press(quiet);
    // Both buttons were pressed, but the disabled one adds nothing to the list.
    expect(presses).toEqual(["play"]);
    expect([quiet.disabled, quiet.textContent, quiet.classList.contains(styles.buttonDisabled)]).toEqual([true, "Check again", true]);
  });
});

describe("Panel", () => {
  // `as const` keeps each tone a literal type, which the `tone` prop needs, instead of widening it
  // to string.
  it.each([
    ["plain", [styles.panel]],
    ["accent", [styles.panel, styles.panelAccent]],
    ["danger", [styles.panel, styles.panelDanger]],
  ] as const)("is a region named by its heading, in the %s tone", (tone, classes) => {
    draw(
      <Panel tone={tone} labelledBy="t" id="p">
        <h2 id="t">Title</h2>
      </Panel>,
    );
    const section = one("section");
    expect([section.getAttribute("aria-labelledby"), section.id, classesOf(section)]).toEqual(["t", "p", classes]);
  });
});

describe("lists", () => {
  it("number steps from 1 and mark bullets for the eye only", () => {
    draw(
      <>
        <Steps items={["Close Skyrim.", "Press Repair."]} />
        <Bullets items={["One line."]} />
      </>,
    );
    // The marks come in document order: two step numbers, then the bullet. All three are hidden
    // from assistive technology.
    const hidden = [...host.querySelectorAll("[aria-hidden=true]")].map((element) => element.textContent);
    expect(hidden).toEqual(["1.", "2.", "\u2022"]);
    expect(one("ol").tagName).toBe("OL");
    // `textContent` includes hidden marks, so the bullet appears here directly against the text.
    expect(one("ul").textContent).toBe("\u2022One line.");
  });
});

describe("BulletItem", () => {
  it("takes the dot's column like the string bullets, so its own content keeps the text column", () => {
    draw(
      <ul>
        <BulletItem>
          <strong>Name</strong> a sentence
        </BulletItem>
      </ul>,
    );
    // `children` skips loose text, so two cells prove that the bold name and the sentence after it
    // share one wrapper. That wrapper has no class, hence the empty string.
    const cells = [...one("li").children].map((cell) => [cell.className, cell.getAttribute("aria-hidden"), cell.textContent]);
    expect(cells).toEqual([
      [styles.bulletDot, "true", "\u2022"],
      ["", null, "Name a sentence"],
    ]);
  });
});

describe("CheckRow", () => {
  // Each row ties a status to its glyph, its spoken words and its colour class, so a status is
  // never told by colour alone.
  it.each([
    ["pass", "\u2713", "passed", styles.statusPass],
    ["fail", "\u2715", "failed", styles.statusFail],
    ["pending", "\u2026", "not checked yet", styles.statusPending],
    ["unverifiable", "?", "could not be checked", styles.statusUnverifiable],
    ["note", "\u00B7", "for information", styles.statusNote],
  ] as const)("draws %s as %s in its colour, read as the words, a colon and the label first", (status: CheckStatus, glyph, words, colour) => {
    draw(
      <ul>
        <CheckRow check={{ status, label: "Skyrim Platform", required: "version 2.9", found: "2.8" }} />
      </ul>,
    );
    const mark = one("[aria-hidden=true]");
    expect([mark.textContent, mark.classList.contains(colour)]).toEqual([glyph, true]);
    expect(one(`.${styles.srOnly}`).textContent).toBe(`${words}: `);
    // Joining the child nodes with a bar shows their boundaries: the doubled bar is a node with no
    // text between the label and the requirement. The found value is not among them and is checked
    // separately.
    const read = [...one(`.${styles.checkText}`).childNodes].map((node) => node.textContent).join("|");
    expect(read).toBe(`${words}: |Skyrim Platform||version 2.9`);
    expect(one(`.${styles.checkValue}`).textContent).toBe("2.8");
  });
});

describe("Evidence", () => {
  it("draws nothing at all for no rows, and label and value rows in order otherwise", () => {
    draw(<Evidence items={[]} />);
    // An empty host means that not even an empty list element is left behind.
    expect(host.innerHTML).toBe("");
    // Renders into the existing root instead of calling `draw` again, which also covers going from
    // no rows to some.
    act(() => root?.render(<Evidence items={[{ label: "sha256", value: "5dbd…" }, { label: "version", value: "1.6" }]} />));
    expect([...host.querySelectorAll("dt, dd")].map((e) => `${e.tagName}:${e.textContent}`)).toEqual(["DT:sha256", "DD:5dbd…", "DT:version", "DD:1.6"]);
  });
});

describe("AdoptionGuidance", () => {
  it("stands in an accent panel named by its heading, leaving out the bullets when there are no lines", () => {
    // Empty `lines` with one step should give no bulleted list and one numbered list, the 0 and 1
    // expected at the end.
    draw(<AdoptionGuidance report={{ headline: "Two files differ.", lines: [], steps: ["Repair."] }} />);
    const section = one("section");
    expect([section.getAttribute("aria-labelledby"), one("h2").id, one("h2").textContent]).toEqual([
      "adoption-guidance-title",
      "adoption-guidance-title",
      "What we found in your setup",
    ]);
    expect(section.classList.contains(styles.panelAccent)).toBe(true);
    expect([host.querySelectorAll("ul").length, host.querySelectorAll("ol").length]).toEqual([0, 1]);
  });
});

describe("Checklist", () => {
  // The four steps cover what changes the wording: a measured and an acknowledged step that are
  // done, an acknowledged one still to do, and a measured one not read.
  const steps: OnboardingStep[] = [
    { id: "game", title: "Skyrim is installed", detail: "Found.", evidence: "measured", state: "done" },
    { id: "ran", title: "Skyrim has run once", detail: "Start it once.", evidence: "acknowledged", state: "done" },
    { id: "backup", title: "Saves backed up", detail: "Copy them.", evidence: "acknowledged", state: "todo" },
    { id: "skse", title: "SKSE", detail: "Not read.", evidence: "measured", state: "unknown" },
  ];

  it("reads each step's number and state, and offers the player's word only on acknowledged steps", () => {
    const calls: boolean[] = [];
    draw(<Checklist steps={steps} onAcknowledge={(confirmed) => calls.push(confirmed)} />);
    expect([...host.querySelectorAll(`.${styles.srOnly}`)].map((e) => e.textContent)).toEqual([
      "Step 1, done: ",
      "Step 2, done, by your own confirmation: ",
      "Step 3, not done yet: ",
      "Step 4, not checked yet: ",
    ]);
    // The child selector takes just the marks placed directly in each list item, leaving out
    // hidden elements nested deeper.
    expect([...host.querySelectorAll("li > [aria-hidden=true]")].map((e) => e.textContent)).toEqual(["\u2713", "\u2713", "\u25CB", "\u2013"]);
    const buttons = [...host.querySelectorAll("button")];
    // Two buttons for four steps: the acknowledged ones, steps 2 and 3, get one each, and the
    // measured ones get none.
    expect(buttons.map((b) => b.textContent)).toEqual(["I have not done this yet", "I have done this"]);
    expect([...host.querySelectorAll(`.${styles.buttonRow} .${styles.fine}`)].map((e) => e.textContent)).toEqual([
      "Your word, not a check \u2014 nothing here can read this.",
      "The launcher cannot tell. Confirm it when you have.",
    ]);
    buttons.forEach(press);
    // The step already confirmed sends false to withdraw the confirmation, and the one to do sends
    // true, in button order.
    expect(calls).toEqual([false, true]);
  });
});

describe("SettingRow and TextField", () => {
  // The last row shows the clean-up: spaces and punctuation at the ends disappear, and the run
  // between the words becomes a single hyphen.
  it.each([
    ["Server address", "field-server-address"],
    ["Profile number", "field-profile-number"],
    ["  Port (TCP)!", "field-port-tcp"],
  ])("makes the id of %j", (label, id) => expect(fieldId(label)).toBe(id));

  it("draws the label with its note, then the value and the controls", () => {
    draw(
      <SettingRow label="Theme" value="Dark" note="Follows Windows." data-row="theme">
        <button type="button">Light</button>
      </SettingRow>,
    );
    // The combined text fixes the reading order: label, note, value, then controls.
    expect(one("[data-row=theme]").textContent).toBe("ThemeFollows Windows.DarkLight");
  });

  // Draws one field and returns its actions along with the commits they cause. Without a validator
  // the prop is omitted, so the unvalidated path is the one tested.
  function field(validate?: (text: string) => string | null) {
    const commits: string[] = [];
    draw(
      <TextField label="Profile number" value="1" note="A whole number." inputMode="numeric" onCommit={(text) => commits.push(text)} {...(validate ? { validate } : {})} />,
    );
    const input = one("input") as HTMLInputElement;
    // Sets the element's value without firing an input event. The commits below still receive this
    // text, so the field has to read the element itself when it commits.
    const type = (text: string) => act(() => void (input.value = text));
    // The event has to bubble, because React listens at the root container and not on the input.
    const enter = () => act(() => void input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    // React drives `onBlur` from the native `focusout` event, so this stands for leaving the
    // field.
    const leave = () => act(() => void input.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
    // The alert element is looked up before any refusal, so it has to exist while empty, and the
    // same element has to stay in place for the later reads.
    return { commits, input, type, enter, leave, error: one("[role=alert]") };
  }

  it("shows a refused value's sentence, commits nothing, keeps the text, and clears the sentence on an accepted commit", () => {
    // A validator returns null to accept the text, or the sentence to show when it refuses.
    const { commits, input, type, enter, leave, error } = field((text) => (/^\d+$/.test(text) ? null : "Use digits only."));
    expect([input.id, input.defaultValue, ...["inputmode", "spellcheck", "autocomplete"].map((name) => input.getAttribute(name))]).toEqual([
      "field-profile-number",
      "1",
      "numeric",
      "false",
      "off",
    ]);
    // While nothing is refused, the description names the note alone; the error's id joins it only
    // once there is an error to read.
    expect([error.id, error.textContent, input.getAttribute("aria-invalid"), input.getAttribute("aria-describedby")]).toEqual([
      "field-profile-number-error",
      "",
      "false",
      "field-profile-number-note",
    ]);
    type("12a");
    enter();
    expect([commits, error.textContent, input.value, input.getAttribute("aria-invalid"), input.getAttribute("aria-describedby")]).toEqual([
      [],
      "Use digits only.",
      "12a",
      "true",
      "field-profile-number-note field-profile-number-error",
    ]);
    // The leading space fails the digits-only pattern, which shows that the text reaches the
    // validator untrimmed.
    type(" 12");
    leave();
    expect([commits, error.textContent]).toEqual([[], "Use digits only."]);
    type("12");
    enter();
    leave();
    // Enter and leaving each commit, so the same text arrives twice; whoever handles `onCommit`
    // has to accept a repeated value.
    expect([commits, error.textContent, input.getAttribute("aria-invalid")]).toEqual([["12", "12"], "", "false"]);
  });

  it("commits the text exactly as typed when nothing validates it, and is not rewritten by a new value", () => {
    const { commits, input, type, leave } = field();
    type("  7 ");
    leave();
    // A new `value` prop does not replace what is in the box: the input keeps its text although 99
    // is passed.
    act(() => root?.render(<TextField label="Profile number" value="99" onCommit={(text) => commits.push(text)} />));
    expect([commits, input.value]).toEqual([["  7 "], "  7 "]);
  });
});

describe("brand images and Folded", () => {
  it("draw the manifest's pictures with their own class and the one given", () => {
    draw(
      <>
        <Wordmark className={styles.titlebarWordmark} />
        <Mark />
      </>,
    );
    const [wordmark, mark] = [...host.querySelectorAll("img")];
    // The class list puts the picture's own class before the one passed in.
    expect([wordmark?.getAttribute("src"), wordmark?.alt, wordmark?.width, wordmark?.height, wordmark && classesOf(wordmark)]).toEqual([
      "./assets/brand/wordmark.png",
      "Quillmoor",
      720,
      118,
      [styles.wordmark, styles.titlebarWordmark],
    ]);
    expect([mark?.getAttribute("src"), mark && classesOf(mark)]).toEqual(["./assets/brand/mark.png", [styles.mark]]);
  });

  it("folds its body away when first drawn and keeps the open state it is given", () => {
    draw(<Folded summary="Licences and notices">Body</Folded>);
    const details = one("details") as HTMLDetailsElement;
    expect([details.open, one("summary").textContent]).toEqual([false, "Licences and notices"]);
    // Opens the fold on the element itself, as a player's click would, without telling the
    // component. The next render changes the body and must leave it open, so a re-render cannot
    // close what someone is reading.
    details.open = true;
    act(() => root?.render(<Folded summary="Licences and notices">Body again</Folded>));
    expect([details.open, one(`.${styles.foldedBody}`).textContent]).toEqual([true, "Body again"]);
  });
});
