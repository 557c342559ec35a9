// The app lock in Chromium against the test homeserver: a six-digit PIN set on the security
// page (kept as a salted hash, never the digits), the lock screen on every start and when
// the app is hidden with nothing of a chat in the document behind it, the waits after wrong
// entries, and unlocking with biometrics through a virtual WebAuthn authenticator, which
// works with user verification and fails without. WebAuthn needs a host name, so the app is
// opened as "localhost".
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInWithPassword,
  startAppHarness,
  type AppHarness,
} from '../../test/browser/app_harness';
import {
  answerTextDialog,
  okButton,
  openPage,
  poll,
  signedInSession,
  textDialog,
} from '../../test/browser/session_fixture';
import { enc, register } from '../../test/homeserver/test_client';

let harness: AppHarness;
let appUrl: string;
beforeAll(async () => {
  harness = await startAppHarness('app-lock');
  appUrl = harness.appUrl.replace('127.0.0.1', 'localhost');
});
afterAll(() => harness?.close());

const lockScreen = (page: Page) => page.getByTestId('lock-screen');
const pinField = (page: Page) => page.getByTestId('lock-screen-pin');

/** An entry of the app's secure key store, decrypted as the app itself reads it. */
function secureEntry(page: Page, key: string): Promise<string | undefined> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('secure-key-store', 1);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const get = <T>(store: string, k: string) =>
      new Promise<T>((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).get(k);
        r.onsuccess = () => resolve(r.result as T);
        r.onerror = () => reject(r.error);
      });
    const wrapping = await get<CryptoKey>('keys', 'wrapping');
    const entry = await get<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined>(
      'entries',
      name,
    );
    if (!entry) return undefined;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv, additionalData: new TextEncoder().encode(name) },
      wrapping,
      entry.data,
    );
    return new TextDecoder().decode(plain);
  }, key);
}

/** A chat with a message the lock must keep out of sight; the user is on its page. */
async function chatWithSecret(page: Page, me: Awaited<ReturnType<typeof register>>) {
  const roomId = await me.createRoom({ name: 'Lock test room' });
  await me.send(roomId, 'A secret in the chat');
  await openPage(page, appUrl, `/rooms/${enc(roomId)}`);
  await page.getByText('A secret in the chat').first().waitFor();
  return roomId;
}

/** Switches the app lock on from the security page with the given six digits. */
async function setPin(page: Page, pin: string) {
  await openPage(page, appUrl, '/rooms/settings/security');
  await page.getByTestId('security-app-lock').locator('input[type=checkbox]').click();
  await textDialog(page).getByText('Please choose a pass code').waitFor();
  await answerTextDialog(page, pin);
  await poll(() =>
    page.getByTestId('security-app-lock').locator('input[type=checkbox]').isChecked(),
  ).toBe(true);
}

async function enterPin(page: Page, pin: string) {
  await poll(() => pinField(page).getAttribute('readonly')).toBe(null);
  await pinField(page).fill(pin);
}

/** The browser tells the page it went to the background, then that it is back. */
async function hideAndShow(page: Page) {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

describe('the app lock', { timeout: 300_000 }, () => {
  it('locks every start and every hiding with a PIN kept only as a hash, and makes wrong entries wait', async () => {
    const me = await register(harness.homeserver.url);
    const a = await signedInSession(harness, me, { appUrl });
    const roomId = await chatWithSecret(a.page, me);

    await openPage(a.page, appUrl, '/rooms/settings/security');
    await a.page.getByTestId('security-app-lock').locator('input[type=checkbox]').click();
    const pinInput = textDialog(a.page).locator('input');
    for (const refused of ['12345', '12a456', '-12345', '']) {
      await pinInput.fill(refused);
      await textDialog(a.page).getByTestId('text_input_dialog_ok_button').click();
      await textDialog(a.page)
        .locator('.MuiFormHelperText-root.Mui-error')
        .getByText('Please enter 6 digits to enable the app lock.')
        .waitFor();
    }
    // The field takes six characters at most: a seventh digit never arrives.
    await pinInput.fill('');
    await pinInput.pressSequentially('1234567');
    expect(await pinInput.inputValue()).toBe('123456');
    await harness.screenshot(a.page, 'pin-dialog-en');
    await answerTextDialog(a.page, '012345');
    await poll(() =>
      a.page.getByTestId('security-app-lock').locator('input[type=checkbox]').isChecked(),
    ).toBe(true);

    const stored = await secureEntry(a.page, 'chat.tansy.app_lock');
    expect(stored).toBeDefined();
    expect(stored).not.toContain('012345');
    const record = JSON.parse(stored!) as Record<string, unknown>;
    expect(record).toMatchObject({ algorithm: 'PBKDF2-SHA-256' });
    expect(record.iterations as number).toBeGreaterThanOrEqual(100_000);

    // A start: the lock screen from the first frame, and nothing of the chat behind it.
    await openPage(a.page, appUrl, `/rooms/${enc(roomId)}`);
    await lockScreen(a.page).waitFor();
    await a.page.getByText('Please enter your pin').waitFor();
    const html = await a.page.content();
    expect(html).not.toContain('A secret in the chat');
    expect(html).not.toContain('Lock test room');
    await harness.screenshot(a.page, 'lock-screen-en');

    // Wrong entries: 5 seconds, then 10, with the field closed meanwhile.
    await enterPin(a.page, '111111');
    await a.page.getByText('Wrong pin entered! Try again in 5 seconds...').waitFor();
    expect(await pinField(a.page).getAttribute('readonly')).not.toBe(null);
    await harness.screenshot(a.page, 'lock-screen-wrong-pin-en');
    await enterPin(a.page, '222222');
    await a.page.getByText('Wrong pin entered! Try again in 10 seconds...').waitFor();
    // A reload does not end the wait.
    await a.page.reload();
    await lockScreen(a.page).waitFor();
    await a.page.getByText(/Wrong pin entered! Try again in \d+ seconds\.\.\./).waitFor();
    expect(await pinField(a.page).getAttribute('readonly')).not.toBe(null);
    await enterPin(a.page, '012345');
    await lockScreen(a.page).waitFor({ state: 'detached' });
    await a.page.getByText('A secret in the chat').first().waitFor();

    // Hidden and back: locked again; the next wrong entry waits 5 seconds again.
    await hideAndShow(a.page);
    await lockScreen(a.page).waitFor();
    expect(await a.page.content()).not.toContain('A secret in the chat');
    await enterPin(a.page, '999999');
    await a.page.getByText('Wrong pin entered! Try again in 5 seconds...').waitFor();
    await enterPin(a.page, '012345');
    await lockScreen(a.page).waitFor({ state: 'detached' });
    await a.page.getByText('A secret in the chat').first().waitFor();

    // Switching the lock off asks for the PIN first.
    await openPage(a.page, appUrl, '/rooms/settings/security');
    await lockScreen(a.page).waitFor();
    await enterPin(a.page, '012345');
    await a.page.getByTestId('security-app-lock').locator('input[type=checkbox]').click();
    await lockScreen(a.page).waitFor();
    await enterPin(a.page, '012345');
    await a.page.getByText('Are you sure you want to disable the app lock?').waitFor();
    await okButton(a.page).click();
    await poll(() => secureEntry(a.page, 'chat.tansy.app_lock')).toBe(undefined);
    await openPage(a.page, appUrl, `/rooms/${enc(roomId)}`);
    await a.page.getByText('A secret in the chat').first().waitFor();
    expect(await lockScreen(a.page).count()).toBe(0);
  });

  it('shows the lock screen in Russian on a phone', async () => {
    const me = await register(harness.homeserver.url);
    const ru = await signedInSession(harness, me, {
      appUrl,
      locale: 'ru-RU',
      width: 390,
      height: 844,
    });
    await openPage(ru.page, appUrl, '/rooms/settings/security');
    await ru.page.getByTestId('security-app-lock').locator('input[type=checkbox]').click();
    await textDialog(ru.page).getByText('Пожалуйста, выберите код доступа').waitFor();
    await harness.screenshot(ru.page, 'pin-dialog-ru');
    await answerTextDialog(ru.page, '246810');
    await poll(() =>
      ru.page.getByTestId('security-app-lock').locator('input[type=checkbox]').isChecked(),
    ).toBe(true);
    await ru.page.reload();
    await lockScreen(ru.page).waitFor();
    await ru.page.getByText('Пожалуйста, введите PIN-код').waitFor();
    await harness.screenshot(ru.page, 'lock-screen-ru');
    await enterPin(ru.page, '135799');
    await ru.page.getByText('Введён неверный PIN-код! Повторите через 5 с...').waitFor();
    await harness.screenshot(ru.page, 'lock-screen-wrong-pin-ru');
  });

  it('unlocks with biometrics through the platform authenticator only when the user is verified', async () => {
    const me = await register(harness.homeserver.url);
    const account = await harness.newAccount({ width: 1280, height: 900 });
    const cdp: CDPSession = await account.context.newCDPSession(account.page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    const page = account.page;
    await signInWithPassword(page, appUrl, me);
    await page.getByTestId('active-account').first().waitFor();
    const roomId = await chatWithSecret(page, me);
    await setPin(page, '135790');

    // Switching biometrics on: the PIN first, then the platform's check of the user.
    const biometrics = page.getByTestId('security-biometrics').locator('input[type=checkbox]');
    await biometrics.click();
    await lockScreen(page).waitFor();
    await enterPin(page, '135790');
    await page.getByText('With biometric authentication you can unlock the app').waitFor();
    await okButton(page).click();
    await poll(() => biometrics.isChecked()).toBe(true);
    expect(await secureEntry(page, 'chat.tansy.use_biometrics')).toBe('true');
    const credentials = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials.credentials).toHaveLength(1);

    // A start asks for the biometric check at once; a verified user gets in without the PIN.
    await openPage(page, appUrl, `/rooms/${enc(roomId)}`);
    await page.getByText('A secret in the chat').first().waitFor();
    expect(await lockScreen(page).count()).toBe(0);

    // Without user verification the check fails: the app stays locked, also from its button.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await openPage(page, appUrl, `/rooms/${enc(roomId)}`);
    await lockScreen(page).waitFor();
    await page.getByTestId('lock-screen-biometrics').waitFor();
    await harness.screenshot(page, 'lock-screen-biometrics-en');
    await page.getByTestId('lock-screen-biometrics').click();
    await page.getByText('Wrong pin entered! Try again in 5 seconds...').waitFor();
    expect(await page.content()).not.toContain('A secret in the chat');

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await poll(() => page.getByTestId('lock-screen-biometrics').isEnabled()).toBe(true);
    await page.getByTestId('lock-screen-biometrics').click();
    await lockScreen(page).waitFor({ state: 'detached' });
    await page.getByText('A secret in the chat').first().waitFor();

    // A new PIN switches biometrics off and forgets the credential.
    await openPage(page, appUrl, '/rooms/settings/security');
    await lockScreen(page).waitFor({ state: 'detached' });
    await page.getByTestId('security-reset-pin').click();
    await lockScreen(page).waitFor();
    await enterPin(page, '135790');
    await answerTextDialog(page, '975310');
    await poll(() => secureEntry(page, 'chat.tansy.use_biometrics')).toBe('false');
    expect(await secureEntry(page, 'chat.tansy.app_lock_credential')).toBe(undefined);
  });
});
