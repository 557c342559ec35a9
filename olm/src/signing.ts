// Signing JSON objects: the signature covers the canonical JSON of the object without its
// "signatures" and "unsigned" members, and is kept under "signatures" → signer (a user id or a
// server name) → key id. Plus the asynchronous Ed25519 check for paths that verify many
// signatures (the synchronous one is ed25519Verify of ./keys).

import { canonicalJson } from './canonical_json';
import { toBytes } from './crypto';
import { olmError, OlmErrorKind } from './errors';
import {
  Ed25519PublicKey,
  Ed25519Signature,
  ed25519IsValidAsyncByText,
  ed25519Verify,
} from './keys';

type JsonObject = Record<string, unknown>;

/** An object with its signatures: signer → key id → unpadded base64 signature. */
export type Signed<T> = T & { signatures: Record<string, Record<string, unknown>> };

/**
 * The same check as ed25519Verify, done natively where the runtime can (many times faster
 * than pure JavaScript). Throws BadSignature, or InvalidKey / BadBase64 for an unreadable key.
 */
export async function ed25519VerifyAsync(
  publicKey: string,
  message: string | Uint8Array,
  signature: string,
): Promise<void> {
  const key = Ed25519PublicKey.fromBase64(publicKey);
  const sig = Ed25519Signature.fromBase64(signature);
  const bytes = toBytes(message);
  const valid = await ed25519IsValidAsyncByText(publicKey, key, bytes, sig.bytes);
  if (!valid) throw olmError(OlmErrorKind.BadSignature, 'signature does not verify');
}

/** The text a signature of `object` covers. */
export function signingContent(object: JsonObject): string {
  const { signatures: _signatures, unsigned: _unsigned, ...content } = object;
  return canonicalJson(content);
}

/**
 * A copy of `object` with the signature of `signer` under `keyId` added, keeping the
 * signatures already present. `sign` gets the canonical text and returns the base64 signature.
 */
export function signJson<T extends JsonObject>(
  object: T,
  signer: string,
  keyId: string,
  sign: (content: string) => string,
): Signed<T> {
  return addSignature(object, signer, keyId, sign(signingContent(object)));
}

export async function signJsonAsync<T extends JsonObject>(
  object: T,
  signer: string,
  keyId: string,
  sign: (content: string) => Promise<string>,
): Promise<Signed<T>> {
  return addSignature(object, signer, keyId, await sign(signingContent(object)));
}

const isObject = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function addSignature<T extends JsonObject>(
  object: T,
  signer: string,
  keyId: string,
  signature: string,
): Signed<T> {
  const signatures: Record<string, JsonObject> = {};
  if (isObject(object.signatures)) {
    for (const [name, keys] of Object.entries(object.signatures)) {
      if (isObject(keys)) signatures[name] = { ...keys };
    }
  }
  signatures[signer] = { ...signatures[signer], [keyId]: signature };
  return { ...object, signatures };
}

function signatureOf(object: JsonObject, signer: string, keyId: string): string {
  const bySigner = isObject(object.signatures) ? object.signatures[signer] : undefined;
  const value = isObject(bySigner) ? bySigner[keyId] : undefined;
  if (typeof value !== 'string') {
    throw olmError(OlmErrorKind.BadSignature, `no signature by ${signer} with ${keyId}`);
  }
  return value;
}

/**
 * Checks the signature of `signer` under `keyId` on `object` against the Ed25519 public key.
 * Throws BadSignature (missing, malformed or wrong), or InvalidKey / BadBase64 for the key.
 * Pure JavaScript: where many objects are checked, use verifyJsonSignatureAsync.
 */
export function verifyJsonSignature(
  object: JsonObject,
  signer: string,
  keyId: string,
  publicKey: string,
): void {
  ed25519Verify(publicKey, signingContent(object), signatureOf(object, signer, keyId));
}

export async function verifyJsonSignatureAsync(
  object: JsonObject,
  signer: string,
  keyId: string,
  publicKey: string,
): Promise<void> {
  await ed25519VerifyAsync(publicKey, signingContent(object), signatureOf(object, signer, keyId));
}
