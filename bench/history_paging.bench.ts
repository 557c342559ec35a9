// Paging a large room's history into an encrypted store, page by page, each page in its own
// transaction as a history request applies it: one batch per page, and event by event (as
// the sync pipeline stores a page whose events it has to store one at a time). Printed per
// page at the start and at the end of the paging, so that a cost growing with the stored
// history shows. Beside it, two references measured in the same run: the same events stored
// in one batch in one transaction, and the least any paging costs while a room's timeline is
// one stored list: each page's event rows and the room's whole id list put straight into
// their boxes, in one transaction per page.
//
// BENCH_HISTORY (default 20000) events, BENCH_PAGE (default 100) per page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MatrixEvent } from '../core/api/model/matrix_event';
import { NodeSqliteFactory } from '../core/platform/node/node_sqlite';
import { MatrixSdkDatabase } from '../core/src/database/matrix_sdk_database';
import { openEncryptedDatabase } from '../core/src/database/sqlite_encryption_helper';
import { TupleKey } from '../core/src/database/tuple_key';
import { Event } from '../core/src/event/event';
import { EventUpdateType } from '../core/src/models/event_update';
import { Room } from '../core/src/room/room';
import { FakeRoomClient } from '../test/doubles/room_client.fake';

const historyCount = Number(process.env.BENCH_HISTORY ?? 20_000);
const pageSize = Number(process.env.BENCH_PAGE ?? 100);
const edgePages = 20;
/** The most the last pages may cost per page against the first ones for the cost to be flat. */
const flatGoal = 1.3;

const dir = mkdtempSync(join(tmpdir(), 'history-paging-bench-'));
const factory = new NodeSqliteFactory();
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

async function freshStore(): Promise<MatrixSdkDatabase> {
  const path = join(dir, `bench-${++files}.sqlite`);
  const database = await openEncryptedDatabase(factory, path, new Uint8Array(32).fill(7));
  return MatrixSdkDatabase.init('bench', { database, factory, secureStorage: secure });
}

const client = new FakeRoomClient();
const room = new Room(client, '!big:example.org');

/** Event `i` of the room, 0 the oldest; every 50th a member change, as real history has. */
function event(i: number): Event {
  const member = i % 50 === 0;
  return Event.fromMatrixEvent(
    MatrixEvent.fromJson({
      type: member ? 'm.room.member' : 'm.room.message',
      content: member
        ? { membership: 'join', displayname: `User ${i % 7}` }
        : { msgtype: 'm.text', body: `Message ${i}: the quick brown fox jumps over the lazy dog` },
      sender: `@user${i % 7}:example.org`,
      ...(member ? { state_key: `@user${i % 7}:example.org` } : {}),
      event_id: `$event${i}_abcdefghijklmnopqrstuvwxyz0123456789`,
      origin_server_ts: 1_700_000_000_000 + i * 1000,
      unsigned: { age: 1234 + i },
    }),
    room,
  );
}

// The newest page arrives with the sync; the rest is history, newest first.
const newest = Array.from({ length: pageSize }, (_, i) => event(historyCount + i));
const history = Array.from({ length: historyCount }, (_, i) => event(historyCount - 1 - i));
const pages: Event[][] = [];
for (let i = 0; i < history.length; i += pageSize) pages.push(history.slice(i, i + pageSize));

async function withSyncedRoom(action: (store: MatrixSdkDatabase) => Promise<void>) {
  const store = await freshStore();
  // The sync gives the newest first when it is reversed into storing order: oldest first.
  await store.storeEventUpdates(room.id, [...newest], EventUpdateType.timeline, client);
  try {
    await action(store);
  } finally {
    await store.close();
  }
}

async function check(store: MatrixSdkDatabase): Promise<void> {
  const ids = await store.getEventIdList(room.id);
  if (ids.length !== historyCount + pageSize) {
    throw new Error(`Stored ${ids.length} ids instead of ${historyCount + pageSize}`);
  }
  if (ids.at(-1) !== history.at(-1)!.eventId) throw new Error('The oldest event is not last');
}

const ms = (n: number) => `${n.toFixed(2).padStart(8)} ms`;

async function reference(): Promise<number> {
  let total = 0;
  await withSyncedRoom(async (store) => {
    const start = performance.now();
    await store.transaction((db) =>
      db.storeEventUpdates(room.id, history, EventUpdateType.history, client),
    );
    total = performance.now() - start;
    await check(store);
  });
  return total;
}

async function paged(
  title: string,
  storePage: (db: MatrixSdkDatabase, page: Event[]) => Promise<void>,
  { goal = true }: { goal?: boolean } = {},
): Promise<number> {
  const times: number[] = [];
  await withSyncedRoom(async (store) => {
    for (const page of pages) {
      const start = performance.now();
      await store.transaction((db) => storePage(db, page));
      times.push(performance.now() - start);
      // The next page comes with the next answer from the server: other tasks run between.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await check(store);
  });
  const total = times.reduce((a, b) => a + b, 0);
  const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
  const first = mean(times.slice(0, edgePages));
  const last = mean(times.slice(-edgePages));
  const growth = last / first;
  console.log(
    `${title.padEnd(40)} first ${edgePages} pages ${ms(first)}/page` +
      `   last ${edgePages} pages ${ms(last)}/page (${growth.toFixed(2)}×` +
      `${!goal ? '' : growth <= flatGoal ? ', flat' : `, missed: goal at most ${flatGoal}×`})` +
      `   total ${ms(total)}`,
  );
  return total;
}

console.log(
  `${historyCount} history events in ${pages.length} pages of ${pageSize}, into an encrypted store`,
);
const ref = await reference();
console.log(`${'reference: all history in one batch'.padEnd(40)} total ${ms(ref)}`);
let ids: string[] = newest.map((e) => e.eventId).reverse();
const floor = await paged(
  'reference: rows and list put straight',
  async (db, page) => {
    for (const e of page) {
      await db.boxes.events.put(new TupleKey(room.id, e.eventId).toString(), e.toJson(), db.txn);
    }
    ids = [...ids, ...page.map((e) => e.eventId)];
    await db.boxes.timelineFragments.put(new TupleKey(room.id, '').toString(), ids, db.txn);
  },
  { goal: false },
);
const batched = await paged('one batch per page', async (db, page) => {
  await db.storeEventUpdates(room.id, page, EventUpdateType.history, client);
});
const single = await paged('event by event', async (db, page) => {
  for (const e of page) await db.storeEventUpdate(room.id, e, EventUpdateType.history, client);
});
console.log(
  `paging in batches: ${(batched / floor).toFixed(2)}× the rows put straight, ${(batched / ref).toFixed(1)}× one batch; ` +
    `event by event: ${(single / floor).toFixed(1)}× the rows put straight`,
);
rmSync(dir, { recursive: true, force: true });
