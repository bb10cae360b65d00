import { describe, expect, it } from "vitest";
import { CLOSED_WHILE_LOADING, LAUNCH_STAGES, LAUNCH_STAGE_IDS, SESSION_CLIENT_FAILED } from "./launchStages.ts";

// The page finds a stage by the first sentence that equals a detail or begins it followed by " (".
describe("the launch stage sentences", () => {
  const sentences = LAUNCH_STAGE_IDS.map((stage) => LAUNCH_STAGES[stage]);

  it("are told apart by exact matching: none begins another's detail", () => {
    for (const sentence of sentences) {
      const withFootnote = `${sentence} (a footnote)`;
      expect(sentences.filter((other) => other === sentence || withFootnote.startsWith(`${other} (`))).toEqual([sentence]);
    }
    expect(new Set(sentences).size).toBe(sentences.length);
  });

  it("end their waiting sentences with the single ellipsis character", () => {
    const waiting = sentences.filter((sentence) => sentence.endsWith("…"));
    expect(waiting).toEqual(["Connecting to Quillmoor…", "Connected. Waiting for the server to admit you…", "Admitted. Loading your character…"]);
    expect(sentences.some((sentence) => sentence.includes("..."))).toBe(false);
  });

  it("keep the session texts apart from every stage sentence", () => {
    for (const text of [SESSION_CLIENT_FAILED, CLOSED_WHILE_LOADING]) expect(sentences.some((sentence) => text.startsWith(sentence))).toBe(false);
  });
});
