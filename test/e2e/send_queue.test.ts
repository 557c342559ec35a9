// Sending through the room's queue against the test homeserver: order, transaction ids on
import { storedEvent, storedEvents } from '../sync_support';
// retries, rate limits, the size limit, and the local echo in an open timeline.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  EventStatus,
  EventTooLarge,
  Level,
  Logs,
  type Client,
  type Event,
  type Room,
  type Timeline,
} from '../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../homeserver';
import { register, type TestUser } from '../homeserver/test_client';
import { ClientPool } from './timeline_support';

/**
 * One server serves all tests here, and the faults they inject use * for the room, so a fault
 * matches a send from any room. The tests therefore count on running one after another and on
 * using up the faults they set.
 */
let hs: TestHomeserver;
let pool: ClientPool;

beforeAll(async () => {
  Logs().level = Level.error;
  hs = await startTestHomeserver();
  pool = new ClientPool(hs.url);
});
afterAll(async () => {
  // Clients are stopped before the server so that no sync or queued send runs into a closed one.
  await pool.close();
  await hs.close();
});

const plain = { parseCommands: false, parseMarkdown: false };

async function roomOf(client: Client, roomId: string): Promise<Room> {
  await vi.waitFor(() => expect(client.getRoomById(roomId)).toBeDefined(), { timeout: 30_000 });
  return client.getRoomById(roomId)!;
}

/** A new user with a room of their own and a client that has synced it. */
async function userWithRoom(settings: Parameters<ClientPool['start']>[1] = {}) {
  const user: TestUser = await register(hs.url);
  const roomId = await user.createRoom({ name: 'queue' });
  // The settings reach the client at its start; the rate limit tests use them to choose how long a
  // send may keep trying.
  const started = await pool.start(user, settings);
  const room = await roomOf(started.client, roomId);
  return { user, roomId, room, ...started };
}

/**
 * Only messages and reactions are kept, in the server's order. The events that create the room
 * would otherwise disturb the exact lists the tests compare.
 */
function serverMessages(roomId: string) {
  return hs.inspect
    .events(roomId)
    .filter((e) => e.type === 'm.room.message' || e.type === 'm.reaction');
}

describe('the send queue against the homeserver', () => {
  it('two sends started together arrive in order; a retry keeps its transaction id', async () => {
    const { room, roomId, http } = await userWithRoom();
    // Losing the first send request forces a second try for "first" while "second" is already
    // queued.
    http.dropNext((r) => r.method === 'PUT' && r.path.includes('/send/'));
    // Neither call waits for the other, so only the queue can keep them in order.
    const [first, second] = await Promise.all([
      room.sendTextEvent('first', plain),
      room.sendTextEvent('second', plain),
    ]);
    const sends = http.sends();
    // The three requests are "first", its retry and then "second". The shared id of the first two
    // lets the server recognise a repeat, and the new id in third place shows that "second" did
    // not overtake the retry.
    expect(sends).toHaveLength(3);
    expect(sends[0]!.txnId).toBe(sends[1]!.txnId);
    expect(sends[2]!.txnId).not.toBe(sends[0]!.txnId);

    const onServer = serverMessages(roomId);
    expect(onServer.map((e) => [e.content['body'], e.event_id])).toEqual([
      ['first', first],
      ['second', second],
    ]);
  });

  it('a rate limit is waited out when the send timeout allows it', async () => {
    const { room, roomId, http } = await userWithRoom({ sendTimelineEventTimeout: 10_000 });
    // The 300 ms asked for fit easily into the 10 seconds the send may take, so the client should
    // wait and try again instead of failing.
    hs.injectFault({
      method: 'PUT',
      path: '/_matrix/client/v3/rooms/*/send/*',
      action: { kind: 'rateLimit', retryAfterMs: 300 },
    });
    const id = await room.sendTextEvent('patient', plain);
    expect(id).toBeDefined();
    // The refused and the accepted request carry the same transaction id, and the server ends up
    // with a single event.
    const [a, b] = http.sends();
    expect(a!.txnId).toBe(b!.txnId);
    expect(serverMessages(roomId).map((e) => e.event_id)).toEqual([id]);
  });

  it('a rate limit of zero or less is waited out a little, not retried in a storm', async () => {
    const { room, roomId, http } = await userWithRoom({ sendTimelineEventTimeout: 10_000 });
    hs.injectFault({
      method: 'PUT',
      path: '/_matrix/client/v3/rooms/*/send/*',
      times: 3,
      action: { kind: 'rateLimit', retryAfterMs: -1 },
    });
    const started = Date.now();
    const id = await room.sendTextEvent('calm', plain);
    expect(id).toBeDefined();
    // Three refusals and the attempt that succeeds make four requests.
    expect(http.sends()).toHaveLength(4);
    // Each of the three waits must last at least 240 ms, 720 ms together. A client that took -1
    // literally would retry at once and finish far sooner.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3 * 240);
    expect(serverMessages(roomId).map((e) => e.event_id)).toEqual([id]);
  });

  it('a rate limit longer than the time left fails at once', async () => {
    // Times far apart, so that a send which waited for its deadline shows however slowly the
    // one refused request is answered.
    const { client, room, roomId, http } = await userWithRoom({ sendTimelineEventTimeout: 25_000 });
    // The server asks for 60 seconds but the send has only 25, so waiting cannot help.
    hs.injectFault({
      method: 'PUT',
      path: '/_matrix/client/v3/rooms/*/send/*',
      action: { kind: 'rateLimit', retryAfterMs: 60_000 },
    });
    const started = Date.now();
    // A send the server refuses resolves to undefined instead of rejecting; callers have to look
    // at the result or at the event's status.
    await expect(room.sendTextEvent('hasty', plain)).resolves.toBeUndefined();
    // The limit lies below the 25 second deadline, so a send that merely sat until its time ran
    // out would fail here.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(http.sends()).toHaveLength(1);
    expect(serverMessages(roomId)).toEqual([]);
    // The event is not lost: it stays in the store among the unsent ones, marked as an error.
    const [failed] = await storedEvents(client.database, room, { onlySending: true });
    expect(failed?.status).toBe(EventStatus.error);
  });

  it('an event over the size limit fails without a request', async () => {
    const { client, room, http } = await userWithRoom();
    // 70,000 characters exceed the 65,536 bytes Matrix allows for an event. Unlike a refusal by
    // the server, this one rejects the promise, yet the event is still stored with the error
    // status.
    await expect(room.sendTextEvent('x'.repeat(70_000), plain)).rejects.toBeInstanceOf(
      EventTooLarge,
    );
    expect(http.sends()).toEqual([]);
    const [failed] = await storedEvents(client.database, room, { onlySending: true });
    expect(failed?.status).toBe(EventStatus.error);
  });
});

describe('the local echo in an open timeline', () => {
  // The inserts array keeps filling while the timeline is open, because the callback adds each
  // index as it is reported.
  async function openTimeline(room: Room) {
    const inserts: number[] = [];
    const timeline = await room.getTimeline({ onInsert: (i) => inserts.push(i) });
    return { timeline, inserts };
  }

  // All matches are returned, not just the first, so a duplicate echo becomes visible as a second
  // entry.
  const ownEvents = (timeline: Timeline, body: string): Event[] =>
    timeline.events.filter((e) => e.content['body'] === body);

  it('shows sending at once, then sent, then synced, with one insert and no duplicate', async () => {
    const { room } = await userWithRoom();
    const { timeline, inserts } = await openTimeline(room);
    const before = timeline.events.length;
    // The stalled answer keeps the send in flight until release is called, so the sending status
    // can be observed without racing the server.
    const hold = hs.injectFault({
      method: 'PUT',
      path: '/_matrix/client/v3/rooms/*/send/*',
      action: { kind: 'stallHead' },
    });

    // The promise is left pending on purpose, since the echo has to appear before the server has
    // answered.
    const sending = room.sendTextEvent('echo', plain);
    await vi.waitFor(() => expect(ownEvents(timeline, 'echo')).toHaveLength(1));
    expect(timeline.events[0]!.status).toBe(EventStatus.sending);

    // The request must have reached the fault before it is released; only then was it really held.
    await vi.waitFor(() => expect(hold.hits).toBe(1));
    hold.release();
    const eventId = await sending;
    // The answer of the send and the copy of the sync race; whichever comes first, the
    // status only rises and the event is listed once.
    expect([EventStatus.sent, EventStatus.synced]).toContain(
      ownEvents(timeline, 'echo')[0]!.status,
    );
    await vi.waitFor(() => expect(ownEvents(timeline, 'echo')[0]!.status).toBe(EventStatus.synced));

    const [listed] = ownEvents(timeline, 'echo');
    // The entry that began as a local echo now has the server's event id, so it was updated in
    // place and not replaced by a second one.
    expect(listed!.eventId).toBe(eventId);
    expect(ownEvents(timeline, 'echo')).toHaveLength(1);
    expect(timeline.events).toHaveLength(before + 1);
    // One insert at index 0, the newest end. The changes to sent and synced must not be reported
    // as further inserts.
    expect(inserts).toEqual([0]);
    timeline.cancelSubscriptions();
  });

  it('a failed send is cancelled out of the timeline and the store', async () => {
    const { client, room } = await userWithRoom();
    const { timeline } = await openTimeline(room);
    hs.injectFault({
      method: 'PUT',
      path: '/_matrix/client/v3/rooms/*/send/*',
      action: { kind: 'fail', status: 400, errcode: 'M_UNKNOWN' },
    });
    await expect(room.sendTextEvent('doomed', plain)).resolves.toBeUndefined();
    const [failed] = ownEvents(timeline, 'doomed');
    expect(failed!.status).toBe(EventStatus.error);

    // Cancelling a failed send has to clear both places. If it stayed in the store, a timeline
    // opened later could list it again.
    await failed!.cancelSend();
    expect(ownEvents(timeline, 'doomed')).toEqual([]);
    const stored = await storedEvents(client.database, room);
    expect(stored.some((e) => e.content['body'] === 'doomed')).toBe(false);
    timeline.cancelSubscriptions();
  });

  it('a failed reaction is sent again as a reaction under its transaction id', async () => {
    const { room, roomId, http } = await userWithRoom();
    // The target is sent before the fault is set, so the single refusal falls on the reaction.
    const target = await room.sendTextEvent('react to me', plain);
    const { timeline } = await openTimeline(room);
    hs.injectFault({
      method: 'PUT',
      path: '/_matrix/client/v3/rooms/*/send/*',
      action: { kind: 'fail', status: 400, errcode: 'M_UNKNOWN' },
    });
    await room.sendReaction(target!, '👍');
    const failed = timeline.events.find((e) => e.type === 'm.reaction')!;
    expect(failed.status).toBe(EventStatus.error);

    const id = await failed.sendAgain();
    // The first request belongs to the target message and is skipped, leaving the refused reaction
    // and its repeat. Both have the type m.reaction and the same transaction id, so sending again
    // keeps the event's own type and identity.
    const [, ...reactions] = http.sends();
    expect(reactions).toEqual([
      { type: 'm.reaction', txnId: failed.transactionId },
      { type: 'm.reaction', txnId: failed.transactionId },
    ]);
    const onServer = serverMessages(roomId).find((e) => e.event_id === id)!;
    expect(onServer.type).toBe('m.reaction');
    // Exactly one reaction with the synced status means that the failed entry itself was brought
    // up to date and no error entry remained beside it.
    await vi.waitFor(() =>
      expect(timeline.events.filter((e) => e.type === 'm.reaction').map((e) => e.status)).toEqual([
        EventStatus.synced,
      ]),
    );
    timeline.cancelSubscriptions();
  });
});

describe('cancelling a send that is still running', () => {
  // A stalled send occupies the queue until it is released, which gives the tests time to cancel
  // at a chosen moment.
  const stallSends = () =>
    hs.injectFault({
      method: 'PUT',
      path: '/_matrix/client/v3/rooms/*/send/*',
      action: { kind: 'stallHead' },
    });
  const listed = (timeline: Timeline, body: string) =>
    timeline.events.filter((e) => e.content['body'] === body);

  it('a send waiting for its turn never reaches the server', async () => {
    const { room, roomId, http, client } = await userWithRoom();
    const timeline = await room.getTimeline();
    const hold = stallSends();
    const first = room.sendTextEvent('first', plain);
    // Once "first" is known to be held at the server, "second" is certain to be waiting for its
    // turn and has made no request.
    await vi.waitFor(() => expect(hold.hits).toBe(1));
    const second = room.sendTextEvent('second', plain);
    await vi.waitFor(() => expect(listed(timeline, 'second')).toHaveLength(1));

    // The echo disappears at once, while the promise of the cancelled send settles after the queue
    // moves on, and then with undefined.
    await listed(timeline, 'second')[0]!.cancelSend();
    expect(listed(timeline, 'second')).toEqual([]);
    hold.release();
    await expect(second).resolves.toBeUndefined();
    await first;
    // The single request belongs to "first"; the cancelled event was dropped from the queue and
    // from the store.
    expect(http.sends()).toHaveLength(1);
    expect(serverMessages(roomId).map((e) => e.content['body'])).toEqual(['first']);
    const stored = await storedEvents(client.database, room);
    expect(stored.some((e) => e.content['body'] === 'second')).toBe(false);
    timeline.cancelSubscriptions();
  });

  it('a send whose request is on its way is redacted once the server has it', async () => {
    const { room, roomId, client } = await userWithRoom();
    const timeline = await room.getTimeline();
    const hold = stallSends();
    const sending = room.sendTextEvent('oops', plain);
    // From here the request can no longer be taken back, so cancelling must be made good by a
    // redaction after the server has accepted the event.
    await vi.waitFor(() => expect(hold.hits).toBe(1));
    await listed(timeline, 'oops')[0]!.cancelSend();
    hold.release();
    // The caller gets undefined, as for a send that never went out, although the server did store
    // the event.
    await expect(sending).resolves.toBeUndefined();

    const [sent] = serverMessages(roomId);
    // The redaction is sent on its own after the send has ended, hence the wait. The redacted id
    // is read from either place because room versions differ on whether redacts is a top-level key
    // or part of the content.
    await vi.waitFor(() =>
      expect(
        hs.inspect
          .events(roomId)
          .filter((e) => e.type === 'm.room.redaction')
          .map((e) => e.redacts ?? e.content['redacts']),
      ).toEqual([sent!.event_id]),
    );
    // Whatever the timeline and the store got of it afterwards is the redacted event.
    await vi.waitFor(async () => {
      // Both outcomes are accepted: sync may not have stored the event, or it is stored in its
      // redacted form.
      const stored = await storedEvent(client.database, sent!.event_id, room);
      expect(stored === undefined || stored.redacted).toBe(true);
    });
    // The loop may run zero times, which is fine for the same reason. A redacted event has lost
    // its body, so the text search below stays empty in either case.
    for (const event of timeline.events.filter((e) => e.eventId === sent!.event_id)) {
      expect(event.redacted).toBe(true);
    }
    expect(listed(timeline, 'oops')).toEqual([]);
    timeline.cancelSubscriptions();
  });
});

describe('redacting', () => {
  it('redacts each listed edit before the event itself on a server without one request for all', async () => {
    const { room, roomId, http } = await userWithRoom();
    const original = (await room.sendTextEvent('draft', plain))!;
    const edit1 = await room.sendTextEvent('draft 2', { ...plain, editEventId: original });
    const edit2 = await room.sendTextEvent('draft 3', { ...plain, editEventId: original });
    const mark = http.requests.length;
    const redaction = await room
      .getEventById(original)
      .then((e) => e!.redactEvent({ redactAllEdits: true, reason: 'gone' }));
    // The relations requests are kept along with the redactions, because looking up the edits has
    // to come before redacting them.
    const made = http.since(
      mark,
      (r) => r.url.pathname.includes('/redact/') || r.url.pathname.includes('/relations/'),
    );
    // Transaction ids differ from run to run, so the last path segment is replaced:
    // "/redact/$abc/17" becomes "/redact/$abc/TXN". The lookup has no such id, but its last
    // segment is replaced in the same way.
    expect(made.map((r) => r.request.replace(/\/[^/]+$/, '/TXN'))).toEqual([
      `GET /_matrix/client/v1/rooms/${roomId}/relations/${original}/TXN`,
      // In the order the server lists them: the newest edit first.
      `PUT /_matrix/client/v3/rooms/${roomId}/redact/${edit2}/TXN`,
      `PUT /_matrix/client/v3/rooms/${roomId}/redact/${edit1}/TXN`,
      `PUT /_matrix/client/v3/rooms/${roomId}/redact/${original}/TXN`,
    ]);
    // The lookup is skipped; the reason given once must go with all three redactions.
    expect(made.slice(1).map((r) => r.body)).toEqual([
      { reason: 'gone' },
      { reason: 'gone' },
      { reason: 'gone' },
    ]);
    const redactions = hs.inspect.events(roomId).filter((e) => e.type === 'm.room.redaction');
    // The call returns the id of the redaction of the original event, which is the last one made,
    // not that of an edit.
    expect(redactions.map((e) => e.event_id).at(-1)).toBe(redaction);
    expect(redactions.map((e) => e.redacts ?? e.content['redacts'])).toEqual([
      edit2,
      edit1,
      original,
    ]);
  });
});
