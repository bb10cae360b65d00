// What the Play road and launch control need of the voice subsystem, which sits above them: starting and
// ending a game session's voice, and the local listener the equipment menu uses. The voice subsystem
// implements this; until it is wired, NO_VOICE answers that no voice session and no listener could start,
// so the launch-run file simply carries no `voice` or `ied` field.

import type { IedMenuConfig } from "../game/collectionRules.ts";
import type { VoiceEndpoint } from "../game/inGameClient.ts";

export type { VoiceEndpoint };

export interface VoiceSessionRequest {
  /** The signed-in session the voice server admits. */
  readonly session: string;
  readonly signallingUrl: string;
  /** The settings' volumes, 0 to 100. */
  readonly receiveVolume: number;
  readonly inputVolume: number;
}

export interface VoiceSessions {
  /** Ends any earlier voice session, then opens the voice window, the loopback listener and the signalling; null when the listener cannot start. */
  beginSession(request: VoiceSessionRequest): Promise<VoiceEndpoint | null>;
  /** Keeps the reader for the listener's equipment-menu requests and starts the listener and the tray; null when the listener cannot start. */
  beginLocalSession(readIedMenuConfig: () => Promise<IedMenuConfig>): Promise<VoiceEndpoint | null>;
  /** Tears the session down completely: tray, lip levels, signalling, listener and voice window. */
  endSession(): void;
  /** The signalling address of a master origin ("wss:" for https, else "ws:", its host, port and base path, then "/voice/ws"); null when the origin is not a valid one. */
  signallingUrl(master: string): string | null;
}

export const NO_VOICE: VoiceSessions = Object.freeze({
  beginSession: () => Promise.resolve(null),
  beginLocalSession: () => Promise.resolve(null),
  endSession: () => undefined,
  signallingUrl: () => null,
});
