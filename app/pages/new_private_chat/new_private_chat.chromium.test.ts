// The new-chat page in Chromium against the test homeserver, with two accounts: finding the
// other one by a part of the display name and starting an encrypted direct chat from the
// profile card, which the other sees live and joins; the start content; a Matrix ID in the
// route's fragment; a typed ID nobody knows.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInWithPassword,
  startAppHarness,
  type AppHarness,
  type PageOptions,
} from '../../../test/browser/app_harness';
import { enc, register, type TestUser } from '../../../test/homeserver/test_client';

let harness: AppHarness;
beforeAll(async () => {
  harness = await startAppHarness('new_private_chat');
}, 240_000);
afterAll(() => harness?.close());

async function signedIn(user: TestUser, options: PageOptions) {
  const { page } = await harness.newAccount({ height: 820, ...options });
  await signInWithPassword(page, harness.appUrl, user);
  await page.getByTestId('active-account').first().waitFor();
  return page;
}

async function named(displayname: string) {
  const user = await register(harness.homeserver.url);
  await user.ok('PUT', `/profile/${enc(user.userId)}/displayname`, { displayname });
  return user;
}

const roomOf = (page: Page) => decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);

describe('starting a direct chat', () => {
  it('finds the other account by a part of its name; the chat is direct and encrypted on both sides', async () => {
    const [me, bob] = [await named('Mira Kovač'), await named('Bobby Tables')];
    const bobs = await signedIn(bob, { width: 390, locale: 'ru-RU' });
    const mine = await signedIn(me, { width: 1280 });

    await mine.getByTestId('start_chat_fab').click();
    await mine.waitForURL('**/rooms/newprivatechat');
    await mine.getByTestId('new_chat_start').waitFor();
    expect(await mine.getByTestId('own_user_id').textContent()).toBe(me.userId);
    await harness.screenshot(mine, 'start-wide-en');
    await mine.getByTestId('new_chat_search').pressSequentially('tabl');
    const row = mine.getByTestId(`new_chat_result_${bob.userId}`);
    await row.waitFor();
    expect(await row.textContent()).toContain('Bobby Tables');
    await harness.screenshot(mine, 'results-wide-en');
    // The profile card, from which the chat starts.
    await row.click();
    const card = mine.getByTestId('user_dialog');
    await card.getByText('Create new chat').waitFor();
    await harness.screenshot(mine, 'profile-wide-en');
    await card.getByTestId('user_dialog_chat').getByText('Create new chat').click();
    await mine.waitForURL((u) => u.pathname.startsWith('/rooms/!'));
    await mine.getByTestId('chat-page').waitFor();
    const roomId = roomOf(mine);

    // Bob sees the invitation arrive in his list, opens it and joins.
    const invite = bobs.getByTestId(`chat_list_item_${roomId}`);
    await invite.waitFor({ timeout: 30_000 });
    await harness.screenshot(bobs, 'invite-phone-ru');
    await invite.click();
    await bobs.getByTestId('accept-invitation').click();
    await bobs.getByTestId('chat-input').waitFor({ timeout: 30_000 });

    const hs = harness.homeserver.inspect;
    await expect
      .poll(() => [hs.accountData(me.userId)['m.direct'], hs.accountData(bob.userId)['m.direct']], {
        timeout: 30_000,
      })
      .toEqual([{ [bob.userId]: [roomId] }, { [me.userId]: [roomId] }]);
    const state = hs.room(roomId)!.state;
    expect(state.find((e) => e.type === 'm.room.encryption')?.content).toEqual({
      algorithm: 'm.megolm.v1.aes-sha2',
    });
    expect(hs.room(roomId)!.members).toMatchObject({ [me.userId]: 'join', [bob.userId]: 'join' });

    // The same user again: the chat that exists opens, no second one is made.
    const rooms = hs.rooms().length;
    await mine.goto(`${harness.appUrl}/rooms/newprivatechat`);
    await mine.getByTestId('new_chat_search').fill('Bobby');
    await mine.getByTestId(`new_chat_result_${bob.userId}`).click();
    await mine.getByTestId('user_dialog').getByText('Send a message').click();
    await mine.waitForURL(`**/rooms/${enc(roomId)}`);
    expect(hs.rooms()).toHaveLength(rooms);
  }, 240_000);
});

describe('the page without a search', () => {
  it('lands on the user a link names, and tells when nobody is found (Russian, phone)', async () => {
    const [me, zed] = [await named('Yara'), await named('Zed Linked')];
    const page = await signedIn(me, { width: 390, locale: 'ru-RU' });
    // A "matrix:" link of a user, as the protocol handler hands it over.
    await page.goto(
      `${harness.appUrl}/open?uri=${encodeURIComponent(`matrix:u/${zed.userId.slice(1)}`)}`,
    );
    await page.waitForURL('**/rooms/newprivatechat#**');
    const card = page.getByTestId('user_dialog');
    await card.getByText('Zed Linked').waitFor();
    await harness.screenshot(page, 'link-phone-ru');
    await page.keyboard.press('Escape');
    await expect.poll(() => card.count()).toBe(0);
    await page.getByTestId('new_chat_start').waitFor();
    await harness.screenshot(page, 'start-phone-ru');
    await page.getByTestId('new_chat_search').fill('@nobody_here:localhost');
    const tile = page.getByTestId('new_chat_result_@nobody_here:localhost');
    await tile.waitFor();
    expect(await tile.textContent()).toContain('nobody_here');
    await page.getByTestId('new_chat_search').fill('никто');
    await page.getByTestId('new_chat_nobody').waitFor();
    expect(await page.getByTestId('new_chat_nobody').textContent()).toBe(
      'К сожалению, пользователь «никто» не найден. Проверьте, нет ли опечатки.',
    );
    await harness.screenshot(page, 'nobody-phone-ru');

    // The page stands in the second column now: a new page of its own. The page hears of the
    // new size only at its next frame, which may come after the next step has begun: text
    // typed before then would go with the old page.
    await page.setViewportSize({ width: 1280, height: 820 });
    await page.getByTestId('side-column').getByTestId('new_chat_search').waitFor();
    await page.getByTestId('new_chat_search').fill('никто');
    await page.getByTestId('new_chat_nobody').waitFor();
    await harness.screenshot(page, 'nobody-wide-ru');
    await page.setViewportSize({ width: 390, height: 820 });
    await page.getByTestId('two-column-layout').waitFor({ state: 'detached' });
    await page.getByTestId('new_chat_search').fill('никто');
    // The own ID's QR code opens the viewer.
    await page.getByTestId('new_chat_clear').click();
    await page.getByTestId('new_chat_own_qr').click();
    await page.getByTestId('qr_code_viewer').waitFor();
    expect(await page.getByTestId('qr_code_content').textContent()).toBe(me.userId);
  }, 240_000);

  it('shows the start content on a phone in English, and leads to the new group page', async () => {
    const me = await named('Quinn');
    const page = await signedIn(me, { width: 390 });
    await page.goto(`${harness.appUrl}/rooms/newprivatechat`);
    await page.getByTestId('new_chat_start').waitFor();
    await harness.screenshot(page, 'start-phone-en');
    await page.getByTestId('new_chat_create_group').click();
    await page.waitForURL('**/rooms/newgroup');
    await page.getByTestId('new_group').waitFor();
  }, 240_000);
});
