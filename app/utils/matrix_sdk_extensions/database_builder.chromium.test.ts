/*
 * Runs the store checks once inside a real Chromium page while the module loads, then reports each
 * returned result as a test case of its own.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runInChromium } from '../../../test/browser/harness';

const results = await runInChromium(
  new URL(
    '../../../test/app/utils/matrix_sdk_extensions/database_builder.browser.ts',
    import.meta.url,
  ),
  {
    workers: [
      fileURLToPath(new URL('../../../core/platform/browser/sqlite_worker.ts', import.meta.url)),
    ],
    files: {
      '/sqlite3.wasm': createRequire(import.meta.url).resolve('@evolu/sqlite-wasm/sqlite3.wasm'),
    },
    timeoutMs: 60_000,
  },
);

describe('the account stores in Chromium', () => {
  it.each(results.map((r) => [r.name, r] as const))('%s', (_name, r) => {
    // Compared before ok, so that a failure prints its message.
    expect(r.error ?? '').toBe('');
    expect(r.ok).toBe(true);
  });
});
