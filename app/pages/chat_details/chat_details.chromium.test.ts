// The room's details in Chromium against the test homeserver, with two accounts: the name,
// description and picture of a group are edited and the other member sees each change live; a
// member without the right gets no controls, and a write the server refuses says so in the
// user's language; mute; the menu; a direct chat's details; the first members and the way to
// the rest; a room the user is not in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  directChat,
  signedInAccount,
  startAppHarness,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { enc, register, type TestUser } from '../../../test/homeserver/test_client';
import { loadL10nOrEnglish } from '../../l10n/l10n';

/**
 * Alice's page runs in English and Bob's in Russian, so each side is checked against its own
 * table.
 */
const english = loadL10nOrEnglish('en');
const russian = loadL10nOrEnglish('ru');

/**
 * Shared by the three tests; a time stamp in the user names keeps their accounts distinct on the
 * one server.
 */
let harness: AppHarness;
beforeAll(async () => {
  harness = await startAppHarness('chat_details');
}, 240_000);
// Stays quiet when the start failed and there is nothing to close.
afterAll(() => harness?.close());

/**
 * Needed for what reaches a page through sync: the value is read again for up to 30 seconds until
 * it matches. A plain expect would look once.
 */
const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 30_000 });

/** Opens the chat from the list and its details from the chat's title, as a user does. */
async function openDetails(page: Page, roomId: string) {
  await page.getByTestId(`chat_list_item_${roomId}`).click({ timeout: 60_000 });
  await page.getByTestId('chat-title').click({ timeout: 60_000 });
  await page.waitForURL(`**/rooms/${enc(roomId)}/details`);
  // The returned locator limits later lookups to the details panel. On a wide window the same room
  // name can also stand elsewhere on the page.
  return page.getByTestId('chat-details');
}

async function powerLevels(user: TestUser, roomId: string) {
  return user.ok('GET', `/rooms/${enc(roomId)}/state/m.room.power_levels/`);
}

/**
 * Reads the whole content, changes one user and writes it all back, because a state event is
 * replaced entirely. With {owner: 100} and Bob at 50 the result is {owner: 100, bob: 50}. The read
 * and the write are separate requests, so two calls for one room must not overlap.
 */
async function setLevel(admin: TestUser, roomId: string, userId: string, level: number) {
  const content = await powerLevels(admin, roomId);
  content.users = { ...content.users, [userId]: level };
  await admin.ok('PUT', `/rooms/${enc(roomId)}/state/m.room.power_levels/`, content);
}

describe('the details page', { timeout: 300_000 }, () => {
  it('edits a group live for the other member, who without the right gets no controls', async () => {
    const stamp = Date.now();
    const alice = await register(harness.homeserver.url, `alice${stamp}`);
    const bob = await register(harness.homeserver.url, `bob${stamp}`);
    // The public preset lets Bob join without an invitation and leaves him at level 0.
    const roomId = await alice.createRoom({
      preset: 'public_chat',
      name: 'Hiking group',
      topic: 'Saturday on the ridge',
    });
    await bob.ok('POST', `/join/${enc(roomId)}`, {});
    const a = await signedInAccount(harness, { width: 1280, height: 800 }, alice);
    const b = await signedInAccount(harness, { width: 390, height: 844, locale: 'ru-RU' }, bob);
    // Both panels are open before the first edit and Bob's is not reloaded, so what he sees later
    // must have come in live.
    const mine = await openDetails(a.page, roomId);
    const theirs = await openDetails(b.page, roomId);
    // The missing controls are checked with count(), which does not wait. This wait makes sure the
    // panel is drawn, so that zero means absent and not merely late.
    await theirs.getByText('Saturday on the ridge').waitFor();
    expect(await theirs.getByTestId('chat-details-members-title').textContent()).toBe(
      russian.countParticipants(2),
    );
    // Bob (level 0) may change nothing of the room's state.
    expect(await theirs.getByTestId('chat-details-name').getAttribute('data-editable')).toBe(
      'false',
    );
    expect(await theirs.getByTestId('chat-details-topic-edit').count()).toBe(0);
    expect(await theirs.getByTestId('chat-details-avatar-edit').count()).toBe(0);
    await harness.screenshot(b.page, 'details-member-phone-ru');

    await mine.getByTestId('chat-details-name').click();
    const nameField = a.page.getByTestId('text_input_dialog').locator('input');
    // The dialog opens with the present name, so a user edits it instead of typing it anew.
    expect(await nameField.inputValue()).toBe('Hiking group');
    await nameField.fill('Ridge walkers');
    await a.page.getByTestId('text_input_dialog_ok_button').click();
    await a.page.getByText(english.displaynameHasBeenChanged).waitFor();
    await poll(() => theirs.getByTestId('chat-details-name-text').textContent()).toBe(
      'Ridge walkers',
    );

    await mine.getByTestId('chat-details-topic-edit').click();
    // A multi-line Material UI field holds a second, hidden textarea to measure its height. The
    // selector leaves that one out; otherwise the locator would match two elements and fail.
    await a.page
      .getByTestId('text_input_dialog')
      .locator('textarea:not([aria-hidden])')
      .fill('Sundays now. Map: https://example.org/map');
    await a.page.getByTestId('text_input_dialog_ok_button').click();
    await a.page.getByText(english.chatDescriptionHasBeenChanged).waitFor();
    await theirs.getByText('Sundays now. Map:', { exact: false }).waitFor({ timeout: 30_000 });
    // getByRole must match a single element here, so this also shows that the address became the
    // one link in the panel and that the text before it is not part of it.
    expect(await theirs.getByRole('link').textContent()).toBe('https://example.org/map');

    // A 64 by 64 cut of the page serves as a real PNG, so the upload needs no image file beside
    // the test.
    const picture = await a.page.screenshot({ clip: { x: 0, y: 0, width: 64, height: 64 } });
    await mine.getByTestId('chat-details-avatar-edit').click();
    const sheet = a.page.getByTestId('modal_action_popup');
    await sheet.getByText(english.openCamera).waitFor();
    // Without a picture there is nothing to delete.
    expect(await sheet.getByText(english.delete).count()).toBe(0);
    // The wait is set up before the click and awaited after it. Set up later it could miss the
    // event; awaited at once it would block the click that causes the event.
    const chooser = a.page.waitForEvent('filechooser');
    await sheet.getByText(english.openGallery).click();
    await (await chooser).setFiles({ name: 'ridge.png', mimeType: 'image/png', buffer: picture });
    await theirs.getByTestId('avatar_picture').first().waitFor({ timeout: 60_000 });
    const avatar = await alice.ok('GET', `/rooms/${enc(roomId)}/state/m.room.avatar/`);
    // The room must hold the address of uploaded media, not a local or web address.
    expect(avatar.url).toMatch(/^mxc:\/\//);
    await harness.screenshot(a.page, 'details-admin-desktop');
    await harness.screenshot(b.page, 'details-edited-phone-ru');

    // Made a moderator, Bob gets the controls; the level taken back while his question is
    // open, the server refuses and he reads why in his language.
    await setLevel(alice, roomId, bob.userId, 50);
    await poll(() => theirs.getByTestId('chat-details-name').getAttribute('data-editable')).toBe(
      'true',
    );
    // The order matters: the dialog can be opened only while Bob still has the right.
    await theirs.getByTestId('chat-details-name').click();
    await setLevel(alice, roomId, bob.userId, 0);
    // Waits until Bob's page itself knows of the lost right. The dialog stays open all the same,
    // and its answer goes to the server to be refused.
    await poll(() => theirs.getByTestId('chat-details-name').getAttribute('data-editable')).toBe(
      'false',
    );
    await b.page.getByTestId('text_input_dialog').locator('input').fill('Bob was here');
    await b.page.getByTestId('text_input_dialog_ok_button').click();
    await b.page.getByText(russian.noPermission).waitFor({ timeout: 30_000 });
    await harness.screenshot(b.page, 'details-refused-phone-ru');
    // Read from the server as Alice, so it does not depend on what Bob's page shows after the
    // refusal.
    const name = await alice.ok('GET', `/rooms/${enc(roomId)}/state/m.room.name/`);
    expect(name.name).toBe('Ridge walkers');
    // An uncaught error on either page fails the test even if the steps above went through.
    for (const { logs } of [a, b]) {
      expect(logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    }
  });

  it('mutes to mentions only, lists the first ten members by level and leads to the rest', async () => {
    const stamp = Date.now();
    const owner = await register(harness.homeserver.url, `owner${stamp}`);
    const roomId = await owner.createRoom({ preset: 'public_chat', name: 'Big room' });
    const members: TestUser[] = [];
    // Eleven members and the owner make twelve, two more than the first ten the panel lists.
    for (let i = 0; i < 11; i++) {
      const m = await register(harness.homeserver.url, `m${i}x${stamp}`);
      await m.ok('POST', `/join/${enc(roomId)}`, {});
      members.push(m);
    }
    // The last to join gets the higher level. Standing second in the list, this member can owe the
    // place to the level but not to the order of joining.
    await setLevel(owner, roomId, members[10]!.userId, 50);
    const page = (await signedInAccount(harness, { width: 390, height: 844 }, owner)).page;
    const details = await openDetails(page, roomId);
    expect(await details.getByTestId('chat-details-members-title').textContent()).toBe(
      english.countParticipants(12),
    );
    // Twelve are in the room, yet exactly ten rows may be drawn.
    await poll(() => details.getByTestId('participant_list_item').count()).toBe(10);
    // Highest level first: the owner, then the moderator.
    const ids = await details.getByTestId('participant_id').allTextContents();
    expect(ids.slice(0, 2)).toEqual([owner.userId, members[10]!.userId]);
    const badges = details.getByTestId('participant_list_item').first();
    await badges.getByText(english.admin).waitFor();
    await details.getByText(english.moderator).waitFor();
    await details.getByTestId('chat-details-load-more').scrollIntoViewIfNeeded();
    // 12 members less the 10 shown leaves 2.
    expect(await details.getByTestId('chat-details-load-more').textContent()).toBe(
      english.loadCountMoreParticipants(2),
    );
    await harness.screenshot(page, 'details-members-phone');

    // The button names what it will do: it reads as mute while the room is not muted, and the
    // other way round after the click.
    expect(await details.getByTestId('chat-details-mute').textContent()).toBe(english.mute);
    await details.getByTestId('chat-details-mute').click();
    await poll(() => details.getByTestId('chat-details-mute').textContent()).toBe(
      english.unmuteChat,
    );
    const rules = await owner.ok('GET', '/pushrules/');
    // Mentions only: the room's messages do not notify, mentions still do.
    expect(
      rules.global.override.some(
        (r: { rule_id: string; actions: unknown[] }) =>
          r.rule_id === roomId && r.actions.length === 0,
      ) || rules.global.room.some((r: { rule_id: string }) => r.rule_id === roomId),
    ).toBe(true);
    // Taking the mute back leaves the room as it was and shows that the button works in both
    // directions.
    await details.getByTestId('chat-details-mute').click();
    await poll(() => details.getByTestId('chat-details-mute').textContent()).toBe(english.mute);
    // The actions and the member rows show where the keyboard focus is.
    const pulsing = (testId: string) =>
      details.getByTestId(testId).first().locator('.MuiTouchRipple-ripplePulsate').count();
    // A mouse click gives focus without the keyboard's focus mark. Stepping away and back with Tab
    // returns to the same button by keyboard, which is when Material UI lets its ripple pulsate.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await poll(() => pulsing('chat-details-mute')).toBe(1);
    const firstMember = details.getByTestId('participant_list_item').first();
    // Walks on until the first member row has the focus, at most eight steps, so that a row the
    // keyboard cannot reach ends the loop. In that case the poll below fails.
    for (
      let i = 0;
      i < 8 && !(await firstMember.evaluate((e) => e === document.activeElement));
      i++
    ) {
      await page.keyboard.press('Tab');
    }
    await poll(() => pulsing('participant_list_item')).toBe(1);

    await details.getByTestId('chat-menu').click();
    await page.getByTestId('chat-menu-leave').waitFor();
    await harness.screenshot(page, 'chat-menu-phone');
    await page.keyboard.press('Escape');
    // The open menu lies over the page and would catch the click on the button below, so it has to
    // be gone first.
    await page.getByTestId('chat-menu-leave').waitFor({ state: 'detached' });
    await details.getByTestId('chat-details-load-more').click();
    await page.waitForURL(`**/rooms/${enc(roomId)}/details/members`);
    // The full list shows the ten from the panel and the two that were left out.
    await poll(() => page.getByTestId('participant_list_item').count()).toBe(12);
    expect(await page.getByTestId('not-built').count()).toBe(0);
  });

  it('shows a direct chat without group controls, its menu, and a room the user is not in', async () => {
    const stamp = Date.now();
    const me = await register(harness.homeserver.url, `me${stamp}`);
    const friend = await register(harness.homeserver.url, `friend${stamp}`);
    // This preset gives the invited user the same level as the creator. Controls missing below are
    // therefore missing because the chat is direct, not because a right is lacking.
    const dm = await directChat(me, friend, { preset: 'trusted_private_chat' });
    const { page, logs } = await signedInAccount(
      harness,
      { width: 1280, height: 800, locale: 'ru-RU' },
      me,
    );
    const details = await openDetails(page, dm);
    // Makes sure the panel is drawn before the absence of elements is checked.
    await details.getByTestId('chat-details-members-title').waitFor();
    for (const id of [
      'chat-details-avatar-edit',
      'chat-details-access',
      'chat-details-permissions',
      'chat-details-invite',
    ]) {
      // The id is passed as the message, so a failure names the control that appeared.
      expect(await details.getByTestId(id).count(), id).toBe(0);
    }
    // The name is not editable either, although the user's level would allow it in a group.
    expect(await details.getByTestId('chat-details-name').getAttribute('data-editable')).toBe(
      'false',
    );
    await harness.screenshot(page, 'details-direct-desktop-ru');
    await details.getByTestId('chat-details-qr').click();
    // The friend's id may stand in several places on the page, so the first match is enough.
    await page.getByText(friend.userId).first().waitFor();
    await page.keyboard.press('Escape');

    // The menu of the details page never offers the details themselves.
    await details.getByTestId('chat-menu').click();
    await page.getByTestId('chat-menu-search').waitFor();
    expect(await page.getByTestId('chat-menu-details').count()).toBe(0);
    await harness.screenshot(page, 'chat-menu-desktop-ru');
    await page.keyboard.press('Escape');
    await details.getByTestId('chat-details-back').click();
    // Compares the path exactly: the details page's address begins with the same path and must not
    // pass for the chat.
    await page.waitForURL((u) => u.pathname === `/rooms/${enc(dm)}`);
    await page.getByTestId('chat-page').waitFor();

    // No such room exists for this user, and the address is opened directly, as from an old
    // bookmark. The app starts anew, hence the long wait that follows.
    await page.goto(`${harness.appUrl}/rooms/${enc('!unknown:localhost')}/details`);
    await page.getByTestId('not-participating').waitFor({ timeout: 90_000 });
    await page.getByText(russian.oopsSomethingWentWrongShort).waitFor();
    // Checked last, so the logs cover the unknown room as well: it must lead to a message on the
    // page and not to an uncaught error.
    expect(logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });
});
