// Curve25519 and Ed25519 keys as the protocols exchange them: raw bytes, shown as unpadded base64.

import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { decodeBase64, encodeBase64 } from './base64';
import { randomBytes, toBytes, wipe, x25519PublicKey, x25519SharedSecret } from './crypto';
import { olmError, OlmErrorKind } from './errors';

/** Base64 decoding with this library's typed error. */
export function fromBase64(text: string, what = 'value'): Uint8Array {
  if (typeof text !== 'string') throw olmError(OlmErrorKind.BadBase64, `${what} is not a string`);
  try {
    return decodeBase64(text);
  } catch {
    throw olmError(OlmErrorKind.BadBase64, `${what} is not base64`);
  }
}

function keyBytes(bytes: Uint8Array, length: number, what: string): Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) {
    throw olmError(OlmErrorKind.InvalidKey, `${what} must have ${length} bytes`);
  }
  return bytes.slice();
}

export class Curve25519PublicKey {
  readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.bytes = keyBytes(bytes, 32, 'a Curve25519 key');
  }

  static fromBase64(text: string): Curve25519PublicKey {
    return new Curve25519PublicKey(fromBase64(text, 'Curve25519 key'));
  }

  toBase64(): string {
    return encodeBase64(this.bytes);
  }

  equals(other: Curve25519PublicKey): boolean {
    const a = this.bytes;
    const b = other.bytes;
    for (let i = 0; i < 32; i++) if (a[i] !== b[i]) return false;
    return true;
  }
}

export class Curve25519KeyPair {
  readonly secretKey: Uint8Array;
  readonly publicKey: Curve25519PublicKey;

  private constructor(secretKey: Uint8Array) {
    this.secretKey = secretKey;
    this.publicKey = new Curve25519PublicKey(x25519PublicKey(secretKey));
  }

  static generate(): Curve25519KeyPair {
    return new Curve25519KeyPair(randomBytes(32));
  }

  static fromSecretKey(secretKey: Uint8Array): Curve25519KeyPair {
    return new Curve25519KeyPair(keyBytes(secretKey, 32, 'a Curve25519 secret key'));
  }

  diffieHellman(theirKey: Curve25519PublicKey): Uint8Array {
    return x25519SharedSecret(this.secretKey, theirKey.bytes);
  }

  free(): void {
    wipe(this.secretKey);
  }
}

export class Ed25519Signature {
  readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    if (!(bytes instanceof Uint8Array) || bytes.length !== 64) {
      throw olmError(OlmErrorKind.BadSignature, 'an Ed25519 signature has 64 bytes');
    }
    this.bytes = bytes.slice();
  }

  static fromBase64(text: string): Ed25519Signature {
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(text, 'signature');
    } catch {
      throw olmError(OlmErrorKind.BadSignature, 'signature is not base64');
    }
    return new Ed25519Signature(bytes);
  }

  toBase64(): string {
    return encodeBase64(this.bytes);
  }
}

export class Ed25519PublicKey {
  readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.bytes = keyBytes(bytes, 32, 'an Ed25519 key');
  }

  static fromBase64(text: string): Ed25519PublicKey {
    return new Ed25519PublicKey(fromBase64(text, 'Ed25519 key'));
  }

  toBase64(): string {
    return encodeBase64(this.bytes);
  }

  /** True when the signature is valid for this key (strict RFC 8032 checks). */
  isValid(message: string | Uint8Array, signature: Ed25519Signature | Uint8Array): boolean {
    const sig = signature instanceof Ed25519Signature ? signature.bytes : signature;
    if (sig.length !== 64) return false;
    try {
      return ed25519.verify(sig, toBytes(message), this.bytes, { zip215: false });
    } catch {
      return false;
    }
  }

  /** Throws BadSignature unless the signature is valid for this key. */
  verify(message: string | Uint8Array, signature: Ed25519Signature | Uint8Array): void {
    if (!this.isValid(message, signature)) {
      throw olmError(OlmErrorKind.BadSignature, 'signature does not verify');
    }
  }
}

type EdPoint = InstanceType<typeof ed25519.Point>;

/**
 * Verification with a key seen before is the hot path (every Megolm message of a session is
 * signed by the same key), and most of plain verification's cost is the multiplication by a
 * fresh key. So the last few keys are kept decoded, with a table of their multiples.
 */
const PREPARED_KEYS = 64;
const preparedKeys = new Map<string, EdPoint | null>();

function preparedKey(key: Ed25519PublicKey): EdPoint | null {
  const id = key.toBase64();
  let point = preparedKeys.get(id);
  if (point !== undefined) {
    preparedKeys.delete(id);
  } else {
    try {
      const decoded = ed25519.Point.fromBytes(key.bytes, false);
      // Small-order keys are refused, as strict verification does.
      point = decoded.isSmallOrder() ? null : decoded.precompute(4);
    } catch {
      point = null;
    }
    if (preparedKeys.size >= PREPARED_KEYS) {
      preparedKeys.delete(preparedKeys.keys().next().value!);
    }
  }
  preparedKeys.set(id, point);
  return point;
}

/**
 * Strict (RFC 8032, cofactored) verification, equal in result to `Ed25519PublicKey.isValid`,
 * with the key's table of multiples kept between calls.
 */
export function verifyWithPreparedKey(
  key: Ed25519PublicKey,
  message: Uint8Array,
  signature: Uint8Array,
): boolean {
  if (signature.length !== 64) return false;
  const A = preparedKey(key);
  if (!A) return false;
  const Fn = ed25519.Point.Fn;
  const r = signature.subarray(0, 32);
  const s = bytesToNumberLE(signature.subarray(32));
  if (s >= Fn.ORDER) return false;
  let R: EdPoint;
  try {
    R = ed25519.Point.fromBytes(r, false);
  } catch {
    return false;
  }
  const k = Fn.create(
    bytesToNumberLE(sha512.create().update(r).update(key.bytes).update(message).digest()),
  );
  // [8]([k]A + R − [s]B) = 0
  return R.add(A.multiplyUnsafe(k))
    .subtract(ed25519.Point.BASE.multiplyUnsafe(s))
    .clearCofactor()
    .is0();
}

export class Ed25519KeyPair {
  private readonly seed: Uint8Array;
  readonly publicKey: Ed25519PublicKey;

  private constructor(seed: Uint8Array) {
    this.seed = seed;
    this.publicKey = new Ed25519PublicKey(ed25519.getPublicKey(seed));
  }

  static generate(): Ed25519KeyPair {
    return new Ed25519KeyPair(randomBytes(32));
  }

  /** From the 32-byte RFC 8032 secret key (the seed). */
  static fromSeed(seed: Uint8Array): Ed25519KeyPair {
    return new Ed25519KeyPair(keyBytes(seed, 32, 'an Ed25519 seed'));
  }

  /** A copy of the seed, for pickling; the caller wipes it. */
  exportSeed(): Uint8Array {
    return this.seed.slice();
  }

  sign(message: string | Uint8Array): Ed25519Signature {
    return new Ed25519Signature(ed25519.sign(toBytes(message), this.seed));
  }

  free(): void {
    wipe(this.seed);
  }
}

/**
 * Checks an Ed25519 signature given as base64 with a key given as base64; throws BadSignature
 * (or InvalidKey / BadBase64 for an unreadable key).
 */
export function ed25519Verify(
  publicKey: string,
  message: string | Uint8Array,
  signature: string,
): void {
  Ed25519PublicKey.fromBase64(publicKey).verify(message, Ed25519Signature.fromBase64(signature));
}
