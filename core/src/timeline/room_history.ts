// Opening a room's timeline (from the newest stored events, or around one event from the
// server's context), loading older events from the server into the store, and asking the
// server for a room's newest event when the client has lost it.
import { withTimeout } from '../utils/with_timeout';
import { Direction, Membership } from '../../api/generated/enums';
import { StateFilter } from '../../api/model/room_records';
import {
  JoinedRoomUpdate,
  LeftRoomUpdate,
  RoomsUpdate,
  SyncUpdate,
  TimelineUpdate,
} from '../../api/model/sync_update';
import { Logs } from '../../api/utils/logs';
import { Event } from '../event/event';
import { EventStatus } from '../models/event_status';
import { EventUpdateType } from '../models/event_update';
import { TimelineChunk } from './timeline_chunk';
import type { Room } from '../room/room';
import { Timeline, decryptPage, enabledEncryptionOf, type TimelineCallbacks } from './timeline';

/** The type of the stand-in last event while the real one is asked from the server. */
const refreshingLastEventType = 'com.tamsel.refreshing_last_event';

export interface GetTimelineOptions extends TimelineCallbacks {
  /** Open the timeline around this event. */
  eventContextId?: string;
}

export interface RequestHistoryOptions {
  direction?: Direction;
  filter?: StateFilter;
  historyCount?: number;
  /** Called when the server's page has arrived, before it is applied. */
  onHistoryReceived?: () => void;
}

const pollStartType = 'org.matrix.msc3381.poll.start';

/** An event the encryption could not decrypt and whose key may still come. */
function isStoredUndecryptable(event: Event): boolean {
  return event.type === 'm.room.encrypted' && event.content['can_request_session'] === true;
}

/** A sync update that carries one section of this room, in its membership's part. */
function roomSectionUpdate(room: Room, section: JoinedRoomUpdate | LeftRoomUpdate): SyncUpdate {
  const rooms =
    section instanceof JoinedRoomUpdate
      ? new RoomsUpdate({ join: { [room.id]: section } })
      : new RoomsUpdate({ leave: { [room.id]: section } });
  return new SyncUpdate({ nextBatch: '', rooms });
}

export async function getTimeline(room: Room, options: GetTimelineOptions = {}) {
  const { eventContextId, ...callbacks } = options;
  await room.postLoad();
  const db = room.client.database;
  const isLeft = room.membership === Membership.leave;
  const rows = isLeft ? [] : await db.getEventList(room.id, { limit: 30 });
  const events = rows.map((row) => Event.fromJson(row, room));
  let chunk = new TimelineChunk({
    events,
    prevBatch: isLeft && room.prev_batch !== undefined ? room.prev_batch : '',
  });
  if (eventContextId !== undefined && !events.some((e) => e.eventId === eventContextId)) {
    chunk = await room.getEventContext(eventContextId);
  }

  const timeline = new Timeline(room, chunk, callbacks);

  if (eventContextId === undefined) {
    const senders = new Set<string>();
    for (const event of chunk.events) {
      if (room.getState('m.room.member', event.senderId) === undefined) senders.add(event.senderId);
    }
    for (const senderId of senders) {
      const row = await db.getUser(senderId, room.id);
      if (row !== undefined) room.setState(Event.fromJson(row, room).asUser);
    }
  }

  const encryption = room.encrypted ? enabledEncryptionOf(room) : undefined;
  if (encryption !== undefined) {
    // The timeline listens from its construction, so events may join the list while these
    // decrypt: each result replaces its event wherever that stands by then.
    const replace = (event: Event, result: Event) => {
      if (timeline.replaceEvent(event, result)) timeline.addAggregatedEvent(result);
    };
    const before = [...timeline.events];
    let after = before;
    if (eventContextId === undefined) {
      if (before.some((e) => e.type === 'm.room.encrypted')) {
        // Events stored as undecryptable whose key may have arrived since; shown once the
        // stored results have committed.
        after = await db.transaction((view) =>
          decryptPage(encryption, before, isStoredUndecryptable, {
            updateType: EventUpdateType.history,
            store: !isLeft,
            db: view,
          }),
        );
      }
    } else {
      after = await decryptPage(encryption, before, (e) => e.type === 'm.room.encrypted');
    }
    before.forEach((event, i) => {
      if (after[i] !== event) replace(event, after[i]!);
    });
  }

  if (eventContextId !== undefined) {
    await Promise.all(
      timeline.events
        .filter((e) => e.type === pollStartType)
        .map((e) => timeline.fetchAggregatedEvents(e.eventId)),
    );
  }
  return timeline;
}

export async function getEventContext(room: Room, eventId: string) {
  const context = await room.client.getEventContext(room.id, eventId);
  const records = [
    ...[...(context.eventsAfter ?? [])].reverse(),
    ...(context.event !== undefined ? [context.event] : []),
    ...(context.eventsBefore ?? []),
  ];
  let events = records.map((e) => Event.fromMatrixEvent(e, room));
  const encryption = room.encrypted ? enabledEncryptionOf(room) : undefined;
  if (encryption !== undefined) {
    events = await decryptPage(encryption, events, isStoredUndecryptable);
  }
  return new TimelineChunk({
    events,
    prevBatch: context.start ?? '',
    nextBatch: context.end ?? '',
  });
}

export async function requestHistory(room: Room, options: RequestHistoryOptions = {}) {
  const { direction = Direction.b, historyCount = 30, onHistoryReceived } = options;
  const prevBatch = room.prev_batch;
  const given = options.filter;
  const filter = new StateFilter({
    limit: given?.limit,
    types: given?.types,
    lazyLoadMembers: given?.lazyLoadMembers ?? true,
  });
  if (prevBatch === undefined) {
    throw new Error('Tried to request history without a prev_batch token');
  }

  const client = room.client;
  const response = await client.getRoomEvents(room.id, direction, {
    from: prevBatch,
    limit: historyCount,
    filter: JSON.stringify(filter.toJson()),
  });
  onHistoryReceived?.();

  const backwards = direction === Direction.b;
  // One pass: a page whose transaction fails leaves the room as it was, its token too.
  await client.database.transaction(async (db) => {
    // The last page of history comes without "end": it is applied all the same, and the
    // missing token only ends the paging.
    if (response.chunk.length > 0) {
      const timeline = new TimelineUpdate({
        limited: false,
        events: backwards ? response.chunk : [...response.chunk].reverse(),
        prevBatch: backwards ? response.end : response.start,
      });
      const section =
        room.membership === Membership.join
          ? new JoinedRoomUpdate({ state: response.state, timeline })
          : new LeftRoomUpdate({ state: response.state, timeline });
      await client.handleSync(roomSectionUpdate(room, section), { direction, db });
    }
    // After the page, so that the room row the page wrote ends with the new token. A left
    // room moves its token too: kept in the store it would otherwise be asked for the same
    // page again and again; its row is only updated where one is stored.
    if (backwards) await client.setRoomPrevBatch(room, response.end, { db });
  });
  return response.chunk.length;
}

export function refreshLastEvent(room: Room, { timeout = 30_000 }: { timeout?: number } = {}) {
  if (room.membership !== Membership.join) return Promise.resolve(undefined);
  const running = room.lastEventRefresh;
  if (running !== undefined) return running;
  const refresh = refreshLastEventOnce(room, timeout).finally(() => {
    if (room.lastEventRefresh === refresh) room.lastEventRefresh = undefined;
  });
  room.lastEventRefresh = refresh;
  return refresh;
}

async function refreshLastEventOnce(room: Room, timeout: number): Promise<Event | undefined> {
  const client = room.client;
  const response = await withTimeout(
    client.getRoomEvents(room.id, Direction.b, {
      limit: 1,
      filter: JSON.stringify(
        new StateFilter({ types: [...client.roomPreviewLastEvents] }).toJson(),
      ),
    }),
    timeout,
    `No answer within ${timeout} ms`,
  );
  const newest = response.chunk[0];
  if (newest === undefined) {
    if (room.lastEvent?.type === refreshingLastEventType) room.lastEvent = undefined;
    Logs().debug('No last event found for room', room.id);
    return undefined;
  }
  let event = Event.fromMatrixEvent(newest, room, { status: EventStatus.synced });
  const encryption = enabledEncryptionOf(room);
  if (event.type === 'm.room.encrypted' && encryption !== undefined) {
    event = await encryption.decryptRoomEvent(event);
  }
  await room.client.setRoomLastEvent(room, event);
  Logs().debug('Refreshed last event for room', room.id);
  return event;
}
