// The updater's pages in Chromium against a scripted release server: the daily check's offer
// at the chat list's first frame and its "Later", the updates page's check with the release
// and its size, the channel dialog and its stored choice, in both languages and both widths.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInWithPassword,
  startAppHarness,
  type AppHarness,
  type PageOptions,
} from '../../../test/browser/app_harness';
import { manifestSigningKey } from '../../../test/app/updater_fixture';
import { register } from '../../../test/homeserver/test_client';

const origin = 'https://updates.reradi.test';
const stableUrl = `${origin}/dl/update-reradi.json`;
/**
 * One key pair serves the whole run: its public half goes into the app's configuration below, and
 * the manifests are signed through the same object, so the two match.
 */
const signing = manifestSigningKey();

/** The release the scripted server offers: 0.2.0 (build 2) of 70 MB, above the app's build 1. */
const release = {
  client: 'reradi',
  package: 'cc.corvane.reradi',
  versionName: '0.2.0',
  versionCode: 2,
  apkUrl: `${origin}/dl/Corvane-Reradi.zip`,
  sha256: 'ab'.repeat(32),
  size: 70 * 1024 * 1024,
  notes: 'Faster sync and a new look for the chat list.',
};

let harness: AppHarness;
beforeAll(async () => {
  // The app and its servers start once for all tests here. Tests stay apart because each one signs
  // a new account in through `signedIn`.
  harness = await startAppHarness('updater', {
    config: () => ({
      stableManifestUrl: stableUrl,
      devManifestUrl: `${origin}/dl/dev/reradi/update-mobile-dev.json`,
      devFallbackManifestUrl: `${origin}/dev-latest/update-mobile-dev.json`,
      updateManifestKey: signing.publicKey,
    }),
  });
});
// The optional call covers a start that failed: `harness` is then still undefined, and the cleanup
// must not hide the first error with its own.
afterAll(() => harness?.close());

/**
 * Polls for up to 30 seconds, because expect.poll gives up after one second by default and a check
 * has to load, verify and draw first.
 */
const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 30_000 });

/** Serves `manifest` (signed) as the stable channel's manifest; none answers 404. */
async function serveManifest(context: BrowserContext, manifest: object | undefined) {
  // Takes the earlier handler away first, so a test can swap the answer in mid-run without piling
  // up handlers. On the first call there is nothing to remove.
  await context.unroute(stableUrl);
  await context.route(stableUrl, (route) =>
    route.fulfill({
      status: manifest === undefined ? 404 : 200,
      headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
      body: manifest === undefined ? 'not found' : JSON.stringify(signing.sign(manifest)),
    }),
  );
}

/** A new device on its chat list, with the release server answering from the start. */
async function signedIn(options: PageOptions, manifest: object | undefined) {
  // The given options are spread last and win over the desktop size: a width of 390 replaces 1280.
  const account = await harness.newAccount({ width: 1280, height: 900, ...options });
  // The route has to stand before the sign-in, since the daily check starts as soon as the chat
  // list is drawn and would otherwise miss the scripted answer.
  await serveManifest(account.context, manifest);
  const me = await register(harness.homeserver.url);
  await signInWithPassword(account.page, harness.appUrl, me);
  await account.page.getByTestId('active-account').first().waitFor({ timeout: 90_000 });
  return account;
}

async function openUpdatesPage(page: Page) {
  // This is a full page load, so whatever the app shows afterwards comes from its stored state and
  // not from memory.
  await page.goto(`${harness.appUrl}/rooms/settings`);
  await page.getByTestId('settings-updates').click();
  await page.getByTestId('updates-page').waitFor();
}

const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    // Values are stored as JSON with a type tag: {"t":"string","v":"dev"} is read as "dev", and a
    // missing key gives null. The callback runs inside the page and sees no variables of the test,
    // so the key is handed over as an argument.
    const raw = localStorage.getItem(`corvane.kv.${k}`);
    return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
  }, key);

describe('the updater', () => {
  it('offers the release at the first frame once, and the updates page still shows it with its size', async () => {
    const { page } = await signedIn({}, release);
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor({ timeout: 60_000 });
    await expect.poll(() => dialog.textContent()).toContain('Update 0.2.0 available');
    expect(await page.getByTestId('update-dialog-notes').textContent()).toBe(release.notes);
    // 70 * 1024 * 1024 bytes divided twice by 1024 give 70, and values from 10 up have no
    // decimals.
    expect(await page.getByTestId('update-dialog-size').textContent()).toBe('70 MB');
    await harness.screenshot(page, 'update-dialog-en-1280');
    await page.getByTestId('update-dialog-later').click();
    await dialog.waitFor({ state: 'detached' });
    // "Later" records the version code, 2, as a string. It is polled because the write may finish
    // after the dialog has left the page.
    await poll(() => stored(page, 'corvane.updater.dismissed_version')).toBe('2');

    await openUpdatesPage(page);
    await harness.screenshot(page, 'updates-page-en-1280');
    // The version was just dismissed, yet a check by hand still shows it: the dismissal holds back
    // the automatic offer only.
    await page.getByTestId('updates-check').click();
    const updater = page.getByTestId('updater-page');
    await poll(() => updater.getAttribute('data-stage')).toBe('available');
    expect(await page.getByTestId('updater-card').textContent()).toContain(
      'Update 0.2.0 (build 2) available',
    );
    expect(await page.getByTestId('updater-size').textContent()).toBe('70 MB');
    await harness.screenshot(page, 'updater-available-en-1280');

    // The same check with nothing published says so and offers another try.
    await serveManifest(page.context(), undefined);
    await page.getByTestId('updater-back').click();
    await updater.waitFor({ state: 'detached' });
    await page.getByTestId('updates-check').click();
    // A 404 counts as a failed check and not as being up to date, so the user is not told that all
    // is current when nothing could be read.
    await poll(() => updater.getAttribute('data-stage')).toBe('checkFailed');
    expect(await page.getByTestId('updater-title').textContent()).toBe(
      'Could not check for updates. Check your connection and try again.',
    );
    // Version code 1 equals the running build, so the retry finds nothing higher and ends in
    // "upToDate".
    await serveManifest(page.context(), { ...release, versionCode: 1, versionName: '0.1.0' });
    await page.getByTestId('updater-retry').click();
    await poll(() => updater.getAttribute('data-stage')).toBe('upToDate');
    expect(await page.getByTestId('updater-body').textContent()).toMatch(
      /^You are already running the latest version \(.+, build 1\)$/,
    );
  });

  it('stores the channel chosen in its dialog, and Cancel keeps the one before', async () => {
    // With no manifest served, no update dialog can open over the settings that this test clicks
    // through.
    const { page } = await signedIn({}, undefined);
    await openUpdatesPage(page);
    const value = page.getByTestId('updates-channel-value');
    await poll(() => value.textContent()).toBe('Stable');

    await page.getByTestId('updates-channel').click();
    await page.getByTestId('update-channel-dev').click();
    await page.getByTestId('update-channel-dev-warning').waitFor();
    await harness.screenshot(page, 'update-channel-dialog-en-1280');
    await page.getByTestId('update-channel-cancel').click();
    await page.getByTestId('update-channel-dialog').waitFor({ state: 'detached' });
    // The tap on Dev changed only the dialog's own state. Null here shows that Cancel wrote
    // nothing at all, not even the old channel.
    expect(await stored(page, 'corvane.updater.channel')).toBeNull();
    expect(await value.textContent()).toBe('Stable');

    await page.getByTestId('updates-channel').click();
    await page.getByTestId('update-channel-dev').click();
    await page.getByTestId('update-channel-ok').click();
    await poll(() => value.textContent()).toBe('Dev');
    expect(await stored(page, 'corvane.updater.channel')).toBe('dev');
    // A new start reads the stored channel.
    await page.reload();
    await poll(() => page.getByTestId('updates-channel-value').textContent()).toBe('Dev');

    // The about dialog checks by hand too: it closes and the updater page checks.
    await page.getByTestId('settings-about').click();
    await page.getByTestId('about-check-for-updates').click();
    await page.getByTestId('about-dialog').waitFor({ state: 'detached' });
    // No manifest is served for either channel in this test, so a failed check is the expected
    // end; reaching that stage proves that the about dialog really started one.
    await poll(() => page.getByTestId('updater-page').getAttribute('data-stage')).toBe(
      'checkFailed',
    );
  });

  it('greets once after the version changed, with the changelog a tap away', async () => {
    const { page, context } = await signedIn({ width: 390, height: 844 }, undefined);
    // The first start only remembered the version.
    await poll(() => stored(page, 'last_known_version')).toMatch(/^\d+\.\d+\.\d+/);
    // The version is read from the app instead of being written into the test, so a new release
    // does not break the comparisons below.
    const version = (await stored(page, 'last_known_version')) as string;
    expect(await page.getByTestId('updated-notice').count()).toBe(0);
    // Puts an older version in the store's own format, type tag included. The next start finds
    // 0.0.9 beside the running version and takes it for an update.
    await page.evaluate(() =>
      localStorage.setItem('corvane.kv.last_known_version', '{"t":"string","v":"0.0.9"}'),
    );
    await page.reload();
    const notice = page.getByTestId('updated-notice');
    await notice.waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('updated-notice-version').textContent()).toBe(
      `🎉 Update ${version} installed!`,
    );
    await harness.screenshot(page, 'updated-notice-en-390');
    // The route is set on the context and not on the page, because the changelog opens in a new
    // tab that a page's routes would not cover.
    await context.route('https://corvane.example/**', (r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: '<p>Changelog</p>' }),
    );
    // The wait starts before the click and is awaited after it. Started later, it could miss the
    // tab; awaited earlier, it would block the click it depends on.
    const opened = context.waitForEvent('page');
    await page.getByTestId('updated-notice-changelog').click();
    expect((await opened).url()).toMatch(/^https:\/\/corvane\.example\/?$/);
    // Opening the changelog must leave the greeting in place; only its close button takes it away.
    expect(await notice.isVisible()).toBe(true);
    await page.getByTestId('updated-notice-close').click();
    await notice.waitFor({ state: 'detached' });
    // The start that greeted has also stored the running version again, which is why the reload
    // below finds no difference.
    expect(await stored(page, 'last_known_version')).toBe(version);
    await page.reload();
    await page.getByTestId('active-account').first().waitFor({ timeout: 90_000 });
    // Nothing new to greet for: the chat list's checks ran and showed nothing.
    await poll(() => stored(page, 'chat.tansy.last_update_check_date')).not.toBeNull();
    expect(await notice.count()).toBe(0);
  });

  it.each([
    ['en-US', 'en'],
    ['ru-RU', 'ru'],
  ])('shows the update dialog and the updates page in %s at both widths', async (locale, tag) => {
    // The phone size comes first, and the window then grows with the dialog still open, so one
    // offer serves both screenshots.
    const { page } = await signedIn({ locale, width: 390, height: 844 }, release);
    await page.getByTestId('update-dialog').waitFor({ timeout: 60_000 });
    await harness.screenshot(page, `update-dialog-${tag}-390`);
    await page.setViewportSize({ width: 1280, height: 900 });
    await harness.screenshot(page, `update-dialog-${tag}-1280`);
    // The offer is dismissed before the loop, since each round loads the app anew and an open
    // dialog would cover the settings.
    await page.getByTestId('update-dialog-later').click();
    for (const width of [390, 1280]) {
      // Each width has its own height: 390 goes with 844, 1280 with 900.
      await page.setViewportSize({ width, height: width === 390 ? 844 : 900 });
      await openUpdatesPage(page);
      await harness.screenshot(page, `updates-page-${tag}-${width}`);
      await page.getByTestId('updates-check').click();
      await poll(() => page.getByTestId('updater-page').getAttribute('data-stage')).toBe(
        'available',
      );
      await harness.screenshot(page, `updater-available-${tag}-${width}`);
      // Going back and waiting for the page to leave ends the round cleanly, so the next one
      // cannot read the stage of the old updater page.
      await page.getByTestId('updater-back').click();
      await page.getByTestId('updater-page').waitFor({ state: 'detached' });
    }
  });
});
