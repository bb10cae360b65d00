// Reading the selected server's manifests: the root from a file or a content origin, judged by its signature
// and the launcher minimum before anything else is requested, then the pinned content manifest proved to be
// the very bytes the root names. A read either hands over one validated manifest or refuses.
import { createHash } from "node:crypto";
import path from "node:path";
import { ok, refusal, refusalWith, type EvidenceRow, type Refusal, type Result } from "../core/result.ts";
import type { Clock } from "../shared/logTypes.ts";
import type { Reader } from "../game/reader.ts";
import type { Fetcher } from "./fetcher.ts";
import { MANIFEST_MAX_BYTES } from "./fetcher.ts";
import {
  MAX_CONTENT_MANIFEST_BYTES,
  validateContentBinding,
  validateContentBootstrap,
  validateManifest,
  validateManifestMetadata,
  type ContentManifest,
  type ContentManifestPointer,
  type ManifestMetadata,
} from "./manifestDocuments.ts";
import {
  MANIFEST_SIGNATURE_FILE_ORIGIN,
  checkSignature,
  fileEnvelope,
  originEnvelope,
  type ManifestSignatureGate,
  type ManifestSignaturePolicy,
  type SignatureObservation,
  type SignatureObserver,
} from "./manifestSignature.ts";
import { MANIFEST_FILE, describeSource, type ContentOrigin, type ManifestSource } from "./origin.ts";
import type { ManifestSequenceStore } from "./sequenceStore.ts";

/**
 * Caps the problem rows in a refusal. With five problems, parseManifest shows three plus a row
 * saying "2 more", while malformed shows the same three without a count.
 */
export const PROBLEMS_SHOWN = 3;
/** The most a root manifest file may hold; no signed manifest can be larger. */
export const ROOT_MANIFEST_FILE_MAX_BYTES = MANIFEST_MAX_BYTES;
/**
 * Covers an oversized body, a wrong length and a wrong digest alike, so the message does not tell
 * which check failed.
 */
const PINNED_BYTES_DIFFER = "pinned content manifest bytes or SHA-256 differ from the bootstrap";
const PINNED_MISSING = "pinned content manifest is missing or exceeds 4 MiB";

/** What a manifest read needs. The signature gate is part of it: no road reads a manifest unchecked. */
export interface ManifestReadDeps {
  readonly reader: Reader;
  readonly fetcher: Fetcher;
  readonly signature: ManifestSignatureGate;
}

export interface LoadedManifest {
  readonly manifest: ContentManifest;
  readonly source: string;
}

export interface MetadataRead {
  readonly metadata: ManifestMetadata;
  readonly source: string;
}

/**
 * Runs after the signature check and before the pinned document is requested. A refusal from it
 * ends the read and is returned unchanged.
 */
export type CompatibilityGate = (metadata: ManifestMetadata) => Result<void>;

type Json = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

/**
 * Turns the exception from JSON.parse into a value. Success means only that the syntax is valid:
 * null, a number or an array also pass, so callers must still check the shape. A leading
 * byte-order mark counts as a syntax error.
 */
function parseJson(text: string): Json {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    const message = error instanceof Error && error.message !== "" ? error.message : "not valid JSON";
    return { ok: false, message };
  }
}

/**
 * The null test is needed because typeof null is "object", and Object.hasOwn would throw on null.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The digest is lowercase hex and is later compared as a plain string, so a difference in letter
 * case counts as a mismatch.
 */
function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function problemRows(problems: readonly string[]): EvidenceRow[] {
  return problems.slice(0, PROBLEMS_SHOWN).map((problem, index) => ({ label: `problem ${index + 1}`, value: problem }));
}

/**
 * Returns the bare refusal rather than a Result, so callers wrap it as the error themselves.
 */
export function malformed(source: string, problems: readonly string[]): Refusal {
  return refusal("MANIFEST_MALFORMED", [{ label: "from", value: source }, ...problemRows(problems)]);
}

export function parseManifest(text: string, source: string): Result<LoadedManifest> {
  const json = parseJson(text);
  if (!json.ok) {
    return refusalWith("MANIFEST_MALFORMED", [
      { label: "from", value: source },
      { label: "problem", value: json.message },
    ]);
  }
  const problems = validateManifest(json.value);
  if (problems.length > 0) {
    const rows: EvidenceRow[] = [{ label: "from", value: source }, ...problemRows(problems)];
    if (problems.length > PROBLEMS_SHOWN) rows.push({ label: "and", value: `${problems.length - PROBLEMS_SHOWN} more` });
    return refusalWith("MANIFEST_MALFORMED", rows);
  }
  // The cast rests entirely on the empty problem list above. The parsed value is passed on whole,
  // unlike metadataOf, which copies selected fields.
  return ok({ manifest: json.value as ContentManifest, source });
}

/**
 * Call this only on a value validateManifestMetadata has accepted, since the casts check nothing.
 * The optional blocks are copied only when present, so an absent one stays an absent key instead
 * of becoming a key holding undefined.
 */
function metadataOf(value: Record<string, unknown>): ManifestMetadata {
  const document = value as unknown as ManifestMetadata;
  return {
    versionMajor: document.versionMajor,
    manifestId: document.manifestId,
    serverId: document.serverId,
    ...(Object.hasOwn(value, "server") ? { server: document.server } : {}),
    ...(Object.hasOwn(value, "launcher") ? { launcher: document.launcher } : {}),
  } as ManifestMetadata;
}

export function parseManifestMetadata(text: string, source: string): Result<MetadataRead> {
  const json = parseJson(text);
  if (!json.ok) return { ok: false, error: malformed(source, ["not valid JSON"]) };
  const problems = validateManifestMetadata(json.value);
  if (problems.length > 0) return { ok: false, error: malformed(source, problems) };
  return ok({ metadata: metadataOf(json.value as Record<string, unknown>), source });
}

/** A root manifest on disk, decoded leniently; capped, as every file another program writes is. */
export async function readFileText(reader: Reader, file: string): Promise<Result<string>> {
  let bytes: Buffer | null;
  try {
    bytes = await reader.readBytes(file, ROOT_MANIFEST_FILE_MAX_BYTES);
    // A null from the reader is ambiguous here, so existence decides between the two refusals: a
    // file that exists is reported as over the cap, and one that does not falls through to the "no
    // file" answer below. The call sits inside the try so that its own failure also becomes a
    // refusal.
    if (bytes === null && (await reader.exists(file))) {
      return refusalWith("MANIFEST_UNREACHABLE", [
        { label: "looked for", value: file },
        { label: "problem", value: "manifest exceeds 4 MiB" },
      ]);
    }
  } catch (error) {
    return refusalWith("MANIFEST_UNREACHABLE", [
      { label: "looked for", value: file },
      { label: "could not read it", value: messageOf(error) },
    ]);
  }
  if (bytes === null) {
    return refusalWith("MANIFEST_UNREACHABLE", [
      { label: "looked for", value: file },
      { label: "found", value: "no file at that location" },
    ]);
  }
  // Buffer decoding keeps a byte-order mark and turns a malformed sequence into U+FFFD.
  return ok(bytes.toString("utf8"));
}

async function readPinnedFile(reader: Reader, rootFile: string, pointer: ContentManifestPointer): Promise<Result<string>> {
  // The pointer's path is taken relative to the root file's folder: with a root at /srv/root.json,
  // the path v2/doc.json leads to /srv/v2/doc.json.
  const file = path.join(path.dirname(rootFile), pointer.path);
  let bytes: Buffer | null;
  try {
    bytes = await reader.readBytes(file, MAX_CONTENT_MANIFEST_BYTES);
  } catch {
    return refusalWith("MANIFEST_UNREACHABLE", [{ label: "looked for", value: file }]);
  }
  if (bytes === null) {
    return refusalWith("MANIFEST_UNREACHABLE", [
      { label: "looked for", value: file },
      { label: "problem", value: PINNED_MISSING },
    ]);
  }
  try {
    // Decoding must be reversible, because resolveManifest encodes the text again to check length
    // and digest. Without ignoreBOM a leading mark would vanish and the result would be 3 bytes
    // short; without fatal a stray byte FF would become U+FFFD, which encodes to 3 bytes.
    return ok(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch {
    return { ok: false, error: malformed(file, ["manifest must be valid UTF-8"]) };
  }
}

/**
 * Moves the origin down to the folder that holds the pinned document, by cutting the manifest file
 * name off the end of the pointer's path. The path must therefore end in that name. A folder part
 * of "v7/" is appended as it stands, slash included, and no separator is added before it.
 */
function pinnedOrigin(origin: ContentOrigin, pointer: ContentManifestPointer): ContentOrigin {
  const folder = pointer.path.slice(0, pointer.path.length - MANIFEST_FILE.length);
  return Object.freeze({ ...origin, base: `${origin.base}${folder}`, basePath: `${origin.basePath}${folder}` });
}

function readPinned(deps: ManifestReadDeps, source: ManifestSource, pointer: ContentManifestPointer): Promise<Result<string>> {
  return source.kind === "file" ? readPinnedFile(deps.reader, source.path, pointer) : deps.fetcher.text(pinnedOrigin(source.origin, pointer));
}

function readRootText(deps: ManifestReadDeps, source: ManifestSource): Promise<Result<string>> {
  return source.kind === "file" ? readFileText(deps.reader, source.path) : deps.fetcher.text(source.origin);
}

/**
 * Runs before any validation, so it accepts any parsed value and falls back to an empty string
 * instead of throwing. The id is only the document's own claim at this point.
 */
function claimedServerId(root: unknown): string {
  return typeof root === "object" && root !== null && typeof (root as { serverId?: unknown }).serverId === "string" ? (root as { serverId: string }).serverId : "";
}

/**
 * Hands over the root text exactly as it was read, not a re-serialised object, because a signature
 * holds for exact bytes. File sources share one constant as their origin, while a content origin
 * is identified by its own base.
 */
function gateRoot(deps: ManifestReadDeps, source: ManifestSource, text: string, root: unknown, sourceText: string): Promise<Result<void>> {
  const [origin, envelope] =
    source.kind === "file"
      ? [MANIFEST_SIGNATURE_FILE_ORIGIN, fileEnvelope(deps.reader, source.path)]
      : [source.origin.base, originEnvelope(deps.fetcher, source.origin)];
  return checkSignature(deps.signature, text, claimedServerId(root), sourceText, origin, envelope);
}

async function resolveManifest(
  deps: ManifestReadDeps,
  source: ManifestSource,
  text: string,
  compatibility: CompatibilityGate | undefined,
): Promise<Result<LoadedManifest>> {
  const sourceText = describeSource(source);
  const json = parseJson(text);
  // The text is parsed a second time only to build the refusal; the same text fails again, so this
  // never yields a manifest.
  if (!json.ok) return parseManifest(text, sourceText);
  const root = json.value;

  // Must stay ahead of every step that acts on the root's content. It judges the root only; the
  // pinned document is tied to the root by the length and digest checked further down.
  const signed = await gateRoot(deps, source, text, root, sourceText);
  if (!signed.ok) return signed;

  // Judged before full validation, so a root that demands a newer launcher is answered with that
  // demand even if later checks would refuse it too.
  if (compatibility !== undefined) {
    const metadata = parseManifestMetadata(text, sourceText);
    // Metadata that does not validate is reported below as the manifest's own problems.
    if (metadata.ok) {
      const compatible = compatibility(metadata.value.metadata);
      if (!compatible.ok) return compatible;
    }
  }

  // A root without its own contentManifest key is itself the content manifest. A key that is
  // present but null still takes the pinned route and has to pass the bootstrap validation.
  if (!isPlainObject(root) || !Object.hasOwn(root, "contentManifest")) return parseManifest(text, sourceText);

  const bootstrapProblems = validateContentBootstrap(root);
  if (bootstrapProblems.length > 0) return { ok: false, error: malformed(sourceText, bootstrapProblems) };
  const pointer = root.contentManifest as ContentManifestPointer;

  const pinned = await readPinned(deps, source, pointer);
  if (!pinned.ok) return pinned;
  // Length is counted in encoded bytes, not characters: "é" is one character but two bytes.
  const bytes = Buffer.from(pinned.value, "utf8");
  // The cheap length tests come first, so the hash is computed only when the size already agrees.
  // If the pointer says 1200 bytes and 1199 arrived, the read is refused without hashing.
  if (bytes.length > MAX_CONTENT_MANIFEST_BYTES || bytes.length !== pointer.bytes || sha256Hex(bytes) !== pointer.sha256) {
    return { ok: false, error: malformed(sourceText, [PINNED_BYTES_DIFFER]) };
  }

  const loaded = parseManifest(pinned.value, `${sourceText} -> ${pointer.path}`);
  if (!loaded.ok) return loaded;
  // Matching bytes prove which document arrived, not that it agrees with the root, so the two are
  // also checked against each other. Problems found here are reported against the root's source.
  const bindingProblems = validateContentBinding(root, loaded.value.manifest);
  if (bindingProblems.length > 0) return { ok: false, error: malformed(sourceText, bindingProblems) };
  return loaded;
}

export async function readManifest(deps: ManifestReadDeps, source: ManifestSource, compatibility?: CompatibilityGate): Promise<Result<LoadedManifest>> {
  const text = await readRootText(deps, source);
  if (!text.ok) return text;
  return resolveManifest(deps, source, text.value, compatibility);
}

/** The root's metadata alone, without the pinned document, but still judged by its signature. */
export async function readManifestMetadata(deps: ManifestReadDeps, source: ManifestSource): Promise<Result<MetadataRead>> {
  const text = await readRootText(deps, source);
  if (!text.ok) return text;
  const sourceText = describeSource(source);
  const json = parseJson(text.value);
  // Text that is not JSON skips the gate, but parseManifestMetadata below refuses that same text,
  // so no metadata leaves here without a signature check.
  if (json.ok) {
    const signed = await gateRoot(deps, source, text.value, json.value, sourceText);
    if (!signed.ok) return signed;
  }
  return parseManifestMetadata(text.value, sourceText);
}

export interface Assessment {
  readonly required: boolean;
  readonly installedVersion: string;
}

/** A capture of the update ports' assessment: judges a manifest's launcher block. */
export type Assess = (manifest: ManifestMetadata | ContentManifest) => Assessment;

export interface ManifestReadsDeps {
  readonly reader: Reader;
  /** A fetcher with the default limits, made afresh for each read. */
  readonly createFetcher: () => Fetcher;
  /** The selected server's manifest source, asked anew at each read. */
  readonly manifestSource: () => ManifestSource;
  /** Settles once the settings have been read at start, so the selected server is known. */
  readonly settingsPrimed: () => Promise<unknown>;
  readonly policy: ManifestSignaturePolicy;
  readonly now: Clock;
  readonly sequences: ManifestSequenceStore;
  readonly observer: SignatureObserver;
  readonly beginAssessment: () => Assess;
}

export interface ManifestReads {
  readManifestOnce(assess?: Assess): Promise<Result<LoadedManifest>>;
  readCompatibleManifest(): Promise<Result<LoadedManifest>>;
  /** The gate for every other manifest read of the core: it logs, but leaves the last observation alone. */
  readonly signature: ManifestSignatureGate;
  describeManifestSignature(): string;
}

/**
 * Result<never> lets the refusal be returned where either a void or a manifest result is expected.
 * A missing minimum shows as a blank value.
 */
function updateRequired(assessment: Assessment, minimum: string | undefined): Result<never> {
  return refusalWith("UPDATE_REQUIRED", [
    { label: "Installed", value: assessment.installedVersion },
    { label: "Server requires", value: minimum ?? "" },
  ]);
}

export function createManifestReads(deps: ManifestReadsDeps): ManifestReads {
  const { policy, now, sequences, observer } = deps;
  // The observer's functions are handed over detached, here and in the returned object, so they
  // must work without the observer as their "this".
  const signature: ManifestSignatureGate = Object.freeze({ policy, now, sequences, observe: observer.observe });

  async function readManifestOnce(assess?: Assess): Promise<Result<LoadedManifest>> {
    // Has to finish before manifestSource is called below, since the selected server is not known
    // until then.
    await deps.settingsPrimed();
    const judge = assess ?? deps.beginAssessment();
    // Local to one call, so overlapping reads cannot mix up their observations. If several are
    // made, the last one is kept.
    let observed: SignatureObservation | null = null;
    const gate: ManifestSignatureGate = {
      policy,
      now,
      sequences,
      observe(observation) {
        observed = observation;
        observer.observe(observation);
      },
    };
    const compatibility: CompatibilityGate = (metadata) => {
      const assessment = judge(metadata);
      return assessment.required ? updateRequired(assessment, metadata.launcher?.minimum) : ok(undefined);
    };
    const fetcher = deps.createFetcher();
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // dispose the fetcher while the read was still using it.
      return await readManifest({ reader: deps.reader, fetcher, signature: gate }, deps.manifestSource(), compatibility);
    } finally {
      // Runs for refused reads as well as successful ones. It stays null when the read ended
      // before any observation, for example on an unreachable root, and then nothing is recorded.
      if (observed !== null) observer.record(observed);
      fetcher.dispose();
    }
  }

  async function readCompatibleManifest(): Promise<Result<LoadedManifest>> {
    // Taken once and used for both judgements, so the root and the loaded manifest are measured by
    // the same capture.
    const assess = deps.beginAssessment();
    const loaded = await readManifestOnce(assess);
    if (!loaded.ok) return loaded;
    // The gate inside the read saw only the root's metadata, and was skipped if that did not
    // validate. The loaded manifest may be the pinned document with a launcher block of its own,
    // so it is judged again.
    const assessment = assess(loaded.value.manifest);
    if (assessment.required) return updateRequired(assessment, loaded.value.manifest.launcher?.minimum);
    return loaded;
  }

  return Object.freeze({ readManifestOnce, readCompatibleManifest, signature, describeManifestSignature: observer.describe });
}
