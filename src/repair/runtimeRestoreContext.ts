// The ports root's side of "Restore Skyrim": the context every call of the restore service receives, with the
// lookups it caches for the life of the core process (Steam's folder, the server's required runtime, the
// game's version), so that a guide asking every few seconds neither runs reg.exe nor reads the manifest or
// the 37 MB executable each time.
import path from "node:path";
import type { Clock } from "../shared/logTypes.ts";
import { refusalWith, type Result } from "../shared/refusal.ts";
import type { GameLocation } from "../shared/bridgeRecords.ts";
import { createGameStore } from "../core/store.ts";
import { readFileWitness } from "../game/identity.ts";
import { skyrimLayout } from "../game/paths.ts";
import { parseVersionResource } from "../game/peVersion.ts";
import type { Reader } from "../game/reader.ts";
import { vortexManagedPaths } from "../game/vortex.ts";
import { createContentCatalogWriter, type ContentCatalogWriter } from "./runtimeRestoreFiles.ts";
import type { RestoreContext } from "./runtimeRestoreCore.ts";

/**
 * Limits only how long a failure is remembered. A Steam folder or required runtime that was found
 * has no age limit, while a failed lookup may run again after these 60 seconds.
 */
export const RESTORE_LOOKUP_RETRY_MS = 60000;
const LOOKED_IN = "the Steam libraries and the registry";

/** What the context reads of the ports root; the root's own record satisfies it. */
export interface RestoreContextRoot {
  readonly host: {
    readonly localAppData: string;
    /** Replacements a test or a build gives instead of the lookups. */
    readonly runtimeRestore?: { readonly steamRoot?: string; readonly gameVersion?: string } | undefined;
  };
  readonly reader: Reader;
  readonly now: Clock;
  readonly registry: { steamPath(): Promise<string | null> };
  readonly state: {
    readonly selectedServer: string;
    /**
     * Compared together with selectedServer once the manifest has been read, so a selection that
     * changed and came back to the same server during the wait is still noticed.
     */
    readonly selectionGeneration: number;
    readonly lastRequiredRuntime: { readonly skyrimSe: string } | null;
    readonly savedLocationProblem: string | null;
  };
  settingsPrimed(): Promise<unknown>;
  currentLocation(): Promise<GameLocation>;
  readonly manifest: {
    readManifestOnce(): Promise<Result<{ readonly manifest: { readonly requiredRuntime: { readonly skyrimSe: string } } }>>;
  };
}

export interface RestoreContextRoutines {
  restoreContext(needRequired?: boolean, refresh?: boolean): Promise<Result<RestoreContext>>;
}

export function createRestoreContextRoutines(root: RestoreContextRoot): RestoreContextRoutines {
  // A null root records a lookup that found nothing, with the time it ended. The outer null means
  // no lookup has been made yet.
  let steamLookup: { readonly root: string | null; readonly at: number } | null = null;
  let requiredFound: { readonly server: string; readonly runtime: string } | null = null;
  let requiredFailed: { readonly server: string; readonly at: number } | null = null;
  let versionCache: { readonly key: string; readonly version: string | null } | null = null;

  // The lower bound covers a clock that was set back. A failure stamped 100000 is fresh at 159999
  // and stale at 160000, and at 90000 it is stale too, so the lookup is not blocked until the
  // clock catches up.
  const fresh = (at: number): boolean => {
    const now = root.now();
    return now >= at && now - at < RESTORE_LOOKUP_RETRY_MS;
  };

  async function restoreSteamRoot(refresh: boolean): Promise<string | null> {
    // A folder that was found is reused until a caller asks for a refresh, whereas a null answer
    // is reused only while it is fresh.
    if (!refresh && steamLookup !== null && (steamLookup.root !== null || fresh(steamLookup.at))) return steamLookup.root;
    let found: string | null;
    try {
      const replacement = root.host.runtimeRestore?.steamRoot;
      found = replacement ?? (await root.registry.steamPath());
    } catch {
      found = null;
    }
    // An empty path is stored as null, so it follows the short retry rule for failures instead of
    // being kept as a folder.
    steamLookup = { root: found === "" ? null : found, at: root.now() };
    return steamLookup.root;
  }

  // Takes the runtime from the root's state first, then from the last one found for this server,
  // and reads the manifest only when both are missing.
  async function restoreRequiredRuntime(refresh: boolean): Promise<string | null> {
    await root.settingsPrimed();
    const server = root.state.selectedServer;
    const generation = root.state.selectionGeneration;
    const checked = root.state.lastRequiredRuntime?.skyrimSe ?? null;
    if (checked !== null) {
      // Remembered so that this server still has an answer if the state's own value later becomes
      // null.
      requiredFound = { server, runtime: checked };
      return checked;
    }
    // This holds even with refresh set: refresh lifts the wait after a failure but does not
    // discard a runtime already found for the same server.
    if (requiredFound !== null && requiredFound.server === server) return requiredFound.runtime;
    if (!refresh && requiredFailed !== null && requiredFailed.server === server && fresh(requiredFailed.at)) return null;
    let read;
    try {
      read = await root.manifest.readManifestOnce();
    } catch {
      read = null;
    }
    // The selection changed during the read, so the answer may belong to another server. It is
    // neither cached nor counted as a failure, and the next call starts again.
    if (root.state.selectedServer !== server || root.state.selectionGeneration !== generation) return null;
    if (read === null || !read.ok) {
      requiredFailed = { server, at: root.now() };
      return null;
    }
    requiredFailed = null;
    requiredFound = { server, runtime: read.value.manifest.requiredRuntime.skyrimSe };
    return requiredFound.runtime;
  }

  async function gameVersionOf(gameRoot: string, executable: string): Promise<string | null> {
    const seen = await readFileWitness(executable);
    // The "weak" mark keeps a key built from size and time apart from one built from a witness. A
    // missing executable, or a path that is no file, gets no key and is not cached.
    const key = seen === null || seen.kind !== "file" ? null : seen.witness !== null ? `${gameRoot}|${seen.witness}` : `${gameRoot}|weak|${seen.sizeAndTime}`;
    if (key !== null && versionCache !== null && versionCache.key === key) return versionCache.version;
    const bytes = await root.reader.readBytes(executable);
    const version = bytes === null ? null : parseVersionResource(bytes);
    // Null is cached like a version, so an executable that yields none is not read again until its
    // key changes.
    if (key !== null) versionCache = { key, version };
    return version;
  }

  // Null leaves the rest of the context usable: derive then counts no catalog, and rollback
  // reports a moved one as kept.
  function catalogWriter(): ContentCatalogWriter | null {
    if (root.host.localAppData === "") return null;
    try {
      return createContentCatalogWriter(root.host.localAppData);
    } catch {
      return null;
    }
  }

  async function restoreContext(needRequired = true, refresh = false): Promise<Result<RestoreContext>> {
    const location = await root.currentLocation();
    // An empty display path stands for no game folder. Leaving here avoids the registry and
    // manifest lookups, which would have no use.
    if (location.displayPath === "") {
      return refusalWith("GAME_NOT_FOUND", [{ label: "looked in", value: root.state.savedLocationProblem ?? LOOKED_IN }]);
    }
    const gameRoot = location.displayPath;
    const layout = skyrimLayout(gameRoot);
    const steamRoot = await restoreSteamRoot(refresh);
    // Without needRequired the runtime is null, which availability answers as unavailable. That
    // suits calls such as rollback, which do not read it.
    const requiredRuntime = needRequired ? await restoreRequiredRuntime(refresh) : null;
    const replacement = root.host.runtimeRestore?.gameVersion;
    const context: RestoreContext = {
      root: gameRoot,
      reader: root.reader,
      catalog: catalogWriter(),
      steamRoot,
      gameStore: createGameStore(gameRoot),
      requiredRuntime,
      gameVersion: replacement === undefined ? () => gameVersionOf(path.resolve(gameRoot), layout.gameExe) : () => Promise.resolve(replacement),
      // Passed as a function without a cache, so Vortex's records are read when derive asks for
      // them and again at the next derive.
      vortex: () => vortexManagedPaths(root.reader, layout),
    };
    return { ok: true, value: context };
  }

  return { restoreContext };
}
