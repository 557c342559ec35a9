/*
 * Runs the browser-side checks in Chromium and requires that none fails and that at least one has
 * reported.
 */
import { expect, it } from 'vitest';
import { runInChromium } from '../../test/browser/harness';

it('the small animated views behave in Chromium', async () => {
  const results = await runInChromium(
    new URL('../../test/app/widgets/small_animated_views.browser.tsx', import.meta.url),
  );
  expect(results.filter((r) => !r.ok)).toEqual([]);
  expect(results.length).toBeGreaterThan(0);
});
