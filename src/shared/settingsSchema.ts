// The settings document's keys, defaults and value rules. The file on disk and every change from the page or
// the in-game client are outside input and pass the same rules; the page shows the same choices.

import {
  ACTIONS,
  DEFAULT_CONTROLS,
  isActionId,
  isBinding,
  isPlainObject,
  isWholeNumber,
  resolveControls,
  type Binding,
  type Controls,
  type PartialControls,
} from "./keyBindings.ts";

export const THEME_CHOICES = Object.freeze(["dark", "light", "system"] as const);
export type ThemeChoice = (typeof THEME_CHOICES)[number];

export const SERVER_IDS = Object.freeze(["production", "development"] as const);
export type ServerId = (typeof SERVER_IDS)[number];
export const DEFAULT_SERVER_ID: ServerId = "production";

export const DEFAULT_VOICE_RECEIVE_VOLUME = 100;
export const DEFAULT_VOICE_INPUT_VOLUME = 100;

export interface LauncherSettings {
  readonly theme: ThemeChoice;
  readonly profileId: number;
  readonly serverHost: string;
  readonly serverPort: number;
  readonly server: ServerId;
  readonly voiceReceiveVolume: number;
  readonly voiceInputVolume: number;
  readonly controls: Controls;
  readonly discordPresence: boolean;
  readonly progressSkeever: boolean;
}

export type SettingsKey = keyof LauncherSettings;

/** A change: any subset of the keys; `controls` holds only the bindings to change. */
export type SettingsPatch = { readonly [K in Exclude<SettingsKey, "controls">]?: LauncherSettings[K] } & {
  readonly controls?: PartialControls;
};

export interface VoicePreferences {
  readonly volume?: number;
  readonly controls?: PartialControls;
}

export const SETTINGS_KEYS = Object.freeze([
  "theme",
  "profileId",
  "serverHost",
  "serverPort",
  "server",
  "voiceReceiveVolume",
  "voiceInputVolume",
  "controls",
  "discordPresence",
  "progressSkeever",
] as const satisfies readonly SettingsKey[]);

export const OPTIONAL_SETTINGS_KEYS = Object.freeze([
  "server",
  "voiceReceiveVolume",
  "voiceInputVolume",
  "controls",
  "discordPresence",
  "progressSkeever",
] as const satisfies readonly SettingsKey[]);

export const DEFAULT_SETTINGS: LauncherSettings = Object.freeze({
  theme: "system",
  profileId: 1,
  serverHost: "127.0.0.1",
  serverPort: 7777,
  server: DEFAULT_SERVER_ID,
  voiceReceiveVolume: DEFAULT_VOICE_RECEIVE_VOLUME,
  voiceInputVolume: DEFAULT_VOICE_INPUT_VOLUME,
  controls: DEFAULT_CONTROLS,
  discordPresence: true,
  progressSkeever: true,
});

const MAX_PROFILE_ID = 2147483647;
const MAX_HOST_LENGTH = 253;
// Unicode white space plus the byte-order mark, which the class leaves out.
const WHITE_SPACE = /[\p{White_Space}\uFEFF]/u;

/** The text without the white space the address rule counts, at both ends. */
export function trimWhiteSpace(text: string): string {
  // A scan from each end, not one pattern, so a long run of blanks costs no more than its length.
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.test(text.charAt(start))) start += 1;
  while (end > start && WHITE_SPACE.test(text.charAt(end - 1))) end -= 1;
  return text.slice(start, end);
}

export function isServerId(value: unknown): value is ServerId {
  return typeof value === "string" && (SERVER_IDS as readonly string[]).includes(value);
}

function isPercent(value: unknown): value is number {
  return isWholeNumber(value) && value >= 0 && value <= 100;
}

export const isVoiceReceiveVolume: (value: unknown) => value is number = isPercent;
export const isVoiceInputVolume: (value: unknown) => value is number = isPercent;

function isTheme(value: unknown): value is ThemeChoice {
  return typeof value === "string" && (THEME_CHOICES as readonly string[]).includes(value);
}

function isServerHost(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_HOST_LENGTH && !WHITE_SPACE.test(value);
}

export const CHECKS: Readonly<Record<SettingsKey, (value: unknown) => boolean>> = Object.freeze({
  theme: isTheme,
  profileId: (value: unknown) => isWholeNumber(value) && value >= 1 && value <= MAX_PROFILE_ID,
  serverHost: isServerHost,
  serverPort: (value: unknown) => isWholeNumber(value) && value >= 1 && value <= 65535,
  server: isServerId,
  voiceReceiveVolume: isVoiceReceiveVolume,
  voiceInputVolume: isVoiceInputVolume,
  controls: (value: unknown) => resolveControls(value) !== null,
  discordPresence: (value: unknown) => typeof value === "boolean",
  progressSkeever: (value: unknown) => typeof value === "boolean",
});

const OPTIONAL: ReadonlySet<string> = new Set(OPTIONAL_SETTINGS_KEYS);
const CHECKED: ReadonlySet<string> = new Set(SETTINGS_KEYS);

/** A complete document from a value read from the file, or null when any rule fails. */
export function validateSettings(value: unknown): LauncherSettings | null {
  if (!isPlainObject(value)) return null;
  const found: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) {
    if (!Object.hasOwn(value, key)) {
      if (OPTIONAL.has(key)) continue;
      return null;
    }
    if (!CHECKS[key](value[key])) return null;
    found[key] = value[key];
  }
  const controls = resolveControls(Object.hasOwn(found, "controls") ? found.controls : {});
  if (controls === null) return null;
  const settings: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) settings[key] = Object.hasOwn(found, key) ? found[key] : DEFAULT_SETTINGS[key];
  settings.controls = controls;
  return Object.freeze(settings) as unknown as LauncherSettings;
}

function parseBindings(value: unknown): PartialControls | null {
  if (!isPlainObject(value)) return null;
  const copy: Record<string, Binding> = {};
  for (const key of Reflect.ownKeys(value)) {
    if (!isActionId(key)) return null;
    const binding = value[key];
    if (!isBinding(binding)) return null;
    copy[key] = Object.freeze({ code: binding.code, modifier: binding.modifier });
  }
  return Object.freeze(copy);
}

/** A request of the in-game client: a volume from 0 to 1 and bindings to change; null when not acceptable. */
export function parseVoicePreferences(value: unknown): VoicePreferences | null {
  if (!isPlainObject(value)) return null;
  const keys = Reflect.ownKeys(value);
  if (keys.some((key) => key !== "volume" && key !== "controls")) return null;
  const result: { volume?: number; controls?: PartialControls } = {};
  if (Object.hasOwn(value, "volume")) {
    const volume = value.volume;
    if (typeof volume !== "number" || !Number.isFinite(volume) || volume < 0 || volume > 1) return null;
    result.volume = volume;
  }
  if (Object.hasOwn(value, "controls")) {
    const controls = parseBindings(value.controls);
    if (controls === null) return null;
    result.controls = controls;
  }
  return Object.freeze(result);
}

/**
 * The accepted change, or null when any key is unknown or any value breaks its rule. Conflicts between
 * bindings are judged only against the whole map, when the change is laid over the stored one.
 */
export function validateSettingsPatch(value: unknown): SettingsPatch | null {
  if (!isPlainObject(value)) return null;
  // Always a copy: the caller's object may change while the change waits in the queue.
  const accepted: Record<string, unknown> = {};
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== "string" || !CHECKED.has(key)) return null;
    if (key === "controls") {
      const controls = parseBindings(value.controls);
      if (controls === null) return null;
      accepted.controls = controls;
    } else {
      if (!CHECKS[key as SettingsKey](value[key])) return null;
      accepted[key] = value[key];
    }
  }
  return Object.freeze(accepted) as SettingsPatch;
}

/** The exact text of the settings file. */
export function settingsJson(settings: LauncherSettings): string {
  const controls: Record<string, Binding> = {};
  for (const row of ACTIONS) {
    const binding = settings.controls[row.id];
    controls[row.id] = { code: binding.code, modifier: binding.modifier };
  }
  const ordered: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) ordered[key] = key === "controls" ? controls : settings[key];
  return `${JSON.stringify(ordered, null, 2)}\n`;
}
