// The account itself in the store: credentials and sync position, global account data,
// presences and cached profiles.
//
// Credentials (access and refresh token, the pickled Olm account) live only in the
// account's encrypted database file; they are never mirrored anywhere else and never
// logged.
import { BasicEvent } from '../../api/model/matrix_event';
import { JBool, JInt, deepCopy, type JsonObject } from '../../api/utils/map_readers';
import { req } from '../../api/utils/strict_json';
import { CachedPresence } from '../models/cached_presence';
import type { Transaction } from './box_collection';
import type { StoreBoxes } from './store_boxes';

/** Rows of "box_client" that are the store's own and not part of the client's data. */
export const internalClientKeys: ReadonlySet<string> = new Set(['version', 'file_cache_key']);

export interface StoredClient {
  homeserverUrl: string;
  token: string;
  userId: string;
  tokenExpiresAt?: Date;
  refreshToken?: string;
  oidcClientId?: string;
  deviceId?: string;
  deviceName?: string;
  prevBatch?: string;
  olmAccount?: string;
}

/** Writes the client's credentials and session; optional values not given are removed. */
export async function storeClient(
  db: StoreBoxes,
  client: StoredClient,
  txn?: Transaction,
): Promise<void> {
  const box = db.clientBox;
  const putOrDelete = (key: string, value: string | undefined, t: Transaction) =>
    value === undefined ? box.delete(key, t) : box.put(key, value, t);
  await db.transaction(async (t) => {
    await box.put('homeserver_url', client.homeserverUrl, t);
    await box.put('token', client.token, t);
    await putOrDelete(
      'token_expires_at',
      client.tokenExpiresAt === undefined ? undefined : String(client.tokenExpiresAt.getTime()),
      t,
    );
    await putOrDelete('refresh_token', client.refreshToken, t);
    await putOrDelete('oidc_client_id', client.oidcClientId, t);
    await box.put('user_id', client.userId, t);
    await putOrDelete('device_id', client.deviceId, t);
    await putOrDelete('device_name', client.deviceName, t);
    await putOrDelete('prev_batch', client.prevBatch, t);
    await putOrDelete('olm_account', client.olmAccount, t);
  }, txn);
}

/**
 * Every client row (credentials, sync position, filter id, custom cache rows) by key, or
 * none for a store without any.
 */
export async function getClient(
  db: StoreBoxes,
  txn?: Transaction,
): Promise<Map<string, string> | undefined> {
  const rows = await db.clientBox.getAll(txn);
  for (const key of internalClientKeys) rows.delete(key);
  return rows.size === 0 ? undefined : rows;
}

export async function storeOlmAccount(
  db: StoreBoxes,
  pickle: string,
  txn?: Transaction,
): Promise<void> {
  await db.clientBox.put('olm_account', pickle, txn);
}

export async function storeSyncFilterId(
  db: StoreBoxes,
  filterId: string,
  txn?: Transaction,
): Promise<void> {
  await db.clientBox.put('sync_filter_id', filterId, txn);
}

/** Keeps the sync position, but only for a store that holds a client. */
export async function storePrevBatch(
  db: StoreBoxes,
  token: string,
  txn?: Transaction,
): Promise<void> {
  if ((await db.clientBox.getAllKeys(txn)).length === 0) return;
  await db.clientBox.put('prev_batch', token, txn);
}

export async function storeAccountData(
  db: StoreBoxes,
  type: string,
  content: JsonObject,
  txn?: Transaction,
): Promise<void> {
  await db.accountDataBox.put(type, content, txn);
}

export async function getAccountData(
  db: StoreBoxes,
  txn?: Transaction,
): Promise<Map<string, BasicEvent>> {
  const out = new Map<string, BasicEvent>();
  for (const [type, content] of await db.accountDataBox.getAll(txn)) {
    out.set(type, new BasicEvent({ type, content: deepCopy(content as JsonObject) }));
  }
  return out;
}

export async function storePresence(
  db: StoreBoxes,
  userId: string,
  presence: CachedPresence,
  txn?: Transaction,
): Promise<void> {
  await db.presencesBox.put(userId, presence.toJson(), txn);
}

export async function getPresence(
  db: StoreBoxes,
  userId: string,
  txn?: Transaction,
): Promise<CachedPresence | undefined> {
  const row = await db.presencesBox.get(userId, txn);
  return row === undefined ? undefined : CachedPresence.fromJson(deepCopy(row as JsonObject));
}

/** A stored profile: the profile's keys plus "outdated" and "updated". */
export interface StoredProfile {
  toJson(): JsonObject;
}

export async function storeUserProfile(
  db: StoreBoxes,
  userId: string,
  profile: StoredProfile | JsonObject,
  txn?: Transaction,
): Promise<void> {
  const json = typeof profile.toJson === 'function' ? (profile as StoredProfile).toJson() : profile;
  await db.userProfilesBox.put(userId, json as JsonObject, txn);
}

/**
 * The stored profile row of a user (a copy), or none. A row without a truth value
 * "outdated" or an integer "updated" fails the read.
 */
export async function getUserProfile(
  db: StoreBoxes,
  userId: string,
  txn?: Transaction,
): Promise<JsonObject | undefined> {
  const row = await db.userProfilesBox.get(userId, txn);
  if (row === undefined) return undefined;
  const copy = deepCopy(row as JsonObject);
  req(copy, 'outdated', JBool);
  req(copy, 'updated', JInt);
  return copy;
}

export async function markUserProfileAsOutdated(
  db: StoreBoxes,
  userId: string,
  txn?: Transaction,
): Promise<void> {
  const profile = await getUserProfile(db, userId, txn);
  if (profile === undefined) return;
  await db.userProfilesBox.put(userId, { ...profile, outdated: true }, txn);
}
