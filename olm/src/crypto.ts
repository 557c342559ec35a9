// The synchronous primitives under Olm, Megolm, SAS and the backup encryption. The ratchets
// step inside a synchronous decrypt (no waiting point between a replay check and its update),
// so they run on @noble rather than on the promise-only WebCrypto.

import { cbc } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { olmError, OlmErrorKind } from './errors';
import { sodiumX25519 } from './sodium';

export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // getRandomValues refuses more than 65536 bytes at once.
  for (let i = 0; i < length; i += 65536) {
    crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
  }
  return out;
}

export function sha256(data: Uint8Array): Uint8Array {
  return nobleSha256(data);
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(nobleSha256, key, data);
}

/** HKDF-SHA-256; a missing salt is the RFC's default of 32 zero bytes. */
export function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array | undefined,
  info: string | Uint8Array,
  length: number,
): Uint8Array {
  return hkdf(nobleSha256, ikm, salt, typeof info === 'string' ? utf8Encode(info) : info, length);
}

/** AES-256-CBC with PKCS#7 padding. */
export function aes256CbcEncrypt(
  key: Uint8Array,
  iv: Uint8Array,
  plaintext: Uint8Array,
): Uint8Array {
  return cbc(key, iv).encrypt(plaintext);
}

/** AES-256-CBC with PKCS#7 padding; a bad length or padding is a BadMessageFormat. */
export function aes256CbcDecrypt(
  key: Uint8Array,
  iv: Uint8Array,
  ciphertext: Uint8Array,
): Uint8Array {
  if (ciphertext.length === 0 || ciphertext.length % 16 !== 0) {
    throw olmError(OlmErrorKind.BadMessageFormat, 'ciphertext is not a whole number of blocks');
  }
  try {
    return cbc(key, iv).decrypt(ciphertext);
  } catch {
    throw olmError(OlmErrorKind.BadMessageFormat, 'bad padding');
  }
}

export const CURVE25519_KEY_LENGTH = 32;

export function x25519PublicKey(privateKey: Uint8Array): Uint8Array {
  // libsodium multiplies about ten times faster than JavaScript here, in constant time too.
  return sodiumX25519(privateKey) ?? x25519.getPublicKey(privateKey);
}

/** X25519; a peer key of small order (an all-zero shared secret) is refused as InvalidKey. */
export function x25519SharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  if (publicKey.length !== CURVE25519_KEY_LENGTH) {
    throw olmError(OlmErrorKind.InvalidKey, 'a Curve25519 key has 32 bytes');
  }
  const native = sodiumX25519(privateKey, publicKey);
  if (native === null) throw olmError(OlmErrorKind.InvalidKey, 'Curve25519 key of small order');
  if (native !== undefined) return native;
  try {
    return x25519.getSharedSecret(privateKey, publicKey);
  } catch {
    throw olmError(OlmErrorKind.InvalidKey, 'Curve25519 key of small order');
  }
}

/** Compares without an early exit, so a MAC check does not leak how much of it matched. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return constantTimeEqual(a, b);
}

export function wipe(...buffers: (Uint8Array | undefined | null)[]): void {
  for (const b of buffers) b?.fill(0);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8: invalid sequences are a BadPlaintext rather than silent replacement characters. */
export function utf8Decode(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw olmError(OlmErrorKind.BadPlaintext, 'plaintext is not UTF-8');
  }
}

export function toBytes(message: string | Uint8Array): Uint8Array {
  if (typeof message === 'string') return utf8Encode(message);
  if (message instanceof Uint8Array) return message;
  throw olmError(OlmErrorKind.InvalidArgument, 'expected text or bytes');
}
