/*
 * Pins how an INI text and a JSON settings text, either of which may be null, are merged into one
 * menu configuration. Malformed input must throw instead of being skipped. The last cases hold the
 * type guard to the resolver's results, so that a configuration the resolver makes also passes the
 * guard.
 */
import { describe, expect, it } from "vitest";
import { IED_UNAVAILABLE, isIedMenuConfig, resolveIedMenuConfig } from "./collectionRules.ts";

describe("resolveIedMenuConfig", () => {
  // Section, key and switch words match in any letter case, and a byte order mark or CRLF does no
  // harm. In the repeated-keys row 0x2A, 28 and 0x2a read as 42, 28 and 42, and the second 42 is
  // dropped with the order kept. Keys in the settings replace the INI's list instead of adding to
  // it; settings without keys leave it standing.
  it.each([
    ["neither file", null, null, { state: "absent", enabled: false, toggleKeys: [] }],
    ["an INI without the GUI section", "[Other]\nToggleKeys=1\n", null, { state: "ready", enabled: true, toggleKeys: [] }],
    ["an INI switching the menu off", "\uFEFF[gui]\r\nenabled = Off\r\n", null, { state: "ready", enabled: false, toggleKeys: [] }],
    ["hexadecimal and decimal keys, repeated", "[GUI]\nToggleKeys = 0x2A, 28,0x2a\n", null, { state: "ready", enabled: true, toggleKeys: [42, 28] }],
    ["settings overriding the INI's keys", "[GUI]\nToggleKeys=0x2A\n", '{"ui":{"toggleKeys":[56]}}', { state: "ready", enabled: true, toggleKeys: [56] }],
    ["settings without keys", "[GUI]\nToggleKeys=0x2A\n", '{"ui":{}}', { state: "ready", enabled: true, toggleKeys: [42] }],
    ["settings alone", null, "{}", { state: "ready", enabled: true, toggleKeys: [] }],
  ])("%s", (_, ini, settings, expected) => {
    expect(resolveIedMenuConfig(ini, settings)).toEqual(expected);
  });

  // An expected string need only occur in the message, while `SyntaxError` is matched by class, as
  // the JSON parser's wording is not fixed. 256 is the first number past one byte, and an empty
  // item between commas is an error, not a gap to skip.
  it.each([
    ["a key that is no scan code", "[GUI]\nToggleKeys=Shift\n", null, 'IED: "Shift" is not a key scan code'],
    ["a key out of range", "[GUI]\nToggleKeys=256\n", null, 'IED: "256" is not a key scan code'],
    ["an empty item in the list", "[GUI]\nToggleKeys=1,,2\n", null, 'IED: "" is not a key scan code'],
    ["a switch that is no switch", "[GUI]\nEnabled=perhaps\n", null, "IED: Enabled=perhaps is not a switch"],
    ["settings that are not JSON", null, "{", SyntaxError],
    ["settings that are a list", null, "[]", "IED: settings are not an object"],
    ["keys that are not a list", null, '{"ui":{"toggleKeys":"1"}}', "IED: ui.toggleKeys is not a list"],
  ])("throws on %s", (_, ini, settings, expected) => {
    expect(() => resolveIedMenuConfig(ini, settings)).toThrow(expected);
  });

  it("keeps the unavailable configuration apart from an absent one", () => {
    expect(IED_UNAVAILABLE.state).toBe("unavailable");
    expect(Object.isFrozen(IED_UNAVAILABLE)).toBe(true);
  });

  it("admits every configuration the resolver makes, and nothing else", () => {
    // One configuration for each of the states "unavailable", "absent" and "ready", the last with
    // keys.
    for (const made of [IED_UNAVAILABLE, resolveIedMenuConfig(null, null), resolveIedMenuConfig("[GUI]\nToggleKeys=0x2A,28\n", null)]) {
      expect(isIedMenuConfig(made)).toBe(true);
    }
    // The object rows each break one rule: a missing or extra field, an unknown state, a wrong
    // type, or a key that is zero or fractional.
    for (const other of [
      null,
      [],
      "ready",
      { state: "ready", enabled: true },
      { state: "ready", enabled: true, toggleKeys: [], extra: 1 },
      { state: "broken", enabled: true, toggleKeys: [] },
      { state: "ready", enabled: "yes", toggleKeys: [] },
      { state: "ready", enabled: true, toggleKeys: [0] },
      { state: "ready", enabled: true, toggleKeys: [1.5] },
      { state: "ready", enabled: true, toggleKeys: "1" },
    ]) {
      expect(isIedMenuConfig(other)).toBe(false);
    }
  });
});
