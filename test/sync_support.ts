// Clients on real encrypted stores in a temporary folder, for the tests of the sync handling
// and the sync loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SyncUpdate } from '../core/api/model/sync_update';
import type { JsonObject } from '../core/api/utils/map_readers';
import { Client } from '../core/src/client/client';
import type { DatabaseApi } from '../core/src/database/database_api';
import type { EventListOptions } from '../core/src/database/event_storage';
import { Event } from '../core/src/event/event';
import type { Room } from '../core/src/room/room';
import { MatrixSdkDatabase, knownBoxNames } from '../core/src/database/matrix_sdk_database';
import { openEncryptedDatabase } from '../core/src/database/sqlite_encryption_helper';
import { MemorySecureStorage } from './core/src/database/store_rows_testing.browser';
import type { SqliteConnection } from '../core/src/database/sqlite';
import { NodeHttpClient } from '../core/platform/node/node_http_client';
import { NodeSqliteFactory } from '../core/platform/node/node_sqlite';

export const testStoreKey = new Uint8Array(32).map((_, i) => (i * 7 + 3) & 0xff);

/** The store of `label` in the encrypted database file at `path`. */
export async function openStore(
  label: string,
  path: string,
  factory = new NodeSqliteFactory(),
): Promise<{ store: MatrixSdkDatabase; connection: SqliteConnection; path: string }> {
  const connection = await openEncryptedDatabase(factory, path, testStoreKey);
  const store = await MatrixSdkDatabase.init(label, {
    database: connection,
    factory,
    secureStorage: new MemorySecureStorage(),
  });
  return { store, connection, path };
}

export class StoreFolder {
  readonly dir = mkdtempSync(join(tmpdir(), 'sync-'));
  private counter = 0;
  readonly factory = new NodeSqliteFactory();

  path(label: string): string {
    return join(this.dir, `${label}-${++this.counter}.sqlite`);
  }

  async open(
    label: string,
    path = this.path(label),
  ): Promise<{ store: MatrixSdkDatabase; connection: SqliteConnection; path: string }> {
    return openStore(label, path, this.factory);
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface TestClientOptions {
  homeserver?: string;
  userId?: string;
  token?: string;
  /** The batch token the session continues from. */
  prevBatch?: string;
}

/** A signed-in client on `store` that has not synced yet; the store holds its session row. */
export async function signedInClient(
  store: MatrixSdkDatabase,
  options: TestClientOptions = {},
): Promise<Client> {
  const client = new Client(store.name, store, { httpClient: new NodeHttpClient() });
  client.homeserver = new URL(options.homeserver ?? 'http://127.0.0.1:9/');
  client.bearerToken = options.token ?? 'token';
  client.userID = options.userId ?? '@me:example.org';
  client.deviceID = 'DEVICE';
  client.prevBatch = options.prevBatch;
  await store.storeClient({
    prevBatch: options.prevBatch,
    homeserverUrl: client.homeserver.toString(),
    token: client.bearerToken,
    userId: client.userID,
    deviceId: client.deviceID,
  });
  return client;
}

/** Every row of the boxes named, as stored text, keys sorted. */
export async function rowsOf(
  connection: SqliteConnection,
  names: readonly string[] = knownBoxNames,
): Promise<Record<string, Record<string, unknown>>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const name of names) {
    const rows = await connection.select(`SELECT k, v FROM "${name}" ORDER BY k`);
    const box: Record<string, unknown> = {};
    for (const row of rows) {
      const text = String(row.v);
      try {
        box[String(row.k)] = JSON.parse(text);
      } catch {
        box[String(row.k)] = text;
      }
    }
    out[name] = box;
  }
  return out;
}

/** A sync update read from its JSON form, as the server would send it. */
export function syncOf(json: JsonObject): SyncUpdate {
  return SyncUpdate.fromJson({ next_batch: 'n', ...json });
}

let eventCounter = 0;

/** A room event as a sync carries it. */
export function ev(
  type: string,
  content: JsonObject,
  extra: { sender?: string; state_key?: string; event_id?: string; ts?: number } & JsonObject = {},
): JsonObject {
  const { sender, ts, event_id, ...rest } = extra;
  return {
    type,
    content,
    sender: sender ?? '@alice:example.org',
    event_id: event_id ?? `$e${++eventCounter}`,
    origin_server_ts: ts ?? 1_000 + eventCounter,
    ...rest,
  };
}

/** The stored events of the room's timeline, read back as the room's `Event`s. */
export async function storedEvents(
  db: Pick<DatabaseApi, 'getEventList'>,
  room: Room,
  options?: EventListOptions,
): Promise<Event[]> {
  return (await db.getEventList(room.id, options)).map((row) => Event.fromJson(row, room));
}

/** One stored event of the room read back as an `Event`, or none. */
export async function storedEvent(
  db: Pick<DatabaseApi, 'getEventById'>,
  eventId: string,
  room: Room,
): Promise<Event | undefined> {
  const row = await db.getEventById(eventId, room.id);
  return row === undefined ? undefined : Event.fromJson(row, room);
}
