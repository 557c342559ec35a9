import { ctr } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';
import { attachmentJwk, decryptFile, encryptFile, type EncryptedFile } from './attachment';
import { OlmError, OlmErrorKind } from './errors';

const plaintext = new TextEncoder().encode('an attachment, '.repeat(1000));

/**
 * The outer % 4 keeps a text of full groups unchanged: 43 characters get one '=', 22 get two, 44
 * get none.
 */
const padded = (s: string) => s + '='.repeat((4 - (s.length % 4)) % 4);
const urlSafe = (s: string) => s.replace(/\+/g, '-').replace(/\//g, '_');
const standard = (s: string) => s.replace(/-/g, '+').replace(/_/g, '/');

/** The kind of the OlmError that decrypting `file` rejects with. */
async function failure(file: EncryptedFile): Promise<string> {
  try {
    await decryptFile(file);
  } catch (e) {
    // Another error type becomes a text that equals no kind, so the failed comparison shows what
    // was thrown.
    return e instanceof OlmError ? e.kind : `untyped: ${String(e)}`;
  }
  return 'no error';
}

describe('encrypted attachments', () => {
  it('round-trips, with the format fields as other clients read them', async () => {
    const file = await encryptFile(plaintext);
    // 32 bytes are 256 bits, which take 43 characters of six bits; the 16 bytes of the block take
    // 22.
    expect(file.k).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(file.iv).toMatch(/^[A-Za-z0-9+/]{22}$/);
    expect(file.sha256).toBe(encodeBase64(sha256(file.data)));
    // The counter half of the block starts at zero.
    expect(decodeBase64(file.iv).subarray(8)).toEqual(new Uint8Array(8));
    // Plain AES-256-CTR: an independent implementation opens it with the same key and block.
    const key = decodeBase64(standard(file.k));
    expect(ctr(key, decodeBase64(file.iv)).decrypt(file.data)).toEqual(plaintext);
    expect(await decryptFile(file)).toEqual(plaintext);
    expect(attachmentJwk(file.k)).toEqual({
      alg: 'A256CTR',
      ext: true,
      k: file.k,
      key_ops: ['encrypt', 'decrypt'],
      kty: 'oct',
    });
  });

  it('uses a fresh key and block for every file', async () => {
    const [a, b] = [await encryptFile(plaintext), await encryptFile(plaintext)];
    expect(a.k).not.toBe(b.k);
    expect(a.iv).not.toBe(b.iv);
    expect(a.data).not.toEqual(b.data);
  });

  it('decrypts a file of another sender whose counter block is random throughout', async () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const iv = crypto.getRandomValues(new Uint8Array(16));
    // Clearing the top bit of the low half leaves at least 2^63 steps before it wraps, and this
    // plaintext of 15000 bytes needs 938.
    iv[8] &= 0x7f; // below the wrap point, where 64- and 128-bit counters agree
    const data = ctr(key, iv).encrypt(plaintext);
    const file = {
      data,
      k: urlSafe(encodeBase64(key)),
      iv: encodeBase64(iv),
      sha256: encodeBase64(sha256(data)),
    };
    expect(await decryptFile(file)).toEqual(plaintext);
  });

  it('accepts keys, blocks and hashes padded or not, in either alphabet', async () => {
    const file = await encryptFile(plaintext);
    // The key is sent as base64url and the other two fields in the standard alphabet, so urlSafe
    // can alter only iv and sha256, and standard only k.
    for (const form of [padded, urlSafe, (s: string) => padded(urlSafe(s)), standard]) {
      const variant = { ...file, k: form(file.k), iv: form(file.iv), sha256: form(file.sha256) };
      expect(await decryptFile(variant)).toEqual(plaintext);
    }
  });

  it('refuses a flipped byte before decrypting anything', async () => {
    const file = await encryptFile(plaintext);
    for (const index of [0, 1000, file.data.length - 1]) {
      const data = file.data.slice();
      data[index] ^= 0x01;
      expect(await failure({ ...file, data })).toBe(OlmErrorKind.BadMessageMac);
    }
    expect(await failure({ ...file, data: file.data.subarray(1) })).toBe(
      OlmErrorKind.BadMessageMac,
    );
  });

  // The hash is checked first, so the k and iv rows reach their own check only because data and
  // sha256 stay intact. 'AAAA' decodes to 3 bytes and 43 letters to 32, both valid base64 of a
  // wrong length.
  it.each([
    ['k', 'AAAA', OlmErrorKind.InvalidKey],
    ['k', '%%%', OlmErrorKind.BadBase64],
    ['iv', 'A'.repeat(43), OlmErrorKind.BadMessageFormat],
    ['sha256', 'AAAA', OlmErrorKind.BadMessageFormat],
    ['sha256', undefined, OlmErrorKind.BadBase64],
  ])('refuses a bad %s (%j)', async (field, value, kind) => {
    const file = await encryptFile(plaintext);
    expect(await failure({ ...file, [field]: value } as EncryptedFile)).toBe(kind);
  });

  it('handles an empty file', async () => {
    const file = await encryptFile(new Uint8Array(0));
    expect(file.data).toHaveLength(0);
    expect(await decryptFile(file)).toEqual(new Uint8Array(0));
  });
});
