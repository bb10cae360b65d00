/*
 * Runs manifest reads end to end, against a started content origin or files in a temporary folder,
 * and checks the result together with its side effects. The helpers publish a root document,
 * usually a bootstrap pointing at a pinned document by size and SHA-256, then one read goes
 * through fetcher, signature gate, optional compatibility gate and pinned document. The request
 * list shows where a refused read stopped, the observations show what the gate decided, and the
 * sequence store shows which floor was kept. Folder, store, server, origin and fetcher are shared
 * variables rebuilt before each test, so helpers that read them must run inside a test.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LauncherLog, LogEvent } from "../shared/logTypes.ts";
import type { EvidenceRow, Result } from "../core/result.ts";
import { createUserStore } from "../core/store.ts";
import { createReader } from "../game/reader.ts";
import { startContentOrigin, type ContentOriginServer } from "../../test/world/origin.ts";
import { createWorldSigner, startSignedOrigin } from "../../test/world/signing.ts";
import { createFetcher, type Fetcher } from "./fetcher.ts";
import {
  createManifestReads,
  readManifest,
  readManifestMetadata,
  type Assess,
  type CompatibilityGate,
  type ManifestReadDeps,
  type ManifestReadsDeps,
} from "./manifestLoading.ts";
import {
  createSignatureObserver,
  manifestSequenceFloorKey,
  parseManifestSignaturePolicy,
  type ManifestSignatureGate,
  type ManifestSignaturePolicy,
  type SignatureObservation,
} from "./manifestSignature.ts";
import { parseContentBaseUrl, type ContentOrigin, type ManifestSource } from "./origin.ts";
import { MANIFEST_SEQUENCE_FILE, createManifestSequenceStore, type ManifestSequenceStore } from "./sequenceStore.ts";

/**
 * Both signers and the gate take their time from this constant, so signing and checking happen at
 * the same instant whatever day the tests run.
 */
const NOW = Date.parse("2030-06-01T12:00:00.000Z");
const VANILLA = ["Skyrim.esm", "Update.esm", "Dawnguard.esm", "HearthFires.esm", "Dragonborn.esm"];
/**
 * Has the shape of a SHA-256, 64 hex digits, without being the hash of a real file. That is enough
 * because these reads request manifest documents, not the entries listed in them.
 */
const HASH = "c".repeat(64);

type Doc = Record<string, unknown>;

/**
 * Builds a fresh document on each call. Overrides replace whole top-level keys, so changing one
 * nested field means spreading the old block first, as the port tests do with content().server;
 * passing { port: 0 } alone as server would drop master, masterKey and host.
 */
function content(overrides: Doc = {}): Doc {
  return {
    versionMajor: 1,
    manifestId: "qm-2030-06-01",
    serverId: "quillmoor-main",
    generatedAt: "2030-06-01T10:00:00Z",
    distributable: true,
    loadOrder: [...VANILLA, "Quillmoor.esp"],
    requiredRuntime: { skyrimSe: "1.6.1170", skyrimPlatform: "2.9.0" },
    entries: [{ path: "Data/Quillmoor.esp", bytes: 12, sha256: HASH, provenance: "ours" }],
    server: { master: "https://master.quillmoor.example", masterKey: "quillmoor-main", host: "play.quillmoor.example", port: 7777 },
    launcher: { version: "1.2.0", minimum: "1.0.0", path: "launcher/QuillmoorSetup-1.2.0.exe", bytes: 1000, sha256: HASH },
    ...overrides,
  };
}

/**
 * Its one file repeats the path, size and hash of the entry in content(). Pinned documents carry
 * this block and bootstraps do not.
 */
const COLLECTION = { lockId: "quillmoor-lock-1", files: [{ path: "Data/Quillmoor.esp", modName: "Quillmoor", bytes: 12, sha256: HASH }] };

/** A bootstrap root for a pinned document: the document without its collection, plus the pointer. */
function bootstrapFor(pinned: Doc, overrides: Doc = {}) {
  // Returns a function because the pointer depends on the pinned document's final bytes, which are
  // known only when it is published.
  return (pointer: unknown): Doc => {
    const { collection: _collection, ...rest } = pinned;
    // Spread order matters: overrides come last, so a test can make a bootstrap field disagree
    // with the pinned document while the pointer stays correct.
    return { ...rest, contentManifest: pointer, ...overrides };
  };
}

/**
 * Keeps written events in an array that the test can inspect. Flushing does nothing and tail gives
 * an empty string, since nothing is stored elsewhere.
 */
function memoryLog(): LauncherLog & { events: LogEvent[] } {
  const events: LogEvent[] = [];
  return { file: "memory", events, write: (event) => void events.push(event), flush: async () => undefined, tail: async () => "" };
}

/**
 * Flattens a refusal to plain data for one comparison. A successful read gives null, so an
 * assertion that expects a refusal fails instead of passing by accident; detail is copied only
 * when the error has one.
 */
function rowsOf(result: Result<unknown>): { code: string; evidence: readonly EvidenceRow[]; detail?: string } | null {
  return result.ok ? null : { code: result.error.code, evidence: result.error.evidence, ...(result.error.detail === undefined ? {} : { detail: result.error.detail }) };
}

/**
 * Sequence 5 is the number that later assertions expect in observations, in the stored floor and
 * in the signature description.
 */
const signer = createWorldSigner({ now: () => NOW, sequence: 5 });
/**
 * Has a key of its own that policyOf never pins, so its envelopes are refused as coming from an
 * unknown key.
 */
const stranger = createWorldSigner({ now: () => NOW });

/**
 * Goes through the production parser, so the tests run with a policy in the form the program
 * accepts. The null check stops at once on a bad fixture, which would otherwise show up as a
 * puzzling signature failure.
 */
function policyOf(mode: "observe" | "enforce"): ManifestSignaturePolicy {
  const policy = parseManifestSignaturePolicy({ mode, keys: [{ keyId: signer.keyId, publicKey: signer.publicKey }] });
  if (policy === null) throw new Error("test policy must parse");
  return policy;
}

let folder: string;
let sequences: ManifestSequenceStore;
let server: ContentOriginServer;
let origin: ContentOrigin;
let fetcher: Fetcher;
/**
 * Filled by the gates that gate() makes. It is one constant array, emptied in place before each
 * test, so callbacks and assertions refer to the same list.
 */
const observed: SignatureObservation[] = [];

/**
 * Reads the sequence store when called, so it must run after the setup hook. Two gates made in one
 * test share that store, and a floor raised through one binds the other.
 */
function gate(mode: "observe" | "enforce" = "enforce"): ManifestSignatureGate {
  return { policy: policyOf(mode), now: () => NOW, sequences, observe: (observation) => void observed.push(observation) };
}

function deps(mode: "observe" | "enforce" = "enforce"): ManifestReadDeps {
  return { reader: createReader(), fetcher, signature: gate(mode) };
}

/**
 * Looks up the origin on each call, so a test that switches servers with useOrigin gets the new
 * address.
 */
const originSource = (): ManifestSource => ({ kind: "origin", origin });
/**
 * Gives paths in the order they were requested. Comparing the full list also proves what was not
 * asked for, which is how the tests pin down the order of the checks.
 */
const requested = (): string[] => server.requests.map((request) => request.path);

/**
 * Sets server and origin together. If only one changed, reads would go to one server while the
 * request list came from another.
 */
async function useOrigin(started: ContentOriginServer): Promise<void> {
  server = started;
  const parsed = parseContentBaseUrl(server.base);
  if (parsed === undefined) throw new Error("the world's origin must parse");
  origin = parsed;
}

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "manifest-loading-"));
  // The store lives below the temporary folder, so the folder has to exist first, and each test
  // starts with no accepted sequence.
  sequences = createManifestSequenceStore(createUserStore(path.join(folder, "user-data")));
  // A base path other than the root makes the tests cover joining manifest paths to a prefix.
  await useOrigin(await startSignedOrigin(signer, { basePath: "/content/" }));
  fetcher = createFetcher();
  observed.length = 0;
});

afterEach(async () => {
  fetcher.dispose();
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

describe("reading a signed bootstrap from the world's origin", () => {
  it("gives the pinned content manifest, bound to its size and SHA-256", async () => {
    const pinned = content({ collection: COLLECTION });
    const published = server.publish(bootstrapFor(pinned), pinned);
    const result = await readManifest(deps(), originSource());
    expect(result.ok).toBe(true);
    if (!result.ok || published.pinned === undefined) return;
    const pointer = published.pinned;
    expect(result.value.source).toBe(`${origin.base}manifest.json -> manifests/${pointer.sha256}/manifest.json`);
    expect(result.value.manifest).toEqual(pinned);
    // Serializing the parsed manifest with two-space indentation and a final line feed rebuilds
    // the published bytes. Matching size and hash therefore show that the caller received the
    // pinned document itself, key order included.
    const served = Buffer.from(JSON.stringify(result.value.manifest, null, 2) + "\n");
    expect([served.length, createHash("sha256").update(served).digest("hex")]).toEqual([pointer.bytes, pointer.sha256]);
    // The order is part of the contract: root, then its envelope, then the pinned document that
    // the root points to.
    expect(requested()).toEqual(["manifest.json", "manifest.json.sig", pointer.path]);
    expect(observed.map((observation) => observation.signature)).toEqual([{ outcome: "valid", keyId: signer.keyId, sequence: 5 }]);
    // The accepted sequence must reach disk, not just memory. The file maps a key made from origin
    // and server id to the highest sequence, here 5.
    const floor = JSON.parse(await readFile(path.join(folder, "user-data", MANIFEST_SEQUENCE_FILE), "utf8")) as Record<string, number>;
    expect(floor).toEqual({ [manifestSequenceFloorKey(origin.base, "quillmoor-main")]: 5 });
  });

  // The first case drops the final line feed, so the size is wrong. The second swaps one digit for
  // another, so the size still matches and only the hash can reveal the change.
  it.each<[string, (body: Buffer) => Buffer]>([
    ["one byte fewer", (body) => body.subarray(0, -1)],
    ["one byte changed", (body) => Buffer.from(body.toString("utf8").replace("1.6.1170", "1.6.1171"))],
  ])("refuses a content manifest whose served bytes differ from the pinned ones by %s, even as valid JSON", async (_case, alter) => {
    const pinned = content({ collection: COLLECTION });
    const published = server.publish(bootstrapFor(pinned), pinned);
    const pointer = published.pinned;
    if (pointer === undefined) throw new Error("published without a pinned document");
    const altered = alter(pointer.body);
    // Guards the test itself: the altered bytes must still parse, otherwise the refusal could come
    // from the JSON parser and say nothing about the size and hash check.
    expect(() => JSON.parse(altered.toString("utf8")) as unknown).not.toThrow();
    server.setFile(pointer.path, altered);
    expect(rowsOf(await readManifest(deps(), originSource()))).toEqual({
      code: "MANIFEST_MALFORMED",
      evidence: [
        { label: "from", value: `${origin.base}manifest.json` },
        { label: "problem 1", value: "pinned content manifest bytes or SHA-256 differ from the bootstrap" },
      ],
    });
  });

  // The pointer is right for the served bytes, so the size and hash check passes and the refusal
  // comes from comparing fields. Only generatedAt differs between the two documents.
  it("refuses a pinned document that fails the binding to its bootstrap", async () => {
    const pinned = content({ collection: COLLECTION });
    server.publish(bootstrapFor(pinned, { generatedAt: "another time" }), pinned);
    expect(rowsOf(await readManifest(deps(), originSource()))?.evidence).toEqual([
      { label: "from", value: `${origin.base}manifest.json` },
      { label: "problem 1", value: "pinned content manifest must match every bootstrap field except collection/contentManifest" },
    ]);
  });

  // Passing a raw buffer makes the pointer cover the three mark bytes too, so size and hash agree.
  // JSON does not allow a leading byte-order mark, so parsing then fails. Stripping the mark
  // before hashing would break the match instead.
  it("hashes a pinned document's byte-order mark too, then finds it is not JSON", async () => {
    const body = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(content({ collection: COLLECTION })))]);
    const published = server.publish(bootstrapFor(content({ collection: COLLECTION })), body);
    const result = rowsOf(await readManifest(deps(), originSource()));
    expect(result?.code).toBe("MANIFEST_MALFORMED");
    expect(result?.evidence[0]).toEqual({ label: "from", value: `${origin.base}manifest.json -> ${published.pinned?.path}` });
    expect(result?.evidence[1]?.label).toBe("problem");
  });

  // Four fields are bad, three are listed in order, and 4 - 3 = 1 goes in the last row. These
  // fields also differ from the bootstrap, yet the validation problems are what is reported, so
  // validation comes before the field comparison.
  it("shows three of a pinned document's four problems and how many more", async () => {
    const pinned = content({ collection: COLLECTION, manifestId: "", generatedAt: "", distributable: "yes", requiredRuntime: null });
    const published = server.publish(bootstrapFor(content({ collection: COLLECTION })), pinned);
    expect(rowsOf(await readManifest(deps(), originSource()))?.evidence).toEqual([
      { label: "from", value: `${origin.base}manifest.json -> ${published.pinned?.path}` },
      { label: "problem 1", value: "manifestId must be a non-empty string" },
      { label: "problem 2", value: "generatedAt must be a non-empty string" },
      { label: "problem 3", value: "distributable must be a boolean" },
      { label: "and", value: "1 more" },
    ]);
  });

  // Uses the same four bad fields, but in the root. The row with the remaining count belongs to
  // pinned documents only, and a root that fails validation never leads to a request below
  // manifests/.
  it("shows three of a bootstrap's problems and no count of the rest", async () => {
    const pinned = content({ collection: COLLECTION });
    server.publish(bootstrapFor(pinned, { manifestId: "", generatedAt: "", distributable: "yes", requiredRuntime: null }), pinned);
    const evidence = rowsOf(await readManifest(deps(), originSource()))?.evidence;
    expect(evidence?.map((row) => row.label)).toEqual(["from", "problem 1", "problem 2", "problem 3"]);
    expect(requested().some((entry) => entry.startsWith("manifests/"))).toBe(false);
  });

  // The evidence names the address of the pinned document, not the root, because the root itself
  // was read without trouble.
  it("refuses a pinned document that is not there", async () => {
    const pinned = content({ collection: COLLECTION });
    const published = server.publish(bootstrapFor(pinned), pinned);
    server.removeFile(published.pinned?.path ?? "");
    expect(rowsOf(await readManifest(deps(), originSource()))).toEqual({
      code: "MANIFEST_UNREACHABLE",
      detail: "HTTP 404",
      evidence: [
        { label: "looked for", value: `${origin.base}${published.pinned?.path}` },
        { label: "could not read it", value: "404 — the origin does not have that file" },
      ],
    });
  });
});

describe("the signature gate in front of everything else", () => {
  function publishSound(): void {
    const pinned = content({ collection: COLLECTION });
    server.publish(bootstrapFor(pinned), pinned);
  }

  // Each function picks one way to spoil the publication: null changes the root and keeps its
  // envelope, an empty buffer removes the envelope, and other bytes replace it. The final flag
  // says whether a key row is expected, which here happens only when the envelope comes from the
  // pinned key.
  it.each<[string, (pointerRoot: Buffer) => Buffer | null, string, boolean]>([
    ["a root served with one more line feed than was signed", () => null, "invalid (hash-mismatch)", true],
    ["an envelope by a key that is not pinned", (root) => stranger.sign(root, { origin: origin.base }), "invalid (unknown-key)", false],
    ["no envelope", () => Buffer.alloc(0), "unsigned", false],
  ])("refuses %s in enforce mode before the pinned document is asked for", async (_case, envelopeFor, description, withKey) => {
    const pinned = content({ collection: COLLECTION });
    const published = server.publish(bootstrapFor(pinned), pinned);
    const envelope = envelopeFor(published.rootBytes);
    // An extra line feed leaves the JSON valid and changes only the hash, so the same root can
    // still load in observe mode below.
    if (envelope === null) server.setFile("manifest.json", Buffer.concat([published.rootBytes, Buffer.from("\n")]));
    else if (envelope.length === 0) server.removeFile("manifest.json.sig");
    else server.setFile("manifest.json.sig", envelope);

    const result = await readManifest(deps("enforce"), originSource());
    expect(rowsOf(result)).toEqual({
      code: "MANIFEST_SIGNATURE_INVALID",
      detail: `manifest signature ${description}`,
      evidence: [
        { label: "from", value: `${origin.base}manifest.json` },
        { label: "signature", value: description },
        ...(withKey ? [{ label: "key", value: signer.keyId }] : []),
      ],
    });
    expect(requested()).toEqual(["manifest.json", "manifest.json.sig"]);

    // The spoiled files are read again in observe mode. The verdict is the same and is still
    // recorded, but it no longer stops the read.
    const observing = await readManifest(deps("observe"), originSource());
    expect(observing.ok).toBe(true);
    expect(observed.map((observation) => [observation.mode, observation.signature.outcome])).toEqual([
      ["enforce", description === "unsigned" ? "unsigned" : "invalid"],
      ["observe", description === "unsigned" ? "unsigned" : "invalid"],
    ]);
  });

  // The store already holds 9 and the envelope carries 5, so the read is a rollback. The key must
  // be built just as the reader builds it, or the floor would not apply; the refused read must not
  // lower it to 5.
  it("refuses a replayed lower sequence and keeps the floor where it was", async () => {
    publishSound();
    await sequences.accept(manifestSequenceFloorKey(origin.base, "quillmoor-main"), 9);
    expect(rowsOf(await readManifest(deps(), originSource()))?.evidence[1]).toEqual({ label: "signature", value: "invalid (rolled-back)" });
    expect(await sequences.highest(manifestSequenceFloorKey(origin.base, "quillmoor-main"))).toBe(9);
  });

  // The key is pinned and the signed bytes match the root, so the origin named at signing is the
  // only thing left to refuse.
  it("refuses an envelope signed for another origin", async () => {
    const pinned = content({ collection: COLLECTION });
    const published = server.publish(bootstrapFor(pinned), pinned);
    server.setFile("manifest.json.sig", signer.sign(published.rootBytes, { origin: "http://127.0.0.1:1/content/" }));
    expect(rowsOf(await readManifest(deps(), originSource()))?.evidence[1]).toEqual({ label: "signature", value: "invalid (wrong-origin)" });
  });

  // The root is parsed before its signature is judged. That is why the envelope is not requested
  // and no observation is made, even in enforce mode.
  it("gives MANIFEST_MALFORMED for a root that is not JSON, in enforce mode too, with nothing observed", async () => {
    server.setFile("manifest.json", "{ not json");
    const result = rowsOf(await readManifest(deps(), originSource()));
    expect(result?.code).toBe("MANIFEST_MALFORMED");
    expect(result?.evidence[0]).toEqual({ label: "from", value: `${origin.base}manifest.json` });
    expect(observed).toEqual([]);
    expect(requested()).toEqual(["manifest.json"]);
  });

  // With an empty key list no envelope could pass, so the read stops after the root and spends no
  // request on the envelope. The description is the bare outcome, without the "invalid (...)"
  // form.
  it("refuses in enforce mode with no key pinned, without asking for the envelope", async () => {
    publishSound();
    const result = await readManifest({ ...deps(), signature: { ...gate(), policy: { mode: "enforce", keys: [] } } }, originSource());
    expect(rowsOf(result)?.evidence[1]).toEqual({ label: "signature", value: "no-key-pinned" });
    expect(requested()).toEqual(["manifest.json"]);
  });
});

describe("the compatibility gate", () => {
  // Refuses whatever metadata it is given, so getting UPDATE_REQUIRED shows that the gate was
  // reached and any other code shows that something stopped the read earlier.
  const requireUpdate: CompatibilityGate = (metadata) => ({
    ok: false,
    error: { code: "UPDATE_REQUIRED", evidence: [{ label: "Server requires", value: metadata.launcher?.minimum ?? "" }] } as never,
  });

  it("refuses before the pinned document is asked for", async () => {
    const pinned = content({ collection: COLLECTION });
    server.publish(bootstrapFor(pinned), pinned);
    expect(rowsOf(await readManifest(deps(), originSource(), requireUpdate))?.code).toBe("UPDATE_REQUIRED");
    expect(requested()).toEqual(["manifest.json", "manifest.json.sig"]);
  });

  // Both gates would refuse here, so the returned code reveals which ran first. Launcher versions
  // in a root that failed its signature check must not decide the answer in enforce mode.
  it("comes after the signature: a bad signature refuses first", async () => {
    const pinned = content({ collection: COLLECTION });
    server.publish(bootstrapFor(pinned), pinned);
    server.setFile("manifest.json.sig", stranger.sign(Buffer.from("x"), { origin: origin.base }));
    expect(rowsOf(await readManifest(deps(), originSource(), requireUpdate))?.code).toBe("MANIFEST_SIGNATURE_INVALID");
  });

  // Metadata is validated apart from the entries. A launcher that is too old is thus told to
  // update even when the rest of the root does not validate for it.
  it("judges a bootstrap whose entries are bad but whose metadata is sound", async () => {
    const pinned = content({ collection: COLLECTION });
    server.publish(bootstrapFor(pinned, { entries: [{ path: "../escape", bytes: -1, sha256: "x", provenance: "ours" }] }), pinned);
    expect(rowsOf(await readManifest(deps(), originSource(), requireUpdate))?.code).toBe("UPDATE_REQUIRED");
  });

  // Port 70000 is above 65535, so the metadata is unsound and the gate is not consulted, although
  // it would refuse. Full validation then reports the port.
  it("passes over metadata that does not validate, which then fails as a manifest problem", async () => {
    const single = content({ server: { ...(content().server as Doc), port: 70000 } });
    server.publish(single);
    expect(rowsOf(await readManifest(deps(), originSource(), requireUpdate))?.evidence).toEqual([
      { label: "from", value: `${origin.base}manifest.json` },
      { label: "problem 1", value: "server.port must be an integer between 1 and 65535" },
    ]);
  });
});

describe("a single-form root", () => {
  // Without a contentManifest pointer there is no second document, so the source is the root's
  // address alone, without an arrow.
  it("is the loaded manifest itself", async () => {
    const single = content();
    server.publish(single);
    const result = await readManifest(deps(), originSource());
    expect(result.ok ? result.value : null).toEqual({ manifest: single, source: `${origin.base}manifest.json` });
  });

  it("is refused when its entries were altered after signing, and only logged in observe mode", async () => {
    // The envelope is made for the original bytes. Replacing only manifest.json afterwards leaves
    // a valid document whose hash no longer agrees with it.
    server.publish(content());
    const altered = content({ entries: [{ path: "Data/Quillmoor.esp", bytes: 12, sha256: "e".repeat(64), provenance: "ours" }] });
    server.setFile("manifest.json", `${JSON.stringify(altered, null, 2)}\n`);
    expect(rowsOf(await readManifest(deps(), originSource()))?.evidence[1]).toEqual({ label: "signature", value: "invalid (hash-mismatch)" });
    const observing = await readManifest(deps("observe"), originSource());
    expect(observing.ok ? observing.value.manifest : null).toEqual(altered);
    expect(observed.map((observation) => observation.mode)).toEqual(["enforce", "observe"]);
  });
});

describe("reading the root's metadata", () => {
  // Fields such as loadOrder and entries are left out of the result, and the missing launcher
  // block is no error. The envelope is requested here as well.
  it("gives only the metadata fields the document has", async () => {
    const { launcher: _launcher, ...single } = content();
    server.publish(single);
    const result = await readManifestMetadata(deps(), originSource());
    expect(result.ok ? result.value : null).toEqual({
      metadata: { versionMajor: 1, manifestId: "qm-2030-06-01", serverId: "quillmoor-main", server: single.server },
      source: `${origin.base}manifest.json`,
    });
    expect(requested()).toEqual(["manifest.json", "manifest.json.sig"]);
  });

  // Changes only the launcher's hash, which a metadata reader would act on, to show that this
  // shorter read does not bypass the signature check.
  it("is judged by the signature gate like every other read", async () => {
    server.publish(content());
    server.setFile("manifest.json", JSON.stringify(content({ launcher: { ...(content().launcher as Doc), sha256: "d".repeat(64) } })));
    expect(rowsOf(await readManifestMetadata(deps(), originSource()))?.evidence[1]).toEqual({ label: "signature", value: "invalid (hash-mismatch)" });
  });

  it.each([
    ["text that is not JSON", "nope", "not valid JSON"],
    ["a bad port", JSON.stringify(content({ server: { ...(content().server as Doc), port: 0 } })), "server.port must be an integer between 1 and 65535"],
  ])("refuses %s", async (_case, text, problem) => {
    const unsigned = await startContentOrigin({ basePath: "/content/" });
    try {
      await useOrigin(unsigned);
      unsigned.setFile("manifest.json", text);
      const result = await readManifestMetadata(deps("observe"), originSource());
      expect(rowsOf(result)?.evidence).toEqual([
        { label: "from", value: `${origin.base}manifest.json` },
        { label: "problem 1", value: problem },
      ]);
    } finally {
      await unsigned.close();
    }
  });
});

describe("a manifest on disk", () => {
  let root: string;
  // Runs after the outer setup, which creates the folder. It makes the directory but not the
  // manifest, so each test decides what stands at the root path, and the missing-file case needs
  // no arranging.
  beforeEach(async () => {
    root = path.join(folder, "resources", "manifest.json");
    await mkdir(path.dirname(root), { recursive: true });
  });
  const fileSource = (): ManifestSource => ({ kind: "file", path: root });

  // Lays out on disk what the origin helper publishes. The pointer is computed from the exact
  // bytes written, so even a broken body passes the size and hash check and reaches later checks.
  // The root describes a sound document whatever the pinned body is.
  async function publishFile(pinned: Doc | Buffer, envelope = true): Promise<{ pointerPath: string }> {
    const body = Buffer.isBuffer(pinned) ? pinned : Buffer.from(JSON.stringify(pinned));
    const sha256 = createHash("sha256").update(body).digest("hex");
    const pointer = { path: `manifests/${sha256}/manifest.json`, bytes: body.length, sha256 };
    await mkdir(path.join(path.dirname(root), "manifests", sha256), { recursive: true });
    // Pointer paths use forward slashes on every platform, so they are split and joined again with
    // the separator of the host system.
    await writeFile(path.join(path.dirname(root), ...pointer.path.split("/")), body);
    const rootBytes = Buffer.from(JSON.stringify(bootstrapFor(content({ collection: COLLECTION }))(pointer)));
    await writeFile(root, rootBytes);
    // Documents on disk have no base address, so the fixed text "file:" takes the origin's place,
    // both in the envelope and in the sequence key.
    if (envelope) await writeFile(path.join(path.dirname(root), "manifest.json.sig"), signer.sign(rootBytes, { origin: "file:" }));
    return { pointerPath: pointer.path };
  }

  it("reads a signed bootstrap and its pinned document beside it", async () => {
    const { pointerPath } = await publishFile(content({ collection: COLLECTION }));
    const result = await readManifest(deps(), fileSource());
    expect(result.ok ? result.value.source : rowsOf(result)).toBe(`${root} -> ${pointerPath}`);
    expect(await sequences.highest(manifestSequenceFloorKey("file:", "quillmoor-main"))).toBe(5);
  });

  // The reverse of the wrong-origin test above: an envelope that is correct for the web origin
  // does not carry over to the same bytes on disk.
  it("refuses a file root signed for an origin", async () => {
    await publishFile(content({ collection: COLLECTION }), false);
    await writeFile(path.join(path.dirname(root), "manifest.json.sig"), signer.sign(await readFile(root), { origin: origin.base }));
    expect(rowsOf(await readManifest(deps(), fileSource()))?.evidence[1]).toEqual({ label: "signature", value: "invalid (wrong-origin)" });
  });

  // The limit is 4 x 1024 x 1024 = 4194304 bytes, and the file has 4194305, one too many. Size and
  // absence are both reported as unreachable, not malformed, because the content was never judged.
  it.each([
    ["missing", async (): Promise<void> => undefined, [{ label: "found", value: "no file at that location" }]],
    ["larger than 4 MiB", async (): Promise<void> => writeFile(root, Buffer.alloc(4 * 1024 * 1024 + 1, 0x20)), [{ label: "problem", value: "manifest exceeds 4 MiB" }]],
  ])("refuses a root file that is %s", async (_case, arrange, rows) => {
    await arrange();
    expect(rowsOf(await readManifest(deps(), fileSource()))).toEqual({ code: "MANIFEST_UNREACHABLE", evidence: [{ label: "looked for", value: root }, ...rows] });
  });

  // A directory at the root path exists but cannot be read as a file, which separates this case
  // from a missing one. Only the labels are compared, since the message text can vary by platform.
  it("refuses a root that cannot be read with the reader's message", async () => {
    await mkdir(root);
    const result = rowsOf(await readManifest(deps(), fileSource()));
    expect(result?.code).toBe("MANIFEST_UNREACHABLE");
    expect(result?.evidence.map((row) => row.label)).toEqual(["looked for", "could not read it"]);
  });

  // The oversized file also disagrees with the pointer's size, yet the answer is unreachable and
  // not malformed, so the read limit applies before the comparison with the bootstrap.
  it("refuses a pinned file one byte over 4 MiB as missing or too large", async () => {
    const { pointerPath } = await publishFile(content({ collection: COLLECTION }));
    await writeFile(path.join(path.dirname(root), ...pointerPath.split("/")), Buffer.alloc(4 * 1024 * 1024 + 1, 0x20));
    expect(rowsOf(await readManifest(deps(), fileSource()))).toEqual({
      code: "MANIFEST_UNREACHABLE",
      evidence: [
        { label: "looked for", value: path.join(path.dirname(root), pointerPath) },
        { label: "problem", value: "pinned content manifest is missing or exceeds 4 MiB" },
      ],
    });
  });

  // The bytes are an opening brace, 0xff and a closing brace. 0xff never occurs in UTF-8, so a
  // strict decoder rejects it where a lenient one would insert a replacement character. The
  // pointer was computed from these bytes, so decoding is the first step to fail.
  it("refuses a pinned file that is not strict UTF-8, naming that file", async () => {
    const { pointerPath } = await publishFile(Buffer.from([0x7b, 0xff, 0x7d]));
    expect(rowsOf(await readManifest(deps(), fileSource()))).toEqual({
      code: "MANIFEST_MALFORMED",
      evidence: [
        { label: "from", value: path.join(path.dirname(root), pointerPath) },
        { label: "problem 1", value: "manifest must be valid UTF-8" },
      ],
    });
  });
});

describe("the ports root's reads", () => {
  // Builds the object under test with harmless defaults; overrides come last so a test can replace
  // one dependency. The counters show how many fetchers were made and disposed, which tells
  // whether a read releases what it creates.
  function reads(overrides: Partial<ManifestReadsDeps> = {}) {
    const log = memoryLog();
    const observer = createSignatureObserver({ policy: policyOf("enforce"), log });
    let made = 0;
    let disposed = 0;
    const root = createManifestReads({
      reader: createReader(),
      createFetcher: () => {
        made += 1;
        const own = createFetcher();
        // Counts first and then disposes the real fetcher, so the count adds no leak of its own.
        return { ...own, dispose: () => ((disposed += 1), own.dispose()) };
      },
      manifestSource: originSource,
      settingsPrimed: async () => undefined,
      policy: policyOf("enforce"),
      now: () => NOW,
      sequences,
      observer,
      // There are two steps: the outer call begins an assessment for a read, and the function it
      // returns judges each manifest shown to it.
      beginAssessment: () => () => ({ required: false, installedVersion: "1.0.0" }),
      ...overrides,
    });
    return { root, log, counts: () => ({ made, disposed }) };
  }

  // The description changes only after a read, from not checked to the verdict. Equal counts of 1
  // show that the fetcher belonged to that one read and was released after it.
  it("reads once with a fresh fetcher, disposes it, logs and records the observation", async () => {
    const pinned = content({ collection: COLLECTION });
    server.publish(bootstrapFor(pinned), pinned);
    const { root, log, counts } = reads();
    expect(root.describeManifestSignature()).toBe("(not checked yet) - enforce");
    expect((await root.readManifestOnce()).ok).toBe(true);
    expect(counts()).toEqual({ made: 1, disposed: 1 });
    expect(log.events).toEqual([{ kind: "manifest-signature", mode: "enforce", outcome: "valid", reason: "", keyId: signer.keyId, sequence: 5 }]);
    expect(root.describeManifestSignature()).toBe(`valid key ${signer.keyId} seq 5 - enforce`);
  });

  // The signature was valid before the pinned document turned out to be gone, so that verdict must
  // survive the failure. The fetcher is released on this path too.
  it("records the observation of a read that fails after its signature check", async () => {
    const pinned = content({ collection: COLLECTION });
    const published = server.publish(bootstrapFor(pinned), pinned);
    server.removeFile(published.pinned?.path ?? "");
    const { root, counts } = reads();
    expect(rowsOf(await root.readManifestOnce())?.code).toBe("MANIFEST_UNREACHABLE");
    expect(root.describeManifestSignature()).toBe(`valid key ${signer.keyId} seq 5 - enforce`);
    expect(counts()).toEqual({ made: 1, disposed: 1 });
  });

  it("waits for the settings before it asks where the manifest is", async () => {
    server.publish(content());
    let prime: () => void = () => undefined;
    // The promise constructor runs its callback at once, so prime already holds the resolver when
    // the test calls it later.
    const primed = new Promise<void>((resolve) => (prime = resolve));
    let asked = 0;
    const { root } = reads({
      settingsPrimed: () => primed,
      manifestSource: () => {
        asked += 1;
        return originSource();
      },
    });
    const reading = root.readManifestOnce();
    // Lets one turn of the event loop pass, with its pending promise callbacks. A read that did
    // not wait for the settings would have asked for the source by then, and the counts would not
    // be zero.
    await new Promise((resolve) => setImmediate(resolve));
    expect([asked, requested().length]).toEqual([0, 0]);
    prime();
    expect((await reading).ok).toBe(true);
    expect(asked).toBe(1);
  });

  // The raised minimum is in both documents, since the bootstrap is copied from the pinned one.
  // The request list shows that the root's copy was enough to refuse.
  it("refuses UPDATE_REQUIRED from the root's launcher block", async () => {
    const pinned = content({ collection: COLLECTION, launcher: { ...(content().launcher as Doc), minimum: "2.0.0", version: "2.0.0" } });
    server.publish(bootstrapFor(pinned), pinned);
    const assess: Assess = (manifest) => ({ required: manifest.launcher?.minimum === "2.0.0", installedVersion: "1.0.0" });
    const { root } = reads({ beginAssessment: () => assess });
    expect(rowsOf(await root.readManifestOnce())).toEqual({
      code: "UPDATE_REQUIRED",
      evidence: [
        { label: "Installed", value: "1.0.0" },
        { label: "Server requires", value: "2.0.0" },
      ],
    });
    expect(requested()).toEqual(["manifest.json", "manifest.json.sig"]);
  });

  it("judges the loaded manifest a second time in the compatible read", async () => {
    const pinned = content({ collection: COLLECTION });
    server.publish(bootstrapFor(pinned), pinned);
    let calls = 0;
    let captured = 0;
    // Accepts the first call, as 1 > 1 is false, and refuses the second, as 2 > 1 is true. The
    // refusal can therefore come only from judging the loaded manifest again after the root
    // passed.
    const assess: Assess = () => ({ required: (calls += 1) > 1, installedVersion: "0.99" });
    const { root } = reads({ beginAssessment: () => ((captured += 1), assess) });
    expect(rowsOf(await root.readCompatibleManifest())).toEqual({
      code: "UPDATE_REQUIRED",
      evidence: [
        { label: "Installed", value: "0.99" },
        { label: "Server requires", value: "1.0.0" },
      ],
    });
    // The assessment is begun once and used twice, so both judgements within a read rest on the
    // same captured state.
    expect([captured, calls]).toEqual([1, 2]);
  });

  // The exposed gate shares the log but not the remembered verdict. Otherwise a metadata read made
  // elsewhere would overwrite what describeManifestSignature says about this object's own last
  // read.
  it("offers a gate for the core's other reads that logs but leaves the last observation alone", async () => {
    server.publish(content());
    const { root, log } = reads();
    const result = await readManifestMetadata({ reader: createReader(), fetcher, signature: root.signature }, originSource());
    expect(result.ok).toBe(true);
    expect(log.events).toHaveLength(1);
    expect(root.describeManifestSignature()).toBe("(not checked yet) - enforce");
  });
});
