/*
 * Checks the page's pure rules against fixed numbers: the smoothed lip level, the clamped gain and
 * the place on the circle. The sequences feed each result back in as the previous level, as a
 * running meter does, because one call shows only a single step. Malformed input has to give 0 or
 * straight ahead.
 */
import { describe, expect, it } from "vitest";
import { azimuthPosition, clampGain, envelopeLevel } from "./levels.ts";

/**
 * Every square is rms * rms whatever the sign, so the RMS of the block is the given value.
 */
const steady = (rms: number): number[] => Array.from({ length: 512 }, (_, i) => (i % 2 === 0 ? rms : -rms));

function levels(rms: number, count: number, from: number): number[] {
  const out: number[] = [];
  let level = from;
  for (let i = 0; i < count; i += 1) {
    level = envelopeLevel(steady(rms), level);
    out.push(level);
  }
  return out;
}

describe("the lip level of a stream", () => {
  it("rises quickly, falls more slowly, and drops to 0 below the gate", () => {
    // The target is (0.1 - 0.005) * 100 = 9.5: from 0 it gives 8, then 9, and rounding holds it
    // there.
    const loud = levels(0.1, 3, 0);
    const softer = levels(0.05, 3, loud.at(-1)!);
    expect([loud, softer, levels(0.004, 1, softer.at(-1)!)]).toEqual([[8, 9, 9], [6, 5, 5], [0]]);
  });

  it("reaches its ceiling of 15 under a steady loud voice and stays there", () => {
    expect(levels(0.5, 6, 0)).toEqual([12, 14, 15, 15, 15, 15]);
  });

  it.each([
    ["no samples", [], 9, 0],
    ["a sample that is not a number", [0.3, Number.NaN, 0.3], 9, 0],
    ["an infinite sample", [Number.POSITIVE_INFINITY], 4, 0],
    ["a quiet stream just under the gate", steady(0.0049), 12, 0],
  ])("is 0 for %s", (_case, samples, previous, expected) => {
    expect(envelopeLevel(samples, previous)).toBe(expected);
  });
});

it.each([
  [1.7, 1],
  [-0.2, 0],
  [0.25, 0.25],
  [Number.NaN, 0],
  ["1", 0],
  [undefined, 0],
])("a gain of %s is taken as %s", (given, taken) => {
  expect(clampGain(given)).toBe(taken);
});

describe("a voice's place around the listener", () => {
  // Adding 0 turns a rounded -0 into 0, which toEqual tells apart.
  const rounded = (step: unknown) => {
    const { x, y, z } = azimuthPosition(step);
    return [Math.round(x * 1000) / 1000 + 0, y, Math.round(z * 1000) / 1000 + 0];
  };

  it.each([
    [0, [0, 0, -1]],
    [8, [1, 0, 0]],
    [16, [0, 0, 1]],
    [24, [-1, 0, 0]],
    [4, [0.707, 0, -0.707]],
  ])("step %s lies at %j", (step, place) => {
    expect(rounded(step)).toEqual(place);
  });

  it.each([[undefined], [32], [-1], [2.5], ["8"]])("%j is straight ahead", (step) => {
    expect(rounded(step)).toEqual([0, 0, -1]);
  });
});
