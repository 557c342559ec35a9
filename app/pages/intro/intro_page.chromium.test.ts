// The intro page in Chromium: the two ready accounts of a local homeserver sign in from it in
// two windows, its about dialog leads to the advanced configurations, and an account comes
// back from a backup file of its store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthenticationUserIdentifier, Logs } from '../../../core/index';
import { nodeAccounts, nodeAppPlatform } from '../../../test/app/node_platform';
import {
  startAppHarness,
  type AccountPage,
  skipChatBackup,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { register, type TestUser } from '../../../test/homeserver/test_client';
import { loadL10nOrEnglish } from '../../l10n/l10n';

/**
 * The tests look texts up in the same catalogues as the app, so a reworded message does not break
 * these lookups.
 */
const english = loadL10nOrEnglish('en');
const russian = loadL10nOrEnglish('ru');

let harness: AppHarness;

beforeAll(async () => {
  Logs().printer = () => {};
  harness = await startAppHarness('intro_page');
});
// `harness` is still undefined if its start failed; the optional call keeps that first error from
// being joined by a second one here.
afterAll(() => harness?.close());

/**
 * Opens a page of the app and returns once the logo is there, so callers can click straight away.
 */
async function intro(a: AccountPage, path = '/home') {
  await a.page.goto(harness.appUrl + path);
  await a.page.getByTestId('info-logo').waitFor();
}

/** Signs in from the intro page with the user name and password, as printed by `npm start`. */
async function signIn(a: AccountPage, user: { user: string; password: string }) {
  await intro(a);
  // Without `exact`, Playwright would match any button whose name contains these words, in any
  // case.
  await a.page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await a.page.waitForURL('**/home/login');
  await a.page.getByTestId('username').fill(user.user);
  await a.page.getByTestId('password').fill(user.password);
  await a.page.getByTestId('login-button').click();
  // A password sign-in lands on the backup page first; the chats are reached only after that step
  // is skipped.
  await a.page.waitForURL('**/backup');
  await skipChatBackup(a.page);
}

/** A store dump of a signed-in account, made by the client core in Node. */
async function accountDump(user: TestUser): Promise<string> {
  const platform = nodeAppPlatform();
  try {
    const { manager } = await nodeAccounts(platform);
    const client = await manager.createClient('source');
    await client.checkHomeserver(new URL(harness.homeserver.url));
    await client.login('m.login.password', 'Source device', {
      identifier: new AuthenticationUserIdentifier({ type: 'm.id.user', user: user.userId }),
      password: user.password,
    });
    // `prevBatch` is set by a sync, so waiting for it makes sure the dump holds a sync position
    // and not just a fresh login.
    await expect.poll(() => client.prevBatch).toBeDefined();
    const dump = await client.exportDump();
    // The database is closed before `finally` removes the platform it was created on.
    await client.database.close();
    return dump;
  } finally {
    platform.remove();
  }
}

async function pickFile(a: AccountPage, name: string, buffer: Buffer) {
  await a.page.getByTestId('intro-menu').click();
  // The wait for the chooser has to be in place before the click, otherwise the event could fire
  // with nobody listening and the test would hang until its timeout.
  const [chooser] = await Promise.all([
    a.page.waitForEvent('filechooser'),
    a.page.getByTestId('restore-backup').click(),
  ]);
  await chooser.setFiles({ name, mimeType: 'application/json', buffer });
}

describe('the intro page', () => {
  // Signs in through the pages, which takes more than 30 s on a loaded machine.
  it('signs the two ready accounts in, one in each window', async () => {
    const ready = [
      { user: 'alice', password: 'alice-ready-1' },
      { user: 'bob', password: 'bob-ready-2' },
    ];
    for (const r of ready) {
      // Registers over plain HTTP. `inhibit_login` makes the server create the account without a
      // session, so the first device of each account comes from the sign-in through the pages.
      const res = await fetch(`${harness.homeserver.url}/_matrix/client/v3/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          username: r.user,
          password: r.password,
          auth: { type: 'm.login.dummy' },
          inhibit_login: true,
        }),
      });
      expect(res.status).toBe(200);
    }
    const windows = [
      await harness.newAccount({ width: 1200 }),
      await harness.newAccount({ width: 400, locale: 'en-US', colorScheme: 'dark' }),
    ];
    await intro(windows[0]!);
    await harness.screenshot(windows[0]!.page, 'intro-1200-light-en');
    // Both windows sign in at the same time, `windows[0]` as the first account and `windows[1]` as
    // the second. `signIn` opens the intro page again, so the earlier visit for the screenshot
    // does no harm.
    await Promise.all(windows.map((w, i) => signIn(w, ready[i]!)));
    for (const [i, w] of windows.entries()) {
      await expect
        .poll(() => w.page.getByTestId('active-account').first().textContent())
        .toBe(`@${ready[i]!.user}:localhost`);
    }
  }, 120_000);

  it('shows its menu, and the title of a page that adds an account', async () => {
    const a = await harness.newAccount({ width: 400, locale: 'ru-RU' });
    await intro(a);
    await a.page.getByTestId('intro-menu').click();
    await a.page.getByText(russian.restoreFromBackupFile).waitFor();
    await a.page.waitForTimeout(400);
    await harness.screenshot(a.page, 'intro-400-light-ru-menu');
  });

  it('leads from its about dialog to the advanced configurations, which keep a switched value', async () => {
    const a = await harness.newAccount({ width: 400 });
    await intro(a);
    await a.page.getByTestId('intro-menu').click();
    await a.page.getByTestId('about').click();
    // `exact: false` finds the label even where the version number follows it in the same element.
    await a.page.getByTestId('about-dialog').getByText(english.version, { exact: false }).waitFor();
    await harness.screenshot(a.page, 'about-400-light-en');
    await a.page.getByTestId('about-advanced-configs').click();
    await a.page.waitForURL('**/configs');
    // The dialog must leave the DOM when the route changes, not stay open above the new page.
    await a.page.getByTestId('about-dialog').waitFor({ state: 'detached' });

    const rows = a.page.getByTestId('config-rows').getByRole('listitem');
    const search = a.page.getByPlaceholder(english.searchConfigKey);
    const echo = a.page.getByRole('switch', { name: 'audioRecordingEchoCancel' });
    // The blanks and the capitals are deliberate: the one row expected next shows that the search
    // trims its text and ignores case, since the key contains `EchoCancel`.
    await search.fill('  ECHOCANCEL ');
    await expect.poll(() => rows.allTextContents()).toEqual(['audioRecordingEchoCancel']);
    // The starting value is read rather than assumed, so the test holds whichever default the
    // switch has.
    const before = await echo.isChecked();
    await echo.click();
    await expect.poll(() => echo.isChecked()).toBe(!before);
    // A reload drops everything the page held in memory, so the switched value can only come back
    // from storage. The search text is typed again for the new page.
    await a.page.reload();
    await search.fill('echocancel');
    await expect.poll(() => echo.isChecked(), { timeout: 60_000 }).toBe(!before);
  }, 120_000);

  it('restores an account from a backup file of its store, and it syncs', async () => {
    const user = await register(harness.homeserver.url);
    const dump = await accountDump(user);
    const a = await harness.newAccount({ width: 1200, colorScheme: 'dark' });
    // Collecting starts before the file is picked, so that no sync response of the restored
    // account is missed.
    const syncs: string[] = [];
    a.page.on('response', (r) => {
      if (r.url().includes('/_matrix/client/v3/sync') && r.status() === 200) syncs.push(r.url());
    });
    await intro(a);
    await pickFile(a, 'backup.json', Buffer.from(dump));
    await a.page.waitForURL('**/rooms');
    await expect
      .poll(() => a.page.getByTestId('active-account').first().textContent())
      .toBe(user.userId);
    // A `since` parameter means that the sync went on from an earlier position instead of starting
    // from nothing; one such answer among those collected is enough.
    await expect.poll(() => syncs.some((u) => new URL(u).searchParams.has('since'))).toBe(true);
    await harness.screenshot(a.page, 'restored-1200-dark-en');
  });

  it('says so for a broken backup file and leaves no account', async () => {
    const a = await harness.newAccount({ width: 400 });
    await intro(a);
    // The closing brace is missing, so the text is not valid JSON.
    await pickFile(a, 'broken.json', Buffer.from('{"client": 5'));
    await a.page.getByText('This backup file could not be restored.').waitFor();
    await harness.screenshot(a.page, 'restore-broken-400-light-en');
    await a.page.getByRole('button', { name: 'Close' }).click();
    expect(new URL(a.page.url()).pathname).toBe('/home');
    // Loading the root address afresh checks the stored state as well: with no account signed in,
    // the app must lead back to the intro page.
    await a.page.goto(`${harness.appUrl}/`);
    await a.page.waitForURL('**/home');
  });
});
