// The secret-storage algorithm "m.secret_storage.v1.aes-hmac-sha2": keys for one secret name,
// the encryption of one secret, the check of a key against its description, keys from a
// passphrase ("m.pbkdf2") and the recovery-key text that shows a key to a person. Pure
// functions: no state, no network, no store. The key check and the passphrase key take plain
// argument records, so that they can run in a background worker.
import { base58 } from '@scure/base';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { constantTimeEqual, decodeBase64, encodeBase64, wipe } from '../../../olm/index';

/** A passphrase or recovery key that does not give a usable secret-storage key. */
export class InvalidPassphraseException extends Error {
  constructor(message = 'Invalid passphrase or recovery key') {
    super(message);
    this.name = 'InvalidPassphraseException';
  }
}

/**
 * A recovery key with a character outside the Base58 alphabet. It is an
 * InvalidPassphraseException too, so that a mistyped key is recognised as a wrong one.
 */
export class RecoveryKeyFormatException extends InvalidPassphraseException {
  constructor(message: string) {
    super(message);
    this.name = 'RecoveryKeyFormatException';
  }
}

export interface DerivedKeys {
  aesKey: Uint8Array;
  hmacKey: Uint8Array;
}

export interface PassphraseInfoLike {
  algorithm?: string;
  salt?: string;
  iterations?: number;
  bits?: number;
}

export interface KeyFromPassphraseArgs {
  passphrase: string;
  info: PassphraseInfoLike;
}

export interface CheckSecretStorageKeyArgs {
  key: Uint8Array;
  /** The "iv" of the key description, base64. */
  iv: string;
  /** The "mac" of the key description, base64. */
  mac: string;
}

/** Standard base64 with its trailing "=" (the form secret storage writes). */
export function encodeBase64Padded(bytes: Uint8Array): string {
  const text = encodeBase64(bytes);
  return text + '='.repeat((4 - (text.length % 4)) % 4);
}

/** Standard base64 with or without its trailing "=". */
export function decodeBase64Unpadded(text: string): Uint8Array {
  return decodeBase64(text);
}

export function secureRandomBytes(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}

const utf8 = new TextEncoder();

/** Eight zero bytes: under HMAC-SHA-256 the same pseudo-random key as 32 zero bytes. */
const zeroSalt = new Uint8Array(8);

/** The AES and HMAC keys of one secret name (the empty name for the key check). */
export function deriveKeys(key: Uint8Array, name: string): DerivedKeys {
  const okm = hkdf(sha256, key, zeroSalt, utf8.encode(name), 64);
  return { aesKey: okm.slice(0, 32), hmacKey: okm.slice(32, 64) };
}

function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

async function aesCtr(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const aes = await crypto.subtle.importKey('raw', buffer(key), 'AES-CTR', false, ['encrypt']);
  return new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-CTR', counter: buffer(iv), length: 64 },
      aes,
      buffer(data),
    ),
  );
}

function macMatches(hmacKey: Uint8Array, ciphertext: Uint8Array, stored: string): boolean {
  let expected: Uint8Array;
  try {
    expected = decodeBase64Unpadded(stored);
  } catch {
    return false;
  }
  const actual = hmac(sha256, hmacKey, ciphertext);
  // Compared in constant time, so that timing tells nothing about a forged MAC.
  return expected.length === actual.length && constantTimeEqual(actual, expected);
}

/** One encrypted secret, as it is kept in account data ({"iv", "ciphertext", "mac"}). */
export class EncryptedContent {
  constructor(
    readonly iv: string,
    readonly ciphertext: string,
    readonly mac: string,
  ) {}

  toJson(): { iv: string; ciphertext: string; mac: string } {
    return { iv: this.iv, ciphertext: this.ciphertext, mac: this.mac };
  }

  /** The secret text; "Bad MAC" for another key, another name or changed data. */
  async decrypt(key: Uint8Array, name: string): Promise<string> {
    const keys = deriveKeys(key, name);
    try {
      let ciphertext: Uint8Array;
      let iv: Uint8Array;
      try {
        ciphertext = decodeBase64Unpadded(this.ciphertext);
        iv = decodeBase64Unpadded(this.iv);
      } catch {
        throw new Error('Bad MAC');
      }
      if (!macMatches(keys.hmacKey, ciphertext, this.mac)) throw new Error('Bad MAC');
      if (iv.length !== 16) throw new Error('Bad MAC');
      // The iv is used as stored: only new ivs have bit 63 cleared.
      const plain = await aesCtr(keys.aesKey, iv, ciphertext);
      // One character per byte: the texts kept here are ASCII, for which this is UTF-8.
      let text = '';
      for (const byte of plain) text += String.fromCharCode(byte);
      wipe(plain);
      return text;
    } finally {
      wipe(keys.aesKey);
      wipe(keys.hmacKey);
    }
  }
}

function newIv(): Uint8Array {
  const iv = secureRandomBytes(16);
  // Bit 63 of the counter block cleared, so the 64-bit counter never wraps.
  iv[8] &= 0x7f;
  return iv;
}

export async function encryptSecretContent(
  plaintext: string,
  key: Uint8Array,
  name: string,
): Promise<EncryptedContent> {
  const iv = newIv();
  const keys = deriveKeys(key, name);
  try {
    const ciphertext = await aesCtr(keys.aesKey, iv, utf8.encode(plaintext));
    const mac = hmac(sha256, keys.hmacKey, ciphertext);
    return new EncryptedContent(
      encodeBase64Padded(iv),
      encodeBase64Padded(ciphertext),
      encodeBase64Padded(mac),
    );
  } finally {
    wipe(keys.aesKey);
    wipe(keys.hmacKey);
  }
}

/** True when 32 zero bytes encrypted under the key with that iv give the description's mac. */
export async function checkSecretStorageKey(args: CheckSecretStorageKeyArgs): Promise<boolean> {
  let iv: Uint8Array;
  try {
    iv = decodeBase64Unpadded(args.iv);
  } catch {
    return false;
  }
  if (iv.length !== 16 || args.key.length !== 32) return false;
  iv[8] &= 0x7f;
  const keys = deriveKeys(args.key, '');
  try {
    const ciphertext = await aesCtr(keys.aesKey, iv, new Uint8Array(32));
    return macMatches(keys.hmacKey, ciphertext, args.mac);
  } finally {
    wipe(keys.aesKey);
    wipe(keys.hmacKey);
  }
}

/** PBKDF2 with HMAC-SHA-512 over the passphrase ("m.pbkdf2"); every key has 32 bytes. */
export async function deriveKeyFromPassphrase(
  passphrase: string,
  info: PassphraseInfoLike,
): Promise<Uint8Array> {
  const { algorithm, salt, iterations } = info;
  if (algorithm !== 'm.pbkdf2' || salt === undefined || iterations === undefined) {
    throw new InvalidPassphraseException();
  }
  if (!Number.isInteger(iterations) || iterations < 1) throw new InvalidPassphraseException();
  const material = await crypto.subtle.importKey(
    'raw',
    buffer(utf8.encode(passphrase)),
    { name: 'PBKDF2' },
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: buffer(utf8.encode(salt)), iterations },
    material,
    256,
  );
  return new Uint8Array(bits);
}

export function keyFromPassphrase(args: KeyFromPassphraseArgs): Promise<Uint8Array> {
  return deriveKeyFromPassphrase(args.passphrase, args.info);
}

const recoveryKeyPrefix = [0x8b, 0x01];

export function encodeRecoveryKey(key: Uint8Array): string {
  const bytes = new Uint8Array(35);
  bytes.set(recoveryKeyPrefix, 0);
  bytes.set(key.subarray(0, 32), 2);
  let parity = 0;
  for (let i = 0; i < 34; i++) parity ^= bytes[i];
  bytes[34] = parity;
  const text = base58.encode(bytes);
  wipe(bytes);
  return (text.match(/.{1,4}/g) ?? []).join(' ');
}

export function decodeRecoveryKey(text: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(text.replace(/\s+/g, ''));
  } catch (e) {
    // The codec's message names the character and its place, never the key.
    throw new RecoveryKeyFormatException(e instanceof Error ? e.message : 'Invalid Base58');
  }
  try {
    let parity = 0;
    for (const byte of bytes) parity ^= byte;
    if (parity !== 0) throw new InvalidPassphraseException('Incorrect parity');
    if (bytes.length < 2 || bytes[0] !== recoveryKeyPrefix[0] || bytes[1] !== recoveryKeyPrefix[1])
      throw new InvalidPassphraseException('Incorrect prefix');
    if (bytes.length !== 35) throw new InvalidPassphraseException('Incorrect length');
    return bytes.slice(2, 34);
  } finally {
    wipe(bytes);
  }
}

export function looksLikeRecoveryKey(text: string): boolean {
  const compact = text.replace(/\s+/g, '');
  return compact.length === 48 && compact.startsWith('Es');
}
