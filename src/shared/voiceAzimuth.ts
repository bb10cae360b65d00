// The steps of the circle around the listener: the core passes only a step below this, and the voice page places a voice by it.
export const VOICE_AZIMUTH_STEPS = 32;
