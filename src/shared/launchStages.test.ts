/*
 * Pins the launch wording, so that a changed sentence, stage key or table order fails here. The
 * stage table is rebuilt as triples and compared with the second copy held in CONTRACT, then its
 * sentences are tested against each other, because the page gets a stage back from the text alone.
 * The remaining launch details go through stageOfText, which mirrors that lookup, and must come
 * out as no stage. The cases share only constants, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  CLOSED_WHILE_LOADING,
  LAUNCH_DETAILS,
  LAUNCH_STAGES,
  LAUNCH_STAGE_IDS,
  SESSION_CLIENT_FAILED,
  SETTLES_JOIN,
  exitCodeDetail,
  isLaunchStage,
  queuedDetail,
} from "./launchStages.ts";

// The table as the in-game client's contract gives it, in its order: stage, sentence, whether it settles the join.
const CONTRACT: readonly (readonly [string, string, boolean])[] = [
  ["client-ready", "Quillmoor client started.", false],
  ["client-failed", "The Quillmoor client could not start. Repair server files and try again.", true],
  ["interface-ready", "The game interface is ready.", false],
  ["connecting", "Connecting to Quillmoor\u2026", false],
  ["transport-connected", "Connected. Waiting for the server to admit you\u2026", false],
  ["character-loading", "Admitted. Loading your character\u2026", false],
  ["character-select", "Choose your character in Skyrim.", false],
  ["character-creation", "Create your character in Skyrim.", false],
  ["character-ready", "Your character is ready in Skyrim.", true],
  ["connection-failed", "The game could not reach Quillmoor. Check your connection and try again.", true],
  ["connection-denied", "The connection was refused. Check your account and try again.", true],
  ["disconnected", "Disconnected from Quillmoor.", true],
  ["manifest-unreachable", "The game could not fetch the server's file list. Check your connection and try again.", true],
  ["files-mismatch", "Your game files do not match the server. Close Skyrim and run the launcher's checks; the detail names the file.", true],
  ["login-refused", "Quillmoor refused the sign-in. Sign in again from the launcher and try again.", true],
  ["character-timeout", "The server admitted you, but your character did not arrive in time. Try again.", true],
];

// The page finds a stage by the first sentence that equals a detail or begins it followed by " (".
const stageOfText = (text: string) => LAUNCH_STAGE_IDS.find((stage) => text === LAUNCH_STAGES[stage] || text.startsWith(`${LAUNCH_STAGES[stage]} (`));

describe("the launch stage sentences", () => {
  const sentences = LAUNCH_STAGE_IDS.map((stage) => LAUNCH_STAGES[stage]);

  it("hold the contract's 16 stages, sentences and join settlers, byte for byte and in order", () => {
    // Array comparison is order-sensitive, so a moved row fails like a reworded one. SETTLES_JOIN
    // is read through includes, which leaves the order inside that list free.
    expect(LAUNCH_STAGE_IDS.map((stage) => [stage, LAUNCH_STAGES[stage], SETTLES_JOIN.includes(stage)])).toEqual(CONTRACT);
    // Object.freeze is shallow, which is enough here because the members are plain strings.
    expect(Object.isFrozen(LAUNCH_STAGES) && Object.isFrozen(SETTLES_JOIN) && Object.isFrozen(LAUNCH_DETAILS)).toBe(true);
  });

  it("are told apart by exact matching: none begins another's detail", () => {
    for (const sentence of sentences) {
      const withFootnote = `${sentence} (a footnote)`;
      // The sentence must find only itself. If one stage read "Disconnected from Quillmoor.
      // (idle)", its text would also begin with "Disconnected from Quillmoor. (", the filter would
      // return two entries and the page could pick the wrong stage.
      expect(sentences.filter((other) => other === sentence || withFootnote.startsWith(`${other} (`))).toEqual([sentence]);
    }
    expect(new Set(sentences).size).toBe(sentences.length);
  });

  it("end their waiting sentences with the single ellipsis character", () => {
    const waiting = sentences.filter((sentence) => sentence.endsWith("…"));
    expect(waiting).toEqual(["Connecting to Quillmoor…", "Connected. Waiting for the server to admit you…", "Admitted. Loading your character…"]);
    expect([...sentences, ...Object.values(LAUNCH_DETAILS)].some((sentence) => sentence.includes("..."))).toBe(false);
  });

  it("keep the session texts apart from every stage sentence", () => {
    // Stricter than the page's lookup, since no " (" has to follow. SESSION_CLIENT_FAILED shares
    // "The Quillmoor client" with the client-failed sentence and parts from it only at "reported".
    for (const text of [SESSION_CLIENT_FAILED, CLOSED_WHILE_LOADING]) expect(sentences.some((sentence) => text.startsWith(sentence))).toBe(false);
  });

  it("keep every other launch detail from passing for a stage", () => {
    // The two built texts need sample numbers; the numbers come after the opening words, so other
    // values would not turn them into a stage.
    for (const text of [...Object.values(LAUNCH_DETAILS), queuedDetail(7), exitCodeDetail(3)]) expect(stageOfText(text)).toBeUndefined();
  });

  it("know their keys and nothing inherited", () => {
    expect(isLaunchStage("connecting")).toBe(true);
    // Inherited from Object.prototype, so a check with the in operator would wrongly accept it;
    // the own-property check does not.
    expect(isLaunchStage("toString")).toBe(false);
    expect(isLaunchStage("CONNECTING")).toBe(false);
    expect(isLaunchStage(3)).toBe(false);
  });
});

describe("the other launch details", () => {
  it("hold the core's launch sentences as written", () => {
    // The session texts are spelled out instead of taken from their constants, so rewording a
    // constant fails here too.
    expect(LAUNCH_DETAILS).toEqual({
      starting: "Starting Skyrim through the script extender.",
      leftQueue: "You left the queue. Skyrim was not started.",
      handedOff: "The script extender has handed off. Skyrim is running.",
      running: "Skyrim is running.",
      platformInitialized: "Skyrim Platform initialized. Waiting for Quillmoor.",
      runningWithPlatform: "Skyrim is running, and Skyrim Platform initialized.",
      platformSilent: "Skyrim started, but Skyrim Platform has not written its log. If you reach the main menu with no Quillmoor message, the mod did not load.",
      joinUnconfirmed: "Skyrim is running, but joining has not been confirmed. Check the game or use launcher diagnostics.",
      sessionClientFailed:
        "The Quillmoor client reported an error during play. Skyrim is still running; use Retry in the game, or close Skyrim and launch again if it repeats.",
      closed: "Skyrim closed.",
      closedWhileLoading:
        "Skyrim closed while your character was loading. If the game crashed, open Settings, then Diagnostics, and press Copy support report: it says what crash evidence this computer has.",
    });
    expect(queuedDetail(7)).toBe("Waiting for a place. Queue position: 7. Skyrim will start when a place is available.");
    // A negative code keeps its sign and is printed in decimal.
    expect(exitCodeDetail(-1073741819)).toBe("Skyrim ended on its own, with exit code -1073741819.");
  });
});
