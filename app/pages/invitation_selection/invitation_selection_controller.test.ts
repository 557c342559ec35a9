// The invitation page against the test homeserver: the cool-down before a directory search,
// a typed Matrix ID offered on its own, searches one at a time with the latest text last, the
// direct-chat partners with the room's members marked, and the invitation itself.
import { describe, expect, it, vi } from 'vitest';
import { Membership } from '../../../core/index';
import { enc, register } from '../../../test/homeserver/test_client';
import { FakePageContext } from '../../../test/app/page_context_fake';
import { signedInAccounts } from '../../../test/app/signed_in_accounts';
import { ManualTimers } from '../../../test/app/manual_timers';
import { syncUntil } from '../../../test/app/signed_in_state';
import { InvitationSelectionController, profileTitle } from './invitation_selection_controller';

/**
 * Runs the real controller and a real client against the homeserver, and replaces just the page
 * context and the clock. The fake page records snack bars and dialogs for the assertions, and the
 * manual timers let the cool-down pass without waiting. Each test gets its own account, room and
 * controller from one helper and disposes the controller at the end. Server faults are injected
 * where a test needs a slow or a refused search.
 */
const accounts = signedInAccounts();

async function pageOfNewRoom(name = 'Book club') {
  const { client, user } = await accounts.signedIn();
  const roomId = await user.createRoom({ name });
  // The room is created through the server's API, so the client learns of it only by syncing.
  // Before that the controller's `room` would be undefined and an invitation would return without
  // doing anything.
  await syncUntil(client, () => client.getRoomById(roomId) !== undefined);
  const page = new FakePageContext(`/rooms/${roomId}/invite`);
  const timers = new ManualTimers();
  const controller = new InvitationSelectionController(client, page, roomId, timers);
  // The spy records the calls and still passes them on, so the results come from the homeserver's
  // directory.
  const searches = vi.spyOn(client, 'searchUserDirectory');
  return { client, user, roomId, page, timers, controller, searches };
}

const ids = (c: InvitationSelectionController) =>
  c.getSnapshot().foundProfiles.map((p) => p.userId);

describe('searching', () => {
  it('searches once for the text left alone for the cool-down, and clears at once', async () => {
    const { controller, timers, searches } = await pageOfNewRoom();
    const alice = await register(accounts.hs.url, 'alice_reader');
    for (const text of ['a', 'al', 'ali']) controller.searchUserWithCoolDown(text);
    timers.advance(300);
    controller.searchUserWithCoolDown('alic');
    // Each key restarts the cool-down. At this point 300 ms have passed since "ali", and the count
    // begins again at zero for "alice".
    controller.searchUserWithCoolDown('alice');
    // 799 ms after the first key but only 499 after the last one, so nothing may have been sent.
    // The single millisecond that follows completes the 500.
    timers.advance(499);
    expect(searches).not.toHaveBeenCalled();
    timers.advance(1);
    // The search sets `loading` before its first await, so seeing it false again means the answer
    // has been handled.
    await vi.waitFor(() => expect(controller.getSnapshot().loading).toBe(false));
    expect(searches.mock.calls).toEqual([['alice', { limit: 10 }]]);
    expect(ids(controller)).toEqual([alice.userId]);

    // The empty text takes the path without a cool-down and clears the list before the call
    // returns, so the next line needs no wait. Nothing may be left pending, or a stale search
    // could refill the list.
    controller.searchUserWithCoolDown('');
    expect(controller.getSnapshot().foundProfiles).toEqual([]);
    expect(timers.pending).toBe(0);
    expect(searches).toHaveBeenCalledTimes(1);
    controller.dispose();
  });

  it('offers a typed Matrix ID the directory does not know, and no second row for one it does', async () => {
    const { controller, user } = await pageOfNewRoom();
    await controller.searchUser('@zed:localhost');
    expect(controller.getSnapshot().foundProfiles.map((p) => [p.userId, p.displayName])).toEqual([
      ['@zed:localhost', undefined],
    ]);
    // The profile made up for a typed ID has no display name, so the title falls back to the part
    // between "@" and ":", which is "zed".
    expect(profileTitle(controller.getSnapshot().foundProfiles[0]!, { user: 'User' })).toBe('zed');
    await controller.searchUser(user.userId);
    expect(ids(controller)).toEqual([user.userId]);
    controller.dispose();
  });

  it('runs one search at a time and searches the latest text when the running one ends', async () => {
    const { controller, searches } = await pageOfNewRoom();
    const bob = await register(accounts.hs.url, 'bob_the_builder');
    // Holds back the answer to the first search, which keeps `loading` true for as long as the
    // test needs it.
    const stall = accounts.hs.injectFault({
      method: 'POST',
      path: '/_matrix/client/v3/user_directory/search',
      action: { kind: 'stallHead' },
    });
    const first = controller.searchUser('bo');
    // Waits until the request has reached the server; otherwise the second text could be entered
    // before there is a search to overlap with.
    await vi.waitFor(() => expect(stall.hits).toBe(1));
    expect(controller.getSnapshot().loading).toBe(true);
    // Resolves at once although the first search hangs: with one running, the call only notes
    // "bob_the" as the wanted text and returns.
    const second = controller.searchUser('bob_the');
    await second;
    expect(searches).toHaveBeenCalledTimes(1);
    stall.release();
    // The first call returns the follow-up search as part of its own promise, so this one await
    // covers both. The result for "bo" is dropped, because the wanted text had changed by the time
    // it arrived.
    await first;
    expect(searches.mock.calls.map((c) => c[0])).toEqual(['bo', 'bob_the']);
    expect(ids(controller)).toEqual([bob.userId]);
    expect(controller.getSnapshot().loading).toBe(false);
    controller.dispose();
  });

  it('shows a failed search in a snack bar and keeps the list', async () => {
    const { controller, page } = await pageOfNewRoom();
    // Fills the list first, so that there is something for the failed search to leave in place.
    await controller.searchUser('@zed:localhost');
    accounts.hs.injectFault({
      method: 'POST',
      path: '/_matrix/client/v3/user_directory/search',
      action: { kind: 'fail', status: 429, errcode: 'M_LIMIT_EXCEEDED', error: 'Slow down' },
    });
    await controller.searchUser('@yan:localhost');
    // The snack bar appears because the failed text is still the wanted one. Had the user typed
    // on, the controller would have searched the newer text without a message.
    expect(page.snackBars).toEqual([{ text: page.l10n.tooManyRequestsWarning, durationMs: 4000 }]);
    expect(ids(controller)).toEqual(['@zed:localhost']);
    expect(controller.getSnapshot().loading).toBe(false);
    controller.dispose();
  });
});

describe('contacts and invitations', () => {
  it('lists the direct-chat partners by name, marks members and invites', async () => {
    const { client, roomId, page, controller } = await pageOfNewRoom('Trip');
    const [zoe, adam] = [await register(accounts.hs.url), await register(accounts.hs.url)];
    await zoe.ok('PUT', `/profile/${enc(zoe.userId)}/displayname`, { displayname: 'Zoe' });
    // The lower-case name tests the sorting. By character code "Z" (90) comes before "a" (97), so
    // a plain comparison would put Zoe first; the controller compares "adam" with "zoe".
    await adam.ok('PUT', `/profile/${enc(adam.userId)}/displayname`, { displayname: 'adam' });
    for (const partner of [zoe, adam]) {
      const dm = await client.startDirectChat(partner.userId);
      await partner.ok('POST', `/join/${enc(dm)}`, {});
    }
    const contacts = await controller.getContacts();
    expect(contacts.map((u) => u.calcDisplayname())).toEqual(['adam', 'Zoe']);

    expect(controller.memberIds().has(zoe.userId)).toBe(false);
    await controller.inviteUser(zoe.userId);
    expect(page.snackBars.map((s) => s.text)).toEqual(['Contact has been invited to the group']);
    // The server accepts the invitation before the sync brings the membership, so the member set
    // is polled and not read straight away.
    await syncUntil(client, () => controller.memberIds().has(zoe.userId));
    expect(
      client
        .getRoomById(roomId)!
        .getParticipants([Membership.invite])
        .map((u) => u.id),
    ).toEqual([zoe.userId]);

    // A failed invitation is shown by the loading dialog alone.
    await controller.inviteUser('@nobody:elsewhere');
    expect(page.dialogsShown.at(-1)).toMatchObject({ kind: 'loading', error: expect.anything() });
    // Still the one snack bar from Zoe's invitation: the success message is skipped when the
    // loading dialog reports an error.
    expect(page.snackBars).toHaveLength(1);
    controller.dispose();
  });
});
