/*
 * Fixes the exact text of the files and log lines exchanged with the client in the game. The
 * credential and launch-run files are a single `//` comment holding JSON, so the cases check both
 * the written text and that reading it back gives the same values. Malformed launch-run text reads
 * as null, whereas the writers throw on values they must not write.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_CONTROLS } from "../shared/keyBindings.ts";
import { credentialContent, launchLogLine, launchRunText, readLaunchRun, readScriptComment, scriptCommentText } from "./inGameClient.ts";

/**
 * 32 lowercase hexadecimal digits, the only form the launch-run writer accepts; the letters matter
 * to the upper-case row below.
 */
const RUN = "0123456789abcdef0123456789abcdef";
const NONCE = "ab".repeat(32);

describe("the credential file", () => {
  // The profile id is written as `masterApiId`, and an empty display name becomes null instead of
  // an empty string. `JSON.stringify` leaves U+2028 and U+2029 as they are, yet JavaScript ends a
  // `//` comment at either, so both must be written as escapes.
  it.each([
    ["with a display name", { session: "s-1", profileId: 42, displayName: "Lydia" }, '//{"session":"s-1","masterApiId":42,"discordUsername":"Lydia","discordDiscriminator":null,"discordAvatar":null}'],
    ["without one", { session: "s-1", profileId: 1, displayName: "" }, '//{"session":"s-1","masterApiId":1,"discordUsername":null,"discordDiscriminator":null,"discordAvatar":null}'],
    [
      "with line separators and quotes in the name",
      { session: 'a"b\\c', profileId: 7, displayName: "x\u2028y\u2029z\n" },
      '//{"session":"a\\"b\\\\c","masterApiId":7,"discordUsername":"x\\u2028y\\u2029z\\n","discordDiscriminator":null,"discordAvatar":null}',
    ],
  ])("reads exactly as the client expects %s", (_name, identity, text) => {
    const written = credentialContent(identity);
    expect(written).toBe(text);
    // One line a script engine reads as a comment to its end: no line terminator of JavaScript anywhere.
    expect(/[\n\r\u2028\u2029]/.test(written)).toBe(false);
    expect(readScriptComment(written)).toEqual({
      session: identity.session,
      masterApiId: identity.profileId,
      discordUsername: identity.displayName === "" ? null : identity.displayName,
      discordDiscriminator: null,
      discordAvatar: null,
    });
  });
});

describe("the launch-run file", () => {
  // `as const` keeps the type at the literal 1; a plain property would widen to `number`.
  const control = { port: 40001, nonce: NONCE, quit: 1 as const };
  const voice = { port: 40002, nonce: "cd".repeat(32), preferences: 1 as const, lips: 1 as const };

  it("writes its fields in the client's order and reads back what it wrote", () => {
    // The fields are passed in a different order on purpose. `toEqual` ignores key order, so the
    // order is checked through `Object.keys`.
    const text = launchRunText({ ied: { ...voice, ied: 1 }, voice, control, voiceReceiveVolume: 80, controls: DEFAULT_CONTROLS, run: RUN });
    const value = readScriptComment(text) as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(["run", "controls", "voiceReceiveVolume", "control", "voice", "ied"]);
    expect(Object.keys(value["ied"] as object)).toEqual(["port", "nonce", "preferences", "lips", "ied"]);
    expect(readLaunchRun(text)).toEqual({ run: RUN, controls: DEFAULT_CONTROLS, voiceReceiveVolume: 80, control, voice, ied: { ...voice, ied: 1 } });
  });

  // An endpoint that did not start has no key at all, not a null one. The volume of 0 must still
  // be written, which a truthiness test would get wrong.
  it("leaves out the endpoints that did not start", () => {
    const text = launchRunText({ run: RUN, controls: DEFAULT_CONTROLS, voiceReceiveVolume: 0 });
    expect(text.startsWith(`//{"run":"${RUN}","controls":{`)).toBe(true);
    expect(text.endsWith(',"voiceReceiveVolume":0}')).toBe(true);
  });

  it("escapes line separators a key binding could carry", () => {
    // The cast is needed because `odd` is not a field of the controls type. The expected text is
    // the six-character escape, not the separator itself.
    const controls = { ...DEFAULT_CONTROLS, odd: "\u2028" } as unknown as typeof DEFAULT_CONTROLS;
    expect(launchRunText({ run: RUN, controls, voiceReceiveVolume: 5 })).toContain('"odd":"\\u2028"');
  });

  // The reader answers null here and does not throw. The first row is a valid text with only a
  // line feed added, so even whitespace after the JSON is refused; 101 is the first volume above
  // the range.
  it.each([
    ["a trailing line feed", `${launchRunText({ run: RUN, controls: DEFAULT_CONTROLS, voiceReceiveVolume: 5 })}\n`],
    ["no comment marker", JSON.stringify({ run: RUN, controls: {}, voiceReceiveVolume: 5 })],
    ["an upper-case run id", scriptCommentText({ run: RUN.toUpperCase(), controls: {}, voiceReceiveVolume: 5 })],
    ["a volume above 100", scriptCommentText({ run: RUN, controls: {}, voiceReceiveVolume: 101 })],
    ["no key bindings", scriptCommentText({ run: RUN, voiceReceiveVolume: 5 })],
  ])("is not read with %s", (_name, text) => {
    expect(readLaunchRun(text)).toBeNull();
  });

  it("refuses to write a run id that is not 32 hexadecimal digits", () => {
    expect(() => launchRunText({ run: "run", controls: DEFAULT_CONTROLS, voiceReceiveVolume: 5 })).toThrow(/^a launch run id is 32 lowercase hexadecimal digits$/);
  });
});

describe("launch-log lines", () => {
  // The closing line feed separates the records, so a detail must not bring its own. 201
  // characters are too many, and "é" is refused because it lies outside ASCII.
  it("are compact JSON ended by a line feed, with a bounded printable detail", () => {
    expect(launchLogLine({ run: RUN, stage: "connecting", detail: "count 12" })).toBe(`{"run":"${RUN}","stage":"connecting","detail":"count 12"}\n`);
    expect(() => launchLogLine({ run: RUN, stage: "x", detail: "d".repeat(201) })).toThrow(/^a launch stage's detail/);
    expect(() => launchLogLine({ run: RUN, stage: "x", detail: "caf\u00e9" })).toThrow(/^a launch stage's detail/);
  });
});
