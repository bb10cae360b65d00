import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import os from "node:os";
import path from "node:path";

// Every call the store makes to the file system, in order, with the file each handle was opened on.
const calls = vi.hoisted(() => [] as string[]);

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const named = (file: unknown): string => path.basename(String(file));
  return {
    ...real,
    open: async (file: Parameters<typeof real.open>[0], ...rest: unknown[]) => {
      const handle = await (real.open as (...args: unknown[]) => ReturnType<typeof real.open>)(file, ...rest);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        await sync();
        calls.push(`sync ${named(file)}`);
      };
      return handle;
    },
    rename: async (from: string, to: string) => {
      await real.rename(from, to);
      calls.push(`rename ${named(from)} ${named(to)}`);
    },
    copyFile: async (from: string, to: string, mode?: number) => {
      await real.copyFile(from, to, mode);
      calls.push(`copy ${named(from)} ${named(to)}`);
    },
  };
});

const { mkdtemp, rm, writeFile } = await import("node:fs/promises");
const { createGameStore } = await import("./store.ts");

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "store-flush-"));
  calls.length = 0;
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("what the store puts on disk before it answers", () => {
  it("flushes a write's temporary before renaming it over the target", async () => {
    await createGameStore(root).writeTextAtomic("settings.json", "text");
    const temporary = calls.find((call) => call.startsWith("rename "))?.split(" ")[1] ?? "";
    expect(temporary).toMatch(/^settings\.json\..+\.tmp$/);
    expect(calls.filter((call) => call.includes(temporary))).toEqual([`sync ${temporary}`, `rename ${temporary} settings.json`]);
  });

  it("flushes a copy set aside before answering, so no record can name a copy still in memory", async () => {
    await writeFile(path.join(root, "a.dll"), "original");
    await createGameStore(root).copyExclusive("a.dll", "a.dll.tolvar-disabled");
    expect(calls).toEqual(["copy a.dll a.dll.tolvar-disabled", "sync a.dll.tolvar-disabled"]);
  });
});
