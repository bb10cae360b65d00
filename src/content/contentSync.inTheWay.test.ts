// A file an earlier manifest left where a folder must now stand (one of the launcher's or Skyrim Platform's
// folders, or a folder a new entry needs): a sync takes it away when the record proves it is the
// launcher's own and unchanged, and otherwise refuses naming it, before anything is fetched or moved. And
// names that only look alike settle side by side.
import { readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LAYOUT_RELATIVE } from "../game/paths.ts";
import { createSyncHarness, type SyncHarness, useSyncHarnesses } from "../../test/fixtures/syncHarness.ts";
import { demoInstallRecord, installFiles, writeInstallRecord } from "../../test/world/installState.ts";
import { pluginBytes } from "../../test/world/plugins.ts";

const A = "Data/Quillmoor.esm";
const LEFT = "left by an earlier manifest";

const { threads, keep } = useSyncHarnesses();

async function harness(extra: Readonly<Record<string, string>> = {}): Promise<SyncHarness> {
  const files = new Map<string, Uint8Array>([[A, pluginBytes({ author: "Quillmoor", description: "the server" })]]);
  for (const [entryPath, text] of Object.entries(extra)) files.set(entryPath, Buffer.from(text));
  return keep(await createSyncHarness(threads(), files));
}

const at = (h: SyncHarness, relative: string): string => path.join(h.root, ...relative.split("/"));

/** Puts a file where a folder stood, recorded as the launcher's own (with these bytes, or others) or not at all. */
async function leave(h: SyncHarness, relative: string, recorded: "unchanged" | "changed" | "unrecorded"): Promise<void> {
  await rm(at(h, relative), { recursive: true, force: true });
  const [owned] = await installFiles(h.root, { [relative]: LEFT });
  if (recorded === "unrecorded") return;
  await writeInstallRecord(h.root, demoInstallRecord({ files: [recorded === "unchanged" ? owned! : { path: relative, sha256: "0".repeat(64) }] }));
}

const SPOTS = [
  ["Data/Platform/PluginsDev", {}, "for the launcher's own files or Skyrim Platform's"],
  ["Data/Platform/Plugins", {}, "for the launcher's own files or Skyrim Platform's"],
  ["Data/Quillmoor - Textures.bsa", { "Data/Quillmoor - Textures.bsa/readme.txt": "readme" }, "for the server's file Data/Quillmoor - Textures.bsa/readme.txt"],
] as const;

describe("a file an earlier manifest left where a folder must stand", () => {
  it.each(SPOTS)("at %s, the launcher's own and unchanged, is taken away and the sync settles", async (spot, extra) => {
    const h = await harness(extra);
    await leave(h, spot, "unchanged");
    const first = await h.ports().sync();
    expect(first.ok ? { removed: first.value.removed } : first.error.code).toEqual({ removed: 1 });
    expect((await stat(at(h, spot)).catch(() => null))?.isFile() ?? false).toBe(false);
    expect((await h.record()).files.map((file) => file.path)).not.toContain(spot);
    expect(await readFile(at(h, LAYOUT_RELATIVE.settingsFile), "utf8")).not.toBe("");
    const again = await h.ports().sync();
    expect(again.ok ? again.value.downloaded : again.error.code).toBe(0);
  });

  it.each(SPOTS.flatMap(([spot, extra, why]) => (["unrecorded", "changed"] as const).map((recorded) => [spot, recorded, extra, why] as const)))(
    "at %s, %s, is refused by name before anything is fetched, and keeps its bytes",
    async (spot, recorded, extra, why) => {
      const h = await harness(extra);
      await leave(h, spot, recorded);
      const before = await h.tree();
      for (const round of [1, 2]) {
        const outcome = await h.ports().sync();
        expect(outcome.ok || outcome.error, `sync ${round}`).toMatchObject({
          code: "UNOWNED_FILES_PRESENT",
          evidence: [
            { label: "already there", value: spot },
            { label: "where a folder must stand", value: why },
            {
              label: "nothing was changed",
              value: recorded === "unrecorded" ? "the launcher did not install this file, so it was left as it is" : "this file changed since the launcher installed it, so it was left as it is",
            },
          ],
          repair: { movedAside: [], downloaded: 0 },
        });
      }
      expect(await readFile(at(h, spot), "utf8")).toBe(LEFT);
      expect(await h.tree()).toEqual(before);
      expect(h.origin.requests).toEqual([]);
    },
  );
});

describe("names that only look alike", () => {
  // Windows capitalises neither the Kelvin sign nor a fullwidth letter to the ASCII letter, so these
  // name a file and a folder of their own beside each other.
  it.each([
    ["Data/Kit.bsa", "Data/\u212Ait.bsa/readme.txt"],
    ["Data/Quillmoor - Textures.bsa", "Data/Quillmoor - \uff34extures.bsa/readme.txt"],
    ["Data/Kit.bsa", "Data/\u212Ait.bsa"],
    ["Data/Quillmoor - Textures.bsa", "Data/Quillmoor - \uff34extures.bsa"],
  ])("settle side by side: %j and %j", async (file, beside) => {
    const h = await harness({ [file]: "archive", [beside]: "readme" });
    const outcome = await h.ports().sync();
    expect(outcome.ok ? outcome.value.downloaded : outcome.error.code).toBe(3);
    expect(await readFile(at(h, file), "utf8")).toBe("archive");
    expect(await readFile(at(h, beside), "utf8")).toBe("readme");
  });
});
