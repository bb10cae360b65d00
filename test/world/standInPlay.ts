// The world's side of a launch: the stand-in loader and the stand-in in-game client (the world's game) as real
// processes, entered in a simulated process table that the stand-in tasklist, the stand-in game-process helper
// and the presence probe answer from, and the scenario the two programs follow. A test writes the launch-run
// file as the Play road would.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { GameWorld } from "./gameFolder.ts";
import { createProcessProbes, type ProcessProbes } from "../../src/game/processProbes.ts";
import { createStandInProcessRunner } from "../../src/platform/processRunnerStandIn.ts";
import {
  createFolderProcessTable,
  createStandInGameProcessProgram,
  createStandInLoaderLauncher,
  createStandInPresence,
  machineWithTable,
  type SimulatedProcessTable,
} from "../../src/platform/gameProcessStandIn.ts";
import type { ProcessPresence, ProgramLauncher } from "../../src/platform/gameProcess.ts";
import type { ProcessRunner } from "../../src/platform/processRunner.ts";
import { createGameProcessOperation, type GameProcessOperation } from "../../src/play/gameProcessHelper.ts";
import { launchLogPath } from "../../src/play/launchLog.ts";
import { LAUNCH_RUN_RELATIVE, launchRunText, type QuitListenerFields } from "../../src/game/inGameClient.ts";
import { DEFAULT_CONTROLS } from "../../src/shared/keyBindings.ts";
import { JOINING_STAGES } from "./inGameClient.ts";

export const STAND_IN_LOADER = fileURLToPath(new URL("./standInLoader.mjs", import.meta.url));
const SCENARIO_ENV = "QUILLMOOR_STAND_IN_PLAY";

export interface StandInScenario {
  readonly loader?: { readonly exitCode?: number; readonly exitAfterMs?: number; readonly startGame?: boolean; readonly games?: number };
  readonly game?: {
    readonly stages?: readonly { readonly stage: string; readonly detail?: string }[];
    /** With gates, each stage waits for the file "stage-{n}" and the end for "end" in this folder. */
    readonly gated?: boolean;
    readonly end?: "stay" | "exit" | "crash" | "quit";
    /** How long a game that stays (or quits without being ended) runs before it ends by itself; 120 s by default. */
    readonly lifetimeMs?: number;
    /** The quit request's body; the run's nonce by default. */
    readonly quitBody?: string;
    readonly leaveOnQuit?: boolean;
    readonly platformLog?: boolean;
  };
}

/** The game `npm start` plays: it joins with every stage, plays for a minute and a half and then quits by itself. */
export const DEMO_GAME_SCENARIO: StandInScenario = Object.freeze({
  game: Object.freeze({ stages: JOINING_STAGES, end: "stay", lifetimeMs: 90_000 }),
});

export interface StandInPlay {
  readonly processes: string;
  readonly table: SimulatedProcessTable;
  readonly launcher: ProgramLauncher;
  readonly runner: ProcessRunner;
  readonly probes: ProcessProbes;
  readonly presence: ProcessPresence;
  readonly operation: GameProcessOperation;
  /** What the next loader and game do. */
  scenario: StandInScenario;
  openGate(name: string): Promise<void>;
  /** What the game noted once its stages were written: its run and the status of its quit request. */
  notes(): Promise<readonly Record<string, unknown>[]>;
  /** Writes the launch-run file and an empty launch log, as the Play road does before a start. */
  handOff(run: string, control: QuitListenerFields | null): Promise<void>;
  /** Ends every stand-in process still running. */
  stopAll(): void;
}

export interface StandInPlayOptions {
  /** The clock of the helper's 15 s capture search; real time by default. */
  readonly now?: () => number;
}

export async function createStandInPlay(world: GameWorld, options: StandInPlayOptions = {}): Promise<StandInPlay> {
  const processes = path.join(world.root, "machine", "processes");
  const gates = path.join(world.root, "machine", "gates");
  const notes = path.join(world.root, "machine", "notes.jsonl");
  await mkdir(processes, { recursive: true });
  await mkdir(gates, { recursive: true });
  const table = createFolderProcessTable(processes);
  const runner = createStandInProcessRunner({
    machine: () => machineWithTable(world.machine, table),
    programs: [createStandInGameProcessProgram({ table, ...(options.now === undefined ? {} : { now: options.now }) })],
  });
  const environment = () => world.environment;
  const play: StandInPlay = {
    processes,
    table,
    runner,
    probes: createProcessProbes({ platform: "win32", runner, environment }),
    presence: createStandInPresence(table),
    operation: createGameProcessOperation({ platform: "win32", runner, environment }),
    scenario: {},
    launcher: createStandInLoaderLauncher({
      loaderScript: STAND_IN_LOADER,
      processes,
      environment: () => {
        const game = { ...play.scenario.game, notes, ...(play.scenario.game?.gated === true ? { gates } : {}) };
        return { [SCENARIO_ENV]: JSON.stringify({ ...play.scenario, game, documents: world.documents }) };
      },
    }),
    openGate: (name) => writeFile(path.join(gates, name), ""),
    async notes() {
      try {
        return (await readFile(notes, "utf8"))
          .split("\n")
          .filter((line) => line !== "")
          .map((line) => JSON.parse(line) as Record<string, unknown>);
      } catch {
        return [];
      }
    },
    async handOff(run, control) {
      const file = path.join(world.gameFolder, ...LAUNCH_RUN_RELATIVE.split("/"));
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, launchRunText({ run, controls: DEFAULT_CONTROLS, voiceReceiveVolume: 80, ...(control === null ? {} : { control }) }));
      const log = launchLogPath(world.gameFolder);
      await mkdir(path.dirname(log), { recursive: true });
      await writeFile(log, "");
    },
    stopAll() {
      for (const entry of table.list()) table.terminate(entry.pid);
    },
  };
  return play;
}
