/*
 * Runs the fetch client's browser suite in Chromium against a homeserver started for it. The
 * server's URL and a registered user's credentials reach the page as a JSON file served at
 * /homeserver.json. Server, user, faults and that file must therefore be ready before
 * runInChromium is awaited.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runInChromium } from '../../../test/browser/harness';
import { startTestHomeserver } from '../../../test/homeserver';
import { register } from '../../../test/homeserver/test_client';

const dir = mkdtempSync(join(tmpdir(), 'fetch-client-'));
const hs = await startTestHomeserver();
afterAll(async () => {
  await hs.close();
  rmSync(dir, { recursive: true, force: true });
});
const user = await register(hs.url, 'browser');
// The %40 is an escaped @, so these faults meet profile requests for the two stalled names, and on
// every request, not just the first.
for (const kind of ['stallHead', 'stallBody'] as const) {
  const who = kind === 'stallHead' ? 'stalled-head' : 'stalled-body';
  hs.injectFault({ path: new RegExp(`/profile/%40${who}`), times: Infinity, action: { kind } });
}
const config = join(dir, 'homeserver.json');
writeFileSync(
  config,
  JSON.stringify({ url: hs.url, userId: user.userId, accessToken: user.accessToken }),
);

const results = await runInChromium(
  new URL('../../../test/core/platform/browser/fetch_http_client.browser.ts', import.meta.url),
  {
    files: { '/homeserver.json': config },
  },
);

describe('the fetch client in Chromium', () => {
  it.each(results.map((r) => [r.name, r] as const))('%s', (_name, r) => {
    expect(r.error ?? '').toBe('');
    expect(r.ok).toBe(true);
  });
});
