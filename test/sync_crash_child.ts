// Applies large sync responses one after the other through the sync loop, each a new
// generation of events, and kills itself at a chosen point of the store's commit of the
// next generation: after statement k of its SQL transaction, or once it has committed. It
// says on stdout where it starts, how many statements the commit has and when it kills.
//
// Usage: sync_crash_child <store path> <rooms> <events per room> <kill point>, where the kill
// point is a fraction of the commit's statements (0 right after BEGIN, 1 after the last
// statement but before COMMIT) or "committed".
import { SyncUpdate } from '../core/api/model/sync_update';
import type { JsonObject } from '../core/api/utils/map_readers';
import { MatrixSdkDatabase } from '../core/src/database/matrix_sdk_database';
import { openEncryptedDatabase } from '../core/src/database/sqlite_encryption_helper';
import type { SqliteConnection, SqlStatement } from '../core/src/database/sqlite';
import { MemorySecureStorage } from './core/src/database/store_rows_testing.browser';
import { NodeSqliteFactory } from '../core/platform/node/node_sqlite';
import { signedInClient, testStoreKey } from './sync_support';

const [path, roomsText, eventsText, killPoint] = process.argv.slice(2);
const rooms = Number(roomsText);
const eventsPerRoom = Number(eventsText);

/** The response of generation `g`: new events in every room, a new name for every room. */
export function crashResponse(g: number, roomCount: number, perRoom: number): JsonObject {
  const join: JsonObject = {};
  for (let r = 0; r < roomCount; r++) {
    const events: JsonObject[] = [];
    for (let e = 0; e < perRoom; e++) {
      events.push({
        type: 'm.room.message',
        content: { msgtype: 'm.text', body: `generation ${g} message ${e} ${'x'.repeat(100)}` },
        sender: '@alice:example.org',
        event_id: `$g${g}-r${r}-e${e}`,
        origin_server_ts: g * 1_000_000 + e,
      });
    }
    join[`!room${r}:example.org`] = {
      state: {
        events: [
          {
            type: 'm.room.name',
            content: { name: `generation ${g}` },
            sender: '@alice:example.org',
            state_key: '',
            event_id: `$g${g}-r${r}-name`,
            origin_server_ts: g * 1_000_000,
          },
        ],
      },
      timeline: { events, prev_batch: `prev-${g}` },
    };
  }
  return { next_batch: `batch-${g}`, rooms: { join } };
}

function die(what: string): never {
  process.stdout.write(`killed ${what}\n`);
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
}

/**
 * The connection, with the kill armed on the largest commit: the sync response's, which holds
 * a row per event. Its statements run one by one in an SQL transaction of their own, so the
 * process dies with exactly k of them written and no COMMIT.
 */
function killing(inner: SqliteConnection, point: string, largerThan: number): SqliteConnection {
  return {
    path: inner.path,
    execute: (sql, args) => inner.execute(sql, args),
    select: (sql, args) => inner.select(sql, args),
    close: () => inner.close(),
    async batch(statements: readonly SqlStatement[]) {
      if (statements.length <= largerThan) return inner.batch(statements);
      process.stdout.write(`commit of ${statements.length} statements\n`);
      if (point === 'committed') {
        await inner.batch(statements);
        die('after the commit');
      }
      const k = Math.round(Number(point) * statements.length);
      await inner.execute('BEGIN');
      for (const s of statements.slice(0, k)) await inner.execute(s.sql, s.args);
      die(`after statement ${k}`);
    },
  };
}

if (path !== undefined) {
  const factory = new NodeSqliteFactory();
  const connection = await openEncryptedDatabase(factory, path, testStoreKey);
  const store = await MatrixSdkDatabase.init('crash', {
    database: killing(connection, killPoint, rooms * eventsPerRoom),
    factory,
    secureStorage: new MemorySecureStorage(),
  });
  const token = (await store.getClient())?.get('prev_batch');
  const client = await signedInClient(store, { prevBatch: token });
  client.syncFilterId = 'filter';
  client.backgroundSync = false;
  const generation = token === undefined ? 0 : Number(token.slice('batch-'.length));
  client.sync = async () =>
    SyncUpdate.fromJson(crashResponse(generation + 1, rooms, eventsPerRoom), { adopt: true });
  client.updateUserDeviceKeys = async () => {};
  process.stdout.write(`ready ${generation}\n`);
  await client.runSync();
  // Only a commit that was not large enough to arm the kill comes here.
  process.stdout.write(`not killed\n`);
  await store.close();
}
