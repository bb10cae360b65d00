// The demo world's publisher: an Ed25519 key pair made for the world, and the signing tool that writes the
// "manifest.json.sig" envelope beside a root manifest. It builds the signed payload on its own, from the
// publisher's side of the format, so a launcher that drifts from the format fails to verify it.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { startContentOrigin, type ContentOriginServer, type ContentOriginServerOptions } from "./origin.ts";

/** The publisher's domain-separation text; the launcher must hold the very same. */
export const PUBLISHER_SIGNATURE_DOMAIN = "quillmoor manifest signature v1\n";
export const DAY_MS = 86_400_000;

export interface EnvelopeFields {
  version: unknown;
  keyId: unknown;
  origin: unknown;
  manifestSha256: unknown;
  manifestBytes: unknown;
  sequence: unknown;
  issuedAt: unknown;
  expires: unknown;
  signature: unknown;
}

export interface SignOptions {
  /** The origin the envelope names: a content origin's base, or "file:". */
  readonly origin: string;
  readonly sequence?: number;
  readonly issuedAt?: number;
  readonly expires?: number;
  /** Names another key id in the envelope than this signer's own. */
  readonly keyId?: string;
}

export interface WorldSigner {
  readonly keyId: string;
  /** The raw 32-byte public key in canonical base64, as build settings pin it. */
  readonly publicKey: string;
  /** The envelope's fields for these root bytes, signed. */
  envelope(rootBytes: Uint8Array, options: SignOptions): EnvelopeFields;
  /** The envelope file's bytes for these root bytes. */
  sign(rootBytes: Uint8Array, options: SignOptions): Buffer;
  /** Signs the payload of whatever fields are given, for envelopes altered after signing. */
  signatureOver(fields: Omit<EnvelopeFields, "signature" | "version">): string;
  /** The private key as PKCS#8 PEM, so a world kept on disk signs with the same key next time. */
  readonly privateKeyPem: string;
}

export interface WorldSignerOptions {
  readonly keyId?: string;
  /** The clock that dates envelopes; Date.now by default. */
  readonly now?: () => number;
  readonly sequence?: number;
  /** A key kept from an earlier world (PKCS#8 PEM); a new pair is made without one. */
  readonly privateKeyPem?: string;
}

export function publicKeyBase64(publicKey: KeyObject): string {
  const jwk = publicKey.export({ format: "jwk" });
  if (typeof jwk.x !== "string") throw new Error("not an Ed25519 public key");
  return Buffer.from(jwk.x, "base64url").toString("base64");
}

export function encodeEnvelope(fields: unknown): Buffer {
  return Buffer.from(`${JSON.stringify(fields, null, 2)}\n`, "ascii");
}

function payloadOf(fields: Omit<EnvelopeFields, "signature" | "version">): Buffer {
  const list = [fields.keyId, fields.origin, fields.manifestSha256, fields.manifestBytes, fields.sequence, fields.issuedAt, fields.expires];
  return Buffer.from(PUBLISHER_SIGNATURE_DOMAIN + JSON.stringify(list), "ascii");
}

export function createWorldSigner(options: WorldSignerOptions = {}): WorldSigner {
  const { publicKey, privateKey } = options.privateKeyPem === undefined ? generateKeyPairSync("ed25519") : keyPairOf(options.privateKeyPem);
  const keyId = options.keyId ?? `qm-${randomBytes(8).toString("hex")}`;
  const now = options.now ?? Date.now;
  const defaultSequence = options.sequence ?? 1;

  const signatureOver = (fields: Omit<EnvelopeFields, "signature" | "version">): string => sign(null, payloadOf(fields), privateKey).toString("base64");

  function envelope(rootBytes: Uint8Array, signOptions: SignOptions): EnvelopeFields {
    const issuedAt = signOptions.issuedAt ?? now();
    const fields = {
      keyId: signOptions.keyId ?? keyId,
      origin: signOptions.origin,
      manifestSha256: createHash("sha256").update(rootBytes).digest("hex"),
      manifestBytes: rootBytes.length,
      sequence: signOptions.sequence ?? defaultSequence,
      issuedAt: new Date(issuedAt).toISOString(),
      expires: new Date(signOptions.expires ?? issuedAt + 30 * DAY_MS).toISOString(),
    };
    return { version: 1, ...fields, signature: signatureOver(fields) };
  }

  return {
    keyId,
    publicKey: publicKeyBase64(publicKey),
    envelope,
    sign: (rootBytes, signOptions) => encodeEnvelope(envelope(rootBytes, signOptions)),
    signatureOver,
    privateKeyPem: privateKey.export({ format: "pem", type: "pkcs8" }).toString(),
  };
}

function keyPairOf(pem: string): { publicKey: KeyObject; privateKey: KeyObject } {
  const privateKey = createPrivateKey(pem);
  if (privateKey.asymmetricKeyType !== "ed25519") throw new Error("the world's signing key must be an Ed25519 key");
  return { privateKey, publicKey: createPublicKey(privateKey) };
}

export interface SignedOriginOptions extends Omit<ContentOriginServerOptions, "signRoot"> {
  readonly sequence?: number;
}

/** A content origin whose every published root is served with an envelope naming that origin. */
export async function startSignedOrigin(signer: WorldSigner, options: SignedOriginOptions = {}): Promise<ContentOriginServer> {
  let base = "";
  const { sequence, ...served } = options;
  const server = await startContentOrigin({
    ...served,
    signRoot: (rootBytes) => signer.sign(rootBytes, { origin: base, ...(sequence === undefined ? {} : { sequence }) }),
  });
  base = server.base;
  return server;
}
