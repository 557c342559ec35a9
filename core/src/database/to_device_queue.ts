// To-device messages that failed to send wait here and are sent again, oldest first.
//
// A queue id is the insert time in milliseconds, moved forward past every id this store
// has handed out or holds: ids grow with each insert and stay unique across restarts,
// also after a burst of inserts left ids ahead of the clock.
import { isJsonObject, type JsonObject } from '../../api/utils/map_readers';
import { copyMap } from '../utils/copy_map';
import type { MatrixSdkDatabase } from './matrix_sdk_database';

/** A queued to-device request: its id, event type, transaction id and messages. */
export interface QueuedToDeviceRow extends JsonObject {
  id: number;
  type: string;
  txn_id: string;
  /** User id → device id → message content. */
  content: JsonObject;
}

export interface ToDeviceQueue {
  /** Queues a request whose messages are given as JSON text; gives its queue id. */
  insertIntoToDeviceQueue(type: string, txnId: string, content: string): Promise<number>;
  deleteFromToDeviceQueue(id: number): Promise<void>;
  /** The queued requests, oldest first, with their messages decoded. */
  getToDeviceEventQueue(): Promise<QueuedToDeviceRow[]>;
}

function parseId(key: string): number | undefined {
  return /^\d+$/.test(key) ? Number.parseInt(key, 10) : undefined;
}

function idCounter(db: MatrixSdkDatabase): Promise<{ last: number }> {
  const memory = db.memory;
  let counter = memory.toDeviceLastId;
  if (counter === undefined) {
    const loading = db.boxes.toDeviceQueue.getAllKeys(db.txn).then((keys) => {
      let last = 0;
      for (const key of keys) last = Math.max(last, parseId(key) ?? 0);
      return { last };
    });
    loading.catch(() => {
      if (memory.toDeviceLastId === loading) memory.toDeviceLastId = undefined;
    });
    memory.toDeviceLastId = loading;
    counter = loading;
  }
  return counter;
}

export const toDeviceQueue: ToDeviceQueue & ThisType<MatrixSdkDatabase> = {
  async insertIntoToDeviceQueue(type, txnId, content) {
    const counter = await idCounter(this);
    const id = Math.max(Date.now(), counter.last + 1);
    counter.last = id;
    await this.boxes.toDeviceQueue.put(String(id), { type, txn_id: txnId, content }, this.txn);
    return id;
  },

  async deleteFromToDeviceQueue(id) {
    await this.boxes.toDeviceQueue.delete(String(id), this.txn);
  },

  async getToDeviceEventQueue() {
    const out: QueuedToDeviceRow[] = [];
    for (const [key, row] of await this.boxes.toDeviceQueue.getAll(this.txn)) {
      const id = parseId(key);
      if (id === undefined) throw new TypeError(`Invalid to-device queue id: ${key}`);
      const copy = copyMap(row);
      const content: unknown =
        typeof copy['content'] === 'string' ? JSON.parse(copy['content']) : copy['content'];
      if (!isJsonObject(content)) throw new TypeError(`The queued request ${key} has no messages`);
      out.push({ ...copy, id, content } as QueuedToDeviceRow);
    }
    return out.sort((a, b) => a.id - b.id);
  },
};

/** Forgets the ids handed out, for a store whose queue rows were replaced. */
export function resetToDeviceQueueIds(db: MatrixSdkDatabase): void {
  db.memory.toDeviceLastId = undefined;
}
