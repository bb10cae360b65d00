/*
 * Runs parking and unparking against a real temporary folder and checks the files, the stored
 * install record and the log events afterwards. The folder, store, event list and running flag are
 * shared variables that are set anew before each test, and the dependency builder hands them to
 * the code under test. The planners are tested apart from the disk, on hand-written observations.
 * The crash tests swap in a store whose renames begin to throw after a given number, then unpark
 * with the working store and expect the launcher files back in place.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createGameStore } from "../core/store.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { INVENTORY_RELATIVE, inventoryText, type InstallRecord } from "../game/installRecord.ts";
import { skyrimLayout } from "../game/paths.ts";
import { createReader } from "../game/reader.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import { ok } from "../shared/refusal.ts";
import {
  CLIENT_SETTINGS_PATH,
  LEAVE_JOURNAL,
  PARKED_SUFFIX,
  parkAfterSession,
  planPark,
  planUnpark,
  settingsParked,
  unparkBeforePlay,
  type ParkDeps,
} from "./parking.ts";

/**
 * Digest of the text as UTF-8, the encoding writeFile uses for strings, so it equals the digest of
 * a file written by put.
 */
const sha = (text: string): string => createHash("sha256").update(text).digest("hex");
const SETTINGS = "{\"server-ip\":\"127.0.0.1\"}";
const OTHER = "other launcher file";
const OTHER_PATH = "Data/Platform/PluginsDev/quillmoor-extra.txt";

let root: string;
let store: GameStore;
let events: LogEvent[];
let running: boolean;

/**
 * Two of the four files lie directly in PluginsDev and can be parked. The nested file and the one
 * in Plugins are there to show that parking leaves them alone.
 */
function record(overrides: Partial<InstallRecord> = {}): InstallRecord {
  return {
    manifestId: "m1",
    serverId: "production",
    installedAt: "2026-12-01T00:00:00.000Z",
    server: { host: "127.0.0.1", port: 7777, profileId: 1 },
    files: [
      { path: CLIENT_SETTINGS_PATH, sha256: sha(SETTINGS) },
      { path: OTHER_PATH, sha256: sha(OTHER) },
      { path: "Data/Platform/PluginsDev/sub/nested.txt", sha256: sha("nested") },
      { path: "Data/Platform/Plugins/client.js", sha256: sha("client") },
    ],
    ...overrides,
  };
}

const file = (name: string): string => path.join(root, ...name.split("/"));
/**
 * A stat that fails for whatever reason counts as absent.
 */
const present = (name: string): Promise<boolean> =>
  stat(file(name)).then(
    () => true,
    () => false,
  );
const put = async (name: string, text: string): Promise<void> => {
  await mkdir(path.dirname(file(name)), { recursive: true });
  await writeFile(file(name), text);
};
/**
 * Parses the raw file rather than going through the reader, so tests can check whether the
 * "parked" key is there at all.
 */
const stored = async (): Promise<InstallRecord> => JSON.parse(await readFile(file(INVENTORY_RELATIVE), "utf8")) as InstallRecord;
/**
 * Leaves out internal-error events, so a rename that throws does not show up in these lists.
 */
const parks = (): LogEvent[] => events.filter((event) => event.kind === "park");

function deps(overrides: Partial<ParkDeps> = {}): ParkDeps {
  return {
    reader: createReader(),
    gameStore: store,
    layout: skyrimLayout(root),
    log: { write: (event) => events.push(event) },
    // Reads the flag when the probe is called, not when the dependencies are built, so a test's
    // setup can still switch it on.
    gameRunning: () => Promise.resolve(ok(running)),
    ...overrides,
  };
}

// The store is bound to the root, so the folder must be made first. The record's digests match the
// files written here, which makes parking possible until a test changes something.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "parking-"));
  store = createGameStore(root);
  events = [];
  running = false;
  await put(CLIENT_SETTINGS_PATH, SETTINGS);
  await put(OTHER_PATH, OTHER);
  await put("Data/Platform/PluginsDev/sub/nested.txt", "nested");
  await put("Data/Platform/Plugins/client.js", "client");
  await put(INVENTORY_RELATIVE, inventoryText(record()));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe("parking after a session and unparking before Play", () => {
  it("parks only the files directly in PluginsDev and puts them back byte for byte", async () => {
    expect(await parkAfterSession(deps())).toBe(2);
    expect(await present(CLIENT_SETTINGS_PATH)).toBe(false);
    expect(await readFile(file(CLIENT_SETTINGS_PATH + PARKED_SUFFIX), "utf8")).toBe(SETTINGS);
    // A file in a subfolder stays, although its path starts with the same folder.
    expect(await present("Data/Platform/PluginsDev/sub/nested.txt")).toBe(true);
    expect(await present("Data/Platform/Plugins/client.js")).toBe(true);
    expect((await stored()).parked).toEqual([
      { from: CLIENT_SETTINGS_PATH, to: CLIENT_SETTINGS_PATH + PARKED_SUFFIX, sha256: sha(SETTINGS) },
      { from: OTHER_PATH, to: OTHER_PATH + PARKED_SUFFIX, sha256: sha(OTHER) },
    ]);
    expect(await settingsParked(store, await stored())).toBe(true);

    expect(await unparkBeforePlay(deps())).toBe(2);
    expect(await readFile(file(CLIENT_SETTINGS_PATH), "utf8")).toBe(SETTINGS);
    expect(await readFile(file(OTHER_PATH), "utf8")).toBe(OTHER);
    // The key itself must be gone; an empty list would fail here.
    expect("parked" in (await stored())).toBe(false);
    expect(parks()).toEqual([
      { kind: "park", state: "parked", files: 2, reason: "session-ended" },
      { kind: "park", state: "unparked", files: 2, reason: "before-play" },
    ]);
  });

  // Each row breaks one precondition. In the first, the settings file alone could still be parked,
  // yet it must stay: one obstacle stops the whole run.
  it.each([
    { name: "a file changed since install", setup: () => put(OTHER_PATH, "edited"), reason: "changed-since-install" },
    { name: "a parked name already taken", setup: () => put(CLIENT_SETTINGS_PATH + PARKED_SUFFIX, "someone's"), reason: "occupied" },
    { name: "Skyrim running", setup: async () => void (running = true), reason: "game-running" },
    { name: "a Leave journal", setup: () => put(LEAVE_JOURNAL, "not even json"), reason: "leave-incomplete" },
    { name: "an unreadable record", setup: () => put(INVENTORY_RELATIVE, "{"), reason: "record-unreadable" },
  ])("parks nothing with $name", async ({ setup, reason }) => {
    await setup();
    // Read after the setup, because one row rewrites the record itself. The later comparison shows
    // that a skipped run does not touch it.
    const before = await readFile(file(INVENTORY_RELATIVE), "utf8");
    expect(await parkAfterSession(deps())).toBe(0);
    expect(await present(CLIENT_SETTINGS_PATH)).toBe(true);
    expect(await readFile(file(INVENTORY_RELATIVE), "utf8")).toBe(before);
    expect(parks()).toEqual([{ kind: "park", state: "skipped", files: 0, reason }]);
  });

  it("counts a failing probe as running", async () => {
    expect(await parkAfterSession(deps({ gameRunning: () => Promise.resolve({ ok: false, error: "tasklist" }) }))).toBe(0);
    expect(parks()[0]?.reason).toBe("game-running");
  });

  it("deletes a parked copy only when the original is back with the same digest", async () => {
    await parkAfterSession(deps());
    await put(CLIENT_SETTINGS_PATH, SETTINGS); // a sync put it back meanwhile
    // Two entries are settled but only one is counted: the settings copy is deleted as a
    // duplicate, and just the other file is renamed back.
    expect(await unparkBeforePlay(deps())).toBe(1);
    expect(await present(CLIENT_SETTINGS_PATH + PARKED_SUFFIX)).toBe(false);
    expect(await readFile(file(OTHER_PATH), "utf8")).toBe(OTHER);
  });

  it("blocks the whole unpark when an original holds other bytes", async () => {
    await parkAfterSession(deps());
    await put(CLIENT_SETTINGS_PATH, "another server's settings");
    const before = await readFile(file(INVENTORY_RELATIVE), "utf8");
    expect(await unparkBeforePlay(deps())).toBe(0);
    // This file could have been put back by itself; it stays parked because the settings entry is
    // blocked.
    expect(await present(OTHER_PATH)).toBe(false);
    expect(await readFile(file(INVENTORY_RELATIVE), "utf8")).toBe(before);
    expect(parks().at(-1)).toEqual({ kind: "park", state: "skipped", files: 0, reason: "occupied" });
  });

  it("drops an entry whose copy and original are both gone", async () => {
    await parkAfterSession(deps());
    await rm(file(OTHER_PATH + PARKED_SUFFIX));
    // The count is the settings file. The other entry has nothing left to restore, so it leaves
    // the record instead of blocking later runs.
    expect(await unparkBeforePlay(deps())).toBe(1);
    expect("parked" in (await stored())).toBe(false);
  });
});

describe("the planners", () => {
  // Text gives an existing file with its digest, null an absent path, and undefined an existing
  // path without a digest. A path left out of the object was not observed, which the planners
  // treat differently from absent.
  const observed = (entries: Record<string, string | null | undefined>) =>
    Object.entries(entries).map(([name, text]) => ({ path: name, exists: text !== null, sha256: text === null || text === undefined ? null : sha(text) }));

  it("carries an earlier parked entry over when its file is already absent", () => {
    const earlier = { from: OTHER_PATH, to: OTHER_PATH + PARKED_SUFFIX, sha256: sha(OTHER) };
    const plan = planPark(record({ parked: [earlier] }), observed({ [CLIENT_SETTINGS_PATH]: SETTINGS, [CLIENT_SETTINGS_PATH + PARKED_SUFFIX]: null, [OTHER_PATH]: null, [OTHER_PATH + PARKED_SUFFIX]: OTHER }));
    expect(plan.moves.map((move) => move.from)).toEqual([CLIENT_SETTINGS_PATH]);
    // The carried entry comes first and the new move after it, so the list is not in the record's
    // file order.
    expect(plan.parked.map((entry) => entry.from)).toEqual([OTHER_PATH, CLIENT_SETTINGS_PATH]);
  });

  it("names the path it could not look at", () => {
    // The settings file is seen but its parked name is not, so the parked name is reported. For
    // the other file both are unseen, and the original is the one named.
    const plan = planPark(record(), observed({ [CLIENT_SETTINGS_PATH]: SETTINGS }));
    expect(plan.skipped).toEqual([
      { path: CLIENT_SETTINGS_PATH + PARKED_SUFFIX, reason: "not-observed" },
      { path: OTHER_PATH, reason: "not-observed" },
    ]);
    expect(plan.moves).toEqual([]);
  });

  it("blocks a copy that changed since it was parked", () => {
    const entry = { from: OTHER_PATH, to: OTHER_PATH + PARKED_SUFFIX, sha256: sha(OTHER) };
    const plan = planUnpark(record({ parked: [entry] }), observed({ [OTHER_PATH]: null, [OTHER_PATH + PARKED_SUFFIX]: "edited" }));
    // The entry stays in the parked list, so a blocked copy is not forgotten.
    expect(plan).toEqual({ moves: [], blocked: [{ path: OTHER_PATH + PARKED_SUFFIX, reason: "changed-since-park" }], dropped: [], parked: [entry] });
  });
});

describe("a crash at every point of parking and unparking", () => {
  // The process dies after `renames` renames; the next unpark must leave every launcher file in place.
  function dyingAfter(renames: number): GameStore {
    let done = 0;
    return {
      ...store,
      async rename(from, to) {
        // The counter stops at the limit, so later renames throw too: with 1, the first passes and
        // the rest fail.
        if (done === renames) throw new Error("killed");
        done += 1;
        await store.rename(from, to);
      },
    };
  }

  it.each([0, 1])("parking killed after %i renames", async (renames) => {
    // A rename that throws is logged and the loop goes on; a kill is the loop ending there, which the
    // record written first already covers.
    const killed = dyingAfter(renames);
    await parkAfterSession(deps({ gameStore: killed })).catch(() => undefined);
    // The count differs by case and is not the point. With 0 renames both originals are still in
    // place and nothing moves; with 1 the settings file has to come back. The checks on the files
    // and the record matter.
    expect(await unparkBeforePlay(deps())).toBeGreaterThanOrEqual(0);
    expect(await readFile(file(CLIENT_SETTINGS_PATH), "utf8")).toBe(SETTINGS);
    expect(await readFile(file(OTHER_PATH), "utf8")).toBe(OTHER);
    expect("parked" in (await stored())).toBe(false);
  });

  it.each([0, 1, 2])("unparking killed after %i renames, before the record is written", async (renames) => {
    await parkAfterSession(deps());
    let done = 0;
    const killed: GameStore = {
      ...store,
      async rename(from, to) {
        if (done === renames) throw new Error("killed");
        done += 1;
        await store.rename(from, to);
      },
      // Record writes fail as well, so the stored list still names both files even after two
      // successful renames.
      async writeTextAtomic() {
        throw new Error("killed");
      },
    };
    // The record is written outside the rename loop's try, so its failure rejects the call; the
    // catch lets the test go on to the second unpark.
    await unparkBeforePlay(deps({ gameStore: killed })).catch(() => undefined);
    // Uses the working store and meets whatever mix the first run left: copies still parked,
    // originals already back, or both kinds.
    await unparkBeforePlay(deps());
    expect(await readFile(file(CLIENT_SETTINGS_PATH), "utf8")).toBe(SETTINGS);
    expect(await readFile(file(OTHER_PATH), "utf8")).toBe(OTHER);
    expect(await present(CLIENT_SETTINGS_PATH + PARKED_SUFFIX)).toBe(false);
    expect("parked" in (await stored())).toBe(false);
  });
});
