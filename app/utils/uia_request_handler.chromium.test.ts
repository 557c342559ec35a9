/*
 * Runs the authentication dialogs in a real Chromium page against a test homeserver started here.
 * The accounts and tokens reach the page through a JSON file served to it, and the page's results
 * come back as a list. The last check asks the homeserver itself which devices are left.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runInChromium } from '../../test/browser/harness';
import { startTestHomeserver, type TestHomeserver } from '../../test/homeserver';
import { login, register } from '../../test/homeserver/test_client';

let hs: TestHomeserver;
let dir: string;
beforeAll(async () => {
  hs = await startTestHomeserver();
  dir = mkdtempSync(join(tmpdir(), 'uia-suite-'));
});
afterAll(async () => {
  await hs.close();
  rmSync(dir, { recursive: true, force: true });
});

// The test's limit of 120 seconds outlasts the 60 seconds given to the browser run, leaving time
// for the registrations.
it('answers user-interactive authentication in the app dialogs in Chromium', async () => {
  const alice = await register(hs.url);
  const bob = await register(hs.url);
  const other = await login(hs.url, bob, { device_id: 'OTHERDEVICE' });
  await login(hs.url, bob, { device_id: 'OTHERDEVICE-2' });
  const fixture = join(dir, 'fixture.json');
  writeFileSync(
    fixture,
    JSON.stringify({
      homeserver: hs.url,
      alice: { userId: alice.userId, token: alice.accessToken },
      bob: {
        userId: bob.userId,
        token: bob.accessToken,
        password: bob.password,
        otherDevice: other.deviceId,
      },
    }),
  );
  const screenshotDir = fileURLToPath(
    new URL('../../test-output/screenshots/uia/', import.meta.url),
  );
  mkdirSync(screenshotDir, { recursive: true });
  const results = await runInChromium(
    new URL('../../test/app/utils/uia_request_handler.browser.tsx', import.meta.url),
    {
      files: { '/fixture.json': fixture },
      screenshotDir,
      viewport: { width: 1000, height: 700 },
      timeoutMs: 60_000,
    },
  );
  expect(results.filter((r) => !r.ok)).toEqual([]);
  // An empty list would also pass the check for failures, so the number of results is checked too.
  expect(results).toHaveLength(3);
  // Both additional logins must be gone, leaving the device bob registered with.
  expect(hs.inspect.devices(bob.userId).map((d) => d.deviceId)).toEqual([bob.deviceId]);
}, 120_000);
