// A PluginsDev folder kept outside the game folder through a link, turned to the player's own folder at the
// moment parking acts: the act lands in the folder the look found, and the player's files stay as they are.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INVENTORY_RELATIVE, inventoryText, type ParkedRecord } from "../game/installRecord.ts";
import { skyrimLayout } from "../game/paths.ts";
import { createReader } from "../game/reader.ts";
import { ok } from "../shared/refusal.ts";
import { CLIENT_SETTINGS_PATH, PARKED_SUFFIX, parkAfterSession, unparkBeforePlay } from "./parking.ts";
import { turningAtFirstAct } from "../../test/fixtures/turningLink.ts";

/**
 * Hashes the UTF-8 bytes of the text, the same bytes writeFile puts on disk for a string, so a
 * recorded digest matches a file written from the same text.
 */
const sha = (text: string): string => createHash("sha256").update(text).digest("hex");
/**
 * The order matters: the cases below expect the first name to be the one acted on before the link
 * turns, and the second to stay as it was in the kept folder.
 */
const NAMES = ["skymp5-client-settings.txt", "quillmoor-extra.txt"] as const;
/**
 * For one name this text and the player's differ, so comparing contents tells whose file lies in a
 * folder, where comparing names could not.
 */
const ours = (name: string): string => `${name} as the launcher installed it\n`;
const players = (name: string): string => `the player's own ${name}\n`;

let top: string;
let game: string;
let kept: string;
let theirs: string;
let link: string;

beforeEach(async () => {
  top = await mkdtemp(path.join(os.tmpdir(), "parking-links-"));
  game = path.join(top, "game");
  kept = path.join(top, "kept plugins dev");
  theirs = path.join(top, "player's plugins dev");
  await mkdir(path.join(game, "Data", "Platform"), { recursive: true });
  await mkdir(kept);
  await mkdir(theirs);
  link = path.join(game, "Data", "Platform", "PluginsDev");
  // The link starts at the kept folder, and both possible targets lie beside the game folder, not
  // in it. The "dir" type matters on Windows only.
  await symlink(kept, link, "dir");
});
afterEach(() => rm(top, { recursive: true, force: true }));

/**
 * Records the digests of the launcher's texts, which a player's file of the same name cannot
 * match. Without an argument the parked key is left out of the record altogether.
 */
async function writeRecord(parked?: readonly ParkedRecord[]): Promise<void> {
  const files = NAMES.map((name) => ({ path: `Data/Platform/PluginsDev/${name}`, sha256: sha(ours(name)) }));
  // Ties the literal folder in these paths to the constant parking uses, so a change of either
  // stops the test here.
  expect(files[0]!.path).toBe(CLIENT_SETTINGS_PATH);
  await writeFile(
    path.join(game, ...INVENTORY_RELATIVE.split("/")),
    inventoryText({ manifestId: "m1", serverId: "production", installedAt: "2030-01-01T00:00:00.000Z", server: { host: "h", port: 1, profileId: 1 }, files, ...(parked === undefined ? {} : { parked }) }),
  );
}

const parkedEntries = (): ParkedRecord[] =>
  NAMES.map((name) => ({ from: `Data/Platform/PluginsDev/${name}`, to: `Data/Platform/PluginsDev/${name}${PARKED_SUFFIX}`, sha256: sha(ours(name)) }));

/** The first rename or removal of one parking first turns the link to the player's folder. */
const turningAtFirstParkingAct = () => turningAtFirstAct({ game, link, to: theirs, prefix: "Data/Platform/PluginsDev/", renames: true });

/**
 * Reads one flat folder into a map of name to text. An extra or a missing file then fails the
 * comparison just as a changed one does.
 */
async function folder(at: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const name of (await readdir(at)).sort()) found[name] = await readFile(path.join(at, name), "utf8");
  return found;
}

const each = (names: readonly string[], text: (name: string) => string): Record<string, string> => Object.fromEntries(names.map((name) => [name, text(name)]));

describe("parking through a link turned to the player's folder at the first act", () => {
  // In each case exactly one change reaches the kept folder, the one to the settings file. In the
  // third, its original is already back, so only its parked copy goes, while quillmoor-extra.txt
  // keeps both copies.
  it.each([
    {
      name: "parking after a session",
      ours: NAMES,
      theirs: NAMES,
      parked: undefined,
      act: parkAfterSession,
      keptAfter: [`skymp5-client-settings.txt${PARKED_SUFFIX}`, "quillmoor-extra.txt"],
    },
    {
      name: "unparking before Play",
      ours: NAMES.map((name) => `${name}${PARKED_SUFFIX}`),
      theirs: NAMES.map((name) => `${name}${PARKED_SUFFIX}`),
      parked: parkedEntries(),
      act: unparkBeforePlay,
      keptAfter: ["skymp5-client-settings.txt", `quillmoor-extra.txt${PARKED_SUFFIX}`],
    },
    {
      name: "unparking copies whose originals are back",
      ours: [...NAMES, ...NAMES.map((name) => `${name}${PARKED_SUFFIX}`)],
      theirs: NAMES.map((name) => `${name}${PARKED_SUFFIX}`),
      parked: parkedEntries(),
      act: unparkBeforePlay,
      keptAfter: [...NAMES, `quillmoor-extra.txt${PARKED_SUFFIX}`],
    },
  ])("$name leaves every file of the player's as it was", async ({ ours: oursThere, theirs: theirsThere, parked, act, keptAfter }) => {
    // Drops the parked suffix before making the text, since a parked file holds what it held under
    // its plain name: "quillmoor-extra.txt" with the suffix gets the text of
    // "quillmoor-extra.txt".
    const byName = (text: (name: string) => string) => (name: string) => text(name.endsWith(PARKED_SUFFIX) ? name.slice(0, -PARKED_SUFFIX.length) : name);
    for (const name of oursThere) await writeFile(path.join(kept, name), byName(ours)(name));
    for (const name of theirsThere) await writeFile(path.join(theirs, name), byName(players)(name));
    await writeRecord(parked);
    const { store, files } = turningAtFirstParkingAct();
    // The answer of the act is not looked at; the two folders on disk decide the test.
    await act({ reader: createReader(), gameStore: store, layout: skyrimLayout(game), log: { write: () => undefined }, gameRunning: async () => ok(false), files });
    expect(await folder(theirs)).toEqual(each(theirsThere, byName(players)));
    // The first act still landed, in the folder its look found.
    expect(await folder(kept)).toEqual(each([...keptAfter].sort(), byName(ours)));
  });
});
