/*
 * Runs the identity and witness readers against real files in a temporary folder, and checks the
 * racy-window arithmetic on computed times. Each case starts in a new folder that is removed
 * afterwards. Expected texts come from a separate bigint `lstat` of the same file, since times,
 * inode and device differ from run to run. A volume without stable inodes is imitated by passing
 * other file facts as the second argument.
 */
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withoutStableIdentities } from "../platform/fsExtras.ts";
import { outsideRacyWindow, readFileIdentity, readFileWitness, witness } from "./identity.ts";

let dir: string;
const at = (name: string): string => path.join(dir, name);

beforeEach(async () => {
  // `realpath` resolves links in the temporary folder's own path, so a link met below it is one
  // the case made itself.
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "identity-")));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe("readFileIdentity", () => {
  it("answers the exact 64-bit numbers of a regular file", async () => {
    await fs.writeFile(at("a.esp"), "abc");
    // A time with nanoseconds that a double cannot hold exactly.
    await fs.utimes(at("a.esp"), 1_700_000_000.123456, 1_700_000_000.123456);
    // Read only after `utimes`, because setting the times also moves the status-change time, which
    // is part of the identity.
    const stats = await fs.lstat(at("a.esp"), { bigint: true });
    const identity = await readFileIdentity(at("a.esp"));
    expect(identity).toEqual({ size: 3n, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs, ino: stats.ino, dev: stats.dev });
    expect(witness(identity!)).toBe(`3:${stats.mtimeNs}:${stats.ctimeNs}:${stats.ino}:${stats.dev}`);
  });

  // The missing file is null because `lstat` finds nothing, the other two because what it finds is
  // not a regular file. The link points at an existing regular file, so a reader that followed
  // links would wrongly answer an identity here.
  it.each([
    ["a missing file", async () => at("none")],
    ["a folder", async () => (await fs.mkdir(at("sub")), at("sub"))],
    ["a link to a file", async () => (await fs.writeFile(at("t"), "x"), await fs.symlink(at("t"), at("l")), at("l"))],
  ])("answers null for %s", async (_name, make) => {
    expect(await readFileIdentity(await make())).toBeNull();
  });

  it("gives no identity on a volume without stable inodes", async () => {
    await fs.writeFile(at("a.esp"), "abc");
    expect(await readFileIdentity(at("a.esp"), withoutStableIdentities())).toBeNull();
  });

  // Only not-found may turn into null. Here a regular file stands where the path needs a folder,
  // and answering null would pass that failure off as an absent file.
  it("passes on errors other than not-found", async () => {
    await fs.writeFile(at("a.esp"), "abc");
    await expect(readFileIdentity(path.join(at("a.esp"), "x"))).rejects.toMatchObject({ code: "ENOTDIR" });
    await expect(readFileWitness(path.join(at("a.esp"), "x"))).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});

describe("readFileWitness", () => {
  // Unlike the identity text, this witness has no status-change time: four fields, not five.
  it("answers size, time, inode and device of a regular file", async () => {
    await fs.writeFile(at("a.bin"), "12345");
    const stats = await fs.lstat(at("a.bin"), { bigint: true });
    expect(await readFileWitness(at("a.bin"))).toEqual({
      kind: "file",
      witness: `5:${stats.mtimeNs}:${stats.ino}:${stats.dev}`,
      sizeAndTime: `5:${stats.mtimeNs}`,
    });
  });

  // The link's target does not exist, so the answer "symlink" shows the link itself was looked at;
  // following it would have given null.
  it.each([
    ["a folder", async () => (await fs.mkdir(at("sub")), at("sub")), "directory"],
    ["a link", async () => (await fs.symlink(at("none"), at("l")), at("l")), "symlink"],
  ])("answers only the kind of %s", async (_name, make, kind) => {
    expect(await readFileWitness(await make())).toEqual({ kind, witness: null, sizeAndTime: null });
  });

  // Without an inode the full witness cannot tell files apart and is null, while size and time
  // remain usable for a weaker comparison.
  it("keeps the size-and-time text on a volume without stable inodes", async () => {
    await fs.writeFile(at("a.bin"), "12345");
    const stats = await fs.lstat(at("a.bin"), { bigint: true });
    expect(await readFileWitness(at("a.bin"), withoutStableIdentities())).toEqual({
      kind: "file",
      witness: null,
      sizeAndTime: `5:${stats.mtimeNs}`,
    });
  });

  it("answers null for a missing path", async () => {
    expect(await readFileWitness(at("none"))).toBeNull();
  });
});

describe("outsideRacyWindow", () => {
  const base = 1_700_000_000_000n * 1_000_000n;
  const ms = (n: number): bigint => BigInt(n) * 1_000_000n;
  // The later of the two times counts, and the distance must exceed 5000 ms. Exactly 5000 is still
  // inside the window; with a status change at 9000 and the clock at 10000 the distance is 1000,
  // so an old modification time does not help.
  it.each([
    ["changed 2 s before the clock", ms(0), ms(0), 2000, false],
    ["changed exactly 5 s before the clock", ms(0), ms(0), 5000, false],
    ["changed 10 s before the clock", ms(0), ms(0), 10000, true],
    ["modified long ago but its status changed 1 s ago", ms(0), ms(9000), 10000, false],
    ["status changed long ago but modified 1 s ago", ms(9000), ms(0), 10000, false],
  ])("a file %s: %s", (_name, mtime, ctime, clockAfter, expected) => {
    const identity = { mtimeNs: base + mtime, ctimeNs: base + ctime };
    // The clock goes in as milliseconds in a number, the file times as nanoseconds in bigints.
    expect(outsideRacyWindow(1_700_000_000_000 + clockAfter, identity)).toBe(expected);
  });
});
