// The store view a part of a sync update is applied through. Screens learn of a change only
// when the store holds it: whatever the handling tells listeners it posts on the view
// (`db.post`, `db.afterCommit`), and the store transaction runs it after its outermost commit,
// so a crash or a failed update never leaves a screen showing what the store lost.
import type { Client } from '../client/client';
import type { DatabaseApi } from '../database/database_api';

/**
 * Runs `action` on `db`, the transaction view of the update it is a part of; without one, in
 * a store transaction of its own.
 */
export function inTransaction<T>(
  client: Client,
  db: DatabaseApi | undefined,
  action: (db: DatabaseApi) => Promise<T>,
): Promise<T> {
  return db !== undefined ? action(db) : client.database.transaction(action);
}
