/*
 * Tests moving game files aside under names ending in ".tolvar-disabled", and recovering when such
 * a run stops part-way. A run plans its landing places, writes them to a journal, moves the files,
 * adds the moves to the install record and clears the journal; reconcilePendingMoves settles a
 * journal that was left behind. The tests work on real files in a temporary folder. Failures and
 * crashes are staged by spreading the real store and overriding single methods, so the other calls
 * still reach the disk.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createGameStore } from "../core/store.ts";
import type { GameStore } from "../core/storeTypes.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import { createReader } from "./reader.ts";
import { skyrimLayout } from "./paths.ts";
import { emptyInventory, inventoryText, readRealInventory, writeRealInventory, type InstallRecord } from "./installRecord.ts";
import {
  PENDING_MOVES_MAX_BYTES,
  PENDING_MOVES_RELATIVE,
  applyMoves,
  decideTarget,
  isAsideOf,
  isOpaque,
  numberedAside,
  pendingMovesText,
  pendingMovesUnreadableSentence,
  reconcilePendingMoves,
  type AsideMove,
  type MoveStore,
  type PendingMove,
} from "./asideMoves.ts";

/**
 * Set anew before each test: root is a fresh game folder, store works inside it and events
 * collects what the log receives. Some tests empty events half-way, to look only at what a later
 * call logs.
 */
let root: string;
let store: GameStore;
let events: LogEvent[];
const log = { write: (event: LogEvent) => void events.push(event) };
const reader = createReader();

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "aside-moves-"));
  store = createGameStore(root);
  events = [];
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Moves are planned with relative, slash-separated names, while the journal, the record and the
 * evidence hold absolute paths, so most expectations pass through here.
 */
const abs = (relative: string) => path.join(root, ...relative.split("/"));
async function put(relative: string, content: string): Promise<void> {
  await mkdir(path.dirname(abs(relative)), { recursive: true });
  await writeFile(abs(relative), content);
}
/**
 * Any read failure gives null, a folder at that path as much as a missing file. The test with a
 * folder in the journal's place therefore asks stat instead.
 */
async function contentOf(relative: string): Promise<string | null> {
  try {
    return await readFile(abs(relative), "utf8");
  } catch {
    return null;
  }
}
/**
 * An unreadable record throws with its evidence as the message, so the test that needed it fails
 * with the reason.
 */
async function storedRecord(): Promise<InstallRecord> {
  const read = await readRealInventory(reader, skyrimLayout(root).inventory);
  if (!read.ok) throw new Error(read.error.evidence.map((row) => row.value).join("; "));
  return read.value;
}
const journalText = () => contentOf(PENDING_MOVES_RELATIVE);
/**
 * Plans the plain aside name; the run may still land the file on a numbered one.
 */
const aside = (from: string, extra: Partial<AsideMove> = {}): AsideMove => ({ from, to: `${from}.tolvar-disabled`, ...extra });
/**
 * One reported set shared between two calls plays the part of one process, within which the same
 * trouble is logged once. Without a set the option is left out altogether instead of being passed
 * as undefined.
 */
const reconcile = (reported?: Set<string>, gameStore: MoveStore = store) =>
  reconcilePendingMoves({ reader, gameStore, layout: skyrimLayout(root), log, ...(reported ? { reported } : {}) });
const kinds = () => events.map((event) => event.kind);
/**
 * Reduces a failure to its code and a map from label to value, so that the order of the evidence
 * does not matter to a comparison. Success gives null.
 */
const rows = (result: { ok: boolean; error?: { code: string; evidence: readonly { label: string; value: string }[] } }) =>
  result.ok ? null : { code: result.error?.code, rows: Object.fromEntries((result.error?.evidence ?? []).map((row) => [row.label, row.value])) };

/**
 * The "later" entry is no part of moving files. The crash tests read it back to show that
 * rewriting the record keeps fields the moves do not touch.
 */
const RECORD: InstallRecord = {
  ...emptyInventory(),
  manifestId: "m-1",
  serverId: "quillmoor",
  later: { kept: "as written" },
} as InstallRecord;

describe("aside names", () => {
  // Ten names exist for a file: the plain one, then -2 up to -10, with no -1. The first gap is
  // used, so with the plain name, -2 and -4 taken the answer is -3. When all ten are taken the
  // answer is null, and no eleventh name is made up.
  it.each<[string[], string | null]>([
    [[], "x.tolvar-disabled"],
    [["x.tolvar-disabled"], "x.tolvar-disabled-2"],
    [["x.tolvar-disabled", "x.tolvar-disabled-2", "x.tolvar-disabled-4"], "x.tolvar-disabled-3"],
    [["x.tolvar-disabled", ...[2, 3, 4, 5, 6, 7, 8, 9].map((n) => `x.tolvar-disabled-${n}`)], "x.tolvar-disabled-10"],
    [["x.tolvar-disabled", ...[2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => `x.tolvar-disabled-${n}`)], null],
  ])("with %j taken the name is %j", (taken, expected) => {
    expect(numberedAside("x.tolvar-disabled", (name) => taken.includes(name))).toBe(expected);
  });

  // Letter case is ignored, but the suffix must be one that the numbering can yield. That rules
  // out -1, -11 and -2x, as well as the aside of a different file and the file itself.
  it.each([
    ["Data/x.dll", "data/X.DLL.tolvar-disabled", true],
    ["Data/x.dll", "Data/x.dll.tolvar-disabled-10", true],
    ["Data/x.dll", "Data/x.dll.tolvar-disabled-1", false],
    ["Data/x.dll", "Data/x.dll.tolvar-disabled-11", false],
    ["Data/x.dll", "Data/x.dll.tolvar-disabled-2x", false],
    ["Data/x.dll", "Data/y.dll.tolvar-disabled", false],
    ["Data/x.dll", "Data/x.dll", false],
  ])("%j to %j is an aside: %s", (from, to, expected) => {
    expect(isAsideOf(from, to)).toBe(expected);
  });

  // The name must end in "-settings.txt", in any letter case. A bare "settings.txt" lacks the
  // dash, and a folder called "x-settings.txt" does not make the file "y" inside it opaque.
  it("treats client settings files as opaque by their last segment", () => {
    expect([isOpaque("Data/Platform/PluginsDev/skymp5-client-SETTINGS.txt"), isOpaque("a\\b-settings.txt"), isOpaque("settings.txt"), isOpaque("x-settings.txt/y")]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe("choosing where a move lands", () => {
  const decide = (move: AsideMove) => decideTarget(store, move);

  // overIdentical says that the landing place already holds the same bytes, so moving over it
  // loses nothing.
  it("lands on a free plain aside, and over an identical one", async () => {
    await put("Data/a.dll", "A");
    expect(await decide(aside("Data/a.dll"))).toEqual({ to: "Data/a.dll.tolvar-disabled", overIdentical: false });
    await put("Data/a.dll.tolvar-disabled", "A");
    expect(await decide(aside("Data/a.dll"))).toEqual({ to: "Data/a.dll.tolvar-disabled", overIdentical: true });
  });

  // Only the plain aside is compared by content. The -2 file here holds the same "A" as the
  // source, yet it counts as taken and the move goes on to -3.
  it("numbers past an aside with other bytes and never compares numbered ones", async () => {
    await put("Data/a.dll", "A");
    await put("Data/a.dll.tolvar-disabled", "other");
    expect(await decide(aside("Data/a.dll"))).toEqual({ to: "Data/a.dll.tolvar-disabled-2", overIdentical: false });
    await put("Data/a.dll.tolvar-disabled-2", "A");
    expect(await decide(aside("Data/a.dll"))).toEqual({ to: "Data/a.dll.tolvar-disabled-3", overIdentical: false });
  });

  // For these three kinds an existing plain aside counts as taken whatever it holds, so the move
  // lands on -2.
  it.each<[string, string, Partial<AsideMove>]>([
    ["a settings file", "Data/Platform/PluginsDev/skymp5-client-settings.txt", {}],
    ["a file whose asides must be preserved", "Data/a.dll", { preserveExisting: true }],
    ["a folder", "Data/Folder", { entryKind: "directory" }],
  ])("never reuses the plain aside of %s, even when identical", async (_name, from, extra) => {
    if (extra.entryKind === "directory") {
      await mkdir(abs(from), { recursive: true });
      await mkdir(abs(`${from}.tolvar-disabled`));
    } else {
      // Equal content on both sides is what matters: an ordinary file in this state would land on
      // the plain name.
      await put(from, "same");
      await put(`${from}.tolvar-disabled`, "same");
    }
    expect(await decide(aside(from, extra))).toEqual({ to: `${from}.tolvar-disabled-2`, overIdentical: false });
  });
});

/**
 * Uses up all ten aside names, the plain one and -2 to -10, so that no landing place is left.
 */
async function fillAllAsides(from: string): Promise<void> {
  await put(`${from}.tolvar-disabled`, "old");
  for (let n = 2; n <= 10; n++) await put(`${from}.tolvar-disabled-${n}`, "old");
}

describe("applying moves", () => {
  // The three moves cover a plain rename, a rename over an identical aside and a copy, which
  // leaves its source in place. An entry already in the caller's record must stay first, with the
  // new ones after it in the order of the moves. Only the copy is recorded with an operation; a
  // rename has none.
  it("renames and copies aside, records them after the caller's record, and clears the journal", async () => {
    await put("Data/SKSE/Plugins/a.dll", "A");
    await put("Data/SKSE/Plugins/b.dll", "B");
    await put("Data/SKSE/Plugins/b.dll.tolvar-disabled", "B");
    await put("Data/SKSE/Plugins/SkyrimPlatform.ini", "ini");
    const earlier = { from: abs("Data/old.dll"), to: abs("Data/old.dll.tolvar-disabled") };
    const record = { ...RECORD, disabled: [earlier] };
    const result = await applyMoves(
      store,
      record,
      [aside("Data/SKSE/Plugins/a.dll"), aside("Data/SKSE/Plugins/b.dll"), aside("Data/SKSE/Plugins/SkyrimPlatform.ini", { operation: "copy" })],
      log,
    );
    const recorded = [
      { from: abs("Data/SKSE/Plugins/a.dll"), to: abs("Data/SKSE/Plugins/a.dll.tolvar-disabled") },
      { from: abs("Data/SKSE/Plugins/b.dll"), to: abs("Data/SKSE/Plugins/b.dll.tolvar-disabled") },
      { from: abs("Data/SKSE/Plugins/SkyrimPlatform.ini"), to: abs("Data/SKSE/Plugins/SkyrimPlatform.ini.tolvar-disabled"), operation: "copy" },
    ];
    expect(result).toEqual({ ok: true, value: recorded });
    expect(await contentOf("Data/SKSE/Plugins/a.dll")).toBeNull();
    expect(await contentOf("Data/SKSE/Plugins/a.dll.tolvar-disabled")).toBe("A");
    expect(await contentOf("Data/SKSE/Plugins/b.dll")).toBeNull();
    expect(await contentOf("Data/SKSE/Plugins/SkyrimPlatform.ini")).toBe("ini");
    expect(await contentOf("Data/SKSE/Plugins/SkyrimPlatform.ini.tolvar-disabled")).toBe("ini");
    // Compared as exact text, so the order of the entries and the layout of the stored record
    // count too.
    expect(await contentOf("Data/Platform/tolvar-install.json")).toBe(inventoryText({ ...record, disabled: [earlier, ...recorded] }));
    expect(await journalText()).toBeNull();
    expect(events).toEqual(recorded.map((entry) => ({ kind: "disabled-aside", from: entry.from, to: entry.to })));
  });

  it("makes no copy over an identical aside and still records it as a copy", async () => {
    await put("Data/x.ini", "ini");
    await put("Data/x.ini.tolvar-disabled", "ini");
    // Content alone could not show whether the aside was written again, since it would be the
    // same. The inode number would change if a new file had taken its place.
    const before = (await stat(abs("Data/x.ini.tolvar-disabled"))).ino;
    const result = await applyMoves(store, RECORD, [aside("Data/x.ini", { operation: "copy" })], log);
    expect(result).toEqual({ ok: true, value: [{ from: abs("Data/x.ini"), to: abs("Data/x.ini.tolvar-disabled"), operation: "copy" }] });
    expect((await stat(abs("Data/x.ini.tolvar-disabled"))).ino).toBe(before);
  });

  it("gives two moves of one run two different landing places", async () => {
    await put("Data/a.dll", "A");
    // A caller may name one file twice (once per check that found it); the second move must fail, not overwrite.
    const result = await applyMoves(store, RECORD, [aside("Data/a.dll"), aside("Data/a.dll")], log);
    // By the second move the source is gone, so the run ends as a failure. It still has to name
    // the first move as recorded, and the aside must keep its "A".
    expect(rows(result)?.rows["already moved, and recorded"]).toBe(abs("Data/a.dll"));
    expect(await contentOf("Data/a.dll.tolvar-disabled")).toBe("A");
  });

  // Both kinds are refused in the same way, but a settings file has an error code of its own.
  it.each<[string, string, string]>([
    ["an ordinary file", "Data/SKSE/Plugins/a.dll", "COMPETING_CLIENT_PRESENT"],
    ["a settings file", "Data/Platform/PluginsDev/skymp5-client-settings.txt", "SETTINGS_FILE_PRESENT"],
  ])("refuses %s whose ten aside names are taken, moving nothing", async (_name, from, code) => {
    // A move that could succeed stands ahead of the blocked one. It must stay undone, which shows
    // that landing places are settled for the whole list before the first file moves.
    await put("Data/SKSE/Plugins/first.dll", "first");
    await put(from, "new");
    await fillAllAsides(from);
    const result = await applyMoves(store, RECORD, [aside("Data/SKSE/Plugins/first.dll"), aside(from)], log);
    expect(rows(result)).toEqual({
      code,
      rows: {
        "already saved aside": abs(`${from}.tolvar-disabled`),
        problem: "refusing to overwrite an earlier saved original, and 10 copies are already beside it",
        "nothing was changed": "no file has been moved",
      },
    });
    expect(await contentOf("Data/SKSE/Plugins/first.dll")).toBe("first");
    expect(await contentOf(from)).toBe("new");
    expect(await journalText()).toBeNull();
    expect(await contentOf("Data/Platform/tolvar-install.json")).toBeNull();
  });

  // The good move again comes first, so the path check has to cover the whole list before any
  // rename. The evidence repeats the planned path as it was given, not made absolute.
  it.each([
    ["a climbing path", "../outside"],
    ["an absolute path elsewhere", path.join(os.tmpdir(), "outside.dll")],
  ])("refuses %s before anything moves", async (_name, from) => {
    await put("Data/a.dll", "A");
    const result = await applyMoves(store, RECORD, [aside("Data/a.dll"), aside(from)], log);
    expect(rows(result)).toEqual({
      code: "INTERNAL_ERROR",
      rows: { planned: from, problem: "that path is outside the game folder", "nothing was changed": "no file has been moved" },
    });
    expect(await contentOf("Data/a.dll")).toBe("A");
    expect(await journalText()).toBeNull();
  });

  // Recovery ignores a journal entry whose target is not an aside of its source. A move to ".bak"
  // would be lost to it after a crash, so such a plan is refused at the start.
  it("refuses an aside name a crash recovery could not recognise", async () => {
    await put("Data/a.dll", "A");
    const result = await applyMoves(store, RECORD, [{ from: "Data/a.dll", to: "Data/a.dll.bak" }], log);
    expect(rows(result)?.code).toBe("INTERNAL_ERROR");
    expect(await contentOf("Data/a.dll")).toBe("A");
  });

  it("writes the journal, naming every move, before the first move", async () => {
    await put("Data/a.dll", "A");
    await put("Data/b.dll", "B");
    await put("Data/b.dll.tolvar-disabled", "B");
    const seen: (string | null)[] = [];
    // The wrapper reads the journal at the moment each rename is asked for, before passing the
    // call on. What lands in seen is therefore the journal as a crash at that point would leave
    // it.
    const watching: MoveStore = {
      ...store,
      rename: async (from, to) => {
        seen.push(await journalText());
        await store.rename(from, to);
      },
    };
    const result = await applyMoves(watching, RECORD, [aside("Data/a.dll"), aside("Data/b.dll")], log);
    expect(result.ok).toBe(true);
    // The flag for b.dll has to be in the journal: its aside existed before the run, so finding it
    // there later would not prove that the rename took place.
    const expected = pendingMovesText([
      { from: abs("Data/a.dll"), to: abs("Data/a.dll.tolvar-disabled"), operation: "rename", overIdentical: false },
      { from: abs("Data/b.dll"), to: abs("Data/b.dll.tolvar-disabled"), operation: "rename", overIdentical: true },
    ]);
    // Two equal readings show that the journal names both moves from the start and is not
    // rewritten between them.
    expect(seen).toEqual([expected, expected]);
    expect(JSON.parse(expected)).toMatchObject({ version: 1 });
  });

  it("refuses to move while a folder stands where the journal belongs, and passes a run with no moves", async () => {
    await put("Data/a.dll", "A");
    // A folder makes the journal unreadable, which is not the same as absent: an unreadable one
    // may hold moves not yet recorded, so the run must stop and not replace it.
    await mkdir(abs(PENDING_MOVES_RELATIVE), { recursive: true });
    const result = await applyMoves(store, RECORD, [aside("Data/a.dll")], log);
    expect(rows(result)).toEqual({
      code: "GAME_FOLDER_UNREADABLE",
      rows: {
        "could not read": abs(PENDING_MOVES_RELATIVE),
        problem: "a record of renames an earlier run made could not be read, and writing a new one would replace it",
        "to fix":
          "a folder sits where Quillmoor keeps its record of earlier renames (Data/Platform/tolvar-moves.pending.json), so nothing can be moved aside until it is gone: rename that folder or move it out of Data/Platform, then run the checks again",
        "nothing was changed": "no file has been moved",
      },
    });
    expect(await contentOf("Data/a.dll")).toBe("A");

    // With no moves there is no journal to write and so nothing to replace. The trouble is then
    // only logged, the run succeeds and the folder stays where it is.
    events = [];
    expect(await applyMoves(store, RECORD, [], log)).toEqual({ ok: true, value: [] });
    expect(events).toContainEqual({ kind: "internal-error", where: "repair.settlePendingMoves", message: "pending moves journal kept: it could not be read" });
    expect((await stat(abs(PENDING_MOVES_RELATIVE))).isDirectory()).toBe(true);
  });

  it("refuses when the journal cannot be written, moving nothing", async () => {
    await put("Data/a.dll", "A");
    const failing: MoveStore = {
      ...store,
      // Only the journal's own write fails here, which ties the error to the step before the first
      // move; any other text would still be written.
      writeTextAtomic: async (name, text) => {
        if (name === PENDING_MOVES_RELATIVE) throw new Error("disk full");
        await store.writeTextAtomic(name, text);
      },
    };
    const result = await applyMoves(failing, RECORD, [aside("Data/a.dll")], log);
    expect(rows(result)).toEqual({
      code: "GAME_FOLDER_NOT_WRITABLE",
      rows: { "could not write": abs(PENDING_MOVES_RELATIVE), problem: "disk full", "nothing was changed": "no file has been moved" },
    });
    expect(await contentOf("Data/a.dll")).toBe("A");
  });

  // Of three moves the second is refused. The first stands and must be recorded, the third must
  // not be tried, and the journal may go because the record now names everything that moved.
  it("stops at a failed move, records what already moved and says so", async () => {
    await put("Data/a.dll", "A");
    await put("Data/b.dll", "B");
    await put("Data/c.dll", "C");
    const refusing: MoveStore = {
      ...store,
      rename: async (from, to) => {
        if (from === "Data/b.dll") throw new Error("the file is in use");
        await store.rename(from, to);
      },
    };
    const result = await applyMoves(refusing, RECORD, [aside("Data/a.dll"), aside("Data/b.dll"), aside("Data/c.dll")], log);
    expect(rows(result)).toEqual({
      code: "GAME_FOLDER_NOT_WRITABLE",
      rows: { "could not rename": abs("Data/b.dll"), problem: "the file is in use", "already moved, and recorded": abs("Data/a.dll") },
    });
    expect((await storedRecord()).disabled).toEqual([{ from: abs("Data/a.dll"), to: abs("Data/a.dll.tolvar-disabled") }]);
    expect([await contentOf("Data/b.dll"), await contentOf("Data/c.dll"), await journalText()]).toEqual(["B", "C", null]);
  });

  it("says nothing moved when the first move fails", async () => {
    await put("Data/a.dll", "A");
    // Every rename is refused, so there is nothing to record and the journal has no further use.
    const refusing: MoveStore = { ...store, rename: () => Promise.reject(new Error("no")) };
    const result = await applyMoves(refusing, RECORD, [aside("Data/a.dll")], log);
    expect(rows(result)?.rows["already moved, and recorded"]).toBe("nothing");
    expect(await journalText()).toBeNull();
  });

  // Here the journal can be written but the record cannot. The file has moved and the journal is
  // the only trace of it, so clearing the journal now would lose track of the original.
  it("keeps the journal when the record cannot be written, so the next reconciliation records the moves", async () => {
    await put("Data/a.dll", "A");
    const noRecord: MoveStore = {
      ...store,
      writeTextAtomic: async (name, text) => {
        if (name !== PENDING_MOVES_RELATIVE) throw new Error("denied");
        await store.writeTextAtomic(name, text);
      },
    };
    const result = await applyMoves(noRecord, RECORD, [aside("Data/a.dll")], log);
    expect(rows(result)).toEqual({
      code: "GAME_FOLDER_NOT_WRITABLE",
      rows: { "could not write": abs("Data/Platform/tolvar-install.json"), "already moved, and NOT recorded": abs("Data/a.dll") },
    });
    expect(await journalText()).not.toBeNull();
    // This call goes through the ordinary store, where the record can be written, and so finishes
    // what the failed run left open.
    expect(await reconcile()).toEqual({ journaled: 1, unconfirmed: 0, kept: 0, retained: false });
    expect((await storedRecord()).disabled).toEqual([{ from: abs("Data/a.dll"), to: abs("Data/a.dll.tolvar-disabled") }]);
    expect(await journalText()).toBeNull();
  });
});

/**
 * Takes loosely typed entries, so a test can write journals with paths that applyMoves would
 * refuse to plan.
 */
const journalOf = (moves: readonly Record<string, unknown>[]) => `${JSON.stringify({ version: 1, moves }, null, 2)}\n`;

describe("reading and judging the journal", () => {
  // Null says that no judging took place, unlike a result whose counts are all zero. When the
  // record is the broken part, the journal must survive until its moves can be written somewhere.
  it("answers null without a journal or without a readable record, leaving the journal", async () => {
    expect(await reconcile()).toBeNull();
    await put(PENDING_MOVES_RELATIVE, journalOf([]));
    await put("Data/Platform/tolvar-install.json", "{");
    expect(await reconcile()).toBeNull();
    expect(await journalText()).toBe(journalOf([]));
  });

  // Paths outside the game folder are refused in a journal but tolerated in the record. Rewriting
  // the record has to carry such entries over unchanged, ahead of the newly recorded move.
  it("records the journal's moves beside set-aside entries outside the game folder, leaving those as they were", async () => {
    await put("Data/a.dll.tolvar-disabled", "A");
    await put(
      PENDING_MOVES_RELATIVE,
      pendingMovesText([{ from: abs("Data/a.dll"), to: abs("Data/a.dll.tolvar-disabled"), operation: "rename", overIdentical: false }]),
    );
    // Entries a moved game folder left behind: they name the folder's old place.
    const outside = [
      { from: "../outside", to: abs("Data/x.tolvar-disabled") },
      { from: path.join(path.dirname(root), "old", "b.dll"), to: path.join(path.dirname(root), "old", "b.dll.tolvar-disabled") },
    ];
    await put("Data/Platform/tolvar-install.json", inventoryText({ ...RECORD, disabled: outside }));
    expect(await reconcile()).toEqual({ journaled: 1, unconfirmed: 0, kept: 0, retained: false });
    expect((await storedRecord()).disabled).toEqual([...outside, { from: abs("Data/a.dll"), to: abs("Data/a.dll.tolvar-disabled") }]);
    expect(await journalText()).toBeNull();
  });

  // Half-written text names no move that could be recovered, so it is removed. No record of a move
  // is lost by that when the journal is complete before the first rename.
  it("drops a journal that is not JSON", async () => {
    await put(PENDING_MOVES_RELATIVE, "{ half");
    expect(await reconcile()).toEqual({ journaled: 0, unconfirmed: 0, kept: 0, retained: false });
    expect(await journalText()).toBeNull();
  });

  it("reports a folder in the journal's place as retained with its code", async () => {
    await mkdir(abs(PENDING_MOVES_RELATIVE), { recursive: true });
    // The folder is left standing, hence retained. The error code is handed on, so a caller can
    // word its advice by the cause.
    expect(await reconcile()).toEqual({ journaled: 0, unconfirmed: 0, kept: 0, retained: true, readFailedCode: "EISDIR" });
  });

  it.each([
    ["a climbing path", "../outside"],
    ["an absolute path elsewhere", "ELSEWHERE"],
  ])("ignores entries naming %s and records and moves nothing because of them", async (_name, raw) => {
    const outside = await mkdtemp(path.join(os.tmpdir(), "aside-outside-"));
    try {
      // The table of cases is built before any test runs, so the path of the outside folder, made
      // just above, can only be filled in here.
      const from = raw === "ELSEWHERE" ? path.join(outside, "x.dll") : raw;
      // The outside aside really exists. An entry naming it would look like a finished rename if
      // its place were not checked first.
      await writeFile(path.join(outside, "x.dll.tolvar-disabled"), "theirs");
      await put("Data/a.dll.tolvar-disabled", "A");
      // Each entry fails in its own way: the first lies wholly outside the game folder, the second
      // has its target outside, and the third points at the aside of another file. The aside of
      // a.dll is present, but none of the entries names it, so nothing may be recorded.
      await put(
        PENDING_MOVES_RELATIVE,
        journalOf([
          { from, to: `${from}.tolvar-disabled`, operation: "rename", overIdentical: false },
          { from: abs("Data/a.dll"), to: path.join(outside, "x.dll.tolvar-disabled"), operation: "rename", overIdentical: false },
          { from: abs("Data/a.dll"), to: abs("Data/b.dll.tolvar-disabled"), operation: "rename", overIdentical: false },
        ]),
      );
      expect(await reconcile()).toEqual({ journaled: 0, unconfirmed: 0, kept: 0, retained: false });
      expect(await contentOf("Data/Platform/tolvar-install.json")).toBeNull();
      expect(await readFile(path.join(outside, "x.dll.tolvar-disabled"), "utf8")).toBe("theirs");
      expect(await journalText()).toBeNull();
      expect(events).toContainEqual({
        kind: "internal-error",
        where: "repair.readPendingMoves",
        message: "pending moves journal: ignored 3 move(s) that point outside the game folder or not at an aside of their original",
      });
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it("drops, and logs once, moves whose names no file can have, instead of keeping them for ever", async () => {
    // A part of a path is commonly limited to 255 characters, and no path can hold a NUL. Looking
    // up such a name fails every time, so treating the entry as merely unknown would keep the
    // journal for good.
    const long = `Data/${"x".repeat(300)}.dll`;
    await put("Data/b.dll.tolvar-disabled", "B");
    await put(
      PENDING_MOVES_RELATIVE,
      pendingMovesText([
        { from: abs("Data/a\u0000.dll"), to: abs("Data/a\u0000.dll.tolvar-disabled"), operation: "rename", overIdentical: false },
        { from: abs(long), to: abs(`${long}.tolvar-disabled`), operation: "copy", overIdentical: false },
        { from: abs("Data/b.dll"), to: abs("Data/b.dll.tolvar-disabled"), operation: "rename", overIdentical: false },
      ]),
    );
    const reported = new Set<string>();
    // Only b.dll counts as a journal move. The two impossible names are dropped while reading, and
    // so do not appear as unconfirmed either.
    expect(await reconcile(reported)).toEqual({ journaled: 1, unconfirmed: 0, kept: 0, retained: false });
    expect(await journalText()).toBeNull();
    expect((await storedRecord()).disabled).toEqual([{ from: abs("Data/b.dll"), to: abs("Data/b.dll.tolvar-disabled") }]);
    expect(events.filter((event) => event.kind === "internal-error")).toEqual([
      {
        kind: "internal-error",
        where: "repair.readPendingMoves",
        message: "pending moves journal: ignored 2 move(s) that point outside the game folder or not at an aside of their original",
      },
    ]);
    events = [];
    // The first pass removed the journal, so the second finds nothing to judge and has nothing to
    // log.
    expect(await reconcile(reported)).toBeNull();
    expect(events).toEqual([]);
  });

  it("refuses a journal larger than any it writes, and says so", async () => {
    const entry: PendingMove = { from: abs("Data/a.dll"), to: abs("Data/a.dll.tolvar-disabled"), operation: "rename", overIdentical: false };
    const text = pendingMovesText([entry]);
    // Trailing spaces bring valid JSON to one past the limit. The text would still parse, so its
    // size alone is the cause of the refusal.
    await put(PENDING_MOVES_RELATIVE, `${text}${" ".repeat(PENDING_MOVES_MAX_BYTES + 1 - text.length)}`);
    await put("Data/c.dll", "C");
    expect(await reconcile()).toEqual({ journaled: 0, unconfirmed: 0, kept: 0, retained: true, readFailedCode: "EFBIG" });
    // The oversized journal stays on disk, so a new run must stop before writing its own over it.
    // The source c.dll has to remain in place.
    const run = await applyMoves(store, RECORD, [aside("Data/c.dll")], log);
    expect(rows(run)).toEqual({
      code: "GAME_FOLDER_UNREADABLE",
      rows: {
        "could not read": abs(PENDING_MOVES_RELATIVE),
        problem: "a record of renames an earlier run made could not be read, and writing a new one would replace it",
        "to fix": pendingMovesUnreadableSentence("EFBIG"),
        "nothing was changed": "no file has been moved",
      },
    });
    expect(pendingMovesUnreadableSentence("EFBIG")).toBe(
      `Quillmoor's record of earlier renames (${PENDING_MOVES_RELATIVE}) is larger than any record Quillmoor writes, so nothing can be moved aside until it is gone: move that file out of Data/Platform, then run the checks again`,
    );
    expect(await contentOf("Data/c.dll")).toBe("C");
  });

  it("refuses to write a journal its reader would refuse, before anything moves", async () => {
    // Each name has at least 227 characters and is written twice, the second time with a
    // 16-character suffix. That makes at least 470 per move, and 9000 moves come to 4230000, past
    // the 4194304 limit even before the folder's own path is added.
    const name = (i: number) => `Data/Platform/Plugins/${"n".repeat(200)}-${i}.js`;
    const moves = Array.from({ length: 9000 }, (_, i) => aside(name(i)));
    // Only the first source exists. That it stays put shows that the size is checked before the
    // first rename.
    await put(moves[0]!.from, "x");
    const many = await applyMoves(store, RECORD, moves, log);
    expect(rows(many)?.code).toBe("GAME_FOLDER_NOT_WRITABLE");
    expect(rows(many)?.rows["problem"]).toMatch(/^the pending-moves journal would be \d+ bytes, more than the 4194304 bytes its reader accepts$/);
    expect(await journalText()).toBeNull();
    expect(await contentOf(moves[0]!.from)).toBe("x");
  });

  it("keeps a move whose aside cannot be examined exactly as read, and logs it once per process", async () => {
    const unknownMove: PendingMove = { from: abs("Data/a.dll"), to: abs("Data/a.dll.tolvar-disabled"), operation: "rename", overIdentical: false };
    await put("Data/a.dll.tolvar-disabled", "A");
    await put("Data/b.dll.tolvar-disabled", "B");
    await put(
      PENDING_MOVES_RELATIVE,
      pendingMovesText([unknownMove, { from: abs("Data/b.dll"), to: abs("Data/b.dll.tolvar-disabled"), operation: "rename", overIdentical: false }]),
    );
    // The error is raised for one aside only. EACCES says neither that the file is there nor that
    // it is missing, so this move can be neither recorded nor dropped, while b.dll can still be
    // settled.
    const denied: MoveStore = {
      ...store,
      entryKind: async (name) => {
        if (name === unknownMove.to) throw Object.assign(new Error("denied"), { code: "EACCES" });
        return store.entryKind(name);
      },
    };
    const reported = new Set<string>();
    // A kept move is also counted as unconfirmed, so the counts are not meant to add up to the
    // number of moves: here there are two, one recorded and one both unconfirmed and kept.
    expect(await reconcile(reported, denied)).toEqual({ journaled: 1, unconfirmed: 1, kept: 1, retained: true });
    // The journal is rewritten with just the open move. The one for b.dll is taken out, because
    // the record names it now.
    expect(await journalText()).toBe(pendingMovesText([unknownMove]));
    expect((await storedRecord()).disabled).toEqual([{ from: abs("Data/b.dll"), to: abs("Data/b.dll.tolvar-disabled") }]);
    expect(events).toContainEqual({ kind: "internal-error", where: "repair.confirmedMoves", message: `could not confirm ${unknownMove.to}: EACCES` });
    expect(kinds()).toEqual(["internal-error", "internal-error", "moves-reconciled", "disabled-aside"]);

    events = [];
    // The same reported set is passed again, so the repeated failure adds no event.
    expect(await reconcile(reported, denied)).toEqual({ journaled: 0, unconfirmed: 1, kept: 1, retained: true });
    expect(events).toEqual([]);
    // Once the aside can be examined, the move is confirmed and the journal goes.
    expect(await reconcile(reported)).toEqual({ journaled: 1, unconfirmed: 0, kept: 0, retained: false });
    expect(await journalText()).toBeNull();
  });

  // A plain rename is proved by its aside being there. Over an identical aside that proves
  // nothing, so the source must be gone as well. A copy has to be whole: "AA" beside "AAAA" is
  // not. A copy onto an identical aside counts as done even if the source has changed since, as
  // nothing had to be written.
  it.each<[string, PendingMove["operation"], boolean, Record<string, string>, boolean]>([
    ["a rename whose aside is there", "rename", false, { "Data/a.dll.tolvar-disabled": "A" }, true],
    ["a rename that never happened", "rename", false, { "Data/a.dll": "A" }, false],
    ["a rename over an identical aside not yet made", "rename", true, { "Data/a.dll": "A", "Data/a.dll.tolvar-disabled": "A" }, false],
    ["a rename over an identical aside made", "rename", true, { "Data/a.dll.tolvar-disabled": "A" }, true],
    ["a whole copy", "copy", false, { "Data/a.dll": "A", "Data/a.dll.tolvar-disabled": "A" }, true],
    ["a partial copy", "copy", false, { "Data/a.dll": "AAAA", "Data/a.dll.tolvar-disabled": "AA" }, false],
    ["a copy onto an identical aside", "copy", true, { "Data/a.dll": "changed since", "Data/a.dll.tolvar-disabled": "A" }, true],
  ])("judges %s", async (_name, operation, overIdentical, files, confirmed) => {
    for (const [name, content] of Object.entries(files)) await put(name, content);
    await put(PENDING_MOVES_RELATIVE, pendingMovesText([{ from: abs("Data/a.dll"), to: abs("Data/a.dll.tolvar-disabled"), operation, overIdentical }]));
    expect(await reconcile()).toMatchObject({ journaled: confirmed ? 1 : 0, unconfirmed: confirmed ? 0 : 1, retained: false });
    // Judging may only read: every file, the partial copy included, must be left as it was.
    for (const [name, content] of Object.entries(files)) expect(await contentOf(name)).toBe(content);
  });
});

describe("a crash part-way through a run", () => {
  // nth counts from one, separately for each operation. The before step runs just ahead of the
  // stop, to leave on disk what a half-finished call would have written.
  type Point = { op: "rename" | "writeTextAtomic" | "remove" | "copyExclusive"; nth: number; before?: () => Promise<void> };

  /** A store that stops answering at one call, as if the process had died there. */
  function crashingStore(point: Point): { store: MoveStore; crashed: Promise<void> } {
    // The callback of a Promise runs at once, so reached has its real value before any store call
    // is made.
    let reached: () => void = () => undefined;
    const crashed = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const counts = new Map<string, number>();
    const at =
      <A extends unknown[]>(op: Point["op"], real: (...args: A) => Promise<void>) =>
      async (...args: A): Promise<void> => {
        const count = (counts.get(op) ?? 0) + 1;
        counts.set(op, count);
        if (op === point.op && count === point.nth) {
          await point.before?.();
          reached();
          // A promise that never settles leaves the caller no chance to run error handling or a
          // finally block, just like a process that died. A rejection would test the failure path
          // instead. The real call is skipped, so this operation has no effect on the disk.
          return new Promise<void>(() => undefined);
        }
        return real(...args);
      };
    return {
      crashed,
      store: {
        ...store,
        rename: at("rename", store.rename),
        writeTextAtomic: at("writeTextAtomic", store.writeTextAtomic),
        remove: at("remove", store.remove),
        copyExclusive: at("copyExclusive", store.copyExclusive),
      },
    };
  }

  const ORIGINALS: Record<string, string> = {
    "Data/SKSE/Plugins/a.dll": "A",
    "Data/SKSE/Plugins/b.dll": "B",
    "Data/SKSE/Plugins/c.dll": "C",
    "Data/SKSE/Plugins/SkyrimPlatform.ini": "ini",
  };
  // The order matters to the crash points: two renames, then the only copy, then a rename whose
  // aside some tests create beforehand.
  const MOVES: AsideMove[] = [
    aside("Data/SKSE/Plugins/a.dll"),
    aside("Data/SKSE/Plugins/b.dll"),
    aside("Data/SKSE/Plugins/SkyrimPlatform.ini", { operation: "copy" }),
    aside("Data/SKSE/Plugins/c.dll"),
  ];

  // Each original must be found in one of two places: in the aside the record names for it or,
  // with no entry, still under its own name with its old content. Neither would mean a lost file.
  async function expectNothingLost(): Promise<void> {
    const disabled = (await storedRecord()).disabled ?? [];
    for (const [name, content] of Object.entries(ORIGINALS)) {
      const entry = disabled.find((candidate) => candidate.from === abs(name));
      if (entry === undefined) {
        expect(await contentOf(name), name).toBe(content);
      } else {
        expect(await readFile(entry.to, "utf8"), name).toBe(content);
      }
    }
    expect(await journalText()).toBeNull();
  }

  // The last number is how many moves recovery must record. A stop at the second rename leaves
  // only a.dll moved. In mid-copy a.dll and b.dll have moved, and a lone "i" is no whole "ini",
  // which gives 2. The second text write is the record, the first being the journal, so by then
  // all four are done.
  it.each<[string, Point, number]>([
    ["after the journal write, before the first rename", { op: "rename", nth: 1 }, 0],
    ["between two renames", { op: "rename", nth: 2 }, 1],
    ["in the middle of a copy", { op: "copyExclusive", nth: 1, before: () => writeFile(abs("Data/SKSE/Plugins/SkyrimPlatform.ini.tolvar-disabled"), "i") }, 2],
    ["after every move, before the record is written", { op: "writeTextAtomic", nth: 2 }, 4],
    ["after the record is written, before the journal is cleared", { op: "remove", nth: 1 }, 4],
  ])("%s leaves a state the reconciliation settles with nothing lost", async (_name, point, moved) => {
    for (const [name, content] of Object.entries(ORIGINALS)) await put(name, content);
    // This aside is there before the run. Recovery must not take it as proof that c.dll moved when
    // the crash came earlier.
    await put("Data/SKSE/Plugins/c.dll.tolvar-disabled", "C");
    await writeRealInventory(store, RECORD);
    const crashing = crashingStore(point);
    // This promise never settles, so the test cannot await it and waits for the crash signal
    // instead.
    void applyMoves(crashing.store, RECORD, MOVES, log);
    await crashing.crashed;
    expect(await journalText()).not.toBeNull();

    const outcome = await reconcile();
    // The rest of the four moves is unconfirmed: after the stop in mid-copy these are the copy and
    // c.dll, 4 - 2 = 2.
    expect(outcome).toMatchObject({ journaled: moved, unconfirmed: 4 - moved, kept: 0, retained: false });
    await expectNothingLost();
    const record = await storedRecord();
    // In the last case the record already held all four moves when the journal was judged again,
    // so a length of 4 shows that none is entered twice.
    expect(record.disabled).toHaveLength(moved);
    expect(record.later).toEqual({ kept: "as written" });
  });

  it("lets the next run record the interrupted moves before its own", async () => {
    for (const [name, content] of Object.entries(ORIGINALS)) await put(name, content);
    await put("Data/SKSE/Plugins/d.dll", "D");
    // The stop comes at the second rename, so a.dll has moved and the other three have not. The
    // next run has to log just these numbers: 1 journaled, 3 unconfirmed.
    const crashing = crashingStore({ op: "rename", nth: 2 });
    void applyMoves(crashing.store, RECORD, MOVES, log);
    await crashing.crashed;
    events = [];

    const result = await applyMoves(store, RECORD, [aside("Data/SKSE/Plugins/d.dll")], log);
    // The recovered move is part of the value too, ahead of the run's own, although this caller
    // planned only d.dll.
    expect(result).toEqual({
      ok: true,
      value: [
        { from: abs("Data/SKSE/Plugins/a.dll"), to: abs("Data/SKSE/Plugins/a.dll.tolvar-disabled") },
        { from: abs("Data/SKSE/Plugins/d.dll"), to: abs("Data/SKSE/Plugins/d.dll.tolvar-disabled") },
      ],
    });
    // The leftover journal is settled first, before the new run's own moves are logged.
    expect(events[0]).toEqual({ kind: "moves-reconciled", journaled: 1, unconfirmed: 3, kept: 0, unreadable: false });
    expect((await storedRecord()).disabled).toHaveLength(2);
    expect(await journalText()).toBeNull();
  });

  it("keeps the recovered moves in the new journal, so a second crash loses none of them", async () => {
    for (const [name, content] of Object.entries(ORIGINALS)) await put(name, content);
    await put("Data/SKSE/Plugins/d.dll", "D");
    const first = crashingStore({ op: "rename", nth: 2 });
    void applyMoves(first.store, RECORD, MOVES, log);
    await first.crashed;
    // The second run stops with its journal written and its own rename not made. Its journal has
    // replaced the first one, so the move of a.dll must have been carried over into it.
    const second = crashingStore({ op: "rename", nth: 1 });
    void applyMoves(second.store, RECORD, [aside("Data/SKSE/Plugins/d.dll")], log);
    await second.crashed;

    // The one recorded move is a.dll from the first run; d.dll never moved, so it is still under
    // its own name and has no entry.
    expect(await reconcile()).toMatchObject({ journaled: 1, retained: false });
    expect((await storedRecord()).disabled).toEqual([{ from: abs("Data/SKSE/Plugins/a.dll"), to: abs("Data/SKSE/Plugins/a.dll.tolvar-disabled") }]);
    expect(await contentOf("Data/SKSE/Plugins/d.dll")).toBe("D");
  });
});
