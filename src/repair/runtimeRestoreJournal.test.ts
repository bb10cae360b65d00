/*
 * Checks the restore journal's text form, the reasons for refusing one, and how it is read from
 * disk. A factory supplies a valid two-step journal, and the refusal table alters copies of it to
 * see which problem journalProblem names. The encoding tests parse the text again to see which
 * members were written and in what order. The disk tests put a file, folder or link in a temporary
 * folder and expect readJournalAt to answer with a state, not an error.
 */
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RESTORE_JOURNAL_MAX_BYTES, encodeJournal, journalProblem, readJournalAt, rootKey, type RuntimeRestoreJournal } from "./runtimeRestoreJournal.ts";

/**
 * Resolving gives an absolute path in the platform's own form, which the game folder comparison
 * also works on.
 */
const ROOT = path.resolve("/games/Skyrim Special Edition");

/**
 * Each call builds a new object, because tests change its steps in place. The first step replaces
 * a file and carries a witness; the second adds a new file and carries a hash instead.
 */
const journal = (): RuntimeRestoreJournal => ({
  kind: "quillmoor-runtime-restore",
  version: 1,
  txn: "0123456789abcdef",
  gameRoot: ROOT,
  runtime: "1.6.1170",
  state: "applying",
  startedAt: "2026-04-16T09:00:00.000Z",
  steps: [
    { target: "SkyrimSE.exe", depot: 489831, existed: true, state: "placed", witness: "37157144:1776330000000000000:12:34", sha256: null, made: 0 },
    { target: "Data/Skyrim - Misc.bsa", depot: 489831, existed: false, state: "staged", witness: null, sha256: "b".repeat(64), made: 0 },
  ],
  catalog: "pending",
});

type Mutable = Record<string, unknown> & { steps: Record<string, unknown>[] };
/**
 * The trip through JSON gives a deep copy in the shape a parsed file would have. What the callback
 * returns is ignored, so a row can be a bare assignment or delete.
 */
const changed = (change: (value: Mutable) => void): unknown => {
  const value = JSON.parse(JSON.stringify(journal())) as Mutable;
  change(value);
  return value;
};

describe("the restore journal", () => {
  it("is compact JSON with its members in order and one line feed", () => {
    const text = encodeJournal(journal());
    expect(text.endsWith("}\n")).toBe(true);
    // Parsing keeps these text keys in the order they were written, so the key list shows the
    // member order of the text.
    expect(Object.keys(JSON.parse(text))).toEqual(["kind", "version", "txn", "gameRoot", "runtime", "state", "startedAt", "steps", "catalog"]);
    // Both steps have a count of 0, which the encoder leaves out, so "made" is missing here and
    // the check below must still accept the step.
    expect(Object.keys((JSON.parse(text) as Mutable).steps[0]!)).toEqual(["target", "depot", "existed", "state", "witness", "sha256"]);
    expect(journalProblem(JSON.parse(text), ROOT)).toBeNull();
  });

  it("names the folders a step made only when it made any, and reads an older step without the count as none", () => {
    const made = journal();
    // "Data/Skyrim - Misc.bsa" has one parent folder, so 1 is the highest count this step may
    // hold.
    made.steps[1]!.made = 1;
    const text = encodeJournal(made);
    expect(Object.keys((JSON.parse(text) as Mutable).steps[1]!)).toEqual(["target", "depot", "existed", "state", "witness", "sha256", "made"]);
    expect(journalProblem(JSON.parse(text), ROOT)).toBeNull();
    // A journal from before the count holds no such member, exactly as a step that made nothing is written.
    expect(encodeJournal(journal())).not.toContain('"made"');
  });

  it("belongs to the same game folder whatever the case and trailing separators", () => {
    // The key drops trailing separators and lowers the case, so both spellings come down to the
    // same text.
    expect(rootKey(`${ROOT}${path.sep}`)).toBe(rootKey(ROOT.toUpperCase()));
    expect(journalProblem(journal(), `${ROOT.toLowerCase()}${path.sep}`)).toBeNull();
  });

  // The first failed check decides the answer, so each row has to pass the checks that come before
  // its own. The paths of all steps are checked before any depot, state or count, then the
  // witnesses, then the hashes. "skyrimse.EXE" collides with the first step once both are in lower
  // case. For the counts, "SkyrimSE.exe" has no parent folder, so even 1 is too many, and the
  // second target has one, so 2 is.
  it.each([
    ["a list", [], "it is not a restore record"],
    ["another kind", changed((value) => (value["kind"] = "tolvar")), "it is not a restore record this launcher writes"],
    ["version 2", changed((value) => (value["version"] = 2)), "it is not a restore record this launcher writes"],
    ["another game folder", changed((value) => (value["gameRoot"] = path.resolve("/games/Other"))), "it was written for a different game folder"],
    ["a short txn", changed((value) => (value["txn"] = "0123")), "its transaction id is malformed"],
    ["an unknown state", changed((value) => (value["state"] = "done")), "its state is not one this launcher writes"],
    ["no start time", changed((value) => delete value["startedAt"]), "it is incomplete"],
    ["an unknown catalog state", changed((value) => (value["catalog"] = "gone")), "its ContentCatalog state is malformed"],
    ["no steps", changed((value) => (value.steps = [])), "its step list is malformed"],
    ["513 steps", changed((value) => (value.steps = Array.from({ length: 513 }, (_, index) => ({ ...value.steps[0], target: `f${index}` })))), "its step list is malformed"],
    ["a step that is text", changed((value) => ((value.steps as unknown[])[1] = "step")), "a step is malformed"],
    ["a target outside the game", changed((value) => (value.steps[1]!["target"] = "../outside.exe")), "a step names an unsafe path"],
    ["two targets equal in any case", changed((value) => (value.steps[1]!["target"] = "skyrimse.EXE")), "a step names an unsafe path"],
    ["a depot as text", changed((value) => (value.steps[0]!["depot"] = "489831")), "a step is malformed"],
    ["an unknown step state", changed((value) => (value.steps[0]!["state"] = "done")), "a step is malformed"],
    ["a witness with letters", changed((value) => (value.steps[0]!["witness"] = "12:ab")), "a step's witness is malformed"],
    ["a witness of 201 characters", changed((value) => (value.steps[0]!["witness"] = "1".repeat(201))), "a step's witness is malformed"],
    ["an upper-case hash", changed((value) => (value.steps[1]!["sha256"] = "B".repeat(64))), "a step's hash is malformed"],
    ["more made folders than the target has", changed((value) => (value.steps[1]!["made"] = 2)), "a step is malformed"],
    ["made folders at the game folder's top", changed((value) => (value.steps[0]!["made"] = 1)), "a step is malformed"],
    ["a negative count of made folders", changed((value) => (value.steps[1]!["made"] = -1)), "a step is malformed"],
    ["a count of made folders as text", changed((value) => (value.steps[1]!["made"] = "1")), "a step is malformed"],
  ])("is refused when it holds %s", (_name, value, problem) => {
    // An accepted journal gives null, so comparing the exact text also proves that the refusal
    // came from the intended check.
    expect(journalProblem(value, ROOT)).toBe(problem);
  });
});

describe("reading a journal from disk", () => {
  let top: string;
  let file: string;
  beforeEach(async () => {
    top = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "restore-journal-")));
    file = path.join(top, "journal.json");
  });
  afterEach(async () => {
    await fs.rm(top, { recursive: true, force: true });
  });

  it("answers the journal and the SHA-256 of its text", async () => {
    // The journal must name the folder it is read for, so the fixed root is swapped for the
    // temporary one.
    const written = { ...journal(), gameRoot: top };
    written.steps[1]!.made = 1;
    await fs.writeFile(file, encodeJournal(written));
    const reading = await readJournalAt(file, top);
    // The first step was written without a count and comes back as 0, while the second keeps its
    // 1.
    expect(reading).toMatchObject({ state: "valid", journal: { txn: "0123456789abcdef", steps: [{ target: "SkyrimSE.exe", made: 0 }, { target: "Data/Skyrim - Misc.bsa", made: 1 }] } });
    // The comparison narrows the type before sha is read. For any other state the expression is
    // false, which fails the match.
    expect(reading.state === "valid" && reading.sha).toMatch(/^[0-9a-f]{64}$/);
  });

  // The rows are functions because file is assigned only in beforeEach. The linked journal names a
  // different game folder, so following the link would give a different problem from the expected
  // one. The oversized file is all spaces, which is not JSON either, so its answer shows that size
  // is judged before the text is parsed.
  it.each([
    ["nothing there", async () => {}, { state: "absent" }],
    ["a folder", async () => fs.mkdir(file), { state: "invalid", problem: "it is not a regular file" }],
    ["a link to a journal", async () => (await fs.writeFile(`${file}.real`, encodeJournal(journal())), fs.symlink(`${file}.real`, file)), { state: "invalid", problem: "it is not a regular file" }],
    ["one byte too many", async () => fs.writeFile(file, " ".repeat(RESTORE_JOURNAL_MAX_BYTES + 1)), { state: "invalid", problem: "it is larger than a restore record can be" }],
    ["not JSON", async () => fs.writeFile(file, "{"), { state: "invalid", problem: "it is not valid JSON" }],
    ["another game folder's", async () => fs.writeFile(file, encodeJournal(journal())), { state: "invalid", problem: "it was written for a different game folder" }],
  ])("reads %s", async (_name, make, reading) => {
    await make();
    // The whole answer is compared, so an absent file must carry no problem and a refused one no
    // journal or hash.
    expect(await readJournalAt(file, top)).toEqual(reading);
  });
});
