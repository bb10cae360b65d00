// What the core tells the player about a launch, compiled into both the core and the page: the in-game
// client's stages with the sentence the core sends for each, and every other launch detail the core sends.
// The page recognises a stage by matching a launch status detail against these sentences exactly, so there
// is one copy for both sides.

export const LAUNCH_STAGES = Object.freeze({
  "client-ready": "Quillmoor client started.",
  "client-failed": "The Quillmoor client could not start. Repair server files and try again.",
  "interface-ready": "The game interface is ready.",
  connecting: "Connecting to Quillmoor…",
  "transport-connected": "Connected. Waiting for the server to admit you…",
  "character-loading": "Admitted. Loading your character…",
  "character-select": "Choose your character in Skyrim.",
  "character-creation": "Create your character in Skyrim.",
  "character-ready": "Your character is ready in Skyrim.",
  "connection-failed": "The game could not reach Quillmoor. Check your connection and try again.",
  "connection-denied": "The connection was refused. Check your account and try again.",
  disconnected: "Disconnected from Quillmoor.",
  "manifest-unreachable": "The game could not fetch the server's file list. Check your connection and try again.",
  "files-mismatch": "Your game files do not match the server. Close Skyrim and run the launcher's checks; the detail names the file.",
  "login-refused": "Quillmoor refused the sign-in. Sign in again from the launcher and try again.",
  "character-timeout": "The server admitted you, but your character did not arrive in time. Try again.",
} as const);

export type LaunchStage = keyof typeof LAUNCH_STAGES;
export type LaunchStageSentence = (typeof LAUNCH_STAGES)[LaunchStage];

/** The stages in table order, the order the page walks when it matches a detail. */
export const LAUNCH_STAGE_IDS: readonly LaunchStage[] = Object.freeze(Object.keys(LAUNCH_STAGES) as LaunchStage[]);

/** The stages that end the join watch: the character arrived, or joining failed for good. */
export const SETTLES_JOIN: readonly LaunchStage[] = Object.freeze([
  "client-failed",
  "character-ready",
  "connection-failed",
  "connection-denied",
  "disconnected",
  "manifest-unreachable",
  "files-mismatch",
  "login-refused",
  "character-timeout",
] as const);

export function isLaunchStage(value: unknown): value is LaunchStage {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(LAUNCH_STAGES, value);
}

/** Said in place of the client-failed sentence once the character has been in the world. */
export const SESSION_CLIENT_FAILED =
  "The Quillmoor client reported an error during play. Skyrim is still running; use Retry in the game, or close Skyrim and launch again if it repeats.";

export const CLOSED_WHILE_LOADING =
  "Skyrim closed while your character was loading. If the game crashed, open Settings, then Diagnostics, and press Copy support report: it says what crash evidence this computer has.";

/** The detail of a stage report: its sentence, and the game's own footnote in brackets when there is one. */
export function stageDetail(sentence: string, footnote: string): string {
  return footnote === "" ? sentence : `${sentence} (${footnote})`;
}

/** Every launch detail the core sends besides the stage sentences. */
export const LAUNCH_DETAILS = Object.freeze({
  starting: "Starting Skyrim through the script extender.",
  leftQueue: "You left the queue. Skyrim was not started.",
  handedOff: "The script extender has handed off. Skyrim is running.",
  running: "Skyrim is running.",
  platformInitialized: "Skyrim Platform initialized. Waiting for Quillmoor.",
  runningWithPlatform: "Skyrim is running, and Skyrim Platform initialized.",
  platformSilent: "Skyrim started, but Skyrim Platform has not written its log. If you reach the main menu with no Quillmoor message, the mod did not load.",
  joinUnconfirmed: "Skyrim is running, but joining has not been confirmed. Check the game or use launcher diagnostics.",
  sessionClientFailed: SESSION_CLIENT_FAILED,
  closed: "Skyrim closed.",
  closedWhileLoading: CLOSED_WHILE_LOADING,
} as const);

export function queuedDetail(position: number): string {
  return `Waiting for a place. Queue position: ${position}. Skyrim will start when a place is available.`;
}

export function exitCodeDetail(code: number): string {
  return `Skyrim ended on its own, with exit code ${code}.`;
}
