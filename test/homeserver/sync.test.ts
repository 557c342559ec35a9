/*
 * Drives a running homeserver as registered users and checks what their sync answers hold, from
 * incremental delivery and long polling to paging, ephemeral events and refused queries. One
 * server is started for the whole suite and never reset, so tests stay apart by registering fresh
 * users and rooms. The usual path is to take a baseline sync, keep its next_batch, cause some
 * activity, and sync again from that token so that just the difference is inspected. Some checks
 * go past the client API by reading stored events through hs.inspect or moving the server clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver } from './homeserver';
import { enc, login, register, type TestUser } from './test_client';

/**
 * Assigned in beforeAll, so hs.url can be read only while a test is running. Reading it directly
 * in a describe body would find it undefined, because those bodies run before the hook.
 */
let hs: TestHomeserver;
beforeAll(async () => {
  hs = await startTestHomeserver();
});
afterAll(() => hs.close());

/**
 * Gives undefined when the room is absent from the join section, which is how a sync reports a
 * joined room without news. Only the room lookup is guarded, so callers that go on to read events
 * also require the room to be present.
 */
const timelineOf = (sync: any, roomId: string) => sync.rooms.join[roomId]?.timeline;
/**
 * Keeps the order of the events and drops joins and other state, so one toEqual on the result
 * catches a lost, repeated or misplaced message.
 */
const bodies = (events: any[]) =>
  events.filter((e) => e.type === 'm.room.message').map((e) => e.content.body);

/**
 * Bob has joined before this returns, so a baseline sync taken afterwards already covers the
 * creation, invite and join events, and a later incremental sync shows just what the test itself
 * adds.
 */
async function sharedRoom(): Promise<{ alice: TestUser; bob: TestUser; roomId: string }> {
  const alice = await register(hs.url);
  const bob = await register(hs.url);
  const roomId = await alice.createRoom({ invite: [bob.userId] });
  await bob.ok('POST', `/join/${enc(roomId)}`, {});
  return { alice, bob, roomId };
}

describe('sync between two users', () => {
  it('delivers each side the messages of the other, once, in order', async () => {
    const { alice, bob, roomId } = await sharedRoom();
    // Both baselines come before either message, so both messages are newer than both tokens.
    // Senders get their own messages back too, hence the same two bodies for each side.
    const a0 = await alice.sync();
    const b0 = await bob.sync();
    expect(timelineOf(b0, roomId)).toBeDefined();

    await alice.send(roomId, 'hello bob');
    await bob.send(roomId, 'hi alice');

    const a1 = await alice.sync({ since: a0.next_batch });
    const b1 = await bob.sync({ since: b0.next_batch });
    expect(bodies(timelineOf(a1, roomId).events)).toEqual(['hello bob', 'hi alice']);
    expect(bodies(timelineOf(b1, roomId).events)).toEqual(['hello bob', 'hi alice']);
    // Two messages stay below the default timeline limit of ten, so nothing was cut off.
    expect(timelineOf(a1, roomId).limited).toBe(false);
    // Events inside a room section carry no room id.
    expect(timelineOf(a1, roomId).events[0].room_id).toBeUndefined();

    // Nothing new: the room is left out of the next incremental sync.
    const a2 = await alice.sync({ since: a1.next_batch });
    expect(a2.rooms.join[roomId]).toBeUndefined();
  });

  it('gives the full state on the initial sync and the room summary', async () => {
    const { bob, roomId } = await sharedRoom();
    const s = await bob.sync();
    const room = s.rooms.join[roomId];
    // The state section describes the room before the first timeline event, so in a small room
    // much of the state arrives in the timeline instead. Only the two together are complete.
    // Having a state_key at all is what marks an event as state, hence the comparison with
    // undefined.
    const stateTypes = new Set(
      [...room.state.events, ...room.timeline.events]
        .filter((e: any) => e.state_key !== undefined)
        .map((e: any) => e.type),
    );
    for (const t of ['m.room.create', 'm.room.power_levels', 'm.room.join_rules', 'm.room.member'])
      expect(stateTypes).toContain(t);
    // Alice and Bob are joined and nobody is still invited. Heroes leave out the reader, so of the
    // two members only Alice is listed.
    expect(room.summary['m.joined_member_count']).toBe(2);
    expect(room.summary['m.invited_member_count']).toBe(0);
    expect(room.summary['m.heroes']).toHaveLength(1);
  });

  it('shows an invite with stripped state, then moves the room to join and to leave', async () => {
    const alice = await register(hs.url);
    const bob = await register(hs.url);
    // Taken before the room exists, so the invite is newer than this token and has to appear in
    // the next incremental sync.
    const b0 = await bob.sync();
    const roomId = await alice.createRoom({ name: 'Plans', invite: [bob.userId], is_direct: true });
    const b1 = await bob.sync({ since: b0.next_batch });
    const invite = b1.rooms.invite[roomId].invite_state.events;
    expect(invite.find((e: any) => e.type === 'm.room.name').content.name).toBe('Plans');
    // The stripped state can also hold the inviter's member event, so the type alone would not
    // single out Bob's.
    const me = invite.find((e: any) => e.type === 'm.room.member' && e.state_key === bob.userId);
    expect(me.content).toMatchObject({ membership: 'invite', is_direct: true });
    expect(me.event_id).toBeUndefined();

    await bob.ok('POST', `/rooms/${enc(roomId)}/join`, {});
    const b2 = await bob.sync({ since: b1.next_batch });
    expect(b2.rooms.invite[roomId]).toBeUndefined();
    const joined = b2.rooms.join[roomId];
    // The create event is older than the token of b1. It is still expected, because a room joined
    // since the token is sent from its beginning rather than as a difference.
    const seen = [...joined.state.events, ...joined.timeline.events].map((e: any) => e.type);
    expect(seen).toContain('m.room.create');

    await alice.ok('POST', `/rooms/${enc(roomId)}/kick`, { user_id: bob.userId, reason: 'bye' });
    const b3 = await bob.sync({ since: b2.next_batch });
    const left = b3.rooms.leave[roomId];
    // The timeline of a left room ends with the event that removed the reader, so the kick must be
    // the last entry.
    expect(left.timeline.events.at(-1)).toMatchObject({
      type: 'm.room.member',
      state_key: bob.userId,
      content: { membership: 'leave', reason: 'bye' },
    });
    // Not shown on a fresh initial sync unless asked for.
    expect((await bob.sync()).rooms.leave[roomId]).toBeUndefined();
    const withLeave = await bob.sync({ filter: JSON.stringify({ room: { include_leave: true } }) });
    expect(withLeave.rooms.leave[roomId]).toBeDefined();
  });
});

describe('transaction ids', () => {
  it('sends once per device and transaction id, and echoes the id only to that device', async () => {
    const { alice, bob, roomId } = await sharedRoom();
    // A second device of the same user, which separates rules that apply per device from rules
    // that apply per user.
    const phone = await login(hs.url, alice);
    const first = await alice.send(roomId, 'once', 'txn-1');
    // The repeat returns the first event id although the body differs, so the second text is
    // discarded.
    expect(await alice.send(roomId, 'once again', 'txn-1')).toBe(first);
    // The same id from another device is another message.
    const other = await phone.send(roomId, 'from the phone', 'txn-1');
    expect(other).not.toBe(first);

    // Reads the stored events rather than a sync answer, so a duplicate would be counted even if
    // sync left it out.
    const messages = hs.inspect.events(roomId).filter((e) => e.type === 'm.room.message');
    expect(messages.map((e) => e.content.body)).toEqual(['once', 'from the phone']);

    // Reading unsigned from a missing event throws, so the checks for undefined below cannot pass
    // merely because the event was not in the timeline.
    const find = (s: any) => timelineOf(s, roomId).events.find((e: any) => e.event_id === first);
    expect(find(await alice.sync()).unsigned.transaction_id).toBe('txn-1');
    expect(find(await phone.sync()).unsigned.transaction_id).toBeUndefined();
    expect(find(await bob.sync()).unsigned.transaction_id).toBeUndefined();
  });
});

describe('long polling', () => {
  it('returns as soon as a message arrives, well before the timeout', async () => {
    const { alice, bob, roomId } = await sharedRoom();
    const b0 = await bob.sync();
    const started = Date.now();
    // Not awaited here: the request has to stay open while Alice sends.
    const poll = bob.sync({ since: b0.next_batch, timeout: 20_000 });
    // Gives the poll time to reach the server and start waiting. If the message landed first, the
    // poll would answer at once and the wake-up would go untested.
    await new Promise((r) => setTimeout(r, 50));
    await alice.send(roomId, 'wake up');
    const b1 = await poll;
    // Half of the 20 second timeout leaves room for a slow machine, yet fails if the poll simply
    // waited until the end.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(bodies(timelineOf(b1, roomId).events)).toEqual(['wake up']);
  });

  it('serves several long-polling clients at once, each seeing every message once, in order', async () => {
    const sender = await register(hs.url);
    const readers = await Promise.all(Array.from({ length: 5 }, () => register(hs.url)));
    // The public preset lets the readers join without being invited.
    const roomId = await sender.createRoom({ preset: 'public_chat' });
    for (const r of readers) await r.ok('POST', `/join/${enc(roomId)}`, {});
    // Tokens are taken before the first send, so n0 is newer than each of them.
    const tokens = await Promise.all(readers.map(async (r) => (await r.sync()).next_batch));
    const total = 30;
    const wide = JSON.stringify({ room: { timeline: { limit: 100 } } });
    // Feeds each next_batch into the next request, as a real client does. A repeated message would
    // fill the list early with wrong content, while a lost one would keep the loop running until
    // the test times out.
    const collect = async (reader: TestUser, since: string) => {
      const got: string[] = [];
      while (got.length < total) {
        // A timeline limit above the total: a slow reader gets a longer page, never a gap.
        const s = await reader.sync({ since, timeout: 5_000, filter: wide });
        since = s.next_batch;
        // A poll that ends without news leaves the room out, which counts as no messages and leads
        // to another round.
        got.push(...bodies(timelineOf(s, roomId)?.events ?? []));
      }
      return got;
    };
    // The polls start before the sending does, so readers are waiting or between two requests
    // while messages arrive.
    const polls = readers.map((r, i) => collect(r, tokens[i]));
    // Each send is awaited before the next, which fixes the order that all readers must see.
    for (let i = 0; i < total; i++) await sender.send(roomId, `n${i}`);
    const expected = Array.from({ length: total }, (_, i) => `n${i}`);
    for (const got of await Promise.all(polls)) expect(got).toEqual(expected);
  });

  it('waits out the timeout when nothing happens and returns an empty answer', async () => {
    const { bob, roomId } = await sharedRoom();
    const b0 = await bob.sync();
    const b1 = await bob.sync({ since: b0.next_batch, timeout: 100 });
    expect(b1.rooms.join[roomId]).toBeUndefined();
    // An idle sync must not move the token: with no new event and no to-device message, both parts
    // of it stay as they were.
    expect(b1.next_batch).toBe(b0.next_batch);
  });

  it('is not woken by activity the user cannot see', async () => {
    const { bob, roomId } = await sharedRoom();
    const stranger = await register(hs.url);
    const elsewhere = await stranger.createRoom();
    // The stranger's registration and room creation lie before this token, so the only later event
    // is one in a room Bob is not in.
    const b0 = await bob.sync();
    const poll = bob.sync({ since: b0.next_batch, timeout: 300 });
    await stranger.send(elsewhere, 'not for bob');
    const b1 = await poll;
    expect(b1.rooms.join[roomId]).toBeUndefined();
    expect(Object.keys(b1.rooms.join)).toEqual([]);
  });
});

describe('limited timelines and history', () => {
  it('pages back from prev_batch to the room creation without gaps', async () => {
    const { alice, bob, roomId } = await sharedRoom();
    for (let i = 0; i < 25; i++) await alice.send(roomId, `m${i}`);
    const s = await bob.sync({ filter: JSON.stringify({ room: { timeline: { limit: 5 } } }) });
    const timeline = timelineOf(s, roomId);
    expect(timeline.limited).toBe(true);
    expect(bodies(timeline.events)).toEqual(['m20', 'm21', 'm22', 'm23', 'm24']);

    // Backward pages come newest first, so the oldest-first timeline is turned round before the
    // pages are appended to it.
    const seen: any[] = [...timeline.events].reverse();
    let from = timeline.prev_batch;
    let pages = 0;
    // A page without an end token means the start of the room has been reached.
    while (from) {
      const page = await bob.ok('GET', `/rooms/${enc(roomId)}/messages`, undefined, {
        dir: 'b',
        from,
        limit: 7,
      });
      seen.push(...page.chunk);
      from = page.end;
      // Turns endless paging into a clear failure. The 25 messages and the setup events need only
      // a handful of pages of seven.
      if (++pages > 20) throw new Error('paging does not end');
    }
    const all = hs.inspect
      .events(roomId)
      .map((e) => e.event_id)
      .reverse();
    // Comparing with the complete stored list checks for gaps, repeats and order at once,
    // including the seam between the sync timeline and the first page.
    expect(seen.map((e) => e.event_id)).toEqual(all);
    expect(seen.at(-1).type).toBe('m.room.create');
  });

  it('reports the state that changed behind a gap, and nothing when there is no gap', async () => {
    const { alice, bob, roomId } = await sharedRoom();
    const limit2 = JSON.stringify({ room: { timeline: { limit: 2 } } });
    const b0 = await bob.sync({ filter: limit2 });
    // The topic comes before five messages, and a limit of 2 keeps only x3 and x4 in the timeline.
    // The topic therefore falls into the gap and has to be reported through the state section.
    await alice.ok('PUT', `/rooms/${enc(roomId)}/state/m.room.topic`, { topic: 'new topic' });
    for (let i = 0; i < 5; i++) await alice.send(roomId, `x${i}`);
    const b1 = await bob.sync({ since: b0.next_batch, filter: limit2 });
    const room = b1.rooms.join[roomId];
    expect(room.timeline.limited).toBe(true);
    expect(room.state.events.map((e: any) => e.type)).toEqual(['m.room.topic']);

    // One message fits the limit of 2, so there is no gap and no state to make up for.
    await alice.send(roomId, 'y');
    const b2 = await bob.sync({ since: b1.next_batch, filter: limit2 });
    expect(b2.rooms.join[roomId].timeline.limited).toBe(false);
    expect(b2.rooms.join[roomId].state.events).toEqual([]);
  });

  it('pages forward with from/to and stops at the to token', async () => {
    const { alice, roomId } = await sharedRoom();
    const s0 = await alice.sync();
    for (let i = 0; i < 6; i++) await alice.send(roomId, `f${i}`);
    const s1 = await alice.sync({ since: s0.next_batch });
    // Six messages lie between the two tokens. With a limit of 4 the first page holds f0 to f3 and
    // gives an end token, and the second holds f4 and f5 and gives none because the to token is
    // reached.
    const forward = await alice.ok('GET', `/rooms/${enc(roomId)}/messages`, undefined, {
      dir: 'f',
      from: s0.next_batch,
      to: s1.next_batch,
      limit: 4,
    });
    expect(bodies(forward.chunk)).toEqual(['f0', 'f1', 'f2', 'f3']);
    const rest = await alice.ok('GET', `/rooms/${enc(roomId)}/messages`, undefined, {
      dir: 'f',
      from: forward.end,
      to: s1.next_batch,
      limit: 4,
    });
    expect(bodies(rest.chunk)).toEqual(['f4', 'f5']);
    expect(rest.end).toBeUndefined();
  });

  it('lazy-loads only the members the timeline needs, in sync and in /messages', async () => {
    const { alice, bob, roomId } = await sharedRoom();
    const carol = await register(hs.url);
    await alice.ok('POST', `/rooms/${enc(roomId)}/invite`, { user_id: carol.userId });
    await carol.ok('POST', `/join/${enc(roomId)}`, {});
    for (let i = 0; i < 4; i++) await alice.send(roomId, `a${i}`);
    const lazy = { lazy_load_members: true };
    // A limit of 3 leaves a1 to a3, all sent by Alice.
    const s = await bob.sync({
      filter: JSON.stringify({ room: { timeline: { limit: 3 }, state: lazy } }),
    });
    const members = s.rooms.join[roomId].state.events
      .filter((e: any) => e.type === 'm.room.member')
      .map((e: any) => e.state_key)
      .sort();
    // Alice sent the timeline, Bob is the reader; Carol is only a hero of the summary.
    expect(members).toEqual([alice.userId, bob.userId, carol.userId].sort());
    // This endpoint takes the lazy-loading option at the top level of its filter, not nested under
    // room and state as sync does. The two newest messages are both Alice's, so her member event
    // is the only one needed.
    const page = await bob.ok('GET', `/rooms/${enc(roomId)}/messages`, undefined, {
      dir: 'b',
      limit: 2,
      filter: JSON.stringify(lazy),
    });
    expect(page.state.map((e: any) => e.state_key)).toEqual([alice.userId]);
  });

  it('stored filters work like inline ones', async () => {
    const { alice, bob, roomId } = await sharedRoom();
    for (let i = 0; i < 3; i++) await alice.send(roomId, `s${i}`);
    const { filter_id } = await bob.ok('POST', `/user/${enc(bob.userId)}/filter`, {
      room: { timeline: { limit: 1 } },
    });
    expect(await bob.ok('GET', `/user/${enc(bob.userId)}/filter/${filter_id}`)).toEqual({
      room: { timeline: { limit: 1 } },
    });
    const s = await bob.sync({ filter: filter_id });
    expect(bodies(timelineOf(s, roomId).events)).toEqual(['s2']);
    // Uses call instead of ok because the status itself is checked. The value is neither JSON nor
    // the id of a stored filter.
    const unknownFilter = await bob.call('GET', '/sync', undefined, { filter: 'nope' });
    expect(unknownFilter.status).toBe(400);
  });

  it('returns /context around an event', async () => {
    const { alice, roomId } = await sharedRoom();
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(await alice.send(roomId, `c${i}`));
    // The limit of 4 is shared between the two sides of c2. Earlier events come newest first,
    // later ones oldest first.
    const c = await alice.ok('GET', `/rooms/${enc(roomId)}/context/${enc(ids[2]!)}`, undefined, {
      limit: 4,
    });
    expect(c.event.content.body).toBe('c2');
    expect(bodies(c.events_before)).toEqual(['c1', 'c0']);
    expect(bodies(c.events_after)).toEqual(['c3', 'c4']);
    // The start token continues just before c0, the oldest event returned, so one step further
    // back is Bob's join.
    const back = await alice.ok('GET', `/rooms/${enc(roomId)}/messages`, undefined, {
      dir: 'b',
      from: c.start,
      limit: 1,
    });
    expect(back.chunk[0].type).toBe('m.room.member');
  });
});

describe('ephemeral events and account data in sync', () => {
  it('delivers typing, receipts (private ones only to their owner) and account data', async () => {
    const { alice, bob, roomId } = await sharedRoom();
    const eventId = await alice.send(roomId, 'read me');
    // Both baselines follow the message and precede Bob's actions, so the typing, receipts and
    // account data are all newer than the tokens while the message is not.
    const a0 = await alice.sync();
    const b0 = await bob.sync();
    await bob.ok('PUT', `/rooms/${enc(roomId)}/typing/${enc(bob.userId)}`, {
      typing: true,
      timeout: 10_000,
    });
    await bob.ok('POST', `/rooms/${enc(roomId)}/receipt/m.read/${enc(eventId)}`, {});
    await bob.ok('POST', `/rooms/${enc(roomId)}/read_markers`, {
      'm.fully_read': eventId,
      'm.read.private': eventId,
    });
    await bob.ok('PUT', `/user/${enc(bob.userId)}/account_data/m.direct`, {
      [alice.userId]: [roomId],
    });
    await bob.ok('PUT', `/user/${enc(bob.userId)}/rooms/${enc(roomId)}/tags/m.favourite`, {
      order: 0.5,
    });

    const a1 = await alice.sync({ since: a0.next_batch });
    const eph = a1.rooms.join[roomId].ephemeral.events;
    expect(eph.find((e: any) => e.type === 'm.typing').content.user_ids).toEqual([bob.userId]);
    const receipt = eph.find((e: any) => e.type === 'm.receipt').content[eventId];
    // Bob also set a private receipt on the same event, so an exact key list shows that it did not
    // reach Alice.
    expect(Object.keys(receipt)).toEqual(['m.read']);
    expect(a1.rooms.join[roomId].account_data.events).toEqual([]);

    const b1 = await bob.sync({ since: b0.next_batch });
    const bRoom = b1.rooms.join[roomId];
    const bReceipt = bRoom.ephemeral.events.find((e: any) => e.type === 'm.receipt').content;
    // Both receipts point to the same event and are therefore grouped under one event id,
    // separated by type.
    expect(Object.keys(bReceipt[eventId]).sort()).toEqual(['m.read', 'm.read.private']);
    const roomData = Object.fromEntries(
      bRoom.account_data.events.map((e: any) => [e.type, e.content]),
    );
    expect(roomData['m.fully_read']).toEqual({ event_id: eventId });
    expect(roomData['m.tag']).toEqual({ tags: { 'm.favourite': { order: 0.5 } } });
    expect(b1.account_data.events).toContainEqual({
      type: 'm.direct',
      content: { [alice.userId]: [roomId] },
    });
    // Bob's receipt is on the only message in the room, so nothing after it is left to count.
    expect(bRoom.unread_notifications.notification_count).toBe(0);

    // Typing runs out with the server clock.
    hs.clock.advance(11_000);
    // The 11 second jump passes the 10 second typing timeout. Running out counts as a change, so
    // the room returns with an empty list instead of being left out. The clock belongs to the
    // shared server and stays advanced for later tests.
    const a2 = await alice.sync({ since: a1.next_batch });
    const typing = a2.rooms.join[roomId].ephemeral.events.find((e: any) => e.type === 'm.typing');
    expect(typing.content.user_ids).toEqual([]);
  });

  it('counts unread messages from others since the read receipt', async () => {
    const { alice, bob, roomId } = await sharedRoom();
    const first = await alice.send(roomId, 'one');
    // Naming Bob's user id in the text makes this message a highlight, giving three notifications
    // of which one is highlighted.
    await alice.send(roomId, `two ${bob.userId}`);
    await alice.send(roomId, 'three');
    let s = await bob.sync();
    expect(s.rooms.join[roomId].unread_notifications).toEqual({
      notification_count: 3,
      highlight_count: 1,
    });
    // Reading up to the first message leaves the second and third unread.
    await bob.ok('POST', `/rooms/${enc(roomId)}/receipt/m.read/${enc(first)}`, {});
    s = await bob.sync();
    expect(s.rooms.join[roomId].unread_notifications.notification_count).toBe(2);
  });

  it('includes the default push rules on the initial sync', async () => {
    const alice = await register(hs.url);
    const s = await alice.sync();
    // This user has never stored push rules, so the entry comes from the server's own rule set.
    const rules = s.account_data.events.find((e: any) => e.type === 'm.push_rules');
    expect(rules.content.global.override[0].rule_id).toBe('.m.rule.master');
  });
});

describe('sync input checks', () => {
  // Each row spoils one query parameter, so the refusal can be traced to that parameter.
  it.each([
    [{ since: 'garbage' }, 'M_INVALID_PARAM'],
    [{ set_presence: 'busy' }, 'M_INVALID_PARAM'],
    [{ filter: '{not json' }, 'M_INVALID_PARAM'],
    [{ timeout: 'soon' }, 'M_INVALID_PARAM'],
  ])('refuses %o with %s', async (query, errcode) => {
    const alice = await register(hs.url);
    const a = await alice.call('GET', '/sync', undefined, query);
    expect(a.status).toBe(400);
    expect(a.body.errcode).toBe(errcode);
  });

  it('accepts set_presence and full_state', async () => {
    const { bob, roomId } = await sharedRoom();
    const b0 = await bob.sync();
    const b1 = await bob.sync({ since: b0.next_batch, full_state: true, set_presence: 'online' });
    // Nothing happened since b0, so without full_state the room would be missing altogether. More
    // than three state events shows that the state was resent and not just a difference.
    expect(b1.rooms.join[roomId].state.events.length).toBeGreaterThan(3);
  });
});
