/*
 * Holds the stylesheet to its design rules by reading it rather than rendering it. The sheet is
 * read once at load, giving the raw text and a list of blocks that every test shares. Blocks are
 * compared by selector, media query and declarations, while the text is searched for names in use.
 * The first suite guards the layers of colour tokens and their contrast, the second ties class
 * names to the generated table, and the third pins exact reset, focus, motion and media rules.
 * Most checks collect offenders and expect an empty list, so a failure prints what broke.
 */
import { describe, expect, it } from "vitest";
import { TOKEN_SELECTORS, contrast, readStyleSheet, resolvedTokens, tokenTable, type ThemeName } from "../test/fixtures/styleSheet.ts";
import { styles } from "./styleClasses.ts";

const { text, blocks } = readStyleSheet();
const TOKEN_BLOCKS = new Set(Object.values(TOKEN_SELECTORS));
/**
 * A token selector is left out only when it stands outside any media query. The same selector
 * inside one stays in this list and must obey the rules for ordinary blocks.
 */
const rules = blocks.filter((block) => !(block.media === null && TOKEN_BLOCKS.has(block.selector)));
const THEMES: readonly ThemeName[] = ["dark", "light"];

const SEMANTIC_COLOURS = [
  ...["canvas", "base", "raised", "sunken", "accent-subtle", "danger-subtle", "warning-subtle", "state-subtle", "danger-solid", "console", "console-edge"].map((n) => `--surface-${n}`),
  ...["primary", "secondary", "muted", "accent", "frost", "state", "danger", "success", "warning", "info", "on-accent", "on-accent-pressed", "on-danger-solid"].map((n) => `--text-${n}`),
  "--accent-solid",
  "--accent-hover",
  "--accent-pressed",
  ...["subtle", "strong", "accent", "frost", "state", "danger"].map((n) => `--border-${n}`),
  "--focus-ring",
  "--titlebar-bg",
  "--titlebar-symbol",
  "--scrollbar-thumb",
  "--art-veil",
  "--art-veil-edge",
  "--panel-elevation",
];

/**
 * Matches hex colours, colour functions and a short list of colour words, in either case. A hyphen
 * counts as a word boundary, so a token name with one of these words as a part, such as
 * var(--x-black), matches too.
 */
const COLOUR_LITERAL = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color|color-mix)\(|\b(?:white|black|red|green|blue|gr[ae]y|silver|transparent|currentcolor)\b/i;

describe("the stylesheet's tokens", () => {
  it("keeps primitives to the invariant block, referred to only by semantic tokens", () => {
    const invariant = tokenTable(blocks, TOKEN_SELECTORS.invariant);
    const primitives = [...invariant].filter(([name]) => name.startsWith("--p-"));
    // Without a lower bound, a selector that matched nothing would give an empty list and the loop
    // below would pass without checking anything.
    expect(primitives.length).toBeGreaterThan(50);
    // The name travels with the result so that a failed comparison shows which token is at fault.
    for (const [name, value] of primitives) expect([name, value.includes("var(")]).toEqual([name, false]);
    for (const theme of THEMES) {
      expect([...tokenTable(blocks, TOKEN_SELECTORS[theme]).keys()].filter((name) => name.startsWith("--p-"))).toEqual([]);
    }
  });

  it("has no rule outside the token blocks that names a primitive or a colour", () => {
    // Declaring a custom property here is an offence as well, whatever its value, which keeps
    // token declarations inside the token blocks.
    const offending = rules.flatMap((block) =>
      block.declarations
        .filter(([property, value]) => value.includes("var(--p-") || property.startsWith("--") || COLOUR_LITERAL.test(value))
        .map(([property, value]) => `${block.selector} { ${property}: ${value} }`),
    );
    expect(offending).toEqual([]);
  });

  it("declares every semantic colour once for each theme, the two themes the same names, each with its colour scheme", () => {
    const dark = tokenTable(blocks, TOKEN_SELECTORS.dark);
    const light = tokenTable(blocks, TOKEN_SELECTORS.light);
    // Sorted because toEqual compares arrays in order, and the themes may declare their tokens in
    // different orders.
    expect([...dark.keys()].sort()).toEqual([...light.keys()].sort());
    for (const name of SEMANTIC_COLOURS) expect([name, dark.has(name), light.has(name)]).toEqual([name, true, true]);
    const scheme = (selector: string) => blocks.find((block) => block.selector === selector)?.declarations.find(([p]) => p === "color-scheme")?.[1];
    expect([scheme(TOKEN_SELECTORS.dark), scheme(TOKEN_SELECTORS.light)]).toEqual(["dark", "light"]);
  });

  it("refers only to tokens it declares", () => {
    // The dark names can stand for both themes because the test above requires the two to declare
    // the same ones.
    const declared = new Set([...resolvedTokens(blocks, "dark").keys()]);
    const used = new Set([...text.matchAll(/var\((--[\w-]+)/g)].map((match) => match[1] ?? ""));
    // Set by the progress runner on its own element.
    for (const local of ["--ratio", "--turn"]) declared.add(local);
    expect([...used].filter((name) => !declared.has(name))).toEqual([]);
  });

  // Text colour on the surfaces it is drawn on; every pair at least 4.5:1 (WCAG AA for body text).
  const SURFACES = ["canvas", "base", "raised", "sunken", "console"].map((n) => `--surface-${n}`);
  const INKS = ["primary", "secondary", "muted", "accent", "frost", "state", "danger", "success", "warning", "info"].map((n) => `--text-${n}`);
  // The ten inks on the five plain surfaces make 50 pairs. Tinted and solid surfaces are paired
  // only with the inks listed beside them, so a new combination in the sheet needs its own entry
  // here to be measured.
  const PAIRS: readonly (readonly [string, string])[] = [
    ...INKS.flatMap((ink) => SURFACES.map((surface) => [ink, surface] as const)),
    ...["primary", "secondary", "muted", "state", "accent"].map((ink) => [`--text-${ink}`, "--surface-state-subtle"] as const),
    ...["primary", "secondary", "muted", "danger"].map((ink) => [`--text-${ink}`, "--surface-danger-subtle"] as const),
    ...["primary", "secondary", "warning"].map((ink) => [`--text-${ink}`, "--surface-warning-subtle"] as const),
    ...["primary", "secondary", "accent"].map((ink) => [`--text-${ink}`, "--surface-accent-subtle"] as const),
    ["--text-on-accent", "--accent-solid"],
    ["--text-on-accent", "--accent-hover"],
    ["--text-on-accent-pressed", "--accent-pressed"],
    ["--text-on-danger-solid", "--surface-danger-solid"],
    ["--titlebar-symbol", "--titlebar-bg"],
    ["--text-success", "--titlebar-bg"],
    ["--text-state", "--surface-state-subtle"],
  ];

  it.each(THEMES)("gives every text at least 4.5:1 on the surfaces it stands on, and the focus ring 3:1 (%s)", (theme) => {
    const tokens = resolvedTokens(blocks, theme);
    const colour = (name: string): string => tokens.get(name) ?? "missing";
    // The ratio is rounded to two decimals before it is compared: 4.496 becomes 4.5 and passes,
    // 4.494 becomes 4.49 and is listed. The focus ring below is compared unrounded.
    const weak = PAIRS.map(([ink, surface]) => [ink, surface, Math.round(contrast(colour(ink), colour(surface)) * 100) / 100] as const).filter(
      ([, , ratio]) => ratio < 4.5,
    );
    expect(weak).toEqual([]);
    const ring = [...SURFACES, "--titlebar-bg"].map((surface) => [surface, contrast(colour("--focus-ring"), colour(surface)) >= 3]);
    expect(ring.filter(([, enough]) => !enough)).toEqual([]);
  });
});

describe("the style-class table", () => {
  it("names every class the stylesheet styles, each under one generated name", () => {
    const generated = new Set(Object.values(styles));
    // Two keys that shared one generated name would make the set smaller than the table.
    expect(generated.size).toBe(Object.keys(styles).length);
    // The check runs one way, from sheet to table. A table entry that the sheet never styles
    // passes.
    const inSheet = new Set([...text.matchAll(/\.(qm-[a-z0-9-]+)/g)].map((match) => match[1] ?? ""));
    expect([...inSheet].filter((name) => !generated.has(name))).toEqual([]);
    expect(styles.panelAccent).toBe("qm-panel-accent");
  });
});

describe("the reset, focus and motion rules", () => {
  // Needs the selector text exactly as the block gives it and returns the first match only. No
  // match gives an empty object, which fails the expectations below instead of throwing.
  const find = (selector: string, media: string | null = null) =>
    Object.fromEntries(blocks.find((block) => block.selector === selector && block.media === media)?.declarations ?? []);

  it("draws one ring outside every focused control with a gap, and none on the screen heading", () => {
    expect(find(":focus-visible")).toEqual({ outline: "2px solid var(--focus-ring)", "outline-offset": "2px" });
    expect(find(".qm-screen-heading:focus, .qm-screen-heading:focus-visible")).toEqual({ outline: "none" });
  });

  it("shortens every animation and transition under reduced motion, stills the fill and the pulse and drops the runner", () => {
    const media = "@media (prefers-reduced-motion: reduce)";
    expect(find("*, *::before, *::after", media)).toMatchObject({
      "animation-duration": "1ms !important",
      "animation-iteration-count": "1 !important",
      "transition-duration": "1ms !important",
    });
    expect(find(".qm-progress-fill[data-indeterminate]", media)).toEqual({ animation: "none !important" });
    expect(find(".qm-skeever-lane", media)).toEqual({ display: "none !important" });
    expect(find(".qm-boot-step::before", media)).toEqual({ transition: "none !important", animation: "none !important" });
  });

  it("keys every band on a plain maximum width or height", () => {
    const bands = [...new Set(blocks.map((block) => block.media).filter((media): media is string => media !== null))];
    expect(bands.filter((media) => !/^@media \((?:max-width|max-height): \d+px\)$/.test(media) && media !== "@media (prefers-reduced-motion: reduce)")).toEqual([]);
    // A set keeps the order of first appearance, so this pins the order of the bands as well as
    // their sizes. The reduced-motion query holds no pixel size and is dropped by the Boolean
    // filter.
    expect(bands.map((media) => /\d+px/.exec(media)?.[0]).filter(Boolean)).toEqual(["1007px", "960px", "900px", "800px", "700px", "640px", "760px"]);
  });
});
