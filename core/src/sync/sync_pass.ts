// The store transaction a sync pass runs in. A pass reads and computes its changes (rooms,
// members, account data, to-device messages, device lists, receipts), writes them through the
// transaction's view, and keeps what they change of memory in its `SyncChanges`; the first
// part of a pass queues the apply step on the transaction, so that once the store has
// committed, memory changes first and then every listener hears of it, in the order the pass
// posted (`db.post`, `db.afterCommit`). A failed transaction runs none of it. All parts of one
// transaction (the response, the history page, a retried decryption nested in them) share
// one pass: each reads what the parts before it changed.
import type { SyncClient } from './sync_client';
import type { DatabaseApi } from '../database/database_api';
import { applySyncChanges } from './apply_sync_changes';
import { SyncChanges } from './sync_changes';

/** The pass of the transaction `db` belongs to, started on the first ask; none outside one. */
export function syncPassOf(client: SyncClient, db: DatabaseApi): SyncChanges | undefined {
  return db.transactionLocal(client, () => {
    const changes = new SyncChanges(client);
    db.afterCommit(() => applySyncChanges(client, changes));
    return changes;
  });
}

/**
 * Runs `action` as a part of the pass of `db`'s transaction; without a view, or with one
 * outside any transaction, in a transaction (and pass) of its own.
 */
export function inSyncPass<T>(
  client: SyncClient,
  db: DatabaseApi | undefined,
  action: (changes: SyncChanges, db: DatabaseApi) => Promise<T>,
): Promise<T> {
  const changes = db === undefined ? undefined : syncPassOf(client, db);
  if (changes !== undefined) return action(changes, db!);
  return (db ?? client.database).transaction((view) => action(syncPassOf(client, view)!, view));
}
