// The encryption set-up in Chromium with several devices of one account on the test
// homeserver: the first device makes the identity with "Skip", a second one restores it by
// verifying with the first (the same emoji on both, the secrets sent after "They Match") and
// then reads the first one's earlier encrypted messages; further devices restore with a wrong
// and the right recovery key, typed or from a text file; the passphrase check list and the
// reset warning, and a new passphrase sent with Enter.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInToBackup,
  startAppHarness,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { until } from '../../../test/encryption/e2ee_world';
import { enc, register, type TestUser } from '../../../test/homeserver/test_client';
import { loadL10nOrEnglish } from '../../l10n/l10n';

const english = loadL10nOrEnglish('en');

let harness: AppHarness;
beforeAll(async () => {
  harness = await startAppHarness('bootstrap');
}, 240_000);
afterAll(() => harness?.close());

const title = (page: Page) => page.getByTestId('bootstrap-title');
const viewIs = (page: Page, view: string) =>
  page.locator(`[data-testid=bootstrap-title][data-view=${view}]`).waitFor({ timeout: 60_000 });
const dialog = (page: Page) => page.getByTestId('key-verification-dialog');
const dialogState = (page: Page, state: string) =>
  dialog(page).locator(`[data-state="${state}"]`).waitFor({ timeout: 60_000 });
const shownEmoji = (page: Page) =>
  dialog(page)
    .getByTestId('sas-emoji')
    .evaluateAll((items) => items.map((e) => Number(e.getAttribute('data-number'))));

/** Signs a new device of the user in and waits for the set-up page. */
async function newDevice(user: TestUser, options: { locale?: string } = {}): Promise<Page> {
  const { page } = await harness.newAccount(options);
  await signInToBackup(page, harness.appUrl, user);
  return page;
}

/** Answers the password question of the cross-signing upload. */
async function answerPassword(page: Page, user: TestUser) {
  const input = page.getByTestId('text_input_dialog').locator('input');
  await input.fill(user.password, { timeout: 60_000 });
  await page.getByTestId('text_input_dialog_ok_button').click();
}

const accountDataTypes = [
  'm.secret_storage.default_key',
  'm.cross_signing.master',
  'm.cross_signing.self_signing',
  'm.cross_signing.user_signing',
  'm.megolm_backup.v1',
];

async function accountData(user: TestUser, type: string) {
  const answer = await user.call('GET', `/user/${enc(user.userId)}/account_data/${enc(type)}`);
  return answer.status === 200 ? (answer.body as Record<string, unknown>) : undefined;
}

let user: TestUser;
let recoveryKey: string;
let first: Page;

describe('the encryption set-up', () => {
  it('makes a new identity with "Skip": secret storage, cross-signing and backup in account data', async () => {
    user = await register(harness.homeserver.url);
    first = await newDevice(user);
    await viewIs(first, 'newPassphrase');
    expect(await title(first).textContent()).toBe(english.setUpCryptoIdentity);
    await harness.screenshot(first, 'new-passphrase');

    // "Continue" waits for every rule of the check list.
    const rules = () =>
      first
        .getByTestId('passphrase-rule')
        .evaluateAll((r) => r.map((e) => e.getAttribute('data-met')));
    await first.getByLabel(english.newPassphrase).fill('short1!');
    expect(await rules()).toEqual(['false', 'false', 'false', 'true', 'true']);
    expect(await first.getByTestId('create-with-passphrase').isDisabled()).toBe(true);
    await first.getByLabel(english.newPassphrase).fill('Abcdefghij1!');
    await first.getByLabel(english.repeatPassphrase).fill('Abcdefghij1!');
    expect(await rules()).toEqual(['true', 'true', 'true', 'true', 'true']);
    expect(await first.getByTestId('create-with-passphrase').isDisabled()).toBe(false);
    // The button's colour fades in; the picture is for a person, so it waits for the end.
    await first.waitForTimeout(400);
    await harness.screenshot(first, 'new-passphrase-rules-met');

    // No field of a passphrase or key may land in the browser's saved form state.
    const saved = (page: typeof first) =>
      page
        .locator('input:not([type=file]):not([type=checkbox]), textarea')
        .evaluateAll((els) =>
          els
            .filter((e) => (e as HTMLInputElement).autocomplete !== 'off')
            .map((e) => `${e.tagName} ${e.getAttribute('aria-label') ?? e.outerHTML.slice(0, 80)}`),
        );
    expect(await saved(first)).toEqual([]);
    // Skip asks for the password; Escape there gives the keyboard focus back to Skip.
    const skip = first.getByTestId('create-without-passphrase');
    await skip.focus();
    await first.keyboard.press('Enter');
    await first.getByRole('dialog').waitFor();
    await first.keyboard.press('Escape');
    await first.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => skip.evaluate((e) => e === document.activeElement)).toBe(true);
    await viewIs(first, 'newPassphrase');
    await first.keyboard.press('Enter');
    await answerPassword(first, user);
    await viewIs(first, 'storeRecoveryKey');
    recoveryKey = ((await first.getByTestId('recovery-key').textContent()) ?? '').trim();
    expect(await saved(first)).toEqual([]);
    expect(recoveryKey).toMatch(/^(\S{4} ){11}\S{4}$/);
    expect(await first.getByTestId('bootstrap-close').count()).toBe(0);
    await harness.screenshot(first, 'store-recovery-key');
    // On a phone the bar is lower: "Continue" stays inside it and beside the title.
    await first.setViewportSize({ width: 390, height: 844 });
    // The page lays itself out anew for the phone after the resize; its boxes are read once
    // they stand.
    const phoneBar = async () => {
      const continueBox = await first.getByTestId('bootstrap-continue').boundingBox();
      const barBox = await first
        .locator('header')
        .filter({ has: first.getByTestId('bootstrap-continue') })
        .boundingBox();
      const titleBox = await title(first).boundingBox();
      if (!continueBox || !barBox || !titleBox) return undefined;
      return {
        continueInBar:
          continueBox.y >= barBox.y &&
          continueBox.y + continueBox.height <= barBox.y + barBox.height,
        continueBesideTitle: titleBox.x + titleBox.width <= continueBox.x,
      };
    };
    await expect
      .poll(phoneBar, { timeout: 30_000 })
      .toEqual({ continueInBar: true, continueBesideTitle: true });
    await harness.screenshot(first, 'store-recovery-key-phone');
    await first.setViewportSize({ width: 1200, height: 800 });

    for (const type of accountDataTypes) expect(await accountData(user, type), type).toBeDefined();
    const keyId = (await accountData(user, 'm.secret_storage.default_key'))!['key'] as string;
    expect(await accountData(user, `m.secret_storage.key.${keyId}`)).toMatchObject({
      algorithm: 'm.secret_storage.v1.aes-hmac-sha2',
    });
    // Each secret is encrypted under the new default key.
    for (const type of accountDataTypes.slice(1)) {
      expect(Object.keys((await accountData(user, type))!['encrypted'] as object)).toEqual([keyId]);
    }
    await first.getByTestId('bootstrap-continue').click();
    await first.waitForURL('**/rooms');
  }, 180_000);

  it('restores a second device by verifying with the first; it then reads earlier encrypted messages', async () => {
    // Earlier messages of the first device in an encrypted room.
    const roomId = await user.createRoom({
      name: 'Encrypted',
      initial_state: [
        {
          type: 'm.room.encryption',
          state_key: '',
          content: { algorithm: 'm.megolm.v1.aes-sha2' },
        },
      ],
    });
    // Opened once the first device's chat list has it from the sync.
    await first.getByText('Encrypted', { exact: true }).first().waitFor({ timeout: 60_000 });
    await first.goto(`${harness.appUrl}/rooms/${enc(roomId)}`);
    // The app starts anew on the page load: past half a minute on a machine under a load of 40.
    await first.getByTestId('chat-input').waitFor({ timeout: 90_000 });
    await first.getByTestId('chat-input').fill('Written before the second device came');
    await first.getByTestId('send_button').click();
    await until(
      async () => {
        const { chunk } = await user.ok('GET', `/rooms/${enc(roomId)}/messages`, undefined, {
          dir: 'b',
          limit: 5,
        });
        return (chunk as { type: string }[]).some((e) => e.type === 'm.room.encrypted');
      },
      'the encrypted message on the server',
      60_000,
    );

    const second = await newDevice(user);
    await viewIs(second, 'restore');
    expect(await title(second).textContent()).toBe(english.restoreCryptoIdentity);
    await second.getByText(english.pickOtherDeviceToVerify).waitFor();
    // The rows are not to be clicked: the page says where the picking happens.
    await second
      .getByTestId('accept-there')
      .getByText(english.acceptRequestOnOtherDevice)
      .waitFor();
    await harness.screenshot(second, 'restore');

    // The request reaches the first device, which accepts it.
    await dialogState(first, 'askAccept');
    await harness.screenshot(first, 'verification-request');
    await dialog(first).getByRole('button', { name: english.accept }).click();
    await dialogState(first, 'askSas');
    await dialogState(second, 'askSas');
    const atFirst = await shownEmoji(first);
    expect(atFirst).toHaveLength(7);
    expect(await shownEmoji(second)).toEqual(atFirst);
    await harness.screenshot(second, 'verification-emoji');

    await dialog(second).getByRole('button', { name: english.theyMatch }).click();
    await dialog(first).getByRole('button', { name: english.theyMatch }).click();
    for (const page of [first, second]) {
      await dialogState(page, 'done');
      await dialog(page).getByText(english.youSuccessfullyVerified).waitFor();
    }
    await harness.screenshot(second, 'verification-done');
    // The second device goes on to the chats once the secrets came.
    await second.waitForURL('**/rooms', { timeout: 120_000 });
    for (const page of [first, second]) {
      await dialog(page).getByRole('button', { name: english.close }).click();
    }
    await second.goto(`${harness.appUrl}/rooms/${enc(roomId)}`);
    await second
      .getByText('Written before the second device came', { exact: true })
      .first()
      .waitFor({ timeout: 60_000 });
    await harness.screenshot(second, 'earlier-message-read');
  }, 240_000);

  it('says so for a wrong recovery key; the right one restores, typed or from a text file', async () => {
    const typed = await newDevice(user);
    await viewIs(typed, 'restore');
    await typed.getByTestId('open-file').waitFor();
    const field = typed.getByLabel(english.passphraseOrKey);
    // Another first group: the key's own is random and is now and then 'EsTb' itself.
    await field.fill(
      recoveryKey.replace(/^..../, recoveryKey.startsWith('EsTb') ? 'EsTc' : 'EsTb'),
    );
    await typed.getByTestId('unlock').click();
    await typed.getByTestId('recovery-key-error').getByText(english.wrongRecoveryKey).waitFor({
      timeout: 60_000,
    });
    await harness.screenshot(typed, 'wrong-recovery-key');
    await field.fill(recoveryKey);
    await field.press('Enter');
    await typed.waitForURL('**/rooms', { timeout: 60_000 });

    const fromFile = await newDevice(user, { locale: 'ru-RU' });
    await viewIs(fromFile, 'restore');
    await fromFile
      .getByTestId('accept-there')
      .getByText(loadL10nOrEnglish('ru').acceptRequestOnOtherDevice)
      .waitFor();
    await harness.screenshot(fromFile, 'restore-ru');
    const [chooser] = await Promise.all([
      fromFile.waitForEvent('filechooser'),
      fromFile.getByTestId('open-file').click(),
    ]);
    await chooser.setFiles({
      name: 'Brindle-Recovery-Key-2026-01-01T10:00:00.000.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from(recoveryKey, 'ascii'),
    });
    await fromFile.waitForURL('**/rooms', { timeout: 60_000 });
  }, 240_000);

  it('asks before a reset and then offers a new identity under the reset title', async () => {
    const page = await newDevice(user);
    await viewIs(page, 'restore');
    await page.getByTestId('reset-account').click();
    await page
      .getByTestId('ok_cancel_alert_dialog')
      .getByText(english.resetAccountWarning)
      .waitFor();
    await harness.screenshot(page, 'reset-warning');
    await page.getByTestId('ok_cancel_alert_dialog_cancel_button').click();
    await viewIs(page, 'restore');
    await page.getByTestId('reset-account').click();
    await page.getByTestId('ok_cancel_alert_dialog_ok_button').click();
    await viewIs(page, 'newPassphrase');
    expect(await title(page).textContent()).toBe(english.resetCryptoIdentity);
    await harness.screenshot(page, 'reset');
    // Leaving without a reset asks first.
    await page.getByTestId('bootstrap-close').click();
    await page
      .getByTestId('ok_cancel_alert_dialog')
      .getByText(english.skipChatBackupWarning)
      .waitFor();
    await harness.screenshot(page, 'skip-chat-backup');
    await page.getByTestId('ok_cancel_alert_dialog_cancel_button').click();

    // Enter in a passphrase field goes on only once "Continue" could be pressed.
    const repeat = page.getByLabel(english.repeatPassphrase);
    await page.getByLabel(english.newPassphrase).fill('Abcdefghij1!');
    await repeat.fill('Abcdefghij1?');
    await repeat.press('Enter');
    await page.getByLabel(english.newPassphrase).press('Enter');
    // A wrong Enter would have asked for the password by now.
    await page.waitForTimeout(1000);
    expect(await page.getByTestId('text_input_dialog').count()).toBe(0);
    await viewIs(page, 'newPassphrase');
    await repeat.fill('Abcdefghij1!');
    await repeat.press('Enter');
    await answerPassword(page, user);
    await viewIs(page, 'storeRecoveryKey');
    await page.getByTestId('bootstrap-continue').click();
    await page.waitForURL('**/rooms');
  }, 180_000);
});
