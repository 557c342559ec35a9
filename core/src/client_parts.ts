// The operations that sign-in and the client services use of the client's store, its
// rooms and its encryption that those parts do not offer yet, by their own names; here
// they are reached through these views until they land.
import type { Client } from './client';
import type { Event } from './event';
import type { Room, RoomClient } from './room';

/**
 * The size in bytes up to which files are kept in the file cache. The store holds it;
 * a store that states none keeps no files.
 */
export function maxCacheFileSize(client: Client): number {
  const size = (client.database as { maxFileSize?: unknown }).maxFileSize;
  return typeof size === 'number' ? size : 0;
}

/** One row of the stored session, whether the store hands them out as a map or an object. */
export function sessionRow(
  rows: Map<string, unknown> | Record<string, unknown> | undefined,
  key: string,
): string | undefined {
  const value = rows instanceof Map ? rows.get(key) : rows?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** Member actions and markers of a room that rooms do not all offer yet. */
export interface RoomParts {
  join?(options?: { waitForSync?: boolean }): Promise<void>;
  leave?(): Promise<void>;
  addToDirectChat?(userId: string): Promise<void>;
  readonly fullyRead?: string;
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

/** The dump of the client's store, which the store offers beside its interface. */
export function exportStoreDump(client: Client): Promise<string> {
  const store = client.database as { exportDump?: () => Promise<string> };
  if (typeof store.exportDump !== 'function') {
    return Promise.reject(new Error('This store cannot export a dump'));
  }
  return store.exportDump();
}
