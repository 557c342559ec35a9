// The members page and the member menu in Chromium against the test homeserver: chips and
// search; an admin's menu on a moderator, making them admin (only their level is written), a
// level typed into the level dialog, kicking and banning with a reason, which the member sees;
// and a personal name that replaces a member's name in the chat list, the timeline and the
// members page, kept in the account data and across a reload.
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
 * Expected texts are taken from the app's own translations, so a reworded string does not break
 * the tests. English serves the desktop page, Russian the phone pages opened with the ru-RU
 * locale.
 */
const english = loadL10nOrEnglish('en');
const russian = loadL10nOrEnglish('ru');

/**
 * One app and homeserver for both tests. Accounts of one test are still there in the next, which
 * is why the user names carry a time stamp.
 */
let harness: AppHarness;
beforeAll(async () => {
  harness = await startAppHarness('chat_members');
}, 240_000);
// If the start failed there is no harness to close, and a second error here would only cover the
// first.
afterAll(() => harness?.close());

/**
 * Calls the function again until the matcher passes or 30 seconds are over. It has to be given a
 * function, not a value already read, and the result has to be awaited.
 */
const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 30_000 });

/**
 * The display name is set straight after registering, before the user creates or joins a room in
 * these tests.
 */
async function named(localpart: string, displayname: string) {
  const user = await register(harness.homeserver.url, localpart);
  await user.ok('PUT', `/profile/${enc(user.userId)}/displayname`, { displayname });
  return user;
}

/**
 * Found by user id and not by the name shown, because the second test changes that name.
 */
const row = (page: Page, userId: string) =>
  page.locator(`[data-testid=participant_list_item][data-user-id="${userId}"]`);

/**
 * Waits for the first entry before handing the menu back: the callers read the labels with
 * allTextContents, which does not wait and would return an empty list from a menu still opening.
 */
async function menuOf(page: Page, userId: string) {
  await row(page, userId).click();
  const menu = page.getByTestId('member_actions_menu');
  await menu.getByRole('menuitem').first().waitFor();
  return menu;
}

/**
 * Asks the homeserver directly and not the page, so a level seen here has really been written.
 */
async function powerLevels(user: TestUser, roomId: string) {
  return user.ok('GET', `/rooms/${enc(roomId)}/state/m.room.power_levels/`);
}

// The limit holds for each test and has to stay well above the single waits inside, some of which
// run up to 90 seconds.
describe('the members of a room', { timeout: 300_000 }, () => {
  it('acts on members as an admin: chips, search, levels, kick and ban', async () => {
    const stamp = Date.now();
    const alice = await named(`alice${stamp}`, 'Alice Admin');
    const bob = await named(`alicebob${stamp}`, 'Bob Builder');
    const carol = await named(`carol${stamp}`, 'Carol');
    const dave = await named(`dave${stamp}`, 'Dave');
    const eve = await named(`eve${stamp}`, 'Eve');
    const guest = await named(`guest${stamp}`, 'Guest');
    const roomId = await alice.createRoom({ preset: 'public_chat', name: 'Workshop' });
    // Eve joins like the others and is banned afterwards; the guest is left out of the loop so
    // that the invitation stays open. This gives the room joined, invited and banned members at
    // once.
    for (const u of [bob, carol, dave, eve]) await u.ok('POST', `/join/${enc(roomId)}`, {});
    await alice.ok('POST', `/rooms/${enc(roomId)}/ban`, { user_id: eve.userId });
    await alice.ok('POST', `/rooms/${enc(roomId)}/invite`, { user_id: guest.userId });
    // A state event replaces the whole content, so the current levels are read first and spread
    // into the new ones. Sending only Bob's entry would drop Alice's own level.
    const levels = await powerLevels(alice, roomId);
    await alice.ok('PUT', `/rooms/${enc(roomId)}/state/m.room.power_levels/`, {
      ...levels,
      users: { ...levels.users, [bob.userId]: 50 },
    });
    await carol.send(roomId, 'hello all');

    // Carol's phone stays open on the chat from here on, so that the kick later reaches a chat in
    // use.
    const c = await signedInAccount(harness, { width: 390, height: 844, locale: 'ru-RU' }, carol);
    await c.page.getByTestId(`chat_list_item_${roomId}`).click({ timeout: 60_000 });
    await c.page.getByTestId('chat-input').waitFor({ timeout: 60_000 });

    const a = await signedInAccount(harness, { width: 1280, height: 800 }, alice);
    const page = a.page;
    await page.goto(`${harness.appUrl}/rooms/${enc(roomId)}/details/members`);
    await page.getByTestId('chat-members-chips').waitFor({ timeout: 90_000 });
    // Four joined members and the invited guest make 5; Eve, who is banned, is not counted.
    expect(await page.getByTestId('chat-members-title').textContent()).toBe(
      english.countParticipants(5),
    );
    // The prefix ends with a hyphen, so it matches the single chips but not their container,
    // chat-members-chips.
    const chips = await page.locator('[data-testid^=chat-members-chip-]').allTextContents();
    expect(chips).toEqual([
      english.countParticipants(4),
      `1${english.invitedSuffix}`,
      english.banned,
    ]);
    // A function, so that each poll reads the page afresh. The order expected is by level: Alice,
    // then Bob with 50, then Carol and Dave, who share the default level.
    const names = () => page.getByTestId('participant_name').allTextContents();
    await poll(names).toEqual(['Alice Admin', 'Bob Builder', 'Carol', 'Dave']);
    await harness.screenshot(page, 'members-desktop');
    // "ali" finds Alice by her name, not Bob, whose id begins with it.
    await page.getByTestId('chat-members-search').locator('input').fill('ali');
    await poll(names).toEqual(['Alice Admin']);
    // The search text and the chip narrow the list together. Left in place, "ali" would hide Eve
    // once the chip for banned members is chosen.
    await page.getByTestId('chat-members-search').locator('input').fill('');
    await page.getByTestId('chat-members-chip-ban').click();
    await poll(names).toEqual(['Eve']);
    await page.getByTestId('chat-members-chip-join').click();
    await poll(names).toHaveLength(4);

    // An admin on a moderator.
    let menu = await menuOf(page, bob.userId);
    // Compares the whole list in order, so an entry too many, too few or moved fails. The first
    // label is the member's name, not an action.
    expect(await menu.getByTestId('member_action_label').allTextContents()).toEqual([
      'Bob Builder',
      english.personalName,
      english.makeAdmin,
      english.removeModeratorRights,
      english.setPowerLevel,
      english.kickFromChat,
      english.banFromChat,
      english.reportUser,
    ]);
    await harness.screenshot(page, 'member-menu-desktop');
    await menu.getByTestId('member_action_makeAdmin').click();
    await page
      .getByTestId('ok_cancel_alert_dialog')
      .getByText(english.makeAdminDescription)
      .waitFor();
    // Read while the question is still open, so that the only change between the two readings is
    // the one the OK button makes.
    const before = await powerLevels(alice, roomId);
    await page.getByTestId('ok_cancel_alert_dialog_ok_button').click();
    await poll(async () => (await powerLevels(alice, roomId)).users[bob.userId]).toBe(100);
    const after = await powerLevels(alice, roomId);
    // The whole content is compared, not just Bob's entry: a write that lost or altered another
    // level would fail here.
    expect(after).toEqual({ ...before, users: { ...before.users, [bob.userId]: 100 } });
    await poll(() => row(page, bob.userId).getByText(english.admin).count()).toBe(1);

    // A level of one's own: above the own level is refused in the dialog, 99 needs no question.
    menu = await menuOf(page, carol.userId);
    await menu.getByTestId('member_action_setPowerLevel').click();
    const levelDialog = page.getByTestId('permission_level_dialog');
    const field = levelDialog.locator('input');
    // One more than Alice's own level of 100. The dialog stays open with its message, so the next
    // attempts are typed into the same field.
    await field.fill('101');
    await page.getByTestId('permission_level_dialog_ok').click();
    await levelDialog.getByText(english.noPermission).waitFor();
    await field.fill('a lot');
    await page.getByTestId('permission_level_dialog_ok').click();
    await levelDialog.getByText(english.pleaseEnterANumber).waitFor();
    await harness.screenshot(page, 'level-dialog-desktop');
    // Below the admin level, so OK writes it at once, without the question asked when Bob was made
    // admin.
    await field.fill('49');
    await page.getByTestId('permission_level_dialog_ok').click();
    await poll(async () => (await powerLevels(alice, roomId)).users[carol.userId]).toBe(49);

    // Kicked with a reason: Carol sees it in her open chat, which takes her input away.
    menu = await menuOf(page, carol.userId);
    await menu.getByTestId('member_action_kick').click();
    // The same dialog, with another description, also asks for the reason of a ban and for a
    // personal name.
    const question = page.getByTestId('text_input_dialog');
    await question.getByText(english.kickUserDescription).waitFor();
    await question.locator('input').fill('Too loud');
    await page.getByTestId('text_input_dialog_ok_button').click();
    // Looks for the Russian verb for removing someone, as Carol's app runs in Russian. The filter
    // picks that message out from the other state messages of the chat.
    await c.page
      .getByTestId('state-message')
      .filter({ hasText: /исключает/ })
      .waitFor({ timeout: 60_000 });
    await c.page.getByTestId('chat-input').waitFor({ state: 'detached' });
    await harness.screenshot(c.page, 'kicked-phone-ru');
    const kicked = harness.homeserver.inspect.room(roomId)!;
    expect(kicked.members[carol.userId]).toBe('leave');
    // Read with Alice's account, since Carol is no longer in the room. The reason is part of the
    // content of her member event.
    const carolState = await alice.ok(
      'GET',
      `/rooms/${enc(roomId)}/state/m.room.member/${enc(carol.userId)}`,
    );
    expect(carolState.reason).toBe('Too loud');

    menu = await menuOf(page, dave.userId);
    await menu.getByTestId('member_action_ban').click();
    await page.getByTestId('text_input_dialog').getByText(english.banUserDescription).waitFor();
    await page.getByTestId('text_input_dialog').locator('input').fill('Spam');
    await page.getByTestId('text_input_dialog_ok_button').click();
    // The dialog's OK only starts the request, so the membership is polled and not read once.
    await poll(() => harness.homeserver.inspect.room(roomId)!.members[dave.userId]).toBe('ban');
    const daveState = await alice.ok(
      'GET',
      `/rooms/${enc(roomId)}/state/m.room.member/${enc(dave.userId)}`,
    );
    expect(daveState.reason).toBe('Spam');
    // The page follows the member events of its room.
    await page.getByTestId('chat-members-chip-ban').click();
    await poll(names).toEqual(['Dave', 'Eve']);
    menu = await menuOf(page, dave.userId);
    // For someone already banned, the entry to lift the ban takes the place of the one to ban.
    expect(await menu.getByTestId('member_action_unban').count()).toBe(1);
    expect(await menu.getByTestId('member_action_ban').count()).toBe(0);
    await page.keyboard.press('Escape');
    // Uncaught errors of either page end up in its log, so this covers every step above on both
    // devices.
    for (const { logs } of [a, c]) {
      expect(logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    }
  });

  it('gives a member a personal name shown in the list, the timeline and the members page', async () => {
    const stamp = Date.now();
    const me = await named(`me${stamp}`, 'Me');
    const bob = await named(`bob${stamp}`, 'Bob');
    // This preset gives the invited user the same level as the creator, which the check of the own
    // row at the end depends on.
    const dm = await directChat(bob, me, { preset: 'trusted_private_chat', listedBy: 'invitee' });
    const group = await bob.createRoom({ preset: 'public_chat', name: 'Book club' });
    await me.ok('POST', `/join/${enc(group)}`, {});
    // Gives the timeline a message from Bob, whose sender name is looked at once he has been
    // renamed.
    await bob.send(group, 'Chapter two tonight');
    const { page, logs } = await signedInAccount(
      harness,
      { width: 390, height: 844, locale: 'ru-RU' },
      me,
    );
    const title = (roomId: string) =>
      page.getByTestId(`chat_list_item_${roomId}`).getByTestId('chat_list_item_title');
    await poll(() => title(dm).textContent()).toBe('Bob');

    await page.getByTestId(`chat_list_item_${group}`).click();
    // The details are opened through the chat and not by address, because the check below goes
    // back from them and expects to land in the timeline.
    await page.getByTestId('chat-title').click({ timeout: 60_000 });
    await page.waitForURL(`**/rooms/${enc(group)}/details`);
    const menu = await menuOf(page, bob.userId);
    await harness.screenshot(page, 'member-menu-phone-ru');
    await menu.getByTestId('member_action_corvanePersonalName').click();
    const dialog = page.getByTestId('text_input_dialog');
    await dialog.getByText(russian.personalNameDescription).waitFor();
    // The spaces around the name are there on purpose: the row and the stored value both have to
    // come out without them.
    await dialog.locator('input').fill('  Bob from the club ');
    await page.getByTestId('text_input_dialog_ok_button').click();
    await poll(() => row(page, bob.userId).getByTestId('participant_name').textContent()).toBe(
      'Bob from the club',
    );
    // The name is kept under Bob's user id in the account data of the user who gave it; Bob's own
    // profile is not touched.
    expect(harness.homeserver.inspect.accountData(me.userId)['cc.corvane.contact_names']).toEqual({
      [bob.userId]: 'Bob from the club',
    });

    // Has to start on the details page, since its first step is the back button, and it leaves the
    // page on the chat list, where the screenshot and the reload follow.
    const check = async () => {
      await page.getByTestId('chat-details-back').click();
      await page
        .getByTestId('message-sender')
        .getByText('Bob from the club')
        .first()
        .waitFor({ timeout: 60_000 });
      await page.goto(`${harness.appUrl}/rooms`);
      await poll(() => title(dm).textContent()).toBe('Bob from the club');
    };
    await check();
    await harness.screenshot(page, 'personal-name-list-phone-ru');
    // After a reload the names come from the stored account data.
    await page.reload();
    await poll(() => title(dm).textContent()).toBe('Bob from the club');
    await page.goto(`${harness.appUrl}/rooms/${enc(group)}/details/members`);
    await poll(() => row(page, bob.userId).getByTestId('participant_name').textContent()).toBe(
      'Bob from the club',
    );
    await harness.screenshot(page, 'members-phone-ru');

    // An empty name gives the member their own name back.
    const again = await menuOf(page, bob.userId);
    await again.getByTestId('member_action_corvanePersonalName').click();
    await page.getByTestId('text_input_dialog').locator('input').fill('');
    await page.getByTestId('text_input_dialog_ok_button').click();
    await poll(() => row(page, bob.userId).getByTestId('participant_name').textContent()).toBe(
      'Bob',
    );
    // Clearing the name removes Bob's entry altogether; an empty string kept under his id would
    // fail here.
    expect(harness.homeserver.inspect.accountData(me.userId)['cc.corvane.contact_names']).toEqual(
      {},
    );

    // The own row of a direct chat where both are admins: only the own level can change.
    await page.goto(`${harness.appUrl}/rooms/${enc(dm)}/details`);
    // The list that follows has no personal name, kick, ban or report entry.
    const own = await menuOf(page, me.userId);
    expect(await own.getByTestId('member_action_label').allTextContents()).toEqual([
      'Me',
      russian.removeAdminRights,
      russian.setPowerLevel,
    ]);
    await own.getByTestId('member_action_setPowerLevel').click();
    await page.getByTestId('permission_level_dialog').getByText(russian.chatPermissions).waitFor();
    await harness.screenshot(page, 'level-dialog-phone-ru');
    // Cancelled, so the levels of the direct chat stay as they were.
    await page.getByTestId('permission_level_dialog_cancel').click();
    await page.getByTestId('permission_level_dialog').waitFor({ state: 'detached' });
    expect(logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });
});
