// Test doubles for the client services: an in-memory store with the operations they use,
// stand-ins for the start-up, shut-down and sync-loop parts of the client, and an HTTP
// client that serves "https://<name>/" from a local test server.
import type { SyncUpdate } from '../../core/api/model/sync_update';
import type {
  BaseHttpClient,
  HttpRequest,
  StreamedResponse,
} from '../../core/api/utils/http_client';
import type { JsonObject } from '../../core/api/utils/map_readers';
import type { Client } from '../../core/src/client/client';
import type { ClientInitOptions } from '../../core/src/client/client_session';
import type { CustomCacheEntry } from '../../core/src/database/custom_cache';
import type { DatabaseApi } from '../../core/src/database/database_api';
import type { Event } from '../../core/src/event/event';
import type { CachedPresence } from '../../core/src/models/cached_presence';
import type { SessionClearReason } from '../../core/src/models/client_states';
import type { Room } from '../../core/src/room/room';
import type { StoredRoomRecord } from '../../core/src/database/room_storage';

/** Give it to a client as `store.asDatabase`. */
export class FakeServicesStore {
  readonly name = 'fake';
  clientRows = new Map<string, string>();
  readonly customCache = new Map<string, CustomCacheEntry>();
  readonly profiles = new Map<string, JsonObject>();
  readonly presences = new Map<string, CachedPresence>();
  readonly files = new Map<string, Uint8Array>();
  readonly rooms = new Map<string, Room>();
  /** Stored events by event id. */
  readonly events = new Map<string, Event | ((room: Room) => Event)>();
  maxFileSize = 10_000_000;
  dump = '{"dump":true}';
  cacheCleared = 0;

  async transaction<T>(action: (db: this) => Promise<T>): Promise<T> {
    return action(this);
  }
  async clearCache(): Promise<void> {
    this.cacheCleared++;
  }
  async clear(): Promise<void> {}
  async delete(): Promise<void> {}
  async close(): Promise<void> {}

  /** The fake as the client's store: it has the operations the client services use. */
  get asDatabase(): DatabaseApi {
    return this as unknown as DatabaseApi;
  }

  async getClient() {
    return this.clientRows.size === 0 ? undefined : new Map(this.clientRows);
  }
  async getCustomCacheObject(key: string) {
    return this.customCache.get(key);
  }
  async storeCustomCacheObject(key: string, content: JsonObject) {
    this.customCache.set(key, { content: structuredClone(content), savedAt: new Date() });
  }
  async getUserProfile(userId: string) {
    const row = this.profiles.get(userId);
    return row && structuredClone(row);
  }
  async storeUserProfile(userId: string, profile: JsonObject) {
    this.profiles.set(userId, structuredClone(profile));
  }
  async markUserProfileAsOutdated(userId: string) {
    const row = this.profiles.get(userId);
    if (row) this.profiles.set(userId, { ...row, outdated: true });
  }
  async getPresence(userId: string) {
    return this.presences.get(userId)?.toJson();
  }
  async storePresence(userId: string, presence: CachedPresence) {
    this.presences.set(userId, presence);
  }
  async storeFile(uri: URL, bytes: Uint8Array) {
    this.files.set(uri.toString(), bytes);
  }
  async getSingleRoom(roomId: string): Promise<StoredRoomRecord | undefined> {
    const room = this.rooms.get(roomId);
    if (room === undefined) return undefined;
    return {
      row: room.toJson(),
      states: [],
      accountData: [...room.roomAccountData.values()],
    };
  }
  /** The rows of the stored events; a function builds the event for the room asked. */
  async getEventById(eventId: string, roomId: string) {
    const stored = this.events.get(eventId);
    const room = this.rooms.get(roomId) ?? ({ id: roomId } as Room);
    const event = typeof stored === 'function' ? stored(room) : stored;
    return event?.toJson();
  }
  async exportDump() {
    return this.dump;
  }
}

/** What the stand-ins of the client's own parts were asked to do, in order. */
export type LifecycleCall =
  | { op: 'init'; options: ClientInitOptions }
  | { op: 'clear'; reason: SessionClearReason }
  | { op: 'dispose'; closeDatabase?: boolean }
  | { op: 'abortSync' }
  | { op: 'syncNow' }
  | { op: 'setBackgroundSync'; on: boolean }
  | { op: 'waitForRoomInSync'; roomId: string }
  | { op: 'ensureNotSoftLoggedOut' };

export interface FakeLifecycle {
  readonly calls: LifecycleCall[];
  /** Runs at each clear, before it is recorded. */
  onClear?: () => void;
  /** What a sync pass does (for example, adds a room); default nothing. */
  onSync?: () => Promise<void>;
  /** What `init` does besides taking the session; it may fail. */
  onInit?: (options: ClientInitOptions) => Promise<void>;
}

/**
 * Installs stand-ins for start-up, shut-down and the sync loop on one client: init takes
 * the new session into the client's fields, clear forgets it.
 */
export function installFakeLifecycle(client: Client): FakeLifecycle {
  const fake: FakeLifecycle = { calls: [] };
  const parts: Pick<
    Client,
    | 'init'
    | 'clear'
    | 'dispose'
    | 'abortSync'
    | 'syncNow'
    | 'setBackgroundSync'
    | 'waitForRoomInSync'
    | 'ensureNotSoftLoggedOut'
  > = {
    async init(options = {}) {
      fake.calls.push({ op: 'init', options });
      await fake.onInit?.(options);
      if (options.newHomeserver) client.homeserver = options.newHomeserver;
      if (options.newToken) client.bearerToken = options.newToken;
      client.userID = options.newUserID ?? client.userID ?? '@fake:example.org';
      client.deviceID = options.newDeviceID ?? client.deviceID;
      client.tokenExpiresAt = options.newTokenExpiresAt;
    },
    async clear(reason) {
      fake.onClear?.();
      fake.calls.push({ op: 'clear', reason });
      client.bearerToken = undefined;
      client.homeserver = undefined;
      client.userID = undefined;
    },
    async dispose(options = {}) {
      fake.calls.push({ op: 'dispose', closeDatabase: options.closeDatabase });
    },
    async abortSync() {
      fake.calls.push({ op: 'abortSync' });
    },
    async syncNow() {
      fake.calls.push({ op: 'syncNow' });
      await fake.onSync?.();
    },
    setBackgroundSync(on) {
      fake.calls.push({ op: 'setBackgroundSync', on });
    },
    async waitForRoomInSync(roomId) {
      fake.calls.push({ op: 'waitForRoomInSync', roomId });
      await fake.onSync?.();
      return {} as SyncUpdate;
    },
    async ensureNotSoftLoggedOut() {
      fake.calls.push({ op: 'ensureNotSoftLoggedOut' });
    },
  };
  Object.assign(client, parts);
  return fake;
}

/**
 * Sends requests for "https://<name>/…" to the local server given for that name, so that
 * documents that only exist under https (the client well-known) can be served in tests.
 */
export class HttpsToLocalHttpClient implements BaseHttpClient {
  constructor(
    readonly inner: BaseHttpClient,
    readonly hosts: Record<string, string>,
  ) {}

  send(request: HttpRequest): Promise<StreamedResponse> {
    const local = request.url.protocol === 'https:' ? this.hosts[request.url.host] : undefined;
    if (local === undefined) return this.inner.send(request);
    const url = new URL(request.url.pathname + request.url.search, local);
    return this.inner.send({ ...request, url });
  }
}
