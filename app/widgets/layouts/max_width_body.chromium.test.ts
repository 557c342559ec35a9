/*
 * Runs the browser page for the width-limited layout in Chromium and checks the results it
 * reports.
 */
import { expect, it } from 'vitest';
import { runInChromium } from '../../../test/browser/harness';

it('the max width body keeps its page as its card comes and goes', async () => {
  const results = await runInChromium(
    new URL('../../../test/app/widgets/layouts/max_width_body.browser.tsx', import.meta.url),
  );
  expect(results.filter((r) => !r.ok)).toEqual([]);
  // Without this, a run reporting nothing would pass.
  expect(results.length).toBeGreaterThan(0);
});
