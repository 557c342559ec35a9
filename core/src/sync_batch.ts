// One sync update as it is applied: the store view its writes go through, and what it has to
// tell listeners once those writes are committed. Screens learn of a change only when the
// store holds it, so a crash or a failed update never leaves a screen showing what the store
// lost.
import { Logs } from '../api/utils/logs';
import type { Client } from './client';
import type { DatabaseApi } from './database/database_api';
import { syncedFragmentKey } from './database/event_storage';
import { MatrixSdkDatabase } from './database/matrix_sdk_database';
import './database/store_operations';

/** The store operations the sync handling needs beyond the store's own rows. */
export interface SyncStoreOperations {
  /** Drops the room's synced timeline fragment; the list of unsent events stays. */
  deleteSyncedTimelineFragment(roomId: string): Promise<void>;
  /** Deletes cached files older than 30 days, where the store keeps a file cache. */
  deleteOldFiles?(): Promise<void>;
}

export type SyncStore = DatabaseApi & SyncStoreOperations;

/* eslint-disable @typescript-eslint/no-empty-object-type */
declare module './database/database_api' {
  interface DatabaseApi extends SyncStoreOperations {}
}
declare module './database/matrix_sdk_database' {
  interface MatrixSdkDatabase extends SyncStoreOperations {}
}
/* eslint-enable @typescript-eslint/no-empty-object-type */

MatrixSdkDatabase.prototype.deleteSyncedTimelineFragment = async function (
  this: MatrixSdkDatabase,
  roomId: string,
): Promise<void> {
  await this.boxes.timelineFragments.delete(syncedFragmentKey(roomId), this.txn);
};

/** The client's store as the sync handling uses it. */
export function syncStoreOf(client: Client): SyncStore {
  return client.database;
}

/** The batch of each store view a sync update is being applied through. */
const batches = new WeakMap<object, SyncBatch>();

export class SyncBatch {
  /**
   * What to run at the commit, as pairs: an action and `undefined`, or a stream and the value
   * to add to it. A large update posts a few values per event; pairs keep them without a
   * closure each.
   */
  private pending: unknown[] = [];
  private done = false;

  constructor(
    /** The store view of the batch's transaction. */
    readonly db: SyncStore,
  ) {
    batches.set(db, this);
  }

  /** The batch that applies its update through this store view, if any. */
  static of(db: DatabaseApi): SyncBatch | undefined {
    return batches.get(db);
  }

  /**
   * Runs `action` once the batch's writes are committed, after the actions queued before it.
   * Nothing of a batch that fails is run.
   */
  afterCommit(action: () => void): void {
    if (this.done) {
      runLogged(action);
      return;
    }
    this.pending.push(action, undefined);
  }

  /** Adds `value` to `stream` once the batch is committed. */
  post<T>(stream: { add(value: T): void }, value: T): void {
    if (this.done) {
      runLogged(() => stream.add(value));
      return;
    }
    this.pending.push(stream, value);
  }

  /** The batch's writes are in the store: tell the listeners. */
  committed(): void {
    this.done = true;
    const pending = this.pending;
    this.pending = [];
    for (let i = 0; i < pending.length; i += 2) {
      const target = pending[i] as (() => void) | { add(value: unknown): void };
      const value = pending[i + 1];
      runLogged(typeof target === 'function' ? target : () => target.add(value));
    }
  }
}

function runLogged(action: () => void): void {
  try {
    action();
  } catch (e) {
    Logs().error('A listener of a sync update failed', e, e instanceof Error ? e.stack : undefined);
  }
}

/**
 * Runs `action` as a part of the update that applies through `db`. Without a store view it
 * runs in an update of its own, committed in one store transaction before any listener is
 * told. A view of a transaction that no update runs in gets its notices when `action` ends.
 */
export async function inBatch<T>(
  client: Client,
  db: DatabaseApi | undefined,
  action: (batch: SyncBatch) => Promise<T>,
): Promise<T> {
  if (db !== undefined) {
    const running = SyncBatch.of(db);
    if (running !== undefined) return action(running);
    const own = new SyncBatch(db);
    const result = await action(own);
    own.committed();
    return result;
  }
  let own: SyncBatch | undefined;
  const result = await syncStoreOf(client).transaction((view) => {
    own = new SyncBatch(view);
    return action(own);
  });
  own!.committed();
  return result;
}
