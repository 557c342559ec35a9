// Links tapped in messages, in Chromium against the test homeserver with two accounts: a link
// whose text shows another address than it opens asks first and then opens in a new context
// without opener or referrer; a matrix.to link to a user opens the user's card and one to an
// event opens its chat at the event; a script link does nothing.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, startAppHarness, type AppHarness } from '../../test/browser/app_harness';
import { enc, register, type TestUser } from '../../test/homeserver/test_client';
import { loadL10nOrEnglish } from '../l10n/l10n';

let harness: AppHarness;
beforeAll(async () => {
  harness = await startAppHarness('url_launcher');
}, 240_000);
afterAll(() => harness?.close());

const poll = <T>(value: () => T | Promise<T>) =>
  expect.poll(value, { timeout: 60_000, interval: 100 });

let txn = 0;
async function sendHtml(user: TestUser, roomId: string, body: string, html: string) {
  const r = await user.ok('PUT', `/rooms/${enc(roomId)}/send/m.room.message/ul${txn++}`, {
    msgtype: 'm.text',
    body,
    format: 'org.matrix.custom.html',
    formatted_body: html,
  });
  return r.event_id as string;
}

/** A chat of `bob` that the signed-in user has joined. */
async function joinedRoom(me: TestUser, bob: TestUser, name: string) {
  const roomId = await bob.createRoom({ preset: 'public_chat', name });
  await me.ok('POST', `/join/${enc(roomId)}`, {});
  return roomId;
}

const message = (page: Page, text: string) =>
  page.getByTestId('event-row').filter({ hasText: text }).last();

/** Every request for the given site, as the browser made it. */
function serveSite(page: Page, host: string): Request[] {
  const seen: Request[] = [];
  void page.context().route(`https://${host}/**`, (route) => {
    seen.push(route.request());
    return route.fulfill({ contentType: 'text/html', body: '<title>elsewhere</title>' });
  });
  return seen;
}

describe('links tapped in a message', { timeout: 300_000 }, () => {
  it.each([
    { locale: 'en-US', width: 1280, height: 800, other: 390, lang: 'en' },
    { locale: 'ru-RU', width: 390, height: 844, other: 1280, lang: 'ru' },
  ])(
    'ask before a link whose text is another address, in $locale at $width px',
    async ({ locale, width, height, other, lang }) => {
      const l10n = loadL10nOrEnglish(lang);
      const bob = await register(harness.homeserver.url);
      const { page, me, logs } = await signedInAccount(harness, { width, height, locale });
      const roomId = await joinedRoom(me, bob, 'Bank news');
      const shown = 'https://bank.example/login';
      const target = 'https://phish.example/login';
      await sendHtml(
        bob,
        roomId,
        `Log in at ${shown}`,
        `Log in at <a href="${target}">${shown}</a>`,
      );
      const requests = serveSite(page, 'phish.example');
      await page.getByTestId(`chat_list_item_${roomId}`).click({ timeout: 60_000 });
      const link = message(page, 'Log in at').locator(`[data-link="${target}"]`);
      await link.click({ timeout: 60_000 });

      const dialog = page.getByTestId('ok_cancel_alert_dialog');
      await dialog.getByText(l10n.openLinkInBrowser).waitFor();
      // The question shows the address the link really opens, not the text it shows.
      await dialog.getByText(target).waitFor();
      expect(await dialog.getByTestId('ok_cancel_alert_dialog_ok_button').textContent()).toBe(
        l10n.open,
      );
      const tag = `${lang}-${width}`;
      await harness.screenshot(page, `link-warning-${tag}`);
      await page.setViewportSize({ width: other, height: other < 600 ? 844 : 800 });
      // The chat is laid out anew for the other width; its messages come back under the dialog.
      await message(page, 'Log in at').waitFor({ timeout: 60_000 });
      await harness.screenshot(page, `link-warning-${lang}-${other}`);
      await page.setViewportSize({ width, height });

      await page.getByTestId('ok_cancel_alert_dialog_cancel_button').click();
      await dialog.waitFor({ state: 'detached' });
      expect(requests).toEqual([]);
      expect(page.context().pages()).toHaveLength(1);

      await link.click();
      const opened = page.context().waitForEvent('page');
      await page.getByTestId('ok_cancel_alert_dialog_ok_button').click();
      const tab = await opened;
      await tab.waitForLoadState();
      expect(tab.url()).toBe(target);
      expect(await tab.evaluate(() => window.opener)).toBeNull();
      expect(requests.map((r) => r.headers()['referer'])).toEqual([undefined]);
      await tab.close();
      expect(logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    },
  );

  it('opens Matrix links in the app and does nothing for a script link', async () => {
    const bob = await register(harness.homeserver.url);
    await bob.ok('PUT', `/profile/${enc(bob.userId)}/displayname`, { displayname: 'Bob Lark' });
    const { page, me, logs } = await signedInAccount(harness, { width: 1280, height: 800 });
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });

    // The event is far up in its chat, so that only the link brings it into view.
    const garden = await joinedRoom(me, bob, 'Garden');
    const planted = await sendHtml(bob, garden, 'Planted the tulips', 'Planted the tulips');
    for (let i = 0; i < 40; i++) await bob.send(garden, `Later news ${i}`, `later${i}`);

    const lobby = await joinedRoom(me, bob, 'Lobby');
    const permalink = `https://matrix.to/#/${garden}/${planted}?via=localhost`;
    await sendHtml(bob, lobby, 'See the tulips', `See <a href="${permalink}">the tulips</a>`);
    await bob.send(lobby, `My profile: https://matrix.to/#/${bob.userId}`, 'profile');
    await sendHtml(
      bob,
      lobby,
      'Free prize',
      '<a href="javascript:alert(document.domain)">Free prize</a>',
    );
    await page.getByTestId(`chat_list_item_${lobby}`).click({ timeout: 60_000 });

    await message(page, 'Free prize').getByText('Free prize').click({ timeout: 60_000 });
    await message(page, 'My profile').locator('[data-link^="https://matrix.to"]').click();
    const card = page.getByTestId('user_dialog');
    await card.getByTestId('card_name').getByText('Bob Lark').waitFor({ timeout: 60_000 });
    expect(await card.getByTestId('copy_id_line').textContent()).toBe(bob.userId);
    await harness.screenshot(page, 'user-card-from-link');
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
    // The script link was only text: no page, no script, no question, nowhere else.
    expect(dialogs).toEqual([]);
    expect(page.context().pages()).toHaveLength(1);
    expect(new URL(page.url()).pathname).toBe(`/rooms/${enc(lobby)}`);

    await message(page, 'See').getByTestId('room_pill').click();
    await page.waitForURL((u) => u.pathname === `/rooms/${enc(garden)}`, { timeout: 60_000 });
    expect(new URL(page.url()).searchParams.get('event')).toBe(planted);
    const row = page.locator(`[data-testid=event-row][data-event-id="${planted}"]`);
    await row.waitFor({ timeout: 60_000 });
    await poll(() => row.isVisible()).toBe(true);
    await poll(async () => {
      const box = await row.boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= 800;
    }).toBe(true);
    await harness.screenshot(page, 'chat-at-linked-event');
    expect(logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });
});
