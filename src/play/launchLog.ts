// The launch log the in-game client appends to, read line by line: which stage the current run reached, the
// plugin count the game engine reported, and when the log stopped being this run's. Nothing here throws on
// what the game wrote; a line that does not fit is skipped.

import path from "node:path";
import type { LaunchPhase } from "../shared/bridgeRecords.ts";
import { isLaunchStage, type LaunchStage } from "../shared/launchStages.ts";
import { LAUNCH_DETAIL_MAX_LENGTH, LAUNCH_LOG_RELATIVE, RUN_ID_PATTERN } from "../game/inGameClient.ts";

export const LAUNCH_LOG_TAIL_BYTES = 65536;
/** Half the tail: a shorter tail of a log the run owned means the log was emptied or replaced. */
export const LAUNCH_LOG_SHRUNK_BYTES = LAUNCH_LOG_TAIL_BYTES / 2;
const LAUNCH_TEXT_MAX_LENGTH = 65536;

const COUNT_DETAIL = /^count ([0-9]{1,5})$/;

export function launchLogPath(root: string): string {
  return path.join(root, ...LAUNCH_LOG_RELATIVE.split("/"));
}

export function isRunId(value: unknown): value is string {
  return typeof value === "string" && RUN_ID_PATTERN.test(value);
}

/** The record of the last run, for the support report. */
export interface LaunchRun {
  readonly at: string;
  readonly executable: string;
  readonly finalPhase: LaunchPhase;
  readonly exitCode: number | null;
  readonly modLoaded: "not-checked" | "observed";
  readonly clientStage: LaunchStage | null;
  readonly clientDetail: string;
  readonly clientCount: number | null;
}

export const NO_RUN: LaunchRun = Object.freeze({
  at: "",
  executable: "",
  finalPhase: "idle",
  exitCode: null,
  modLoaded: "not-checked",
  clientStage: null,
  clientDetail: "",
  clientCount: null,
});

export interface StageReading {
  readonly stage: LaunchStage;
  readonly detail: string;
}

/** A footnote the game may add to a stage: printable ASCII, at most 200 characters. */
export function isBoundedDetail(value: unknown): value is string {
  if (typeof value !== "string" || value.length > LAUNCH_DETAIL_MAX_LENGTH) return false;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 32 || code > 126) return false;
  }
  return true;
}

function parseObject(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The stage line of a run, or null for a line of another run, of an unknown stage or that does not parse. */
export function stageLineOf(line: string, run: string): StageReading | null {
  const value = parseObject(line.trim());
  if (value === null || value["run"] !== run || !isLaunchStage(value["stage"])) return null;
  const detail = value["detail"];
  return { stage: value["stage"], detail: isBoundedDetail(detail) ? detail : "" };
}

function stageLines(text: string, run: string): StageReading[] | null {
  if (!isRunId(run) || text.length > LAUNCH_TEXT_MAX_LENGTH) return null;
  const found: StageReading[] = [];
  for (const line of text.split(/\r?\n/)) {
    const reading = stageLineOf(line, run);
    if (reading !== null) found.push(reading);
  }
  return found;
}

/** The latest stage of the run in launch-log text, or null. */
export function parseLaunchStage(text: string, run: string): StageReading | null {
  const lines = stageLines(text, run);
  return lines === null ? null : (lines[lines.length - 1] ?? null);
}

/** Every stage line of the run, in order; empty for a run id of the wrong form or an over-long text. */
export function parseLaunchStages(text: string, run: string): readonly StageReading[] {
  return stageLines(text, run) ?? [];
}

/** The plugin count the game engine reported last in this run ("count N" on a connecting line), or null. */
export function parseLaunchCount(text: string, run: string): number | null {
  const lines = stageLines(text, run);
  if (lines === null) return null;
  let count: number | null = null;
  for (const line of lines) {
    if (line.stage !== "connecting") continue;
    const match = COUNT_DETAIL.exec(line.detail);
    if (match !== null) count = Number(match[1]);
  }
  return count;
}

/** The whole lines of a reading; a last piece that is not yet whole JSON is a line still being written. */
export function logLines(text: string): string[] {
  const pieces = text.split("\n").map((piece) => piece.trim());
  const last = pieces.pop();
  const lines = pieces.filter((piece) => piece !== "");
  if (last !== undefined && last !== "" && parsesAsJson(last)) lines.push(last);
  return lines;
}

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export function runOf(line: string): string | null {
  const value = parseObject(line);
  const run = value?.["run"];
  return typeof run === "string" ? run : null;
}

/** Whether a log the run owned is no longer its own: another run took it over, or it was emptied. */
export function sessionOver(raw: string, lines: readonly string[], run: string): boolean {
  let otherRun = false;
  for (const line of lines) {
    const owner = runOf(line);
    if (owner === run) return false;
    if (isRunId(owner)) otherRun = true;
  }
  return otherRun || Buffer.byteLength(raw, "utf8") < LAUNCH_LOG_SHRUNK_BYTES;
}

/** The lines of the next reading that the seen one did not end with, found by their longest overlap. */
export function linesAfter(seen: readonly string[], next: readonly string[]): readonly string[] {
  for (let overlap = Math.min(seen.length, next.length); overlap > 0; overlap--) {
    let same = true;
    for (let i = 0; i < overlap && same; i++) same = seen[seen.length - overlap + i] === next[i];
    if (same) return next.slice(overlap);
  }
  return next;
}

/** The support report's three lines about the last run as the game reported it. */
export function describeClientRun(run: LaunchRun | null, engineCount: number | null): readonly string[] {
  const stage = run === null ? "(no launch yet)" : (run.clientStage ?? "(not reported)");
  const detail = run === null || run.clientDetail === "" ? "(none)" : run.clientDetail;
  const engine = engineCount === null ? "(not compared yet)" : String(engineCount);
  const reported = run === null || run.clientCount === null ? "(not reported)" : String(run.clientCount);
  return [`client stage  ${stage}`, `client detail ${detail}`, `launcher engine set ${engine}, game reported ${reported}`];
}
