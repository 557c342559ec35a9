/*
 * Runs tables of raw strings through the isolating and the file name function and compares the
 * exact result, with invisible controls written as escapes so that each added, dropped or kept
 * mark is visible.
 */
import { describe, expect, it } from 'vitest';
import { fileNameForDisplay, isolated } from './bidi_text';

describe('values in the app’s sentences', () => {
  // For the side-by-side row, the depth falls back to 0 at the third of six characters, not at the
  // last, so the value does not count as one isolate and gets an outer pair.
  it.each([
    ['a plain name stays as it is', 'Alice', 'Alice'],
    ['an override is closed inside an isolate', 'Admin\u202E', '\u2068Admin\u202E\u2069'],
    ['Hebrew letters', 'שלום', '\u2068שלום\u2069'],
    ['Arabic letters', 'مرحبا', '\u2068مرحبا\u2069'],
    ['Cyrillic is left to right', 'Борис', 'Борис'],
    ['a stray isolate end cannot end ours early', 'x\u2069\u202Ey', '\u2068x\u202Ey\u2069'],
    ['isolated once only', '\u2068Admin\u202E\u2069', '\u2068Admin\u202E\u2069'],
    [
      'two isolates side by side are not one',
      '\u2068a\u2069\u2068b\u2069',
      '\u2068\u2068a\u2069\u2068b\u2069\u2069',
    ],
    ['isolates of its own stay', 'a\u2067b\u2069', '\u2068a\u2067b\u2069\u2069'],
  ])('%s', (_name, value, shown) => {
    expect(isolated(value)).toBe(shown);
  });
});

describe('file names', () => {
  it.each([
    ['a plain name', 'report.pdf', 'report.pdf'],
    ['an override that hides ".exe"', 'invoice\u202Efdp.exe', '\u2066invoicefdp.exe\u2069'],
    ['marks and embeddings', 'a\u200F\u202Bb.txt', '\u2066ab.txt\u2069'],
    ['an Arabic name keeps its letters', 'ملف.pdf', '\u2066ملف.pdf\u2069'],
  ])('%s', (_name, value, shown) => {
    expect(fileNameForDisplay(value)).toBe(shown);
  });
});
