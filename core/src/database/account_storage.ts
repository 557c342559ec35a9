// The account itself in the store: credentials and sync position, global account data,
// presences and cached profiles.
//
// Credentials (access and refresh token, the pickled Olm account) live only in the
// account's encrypted database file; they are never mirrored anywhere else and never
// logged.
import { BasicEvent } from '../../api/model/matrix_event';
import { JBool, JInt, type JsonObject } from '../../api/utils/map_readers';
import { req } from '../../api/utils/strict_json';
import { copyMap } from '../utils/copy_map';
import type { MatrixSdkDatabase } from './matrix_sdk_database';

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

/** A record that writes its own stored row (a profile: its keys plus "outdated" and "updated"). */
export interface StoredProfile {
  toJson(): JsonObject;
}

export interface AccountStorage {
  /** Writes the client's credentials and session; optional values not given are removed. */
  storeClient(client: StoredClient): Promise<void>;
  /**
   * Every client row (credentials, sync position, filter id, custom cache rows) by key, or
   * none for a store without any.
   */
  getClient(): Promise<Map<string, string> | undefined>;
  storeOlmAccount(pickle: string): Promise<void>;
  storeSyncFilterId(filterId: string): Promise<void>;
  /** Keeps the sync position, but only for a store that holds a client. */
  storePrevBatch(token: string): Promise<void>;
  storeAccountData(type: string, content: JsonObject): Promise<void>;
  getAccountData(): Promise<Map<string, BasicEvent>>;
  storePresence(userId: string, presence: StoredProfile): Promise<void>;
  /** The stored presence row of a user (a copy), or none. */
  getPresence(userId: string): Promise<JsonObject | undefined>;
  storeUserProfile(userId: string, profile: StoredProfile | JsonObject): Promise<void>;
  /**
   * The stored profile row of a user (a copy), or none. A row without a truth value
   * "outdated" or an integer "updated" fails the read.
   */
  getUserProfile(userId: string): Promise<JsonObject | undefined>;
  markUserProfileAsOutdated(userId: string): Promise<void>;
}

export const accountStorage: AccountStorage & ThisType<MatrixSdkDatabase> = {
  async storeClient(client) {
    await this.transaction(async (db) => {
      const box = db.boxes.client;
      const put = (key: string, value: string | undefined) =>
        value === undefined ? box.delete(key, db.txn) : box.put(key, value, db.txn);
      await put('homeserver_url', client.homeserverUrl);
      await put('token', client.token);
      await put('token_expires_at', client.tokenExpiresAt?.getTime().toString());
      await put('refresh_token', client.refreshToken);
      await put('oidc_client_id', client.oidcClientId);
      await put('user_id', client.userId);
      await put('device_id', client.deviceId);
      await put('device_name', client.deviceName);
      await put('prev_batch', client.prevBatch);
      await put('olm_account', client.olmAccount);
    });
  },

  async getClient() {
    return this.timed('Get Client from store', async () => {
      const rows = await this.boxes.client.getAll(this.txn);
      for (const key of internalClientKeys) rows.delete(key);
      return rows.size === 0 ? undefined : rows;
    });
  },

  async storeOlmAccount(pickle) {
    await this.boxes.client.put('olm_account', pickle, this.txn);
  },

  async storeSyncFilterId(filterId) {
    await this.boxes.client.put('sync_filter_id', filterId, this.txn);
  },

  async storePrevBatch(token) {
    const keys = await this.boxes.client.getAllKeys(this.txn);
    // The media cache's key is the store's own row, not a sign of a client.
    if (!keys.some((key) => key !== 'file_cache_key')) return;
    await this.boxes.client.put('prev_batch', token, this.txn);
  },

  async storeAccountData(type, content) {
    await this.boxes.accountData.put(type, content, this.txn);
  },

  async getAccountData() {
    return this.timed('Get all account data from store', async () => {
      const out = new Map<string, BasicEvent>();
      for (const [type, content] of await this.boxes.accountData.getAll(this.txn)) {
        out.set(type, new BasicEvent({ type, content: copyMap(content) }));
      }
      return out;
    });
  },

  async storePresence(userId, presence) {
    await this.boxes.presences.put(userId, presence.toJson(), this.txn);
  },

  async getPresence(userId) {
    const row = await this.boxes.presences.get(userId, this.txn);
    return row === undefined ? undefined : copyMap(row);
  },

  async storeUserProfile(userId, profile) {
    const json =
      typeof profile.toJson === 'function' ? (profile as StoredProfile).toJson() : profile;
    await this.boxes.userProfiles.put(userId, json as JsonObject, this.txn);
  },

  async getUserProfile(userId) {
    await this.boxes.userProfiles.learnKeys([userId]);
    const row = await this.boxes.userProfiles.get(userId, this.txn);
    if (row === undefined) return undefined;
    const copy = copyMap(row);
    req(copy, 'outdated', JBool);
    req(copy, 'updated', JInt);
    return copy;
  },

  async markUserProfileAsOutdated(userId) {
    const profile = await this.getUserProfile(userId);
    if (profile === undefined) return;
    await this.boxes.userProfiles.put(userId, { ...profile, outdated: true }, this.txn);
  },
};
