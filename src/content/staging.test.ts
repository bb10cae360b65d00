import { afterEach, beforeEach, describe, expect, it } from "vitest";
import path from "node:path";
import os from "node:os";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import {
  PROMOTE_JOURNAL_ASIDE,
  PROMOTE_JOURNAL_MAX_BYTES,
  RESUME_SIDECAR_MAX_BYTES,
  STAGING_DIR,
  clearStagingKeepingRollback,
  encodePromoteJournal,
  encodeResumeSidecar,
  resumeSidecarName,
  stagedName,
} from "./staging.ts";
import { createGameStore } from "../core/store.ts";
import type { PromoteJournal, ResumeSidecar } from "../core/storeTypes.ts";

const sidecar: ResumeSidecar = { version: 1, path: "Data/Quillmoor.bsa", expectedBytes: 52428800, expectedSha256: "b".repeat(64), etag: '"abc"', receivedBytes: 20971520 };

describe("resume record", () => {
  it("is one line of JSON with exactly its six keys in order", () => {
    const withExtra = { ...sidecar, secret: "not written" } as ResumeSidecar;
    expect(encodeResumeSidecar(withExtra)).toBe(
      `{"version":1,"path":"Data/Quillmoor.bsa","expectedBytes":52428800,"expectedSha256":"${"b".repeat(64)}","etag":"\\"abc\\"","receivedBytes":20971520}\n`,
    );
  });

  it("is written up to exactly its byte limit and refused one byte over", () => {
    const base = Buffer.byteLength(encodeResumeSidecar({ ...sidecar, etag: "" }), "utf8");
    const fitting = { ...sidecar, etag: "e".repeat(RESUME_SIDECAR_MAX_BYTES - base) };
    expect(Buffer.byteLength(encodeResumeSidecar(fitting), "utf8")).toBe(4096);
    expect(() => encodeResumeSidecar({ ...fitting, etag: fitting.etag + "e" })).toThrow(new Error("refusing to write an oversized resume record"));
  });

  it("counts the limit in UTF-8 bytes, not characters", () => {
    const base = Buffer.byteLength(encodeResumeSidecar({ ...sidecar, path: "" }), "utf8");
    const characters = Math.floor((RESUME_SIDECAR_MAX_BYTES - base) / 2) + 1;
    expect(() => encodeResumeSidecar({ ...sidecar, path: "\u00e9".repeat(characters) })).toThrow("oversized resume record");
  });

  it("is named after the SHA-256 of the manifest path exactly as spelled", () => {
    const hash = createHash("sha256").update("Data/Quillmoor.bsa", "utf8").digest("hex");
    expect(stagedName("Data/Quillmoor.bsa")).toBe(`Data/Platform/.tolvar-staging/${hash}.part`);
    expect(resumeSidecarName("Data/Quillmoor.bsa")).toBe(`Data/Platform/.tolvar-staging/${hash}.part.json`);
    expect(resumeSidecarName("data/quillmoor.bsa")).not.toBe(resumeSidecarName("Data/Quillmoor.bsa"));
  });
});

describe("promote journal", () => {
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
    const count = Math.ceil(PROMOTE_JOURNAL_MAX_BYTES / 1000);
    expect(() => encodePromoteJournal({ ...journal, entries: Array.from({ length: count }, () => entry) })).toThrow(new Error("refusing to write an oversized promote journal"));
  });
});

describe("set-aside journal names", () => {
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

  const staging = (name = ""): string => path.join(root, STAGING_DIR, name);

  async function lay(files: readonly string[], folders: readonly string[] = []): Promise<void> {
    await mkdir(staging(), { recursive: true });
    for (const folder of folders) await mkdir(staging(folder), { recursive: true });
    for (const file of files) await writeFile(staging(file), "x");
  }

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
