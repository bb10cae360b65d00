/*
 * Checks how voice level envelopes are parsed and how the mouth state turns them into levels per
 * game actor. The tests of the state feed it server frames to say which consumer belongs to which
 * actor, then envelopes with measured levels, and compare the snapshot. A manual clock starting at
 * 1000 ms drives all the timing, so the 50 ms pace and the 200 ms expiry are hit to the
 * millisecond. A consumer's frame has to come before an envelope that names it, otherwise the
 * whole envelope is refused.
 */
import { describe, expect, it } from "vitest";
import { createManualTimers } from "../../test/fixtures/manualTimers.ts";
import { createMouthState, parseVoiceEnvelopes } from "./mouths.ts";

/**
 * Without an actor the actorId key is left out entirely, as opposed to being present and
 * undefined.
 */
const consumer = (consumerId: string, actorId?: number, gain = 1) => ({
  type: "newConsumer",
  consumerId,
  producerId: `p-${consumerId}`,
  rtpParameters: {},
  gain,
  ...(actorId === undefined ? {} : { actorId }),
});

const envelope = (own: number, ...levels: [string, number][]) => ({ own, consumers: levels.map(([consumerId, level]) => ({ consumerId, level })) });

/**
 * The volume is set because a new state starts at 0, where no actor would ever show up.
 */
function mouths() {
  const clock = createManualTimers(1000);
  const state = createMouthState(clock.now);
  state.volume(100);
  return { clock, state };
}

describe("parseVoiceEnvelopes", () => {
  // Gives each consumer its own id, so that only the number of them can cause a refusal.
  const many = (count: number) => envelope(0, ...Array.from({ length: count }, (_, index): [string, number] => [`c${index}`, 1]));
  it.each<[string, unknown, boolean]>([
    ["no consumers", envelope(15), true],
    ["32 consumers", many(32), true],
    ["33 consumers", many(33), false],
    ["a duplicate consumer", envelope(0, ["a", 1], ["a", 2]), false],
    ["a level of 16", envelope(0, ["a", 16]), false],
    ["a level of 7.5", envelope(0, ["a", 7.5]), false],
    ["an own level of -1", envelope(-1), false],
    ["an extra field", { ...envelope(0), at: 1 }, false],
    ["an entry with an extra field", { own: 0, consumers: [{ consumerId: "a", level: 1, gain: 1 }] }, false],
    ["an empty consumer id", envelope(0, ["", 1]), false],
    ["a consumer id of 128 characters", envelope(0, ["x".repeat(128), 1]), true],
    ["a consumer id of 129 characters", envelope(0, ["x".repeat(129), 1]), false],
    ["consumers that are not a list", { own: 0, consumers: {} }, false],
    ["a list", [], false],
    ["null", null, false],
  ])("%s", (_, input, accepted) => {
    expect(parseVoiceEnvelopes(input) !== null).toBe(accepted);
  });
});

describe("the mouth state", () => {
  // The first envelope is taken at 1000 ms. At 1049 the next is too early, at 1050 it is taken;
  // 1249 is 199 ms after that and still shows level 9, while 1250 is the full 200 ms and shows
  // nothing.
  it("takes one envelope per 50 ms and forgets the levels 200 ms after the last", () => {
    const { clock, state } = mouths();
    state.frame(consumer("a", 7));
    expect(state.accept(envelope(0, ["a", 5]))).toBe(true);
    clock.advance(49);
    expect(state.accept(envelope(0, ["a", 9]))).toBe(false);
    expect(state.snapshot().actors).toEqual([{ actorId: 7, level: 5 }]);
    clock.advance(1);
    expect(state.accept(envelope(0, ["a", 9]))).toBe(true);
    clock.advance(199);
    expect(state.snapshot().actors).toEqual([{ actorId: 7, level: 9 }]);
    clock.advance(1);
    expect(state.snapshot()).toEqual({ own: 0, actors: [] });
  });

  it("refuses an envelope that names a consumer it does not know, keeping the levels it had", () => {
    const { clock, state } = mouths();
    state.frame(consumer("a", 7));
    state.frame(consumer("b", 8));
    state.accept(envelope(0, ["a", 3], ["b", 4]));
    state.frame({ type: "consumerClosed", consumerId: "b" });
    clock.advance(50);
    // Enough time has passed, so the closed consumer b is the only reason for the refusal.
    // Consumer a keeps 3 and does not get the 9 from the same envelope.
    expect(state.accept(envelope(0, ["a", 9], ["b", 9]))).toBe(false);
    expect(state.snapshot().actors).toEqual([{ actorId: 7, level: 3 }]);
  });

  // Actor 1 has consumers at 3 and 9 and shows 9. Actor 2 comes first because the envelope names b
  // first. The consumer with gain 0 and the one without an actor leave no entry, however loud they
  // are.
  it("gives an actor the loudest of its consumers, in the order the envelope names them", () => {
    const { state } = mouths();
    for (const frame of [consumer("a", 1), consumer("b", 2), consumer("c", 1), consumer("silent", 3, 0), consumer("anonymous")]) state.frame(frame);
    state.accept(envelope(0, ["b", 4], ["a", 3], ["silent", 15], ["c", 9], ["anonymous", 12]));
    expect(state.snapshot().actors).toEqual([
      { actorId: 2, level: 4 },
      { actorId: 1, level: 9 },
    ]);
  });

  it("drops the actor of a consumer whose gain change carries none", () => {
    const { clock, state } = mouths();
    state.frame(consumer("a", 5));
    state.frame({ type: "consumerGain", consumerId: "a", gain: 1 });
    // A gain change for a consumer never announced must not register it, which the refusal at the
    // end of the test confirms.
    state.frame({ type: "consumerGain", consumerId: "unknown", gain: 1, actorId: 6 });
    state.accept(envelope(0, ["a", 8]));
    expect(state.snapshot().actors).toEqual([]);
    clock.advance(50);
    expect(state.accept(envelope(0, ["unknown", 8]))).toBe(false);
  });

  it("shows the own level only while push-to-talk is held and the server forwards it", () => {
    const { clock, state } = mouths();
    // Moves 50 ms on before each envelope so that none is turned away for its pace.
    const ownAfter = (setup: () => void): number => {
      setup();
      clock.advance(50);
      state.accept(envelope(11));
      return state.snapshot().own;
    };
    expect(ownAfter(() => state.ptt(true))).toBe(0);
    expect(ownAfter(() => state.frame({ type: "speaking", on: true }))).toBe(11);
    expect(ownAfter(() => state.ptt(false))).toBe(0);
    // Pressing again must not bring back the 11 measured earlier; the level stays 0 until a new
    // envelope arrives.
    state.ptt(true);
    expect(state.snapshot().own).toBe(0);
    expect(ownAfter(() => undefined)).toBe(11);
    state.frame({ type: "speaking", on: false });
    expect(state.snapshot().own).toBe(0);
  });

  it("hears no actor at receive volume 0, and keeps the own level", () => {
    const { state } = mouths();
    state.frame(consumer("a", 5));
    state.ptt(true);
    state.frame({ type: "speaking", on: true });
    state.volume(0);
    state.accept(envelope(6, ["a", 8]));
    expect(state.snapshot()).toEqual({ own: 6, actors: [] });
  });

  // Consumers c0 to c127 fill the 128 places, so c128 is unknown and its envelope refused. A
  // consumer already known can still change its actor when the places are full, as c0 does to 900.
  it("knows at most 128 consumers", () => {
    const { state } = mouths();
    for (let index = 0; index < 129; index++) state.frame(consumer(`c${index}`, index + 1));
    expect(state.accept(envelope(0, ["c128", 3]))).toBe(false);
    state.frame(consumer("c0", 900));
    // Taken at the same clock time as the refused envelope, because a refusal does not start the
    // 50 ms wait.
    expect(state.accept(envelope(0, ["c0", 3], ["c127", 2]))).toBe(true);
    expect(state.snapshot().actors).toEqual([
      { actorId: 900, level: 3 },
      { actorId: 128, level: 2 },
    ]);
  });

  it.each(["routerCaps", "refused"])("starts over at %s, keeping push-to-talk and volume", (type) => {
    const { clock, state } = mouths();
    state.ptt(true);
    state.frame({ type: "speaking", on: true });
    state.frame(consumer("a", 5));
    state.accept(envelope(4, ["a", 8]));
    state.frame({ type });
    expect(state.snapshot()).toEqual({ own: 0, actors: [] });
    clock.advance(50);
    // Refused because the restart forgot consumer a. Once a is announced again the same envelope
    // passes without more waiting, and the own level of 4 shows that push-to-talk was still held.
    expect(state.accept(envelope(4, ["a", 8]))).toBe(false);
    state.frame({ type: "speaking", on: true });
    state.frame(consumer("a", 5));
    expect(state.accept(envelope(4, ["a", 8]))).toBe(true);
    expect(state.snapshot()).toEqual({ own: 4, actors: [{ actorId: 5, level: 8 }] });
  });
});
