// The room's details as a page of their own on a phone: reached from the chat's title, they
// show the room's picture, name, participants and topic, follow a new name at once, offer the
// room's menu without the details entry, and lead back to the chat; the room's pages that are
// not built lead back to the chat too; a room the user is not in says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInWithPassword,
  startAppHarness,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { enc, register } from '../../../test/homeserver/test_client';
import { loadL10nOrEnglish } from '../../l10n/l10n';

const english = loadL10nOrEnglish('en');

let harness: AppHarness;
beforeAll(async () => {
  harness = await startAppHarness('chat_details');
}, 240_000);
afterAll(() => harness?.close());

describe('the details page', () => {
  it('shows the room, follows its new name, and leads back to the chat', async () => {
    const [me, bob] = [
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
    ];
    const roomId = await bob.createRoom({
      preset: 'public_chat',
      name: 'Hiking group',
      topic: 'Saturday on the ridge',
    });
    await me.ok('POST', `/join/${enc(roomId)}`, {});
    const { page, logs } = await harness.newAccount({ width: 390, height: 844 });
    await signInWithPassword(page, harness.appUrl, me);
    await page.goto(`${harness.appUrl}/rooms/${enc(roomId)}`);
    // The app starts anew on the page load, which takes long on a loaded machine.
    await page.getByTestId('chat-title').click({ timeout: 90_000 });
    await page.waitForURL(`**/rooms/${enc(roomId)}/details`);
    const details = page.getByTestId('chat-details');
    await details.getByText('Saturday on the ridge').waitFor();
    expect(await details.getByTestId('chat-details-name').textContent()).toBe('Hiking group');
    await details.getByText(english.countParticipants(2)).waitFor();
    expect(await page.getByTestId('not-built').count()).toBe(0);
    await harness.screenshot(page, 'details-phone');

    await bob.ok('PUT', `/rooms/${enc(roomId)}/state/m.room.name/`, { name: 'Ridge walkers' });
    await expect
      .poll(() => details.getByTestId('chat-details-name').textContent(), { timeout: 60_000 })
      .toBe('Ridge walkers');

    await details.getByTestId('chat-menu').click();
    await page.getByTestId('chat-menu-search').waitFor();
    expect(await page.getByTestId('chat-menu-details').count()).toBe(0);
    await page.getByTestId('chat-menu-search').click();
    await page.waitForURL(`**/rooms/${enc(roomId)}/search`);
    // Not built yet: its back button leads to the chat it came from, not to the chat list.
    await page.getByRole('button', { name: english.previous }).click();
    await page.waitForURL((u) => u.pathname === `/rooms/${enc(roomId)}`);

    await page.getByTestId('chat-title').click({ timeout: 60_000 });
    await page.waitForURL(`**/rooms/${enc(roomId)}/details`);
    await page.getByTestId('chat-details-back').click();
    await page.waitForURL((u) => u.pathname === `/rooms/${enc(roomId)}`);
    await page.getByTestId('chat-page').waitFor();

    await page.goto(`${harness.appUrl}/rooms/${enc('!unknown:localhost')}/details`);
    await page.getByTestId('not-participating').waitFor({ timeout: 90_000 });
    await page.getByText(english.oopsSomethingWentWrongShort).waitFor();
    expect(logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  }, 240_000);
});
