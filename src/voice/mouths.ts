// Lip levels: the voice page measures the player's own voice and every consumer it plays every 50 ms; the
// in-game client reads them back per game actor from the loopback listener. Which consumer belongs to which
// actor, and whether it is heard at all, comes from the server frames the relay passes on.

import { actorOf } from "./signalling.ts";
import { MAX_VOICE_ENVELOPES, MAX_VOICE_LEVEL, VOICE_ENVELOPE_PERIOD_MS } from "../shared/voiceEnvelopes.ts";

/**
 * Four measuring periods: a few missed envelopes do not close the mouths, but a page that has gone
 * quiet soon does.
 */
export const VOICE_ENVELOPE_EXPIRY_MS = 200;
export const MAX_VOICE_CONSUMERS = 128;
export const MAX_CONSUMER_ID_LENGTH = 128;

export interface VoiceEnvelopes {
  readonly own: number;
  readonly consumers: readonly { readonly consumerId: string; readonly level: number }[];
}

export interface MouthSnapshot {
  readonly own: number;
  readonly actors: readonly { readonly actorId: number; readonly level: number }[];
}

export interface MouthState {
  /** Forgets consumers, levels and the own level; push-to-talk and volume stay. */
  clear(): void;
  ptt(held: boolean): void;
  volume(percent: number): void;
  /** Follows one relayed server frame, before the page receives it. */
  frame(frame: unknown): void;
  /** True when the envelope was taken. */
  accept(raw: unknown): boolean;
  snapshot(): MouthSnapshot;
}

/**
 * isInteger turns away fractions, NaN and the infinities.
 */
export function validLevel(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_VOICE_LEVEL;
}

function isObject(value: unknown): value is Record<PropertyKey, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reflect.ownKeys also lists symbol and non-enumerable keys, so no extra property goes unnoticed.
 */
function hasExactly(value: Record<PropertyKey, unknown>, a: string, b: string): boolean {
  const keys = Reflect.ownKeys(value);
  return keys.length === 2 && keys.includes(a) && keys.includes(b);
}

/**
 * All or nothing: one bad entry makes the whole envelope null. The result is built from fresh
 * objects and holds nothing of the input beyond the checked values.
 */
export function parseVoiceEnvelopes(value: unknown): VoiceEnvelopes | null {
  if (!isObject(value) || !hasExactly(value, "own", "consumers")) return null;
  const { own, consumers } = value;
  if (!validLevel(own) || !Array.isArray(consumers) || consumers.length > MAX_VOICE_ENVELOPES) return null;
  const seen = new Set<string>();
  const entries: { consumerId: string; level: number }[] = [];
  for (const entry of consumers as unknown[]) {
    if (!isObject(entry) || !hasExactly(entry, "consumerId", "level")) return null;
    const { consumerId, level } = entry;
    if (typeof consumerId !== "string" || consumerId.length < 1 || consumerId.length > MAX_CONSUMER_ID_LENGTH || seen.has(consumerId)) return null;
    if (!validLevel(level)) return null;
    seen.add(consumerId);
    entries.push({ consumerId, level });
  }
  return { own, consumers: entries };
}

interface Consumer {
  readonly gain: number;
  readonly actorId: number | undefined;
}

/**
 * One frozen object shared by every empty snapshot.
 */
const EMPTY: MouthSnapshot = Object.freeze({ own: 0, actors: Object.freeze([]) });

/**
 * The volume starts at 0, so no actor is shown until volume() has been called with more.
 */
export function createMouthState(clock: () => number = Date.now): MouthState {
  const consumers = new Map<string, Consumer>();
  let levels = new Map<string, number>();
  let own = 0;
  let ptt = false;
  // Whether the server last said that it passes the player's voice on. The own level needs this as
  // well as the held key.
  let forwarded = false;
  let volume = 0;
  // Minus infinity lets the first envelope through at any clock time and makes a snapshot before
  // it come out empty.
  let lastAcceptedAt = -Infinity;

  const speaking = (): boolean => ptt && forwarded;

  function clear(): void {
    consumers.clear();
    levels = new Map();
    own = 0;
    forwarded = false;
    lastAcceptedAt = -Infinity;
  }

  return {
    clear,
    ptt(held) {
      ptt = held;
      // Dropped at once, otherwise a quick second press would show the level of the previous one
      // until the next envelope.
      if (!held) own = 0;
    },
    volume(percent) {
      volume = percent;
    },
    frame(frame) {
      if (!isObject(frame)) return;
      const type = frame.type;
      if (type === "routerCaps" || type === "refused") {
        clear();
        return;
      }
      if (type === "speaking") {
        forwarded = frame.on === true;
        if (!forwarded) own = 0;
        return;
      }
      const consumerId = frame.consumerId;
      if (typeof consumerId !== "string") return;
      if (type === "consumerClosed") {
        consumers.delete(consumerId);
        levels.delete(consumerId);
        return;
      }
      if (type !== "newConsumer" && type !== "consumerGain") return;
      const known = consumers.has(consumerId);
      if (type === "consumerGain" && !known) return;
      // A newcomer beyond the limit is ignored, while one already known may still be updated.
      if (!known && consumers.size >= MAX_VOICE_CONSUMERS) return;
      // A missing or non-numeric gain counts as 0, which means not heard.
      const gain = typeof frame.gain === "number" ? frame.gain : 0;
      consumers.set(consumerId, { gain, actorId: actorOf(frame.actorId) });
      // The old level was measured under the previous gain and actor. The consumer shows nothing
      // until the next envelope names it, so a level is never credited to the wrong actor.
      levels.delete(consumerId);
    },
    accept(raw) {
      const envelope = parseVoiceEnvelopes(raw);
      if (envelope === null) return false;
      const now = clock();
      if (now - lastAcceptedAt < VOICE_ENVELOPE_PERIOD_MS) return false;
      // One unknown consumer refuses the whole envelope, and the levels held so far stay.
      if (envelope.consumers.some((entry) => !consumers.has(entry.consumerId))) return false;
      // Moved only by envelopes that are taken, so a refused one does not delay the next.
      lastAcceptedAt = now;
      // Levels measured while the voice is not forwarded are stored as 0, so they cannot appear
      // later when forwarding begins.
      own = speaking() ? envelope.own : 0;
      levels = new Map(envelope.consumers.map((entry) => [entry.consumerId, entry.level]));
      return true;
    },
    snapshot() {
      if (clock() - lastAcceptedAt >= VOICE_ENVELOPE_EXPIRY_MS) return EMPTY;
      const actors = new Map<number, number>();
      if (volume > 0) {
        for (const [consumerId, level] of levels) {
          const consumer = consumers.get(consumerId);
          // Written as a negated comparison so that a NaN gain is skipped too.
          if (consumer === undefined || consumer.actorId === undefined || !(consumer.gain > 0)) continue;
          // Several consumers can belong to one actor, and the loudest counts: 3 and then 9 give
          // 9. The actor keeps the position of its first consumer.
          actors.set(consumer.actorId, Math.max(actors.get(consumer.actorId) ?? 0, level));
        }
      }
      return {
        own: speaking() ? own : 0,
        actors: [...actors].map(([actorId, level]) => ({ actorId, level })),
      };
    },
  };
}
