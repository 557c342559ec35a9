/*
 * Runs a browser suite in Chromium while tests are being collected, then reports each result as
 * its own test case.
 */
import { describe, expect, it } from 'vitest';
import { runInChromium } from '../../test/browser/harness';

const results = await runInChromium(new URL('../test_support/pk.browser.ts', import.meta.url));

describe('backup encryption, signing and attachments in Chromium', () => {
  it.each(results.map((r) => [r.name, r] as const))('%s', (_name, r) => {
    expect(r.error ?? '').toBe('');
    expect(r.ok).toBe(true);
  });
});
