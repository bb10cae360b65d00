/*
 * Runs the world's signer against the launcher's own parser and verifier, so that a difference
 * between the two sides' payload or encoding fails here.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64Strict, ed25519Verify, manifestSignaturePayload, parseManifestSignatureEnvelope } from "../../src/online/manifestSignature.ts";
import { createWorldSigner } from "./signing.ts";

describe("the world's signing tool", () => {
  it("writes envelopes the launcher parses and verifies with the exported public key", () => {
    const signer = createWorldSigner();
    const parsed = parseManifestSignatureEnvelope(signer.sign(Buffer.from("{}\n"), { origin: "http://127.0.0.1:8080/content/" }));
    expect(parsed.ok).toBe(true);
    // Only narrows the type; a failed parse has already thrown at the expectation above.
    if (!parsed.ok) return;
    const publicKey = decodeBase64Strict(signer.publicKey);
    expect(publicKey?.length).toBe(32);
    expect(ed25519Verify(manifestSignaturePayload(parsed.envelope), decodeBase64Strict(parsed.envelope.signature) ?? new Uint8Array(), publicKey ?? new Uint8Array())).toBe(true);
    // Eight random bytes give the 16 hex digits.
    expect(signer.keyId).toMatch(/^qm-[0-9a-f]{16}$/);
  });

  it("signs with the same key again when restored from its private key", () => {
    const first = createWorldSigner();
    // The key id is random, not derived from the key, so it has to be passed along with the PEM.
    const again = createWorldSigner({ privateKeyPem: first.privateKeyPem, keyId: first.keyId });
    expect([again.keyId, again.publicKey]).toEqual([first.keyId, first.publicKey]);
  });
});
