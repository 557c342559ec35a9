// The store of one account: 22 boxes (and three legacy ones) in one encrypted database,
// the schema version check with its migrations, and the whole-store operations.
//
// A `MatrixSdkDatabase` object is a view of the store: the view that `init` gives runs every
// call on its own; `transaction` hands its action a view bound to the running transaction.
// All views share one state, so operations written against `this` work in both: a store
// operation reads and writes `this.boxes.<box>` and passes `this.txn` to every box call, and
// runs several writes that belong together in `this.transaction(async (db) => ...)`, calling
// `db` inside. Mutable store state lives in `StoreState`, never on a view.
import { Logs } from '../../api/utils/logs';
import type { JsonObject } from '../../api/utils/map_readers';
import { StoredInboundGroupSession } from './stored_inbound_group_session';
import {
  BoxCollection,
  BoxTypes,
  type Box,
  type BoxValueType,
  type Transaction,
} from './box_collection';
import type { DatabaseApi } from './database_api';
import { accountStorage, type AccountStorage } from './account_storage';
import { roomStorage, type RoomStorage } from './room_storage';
import { eventStorage, type EventStorage } from './event_storage';
import { encryptionStorage, type EncryptionStorage } from './encryption_storage';
import { toDeviceQueue, type ToDeviceQueue } from './to_device_queue';
import { fileCache, type CacheFileSystem, type FileCache } from './file_cache';
import { customCache, type CustomCache } from './custom_cache';
import { draftStorage, type DraftStorage } from './draft_storage';
import { storeDump, type StoreDump } from './dump';
import {
  chunkWholeFragments,
  forgetFragmentIndex,
  type FragmentCounts,
  type FragmentIndex,
} from './timeline_fragments';
import { pickleKeyEntry, secretCacheKeyEntry, type SecureStorage } from './secure_storage';
import type { SqliteConnection, SqliteFactory } from './sqlite';
import { TupleKey } from './tuple_key';
import { storeSchemaVersion } from './store_version';
import { runBenchmarked } from '../utils/run_benchmarked';

/** The boxes with a field of their own, in the order of the known names. */
const boxSpecs = {
  client: ['box_client', BoxTypes.text],
  accountData: ['box_account_data', BoxTypes.map],
  rooms: ['box_rooms', BoxTypes.map],
  toDeviceQueue: ['box_to_device_queue', BoxTypes.map],
  preloadRoomState: ['box_preload_room_states', BoxTypes.map],
  nonPreloadRoomState: ['box_non_preload_room_states', BoxTypes.map],
  roomMembers: ['box_room_members', BoxTypes.map],
  roomAccountData: ['box_room_account_data', BoxTypes.map],
  inboundGroupSessions: ['box_inbound_group_session', BoxTypes.map],
  inboundGroupSessionsUploadQueue: ['box_inbound_group_sessions_upload_queue', BoxTypes.text],
  outboundGroupSessions: ['box_outbound_group_session', BoxTypes.map],
  olmSessions: ['box_olm_session', BoxTypes.map],
  ssssCache: ['box_ssss_cache', BoxTypes.map],
  presences: ['box_presences', BoxTypes.map],
  timelineFragments: ['box_timeline_fragments', BoxTypes.list],
  events: ['box_events', BoxTypes.map],
  seenDeviceIds: ['box_seen_device_ids', BoxTypes.text],
  seenDeviceKeys: ['box_seen_device_keys', BoxTypes.text],
  userProfiles: ['box_user_profiles', BoxTypes.map],
  readReceipts: ['box_read_receipts', BoxTypes.map],
  deviceKeysList: ['box_device_keys_list', BoxTypes.map],
  lastSentOlmMessages: ['box_last_sent_olm_messages', BoxTypes.text],
} as const satisfies Record<string, readonly [string, BoxValueType<any>]>;

type BoxSpecs = typeof boxSpecs;
export type StoreBoxes = {
  readonly [K in keyof BoxSpecs]: Box<BoxSpecs[K][1] extends BoxValueType<infer V> ? V : never>;
};

/** Names only the migration from schema versions below 12 opens. */
const legacyBoxes = {
  userDeviceKeys: ['box_user_device_keys', BoxTypes.map],
  userDeviceKeysOutdated: ['box_user_device_keys_outdated', BoxTypes.bool],
  crossSigningKeys: ['box_cross_signing_keys', BoxTypes.map],
} as const;

/** Every known box name, in the store's fixed order. */
export const knownBoxNames: readonly string[] = [
  'box_client',
  'box_account_data',
  'box_rooms',
  'box_to_device_queue',
  'box_preload_room_states',
  'box_non_preload_room_states',
  'box_room_members',
  'box_room_account_data',
  'box_inbound_group_session',
  'box_inbound_group_sessions_upload_queue',
  'box_outbound_group_session',
  'box_olm_session',
  'box_user_device_keys',
  'box_user_device_keys_outdated',
  'box_cross_signing_keys',
  'box_ssss_cache',
  'box_presences',
  'box_timeline_fragments',
  'box_events',
  'box_seen_device_ids',
  'box_seen_device_keys',
  'box_user_profiles',
  'box_read_receipts',
  'box_device_keys_list',
  'box_last_sent_olm_messages',
];

/** The secret types whose cached rows older versions mirrored in the secure store. */
const ssssCacheTypes = [
  'm.cross_signing.self_signing',
  'm.cross_signing.user_signing',
  'm.megolm_backup.v1',
];

/**
 * The one row of a user's device keys from the separate device and cross-signing rows of
 * stores older than version 12: devices by "device_id", cross-signing keys by "public_key".
 * A row without its id is left out and marks the list outdated.
 */
function legacyDeviceKeysRow(
  userId: string,
  outdated: boolean,
  deviceRows: readonly JsonObject[],
  crossSigningRows: readonly JsonObject[],
): JsonObject {
  const row = {
    user_id: userId,
    outdated,
    device_keys: {} as JsonObject,
    cross_signing_keys: {} as JsonObject,
  };
  const add = (rows: readonly JsonObject[], idKey: string, into: JsonObject) => {
    for (const entry of rows) {
      const id = entry[idKey];
      if (typeof id === 'string') {
        into[id] = entry;
      } else {
        Logs().warning('Could not load device keys from database', new Error(`No ${idKey} in row`));
        row.outdated = true;
      }
    }
  };
  add(deviceRows, 'device_id', row.device_keys);
  add(crossSigningRows, 'public_key', row.cross_signing_keys);
  return row;
}

function runNow(action: () => void): void {
  try {
    action();
  } catch (e) {
    Logs().error(
      'An action after a store write failed',
      e,
      e instanceof Error ? e.stack : undefined,
    );
  }
}

export interface MatrixSdkDatabaseOptions {
  /** The open, keyed database (see `openEncryptedDatabase`). */
  database: SqliteConnection;
  /** The SQLite layer that holds the file; `delete` removes the file through it. */
  factory?: SqliteFactory;
  secureStorage: SecureStorage;
  /** Directory of the file cache; none disables it. */
  fileStorageLocation?: string;
  /** The largest file callers put into the file cache, in bytes. */
  maxFileSize?: number;
  /** The runtime's file system for the media cache; none disables it. */
  fileSystem?: CacheFileSystem;
  /** Logs the time of the store's larger reads. */
  benchmarks?: boolean;
}

/**
 * What one store keeps in memory besides its boxes' caches: shared by every view of the
 * store, gone with it.
 */
export class StoreMemory {
  /**
   * The occurrence counts of the ids of fragments, kept beside the frozen rows the store
   * decoded or wrote, so that a batch needs no pass over a long fragment.
   */
  readonly fragmentCounts: FragmentCounts = new WeakMap();
  /** The committed rows of long synced fragments, so that a batch need not read them all. */
  readonly fragmentIndex: FragmentIndex = new Map();
  /** The last to-device queue id handed out, once read from the queue's keys. */
  toDeviceLastId?: Promise<{ last: number }>;
  /** The media cache's keys, with the stored text they were made from. */
  fileCacheKeys?: { text: string; keys: Promise<{ names: CryptoKey; content: CryptoKey }> };
  /** The creation of the media cache's key, while it runs. */
  fileCacheKeyCreation?: Promise<string>;
}

/** What all views of one store share. */
class StoreState {
  collection!: BoxCollection;
  boxes!: StoreBoxes;
  toDeviceQueueCounter = 0;
  readonly memory = new StoreMemory();

  constructor(
    readonly name: string,
    readonly options: MatrixSdkDatabaseOptions,
  ) {}
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class MatrixSdkDatabase implements DatabaseApi {
  /** The schema version this code writes. */
  static readonly version = storeSchemaVersion;
  /** Cached files older than this are deleted (30 days). */
  readonly deleteFilesAfterDuration = 30 * 24 * 60 * 60 * 1000;

  private constructor(
    private readonly state: StoreState,
    /** The transaction this view belongs to; none for the store's own view. */
    readonly txn?: Transaction,
  ) {}

  /** Builds the store of `name` on an open database and opens it. */
  static async init(name: string, options: MatrixSdkDatabaseOptions): Promise<MatrixSdkDatabase> {
    const store = new MatrixSdkDatabase(new StoreState(name, options));
    await store.open();
    return store;
  }

  get name(): string {
    return this.state.name;
  }
  get database(): SqliteConnection {
    return this.state.options.database;
  }
  get secureStorage(): SecureStorage {
    return this.state.options.secureStorage;
  }
  get fileStorageLocation(): string | undefined {
    return this.state.options.fileStorageLocation;
  }
  get maxFileSize(): number {
    return this.state.options.maxFileSize ?? 0;
  }
  get fileSystem(): CacheFileSystem | undefined {
    return this.state.options.fileSystem;
  }
  get benchmarks(): boolean {
    return this.state.options.benchmarks === true;
  }
  /** Runs a larger read, timed in the log when the store has benchmarks on. */
  timed<T>(title: string, action: () => Promise<T>): Promise<T> {
    return runBenchmarked(title, action, { enabled: this.benchmarks });
  }

  /** @internal What the store's operations keep in memory across calls. */
  get memory(): StoreMemory {
    return this.state.memory;
  }
  get toDeviceQueueCounter(): number {
    return this.state.toDeviceQueueCounter;
  }
  set toDeviceQueueCounter(value: number) {
    this.state.toDeviceQueueCounter = value;
  }

  /** The boxes, for the store's own operations. */
  get boxes(): StoreBoxes {
    const boxes = this.state.boxes;
    if (!boxes) throw new Error('The store is used before it was opened');
    return boxes;
  }

  private get collection(): BoxCollection {
    return this.state.collection;
  }

  /** Creates the tables, binds the boxes and checks the schema version. */
  async open(): Promise<void> {
    const state = this.state;
    state.collection = await BoxCollection.open(this.name, knownBoxNames, this.database);
    const boxes: Record<string, Box<unknown>> = {};
    for (const [field, [name, type]] of Object.entries(boxSpecs)) {
      boxes[field] = state.collection.openBox(name, type as BoxValueType<unknown>);
    }
    // Object.entries forgets which field holds which box type; the record is built from
    // `boxSpecs` itself, the table that `StoreBoxes` is derived from, so the two agree.
    state.boxes = boxes as unknown as StoreBoxes;

    const stored = await this.boxes.client.get('version');
    const version =
      stored !== undefined && /^\s*[+-]?\d+\s*$/.test(stored) ? Number(stored) : undefined;
    if (version === undefined) {
      await this.putVersion();
      return;
    }
    if (version === MatrixSdkDatabase.version) return;
    // A store of a newer app (after going back to an older build) loses its synced data,
    // which the next sync brings back, and keeps the session and its keys.
    await this.migrate(version);
  }

  private putVersion(): Promise<void> {
    return this.boxes.client.put('version', String(MatrixSdkDatabase.version), this.txn);
  }

  /**
   * Brings the rows of an older schema version to the current one. Each step commits
   * together with the version it reaches, so an interrupted migration runs again whole.
   */
  async migrate(from: number): Promise<void> {
    Logs().info(`Migrate store database from version ${from} to ${MatrixSdkDatabase.version}`);
    if (from < 8) {
      const sessions = await this.getAllInboundGroupSessions();
      const pending = sessions.filter((s) => s.uploaded === false);
      Logs().info(`Move ${pending.length} inbound group sessions to upload to their own queue...`);
      await this.transaction(async (db) => {
        for (const session of pending) {
          await db.boxes.inboundGroupSessionsUploadQueue.put(
            session.sessionId,
            session.roomId,
            db.txn,
          );
        }
      });
    }
    if (from < 12) {
      await this.transaction(async (db) => {
        await db.migrateDeviceKeys();
        if (from === 11) {
          await chunkWholeFragments(db);
          await db.putVersion();
        }
      });
      if (from === 11) return;
    }
    if (from === 12) {
      // Version 12 kept each synced fragment whole in one row.
      await this.transaction(async (db) => {
        await chunkWholeFragments(db);
        await db.putVersion();
      });
      return;
    }
    await this.transaction(async (db) => {
      await db.clearCache();
      await db.putVersion();
    });
  }

  /** Rebuilds the device-key lists of stores older than version 12 (inside a transaction). */
  private async migrateDeviceKeys(): Promise<void> {
    const txn = this.txn;
    const legacyDevices = this.collection.openBox(...legacyBoxes.userDeviceKeys);
    const legacyOutdated = this.collection.openBox(...legacyBoxes.userDeviceKeysOutdated);
    const legacyCrossSigning = this.collection.openBox(...legacyBoxes.crossSigningKeys);

    const outdated = await legacyOutdated.getAll(txn);
    if (outdated.size === 0) return;
    const devices = await legacyDevices.getAll(txn);
    const crossSigning = await legacyCrossSigning.getAll(txn);
    for (const [key, row] of devices) {
      const message = row.last_sent_message;
      if (typeof message === 'string' && message !== '') {
        await this.boxes.lastSentOlmMessages.put(key, message, txn);
      }
    }
    const ofUser = (rows: Map<string, JsonObject>, userId: string) =>
      [...rows].filter(([key]) => TupleKey.split(key)[0] === userId).map(([, row]) => row);
    const lists = [...outdated].map(([userId, flag]) =>
      legacyDeviceKeysRow(
        userId,
        flag,
        ofUser(devices as Map<string, JsonObject>, userId),
        ofUser(crossSigning as Map<string, JsonObject>, userId),
      ),
    );
    await legacyDevices.clear(txn);
    await legacyCrossSigning.clear(txn);
    await legacyOutdated.clear(txn);
    for (const row of lists) {
      Logs().debug('Migrate user keys', row['user_id']);
      await this.boxes.deviceKeysList.put(String(row['user_id']), row, txn);
    }
  }

  /** Every stored inbound Megolm session. */
  async getAllInboundGroupSessions(): Promise<StoredInboundGroupSession[]> {
    const rows = await this.boxes.inboundGroupSessions.getAll(this.txn);
    return [...rows.values()].map((row) => StoredInboundGroupSession.fromJson(row as JsonObject));
  }

  afterCommit(action: () => void): void {
    if (this.txn === undefined) runNow(action);
    else this.txn.afterCommit(action);
  }

  post<T>(target: { add(value: T): void }, value: T): void {
    if (this.txn === undefined) runNow(() => target.add(value));
    else this.txn.post(target, value);
  }

  onRollback(action: () => void): void {
    // Writes outside a transaction are committed already: there is nothing to roll back.
    this.txn?.onRollback(action);
  }

  transactionLocal<T>(key: object, create: () => T): T | undefined {
    return this.txn?.local(key, create);
  }

  transaction<T>(action: (db: this) => Promise<T>): Promise<T> {
    return this.collection.transaction(
      (txn) => action(new MatrixSdkDatabase(this.state, txn) as this),
      this.txn,
    );
  }

  /** Drops the synced data; the session, the keys and the to-device queue stay. */
  async clearCache(): Promise<void> {
    await this.transaction(async (db) => {
      const b = db.boxes;
      forgetFragmentIndex(db);
      for (const box of [
        b.rooms,
        b.accountData,
        b.roomAccountData,
        b.preloadRoomState,
        b.nonPreloadRoomState,
        b.roomMembers,
        b.events,
        b.timelineFragments,
        b.outboundGroupSessions,
        b.presences,
        b.userProfiles,
        b.readReceipts,
      ] as Box<unknown>[]) {
        await box.clear(db.txn);
      }
      await b.client.delete('prev_batch', db.txn);
      const keys = (await b.client.getAllKeys(db.txn)).filter((k) => k.startsWith('custom_cache_'));
      await Promise.all(keys.map((k) => b.client.delete(k, db.txn)));
    });
  }

  private async deleteSecureEntries(): Promise<void> {
    await this.secureStorage.delete(`client_data_${this.name}`);
    // The pickles it opened are gone with the tables.
    await this.secureStorage.delete(pickleKeyEntry(this.name));
    await this.secureStorage.delete(secretCacheKeyEntry(this.name));
    for (const type of ssssCacheTypes) {
      await this.secureStorage.delete(`ssss_cache_${this.name}_${type}`);
    }
  }

  /** Empties every table (the three legacy ones too) and the secure-store entries. */
  async clear(): Promise<void> {
    for (const box of Object.values(this.boxes) as Box<unknown>[]) box.clearCache();
    await this.deleteSecureEntries();
    const all = [
      ...(Object.values(this.boxes) as Box<unknown>[]),
      ...Object.values(legacyBoxes).map(([name, type]) =>
        this.collection.openBox(name, type as BoxValueType<unknown>),
      ),
    ];
    await this.transaction(async (db) => {
      forgetFragmentIndex(db);
      for (const box of all) await box.clear(db.txn);
    });
  }

  private checkOutsideTransaction(operation: string): void {
    if (this.txn) throw new Error(`${operation} cannot run inside a store transaction`);
  }

  /** Removes the secure-store entries, closes the store and deletes the database file. */
  async delete(): Promise<void> {
    this.checkOutsideTransaction('Deleting the store');
    const factory = this.state.options.factory;
    if (!factory)
      throw new Error('The store was opened without its SQLite layer and cannot delete its file');
    await this.deleteSecureEntries();
    await this.collection.close();
    await factory.deleteFile(this.database.path);
  }

  /** Closes the store once a running transaction has ended. */
  async close(): Promise<void> {
    this.checkOutsideTransaction('Closing the store');
    await this.collection.close();
  }
}

// The row operations live in one file per concern; they become the store's own methods here,
// where the class is defined, so every importer of the store has all of them.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface MatrixSdkDatabase
  extends
    AccountStorage,
    RoomStorage,
    EventStorage,
    EncryptionStorage,
    ToDeviceQueue,
    FileCache,
    CustomCache,
    DraftStorage,
    StoreDump {}

Object.assign(
  MatrixSdkDatabase.prototype,
  accountStorage,
  roomStorage,
  eventStorage,
  encryptionStorage,
  toDeviceQueue,
  fileCache,
  customCache,
  draftStorage,
  storeDump,
);
