// Cases of encryption storage and the to-device queue, run in Node and in Chromium.
import type { JsonObject } from '../../api/utils/map_readers';
import { assert, assertDeepEqual, assertEqual, type SuiteCase } from '../../../test/shared/assert';
import {
  addSeenDeviceId,
  addSeenPublicKey,
  deleteLastSentOlmMessage,
  deviceIdSeen,
  getInboundGroupSession,
  getInboundGroupSessionsToUpload,
  getLastSentOlmMessage,
  getOlmSessions,
  getOlmSessionsForDevices,
  getOutboundGroupSession,
  getSSSSCache,
  getUserDeviceKeys,
  markInboundGroupSessionAsUploaded,
  publicKeySeen,
  queueAllInboundGroupSessionsForUpload,
  removeOutboundGroupSession,
  ssssCacheEntry,
  storeDeviceKeysList,
  storeInboundGroupSession,
  storeLastSentOlmMessage,
  storeOlmSession,
  storeOutboundGroupSession,
  storeSSSSCache,
  updateInboundGroupSessionAllowedAtIndex,
  updateInboundGroupSessionIndexes,
} from './encryption_storage';
import { openTestStore, type RowsSuiteEnvironment } from './store_rows_testing.browser';
import {
  deleteFromToDeviceQueue,
  getToDeviceEventQueue,
  insertIntoToDeviceQueue,
} from './to_device_queue';

/**
 * Builds the input of one inbound session. Only the ids vary: the pickle is derived from the
 * session id so that rows can be told apart, and the default room id is the value the queue
 * assertions look for. Both index maps start as '{}', so a later update of either one is visible.
 */
function inbound(sessionId: string, roomId = '!r:x') {
  return {
    roomId,
    sessionId,
    pickle: `pickle-${sessionId}`,
    content: '{"algorithm":"m.megolm.v1.aes-sha2"}',
    indexes: '{}',
    allowedAtIndex: '{}',
    senderKey: 'sender-key',
    senderClaimedKeys: '{"ed25519":"k"}',
  };
}

/**
 * Gives the cases as data; nothing touches a store until a case's `run` is called. Each case opens
 * a store under a label of its own and closes it as its last step, so no case builds on rows that
 * another one wrote.
 */
export function encryptionStorageCases(env: RowsSuiteEnvironment): SuiteCase[] {
  return [
    {
      name: 'Olm and outbound Megolm session rows',
      async run() {
        const store = await openTestStore(env, 'olm');
        await storeOlmSession(store, 'curveA', 's1', 'p1', 10);
        await storeOlmSession(store, 'curveA', 's2', 'p2', 20);
        // The second write of s1 replaces its entry within the row of curveA. Replacing a property
        // keeps its place in the object, so s1 still comes before s2 below, now with pickle p1b.
        await storeOlmSession(store, 'curveA', 's1', 'p1b', 30);
        await storeOlmSession(store, 'curveB', 's3', 'p3', 40);
        // Emptied so that the reads below do not rest on what the writes left in the box's cache.
        store.olmSessionsBox.clearCache();
        assertDeepEqual(
          (await getOlmSessions(store, 'curveA')).map((s) => [s.session_id, s.pickle]),
          [
            ['s1', 'p1b'],
            ['s2', 'p2'],
          ],
        );
        assertDeepEqual(await getOlmSessions(store, 'curveZ'), []);
        // The result follows the order of the keys asked for, not the order of storing: curveB
        // gives s3, the unknown curveZ adds nothing, then curveA gives s1 and s2.
        assertDeepEqual(
          (await getOlmSessionsForDevices(store, ['curveB', 'curveZ', 'curveA'])).map(
            (s) => s.session_id,
          ),
          ['s3', 's1', 's2'],
        );

        await storeOutboundGroupSession(store, '!r:x', 'opickle', '{"@a:x":{"D":false}}', 99);
        // The device map goes in and comes out as JSON text; the store does not parse it.
        // Comparing the whole row also shows that no further field is added.
        assertDeepEqual(await getOutboundGroupSession(store, '!r:x'), {
          room_id: '!r:x',
          pickle: 'opickle',
          device_ids: '{"@a:x":{"D":false}}',
          creation_time: 99,
        });
        await removeOutboundGroupSession(store, '!r:x');
        assertEqual(await getOutboundGroupSession(store, '!r:x'), undefined);
        await store.close();
      },
    },
    {
      name: 'inbound sessions are queued for backup, in batches of 50, until marked uploaded',
      async run() {
        const store = await openTestStore(env, 'inbound');
        // 120 sessions make two full batches of 50 and a rest of 20. Each call is handed `txn`, so
        // that all the writes belong to the one transaction.
        await store.transaction(async (txn) => {
          for (let i = 0; i < 120; i++)
            await storeInboundGroupSession(store, inbound(`s${i}`), txn);
        });
        // Removes only the session row. The queue entry of s3 stays and now points at nothing.
        await store.inboundGroupSessionsBox.delete('s3');
        let batch = await getInboundGroupSessionsToUpload(store);
        // The batch is cut from the queue's ids before the rows are looked up. The first 50 ids
        // are s0 to s49, s3 has no row, and its place is not filled from s50, which leaves 49.
        assertEqual(batch.length, 49, 'a queued session whose row is gone is skipped');
        assertEqual(batch[0].session_id, 's0');
        assertEqual(batch[3].session_id, 's4');
        for (const row of batch) await markInboundGroupSessionAsUploaded(store, row.session_id);
        // The loop above cannot reach s3, because the batch holds only sessions with a row. Left
        // queued, it would take one of the 50 places again and the next batch would have 49 rows.
        await markInboundGroupSessionAsUploaded(store, 's3');
        batch = await getInboundGroupSessionsToUpload(store);
        // 70 sessions are still queued, s50 to s119, so this batch is full and ends at s99.
        assertEqual(batch[0].session_id, 's50');
        assertEqual(batch.length, 50);

        // Storing again queues again, also after an upload.
        await storeInboundGroupSession(store, inbound('s0'));
        // The queue's value is the session's room id.
        assertEqual(await store.inboundGroupSessionsUploadQueueBox.get('s0'), '!r:x');
        await updateInboundGroupSessionIndexes(store, '{"1":"x"}', 's0');
        await updateInboundGroupSessionAllowedAtIndex(store, '{"@a:x":{"D":3}}', 's0');
        // An update of an unknown session must not create a row; the read of 'missing' below
        // checks that.
        await updateInboundGroupSessionIndexes(store, '{}', 'missing');
        const row = await getInboundGroupSession(store, 's0');
        // Each update changes one field and keeps the rest of the row, so the first value has to
        // survive the second update.
        assertEqual(row?.indexes, '{"1":"x"}');
        assertEqual(row?.allowed_at_index, '{"@a:x":{"D":3}}');
        assertEqual(row?.uploaded, undefined);
        assertEqual(await getInboundGroupSession(store, 'missing'), undefined);

        // A new backup queues every session that names its room.
        await store.inboundGroupSessionsUploadQueueBox.clear();
        // Both rows are put straight into the box to get past `storeInboundGroupSession`: one has
        // a room id that is no string, the other has none.
        await store.inboundGroupSessionsBox.put('odd', { session_id: 'odd', room_id: 5 });
        await store.inboundGroupSessionsBox.put('none', { session_id: 'none' });
        await queueAllInboundGroupSessionsForUpload(store);
        const queued = await store.inboundGroupSessionsUploadQueueBox.getAllKeys();
        // 120 stored sessions less the deleted s3. Storing s0 again replaced its row and adds
        // none, and the two odd rows are left out.
        assertEqual(queued.length, 119);
        assert(!queued.includes('odd') && !queued.includes('none'));
        await store.close();
      },
    },
    {
      name: 'device-key lists load their readable entries and mark broken ones outdated',
      async run() {
        const store = await openTestStore(env, 'device-keys');
        // Stands in for a device-key list through its `toJson`. `outdated` defaults to false, so a
        // true flag in the result does not come from the stored row.
        const list = (userId: string, devices: JsonObject, outdated = false) => ({
          toJson: () => ({
            user_id: userId,
            outdated,
            device_keys: devices,
            cross_signing_keys: { pub: { user_id: userId, usage: ['master'] } },
          }),
        });
        // D2 has no string `device_id`, which makes the reader passed below throw for it.
        await storeDeviceKeysList(store, list('@a:x', { D1: { device_id: 'D1' }, D2: { bad: 1 } }));
        await storeDeviceKeysList(store, list('@b:x', { D3: { device_id: 'D3' } }));
        // Here `device_keys` is an array, so the row as a whole is unreadable, not just one entry.
        await store.deviceKeysListBox.put('@c:x', { user_id: '@c:x', device_keys: [1] });
        const lists = await getUserDeviceKeys(store, {
          deviceKeys: (row) => {
            if (typeof row['device_id'] !== 'string') throw new Error('no device id');
            return row['device_id'];
          },
          crossSigningKey: (row) => (row['usage'] as string[])[0],
        });
        const a = lists.get('@a:x')!;
        assertDeepEqual([...a.deviceKeys], [['D1', 'D1']]);
        assertDeepEqual([...a.crossSigningKeys], [['pub', 'master']]);
        assertEqual(a.outdated, true);
        assertEqual(lists.get('@b:x')!.outdated, false);
        // The user of an unreadable row still appears in the result, empty and outdated, instead
        // of vanishing from it.
        assertDeepEqual(lists.get('@c:x'), {
          userId: '@c:x',
          outdated: true,
          deviceKeys: new Map(),
          crossSigningKeys: new Map(),
        });
        await store.close();
      },
    },
    {
      name: 'seen ids and keys, last sent Olm messages and the secret cache',
      async run() {
        const store = await openTestStore(env, 'seen');
        await addSeenDeviceId(store, '@a:x', 'D1', 'curve|ed');
        await addSeenPublicKey(store, 'ed', 'D1');
        assertEqual(await deviceIdSeen(store, '@a:x', 'D1'), 'curve|ed');
        // Ids are recorded per pair of user and device, so another device of the same user is
        // still unseen.
        assertEqual(await deviceIdSeen(store, '@a:x', 'D2'), undefined);
        assertEqual(await publicKeySeen(store, 'ed'), 'D1');

        await storeLastSentOlmMessage(store, '{"type":"m.dummy"}', '@a:x', 'D1');
        assertDeepEqual(await getLastSentOlmMessage(store, '@a:x', 'D1'), ['{"type":"m.dummy"}']);
        await deleteLastSentOlmMessage(store, '@a:x', 'D1');
        assertDeepEqual(await getLastSentOlmMessage(store, '@a:x', 'D1'), []);

        const type = 'm.megolm_backup.v1';
        await storeSSSSCache(store, type, 'key1', 'cipher', 'secret');
        const entry = ssssCacheEntry(store.name, type);
        assert(store.secureStorage.entries.has(entry));
        store.secureStorage.entries.set(
          entry,
          JSON.stringify({ type, key_id: 'key2', ciphertext: 'c2', content: 's2' }),
        );
        assertEqual((await getSSSSCache(store, type))?.key_id, 'key2');
        await store.secureStorage.delete(entry);
        assertDeepEqual(await getSSSSCache(store, type), {
          type,
          key_id: 'key1',
          ciphertext: 'cipher',
          content: 'secret',
        });
        assertEqual(await getSSSSCache(store, 'm.cross_signing.master'), undefined);
        await store.close();
      },
    },
    {
      name: 'to-device queue ids grow and stay unique across restarts',
      async run() {
        const store = await openTestStore(env, 'queue');
        const ids: number[] = [];
        await store.transaction(async (txn) => {
          for (let i = 0; i < 500; i++) {
            ids.push(
              await insertIntoToDeviceQueue(
                store,
                'm.room.encrypted',
                `txn${i}`,
                JSON.stringify({ '@a:x': { D: { n: i } } }),
                txn,
              ),
            );
          }
        });
        // Comparing neighbours is enough: if each id is greater than the one before, the ids are
        // both ordered and unique.
        for (let i = 1; i < ids.length; i++) assert(ids[i] > ids[i - 1], 'ids grow');
        const queue = await getToDeviceEventQueue(store);
        assertEqual(queue.length, 500);
        // The content was inserted as JSON text and comes back parsed.
        assertDeepEqual(queue[7], {
          id: ids[7],
          type: 'm.room.encrypted',
          txn_id: 'txn7',
          content: { '@a:x': { D: { n: 7 } } },
        });
        // Drops the oldest entry, so the queue that is reopened has to begin with txn1.
        await deleteFromToDeviceQueue(store, ids[0]);
        await store.close();

        // A new store object on the same file, soon after: 500 inserts in a few
        // milliseconds left the ids ahead of the clock.
        const again = await openTestStore(env, 'queue', store.path);
        const next = await insertIntoToDeviceQueue(again, 'm.dummy', 'txnX', '{}');
        // `ids` outlives the first store object, so the new id is checked against the highest one
        // handed out before the restart.
        assert(next > ids[ids.length - 1], 'no id is reused');
        const after = await getToDeviceEventQueue(again);
        // 500 entries less the deleted one, plus txnX. The new entry has the highest id and comes
        // last.
        assertEqual(after.length, 500);
        assertEqual(after[0].txn_id, 'txn1');
        assertEqual(after[after.length - 1].txn_id, 'txnX');
        await again.close();
      },
    },
  ];
}
