/*
 * Runs the hotkey rules on small hand-written maps, then sweeps each action over the supported
 * keys. A map may name only some actions: controlsError fills the gaps through absentBinding
 * before judging, and resolveControls returns the filled map only when that judgement finds no
 * fault. Many cases therefore turn on a default the map never mentions. Messages are compared word
 * for word, so rewording one, or reordering the actions or the checks, can fail cases here.
 */
import { describe, expect, it } from "vitest";
import {
  ACTIONS,
  DEFAULT_CONTROLS,
  KEY_CODES,
  NATIVE_CODES,
  absentBinding,
  bindingLabel,
  controlsError,
  resolveControls,
  type Action,
  type Binding,
} from "./keyBindings.ts";

const key = (code: number, modifier: Binding["modifier"] = "none"): Binding => ({ code, modifier });
/**
 * The cast hides the undefined that find gives for an unknown id, so a mistyped id only shows up
 * once the row is used.
 */
const row = (id: string): Action => ACTIONS.find((a) => a.id === id) as Action;
/**
 * Stands for a stored map that lacks the journal, so its key has to come from the fallback list.
 * Each call builds a new object, and the frozen defaults stay untouched.
 */
const withoutJournal = (): Record<string, Binding> => {
  const { journal: _journal, ...rest } = DEFAULT_CONTROLS;
  return { ...rest };
};

describe("key tables", () => {
  // Set-1 make codes of the letter keys, as the keyboard sends them.
  const letters: Record<string, number> = {
    Q: 16, W: 17, E: 18, R: 19, T: 20, Y: 21, U: 22, I: 23, O: 24, P: 25,
    A: 30, S: 31, D: 32, F: 33, G: 34, H: 35, J: 36, K: 37, L: 38,
    Z: 44, X: 45, C: 46, V: 47, B: 48, N: 49, M: 50,
  };

  it("maps every letter to its scan code and keeps F11/F12 off the F10 run", () => {
    for (const [letter, code] of Object.entries(letters)) expect(KEY_CODES[`Key${letter}`], letter).toBe(code);
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => KEY_CODES[`F${n}`])).toEqual([59, 60, 61, 62, 63, 64, 65, 66, 67, 68]);
    expect([KEY_CODES.F11, KEY_CODES.F12]).toEqual([87, 88]);
    // 26 letters, 12 function keys and 18 others make 56.
    expect(Object.keys(KEY_CODES)).toHaveLength(56);
    // Labels are looked up in a reversed copy of this table, from code to name. Two names sharing
    // a code would leave only the later one there.
    expect(new Set(Object.values(KEY_CODES)).size).toBe(56);
  });

  it("offers every native game key as a bindable key, so the reserved-key rule can be reached", () => {
    const known = new Set(Object.values(KEY_CODES));
    expect(NATIVE_CODES).toHaveLength(24);
    // controlsError tests for a supported key before it tests for a reserved one. A native code
    // absent from KEY_CODES would be refused as unsupported and never get the reserved-key
    // message.
    for (const code of NATIVE_CODES) expect(known.has(code), String(code)).toBe(true);
  });

  it("keeps the tables immutable", () => {
    // Freezing the list does not freeze its rows, so both are checked.
    expect(Object.isFrozen(ACTIONS) && ACTIONS.every(Object.isFrozen)).toBe(true);
    expect(Object.isFrozen(DEFAULT_CONTROLS) && Object.values(DEFAULT_CONTROLS).every(Object.isFrozen)).toBe(true);
    expect(Object.isFrozen(KEY_CODES) && Object.isFrozen(NATIVE_CODES)).toBe(true);
  });

  it("gives every action a default with no modifier except Alt+V for the voice mode", () => {
    // Comparing the keys as a list also fixes their order, which toEqual on the objects would
    // ignore.
    expect(Object.keys(DEFAULT_CONTROLS)).toEqual(ACTIONS.map((a) => a.id));
    // Voice mode and hold to speak share code 47. That pair is allowed only while voice mode has a
    // modifier, so a plain default here would make the default map conflict with itself.
    expect(DEFAULT_CONTROLS.voiceMode).toEqual(key(47, "alt"));
    expect(DEFAULT_CONTROLS.pushToTalk).toEqual(key(47));
    expect(DEFAULT_CONTROLS.journal).toEqual(key(22));
  });
});

describe("controlsError", () => {
  // Each row is a name, a map and the expected message, with null for an accepted map. Context on
  // K (37) clashes with the unnamed professions default. Struggle on 201 meets the camera first,
  // which is also non-staff, so both are named; on 210 it meets only a staff action and gets the
  // general message. JSON.parse is needed for the "__proto__" row because it creates an own key,
  // where an object literal would set the prototype.
  it.each<[string, unknown, string | null]>([
    ["the default map", DEFAULT_CONTROLS, null],
    ["an empty map", {}, null],
    ["no value", undefined, "Controls must be an action map."],
    ["null", null, "Controls must be an action map."],
    ["a list", [], "Controls must be an action map."],
    ["a text", "context", "Controls must be an action map."],
    ["an unknown action", { sprint: key(45) }, "Unknown control action."],
    ["an inherited-looking key", JSON.parse('{"__proto__": {"code": 45, "modifier": "none"}}'), "Unknown control action."],
    ["voice mode on plain V", { voiceMode: key(47) }, "Hold to speak conflicts with Cycle voice mode."],
    ["voice mode on Ctrl+V", { voiceMode: key(47, "ctrl") }, null],
    ["voice mode on Alt+F4", { voiceMode: key(62, "alt") }, "Alt+F4 closes Skyrim and cannot be a voice-mode shortcut."],
    ["voice mode on Ctrl+F4", { voiceMode: key(62, "ctrl") }, null],
    ["voice mode on Alt+A", { voiceMode: key(30, "alt") }, "That key is reserved for Skyrim controls."],
    ["struggle on its own Space", { carryStruggle: key(57) }, null],
    ["context on Space", { context: key(57) }, "That key is reserved for Skyrim controls."],
    ["fine left on its own Left Shift", { placementFineLeft: key(42) }, null],
    ["fine left on Right Shift", { placementFineLeft: key(54) }, "That key is reserved for Skyrim controls."],
    ["context on the staff menu's F11", { context: key(87) }, "That key is reserved."],
    ["context on K", { context: key(37) }, "Context menu conflicts with Professions."],
    ["camera beside placement raise", { cameraUp: key(201), placementRaise: key(201) }, null],
    ["struggle on placement confirm", { carryStruggle: key(210) }, "That key is reserved."],
    ["struggle on Page Up", { carryStruggle: key(201) }, "Struggle while carried conflicts with Creature camera higher."],
    ["professions with Shift", { professions: key(37, "shift") }, "Only voice mode supports a modifier chord."],
    ["a binding with a third field", { context: { code: 45, modifier: "none", hold: true } }, "Choose a supported keyboard key."],
    ["a binding missing its modifier", { context: { code: 45 } }, "Choose a supported keyboard key."],
    ["a code given as text", { context: { code: "45", modifier: "none" } }, "Choose a supported keyboard key."],
    ["a digit key", { context: key(2) }, "Choose a supported keyboard key."],
    ["a fractional code", { context: key(45.5) }, "Choose a supported keyboard key."],
    ["an unknown modifier", { voiceMode: { code: 47, modifier: "meta" } }, "Choose a supported keyboard key."],
    ["a binding that is a list", { context: [45, "none"] }, "Choose a supported keyboard key."],
    ["a null binding", { context: null }, "Choose a supported keyboard key."],
    ["professions moved onto the unnamed context's X", { professions: key(45) }, "Context menu conflicts with Professions."],
    ["two placement keys together", { placementRaise: key(200) }, "Placement farther conflicts with Placement raise."],
  ])("%s", (_name, value, expected) => {
    expect(controlsError(value)).toBe(expected);
  });

  // The first loop checks each binding alone over all the actions, and only then does the second
  // loop compare pairs.
  it("answers the earliest action's fault before a later one's", () => {
    // context (first) reserved, journal (last) malformed: the walk in action order meets context first.
    expect(controlsError({ context: key(57), journal: { code: 2 } })).toBe("That key is reserved for Skyrim controls.");
    // A single-binding fault anywhere beats any pair conflict.
    expect(controlsError({ context: key(37), journal: key(2) })).toBe("Choose a supported keyboard key.");
  });

  it("never throws on hostile shapes", () => {
    // 2 ** 60 is whole but beyond the safe integer range, so it is refused like NaN. The inner
    // object without a prototype counts as plain but has no fields, so it is no binding.
    const odd: unknown[] = [
      Object.create(null),
      new Map(),
      { context: Object.create(null) },
      { context: { code: Number.NaN, modifier: "none" } },
      { context: { code: 2 ** 60, modifier: "none" } },
      { [Symbol("x")]: 1 },
    ];
    for (const value of odd) expect(() => controlsError(value)).not.toThrow();
    // An object without a prototype still counts as a plain map; being empty, it stands for the
    // defaults.
    expect(controlsError(Object.create(null))).toBeNull();
    expect(controlsError(new Map())).toBe("Controls must be an action map.");
    // Symbol keys are found because the check uses Reflect.ownKeys; Object.keys would skip them
    // and the map would pass as empty.
    expect(controlsError({ [Symbol("x")]: 1 })).toBe("Unknown control action.");
  });
});

describe("absentBinding and the journal's late fallback", () => {
  // The journal tries 22, 21, 24, 35 and 49 in that order and takes the first code no other action
  // holds. With context on 22 and professions on 21, the next free one is 24.
  it.each<[string, Record<string, Binding>, Binding]>([
    ["U is free", {}, key(22)],
    ["U is taken", { context: key(22) }, key(21)],
    ["U and Y are taken", { context: key(22), professions: key(21) }, key(24)],
    ["U, Y and O are taken", { context: key(22), professions: key(21), recovery: key(24) }, key(35)],
  ])("%s", (_name, map, expected) => {
    expect(absentBinding(row("journal"), { ...withoutJournal(), ...map })).toEqual(expected);
  });

  it("falls back to U when every fallback key is taken, and the map is then refused naming the journal last", () => {
    // The first five entries use up the whole fallback list. Voice mode can join hold to speak on
    // 49 because it carries Alt, so the only clash left is context with the journal, both on 22.
    const map = {
      ...withoutJournal(),
      context: key(22),
      professions: key(21),
      recovery: key(24),
      emoteGiveUp: key(35),
      pushToTalk: key(49),
      voiceMode: key(49, "alt"),
    };
    expect(absentBinding(row("journal"), map)).toEqual(key(22));
    expect(controlsError(map)).toBe("Context menu conflicts with Journal.");
    expect(resolveControls(map)).toBeNull();
  });

  it("gives every other action its default", () => {
    // Voice mode has no fallback list, so its default comes back even though context already holds
    // 47.
    expect(absentBinding(row("voiceMode"), { context: key(47) })).toEqual(key(47, "alt"));
  });

  it("counts an action with a malformed binding as holding its default key", () => {
    // The text "22" is not a number, so context counts as holding its default 45. Professions does
    // hold 22, which moves the journal on to 21.
    expect(absentBinding(row("journal"), { context: { code: "22" }, professions: key(22) })).toEqual(key(21));
  });
});

describe("resolveControls", () => {
  it("completes an empty map to the defaults, in action order", () => {
    const resolved = resolveControls({});
    expect(resolved).toEqual(DEFAULT_CONTROLS);
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(resolved ?? {})).toEqual(ACTIONS.map((a) => a.id));
  });

  it("copies only code and modifier, in that order, and completes the journal from its fallback", () => {
    const stored: Record<string, unknown> = { ...withoutJournal(), context: key(22) };
    const resolved = resolveControls(stored);
    expect(resolved?.context).toEqual(key(22));
    expect(resolved?.journal).toEqual(key(21));
    expect(Object.keys(resolved?.context ?? {})).toEqual(["code", "modifier"]);
    // The fields are given in reverse order, so the next check fails if the input binding is
    // passed through instead of rebuilt.
    const input = { voiceMode: { modifier: "ctrl", code: 47 } };
    const out = resolveControls(input);
    expect(Object.keys(out?.voiceMode ?? {})).toEqual(["code", "modifier"]);
    // The result must hold a new object, so a caller who later changes the input cannot alter the
    // resolved map.
    expect(out?.voiceMode).not.toBe(input.voiceMode);
  });

  // Each inner list is one set of arguments, so [[]] passes a single empty list. The rows are
  // refused for being null, a list, a reserved key and an unknown action.
  it.each([[null], [[]], [{ context: key(57) }], [{ sprint: key(45) }]])("answers null for a refused map %#", (value) => {
    expect(resolveControls(value)).toBeNull();
  });

  it("answers only maps that pass the judgement, for every single-key change", () => {
    // 23 actions, 56 codes and 2 modifiers give 2576 maps. With "alt", only voice mode can pass.
    for (const action of ACTIONS) {
      for (const code of Object.values(KEY_CODES)) {
        for (const modifier of ["none", "alt"] as const) {
          const map = { [action.id]: key(code, modifier) };
          const resolved = resolveControls(map);
          expect(resolved === null, `${action.id} ${code} ${modifier}`).toBe(controlsError(map) !== null);
          // The completed map must pass when judged again with every action named. Context on 22,
          // for example, writes the journal down as 21, and that pair has to be accepted as it
          // stands.
          if (resolved !== null) expect(controlsError(resolved)).toBeNull();
        }
      }
    }
  });
});

describe("bindingLabel", () => {
  // Left and right Shift (42 and 54) read the same, so a label does not identify a code. Letters
  // lose their "Key" prefix, names such as F6 and Home stay as they are, and code 2 has no name in
  // the table.
  it.each<[Binding, string]>([
    [{ code: 47, modifier: "alt" }, "Alt+V"],
    [{ code: 47, modifier: "ctrl" }, "Ctrl+V"],
    [{ code: 47, modifier: "shift" }, "Shift+V"],
    [{ code: 30, modifier: "none" }, "A"],
    [{ code: 203, modifier: "none" }, "←"],
    [{ code: 205, modifier: "none" }, "→"],
    [{ code: 200, modifier: "none" }, "↑"],
    [{ code: 208, modifier: "none" }, "↓"],
    [{ code: 201, modifier: "none" }, "PgUp"],
    [{ code: 209, modifier: "none" }, "PgDn"],
    [{ code: 42, modifier: "none" }, "Shift"],
    [{ code: 54, modifier: "none" }, "Shift"],
    [{ code: 184, modifier: "none" }, "Alt"],
    [{ code: 157, modifier: "none" }, "Ctrl"],
    [{ code: 64, modifier: "none" }, "F6"],
    [{ code: 199, modifier: "none" }, "Home"],
    [{ code: 57, modifier: "none" }, "Space"],
    [{ code: 14, modifier: "none" }, "Backspace"],
    [{ code: 2, modifier: "none" }, "Unknown"],
  ])("%o reads %s", (binding, label) => {
    expect(bindingLabel(binding)).toBe(label);
  });
});
