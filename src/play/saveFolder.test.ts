/*
 * These tests run the save-folder session against real files in a temporary directory, checking
 * that Skyrim.ini is switched to Saves\ for a game and gets the player's own value back
 * afterwards. A session records the old value in a journal in the user store before it rewrites
 * the INI, and a restore or a later recovery works from that journal. beforeEach rebuilds the
 * shared paths, store and flags, and session() wires a new session over them. Two sessions in one
 * test therefore share only what is on disk, which is how a launcher restart is played out. The
 * later groups replace the clock, the process check or the INI writer to steer the end-of-game
 * watch and to stop a write part-way.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createUserStore } from "../core/store.ts";
import type { UserStore } from "../core/storeTypes.ts";
import { createSkyrimIniWriter, discardSkyrimIniStaging, type SkyrimIniWriter } from "../game/configFiles.ts";
import { NODE_GUARDED_FILES, type GuardedFiles } from "../game/guardedFiles.ts";
import { createReader } from "../game/reader.ts";
import { createProcessLiveness } from "../platform/temporaries.ts";
import { ok } from "../shared/refusal.ts";
import {
  SAVE_FOLDER_JOURNAL,
  SAVE_FOLDER_STATE,
  SAVE_FOLDER_TEXT,
  createSaveFolderSession,
  inspectSaveFolder,
  replaceFolder,
  type SaveFolderSession,
  type SaveFolderSessionOptions,
} from "./saveFolder.ts";

/**
 * beforeEach assigns these before each test, and the helpers below read them when called, so
 * nothing at module level may use their values while the file loads.
 */
let root: string;
let documents: string;
let iniFolder: string;
let ini: string;
let store: UserStore;
let skyrimRunning: boolean;
let states: string[];

const reader = createReader();
const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
/**
 * The CRLF endings, the spaced trailing comment and the second section are there so that a
 * whole-text comparison catches a change to anything besides the folder value.
 */
const PROFILE = "[General]\r\nsLanguage=ENGLISH\r\nSLocalSavePath=Profiles\\Nord\\   ; the player's own\r\n\r\n[Display]\r\niSize W=1920\r\n";
/**
 * A function because ini is still unset when this line runs and gets a new path for each test.
 */
const STAGING = (): string => `${ini}.quillmoor-tmp`;

/**
 * A failed stat of whatever kind counts as absent, so false does not tell a missing file from an
 * unreadable one.
 */
async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Builds a session with fresh memory over the current test's disk state. The overrides are spread
 * last, so a test can replace any of the defaults, including the process check and the writer.
 */
function session(overrides: Partial<SaveFolderSessionOptions> = {}): SaveFolderSession {
  return createSaveFolderSession({
    documents,
    reader,
    store,
    // The flag is read at each call, so a test can start or stop Skyrim after the session has been
    // built.
    running: () => Promise.resolve(ok(skyrimRunning)),
    write: createSkyrimIniWriter(documents),
    // The hash tells which staged bytes are the session's own to delete. The last test shows that
    // a staging file with other content is kept and reported.
    discardStaging: (hash) => discardSkyrimIniStaging(documents, hash),
    report: (state) => states.push(state),
    ...overrides,
  });
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "save-folder-"));
  documents = path.join(root, "Documents");
  iniFolder = path.join(documents, "My Games", "Skyrim Special Edition");
  ini = path.join(iniFolder, "Skyrim.ini");
  await mkdir(iniFolder, { recursive: true });
  // The user store sits outside Documents, so the journal does not show up when a test lists the
  // INI folder for leftovers.
  await mkdir(path.join(root, "userData"));
  store = createUserStore(path.join(root, "userData"));
  skyrimRunning = false;
  states = [];
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe("reading and replacing the save-folder setting", () => {
  // Without a setting inside [General] the answer is the default Saves\. A trailing comment and
  // the spaces before it are not part of the value: "MySaves\  ; mine" reads as "MySaves\".
  it.each([
    { name: "no setting", text: "[General]\nsLanguage=ENGLISH\n", folder: "Saves\\" },
    { name: "the default in another letter case", text: "[general]\nslocalsavepath=Saves\\\n", folder: "Saves\\" },
    { name: "outside [General]", text: "[Display]\nSLocalSavePath=Other\\\n", folder: "Saves\\" },
    { name: "a profile with a comment", text: "[General]\nSLocalSavePath=MySaves\\  ; mine\n", folder: "MySaves\\" },
    { name: "a section header after a UTF-8 mark", text: "\u00ef\u00bb\u00bf[General]\nSLocalSavePath=A\\\n", folder: "A\\" },
  ])("$name", ({ text, folder }) => {
    // latin1 turns each of these characters into one byte, so the three leading characters of the
    // last case become the real UTF-8 mark EF BB BF.
    expect(inspectSaveFolder(Buffer.from(text, "latin1"))).toBe(folder);
  });

  // Keys match whatever their letter case, so SLocalSavePath and slocalsavepath are duplicates
  // even with different values. In the last case a single byte follows the FF FE mark, which
  // cannot form a 16-bit unit.
  it.each([
    { name: "duplicates", bytes: Buffer.from("[General]\nSLocalSavePath=A\\\nslocalsavepath=B\\\n"), message: SAVE_FOLDER_TEXT.duplicate },
    { name: "an empty value", bytes: Buffer.from("[General]\nSLocalSavePath=\n"), message: SAVE_FOLDER_TEXT.invalidSetting },
    { name: "UTF-16 big-endian", bytes: Buffer.from([0xfe, 0xff, 0, 0x41]), message: SAVE_FOLDER_TEXT.unsupportedEncoding },
    { name: "UTF-16 little-endian of odd length", bytes: Buffer.from([0xff, 0xfe, 0x41]), message: SAVE_FOLDER_TEXT.invalidEncoding },
  ])("refuses $name", ({ bytes, message }) => {
    // An Error argument compares the whole message, where a plain string would also pass on a part
    // of it.
    expect(() => inspectSaveFolder(bytes)).toThrow(new Error(message));
  });

  it("replaces only the value's characters, keeping every other byte (cp1252 and UTF-16 alike)", () => {
    // In latin1 the é is the single byte E9, which is not valid UTF-8 here. Decoding and
    // re-encoding the file as UTF-8 would damage it, and the comparison below would show that.
    const latin = Buffer.from("[General]\r\nsName=Caf\u00e9\r\nSLocalSavePath=MySaves\\  ; mine\r\n", "latin1");
    expect(replaceFolder(latin, "MySaves\\", "Saves\\").equals(Buffer.from("[General]\r\nsName=Caf\u00e9\r\nSLocalSavePath=Saves\\  ; mine\r\n", "latin1"))).toBe(true);
    const wide = Buffer.from("\ufeff[General]\r\nSLocalSavePath=MySaves\\\r\n", "utf16le");
    const replaced = replaceFolder(wide, "MySaves\\", "Saves\\");
    // The mark is checked as raw bytes as well, since the replacement must stay in UTF-16
    // little-endian and keep its first two bytes.
    expect(replaced.subarray(0, 2).equals(Buffer.from([0xff, 0xfe]))).toBe(true);
    expect(replaced.toString("utf16le")).toBe("\ufeff[General]\r\nSLocalSavePath=Saves\\\r\n");
    // The second argument is the value the caller believes is there. When the bytes hold another
    // one, the call throws instead of overwriting it.
    expect(() => replaceFolder(latin, "Other\\", "Saves\\")).toThrow(SAVE_FOLDER_TEXT.settingChanged);
  });
});

describe("a game session's save folder", () => {
  it("switches to Saves\\ for the session and puts the player's bytes back afterwards", async () => {
    await writeFile(ini, PROFILE, "latin1");
    const folder = session();
    expect(await folder.inspect()).toBe(SAVE_FOLDER_STATE.profileFolder);
    // prepare resolves to null when there is nothing to tell the player, and to a sentence when an
    // earlier record had to be discarded, as the conflict test below shows.
    expect(await folder.prepare()).toBeNull();
    expect(await readFile(ini, "latin1")).toBe(PROFILE.replace("Profiles\\Nord\\", "Saves\\"));
    expect(folder.active()).toBe(true);
    // The journal holds the old value and not a copy of the file. stagedHash is the digest of the
    // complete switched file, which lets a later start recognise bytes that the switch itself
    // produced.
    expect(JSON.parse(await readFile(store.resolve(SAVE_FOLDER_JOURNAL), "utf8"))).toEqual({
      version: 1,
      original: "Profiles\\Nord\\",
      ini,
      stagedHash: sha(Buffer.from(PROFILE.replace("Profiles\\Nord\\", "Saves\\"), "latin1")),
    });
    // failed() ends the session at once, with no watch involved, so the tests use it as the direct
    // way to trigger a restore.
    expect(await folder.failed()).toBeNull();
    expect(await readFile(ini, "latin1")).toBe(PROFILE);
    expect(await exists(store.resolve(SAVE_FOLDER_JOURNAL))).toBe(false);
    // The list is compared whole, so a state reported twice or out of order fails here too.
    expect(states).toEqual([SAVE_FOLDER_STATE.profileFolder, SAVE_FOLDER_STATE.switched, SAVE_FOLDER_STATE.restored]);
  });

  it("writes nothing when the game already uses Saves\\", async () => {
    await writeFile(ini, "[General]\nSLocalSavePath=Saves\\\n");
    const folder = session();
    expect(await folder.prepare()).toBeNull();
    // With no switch there is nothing to undo, so a journal left here would make the next start
    // recover a session that did not happen.
    expect(await exists(store.resolve(SAVE_FOLDER_JOURNAL))).toBe(false);
    expect(folder.active()).toBe(false);
    expect(folder.state()).toBe(SAVE_FOLDER_STATE.noOverride);
  });

  // The first two cases set the save folder in another INI file, and the third turns off the My
  // Games directory. In each of them the refusal has to come before both the journal and the INI
  // are written.
  it.each([
    { name: "SkyrimCustom.ini sets the save folder", file: "SkyrimCustom.ini", text: "[General]\nSLocalSavePath=X\\\n", message: SAVE_FOLDER_TEXT.override("SkyrimCustom.ini") },
    { name: "SkyrimPrefs.ini sets the save folder", file: "SkyrimPrefs.ini", text: "[General]\nSLocalSavePath=X\\\n", message: SAVE_FOLDER_TEXT.override("SkyrimPrefs.ini") },
    { name: "the INI folder is redirected", file: "SkyrimPrefs.ini", text: "[General]\nbUseMyGamesDirectory=0\n", message: SAVE_FOLDER_TEXT.redirected },
  ])("refuses to switch when $name, writing nothing", async ({ file, text, message }) => {
    await writeFile(ini, PROFILE, "latin1");
    await writeFile(path.join(iniFolder, file), text);
    await expect(session().prepare()).rejects.toThrow(new Error(message));
    expect(await readFile(ini, "latin1")).toBe(PROFILE);
    expect(await exists(store.resolve(SAVE_FOLDER_JOURNAL))).toBe(false);
  });

  it("refuses without Skyrim.ini, and while Skyrim runs", async () => {
    // The missing file is tried first, while skyrimRunning is still false, so each refusal has
    // just one possible cause.
    await expect(session().prepare()).rejects.toThrow(SAVE_FOLDER_TEXT.iniMissing);
    await writeFile(ini, PROFILE, "latin1");
    skyrimRunning = true;
    await expect(session().prepare()).rejects.toThrow(SAVE_FOLDER_TEXT.closeSkyrim);
  });

  it("keeps a setting the player changed during the session, and says so", async () => {
    await writeFile(ini, PROFILE, "latin1");
    const folder = session();
    await folder.prepare();
    const changed = PROFILE.replace("Profiles\\Nord\\", "Elsewhere\\");
    // The file now holds neither the journal's original value nor the switched bytes, so putting
    // "Profiles\Nord\" back would destroy a newer choice.
    await writeFile(ini, changed, "latin1");
    // recover keeps the journal; the next prepare discards it and answers the note.
    const later = session();
    await later.recover();
    expect(later.state()).toBe(SAVE_FOLDER_STATE.conflictKept);
    expect(await exists(store.resolve(SAVE_FOLDER_JOURNAL))).toBe(true);
    expect(await later.prepare()).toBe(
      'Save folder: the setting was "Profiles\\Nord\\" before the last launch and is "Elsewhere\\" now; something else changed it, so the newer setting was kept and the recovery record discarded',
    );
  });

  it("puts the player's line back when it was deleted during the session, and Play works again", async () => {
    await writeFile(ini, PROFILE, "latin1");
    const notes: string[] = [];
    const folder = session({ note: (what) => notes.push(what) });
    await folder.prepare();
    // The whole setting line is gone, not just its value, so there is no text left to replace and
    // the restore has to insert a line.
    const withoutLine = "[General]\r\nsLanguage=ENGLISH\r\n\r\n[Display]\r\niSize W=1920\r\n";
    await writeFile(ini, withoutLine, "latin1");
    expect(await folder.failed()).toBeNull();
    // The line returns directly under [General] with a CRLF ending, but without the player's
    // trailing comment, because the journal recorded only the value.
    expect(await readFile(ini, "latin1")).toBe("[General]\r\nSLocalSavePath=Profiles\\Nord\\\r\nsLanguage=ENGLISH\r\n\r\n[Display]\r\niSize W=1920\r\n");
    expect(await exists(store.resolve(SAVE_FOLDER_JOURNAL))).toBe(false);
    // failed() still answers null here, so the inserted line is reported through the note
    // callback, once.
    expect(notes).toHaveLength(1);
    expect(await session().prepare()).toBeNull();
  });

  // Each record breaks one requirement: complete JSON, JSON at all, this session's own INI path, a
  // well-formed hash, or a bounded size. The foreign-path case carries 64 hex digits so that its
  // hash cannot be the reason for the refusal.
  it.each([
    { name: "truncated", text: '{"version":1,"original":"A\\\\"' },
    { name: "not JSON", text: "not json" },
    { name: "another Documents folder", text: JSON.stringify({ version: 1, original: "A\\", ini: "/elsewhere/Skyrim.ini", stagedHash: "0".repeat(64) }) },
    { name: "a bad hash", text: JSON.stringify({ version: 1, original: "A\\", ini: "INI", stagedHash: "xyz" }) },
    { name: "oversized", text: " ".repeat(70000) + "{}" },
  ])("refuses a recovery record that is $name and changes nothing", async ({ text }) => {
    // The INI is left switched, so a session that accepted one of these records would rewrite it
    // to "A\" and fail the comparison below.
    await writeFile(ini, PROFILE.replace("Profiles\\Nord\\", "Saves\\"), "latin1");
    // INI stands for the real path, which is known only once the test runs. Its backslashes are
    // doubled because the text is already JSON, so the bad-hash record has a correct path and
    // fails on the hash alone.
    await writeFile(store.resolve(SAVE_FOLDER_JOURNAL), text.replace("INI", ini.replace(/\\/g, "\\\\")));
    const folder = session();
    await expect(folder.recover()).rejects.toThrow(SAVE_FOLDER_TEXT.journalInvalid);
    await expect(folder.prepare()).rejects.toThrow(SAVE_FOLDER_TEXT.journalInvalid);
    expect(await readFile(ini, "latin1")).toBe(PROFILE.replace("Profiles\\Nord\\", "Saves\\"));
    // The refused record stays as it was, after both recover and prepare have turned it down.
    expect(await readFile(store.resolve(SAVE_FOLDER_JOURNAL), "utf8")).toBe(text.replace("INI", ini.replace(/\\/g, "\\\\")));
  });
});

describe("the end-of-game watch", () => {
  // A clock that moves only when the watch sleeps. Each sleep adds its milliseconds and resolves
  // at once, so half a minute of polling takes no real time, and ticks() gives the number of
  // sleeps.
  function clocked(): { options: Partial<SaveFolderSessionOptions>; ticks: () => number } {
    let time = 0;
    let count = 0;
    return {
      options: {
        now: () => time,
        sleep: (ms) => {
          time += ms;
          count += 1;
          return Promise.resolve();
        },
      },
      ticks: () => count,
    };
  }

  it("restores once Skyrim is seen and then gone", async () => {
    await writeFile(ini, PROFILE, "latin1");
    const readings = [true, true, false];
    const clock = clocked();
    // The session's end hears of the game's exit before the restore, from the same poll.
    const gone: string[] = [];
    const folder = session({
      ...clock.options,
      // Each check takes the next reading, and once the list is empty Skyrim counts as not
      // running.
      running: () => Promise.resolve(ok(readings.shift() ?? false)),
      onGameGone: () => void gone.push(`${clock.ticks()} ${folder.state()}`),
    });
    skyrimRunning = false;
    readings.unshift(false); // the prepare's own check
    await folder.prepare();
    folder.launched();
    // launched() hands over to a watch that runs in the background, so the test polls for the
    // final state instead of awaiting a result.
    await expect.poll(() => folder.state()).toBe(SAVE_FOLDER_STATE.restored);
    // prepare uses up the first false. The watch sleeps before each check, so it reads true at
    // tick 1, true at tick 2 and false at tick 3.
    expect(clock.ticks()).toBe(3);
    expect(gone).toEqual([`3 ${SAVE_FOLDER_STATE.switched}`]);
    expect(await readFile(ini, "latin1")).toBe(PROFILE);
  });

  it("ends a recovered session at the first poll that finds the game gone, the recovery's sighting counting as seen", async () => {
    await writeFile(ini, PROFILE, "latin1");
    // Both sessions draw from this one list: prepare takes the first false, recover takes the
    // true, and the first poll of the new watch takes the last false.
    const readings = [false, true, false];
    const clock = clocked();
    const gone: number[] = [];
    const folder = session({ ...clock.options, running: () => Promise.resolve(ok(readings.shift() ?? false)), onGameGone: () => void gone.push(clock.ticks()) });
    await folder.prepare();
    // The launcher dies here; the next one recovers while the game still runs, and the game closes at once.
    const next = session({ ...clock.options, running: () => Promise.resolve(ok(readings.shift() ?? false)), onGameGone: () => void gone.push(clock.ticks()) });
    await next.recover();
    expect(next.active()).toBe(true);
    await expect.poll(() => next.state()).toBe(SAVE_FOLDER_STATE.restored);
    // Had recover's sighting not counted, the watch would treat the game as never seen and wait
    // out the 30 s grace instead of ending at tick 1.
    expect(gone).toEqual([1]);
    expect(await readFile(ini, "latin1")).toBe(PROFILE);
  });

  it("restores 30 s after launch when the game is never seen", async () => {
    await writeFile(ini, PROFILE, "latin1");
    const clock = clocked();
    const folder = session(clock.options);
    await folder.prepare();
    folder.launched();
    await expect.poll(() => folder.state()).toBe(SAVE_FOLDER_STATE.restored);
    // The polls are 2 s apart, so 15 sleeps make up the 30 s grace. An earlier restore could hit a
    // game that is merely slow to start.
    expect(clock.ticks()).toBe(15);
  });

  it("keeps watching a game that runs past the 30 s grace, and restores once it is gone", async () => {
    await writeFile(ini, PROFILE, "latin1");
    // The prepare's own check, then a game seen for a minute of polls, then gone.
    const readings = [false, ...Array<boolean>(30).fill(true), false];
    const clock = clocked();
    const folder = session({ ...clock.options, running: () => Promise.resolve(ok(readings.shift() ?? false)) });
    await folder.prepare();
    folder.launched();
    await expect.poll(() => folder.state()).toBe(SAVE_FOLDER_STATE.restored);
    // The 30 true readings cover 60 s, twice the grace, and the false at tick 31 ends the watch.
    // Once the game has been seen, the grace no longer applies.
    expect(clock.ticks()).toBe(31);
    expect(await readFile(ini, "latin1")).toBe(PROFILE);
  });

  it("leaves the journal for the next start when the process list cannot be read", async () => {
    await writeFile(ini, PROFILE, "latin1");
    let calls = 0;
    // Only the first call, made by prepare, succeeds. From then on the session cannot tell whether
    // Skyrim is running, so it must neither restore nor claim to have done so.
    const folder = session({ ...clocked().options, running: () => Promise.resolve(calls++ === 0 ? ok(false) : { ok: false, error: "tasklist failed" }) });
    await folder.prepare();
    folder.launched();
    await expect.poll(() => folder.state()).toBe(SAVE_FOLDER_STATE.pending);
    expect(folder.active()).toBe(false);
    expect(await exists(store.resolve(SAVE_FOLDER_JOURNAL))).toBe(true);
    // This session uses the default check, which can answer, so the journal left behind is enough
    // to finish the restore.
    await session().recover();
    expect(await readFile(ini, "latin1")).toBe(PROFILE);
  });
});

describe("a crash at every step of a session", () => {
  const SWITCHED = PROFILE.replace("Profiles\\Nord\\", "Saves\\");
  // Each crash stops the writer at one point of its compare-and-swap; the next start must end with the
  // player's setting whatever the point.
  const crashingWriter = (point: "before-staging" | "after-staging" | "after-rename"): SkyrimIniWriter => {
    const real = createSkyrimIniWriter(documents);
    return async (expected, replacement) => {
      if (point === "before-staging") throw new Error("crash");
      if (point === "after-staging") {
        // Leaves a complete staging file beside an untouched Skyrim.ini, as if the process had
        // stopped just before the swap.
        await writeFile(STAGING(), replacement);
        throw new Error("crash");
      }
      // The INI already has its new content when the error is raised, so the session sees a
      // failure although the write took effect. In the switch, recovery is then possible only
      // because the journal was saved before the write.
      await real(expected, replacement);
      throw new Error("crash");
    };
  };

  // The next start after a switch that died: the player's setting is back with nothing left over, and Play
  // switches again.
  async function recoversThenSwitchesAgain(): Promise<void> {
    // A fresh session with the normal writer, so nothing that the crashed one held in memory can
    // help the recovery.
    const next = session();
    await next.recover();
    expect(await readFile(ini, "latin1")).toBe(PROFILE);
    // Nothing of a dead writer's stays beside the player's Skyrim.ini, even before any later write.
    expect((await readdir(iniFolder)).sort()).toEqual(["Skyrim.ini"]);
    expect(await exists(store.resolve(SAVE_FOLDER_JOURNAL))).toBe(false);
    expect(await next.prepare()).toBeNull();
    expect(await readFile(ini, "latin1")).toBe(SWITCHED);
  }

  it.each(["before-staging", "after-staging", "after-rename"] as const)("in the switch's write (%s)", async (point) => {
    await writeFile(ini, PROFILE, "latin1");
    await expect(session({ write: crashingWriter(point) }).prepare()).rejects.toThrow("crash");
    await recoversThenSwitchesAgain();
  });

  it.each(["before-staging", "after-staging", "after-rename"] as const)("in the restore's own write (%s)", async (point) => {
    await writeFile(ini, PROFILE, "latin1");
    await session().prepare();
    await expect(session({ write: crashingWriter(point) }).failed()).rejects.toThrow("crash");
    // After the "after-rename" crash the player's bytes are already back and only the journal is
    // left over, so recover must also cope with a restore that is already done.
    await session().recover();
    expect(await readFile(ini, "latin1")).toBe(PROFILE);
    expect(await exists(STAGING())).toBe(false);
    expect(await exists(store.resolve(SAVE_FOLDER_JOURNAL))).toBe(false);
  });

  // A process killed inside the writer's own steps: part-way through writing the bytes of its exclusive
  // create, between the flush and a rename, or after one. The dead process's id is in its temporary's name.
  const DEAD_PID = 4194301;
  // Each entry gives a title, the number of the file change at which the process dies, and the
  // share of the temporary's bytes written by then. Change 1 creates the temporary, change 2
  // renames it to the staging name and change 3 renames that over Skyrim.ini.
  const KILLS = [
    ["after creating its temporary, before any byte", 1, 0],
    ["half-way through its temporary's bytes", 1, 0.5],
    ["with its temporary whole, before the rename to the staging name", 1, 1],
    ["after the rename to the staging name", 2, 1],
    ["after the rename over Skyrim.ini", 3, 1],
  ] as const;

  // Runs the real writer over file operations that are counted, and stops it at the chosen change.
  // The count belongs to one writer, so each test needs a new one.
  function killedWriter(change: number, share: number): SkyrimIniWriter {
    let changes = 0;
    let dead = false;
    const die = (): never => {
      dead = true;
      throw new Error("killed");
    };
    const counted = async (work: () => Promise<void>): Promise<void> => {
      // A killed process cannot tidy up. Once dead is set, later renames and deletions fail as
      // well, so the writer's own error handling cannot remove the leftovers the next start has to
      // deal with.
      if (dead) throw new Error("killed");
      if (++changes === change && share < 1) return work().then(die);
      await work();
      if (changes === change) die();
    };
    // Operations not replaced below go straight to the real files and do not move the count, so
    // the change numbers refer only to creates, renames and deletions.
    const files: GuardedFiles = {
      ...NODE_GUARDED_FILES,
      liveness: createProcessLiveness(DEAD_PID, () => false),
      writeExclusive: (target, bytes) =>
        counted(async () => {
          // counted has already raised the number when this runs, so the test picks out the create
          // being killed. A share of 0 leaves an empty file, and 0.5 of the 101 switched bytes
          // rounds down to 50. The wx flag keeps the create exclusive, as in the full write.
          if (changes === change && share < 1) await writeFile(target, Buffer.from(bytes).subarray(0, Math.floor(bytes.byteLength * share)), { flag: "wx" });
          else await NODE_GUARDED_FILES.writeExclusive(target, bytes);
        }),
      rename: (from, to) => counted(() => NODE_GUARDED_FILES.rename(from, to)),
      unlink: (target) => counted(() => NODE_GUARDED_FILES.unlink(target)),
    };
    return createSkyrimIniWriter(documents, { files });
  }

  const leftovers = async (): Promise<string[]> => (await readdir(iniFolder)).filter((name) => name !== "Skyrim.ini").sort();

  it.each(KILLS)("killed inside the switch's write %s: the next start recovers and Play switches again", async (_name, change, share) => {
    await writeFile(ini, PROFILE, "latin1");
    // The pattern is anchored, so an error that wraps or extends "killed" would not pass.
    await expect(session({ write: killedWriter(change, share) }).prepare()).rejects.toThrow(/^killed$/);
    await recoversThenSwitchesAgain();
    expect(await leftovers()).toEqual([]);
  });

  it.each(KILLS)("killed inside the restore's own write %s: the next start puts the player's setting back", async (_name, change, share) => {
    await writeFile(ini, PROFILE, "latin1");
    await session().prepare();
    // The switch before this used the normal writer, so the kill lands in the restore. Up to
    // change 2 the INI still says Saves\, and after change 3 it already holds the player's value.
    await expect(session({ write: killedWriter(change, share) }).failed()).rejects.toThrow(/^killed$/);
    const next = session();
    await next.recover();
    expect(await readFile(ini, "latin1")).toBe(PROFILE);
    expect(await leftovers()).toEqual([]);
    expect(await exists(store.resolve(SAVE_FOLDER_JOURNAL))).toBe(false);
    // Preparing again shows that the interrupted restore leaves nothing behind that would block
    // the next launch.
    expect(await next.prepare()).toBeNull();
    expect(await readFile(ini, "latin1")).toBe(SWITCHED);
    expect(await leftovers()).toEqual([]);
  });

  it("while Skyrim still runs at the next start: the watch takes over", async () => {
    await writeFile(ini, PROFILE, "latin1");
    await session().prepare();
    // Set only after prepare, which refuses to switch while Skyrim is running.
    skyrimRunning = true;
    let time = 0;
    const next = session({
      now: () => time,
      sleep: (ms) => {
        time += ms;
        // The game closes during the first sleep. recover has to start the watch by itself, since
        // launched() is not called on this session.
        skyrimRunning = false;
        return Promise.resolve();
      },
    });
    await next.recover();
    await expect.poll(() => next.state()).toBe(SAVE_FOLDER_STATE.restored);
    expect(await readFile(ini, "latin1")).toBe(PROFILE);
  });

  it("keeps a staging file it did not write", async () => {
    await writeFile(ini, PROFILE, "latin1");
    await session().prepare();
    // Takes the staging name with content the session did not produce. The restore then has to
    // stop with an error, because going on would mean overwriting or deleting someone else's file.
    await writeFile(STAGING(), "someone else's");
    await expect(session().failed()).rejects.toThrow("An unrecognized INI staging file was preserved");
    expect(await readFile(STAGING(), "utf8")).toBe("someone else's");
  });
});
