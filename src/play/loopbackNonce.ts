// The secret a loopback listener hands the game client through the launch-run file. Any program on the
// machine can reach a loopback port, so every request must present it, and it is compared in constant time.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { HEX64 } from "../game/guardedFiles.ts";

export const LOOPBACK_NONCE_BYTES = 32;
export const LOOPBACK_NONCE_HEX_LENGTH = 64;

/** 32 bytes from the secure random source as 64 lowercase hexadecimal digits. */
export function mintNonce(random: (size: number) => Uint8Array = randomBytes): string {
  return Buffer.from(random(LOOPBACK_NONCE_BYTES)).toString("hex");
}

export function nonceMatches(presented: unknown, expected: string): boolean {
  if (typeof presented !== "string" || !HEX64.test(presented) || !HEX64.test(expected)) return false;
  return timingSafeEqual(Buffer.from(presented, "ascii"), Buffer.from(expected, "ascii"));
}
