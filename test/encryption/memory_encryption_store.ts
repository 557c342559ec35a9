// The encryption rows of one account in memory, with transactions that commit or roll back
// as the real store's do: writes inside one become visible to others at the commit, and a
// failed one leaves nothing and runs the rollback actions registered on its view.
import type { JsonObject } from '../../core/api/utils/map_readers';
import type {
  EncryptionStore,
  InboundGroupSessionRowInit,
  InboundGroupSessionRowLike,
  OlmSessionRowLike,
  OutboundGroupSessionRowLike,
} from '../../core/encryption/encryption_ports';

/**
 * Table name, then row key, then row value. A row is replaced as a whole by `put`; no method here
 * edits a stored value in place.
 */
type Tables = Map<string, Map<string, unknown>>;

/**
 * Both map levels are new, so a set or delete in the copy leaves the source alone. The row values
 * themselves are shared, which works because `put` swaps in a fresh clone instead of changing the
 * old value.
 */
function copyTables(tables: Tables): Tables {
  return new Map([...tables].map(([name, rows]) => [name, new Map(rows)]));
}

export class MemoryEncryptionStore implements EncryptionStore {
  private tables: Tables;
  /** Every write, in order, for tests that look at what was written. */
  readonly writes: { table: string; key: string }[] = [];
  private readonly rollbacks: (() => void)[] | undefined;

  constructor(
    private readonly root?: MemoryEncryptionStore,
    rollbacks?: (() => void)[],
  ) {
    // A view starts from a snapshot of its root's tables, so it reads what was there when the
    // transaction began plus its own writes.
    this.tables = root ? copyTables(root.tables) : new Map();
    this.rollbacks = rollbacks;
    // Only a store built with a rollback list gets this method. On a plain store it stays
    // undefined, and a caller has to allow for that.
    if (rollbacks) this.onRollback = (action) => rollbacks.push(action);
  }

  onRollback?: (action: () => void) => void;

  /** Runs `action` on a transaction view; its writes land when it succeeds. */
  async transaction<T>(action: (view: MemoryEncryptionStore) => Promise<T>): Promise<T> {
    const rollbacks: (() => void)[] = [];
    const view = new MemoryEncryptionStore(this, rollbacks);
    try {
      const result = await action(view);
      // The commit is this one assignment. No await stands between it and the next line, so other
      // code sees either none of the view's writes or all of them.
      this.tables = view.tables;
      // Copied over only on success, so the writes of a failed transaction never show up in the
      // root's list.
      this.writes.push(...view.writes);
      return result;
    } catch (e) {
      // The view is simply dropped, so no table needs undoing. These actions, run in the order
      // they were registered, are for state kept outside the tables.
      for (const rollback of rollbacks) rollback();
      throw e;
    }
  }

  private table(name: string): Map<string, unknown> {
    // Creates the table on first access, even for a read. The live map is returned, so a delete on
    // it changes the store directly.
    let table = this.tables.get(name);
    if (!table) this.tables.set(name, (table = new Map()));
    return table;
  }

  private put(name: string, key: string, value: unknown): void {
    // The clone cuts the tie to the caller's object. A value that cannot be cloned throws here,
    // before the write is recorded.
    this.table(name).set(key, structuredClone(value));
    this.writes.push({ table: name, key });
  }

  get(name: string, key: string): unknown {
    const value = this.table(name).get(key);
    return value === undefined ? undefined : structuredClone(value);
  }

  /**
   * The map is new, but its values are the stored rows and not clones as in `get`, so treat them
   * as read-only.
   */
  rows(name: string): Map<string, unknown> {
    return new Map(this.table(name));
  }

  async storeOlmAccount(pickle: string) {
    this.put('client', 'olm_account', pickle);
  }
  get olmAccount(): string | undefined {
    return this.get('client', 'olm_account') as string | undefined;
  }

  async storeOlmSession(
    identityKey: string,
    sessionId: string,
    pickle: string,
    lastReceived: number,
  ) {
    // All sessions of one identity key share one row, keyed by session id. With S1 stored, adding
    // S2 writes back { S1, S2 }, while storing S1 again replaces it.
    const row = { ...((this.get('olm_sessions', identityKey) as JsonObject) ?? {}) };
    row[sessionId] = {
      identity_key: identityKey,
      pickle,
      session_id: sessionId,
      last_received: lastReceived,
    };
    this.put('olm_sessions', identityKey, row);
  }
  async removeOlmSessions(identityKey: string, sessionIds: readonly string[]) {
    const row = { ...((this.get('olm_sessions', identityKey) as JsonObject) ?? {}) };
    for (const id of sessionIds) delete row[id];
    // A row without sessions is deleted and not kept as {}. The delete bypasses `put`, so the
    // write is recorded by hand.
    if (Object.keys(row).length === 0) {
      this.table('olm_sessions').delete(identityKey);
      this.writes.push({ table: 'olm_sessions', key: identityKey });
    } else {
      this.put('olm_sessions', identityKey, row);
    }
  }
  async getOlmSessions(identityKey: string): Promise<OlmSessionRowLike[]> {
    const row = this.get('olm_sessions', identityKey) as
      Record<string, OlmSessionRowLike> | undefined;
    return row ? Object.values(row) : [];
  }
  async getOlmSessionsForDevices(identityKeys: readonly string[]) {
    // Results follow the order of the keys. A key without sessions adds nothing, and a key given
    // twice adds its sessions twice.
    return (await Promise.all(identityKeys.map((k) => this.getOlmSessions(k)))).flat();
  }
  async storeLastSentOlmMessage(messageJson: string, userId: string, deviceId: string) {
    this.put('last_sent', `${userId}|${deviceId}`, messageJson);
  }
  async getLastSentOlmMessage(userId: string, deviceId: string) {
    const text = this.get('last_sent', `${userId}|${deviceId}`) as string | undefined;
    return text === undefined ? [] : [text];
  }
  async deleteLastSentOlmMessage(userId: string, deviceId: string) {
    this.table('last_sent').delete(`${userId}|${deviceId}`);
    this.writes.push({ table: 'last_sent', key: `${userId}|${deviceId}` });
  }

  async storeOutboundGroupSession(
    roomId: string,
    pickle: string,
    deviceIds: string,
    creationTime: number,
  ) {
    this.put('outbound', roomId, {
      room_id: roomId,
      pickle,
      device_ids: deviceIds,
      creation_time: creationTime,
    });
  }
  async getOutboundGroupSession(roomId: string) {
    return this.get('outbound', roomId) as OutboundGroupSessionRowLike | undefined;
  }
  async removeOutboundGroupSession(roomId: string) {
    this.table('outbound').delete(roomId);
    this.writes.push({ table: 'outbound', key: roomId });
  }
  async storeInboundGroupSession(session: InboundGroupSessionRowInit) {
    this.put('inbound', session.sessionId, { ...session });
    // Storing a session also queues it for upload, so each call records two writes, and storing it
    // again puts it back in the queue.
    this.put('upload_queue', session.sessionId, session.roomId);
  }
  async getInboundGroupSession(sessionId: string) {
    return this.get('inbound', sessionId) as InboundGroupSessionRowLike | undefined;
  }
  async updateInboundGroupSessionIndexes(indexes: string, sessionId: string) {
    const row = this.get('inbound', sessionId) as JsonObject | undefined;
    // An unknown session is left alone: no row is created and no write is recorded.
    if (row) this.put('inbound', sessionId, { ...row, indexes });
  }
  async updateInboundGroupSessionAllowedAtIndex(allowedAtIndex: string, sessionId: string) {
    const row = this.get('inbound', sessionId) as JsonObject | undefined;
    if (row) this.put('inbound', sessionId, { ...row, allowedAtIndex });
  }
  async markInboundGroupSessionAsUploaded(sessionId: string) {
    this.table('upload_queue').delete(sessionId);
  }
  async storeDeviceKeysList(list: { toJson(): JsonObject }) {
    const json = list.toJson();
    this.put('device_keys', String(json['user_id']), json);
  }
}
