/*
 * Runs executeLeave end to end against real files in a temporary folder, and checks keptRecord by
 * itself on plain data. A typical test lays down a game folder and an install record whose hashes
 * decide what counts as ours, calls executeLeave with the dependencies from deps(), then compares
 * the report, the disk, the journal and the logged events. Kills and mid-run changes come from
 * wrapping the real game store so that a chosen call runs a hook or throws; a later executeLeave
 * then has to cope with what was left behind. The helpers read module-level paths that beforeEach
 * sets, so they work only inside a running test.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ok } from "../shared/refusal.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import { createGameStore, createUserStore } from "../core/store.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { arrivalSnapshotPath, inventoryText, type InstallRecord } from "../game/installRecord.ts";
import { createPluginsTxtWriter } from "../game/loadOrderWriters.ts";
import { numberedAside } from "../game/asideMoves.ts";
import { skyrimLayout } from "../game/paths.ts";
import { createReader } from "../game/reader.ts";
import { credentialContent } from "../game/inGameClient.ts";
import { EMPTY_REPORT, NOTES, executeLeave, keptRecord } from "./leave.ts";
import { LEAVE_JOURNAL_MAX_BYTES, inspectLeaveJournal, journalBoundOf } from "./leaveJournal.ts";
import type { LeaveDeps } from "./leavePlan.ts";

/**
 * Strings are hashed as their UTF-8 bytes, so sha("ours") equals the digest of a file that put()
 * wrote with the same text.
 */
const sha = (text: string | Uint8Array): string => createHash("sha256").update(text).digest("hex");
/**
 * The clock is fixed, milliseconds included, so the report's file name can be spelled out: colons
 * and the dot become dashes, giving leave-2030-05-06T07-08-09-123Z.json.
 */
const NOW = Date.parse("2030-05-06T07:08:09.123Z");
/**
 * Wrapped stores recognise journal and record calls by comparing names with these two constants,
 * so both must stay spelled exactly as the code passes them to the store.
 */
const JOURNAL = "Data/Platform/tolvar-leave.json";
const RECORD = "Data/Platform/tolvar-install.json";
let root: string;
let game: string;
let pluginsTxt: string;
let events: LogEvent[];
/**
 * Takes the slash-separated names a record uses and joins them with the separator of the platform
 * the test runs on.
 */
const at = (relative: string): string => path.join(game, ...relative.split("/"));
/**
 * Any failed read gives null, so an expectation of null covers a missing file as well as a folder
 * standing at that name.
 */
const text = (relative: string): Promise<string | null> => readFile(at(relative), "utf8").catch(() => null);

async function put(file: string, bytes: string | Uint8Array): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
}

/** The record of one file of ours, Data/x.js as `installed` hashes, whose original is recorded as set aside. */
async function recordOursWithAside(installed: string): Promise<void> {
  // Writes just the record. Neither Data/x.js nor its aside is created here, so each test decides
  // which of the two exists on disk.
  await put(
    at(RECORD),
    inventoryText({
      manifestId: "m1",
      serverId: "production",
      installedAt: "2030-01-01T00:00:00.000Z",
      server: { host: "h", port: 1, profileId: 1 },
      files: [{ path: "Data/x.js", sha256: sha(installed) }],
      disabled: [{ from: at("Data/x.js"), to: at("Data/x.js.tolvar-disabled") }],
    }),
  );
}

function deps(fields: Partial<LeaveDeps> = {}): LeaveDeps {
  // The defaults describe a quiet machine: no game running, no companion to restore, an overlay
  // restore that succeeds. A test's own fields are spread last and so win over them.
  return {
    reader: createReader(),
    gameStore: createGameStore(game),
    userStore: createUserStore(path.join(root, "user")),
    layout: skyrimLayout(game),
    pluginsTxt: createPluginsTxtWriter(pluginsTxt, numberedAside),
    log: { write: (event) => events.push(event) },
    now: () => NOW,
    gameRunning: async () => ok(false),
    // False means nothing was put back, which keeps the companion's extra restored count and its
    // note out of the reports below.
    restoreCompanion: async () => false,
    restoreOverlay: async () => undefined,
    originalTransportSha: "5".repeat(64),
    ...fields,
  };
}

/** A game store that runs `hook` once, right after the journal is first written: a change between plan and run. */
function afterFirstJournal(hook: () => Promise<void>): GameStore {
  const real = createGameStore(game);
  // Makes the hook a one-time event, whatever number of journal writes follows.
  let fired = false;
  return {
    ...real,
    async writeTextAtomic(name, value) {
      // The real write comes first, so the plan is settled and on disk before the hook changes
      // files behind its back.
      await real.writeTextAtomic(name, value);
      if (name === JOURNAL && !fired) {
        // Set before the hook is awaited, so a journal write during the hook could not start it a
        // second time.
        fired = true;
        await hook();
      }
    },
  };
}

/**
 * The first text is what the player had on arrival, the second what the launcher last wrote. They
 * differ, so reading Plugins.txt back tells which one is in place.
 */
const PLAYER_PLUGINS = "*Player.esp\r\n";
const OURS_PLUGINS = "*Quillmoor.esm\r\nPlayer.esp\r\n";

/**
 * Lays down a complete install: one owned file, two set-aside copies of the same original, the
 * arrival snapshot and a rewritten Plugins.txt. A field passed in replaces the whole record key,
 * so install({ disabled: [] }) leaves both aside files on disk but unrecorded.
 */
async function install(fields: Partial<InstallRecord> = {}): Promise<void> {
  await put(at("Data/client.js"), "ours");
  // Two copies with different contents share the original name Data/x.esp, so a test can see which
  // one went back.
  await put(at("Data/x.esp.tolvar-disabled"), "old x");
  await put(at("Data/x.esp.tolvar-disabled-2"), "newer x");
  // The snapshot's name is built from its own digest, and restorePluginsTxt checks the bytes
  // against that digest before using them.
  await put(at(arrivalSnapshotPath(sha(PLAYER_PLUGINS))), PLAYER_PLUGINS);
  await put(pluginsTxt, OURS_PLUGINS);
  const record: InstallRecord = {
    manifestId: "m1",
    serverId: "production",
    installedAt: "2030-01-01T00:00:00.000Z",
    server: { host: "h", port: 1, profileId: 1 },
    files: [{ path: "Data/client.js", sha256: sha("ours") }],
    disabled: [
      { from: at("Data/x.esp"), to: at("Data/x.esp.tolvar-disabled") },
      { from: at("Data/x.esp"), to: at("Data/x.esp.tolvar-disabled-2") },
    ],
    arrival: {
      takenAt: "2030-01-01T00:00:00.000Z",
      pluginsTxt: { state: "present", sha256: sha(PLAYER_PLUGINS), generation: 1, provenance: "before-any-rewrite" },
      lastWrittenSha256: sha(OURS_PLUGINS),
      disabledPlugins: [],
      history: [],
    },
    ...fields,
  };
  await put(at(RECORD), inventoryText(record));
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "leave-"));
  game = path.join(root, "game");
  pluginsTxt = path.join(root, "Local", "Skyrim Special Edition", "Plugins.txt");
  events = [];
  // Writing the executable also creates the game folder itself, since put() makes missing parents.
  await put(at("SkyrimSE.exe"), "game");
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe("a Leave", () => {
  it("takes ours out, puts the newest aside and Plugins.txt back, deletes the record and saves its report", async () => {
    await install();
    const answer = await executeLeave(deps());
    // The single removal is client.js and the single restore is x.esp. Plugins.txt was put back
    // too, but that shows in loadOrder and adds nothing to restored.
    expect(answer).toEqual({
      ok: true,
      value: {
        removed: 1,
        restored: 1,
        leftAlone: [{ path: "Data/x.esp.tolvar-disabled", reason: "kept-earlier-copy" }],
        blocked: [],
        loadOrder: "restored",
        recordKept: false,
        resumed: false,
        notes: [`${NOTES.keptEarlier}Data/x.esp.tolvar-disabled.`],
      },
    });
    expect(await text("Data/client.js")).toBeNull();
    expect(await text("Data/x.esp")).toBe("newer x");
    // Just the newest copy goes back; the older one stays under its aside name and is named in a
    // note.
    expect(await text("Data/x.esp.tolvar-disabled")).toBe("old x");
    expect(await readFile(pluginsTxt, "utf8")).toBe(PLAYER_PLUGINS);
    expect(await text(RECORD)).toBeNull();
    expect(await text(JOURNAL)).toBeNull();
    // The arrival snapshot folder and the record are gone as well, while Data/Platform itself
    // stays behind empty.
    expect(await readdir(at("Data/Platform"))).toEqual([]);
    const saved = JSON.parse(await readFile(path.join(root, "user", "reports", "leave-2030-05-06T07-08-09-123Z.json"), "utf8")) as Record<string, unknown>;
    // Key order counts here. Optional keys such as setAside and loadOrderDetail are left out
    // altogether when there is nothing to say, and startedAt and steps come after the report's own
    // keys.
    expect(Object.keys(saved)).toEqual(["removed", "restored", "leftAlone", "blocked", "loadOrder", "recordKept", "resumed", "notes", "startedAt", "steps"]);
    expect(saved.startedAt).toBe("2030-05-06T07:08:09.123Z");
    // Step ids carry the path in lower case. The last entry is marked by markSettled once the
    // record is settled, not by the loop that runs the other steps.
    expect(saved.steps).toEqual([
      { id: "remove-owned:data/client.js", op: "remove-owned", state: "done" },
      { id: "restore-aside:data/x.esp", op: "restore-aside", state: "done" },
      { id: "restore-plugins-txt", op: "restore-plugins-txt", state: "done" },
      { id: "finalise-record", op: "finalise-record", state: "done" },
    ]);
    // Filtered by kind because each executed step also logs a leave-step event of its own.
    expect(events.filter((event) => event.kind === "leave")).toEqual([
      { kind: "leave", state: "started", removed: 0, restored: 0, blocked: 0 },
      { kind: "leave", state: "applied", removed: 1, restored: 1, blocked: 0 },
    ]);
  });

  it("blocks what changed between plan and run, keeps it recorded, and never deletes or overwrites it", async () => {
    await install();
    // The hook fires after the journal header is written, so all three edits fall between planning
    // and acting.
    const store = afterFirstJournal(async () => {
      await writeFile(at("Data/client.js"), "edited after the plan");
      await writeFile(at("Data/x.esp"), "the player's new x");
      await writeFile(pluginsTxt, "*Sorted.esp\r\n");
    });
    const answer = await executeLeave(deps({ gameStore: store }));
    // client.js no longer has the planned digest and x.esp has something in its place, so both are
    // blocked. The changed Plugins.txt is merely left alone, which would not by itself keep the
    // record.
    expect(answer.ok && answer.value).toMatchObject({
      removed: 0,
      restored: 0,
      blocked: [
        { path: "Data/client.js", reason: "changed-since-plan" },
        { path: "Data/x.esp", reason: "already-present" },
      ],
      leftAlone: [
        { path: "Data/x.esp.tolvar-disabled", reason: "kept-earlier-copy" },
        { path: "Plugins.txt", reason: "changed-since" },
      ],
      loadOrder: "changed-since",
      recordKept: true,
    });
    expect(answer.ok && answer.value.notes).toContain(NOTES.recordKept);
    expect(await text("Data/client.js")).toBe("edited after the plan");
    expect(await text("Data/x.esp")).toBe("the player's new x");
    expect(await readFile(pluginsTxt, "utf8")).toBe("*Sorted.esp\r\n");
    const kept = JSON.parse((await text(RECORD))!) as InstallRecord;
    // The digest kept is the installed one, not that of the edit, so the next Leave can still tell
    // that the file was changed.
    expect(kept.files).toEqual([{ path: "Data/client.js", sha256: sha("ours") }]);
    // The blocked item is named by the original's path, Data/x.esp, which both entries have as
    // their source; that is why both copies stay recorded.
    expect(kept.disabled?.map((entry) => path.basename(entry.to))).toEqual(["x.esp.tolvar-disabled", "x.esp.tolvar-disabled-2"]);
    expect(kept.arrival).toBeDefined();
    expect([kept.manifestId, kept.serverId, kept.installedAt]).toEqual(["", "", ""]);
  });

  it("keeps going past a step that fails and reports it, with no path of its own", async () => {
    await install();
    // The overlay step asks whether this folder exists before calling restoreOverlay; without it
    // the step would count as done and the rejection would not be reached.
    await put(at(".quillmoor-expansion-backup/journal.json"), "{}");
    const answer = await executeLeave(deps({ restoreOverlay: async () => Promise.reject(new Error("worker gone")) }));
    // The overlay step has no source path, so placeOf falls back to an empty string. The remaining
    // steps still ran, as the next two expectations show.
    expect(answer.ok && answer.value.blocked).toEqual([{ path: "", reason: "restore-failed" }]);
    expect(answer.ok && answer.value.removed).toBe(1);
    expect(await text("Data/x.esp")).toBe("newer x");
    expect(await text(RECORD)).not.toBeNull();
  });

  it("answers that nothing was installed, writing no journal and no report", async () => {
    const writes: string[] = [];
    const real = createGameStore(game);
    // The comma expression notes the name and then hands back the real store's promise, so the
    // write itself behaves as usual.
    const watched: GameStore = { ...real, writeTextAtomic: (name, value) => (writes.push(name), real.writeTextAtomic(name, value)) };
    expect(await executeLeave(deps({ gameStore: watched }))).toEqual({ ok: true, value: EMPTY_REPORT });
    expect(EMPTY_REPORT.notes).toEqual(["Nothing of Quillmoor's was installed in this Skyrim, so there was nothing to take out or put back."]);
    expect(writes).toEqual([]);
    // Even the user folder is missing, since saving a report would have created it.
    await expect(readdir(path.join(root, "user"))).rejects.toThrow(/ENOENT/);
    // The companion is called twice: once with true as a check whose answer is ignored, then with
    // false to do the work. This stub reports a restore for the second call alone.
    const companion = await executeLeave(deps({ restoreCompanion: async (verifyOnly) => verifyOnly !== true }));
    expect(companion).toEqual({ ok: true, value: { ...EMPTY_REPORT, restored: 1, notes: ["Restored loadorder.txt original bytes or original absence."] } });
  });

  it("finishes a journal that stopped after the record was settled, keeping its start time", async () => {
    // Stands for a run that deleted the record and wrote its last journal line, but ended before
    // removing the journal.
    await put(
      at(JOURNAL),
      `${JSON.stringify({ version: 1, kind: "tolvar-leave", gameRoot: game, startedAt: "2030-05-01T00:00:00.000Z", status: "applied", plan: { steps: [{ id: "finalise-record", op: "finalise-record", deleteRecord: true }], leftAlone: [], blocked: [] }, steps: [{ id: "finalise-record", op: "finalise-record", state: "done" }] }, null, 2)}\n`,
    );
    const answer = await executeLeave(deps());
    // With no record left no step runs, so the counts stay zero and the report differs from the
    // empty one just in its note and the resumed flag.
    expect(answer).toEqual({ ok: true, value: { ...EMPTY_REPORT, notes: [NOTES.resumed], resumed: true } });
    expect(await text(JOURNAL)).toBeNull();
    const [report] = await readdir(path.join(root, "user", "reports"));
    // The start time comes from the old journal. The steps are empty because the new plan has
    // none, and that plan, not the old one, fills the report.
    expect(JSON.parse(await readFile(path.join(root, "user", "reports", report!), "utf8"))).toMatchObject({ startedAt: "2030-05-01T00:00:00.000Z", steps: [], resumed: true });
    expect(events.filter((event) => event.kind === "leave").map((event) => event.state)).toEqual(["resumed", "applied"]);
  });

  it("refuses, with nothing changed, when the journal cannot be written before the first step", async () => {
    await install();
    const real = createGameStore(game);
    // Fails the journal write alone; writes under other names still go through.
    const full: GameStore = { ...real, writeTextAtomic: (name, value) => (name === JOURNAL ? Promise.reject(new Error("ENOSPC: no space left on device")) : real.writeTextAtomic(name, value)) };
    const answer = await executeLeave(deps({ gameStore: full }));
    expect(answer.ok ? null : [answer.error.code, answer.error.evidence]).toEqual([
      "GAME_FOLDER_NOT_WRITABLE",
      [
        { label: "could not write", value: at(JOURNAL) },
        { label: "problem", value: "ENOSPC: no space left on device" },
        { label: "nothing was changed", value: "Leave writes down every step before it moves a file" },
      ],
    ]);
    expect(await text("Data/client.js")).toBe("ours");
    expect(await readFile(pluginsTxt, "utf8")).toBe(OURS_PLUGINS);
  });

  it("refuses, with nothing changed and no journal written, a journal that could grow past what its reader takes back", async () => {
    await install({ disabled: [] });
    // The game folder's path is the one part of the header no record bounds: one longer than the whole cap.
    const layout = { ...skyrimLayout(game), root: `${game}${path.sep}${"Ж".repeat(Math.ceil(LEAVE_JOURNAL_MAX_BYTES / 2))}` };
    // Ж takes two bytes in UTF-8, so half the cap in characters already fills the whole cap in
    // bytes. The store keeps using the real folder; the long path enters through the layout alone.
    const answer = await executeLeave(deps({ layout }));
    expect(answer.ok ? null : [answer.error.code, answer.error.evidence.map((row) => row.label)]).toEqual(["GAME_FOLDER_NOT_WRITABLE", ["could not write", "problem", "nothing was changed"]]);
    const problem = answer.ok ? "" : answer.error.evidence[1]!.value;
    // Captures the computed bound first and the cap second. If the wording differed, exec would
    // give null, Number would give NaN, and the next expectation would fail.
    const bound = Number(/^the journal could reach (\d+) bytes, more than the (\d+) bytes a journal may hold to be read again$/.exec(problem)?.[1]);
    expect(bound).toBeGreaterThan(LEAVE_JOURNAL_MAX_BYTES);
    expect(problem).toContain(` ${LEAVE_JOURNAL_MAX_BYTES} bytes`);
    // The bound is checked before writeLeaveJournal is called, so there is no journal to clean up.
    expect(await text(JOURNAL)).toBeNull();
    expect(await text("Data/client.js")).toBe("ours");
    expect(await readFile(pluginsTxt, "utf8")).toBe(OURS_PLUGINS);
  });

  it.each([
    ["Skyrim runs", { gameRunning: async () => ok(true) }, "ALREADY_RUNNING", ["Close Skyrim before preparing it for another server", "files in use by a running game are not moved"]],
    [
      "loadorder.txt cannot be put back",
      { restoreCompanion: async () => Promise.reject(new Error("Loadorder reconciliation: newer foreign loadorder preserved; restoration refused")) },
      "LOADORDER_REPAIR_REQUIRED",
      ["Loadorder reconciliation: newer foreign loadorder preserved; restoration refused"],
    ],
  ] as const)("refuses before changing anything when %s", async (_name, fields, code, values) => {
    // A full install is laid down first, so there is something that could have been changed. Both
    // cases stop in refuseToStart, before the record is read.
    await install();
    const answer = await executeLeave(deps(fields));
    expect(answer.ok ? null : [answer.error.code, answer.error.evidence.map((row) => row.value)]).toEqual([code, values]);
    expect(await text("Data/client.js")).toBe("ours");
    expect(await text(JOURNAL)).toBeNull();
  });

  it("turns a record it cannot read into the finishes refusal when resuming", async () => {
    // A journal still marked applying makes this Leave a resumed one, which decides how the
    // unreadable record is reported.
    await put(at(JOURNAL), `${JSON.stringify({ version: 1, kind: "tolvar-leave", gameRoot: game, startedAt: "x", status: "applying", plan: { steps: [], leftAlone: [], blocked: [] }, steps: [] })}\n`);
    await put(at(RECORD), "{ broken");
    const answer = await executeLeave(deps());
    // Two rows show that this came from incomplete(): the refusal of an invalid journal carries a
    // third row, saying that nothing was changed.
    expect(answer.ok ? null : [answer.error.code, answer.error.evidence]).toEqual(["LEAVE_INCOMPLETE", [{ label: "journal", value: at(JOURNAL) }, { label: "problem", value: "record-corrupt" }]]);
    expect(events).toContainEqual({ kind: "leave", state: "incomplete", removed: 0, restored: 0, blocked: 0 });
  });
});

describe("a Leave of an edited file of ours whose original's aside is gone", () => {
  it("sets the edit aside under a name no recorded aside holds, puts nothing back onto itself, and says the aside was missing", async () => {
    // The contents do not match the recorded digest of "as installed", so the file counts as an
    // edit. The recorded aside is deliberately absent from disk.
    await put(at("Data/x.js"), "the player's edit");
    await recordOursWithAside("as installed");
    const answer = await executeLeave(deps());
    // Setting an edit aside counts as a removal, since the file no longer stands in its place.
    expect(answer.ok ? [answer.value.removed, answer.value.restored, answer.value.leftAlone, answer.value.blocked] : answer).toEqual([
      1,
      0,
      [{ path: "Data/x.js.tolvar-disabled", reason: "aside-missing" }],
      [],
    ]);
    expect(await text("Data/x.js")).toBeNull();
    // This name is free on disk but the record holds it for the original. An edit landing there
    // would later be taken for that original, so the search moves on to -2.
    expect(await text("Data/x.js.tolvar-disabled")).toBeNull();
    expect(await text("Data/x.js.tolvar-disabled-2")).toBe("the player's edit");
    expect(await text(RECORD)).toBeNull();
    expect(answer.ok && answer.value.setAside).toEqual([{ path: "Data/x.js", to: "Data/x.js.tolvar-disabled-2" }]);
  });

  it("still names where the edit went when killed right after setting it aside, and again once resumed", async () => {
    await put(at("Data/x.js"), "the player's edit");
    await recordOursWithAside("as installed");
    const real = createGameStore(game);
    // Killed once the edit is under its aside name, before the journal has a line saying so.
    let renamed = false;
    const killedAfterRename: GameStore = {
      ...real,
      async rename(from, to) {
        // The real rename is finished before the flag is raised, so the edit has already moved
        // when the following append fails.
        await real.rename(from, to);
        renamed = true;
      },
      async appendText(name, value) {
        // The append happens outside runStep's catch, so this error ends the whole Leave instead
        // of becoming a blocked step.
        if (renamed) throw new Error("the launcher was killed");
        await real.appendText(name, value);
      },
    };
    await expect(executeLeave(deps({ gameStore: killedAfterRename }))).rejects.toThrow(/^the launcher was killed$/);
    // The resumed Leave finds nothing of the edit left to do, and is killed in turn as it settles the record.
    const killedSettling: GameStore = {
      ...real,
      // Removing the record is part of settling, after the steps have run, so by now the resumed
      // run has replaced the journal with a header of its own.
      async remove(name) {
        if (name === RECORD) throw new Error("the launcher was killed");
        await real.remove(name);
      },
    };
    await expect(executeLeave(deps({ gameStore: killedSettling }))).rejects.toThrow(/^the launcher was killed$/);
    const answer = await executeLeave(deps());
    // The first run left the step's path and digest in its journal, the second found the landing
    // from them and wrote it into its header, and the third reads it from there.
    expect(answer.ok ? [answer.value.resumed, answer.value.setAside] : answer).toEqual([true, [{ path: "Data/x.js", to: "Data/x.js.tolvar-disabled-2" }]]);
    expect(await text("Data/x.js.tolvar-disabled-2")).toBe("the player's edit");
    expect(await text(JOURNAL)).toBeNull();
  });

  it("lists a player's folder found at a recorded file's path among the files set aside, with where it went", async () => {
    // Creating a file below ours.pex turns that recorded file name into a folder.
    await put(at("Data/Scripts/ours.pex/player-notes.txt"), "a folder of the player's");
    await put(
      at(RECORD),
      inventoryText({ manifestId: "m1", serverId: "production", installedAt: "2030-01-01T00:00:00.000Z", server: { host: "h", port: 1, profileId: 1 }, files: [{ path: "Data/Scripts/ours.pex", sha256: sha("ours") }] }),
    );
    const answer = await executeLeave(deps());
    expect(answer.ok ? [answer.value.removed, answer.value.setAside, answer.value.blocked] : answer).toEqual([1, [{ path: "Data/Scripts/ours.pex", to: "Data/Scripts/ours.pex.tolvar-disabled" }], []]);
    // The folder is renamed as a whole, so its contents travel with it.
    expect(await text("Data/Scripts/ours.pex.tolvar-disabled/player-notes.txt")).toBe("a folder of the player's");
  });
});

describe("a Leave that put an original back where a file of ours stood and was killed", () => {
  /** A store whose process dies right after its `at`-th change: that change is made, every later one throws. */
  function dyingAfter(at: number): GameStore {
    const real = createGameStore(game);
    // One counter is shared by the four wrapped calls, in the order the Leave makes them. Calls
    // not wrapped here pass through uncounted.
    let changes = 0;
    const change = async <T>(work: () => Promise<T>): Promise<T> => {
      // Once the limit is reached nothing more gets to the disk, so error handling that runs after
      // the kill cannot tidy up.
      if (changes >= at) throw new Error("the launcher was killed");
      const result = await work();
      // With a limit of 4, changes 1 to 3 return normally, the 4th is made but its caller sees a
      // throw, and the 5th throws without acting.
      if (++changes >= at) throw new Error("the launcher was killed");
      return result;
    };
    return {
      ...real,
      writeTextAtomic: (name, value) => change(() => real.writeTextAtomic(name, value)),
      appendText: (name, value) => change(() => real.appendText(name, value)),
      rename: (from, to) => change(() => real.rename(from, to)),
      remove: (name) => change(() => real.remove(name)),
    };
  }

  it("is finished without taking the player's file for an edit of ours, also when the finishing Leave is killed in turn", async () => {
    // Here the file on disk matches the recorded digest and the original's aside exists, so the
    // plan is a plain removal followed by a restore.
    await put(at("Data/x.js"), "ours");
    await put(at("Data/x.js.tolvar-disabled"), "the player's own");
    await recordOursWithAside("ours");
    // The journal's header, the removal of ours, its line, the original's rename back.
    await expect(executeLeave(deps({ gameStore: dyingAfter(4) }))).rejects.toThrow(/^the launcher was killed$/);
    // The throw from the rename is first caught by runStep; it is the append of that outcome that
    // throws again and ends the run. The original is therefore back without a journal line saying
    // so.
    expect(await text("Data/x.js")).toBe("the player's own");
    // Only the finishing Leave's header reaches the disk; the kill inside its write reads as a failed write.
    expect(await executeLeave(deps({ gameStore: dyingAfter(1) }))).toMatchObject({ ok: false, error: { code: "GAME_FOLDER_NOT_WRITABLE" } });
    // The record still lists x.js with the digest of "ours", which the player's file does not
    // match. The restores read from the journal keep the plan from treating it as an edit.
    const finished = await executeLeave(deps());
    expect(finished.ok ? [finished.value.resumed, finished.value.leftAlone, finished.value.blocked, finished.value.setAside] : finished).toEqual([true, [], [], undefined]);
    expect(await text("Data/x.js")).toBe("the player's own");
    // No aside name is left beside x.js, so the player's file was neither moved again nor copied.
    expect(await readdir(at("Data"))).toEqual(["Platform", "x.js"]);
    expect(await text(RECORD)).toBeNull();
  });
});

describe("a Leave through a folder that links out of the game folder", () => {
  let outside: string;
  beforeEach(async () => {
    // A separate temporary folder outside root, reached through a link that stands where the
    // Plugins folder would be.
    outside = await mkdtemp(path.join(os.tmpdir(), "leave-outside-"));
    await mkdir(at("Data/Platform"), { recursive: true });
    await symlink(outside, at("Data/Platform/Plugins"));
  });
  // The shared cleanup removes root and the link in it, but not the folder the link points to.
  afterEach(() => rm(outside, { recursive: true, force: true }));

  // The last column says whether the file under the credential's name survives.
  it.each([
    ["a player's own file of that name", "// the player's own script\nexport {};\n", true],
    ["a credential file as the launcher writes it", credentialContent({ session: "s-1", profileId: 7, displayName: "" }), false],
  ])("takes out only our unchanged files there, never a changed one, and with the credential file's name %s", async (_name, credential, kept) => {
    await writeFile(path.join(outside, "client.js"), "ours");
    await writeFile(path.join(outside, "edited.js"), "the player's edit");
    await writeFile(path.join(outside, "quillmoor-auth.js"), credential);
    // The digest recorded for quillmoor-auth.js matches neither row's bytes, so the different
    // outcomes come from the file's contents and not from the record.
    const files = [
      { path: "Data/Platform/Plugins/client.js", sha256: sha("ours") },
      { path: "Data/Platform/Plugins/edited.js", sha256: sha("as installed") },
      { path: "Data/Platform/Plugins/quillmoor-auth.js", sha256: sha("the credential as first written") },
    ];
    await put(at(RECORD), inventoryText({ manifestId: "m1", serverId: "production", installedAt: "2030-01-01T00:00:00.000Z", server: { host: "h", port: 1, profileId: 1 }, files }));
    const answer = await executeLeave(deps());
    // Counts client.js alone when the player's script is kept, and client.js plus the credential
    // file otherwise.
    expect(answer.ok ? [answer.value.removed, answer.value.leftAlone, answer.value.blocked] : answer).toEqual([
      kept ? 1 : 2,
      [
        { path: "Data/Platform/Plugins/edited.js", reason: "linked-folder-outside" },
        ...(kept ? [{ path: "Data/Platform/Plugins/quillmoor-auth.js", reason: "linked-folder-outside" }] : []),
      ],
      [],
    ]);
    expect((await readdir(outside)).sort()).toEqual(kept ? ["edited.js", "quillmoor-auth.js"] : ["edited.js"]);
    expect(await readFile(path.join(outside, "edited.js"), "utf8")).toBe("the player's edit");
    // Files left behind an outside link are not blocked, so they do not keep the record alive.
    expect(await text(RECORD)).toBeNull();
  });
});

describe("a Leave of a big install", () => {
  const FILES = 5000;
  // Padding to five digits gives names of equal length, from module-00000.js to module-04999.js.
  const nameOf = (n: number): string => `Data/Platform/Plugins/quillmoor-client-modules/module-${String(n).padStart(5, "0")}.js`;

  async function installMany(): Promise<void> {
    const files: { path: string; sha256: string }[] = [];
    for (let n = 0; n < FILES; n++) {
      // Each module has its own contents, so each record entry carries a different digest.
      await put(at(nameOf(n)), `module ${n}`);
      files.push({ path: nameOf(n), sha256: sha(`module ${n}`) });
    }
    await put(at(RECORD), inventoryText({ manifestId: "m1", serverId: "production", installedAt: "2030-01-01T00:00:00.000Z", server: { host: "h", port: 1, profileId: 1 }, files }));
  }

  it("stopped after its first step leaves a journal the next Leave accepts and finishes, every append a short line", async () => {
    await installMany();
    const real = createGameStore(game);
    const appends: number[] = [];
    let removals = 0;
    const stopping: GameStore = {
      ...real,
      async remove(name) {
        // Counts before comparing, so the first removal passes and a second one would throw.
        // Removing the journal is exempt from the count.
        if (name !== JOURNAL && ++removals > 1) throw new Error("the launcher was closed");
        await real.remove(name);
      },
      async appendText(name, value) {
        appends.push(Buffer.byteLength(value));
        await real.appendText(name, value);
        // Thrown after the real append, so the line for the first step is on disk when the run
        // ends.
        if (removals >= 1) throw new Error("the launcher was closed");
      },
    };
    await expect(executeLeave(deps({ gameStore: stopping }))).rejects.toThrow(/^the launcher was closed$/);
    expect(await text(nameOf(0))).toBeNull();
    expect(await text(nameOf(1))).toBe("module 1");
    // One line of 26 bytes for a plan of more than 5000 steps: progress is appended, and the
    // header with the plan is not written again.
    expect(appends).toEqual([Buffer.byteLength('{"step":0,"state":"done"}\n')]);
    const written = (await readFile(at(JOURNAL))).length;
    expect(written).toBeLessThanOrEqual(LEAVE_JOURNAL_MAX_BYTES);
    expect(await inspectLeaveJournal(deps())).toEqual({ state: "valid" });

    const finished = await executeLeave(deps());
    // 4999 removals remain, because module-00000.js was already taken out by the first run.
    expect(finished.ok ? [finished.value.removed, finished.value.resumed, finished.value.blocked] : finished).toEqual([FILES - 1, true, []]);
    expect(await text(RECORD)).toBeNull();
    expect(await text(JOURNAL)).toBeNull();
    // The modules are gone while the folder that held them stays, empty.
    expect(await readdir(at("Data/Platform/Plugins/quillmoor-client-modules"))).toEqual([]);
  });

  it("writes no more than it reserved for, whatever the steps end in", async () => {
    await installMany();
    const real = createGameStore(game);
    let header = "";
    const watching: GameStore = {
      ...real,
      async writeTextAtomic(name, value) {
        // Keeps the header as it was handed to the store, so the reserved bound can be computed
        // from it afterwards.
        if (name === JOURNAL) header = String(value);
        await real.writeTextAtomic(name, value);
      },
      async remove(name) {
        // Ignoring this one removal leaves the finished journal on disk to be measured.
        if (name === JOURNAL) return;
        // Each other removal fails, which turns all 5000 file steps into blocked ones whose lines
        // also carry a reason.
        throw new Error("EBUSY: resource busy or locked");
      },
    };
    const answer = await executeLeave(deps({ gameStore: watching }));
    expect(answer.ok ? answer.value.blocked.length : answer).toBe(FILES);
    const journal = await readFile(at(JOURNAL), "utf8");
    // 5000 step lines, plus the header, the line for the final step and the closing status line,
    // make 5003. The file ends in a newline, hence the minus one.
    expect(journal.split("\n").length - 1).toBe(FILES + 3);
    // The bound is worked out from the header alone, before any outcome is known, and still has to
    // cover lines with reasons.
    expect(Buffer.byteLength(journal)).toBeLessThanOrEqual(journalBoundOf(JSON.parse(header.split("\n")[0]!)));
    expect(await inspectLeaveJournal(deps())).toEqual({ state: "valid" });
  });
});

describe("the record a blocked Leave keeps", () => {
  it("holds only what is blocked, with the earlier copies of a held original, and drops the parked key when empty", () => {
    const root = "/g";
    const record: InstallRecord = {
      manifestId: "m",
      serverId: "s",
      installedAt: "t",
      server: { host: "h", port: 1, profileId: 1 },
      files: [{ path: "Data/a.esp", sha256: "1" }, { path: "Data/b.esp", sha256: "2" }],
      disabled: [
        { from: "/g/Data/x.esp", to: "/g/Data/x.esp.tolvar-disabled" },
        { from: "/g/Data/y.esp", to: "/g/Data/y.esp.tolvar-disabled" },
        { from: "/g/Data/x.esp", to: "/g/Data/x.esp.tolvar-disabled-2" },
        { from: "/g/Data/z.esp", to: "/g/Data/z.esp.tolvar-disabled" },
      ],
      parked: [{ from: "Data/Platform/PluginsDev/s.txt", to: "Data/Platform/PluginsDev/s.txt.tolvar-parked", sha256: "3" }],
      future: "kept as read",
    };
    // The second key names an aside rather than an original; an entry is held when either of its
    // two paths is blocked.
    const kept = keptRecord(record, root, new Set(["data/b.esp", "data/x.esp.tolvar-disabled-2"]));
    // Copy -2 of x.esp is held directly and the first copy stays as its earlier version, while y
    // and z are dropped. Keys the code does not know, such as future, pass through.
    expect(kept).toEqual({
      manifestId: "",
      serverId: "",
      installedAt: "",
      server: record.server,
      files: [{ path: "Data/b.esp", sha256: "2" }],
      disabled: [record.disabled![0], record.disabled![2]],
      future: "kept as read",
    });
  });
});
