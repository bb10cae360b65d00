// While a game session lives the launcher stays in the tray and looks every 2 s whether Skyrim still runs;
// once it has been seen running and is gone, the session ends.

import type { Result } from "../shared/refusal.ts";
import type { TrayIcon } from "../platform/tray.ts";
import { PLATFORM_TIMERS, type Timers } from "./timers.ts";

export const RESIDENCY_POLL_MS = 2000;
export const TRAY_TOOLTIP = "Quillmoor — voice active";
export const TRAY_SHOW_LABEL = "Show Quillmoor";
export const TRAY_QUIT_LABEL = "Quit";

export type ResidencyState = "idle" | "watching" | "ended";

export interface Residency {
  begin(): void;
  end(): void;
  state(): ResidencyState;
  hasTray(): boolean;
}

export interface ResidencyDeps {
  /** Whether Skyrim runs; a failure (or a throw) means the probe could not tell. */
  readonly running: () => Promise<Result<boolean, string>>;
  /** A tray icon, or null when none can be shown; a throw counts as none. */
  readonly makeTray: () => TrayIcon | null;
  readonly onShow: () => void;
  readonly onQuit: () => void;
  /** Runs once when the game was seen running and is gone. */
  readonly onExit: () => void;
  readonly pollMs?: number;
  readonly timers?: Timers;
}

export function createResidency(deps: ResidencyDeps): Residency {
  const timers = deps.timers ?? PLATFORM_TIMERS;
  const pollMs = deps.pollMs ?? RESIDENCY_POLL_MS;
  let state: ResidencyState = "idle";
  let tray: TrayIcon | null = null;
  let timer: unknown = null;
  let seen = false;
  // Each begin starts a new round; a probe answer of an earlier round is stale whatever the state is now.
  let round = 0;

  function stopTimer(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function dropTray(): void {
    const held = tray;
    tray = null;
    try {
      held?.destroy();
    } catch {
      // A tray that cannot be removed is gone from our side all the same.
    }
  }

  function makeTray(): void {
    let made: TrayIcon | null = null;
    try {
      made = deps.makeTray();
      made?.setToolTip(TRAY_TOOLTIP);
      made?.setContextMenu([
        { kind: "item", label: TRAY_SHOW_LABEL, run: () => deps.onShow() },
        { kind: "separator" },
        { kind: "item", label: TRAY_QUIT_LABEL, run: () => deps.onQuit() },
      ]);
      tray = made;
    } catch {
      // A tray that could not be set up is not shown half-made; the watch runs without one.
      tray = made;
      dropTray();
    }
  }

  function schedule(mine: number): void {
    timer = timers.setTimeout(() => {
      timer = null;
      if (mine === round && state === "watching") void poll(mine);
    }, pollMs);
  }

  async function poll(mine: number): Promise<void> {
    let answer: Result<boolean, string>;
    try {
      answer = await deps.running();
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (mine !== round || state !== "watching") return;
    if (answer.ok && answer.value) seen = true;
    if (answer.ok && !answer.value && seen) {
      state = "ended";
      stopTimer();
      dropTray();
      deps.onExit();
      return;
    }
    schedule(mine);
  }

  return {
    begin() {
      if (state === "watching") return;
      round += 1;
      state = "watching";
      seen = false;
      if (tray === null) makeTray();
      schedule(round);
    },
    end() {
      state = "ended";
      round += 1;
      stopTimer();
      dropTray();
    },
    state: () => state,
    hasTray: () => tray !== null,
  };
}
