// Applying a 50,000-event initial sync to an encrypted store in one transaction, through
// the store's row operations (event by event, as the sync pipeline does, and one batch per
// room section), beside a reference measured in the same run: the same event rows put
// straight into their box in one transaction, which is the least any way of storing them
// costs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MatrixEvent } from '../core/api/model/matrix_event';
import { JoinedRoomUpdate, TimelineUpdate } from '../core/api/model/sync_update';
import { NodeSqliteFactory } from '../core/platform/node/node_sqlite';
import { MatrixSdkDatabase } from '../core/src/database/matrix_sdk_database';
import { openEncryptedDatabase } from '../core/src/database/sqlite_encryption_helper';
import { TupleKey } from '../core/src/database/tuple_key';
import { Event } from '../core/src/event/event';
import { EventUpdateType } from '../core/src/models/event_update';
import { Room } from '../core/src/room/room';
import { FakeRoomClient } from '../test/doubles/room_client.fake';

/**
 * With the defaults a run stores 500 × (100 + 8) = 54,000 events, the state events included.
 */
const roomCount = Number(process.env.BENCH_ROOMS ?? 500);
const eventsPerRoom = Number(process.env.BENCH_EVENTS ?? 100);
const stateEvents = 8;

const dir = mkdtempSync(join(tmpdir(), 'store-rows-bench-'));
const factory = new NodeSqliteFactory();
/**
 * Keeps its entries in a map in memory. Every store opened in the run shares this one object,
 * while each has a database file of its own.
 */
const secure = {
  entries: new Map<string, string>(),
  async read(k: string) {
    return this.entries.get(k);
  },
  async write(k: string, v: string) {
    this.entries.set(k, v);
  },
  async delete(k: string) {
    this.entries.delete(k);
  },
};
let files = 0;

/**
 * The counter is raised before it is used, so the files are bench-1, bench-2 and so on. A new file
 * for each run means that no run meets rows written by an earlier one.
 */
async function freshStore(): Promise<MatrixSdkDatabase> {
  const path = join(dir, `bench-${++files}.sqlite`);
  const database = await openEncryptedDatabase(factory, path, new Uint8Array(32).fill(7));
  return MatrixSdkDatabase.init('bench', { database, factory, secureStorage: secure });
}

/**
 * The presence of `stateKey` alone decides the kind: without it a text message, with it a member
 * event carrying that key. The event id is built from `room` and `i` only, so a state and a
 * timeline event of one room need different values of `i`.
 */
function event(room: number, i: number, stateKey?: string): MatrixEvent {
  return MatrixEvent.fromJson({
    type: stateKey === undefined ? 'm.room.message' : 'm.room.member',
    content:
      stateKey === undefined
        ? { msgtype: 'm.text', body: `Message ${i} in room ${room}: the quick brown fox` }
        : { membership: 'join', displayname: `User ${i}` },
    sender: `@user${i % 7}:example.org`,
    ...(stateKey === undefined ? {} : { state_key: stateKey }),
    event_id: `$event${room}_${i}_abcdefghijklmnopqrstuvwxyz`,
    origin_server_ts: 1_700_000_000_000 + i * 1000,
    unsigned: { age: 1234 + i },
  });
}

const client = new FakeRoomClient();
/** The sync filter of a client that does not keep left rooms. */
const roomClient = { syncFilter: { room: {} } };
/**
 * Built once, before any clock starts, and reused by all three runs, so creating the events is in
 * none of the figures. State indexes start at 1000, which keeps their ids apart from the
 * timeline's while a room has at most 1,000 timeline events.
 */
const rooms = Array.from({ length: roomCount }, (_, r) => {
  const room = new Room(client, `!room${r}:example.org`);
  return {
    room,
    state: Array.from({ length: stateEvents }, (_, i) => event(r, 1000 + i, `@user${i}:x`)),
    timeline: Array.from({ length: eventsPerRoom }, (_, i) =>
      Event.fromMatrixEvent(event(r, i), room),
    ),
    update: new JoinedRoomUpdate({ timeline: new TimelineUpdate({ prevBatch: `p${r}` }) }),
  };
});
const total = roomCount * (eventsPerRoom + stateEvents);

/**
 * The clock covers the whole awaited transaction, but not opening or closing the store.
 * Milliseconds × 1000 / `total` gives µs per event: 5,400 ms over 54,000 events prints 100.0.
 */
async function timed(title: string, action: (db: MatrixSdkDatabase) => Promise<void>) {
  const store = await freshStore();
  const start = performance.now();
  await store.transaction(action);
  const ms = performance.now() - start;
  console.log(
    `${title.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms  ${((ms * 1000) / total).toFixed(1)} µs/event`,
  );
  await store.close();
  return ms;
}

console.log(`${roomCount} rooms, ${total} events, one transaction each run`);
/**
 * Serializing with `toJson` and building the key from room id and event id fall inside the
 * measured time. No room updates are written here.
 */
const reference = await timed('reference: event rows put into their box', async (db) => {
  for (const { room, state, timeline } of rooms) {
    for (const e of [...state, ...timeline]) {
      await db.boxes.events.put(new TupleKey(room.id, e.eventId).toString(), e.toJson(), db.txn);
    }
  }
});
const single = await timed('storeEventUpdate, event by event', async (db) => {
  for (const { room, state, timeline, update } of rooms) {
    // The update carries just a `prevBatch`; the events are handed over separately, state before
    // timeline.
    await db.storeRoomUpdate(room.id, update, undefined, roomClient);
    for (const e of state) await db.storeEventUpdate(room.id, e, EventUpdateType.state, client);
    for (const e of timeline) {
      await db.storeEventUpdate(room.id, e, EventUpdateType.timeline, client);
    }
  }
});
/**
 * All room updates go in one call ahead of any event, then each room takes two calls, one for its
 * state and one for its timeline.
 */
const batched = await timed('storeEventUpdates, one batch per section', async (db) => {
  await db.storeRoomUpdates(
    rooms.map(({ room, update }) => ({ roomId: room.id, update })),
    roomClient,
  );
  for (const { room, state, timeline } of rooms) {
    await db.storeEventUpdates(room.id, state, EventUpdateType.state, client);
    await db.storeEventUpdates(room.id, timeline, EventUpdateType.timeline, client);
  }
});
console.log(
  `event by event: ${(single / reference).toFixed(2)}× the reference; batched: ${(batched / reference).toFixed(2)}×`,
);
rmSync(dir, { recursive: true, force: true });
