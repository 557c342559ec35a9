// HMAC-SHA-256 (RFC 2104) and HKDF-SHA-256 (RFC 5869) for the per-message work of the ratchets,
// on a few reused @noble SHA-256 objects. A Megolm message needs seven HMACs (the extract, three
// expand blocks, the MAC, a ratchet step); made the usual way, each sets up two fresh hash
// objects with their buffers, which costs more than the compressions themselves. Here a key's
// states after its key blocks are kept in objects made once and copied into work objects for
// each MAC, and every state that held key material is zeroed before a call returns. Nothing here
// waits, so the shared objects are never in use by two calls at once.

import { sha256 } from '@noble/hashes/sha2.js';

const BLOCK = 64;
export const HMAC_LENGTH = 32;

const pristine = sha256.create();
const pad = new Uint8Array(BLOCK);
const digest = new Uint8Array(HMAC_LENGTH);
const workInner = sha256.create();
const workOuter = sha256.create();

/** Absorbs the key blocks of `key` into `inner` and `outer`, whatever they held before. */
function absorbKey(key: Uint8Array, inner: typeof workInner, outer: typeof workOuter): void {
  pristine._cloneInto(inner);
  pristine._cloneInto(outer);
  if (key.length > BLOCK) {
    inner.update(key).digestInto(digest);
    pristine._cloneInto(inner);
    pad.set(digest);
    digest.fill(0);
  } else {
    pad.set(key);
  }
  for (let i = 0; i < BLOCK; i++) pad[i] ^= 0x36;
  inner.update(pad);
  for (let i = 0; i < BLOCK; i++) pad[i] ^= 0x36 ^ 0x5c;
  outer.update(pad);
  pad.fill(0);
}

/** The inner and outer states of one HMAC-SHA-256 key, for several MACs under it. */
export class HmacSha256Key {
  private readonly inner = sha256.create();
  private readonly outer = sha256.create();

  /** Takes `key` in (it may be overwritten afterwards, by a MAC of this key or otherwise). */
  set(key: Uint8Array): this {
    absorbKey(key, this.inner, this.outer);
    return this;
  }

  /** The MAC of `data` written to out[at, at + 32); `out` may overlap `data`. */
  macInto(data: Uint8Array, out: Uint8Array, at = 0): void {
    try {
      this.inner._cloneInto(workInner).update(data).digestInto(digest);
      this.outer._cloneInto(workOuter).update(digest).digestInto(digest);
      out.set(digest, at);
    } finally {
      digest.fill(0);
      workInner.destroy();
      workOuter.destroy();
    }
  }

  wipe(): void {
    this.inner.destroy();
    this.outer.destroy();
  }
}

/** HMAC-SHA-256 of `data` under `key`, written to out[at, at + 32). `out` may overlap either. */
export function hmacSha256Into(key: Uint8Array, data: Uint8Array, out: Uint8Array, at = 0): void {
  try {
    absorbKey(key, workInner, workOuter);
    workInner.update(data).digestInto(digest);
    workOuter.update(digest).digestInto(digest);
    out.set(digest, at);
  } finally {
    digest.fill(0);
    workInner.destroy();
    workOuter.destroy();
  }
}

// HKDF's extract under the default salt (32 zero bytes) starts from the same key blocks for
// every message, so their states are made once; they hold nothing secret.
const zeroSalt = new HmacSha256Key().set(new Uint8Array(HMAC_LENGTH));
const prk = new HmacSha256Key();
const block = new Uint8Array(HMAC_LENGTH + BLOCK);

/**
 * HKDF-SHA-256 with the default salt into out[0, length): `info` of at most 63 bytes (every
 * label here is short), `length` at most 255 × 32.
 */
export function hkdfSha256DefaultSaltInto(
  ikm: Uint8Array,
  info: Uint8Array,
  out: Uint8Array,
  length = out.length,
): void {
  if (info.length >= BLOCK) throw new RangeError('HKDF info too long');
  if (length > 255 * HMAC_LENGTH || length > out.length) throw new RangeError('HKDF length');
  try {
    zeroSalt.macInto(ikm, block);
    prk.set(block.subarray(0, HMAC_LENGTH));
    // T(n) = HMAC(PRK, T(n − 1) | info | n), T(0) empty: `block` holds T(n − 1) | info | n.
    block.set(info, HMAC_LENGTH);
    const end = HMAC_LENGTH + info.length + 1;
    for (let n = 1, at = 0; at < length; n++, at += HMAC_LENGTH) {
      block[end - 1] = n;
      prk.macInto(block.subarray(n === 1 ? HMAC_LENGTH : 0, end), block);
      out.set(
        length - at < HMAC_LENGTH ? block.subarray(0, length - at) : block.subarray(0, HMAC_LENGTH),
        at,
      );
    }
  } finally {
    block.fill(0);
    prk.wipe();
  }
}
