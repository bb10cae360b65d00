// The settings document on disk: reading it (setting a damaged file aside), the queue through which every
// change is written one at a time, and the writer behind the in-game client's preferences requests.

import { lstat } from "node:fs/promises";
import { ok, refusalWith, type Refusal, type Result } from "./result.ts";
import type { Clock, LauncherLog } from "../shared/logTypes.ts";
import type { UserStore } from "./storeTypes.ts";
import type { EvidenceRow } from "../shared/refusalCodes.ts";
import { resolveControls, type Controls } from "../shared/keyBindings.ts";
import {
  DEFAULT_SETTINGS,
  SETTINGS_KEYS,
  parseVoicePreferences,
  settingsJson,
  validateSettings,
  validateSettingsPatch,
  type LauncherSettings,
  type ServerId,
  type SettingsPatch,
} from "../shared/settingsSchema.ts";

export const SETTINGS_FILE = "settings.json";
// A byte cap, as every read of a file that anything could replace carries: far above any document this
// launcher writes, so a larger file is not ours and is set aside unread as damaged, never parsed.
export const SETTINGS_MAX_BYTES = 1048576;
// Further set-aside names tried when a damaged file was already set aside under the same stamp.
const MAX_CORRUPT_SUFFIX = 99;

const READ_OPERATION = "settings.read";
const WRITE_OPERATION = "settings.write";

export class PreferencesRequestError extends Error {
  readonly status: 400 | 500;

  constructor(status: 400 | 500) {
    super("Preferences could not be saved");
    this.name = "PreferencesRequestError";
    this.status = status;
  }
}

/** The part of the ports root's shared operation state that the settings read and change. */
export interface SettingsState {
  selectedServer: ServerId;
  selectionGeneration: number;
  settingsWriteInFlight: boolean;
}

/** What a server switch is refused for, asked at the moment of the switch. */
export interface SwitchGuards {
  installationChanging(): boolean;
  syncRunning(): boolean;
  syncPaused(): boolean;
  launchPreparing(): boolean;
  installerStarting(): boolean;
  updateDownloading(): boolean;
  launchMachineBusy(): boolean;
  skyrimRunning(): Promise<boolean>;
}

/** The state of a "Prepare for another server" journal; "absent" when the folder holds none. */
export interface LeaveJournalState {
  readonly state: string;
  readonly problem?: string;
}

export interface LeaveJournalGate {
  /** The located game folder, or null when none is located. */
  locatedRoot(): Promise<string | null>;
  inspect(root: string): Promise<LeaveJournalState>;
  /** The LEAVE_INCOMPLETE refusal for that journal, naming the refusing operation. */
  incomplete(root: string, operation: string, state: LeaveJournalState): Refusal;
}

/** The services that hold readings of the selected server and are told when it changes. */
export interface ServerSwitchListeners {
  /** Drops the readings of the server being left and the collection observations. */
  forgetServerReadings(): void;
  readonly preparationPool?: { cancel(reason: string): void } | undefined;
  endModManagerWait(reading: null, reason: string): unknown;
  readonly update: { forget(): unknown };
  readonly status: { selectionChanged(): unknown };
}

/** Hooks of the voice and presence services; set when those services exist, read at each change. */
export interface SettingsHooks {
  voiceReceiveVolumeChanged?: ((volume: number) => unknown) | undefined;
  voiceInputVolumeChanged?: ((volume: number) => unknown) | undefined;
  discordPresenceChanged?: ((enabled: boolean) => unknown) | undefined;
}

export interface SettingsDeps {
  readonly store: UserStore;
  readonly log: Pick<LauncherLog, "write">;
  readonly now: Clock;
  readonly state: SettingsState;
  readonly guards: SwitchGuards;
  readonly leaveJournal: LeaveJournalGate;
  readonly listeners: ServerSwitchListeners;
  readonly hooks: SettingsHooks;
}

export interface PreferencesAnswer {
  readonly voiceReceiveVolume: number;
  readonly controls: Controls;
}

export interface Settings {
  /** The first reading, started once; sets the selected server. Never fails. */
  settingsPrimed(): Promise<LauncherSettings>;
  /** The current settings straight from disk; the defaults when there is no usable file. Never fails. */
  readSettings(): Promise<LauncherSettings>;
  /** The bridge's read: the current settings once every job queued before it has finished. */
  read(): Promise<Result<LauncherSettings>>;
  /** The bridge's write: one queued job that commits the change. */
  commitSettings(change: unknown): Promise<Result<LauncherSettings>>;
  /** The preferences writer handed to the voice subsystem. */
  writePreferences(request: unknown): Promise<PreferencesAnswer>;
}

type Reading =
  | { readonly kind: "valid"; readonly settings: LauncherSettings }
  | { readonly kind: "absent" }
  | { readonly kind: "damaged" }
  | { readonly kind: "unreadable"; readonly reason: string }
  | { readonly kind: "set-aside"; readonly name: string }
  | { readonly kind: "kept"; readonly reason: string };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

function internalError(label: string, value: string): Result<never> {
  const row: EvidenceRow = { label, value };
  return refusalWith("INTERNAL_ERROR", [row]);
}

function cannotSwitch(reason: string): Result<never> {
  return refusalWith("ALREADY_RUNNING", [{ label: "cannot switch server", value: reason }]);
}

function stampOf(time: number): string {
  return new Date(time).toISOString().replace(/[:.]/g, "-");
}

function percentOf(volume: number): number {
  return Math.round(volume * 100);
}

function merge(current: LauncherSettings, change: SettingsPatch, controls: Controls): LauncherSettings {
  const merged: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) merged[key] = Object.hasOwn(change, key) ? change[key] : current[key];
  merged.controls = controls;
  return Object.freeze(merged) as unknown as LauncherSettings;
}

export function createSettings(deps: SettingsDeps): Settings {
  const { store, log, now, state, guards, leaveJournal, listeners, hooks } = deps;

  let primed: Promise<LauncherSettings> | null = null;
  let tail: Promise<unknown> = Promise.resolve();
  let jobs = 0;
  // Changes of the file itself (the atomic write and the set-aside of a damaged file) never overlap, so a
  // set-aside can never carry off a document that was written after the damaged one was read.
  let fileTurn: Promise<unknown> = Promise.resolve();

  function withFile<T>(work: () => Promise<T>): Promise<T> {
    const run = fileTurn.then(work);
    fileTurn = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async function examine(): Promise<Reading> {
    if ((await store.sizeOf(SETTINGS_FILE)) > SETTINGS_MAX_BYTES) return { kind: "damaged" };
    let text: string | null;
    try {
      text = await store.readText(SETTINGS_FILE);
    } catch (error) {
      return { kind: "unreadable", reason: messageOf(error) };
    }
    if (text === null) return { kind: "absent" };
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { kind: "damaged" };
    }
    const settings = validateSettings(value);
    return settings === null ? { kind: "damaged" } : { kind: "valid", settings };
  }

  async function freeCorruptName(): Promise<string | null> {
    const stamp = stampOf(now());
    for (let n = 1; n <= MAX_CORRUPT_SUFFIX; n += 1) {
      const name = n === 1 ? `settings.corrupt-${stamp}.json` : `settings.corrupt-${stamp}-${n}.json`;
      try {
        await lstat(store.resolve(name));
      } catch (error) {
        if (codeOf(error) === "ENOENT") return name;
      }
    }
    return null;
  }

  async function setAside(): Promise<Reading> {
    const name = await freeCorruptName();
    if (name === null) {
      const reason = "no free name to set the damaged file aside";
      log.write({ kind: "internal-error", where: READ_OPERATION, message: `settings file was not readable; ${reason}` });
      return { kind: "kept", reason };
    }
    try {
      await store.rename(SETTINGS_FILE, name);
    } catch (error) {
      const reason = messageOf(error);
      log.write({ kind: "internal-error", where: READ_OPERATION, message: `settings file was not readable; could not set it aside: ${reason}` });
      return { kind: "kept", reason };
    }
    log.write({ kind: "internal-error", where: READ_OPERATION, message: `settings file was not readable; kept as ${name}` });
    return { kind: "set-aside", name };
  }

  async function reading(): Promise<Reading> {
    const first = await examine();
    if (first.kind !== "damaged") return first;
    return withFile(async () => {
      // Looked at again in turn: another reader may have set it aside, or a write replaced it, meanwhile.
      const again = await examine();
      return again.kind === "damaged" ? setAside() : again;
    });
  }

  async function readSettings(): Promise<LauncherSettings> {
    try {
      const found = await reading();
      return found.kind === "valid" ? found.settings : DEFAULT_SETTINGS;
    } catch {
      return DEFAULT_SETTINGS;
    }
  }

  function settingsPrimed(): Promise<LauncherSettings> {
    primed ??= readSettings().then((settings) => {
      state.selectedServer = settings.server;
      return settings;
    });
    return primed;
  }

  function enqueueSettings<T>(job: () => Promise<T>): Promise<T> {
    jobs += 1;
    state.settingsWriteInFlight = true;
    const run = tail.then(job);
    const settle = (): void => {
      jobs -= 1;
      state.settingsWriteInFlight = jobs > 0;
    };
    tail = run.then(settle, settle);
    return run;
  }

  function call<A>(hook: ((value: A) => unknown) | undefined, value: A): void {
    if (hook === undefined) return;
    try {
      const answer = hook(value);
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch {
      // A hook's failure never undoes a written change.
    }
  }

  function tell(what: string, action: () => unknown): void {
    try {
      const answer = action();
      if (answer instanceof Promise) {
        answer.catch((error: unknown) => log.write({ kind: "internal-error", where: WRITE_OPERATION, message: `${what}: ${messageOf(error)}` }));
      }
    } catch (error) {
      log.write({ kind: "internal-error", where: WRITE_OPERATION, message: `${what}: ${messageOf(error)}` });
    }
  }

  async function switchRefusal(): Promise<Result<never> | null> {
    if (guards.installationChanging()) return cannotSwitch("the game installation is being changed");
    if (guards.syncRunning()) return cannotSwitch("an update is in progress");
    if (guards.syncPaused()) return cannotSwitch("an update is paused");
    if (guards.launchPreparing()) return cannotSwitch("the game is starting");
    if (guards.installerStarting()) return cannotSwitch("the launcher installer is starting");
    if (guards.updateDownloading()) return cannotSwitch("a launcher update is downloading");
    if (guards.launchMachineBusy()) return cannotSwitch("Close Skyrim before selecting another server");
    try {
      if (await guards.skyrimRunning()) return cannotSwitch("Close Skyrim before selecting another server");
    } catch {
      return cannotSwitch("Could not confirm Skyrim is closed");
    }
    const root = await leaveJournal.locatedRoot();
    if (root === null) return null;
    let journal: LeaveJournalState;
    try {
      journal = await leaveJournal.inspect(root);
    } catch {
      journal = { state: "invalid", problem: "it could not be examined" };
    }
    if (journal.state === "absent") return null;
    return { ok: false, error: leaveJournal.incomplete(root, WRITE_OPERATION, journal) };
  }

  function switchServer(server: ServerId): void {
    state.selectionGeneration += 1;
    state.selectedServer = server;
    tell("forgetting the readings of the previous server", () => listeners.forgetServerReadings());
    tell("cancelling the pre-warmed preparation", () => listeners.preparationPool?.cancel("server switch"));
    tell("ending the wait for the mod manager", () => listeners.endModManagerWait(null, "server switch"));
    tell("resetting the update state", () => listeners.update.forget());
    tell("telling the status poller", () => listeners.status.selectionChanged());
    log.write({ kind: "update", stage: "check", detail: `server switched to ${server}; cached readings discarded` });
  }

  // Runs inside a queued job: the queue is what keeps two commits from interleaving.
  async function commitInJob(raw: unknown): Promise<Result<LauncherSettings>> {
    const change = validateSettingsPatch(raw);
    if (change === null) return internalError("rejected", "a settings value was out of range");
    await settingsPrimed();
    const found = await reading();
    // Only a missing file, or a damaged one now safely set aside, may be replaced by a new document.
    if (found.kind === "unreadable") return internalError("could not read settings", found.reason);
    if (found.kind === "kept") return internalError("could not set aside damaged settings", found.reason);
    const current = found.kind === "valid" ? found.settings : DEFAULT_SETTINGS;

    let controls = current.controls;
    if (change.controls !== undefined) {
      const resolved = resolveControls({ ...current.controls, ...change.controls });
      if (resolved === null) return internalError("rejected", "a control binding conflicts or uses a reserved key");
      controls = resolved;
    }
    const merged = merge(current, change, controls);
    // Compared with the selection in force, so the written server and the readings kept always agree.
    const switching = merged.server !== state.selectedServer;
    if (switching) {
      const refused = await switchRefusal();
      if (refused !== null) return refused;
    }

    try {
      await withFile(() => store.writeTextAtomic(SETTINGS_FILE, settingsJson(merged)));
    } catch (error) {
      return internalError("could not save settings", messageOf(error));
    }
    log.write({ kind: "settings-written", keys: Object.keys(change) });

    if (Object.hasOwn(change, "voiceReceiveVolume")) call(hooks.voiceReceiveVolumeChanged, merged.voiceReceiveVolume);
    if (Object.hasOwn(change, "voiceInputVolume")) call(hooks.voiceInputVolumeChanged, merged.voiceInputVolume);
    if (Object.hasOwn(change, "discordPresence")) call(hooks.discordPresenceChanged, merged.discordPresence);
    if (switching) switchServer(merged.server);
    return ok(merged);
  }

  async function preferencesInJob(request: unknown): Promise<PreferencesAnswer> {
    const asked = parseVoicePreferences(request);
    if (asked === null) throw new PreferencesRequestError(400);
    await settingsPrimed();
    const current = await readSettings();
    const change: { voiceReceiveVolume?: number; controls?: Controls } = {};
    if (asked.volume !== undefined) change.voiceReceiveVolume = percentOf(asked.volume);
    if (asked.controls !== undefined) {
      const controls = resolveControls({ ...current.controls, ...asked.controls });
      if (controls === null) throw new PreferencesRequestError(400);
      change.controls = controls;
    }
    if (validateSettingsPatch(change) === null) throw new PreferencesRequestError(400);
    if (Object.keys(change).length === 0) return { voiceReceiveVolume: current.voiceReceiveVolume, controls: current.controls };
    let written: Result<LauncherSettings>;
    try {
      written = await commitInJob(change);
    } catch {
      throw new PreferencesRequestError(500);
    }
    if (!written.ok) throw new PreferencesRequestError(500);
    return { voiceReceiveVolume: written.value.voiceReceiveVolume, controls: written.value.controls };
  }

  return {
    settingsPrimed,
    readSettings,
    async read() {
      await tail;
      return ok(await readSettings());
    },
    commitSettings(change) {
      return enqueueSettings(() => commitInJob(change));
    },
    writePreferences(request) {
      return enqueueSettings(() => preferencesInJob(request));
    },
  };
}
