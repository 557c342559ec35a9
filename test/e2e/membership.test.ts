// Membership operations against the test homeserver: join (with "m.direct" for a direct
// invitation), leave, forget, invite, kick, ban and unban, direct-chat marking and levels,
// with the requests they make and what the server and the client show afterwards.
import { describe, expect, it, vi } from 'vitest';
import { Membership, MatrixException, type Client } from '../../core/index';
import { register, type TestUser } from '../homeserver/test_client';
import { homeserverWithClients, roomOf, type RecordingHttpClient } from './timeline_support';

const env = homeserverWithClients();

/** The requests made since `mark`, leaving out the sync loop's own. */
function madeSince(http: RecordingHttpClient, mark: number) {
  // Requests from the background loop come at times no test controls, so they are dropped here.
  // What remains can be compared as an exact, ordered list.
  return http.since(
    mark,
    (r) => !r.url.pathname.endsWith('/sync') && !r.url.pathname.includes('/keys/'),
  );
}

const v3 = '/_matrix/client/v3';
/**
 * Reads the server's side, not the client's, so a check on it holds even while the client's sync
 * is stopped. The result is undefined for an unknown room or a user with no membership there.
 */
const member = (roomId: string, userId: string) => env.hs.inspect.room(roomId)?.members[userId];
const serverPowerLevels = (roomId: string) =>
  env.hs.inspect.room(roomId)!.state.find((e) => e.type === 'm.room.power_levels')!;
/** The membership of the room's stored row, or none when the store holds no row. */
async function storedMembership(client: Client, roomId: string) {
  // The row comes from the client's database rather than from its rooms in memory, so it shows
  // what was persisted.
  const row = (await client.database.getRoomList()).find((r) => r.row['id'] === roomId)?.row;
  return row?.['membership'];
}

/** Bob invites Alice, as a direct chat when asked; Alice's client has synced the invite. */
async function invitation(options: { direct?: boolean } = {}) {
  const alice = await register(env.hs.url);
  const bob = await register(env.hs.url);
  // The room must exist before Alice's client starts, so that her client finds the invitation
  // waiting when it first syncs.
  const roomId = await bob.createRoom({
    invite: [alice.userId],
    is_direct: options.direct ?? false,
  });
  const started = await env.pool.start(alice);
  const room = await roomOf(started.client, roomId);
  return { alice, bob, roomId, room, ...started };
}

describe('joining', () => {
  it('an invited direct chat is written to m.direct before the join', async () => {
    const { bob, roomId, room, client, http } = await invitation({ direct: true });
    // At this point nothing has been written to m.direct, so the partner's id can only come from
    // the invitation itself.
    expect(room.directChatMatrixID).toBe(bob.userId);
    const mark = http.requests.length;
    await room.join({ waitForSync: true });
    // The comparison covers order as well as content: the account data goes out first, then the
    // join. A join sent first, or any further request, fails here.
    expect(madeSince(http, mark)).toEqual([
      {
        request: `PUT ${v3}/user/${client.userID}/account_data/m.direct`,
        body: { [bob.userId]: [roomId] },
      },
      { request: `POST ${v3}/rooms/${roomId}/join`, body: {} },
    ]);
    expect(room.membership).toBe(Membership.join);
    // This is polled because the test does not assume that the wait inside the join also covered
    // the account data.
    await vi.waitFor(() => expect(client.directChats).toEqual({ [bob.userId]: [roomId] }));
  });

  // The last column is Alice's membership on the server afterwards: "invite" means she can still
  // accept, "leave" means the client turned the invitation down after the failed join.
  it.each([
    ['a transient error leaves the invitation', 500, 'M_UNKNOWN', 'invite'],
    ['an errcode the client does not know leaves it', 400, 'M_SOMETHING_NEW', 'invite'],
    ['a refusal rejects it', 403, 'M_FORBIDDEN', 'leave'],
  ])('%s, and m.direct is restored', async (_name, status, errcode, after) => {
    const { alice, bob, roomId, room, client, http } = await invitation({ direct: true });
    // Only the join path is made to fail, with the wildcard in place of the room id. The writes of
    // m.direct and the leave still reach the server, which is what lets the checks below see their
    // effect.
    env.hs.injectFault({
      method: 'POST',
      path: `${v3}/rooms/*/join`,
      action: { kind: 'fail', status, errcode },
    });
    const mark = http.requests.length;
    // The rejection is turned into a value so that both its class and its errcode can be checked.
    // A join that succeeded would fail the class check instead of passing unnoticed.
    const error = await room.join().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixException);
    expect((error as MatrixException).errcode).toBe(errcode);
    const made = madeSince(http, mark).map((r) => r.request);
    const direct = `PUT ${v3}/user/${client.userID}/account_data/m.direct`;
    const join = `POST ${v3}/rooms/${roomId}/join`;
    const leave = `POST ${v3}/rooms/${roomId}/leave`;
    // The same PUT appears twice because the first adds Bob and the second takes him out again.
    // With M_FORBIDDEN the order is PUT, join, PUT, leave; with the other two errors the list ends
    // at the second PUT.
    expect(made).toEqual(
      after === 'leave' ? [direct, join, direct, leave] : [direct, join, direct],
    );
    // Restored means an empty map: Alice had no direct chats before, so the second write leaves {}
    // and not the entry for Bob.
    expect(env.hs.inspect.accountData(alice.userId)['m.direct']).toEqual({});
    expect(member(roomId, alice.userId)).toBe(after);
    expect(bob).toBeDefined();
  });
});

describe('members from the sync', () => {
  it('reach the room at once, also in a room whose state is not loaded whole', async () => {
    const alice = await register(env.hs.url);
    const bob = await register(env.hs.url);
    const { client } = await env.pool.start(alice);
    const roomId = await client.createGroupChat('New group', { enableEncryption: false });
    const room = await roomOf(client, roomId);
    // This guards the premise of the test. Were the state already loaded whole, the checks below
    // would not cover the case named in the title.
    expect(room.partial).toBe(true);
    // The invitation goes through the test user and not through the client's room, so the client
    // can learn of Bob only from its sync.
    await alice.ok('POST', `/rooms/${encodeURIComponent(roomId)}/invite`, {
      user_id: bob.userId,
    });
    await bob.ok('POST', `/join/${encodeURIComponent(roomId)}`, {});
    // The count reaches 2 with Alice and Bob. The two checks after it do not poll, so the member's
    // state and the participant list must be up to date as soon as the count is.
    await vi.waitFor(() => expect(room.summary.mJoinedMemberCount).toBe(2));
    expect(room.getState('m.room.member', bob.userId)?.content['membership']).toBe('join');
    expect(room.getParticipants().map((m) => m.id)).toContain(bob.userId);
  });
});

describe('leaving and forgetting', () => {
  async function joinedRoom() {
    const alice: TestUser = await register(env.hs.url);
    const roomId = await alice.createRoom({});
    const started = await env.pool.start(alice);
    const room = await roomOf(started.client, roomId);
    return { alice, roomId, room, ...started };
  }

  it('leaves, and a forgotten room is gone from the store, the server and the list', async () => {
    const { alice, roomId, room, client, http } = await joinedRoom();
    // Waiting for the sync matters here, because the check that the room has left the client's
    // list runs once, without polling.
    await room.leave({ waitForSync: true });
    expect(member(roomId, alice.userId)).toBe('leave');
    expect(client.getRoomById(roomId)).toBeUndefined();

    const mark = http.requests.length;
    // The room is no longer in the client's list, yet the object held by the test can still send
    // the forget. That request has no body, unlike the join, which sends an empty object.
    await room.forget();
    expect(madeSince(http, mark)).toEqual([
      { request: `POST ${v3}/rooms/${roomId}/forget`, body: undefined },
    ]);
    expect(client.getRoomById(roomId)).toBeUndefined();
    expect(await storedMembership(client, roomId)).toBeUndefined();
  });

  // The last column says whether the client treats the room as left although the request failed.
  // The ids in the second row's message are made up, so the outcome cannot hinge on them naming
  // this user or this room.
  it.each([
    ['not found marks the room left here', 404, 'M_NOT_FOUND', 'You are not in this room.', true],
    ['"not in room" marks it left', 403, 'M_FORBIDDEN', 'User @a:x not in room !r:x', true],
    ['a server error leaves it joined', 500, 'M_UNKNOWN', 'Internal error', false],
  ])('a failed leave: %s', async (_name, status, errcode, error, markedLeft) => {
    const { roomId, room, client } = await joinedRoom();
    env.hs.injectFault({
      method: 'POST',
      path: `${v3}/rooms/*/leave`,
      action: { kind: 'fail', status, errcode, error },
    });
    // The call rejects in all three cases, also when the room is marked left, so a caller sees the
    // error either way.
    await expect(room.leave()).rejects.toBeInstanceOf(MatrixException);
    expect(client.getRoomById(roomId) === undefined).toBe(markedLeft);
    const stored = await storedMembership(client, roomId);
    // Either a missing row or a row with "leave" counts as left. After the server error neither
    // may be the case, so the row must still be there with another membership.
    expect(stored === undefined || stored === 'leave').toBe(markedLeft);
  });
});

describe('inviting and moderating', () => {
  // Despite the name, only Alice is a member when this returns. The public preset lets Bob join
  // without an invitation, and each test decides whether and how he comes in.
  async function sharedRoom(encrypted = false) {
    const alice = await register(env.hs.url);
    const bob = await register(env.hs.url);
    const roomId = await alice.createRoom({
      preset: 'public_chat',
      initial_state: encrypted
        ? [
            {
              type: 'm.room.encryption',
              state_key: '',
              content: { algorithm: 'm.megolm.v1.aes-sha2' },
            },
          ]
        : [],
    });
    const started = await env.pool.start(alice);
    const room = await roomOf(started.client, roomId);
    // As an open chat has it: the whole state in memory, so that new members are applied.
    await room.postLoad();
    return { alice, bob, roomId, room, ...started };
  }

  it('an invite into an encrypted room completes only once a sync shows the member', async () => {
    const { bob, roomId, room, client } = await sharedRoom(true);
    // The sync has to stop before the invitation is sent; otherwise it could deliver the member
    // event at once and the wait could not be observed.
    await client.abortSync();
    let done = false;
    // The promise is deliberately not awaited here, so the test can look at the flag while the
    // call is pending.
    const inviting = room.invite(bob.userId).then(() => (done = true));
    await vi.waitFor(() => expect(member(roomId, bob.userId)).toBe('invite'));
    // The server has the invitation; without a sync the call is still waiting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(done).toBe(false);
    // Only with the sync running again can the pending invite complete; awaiting it before this
    // line would not end well.
    client.setBackgroundSync(true);
    await inviting;
    expect(room.getState('m.room.member', bob.userId)?.content['membership']).toBe('invite');
  });

  // The titles also steer the test: the words "invite", "join" and "leave" in them select the
  // client, the operation and the expected result below. Rewording a title can change what is
  // tested.
  it.each([
    ['an invite into an encrypted room', true],
    ['a join that waits for its sync', false],
    ['a leave that waits for its sync', false],
  ] as const)('%s without any sync ends in a time-out', async (name, encrypted) => {
    const alice = await register(env.hs.url);
    const bob = await register(env.hs.url);
    const roomId = await alice.createRoom({
      preset: 'public_chat',
      invite: [bob.userId],
      initial_state: encrypted
        ? [
            {
              type: 'm.room.encryption',
              state_key: '',
              content: { algorithm: 'm.megolm.v1.aes-sha2' },
            },
          ]
        : [],
    });
    const carol = await register(env.hs.url);
    // Alice's client sends the invitation, while Bob's client does the joining and leaving. The
    // short wait limit makes the time-out come quickly.
    const { client } = await env.pool.start(name.includes('invite') ? alice : bob, {
      syncWaitTimeout: 300,
    });
    const room = await roomOf(client, roomId);
    // Leaving needs a joined room, and this join itself waits for a sync, so it has to come before
    // the sync is stopped.
    if (name.includes('leave')) await room.join({ waitForSync: true });
    await room.postLoad();
    await client.abortSync();
    const operation = name.includes('invite')
      ? room.invite(carol.userId)
      : name.includes('join')
        ? room.join({ waitForSync: true })
        : room.leave({ waitForSync: true });
    await expect(operation).rejects.toThrow(/Timed out waiting for a sync/);
    // The request itself went through.
    const expected = name.includes('invite') ? 'invite' : name.includes('join') ? 'join' : 'leave';
    // The invitation changes Carol's membership, while the join and the leave change Bob's own. So
    // a time-out does not mean that the server refused or undid the change.
    const who = name.includes('invite') ? carol.userId : bob.userId;
    expect(member(roomId, who)).toBe(expected);
  });

  it('an invite of a member already present sends nothing', async () => {
    const { bob, roomId, room, http } = await sharedRoom();
    await bob.ok('POST', `/join/${encodeURIComponent(roomId)}`, {});
    // The client must know that Bob has joined before it is asked to invite him, since it is that
    // knowledge which makes the request needless.
    await vi.waitFor(() =>
      expect(room.getState('m.room.member', bob.userId)?.content['membership']).toBe('join'),
    );
    const mark = http.requests.length;
    await room.invite(bob.userId);
    expect(madeSince(http, mark)).toEqual([]);
  });

  it('kicks, bans and unbans with one request each; levels keep the other keys', async () => {
    const { bob, roomId, room, http } = await sharedRoom();
    await bob.ok('POST', `/join/${encodeURIComponent(roomId)}`, {});
    await vi.waitFor(() => expect(room.getState('m.room.member', bob.userId)).toBeDefined());
    expect(room.unsafeGetUserFromMemoryOrFallback(bob.userId).canKick).toBe(true);

    // A new state event replaces the old content as a whole. The snapshot therefore shows whether
    // setPower carried over the existing keys and users and added just Bob's level of 50.
    const before = serverPowerLevels(roomId).content;
    const eventId = await room.setPower(bob.userId, 50);
    const after = serverPowerLevels(roomId);
    expect(after.event_id).toBe(eventId);
    expect(after.content).toEqual({
      ...before,
      users: { ...(before['users'] as object), [bob.userId]: 50 },
    });
    await vi.waitFor(() => expect(room.getPowerLevelByUserId(bob.userId)).toBe(50));

    const mark = http.requests.length;
    // The order matters: Bob must be in the room to be kicked, and the ban then applies to someone
    // who has already left. Unbanning gives "leave", not "join", so he would have to join again.
    await room.kick(bob.userId);
    expect(member(roomId, bob.userId)).toBe('leave');
    await room.ban(bob.userId);
    expect(member(roomId, bob.userId)).toBe('ban');
    await room.unban(bob.userId);
    expect(member(roomId, bob.userId)).toBe('leave');
    expect(madeSince(http, mark)).toEqual(
      ['kick', 'ban', 'unban'].map((action) => ({
        request: `POST ${v3}/rooms/${roomId}/${action}`,
        body: { user_id: bob.userId },
      })),
    );
  });
});

describe('direct chats', () => {
  it('marks a room as a direct chat once, and as a group chat under every user', async () => {
    const alice = await register(env.hs.url);
    const roomId = await alice.createRoom({});
    const other = await alice.createRoom({});
    const { client, http } = await env.pool.start(alice);
    const room = await roomOf(client, roomId);
    await room.addToDirectChat('@bob:localhost');
    await vi.waitFor(() => expect(client.directChats).toEqual({ '@bob:localhost': [roomId] }));
    const mark = http.requests.length;
    await room.addToDirectChat('@bob:localhost');
    expect(madeSince(http, mark)).toEqual([]);

    await (await roomOf(client, other)).addToDirectChat('@carol:localhost');
    // The m.direct account data holds the map of all direct chats in one value, so each change is
    // awaited in the client before the next one builds on it.
    await vi.waitFor(() => expect(Object.keys(client.directChats)).toHaveLength(2));
    await room.addToDirectChat('@carol:localhost');
    await vi.waitFor(() => expect(client.directChats['@carol:localhost']).toHaveLength(2));
    // Before this call the room is listed under both Bob and Carol, and Carol's list has two
    // rooms. Removing it empties Bob's list, whose key disappears too, and leaves Carol with the
    // other room.
    await room.removeFromDirectChat();
    await vi.waitFor(() => expect(client.directChats).toEqual({ '@carol:localhost': [other] }));
    const again = http.requests.length;
    await room.removeFromDirectChat();
    expect(madeSince(http, again)).toEqual([]);
  });
});
