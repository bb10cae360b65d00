/*
 * Drives the promote and recovery code against a real temporary game folder, so the assertions
 * read actual files rather than recorded calls. Before each test the folder gets three old files
 * and four staged server files, and the helpers build the staged items and the dependencies from
 * the same tables. Failures are injected by replacing single store methods: a refused rename, a
 * journal that cannot be written, or a store that stops changing the disk after a set number of
 * changes. Recovery then runs with the undamaged store, as a later start would, and the folder is
 * compared with its old or new contents.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createGameStore } from "../core/store.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { PROMOTE_JOURNAL, PROMOTE_ROLLBACK_DIR, STAGING_DIR, stagedName } from "../core/stagingRecords.ts";
import { createReader } from "../game/reader.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import {
  parsePromoteJournal,
  promoteJournalAsideName,
  promoteRecoveryRefusal,
  promoteStaged,
  recoverPromoteJournal,
  type PromoteRecoveryOutcome,
  type PromoteStepDeps,
  type StagedItem,
} from "./promote.ts";

/**
 * Text is hashed as UTF-8, the same bytes `put` writes, so a digest taken from a table entry
 * matches the file on disk.
 */
const sha = (text: string | Buffer): string => createHash("sha256").update(text).digest("hex");
/**
 * The folder, store and event list are replaced before every test, and the helpers read them when
 * called, so the tests here cannot run at the same time as one another.
 */
let root: string;
let store: GameStore;
let events: LogEvent[];
const reader = createReader();

const RECORD = "Data/Platform/tolvar-install.json";
/**
 * Two of the four server files have an older file at their target and two do not, so both a
 * replaced file and a new one are covered. The install record is present too, which makes the
 * promote save a copy of it.
 */
const BEFORE: Record<string, string> = {
  "Data/a.esp": "the player's old a",
  "Data/c.esp": "the player's old c",
  [RECORD]: '{"manifestId":"old"}\n',
};
/**
 * The key order is the install order: a.esp and c.esp replace a file, b.esp and d.esp are new. The
 * refused rename numbers and the crash points below are counted against this order.
 */
const NEW: Record<string, string> = { "Data/a.esp": "server a", "Data/Sub/b.esp": "server b", "Data/c.esp": "server c", "Data/d.esp": "server d" };

async function put(name: string, text: string): Promise<void> {
  await mkdir(path.dirname(path.join(root, name)), { recursive: true });
  await writeFile(path.join(root, name), text);
}

// Every file of the game folder outside the staging folder, with its bytes.
async function tree(folder = root, prefix = ""): Promise<Record<string, string>> {
  // Folders show up only through the files in them, so an empty folder left behind does not make a
  // comparison fail.
  const out: Record<string, string> = {};
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const name = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    // The comparison uses the whole relative path with forward slashes, so a folder that merely
    // ends in the same name elsewhere is still read.
    if (name === STAGING_DIR) continue;
    if (entry.isDirectory()) Object.assign(out, await tree(path.join(folder, entry.name), name));
    else out[name] = await readFile(path.join(folder, entry.name), "utf8");
  }
  return out;
}

/**
 * Size and digest must both describe the staged text exactly, because the rollback recognises a
 * file as its own only when both match.
 */
const items = (): StagedItem[] => Object.entries(NEW).map(([target, text]) => ({ target, staged: stagedName(target), sha256: sha(text), bytes: Buffer.byteLength(text) }));

async function stage(): Promise<void> {
  for (const [target, text] of Object.entries(NEW)) await put(stagedName(target), text);
}

function deps(overrides: Partial<PromoteStepDeps> = {}): PromoteStepDeps {
  return {
    store,
    log: { write: (event) => events.push(event) },
    manifestId: "m2",
    items: items(),
    // Does nothing, so after a rollback the old install record has to be there byte for byte for
    // the folder to equal `BEFORE`.
    writeRolledBackRecord: async () => {},
    progress: () => {},
    ...overrides,
  };
}

// A store whose process dies after `allowed` changes to the disk: every later change fails and does nothing.
function dyingAfter(allowed: number): GameStore {
  // One counter is shared by the wrapped methods, so `allowed` counts changes across the whole
  // promote and not per method.
  let done = 0;
  const wrap =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      // The in-process rollback goes through this same store, so it fails too and the disk stays
      // as the crash left it.
      if (done >= allowed) throw new Error("killed");
      done += 1;
      return operation(...args);
    };
  // Methods not listed here, such as the ones that look up, measure and hash files, still work
  // after the limit; only changes stop.
  return {
    ...store,
    rename: wrap(store.rename),
    promote: wrap(store.promote),
    remove: wrap(store.remove),
    copyExclusive: wrap(store.copyExclusive),
    writePromoteJournal: wrap(store.writePromoteJournal),
    writeTextAtomic: wrap(store.writeTextAtomic),
    ensureDirectory: wrap(store.ensureDirectory),
    removeDirectory: wrap(store.removeDirectory),
    removeEmptyDirectory: wrap(store.removeEmptyDirectory),
  };
}

/**
 * Uses the real store even when the promote ran on a dying one. Without `manifestPaths` the check
 * for files unknown to the server is off, and without `memo` each call looks at the disk afresh.
 */
const recover = (extra: Partial<Parameters<typeof recoverPromoteJournal>[0]> = {}): Promise<PromoteRecoveryOutcome> =>
  recoverPromoteJournal({ store, reader, log: { write: (event) => events.push(event) }, ...extra });

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "promote-"));
  store = createGameStore(root);
  events = [];
  for (const [name, text] of Object.entries(BEFORE)) await put(name, text);
  await stage();
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe("promoting staged files", () => {
  it("puts every file in place, keeps what stood there in the rollback folder, and commits", async () => {
    const done = await promoteStaged(deps());
    expect(done.ok).toBe(true);
    const after = await tree();
    for (const [target, text] of Object.entries(NEW)) expect(after[target]).toBe(text);
    // A successful promote leaves its journal and rollback folder on disk, marked committed; the
    // next recovery is what clears them, hence "cleaned" below.
    const journal = parsePromoteJournal(await readFile(path.join(root, PROMOTE_JOURNAL), "utf8"));
    expect("journal" in journal && journal.journal.state).toBe("committed");
    expect(await recover()).toEqual({ state: "cleaned" });
    await expect(stat(path.join(root, PROMOTE_ROLLBACK_DIR))).rejects.toThrow(/^ENOENT: /);
  });

  it.each([4, 400])("writes its journal twice for %i files, the plan once and its commit once, never per file", async (count) => {
    const many: StagedItem[] = [];
    for (let index = 0; index < count; index++) {
      const target = `Data/Many/${index}.pex`;
      await put(stagedName(target), `file ${index}`);
      many.push({ target, staged: stagedName(target), sha256: sha(`file ${index}`), bytes: Buffer.byteLength(`file ${index}`) });
    }
    const states: string[] = [];
    // Notes the state and then passes the write on, so the promote still works with a real journal
    // on disk.
    const counting: GameStore = { ...store, writePromoteJournal: async (journal) => (states.push(journal.state), store.writePromoteJournal(journal)) };
    expect((await promoteStaged(deps({ store: counting, items: many }))).ok).toBe(true);
    expect(states).toEqual(["promoting", "committed"]);
  });

  it.each([
    [2, "Data/Sub/b.esp", "nothing was changed: the 1 of 4 server files already installed was taken out again, and every file it replaced was put back"],
    [3, "Data/c.esp", "nothing was changed: the 2 of 4 server files already installed were taken out again, and every file they replaced was put back"],
  ])("rolls back in the same sync when rename %i fails, and says what was put back", async (refused, file, rolledBack) => {
    // Counts only moves out of the staging folder into the game folder. Moves into the rollback
    // folder start at the target, and moves back out of it are excluded by name, so neither shifts
    // the count.
    let calls = 0;
    const failing: GameStore = {
      ...store,
      promote: async (from, to) => {
        // The test is for equality, so exactly one rename fails and the rollback that follows is
        // free to work. With 2 refused, a.esp is in and b.esp fails; with 3 refused, c.esp fails
        // after its old copy has already moved to the rollback folder.
        if (from.startsWith(STAGING_DIR) && !from.includes("rollback") && ++calls === refused) throw new Error("Access is denied");
        return store.promote(from, to);
      },
    };
    const answer = await promoteStaged(deps({ store: failing }));
    expect(answer.ok).toBe(false);
    if (answer.ok) return;
    expect(answer.error.evidence).toEqual([
      { label: "file", value: file },
      { label: "problem", value: "Access is denied" },
      { label: "rolled back", value: rolledBack },
    ]);
    expect(await tree()).toEqual(BEFORE);
    // The rollback moves installed files back to their staged names, so another sync can use them
    // without fetching them again.
    for (const target of Object.keys(NEW)) expect(await readFile(path.join(root, stagedName(target)), "utf8")).toBe(NEW[target]);
    await expect(stat(path.join(root, PROMOTE_JOURNAL))).rejects.toThrow(/^ENOENT: /);
  });

  it("refuses before touching the game folder when the journal cannot be written", async () => {
    const answer = await promoteStaged(deps({ store: { ...store, writePromoteJournal: async () => Promise.reject(new Error("disk full")) } }));
    // If the promote had succeeded, the left side would be `true`, which does not equal the row,
    // so the expectation fails in that case as well.
    expect(answer.ok || answer.error.evidence[2]).toEqual({ label: "nothing was changed", value: "no server file had been installed yet" });
    expect(await tree()).toEqual(BEFORE);
  });
});

describe("a server file its own journal could not name", () => {
  // Six segments of 200 letters give a path of 1,214 characters, while no single segment is longer
  // than 204.
  const long = `Data/${Array.from({ length: 6 }, () => "n".repeat(200)).join("/")}.esp`;
  it.each([
    { name: "inside the staging folder", target: `${STAGING_DIR}/rollback/server.esp` },
    { name: "longer than a journal entry may be", target: long },
    { name: "at the launcher's install record, in another letter case", target: "data/platform/TOLVAR-INSTALL.json" },
    { name: "at the client settings file the launcher writes", target: "Data/Platform/PluginsDev/skymp5-client-settings.txt" },
  ])("is refused before anything moves when it lies $name", async ({ target }) => {
    // The file is really staged, so the refusal cannot come from a missing source.
    await put(stagedName(target), "server file");
    const extra: StagedItem = { target, staged: stagedName(target), sha256: sha("server file"), bytes: Buffer.byteLength("server file") };
    // The bad item comes last, after four good ones, which shows that the whole list is checked
    // before the first file moves.
    const answer = await promoteStaged(deps({ items: [...items(), extra] }));
    expect(answer.ok || answer.error.evidence).toEqual([
      { label: "tried to write", value: PROMOTE_JOURNAL },
      {
        label: "problem",
        value:
          "This install could not be recorded so that it can be undone: an entry names a path the launcher could never install there (outside the game folder, inside its own staging folder, or listed twice)",
      },
      { label: "nothing was changed", value: "no server file had been installed yet" },
    ]);
    expect(await tree()).toEqual(BEFORE);
    await expect(stat(path.join(root, PROMOTE_JOURNAL))).rejects.toThrow(/^ENOENT: /);
    expect(await readFile(path.join(root, stagedName(target)), "utf8")).toBe("server file");
  });
});

describe("a crash at every point of the promote", () => {
  // Changes the promote makes for these four files: the journal, the rollback folder, the record copy,
  // two renames per replaced file and one per new file, and the committed journal.
  const POINTS = Array.from({ length: 12 }, (_, index) => index);

  // The promote makes ten changes: three to prepare, two for a.esp, one for b.esp, two for c.esp,
  // one for d.esp, and the commit. Values 0 to 9 therefore stop it part-way, while 10 and 11 let
  // it finish.
  it.each(POINTS)("dying after %i changes leaves the folder as before or as after, byte for byte", async (allowed) => {
    await promoteStaged(deps({ store: dyingAfter(allowed) }));
    const outcome = await recover();
    // With 0 changes no journal was written, so the state is "absent"; a journal still marked
    // promoting gives "recovered" and a committed one gives "cleaned".
    expect(["absent", "recovered", "cleaned"]).toContain(outcome.state);
    const now = await tree();
    const after = { ...BEFORE, ...NEW };
    if (outcome.state === "cleaned") expect(now).toEqual(after);
    else expect(now).toEqual(BEFORE);
    await expect(stat(path.join(root, PROMOTE_JOURNAL))).rejects.toThrow(/^ENOENT: /);
    if (outcome.state !== "cleaned") {
      // Nothing staged is lost: the next sync finds every file still staged.
      for (const target of Object.keys(NEW)) expect(await readFile(path.join(root, stagedName(target)), "utf8")).toBe(NEW[target]);
    }
  });

  it("keeps a file the player put at a target after the crash, and refuses until it is moved", async () => {
    // The five changes are the journal, the rollback folder, the record copy, the move of the old
    // a.esp into the rollback folder and the move of the server's a.esp into place; the step for
    // b.esp is the first to fail.
    await promoteStaged(deps({ store: dyingAfter(5) }));
    // The crash left a.esp's old copy in the rollback folder and the target empty; the player puts a file there.
    await rm(path.join(root, "Data/a.esp"), { force: true });
    await put("Data/a.esp", "the player's own new file");
    // Passing the same set and map to two recoveries imitates one running launcher that looks at
    // the same journal twice.
    const reported = new Set<string>();
    const memo = new Map<string, PromoteRecoveryOutcome>();
    const outcome = await recover({ reported, memo });
    expect(outcome.state).toBe("kept");
    if (outcome.state !== "kept") return;
    expect(outcome.problem).toBe("1 file it replaced could not be put back");
    expect(await readFile(path.join(root, "Data/a.esp"), "utf8")).toBe("the player's own new file");
    const refusal = promoteRecoveryRefusal(store, outcome);
    expect(refusal.ok || refusal.error.evidence.map((row) => row.label)).toEqual([
      "an earlier install was interrupted",
      "problem",
      "not put back",
      "its earlier copy is kept at",
      "earlier copies are kept in",
      "record of the interrupted install",
      "remedy",
    ]);
    // Seen again with the same memo, it is neither rolled back nor logged twice.
    const logged = events.filter((event) => event["stage"] === "recovery-kept").length;
    expect((await recover({ reported, memo })).state).toBe("kept");
    expect(events.filter((event) => event["stage"] === "recovery-kept").length).toBe(logged);
    // Once the player moves the file away, the earlier copy goes back.
    await rm(path.join(root, "Data/a.esp"));
    // Called without the memo on purpose: the journal's bytes have not changed, so the memo would
    // hand back the earlier "kept" answer without looking at the folder.
    expect((await recover()).state).toBe("recovered");
    expect(await tree()).toEqual(BEFORE);
  });
});

describe("recovering a journal that cannot be trusted", () => {
  // The oversized text is one byte over 4 MiB and is turned down before any parsing. One target is
  // spelled with U+017F, a letter whose upper case is a plain S, so it covers a folder name that
  // matches only after folding.
  it.each([
    { name: "not JSON", text: "{", problem: "it is not valid JSON" },
    { name: "oversized", text: " ".repeat(4 * 1024 * 1024 + 1), problem: "it is larger than any record this launcher writes" },
    {
      name: "naming a path outside the game folder",
      text: JSON.stringify({ version: 1, txn: "0123456789abcdef", manifestId: "m", state: "promoting", entries: [{ target: "../outside.txt", hadPrevious: false, backupKind: null, backup: null, stagedSha256: "a".repeat(64), stagedBytes: 1 }], previousRecordSha256: null, writtenRecordSha256: null }),
      problem: "an entry names a path the launcher could never install there (outside the game folder, inside its own staging folder, or listed twice)",
    },
    ...["Data/Platform/tolvar-install.json", `Data/${"n".repeat(256)}.esp`, "Data/Platform/.tolvar-\u017ftaging/promote-journal.json"].map((target) => ({
      name: `naming ${target.slice(0, 40)} as a target`,
      text: JSON.stringify({ version: 1, txn: "0123456789abcdef", manifestId: "m", state: "promoting", entries: [{ target, hadPrevious: false, backupKind: null, backup: null, stagedSha256: "a".repeat(64), stagedBytes: 1 }], previousRecordSha256: null, writtenRecordSha256: null }),
      problem: "an entry names a path the launcher could never install there (outside the game folder, inside its own staging folder, or listed twice)",
    })),
  ])("sets a journal that is $name aside and changes nothing", async ({ text, problem }) => {
    await put(PROMOTE_JOURNAL, text);
    // The first free number is taken, so a folder without earlier unreadable journals gets number
    // 1.
    expect(await recover()).toEqual({ state: "set-aside", aside: promoteJournalAsideName(1), problem });
    expect(await tree()).toEqual(BEFORE);
  });

  it("keeps the journal where it is when every aside name is taken", async () => {
    await put(PROMOTE_JOURNAL, "{");
    // Fills the full range of aside names, 1 to 20, so the search finds no free one.
    for (let n = 1; n <= 20; n++) await put(promoteJournalAsideName(n), "earlier");
    const outcome = await recover();
    expect(outcome).toMatchObject({ state: "kept", journal: null, problem: "it is not valid JSON, and every name to set it aside under is already taken" });
    const refusal = promoteRecoveryRefusal(store, outcome as Extract<PromoteRecoveryOutcome, { state: "kept" }>);
    expect(refusal.ok || refusal.error.evidence[0]?.value).toBe(
      "the launcher's record of it could not be read, and could not be set aside either, so nothing was changed this time",
    );
  });

  it("leaves a journal naming a file the server no longer lists for support", async () => {
    await promoteStaged(deps({ store: dyingAfter(5) }));
    // The list holds only a.esp and the old record names no files, so b.esp is the first entry
    // that neither source knows. Recovery stops there without moving anything.
    const outcome = await recover({ manifestPaths: ["Data/a.esp"] });
    expect(outcome.state).toBe("kept");
    const refusal = promoteRecoveryRefusal(store, outcome as Extract<PromoteRecoveryOutcome, { state: "kept" }>);
    expect(refusal.ok || refusal.error.evidence.at(-1)?.value).toMatch(/^use Collect diagnostics/);
  });
});
