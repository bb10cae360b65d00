// The parts of the collection rules that the preparation worker, the hash cache and the audit read: the shape
// of a server's collection lock as a worker request carries it, the verdict on one file, and the issue and
// recovery records a preparation answers with. The rules themselves live in the collection rules module.
import { isGameRelativePath } from "./gameRelativePath.ts";
import { HEX64 } from "./guardedFiles.ts";
import type { CollectionRequiredFile, CollectionPathRule, CollectionRequirement, NativeRuntimePin } from "./collectionRules.ts";

export {
  PreparationError,
  collectionAbsentFileProblem,
  collectionFileProblem,
  collectionForbiddenFileProblem,
  isCanonicalPreparationSource,
  isPreparationIssue,
  isPreparationRecoveryView,
} from "./collectionRules.ts";
export type { CollectionPathRule, CollectionRequirement, NativeRuntimePin, PreparationIssue, PreparationRecoveryView } from "./collectionRules.ts";

export type CollectionFile = CollectionRequiredFile;

export interface CollectionDigest {
  readonly bytes: number;
  readonly sha256: string;
}

export interface PreparationChange {
  readonly path: string;
  readonly reason: string;
}

/** Whether a path a document names stays inside the game folder whatever the platform. */
export const isSafeGamePath = isGameRelativePath;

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
  if (record["settingsSha256"] !== undefined && !(typeof record["settingsSha256"] === "string" && HEX64.test(record["settingsSha256"]))) return false;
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
