// The members page's list against the test homeserver: loaded from the room, narrowed by
// membership and search text, reloaded by a member event in the room's own timeline only,
// and a failed load kept as the page's error until it is tried again.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Logs, MatrixException, Membership } from '../../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { enc, register } from '../../../test/homeserver/test_client';
import { signInAccount, signedInState, syncUntil } from '../../../test/app/signed_in_state';
import { ChatMembersController, membershipChips } from './chat_members_controller';

/**
 * Shared by both tests, each of which signs in an account and creates a room of its own.
 */
let hs: TestHomeserver;
beforeAll(async () => {
  Logs().printer = () => {};
  hs = await startTestHomeserver();
});
afterAll(() => hs.close());

/**
 * Gives the id only where the name is null or undefined. An empty string would come through as it
 * is, so the expected id below also shows that the nameless member has no name at all.
 */
const names = (c: ChatMembersController) =>
  c.getSnapshot().filteredMembers?.map((u) => u.displayName ?? u.id);

describe('the members of a room', () => {
  it('filters by membership and by name, or by id where a member has no name', async () => {
    const signed = await signedInState();
    try {
      const { client, user: me } = await signInAccount(hs, signed.state);
      const stamp = Date.now();
      const alice = await register(hs.url, `ally${stamp}`);
      const bob = await register(hs.url, `alicebob${stamp}`);
      const nameless = await register(hs.url, `nameless${stamp}`);
      const invited = await register(hs.url, `guest${stamp}`);
      await alice.ok('PUT', `/profile/${enc(alice.userId)}/displayname`, { displayname: 'Alice' });
      await bob.ok('PUT', `/profile/${enc(bob.userId)}/displayname`, { displayname: 'Bob' });
      // The name is emptied explicitly, because an account that never sets one is listed by the
      // first part of its id, as the invited guest is below.
      await nameless.ok('PUT', `/profile/${enc(nameless.userId)}/displayname`, { displayname: '' });
      const roomId = await me.createRoom({ preset: 'public_chat', name: 'Members' });
      for (const u of [alice, bob, nameless]) await u.ok('POST', `/join/${enc(roomId)}`, {});
      await me.ok('POST', `/rooms/${enc(roomId)}/invite`, { user_id: invited.userId });
      // The invitation is the last change made to the room. Waiting for it means the first load of
      // the controller finds every member.
      await syncUntil(client, () => client.getRoomById(roomId)?.summary.mInvitedMemberCount === 1);

      const members = new ChatMembersController(() => client, roomId);
      try {
        // The list starts with joined members only: the own user, Alice, Bob and the nameless one.
        await vi.waitFor(() => expect(members.getSnapshot().filteredMembers).toHaveLength(4));
        expect(membershipChips(members.getSnapshot().members)).toEqual([
          Membership.join,
          Membership.invite,
        ]);
        // The own user (the room's admin) first.
        expect(names(members)![0]).toBe(me.userId.slice(1).split(':')[0]);
        // Trimmed and lowercased this becomes "ali", which is in "Alice". Bob's id contains it
        // too, but he has a name and is searched by that alone. The filter works on the loaded
        // list at once, so no wait is needed.
        members.setFilterText('  ALI ');
        expect(names(members)).toEqual(['Alice']);
        members.setFilterText('nameless');
        expect(names(members)).toEqual([nameless.userId]);
        // Nothing is left after trimming, which counts as no search.
        members.setFilterText('   ');
        expect(names(members)).toHaveLength(4);
        members.setMembershipFilter(Membership.invite);
        expect(names(members)).toEqual([invited.userId.slice(1).split(':')[0]]);
      } finally {
        // Ends the controller's subscriptions before the signed-in state they belong to is closed.
        members.dispose();
      }
    } finally {
      await signed.close();
    }
  });

  it('keeps a failed load as its error, with the last list, until it is tried again', async () => {
    const signed = await signedInState();
    try {
      const { client, user: me } = await signInAccount(hs, signed.state);
      const roomId = await me.createRoom({ name: 'Flaky' });
      await syncUntil(client, () => client.getRoomById(roomId) !== undefined);
      // The spy below has to sit on the very object the controller gets from the client, so the
      // room is looked up in the same way.
      const room = client.getRoomById(roomId)!;
      const members = new ChatMembersController(() => client, roomId);
      try {
        // The constructor starts a load by itself. It must be over before the spy is set, or it
        // could use up the single rejection.
        await vi.waitFor(() => expect(members.getSnapshot().filteredMembers).toHaveLength(1));
        const refused = MatrixException.fromJson({ errcode: 'M_FORBIDDEN', error: 'No' });
        vi.spyOn(room, 'requestParticipants').mockRejectedValueOnce(refused);
        await members.refreshMembers();
        // The controller catches the failure, so the awaited call does not throw and the error is
        // found only in the snapshot.
        expect(members.getSnapshot().error).toBe(refused);
        expect(members.getSnapshot().filteredMembers).toHaveLength(1);
        // The rejection was for one call, so this load reaches the real method again.
        await members.refreshMembers();
        expect(members.getSnapshot().error).toBeNull();
        expect(members.getSnapshot().filteredMembers).toHaveLength(1);
      } finally {
        members.dispose();
      }
    } finally {
      await signed.close();
    }
  });
});
