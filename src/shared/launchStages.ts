// The in-game client's launch stages and the sentence the core sends for each. The page recognises a stage
// by matching a launch status detail against these sentences exactly, so there is one copy for both sides.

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

/** The stages in table order. */
export const LAUNCH_STAGE_IDS: readonly LaunchStage[] = Object.freeze(Object.keys(LAUNCH_STAGES) as LaunchStage[]);

/** Said in place of the client-failed sentence once the character has been in the world. */
export const SESSION_CLIENT_FAILED =
  "The Quillmoor client reported an error during play. Skyrim is still running; use Retry in the game, or close Skyrim and launch again if it repeats.";

export const CLOSED_WHILE_LOADING =
  "Skyrim closed while your character was loading. If the game crashed, open Settings, then Diagnostics, and press Copy support report: it says what crash evidence this computer has.";
