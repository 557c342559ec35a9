/*
 * Checks which evidence decides a file's MIME type, its leading bytes or its name, and how a MIME
 * type leads back to an extension. Each table row is one test, titled by its first column.
 */
import { describe, expect, it } from 'vitest';
import { extensionOfMimeType, lookupMimeType } from './mime_type';

/**
 * The eight signature bytes plus two more: matching looks only at the start, so what follows does
 * not matter.
 */
const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0];
/**
 * A string adds one byte per character and a number one byte, so `bytes('PK', 3, 4)` has four.
 */
const bytes = (...values: (number | string)[]) =>
  new Uint8Array(
    values.flatMap((v) => (typeof v === 'string' ? Array.from(v, (c) => c.charCodeAt(0)) : [v])),
  );

describe('lookupMimeType', () => {
  // 'BM' is a two-byte signature, which counts only after the name: `BMW.txt` gives text/plain by
  // its extension, while `crypt` has none and falls through to image/bmp.
  it.each([
    ['a PNG under a wrong name', 'holiday.txt', new Uint8Array(png), 'image/png'],
    ['a name alone', 'report.pdf', undefined, 'application/pdf'],
    ['an upper-case extension', 'IMG_1.JPG', new Uint8Array(4), 'image/jpeg'],
    ['a path', 'dir/sub/song.mp3', undefined, 'audio/mpeg'],
    [
      'a zip-based document by its name',
      'a.docx',
      bytes('PK', 3, 4),
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    ['text that starts like a bitmap', 'BMW.txt', bytes('BMW is a car'), 'text/plain'],
    ['a bitmap without a name', 'crypt', bytes('BM', 0, 0), 'image/bmp'],
    ['a WebP', 'x', bytes('RIFF', 1, 2, 3, 4, 'WEBPVP8 '), 'image/webp'],
    ['a WAV', 'x', bytes('RIFF', 1, 2, 3, 4, 'WAVEfmt '), 'audio/wav'],
    ['an MP4', 'clip', bytes(0, 0, 0, 0x20, 'ftypisom'), 'video/mp4'],
    ['an M4A', 'voice', bytes(0, 0, 0, 0x20, 'ftypM4A '), 'audio/mp4'],
    ['nothing known', 'crypt', bytes(1, 2, 3, 4, 5), undefined],
    ['a name without extension', 'png', undefined, undefined],
    ['a name ending in a point', 'file.', undefined, undefined],
  ])('%s', (_, name, data, expected) => {
    expect(lookupMimeType(name, data)).toBe(expected);
  });
});

describe('extensionOfMimeType', () => {
  it.each([
    ['image/jpeg', 'jpg'],
    ['IMAGE/PNG; charset=binary', 'png'],
    ['application/pdf', 'pdf'],
    ['', undefined],
    ['application/x-unknown-thing', undefined],
  ])('%s', (mimeType, expected) => {
    expect(extensionOfMimeType(mimeType)).toBe(expected);
  });
});
