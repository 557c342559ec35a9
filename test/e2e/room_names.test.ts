// Room names and avatars as a client of the test homeserver shows them: from the room's own
// name, its alias, its members (heroes), a direct chat's partner or an invitation, and the
// same names again after the client restarts from its store. Members not yet loaded into
// memory stand in with their ids until the room list loads them.
import { expect, it, vi } from 'vitest';
import { MatrixDefaultLocalizations, Membership, type Client } from '../../core/index';
import { enc, register, type TestUser } from '../homeserver/test_client';
import { homeserverWithClients } from './timeline_support';

const env = homeserverWithClients();

async function person(localpart: string, displayname: string, avatar?: string) {
  const user = await register(env.hs.url, localpart);
  await user.ok('PUT', `/profile/${enc(user.userId)}/displayname`, { displayname });
  if (avatar)
    await user.ok('PUT', `/profile/${enc(user.userId)}/avatar_url`, { avatar_url: avatar });
  return user;
}

const join = (user: TestUser, roomId: string) => user.ok('POST', `/rooms/${enc(roomId)}/join`, {});
const leave = (user: TestUser, roomId: string) =>
  user.ok('POST', `/rooms/${enc(roomId)}/leave`, {});

it('names and avatars of rooms, the same after a restart', async () => {
  const me = await register(env.hs.url, 'me');
  const alice = await person('alice', 'Alice', 'mxc://localhost/alice-face');
  const bob = await person('bob', 'Bob');
  const carol = await person('carol', 'Carol C.');
  const dave = await person('dave_jones', 'dave_jones');
  // A member whose display name is empty is named after the localpart.
  await dave.ok('PUT', `/profile/${enc(dave.userId)}/displayname`, { displayname: '' });
  const eve = await person('eve', 'Eve');

  const invitedBy = (creator: TestUser, body: Record<string, unknown> = {}) =>
    creator.createRoom({ invite: [me.userId], ...body });

  const named = await invitedBy(alice, {
    name: 'Lounge',
    initial_state: [
      { type: 'm.room.avatar', state_key: '', content: { url: 'mxc://localhost/lounge' } },
    ],
  });
  const aliased = await invitedBy(alice, { room_alias_name: 'lobby' });
  const withOne = await invitedBy(alice);
  const withTwo = await invitedBy(alice, { invite: [me.userId, bob.userId] });
  const withMany = await invitedBy(alice, {
    invite: [me.userId, bob.userId, carol.userId, dave.userId, eve.userId],
  });
  const direct = await invitedBy(alice, { is_direct: true });
  const abandoned = await invitedBy(bob, { is_direct: true });
  const invitation = await invitedBy(carol);
  for (const roomId of [named, aliased, withOne, withTwo, withMany, direct, abandoned]) {
    await join(me, roomId);
  }
  await join(bob, withTwo);
  for (const user of [bob, carol, dave, eve]) await join(user, withMany);
  await me.ok('PUT', `/user/${enc(me.userId)}/account_data/m.direct`, {
    [alice.userId]: [direct],
    [bob.userId]: [abandoned],
  });
  await leave(bob, abandoned);

  const started = await env.pool.start(me);
  const client = started.client;
  const expected: Record<string, string> = {
    [named]: 'Lounge',
    [aliased]: 'lobby',
    [withOne]: 'Group with Alice',
    [withTwo]: 'Group with Alice, Bob',
    [withMany]: 'Group with Alice, Bob, Carol C., Dave Jones, Eve',
    [direct]: 'Alice',
    [abandoned]: 'Empty chat (was Bob)',
    [invitation]: 'Invited by Carol C.',
  };
  // Members the sync brought are known at once; a room list loads the others it names rooms
  // after (heroes the sync did not bring stand in with their ids' localparts until then).
  const loadMembers = async (c: Client) => {
    for (const id of Object.keys(expected)) await c.getRoomById(id)!.loadHeroUsers();
  };
  const names = (c: Client) =>
    Object.fromEntries(
      Object.keys(expected).map((id) => [id, c.getRoomById(id)?.getLocalizedDisplayName()]),
    );
  await vi.waitFor(() => expect(client.getRoomById(invitation)).toBeDefined(), { timeout: 30_000 });
  expect(client.getRoomById(withMany)?.getLocalizedDisplayName()).toBe(
    'Group with Alice, Bob, Carol C., Dave Jones, Eve',
  );
  await loadMembers(client);
  expect(names(client)).toEqual(expected);

  expect(client.getRoomById(invitation)?.membership).toBe(Membership.invite);
  expect(client.getRoomById(abandoned)?.isAbandonedDMRoom).toBe(true);
  expect(client.getRoomById(named)?.avatar?.href).toBe('mxc://localhost/lounge');
  expect(client.getRoomById(direct)?.avatar?.href).toBe('mxc://localhost/alice-face');
  expect(client.getRoomById(withOne)?.avatar).toBeUndefined();
  expect(client.getRoomById(aliased)?.canonicalAlias).toMatch(/^#lobby:/);

  // The app's words for an invitation: the inviter alone.
  const appWords = { ...MatrixDefaultLocalizations };
  appWords.invitedByName = (name: string) => name;
  expect(client.getRoomById(invitation)?.getLocalizedDisplayName(appWords)).toBe('Carol C.');

  const { client: restarted } = await env.pool.restart(started);
  await loadMembers(restarted);
  expect(names(restarted)).toEqual(expected);
  expect(restarted.getRoomById(direct)?.avatar?.href).toBe('mxc://localhost/alice-face');
});
