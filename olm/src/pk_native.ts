// WebCrypto forms of the Curve25519 and Ed25519 steps of the backup encryption and of
// signing. The rest of this library is synchronous on @noble; where a caller can wait, these are
// several times faster. Each falls back to the synchronous form when the runtime lacks the
// algorithm.

import { ed25519 } from '@noble/curves/ed25519.js';
import { randomBytes, wipe, x25519PublicKey, x25519SharedSecret } from './crypto';
import { olmError, OlmErrorKind } from './errors';

/** The bytes as WebCrypto takes them (a view of a plain ArrayBuffer), copied only if needed. */
export function plainBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

function probe(run: () => Promise<unknown>): () => Promise<boolean> {
  let result: Promise<boolean> | undefined;
  return () =>
    (result ??= (async () => {
      try {
        if (typeof crypto === 'undefined' || !crypto.subtle) return false;
        await run();
        return true;
      } catch {
        return false;
      }
    })());
}

const hasNativeX25519 = probe(() =>
  crypto.subtle.generateKey({ name: 'X25519' }, false, ['deriveBits']),
);

const hasNativeEd25519 = probe(() =>
  crypto.subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify']),
);

// PKCS#8 wrappers of raw 32-byte keys (RFC 8410), the one private-key import form that
// Node 20 and Chromium both take for X25519 and Ed25519.
const X25519_PKCS8 = [
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
];
const ED25519_PKCS8 = [
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
];

async function importPrivate(
  prefix: number[],
  key: Uint8Array,
  algorithm: string,
  usage: KeyUsage,
): Promise<CryptoKey> {
  const der = new Uint8Array(prefix.length + key.length);
  der.set(prefix);
  der.set(key, prefix.length);
  try {
    return await crypto.subtle.importKey('pkcs8', der, { name: algorithm }, false, [usage]);
  } finally {
    wipe(der);
  }
}

function importX25519Public(publicKey: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', plainBytes(publicKey), { name: 'X25519' }, true, []);
}

async function x25519Native(privateKey: CryptoKey, publicKey: Uint8Array | Promise<CryptoKey>) {
  try {
    const pub =
      publicKey instanceof Uint8Array ? await importX25519Public(publicKey) : await publicKey;
    return new Uint8Array(
      await crypto.subtle.deriveBits({ name: 'X25519', public: pub }, privateKey, 256),
    );
  } catch {
    // The runtime refuses small-order points, as the synchronous form does.
    throw olmError(OlmErrorKind.InvalidKey, 'Curve25519 key of small order');
  }
}

export interface Agreement {
  ephemeralPublicKey: Uint8Array;
  sharedSecret: Uint8Array;
}

/** A fresh key pair for one agreement with `publicKey`. */
export function ephemeralAgreement(publicKey: Uint8Array): Agreement {
  const secret = randomBytes(32);
  try {
    return {
      ephemeralPublicKey: x25519PublicKey(secret),
      sharedSecret: x25519SharedSecret(secret, publicKey),
    };
  } finally {
    wipe(secret);
  }
}

/** A Curve25519 public key that messages are encrypted to; imported into WebCrypto once. */
export class NativeX25519PublicKey {
  #native: Promise<CryptoKey> | undefined;

  constructor(readonly bytes: Uint8Array) {}

  /** As ephemeralAgreement; the ephemeral private key never leaves WebCrypto. */
  async ephemeralAgreement(): Promise<Agreement> {
    if (!(await hasNativeX25519())) return ephemeralAgreement(this.bytes);
    const pair = (await crypto.subtle.generateKey({ name: 'X25519' }, false, [
      'deriveBits',
    ])) as CryptoKeyPair;
    const exported = crypto.subtle.exportKey('raw', pair.publicKey);
    let native = this.#native;
    if (!native) {
      native = this.#native = importX25519Public(this.bytes);
      native.catch(() => (this.#native = undefined));
    }
    const sharedSecret = await x25519Native(pair.privateKey, native);
    return { ephemeralPublicKey: new Uint8Array(await exported), sharedSecret };
  }
}

/** A Curve25519 private key for repeated agreements; imported into WebCrypto once. */
export class NativeX25519PrivateKey {
  #native: Promise<CryptoKey | null> | undefined;

  /** Holds `secret` itself; the owner wipes it. */
  constructor(private readonly secret: Uint8Array) {}

  async agree(publicKey: Uint8Array): Promise<Uint8Array> {
    const native = await (this.#native ??= (async () =>
      (await hasNativeX25519())
        ? importPrivate(X25519_PKCS8, this.secret, 'X25519', 'deriveBits')
        : null)());
    if (!native) return x25519SharedSecret(this.secret, publicKey);
    return x25519Native(native, publicKey);
  }

  forget(): void {
    this.#native = undefined;
  }
}

/** An Ed25519 key from its seed, imported into WebCrypto once. */
export class NativeEd25519SecretKey {
  #native: Promise<CryptoKey | null> | undefined;

  /** Holds `seed` itself; the owner wipes it. */
  constructor(private readonly seed: Uint8Array) {}

  async sign(message: Uint8Array): Promise<Uint8Array> {
    const native = await (this.#native ??= (async () =>
      (await hasNativeEd25519())
        ? importPrivate(ED25519_PKCS8, this.seed, 'Ed25519', 'sign')
        : null)());
    if (!native) return ed25519.sign(message, this.seed);
    return new Uint8Array(
      await crypto.subtle.sign({ name: 'Ed25519' }, native, plainBytes(message)),
    );
  }

  forget(): void {
    this.#native = undefined;
  }
}

// Imported public keys, by their base64 text: the same device and session keys are checked
// again and again, and the import costs about as much as the check itself.
const verifyKeys = new Map<string, Promise<CryptoKey>>();
const verifyKeysLimit = 256;

function importVerifyKey(keyText: string, publicKey: Uint8Array): Promise<CryptoKey> {
  let key = verifyKeys.get(keyText);
  if (key) {
    verifyKeys.delete(keyText);
  } else {
    key = crypto.subtle.importKey('raw', plainBytes(publicKey), { name: 'Ed25519' }, false, [
      'verify',
    ]);
    key.catch(() => verifyKeys.delete(keyText));
    if (verifyKeys.size >= verifyKeysLimit) verifyKeys.delete(verifyKeys.keys().next().value!);
  }
  verifyKeys.set(keyText, key);
  return key;
}

/**
 * True when the 64-byte signature holds. `keyText` is the base64 form of `publicKey`, which
 * names it in the key cache. `fallback` is the synchronous check for runtimes without Ed25519.
 */
export async function ed25519IsValidNative(
  keyText: string,
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
  fallback: () => boolean,
): Promise<boolean> {
  if (!(await hasNativeEd25519())) return fallback();
  try {
    const key = await importVerifyKey(keyText, publicKey);
    return await crypto.subtle.verify(
      { name: 'Ed25519' },
      key,
      plainBytes(signature),
      plainBytes(message),
    );
  } catch {
    return false;
  }
}
