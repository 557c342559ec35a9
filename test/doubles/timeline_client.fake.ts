// A client for tests of sending, timelines and paging: an in-memory store that keeps the
// room's timeline fragments as the real one does (unsent events apart, a local echo
// replaced by the server's copy, a status that only rises), a sync handling that stores and
// emits the events of a locally built update, and endpoints the test answers itself.
import { Direction } from '../../core/api/generated/enums';
import { MatrixException } from '../../core/api/matrix_exception';
import type { BasicEvent, MatrixEvent } from '../../core/api/model/matrix_event';
import {
  EventContext,
  GetRelatingEventsWithRelTypeResponse,
  GetRoomEventsResponse,
  type StateFilter,
} from '../../core/api/model/room_records';
import { JoinedRoomUpdate, RoomsUpdate, SyncUpdate } from '../../core/api/model/sync_update';
import { deepCopy, type JsonObject } from '../../core/api/utils/map_readers';
import { Event } from '../../core/src/event/event';
import { CachedStreamController } from '../../core/src/models/cached_stream_controller';
import { EventStatus, mergeEventStatus } from '../../core/src/models/event_status';
import {
  Room,
  type RoomClient,
  type RoomDatabase,
  type RoomEncryption,
  type RoomStateUpdate,
} from '../../core/src/room/room';
import type { CommandSendOptions } from '../../core/src/send/room_send';
import type { User } from '../../core/src/room/user';
import { FakeMediaClient, MemoryFileCache } from './media_client.fake';

export interface RoomEventsRequest {
  roomId: string;
  dir: Direction;
  from?: string;
  limit: number;
  filter: string;
}

class FakeRoomStore {
  /** Newest first. */
  synced: string[] = [];
  sending: string[] = [];
  readonly rows = new Map<string, JsonObject>();
}

export class FakeTimelineStore extends MemoryFileCache implements RoomDatabase {
  readonly rooms = new Map<string, FakeRoomStore>();
  readonly members = new Map<string, User>();
  readonly prevBatches = new Map<string, string | undefined>();
  readonly listRequests: { start?: number; limit?: number; onlySending?: boolean }[] = [];

  room(roomId: string): FakeRoomStore {
    let store = this.rooms.get(roomId);
    if (store === undefined) {
      store = new FakeRoomStore();
      this.rooms.set(roomId, store);
    }
    return store;
  }

  /** Stores one event as the sync handling does; gives the status it was stored with. */
  store(roomId: string, event: Event, history: boolean): EventStatus | undefined {
    const store = this.room(roomId);
    const previousRow = store.rows.get(event.eventId);
    const previous =
      previousRow === undefined ? undefined : EventStatus.fromInt(Number(previousRow['status']));
    if (event.status !== EventStatus.synced && previous === EventStatus.synced) return undefined;
    const status = previous === undefined ? event.status : mergeEventStatus(previous, event.status);
    const row = deepCopy(event.toJson());
    row['status'] = status.intValue;
    store.rows.set(event.eventId, row);
    const remove = (list: string[], id: string) => list.filter((x) => x !== id);
    if (status.isSent) {
      store.sending = remove(store.sending, event.eventId);
      const txid = event.transactionId;
      if (txid !== undefined && txid !== event.eventId) {
        store.rows.delete(txid);
        store.sending = remove(store.sending, txid);
        store.synced = remove(store.synced, txid);
      }
      if (!store.synced.includes(event.eventId)) {
        if (history) store.synced.push(event.eventId);
        else store.synced.unshift(event.eventId);
      }
    } else if (!store.sending.includes(event.eventId)) {
      store.sending.unshift(event.eventId);
    }
    return status;
  }

  async getEventList(
    roomId: string,
    options: { start?: number; onlySending?: boolean; limit?: number } = {},
  ): Promise<JsonObject[]> {
    this.listRequests.push(options);
    const store = this.room(roomId);
    const start = options.start ?? 0;
    const ids = start === 0 ? [...store.sending] : [];
    if (!options.onlySending) {
      ids.push(...store.synced.slice(start, start + (options.limit ?? store.synced.length)));
    }
    return ids
      .map((id) => store.rows.get(id))
      .filter((row): row is JsonObject => row !== undefined)
      .map((row) => deepCopy(row));
  }

  async getEventById(eventId: string, roomId: string): Promise<JsonObject | undefined> {
    const row = this.room(roomId).rows.get(eventId);
    return row === undefined ? undefined : deepCopy(row);
  }

  async getUser(userId: string, roomId: string): Promise<JsonObject | undefined> {
    return this.members.get(`${roomId}|${userId}`)?.toJson();
  }

  async storeRoomPrevBatch(token: string | undefined, roomId: string): Promise<void> {
    this.prevBatches.set(roomId, token);
  }

  async removeEvent(eventId: string, roomId: string): Promise<void> {
    const store = this.room(roomId);
    store.rows.delete(eventId);
    store.synced = store.synced.filter((id) => id !== eventId);
    store.sending = store.sending.filter((id) => id !== eventId);
  }

  async getEventIdList(roomId: string): Promise<string[]> {
    return [...this.room(roomId).synced];
  }

  async getNonPreloadRoomStates(): Promise<JsonObject[]> {
    return [];
  }

  async getUsers(): Promise<JsonObject[]> {
    return [];
  }

  /** What runs once the running transaction has committed; none outside a transaction. */
  private committed?: (() => void)[];

  /** Runs `action` once the running transaction has committed; outside one at once. */
  afterCommit(action: () => void): void {
    if (this.committed === undefined) action();
    else this.committed.push(action);
  }

  async transaction<T>(action: (db: this) => Promise<T>): Promise<T> {
    if (this.committed !== undefined) return action(this);
    const committed: (() => void)[] = [];
    this.committed = committed;
    let result: T;
    try {
      result = await action(this);
    } finally {
      this.committed = undefined;
    }
    for (const run of committed) run();
    return result;
  }
}

type Answer<A extends unknown[], R> = (...args: A) => Promise<R>;

export class FakeTimelineClient extends FakeMediaClient implements RoomClient {
  userID: string | undefined = '@me:example.org';
  directChats: Record<string, string[]> = {};
  importantStateEvents: ReadonlySet<string> = new Set(['m.room.create', 'm.room.encryption']);
  roomPreviewLastEvents: ReadonlySet<string> = new Set(['m.room.message', 'm.room.encrypted']);
  sendTimelineEventTimeout = 60_000;
  encryptionEnabled = false;
  encryption?: RoomEncryption;
  syncFilter: { room?: { includeLeave?: boolean } } = { room: {} };
  readonly database = new FakeTimelineStore();
  readonly rooms: Room[] = [];

  readonly onRoomState = new CachedStreamController<RoomStateUpdate>();
  readonly onSync = new CachedStreamController<SyncUpdate>();
  readonly onCancelSendEvent = new CachedStreamController<string>();
  readonly accountData = new Map<string, BasicEvent>();

  getRoomById(id: string): Room | undefined {
    return this.rooms.find((room) => room.id === id);
  }

  /** Every command run asked of the client; the answer is the command's result. */
  readonly commandRuns: { roomId: string; message: string; options: CommandSendOptions }[] = [];
  commandAnswer: string | undefined = undefined;
  async parseAndRunCommand(
    room: Room,
    message: string,
    options: CommandSendOptions,
  ): Promise<string | undefined> {
    this.commandRuns.push({ roomId: room.id, message, options });
    return this.commandAnswer;
  }

  /** Every update handled, with its direction. */
  readonly syncs: { update: SyncUpdate; direction?: Direction }[] = [];
  private transactionCounter = 0;

  sendRoomEventAnswer: Answer<[string, string, string, JsonObject], string> = async (
    _roomId,
    _type,
    txnId,
  ) => `$server-${txnId}`;
  readonly sentRequests: { roomId: string; type: string; txnId: string; content: JsonObject }[] =
    [];
  roomEventsAnswer: Answer<[RoomEventsRequest], GetRoomEventsResponse> = async () =>
    new GetRoomEventsResponse({ chunk: [], start: 's' });
  readonly roomEventsRequests: RoomEventsRequest[] = [];
  eventContextAnswer: Answer<[string, string], EventContext> = async () => new EventContext({});
  relationsAnswer: Answer<[string, string | undefined], GetRelatingEventsWithRelTypeResponse> =
    async () => new GetRelatingEventsWithRelTypeResponse({ chunk: [] });
  readonly serverEvents = new Map<string, MatrixEvent>();

  addRoom(id: string, init: ConstructorParameters<typeof Room>[2] = {}): Room {
    const room = new Room(this, id, init);
    room.partial = false;
    this.rooms.push(room);
    return room;
  }

  generateUniqueTransactionId(): string {
    this.transactionCounter++;
    return `fake-${this.transactionCounter}-${Date.now()}`;
  }

  resolveLocalName(): string | undefined {
    return undefined;
  }

  /** Stores the room's row through a sync of the room; memory follows once it committed. */
  async setRoomLastEvent(room: Room, event: Event): Promise<void> {
    await this.database.transaction(async (db) => {
      db.afterCommit(() => (room.lastEvent = event));
      const rooms = new RoomsUpdate({ join: { [room.id]: new JoinedRoomUpdate() } });
      await this.handleSync(new SyncUpdate({ nextBatch: '', rooms }), { db });
    });
  }

  async setRoomPrevBatch(room: Room, token: string | undefined): Promise<void> {
    await this.database.transaction(async (db) => {
      await db.storeRoomPrevBatch(token, room.id);
      db.afterCommit(() => (room.prev_batch = token));
    });
  }

  async sendRoomEvent(
    roomId: string,
    type: string,
    txnId: string,
    content: JsonObject,
  ): Promise<string> {
    this.sentRequests.push({ roomId, type, txnId, content: deepCopy(content) });
    return this.sendRoomEventAnswer(roomId, type, txnId, content);
  }

  async getRoomEvents(
    roomId: string,
    dir: Direction,
    options: { from?: string; limit: number; filter: StateFilter | string },
  ): Promise<GetRoomEventsResponse> {
    const filter =
      typeof options.filter === 'string' ? options.filter : JSON.stringify(options.filter.toJson());
    const request = { roomId, dir, from: options.from, limit: options.limit, filter };
    this.roomEventsRequests.push(request);
    return this.roomEventsAnswer(request);
  }

  async getEventContext(roomId: string, eventId: string): Promise<EventContext> {
    return this.eventContextAnswer(roomId, eventId);
  }

  readonly relationRequests: string[] = [];
  async getRelatingEventsWithRelType(
    _roomId: string,
    eventId: string,
    _relType: string,
    options: { from?: string } = {},
  ): Promise<GetRelatingEventsWithRelTypeResponse> {
    this.relationRequests.push(eventId);
    return this.relationsAnswer(eventId, options.from);
  }

  readonly oneEventRequests: string[] = [];
  async getOneRoomEvent(_roomId: string, eventId: string): Promise<MatrixEvent> {
    this.oneEventRequests.push(eventId);
    const event = this.serverEvents.get(eventId);
    if (event === undefined) {
      throw MatrixException.fromJson({ errcode: 'M_NOT_FOUND', error: 'Event not found' });
    }
    return event;
  }

  /**
   * Stores the room events of the update, then tells each room's timelines of them (and of
   * a limited sync's gap), as the client's sync handling does once its transaction commits.
   */
  async handleSync(
    update: SyncUpdate,
    options: { direction?: Direction; db?: RoomDatabase } = {},
  ): Promise<void> {
    this.syncs.push({ update, direction: options.direction });
    const history = options.direction === Direction.b;
    const sections = [
      ...Object.entries(update.rooms?.join ?? {}),
      ...Object.entries(update.rooms?.leave ?? {}),
    ];
    const notices: (() => void)[] = [];
    for (const [roomId, section] of sections) {
      const room = this.rooms.find((r) => r.id === roomId);
      if (room === undefined) continue;
      for (const state of section.state ?? []) room.setState(Event.fromMatrixEvent(state, room));
      for (const record of section.timeline?.events ?? []) {
        const event = Event.fromMatrixEvent(record, room);
        const stored = this.database.store(roomId, event, history);
        if (stored === undefined) continue;
        if (event.type === 'm.room.redaction' && room.lastEvent?.eventId === event.redacts) {
          room.lastEvent!.setRedactionEvent(event);
        } else if (!history && this.roomPreviewLastEvents.has(event.type)) {
          room.lastEvent = event;
        }
        notices.push(() => (history ? room.onHistoryEvent : room.onTimelineEvent).add(event));
      }
      const timeline = section.timeline;
      if (timeline?.limited === true && update.rooms?.join?.[roomId] === section) {
        const ids = (timeline.events ?? []).map((e) => e.eventId);
        notices.push(() => room.onLimitedTimeline.add(ids));
      }
    }
    for (const notice of notices) notice();
    this.onSync.add(update);
  }
}
