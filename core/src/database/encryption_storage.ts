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
import { StoredInboundGroupSession } from './stored_inbound_group_session';
import { copyMap } from '../utils/copy_map';
import type { BoxMap } from './box_collection';
import type { MatrixSdkDatabase } from './matrix_sdk_database';
import { TupleKey } from './tuple_key';
import { loadOrCreatePickleKey, loadOrCreateSecretCacheKey } from './secure_storage';
import { openCachedSecret, readSecretCacheKey, sealCachedSecret } from './secret_cache_seal';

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

/** A cached secret as the store hands it out: the secret opened, for the caller only. */
export interface SSSSCacheRow extends JsonObject {
  type: string;
  key_id: string;
  ciphertext: string;
  content: string;
}

/** The stored row of a cached secret: the secret itself only sealed (see secret_cache_seal). */
interface SealedSSSSCacheRow extends JsonObject {
  type: string;
  key_id: string;
  ciphertext: string;
  sealed_content: string;
}

/** The secure-store entry where older versions mirrored the cached secret of one type. */
export function ssssCacheEntry(storeName: string, type: string): string {
  return `ssss_cache_${storeName}_${type}`;
}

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

/** A device-key list as its owner writes it: {"user_id", "outdated", "device_keys", "cross_signing_keys"}. */
export interface DeviceKeysListSource {
  toJson(): JsonObject;
}

/** At most this many queued sessions are handed out for one backup upload. */
export const inboundGroupSessionUploadBatch = 50;

export interface EncryptionStorage {
  storeOlmSession(
    identityKey: string,
    sessionId: string,
    pickle: string,
    lastReceived: number,
  ): Promise<void>;
  /** Deletes Olm sessions of one device (the whole row when none of its sessions is left). */
  removeOlmSessions(identityKey: string, sessionIds: readonly string[]): Promise<void>;
  /** The Olm session rows of one device, in the order they were first stored. */
  getOlmSessions(identityKey: string): Promise<OlmSessionRow[]>;
  /** The Olm session rows of several devices, in the order of the keys, in one read. */
  getOlmSessionsForDevices(identityKeys: readonly string[]): Promise<OlmSessionRow[]>;
  storeOutboundGroupSession(
    roomId: string,
    pickle: string,
    deviceIds: string,
    creationTime: number,
  ): Promise<void>;
  getOutboundGroupSession(roomId: string): Promise<OutboundGroupSessionRow | undefined>;
  removeOutboundGroupSession(roomId: string): Promise<void>;
  /** Stores an inbound session and queues it for the key backup, also when it was uploaded. */
  storeInboundGroupSession(session: InboundGroupSessionInit): Promise<void>;
  getInboundGroupSession(sessionId: string): Promise<StoredInboundGroupSession | undefined>;
  updateInboundGroupSessionIndexes(indexes: string, sessionId: string): Promise<void>;
  updateInboundGroupSessionAllowedAtIndex(allowedAtIndex: string, sessionId: string): Promise<void>;
  /** The first queued sessions still to be backed up, in queue order; sessions gone are skipped. */
  getInboundGroupSessionsToUpload(): Promise<StoredInboundGroupSession[]>;
  markInboundGroupSessionAsUploaded(sessionId: string): Promise<void>;
  /** Queues every stored session that names its room, so that a new backup gets them all. */
  queueAllInboundGroupSessionsForUpload(): Promise<void>;
  storeDeviceKeysList(list: DeviceKeysListSource): Promise<void>;
  /**
   * Every stored device-key list row by user id: {"user_id", "outdated", "device_keys",
   * "cross_signing_keys"}. Entries that are not objects are skipped and mark their list
   * outdated, so that it is fetched again; a row that cannot be read at all becomes an
   * empty outdated one.
   */
  getUserDeviceKeys(): Promise<Map<string, JsonObject>>;
  addSeenDeviceId(userId: string, deviceId: string, publicKeys: string): Promise<void>;
  deviceIdSeen(userId: string, deviceId: string): Promise<string | undefined>;
  addSeenPublicKey(publicKey: string, deviceId: string): Promise<void>;
  publicKeySeen(publicKey: string): Promise<string | undefined>;
  storeLastSentOlmMessage(messageJson: string, userId: string, deviceId: string): Promise<void>;
  /** The stored payload as a list of none or one text. */
  getLastSentOlmMessage(userId: string, deviceId: string): Promise<string[]>;
  deleteLastSentOlmMessage(userId: string, deviceId: string): Promise<void>;
  /**
   * Caches a secret of secret storage with the key id and ciphertext it was read from. The
   * secret rests only sealed under the secret cache key of the secure key store.
   */
  storeSSSSCache(type: string, keyId: string, ciphertext: string, content: string): Promise<void>;
  /** The cached secret of a type; none when it cannot be opened (its key is gone). */
  getSSSSCache(type: string): Promise<SSSSCacheRow | undefined>;
  /**
   * The account's pickle key, from the secure key store (made there on first use). It never
   * enters the database: a database file alone opens no session.
   */
  getPickleKey(): Promise<Uint8Array>;
}

function olmSessionsOf(row: BoxMap | undefined): OlmSessionRow[] {
  if (row === undefined) return [];
  return Object.values(row)
    .filter(isJsonObject)
    .map((session) => deepCopy(session) as OlmSessionRow);
}

function pairKey(userId: string, deviceId: string): string {
  return new TupleKey(userId, deviceId).toString();
}

async function updateInboundGroupSession(
  db: MatrixSdkDatabase,
  sessionId: string,
  key: 'indexes' | 'allowed_at_index',
  value: string,
  missing: string,
): Promise<void> {
  const box = db.boxes.inboundGroupSessions;
  const row = await box.get(sessionId, db.txn);
  if (row === undefined) {
    Logs().warning(missing);
    return;
  }
  await box.put(sessionId, { ...row, [key]: value }, db.txn);
}

/**
 * Reads the entries of one map of a device-key row; gives false when an entry was broken,
 * which marks the list outdated.
 */
function readKeyEntries(entries: unknown, into: Record<string, JsonObject>): boolean {
  if (entries === undefined || entries === null) return true;
  if (!isJsonObject(entries)) throw new TypeError('The keys of a device keys list are no object');
  let intact = true;
  for (const [id, value] of Object.entries(entries)) {
    if (isJsonObject(value)) {
      into[id] = value;
    } else {
      Logs().warning(
        'Skipping invalid user device key',
        new TypeError(`The entry ${id} is no object`),
      );
      intact = false;
    }
  }
  return intact;
}

function emptyKeysRow(userId: string): JsonObject {
  return { user_id: userId, outdated: true, device_keys: {}, cross_signing_keys: {} };
}

export const encryptionStorage: EncryptionStorage & ThisType<MatrixSdkDatabase> = {
  async storeOlmSession(identityKey, sessionId, pickle, lastReceived) {
    const box = this.boxes.olmSessions;
    const row: JsonObject = { ...((await box.get(identityKey, this.txn)) ?? {}) };
    const session: OlmSessionRow = {
      identity_key: identityKey,
      pickle,
      session_id: sessionId,
      last_received: lastReceived,
    };
    row[sessionId] = session;
    await box.put(identityKey, row, this.txn);
  },

  async removeOlmSessions(identityKey, sessionIds) {
    const box = this.boxes.olmSessions;
    const held = await box.get(identityKey, this.txn);
    if (!held) return;
    const row: JsonObject = { ...held };
    for (const id of sessionIds) delete row[id];
    if (Object.keys(row).length === 0) await box.delete(identityKey, this.txn);
    else await box.put(identityKey, row, this.txn);
  },

  async getOlmSessions(identityKey) {
    return olmSessionsOf(await this.boxes.olmSessions.get(identityKey, this.txn));
  },

  async getOlmSessionsForDevices(identityKeys) {
    const rows = await this.boxes.olmSessions.getAllByKeys(identityKeys, this.txn);
    return rows.flatMap(olmSessionsOf);
  },

  async storeOutboundGroupSession(roomId, pickle, deviceIds, creationTime) {
    const row: OutboundGroupSessionRow = {
      room_id: roomId,
      pickle,
      device_ids: deviceIds,
      creation_time: creationTime,
    };
    await this.boxes.outboundGroupSessions.put(roomId, row, this.txn);
  },

  async getOutboundGroupSession(roomId) {
    const row = await this.boxes.outboundGroupSessions.get(roomId, this.txn);
    return row === undefined ? undefined : (copyMap(row) as OutboundGroupSessionRow);
  },

  async removeOutboundGroupSession(roomId) {
    await this.boxes.outboundGroupSessions.delete(roomId, this.txn);
  },

  async storeInboundGroupSession(session) {
    const row = new StoredInboundGroupSession(
      session.roomId,
      session.sessionId,
      session.pickle,
      session.content,
      session.indexes,
      session.allowedAtIndex,
      session.senderKey,
      session.senderClaimedKeys,
    ).toJson();
    await this.transaction(async (db) => {
      await db.boxes.inboundGroupSessions.put(session.sessionId, row, db.txn);
      await db.boxes.inboundGroupSessionsUploadQueue.put(session.sessionId, session.roomId, db.txn);
    });
  },

  async getInboundGroupSession(sessionId) {
    const row = await this.boxes.inboundGroupSessions.get(sessionId, this.txn);
    return row === undefined ? undefined : StoredInboundGroupSession.fromJson(copyMap(row));
  },

  async updateInboundGroupSessionIndexes(indexes, sessionId) {
    await updateInboundGroupSession(
      this,
      sessionId,
      'indexes',
      indexes,
      'Tried to update inbound group session indexes of a session which was not found in the database!',
    );
  },

  async updateInboundGroupSessionAllowedAtIndex(allowedAtIndex, sessionId) {
    await updateInboundGroupSession(
      this,
      sessionId,
      'allowed_at_index',
      allowedAtIndex,
      'Tried to update the allowed-at-index of an inbound group session which was not found in the database!',
    );
  },

  async getInboundGroupSessionsToUpload() {
    const queue = await this.boxes.inboundGroupSessionsUploadQueue.getAll(this.txn);
    const ids = [...queue.keys()].slice(0, inboundGroupSessionUploadBatch);
    const rows = await this.boxes.inboundGroupSessions.getAllByKeys(ids, this.txn);
    const out: StoredInboundGroupSession[] = [];
    for (const row of rows) {
      if (row !== undefined) out.push(StoredInboundGroupSession.fromJson(copyMap(row)));
    }
    return out;
  },

  async markInboundGroupSessionAsUploaded(sessionId) {
    await this.boxes.inboundGroupSessionsUploadQueue.delete(sessionId, this.txn);
  },

  async queueAllInboundGroupSessionsForUpload() {
    await this.transaction(async (db) => {
      for (const [sessionId, row] of await db.boxes.inboundGroupSessions.getAll(db.txn)) {
        // A mistyped room id is reported by the reader and the session is left out.
        const roomId = tryGet(row as JsonObject, 'room_id', JString);
        if (roomId === undefined) continue;
        await db.boxes.inboundGroupSessionsUploadQueue.put(sessionId, roomId, db.txn);
      }
    });
  },

  async storeDeviceKeysList(list) {
    const json = list.toJson();
    const userId = json['user_id'];
    if (typeof userId !== 'string') throw new TypeError('A device keys list needs its "user_id"');
    await this.boxes.deviceKeysList.put(userId, json, this.txn);
  },

  async getUserDeviceKeys() {
    return this.timed('Get all user device keys from store', async () => {
      const out = new Map<string, JsonObject>();
      for (const [userId, stored] of await this.boxes.deviceKeysList.getAll(this.txn)) {
        try {
          const row = copyMap(stored);
          const deviceKeys: Record<string, JsonObject> = {};
          const crossSigningKeys: Record<string, JsonObject> = {};
          const devicesIntact = readKeyEntries(row['device_keys'], deviceKeys);
          const crossSigningIntact = readKeyEntries(row['cross_signing_keys'], crossSigningKeys);
          const intact = devicesIntact && crossSigningIntact;
          const list: JsonObject = {
            user_id: typeof row['user_id'] === 'string' ? row['user_id'] : userId,
            outdated: row['outdated'] === true || !intact,
            device_keys: deviceKeys,
            cross_signing_keys: crossSigningKeys,
          };
          // An identity change the user has not accepted yet outlives a restart.
          if (isJsonObject(row['identity_change']))
            list['identity_change'] = row['identity_change'];
          out.set(userId, list);
        } catch (e) {
          Logs().warning(`Unable to parse device keys list for ${userId}`, e, (e as Error)?.stack);
          out.set(userId, emptyKeysRow(userId));
        }
      }
      return out;
    });
  },

  async addSeenDeviceId(userId, deviceId, publicKeys) {
    await this.boxes.seenDeviceIds.put(pairKey(userId, deviceId), publicKeys, this.txn);
  },

  async deviceIdSeen(userId, deviceId) {
    return this.boxes.seenDeviceIds.get(pairKey(userId, deviceId), this.txn);
  },

  async addSeenPublicKey(publicKey, deviceId) {
    await this.boxes.seenDeviceKeys.put(publicKey, deviceId, this.txn);
  },

  async publicKeySeen(publicKey) {
    return this.boxes.seenDeviceKeys.get(publicKey, this.txn);
  },

  async storeLastSentOlmMessage(messageJson, userId, deviceId) {
    await this.boxes.lastSentOlmMessages.put(pairKey(userId, deviceId), messageJson, this.txn);
  },

  async getLastSentOlmMessage(userId, deviceId) {
    const text = await this.boxes.lastSentOlmMessages.get(pairKey(userId, deviceId), this.txn);
    return text === undefined ? [] : [text];
  },

  async deleteLastSentOlmMessage(userId, deviceId) {
    await this.boxes.lastSentOlmMessages.delete(pairKey(userId, deviceId), this.txn);
  },

  async storeSSSSCache(type, keyId, ciphertext, content) {
    const key = await loadOrCreateSecretCacheKey(this.secureStorage, this.name);
    const row: SealedSSSSCacheRow = {
      type,
      key_id: keyId,
      ciphertext,
      sealed_content: sealCachedSecret(key, { type, keyId, ciphertext }, content),
    };
    await this.boxes.ssssCache.put(type, row, this.txn);
    // Older versions mirrored the secret in the clear there.
    await this.secureStorage.delete(ssssCacheEntry(this.name, type));
  },

  async getPickleKey() {
    return loadOrCreatePickleKey(this.secureStorage, this.name);
  },

  async getSSSSCache(type) {
    const row = await this.boxes.ssssCache.get(type, this.txn);
    if (row === undefined) return undefined;
    const { key_id: keyId, ciphertext, sealed_content: sealed } = row;
    // A row without its sealed secret (of an older version) counts as no cached secret.
    if (typeof keyId !== 'string' || typeof ciphertext !== 'string' || typeof sealed !== 'string')
      return undefined;
    const key = await readSecretCacheKey(this.secureStorage, this.name);
    if (key === undefined) return undefined;
    const content = openCachedSecret(key, { type, keyId, ciphertext }, sealed);
    if (content === undefined) return undefined;
    return { type, key_id: keyId, ciphertext, content };
  },
};
