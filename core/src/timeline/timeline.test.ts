/*
 * Drives timelines over a fake client and checks what they list, which callbacks they fire and
 * what reaches the store. Most tests open one through setup or watched and then push events in by
 * one of two ways: whole syncs built by record and serverSync, which pass through the client and
 * its store, or single events built by withStatus, handed straight to the timeline's update
 * handler. Lists read newest first, so index 0 is the newest entry. The last group replays the
 * insert, change, remove and reset callbacks on a separate view and compares it with the
 * timeline's keys.
 */
import { describe, expect, it, vi } from 'vitest';
import { Membership } from '../../api/generated/enums';
import { MatrixException } from '../../api/matrix_exception';
import { MatrixEvent } from '../../api/model/matrix_event';
import {
  GetRelatingEventsWithRelTypeResponse,
  GetRoomEventsResponse,
} from '../../api/model/room_records';
import {
  JoinedRoomUpdate,
  RoomsUpdate,
  SyncUpdate,
  TimelineUpdate,
} from '../../api/model/sync_update';
import type { JsonObject } from '../../api/utils/map_readers';
import { Event } from '../event/event';
import { FileNoLongerInCacheException } from '../send/event_resend';
import { EventStatus } from '../models/event_status';
import { EventUpdateType } from '../models/event_update';
import { TimelineChunk } from './timeline_chunk';
import type { Room } from '../room/room';
import { Timeline } from './timeline';
import { FakeRoomEncryption } from '../../../test/doubles/room_client.fake';
import { FakeTimelineClient } from '../../../test/doubles/timeline_client.fake';

/**
 * The room that serverSync addresses and that setup and watched add to the client. Tests about
 * foreign events add a second room under another id.
 */
const roomId = '!r:example.org';

function record(
  eventId: string,
  init: {
    type?: string;
    content?: JsonObject;
    sender?: string;
    unsigned?: JsonObject;
    redacts?: string;
    ts?: number;
  } = {},
): MatrixEvent {
  return new MatrixEvent({
    type: init.type ?? 'm.room.message',
    content: init.content ?? { msgtype: 'm.text', body: eventId },
    senderId: init.sender ?? '@alice:example.org',
    eventId,
    originServerTs: new Date(init.ts ?? Date.now()),
    unsigned: init.unsigned,
    redacts: init.redacts,
  });
}

/**
 * Wraps events as the timeline section of one joined room. They are given oldest first: syncing $a
 * and $b ends with $b at index 0. Without the second argument, limited stays undefined and no gap
 * is reported.
 */
function serverSync(events: MatrixEvent[], limited?: boolean): SyncUpdate {
  return new SyncUpdate({
    nextBatch: 'n',
    rooms: new RoomsUpdate({
      join: {
        [roomId]: new JoinedRoomUpdate({ timeline: new TimelineUpdate({ events, limited }) }),
      },
    }),
  });
}

/**
 * Opens a timeline on a room with nothing stored, so the list starts empty and each index in a
 * test counts from there. The inserts array is shared and fills as callbacks fire.
 */
async function setup() {
  const client = new FakeTimelineClient();
  const room = client.addRoom(roomId);
  const inserts: number[] = [];
  let updates = 0;
  const timeline = await room.getTimeline({
    onInsert: (i) => inserts.push(i),
    onUpdate: () => updates++,
  });
  // The update count is a number, so it is handed out through a function; a plain property would
  // keep the value it had at this point, 0.
  return { client, room, timeline, inserts, updates: () => updates };
}

/**
 * Builds an event of the own user with a chosen status. With a txid it can be matched to an echo
 * by transaction id; without one, unsigned is left out and the event id has to do.
 */
function withStatus(room: Room, eventId: string, status: EventStatus, txid?: string): Event {
  return new Event({
    type: 'm.room.message',
    content: { body: eventId },
    eventId,
    senderId: '@me:example.org',
    originServerTs: new Date(),
    room,
    status,
    unsigned: txid === undefined ? undefined : { transaction_id: txid },
  });
}

describe('a local echo in an open timeline', () => {
  // Follows one entry through its three states. It is listed under tx1 while sending, takes the id
  // $e1 from the answer, and keeps that id when the sync brings the server's copy.
  it('shows sending at once, then sent, then synced: one insert, no duplicate', async () => {
    const { client, room, timeline, inserts, updates } = await setup();
    let answer!: (id: string) => void;
    // The promise stays open until the test calls answer, which leaves time to look at the entry
    // while the request is still running.
    client.sendRoomEventAnswer = () => new Promise((r) => (answer = r));
    const send = room.sendEvent({ msgtype: 'm.text', body: 'hi' }, { txid: 'tx1' });
    // answer is assigned when the client asks for its reply, so the test has to wait for the
    // request to go out; calling answer earlier would call undefined.
    await vi.waitFor(() => expect(client.sentRequests).toHaveLength(1));
    expect(timeline.events[0]!.status).toBe(EventStatus.sending);
    expect(timeline.events[0]!.eventId).toBe('tx1');

    answer('$e1');
    await send;
    expect(timeline.events.map((e) => [e.eventId, e.status])).toEqual([['$e1', EventStatus.sent]]);

    await client.handleSync(serverSync([record('$e1', { unsigned: { transaction_id: 'tx1' } })]));
    expect(timeline.events.map((e) => [e.eventId, e.status])).toEqual([
      ['$e1', EventStatus.synced],
    ]);
    // One insert for the echo, then three updates in all: sending, sent and synced. The store must
    // hold the synced event once, under its server id.
    expect(inserts).toEqual([0]);
    expect(updates()).toBe(3);
    expect(client.database.room(roomId).synced).toEqual(['$e1']);
  });

  // The order of the test above turned round: the sync overtakes the reply. The late reply would
  // mean "sent", a step back from synced, so it may not lower the status.
  it('the synced copy arriving before the send answer keeps synced', async () => {
    const { client, room, timeline } = await setup();
    let answer!: (id: string) => void;
    client.sendRoomEventAnswer = () => new Promise((r) => (answer = r));
    const send = room.sendEvent({ msgtype: 'm.text', body: 'hi' }, { txid: 'tx1' });
    await vi.waitFor(() => expect(client.sentRequests).toHaveLength(1));
    await client.handleSync(serverSync([record('$e1', { unsigned: { transaction_id: 'tx1' } })]));
    answer('$e1');
    await send;
    expect(timeline.events.map((e) => [e.eventId, e.status])).toEqual([
      ['$e1', EventStatus.synced],
    ]);
  });

  // The columns are the status already listed, the one that comes in, and the one that must show
  // afterwards. In the second row a late error meets a sent entry, and sent stays.
  it.each([
    ['error ends sending', EventStatus.sending, EventStatus.error, EventStatus.error],
    ['error never replaces sent', EventStatus.sent, EventStatus.error, EventStatus.sent],
    ['error never replaces synced', EventStatus.synced, EventStatus.error, EventStatus.synced],
    ['sent never replaces synced', EventStatus.synced, EventStatus.sent, EventStatus.synced],
  ])('status: %s', async (_name, listed, incoming, shown) => {
    const { room, timeline } = await setup();
    // Both events carry the same id and transaction id, so the second one finds the first one's
    // entry. Comparing with a list of one status also proves that no second entry was added.
    timeline._handleEventUpdate(withStatus(room, 'tx', listed, 'tx'), EventUpdateType.timeline);
    timeline._handleEventUpdate(withStatus(room, 'tx', incoming, 'tx'), EventUpdateType.timeline);
    expect(timeline.events.map((e) => e.status)).toEqual([shown]);
  });

  // The number is the index expected for the new event. Failed sends stay at the newest end, so
  // with error, error, synced it lands at 2, just before the synced one; with two errors alone, 2
  // is also the end of the list.
  it.each([
    ['behind two failed sends', [EventStatus.error, EventStatus.error, EventStatus.synced], 2],
    ['into an empty list', [], 0],
    ['at the end when every listed send failed', [EventStatus.error, EventStatus.error], 2],
  ])('a new event goes %s', async (_name, statuses, index) => {
    const { room } = await setup();
    const inserts: number[] = [];
    const listed = statuses.map((s, i) => withStatus(room, `$l${i}`, s));
    // A second timeline on the same room, because the one from setup starts empty and this test
    // needs a chosen list. The event goes directly to this one's handler.
    const timeline = new Timeline(room, new TimelineChunk({ events: listed }), {
      onInsert: (i) => inserts.push(i),
    });
    timeline._handleEventUpdate(
      withStatus(room, '$new', EventStatus.synced),
      EventUpdateType.timeline,
    );
    expect(timeline.events[index]!.eventId).toBe('$new');
    expect(inserts).toEqual([index]);
  });

  // The events are handed directly to the handler, without the client's routing in between, so it
  // is the timeline's own check of room and update type that has to turn them down.
  it('events of another room or of other update types leave the list alone', async () => {
    const { client, timeline, inserts, updates } = await setup();
    const other = client.addRoom('!other:example.org');
    timeline._handleEventUpdate(
      withStatus(other, '$x', EventStatus.synced),
      EventUpdateType.timeline,
    );
    for (const type of [
      EventUpdateType.state,
      EventUpdateType.inviteState,
      EventUpdateType.decryptedTimelineQueue,
    ]) {
      timeline._handleEventUpdate(withStatus(timeline.room, '$y', EventStatus.synced), type);
    }
    expect(timeline.events).toEqual([]);
    expect(inserts).toEqual([]);
    expect(updates()).toBe(0);
  });

  it('a history event already listed replaces it instead of being appended', async () => {
    const { room, timeline } = await setup();
    timeline._handleEventUpdate(
      withStatus(room, '$a', EventStatus.synced),
      EventUpdateType.timeline,
    );
    // The second $a is known and replaces the first in place; the following $b is unknown and
    // joins at the oldest end, giving $a, $b.
    timeline._handleEventUpdate(
      withStatus(room, '$a', EventStatus.synced),
      EventUpdateType.history,
    );
    timeline._handleEventUpdate(
      withStatus(room, '$b', EventStatus.synced),
      EventUpdateType.history,
    );
    expect(timeline.events.map((e) => e.eventId)).toEqual(['$a', '$b']);
  });

  // Looks at the lookup from event to position after each kind of move: insert at the front,
  // replacement, a gap that takes entries out of the middle, and a removal. An index left stale by
  // one of them would show as a duplicate or a wrong replacement.
  it('finds every listed event again after replacements, a limited sync and a cancel', async () => {
    const { client, room, timeline } = await setup();
    // Sends an event as history, which replaces a listed entry but appends an unknown one. So an
    // unchanged length proves that the entry was found.
    const again = (id: string, txid?: string) =>
      timeline._handleEventUpdate(
        withStatus(room, id, EventStatus.synced, txid),
        EventUpdateType.history,
      );
    // Each send goes in front of the one before, so the list now reads txE, txS, txT.
    for (const id of ['txT', 'txS', 'txE']) {
      timeline._handleEventUpdate(
        withStatus(room, id, EventStatus.sending, id),
        EventUpdateType.timeline,
      );
    }
    // The echo's server copy takes its entry, found by the transaction id.
    timeline._handleEventUpdate(
      withStatus(room, '$e', EventStatus.sent, 'txE'),
      EventUpdateType.timeline,
    );
    // Before the gap is dropped the list is $n1, $old, $e, txS, txT. $n1 and $e belong to the
    // limited sync and the two others are still sending, so $old alone goes and the entries behind
    // it move up by one.
    await client.handleSync(serverSync([record('$old')]));
    // The gap takes the old event from between the new one and the sends.
    await client.handleSync(serverSync([record('$n1'), record('$e')], true));
    const listed = () => timeline.events.map((e) => e.eventId);
    expect(listed()).toEqual(['$n1', '$e', 'txS', 'txT']);
    // With txT gone, the three events that follow must each hit an entry. $s is matched through
    // the transaction id txS, since its event id is new to the list.
    timeline._cleanUpCancelledEvent('txT');
    again('$n1');
    again('$e');
    again('$s', 'txS');
    expect(listed()).toEqual(['$n1', '$e', '$s']);
    // What left the list comes back as a new entry.
    again('$old');
    // This one comes without a transaction id and its old entry was cancelled, so it is appended
    // like any unknown event.
    again('txT');
    expect(listed()).toEqual(['$n1', '$e', '$s', '$old', 'txT']);
  });
});

describe('relations, redactions and gaps', () => {
  // The relation index leads from the target's id to the relation type to a set of events. After
  // the redaction the set must still be there with size 0; a missing set would give undefined and
  // fail the check.
  it('a redaction of a listed reaction unfiles it and strips it; the redaction is listed', async () => {
    const { client, timeline } = await setup();
    const reaction = record('$re', {
      type: 'm.reaction',
      content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$m', key: 'x' } },
    });
    await client.handleSync(serverSync([record('$m'), reaction]));
    expect(timeline.relationIndex.get('$m')?.get('m.annotation')?.size).toBe(1);
    await client.handleSync(
      serverSync([record('$red', { type: 'm.room.redaction', redacts: '$re', content: {} })]),
    );
    expect(timeline.relationIndex.get('$m')?.get('m.annotation')?.size).toBe(0);
    const listed = timeline.events.find((e) => e.eventId === '$re')!;
    expect(listed.content).toEqual({});
    expect(listed.redacted).toBe(true);
    // The redaction is an event of its own and takes the newest place, while the reaction it
    // stripped stays listed.
    expect(timeline.events[0]!.eventId).toBe('$red');
  });

  // The power levels name no redact level, so Matrix's default of 50 decides: the sender at 49
  // changes nothing, the one at 50 strips the message. The message is from a third user, so
  // neither can act as its author.
  it('applies a redaction of somebody else only from a sender at the redact level', async () => {
    const { client, room, timeline } = await setup();
    room.setState(
      Event.fromMatrixEvent(
        new MatrixEvent({
          type: 'm.room.power_levels',
          stateKey: '',
          content: { users: { '@mod:example.org': 50, '@low:example.org': 49 } },
          senderId: '@mod:example.org',
          eventId: '$pl',
          originServerTs: new Date(),
        }),
        room,
      ),
    );
    await client.handleSync(serverSync([record('$m'), record('$later')]));
    // Looked up afresh for each check, so that it holds whether a redaction changes the listed
    // event or puts another object in its place.
    const target = () => timeline.events.find((e) => e.eventId === '$m')!;
    await client.handleSync(
      serverSync([
        record('$red1', { type: 'm.room.redaction', redacts: '$m', sender: '@low:example.org' }),
      ]),
    );
    expect(target().redacted).toBe(false);
    await client.handleSync(
      serverSync([
        record('$red2', { type: 'm.room.redaction', redacts: '$m', sender: '@mod:example.org' }),
      ]),
    );
    expect(target().redacted).toBe(true);
  });

  // The target $m is not in the list, yet the relation is filed under its id. The synced copy
  // repeats the echo's event id and transaction id; filed as a separate event it would bring the
  // size to 2.
  it('an echo of a reaction and its synced copy count once', async () => {
    const { client, room, timeline } = await setup();
    await room.sendReaction('$m', '👍');
    const [echo] = timeline.events;
    await client.handleSync(
      serverSync([
        record(echo!.eventId, {
          type: 'm.reaction',
          content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$m', key: '👍' } },
          unsigned: { transaction_id: echo!.transactionId },
        }),
      ]),
    );
    expect(timeline.relationIndex.get('$m')?.get('m.annotation')?.size).toBe(1);
  });

  // Both old events fall into the gap and go. The failed and the running send were not delivered
  // by any sync, so a gap says nothing about them and dropping them would lose the user's
  // messages. Sorting leaves the order out of this check.
  it('a limited sync leaves its own events, and the sends still running or failed', async () => {
    const { client, room, timeline } = await setup();
    await client.handleSync(serverSync([record('$old1'), record('$old2')]));
    timeline._handleEventUpdate(
      withStatus(room, 'txF', EventStatus.error, 'txF'),
      EventUpdateType.timeline,
    );
    timeline._handleEventUpdate(
      withStatus(room, 'txS', EventStatus.sending, 'txS'),
      EventUpdateType.timeline,
    );
    await client.handleSync(serverSync([record('$n1'), record('$n2'), record('$n3')], true));
    expect(timeline.events.map((e) => e.eventId).sort()).toEqual([
      '$n1',
      '$n2',
      '$n3',
      'txF',
      'txS',
    ]);
  });

  it('only the events of the session whose key arrived are decrypted, with one update', async () => {
    const { client, room } = await setup();
    const bad = (id: string, session: string) =>
      new Event({
        type: 'm.room.encrypted',
        content: { msgtype: 'm.bad.encrypted', session_id: session, body: 'no key' },
        eventId: id,
        senderId: '@a:example.org',
        originServerTs: new Date(),
        room,
      });
    let updates = 0;
    const changes: number[] = [];
    // Built while encryption is still off, so the two decrypt calls counted below can only come
    // from the arrival of the key.
    const timeline = new Timeline(
      room,
      new TimelineChunk({ events: [bad('$s1', 'S'), bad('$r1', 'R'), bad('$s2', 'S')] }),
      { onUpdate: () => updates++, onChange: (i) => changes.push(i) },
    );
    // Besides returning plain text, it checks how the timeline asks: as a history update, to be
    // stored, and with the client's database as the place to write.
    const decrypt = vi.fn(async (event: Event, options?: { store?: boolean }) => {
      expect(options).toMatchObject({ updateType: EventUpdateType.history, store: true });
      expect(options).toHaveProperty('db', client.database);
      return new Event({ ...event, room, type: 'm.room.message', content: { body: 'plain' } });
    });
    client.encryptionEnabled = true;
    client.encryption = new FakeRoomEncryption(decrypt);
    // Session S covers the entries at 0 and 2, so those two are decrypted and reported as changes,
    // while $r1 waits for its own key. Both changes share one onUpdate, and the keys stay as they
    // were.
    await timeline._sessionKeyReceived('S');
    expect(decrypt).toHaveBeenCalledTimes(2);
    expect(timeline.events.map((e) => e.type)).toEqual([
      'm.room.message',
      'm.room.encrypted',
      'm.room.message',
    ]);
    expect(changes).toEqual([0, 2]);
    expect(timeline.keys).toEqual(['$s1', '$r1', '$s2']);
    expect(updates).toBe(1);
  });

  // Here encryption is on before the timeline is built, so building it is enough to start the
  // decryption. Events of the sessions S and R go into a single page instead of one page per
  // session.
  it('a timeline that opens decrypts its stored undecrypted events of every session as one page', async () => {
    const { client, room } = await setup();
    const stored = (id: string, session: string, ciphertext?: string) =>
      new Event({
        type: 'm.room.encrypted',
        content: { msgtype: 'm.bad.encrypted', session_id: session, body: 'no key', ciphertext },
        eventId: id,
        senderId: '@a:example.org',
        originServerTs: new Date(),
        room,
      });
    const encryption = new FakeRoomEncryption(
      (event) => new Event({ ...event, room, type: 'm.room.message', content: { body: 'plain' } }),
    );
    client.encryptionEnabled = true;
    client.encryption = encryption;
    let updates = 0;
    const timeline = new Timeline(
      room,
      new TimelineChunk({
        events: [stored('$s1', 'S', 'c1'), stored('$r1', 'R', 'c2'), stored('$x', 'X')],
      }),
      { onUpdate: () => updates++ },
    );
    // The constructor cannot be awaited, so the update callback is the sign that the page has been
    // decrypted and shown.
    await vi.waitFor(() => expect(updates).toBe(1));
    // The one without its ciphertext has nothing to decrypt.
    expect(encryption.pages.map((page) => page.events.map((e) => e.eventId))).toEqual([
      ['$s1', '$r1'],
    ]);
    expect(timeline.events.map((e) => e.type)).toEqual([
      'm.room.message',
      'm.room.message',
      'm.room.encrypted',
    ]);
  });

  // The answer comes in two pages, and the two requests recorded are those pages, not one request
  // per caller. The second caller shares the first one's run, and a later call finds the work done
  // and sends nothing.
  it('fetches the references of an event once, also when asked twice at the same time', async () => {
    const { client, timeline } = await setup();
    // Without a token it gives the first page and a token for the next; with a token it gives the
    // last page, whose missing nextBatch ends the paging.
    client.relationsAnswer = async (eventId, from) =>
      from === undefined
        ? new GetRelatingEventsWithRelTypeResponse({
            chunk: [
              record('$v1', {
                content: { 'm.relates_to': { rel_type: 'm.reference', event_id: eventId } },
              }),
            ],
            nextBatch: 'page2',
          })
        : new GetRelatingEventsWithRelTypeResponse({
            chunk: [
              record('$v2', {
                content: { 'm.relates_to': { rel_type: 'm.reference', event_id: eventId } },
              }),
            ],
          });
    await Promise.all([
      timeline.fetchAggregatedEvents('$poll'),
      timeline.fetchAggregatedEvents('$poll'),
    ]);
    expect(client.relationRequests).toEqual(['$poll', '$poll']);
    expect(timeline.relationIndex.get('$poll')?.get('m.reference')?.size).toBe(2);
    await timeline.fetchAggregatedEvents('$poll');
    expect(client.relationRequests).toHaveLength(2);
  });
});

describe('failed sends', () => {
  // Leaves one failed send at index 0 for a test to cancel or resend. The send itself resolves
  // although the server refused it; the failure shows in the entry's status.
  async function failedSend(content: JsonObject, type?: string) {
    const context = await setup();
    context.client.sendRoomEventAnswer = async () => {
      throw MatrixException.fromJson({ errcode: 'M_UNKNOWN' });
    };
    await context.room.sendEvent(content, { type });
    const failed = context.timeline.events[0]!;
    expect(failed.status).toBe(EventStatus.error);
    // From here on the server accepts sends, and the id it gives contains the transaction id, so a
    // test can tell from the id which transaction was sent again.
    context.client.sendRoomEventAnswer = async (_r, _t, txnId) => `$ok-${txnId}`;
    return { ...context, failed };
  }

  // Cancelling has to clear the entry in three places: the open list, the store's rows and its
  // list of running sends. What stays is a local redaction named after the failed event, and the
  // room's preview shows the message as redacted.
  it('cancelling removes it from the timeline and the store, and the preview', async () => {
    const { client, room, timeline, failed } = await failedSend({
      msgtype: 'm.text',
      body: 'oops',
    });
    expect(room.lastEvent?.eventId).toBe(failed.eventId);
    await failed.cancelSend();
    expect(timeline.events.map((e) => e.eventId)).toEqual([`${failed.eventId}_cancel_send`]);
    expect(client.database.room(roomId).sending).toEqual([]);
    expect(client.database.room(roomId).rows.has(failed.eventId)).toBe(false);
    expect(room.lastEvent?.redacted).toBe(true);
  });

  it('a sent event cannot be cancelled', async () => {
    const { room, timeline } = await setup();
    await room.sendEvent({ msgtype: 'm.text', body: 'x' });
    await expect(timeline.events[0]!.cancelSend()).rejects.toThrow(
      'Can only delete events which are not sent yet!',
    );
  });

  // The first request is the failed attempt, the second the resend. With the same transaction id
  // the server can recognise a repeat of a send whose answer got lost, and the timeline can put
  // the result in the failed entry's place instead of adding one.
  it('resending keeps its type and transaction id, and takes the place of the failed one', async () => {
    const reaction = { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$m', key: 'x' } };
    const { client, timeline, failed } = await failedSend(reaction, 'm.reaction');
    const txid = failed.transactionId!;
    await expect(failed.sendAgain()).resolves.toBe(`$ok-${txid}`);
    expect(client.sentRequests.map((r) => [r.type, r.txnId])).toEqual([
      ['m.reaction', txid],
      ['m.reaction', txid],
    ]);
    expect(timeline.events.map((e) => [e.eventId, e.status])).toEqual([
      [`$ok-${txid}`, EventStatus.sent],
    ]);
  });

  // The content has no url, so the file would have to come from the cache, which does not hold it.
  // The refusal must come before anything is removed: the entry and its row among the running
  // sends are both still there.
  it('a failed file message that was never uploaded stays where it is', async () => {
    const { client, timeline, failed } = await failedSend({
      msgtype: 'm.image',
      body: 'a.png',
      filename: 'a.png',
    });
    await expect(failed.sendAgain()).rejects.toBeInstanceOf(FileNoLongerInCacheException);
    expect(timeline.events).toEqual([failed]);
    expect(client.database.room(roomId).sending).toEqual([failed.eventId]);
  });

  // The url shows that the upload is done, so the cached file is not needed and the content is
  // sent unchanged. The last request is the resend, as the failed attempt was recorded before it.
  it('a failed file message whose upload had finished goes out again as it is', async () => {
    const content = { msgtype: 'm.file', body: 'a.txt', url: 'mxc://example.org/abc' };
    const { client, failed } = await failedSend(content);
    await failed.sendAgain();
    expect(client.sentRequests.at(-1)!.content).toEqual(content);
  });

  // It resolves to undefined instead of rejecting, and the one request counted is the original
  // send.
  it('an event that is not in error is not sent again', async () => {
    const { room, client, timeline } = await setup();
    await room.sendEvent({ msgtype: 'm.text', body: 'x' });
    await expect(timeline.events[0]!.sendAgain()).resolves.toBeUndefined();
    expect(client.sentRequests).toHaveLength(1);
  });
});

describe('a fragment', () => {
  // A chunk with a nextBatch token ends before the room's newest events. A live event added to it
  // would stand next to older ones as if nothing lay between them.
  it('ignores new events of its room', async () => {
    const { client, room } = await setup();
    const fragment = new Timeline(room, new TimelineChunk({ events: [], nextBatch: 'n1' }));
    expect(fragment.allowNewEvent).toBe(false);
    expect(fragment.isFragmentedTimeline).toBe(true);
    await client.handleSync(serverSync([record('$new')]));
    expect(fragment.events).toEqual([]);
  });
});

describe('whether history may still bring older events', () => {
  // The second page still comes with an end token, pz, yet paging stops: once the room's create
  // event is listed, nothing older can exist.
  it('asks the store first, then the server until the room was created', async () => {
    const { client, room, timeline } = await setup();
    await client.handleSync(serverSync([record('$a')]));
    room.prev_batch = 'p1';
    // The store still has unread events (this one, not yet read by paging).
    expect(timeline.canRequestHistory).toBe(true);
    client.roomEventsAnswer = async () =>
      GetRoomEventsResponse.fromJson({
        chunk: [record('$old').toJson()],
        start: 'p1',
        end: 'p0',
      });
    await timeline.requestHistory();
    expect(timeline.events.map((e) => e.eventId)).toEqual(['$a', '$old']);
    expect(timeline.canRequestHistory).toBe(true);
    client.roomEventsAnswer = async () =>
      GetRoomEventsResponse.fromJson({
        chunk: [record('$create', { type: 'm.room.create', content: {} }).toJson()],
        start: 'p0',
        end: 'pz',
      });
    await timeline.requestHistory();
    expect(timeline.events.at(-1)?.type).toBe('m.room.create');
    expect(timeline.canRequestHistory).toBe(false);
  });

  it('never for an invitation, and not for a fragment without a token', async () => {
    const { room, timeline } = await setup();
    room.membership = Membership.invite;
    expect(timeline.canRequestHistory).toBe(false);
    room.membership = Membership.leave;
    expect(timeline.canRequestHistory).toBe(true);
    // Back to joined, so that the fragment's answer depends on its token and not on the
    // membership. It pages by the token of its own chunk, which is why setting prevBatch there
    // turns the answer to true.
    room.membership = Membership.join;
    const fragment = new Timeline(
      room,
      new TimelineChunk({ events: [], prevBatch: '', nextBatch: 'n1' }),
    );
    expect(fragment.canRequestHistory).toBe(false);
    fragment.chunk.prevBatch = 'p1';
    expect(fragment.canRequestHistory).toBe(true);
  });
});

describe('the changes a view follows', () => {
  /**
   * A timeline and a view of it that only applies what it is told: after every step the
   * view must hold the timeline's keys without ever comparing lists.
   */
  async function watched() {
    // The callbacks read timeline, so none may fire before getTimeline has resolved. That holds
    // because the room has nothing stored, and it is also why the view can start empty.
    const client = new FakeTimelineClient();
    const room = client.addRoom(roomId);
    const told: string[] = [];
    let view: string[] = [];
    const timeline: Timeline = await room.getTimeline({
      // The timeline must already hold the new entry when it reports the insert, because the key
      // is read from it at that index.
      onInsert: (i) => {
        view.splice(i, 0, timeline.keys[i]!);
        told.push(`insert ${i} ${timeline.keys[i]}`);
      },
      onChange: (i) => told.push(`change ${i} ${timeline.keys[i]}`),
      // The key is taken from the view, since the timeline may no longer hold it. Indexes are
      // those from before the removal, so the splice hits the right entry.
      onRemove: (i) => {
        told.push(`remove ${i} ${view[i]}`);
        view.splice(i, 1);
      },
      onReset: () => {
        view = [...timeline.keys];
        told.push('reset');
      },
    });
    // A function, because a reset puts a new array in place of the view and a reference handed out
    // earlier would go stale.
    return { client, room, timeline, told, view: () => view };
  }
  type Watched = Awaited<ReturnType<typeof watched>>;

  const sync = (client: FakeTimelineClient, events: MatrixEvent[], limited?: boolean) =>
    client.handleSync(serverSync(events, limited));
  // Makes each later send of this client fail with a server error, which leaves its echo in the
  // list with the error status.
  const failing = (client: FakeTimelineClient) => {
    client.sendRoomEventAnswer = async () => {
      throw MatrixException.fromJson({ errcode: 'M_UNKNOWN' });
    };
  };
  const message = { msgtype: 'm.text', body: 'hi' };

  // Each case holds its name, the steps to run, the callbacks expected in order, and the final
  // list as pairs of event id and status, newest first.
  const cases: [string, (w: Watched) => Promise<void>, string[], [string, EventStatus][]][] = [
    [
      'an echo, its sent event and the synced copy are one entry at one place',
      async ({ client, room }) => {
        // The two changes are the sent and the synced state. The event id turns into $server-tx1
        // but the key stays tx1, so a view can keep the same row throughout.
        await sync(client, [record('$a')]);
        await room.sendEvent(message, { txid: 'tx1' });
        await sync(client, [record('$server-tx1', { unsigned: { transaction_id: 'tx1' } })]);
      },
      ['insert 0 $a', 'insert 0 tx1', 'change 0 tx1', 'change 0 tx1'],
      [
        ['$server-tx1', EventStatus.synced],
        ['$a', EventStatus.synced],
      ],
    ],
    [
      'a synced copy without the transaction id keeps the key of the echo',
      async ({ client, room }) => {
        // The reply to the send has already given the echo the id $server-tx1, so the synced copy
        // is found by its event id alone.
        await room.sendEvent(message, { txid: 'tx1' });
        await sync(client, [record('$server-tx1')]);
      },
      ['insert 0 tx1', 'change 0 tx1', 'change 0 tx1'],
      [['$server-tx1', EventStatus.synced]],
    ],
    [
      'a history page joins at the oldest end; the newer entries keep their places',
      async ({ client, room, timeline }) => {
        // $b pushes $a to index 1, so the page goes in at 2 and 3. A page read backwards arrives
        // newest first, which is already the order of the list.
        await sync(client, [record('$a'), record('$b')]);
        room.prev_batch = 'p1';
        client.roomEventsAnswer = async () =>
          GetRoomEventsResponse.fromJson({
            chunk: [record('$old1').toJson(), record('$old2').toJson()],
            start: 'p1',
            end: 'p0',
          });
        await timeline.requestHistory();
      },
      ['insert 0 $a', 'insert 0 $b', 'insert 2 $old1', 'insert 3 $old2'],
      [
        ['$b', EventStatus.synced],
        ['$a', EventStatus.synced],
        ['$old1', EventStatus.synced],
        ['$old2', EventStatus.synced],
      ],
    ],
    [
      'a redaction is a new entry and a change of the entry it strips',
      async ({ client }) => {
        // The redaction is inserted first and moves $m from 0 to 1, so the change is reported at
        // 1. In the other order a view would mark the wrong row.
        await sync(client, [record('$m')]);
        await sync(client, [record('$red', { type: 'm.room.redaction', redacts: '$m' })]);
      },
      ['insert 0 $m', 'insert 0 $red', 'change 1 $m'],
      [
        ['$red', EventStatus.synced],
        ['$m', EventStatus.synced],
      ],
    ],
    [
      'a failed echo that is cancelled leaves; the preview redaction stays',
      async ({ client, room, timeline }) => {
        // The local redaction is a new event and so goes behind the failed send, at index 1. Then
        // tx1 is stripped at 0 and finally removed, which moves the redaction up to 0.
        failing(client);
        await room.sendEvent(message, { txid: 'tx1' });
        await timeline.events[0]!.cancelSend();
      },
      ['insert 0 tx1', 'change 0 tx1', 'insert 1 tx1_cancel_send', 'change 0 tx1', 'remove 0 tx1'],
      [['tx1_cancel_send', EventStatus.synced]],
    ],
    [
      'a limited sync drops the gap in one reset and keeps the failed send',
      async ({ client, room }) => {
        // $n1 goes in behind the failed send, giving tx1, $n1, $old2, $old1. The gap then takes
        // the last two, told as one reset rather than two removals.
        await sync(client, [record('$old1'), record('$old2')]);
        failing(client);
        await room.sendEvent(message, { txid: 'tx1' });
        await sync(client, [record('$n1')], true);
      },
      ['insert 0 $old1', 'insert 0 $old2', 'insert 0 tx1', 'change 0 tx1', 'insert 1 $n1', 'reset'],
      [
        ['tx1', EventStatus.error],
        ['$n1', EventStatus.synced],
      ],
    ],
    [
      'the events of another room never reach it',
      async ({ client }) => {
        // The foreign sync is limited as well, so both its event and its gap must stay away: an
        // insert or a reset would show up in the list of callbacks.
        const other = client.addRoom('!other:example.org');
        await client.handleSync(
          new SyncUpdate({
            nextBatch: 'n',
            rooms: new RoomsUpdate({
              join: {
                [other.id]: new JoinedRoomUpdate({
                  timeline: new TimelineUpdate({ events: [record('$x')], limited: true }),
                }),
              },
            }),
          }),
        );
      },
      [],
      [],
    ],
  ];

  it.each(cases)('%s', async (_name, run, told, listed) => {
    const watch = await watched();
    await run(watch);
    expect(watch.told).toEqual(told);
    expect(watch.timeline.events.map((e) => [e.eventId, e.status])).toEqual(listed);
    // The view was built from callbacks alone, so a missing, doubled or misplaced one shows here
    // even where the final events are right. The next check makes sure that no two entries share a
    // key.
    expect(watch.view()).toEqual(watch.timeline.keys);
    expect(new Set(watch.timeline.keys).size).toBe(watch.timeline.keys.length);
    watch.timeline.dispose();
  });

  // Both events carry the transaction id tx1, but one key cannot serve two rows. The echo has tx1
  // and the copy goes by its event id.
  it('the keys stay apart when a page brings a copy of a listed event under another id', async () => {
    const { room } = await watched();
    const echo = withStatus(room, 'tx1', EventStatus.sending, 'tx1');
    const copy = withStatus(room, '$other', EventStatus.synced, 'tx1');
    const timeline = new Timeline(room, new TimelineChunk({ events: [echo, copy] }));
    expect(timeline.keys).toEqual(['tx1', '$other']);
    timeline.dispose();
  });

  it('after dispose it hears nothing and listens to nothing', async () => {
    const { client, room, timeline, told } = await watched();
    timeline.dispose();
    // A limited sync with an event would set off both an insert and a reset if the timeline were
    // still listening.
    await sync(client, [record('$late')], true);
    expect(told).toEqual([]);
    expect(timeline.events).toEqual([]);
    // The disposed timeline was the only one opened on this room, so each stream must be back at
    // zero; a listener left behind would keep the timeline in memory as long as the room.
    for (const stream of [
      room.onTimelineEvent,
      room.onHistoryEvent,
      room.onLimitedTimeline,
      room.onCancelSendEvent,
      room.onSessionKeyReceived,
    ]) {
      expect(stream.listenerCount).toBe(0);
    }
  });
});
