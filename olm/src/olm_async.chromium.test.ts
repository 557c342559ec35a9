/*
 * Runs one browser suite twice in Chromium, first on the page as it stands and then with
 * WebAssembly refused through a response header, and reports each outcome as a vitest case.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runInChromium } from '../../test/browser/harness';

/** The page as served under a policy without 'wasm-unsafe-eval': no WebAssembly compiles. */
async function refuseWebAssembly(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (globalThis as { wasmRefused?: boolean }).wasmRefused = true;
  });
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'content-security-policy': "script-src 'self'" },
      });
    },
  );
}

const suite = new URL('../test_support/olm_async.browser.ts', import.meta.url);
/**
 * Awaited at module level because it.each needs the whole list while tests are being collected.
 */
const results = [
  ...(await runInChromium(suite)),
  ...(await runInChromium(suite, { preparePage: refuseWebAssembly })).map((r) => ({
    ...r,
    name: `${r.name} (WebAssembly refused)`,
  })),
];

describe('asynchronous Olm and Megolm in Chromium', () => {
  it.each(results.map((r) => [r.name, r] as const))('%s', (_name, r) => {
    // Checked before ok so that a failure shows the error text, not just false.
    expect(r.error ?? '').toBe('');
    expect(r.ok).toBe(true);
  });
});
