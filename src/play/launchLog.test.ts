/*
 * Pins how launch log text is read back: JSON lines, each naming a run and a stage, are turned
 * into the latest stage, detail and count of one run. Further cases cover the session watch, which
 * splits a log tail into lines, picks out the new ones and decides whether a run's session has
 * ended, and the text shown for a client run. The cases share two run ids and a line builder and
 * keep no state between them, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  NO_RUN,
  describeClientRun,
  isBoundedDetail,
  linesAfter,
  logLines,
  parseLaunchCount,
  parseLaunchStage,
  runOf,
  sessionOver,
} from "./launchLog.ts";

const RUN = "0123456789abcdef0123456789abcdef";
const OTHER = "fedcba9876543210fedcba9876543210";
/**
 * The run and detail are typed unknown so that cases can write malformed values, such as a run of
 * 1 or a detail of 12. An undefined detail leaves the member out altogether.
 */
const line = (stage: string, detail?: unknown, run: unknown = RUN): string => JSON.stringify({ run, stage, ...(detail === undefined ? {} : { detail }) });

describe("parseLaunchStage", () => {
  it.each([
    ["the last line of the run", [line("client-ready"), line("connecting")], { stage: "connecting", detail: "" }],
    ["a footnote kept", [line("files-mismatch", "Data/Quillmoor.esp")], { stage: "files-mismatch", detail: "Data/Quillmoor.esp" }],
    ["another run's later line ignored", [line("connecting"), line("disconnected", undefined, OTHER)], { stage: "connecting", detail: "" }],
    ["an unknown stage ignored", [line("connecting"), line("flying")], { stage: "connecting", detail: "" }],
    ["a line that does not parse ignored", [line("connecting"), '{"run":"' + RUN + '","stage":"disc'], { stage: "connecting", detail: "" }],
    ["a detail of 201 characters taken as empty", [line("connecting", "x".repeat(201))], { stage: "connecting", detail: "" }],
    ["a detail of 200 characters kept", [line("connecting", "x".repeat(200))], { stage: "connecting", detail: "x".repeat(200) }],
    ["a detail with a tab taken as empty", [line("connecting", "a\tb")], { stage: "connecting", detail: "" }],
    ["a detail that is no string taken as empty", [line("connecting", 12)], { stage: "connecting", detail: "" }],
    ["carriage returns and blanks around lines", [`  ${line("client-ready")}\r`, `${line("interface-ready")}\r`], { stage: "interface-ready", detail: "" }],
    ["a run given as a number", [line("connecting", undefined, 1)], null],
    ["no line of the run", [line("connecting", undefined, OTHER)], null],
  ])("%s", (_name, lines, expected) => {
    // A rejected line leaves the earlier stage standing, but a rejected detail does not reject its
    // line: with 201 characters the stage is still "connecting" and only the detail becomes empty.
    expect(parseLaunchStage(lines.join("\n"), RUN)).toEqual(expected);
  });

  it.each([
    ["uppercase", RUN.toUpperCase()],
    ["31 digits", RUN.slice(1)],
    ["33 digits", `${RUN}0`],
    ["not hex", "g".repeat(32)],
  ])("matches no line for a run id in %s", (_name, run) => {
    // The malformed id is both written in the line and asked for, so the two are equal and null
    // can come only from the check on the id's form.
    expect(parseLaunchStage(line("connecting", undefined, run), run)).toBeNull();
  });

  it("reads nothing from a text longer than 65536 characters", () => {
    // The first line is valid by itself and the padding is only blanks, so the length limit alone
    // accounts for the null.
    const text = `${line("connecting")}\n${" ".repeat(65536)}`;
    expect(parseLaunchStage(text, RUN)).toBeNull();
  });

  it("never throws on mutated lines", () => {
    const base = `${line("connecting", "count 12")}\n${line("character-ready")}\n`;
    // A fixed seed gives the same mutations in every run, so a failing round can be repeated. From
    // 7 the first value is 1282168116 / 2147483648, about 0.597, which makes 1 + floor(3.58) = 4
    // edits in the first round.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 2000; round++) {
      const chars = [...base];
      for (let edits = 1 + Math.floor(random() * 6); edits > 0; edits--) {
        const at = Math.floor(random() * chars.length);
        // The doubled backslash makes the backslash, the u and the zeros separate characters, 17
        // in all. The multiplier must equal that count, or some would never be picked or charAt
        // would give an empty string.
        const pick = '{}[]":,\n\\u0000ab1'.charAt(Math.floor(random() * 17));
        if (random() < 0.5) chars.splice(at, 1);
        else chars.splice(at, 0, pick);
      }
      const text = chars.join("");
      expect(() => [parseLaunchStage(text, RUN), parseLaunchCount(text, RUN), logLines(text)]).not.toThrow();
    }
  });
});

describe("parseLaunchCount", () => {
  it.each([
    ["two digits", [line("connecting", "count 12")], 12],
    ["five digits", [line("connecting", "count 99999")], 99999],
    ["six digits", [line("connecting", "count 123456")], null],
    ["the latest of several", [line("connecting", "count 12"), line("connecting", "count 14")], 14],
    ["a count on another stage", [line("client-ready", "count 12")], null],
    ["another run's count", [line("connecting", "count 12", OTHER)], null],
    ["extra words", [line("connecting", "count 12 plugins")], null],
  ])("%s", (_name, lines, expected) => {
    // Six digits give null rather than a count cut to five, and a later count replaces an earlier
    // one, so 12 then 14 reads as 14.
    expect(parseLaunchCount(lines.join("\n"), RUN)).toBe(expected);
  });
});

describe("isBoundedDetail", () => {
  it.each([
    ["", true],
    [" ~", true],
    ["x".repeat(200), true],
    ["x".repeat(201), false],
    ["caf\u00e9", false],
    ["line\nfeed", false],
    ["\u007f", false],
    [42, false],
    [null, false],
  ])("%j is %s", (value, expected) => {
    expect(isBoundedDetail(value)).toBe(expected);
  });
});

describe("the session watch's line handling", () => {
  it("logLines drops empty lines and a last line still being written", () => {
    // The unfinished fragment is dropped, while the next case keeps a complete last line that
    // merely lacks its line feed.
    expect(logLines(`${line("a")}\n\n  ${line("b")}  \n{"run":"${RUN}","sta`)).toEqual([line("a"), line("b")]);
    expect(logLines(`${line("a")}\n${line("b")}`)).toEqual([line("a"), line("b")]);
    expect(logLines("")).toEqual([]);
  });

  it("runOf reads the run of an object line only", () => {
    expect(runOf(line("connecting"))).toBe(RUN);
    expect(runOf(JSON.stringify([{ run: RUN }]))).toBeNull();
    expect(runOf(JSON.stringify({ run: 5 }))).toBeNull();
    expect(runOf("not json")).toBeNull();
  });

  it.each([
    ["a line of this run, in a short tail", [line("connecting"), line("x", undefined, OTHER)], "", false],
    ["a line of another run only", [line("connecting", undefined, OTHER)], "x".repeat(40000), true],
    ["no line at all in a short tail", [], "", true],
    ["lines naming no valid run in a long tail", [JSON.stringify({ run: "other" })], "x".repeat(32768), false],
    ["lines naming no valid run in a tail one byte short", [JSON.stringify({ run: "other" })], "x".repeat(32767), true],
  ])("sessionOver: %s", (_name, lines, raw, expected) => {
    // The raw text serves here only for its length. A line of this run keeps the session open and
    // a line of only another run ends it; with no valid run named, a tail under 32768 bytes means
    // over and a full one leaves it open.
    expect(sessionOver(raw, lines, RUN)).toBe(expected);
  });

  it("counts the tail's length in UTF-8 bytes", () => {
    expect(sessionOver("\u00e9".repeat(16384), [], RUN)).toBe(false);
    expect(sessionOver("e".repeat(16384), [], RUN)).toBe(true);
  });

  it.each([
    ["appended lines", ["a", "b"], ["a", "b", "c", "d"], ["c", "d"]],
    ["a window that moved on", ["a", "b", "c"], ["b", "c", "d"], ["d"]],
    ["the longest overlap first", ["x", "a", "a"], ["a", "a", "b"], ["b"]],
    ["nothing in common", ["a", "b"], ["c", "d"], ["c", "d"]],
    ["the same reading", ["a", "b"], ["a", "b"], []],
    ["nothing seen yet", [], ["a"], ["a"]],
  ])("linesAfter: %s", (_name, seen, next, expected) => {
    // The end of the earlier reading is matched with the start of the next. For x, a, a and then
    // a, a, b the overlap is two lines, leaving b; stopping at an overlap of one would report the
    // second a again.
    expect(linesAfter(seen, next)).toEqual(expected);
  });
});

describe("describeClientRun", () => {
  it.each([
    [null, null, ["client stage  (no launch yet)", "client detail (none)", "launcher engine set (not compared yet), game reported (not reported)"]],
    [NO_RUN, 12, ["client stage  (not reported)", "client detail (none)", "launcher engine set 12, game reported (not reported)"]],
    [
      { ...NO_RUN, clientStage: "files-mismatch" as const, clientDetail: "Data/Quillmoor.esp", clientCount: 11 },
      12,
      ["client stage  files-mismatch", "client detail Data/Quillmoor.esp", "launcher engine set 12, game reported 11"],
    ],
  ])("%j", (run, engine, expected) => {
    expect(describeClientRun(run, engine)).toEqual(expected);
  });
});
