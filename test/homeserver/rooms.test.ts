/*
 * Checks the room features of the test homeserver from the client side: tests register users, send
 * requests as them and compare the replies, or the server state seen through hs.inspect, with what
 * the rules demand. One server is started before the first test and shared by all of them, so
 * rooms, reports and aliases pile up. Tests therefore register fresh users, use aliases of their
 * own and filter shared lists by their own ids. Many start from roomWith, which gives an admin and
 * an ordinary member in one room. Steps that are meant to succeed go through `ok`, which yields
 * the body, while `call` also gives the status for expected refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver } from './homeserver';
import { enc, register, type TestUser } from './test_client';

/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not while the describe
 * blocks are being collected. That is why the it.each tables below hold functions instead of
 * finished requests.
 */
let hs: TestHomeserver;
beforeAll(async () => {
  hs = await startTestHomeserver();
});
afterAll(() => hs.close());

/**
 * The member is invited first, so the join works in the default invite-only room as well as in a
 * public one. `body` is spread last: a test that passes its own `invite` replaces this one and has
 * to make sure the member can still join.
 */
async function roomWith(
  body: Record<string, unknown> = {},
): Promise<{ admin: TestUser; member: TestUser; roomId: string }> {
  const admin = await register(hs.url);
  const member = await register(hs.url);
  const roomId = await admin.createRoom({ invite: [member.userId], ...body });
  await member.ok('POST', `/join/${enc(roomId)}`, {});
  return { admin, member, roomId };
}

const r = (roomId: string) => `/rooms/${enc(roomId)}`;

describe('room creation', () => {
  it('gives opaque room ids and hash-style event ids', async () => {
    const { admin, roomId } = await roomWith();
    expect(roomId).toMatch(/^![A-Za-z]{18}:localhost$/);
    const id = await admin.send(roomId, 'x');
    // 43 characters is the length of a 32-byte hash in unpadded URL-safe base64: 256 bits at 6
    // bits a character, rounded up.
    expect(id).toMatch(/^\$[A-Za-z0-9_-]{43}$/);
  });

  it('applies presets, overrides, initial state, name and topic in order', async () => {
    const admin = await register(hs.url);
    const friend = await register(hs.url);
    // The options overlap on purpose. The name is given both in initial_state and as `name`, so
    // the result shows which one is applied last, and the power level override has to be merged
    // with the levels of the preset.
    const roomId = await admin.createRoom({
      preset: 'trusted_private_chat',
      invite: [friend.userId],
      name: 'Room',
      topic: 'About',
      initial_state: [
        { type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
        { type: 'm.room.name', content: { name: 'overridden by name' } },
      ],
      power_level_content_override: { events_default: 10 },
      creation_content: { 'm.federate': false },
    });
    const state = hs.inspect.room(roomId)!.state;
    // Finds the first state event of a type, which is enough for types with a single entry but
    // would not do for member events.
    const content = (type: string) => state.find((e) => e.type === type)?.content;
    expect(content('m.room.join_rules')).toEqual({ join_rule: 'invite' });
    expect(content('m.room.name')).toEqual({ name: 'Room' });
    expect(content('m.room.topic')).toMatchObject({ topic: 'About' });
    expect(content('m.room.encryption')).toEqual({ algorithm: 'm.megolm.v1.aes-sha2' });
    // An exact comparison: the server adds the room version and the creator to the given content,
    // and version 10 is what a room gets when none is asked for.
    expect(content('m.room.create')).toEqual({
      'm.federate': false,
      room_version: '10',
      creator: admin.userId,
    });
    const pl = content('m.room.power_levels')!;
    expect(pl.events_default).toBe(10);
    // This preset gives the invited friend the same level 100 as the creator. The users map being
    // there at all shows that overriding events_default did not replace the rest of the levels.
    expect(pl.users).toEqual({ [admin.userId]: 100, [friend.userId]: 100 });
    expect(hs.inspect.events(roomId)[0]!.type).toBe('m.room.create');
  });

  it('creates version 11 rooms without a creator field and refuses unknown versions', async () => {
    const admin = await register(hs.url);
    const v11 = await admin.createRoom({ room_version: '11' });
    const create = hs.inspect.room(v11)!.state.find((e) => e.type === 'm.room.create')!;
    // The exact match is what proves the point, because a leftover creator field would make it
    // fail.
    expect(create.content).toEqual({ room_version: '11' });
    const bad = await admin.call('POST', '/createRoom', { room_version: '999' });
    expect(bad.status).toBe(400);
    expect(bad.body.errcode).toBe('M_UNSUPPORTED_ROOM_VERSION');
  });

  it('reserves the alias and refuses a taken one, leaving no half-made room', async () => {
    const admin = await register(hs.url);
    const roomId = await admin.createRoom({ room_alias_name: 'lobby', preset: 'public_chat' });
    expect((await admin.ok('GET', `/directory/room/${enc('#lobby:localhost')}`)).room_id).toBe(
      roomId,
    );
    // Counted after the first room exists and before the two failing requests, so one comparison
    // at the end covers both. It relies on the tests of this file running one after another on the
    // shared server.
    const before = hs.inspect.rooms().length;
    const again = await admin.call('POST', '/createRoom', { room_alias_name: 'lobby' });
    expect(again.body.errcode).toBe('M_ROOM_IN_USE');
    // Member events are not accepted as initial state, and the refusal must come without leaving a
    // room behind.
    const badState = await admin.call('POST', '/createRoom', {
      initial_state: [{ type: 'm.room.member', state_key: '@x:localhost', content: {} }],
    });
    expect(badState.status).toBe(400);
    expect(hs.inspect.rooms().length).toBe(before);
  });
});

describe('power levels', () => {
  it('refuses state from a member below state level, allows it once promoted', async () => {
    const { admin, member, roomId } = await roomWith();
    // Kept as a function so that the very same request can be sent before and after the promotion.
    // Setting the name needs the state level of 50, and the member starts at 0.
    const attempt = () => member.call('PUT', `${r(roomId)}/state/m.room.name`, { name: 'mine' });
    const refused = await attempt();
    expect(refused.status).toBe(403);
    expect(refused.body.errcode).toBe('M_FORBIDDEN');
    // A refused request must also leave no trace, so the stored state is checked besides the
    // status.
    expect(hs.inspect.room(roomId)!.state.some((e) => e.type === 'm.room.name')).toBe(false);

    // The trailing slash gives an empty state key, which has to reach the same entry as the form
    // without it used in the next request.
    const pl = await admin.ok('GET', `${r(roomId)}/state/m.room.power_levels/`);
    // A state event replaces the whole content, so the old levels are spread in first. Leaving out
    // the old users would drop the admin's own entry.
    await admin.ok('PUT', `${r(roomId)}/state/m.room.power_levels`, {
      ...pl,
      users: { ...pl.users, [member.userId]: 50 },
    });
    expect((await attempt()).status).toBe(200);
  });

  // Each row turns the current levels into a complete new content that breaks a different rule for
  // a sender at 50: granting 100, touching a user who is at 100, and changing a key whose old
  // value is 60.
  it.each([
    ['raise itself', (pl: any, me: string) => ({ ...pl, users: { ...pl.users, [me]: 100 } })],
    [
      'lower the admin',
      (pl: any, _me: string, admin: string) => ({
        ...pl,
        users: { ...pl.users, [admin]: 0 },
      }),
    ],
    ['change a level above its own', (pl: any) => ({ ...pl, ban: 10 })],
  ])('a moderator cannot %s', async (_name, change) => {
    const { admin, member, roomId } = await roomWith();
    const pl = await admin.ok('GET', `${r(roomId)}/state/m.room.power_levels`);
    // The ban level is raised to 60 for the third row. At 50 it would not exceed the moderator's
    // own level, and lowering it to 10 would be allowed.
    const promoted = { ...pl, users: { ...pl.users, [member.userId]: 50 }, ban: 60 };
    await admin.ok('PUT', `${r(roomId)}/state/m.room.power_levels`, promoted);
    const a = await member.call(
      'PUT',
      `${r(roomId)}/state/m.room.power_levels`,
      change(promoted, member.userId, admin.userId),
    );
    expect(a.status).toBe(403);
  });

  it('refuses state keyed by another user and messages below events_default', async () => {
    const { admin, member, roomId } = await roomWith({
      power_level_content_override: { events_default: 20 },
    });
    const keyed = await member.call(
      'PUT',
      `${r(roomId)}/state/org.example/${enc(admin.userId)}`,
      {},
    );
    expect(keyed.status).toBe(403);
    // The member is at 0 and events_default was raised to 20, so even a plain message is refused.
    const msg = await member.call('PUT', `${r(roomId)}/send/m.room.message/t1`, { body: 'x' });
    expect(msg.body.errcode).toBe('M_FORBIDDEN');
  });
});

describe('membership', () => {
  // Each row pairs a title with an action that returns a status. The actions receive the users as
  // arguments because those do not exist until the test runs.
  it.each<
    [
      string,
      (c: {
        admin: TestUser;
        member: TestUser;
        roomId: string;
        outsider: TestUser;
      }) => Promise<number>,
    ]
  >([
    [
      'a member kicking the admin',
      async ({ member, admin, roomId }) =>
        (await member.call('POST', `${r(roomId)}/kick`, { user_id: admin.userId })).status,
    ],
    [
      'a member banning someone',
      async ({ member, outsider, roomId }) =>
        (await member.call('POST', `${r(roomId)}/ban`, { user_id: outsider.userId })).status,
    ],
    [
      'an outsider joining an invite-only room',
      async ({ outsider, roomId }) =>
        (await outsider.call('POST', `/join/${enc(roomId)}`, {})).status,
    ],
    [
      'an outsider sending',
      async ({ outsider, roomId }) =>
        (await outsider.call('PUT', `${r(roomId)}/send/m.room.message/t`, { body: 'x' })).status,
    ],
    [
      'an outsider inviting',
      async ({ outsider, member, roomId }) =>
        (await outsider.call('POST', `${r(roomId)}/invite`, { user_id: member.userId })).status,
    ],
    [
      'inviting someone already joined',
      async ({ admin, member, roomId }) =>
        (await admin.call('POST', `${r(roomId)}/invite`, { user_id: member.userId })).status,
    ],
  ])('refuses %s', async (_name, act) => {
    // A new room and a new outsider for each row keep one action from changing the outcome of
    // another.
    const setup = await roomWith();
    const outsider = await register(hs.url);
    expect(await act({ ...setup, outsider })).toBe(403);
  });

  it('bans keep a user out until unbanned, kicks only remove', async () => {
    // The room is public so that the ban is the one thing that can keep the member out; in an
    // invite-only room the refused join would prove nothing about it.
    const { admin, member, roomId } = await roomWith({ preset: 'public_chat' });
    await admin.ok('POST', `${r(roomId)}/ban`, { user_id: member.userId, reason: 'spam' });
    expect(hs.inspect.room(roomId)!.members[member.userId]).toBe('ban');
    expect((await member.call('POST', `/join/${enc(roomId)}`, {})).status).toBe(403);
    // Unbanning leaves the user outside the room, so a separate join has to follow.
    await admin.ok('POST', `${r(roomId)}/unban`, { user_id: member.userId });
    await member.ok('POST', `/join/${enc(roomId)}`, {});
    // A kick ends in the same membership as an unban, so the user can come straight back to a
    // public room. The join that follows uses the /rooms/:roomId/join form, to cover the second
    // route.
    await admin.ok('POST', `${r(roomId)}/kick`, { user_id: member.userId });
    await member.ok('POST', `${r(roomId)}/join`, {});
    expect(hs.inspect.room(roomId)!.members[member.userId]).toBe('join');
  });

  it('joins public rooms by alias, lists joined rooms and members', async () => {
    const admin = await register(hs.url);
    const guest = await register(hs.url);
    const roomId = await admin.createRoom({ preset: 'public_chat', room_alias_name: 'town' });
    expect((await guest.ok('POST', `/join/${enc('#town:localhost')}`, {})).room_id).toBe(roomId);
    expect((await guest.ok('GET', '/joined_rooms')).joined_rooms).toEqual([roomId]);
    const joined = await guest.ok('GET', `${r(roomId)}/joined_members`);
    // Both sides are sorted because the order of the joined members is not what is being tested.
    expect(Object.keys(joined.joined).sort()).toEqual([admin.userId, guest.userId].sort());
    const members = await guest.ok('GET', `${r(roomId)}/members`, undefined, {
      not_membership: 'leave',
    });
    // The admin and the guest are the two members; the filter would remove somebody who had left.
    expect(members.chunk).toHaveLength(2);
  });

  it('leaving freezes what the user can read; forgetting needs a leave first', async () => {
    const { admin, member, roomId } = await roomWith();
    // Still joined at this point, so forgetting is refused. The same request succeeds at the end
    // of the test, after the leave.
    expect((await member.call('POST', `${r(roomId)}/forget`, {})).status).toBe(400);
    await member.ok('POST', `${r(roomId)}/leave`, {});
    // The topic and the message are both added after the leave, which puts them past the position
    // up to which the member may read.
    await admin.ok('PUT', `${r(roomId)}/state/m.room.topic`, { topic: 'after you left' });
    const secret = await admin.send(roomId, 'after you left');
    const state = await member.ok('GET', `${r(roomId)}/state`);
    expect(state.some((e: any) => e.type === 'm.room.topic')).toBe(false);
    // The answer is 404 and not 403, because a former member still has a read limit and the event
    // merely lies beyond it.
    expect((await member.call('GET', `${r(roomId)}/event/${enc(secret)}`)).status).toBe(404);
    const history = await member.ok('GET', `${r(roomId)}/messages`, undefined, { dir: 'b' });
    // Reading backwards starts at the newest event the user may see, which is their own leave
    // event.
    expect(history.chunk[0].content.membership).toBe('leave');

    await member.ok('POST', `${r(roomId)}/forget`, {});
    // Left rooms are not part of a sync by default. The filter asks for them, so that the missing
    // entry can be put down to the forget.
    const s = await member.sync({ filter: JSON.stringify({ room: { include_leave: true } }) });
    expect(s.rooms.leave[roomId]).toBeUndefined();
  });

  it('hides history from before the join when history_visibility is joined', async () => {
    const admin = await register(hs.url);
    const late = await register(hs.url);
    const roomId = await admin.createRoom({ preset: 'public_chat' });
    // Set before the first message, so that message is already sent under the 'joined' rule. In a
    // public room the user could join without an invite, which leaves the join as the sole
    // dividing line.
    await admin.ok('PUT', `${r(roomId)}/state/m.room.history_visibility`, {
      history_visibility: 'joined',
    });
    await admin.send(roomId, 'before');
    await late.ok('POST', `/join/${enc(roomId)}`, {});
    await admin.send(roomId, 'after');
    // The limit of 50 is far more than the events in this room, so a missing message cannot be
    // explained by paging.
    const page = await late.ok('GET', `${r(roomId)}/messages`, undefined, { dir: 'b', limit: 50 });
    const bodies = page.chunk.filter((e: any) => e.type === 'm.room.message');
    expect(bodies.map((e: any) => e.content.body)).toEqual(['after']);
  });
});

describe('redactions', () => {
  it('strips content, records the reason and respects the redact level', async () => {
    const { admin, member, roomId } = await roomWith();
    const mine = await member.send(roomId, 'oops');
    const theirs = await admin.send(roomId, 'by admin');
    // The member is at 0 and redacting somebody else's event needs 50, whereas the member's own
    // message can be removed without that level.
    const refused = await member.call('PUT', `${r(roomId)}/redact/${enc(theirs)}/t1`, {});
    expect(refused.status).toBe(403);
    const red = await member.ok('PUT', `${r(roomId)}/redact/${enc(mine)}/t2`, { reason: 'typo' });
    // Idempotent like any send.
    expect((await member.ok('PUT', `${r(roomId)}/redact/${enc(mine)}/t2`, {})).event_id).toBe(
      red.event_id,
    );
    await admin.ok('PUT', `${r(roomId)}/redact/${enc(theirs)}/t3`, {});
    const ev = await admin.ok('GET', `${r(roomId)}/event/${enc(mine)}`);
    // Nothing in the content of a message survives a redaction, so the exact comparison is with an
    // empty object.
    expect(ev.content).toEqual({});
    expect(ev.unsigned.redacted_because).toMatchObject({
      type: 'm.room.redaction',
      redacts: mine,
      content: { reason: 'typo' },
    });
    // The admin is joined and has the level, so the missing target is the one thing left to fail
    // on, and that gives 404.
    const missing = await admin.call('PUT', `${r(roomId)}/redact/${enc('$nope')}/t4`, {});
    expect(missing.status).toBe(404);
  });

  it('keeps the membership of a redacted member event', async () => {
    const { admin, member, roomId } = await roomWith();
    // The event id is taken from the server's own state, because the join request made in roomWith
    // did not keep it.
    const memberEvent = hs.inspect
      .room(roomId)!
      .state.find((e) => e.type === 'm.room.member' && e.state_key === member.userId)!;
    await admin.ok('PUT', `${r(roomId)}/redact/${enc(memberEvent.event_id)}/t`, {});
    const content = await admin.ok('GET', `${r(roomId)}/state/m.room.member/${enc(member.userId)}`);
    // The exact match shows that the other content is stripped while the membership is kept.
    // Losing that as well would leave the room without a record of whether this user is joined.
    expect(content).toEqual({ membership: 'join' });
  });
});

describe('state and directory', () => {
  it('serves current state by type and key, 404 when absent', async () => {
    const { admin, roomId } = await roomWith();
    await admin.ok('PUT', `${r(roomId)}/state/org.example.thing/k1`, { v: 1 });
    expect(await admin.ok('GET', `${r(roomId)}/state/org.example.thing/k1`)).toEqual({ v: 1 });
    const asEvent = await admin.ok('GET', `${r(roomId)}/state/org.example.thing/k1`, undefined, {
      format: 'event',
    });
    expect(asEvent).toMatchObject({ type: 'org.example.thing', state_key: 'k1' });
    // Differs from the stored entry in the state key alone, which shows that the lookup uses the
    // type and the key together.
    const missing = await admin.call('GET', `${r(roomId)}/state/org.example.thing/k2`);
    expect(missing.status).toBe(404);
    expect(missing.body.errcode).toBe('M_NOT_FOUND');
  });

  it('manages aliases and checks canonical aliases point to the room', async () => {
    const { admin, member, roomId } = await roomWith();
    const alias = '#alias-test:localhost';
    await admin.ok('PUT', `/directory/room/${enc(alias)}`, { room_id: roomId });
    // Registering the same alias again is a conflict even when it points to the same room, so this
    // request is not idempotent.
    expect(
      (await admin.call('PUT', `/directory/room/${enc(alias)}`, { room_id: roomId })).status,
    ).toBe(409);
    expect((await admin.ok('GET', `${r(roomId)}/aliases`)).aliases).toEqual([alias]);
    // An alias that is not registered fails in the same way as one that belongs to another room.
    const badCanonical = await admin.call('PUT', `${r(roomId)}/state/m.room.canonical_alias`, {
      alias: '#unknown:localhost',
    });
    expect(badCanonical.body.errcode).toBe('M_BAD_ALIAS');
    await admin.ok('PUT', `${r(roomId)}/state/m.room.canonical_alias`, { alias });
    // The member neither created the alias nor has a raised level in the room, so the removal is
    // refused and left to the admin. The lookup after that removal has to give 404.
    expect((await member.call('DELETE', `/directory/room/${enc(alias)}`)).status).toBe(403);
    await admin.ok('DELETE', `/directory/room/${enc(alias)}`);
    expect((await admin.call('GET', `/directory/room/${enc(alias)}`)).status).toBe(404);
  });

  it('propagates profile changes into member events of joined rooms', async () => {
    const { admin, member, roomId } = await roomWith();
    // This sync marks the position before the profile changes, so the next one delivers just what
    // they caused.
    const s0 = await admin.sync();
    await member.ok('PUT', `/profile/${enc(member.userId)}/displayname`, { displayname: 'Bee' });
    await member.ok('PUT', `/profile/${enc(member.userId)}/avatar_url`, {
      avatar_url: 'mxc://localhost/abc',
    });
    expect(await admin.ok('GET', `/profile/${enc(member.userId)}`)).toEqual({
      displayname: 'Bee',
      avatar_url: 'mxc://localhost/abc',
    });
    const s1 = await admin.sync({ since: s0.next_batch });
    // The two profile requests lead to two member events. The last one carries both fields, and
    // its prev_content holds the name set by the first, so the order of the requests matters here.
    const last = s1.rooms.join[roomId].timeline.events.at(-1);
    expect(last).toMatchObject({
      type: 'm.room.member',
      state_key: member.userId,
      content: { membership: 'join', displayname: 'Bee', avatar_url: 'mxc://localhost/abc' },
      unsigned: { prev_content: { displayname: 'Bee' } },
    });
    // Being admin of a shared room gives no right over another user's profile.
    const other = await admin.call('PUT', `/profile/${enc(member.userId)}/displayname`, {
      displayname: 'x',
    });
    expect(other.status).toBe(403);
  });

  it('lists published rooms and finds users', async () => {
    // A fixed user name gives the directory search at the end of this test a known prefix to look
    // for.
    const admin = await register(hs.url, 'directoryowner');
    const roomId = await admin.createRoom({ visibility: 'public', name: 'Findable Place' });
    // The term is in lower case while the room name has a capital, so this also covers
    // case-insensitive matching.
    const list = await admin.ok('POST', '/publicRooms', {
      filter: { generic_search_term: 'findable' },
    });
    // The list has to match exactly, so another published room on the shared server with this word
    // in its name would break the test.
    expect(list.chunk).toEqual([
      expect.objectContaining({ room_id: roomId, name: 'Findable Place', num_joined_members: 1 }),
    ]);
    const unauth = await admin.call('GET', '/publicRooms', undefined, undefined, null);
    expect(unauth.status).toBe(200);
    const found = await admin.ok('POST', '/user_directory/search', {
      search_term: 'directoryown',
    });
    expect(found.results.map((u: any) => u.user_id)).toEqual([admin.userId]);
  });

  it('walks a space hierarchy', async () => {
    const admin = await register(hs.url);
    const space = await admin.createRoom({ creation_content: { type: 'm.space' }, name: 'Space' });
    const child = await admin.createRoom({ name: 'Child' });
    // A space points to a child through a state event whose key is the child's room id, so each
    // child needs an event of its own.
    await admin.ok('PUT', `${r(space)}/state/m.space.child/${enc(child)}`, { via: ['localhost'] });
    const h = await admin.ok('GET', `/_matrix/client/v1/rooms/${enc(space)}/hierarchy`);
    // The walk starts with the space itself, followed by its children.
    expect(h.rooms.map((x: any) => x.room_id)).toEqual([space, child]);
    expect(h.rooms[0].room_type).toBe('m.space');
    expect(h.rooms[0].children_state[0].state_key).toBe(child);

    // Pages: "from" continues the same walk; a token of another walk is refused.
    const second = await admin.createRoom({ name: 'Second' });
    await admin.ok('PUT', `${r(space)}/state/m.space.child/${enc(second)}`, { via: ['localhost'] });
    const path = `/_matrix/client/v1/rooms/${enc(space)}/hierarchy`;
    // The limit counts the space as well: the first page holds the space and one child, and the
    // second child is left for the next page.
    const one = await admin.ok('GET', path, undefined, { limit: 2 });
    expect(one.rooms.map((x: any) => x.room_id)).toEqual([space, child]);
    const two = await admin.ok('GET', path, undefined, { limit: 2, from: one.next_batch });
    expect(two.rooms.map((x: any) => x.room_id)).toEqual([second]);
    // A missing next_batch is how the end of the walk is recognised.
    expect(two.next_batch).toBeUndefined();
    // Changing max_depth makes this a different walk, so a token from the earlier one must not be
    // accepted.
    const other = await admin.call('GET', path, undefined, {
      max_depth: 1,
      from: one.next_batch,
    });
    expect(other.status).toBe(400);
  });
});

describe('relations, knocks, upgrades and reports', () => {
  it('lists the events relating to an event, by relation type, in pages', async () => {
    const { admin, member, roomId } = await roomWith();
    const root = await admin.send(roomId, 'root');
    // Builds the relation part of an event that points at the root. The key is added when given,
    // as the reaction needs it and the thread replies do not.
    const rel = (relType: string, key?: string) => ({
      'm.relates_to': { rel_type: relType, event_id: root, ...(key ? { key } : {}) },
    });
    // The random transaction id makes each call a transaction of its own; with a fixed id the
    // second message would get the first one's event id back.
    const sendRel = async (type: string, content: object) =>
      (await member.ok('PUT', `${r(roomId)}/send/${type}/${Math.random()}`, content)).event_id;
    const t1 = await sendRel('m.room.message', { body: 't1', ...rel('m.thread') });
    const t2 = await sendRel('m.room.message', { body: 't2', ...rel('m.thread') });
    const react = await sendRel('m.reaction', rel('m.annotation', '👍'));
    // Has no relation to the root, so the exact lists below would fail if it slipped in.
    await admin.send(roomId, 'unrelated');

    const base = `/_matrix/client/v1/rooms/${enc(roomId)}/relations/${enc(root)}`;
    const all = await admin.ok('GET', base);
    // Without a relation type the reaction and the replies come together, newest first.
    expect(all.chunk.map((e: any) => e.event_id)).toEqual([react, t2, t1]);
    // A limit of 1 with two thread replies forces a second page, which has to continue after t2
    // and then end without a further token.
    const threads = await admin.ok('GET', `${base}/m.thread`, undefined, { limit: 1 });
    expect(threads.chunk.map((e: any) => e.event_id)).toEqual([t2]);
    const next = await admin.ok('GET', `${base}/m.thread`, undefined, {
      limit: 1,
      from: threads.next_batch,
    });
    expect(next.chunk.map((e: any) => e.event_id)).toEqual([t1]);
    expect(next.next_batch).toBeUndefined();
    // The last path segment narrows the relation type further by event type.
    const typed = await admin.ok('GET', `${base}/m.annotation/m.reaction`);
    expect(typed.chunk.map((e: any) => e.event_id)).toEqual([react]);
  });

  it('knocks on a knockable room and lets a moderator invite the knocker', async () => {
    const admin = await register(hs.url);
    const knocker = await register(hs.url);
    // The join rule comes in as initial state, since a knock is refused unless the rule is 'knock'
    // or 'knock_restricted'.
    const roomId = await admin.createRoom({
      initial_state: [{ type: 'm.room.join_rules', content: { join_rule: 'knock' } }],
      name: 'Knock here',
    });
    // Taken before the knock, so that the knock shows up as a change in the following sync.
    const k0 = await knocker.sync();
    await knocker.ok('POST', `/knock/${enc(roomId)}`, { reason: 'let me in' });
    const k1 = await knocker.sync({ since: k0.next_batch });
    const knockState = k1.rooms.knock[roomId].knock_state.events;
    // The knocker is not in the room but still receives some of its state, enough to show its
    // name.
    expect(knockState.find((e: any) => e.type === 'm.room.name').content.name).toBe('Knock here');
    expect(hs.inspect.room(roomId)!.members[knocker.userId]).toBe('knock');
    // An invite is refused for joined or banned targets, not for a knocker. It is also what makes
    // the join possible: under the 'knock' rule a user who has merely knocked cannot join.
    await admin.ok('POST', `${r(roomId)}/invite`, { user_id: knocker.userId });
    await knocker.ok('POST', `/join/${enc(roomId)}`, {});

    // A room created without options does not have the knock rule, so the same request is refused
    // there.
    const closed = await admin.createRoom();
    expect((await knocker.call('POST', `/knock/${enc(closed)}`, {})).status).toBe(403);
  });

  it('upgrades a room: new room with the old state, tombstone and moved alias', async () => {
    const { admin, member, roomId } = await roomWith({
      name: 'Old',
      room_alias_name: 'upgrade-me',
    });
    // The refused attempt comes first, while the room has not yet been replaced, so the 403 is due
    // to the member's missing rights.
    expect((await member.call('POST', `${r(roomId)}/upgrade`, { new_version: '11' })).status).toBe(
      403,
    );
    const { replacement_room } = await admin.ok('POST', `${r(roomId)}/upgrade`, {
      new_version: '11',
    });
    const created = hs.inspect.room(replacement_room)!;
    expect(created.version).toBe('11');
    // Takes the room view as an argument because both the new and the old room are looked up
    // below.
    const content = (view: typeof created, type: string) =>
      view.state.find((e) => e.type === type)?.content;
    expect(content(created, 'm.room.name')).toEqual({ name: 'Old' });
    // The rooms refer to each other: the new create event names its predecessor, and the tombstone
    // in the old room names the replacement.
    expect(content(created, 'm.room.create')).toMatchObject({ predecessor: { room_id: roomId } });
    expect(content(hs.inspect.room(roomId)!, 'm.room.tombstone')).toMatchObject({
      replacement_room,
    });
    // The alias was registered for the old room and now has to resolve to the new one, so people
    // who join by alias end up in the right place.
    expect((await admin.ok('GET', `/directory/room/${enc('#upgrade-me:localhost')}`)).room_id).toBe(
      replacement_room,
    );
    // The old room is closed for ordinary members.
    const talk = await member.call('PUT', `${r(roomId)}/send/m.room.message/t`, { body: 'x' });
    expect(talk.status).toBe(403);
  });

  it('takes reports of events, rooms and users', async () => {
    const { admin, member, roomId } = await roomWith();
    const ev = await member.send(roomId, 'rude');
    // Reporting an event requires that the reporter is joined and can see it, which holds for the
    // admin here.
    await admin.ok('POST', `${r(roomId)}/report/${enc(ev)}`, { reason: 'rude' });
    await admin.ok('POST', `${r(roomId)}/report`, { reason: 'bad room' });
    await admin.ok('POST', `/users/${enc(member.userId)}/report`, { reason: 'bad user' });
    expect((await admin.call('POST', `${r(roomId)}/report/${enc('$nope')}`, {})).status).toBe(404);
    // The list of reports belongs to the shared server, so it is narrowed to this test's own
    // reporter.
    const mine = hs.inspect.reports().filter((x) => x.reporter === admin.userId);
    // Reports appear in the order they were made. The failed one for the unknown event is absent,
    // which shows that the target is checked before a report is stored.
    expect(mine).toEqual([
      { reporter: admin.userId, reason: 'rude', roomId, eventId: ev },
      { reporter: admin.userId, reason: 'bad room', roomId },
      { reporter: admin.userId, reason: 'bad user', userId: member.userId },
    ]);
  });

  it('lists notifications from others, newest first, with their read flag', async () => {
    const { admin, member, roomId } = await roomWith();
    const first = await admin.send(roomId, 'one');
    // The full user id in the text makes this message a mention, which the highlight query below
    // depends on.
    await admin.send(roomId, `hey ${member.userId}`);
    // The receipt covers the first message alone, so the later one has to remain unread.
    await member.ok('POST', `${r(roomId)}/receipt/m.read/${enc(first)}`, {});
    const n = await member.ok('GET', '/notifications');
    expect(n.notifications.map((x: any) => [x.event.content.body, x.read])).toEqual([
      [`hey ${member.userId}`, false],
      ['one', true],
    ]);
    // The plain message did notify the member but is not a highlight, so one of the two entries
    // remains.
    const highlights = await member.ok('GET', '/notifications', undefined, { only: 'highlight' });
    expect(highlights.notifications).toHaveLength(1);
  });
});
