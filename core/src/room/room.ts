// One room of one client: what the client knows of it without asking the server, and the
// stored room row, which is part of the store format.
import { Membership, type Direction, type ImagePackUsage } from '../../api/generated/enums';
import type { ImagePackContent } from '../../api/model/image_pack';
import type {
  GuestAccess,
  HistoryVisibility,
  JoinRules,
} from '../../api/generated/model/directory_records';
import type {
  EventContext,
  GetRelatingEventsWithRelTypeResponse,
  GetRoomEventsResponse,
  StateFilter,
} from '../../api/model/room_records';
import { RoomEncryptionContent } from '../../api/model/encrypted_content';
import { MatrixEvent, StrippedStateEvent, type BasicEvent } from '../../api/model/matrix_event';
import { RoomSummary, type SyncUpdate } from '../../api/model/sync_update';
import type { JsonObject as Content } from '../../api/utils/map_readers';
import { Tag } from '../../api/model/tag';
import { Logs } from '../../api/utils/logs';
import {
  JInt,
  JString,
  isJsonObject,
  tryGetList,
  typeNameOf,
  type JsonObject,
} from '../../api/utils/map_readers';
import { JsonReadError, opt, req } from '../../api/utils/strict_json';
import { Event, asUser } from '../event/event';
import { CachedStreamController } from '../models/cached_stream_controller';
import type { EventUpdateType } from '../models/event_update';
import { LatestReceiptState } from '../models/latest_receipt_state';
import { User } from './user';
import { getImagePacks, getImagePacksFlat, type FlatImagePacks } from '../utils/image_packs';
import type { MatrixLocalizations } from '../utils/matrix_localizations';
import { isValidMatrixId } from '../utils/matrix_id_string_extension';
import { PowerLevels, RoomPermissions } from '../utils/power_levels';
import {
  getLocalizedDisplayName,
  isAbandonedDMRoom,
  roomAvatar,
  roomCanonicalAlias,
  roomName,
  roomTopic,
} from '../utils/room_display_name';
import {
  sendRtcNotification,
  type RtcNotificationMentions,
  type RtcNotificationType,
} from '../../msc_extensions/rtc_notification';
import { startPoll, type PollAnswer, type PollStartOptions } from '../../msc_extensions/polls';
import { stripReplyFallback } from '../event/event_relations';
import { getEventById } from '../timeline/room_event_lookup';
import {
  getUserDeviceKeys,
  loadHeroUsers,
  requestParticipants,
  requestUser,
  searchEvents,
  type SearchEventsResult,
} from './room_members';
import type { DeviceKeys } from '../models/device_keys_list';
import {
  getEventContext,
  getTimeline,
  refreshLastEvent,
  requestHistory,
  type GetTimelineOptions,
  type RequestHistoryOptions,
} from '../timeline/room_history';
import {
  handleFakeSync,
  sendContent,
  sendEvent,
  sendReaction,
  sendTextEvent,
  type SendEventOptions,
  type CommandSendOptions,
  type SendTextEventOptions,
} from '../send/room_send';
import {
  addToDirectChat,
  forgetRoom,
  inviteUser,
  joinRoom,
  leaveRoom,
  removeFromDirectChat,
  setPower,
} from './room_membership';
import { operationsClientOf, ownUserIdOf } from './room_operations_client';
import { pushRuleStateOf, setPushRuleState } from './room_push_rule_state';
import { redactRoomEvent, type RedactEventOptions } from './room_redaction';
import {
  enableEncryption,
  guestAccessOf,
  historyVisibilityOf,
  joinRulesOf,
  pinnedEventIdsOf,
  setAvatar,
  setDescription,
  setGuestAccess,
  setHistoryVisibility,
  setJoinRules,
  setName,
  setPinnedEvents,
  type AvatarFile,
} from './room_settings';
import {
  setSpaceChild,
  spaceChildrenOfRoom,
  spaceParentsOfRoom,
  type SpaceChild,
  type SpaceParent,
} from './room_spaces';
import {
  isUnread,
  markUnread,
  markedUnreadOf,
  roomHasNewMessages,
  setReadMarker,
} from './room_unread';
import type { PushRuleState } from '../utils/pushrule_evaluator';
import type { Timeline } from '../timeline/timeline';
import { RoomSendQueue } from '../send/send_queue';
import type { StoredRoomRecord } from '../database/room_storage';
import type { TimelineChunk } from '../timeline/timeline_chunk';
import type { AttachmentDownloadClient, FileDecrypter } from '../media/attachment_download';
import type { FileCacheDatabase } from '../event/event_attachment';
import type { ImageShrinker, MatrixFile } from '../media/matrix_file';
import {
  sendFileEvent,
  type FileSendClient,
  type SendFileEventOptions,
} from '../send/room_send_file';
import { forwardedContent } from '../send/forwarded_content';

/** The record put on the client's room-state stream for each state event set on a room. */
export interface RoomStateUpdate {
  roomId: string;
  state: StrippedStateEvent;
}

/** What a room, its timelines and its paging need of the store. */
export interface RoomDatabase extends FileCacheDatabase {
  /** The rows of the room's stored state of types not excluded, only with a state key. */
  getNonPreloadRoomStates(excludedTypes: string[], roomId: string): Promise<JsonObject[]>;
  /** The rows of the room's stored member events. */
  getUsers(roomId: string): Promise<JsonObject[]>;
  /** Deletes a stored event and takes its id out of every fragment of the room. */
  removeEvent(eventId: string, roomId: string): Promise<void>;
  /** Rows of the room's timeline, newest first (see `EventStorage.getEventList`). */
  getEventList(
    roomId: string,
    options?: { start?: number; onlySending?: boolean; limit?: number },
  ): Promise<JsonObject[]>;
  getEventById(eventId: string, roomId: string): Promise<JsonObject | undefined>;
  /** The stored member row of one user in the room, or none. */
  getUser(userId: string, roomId: string): Promise<JsonObject | undefined>;
  storeRoomPrevBatch(token: string | undefined, roomId: string): Promise<void>;
  /** Runs `action` in one store transaction, on a view of the store bound to it. */
  transaction<T>(action: (db: this) => Promise<T>): Promise<T>;
}

export interface RoomDecryptOptions {
  updateType?: EventUpdateType;
  /** Store the decrypted events (default false). */
  store?: boolean;
  db?: RoomDatabase;
}

/** The room-key requests of the client's encryption. */
export interface RoomKeyRequests {
  /** Asks the own devices and the sender for a missing room key. */
  requestSessionKey(
    room: { readonly id: string },
    sessionId: string,
    senderKey: string,
  ): Promise<void>;
  /** Asks for a missing key unless it was asked for lately (or only the online backup). */
  maybeRequestKey(
    roomId: string,
    sessionId: string,
    senderKey: string,
    options?: { onlineKeyBackupOnly?: boolean; awaitRequest?: boolean },
  ): Promise<void>;
}

/**
 * What rooms, their timelines and sending need of the client's encryption: a part of the one
 * `Encryption` contract (client/encryption_contract.ts), with the room's store port as the
 * view.
 */
export interface RoomEncryption {
  keyManager: RoomKeyRequests;
  /** The content encrypted for the room; unchanged in a room without encryption. */
  encryptRoomMessagePayload(roomId: string, content: JsonObject, type: string): Promise<JsonObject>;
  /** Gives the event back unchanged, or as "m.bad.encrypted", when it cannot decrypt it. */
  decryptRoomEvent(event: Event, options?: RoomDecryptOptions): Promise<Event>;
  /** The same for a page of events at once, in their order (signatures checked together). */
  decryptRoomEvents(events: readonly Event[], options?: RoomDecryptOptions): Promise<Event[]>;
}

/**
 * What rooms, events, users and timelines need of the client that owns them: the one port
 * of the domain objects, which `Client` satisfies as it is.
 */
export interface RoomClient extends FileSendClient, AttachmentDownloadClient {
  /** The own user id; absent before sign-in. */
  readonly userID?: string;
  /** The "m.direct" account data: user id to the ids of the direct chats with that user. */
  readonly directChats: Record<string, string[]>;
  /** Room id → the first user of `directChats` whose list holds it (read once per content). */
  directChatPartnerIndex?(): ReadonlyMap<string, string>;
  /** The encryption the client asked for when it created the room; none for other rooms. */
  requestedEncryptionOf?(roomId: string): JsonObject | undefined;
  /** State types that are always held in memory (the preloaded state). */
  readonly importantStateEvents: ReadonlySet<string>;
  /** Milliseconds a queued send may retry; also the age at which a pending event failed. */
  readonly sendTimelineEventTimeout: number;
  readonly encryptionEnabled: boolean;
  readonly encryption?: RoomEncryption;
  readonly database: RoomDatabase;
  readonly nativeImplementations: ImageShrinker & FileDecrypter;
  readonly onRoomState: { add(update: RoomStateUpdate): void };
  /** Told the id of each send that was cancelled, so that open timelines drop it. */
  readonly onCancelSendEvent: { add(eventId: string): void };
  /** Runs the command a typed text names, or sends a plain text through "send". */
  parseAndRunCommand(
    room: Room,
    message: string,
    options: CommandSendOptions,
  ): Promise<string | undefined>;
  /** The account data of the client by type. */
  readonly accountData: ReadonlyMap<string, BasicEvent>;
  /** The first room of the client's room list with that id. */
  getRoomById(id: string): Room | undefined;
  /** Told when a room's membership, tags or last event changed: its place in the list may. */
  roomOrderKeysChanged?(room: Room): void;
  /** The sync filter's room part: whether left rooms are synced (and so stored). */
  readonly syncFilter: { readonly room?: { readonly includeLeave?: boolean } };
  /** The event types that count as a room's last event. */
  readonly roomPreviewLastEvents: ReadonlySet<string>;
  /**
   * Handles a sync update, also one built locally, as the sync loop handles a response;
   * backwards it is a history page. Inside `db`'s transaction when one is given.
   */
  handleSync(
    update: SyncUpdate,
    options?: { direction?: Direction; db?: RoomDatabase },
  ): Promise<void>;
  /**
   * Makes `event` the room's last event, as a sync would: stored with the room's row inside
   * `db`'s transaction (or one of its own), in memory once that has committed.
   */
  setRoomLastEvent(room: Room, event: Event, options?: { db?: RoomDatabase }): Promise<void>;
  /** Moves the room's pagination token the same way. */
  setRoomPrevBatch(
    room: Room,
    token: string | undefined,
    options?: { db?: RoomDatabase },
  ): Promise<void>;
  /** The app's own name for a user; absent when it has none. */
  resolveLocalName(userId: string): string | undefined;
  generateUniqueTransactionId(): string;
  sendRoomEvent(
    roomId: string,
    eventType: string,
    txnId: string,
    content: JsonObject,
  ): Promise<string>;
  getRoomEvents(
    roomId: string,
    dir: Direction,
    options: { from?: string; limit: number; filter: StateFilter | string },
  ): Promise<GetRoomEventsResponse>;
  getEventContext(roomId: string, eventId: string): Promise<EventContext>;
  getOneRoomEvent(roomId: string, eventId: string): Promise<MatrixEvent>;
  getRelatingEventsWithRelType(
    roomId: string,
    eventId: string,
    relType: string,
    options?: { from?: string; limit?: number },
  ): Promise<GetRelatingEventsWithRelTypeResponse>;
}

/** A one-shot signal that a send of the queue has finished. */
export interface CompletionSignal {
  readonly promise: Promise<void>;
  resolve(): void;
}

export interface RoomInit {
  membership?: Membership;
  notificationCount?: number;
  highlightCount?: number;
  prev_batch?: string;
  summary?: RoomSummary;
  roomAccountData?: Map<string, BasicEvent>;
  lastEvent?: Event;
}

export interface RequestUserOptions {
  ignoreErrors?: boolean;
  requestProfile?: boolean;
}

/** How long a typing notice counts without being renewed. */
export const typingExpiryMs = 30_000;

const keptProtocolTags: readonly string[] = ['m.favourite', 'm.lowpriority', 'm.server_notice'];

const favouriteMark = 1;
const lowPriorityMark = 2;

/** A room's account data by type; it tells its room when the tags change. */
class RoomAccountData extends Map<string, BasicEvent> {
  constructor(private readonly tagsChanged: () => void) {
    super();
  }

  override set(type: string, event: BasicEvent): this {
    super.set(type, event);
    if (type === 'm.tag') this.tagsChanged();
    return this;
  }

  override delete(type: string): boolean {
    const had = super.delete(type);
    if (type === 'm.tag') this.tagsChanged();
    return had;
  }

  override clear(): void {
    super.clear();
    this.tagsChanged();
  }
}

const defaultParticipantFilter: readonly Membership[] = [
  Membership.join,
  Membership.invite,
  Membership.knock,
];

export class Room {
  readonly id: string;
  private currentMembership: Membership = Membership.join;
  notificationCount: number;
  highlightCount: number;
  /** Pagination token towards older events. */
  prev_batch?: string;
  summary: RoomSummary;
  /**
   * The current state in memory by type and state key: stripped state events in invited
   * rooms, `Event`s or `User`s otherwise. Members are keyed by their user id; state without
   * any other key has the empty state key.
   */
  readonly states = new Map<string, Map<string, StrippedStateEvent>>();
  /** The last ephemeral event of each type. */
  readonly ephemerals = new Map<string, BasicEvent>();
  readonly roomAccountData: Map<string, BasicEvent> = new RoomAccountData(() => {
    this.tagMarks = undefined;
    this.client.roomOrderKeysChanged?.(this);
  });
  /** The favourite and low-priority bits of the tags once read; forgotten when they change. */
  private tagMarks?: number;
  /** The last event `latestEventReceivedMs` read its time from, and that time. */
  private timedLastEvent?: Event;
  private timedLastEventMs = 0;
  /**
   * Whether the create event makes this a space, once read: the chat list asks it of every
   * room on each redraw. Forgotten when a create event is put into the state.
   */
  private spaceMark?: boolean;
  /** The room's send queue: one send at a time, in order, with its retries. */
  readonly sendQueue = new RoomSendQueue();
  /** Transaction ids of the sends not finished yet. */
  readonly sendingQueueEventsByTxId: string[] = [];
  /** Transaction ids of sends cancelled while they ran; each send ends its own entry. */
  readonly cancelledSends = new Set<string>();
  typingTimer?: ReturnType<typeof setTimeout>;
  /** The state that is not preloaded is still only in the store. */
  partial = true;
  /** The room's id each time the client's sync handling or member loading changed it. */
  readonly onUpdate = new CachedStreamController<string>();
  /** The session id of every inbound group session stored for the room. */
  readonly onSessionKeyReceived = new CachedStreamController<string>();
  /**
   * The online key backup can be asked now (its key arrived, or this device became
   * trusted): open timelines ask it for the keys of their undecryptable events.
   */
  readonly onKeyBackupReady = new CachedStreamController<boolean>();
  // The room's own share of the client's event streams, so that an open timeline hears only
  // of its room. Each element is added once the store has committed it.
  /** Each new event of the room's timeline, newest last. */
  readonly onTimelineEvent = new CachedStreamController<Event>();
  /** Each older event a history page brought, newest first. */
  readonly onHistoryEvent = new CachedStreamController<Event>();
  /** The ids of a limited sync's timeline events: the events after the gap. */
  readonly onLimitedTimeline = new CachedStreamController<readonly string[]>();
  /** The id of each send of the room that was cancelled. */
  readonly onCancelSendEvent = new CachedStreamController<string>();
  cachedDirectChatPartner?: string;
  private currentLastEvent?: Event;
  /** The refresh of the last event that is running, shared by concurrent callers. */
  lastEventRefresh?: Promise<Event | undefined>;
  /** Shared, never owned by the room. */
  readonly client: RoomClient;
  receiptState: LatestReceiptState;
  /** One running member request per argument set. */
  readonly userRequests = new Map<string, Promise<User | undefined>>();

  constructor(client: RoomClient, id: string, init: RoomInit = {}) {
    this.client = client;
    this.id = id;
    this.membership = init.membership ?? Membership.join;
    this.notificationCount = init.notificationCount ?? 0;
    this.highlightCount = init.highlightCount ?? 0;
    this.prev_batch = init.prev_batch;
    this.summary = init.summary ?? RoomSummary.fromJson({});
    for (const [type, event] of init.roomAccountData ?? []) this.roomAccountData.set(type, event);
    this.lastEvent = init.lastEvent;
    this.receiptState = LatestReceiptState.fromJson({});
  }

  // The room list's order follows the membership, the tags and the last event: the client
  // hears of each change, so that its sort reads only the rooms that changed.
  get membership(): Membership {
    return this.currentMembership;
  }

  set membership(membership: Membership) {
    if (membership === this.currentMembership) return;
    this.currentMembership = membership;
    this.client.roomOrderKeysChanged?.(this);
  }

  /** The newest event worth previewing in the chat list. */
  get lastEvent(): Event | undefined {
    return this.currentLastEvent;
  }

  set lastEvent(event: Event | undefined) {
    if (event === this.currentLastEvent) return;
    this.currentLastEvent = event;
    this.client.roomOrderKeysChanged?.(this);
  }

  /**
   * Reads a stored room row. The room account data is left empty for the store to fill.
   * A row whose id, counts or summary have the wrong type fails with a type error.
   */
  static fromJson(json: JsonObject, client: RoomClient): Room {
    const id = req(json, 'id', JString);
    const membership = Membership.fromName(json['membership']) ?? Membership.join;
    const notificationCount = req(json, 'notification_count', JInt);
    const highlightCount = req(json, 'highlight_count', JInt);
    const prevBatch = opt(json, 'prev_batch', JString);
    const summary = json['summary'];
    if (!isJsonObject(summary)) {
      throw new JsonReadError('summary', 'Map<String, dynamic>', typeNameOf(summary));
    }
    const room = new Room(client, id, {
      membership,
      notificationCount,
      highlightCount,
      prev_batch: prevBatch,
      summary: RoomSummary.fromJson({ ...summary }),
    });
    const lastEvent = json['last_event'];
    if (lastEvent !== undefined && lastEvent !== null) {
      if (!isJsonObject(lastEvent)) {
        throw new JsonReadError('last_event', 'Map<String, dynamic>', typeNameOf(lastEvent));
      }
      // Read before it is set, so that reading it never counts as a stale pending event.
      room.lastEvent = Event.fromJson(lastEvent, room);
    }
    return room;
  }

  /**
   * The room of a stored record: its row, its receipt state (empty when none), its preloaded
   * state (stripped state events in an invited room, `Event`s otherwise) and its room account
   * data.
   */
  static fromStoredRecord(record: StoredRoomRecord, client: RoomClient): Room {
    const room = Room.fromJson(record.row, client);
    room.receiptState = LatestReceiptState.fromJson(record.receipts ?? {});
    for (const row of record.states) {
      room.setState(
        room.membership === Membership.invite
          ? StrippedStateEvent.fromJson(row)
          : Event.fromJson(row, room),
      );
    }
    for (const event of record.accountData) room.roomAccountData.set(event.type, event);
    return room;
  }

  /** The stored room row. */
  toJson(): JsonObject {
    return {
      id: this.id,
      membership: this.membership.name,
      highlight_count: this.highlightCount,
      notification_count: this.notificationCount,
      prev_batch: this.prev_batch ?? null,
      summary: this.summary.toJson(),
      last_event: this.lastEvent?.toJson() ?? null,
    };
  }

  /** The state event of that type and state key in memory. */
  getState(type: string, stateKey = ''): StrippedStateEvent | undefined {
    return this.states.get(type)?.get(stateKey);
  }

  /**
   * Whether a state event belongs into this room's state: it is of this room and has a state
   * key. Says in the log why not.
   */
  acceptsState(state: StrippedStateEvent): boolean {
    if (state instanceof Event && state.roomId !== this.id) {
      Logs().wtf('Tried to set state event for wrong room!');
      return false;
    }
    if (state.stateKey === undefined) {
      Logs().warning(
        `Tried to set a non state event with type "${state.type}" as state event for a room`,
      );
      return false;
    }
    return true;
  }

  /**
   * Puts a state event that the room accepts (`acceptsState`) into memory, replacing the one
   * of the same type and state key, and tells nobody.
   */
  putState(state: StrippedStateEvent): void {
    let byKey = this.states.get(state.type);
    if (byKey === undefined) {
      byKey = new Map();
      this.states.set(state.type, byKey);
    }
    byKey.set(state.stateKey!, state);
    if (state.type === 'm.room.create') this.spaceMark = undefined;
  }

  /**
   * Puts a state event into memory, replacing the one of the same type and state key, and
   * tells the client's room-state stream.
   */
  setState(state: StrippedStateEvent): void {
    if (!this.acceptsState(state)) return;
    this.putState(state);
    this.client.onRoomState.add({ roomId: this.id, state });
  }

  /**
   * Completes the state of a partial room from the store, its stored members included, so that
   * the room shows its members although nobody has spoken; later calls do nothing.
   */
  async postLoad(): Promise<void> {
    if (!this.partial) return;
    const states = await storedStateOf(this, this.client.database, (userId) =>
      this.getState('m.room.member', userId),
    );
    // Another call may have completed the state meanwhile, with the same rows.
    if (!this.partial) return;
    for (const state of states) this.setState(state);
    this.partial = false;
  }

  /** The time by which the client sorts its rooms. */
  /** `latestEventReceivedTime` in whole milliseconds, as the room list sorts on it. */
  get latestEventReceivedMs(): number {
    const last = this.lastEvent;
    if (last === undefined) return Math.floor(this.latestEventReceivedTime.getTime());
    if (this.timedLastEvent !== last) {
      this.timedLastEvent = last;
      this.timedLastEventMs = Math.floor(last.originServerTs.getTime());
    }
    return this.timedLastEventMs;
  }

  get latestEventReceivedTime(): Date {
    if (this.lastEvent !== undefined) return this.lastEvent.originServerTs;
    if (this.membership === Membership.invite) return new Date();
    const create = this.getState('m.room.create');
    if (create instanceof MatrixEvent) return create.originServerTs;
    return new Date(0);
  }

  /**
   * The room's encryption: its state, or what this client asked for when it created the
   * room, until the sync brings the state (a server may hand the room out before it).
   */
  get encryptionContent(): JsonObject | undefined {
    return (
      this.getState('m.room.encryption')?.content ?? this.client.requestedEncryptionOf?.(this.id)
    );
  }

  get encryptionAlgorithm(): string | undefined {
    const content = this.encryptionContent;
    return content === undefined ? undefined : RoomEncryptionContent.fromJson(content).algorithm;
  }

  get encrypted(): boolean {
    return this.encryptionAlgorithm !== undefined;
  }

  get roomVersion(): string | undefined {
    const version = this.getState('m.room.create')?.content['room_version'];
    return typeof version === 'string' ? version : undefined;
  }

  get creatorUserIds(): Set<string> {
    const create = this.getState('m.room.create');
    if (create === undefined) return new Set();
    const ids = new Set([create.senderId]);
    for (const id of tryGetList(create.content, 'additional_creators', JString) ?? []) ids.add(id);
    return ids;
  }

  get isSpace(): boolean {
    return (this.spaceMark ??= this.getState('m.room.create')?.content['type'] === 'm.space');
  }

  get isTombstoned(): boolean {
    return this.getState('m.room.tombstone') !== undefined;
  }

  // Power levels: read from the state in memory; see utils/power_levels.ts.

  /** The levels of the room's "m.room.power_levels" and "m.room.create" states. */
  get powerLevels(): PowerLevels {
    return new PowerLevels(this.getState('m.room.power_levels'), this.getState('m.room.create'));
  }

  /** What the own user may do here. */
  get permissions(): RoomPermissions {
    return new RoomPermissions(
      this.powerLevels,
      this.client.userID,
      this.membership === Membership.join,
    );
  }

  getPowerLevelByUserId(userId: string): number {
    return this.powerLevels.levelOf(userId);
  }

  /** 0 for a client without user id. */
  get ownPowerLevel(): number {
    return this.permissions.ownPowerLevel;
  }

  canSendEvent(eventType: string): boolean {
    return this.permissions.canSendEvent(eventType);
  }

  /** 0 in a room without power levels; else the type's level, "state_default", or 50. */
  powerForChangingStateEvent(eventType: string): number {
    return this.powerLevels.changeStateLevel(eventType);
  }

  canChangeStateEvent(eventType: string): boolean {
    return this.permissions.canChangeStateEvent(eventType);
  }

  get canChangeHistoryVisibility(): boolean {
    return this.canChangeStateEvent('m.room.history_visibility');
  }

  /** Ordinary messages: never in a tombstoned room, nor in an encrypted one this client cannot encrypt for. */
  get canSendDefaultMessages(): boolean {
    return this.permissions.canSendDefaultMessages({
      encrypted: this.encrypted,
      encryptionEnabled: this.client.encryptionEnabled,
      tombstoned: this.isTombstoned,
    });
  }

  get canInvite(): boolean {
    return this.permissions.canInvite;
  }

  get canKick(): boolean {
    return this.permissions.canKick;
  }

  get canBan(): boolean {
    return this.permissions.canBan;
  }

  /** May redact the events of others. */
  get canRedact(): boolean {
    return this.permissions.canRedact;
  }

  /** May the user notify with the key ("room" for the whole room); whatever the membership. */
  canSendNotification(userId: string, notificationKey = 'room'): boolean {
    return this.powerLevels.canSendNotification(userId, notificationKey);
  }

  // Settings and spaces: read from the state in memory, written with one state request
  // each; see room_settings.ts and room_spaces.ts.

  /** Absent when the state, its rule or a known rule is missing. */
  get joinRules(): JoinRules | undefined {
    return joinRulesOf(this.getState('m.room.join_rules')?.content);
  }

  /** Guests are kept out unless the state lets them in. */
  get guestAccess(): GuestAccess {
    return guestAccessOf(this.getState('m.room.guest_access')?.content);
  }

  get historyVisibility(): HistoryVisibility | undefined {
    return historyVisibilityOf(this.getState('m.room.history_visibility')?.content);
  }

  get pinnedEventIds(): string[] {
    return pinnedEventIdsOf(this.getState('m.room.pinned_events')?.content);
  }

  /** The event id of the new state. */
  setName(name: string): Promise<string> {
    return setName(this, name);
  }

  /** Sets the topic; the event id of the new state. */
  setDescription(topic: string): Promise<string> {
    return setDescription(this, topic);
  }

  /** Uploads the file as the room's avatar; without a file the avatar is removed. */
  setAvatar(file?: AvatarFile): Promise<string> {
    return setAvatar(this, file);
  }

  setGuestAccess(access: GuestAccess): Promise<void> {
    return setGuestAccess(this, access);
  }

  setHistoryVisibility(visibility: HistoryVisibility): Promise<void> {
    return setHistoryVisibility(this, visibility);
  }

  /** Rooms whose members may join are listed only when some are given. */
  setJoinRules(rule: JoinRules, allowedRoomIds?: readonly string[]): Promise<void> {
    return setJoinRules(this, rule, allowedRoomIds);
  }

  /** Fails with "Encryption is already enabled!" in an encrypted room, sending nothing. */
  enableEncryption(): Promise<void> {
    return enableEncryption(this);
  }

  /** The event id of the new state. */
  setPinnedEvents(eventIds: readonly string[]): Promise<string> {
    return setPinnedEvents(this, eventIds);
  }

  /** Children with an order first, by order; the room must be a space. */
  get spaceChildren(): SpaceChild[] {
    return spaceChildrenOfRoom(this);
  }

  get spaceParents(): SpaceParent[] {
    return spaceParentsOfRoom(this);
  }

  /** Adds the room to this space and names this space as its parent. */
  setSpaceChild(roomId: string): Promise<void> {
    return setSpaceChild(this, roomId);
  }

  /** Sends a poll (disclosed, one answer per vote unless given); at most 20 answers. */
  startPoll(
    question: string,
    answers: readonly PollAnswer[],
    options?: PollStartOptions,
  ): Promise<string | undefined> {
    return startPoll(this, question, answers, options);
  }

  // Redactions; see room_redaction.ts.

  /**
   * Redacts an event, with `redactAllEdits` its edits too; the redaction's event id when
   * the server names one. Nothing changes locally: the redaction comes with the next sync.
   */
  redactEvent(eventId: string, options?: RedactEventOptions): Promise<string | undefined> {
    return redactRoomEvent(operationsClientOf(this), this.id, eventId, options);
  }

  // Membership; see room_membership.ts.

  /**
   * Joins; an invitation to a direct chat is recorded in "m.direct" first. With
   * `waitForSync` the call ends once a sync shows the room joined.
   */
  join(options?: { waitForSync?: boolean }): Promise<void> {
    return joinRoom(this, options);
  }

  /** With `waitForSync` the call ends once a sync shows the room left. */
  leave(options?: { waitForSync?: boolean }): Promise<void> {
    return leaveRoom(this, options);
  }

  /** Deletes the room's stored data, asks the server to forget it, and drops it from the list. */
  forget(): Promise<void> {
    return forgetRoom(this);
  }

  /** Skips a user already joined or invited; in an encrypted room ends once sync shows him. */
  invite(userId: string): Promise<void> {
    return inviteUser(this, userId);
  }

  /** Records the room as a direct chat with the user in "m.direct". */
  addToDirectChat(userId: string): Promise<void> {
    return addToDirectChat(this, userId);
  }

  /** Takes the room out of "m.direct": it becomes a group chat. */
  removeFromDirectChat(): Promise<void> {
    return removeFromDirectChat(this);
  }

  /** Gives the member a level; the event id of the new power levels. */
  setPower(userId: string, level: number): Promise<string> {
    return setPower(this, userId, level);
  }

  /** Fails with the server's error, such as a missing permission. */
  kick(userId: string, reason?: string): Promise<void> {
    return operationsClientOf(this).kick(this.id, userId, reason);
  }

  ban(userId: string, reason?: string): Promise<void> {
    return operationsClientOf(this).ban(this.id, userId, reason);
  }

  unban(userId: string): Promise<void> {
    return operationsClientOf(this).unban(this.id, userId);
  }

  // Name and avatar: read from memory only; see room_display_name.ts.

  /** The "name" of the "m.room.name" state, or "". */
  get name(): string {
    return roomName(this);
  }

  /** The "topic" of the "m.room.topic" state, or "". */
  get topic(): string {
    return roomTopic(this);
  }

  /** The "alias" of the "m.room.canonical_alias" state, or "". */
  get canonicalAlias(): string {
    return roomCanonicalAlias(this);
  }

  /** The room's own avatar, else the direct-chat partner's. */
  get avatar(): URL | undefined {
    return roomAvatar(this);
  }

  /** A direct chat that the partner left, with only the own user still in it. */
  get isAbandonedDMRoom(): boolean {
    return isAbandonedDMRoom(this);
  }

  /**
   * The name to show for the room: its name, its alias, its members' names, or the words of
   * `i18n` (English by default) for an empty chat, an invitation or a former direct chat.
   * Throws for an invitation when the client has no user id.
   */
  getLocalizedDisplayName(i18n?: MatrixLocalizations): string {
    return getLocalizedDisplayName(this, i18n);
  }

  /** The image packs that apply here (the user's, those chosen for everywhere, the room's). */
  getImagePacks(usage?: ImagePackUsage): Map<string, ImagePackContent> {
    return getImagePacks(this, this.client, usage);
  }

  /** The emoticon packs as slug → short code → mxc URI text. */
  getImagePacksFlat(): FlatImagePacks {
    return getImagePacksFlat(this, this.client);
  }

  /** The user id of the other party when this room is a direct chat. */
  get directChatMatrixID(): string | undefined {
    const directChats = this.client.directChats;
    const cached = this.cachedDirectChatPartner;
    if (cached !== undefined && directChats[cached]?.includes(this.id)) return cached;

    if (this.membership === Membership.invite) {
      const ownId = this.client.userID;
      if (ownId === undefined) return undefined;
      const own = this.getState('m.room.member', ownId);
      if (own !== undefined && own.content['is_direct'] === true) {
        this.cachedDirectChatPartner = own.senderId;
        return own.senderId;
      }
    }

    const userId = this.directChatPartnerFromAccountData();
    this.cachedDirectChatPartner = userId;
    return userId;
  }

  /** The first user whose "m.direct" list holds the room, when that is a user id. */
  directChatPartnerFromAccountData(): string | undefined {
    const userId = this.client.directChatPartnerIndex
      ? this.client.directChatPartnerIndex().get(this.id)
      : Object.entries(this.client.directChats).find(([, roomIds]) =>
          roomIds.includes(this.id),
        )?.[0];
    return userId !== undefined && isValidMatrixId(userId) ? userId : undefined;
  }

  /**
   * The room's tags from its "m.tag" account data. Tags of the protocol's own namespace
   * that this client does not know are left out.
   */
  get tags(): Map<string, Tag> {
    const out = new Map<string, Tag>();
    const tags = this.roomAccountData.get('m.tag')?.content['tags'];
    if (!isJsonObject(tags)) return out;
    for (const [name, value] of Object.entries(tags)) {
      if (name.startsWith('m.') && !keptProtocolTags.includes(name)) continue;
      out.set(name, Tag.fromJson(value));
    }
    return out;
  }

  // The room list sorts every room on every sync by these two: they are kept on the room
  // until its tags change, so the sort reads no account data of the rooms a sync left as they
  // were.
  get isFavourite(): boolean {
    return (this.marks & favouriteMark) !== 0;
  }

  get isLowPriority(): boolean {
    return (this.marks & lowPriorityMark) !== 0;
  }

  private get marks(): number {
    return (this.tagMarks ??=
      (this.hasTag('m.favourite') ? favouriteMark : 0) |
      (this.hasTag('m.lowpriority') ? lowPriorityMark : 0));
  }

  /** Whether `tags` holds `name`, a tag name `tags` keeps. */
  private hasTag(name: string): boolean {
    const tags = this.roomAccountData.get('m.tag')?.content['tags'];
    return isJsonObject(tags) && Object.hasOwn(tags, name);
  }

  // Read markers and unread state; see room_unread.ts.

  /** The event id of the fully-read marker, or "". */
  get fullyRead(): string {
    const eventId = this.roomAccountData.get('m.fully_read')?.content['event_id'];
    return typeof eventId === 'string' ? eventId : '';
  }

  /**
   * Sends the fully-read marker and the own read receipt; the receipt goes out publicly
   * ("m.read") only with `public`, and always privately ("m.read.private").
   */
  setReadMarker(
    fullyReadEventId: string,
    readEventId: string,
    options: { public: boolean },
  ): Promise<void> {
    return setReadMarker(this, fullyReadEventId, readEventId, options);
  }

  /** A message of someone else came in after the own latest receipt. */
  get hasNewMessages(): boolean {
    return roomHasNewMessages(this);
  }

  /** The flag the user set by hand. */
  get markedUnread(): boolean {
    return markedUnreadOf(this.roomAccountData);
  }

  get isUnread(): boolean {
    return isUnread(this);
  }

  get isUnreadOrInvited(): boolean {
    return this.isUnread || this.membership === Membership.invite;
  }

  /** Sets the flag here at once and then on the server; only in a joined room. */
  markUnread(unread: boolean): Promise<void> {
    return markUnread(this, unread);
  }

  /** Tags the room for the own user, without order. The change arrives with the next sync. */
  async addTag(tag: string): Promise<void> {
    await operationsClientOf(this).setRoomTag(ownUserIdOf(this), this.id, tag, new Tag());
  }

  async removeTag(tag: string): Promise<void> {
    await operationsClientOf(this).deleteRoomTag(ownUserIdOf(this), this.id, tag);
  }

  setFavourite(favourite: boolean): Promise<void> {
    return favourite ? this.addTag('m.favourite') : this.removeTag('m.favourite');
  }

  setLowPriority(lowPriority: boolean): Promise<void> {
    return lowPriority ? this.addTag('m.lowpriority') : this.removeTag('m.lowpriority');
  }

  /** The room's notification level, from the account's push rules. */
  get pushRuleState(): PushRuleState {
    return pushRuleStateOf(operationsClientOf(this).globalPushRules, this.id);
  }

  /** Changes the push rules, one request after the other; nothing changes locally. */
  setPushRuleState(state: PushRuleState): Promise<void> {
    const client = operationsClientOf(this);
    return setPushRuleState(client, () => client.globalPushRules, this.id, state);
  }

  /** The members in memory whose membership is in the filter, in the order of the state. */
  getParticipants(membershipFilter: readonly Membership[] = defaultParticipantFilter): User[] {
    const members = this.states.get('m.room.member');
    if (members === undefined) return [];
    const out: User[] = [];
    for (const state of members.values()) {
      const user = asUser(state, this);
      if (membershipFilter.includes(user.membership)) out.push(user);
    }
    return out;
  }

  /** The members in memory match the counts of the summary. */
  get participantListComplete(): boolean {
    const joined = this.summary.mJoinedMemberCount;
    const invited = this.summary.mInvitedMemberCount;
    if (joined === undefined || invited === undefined) return false;
    const users = this.getParticipants();
    return (
      users.filter((u) => u.membership === Membership.join).length === joined &&
      users.filter((u) => u.membership === Membership.invite).length === invited
    );
  }

  /**
   * The member in memory, or a placeholder with only the id while the member is loaded in
   * the background. The placeholder is never stored.
   */
  unsafeGetUserFromMemoryOrFallback(userId: string): User {
    const state = this.getState('m.room.member', userId);
    if (state !== undefined) return asUser(state, this);
    if (isValidMatrixId(userId)) {
      this.requestUser(userId, { ignoreErrors: true }).catch((e: unknown) => {
        Logs().debug(`Unable to load the member ${userId} of ${this.id}`, e);
      });
    }
    return new User(userId, this);
  }

  /**
   * One member from memory, the store or the server, with its profile when it has left
   * without a name; calls with the same arguments share one request.
   */
  requestUser(userId: string, options: RequestUserOptions = {}): Promise<User | undefined> {
    return requestUser(this, userId, options);
  }

  /**
   * The members of the given memberships: from memory when the list is complete, else the
   * whole list from the server (kept in the state and, with `cache`, in the store).
   */
  requestParticipants(
    membershipFilter?: readonly Membership[],
    suppressWarning?: boolean,
    cache?: boolean,
    refresh?: boolean,
  ): Promise<User[]> {
    return requestParticipants(this, membershipFilter, suppressWarning, cache, refresh);
  }

  /** The members a room list names the room after (heroes, or the direct-chat partner). */
  loadHeroUsers(): Promise<User[]> {
    return loadHeroUsers(this);
  }

  /** The device keys of the joined and invited members, fetched for members not tracked yet. */
  getUserDeviceKeys(): Promise<DeviceKeys[]> {
    return getUserDeviceKeys(this);
  }

  /** Searches the stored events, then the server's, from `nextBatch` on. */
  searchEvents(
    nextBatch: string | undefined,
    options?: { searchFunc?: (event: Event) => boolean; searchTerm?: string },
  ): Promise<SearchEventsResult> {
    return searchEvents(this, nextBatch, options);
  }

  /**
   * Keeps an ephemeral event of a sync as the room's last of its type. A typing notice that
   * the server does not renew within 30 seconds is dropped, so that nobody seems to type
   * for ever when the notice that ends it is lost.
   */
  setEphemeral(event: BasicEvent): void {
    this.ephemerals.set(event.type, event);
    if (event.type !== 'm.typing') return;
    clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => {
      this.typingTimer = undefined;
      this.ephemerals.delete('m.typing');
      this.onUpdate.add(this.id);
    }, typingExpiryMs);
  }

  /** Tells the room's members whether the own user types; `timeout` in milliseconds. */
  async setTyping(isTyping: boolean, options: { timeout?: number } = {}): Promise<void> {
    await operationsClientOf(this).setTyping(ownUserIdOf(this), this.id, isTyping, options);
  }

  /**
   * Ends the timers of the room (typing, the waits of its send queue's retries); the client
   * calls it when it is disposed.
   */
  dispose(): void {
    clearTimeout(this.typingTimer);
    this.typingTimer = undefined;
    this.sendQueue.dispose();
  }

  /** The users typing now, as the last typing notice names them. */
  get typingUsers(): User[] {
    const typing = this.ephemerals.get('m.typing');
    const ids = typing?.content['user_ids'];
    if (!Array.isArray(ids)) return [];
    // Entries that are not user ids at all are skipped rather than dropping the notice.
    return ids
      .filter((id): id is string => typeof id === 'string')
      .map((id) => this.unsafeGetUserFromMemoryOrFallback(id));
  }

  /** The user id of the first member that a mention text names. */
  getMention(mention: string): string | undefined {
    return this.getParticipants().find((u) => u.mentionFragments.includes(mention))?.id;
  }

  /** Asks the key manager for a missing room key, when this client has encryption. */
  async requestSessionKey(sessionId: string, senderKey: string): Promise<void> {
    if (!this.client.encryptionEnabled) return;
    await this.client.encryption?.keyManager.requestSessionKey(this, sessionId, senderKey);
  }

  /** One signal per send that reached the queue, oldest first. */
  get sendingQueue(): CompletionSignal[] {
    return this.sendQueue.signals;
  }

  /** A plain body without the quote of the message it answers. */
  stripReplyFallback(text: string): string {
    return stripReplyFallback(text);
  }

  // Sending.

  /**
   * Sends a typed text; gives the server's event id, or undefined when the send failed
   * or the command gave nothing.
   */
  sendTextEvent(message: string, options?: SendTextEventOptions): Promise<string | undefined> {
    return sendTextEvent(this, message, options);
  }

  /**
   * Sends one event with `content` (changed in place by the relations); gives the
   * server's event id, or undefined when the send failed without an error to pass on.
   */
  sendEvent(content: Content, options?: SendEventOptions): Promise<string | undefined> {
    return sendEvent(this, content, options);
  }

  /**
   * Sends a file as a message: an image with a thumbnail, encrypted in an encrypted room;
   * gives the server's event id, or undefined when the final send failed without an error
   * to pass on.
   */
  sendFileEvent(
    file: MatrixFile,
    options?: SendFileEventOptions<Event>,
  ): Promise<string | undefined> {
    return sendFileEvent(this, file, options);
  }

  /**
   * A copy of an event's content to forward into this room: without relations to events of
   * another room, and with an encrypted attachment uploaded anew for this room.
   */
  forwardedContent(content: Content, type?: string): Promise<Content> {
    return forwardedContent(this, content, type);
  }

  /** One attempt: encrypts when the room is encrypted and issues the send request. */
  sendContent(type: string, content: Content, txid: string): Promise<string> {
    return sendContent(this, type, content, txid);
  }

  /** Lets the client handle a locally built sync update as it handles the server's. */
  handleFakeSync(update: SyncUpdate): Promise<void> {
    return handleFakeSync(this, update);
  }

  /** Sends a reaction with `key` to the event. */
  sendReaction(eventId: string, key: string): Promise<string | undefined> {
    return sendReaction(this, eventId, key);
  }

  /** Tells the members that a call started; the sent event's id, or none when not sent. */
  sendRtcNotification(
    type: RtcNotificationType,
    options?: RtcNotificationMentions,
  ): Promise<string | undefined> {
    return sendRtcNotification(this, type, options);
  }

  // The timeline and history.

  /** The room's timeline: the newest events, or a fragment around `eventContextId`. */
  getTimeline(options?: GetTimelineOptions): Promise<Timeline> {
    return getTimeline(this, options);
  }

  /** The server's events around one event, newest first, with the tokens of both ends. */
  getEventContext(eventId: string): Promise<TimelineChunk> {
    return getEventContext(this, eventId);
  }

  /**
   * Loads the page before the room's pagination token from the server into the store and
   * every open timeline; gives the number of events the server returned.
   */
  requestHistory(options?: RequestHistoryOptions): Promise<number> {
    return requestHistory(this, options);
  }

  /** Asks the server for the room's newest event worth previewing. */
  refreshLastEvent(options?: { timeout?: number }): Promise<Event | undefined> {
    return refreshLastEvent(this, options);
  }

  /** The event with that id; undefined when neither the store nor the server knows it. */
  getEventById(eventId: string): Promise<Event | undefined> {
    return getEventById(this, eventId);
  }

  equals(other: unknown): boolean {
    return other instanceof Room && other.id === this.id;
  }
}

/**
 * The state of a partial room that only the store holds: its state that is not preloaded and
 * its members, in that order. A member `known` already has is left out: the one in memory came
 * from a sync, which is never older than the store.
 */
export async function storedStateOf(
  room: Room,
  store: Pick<RoomDatabase, 'getNonPreloadRoomStates' | 'getUsers'>,
  known: (userId: string) => StrippedStateEvent | undefined,
): Promise<StrippedStateEvent[]> {
  const [rows, members] = await Promise.all([
    store.getNonPreloadRoomStates([...room.client.importantStateEvents], room.id),
    store.getUsers(room.id),
  ]);
  const states: StrippedStateEvent[] = rows.map((row) => Event.fromJson(row, room));
  const invited = room.membership === Membership.invite;
  for (const row of members) {
    const userId = row['state_key'];
    if (typeof userId !== 'string' || known(userId) !== undefined) continue;
    states.push(invited ? StrippedStateEvent.fromJson(row) : Event.fromJson(row, room).asUser);
  }
  return states;
}

/**
 * A room's known summary with a newer one laid over it: each value the newer summary sets
 * replaces the known one, and the others stay.
 */
export function mergeRoomSummary(known: RoomSummary, update: RoomSummary): RoomSummary {
  return RoomSummary.fromJson({ ...known.toJson(), ...update.toJson() });
}
