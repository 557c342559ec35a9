// The operations that sign-in and the client services use of the client's store, its
// rooms and its encryption that those parts do not offer yet, by their own names; here
// they are reached through these views until they land.
import type { JsonObject } from '../api/utils/map_readers';
import type { Client } from './client';
import type { DatabaseApi } from './database/database_api';
import type { Event } from './event';
import type { Room, RoomClient } from './room';
import type { User } from './user';

/** A custom cache entry as the store gives it back. */
export interface CustomCacheEntry {
  content: JsonObject;
  savedAt: Date;
}

/** The store operations used here that are still to come to `DatabaseApi`. */
export interface ServicesStoreOperations {
  getCustomCacheObject(key: string): Promise<CustomCacheEntry | undefined>;
  storeCustomCacheObject(key: string, content: JsonObject): Promise<void>;
  /** The size in bytes up to which callers keep files in the file cache. */
  readonly maxFileSize: number;
  storeFile(uri: URL, bytes: Uint8Array): Promise<void>;
  /** The JSON text of the whole store; the store is emptied afterwards. */
  exportDump(): Promise<string>;
}

export type ServicesStore = DatabaseApi & ServicesStoreOperations;

export function servicesStore(client: Client): ServicesStore {
  return client.database as ServicesStore;
}

/** One row of the stored session, whether the store hands them out as a map or an object. */
export function sessionRow(
  rows: Map<string, unknown> | Record<string, unknown> | undefined,
  key: string,
): string | undefined {
  const value = rows instanceof Map ? rows.get(key) : rows?.[key];
  return typeof value === 'string' ? value : undefined;
}

export interface RoomParts {
  join(options?: { waitForSync?: boolean }): Promise<void>;
  leave(): Promise<void>;
  addToDirectChat(userId: string): Promise<void>;
  readonly fullyRead: string;
  requestUser(userId: string, options?: { ignoreErrors?: boolean }): Promise<User | undefined>;
}

export function roomOps(room: Room): RoomParts {
  return room as unknown as RoomParts;
}

/** What the client services use of the encryption of a client. */
export interface EncryptionParts {
  readonly enabled: boolean;
  decryptRoomEvent<E extends Event>(event: E, options?: { store?: boolean }): Promise<E>;
  keyManager?: {
    uploadInboundGroupSessions(options?: { skipIfInProgress?: boolean }): Promise<void>;
  };
}

export function encryptionOf(client: Client): EncryptionParts | undefined {
  return client.encryption as EncryptionParts | undefined;
}

/** The client as its rooms see it. */
export function roomClientOf(client: Client): RoomClient {
  return client as unknown as RoomClient;
}
