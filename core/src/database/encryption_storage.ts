// What end-to-end encryption keeps across restarts: Olm sessions per device, the outbound
// Megolm session of each room, inbound Megolm sessions with the queue of those still to be
// backed up, the device-key lists of tracked users, which keys and device ids were seen
// together, the last Olm payload sent to each device, and the secret-storage cache.
//
// The store keeps and returns rows; the session and key objects are built from them by
// the encryption layer, which owns their pickles and pickle keys.
import { Logs } from '../../api/utils/logs';
import {
  JString,
  deepCopy,
  isJsonObject,
  tryGet,
  type JsonObject,
} from '../../api/utils/map_readers';
import type { BoxMap, Transaction } from './box_collection';
import type { StoreBoxes } from './store_boxes';
import { TupleKey } from './tuple_key';

export interface OlmSessionRow extends JsonObject {
  identity_key: string;
  pickle: string;
  session_id: string;
  /** Milliseconds since the epoch. */
  last_received: number;
}

export interface OutboundGroupSessionRow extends JsonObject {
  room_id: string;
  pickle: string;
  /** JSON text of user id → device id → blocked flag. */
  device_ids: string;
  /** Milliseconds since the epoch. */
  creation_time: number;
}

/** The row of an inbound Megolm session; "content", "indexes", "allowed_at_index" and
 * "sender_claimed_keys" hold JSON texts. */
export interface StoredInboundGroupSessionRow extends JsonObject {
  room_id: string;
  session_id: string;
  pickle: string;
  content: string;
  indexes: string;
  allowed_at_index: string;
  uploaded?: boolean;
  sender_key: string;
  sender_claimed_keys: string;
}

export interface SSSSCacheRow extends JsonObject {
  type: string;
  key_id: string;
  ciphertext: string;
  content: string;
}

/** The secure-store entry that mirrors the cached secret of one type. */
export function ssssCacheEntry(storeName: string, type: string): string {
  return `ssss_cache_${storeName}_${type}`;
}

// Olm sessions.

export async function storeOlmSession(
  db: StoreBoxes,
  identityKey: string,
  sessionId: string,
  pickle: string,
  lastReceived: number,
  txn?: Transaction,
): Promise<void> {
  const row = { ...((await db.olmSessionsBox.get(identityKey, txn)) ?? {}) };
  const session: OlmSessionRow = {
    identity_key: identityKey,
    pickle,
    session_id: sessionId,
    last_received: lastReceived,
  };
  row[sessionId] = session;
  await db.olmSessionsBox.put(identityKey, row, txn);
}

function olmSessionsOf(row: BoxMap | undefined): OlmSessionRow[] {
  if (row === undefined) return [];
  return Object.values(row)
    .filter(isJsonObject)
    .map((session) => deepCopy(session) as OlmSessionRow);
}

/** The Olm session rows of one device, in the order they were first stored. */
export async function getOlmSessions(
  db: StoreBoxes,
  identityKey: string,
  txn?: Transaction,
): Promise<OlmSessionRow[]> {
  return olmSessionsOf(await db.olmSessionsBox.get(identityKey, txn));
}

/** The Olm session rows of several devices, in the order of the keys, in one read. */
export async function getOlmSessionsForDevices(
  db: StoreBoxes,
  identityKeys: readonly string[],
  txn?: Transaction,
): Promise<OlmSessionRow[]> {
  const rows = await db.olmSessionsBox.getAllByKeys(identityKeys, txn);
  return rows.flatMap(olmSessionsOf);
}

// Outbound Megolm sessions.

export async function storeOutboundGroupSession(
  db: StoreBoxes,
  roomId: string,
  pickle: string,
  deviceIds: string,
  creationTime: number,
  txn?: Transaction,
): Promise<void> {
  const row: OutboundGroupSessionRow = {
    room_id: roomId,
    pickle,
    device_ids: deviceIds,
    creation_time: creationTime,
  };
  await db.outboundGroupSessionsBox.put(roomId, row, txn);
}

export async function getOutboundGroupSession(
  db: StoreBoxes,
  roomId: string,
  txn?: Transaction,
): Promise<OutboundGroupSessionRow | undefined> {
  const row = await db.outboundGroupSessionsBox.get(roomId, txn);
  return row === undefined ? undefined : (deepCopy(row as JsonObject) as OutboundGroupSessionRow);
}

export async function removeOutboundGroupSession(
  db: StoreBoxes,
  roomId: string,
  txn?: Transaction,
): Promise<void> {
  await db.outboundGroupSessionsBox.delete(roomId, txn);
}

// Inbound Megolm sessions and their backup queue.

export interface InboundGroupSessionInit {
  roomId: string;
  sessionId: string;
  pickle: string;
  content: string;
  indexes: string;
  allowedAtIndex: string;
  senderKey: string;
  senderClaimedKeys: string;
}

/** Stores an inbound session and queues it for the key backup, also when it was uploaded. */
export async function storeInboundGroupSession(
  db: StoreBoxes,
  session: InboundGroupSessionInit,
  txn?: Transaction,
): Promise<void> {
  const row: StoredInboundGroupSessionRow = {
    room_id: session.roomId,
    session_id: session.sessionId,
    pickle: session.pickle,
    content: session.content,
    indexes: session.indexes,
    allowed_at_index: session.allowedAtIndex,
    sender_key: session.senderKey,
    sender_claimed_keys: session.senderClaimedKeys,
  };
  await db.transaction(async (t) => {
    await db.inboundGroupSessionsBox.put(session.sessionId, row, t);
    await db.inboundGroupSessionsUploadQueueBox.put(session.sessionId, session.roomId, t);
  }, txn);
}

export async function getInboundGroupSession(
  db: StoreBoxes,
  sessionId: string,
  txn?: Transaction,
): Promise<StoredInboundGroupSessionRow | undefined> {
  const row = await db.inboundGroupSessionsBox.get(sessionId, txn);
  return row === undefined
    ? undefined
    : (deepCopy(row as JsonObject) as StoredInboundGroupSessionRow);
}

export async function getAllInboundGroupSessions(
  db: StoreBoxes,
  txn?: Transaction,
): Promise<StoredInboundGroupSessionRow[]> {
  const rows = await db.inboundGroupSessionsBox.getAll(txn);
  return [...rows.values()].map(
    (row) => deepCopy(row as JsonObject) as StoredInboundGroupSessionRow,
  );
}

async function updateInboundGroupSession(
  db: StoreBoxes,
  sessionId: string,
  key: 'indexes' | 'allowed_at_index',
  value: string,
  missing: string,
  txn: Transaction | undefined,
): Promise<void> {
  const row = await db.inboundGroupSessionsBox.get(sessionId, txn);
  if (row === undefined) {
    Logs().warning(missing);
    return;
  }
  await db.inboundGroupSessionsBox.put(sessionId, { ...row, [key]: value }, txn);
}

export async function updateInboundGroupSessionIndexes(
  db: StoreBoxes,
  indexes: string,
  sessionId: string,
  txn?: Transaction,
): Promise<void> {
  await updateInboundGroupSession(
    db,
    sessionId,
    'indexes',
    indexes,
    'Tried to update inbound group session indexes of a session which was not found in the database!',
    txn,
  );
}

export async function updateInboundGroupSessionAllowedAtIndex(
  db: StoreBoxes,
  allowedAtIndex: string,
  sessionId: string,
  txn?: Transaction,
): Promise<void> {
  await updateInboundGroupSession(
    db,
    sessionId,
    'allowed_at_index',
    allowedAtIndex,
    'Tried to update the allowed-at-index of an inbound group session which was not found in the database!',
    txn,
  );
}

/** At most this many queued sessions are handed out for one backup upload. */
export const inboundGroupSessionUploadBatch = 50;

/** The first queued sessions still to be backed up, in queue order; sessions gone are skipped. */
export async function getInboundGroupSessionsToUpload(
  db: StoreBoxes,
  txn?: Transaction,
): Promise<StoredInboundGroupSessionRow[]> {
  const queue = await db.inboundGroupSessionsUploadQueueBox.getAll(txn);
  const ids = [...queue.keys()].slice(0, inboundGroupSessionUploadBatch);
  const rows = await db.inboundGroupSessionsBox.getAllByKeys(ids, txn);
  const out: StoredInboundGroupSessionRow[] = [];
  for (const row of rows) {
    if (row !== undefined) out.push(deepCopy(row as JsonObject) as StoredInboundGroupSessionRow);
  }
  return out;
}

export async function markInboundGroupSessionAsUploaded(
  db: StoreBoxes,
  sessionId: string,
  txn?: Transaction,
): Promise<void> {
  await db.inboundGroupSessionsUploadQueueBox.delete(sessionId, txn);
}

/** Queues every stored session that names its room, so that a new backup gets them all. */
export async function queueAllInboundGroupSessionsForUpload(
  db: StoreBoxes,
  txn?: Transaction,
): Promise<void> {
  await db.transaction(async (t) => {
    for (const [sessionId, row] of await db.inboundGroupSessionsBox.getAll(t)) {
      // A mistyped room id is reported by the reader and the session is left out.
      const roomId = tryGet(row as JsonObject, 'room_id', JString);
      if (roomId === undefined) continue;
      await db.inboundGroupSessionsUploadQueueBox.put(sessionId, roomId, t);
    }
  }, txn);
}

// Device-key lists.

/** A device-key list as its owner writes it: {"user_id", "outdated", "device_keys", "cross_signing_keys"}. */
export interface DeviceKeysListSource {
  toJson(): JsonObject;
}

export async function storeDeviceKeysList(
  db: StoreBoxes,
  list: DeviceKeysListSource,
  txn?: Transaction,
): Promise<void> {
  const json = list.toJson();
  const userId = json['user_id'];
  if (typeof userId !== 'string') throw new TypeError('A device keys list needs its "user_id"');
  await db.deviceKeysListBox.put(userId, json, txn);
}

/** How the owner of device keys builds its records from their stored JSON. */
export interface DeviceKeysReaders<D, C> {
  deviceKeys(row: JsonObject): D;
  crossSigningKey(row: JsonObject): C;
}

export interface StoredDeviceKeysList<D, C> {
  userId: string;
  /** True when the list must be fetched again, also when a stored entry could not be read. */
  outdated: boolean;
  deviceKeys: Map<string, D>;
  crossSigningKeys: Map<string, C>;
}

/**
 * Every stored device-key list by user id. Entries that cannot be read are skipped and
 * mark their list outdated, so that it is fetched again; a list that cannot be read at all
 * becomes an empty outdated one.
 */
export async function getUserDeviceKeys<D, C>(
  db: StoreBoxes,
  readers: DeviceKeysReaders<D, C>,
  txn?: Transaction,
): Promise<Map<string, StoredDeviceKeysList<D, C>>> {
  const out = new Map<string, StoredDeviceKeysList<D, C>>();
  for (const [userId, stored] of await db.deviceKeysListBox.getAll(txn)) {
    try {
      const row = deepCopy(stored as JsonObject);
      const list: StoredDeviceKeysList<D, C> = {
        userId,
        outdated: row['outdated'] === true,
        deviceKeys: new Map(),
        crossSigningKeys: new Map(),
      };
      const readAll = <T>(key: string, read: (row: JsonObject) => T, into: Map<string, T>) => {
        const entries = row[key];
        if (entries === undefined || entries === null) return;
        if (!isJsonObject(entries)) throw new TypeError(`"${key}" is not an object`);
        for (const [id, value] of Object.entries(entries)) {
          try {
            if (!isJsonObject(value)) throw new TypeError(`The entry ${id} is not an object`);
            into.set(id, read(value));
          } catch (e) {
            Logs().warning('Skipping invalid user device key', e, (e as Error)?.stack);
            list.outdated = true;
          }
        }
      };
      readAll('device_keys', readers.deviceKeys, list.deviceKeys);
      readAll('cross_signing_keys', readers.crossSigningKey, list.crossSigningKeys);
      if (typeof row['user_id'] === 'string') list.userId = row['user_id'];
      out.set(userId, list);
    } catch (e) {
      Logs().warning(`Unable to parse device keys list for ${userId}`, e, (e as Error)?.stack);
      out.set(userId, {
        userId,
        outdated: true,
        deviceKeys: new Map(),
        crossSigningKeys: new Map(),
      });
    }
  }
  return out;
}

// Keys and device ids seen together. The store only keeps them; the device-key tracking
// decides what to write.

export async function addSeenDeviceId(
  db: StoreBoxes,
  userId: string,
  deviceId: string,
  publicKeys: string,
  txn?: Transaction,
): Promise<void> {
  await db.seenDeviceIdsBox.put(new TupleKey(userId, deviceId).toString(), publicKeys, txn);
}

export async function deviceIdSeen(
  db: StoreBoxes,
  userId: string,
  deviceId: string,
  txn?: Transaction,
): Promise<string | undefined> {
  return db.seenDeviceIdsBox.get(new TupleKey(userId, deviceId).toString(), txn);
}

export async function addSeenPublicKey(
  db: StoreBoxes,
  publicKey: string,
  deviceId: string,
  txn?: Transaction,
): Promise<void> {
  await db.seenDeviceKeysBox.put(publicKey, deviceId, txn);
}

export async function publicKeySeen(
  db: StoreBoxes,
  publicKey: string,
  txn?: Transaction,
): Promise<string | undefined> {
  return db.seenDeviceKeysBox.get(publicKey, txn);
}

// The last Olm payload sent to each device.

export async function storeLastSentOlmMessage(
  db: StoreBoxes,
  messageJson: string,
  userId: string,
  deviceId: string,
  txn?: Transaction,
): Promise<void> {
  await db.lastSentOlmMessagesBox.put(new TupleKey(userId, deviceId).toString(), messageJson, txn);
}

/** The stored payload as a list of none or one text. */
export async function getLastSentOlmMessage(
  db: StoreBoxes,
  userId: string,
  deviceId: string,
  txn?: Transaction,
): Promise<string[]> {
  const text = await db.lastSentOlmMessagesBox.get(new TupleKey(userId, deviceId).toString(), txn);
  return text === undefined ? [] : [text];
}

export async function deleteLastSentOlmMessage(
  db: StoreBoxes,
  userId: string,
  deviceId: string,
  txn?: Transaction,
): Promise<void> {
  await db.lastSentOlmMessagesBox.delete(new TupleKey(userId, deviceId).toString(), txn);
}

// The secret-storage cache, kept in the secure key store and in the database.

export async function storeSSSSCache(
  db: StoreBoxes,
  type: string,
  keyId: string,
  ciphertext: string,
  content: string,
  txn?: Transaction,
): Promise<void> {
  const row: SSSSCacheRow = { type, key_id: keyId, ciphertext, content };
  await db.secureStorage.write(ssssCacheEntry(db.name, type), JSON.stringify(row));
  await db.ssssCacheBox.put(type, row, txn);
}

/** The cached secret of a type: the secure store's copy first, else the database's. */
export async function getSSSSCache(
  db: StoreBoxes,
  type: string,
  txn?: Transaction,
): Promise<SSSSCacheRow | undefined> {
  const secure = await db.secureStorage.read(ssssCacheEntry(db.name, type));
  if (secure !== undefined) {
    const decoded: unknown = JSON.parse(secure);
    if (!isJsonObject(decoded)) throw new TypeError('The cached secret is not a JSON object');
    return decoded as SSSSCacheRow;
  }
  const row = await db.ssssCacheBox.get(type, txn);
  return row === undefined ? undefined : (deepCopy(row as JsonObject) as SSSSCacheRow);
}
