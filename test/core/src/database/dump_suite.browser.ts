// Cases of the dump and restore of a whole store, run in Node and in Chromium.
import { PresenceType } from '../../../../core/api/generated/enums';
import { BasicEvent, MatrixEvent } from '../../../../core/api/model/matrix_event';
import { JoinedRoomUpdate } from '../../../../core/api/model/sync_update';
import { Logs } from '../../../../core/api/utils/logs';
import { assert, assertDeepEqual, assertEqual, type SuiteCase } from '../../../shared/assert';
import { CachedPresence } from '../../../../core/src/models/cached_presence';
import { EventUpdateType } from '../../../../core/src/models/event_update';
import { LatestReceiptState } from '../../../../core/src/models/latest_receipt_state';
import type { MatrixSdkDatabase } from '../../../../core/src/database/matrix_sdk_database';
import { openTestStore, snapshot, type RowsSuiteEnvironment } from './store_rows_testing.browser';

/**
 * Only the room name counts as important, so the name and topic events below land in different
 * state boxes, the preloaded one and the other.
 */
const client = { importantStateEvents: new Set(['m.room.name']), syncFilter: { room: {} } };

/** A store with a row in every box a dump carries, and in those it leaves out. */
async function populate(store: MatrixSdkDatabase, seed: string): Promise<void> {
  // Nearly every row carries the seed, so rows of two stores filled with different seeds can be
  // told apart.
  const room = `!${seed}:x`;
  await store.storeClient({
    homeserverUrl: 'https://hs.example.org',
    token: `token-${seed}`,
    userId: `@${seed}:x`,
    deviceId: 'DEV',
    prevBatch: `batch-${seed}`,
    olmAccount: `olm-${seed}`,
  });
  await store.storeCustomCacheObject('versions', { versions: ['v1.11'] });
  await store.storeAccountData('m.direct', { [`@${seed}:x`]: [room] });
  await store.storeRoomUpdate(room, new JoinedRoomUpdate(), undefined, client);
  // With the seed "alice" the ids run from $alice0 to $alice3. The member event has the user as
  // its state key, name and topic an empty one, and the message none, which makes it no state
  // event. One call thus fills the state, member, event and timeline boxes.
  const events = ['name', 'member', 'topic', 'message'].map((kind, i) =>
    MatrixEvent.fromJson({
      type: kind === 'message' ? 'm.room.message' : `m.room.${kind}`,
      content: { body: `${kind} ${seed}` },
      sender: `@${seed}:x`,
      ...(kind === 'message' ? {} : { state_key: kind === 'member' ? `@${seed}:x` : '' }),
      event_id: `$${seed}${i}`,
      origin_server_ts: i,
    }),
  );
  await store.storeEventUpdates(room, events, EventUpdateType.timeline, client);
  await store.storeRoomAccountData(room, new BasicEvent({ type: 'm.tag', content: { tags: {} } }));
  await store.storeReceipts(room, LatestReceiptState.fromJson({}));
  await store.insertIntoToDeviceQueue('m.dummy', `txn-${seed}`, '{}');
  await store.storeInboundGroupSession({
    roomId: room,
    sessionId: `in-${seed}`,
    pickle: 'p',
    content: '{}',
    indexes: '{}',
    allowedAtIndex: '{}',
    senderKey: 'k',
    senderClaimedKeys: '{}',
  });
  await store.storeOutboundGroupSession(room, 'op', '{}', 1);
  await store.storeOlmSession('curve', `olm-${seed}`, 'p', 2);
  // Only toJson is supplied, which is all that this call needs of a key list.
  await store.storeDeviceKeysList({
    toJson: () => ({
      user_id: `@${seed}:x`,
      outdated: false,
      device_keys: {},
      cross_signing_keys: {},
    }),
  });
  await store.storeLastSentOlmMessage('{}', `@${seed}:x`, 'DEV');
  // The last argument is the plain secret; the dump test searches for it.
  await store.storeSSSSCache('m.megolm_backup.v1', 'key', 'cipher', `secret-${seed}`);
  await store.storePresence(
    `@${seed}:x`,
    new CachedPresence(PresenceType.online, 0, undefined, true, `@${seed}:x`),
  );
  await store.addSeenDeviceId(`@${seed}:x`, 'DEV', 'curve|ed');
  await store.addSeenPublicKey('ed', 'DEV');
  await store.storeUserProfile(`@${seed}:x`, { displayname: seed, outdated: false, updated: 1 });
}

/**
 * The boxes whose rows must be equal before and after a restore. A box that should travel with the
 * dump belongs here and needs a row from populate, or the first case fails on it.
 */
const restoredBoxes = [
  'box_client',
  'box_account_data',
  'box_rooms',
  'box_preload_room_states',
  'box_non_preload_room_states',
  'box_room_members',
  'box_to_device_queue',
  'box_room_account_data',
  'box_inbound_group_session',
  'box_inbound_group_sessions_upload_queue',
  'box_outbound_group_session',
  'box_olm_session',
  'box_device_keys_list',
  'box_last_sent_olm_messages',
  'box_presences',
  'box_timeline_fragments',
  'box_events',
  'box_seen_device_ids',
  'box_seen_device_keys',
];

export function dumpCases(env: RowsSuiteEnvironment): SuiteCase[] {
  return [
    {
      name: 'a dump restored into a new store gives the same rows and leaves the source as it was',
      async run() {
        const source = await openTestStore(env, 'dump-source');
        await populate(source.store, 'alice');
        const before = await snapshot(source);
        for (const box of restoredBoxes) {
          // Two empty boxes would compare as equal further down, so each must hold something for
          // that comparison to mean anything.
          assert(Object.keys(before[box]).length > 0, `${box} is populated`);
        }
        const dump = await source.store.exportDump();
        assertDeepEqual(await snapshot(source), before, 'taking a dump changes nothing');
        // Cached secrets stay on the device: neither they nor their sealed rows travel.
        assert(!dump.includes('secret-alice'), 'the dump holds no cached secret');
        assert(!dump.includes('box_ssss_cache'), 'the dump holds no secret cache rows');

        const target = await openTestStore(env, 'dump-target');
        // The target starts with rows of its own. If the import merged instead of replacing, Bob's
        // rows would remain beside Alice's and the comparison would fail.
        await populate(target.store, 'bob');
        assertEqual(await target.store.importDump(dump), true);
        const after = await snapshot(target);
        for (const box of restoredBoxes) assertDeepEqual(after[box], before[box], box);
        // These had rows of Bob's and don't come with the dump. They must end up empty, or the
        // restored account would be mixed with data of the previous one.
        for (const box of ['box_user_profiles', 'box_read_receipts', 'box_ssss_cache']) {
          assertDeepEqual(after[box], {}, box);
        }
        // The restored rows are what the store answers, also from its caches.
        assertEqual((await target.store.getClient())?.get('token'), 'token-alice');
        assertEqual(await target.store.getSSSSCache('m.megolm_backup.v1'), undefined);
        const queued = await target.store.getToDeviceEventQueue();
        assertDeepEqual(
          queued.map((q) => q.txn_id),
          ['txn-alice'],
        );
        // The insert has to count on from the restored queue. An id at or below the restored one
        // could overwrite that entry or be sent ahead of it.
        const next = await target.store.insertIntoToDeviceQueue('m.dummy', 'later', '{}');
        assert(next > queued[0].id, 'new queue ids follow the restored ones');
        await source.store.close();
        await target.store.close();
      },
    },
    {
      name: 'a long timeline goes into the dump as one list and comes back in its order',
      async run() {
        const source = await openTestStore(env, 'dump-long-source');
        const room = '!long:x';
        await source.store.storeRoomUpdate(room, new JoinedRoomUpdate(), undefined, client);
        // All messages share one timestamp, so their order can come only from the way they were
        // stored.
        const message = (id: string) =>
          MatrixEvent.fromJson({
            type: 'm.room.message',
            content: { body: id },
            sender: '@a:x',
            event_id: id,
            origin_server_ts: 1,
          });
        // Syncs add at the front, history pages at the back: the fragment spans many rows.
        const expected: string[] = [];
        // 60 pages of 7 make 420 events. Every third step is a history page, which gives 140
        // events at the back and 280 at the front.
        for (let step = 0; step < 60; step++) {
          const page = Array.from({ length: 7 }, (_, i) => `$s${step}.${i}`);
          const history = step % 3 === 2;
          await source.store.storeEventUpdates(
            room,
            page.map(message),
            history ? EventUpdateType.history : EventUpdateType.timeline,
            client,
          );
          // A history page is added as it is; a sync page goes to the front reversed, newest
          // first. After steps 0 to 2 the list reads $s1.6 to $s1.0, $s0.6 to $s0.0, then $s2.0 to
          // $s2.6.
          if (history) expected.push(...page);
          else expected.unshift(...[...page].reverse());
        }
        const ids = await source.store.getEventIdList(room);
        assertDeepEqual(ids, expected);
        // The snapshot shows the rows as stored, whereas the id list above is already joined
        // together.
        const rows = (await snapshot(source))['box_timeline_fragments'];
        assert(Object.keys(rows).length > 3, 'the fragment is kept in several rows');

        const dump = await source.store.exportDump();
        // However many rows the store uses, the dump has one key for the room with all 420 ids
        // under it, so its form doesn't depend on how the fragment is split.
        assertDeepEqual(JSON.parse(dump)['box_timeline_fragments'], { [`${room}|`]: ids });
        const target = await openTestStore(env, 'dump-long-target');
        assertEqual(await target.store.importDump(dump), true);
        assertDeepEqual(await target.store.getEventIdList(room), ids);
        // Ten events from position 200, well inside the list, so the read has to find its place in
        // the restored fragment and not merely start at its head.
        assertDeepEqual(
          (await target.store.getEventList(room, { start: 200, limit: 10 })).map(
            (e) => e['event_id'],
          ),
          ids.slice(200, 210),
          'the events come back with the fragment that names them',
        );
        // Dumping the restored store again must give the same single list, which shows that the
        // import left the fragment in a form the export can join.
        assertDeepEqual(
          JSON.parse(await target.store.exportDump())['box_timeline_fragments'],
          { [`${room}|`]: ids },
          'a dump of the restored store',
        );
        await source.store.close();
        await target.store.close();
      },
    },
    {
      name: 'a dump that cannot be restored leaves the store as it was and logs no secret',
      async run() {
        const source = await openTestStore(env, 'bad-dump-source');
        await populate(source.store, 'alice');
        const dump = await source.store.exportDump();
        await source.store.close();
        const decoded = JSON.parse(dump);
        // A copy, so that deleting the box leaves the decoded dump whole for the variants built
        // after it.
        const withoutBox = { ...decoded };
        delete withoutBox['box_seen_device_keys'];
        // Still valid JSON with every box present; only the token is a number where the store
        // keeps text.
        const wrongType = {
          ...decoded,
          box_client: { ...decoded['box_client'], token: 5 },
        };
        // Only the version differs from a good dump, so nothing but the check of the version can
        // refuse it.
        const newer = {
          ...decoded,
          box_client: { ...decoded['box_client'], version: '14' },
        };
        // Pairs of a label for the failure message and the text to import. The second text matters
        // for the log check: JSON.parse may quote its input in the error message, so logging that
        // message unchanged would give the token away.
        const bad: [string, string][] = [
          ['cut short', dump.slice(0, Math.floor(dump.length / 2))],
          ['not JSON', 'token-alice is not json'],
          ['a list', '[]'],
          ['without a box', JSON.stringify(withoutBox)],
          ['a row of the wrong type', JSON.stringify(wrongType)],
          ['of a newer version', JSON.stringify(newer)],
        ];
        const target = await openTestStore(env, 'bad-dump-target');
        await populate(target.store, 'bob');
        // Taken once for all attempts, so a change left by any one of them would also show in
        // those after it.
        const before = await snapshot(target);
        for (const [what, text] of bad) {
          // Marked anew for each attempt, so an error line from the one before can't satisfy the
          // check.
          const logged = Logs().written;
          // A refused dump is told by the result false; a throw would end the case here.
          assertEqual(await target.store.importDump(text), false, what);
          assertDeepEqual(await snapshot(target), before, what);
          const lines = Logs()
            .eventsSince(logged)
            .map((e) => e.line);
          assert(
            lines.some((l) => l.includes('Database import error: ')),
            what,
          );
          // The seed is part of the token, the user id and the other seeded values, so one search
          // covers them all.
          assert(!lines.some((l) => l.includes('alice')), `${what}: nothing of the dump is logged`);
        }
        // Asks the store itself as well as its rows, so login data cached from a refused dump
        // would be noticed.
        assertEqual((await target.store.getClient())?.get('token'), 'token-bob');
        await target.store.close();
      },
    },
  ];
}
