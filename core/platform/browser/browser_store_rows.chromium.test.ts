/*
 * Runs the suites of the store's row operations in Chromium while this module loads, handing over
 * the SQLite worker and its WebAssembly, then turns each result that comes back into a vitest test
 * of its own.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runInChromium } from '../../../test/browser/harness';

const results = await runInChromium(
  new URL('../../../test/core/platform/browser/browser_store_rows.browser.ts', import.meta.url),
  {
    workers: [fileURLToPath(new URL('./sqlite_worker.ts', import.meta.url))],
    files: {
      '/sqlite3.wasm': createRequire(import.meta.url).resolve('@evolu/sqlite-wasm/sqlite3.wasm'),
    },
    timeoutMs: 60_000,
  },
);

describe('store rows in Chromium', () => {
  it.each(results.map((r) => [r.name, r] as const))('%s', (_name, r) => {
    // Compared before `ok`, so a failed case shows its error text.
    expect(r.error ?? '').toBe('');
    expect(r.ok).toBe(true);
  });
});
