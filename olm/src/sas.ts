// Short authentication string: an ephemeral Curve25519 agreement between two devices, from
// which both derive the same bytes (shown as emoji or numbers) and the MACs of the keys they
// vouch for.

import { encodeBase64 } from './base64';
import {
  hkdfSha256,
  hmacSha256,
  randomBytes,
  utf8Encode,
  wipe,
  x25519PublicKey,
  x25519SharedSecret,
} from './crypto';
import { olmError, OlmErrorKind } from './errors';
import { Curve25519PublicKey } from './keys';

/** An ephemeral key pair that can establish one shared secret. */
export class Sas {
  #secretKey: Uint8Array | null;
  /** Own ephemeral public key, unpadded base64. */
  readonly publicKey: string;

  constructor() {
    this.#secretKey = randomBytes(32);
    this.publicKey = encodeBase64(x25519PublicKey(this.#secretKey));
  }

  /**
   * Agrees on the shared secret with the other side's public key. The private key is wiped
   * afterwards, so a key pair serves one agreement only: a second call throws Freed. An
   * unreadable or small-order key (BadBase64, InvalidKey) leaves this object as it was.
   */
  establish(theirPublicKey: string): EstablishedSas {
    if (!this.#secretKey) throw olmError(OlmErrorKind.Freed, 'the SAS key pair was used or freed');
    const their = Curve25519PublicKey.fromBase64(theirPublicKey);
    const secret = x25519SharedSecret(this.#secretKey, their.bytes);
    wipe(this.#secretKey);
    this.#secretKey = null;
    return new EstablishedSas(secret, this.publicKey, their.toBase64());
  }

  free(): void {
    wipe(this.#secretKey);
    this.#secretKey = null;
  }
}

export class EstablishedSas {
  #secret: Uint8Array | null;

  /** @internal built by Sas.establish */
  constructor(
    secret: Uint8Array,
    readonly ourPublicKey: string,
    readonly theirPublicKey: string,
  ) {
    this.#secret = secret;
  }

  #shared(): Uint8Array {
    if (!this.#secret) throw olmError(OlmErrorKind.Freed, 'EstablishedSas was freed');
    return this.#secret;
  }

  /** `count` bytes of HKDF-SHA-256 over the shared secret (no salt) with `info`. */
  generateBytes(info: string, count: number): Uint8Array {
    if (!Number.isInteger(count) || count < 1 || count > 255 * 32) {
      throw olmError(OlmErrorKind.InvalidArgument, `cannot generate ${count} SAS bytes`);
    }
    return hkdfSha256(this.#shared(), undefined, info, count);
  }

  #mac(input: string, info: string): Uint8Array {
    const key = hkdfSha256(this.#shared(), undefined, info, 32);
    try {
      return hmacSha256(key, utf8Encode(input));
    } finally {
      wipe(key);
    }
  }

  /** The MAC of "hkdf-hmac-sha256.v2": HMAC-SHA-256 under an HKDF key, unpadded base64. */
  calculateMac(input: string, info: string): string {
    return encodeBase64(this.#mac(input, info));
  }

  /**
   * The MAC of the deprecated "hkdf-hmac-sha256": the same MAC, but written with the older
   * library's faulty base64 that encoded the buffer in place, so later groups read characters
   * already written over the MAC. Old peers send and expect exactly this text.
   */
  calculateMacDeprecated(input: string, info: string): string {
    return inPlaceBase64(this.#mac(input, info));
  }

  free(): void {
    wipe(this.#secret);
    this.#secret = null;
  }
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function inPlaceBase64(bytes: Uint8Array): string {
  const length = Math.ceil((bytes.length * 4) / 3);
  const buffer = new Uint8Array(Math.max(length, bytes.length));
  buffer.set(bytes);
  const code = (v: number) => alphabet.charCodeAt(v & 63);
  let pos = 0;
  let out = 0;
  for (; pos + 3 <= bytes.length; pos += 3, out += 4) {
    let value = (buffer[pos] << 16) | (buffer[pos + 1] << 8) | buffer[pos + 2];
    buffer[out + 3] = code(value);
    value >>= 6;
    buffer[out + 2] = code(value);
    value >>= 6;
    buffer[out + 1] = code(value);
    value >>= 6;
    buffer[out] = code(value);
  }
  const rest = bytes.length - pos;
  if (rest > 0) {
    let value = buffer[pos];
    if (rest === 2) {
      value = ((value << 8) | buffer[pos + 1]) << 2;
      buffer[out + 2] = code(value);
      value >>= 6;
    } else {
      value <<= 4;
    }
    buffer[out + 1] = code(value);
    value >>= 6;
    buffer[out] = code(value);
  }
  return String.fromCharCode(...buffer.subarray(0, length));
}

/**
 * Cuts `bytes` into groups of `bits` bits, the first bit of each byte being its highest, and
 * drops the bits left over at the end.
 */
function bitGroups(bytes: Uint8Array, bits: number, count: number): number[] {
  if (bytes.length * 8 < bits * count) {
    throw olmError(
      OlmErrorKind.InvalidArgument,
      `need ${Math.ceil((bits * count) / 8)} SAS bytes, got ${bytes.length}`,
    );
  }
  const groups: number[] = [];
  let acc = 0;
  let held = 0;
  for (const byte of bytes) {
    acc = ((acc << 8) | byte) & 0xffffff;
    held += 8;
    while (held >= bits && groups.length < count) {
      held -= bits;
      groups.push((acc >> held) & ((1 << bits) - 1));
    }
  }
  return groups;
}

/** The three decimal numbers (each 1000..9191) from 5 SAS bytes. */
export function sasDecimals(bytes: Uint8Array): [number, number, number] {
  const [a, b, c] = bitGroups(bytes, 13, 3).map((n) => n + 1000);
  return [a, b, c];
}

/** The seven emoji indices (0..63, into SAS_EMOJI) from 6 SAS bytes. */
export function sasEmojiIndices(bytes: Uint8Array): number[] {
  return bitGroups(bytes, 6, 7);
}
