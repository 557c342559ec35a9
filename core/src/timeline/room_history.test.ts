/*
 * Drives a room's timeline against a fake client and checks which events it lists, in what order,
 * and what it asks of the store and the server. Each test gets its own client, fills the store or
 * installs an answer for the server, and opens the timeline through the room. It then pages and
 * compares the event ids with the requests, tokens and stored rows the fake recorded. Store
 * contents and server answers must be in place before the timeline opens, because opening may
 * already read them. The last group applies the same approach to refreshing a room's last event.
 */
import { describe, expect, it } from 'vitest';
import { Direction, Membership } from '../../api/generated/enums';
import { MatrixEvent } from '../../api/model/matrix_event';
import { EventContext, GetRoomEventsResponse } from '../../api/model/room_records';
import {
  JoinedRoomUpdate,
  RoomsUpdate,
  SyncUpdate,
  TimelineUpdate,
} from '../../api/model/sync_update';
import type { JsonObject } from '../../api/utils/map_readers';
import { Event } from '../event/event';
import { EventStatus } from '../models/event_status';
import { EventUpdateType } from '../models/event_update';
import type { Room } from '../room/room';
import { FakeRoomEncryption } from '../../../test/doubles/room_client.fake';
import {
  FakeTimelineClient,
  type RoomEventsRequest,
} from '../../../test/doubles/timeline_client.fake';

const roomId = '!r:example.org';

/**
 * The body repeats the id, so a failed comparison shows which event it was. Callers that depend on
 * order pass their own `ts`, while the default serves events whose time does not matter.
 */
function record(eventId: string, ts = 1000): MatrixEvent {
  return new MatrixEvent({
    type: 'm.room.message',
    content: { msgtype: 'm.text', body: eventId },
    senderId: '@alice:example.org',
    eventId,
    originServerTs: new Date(ts),
  });
}

/**
 * A server that holds `count` events, "$e0" the oldest; the token "p<k>" stands before event
 * k, so paging back from it gives the events below k.
 */
function serverHistory(count: number) {
  const events = Array.from({ length: count }, (_, i) => record(`$e${i}`, i));
  return async (request: RoomEventsRequest): Promise<GetRoomEventsResponse> => {
    // A request without a token starts at the live end, so `at` is `count`; "p150" gives 150.
    const at = request.from === undefined ? count : Number(request.from.slice(1));
    if (request.dir === Direction.b) {
      // From "p150" with a limit of 100, `low` is 50: the chunk runs from $e149 down to $e50 and
      // `end` is "p50". From "p50" `low` is clamped to 0, the chunk is $e49 to $e0, and the
      // missing `end` marks the start of history.
      const low = Math.max(0, at - request.limit);
      return new GetRoomEventsResponse({
        chunk: events.slice(low, at).reverse(),
        start: request.from ?? `p${count}`,
        end: low > 0 ? `p${low}` : undefined,
      });
    }
    // Forward pages come oldest first. With 150 events, "p116" gives $e116 to $e149 and no `end`,
    // which the timeline takes as having reached the present.
    const high = Math.min(count, at + request.limit);
    return new GetRoomEventsResponse({
      chunk: events.slice(at, high),
      start: request.from!,
      end: high < count ? `p${high}` : undefined,
    });
  };
}

const ids = (events: readonly Event[]) => events.map((e) => e.eventId);
/**
 * Counts downwards with both ends included, as a timeline lists its events: `range(199, 170)` is
 * 30 ids, $e199 first.
 */
const range = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, i) => `$e${from - i}`);

/**
 * Synced events get their index as timestamp, so $e0 is the oldest. The `pending` ones are local
 * echoes in status sending, which the store returns apart from the synced rows.
 */
function storeEvents(client: FakeTimelineClient, room: Room, count: number, pending = 0) {
  for (let i = 0; i < count; i++) {
    client.database.store(room.id, Event.fromMatrixEvent(record(`$e${i}`, i), room), false);
  }
  for (let i = 0; i < pending; i++) {
    const echo = Event.fromMatrixEvent(record(`tx${i}`, Date.now()), room, {
      status: EventStatus.sending,
    });
    client.database.store(room.id, echo, false);
  }
}

function setup(membership: Membership = Membership.join) {
  const client = new FakeTimelineClient();
  const room = client.addRoom(roomId, { membership });
  return { client, room };
}

describe('paging a live timeline', () => {
  it('first the unsent events and the 30 newest, then pages of 100 without gap', async () => {
    const { client, room } = setup();
    storeEvents(client, room, 200, 5);
    const inserts: number[] = [];
    const timeline = await room.getTimeline({ onInsert: (i) => inserts.push(i) });
    // Unsent echoes stand in front of the synced events and do not use up the 30 places of the
    // first page, so 35 events are listed.
    expect(ids(timeline.events)).toEqual(['tx4', 'tx3', 'tx2', 'tx1', 'tx0', ...range(199, 170)]);

    await timeline.requestHistory();
    await timeline.requestHistory();
    // `slice(1)` drops the read made by opening. The next one starts at 30 although 35 events are
    // listed, because store positions leave out the five unsent ones; starting at 35 would skip
    // $e169 to $e165.
    expect(client.database.listRequests.slice(1)).toEqual([
      { start: 30, limit: 100 },
      { start: 130, limit: 100 },
    ]);
    expect(ids(timeline.events).slice(5)).toEqual(range(199, 0));
    // The first page reports indexes 35 to 134 and the second, with the 70 events left, 135 to
    // 204. The events present at opening are not reported.
    expect(inserts).toEqual(Array.from({ length: 170 }, (_, i) => 35 + i));

    // The store is exhausted and the room has no token: the start of the room.
    await timeline.requestHistory();
    expect(client.roomEventsRequests).toEqual([]);
  });

  it('two requests without waiting load one page', async () => {
    const { client, room } = setup();
    storeEvents(client, room, 200);
    const timeline = await room.getTimeline();
    // The first call sets `isRequestingHistory` before it waits for anything, so the second
    // returns at once. That leaves 30 events from opening plus one page of 100.
    await Promise.all([timeline.requestHistory(), timeline.requestHistory()]);
    expect(timeline.events).toHaveLength(130);
  });

  it('then asks the server from the room token and stores the new token, last page included', async () => {
    const { client, room } = setup();
    room.prev_batch = 'p150';
    client.roomEventsAnswer = serverHistory(150);
    let updates = 0;
    // Counts every `onUpdate`. Events merged while the history page is applied call `onInsert`
    // alone, since `collectHistoryUpdates` is set, so the count does not grow with the page size.
    const timeline = await room.getTimeline({ onUpdate: () => updates++ });

    await timeline.requestHistory();
    expect(client.roomEventsRequests).toEqual([
      {
        roomId,
        dir: Direction.b,
        from: 'p150',
        limit: 100,
        filter: '{"lazy_load_members":true}',
      },
    ]);
    expect(ids(timeline.events)).toEqual(range(149, 50));
    // The token has to move in the room and in the store alike, or paging after a restart would
    // begin again at the old place.
    expect(room.prev_batch).toBe('p50');
    expect(client.database.prevBatches.get(roomId)).toBe('p50');
    // One update when the page starts and one when it is in, none per event.
    expect(updates).toBe(2);

    // The last page comes without "end": it is shown all the same, and paging ends.
    await timeline.requestHistory();
    expect(client.roomEventsRequests[1]!.from).toBe('p50');
    expect(ids(timeline.events)).toEqual(range(149, 0));
    expect(room.prev_batch).toBeUndefined();
    expect(client.database.prevBatches.get(roomId)).toBeUndefined();
    // Both server pages have gone through the store, so the third request below finds no further
    // rows there and, with no room token left, ends without asking the server.
    expect(client.database.room(roomId).synced).toEqual(range(149, 0));

    await timeline.requestHistory();
    expect(client.roomEventsRequests).toHaveLength(2);
  });

  it('a left room whose events are not kept pages from its token without storing', async () => {
    // The client's filter does not include left rooms, so `requestHistory` pages in memory: the
    // answer goes straight into the list and the position is kept in the chunk, not the room.
    const { client, room } = setup(Membership.leave);
    room.prev_batch = 'p150';
    client.roomEventsAnswer = serverHistory(150);
    const timeline = await room.getTimeline();
    expect(timeline.events).toEqual([]);
    await timeline.requestHistory();
    expect(ids(timeline.events)).toEqual(range(149, 50));
    expect(client.syncs).toEqual([]);
    // This single read is the paging's own look into the store, from position 0 since nothing is
    // listed. It comes back empty, and the server is asked next.
    expect(client.database.listRequests).toEqual([{ start: 0, limit: 100 }]);
    expect(client.database.room(roomId).synced).toEqual([]);
  });
  it('a left room kept in the store moves its token from page to page', async () => {
    const { client, room } = setup(Membership.leave);
    // With left rooms included, paging takes the stored route through `room.requestHistory`, which
    // must advance the room's token; otherwise the second request would repeat "p150".
    client.syncFilter = { room: { includeLeave: true } };
    room.prev_batch = 'p150';
    client.roomEventsAnswer = serverHistory(150);
    const timeline = await room.getTimeline();
    await timeline.requestHistory();
    await timeline.requestHistory();
    expect(client.roomEventsRequests.map((r) => r.from)).toEqual(['p150', 'p50']);
    expect(ids(timeline.events)).toEqual(range(149, 0));
    // The pages have to be handed on under `leave`; filed under `join`, they would present the
    // room as joined.
    expect(client.syncs.map((s) => Object.keys(s.update.rooms!.leave!))).toEqual([
      [roomId],
      [roomId],
    ]);
  });
});

describe('a timeline around one event', () => {
  // Builds a window of 15 events on each side. For $e100 of 150 that is $e99 down to $e85, $e101
  // up to $e115, and the tokens "p85" and "p116". The event needs at least 15 older ones, as a
  // negative start would make `slice` count from the end.
  function contextOf(count: number, eventId: string) {
    const at = Number(eventId.slice(2));
    const events = Array.from({ length: count }, (_, i) => record(`$e${i}`, i));
    return async () =>
      new EventContext({
        event: events[at],
        eventsBefore: events.slice(at - 15, at).reverse(),
        eventsAfter: events.slice(at + 1, at + 16),
        start: `p${at - 15}`,
        end: `p${at + 16}`,
      });
  }

  it('among the loaded events gives the live timeline', async () => {
    const { client, room } = setup();
    storeEvents(client, room, 10);
    let asked = false;
    client.eventContextAnswer = async () => {
      asked = true;
      return new EventContext({});
    };
    // $e5 is among the ten stored events that opening loads, so no context is needed and the
    // timeline stays open to live events.
    const timeline = await room.getTimeline({ eventContextId: '$e5' });
    expect(asked).toBe(false);
    expect(timeline.isFragmentedTimeline).toBe(false);
  });

  it('ignores live events until a forward page reaches the present, then shows the unsent ones', async () => {
    const { client, room } = setup();
    storeEvents(client, room, 0, 2);
    client.eventContextAnswer = contextOf(150, '$e100');
    client.roomEventsAnswer = serverHistory(150);
    const timeline = await room.getTimeline({ eventContextId: '$e100' });
    // The two unsent events are held back here: the window ends at $e115, and showing them next to
    // it would hide the gap up to the present.
    expect(ids(timeline.events)).toEqual(range(115, 85));
    expect(timeline.chunk.nextBatch).toBe('p116');
    expect(timeline.isFragmentedTimeline).toBe(true);

    await client.handleSync(
      new SyncUpdate({
        nextBatch: 'n',
        rooms: new RoomsUpdate({
          join: {
            [roomId]: new JoinedRoomUpdate({
              timeline: new TimelineUpdate({ events: [record('$live')] }),
            }),
          },
        }),
      }),
    );
    // While `allowNewEvent` is false, events from the client's streams are dropped, so $live does
    // not land next to $e115 as if nothing lay between.
    expect(timeline.events).toHaveLength(31);

    await timeline.requestFuture();
    expect(client.roomEventsRequests[0]).toMatchObject({ dir: Direction.f, from: 'p116' });
    expect(timeline.allowNewEvent).toBe(true);
    // The page of 34 events arrives oldest first and is reversed before it goes in front of $e115.
    // The unsent events are put in afterwards, which keeps them newest.
    expect(ids(timeline.events)).toEqual(['tx1', 'tx0', ...range(149, 85)]);
    // Caught up: no further forward page.
    await timeline.requestFuture();
    expect(client.roomEventsRequests).toHaveLength(1);
  });

  it('pages back through the server and stops at the start of history', async () => {
    const { client, room } = setup();
    client.eventContextAnswer = contextOf(150, '$e100');
    client.roomEventsAnswer = serverHistory(150);
    const timeline = await room.getTimeline({ eventContextId: '$e100' });
    await timeline.requestHistory();
    expect(client.roomEventsRequests[0]).toMatchObject({ dir: Direction.b, from: 'p85' });
    // From "p85" the server has 85 events left, fewer than the limit, so one page reaches $e0 and
    // carries no `end`.
    expect(ids(timeline.events)).toEqual(range(115, 0));
    expect(timeline.chunk.prevBatch).toBe('');
    // An empty token would page from the live end: nothing is asked any more.
    await timeline.requestHistory();
    expect(client.roomEventsRequests).toHaveLength(1);
    expect(client.database.room(roomId).synced).toEqual([]);
  });
});

describe('an encrypted room', () => {
  // `marks` is spread last, so a test can add to the content or override it, as with
  // `can_request_session`.
  function encrypted(eventId: string, ts: number, marks: JsonObject = {}): MatrixEvent {
    return new MatrixEvent({
      type: 'm.room.encrypted',
      content: { algorithm: 'm.megolm.v1.aes-sha2', session_id: 's', ciphertext: 'c', ...marks },
      senderId: '@alice:example.org',
      eventId,
      originServerTs: new Date(ts),
    });
  }

  function encryptedSetup() {
    const { client, room } = setup();
    room.setState(
      Event.fromMatrixEvent(
        new MatrixEvent({
          type: 'm.room.encryption',
          content: { algorithm: 'm.megolm.v1.aes-sha2' },
          stateKey: '',
          senderId: '@alice:example.org',
          eventId: '$encryption',
          originServerTs: new Date(0),
        }),
        room,
      ),
    );
    // Stands in for decryption by returning a readable copy with the same id, so lists can still
    // be compared by id while the type shows whether an event was decrypted.
    const encryption = new FakeRoomEncryption(
      (event) =>
        new Event({
          ...event,
          room,
          type: 'm.room.message',
          content: { msgtype: 'm.text', body: `plain ${event.eventId}` },
        }),
    );
    // Both assignments are needed: `enabledEncryptionOf` gives nothing while the flag is off, even
    // with an encryption object present.
    client.encryptionEnabled = true;
    client.encryption = encryption;
    return { client, room, encryption };
  }

  const pageIds = (encryption: FakeRoomEncryption) =>
    encryption.pages.map((page) => ids(page.events));

  it('opening decrypts the stored events whose key may have come, as one page stored in one transaction', async () => {
    const { client, room, encryption } = encryptedSetup();
    const stored = [
      encrypted('$a', 1, { can_request_session: true }),
      encrypted('$b', 2),
      record('$c', 3),
      encrypted('$d', 4, { can_request_session: true }),
    ];
    for (const e of stored) client.database.store(room.id, Event.fromMatrixEvent(e, room), false);
    const timeline = await room.getTimeline();
    // $c is not encrypted and $b lacks `can_request_session`, so neither is handed over. The page
    // follows the list's order, newest first.
    expect(pageIds(encryption)).toEqual([['$d', '$a']]);
    expect(encryption.pages[0]!.options).toEqual({
      updateType: EventUpdateType.history,
      store: true,
      db: client.database,
    });
    expect(timeline.events.map((e) => [e.eventId, e.type])).toEqual([
      ['$d', 'm.room.message'],
      ['$c', 'm.room.message'],
      ['$b', 'm.room.encrypted'],
      ['$a', 'm.room.message'],
    ]);
  });

  it('a timeline around an event decrypts the context and each page at once, storing nothing', async () => {
    const { client, room, encryption } = encryptedSetup();
    client.eventContextAnswer = async () =>
      new EventContext({
        event: encrypted('$e5', 5),
        eventsBefore: [record('$e4', 4), encrypted('$e3', 3)],
        eventsAfter: [encrypted('$e6', 6)],
        start: 'p3',
        end: 'p7',
      });
    client.roomEventsAnswer = async () =>
      new GetRoomEventsResponse({
        chunk: [encrypted('$e2', 2), record('$e1', 1), encrypted('$e0', 0)],
        start: 'p3',
      });
    const timeline = await room.getTimeline({ eventContextId: '$e5' });
    // The context is put in timeline order before it is decrypted, newest first. $e4 is already
    // readable and left out.
    expect(pageIds(encryption)).toEqual([['$e6', '$e5', '$e3']]);
    await timeline.requestHistory();
    expect(pageIds(encryption)).toEqual([
      ['$e6', '$e5', '$e3'],
      ['$e2', '$e0'],
    ]);
    // No options means no `store` flag and no database: events of a fragment must stay out of the
    // store, where they would sit next to synced events without being adjacent to them.
    expect(encryption.pages.map((page) => page.options)).toEqual([undefined, undefined]);
    expect(ids(timeline.events)).toEqual(range(6, 0));
    expect(timeline.events.every((e) => e.type === 'm.room.message')).toBe(true);
    expect(client.database.room(roomId).synced).toEqual([]);
  });
});

describe('refreshing the last event', () => {
  it('an invited room asks nothing', async () => {
    const { client, room } = setup(Membership.invite);
    await expect(room.refreshLastEvent()).resolves.toBeUndefined();
    expect(client.roomEventsRequests).toEqual([]);
  });

  it('clears the placeholder when the room has no message', async () => {
    const { room } = setup();
    room.lastEvent = Event.fromMatrixEvent(
      new MatrixEvent({
        type: 'com.tamsel.refreshing_last_event',
        content: { body: 'Refreshing last event...' },
        senderId: '@me:example.org',
        eventId: '$placeholder',
        originServerTs: new Date(),
      }),
      room,
    );
    await expect(room.refreshLastEvent()).resolves.toBeUndefined();
    // The resolved value alone is not enough: the placeholder must also leave the room, or it
    // would go on being shown as its last event.
    expect(room.lastEvent).toBeUndefined();
  });

  it('concurrent calls share one request, and the newest event becomes the last event', async () => {
    const { client, room } = setup();
    client.roomEventsAnswer = serverHistory(3);
    // Both calls start before an answer can arrive. Read back from the end of three events with a
    // limit of 1, `low` is 2 and the page holds just $e2.
    const [a, b] = await Promise.all([room.refreshLastEvent(), room.refreshLastEvent()]);
    expect(a).toBe(b);
    expect(a?.eventId).toBe('$e2');
    expect(room.lastEvent).toBe(a);
    expect(client.roomEventsRequests).toHaveLength(1);
    // The filter is compared as serialised text, so the order of the types matters as well.
    expect(client.roomEventsRequests[0]).toMatchObject({
      limit: 1,
      filter: '{"types":["m.room.message","m.room.encrypted"]}',
    });
    expect(client.syncs).toHaveLength(1);
    // The shared refresh is dropped once it is done, so a later call has no finished one to join.
    expect(room.lastEventRefresh).toBeUndefined();
  });
});
