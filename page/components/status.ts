// How the kit draws a status: a colour (the class), a glyph hidden from assistive technology, and the words
// assistive technology reads in its place. No status rests on colour alone.

import type { CheckStatus, EstateState } from "../../src/shared/bridgeRecords.ts";
import { styles } from "../styleClasses.ts";

export type StepState = "done" | "todo" | "unknown";

export const STATUS_SYMBOL: Readonly<Record<CheckStatus, string>> = Object.freeze({
  pass: "\u2713",
  fail: "\u2715",
  pending: "\u2026",
  unverifiable: "?",
  note: "\u00B7",
});

export const STATUS_NAME: Readonly<Record<CheckStatus, string>> = Object.freeze({
  pass: "passed",
  fail: "failed",
  pending: "not checked yet",
  unverifiable: "could not be checked",
  note: "for information",
});

export const STATUS_CLASS: Readonly<Record<CheckStatus, string>> = Object.freeze({
  pass: styles.statusPass,
  fail: styles.statusFail,
  pending: styles.statusPending,
  unverifiable: styles.statusUnverifiable,
  note: styles.statusNote,
});

export const STEP_GLYPH: Readonly<Record<StepState, string>> = Object.freeze({
  done: "\u2713",
  todo: "\u25CB",
  // A neutral mark: an ellipsis here read as work under way.
  unknown: "\u2013",
});

export const STEP_NAME: Readonly<Record<StepState, string>> = Object.freeze({
  done: "done",
  todo: "not done yet",
  unknown: "not checked yet",
});

export const STEP_CLASS: Readonly<Record<StepState, string>> = Object.freeze({
  done: styles.statusPass,
  todo: styles.statusPending,
  unknown: styles.statusPending,
});

export const STATE_CLASS: Readonly<Record<EstateState, string>> = Object.freeze({
  online: styles.stateOnline,
  degraded: styles.stateDegraded,
  offline: styles.stateOffline,
  unknown: styles.stateUnknown,
});
