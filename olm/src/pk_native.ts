// WebCrypto forms of the Curve25519 and Ed25519 steps: the backup encryption and the
// asynchronous forms of Olm and Megolm (Ed25519 only where libsodium is not loaded). The synchronous API runs on @noble; where a caller can
// wait, these are several times faster. Each falls back to the synchronous form when the runtime
// lacks the algorithm.

import { decodeBase64, encodeBase64 } from './base64';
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

export const hasNativeX25519 = probe(() =>
  crypto.subtle.generateKey({ name: 'X25519' }, false, ['deriveBits']),
);

export const hasNativeEd25519 = probe(() =>
  crypto.subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify']),
);

// The PKCS#8 wrapper of a raw 32-byte X25519 key (RFC 8410): the private-key import form that
// Node 20 and Chromium both take without the public key (JWK needs it).
const X25519_PKCS8 = [
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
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

// Keys of the Olm and Megolm sessions. Private keys go in as JWK: Node 20 reads PKCS#8 about
// six times slower (through OpenSSL's generic decoder), while both take JWK with the public
// half given.

function base64Url(bytes: Uint8Array): string {
  return encodeBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_');
}

function fromBase64Url(text: unknown): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('JWK member missing');
  return decodeBase64(text.replace(/-/g, '+').replace(/_/g, '/'));
}

/**
 * The private key `secret` (with its public key) as a non-extractable CryptoKey, or null where
 * the runtime lacks the algorithm or refuses the key. The bytes are read before this returns,
 * so the owner may wipe them at once.
 */
export function importPrivateKey(
  algorithm: 'X25519' | 'Ed25519',
  secret: Uint8Array,
  publicKey: Uint8Array,
): Promise<CryptoKey | null> {
  const jwk = {
    kty: 'OKP',
    crv: algorithm,
    d: base64Url(secret),
    x: base64Url(publicKey),
  };
  const x25519 = algorithm === 'X25519';
  return (async () => {
    if (!(await (x25519 ? hasNativeX25519() : hasNativeEd25519()))) return null;
    try {
      return await crypto.subtle.importKey('jwk', jwk, { name: algorithm }, false, [
        x25519 ? 'deriveBits' : 'sign',
      ]);
    } catch {
      return null;
    }
  })();
}

/** A Curve25519 public key for agreements. */
export function importX25519PublicKey(publicKey: Uint8Array): Promise<CryptoKey> {
  return importX25519Public(publicKey);
}

/** X25519 with a native private key; a peer key of small order is an InvalidKey. */
export function x25519Agree(
  privateKey: CryptoKey,
  publicKey: Uint8Array | Promise<CryptoKey>,
): Promise<Uint8Array> {
  return x25519Native(privateKey, publicKey);
}

export interface NativeX25519KeyPair {
  secret: Uint8Array;
  publicKey: Uint8Array;
  privateKey: CryptoKey;
}

/** A fresh X25519 key pair made natively, with its secret for pickling; null without X25519. */
export async function generateX25519(): Promise<NativeX25519KeyPair | null> {
  if (!(await hasNativeX25519())) return null;
  try {
    // The JWK of the private key carries both halves: one export instead of two.
    const pair = (await crypto.subtle.generateKey({ name: 'X25519' }, true, [
      'deriveBits',
    ])) as CryptoKeyPair;
    const jwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
    const secret = fromBase64Url(jwk.d);
    const publicKey = fromBase64Url(jwk.x);
    if (secret.length !== 32 || publicKey.length !== 32) return null;
    return { secret, publicKey, privateKey: pair.privateKey };
  } catch {
    return null;
  }
}

/** An Ed25519 public key for verification, or null where the runtime lacks Ed25519. */
export async function importEd25519PublicKey(publicKey: Uint8Array): Promise<CryptoKey | null> {
  if (!(await hasNativeEd25519())) return null;
  try {
    return await crypto.subtle.importKey('raw', plainBytes(publicKey), { name: 'Ed25519' }, false, [
      'verify',
    ]);
  } catch {
    return null;
  }
}

export function ed25519VerifyWith(
  key: CryptoKey,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  return crypto.subtle
    .verify({ name: 'Ed25519' }, key, plainBytes(signature), plainBytes(message))
    .catch(() => false);
}

export async function ed25519SignWith(key: CryptoKey, message: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.sign({ name: 'Ed25519' }, key, plainBytes(message)));
}
