// Ed25519 and X25519 from libsodium (its WebAssembly build), synchronous once loaded: a
// signature or a check costs about a third of what WebCrypto's does in sequence (no hop to a
// worker thread) and a tenth of what pure JavaScript's does, and so does a key agreement on
// the synchronous path. Loading starts with the first signature, check or agreement (a page
// that never uses them, such as a web app's sign-in page, never fetches it) and takes a few
// milliseconds. Until it is done, or where WebAssembly is refused (a page whose
// Content-Security-Policy lacks 'wasm-unsafe-eval'), the callers take the WebCrypto and
// @noble paths, which give the same answers.

type Sodium = (typeof import('libsodium-wrappers'))['default'];

let loaded: Sodium | null = null;
let switchedOff = false;
let loading: Promise<void> | undefined;

function load(): Promise<void> {
  loading ??= import('libsodium-wrappers')
    .then(async ({ default: sodium }) => {
      await sodium.ready;
      loaded = sodium;
    })
    .catch(() => {
      // not loadable, or no WebAssembly here: the other paths serve
    });
  return loading;
}

function now(): Sodium | null {
  if (loading === undefined) void load();
  return switchedOff ? null : loaded;
}

/** Resolves once loading has ended, true when libsodium is in use. */
export async function sodiumReady(): Promise<boolean> {
  await load();
  return now() !== null;
}

/** True when libsodium is in use; false while it loads, too. */
export function sodiumLoaded(): boolean {
  return now() !== null;
}

/** Tests run the other paths with libsodium switched off. */
export function useSodium(on: boolean): void {
  switchedOff = !on;
}

/**
 * libsodium's verification, or undefined while it is not loaded. A yes means the signature
 * satisfies the Ed25519 equation with a key and an R that decode; the caller checks first
 * that the encodings are canonical. A no is not final for the strict check: libsodium refuses
 * an R of small order, and an R or a key off by a point of small order, all of which the
 * cofactored equation accepts (no honest signer makes them).
 */
export function sodiumVerify(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): boolean | undefined {
  const s = now();
  if (!s) return undefined;
  try {
    return s.crypto_sign_verify_detached(signature, message, publicKey);
  } catch {
    return false;
  }
}

/**
 * The RFC 8032 signature from libsodium's 64-byte secret key (seed | public key), or undefined
 * while it is not loaded. libsodium multiplies in constant time.
 */
export function sodiumSign(secretKey: Uint8Array, message: Uint8Array): Uint8Array | undefined {
  const s = now();
  if (!s) return undefined;
  return s.crypto_sign_detached(message, secretKey);
}

/** The public key of a seed, or undefined while libsodium is not loaded. */
export function sodiumPublicKey(seed: Uint8Array): Uint8Array | undefined {
  const s = now();
  if (!s) return undefined;
  const { publicKey, privateKey } = s.crypto_sign_seed_keypair(seed);
  privateKey.fill(0);
  return publicKey;
}

/**
 * X25519 of a secret and a public key (the public key of the secret when `publicKey` is
 * none), or undefined while libsodium is not loaded; null for a public key of small order,
 * whose shared secret would be all zeros (libsodium refuses it). Both sides clamp the secret
 * the same way, so the answers are the same as @noble's.
 */
export function sodiumX25519(
  secretKey: Uint8Array,
  publicKey?: Uint8Array,
): Uint8Array | null | undefined {
  const s = now();
  if (!s) return undefined;
  if (publicKey === undefined) return s.crypto_scalarmult_base(secretKey);
  try {
    return s.crypto_scalarmult(secretKey, publicKey);
  } catch {
    return null;
  }
}
