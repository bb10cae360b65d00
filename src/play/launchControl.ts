// Launch control: for every Play a quit endpoint on the loopback address, through which the in-game client
// asks the launcher to close the game, and a watch over the game's process that tells when it has gone. A
// quit request gives the game a grace to leave by itself; then the game-process helper ends it, but only a
// process it can prove is the one this launch started.

import http from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import type { Result } from "../core/result.ts";
import { QUIT_ENDPOINT, type QuitListenerFields } from "../game/inGameClient.ts";
import { GAME_EXECUTABLE, isGameProcessIdentity, type GameProcessIdentity, type GameProcessOperation } from "./gameProcessHelper.ts";
import { topLevelNames } from "../online/jsonMembers.ts";
import { nonceMatches } from "./loopbackNonce.ts";
import type { CancelTimer, PlayTimers } from "./timers.ts";

export const QUIT_GRACE_MS = 5000;
export const LOOPBACK = QUIT_ENDPOINT.host;
export const CLOSE_FAILED = "Skyrim could not close automatically. Use Skyrim's Quit to desktop, or close it with Task Manager.";
export const MONITOR_PERIOD_MS = 2000;
export const UNSEEN_ALLOWANCE_MS = 20000;
export const QUIT_BODY_MAX_BYTES = QUIT_ENDPOINT.bodyMaxBytes;
export const LISTENER_LIMIT_MS = 2000;
export const LISTENER_MAX_CONNECTIONS = 8;
// How often Node looks for requests past their limit; well below the limit so that it holds to the second.
const LIMIT_CHECK_MS = 250;

export const LAUNCH_CONTROL_EVENTS = Object.freeze({
  listenerUnavailable: "quit:listener-unavailable",
  listenerError: "quit:listener-error",
  processIdentified: "quit:process-identified",
  identityUnavailable: "quit:identity-unavailable",
  intentAccepted: "quit:intent-accepted",
  nativeExit: "quit:native-exit",
  forcedExit: "quit:forced-exit",
  gameExited: "quit:game-exited",
  fallbackUnavailable: "quit:fallback-unavailable",
} as const);

export type { QuitListenerFields };

export interface SpawnedNotice {
  readonly runId: string;
  readonly loaderPid: number;
  /** ISO-8601 UTC with milliseconds, when the launch machine started the loader. */
  readonly startedAt: string;
}

export type ProbeAnswer = Result<boolean, string>;

export interface LaunchControlDeps {
  readonly report: (message: string) => void;
  readonly onFailure: (message: string) => void;
  /** `identified`: the game's own process was captured and is gone, not only an empty process list. */
  readonly onExit: (identified: boolean) => void;
  /** The game-process helper. */
  readonly operation: GameProcessOperation;
  /** Whether SkyrimSE.exe or skse64_loader.exe is in the process list. */
  readonly running: () => Promise<ProbeAnswer>;
  /** Whether a process with the id exists. */
  readonly alive: (pid: number) => Promise<ProbeAnswer>;
  readonly now: () => number;
  readonly timers: PlayTimers;
  /** 32 secure random bytes as 64 lowercase hex characters. */
  readonly mintNonce: () => string;
}

export interface LaunchControl {
  active(): boolean;
  begin(context: { readonly runId: string; readonly root: string }): Promise<QuitListenerFields | null>;
  spawned(notice: SpawnedNotice): void;
  /**
   * Watches a game that a killed or quit launcher left running, with no quit endpoint: its end is reported as
   * any game's end, at the first check that finds it gone. A press's own run keeps the watch it has.
   */
  watchLeft(): void;
  abandon(): void;
  dispose(): void;
}

interface Run {
  readonly id: string;
  readonly root: string;
  readonly nonce: string;
  readonly listener: http.Server | null;
  readonly sockets: Set<Socket>;
  identity: GameProcessIdentity | null;
  accepted: boolean;
  grace: CancelTimer | null;
  monitor: CancelTimer | null;
  seenRunning: boolean;
  polling: boolean;
  started: boolean;
  startedAt: number;
}

export function createLaunchControl(deps: LaunchControlDeps): LaunchControl {
  let current: Run | null = null;
  const isCurrent = (run: Run): boolean => current === run;

  function end(run: Run): void {
    run.grace?.();
    run.grace = null;
    run.monitor?.();
    run.monitor = null;
    run.listener?.close();
    for (const socket of run.sockets) socket.destroy();
    run.sockets.clear();
    if (current === run) current = null;
  }

  function gameExited(run: Run): void {
    if (!isCurrent(run)) return;
    end(run);
    deps.report(LAUNCH_CONTROL_EVENTS.gameExited);
    deps.onExit(run.identity !== null);
  }

  async function poll(run: Run): Promise<void> {
    if (!isCurrent(run) || run.polling || !run.started) return;
    run.polling = true;
    try {
      if (run.identity !== null) {
        const alive = await deps.alive(run.identity.pid);
        if (isCurrent(run) && alive.ok && !alive.value) gameExited(run);
        return;
      }
      const running = await deps.running();
      if (!isCurrent(run) || !running.ok) return;
      if (running.value) run.seenRunning = true;
      else if (run.seenRunning || deps.now() - run.startedAt >= UNSEEN_ALLOWANCE_MS) gameExited(run);
    } catch {
      // A probe that fails is asked again at the next poll.
    } finally {
      run.polling = false;
    }
  }

  function watch(run: Run): void {
    run.monitor = deps.timers.after(
      MONITOR_PERIOD_MS,
      () => {
        if (!isCurrent(run)) return;
        watch(run);
        void poll(run);
      },
      true,
    );
  }

  async function graceEnded(run: Run): Promise<void> {
    run.grace = null;
    if (!isCurrent(run)) return;
    if (run.identity !== null) {
      let answer: unknown;
      try {
        answer = await deps.operation({ mode: "terminate", identity: run.identity });
      } catch {
        answer = undefined;
      }
      if (!isCurrent(run)) return;
      const state = typeof answer === "object" && answer !== null ? (answer as { state?: unknown }).state : undefined;
      if (state === "terminated" || state === "exited") {
        deps.report(state === "terminated" ? LAUNCH_CONTROL_EVENTS.forcedExit : LAUNCH_CONTROL_EVENTS.nativeExit);
        gameExited(run);
        return;
      }
    }
    if (!isCurrent(run)) return;
    if (run.identity !== null) {
      const alive = await deps.alive(run.identity.pid).catch(() => null);
      if (!isCurrent(run)) return;
      if (alive !== null && alive.ok && !alive.value) {
        gameExited(run);
        return;
      }
    }
    deps.report(LAUNCH_CONTROL_EVENTS.fallbackUnavailable);
    deps.onFailure(CLOSE_FAILED);
  }

  function accept(run: Run): void {
    if (run.accepted) return;
    run.accepted = true;
    deps.report(LAUNCH_CONTROL_EVENTS.intentAccepted);
    run.grace = deps.timers.after(QUIT_GRACE_MS, () => void graceEnded(run), true);
  }

  function answer(response: http.ServerResponse, status: number): void {
    if (response.headersSent || response.destroyed) return;
    response.writeHead(status, { "Cache-Control": "no-store", "Content-Length": "0" });
    response.end();
  }

  function handle(run: Run, request: http.IncomingMessage, response: http.ServerResponse): void {
    const dropBody = (status: number): void => {
      request.on("error", () => request.socket.destroy());
      request.on("end", () => answer(response, status));
      request.resume();
    };
    if (request.method !== QUIT_ENDPOINT.method || request.url !== QUIT_ENDPOINT.path) return dropBody(404);
    if (request.headers.origin !== undefined) return dropBody(403);
    const chunks: Buffer[] = [];
    let received = 0;
    let failed = false;
    request.on("data", (chunk: Buffer) => {
      if (failed) return;
      received += chunk.length;
      if (received > QUIT_BODY_MAX_BYTES) {
        failed = true;
        response.writeHead(413, { "Cache-Control": "no-store", "Content-Length": "0", Connection: "close" });
        response.end(() => request.socket.destroy());
        return;
      }
      chunks.push(chunk);
    });
    request.on("error", () => {
      if (failed) return;
      failed = true;
      answer(response, 403);
    });
    request.on("end", () => {
      if (failed) return;
      if (!isCurrent(run)) return answer(response, 403);
      let body: unknown;
      const text = Buffer.concat(chunks).toString("utf8");
      try {
        body = JSON.parse(text);
      } catch {
        return answer(response, 400);
      }
      if (typeof body !== "object" || body === null || Array.isArray(body)) return answer(response, 403);
      // The parsed value keeps only the last of a repeated member, so the text is what counts them.
      const members = topLevelNames(text);
      if (members.length !== 1 || members[0] !== "nonce" || !nonceMatches((body as { nonce?: unknown }).nonce, run.nonce)) {
        return answer(response, 403);
      }
      answer(response, QUIT_ENDPOINT.acceptedStatus);
      accept(run);
    });
  }

  function createListener(holder: { run: Run | null }): { listener: http.Server; sockets: Set<Socket> } {
    const sockets = new Set<Socket>();
    const listener = http.createServer(
      { headersTimeout: LISTENER_LIMIT_MS, requestTimeout: LISTENER_LIMIT_MS, connectionsCheckingInterval: LIMIT_CHECK_MS },
      (request, response) => {
        const run = holder.run;
        if (run === null) {
          request.socket.destroy();
          return;
        }
        handle(run, request, response);
      },
    );
    listener.maxConnections = LISTENER_MAX_CONNECTIONS;
    listener.timeout = LISTENER_LIMIT_MS;
    listener.keepAliveTimeout = LISTENER_LIMIT_MS;
    listener.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    return { listener, sockets };
  }

  function listen(listener: http.Server): Promise<void> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error): void => reject(error);
      // A run ended while it was still binding closes its listener, which then never reports listening.
      const closed = (): void => reject(new Error("the listener was closed"));
      listener.once("error", failed);
      listener.once("close", closed);
      listener.listen({ host: LOOPBACK, port: 0 }, () => {
        listener.off("error", failed);
        listener.off("close", closed);
        resolve();
      });
    });
  }

  async function begin(context: { readonly runId: string; readonly root: string }): Promise<QuitListenerFields | null> {
    if (current !== null) end(current);
    const holder: { run: Run | null } = { run: null };
    let run: Run;
    let listener: http.Server;
    try {
      const nonce = deps.mintNonce();
      const made = createListener(holder);
      listener = made.listener;
      const sockets = made.sockets;
      run = {
        id: context.runId,
        root: context.root,
        nonce,
        listener,
        sockets,
        identity: null,
        accepted: false,
        grace: null,
        monitor: null,
        seenRunning: false,
        polling: false,
        started: false,
        startedAt: 0,
      };
    } catch {
      deps.report(LAUNCH_CONTROL_EVENTS.listenerUnavailable);
      return null;
    }
    holder.run = run;
    current = run;
    try {
      await listen(listener);
    } catch {
      const wasCurrent = isCurrent(run);
      end(run);
      if (wasCurrent) deps.report(LAUNCH_CONTROL_EVENTS.listenerUnavailable);
      return null;
    }
    if (!isCurrent(run)) {
      end(run);
      return null;
    }
    listener.on("error", () => {
      if (isCurrent(run)) deps.report(LAUNCH_CONTROL_EVENTS.listenerError);
    });
    const address = listener.address();
    if (address === null || typeof address === "string") {
      end(run);
      deps.report(LAUNCH_CONTROL_EVENTS.listenerUnavailable);
      return null;
    }
    watch(run);
    return Object.freeze({ port: address.port, nonce: run.nonce, quit: 1 as const });
  }

  function spawned(notice: SpawnedNotice): void {
    const run = current;
    if (run === null || run.id !== notice.runId) return;
    run.started = true;
    run.startedAt = deps.now();
    const request = { mode: "capture" as const, loaderPid: notice.loaderPid, startedAt: notice.startedAt, path: path.join(run.root, GAME_EXECUTABLE) };
    void Promise.resolve()
      .then(() => deps.operation(request))
      .then(
      (answer) => {
        if (!isCurrent(run) || !isGameProcessIdentity(answer)) return;
        run.identity = Object.freeze({ pid: answer.pid, path: answer.path, created: answer.created });
        run.seenRunning = true;
        deps.report(LAUNCH_CONTROL_EVENTS.processIdentified);
      },
      () => {
        if (isCurrent(run)) deps.report(LAUNCH_CONTROL_EVENTS.identityUnavailable);
      },
    );
  }

  function watchLeft(): void {
    if (current !== null) return;
    // The start that found the session saw its game running (or could not tell): any later check that finds
    // no game is its end.
    const run: Run = {
      id: "",
      root: "",
      nonce: "",
      listener: null,
      sockets: new Set(),
      identity: null,
      accepted: false,
      grace: null,
      monitor: null,
      seenRunning: true,
      polling: false,
      started: true,
      startedAt: deps.now(),
    };
    current = run;
    watch(run);
  }

  const abandon = (): void => {
    if (current !== null) end(current);
  };

  return { active: () => current !== null, begin, spawned, watchLeft, abandon, dispose: abandon };
}
