// The contract with the in-game client, which lies outside the launcher: the files under the game folder it
// reads and appends to, and the loopback endpoints it calls. The client reads the two script files below as
// JavaScript, so each is one comment line: a line separator inside a string would end the comment early and
// let the rest of the line run as script, which is why U+2028 and U+2029 are always escaped.

import type { Controls } from "../shared/keyBindings.ts";
import { CREDENTIAL_RELATIVE, SETTINGS_RELATIVE, skyrimPlatformLogPaths } from "./paths.ts";
import { HEX64 } from "./guardedFiles.ts";

export { CREDENTIAL_RELATIVE, SETTINGS_RELATIVE, skyrimPlatformLogPaths };

export const LAUNCH_RUN_RELATIVE = "Data/Platform/Plugins/quillmoor-launch-run.js";
export const LAUNCH_LOG_RELATIVE = "Data/Platform/Logs/quillmoor-launch-logs.txt";

/** The loopback endpoint through which the client asks the launcher to close the game. */
export const QUIT_ENDPOINT = Object.freeze({ host: "127.0.0.1", method: "POST", path: "/quit", bodyMaxBytes: 256, acceptedStatus: 202 } as const);

export const RUN_ID_PATTERN = /^[0-9a-f]{32}$/;
export const LAUNCH_DETAIL_MAX_LENGTH = 200;
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** One server's stored sign-in, as the credential file carries it. */
export interface SignInIdentity {
  readonly session: string;
  readonly profileId: number;
  readonly displayName: string;
}

/** Where the client reaches a loopback listener of the voice subsystem, with the kinds of request it serves. */
export interface VoiceEndpoint {
  readonly port: number;
  readonly nonce: string;
  readonly preferences?: 1;
  readonly lips?: 1;
  readonly ied?: 1;
}

/** Where the client reaches launch control's quit endpoint. */
export interface QuitListenerFields {
  readonly port: number;
  readonly nonce: string;
  readonly quit: 1;
}

/** What the launch-run file tells the client before every start. */
export interface LaunchRunFields {
  readonly run: string;
  readonly controls: Controls;
  readonly voiceReceiveVolume: number;
  readonly control?: QuitListenerFields;
  readonly voice?: VoiceEndpoint;
  readonly ied?: VoiceEndpoint;
}

/** One line the client appends to the launch log for a launch stage. */
export interface LaunchLogEntry {
  readonly run: string;
  readonly stage: string;
  readonly detail: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isPort = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;

export function isSignInIdentity(value: unknown): value is SignInIdentity {
  return (
    isRecord(value) &&
    typeof value["session"] === "string" &&
    value["session"] !== "" &&
    Number.isSafeInteger(value["profileId"]) &&
    (value["profileId"] as number) >= 1 &&
    typeof value["displayName"] === "string"
  );
}

/** A value as the script-comment line the client reads: "//", then its compact JSON with U+2028 and U+2029 escaped. */
export function scriptCommentText(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) throw new TypeError("a script comment needs a JSON value");
  return `//${json.replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029")}`;
}

/** The value of a script-comment line, or null when the text is not exactly "//" followed by one JSON value. */
export function readScriptComment(text: string): unknown {
  if (!text.startsWith("//") || text.includes("\n") || text.includes("\r")) return null;
  try {
    return JSON.parse(text.slice(2)) as unknown;
  } catch {
    return null;
  }
}

/** The credential file's whole text: one comment line with no line feed at its end. */
export function credentialContent(identity: SignInIdentity): string {
  return scriptCommentText({
    session: identity.session,
    masterApiId: identity.profileId,
    discordUsername: identity.displayName === "" ? null : identity.displayName,
    discordDiscriminator: null,
    discordAvatar: null,
  });
}

/** Whether `text` is exactly a credential file as `credentialContent` writes it, for some identity. */
export function isCredentialText(text: string): boolean {
  const value = readScriptComment(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const fields = value as Record<string, unknown>;
  const { session, masterApiId, discordUsername } = fields;
  if (typeof session !== "string" || typeof masterApiId !== "number" || !(typeof discordUsername === "string" || discordUsername === null)) return false;
  return credentialContent({ session, profileId: masterApiId, displayName: discordUsername ?? "" }) === text;
}

function voiceEndpoint(endpoint: VoiceEndpoint): VoiceEndpoint {
  return {
    port: endpoint.port,
    nonce: endpoint.nonce,
    ...(endpoint.preferences === 1 ? { preferences: 1 as const } : {}),
    ...(endpoint.lips === 1 ? { lips: 1 as const } : {}),
    ...(endpoint.ied === 1 ? { ied: 1 as const } : {}),
  };
}

/** The launch-run file's whole text, its fields in the order the client expects. */
export function launchRunText(fields: LaunchRunFields): string {
  if (!RUN_ID_PATTERN.test(fields.run)) throw new RangeError("a launch run id is 32 lowercase hexadecimal digits");
  return scriptCommentText({
    run: fields.run,
    controls: fields.controls,
    voiceReceiveVolume: fields.voiceReceiveVolume,
    ...(fields.control === undefined ? {} : { control: { port: fields.control.port, nonce: fields.control.nonce, quit: 1 } }),
    ...(fields.voice === undefined ? {} : { voice: voiceEndpoint(fields.voice) }),
    ...(fields.ied === undefined ? {} : { ied: voiceEndpoint(fields.ied) }),
  });
}

function endpointOf(value: unknown): VoiceEndpoint | undefined {
  if (!isRecord(value) || !isPort(value["port"]) || typeof value["nonce"] !== "string" || !HEX64.test(value["nonce"])) return undefined;
  return voiceEndpoint(value as unknown as VoiceEndpoint);
}

/**
 * What a client finds in a launch-run file: the run id and volume always, each endpoint only when it is
 * complete. Null when the text is not a launch-run file. The key bindings are handed on as written.
 */
export function readLaunchRun(text: string): LaunchRunFields | null {
  const value = readScriptComment(text);
  if (!isRecord(value) || typeof value["run"] !== "string" || !RUN_ID_PATTERN.test(value["run"])) return null;
  const volume = value["voiceReceiveVolume"];
  if (!Number.isInteger(volume) || (volume as number) < 0 || (volume as number) > 100 || !isRecord(value["controls"])) return null;
  const control = value["control"];
  const voice = endpointOf(value["voice"]);
  const ied = endpointOf(value["ied"]);
  return {
    run: value["run"],
    controls: value["controls"] as Controls,
    voiceReceiveVolume: volume as number,
    ...(isRecord(control) && isPort(control["port"]) && typeof control["nonce"] === "string" && HEX64.test(control["nonce"]) && control["quit"] === 1
      ? { control: { port: control["port"], nonce: control["nonce"], quit: 1 as const } }
      : {}),
    ...(voice === undefined ? {} : { voice }),
    ...(ied === undefined ? {} : { ied }),
  };
}

/** One launch-log line: compact JSON of run, stage and detail, ended by a line feed. */
export function launchLogLine(entry: LaunchLogEntry): string {
  if (!RUN_ID_PATTERN.test(entry.run)) throw new RangeError("a launch run id is 32 lowercase hexadecimal digits");
  if (entry.detail.length > LAUNCH_DETAIL_MAX_LENGTH || !PRINTABLE_ASCII.test(entry.detail)) {
    throw new RangeError("a launch stage's detail is at most 200 printable ASCII characters");
  }
  return `${JSON.stringify({ run: entry.run, stage: entry.stage, detail: entry.detail })}\n`;
}

/** The detail of a "connecting" line that reports how many plugins the game engine loaded. */
export function pluginCountDetail(count: number): string {
  if (!Number.isInteger(count) || count < 0 || count > 99999) throw new RangeError("a plugin count has 1 to 5 digits");
  return `count ${count}`;
}

/** The body of a quit request: exactly one member, the run's nonce. */
export function quitRequestBody(nonce: string): string {
  return JSON.stringify({ nonce });
}
