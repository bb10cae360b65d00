// The root manifest's detached signature: the envelope beside it, the policy of pinned keys, the rules that
// judge one reading, and the gate that turns an outcome into a refusal in enforce mode.
import { createHash, createPublicKey, verify as cryptoVerify } from "node:crypto";
import { Writable } from "node:stream";
import path from "node:path";
import { refusalWith, ok, type EvidenceRow, type Result } from "../core/result.ts";
import type { Clock, LauncherLog } from "../shared/logTypes.ts";
import type { Reader } from "../game/reader.ts";
import { HEX64 } from "../game/guardedFiles.ts";
import type { Fetcher } from "./fetcher.ts";
import type { ContentOrigin } from "./origin.ts";
import type { ManifestSequenceStore } from "./sequenceStore.ts";
import { topLevelNames } from "./jsonMembers.ts";

export const MANIFEST_SIGNATURE_FILE = "manifest.json.sig";
export const MANIFEST_SIGNATURE_VERSION = 1;
export const MAX_MANIFEST_SIGNATURE_BYTES = 4096;
export const MANIFEST_SIGNATURE_EXPIRY_SKEW_MS = 86_400_000;
export const MANIFEST_SIGNATURE_FILE_ORIGIN = "file:";
export const MAX_SIGNATURE_ORIGIN_LENGTH = 256;
export const MAX_SIGNED_MANIFEST_BYTES = 4_194_304;
export const MAX_PINNED_MANIFEST_KEYS = 8;
export const MANIFEST_SIGNATURE_MODES = Object.freeze(["observe", "enforce"] as const);
export const OBSERVER_MEMORY = 64;
/** Shared with the publisher's signing tool; a signature made over another text never verifies here. */
export const MANIFEST_SIGNATURE_DOMAIN = "quillmoor manifest signature v1\n";
export const MANIFEST_KEY_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
export const ENVELOPE_KEYS = Object.freeze(
  ["expires", "issuedAt", "keyId", "manifestBytes", "manifestSha256", "origin", "sequence", "signature", "version"] as const,
);

const FLOOR_KEY_PREFIX = "quillmoor-manifest-floor:v1";
const CANONICAL_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const BASE64_SHAPE = /^[A-Za-z0-9+/]+={0,2}$/;
const HTTPS_BASE = /^https:\/\/(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9A-Fa-f:.]+\]):[0-9]{1,5}\/(?:[A-Za-z0-9._~-]+\/)*$/;
const HTTP_BASE = /^http:\/\/(?:127\.0\.0\.1|\[::1\]|localhost):[0-9]{1,5}\/(?:[A-Za-z0-9._~-]+\/)*$/;
// The fixed DER head of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows it.
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

export type ManifestSignatureMode = (typeof MANIFEST_SIGNATURE_MODES)[number];

export interface PinnedManifestKey {
  readonly keyId: string;
  readonly publicKey: Uint8Array;
}

export interface ManifestSignaturePolicy {
  readonly mode: ManifestSignatureMode;
  readonly keys: readonly PinnedManifestKey[];
}

/** The policy block as a build declares it: key ids with their base64 public keys. */
export interface ManifestSignaturePolicyBlock {
  readonly mode: string;
  readonly keys: readonly { readonly keyId: string; readonly publicKey: string }[];
  readonly [comment: `_comment${string}`]: unknown;
}

export interface ManifestSignatureEnvelope {
  readonly version: 1;
  readonly keyId: string;
  readonly origin: string;
  readonly manifestSha256: string;
  readonly manifestBytes: number;
  readonly sequence: number;
  readonly issuedAt: string;
  readonly expires: string;
  readonly signature: string;
}

export type SignedFields = Pick<ManifestSignatureEnvelope, "keyId" | "origin" | "manifestSha256" | "manifestBytes" | "sequence" | "issuedAt" | "expires">;

export type InvalidReason =
  | "malformed"
  | "unknown-key"
  | "bad-signature"
  | "wrong-origin"
  | "hash-mismatch"
  | "not-yet-valid"
  | "expired"
  | "rolled-back"
  | "fetch-failed";

export type SignatureOutcome =
  | { readonly outcome: "no-key-pinned" }
  | { readonly outcome: "unsigned" }
  | { readonly outcome: "valid"; readonly keyId: string; readonly sequence: number }
  | { readonly outcome: "invalid"; readonly reason: "malformed" | "unknown-key" | "fetch-failed" }
  | { readonly outcome: "invalid"; readonly reason: "bad-signature"; readonly keyId: string }
  | {
      readonly outcome: "invalid";
      readonly reason: "wrong-origin" | "hash-mismatch" | "not-yet-valid" | "expired" | "rolled-back";
      readonly keyId: string;
      readonly sequence: number;
    };

export interface SignatureObservation {
  readonly mode: ManifestSignatureMode;
  readonly signature: SignatureOutcome;
  readonly serverId: string;
  readonly rootSha256: string;
}

export type EnvelopeRead =
  | { readonly kind: "bytes"; readonly bytes: Uint8Array }
  | { readonly kind: "absent" }
  | { readonly kind: "oversized" }
  | { readonly kind: "failed" };

export type EnvelopeReader = () => Promise<EnvelopeRead>;

export interface ManifestSignatureGate {
  readonly policy: ManifestSignaturePolicy;
  readonly now: Clock;
  readonly sequences: ManifestSequenceStore;
  readonly observe: (observation: SignatureObservation) => void;
}

export type Verify = (payload: Uint8Array, signature: Uint8Array, publicKey: Uint8Array) => boolean;

export interface SignatureCheck {
  readonly envelope: Uint8Array;
  readonly rootSha256: string;
  readonly rootBytes: number;
  readonly origin: string;
  readonly keys: readonly PinnedManifestKey[];
  readonly now: number;
  readonly highestAccepted: number | null;
  readonly verify: Verify;
}

type JsonObject = Record<string, unknown>;

function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

export function decodeBase64Strict(text: unknown): Uint8Array | null {
  if (typeof text !== "string" || text.length === 0 || text.length % 4 !== 0 || !BASE64_SHAPE.test(text)) return null;
  const bytes = Buffer.from(text, "base64");
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  if (bytes.length !== (text.length / 4) * 3 - padding) return null;
  // Re-encoding catches non-zero spare bits in the last data character, which Node's decoder drops.
  if (encodeBase64(bytes) !== text) return null;
  return new Uint8Array(bytes);
}

export function isCanonicalInstant(value: unknown): value is string {
  if (typeof value !== "string" || value.length !== 24 || !CANONICAL_INSTANT.test(value)) return false;
  const at = Date.parse(value);
  return Number.isFinite(at) && new Date(at).toISOString() === value;
}

/** "file:" or the `base` form of a content origin, spelled exactly as the origin parser writes it. */
export function isSignatureOrigin(value: unknown): value is string {
  if (typeof value !== "string" || value.length > MAX_SIGNATURE_ORIGIN_LENGTH) return false;
  return value === MANIFEST_SIGNATURE_FILE_ORIGIN || HTTPS_BASE.test(value) || HTTP_BASE.test(value);
}

function isPrintablePayloadText(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code !== 0x0a && (code < 0x20 || code > 0x7e)) return false;
  }
  return true;
}

export function manifestSignaturePayload(fields: SignedFields): Uint8Array {
  const list = [fields.keyId, fields.origin, fields.manifestSha256, fields.manifestBytes, fields.sequence, fields.issuedAt, fields.expires];
  const text = MANIFEST_SIGNATURE_DOMAIN + JSON.stringify(list);
  if (!isPrintablePayloadText(text)) throw new Error("manifest signature payload must be printable ASCII");
  return new Uint8Array(Buffer.from(text, "latin1"));
}

function isEnvelopeSafeInteger(value: unknown, min: number, max: number): boolean {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;
}

export function manifestSignatureEnvelopeProblems(value: unknown): string[] {
  if (!isPlainObject(value)) return ["signature envelope must be a JSON object"];
  const problems: string[] = [];
  const names = Object.keys(value).sort();
  if (names.length !== ENVELOPE_KEYS.length || names.some((name, index) => name !== ENVELOPE_KEYS[index])) {
    problems.push(`signature envelope must have exactly the fields ${ENVELOPE_KEYS.join(", ")}`);
  }
  if (value.version !== MANIFEST_SIGNATURE_VERSION) problems.push("version must be 1");
  if (typeof value.keyId !== "string" || !MANIFEST_KEY_ID.test(value.keyId)) problems.push("keyId is not a key id");
  if (!isSignatureOrigin(value.origin)) problems.push("origin must be file: or a normalised content base");
  if (typeof value.manifestSha256 !== "string" || !HEX64.test(value.manifestSha256)) problems.push("manifestSha256 must be 64 lowercase hex characters");
  if (!isEnvelopeSafeInteger(value.manifestBytes, 1, MAX_SIGNED_MANIFEST_BYTES)) problems.push("manifestBytes must be a safe integer from 1 to 4 MiB");
  if (!isEnvelopeSafeInteger(value.sequence, 1, Number.MAX_SAFE_INTEGER)) problems.push("sequence must be a safe integer of 1 or more");
  const issuedOk = isCanonicalInstant(value.issuedAt);
  const expiresOk = isCanonicalInstant(value.expires);
  if (!issuedOk) problems.push("issuedAt must be a canonical UTC instant");
  if (!expiresOk) problems.push("expires must be a canonical UTC instant");
  if (issuedOk && expiresOk && !((value.expires as string) > (value.issuedAt as string))) problems.push("expires must be later than issuedAt");
  const signature = decodeBase64Strict(value.signature);
  if (signature === null || signature.length !== 64) problems.push("signature must be canonical base64 of 64 bytes");
  return problems;
}

export function parseManifestSignatureEnvelope(
  bytes: Uint8Array,
): { readonly ok: true; readonly envelope: ManifestSignatureEnvelope } | { readonly ok: false; readonly problems: readonly string[] } {
  if (bytes.length === 0 || bytes.length > MAX_MANIFEST_SIGNATURE_BYTES) return { ok: false, problems: ["signature envelope must be 1 to 4096 bytes"] };
  for (const byte of bytes) {
    if (byte !== 0x09 && byte !== 0x0a && byte !== 0x0d && (byte < 0x20 || byte > 0x7e)) {
      return { ok: false, problems: ["signature envelope must be printable ASCII"] };
    }
  }
  const text = Buffer.from(bytes).toString("latin1");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, problems: ["signature envelope is not JSON"] };
  }
  const problems = manifestSignatureEnvelopeProblems(value);
  // JSON keeps the last of a repeated field, so nine distinct names in the parsed value could hide a tenth.
  if (isPlainObject(value)) {
    const seen = new Set<string>();
    for (const name of topLevelNames(text)) {
      if (seen.has(name)) problems.push(`signature envelope repeats the field ${name}`);
      seen.add(name);
    }
  }
  if (problems.length > 0) return { ok: false, problems };
  return { ok: true, envelope: value as ManifestSignatureEnvelope };
}

export function manifestSignaturePolicyProblems(raw: unknown): string[] {
  if (!isPlainObject(raw)) return ["policy block must be an object"];
  const problems: string[] = [];
  if (raw.mode !== "observe" && raw.mode !== "enforce") problems.push("mode must be observe or enforce");
  const keys = raw.keys;
  if (!Array.isArray(keys)) {
    problems.push("keys must be an array");
  } else {
    if (keys.length > MAX_PINNED_MANIFEST_KEYS) problems.push(`keys may hold at most ${MAX_PINNED_MANIFEST_KEYS} keys`);
    const ids = new Set<string>();
    const publicKeys = new Set<string>();
    keys.forEach((key: unknown, index) => {
      if (!isPlainObject(key)) {
        problems.push(`keys[${index}] must be an object`);
        return;
      }
      const names = Object.keys(key).sort();
      if (names.length !== 2 || names[0] !== "keyId" || names[1] !== "publicKey") problems.push(`keys[${index}] must have exactly keyId and publicKey`);
      if (typeof key.keyId !== "string" || !MANIFEST_KEY_ID.test(key.keyId)) problems.push(`keys[${index}].keyId is not a key id`);
      else if (ids.has(key.keyId)) problems.push(`keys[${index}].keyId is repeated`);
      else ids.add(key.keyId);
      const decoded = decodeBase64Strict(key.publicKey);
      if (decoded === null || decoded.length !== 32) problems.push(`keys[${index}].publicKey must be canonical base64 of 32 bytes`);
      else if (publicKeys.has(key.publicKey as string)) problems.push(`keys[${index}].publicKey is repeated`);
      else publicKeys.add(key.publicKey as string);
    });
  }
  for (const name of Object.keys(raw)) {
    if (name !== "mode" && name !== "keys" && !name.startsWith("_comment")) problems.push(`unknown field ${name}`);
  }
  if (raw.mode === "enforce" && Array.isArray(keys) && keys.length === 0) problems.push("enforce mode needs at least one key");
  return problems;
}

export function parseManifestSignaturePolicy(raw: unknown): ManifestSignaturePolicy | null {
  if (manifestSignaturePolicyProblems(raw).length > 0) return null;
  const block = raw as ManifestSignaturePolicyBlock;
  const keys = block.keys.map((key) => Object.freeze({ keyId: key.keyId, publicKey: decodeBase64Strict(key.publicKey) as Uint8Array }));
  return Object.freeze({ mode: block.mode as ManifestSignatureMode, keys: Object.freeze(keys) });
}

const REFUSE_EVERYTHING: ManifestSignaturePolicy = Object.freeze({ mode: "enforce", keys: Object.freeze([]) });

/**
 * A build without a block, like one whose block is malformed, gets enforce mode with no keys, so every gated
 * read refuses: signatures are only ever left unchecked by a build that declares observe mode itself.
 */
export function resolveManifestSignaturePolicy(declared: unknown): ManifestSignaturePolicy {
  if (declared === undefined) return REFUSE_EVERYTHING;
  return parseManifestSignaturePolicy(declared) ?? REFUSE_EVERYTHING;
}

export function ed25519Verify(payload: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    const key = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, publicKey]), format: "der", type: "spki" });
    return cryptoVerify(null, payload, key, signature);
  } catch {
    return false;
  }
}

export function evaluateManifestSignature(check: SignatureCheck): SignatureOutcome {
  if (check.keys.length === 0) return { outcome: "no-key-pinned" };
  const parsed = parseManifestSignatureEnvelope(check.envelope);
  if (!parsed.ok) return { outcome: "invalid", reason: "malformed" };
  const envelope = parsed.envelope;
  const key = check.keys.find((candidate) => candidate.keyId === envelope.keyId);
  if (key === undefined) return { outcome: "invalid", reason: "unknown-key" };
  let verified = false;
  try {
    verified = check.verify(manifestSignaturePayload(envelope), decodeBase64Strict(envelope.signature) as Uint8Array, key.publicKey);
  } catch {
    verified = false;
  }
  if (!verified) return { outcome: "invalid", reason: "bad-signature", keyId: key.keyId };
  const carried = { keyId: key.keyId, sequence: envelope.sequence };
  if (envelope.origin !== check.origin) return { outcome: "invalid", reason: "wrong-origin", ...carried };
  if (envelope.manifestSha256 !== check.rootSha256 || envelope.manifestBytes !== check.rootBytes) {
    return { outcome: "invalid", reason: "hash-mismatch", ...carried };
  }
  if (Date.parse(envelope.issuedAt) > check.now + MANIFEST_SIGNATURE_EXPIRY_SKEW_MS) return { outcome: "invalid", reason: "not-yet-valid", ...carried };
  if (Date.parse(envelope.expires) <= check.now - MANIFEST_SIGNATURE_EXPIRY_SKEW_MS) return { outcome: "invalid", reason: "expired", ...carried };
  if (check.highestAccepted !== null && envelope.sequence < check.highestAccepted) return { outcome: "invalid", reason: "rolled-back", ...carried };
  return { outcome: "valid", ...carried };
}

export function describeSignature(outcome: SignatureOutcome): string {
  return outcome.outcome === "invalid" ? `invalid (${outcome.reason})` : outcome.outcome;
}

function keyIdOf(outcome: SignatureOutcome): string | undefined {
  return "keyId" in outcome ? outcome.keyId : undefined;
}

function sequenceOf(outcome: SignatureOutcome): number | undefined {
  return "sequence" in outcome ? outcome.sequence : undefined;
}

export function manifestSequenceFloorKey(origin: string, serverId: string): string {
  return createHash("sha256").update(`${FLOOR_KEY_PREFIX}\n${origin}\n${serverId}`, "utf8").digest("hex").slice(0, 32);
}

async function readEnvelope(envelope: EnvelopeReader): Promise<EnvelopeRead> {
  try {
    return await envelope();
  } catch {
    return { kind: "failed" };
  }
}

export async function checkSignature(
  gate: ManifestSignatureGate,
  text: string,
  serverId: string,
  source: string,
  origin: string,
  envelope: EnvelopeReader,
): Promise<Result<void>> {
  const root = Buffer.from(text, "utf8");
  const rootSha256 = createHash("sha256").update(root).digest("hex");
  let outcome: SignatureOutcome;
  if (gate.policy.keys.length === 0) {
    outcome = { outcome: "no-key-pinned" };
  } else {
    const read = await readEnvelope(envelope);
    if (read.kind === "absent") outcome = { outcome: "unsigned" };
    else if (read.kind === "failed") outcome = { outcome: "invalid", reason: "fetch-failed" };
    else if (read.kind === "oversized") outcome = { outcome: "invalid", reason: "malformed" };
    else {
      const floorKey = manifestSequenceFloorKey(origin, serverId);
      let highestAccepted: number | null = null;
      try {
        highestAccepted = await gate.sequences.highest(floorKey);
      } catch {
        highestAccepted = null;
      }
      outcome = evaluateManifestSignature({
        envelope: read.bytes,
        rootSha256,
        rootBytes: root.length,
        origin,
        keys: gate.policy.keys,
        now: gate.now(),
        highestAccepted,
        verify: ed25519Verify,
      });
      if (outcome.outcome === "valid") {
        await gate.sequences.accept(floorKey, outcome.sequence).catch(() => undefined);
      }
    }
  }
  gate.observe({ mode: gate.policy.mode, signature: outcome, serverId, rootSha256 });
  if (gate.policy.mode === "observe" || outcome.outcome === "valid") return ok(undefined);
  const description = describeSignature(outcome);
  const rows: EvidenceRow[] = [
    { label: "from", value: source },
    { label: "signature", value: description },
  ];
  const keyId = outcome.outcome === "invalid" ? keyIdOf(outcome) : undefined;
  if (keyId !== undefined) rows.push({ label: "key", value: keyId });
  return refusalWith("MANIFEST_SIGNATURE_INVALID", rows, `manifest signature ${description}`);
}

/** The envelope beside a manifest file on disk. */
export function fileEnvelope(reader: Reader, manifestPath: string): EnvelopeReader {
  const file = path.join(path.dirname(manifestPath), MANIFEST_SIGNATURE_FILE);
  return async () => {
    const bytes = await reader.readBytes(file, MAX_MANIFEST_SIGNATURE_BYTES + 1);
    if (bytes !== null) return { kind: "bytes", bytes: new Uint8Array(bytes) };
    return (await reader.exists(file)) ? { kind: "oversized" } : { kind: "absent" };
  };
}

/** The envelope under a content origin's base. */
export function originEnvelope(fetcher: Fetcher, origin: ContentOrigin): EnvelopeReader {
  return async () => {
    const chunks: Buffer[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        done();
      },
    });
    const result = await fetcher.toStream(origin, MANIFEST_SIGNATURE_FILE, MAX_MANIFEST_SIGNATURE_BYTES + 1, sink, () => undefined);
    if (result.ok) return { kind: "bytes", bytes: new Uint8Array(Buffer.concat(chunks)) };
    return result.error.detail === "HTTP 404" ? { kind: "absent" } : { kind: "failed" };
  };
}

export interface SignatureObserver {
  /** Logs an observation once per root and outcome. */
  readonly observe: (observation: SignatureObservation) => void;
  /** Makes an observation the last one, as a completed manifest read does. */
  readonly record: (observation: SignatureObservation) => void;
  readonly last: () => SignatureObservation | null;
  /** The line of the diagnostics report. */
  readonly describe: () => string;
}

export function createSignatureObserver(deps: { readonly policy: ManifestSignaturePolicy; readonly log: LauncherLog }): SignatureObserver {
  const { policy, log } = deps;
  const pinned = new Set(policy.keys.map((key) => key.keyId));
  const memory = new Set<string>();
  let lastObservation: SignatureObservation | null = null;
  return Object.freeze({
    observe(observation: SignatureObservation) {
      const outcome = observation.signature;
      const reason = outcome.outcome === "invalid" ? outcome.reason : "";
      const identity = `${observation.rootSha256}:${outcome.outcome}:${reason}`;
      if (memory.has(identity)) return;
      if (memory.size >= OBSERVER_MEMORY) memory.clear();
      memory.add(identity);
      const keyId = keyIdOf(outcome);
      log.write({
        kind: "manifest-signature",
        mode: observation.mode,
        outcome: outcome.outcome,
        reason,
        keyId: keyId !== undefined && pinned.has(keyId) ? keyId : "",
        sequence: sequenceOf(outcome) ?? 0,
      });
    },
    record(observation: SignatureObservation) {
      lastObservation = observation;
    },
    last: () => lastObservation,
    describe() {
      if (lastObservation === null) return `(not checked yet) - ${policy.mode}`;
      const outcome = lastObservation.signature;
      const keyId = keyIdOf(outcome);
      const sequence = sequenceOf(outcome);
      return `${describeSignature(outcome)}${keyId === undefined ? "" : ` key ${keyId}`}${sequence === undefined ? "" : ` seq ${sequence}`} - ${lastObservation.mode}`;
    },
  });
}
