// The devices page in Chromium against the test homeserver: three sessions of one account,
// a name given on one session seen on another, a session removed under user-interactive
// authentication (its token refused afterwards; declining it removes nothing and shows no
// error), the server's own account page instead when
// its well-known names one, and a session verified by emoji from the page on both sides, then
// blocked so that the next room key does not reach it.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHarness, type AppHarness } from '../../../test/browser/app_harness';
import {
  answerTextDialog,
  encryptedRoom,
  newestDevice,
  okButton,
  openPage,
  poll,
  signedInSession,
} from '../../../test/browser/session_fixture';
import { enc, register, request } from '../../../test/homeserver/test_client';

/**
 * Drives browser pages against one harness that is started once and shared, while each test
 * registers its own account so that device lists do not mix. A test signs in a session, finds its
 * device id by excluding the ids it already knows, opens the devices page and then acts on rows by
 * id. That lookup has to follow each sign-in directly, before the next session adds another
 * unknown id. Results are checked on screen and, where it matters, on the homeserver through its
 * inspection interface or with a token.
 */
let harness: AppHarness;
beforeAll(async () => {
  harness = await startAppHarness('devices');
});
// If the start failed, the harness is still undefined here, and the optional call avoids a second
// error on top of the first.
afterAll(() => harness?.close());

/**
 * Matches the rows of both sections, so a count includes the page's own device.
 */
const rows = (page: Page) => page.getByTestId('device-row');
/**
 * Finds a row by device id and not by name, because names change during the tests.
 */
const row = (page: Page, deviceId: string) =>
  page.locator(`[data-testid="device-row"][data-device-id="${deviceId}"]`);

/**
 * Returns once the list container is there. Trust states can arrive later, so callers wait or poll
 * for what they need in the rows.
 */
async function devicesPage(page: Page) {
  await openPage(page, harness.appUrl, '/rooms/settings/devices');
  await page.getByTestId('devices-list').waitFor();
}

/** Opens a row's menu and picks the entry with this text. */
async function rowAction(page: Page, deviceId: string, label: string) {
  await row(page, deviceId).click();
  const menu = page.getByTestId('modal_action_popup');
  // Without `exact`, the text would match as a substring regardless of case, so a short label such
  // as "Delete" could also hit a longer entry.
  await menu.getByText(label, { exact: true }).click();
  // The next step must not meet a menu that is still closing, so the helper ends only when the
  // popup has left the page.
  await menu.waitFor({ state: 'detached' });
}

/**
 * Gives just the HTTP status: 200 while the token is valid, 401 once its device has been removed.
 */
const whoamiStatus = async (token: string) =>
  (await request(harness.homeserver.url, 'GET', '/account/whoami', undefined, undefined, token))
    .status;

// The limit is five minutes for each test, since a single one may sign in several browsers and
// contain several waits of up to 60 seconds.
describe('the devices page', { timeout: 300_000 }, () => {
  it('lists three sessions, renames one for all of them and removes one under authentication', async () => {
    const me = await register(harness.homeserver.url);
    const a = await signedInSession(harness, me);
    const aId = newestDevice(harness, me, [me.deviceId]);
    const b = await signedInSession(harness, me, { width: 390, height: 844 });
    // Both earlier ids are excluded, which leaves only the session just signed in.
    const bId = newestDevice(harness, me, [me.deviceId, aId]);
    // The registration's session is the third one: a phone that was last seen long ago.
    await request(
      harness.homeserver.url,
      'PUT',
      `/devices/${enc(me.deviceId)}`,
      { display_name: 'Old phone on Android' },
      undefined,
      me.accessToken,
    );

    await devicesPage(a.page);
    await a.page.getByTestId('this-device').getByTestId(`device-row`).waitFor();
    expect(
      await a.page
        .getByTestId('this-device')
        .getByTestId('device-row')
        .getAttribute('data-device-id'),
    ).toBe(aId);
    // One own row and two others. The count is polled because the reading of the other rows below
    // takes the page as it is and does not wait.
    await poll(() => rows(a.page).count()).toBe(3);
    const others = await a.page
      .getByTestId('other-devices')
      .getByTestId('device-row')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-device-id')));
    // Most recently active first: the other browser before the phone.
    expect(others).toEqual([bId, me.deviceId]);
    expect(await row(a.page, me.deviceId).textContent()).toContain('Old phone on Android');
    await harness.screenshot(a.page, 'devices-en');

    // The own row offers only the new name.
    await a.page.getByTestId('this-device').getByTestId('device-row').click();
    const ownMenu = a.page.getByTestId('modal_action_popup');
    await ownMenu.getByText('Change device name').waitFor();
    // `count` does not wait either, so the rename entry is awaited first; otherwise zero could
    // just mean that the menu was not drawn yet.
    expect(await ownMenu.getByText('Delete', { exact: true }).count()).toBe(0);
    await a.page.keyboard.press('Escape');
    await ownMenu.waitFor({ state: 'detached' });

    await rowAction(a.page, bId, 'Change device name');
    await answerTextDialog(a.page, 'Laptop on Linux');
    // The new name appears only after the controller has fetched the list again, hence the wait
    // before the server's record is compared.
    await row(a.page, bId).getByText('Laptop on Linux').waitFor();
    expect(
      harness.homeserver.inspect.devices(me.userId).find((d) => d.deviceId === bId)?.displayName,
    ).toBe('Laptop on Linux');
    // The other session sees its new name.
    await devicesPage(b.page);
    await b.page.getByTestId('this-device').getByText('Laptop on Linux').waitFor();
    await harness.screenshot(b.page, 'devices-phone-en');

    // Declining the password question removes nothing and is no error to read.
    await rowAction(a.page, me.deviceId, 'Delete');
    await a.page.getByText('You will be logged out of this device').waitFor();
    await okButton(a.page).click();
    // The confirmation has been accepted by now; this cancels the second question, the one for the
    // password.
    await a.page.getByTestId('text_input_dialog_cancel_button').click();
    await a.page.getByTestId('text_input_dialog').waitFor({ state: 'detached' });
    // An error would be on screen by now.
    await a.page.waitForTimeout(1000);
    expect(await a.page.getByTestId('loading_dialog_error').count()).toBe(0);
    expect(await a.page.getByRole('dialog').count()).toBe(0);
    // The controller fetches the list again after the loading dialog whatever its outcome, so the
    // count also holds for a declined removal.
    expect(await rows(a.page).count()).toBe(3);

    // Removing the phone asks for the account's password, then its token is refused.
    expect(await whoamiStatus(me.accessToken)).toBe(200);
    await rowAction(a.page, me.deviceId, 'Delete');
    await a.page.getByText('You will be logged out of this device').waitFor();
    await okButton(a.page).click();
    await answerTextDialog(a.page, me.password);
    // Deletion and the new fetch both take time, so the count is polled from three down to two
    // before the token is tried.
    await poll(() => rows(a.page).count()).toBe(2);
    expect(await whoamiStatus(me.accessToken)).toBe(401);
    // Both sides are sorted because only the set of remaining devices matters here, not the
    // server's order.
    expect(
      harness.homeserver.inspect
        .devices(me.userId)
        .map((d) => d.deviceId)
        .sort(),
    ).toEqual([aId, bId].sort());
  });

  it('shows the page in Russian, on a phone too', async () => {
    const me = await register(harness.homeserver.url);
    const ru = await signedInSession(harness, me, { locale: 'ru-RU' });
    await devicesPage(ru.page);
    await ru.page.getByText('Это устройство:').waitFor();
    await ru.page.getByText('Удалить все другие устройства').waitFor();
    await harness.screenshot(ru.page, 'devices-ru');
    // The registration's session is another device here, since the browser signed in with one of
    // its own.
    await row(ru.page, me.deviceId).click();
    await ru.page.getByTestId('modal_action_popup').getByText('Изменить имя устройства').waitFor();
    await harness.screenshot(ru.page, 'devices-menu-ru');
    await ru.page.keyboard.press('Escape');
    await ru.page.setViewportSize({ width: 390, height: 844 });
    await devicesPage(ru.page);
    await harness.screenshot(ru.page, 'devices-phone-ru');
  });

  it("opens the server's account page instead when its well-known names one, and deletes nothing", async () => {
    const me = await register(harness.homeserver.url);
    const a = await signedInSession(harness, me);
    // The route is in place before the page opens, so the app reads this document instead of a
    // real one. Its homeserver entry still points to the test server, and the access-control
    // header lets a page of another origin read the answer.
    await a.context.route('https://localhost/.well-known/matrix/client', (r) =>
      r.fulfill({
        status: 200,
        headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
        body: JSON.stringify({
          'm.homeserver': { base_url: harness.homeserver.url },
          'org.matrix.msc2965.authentication': {
            issuer: 'https://account.localhost/',
            account: 'https://account.localhost/sessions',
          },
        }),
      }),
    );
    // A stub answers for the account page, so the new tab loads without any network.
    await a.context.route('https://account.localhost/**', (r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: '<p>Your sessions</p>' }),
    );
    await devicesPage(a.page);
    // The wait is set up before the click and awaited after it; a tab opened during the click
    // would otherwise be missed.
    const popup = a.context.waitForEvent('page');
    await a.page.getByTestId('remove-all-other-devices').click();
    const opened = await popup;
    // The address comes from the `account` field, not from `issuer`.
    await opened.waitForURL('https://account.localhost/sessions');
    // The new tab has no handle on the window that opened it.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    expect(harness.homeserver.inspect.devices(me.userId).map((d) => d.deviceId)).toContain(
      me.deviceId,
    );
    expect(await whoamiStatus(me.accessToken)).toBe(200);
  });

  it('verifies a session by emoji from the page on both sides, then blocks one from the next room key', async () => {
    const me = await register(harness.homeserver.url);
    const { roomId } = await encryptedRoom(harness, me, 'Own devices');
    // Taken after the room is made, so any session that its setup added is excluded from the
    // lookups below as well.
    const known = [
      me.deviceId,
      ...harness.homeserver.inspect.devices(me.userId).map((d) => d.deviceId),
    ];
    const a = await signedInSession(harness, me);
    const aId = newestDevice(harness, me, known);
    const b = await signedInSession(harness, me);
    const bId = newestDevice(harness, me, [...known, aId]);
    const c = await signedInSession(harness, me);
    const cId = newestDevice(harness, me, [...known, aId, bId]);

    await devicesPage(a.page);
    // The keys of the other browsers arrive with the sync: then their rows show a trust state.
    await poll(() => row(a.page, bId).getAttribute('data-trust')).toBe('unverified');
    await rowAction(a.page, bId, 'Start Verification');
    await a.page.getByText('🔐 Verify other device').waitFor();
    await okButton(a.page).click();

    const dialog = (page: Page) => page.getByTestId('key-verification-dialog');
    // The second browser was not sent to the devices page: the request brings up its dialog
    // wherever it is.
    await dialog(b.page).getByTestId('verification-accept').click();
    // Both sides must have reached the emoji step before either list is read, because reading the
    // items does not wait for them.
    for (const page of [a.page, b.page]) {
      await dialog(page).getByTestId('sas-emoji').first().waitFor({ timeout: 60_000 });
    }
    // Compares the emoji by number and in order, which does not depend on how they are drawn or
    // named.
    const emojiOf = (page: Page) =>
      dialog(page)
        .getByTestId('sas-emoji')
        .evaluateAll((items) => items.map((e) => e.getAttribute('data-number')));
    expect(await emojiOf(a.page)).toEqual(await emojiOf(b.page));
    await harness.screenshot(a.page, 'devices-verification-emoji');
    // Each side has to confirm the match, so the final state is awaited only after both clicks.
    await dialog(a.page).getByTestId('verification-match').click();
    await dialog(b.page).getByTestId('verification-match').click();
    for (const page of [a.page, b.page]) {
      await dialog(page).locator('[data-state="done"]').waitFor({ timeout: 60_000 });
      await dialog(page).getByTestId('verification-close').click();
    }
    // The controller redraws its rows when the verification reports that it is done, so this page
    // changes without being opened again.
    await poll(() => row(a.page, bId).getAttribute('data-trust')).toBe('verified');
    await devicesPage(b.page);
    await poll(() => row(b.page, aId).getAttribute('data-trust')).toBe('verified');

    // Blocked, the third browser gets no key of the next message; the verified one does.
    await poll(() => row(a.page, cId).getAttribute('data-trust')).toBe('unverified');
    await rowAction(a.page, cId, 'Block Device');
    await poll(() => row(a.page, cId).getAttribute('data-trust')).toBe('blocked');
    await row(a.page, cId).getByText('Blocked').waitFor();
    await harness.screenshot(a.page, 'devices-verified-and-blocked');

    const keysSentTo = new Set<string>();
    // The listener is attached before the room opens, so a key sent ahead of the typed message is
    // recorded too.
    a.page.on('request', (r: Request) => {
      if (r.method() !== 'PUT' || !/\/sendToDevice\/m\.room\.encrypted\//.test(r.url())) return;
      const body = r.postDataJSON() as { messages?: Record<string, Record<string, unknown>> };
      // The body maps user id to device id to content, and only this account's devices are
      // collected: an entry for the second browser under the own user id adds that browser's id.
      for (const id of Object.keys(body.messages?.[me.userId] ?? {})) keysSentTo.add(id);
    });
    await openPage(a.page, harness.appUrl, `/rooms/${enc(roomId)}`);
    await a.page.getByTestId('chat-input').waitFor();
    await a.page.getByTestId('chat-input').fill('Not for the blocked one');
    await a.page.getByTestId('send_button').click();
    // Waiting for the verified device first gives the next check its meaning: before any key was
    // sent, the blocked one would be missing from the set anyway.
    await poll(() => keysSentTo.has(bId)).toBe(true);
    expect(keysSentTo.has(cId)).toBe(false);
    const message = (page: Page) =>
      page.getByTestId('html-message').getByText('Not for the blocked one');
    await openPage(b.page, harness.appUrl, `/rooms/${enc(roomId)}`);
    await message(b.page).waitFor({ timeout: 60_000 });
    await openPage(c.page, harness.appUrl, `/rooms/${enc(roomId)}`);
    // Once this button is drawn the timeline has loaded, so the zero below means that the text
    // cannot be read, not that it has yet to arrive.
    await c.page.getByTestId('utd-info-button').last().waitFor({ timeout: 60_000 });
    expect(await message(c.page).count()).toBe(0);
  });
});
