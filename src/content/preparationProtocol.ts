// What the core and the collection preparation worker say to each other: the request, the start data of a
// thread, the messages back, and the checks both sides apply to them.
import path from "node:path";
import {
  isCollectionRequirement,
  isNativeRuntimePin,
  type CollectionRequirement,
  type NativeRuntimePin,
  type PreparationRecoveryView,
} from "../game/collectionRequirement.ts";
import { HEX64 } from "../game/guardedFiles.ts";

export const PROGRESS_CHANNEL = "quillmoor-preparation";
export const MAX_SHARED_MEASUREMENTS = 50000;
export const MAX_PROGRESS_DETAIL = 512;
export const MAX_FAILURE_MESSAGE = 8192;
/** The progress the worker sends once its body has loaded. */
export const WORKER_BODY_READY = /^Preparation measurement: eager constructors \d+ms$/;
export const MEASUREMENT_PREFIX = "Preparation measurement:";

export const OVERLAY_JOURNAL_DIR = ".quillmoor-expansion-backup";
export const OVERLAY_JOURNAL_FILE = "journal.json";
export const QUARANTINE_DIR = ".quillmoor-r25-quarantine";
export const CUSTODY_DIR = ".quillmoor-custody-recovery";
/** The worker's private folder inside the launcher's user-data folder. */
export const PRIVATE_FOLDER = "collection-preparation";

export interface PreparationRequest {
  readonly game: string;
  readonly privateRoot: string;
  readonly serverId?: string;
  readonly manifestId?: string;
  readonly masterKey?: string;
  readonly nativeRuntimePins?: readonly NativeRuntimePin[];
  readonly collection?: CollectionRequirement;
  readonly nativeSourceRoots?: readonly string[];
  readonly recoverySnapshot?: unknown;
}

export type OrdinaryState = "none" | "current" | "prepared" | "restored";

export type PreparationResult =
  | { readonly state: OrdinaryState; readonly changedPaths: number }
  | { readonly state: "recovery-required"; readonly changedPaths: 0; readonly recovery: PreparationRecoveryView };

export interface PreparationProgress {
  readonly detail: string;
  readonly completed?: number;
  readonly total?: number;
}

/** [identity text, bytes, sha256] of a file whose measurement one side vouches for. */
export type SharedMeasurement = readonly [identity: string, bytes: number, sha256: string];

export interface PreparationExchange {
  readonly sharedMeasurements?: unknown;
  readonly onLearned?: (rows: readonly SharedMeasurement[]) => void;
}

export interface ColdStartData {
  readonly request: PreparationRequest;
  readonly postalAssetRoot: string;
  readonly progressChannel: typeof PROGRESS_CHANNEL;
  readonly sharedMeasurements?: readonly SharedMeasurement[];
}

export interface WarmStartData {
  readonly warm: true;
  readonly progressChannel: typeof PROGRESS_CHANNEL;
}

export type PreparationStartData = ColdStartData | WarmStartData;

export interface RequestMessage {
  readonly kind: "request";
  readonly request: PreparationRequest;
  readonly postalAssetRoot?: string;
  readonly sharedMeasurements?: readonly SharedMeasurement[];
}

export type FinalReply =
  | { readonly ok: true; readonly result: PreparationResult }
  | { readonly ok: false; readonly message: string; readonly issue?: { readonly detail: string; readonly category: string; readonly path: string } };

const IDENTITY = /^(\d{1,20}):(\d{1,30}):(\d{1,30}):([1-9]\d{0,29}):(\d{1,30})$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Whether the object's own keys are exactly these, in any order. */
export function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function isSharedRow(row: unknown): row is SharedMeasurement {
  if (!Array.isArray(row) || row.length !== 3) return false;
  const [identity, bytes, sha256] = row as unknown[];
  if (typeof identity !== "string" || typeof sha256 !== "string" || !HEX64.test(sha256)) return false;
  const match = IDENTITY.exec(identity);
  if (match === null || !Number.isSafeInteger(bytes) || (bytes as number) < 0) return false;
  return String(bytes) === match[1];
}

/** A fresh copy of a valid SharedMeasurement list, or null: one bad row spoils the whole list. */
export function sharedMeasurements(value: unknown): SharedMeasurement[] | null {
  if (!Array.isArray(value) || value.length > MAX_SHARED_MEASUREMENTS) return null;
  const rows: SharedMeasurement[] = [];
  for (const row of value as unknown[]) {
    if (!isSharedRow(row)) return null;
    rows.push([row[0], row[1], row[2]]);
  }
  return rows;
}

export function isProgressDetail(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_PROGRESS_DETAIL && !CONTROL.test(value);
}

/** A text made fit for a progress detail: control characters become spaces, and it is cut to length. */
export function progressDetail(text: string): string {
  const clean = text.replace(new RegExp(CONTROL.source, "g"), " ");
  const cut = clean.length > MAX_PROGRESS_DETAIL ? `${clean.slice(0, MAX_PROGRESS_DETAIL - 3)}...` : clean;
  return cut.length === 0 ? "-" : cut;
}

/** A text made fit for a failure reply's message. */
export function failureMessage(text: string): string {
  if (text.length === 0) return "Collection preparation failed";
  return text.length > MAX_FAILURE_MESSAGE ? `${text.slice(0, MAX_FAILURE_MESSAGE - 3)}...` : text;
}

const isAbsolute = (value: unknown): value is string => typeof value === "string" && value.length > 0 && value.length <= 4096 && path.isAbsolute(value) && !value.includes("\0");
const isShortText = (value: unknown): boolean => typeof value === "string" && value.length <= 256;

const REQUEST_KEYS = new Set(["game", "privateRoot", "serverId", "manifestId", "masterKey", "nativeRuntimePins", "collection", "nativeSourceRoots", "recoverySnapshot"]);

/** Whether the worker may act on a request: its folders absolute and every path it names safe. */
export function isPreparationRequest(value: unknown): value is PreparationRequest {
  if (!isPlainObject(value) || !Object.keys(value).every((key) => REQUEST_KEYS.has(key))) return false;
  if (!isAbsolute(value["game"]) || !isAbsolute(value["privateRoot"])) return false;
  for (const key of ["serverId", "manifestId", "masterKey"]) if (value[key] !== undefined && !isShortText(value[key])) return false;
  const pins = value["nativeRuntimePins"];
  if (pins !== undefined && (!Array.isArray(pins) || pins.length > 4096 || !pins.every(isNativeRuntimePin))) return false;
  if (value["collection"] !== undefined && !isCollectionRequirement(value["collection"])) return false;
  const roots = value["nativeSourceRoots"];
  return roots === undefined || (Array.isArray(roots) && roots.length <= 8 && roots.every(isAbsolute));
}
