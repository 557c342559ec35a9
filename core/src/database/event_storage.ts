// Room events in the store and their order: every event of a sync, a history page or a
// local send passes through here, which decides its stored sending status, where its id
// goes in the room's timeline fragments, whether a local echo is replaced, and which state
// or member row it updates.
//
// Each room has two fragments (lists of event ids, newest first): the synced fragment for
// sent and synced events, and the sending fragment for events not sent yet (their rows:
// timeline_fragments.ts). A local echo is stored under its transaction id until the
// server's copy replaces it.
//
// `storeEventUpdates` handles a whole batch of one room: it reads every row it needs in
// one bulk read, keeps the fragments in memory while it works and writes each of them
// once, so a sync of many events costs a handful of queries and linear time. A batch does
// not look through a long fragment: it keeps the fragment's id counts from the last batch,
// and writes only the rows of the fragment it changed, so its cost stays with its own size
// however long the room's history grows.
import { MatrixEvent, type StrippedStateEvent } from '../../api/model/matrix_event';
import { Logs } from '../../api/utils/logs';
import { deepCopy, isJsonObject, type JsonObject } from '../../api/utils/map_readers';
import { keptOnRedaction } from '../models/kept_on_redaction';
import { EventStatus } from '../models/event_status';
import { EventUpdateType } from '../models/event_update';
import { copyMap } from '../utils/copy_map';
import { PowerLevels, type PowerLevelsStateEvent } from '../utils/power_levels';
import { BoxCollection, type BoxMap } from './box_collection';
import type { MatrixSdkDatabase } from './matrix_sdk_database';
import {
  deleteSyncedFragment,
  removeFromFragments,
  SendingFragment,
  sendingFragmentKey,
  SyncedFragment,
  syncedFragmentFront,
  syncedFragmentIds,
} from './timeline_fragments';
import { TupleKey } from './tuple_key';

/** The unsigned key that carries the sending status of an event not synced yet. */
const sendingStatusKey = 'com.tamsel.tamselsdk.message_sending_status';

/** What event storage needs of the client. */
export interface EventStoreClient {
  /** State types kept in the preloaded state box; all other state goes to the other one. */
  readonly importantStateEvents: ReadonlySet<string>;
}

/** An `Event` of a room: a full event that carries its own sending status. */
interface RoomEventLike extends MatrixEvent {
  status: EventStatus;
}

function isRoomEvent(event: StrippedStateEvent): event is RoomEventLike {
  return (
    event instanceof MatrixEvent && (event as Partial<RoomEventLike>).status instanceof EventStatus
  );
}

function statusFromInt(value: unknown): EventStatus | undefined {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < -2 || value > 1) {
    return undefined;
  }
  return EventStatus.fromInt(value);
}

/** The status an incoming event brings: its own, else the one in its unsigned data, else synced. */
function incomingStatus(event: MatrixEvent): EventStatus {
  if (isRoomEvent(event)) return event.status;
  return statusFromInt(event.unsigned?.[sendingStatusKey]) ?? EventStatus.synced;
}

/** The status of a stored row: its "status", else the one in its unsigned data, else none. */
export function storedStatusOf(row: BoxMap | undefined): EventStatus | undefined {
  if (row === undefined) return undefined;
  const own = statusFromInt(row['status']);
  if (own !== undefined) return own;
  const unsigned = row['unsigned'];
  return isJsonObject(unsigned) ? statusFromInt(unsigned[sendingStatusKey]) : undefined;
}

/** The stored row of a full event of the room, in the form an `Event` writes it. */
export function eventRowOf(event: MatrixEvent, roomId: string, status: EventStatus): JsonObject {
  if (isRoomEvent(event)) {
    // The event's own row with the status the store settled on; the event is not changed.
    const row = event.toJson();
    row['status'] = status.intValue;
    return row;
  }
  const json: JsonObject = {};
  if (event.stateKey !== undefined) json['state_key'] = event.stateKey;
  const prevContent = event.unsigned?.['prev_content'];
  if (isJsonObject(prevContent) && Object.keys(prevContent).length > 0) {
    json['prev_content'] = prevContent;
  }
  json['content'] = event.content;
  json['type'] = event.type;
  json['event_id'] = event.eventId;
  json['room_id'] = roomId;
  json['sender'] = event.senderId;
  json['origin_server_ts'] = Math.floor(event.originServerTs.getTime());
  if (event.unsigned !== undefined && Object.keys(event.unsigned).length > 0) {
    json['unsigned'] = event.unsigned;
  }
  if (event.redacts !== undefined) json['redacts'] = event.redacts;
  json['status'] = status.intValue;
  return json;
}

/** The stored row of an event after a redaction removed it. */
export function redactedRow(row: BoxMap, redaction: JsonObject): JsonObject {
  const out: JsonObject = {};
  // The same keys as a redaction of the event in memory keeps.
  const kept = keptOnRedaction.get(String(row['type'])) ?? [];
  const content = isJsonObject(row['content']) ? row['content'] : {};
  const keptContent: JsonObject = {};
  for (const key of kept) if (key in content) keptContent[key] = content[key];
  for (const [key, value] of Object.entries(row)) {
    if (key === 'original_source' || key === 'prev_content') continue;
    if (key === 'content') out[key] = keptContent;
    else if (key === 'unsigned') continue;
    else out[key] = value;
  }
  out['unsigned'] = { redacted_because: redaction };
  return deepCopy(out);
}

/** A stored state row as the power rules read it; a row without an object content is none. */
function powerLevelsStateOf(row: BoxMap | undefined): PowerLevelsStateEvent | undefined {
  const content = row?.['content'];
  if (!isJsonObject(content)) return undefined;
  const sender = row?.['sender'];
  return { senderId: typeof sender === 'string' ? sender : '', content };
}

/**
 * Whether a redaction may remove its target, by the room's stored power levels. Servers
 * relay redactions whose authorisation the client has to check itself.
 */
function mayRedactStored(
  redactionSender: string,
  targetSender: string,
  powerLevels: BoxMap | undefined,
  create: BoxMap | undefined,
): boolean {
  return new PowerLevels(powerLevelsStateOf(powerLevels), powerLevelsStateOf(create)).mayRedact(
    redactionSender,
    targetSender,
  );
}

function eventKey(roomId: string, eventId: string): string {
  return TupleKey.text(roomId, eventId);
}

/** The box key of a state row: members by user id, other state by type and state key. */
function stateKeyOf(roomId: string, type: string, stateKey: string): string {
  return type === 'm.room.member'
    ? TupleKey.text(roomId, stateKey)
    : TupleKey.text(roomId, type, stateKey);
}

function stateBoxOf(db: MatrixSdkDatabase, client: EventStoreClient, type: string) {
  const b = db.boxes;
  if (type === 'm.room.member') return b.roomMembers;
  return client.importantStateEvents.has(type) ? b.preloadRoomState : b.nonPreloadRoomState;
}

const timelineTypes: ReadonlySet<EventUpdateType> = new Set([
  EventUpdateType.timeline,
  EventUpdateType.history,
]);
const stateTypes: ReadonlySet<EventUpdateType> = new Set([
  EventUpdateType.timeline,
  EventUpdateType.state,
  EventUpdateType.inviteState,
]);

export interface EventListOptions {
  /** The position in the synced fragment to start at; 0 also gives the unsent events. */
  start?: number;
  /** Only the unsent events. */
  onlySending?: boolean;
  /** The most synced events to give. */
  limit?: number;
}

export interface EventStorage {
  /**
   * Stores the events of one room that arrived together (one section of a sync, one
   * history page), in their order: the same as storing them one after the other with
   * `storeEventUpdate`, in a few bulk reads and one write per row. Gives, per event, the
   * sending status its stored row has now: a status only rises, except that a failure ends
   * a send; none for an event that is not a row of the timeline or that was not written.
   */
  storeEventUpdates(
    roomId: string,
    events: readonly StrippedStateEvent[],
    type: EventUpdateType,
    client: EventStoreClient,
  ): Promise<(EventStatus | undefined)[]>;
  storeEventUpdate(
    roomId: string,
    event: StrippedStateEvent,
    type: EventUpdateType,
    client: EventStoreClient,
  ): Promise<EventStatus | undefined>;
  /** Deletes a stored event and takes its id out of every fragment of the room. */
  removeEvent(eventId: string, roomId: string): Promise<void>;
  /** Drops the room's synced timeline fragment; the list of unsent events stays. */
  deleteSyncedTimelineFragment(roomId: string): Promise<void>;
  /** The stored row of an event of the room, or none. */
  getEventById(eventId: string, roomId: string): Promise<JsonObject | undefined>;
  /**
   * The rows of a window of the room's timeline, newest first: at start 0 the unsent events,
   * then up to `limit` synced events from position `start`. Ids without a stored row (a
   * restore keeps no events) are skipped.
   */
  getEventList(roomId: string, options?: EventListOptions): Promise<JsonObject[]>;
  /** The ids of the room's synced fragment, newest first; unsent events are not included. */
  getEventIdList(roomId: string): Promise<string[]>;
}

export const eventStorage: EventStorage & ThisType<MatrixSdkDatabase> = {
  async storeEventUpdates(roomId, events, type, client) {
    const stored: (EventStatus | undefined)[] = new Array(events.length);
    if (events.length === 0) return stored;
    await this.transaction(async (db) => {
      const b = db.boxes;
      const txn = db.txn;
      const inTimeline = timelineTypes.has(type);
      const writesState = stateTypes.has(type);

      // Every event row the batch may look at, in one bulk read.
      const wanted = new Set<string>();
      /**
       * The transaction ids of the local echoes the batch's events may replace: read with the
       * rows, so that an echo the store does not hold (the sent event already replaced it, or
       * it was never stored: every own event of an initial sync) is no delete to run.
       */
      const echoes = new Set<string>();
      let redactions = false;
      for (const event of events) {
        if (!(event instanceof MatrixEvent)) continue;
        if (inTimeline) {
          wanted.add(event.eventId);
          const txnId = event.unsigned?.['transaction_id'];
          if (typeof txnId === 'string' && txnId !== event.eventId) echoes.add(txnId);
        }
        if (event.type === 'm.room.redaction' && event.redacts !== undefined) {
          wanted.add(event.redacts);
          redactions = true;
        }
      }
      const ids = [...wanted];
      let echoIds = [...echoes].filter((id) => !wanted.has(id));
      // Never the cause of a listing of every key of a large table: past the most keys read
      // at once, the echoes are deleted without looking, as they always were.
      const most = BoxCollection.maxKeysPerQuery;
      if (ids.length <= most && ids.length + echoIds.length > most) echoIds = [];
      const keys = [...ids, ...echoIds].map((id) => eventKey(roomId, id));
      await b.events.learnKeys(keys);
      const found = await b.events.getAllByKeys(keys, txn);
      const rows = new Map<string, BoxMap | undefined>();
      ids.forEach((id, i) => rows.set(id, found[i]));
      /** Whether the store held each echo's row when the batch began. */
      const echoStored = new Map<string, boolean>();
      echoIds.forEach((id, i) => echoStored.set(id, found[ids.length + i] !== undefined));
      const holdsRow = (id: string) =>
        rows.has(id) ? rows.get(id) !== undefined : echoStored.get(id) !== false;

      let powerLevels: BoxMap | undefined;
      let create: BoxMap | undefined;
      if (redactions) {
        const stateRow = (stateType: string) =>
          stateBoxOf(db, client, stateType).get(stateKeyOf(roomId, stateType, ''), txn);
        powerLevels = await stateRow('m.room.power_levels');
        create = await stateRow('m.room.create');
      }

      let synced: SyncedFragment | undefined;
      let sending: SendingFragment | undefined;
      const syncedFragment = async () =>
        (synced ??= await SyncedFragment.read(db, roomId, db.memory.fragmentCounts)).fragment;
      const sendingFragment = async () =>
        (sending ??= await SendingFragment.read(db, roomId, db.memory.fragmentCounts)).fragment;

      const putRow = (eventId: string, row: JsonObject) => {
        rows.set(eventId, row);
        return b.events.put(eventKey(roomId, eventId), row, txn);
      };

      for (let index = 0; index < events.length; index++) {
        const event = events[index];
        const full = event instanceof MatrixEvent ? event : undefined;
        if (full?.type === 'm.room.redaction') {
          const targetId = full.redacts;
          const target = targetId === undefined ? undefined : rows.get(targetId);
          if (targetId !== undefined && target !== undefined) {
            if (mayRedactStored(full.senderId, String(target['sender']), powerLevels, create)) {
              const redaction = eventRowOf(full, roomId, incomingStatus(full));
              await putRow(targetId, redactedRow(target, redaction));
            } else {
              Logs().warning(
                `Ignored a redaction of ${targetId} in ${roomId} by a sender without the power to redact it`,
              );
            }
          }
        }
        if (type === EventUpdateType.decryptedTimelineQueue) continue;

        let row: JsonObject | undefined;
        if (full && inTimeline) {
          const eventId = full.eventId;
          const previous = storedStatusOf(rows.get(eventId));
          let status = incomingStatus(full);
          // A synced event never goes back to a lower status: a late answer of the send
          // request after the sync brought the event writes nothing at all.
          if (status !== EventStatus.synced && previous === EventStatus.synced) continue;
          if (status !== EventStatus.error && previous !== undefined) {
            status = status.intValue >= previous.intValue ? status : previous;
          }
          row = eventRowOf(full, roomId, status);
          await putRow(eventId, row);
          stored[index] = status;

          // Once read, a fragment is taken as it is: a large batch would wait a turn for it
          // with every event.
          const fragment = status.isSent
            ? (synced?.fragment ?? (await syncedFragment()))
            : (sending?.fragment ?? (await sendingFragment()));
          if (!fragment.has(eventId)) {
            if (type === EventUpdateType.history) fragment.pushBack(eventId);
            else fragment.pushFront(eventId);
          } else if (
            status === EventStatus.synced &&
            previous?.isSent === true &&
            type !== EventUpdateType.history
          ) {
            fragment.moveToFront(eventId);
          }
          if (status.isSent) {
            const pending = sending?.fragment ?? (await sendingFragment());
            if (pending.has(eventId)) pending.removeFirst(eventId);
            const txnId = full.unsigned?.['transaction_id'];
            if (typeof txnId === 'string' && txnId !== eventId) {
              // The server's copy replaces the local echo everywhere.
              if (holdsRow(txnId)) await b.events.delete(eventKey(roomId, txnId), txn);
              rows.set(txnId, undefined);
              (await syncedFragment()).removeAll(txnId);
              pending.removeAll(txnId);
            }
          }
        }

        if (writesState && event.stateKey !== undefined) {
          const stateRow =
            row ?? (full ? eventRowOf(full, roomId, incomingStatus(full)) : event.toJson());
          const box = stateBoxOf(db, client, event.type);
          await box.put(stateKeyOf(roomId, event.type, event.stateKey), stateRow, txn);
          if (event.stateKey === '') {
            if (event.type === 'm.room.power_levels') powerLevels = stateRow;
            else if (event.type === 'm.room.create') create = stateRow;
          }
        }
      }

      await synced?.write(db);
      await sending?.write(db);
    });
    return stored;
  },

  async storeEventUpdate(roomId, event, type, client) {
    return (await this.storeEventUpdates(roomId, [event], type, client))[0];
  },

  async removeEvent(eventId, roomId) {
    await this.transaction(async (db) => {
      await db.boxes.events.delete(eventKey(roomId, eventId), db.txn);
      await removeFromFragments(db, roomId, eventId);
    });
  },

  async deleteSyncedTimelineFragment(roomId) {
    await this.transaction((db) => deleteSyncedFragment(db, roomId));
  },

  async getEventById(eventId, roomId) {
    const row = await this.boxes.events.get(eventKey(roomId, eventId), this.txn);
    return row === undefined ? undefined : copyMap(row);
  },

  async getEventList(roomId, options = {}) {
    return this.timed('Get event list', async () => {
      const fragments = this.boxes.timelineFragments;
      const start = options.start ?? 0;
      const wanted = options.limit === undefined ? undefined : start + options.limit;
      const timelineIds = await syncedFragmentFront(this, roomId, wanted);
      const sendingIds =
        start === 0 ? ((await fragments.get(sendingFragmentKey(roomId), this.txn)) ?? []) : [];
      const end = Math.min(timelineIds.length, wanted ?? timelineIds.length);
      const ids = [...sendingIds];
      if (!options.onlySending && start < timelineIds.length) {
        ids.push(...timelineIds.slice(start, end));
      }
      const found = await this.boxes.events.getAllByKeys(
        ids.map((id) => eventKey(roomId, String(id))),
        this.txn,
      );
      const out: JsonObject[] = [];
      for (const row of found) if (row !== undefined) out.push(copyMap(row));
      return out;
    });
  },

  async getEventIdList(roomId) {
    return this.timed('Get event id list', async () =>
      (await syncedFragmentIds(this, roomId)).map(String),
    );
  },
};
