// Runs the formatted-message suite in Chromium and watches the page itself: every request it
// makes and every dialog a script opens, so that a payload that slips through is seen even
// when the page's own checks miss it.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { runInChromium } from '../../../../test/browser/harness';

it('formatted message bodies in Chromium', async () => {
  const screenshotDir = fileURLToPath(
    new URL('../../../../test-output/screenshots/html_message/', import.meta.url),
  );
  mkdirSync(screenshotDir, { recursive: true });
  const requests: string[] = [];
  const dialogs: string[] = [];
  let origin = '';
  const results = await runInChromium(
    new URL('../../../../test/app/pages/chat/events/html_message.browser.tsx', import.meta.url),
    {
      screenshotDir,
      viewport: { width: 900, height: 1400 },
      timeoutMs: 60_000,
      preparePage(page) {
        page.on('request', (r) => requests.push(r.url()));
        page.on('framenavigated', (frame) => {
          if (frame === page.mainFrame()) origin ||= new URL(frame.url()).origin;
        });
        page.on('dialog', (d) => {
          dialogs.push(d.message());
          void d.dismiss();
        });
      },
    },
  );
  expect(results.filter((r) => !r.ok)).toEqual([]);
  expect(results.length).toBeGreaterThan(0);
  // The page loads itself and its script, and the pictures it shows from memory (blob:
  // addresses of bytes from the client's file cache); the only other request is the control's.
  const others = requests.filter(
    (u) =>
      ![`${origin}/`, `${origin}/suite.js`, `${origin}/favicon.ico`].includes(u) &&
      !u.startsWith(`blob:${origin}/`),
  );
  expect(others).toEqual([`${origin}/control-beacon.png`]);
  expect(dialogs).toEqual([]);
});
