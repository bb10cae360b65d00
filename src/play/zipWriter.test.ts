/*
 * Archives built in memory are checked both by independent zip tools and by reading header fields
 * at fixed offsets. The first group writes each archive to a shared temporary folder, lets unzip
 * or zipinfo, 7-Zip and Python read it, and compares names and SHA-256 hashes with the input. The
 * second group pins the choice of method, the closing record, the refusals and the DOS date
 * limits. The folder is made before the tests and removed after them.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requireProgram } from "../../test/fixtures/tools.ts";
import { METHOD_DEFLATE, METHOD_STORED, buildZip, dosDateTime, isSafeZipName, type ZipEntry } from "./zipWriter.ts";

let folder: string;
beforeAll(async () => {
  for (const [program, pkg] of [["unzip", "unzip"], ["zipinfo", "unzip"], ["7zz", "7zip"], ["python3", "python3"]] as const) requireProgram(program, pkg);
  folder = await mkdtemp(path.join(os.tmpdir(), "zip-writer-"));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * The odd second matters: DOS time counts in steps of two seconds, so 31 is kept as 15 and reads
 * back as 30.
 */
const WHEN = new Date("2026-12-28T13:45:31Z");
const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
const text = (value: string): Uint8Array => Buffer.from(value, "utf8");

// Methods of each entry, read from the central directory as written.
function methods(archive: Buffer): number[] {
  const found: number[] = [];
  // Each match is the signature of a central directory header. The method sits 10 bytes in, after
  // the signature (4), version made by (2), version needed (2) and flags (2).
  for (let at = archive.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); at !== -1; at = archive.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 4)) {
    found.push(archive.readUInt16LE(at + 10));
  }
  return found;
}

/**
 * Entries come from functions, so the 20 MiB buffer is allocated only when its own test runs.
 */
const ARCHIVES: readonly { name: string; entries: () => ZipEntry[] }[] = [
  { name: "empty", entries: () => [] },
  { name: "one entry", entries: () => [{ name: "diagnostics.txt", data: text("Quillmoor support report\n".repeat(200)) }] },
  {
    name: "many entries with folders and non-ASCII names",
    entries: () => [
      { name: "crash/newest-crash.log", data: text("boom\n".repeat(50)) },
      { name: "logs/Café Nord — журнал.txt", data: text("é ü ж 日本\n".repeat(40)) },
      { name: "empty.txt", data: new Uint8Array(0) },
      { name: "random.bin", data: randomBytes(5000) },
      { name: "tiny.txt", data: text("hi") },
    ],
  },
  { name: "a 20 MiB entry", entries: () => [{ name: "big/log.txt", data: Buffer.alloc(20 * 1024 * 1024, "log line of the launcher\n") }] },
];

describe("archives read back by other programs", () => {
  it.each(ARCHIVES)("$name is read without a warning and each entry comes back identical", async ({ name, entries }) => {
    // Built once and kept: random.bin gets new bytes on every call, so a second call would give
    // hashes that do not match the archive.
    const list = entries();
    const file = path.join(folder, `${name.replace(/\W+/g, "-")}.zip`);
    await writeFile(file, buildZip(list, WHEN));
    if (list.length > 0) {
      // unzip warns on stderr and exits non-zero for anything it had to work around.
      expect(execFileSync("unzip", ["-t", file], { encoding: "utf8" })).toMatch(/No errors detected/);
      expect(execFileSync("zipinfo", [file], { encoding: "utf8" })).toContain(`${list.length} file`);
    } else {
      // Info-ZIP answers an empty archive with exit status 1 and says so; nothing else is wrong with it.
      const listed = spawnSync("zipinfo", [file], { encoding: "utf8" });
      expect(listed.stdout).toContain("number of entries: 0");
      expect(listed.stdout).toContain("Empty zipfile.");
    }
    expect(execFileSync("7zz", ["t", file], { encoding: "utf8" })).toMatch(/Everything is Ok/);
    // testzip gives the name of the first entry with a bad checksum, or None, which arrives here
    // as null.
    const python = `import zipfile,sys,hashlib,json
z=zipfile.ZipFile(sys.argv[1])
bad=z.testzip()
print(json.dumps({"bad":bad,"entries":[[i.filename,hashlib.sha256(z.read(i)).hexdigest()] for i in z.infolist()]}))`;
    const read = JSON.parse(execFileSync("python3", ["-c", python, file], { encoding: "utf8" })) as { bad: string | null; entries: [string, string][] };
    expect(read.bad).toBeNull();
    // infolist follows the central directory, so this also proves that the order of the entries is
    // kept, not just their names and contents.
    expect(read.entries).toEqual(list.map((entry) => [entry.name, sha(entry.data)]));
    if (list.length > 0) {
      const out = path.join(folder, `${name.replace(/\W+/g, "-")}-out`);
      // Info-ZIP's unzip re-encodes non-ASCII names of archives made on a DOS host, so 7-Zip unpacks here.
      execFileSync("7zz", ["x", "-y", `-o${out}`, file], { stdio: "ignore" });
      // Splitting at the slash turns the archive's separator into the platform's own one.
      for (const entry of list) expect(sha(await readFile(path.join(out, ...entry.name.split("/"))))).toBe(sha(entry.data));
    }
  });
});

describe("the writer's rules", () => {
  it("stores what deflate does not shrink and deflates what it does", () => {
    // Three bytes such as "abc" grow under deflate and random bytes do not shrink, so both stay
    // stored. The 3000 repeated bytes shrink and are deflated.
    const archive = buildZip(
      [
        { name: "empty", data: new Uint8Array(0) },
        { name: "random", data: randomBytes(4096) },
        { name: "few", data: text("abc") },
        { name: "text", data: text("abc".repeat(1000)) },
      ],
      WHEN,
    );
    expect(methods(archive)).toEqual([METHOD_STORED, METHOD_STORED, METHOD_STORED, METHOD_DEFLATE]);
    // The empty entry: CRC-32 0 and both sizes 0 in its local header.
    expect(archive.readUInt32LE(14)).toBe(0);
    expect(archive.readUInt32LE(18)).toBe(0);
    expect(archive.readUInt32LE(22)).toBe(0);
  });

  it("ends with a record whose counts agree and whose directory offset is the length of the local parts", () => {
    const entries = [
      { name: "a.txt", data: text("a".repeat(100)) },
      { name: "b.txt", data: text("b") },
    ];
    const archive = buildZip(entries, WHEN);
    // The closing record has no comment, so it is exactly the last 22 bytes.
    const end = archive.subarray(archive.length - 22);
    expect(end.readUInt32LE(0)).toBe(0x06054b50);
    expect(end.readUInt16LE(8)).toBe(2);
    expect(end.readUInt16LE(10)).toBe(2);
    const directoryOffset = end.readUInt32LE(16);
    expect(archive.readUInt32LE(directoryOffset)).toBe(0x02014b50);
    // The directory must end where the closing record begins. Here its size is 2 × (46 + 5) = 102
    // bytes, one header and one five-byte name per entry.
    expect(directoryOffset + end.readUInt32LE(12)).toBe(archive.length - 22);
  });

  // The titles use the index because several names are unprintable or very long. The name of 65536
  // letters is one byte over the limit, and the last two hold half of a surrogate pair.
  it.each(["", "/abs", "C:x", "a//b", "a/./b", "a/../b", "a/", "a\\b", "a\u0001b", "a\u007fb", "..", "x".repeat(65536), "half\ud800.log", "\udc00"])("refuses unsafe name %#", (name) => {
    expect(isSafeZipName(name)).toBe(false);
    expect(() => buildZip([{ name, data: text("x") }], WHEN)).toThrow(`refusing an unsafe zip entry name: ${JSON.stringify(name)}`);
  });

  it("accepts a name with folders", () => {
    expect(isSafeZipName("crash/newest-crash.log")).toBe(true);
    // This character is a complete surrogate pair in UTF-16, so the check for lone halves has to
    // let it pass.
    expect(isSafeZipName("notes/\u{1f600}.txt")).toBe(true);
  });

  it("refuses names that differ only in letter case", () => {
    // The message quotes the second name as it was given, not its lower-case form.
    expect(() => buildZip([{ name: "a.txt", data: text("1") }, { name: "A.TXT", data: text("2") }], WHEN)).toThrow('refusing a duplicate zip entry name: "A.TXT"');
  });

  it("counts up to 65535 entries and refuses one more", () => {
    const many = Array.from({ length: 65536 }, (_, index) => ({ name: `f${index}`, data: new Uint8Array(0) }));
    // The count is checked before any entry is looked at, so this refusal comes without building
    // anything.
    expect(() => buildZip(many, WHEN)).toThrow("refusing to write 65536 entries: more than a classic zip can count");
    const archive = buildZip(many.slice(0, 65535), WHEN);
    // The total count is a 16-bit field at offset 10 of the closing record, and 65535 is the
    // largest value it holds.
    expect(archive.readUInt16LE(archive.length - 22 + 10)).toBe(65535);
  });

  // Dates outside the DOS range are clamped. 0x0021 is 1 January 1980 (0 × 512 + 1 × 32 + 1), used
  // for invalid dates too. 0xff9f with 0xbf7d is 31 December 2107, 23:59:58.
  it.each([
    { when: "1979-06-01T12:00:00Z", time: 0, date: 0x0021 },
    { when: "2108-01-01T00:00:00Z", time: 0xbf7d, date: 0xff9f },
    { when: "2026-12-28T13:45:31Z", time: 13 * 2048 + 45 * 32 + 15, date: 46 * 512 + 12 * 32 + 28 },
    { when: "invalid", time: 0, date: 0x0021 },
  ])("gives the DOS time of $when", ({ when, time, date }) => {
    expect(dosDateTime(new Date(when))).toEqual({ time, date });
  });
});
