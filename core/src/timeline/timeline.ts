// The timeline of one room as a screen shows it: its events newest first, the index of the
// events that relate to other events, and paging through older and newer events. Once open
// it keeps itself current from its room's streams: it merges every new event, replaces a
// local echo by the server's copy, applies redactions, decrypts events again when their key
// arrives and drops the gap after a limited sync.
//
// A view learns of every change of the list as it happens, one typed change at a time
// (inserted, changed, removed, or all replaced at once), and each entry has a key that stays
// the same while the entry stands for the same event: a local echo, the sent event and the
// synced copy are one entry. So a list on screen follows the timeline without comparing
// lists.
import { Direction, Membership } from '../../api/generated/enums';
import { StateFilter } from '../../api/model/room_records';
import { Logs } from '../../api/utils/logs';
import { JString, tryGet } from '../../api/utils/map_readers';
import { Event } from '../event/event';
import type { StreamSubscription } from '../models/cached_stream_controller';
import { EventStatus, mergeEventStatus } from '../models/event_status';
import { EventUpdateType } from '../models/event_update';
import { TimelineChunk } from './timeline_chunk';
import type { Room, RoomDecryptOptions, RoomEncryption } from '../room/room';
import { stackOf } from '../utils/stack_of';

/** The client's encryption when it is enabled, else undefined. */
export function enabledEncryptionOf(room: Room): RoomEncryption | undefined {
  return room.client.encryptionEnabled ? room.client.encryption : undefined;
}

/** An encrypted event that could not be decrypted (its placeholder content). */
function isUndecrypted(event: Event): boolean {
  return event.type === 'm.room.encrypted' && event.messageType === 'm.bad.encrypted';
}

/**
 * The events, those that `picks` chooses decrypted together (their signatures are checked side
 * by side), in their order; the list itself when none is chosen.
 */
export async function decryptPage(
  encryption: RoomEncryption,
  events: readonly Event[],
  picks: (event: Event) => boolean,
  options?: RoomDecryptOptions,
): Promise<Event[]> {
  const chosen = events.filter(picks);
  if (chosen.length === 0) return [...events];
  const results = await encryption.decryptRoomEvents(chosen, options);
  const resultOf = new Map(chosen.map((event, i) => [event, results[i] ?? event]));
  return events.map((event) => resultOf.get(event) ?? event);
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
  const db = room.client.database;
  for (const senderId of senders) {
    const row = await db.getUser(senderId, room.id);
    if (row !== undefined) room.setState(Event.fromJson(row, room).asUser);
  }
}

/**
 * How a timeline tells its owner about changes of `events`. Each list callback is called
 * right after its one change, so at that moment `events` and `keys` are the list before it
 * with just this change applied; a view that applies the changes to its own copy, in the
 * order they come, holds the same list.
 */
export interface TimelineCallbacks {
  /** An event was inserted at this position. */
  onInsert?: (index: number) => void;
  /** The entry at this position stands for a new or changed event (its key stays). */
  onChange?: (index: number) => void;
  /** The entry at this position left the list. */
  onRemove?: (index: number) => void;
  /** The list changed as a whole: read `events` and `keys` again. */
  onReset?: () => void;
  /** After a change of the list or of the relation index, once its changes are told. */
  onUpdate?: () => void;
}

/** The key of a new entry: the transaction id of an own event, else the event id. */
export function timelineKeyOf(event: Event): string {
  return event.transactionId ?? event.eventId;
}

export class Timeline {
  /** Shared, not owned. */
  readonly room: Room;
  readonly relationIndex = new Map<string, Map<string, Set<Event>>>();
  onUpdate?: () => void;
  onInsert?: (index: number) => void;
  onChange?: (index: number) => void;
  onRemove?: (index: number) => void;
  onReset?: () => void;
  /** The list, newest first; changed only through the timeline's own steps below. */
  private readonly list: Event[];
  /** The key of each entry of `list`, at the same position. */
  private readonly entryKeys: string[] = [];
  private readonly keysInUse = new Set<string>();
  /**
   * How many entries carry each id as their event id or transaction id, counted from the
   * ids each entry had when it was listed (`entryIds`, at the same positions): a lookup of
   * an event that is not listed (every event of a history page) needs no pass over a list
   * that grows with every page. Listed events keep their ids; a changed copy comes as a
   * new entry through the steps below.
   */
  private readonly listedIds = new Map<string, number>();
  private readonly entryIds: (readonly string[])[] = [];
  private timelineSub?: StreamSubscription;
  private historySub?: StreamSubscription;
  private limitedSyncSub?: StreamSubscription;
  private sessionKeySub?: StreamSubscription;
  private keyBackupSub?: StreamSubscription;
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
  /** The store had no older event left when it was last asked for one. */
  storedEventsExhausted = false;

  constructor(room: Room, chunk: TimelineChunk, callbacks: TimelineCallbacks = {}) {
    this.room = room;
    this.chunk = chunk;
    this.list = chunk.events;
    for (const event of this.list) {
      this.entryKeys.push(this.newKey(event));
      this.entryIds.push(this.countIds(event));
    }
    this.onInsert = callbacks.onInsert;
    this.onChange = callbacks.onChange;
    this.onRemove = callbacks.onRemove;
    this.onReset = callbacks.onReset;
    this.onUpdate = callbacks.onUpdate;

    this.timelineSub = room.onTimelineEvent.listen((event) =>
      this._handleEventUpdate(event, EventUpdateType.timeline),
    );
    this.historySub = room.onHistoryEvent.listen((event) =>
      this._handleEventUpdate(event, EventUpdateType.history),
    );
    this.limitedSyncSub = room.onLimitedTimeline.listen((eventIds) =>
      this._removeEventsNotInThisSync(eventIds),
    );
    this.sessionKeySub = room.onSessionKeyReceived.listen((sessionId) => {
      this._sessionKeyReceived(sessionId).catch((e: unknown) => {
        Logs().warning('Unable to decrypt the events of a received room key', e, stackOf(e));
      });
    });
    this.cancelSendSub = room.onCancelSendEvent.listen((eventId) =>
      this._cleanUpCancelledEvent(eventId),
    );
    // The keys asked for before could not come then (no backup key, or this device not yet
    // trusted): the backup is asked again, and what arrives decrypts through the key stream.
    this.keyBackupSub = room.onKeyBackupReady.listen(() =>
      this.requestKeys({ onlineKeyBackupOnly: true }),
    );

    for (const event of chunk.events) this.addAggregatedEvent(event);
    if (chunk.nextBatch !== '') {
      this.allowNewEvent = false;
      this.isFragmentedTimeline = true;
    }
    // Stored messages that could not be decrypted may decrypt now: their key or their sender's
    // device keys may have come while no timeline listened (at a start, say).
    const sessions = new Set<string>();
    for (const event of this.list) {
      const sessionId = event.content['session_id'];
      if (isUndecrypted(event) && typeof event.content['ciphertext'] === 'string') {
        if (typeof sessionId === 'string') sessions.add(sessionId);
      }
    }
    if (sessions.size > 0) {
      this.decryptListed(sessions).catch((e: unknown) => {
        Logs().warning('Unable to decrypt the stored events of a room key', e, stackOf(e));
      });
    }
  }

  /** Newest first. */
  get events(): readonly Event[] {
    return this.list;
  }

  /**
   * The key of each entry of `events`, at the same position: unique in the list, and kept
   * while the entry is replaced by another copy of its event (echo, sent, synced, decrypted).
   */
  get keys(): readonly string[] {
    return this.entryKeys;
  }

  // The only steps that change the list; each tells the owner of its one change.

  /**
   * A key no entry has: the event's own (`timelineKeyOf`) unless an entry has it already,
   * which only a store page or server page bringing a copy of a listed event can cause.
   */
  private newKey(event: Event): string {
    let key = timelineKeyOf(event);
    if (this.keysInUse.has(key)) key = event.eventId;
    for (let n = 2; this.keysInUse.has(key); n++) key = `${event.eventId}#${n}`;
    this.keysInUse.add(key);
    return key;
  }

  /** Counts the ids of an entry being listed; gives them to be kept beside it. */
  private countIds(event: Event): readonly string[] {
    const txid = transactionIdOf(event);
    const ids =
      txid === undefined || txid === event.eventId ? [event.eventId] : [event.eventId, txid];
    for (const id of ids) this.listedIds.set(id, (this.listedIds.get(id) ?? 0) + 1);
    return ids;
  }

  private uncountIds(ids: readonly string[]): void {
    for (const id of ids) {
      const n = (this.listedIds.get(id) ?? 0) - 1;
      if (n > 0) this.listedIds.set(id, n);
      else this.listedIds.delete(id);
    }
  }

  private insertEntry(index: number, event: Event): void {
    this.list.splice(index, 0, event);
    this.entryKeys.splice(index, 0, this.newKey(event));
    this.entryIds.splice(index, 0, this.countIds(event));
    this.onInsert?.(index);
  }

  private setEntry(index: number, event: Event): void {
    this.list[index] = event;
    this.uncountIds(this.entryIds[index]!);
    this.entryIds[index] = this.countIds(event);
    this.onChange?.(index);
  }

  private removeEntry(index: number): void {
    this.list.splice(index, 1);
    this.keysInUse.delete(this.entryKeys.splice(index, 1)[0]!);
    this.uncountIds(this.entryIds.splice(index, 1)[0]!);
    this.onRemove?.(index);
  }

  /** Puts `replacement` where `event` is listed now; false when it left the list. */
  replaceEvent(event: Event, replacement: Event): boolean {
    const index = this.list.indexOf(event);
    if (index < 0) return false;
    this.setEntry(index, replacement);
    return true;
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
      this.keyBackupSub,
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
    if (!wanted.some((id) => this.listedIds.has(id))) return events.length;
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
      const events = this.list;
      const index = this.indexOfEvent(event.eventId, { unsigned_txid: transactionIdOf(event) });
      if (index < events.length) {
        const old = events[index]!;
        // A status only rises, except that a failure ends a send in progress.
        event.status = mergeEventStatus(old.status, event.status);
        this.setEntry(index, event);
        this.addAggregatedEvent(event);
      } else {
        const position =
          type === EventUpdateType.history ? events.length : this.insertIndexForNewEvent(events);
        this.insertEntry(position, event);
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
            this.onChange?.(targetIndex);
          } else {
            Logs().warning(
              `Ignored a redaction of ${redacted.eventId} by a sender without the power to redact it`,
            );
          }
        }
      }
      if (!this.collectHistoryUpdates) this.onUpdate?.();
    } catch (e) {
      Logs().warning('Handle event update failed', e, stackOf(e));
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
   * @internal After a limited sync only the events after the gap stay (`eventIds`, the
   * sync's timeline events); older ones come back through paging. Sends that are still
   * running or failed stay too: they are in the store and the queue and would otherwise
   * vanish until the room is opened again. The owner hears of it as one reset, since the
   * list may lose most of its entries at once.
   */
  _removeEventsNotInThisSync(eventIds: readonly string[]): void {
    const kept = new Set(eventIds);
    const events = this.list;
    const keys = this.entryKeys;
    const ids = this.entryIds;
    let to = 0;
    for (let from = 0; from < events.length; from++) {
      const event = events[from]!;
      const stays =
        kept.has(event.eventId) ||
        event.status === EventStatus.sending ||
        event.status === EventStatus.error;
      if (!stays) {
        this.keysInUse.delete(keys[from]!);
        this.uncountIds(ids[from]!);
        continue;
      }
      events[to] = event;
      keys[to] = keys[from]!;
      ids[to] = ids[from]!;
      to++;
    }
    if (to === events.length) return;
    events.length = to;
    keys.length = to;
    ids.length = to;
    this.onReset?.();
    this.onUpdate?.();
  }

  /** @internal Decrypts the listed events of a session whose key just arrived. */
  _sessionKeyReceived(sessionId: string): Promise<void> {
    return this.decryptListed(new Set([sessionId]));
  }

  /**
   * Decrypts the listed undecrypted events of these sessions as one page, stored in one
   * transaction and shown once it has committed: a failed commit leaves the list as it was.
   */
  private async decryptListed(sessionIds: ReadonlySet<string>): Promise<void> {
    const encryption = enabledEncryptionOf(this.room);
    if (encryption === undefined) return;
    const events = this.list.filter(
      (event) => isUndecrypted(event) && sessionIds.has(event.content['session_id'] as string),
    );
    if (events.length === 0) return;
    let results: Event[] = [];
    await this.room.client.database.transaction(async (db) => {
      results = await encryption.decryptRoomEvents(events, {
        updateType: EventUpdateType.history,
        store: true,
        db,
      });
    });
    // The list may have changed while the page decrypted: an event that left it is not put back.
    let decrypted = false;
    for (let i = 0; i < events.length; i++) {
      const result = results[i]!;
      if (!this.replaceEvent(events[i]!, result)) continue;
      this.addAggregatedEvent(result);
      if (result.type !== 'm.room.encrypted') decrypted = true;
    }
    if (decrypted) this.onUpdate?.();
  }

  /** @internal A cancelled send leaves the list. */
  _cleanUpCancelledEvent(eventId: string): void {
    const index = this.indexOfEvent(eventId);
    if (index >= this.list.length) return;
    const event = this.list[index]!;
    this.removeAggregatedEvent(event);
    this.removeEntry(index);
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

  /**
   * Asks for the keys of the listed events that could not be decrypted (the own devices too,
   * unless only the backup is to be asked); returns at once.
   */
  requestKeys({ onlineKeyBackupOnly = false }: { onlineKeyBackupOnly?: boolean } = {}): void {
    const keyManager = this.room.client.encryption?.keyManager;
    if (keyManager === undefined) return;
    for (const event of this.events) {
      if (!isUndecrypted(event)) continue;
      if (event.content['can_request_session'] !== true) continue;
      const sessionId = tryGet(event.content, 'session_id', JString);
      const senderKey = tryGet(event.content, 'sender_key', JString);
      if (sessionId === undefined || senderKey === undefined) continue;
      keyManager
        .maybeRequestKey(this.room.id, sessionId, senderKey, { onlineKeyBackupOnly })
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
    const client = room.client;
    try {
      let from: string | undefined;
      for (;;) {
        const page = await client.getRelatingEventsWithRelType(room.id, eventId, 'm.reference', {
          from,
          limit: 50,
        });
        const encryption = room.encrypted ? enabledEncryptionOf(room) : undefined;
        let events = page.chunk.map((matrixEvent) => Event.fromMatrixEvent(matrixEvent, room));
        if (encryption !== undefined) {
          events = await decryptPage(encryption, events, (e) => e.type === 'm.room.encrypted');
        }
        for (const event of events) this.addAggregatedEvent(event);
        from = page.nextBatch;
        if (from === undefined) {
          this.onUpdate?.();
          return;
        }
      }
    } catch (e) {
      Logs().warning(`Failed to fetch aggregated events for ${eventId}`, e, stackOf(e));
      throw e;
    }
  }

  /**
   * Whether a history page may still bring older events: the room is joined or left, and the
   * store has events not read yet, or the server has a token and the oldest loaded event is not
   * the room's creation. A timeline opened around an event pages by its own token.
   */
  get canRequestHistory(): boolean {
    const membership = this.room.membership;
    if (membership !== Membership.join && membership !== Membership.leave) return false;
    if (!this.isFragmentedTimeline && !this.storedEventsExhausted) return true;
    const token = this.isFragmentedTimeline ? this.chunk.prevBatch : this.room.prev_batch;
    if (token === undefined || token === '') return false;
    const oldest = this.list[this.list.length - 1];
    return oldest === undefined || oldest.type !== 'm.room.create';
  }

  /** One page of older events; does nothing while one is loading. */
  async requestHistory(): Promise<void> {
    if (this.isRequestingHistory) return;
    this.isRequestingHistory = true;
    const room = this.room;
    const inMemoryOnly =
      room.membership === Membership.leave && room.client.syncFilter.room?.includeLeave !== true;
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
        const rows = await room.client.database.getEventList(room.id, {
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
        for (const event of page) this.insertEntry(this.list.length, event);
        return;
      }
      if (!this.isFragmentedTimeline) this.storedEventsExhausted = true;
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
    const client = room.client;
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
      pending = (await room.client.database.getEventList(room.id, { onlySending: true })).map(
        (row) => Event.fromJson(row, room),
      );
      pending = pending.filter((e) => !listed.has(e.eventId));
    }

    const encryption = room.encrypted ? enabledEncryptionOf(room) : undefined;
    if (encryption !== undefined) {
      const encrypted = (e: Event) => e.type === 'm.room.encrypted';
      newEvents = await decryptPage(encryption, newEvents, encrypted);
      pending = await decryptPage(encryption, pending, encrypted);
    }

    if (backwards) {
      this.chunk.prevBatch = newPrevBatch ?? '';
      for (const event of newEvents) this.insertEntry(this.list.length, event);
    } else {
      this.chunk.nextBatch = newNextBatch ?? '';
      newEvents.reverse();
      newEvents.forEach((event, i) => this.insertEntry(i, event));
    }
    // The room's unsent events belong at the newest end, whichever way the page went.
    pending.forEach((event, i) => this.insertEntry(i, event));

    await Promise.all(
      [...newEvents, ...pending]
        .filter((e) => e.type === pollStartType)
        .map((e) => this.fetchAggregatedEvents(e.eventId)),
    );
    this.onUpdate?.();
    return response.chunk.length;
  }
}
