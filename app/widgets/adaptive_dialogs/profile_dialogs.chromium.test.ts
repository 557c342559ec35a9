// The cards of rooms and users in Chromium against the test homeserver: a public room found by
// the chat list's search is previewed and joined, a room that asks for a knock is knocked on, a
// user found there opens a new direct chat, and a mention pill opens the user's card.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  signedInAccount,
  startAppHarness,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { enc, register } from '../../../test/homeserver/test_client';
import { loadL10nOrEnglish } from '../../l10n/l10n';

/**
 * Expected labels come from the app's own translations, so a reworded string doesn't break the
 * tests: the first test reads English, the second signs in with ru-RU and reads Russian.
 */
const english = loadL10nOrEnglish('en');
const russian = loadL10nOrEnglish('ru');

/**
 * One harness serves all three tests, so rooms made by one are still on the homeserver in the
 * next. Each test registers its own users to stay apart.
 */
let harness: AppHarness;
beforeAll(async () => {
  harness = await startAppHarness('profile_dialogs');
}, 240_000);
// If the start failed, harness is still undefined; the optional call keeps this hook from adding a
// second error.
afterAll(() => harness?.close());

/**
 * Repeats a read until the matcher holds, for values that may settle after their element has
 * appeared.
 */
const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 30_000 });

/** Types into the chat list's search and taps the result with that title. */
async function searchAndOpen(page: Page, text: string, title: string) {
  const field = page.getByTestId('chat_list_search').locator('input');
  await field.fill(text);
  // hasText matches any part of the text, so several results may fit; a click on more than one
  // match would throw, hence first().
  const item = page.getByTestId('search_item').filter({ hasText: title }).first();
  await item.click({ timeout: 30_000 });
}

describe('the room and user cards', { timeout: 240_000 }, () => {
  it('previews and joins a public room, knocks where asked, and opens a direct chat', async () => {
    const bob = await register(harness.homeserver.url);
    // A room alias can be taken only once per homeserver, and the second test builds one from
    // "garden" too, so the time keeps them distinct.
    const stamp = Date.now();
    // The topic's link is written with http so that the check further down can see it open as
    // https.
    const bookClub = await bob.createRoom({
      visibility: 'public',
      name: 'Book club',
      topic: 'We read one book a month. Notes at http://www.example.org/books',
      room_alias_name: `books${stamp}`,
    });
    // The join rule is part of the initial state, so the room asks for a knock from the start,
    // while its public visibility lets the search find it.
    const knockRoom = await bob.createRoom({
      visibility: 'public',
      name: 'Quiet garden',
      room_alias_name: `garden${stamp}`,
      initial_state: [
        { type: 'm.room.join_rules', state_key: '', content: { join_rule: 'knock' } },
      ],
    });
    // The user search near the end looks for this display name, so it has to be set first.
    await bob.ok('PUT', `/profile/${enc(bob.userId)}/displayname`, { displayname: 'Bob Lark' });
    const { page, me, logs } = await signedInAccount(harness, { width: 390, height: 844 });

    await searchAndOpen(page, 'Book club', 'Book club');
    const dialog = page.getByTestId('public_room_dialog');
    await dialog.getByText('We read one book a month.', { exact: false }).waitFor();
    expect(await dialog.getByTestId('card_name').textContent()).toBe('Book club');
    expect(await dialog.getByTestId('public_room_members').textContent()).toBe(
      english.countParticipants(1),
    );
    // A link in the topic opens over https only, in a new browsing context without opener.
    await page.context().route('*://www.example.org/**', (r) => r.fulfill({ body: 'books' }));
    // The wait starts before the click, since the new page could open before a later listener is
    // in place. It is awaited only after the click, which is what opens the page.
    const opened = page.context().waitForEvent('page');
    await dialog.getByRole('link').click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toMatch(/^https:\/\/www\.example\.org\/books/);
    // A null opener means the opened page has no handle on the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
    expect(await dialog.getByTestId('public_room_join').textContent()).toBe(english.joinRoom);
    await harness.screenshot(page, 'public-room-phone');
    await dialog.getByTestId('public_room_join').click();
    await page.waitForURL((u) => u.pathname === `/rooms/${enc(bookClub)}`, { timeout: 60_000 });
    await page.getByTestId('chat-page').waitFor();
    // Membership is read from the homeserver, which proves that the join happened there and not
    // just in the page.
    expect(harness.homeserver.inspect.room(bookClub)!.members[me.userId]).toBe('join');

    await page.goto(`${harness.appUrl}/rooms`);
    await searchAndOpen(page, 'Quiet garden', 'Quiet garden');
    const knock = page.getByTestId('public_room_dialog');
    // The label is polled because it may change after the dialog has appeared.
    await poll(() => knock.getByTestId('public_room_join').textContent()).toBe(english.knock);
    await knock.getByTestId('public_room_join').click();
    await page.getByTestId('ok_alert_dialog').getByText(english.youHaveKnocked).waitFor();
    await page.getByText(english.pleaseWaitUntilInvited).waitFor();
    // A knock leaves the user waiting for an invitation, so the membership must be 'knock' and not
    // 'join'.
    expect(harness.homeserver.inspect.room(knockRoom)!.members[me.userId]).toBe('knock');
    await page.getByTestId('ok_alert_dialog_ok_button').click();

    await searchAndOpen(page, 'Bob Lark', 'Bob Lark');
    const card = page.getByTestId('user_dialog');
    await card.getByTestId('card_name').getByText('Bob Lark').waitFor();
    expect(await card.getByTestId('copy_id_line').textContent()).toBe(bob.userId);
    expect(await card.getByTestId('user_dialog_chat').textContent()).toBe(english.createNewChat);
    await harness.screenshot(page, 'user-card-phone');
    await card.getByTestId('user_dialog_chat').click();
    // The server picks the new room's id, so only its shape can be awaited: one path segment
    // starting with "!". Other pages under /rooms/ don't match.
    await page.waitForURL((u) => /^\/rooms\/![^/]+$/.test(u.pathname), { timeout: 60_000 });
    // A path like /rooms/!abc splits into an empty string, "rooms" and "!abc", so index 2 is the
    // room id, still percent-encoded.
    const dmId = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]!);
    expect(harness.homeserver.inspect.room(dmId)!.members[bob.userId]).toBe('invite');
    // Checked last so that it covers the whole flow: an uncaught page error fails the test even
    // when every dialog looked right.
    expect(logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });

  it('opens the card of a mentioned user, and offers only sharing on the own card', async () => {
    const bob = await register(harness.homeserver.url);
    const { page, me } = await signedInAccount(harness, {
      width: 1280,
      height: 800,
      locale: 'ru-RU',
    });
    // The public_chat preset lets the second user join without an invitation.
    const roomId = await bob.createRoom({ preset: 'public_chat', name: 'Pills' });
    await me.ok('POST', `/join/${enc(roomId)}`, {});
    // A mention in formatted HTML is a link to the user's id around their name; the page turns it
    // into the pill that is tapped below.
    const mention = (id: string, name: string) => `<a href="https://matrix.to/#/${id}">${name}</a>`;
    await bob.ok('PUT', `/rooms/${enc(roomId)}/send/m.room.message/pill1`, {
      msgtype: 'm.text',
      body: 'Bob and me',
      format: 'org.matrix.custom.html',
      formatted_body: `${mention(bob.userId, 'Bob')} and ${mention(me.userId, 'Me')}`,
    });
    // Opened from the list rather than by a new page load, which restarts the app.
    await page.getByTestId(`chat_list_item_${roomId}`).click({ timeout: 60_000 });
    await page.getByTestId(`user_pill_${bob.userId}`).click({ timeout: 60_000 });
    const card = page.getByTestId('user_dialog');
    await card.getByTestId('copy_id_line').getByText(bob.userId).waitFor();
    expect(await card.getByTestId('user_dialog_chat').textContent()).toBe(russian.createNewChat);
    await harness.screenshot(page, 'user-card-desktop-ru');
    // The card's buttons show where the keyboard focus is, and Escape gives it back to the pill.
    const report = card.getByTestId('user_dialog_report').locator('button');
    // Focus is tested before each Tab, and six presses are the limit, so a button that can't be
    // reached fails the next check instead of looping forever. Real key presses matter, because
    // the focus ripple is shown for keyboard focus.
    for (let i = 0; i < 6 && !(await report.evaluate((e) => e === document.activeElement)); i++) {
      await page.keyboard.press('Tab');
    }
    await expect.poll(() => report.locator('.MuiTouchRipple-ripplePulsate').count()).toBe(1);
    await harness.screenshot(page, 'user-card-keyboard-focus-ru');
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
    // Focus may return to the pill or to an element inside it, so contains() accepts both.
    await expect
      .poll(() =>
        page
          .getByTestId(`user_pill_${bob.userId}`)
          .evaluate((e) => e.contains(document.activeElement)),
      )
      .toBe(true);

    await page.getByTestId(`user_pill_${me.userId}`).click();
    const own = page.getByTestId('user_dialog');
    await own.getByTestId('copy_id_line').getByText(me.userId).waitFor();
    // The test id sits on a wrapper, so the disabled state is read from the button inside it.
    for (const id of ['user_dialog_block', 'user_dialog_report', 'user_dialog_chat']) {
      expect(await own.getByTestId(id).locator('button').isDisabled()).toBe(true);
    }
    expect(await own.getByTestId('user_dialog_share').locator('button').isDisabled()).toBe(false);
    await page.keyboard.press('Escape');
    // The open card covers the page, so it must be gone before the search field behind it is used.
    await own.waitFor({ state: 'detached' });

    const garden = await bob.createRoom({
      visibility: 'public',
      name: 'Garden club',
      topic: 'Seeds, soil and sun',
      room_alias_name: `garden${Date.now()}`,
    });
    await page.getByTestId('chat_list_search').locator('input').fill('Garden club');
    await page.getByTestId('search_item').filter({ hasText: 'Garden club' }).first().click();
    const preview = page.getByTestId('public_room_dialog');
    await preview.getByText('Seeds, soil and sun').waitFor();
    expect(await preview.getByTestId('public_room_join').textContent()).toBe(russian.joinRoom);
    await harness.screenshot(page, 'public-room-desktop-ru');
    await page.keyboard.press('Escape');
    // Someone who never joined has no member entry at all, so undefined shows that opening and
    // dismissing the preview left the room alone.
    expect(harness.homeserver.inspect.room(garden)!.members[me.userId]).toBeUndefined();
  });

  it('blocks a member from their card: their messages leave the chat and come back when unblocked', async () => {
    const bob = await register(harness.homeserver.url);
    const { page, me } = await signedInAccount(harness, { width: 390, height: 844 });
    const roomId = await bob.createRoom({ preset: 'public_chat', name: 'Noisy' });
    await me.ok('POST', `/join/${enc(roomId)}`, {});
    await bob.send(roomId, 'Buy my stuff');
    // This message is the counterpart that must stay visible: once it shows after the block, the
    // timeline has loaded.
    await me.send(roomId, 'No thanks');
    // A locator is looked up anew at each use, so this helper keeps working after the page loads
    // below.
    const message = (text: string) => page.getByTestId('event-row').filter({ hasText: text });
    await page.getByTestId(`chat_list_item_${roomId}`).click({ timeout: 60_000 });
    await message('Buy my stuff').waitFor({ timeout: 60_000 });

    await page.getByTestId('chat-title').click();
    await page.waitForURL(`**/rooms/${enc(roomId)}/details`);
    await page.locator(`[data-testid=participant_list_item][data-user-id="${bob.userId}"]`).click();
    await page.getByTestId('member_action_info').click();
    const card = page.getByTestId('user_dialog');
    await card.getByTestId('user_dialog_block').click();
    // The card's block button only leads to the ignore list with the user id filled in; the block
    // itself happens with the button there.
    await page.waitForURL('**/rooms/settings/security/ignorelist?**');
    const field = page.getByTestId('ignore-list-input');
    await poll(() => field.inputValue()).toBe(bob.userId);
    await page.getByTestId('ignore-list-block').click();
    await page
      .getByTestId('ignored-user')
      .filter({ hasText: bob.userId })
      .waitFor({ timeout: 60_000 });
    // The ignored users are the keys of an object, so comparing the keys proves that exactly this
    // one user was stored.
    expect(
      Object.keys(
        harness.homeserver.inspect.accountData(me.userId)['m.ignored_user_list']!
          .ignored_users as object,
      ),
    ).toEqual([bob.userId]);

    await page.goto(`${harness.appUrl}/rooms/${enc(roomId)}`);
    await message('No thanks').waitFor({ timeout: 90_000 });
    // count() doesn't wait, so zero means something only because the other message was awaited
    // first.
    expect(await message('Buy my stuff').count()).toBe(0);
    await harness.screenshot(page, 'ignored-phone');

    await page.goto(`${harness.appUrl}/rooms/settings/security/ignorelist`);
    await page
      .getByTestId('ignored-user')
      .filter({ hasText: bob.userId })
      .getByTestId('ignored-user-delete')
      .click({ timeout: 90_000 });
    // The entry has to disappear before the next page load, which could otherwise cut the
    // unblocking short. No filter is needed, as only one user was ignored.
    await page.getByTestId('ignored-user').waitFor({ state: 'detached', timeout: 60_000 });
    await page.goto(`${harness.appUrl}/rooms/${enc(roomId)}`);
    // The message was hidden, not deleted, so it returns without being sent again.
    await message('Buy my stuff').waitFor({ timeout: 90_000 });
  });
});
