/*
 * Runs sync updates through a signed-in client on a store and compares three views: the client's
 * memory, the stored rows and what listeners were told. The first group covers what a pass does
 * with each section of an update, the second the order of the room list. The third makes the
 * store's commit fail by replacing `connection.batch`, then checks that memory and listeners show
 * nothing of the lost pass. Those tests depend on order: a first sync commits, then the listeners
 * and the spy go on, and only then does the pass under test run.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { Membership } from '../../api/generated/enums';
import { BasicEvent, MatrixEvent } from '../../api/model/matrix_event';
import { GetRoomEventsResponse } from '../../api/model/room_records';
import { StoreFolder, ev, rowsOf, signedInClient, syncOf } from '../../../test/sync_support';
import type { Client } from '../client/client';
import { Event } from '../event/event';
import { Room } from '../room/room';
import type { Timeline } from '../timeline/timeline';
import type { SqliteConnection } from '../database/sqlite';
import { compareRooms, syncUpdateItemCount } from './sync_handling';

const folder = new StoreFolder();
afterAll(() => folder.remove());

/**
 * The connection is handed out beside the client so that a test can read rows directly or replace
 * `batch`, the call through which a pass commits.
 */
async function setup() {
  const { store, connection } = await folder.open('handling');
  const client = await signedInClient(store);
  return { store, client, connection };
}

describe('applying a sync update', () => {
  it('merges the receipts of a sync, stores them and reads them back after a restart', async () => {
    // The path is fixed here because the store is opened twice: the second `open` has to find the
    // file the first one wrote.
    const path = folder.path('receipts');
    const first = await folder.open('receipts', path);
    const before = await signedInClient(first.store, { userId: '@me:x' });
    await before.handleSync(
      syncOf({
        rooms: {
          join: {
            '!r:x': {
              timeline: { events: [ev('m.room.message', { body: 'x' }, { event_id: '$a' })] },
              ephemeral: {
                events: [
                  {
                    type: 'm.receipt',
                    content: {
                      $a: {
                        'm.read': { '@b:x': { ts: 5 }, '@me:x': { ts: 6 } },
                        'm.read.private': { '@c:x': { ts: 7, thread_id: 'main' } },
                      },
                    },
                  },
                ],
              },
            },
          },
        },
      }),
    );
    const expected = {
      global: {
        public: { e: '$a', ts: 6 },
        latest: { e: '$a', ts: 6 },
        others: { '@b:x': { e: '$a', ts: 5 } },
      },
      main: { others: { '@c:x': { e: '$a', ts: 7 } } },
    };
    expect(before.getRoomById('!r:x')!.receiptState.toJson()).toEqual(expected);
    // Closed before the reopening, so the second client can know the receipts only from the stored
    // row and not from anything the first still holds.
    await first.store.close();

    const reopened = await folder.open('receipts', path);
    const after = await signedInClient(reopened.store, { userId: '@me:x' });
    // The sync brought a single room, so the first record of the list is the one to check.
    const [stored] = await reopened.store.getRoomList();
    expect(Room.fromStoredRecord(stored, after).receiptState.toJson()).toEqual(expected);
    await reopened.store.close();
  });

  // The update lists account data first, but `processSyncUpdate` takes its sections in a fixed
  // order. Listeners are told through `db.post`, in the order of posting, so the order seen here
  // is the order of the pass and not that of the response.
  it('handles rooms before account data and announces the update last', async () => {
    const { client, connection } = await setup();
    const order: string[] = [];
    client.onTimelineEvent.listen(() => order.push('timeline'));
    client.onAccountData.listen((e) => order.push(`account data ${e.type}`));
    client.onPresenceChanged.listen((p) => order.push(`presence ${p.userid}`));
    client.onSync.listen(() => order.push('sync'));
    await client.handleSync(
      syncOf({
        account_data: { events: [{ type: 'm.direct', content: {} }] },
        presence: {
          events: [{ type: 'm.presence', sender: '@b:x', content: { presence: 'online' } }],
        },
        rooms: {
          join: { '!r:x': { timeline: { events: [ev('m.room.message', { body: 'x' })] } } },
        },
      }),
    );
    expect(order).toEqual(['timeline', 'presence @b:x', 'account data m.direct', 'sync']);
    // Presence and account data must reach their boxes as well as the listeners: a listener that
    // fired for something not stored would know more than the client does after a restart.
    const rows = await rowsOf(connection, ['box_account_data', 'box_presences']);
    expect(rows['box_account_data']).toEqual({ 'm.direct': {} });
    expect(Object.keys(rows['box_presences'])).toEqual(['@b:x']);
    expect(client.presences.get('@b:x')?.presence.name).toBe('online');
  });

  // The pass hands the join, leave and invite sections to `handleRooms`, but not knock, so the
  // room list stays empty. `onSync` is posted at the end of a pass whatever the update contains.
  it('announces an update with only knocked rooms and changes no room', async () => {
    const { client } = await setup();
    const syncs: unknown[] = [];
    client.onSync.listen((u) => syncs.push(u));
    await client.handleSync(
      syncOf({ rooms: { knock: { '!k:x': { knock_state: { events: [] } } } } }),
    );
    expect(client.rooms).toEqual([]);
    expect(syncs).toHaveLength(1);
  });

  it('gives a local update a full supply of one-time keys', async () => {
    const { client } = await setup();
    const update = syncOf({});
    await client.handleSync(update);
    // `handleSync` writes the count into the update it was given, which is why it can be read from
    // the caller's object. The number is the encryption's `maxNumberOfOneTimeKeys`, or 100 when
    // that is undefined; a count the update already has is left alone.
    expect(update.deviceOneTimeKeysCount).toEqual({ signed_curve25519: 100 });
  });

  it('counts the items of an update', () => {
    const update = syncOf({
      presence: {
        events: [{ type: 'm.presence', sender: '@b:x', content: { presence: 'online' } }],
      },
      account_data: { events: [{ type: 'a', content: {} }] },
      to_device: { events: [{ type: 't', sender: '@b:x', content: {} }] },
      device_lists: { changed: ['@c:x', '@d:x'], left: ['@e:x'] },
      rooms: {
        join: {
          '!j:x': {
            state: { events: [ev('m.room.name', { name: 'n' }, { state_key: '' })] },
            timeline: { events: [ev('m.room.message', {}), ev('m.room.message', {})] },
            account_data: { events: [{ type: 'm.tag', content: {} }] },
            ephemeral: { events: [{ type: 'm.typing', content: {} }] },
          },
        },
        invite: {
          '!i:x': {
            invite_state: {
              events: [{ type: 'm.room.name', sender: '@b:x', state_key: '', content: {} }],
            },
          },
        },
        leave: { '!l:x': { timeline: { events: [ev('m.room.message', {})] } } },
        knock: {
          '!k:x': {
            knock_state: {
              events: [{ type: 'm.room.name', sender: '@b:x', state_key: '', content: {} }],
            },
          },
        },
      },
    });
    // In order: one presence, one account data entry, one to-device message, three device list
    // entries (two changed, one left), the joined room (one state event, two timeline events, one
    // tag), the invite's state event and the left room's message, 12 in all. The typing notice and
    // the knocked room are in the update to show that they add nothing.
    expect(syncUpdateItemCount(update)).toBe(1 + 1 + 1 + 3 + (1 + 2 + 1) + 1 + 1);
  });
});

describe('the order of the room list', () => {
  // Assigned by each test before it calls `room`, which reads it at that moment. The table below
  // therefore holds plain ids and options: no client exists yet when it is built.
  let client: Client;
  const room = (
    id: string,
    { ts, membership, tag }: { ts?: number; membership?: Membership; tag?: string } = {},
  ) => {
    const r = new Room(client, id, { membership });
    // Without `ts` the room gets no last event at all, which is the case of `none` in the table:
    // it sorts behind the dated rooms of its kind but still ahead of low priority.
    if (ts !== undefined) {
      r.lastEvent = Event.fromMatrixEvent(
        MatrixEvent.fromJson(ev('m.room.message', {}, { ts })),
        r,
      );
    }
    if (tag !== undefined) {
      r.roomAccountData.set(
        'm.tag',
        new BasicEvent({ type: 'm.tag', content: { tags: { [tag]: {} } } }),
      );
    }
    return r;
  };

  // The expected orders follow the rank in `sortRooms`: 0 for an invite or 4 otherwise, plus 0 for
  // a favourite or 2 otherwise, plus 1 for low priority. In the last case `invite` gets 0+2=2, the
  // favourites 4+0=4, plain rooms 4+2=6 and `low` 4+2+1=7, so its time of 50 does not help it.
  // Within a rank the newer room wins; `tie2` and `tie1` share rank 6 and time 30, and the stable
  // sort leaves them as they were.
  it.each([
    [
      'an invite before a newer joined room',
      [
        ['j', { ts: 20 }],
        ['i', { ts: 10, membership: Membership.invite }],
      ],
      ['i', 'j'],
    ],
    [
      'a favourite before a newer room',
      [
        ['new', { ts: 20 }],
        ['fav', { ts: 10, tag: 'm.favourite' }],
      ],
      ['fav', 'new'],
    ],
    [
      'a newer low-priority room after an older room',
      [
        ['low', { ts: 20, tag: 'm.lowpriority' }],
        ['old', { ts: 10 }],
      ],
      ['old', 'low'],
    ],
    [
      'newest first',
      [
        ['a', { ts: 10 }],
        ['b', { ts: 30 }],
        ['c', { ts: 20 }],
      ],
      ['b', 'c', 'a'],
    ],
    [
      'each kind in its place, rooms of one time in their order before',
      [
        ['low', { ts: 50, tag: 'm.lowpriority' }],
        ['none', {}],
        ['favOld', { ts: 5, tag: 'm.favourite' }],
        ['tie2', { ts: 30 }],
        ['invite', { ts: 1, membership: Membership.invite }],
        ['newer', { ts: 40 }],
        ['tie1', { ts: 30 }],
        ['favNew', { ts: 60, tag: 'm.favourite' }],
      ],
      ['invite', 'favNew', 'favOld', 'newer', 'tie2', 'tie1', 'none', 'low'],
    ],
  ] as const)('puts %s', async (_, rooms, expected) => {
    // The client has to be replaced before the rooms are built on the next line, since every
    // `Room` is constructed with it.
    client = (await setup()).client;
    client.rooms = rooms.map(([id, o]) => room(id, o));
    client.sortRooms();
    expect(client.rooms.map((r) => r.id)).toEqual(expected);
  });

  it('does not sort again from inside a comparison', async () => {
    client = (await setup()).client;
    const a = room('a', { ts: 1 });
    const b = room('b', { ts: 2 });
    let inner = 0;
    // Defined on the instance, so it hides the getter of the class for this room alone. Reading it
    // asks for another sort while one is running; were that request carried out, it would read
    // this getter again and recurse until the stack overflowed.
    Object.defineProperty(a, 'isFavourite', {
      get() {
        inner++;
        client.sortRooms();
        return false;
      },
    });
    client.rooms = [a, b];
    client.sortRooms();
    // Guards the test itself: if the sort never read `isFavourite`, the nested call would not have
    // happened and the order below would prove nothing.
    expect(inner).toBeGreaterThan(0);
    expect(client.rooms.map((r) => r.id)).toEqual(['b', 'a']);
    // `sortRooms` ranks rooms by itself and does not call `compareRooms`, so the two must be kept
    // in agreement. Here neither membership nor tags differ, and the times decide: 1 - 2 = -1,
    // which puts `b` first.
    expect(compareRooms(b, a)).toBeLessThan(0);
  });
});

describe('a sync or a history page whose store transaction fails', () => {
  /** What the client and the room hold in memory that a sync may change. */
  function memoryOf(client: Client, timeline: { events: readonly Event[] }) {
    // A string rather than live objects, because the rooms and events may be changed in place and
    // a kept reference would change with them. Maps are spread into arrays since `JSON.stringify`
    // writes a Map as `{}`; this also makes the order of entries part of the comparison.
    return JSON.stringify({
      rooms: client.rooms.map((r) => ({
        row: r.toJson(),
        states: [...r.states].map(([type, byKey]) => [
          type,
          [...byKey.values()].map((e) => e.toJson()),
        ]),
        accountData: [...r.roomAccountData.keys()],
        ephemerals: [...r.ephemerals.keys()],
        receipts: r.receiptState.toJson(),
        partial: r.partial,
      })),
      accountData: [...client.accountData].map(([type, e]) => [type, e.content]),
      presences: [...client.presences].map(([id, p]) => [id, p.toJson()]),
      pending: client.eventsPendingDecryption.length,
      timeline: timeline.events.map((e) => [e.eventId, e.status.name, e.toJson()]),
    });
  }

  function listen(client: Client, room: Room, timeline: Timeline): string[] {
    // The same array is returned and goes on filling, so a test reads it after the pass. Call this
    // after the setup sync, or the events of that sync would be counted too.
    const told: string[] = [];
    timeline.onInsert = () => told.push('timeline insert');
    timeline.onChange = () => told.push('timeline change');
    timeline.onRemove = () => told.push('timeline remove');
    timeline.onReset = () => told.push('timeline reset');
    timeline.onUpdate = () => told.push('timeline update');
    for (const [name, stream] of Object.entries({
      onSync: client.onSync,
      onEvent: client.onEvent,
      onTimelineEvent: client.onTimelineEvent,
      onHistoryEvent: client.onHistoryEvent,
      onAccountData: client.onAccountData,
      onPresence: client.onPresence,
      onRoomState: client.onRoomState,
      onUserProfileUpdate: client.onUserProfileUpdate,
      onToDeviceEvent: client.onToDeviceEvent,
      roomUpdate: room.onUpdate,
      roomTimelineEvent: room.onTimelineEvent,
      roomHistoryEvent: room.onHistoryEvent,
      roomLimitedTimeline: room.onLimitedTimeline,
    })) {
      // The streams carry different payloads, so the cast gives them one signature; the name of
      // the stream is all that is recorded.
      (stream as { listen(l: () => void): unknown }).listen(() => told.push(name));
    }
    return told;
  }

  const roomId = '!r:x';
  // Commits a first sync so that a later pass has something to spoil: a room named `before`, its
  // message `$first`, the token `p1`, one unread notification, a presence and an account data
  // entry.
  async function started() {
    const { client, connection } = await setup();
    await client.handleSync(
      syncOf({
        account_data: { events: [{ type: 'm.direct', content: {} }] },
        presence: {
          events: [{ type: 'm.presence', sender: '@b:x', content: { presence: 'online' } }],
        },
        rooms: {
          join: {
            [roomId]: {
              state: { events: [ev('m.room.name', { name: 'before' }, { state_key: '' })] },
              timeline: {
                events: [ev('m.room.message', { body: 'first' }, { event_id: '$first' })],
                prev_batch: 'p1',
              },
              unread_notifications: { notification_count: 1 },
            },
          },
        },
      }),
    );
    const room = client.getRoomById(roomId)!;
    // Opened before the pass under test, as an open timeline holds its own list of events and has
    // to stay unchanged along with the room.
    const timeline = await room.getTimeline();
    return { client, connection, room, timeline };
  }

  it('leaves rooms, account data, presences and open timelines as they were and tells nobody', async () => {
    const { client, connection, room, timeline } = await started();
    // Taken after the setup and before the spy, so it describes exactly the state of the last
    // commit.
    const before = memoryOf(client, timeline);
    const told = listen(client, room, timeline);
    // Rejects a single call. It has to be installed after `started`, whose own sync would
    // otherwise use up the failure.
    vi.spyOn(connection, 'batch').mockRejectedValueOnce(new Error('disk full'));

    // The update touches every kind of memory that `memoryOf` looks at: an existing room's name,
    // tags, receipts and typing, a redaction of `$first`, a limited timeline with a new token, a
    // presence and account data. It also brings two rooms the client does not know.
    await expect(
      client.handleSync(
        syncOf({
          account_data: { events: [{ type: 'm.direct', content: { '@b:x': [roomId] } }] },
          presence: {
            events: [{ type: 'm.presence', sender: '@b:x', content: { presence: 'offline' } }],
          },
          to_device: { events: [{ type: 'm.dummy', sender: '@b:x', content: {} }] },
          rooms: {
            join: {
              [roomId]: {
                state: { events: [ev('m.room.name', { name: 'after' }, { state_key: '' })] },
                timeline: {
                  events: [
                    ev('m.room.member', { membership: 'join' }, { state_key: '@c:x' }),
                    ev('m.room.redaction', {}, { redacts: '$first', sender: '@alice:example.org' }),
                    ev('m.room.message', { body: 'second' }, { event_id: '$second' }),
                  ],
                  limited: true,
                  prev_batch: 'p2',
                },
                ephemeral: {
                  events: [
                    { type: 'm.typing', content: { user_ids: ['@b:x'] } },
                    { type: 'm.receipt', content: { $first: { 'm.read': { '@b:x': { ts: 1 } } } } },
                  ],
                },
                account_data: { events: [{ type: 'm.tag', content: { tags: {} } }] },
                unread_notifications: { notification_count: 5 },
              },
              '!new:x': { timeline: { events: [ev('m.room.message', { body: 'new room' })] } },
            },
            invite: { '!invited:x': { invite_state: { events: [] } } },
          },
        }),
      ),
    ).rejects.toThrow('disk full');

    // Nothing has to be rolled back for this to hold: a pass gathers its changes apart from memory
    // and applies them after the commit.
    expect(memoryOf(client, timeline)).toBe(before);
    // Checked apart from the snapshot to make plain that neither `!new:x` nor `!invited:x` was
    // left in the list.
    expect(client.rooms.map((r) => r.id)).toEqual([roomId]);
    // Posted events wait for the commit as well. A listener told earlier would have reacted to an
    // update that then vanished.
    expect(told).toEqual([]);
    timeline.cancelSubscriptions();
  });

  /**
   * The room's name as a reader sees it, read on every turn of the event loop until `stop`,
   * and at the start of the store's commit (the last moment of the pass before it lands).
   */
  function pollName(
    room: Room,
    connection: SqliteConnection,
    commit: (inner: () => Promise<void>) => Promise<void>,
  ) {
    // A set, since it matters which names were visible and not how often; one early glimpse of the
    // new name is enough to leave a second entry.
    const seen = new Set<string>();
    let polling = true;
    // Reads first and then looks at `polling`, so a turn already queued when `stop` is called
    // still reads the name once more.
    const poll = () => {
      seen.add(room.name);
      if (polling) setImmediate(poll);
    };
    poll();
    // Taken before the spy goes on, so that the wrapper can pass the statements to the real
    // method.
    const batch = connection.batch.bind(connection);
    // Wraps the next call only. The two reads around the waiting turns catch a pass that would
    // write to memory just before its commit or while the commit is under way.
    vi.spyOn(connection, 'batch').mockImplementationOnce(async (statements) => {
      seen.add(room.name);
      // A few turns for the poller while the commit is out.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      seen.add(room.name);
      // The caller decides the outcome: calling the inner function performs the real commit,
      // throwing without calling it makes the pass fail with nothing stored.
      await commit(() => batch(statements));
    });
    return {
      seen,
      stop: () => {
        polling = false;
      },
    };
  }

  // A function, so that each call builds a fresh update; `handleSync` fills in the key count on
  // the object it receives.
  const renamed = () =>
    syncOf({
      rooms: {
        join: {
          [roomId]: {
            state: { events: [ev('m.room.name', { name: 'after' }, { state_key: '' })] },
            timeline: {
              events: [ev('m.room.message', { body: 'second' }, { event_id: '$second' })],
            },
          },
        },
      },
    });

  it('a reader polling the name during a pass whose commit fails never sees the new name', async () => {
    const { client, connection, room, timeline } = await started();
    const told = listen(client, room, timeline);
    // Never calls the real batch, so the failure comes after the whole pass has been prepared and
    // before a single statement is run.
    const probe = pollName(room, connection, async () => {
      throw new Error('disk full');
    });

    await expect(client.handleSync(renamed())).rejects.toThrow('disk full');
    probe.stop();

    // Equality with the whole list also shows that the poller ran; an empty set would not pass.
    expect([...probe.seen]).toEqual(['before']);
    expect(room.name).toBe('before');
    expect(told).toEqual([]);
    timeline.cancelSubscriptions();
  });

  it('after a pass that commits, each listener is told once, after the commit, of what memory holds', async () => {
    const { client, connection, room, timeline } = await started();
    // Set by the wrapper once the real batch has resolved. The listeners put its value into their
    // text when they run, which fixes whether they were told before or after the commit.
    let committed = false;
    const probe = pollName(room, connection, async (inner) => {
      await inner();
      committed = true;
    });
    const told: string[] = [];
    client.onSync.listen(() => told.push(`sync: committed ${committed}, name ${room.name}`));
    client.onRoomState.listen(({ state }) => {
      if (state.type === 'm.room.name') {
        told.push(`name state: committed ${committed}, name ${room.name}`);
      }
    });
    // Reads `lastEvent` from inside the listener: the room must already point to the event being
    // announced, not still to `$first`.
    room.onTimelineEvent.listen((e) =>
      told.push(`timeline ${e.eventId}: last event ${room.lastEvent?.eventId}`),
    );

    await client.handleSync(renamed());
    // The checks below follow without an `await`, so the poller's last queued turn, which would
    // now read `after`, cannot run before them.
    probe.stop();

    // Before the commit nobody saw the new name; the listeners hear of it once each, in the
    // order of the pass, with memory already holding the whole update.
    expect(probe.seen.has('after')).toBe(false);
    expect(told).toEqual([
      'name state: committed true, name after',
      'timeline $second: last event $second',
      'sync: committed true, name after',
    ]);
    expect(room.name).toBe('after');
    timeline.cancelSubscriptions();
  });

  it('leaves the room, its token and its timeline as they were after a failed history page', async () => {
    const { client, connection, room, timeline } = await started();
    // Answers without a server and gives the same page on each call, which lets the second request
    // below repeat the first. The page starts at the room's token `p1` and ends at `p0`; it holds
    // an old state event as well as a message.
    client.getRoomEvents = async () =>
      GetRoomEventsResponse.fromJson({
        chunk: [
          ev('m.room.name', { name: 'older' }, { state_key: '', ts: 1 }),
          ev('m.room.message', { body: 'older' }, { event_id: '$older', ts: 2 }),
        ],
        start: 'p1',
        end: 'p0',
      });
    const before = memoryOf(client, timeline);
    const told = listen(client, room, timeline);
    // Fails one commit only, so the retry further down reaches the real store.
    vi.spyOn(connection, 'batch').mockRejectedValueOnce(new Error('disk full'));

    await expect(room.requestHistory()).rejects.toThrow('disk full');

    // The token must not move without its events: at `p0` the next request would go on behind this
    // page, and `$older` would never be loaded.
    expect(room.prev_batch).toBe('p1');
    expect(memoryOf(client, timeline)).toBe(before);
    expect(told).toEqual([]);

    // The same page applies once the store works again.
    await room.requestHistory();
    // Token and events now arrive together, which shows that the failed attempt left nothing
    // behind to block the retry.
    expect(room.prev_batch).toBe('p0');
    expect(timeline.events.map((e) => e.eventId)).toContain('$older');
    timeline.cancelSubscriptions();
  });
});
