// A Plugins folder linked outside the game folder, turned to another outside folder at the moment the first
// file of ours is deleted: the checks made before are past, and the deletes that follow must not reach the
// player's files in the folder the link now leads to.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ok } from "../shared/refusal.ts";
import { createUserStore } from "../core/store.ts";
import { INVENTORY_RELATIVE, inventoryText } from "../game/installRecord.ts";
import { createPluginsTxtWriter } from "../game/loadOrderWriters.ts";
import { numberedAside } from "../game/asideMoves.ts";
import { skyrimLayout } from "../game/paths.ts";
import { createReader } from "../game/reader.ts";
import { executeLeave } from "./leave.ts";
import { removeRealInstall } from "./removal.ts";
import { turningAtFirstAct } from "../../test/fixtures/turningLink.ts";

/**
 * The record keeps a SHA-256 in hex for each file. Hashing the same text that is written to disk
 * makes the installed files match their entries.
 */
const sha = (text: string): string => createHash("sha256").update(text).digest("hex");
/**
 * The expectations depend on this order: client.js is the file taken out, while lib.js and
 * style.js are the two left alone.
 */
const NAMES = ["client.js", "lib.js", "style.js"] as const;
const ours = (name: string): string => `// ${name} as the launcher installed it\n`;
/**
 * Differs from the launcher's text for the same name, so reading a file back tells whose it is.
 */
const players = (name: string): string => `// the player's own ${name}\n`;

let top: string;
let game: string;
let link: string;
let theirs: string;

// Both outside folders lie beside the game folder under one temporary folder. The link starts at
// the launcher's copies and is later turned to the player's.
beforeEach(async () => {
  top = await mkdtemp(path.join(os.tmpdir(), "link-turned-"));
  game = path.join(top, "game");
  const kept = path.join(top, "kept plugins");
  theirs = path.join(top, "player's plugins");
  await mkdir(path.join(game, "Data", "Platform"), { recursive: true });
  await writeFile(path.join(game, "SkyrimSE.exe"), "game");
  await mkdir(kept);
  await mkdir(theirs);
  for (const name of NAMES) {
    await writeFile(path.join(kept, name), ours(name));
    // The same names exist in both folders. A delete by path through the turned link would
    // therefore hit a real file of the player, not a missing one.
    await writeFile(path.join(theirs, name), players(name));
  }
  link = path.join(game, "Data", "Platform", "Plugins");
  // The "dir" type matters on Windows, where file and folder links differ; other platforms ignore
  // it.
  await symlink(kept, link, "dir");
  // The recorded paths run through the link, so by their text they lie inside the game folder
  // although the files do not.
  const files = NAMES.map((name) => ({ path: `Data/Platform/Plugins/${name}`, sha256: sha(ours(name)) }));
  await writeFile(
    path.join(game, ...INVENTORY_RELATIVE.split("/")),
    inventoryText({ manifestId: "m1", serverId: "production", installedAt: "2030-01-01T00:00:00.000Z", server: { host: "h", port: 1, profileId: 1 }, files }),
  );
});
afterEach(() => rm(top, { recursive: true, force: true }));

/** The first delete of a file in the Plugins folder, through the store or the file calls, first turns the link to the player's folder. */
const turningAtFirstDelete = () => turningAtFirstAct({ game, link, to: theirs, prefix: "Data/Platform/Plugins/", renames: false });

/**
 * A file that cannot be read becomes null instead of throwing, so a deleted one shows up as a
 * difference in the comparison.
 */
async function playersFiles(): Promise<Record<string, string | null>> {
  const found: Record<string, string | null> = {};
  for (const name of NAMES) found[name] = await readFile(path.join(theirs, name), "utf8").catch(() => null);
  return found;
}

const untouched = (): Record<string, string> => Object.fromEntries(NAMES.map((name) => [name, players(name)]));

describe("a link turned to another outside folder just before the first delete", () => {
  it("Remove takes out only the file it looked at, and none of the player's files the link now leads to", async () => {
    // The store and the file calls come from one fixture and both are passed on, so the link turns
    // whichever of the two makes the first delete.
    const { store, files } = turningAtFirstDelete();
    const answer = await removeRealInstall({ reader: createReader(), store, layout: skyrimLayout(game), log: { write: () => undefined }, originalTransportSha: "5".repeat(64), files });
    expect(await playersFiles()).toEqual(untouched());
    // A refusal is compared whole, so a failing run prints its reason. Otherwise the three
    // recorded files must split into one removed and two left alone.
    expect(answer.ok ? [answer.value.removed, answer.value.leftAlone] : answer).toEqual([
      1,
      [
        { path: "Data/Platform/Plugins/lib.js", reason: "linked-folder-outside" },
        { path: "Data/Platform/Plugins/style.js", reason: "linked-folder-outside" },
      ],
    ]);
  });

  it("the Leave takes out only the file it looked at, and none of the player's files the link now leads to", async () => {
    const { store, files } = turningAtFirstDelete();
    const answer = await executeLeave({
      reader: createReader(),
      gameStore: store,
      userStore: createUserStore(path.join(top, "user")),
      layout: skyrimLayout(game),
      pluginsTxt: createPluginsTxtWriter(path.join(top, "Plugins.txt"), numberedAside),
      log: { write: () => undefined },
      // A fixed clock keeps the run independent of the time of day.
      now: () => Date.parse("2030-05-06T07:08:09.123Z"),
      gameRunning: async () => ok(false),
      // Stands for a folder in which no load-order companion was put back; the service's own
      // version gives false for that as well.
      restoreCompanion: async () => false,
      restoreOverlay: async () => undefined,
      originalTransportSha: "5".repeat(64),
      files,
    });
    expect(await playersFiles()).toEqual(untouched());
    // Here the reasons alone are compared, in contrast to the removal test, which also checks the
    // paths.
    expect(answer.ok ? [answer.value.removed, answer.value.leftAlone.map((item) => item.reason)] : answer).toEqual([1, ["linked-folder-outside", "linked-folder-outside"]]);
  });
});
