import { spawn } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INSTANCE_SOCKET, createInstanceLock } from "./instanceLock.ts";

describe("the single-instance lock", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "qm-lock-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("the first start holds it; a second start stands down and the first hears of it", async () => {
    let heard = 0;
    const first = createInstanceLock({ folder, onSecondInstance: () => void heard++ });
    const second = createInstanceLock({ folder, onSecondInstance: () => undefined });
    expect(await first.acquire()).toBe(true);
    expect(await second.acquire()).toBe(false);
    await expect.poll(() => heard).toBe(1);
    expect(await second.acquire()).toBe(false);
    await expect.poll(() => heard).toBe(2);
    expect((await stat(path.join(folder, INSTANCE_SOCKET))).mode & 0o777).toBe(0o600);

    await first.release();
    expect(await second.acquire()).toBe(true);
    await second.release();
  });

  it("takes over the socket of an instance that died without cleaning up", async () => {
    const socketPath = path.join(folder, INSTANCE_SOCKET);
    const holder = spawn(process.execPath, ["-e", `require("node:net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("up"))`], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    await new Promise<void>((resolve) => holder.stdout.once("data", () => resolve()));
    const died = new Promise((resolve) => holder.once("exit", resolve));
    holder.kill("SIGKILL");
    await died;
    await stat(socketPath);

    const lock = createInstanceLock({ folder, onSecondInstance: () => undefined });
    expect(await lock.acquire()).toBe(true);
    await lock.release();
    await expect(stat(socketPath)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses a user-data folder whose socket path the system cannot hold", async () => {
    const deep = path.join(folder, "x".repeat(120));
    const lock = createInstanceLock({ folder: deep, onSecondInstance: () => undefined });
    await expect(lock.acquire()).rejects.toThrow(/too long/);
  });
});
