// The web edition's update end to end: the app's origin starts serving a newer build, the
// signed manifest announces it, the updater page downloads and checks the build's service
// worker, the browser takes it, the page offers the reload, and the reloaded app greets the
// user with the new version.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensureAppBuilt, repoRoot } from '../../../scripts/app_build.mjs';
import { manifestSigningKey } from '../../../test/app/updater_fixture';
import {
  signInWithPassword,
  startAppHarness,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { register } from '../../../test/homeserver/test_client';

const origin = 'https://updates.reradi.test';
const stableUrl = `${origin}/dl/update-reradi.json`;
const buildUrl = `${origin}/dl/web/sw.js`;
const signing = manifestSigningKey();
const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
  version: string;
  versionCode: number;
};
const newVersion = '99.0.0';

let served: string;
let harness: AppHarness;
beforeAll(async () => {
  served = mkdtempSync(join(tmpdir(), 'corvane-served-build-'));
  cpSync(await ensureAppBuilt(), served, { recursive: true });
  harness = await startAppHarness('updater', {
    appDir: served,
    config: () => ({ stableManifestUrl: stableUrl, updateManifestKey: signing.publicKey }),
  });
});
afterAll(async () => {
  await harness?.close();
  rmSync(served, { recursive: true, force: true });
});

const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 60_000 });

/**
 * Makes the served build the next release: its stamped version name becomes `newVersion`
 * and its service worker changes with it. Returns the new service worker's bytes.
 */
function publishNextBuild(): Buffer {
  const stamped = new RegExp(`([\`"'])${pkg.version.replaceAll('.', '\\.')}\\1`, 'g');
  const scripts = [
    ...readdirSync(join(served, 'assets')).map((f) => join('assets', f)),
    'sw.js',
  ].filter((f) => f.endsWith('.js'));
  let changed = 0;
  for (const script of scripts) {
    const path = join(served, script);
    const before = readFileSync(path, 'utf8');
    let after = before.replace(stamped, (_, q: string) => `${q}${newVersion}${q}`);
    if (script === 'sw.js') after += `\n// ${newVersion}\n`;
    if (after === before) continue;
    changed++;
    writeFileSync(path, after);
    // The server prefers the compressed copies; the changed file is the one to send.
    rmSync(`${path}.br`, { force: true });
    rmSync(`${path}.gz`, { force: true });
  }
  expect(changed).toBeGreaterThan(1);
  return readFileSync(join(served, 'sw.js'));
}

async function serveRelease(context: BrowserContext, build: Buffer | undefined) {
  await context.unroute(stableUrl);
  await context.unroute(buildUrl);
  if (build === undefined) {
    await context.route(stableUrl, (r) => r.fulfill({ status: 404, body: 'not found' }));
    return;
  }
  const manifest = signing.sign({
    client: 'reradi',
    package: 'cc.corvane.reradi',
    versionName: newVersion,
    versionCode: pkg.versionCode + 1,
    apkUrl: buildUrl,
    sha256: createHash('sha256').update(build).digest('hex'),
    size: build.length,
    notes: '',
  });
  const cors = { 'access-control-allow-origin': '*' };
  await context.route(stableUrl, (r) =>
    r.fulfill({
      status: 200,
      headers: { ...cors, 'content-type': 'application/json' },
      body: JSON.stringify(manifest),
    }),
  );
  await context.route(buildUrl, (r) =>
    r.fulfill({
      status: 200,
      headers: { ...cors, 'content-type': 'text/javascript' },
      body: build,
    }),
  );
}

it('takes the newer build the origin serves, offers the reload and greets with the new version', async () => {
  const { page, context } = await harness.newAccount({ width: 1280, height: 900 });
  // The build's scripts keep their names while their content changes: the browser's cache
  // would answer with the old ones.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await serveRelease(context, undefined);
  await signInWithPassword(page, harness.appUrl, await register(harness.homeserver.url));
  await page.getByTestId('active-account').first().waitFor({ timeout: 90_000 });
  const lastKnown = () =>
    page.evaluate(() => localStorage.getItem('corvane.kv.last_known_version'));
  await poll(lastKnown).toBe(JSON.stringify({ t: 'string', v: pkg.version }));

  await serveRelease(context, publishNextBuild());
  await page.goto(`${harness.appUrl}/rooms/settings/updates`);
  await page.getByTestId('updates-check').click();
  const updater = page.getByTestId('updater-page');
  await poll(() => updater.getAttribute('data-stage')).toBe('available');
  expect(await page.getByTestId('updater-card').textContent()).toContain(
    `Update ${newVersion} (build ${pkg.versionCode + 1}) available`,
  );
  await page.getByTestId('updater-install').click();
  await poll(() => updater.getAttribute('data-stage')).toBe('newBuildReady');
  await harness.screenshot(page, 'updater-new-build-ready-en-1280');

  await page.getByTestId('updater-reload').click();
  const notice = page.getByTestId('updated-notice');
  await notice.waitFor({ timeout: 90_000 });
  expect(await page.getByTestId('updated-notice-version').textContent()).toBe(
    `🎉 Update ${newVersion} installed!`,
  );
  await harness.screenshot(page, 'updated-notice-new-build-en-1280');
  await poll(lastKnown).toBe(JSON.stringify({ t: 'string', v: newVersion }));
});
