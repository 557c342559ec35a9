// The message cipher shared by Olm and Megolm: HKDF-SHA-256 of a message secret gives an
// AES-256-CBC key, an HMAC-SHA-256 key and an IV; the MAC is truncated to 8 bytes.

import { aes256CbcDecrypt, aes256CbcEncrypt, constantTimeEqual, utf8Encode } from './crypto';
import { olmError, OlmErrorKind } from './errors';
import { HMAC_LENGTH, hkdfSha256DefaultSaltInto, hmacSha256Into } from './hmac';

export const MAC_LENGTH = 8;

const INFO = { OLM_KEYS: utf8Encode('OLM_KEYS'), MEGOLM_KEYS: utf8Encode('MEGOLM_KEYS') };
const KEYS_LENGTH = 80;
const full = new Uint8Array(HMAC_LENGTH);
const sharedKeys = new Uint8Array(KEYS_LENGTH);
let sharedKeysFree = true;

export class MessageCipher {
  /**
   * `keys` (80 bytes) receives the derived keys: AES key (32) | MAC key (32) | IV (16); free()
   * wipes it.
   */
  constructor(
    secret: Uint8Array,
    info: 'OLM_KEYS' | 'MEGOLM_KEYS',
    private readonly keys = new Uint8Array(KEYS_LENGTH),
  ) {
    hkdfSha256DefaultSaltInto(secret, INFO[info], keys, KEYS_LENGTH);
  }

  /**
   * Runs `use` with the cipher of `secret`, its keys held in a buffer kept for this, then wipes
   * them: for a message handled within one synchronous call. A nested call gets keys of its own.
   */
  static using<T>(
    secret: Uint8Array,
    info: 'OLM_KEYS' | 'MEGOLM_KEYS',
    use: (cipher: MessageCipher) => T,
  ): T {
    const keys = sharedKeysFree ? sharedKeys : new Uint8Array(KEYS_LENGTH);
    sharedKeysFree = false;
    try {
      return use(new MessageCipher(secret, info, keys));
    } finally {
      keys.fill(0);
      if (keys === sharedKeys) sharedKeysFree = true;
    }
  }

  encrypt(plaintext: Uint8Array): Uint8Array {
    return aes256CbcEncrypt(this.keys.subarray(0, 32), this.keys.subarray(64, 80), plaintext);
  }

  decrypt(ciphertext: Uint8Array): Uint8Array {
    return aes256CbcDecrypt(this.keys.subarray(0, 32), this.keys.subarray(64, 80), ciphertext);
  }

  /** The truncated MAC of `data` written to out[at, at + 8). */
  macInto(data: Uint8Array, out: Uint8Array, at: number): void {
    try {
      hmacSha256Into(this.keys.subarray(32, 64), data, full);
      out.set(full.subarray(0, MAC_LENGTH), at);
    } finally {
      full.fill(0);
    }
  }

  mac(data: Uint8Array): Uint8Array {
    const out = new Uint8Array(MAC_LENGTH);
    this.macInto(data, out, 0);
    return out;
  }

  /** Throws BadMessageMac unless `mac` is the truncated MAC of `data`. */
  verifyMac(data: Uint8Array, mac: Uint8Array): void {
    let ok: boolean;
    try {
      hmacSha256Into(this.keys.subarray(32, 64), data, full);
      ok = constantTimeEqual(full.subarray(0, MAC_LENGTH), mac);
    } finally {
      full.fill(0);
    }
    if (!ok) throw olmError(OlmErrorKind.BadMessageMac, 'MAC does not match');
  }

  free(): void {
    this.keys.fill(0);
  }
}
