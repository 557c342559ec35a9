// A client of one account for the service worker, on a copy of the account's store: the
// worker cannot open the stores themselves (they live in a pool of OPFS files that only a
// dedicated worker can hold, and a page may hold them at any moment). With no page holding
// them, the worker reads the account's database file from the pool, opens the copy in memory
// with the store's key and builds the client on it. Nothing is ever written back: the copy is
// dropped with the client, and the page finds the store as it left it.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import {
  Logs,
  Room,
  SqliteError,
  type SecureStorage,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type SqliteConnection,
  type SqliteFactory,
} from '../../../core/index';
import { BrowserSecureStorage } from '../../../core/platform/browser/browser_secure_storage';
import { FetchHttpClient } from '../../../core/platform/browser/fetch_http_client';
import { SettingsStore } from '../../config/app_settings';
import { KeyValueStore, MemoryStorage } from '../../config/key_value_store';
import { deviceLocales, resolveLanguage } from '../../l10n/l10n';
import { ClientManager } from '../client_manager';
import type { AppPlatform } from '../platform';
import { storeLockName } from '../store_lock';
import type { PushAccountMirror } from './push_account_mirror';
import { storeCopySyncPasses } from './store_copy_sync';
import type { Client } from '../../../core/index';

/** A page holds the stores, or they cannot be read for another reason. */
export class StoreCopyUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreCopyUnavailableError';
  }
}

/** A page holds the stores: one that is open, or the last tab while it closes. */
export class StoresInUseError extends StoreCopyUnavailableError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoresInUseError';
  }
}

/** The layout of the SQLite pool on OPFS (the engine's "opfs-sahpool" VFS). */
const poolDirectory = '.opfs-sahpool';
const opaqueDirectory = '.opaque';
const headerPathBytes = 512;
const headerDataOffset = 4096;

type Sqlite3 = any;

let engine: Promise<Sqlite3> | undefined;

function sqlite(): Promise<Sqlite3> {
  return (engine ??= sqlite3InitModule({
    print: () => undefined,
    printErr: () => undefined,
  } as never));
}

/** The files of the pool by the path they hold. */
async function poolFiles(): Promise<Map<string, FileSystemFileHandle>> {
  const files = new Map<string, FileSystemFileHandle>();
  let opaque: FileSystemDirectoryHandle;
  try {
    const root = await navigator.storage.getDirectory();
    opaque = await (
      await root.getDirectoryHandle(poolDirectory)
    ).getDirectoryHandle(opaqueDirectory);
  } catch (e) {
    throw new StoreCopyUnavailableError('There are no stores in this browser', { cause: e });
  }
  const entries = (opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
  for await (const handle of entries) {
    if (handle.kind !== 'file') continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    const head = new Uint8Array(await file.slice(0, headerPathBytes).arrayBuffer());
    const end = head.indexOf(0);
    if (end <= 0) continue;
    files.set(new TextDecoder().decode(head.subarray(0, end)), handle as FileSystemFileHandle);
  }
  return files;
}

async function contentOf(handle: FileSystemFileHandle): Promise<Uint8Array> {
  const file = await handle.getFile();
  return new Uint8Array(await file.slice(headerDataOffset).arrayBuffer());
}

class ReadOnlyCopyError extends Error {
  constructor(what: string) {
    super(`The store copy of the service worker cannot ${what}`);
    this.name = 'ReadOnlyCopyError';
  }
}

class CopyConnection implements SqliteConnection {
  constructor(
    readonly path: string,
    private readonly sqlite3: Sqlite3,
    private readonly db: any,
  ) {}

  private run(sql: string, args: readonly SqlValue[] | undefined, rows: boolean): SqlRow[] {
    try {
      const statement = this.db.prepare(sql);
      try {
        if (args && args.length) statement.bind([...args]);
        const out: SqlRow[] = [];
        while (statement.step()) if (rows) out.push(statement.get({}));
        return out;
      } finally {
        statement.finalize();
      }
    } catch (e) {
      const rc = (e as { resultCode?: unknown }).resultCode;
      if (typeof rc === 'number') {
        const code = this.sqlite3.capi.sqlite3_js_rc_str(rc & 0xff);
        throw new SqliteError(`${code}: ${(e as Error).message}`, code, { cause: e });
      }
      throw e;
    }
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    this.run(sql, args, false);
  }

  async select(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.run(sql, args, true);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this.run('BEGIN', undefined, false);
    try {
      for (const s of statements) this.run(s.sql, s.args, false);
      this.run('COMMIT', undefined, false);
    } catch (e) {
      try {
        this.run('ROLLBACK', undefined, false);
      } catch {
        // rolled back already
      }
      throw e;
    }
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** The engine over in-memory copies of the pool's files. */
class StoreCopyFactory implements SqliteFactory {
  private readonly copied = new Set<string>();

  constructor(
    private readonly sqlite3: Sqlite3,
    private readonly files: Map<string, FileSystemFileHandle>,
  ) {}

  private async copy(path: string): Promise<void> {
    if (this.copied.has(path)) return;
    this.copied.add(path);
    for (const name of [path, `${path}-journal`]) {
      const handle = this.files.get(name);
      if (handle) this.sqlite3.capi.sqlite3_js_posix_create_file(name, await contentOf(handle));
    }
  }

  async open(path: string): Promise<SqliteConnection> {
    if (!this.files.has(path)) throw new ReadOnlyCopyError(`create ${path}`);
    await this.copy(path);
    // The default file system of the engine is in memory and wrapped by the cipher layer.
    const db = new this.sqlite3.oo1.DB({ filename: path, flags: 'w' });
    return new CopyConnection(path, this.sqlite3, db);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async readHead(path: string, length: number): Promise<Uint8Array> {
    const handle = this.files.get(path);
    if (!handle) throw new ReadOnlyCopyError(`read ${path}`);
    return (await contentOf(handle)).slice(0, length);
  }

  async copyFile(): Promise<void> {
    throw new ReadOnlyCopyError('copy files');
  }

  async replaceFile(): Promise<void> {
    throw new ReadOnlyCopyError('replace files');
  }

  /** Only the copy could go, never a file of the pool: nothing to do. */
  async deleteFile(): Promise<void> {}

  dispose(): void {
    for (const path of this.copied) {
      for (const name of [path, `${path}-journal`]) {
        try {
          this.sqlite3.wasm.sqlite3_wasm_vfs_unlink?.(0, name);
        } catch {
          // gone with the worker anyway
        }
      }
    }
  }
}

/** The secure key store, for reading: the copy never makes or changes a key. */
function readOnlySecureStorage(): SecureStorage {
  const store = new BrowserSecureStorage();
  return {
    read: (key) => store.read(key),
    write: async () => {
      throw new ReadOnlyCopyError('change the secure key store');
    },
    delete: async () => {
      throw new ReadOnlyCopyError('change the secure key store');
    },
  };
}

async function storesHeldByAPage(): Promise<boolean> {
  const state = await navigator.locks.query();
  return (state.held ?? []).some((l) => l.name === storeLockName);
}

export interface StoreCopyClient {
  client: Client;
  /** One sync pass that leaves the store's own client everything it has not seen yet. */
  syncPass(): Promise<void>;
  close(): Promise<void>;
}

/** The client of `clientName` on a copy of its store, with its session, rooms and account data. */
export async function openStoreCopyClient(
  clientName: string,
  mirror: PushAccountMirror,
): Promise<StoreCopyClient> {
  if (await storesHeldByAPage()) throw new StoresInUseError('A page holds the stores');
  let files: Map<string, FileSystemFileHandle>;
  try {
    files = await poolFiles();
  } catch (e) {
    // A file held by a page that opened the stores meanwhile cannot be read.
    throw e instanceof StoreCopyUnavailableError
      ? e
      : new StoresInUseError('The stores are in use', { cause: e });
  }
  const factory = new StoreCopyFactory(await sqlite(), files);
  const platform: AppPlatform = {
    keyValueStorage: new MemoryStorage(),
    secureStorage: readOnlySecureStorage(),
    createTrustingHttpClient: () => new FetchHttpClient(),
    sqliteFactory: async () => factory,
    databasePath: (fileName) => `/${fileName}`,
    downloadCacheDirectory: async () => undefined,
    exclusive: <T>(name: string, action: () => Promise<T>) =>
      navigator.locks.request(name, action) as Promise<T>,
    showInitNotification: async () => undefined,
    locale: () => resolveLanguage(deviceLocales()),
  };
  const settings = new SettingsStore(await KeyValueStore.load(new MemoryStorage()), {
    applicationName: mirror.appName,
    sendPublicReadReceipts: mirror.sendPublicReadReceipts,
  });
  const client = await new ClientManager(platform, settings).createClient(clientName);
  let storedToken: string | undefined;
  try {
    storedToken = await loadStoredState(client);
  } catch (e) {
    await client.dispose({ closeDatabase: true }).catch(() => undefined);
    factory.dispose();
    throw e;
  }
  const syncPass = storeCopySyncPasses(client, { storedToken });
  return {
    client,
    syncPass,
    async close() {
      await client.dispose({ closeDatabase: true }).catch(() => undefined);
      factory.dispose();
    },
  };
}

/**
 * What a start reads from the store, without starting: the session, the rooms and the account
 * data; gives the store's sync token. The client never uploads keys and never writes the
 * session here, and syncs only in passes from the stored token (`storeCopySyncPasses`).
 */
async function loadStoredState(client: Client): Promise<string | undefined> {
  // Before anything could start a pass: a sync loop would go on from its own tokens.
  client.backgroundSync = false;
  const rows = await client.database.getClient();
  const text = (key: string) => {
    const v = rows?.get(key);
    return typeof v === 'string' ? v : undefined;
  };
  const homeserver = text('homeserver_url');
  const token = text('token');
  if (homeserver === undefined || token === undefined) {
    throw new StoreCopyUnavailableError('The account is not signed in');
  }
  client.homeserver = new URL(homeserver);
  client.bearerToken = token;
  client.userID = text('user_id');
  client.deviceID = text('device_id');
  client.deviceName = text('device_name');
  client.syncFilterId = text('sync_filter_id');
  const storedToken = text('prev_batch');
  client.prevBatch = storedToken;
  const records = await client.database.getRoomList();
  client.rooms = records.map((record) => Room.fromStoredRecord(record, client));
  client.sortRooms();
  for (const [type, event] of await client.database.getAccountData()) {
    client.accountData.set(type, event);
  }
  client.rebuildPushruleEvaluator();
  Logs().verbose(`[Push] Read the store of ${client.clientName} for a push`);
  return storedToken;
}
