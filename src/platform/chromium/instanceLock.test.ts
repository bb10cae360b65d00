/*
 * Runs the instance lock against real folders and real Unix sockets, with nothing mocked. Each
 * test gets a new scratch folder that holds the user-data path and an empty temporary folder, and
 * two locks built in one process stand for two launcher starts. The tests check who gets the lock,
 * where the socket file lands and with which mode, and what a refusal says. A lock that was
 * acquired is released before the scratch folder goes, because its listening server would
 * otherwise outlive the test.
 */
import { spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, realpath, rm, stat, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RUNTIME_SOCKET_FOLDER, SOCKET_PATH_MAX, createInstanceLock, socketName } from "./instanceLock.ts";

const uid = process.getuid?.() ?? 0;

describe("the single-instance lock", () => {
  let scratch: string;
  let folder: string;
  let temp: string;
  beforeEach(async () => {
    // Resolved first because acquire hashes the real path of the user-data folder while socketIn
    // hashes the path as given; a link in the temporary path would make the two names differ.
    scratch = await realpath(await mkdtemp(path.join(os.tmpdir(), "qm-lock-")));
    folder = path.join(scratch, "user-data");
    // Kept to one letter because the socket name takes 46 bytes of the 107 allowed, which leaves
    // 60 for its folder after the slash.
    temp = path.join(scratch, "t");
    await mkdir(temp);
  });
  afterEach(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  const lockOn = (userData: string, options: { runtimeFolder?: string; onSecondInstance?: () => void } = {}) =>
    createInstanceLock({ folder: userData, tempFolder: temp, onSecondInstance: options.onSecondInstance ?? (() => undefined), ...(options.runtimeFolder === undefined ? {} : { runtimeFolder: options.runtimeFolder }) });
  const socketIn = (place: string, userData = folder) => path.join(place, socketName(userData));

  it("the first start holds it; a second start stands down and the first hears of it", async () => {
    let heard = 0;
    const first = lockOn(folder, { onSecondInstance: () => void heard++ });
    const second = lockOn(folder);
    expect(await first.acquire()).toBe(true);
    expect(await second.acquire()).toBe(false);
    await expect.poll(() => heard).toBe(1);
    // A refused lock remembers nothing, so asking again probes the holder again and is heard a
    // second time.
    expect(await second.acquire()).toBe(false);
    await expect.poll(() => heard).toBe(2);
    const place = path.join(temp, `quillmoor-${uid}`);
    expect((await stat(socketIn(place))).mode & 0o777).toBe(0o600);
    expect((await stat(place)).mode & 0o777).toBe(0o700);

    await first.release();
    expect(await second.acquire()).toBe(true);
    await second.release();
  });

  it("takes over the socket of an instance that died without cleaning up", async () => {
    const place = path.join(temp, `quillmoor-${uid}`);
    await mkdir(place, { mode: 0o700 });
    const socketPath = socketIn(place);
    // The holder is a separate process because a server closed in this one would remove its own
    // socket file. It prints only once it listens, so the kill cannot come before the file exists.
    const holder = spawn(process.execPath, ["-e", `require("node:net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("up"))`], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    await new Promise<void>((resolve) => holder.stdout.once("data", () => resolve()));
    const died = new Promise((resolve) => holder.once("exit", resolve));
    holder.kill("SIGKILL");
    await died;
    // Throws if the file is gone, which proves the takeover starts from a leftover: listening
    // fails, the probe is refused, the file is unlinked and the second attempt listens.
    await stat(socketPath);

    const lock = lockOn(folder);
    expect(await lock.acquire()).toBe(true);
    await lock.release();
    await expect(stat(socketPath)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("holds a user-data folder of any length, its socket short and outside it", async () => {
    const deep = path.join(scratch, "x".repeat(100), "y".repeat(100), "Quillmoor");
    expect(Buffer.byteLength(deep)).toBeGreaterThan(200);
    const first = lockOn(deep);
    expect(await first.acquire()).toBe(true);
    expect(await lockOn(deep).acquire()).toBe(false);
    // Empty although the lock is held: acquire makes the user-data folder but puts no socket in
    // it.
    expect(await readdir(deep)).toEqual([]);
    await first.release();
  });

  it("is one lock for every spelling of one folder, and another for another folder", async () => {
    await mkdir(folder);
    const spelled = path.join(scratch, "spelled");
    await symlink(folder, spelled);
    const first = lockOn(folder);
    expect(await first.acquire()).toBe(true);
    expect(await lockOn(spelled).acquire()).toBe(false);
    expect(await lockOn(path.join(folder, "..", "user-data")).acquire()).toBe(false);
    const other = lockOn(path.join(scratch, "other"));
    expect(await other.acquire()).toBe(true);
    await Promise.all([first.release(), other.release()]);
  });

  it("lives in the user's runtime folder when there is one, in a folder of its own", async () => {
    const runtime = path.join(scratch, "run");
    await mkdir(runtime, { mode: 0o700 });
    const lock = lockOn(folder, { runtimeFolder: runtime });
    expect(await lock.acquire()).toBe(true);
    expect((await stat(socketIn(path.join(runtime, RUNTIME_SOCKET_FOLDER)))).isSocket()).toBe(true);
    expect(await readdir(temp)).toEqual([]);
    await lock.release();
  });

  it("closes a socket folder others could enter before it listens there", async () => {
    const place = path.join(temp, `quillmoor-${uid}`);
    await mkdir(place);
    // Set separately because the mode given to mkdir is cut down by the process's umask.
    await chmod(place, 0o777);
    const lock = lockOn(folder);
    expect(await lock.acquire()).toBe(true);
    expect((await stat(place)).mode & 0o777).toBe(0o700);
    await lock.release();
  });

  it.each([
    ["a runtime folder too long for a socket", "long-runtime"],
    ["a runtime folder that does not exist", "missing-runtime"],
  ])("falls back to the temporary folder for %s", async (_case, kind) => {
    // The long folder really exists, so only its length can rule it out. The missing one fails
    // because the socket folder is made without its parents.
    const runtime = kind === "long-runtime" ? path.join(scratch, "r".repeat(SOCKET_PATH_MAX)) : path.join(scratch, "absent", "run");
    if (kind === "long-runtime") await mkdir(runtime, { mode: 0o700 });
    const lock = lockOn(folder, { runtimeFolder: runtime });
    expect(await lock.acquire()).toBe(true);
    expect((await stat(socketIn(path.join(temp, `quillmoor-${uid}`)))).isSocket()).toBe(true);
    await lock.release();
  });

  it("refuses, saying what to do, a socket folder that is a link, and a temporary folder too long for a socket", async () => {
    const elsewhere = path.join(scratch, "elsewhere");
    await mkdir(elsewhere, { mode: 0o700 });
    // The link leads to a proper private folder, yet lstat looks at the link itself and so finds
    // no directory.
    await symlink(elsewhere, path.join(temp, `quillmoor-${uid}`));
    await expect(lockOn(folder).acquire()).rejects.toThrow(
      new RegExp(`^The launcher found no folder of your own for its instance lock: .*quillmoor-${uid} is not a folder\\. Set TMPDIR to a short folder`),
    );
    expect(await readdir(elsewhere)).toEqual([]);

    // Length is checked before the socket folder is made, so this refusal comes without touching
    // the disk there.
    const long = path.join(scratch, "t".repeat(SOCKET_PATH_MAX));
    await mkdir(long);
    const refused = createInstanceLock({ folder, tempFolder: long, onSecondInstance: () => undefined });
    await expect(refused.acquire()).rejects.toThrow(/has too long a path for a socket\. Set TMPDIR to a short folder that only you can write to \(for example \/tmp\), then start it again\.$/);
  });
});
