// Cases of encryption storage and the to-device queue, run in Node and in Chromium.
import type { JsonObject } from '../../../../core/api/utils/map_readers';
import {
  assert,
  assertDeepEqual,
  assertEqual,
  assertRejects,
  type SuiteCase,
} from '../../../shared/assert';
import { ssssCacheEntry } from '../../../../core/src/database/encryption_storage';
import { pickleKeyEntry } from '../../../../core/src/database/secure_storage';
import { openTestStore, type RowsSuiteEnvironment } from './store_rows_testing.browser';

/**
 * Builds an argument for storeInboundGroupSession. The pickle follows from the session id, and the
 * JSON fields are text, as the store takes them. The default room is shared, which is why the
 * upload queue holds '!r:x' for every session stored here.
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
 * The case list both environments run. Each case opens stores under names of its own and closes
 * them at its end, so no case depends on rows or secure entries another one left. Several cases
 * write through store.boxes directly to create rows that the store's own methods would not
 * produce.
 */
export function encryptionStorageCases(env: RowsSuiteEnvironment): SuiteCase[] {
  return [
    {
      name: 'Olm and outbound Megolm session rows',
      async run() {
        const storeT = await openTestStore(env, 'olm');
        const store = storeT.store;
        await store.storeOlmSession('curveA', 's1', 'p1', 10);
        await store.storeOlmSession('curveA', 's2', 'p2', 20);
        // The third write reuses the pair curveA and s1, so it replaces pickle p1 with p1b instead
        // of adding a row. That is why curveA has two sessions below, not three.
        await store.storeOlmSession('curveA', 's1', 'p1b', 30);
        await store.storeOlmSession('curveB', 's3', 'p3', 40);
        // With the box's cache dropped, the reads below have to come from the stored rows and not
        // from what the writes left in memory.
        store.boxes.olmSessions.clearCache();
        assertDeepEqual(
          (await store.getOlmSessions('curveA')).map((s) => [s.session_id, s.pickle]),
          [
            ['s1', 'p1b'],
            ['s2', 'p2'],
          ],
        );
        assertDeepEqual(await store.getOlmSessions('curveZ'), []);
        // The result follows the order of the keys asked for, not the order of storing: curveB
        // gives s3 first, the unknown curveZ adds nothing, then curveA gives s1 and s2.
        assertDeepEqual(
          (await store.getOlmSessionsForDevices(['curveB', 'curveZ', 'curveA'])).map(
            (s) => s.session_id,
          ),
          ['s3', 's1', 's2'],
        );
        await store.removeOlmSessions('curveA', ['s1']);
        await store.removeOlmSessions('curveB', ['s3']);
        store.boxes.olmSessions.clearCache();
        assertDeepEqual(
          (await store.getOlmSessionsForDevices(['curveA', 'curveB'])).map((s) => s.session_id),
          ['s2'],
        );

        await store.storeOutboundGroupSession('!r:x', 'opickle', '{"@a:x":{"D":false}}', 99);
        // The device ids come back as the very text that was stored. Parsing them is left to the
        // caller.
        assertDeepEqual(await store.getOutboundGroupSession('!r:x'), {
          room_id: '!r:x',
          pickle: 'opickle',
          device_ids: '{"@a:x":{"D":false}}',
          creation_time: 99,
        });
        await store.removeOutboundGroupSession('!r:x');
        assertEqual(await store.getOutboundGroupSession('!r:x'), undefined);
        await store.close();
      },
    },
    {
      name: 'inbound sessions are queued for backup, in batches of 50, until marked uploaded',
      async run() {
        const storeT = await openTestStore(env, 'inbound');
        const store = storeT.store;
        await store.transaction(async (db) => {
          for (let i = 0; i < 120; i++) await db.storeInboundGroupSession(inbound(`s${i}`));
        });
        // Deleting through the box removes the row but leaves the queue entry of s3. The first
        // batch then takes the 50 entries s0 to s49, finds no row for s3 and returns 49. So s4
        // sits at index 3, which also shows that the queue keeps the order of storing: in text
        // order s10 would follow s1.
        await store.boxes.inboundGroupSessions.delete('s3');
        let batch = await store.getInboundGroupSessionsToUpload();
        assertEqual(batch.length, 49, 'a queued session whose row is gone is skipped');
        assertEqual(batch[0].sessionId, 's0');
        assertEqual(batch[3].sessionId, 's4');
        for (const row of batch) await store.markInboundGroupSessionAsUploaded(row.sessionId);
        // The orphaned entry has to be marked by hand, since it was not in the batch. Left in the
        // queue it would take one of the next 50 places, and the second batch would start at s50
        // but hold only 49 rows.
        await store.markInboundGroupSessionAsUploaded('s3');
        batch = await store.getInboundGroupSessionsToUpload();
        assertEqual(batch[0].sessionId, 's50');
        assertEqual(batch.length, 50);

        // Storing again queues again, also after an upload.
        await store.storeInboundGroupSession(inbound('s0'));
        // The queue maps a session id to its room id.
        assertEqual(await store.boxes.inboundGroupSessionsUploadQueue.get('s0'), '!r:x');
        await store.updateInboundGroupSessionIndexes('{"1":"x"}', 's0');
        await store.updateInboundGroupSessionAllowedAtIndex('{"@a:x":{"D":3}}', 's0');
        // Updating a session that is not stored must neither throw nor create a row. The read of
        // 'missing' below checks the second half.
        await store.updateInboundGroupSessionIndexes('{}', 'missing');
        const row = await store.getInboundGroupSession('s0');
        assertEqual(row?.indexes, '{"1":"x"}');
        assertEqual(row?.allowedAtIndex, '{"@a:x":{"D":3}}');
        // s0 was marked as uploaded above, but storing it again gives a row without that mark.
        assertEqual(row?.uploaded, undefined);
        assertEqual(await store.getInboundGroupSession('missing'), undefined);

        // A new backup queues every session that names its room.
        await store.boxes.inboundGroupSessionsUploadQueue.clear();
        // These two rows are written past the store's methods: one has a number as its room id,
        // the other has none. Neither gives the queue a usable room.
        await store.boxes.inboundGroupSessions.put('odd', { session_id: 'odd', room_id: 5 });
        await store.boxes.inboundGroupSessions.put('none', { session_id: 'none' });
        await store.queueAllInboundGroupSessionsForUpload();
        const queued = await store.boxes.inboundGroupSessionsUploadQueue.getAllKeys();
        // 120 sessions were stored and s3 was deleted, which leaves 119. Storing s0 a second time
        // replaced its row and adds nothing to the count.
        assertEqual(queued.length, 119);
        assert(!queued.includes('odd') && !queued.includes('none'));
        await store.close();
      },
    },
    {
      name: 'device-key lists load their readable entries and mark broken ones outdated',
      async run() {
        const storeT = await openTestStore(env, 'device-keys');
        const store = storeT.store;
        // The store needs only toJson of a key list, so a plain object stands for one. Each list
        // carries one cross-signing key named 'pub'.
        const list = (userId: string, devices: JsonObject, outdated = false) => ({
          toJson: () => ({
            user_id: userId,
            outdated,
            device_keys: devices,
            cross_signing_keys: { pub: { user_id: userId, usage: ['master'] } },
          }),
        });
        await store.storeDeviceKeysList(
          list('@a:x', { D1: { device_id: 'D1' }, D2: { device_id: 'D2' } }),
        );
        await store.storeDeviceKeysList(list('@b:x', { D3: { device_id: 'D3' }, D4: 'broken' }));
        // Here device_keys is an array and cross_signing_keys is absent. Loading must still give a
        // list for the user, with empty maps in both places and marked outdated, instead of
        // failing for all users.
        await store.boxes.deviceKeysList.put('@c:x', { user_id: '@c:x', device_keys: [1] });
        const lists = await store.getUserDeviceKeys();
        const a = lists.get('@a:x')!;
        assertDeepEqual(Object.keys(a['device_keys'] as object), ['D1', 'D2']);
        assertDeepEqual(Object.keys(a['cross_signing_keys'] as object), ['pub']);
        assertEqual(a['outdated'], false);
        // D4 is a string where an object belongs. It alone is dropped, D3 survives, and the stored
        // outdated value false is overridden.
        const b = lists.get('@b:x')!;
        assertEqual(b['outdated'], true, 'a broken entry marks the list outdated');
        assertDeepEqual(Object.keys(b['device_keys'] as object), ['D3']);
        const c = lists.get('@c:x')!;
        assertEqual(c['outdated'], true);
        assertDeepEqual(
          [c['user_id'], c['device_keys'], c['cross_signing_keys']],
          ['@c:x', {}, {}],
        );
        await store.close();
      },
    },
    {
      name: 'seen ids and keys, last sent Olm messages and the secret cache',
      async run() {
        const storeT = await openTestStore(env, 'seen');
        const store = storeT.store;
        await store.addSeenDeviceId('@a:x', 'D1', 'curve|ed');
        await store.addSeenPublicKey('ed', 'D1');
        assertEqual(await store.deviceIdSeen('@a:x', 'D1'), 'curve|ed');
        assertEqual(await store.deviceIdSeen('@a:x', 'D2'), undefined);
        assertEqual(await store.publicKeySeen('ed'), 'D1');

        await store.storeLastSentOlmMessage('{"type":"m.dummy"}', '@a:x', 'D1');
        // The result is a list with the content as its one element, and an empty list once nothing
        // is stored. It is not undefined.
        assertDeepEqual(await store.getLastSentOlmMessage('@a:x', 'D1'), ['{"type":"m.dummy"}']);
        await store.deleteLastSentOlmMessage('@a:x', 'D1');
        assertDeepEqual(await store.getLastSentOlmMessage('@a:x', 'D1'), []);

        const type = 'm.megolm_backup.v1';
        const legacy = ssssCacheEntry(store.name, type);
        // Plants a clear copy under the older entry name before the store writes, so that the
        // checks below can show that storeSSSSCache removes it.
        storeT.secure.entries.set(legacy, '{"content":"old-secret"}');
        await store.storeSSSSCache(type, 'key1', 'cipher', 'the-secret');
        assertDeepEqual(await store.getSSSSCache(type), {
          type,
          key_id: 'key1',
          ciphertext: 'cipher',
          content: 'the-secret',
        });
        // The secret rests only sealed: not in the row, not in the secure store.
        const row = JSON.stringify(await store.boxes.ssssCache.get(type));
        assert(!row.includes('the-secret'), 'the row holds the secret sealed');
        assert(!storeT.secure.entries.has(legacy), 'the clear copy of older versions is gone');
        // Looks through every value and not just the known entry names, so a copy under an
        // unexpected name would be found too.
        for (const value of storeT.secure.entries.values()) {
          assert(!value.includes('the-secret'), 'the secure store holds no cached secret');
        }
        // A sealed row moved under another type does not open; without its key none does.
        const sealed = (await store.boxes.ssssCache.get(type))!;
        // The type inside the row is changed along with the key it is filed under. Row and key
        // agree, so only the seal itself can tell that the secret belongs to another type.
        await store.boxes.ssssCache.put('m.cross_signing.self_signing', {
          ...sealed,
          type: 'm.cross_signing.self_signing',
        });
        assertEqual(await store.getSSSSCache('m.cross_signing.self_signing'), undefined);
        // The sealed row of the first type is still in its box. Without the sealing key it reads
        // as undefined, just like the type asked for next, which was never stored, and nothing is
        // thrown.
        await store.secureStorage.delete(`ssss_cache_key_${store.name}`);
        assertEqual(await store.getSSSSCache(type), undefined);
        assertEqual(await store.getSSSSCache('m.cross_signing.master'), undefined);
        await store.close();
      },
    },
    {
      name: 'the pickle key lives in the secure store, travels with a dump and goes with a clear',
      async run() {
        const storeT = await openTestStore(env, 'pickle');
        const store = storeT.store;
        const key = await store.getPickleKey();
        assertEqual(key.length, 32);
        // A second call must give the key made by the first one. The spreads turn both into plain
        // arrays, which compare by element.
        assertDeepEqual([...(await store.getPickleKey())], [...key]);
        const entry = pickleKeyEntry(store.name);
        assert(storeT.secure.entries.has(entry));
        const dump = await store.exportDump();
        // The dump carries the entry in the text form of the secure store, not as raw bytes.
        assertEqual(JSON.parse(dump)['pickle_key'], storeT.secure.entries.get(entry));

        const other = await openTestStore(env, 'pickle-restored');
        assert(await other.store.importDump(dump));
        assertDeepEqual([...(await other.store.getPickleKey())], [...key]);
        // Only the pickle key of an otherwise good dump is spoiled. The import has to answer false
        // and leave the key in use as it was.
        const broken = JSON.stringify({ ...JSON.parse(dump), pickle_key: 'not a key' });
        assertEqual(await other.store.importDump(broken), false);
        assertDeepEqual([...(await other.store.getPickleKey())], [...key]);

        await store.clear();
        assertEqual(storeT.secure.entries.has(entry), false);
        // The clear took the entry away, so this call makes a new key. One differing byte is
        // enough to show it.
        const fresh = await store.getPickleKey();
        assert(
          [...fresh].some((b, i) => b !== key[i]),
          'a new key after a clear',
        );
        storeT.secure.entries.set(entry, 'damaged');
        // A damaged entry is an error and not a reason to make a new key, because pickles written
        // under the old key could not be opened with another.
        await assertRejects(() => store.getPickleKey(), /does not hold a pickle key/);
        await store.close();
        await other.store.close();
      },
    },
    {
      name: 'to-device queue ids grow and stay unique across restarts',
      async run() {
        const storeT = await openTestStore(env, 'queue');
        const store = storeT.store;
        const ids: number[] = [];
        // One transaction keeps the inserts so close together that many fall into the same
        // millisecond. An id taken from the clock alone would repeat.
        await store.transaction(async (db) => {
          for (let i = 0; i < 500; i++) {
            ids.push(
              await db.insertIntoToDeviceQueue(
                'm.room.encrypted',
                `txn${i}`,
                JSON.stringify({ '@a:x': { D: { n: i } } }),
              ),
            );
          }
        });
        for (let i = 1; i < ids.length; i++) assert(ids[i] > ids[i - 1], 'ids grow');
        const queue = await store.getToDeviceEventQueue();
        assertEqual(queue.length, 500);
        // Content goes in as text and comes back parsed. The queue is in insertion order, so index
        // 7 is txn7.
        assertDeepEqual(queue[7], {
          id: ids[7],
          type: 'm.room.encrypted',
          txn_id: 'txn7',
          content: { '@a:x': { D: { n: 7 } } },
        });
        await store.deleteFromToDeviceQueue(ids[0]);
        await store.close();

        // A new store object on the same file, soon after: 500 inserts in a few
        // milliseconds left the ids ahead of the clock.
        const againT = await openTestStore(env, 'queue', { path: storeT.path });
        const again = againT.store;
        const next = await again.insertIntoToDeviceQueue('m.dummy', 'txnX', '{}');
        // Being different is not enough: an id below the last stored one would place the new event
        // ahead of older ones.
        assert(next > ids[ids.length - 1], 'no id is reused');
        const after = await again.getToDeviceEventQueue();
        // 500 were queued, one was deleted before the restart and one was added after it. With
        // txn0 gone, txn1 leads the queue.
        assertEqual(after.length, 500);
        assertEqual(after[0].txn_id, 'txn1');
        assertEqual(after[after.length - 1].txn_id, 'txnX');
        await again.close();
      },
    },
  ];
}
