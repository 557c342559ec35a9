// Encrypted attachments ("v2" encrypted files): AES-256-CTR under a fresh key and counter
// block, and the SHA-256 of the ciphertext that a receiver checks before decrypting.

import { Base64DecodeError, decodeBase64, encodeBase64 } from './base64';
import { olmError, OlmErrorKind } from './errors';
import { plainBytes } from './pk_native';

/** An attachment before upload or after download: the ciphertext and what opens it. */
export interface EncryptedFile {
  data: Uint8Array;
  /** The 32-byte AES key, unpadded base64url (the JWK "k"). */
  k: string;
  /** The 16-byte counter block, unpadded base64. */
  iv: string;
  /** SHA-256 of `data`, unpadded base64. */
  sha256: string;
}

/** The "key" object of an encrypted file for its key text. */
export function attachmentJwk(k: string) {
  return { alg: 'A256CTR', ext: true, k, key_ops: ['encrypt', 'decrypt'], kty: 'oct' };
}

// The low 64 bits count blocks and wrap on their own, as every client of this format does.
const counterBits = 64;

export async function encryptFile(plaintext: Uint8Array): Promise<EncryptedFile> {
  const key = crypto.getRandomValues(new Uint8Array(32));
  // Random high half, zero counter half: the counter can never wrap within one file.
  const iv = new Uint8Array(16);
  crypto.getRandomValues(iv.subarray(0, 8));
  try {
    const aes = await crypto.subtle.importKey('raw', key, { name: 'AES-CTR' }, false, ['encrypt']);
    const data = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-CTR', counter: iv, length: counterBits },
        aes,
        plainBytes(plaintext),
      ),
    );
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
    return {
      data,
      k: toUrlSafe(encodeBase64(key)),
      iv: encodeBase64(iv),
      sha256: encodeBase64(hash),
    };
  } finally {
    key.fill(0);
  }
}

/**
 * Checks the ciphertext against its SHA-256 first and only then decrypts: a changed file is a
 * BadMessageMac. Keys, IVs and hashes are accepted padded or unpadded and in either base64
 * alphabet, since senders differ; unreadable ones are BadBase64, wrong lengths InvalidKey (the
 * key) or BadMessageFormat (IV, hash).
 */
export async function decryptFile(file: EncryptedFile): Promise<Uint8Array> {
  const expected = decodeField(file.sha256, 32, 'hash');
  const actual = new Uint8Array(await crypto.subtle.digest('SHA-256', plainBytes(file.data)));
  if (!sameBytes(actual, expected)) {
    throw olmError(OlmErrorKind.BadMessageMac, 'the file does not match its SHA-256');
  }
  const key = decodeField(file.k, 32, 'key');
  const iv = decodeField(file.iv, 16, 'IV');
  try {
    const aes = await crypto.subtle.importKey('raw', key, { name: 'AES-CTR' }, false, ['decrypt']);
    return new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-CTR', counter: iv, length: counterBits },
        aes,
        plainBytes(file.data),
      ),
    );
  } finally {
    key.fill(0);
  }
}

function toUrlSafe(text: string): string {
  return text.replace(/\+/g, '-').replace(/\//g, '_');
}

function decodeField(text: unknown, length: number, what: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw olmError(OlmErrorKind.BadBase64, `the ${what} is not a text`);
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(text.replace(/-/g, '+').replace(/_/g, '/'));
  } catch (e) {
    if (e instanceof Base64DecodeError) {
      throw olmError(OlmErrorKind.BadBase64, `the ${what} is not base64`);
    }
    throw e;
  }
  if (bytes.length !== length) {
    throw olmError(
      what === 'key' ? OlmErrorKind.InvalidKey : OlmErrorKind.BadMessageFormat,
      `the ${what} must have ${length} bytes`,
    );
  }
  return plainBytes(bytes);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
