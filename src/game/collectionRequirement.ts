// The parts of the collection rules that the preparation worker, the hash cache and the audit read: the
// shape of a server's collection lock, the verdict on one file, and the issue and recovery records a
// preparation answers with.
import type { CollectionFileMeasurement } from "./measure.ts";

export interface CollectionDigest {
  readonly bytes: number;
  readonly sha256: string;
}

export interface CollectionFile extends CollectionDigest {
  /** Game-relative, "/"-separated. */
  readonly path: string;
  readonly modName: string;
  /** Made on this computer by the preparation worker rather than deployed as it is. */
  readonly prepared?: boolean;
  /** For a prepared file: the file as its mod deploys it, which local preparation replaces. */
  readonly source?: CollectionDigest;
  readonly nexus?: { readonly modId: number };
}

export interface CollectionPathRule {
  readonly path: string;
  readonly modName: string;
}

export interface CollectionRequirement {
  readonly lockId: string;
  readonly files: readonly CollectionFile[];
  readonly forbiddenFiles?: readonly CollectionPathRule[];
  readonly absentFiles?: readonly CollectionPathRule[];
  readonly nexusRevision?: number;
}

export interface NativeRuntimePin extends CollectionDigest {
  readonly path: string;
}

const HEX64 = /^[0-9a-f]{64}$/;
// Names Windows keeps for devices, with or without an extension.
const RESERVED_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
// Control characters and the characters Windows refuses in a name.
const FORBIDDEN_CHARACTER = /[\u0000-\u001f\u007f<>:"|?*\\]/;
const MAX_GAME_PATH = 1024;

/**
 * Whether a path a document names stays inside the game folder whatever the platform: "/"-separated
 * segments, none empty, "." or "..", no drive letter, UNC or leading slash, no control character and no
 * name Windows refuses (device names, a trailing dot or space).
 */
export function isSafeGamePath(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_GAME_PATH) return false;
  if (FORBIDDEN_CHARACTER.test(value)) return false;
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== ".." && !RESERVED_NAME.test(segment) && !/[. ]$/.test(segment));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isDigest(value: unknown): value is CollectionDigest {
  return isRecord(value) && Number.isSafeInteger(value["bytes"]) && (value["bytes"] as number) >= 0 && typeof value["sha256"] === "string" && HEX64.test(value["sha256"]);
}

function isModName(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= 256;
}

function isPathRule(value: unknown): value is CollectionPathRule {
  return isRecord(value) && isSafeGamePath(value["path"]) && isModName(value["modName"]);
}

function isCollectionFile(value: unknown): value is CollectionFile {
  if (!isDigest(value) || !isPathRule(value)) return false;
  const record = value as unknown as Record<string, unknown>;
  if (record["prepared"] !== undefined && typeof record["prepared"] !== "boolean") return false;
  if (record["source"] !== undefined && !isDigest(record["source"])) return false;
  const nexus = record["nexus"];
  return nexus === undefined || (isRecord(nexus) && Number.isSafeInteger(nexus["modId"]) && (nexus["modId"] as number) > 0);
}

export const MAX_COLLECTION_FILES = 50000;

/** Whether a value has the shape of an accepted collection lock, every path a safe game path. */
export function isCollectionRequirement(value: unknown): value is CollectionRequirement {
  if (!isRecord(value) || typeof value["lockId"] !== "string" || value["lockId"].length === 0 || value["lockId"].length > 256) return false;
  const { files, forbiddenFiles, absentFiles, nexusRevision } = value;
  if (!Array.isArray(files) || files.length > MAX_COLLECTION_FILES || !files.every(isCollectionFile)) return false;
  for (const rules of [forbiddenFiles, absentFiles]) {
    if (rules !== undefined && (!Array.isArray(rules) || rules.length > MAX_COLLECTION_FILES || !rules.every(isPathRule))) return false;
  }
  return nexusRevision === undefined || (Number.isSafeInteger(nexusRevision) && (nexusRevision as number) > 0);
}

export function isNativeRuntimePin(value: unknown): value is NativeRuntimePin {
  return isDigest(value) && isRecord(value) && isSafeGamePath(value["path"]);
}

/** Null when the measured file is the collection's own, else the sentence for the player. */
export function collectionFileProblem(file: CollectionFile, measurement: CollectionFileMeasurement | null): string | null {
  if (measurement === null) return `${file.modName}: ${file.path} is missing`;
  if (measurement.bytes === file.bytes && measurement.sha256 === file.sha256) return null;
  return `${file.modName}: ${file.path} differs from the collection's version`;
}

export function collectionForbiddenFileProblem(file: CollectionPathRule, present: boolean): string | null {
  return present ? `${file.modName}: ${file.path} conflicts with the collection and must be disabled` : null;
}

export function collectionAbsentFileProblem(file: CollectionPathRule, present: boolean): string | null {
  return present ? `${file.modName}: ${file.path} must not be present for this collection` : null;
}

/** Whether a file that differs is the mod's own deployed copy that local preparation turns into the required one. */
export function isCanonicalPreparationSource(file: CollectionFile, measurement: CollectionFileMeasurement | null): boolean {
  const source = file.source;
  return file.prepared === true && source !== undefined && measurement !== null && measurement.bytes === source.bytes && measurement.sha256 === source.sha256;
}

/** What stopped a preparation, for the player: the sentence, a category and the game-relative path concerned. */
export interface PreparationIssue {
  readonly detail: string;
  readonly category: string;
  readonly path: string;
}

export const MAX_ISSUE_TEXT = 8192;

export function isPreparationIssue(value: unknown): value is PreparationIssue {
  if (!isRecord(value)) return false;
  const { detail, category, path } = value;
  return (
    typeof detail === "string" &&
    detail.length > 0 &&
    detail.length <= MAX_ISSUE_TEXT &&
    typeof category === "string" &&
    category.length > 0 &&
    category.length <= 64 &&
    typeof path === "string" &&
    path.length <= MAX_ISSUE_TEXT
  );
}

export class PreparationError extends Error {
  readonly issue: PreparationIssue;
  constructor(issue: PreparationIssue) {
    super(issue.detail);
    this.name = "PreparationError";
    this.issue = issue;
  }
}

export interface PreparationChange {
  readonly path: string;
  readonly reason: string;
}

/** A plan the player approves before a preparation touches files that changed under its journal. */
export interface PreparationRecoveryView {
  readonly sourceRequired: boolean;
  readonly blocked: readonly string[];
  readonly changes: readonly PreparationChange[];
  /** Opaque to everyone but the worker, which checks it against a fresh look before applying the plan. */
  readonly snapshot: unknown;
}

const MAX_VIEW_ROWS = 50000;
const MAX_VIEW_TEXT = 4096;

const isViewText = (value: unknown): value is string => typeof value === "string" && value.length > 0 && value.length <= MAX_VIEW_TEXT;

export function isPreparationRecoveryView(value: unknown): value is PreparationRecoveryView {
  if (!isRecord(value) || typeof value["sourceRequired"] !== "boolean" || !Object.hasOwn(value, "snapshot")) return false;
  const { blocked, changes } = value;
  if (!Array.isArray(blocked) || blocked.length > MAX_VIEW_ROWS || !blocked.every(isViewText)) return false;
  return Array.isArray(changes) && changes.length <= MAX_VIEW_ROWS && changes.every((change) => isRecord(change) && isViewText(change["path"]) && isViewText(change["reason"]));
}
