// What one sync pass changes of the client's memory. The pass computes these changes while
// its writes go to the store, and `applySyncChanges` (apply_sync_changes.ts) puts them into
// memory once the store has committed; a pass whose commit fails is dropped with them, so
// there is nothing to undo. While the pass runs, whatever it reads of a room, the room list
// or the waiting decryptions goes through its changes, so it builds on its own work; every
// other reader sees memory as the store last committed it.
import { Membership } from '../../api/generated/enums';
import { RoomEncryptionContent } from '../../api/model/encrypted_content';
import type { BasicEvent, StrippedStateEvent } from '../../api/model/matrix_event';
import type { RoomSummary } from '../../api/model/sync_update';
import type { JsonObject } from '../../api/utils/map_readers';
import type { SyncClient } from './sync_client';
import type { DatabaseApi } from '../database/database_api';
import type { Event } from '../event/event';
import type { CachedPresence } from '../models/cached_presence';
import type { EventPendingDecryption } from './event_pending_decryption';
import type { LatestReceiptState } from '../models/latest_receipt_state';
import { asUser } from '../event/event';
import type { Room } from '../room/room';
import { PowerLevels } from '../utils/power_levels';

/** A field the pass sets; `value` may be undefined, which clears the field. */
interface Assigned<T> {
  readonly value: T;
}

/** The fields of a room the pass set. */
export interface AssignedRoomFields {
  membership?: Membership;
  notificationCount?: number;
  highlightCount?: number;
  summary?: RoomSummary;
  prevBatch?: Assigned<string | undefined>;
  lastEvent?: Assigned<Event | undefined>;
  receiptState?: LatestReceiptState;
}

/** What the pass changes of one room. */
export class RoomChanges {
  /** The fields the pass set (of a room it did not make). */
  readonly assigned: AssignedRoomFields = {};
  /** The state events set by the pass, latest per type and state key. */
  readonly states = new Map<string, Map<string, StrippedStateEvent>>();
  readonly accountData = new Map<string, BasicEvent>();
  /** The ephemeral events, in their order: a typing notice starts its timer when applied. */
  readonly ephemerals: BasicEvent[] = [];
  /** The pass completed the room's state from the store. */
  loadedFromStore = false;

  /**
   * `isNew`: the pass made the room. Nobody holds it before the apply puts it into the room
   * list, so its fields are set at once rather than kept apart.
   */
  constructor(
    readonly room: Room,
    readonly isNew: boolean,
  ) {}

  get id(): string {
    return this.room.id;
  }

  get membership(): Membership {
    return this.assigned.membership ?? this.room.membership;
  }

  set membership(membership: Membership) {
    if (this.isNew) this.room.membership = membership;
    else this.assigned.membership = membership;
  }

  get notificationCount(): number {
    return this.assigned.notificationCount ?? this.room.notificationCount;
  }

  set notificationCount(count: number) {
    if (this.isNew) this.room.notificationCount = count;
    else this.assigned.notificationCount = count;
  }

  get highlightCount(): number {
    return this.assigned.highlightCount ?? this.room.highlightCount;
  }

  set highlightCount(count: number) {
    if (this.isNew) this.room.highlightCount = count;
    else this.assigned.highlightCount = count;
  }

  get summary(): RoomSummary {
    return this.assigned.summary ?? this.room.summary;
  }

  set summary(summary: RoomSummary) {
    if (this.isNew) this.room.summary = summary;
    else this.assigned.summary = summary;
  }

  get prevBatch(): string | undefined {
    const assigned = this.assigned.prevBatch;
    return assigned === undefined ? this.room.prev_batch : assigned.value;
  }

  set prevBatch(token: string | undefined) {
    if (this.isNew) this.room.prev_batch = token;
    else this.assigned.prevBatch = { value: token };
  }

  get lastEvent(): Event | undefined {
    const assigned = this.assigned.lastEvent;
    return assigned === undefined ? this.room.lastEvent : assigned.value;
  }

  set lastEvent(event: Event | undefined) {
    if (this.isNew) this.room.lastEvent = event;
    else this.assigned.lastEvent = { value: event };
  }

  get receiptState(): LatestReceiptState {
    return this.assigned.receiptState ?? this.room.receiptState;
  }

  set receiptState(state: LatestReceiptState) {
    if (this.isNew) this.room.receiptState = state;
    else this.assigned.receiptState = state;
  }

  /** The state is not all in memory yet: the rest is only in the store. */
  get partial(): boolean {
    return this.room.partial && !this.loadedFromStore;
  }

  getState(type: string, stateKey = ''): StrippedStateEvent | undefined {
    return this.states.get(type)?.get(stateKey) ?? this.room.getState(type, stateKey);
  }

  /**
   * Sets a state event the room accepts (see `Room.acceptsState`); true when it did. The
   * room's state stream hears of it from the caller, once the store has committed it.
   */
  setState(state: StrippedStateEvent): boolean {
    if (!this.room.acceptsState(state)) return false;
    if (this.isNew) {
      this.room.putState(state);
      return true;
    }
    let byKey = this.states.get(state.type);
    if (byKey === undefined) this.states.set(state.type, (byKey = new Map()));
    byKey.set(state.stateKey!, state);
    return true;
  }

  setAccountData(event: BasicEvent): void {
    if (this.isNew) this.room.roomAccountData.set(event.type, event);
    else this.accountData.set(event.type, event);
  }

  /** As `Room.encryptionContent`: the state, else what this client asked for at creation. */
  get encryptionContent(): JsonObject | undefined {
    return (
      this.getState('m.room.encryption')?.content ??
      this.room.client.requestedEncryptionOf?.(this.id)
    );
  }

  get encryptionAlgorithm(): string | undefined {
    const content = this.encryptionContent;
    return content === undefined ? undefined : RoomEncryptionContent.fromJson(content).algorithm;
  }

  get encrypted(): boolean {
    return this.encryptionAlgorithm !== undefined;
  }

  get powerLevels(): PowerLevels {
    return new PowerLevels(this.getState('m.room.power_levels'), this.getState('m.room.create'));
  }

  /** The number of members in memory whose membership is join. */
  joinedMembersInMemory(): number {
    const changed = this.states.get('m.room.member');
    if (changed === undefined) return this.room.getParticipants([Membership.join]).length;
    const joined = (state: StrippedStateEvent) =>
      asUser(state, this.room).membership === Membership.join;
    let count = 0;
    for (const [userId, state] of this.room.states.get('m.room.member') ?? []) {
      if (!changed.has(userId) && joined(state)) count++;
    }
    for (const state of changed.values()) if (joined(state)) count++;
    return count;
  }

  /** The user id of the other party when the room is a direct chat, as `Room.directChatMatrixID`. */
  get directChatPartner(): string | undefined {
    if (this.membership === Membership.invite) {
      const ownId = this.room.client.userID;
      const own = ownId === undefined ? undefined : this.getState('m.room.member', ownId);
      if (own !== undefined && own.content['is_direct'] === true) return own.senderId;
    }
    return this.room.directChatPartnerFromAccountData();
  }
}

/** What the pass queues for after the commit: its notices, and work that waits for the store. */
export type StoreQueue = Pick<DatabaseApi, 'post' | 'afterCommit'>;

/** Sets a state event of the room in the pass; the state stream hears of it after the commit. */
export function setRoomState(room: RoomChanges, state: StrippedStateEvent, db: StoreQueue): void {
  if (room.setState(state)) db.post(room.room.client.onRoomState, { roomId: room.id, state });
}

/** One change of the client's room list, in the order the pass made them. */
export type RoomListChange =
  { readonly add: Room; readonly atFront: boolean } | { readonly remove: Room };

/** One change of the set of users whose device keys the client tracks. */
export type TrackedUsersChange = { readonly add: string } | { readonly delete: string } | 'reset';

/** What one pass changes of the client's memory. */
export class SyncChanges {
  /** Every room the pass touched, by room object, in the order it first touched them. */
  readonly rooms = new Map<Room, RoomChanges>();
  readonly roomList: RoomListChange[] = [];
  /** Rooms the pass added to the list, by id; removed ones are left out. */
  private readonly addedRooms = new Map<string, Room>();
  private readonly removedRooms = new Set<Room>();
  /** The list is sorted after the apply (a whole sync update ends with it). */
  sortRooms = false;
  readonly presences = new Map<string, CachedPresence>();
  readonly accountData = new Map<string, BasicEvent>();
  readonly trackedUsers: TrackedUsersChange[] = [];
  /** The users whose device-key lists become outdated, and those who left every shared room. */
  readonly outdatedDeviceLists = new Set<string>();
  readonly leftDeviceLists = new Set<string>();
  /** The events waiting for their keys after the pass, once it has read or changed them. */
  private waiting?: EventPendingDecryption[];

  constructor(readonly client: SyncClient) {}

  /** The room's changes, kept from its first touch on. */
  room(room: Room): RoomChanges {
    let changes = this.rooms.get(room);
    if (changes === undefined) {
      changes = new RoomChanges(room, false);
      this.rooms.set(room, changes);
    }
    return changes;
  }

  /** A room the pass made, with its changes; it joins the list when `addToList` is called. */
  newRoom(room: Room): RoomChanges {
    const changes = new RoomChanges(room, true);
    this.rooms.set(room, changes);
    return changes;
  }

  /** The room of the list with the id, as the list will be after the pass. */
  getRoomById(id: string): Room | undefined {
    const added = this.addedRooms.get(id);
    if (added !== undefined) return added;
    const room = this.client.getRoomById(id);
    return room === undefined || this.removedRooms.has(room) ? undefined : room;
  }

  addToList(room: Room, atFront: boolean): void {
    this.roomList.push({ add: room, atFront });
    this.addedRooms.set(room.id, room);
    this.removedRooms.delete(room);
  }

  removeFromList(room: Room): void {
    this.roomList.push({ remove: room });
    if (this.addedRooms.get(room.id) === room) this.addedRooms.delete(room.id);
    this.removedRooms.add(room);
  }

  /** The events waiting for their keys, as the pass leaves them so far. */
  get eventsPendingDecryption(): readonly EventPendingDecryption[] {
    return this.waiting ?? this.client.eventsPendingDecryption;
  }

  set eventsPendingDecryption(entries: readonly EventPendingDecryption[]) {
    this.waiting = [...entries];
  }

  /** @internal The list of waiting events to put in place, when the pass changed it. */
  get changedPendingDecryption(): EventPendingDecryption[] | undefined {
    return this.waiting;
  }
}
