// The message cipher shared by Olm and Megolm: HKDF-SHA-256 of a message secret gives an
// AES-256-CBC key, an HMAC-SHA-256 key and an IV; the MAC is truncated to 8 bytes.

import {
  aes256CbcDecrypt,
  aes256CbcEncrypt,
  constantTimeEqual,
  hkdfSha256,
  hmacSha256,
  wipe,
} from './crypto';
import { olmError, OlmErrorKind } from './errors';

export const MAC_LENGTH = 8;

export class MessageCipher {
  private readonly aesKey: Uint8Array;
  private readonly macKey: Uint8Array;
  private readonly iv: Uint8Array;

  constructor(secret: Uint8Array, info: 'OLM_KEYS' | 'MEGOLM_KEYS') {
    const okm = hkdfSha256(secret, undefined, info, 80);
    this.aesKey = okm.slice(0, 32);
    this.macKey = okm.slice(32, 64);
    this.iv = okm.slice(64, 80);
    wipe(okm);
  }

  encrypt(plaintext: Uint8Array): Uint8Array {
    return aes256CbcEncrypt(this.aesKey, this.iv, plaintext);
  }

  decrypt(ciphertext: Uint8Array): Uint8Array {
    return aes256CbcDecrypt(this.aesKey, this.iv, ciphertext);
  }

  mac(data: Uint8Array): Uint8Array {
    const full = hmacSha256(this.macKey, data);
    const out = full.slice(0, MAC_LENGTH);
    wipe(full);
    return out;
  }

  /** Throws BadMessageMac unless `mac` is the truncated MAC of `data`. */
  verifyMac(data: Uint8Array, mac: Uint8Array): void {
    const expected = this.mac(data);
    const ok = constantTimeEqual(expected, mac);
    if (!ok) throw olmError(OlmErrorKind.BadMessageMac, 'MAC does not match');
  }

  free(): void {
    wipe(this.aesKey, this.macKey, this.iv);
  }
}
