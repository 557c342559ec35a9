/*
 * Holds the HMAC and HKDF of ./hmac to published values and to noble's own hmac and hkdf, at
 * lengths chosen around SHA-256's 64-byte block. Inputs follow a fixed byte pattern, so a failing
 * length can be repeated exactly. The code under test shares work objects between calls and writes
 * into the caller's buffer, so the cases also cover offsets, output laid over input, one key used
 * for several tags, and a wiped key.
 */
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { HmacSha256Key, hkdfSha256DefaultSaltInto, hmacSha256Into } from './hmac';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fromHex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const text = (s: string) => new TextEncoder().encode(s);
/**
 * With seed 1, index 0 gives 8, index 1 gives 39 and index 8 gives 256, which the mask turns into
 * 0.
 */
const bytes = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 7 + 1) & 0xff);

describe('HMAC-SHA-256', () => {
  it.each([
    // RFC 4231, cases 1, 2 and 6 (a key longer than a block is hashed first)
    [
      '0b'.repeat(20),
      text('Hi There'),
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    ],
    [
      hex(text('Jefe')),
      text('what do ya want for nothing?'),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    [
      'aa'.repeat(131),
      text('Test Using Larger Than Block-Size Key - Hash Key First'),
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
  ])('matches the published value for key %s', (key, data, expected) => {
    const out = new Uint8Array(32);
    hmacSha256Into(fromHex(key), data, out);
    expect(hex(out)).toBe(expected);
  });

  it('gives the same tags as a fresh HMAC over key and data lengths around the block size', () => {
    for (const keyLength of [0, 1, 32, 63, 64, 65, 128]) {
      const key = bytes(keyLength, 1);
      const kept = new HmacSha256Key().set(key);
      // SHA-256's padding takes at least 9 bytes, so 55 bytes still fit the last block and 56 need
      // another; 119 is 55 one block further on.
      for (const dataLength of [0, 1, 55, 56, 63, 64, 65, 119, 128, 330]) {
        const data = bytes(dataLength, dataLength);
        const expected = hex(hmac(sha256, key, data));
        const out = new Uint8Array(40);
        hmacSha256Into(key, data, out, 8);
        expect(hex(out.subarray(8))).toBe(expected);
        // The same key kept for several tags, as a ratchet step uses it.
        kept.macInto(data, out, 0);
        expect(hex(out.subarray(0, 32))).toBe(expected);
      }
    }
  });

  it('may write its tag over its own key or data', () => {
    const buffer = bytes(96, 3);
    // slice copies while subarray shares memory, so the expected tag comes from bytes that the
    // overlapping writes below cannot change.
    const key = buffer.slice(0, 32);
    const data = buffer.slice(32);
    const expected = hex(hmac(sha256, key, data));
    hmacSha256Into(buffer.subarray(0, 32), buffer.subarray(32), buffer, 0);
    expect(hex(buffer.subarray(0, 32))).toBe(expected);
    // The first 32 bytes of buffer now hold a tag, so the same input is built again.
    const again = bytes(96, 3);
    hmacSha256Into(again.subarray(0, 32), again.subarray(32), again, 32);
    expect(hex(again.subarray(32, 64))).toBe(expected);
  });

  it('refuses to make tags under a wiped key', () => {
    const key = new HmacSha256Key().set(bytes(32, 9));
    key.wipe();
    expect(() => key.macInto(bytes(8, 1), new Uint8Array(32))).toThrow();
  });
});

describe('HKDF-SHA-256 with the default salt', () => {
  it('matches RFC 5869 case 3 (no salt, no info)', () => {
    // 42 bytes take one whole block of 32 and 10 bytes of a second, so cutting the last block is
    // covered too.
    const out = new Uint8Array(42);
    hkdfSha256DefaultSaltInto(fromHex('0b'.repeat(22)), new Uint8Array(0), out);
    expect(hex(out)).toBe(
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    );
  });

  it('gives the bytes of a fresh HKDF for the lengths and labels in use', () => {
    // 80 bytes need three blocks (32 + 32 + 16), 33 need one byte of a second, and 0 never enters
    // the loop. A label of 63 bytes is the longest allowed: 32 + 63 + 1 fills the 96-byte block
    // buffer exactly.
    for (const [ikmLength, info, length] of [
      [128, 'MEGOLM_KEYS', 80],
      [32, 'OLM_KEYS', 80],
      [32, '', 80],
      [64, 'OLM_ROOT', 64],
      [32, 'x'.repeat(63), 33],
      [16, 'label', 1],
      [16, 'label', 0],
    ] as const) {
      const ikm = bytes(ikmLength, length);
      const out = new Uint8Array(length);
      hkdfSha256DefaultSaltInto(ikm, text(info), out);
      expect(hex(out)).toBe(hex(hkdf(sha256, ikm, undefined, text(info), length)));
    }
  });

  it('refuses labels of a block or more and lengths past the buffer', () => {
    expect(() =>
      hkdfSha256DefaultSaltInto(bytes(32, 1), text('x'.repeat(64)), new Uint8Array(32)),
    ).toThrow(RangeError);
    expect(() =>
      hkdfSha256DefaultSaltInto(bytes(32, 1), text('x'), new Uint8Array(32), 33),
    ).toThrow(RangeError);
  });
});
