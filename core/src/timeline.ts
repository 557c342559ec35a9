// The timeline of one room as a screen shows it: its events newest first, the index of the
// events that relate to other events, and paging through older and newer events. Once open
// it keeps itself current from the client's streams: it merges every event of its room,
// replaces a local echo by the server's copy, applies redactions, decrypts events again when
// their key arrives and drops the gap after a limited sync.
import { Direction, Membership } from '../api/generated/enums';
import type {
  EventContext,
  GetRelatingEventsWithRelTypeResponse,
  GetRoomEventsResponse,
} from '../api/model/room_records';
import { StateFilter } from '../api/model/room_records';
import type { MatrixEvent } from '../api/model/matrix_event';
import type { SyncUpdate } from '../api/model/sync_update';
import { Logs } from '../api/utils/logs';
import { JString, tryGet, type JsonObject } from '../api/utils/map_readers';
import { Event } from './event';
import type { StreamSubscription } from './models/cached_stream_controller';
import { EventStatus, mergeEventStatus } from './models/event_status';
import { EventUpdateType } from './models/event_update';
import { TimelineChunk } from './models/timeline_chunk';
import type { Room, RoomClient, RoomDatabase } from './room';

/** A stream of the client that a timeline listens to. */
export interface TimelineStream<T> {
  listen(listener: (value: T) => void): StreamSubscription;
}

/** What a timeline needs of the client's encryption. */
export interface TimelineEncryption {
  /** Gives the event back unchanged, or as "m.bad.encrypted", when it cannot decrypt it. */
  decryptRoomEvent(
    event: Event,
    options?: { updateType?: EventUpdateType; store?: boolean; db?: TimelineDatabase },
  ): Promise<Event>;
  keyManager: {
    maybeRequestKey(
      roomId: string,
      sessionId: string,
      senderKey: string,
      options?: { onlineKeyBackupOnly?: boolean },
    ): Promise<void>;
  };
}

/** What a timeline and its paging need of the store. */
export interface TimelineDatabase extends RoomDatabase {
  /** Rows of the room's timeline, newest first (see `EventStorage.getEventList`). */
  getEventList(
    roomId: string,
    options?: { start?: number; onlySending?: boolean; limit?: number },
  ): Promise<JsonObject[]>;
  getEventById(eventId: string, roomId: string): Promise<JsonObject | undefined>;
  /** The stored member row of one user in the room, or none. */
  getUser(userId: string, roomId: string): Promise<JsonObject | undefined>;
  storeRoomPrevBatch(token: string | undefined, roomId: string): Promise<void>;
  removeEvent(eventId: string, roomId: string): Promise<void>;
  /** Runs `action` in one store transaction, on a view of the store bound to it. */
  transaction<T>(action: (db: this) => Promise<T>): Promise<T>;
  /** Keeps what `makeUndo` makes now, once per `key`, for the transaction's failure. */
  rollbackOnce(key: object, makeUndo: () => () => void): void;
}

/** What a timeline and its paging need of the client. */
export interface TimelineClient extends RoomClient {
  readonly database: TimelineDatabase;
  readonly onTimelineEvent: TimelineStream<Event>;
  readonly onHistoryEvent: TimelineStream<Event>;
  readonly onSync: TimelineStream<SyncUpdate>;
  readonly onCancelSendEvent: TimelineStream<string> & { add(eventId: string): void };
  readonly syncFilter: { readonly room?: { readonly includeLeave?: boolean } };
  /** The event types that count as a room's last event. */
  readonly roomPreviewLastEvents: ReadonlySet<string>;
  handleSync(
    update: SyncUpdate,
    options?: { direction?: Direction; db?: TimelineDatabase },
  ): Promise<void>;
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

export function timelineClientOf(room: Room): TimelineClient {
  return room.client as TimelineClient;
}

export function timelineDatabaseOf(room: Room): TimelineDatabase {
  return timelineClientOf(room).database;
}

/** The client's encryption when it is enabled, else undefined. */
export function enabledEncryptionOf(room: Room): TimelineEncryption | undefined {
  if (!room.client.encryptionEnabled) return undefined;
  const encryption = room.client.encryption as Partial<TimelineEncryption> | undefined;
  return typeof encryption?.decryptRoomEvent === 'function'
    ? (encryption as TimelineEncryption)
    : undefined;
}

function transactionIdOf(event: Event): string | undefined {
  return event.transactionId;
}

/** The event a redaction removes: its "redacts", else its content's (newer room versions). */
function redactionTarget(event: Event): string | undefined {
  if (event.redacts !== undefined) return event.redacts;
  const inContent = event.content['redacts'];
  return typeof inContent === 'string' ? inContent : undefined;
}

/** The member of a relation set stands for the same event as `event` (echo or server copy). */
function sameEvent(member: Event, event: Event): boolean {
  const memberTxid = transactionIdOf(member);
  if (member.eventId === event.eventId || memberTxid === event.eventId) return true;
  const txid = transactionIdOf(event);
  return txid !== undefined && (member.eventId === txid || memberTxid === txid);
}

const pollStartType = 'org.matrix.msc3381.poll.start';

/** Distinct senders of the events whose member state is not in the room's state. */
async function loadMissingSenders(room: Room, events: readonly Event[]): Promise<void> {
  const senders = new Set<string>();
  for (const event of events) {
    if (room.getState('m.room.member', event.senderId) === undefined) senders.add(event.senderId);
  }
  const db = timelineDatabaseOf(room);
  for (const senderId of senders) {
    const row = await db.getUser(senderId, room.id);
    if (row !== undefined) room.setState(Event.fromJson(row, room).asUser);
  }
}

export interface TimelineCallbacks {
  onInsert?: (index: number) => void;
  onUpdate?: () => void;
}

export class Timeline {
  /** Shared, not owned. */
  readonly room: Room;
  readonly relationIndex = new Map<string, Map<string, Set<Event>>>();
  onUpdate?: () => void;
  onInsert?: (index: number) => void;
  private timelineSub?: StreamSubscription;
  private historySub?: StreamSubscription;
  private limitedSyncSub?: StreamSubscription;
  private sessionKeySub?: StreamSubscription;
  private cancelSendSub?: StreamSubscription;
  isRequestingHistory = false;
  isRequestingFuture = false;
  /** The timeline merges the client's new events; false for a fragment until it caught up. */
  allowNewEvent = true;
  /** Opened around an event: pages only through the server, never through the store. */
  isFragmentedTimeline = false;
  /** Events found by `getEventById` outside the list. */
  readonly eventCache = new Map<string, Event>();
  /** One request per event whose references were fetched. */
  readonly referenceRequests = new Map<string, Promise<void>>();
  chunk: TimelineChunk;
  /** While a history page is applied, merged events call `onInsert` but not `onUpdate`. */
  collectHistoryUpdates = false;

  constructor(room: Room, chunk: TimelineChunk, callbacks: TimelineCallbacks = {}) {
    this.room = room;
    this.chunk = chunk;
    this.onInsert = callbacks.onInsert;
    this.onUpdate = callbacks.onUpdate;

    const client = timelineClientOf(room);
    this.timelineSub = client.onTimelineEvent.listen((event) =>
      this._handleEventUpdate(event, EventUpdateType.timeline),
    );
    this.historySub = client.onHistoryEvent.listen((event) =>
      this._handleEventUpdate(event, EventUpdateType.history),
    );
    this.limitedSyncSub = client.onSync.listen((sync) => {
      if (sync.rooms?.join?.[room.id]?.timeline?.limited === true) {
        this._removeEventsNotInThisSync(sync);
      }
    });
    this.sessionKeySub = room.onSessionKeyReceived.listen((sessionId) => {
      this._sessionKeyReceived(sessionId).catch((e: unknown) => {
        Logs().warning(
          'Unable to decrypt the events of a received room key',
          e,
          e instanceof Error ? e.stack : undefined,
        );
      });
    });
    this.cancelSendSub = client.onCancelSendEvent.listen((eventId) =>
      this._cleanUpCancelledEvent(eventId),
    );

    for (const event of chunk.events) this.addAggregatedEvent(event);
    if (chunk.nextBatch !== '') {
      this.allowNewEvent = false;
      this.isFragmentedTimeline = true;
    }
  }

  /** Newest first. */
  get events(): Event[] {
    return this.chunk.events;
  }

  /** Ends the timeline's subscriptions to the client and its room. */
  dispose(): void {
    this.cancelSubscriptions();
  }

  cancelSubscriptions(): void {
    for (const sub of [
      this.timelineSub,
      this.historySub,
      this.limitedSyncSub,
      this.sessionKeySub,
      this.cancelSendSub,
    ]) {
      sub?.cancel();
    }
  }

  /**
   * The position of the event with this id or transaction id, newest first; the length of
   * the list when it is not listed.
   */
  indexOfEvent(eventId: string | undefined, options: { unsigned_txid?: string } = {}): number {
    const wanted = [eventId, options.unsigned_txid].filter((id): id is string => id !== undefined);
    const events = this.events;
    if (wanted.length === 0) return events.length;
    for (let i = 0; i < events.length; i++) {
      const event = events[i]!;
      if (wanted.includes(event.eventId)) return i;
      const txid = transactionIdOf(event);
      if (txid !== undefined && wanted.includes(txid)) return i;
    }
    return events.length;
  }

  /** In front of the newest event that did not fail: failed sends stay at the newest end. */
  insertIndexForNewEvent(events: readonly Event[]): number {
    for (let i = 0; i < events.length; i++) {
      if (events[i]!.status !== EventStatus.error) return i;
    }
    return events.length;
  }

  /** @internal Merges one event of the client's streams into the list. */
  _handleEventUpdate(event: Event, type: EventUpdateType): void {
    if (event.roomId !== this.room.id) return;
    if (type !== EventUpdateType.timeline && type !== EventUpdateType.history) return;
    if (!this.allowNewEvent) return;
    try {
      const events = this.events;
      const index = this.indexOfEvent(event.eventId, { unsigned_txid: transactionIdOf(event) });
      if (index < events.length) {
        const old = events[index]!;
        events[index] = event;
        // A status only rises, except that a failure ends a send in progress.
        event.status = mergeEventStatus(old.status, event.status);
        this.addAggregatedEvent(event);
      } else {
        const position =
          type === EventUpdateType.history ? events.length : this.insertIndexForNewEvent(events);
        events.splice(position, 0, event);
        this.onInsert?.(position);
        this.addAggregatedEvent(event);
      }

      if (event.type === 'm.room.redaction') {
        const target = redactionTarget(event);
        const targetIndex = target === undefined ? events.length : this.indexOfEvent(target);
        if (targetIndex < events.length) {
          const redacted = events[targetIndex]!;
          // The server relays redactions it did not authorise; the store checks them the
          // same way, so the list never shows an event removed that the store keeps.
          if (this.room.powerLevels.mayRedact(event.senderId, redacted.senderId)) {
            this.removeAggregatedEvent(redacted);
            redacted.setRedactionEvent(event);
          } else {
            Logs().warning(
              `Ignored a redaction of ${redacted.eventId} by a sender without the power to redact it`,
            );
          }
        }
      }
      if (!this.collectHistoryUpdates) this.onUpdate?.();
    } catch (e) {
      Logs().warning('Handle event update failed', e, e instanceof Error ? e.stack : undefined);
    }
  }

  /** Files an event under the event it relates to, replacing an earlier copy of it. */
  addAggregatedEvent(event: Event): void {
    const relType = event.relationshipType;
    const target = event.relationshipEventId;
    if (relType === undefined || target === undefined) return;
    let byType = this.relationIndex.get(target);
    if (byType === undefined) {
      byType = new Map();
      this.relationIndex.set(target, byType);
    }
    let set = byType.get(relType);
    if (set === undefined) {
      set = new Set();
      byType.set(relType, set);
    }
    for (const member of [...set]) if (sameEvent(member, event)) set.delete(member);
    set.add(event);
  }

  /** Forgets the events relating to this one, and this one wherever it was filed. */
  removeAggregatedEvent(event: Event): void {
    this.relationIndex.delete(event.eventId);
    const txid = transactionIdOf(event);
    if (txid !== undefined) this.relationIndex.delete(txid);
    for (const byType of this.relationIndex.values()) {
      for (const set of byType.values()) {
        for (const member of [...set]) if (sameEvent(member, event)) set.delete(member);
      }
    }
  }

  /**
   * @internal After a limited sync only the events after the gap stay; older ones come back
   * through paging. Sends that are still running or failed stay too: they are in the store
   * and the queue and would otherwise vanish until the room is opened again.
   */
  _removeEventsNotInThisSync(sync: SyncUpdate): void {
    const kept = new Set(
      (sync.rooms?.join?.[this.room.id]?.timeline?.events ?? []).map((e) => e.eventId),
    );
    const events = this.events;
    for (let i = events.length - 1; i >= 0; i--) {
      const event = events[i]!;
      if (kept.has(event.eventId)) continue;
      if (event.status === EventStatus.sending || event.status === EventStatus.error) continue;
      events.splice(i, 1);
    }
  }

  /** @internal Decrypts the listed events of a session whose key just arrived. */
  async _sessionKeyReceived(sessionId: string): Promise<void> {
    const encryption = enabledEncryptionOf(this.room);
    if (encryption === undefined) return;
    let decrypted = false;
    // The decrypted events are stored together, in one transaction.
    await timelineDatabaseOf(this.room).transaction(async (db) => {
      // The list may change while a decryption runs, so it is read by index on every pass.
      for (let i = 0; i < this.events.length; i++) {
        const event = this.events[i]!;
        if (
          event.type !== 'm.room.encrypted' ||
          event.messageType !== 'm.bad.encrypted' ||
          event.content['session_id'] !== sessionId
        ) {
          continue;
        }
        const result = await encryption.decryptRoomEvent(event, {
          updateType: EventUpdateType.history,
          store: true,
          db,
        });
        const at = this.events.indexOf(event);
        if (at < 0) continue;
        this.events[at] = result;
        this.addAggregatedEvent(result);
        if (result.type !== 'm.room.encrypted') decrypted = true;
      }
    });
    if (decrypted) this.onUpdate?.();
  }

  /** @internal A cancelled send leaves the list. */
  _cleanUpCancelledEvent(eventId: string): void {
    const index = this.indexOfEvent(eventId);
    if (index >= this.events.length) return;
    const event = this.events[index]!;
    this.removeAggregatedEvent(event);
    this.events.splice(index, 1);
    this.onUpdate?.();
  }

  /** Marks the room read up to the event: fully-read marker and receipt, public or private. */
  setReadMarker({
    eventId,
    public: isPublic,
  }: {
    eventId: string;
    public: boolean;
  }): Promise<void> {
    return this.room.setReadMarker(eventId, eventId, { public: isPublic });
  }

  /** Asks for the keys of the listed events that could not be decrypted; returns at once. */
  requestKeys(): void {
    const encryption = this.room.client.encryption as Partial<TimelineEncryption> | undefined;
    for (const event of this.events) {
      if (event.type !== 'm.room.encrypted' || event.messageType !== 'm.bad.encrypted') continue;
      if (event.content['can_request_session'] !== true) continue;
      const sessionId = tryGet(event.content, 'session_id', JString);
      const senderKey = tryGet(event.content, 'sender_key', JString);
      if (sessionId === undefined || senderKey === undefined) continue;
      const keyManager = encryption?.keyManager;
      if (keyManager === undefined) continue;
      keyManager
        .maybeRequestKey(this.room.id, sessionId, senderKey, { onlineKeyBackupOnly: false })
        .catch((e: unknown) => Logs().debug(`Unable to request the key of ${sessionId}`, e));
    }
  }

  /** The event with that id: listed, found before, or loaded from the store or the server. */
  async getEventById(eventId: string): Promise<Event | undefined> {
    const listed = this.events.find((e) => e.eventId === eventId);
    if (listed !== undefined) return listed;
    const cached = this.eventCache.get(eventId);
    if (cached !== undefined) return cached;
    const found = await this.room.getEventById(eventId);
    if (found !== undefined) this.eventCache.set(eventId, found);
    return found;
  }

  /**
   * Loads every event that references the event ("m.reference", as the answers of a poll)
   * into the relation index; once per event for the life of the timeline.
   */
  async fetchAggregatedEvents(eventId: string): Promise<void> {
    const key = `${eventId}:m.reference`;
    const running = this.referenceRequests.get(key);
    if (running !== undefined) {
      await running.catch(() => undefined);
      return;
    }
    const request = this.loadReferences(eventId);
    this.referenceRequests.set(key, request);
    try {
      await request;
    } catch {
      // Logged by the request; a later call tries again.
      this.referenceRequests.delete(key);
    }
  }

  private async loadReferences(eventId: string): Promise<void> {
    const room = this.room;
    const client = timelineClientOf(room);
    try {
      let from: string | undefined;
      for (;;) {
        const page = await client.getRelatingEventsWithRelType(room.id, eventId, 'm.reference', {
          from,
          limit: 50,
        });
        const encryption = room.encrypted ? enabledEncryptionOf(room) : undefined;
        for (const matrixEvent of page.chunk) {
          let event = Event.fromMatrixEvent(matrixEvent, room);
          if (encryption !== undefined && event.type === 'm.room.encrypted') {
            event = await encryption.decryptRoomEvent(event);
          }
          this.addAggregatedEvent(event);
        }
        from = page.nextBatch;
        if (from === undefined) {
          this.onUpdate?.();
          return;
        }
      }
    } catch (e) {
      Logs().warning(
        `Failed to fetch aggregated events for ${eventId}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
      throw e;
    }
  }

  /** One page of older events; does nothing while one is loading. */
  async requestHistory(): Promise<void> {
    if (this.isRequestingHistory) return;
    this.isRequestingHistory = true;
    const room = this.room;
    const inMemoryOnly =
      room.membership === Membership.leave &&
      timelineClientOf(room).syncFilter.room?.includeLeave !== true;
    try {
      await this._requestEvents(Direction.b, { inMemoryOnly });
    } finally {
      this.isRequestingHistory = false;
    }
  }

  /** One page of newer events, only for a fragment that has not caught up with the present. */
  async requestFuture(): Promise<void> {
    if (this.allowNewEvent || this.isRequestingFuture) return;
    this.isRequestingFuture = true;
    try {
      await this._requestEvents(Direction.f);
    } finally {
      this.isRequestingFuture = false;
    }
  }

  /** @internal The common body of both paging directions. */
  async _requestEvents(
    direction: Direction,
    { inMemoryOnly = false }: { inMemoryOnly?: boolean } = {},
  ): Promise<void> {
    this.onUpdate?.();
    try {
      const room = this.room;
      let page: Event[] = [];
      if (!this.isFragmentedTimeline) {
        const rows = await timelineDatabaseOf(room).getEventList(room.id, {
          start: this.storedEventCount(),
          limit: 100,
        });
        page = rows.map((row) => Event.fromJson(row, room));
        // A live event that arrived while the page was read shifts the store's window by
        // one; an event already listed is not shown twice.
        const listed = new Set(this.events.map((e) => e.eventId));
        page = page.filter((e) => !listed.has(e.eventId));
      }
      if (page.length > 0) {
        for (const event of page) this.addAggregatedEvent(event);
        await loadMissingSenders(room, [...this.events, ...page]);
        const start = this.events.length;
        this.events.push(...page);
        for (let i = 0; i < page.length; i++) this.onInsert?.(start + i);
        return;
      }
      Logs().info('No more events found in the store. Request from server...');
      if (this.isFragmentedTimeline || inMemoryOnly) {
        await this.getRoomEvents(direction);
      } else if (room.prev_batch === undefined) {
        Logs().info('No more events to request from server...');
      } else {
        await room.requestHistory({
          direction,
          historyCount: 100,
          onHistoryReceived: () => {
            this.collectHistoryUpdates = true;
          },
        });
      }
    } finally {
      this.collectHistoryUpdates = false;
      this.onUpdate?.();
    }
  }

  /**
   * The listed events that the store keeps in the room's synced timeline: the store's own
   * positions leave out unsent events, so paging counts without them.
   */
  private storedEventCount(): number {
    return this.events.filter((e) => e.status.isSent).length;
  }

  /**
   * A page of a fragment, or of a left room that is kept only in memory, from the server;
   * gives the number of events the server returned.
   */
  async getRoomEvents(direction: Direction): Promise<number> {
    const room = this.room;
    const backwards = direction === Direction.b;
    const from = backwards ? this.chunk.prevBatch : this.chunk.nextBatch;
    // An empty token would make the server page from the live end: the end was reached.
    if (from === '') {
      Logs().info('No more events to request from server...');
      return 0;
    }
    const client = timelineClientOf(room);
    const response = await client.getRoomEvents(room.id, direction, {
      from,
      limit: 100,
      filter: new StateFilter({ lazyLoadMembers: true }),
    });
    if (response.end === undefined) Logs().warning('We reached the end of the timeline');

    const newPrevBatch = backwards ? response.end : response.start;
    const newNextBatch = backwards ? response.start : response.end;
    if (
      (response.state === undefined || response.state.length === 0) &&
      response.start !== response.end &&
      newPrevBatch !== undefined &&
      newNextBatch !== undefined
    ) {
      Logs().warning(
        backwards
          ? `[nav] we can still request history prevBatch: ${EventUpdateType.history.name} ${newPrevBatch}`
          : `[nav] we can still request timeline nextBatch: ${EventUpdateType.timeline.name} ${newNextBatch}`,
      );
    }

    const listed = new Set(this.events.map((e) => e.eventId));
    let newEvents = response.chunk
      .map((e) => Event.fromMatrixEvent(e, room))
      .filter((e) => !listed.has(e.eventId));

    let pending: Event[] = [];
    if (
      !this.allowNewEvent &&
      (response.start === response.end || (!backwards && response.end === undefined))
    ) {
      this.allowNewEvent = true;
      Logs().debug('We now allow sync update into the timeline.');
      pending = (await timelineDatabaseOf(room).getEventList(room.id, { onlySending: true })).map(
        (row) => Event.fromJson(row, room),
      );
      pending = pending.filter((e) => !listed.has(e.eventId));
    }

    const encryption = room.encrypted ? enabledEncryptionOf(room) : undefined;
    if (encryption !== undefined) {
      const decrypt = async (list: Event[]) =>
        Promise.all(
          list.map((e) => (e.type === 'm.room.encrypted' ? encryption.decryptRoomEvent(e) : e)),
        );
      newEvents = await decrypt(newEvents);
      pending = await decrypt(pending);
    }

    if (backwards) {
      this.chunk.prevBatch = newPrevBatch ?? '';
      const start = this.events.length;
      this.events.push(...newEvents);
      for (let i = 0; i < newEvents.length; i++) this.onInsert?.(start + i);
    } else {
      this.chunk.nextBatch = newNextBatch ?? '';
      newEvents.reverse();
      this.events.unshift(...newEvents);
      for (let i = 0; i < newEvents.length; i++) this.onInsert?.(i);
    }
    // The room's unsent events belong at the newest end, whichever way the page went.
    if (pending.length > 0) {
      this.events.unshift(...pending);
      for (let i = 0; i < pending.length; i++) this.onInsert?.(i);
    }

    await Promise.all(
      [...newEvents, ...pending]
        .filter((e) => e.type === pollStartType)
        .map((e) => this.fetchAggregatedEvents(e.eventId)),
    );
    this.onUpdate?.();
    return response.chunk.length;
  }
}
