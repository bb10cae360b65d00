// The voice subsystem's building blocks, bound once to the platform's facilities: the relay, the loopback
// listener and the residency are made afresh for each session, the mouth state lives as long as the process.

import type { TrayMaker } from "../platform/tray.ts";
import type { Result } from "../shared/refusal.ts";
import { createPttListener, type PttListener, type PttListenerDeps } from "./loopbackListener.ts";
import { createMouthState, type MouthState } from "./mouths.ts";
import { createResidency, type Residency, type ResidencyDeps } from "./residency.ts";
import { createVoiceSignalling, type SignallingConnector, type VoiceSignalling, type VoiceSignallingDeps } from "./signalling.ts";
import type { Timers } from "./timers.ts";

export interface VoiceServicesDeps {
  readonly clock: () => number;
  readonly timers: Timers;
  /** Whether Skyrim runs: the process probes' answer. */
  readonly running: () => Promise<Result<boolean, string>>;
  readonly makeTray: TrayMaker;
  /** The application icon shown in the tray. */
  readonly trayIconPath: string;
  /** The WebSocket connector; the platform's client by default. */
  readonly connect?: SignallingConnector;
  readonly mintNonce?: () => string;
}

export type SignallingOptions = Pick<VoiceSignallingDeps, "url" | "session" | "toRenderer" | "room" | "active" | "report">;
export type ListenerOptions = Pick<PttListenerDeps, "onPtt" | "mouths" | "onPreferences" | "onIed">;
export type ResidencyOptions = Pick<ResidencyDeps, "onShow" | "onQuit" | "onExit">;

export interface VoiceServices {
  readonly mouths: MouthState;
  signalling(options: SignallingOptions): VoiceSignalling;
  listener(options: ListenerOptions): PttListener;
  residency(options: ResidencyOptions): Residency;
}

export function createVoiceServices(deps: VoiceServicesDeps): VoiceServices {
  return {
    mouths: createMouthState(deps.clock),
    signalling: (options) =>
      createVoiceSignalling({ ...options, timers: deps.timers, clock: deps.clock, ...(deps.connect !== undefined ? { connect: deps.connect } : {}) }),
    listener: (options) =>
      createPttListener({
        ...options,
        clock: deps.clock,
        timers: deps.timers,
        ...(deps.mintNonce !== undefined ? { mintNonce: deps.mintNonce } : {}),
      }),
    residency: (options) =>
      createResidency({
        ...options,
        running: deps.running,
        makeTray: () => deps.makeTray(deps.trayIconPath),
        timers: deps.timers,
      }),
  };
}
