// The client of one Matrix account: the endpoints of its homeserver (as a `MatrixApi`), its
// session, its store, its rooms and the streams on which the rest of the system learns what
// changed. Construction touches neither the network nor the store.
//
// The client is built from services that own their state and end it in `dispose`: the
// session (start-up, shut-down, soft logout, push rules), the sync loop, to-device messaging
// and device-key tracking. Stateless operations are functions of their own files that take
// the client. Each public operation is a method here that hands the work to its owner, so a
// program that imports this file has the whole client.
import { MatrixApi } from '../../api/matrix_api';
import type {
  MediaConfig,
  Profile,
  ProfileInformation,
} from '../../api/generated/model/profile_records';
import type { GetAuthMetadataResponse } from '../../api/generated/model/server_records';
import type {
  AuthenticationData,
  DiscoveryInformation,
  LoginResponse,
} from '../../api/generated/model/session_records';
import type { PushRuleSet } from '../../api/generated/model/push_records';
import type { Direction, PresenceType } from '../../api/generated/enums';
import type {
  BasicEvent,
  BasicEventWithSender,
  StrippedStateEvent,
} from '../../api/model/matrix_event';
import type { Presence } from '../../api/model/presence';
import { Filter, RoomFilter, StateFilter } from '../../api/model/room_records';
import type { DeviceListsUpdate, SyncRoomUpdate, SyncUpdate } from '../../api/model/sync_update';
import {
  FixedTimeoutHttpClient,
  type BaseHttpClient,
  type HttpRequest,
  type StreamedResponse,
} from '../../api/utils/http_client';
import { clampNetworkTimeout } from '../../api/utils/durations';
import { HostFetchHttpClient, hostFetch } from '../../api/utils/fetch_http_client';
import { Logs, type Level } from '../../api/utils/logs';
import type { JsonObject } from '../../api/utils/map_readers';
import type { CreateRoomOptions } from '../../api/generated/room_endpoints';
import {
  initOidcLoginSession,
  oidcLogin,
  oidcRegisterClient,
  refreshOidcToken,
  revokeOidcToken,
  type OidcAuthResponse,
  type OidcClientData,
  type OidcClientInformation,
  type OidcLoginSession,
} from '../../msc_extensions/oidc_login';
import {
  dehydratedDeviceSetup,
  getDehydratedDevice,
  getDehydratedDeviceEvents,
  uploadDehydratedDevice,
  uploadNewDehydratedDevice,
  type DehydratedDevice,
  type DehydratedDeviceEvents,
} from '../../msc_extensions/dehydrated_devices';
import type { OpenSSSS } from '../../encryption/ssss';
import type { MatrixDeviceKeys } from '../../api/model/device_keys';
import type { MatrixFile } from '../media/matrix_file';
import { loadArchiveWithTimeline, type ArchivedRoom } from '../room_list/archive';
import { ClientSession, type ClientInitOptions } from './client_session';
import { startUiaRequest } from './client_uia';
import {
  findDeviceKeysByCurve25519Key,
  getCryptoIdentityState,
  initCryptoIdentity,
  isOwnDeviceUnverified,
  restoreCryptoIdentity,
} from './client_crypto_identity';
import type { CryptoIdentityState } from './encryption_contract';
import type { DatabaseApi } from '../database/database_api';
import { DeviceKeysTracking } from '../sync/device_keys_tracking';
import {
  clearCache,
  createGroupChat,
  DirectChatsCache,
  directChatsOf,
  getDirectChatFromUserId,
  getRoomByAlias,
  ignoreUser,
  ignoredUsersOf,
  startDirectChat,
  unignoreUser,
  userHasDeviceKeys,
  type CreateGroupChatOptions,
  type StartDirectChatOptions,
} from '../room/direct_chats';
import {
  noAccountEncryptionFactory,
  type Encryption,
  type RoomKeyRequest,
} from './encryption_contract';
import type { Event } from '../event/event';
import type { RoomMembersClient } from '../room/room_members';
import type { RoomOperationsClient } from '../room/room_operations_client';
import {
  authenticatedMediaSupported,
  checkHomeserver,
  fetchWithCache,
  getCachedAuthMetadata,
  getCachedMediaConfig,
  clampWellKnownTimeout,
  defaultWellKnownLookupTimeoutMs,
  getCachedWellknown,
  getVersions,
  type HomeserverSummary,
} from './homeserver_check';
import {
  changePassword,
  exportDump,
  finishDumpExport,
  login,
  logout,
  logoutAll,
  type LoginOptions,
} from './login';
import type { CachedPresence } from '../models/cached_presence';
import type { CachedProfileInformation } from '../models/cached_profile_information';
import { CachedStreamController } from '../models/cached_stream_controller';
import {
  ShareKeysWith,
  type LoginState,
  type SessionClearReason,
  type SyncStatusUpdate,
} from '../models/client_states';
import type { DeviceKeys, DeviceKeysList } from '../models/device_keys_list';
import type { EventPendingDecryption } from '../sync/event_pending_decryption';
import type { EventUpdate, EventUpdateType } from '../models/event_update';
import { MultiLock } from '../models/multi_lock';
import type { SdkError } from '../models/sdk_error';
import type { ToDeviceEvent } from '../models/to_device_event';
import {
  fetchCurrentPresence,
  fetchOwnProfile,
  getCachedUserProfile,
  getProfileFromUserId,
  setOwnAvatar,
  setProfileField,
} from './profiles';
import { getEventByPushNotification, type PushNotification } from '../event/push_notification';
import type { Room, RoomStateUpdate } from '../room/room';
import type { CommandSendOptions } from '../send/room_send';
import {
  handleSync,
  processSyncUpdate,
  setRoomLastEvent,
  setRoomPrevBatch,
  type HandleSyncOptions,
} from '../sync/sync_handling';
import { RoomOrder } from '../room_list/room_order';
import { VersionedMap } from '../utils/versioned_collections';
import { handleEphemerals, handleRooms, roomFromSyncUpdate } from '../sync/room_updates';
import {
  handleRoomEvents,
  isCallLeaveAfterReject,
  type HandleRoomEventsOptions,
} from '../sync/room_events';
import { SyncLoop, type WaitForRoomOptions } from '../sync/sync_loop';
import { ToDeviceMessaging, type ToDeviceMessages } from '../sync/to_device';
import { uploadContent } from '../media/uploads';
import type { ImageResizer } from '../utils/image_resize';
import { setTyping } from '../room/room_typing';
import type { KeyVerification } from '../../encryption/utils/key_verification';
import type { KeyVerificationMethod } from '../../encryption/utils/verification_types';
import type { PushruleEvaluator } from '../utils/pushrule_evaluator';
import type { UiaRequest } from '../utils/uia_request';
import {
  NativeImplementationsDummy,
  type NativeImplementations,
} from '../utils/native_implementations';
import { stackOf } from '../utils/stack_of';
import { defaultCommands, parseAndRunCommand, type CommandFunction } from '../send/commands';

/** Stands in on a host without fetch when no HTTP client was given: every request fails clearly. */
class NoHttpClient implements BaseHttpClient {
  send(_request: HttpRequest): Promise<StreamedResponse> {
    return Promise.reject(new Error('No HTTP client: give one to the Client in its settings'));
  }
}

/** The HTTP client of a client that was given none: the host's fetch. */
function hostHttpClient(): BaseHttpClient {
  return hostFetch() === undefined ? new NoHttpClient() : new HostFetchHttpClient();
}

/** Builds the encryption of one client; given as the client's `encryptionFactory` setting. */
export type EncryptionFactory = (client: Client) => Encryption;

export interface ClientSettings {
  /**
   * The HTTP client of this client's requests. Without one the host's fetch serves; the
   * platform adapters' `defaultHttpClient()` is what a host passes for its own platform.
   */
  httpClient?: BaseHttpClient;
  /** Milliseconds allowed between two chunks of a response body (35 s; 1 s to 10 min). */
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
  /**
   * Milliseconds an operation waits for the sync that shows its result (a join, a leave,
   * an invitation into an encrypted room, a new room) before it fails with a time-out (90 s).
   */
  syncWaitTimeout?: number;
  /**
   * Milliseconds a request under user-interactive authentication waits for the user's
   * answer before it fails (10 min): a request nobody answers must not wait for ever.
   */
  userAuthenticationTimeout?: number;
  /**
   * Milliseconds the homeserver check waits for the well-known information (5 s): a server
   * that does not answer https on its port must not hold up sign-in for longer.
   */
  wellKnownLookupTimeout?: number;
  shareKeysWith?: ShareKeysWith;
  /** The host's image resizer, for thumbnails and shrunk images of files to send. */
  customImageResizer?: ImageResizer;
  enableDehydratedDevices?: boolean;
  onSoftLogout?: (client: Client) => Promise<void>;
  /** Builds the client's encryption at each start-up; without one the device has no account. */
  encryptionFactory?: EncryptionFactory;
  /** Logs the time of the sync handling and the larger store reads (off). */
  benchmarks?: boolean;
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

/**
 * Compiles only while `Client` satisfies the ports that room operations and member loading
 * narrow a room's client to (`operationsClientOf`, room_members.ts): their casts rest on it.
 */
type SatisfiedBy<Port, Implementation extends Port> = Implementation;
export type ClientRoomPorts = SatisfiedBy<RoomOperationsClient & RoomMembersClient, Client>;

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
  readonly userAuthenticationTimeout: number;
  readonly syncWaitTimeout: number;
  readonly wellKnownLookupTimeout: number;
  /** Which devices get room keys; the app changes it at once when the user picks another. */
  shareKeysWith: ShareKeysWith;
  readonly customImageResizer?: ImageResizer;
  readonly enableDehydratedDevices: boolean;
  readonly onSoftLogout?: (client: Client) => Promise<void>;
  readonly encryptionFactory: EncryptionFactory;
  readonly benchmarks: boolean;
  /** The commands of the input bar by lower-case name. */
  readonly commands = new Map<string, CommandFunction>();
  localNameResolver?: (userId: string) => string | undefined;
  requestHistoryOnLimitedTimeline = false;
  /** The last failed well-known look-up while signed in (see `getCachedWellknown`). */
  failedWellKnownLookup?: { serverName: string; at: number; error: unknown };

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
  readonly userDeviceKeys: Map<string, DeviceKeysList> = new VersionedMap();
  trackedUserIdsCache?: Set<string>;
  eventsPendingDecryption: EventPendingDecryption[] = [];
  private transactionCounter = 0;
  private archiveTimeoutCounter = 0;
  private sortRunning = false;
  /** The room list's order keys and its rooms by id, kept between syncs. */
  readonly roomOrder = new RoomOrder(this);
  /** Profile requests in flight, by user id. */
  readonly pendingProfileRequests = new Map<string, Promise<ProfileInformation>>();
  /** When the device keys of each user were last asked for. */
  readonly lastDeviceKeysQuery = new Map<string, Date>();
  readonly deviceKeysLock = new MultiLock<string>();

  // Life cycle.
  initRunning = false;
  disposed = false;
  roomsLoadFuture?: Promise<void>;
  accountDataLoadFuture?: Promise<void>;
  deviceKeysLoadFuture?: Promise<void>;
  firstSyncFuture?: Promise<void>;

  // Services, each with the state it owns.
  readonly session: ClientSession;
  readonly syncLoop: SyncLoop;
  readonly toDevice: ToDeviceMessaging;
  readonly deviceKeysTracking: DeviceKeysTracking;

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
  /**
   * The id of a user whose cross-signing identity changed (or whose change was accepted);
   * the list's `identityChange` tells what is pending.
   */
  readonly onUserIdentityChange = new CachedStreamController<string>();
  readonly onKeyVerificationRequest = new CachedStreamController<KeyVerification>();
  readonly onUiaRequest = new CachedStreamController<UiaRequest<unknown>>();
  readonly onCancelSendEvent = new CachedStreamController<string>();
  readonly onRoomState = new CachedStreamController<RoomStateUpdate>();

  /**
   * The homeserver's endpoints as they are, over this client's homeserver and token at the
   * time of the call: a few of the client's own methods of the same names (`getVersions`,
   * `logout`, `sendToDevice`, `uploadContent`, ...) add caches, queues or session handling
   * around them.
   */
  get endpoints(): MatrixApi {
    const endpoints = new MatrixApi(this.httpClient);
    endpoints.homeserver = this.homeserver;
    endpoints.bearerToken = this.bearerToken;
    return endpoints;
  }

  constructor(clientName: string, database: DatabaseApi, settings: ClientSettings = {}) {
    const inner = settings.httpClient ?? hostHttpClient();
    super(
      new FixedTimeoutHttpClient(
        inner,
        clampNetworkTimeout(settings.defaultNetworkRequestTimeout ?? 35_000),
      ),
    );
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
    this.userAuthenticationTimeout = settings.userAuthenticationTimeout ?? 10 * 60_000;
    this.syncWaitTimeout = settings.syncWaitTimeout ?? 90_000;
    this.wellKnownLookupTimeout = clampWellKnownTimeout(
      settings.wellKnownLookupTimeout ?? defaultWellKnownLookupTimeoutMs,
    );
    this.shareKeysWith = settings.shareKeysWith ?? ShareKeysWith.crossVerifiedIfEnabled;
    this.customImageResizer = settings.customImageResizer;
    this.enableDehydratedDevices = settings.enableDehydratedDevices ?? false;
    this.onSoftLogout = settings.onSoftLogout;
    this.encryptionFactory = settings.encryptionFactory ?? noAccountEncryptionFactory;
    this.benchmarks = settings.benchmarks ?? false;
    if (settings.logLevel !== undefined) Logs().level = settings.logLevel;
    for (const type of importantStateTypes) this.importantStateEvents.add(type);
    for (const type of previewTypes) this.roomPreviewLastEvents.add(type);
    this.session = new ClientSession(this);
    this.syncLoop = new SyncLoop(this);
    this.toDevice = new ToDeviceMessaging(this);
    this.deviceKeysTracking = new DeviceKeysTracking(this);
    this.registerDefaultCommands();
    Logs().info(`Initialize client ${clientName}`);
  }

  /** A new encryption of this client from its `encryptionFactory`, not yet initialized. */
  createEncryption(): Encryption {
    return this.encryptionFactory(this);
  }

  /** The client counts as logged in exactly when it has an access token. */
  get isLogged(): boolean {
    return this.bearerToken !== undefined;
  }

  get encryptionEnabled(): boolean {
    return this.encryption?.enabled === true;
  }

  /** This device's Curve25519 identity key; "" without encryption. */
  get identityKey(): string {
    return this.encryption?.identityKey ?? '';
  }

  getRoomById(id: string): Room | undefined {
    return this.roomOrder.getById(this.rooms, id);
  }

  roomOrderKeysChanged(room: Room): void {
    this.roomOrder.keysChanged(room);
  }

  /** Registers a command under its name in lower case, replacing one of the same name. */
  addCommand(name: string, command: CommandFunction): void {
    this.commands.set(name.toLowerCase(), command);
  }

  /** Registers the default commands ("/me", "/op", "/sendraw", ...). */
  registerDefaultCommands(): void {
    for (const [name, command] of defaultCommands) this.addCommand(name, command);
  }

  /**
   * Runs the command a typed text names (a text without leading "/" goes through "send");
   * gives the id of what the command sent, or nothing. Refusals are `CommandException`s.
   */
  parseAndRunCommand(
    room: Room,
    message: string,
    options: CommandSendOptions = {},
  ): Promise<string | undefined> {
    return parseAndRunCommand(this.commands, this, room, message, options);
  }

  /** The app's own name for a user, or none. */
  resolveLocalName(userId: string): string | undefined {
    const resolver = this.localNameResolver;
    if (!resolver) return undefined;
    try {
      const name = resolver(userId);
      return name ? name : undefined;
    } catch (e) {
      Logs().warning(`The local name resolver failed for ${userId}`, e, stackOf(e));
      return undefined;
    }
  }

  generateUniqueTransactionId(): string {
    this.transactionCounter++;
    return `${this.clientName}-${this.transactionCounter}-${Date.now()}`;
  }

  /**
   * The timeout of the next archive request: it changes with each one, so that no cache
   * between the client and the server answers an archive request with an older answer.
   */
  nextArchiveTimeout(): number {
    const timeout = this.archiveTimeoutCounter;
    this.archiveTimeoutCounter = (timeout + 1) % 30;
    return timeout;
  }

  /** Ends what the services keep of the session: their timers, holds and caches. */
  resetSessionState(): void {
    this.toDevice.reset();
    this.deviceKeysTracking.reset();
  }

  // Start-up, shut-down and the session.

  init(options?: ClientInitOptions): Promise<void> {
    return this.session.init(options);
  }

  clear(reason: SessionClearReason): Promise<void> {
    return this.session.clear(reason);
  }

  /** Ends the client's use: its sync loop, its services' timers, its encryption, its store. */
  async dispose(options?: { closeDatabase?: boolean }): Promise<void> {
    await this.session.dispose(options);
    this.syncLoop.dispose();
    this.toDevice.dispose();
    for (const room of this.rooms) room.dispose();
  }

  handleSoftLogout(): Promise<void> {
    return this.session.handleSoftLogout();
  }

  refreshAccessToken(): Promise<void> {
    return this.session.refreshAccessToken();
  }

  /** Refreshes the access token first when it expires within `timeoutMs` (60 s). */
  ensureNotSoftLoggedOut(timeoutMs?: number): Promise<void> {
    return this.session.ensureNotSoftLoggedOut(timeoutMs);
  }

  /** The "global" rule set of the "m.push_rules" account data, or none. */
  get globalPushRules(): PushRuleSet | undefined {
    return this.session.globalPushRules;
  }

  /** The compiled push rules; an evaluator that matches nothing before the first rule set. */
  get pushruleEvaluator(): PushruleEvaluator {
    return this.session.pushruleEvaluator;
  }

  rebuildPushruleEvaluator(): void {
    this.session.rebuildPushruleEvaluator();
  }

  // The sync loop.

  /** Whether a pass that ends starts the next one. */
  get backgroundSync(): boolean {
    return this.syncLoop.backgroundSync;
  }
  set backgroundSync(on: boolean) {
    this.syncLoop.backgroundSync = on;
  }

  /** The running pass, or a new one; the loop goes on by itself while it may. */
  runSync(options?: { timeout?: number }): Promise<void> {
    return this.syncLoop.runSync(options);
  }

  syncNow(): Promise<void> {
    return this.syncLoop.runSync();
  }

  setBackgroundSync(on: boolean): void {
    this.syncLoop.setBackgroundSync(on);
  }

  /** Stops the loop and invalidates the request in flight; completes once it stopped. */
  abortSync(): Promise<void> {
    return this.syncLoop.abortSync();
  }

  ensureSyncFilter(): Promise<void> {
    return this.syncLoop.ensureSyncFilter();
  }

  waitForRoomInSync(roomId: string, options?: WaitForRoomOptions): Promise<SyncUpdate> {
    return this.syncLoop.waitForRoomInSync(roomId, options);
  }

  // The handling of sync updates.

  /** Applies a locally built update, with a full supply of one-time keys assumed. */
  handleSync(update: SyncUpdate, options?: HandleSyncOptions): Promise<void> {
    return handleSync(this, update, options);
  }

  processSyncUpdate(
    update: SyncUpdate,
    direction?: Direction,
    options?: { db?: DatabaseApi },
  ): Promise<void> {
    return processSyncUpdate(this, update, direction, options);
  }

  /**
   * Makes `event` the room's last event: stored with its row inside `db`'s transaction (or
   * one of its own), in memory once that has committed.
   */
  setRoomLastEvent(room: Room, event: Event, options?: { db?: DatabaseApi }): Promise<void> {
    return setRoomLastEvent(this, room, event, options);
  }

  /** Moves the room's pagination token: stored first, in memory once committed. */
  setRoomPrevBatch(
    room: Room,
    token: string | undefined,
    options?: { db?: DatabaseApi },
  ): Promise<void> {
    return setRoomPrevBatch(this, room, token, options);
  }

  sortRooms(): void {
    // A comparison that reads something which sorts again must not sort inside the sort.
    if (this.sortRunning) return;
    this.sortRunning = true;
    try {
      this.roomOrder.sort(this.rooms);
    } finally {
      this.sortRunning = false;
    }
  }

  handleRooms(
    section: Readonly<Record<string, SyncRoomUpdate>>,
    direction?: Direction,
    options?: { db?: DatabaseApi },
  ): Promise<void> {
    return handleRooms(this, section, direction, options);
  }

  /** The room of a section of a sync, found or made, with its membership and counts set. */
  roomFromSyncUpdate(roomId: string, update: SyncRoomUpdate, options?: { db?: DatabaseApi }): Room {
    return roomFromSyncUpdate(this, roomId, update, options);
  }

  handleEphemerals(
    room: Room,
    events: readonly BasicEvent[],
    options?: { db?: DatabaseApi },
  ): Promise<void> {
    return handleEphemerals(this, room, events, options);
  }

  /** Passes room events one after the other through the client's pipeline. */
  handleRoomEvents(
    room: Room,
    events: readonly StrippedStateEvent[],
    type: EventUpdateType,
    options?: HandleRoomEventsOptions,
  ): Promise<void> {
    return handleRoomEvents(this, room, events, type, options);
  }

  isCallLeaveAfterReject(newEvent: Event, lastEvent?: Event): boolean {
    return isCallLeaveAfterReject(newEvent, lastEvent);
  }

  // To-device messages.

  /** The queue may hold entries: set by a failed send, cleared by a run that finds it empty. */
  get toDeviceQueueDirty(): boolean {
    return this.toDevice.dirty;
  }
  set toDeviceQueueDirty(value: boolean) {
    this.toDevice.dirty = value;
  }

  /** Sends older queued messages first; a failed send is queued and the error passed on. */
  override sendToDevice(
    eventType: string,
    txnId: string,
    messages: ToDeviceMessages,
  ): Promise<void> {
    return this.toDevice.sendToDevice(eventType, txnId, messages);
  }

  processToDeviceQueue(): Promise<void> {
    return this.toDevice.processToDeviceQueue();
  }

  /** Olm-encrypts for the devices (the list loses blocked, unsigned and own devices). */
  sendToDeviceEncrypted(
    devices: DeviceKeys[],
    eventType: string,
    message: JsonObject,
  ): Promise<void> {
    return this.toDevice.sendToDeviceEncrypted(devices, eventType, message);
  }

  /** Shares a room key; completes after the first 20 devices, the rest go on in the background. */
  sendToDeviceEncryptedChunked(devices: readonly DeviceKeys[], message: JsonObject): Promise<void> {
    return this.toDevice.sendToDeviceEncryptedChunked(devices, message);
  }

  sendToDevicesOfUserIds(userIds: Iterable<string>, message: JsonObject): Promise<void> {
    return this.toDevice.sendToDevicesOfUserIds(userIds, message);
  }

  /**
   * Handles the to-device events of one sync response. Inside the response's store
   * transaction, `db` is that transaction's view, so what the events store commits with it.
   */
  handleToDeviceEvents(
    events: readonly BasicEventWithSender[],
    options?: { db?: DatabaseApi },
  ): Promise<void> {
    return this.toDevice.handleToDeviceEvents(events, options);
  }

  // Device keys.

  /** When a key query last listed a server under "failures", by server name. */
  get keyQueryFailures(): Map<string, Date> {
    return this.deviceKeysTracking.keyQueryFailures;
  }

  /** Every joined or invited member of every joined encrypted room. */
  getTrackedUserIds(): Promise<Set<string>> {
    return this.deviceKeysTracking.getTrackedUserIds();
  }

  /** A device-key list of the client became outdated or current. */
  deviceKeysOutdatedChanged(): void {
    this.deviceKeysTracking.outdatedChanges++;
  }

  /** Never fails: errors end the run with one log entry. */
  updateUserDeviceKeys(options?: { additionalUsers?: Iterable<string> }): Promise<void> {
    return this.deviceKeysTracking.updateUserDeviceKeys(options);
  }

  /**
   * Accepts the new identity of a user whose identity changed: from now on it counts as any
   * identity not verified by the own user (devices signed by it get room keys again).
   */
  acceptUserIdentityChange(userId: string): Promise<void> {
    return this.deviceKeysTracking.acceptUserIdentityChange(userId);
  }

  /** Applies the "device_lists" of a sync response (inside its transaction: `db` is its view). */
  handleDeviceListsUpdate(
    deviceLists: DeviceListsUpdate,
    options?: { db?: DatabaseApi },
  ): Promise<void> {
    return this.deviceKeysTracking.handleDeviceListsUpdate(deviceLists, options);
  }

  // The homeserver and its cached facts.

  checkHomeserver(
    homeserver: URL,
    options?: { fetchAuthMetadata?: boolean },
  ): Promise<HomeserverSummary> {
    return checkHomeserver(this, homeserver, options);
  }

  fetchWithCache<T>(
    key: string,
    fetch: () => Promise<T>,
    fromJson: (json: JsonObject) => T,
    toJson: (value: T) => JsonObject,
  ): Promise<T> {
    return fetchWithCache(this, key, fetch, fromJson, toJson);
  }

  /** The versions of the homeserver, from the cache of server facts while it is fresh. */
  override getVersions(): ReturnType<MatrixApi['getVersions']> {
    return getVersions(this);
  }

  getCachedWellknown(): Promise<DiscoveryInformation> {
    return getCachedWellknown(this);
  }

  getCachedAuthMetadata(): Promise<GetAuthMetadataResponse> {
    return getCachedAuthMetadata(this);
  }

  getCachedMediaConfig(): Promise<MediaConfig> {
    return getCachedMediaConfig(this);
  }

  authenticatedMediaSupported(): Promise<boolean> {
    return authenticatedMediaSupported(this);
  }

  // Sign-in.

  login(
    type: string,
    initialDeviceDisplayName: string | undefined,
    options?: LoginOptions,
  ): Promise<LoginResponse> {
    return login(this, type, initialDeviceDisplayName, options);
  }

  override logout(): Promise<void> {
    return logout(this);
  }

  /** Asks the server first and clears the session after. */
  override logoutAll(): Promise<void> {
    return logoutAll(this);
  }

  override changePassword(
    newPassword: string,
    options?: { auth?: AuthenticationData; oldPassword?: string },
  ): Promise<void> {
    return changePassword(this, newPassword, options);
  }

  /**
   * Stops the client and returns the dump of its store. The store keeps its rows: once
   * the caller has saved the dump, it ends the session with `finishDumpExport`.
   */
  exportDump(): Promise<string> {
    return exportDump(this);
  }

  /** Clears the session of a client whose dump was exported and saved. */
  finishDumpExport(): Promise<void> {
    return finishDumpExport(this);
  }

  oidcRegisterClient(
    information: OidcClientInformation,
    redirectUris: URL[],
  ): Promise<OidcClientData> {
    return oidcRegisterClient(this, information, redirectUris);
  }

  initOidcLoginSession(
    clientData: OidcClientData,
    prompt: string | undefined,
    redirectUri: URL,
  ): Promise<OidcLoginSession> {
    return initOidcLoginSession(this, clientData, prompt, redirectUri);
  }

  oidcLogin(code: string, session: OidcLoginSession, state: string): Promise<void> {
    return oidcLogin(this, code, session, state);
  }

  revokeOidcToken(clientId: string, token: string, tokenTypeHint?: string): Promise<void> {
    return revokeOidcToken(this, clientId, token, tokenTypeHint);
  }

  refreshOidcToken(clientId: string, refreshToken: string): Promise<OidcAuthResponse> {
    return refreshOidcToken(this, clientId, refreshToken);
  }

  /** Completes with the request's result once it is done, or fails with its error. */
  startUiaRequest<T>(request: (auth?: AuthenticationData) => Promise<T>): Promise<T> {
    return startUiaRequest(this, request);
  }

  /**
   * Sends the typing notice; once the user types in an encrypted room, its outgoing session
   * is prepared in the background.
   */
  override setTyping(
    userId: string,
    roomId: string,
    typing: boolean,
    options?: { timeout?: number },
  ): Promise<void> {
    return setTyping(this, userId, roomId, typing, options);
  }

  // Profiles, presence and media.

  getCachedUserProfile(userId: string): Promise<CachedProfileInformation> {
    return getCachedUserProfile(this, userId);
  }

  /** Never fails: without a profile the result carries only the user id. */
  getProfileFromUserId(userId: string): Promise<Profile> {
    return getProfileFromUserId(this, userId);
  }

  fetchOwnProfile(): Promise<Profile> {
    return fetchOwnProfile(this);
  }

  /** A change of the own profile is fetched anew by the next profile read. */
  override setProfileField(userId: string, keyName: string, body: JsonObject): Promise<JsonObject> {
    return setProfileField(this, userId, keyName, body);
  }

  /** Uploads the file and makes it the own avatar; none removes it. */
  setOwnAvatar(file: MatrixFile | undefined): Promise<void> {
    return setOwnAvatar(this, file);
  }

  /** Never fails: a failed request gives (and keeps) an offline presence. */
  fetchCurrentPresence(userId: string): Promise<CachedPresence> {
    return fetchCurrentPresence(this, userId);
  }

  /** Uploads within the server's limit and keeps a copy in the file cache. */
  override uploadContent(
    bytes: Uint8Array,
    options?: {
      filename?: string;
      contentType?: string;
      onUploadProgress?: (sentBytes: number) => void;
    },
  ): Promise<URL> {
    return uploadContent(this, bytes, options);
  }

  // Rooms, direct chats and the ignore list.

  /** The "m.direct" account data: user id to the ids of the direct chats with that user. */
  get directChats(): Record<string, string[]> {
    return directChatsOf(this);
  }

  readonly directChatsCache = new DirectChatsCache();

  directChatPartnerIndex(): ReadonlyMap<string, string> {
    return this.directChatsCache.firstListingUsers(this.accountData.get('m.direct')?.content);
  }

  get ignoredUsers(): string[] {
    return ignoredUsersOf(this);
  }

  getDirectChatFromUserId(userId: string): string | undefined {
    return getDirectChatFromUserId(this, userId);
  }

  getRoomByAlias(alias: string): Room | undefined {
    return getRoomByAlias(this, alias);
  }

  ignoreUser(userId: string): Promise<void> {
    return ignoreUser(this, userId);
  }

  unignoreUser(userId: string): Promise<void> {
    return unignoreUser(this, userId);
  }

  /** Wipes the synced data and starts a full sync without batch token. */
  clearCache(): Promise<void> {
    return clearCache(this);
  }

  /**
   * Creates a room. One asked to be encrypted counts as encrypted here from now on, also
   * before a sync has brought its encryption state: a server may hand the room out first.
   */
  override async createRoom(options: CreateRoomOptions): Promise<string> {
    const roomId = await super.createRoom(options);
    const encryption = options.initialState?.find((e) => e.type === 'm.room.encryption');
    if (encryption) this.encryptionAskedAtCreation.set(roomId, { ...encryption.content });
    return roomId;
  }

  /** The encryption this client asked for when it created the room, none for others. */
  requestedEncryptionOf(roomId: string): JsonObject | undefined {
    return this.encryptionAskedAtCreation.get(roomId);
  }

  private readonly encryptionAskedAtCreation = new Map<string, JsonObject>();

  createGroupChat(groupName?: string, options?: CreateGroupChatOptions): Promise<string> {
    return createGroupChat(this, groupName, options);
  }

  startDirectChat(userId: string, options?: StartDirectChatOptions): Promise<string> {
    return startDirectChat(this, userId, options);
  }

  userHasDeviceKeys(userId: string): Promise<boolean> {
    return userHasDeviceKeys(this, userId);
  }

  /** Whether the account's identity exists and whether this device holds its secrets. */
  getCryptoIdentityState(): Promise<CryptoIdentityState> {
    return getCryptoIdentityState(this);
  }

  /** Creates a new identity for the account, replacing any existing one; gives its recovery key. */
  initCryptoIdentity(passphrase?: string): Promise<string> {
    return initCryptoIdentity(this, passphrase);
  }

  /** Connects this device to the account's identity with its recovery key or passphrase. */
  restoreCryptoIdentity(keyOrPassphrase: string): Promise<void> {
    return restoreCryptoIdentity(this, keyOrPassphrase);
  }

  isOwnDeviceUnverified(): boolean {
    return isOwnDeviceUnverified(this);
  }

  findDeviceKeysByCurve25519Key(key: string): DeviceKeys | undefined {
    return findDeviceKeysByCurve25519Key(this, key);
  }

  /** The rooms the user has left, the room with the newest last event first. */
  loadArchiveWithTimeline(): Promise<ArchivedRoom[]> {
    return loadArchiveWithTimeline(this);
  }

  getEventByPushNotification(notification: PushNotification): Promise<Event | undefined> {
    return getEventByPushNotification(this, notification);
  }

  // ---- Dehydrated devices (msc_extensions/dehydrated_devices.ts) ----

  getDehydratedDevice(): Promise<DehydratedDevice> {
    return getDehydratedDevice(this);
  }

  getDehydratedDeviceEvents(deviceId: string, nextBatch?: string): Promise<DehydratedDeviceEvents> {
    return getDehydratedDeviceEvents(this, deviceId, nextBatch);
  }

  /** Uploads a dehydrated device (it replaces the server's one); gives its device id. */
  uploadDehydratedDevice(
    deviceId: string,
    deviceData: JsonObject,
    deviceKeys: MatrixDeviceKeys | undefined,
    oneTimeKeys: JsonObject,
    fallbackKeys: JsonObject,
  ): Promise<string> {
    return uploadDehydratedDevice(
      this,
      deviceId,
      deviceData,
      deviceKeys,
      oneTimeKeys,
      fallbackKeys,
    );
  }

  /**
   * Restores the server's dehydrated device, keeps the room keys it received and replaces it,
   * or creates one; only with `enableDehydratedDevices`. Never fails.
   */
  dehydratedDeviceSetup(secretStorage: OpenSSSS): Promise<void> {
    return dehydratedDeviceSetup(this, secretStorage);
  }

  uploadNewDehydratedDevice(secretStorage: OpenSSSS): Promise<void> {
    return uploadNewDehydratedDevice(this, secretStorage);
  }
}
