// The writing context a verification is given: it reads only the game folder, its record and the manifest,
// so the rest of the context stays idle and fails if anything touches it.
import type { ContentContext } from "../src/content/contentSync.ts";
import { createGameStore } from "../src/core/store.ts";
import { skyrimLayout } from "../src/game/paths.ts";
import type { Reader } from "../src/game/reader.ts";

const idle = (): never => {
  throw new Error("the verification does not use this");
};

export function verifyContext(reader: Reader, gameRoot: string, readManifest: ContentContext["readManifest"]): ContentContext {
  return {
    reader,
    fetcher: { transfer: idle },
    gameStore: createGameStore(gameRoot),
    pluginsTxt: { path: "", write: idle, restore: idle, setAside: idle },
    localAppData: "",
    layout: skyrimLayout(gameRoot),
    manifestSource: { kind: "file", path: "" },
    log: { write: () => {} },
    now: Date.now,
    emit: () => {},
    settings: { host: "127.0.0.1", port: 7777, profileId: 1 },
    shouldPause: () => false,
    identity: async () => null,
    readManifest,
  };
}
