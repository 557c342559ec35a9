// The client of one Matrix account: the endpoints of its homeserver (as a `MatrixApi`), its
// session, its store, its rooms and the streams on which the rest of the system learns what
// changed. Construction touches neither the network nor the store.
import { MatrixApi } from '../api/matrix_api';
import type { BasicEvent, BasicEventWithSender } from '../api/model/matrix_event';
import type { Presence } from '../api/model/presence';
import { Filter, RoomFilter, StateFilter } from '../api/model/room_records';
import type { SyncUpdate } from '../api/model/sync_update';
import {
  FixedTimeoutHttpClient,
  type BaseHttpClient,
  type HttpRequest,
  type StreamedResponse,
} from '../api/utils/http_client';
import { Logs, type Level } from '../api/utils/logs';
import type { PresenceType } from '../api/generated/enums';
import type { DatabaseApi } from './database/database_api';
import type { CachedPresence } from './models/cached_presence';
import { CachedStreamController } from './models/cached_stream_controller';
import {
  ShareKeysWith,
  type LoginState,
  type SessionClearReason,
  type SyncStatusUpdate,
} from './models/client_states';
import type { EventUpdate } from './models/event_update';
import type { DeviceKeysList } from './models/device_keys_list';
import { registerDefaultCommands } from './stand_ins/commands';
import type { Encryption } from './encryption_contract';
import type { RoomKeyRequest } from './stand_ins/encryption';
import type { Event } from './event';
import type { KeyVerification, KeyVerificationMethod } from './stand_ins/key_verification';
import { MultiLock } from './models/multi_lock';
import type { Room, RoomStateUpdate } from './room';
import type { SdkError } from './models/sdk_error';
import type { ToDeviceEvent } from './models/to_device_event';
import type { UiaRequest } from './utils/uia_request';
import {
  NativeImplementationsDummy,
  type NativeImplementations,
} from './utils/native_implementations';

/** A command of the input bar; its arguments are the rooms subsystem's. */
export type CommandFunction = (...args: never[]) => unknown;

/** The default HTTP client when a client is built without one. */
let defaultHttpClientFactory: (() => BaseHttpClient) | undefined;

/**
 * Installs the HTTP client that clients built without one use (the host does this once,
 * with its platform's client).
 */
export function setDefaultHttpClientFactory(factory: (() => BaseHttpClient) | undefined): void {
  defaultHttpClientFactory = factory;
}

/** Stands in when no HTTP client was given or installed: every request fails clearly. */
class NoHttpClient implements BaseHttpClient {
  send(_request: HttpRequest): Promise<StreamedResponse> {
    return Promise.reject(
      new Error(
        'No HTTP client: give one to the Client or install one with setDefaultHttpClientFactory',
      ),
    );
  }
}

export interface ClientSettings {
  httpClient?: BaseHttpClient;
  /** Milliseconds allowed between two chunks of a response body (35 s). */
  defaultNetworkRequestTimeout?: number;
  /** When given, becomes the print threshold of the log. */
  logLevel?: Level;
  /** Extended in place with the types every room keeps loaded. */
  importantStateEvents?: Set<string>;
  supportedLoginTypes?: Set<string>;
  verificationMethods?: Set<KeyVerificationMethod>;
  nativeImplementations?: NativeImplementations;
  /** Milliseconds a room keeps retrying to send one event (60 s). */
  sendTimelineEventTimeout?: number;
  shareKeysWith?: ShareKeysWith;
  customImageResizer?: (...args: never[]) => unknown;
  enableDehydratedDevices?: boolean;
  onSoftLogout?: (client: Client) => Promise<void>;
}

export class ClientInitPreconditionError extends Error {
  constructor(override readonly cause: string) {
    super(`Client Init Precondition Error: ${cause}`);
    this.name = 'ClientInitPreconditionError';
  }
  override toString(): string {
    return this.message;
  }
}

export class ClientInitException extends Error {
  constructor(readonly originalException: unknown) {
    super(String(originalException));
    this.name = 'ClientInitException';
  }
  override toString(): string {
    return String(this.originalException);
  }
}

/** Any failure of the sync request that is not an error response of the homeserver. */
export class SyncConnectionException extends Error {
  constructor() {
    super('SyncConnectionException');
    this.name = 'SyncConnectionException';
  }
}

/** A room event whose decryption has failed so far. */
export class EventPendingDecryption {
  readonly addedAt = new Date();
  constructor(readonly event: Event) {}

  /** Pending entries are given up five minutes after they were made. */
  get timedOut(): boolean {
    return this.addedAt.getTime() + 5 * 60 * 1000 < Date.now();
  }
}

const importantStateTypes = [
  'm.room.name',
  'm.room.avatar',
  'm.room.encryption',
  'm.room.canonical_alias',
  'm.room.tombstone',
  'm.space.child',
  'm.space.parent',
  'm.room.create',
];

const previewTypes = [
  'm.room.message',
  'm.room.encrypted',
  'm.sticker',
  'm.call.invite',
  'm.call.answer',
  'm.call.reject',
  'm.call.hangup',
  'com.tamsel.call.member',
];

export class Client extends MatrixApi {
  readonly clientName: string;
  readonly database: DatabaseApi;

  // Configuration kept from the constructor.
  readonly importantStateEvents: Set<string>;
  readonly roomPreviewLastEvents: Set<string>;
  readonly supportedLoginTypes: Set<string>;
  readonly verificationMethods: Set<KeyVerificationMethod>;
  readonly nativeImplementations: NativeImplementations;
  readonly sendTimelineEventTimeout: number;
  readonly shareKeysWith: ShareKeysWith;
  readonly customImageResizer?: (...args: never[]) => unknown;
  readonly enableDehydratedDevices: boolean;
  readonly onSoftLogout?: (client: Client) => Promise<void>;
  readonly commands = new Map<string, CommandFunction>();
  localNameResolver?: (userId: string) => string | undefined;
  requestHistoryOnLimitedTimeline = false;

  // Session and identity.
  tokenExpiresAt?: Date;
  userID?: string;
  deviceID?: string;
  deviceName?: string;
  prevBatch?: string;
  syncFilterId?: string;
  readonly syncFilter: Filter;
  syncPresence?: PresenceType;
  encryption?: Encryption;

  // Account state in memory.
  rooms: Room[] = [];
  readonly accountData = new Map<string, BasicEvent>();
  readonly presences = new Map<string, CachedPresence>();
  readonly userDeviceKeys = new Map<string, DeviceKeysList>();
  trackedUserIdsCache?: Set<string>;
  eventsPendingDecryption: EventPendingDecryption[] = [];
  transactionCounter = 0;
  archiveTimeoutCounter = 0;
  /** Profile requests in flight, by user id. */
  readonly pendingProfileRequests = new Map<string, Promise<unknown>>();
  /** When the device keys of each user were last asked for. */
  readonly lastDeviceKeysQuery = new Map<string, Date>();
  readonly deviceKeysLock = new MultiLock<string>();

  // Sync loop and life cycle.
  initRunning = false;
  backgroundSync = true;
  disposed = false;
  syncAborted = false;
  syncRequestId = -1;
  runningSyncPass?: Promise<void>;
  syncBackoff: Promise<void> = Promise.resolve();
  runningSyncTransaction: Promise<void> = Promise.resolve();
  runningSoftLogout?: Promise<void>;
  sortRunning = false;
  roomsLoadFuture?: Promise<void>;
  accountDataLoadFuture?: Promise<void>;
  deviceKeysLoadFuture?: Promise<void>;
  firstSyncFuture?: Promise<void>;

  // Streams.
  readonly onSync = new CachedStreamController<SyncUpdate>();
  readonly onSyncStatus = new CachedStreamController<SyncStatusUpdate>();
  readonly onLoginStateChanged = new CachedStreamController<LoginState>();
  readonly onSessionCleared = new CachedStreamController<SessionClearReason>();
  readonly onCacheCleared = new CachedStreamController<boolean>();
  readonly onEvent = new CachedStreamController<EventUpdate>();
  readonly onTimelineEvent = new CachedStreamController<Event>();
  readonly onHistoryEvent = new CachedStreamController<Event>();
  readonly onNotification = new CachedStreamController<Event>();
  readonly onCallEvents = new CachedStreamController<BasicEventWithSender[]>();
  readonly onUserProfileUpdate = new CachedStreamController<string>();
  readonly onToDeviceEvent = new CachedStreamController<ToDeviceEvent>();
  readonly onEncryptionError = new CachedStreamController<SdkError>();
  readonly onPresence = new CachedStreamController<Presence>();
  readonly onPresenceChanged = new CachedStreamController<CachedPresence>();
  readonly onAccountData = new CachedStreamController<BasicEvent>();
  readonly onRoomKeyRequest = new CachedStreamController<RoomKeyRequest>();
  readonly onKeyVerificationRequest = new CachedStreamController<KeyVerification>();
  readonly onUiaRequest = new CachedStreamController<UiaRequest<unknown>>();
  readonly onCancelSendEvent = new CachedStreamController<string>();
  readonly onRoomState = new CachedStreamController<RoomStateUpdate>();

  constructor(clientName: string, database: DatabaseApi, settings: ClientSettings = {}) {
    const inner = settings.httpClient ?? defaultHttpClientFactory?.() ?? new NoHttpClient();
    super(new FixedTimeoutHttpClient(inner, settings.defaultNetworkRequestTimeout ?? 35_000));
    this.clientName = clientName;
    this.database = database;
    this.syncFilter = new Filter({
      room: new RoomFilter({ state: new StateFilter({ lazyLoadMembers: true }) }),
    });
    this.importantStateEvents = settings.importantStateEvents ?? new Set();
    this.roomPreviewLastEvents = new Set();
    this.supportedLoginTypes = settings.supportedLoginTypes ?? new Set(['m.login.password']);
    this.verificationMethods = settings.verificationMethods ?? new Set();
    this.nativeImplementations = settings.nativeImplementations ?? new NativeImplementationsDummy();
    this.sendTimelineEventTimeout = settings.sendTimelineEventTimeout ?? 60_000;
    this.shareKeysWith = settings.shareKeysWith ?? ShareKeysWith.crossVerifiedIfEnabled;
    this.customImageResizer = settings.customImageResizer;
    this.enableDehydratedDevices = settings.enableDehydratedDevices ?? false;
    this.onSoftLogout = settings.onSoftLogout;
    if (settings.logLevel !== undefined) Logs().level = settings.logLevel;
    for (const type of importantStateTypes) this.importantStateEvents.add(type);
    for (const type of previewTypes) this.roomPreviewLastEvents.add(type);
    Logs().info(`Initialize client ${clientName}`);
    registerDefaultCommands(this);
  }

  /** The client counts as logged in exactly when it has an access token. */
  get isLogged(): boolean {
    return this.bearerToken !== undefined;
  }

  get encryptionEnabled(): boolean {
    return this.encryption?.enabled === true;
  }

  getRoomById(id: string): Room | undefined {
    return this.rooms.find((room) => room.id === id);
  }

  addCommand(name: string, command: CommandFunction): void {
    this.commands.set(name.toLowerCase(), command);
  }

  /** The app's own name for a user, or none. */
  resolveLocalName(userId: string): string | undefined {
    const resolver = this.localNameResolver;
    if (!resolver) return undefined;
    try {
      const name = resolver(userId);
      return name ? name : undefined;
    } catch (e) {
      Logs().warning(
        `The local name resolver failed for ${userId}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
      return undefined;
    }
  }
}
