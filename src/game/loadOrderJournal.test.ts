/*
 * Tests the journal that lets the launcher rewrite the player's loadorder.txt and later put the
 * original bytes back. The tests work on real files in a temporary game folder and AppData folder,
 * going through plan, apply and restore, and then look at both the resulting file and the journal
 * on disk. Faults come in through replaced file operations, which write foreign content at a
 * chosen moment or stop after a chosen step. The last group simulates a crash after each counted
 * disk change and checks that a fresh service can still recover the player's file. The folder
 * variables are shared by the helpers and set anew before each test, so helpers must run inside a
 * test or hook.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createGameStore } from "../core/store.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { createReader, type Reader } from "./reader.ts";
import { seal } from "./measure.ts";
import { NODE_GUARDED_FILES, type GuardedFiles } from "./guardedFiles.ts";
import { createLoadorderTxtWriter, sha256Hex, type LoadorderTxtWriter } from "./loadOrderWriters.ts";
import {
  HEADING_MARKER,
  LOADORDER_JOURNAL,
  OWNER_MARKER_PREFIX,
  createLoadorderJournal,
  decode,
  reconciledLoadorder,
  writeLoadorderJournal,
  type LoadorderJournal,
  type LoadorderJournalService,
  type LoadorderPlan,
} from "./loadOrderJournal.ts";

/**
 * The usual server order. It overlaps PLAYER in Skyrim.esm and, under another spelling, in
 * Quillmoor.esm.
 */
const ORDER = ["Skyrim.esm", "Quillmoor.esm", "QuillmoorTowns.esp"];
/**
 * Made so that merging has something to decide: a comment line, a starred plugin the server lacks,
 * a starred lower-case spelling of a server plugin, and a plain extra plugin.
 */
const PLAYER = Buffer.from("# my sorted order\r\nSkyrim.esm\r\n*MyArmour.esp\r\n*quillmoor.esm\r\nUnofficial Patch.esp\r\n");

let top: string;
let game: string;
let appData: string;

beforeEach(async () => {
  top = await fs.mkdtemp(path.join(os.tmpdir(), "loadorder-journal-"));
  game = path.join(top, "Skyrim Special Edition");
  appData = path.join(top, "AppData", "Local");
  // Data and the Local folder exist, but neither Data/Platform nor the game's own folder under
  // Local does. A first apply therefore has to create what it needs.
  await fs.mkdir(path.join(game, "Data"), { recursive: true });
  await fs.mkdir(appData, { recursive: true });
});

afterEach(async () => {
  await fs.rm(top, { recursive: true, force: true });
});

const loadorderFile = (): string => path.join(appData, "Skyrim Special Edition", "loadorder.txt");
/**
 * The constant is a relative path with forward slashes, so it is split and joined again with the
 * platform's separator.
 */
const journalFile = (): string => path.join(game, ...LOADORDER_JOURNAL.split("/"));

/**
 * Plays the player or a sorting tool: it writes straight to disk, past the service, so the journal
 * knows nothing of the change. Null stands for no file, and force makes removing an absent file
 * succeed.
 */
async function setLoadorder(bytes: Uint8Array | null): Promise<void> {
  if (bytes === null) {
    await fs.rm(loadorderFile(), { force: true });
    return;
  }
  await fs.mkdir(path.dirname(loadorderFile()), { recursive: true });
  await fs.writeFile(loadorderFile(), bytes);
}

async function loadorderBytes(): Promise<Buffer | null> {
  return fs.readFile(loadorderFile()).catch((error: NodeJS.ErrnoException) => {
    // Absence alone becomes null. Another failure, such as a folder in the file's place, is
    // rethrown so that it cannot pass for a removed file.
    if (error.code === "ENOENT") return null;
    throw error;
  });
}

/**
 * Unlike loadorderBytes, any failed read gives null here. The text is parsed without checks, so
 * broken JSON throws and the type is merely asserted.
 */
async function readJournal(): Promise<LoadorderJournal | null> {
  const text = await fs.readFile(journalFile(), "utf8").catch(() => null);
  return text === null ? null : (JSON.parse(text) as LoadorderJournal);
}

/**
 * A folder that does not exist counts as empty. The names are sorted because readdir promises no
 * order, and tests compare the whole list to notice leftover temporaries.
 */
async function platformNames(): Promise<string[]> {
  return (await fs.readdir(path.join(game, "Data", "Platform")).catch(() => [])).sort();
}

interface Harness {
  readonly service: LoadorderJournalService;
  readonly writer: LoadorderTxtWriter;
}

/**
 * Builds a new service on each call, as a fresh launcher run would, so two harnesses share nothing
 * but what is on disk. Tests use this to restore after a simulated crash.
 */
function harness(
  files: GuardedFiles = NODE_GUARDED_FILES,
  store: GameStore = createGameStore(game),
  reader: Reader = createReader(),
  foldCase = false,
): Harness {
  // The writer and the journal service receive the same files object, so one replaced operation
  // affects writes of loadorder.txt and of the journal alike. A fixed process id and clock keep
  // runs repeatable.
  const writer = createLoadorderTxtWriter(appData, { pid: 77, now: () => 1_700_000_000_000, files });
  return { service: createLoadorderJournal({ store, writer, reader, files, foldCase }), writer };
}

/**
 * One full round in which consent is simply the plan's own snapshot. The default harness is
 * created per call, so repeated calls behave like separate runs.
 */
async function reconcile(order: readonly string[] = ORDER, h: Harness = harness()): Promise<void> {
  const plan = await h.service.planLoadorder("quillmoor", "manifest-1", order);
  await h.service.applyLoadorder(plan, plan.snapshot);
}

describe("decode", () => {
  // The byte-order mark picks the decoder and must not appear in the text. Buffer has no
  // big-endian encoder, so that row encodes little-endian and swaps each byte pair; the umlaut
  // shows that non-ASCII letters survive.
  it.each([
    ["nothing", null, ""],
    ["UTF-8", Buffer.from("a.esp\r\n"), "a.esp\r\n"],
    ["UTF-8 with its mark", Buffer.from("\uFEFFa.esp\r\n"), "a.esp\r\n"],
    ["UTF-16LE", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("Ärger.esp\r\n", "utf16le")]), "Ärger.esp\r\n"],
    ["UTF-16BE", Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from("Ärger.esp\r\n", "utf16le").swap16()]), "Ärger.esp\r\n"],
  ])("%s", (_, bytes, text) => {
    expect(decode(bytes)).toBe(text);
  });

  // In the first row 0xC3 announces a two-byte character but 0x28 cannot continue it. The second
  // has a lone byte after the mark, half a UTF-16 unit. A NUL decodes without error in either
  // encoding, so it needs a refusal of its own.
  it.each([
    ["invalid UTF-8", Buffer.from([0x61, 0xc3, 0x28]), /not valid/],
    ["odd UTF-16", Buffer.from([0xff, 0xfe, 0x61]), /not valid/],
    ["a NUL", Buffer.from("a.esp\u0000\r\n"), "Loadorder reconciliation: NUL/invalid text preserved; repair encoding externally"],
    ["a NUL in UTF-16", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("a\u0000", "utf16le")]), /NUL\/invalid text preserved/],
  ])("refuses %s", (_, bytes, message) => {
    expect(() => decode(bytes)).toThrow(message);
  });
});

describe("reconciledLoadorder", () => {
  it("puts the server's plugins first and keeps the player's other lines after them unchanged", () => {
    // The result has the heading but no owner line; that line shows up in the text planLoadorder
    // returns. From PLAYER, Skyrim.esm and *quillmoor.esm vanish because the order already holds
    // them, while *MyArmour.esp keeps its star.
    const text = reconciledLoadorder(PLAYER, ORDER);
    expect(text).toBe(
      [HEADING_MARKER, ...ORDER, "# my sorted order", "*MyArmour.esp", "Unofficial Patch.esp", ""].join("\r\n"),
    );
  });

  it("drops empty lines, its own marker lines and server plugins in any spelling", () => {
    // Lines are compared without surrounding blanks, a leading star or letter case, yet a kept
    // line is written as it was: Other.esl keeps its trailing tab. The input is joined with a bare
    // line feed and still comes out with CRLF.
    const earlier = [
      HEADING_MARKER,
      `${OWNER_MARKER_PREFIX}${"0".repeat(64)}`,
      "   ",
      "  *QUILLMOOR.ESM  ",
      "quillmoortowns.esp",
      "\tSkyrim.esm",
      "Other.esl\t",
      "",
    ].join("\n");
    expect(reconciledLoadorder(Buffer.from(earlier), ORDER)).toBe([HEADING_MARKER, ...ORDER, "Other.esl\t", ""].join("\r\n"));
  });

  // Null, meaning no file, behaves like a file without lines, so the text ends right after the
  // order with a line break.
  it("writes nothing but the heading and the order for no file", () => {
    expect(reconciledLoadorder(null, ["A.esp"])).toBe(`${HEADING_MARKER}\r\nA.esp\r\n`);
  });

  // One rule is broken per row, and the shared message does not say which. The limits sit one past
  // what is accepted: 256 names against 255, and 252 letters plus the four of .esp make 256
  // characters.
  it.each([
    ["an empty order", []],
    ["more than 255 names", Array.from({ length: 256 }, (_, i) => `P${i}.esp`)],
    ["a name twice in other case", ["A.esp", "a.ESP"]],
    ["a name without a plugin extension", ["A.bsa"]],
    ["a name with a path separator", ["Data/A.esp"]],
    ["a name with a star", ["*A.esp"]],
    ["a name with a hash", ["#A.esp"]],
    ["a name with a colon", ["C:A.esp"]],
    ["a name with a control character", ["A\tB.esp"]],
    ["a name longer than 255 characters", [`${"a".repeat(252)}.esp`]],
  ])("refuses %s", (_, order) => {
    expect(() => reconciledLoadorder(null, order)).toThrow("Loadorder reconciliation: invalid selected server order");
  });

  it("accepts 255 names and any case of the extension", () => {
    // The extension cycles through three spellings by i % 3, giving P0.ESM, P1.esp, P2.EsL, P3.ESM
    // and so on.
    const order = Array.from({ length: 255 }, (_, i) => `P${i}.${["ESM", "esp", "EsL"][i % 3]}`);
    // 257 pieces are the heading, the 255 names and the empty string after the last line break.
    expect(reconciledLoadorder(null, order).split("\r\n")).toHaveLength(257);
  });
});

describe("planning and applying", () => {
  it("with no loadorder.txt and no journal, writes the markers and the order and records the absence", async () => {
    const h = harness();
    const plan = await h.service.planLoadorder("quillmoor", "manifest-1", ORDER);
    // Null in before and journalSha records that neither file existed. Apply holds the disk
    // against these values, so a file appearing in between would count as a change.
    expect(plan.before).toBeNull();
    expect(plan.journalSha).toBeNull();
    expect(plan.needsWrite).toBe(true);
    const lines = plan.text.split("\r\n");
    expect(lines[0]).toBe(HEADING_MARKER);
    expect(lines[1]).toMatch(/^# Quillmoor owner [0-9a-f]{64}$/);
    // The first two lines are the heading and the owner marker. The empty last piece proves the
    // text ends with a line break.
    expect(lines.slice(2)).toEqual([...ORDER, ""]);
    await h.service.applyLoadorder(plan, plan.snapshot);
    expect((await loadorderBytes())?.toString("utf8")).toBe(plan.text);
    // The state after a finished apply: original null remembers that there was no file, last is
    // the hash of the bytes just written, and no pending entry is left over.
    expect(await readJournal()).toEqual({
      version: 1,
      game,
      target: loadorderFile(),
      original: null,
      last: sha256Hex(Buffer.from(plan.text)),
      history: [],
    });
    // The journal is the sole file in the folder, so the temporary used to write it is gone.
    expect(await platformNames()).toEqual(["tolvar-loadorder.json"]);
  });

  it("seals the plan over every member before the snapshot, in order", async () => {
    const plan = await harness().service.planLoadorder("quillmoor", "manifest-1", ORDER);
    const { snapshot, ...rest } = plan;
    // Object.keys gives string keys in insertion order, so this fixes the order in which the plan
    // is built as well as its members. Adding or moving a member changes what is sealed and must
    // be done here too.
    expect(Object.keys(rest)).toEqual(["game", "target", "server", "manifest", "before", "text", "journalSha", "needsWrite", "journal"]);
    // The snapshot cannot cover itself, so it is taken off before the rest is sealed again.
    expect(snapshot).toBe(seal(rest));
  });

  it("names the owner by the game root and the loadorder.txt path, the same from run to run", async () => {
    const first = await harness().service.planLoadorder("quillmoor", "m", ORDER);
    // Server, manifest and order all differ from the first plan. The owner must still be equal, or
    // the same installation would lock itself out when the player changes servers.
    const again = await harness().service.planLoadorder("other", "m2", ["A.esp"]);
    const owner = `${OWNER_MARKER_PREFIX}${seal([game, loadorderFile()])}`;
    expect(first.text.split("\r\n")[1]).toBe(owner);
    expect(again.text.split("\r\n")[1]).toBe(owner);
  });

  // With folding on, both paths are lower-cased before sealing, so two spellings of one folder
  // yield one owner. The harness leaves folding off by default, which is why it is passed here.
  it("folds the letter case of the owner's paths where the file system does", async () => {
    const plan = await harness(NODE_GUARDED_FILES, createGameStore(game), createReader(), true).service.planLoadorder("q", "m", ORDER);
    expect(plan.text.split("\r\n")[1]).toBe(`${OWNER_MARKER_PREFIX}${seal([game.toLowerCase(), loadorderFile().toLowerCase()])}`);
  });

  it("keeps the player's file as the original and needs no second write", async () => {
    await setLoadorder(PLAYER);
    await reconcile();
    const journal = await readJournal();
    // The journal holds the player's bytes in base64 rather than as text, so encoding and line
    // endings come back exactly.
    expect(journal?.original).toBe(PLAYER.toString("base64"));
    expect(journal?.pending).toBeUndefined();

    const h = harness();
    const again = await h.service.planLoadorder("quillmoor", "manifest-2", ORDER);
    // The manifest differs from the first round, but the text would come out the same, and that
    // decides whether a write is needed.
    expect(again.needsWrite).toBe(false);
    const before = await fs.readFile(journalFile());
    // Times are read as bigint because nanoseconds exceed what a double holds exactly. An
    // unchanged mtimeNs shows the file was not even rewritten with equal content.
    const stat = await fs.stat(loadorderFile(), { bigint: true });
    await h.service.applyLoadorder(again, again.snapshot);
    expect(await fs.readFile(journalFile())).toEqual(before);
    expect((await fs.stat(loadorderFile(), { bigint: true })).mtimeNs).toBe(stat.mtimeNs);
  });

  it("refuses a text over the loadorder.txt limit before recording anything", async () => {
    // The file is 262104 bytes: two for the hash and blank, 262100 letters and the line break. It
    // can be read and planned, but the result adds an 84-byte owner line, 47 bytes of server names
    // and the heading, and that goes past the limit.
    const long = Buffer.from(`# ${"x".repeat(262100)}\r\n`);
    await setLoadorder(long);
    const h = harness();
    const plan = await h.service.planLoadorder("quillmoor", "m", ORDER);
    await expect(h.service.applyLoadorder(plan, plan.snapshot)).rejects.toThrow("Oversized loadorder replacement");
    expect(await loadorderBytes()).toEqual(long);
    // No journal exists afterwards, so the size is checked before the change is recorded. A record
    // made first would leave a pending entry for a write that cannot happen.
    expect(await readJournal()).toBeNull();
  });

  it("rewrites a UTF-16 loadorder.txt as UTF-8", async () => {
    await setLoadorder(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("Mine.esp\r\n", "utf16le")]));
    await reconcile();
    const text = (await loadorderBytes())!.toString("utf8");
    // The heading at the very start shows that no byte-order mark is left in front of it.
    expect(text.startsWith(HEADING_MARKER)).toBe(true);
    expect(text.endsWith("QuillmoorTowns.esp\r\nMine.esp\r\n")).toBe(true);
  });

  it("refuses a loadorder.txt with a NUL in it and changes nothing", async () => {
    const bytes = Buffer.from("Mine.esp\u0000\r\n");
    await setLoadorder(bytes);
    // The refusal comes while planning, before there is a plan to consent to, and the file keeps
    // its NUL byte for byte.
    await expect(harness().service.planLoadorder("quillmoor", "m", ORDER)).rejects.toThrow("NUL/invalid text preserved");
    expect(await loadorderBytes()).toEqual(bytes);
  });

  // Either marker is enough to claim the file. The heading counts as foreign because this game
  // folder has no journal to match it, and the owner line counts although it is indented, stands
  // after another line and has no heading.
  it.each([
    ["the heading without a journal here", () => Buffer.from(`${HEADING_MARKER}\r\nOther.esp\r\n`)],
    ["an owner line with another seal", () => Buffer.from(`Mine.esp\r\n  ${OWNER_MARKER_PREFIX}${"a".repeat(64)}\r\n`)],
  ])("refuses when another installation owns loadorder.txt: %s", async (_, bytes) => {
    await setLoadorder(bytes());
    await expect(harness().service.planLoadorder("quillmoor", "m", ORDER)).rejects.toThrow(
      "Loadorder reconciliation: another installation owns this shared AppData companion; leave that installation first",
    );
  });

  it("refuses another game folder's loadorder.txt even while this one has a journal", async () => {
    await reconcile();
    // Swaps just the 64 digits of the seal, leaving the text otherwise as this installation wrote
    // it. Having a journal here must not outweigh an owner line that names someone else.
    const other = (await loadorderBytes())!.toString("utf8").replace(/owner [0-9a-f]{64}/, `owner ${"b".repeat(64)}`);
    await setLoadorder(Buffer.from(other));
    await expect(harness().service.planLoadorder("quillmoor", "m", ORDER)).rejects.toThrow("another installation owns");
  });

  // Consent is the snapshot the caller passes beside the plan. Apply proceeds when the plan
  // matches its own seal, that seal equals the consent, the target is the service's own, and the
  // files on disk are as planned.
  describe("consent", () => {
    it("refuses consent taken from another plan", async () => {
      const h = harness();
      const plan = await h.service.planLoadorder("quillmoor", "m", ORDER);
      // Both plans come from the same service and the same disk state and differ in the order
      // alone, which is enough to give them different snapshots.
      const other = await h.service.planLoadorder("quillmoor", "m", ["Skyrim.esm", "Quillmoor.esm"]);
      await expect(h.service.applyLoadorder(plan, other.snapshot)).rejects.toThrow("Loadorder reconciliation: stale consent/root");
      expect(await loadorderBytes()).toBeNull();
      expect(await readJournal()).toBeNull();
    });

    it.each<[string, () => Partial<LoadorderPlan>]>([
      ["its text", () => ({ text: `${HEADING_MARKER}\r\nEvil.esp\r\n` })],
      ["its expected file", () => ({ before: sha256Hex(Buffer.from("x")) })],
    ])("refuses a plan whose %s changed after review, resealed or not", async (_, change) => {
      const h = harness();
      const plan = await h.service.planLoadorder("quillmoor", "m", ORDER);
      const changed = { ...plan, ...change() };
      // First attempt: the changed plan still carries its old snapshot, so the body no longer
      // matches its seal.
      await expect(h.service.applyLoadorder(changed, plan.snapshot)).rejects.toThrow("stale consent/root");
      const { snapshot: _snapshot, ...body } = changed;
      // Second attempt: the changed plan is sealed anew and consistent in itself, but the consent
      // still belongs to the plan as it was before the change.
      await expect(h.service.applyLoadorder({ ...changed, snapshot: seal(body) }, plan.snapshot)).rejects.toThrow("stale consent/root");
      expect(await loadorderBytes()).toBeNull();
    });

    it("refuses a plan made for another target, even resealed with its own consent", async () => {
      const h = harness();
      const plan = await h.service.planLoadorder("quillmoor", "m", ORDER);
      // Body, seal and consent all agree here, so comparing seals cannot catch it. What refuses
      // the plan is that its target differs from the path this service manages.
      const { snapshot: _snapshot, ...body } = { ...plan, target: path.join(top, "elsewhere.txt") };
      const token = seal(body);
      await expect(h.service.applyLoadorder({ ...body, snapshot: token }, token)).rejects.toThrow("stale consent/root");
      expect(await loadorderBytes()).toBeNull();
    });

    it("refuses when loadorder.txt changed between the plan and the apply", async () => {
      await setLoadorder(PLAYER);
      const h = harness();
      const plan = await h.service.planLoadorder("quillmoor", "m", ORDER);
      const theirs = Buffer.from("Skyrim.esm\r\nResortedByTool.esp\r\n");
      // The plan holds the hash of PLAYER in before, and the file now has other bytes. Consent
      // itself is still valid, hence the different message.
      await setLoadorder(theirs);
      await expect(h.service.applyLoadorder(plan, plan.snapshot)).rejects.toThrow("Loadorder reconciliation: changed since review");
      expect(await loadorderBytes()).toEqual(theirs);
      expect(await readJournal()).toBeNull();
    });

    it("refuses when the journal changed between the plan and the apply", async () => {
      await reconcile();
      const h = harness();
      const plan = await h.service.planLoadorder("quillmoor", "m", ["Skyrim.esm", "Other.esp"]);
      // This round rewrites both loadorder.txt and the journal, so neither hash stored in the
      // earlier plan matches the disk any longer.
      await reconcile(["Skyrim.esm", "Third.esp"]);
      const now = await loadorderBytes();
      // A copy of the plan gets past the consent check and fails on the changed files, so consent
      // goes by content and not by object identity.
      await expect(h.service.applyLoadorder({ ...plan }, plan.snapshot)).rejects.toThrow("changed since review");
      expect(await loadorderBytes()).toEqual(now);
    });
  });

  it("stops instead of overwriting a sorting tool that writes during the commit, and keeps the player's original", async () => {
    await setLoadorder(PLAYER);
    const theirs = Buffer.from("Skyrim.esm\r\nSortedDuringCommit.esp\r\n");
    const files: GuardedFiles = {
      ...NODE_GUARDED_FILES,
      async writeExclusive(target, bytes) {
        await NODE_GUARDED_FILES.writeExclusive(target, bytes);
        // The temporary beside loadorder.txt has just been written but has not replaced the file
        // yet. Changing the file at this moment hits the gap that the last comparison before the
        // commit has to cover.
        if (path.basename(target).startsWith("loadorder.txt.")) await setLoadorder(theirs);
      },
    };
    const h = harness(files);
    const plan = await h.service.planLoadorder("quillmoor", "m", ORDER);
    await expect(h.service.applyLoadorder(plan, plan.snapshot)).rejects.toThrow("Loadorder changed before commit");
    expect(await loadorderBytes()).toEqual(theirs);
    const journal = await readJournal();
    expect(journal?.original).toBe(PLAYER.toString("base64"));
    // The journal was written before the replacement was tried, so the planned change stays
    // recorded as pending, with the hash of the player's bytes as its before.
    expect(journal?.pending?.before).toBe(sha256Hex(PLAYER));
    // The tool's bytes match nothing the journal recorded, so a restore must leave them alone as
    // well.
    await expect(harness().service.restoreLoadorder()).rejects.toThrow("newer foreign loadorder preserved; restoration refused");
    expect(await loadorderBytes()).toEqual(theirs);
  });

  it("accepts a restore after a crash left loadorder.txt equal to the pending change's before, and only that", async () => {
    await setLoadorder(PLAYER);
    await reconcile();
    // A sorting tool rewrites the file; the next apply records the change ahead and dies before replacing it.
    const sorted = Buffer.from("Skyrim.esm\r\nSortedByATool.esp\r\n");
    // Written after the first round, so the journal's last still names the launcher's text and not
    // these bytes.
    await setLoadorder(sorted);
    const dying: GuardedFiles = {
      ...NODE_GUARDED_FILES,
      async writeExclusive(target, bytes) {
        // Journal writes go through and the first temporary for loadorder.txt fails. That leaves a
        // recorded change with no replacement behind it.
        if (path.basename(target).startsWith("loadorder.txt.")) throw new Error("killed before the replace");
        await NODE_GUARDED_FILES.writeExclusive(target, bytes);
      },
    };
    await expect(reconcile(["Skyrim.esm", "Other.esp"], harness(dying))).rejects.toThrow("killed before the replace");
    const journal = await readJournal();
    const pin = sha256Hex(sorted);
    // Nothing else the journal holds names this file: the pending change's before alone lets the restore through.
    expect(journal?.pending?.before).toBe(pin);
    expect([journal?.last, journal?.pending?.after, sha256Hex(Buffer.from(journal!.original!, "base64"))]).not.toContain(pin);
    // With true the restore merely checks whether it could go ahead. The next line shows the file
    // untouched before the real restore runs.
    await harness().service.restoreLoadorder(true);
    expect(await loadorderBytes()).toEqual(sorted);
    // The result is PLAYER, the first original, and not the sorted file that stood there just
    // before.
    await harness().service.restoreLoadorder();
    expect(await loadorderBytes()).toEqual(PLAYER);
    expect(await readJournal()).toBeNull();
  });

  describe("history of foreign versions", () => {
    const foreign = (n: number): Buffer => Buffer.from(`Skyrim.esm\r\nToolRun${n}.esp\r\n`);

    it("records a version a sorting tool wrote since the last commit, once", async () => {
      await setLoadorder(PLAYER);
      await reconcile();
      await setLoadorder(foreign(1));
      await reconcile();
      expect((await readJournal())?.history).toEqual([foreign(1).toString("base64")]);
      // The same foreign bytes return after the launcher's commit. They are already in the
      // history, so no second entry is added.
      await setLoadorder(foreign(1));
      await reconcile();
      expect((await readJournal())?.history).toEqual([foreign(1).toString("base64")]);
      // The player's own bytes are already kept as the original, so seeing them again adds nothing
      // to the history either.
      await setLoadorder(PLAYER);
      await reconcile();
      expect((await readJournal())?.history).toEqual([foreign(1).toString("base64")]);
    });

    it("records a foreign removal as null, unless the original was an absence too", async () => {
      await setLoadorder(PLAYER);
      await reconcile();
      // The original is a real file here, so the absence is a new state and is stored as null
      // beside the base64 entries.
      await setLoadorder(null);
      await reconcile();
      expect((await readJournal())?.history).toEqual([null]);
    });

    it("archives the oldest beyond the newest three when four are held", async () => {
      await setLoadorder(PLAYER);
      await reconcile();
      // Rounds one to four fill the history with versions 1 to 4. Round five moves version 1 to an
      // archive, keeps 2, 3 and 4 and appends 5, so four entries are held again.
      for (let n = 1; n <= 5; n++) {
        await setLoadorder(foreign(n));
        await reconcile();
      }
      const journal = await readJournal();
      expect(journal?.history).toEqual([2, 3, 4, 5].map((n) => foreign(n).toString("base64")));
      const archives = (await platformNames()).filter((name) => name.startsWith("tolvar-loadorder-retained-"));
      expect(archives).toHaveLength(1);
      const text = await fs.readFile(path.join(game, "Data", "Platform", archives[0]!), "utf8");
      expect(JSON.parse(text)).toEqual({ version: 1, game, target: loadorderFile(), archived: [foreign(1).toString("base64")] });
      // The archive is named after the hash of its own bytes. Writing the same record again, after
      // a crash for example, leads to the same name, and a differing file under that name can be
      // noticed.
      expect(archives[0]).toBe(`tolvar-loadorder-retained-${sha256Hex(Buffer.from(text))}.json`);
      // Archiving old foreign versions does not touch the original, so a restore still reaches
      // PLAYER.
      await harness().service.restoreLoadorder();
      expect(await loadorderBytes()).toEqual(PLAYER);
    });

    it("keeps an archive that differs for staff review and stops", async () => {
      await setLoadorder(PLAYER);
      await reconcile();
      // Four rounds, not five: the history is now full and the next foreign version is the one
      // that forces an archive.
      for (let n = 1; n <= 4; n++) {
        await setLoadorder(foreign(n));
        await reconcile();
      }
      // Predicts the exact bytes of the coming archive to learn its name. The member order
      // matters, because another order gives other JSON text and so another hash.
      const record = JSON.stringify({ version: 1, game, target: loadorderFile(), archived: [foreign(1).toString("base64")] });
      const name = path.join(game, "Data", "Platform", `tolvar-loadorder-retained-${sha256Hex(Buffer.from(record))}.json`);
      await fs.writeFile(name, "tampered");
      await setLoadorder(foreign(5));
      await expect(reconcile()).rejects.toThrow("retained history archive differs; preserve it for staff review");
      expect(await fs.readFile(name, "utf8")).toBe("tampered");
      // The failure comes before loadorder.txt is replaced. A version that cannot be archived must
      // not be dropped from the history, so the whole apply stops.
      expect(await loadorderBytes()).toEqual(foreign(5));
    });
  });
});

describe("reading the journal", () => {
  // Bypasses writeLoadorderJournal in order to plant contents it would not produce, and creates
  // the folder a first apply would have made.
  async function writeJournalText(text: string): Promise<void> {
    await fs.mkdir(path.dirname(journalFile()), { recursive: true });
    await fs.writeFile(journalFile(), text);
  }

  // The smallest accepted journal. It is a function because the paths are not known until the hook
  // has run, and each case changes one thing in a new copy.
  const valid = (): Record<string, unknown> => ({ version: 1, game, target: loadorderFile(), original: null, last: null, history: [] });

  it("answers none without a file", async () => {
    expect(await harness().service.journal()).toEqual({ value: null, sha: null });
  });

  // YQ lacks its padding; the canonical form is YQ==. The run of 349532 letters is a multiple of
  // four and so well formed, but it decodes to 262149 bytes and fails on length alone. A pending
  // member may be absent, as in the base document, but not null. The game root is compared with
  // exact letter case.
  it.each<[string, (doc: Record<string, unknown>) => unknown, string]>([
    ["another version", (d) => ({ ...d, version: 2 }), "journal root differs"],
    ["the game root in other letter case", (d) => ({ ...d, game: game.toUpperCase() }), "journal root differs"],
    ["another target", (d) => ({ ...d, target: `${loadorderFile()}.x` }), "journal root differs"],
    ["five history entries", (d) => ({ ...d, history: [null, null, null, null, null] }), "journal root differs"],
    ["no history list", (d) => ({ ...d, history: "x" }), "journal root differs"],
    ["not an object", () => [1], "journal root differs"],
    ["a non-canonical original", (d) => ({ ...d, original: "YQ" }), "invalid retained original"],
    ["a history entry that is no base64", (d) => ({ ...d, history: ["!!"] }), "invalid retained original"],
    ["an upper-case last", (d) => ({ ...d, last: "A".repeat(64) }), "invalid retained original"],
    ["an original too long", (d) => ({ ...d, original: "A".repeat(349532) }), "invalid retained original"],
    ["a pending write without after", (d) => ({ ...d, pending: { before: null, server: "s", manifest: "m" } }), "invalid pending write"],
    ["a pending write with a numeric server", (d) => ({ ...d, pending: { before: null, after: "a".repeat(64), server: 1, manifest: "m" } }), "invalid pending write"],
    ["a pending write that is null", (d) => ({ ...d, pending: null }), "invalid pending write"],
  ])("refuses %s", async (_, change, phrase) => {
    await writeJournalText(JSON.stringify(change(valid())));
    await expect(harness().service.journal()).rejects.toThrow(`Loadorder reconciliation: ${phrase}`);
  });

  it("refuses a journal that changes while it is read", async () => {
    await reconcile();
    const real = createReader();
    const reader: Reader = {
      ...real,
      async readBytes(file, cap) {
        const bytes = await real.readBytes(file, cap);
        // Appends a blank after each read. The journal stays valid JSON, so the contents give no
        // reason to refuse; the change itself must be noticed.
        await fs.appendFile(journalFile(), " ");
        return bytes;
      },
    };
    await expect(harness(NODE_GUARDED_FILES, createGameStore(game), reader).service.journal()).rejects.toThrow(
      "Loadorder reconciliation: journal changed while read",
    );
  });

  it("refuses a journal that is not a regular file", async () => {
    // First a folder stands at the journal's name, then a link. The linked document is one that
    // would be accepted in place, which shows that the link is the reason for the refusal.
    await fs.mkdir(journalFile(), { recursive: true });
    await expect(harness().service.journal()).rejects.toThrow("journal is redirected/nonregular");
    await fs.rm(journalFile(), { recursive: true });
    await fs.writeFile(path.join(top, "elsewhere.json"), JSON.stringify(valid()));
    await fs.symlink(path.join(top, "elsewhere.json"), journalFile());
    await expect(harness().service.journal()).rejects.toThrow("journal is redirected/nonregular");
  });

  it("refuses a journal over its limit and one that is not UTF-8 or JSON", async () => {
    // 2097153 is 2 MiB plus one byte.
    await writeJournalText(" ".repeat(2097153));
    await expect(harness().service.journal()).rejects.toThrow("journal unreadable or oversized");
    await writeJournalText("{");
    await expect(harness().service.journal()).rejects.toThrow(SyntaxError);
    // The byte 0xFF cannot occur in UTF-8. It is written as raw bytes because a string would be
    // encoded correctly on its way to disk.
    await fs.writeFile(journalFile(), Buffer.from([0x7b, 0xff, 0x7d]));
    await expect(harness().service.journal()).rejects.toThrow(/not valid/);
  });

  it("refuses a game folder reached through a link", async () => {
    await fs.mkdir(path.join(game, "Data", "Real"), { recursive: true });
    await fs.symlink(path.join(game, "Data", "Real"), path.join(game, "Data", "Platform"));
    // The journal is itself a regular file with accepted contents, written through the link. The
    // linked parent folder alone causes the refusal.
    await fs.writeFile(journalFile(), JSON.stringify(valid()));
    await expect(harness().service.journal()).rejects.toThrow(/redirected/);
  });
});

describe("writing the journal", () => {
  // Not a complete journal, since it lacks the paths and the history. The writer checks location,
  // size and expected hash, while the contents are checked on reading.
  const text = JSON.stringify({ version: 1 });

  // A null root stands for the test's game folder, which does not exist yet when the table is
  // built. The climbing name ends with an accepted file name but resolves to the game root,
  // outside Data/Platform.
  it.each([
    ["a relative game root", "relative", LOADORDER_JOURNAL, "Invalid loadorder custody path"],
    ["another name", null, "Data/Platform/other.json", "Invalid loadorder custody path"],
    ["an archive name with upper-case digits", null, `Data/Platform/tolvar-loadorder-retained-${"A".repeat(64)}.json`, "Invalid loadorder custody path"],
    ["a name climbing out", null, "Data/Platform/../../tolvar-loadorder.json", "Invalid loadorder custody path"],
  ])("refuses %s", async (_, root, relative, message) => {
    await expect(writeLoadorderJournal(root ?? game, relative, text, null)).rejects.toThrow(message);
  });

  // Archive names take 64 lower-case hex digits, the counterpart to the upper-case row above. The
  // two failing calls use an accepted path, so the hash and the size are what stop them.
  it("accepts an archive name and refuses a bad expected hash or an oversized text", async () => {
    await writeLoadorderJournal(game, `Data/Platform/tolvar-loadorder-retained-${"a".repeat(64)}.json`, text, null);
    await expect(writeLoadorderJournal(game, LOADORDER_JOURNAL, text, "ABC")).rejects.toThrow("Invalid expected loadorder journal hash");
    await expect(writeLoadorderJournal(game, LOADORDER_JOURNAL, "x".repeat(2097153), null)).rejects.toThrow("Oversized loadorder custody record");
  });

  it("writes by compare-and-swap on the current hash", async () => {
    await writeLoadorderJournal(game, LOADORDER_JOURNAL, text, null);
    // An expected hash of null claims that no journal exists. One does by now, so null cannot be
    // used to overwrite whatever is there.
    await expect(writeLoadorderJournal(game, LOADORDER_JOURNAL, "{}", null)).rejects.toThrow("Loadorder journal changed before staging");
    await writeLoadorderJournal(game, LOADORDER_JOURNAL, "{}", sha256Hex(Buffer.from(text)));
    expect(await fs.readFile(journalFile(), "utf8")).toBe("{}");
    expect(await platformNames()).toEqual(["tolvar-loadorder.json"]);
  });

  it("stops when the journal changes between staging and the commit, and removes its temporary", async () => {
    await writeLoadorderJournal(game, LOADORDER_JOURNAL, text, null);
    const files: GuardedFiles = {
      ...NODE_GUARDED_FILES,
      async writeExclusive(target, bytes) {
        await NODE_GUARDED_FILES.writeExclusive(target, bytes);
        // Runs once the new text sits in its temporary. The check before staging has passed by
        // then, so it is the second comparison that has to notice the change.
        await fs.writeFile(journalFile(), "someone else's");
      },
    };
    await expect(writeLoadorderJournal(game, LOADORDER_JOURNAL, "{}", sha256Hex(Buffer.from(text)), files)).rejects.toThrow(
      "Loadorder journal changed before commit",
    );
    expect(await fs.readFile(journalFile(), "utf8")).toBe("someone else's");
    // The failed write cleans up after itself. A leftover temporary would also appear in this
    // list.
    expect(await platformNames()).toEqual(["tolvar-loadorder.json"]);
  });

  it("is blocked by a file at the journal's name followed by .tmp", async () => {
    await fs.mkdir(path.dirname(journalFile()), { recursive: true });
    // This name may hold what is left of an interrupted write, so its presence blocks further
    // writes instead of being overwritten.
    await fs.writeFile(`${journalFile()}.tmp`, "left by someone");
    await expect(writeLoadorderJournal(game, LOADORDER_JOURNAL, text, null)).rejects.toThrow("Existing loadorder journal temp requires review");
    // The service refuses with a message of its own, and the next line shows that it does so
    // before loadorder.txt is created.
    await expect(reconcile()).rejects.toThrow("Loadorder reconciliation: linked/nonregular or preexisting journal temp");
    expect(await loadorderBytes()).toBeNull();
  });

  // Each row prepares the disk inside the test through a callback, because the temporary folders
  // do not exist while the table is built. Links are refused both for the folder and for the
  // journal itself; a plain file in the folder's place has its own message.
  it.each([
    ["a linked folder", async () => {
      await fs.mkdir(path.join(top, "Real"));
      await fs.symlink(path.join(top, "Real"), path.join(game, "Data", "Platform"));
    }, "Linked loadorder custody path"],
    ["a linked journal", async () => {
      await fs.mkdir(path.join(game, "Data", "Platform"));
      await fs.writeFile(path.join(top, "j.json"), "{}");
      await fs.symlink(path.join(top, "j.json"), journalFile());
    }, "Linked loadorder custody path"],
    ["a file where a folder belongs", async () => {
      await fs.writeFile(path.join(game, "Data", "Platform"), "not a folder");
    }, "Invalid loadorder custody parent"],
  ])("refuses %s on the way", async (_, arrange, message) => {
    await arrange();
    await expect(writeLoadorderJournal(game, LOADORDER_JOURNAL, text, null)).rejects.toThrow(message);
  });
});

describe("restoring", () => {
  it("does nothing without a journal", async () => {
    await setLoadorder(PLAYER);
    // Without a journal there is no recorded original, so the file is taken to be the player's own
    // and left as it is.
    expect(await harness().service.restoreLoadorder()).toBe("no-journal");
    expect(await loadorderBytes()).toEqual(PLAYER);
  });

  it("puts the player's bytes back exactly and removes the journal", async () => {
    await setLoadorder(PLAYER);
    await reconcile();
    // A verifying call reports success and leaves the journal in place, so the real restore can
    // still follow.
    expect(await harness().service.restoreLoadorder(true)).toBe("verified");
    expect(await readJournal()).not.toBeNull();
    expect(await harness().service.restoreLoadorder()).toBe("restored");
    expect(await loadorderBytes()).toEqual(PLAYER);
    // The history was empty, so there was nothing worth archiving and the folder ends up without
    // files.
    expect(await platformNames()).toEqual([]);
  });

  // An original of null means the player had no file. Restoring that state deletes the launcher's
  // file instead of leaving an empty one.
  it("removes loadorder.txt when there was none", async () => {
    await reconcile();
    await harness().service.restoreLoadorder();
    expect(await loadorderBytes()).toBeNull();
    expect(await platformNames()).toEqual([]);
  });

  it("only removes the journal when loadorder.txt already holds the original", async () => {
    await setLoadorder(PLAYER);
    await reconcile();
    await setLoadorder(PLAYER);
    const files: GuardedFiles = {
      ...NODE_GUARDED_FILES,
      // Makes any staged write fail, so the restore succeeds only if it removes the journal
      // without rewriting a file that is already right.
      writeExclusive: async () => {
        throw new Error("nothing may be written");
      },
    };
    await harness(files).service.restoreLoadorder();
    expect(await loadorderBytes()).toEqual(PLAYER);
    expect(await platformNames()).toEqual([]);
  });

  it("refuses a newer foreign loadorder.txt, with verifyOnly too, and changes nothing", async () => {
    await setLoadorder(PLAYER);
    await reconcile();
    const theirs = Buffer.from("Skyrim.esm\r\nNewerTool.esp\r\n");
    await setLoadorder(theirs);
    const journal = await fs.readFile(journalFile());
    // The verifying call must give the same refusal as the real one, otherwise a check beforehand
    // could promise a restore that then fails.
    for (const verifyOnly of [true, false]) {
      await expect(harness().service.restoreLoadorder(verifyOnly)).rejects.toThrow(
        "Loadorder reconciliation: newer foreign loadorder preserved; restoration refused",
      );
    }
    expect(await loadorderBytes()).toEqual(theirs);
    expect(await fs.readFile(journalFile())).toEqual(journal);
  });

  it("keeps the whole journal in an archive when it holds foreign versions", async () => {
    await setLoadorder(PLAYER);
    await reconcile();
    await setLoadorder(Buffer.from("Skyrim.esm\r\nTool.esp\r\n"));
    await reconcile();
    // Taken before the restore, which removes the journal. The archive has to hold exactly this
    // text, and its hash gives the expected name.
    const journalText = await fs.readFile(journalFile(), "utf8");
    await harness().service.restoreLoadorder();
    expect(await loadorderBytes()).toEqual(PLAYER);
    expect(await platformNames()).toEqual([`tolvar-loadorder-retained-${sha256Hex(Buffer.from(journalText))}.json`]);
    const archived = await fs.readFile(path.join(game, "Data", "Platform", (await platformNames())[0]!), "utf8");
    expect(archived).toBe(journalText);
  });

  it("refuses to go on when the journal archive on disk differs", async () => {
    await setLoadorder(PLAYER);
    await reconcile();
    await setLoadorder(Buffer.from("Skyrim.esm\r\nTool.esp\r\n"));
    await reconcile();
    const journalText = await fs.readFile(journalFile(), "utf8");
    const archive = path.join(game, "Data", "Platform", `tolvar-loadorder-retained-${sha256Hex(Buffer.from(journalText))}.json`);
    // Occupies the name the journal archive will need, with other contents. The restore cannot
    // keep the foreign versions there and must not discard them.
    await fs.writeFile(archive, "other");
    const now = await loadorderBytes();
    await expect(harness().service.restoreLoadorder()).rejects.toThrow("Loadorder reconciliation: retained journal changed");
    // Both files are unchanged, so the archive is settled before loadorder.txt is put back or the
    // journal removed.
    expect(await loadorderBytes()).toEqual(now);
    expect(await fs.readFile(journalFile(), "utf8")).toBe(journalText);
  });
});

/**
 * Its own class lets the tests tell a simulated crash from a real failure of the code, which would
 * be another kind of error.
 */
class Crash extends Error {}

interface Crashing {
  readonly h: Harness;
  readonly steps: () => number;
}

/**
 * Dependencies of a process that dies right after its `crashAt`-th change to the disk: that change is made,
 * then it and every later change throw without touching anything, as if the process were gone.
 */
function crashing(crashAt: number): Crashing {
  let steps = 0;
  let dead = false;
  async function step<T>(work: () => Promise<T>): Promise<T> {
    // Cleanup code in a finally or catch block runs in this process but would not in one that
    // died. Refusing later changes leaves temporaries on disk just as a real crash would.
    if (dead) throw new Crash("already dead");
    // The work comes first and the count second, so step 3 failing means that changes 1 to 3 are
    // on disk. An operation that fails by itself is not counted.
    const result = await work();
    steps += 1;
    if (steps === crashAt) {
      dead = true;
      throw new Crash(`crash after step ${steps}`);
    }
    return result;
  }
  // The four replaced operations share one counter, so their numbering follows the real order of
  // changes. Whatever else the object offers passes through uncounted.
  const files: GuardedFiles = {
    ...NODE_GUARDED_FILES,
    writeExclusive: (target, bytes) => step(() => NODE_GUARDED_FILES.writeExclusive(target, bytes)),
    rename: (from, to) => step(() => NODE_GUARDED_FILES.rename(from, to)),
    unlink: (target) => step(() => NODE_GUARDED_FILES.unlink(target)),
    mkdir: (folder) => step(() => NODE_GUARDED_FILES.mkdir(folder)),
  };
  const base = createGameStore(game);
  // A removal made through the store changes the disk too, so it is counted with the same step
  // function.
  const store: GameStore = { ...base, remove: (name) => step(() => base.remove(name)) };
  return { h: harness(files, store), steps: () => steps };
}

interface CrashScenario {
  readonly name: string;
  readonly arrange: () => Promise<void>;
  readonly act: (h: Harness) => Promise<unknown>;
  /** The player's loadorder.txt as it was before the launcher first touched it; null for none. */
  readonly original: Buffer | null;
}

/**
 * Worded differently from the earlier foreign contents and numbered, so that each version has its
 * own hash.
 */
const foreignVersion = (n: number): Buffer => Buffer.from(`Skyrim.esm\r\nSortedElsewhere${n}.esp\r\n`);

/**
 * Each scenario sets up a state without crashes and then names one operation to interrupt. Both
 * parts are functions because they depend on the folders of the running test.
 */
const SCENARIOS: readonly CrashScenario[] = [
  {
    name: "the first apply over the player's file",
    arrange: () => setLoadorder(PLAYER),
    act: (h) => reconcile(ORDER, h),
    original: PLAYER,
  },
  {
    name: "the first apply without a loadorder.txt",
    arrange: () => setLoadorder(null),
    act: (h) => reconcile(ORDER, h),
    original: null,
  },
  {
    name: "a second apply for a changed server order",
    arrange: async () => {
      await setLoadorder(PLAYER);
      await reconcile();
    },
    act: (h) => reconcile(["Skyrim.esm", "QuillmoorTowns.esp", "Quillmoor.esm"], h),
    original: PLAYER,
  },
  {
    name: "an apply after a sorting tool, with the history full",
    arrange: async () => {
      await setLoadorder(PLAYER);
      await reconcile();
      for (let n = 1; n <= 4; n++) {
        await setLoadorder(foreignVersion(n));
        await reconcile();
      }
      // Left without a round of its own. The journal exists at this point but does not name these
      // bytes as last, original or pending, which is the one situation where the crash test allows
      // a restore to be refused.
      await setLoadorder(foreignVersion(5));
    },
    act: (h) => reconcile(ORDER, h),
    original: PLAYER,
  },
  {
    name: "a restore that archives the journal",
    arrange: async () => {
      await setLoadorder(PLAYER);
      await reconcile();
      // Puts a foreign version into the history, which is what makes the restore write an archive
      // and so adds steps where it can be interrupted.
      await setLoadorder(foreignVersion(1));
      await reconcile();
    },
    act: (h) => h.service.restoreLoadorder(),
    original: PLAYER,
  },
];

describe("a crash after any write step", () => {
  it.each(SCENARIOS)("during $name leaves a state restore puts back exactly", async (scenario) => {
    await scenario.arrange();
    // The step count can never equal infinity, so this run finishes and merely counts.
    const counting = crashing(Number.POSITIVE_INFINITY);
    // Taken after arranging and before the dry run, because the dry run changes the disk for real.
    const snapshot = await snapshotTree();
    // A dry run counts the steps; each crash point is then tried from the same starting state.
    await scenario.act(counting.h);
    const total = counting.steps();
    // Guards against a loop that runs zero times and passes without testing anything.
    expect(total).toBeGreaterThan(0);
    for (let crashAt = 1; crashAt <= total; crashAt++) {
      // Wipes what the dry run or the previous crash left behind, temporaries included, so the
      // step numbers stay the same in each pass.
      await restoreTree(snapshot);
      const broken = crashing(crashAt);
      // If the operation swallowed the crash or needed fewer steps than counted, this would fail.
      // The message names the step so that a failing point can be found.
      await expect(scenario.act(broken.h), `crash after step ${crashAt}`).rejects.toThrow(Crash);

      // Judged from the state before the operation, so a crash cannot excuse a refused restore by
      // having produced the unknown file itself.
      const preCrashForeign = snapshot.loadorder !== null && !isRecorded(snapshot);
      try {
        // A new harness without simulated faults, like the next start of the launcher: it has the
        // disk to go by and nothing from the crashed run's memory.
        await harness().service.restoreLoadorder();
      } catch (error) {
        // Only a foreign file that was already there before the operation may hold the restore back, and
        // then nothing of the player's is lost: the file stays and the journal still holds the original.
        expect(preCrashForeign, `crash after step ${crashAt}: ${String(error)}`).toBe(true);
        expect(String(error)).toContain("newer foreign loadorder preserved; restoration refused");
        expect(await loadorderBytes()).toEqual(snapshot.loadorder);
        const journal = await readJournal();
        expect(journal?.original === null ? null : Buffer.from(journal!.original, "base64")).toEqual(scenario.original);
        continue;
      }
      expect(await loadorderBytes(), `crash after step ${crashAt}`).toEqual(scenario.original);
      // Holds for a crash before the journal was first written as well; the restore then has
      // nothing to do and the player's file is still in place.
      expect(await readJournal(), `crash after step ${crashAt}`).toBeNull();
    }
  });

  // Limited to the first three scenarios, which involve no foreign version. The history must
  // therefore stay empty in all of them.
  it.each(SCENARIOS.slice(0, 3))("during $name lets a later apply carry on, and restore still puts back exactly", async (scenario) => {
    await scenario.arrange();
    const snapshot = await snapshotTree();
    const counting = crashing(Number.POSITIVE_INFINITY);
    await scenario.act(counting.h);
    const total = counting.steps();
    for (let crashAt = 1; crashAt <= total; crashAt++) {
      await restoreTree(snapshot);
      await expect(scenario.act(crashing(crashAt).h)).rejects.toThrow(Crash);
      // Repeats the interrupted operation in full, with whatever the crash left still on disk.
      await scenario.act(harness());
      // If the launcher's own half-finished result were mistaken for another program's version, it
      // would appear here as a history entry.
      expect(((await readJournal())?.history ?? []).length, `crash after step ${crashAt}`).toBe(0);
      await harness().service.restoreLoadorder();
      expect(await loadorderBytes(), `crash after step ${crashAt}`).toEqual(scenario.original);
    }
  });
});

/**
 * The state both crash tests start from. The folder is kept as raw bytes so it can be written back
 * exactly, and the journal once more in parsed form so isRecorded can look inside.
 */
interface TreeSnapshot {
  readonly loadorder: Buffer | null;
  readonly platform: ReadonlyMap<string, Buffer>;
  readonly journal: LoadorderJournal | null;
}

/**
 * Tells whether the journal knows the file's bytes: as the last commit, the original, or either
 * side of a pending change. A match with a history entry does not count, and without a file or a
 * journal the answer is no.
 */
function isRecorded(snapshot: TreeSnapshot): boolean {
  const journal = snapshot.journal;
  if (journal === null || snapshot.loadorder === null) return false;
  const sha = sha256Hex(snapshot.loadorder);
  const original = journal.original === null ? null : sha256Hex(Buffer.from(journal.original, "base64"));
  return sha === journal.last || sha === original || sha === journal.pending?.after || sha === journal.pending?.before;
}

async function snapshotTree(): Promise<TreeSnapshot> {
  const platform = new Map<string, Buffer>();
  // Reads each entry as a file, which fits because the folder holds just the journal and its
  // archives, with no subfolders.
  for (const name of await platformNames()) platform.set(name, await fs.readFile(path.join(game, "Data", "Platform", name)));
  return { loadorder: await loadorderBytes(), platform, journal: await readJournal() };
}

async function restoreTree(snapshot: TreeSnapshot): Promise<void> {
  await fs.rm(path.join(game, "Data", "Platform"), { recursive: true, force: true });
  await fs.rm(path.dirname(loadorderFile()), { recursive: true, force: true });
  // The folder is made again only if it held files. For a first apply it is therefore absent, as
  // it was in the dry run, and the steps line up.
  if (snapshot.platform.size > 0) await fs.mkdir(path.join(game, "Data", "Platform"), { recursive: true });
  for (const [name, bytes] of snapshot.platform) await fs.writeFile(path.join(game, "Data", "Platform", name), bytes);
  // Comes after the game's folder under Local was removed above; setLoadorder creates that folder
  // again when there are bytes to write and leaves it absent for null.
  await setLoadorder(snapshot.loadorder);
}
