// @vitest-environment jsdom
import { act, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { styles } from "../styleClasses.ts";
import { AssetLicenceTable, blocks, Disclaimer, LegalDocument, spans } from "./legal.tsx";
import { LEGAL_DOCUMENTS } from "./legalNotices.ts";

// React logs a warning when act is used while this global is unset, so it is set before any test
// draws.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Rendering inside act makes React commit the markup before the host is returned; without it the
 * queries could meet an empty div. The host is never attached to the document, so tests must query
 * the returned element.
 */
function draw(node: ReactNode): HTMLElement {
  const host = document.createElement("div");
  act(() => createRoot(host).render(node));
  return host;
}

describe("the notices' markup", () => {
  // The indented dash does not begin its line with "- ", so blocks treats it as a continuation:
  // "first" and "  - still first" are trimmed and joined to "first - still first". Bold markers
  // survive in the heading because blocks leaves inline markers alone.
  it.each([
    { name: "a list item spread over two lines", notice: "- one item\n  carried on\n- two", want: [{ kind: "list", items: ["one item carried on", "two"] }] },
    { name: "a line of blanks between paragraphs", notice: "first\n   \t\nsecond\nline", want: [{ kind: "paragraph", text: "first" }, { kind: "paragraph", text: "second line" }] },
    { name: "several blank lines and carriage returns", notice: "\r\n## Head \r\n\r\n\r\n  text  \r\n", want: [{ kind: "heading", text: "Head" }, { kind: "paragraph", text: "text" }] },
    { name: "bold markers in a heading", notice: "## The **bold** heading", want: [{ kind: "heading", text: "The **bold** heading" }] },
    { name: "an indented dash is a continuation", notice: "- first\n  - still first", want: [{ kind: "list", items: ["first - still first"] }] },
    { name: "nothing", notice: "  \n ", want: [] },
  ])("$name", ({ notice, want }) => expect(blocks(notice)).toEqual(want));

  // A pair needs at least one character between its markers, hence the untouched empty pairs. In
  // the nested case the bold match starts first and consumes the backticks, so no code span comes
  // out.
  it.each([
    ["plain **bold** and `code`.", [["plain", "plain "], ["bold", "bold"], ["plain", " and "], ["code", "code"], ["plain", "."]]],
    ["a lone ** stays", [["plain", "a lone ** stays"]]],
    ["empty `` and **** stay", [["plain", "empty `` and **** stay"]]],
    ["**a `b` c**", [["bold", "a `b` c"]]],
    ["https://example.org/**x", [["plain", "https://example.org/**x"]]],
  ])("cuts %j into spans", (text, want) => expect(spans(text).map((span) => [span.kind, span.text])).toEqual(want));

  it("draws a framed notice in a panel with second-level headings, and an unframed one at level 3 in the setting-label style", () => {
    const framed = draw(<LegalDocument name="inherited" />);
    expect(framed.firstElementChild?.tagName).toBe("SECTION");
    expect(framed.querySelector("h2")?.className).toBe(styles.title);
    // Code spans are compared in document order with repeats kept: four from the first paragraph,
    // two from the second, one from the third. Rewording that notice means updating this list.
    expect([...framed.querySelectorAll("code")].map((code) => code.textContent)).toEqual([
      "resources",
      "TERMS.md",
      "THIRD_PARTY_LICENSES",
      "NOTICE-TOLVAR.md",
      "TERMS.md",
      "THIRD_PARTY_LICENSES",
      "NOTICE-TOLVAR.md",
    ]);
    // An unframed notice has no wrapper element, so the host's first child is the heading itself.
    const unframed = draw(<LegalDocument name="third-party" framed={false} level={3} />);
    expect([unframed.firstElementChild?.tagName, unframed.querySelectorAll("h3").length, unframed.querySelector("h3")?.className]).toEqual(["H3", 2, styles.settingLabel]);
    expect([...unframed.querySelectorAll("ul")].map((list) => list.children.length)).toEqual([2, 3]);
    expect([...unframed.querySelectorAll("li > [aria-hidden=true]")].every((dot) => dot.textContent === "\u2022")).toBe(true);
  });

  it("keeps every notice within the markup: no block is empty and no marker is left unmatched in a paragraph", () => {
    for (const [name, notice] of Object.entries(LEGAL_DOCUMENTS)) {
      const parsed = blocks(notice);
      // The name sits in both arrays so that a failure shows which notice broke.
      expect([name, parsed[0]?.kind]).toEqual([name, "heading"]);
      for (const block of parsed) {
        const texts = block.kind === "list" ? block.items : [block.text];
        for (const text of texts) {
          expect(text).not.toBe("");
          // A marker left in a plain span found no partner. Headings are exempt, since
          // LegalDocument prints their text without cutting it into spans.
          if (block.kind !== "heading") expect(spans(text).filter((span) => span.kind === "plain" && /\*\*|`/.test(span.text))).toEqual([]);
        }
      }
    }
  });
});

describe("AssetLicenceTable and Disclaimer", () => {
  it("lists the eight pieces in manifest order, none placeholder, with the summary line under them", () => {
    const host = draw(<AssetLicenceTable />);
    // Reads the value from the element right after each dt, so this depends on Evidence keeping
    // label and value as adjacent siblings.
    const rows = [...host.querySelectorAll("dt")].map((dt) => `${dt.textContent} = ${dt.nextElementSibling?.textContent}`);
    expect(rows).toEqual(
      ["texture.grain", "background.mainMenu", "background.refusal", "background.livingValley", "logo.wordmark", "logo.mark", "logo.appIcon", "logo.lockup"].map(
        (key) => `${key} = CC0-1.0 · Quillmoor contributors`,
      ),
    );
    expect(host.querySelector(`.${styles.fine}`)?.textContent).toBe("All 8 pieces of artwork above are final art; none is placeholder art.");
  });

  it("says the disclaimer word for word with its bold part", () => {
    const host = draw(<Disclaimer />);
    // textContent runs the three constants together, so a lost space at either edge of the bold
    // part fails here.
    expect(host.textContent).toBe(
      "Quillmoor is a community project and is not affiliated with or endorsed by Bethesda Softworks, ZeniMax Media, or any other rights holder in The Elder Scrolls V: Skyrim. Trademarks belong to their owners. No game content is distributed by this launcher — you must own your own copy of Skyrim Special Edition.",
    );
    expect(host.querySelector("strong")?.textContent).toBe("not affiliated with or endorsed by");
  });
});
