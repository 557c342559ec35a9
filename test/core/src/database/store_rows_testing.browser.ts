// A store of one account over a real encrypted database, for the suites of the row
// operations that run in Node and in Chromium alike.
import { Room } from '../../../../core/src/room/room';
import { FakeRoomClient } from '../../../doubles/room_client.fake';
import type { SecureStorage } from '../../../../core/src/database/secure_storage';
import { openEncryptedDatabase } from '../../../../core/src/database/sqlite_encryption_helper';
import type { SqliteFactory } from '../../../../core/src/database/sqlite';
import type { CacheFileSystem } from '../../../../core/src/database/file_cache';
import {
  knownBoxNames,
  MatrixSdkDatabase,
} from '../../../../core/src/database/matrix_sdk_database';
import { CountingConnection } from './store_suite.browser';

export interface RowsSuiteEnvironment {
  factory: SqliteFactory;
  /** A path where no file exists yet. */
  freshPath(label: string): string;
}

export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

export interface TestStore {
  store: MatrixSdkDatabase;
  db: CountingConnection;
  secure: MemorySecureStorage;
  path: string;
}

const testKey = new Uint8Array(32).map((_, i) => (i * 11 + 5) & 0xff);

export async function openTestStore(
  env: RowsSuiteEnvironment,
  label: string,
  options: {
    path?: string;
    secure?: MemorySecureStorage;
    fileStorageLocation?: string;
    fileSystem?: CacheFileSystem;
  } = {},
): Promise<TestStore> {
  const path = options.path ?? env.freshPath(label);
  const db = new CountingConnection(await openEncryptedDatabase(env.factory, path, testKey));
  const secure = options.secure ?? new MemorySecureStorage();
  const store = await MatrixSdkDatabase.init(label, {
    database: db,
    factory: env.factory,
    secureStorage: secure,
    fileStorageLocation: options.fileStorageLocation,
    fileSystem: options.fileSystem,
    maxFileSize: 10_000_000,
  });
  return { store, db, secure, path };
}

/** A room of a client that holds nothing else, for reading events back. */
export function testRoom(id: string, client = new FakeRoomClient()): Room {
  return new Room(client, id);
}

/** Every stored row of every box as its stored text, keys sorted, for comparing whole stores. */
export async function snapshot(
  test: TestStore,
  names: readonly string[] = knownBoxNames,
): Promise<Record<string, Record<string, string | null>>> {
  const out: Record<string, Record<string, string | null>> = {};
  for (const name of names) {
    const rows = await test.db.inner.select(`SELECT k, v FROM "${name}" ORDER BY k`);
    const box: Record<string, string | null> = {};
    for (const row of rows) box[String(row.k)] = row.v === null ? null : String(row.v);
    out[name] = box;
  }
  return out;
}
