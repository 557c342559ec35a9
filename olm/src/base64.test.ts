/*
 * Checks the base64 codec against Node's Buffer, then feeds the decoder malformed texts that must
 * all fail with the same message.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

const unpadded = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64').replace(/=+$/, '');
/**
 * The factor is odd, so no value repeats within 256 bytes; the first three are 13, 180 and 91.
 */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 167 + 13) & 0xff);

describe('base64', () => {
  it('encodes unpadded and decodes padded or not, for every length of a group and long inputs', () => {
    // The closing 5 follows 2000 bytes, which made the encoder's shared buffer grow to 2667
    // characters; a short text must still come out at its own length.
    for (const length of [0, 1, 2, 3, 4, 5, 6, 47, 48, 49, 100, 2000, 5]) {
      const bytes = bytesOf(length);
      const text = unpadded(bytes);
      expect(encodeBase64(bytes)).toBe(text);
      expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(bytes))).toBe(true);
      const padded = Buffer.from(bytes).toString('base64');
      expect(Buffer.from(decodeBase64(padded)).equals(Buffer.from(bytes))).toBe(true);
    }
    // Every byte value, in each position of a group.
    const all = Uint8Array.from({ length: 256 * 3 }, (_, i) => (i * 85) & 0xff);
    expect(encodeBase64(all)).toBe(unpadded(all));
    expect(Buffer.from(decodeBase64(unpadded(all))).equals(Buffer.from(all))).toBe(true);
  });

  // U+0141 masked to its low byte is 0x41, the letter A, so only the check on the full code
  // refuses it.
  it.each([
    ['a character outside the alphabet', 'QUJD!EVG'],
    ['one in the last, short group', 'QUJDRE!'],
    ['url-safe characters', 'QUJD-_VG'],
    ['a character whose low byte is a letter', 'QUJD\u0141EVG'],
    ['one in the short group', 'QUJDRE\u0141'],
    ['a lone last character', 'QUJDR'],
    ['three padding characters', 'QQ==='],
    ['padding in the middle', 'QQ==QUJD'],
    ['whitespace', 'QUJD REVG'],
  ])('refuses %s', (_, text) => {
    expect(() => decodeBase64(text)).toThrow('Invalid base64');
  });
});
