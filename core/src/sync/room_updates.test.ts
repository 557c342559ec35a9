/*
 * Runs whole sync responses through `client.handleSync` and checks what becomes of the client's
 * rooms: their order, membership, last event, pagination token, state and account data. Each test
 * builds its own client with `setup`, and where it needs an earlier situation it creates it with a
 * preceding sync on that same client, so the order of the calls is part of the test. Results are
 * compared on three sides: the room objects in memory, the streams the client and rooms emit on,
 * and the rows read straight from the store.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { Direction, Membership } from '../../api/generated/enums';
import { Logs } from '../../api/utils/logs';
import type { JsonObject } from '../../api/utils/map_readers';
import { RoomFilter, StateFilter } from '../../api/model/room_records';
import { StoreFolder, ev, rowsOf, signedInClient, syncOf } from '../../../test/sync_support';
import { SyncStatus } from '../models/client_states';
import { BasicEvent } from '../../api/model/matrix_event';
import { Room } from '../room/room';
import { refreshingLastEventType } from './room_updates';
import { sortRooms } from './sync_handling';

/**
 * One folder holds the stores of all tests here, so it is removed once at the end and not after
 * each test.
 */
const folder = new StoreFolder();
afterAll(() => folder.remove());

const me = '@me:example.org';
const roomA = '!a:example.org';

/**
 * `rows` reads a box through the store's connection at the moment it is called, not through the
 * client. An expectation on it therefore speaks of what was written, even where the room in memory
 * already shows the same value.
 */
async function setup() {
  const { store, connection } = await folder.open('rooms');
  const client = await signedInClient(store, { userId: me });
  const rows = async (box: string) => (await rowsOf(connection, [box]))[box];
  return { store, client, rows };
}

function joinedSync(rooms: Record<string, JsonObject>) {
  return syncOf({ rooms: { join: rooms } });
}

describe('rooms of a sync', () => {
  it('reports the progress of each section before each of its rooms', async () => {
    const { client } = await setup();
    const progress: (number | undefined)[] = [];
    client.onSyncStatus.listen((s) => {
      // The other statuses are dropped, but a processing status without a progress would still be
      // pushed as undefined and break the comparison of the list.
      if (s.status === SyncStatus.processing) progress.push(s.progress);
    });
    const rooms = Object.fromEntries(['!1:x', '!2:x', '!3:x', '!4:x'].map((id) => [id, {}]));
    await client.handleSync(syncOf({ rooms: { join: rooms, invite: { '!5:x': {} } } }));
    // The fraction counts within one section: four joined rooms give 1/4, 2/4, 3/4 and 4/4, then
    // the single invite starts over and gives 1/1. That is why 1 appears twice.
    expect(progress).toEqual([0.25, 0.5, 0.75, 1, 1]);
  });

  it('keeps invites at the front and joined rooms at the end until the sort', async () => {
    const { client } = await setup();
    await client.handleSync(
      syncOf({
        rooms: {
          join: {
            '!old:x': { timeline: { events: [ev('m.room.message', { body: 'a' }, { ts: 10 })] } },
            '!new:x': { timeline: { events: [ev('m.room.message', { body: 'b' }, { ts: 20 })] } },
          },
          invite: { '!inv:x': {} },
        },
      }),
    );
    // The response lists the older room first, so the expected order follows the event times, 20
    // before 10, and not the order of arrival. The invite leads although it brings no event at
    // all.
    expect(client.rooms.map((r) => r.id)).toEqual(['!inv:x', '!new:x', '!old:x']);
  });

  it('drops the stored timeline of a limited room and shows a placeholder until the refresh', async () => {
    const { client, rows } = await setup();
    await client.handleSync(
      joinedSync({
        [roomA]: {
          timeline: { events: [ev('m.room.message', { body: 'a' }, { event_id: '$a' })] },
        },
      }),
    );
    // Fixes the starting point: `$a` must be in the stored timeline first, or its absence after
    // the limited sync would prove nothing.
    expect((await rows('box_timeline_fragments'))[`${roomA}|`]).toEqual(['$a']);

    const member = ev('m.room.member', { membership: 'join' }, { state_key: '@b:x', ts: 77 });
    await client.handleSync(
      joinedSync({
        [roomA]: { timeline: { limited: true, prev_batch: 'gap', events: [member] } },
      }),
    );
    const room = client.getRoomById(roomA)!;
    const placeholder = room.lastEvent!;
    expect(placeholder.type).toBe(refreshingLastEventType);
    expect(placeholder.content).toEqual({ body: 'Refreshing last event...' });
    expect(placeholder.senderId).toBe(me);
    // The placeholder takes its time from the member event of the same sync, 77, so the room keeps
    // a sensible position among rooms sorted by time.
    expect(placeholder.originServerTs.getTime()).toBe(77);
    expect(placeholder.eventId).toMatch(new RegExp(`^${client.clientName}-1-\\d+$`));
    expect(room.prev_batch).toBe('gap');
    const fragments = await rows('box_timeline_fragments');
    // The list is replaced and not extended. Keeping `$a` next to the new event would join two
    // stretches of the timeline with an unknown gap between them.
    expect(fragments[`${roomA}|`]).toEqual([member['event_id']]);
    expect(((await rows('box_rooms'))[roomA] as JsonObject)['last_event']).toMatchObject({
      type: refreshingLastEventType,
    });

    // A later update renews the placeholder instead of keeping it.
    await client.handleSync(
      joinedSync({ [roomA]: { unread_notifications: { notification_count: 1 } } }),
    );
    expect(room.lastEvent?.type).toBe(refreshingLastEventType);
    // The type alone would also match if the old placeholder had stayed; only the differing id
    // shows that a new one was made.
    expect(room.lastEvent?.eventId).not.toBe(placeholder.eventId);
  });

  it('starts the refresh of the last event only after the commit', async () => {
    const { client, store } = await setup();
    await client.handleSync(joinedSync({ [roomA]: {} }));
    const room = client.getRoomById(roomA)!;
    const committed: boolean[] = [];
    // Replaces the method on this one room object, which is why the room has to exist from an
    // earlier sync. The replacement reads the stored row when it is called and records whether the
    // placeholder is already there, so a start ahead of the commit would not record true.
    Object.assign(room, {
      refreshLastEvent: vi.fn(async () => {
        const stored = await store.getSingleRoom(roomA);
        const lastEvent = stored?.row['last_event'] as { type?: string } | null | undefined;
        committed.push(lastEvent?.type === refreshingLastEventType);
      }),
    });
    await client.handleSync(joinedSync({ [roomA]: { timeline: { limited: true, events: [] } } }));
    // The refresh may still be running when `handleSync` returns, hence the wait. Comparing with
    // the whole list also rejects a second recorded call.
    await vi.waitFor(() => expect(committed).toEqual([true]));
  });

  it('leaves an unchanged joined room alone and tells it of a change', async () => {
    const { client } = await setup();
    await client.handleSync(
      joinedSync({ [roomA]: { unread_notifications: { notification_count: 2 } } }),
    );
    const room = client.getRoomById(roomA)!;
    const updates: string[] = [];
    // Subscribed after the first sync, so the updates from creating the room are not counted.
    room.onUpdate.listen((id) => updates.push(id));
    await client.handleSync(
      joinedSync({ [roomA]: { unread_notifications: { notification_count: 2 } } }),
    );
    expect(updates).toEqual([]);
    await client.handleSync(joinedSync({ [roomA]: { summary: { 'm.joined_member_count': 3 } } }));
    expect(updates).toEqual([roomA]);
    // The last sync carried no notification counts. A missing section leaves the old value of 2 in
    // place and does not reset it to zero.
    expect(room.notificationCount).toBe(2);
    expect(room.summary.mJoinedMemberCount).toBe(3);
  });

  it('takes the pagination token of the timeline when an invite is accepted', async () => {
    const { client } = await setup();
    await client.handleSync(syncOf({ rooms: { invite: { [roomA]: {} } } }));
    expect(client.getRoomById(roomA)?.membership).toBe(Membership.invite);
    // This timeline is neither marked as limited nor holds events, so the change from invite to
    // join is what makes its token count.
    await client.handleSync(
      joinedSync({ [roomA]: { timeline: { prev_batch: 'start', events: [] } } }),
    );
    const room = client.getRoomById(roomA)!;
    expect(room.membership).toBe(Membership.join);
    expect(room.prev_batch).toBe('start');
  });

  it('does not store a left room it does not keep', async () => {
    const { client, rows } = await setup();
    const debug = vi.spyOn(Logs(), 'debug');
    await client.handleSync(
      syncOf({
        rooms: {
          leave: {
            [roomA]: {
              timeline: { events: [ev('m.room.message', { body: 'bye' }, { event_id: '$bye' })] },
            },
          },
        },
      }),
    );
    expect(debug).toHaveBeenCalledWith('Skip store LeftRoomUpdate for unknown room', roomA);
    // The spy sits on the logger that other tests use too, so it is taken off again here.
    debug.mockRestore();
    expect(client.rooms).toEqual([]);
    expect(await rows('box_rooms')).toEqual({});
    expect(await rows('box_events')).toEqual({});
  });

  it('keeps a left room when the filter asks for left rooms', async () => {
    const { client, rows } = await setup();
    // Has to be set before the sync, which is otherwise the same kind of leave for an unknown room
    // as in the test above.
    client.syncFilter.room = new RoomFilter({ includeLeave: true, state: new StateFilter({}) });
    await client.handleSync(
      syncOf({
        rooms: {
          leave: { [roomA]: { timeline: { events: [ev('m.room.message', { body: 'bye' })] } } },
        },
      }),
    );
    expect(client.getRoomById(roomA)?.membership).toBe(Membership.leave);
    expect(((await rows('box_rooms'))[roomA] as JsonObject)['membership']).toBe('leave');
  });

  it('forgets a known room that was left', async () => {
    const { client, rows } = await setup();
    await client.handleSync(
      joinedSync({ [roomA]: { timeline: { events: [ev('m.room.message', { body: 'a' })] } } }),
    );
    // Taken before the leave, because afterwards the client no longer hands this object out.
    const room = client.getRoomById(roomA)!;
    await client.handleSync(syncOf({ rooms: { leave: { [roomA]: {} } } }));
    expect(client.getRoomById(roomA)).toBeUndefined();
    // Whoever still holds the room (an open chat) learns that it is left.
    expect(room.membership).toBe(Membership.leave);
    expect(room.canSendDefaultMessages).toBe(false);
    expect(await rows('box_rooms')).toEqual({});
    expect(await rows('box_events')).toEqual({});
  });

  it('finds and orders its rooms as they are joined, left, invited again and replaced', async () => {
    const { client } = await setup();
    const message = (ts: number) => ({
      timeline: { events: [ev('m.room.message', { body: `at ${ts}` }, { ts })] },
    });
    // `!gone:x` is in no sync. Until it is pushed into the list by hand, its lookup has to give
    // undefined, just as the scan does.
    const ids = ['!a:x', '!b:x', '!c:x', '!gone:x'];
    // After each step the kept order and lookup answer what a full sort and a scan answer.
    const check = (expected: string[]) => {
      expect(client.rooms.map((r) => r.id)).toEqual(expected);
      // A copy is sorted, since sorting `client.rooms` itself would repair the very order being
      // checked.
      const sorted = [...client.rooms];
      sortRooms(sorted);
      expect(sorted).toEqual(client.rooms);
      for (const id of ids) {
        expect(client.getRoomById(id), id).toBe(client.rooms.find((r) => r.id === id));
      }
    };
    await client.handleSync(joinedSync({ '!a:x': message(10), '!b:x': message(20) }));
    check(['!b:x', '!a:x']);
    const first = client.getRoomById('!a:x');
    await client.handleSync(syncOf({ rooms: { leave: { '!a:x': {} } } }));
    check(['!b:x']);
    await client.handleSync(syncOf({ rooms: { invite: { '!a:x': {} } } }));
    check(['!a:x', '!b:x']);
    const again = client.getRoomById('!a:x');
    // Leaving ends the life of the room object: the new invite gets a fresh one, and whoever holds
    // the old one keeps a left room. Accepting the invite further down, by contrast, keeps the
    // object.
    expect(again).not.toBe(first);
    await client.handleSync(joinedSync({ '!a:x': message(5) }));
    // The join brings a message at 5, older than the 20 of `!b:x`, so the room loses the front
    // place it had as an invite.
    check(['!b:x', '!a:x']);
    expect(client.getRoomById('!a:x')).toBe(again);
    // A room replaced by its successor: the old one is left, the new one joined.
    await client.handleSync(
      syncOf({ rooms: { join: { '!c:x': message(30) }, leave: { '!b:x': {} } } }),
    );
    check(['!c:x', '!a:x']);
    // Changed outside a sync: the list itself, a room's tags and its last event.
    client.rooms.splice(client.rooms.indexOf(client.getRoomById('!c:x')!), 1);
    // No sort runs between the splice and this check, so the lookup has to notice the removal from
    // the list by itself.
    check(['!a:x']);
    client.rooms.push(new Room(client, '!gone:x'));
    const a = client.getRoomById('!a:x')!;
    a.roomAccountData.set(
      'm.tag',
      new BasicEvent({ type: 'm.tag', content: { tags: { 'm.lowpriority': {} } } }),
    );
    client.sortRooms();
    // The low priority tag outweighs time: `!a:x` has a message at 5 and `!gone:x` was given none,
    // yet `!a:x` sinks below it. Once the tag is deleted, it returns to the front.
    check(['!gone:x', '!a:x']);
    a.roomAccountData.delete('m.tag');
    client.sortRooms();
    check(['!a:x', '!gone:x']);
    a.lastEvent = undefined;
    client.sortRooms();
    check(['!a:x', '!gone:x']);
  });

  it('never lets history replace newer state', async () => {
    const { client } = await setup();
    await client.handleSync(
      joinedSync({
        [roomA]: {
          state: {
            events: [
              ev('m.room.name', { name: 'new' }, { state_key: '', ts: 500 }),
              ev('m.room.topic', { topic: 'new' }, { state_key: '', ts: 500 }),
            ],
          },
        },
      }),
    );
    const room = client.getRoomById(roomA)!;
    await client.handleSync(
      joinedSync({
        [roomA]: {
          state: {
            events: [
              ev('m.room.name', { name: 'old' }, { state_key: '', ts: 100 }),
              ev('m.room.avatar', { url: 'mxc://x/y' }, { state_key: '', ts: 100 }),
            ],
          },
        },
      }),
      { direction: Direction.b },
    );
    // The backward sync brings a name from 100, which must not replace the one from 500. The
    // avatar is just as old but is taken, because the room holds none yet; the topic, absent from
    // the older page, stays untouched.
    expect(room.getState('m.room.name')?.content['name']).toBe('new');
    expect(room.getState('m.room.topic')?.content['topic']).toBe('new');
    expect(room.getState('m.room.avatar')?.content['url']).toBe('mxc://x/y');
    // Confirms that the room holds its full state. A partial room keeps only some state types in
    // memory, and the reads above could then miss for another reason.
    expect(room.partial).toBe(false);
  });

  it('stores room account data and keeps typing notices', async () => {
    const { client, rows } = await setup();
    await client.handleSync(
      joinedSync({
        [roomA]: {
          account_data: { events: [{ type: 'm.tag', content: { tags: { 'm.favourite': {} } } }] },
          ephemeral: { events: [{ type: 'm.typing', content: { user_ids: ['@b:x'] } }] },
        },
      }),
    );
    const room = client.getRoomById(roomA)!;
    // Nothing sets this flag directly; it follows from the `m.tag` account data the sync
    // delivered.
    expect(room.isFavourite).toBe(true);
    expect(room.ephemerals.get('m.typing')?.content).toEqual({ user_ids: ['@b:x'] });
    // Account data rows are keyed by room id and event type joined with a bar, so a later `m.tag`
    // of this room lands on the same key.
    expect((await rows('box_room_account_data'))[`${roomA}|m.tag`]).toEqual({
      type: 'm.tag',
      content: { tags: { 'm.favourite': {} } },
    });
  });
});
