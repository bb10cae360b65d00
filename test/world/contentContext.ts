// The writing context of a content sync into a world's game folder from a content origin, as a quiet player's
// press would make it: no pause, nobody signed in, the manifest already loaded.
import type { ContentContext } from "../../src/content/contentSync.ts";
import { ok } from "../../src/core/result.ts";
import { createGameStore } from "../../src/core/store.ts";
import { numberedAside } from "../../src/game/asideMoves.ts";
import { createPluginsTxtWriter, pluginsTxtFile } from "../../src/game/loadOrderWriters.ts";
import { skyrimLayout } from "../../src/game/paths.ts";
import type { Reader } from "../../src/game/reader.ts";
import type { LoadedManifest } from "../../src/online/manifestLoading.ts";
import type { ContentOrigin } from "../../src/online/origin.ts";
import type { GameWorld } from "./gameFolder.ts";

export interface WorldContentContextOptions {
  readonly world: GameWorld;
  readonly reader: Reader;
  readonly fetcher: ContentContext["fetcher"];
  readonly origin: ContentOrigin;
  /** The manifest each read answers, asked afresh at every read. */
  readonly loaded: () => LoadedManifest;
}

export function worldContentContext(options: WorldContentContextOptions, overrides: Partial<ContentContext> = {}): ContentContext {
  const { world } = options;
  return {
    reader: options.reader,
    fetcher: options.fetcher,
    gameStore: createGameStore(world.gameFolder),
    pluginsTxt: createPluginsTxtWriter(pluginsTxtFile(world.localAppData), numberedAside),
    localAppData: world.localAppData,
    layout: skyrimLayout(world.gameFolder),
    manifestSource: { kind: "origin", origin: options.origin },
    log: { write: () => {} },
    now: Date.now,
    emit: () => {},
    settings: { host: "127.0.0.1", port: 7777, profileId: 1 },
    shouldPause: () => false,
    identity: async () => null,
    readManifest: async () => ok(options.loaded()),
    ...overrides,
  };
}
