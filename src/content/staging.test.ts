/*
 * Pins down the behaviour of the staging helpers: how resume records and promote journals are
 * encoded and parsed, what tidying deletes or keeps, how much free space a download asks for, and
 * how write probes report failure. The encoders, the parser and the size arithmetic are called
 * directly on values. The remaining tests work on real files through a game store rooted in a new
 * temporary folder, which is deleted after the test. Expected JSON is spelled out literally, so a
 * change in key order or in the final newline fails here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import path from "node:path";
import os from "node:os";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import {
  PROMOTE_JOURNAL,
  PROMOTE_JOURNAL_ASIDE,
  PROMOTE_JOURNAL_MAX_BYTES,
  RESUME_SIDECAR_MAX_BYTES,
  STAGING_DIR,
  attemptStagingWrite,
  capacityNeeded,
  clearStagingKeepingRollback,
  encodePromoteJournal,
  encodeResumeSidecar,
  gigabytes,
  insufficientSpaceEvidence,
  parseSidecar,
  probeStagingAtPreflight,
  probeWritable,
  pruneStaging,
  readSidecar,
  resumeSidecarName,
  stagedAlready,
  stagedName,
} from "./staging.ts";
import { createGameStore } from "../core/store.ts";
import type { GameStore, PromoteJournal, ResumeSidecar } from "../core/storeTypes.ts";

/**
 * Describes a download stopped at 20 MiB of 50 MiB. The tag's own double quotes are part of its
 * value, so in the encoded JSON each one is escaped and takes two bytes.
 */
const sidecar: ResumeSidecar = { version: 1, path: "Data/Quillmoor.bsa", expectedBytes: 52428800, expectedSha256: "b".repeat(64), etag: '"abc"', receivedBytes: 20971520 };

describe("resume record", () => {
  it("is one line of JSON with exactly its six keys in order", () => {
    // The cast lets an undeclared key through the type checker, so the exact comparison shows that
    // the encoder picks its keys instead of serialising whatever object it is given.
    const withExtra = { ...sidecar, secret: "not written" } as ResumeSidecar;
    expect(encodeResumeSidecar(withExtra)).toBe(
      `{"version":1,"path":"Data/Quillmoor.bsa","expectedBytes":52428800,"expectedSha256":"${"b".repeat(64)}","etag":"\\"abc\\"","receivedBytes":20971520}\n`,
    );
  });

  it("is written up to exactly its byte limit and refused one byte over", () => {
    // Encoding with an empty tag measures everything else in the record, newline included. The
    // letter "e" needs no escaping and takes one byte, so filling the rest of the limit with it
    // lands on 4096 exactly.
    const base = Buffer.byteLength(encodeResumeSidecar({ ...sidecar, etag: "" }), "utf8");
    const fitting = { ...sidecar, etag: "e".repeat(RESUME_SIDECAR_MAX_BYTES - base) };
    expect(Buffer.byteLength(encodeResumeSidecar(fitting), "utf8")).toBe(4096);
    expect(() => encodeResumeSidecar({ ...fitting, etag: fitting.etag + "e" })).toThrow(new Error("refusing to write an oversized resume record"));
  });

  it("counts the limit in UTF-8 bytes, not characters", () => {
    const base = Buffer.byteLength(encodeResumeSidecar({ ...sidecar, path: "" }), "utf8");
    // Each "é" is two bytes in UTF-8. With an empty path the record is 175 bytes, leaving 3921;
    // half of that rounded down, plus one, is 1961 characters. That makes 175 + 3922 = 4097 bytes,
    // one over the limit, yet only 2136 characters, so a check on string length would let it pass.
    const characters = Math.floor((RESUME_SIDECAR_MAX_BYTES - base) / 2) + 1;
    expect(() => encodeResumeSidecar({ ...sidecar, path: "\u00e9".repeat(characters) })).toThrow("oversized resume record");
  });

  it("is named after the SHA-256 of the manifest path exactly as spelled", () => {
    const hash = createHash("sha256").update("Data/Quillmoor.bsa", "utf8").digest("hex");
    expect(stagedName("Data/Quillmoor.bsa")).toBe(`Data/Platform/.tolvar-staging/${hash}.part`);
    expect(resumeSidecarName("Data/Quillmoor.bsa")).toBe(`Data/Platform/.tolvar-staging/${hash}.part.json`);
    // Nothing folds case before hashing, so a manifest that changes only the capitals of a path
    // gets a different staged file and record.
    expect(resumeSidecarName("data/quillmoor.bsa")).not.toBe(resumeSidecarName("Data/Quillmoor.bsa"));
  });
});

describe("promote journal", () => {
  // The two entries cover both shapes: one replaces an existing file and carries a backup with its
  // checksum, the other adds a new file, so its backup fields are null and it has no backupSha256
  // key at all.
  const journal: PromoteJournal = {
    version: 1,
    txn: "0123456789abcdef",
    manifestId: "quillmoor-7",
    state: "promoting",
    entries: [
      { target: "Data/a.esp", hadPrevious: true, backupKind: "copy", backup: "rollback/0123456789abcdef/0", backupSha256: "c".repeat(64), stagedSha256: "d".repeat(64), stagedBytes: 10 },
      { target: "Data/b.esp", hadPrevious: false, backupKind: null, backup: null, stagedSha256: "e".repeat(64), stagedBytes: 0 },
    ],
    previousRecordSha256: null,
    writtenRecordSha256: null,
  };

  it("writes its keys and each entry's keys in order, backupSha256 only where the entry has one", () => {
    // Reversing the top-level keys and adding a stray one shows that the output order comes from
    // the encoder and not from the order in which the object was built.
    const reordered = Object.fromEntries([["extra", 1], ...Object.entries(journal).reverse()]) as unknown as PromoteJournal;
    expect(encodePromoteJournal(reordered)).toBe(
      '{"version":1,"txn":"0123456789abcdef","manifestId":"quillmoor-7","state":"promoting","entries":[' +
        `{"target":"Data/a.esp","hadPrevious":true,"backupKind":"copy","backup":"rollback/0123456789abcdef/0","backupSha256":"${"c".repeat(64)}","stagedSha256":"${"d".repeat(64)}","stagedBytes":10},` +
        `{"target":"Data/b.esp","hadPrevious":false,"backupKind":null,"backup":null,"stagedSha256":"${"e".repeat(64)}","stagedBytes":0}` +
        '],"previousRecordSha256":null,"writtenRecordSha256":null}\n',
    );
  });

  it("refuses a journal over 4 MiB", () => {
    const entry = { target: "Data/" + "x".repeat(1000), hadPrevious: false, backupKind: null, backup: null, stagedSha256: "e".repeat(64), stagedBytes: 1 } as const;
    // A target alone is 1005 characters, so one entry takes more than 1000 bytes. For 4 MiB, which
    // is 4194304 bytes, the count is 4195, and the entries pass the limit even before the rest of
    // the journal is added.
    const count = Math.ceil(PROMOTE_JOURNAL_MAX_BYTES / 1000);
    expect(() => encodePromoteJournal({ ...journal, entries: Array.from({ length: count }, () => entry) })).toThrow(new Error("refusing to write an oversized promote journal"));
  });
});

describe("set-aside journal names", () => {
  // Accepted numbers run from 1 to 99 without a leading zero, and the whole name has to match. The
  // last two rows cover extra text after and before an otherwise good name.
  it.each([
    ["promote-journal.unreadable-1.json", true],
    ["promote-journal.unreadable-20.json", true],
    ["promote-journal.unreadable-99.json", true],
    ["promote-journal.unreadable-0.json", false],
    ["promote-journal.unreadable-03.json", false],
    ["promote-journal.unreadable-100.json", false],
    ["promote-journal.unreadable-.json", false],
    ["promote-journal.unreadable-1.json.tmp", false],
    ["xpromote-journal.unreadable-1.json", false],
  ])("%s matches: %s", (name, matches) => {
    expect(PROMOTE_JOURNAL_ASIDE.test(name)).toBe(matches);
  });
});

describe("clearStagingKeepingRollback", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "staging-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // With no argument this is the staging folder itself, since path.join ignores an empty segment.
  // It reads root when called, so it follows the folder made for the current test.
  const staging = (name = ""): string => path.join(root, STAGING_DIR, name);

  // Folders are made before files, so a file may be placed inside one of them.
  async function lay(files: readonly string[], folders: readonly string[] = []): Promise<void> {
    await mkdir(staging(), { recursive: true });
    for (const folder of folders) await mkdir(staging(folder), { recursive: true });
    for (const file of files) await writeFile(staging(file), "x");
  }

  // The columns are the files, the folders, the expected kept flag and the names left over. A null
  // in the last column means that the staging folder itself must be gone, not merely empty. One
  // journal, one properly numbered aside or a rollback folder is enough to keep the folder, but
  // partial downloads and temporary files beside it are still deleted.
  it.each([
    ["only partial downloads", ["a.part", "a.part.json", "b.part"], [], false, null],
    ["a set-aside journal numbered 3", ["a.part", "promote-journal.unreadable-3.json", "b.part.json"], [], true, ["promote-journal.unreadable-3.json"]],
    ["the journal itself", ["promote-journal.json", "a.part"], [], true, ["promote-journal.json"]],
    ["a rollback folder and no journal", ["a.part", "x.json.0123456789abcdef.tmp"], ["rollback/0123456789abcdef"], true, ["rollback"]],
    ["a misnumbered aside, which is not kept", ["promote-journal.unreadable-0.json"], [], false, null],
  ])("with %s", async (_case, files, folders, kept, remaining) => {
    await lay(files, folders);
    expect(await clearStagingKeepingRollback(createGameStore(root))).toEqual({ kept });
    if (remaining === null) expect(existsSync(staging())).toBe(false);
    else expect((await readdir(staging())).sort()).toEqual(remaining);
  });

  it("keeps the rollback folder's contents untouched", async () => {
    await lay(["a.part"], ["rollback/0123456789abcdef"]);
    await writeFile(staging("rollback/0123456789abcdef/0"), "backup");
    await clearStagingKeepingRollback(createGameStore(root));
    expect(await readdir(staging("rollback/0123456789abcdef"))).toEqual(["0"]);
  });

  it("answers kept false for a missing staging folder", async () => {
    expect(await clearStagingKeepingRollback(createGameStore(root))).toEqual({ kept: false });
  });
});

describe("reading a resume record", () => {
  const good = { version: 1, path: "Data/Quillmoor.bsa", expectedBytes: 52428800, expectedSha256: "b".repeat(64), etag: '"abc"', receivedBytes: 20971520 };
  const text = (value: unknown): string => JSON.stringify(value);

  // Rows built from the good record change a single field, so the refusal can only come from that
  // field. 2 ** 53 is one past the largest safe integer, and the long tag has 129 characters
  // between its quotes.
  it.each([
    ["not JSON", "{version:1"],
    ["an array", "[1]"],
    ["null", "null"],
    ["version 2", text({ ...good, version: 2 })],
    ["a path that is not text", text({ ...good, path: 7 })],
    ["an uppercase checksum", text({ ...good, expectedSha256: "B".repeat(64) })],
    ["a short checksum", text({ ...good, expectedSha256: "b".repeat(63) })],
    ["a fractional size", text({ ...good, expectedBytes: 1.5 })],
    ["an unsafe received count", text({ ...good, receivedBytes: 2 ** 53 })],
    ["a weak tag", text({ ...good, etag: 'W/"abc"' })],
    ["an unquoted tag", text({ ...good, etag: "abc" })],
    ["a tag with a space", text({ ...good, etag: '"a b"' })],
    ["a tag of 129 characters", text({ ...good, etag: `"${"a".repeat(129)}"` })],
  ])("finds %s invalid", (_name, input) => {
    expect(parseSidecar(input)).toEqual({ state: "invalid" });
  });

  it("answers the six fields of a good one, and nothing else it carries", () => {
    // Extra keys do not make a record invalid; they are dropped, because toEqual would fail if
    // "extra" came through.
    expect(parseSidecar(text({ ...good, extra: true }))).toEqual({ state: "valid", sidecar: good });
  });

  it("reads a file larger than a record can be as absent, and a missing one too", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "staging-"));
    try {
      const store = createGameStore(root);
      expect(await readSidecar(store, good.path)).toEqual({ state: "absent" });
      // Trailing spaces are legal JSON, so this text would parse as a good record. Only its size
      // makes the answer absent, which is a different state from invalid.
      await store.writeBytes(resumeSidecarName(good.path), Buffer.from(text(good) + " ".repeat(RESUME_SIDECAR_MAX_BYTES)));
      expect(await readSidecar(store, good.path)).toEqual({ state: "absent" });
      await store.writeBytes(resumeSidecarName(good.path), Buffer.from(text(good)));
      expect(await readSidecar(store, good.path)).toEqual({ state: "valid", sidecar: good });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("free space", () => {
  // A gigabyte here is 2^30 bytes, shown to one decimal. 268435456 bytes is exactly 0.25 and is
  // written as 0.3. The last two rows sit on either side of 0.05, which falls at 53687091.2 bytes.
  it.each([
    [0, "0.0 GB (0 bytes)"],
    [1073741824, "1.0 GB (1073741824 bytes)"],
    [268435456, "0.3 GB (268435456 bytes)"],
    [1342177280, "1.3 GB (1342177280 bytes)"],
    [107374182, "0.1 GB (107374182 bytes)"],
    [53687091, "0.0 GB (53687091 bytes)"],
    [53687092, "0.1 GB (53687092 bytes)"],
  ])("writes %i bytes as %s", (bytes, written) => {
    expect(gigabytes(bytes)).toBe(written);
  });

  // The 256 MiB floor applies up to 2.5 GiB, where ten percent overtakes it. For 1 GiB ten percent
  // is about 107 million bytes, so the floor wins. One byte above 10 GiB gives 1073741824.1, which
  // is rounded up to a whole byte. The doubled percent sign in the title prints as one.
  it.each([
    [1073741824, 268435456],
    [104857600, 268435456],
    [10737418240, 1073741824],
    [10737418241, 1073741825],
  ])("asks for a margin of max(10 %%, 256 MiB): %i bytes need %i more", (bytes, margin) => {
    expect(capacityNeeded(bytes)).toEqual({ margin, needed: bytes + margin });
  });

  it("needs 373293056 free bytes for 100 MiB, and says so in the refusal's rows", () => {
    expect(capacityNeeded(104857600).needed).toBe(373293056);
    // The first argument is the download size without its margin; the "needed" row adds it:
    // 1073741824 + 268435456 = 1342177280.
    expect(insufficientSpaceEvidence(1073741824, 5, "C:\\Games\\Skyrim")).toEqual([
      { label: "needed", value: "1.3 GB (1342177280 bytes): 1.0 GB (1073741824 bytes) still to download plus a margin of 0.3 GB (268435456 bytes)" },
      { label: "free on that drive", value: "0.0 GB (5 bytes)" },
      { label: "game folder", value: "C:\\Games\\Skyrim" },
    ]);
  });
});

describe("a link standing at the staging folder's name", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "staging-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ["tidied before the transfers", (store: GameStore) => pruneStaging(store, [])],
    ["cleared after a sync", (store: GameStore) => clearStagingKeepingRollback(store)],
  ])("is taken away, link only, when %s: the folder it points to keeps every file", async (_case, tidy) => {
    const elsewhere = path.join(root, "elsewhere");
    await mkdir(elsewhere);
    await writeFile(path.join(elsewhere, "a player's file.txt"), "theirs");
    // This name would count as something to keep if it lay in a real staging folder. Here it must
    // neither be deleted through the link nor cause the link to be kept.
    await writeFile(path.join(elsewhere, "promote-journal.json"), "theirs too");
    // Only the parent is created, because the link itself has to take the staging folder's name.
    await mkdir(path.join(root, "game", "Data", "Platform"), { recursive: true });
    await symlink(elsewhere, path.join(root, "game", STAGING_DIR));
    await tidy(createGameStore(path.join(root, "game")));
    expect((await readdir(elsewhere)).sort()).toEqual(["a player's file.txt", "promote-journal.json"]);
    // existsSync follows links, so it would also answer false for a link whose target had
    // vanished. The listing just before shows that the target is still there, so false means the
    // link is gone.
    expect(existsSync(path.join(root, "game", STAGING_DIR))).toBe(false);
  });
});

describe("the staging folder before the transfers", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "staging-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const entry = { path: "Data/Quillmoor.bsa", bytes: 52428800, sha256: "b".repeat(64) };
  const other = { path: "Data/Other.bsa", bytes: 10, sha256: "c".repeat(64) };
  // By default the record agrees with the entry on path, size and checksum; a patch makes one
  // field disagree. The 5 received bytes equal the length of the "12345" part written next to it.
  const record = (patch: object = {}) => JSON.stringify({ version: 1, path: entry.path, expectedBytes: entry.bytes, expectedSha256: entry.sha256, etag: '"t"', receivedBytes: 5, ...patch });

  it("removes what no entry wants, keeps the journals and folders, and drops records that no longer describe their entry", async () => {
    const store = createGameStore(root);
    await store.writeBytes(stagedName(entry.path), Buffer.from("12345"));
    await store.writeBytes(resumeSidecarName(entry.path), Buffer.from(record()));
    await store.writeBytes(stagedName(other.path), Buffer.from("stale"));
    // The record names the right path but another checksum, so both it and the part beside it must
    // go, although the entry is still wanted.
    await store.writeBytes(resumeSidecarName(other.path), Buffer.from(record({ path: other.path, expectedSha256: "d".repeat(64) })));
    await store.writeBytes(stagedName("Data/Gone.bsa"), Buffer.from("gone"));
    await store.writeBytes(PROMOTE_JOURNAL, Buffer.from("{}"));
    await store.writeBytes(`${STAGING_DIR}/promote-journal.unreadable-2.json`, Buffer.from("?"));
    await store.writeBytes(`${STAGING_DIR}/rollback/0123456789abcdef/0`, Buffer.from("old"));
    await pruneStaging(store, [entry, other]);
    expect((await readdir(staging())).sort()).toEqual(
      [path.posix.basename(stagedName(entry.path)), path.posix.basename(resumeSidecarName(entry.path)), "promote-journal.json", "promote-journal.unreadable-2.json", "rollback"].sort(),
    );
    expect(await readdir(staging("rollback/0123456789abcdef"))).toEqual(["0"]);
  });

  it("takes away a record and its part once the manifest's checksum for the entry changed", async () => {
    const store = createGameStore(root);
    await store.writeBytes(stagedName(entry.path), Buffer.from("12345"));
    await store.writeBytes(resumeSidecarName(entry.path), Buffer.from(record({ expectedSha256: "e".repeat(64) })));
    await pruneStaging(store, [entry]);
    // Unlike the clearing after a sync, pruning leaves an emptied staging folder in place; readdir
    // would throw if it had been removed.
    expect(await readdir(staging())).toEqual([]);
  });

  function staging(name = ""): string {
    return path.join(root, STAGING_DIR, name);
  }

  it("knows a staged file only by its size and checksum", async () => {
    const store = createGameStore(root);
    const bytes = Buffer.from("staged bytes");
    const digest = createHash("sha256").update(bytes).digest("hex");
    // The staged name depends on the path alone and says nothing about the content, so size and
    // digest must both be checked. The content is 12 bytes long, and asking for 13 is refused even
    // with the right digest. A name with no file answers false instead of throwing.
    await store.writeBytes(stagedName(entry.path), bytes);
    expect(await stagedAlready(store, stagedName(entry.path), digest, bytes.length)).toBe(true);
    expect(await stagedAlready(store, stagedName(entry.path), digest, bytes.length + 1)).toBe(false);
    expect(await stagedAlready(store, stagedName(entry.path), "0".repeat(64), bytes.length)).toBe(false);
    expect(await stagedAlready(store, stagedName(other.path), digest, bytes.length)).toBe(false);
  });
});

describe("write probes", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "staging-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("of the setup check leave a game folder without Data/Platform as they found it", async () => {
    await mkdir(path.join(root, "Data"));
    expect(await probeStagingAtPreflight(createGameStore(root))).toEqual({ ok: true });
    // Data starts out empty, so an empty listing means that any Platform folder made for the probe
    // has been removed as well.
    expect(await readdir(path.join(root, "Data"))).toEqual([]);
  });

  it("of the sync leave the staging folder and no probe file", async () => {
    expect(await probeWritable(createGameStore(root))).toEqual({ ok: true, value: undefined });
    // Here the folder is meant to stay for the transfers that follow, and just the probe's own
    // file is cleaned up.
    expect(await readdir(path.join(root, STAGING_DIR))).toEqual([]);
  });

  it("name the folder and the error when it cannot be written, and a full drive as such", async () => {
    const store = createGameStore(root);
    await mkdir(path.join(root, "Data"));
    // A plain file in the middle of the staging path makes it impossible to create anything below
    // it, which gives a repeatable write error without touching permissions.
    await writeFile(path.join(root, "Data", "Platform"), "a file where a folder should be");
    const failed = await attemptStagingWrite(store);
    expect(failed).toMatchObject({ ok: false, code: "ENOTDIR" });
    const refused = await probeWritable(store);
    expect(refused).toMatchObject({ ok: false, error: { code: "GAME_FOLDER_NOT_WRITABLE" } });
    // Narrows both results to their failure shape for the type checker; the assertions above have
    // already failed the test if either was ok.
    if (refused.ok || failed.ok) return;
    // The problem row must equal the message from a separate attempt, so that text may not vary
    // from one probe to the next.
    expect(refused.error.evidence).toEqual([
      { label: "game folder", value: root },
      { label: "tried to write", value: STAGING_DIR },
      { label: "problem", value: failed.message },
    ]);
    // With the obstacle gone, the simulated full drive is the only thing left that can fail.
    await rm(path.join(root, "Data", "Platform"));
    // Copies the store and replaces just writeBytes, so the probe has to write through that method
    // for the error to reach it. The code property, not the message, is what Node sets on real
    // file system errors.
    const full = { ...store, writeBytes: async () => Promise.reject(Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" })) };
    const noSpace = await probeWritable(full);
    // A full drive gets its own error code and a fixed sentence in place of the raw message.
    // toMatchObject compares array lengths, so a "tried to write" row here would fail the test.
    expect(noSpace).toMatchObject({ ok: false, error: { code: "DOWNLOAD_FAILED", evidence: [{ label: "game folder", value: root }, { label: "problem", value: "there is no space left on that drive" }] } });
  });
});
