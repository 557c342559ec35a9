// The chat page's actions on the room in Chromium against the test homeserver: answering an
// invitation (behind the loading dialog, with its failure shown), the call button's overlay
// that closes again, and a direct chat with many unread messages opening at the read marker
// (and saying so when the history up to the marker cannot be loaded).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInWithPassword,
  startAppHarness,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { enc, register } from '../../../test/homeserver/test_client';

/**
 * One app and homeserver serve all tests here. Each test registers its own users and rooms, so
 * they do not meet each other's state.
 */
let harness: AppHarness;
beforeAll(async () => {
  harness = await startAppHarness('room_actions');
}, 240_000);
// Returning the promise makes vitest wait for the shutdown. The optional call covers a beforeAll
// that failed before the harness was set.
afterAll(() => harness?.close());

/**
 * Goes to the room by its address, which loads the app afresh, so the page must already be signed
 * in. The id is encoded because room ids hold characters such as '!' and ':'.
 */
async function openChat(page: Page, roomId: string) {
  await page.goto(`${harness.appUrl}/rooms/${enc(roomId)}`);
  await page.getByTestId('chat-page').waitFor();
}

/**
 * Reads the homeserver's own record, not what the app shows. The state key of a membership event
 * names the user it is about, so Bob's invitation counts under the invited user. The last such
 * event wins: an invite followed by a join gives 'join', and no event at all gives undefined.
 */
const membership = (roomId: string, userId: string) =>
  harness.homeserver.inspect
    .events(roomId)
    .filter((e) => e.type === 'm.room.member' && e.state_key === userId)
    .at(-1)?.content['membership'];

describe('an invitation', () => {
  it('Accept joins behind the loading dialog, which shows a failure; Decline asks and leaves', async () => {
    const [me, bob] = [
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
    ];
    // One room for each outcome, all invited before sign-in, so the three answers do not affect
    // one another's membership.
    const accepted = await bob.createRoom({ invite: [me.userId], name: 'Come along' });
    const declined = await bob.createRoom({ invite: [me.userId], name: 'Not for me' });
    const blocked = await bob.createRoom({ invite: [me.userId], name: 'Spam offers' });
    const { page } = await harness.newAccount({ width: 390, height: 800, locale: 'ru-RU' });
    await signInWithPassword(page, harness.appUrl, me);

    await openChat(page, accepted);
    // The path covers both join endpoints, /join/{id} and /rooms/{id}/join, so the test does not
    // depend on which one the app uses.
    const fault = harness.homeserver.injectFault({
      method: 'POST',
      path: /\/(join\/[^/]+|rooms\/[^/]+\/join)$/,
      action: { kind: 'fail', status: 500, errcode: 'M_UNKNOWN', error: 'The server is down' },
    });
    await page.getByTestId('accept-invitation').click();
    await page.getByTestId('loading_dialog_error').waitFor();
    await harness.screenshot(page, 'accept-failed-phone-ru');
    // One hit means that the app showed the failure after a single request and did not try again
    // by itself.
    expect(fault.hits).toBe(1);
    await page.getByTestId('loading_dialog_error').getByRole('button').click();
    // The invitation has to be still there after the failure. This second attempt meets no fault
    // and joins.
    await page.getByTestId('accept-invitation').click();
    await page.getByTestId('chat-input').waitFor({ timeout: 60_000 });
    // Read without polling: the chat input shows only after the join has gone through.
    expect(membership(accepted, me.userId)).toBe('join');

    // "Decline": asked, left, and back to the chat list.
    await openChat(page, declined);
    await page.getByTestId('decline-invitation').click();
    const question = page.getByTestId('ok_cancel_alert_dialog');
    await question.getByText('Отклонить приглашение').waitFor();
    await harness.screenshot(page, 'decline-question-phone-ru');
    // In this question the dialog's cancel button is the plain "Decline": it leaves the room and
    // does not back out. The OK button, used further down, declines and blocks.
    await page.getByTestId('ok_cancel_alert_dialog_cancel_button').click();
    // The pattern ends right after /rooms, so the address of a single room does not satisfy it.
    await page.waitForURL(/\/rooms$/);
    // Polled, because the change of address alone does not prove that the server has recorded the
    // leave.
    await expect.poll(() => membership(declined, me.userId)).toBe('leave');

    // "Decline and block": left, and the inviter is ignored from now on.
    await openChat(page, blocked);
    await page.getByTestId('decline-invitation').click();
    await page.getByTestId('ok_cancel_alert_dialog_ok_button').click();
    await page.waitForURL(/\/rooms$/);
    await expect.poll(() => membership(blocked, me.userId)).toBe('leave');
    // Taken from the account data on the server, so it shows that the block was stored and not
    // just applied on the page.
    const ignored = await me.ok('GET', `/user/${enc(me.userId)}/account_data/m.ignored_user_list`);
    expect(Object.keys(ignored.ignored_users)).toEqual([bob.userId]);
  }, 180_000);
});

describe('the call button', () => {
  it('opens the call overlay, which closes with its button or Escape, and opens again', async () => {
    const [me, bob] = [
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
    ];
    // Every member may take part in calls here.
    const roomId = await bob.createRoom({
      preset: 'public_chat',
      name: 'Calling',
      power_level_content_override: { events: { 'org.matrix.msc3401.call.member': 0 } },
    });
    // The public preset lets the user join without an invitation.
    await me.ok('POST', `/join/${enc(roomId)}`, {});
    // Bob's call membership, written straight into the room state, makes a call appear to be
    // running without any media server. It expires 4 × 60 × 60 × 1000 = 14,400,000 ms after its
    // creation, four hours, so it outlasts the test.
    await bob.ok(
      'PUT',
      `/rooms/${enc(roomId)}/state/org.matrix.msc3401.call.member/${enc(`_${bob.userId}_DEV_m.call`)}`,
      {
        application: 'm.call',
        call_id: '',
        scope: 'm.room',
        created_at: Date.now(),
        expires: 4 * 60 * 60 * 1000,
        focus_active: { type: 'livekit', focus_selection: 'oldest_membership' },
        foci_preferred: [{ type: 'livekit', livekit_service_url: 'https://sfu.example.org' }],
        'm.call.intent': 'video',
      },
    );
    const { page } = await harness.newAccount({ width: 1280, height: 800 });
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(page, roomId);
    const overlay = page.getByTestId('call-overlay');
    await page.getByTestId('active-call').click();
    await overlay.waitFor();
    await harness.screenshot(page, 'call-overlay-desktop');
    await page.getByTestId('call-hang-up').click();
    // Waits until the overlay has left the page, so that the later wait for it can be met only by
    // a new opening.
    await overlay.waitFor({ state: 'detached' });
    // The page under it is usable again, and the button leads in once more.
    await page.getByTestId('chat-input').fill('still here');
    await page.getByTestId('active-call').click();
    await overlay.waitFor();
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
  }, 120_000);
});

describe('a direct chat with many unread messages', () => {
  it('opens at the read marker, on a desktop and on a phone', async () => {
    // Every width gets new users and a new room. Opening the chat can move the read position, so a
    // second pass over the same room would not start from the same marker.
    for (const width of [1280, 390]) {
      const [me, bob] = [
        await register(harness.homeserver.url),
        await register(harness.homeserver.url),
      ];
      const roomId = await bob.createRoom({
        is_direct: true,
        invite: [me.userId],
        preset: 'trusted_private_chat',
      });
      await me.ok('POST', `/join/${enc(roomId)}`, {});
      // Joining through the API does not write this entry, and is_direct on the room is only a
      // hint in the invitation. The account data is what makes the room a direct chat for this
      // user.
      await me.ok('PUT', `/user/${enc(me.userId)}/account_data/m.direct`, {
        [bob.userId]: [roomId],
      });
      // Gives the marker a history above it, so that opening at the marker differs from opening at
      // the oldest message. Each send is awaited, which keeps the messages in order.
      for (let i = 0; i < 40; i++) await bob.send(roomId, `earlier ${i}`);
      const read = await bob.send(roomId, 'the last one I read');
      // 'm.fully_read' sets the marker's place and 'm.read' the receipt. Both point to the same
      // message, so the 25 that follow are unread.
      await me.ok('POST', `/rooms/${enc(roomId)}/read_markers`, {
        'm.fully_read': read,
        'm.read': read,
      });
      for (let i = 0; i < 25; i++) await bob.send(roomId, `unread ${i}`);
      const { page } = await harness.newAccount({ width, height: 800 });
      await signInWithPassword(page, harness.appUrl, me);
      await page.getByTestId(`chat_list_item_${roomId}`).click();
      const marker = page.getByTestId('read-marker');
      const list = page.getByTestId('chat-event-list');
      // The marker has to lie wholly inside the list: its top not above the list's top, its bottom
      // not below the list's bottom. While either has no box yet the result is false and polling
      // goes on.
      await expect
        .poll(
          async () => {
            const [m, l] = [await marker.boundingBox(), await list.boundingBox()];
            return m !== null && l !== null && m.y >= l.y && m.y + m.height <= l.y + l.height;
          },
          { timeout: 60_000 },
        )
        .toBe(true);
      // It stays there: no move to the oldest loaded messages follows.
      await page.waitForTimeout(2000);
      // Measured again after the pause, and this time once: the earlier poll would also have
      // accepted a marker that was in view for just a moment.
      const [m, l] = [(await marker.boundingBox())!, (await list.boundingBox())!];
      expect(m.y >= l.y && m.y + m.height <= l.y + l.height).toBe(true);
      await harness.screenshot(page, `direct-chat-unread-${width}`);
    }
  }, 180_000);
});

describe('a chat whose history up to the read marker fails to load', () => {
  it('says why, and still shows the newest messages', async () => {
    const [me, bob] = [
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
    ];
    const roomId = await bob.createRoom({ invite: [me.userId], name: 'Long story' });
    await me.ok('POST', `/join/${enc(roomId)}`, {});
    const read = await bob.send(roomId, 'the last one I read');
    await me.ok('POST', `/rooms/${enc(roomId)}/read_markers`, {
      'm.fully_read': read,
      'm.read': read,
    });
    // With the newest one, 61 messages follow the read one. That puts it beyond what is loaded at
    // first, so opening the chat has to ask for history; the check on the fault's hits confirms
    // it.
    for (let i = 0; i < 60; i++) await bob.send(roomId, `unread ${i}`);
    const newest = await bob.send(roomId, 'the newest');
    // Low enough that the newest messages fill the list: only the open itself asks for more.
    const { page } = await harness.newAccount({ width: 1280, height: 500 });
    await signInWithPassword(page, harness.appUrl, me);
    // Sign-in and the first sync finish before the fault is set, so it meets only the opening of
    // the chat.
    await page.getByTestId(`chat_list_item_${roomId}`).waitFor({ timeout: 60_000 });
    // Lasts until it is removed, so a retry by the app fails as well and cannot hide the error.
    const fault = harness.homeserver.injectFault({
      method: 'GET',
      path: /\/rooms\/[^/]+\/messages$/,
      times: Infinity,
      action: { kind: 'fail', status: 500, errcode: 'M_UNKNOWN', error: 'The history is gone' },
    });
    try {
      await page.getByTestId(`chat_list_item_${roomId}`).click();
      // Looked up by event id, so it is this very message that has to show although the history
      // request fails.
      await page.locator(`[data-testid=message][data-event-id="${newest}"]`).waitFor();
      // The text comes from the injected error, so the server's own reason has to reach the user.
      await page.locator('.MuiSnackbar-root').getByText('The history is gone').waitFor();
      expect(fault.hits).toBeGreaterThan(0);
      await harness.screenshot(page, 'history-failed-1280');
    } finally {
      // The homeserver is shared by the file, so the fault is taken off even when a step above
      // fails.
      fault.remove();
    }
  }, 120_000);
});
