// A store of one account over a real encrypted database, for the suites of the row
// operations that run in Node and in Chromium alike.
import { BoxCollection, BoxTypes, type Transaction } from './box_collection';
import type { SecureStorage } from './secure_storage';
import { openEncryptedDatabase } from './sqlite_encryption_helper';
import type { SqliteFactory } from './sqlite';
import type { StoreBoxes } from './store_boxes';
import { CountingConnection } from './store_suite.browser';

export interface RowsSuiteEnvironment {
  factory: SqliteFactory;
  /** A path where no file exists yet. */
  freshPath(label: string): string;
}

/**
 * The whole list goes to `BoxCollection.open` and is the default of `snapshot`. Three names,
 * `box_user_device_keys`, `box_user_device_keys_outdated` and `box_cross_signing_keys`, have no
 * field in the store object below; they are reached through `collection` or by name.
 */
export const storeBoxNames = [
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
] as const;

/**
 * A missing entry reads as undefined, which `loadOrCreateKey` takes as "no key yet"; a written one
 * reads back unchanged, as its check after the write demands.
 */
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

export interface TestStore extends StoreBoxes {
  readonly collection: BoxCollection;
  readonly db: CountingConnection;
  readonly path: string;
  readonly secureStorage: MemorySecureStorage;
  close(): Promise<void>;
}

/**
 * Fixed, so a file can be opened again by its path, and 32 bytes long, as `hexOf` demands. Byte 0
 * is 5, byte 1 is 16, and byte 23 is 258 & 0xff = 2.
 */
const testKey = new Uint8Array(32).map((_, i) => (i * 11 + 5) & 0xff);

/**
 * Given the path of a closed store, this opens the same rows again, but with an empty secure
 * storage: a key the earlier store made there must be carried over by the caller. `freshPath` is
 * called only when no path is given.
 */
export async function openTestStore(
  env: RowsSuiteEnvironment,
  label: string,
  path = env.freshPath(label),
): Promise<TestStore> {
  const db = new CountingConnection(await openEncryptedDatabase(env.factory, path, testKey));
  const collection = await BoxCollection.open('test', storeBoxNames, db);
  const map = (name: string) => collection.openBox(name, BoxTypes.map);
  const text = (name: string) => collection.openBox(name, BoxTypes.text);
  return {
    name: label,
    collection,
    db,
    path,
    secureStorage: new MemorySecureStorage(),
    clientBox: text('box_client'),
    accountDataBox: map('box_account_data'),
    roomsBox: map('box_rooms'),
    toDeviceQueueBox: map('box_to_device_queue'),
    preloadRoomStateBox: map('box_preload_room_states'),
    nonPreloadRoomStateBox: map('box_non_preload_room_states'),
    roomMembersBox: map('box_room_members'),
    roomAccountDataBox: map('box_room_account_data'),
    inboundGroupSessionsBox: map('box_inbound_group_session'),
    inboundGroupSessionsUploadQueueBox: text('box_inbound_group_sessions_upload_queue'),
    outboundGroupSessionsBox: map('box_outbound_group_session'),
    olmSessionsBox: map('box_olm_session'),
    ssssCacheBox: map('box_ssss_cache'),
    presencesBox: map('box_presences'),
    timelineFragmentsBox: collection.openBox('box_timeline_fragments', BoxTypes.list),
    eventsBox: map('box_events'),
    seenDeviceIdsBox: text('box_seen_device_ids'),
    seenDeviceKeysBox: text('box_seen_device_keys'),
    userProfilesBox: map('box_user_profiles'),
    readReceiptsBox: map('box_read_receipts'),
    deviceKeysListBox: map('box_device_keys_list'),
    lastSentOlmMessagesBox: text('box_last_sent_olm_messages'),
    // `within` must be handed on, or an operation called inside a larger transaction would not
    // become a part of it.
    transaction<T>(action: (txn: Transaction) => Promise<T>, within?: Transaction): Promise<T> {
      return collection.transaction(action, within);
    },
    close: () => collection.close(),
  };
}

/** Every stored row of every box as its stored text, keys sorted, for comparing whole stores. */
export async function snapshot(
  store: TestStore,
  names: readonly string[] = storeBoxNames,
): Promise<Record<string, Record<string, string | null>>> {
  const out: Record<string, Record<string, string | null>> = {};
  for (const name of names) {
    // Reads the table itself on the inner connection, past the boxes and the wrapper. A table name
    // cannot be a bound parameter, so it is quoted into the text; `names` must hold plain table
    // names.
    const rows = await store.db.inner.select(`SELECT k, v FROM "${name}" ORDER BY k`);
    const box: Record<string, string | null> = {};
    // SQL NULL stays null and so differs from the text "null", while a number 5 and the text "5"
    // come out equal.
    for (const row of rows) box[String(row.k)] = row.v === null ? null : String(row.v);
    out[name] = box;
  }
  return out;
}
