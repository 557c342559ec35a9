/*
 * Exercises the secret-storage functions in three groups: encrypting and checking secrets,
 * deriving a key from a passphrase, and writing a key as recovery text. Round trips show that the
 * functions agree with each other, while comparisons with matrix-js-sdk show that the formats are
 * right as well. The failure cases change one thing at a time, so that each reaches the check it
 * is meant for. All groups are independent and share only one fixed key, which the tests copy
 * before altering.
 */
import { base58 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import * as peerRecoveryKey from 'matrix-js-sdk/lib/crypto-api/recovery-key';
import { deriveRecoveryKeyFromPassphrase } from 'matrix-js-sdk/lib/crypto-api/key-passphrase';
import encryptAESSecretStorageItem from 'matrix-js-sdk/lib/utils/encryptAESSecretStorageItem';
import decryptAESSecretStorageItem from 'matrix-js-sdk/lib/utils/decryptAESSecretStorageItem';
import {
  EncryptedContent,
  InvalidPassphraseException,
  RecoveryKeyFormatException,
  checkSecretStorageKey,
  decodeBase64Unpadded,
  decodeRecoveryKey,
  deriveKeyFromPassphrase,
  encodeBase64Padded,
  encodeRecoveryKey,
  encryptSecretContent,
  looksLikeRecoveryKey,
} from './secret_crypto';

/**
 * The bytes run 1, 8, 15 up to 218, all different and none wrapping past 255, so a swapped or
 * shifted byte would show.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);

describe('secret encryption', () => {
  it('round trips under the same key and name, and fails with "Bad MAC" otherwise', async () => {
    const enc = await encryptSecretContent('c2VjcmV0IGJ5dGVz', key, 'm.megolm_backup.v1');
    expect(await enc.decrypt(key, 'm.megolm_backup.v1')).toBe('c2VjcmV0IGJ5dGVz');
    await expect(enc.decrypt(key, 'm.cross_signing.master')).rejects.toThrow('Bad MAC');
    // A copy, since the other tests use the shared key too.
    const other = key.slice();
    other[0] ^= 1;
    await expect(enc.decrypt(other, 'm.megolm_backup.v1')).rejects.toThrow('Bad MAC');
    // The iv and mac stay as they were; only one ciphertext bit differs, and the MAC over the
    // ciphertext has to catch it.
    const flipped = decodeBase64Unpadded(enc.ciphertext);
    flipped[0] ^= 1;
    const changed = new EncryptedContent(enc.iv, encodeBase64Padded(flipped), enc.mac);
    await expect(changed.decrypt(key, 'm.megolm_backup.v1')).rejects.toThrow('Bad MAC');
  });

  it('clears bit 63 of every new iv and accepts texts without their trailing "="', async () => {
    // Lengths 1 to 20 cover every remainder by 3, so the ciphertext ends in two, one or no "=".
    // Each iv is random, so a missing mask would survive all 20 rounds only about once in a
    // million runs.
    for (let i = 0; i < 20; i++) {
      const enc = await encryptSecretContent('x'.repeat(i + 1), key, 'n');
      expect(decodeBase64Unpadded(enc.iv)[8] & 0x80).toBe(0);
      const bare = new EncryptedContent(
        enc.iv.replace(/=+$/, ''),
        enc.ciphertext.replace(/=+$/, ''),
        enc.mac.replace(/=+$/, ''),
      );
      expect(await bare.decrypt(key, 'n')).toBe('x'.repeat(i + 1));
    }
  });

  // Both directions are needed: a round trip through one implementation would not notice a mistake
  // made alike in encrypting and decrypting.
  it('reads what the peer implementation encrypts, and the peer reads what is encrypted here', async () => {
    const theirs = await encryptAESSecretStorageItem('their secret', key, 'm.cross_signing.master');
    const read = new EncryptedContent(theirs.iv, theirs.ciphertext, theirs.mac);
    expect(await read.decrypt(key, 'm.cross_signing.master')).toBe('their secret');
    const ours = await encryptSecretContent('our secret', key, 'm.cross_signing.master');
    expect(await decryptAESSecretStorageItem(ours.toJson(), key, 'm.cross_signing.master')).toBe(
      'our secret',
    );
  });

  it('checks a key against the iv and mac of its description, clearing bit 63 first', async () => {
    // Builds a key description: 32 NUL characters encode to the 32 zero bytes that the check
    // encrypts, under the empty name.
    const check = await encryptSecretContent('\0'.repeat(32), key, '');
    expect(await checkSecretStorageKey({ key, iv: check.iv, mac: check.mac })).toBe(true);
    const wrong = key.slice();
    wrong[31] ^= 0x80;
    expect(await checkSecretStorageKey({ key: wrong, iv: check.iv, mac: check.mac })).toBe(false);
    const iv = decodeBase64Unpadded(check.iv);
    // Sets the bit that encryption had cleared. The check clears it again and gets the original
    // iv, so the mac still matches.
    iv[8] |= 0x80;
    expect(await checkSecretStorageKey({ key, iv: encodeBase64Padded(iv), mac: check.mac })).toBe(
      true,
    );
    // A mac that cannot be decoded counts as a mismatch and does not throw.
    expect(await checkSecretStorageKey({ key, iv: check.iv, mac: 'not base64!' })).toBe(false);
  });
});

describe('passphrase keys', () => {
  it('derives the same key as the peer implementation, ignoring bits', async () => {
    // With bits at 512 the result must still be 32 bytes, as the derivation always asks for 256
    // bits.
    const info = { algorithm: 'm.pbkdf2', salt: 'saltsalt', iterations: 1000, bits: 512 };
    const ours = await deriveKeyFromPassphrase('correct horse', info);
    expect(ours).toHaveLength(32);
    expect(ours).toEqual(await deriveRecoveryKeyFromPassphrase('correct horse', 'saltsalt', 1000));
  });

  // Zero iterations is a case of its own: it passes the test for missing values and is stopped by
  // the range check.
  it.each([
    ['another algorithm', { algorithm: 'm.scrypt', salt: 's', iterations: 1 }],
    ['no salt', { algorithm: 'm.pbkdf2', iterations: 1 }],
    ['no iterations', { algorithm: 'm.pbkdf2', salt: 's' }],
    ['zero iterations', { algorithm: 'm.pbkdf2', salt: 's', iterations: 0 }],
  ])('refuses passphrase info with %s', async (_case, info) => {
    await expect(deriveKeyFromPassphrase('p', info)).rejects.toBeInstanceOf(
      InvalidPassphraseException,
    );
  });
});

describe('recovery keys', () => {
  it('encodes 12 groups of four beginning with "Es", as the peer does, and decodes back', () => {
    // The lowest and highest key values bound the encoded number, so the fixed length and the "Es"
    // at both ends hold for the keys between them.
    for (const bytes of [key, new Uint8Array(32), new Uint8Array(32).fill(255)]) {
      const text = encodeRecoveryKey(bytes);
      // The 35 bytes (prefix 2, key 32, parity 1) give 48 characters; with 11 spaces between 12
      // groups that makes 59.
      expect(text).toHaveLength(59);
      expect(text.split(' ').map((g) => g.length)).toEqual(new Array(12).fill(4));
      expect(text.startsWith('Es')).toBe(true);
      expect(looksLikeRecoveryKey(text)).toBe(true);
      expect(text).toBe(peerRecoveryKey.encodeRecoveryKey(bytes));
      expect(decodeRecoveryKey(text)).toEqual(bytes);
    }
  });

  it('tolerates other spacing, line breaks and no spaces at all', () => {
    const text = encodeRecoveryKey(key);
    const compact = text.replace(/ /g, '');
    for (const variant of [
      compact,
      `  ${text}  `,
      text.replace(/ /g, '\n'),
      compact.replace(/(.{6})/g, '$1\t '),
    ]) {
      expect(decodeRecoveryKey(variant)).toEqual(key);
      expect(looksLikeRecoveryKey(variant)).toBe(true);
    }
  });

  it('gives typed errors for parity, prefix, length and characters outside the alphabet', () => {
    const text = encodeRecoveryKey(key).replace(/ /g, '');
    // Another last character changes the parity byte.
    const parity = text.slice(0, -1) + (text.endsWith('a') ? 'b' : 'a');
    expect(() => decodeRecoveryKey(parity)).toThrow(InvalidPassphraseException);
    expect(() => decodeRecoveryKey(parity)).toThrow('Incorrect parity');
    // Right parity but another prefix or length.
    const withParity = (bytes: number[]) => {
      // With p appended, the XOR of all bytes is zero: 0x8b and 0x01 alone would give 0x8a. The
      // decoder tests parity first, so the later errors can only be reached this way.
      let p = 0;
      for (const b of bytes) p ^= b;
      return base58.encode(Uint8Array.from([...bytes, p]));
    };
    expect(() => decodeRecoveryKey(withParity([0x8b, 0x02, ...key]))).toThrow('Incorrect prefix');
    // The prefix is right, but 31 key bytes make 34 in all instead of 35.
    expect(() => decodeRecoveryKey(withParity([0x8b, 0x01, ...key.slice(1)]))).toThrow(
      'Incorrect length',
    );
    // The text holds a single zero byte: its parity passes, and the prefix check refuses it for
    // being shorter than two bytes.
    expect(() => decodeRecoveryKey(withParity([]))).toThrow(InvalidPassphraseException);
    // The digit 0 is not in the Base58 alphabet.
    const badCharacter = () => decodeRecoveryKey(text.slice(0, 10) + '0' + text.slice(11));
    expect(badCharacter).toThrow(RecoveryKeyFormatException);
    // The format error must also pass as the general one, so callers that catch only that still
    // see a wrong key.
    expect(badCharacter).toThrow(InvalidPassphraseException);
    // One short of the 48 characters required.
    expect(looksLikeRecoveryKey('Es' + 'x'.repeat(45))).toBe(false);
  });
});
