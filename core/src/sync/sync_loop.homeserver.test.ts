// The sync loop against a scripted homeserver: one pass per scripted answer, with the store's
// rows, the batch token and the reported progress checked after each.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ScriptedHomeserver } from '../../../test/scripted_homeserver';
import { StoreFolder, ev, rowsOf, signedInClient, syncOf } from '../../../test/sync_support';
import type { JsonObject } from '../../api/utils/map_readers';
import { messageSendingStatusKey } from '../event/event';
import { SessionClearReason } from '../models/client_states';

const folder = new StoreFolder();
/**
 * Started once for the file; the test adds its answers to it and later reads the recorded requests
 * back from it.
 */
let server: ScriptedHomeserver;
beforeAll(async () => {
  server = await ScriptedHomeserver.start();
});
afterAll(async () => {
  await server.close();
  folder.remove();
});

const me = '@me:example.org';
const r1 = '!one:example.org';
const r2 = '!two:example.org';
const invited = '!invite:example.org';

const member = (userId: string) =>
  ev('m.room.member', { membership: 'join' }, { state_key: userId, sender: userId, ts: 10 });
/**
 * `extra` is spread last, so a caller can add a sender or `unsigned` data to the event.
 */
const message = (id: string, body: string, ts: number, extra: JsonObject = {}) =>
  ev('m.room.message', { msgtype: 'm.text', body }, { event_id: id, ts, ...extra });

/**
 * The times matter for the room list: the newest event of room two (120) is later than that of
 * room one (110). Within a timeline the events stand oldest first.
 */
const initialSync = {
  next_batch: 's1',
  rooms: {
    join: {
      [r1]: {
        summary: { 'm.joined_member_count': 2 },
        state: {
          events: [ev('m.room.name', { name: 'One' }, { state_key: '', ts: 5 }), member(me)],
        },
        timeline: {
          events: [message('$a1', 'a1', 100), message('$a2', 'a2', 110)],
          prev_batch: 'p1',
        },
        unread_notifications: { notification_count: 1, highlight_count: 0 },
      },
      [r2]: {
        timeline: { events: [message('$b1', 'b1', 120)], prev_batch: 'p2' },
      },
    },
    invite: {
      [invited]: {
        invite_state: {
          events: [
            {
              type: 'm.room.member',
              sender: '@bob:example.org',
              state_key: me,
              content: { membership: 'invite' },
            },
          ],
        },
      },
    },
  },
};

/**
 * `limited` says that events are missing between `$a2` and `$a9`; `p-gap` is the token from which
 * that gap could be loaded backwards.
 */
const limitedSync = {
  next_batch: 's2',
  rooms: {
    join: {
      [r1]: {
        timeline: { limited: true, prev_batch: 'p-gap', events: [message('$a9', 'a9', 200)] },
      },
    },
  },
};

/**
 * The server's copy has its own event id, `$sent`; the transaction id `txn1` is what ties it to
 * the local event stored before this pass.
 */
const echoSync = {
  next_batch: 's3',
  rooms: {
    join: {
      [r2]: {
        timeline: {
          events: [
            message('$sent', 'hello', 300, { sender: me, unsigned: { transaction_id: 'txn1' } }),
          ],
        },
      },
    },
  },
};

it('applies each pass with its token and reports it, and clears the session on an unknown token', async () => {
  // The four sync answers share one path and serve one request each, in the order given, so the
  // number and order of the `runSync` calls below must match them.
  server
    .json('POST', `/_matrix/client/v3/user/${encodeURIComponent(me)}/filter`, { filter_id: 'f1' })
    .json('POST', '/_matrix/client/v3/keys/query', { device_keys: {} })
    .on({ method: 'GET', path: '/_matrix/client/v3/sync' }, { body: initialSync }, { times: 1 })
    .on({ method: 'GET', path: '/_matrix/client/v3/sync' }, { body: limitedSync }, { times: 1 })
    .on({ method: 'GET', path: '/_matrix/client/v3/sync' }, { body: echoSync }, { times: 1 })
    .on(
      { method: 'GET', path: '/_matrix/client/v3/sync' },
      { status: 401, body: { errcode: 'M_UNKNOWN_TOKEN', error: 'Invalid token' } },
      { times: 1 },
    );
  const { store, connection } = await folder.open('scripted');
  const client = await signedInClient(store, { homeserver: server.url, userId: me });
  // Every pass is started by hand below. A loop running beside them would use up the scripted
  // answers and mix its statuses into the lists.
  client.backgroundSync = false;
  const statuses: string[] = [];
  client.onSyncStatus.listen((s) =>
    statuses.push(s.progress === undefined ? s.status.name : `${s.status.name} ${s.progress}`),
  );
  const cleared: SessionClearReason[] = [];
  client.onSessionCleared.listen((r) => cleared.push(r));
  const syncQueries = () =>
    server.requests.filter((r) => r.path === '/_matrix/client/v3/sync').map((r) => r.rawQuery);
  const rows = async () =>
    rowsOf(connection, ['box_client', 'box_rooms', 'box_timeline_fragments', 'box_events']);

  // 1: the first full sync, with two joined rooms and an invite.
  await client.runSync({ timeout: 0 });
  // The first request has no `since`, as no token is stored yet; the filter id is the one the
  // server gave for the upload.
  expect(syncQueries()).toEqual(['filter=f1&timeout=0']);
  // `splice(0)` empties the list while reading it, so each pass is compared with its own statuses.
  // The fractions fit the sections, which are handled one after the other: 1/2 and 2/2 for the
  // joined rooms, then 1/1 for the invite.
  expect(statuses.splice(0)).toEqual([
    'waitingForResponse',
    'processing',
    'processing 0.5',
    'processing 1',
    'processing 1',
    'cleaningUp',
    'finished',
  ]);
  let stored = await rows();
  expect(stored['box_client']).toMatchObject({ prev_batch: 's1', sync_filter_id: 'f1' });
  expect(Object.keys(stored['box_rooms']).sort()).toEqual([invited, r1, r2].sort());
  expect(stored['box_rooms'][r1]).toMatchObject({
    membership: 'join',
    prev_batch: 'p1',
    notification_count: 1,
    summary: { 'm.joined_member_count': 2 },
    last_event: { event_id: '$a2' },
  });
  expect(stored['box_rooms'][invited]).toMatchObject({ membership: 'invite' });
  // Fragments keep the newest event first, the reverse of the order in the response.
  expect(stored['box_timeline_fragments']).toEqual({
    [`${r1}|`]: ['$a2', '$a1'],
    [`${r2}|`]: ['$b1'],
  });
  expect(client.prevBatch).toBe('s1');
  // The invite leads although it has no timeline, then room two with its event at 120 before room
  // one at 110.
  expect(client.rooms.map((r) => r.id)).toEqual([invited, r2, r1]);

  // 2: an incremental sync whose timeline of room one has a gap.
  await client.runSync();
  // The token of the first pass comes back as `since`, and without an option the request waits up
  // to 30000 ms.
  expect(syncQueries()[1]).toBe('filter=f1&since=s1&timeout=30000');
  expect(statuses.splice(0)).toEqual([
    'waitingForResponse',
    'processing',
    'processing 1',
    'cleaningUp',
    'finished',
  ]);
  stored = await rows();
  expect(stored['box_client']['prev_batch']).toBe('s2');
  // The fragment is replaced and not extended: `$a9` does not follow directly on `$a2`, and a
  // joined list would hide the gap.
  expect(stored['box_timeline_fragments'][`${r1}|`]).toEqual(['$a9']);
  expect(stored['box_rooms'][r1]).toMatchObject({
    prev_batch: 'p-gap',
    last_event: { event_id: '$a9' },
  });

  // 3: a message sent from here comes back with its transaction id and replaces its local echo.
  await client.handleSync(
    syncOf({
      rooms: {
        join: {
          [r2]: {
            timeline: {
              events: [
                message('txn1', 'hello', Date.now(), {
                  sender: me,
                  unsigned: { transaction_id: 'txn1', [messageSendingStatusKey]: -1 },
                }),
              ],
            },
          },
        },
      },
    }),
  );
  stored = await rows();
  // The pending message is kept in a fragment of its own, under its transaction id, and stays out
  // of the synced one until the server confirms it.
  expect(stored['box_timeline_fragments'][`${r2}|SENDING`]).toEqual(['txn1']);
  expect(stored['box_events'][`${r2}|txn1`]).toMatchObject({ status: -1 });
  // Drops whatever the local update reported, so that the next check sees the statuses of the
  // server's pass alone.
  statuses.splice(0);
  await client.runSync();
  expect(statuses.splice(0)).toEqual([
    'waitingForResponse',
    'processing',
    'processing 1',
    'cleaningUp',
    'finished',
  ]);
  stored = await rows();
  expect(stored['box_client']['prev_batch']).toBe('s3');
  // The row under the transaction id has to go when `$sent` is stored, or the message would exist
  // twice.
  expect(stored['box_events'][`${r2}|txn1`]).toBeUndefined();
  expect(stored['box_events'][`${r2}|$sent`]).toMatchObject({ status: 1 });
  expect(stored['box_timeline_fragments'][`${r2}|`]).toEqual(['$sent', '$b1']);
  // Accepts a removed row as well as an empty list.
  expect(stored['box_timeline_fragments'][`${r2}|SENDING`] ?? []).toEqual([]);
  // The local event had the current time and `$sent` only 300, so a plain comparison of times
  // would have kept the old one; the confirmed event takes its place regardless.
  expect(client.getRoomById(r2)?.lastEvent?.eventId).toBe('$sent');

  // 4: the server no longer knows the token, and offers no soft logout.
  await client.runSync();
  // Nothing arrived to process: the pass goes from waiting to the error.
  expect(statuses.splice(0)).toEqual(['waitingForResponse', 'error']);
  // `runSync` itself did not reject on the 401: the caller learns of the lost session from the
  // status and from this stream.
  expect(cleared).toEqual([SessionClearReason.unknownToken]);
  expect(client.isLogged).toBe(false);
  expect(client.prevBatch).toBeUndefined();
  stored = await rows();
  expect(stored['box_rooms']).toEqual({});
  // The token goes together with the rooms. If it stayed, a later sync would ask for changes since
  // `s3` with none of the earlier rooms in the store.
  expect(stored['box_client']['prev_batch']).toBeUndefined();
});
