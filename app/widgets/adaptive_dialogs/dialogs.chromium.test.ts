/*
 * Hands a browser module of dialog checks to Chromium and judges the results it brings back.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { runInChromium } from '../../../test/browser/harness';

it('the shared dialogs and the loading dialog behave in Chromium', async () => {
  const screenshotDir = fileURLToPath(
    new URL('../../../test-output/screenshots/dialogs/', import.meta.url),
  );
  mkdirSync(screenshotDir, { recursive: true });
  const results = await runInChromium(
    new URL('../../../test/app/widgets/adaptive_dialogs/dialogs.browser.tsx', import.meta.url),
    {
      screenshotDir,
      viewport: { width: 1000, height: 700 },
      timeoutMs: 60_000,
    },
  );
  expect(results.filter((r) => !r.ok)).toEqual([]);
  // An empty list passes the check above, so this one fails a run that reported nothing.
  expect(results.length).toBeGreaterThan(0);
}, 300_000);
