/*
 * Checks createSettings against real files in a temporary folder: reading, setting damaged files
 * aside, writing, queueing, switching the server and saving preferences. Most tests put a file in
 * place, build a world with makeWorld, make one or more calls, and then compare the folder's
 * contents with what was recorded. The fakes in a world share two lists: events takes log entries,
 * and calls takes what hooks, listeners and the leave journal were told, in order. Flags and
 * probes in a world are read when asked, so a test sets them after building the world but before
 * the call it examines.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, mkdir, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createUserStore } from "./store.ts";
import { refusal, type Refusal } from "./result.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import type { UserStore } from "./storeTypes.ts";
import { DEFAULT_CONTROLS } from "../shared/keyBindings.ts";
import { DEFAULT_SETTINGS, settingsJson, type LauncherSettings } from "../shared/settingsSchema.ts";
import {
  PreferencesRequestError,
  SETTINGS_FILE,
  SETTINGS_MAX_BYTES,
  createSettings,
  type LeaveJournalState,
  type SettingsDeps,
  type SettingsState,
} from "./settings.ts";

/**
 * Assigned anew before each test, and still undefined while vitest collects the tests. The path
 * helpers read it when called, so they may run inside a test body or a callback, but not directly
 * in an it.each table.
 */
let dir: string;

beforeEach(async () => {
  // mkdtemp adds random characters to the prefix, so tests running at the same time cannot meet
  // each other's files.
  dir = await mkdtemp(path.join(tmpdir(), "settings-"));
});

afterEach(async () => {
  // The recursive option is needed because some tests put a folder where the settings file
  // belongs.
  await rm(dir, { recursive: true, force: true });
});

/**
 * Date.UTC counts months from zero, so the 9 here appears as 10 in STAMP. STAMP is the ISO form of
 * this instant with the colons and the dot turned into hyphens, and the two must be changed
 * together.
 */
const FIXED_TIME = Date.UTC(2026, 9, 21, 9, 15, 2, 481);
const STAMP = "2026-10-21T09-15-02-481Z";

/**
 * The fields without readonly are meant to be replaced by a test after the world is built. The
 * busy record keeps its identity, but its entries may be changed.
 */
interface World {
  readonly deps: SettingsDeps;
  readonly settings: ReturnType<typeof createSettings>;
  readonly state: SettingsState;
  readonly events: LogEvent[];
  readonly calls: string[];
  readonly busy: Record<string, boolean>;
  skyrim: () => Promise<boolean>;
  root: string | null;
  journal: () => Promise<LeaveJournalState>;
}

/**
 * Builds one independent set of fakes around createSettings. State starts on "production" at
 * generation 0, with no guard busy, Skyrim closed, no located root and no leave journal, so a
 * server switch is allowed unless a test changes something. Passing a store lets a test make one
 * file operation fail or wait.
 */
function makeWorld(options: { store?: UserStore; time?: () => number } = {}): World {
  const store = options.store ?? createUserStore(dir);
  const events: LogEvent[] = [];
  const calls: string[] = [];
  const state: SettingsState = { selectedServer: "production", selectionGeneration: 0, settingsWriteInFlight: false };
  const busy: Record<string, boolean> = {
    installationChanging: false,
    syncRunning: false,
    syncPaused: false,
    launchPreparing: false,
    installerStarting: false,
    updateDownloading: false,
    launchMachineBusy: false,
  };
  // The world must exist before deps, because the fakes below refer back to it. The two undefined
  // fields are filled at the end of makeWorld, before any caller sees them.
  const world: World = {
    events,
    calls,
    state,
    busy,
    skyrim: () => Promise.resolve(false),
    root: null,
    journal: () => Promise.resolve({ state: "absent" }),
    deps: undefined as unknown as SettingsDeps,
    settings: undefined as unknown as ReturnType<typeof createSettings>,
  };
  // Returns a function that looks the flag up at each question, so setting world.busy after
  // createSettings has run still takes effect. A missing name counts as not busy.
  const flag = (name: string) => () => busy[name] === true;
  const deps: SettingsDeps = {
    store,
    log: { write: (event) => events.push(event) },
    now: options.time ?? (() => FIXED_TIME),
    state,
    guards: {
      installationChanging: flag("installationChanging"),
      syncRunning: flag("syncRunning"),
      syncPaused: flag("syncPaused"),
      launchPreparing: flag("launchPreparing"),
      installerStarting: flag("installerStarting"),
      updateDownloading: flag("updateDownloading"),
      launchMachineBusy: flag("launchMachineBusy"),
      // Goes through world instead of passing world.skyrim itself; otherwise a probe assigned
      // later by a test would never be called. The root and journal fakes below do the same.
      skyrimRunning: () => world.skyrim(),
    },
    leaveJournal: {
      locatedRoot: () => Promise.resolve(world.root),
      inspect: () => world.journal(),
      incomplete: (root, operation, journal) => {
        // A journal without a problem leaves an empty last part, so the recorded text ends in a
        // space, as in "incomplete /game settings.write pending ".
        calls.push(`incomplete ${root} ${operation} ${journal.state} ${journal.problem ?? ""}`);
        return refusal("LEAVE_INCOMPLETE", [{ label: "journal", value: root }]);
      },
    },
    listeners: {
      forgetServerReadings: () => calls.push("forget readings"),
      preparationPool: { cancel: (reason) => calls.push(`pool cancel ${reason}`) },
      // The reading can be null, and String turns that into the word "null" that the server switch
      // test expects.
      endModManagerWait: (reading, reason) => calls.push(`mod manager ${String(reading)} ${reason}`),
      update: { forget: () => calls.push("update forget") },
      status: { selectionChanged: () => calls.push("status changed") },
    },
    hooks: {
      voiceReceiveVolumeChanged: (volume) => calls.push(`receive ${volume}`),
      voiceInputVolumeChanged: (volume) => calls.push(`input ${volume}`),
      discordPresenceChanged: (enabled) => calls.push(`presence ${enabled}`),
    },
  };
  // Object.assign fills the same object the fakes already hold. Returning a spread copy would cut
  // that link, and later changes to skyrim, root or journal would go unnoticed.
  return Object.assign(world, { deps, settings: createSettings(deps) });
}

const file = (name = SETTINGS_FILE): string => path.join(dir, name);
const readFileText = (name = SETTINGS_FILE): Promise<string> => readFile(file(name), "utf8");
/**
 * Sorted because readdir promises no order, while the tests compare whole lists.
 */
const listDir = async (): Promise<string[]> => (await readdir(dir)).sort();
/**
 * The smallest document these tests treat as valid. Keys left out here are answered from
 * DEFAULT_SETTINGS, whereas a file holding only the theme is treated as damaged.
 */
const required = { theme: "dark", profileId: 5, serverHost: "example.org", serverPort: 7000 };
const writeJson = (value: unknown): Promise<void> => writeFile(file(), JSON.stringify(value));

/**
 * Asserts the failure before the cast, so an unexpected success stops the test here and not later
 * on a property of undefined.
 */
function refusalOf(result: { ok: boolean; error?: Refusal }): Refusal {
  expect(result.ok).toBe(false);
  return result.error as Refusal;
}

describe("reading the settings", () => {
  it("answers exactly the defaults when there is no file, and creates none", async () => {
    const { settings } = makeWorld();
    expect(await settings.readSettings()).toEqual(DEFAULT_SETTINGS);
    expect(await listDir()).toEqual([]);
  });

  it("reads a valid file, and primes the selected server from it", async () => {
    await writeJson({ ...required, server: "development" });
    const world = makeWorld();
    const primed = await world.settings.settingsPrimed();
    expect(primed).toEqual({ ...DEFAULT_SETTINGS, ...required, server: "development" });
    expect(world.state.selectedServer).toBe("development");
    // toBe compares identity, so both calls must hand out the very same promise. Priming therefore
    // happens once, however often it is awaited.
    expect(world.settings.settingsPrimed()).toBe(world.settings.settingsPrimed());
  });

  // One bad value condemns the whole file: nothing is salvaged from the valid keys beside it, and
  // every key falls back to its default. The byte-order mark row holds otherwise valid settings,
  // but JSON.parse does not accept that leading character.
  it.each<[string, string]>([
    ["a receive volume of 101", JSON.stringify({ ...required, voiceReceiveVolume: 101 })],
    ["a receive volume of 50.5", JSON.stringify({ ...required, voiceReceiveVolume: 50.5 })],
    ["a receive volume given as text", JSON.stringify({ ...required, voiceReceiveVolume: "50" })],
    ["a byte-order mark", `\ufeff${JSON.stringify(required)}`],
    ["text that is not JSON", "{ theme: dark"],
    ["a list", "[]"],
    ["a missing required key", JSON.stringify({ theme: "dark" })],
    ["controls on a reserved key", JSON.stringify({ ...required, controls: { context: { code: 57, modifier: "none" } } })],
  ])("sets a file with %s aside under its stamp, keeps its bytes, and answers every key's default", async (_name, text) => {
    await writeFile(file(), text);
    const world = makeWorld();
    expect(await world.settings.readSettings()).toEqual(DEFAULT_SETTINGS);
    const aside = `settings.corrupt-${STAMP}.json`;
    expect(await listDir()).toEqual([aside]);
    // Reading as utf8 keeps a leading byte-order mark, so this comparison holds for that row too.
    expect(await readFileText(aside)).toBe(text);
    expect(world.events).toEqual([
      { kind: "internal-error", where: "settings.read", message: `settings file was not readable; kept as ${aside}` },
    ]);
  });

  it("sets an oversized file aside without reading it as settings", async () => {
    // The padding alone is as long as the limit, so the rest of the document pushes the file over
    // it. The text is valid JSON and an extra key is otherwise tolerated, which leaves size as the
    // only reason to set it aside.
    const text = JSON.stringify({ ...required, pad: "x".repeat(SETTINGS_MAX_BYTES) });
    await writeFile(file(), text);
    const { settings } = makeWorld();
    expect(await settings.readSettings()).toEqual(DEFAULT_SETTINGS);
    expect((await stat(file(`settings.corrupt-${STAMP}.json`))).size).toBe(Buffer.byteLength(text));
  });

  // The clock stands still, so all three files ask for the same stamp. The first takes the plain
  // name and the later ones get -2 and -3; an earlier file is never overwritten.
  it("gives two damaged files set aside in the same millisecond names of their own", async () => {
    const world = makeWorld();
    await writeFile(file(), "first damaged");
    await world.settings.readSettings();
    await writeFile(file(), "second damaged");
    await world.settings.readSettings();
    await writeFile(file(), "third damaged");
    await world.settings.readSettings();
    // The plain name comes last because a hyphen sorts before a dot.
    expect(await listDir()).toEqual([
      `settings.corrupt-${STAMP}-2.json`,
      `settings.corrupt-${STAMP}-3.json`,
      `settings.corrupt-${STAMP}.json`,
    ]);
    expect(await readFileText(`settings.corrupt-${STAMP}.json`)).toBe("first damaged");
    expect(await readFileText(`settings.corrupt-${STAMP}-2.json`)).toBe("second damaged");
    expect(await readFileText(`settings.corrupt-${STAMP}-3.json`)).toBe("third damaged");
  });

  it("sets a damaged file aside once when several readers find it at the same time", async () => {
    await writeFile(file(), "damaged");
    const { settings } = makeWorld();
    // All three reads start before any has finished, so they can find the same damaged text. Only
    // one may move the file; the others must still answer the defaults and must not create a -2
    // copy.
    const answers = await Promise.all([settings.readSettings(), settings.readSettings(), settings.readSettings()]);
    expect(answers).toEqual([DEFAULT_SETTINGS, DEFAULT_SETTINGS, DEFAULT_SETTINGS]);
    expect(await listDir()).toEqual([`settings.corrupt-${STAMP}.json`]);
    expect(await readFileText(`settings.corrupt-${STAMP}.json`)).toBe("damaged");
  });

  // Replays a race. A reader picks up the damaged text and is held there, a commit sets that file
  // aside and writes a new one, and then the reader continues with its outdated text. Moving the
  // file on the strength of that text would carry off the new document.
  it("never carries off a document written after a slow reader found the damaged one", async () => {
    await writeFile(file(), "damaged");
    const real = createUserStore(dir);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = false;
    let holding: () => void = () => undefined;
    // Resolves once the reader has the damaged text in hand. Without this signal the commit might
    // run first, and the race would not take place.
    const heldNow = new Promise<void>((resolve) => {
      holding = resolve;
    });
    const store: UserStore = {
      ...real,
      async readText(name) {
        const text = await real.readText(name);
        // Only the first read is held. The commit reads through the same store, and holding it as
        // well would leave both waiting forever.
        if (!held) {
          held = true;
          holding();
          await gate;
        }
        return text;
      },
    };
    const world = makeWorld({ store });
    const slowReader = world.settings.readSettings();
    await heldNow;
    // This finishes while the slow reader is still held, so readSettings takes no place in the
    // write queue.
    const written = await world.settings.commitSettings({ theme: "dark" });
    expect(written.ok).toBe(true);
    release();
    // The reader answers with the new document, not with defaults for the text it first saw.
    expect(await slowReader).toEqual({ ...DEFAULT_SETTINGS, theme: "dark" });
    expect(await listDir()).toEqual([`settings.corrupt-${STAMP}.json`, SETTINGS_FILE]);
    expect(await readFileText(`settings.corrupt-${STAMP}.json`)).toBe("damaged");
    expect(JSON.parse(await readFileText())).toMatchObject({ theme: "dark" });
  });

  it("keeps a file that cannot be read (not merely missing) exactly where it is", async () => {
    // A folder under the file's name makes the read fail with an error other than "not found".
    // Nothing proves the contents damaged, so they are neither moved nor logged, and the caller
    // just gets defaults.
    await mkdir(file());
    await writeFile(path.join(file(), "inside"), "player data");
    const world = makeWorld();
    expect(await world.settings.readSettings()).toEqual(DEFAULT_SETTINGS);
    expect(await listDir()).toEqual([SETTINGS_FILE]);
    expect(world.events).toEqual([]);
  });
});

// Reading may fall back to defaults, but writing may not: saving over a file whose contents are
// unknown would lose them.
describe("a settings file that cannot be read is never replaced", () => {
  it.each<[string, () => Promise<void>]>([
    ["a folder", async () => {
      await mkdir(file());
      await writeFile(path.join(file(), "inside"), "player data");
    }],
    ["a link that loops", () => symlink(SETTINGS_FILE, file())],
  ])("when it is %s: the write refuses and says why, and nothing changes", async (_name, arrange) => {
    await arrange();
    const before = await listDir();
    const world = makeWorld();
    const result = await world.settings.commitSettings({ theme: "dark" });
    const error = refusalOf(result);
    expect(error.code).toBe("INTERNAL_ERROR");
    expect(error.evidence).toHaveLength(1);
    expect(error.evidence[0]?.label).toBe("could not read settings");
    expect(error.evidence[0]?.value).toMatch(/E(ISDIR|LOOP)/);
    expect(await listDir()).toEqual(before);
    // The preferences writer rejects instead of returning a refusal. Status 500 marks a storage
    // failure, as opposed to the 400 it gives for a bad request.
    await expect(world.settings.writePreferences({ volume: 0.5 })).rejects.toMatchObject({ status: 500 });
    expect(await listDir()).toEqual(before);
    expect(world.calls).toEqual([]);
  });

  it("refuses to write over a damaged file it could not set aside, and keeps its bytes", async () => {
    await writeFile(file(), "damaged");
    const real = createUserStore(dir);
    // Only the rename fails, so the damaged file can be read and recognised but not moved. The
    // read still answers defaults, while the commit has to refuse because writing would destroy
    // the only copy.
    const store: UserStore = { ...real, rename: () => Promise.reject(new Error("EBUSY: the file is in use")) };
    const world = makeWorld({ store });
    expect(await world.settings.readSettings()).toEqual(DEFAULT_SETTINGS);
    const error = refusalOf(await world.settings.commitSettings({ theme: "dark" }));
    expect(error.code).toBe("INTERNAL_ERROR");
    expect(error.evidence).toEqual([{ label: "could not set aside damaged settings", value: "EBUSY: the file is in use" }]);
    expect(await readFileText()).toBe("damaged");
    // Looks for the message among all events and leaves their number open, since both the read and
    // the commit meet the damaged file.
    expect(world.events.map((event) => event.message)).toContain("settings file was not readable; could not set it aside: EBUSY: the file is in use");
  });

  it("keeps a damaged file when every set-aside name of that moment is taken", async () => {
    await writeFile(file(), "damaged");
    await writeFile(file(`settings.corrupt-${STAMP}.json`), "older");
    // Together with the plain name this occupies 99 names, up to -99. The search for a free name
    // must end there and refuse, without replacing an older copy.
    for (let n = 2; n <= 99; n += 1) await writeFile(file(`settings.corrupt-${STAMP}-${n}.json`), "older");
    const world = makeWorld();
    const error = refusalOf(await world.settings.commitSettings({ theme: "dark" }));
    expect(error.evidence[0]?.label).toBe("could not set aside damaged settings");
    expect(await readFileText()).toBe("damaged");
    expect(await readFileText(`settings.corrupt-${STAMP}.json`)).toBe("older");
  });

  it("writes a new document once the damaged one is set aside", async () => {
    await writeFile(file(), "damaged");
    const { settings } = makeWorld();
    const result = await settings.commitSettings({ theme: "dark" });
    expect(result).toEqual({ ok: true, value: { ...DEFAULT_SETTINGS, theme: "dark" } });
    expect(await readFileText(`settings.corrupt-${STAMP}.json`)).toBe("damaged");
  });
});

describe("writing a change", () => {
  it("creates the whole document from one key, in the file's exact text", async () => {
    const world = makeWorld();
    const result = await world.settings.commitSettings({ theme: "dark" });
    const expected: LauncherSettings = { ...DEFAULT_SETTINGS, theme: "dark" };
    expect(result).toEqual({ ok: true, value: expected });
    // Compares the exact text with settingsJson, so layout and key order count as well as values.
    expect(await readFileText()).toBe(settingsJson(expected));
    // The atomic write must leave no temporary file beside the finished one.
    expect(await listDir()).toEqual([SETTINGS_FILE]);
    expect(world.events).toEqual([{ kind: "settings-written", keys: ["theme"] }]);
  });

  it("drops keys beyond the ten at the next write, and logs the change's keys in its order", async () => {
    await writeJson({ ...required, extra: "old" });
    const world = makeWorld();
    await world.settings.commitSettings({ serverPort: 8000, profileId: 9 });
    const text = await readFileText();
    expect(text).not.toContain("extra");
    expect(JSON.parse(text)).toMatchObject({ ...required, serverPort: 8000, profileId: 9 });
    // The log follows the order of the change, with serverPort first, although the stored document
    // lists profileId earlier.
    expect(world.events).toEqual([{ kind: "settings-written", keys: ["serverPort", "profileId"] }]);
  });

  // A change is accepted or refused as a whole: a valid theme beside a bad value is not saved
  // either. Binding problems get a reason of their own, separate from values out of range.
  it.each<[string, unknown, string]>([
    ["an unknown key", { theme: "dark", colour: "red" }, "a settings value was out of range"],
    ["one bad value beside a good one", { theme: "dark", serverPort: 0 }, "a settings value was out of range"],
    ["a volume given as text", { voiceReceiveVolume: "50" }, "a settings value was out of range"],
    ["not an object", "theme=dark", "a settings value was out of range"],
    ["bindings that conflict", { theme: "dark", controls: { context: { code: 37, modifier: "none" } } }, "a control binding conflicts or uses a reserved key"],
    ["a reserved game key", { controls: { journal: { code: 30, modifier: "none" } } }, "a control binding conflicts or uses a reserved key"],
  ])("refuses %s whole and writes nothing", async (_name, change, reason) => {
    await writeJson(required);
    const before = await readFileText();
    const world = makeWorld();
    const error = refusalOf(await world.settings.commitSettings(change));
    expect(error.code).toBe("INTERNAL_ERROR");
    expect(error.evidence).toEqual([{ label: "rejected", value: reason }]);
    expect(await readFileText()).toBe(before);
    expect(world.calls).toEqual([]);
    expect(world.events).toEqual([]);
  });

  it("lays changed bindings over the stored map and completes it", async () => {
    // Leaves journal out of the stored map, so the result draws on three sources: context 22 from
    // the file, professions 25 from the change, and journal 21 filled in because neither supplies
    // it.
    const { journal: _journal, ...older } = DEFAULT_CONTROLS;
    await writeJson({ ...required, controls: { ...older, context: { code: 22, modifier: "none" } } });
    const { settings } = makeWorld();
    const result = await settings.commitSettings({ controls: { professions: { code: 25, modifier: "none" } } });
    expect(result.ok).toBe(true);
    const written = JSON.parse(await readFileText()) as LauncherSettings;
    expect(written.controls.context).toEqual({ code: 22, modifier: "none" });
    expect(written.controls.professions).toEqual({ code: 25, modifier: "none" });
    expect(written.controls.journal).toEqual({ code: 21, modifier: "none" });
  });

  it("answers a failed save with the reason and changes nothing else", async () => {
    const real = createUserStore(dir);
    const store: UserStore = { ...real, writeTextAtomic: () => Promise.reject(new Error("ENOSPC: no space left on device")) };
    const world = makeWorld({ store });
    // The change names a new server and a volume, so it would normally reach both listeners and
    // hooks. Neither may hear of it before the save has succeeded, and the selection must not
    // move.
    const error = refusalOf(await world.settings.commitSettings({ server: "development", voiceReceiveVolume: 20 }));
    expect(error.evidence).toEqual([{ label: "could not save settings", value: "ENOSPC: no space left on device" }]);
    expect(world.calls).toEqual([]);
    expect(world.state).toMatchObject({ selectedServer: "production", selectionGeneration: 0 });
  });

  // The hooks fail in two different ways, one by throwing at once and one through a rejected
  // promise. Both must be contained, because the settings are already saved and the commit still
  // counts as a success.
  it("calls each hook whose key is in the change, even for an unchanged value, and ignores a failing hook", async () => {
    const world = makeWorld();
    world.deps.hooks.voiceInputVolumeChanged = () => {
      throw new Error("voice page gone");
    };
    world.deps.hooks.discordPresenceChanged = (enabled) => {
      world.calls.push(`presence ${enabled}`);
      return Promise.reject(new Error("pipe closed"));
    };
    const result = await world.settings.commitSettings({ discordPresence: true, voiceInputVolume: 30, voiceReceiveVolume: 40 });
    expect(result.ok).toBe(true);
    // The input hook threw before recording anything. The remaining order is not that of the
    // change, which names discordPresence before voiceReceiveVolume.
    expect(world.calls).toEqual(["receive 40", "presence true"]);
    expect(JSON.parse(await readFileText())).toMatchObject({ discordPresence: true, voiceInputVolume: 30, voiceReceiveVolume: 40 });
  });
});

describe("the settings queue", () => {
  it("runs writes one at a time in arrival order, each on the document the previous one wrote", async () => {
    const world = makeWorld();
    const results = await Promise.all([
      world.settings.commitSettings({ serverPort: 8000 }),
      world.settings.commitSettings({ voiceInputVolume: 10 }),
      world.settings.commitSettings({ theme: "light" }),
      world.settings.commitSettings({ voiceInputVolume: 20 }),
    ]);
    expect(results.every((result) => result.ok)).toBe(true);
    expect(world.calls).toEqual(["input 10", "input 20"]);
    expect(JSON.parse(await readFileText())).toMatchObject({ serverPort: 8000, theme: "light", voiceInputVolume: 20 });
    // Each result shows the document as it stood after its own turn. The third write already sees
    // port 8000 and input volume 10, but not the 20 that the fourth write sets afterwards.
    expect(results[2]).toMatchObject({ ok: true, value: { serverPort: 8000, voiceInputVolume: 10, theme: "light" } });
  });

  it("holds the in-flight flag from queueing until the last job settles", async () => {
    const world = makeWorld();
    const first = world.settings.commitSettings({ theme: "dark" });
    const second = world.settings.commitSettings({ theme: "bad" });
    // Checked before any await, so the flag must be raised inside the call to commitSettings
    // itself, not when the job starts running.
    expect(world.state.settingsWriteInFlight).toBe(true);
    await first;
    // The second job will be refused for its theme, yet it keeps the flag up until it settles.
    // Clearing the flag after each job would open a gap between the two.
    expect(world.state.settingsWriteInFlight).toBe(true);
    await second;
    expect(world.state.settingsWriteInFlight).toBe(false);
  });

  it("lets a read wait behind the writes queued before it", async () => {
    const { settings } = makeWorld();
    void settings.commitSettings({ theme: "dark" });
    void settings.commitSettings({ serverHost: "play.example.org" });
    // Unlike readSettings, read takes a place in the queue and answers with a result object. It
    // therefore sees both writes queued before it, even though neither was awaited.
    const read = await settings.read();
    expect(read).toEqual({ ok: true, value: { ...DEFAULT_SETTINGS, theme: "dark", serverHost: "play.example.org" } });
  });

  it("goes on with the next job after one that failed or threw", async () => {
    const real = createUserStore(dir);
    let failNext = true;
    const store: UserStore = {
      ...real,
      writeTextAtomic: (name, text) => {
        if (!failNext) return real.writeTextAtomic(name, text);
        // Cleared before the throw, so exactly one write fails. The throw is synchronous, not a
        // rejected promise, and the queue has to turn it into a refusal and go on.
        failNext = false;
        throw new Error("disk gone");
      },
    };
    const world = makeWorld({ store });
    const failed = world.settings.commitSettings({ theme: "dark" });
    const next = world.settings.commitSettings({ theme: "light" });
    expect((await failed).ok).toBe(false);
    expect((await next).ok).toBe(true);
    expect(JSON.parse(await readFileText())).toMatchObject({ theme: "light" });
    expect(world.state.settingsWriteInFlight).toBe(false);
  });
});

describe("switching the server", () => {
  // The first column names an entry of world.busy. The change also carries a theme, which must not
  // be saved on its own when the switch is refused.
  it.each<[string, string]>([
    ["installationChanging", "the game installation is being changed"],
    ["syncRunning", "an update is in progress"],
    ["syncPaused", "an update is paused"],
    ["launchPreparing", "the game is starting"],
    ["installerStarting", "the launcher installer is starting"],
    ["updateDownloading", "a launcher update is downloading"],
    ["launchMachineBusy", "Close Skyrim before selecting another server"],
  ])("is refused while %s, with nothing written or told", async (flag, reason) => {
    const world = makeWorld();
    world.busy[flag] = true;
    const error = refusalOf(await world.settings.commitSettings({ server: "development", theme: "dark" }));
    expect(error.code).toBe("ALREADY_RUNNING");
    expect(error.evidence).toEqual([{ label: "cannot switch server", value: reason }]);
    expect(await listDir()).toEqual([]);
    expect(world.calls).toEqual([]);
    expect(world.state).toMatchObject({ selectedServer: "production", selectionGeneration: 0 });
  });

  // The flags are set in a different order from the one in which they are checked. A running
  // update is named ahead of a paused one and a download, so the answer depends on the check order
  // alone.
  it("names the first busy reason in order", async () => {
    const world = makeWorld();
    world.busy.syncPaused = true;
    world.busy.updateDownloading = true;
    world.busy.syncRunning = true;
    const error = refusalOf(await world.settings.commitSettings({ server: "development" }));
    expect(error.evidence[0]?.value).toBe("an update is in progress");
  });

  it.each<[string, () => Promise<boolean>, string]>([
    ["Skyrim is running", () => Promise.resolve(true), "Close Skyrim before selecting another server"],
    ["the process check fails", () => Promise.reject(new Error("tasklist failed")), "Could not confirm Skyrim is closed"],
  ])("is refused when %s", async (_name, probe, reason) => {
    const world = makeWorld();
    world.skyrim = probe;
    const error = refusalOf(await world.settings.commitSettings({ server: "development" }));
    expect(error.evidence).toEqual([{ label: "cannot switch server", value: reason }]);
    expect(await listDir()).toEqual([]);
  });

  it("writes a change that keeps the server while a sync runs", async () => {
    const world = makeWorld();
    world.busy.syncRunning = true;
    world.skyrim = () => Promise.resolve(true);
    // Naming the server already selected is not a switch. Neither the running sync nor the open
    // game blocks it, the generation stays at 0 and no listener is told.
    const result = await world.settings.commitSettings({ server: "production", theme: "dark" });
    expect(result.ok).toBe(true);
    expect(world.state.selectionGeneration).toBe(0);
    expect(world.calls).toEqual([]);
  });

  // The refusal itself comes from the incomplete fake, so the recorded call shows what it was
  // given. When inspecting the journal fails, the error is turned into the state "invalid" with a
  // fixed explanation, and the switch is refused just the same.
  it.each<[string, () => Promise<LeaveJournalState>, string]>([
    ["an unfinished journal", () => Promise.resolve({ state: "pending" }), "incomplete /game settings.write pending "],
    ["a journal that cannot be examined", () => Promise.reject(new Error("EIO")), "incomplete /game settings.write invalid it could not be examined"],
  ])("answers the journal's refusal for %s in the located folder", async (_name, journal, call) => {
    const world = makeWorld();
    world.root = "/game";
    world.journal = journal;
    const error = refusalOf(await world.settings.commitSettings({ server: "development" }));
    expect(error.code).toBe("LEAVE_INCOMPLETE");
    expect(world.calls).toEqual([call]);
    expect(await listDir()).toEqual([]);
  });

  it("moves the selection, drops the old server's readings and tells every service", async () => {
    const world = makeWorld();
    world.root = "/game";
    const result = await world.settings.commitSettings({ server: "development" });
    expect(result).toMatchObject({ ok: true, value: { server: "development" } });
    expect(world.state).toMatchObject({ selectedServer: "development", selectionGeneration: 1 });
    // Fixes the full order of notifications. The cached readings go first and the status is told
    // last, after the other services have let go of the old server.
    expect(world.calls).toEqual([
      "forget readings",
      "pool cancel server switch",
      "mod manager null server switch",
      "update forget",
      "status changed",
    ]);
    expect(world.events).toEqual([
      { kind: "settings-written", keys: ["server"] },
      { kind: "update", stage: "check", detail: "server switched to development; cached readings discarded" },
    ]);
    expect(JSON.parse(await readFileText())).toMatchObject({ server: "development" });
  });

  // The change names only a theme, but the damaged file is set aside and the new document starts
  // from defaults, whose server is "production". That differs from the selected "development", so
  // the write has to move the selection as well.
  it("treats a write as a switch when the document no longer holds the selected server", async () => {
    await writeJson({ ...required, server: "development" });
    const world = makeWorld();
    // Priming puts "development" into the state. Without it the state would still hold
    // "production", and the later write would look like no switch at all.
    await world.settings.settingsPrimed();
    await writeFile(file(), "damaged after start");
    const result = await world.settings.commitSettings({ theme: "light" });
    expect(result).toMatchObject({ ok: true, value: { server: "production", theme: "light" } });
    expect(world.state).toMatchObject({ selectedServer: "production", selectionGeneration: 1 });
    expect(world.calls).toContain("forget readings");
  });

  it("still completes the switch and tells the rest when one service fails", async () => {
    const world = makeWorld();
    // Fails partway through the notifications. The new selection stands, the failure is logged
    // with the step's name in front, and the status listener, which comes later, is still told.
    world.deps.listeners.update.forget = () => {
      throw new Error("update state locked");
    };
    const result = await world.settings.commitSettings({ server: "development" });
    expect(result.ok).toBe(true);
    expect(world.state.selectedServer).toBe("development");
    expect(world.calls).toContain("status changed");
    expect(world.events).toContainEqual({ kind: "internal-error", where: "settings.write", message: "resetting the update state: update state locked" });
  });

  it("works without a preparation pool", async () => {
    const world = makeWorld();
    // The cast removes readonly, so the pool can be taken away after the world is built.
    (world.deps.listeners as { preparationPool?: unknown }).preparationPool = undefined;
    expect((await world.settings.commitSettings({ server: "development" })).ok).toBe(true);
  });
});

describe("the preferences writer", () => {
  it("turns a volume into the nearest whole percentage, halves upward", async () => {
    const world = makeWorld();
    // 0.125 times 100 is exactly 12.5, and binary floating point holds both values without error,
    // so this tests the rounding of a true half.
    const answer = await world.settings.writePreferences({ volume: 0.125 });
    expect(answer).toEqual({ voiceReceiveVolume: 13, controls: DEFAULT_CONTROLS });
    expect(JSON.parse(await readFileText())).toMatchObject({ voiceReceiveVolume: 13 });
    expect(world.calls).toEqual(["receive 13"]);
  });

  it("writes changed bindings as the complete map", async () => {
    const world = makeWorld();
    // The request names one binding, but the answer and the saved value hold the whole map, and
    // the log lists the single key "controls".
    const answer = await world.settings.writePreferences({ controls: { voiceMode: { code: 47, modifier: "ctrl" } } });
    expect(answer.controls).toEqual({ ...DEFAULT_CONTROLS, voiceMode: { code: 47, modifier: "ctrl" } });
    expect(world.events).toEqual([{ kind: "settings-written", keys: ["controls"] }]);
  });

  it.each<[string, unknown]>([
    ["a volume above 1", { volume: 1.5 }],
    ["a key besides volume and controls", { volume: 0.5, nonce: "n" }],
    ["bindings that conflict", { controls: { context: { code: 37, modifier: "none" } } }],
    ["not an object", null],
  ])("refuses %s with status 400 and writes nothing", async (_name, request) => {
    const world = makeWorld();
    // The promise is kept so that both assertions examine the same rejection without sending a
    // second request.
    const failure = world.settings.writePreferences(request);
    await expect(failure).rejects.toBeInstanceOf(PreferencesRequestError);
    await expect(failure).rejects.toMatchObject({ status: 400, message: "Preferences could not be saved" });
    expect(await listDir()).toEqual([]);
  });

  // An empty request is valid, unlike null. It reads the current values, so the stored 55 comes
  // back, the file's bytes stay as they were and no write is logged.
  it("answers an empty request from the current settings without writing", async () => {
    await writeJson({ ...required, voiceReceiveVolume: 55 });
    const before = await readFileText();
    const world = makeWorld();
    expect(await world.settings.writePreferences({})).toEqual({ voiceReceiveVolume: 55, controls: DEFAULT_CONTROLS });
    expect(await readFileText()).toBe(before);
    expect(world.events).toEqual([]);
  });

  it("runs in the same queue as the page's writes", async () => {
    const world = makeWorld();
    const page = world.settings.commitSettings({ voiceReceiveVolume: 10 });
    const game = world.settings.writePreferences({ volume: 0.5 });
    const later = world.settings.commitSettings({ theme: "dark" });
    // None of the three was awaited before the next was queued. The volume goes from 10 to 50 in
    // arrival order, and the last write, which sets only the theme, must keep the 50 and not
    // restore an older document.
    await Promise.all([page, game, later]);
    expect(world.calls).toEqual(["receive 10", "receive 50"]);
    expect(JSON.parse(await readFileText())).toMatchObject({ voiceReceiveVolume: 50, theme: "dark" });
  });
});
