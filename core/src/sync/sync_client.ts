// What the sync asks of the client that owns it: its session and settings, its rooms and
// account data in memory, the streams it tells, the encryption, and the client's own sync
// services. `Client` satisfies it as it is (client.ts does not compile otherwise); the sync
// never names the client class, so the client sits above the sync and not beside it.
import type { Direction, PresenceType } from '../../api/generated/enums';
import type { MatrixApi } from '../../api/matrix_api';
import type {
  BasicEvent,
  BasicEventWithSender,
  StrippedStateEvent,
} from '../../api/model/matrix_event';
import type { Presence } from '../../api/model/presence';
import type { Filter } from '../../api/model/room_records';
import type { DeviceListsUpdate, SyncUpdate } from '../../api/model/sync_update';
import type { JsonObject } from '../../api/utils/map_readers';
import type { Encryption } from '../client/encryption_contract';
import type { DatabaseApi } from '../database/database_api';
import type { Event } from '../event/event';
import type { CachedPresence } from '../models/cached_presence';
import type { CachedStreamController } from '../models/cached_stream_controller';
import type { LoginState, SessionClearReason, SyncStatusUpdate } from '../models/client_states';
import type { DeviceKeysList } from '../models/device_keys_list';
import type { EventUpdate, EventUpdateType } from '../models/event_update';
import type { MultiLock } from '../models/multi_lock';
import type { ToDeviceEvent } from '../models/to_device_event';
import type { Room, RoomClient, RoomStateUpdate } from '../room/room';
import type { RoomOrder } from '../room_list/room_order';
import type { PushruleEvaluator } from '../utils/pushrule_evaluator';
import type { EventPendingDecryption } from './event_pending_decryption';

/** The requests the sync sends itself. */
export type SyncRequests = Pick<MatrixApi, 'sync' | 'defineFilter' | 'queryKeys' | 'sendToDevice'>;

export interface HandleRoomEventsOptions {
  /** Write the events to the store (true); left rooms that are not kept pass false. */
  store?: boolean;
  /** The store view of the pass this is a part of; without one the events are a pass of their own. */
  db?: DatabaseApi;
}

export interface SyncClient extends RoomClient, SyncRequests {
  /** The endpoints without the client's own handling around them (its queue of to-device sends). */
  readonly endpoints: Pick<MatrixApi, 'sendToDevice'>;
  // Session and settings.
  readonly isLogged: boolean;
  readonly userID?: string;
  readonly deviceID?: string;
  readonly tokenExpiresAt?: Date;
  prevBatch?: string;
  syncFilterId?: string;
  readonly syncFilter: Filter;
  readonly syncPresence?: PresenceType;
  /** Milliseconds a caller waits for the sync that shows what it waits for. */
  readonly syncWaitTimeout: number;
  readonly benchmarks: boolean;
  readonly requestHistoryOnLimitedTimeline: boolean;
  readonly importantStateEvents: ReadonlySet<string>;
  readonly roomPreviewLastEvents: ReadonlySet<string>;
  readonly database: DatabaseApi;
  readonly encryption?: Encryption;
  readonly encryptionEnabled: boolean;

  // Life cycle.
  readonly initRunning: boolean;
  readonly disposed: boolean;
  readonly roomsLoadFuture?: Promise<void>;
  readonly accountDataLoadFuture?: Promise<void>;
  readonly deviceKeysLoadFuture?: Promise<void>;
  clear(reason: SessionClearReason): Promise<void>;
  handleSoftLogout(): Promise<void>;
  ensureNotSoftLoggedOut(timeoutMs?: number): Promise<void>;

  // What the client holds in memory.
  rooms: Room[];
  readonly roomOrder: RoomOrder;
  readonly accountData: Map<string, BasicEvent>;
  readonly presences: Map<string, CachedPresence>;
  readonly userDeviceKeys: Map<string, DeviceKeysList>;
  trackedUserIdsCache?: Set<string>;
  eventsPendingDecryption: EventPendingDecryption[];
  readonly deviceKeysLock: MultiLock<string>;
  readonly pushruleEvaluator: PushruleEvaluator;
  getRoomById(id: string): Room | undefined;
  /** The encryption the client asked for when it created the room; none for other rooms. */
  requestedEncryptionOf?(roomId: string): JsonObject | undefined;
  rebuildPushruleEvaluator(): void;
  sortRooms(): void;
  generateUniqueTransactionId(): string;

  // Its sync services (`ToDeviceMessaging`, `DeviceKeysTracking`), as far as the sync's other
  // parts call them, and the handling they call through the client.
  readonly toDevice: {
    retryPendingDecryptions(options: {
      sessions?: ReadonlyMap<string, ReadonlySet<string>>;
      senders?: ReadonlySet<string>;
      db?: DatabaseApi;
    }): Promise<void>;
  };
  readonly deviceKeysTracking: { markedOutdated(userId: string): void };
  processSyncUpdate(
    update: SyncUpdate,
    direction?: Direction,
    options?: { db?: DatabaseApi },
  ): Promise<void>;
  handleRoomEvents(
    room: Room,
    events: readonly StrippedStateEvent[],
    type: EventUpdateType,
    options?: HandleRoomEventsOptions,
  ): Promise<void>;
  handleToDeviceEvents(
    events: readonly BasicEventWithSender[],
    options?: { db?: DatabaseApi },
  ): Promise<void>;
  handleDeviceListsUpdate(
    deviceLists: DeviceListsUpdate,
    options?: { db?: DatabaseApi },
  ): Promise<void>;
  setRoomLastEvent(room: Room, event: Event, options?: { db?: DatabaseApi }): Promise<void>;
  processToDeviceQueue(): Promise<void>;
  updateUserDeviceKeys(options?: { additionalUsers?: Iterable<string> }): Promise<void>;

  // The streams the sync tells.
  readonly onSync: CachedStreamController<SyncUpdate>;
  readonly onSyncStatus: CachedStreamController<SyncStatusUpdate>;
  readonly onLoginStateChanged: CachedStreamController<LoginState>;
  readonly onEvent: CachedStreamController<EventUpdate>;
  readonly onTimelineEvent: CachedStreamController<Event>;
  readonly onHistoryEvent: CachedStreamController<Event>;
  readonly onNotification: CachedStreamController<Event>;
  readonly onCallEvents: CachedStreamController<BasicEventWithSender[]>;
  readonly onUserProfileUpdate: CachedStreamController<string>;
  readonly onToDeviceEvent: CachedStreamController<ToDeviceEvent>;
  readonly onPresence: CachedStreamController<Presence>;
  readonly onPresenceChanged: CachedStreamController<CachedPresence>;
  readonly onAccountData: CachedStreamController<BasicEvent>;
  readonly onUserIdentityChange: CachedStreamController<string>;
  readonly onRoomState: CachedStreamController<RoomStateUpdate>;
}
