// Cases of account, room and member storage, run in Node and in Chromium.
import { PresenceType } from '../../../../core/api/generated/enums';
import {
  BasicEvent,
  MatrixEvent,
  StrippedStateEvent,
} from '../../../../core/api/model/matrix_event';
import {
  InvitedRoomUpdate,
  JoinedRoomUpdate,
  LeftRoomUpdate,
  RoomSummary,
  TimelineUpdate,
  UnreadNotificationCounts,
} from '../../../../core/api/model/sync_update';
import type { JsonObject } from '../../../../core/api/utils/map_readers';
import {
  assert,
  assertDeepEqual,
  assertEqual,
  assertRejects,
  type SuiteCase,
} from '../../../shared/assert';
import { Event } from '../../../../core/src/event/event';
import { Room } from '../../../../core/src/room/room';
import { CachedPresence } from '../../../../core/src/models/cached_presence';
import { EventUpdateType } from '../../../../core/src/models/event_update';
import { LatestReceiptState } from '../../../../core/src/models/latest_receipt_state';
import { sendingFragmentKey } from '../../../../core/src/database/timeline_fragments';
import type { RoomUpdate } from '../../../../core/src/database/room_storage';
import { FakeRoomClient } from '../../../doubles/room_client.fake';
import { TupleKey } from '../../../../core/src/database/tuple_key';
import { openTestStore, snapshot, type RowsSuiteEnvironment } from './store_rows_testing.browser';

/**
 * The sync filter decides what a leave does to a stored room: with includeLeave the row stays and
 * gets membership 'leave', without it the room is forgotten.
 */
const keepLeft = { syncFilter: { room: { includeLeave: true } } };
const dropLeft = { syncFilter: { room: {} } };
/**
 * Names count as important state here and topics do not, so a case that stores both covers
 * preloaded and other state.
 */
const stateClient = { importantStateEvents: new Set(['m.room.name']) };

/**
 * storeRoomUpdate is given the last event as an object with toJson, so a plain literal is enough
 * and no Event with a room has to be built.
 */
function lastEvent(id: string): { toJson(): JsonObject } {
  return { toJson: () => ({ event_id: id, type: 'm.room.message', content: {}, status: 1 }) };
}

/**
 * The extra fields are spread last, so they can add to the defaults or replace them.
 */
function message(id: string, extra: JsonObject = {}): MatrixEvent {
  return MatrixEvent.fromJson({
    type: 'm.room.message',
    content: { body: id },
    sender: '@a:x',
    event_id: id,
    origin_server_ts: 1,
    ...extra,
  });
}

export function roomStorageCases(env: RowsSuiteEnvironment): SuiteCase[] {
  return [
    {
      name: 'client rows: optional values not given are removed, secrets stay in the database',
      async run() {
        const storeT = await openTestStore(env, 'client');
        const store = storeT.store;
        await store.clear();
        await store.storePrevBatch('s0');
        // A sync token alone must not create a client: had the call above written a row that
        // counts as one, getClient would return a map here.
        assertEqual(await store.getClient(), undefined, 'no batch token without a client');
        await store.storeClient({
          homeserverUrl: 'https://hs.example.org',
          token: 'secret-token',
          userId: '@me:example.org',
          tokenExpiresAt: new Date(1_700_000_123_456),
          refreshToken: 'secret-refresh',
          oidcClientId: 'oidc',
          deviceId: 'DEV',
          deviceName: 'Phone',
          prevBatch: 's1',
          olmAccount: 'pickle-1',
        });
        await store.storeSyncFilterId('7');
        // Replaces the 's1' given with the client, which is why the map below holds 's2'.
        await store.storePrevBatch('s2');
        // Comparing the whole map also catches unexpected rows. The expiry date is kept as a
        // string of milliseconds, and a missing client would compare as an empty object instead of
        // throwing.
        assertDeepEqual(Object.fromEntries((await store.getClient()) ?? []), {
          homeserver_url: 'https://hs.example.org',
          token: 'secret-token',
          token_expires_at: '1700000123456',
          refresh_token: 'secret-refresh',
          oidc_client_id: 'oidc',
          user_id: '@me:example.org',
          device_id: 'DEV',
          device_name: 'Phone',
          prev_batch: 's2',
          olm_account: 'pickle-1',
          sync_filter_id: '7',
        });
        // The second login leaves out the optional values. Those of the first must go, or an old
        // refresh token or sync position would be used with the new access token.
        await store.storeClient({
          homeserverUrl: 'https://hs.example.org',
          token: 'token-2',
          userId: '@me:example.org',
          deviceId: 'DEV',
        });
        // Stored by its own method after the login, so the new pickle must be in the map although
        // storeClient was given none.
        await store.storeOlmAccount('pickle-2');
        const rows = (await store.getClient())!;
        for (const gone of [
          'token_expires_at',
          'refresh_token',
          'oidc_client_id',
          'device_name',
          'prev_batch',
        ]) {
          assert(!rows.has(gone), gone);
        }
        assertEqual(rows.get('olm_account'), 'pickle-2');
        assertEqual(rows.get('version'), undefined);
        // The secure store of the test must stay empty, as tokens and the pickle are written to
        // the database alone.
        assertEqual(storeT.secure.entries.size, 0, 'nothing outside the encrypted file');
        await store.close();
      },
    },
    {
      name: 'room updates build and merge the room row',
      async run() {
        const storeT = await openTestStore(env, 'rooms');
        const store = storeT.store;
        // The parameter type is taken from the constructor itself, so the steps below stop
        // compiling if its fields change.
        const joined = (init: ConstructorParameters<typeof JoinedRoomUpdate>[0]) =>
          new JoinedRoomUpdate(init);
        const summary = (json: JsonObject) => RoomSummary.fromJson(json);
        // Each step: update, last event, expected row fields after it.
        const steps: [RoomUpdate, string | undefined, JsonObject][] = [
          [
            joined({ timeline: new TimelineUpdate({ prevBatch: 'p1' }) }),
            '$1',
            {
              membership: 'join',
              highlight_count: 0,
              notification_count: 0,
              prev_batch: 'p1',
              summary: {},
            },
          ],
          [
            joined({
              unreadNotifications: new UnreadNotificationCounts({
                highlightCount: 2,
                notificationCount: 5,
              }),
              summary: summary({ 'm.heroes': ['@b:x'], 'm.joined_member_count': 2 }),
            }),
            '$2',
            {
              highlight_count: 2,
              notification_count: 5,
              prev_batch: 'p1',
              summary: { 'm.heroes': ['@b:x'], 'm.joined_member_count': 2 },
            },
          ],
          [
            joined({ summary: summary({ 'm.joined_member_count': 3 }) }),
            undefined,
            {
              highlight_count: 2,
              notification_count: 5,
              summary: { 'm.heroes': ['@b:x'], 'm.joined_member_count': 3 },
              last_event: null,
            },
          ],
          [
            new InvitedRoomUpdate(),
            undefined,
            { membership: 'invite', highlight_count: 2, last_event: null },
          ],
          [new InvitedRoomUpdate(), '$3', { membership: 'invite' }],
          [
            new LeftRoomUpdate({ timeline: new TimelineUpdate({ prevBatch: 'p9' }) }),
            undefined,
            {
              membership: 'leave',
              prev_batch: 'p9',
              summary: { 'm.heroes': ['@b:x'], 'm.joined_member_count': 3 },
            },
          ],
        ];
        // All steps act on one room, so each builds on the row the previous ones left. Step 2
        // sends just a joined count of 3, and the heroes from step 1 must survive the merge.
        for (const [i, [update, last, expected]] of steps.entries()) {
          await store.storeRoomUpdate(
            '!r:x',
            update,
            last === undefined ? undefined : lastEvent(last),
            keepLeft,
          );
          const row = (await store.boxes.rooms.get('!r:x'))!;
          // A step lists just the fields it is about; others in the row are not compared.
          for (const [key, value] of Object.entries(expected)) {
            assertDeepEqual(row[key], value, `step ${i} ${key}`);
          }
          // A step without a last event states in its expected fields what becomes of the old one.
          // In step 2 a joined update without one turns '$2' into null.
          if (last !== undefined) assertEqual((row['last_event'] as JsonObject)['event_id'], last);
        }
        // The leave step gave no last event either, but unlike the joined update it keeps the
        // earlier one, '$3' from the second invite.
        assertEqual(
          ((await store.boxes.rooms.get('!r:x'))!['last_event'] as JsonObject)['event_id'],
          '$3',
        );

        // New invited and left rooms.
        await store.storeRoomUpdate('!i:x', new InvitedRoomUpdate(), undefined, keepLeft);
        // A leave can be the first thing known of a room. With left rooms kept it creates a row,
        // which takes its batch token from the timeline of the update.
        await store.storeRoomUpdate(
          '!l:x',
          new LeftRoomUpdate({ timeline: new TimelineUpdate({ prevBatch: 'lp' }) }),
          lastEvent('$l'),
          keepLeft,
        );
        // The whole row is compared, so this also fixes the defaults of a new room: zero counts,
        // an empty summary, and null for the batch token and the last event.
        assertDeepEqual(await store.boxes.rooms.get('!i:x'), {
          id: '!i:x',
          membership: 'invite',
          highlight_count: 0,
          notification_count: 0,
          prev_batch: null,
          summary: {},
          last_event: null,
        });
        assertEqual((await store.boxes.rooms.get('!l:x'))!['prev_batch'], 'lp');

        await store.storeRoomPrevBatch('p-new', '!r:x');
        // The token is written to existing rooms only. An unknown id must not leave a partial row
        // behind, which the room list would then meet.
        await store.storeRoomPrevBatch('p-new', '!unknown:x');
        assertEqual((await store.boxes.rooms.get('!r:x'))!['prev_batch'], 'p-new');
        assertEqual(await store.boxes.rooms.get('!unknown:x'), undefined);
        await store.close();
      },
    },
    {
      name: 'a left room is forgotten with everything but its unsent events when left rooms are not kept',
      async run() {
        const storeT = await openTestStore(env, 'forget');
        const store = storeT.store;
        // Gives a room a row, messages, a member, important and other state, account data and
        // receipts. The message with sending status -1 is the unsent one. Both rooms get the same
        // event ids, so rows can be told apart by room id alone.
        const fill = async (roomId: string) => {
          await store.storeRoomUpdate(roomId, new JoinedRoomUpdate(), undefined, dropLeft);
          await store.storeEventUpdates(
            roomId,
            [
              message('$m'),
              message('$p', { unsigned: { 'com.tamsel.tamselsdk.message_sending_status': -1 } }),
              MatrixEvent.fromJson({
                type: 'm.room.member',
                state_key: '@a:x',
                content: { membership: 'join' },
                sender: '@a:x',
                event_id: '$mem',
                origin_server_ts: 1,
              }),
              MatrixEvent.fromJson({
                type: 'm.room.name',
                state_key: '',
                content: { name: 'N' },
                sender: '@a:x',
                event_id: '$n',
                origin_server_ts: 1,
              }),
              MatrixEvent.fromJson({
                type: 'm.room.topic',
                state_key: '',
                content: { topic: 'T' },
                sender: '@a:x',
                event_id: '$t',
                origin_server_ts: 1,
              }),
            ],
            EventUpdateType.timeline,
            stateClient,
          );
          await store.storeRoomAccountData(
            roomId,
            new BasicEvent({ type: 'm.tag', content: { tags: {} } }),
          );
          await store.storeReceipts(roomId, LatestReceiptState.fromJson({}));
        };
        // The other room's id starts like the forgotten one's: only exact ids count.
        await fill('!gone:x');
        await fill('!gone:x.org');
        // Taken once both rooms are filled, as the expected keys are worked out from this state
        // and not written out by hand.
        const before = await snapshot(storeT);
        await store.storeRoomUpdate('!gone:x', new LeftRoomUpdate(), undefined, dropLeft);
        const after = await snapshot(storeT);
        for (const [box, rows] of Object.entries(before)) {
          // Rows belong to the room if their key is its id or starts with the id and a '|'. A key
          // starting '!gone:x.org|' has a dot where the '|' would be, so it stays.
          const kept = Object.keys(rows).filter(
            (k) => !k.startsWith('!gone:x|') && k !== '!gone:x',
          );
          // The list of unsent events must outlive the room, so its key is put back into the
          // expected ones after the filter.
          if (box === 'box_timeline_fragments') kept.push(sendingFragmentKey('!gone:x'));
          // Compares the keys of each box, not the values. Both sides are sorted because the order
          // of rows does not matter here.
          assertDeepEqual(Object.keys(after[box]).sort(), kept.sort(), box);
        }
        await store.close();
      },
    },
    {
      name: 'the room updates of a sync read their rows in one query',
      async run() {
        const storeT = await openTestStore(env, 'room-batch');
        const store = storeT.store;
        const ids = Array.from({ length: 500 }, (_, i) => `!r${i}:x`);
        // Creates the 500 rows that the measured batch then has to read and merge.
        await store.storeRoomUpdates(
          ids.map((roomId) => ({ roomId, update: new JoinedRoomUpdate() })),
          dropLeft,
        );
        // With the rows still cached the batch would need no reads for them, and the limit below
        // would prove nothing.
        store.boxes.rooms.clearCache();
        const selects = storeT.db.selects.length;
        await store.transaction(async (db) => {
          // Rooms '!r0:x' and '!r1:x' come twice in this batch, so a later update has to build on
          // the result of the earlier one and not on the row read at the start.
          await db.storeRoomUpdates(
            [
              ...ids.map((roomId) => ({
                roomId,
                update: new JoinedRoomUpdate({
                  unreadNotifications: new UnreadNotificationCounts({ notificationCount: 1 }),
                }),
              })),
              { roomId: '!r0:x', update: new InvitedRoomUpdate() },
              { roomId: '!r1:x', update: new LeftRoomUpdate() },
            ],
            dropLeft,
          );
        });
        // One read of the room rows, plus the key reads of forgetting one room (its rows and
        // its fragment rows); nothing per room.
        assert(
          storeT.db.selects.length - selects <= 8,
          `${storeT.db.selects.length - selects} reads`,
        );
        assertEqual((await store.boxes.rooms.get('!r2:x'))!['notification_count'], 1);
        assertEqual((await store.boxes.rooms.get('!r0:x'))!['membership'], 'invite');
        // The count of 1 comes from the first update of the same batch. An invite merged into the
        // row as it was before the batch would have left 0.
        assertEqual((await store.boxes.rooms.get('!r0:x'))!['notification_count'], 1);
        // The join earlier in the batch must not bring back the row that the leave removes.
        assertEqual(await store.boxes.rooms.get('!r1:x'), undefined);
        await store.close();
      },
    },
    {
      name: 'the room list reads back every stored room with its row, receipts, preloaded state and account data',
      async run() {
        const storeT = await openTestStore(env, 'room-list');
        const store = storeT.store;
        const client = {
          importantStateEvents: new Set([
            'm.room.name',
            'm.room.encryption',
            'm.room.create',
            'm.space.child',
          ]),
        };
        // The event id is put together from type, state key and room id, so no two of the state
        // events made here share one.
        const state = (roomId: string, type: string, stateKey: string, content: JsonObject) =>
          MatrixEvent.fromJson({
            type,
            state_key: stateKey,
            content,
            sender: '@a:x',
            event_id: `$${type}${stateKey}${roomId}`,
            origin_server_ts: 7,
            unsigned: { age: 3 },
          });
        // An encrypted last event gets ciphertext in place of a body, so the list also has to cope
        // with a last event whose text cannot be read.
        const last = (id: string, type = 'm.room.message') => ({
          toJson: () => ({
            event_id: id,
            type,
            content: type === 'm.room.encrypted' ? { ciphertext: 'c' } : { body: id },
            sender: '@b:x',
            origin_server_ts: 9,
            status: 1,
          }),
        });
        // The rooms the list meets: each with what it has stored and what it then holds.
        const rooms: {
          id: string;
          /**
           * The last update applied to the room. A LeftRoomUpdate gets a join before it.
           */
          update: RoomUpdate;
          /**
           * Id of the last event; if absent, the room must come back without one.
           */
          last?: string;
          lastType?: string;
          /**
           * Type, state key and content of full state events. Types outside
           * client.importantStateEvents are stored too but must not show up in the list.
           */
          states?: [string, string, JsonObject][];
          /**
           * The same triples, stored as stripped state. The checks also use the presence of this
           * field to tell which rooms must hold no Event objects.
           */
          invite?: [string, string, JsonObject][];
          /**
           * Types of the account data, in the order in which the built room must return them.
           */
          accountData?: string[];
          receipt?: string;
          membership: string;
        }[] = [
          {
            id: '!joined:x',
            update: new JoinedRoomUpdate({
              summary: RoomSummary.fromJson({ 'm.heroes': ['@b:x'], 'm.joined_member_count': 2 }),
              unreadNotifications: new UnreadNotificationCounts({ notificationCount: 3 }),
            }),
            last: '$m1',
            states: [
              ['m.room.name', '', { name: 'Joined "quoted" \\ room' }],
              ['m.room.topic', '', { topic: 'not preloaded' }],
            ],
            accountData: ['m.tag', 'm.fully_read'],
            receipt: '$m1',
            membership: 'join',
          },
          {
            id: '!encrypted:x',
            update: new JoinedRoomUpdate(),
            last: '$e1',
            lastType: 'm.room.encrypted',
            states: [['m.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' }]],
            membership: 'join',
          },
          {
            id: '!space:x',
            update: new JoinedRoomUpdate(),
            states: [
              ['m.room.create', '', { type: 'm.space' }],
              ['m.space.child', '!joined:x', { via: ['x'] }],
              ['m.space.child', '!a|b\\c:x', { via: ['x'] }],
            ],
            membership: 'join',
          },
          {
            id: '!invited:x',
            update: new InvitedRoomUpdate(),
            invite: [
              ['m.room.name', '', { name: 'Invite' }],
              ['m.room.member', '@me:x', { membership: 'invite' }],
            ],
            membership: 'invite',
          },
          {
            id: '!left:x',
            update: new LeftRoomUpdate({ timeline: new TimelineUpdate({ prevBatch: 'p-left' }) }),
            last: '$l1',
            states: [['m.room.name', '', { name: 'Left behind' }]],
            membership: 'leave',
          },
          { id: '!empty:x', update: new JoinedRoomUpdate(), membership: 'join' },
          // A room id with the characters composite keys escape.
          {
            id: '!a|b\\c:x',
            update: new JoinedRoomUpdate(),
            last: '$a1',
            states: [['m.room.name', '', { name: 'Escaped' }]],
            accountData: ['m.tag'],
            membership: 'join',
          },
        ];
        // Rooms are stored in the order of the array, and the checks further down pair list
        // entries with array entries by index.
        for (const room of rooms) {
          // A left room was joined first; the sync then left it with its rows kept.
          if (room.update instanceof LeftRoomUpdate) {
            await store.storeRoomUpdate(room.id, new JoinedRoomUpdate(), undefined, keepLeft);
          }
          // State goes in before the final update. For the left room that works because keepLeft
          // makes the leave keep its rows.
          await store.storeEventUpdates(
            room.id,
            (room.states ?? []).map(([type, key, content]) => state(room.id, type, key, content)),
            EventUpdateType.state,
            client,
          );
          for (const [type, key, content] of room.invite ?? []) {
            await store.storeEventUpdate(
              room.id,
              StrippedStateEvent.fromJson({ type, state_key: key, content, sender: '@a:x' }),
              EventUpdateType.inviteState,
              client,
            );
          }
          // An undefined lastType falls back to the default parameter 'm.room.message'.
          const lastRow = room.last === undefined ? undefined : last(room.last, room.lastType);
          await store.storeRoomUpdate(room.id, room.update, lastRow, keepLeft);
          for (const type of room.accountData ?? []) {
            await store.storeRoomAccountData(room.id, new BasicEvent({ type, content: { t: 1 } }));
          }
          if (room.receipt !== undefined) {
            await store.storeReceipts(
              room.id,
              LatestReceiptState.fromJson({ global: { latest: { e: room.receipt, ts: 9 } } }),
            );
          }
        }

        // What the rows say, read straight from the tables and not through the boxes.
        const raw = async (box: string) =>
          (await storeT.db.inner.select(`SELECT k, v FROM "${box}"`)).map(
            (row) => [String(row.k), JSON.parse(String(row.v)) as JsonObject] as const,
          );
        // Receipts have one row per room with the room id as key, so a map does; a room without
        // receipts gives undefined in the expected record.
        const receipts = new Map(await raw('box_read_receipts'));
        const states = await raw('box_preload_room_states');
        const accountData = await raw('box_room_account_data');
        // Splitting with TupleKey undoes the escaping, so a room id that itself contains '|' is
        // compared whole. Cutting the key at its first '|' would leave '!a' of '!a|b\c:x'.
        const ofRoom = (rows: (readonly [string, JsonObject])[], id: string) =>
          rows.filter(([key]) => TupleKey.split(key)[0] === id).map(([, row]) => row);
        // The order of the room table sets the expected order of the records. Account data is
        // reduced to type and content, as the records are before the comparison.
        const expected = (await raw('box_rooms')).map(([id, row]) => ({
          row,
          receipts: receipts.get(id),
          states: ofRoom(states, id),
          accountData: ofRoom(accountData, id).map((r) => ({ type: r.type, content: r.content })),
        }));

        // The first pass reads through the store that wrote the rows. The second opens another
        // store on the same path, which has nothing in memory and must get everything from the
        // database.
        for (const reopened of [false, true]) {
          const reader = reopened
            ? (await openTestStore(env, 'room-list', { path: storeT.path })).store
            : store;
          const selects = storeT.db.selects.length;
          const records = await reader.getRoomList();
          // The four boxes are rooms, receipts, preloaded state and account data, however many
          // rooms there are. The count belongs to the first store's database, so it is not checked
          // for the second store.
          if (!reopened) assertEqual(storeT.db.selects.length - selects, 4, 'one read per box');
          assertDeepEqual(
            records.map((r) => ({
              ...r,
              accountData: r.accountData.map((e) => ({ type: e.type, content: e.content })),
            })),
            expected,
            reopened ? 'after a reopen' : 'in the same run',
          );
          const roomClient = new FakeRoomClient();
          // Building rooms from the records shows that the raw rows hold enough for the room
          // model, not just that they match the tables.
          const built = records.map((r) => Room.fromStoredRecord(r, roomClient));
          assertDeepEqual(
            built.map((r) => r.id),
            rooms.map((r) => r.id),
          );
          for (const [i, room] of built.entries()) {
            const want = rooms[i];
            assertEqual(room.membership.name, want.membership, want.id);
            assertEqual(room.lastEvent?.eventId, want.last, `${want.id} last event`);
            if (want.lastType !== undefined) assertEqual(room.lastEvent?.type, want.lastType);
            // Flattens the map of types and state keys to pairs. For '!joined:x' the name is
            // expected and the topic is not; for '!invited:x' the member event drops out in the
            // same way.
            assertDeepEqual(
              [...room.states].flatMap(([type, byKey]) => [...byKey.keys()].map((k) => [type, k])),
              [...(want.states ?? []), ...(want.invite ?? [])]
                .filter(([type]) => client.importantStateEvents.has(type))
                .map(([type, key]) => [type, key]),
              `${want.id} state`,
            );
            for (const byKey of room.states.values()) {
              for (const ev of byKey.values()) {
                // Compares two booleans, so it checks both directions: state of a room without
                // invite state must be an Event, and that of an invited room must not be.
                assertEqual(ev instanceof Event, want.invite === undefined, `${want.id} kind`);
              }
            }
            assertDeepEqual([...room.roomAccountData.keys()], want.accountData ?? []);
            // The id stored as 'e' under global.latest is the own receipt. Rooms without a receipt
            // row must give undefined and not fail.
            assertEqual(room.receiptState.global.latestOwnReceipt?.eventId, want.receipt);
          }
          // Index 4 is '!left:x' and index 0 is '!joined:x' in the array above, so a room inserted
          // before them would shift these checks.
          assertEqual(built[4].prev_batch, 'p-left');
          assertEqual(built[0].summary.mJoinedMemberCount, 2);
          assertEqual(built[0].notificationCount, 3);
          // Quotes and a backslash are characters JSON has to escape, so an error in quoting or
          // joining the row text would show here.
          assertEqual(built[0].getState('m.room.name')?.content['name'], 'Joined "quoted" \\ room');
          // The rooms' values are their own: a change to one is not seen by a later read.
          (records[0].row['summary'] as JsonObject)['changed'] = true;
          assertDeepEqual((await reader.getRoomList())[0], expected[0]);
          // In the first pass the reader is the writing store, which the second pass still needs
          // for its path and the end of the case closes.
          if (reopened) await reader.close();
        }
        await store.close();
      },
    },
    {
      name: 'rooms, state, members and events come back as Room, Event and User objects',
      async run() {
        const storeT = await openTestStore(env, 'room-reads');
        const store = storeT.store;
        const roomClient = new FakeRoomClient();
        const state = (type: string, stateKey: string, content: JsonObject, id: string) =>
          MatrixEvent.fromJson({
            type,
            state_key: stateKey,
            content,
            sender: '@a:x',
            event_id: id,
            origin_server_ts: 5,
          });
        await store.storeRoomUpdate(
          '!j:x',
          new JoinedRoomUpdate({ summary: RoomSummary.fromJson({ 'm.joined_member_count': 2 }) }),
          undefined,
          dropLeft,
        );
        // The client decides which types are preloaded. Of these five events the name is, while
        // topic and power levels have to be fetched separately, and members have their own reads.
        await store.storeEventUpdates(
          '!j:x',
          [
            state('m.room.name', '', { name: 'Joined' }, '$name'),
            state('m.room.member', '@a:x', { membership: 'join', displayname: 'A' }, '$a'),
            state('m.room.member', '@b:x', { membership: 'invite' }, '$b'),
            state('m.room.topic', '', { topic: 'T' }, '$topic'),
            state('m.room.power_levels', '', { users: {} }, '$pl'),
          ],
          EventUpdateType.state,
          roomClient,
        );
        await store.storeEventUpdate('!j:x', message('$msg'), EventUpdateType.timeline, roomClient);
        await store.storeRoomAccountData(
          '!j:x',
          new BasicEvent({ type: 'm.fully_read', content: { event_id: '$msg' } }),
        );
        await store.storeReceipts(
          '!j:x',
          LatestReceiptState.fromJson({ global: { latest: { e: '$msg', ts: 9 } } }),
        );
        await store.storeRoomUpdate('!i:x', new InvitedRoomUpdate(), undefined, dropLeft);
        await store.storeEventUpdate(
          '!i:x',
          StrippedStateEvent.fromJson({
            type: 'm.room.name',
            state_key: '',
            content: { name: 'Invite' },
            sender: '@c:x',
          }),
          EventUpdateType.inviteState,
          roomClient,
        );
        // Account data of a room the store does not hold is dropped while the list loads.
        await store.storeRoomAccountData('!gone:x', new BasicEvent({ type: 'm.tag', content: {} }));

        // Loading the list also tidies up: the account data stored just above belongs to a room
        // without a row, so no room may come of it.
        const rooms = (await store.getRoomList()).map((r) => Room.fromStoredRecord(r, roomClient));
        assertDeepEqual(
          rooms.map((r) => r.id),
          ['!j:x', '!i:x'],
        );
        const [joined, invited] = rooms;
        assertEqual(joined.summary.mJoinedMemberCount, 2);
        assert(joined.getState('m.room.name') instanceof Event, 'a joined room holds events');
        assertEqual(joined.getState('m.room.topic'), undefined, 'other state is not preloaded');
        assertEqual(joined.roomAccountData.get('m.fully_read')?.content['event_id'], '$msg');
        assertEqual(joined.receiptState.global.latestOwnReceipt?.eventId, '$msg');
        const inviteName = invited.getState('m.room.name');
        // An invited room has stripped state without event ids or times, so it must not pose as an
        // Event. Testing for undefined first lets the next line use the value.
        assert(inviteName !== undefined && !(inviteName instanceof Event), 'stripped in invites');
        assertEqual(inviteName.content['name'], 'Invite');
        // Reads the row by its composite key, which shows that it was deleted and not merely left
        // out of the list.
        assertEqual(
          await store.boxes.roomAccountData.get(new TupleKey('!gone:x', 'm.tag').toString()),
          undefined,
        );

        // A single room comes as the same kind of record as a list entry, so the same builder has
        // to work on it, with state, account data and receipts filled in.
        const single = Room.fromStoredRecord((await store.getSingleRoom('!j:x'))!, roomClient);
        assertEqual(single.getState('m.room.name')?.content['name'], 'Joined');
        assertEqual(single.roomAccountData.has('m.fully_read'), true);
        assertEqual(single.receiptState.global.latestOwnReceipt?.ts, 9);
        assertEqual(await store.getSingleRoom('!nothing:x'), undefined);

        // The result must hold neither the two members nor the name, which is preloaded already.
        // Types are sorted since their order is not part of the check.
        const others = await store.getNonPreloadRoomStates(['m.room.member'], single.id);
        assertDeepEqual(others.map((e) => e['type']).sort(), [
          'm.room.power_levels',
          'm.room.topic',
        ]);
        // Invited users are returned along with joined ones; a caller that wants joined members
        // has to look at the membership.
        const users = await store.getUsers(single.id);
        assertDeepEqual(
          users.map((u) => [u['state_key'], (u['content'] as JsonObject)['membership']]).sort(),
          [
            ['@a:x', 'join'],
            ['@b:x', 'invite'],
          ],
        );
        const a = await store.getUser('@a:x', single.id);
        assertEqual((a?.['content'] as JsonObject)['displayname'], 'A');
        assertEqual(await store.getUser('@z:x', single.id), undefined);
        // The stored event carries no status of its own, and one that arrived through the timeline
        // must come back as 'synced'.
        const event = Event.fromJson((await store.getEventById('$msg', single.id))!, single);
        assertEqual(event.status.name, 'synced');
        assertEqual(await store.getEventById('$none', single.id), undefined);
        await store.close();
      },
    },
    {
      name: 'account data, presences, profiles and receipts come back as stored',
      async run() {
        const storeT = await openTestStore(env, 'small-rows');
        const store = storeT.store;
        await store.storeAccountData('m.direct', { '@b:x': ['!r:x'] });
        const data = await store.getAccountData();
        assertDeepEqual(data.get('m.direct')?.content, { '@b:x': ['!r:x'] });
        // Changes the object that was handed out. The next read must still give the stored
        // content, so callers cannot alter stored account data by accident.
        data.get('m.direct')!.content['x'] = 1;
        assertDeepEqual((await store.getAccountData()).get('m.direct')?.content, {
          '@b:x': ['!r:x'],
        });

        const presence = new CachedPresence(PresenceType.online, 5000, 'busy', true, '@b:x');
        await store.storePresence('@b:x', presence);
        store.boxes.presences.clearCache();
        // getPresence returns the JSON form and not a CachedPresence, hence the comparison with
        // toJson. The cache was emptied before, so this is the stored row.
        assertDeepEqual(await store.getPresence('@b:x'), presence.toJson());
        assertEqual(await store.getPresence('@c:x'), undefined);

        await store.storeUserProfile('@b:x', {
          displayname: 'Bob',
          avatar_url: 'mxc://x/a',
          outdated: false,
          updated: 123,
        });
        await store.markUserProfileAsOutdated('@b:x');
        await store.markUserProfileAsOutdated('@nobody:x');
        // Marking changes the flag alone: name, picture and the update time of 123 stay as they
        // were stored.
        assertDeepEqual(await store.getUserProfile('@b:x'), {
          displayname: 'Bob',
          avatar_url: 'mxc://x/a',
          outdated: true,
          updated: 123,
        });
        assertEqual(await store.getUserProfile('@nobody:x'), undefined);
        // Written straight to the box to get a row without its 'updated' field. Reading it must
        // fail with an error that names the field, not return half a profile.
        await store.boxes.userProfiles.put('@broken:x', { displayname: 'B', outdated: false });
        await assertRejects(() => store.getUserProfile('@broken:x'), /updated/);

        // Holds an own receipt and one of another user, so the comparison covers both parts of the
        // global state.
        const receipts = LatestReceiptState.fromJson({
          global: { latest: { e: '$e', ts: 5 }, others: { '@b:x': { e: '$f', ts: 6 } } },
        });
        await store.storeReceipts('!r:x', receipts);
        store.boxes.readReceipts.clearCache();
        assertDeepEqual(await store.boxes.readReceipts.get('!r:x'), receipts.toJson());
        await store.close();
      },
    },
  ];
}
