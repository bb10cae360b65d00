// The lip-level envelopes the voice page sends and the core accepts: how often, how many at once, how loud at most.
export const VOICE_ENVELOPE_PERIOD_MS = 50;
export const MAX_VOICE_ENVELOPES = 32;
export const MAX_VOICE_LEVEL = 15;
