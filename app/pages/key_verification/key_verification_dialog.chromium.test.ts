// The verification dialog in the app in Chromium, answering requests that another device of
// the same account (a client of the core in Node) sends to it: the request, the emoji or the
// numbers, "They Match", a mismatch, a cancel by the other device, and a dialog closed while
// the comparison is open.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInWithPassword,
  startAppHarness,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { E2eeWorld, until } from '../../../test/encryption/e2ee_world';
import { encryptionOf, ownDevice } from '../../../test/encryption/own_devices';
import { login, register, type TestUser } from '../../../test/homeserver/test_client';
import { KeyVerificationMethod } from '../../../core/encryption/utils/verification_types';
import type { Client } from '../../../core/src/client/client';
import type { KeyVerification } from '../../../core/encryption/utils/key_verification';
import { KeyVerificationState } from '../../../core/encryption/utils/verification_types';
import { loadL10nOrEnglish } from '../../l10n/l10n';

/**
 * Expected labels are read from the app's own string tables, so the tests follow a reworded text.
 * Tests that pass no locale to `appDevice` look for the English labels and therefore rely on the
 * harness's default context being English.
 */
const english = loadL10nOrEnglish('en');
const russian = loadL10nOrEnglish('ru');

/**
 * Shared by all tests below. Each test registers its own user, so a request sent in one never
 * reaches the dialog of another.
 */
let harness: AppHarness;
let world: E2eeWorld;
// The harness must be up first: the Node clients are built over its homeserver, which is how they
// and the app come to share one account.
beforeAll(async () => {
  harness = await startAppHarness('key_verification');
  world = E2eeWorld.over(harness.homeserver);
}, 240_000);
// Closed in the reverse order of their start, as the world uses the harness's server. The optional
// calls matter when the start failed and one of them was never assigned.
afterAll(async () => {
  await world?.close();
  await harness?.close();
});

/** The app signed in as a new user in its own context, and the id of its device. */
async function appDevice(
  locale?: string,
): Promise<{ page: Page; user: TestUser; deviceId: string }> {
  const user = await register(harness.homeserver.url);
  const { page, logs } = await harness.newAccount({ locale });
  // Stored before the sign-in, so that a failed wait in `dialogState` prints the logs of the
  // present test and not of the one before.
  debugLogs = logs;
  await signInWithPassword(page, harness.appUrl, user);
  const devices = (await user.ok('GET', '/devices')).devices as { device_id: string }[];
  // Two devices exist at this point: the one made by registering and the one made by the app's
  // sign-in. Whichever is not the registration's must be the app's. This holds only until
  // `requestFrom` logs in a third device, so the lookup has to come first.
  const deviceId = devices.map((d) => d.device_id).find((id) => id !== user.deviceId)!;
  return { page, user, deviceId };
}

/** Another device of the user, in Node, that asks the app's device for a verification. */
async function requestFrom(
  user: TestUser,
  deviceId: string,
  methods?: KeyVerificationMethod[],
): Promise<{ peer: Client; verification: KeyVerification }> {
  // A fresh login gives the peer a device of its own. Without `methods` the option stays undefined
  // instead of becoming an empty set.
  const peer = await world.client(await login(harness.homeserver.url, user), 'peer', {
    verificationMethods: methods && new Set(methods),
  });
  // No client object exists in Node for the app's device, so the cast hands over just the two ids
  // that identify it.
  const device = await ownDevice(peer, { userID: user.userId, deviceID: deviceId } as Client);
  const verification =
    await encryptionOf(peer).keyVerificationManager.startDeviceVerification(device);
  return { peer, verification };
}

let debugLogs: string[] = [];
const dialog = (page: Page) => page.getByTestId('key-verification-dialog');
/**
 * Waits for the `data-state` attribute the dialog puts around its content. On a timeout it leaves
 * the logs and a screenshot, then throws the error again so that the test still fails.
 */
const dialogState = (page: Page, state: string) =>
  dialog(page)
    .locator(`[data-state="${state}"]`)
    .waitFor({ timeout: 60_000 })
    .catch(async (e: unknown) => {
      console.log(debugLogs.join('\n'));
      await harness.screenshot(page, 'failure');
      throw e;
    });

/**
 * Also stops waiting once the verification is done in some other way, rather than sitting out the
 * 60 seconds. Passing this wait thus does not prove the state, and tests that depend on the
 * outcome check the state or the cancel code afterwards.
 */
const inState = (v: KeyVerification, state: KeyVerificationState) =>
  until(() => v.state === state || v.isDone, `${String(state)} (now ${String(v.state)})`, 60_000);

describe('the key verification dialog', () => {
  it('takes a request, shows the same seven emoji and ends verified with "They Match"', async () => {
    const { page, user, deviceId } = await appDevice();
    const { verification } = await requestFrom(user, deviceId);
    await dialogState(page, 'askAccept');
    const localpart = user.userId.slice(1, user.userId.indexOf(':'));
    await dialog(page).getByText(english.newVerificationRequest).waitFor();
    await dialog(page).getByText(`${english.askVerificationRequest}${localpart}?`).waitFor();
    await harness.screenshot(page, 'request');

    await dialog(page).getByRole('button', { name: english.accept }).click();
    await dialogState(page, 'askSas');
    // Each side reaches the comparison on its own, so the peer's emoji may be read only after the
    // peer has got there too.
    await inState(verification, KeyVerificationState.askSas);
    await dialog(page).getByText(english.compareEmojiMatch).waitFor();
    const shown = await dialog(page)
      .getByTestId('sas-emoji')
      .evaluateAll((items) => items.map((e) => Number(e.getAttribute('data-number'))));
    expect(shown).toHaveLength(7);
    // The order counts as well as the set, since people compare the emoji one by one.
    expect(shown).toEqual(verification.sasEmojis.map((e) => e.number));
    const names = await dialog(page).getByTestId('sas-emoji-name').allTextContents();
    expect(names).toEqual(verification.sasEmojis.map((e) => e.name));
    await harness.screenshot(page, 'emoji');

    await dialog(page).getByRole('button', { name: english.theyMatch }).click();
    await dialogState(page, 'waitingSas');
    await dialog(page).getByText(english.waitingPartnerEmoji).waitFor();
    await harness.screenshot(page, 'waiting-for-partner');
    // The app's own "They Match" only brings it to `waitingSas`; the peer's confirmation is what
    // lets it go on to `done`.
    await verification.acceptSas();
    await dialogState(page, 'done');
    await dialog(page).getByText(english.youSuccessfullyVerified).waitFor();
    await harness.screenshot(page, 'done');
    await inState(verification, KeyVerificationState.done);
    expect(verification.state).toBe(KeyVerificationState.done);
    await dialog(page).getByRole('button', { name: english.close }).click();
    await dialog(page).waitFor({ state: 'detached' });
  }, 120_000);

  it('shows three numbers in Russian when only numbers are agreed; a mismatch ends in the error view', async () => {
    const { page, user, deviceId } = await appDevice('ru-RU');
    // With numbers as the peer's sole method, `sasTypes` lacks "emoji" and the dialog takes its
    // number branch.
    const { verification } = await requestFrom(user, deviceId, [KeyVerificationMethod.numbers]);
    await dialogState(page, 'askAccept');
    await dialog(page).getByText(russian.newVerificationRequest).waitFor();
    await dialog(page).getByRole('button', { name: russian.accept }).click();
    await dialogState(page, 'askSas');
    await inState(verification, KeyVerificationState.askSas);
    await dialog(page).getByText(russian.compareNumbersMatch).waitFor();
    const numbers = await dialog(page).getByTestId('sas-numbers').textContent();
    expect(numbers).toBe(verification.sasNumbers.join('-'));
    expect(numbers).toMatch(/^\d{4}-\d{4}-\d{4}$/);
    // Each number is a 13-bit value plus 1000: 0 gives 1000 and 8191 gives 9191, hence always four
    // digits.
    for (const n of verification.sasNumbers) {
      expect(n).toBeGreaterThanOrEqual(1000);
      expect(n).toBeLessThanOrEqual(9191);
    }
    await harness.screenshot(page, 'numbers-ru');

    await dialog(page).getByRole('button', { name: russian.theyDontMatch }).click();
    await dialogState(page, 'error');
    await dialog(page).getByTestId('verification-error').getByText('m.mismatched_sas').waitFor();
    await harness.screenshot(page, 'mismatch-ru');
    await inState(verification, KeyVerificationState.error);
    expect(verification.canceledCode).toBe('m.mismatched_sas');
    await dialog(page).getByRole('button', { name: russian.close }).click();
    await dialog(page).waitFor({ state: 'detached' });
  }, 120_000);

  it("shows the other device's cancel by its code once when its reason repeats the code", async () => {
    const { page, user, deviceId } = await appDevice();
    const { verification } = await requestFrom(user, deviceId);
    await dialogState(page, 'askAccept');
    await dialog(page).getByRole('button', { name: english.accept }).click();
    await dialogState(page, 'askSas');
    await inState(verification, KeyVerificationState.askSas);
    // This core's cancels carry the code as their reason.
    await verification.cancel('m.user');
    await dialogState(page, 'error');
    // An exact comparison, because a partial match would also accept "m.user: m.user".
    expect(await dialog(page).getByTestId('verification-error').textContent()).toBe(
      `${english.errorText}m.user`,
    );
    await harness.screenshot(page, 'canceled-by-other-device');
  }, 120_000);

  it('closes without an error when the other device withdraws its request before it is accepted', async () => {
    const { page, user, deviceId } = await appDevice();
    const { verification } = await requestFrom(user, deviceId);
    await dialogState(page, 'askAccept');
    // As a new device does once it was verified with its recovery key instead.
    await verification.cancel('m.user');
    // Nothing is clicked here: the dialog has to close itself when it sees the withdrawn request.
    await dialog(page).waitFor({ state: 'detached' });
    expect(await page.getByTestId('verification-error').count()).toBe(0);
    await harness.screenshot(page, 'request-withdrawn');
  }, 120_000);

  it("names the emoji in the reader's language, and a dialog closed during the comparison cancels it as the user's choice", async () => {
    const { page, user, deviceId } = await appDevice('ru-RU');
    const { verification } = await requestFrom(user, deviceId);
    await dialogState(page, 'askAccept');
    await dialog(page).getByRole('button', { name: russian.accept }).click();
    await dialogState(page, 'askSas');
    await inState(verification, KeyVerificationState.askSas);
    // The Russian names of the shipped table, not the English ones of the core.
    const names = await dialog(page).getByTestId('sas-emoji-name').allTextContents();
    expect(names).toHaveLength(7);
    // "ё" is listed separately because it lies outside the range from "а" to "я".
    expect(names.every((n) => /[а-яё]/i.test(n))).toBe(true);
    await harness.screenshot(page, 'emoji-ru');

    // Escape bypasses the dialog's buttons, so the cancel the peer receives comes from the cleanup
    // in `showKeyVerificationDialog`.
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    await inState(verification, KeyVerificationState.error);
    expect(verification.canceledCode).toBe('m.user');
  }, 120_000);
});
