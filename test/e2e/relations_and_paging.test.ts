// Replies, edits and history against the test homeserver, with two clients where a peer is
import { storedEvents, storedEvent } from '../sync_support';
// involved: the contents on the wire, the edit a timeline shows, the event a reply answers,
// paging through the store and the server, and a timeline around an older event.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  EventStatus,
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
 * Both are assigned in beforeAll, so they may only be read inside tests and the helpers tests
 * call, not while the describe blocks are being declared.
 */
let hs: TestHomeserver;
let pool: ClientPool;

beforeAll(async () => {
  Logs().level = Level.error;
  hs = await startTestHomeserver();
  pool = new ClientPool(hs.url);
});
// The clients go first: their sync loops would otherwise keep asking a server that is already
// gone.
afterAll(async () => {
  await pool.close();
  await hs.close();
});

/**
 * With both parsers off, a text goes out as it was typed and its content is just msgtype and body.
 * The exact JSON comparisons below depend on that.
 */
const plain = { parseCommands: false, parseMarkdown: false };

/**
 * A room exists for the client only after a sync has brought it, hence the wait. Thirty seconds
 * replace the one second vi.waitFor allows by default, and the non-null assertion holds only
 * because the wait has passed.
 */
async function roomOf(client: Client, roomId: string): Promise<Room> {
  await vi.waitFor(() => expect(client.getRoomById(roomId)).toBeDefined(), { timeout: 30_000 });
  return client.getRoomById(roomId)!;
}

function byBody(timeline: Timeline, body: string): Event | undefined {
  return timeline.events.find((e) => e.content['body'] === body);
}

/** Alice's room with Bob in it, and a client for each that has synced it. */
async function twoPeople() {
  // The invitation has to precede the join, and the join is complete before either client starts.
  // Bob's client therefore meets the room as a joined one, not as an invitation.
  const alice: TestUser = await register(hs.url);
  const bob: TestUser = await register(hs.url);
  const roomId = await alice.createRoom({ name: 'talk', invite: [bob.userId] });
  await bob.ok('POST', `/rooms/${encodeURIComponent(roomId)}/join`, {});
  const a = await pool.start(alice);
  const b = await pool.start(bob);
  return {
    alice,
    bob,
    roomId,
    a: { ...a, room: await roomOf(a.client, roomId) },
    b: { ...b, room: await roomOf(b.client, roomId) },
  };
}

/** The content of the event as the server keeps it, as JSON text. */
function onServer(roomId: string, eventId: string): string {
  // JSON.stringify keeps key order, so callers compare the order of the keys as well as their
  // values. An unknown event id ends in a TypeError here instead of a misleading comparison.
  return JSON.stringify(hs.inspect.events(roomId).find((e) => e.event_id === eventId)!.content);
}

describe('replies and edits between two clients', () => {
  it('a reply carries its fallback byte for byte and finds the event it answers', async () => {
    const { alice, bob, roomId, a, b } = await twoPeople();
    const question = await a.room.sendTextEvent('Who wants > tea & <cake>?', plain);
    // Bob can only answer an Event object from his own client, so the question must first reach
    // his timeline through sync.
    const bobsView = await b.room.getTimeline();
    await vi.waitFor(() => expect(byBody(bobsView, 'Who wants > tea & <cake>?')).toBeDefined());
    const answered = byBody(bobsView, 'Who wants > tea & <cake>?')!;

    const answer = await b.room.sendTextEvent('Me!', { ...plain, inReplyTo: answered });
    const link = `https://matrix.to/#/${roomId}/${question!}`;
    // The plain body quotes the question with its raw characters, while formatted_body escapes
    // them: "> tea & <cake>" becomes "&gt; tea &amp; &lt;cake&gt;". A format is expected although
    // markdown is off, because the quoted reply needs HTML.
    expect(onServer(roomId, answer!)).toBe(
      JSON.stringify({
        msgtype: 'm.text',
        body: `> <${alice.userId}> Who wants > tea & <cake>?\n\nMe!`,
        'm.mentions': { user_ids: [alice.userId] },
        format: 'org.matrix.custom.html',
        formatted_body:
          `<mx-reply><blockquote><a href="${link}">In reply to</a> ` +
          `<a href="https://matrix.to/#/${alice.userId}">${alice.userId}</a><br>` +
          'Who wants &gt; tea &amp; &lt;cake&gt;?</blockquote></mx-reply>Me!',
        'm.relates_to': { 'm.in_reply_to': { event_id: question } },
      }),
    );

    const alicesView = await a.room.getTimeline();
    await vi.waitFor(() => expect(alicesView.events.some((e) => e.eventId === answer)).toBe(true));
    const reply = alicesView.events.find((e) => e.eventId === answer)!;
    // The optional chaining turns an unresolved reply into undefined, so it fails as a plain
    // mismatch with the question's id.
    expect((await reply.getReplyEvent(alicesView))?.eventId).toBe(question);
    expect(reply.senderId).toBe(bob.userId);
    bobsView.cancelSubscriptions();
    alicesView.cancelSubscriptions();
  });

  it("the timeline shows the sender's newest edit; an edit by someone else is ignored", async () => {
    const { roomId, a, b } = await twoPeople();
    const original = await a.room.sendTextEvent('Meeting at 10', plain);
    const first = await a.room.sendTextEvent('Meeting at 11', { ...plain, editEventId: original });
    // The outer body with its "* " prefix is for clients that do not know edits; the clean text
    // sits in m.new_content, and the relation names the event being replaced.
    expect(onServer(roomId, first!)).toBe(
      JSON.stringify({
        msgtype: 'm.text',
        body: '* Meeting at 11',
        'm.new_content': { msgtype: 'm.text', body: 'Meeting at 11' },
        'm.relates_to': { event_id: original, rel_type: 'm.replace' },
      }),
    );
    const newest = await a.room.sendTextEvent('Meeting at 12', { ...plain, editEventId: original });
    // Bob's edit is deliberately the last one. Choosing by age alone would show "Meeting
    // cancelled", so the expected "Meeting at 12" proves that the sender is compared too.
    await b.room.sendTextEvent('Meeting cancelled', { ...plain, editEventId: original });

    const bobsView = await b.room.getTimeline();
    // Two edits from Alice and one from Bob must all be present first. Without this wait the check
    // could pass merely because Bob's edit had not arrived.
    await vi.waitFor(() =>
      expect(bobsView.events.filter((e) => e.relationshipType === 'm.replace')).toHaveLength(3),
    );
    const shown = bobsView.events.find((e) => e.eventId === original)!.getDisplayEvent(bobsView);
    expect(shown.eventId).toBe(newest);
    expect(shown.content['body']).toBe('Meeting at 12');
    bobsView.cancelSubscriptions();
  });
});

describe('history paging against the homeserver', () => {
  it('first the failed sends and the 30 newest stored, then the server with the paging query', async () => {
    const user = await register(hs.url);
    const roomId = await user.createRoom({ name: 'history' });
    for (let i = 0; i < 60; i++) await user.send(roomId, `old ${i}`);
    const { client, http } = await pool.start(user);
    const room = await roomOf(client, roomId);
    // The first sync brought only the newest events; the rest is behind the room's token.
    const token = room.prev_batch;
    // The token is read before the five new messages are sent. They arrive at the live end and
    // must not move the point where older history continues, which the query check further down
    // relies on.
    expect(token).toBeDefined();
    for (let i = 0; i < 5; i++) await user.send(roomId, `new ${i}`);
    await vi.waitFor(async () =>
      expect(
        (await storedEvents(client.database, room)).some((e) => e.content['body'] === 'new 4'),
      ).toBe(true),
    );
    // Two refusals for two sends: the count only works out because a 400 is final. If the first
    // send were retried, it would use up the second refusal and "failed 2" would go through.
    hs.injectFault({
      method: 'PUT',
      path: '/_matrix/client/v3/rooms/*/send/*',
      times: 2,
      action: { kind: 'fail', status: 400, errcode: 'M_UNKNOWN' },
    });
    await room.sendTextEvent('failed 1', plain);
    await room.sendTextEvent('failed 2', plain);

    // This snapshot is the yardstick for the timeline, so it is taken after "new 4" has been
    // stored and both sends have failed.
    const stored = await storedEvents(client.database, room);
    const timeline = await room.getTimeline();
    // Index 0 is the newest end, so the send that failed later comes first.
    expect(timeline.events.slice(0, 2).map((e) => [e.content['body'], e.status])).toEqual([
      ['failed 2', EventStatus.error],
      ['failed 1', EventStatus.error],
    ]);
    // The two failed sends come on top of at most 30 others. With 40 stored events the slice ends
    // at 2 + min(30, 38) = 32; with 20 it ends at 2 + 18 = 20, the whole store.
    expect(timeline.events.map((e) => e.eventId)).toEqual(
      stored.slice(0, 2 + Math.min(30, stored.length - 2)).map((e) => e.eventId),
    );

    // Page through what the store holds, then ask the server.
    while (http.requests.every((r) => !r.path.includes('/messages'))) {
      // How many calls the store can answer depends on how much the first sync left there, so the
      // loop watches for the first /messages request instead of counting pages.
      await timeline.requestHistory();
    }
    const query = http.requests.find((r) => r.path.includes('/messages'))!.url.searchParams;
    expect(Object.fromEntries(query)).toEqual({
      from: token,
      dir: 'b',
      limit: '100',
      filter: '{"lazy_load_members":true}',
    });
    // The whole rest came in one page of 100: that was the last page, and it is shown.
    expect(room.prev_batch).toBeUndefined();
    // The stored row must lose the token as well as the room in memory. The fallback folds null
    // into undefined, so either one counts as cleared.
    const record = await client.database.getSingleRoom(roomId);
    expect(record?.row['prev_batch'] ?? undefined).toBeUndefined();
    // State events have no text body, so they are dropped before looking for the oldest message.
    const bodies = timeline.events
      .map((e) => e.content['body'])
      .filter((b) => typeof b === 'string');
    expect(bodies).toContain('old 0');
    // A set as large as the list means that no event was listed twice where store pages and the
    // server's page meet.
    expect(new Set(timeline.events.map((e) => e.eventId)).size).toBe(timeline.events.length);
    timeline.cancelSubscriptions();
  });

  it('a timeline around an older event ignores live events until it pages up to them', async () => {
    const { alice, roomId, a, b } = await twoPeople();
    const ids: string[] = [];
    // Sent one at a time, so ids[n] is the id of "msg n" and the order on the server is known.
    for (let i = 0; i < 80; i++) ids.push(await alice.send(roomId, `msg ${i}`));
    await vi.waitFor(async () =>
      expect(
        (await storedEvents(b.client.database, b.room)).some((e) => e.eventId === ids[79]),
      ).toBe(true),
    );
    // Message 20 has 59 newer ones after it, so the loaded piece is expected to stop short of the
    // live end. While allowNewEvent is false, events from sync stay out of it.
    const fragment = await b.room.getTimeline({ eventContextId: ids[20] });
    expect(fragment.isFragmentedTimeline).toBe(true);
    expect(fragment.allowNewEvent).toBe(false);
    expect(fragment.events.some((e) => e.eventId === ids[20])).toBe(true);

    const live = await a.room.sendTextEvent('while you were away', plain);
    // The store shows that Bob's sync has handled the message. Checking the fragment earlier would
    // prove nothing, because the message might simply not have arrived.
    await vi.waitFor(async () =>
      expect(await storedEvent(b.client.database, live!, b.room)).toBeDefined(),
    );
    expect(fragment.events.some((e) => e.eventId === live)).toBe(false);

    // Paging forward closes the gap, and allowNewEvent turns true once the live end is reached.
    // The message ignored before must now come in through paging, and the one sent after it
    // through sync.
    while (!fragment.allowNewEvent) await fragment.requestFuture();
    expect(fragment.events[0]!.eventId).toBe(live);
    const later = await a.room.sendTextEvent('now you see me', plain);
    await vi.waitFor(() => expect(fragment.events[0]!.eventId).toBe(later));
    const listed = fragment.events.map((e) => e.eventId);
    expect(new Set(listed).size).toBe(listed.length);
    fragment.cancelSubscriptions();
  });

  it('a room of 5,000 events pages from the newest to the first without gaps or duplicates', async () => {
    const user = await register(hs.url);
    const roomId = await user.createRoom({ name: 'big' });
    for (let start = 0; start < 5000; start += 100) {
      // Sent in order, 100 at a time through separate transaction ids.
      await Promise.all(
        Array.from({ length: 100 }, (_, i) => start + i).map((n) =>
          user.send(roomId, `n${n}`, `seed-${n}`),
        ),
      );
    }
    const { client } = await pool.start(user);
    const room = await roomOf(client, roomId);
    const timeline = await room.getTimeline();
    let pages = 0;
    // The loop ends with the first call that adds nothing, and that call is counted in pages too.
    for (;;) {
      const before = timeline.events.length;
      await timeline.requestHistory();
      pages++;
      if (timeline.events.length === before) break;
    }
    // The yardstick is the server's own list, which also holds the room's creation events. It is
    // reversed because a timeline runs from newest to oldest.
    const expected = hs.inspect
      .events(roomId)
      .map((e) => e.event_id)
      .reverse();
    expect(timeline.events.map((e) => e.eventId)).toEqual(expected);
    expect(pages).toBeGreaterThan(50);
    timeline.cancelSubscriptions();
    // Seven seconds on its own (mostly the 5,000 sends); two minutes while three suites share
    // the machine, past five at a load near 200.
  }, 600_000);
});
