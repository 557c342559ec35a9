// Per-room settings against the test homeserver: tags, typing notices and notification
// levels go out as single requests, and the new value comes back with the next sync.
import { describe, expect, it, vi } from 'vitest';
import {
  GuestAccess,
  HistoryVisibility,
  JoinRules,
  PushRuleState,
  type Client,
} from '../../core/index';
import { register, type TestUser } from '../homeserver/test_client';
import { homeserverWithClients, requestsOf, roomOf } from './timeline_support';

/**
 * Every test shares this server and client pool but registers its own users, so tags, rules and
 * settings of one test do not show up in another.
 */
const env = homeserverWithClients();

/**
 * The room is created before the client starts, so it arrives with the syncs that follow. The
 * result also carries what the pool returned, such as the client and the http recorder whose
 * requests the tests compare.
 */
async function userWithRoom(body: Record<string, unknown> = {}) {
  const user: TestUser = await register(env.hs.url);
  const roomId = await user.createRoom(body);
  const started = await env.pool.start(user);
  const room = await roomOf(started.client, roomId);
  return { user, roomId, room, ...started };
}

describe('tags', () => {
  it('are written without order and deleted, one request each', async () => {
    const { room, roomId, user, http } = await userWithRoom();
    // The ids stand here unencoded, so the recorded request text must show them in the same
    // readable form.
    const base = `/_matrix/client/v3/user/${user.userId}/rooms/${roomId}/tags`;
    // requestsOf is given the action and a path fragment, and the fragment keeps unrelated traffic
    // such as syncs out of the list. An empty body means that no order is sent with the tag.
    expect(await requestsOf(http, '/tags/', () => room.addTag('u.work'))).toEqual([
      { request: `PUT ${base}/u.work`, body: {} },
    ]);
    expect(await requestsOf(http, '/tags/', () => room.setFavourite(true))).toEqual([
      { request: `PUT ${base}/m.favourite`, body: {} },
    ]);
    // The tags change in the room only when sync reports them. The keys are sorted because a Map
    // lists them in insertion order, which is not what is being tested.
    await vi.waitFor(() => expect([...room.tags.keys()].sort()).toEqual(['m.favourite', 'u.work']));
    expect(room.isFavourite).toBe(true);

    expect(await requestsOf(http, '/tags/', () => room.setFavourite(false))).toEqual([
      { request: `DELETE ${base}/m.favourite`, body: undefined },
    ]);
    await room.setLowPriority(true);
    // One wait covers two changes, m.favourite gone and m.lowpriority there. That u.work is still
    // listed shows that changing one tag leaves the others alone.
    await vi.waitFor(() =>
      expect([...room.tags.keys()].sort()).toEqual(['m.lowpriority', 'u.work']),
    );
    expect([room.isFavourite, room.isLowPriority]).toEqual([false, true]);
  });
});

describe('typing', () => {
  it('goes out with its flag and timeout, and reaches the other members', async () => {
    // The public_chat preset lets Bob join by room id without an invitation.
    const { room, roomId, user, http } = await userWithRoom({ preset: 'public_chat' });
    const bob = await register(env.hs.url);
    await bob.ok('POST', `/join/${encodeURIComponent(roomId)}`, {});
    const bobRoom = await roomOf((await env.pool.start(bob)).client, roomId);

    const path = `/_matrix/client/v3/rooms/${roomId}/typing/${user.userId}`;
    // The timeout goes out only while typing starts; the request that stops it carries nothing but
    // the flag.
    expect(
      await requestsOf(http, '/typing/', () => room.setTyping(true, { timeout: 30_000 })),
    ).toEqual([{ request: `PUT ${path}`, body: { timeout: 30_000, typing: true } }]);
    // Bob has to see the typing user before it is stopped. Otherwise the empty list expected at
    // the end would already be true from the start.
    await vi.waitFor(() => expect(bobRoom.typingUsers.map((u) => u.id)).toEqual([user.userId]));

    expect(await requestsOf(http, '/typing/', () => room.setTyping(false))).toEqual([
      { request: `PUT ${path}`, body: { typing: false } },
    ]);
    await vi.waitFor(() => expect(bobRoom.typingUsers).toEqual([]));
  });
});

describe('notification levels', () => {
  it('each change sends exactly its push-rule requests, and the level comes back', async () => {
    const { room, roomId, http } = await userWithRoom();
    // The room id serves as the rule id for both kinds, so changing the level replaces or deletes
    // a known rule instead of searching for one.
    const rule = (kind: string) => `/_matrix/client/v3/pushrules/global/${kind}/${roomId}`;
    // Muting needs an override rule with a condition on the room id, while mentionsOnly is a room
    // rule with empty actions and no condition.
    const muting = {
      actions: [],
      conditions: [{ kind: 'event_match', key: 'room_id', pattern: roomId }],
    };
    // The order matters, because each expected list depends on the level the step before has left.
    // From mentionsOnly to dontNotify, for example, the room rule is deleted and then the override
    // is put; asking for dontNotify again sends nothing; and going back to notify only deletes the
    // rule in force.
    const steps: [PushRuleState, { request: string; body: unknown }[]][] = [
      [PushRuleState.mentionsOnly, [{ request: `PUT ${rule('room')}`, body: { actions: [] } }]],
      [
        PushRuleState.dontNotify,
        [
          { request: `DELETE ${rule('room')}`, body: undefined },
          { request: `PUT ${rule('override')}`, body: muting },
        ],
      ],
      [PushRuleState.dontNotify, []],
      [
        PushRuleState.mentionsOnly,
        [
          { request: `DELETE ${rule('override')}`, body: undefined },
          { request: `PUT ${rule('room')}`, body: { actions: [] } },
        ],
      ],
      [PushRuleState.notify, [{ request: `DELETE ${rule('room')}`, body: undefined }]],
      [PushRuleState.dontNotify, [{ request: `PUT ${rule('override')}`, body: muting }]],
      [PushRuleState.notify, [{ request: `DELETE ${rule('override')}`, body: undefined }]],
    ];
    // The first step expects a single PUT and no DELETE, which is right only if a new room starts
    // without a rule of its own.
    expect(room.pushRuleState).toBe(PushRuleState.notify);
    for (const [target, expected] of steps) {
      const sent = await requestsOf(http, '/pushrules/', () => room.setPushRuleState(target));
      // The level's name is on both sides so that a failure tells which step it belongs to.
      expect({ target: target.name, sent }).toEqual({ target: target.name, sent: expected });
      // The next change is worked out from the level the room currently reports. Going on before
      // sync has delivered this one would produce the requests for the old level.
      await vi.waitFor(() => expect(room.pushRuleState).toBe(target));
    }
  });
});

describe('room settings', () => {
  it('each writer sends one state event, and the getters read it back after sync', async () => {
    const { room, roomId, http } = await userWithRoom();
    await room.postLoad();
    // These settings have an empty state key, so the path ends with a slash after the type.
    const state = (type: string) => `PUT /_matrix/client/v3/rooms/${roomId}/state/${type}/`;
    // Requests are counted from here, after loading the room, so anything loaded before is left
    // out.
    const mark = http.requests.length;
    const nameId = await room.setName('Plans');
    await room.setDescription('What we do next');
    await room.setGuestAccess(GuestAccess.canJoin);
    await room.setHistoryVisibility(HistoryVisibility.worldReadable);
    // Each room id given becomes an allow entry of type m.room_membership. The call after it
    // passes an empty list, and its content then has no allow key at all.
    await room.setJoinRules(JoinRules.restricted, ['!a:localhost', '!b:localhost']);
    await room.setJoinRules(JoinRules.invite, []);
    await room.setPinnedEvents([nameId]);
    // Without a file the avatar is removed, which is written as a state event with empty content.
    await room.setAvatar();
    const sent = http.since(mark, (r) => r.url.pathname.includes('/state/'));
    // Comparing the whole list fixes both the order and the number: eight calls, eight state
    // events.
    expect(sent).toEqual([
      { request: state('m.room.name'), body: { name: 'Plans' } },
      { request: state('m.room.topic'), body: { topic: 'What we do next' } },
      { request: state('m.room.guest_access'), body: { guest_access: 'can_join' } },
      {
        request: state('m.room.history_visibility'),
        body: { history_visibility: 'world_readable' },
      },
      {
        request: state('m.room.join_rules'),
        body: {
          join_rule: 'restricted',
          allow: [
            { room_id: '!a:localhost', type: 'm.room_membership' },
            { room_id: '!b:localhost', type: 'm.room_membership' },
          ],
        },
      },
      { request: state('m.room.join_rules'), body: { join_rule: 'invite' } },
      { request: state('m.room.pinned_events'), body: { pinned: [nameId] } },
      { request: state('m.room.avatar'), body: {} },
    ]);
    // The pins were sent after the name, guest access, history visibility and join rules. Once
    // they have come back through sync, the getters below can be read without another wait, and
    // joinRules shows the later of the two values.
    await vi.waitFor(() => expect(room.pinnedEventIds).toEqual([nameId]));
    expect([room.joinRules, room.guestAccess, room.historyVisibility]).toEqual([
      JoinRules.invite,
      GuestAccess.canJoin,
      HistoryVisibility.worldReadable,
    ]);
  });

  it('an avatar file is uploaded first and named by its mxc URI', async () => {
    const { room, roomId, http } = await userWithRoom();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const mark = http.requests.length;
    await room.setAvatar({ bytes: png, name: 'avatar.png', mimeType: 'image/png' });
    // The sync loop runs in the background and its requests can fall anywhere in between, so they
    // are left out.
    const made = http.since(mark, (r) => !r.url.pathname.endsWith('/sync'));
    const upload = made.findIndex((r) => r.request.startsWith('POST /_matrix/media/v3/upload'));
    const avatar = made.findIndex((r) => r.request.includes('/state/m.room.avatar/'));
    // findIndex gives -1 when nothing matches. Checking the upload for at least 0 first means that
    // the next line also proves the avatar request was found.
    expect(upload).toBeGreaterThanOrEqual(0);
    expect(avatar).toBeGreaterThan(upload);
    const url = (made[avatar]!.body as { url: string }).url;
    expect(url).toMatch(/^mxc:\/\/localhost\//);
    // The server's own state is compared with the URI from the request, so the uploaded file and
    // the room's avatar are tied together.
    const stored = env.hs.inspect.room(roomId)!.state.find((e) => e.type === 'm.room.avatar');
    expect(stored?.content).toEqual({ url });
  });

  it('encryption is turned on once; a second time fails without a request', async () => {
    const { room, http } = await userWithRoom();
    await room.enableEncryption();
    // The second call is refused on the strength of what the client knows about the room, so the
    // encryption state must have come back first.
    await vi.waitFor(() => expect(room.encrypted).toBe(true));
    const mark = http.requests.length;
    await expect(room.enableEncryption()).rejects.toThrow('Encryption is already enabled!');
    // An empty list shows that the refusal happens in the client, before anything is sent.
    expect(http.since(mark, (r) => !r.url.pathname.endsWith('/sync'))).toEqual([]);
  });
});

describe('spaces', () => {
  it('adds a room to a space both ways and lists the children in the space order', async () => {
    const {
      room: space,
      roomId: spaceId,
      user,
      http,
    } = await userWithRoom({
      creation_content: { type: 'm.space' },
    });
    const child = await user.createRoom({});
    const mark = http.requests.length;
    await space.setSpaceChild(child);
    // The link is written twice: in the space with the child's id as state key, then in the child
    // with the space's id. The same user created both rooms and so may write state in each.
    expect(http.since(mark, (r) => r.url.pathname.includes('/state/'))).toEqual([
      {
        request: `PUT /_matrix/client/v3/rooms/${spaceId}/state/m.space.child/${child}`,
        body: { via: ['localhost'] },
      },
      {
        request: `PUT /_matrix/client/v3/rooms/${child}/state/m.space.parent/${spaceId}`,
        body: { via: ['localhost'] },
      },
    ]);
    // The child was created after the client had started, so it has to arrive through a later
    // sync.
    const childRoom = await roomOf(space.client as Client, child);
    await vi.waitFor(() => expect(childRoom.spaceParents.map((p) => p.roomId)).toEqual([spaceId]));

    // Writing past the client gives control over order and via, which setSpaceChild is not given
    // here.
    const put = (stateKey: string, content: Record<string, unknown>) =>
      user.ok(
        'PUT',
        `/rooms/${encodeURIComponent(spaceId)}/state/m.space.child/${encodeURIComponent(stateKey)}`,
        content,
      );
    await put('!b:localhost', { via: ['localhost'], order: 'b' });
    await put('!a:localhost', { via: ['localhost'], order: 'a' });
    // An entry with an empty via list is expected not to count as a child, although its order "0"
    // would sort before "a".
    await put('!gone:localhost', { via: [], order: '0' });
    await vi.waitFor(() => expect(space.spaceChildren).toHaveLength(3));
    // Children with an order come first, sorted by it, so "a" stands before "b" although it was
    // written later. The one added through setSpaceChild has no order and comes last.
    expect(space.spaceChildren.map((c) => c.roomId)).toEqual([
      '!a:localhost',
      '!b:localhost',
      child,
    ]);
    // The getter throws directly and needs a function around it, while setSpaceChild returns a
    // promise that rejects.
    expect(() => childRoom.spaceChildren).toThrow('Room is not a space!');
    await expect(childRoom.setSpaceChild(spaceId)).rejects.toThrow('Room is not a space!');
  });
});
