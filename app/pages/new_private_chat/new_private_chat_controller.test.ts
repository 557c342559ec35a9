// The new-chat page against the test homeserver: the directory search with its cool-down and
// the typed Matrix ID, the Matrix links of the fragment or a scanned code, and the invite
// link.
import { describe, expect, it, vi } from 'vitest';
import { Membership, Profile } from '../../../core/index';
import { enc, register } from '../../../test/homeserver/test_client';
import { FakePageContext } from '../../../test/app/page_context_fake';
import { signedInAccounts } from '../../../test/app/signed_in_accounts';
import { ManualTimers } from '../../../test/app/manual_timers';
import { syncUntil } from '../../../test/app/signed_in_state';
import { NewPrivateChatController } from './new_private_chat_controller';

const accounts = signedInAccounts();

/**
 * Builds the controller over the client of a signed-in account, with recorders in place of the
 * share sheet and the dialogs, and timers that move only when a test advances them. The test that
 * asked for it disposes the controller.
 */
async function newChatPage() {
  const { client, user } = await accounts.signedIn();
  const page = new FakePageContext('/rooms/newprivatechat');
  const timers = new ManualTimers();
  const shared: string[] = [];
  const cards: string[] = [];
  const controller = new NewPrivateChatController(client, page, {
    share: async (text) => {
      shared.push(text);
      return 'copied';
    },
    showUser: async (profile) => {
      cards.push(`user ${profile.userId} ${profile.displayName ?? '-'}`);
    },
    showPublicRoom: async (target) => {
      cards.push(`room ${target.roomAlias}`);
    },
    timers,
  });
  // The spy still calls the real method. It can be set after the controller is built, because the
  // controller looks the method up on the client at each search.
  const searches = vi.spyOn(client, 'searchUserDirectory');
  return { client, user, page, timers, controller, searches, shared, cards };
}

describe('the search', () => {
  it.each([
    ['a full user ID nobody knows', '@ann_nowhere:localhost', ['@ann_nowhere:localhost']],
    ['a name nobody has', 'nobody by this name', []],
    ['a room alias, which is no user', '#ann_nowhere:localhost', []],
  ])('%s', async (_case, text, expected) => {
    // Calls the search directly, past the cool-down. Of the three texts only the first is a user
    // ID, so it alone is added to the directory's empty result; the alias fails on its '#' sigil.
    // The added profile is built from the ID, hence the undefined name.
    const { controller } = await newChatPage();
    const profiles = await controller.searchUserProfiles(text);
    expect(profiles.map((p) => [p.userId, p.displayName])).toEqual(
      expected.map((id) => [id, undefined]),
    );
    controller.dispose();
  });

  it('adds no second row for a user ID the directory returns', async () => {
    const { controller, user } = await newChatPage();
    // The own account is in the directory, so its ID comes back as a result, and the check for an
    // equal ID keeps the typed one from being added: one row, not two.
    expect((await controller.searchUserProfiles(user.userId)).map((p) => p.userId)).toEqual([
      user.userId,
    ]);
    controller.dispose();
  });

  it('searches once after the typing stops, shows the latest search, and clears at once', async () => {
    const { controller, timers, searches } = await newChatPage();
    const carl = await register(accounts.hs.url, 'carl_searched');
    // Each text restarts the wait, so after 'c', 'ca' and 'car' a single timer is left: 499 ms
    // bring no request, the 500th starts one for 'car'.
    for (const text of ['c', 'ca', 'car']) controller.setSearchText(text);
    expect(controller.getSnapshot().search).toBeUndefined();
    timers.advance(499);
    expect(searches).not.toHaveBeenCalled();
    timers.advance(1);
    // The running state is set before the request is awaited, so it shows as soon as the timer
    // fires; the answer comes from the server in real time and has to be polled for.
    expect(controller.getSnapshot().search).toEqual({ status: 'running' });
    await vi.waitFor(() => expect(controller.getSnapshot().search?.status).toBe('done'));
    expect(searches.mock.calls).toEqual([['car']]);
    const search = controller.getSnapshot().search;
    expect(search?.status === 'done' && search.profiles.map((p) => p.userId)).toContain(
      carl.userId,
    );

    controller.setSearchText('');
    // toEqual passes over keys that are undefined, and the cleared snapshot still has such a
    // search key.
    expect(controller.getSnapshot()).toEqual({ searchText: '' });
    expect(timers.pending).toBe(0);
    expect(searches).toHaveBeenCalledTimes(1);
    controller.dispose();
  });

  it('shows a failed search, and searches again on request', async () => {
    const { controller, timers } = await newChatPage();
    // The fault must be used up by the first search: nothing removes it, and the second one is
    // expected to succeed.
    accounts.hs.injectFault({
      method: 'POST',
      path: '/_matrix/client/v3/user_directory/search',
      action: { kind: 'fail', status: 500, errcode: 'M_UNKNOWN', error: 'Directory down' },
    });
    controller.setSearchText('someone');
    timers.advance(500);
    await vi.waitFor(() => expect(controller.getSnapshot().search?.status).toBe('failed'));
    // Without an argument the search takes the field's text, 'someone', and goes through the
    // cool-down again, which is why the timers advance a second time.
    controller.searchUsers();
    timers.advance(500);
    await vi.waitFor(() => expect(controller.getSnapshot().search?.status).toBe('done'));
    controller.dispose();
  });
});

describe('links and chats', () => {
  it('opens nothing for an empty fragment, and the card of the user a link names', async () => {
    const { controller, page, cards } = await newChatPage();
    const dana = await register(accounts.hs.url, 'dana_linked');
    await dana.ok('PUT', `/profile/${enc(dana.userId)}/displayname`, { displayname: 'Dana' });
    await controller.openMatrixLink('');
    expect(page.dialogsShown).toEqual([]);

    await controller.openMatrixLink(`https://matrix.to/#/${dana.userId}`);
    // A user the server gives no profile of still gets a card, with the ID alone.
    await controller.openMatrixLink('matrix:u/ghost_of_nobody:localhost');
    expect(cards).toEqual([`user ${dana.userId} Dana`, 'user @ghost_of_nobody:localhost -']);
    await controller.openProfile(new Profile({ userId: dana.userId }));
    expect(cards).toHaveLength(3);
    expect(page.paths).toEqual([]);
    controller.dispose();
  });

  it('opens a joined room by its alias, and joins a room by its ID after asking', async () => {
    const { controller, page, client, user, cards } = await newChatPage();
    const owner = await register(accounts.hs.url);
    const club = await user.createRoom({ name: 'Club', room_alias_name: 'club_linked' });
    const hall = await owner.createRoom({ name: 'Hall', preset: 'public_chat' });
    // The links below should lead straight to the room, which needs the client to know it from
    // sync first.
    await syncUntil(client, () => client.getRoomById(club) !== undefined);

    await controller.openMatrixLink('matrix:r/club_linked:localhost');
    await controller.openMatrixLink(`#club_linked:localhost`);
    expect(page.paths).toEqual([
      `/rooms/${encodeURIComponent(club)}`,
      `/rooms/${encodeURIComponent(club)}`,
    ]);

    // A room the user is not in: its preview, then the question.
    page.script.okCancel.push('cancel', 'ok');
    // Takes the scripted 'cancel': the preview card is recorded, the question is asked and the
    // room stays unknown to the client.
    await controller.openMatrixLink(`https://matrix.to/#/${hall}?via=localhost`);
    expect(cards).toEqual([`room ${hall}`]);
    expect(client.getRoomById(hall)).toBeUndefined();
    // Takes the scripted 'ok' and joins. The link also names an event, which ends up encoded in
    // the query: '$event:localhost' becomes '%24event%3Alocalhost'.
    await controller.openMatrixLink(`https://matrix.to/#/${hall}/$event:localhost?via=localhost`);
    expect(page.dialogsShown.filter((d) => d.kind === 'okCancel').map((d) => d.title)).toEqual([
      `Join room ${hall}`,
      `Join room ${hall}`,
    ]);
    expect(client.getRoomById(hall)?.membership).toBe(Membership.join);
    expect(page.paths.at(-1)).toBe(`/rooms/${encodeURIComponent(hall)}?event=%24event%3Alocalhost`);
    controller.dispose();
  });

  it('shares the invite link and tells when it went to the clipboard', async () => {
    const { controller, page, shared, user } = await newChatPage();
    // The share fake answers 'copied', and that answer is what brings the snack bar.
    await controller.inviteAction();
    expect(shared).toHaveLength(1);
    expect(shared[0]).toContain(`https://matrix.to/#/${user.userId}?client=im.brindle`);
    expect(page.snackBars.map((s) => s.text)).toEqual(['Copied to clipboard']);
    controller.dispose();
  });
});
