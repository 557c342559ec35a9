// The foot of the chat's list in Chromium against the test homeserver: the readers of the
// newest message with "+N" beyond seven, the users typing until they stop or their notice
// runs out, and in an encrypted group the count of devices nobody verified, gone once the
// device is verified in the verification dialog. The main states are photographed at phone
// and desktop width in English and Russian.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KeyVerification } from '../../../core/encryption/utils/key_verification';
import { KeyVerificationState } from '../../../core/encryption/utils/verification_types';
import type { Client, DeviceKeys } from '../../../core/index';
import {
  signInWithPassword,
  startAppHarness,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { openChat } from '../../../test/browser/composer_fixture';
import { E2eeWorld, until } from '../../../test/encryption/e2ee_world';
import { enc, register, type TestUser } from '../../../test/homeserver/test_client';

/**
 * Shared by all tests below; each registers its own users and rooms, so they don't meet in one
 * chat.
 */
let harness: AppHarness;
let world: E2eeWorld;
beforeAll(async () => {
  harness = await startAppHarness('chat_list_foot');
  // Bob's encrypting client must talk to the same homeserver as the app, so the world is built
  // over the harness's server and only after it has started.
  world = E2eeWorld.over(harness.homeserver);
}, 240_000);
afterAll(async () => {
  // The world goes first because it works against the harness's server. The optional calls cover a
  // `beforeAll` that failed before either was assigned.
  await world?.close();
  await harness?.close();
});

/**
 * Passed as initial state, so the room is encrypted from its creation, before anybody joins.
 */
const encrypted = [
  { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
];

/** New members of the room; `inviter` invites them first into a room that is not public. */
async function members(roomId: string, n: number, inviter?: TestUser): Promise<TestUser[]> {
  const users: TestUser[] = [];
  // One user after another, so the order of the result is the order of joining. Without an inviter
  // the invitation is skipped, and the join then needs a public room.
  for (let i = 0; i < n; i++) {
    const user = await register(harness.homeserver.url);
    await inviter?.ok('POST', `/rooms/${enc(roomId)}/invite`, { user_id: user.userId });
    await user.ok('POST', `/join/${enc(roomId)}`, {});
    users.push(user);
  }
  return users;
}

/**
 * The timeout of 30 seconds goes along only with a start; a stop ends the notice at once. The
 * expiry check further down depends on this length.
 */
const typing = (user: TestUser, roomId: string, on: boolean) =>
  user.ok('PUT', `/rooms/${enc(roomId)}/typing/${enc(user.userId)}`, {
    typing: on,
    ...(on ? { timeout: 30_000 } : {}),
  });

const receipt = (user: TestUser, roomId: string, eventId: string) =>
  user.ok('POST', `/rooms/${enc(roomId)}/receipt/m.read/${enc(eventId)}`, {});

/**
 * Locators look the element up at each use, so they can be taken before the rows exist and stay
 * usable when the page is laid out anew.
 */
const foot = (page: Page) => ({
  seenBy: page.getByTestId('seen-by-row'),
  typing: page.getByTestId('typing-indicators'),
  footer: page.getByTestId('encryption-info'),
});

describe('the foot of the list', () => {
  it('shows seven readers and "+N", and who types until they stop or the notice runs out', async () => {
    const me = await register(harness.homeserver.url);
    const roomId = await me.createRoom({ preset: 'public_chat', name: 'Readers' });
    // Nine readers are the seven that get an avatar plus two for the "+N".
    const readers = await members(roomId, 9);
    const { page } = await harness.newAccount({ width: 1280, height: 800 });
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(harness, page, roomId);
    await page.getByTestId('chat-input').fill('has everyone seen this?');
    await page.getByTestId('send_button').click();
    // Waits for the synced row because receipts must name the id the server gave the message.
    const row = page
      .locator('[data-testid=event-row][data-status=synced]')
      .filter({ hasText: 'has everyone seen this?' });
    await row.waitFor();
    const eventId = (await row.getAttribute('data-event-id'))!;
    const { seenBy, typing: typingRow } = foot(page);

    // Exactly seven is the edge case: all fit, so there must be no "+N" yet. The count is polled
    // because receipts reach the page through its sync.
    for (const reader of readers.slice(0, 7)) await receipt(reader, roomId, eventId);
    await expect.poll(() => seenBy.getAttribute('data-readers')).toBe('7');
    expect(await seenBy.getByTestId('seen-by-more').count()).toBe(0);
    for (const reader of readers.slice(7)) await receipt(reader, roomId, eventId);
    await expect.poll(() => seenBy.getAttribute('data-readers')).toBe('9');
    // `data-readers` counts everybody while the avatars stop at seven, which leaves 9 - 7 = 2 for
    // the badge.
    expect(await seenBy.getByTestId('seen-by-avatar').count()).toBe(7);
    expect(await seenBy.getByTestId('seen-by-more').textContent()).toBe('+2');
    // Under an own message the readers stand on the right.
    const [rowBox, lastAvatar] = [
      (await seenBy.boundingBox())!,
      (await seenBy.getByTestId('seen-by-more').boundingBox())!,
    ];
    // Distance between the right edge of the row and that of the badge, its last item, in CSS
    // pixels.
    expect(rowBox.x + rowBox.width - (lastAvatar.x + lastAvatar.width)).toBeLessThan(16);

    // Three type: the first one's avatar and a second reading "+2".
    const [t1, t2, t3] = readers;
    for (const user of [t1!, t2!, t3!]) await typing(user, roomId, true);
    await expect.poll(() => typingRow.getAttribute('data-typing')).toBe('3');
    const avatars = typingRow.getByTestId('typing-avatar');
    // Two avatars stand for three typists: the first user, and a second one counting the remaining
    // 3 - 1 = 2.
    expect(await avatars.count()).toBe(2);
    expect(await avatars.nth(1).getAttribute('data-name')).toBe('+2');
    await harness.screenshot(page, 'seen-by-and-typing-desktop');
    // One stops: the two left show with the last one's name.
    await typing(t1!, roomId, false);
    await expect.poll(() => typingRow.getAttribute('data-typing')).toBe('2');
    expect(await avatars.nth(1).getAttribute('data-name')).toBe(
      t3!.userId.slice(1, t3!.userId.indexOf(':')),
    );
    // The notices run out on the server: the row goes without anybody saying stop.
    harness.homeserver.clock.advance(31_000);
    // The server's clock was moved by 31 seconds, past the 30 of the notices, so both remaining
    // ones expire without the test waiting that long.
    await expect.poll(() => typingRow.getAttribute('data-typing')).toBe('0');
    // An element that isn't visible has no bounding box; it counts as height 0, so a row that is
    // gone and one that has shrunk to nothing both pass.
    await expect.poll(async () => Math.round((await typingRow.boundingBox())?.height ?? 0)).toBe(0);
  }, 180_000);

  it('counts the devices nobody verified in an encrypted group, until one is verified', async () => {
    const [me, bob] = [
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
    ];
    // Gives Bob a real encrypting client. Its device is the one the footer counts, and it later
    // takes Bob's side of the verification.
    const peer = await world.client(bob);
    const roomId = await me.createRoom({
      preset: 'private_chat',
      name: 'Secret group',
      invite: [bob.userId],
      initial_state: encrypted,
    });
    await bob.ok('POST', `/join/${enc(roomId)}`, {});
    const { page } = await harness.newAccount({ width: 1280, height: 800 });
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(harness, page, roomId);
    const { footer } = foot(page);
    // The long timeout is for the device keys, which have to reach the app before it can count
    // them.
    await expect
      .poll(() => footer.textContent(), { timeout: 60_000 })
      .toBe(' 1 unverified device in the chat. Check');
    await harness.screenshot(page, 'unverified-devices-desktop');

    // Bob's device asks to verify the app's device; the dialog compares the emoji.
    const ownDevice = await appDevice(peer, me);
    const atBob = await peer.userDeviceKeys.get(me.userId)!.startDeviceVerification(ownDevice);
    const dialog = page.getByTestId('key-verification-dialog');
    await dialog.getByTestId('verification-accept').click({ timeout: 60_000 });
    await dialog.locator('[data-state="askSas"]').waitFor({ timeout: 60_000 });
    // The two sides get to the emoji step independently. Bob's must have arrived as well before
    // his `acceptSas` below.
    await until(() => atBob.state === KeyVerificationState.askSas, 'the emoji at Bob', 60_000);
    await dialog.getByTestId('verification-match').click();
    // Both sides have to confirm: the dialog's click speaks for the app, this call for Bob, and
    // only then can the dialog reach "done".
    await (atBob as KeyVerification).acceptSas();
    await dialog.locator('[data-state="done"]').waitFor({ timeout: 60_000 });
    await dialog.getByTestId('verification-close').click();
    // Waits for the element to leave the page: with no unverified device left there is no footer
    // at all, not one counting zero.
    await footer.waitFor({ state: 'detached', timeout: 60_000 });
  }, 240_000);
});

describe('the pictures of acting on messages', () => {
  it('the pinned bar, readers, typing, the unverified devices and a choice, in both languages', async () => {
    const [me, bob] = [
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
    ];
    // The client itself isn't used here; creating it gives Bob a device with keys, so the footer
    // has something to count.
    await world.client(bob);
    const roomId = await me.createRoom({
      preset: 'private_chat',
      name: 'Weekend plans',
      invite: [bob.userId],
      initial_state: encrypted,
    });
    await bob.ok('POST', `/join/${enc(roomId)}`, {});
    // The room is private, so `me` has to invite each of them before the join.
    const others = await members(roomId, 3, me);
    const plan = await me.send(roomId, "Saturday: the lake, 10 o'clock");
    await me.ok('PUT', `/rooms/${enc(roomId)}/state/m.room.pinned_events/`, { pinned: [plan] });
    await others[0]!.send(roomId, 'I bring the sandwiches');
    const last = await others[1]!.send(roomId, 'Count me in!');
    // The receipts come from the two members who did not write the last message, hence the two
    // readers expected below.
    for (const user of [others[0]!, others[2]!]) await receipt(user, roomId, last);
    for (const [locale, language] of [
      ['en-US', 'en'],
      ['ru-RU', 'ru'],
    ] as const) {
      // Each language gets a page of its own, signed in as the same user, so the pictures show the
      // same room and differ in language.
      const { page } = await harness.newAccount({ width: 1280, height: 800, locale });
      await signInWithPassword(page, harness.appUrl, me);
      await openChat(harness, page, roomId);
      const { seenBy, typing: typingRow, footer } = foot(page);
      await page.getByTestId('pinned-events').filter({ hasText: 'Saturday' }).waitFor();
      await expect.poll(() => seenBy.getAttribute('data-readers')).toBe('2');
      // Typing anew, as a typist renews the notice (a client lets one go after 30 s).
      const typeAgain = async () => {
        for (const user of [others[0]!, others[2]!]) {
          // The stop comes first so that the start after it opens a new notice with its full 30
          // seconds.
          await typing(user, roomId, false);
          await typing(user, roomId, true);
        }
        await expect.poll(() => typingRow.getAttribute('data-typing')).toBe('2');
      };
      await typeAgain();
      await footer.waitFor({ timeout: 60_000 });
      // Two widths in two languages, each with a picture of the foot and one of the selection,
      // make eight files, from `foot-1280-en` to `selection-390-ru`.
      for (const width of [1280, 390]) {
        await page.setViewportSize({ width, height: 800 });
        // The round before ended with a message selected. Escape drops that choice, so the next
        // picture of the foot is taken without it.
        await page.keyboard.press('Escape');
        // A narrower window lays the page out anew: it shows once its list has settled.
        await page.getByTestId('message-bubble').filter({ hasText: 'Count me in' }).waitFor();
        await footer.waitFor();
        // Signing in, waiting for the footer and taking pictures can use up the 30 seconds, so the
        // notices are renewed right before each picture of the foot.
        await typeAgain();
        await page.waitForTimeout(500);
        await harness.screenshot(page, `foot-${width}-${language}`);
        await page
          .getByTestId('message-bubble')
          .filter({ hasText: 'sandwiches' })
          .click({ button: 'right' });
        // The count appears once the right click has selected the message; without this wait the
        // picture could still show the plain chat.
        await page.getByTestId('selection-count').waitFor();
        await harness.screenshot(page, `selection-${width}-${language}`);
      }
    }
  }, 300_000);
});

/** The app's device as Bob's client knows it (the user's first device has no keys). */
async function appDevice(peer: Client, user: TestUser) {
  let found: DeviceKeys | undefined;
  await until(
    async () => {
      // Asked again on each attempt, since the app's device can only be found once the app has
      // uploaded its keys.
      await peer.updateUserDeviceKeys({ additionalUsers: [user.userId] });
      // The device from the registration is told apart by its id. The first other one is taken, so
      // the user should be signed in to the app only once.
      found = [...(peer.userDeviceKeys.get(user.userId)?.deviceKeys.values() ?? [])].find(
        (d) => d.deviceId !== user.deviceId,
      );
      return found !== undefined;
    },
    "the app's device at Bob",
    60_000,
  );
  return found!;
}
