/*
 * Awaits the results of a browser script first, since it.each needs the whole list when it
 * registers one test per result.
 */
import { describe, expect, it } from 'vitest';
import { runInChromium } from '../../../test/browser/harness';

const results = await runInChromium(
  new URL('../../../test/core/api/utils/map_readers.browser.ts', import.meta.url),
);

describe('map readers in Chromium', () => {
  it.each(results.map((r) => [r.name, r] as const))('%s', (_name, r) => {
    expect(r.error ?? '').toBe('');
    expect(r.ok).toBe(true);
  });
});
