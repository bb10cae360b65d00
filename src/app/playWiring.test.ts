import { randomBytes } from "node:crypto";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildGameWorld, type GameWorld } from "../../test/world/gameFolder.ts";
import { quietPortsHost, worldFolders } from "../../test/fixtures/portsHost.ts";
import { readZipEntries, requireZipTools, testArchive } from "../../test/fixtures/zipArchive.ts";
import { createStandInProcessRunner } from "../platform/processRunnerStandIn.ts";
import { createChosenFileDoor } from "../play/chosenFile.ts";
import type { Result } from "../core/result.ts";
import { createPortServices, createRealPortsAndLog } from "./ports.ts";

let root: string;
let world: GameWorld;
beforeAll(() => requireZipTools());
beforeEach(async () => {
  // A temporary directory can sit behind a symbolic link, so it is resolved first; the paths below
  // are compared as plain text.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "play-wiring-")));
  world = await buildGameWorld(root);
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

type Answer = Promise<Result<Record<string, unknown>>>;

describe("the diagnostics group through the root", () => {
  it("writes the report and saves a bundle of the located game through the save dialog", async () => {
    const downloads = path.join(root, "Downloads");
    await fs.mkdir(downloads);
    const revealed: string[] = [];
    const chosen = createChosenFileDoor({ randomBytes });
    // The save dialog accepts the proposed name at once and places it in Downloads, so the file
    // name checked below is the one the collector proposed.
    const host = quietPortsHost(
      {
        ...worldFolders(world),
        platform: "win32",
        postalAssetRoot: path.join(root, "assets"),
        manifestSource: (server) => ({ kind: "file", path: path.join(root, `${server}.json`) }),
        // Date.UTC counts months from zero: 11 is December, which gives the 12 in the bundle
        // name's 20261228T134531Z.
        now: () => new Date(Date.UTC(2026, 11, 28, 13, 45, 31)),
      },
      { chooseSaveFile: async (name) => chosen(path.join(downloads, name)), revealFile: (file) => revealed.push(file.path) },
    );
    const services = createPortServices({ runner: createStandInProcessRunner({ machine: () => world.machine }), environment: () => world.environment });
    const { ports } = createRealPortsAndLog(host, services);
    const game = ports.game as { locate(): Promise<unknown> };
    const diagnostics = ports.diagnostics as Record<"snapshot" | "copy" | "collect" | "showCollected", () => Answer>;
    await game.locate();

    const snapshot = await diagnostics.snapshot();
    expect(snapshot.ok && snapshot.value["path"]).toBe(path.join(world.userData, "diagnostics.txt"));
    const text = snapshot.ok ? String(snapshot.value["text"]) : "";
    expect(text).toContain(`\nskyrim       ${world.gameFolder} (steam-library)\n`);
    expect(text).toContain("\nsave folder  not checked\n");
    expect(text).toContain("\nmanifest     (not loaded) from ");
    // A snapshot both returns the report and writes it to disk, and the two texts must be
    // identical.
    expect(await fs.readFile(path.join(world.userData, "diagnostics.txt"), "utf8")).toBe(text);

    const collected = await diagnostics.collect();
    expect(collected.ok && collected.value["saved"]).toBe(true);
    const file = path.join(downloads, "quillmoor-diagnostics-20261228T134531Z.zip");
    testArchive(file);
    const names = readZipEntries(file).map((entry) => entry.name);
    // Entries may come in any order and others may be present; only these five are required.
    expect(names).toEqual(expect.arrayContaining(["report.txt", "launcher/launcher.log", "load-order/Plugins.txt", "load-order/loadorder.txt", "bundle-manifest.json"]));
    expect(await diagnostics.showCollected()).toEqual({ ok: true, value: null });
    // The exact list also proves that collect reveals nothing by itself: one entry, from
    // showCollected.
    expect(revealed).toEqual([file]);
  });
});
