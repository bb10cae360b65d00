/*
 * Checks the player-facing refusal texts as data: their shape, order, counts, wording rules and
 * frozen state. Two lists of name-and-copy pairs, built once at load, feed the per-entry cases,
 * while a flattening helper gives each text a label so that rules can be run over the whole set at
 * once. A failed wording rule then reports the label of the text that broke it. Several
 * expectations are exact lists or totals, so adding, removing or reordering a code means changing
 * them together with the tables.
 */
import { describe, expect, it } from "vitest";
import { PRODUCT_WEBSITE_HOST } from "./productWebsite.ts";
import { REFUSAL_CODES, type RefusalCode } from "./refusalCodes.ts";
import {
  ONLY_ON_LAUNCH,
  REFUSALS,
  ROLL_BACK_GUIDE,
  RUNTIME_MISMATCH_CLASSES,
  RUNTIME_MISMATCH_COPY,
  UPDATE_THROUGH_STEAM,
} from "./refusals.ts";
import { VC_RUNTIME_ADVICE } from "./vcRuntimeAdvice.ts";

/**
 * Walking REFUSAL_CODES rather than the keys of REFUSALS means a code without an entry shows up
 * here as undefined copy instead of being passed over. The `as const` keeps each pair a tuple, so
 * it.each hands the code and its copy over as two typed arguments.
 */
const entries = REFUSAL_CODES.map((code) => [code, REFUSALS[code]] as const);
/**
 * Same pairing for the three runtime classes. They are kept apart from `entries` because a variant
 * has no consequence or status to check.
 */
const variants = RUNTIME_MISMATCH_CLASSES.map((runtimeClass) => [runtimeClass, RUNTIME_MISMATCH_COPY[runtimeClass]] as const);

/** Every text the player can be shown from these tables, with where it comes from. */
function everyText(): { where: string; text: string }[] {
  // The labels are part of how the tests work: "GAME_NOT_FOUND.remedy[0]" is matched by pattern in
  // adviceTexts and split at its dot in the warning-sign test. Texts are added in table order,
  // then variants, then the runtime advice, and the exact-list expectations below depend on that
  // order.
  const texts: { where: string; text: string }[] = [];
  for (const [code, copy] of entries) {
    texts.push({ where: `${code}.verdict`, text: copy.verdict });
    texts.push({ where: `${code}.because`, text: copy.because });
    texts.push({ where: `${code}.consequence`, text: copy.consequence });
    // The index in the label counts from 0, so the first step of a code is "remedy[0]".
    copy.remedy.forEach((text, i) => texts.push({ where: `${code}.remedy[${i}]`, text }));
    copy.escapes.forEach((text, i) => texts.push({ where: `${code}.escapes[${i}]`, text }));
  }
  // No consequence is pushed here, since a variant does not carry one.
  for (const [runtimeClass, copy] of variants) {
    texts.push({ where: `${runtimeClass}.verdict`, text: copy.verdict });
    texts.push({ where: `${runtimeClass}.because`, text: copy.because });
    copy.remedy.forEach((text, i) => texts.push({ where: `${runtimeClass}.remedy[${i}]`, text }));
    copy.escapes.forEach((text, i) => texts.push({ where: `${runtimeClass}.escapes[${i}]`, text }));
  }
  for (const [field, value] of Object.entries(VC_RUNTIME_ADVICE)) {
    // One advice field is a function of the installed version, so it is called to get a text that
    // can be scanned. The argument holds no digits, which keeps it from being counted by the
    // version and size rules.
    texts.push({ where: `vc.${field}`, text: typeof value === "function" ? VC_RUNTIME_ADVICE.tooOld("VERSION") : String(value) });
  }
  return texts;
}

/** The remedy steps and escape lines: the texts that tell the player what to do. */
function adviceTexts(): { where: string; text: string }[] {
  // Picks by label: a dot, the field name and an opening bracket. "ALREADY_RUNNING.remedy[1]"
  // passes and "ALREADY_RUNNING.because" does not. The "vc." labels carry no bracket, so the
  // runtime advice is left out of the rules that use this list.
  return everyText().filter(({ where }) => /\.(remedy|escapes)\[/.test(where));
}

describe("REFUSALS", () => {
  it("holds exactly the 55 codes, in table order", () => {
    expect(REFUSAL_CODES).toHaveLength(55);
    // The length alone would still be 55 if one code were listed twice and another dropped; the
    // set shows that they are distinct.
    expect(new Set(REFUSAL_CODES).size).toBe(55);
    // Compares order as well as membership, because Object.keys returns these string keys in the
    // order they were written. A new entry has to sit at the same position in both places.
    expect(Object.keys(REFUSALS)).toEqual([...REFUSAL_CODES]);
  });

  it.each(entries)("%s has all six fields, in order, frozen", (_code, copy) => {
    // The call sites in the table pass five values, so this also shows that the builder adds
    // `status`, and adds it last.
    expect(Object.keys(copy)).toEqual(["verdict", "because", "consequence", "remedy", "escapes", "status"]);
    expect(copy.status).toBe("written");
    for (const text of [copy.verdict, copy.because, copy.consequence, ...copy.remedy, ...copy.escapes]) {
      expect(text.trim()).toBe(text);
      // Needed beside the trim check, because an empty text equals its own trimmed form and would
      // pass that one.
      expect(text.length).toBeGreaterThan(0);
      expect(text).not.toMatch(/ {2}/);
      // A closing bracket is accepted as well as a full stop, for texts that end in a parenthesis.
      expect(text).toMatch(/[.)]$/);
    }
    // Object.freeze is shallow: a frozen record could still hold arrays that accept a push. That
    // is why the record and both of its lists are checked one by one.
    expect(Object.isFrozen(copy)).toBe(true);
    expect(Object.isFrozen(copy.remedy)).toBe(true);
    expect(Object.isFrozen(copy.escapes)).toBe(true);
  });

  it("is frozen as a whole", () => {
    expect(Object.isFrozen(REFUSALS)).toBe(true);
  });

  it.each(entries)("%s has a one-sentence verdict", (_code, copy) => {
    expect(copy.verdict).toMatch(/^[A-Z].*\.$/);
    // The final full stop is cut off first, then no sentence mark followed by a space may remain.
    // "Plugins.txt, was not found" passes, because the dot there is followed by a letter.
    expect(copy.verdict.slice(0, -1)).not.toMatch(/[.!?] /);
  });

  // Each row is a code, its number of remedy steps and its number of escape lines, so
  // PLATFORM_RUNTIME_INCOMPLETE has 6 steps and 1 line. Adding or removing a step in the table
  // fails until its row here is changed too.
  const COUNTS: readonly [RefusalCode, number, number][] = [
    ["GAME_NOT_FOUND", 2, 1],
    ["GAME_FOLDER_NOT_SKYRIM", 3, 1],
    ["GAME_FOLDER_UNREADABLE", 3, 1],
    ["GAME_FOLDER_NOT_WRITABLE", 3, 3],
    ["SKYRIM_RUNTIME_MISMATCH", 3, 2],
    ["SKYRIM_RUNTIME_UNVERIFIABLE", 2, 1],
    ["CLIENT_NOT_CONFIGURED", 2, 1],
    ["SAVE_FOLDER_CONFLICT", 2, 1],
    ["LEAVE_INCOMPLETE", 2, 1],
    ["UPDATE_REQUIRED", 1, 1],
    ["UPDATE_DOWNLOAD_FAILED", 1, 1],
    ["UPDATE_VERIFY_FAILED", 1, 1],
    ["UPDATE_INSTALL_FAILED", 1, 1],
    ["PLATFORM_UI_MISSING", 2, 1],
    ["PLATFORM_UI_NOT_SKYMP", 2, 1],
    ["PLATFORM_PLUGIN_FOLDERS", 2, 1],
    ["PLATFORM_RUNTIME_INCOMPLETE", 6, 1],
    ["LOADORDER_REPAIR_REQUIRED", 2, 1],
    ["COLLECTION_OUT_OF_DATE", 2, 1],
    ["SKSE_MISSING", 2, 1],
    ["SKSE_RUNTIME_MISMATCH", 2, 1],
    ["SKYRIM_PLATFORM_MISSING", 2, 1],
    ["SKYRIM_PLATFORM_UNVERIFIABLE", 2, 2],
    ["SKYRIM_PLATFORM_VERSION_MISMATCH", 2, 1],
    ["NATIVE_BROWSER_CONFLICT", 2, 1],
    ["BROWSER_BACKEND_UNAVAILABLE", 2, 1],
    ["CLIENT_PLUGIN_MISSING", 3, 1],
    ["COMPETING_CLIENT_PRESENT", 4, 1],
    ["FOREIGN_PLUGIN_PRESENT", 2, 1],
    ["MANAGED_CONFLICT_PRESENT", 3, 1],
    ["UNOWNED_FILES_PRESENT", 2, 1],
    ["SETTINGS_FILE_PRESENT", 3, 1],
    ["LOAD_ORDER_MISMATCH", 3, 2],
    ["MOD_MANAGER_RUNNING", 1, 1],
    ["GAME_FILES_MODIFIED", 3, 2],
    ["PLUGINS_TXT_MISSING", 2, 1],
    ["PLUGINS_TXT_UNREADABLE", 3, 2],
    ["MANIFEST_UNREACHABLE", 3, 1],
    ["MANIFEST_MALFORMED", 2, 1],
    ["MANIFEST_SIGNATURE_INVALID", 2, 1],
    ["DOWNLOAD_FAILED", 3, 1],
    ["VERIFY_FAILED_AFTER_ASSEMBLY", 3, 1],
    ["NOT_SIGNED_IN", 2, 1],
    ["NOT_ON_THE_WHITELIST", 3, 1],
    ["SIGN_IN_FAILED", 3, 1],
    ["JOIN_QUEUE_UNAVAILABLE", 3, 1],
    ["SKYRIM_GOG_EDITION_UNSUPPORTED", 2, 1],
    ["SIGN_IN_TIMED_OUT", 2, 1],
    ["SPAWN_FAILED", 2, 1],
    ["ALREADY_RUNNING", 3, 1],
    ["UNKNOWN_EXTERNAL_LINK", 1, 1],
    ["INTERNAL_ERROR", 2, 1],
    ["UPDATE_SIGNATURE_UNTRUSTED", 2, 1],
    ["RUNTIME_RESTORE_REFUSED", 2, 2],
    ["INSUFFICIENT_DISK_SPACE", 3, 1],
  ];

  // Without this, a code with no row would simply get no count check. The comparison is ordered,
  // so rows follow REFUSAL_CODES.
  it("has a step and line count for every code", () => {
    expect(COUNTS.map(([code]) => code)).toEqual([...REFUSAL_CODES]);
  });

  it.each(COUNTS)("%s has %i remedy steps and %i escape lines", (code, steps, lines) => {
    expect(REFUSALS[code].remedy).toHaveLength(steps);
    expect(REFUSALS[code].escapes).toHaveLength(lines);
  });

  it("gives every verdict, reason and consequence its own words, across codes and fields", () => {
    const texts = entries.flatMap(([, copy]) => [copy.verdict, copy.because, copy.consequence]);
    // 55 codes with three texts each give 165.
    expect(texts).toHaveLength(165);
    expect(new Set(texts).size).toBe(165);
    const variantTexts = variants.flatMap(([, copy]) => [copy.verdict, copy.because]);
    // Three variants add a verdict and a reason each, 165 + 6 = 171, and none may repeat a text
    // from the main table. Remedies and escapes are left out because they do share wording: the
    // variants open their escapes with the same line.
    expect(new Set([...texts, ...variantTexts]).size).toBe(171);
  });

  it("starts with the warning sign exactly the three consequences after which the game looks healthy", () => {
    const warned = everyText()
      .filter(({ text }) => text.startsWith("⚠"))
      .map(({ where }) => where);
    // An exact list, so it fails both when one of these loses its sign and when another text gains
    // one. The order is that of the refusal table.
    expect(warned).toEqual(["CLIENT_NOT_CONFIGURED.consequence", "PLATFORM_UI_MISSING.consequence", "PLATFORM_PLUGIN_FOLDERS.consequence"]);
    for (const where of warned) {
      // Codes contain no dot, so the part before the first one is the whole code.
      const code = where.split(".")[0] as RefusalCode;
      expect(REFUSALS[code].consequence).toMatch(/^⚠ \S/);
    }
  });

  // Only remedy steps and escape lines are searched. The explanatory fields may use such words to
  // say what would go wrong, as SKYRIM_RUNTIME_MISMATCH does with "Starting anyway would load a
  // client built for different memory addresses".
  it("never offers to skip, override or switch off a check", () => {
    // There is a word boundary at the front but none at the end, so "skipping" and "ignored" are
    // caught as well as "skip" and "ignore".
    const offers = /\b(skip|bypass|override|ignore|regardless|anyway|disable (the|this) check|turn (the|this) check off|switch (the|this) check off|go ahead)/i;
    expect(adviceTexts().filter(({ text }) => offers.test(text))).toEqual([]);
    // This line talks about switching the check off in order to deny it. It gets past the pattern
    // above because that looks for "turn this check off", not "turns this check off".
    expect(REFUSALS.LOAD_ORDER_MISMATCH.escapes.some((line) => /no setting that turns this check off/.test(line))).toBe(true);
  });

  it("names no server address, and the product website only where it sends the player for the installer", () => {
    const texts = everyText();
    // The last alternative looks for four dotted number groups, the form of an IPv4 address. A
    // version such as 1.5.97 has three groups and is not taken for one.
    expect(texts.filter(({ text }) => /https?|:\/\/|www\.|localhost|\b\d{1,3}(\.\d{1,3}){3}\b/i.test(text))).toEqual([]);
    // File names look like host names to the search below, so known endings are set aside. A text
    // that names a file with an ending not listed here would be reported as a host until the
    // ending is added.
    const fileName = /\.(exe|dll|txt|ini|ccc|esm|esp|html|js|pak|tolvar-disabled)$/i;
    // Collects dotted words that are neither plain numbers nor file names. "SkyrimSE.exe" and
    // "1.5.97" are both dropped, and so is "Plugins.txt.tolvar-disabled", since its last ending is
    // listed. `match` returns null when nothing is found, hence the empty list in its place.
    const hostLike = texts.flatMap(({ where, text }) =>
      (text.match(/[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+/g) ?? [])
        .filter((name) => !/^\d+(\.\d+)*$/.test(name) && !fileName.test(name))
        .map((name) => ({ where, name })),
    );
    // The same label appears twice because that step writes the host twice, once alone and once
    // followed by /launcher/. The slash ends the match, so both give the bare host.
    expect(hostLike).toEqual([
      { where: "UPDATE_SIGNATURE_UNTRUSTED.remedy[0]", name: PRODUCT_WEBSITE_HOST },
      { where: "UPDATE_SIGNATURE_UNTRUSTED.remedy[0]", name: PRODUCT_WEBSITE_HOST },
    ]);
  });

  it("keeps measured values out of the texts: no sizes, and no version but the 1.5 line the variants name", () => {
    const texts = everyText();
    expect(texts.filter(({ text }) => /\d\s*(bytes|[KMGT]i?B)\b/.test(text))).toEqual([]);
    // The set removes repeats, so it does not matter how often the variants mention the 1.5 line,
    // only that no other dotted number turns up.
    const versions = new Set(texts.flatMap(({ text }) => text.match(/\b\d+(\.\d+)+/g) ?? []));
    expect(versions).toEqual(new Set(["1.5", "1.5.97"]));
    // The main entries are checked a second time on a stricter rule: they may not name even 1.5,
    // which belongs to the variants alone.
    const classNeutral = entries.flatMap(([, copy]) => [copy.verdict, copy.because, copy.consequence, ...copy.remedy, ...copy.escapes]);
    expect(classNeutral.filter((text) => /\b\d+\.\d+/.test(text))).toEqual([]);
  });

  it("names the tool that placed a file whenever it sends the player to one", () => {
    // Takes each stretch from "that placed" up to the next full stop, semicolon or colon, and
    // wants the full bracketed list of tools inside it. Each occurrence in a text is tested, so
    // naming the tools once does not cover a second mention in another clause.
    const unnamed = adviceTexts().filter(({ text }) =>
      (text.match(/that placed[^.;:]*/g) ?? []).some((part) => !part.includes("(Vortex, Mod Organizer 2, or another server's launcher)")),
    );
    expect(unnamed).toEqual([]);
  });

  it("points measured values to the evidence instead of stating them", () => {
    expect(REFUSALS.INSUFFICIENT_DISK_SPACE.because).toMatch(/shown in the evidence below/);
    expect(REFUSALS.UPDATE_SIGNATURE_UNTRUSTED.because).toMatch(/shown in the evidence below/);
  });

  it("gives UPDATE_REQUIRED a single step: update the launcher", () => {
    // Compares the whole list, so a second step would fail here as well as in the count check.
    expect(REFUSALS.UPDATE_REQUIRED.remedy).toEqual(["Update the launcher. It downloads the new version and installs it for you."]);
  });

  it("sends the player to the website's Launcher page when an installer's publisher is not confirmed", () => {
    expect(REFUSALS.UPDATE_SIGNATURE_UNTRUSTED.remedy[0]).toBe(
      `Download the launcher installer directly from the Launcher page on ${PRODUCT_WEBSITE_HOST} (${PRODUCT_WEBSITE_HOST}/launcher/) and run that. The direct download does not depend on this check.`,
    );
  });

  it("lets every first step stand alone as a check row's next step", () => {
    // Anchored at the start, so only the opening word counts. Later steps may begin this way, as
    // the "Or use a Skyrim profile" step of LOAD_ORDER_MISMATCH does, because they are read after
    // the step before them.
    const continuing = /^(then|finally|or|and|also|after that|next)\b/i;
    const firsts = [...entries, ...variants].map(([name, copy]) => ({ name, first: copy.remedy[0] ?? "" }));
    // A first step can be shown alone in a check row, where neither an opening "Then" nor a
    // mention of steps above would have anything to refer to.
    expect(firsts.filter(({ first }) => continuing.test(first) || /\b(step|steps) above\b/.test(first))).toEqual([]);
  });
});

describe("RUNTIME_MISMATCH_COPY", () => {
  // "newer" has one step fewer because it needs no update through Steam before going back.
  it.each<[string, number]>([
    ["newer", 2],
    ["legacy-se", 3],
    ["older", 3],
  ])("%s has %i remedy steps and two escape lines, and no consequence of its own", (runtimeClass, steps) => {
    // The cast only satisfies the index type, since the case table types the name as a plain
    // string. At run time each of the three names is looked up.
    const copy = RUNTIME_MISMATCH_COPY[runtimeClass as "newer"];
    expect(Object.keys(copy)).toEqual(["verdict", "because", "remedy", "escapes"]);
    expect(copy.remedy).toHaveLength(steps);
    expect(copy.escapes).toHaveLength(2);
    expect(Object.isFrozen(copy)).toBe(true);
    expect(Object.isFrozen(copy.remedy)).toBe(true);
  });

  it.each(variants)("%s ends each remedy step with one of the shared sentences, after an opening ending in a space", (_name, copy) => {
    for (const step of copy.remedy) {
      // Finds which shared sentence the step was built from by its ending. A step with the
      // sentence retyped and slightly changed matches none of them and fails on the next line.
      const shared = [ROLL_BACK_GUIDE, ONLY_ON_LAUNCH, UPDATE_THROUGH_STEAM].find((sentence) => step.endsWith(sentence));
      expect(shared).toBeDefined();
      // What is left after cutting the shared sentence is the opening, such as "Update the game
      // through Steam first. ". It must end in exactly one space after a visible character, or the
      // joined step would run two words together or show a gap. The fallback is there for the
      // type, as toBeDefined does not narrow it.
      expect(step.slice(0, step.length - (shared ?? "").length)).toMatch(/\S $/);
    }
  });

  it("reads the rollback guide as a continuation of its opening", () => {
    // A lower-case start is what lets the guide follow an opening that ends in a comma.
    expect(ROLL_BACK_GUIDE).toMatch(/^[a-z]/);
    // Spelled out in full rather than built from the constant, so a change to either half of the
    // joined sentence is noticed.
    expect(RUNTIME_MISMATCH_COPY["legacy-se"].remedy[1]).toBe(
      "Then, to go back to the server's version, open the launcher's Restore Skyrim guide (Set up / Fix installation). It takes the game back to the version the server runs using your own Steam account; Quillmoor never downloads or supplies game files.",
    );
  });

  it("is frozen as a whole", () => {
    expect(Object.isFrozen(RUNTIME_MISMATCH_COPY)).toBe(true);
    // The names are written out here because the cases above take theirs from
    // RUNTIME_MISMATCH_CLASSES or from their own table, and so would not notice a difference in
    // key order.
    expect(Object.keys(RUNTIME_MISMATCH_COPY)).toEqual(["newer", "legacy-se", "older"]);
  });
});

describe("VC_RUNTIME_ADVICE", () => {
  // Opening and closing surround the version directly, brackets included, so any trimming or
  // reformatting of the version by tooOld would break the equality below.
  const opening = "An older Microsoft Visual C++ x64 runtime (";
  const closing =
    ") is installed. Skyrim's script extender and Skyrim Platform may need a newer one. Install the current 2015-2022 x64 runtime from Microsoft (the button below), then run the check again.";

  // The samples vary in form, with and without a leading "v" and with a trailing "(x64)", to show
  // that the version is inserted as given and not parsed.
  it.each(["v14.29.30133", "14.0.24215.1", "", "v14.38.33130.00 (x64)"])("puts the registered version %j in unchanged", (version) => {
    expect(VC_RUNTIME_ADVICE.tooOld(version)).toBe(opening + version + closing);
  });

  it("is frozen, with its fixed texts in order", () => {
    expect(Object.isFrozen(VC_RUNTIME_ADVICE)).toBe(true);
    // Pins the set of fields as well as their order; everyText walks the same fields, so a new one
    // is also covered by the wording rules above.
    expect(Object.keys(VC_RUNTIME_ADVICE)).toEqual(["required", "notFound", "tooOld", "heading", "button", "fine"]);
    expect(VC_RUNTIME_ADVICE.button).toBe("Get the runtime from Microsoft");
  });
});
