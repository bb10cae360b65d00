/*
 * Pins how a manifest's detached signature is parsed, judged and acted on. The lower groups cover
 * strict base64, canonical times and the signed payload; evaluateManifestSignature then combines
 * them into one outcome, with the first broken rule deciding the reason. checkSignature wraps that
 * in a gate which reads the envelope, consults and raises the stored sequence floor, reports an
 * observation and refuses only in enforce mode. The remaining groups cover the log observer, the
 * readers that fetch an envelope from disk or from an origin, and the key under which a floor is
 * stored.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LauncherLog, LogEvent } from "../shared/logTypes.ts";
import { createUserStore } from "../core/store.ts";
import { createReader } from "../game/reader.ts";
import { createWorldSigner, encodeEnvelope, DAY_MS, type EnvelopeFields, type WorldSigner } from "../../test/world/signing.ts";
import { startContentOrigin, type ContentOriginServer } from "../../test/world/origin.ts";
import { createFetcher } from "./fetcher.ts";
import {
  MANIFEST_SIGNATURE_DOMAIN,
  checkSignature,
  createSignatureObserver,
  decodeBase64Strict,
  describeSignature,
  ed25519Verify,
  encodeBase64,
  evaluateManifestSignature,
  fileEnvelope,
  isCanonicalInstant,
  manifestSequenceFloorKey,
  manifestSignaturePayload,
  originEnvelope,
  parseManifestSignatureEnvelope,
  parseManifestSignaturePolicy,
  resolveManifestSignaturePolicy,
  type EnvelopeRead,
  type ManifestSignatureGate,
  type ManifestSignaturePolicy,
  type SignatureCheck,
  type SignatureObservation,
} from "./manifestSignature.ts";
import { createManifestSequenceStore, type ManifestSequenceStore } from "./sequenceStore.ts";
import { parseContentBaseUrl } from "./origin.ts";

const NOW = Date.parse("2030-06-01T12:00:00.000Z");
const HOUR = 3_600_000;
/**
 * The explicit :443 is part of the accepted form: an envelope whose origin leaves the port out is
 * expected to be malformed further down.
 */
const ORIGIN = "https://content.quillmoor.example:443/content/";
/**
 * The final line feed belongs to the signed bytes, and the hash and byte count include it.
 */
const ROOT = Buffer.from('{"versionMajor":1,"serverId":"quillmoor-main"}\n');

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Parsing returns null for a bad block. Throwing here makes a broken fixture fail at once, instead
 * of surfacing later as a puzzling signature outcome.
 */
function policyOf(signer: WorldSigner, mode: "observe" | "enforce" = "enforce"): ManifestSignaturePolicy {
  const policy = parseManifestSignaturePolicy({ mode, keys: [{ keyId: signer.keyId, publicKey: signer.publicKey }] });
  if (policy === null) throw new Error("test policy must parse");
  return policy;
}

/**
 * The events array is exposed next to the log interface so that tests can read back what was
 * written. Nothing reaches a disk.
 */
function memoryLog(): LauncherLog & { events: LogEvent[] } {
  const events: LogEvent[] = [];
  return { file: "memory", events, write: (event) => void events.push(event), flush: async () => undefined, tail: async () => "" };
}

/**
 * Stands in for the stored floors and exposes its table for inspection. An unknown key gives null,
 * and accept only ever raises a value: with 8 stored, accepting 5 leaves 8.
 */
function memorySequences(start: Record<string, number> = {}): ManifestSequenceStore & { table: Map<string, number> } {
  const table = new Map(Object.entries(start));
  return {
    table,
    highest: async (key) => table.get(key) ?? null,
    accept: async (key, sequence) => {
      if ((table.get(key) ?? 0) < sequence) table.set(key, sequence);
    },
  };
}

/**
 * Sequence 5 is the number that the expected outcomes and floors below refer to.
 */
const signer = createWorldSigner({ now: () => NOW, sequence: 5 });
/**
 * Works to the same clock as the signer, but its key is not in the policy, so its envelopes differ
 * in who signed them and not in when.
 */
const stranger = createWorldSigner({ now: () => NOW });

/**
 * Builds the input for one evaluation that would succeed, then bends it. Values in fields are
 * written over the envelope after signing, so they spoil the signature unless they come from
 * resigned. The other overrides replace inputs of the check itself. The pinned key stays the
 * signer's even when envelopeFrom names someone else.
 */
function check(overrides: Partial<SignatureCheck> & { fields?: Partial<EnvelopeFields>; envelopeFrom?: WorldSigner } = {}): SignatureCheck {
  const { fields, envelopeFrom, ...rest } = overrides;
  const envelope = { ...(envelopeFrom ?? signer).envelope(ROOT, { origin: ORIGIN }), ...fields };
  return {
    envelope: encodeEnvelope(envelope),
    rootSha256: sha256(ROOT),
    rootBytes: ROOT.length,
    origin: ORIGIN,
    keys: policyOf(signer).keys,
    now: NOW,
    highestAccepted: null,
    verify: ed25519Verify,
    ...rest,
  };
}

/** An envelope whose fields are changed and signed again, so only the changed rule can object. */
function resigned(changes: Partial<EnvelopeFields>): Partial<EnvelopeFields> {
  const base = signer.envelope(ROOT, { origin: ORIGIN });
  const fields = { ...base, ...changes };
  // These seven fields are what the signature covers. The version and the signature itself are
  // left out, so a changed version cannot be signed again this way.
  const { keyId, origin, manifestSha256, manifestBytes, sequence, issuedAt, expires } = fields;
  // Returns only the changes plus the new signature. check lays them over a fresh envelope, which
  // works because the fixed clock and sequence give the untouched fields the same values there.
  return { ...changes, signature: signer.signatureOver({ keyId, origin, manifestSha256, manifestBytes, sequence, issuedAt, expires }) };
}

describe("strict base64", () => {
  it.each([
    ["AA==", [0]],
    ["AAE=", [0, 1]],
    ["AAEC", [0, 1, 2]],
    ["/+8=", [0xff, 0xef]],
  ])("decodes the canonical %s", (text, bytes) => {
    // Take "/+8=": the characters stand for 63, 62 and 60, or 111111 111110 111100 in bits. The
    // first sixteen bits are ff ef and the last two are spare zeros. A null result becomes an
    // empty list here and fails the comparison plainly.
    expect([...(decodeBase64Strict(text) ?? [])]).toEqual(bytes);
    expect(encodeBase64(new Uint8Array(bytes))).toBe(text);
  });

  it.each([
    ["non-zero spare bits", "AB=="],
    ["spare bits before one pad", "AAF="],
    ["no padding", "AA"],
    ["a pad inside", "A=AA"],
    ["three pads", "A==="],
    ["url-safe alphabet", "-_8="],
    ["whitespace", "AA== "],
    ["empty", ""],
    ["not text", 42],
  ])("refuses %s", (_case, text) => {
    // The spare-bit rows are refused because a lenient decoder would accept a second spelling of
    // the same bytes: "AB==" would give the byte 0 just like "AA==", and "AAF=" the same two bytes
    // as "AAE=". One value must have one text.
    expect(decodeBase64Strict(text)).toBeNull();
  });
});

describe("canonical instants", () => {
  // One instant has one spelling: milliseconds, capital T and Z are required. The 24:00 row is
  // refused because it is another way to write the next midnight, and 30 February because no such
  // day exists.
  it.each([
    ["2030-06-01T12:00:00.000Z", true],
    ["2030-06-01T12:00:00Z", false],
    ["2030-06-01T12:00:00.000+00:00", false],
    ["2030-02-30T12:00:00.000Z", false],
    ["2030-06-01t12:00:00.000Z", false],
    ["2030-06-01T24:00:00.000Z", false],
  ])("%s is canonical: %s", (text, expected) => {
    expect(isCanonicalInstant(text)).toBe(expected);
  });
});

describe("the signed payload", () => {
  it("uses a 32-character domain text of printable characters and a final line feed", () => {
    expect(MANIFEST_SIGNATURE_DOMAIN).toHaveLength(32);
    expect(MANIFEST_SIGNATURE_DOMAIN.endsWith("\n")).toBe(true);
    // Thirty-one printable characters and the line feed make up the length of 32. Changing this
    // text would change the signed bytes, so existing signatures would stop verifying.
    expect(/^[\x20-\x7e]{31}\n$/.test(MANIFEST_SIGNATURE_DOMAIN)).toBe(true);
  });

  it("writes the seven fields as a JSON array without spaces after the domain text", () => {
    const fields = { keyId: "k", origin: "file:", manifestSha256: "a".repeat(64), manifestBytes: 3, sequence: 9, issuedAt: "i", expires: "e" };
    // The order of the array is part of the format, since signer and verifier must build identical
    // bytes. Reading as latin1 turns each byte into one character, so an unexpected multi-byte
    // sequence would show. The short values are not valid envelope fields, so the payload builder
    // itself does not judge them.
    expect(Buffer.from(manifestSignaturePayload(fields)).toString("latin1")).toBe(`${MANIFEST_SIGNATURE_DOMAIN}["k","file:","${"a".repeat(64)}",3,9,"i","e"]`);
  });

  it("refuses any character outside printable ASCII", () => {
    const fields = { keyId: "k", origin: "file:", manifestSha256: "é", manifestBytes: 3, sequence: 9, issuedAt: "i", expires: "e" };
    expect(() => manifestSignaturePayload(fields)).toThrow("manifest signature payload must be printable ASCII");
  });
});

describe("evaluating a signature", () => {
  it("accepts the world publisher's envelope over the exact root bytes", () => {
    expect(evaluateManifestSignature(check())).toEqual({ outcome: "valid", keyId: signer.keyId, sequence: 5 });
  });

  it("gives no-key-pinned without looking at the envelope", () => {
    // Garbage would count as malformed if it were parsed, so this outcome proves that the empty
    // key list is noticed first.
    expect(evaluateManifestSignature(check({ keys: [], envelope: Buffer.from("garbage") }))).toEqual({ outcome: "no-key-pinned" });
  });

  // Rows made with resigned carry a good signature, so only the rule on the field's form can
  // reject them. The others break the signature as well, and expecting malformed instead of
  // bad-signature shows that form is checked before the key is used.
  it.each<[string, Partial<EnvelopeFields> | Record<string, unknown>]>([
    ["a tenth field", { note: "extra" }],
    ["a field missing", { expires: undefined }],
    ["an origin without its explicit port", resigned({ origin: "https://content.quillmoor.example/content/" })],
    ["an upper-case host", resigned({ origin: "https://Content.quillmoor.example:443/content/" })],
    ["version 2", { version: 2 }],
    ["a sequence of 0", resigned({ sequence: 0 })],
    ["a fractional sequence", resigned({ sequence: 1.5 })],
    ["manifestBytes as text", { manifestBytes: String(ROOT.length) }],
    ["an upper-case hash", { manifestSha256: sha256(ROOT).toUpperCase() }],
    ["an instant without milliseconds", { issuedAt: "2030-06-01T12:00:00Z" }],
    ["expiry before issue", resigned({ issuedAt: "2030-06-02T00:00:00.000Z", expires: "2030-06-01T00:00:00.000Z" })],
    ["a 63-byte signature", { signature: Buffer.alloc(63).toString("base64") }],
  ])("finds %s malformed, even when the signature is good", (_case, fields) => {
    expect(evaluateManifestSignature(check({ fields: fields as Partial<EnvelopeFields> }))).toEqual({ outcome: "invalid", reason: "malformed" });
  });

  it("finds a signature whose base64 has non-zero spare bits malformed", () => {
    // A 64-byte signature is 512 bits: 85 characters of six bits, then one with the last two bits
    // and four spare ones, then "==". That final data character is the one changed here.
    const good = signer.envelope(ROOT, { origin: ORIGIN }).signature as string;
    // The last data character before "==" carries 4 spare bits; setting one keeps the bytes and breaks the form.
    const last = good.at(-3) as string;
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    // In canonical form the last character's value is a multiple of 16, so it is A, Q, g or w.
    // Adding one therefore stays within the alphabet and sets only the lowest spare bit, for
    // example Q becomes R.
    const bent = `${good.slice(0, -3)}${alphabet[alphabet.indexOf(last) + 1]}==`;
    expect(decodeBase64Strict(bent)).toBeNull();
    expect(evaluateManifestSignature(check({ fields: { signature: bent } }))).toEqual({ outcome: "invalid", reason: "malformed" });
  });

  it.each([
    ["no envelope bytes", Buffer.alloc(0)],
    ["4097 bytes", Buffer.alloc(4097, 0x20)],
    ["a byte outside printable ASCII", Buffer.from('{"version":1}\u0000')],
    ["text that is not JSON", Buffer.from("signed, honest")],
  ])("finds %s malformed", (_case, envelope) => {
    expect(evaluateManifestSignature(check({ envelope }))).toEqual({ outcome: "invalid", reason: "malformed" });
  });

  it.each([
    ["a field given twice, the last value the signed one", (text: string) => text.replace('"version": 1,', '"sequence": 1,\n  "version": 1,')],
    ["a field given twice under an escaped name", (text: string) => text.replace('"version": 1,', '"\\u006beyId": "other",\n  "version": 1,')],
  ])("finds %s malformed, although JSON alone would let the last one win", (_case, edit) => {
    const good = check();
    const text = Buffer.from(good.envelope).toString("ascii");
    const doubled = Buffer.from(edit(text), "ascii");
    // The edits depend on the exact spacing of the encoded text. If that layout changed, replace
    // would find nothing and return the text untouched, and this line would catch it.
    expect(doubled.toString("ascii")).not.toBe(text);
    expect(evaluateManifestSignature(good)).toMatchObject({ outcome: "valid" });
    expect(evaluateManifestSignature({ ...good, envelope: doubled })).toEqual({ outcome: "invalid", reason: "malformed" });
    const parsed = parseManifestSignatureEnvelope(doubled);
    expect(parsed.ok).toBe(false);
  });

  it("gives unknown-key without any key id for a key that is not pinned", () => {
    // The exact comparison rules out a keyId field. An id that is not pinned is just text from the
    // envelope, so it is not passed on.
    expect(evaluateManifestSignature(check({ envelopeFrom: stranger }))).toEqual({ outcome: "invalid", reason: "unknown-key" });
  });

  it("gives bad-signature for another key under the pinned key's id", () => {
    // The stranger signs under the signer's key id, so the key lookup succeeds and the signature
    // check fails. The result names the pinned key but carries no sequence, because nothing in the
    // envelope has been verified.
    const outcome = evaluateManifestSignature(check({ fields: { signature: stranger.envelope(ROOT, { origin: ORIGIN, keyId: signer.keyId }).signature } }));
    expect(outcome).toEqual({ outcome: "invalid", reason: "bad-signature", keyId: signer.keyId });
  });

  it.each<[string, Partial<EnvelopeFields>]>([
    ["a raised sequence", { sequence: 99 }],
    ["another origin", { origin: "https://elsewhere.example:443/content/" }],
    ["a later expiry", { expires: "2099-01-01T00:00:00.000Z" }],
  ])("gives bad-signature when %s is written over a signed envelope", (_case, fields) => {
    // These fields are altered after signing, so the signature fails before their meaning is
    // considered. With the same foreign origin signed properly, the next rule answers wrong-origin
    // instead.
    expect(evaluateManifestSignature(check({ fields }))).toEqual({ outcome: "invalid", reason: "bad-signature", keyId: signer.keyId });
  });

  it("treats a verifier that throws as not verified", () => {
    const verify = (): boolean => {
      throw new Error("broken");
    };
    expect(evaluateManifestSignature(check({ verify }))).toMatchObject({ outcome: "invalid", reason: "bad-signature" });
  });

  it("gives wrong-origin for a verified envelope that names another origin", () => {
    const fields = resigned({ origin: "https://elsewhere.example:443/content/" });
    // From this point on the signature has verified, so the outcome reports the sequence as well
    // as the key id.
    expect(evaluateManifestSignature(check({ fields }))).toEqual({ outcome: "invalid", reason: "wrong-origin", keyId: signer.keyId, sequence: 5 });
  });

  it("gives hash-mismatch for a root served with one extra line feed after signing", () => {
    // The content reads the same as JSON, but the hash is taken over the bytes, so even one added
    // line feed counts as a different root.
    const served = Buffer.concat([ROOT, Buffer.from("\n")]);
    const outcome = evaluateManifestSignature(check({ rootSha256: sha256(served), rootBytes: served.length }));
    expect(outcome).toEqual({ outcome: "invalid", reason: "hash-mismatch", keyId: signer.keyId, sequence: 5 });
  });

  it("gives hash-mismatch when only the byte count differs", () => {
    expect(evaluateManifestSignature(check({ rootBytes: ROOT.length + 1 }))).toMatchObject({ reason: "hash-mismatch" });
  });

  // The rows show a tolerance of 24 hours on each side, with different edges. An issue time
  // exactly 24 hours ahead is still accepted, while an expiry exactly 24 hours ago is refused; one
  // millisecond less and it passes.
  it.each([
    ["issued 23 hours ahead", { issuedAt: NOW + 23 * HOUR, expires: NOW + 30 * DAY_MS }, "valid"],
    ["issued exactly 24 hours ahead", { issuedAt: NOW + 24 * HOUR, expires: NOW + 30 * DAY_MS }, "valid"],
    ["issued 25 hours ahead", { issuedAt: NOW + 25 * HOUR, expires: NOW + 30 * DAY_MS }, "not-yet-valid"],
    ["expired 23 hours ago", { issuedAt: NOW - 30 * DAY_MS, expires: NOW - 23 * HOUR }, "valid"],
    ["expired just under 24 hours ago", { issuedAt: NOW - 30 * DAY_MS, expires: NOW - 24 * HOUR + 1 }, "valid"],
    ["expired exactly 24 hours ago", { issuedAt: NOW - 30 * DAY_MS, expires: NOW - 24 * HOUR }, "expired"],
  ])("judges an envelope %s", (_case, window, expected) => {
    // The window goes in before signing, so the signature covers the shifted times and only the
    // time rules can object.
    const envelope = signer.envelope(ROOT, { origin: ORIGIN, ...window });
    const outcome = evaluateManifestSignature(check({ envelope: encodeEnvelope(envelope) }));
    if (expected === "valid") expect(outcome.outcome).toBe("valid");
    else expect(outcome).toEqual({ outcome: "invalid", reason: expected, keyId: signer.keyId, sequence: 5 });
  });

  // Equality with the floor has to pass, because reading the same manifest again presents the same
  // sequence. Only a lower number is a rollback, and null means that nothing has been accepted
  // yet.
  it.each([
    [null, "valid"],
    [4, "valid"],
    [5, "valid"],
    [6, "rolled-back"],
  ])("with a floor of %s, sequence 5 is %s", (floor, expected) => {
    const outcome = evaluateManifestSignature(check({ highestAccepted: floor }));
    expect(outcome.outcome === "invalid" ? outcome.reason : outcome.outcome).toBe(expected);
  });

  it("applies the rules in order: a rolled-back envelope for another origin is wrong-origin", () => {
    // This envelope breaks two rules at once, a foreign origin and a sequence of 5 under a floor
    // of 50. The reported reason shows which comes first.
    const fields = resigned({ origin: "https://elsewhere.example:443/content/" });
    expect(evaluateManifestSignature(check({ fields, highestAccepted: 50 }))).toMatchObject({ reason: "wrong-origin" });
  });
});

describe("the build policy", () => {
  const key = { keyId: signer.keyId, publicKey: signer.publicKey };

  it("resolves a valid block to its mode and decoded keys", () => {
    // The _comment field is tolerated, whereas the unknown field named strict in the table below
    // spoils the whole block.
    const policy = resolveManifestSignaturePolicy({ mode: "observe", keys: [key], _comment: "why observe" });
    expect(policy.mode).toBe("observe");
    expect(policy.keys.map((pinned) => [pinned.keyId, encodeBase64(pinned.publicKey)])).toEqual([[signer.keyId, signer.publicKey]]);
  });

  // Each row has one thing wrong with it. The nine keys, for instance, have distinct ids and their
  // own signers, which leaves their number as the only objection.
  it.each<[string, unknown]>([
    ["no block at all", undefined],
    ["a block that is not an object", "enforce"],
    ["an unknown mode", { mode: "audit", keys: [key] }],
    ["enforce mode with no keys", { mode: "enforce", keys: [] }],
    ["keys that are not a list", { mode: "enforce", keys: key }],
    ["nine keys", { mode: "enforce", keys: Array.from({ length: 9 }, (_, index) => ({ keyId: `k${index}`, publicKey: createWorldSigner().publicKey })) }],
    ["a repeated key id", { mode: "enforce", keys: [key, { keyId: signer.keyId, publicKey: stranger.publicKey }] }],
    ["a repeated public key", { mode: "enforce", keys: [key, { keyId: "other", publicKey: signer.publicKey }] }],
    ["a key with a third field", { mode: "enforce", keys: [{ ...key, algorithm: "ed25519" }] }],
    ["a key id starting with a dot", { mode: "enforce", keys: [{ ...key, keyId: ".qm" }] }],
    ["a key id of 65 characters", { mode: "enforce", keys: [{ ...key, keyId: "q".repeat(65) }] }],
    ["a 31-byte public key", { mode: "enforce", keys: [{ ...key, publicKey: Buffer.alloc(31, 7).toString("base64") }] }],
    ["an unknown field", { mode: "enforce", keys: [key], strict: false }],
  ])("refuses every gated read for %s", (_case, block) => {
    // A block that cannot be used falls back to enforce with no keys. The gate then answers
    // no-key-pinned and refuses, so a mistake in the build's policy closes the door instead of
    // switching the check off.
    expect(resolveManifestSignaturePolicy(block)).toEqual({ mode: "enforce", keys: [] });
  });

  it("allows observe mode with no keys when a build declares it", () => {
    // The empty key list is legal here only because of the mode: the same list under enforce is
    // one of the refused blocks above.
    expect(resolveManifestSignaturePolicy({ mode: "observe", keys: [] })).toEqual({ mode: "observe", keys: [] });
  });
});

describe("checking a root through the gate", () => {
  // The gate is given text and not bytes. The root is plain ASCII, so encoding this text again
  // gives exactly the signed bytes.
  const TEXT = ROOT.toString("utf8");

  // The default store is created anew on each call, so floors do not leak between tests.
  // Observations are collected in an array, and the store is handed back so that its table can be
  // checked afterwards.
  function gateOf(mode: "observe" | "enforce", sequences = memorySequences(), policy = policyOf(signer, mode)) {
    const observed: SignatureObservation[] = [];
    const gate: ManifestSignatureGate = { policy, now: () => NOW, sequences, observe: (observation) => void observed.push(observation) };
    return { gate, observed, sequences };
  }

  // Wraps fixed bytes as an envelope reader, the function that checkSignature calls when it wants
  // the envelope.
  const bytesOf = (envelope: Buffer) => async (): Promise<EnvelopeRead> => ({ kind: "bytes", bytes: envelope });
  const signed = bytesOf(signer.sign(ROOT, { origin: ORIGIN }));
  // The gate stores floors under this derived key, so the tests have to look them up by it and not
  // by the server id.
  const floorKey = manifestSequenceFloorKey(ORIGIN, "quillmoor-main");

  it("passes a valid signature, raises the floor and observes it", async () => {
    const { gate, observed, sequences } = gateOf("enforce");
    expect(await checkSignature(gate, TEXT, "quillmoor-main", "src", ORIGIN, signed)).toEqual({ ok: true, value: undefined });
    expect(sequences.table.get(floorKey)).toBe(5);
    expect(observed).toEqual([{ mode: "enforce", signature: { outcome: "valid", keyId: signer.keyId, sequence: 5 }, serverId: "quillmoor-main", rootSha256: sha256(ROOT) }]);
  });

  // The tampered row signs a root in which "main" is changed to "mine". The length stays the same,
  // so the hash alone gives it away. The final column says whether the evidence names a key, which
  // happens here only when the envelope's key is the pinned one.
  it.each<[string, () => Promise<EnvelopeRead>, string, boolean]>([
    ["a tampered root", bytesOf(signer.sign(Buffer.from(TEXT.replace("main", "mine")), { origin: ORIGIN })), "invalid (hash-mismatch)", true],
    ["a wrong key", bytesOf(stranger.sign(ROOT, { origin: ORIGIN })), "invalid (unknown-key)", false],
    ["a missing envelope", async () => ({ kind: "absent" }), "unsigned", false],
    ["a failed envelope fetch", async () => ({ kind: "failed" }), "invalid (fetch-failed)", false],
    ["an oversized envelope", async () => ({ kind: "oversized" }), "invalid (malformed)", false],
    [
      "an envelope reader that throws",
      async () => {
        throw new Error("disk gone");
      },
      "invalid (fetch-failed)",
      false,
    ],
  ])("refuses %s in enforce mode and lets it through, observed, in observe mode", async (_case, envelope, description, withKey) => {
    const enforced = gateOf("enforce");
    const result = await checkSignature(enforced.gate, TEXT, "quillmoor-main", "https://x/manifest.json", ORIGIN, envelope);
    expect(result.ok).toBe(false);
    // The expectation above has already failed the test if the result is ok; this line only
    // narrows the type so that error can be read.
    if (result.ok) return;
    expect(result.error.code).toBe("MANIFEST_SIGNATURE_INVALID");
    expect(result.error.detail).toBe(`manifest signature ${description}`);
    expect(result.error.evidence).toEqual([
      { label: "from", value: "https://x/manifest.json" },
      { label: "signature", value: description },
      ...(withKey ? [{ label: "key", value: signer.keyId }] : []),
    ]);
    // A refused envelope must not move the floor, or a rejected file could block later good ones.
    expect(enforced.sequences.table.size).toBe(0);

    // The same envelope now goes through observe mode. The read succeeds, but the observation
    // carries the same description as the refusal, so nothing is hidden by letting it pass.
    const observing = gateOf("observe");
    expect((await checkSignature(observing.gate, TEXT, "quillmoor-main", "src", ORIGIN, envelope)).ok).toBe(true);
    expect(observing.observed.map((observation) => [observation.mode, describeSignature(observation.signature)])).toEqual([["observe", description]]);
  });

  it("refuses a replayed lower sequence and keeps the floor", async () => {
    // The stored floor of 8 is above the signed sequence of 5, so a correctly signed but older
    // envelope is refused.
    const { gate, sequences } = gateOf("enforce", memorySequences({ [floorKey]: 8 }));
    const result = await checkSignature(gate, TEXT, "quillmoor-main", "src", ORIGIN, signed);
    expect(result.ok ? [] : result.error.evidence).toEqual([
      { label: "from", value: "src" },
      { label: "signature", value: "invalid (rolled-back)" },
      { label: "key", value: signer.keyId },
    ]);
    expect(sequences.table.get(floorKey)).toBe(8);
  });

  it("keeps floors apart per server id", async () => {
    // The high floor belongs to another server id on the same origin. If floors were shared,
    // sequence 5 would count as rolled back against 8.
    const { gate, sequences } = gateOf("enforce", memorySequences({ [manifestSequenceFloorKey(ORIGIN, "other-server")]: 8 }));
    expect((await checkSignature(gate, TEXT, "quillmoor-main", "src", ORIGIN, signed)).ok).toBe(true);
    expect(sequences.table.get(floorKey)).toBe(5);
  });

  it("raises the floor in observe mode too", async () => {
    const { gate, sequences } = gateOf("observe");
    await checkSignature(gate, TEXT, "quillmoor-main", "src", ORIGIN, signed);
    // Observe mode also has to raise the floor, so that a later enforcing run on the same store
    // already knows the highest sequence seen.
    expect(sequences.table.get(floorKey)).toBe(5);
  });

  it("does not read the envelope when no key is pinned, and refuses in enforce mode", async () => {
    // Counts calls to the envelope reader. With no key pinned the answer is settled beforehand, so
    // a fetch would be wasted.
    let asked = 0;
    const { gate } = gateOf("enforce", memorySequences(), { mode: "enforce", keys: [] });
    const result = await checkSignature(gate, TEXT, "", "src", ORIGIN, async () => {
      asked += 1;
      return { kind: "absent" };
    });
    expect(asked).toBe(0);
    expect(result.ok ? [] : result.error.evidence).toEqual([
      { label: "from", value: "src" },
      { label: "signature", value: "no-key-pinned" },
    ]);
  });

  it("never fails the read because the sequence store fails", async () => {
    // Both operations fail, which covers reading the floor before the judgement and raising it
    // afterwards. A valid signature still passes in enforce mode: losing the floor costs the
    // rollback check but not the manifest.
    const broken: ManifestSequenceStore = {
      highest: async () => {
        throw new Error("store gone");
      },
      accept: async () => {
        throw new Error("store gone");
      },
    };
    // The cast is needed because gateOf expects a store with an inspectable table. The broken
    // store has none, and this test does not look at it.
    const { gate } = gateOf("enforce", broken as ReturnType<typeof memorySequences>);
    expect((await checkSignature(gate, TEXT, "quillmoor-main", "src", ORIGIN, signed)).ok).toBe(true);
  });
});

describe("the logging observer", () => {
  // The mode is fixed to enforce; a test that needs observe spreads the result and replaces it.
  const observation = (rootSha256: string, signature: SignatureObservation["signature"]): SignatureObservation => ({ mode: "enforce", signature, serverId: "s", rootSha256 });

  it("logs each root and outcome once, with the fields in order", () => {
    const log = memoryLog();
    const observer = createSignatureObserver({ policy: policyOf(signer), log });
    const valid = observation("a".repeat(64), { outcome: "valid", keyId: signer.keyId, sequence: 5 });
    observer.observe(valid);
    observer.observe(valid);
    observer.observe(observation("a".repeat(64), { outcome: "unsigned" }));
    // Three observations give two events: the repeated valid one is dropped, while the same root
    // with another outcome is logged. Values that do not apply are written as an empty string or
    // 0, so both events have the same fields.
    expect(log.events).toEqual([
      { kind: "manifest-signature", mode: "enforce", outcome: "valid", reason: "", keyId: signer.keyId, sequence: 5 },
      { kind: "manifest-signature", mode: "enforce", outcome: "unsigned", reason: "", keyId: "", sequence: 0 },
    ]);
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(log.events[0] ?? {})).toEqual(["kind", "mode", "outcome", "reason", "keyId", "sequence"]);
  });

  it("logs a key id only when it is one of the pinned ones", () => {
    const log = memoryLog();
    const observer = createSignatureObserver({ policy: policyOf(signer), log });
    observer.observe(observation("b".repeat(64), { outcome: "invalid", reason: "bad-signature", keyId: "someone-else" }));
    // An id that the policy does not know is replaced by an empty string, which keeps text chosen
    // by whoever wrote the envelope out of the log.
    expect(log.events[0]).toMatchObject({ reason: "bad-signature", keyId: "" });
  });

  it("may log an identity again once 64 others have been seen", () => {
    const log = memoryLog();
    const observer = createSignatureObserver({ policy: policyOf(signer), log });
    const first = observation("0".repeat(64), { outcome: "unsigned" });
    observer.observe(first);
    // Adds 63 further roots, so together with the first one 64 identities are remembered and 64
    // events are logged.
    for (let index = 1; index < 64; index += 1) observer.observe(observation(index.toString(16).padStart(64, "0"), { outcome: "unsigned" }));
    // The first identity is still remembered, so the count stays at 64. The repeat must not renew
    // its place either: if it did, another root would be forgotten below and the final count would
    // be 65.
    observer.observe(first);
    expect(log.events).toHaveLength(64);
    // The 65th identity is logged and pushes the first one out. Observing the first again
    // therefore logs it once more, which makes 66.
    observer.observe(observation("f".repeat(64), { outcome: "unsigned" }));
    observer.observe(first);
    expect(log.events).toHaveLength(66);
  });

  it("describes the last recorded observation for the diagnostics report", () => {
    const observer = createSignatureObserver({ policy: policyOf(signer), log: memoryLog() });
    expect(observer.describe()).toBe("(not checked yet) - enforce");
    // The observation's mode differs from the policy's on purpose: the description has to end with
    // the mode that was recorded. Before anything is recorded, the policy's mode is shown instead.
    observer.record({ ...observation("c".repeat(64), { outcome: "invalid", reason: "rolled-back", keyId: signer.keyId, sequence: 3 }), mode: "observe" });
    expect(observer.describe()).toBe(`invalid (rolled-back) key ${signer.keyId} seq 3 - observe`);
    observer.record(observation("c".repeat(64), { outcome: "unsigned" }));
    expect(observer.describe()).toBe("unsigned - enforce");
  });
});

describe("envelope readers", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "envelope-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // A file of 4097 bytes is still handed over, although the evaluator finds that size malformed;
  // one byte more is reported as oversized. An empty file counts as bytes and not as absent, so it
  // ends up malformed instead of unsigned.
  it.each([
    ["no file", null, "absent"],
    ["an empty file", 0, "bytes"],
    ["4097 bytes", 4097, "bytes"],
    ["4098 bytes", 4098, "oversized"],
  ])("beside a file manifest, %s reads as %s", async (_case, size, kind) => {
    const manifest = path.join(folder, "manifest.json");
    if (size !== null) await writeFile(path.join(folder, "manifest.json.sig"), Buffer.alloc(size, 0x20));
    // fileEnvelope takes the manifest's own path and looks for the file with .sig appended. It
    // returns a function, and the read starts when that is called.
    const read = await fileEnvelope(createReader(), manifest)();
    expect(read.kind).toBe(kind);
    if (read.kind === "bytes") expect(read.bytes.length).toBe(size);
  });

  describe("under an origin", () => {
    let server: ContentOriginServer;
    beforeEach(async () => {
      // Each test starts its own server, so the request list and any misbehaviour set in one test
      // cannot affect another.
      server = await startContentOrigin({ basePath: "/content/" });
    });
    afterEach(async () => {
      await server.close();
    });

    async function readThere(): Promise<EnvelopeRead> {
      const origin = parseContentBaseUrl(server.base);
      if (origin === undefined) throw new Error("the world's origin must parse");
      const fetcher = createFetcher();
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // dispose the fetcher while the request is still under way.
        return await originEnvelope(fetcher, origin)();
      } finally {
        fetcher.dispose();
      }
    }

    it("reads a served envelope whole", async () => {
      server.setFile("manifest.json.sig", Buffer.alloc(4097, 0x20));
      const read = await readThere();
      expect(read.kind === "bytes" ? read.bytes.length : read.kind).toBe(4097);
      // Exactly one request is made, for the envelope beside the manifest under the base path. The
      // manifest itself is not fetched.
      expect(server.requests.map((request) => request.path)).toEqual(["manifest.json.sig"]);
    });

    it("reads a 404 as absent", async () => {
      // No file was set on the server, so this is its plain 404. Only that answer means unsigned;
      // other failures must not look like a missing signature.
      expect((await readThere()).kind).toBe("absent");
    });

    it.each([
      ["a 403", { kind: "status" as const, status: 403 }],
      ["a 500", { kind: "status" as const, status: 500 }],
      ["a redirect", { kind: "redirect" as const, location: "/content/other.sig" }],
    ])("reads %s as failed", async (_case, misbehaviour) => {
      // The file is set first so that the failure comes from the misbehaviour and not from a
      // missing file. For the redirect, a failed result means that the other location is not
      // accepted as a source.
      server.setFile("manifest.json.sig", "{}");
      server.misbehave("manifest.json.sig", misbehaviour);
      expect((await readThere()).kind).toBe("failed");
    });

    it("reads a body over 4097 bytes as failed", async () => {
      server.setFile("manifest.json.sig", Buffer.alloc(4098, 0x20));
      // Past the same limit, the origin reader says failed where the file reader says oversized.
      // Both are refused in enforce mode, but the first is described as fetch-failed and the
      // second as malformed.
      expect((await readThere()).kind).toBe("failed");
    });
  });
});

describe("the sequence floor key", () => {
  it("is the first 32 hex characters of the hash of the floor text", () => {
    // The expected key is built by hand from its parts, so a change to the prefix, the separators
    // or the cut fails here. Such a change would also orphan the floors already stored, since they
    // would be looked up under new names.
    const expected = createHash("sha256").update(`quillmoor-manifest-floor:v1\n${ORIGIN}\nquillmoor-main`).digest("hex").slice(0, 32);
    expect(manifestSequenceFloorKey(ORIGIN, "quillmoor-main")).toBe(expected);
    // An empty server id is allowed and has a floor of its own.
    expect(manifestSequenceFloorKey("file:", "")).not.toBe(manifestSequenceFloorKey("file:", "x"));
  });

  it("is a valid name for the floor file", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "floor-key-"));
    try {
      // Uses the real store on disk, because the in-memory table would accept any string as a key.
      const store = createManifestSequenceStore(createUserStore(folder));
      const key = manifestSequenceFloorKey(ORIGIN, "quillmoor-main");
      await store.accept(key, 3);
      expect(await store.highest(key)).toBe(3);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
