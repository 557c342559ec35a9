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
  private readonly pending: (() => void)[] = [];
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
    this.pending.push(action);
  }

  /** Adds `value` to `stream` once the batch is committed. */
  post<T>(stream: { add(value: T): void }, value: T): void {
    this.afterCommit(() => stream.add(value));
  }

  /** The batch's writes are in the store: tell the listeners. */
  committed(): void {
    this.done = true;
    const actions = this.pending.splice(0);
    for (const action of actions) runLogged(action);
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
