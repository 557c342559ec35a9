// To-device messages that failed to send wait here and are sent again, oldest first.
//
// A queue id is the insert time in milliseconds, moved forward past every id this store
// has handed out or holds: ids grow with each insert and stay unique across restarts,
// also after a burst of inserts left ids ahead of the clock.
import { deepCopy, isJsonObject, type JsonObject } from '../../api/utils/map_readers';
import type { Transaction } from './box_collection';
import type { StoreBoxes } from './store_boxes';

/** A queued to-device request: its id, event type, transaction id and messages. */
export interface QueuedToDeviceRow extends JsonObject {
  id: number;
  type: string;
  txn_id: string;
  /** User id → device id → message content. */
  content: JsonObject;
}

const lastIds = new WeakMap<StoreBoxes, Promise<{ last: number }>>();

function parseId(key: string): number | undefined {
  return /^\d+$/.test(key) ? Number.parseInt(key, 10) : undefined;
}

async function idCounter(db: StoreBoxes, txn: Transaction | undefined): Promise<{ last: number }> {
  let counter = lastIds.get(db);
  if (!counter) {
    counter = db.toDeviceQueueBox.getAllKeys(txn).then((keys) => {
      let last = 0;
      for (const key of keys) last = Math.max(last, parseId(key) ?? 0);
      return { last };
    });
    lastIds.set(db, counter);
    counter.catch(() => lastIds.delete(db));
  }
  return counter;
}

export async function insertIntoToDeviceQueue(
  db: StoreBoxes,
  type: string,
  txnId: string,
  content: string,
  txn?: Transaction,
): Promise<number> {
  const counter = await idCounter(db, txn);
  const id = Math.max(Date.now(), counter.last + 1);
  counter.last = id;
  await db.toDeviceQueueBox.put(String(id), { type, txn_id: txnId, content }, txn);
  return id;
}

export async function deleteFromToDeviceQueue(
  db: StoreBoxes,
  id: number,
  txn?: Transaction,
): Promise<void> {
  await db.toDeviceQueueBox.delete(String(id), txn);
}

/** The queued requests, oldest first, with their messages decoded. */
export async function getToDeviceEventQueue(
  db: StoreBoxes,
  txn?: Transaction,
): Promise<QueuedToDeviceRow[]> {
  const out: QueuedToDeviceRow[] = [];
  for (const [key, row] of await db.toDeviceQueueBox.getAll(txn)) {
    const id = parseId(key);
    if (id === undefined) throw new TypeError(`Invalid to-device queue id: ${key}`);
    const copy = deepCopy(row as JsonObject);
    const content: unknown =
      typeof copy['content'] === 'string' ? JSON.parse(copy['content']) : copy['content'];
    if (!isJsonObject(content)) throw new TypeError(`The queued request ${key} has no messages`);
    out.push({ ...copy, id, content } as QueuedToDeviceRow);
  }
  return out.sort((a, b) => a.id - b.id);
}

/** Forgets the ids handed out by this store object, as a store that was cleared needs. */
export function resetToDeviceQueueIds(db: StoreBoxes): void {
  lastIds.delete(db);
}
