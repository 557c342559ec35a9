// The invitation page in Chromium against the test homeserver: the direct-chat partners with
// members marked, an invitation that reaches the other account live, the directory search, and
// the way in from a room's details.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInWithPassword,
  startAppHarness,
  type AppHarness,
  type PageOptions,
} from '../../../test/browser/app_harness';
import { enc, register, type TestUser } from '../../../test/homeserver/test_client';

/**
 * Drives separate browser pages for two accounts against one homeserver, so that what one account
 * does can be watched arriving at the other. The helpers prepare users and direct chats through
 * the server's API, and only the behaviour under test goes through the interface. The single test
 * is one long story whose steps build on each other: the invitation Bob receives in the middle is
 * the one he accepts later, and the room he then invites from is the same group.
 */
let harness: AppHarness;
beforeAll(async () => {
  harness = await startAppHarness('invitation_selection');
}, 240_000);
// The optional call covers a failed start: the hook still runs then with `harness` unset, and an
// error of its own would only clutter the report.
afterAll(() => harness?.close());

/**
 * The display name is set before the user enters any room. The row order and the directory
 * searches by name further down depend on it.
 */
async function named(displayname: string) {
  const user = await register(harness.homeserver.url);
  await user.ok('PUT', `/profile/${enc(user.userId)}/displayname`, { displayname });
  return user;
}

/**
 * The caller's options are spread after the default height, so they can override 820. Waiting for
 * the active account means the returned page is past the login and can be sent to any route.
 */
async function signedIn(user: TestUser, options: PageOptions) {
  const { page } = await harness.newAccount({ height: 820, ...options });
  await signInWithPassword(page, harness.appUrl, user);
  await page.getByTestId('active-account').first().waitFor();
  return page;
}

/** A direct chat of `me` with `partner`, joined by both and recorded in "m.direct". */
async function directChat(me: TestUser, partner: TestUser, all: Record<string, string[]>) {
  const id = await me.createRoom({
    is_direct: true,
    invite: [partner.userId],
    preset: 'trusted_private_chat',
  });
  await partner.ok('POST', `/join/${enc(id)}`, {});
  // Writing account data replaces the whole "m.direct" content, so the map is shared between calls
  // and grows. After Bob it holds his chat, after Carol both; sending just the newest entry would
  // drop Bob from the contacts.
  all[partner.userId] = [id];
  await me.ok('PUT', `/user/${enc(me.userId)}/account_data/m.direct`, all);
}

describe('inviting', () => {
  it('invites a contact, who sees it live; a member is not offered', async () => {
    const [me, bob, carol] = [
      await named('Ines'),
      await named('Bob Reader'),
      await named('Carol Member'),
    ];
    const direct: Record<string, string[]> = {};
    await directChat(me, bob, direct);
    await directChat(me, carol, direct);
    // Carol joins the group and Bob stays outside, which gives the list one row of each kind.
    const group = await me.createRoom({ name: 'Reading group', invite: [carol.userId] });
    await carol.ok('POST', `/join/${enc(group)}`, {});
    // Bob's page is open before the invitation is sent, so the room turning up in his chat list
    // later shows live delivery and not a first load.
    const bobs = await signedIn(bob, { width: 390, locale: 'ru-RU' });
    const mine = await signedIn(me, { width: 1280 });

    await mine.goto(`${harness.appUrl}/rooms/${enc(group)}/invite`);
    const search = mine.getByTestId('invite_search');
    expect(await search.getAttribute('placeholder')).toBe('Invite contact to Reading group');
    const row = (user: TestUser) => mine.getByTestId(`invite_row_${user.userId}`);
    const button = (user: TestUser) => row(user).getByTestId('invite_button');
    // Carol's row can be drawn before the room's members are known, so her label is polled. Once
    // it reads "Participant" the members are loaded, and Bob's "Invite" can be checked with a
    // single read.
    await expect.poll(() => button(carol).textContent(), { timeout: 30_000 }).toBe('Participant');
    expect(await button(carol).isDisabled()).toBe(true);
    expect(await button(bob).textContent()).toBe('Invite');
    // The prefix selector matches the rows but not the buttons inside them, whose id is
    // `invite_button`. The expected order is by name: "bob reader" sorts before "carol member".
    expect(
      await mine
        .getByTestId('invite_list')
        .locator('[data-testid^=invite_row_]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid'))),
    ).toEqual([`invite_row_${bob.userId}`, `invite_row_${carol.userId}`]);
    await harness.screenshot(mine, 'contacts-wide-en');

    await button(bob).click();
    await mine.getByText('Contact has been invited to the group').waitFor();
    // The label changes when the invitation comes back through the sync, which may be after the
    // snack bar, hence another poll.
    await expect.poll(() => button(bob).textContent(), { timeout: 30_000 }).toBe('Participant');
    await bobs.getByTestId(`chat_list_item_${group}`).waitFor({ timeout: 30_000 });
    // Asks the server itself: Bob is invited but has not joined, and his row already counts him as
    // a participant.
    expect(harness.homeserver.inspect.room(group)!.members[bob.userId]).toBe('invite');

    // The directory: the member found by name is not offered either.
    await search.fill('carol mem');
    // The contact list has two rows, so a count of one can only be reached once the search result
    // has replaced it.
    await expect
      .poll(() => mine.getByTestId('invite_list').locator('[data-testid^=invite_row_]').count())
      .toBe(1);
    expect(await button(carol).isDisabled()).toBe(true);
    await harness.screenshot(mine, 'search-wide-en');
    // Emptying the field brings the contacts back without a search, so Bob's row returns although
    // it did not match the last text.
    await search.fill('');
    await row(bob).waitFor();

    // Bob accepts, and invites from the details of the room on his phone.
    await bobs.getByTestId(`chat_list_item_${group}`).click();
    await bobs.getByTestId('accept-invitation').click();
    await bobs.getByTestId('chat-input').waitFor({ timeout: 30_000 });
    // The same page under the details route. Its back button has to lead to the details, which the
    // URL check below confirms.
    await bobs.goto(`${harness.appUrl}/rooms/${enc(group)}/details/invite`);
    await bobs.getByTestId('invitation_selection').waitFor();
    expect(await bobs.getByTestId('invite_search').getAttribute('placeholder')).toBe(
      'Пригласить контакт в Reading group',
    );
    await bobs.getByTestId('invite_search').fill(me.userId);
    await bobs.getByTestId(`invite_row_${me.userId}`).getByText('Участник').waitFor();
    await harness.screenshot(bobs, 'search-phone-ru');
    await bobs.getByTestId('invite_back').click();
    await bobs.waitForURL(`**/rooms/${enc(group)}/details`);

    // Only the window shrinks here: the page is not loaded again, so it has to keep its contacts
    // through the change of layout.
    await mine.setViewportSize({ width: 390, height: 820 });
    await mine.getByTestId('invitation_selection').waitFor();
    await row(bob).waitFor();
    await harness.screenshot(mine, 'contacts-phone-en');
    await bobs.setViewportSize({ width: 1280, height: 820 });
    await bobs.goto(`${harness.appUrl}/rooms/${enc(group)}/invite`);
    // Bob's own direct chats are not recorded as such: the directory finds Ines.
    await bobs.getByTestId('invite_search').fill('ines');
    await bobs.getByTestId(`invite_row_${me.userId}`).waitFor({ timeout: 30_000 });
    await harness.screenshot(bobs, 'contacts-wide-ru');
    // A room the account is not in.
    await bobs.goto(`${harness.appUrl}/rooms/${enc('!nowhere:localhost')}/invite`);
    await bobs.getByTestId('not-participating').waitFor();
  }, 300_000);
});
