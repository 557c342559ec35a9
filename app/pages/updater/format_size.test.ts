/*
 * Checks size texts by table, first with no language given, where English units apply, then with
 * loaded texts that bring their own units and decimal sign. The rows sit at the edges where the
 * answer changes: below 1, at 1024 and at 10 of a unit.
 */
import { describe, expect, it } from 'vitest';
import { loadL10nOrEnglish } from '../../l10n/l10n';
import { formatSize } from './format_size';

describe('formatSize', () => {
  const KB = 1024;
  const MB = 1024 * KB;
  const GB = 1024 * MB;
  // 10 * KB - 1 is 10239 bytes, or 9.999 KB: still below 10, so it keeps one decimal and rounds to
  // "10.0 KB".
  it.each([
    [0, ''],
    [0.5, ''],
    [-1, ''],
    [Number.NaN, ''],
    [1, '1 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * KB - 1, '10.0 KB'],
    [10 * KB, '10 KB'],
    [10 * MB, '10 MB'],
    [70 * MB, '70 MB'],
    [5 * GB, '5.0 GB'],
    [3000 * GB, '3000 GB'],
  ])('%d bytes show "%s"', (bytes, shown) => {
    expect(formatSize(bytes)).toBe(shown);
  });

  it.each([
    ['en', 1536, '1.5 KB'],
    ['ru', 1536, '1,5 КБ'],
    ['ru', 512, '512 Б'],
    ['ru', 70 * MB, '70 МБ'],
    ['ru', 5 * GB, '5,0 ГБ'],
  ])('writes the size in %s: %d bytes show "%s"', (locale, bytes, shown) => {
    expect(formatSize(bytes, loadL10nOrEnglish(locale))).toBe(shown);
  });
});
