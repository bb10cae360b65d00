// The real ports root with the real operation table over a fresh demo world: what the bridge tests put behind
// the page. Doors of the desktop shell are recorded fakes so tests can see what the operations asked of them.

import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { NewsReport, ServerStatusReport, SignInState } from "../../src/shared/bridgeRecords.ts";
import { createPortsTable } from "../../src/app/operations.ts";
import {
  BUILD_PORT_SETTINGS,
  createPortServices,
  createRealPortsAndLog,
  type PortServices,
  type PortsRoot,
  type RealPortsAndLog,
} from "../../src/app/ports.ts";
import type { ContentProgress, LaunchStatusLike } from "../../src/core/sharedState.ts";
import { EVENT_PATHS, type EventFullName, type InvokeName, type Ports } from "../../src/shared/bridgeTable.ts";
import { createStandInProcessRunner } from "../../src/platform/processRunnerStandIn.ts";
import { buildGameWorld, type GameWorld } from "../world/gameFolder.ts";
import { startWebsite } from "../world/website.ts";
import { quietPortsHost, worldFolders } from "../fixtures/portsHost.ts";

type Listener<T> = (value: T) => void;

/** An acceptable argument for each operation that takes one. */
export const SAMPLE_ARGUMENTS: Readonly<Partial<Record<InvokeName, readonly unknown[]>>> = Object.freeze({
  "news.open": ["patch-notes"],
  "settings.write": [{}],
  "external.open": ["website"],
  "runtimeRestore.copyCommand": [0],
});

/** A set of listeners the test can raise, counting who is still subscribed. */
export interface Emitter<T> {
  /**
   * Returns the function that ends this one subscription.
   */
  add(listener: Listener<T>): () => void;
  raise(value: T): void;
  readonly size: number;
}

/**
 * Kept generic so that one implementation serves the theme, window, sign-in, status and news
 * events alike.
 */
export function createEmitter<T>(): Emitter<T> {
  const listeners = new Set<Listener<T>>();
  return {
    add(listener) {
      // The wrapper gives each subscription its own identity. A Set would merge the same listener
      // added twice into one entry, so the size would be 1 instead of 2 and one unsubscribe would
      // end both.
      const own: Listener<T> = (value) => listener(value);
      listeners.add(own);
      return () => listeners.delete(own);
    },
    raise(value) {
      // Raising walks a copy, so a listener that unsubscribes or subscribes others while being
      // called does not change who hears this value; a newly added one first hears the next.
      for (const listener of [...listeners]) listener(value);
    },
    get size() {
      return listeners.size;
    },
  };
}

export interface BridgeWorld {
  readonly folder: string;
  readonly world: GameWorld;
  readonly built: RealPortsAndLog;
  readonly root: PortsRoot;
  /**
   * The counted copy of the operation table. Subscribing through `built.ports` works too but
   * leaves the numbers of `listeners` unchanged.
   */
  readonly ports: Ports;
  /** What the operations asked of the shell's doors, in order. */
  readonly opened: string[];
  /** Raises one of the eight events at its source, by the event's full name. */
  raise(event: EventFullName, payload: unknown): void;
  /** How many subscriptions to the event, made through `ports`, are still open. */
  listeners(event: EventFullName): number;
  remove(): Promise<void>;
}

/**
 * Each call builds a separate folder, game world and website, so worlds do not share state. The
 * caller owns the result and has to call `remove`.
 */
export async function createBridgeWorld(): Promise<BridgeWorld> {
  // The temporary directory can itself be a symbolic link; resolving it first means paths built
  // from `folder` match ones that were resolved elsewhere.
  const folder = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "bridge-world-")));
  const world = await buildGameWorld(folder);
  const opened: string[] = [];
  const theme = createEmitter<"dark" | "light">();
  const windowState = createEmitter<{ readonly maximized: boolean }>();
  const signIn = createEmitter<SignInState>();
  const status = createEmitter<ServerStatusReport>();
  const news = createEmitter<NewsReport>();
  const host = quietPortsHost(
    {
      ...worldFolders(world),
      platform: "win32",
      postalAssetRoot: path.join(folder, "assets"),
      manifestSource: (server) => ({ kind: "file", path: path.join(folder, `${server}.json`) }),
      // The host's time stands still at noon UTC on 1 June 2025, since months count from zero in
      // `Date.UTC`.
      now: () => new Date(Date.UTC(2025, 5, 1, 12, 0, 0)),
    },
    {
      onThemeChanged: (listener) => theme.add(listener),
      minimize: () => void opened.push("window:minimize"),
      toggleMaximize: () => void opened.push("window:toggleMaximize"),
      close: () => void opened.push("window:close"),
      onWindowStateChanged: (listener) => windowState.add(listener),
      // Each key is recorded, refused or not, so a test can see the request even when the answer
      // is false.
      openExternal: (key) => {
        opened.push(`external:${key}`);
        return key === "website";
      },
      copyText: () => true,
      writeRestoreCommand: () => true,
      openSteamConsole: () => false,
    },
  );
  // News reads the world's own site, never the build's.
  const website = await startWebsite();
  // `newsOrigin` comes after the spread and therefore replaces the build's value; the other build
  // settings stay as they are.
  const base = createPortServices(
    { runner: createStandInProcessRunner({ machine: () => world.machine }), environment: () => world.environment },
    { ...BUILD_PORT_SETTINGS, newsOrigin: website.base },
  );
  // Filled in by the `createPortsTable` wrapper below while `createRealPortsAndLog` runs, which is
  // the one moment the root passes through this function.
  let captured: PortsRoot | null = null;
  // The events of these three services are raised by the test itself, whatever the services would say.
  const services: PortServices = {
    ...base,
    // Only `onChanged` is replaced, because it follows the spread. The remaining members still
    // come from the real service.
    createSignInService: (deps) => ({ ...base.createSignInService(deps), onChanged: (listener) => signIn.add(listener) }),
    createStatusPoller: (deps) => ({ ...base.createStatusPoller(deps), onChanged: (listener) => status.add(listener) }),
    createNews: (deps) => ({ ...base.createNews(deps), onChanged: (listener) => news.add(listener) }),
    createPortsTable(portsRoot) {
      captured = portsRoot;
      return createPortsTable(portsRoot);
    },
  };
  const built = createRealPortsAndLog(host, services);
  // The wrapper has to have run before `createRealPortsAndLog` returns. Otherwise the progress,
  // launch and update events would have no root to be raised on.
  if (captured === null) throw new Error("the root built no operation table");
  const root: PortsRoot = captured;
  // Content, launch and update events enter through the root itself, the other five through the
  // emitters above. The casts check nothing, so a test must pass a payload of the right shape.
  const sources: Record<EventFullName, (payload: unknown) => void> = {
    "content.onProgress": (payload) => root.emitProgress(payload as ContentProgress),
    "signIn.onChanged": (payload) => signIn.raise(payload as SignInState),
    "launch.onStatus": (payload) => root.launchStatus.tell(payload as LaunchStatusLike),
    "update.onChanged": (payload) => root.updateListeners.tell(payload as object),
    "status.onChanged": (payload) => status.raise(payload as ServerStatusReport),
    "news.onChanged": (payload) => news.raise(payload as NewsReport),
    "theme.onChanged": (payload) => theme.raise(payload as "dark" | "light"),
    "window.onStateChanged": (payload) => windowState.raise(payload as { maximized: boolean }),
  };
  const open = new Map<string, number>();
  const table = built.ports as unknown as Record<string, Record<string, unknown>>;
  const counted: Record<string, Record<string, unknown>> = {};
  // Each group is copied before its event members are replaced, so `built.ports` keeps the
  // uncounted originals and `subscribe` below cannot end up calling its own wrapper.
  for (const [group, members] of Object.entries(table)) counted[group] = { ...members };
  for (const path of EVENT_PATHS) {
    const subscribe = table[path.group]![path.event] as (listener: (payload: unknown) => void) => () => void;
    counted[path.group]![path.event] = (listener: (payload: unknown) => void) => {
      const stop = subscribe(listener);
      // Counted only after the real subscription returned, so one that throws leaves the number
      // alone.
      open.set(path.name, (open.get(path.name) ?? 0) + 1);
      let ended = false;
      return () => {
        // Stopping twice lowers the count once. With two open subscriptions and one of them
        // stopped twice, the count is 1 and not 0.
        if (!ended) open.set(path.name, (open.get(path.name) ?? 0) - 1);
        ended = true;
        stop();
      };
    };
  }
  return {
    folder,
    world,
    built,
    root,
    ports: counted as unknown as Ports,
    opened,
    raise: (event, payload) => sources[event](payload),
    // An event nobody has subscribed to through `ports` has no entry in the map and reads as 0.
    listeners: (event) => open.get(event) ?? 0,
    // The services are disposed before the website they may be reading closes, and the log is
    // flushed before the folder is deleted. Call it once, at the end.
    async remove() {
      built.status.dispose();
      built.news.dispose();
      await website.close();
      await built.log.flush();
      await fs.rm(folder, { recursive: true, force: true });
    },
  };
}
