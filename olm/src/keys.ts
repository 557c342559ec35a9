// Curve25519 and Ed25519 keys as the protocols exchange them: raw bytes, shown as unpadded base64.

import { ED25519_TORSION_SUBGROUP, ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, hexToBytes, numberToBytesLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { decodeBase64, encodeBase64 } from './base64';
import { randomBytes, toBytes, wipe, x25519PublicKey, x25519SharedSecret } from './crypto';
import { olmError, OlmErrorKind } from './errors';
import type { PickleReader, PickleWriter } from './pickle';
import {
  ed25519SignWith,
  ed25519VerifyWith,
  generateX25519,
  hasNativeEd25519,
  importEd25519PublicKey,
  importPrivateKey,
  importX25519PublicKey,
  x25519Agree,
} from './pk_native';
import { sodiumLoaded, sodiumPublicKey, sodiumReady, sodiumSign, sodiumVerify } from './sodium';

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

// Imported public keys of the other side: a session set-up agrees with each of them twice.
const nativePublicKeys = new WeakMap<Curve25519PublicKey, Promise<CryptoKey>>();

function nativePublicKey(key: Curve25519PublicKey): Promise<CryptoKey> {
  let native = nativePublicKeys.get(key);
  if (!native) nativePublicKeys.set(key, (native = importX25519PublicKey(key.bytes)));
  return native;
}

export class Curve25519KeyPair {
  readonly secretKey: Uint8Array;
  readonly publicKey: Curve25519PublicKey;
  /** The secret as a WebCrypto key, imported on the first asynchronous agreement. */
  #native: Promise<CryptoKey | null> | undefined;
  #freed = false;

  private constructor(secretKey: Uint8Array, publicKey?: Uint8Array) {
    this.secretKey = secretKey;
    this.publicKey = new Curve25519PublicKey(publicKey ?? x25519PublicKey(secretKey));
  }

  static generate(): Curve25519KeyPair {
    return new Curve25519KeyPair(randomBytes(32));
  }

  /** As generate, made natively where the runtime can (pure JavaScript needs a multiplication). */
  static async generateAsync(): Promise<Curve25519KeyPair> {
    // libsodium on this thread is faster than a hop to WebCrypto's.
    if (sodiumLoaded()) return Curve25519KeyPair.generate();
    const made = await generateX25519();
    if (!made) return Curve25519KeyPair.generate();
    const pair = new Curve25519KeyPair(made.secret, made.publicKey);
    pair.#native = Promise.resolve(made.privateKey);
    return pair;
  }

  static fromSecretKey(secretKey: Uint8Array): Curve25519KeyPair {
    return new Curve25519KeyPair(keyBytes(secretKey, 32, 'a Curve25519 secret key'));
  }

  diffieHellman(theirKey: Curve25519PublicKey): Uint8Array {
    return x25519SharedSecret(this.secretKey, theirKey.bytes);
  }

  /**
   * The same as diffieHellman, done natively where the runtime can. Throws Freed when the pair
   * is freed before a pure-JavaScript agreement could read the secret.
   */
  async diffieHellmanAsync(theirKey: Curve25519PublicKey): Promise<Uint8Array> {
    if (this.#freed) throw olmError(OlmErrorKind.Freed, 'key pair was freed');
    // libsodium on this thread is faster than a hop to WebCrypto's.
    if (sodiumLoaded()) return this.diffieHellman(theirKey);
    const native = await (this.#native ??= importPrivateKey(
      'X25519',
      this.secretKey,
      this.publicKey.bytes,
    ));
    if (native) return x25519Agree(native, nativePublicKey(theirKey));
    if (this.#freed) throw olmError(OlmErrorKind.Freed, 'key pair was freed');
    return this.diffieHellman(theirKey);
  }

  free(): void {
    this.#freed = true;
    this.#native = undefined;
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
    const m = toBytes(message);
    return quickAnswer(this.bytes, verifyKeyOf(this).usable, m, sig) ?? strictVerify(this, m, sig);
  }

  /** Throws BadSignature unless the signature is valid for this key. */
  verify(message: string | Uint8Array, signature: Ed25519Signature | Uint8Array): void {
    if (!this.isValid(message, signature)) {
      throw olmError(OlmErrorKind.BadSignature, 'signature does not verify');
    }
  }

  /** The same answer as isValid, found natively where the runtime can. */
  async isValidAsync(
    message: string | Uint8Array,
    signature: Ed25519Signature | Uint8Array,
  ): Promise<boolean> {
    const sig = signature instanceof Ed25519Signature ? signature.bytes : signature;
    const m = toBytes(message);
    return ed25519IsValidAsync(this, m, sig, () => strictVerify(this, m, sig));
  }

  /** The same check as verify, done natively where the runtime can. */
  async verifyAsync(
    message: string | Uint8Array,
    signature: Ed25519Signature | Uint8Array,
  ): Promise<void> {
    if (!(await this.isValidAsync(message, signature))) {
      throw olmError(OlmErrorKind.BadSignature, 'signature does not verify');
    }
  }
}

/** The strict check in pure JavaScript: the last word on every signature the others refuse. */
function strictVerify(key: Ed25519PublicKey, message: Uint8Array, signature: Uint8Array): boolean {
  if (signature.length !== 64) return false;
  try {
    return ed25519.verify(signature, message, key.bytes, { zip215: false });
  } catch {
    return false;
  }
}

/**
 * The strict check's answer where it is found without the strict check's arithmetic: false
 * for encodings it refuses (a key of small order or not canonical, R or S not canonical),
 * true when libsodium finds the signature valid. libsodium's yes means R is [S]B − [k]A (or
 * differs from it by a point of small order), which the strict, cofactored equation accepts
 * too once the encodings are canonical: so a yes is final. Undefined leaves it to the strict
 * check: libsodium also says no to an R of small order, and to an R or a key off by one,
 * which the strict check takes.
 */
function quickAnswer(
  key: Uint8Array,
  usable: boolean,
  message: Uint8Array,
  signature: Uint8Array,
): boolean | undefined {
  if (!encodingsPass(usable, signature)) return false;
  return sodiumVerify(key, message, signature) ? true : undefined;
}

function encodingsPass(usable: boolean, signature: Uint8Array): boolean {
  return (
    usable &&
    signature.length === 64 &&
    scalarIsCanonical(signature.subarray(32)) &&
    encodingIsCanonical(signature.subarray(0, 32))
  );
}

/** A key as the faster checks use it. */
interface VerifyKey {
  /** False when strict verification refuses every signature under this key. */
  usable: boolean;
  /** The WebCrypto key, imported on the first check that needs it; null where it lacks Ed25519. */
  native?: Promise<CryptoKey | null>;
}

// What the asynchronous checks need of a key, made on its first one (a session's key is one
// object for all its messages).
const verifyKeys = new WeakMap<Ed25519PublicKey, VerifyKey>();

function verifyKeyOf(key: Ed25519PublicKey): VerifyKey {
  let made = verifyKeys.get(key);
  if (!made) verifyKeys.set(key, (made = makeVerifyKey(key.bytes)));
  return made;
}

// The points of small order as strict decoding reads them: their canonical encodings, since
// every other encoding of them is refused as not canonical.
const SMALL_ORDER_KEYS = ED25519_TORSION_SUBGROUP.map((hex) => hexToBytes(hex));

/**
 * False for keys that strict verification refuses whatever the signature: non-canonical
 * encodings and points of small order. Found without decoding the point (which costs as much
 * as importing it natively): a key that is no curve point at all fails the native check and
 * then the strict one.
 */
function keyIsUsable(bytes: Uint8Array): boolean {
  if (bytes.length !== 32 || !encodingIsCanonical(bytes)) return false;
  return !SMALL_ORDER_KEYS.some((small) => {
    for (let i = 0; i < 32; i++) if (small[i] !== bytes[i]) return false;
    return true;
  });
}

function makeVerifyKey(bytes: Uint8Array): VerifyKey {
  return { usable: keyIsUsable(bytes) };
}

// Imported keys by their base64 text, for checks that start from text (device and
// cross-signing keys are checked again and again, and importing costs about as much as a check).
const sharedVerifyKeys = new Map<string, VerifyKey>();
const SHARED_VERIFY_KEYS = 256;

function sharedVerifyKey(text: string, bytes: Uint8Array): VerifyKey {
  let key = sharedVerifyKeys.get(text);
  if (key) {
    sharedVerifyKeys.delete(text);
  } else {
    key = makeVerifyKey(bytes);
    if (sharedVerifyKeys.size >= SHARED_VERIFY_KEYS) {
      sharedVerifyKeys.delete(sharedVerifyKeys.keys().next().value!);
    }
  }
  sharedVerifyKeys.set(text, key);
  return key;
}

// The group order L, little-endian.
const ORDER_LE = numberToBytesLE(ed25519.Point.Fn.ORDER, 32);

function scalarIsCanonical(s: Uint8Array): boolean {
  for (let i = 31; i >= 0; i--) {
    if (s[i] !== ORDER_LE[i]) return s[i] < ORDER_LE[i];
  }
  return false;
}

/** False for the encodings strict decoding refuses without further arithmetic: y ≥ p, or x = 0 signed. */
function encodingIsCanonical(p: Uint8Array): boolean {
  const top = p[31] & 0x7f;
  let high = true; // bytes 1..30 all 0xff
  let low = true; // bytes 1..30 all zero
  for (let i = 1; i < 31; i++) {
    if (p[i] !== 0xff) high = false;
    if (p[i] !== 0) low = false;
  }
  if (high && top === 0x7f && p[0] >= 0xed) return false; // y ≥ p = 2^255 − 19
  if ((p[31] & 0x80) === 0) return true;
  // x = 0 exactly when y = 1 or y = p − 1, and then the sign bit must be clear.
  if (low && top === 0 && p[0] === 1) return false;
  return !(high && top === 0x7f && p[0] === 0xec);
}

/**
 * The strict check's answer, found natively where possible: by libsodium once it is loaded
 * (see quickAnswer), else by WebCrypto. WebCrypto's yes means R is exactly [S]B − [k]A, final
 * for the same reason as libsodium's. A no, which honest signatures never get, is settled by
 * `strict`, since the cofactored equation also accepts R off by a point of small order.
 */
export function ed25519IsValidAsync(
  key: Ed25519PublicKey,
  message: Uint8Array,
  signature: Uint8Array,
  strict: () => boolean,
  verifyKey: VerifyKey = verifyKeyOf(key),
): Promise<boolean> {
  return isValidNatively(key, message, signature, strict, verifyKey, false);
}

/**
 * As ed25519IsValidAsync, for checks started many at once (a page of history): WebCrypto
 * first, which in Node runs them on worker threads, so the page is done sooner at about a
 * third more CPU time per check than libsodium's on this thread; libsodium where WebCrypto
 * lacks Ed25519.
 */
export function ed25519IsValidAmongMany(
  key: Ed25519PublicKey,
  message: Uint8Array,
  signature: Uint8Array,
  strict: () => boolean,
): Promise<boolean> {
  return isValidNatively(key, message, signature, strict, verifyKeyOf(key), true);
}

async function isValidNatively(
  key: Ed25519PublicKey,
  message: Uint8Array,
  signature: Uint8Array,
  strict: () => boolean,
  verifyKey: VerifyKey,
  webCryptoFirst: boolean,
): Promise<boolean> {
  if (!encodingsPass(verifyKey.usable, signature)) return false;
  if (!webCryptoFirst || !(await hasNativeEd25519())) {
    // Without a wait once loaded: a check in a page of them costs a few microseconds less.
    if (sodiumLoaded() || (await sodiumReady())) {
      return quickAnswer(key.bytes, true, message, signature) ?? strict();
    }
  }
  const native = await (verifyKey.native ??= importEd25519PublicKey(key.bytes));
  if (native && (await ed25519VerifyWith(native, message, signature))) return true;
  return strict();
}

/** As ed25519IsValidAsync, with the imported key kept by the key's base64 text. */
export function ed25519IsValidAsyncByText(
  keyText: string,
  key: Ed25519PublicKey,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  return ed25519IsValidAsync(
    key,
    message,
    signature,
    () => strictVerify(key, message, signature),
    sharedVerifyKey(keyText, key.bytes),
  );
}

type EdPoint = InstanceType<typeof ed25519.Point>;

/**
 * Verification with a key seen before is the hot path (every Megolm message of a session is
 * signed by the same key). Decoding a key costs a tenth of a check, so many keys are kept
 * decoded. Most of a check's cost is the multiplication by the key, which a table of its
 * multiples makes several times cheaper; but building the table costs about three plain
 * multiplications, so only keys in steady use get one: keys used again within the last
 * PREPARED_KEYS checks, twice in a row. Keys that come round rarely (a thousand sessions in
 * turn) never pay for a table that would be gone before its next use.
 */
const DECODED_KEYS = 1024;
const PREPARED_KEYS = 64;

interface KnownKey {
  /** Null for keys strict verification refuses. */
  point: EdPoint | null;
  /** The same point with a table of its multiples, while the key is among the prepared ones. */
  table?: EdPoint;
  /** The count of checks at this key's last use. */
  lastUse: number;
  /** Uses in a row, each within PREPARED_KEYS checks of the one before. */
  closeUses: number;
}

const knownKeys = new Map<string, KnownKey>();
/** Keys that have a table, oldest first. */
const preparedIds = new Set<string>();
let checks = 0;

function knownKey(key: Ed25519PublicKey): KnownKey {
  const id = key.toBase64();
  const now = ++checks;
  let known = knownKeys.get(id);
  if (known !== undefined) {
    knownKeys.delete(id);
    known.closeUses = now - known.lastUse <= PREPARED_KEYS ? known.closeUses + 1 : 0;
    known.lastUse = now;
  } else {
    let point: EdPoint | null = null;
    try {
      const decoded = ed25519.Point.fromBytes(key.bytes, false);
      // Small-order keys are refused, as strict verification does.
      point = decoded.isSmallOrder() ? null : decoded;
    } catch {
      // not a canonical encoding of a curve point
    }
    known = { point, lastUse: now, closeUses: 0 };
    if (knownKeys.size >= DECODED_KEYS) {
      const oldest = knownKeys.keys().next().value!;
      knownKeys.delete(oldest);
      preparedIds.delete(oldest);
    }
  }
  knownKeys.set(id, known);
  if (known.point && known.table === undefined && known.closeUses >= 2) {
    const { X, Y, Z, T } = known.point;
    // A point of its own: the table belongs to the object and goes with it.
    known.table = new ed25519.Point(X, Y, Z, T).precompute(4);
    if (preparedIds.size >= PREPARED_KEYS) {
      const oldest = preparedIds.values().next().value!;
      preparedIds.delete(oldest);
      const evicted = knownKeys.get(oldest);
      if (evicted) evicted.table = undefined;
    }
    preparedIds.add(id);
  } else if (known.table !== undefined) {
    preparedIds.delete(id);
    preparedIds.add(id);
  }
  return known;
}

/**
 * Strict (RFC 8032, cofactored) verification, equal in result to `Ed25519PublicKey.isValid`:
 * libsodium's where it is loaded, and for what it refuses (or where it is absent) the pure
 * JavaScript check with the key's table of multiples kept between calls.
 */
export function verifyWithPreparedKey(
  key: Ed25519PublicKey,
  message: Uint8Array,
  signature: Uint8Array,
): boolean {
  const quick = quickAnswer(key.bytes, verifyKeyOf(key).usable, message, signature);
  if (quick !== undefined) return quick;
  const known = knownKey(key);
  const A = known.table ?? known.point;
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
  /** The seed as a WebCrypto key, imported on the first asynchronous signature without libsodium. */
  #native: Promise<CryptoKey | null> | undefined;
  #freed = false;
  /** A seed's key as libsodium takes it (seed | public key), made on its first signature there. */
  #sodiumKey: Uint8Array | undefined;
  /**
   * The expanded key (scalar | prefix) that JavaScript signatures are made from: for a seed,
   * derived on the first one rather than at every signature, which halves the cost of one.
   */
  #expanded: Uint8Array | undefined;

  private constructor(
    /** 32 bytes (seed) or 64 bytes (expanded). */
    private readonly secret: Uint8Array,
    readonly publicKey: Ed25519PublicKey,
  ) {
    if (secret.length === 64) this.#expanded = secret;
  }

  static generate(): Ed25519KeyPair {
    return Ed25519KeyPair.fromSeed(randomBytes(32));
  }

  /** From the 32-byte RFC 8032 secret key (the seed). */
  static fromSeed(seed: Uint8Array): Ed25519KeyPair {
    const secret = keyBytes(seed, 32, 'an Ed25519 seed');
    const publicKey = sodiumPublicKey(secret);
    if (publicKey) return new Ed25519KeyPair(secret, new Ed25519PublicKey(publicKey));
    const expanded = expandSeed(secret);
    const pair = new Ed25519KeyPair(
      secret,
      new Ed25519PublicKey(ed25519.Point.BASE.multiply(expandedScalar(expanded)).toBytes()),
    );
    pair.#expanded = expanded;
    return pair;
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
    if (this.secret.length === 32) {
      if (!this.#sodiumKey) {
        const key = new Uint8Array(64);
        key.set(this.secret);
        key.set(this.publicKey.bytes, 32);
        this.#sodiumKey = key;
      }
      const signature = sodiumSign(this.#sodiumKey, m);
      if (signature) return new Ed25519Signature(signature);
    }
    // RFC 8032 signing from the expanded key: r = H(prefix | M), R = rB, S = r + H(R | A | M)·a.
    const expanded = (this.#expanded ??= expandSeed(this.secret));
    const Fn = ed25519.Point.Fn;
    const a = expandedScalar(expanded);
    const r = Fn.create(
      bytesToNumberLE(sha512.create().update(expanded.subarray(32)).update(m).digest()),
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

  /**
   * The same signature as sign: by libsodium once it is loaded, else natively where the runtime
   * can (keys in expanded form, which WebCrypto cannot take, sign in JavaScript). Throws Freed
   * when the pair is freed before the signature could read the secret.
   */
  async signAsync(message: string | Uint8Array): Promise<Ed25519Signature> {
    if (this.#freed) throw olmError(OlmErrorKind.Freed, 'key pair was freed');
    const m = toBytes(message);
    if (sodiumLoaded() || (await sodiumReady())) {
      if (this.#freed) throw olmError(OlmErrorKind.Freed, 'key pair was freed');
      return this.sign(m);
    }
    if (this.secret.length === 32) {
      const native = await (this.#native ??= importPrivateKey(
        'Ed25519',
        this.secret,
        this.publicKey.bytes,
      ));
      if (native) {
        try {
          return new Ed25519Signature(await ed25519SignWith(native, m));
        } catch {
          // signed below
        }
      }
    }
    if (this.#freed) throw olmError(OlmErrorKind.Freed, 'key pair was freed');
    return this.sign(m);
  }

  free(): void {
    this.#freed = true;
    this.#native = undefined;
    wipe(this.secret, this.#expanded, this.#sodiumKey);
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

/** The expanded key of a seed: SHA-512, its first half clamped. */
function expandSeed(seed: Uint8Array): Uint8Array {
  const expanded = sha512(seed);
  expanded[0] &= 248;
  expanded[31] &= 127;
  expanded[31] |= 64;
  return expanded;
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
