// The store interface that a client holds. `MatrixSdkDatabase` is its implementation.
import type { AccountStorage } from './account_storage';
import type { CustomCache } from './custom_cache';
import type { DraftStorage } from './draft_storage';
import type { EncryptionStorage } from './encryption_storage';
import type { EventStorage } from './event_storage';
import type { FileCache } from './file_cache';
import type { RoomStorage } from './room_storage';
import type { ToDeviceQueue } from './to_device_queue';

export interface DatabaseApi
  extends
    AccountStorage,
    RoomStorage,
    EventStorage,
    EncryptionStorage,
    ToDeviceQueue,
    FileCache,
    CustomCache,
    DraftStorage {
  readonly name: string;
  /** The largest file that callers keep in the file cache, in bytes; 0 keeps none. */
  readonly maxFileSize: number;
  /**
   * Runs `action` in one store transaction and commits its writes together. The action
   * gets a view of the store bound to the transaction: every store call that belongs to
   * the transaction goes through that view (also nested `transaction` calls, which then
   * join it). Calls on any other view run on their own, outside the transaction.
   */
  transaction<T>(action: (db: this) => Promise<T>): Promise<T>;
  /**
   * Runs `action` once the writes of this view's transaction are committed, after the
   * outermost transaction's commit and never when it fails. On a view outside any
   * transaction the writes are already committed, and it runs at once.
   */
  afterCommit(action: () => void): void;
  /** Adds `value` to `target` once this view's writes are committed (as `afterCommit`). */
  post<T>(target: { add(value: T): void }, value: T): void;
  /**
   * Runs `action` when this view's transaction fails (newest first), so that a cache filled
   * along with its writes can drop what the store never got; never after a commit. On a view
   * outside any transaction nothing is pending, and it never runs.
   */
  onRollback(action: () => void): void;
  /**
   * The value this view's transaction keeps under `key`: made by `create` on the first ask,
   * and seen by every view of the transaction and of those nested in it. Undefined on a view
   * outside any transaction.
   */
  transactionLocal<T>(key: object, create: () => T): T | undefined;
  /** Drops the synced data and keeps the session and the keys. */
  clearCache(): Promise<void>;
  /** Empties the store and its secure-store entries; the store stays open. */
  clear(): Promise<void>;
  /** Removes the secure-store entries and the database file; the store is not usable after. */
  delete(): Promise<void>;
  /** Closes the store once no transaction runs. */
  close(): Promise<void>;
  /** The dump of the store as JSON text; the store is not changed. */
  exportDump(): Promise<string>;
  /**
   * Replaces the store's rows with those of a dump. False, with the store unchanged, when the
   * dump cannot be restored.
   */
  importDump(text: string): Promise<boolean>;
}
