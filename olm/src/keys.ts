// Curve25519 and Ed25519 keys as the protocols exchange them: raw bytes, shown as unpadded base64.

import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, numberToBytesLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { decodeBase64, encodeBase64 } from './base64';
import { randomBytes, toBytes, wipe, x25519PublicKey, x25519SharedSecret } from './crypto';
import { olmError, OlmErrorKind } from './errors';
import type { PickleReader, PickleWriter } from './pickle';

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

  equals(other: Ed25519PublicKey | Uint8Array): boolean {
    const b = other instanceof Ed25519PublicKey ? other.bytes : other;
    if (b.length !== 32) return false;
    for (let i = 0; i < 32; i++) if (this.bytes[i] !== b[i]) return false;
    return true;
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

/**
 * An Ed25519 signing key. Usually held as the 32-byte RFC 8032 secret (the seed); keys that came
 * from the older Olm library exist only in expanded form (the clamped scalar and the nonce
 * prefix, 64 bytes), since that library never kept the seed. Both sign identically.
 */
export class Ed25519KeyPair {
  private constructor(
    /** 32 bytes (seed) or 64 bytes (expanded). */
    private readonly secret: Uint8Array,
    readonly publicKey: Ed25519PublicKey,
  ) {}

  static generate(): Ed25519KeyPair {
    return Ed25519KeyPair.fromSeed(randomBytes(32));
  }

  /** From the 32-byte RFC 8032 secret key (the seed). */
  static fromSeed(seed: Uint8Array): Ed25519KeyPair {
    const secret = keyBytes(seed, 32, 'an Ed25519 seed');
    return new Ed25519KeyPair(secret, new Ed25519PublicKey(ed25519.getPublicKey(secret)));
  }

  /**
   * From an expanded secret key (scalar | prefix) and its public key; InvalidKey when the two
   * do not belong together.
   */
  static fromExpanded(expanded: Uint8Array, publicKey: Uint8Array): Ed25519KeyPair {
    const secret = keyBytes(expanded, 64, 'an expanded Ed25519 key');
    const derived = ed25519.Point.BASE.multiply(expandedScalar(secret)).toBytes();
    const given = new Ed25519PublicKey(publicKey);
    if (!given.equals(derived)) {
      wipe(secret);
      throw olmError(
        OlmErrorKind.InvalidKey,
        'the Ed25519 public key does not match its secret key',
      );
    }
    return new Ed25519KeyPair(secret, given);
  }

  get isExpanded(): boolean {
    return this.secret.length === 64;
  }

  /** A copy of the secret (seed or expanded key), for pickling; the caller wipes it. */
  exportSecret(): Uint8Array {
    return this.secret.slice();
  }

  sign(message: string | Uint8Array): Ed25519Signature {
    const m = toBytes(message);
    if (this.secret.length === 32) return new Ed25519Signature(ed25519.sign(m, this.secret));
    // RFC 8032 signing from the expanded key: r = H(prefix | M), R = rB, S = r + H(R | A | M)·a.
    const Fn = ed25519.Point.Fn;
    const a = expandedScalar(this.secret);
    const r = Fn.create(
      bytesToNumberLE(sha512.create().update(this.secret.subarray(32)).update(m).digest()),
    );
    const R = ed25519.Point.BASE.multiply(r).toBytes();
    const k = Fn.create(
      bytesToNumberLE(sha512.create().update(R).update(this.publicKey.bytes).update(m).digest()),
    );
    const S = Fn.add(r, Fn.mul(k, a));
    const out = new Uint8Array(64);
    out.set(R, 0);
    out.set(numberToBytesLE(S, 32), 32);
    return new Ed25519Signature(out);
  }

  free(): void {
    wipe(this.secret);
  }
}

/** In pickle records: u8 32 | seed (32), or u8 64 | expanded key (64) | public key (32). */
export function writeEd25519KeyPair(w: PickleWriter, pair: Ed25519KeyPair): void {
  const secret = pair.exportSecret();
  w.u8(secret.length).fixed(secret);
  if (pair.isExpanded) w.fixed(pair.publicKey.bytes);
  wipe(secret);
}

export function readEd25519KeyPair(r: PickleReader): Ed25519KeyPair {
  const length = r.u8();
  if (length !== 32 && length !== 64) {
    throw olmError(OlmErrorKind.BadPickle, 'bad Ed25519 key length');
  }
  const secret = r.fixed(length);
  try {
    return length === 32
      ? Ed25519KeyPair.fromSeed(secret)
      : Ed25519KeyPair.fromExpanded(secret, r.fixed(32));
  } finally {
    wipe(secret);
  }
}

function expandedScalar(expanded: Uint8Array): bigint {
  const a = ed25519.Point.Fn.create(bytesToNumberLE(expanded.subarray(0, 32)));
  if (a === 0n) throw olmError(OlmErrorKind.InvalidKey, 'zero Ed25519 scalar');
  return a;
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
