// What the browser tests of sessions, security and the app lock share: signing one account in
// on several browser contexts, opening a page of the app, the dialogs' buttons, and an
// encrypted room of the account.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { login, type TestUser } from '../homeserver/test_client';
import { signInWithPassword, type AppHarness, type PageOptions } from './app_harness';

/** A loaded machine may take its time: the app starts, syncs and draws in seconds. */
export const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 60_000 });

/** A browser context signed in as the user (past the key-backup set-up), on the chats. */
export async function signedInSession(
  harness: AppHarness,
  user: TestUser,
  options: PageOptions & { appUrl?: string } = {},
) {
  const account = await harness.newAccount({ width: 1280, height: 900, ...options });
  await signInWithPassword(account.page, options.appUrl ?? harness.appUrl, user);
  await account.page.getByTestId('active-account').first().waitFor();
  return account;
}

export async function openPage(page: Page, appUrl: string, path: string): Promise<void> {
  await page.goto(appUrl + path);
  await page.waitForSelector('#root > *');
}

/** The device id the app's session signed in with, read from the server's list. */
export function newestDevice(harness: AppHarness, user: TestUser, known: string[]): string {
  const ids = harness.homeserver.inspect.devices(user.userId).map((d) => d.deviceId);
  const fresh = ids.filter((id) => !known.includes(id));
  expect(fresh).toHaveLength(1);
  return fresh[0]!;
}

/** An encrypted room of the user, made through a session of its own that has no keys. */
export async function encryptedRoom(
  harness: AppHarness,
  user: TestUser,
  name: string,
): Promise<{ roomId: string; api: TestUser }> {
  const api = await login(harness.homeserver.url, user);
  const roomId = await api.createRoom({
    name,
    initial_state: [
      {
        type: 'm.room.encryption',
        state_key: '',
        content: { algorithm: 'm.megolm.v1.aes-sha2' },
      },
    ],
  });
  return { roomId, api };
}

export const okButton = (page: Page) => page.getByTestId('ok_cancel_alert_dialog_ok_button');
/** The newest text dialog (one that closes may still fade out under it). */
export const textDialog = (page: Page) => page.getByTestId('text_input_dialog').last();

/** Types into the newest text dialog and presses its OK button. */
export async function answerTextDialog(page: Page, text: string): Promise<void> {
  const dialog = textDialog(page);
  await dialog.locator('input').fill(text);
  await dialog.getByTestId('text_input_dialog_ok_button').click();
}
