/*
 * Compares the load order found on disk, from Plugins.txt and Skyrim.ccc, with an order given by a
 * server, and checks the code and evidence of each refusal when a file cannot be used. Every test
 * starts with a fresh tree that has an empty Data folder and neither list, so it writes only the
 * files it is about.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createReader } from "./reader.ts";
import { IMPLICIT_MASTERS, compareRealLoadOrder, pluginsTxtPath, readForcedPlugins } from "./loadOrder.ts";

let root: string;
let game: string;
let local: string;
const reader = createReader();

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "loadorder-"));
  game = path.join(root, "game");
  local = path.join(root, "local");
  await mkdir(path.join(game, "Data"), { recursive: true });
  // writeFile makes no parent folders, so the folder that pluginsTxtPath points into has to be
  // there first.
  await mkdir(path.join(local, "Skyrim Special Edition"), { recursive: true });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A function and not a constant, because game and local get their values in beforeEach.
 */
const source = (serverOrder: readonly string[] = IMPLICIT_MASTERS) => ({
  localAppData: local,
  pluginsTxt: pluginsTxtPath(local),
  gameRoot: game,
  serverOrder,
});

describe("the real load order", () => {
  it("counts the Creation Club plugins Skyrim.ccc forces when they are in Data", async () => {
    // Only ccFish.esm is also put into Data, so ccAbsent.esl must not appear in the result.
    await writeFile(path.join(game, "Skyrim.ccc"), "ccFish.esm\r\nccAbsent.esl\r\n");
    await writeFile(path.join(game, "Data", "ccFish.esm"), "");
    // The byte-order mark, the # line and the asterisk must all drop away, leaving Mod.esp.
    await writeFile(pluginsTxtPath(local), "\uFEFF# stock\r\n*Mod.esp\r\n");
    const result = await compareRealLoadOrder(reader, source([...IMPLICIT_MASTERS, "Mod.esp"]));
    expect(result.ok && result.value).toMatchObject({
      localOrder: [...IMPLICIT_MASTERS, "ccFish.esm", "Mod.esp"],
      extra: ["ccFish.esm"],
      forced: ["ccFish.esm"],
      matches: false,
      reorderedOnly: false,
    });
  });

  it("matches a server order of the masters on a clean install without Skyrim.ccc", async () => {
    // Empty is not absent: an empty list still gives the masters, while a missing one is refused
    // below.
    await writeFile(pluginsTxtPath(local), "");
    const result = await compareRealLoadOrder(reader, source());
    expect(result.ok && result.value.matches).toBe(true);
  });

  // The rows hold functions because the table is built before beforeEach has made any folder.
  it.each([
    ["LOCALAPPDATA undefined", async () => ({ ...source(), localAppData: "" }), "PLUGINS_TXT_MISSING", "problem", "this computer does not define LOCALAPPDATA"],
    ["Plugins.txt absent", async () => source(), "PLUGINS_TXT_MISSING", "found", "no file at that location"],
    [
      "Plugins.txt in UTF-16LE",
      async () => {
        await writeFile(pluginsTxtPath(local), Buffer.from([0xff, 0xfe, 0x2a, 0x00]));
        return source();
      },
      "PLUGINS_TXT_UNREADABLE",
      "detected",
      "UTF-16LE (byte-order mark FF FE)",
    ],
    [
      "Plugins.txt a folder",
      async () => {
        await mkdir(pluginsTxtPath(local));
        return source();
      },
      "PLUGINS_TXT_MISSING",
      "could not read it",
      undefined,
    ],
    [
      "Skyrim.ccc unreadable",
      async () => {
        // Readable on purpose, so the refusal can only come from Skyrim.ccc.
        await writeFile(pluginsTxtPath(local), "");
        await mkdir(path.join(game, "Skyrim.ccc"));
        return source();
      },
      "GAME_FOLDER_UNREADABLE",
      "problem",
      "it is there and could not be read",
    ],
  ])("%s refuses", async (_name, arrange, code, label, value) => {
    const result = await compareRealLoadOrder(reader, await arrange());
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.error.code).toBe(code);
    const row = result.error.evidence.find((r) => r.label === label);
    expect(row).toBeDefined();
    // An undefined value checks only that the row exists.
    if (value !== undefined) expect(row?.value).toBe(value);
  });

  it("treats an oversized Skyrim.ccc as unreadable rather than absent", async () => {
    await writeFile(path.join(game, "Skyrim.ccc"), "a".repeat(70000));
    expect(await readForcedPlugins(reader, game)).toBeNull();
  });
});
