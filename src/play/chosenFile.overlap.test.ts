import path from "node:path";
import os from "node:os";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The first rename waits at a gate, so a second save runs whole while the first is between its write and its rename.
const gate = vi.hoisted(() => ({ renames: 0, reached: (): void => undefined, released: Promise.resolve() }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...real,
    rename: async (from: string, to: string) => {
      gate.renames += 1;
      if (gate.renames === 1) {
        gate.reached();
        await gate.released;
      }
      await real.rename(from, to);
    },
  };
});

const { mkdtemp, readFile, readdir, rm } = await import("node:fs/promises");
const { createChosenFileDoor } = await import("./chosenFile.ts");

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "chosen-file-overlap-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe("two saves to the same file", () => {
  it("both finish: the second's tidying up leaves the first's temporary alone while the first is under way", async () => {
    let draws = 0;
    const door = createChosenFileDoor({ randomBytes: (count) => new Uint8Array(count).fill((draws += 1)) });
    const target = path.join(folder, "report.zip");
    let release = (): void => undefined;
    gate.released = new Promise<void>((resolve) => (release = resolve));
    const reached = new Promise<void>((resolve) => (gate.reached = resolve));

    const first = door(target).write(Buffer.from("the first bundle"));
    await reached;
    expect((await readdir(folder)).filter((name) => name.endsWith(".tmp"))).toHaveLength(1);
    await door(target).write(Buffer.from("the second bundle"));
    expect(await readFile(target, "utf8")).toBe("the second bundle");
    release();
    await first;
    expect(await readFile(target, "utf8")).toBe("the first bundle");
    expect(await readdir(folder)).toEqual(["report.zip"]);
  });
});
