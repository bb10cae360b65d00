/*
 * Pins the rules for settings that come from outside, checking that a whole document, a partial
 * change and a voice request each yield either an accepted value or null, never an exception or a
 * half-repaired result. The cases run from the complete document, through changes and voice
 * requests, to the exact text written back to disk. Two shared fixtures feed the whole-document
 * tests, and most rejection rows alter a single field of a valid one, so a failure points at one
 * rule. The last group closes the loop by reading the written text back through the validator.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_CONTROLS } from "./keyBindings.ts";
import {
  DEFAULT_SETTINGS,
  SETTINGS_KEYS,
  parseVoicePreferences,
  settingsJson,
  validateSettings,
  validateSettingsPatch,
} from "./settingsSchema.ts";

/**
 * Each value differs from its default (port 7000 against 7777, profile 5 against 1), so a stored
 * value wrongly replaced by a default shows up in the comparisons.
 */
const required = { theme: "dark", profileId: 5, serverHost: "example.org", serverPort: 7000 };
const full = { ...DEFAULT_SETTINGS, ...required, server: "development", voiceInputVolume: 40 };

describe("validateSettings", () => {
  it("completes a file holding only the four required keys with the six defaults", () => {
    expect(validateSettings(required)).toEqual({ ...DEFAULT_SETTINGS, ...required });
    // toEqual ignores key order, so the order is compared on its own. The fallback to an empty
    // object turns a null result into a plain mismatch instead of a thrown error.
    expect(Object.keys(validateSettings(required) ?? {})).toEqual(SETTINGS_KEYS);
  });

  it("keeps every stored value and drops keys beyond the ten", () => {
    // The validator reads only the keys it knows, so an extra key is dropped without failing the
    // file.
    expect(validateSettings({ ...full, extra: "kept out", theme: "light" })).toEqual({ ...full, theme: "light" });
  });

  // An optional key may be absent, but once present it must pass its check: null is rejected, not
  // replaced by the default. Numeric rows sit just past a limit, such as port 65536 or a host of
  // 254 characters. The controls row gives one binding, so its conflict arises only against the
  // defaults that complete the map.
  it.each<[string, Record<string, unknown>]>([
    ["a missing theme", { profileId: 5, serverHost: "h", serverPort: 1 }],
    ["a missing port", { theme: "dark", profileId: 5, serverHost: "h" }],
    ["an unknown theme", { ...required, theme: "blue" }],
    ["a receive volume of 101", { ...required, voiceReceiveVolume: 101 }],
    ["a receive volume of 50.5", { ...required, voiceReceiveVolume: 50.5 }],
    ["a receive volume given as text", { ...required, voiceReceiveVolume: "50" }],
    ["an input volume below 0", { ...required, voiceInputVolume: -1 }],
    ["a null optional value", { ...required, discordPresence: null }],
    ["a switch given as text", { ...required, progressSkeever: "true" }],
    ["a server that is an address", { ...required, server: "https://example.org" }],
    ["profile 0", { ...required, profileId: 0 }],
    ["profile 2147483648", { ...required, profileId: 2147483648 }],
    ["port 0", { ...required, serverPort: 0 }],
    ["port 65536", { ...required, serverPort: 65536 }],
    ["a port beyond exact doubles", { ...required, serverPort: 2 ** 53 }],
    ["an empty host", { ...required, serverHost: "" }],
    ["a host of 254 characters", { ...required, serverHost: "h".repeat(254) }],
    ["a host with a space", { ...required, serverHost: "my host" }],
    ["a host ending in a line feed", { ...required, serverHost: "host\n" }],
    ["a host with a tab", { ...required, serverHost: "ho\tst" }],
    ["a host with a no-break space", { ...required, serverHost: "ho\u00a0st" }],
    ["a host with a byte-order mark", { ...required, serverHost: "\ufeffhost" }],
    ["a host with a next-line character", { ...required, serverHost: "ho\u0085st" }],
    ["a host with an ideographic space", { ...required, serverHost: "ho\u3000st" }],
    ["controls that conflict", { ...required, controls: { context: { code: 37, modifier: "none" } } }],
    ["controls that are a list", { ...required, controls: [] }],
  ])("rejects the whole file for %s", (_name, value) => {
    expect(validateSettings(value)).toBeNull();
  });

  // Each inner array is the argument list for one run, so the empty list needs its own wrapper to
  // arrive as the value.
  it.each([[null], [[]], ["text"], [42]])("rejects a value that is not an object: %j", (value) => {
    expect(validateSettings(value)).toBeNull();
  });

  // These are the accepted neighbours of the rejected limits. The bracketed host passes because
  // the host rule looks only at length and white space.
  it.each<[string, Record<string, unknown>]>([
    ["a host of 253 characters", { ...required, serverHost: "h".repeat(253) }],
    ["profile 2147483647", { ...required, profileId: 2147483647 }],
    ["port 65535 and volumes at the ends", { ...required, serverPort: 65535, voiceReceiveVolume: 0, voiceInputVolume: 100 }],
    ["an IPv6 host", { ...required, serverHost: "[::1]" }],
  ])("accepts %s", (_name, value) => {
    expect(validateSettings(value)).not.toBeNull();
  });

  it("completes stored controls and binds a missing journal to the first free fallback key", () => {
    const { journal: _journal, ...older } = DEFAULT_CONTROLS;
    // Professions takes code 22, which is the default for journal, so the missing journal cannot
    // have its usual key and lands on 21.
    const settings = validateSettings({ ...required, controls: { ...older, professions: { code: 22, modifier: "none" } } });
    expect(settings?.controls.professions).toEqual({ code: 22, modifier: "none" });
    expect(settings?.controls.journal).toEqual({ code: 21, modifier: "none" });
  });
});

describe("validateSettingsPatch", () => {
  it("accepts an empty change and a change of any valid keys, as a copy", () => {
    expect(validateSettingsPatch({})).toEqual({});
    const change = { serverPort: 8000, theme: "light" };
    const accepted = validateSettingsPatch(change);
    expect(accepted).toEqual(change);
    // Only the keys given come back, in the order given and with no defaults added; a filled-in
    // default would overwrite a stored value when the change is applied.
    expect(Object.keys(accepted ?? {})).toEqual(["serverPort", "theme"]);
    // Equality alone would also pass for the same object, so identity is checked separately.
    expect(accepted).not.toBe(change);
  });

  it("rebuilds each binding with only code and modifier, without judging conflicts", () => {
    // The same binding on code 37 makes a whole document fail, yet passes here because a lone
    // change has no full map to clash with.
    const accepted = validateSettingsPatch({ controls: { context: { modifier: "none", code: 37 } } });
    expect(accepted).toEqual({ controls: { context: { code: 37, modifier: "none" } } });
    expect(Object.keys(accepted?.controls?.context ?? {})).toEqual(["code", "modifier"]);
  });

  // Unlike the whole document, a change with an unknown key is refused outright, and one bad value
  // discards the good ones beside it.
  it.each<[string, unknown]>([
    ["a list", []],
    ["null", null],
    ["an unknown key", { theme: "dark", colour: "red" }],
    ["one bad value among good ones", { theme: "dark", serverPort: 0 }],
    ["a text volume", { voiceReceiveVolume: "50" }],
    ["a null switch", { discordPresence: null }],
    ["an unknown action", { controls: { sprint: { code: 45, modifier: "none" } } }],
    ["a binding with an extra field", { controls: { context: { code: 45, modifier: "none", x: 1 } } }],
    ["a digit key", { controls: { context: { code: 2, modifier: "none" } } }],
    ["controls that are a list", { controls: [] }],
    ["a server address", { server: "10.0.0.1" }],
  ])("refuses %s", (_name, value) => {
    expect(validateSettingsPatch(value)).toBeNull();
  });
});

describe("parseVoicePreferences", () => {
  // Volume here is a fraction from 0 to 1, not the 0 to 100 of the settings. Zero must survive, so
  // presence is decided by the key and not by truthiness.
  it.each<[string, unknown, unknown]>([
    ["nothing", {}, {}],
    ["a volume", { volume: 0.125 }, { volume: 0.125 }],
    ["both ends", { volume: 0 }, { volume: 0 }],
    ["bindings", { controls: { voiceMode: { code: 47, modifier: "ctrl" } } }, { controls: { voiceMode: { code: 47, modifier: "ctrl" } } }],
  ])("accepts %s", (_name, value, expected) => {
    expect(parseVoicePreferences(value)).toEqual(expected);
  });

  // NaN is neither below 0 nor above 1, so only the finite check stops it.
  it.each<[string, unknown]>([
    ["a volume above 1", { volume: 1.5 }],
    ["a negative volume", { volume: -0.01 }],
    ["an infinite volume", { volume: Number.POSITIVE_INFINITY }],
    ["a NaN volume", { volume: Number.NaN }],
    ["a text volume", { volume: "0.5" }],
    ["another key", { volume: 0.5, nonce: "abc" }],
    ["a binding without a modifier", { controls: { context: { code: 45 } } }],
    ["a list", []],
  ])("refuses %s", (_name, value) => {
    expect(parseVoicePreferences(value)).toBeNull();
  });
});

describe("settingsJson", () => {
  it("writes the ten keys in order, two-space indented, controls complete in action order, one final line feed", () => {
    const text = settingsJson(DEFAULT_SETTINGS);
    expect(text.endsWith("}\n")).toBe(true);
    expect(text.startsWith('{\n  "theme": "system",\n  "profileId": 1,\n  "serverHost": "127.0.0.1",\n')).toBe(true);
    expect(text).toContain('  "controls": {\n    "context": {\n      "code": 45,\n      "modifier": "none"\n    },\n');
    // Journal closes the controls block, and the next key follows directly, which fixes both the
    // action order and the key order.
    expect(text).toContain('    "journal": {\n      "code": 22,\n      "modifier": "none"\n    }\n  },\n  "discordPresence": true,\n');
    expect(Object.keys(JSON.parse(text))).toEqual(SETTINGS_KEYS);
    // Text that the validator refused would make the saved file unreadable on the next load.
    expect(validateSettings(JSON.parse(text))).toEqual(DEFAULT_SETTINGS);
  });

  it("never writes a key beyond the ten and keeps binding fields in code, modifier order", () => {
    // The modifier is placed before the code on purpose, so the expected text appears only if the
    // writer rebuilds each binding.
    const odd = { ...DEFAULT_SETTINGS, extra: 1, controls: { ...DEFAULT_CONTROLS, voiceMode: { modifier: "alt", code: 47 } } };
    const text = settingsJson(odd as unknown as typeof DEFAULT_SETTINGS);
    expect(text).not.toContain("extra");
    expect(text).toContain('"voiceMode": {\n      "code": 47,\n      "modifier": "alt"\n    }');
  });
});
