// A room's settings and search in Chromium against the test homeserver: the join rules a room
// offers by version and parent spaces, restricted to two spaces; an address added, made the
// main one and deleted; the upgrade of an invite-only room with its invitations, progress and a
// rate-limited invitation; a level changed so that a member can no longer write; encryption
// refused in a public room and switched on in a closed one; and the search of an encrypted
// room (the scan of a history the device never synced, and its failures, are in the
// controller's test). In English on a wide window and in Russian on a phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  signedInAccount,
  startAppHarness,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { enc, register, type TestUser } from '../../../test/homeserver/test_client';
import { loadL10nOrEnglish } from '../../l10n/l10n';

/**
 * Expected texts come from the app's own message tables, so a reworded translation changes the app
 * and the expectation together.
 */
const english = loadL10nOrEnglish('en');
const russian = loadL10nOrEnglish('ru');

/**
 * One server and one browser harness serve all three tests. They stay apart because each registers
 * its own accounts and creates its own rooms.
 */
let harness: AppHarness;
beforeAll(async () => {
  // The custom version must be configured here: the first test creates a room with it and later
  // expects it, marked unstable, among the upgrade choices.
  harness = await startAppHarness('room_settings', {
    homeserver: { unstableRoomVersions: ['org.example.custom'], maxMessagesPageSize: 50 },
  });
}, 240_000);
// If the start failed, harness is still undefined; the optional call then keeps a second error
// from covering the first.
afterAll(() => harness?.close());

/**
 * Retries the callback until the matcher passes or a minute is over. The returned assertion has to
 * be awaited, or the test runs on without its result.
 */
const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 60_000 });
/**
 * The trailing slash asks for the event with the empty state key. It goes through call, which
 * hands back status and body, so a test can also assert that an event is missing (404).
 */
const state = (user: TestUser, roomId: string, type: string) =>
  user.call('GET', `/rooms/${enc(roomId)}/state/${type}/`);

/** Opens a room's page by its address inside the app, as a link in the app does. */
async function openRoomPage(page: Page, roomId: string, path: string) {
  // Starts from the chat list, so the room's entry must be on screen. The long limit leaves time
  // for the first sync after signing in.
  await page.getByTestId(`chat_list_item_${roomId}`).click({ timeout: 90_000 });
  await page.getByTestId('chat-title').click({ timeout: 60_000 });
  await page.waitForURL(`**/rooms/${enc(roomId)}/details`);
  // A path without a branch here clicks nothing, and the wait for the address below then times
  // out, unless the path is plain 'details', where the page already is.
  if (path === 'details/access') await page.getByTestId('chat-details-access').click();
  else if (path === 'details/permissions')
    await page.getByTestId('chat-details-permissions').click();
  else if (path === 'search') await page.getByTestId('chat-details-search').click();
  await page.waitForURL(`**/rooms/${enc(roomId)}/${path}`);
}

/**
 * Returns right after the click without waiting for the new page; the caller waits for an element
 * of that page.
 */
async function chooseFromMenu(page: Page, roomId: string, entry: string) {
  await page.getByTestId(`chat_list_item_${roomId}`).click({ timeout: 90_000 });
  await page.getByTestId('chat-menu').click({ timeout: 60_000 });
  await page.getByTestId(`chat-menu-${entry}`).click();
}

/**
 * Gives the rules in page order, cut from the test ids: join-rule-knock becomes knock. evaluateAll
 * does not wait for elements and yields an empty list before the section is drawn, so callers poll
 * it.
 */
const joinRulesShown = (page: Page) =>
  page
    .getByTestId('join-rules')
    .locator('[data-testid^="join-rule-"]')
    .evaluateAll((els) =>
      els.map((e) => e.getAttribute('data-testid')!.slice('join-rule-'.length)),
    );

// The limit holds for each test and has to leave room for many waits of 60 to 120 seconds in a
// row.
describe('room settings', { timeout: 600_000 }, () => {
  it('offers the join rules by version, restricts to two spaces, keeps addresses and upgrades', async () => {
    const alice = await register(harness.homeserver.url);
    const [ann, ben] = await Promise.all([
      register(harness.homeserver.url),
      register(harness.homeserver.url),
    ]);
    const v9 = await alice.createRoom({
      name: 'Trail club',
      room_version: '9',
      preset: 'private_chat',
      invite: [ann.userId, ben.userId],
    });
    // Ann joins while Ben stays merely invited, so the upgrade later meets one member of each
    // kind.
    await ann.ok('POST', `/join/${enc(v9)}`, {});
    // Version 6 is older than knocking, which came with version 7, and than restricted joins,
    // which came with version 8. Neither this room nor the next is put into a space.
    const v6 = await alice.createRoom({ name: 'Old room', room_version: '6' });
    const custom = await alice.createRoom({ name: 'Lab', room_version: 'org.example.custom' });
    const spaces: string[] = [];
    for (const name of ['Hikers', 'Climbers']) {
      const id = await alice.createRoom({ name, creation_content: { type: 'm.space' } });
      // The link is written only on the space's side, with the room's id as the state key. The via
      // list is required: a child event without it does not count as a link.
      await alice.ok('PUT', `/rooms/${enc(id)}/state/m.space.child/${enc(v9)}`, {
        via: ['localhost'],
      });
      spaces.push(id);
    }
    // Signing in after the rooms and spaces exist lets them all arrive with the first sync.
    const a = await signedInAccount(harness, { width: 1280, height: 900 }, alice);

    await openRoomPage(a.page, v6, 'details/access');
    await poll(() => joinRulesShown(a.page)).toEqual(['public', 'invite']);
    await a.page.goBack();
    await openRoomPage(a.page, custom, 'details/access');
    await poll(() => joinRulesShown(a.page)).toEqual(['public', 'knock', 'invite']);
    expect(await a.page.getByTestId('room-version').textContent()).toBe('org.example.custom');

    await openRoomPage(a.page, v9, 'details/access');
    await poll(() => joinRulesShown(a.page)).toEqual(['public', 'knock', 'invite', 'restricted']);
    const restricted = a.page.getByTestId('join-rule-restricted');
    // The order of the two spaces is left open here; the check further down ties it to the order
    // written to the room.
    expect(await restricted.textContent()).toMatch(
      /^Space member of (Hikers, Climbers|Climbers, Hikers)$/,
    );
    await harness.screenshot(a.page, 'access-join-rules-desktop');
    await restricted.click();
    // The room starts with a rule that has no allow list, so the length is undefined until the
    // click has been written to the server.
    await poll(async () => (await state(alice, v9, 'm.room.join_rules')).body.allow?.length).toBe(
      2,
    );
    const allow = (await state(alice, v9, 'm.room.join_rules')).body.allow as { room_id: string }[];
    // Sorting both sides checks first that exactly these two spaces are allowed, whatever their
    // order.
    expect(allow.map((e) => e.room_id).sort()).toEqual([...spaces].sort());
    // The rooms in the order the page names the spaces.
    const named = (await restricted.textContent())!.slice('Space member of '.length).split(', ');
    // spaces is in creation order, Hikers then Climbers. If the page says "Climbers, Hikers",
    // named[0] is Climbers and the reversed copy is compared with the allow list.
    expect(named[0] === 'Hikers' ? spaces : [...spaces].reverse()).toEqual(
      allow.map((e) => e.room_id),
    );

    // Open to everybody, the room gets addresses and a directory entry.
    await a.page.getByTestId('join-rule-public').click();
    // These sections belong to the public rule: they are awaited here and must be gone once the
    // room is back to invitations.
    await a.page.getByTestId('open-room-sections').waitFor({ timeout: 60_000 });
    const stamp = Date.now();
    const alias = `#trail${stamp}:localhost`;
    await a.page.getByTestId('alias-add').click();
    // The blanks around the name are deliberate. The address expected below has none, so the
    // dialog's input must be trimmed before it is used.
    await a.page.getByTestId('text_input_dialog').locator('input').fill(` trail${stamp} `);
    await harness.screenshot(a.page, 'access-alias-dialog-desktop');
    await a.page.getByTestId('text_input_dialog_ok_button').click();
    // A second dialog asks about the new address; confirming it is what leads to the main address
    // polled next.
    await a.page.getByTestId('ok_cancel_alert_dialog').getByText(alias).waitFor();
    await a.page.getByTestId('ok_cancel_alert_dialog_ok_button').click();
    await poll(async () => (await state(alice, v9, 'm.room.canonical_alias')).body.alias).toBe(
      alias,
    );
    // The directory entry and the room's canonical alias are separate records on the server, so
    // each is checked by itself.
    expect((await alice.call('GET', `/directory/room/${enc(alias)}`)).body.room_id).toBe(v9);
    // A locator is looked up anew at each use. Once no row is marked canonical it matches nothing,
    // which is what the wait for detachment below relies on.
    const star = a.page.locator(`[data-testid="alias-row"][data-canonical="true"]`);
    await poll(() => star.getAttribute('data-alias')).toBe(alias);
    await harness.screenshot(a.page, 'access-public-with-alias-desktop');
    await star.getByTestId('alias-delete').click();
    // Deleting has two effects to wait for: the directory no longer knows the address, and the
    // main address becomes an empty string, since a state event can be overwritten but not
    // removed.
    await poll(async () => (await alice.call('GET', `/directory/room/${enc(alias)}`)).status).toBe(
      404,
    );
    await poll(async () => (await state(alice, v9, 'm.room.canonical_alias')).body.alias).toBe('');
    await star.waitFor({ state: 'detached', timeout: 60_000 });

    // Back to invited users only, then the upgrade, with the first invitation rate-limited.
    await a.page.getByTestId('join-rule-invite').click();
    await poll(async () => (await state(alice, v9, 'm.room.join_rules')).body.join_rule).toBe(
      'invite',
    );
    await a.page.getByTestId('open-room-sections').waitFor({ state: 'detached', timeout: 60_000 });
    // Set up only now, after the invitations made when the room was created, so that it meets
    // those of the upgrade. The pattern matches request paths that end in /invite.
    harness.homeserver.injectFault({
      method: 'POST',
      path: /\/invite$/,
      action: { kind: 'rateLimit', retryAfterMs: 3000 },
    });
    await a.page.getByTestId('room-upgrade').click();
    const popup = a.page.getByTestId('modal_action_popup');
    await popup.getByText('11 (stable)').waitFor({ timeout: 60_000 });
    // The room's present version must not be offered. count() does not wait, so this is meaningful
    // only after the list has shown version 11.
    expect(await popup.getByText('9 (stable)', { exact: true }).count()).toBe(0);
    await popup.getByText('org.example.custom (unstable)').waitFor();
    await popup.getByText('11 (stable)').click();
    const question = a.page.getByTestId('ok_cancel_alert_dialog');
    await question.getByText(english.roomUpgradeDescription, { exact: false }).waitFor();
    await question.getByText('https://spec.matrix.org/latest/rooms/', { exact: false }).waitFor();
    await a.page.getByTestId('ok_cancel_alert_dialog_ok_button').click();
    const startedAt = Date.now();
    // The rate limit holds the dialog at its first member's progress for three seconds.
    await a.page.getByTestId('loading_dialog').waitFor({ timeout: 60_000 });
    await harness.screenshot(a.page, 'access-upgrade-progress-desktop');
    // The pattern has to match the whole address, so the access page, which lies deeper under the
    // same room, does not satisfy it. The app returns to the old room, not to the new one.
    await a.page.waitForURL(`**/rooms/${enc(v9)}`, { timeout: 120_000 });
    // The clock starts after the click has returned, when the upgrade may already be running. If
    // the refusal came 300 ms earlier, a full wait of 3000 ms measures as 2700, hence the lower
    // bound of 2500.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(2500);
    const tombstone = (await state(alice, v9, 'm.room.tombstone')).body;
    const members = await alice.ok('GET', `/rooms/${enc(tombstone.replacement_room)}/members`);
    // Alice is in the new room as a joined member and drops out here. Ann, who had joined the old
    // room, is expected as invited just like Ben: an upgrade does not carry a join over.
    const invited = members.chunk
      .filter((e: { content: { membership: string } }) => e.content.membership === 'invite')
      .map((e: { state_key: string }) => e.state_key)
      .sort();
    expect(invited).toEqual([ann.userId, ben.userId].sort());
    await a.page.getByTestId('enter-new-chat').waitFor({ timeout: 60_000 });
    await harness.screenshot(a.page, 'access-upgraded-old-room-desktop');
  });

  it('changes a level that the member then meets, and switches encryption on', async () => {
    const alice = await register(harness.homeserver.url);
    const bob = await register(harness.homeserver.url);
    // The public room serves the level change and the refused encryption, the private one the
    // encryption that succeeds. Bob joins both.
    const open = await alice.createRoom({ name: 'Town square', preset: 'public_chat' });
    const closed = await alice.createRoom({
      name: 'Book club',
      preset: 'private_chat',
      invite: [bob.userId],
    });
    await bob.ok('POST', `/join/${enc(open)}`, {});
    await bob.ok('POST', `/join/${enc(closed)}`, {});
    const a = await signedInAccount(harness, { width: 1280, height: 900 }, alice);
    const b = await signedInAccount(harness, { width: 390, height: 844, locale: 'ru-RU' }, bob);

    await b.page.getByTestId(`chat_list_item_${open}`).click({ timeout: 90_000 });
    // The input must be seen first: a later wait for it to be detached would also pass if it had
    // never been there.
    await b.page.getByTestId('chat-input').waitFor({ timeout: 60_000 });

    // Kept to prove afterwards that one key changed and nothing else.
    const before = (await state(alice, open, 'm.room.power_levels')).body;
    await openRoomPage(a.page, open, 'details/permissions');
    const send = a.page.locator('[data-testid="permission-row"][data-key="/events_default"]');
    await send.getByText(english.sendMessages).waitFor({ timeout: 60_000 });
    // The level the server adds for importing history reads as words, not as its key.
    const historical = '[data-testid="permission-row"][data-key="/historical"]';
    await a.page.locator(historical).getByText(english.importOlderMessages).waitFor();
    await harness.screenshot(a.page, 'permissions-desktop');
    await send.getByRole('combobox').click();
    await a.page.getByRole('option', { name: `50${english.moderatorSuffix}` }).click();
    await poll(() => send.getAttribute('data-level')).toBe('50');
    // A state event is replaced as a whole. Had the page sent just events_default, the users map
    // would be gone and Alice's own level with it, so the full content is compared.
    expect((await state(alice, open, 'm.room.power_levels')).body).toEqual({
      ...before,
      events_default: 50,
    });
    // The member's chat takes the input away; the server refuses what he sends anyway.
    await b.page.getByTestId('chat-input').waitFor({ state: 'detached', timeout: 60_000 });
    const refused = await bob.call('PUT', `/rooms/${enc(open)}/send/m.room.message/t1`, {
      msgtype: 'm.text',
      body: 'still here?',
    });
    // Bob has the default level 0, below the 50 now needed for messages.
    expect(refused.status).toBe(403);
    await harness.screenshot(b.page, 'permissions-member-without-input-phone-ru');
    await b.page.goto(`${harness.appUrl}/rooms/${enc(open)}/details/permissions`);
    const rows = b.page.getByTestId('permission-row');
    await rows.first().waitFor({ timeout: 90_000 });
    // Bob may look at the levels but not set them: the rows are there, with their selectors
    // disabled.
    expect(await rows.first().getByRole('combobox').getAttribute('aria-disabled')).toBe('true');
    await b.page.getByText(russian.sendMessages).waitFor();
    await b.page.locator(historical).getByText(russian.importOlderMessages).waitFor();
    await harness.screenshot(b.page, 'permissions-read-only-phone-ru');

    // Encryption: refused while the room is public, asked and written in the closed one.
    await a.page.goto(`${harness.appUrl}/rooms/${enc(open)}/encryption`);
    await a.page.getByTestId('encryption-switch').click({ timeout: 90_000 });
    await a.page
      .getByTestId('ok_alert_dialog')
      .getByText(english.noEncryptionForPublicRooms)
      .waitFor();
    await harness.screenshot(a.page, 'encryption-refused-desktop');
    await a.page.getByTestId('ok_alert_dialog_ok_button').click();
    // The 404 shows that the refused switch wrote no encryption event at all.
    expect((await state(alice, open, 'm.room.encryption')).status).toBe(404);

    await chooseFromMenu(a.page, closed, 'encryption');
    await a.page.getByTestId('encryption-off').waitFor({ timeout: 60_000 });
    await a.page.getByTestId('encryption-switch').click();
    await a.page
      .getByTestId('ok_cancel_alert_dialog')
      .getByText(english.disableEncryptionWarning)
      .waitFor();
    await a.page.getByTestId('ok_cancel_alert_dialog_ok_button').click();
    // Until the event exists the answer is an error body without an algorithm, so the poll sees
    // undefined and goes on.
    await poll(async () => (await state(alice, closed, 'm.room.encryption')).body.algorithm).toBe(
      'm.megolm.v1.aes-sha2',
    );
    await a.page.getByTestId('member-entry').first().waitFor({ timeout: 60_000 });
    await harness.screenshot(a.page, 'encryption-members-desktop');

    // The next message goes out encrypted.
    await a.page.getByTestId('chat-encryption-back').click();
    await a.page.getByTestId('chat-input').fill('Chapter three tonight');
    await a.page.getByTestId('send_button').click();
    // Bob's device is not verified: the app says who can read the message.
    await a.page.getByTestId('unverified-recipients-continue').click({ timeout: 60_000 });
    // Reads the five newest events backwards and takes Alice's latest message in either form.
    // Accepting the plain type too makes an unencrypted message show up as a wrong value instead
    // of being skipped. State events are passed over.
    await poll(async () => {
      const page = await alice.ok('GET', `/rooms/${enc(closed)}/messages`, undefined, {
        dir: 'b',
        limit: 5,
      });
      return page.chunk.find(
        (e: { sender: string; type: string }) =>
          e.sender === alice.userId &&
          (e.type === 'm.room.encrypted' || e.type === 'm.room.message'),
      )?.type;
    }).toBe('m.room.encrypted');

    await b.page.goto(`${harness.appUrl}/rooms/${enc(closed)}/encryption`);
    await b.page.getByTestId('member-entry').first().waitFor({ timeout: 90_000 });
    // Encryption cannot be taken back in a Matrix room, so the switch answers with a notice that
    // has just an OK button.
    await b.page.getByTestId('encryption-switch').click();
    await b.page
      .getByTestId('ok_alert_dialog')
      .getByText(russian.disableEncryptionWarningLong)
      .waitFor();
    await harness.screenshot(b.page, 'encryption-already-on-phone-ru');
  });

  it('searches an encrypted room to its start, tab by tab', async () => {
    const alice = await register(harness.homeserver.url);
    // Encryption is part of the room's creation, so no message can go out in plain text before it.
    // The server cannot search such content, which leaves the search to the device.
    const roomId = await alice.createRoom({
      name: 'Field notes',
      preset: 'private_chat',
      initial_state: [
        {
          type: 'm.room.encryption',
          state_key: '',
          content: { algorithm: 'm.megolm.v1.aes-sha2' },
        },
      ],
    });
    const a = await signedInAccount(harness, { width: 390, height: 844, locale: 'ru-RU' }, alice);
    await a.page.getByTestId(`chat_list_item_${roomId}`).click({ timeout: 90_000 });
    const input = a.page.getByTestId('chat-input');
    // Does not wait for delivery; messages may still be on their way when the next is typed.
    const send = async (text: string) => {
      await input.fill(text);
      await a.page.getByTestId('send_button').click();
    };
    await send('The first heron of the year');
    // With these 40 notes the heron message is the 41st counting back from the newest, so the
    // search has to go well past the latest messages.
    for (let i = 0; i < 40; i++) await send(`Note ${i}`);
    // Waiting for the last note covers the whole series before the page is left.
    await a.page.getByText('Note 39', { exact: true }).waitFor({ timeout: 90_000 });
    await a.page.getByTestId('chat-title').click();
    await a.page.getByTestId('chat-details-search').click();
    await a.page.waitForURL(`**/rooms/${enc(roomId)}/search`);
    await a.page.getByTestId('search-placeholder').waitFor();
    await harness.screenshot(a.page, 'search-empty-phone-ru');
    const field = a.page.getByTestId('search-field');
    await field.fill('heron');
    // The search is started by Enter; filling the field is not relied on to start it.
    await field.press('Enter');
    await a.page.getByTestId('message-result').getByText('The first heron of the year').waitFor({
      timeout: 90_000,
    });
    await harness.screenshot(a.page, 'search-found-phone-ru');

    // This device holds the room's whole history: each tab reaches its start at once.
    await a.page.getByTestId('search-end').getByText(russian.noMoreResultsFound).waitFor();
    await a.page.getByTestId('tab-gallery').click();
    // The gallery tab takes no search words, so the field is locked while it is open.
    expect(await field.isDisabled()).toBe(true);
    await a.page.getByTestId('search-end').getByText(russian.noMoreResultsFound).waitFor();
    await harness.screenshot(a.page, 'search-gallery-end-phone-ru');
  });
});
