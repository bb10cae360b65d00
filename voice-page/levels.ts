// The page's measurements and placements: how loud a stream is every 50 ms, and where around the listener a
// voice sits. Pure, so the rules can be checked apart from any audio graph.
import { MAX_VOICE_LEVEL } from "../src/shared/voiceEnvelopes.ts";
import { VOICE_AZIMUTH_STEPS } from "../src/shared/voiceAzimuth.ts";

export const AZIMUTH_GLIDE_S = 0.12;
export const ANALYSER_WINDOW = 512;
export const LEVEL_GATE = 0.005;
export const LEVEL_SCALE = 100;
export const RISE_FACTOR = 0.8;
export const FALL_FACTOR = 0.65;

export interface Position {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** The next lip level from the newest samples and the level before; quick to rise, slower to fall, 0 below the gate. */
export function envelopeLevel(samples: ArrayLike<number>, previous: number): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const sample = samples[i]!;
    if (!Number.isFinite(sample)) return 0;
    sum += sample * sample;
  }
  const rms = samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
  if (rms < LEVEL_GATE) return 0;
  const target = Math.min(MAX_VOICE_LEVEL, Math.max(0, (rms - LEVEL_GATE) * LEVEL_SCALE));
  const factor = target > previous ? RISE_FACTOR : FALL_FACTOR;
  return Math.floor(previous + (target - previous) * factor + 0.5);
}

export function clampGain(value: unknown): number {
  if (typeof value !== "number" || Number.isNaN(value) || value < 0) return 0;
  return value > 1 ? 1 : value;
}

/** Step 0 is straight ahead (-z), 8 to the right, 16 behind, 24 to the left; anything else is straight ahead. */
export function azimuthPosition(step: unknown): Position {
  if (typeof step !== "number" || !Number.isInteger(step) || step < 0 || step >= VOICE_AZIMUTH_STEPS) return { x: 0, y: 0, z: -1 };
  const angle = (step / VOICE_AZIMUTH_STEPS) * 2 * Math.PI;
  return { x: Math.sin(angle), y: 0, z: -Math.cos(angle) };
}
