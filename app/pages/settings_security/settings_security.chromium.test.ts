// The security page in Chromium against the test homeserver: its ways to the blocked users
// and the password, the key-sharing policy, and the session export: a write that fails
// removes nothing, a saved file is encrypted (useless without its passphrase) and the store
// is wiped only once the file is kept, and the file brings the account and its encrypted
// history back on a fresh browser profile. Both languages, both widths.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHarness, type AppHarness } from '../../../test/browser/app_harness';
import {
  answerTextDialog,
  encryptedRoom,
  okButton,
  openPage,
  poll,
  signedInSession,
  textDialog,
} from '../../../test/browser/session_fixture';
import { enc, register, request } from '../../../test/homeserver/test_client';
import {
  decryptSessionExport,
  sessionExportHeader,
  SessionExportPassphraseError,
} from '../../utils/session_export_file';

/**
 * Drives the built page through a real browser, with one harness shared by the tests and a newly
 * registered account in each. The helpers open the page, replace the browser's save dialog, read
 * the list of stored clients and walk through the export's first dialogs. The last test is one
 * long chain whose steps build on each other: send a message, fail an export, complete one, then
 * restore its file in another profile. The list of stored clients shows at each stage whether the
 * session is still on the device.
 */
let harness: AppHarness;
beforeAll(async () => {
  harness = await startAppHarness('security');
});
// The harness is undefined if its start failed; the optional call keeps a second error from
// covering the first.
afterAll(() => harness?.close());

async function securityPage(page: Page) {
  await openPage(page, harness.appUrl, '/rooms/settings/security');
  // The export button stands for a rendered page, so callers can click right after this returns.
  await page.getByTestId('security-dehydrate').waitFor();
}

/** How the next save dialog behaves: the browser's own, none (downloads), or a full disk. */
async function savePicker(context: BrowserContext) {
  // An init script runs before the page's own scripts at each load, so the app finds the replaced
  // dialog from the start. The mode is read at that moment, which is why a test sets it first and
  // opens the security page afterwards.
  await context.addInitScript(() => {
    const mode = localStorage.getItem('test-save-picker');
    if (mode === 'none') {
      // Looks like a browser without this API, which leads the app to a download.
      Object.defineProperty(window, 'showSaveFilePicker', { value: undefined });
    } else if (mode === 'full-disk') {
      // Choosing a place succeeds here; the error comes only when the file is opened for writing,
      // as on a full disk.
      Object.defineProperty(window, 'showSaveFilePicker', {
        value: async ({ suggestedName }: { suggestedName: string }) => ({
          name: suggestedName,
          createWritable: async () => {
            throw new DOMException('There is no space left', 'QuotaExceededError');
          },
        }),
      });
    }
  });
  // The mode lives in the origin's localStorage, so the page must already be on the app when this
  // is called, and the mode stays set for later loads.
  return (page: Page, mode: 'none' | 'full-disk') =>
    page.evaluate((m) => localStorage.setItem('test-save-picker', m), mode);
}

/**
 * An absent key reads as an empty list, so after the wipe it makes no difference whether the key
 * is gone or holds no names.
 */
const storedClients = (page: Page) =>
  page.evaluate(
    () =>
      (
        JSON.parse(localStorage.getItem('corvane.kv.im.brindle.store.clients') ?? '{"v":[]}') as {
          v: string[];
        }
      ).v,
  );

/** Runs the export's dialogs up to the file: the warning, the passphrase twice. */
async function startExport(page: Page, passphrase: string, screenshot?: string) {
  await page.getByTestId('security-dehydrate').click();
  await page
    .getByText('This action cannot be undone. Ensure you safely store the backup file.')
    .waitFor();
  await okButton(page).click();
  await textDialog(page).getByText('Protect the file with a passphrase').waitFor();
  if (screenshot !== undefined) await harness.screenshot(page, screenshot);
  await answerTextDialog(page, passphrase);
  // A wrong repeat on purpose: the extra "!" must bring up the mismatch text and leave the dialog
  // open, so that the right passphrase can follow.
  await answerTextDialog(page, `${passphrase}!`);
  await textDialog(page).getByText('Passphrases do not match').waitFor();
  await answerTextDialog(page, passphrase);
}

describe('the security page', { timeout: 300_000 }, () => {
  it('leads to the blocked users and the password, and stores the key-sharing policy', async () => {
    const me = await register(harness.homeserver.url);
    const a = await signedInSession(harness, me);
    await securityPage(a.page);
    await a.page.getByText('Right now there are 0 users blocked.').waitFor();
    // The label must be followed by at least four groups of four non-space characters, each with a
    // space after it, as in "abcd efgh ijkl mnop ".
    expect(await a.page.getByTestId('security-device-key').textContent()).toMatch(
      /Device identity key(\S{4} ){4}/,
    );
    await harness.screenshot(a.page, 'security-en');
    await a.page.getByTestId('security-delete-account').scrollIntoViewIfNeeded();
    await harness.screenshot(a.page, 'security-end-en');

    // The click goes to the parent of the element that carries the test id.
    await a.page.getByTestId('security-share-keys-with').locator('..').click();
    await a.page.getByTestId('share-keys-directlyVerifiedOnly').click();
    await poll(() =>
      a.page.evaluate(() => localStorage.getItem('corvane.kv.chat.tansy.share_keys_with_2')),
    ).toContain('directlyVerifiedOnly');
    expect(await a.page.getByText('Verified devices only').count()).toBeGreaterThan(0);

    await a.page.getByTestId('security-blocked-users').click();
    await a.page.waitForURL('**/rooms/settings/security/ignorelist');
    await a.page.goBack();
    await a.page.getByTestId('security-change-password').click();
    await a.page.waitForURL('**/rooms/settings/security/password');
  });

  it('shows the page and the export dialog in Russian, on a phone too', async () => {
    const me = await register(harness.homeserver.url);
    const ru = await signedInSession(harness, me, { locale: 'ru-RU' });
    await securityPage(ru.page);
    await ru.page.getByText('Блокировка приложения').first().waitFor();
    await harness.screenshot(ru.page, 'security-ru');
    await ru.page.getByTestId('security-dehydrate').click();
    await okButton(ru.page).click();
    await textDialog(ru.page).getByText('Защитите файл секретной фразой').waitFor();
    await harness.screenshot(ru.page, 'export-dialog-ru');
    // Cancelling the first passphrase ends the export before a file is asked for or the client is
    // stopped, so the same session can go on at phone width.
    await textDialog(ru.page).getByTestId('text_input_dialog_cancel_button').click();

    await ru.page.setViewportSize({ width: 390, height: 844 });
    await securityPage(ru.page);
    await harness.screenshot(ru.page, 'security-phone-ru');
    await ru.page.getByTestId('security-delete-account').scrollIntoViewIfNeeded();
    await harness.screenshot(ru.page, 'security-phone-end-ru');
  });

  it('exports the session encrypted, wipes it only once the file is kept, and the file restores it elsewhere', async () => {
    const me = await register(harness.homeserver.url);
    const { roomId } = await encryptedRoom(harness, me, 'Kept history');
    const a = await signedInSession(harness, me);
    const setPicker = await savePicker(a.context);
    // Collects the access tokens the page really sends. They serve twice below: none may be
    // readable in the file, and the server must still accept them after the wipe.
    const tokens = new Set<string>();
    a.page.on('request', (r) => {
      const auth = r.headers()['authorization'];
      if (auth?.startsWith('Bearer ')) tokens.add(auth.slice('Bearer '.length));
    });
    await openPage(a.page, harness.appUrl, `/rooms/${enc(roomId)}`);
    await a.page.getByTestId('chat-input').fill('Written before the export');
    await a.page.getByTestId('send_button').click();
    await a.page.getByTestId('html-message').getByText('Written before the export').waitFor();
    // Sent, not only shown: the server has it before the page is left.
    await poll(
      () =>
        harness.homeserver.inspect.events(roomId).filter((e) => e.type === 'm.room.encrypted')
          .length,
    ).toBe(1);
    const [clientName] = await storedClients(a.page);
    // Without this check an empty list would go unnoticed here and spoil the comparisons with
    // clientName below.
    expect(clientName).toBeDefined();

    // A disk that is full: the export stops, nothing is removed, the app starts again.
    await setPicker(a.page, 'full-disk');
    await securityPage(a.page);
    await startExport(a.page, 'correct horse battery', 'export-dialog-en');
    // The failed write keeps the loading dialog open with its error. Only after it is dismissed
    // does the export say that nothing was removed, and confirming that restarts the app.
    await a.page.getByTestId('loading_dialog_error').waitFor();
    await a.page.getByTestId('loading_dialog_error').getByRole('button').click();
    await a.page.getByText('Nothing has been removed from this device.').waitFor();
    await a.page.getByTestId('ok_alert_dialog_ok_button').click();
    await a.page.waitForLoadState('load');
    // Reading the message again after the restart shows that the session and its keys survived,
    // not just its entry in the list.
    await openPage(a.page, harness.appUrl, `/rooms/${enc(roomId)}`);
    await a.page.getByTestId('html-message').getByText('Written before the export').waitFor();
    expect(await storedClients(a.page)).toEqual([clientName]);

    // A download: the user says the file is there, and only then the store goes.
    await setPicker(a.page, 'none');
    await securityPage(a.page);
    await a.page.getByTestId('security-dehydrate').waitFor();
    // The wait is set up before the export starts and awaited after it, because a download that
    // began in between would be missed.
    const download = a.page.waitForEvent('download');
    await startExport(a.page, 'correct horse battery');
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^brindle-export-\w+ \d+, \d{4}\.tansybackup$/);
    // Playwright deletes downloads when their browser context closes, so this context has to stay
    // open until the restore below has read the file.
    const path = await file.path();
    const text = readFileSync(path, 'utf8');
    await a.page.getByText('Has the file been saved?').waitFor();
    await harness.screenshot(a.page, 'export-saved-question-en');
    // Nothing is wiped while the question is open.
    expect(await storedClients(a.page)).toEqual([clientName]);
    expect(text.startsWith(sessionExportHeader)).toBe(true);
    for (const secret of [...tokens, me.userId, 'Kept history']) expect(text).not.toContain(secret);
    // The wrong passphrase is a prefix of the right one, and the error's class is checked so that
    // another failure, such as a damaged file, does not pass for a refusal.
    await expect(decryptSessionExport(text, 'correct horse')).rejects.toBeInstanceOf(
      SessionExportPassphraseError,
    );
    const dump = await decryptSessionExport(text, 'correct horse battery');
    // The user id is in the decrypted dump, so its absence from the file's text above comes from
    // the encryption and not from an export without it.
    expect(dump).toContain(me.userId);
    // Confirms that the download was kept. A download's write reports false, so this answer is
    // what lets the export go on to the wipe.
    await okButton(a.page).click();
    await a.page.waitForURL('**/home');
    await poll(() => storedClients(a.page)).toEqual([]);
    // The session lives on in the file: the server still knows its token.
    for (const token of tokens) {
      // A logout would have invalidated the token and with it the session in the file; status 200
      // shows that the wipe was local.
      const answer = await request(
        harness.homeserver.url,
        'GET',
        '/account/whoami',
        undefined,
        undefined,
        token,
      );
      expect(answer.status).toBe(200);
    }

    // A fresh browser profile takes the file back, with the passphrase only.
    const fresh = await harness.newAccount({ width: 1280, height: 900 });
    await openPage(fresh.page, harness.appUrl, '/home');
    await fresh.page.getByTestId('intro-menu').click();
    const restore = async (passphrase: string) => {
      // Listening starts before the click that opens the chooser, or the event could pass unseen.
      const chooser = fresh.page.waitForEvent('filechooser');
      await fresh.page.getByTestId('restore-backup').click();
      await (await chooser).setFiles(path);
      await textDialog(fresh.page).getByText('Enter the passphrase of the backup file').waitFor();
      await answerTextDialog(fresh.page, passphrase);
    };
    // A refused passphrase must not end the restore: after the alert the same dialog returns, and
    // the next answer uses the file already picked.
    await restore('not the passphrase');
    await fresh.page.getByText('This passphrase does not open the backup file.').waitFor();
    await fresh.page.getByTestId('ok_alert_dialog_ok_button').click();
    // The passphrase is asked again, without picking the file once more.
    await textDialog(fresh.page).getByText('Enter the passphrase of the backup file').waitFor();
    await answerTextDialog(fresh.page, 'correct horse battery');
    await fresh.page.waitForURL('**/rooms');
    await openPage(fresh.page, harness.appUrl, `/rooms/${enc(roomId)}`);
    // The restored session may need up to 60 seconds to load and decrypt the message. On failure a
    // screenshot and the page's logs are kept, and the error is thrown again so the test still
    // fails.
    await fresh.page
      .getByTestId('html-message')
      .getByText('Written before the export')
      .waitFor({ timeout: 60_000 })
      .catch(async (e: unknown) => {
        await harness.screenshot(fresh.page, 'debug-restored');
        console.log(fresh.logs.join('\n'));
        throw e;
      });
    expect(await fresh.page.getByText('Could not be sent').count()).toBe(0);
    await harness.screenshot(fresh.page, 'restored-history');
  });
});
