// Opening a room's timeline (from the newest stored events, or around one event from the
// server's context), loading older events from the server into the store, and asking the
// server for a room's newest event when the client has lost it.
import { withTimeout } from './utils/with_timeout';
import { Direction, Membership } from '../api/generated/enums';
import { StateFilter } from '../api/model/room_records';
import {
  JoinedRoomUpdate,
  LeftRoomUpdate,
  RoomsUpdate,
  SyncUpdate,
  TimelineUpdate,
} from '../api/model/sync_update';
import { Logs } from '../api/utils/logs';
import { Event } from './event';
import { EventStatus } from './models/event_status';
import { EventUpdateType } from './models/event_update';
import { TimelineChunk } from './models/timeline_chunk';
import { Room } from './room';
import './room_event_lookup';
import './room_send';
import {
  Timeline,
  enabledEncryptionOf,
  timelineClientOf,
  timelineDatabaseOf,
  type TimelineCallbacks,
} from './timeline';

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

declare module './room' {
  interface Room {
    /** The room's timeline: the newest events, or a fragment around `eventContextId`. */
    getTimeline(options?: GetTimelineOptions): Promise<Timeline>;
    /** The server's events around one event, newest first, with the tokens of both ends. */
    getEventContext(eventId: string): Promise<TimelineChunk>;
    /**
     * Loads the page before the room's pagination token from the server into the store and
     * every open timeline; gives the number of events the server returned.
     */
    requestHistory(options?: RequestHistoryOptions): Promise<number>;
    /** Asks the server for the room's newest event worth previewing. */
    refreshLastEvent(options?: { timeout?: number }): Promise<Event | undefined>;
  }
}

const pollStartType = 'org.matrix.msc3381.poll.start';

/** A sync update that carries one section of this room, in its membership's part. */
function roomSectionUpdate(room: Room, section: JoinedRoomUpdate | LeftRoomUpdate): SyncUpdate {
  const rooms =
    section instanceof JoinedRoomUpdate
      ? new RoomsUpdate({ join: { [room.id]: section } })
      : new RoomsUpdate({ leave: { [room.id]: section } });
  return new SyncUpdate({ nextBatch: '', rooms });
}

Room.prototype.getTimeline = async function (this: Room, options: GetTimelineOptions = {}) {
  const { eventContextId, onInsert, onUpdate } = options;
  await this.postLoad();
  const db = timelineDatabaseOf(this);
  const isLeft = this.membership === Membership.leave;
  const events = isLeft ? [] : await db.getEventList(this, { limit: 30 });
  let chunk = new TimelineChunk({
    events,
    prevBatch: isLeft && this.prev_batch !== undefined ? this.prev_batch : '',
  });
  if (eventContextId !== undefined && !events.some((e) => e.eventId === eventContextId)) {
    chunk = await this.getEventContext(eventContextId);
  }

  const timeline = new Timeline(this, chunk, { onInsert, onUpdate });

  if (eventContextId === undefined) {
    const senders = new Set<string>();
    for (const event of chunk.events) {
      if (this.getState('m.room.member', event.senderId) === undefined) senders.add(event.senderId);
    }
    for (const senderId of senders) {
      const user = await db.getUser(senderId, this);
      if (user !== undefined) this.setState(user);
    }
  }

  const encryption = this.encrypted ? enabledEncryptionOf(this) : undefined;
  if (encryption !== undefined) {
    const list = timeline.events;
    if (eventContextId === undefined) {
      if (list.some((e) => e.type === 'm.room.encrypted')) {
        // Events stored as undecryptable whose key may have arrived since.
        await db.transaction(async (view) => {
          for (let i = 0; i < list.length; i++) {
            if (list[i]!.content['can_request_session'] !== true) continue;
            list[i] = await encryption.decryptRoomEvent(list[i]!, {
              updateType: EventUpdateType.history,
              store: !isLeft,
              db: view,
            });
            timeline.addAggregatedEvent(list[i]!);
          }
        });
      }
    } else {
      for (let i = 0; i < list.length; i++) {
        if (list[i]!.type !== 'm.room.encrypted') continue;
        list[i] = await encryption.decryptRoomEvent(list[i]!);
        timeline.addAggregatedEvent(list[i]!);
      }
    }
  }

  if (eventContextId !== undefined) {
    await Promise.all(
      timeline.events
        .filter((e) => e.type === pollStartType)
        .map((e) => timeline.fetchAggregatedEvents(e.eventId)),
    );
  }
  return timeline;
};

Room.prototype.getEventContext = async function (this: Room, eventId: string) {
  const context = await timelineClientOf(this).getEventContext(this.id, eventId);
  const records = [
    ...[...(context.eventsAfter ?? [])].reverse(),
    ...(context.event !== undefined ? [context.event] : []),
    ...(context.eventsBefore ?? []),
  ];
  let events = records.map((e) => Event.fromMatrixEvent(e, this));
  const encryption = this.encrypted ? enabledEncryptionOf(this) : undefined;
  if (encryption !== undefined) {
    events = await Promise.all(
      events.map((e) =>
        e.type === 'm.room.encrypted' && e.content['can_request_session'] === true
          ? encryption.decryptRoomEvent(e)
          : e,
      ),
    );
  }
  return new TimelineChunk({
    events,
    prevBatch: context.start ?? '',
    nextBatch: context.end ?? '',
  });
};

Room.prototype.requestHistory = async function (this: Room, options: RequestHistoryOptions = {}) {
  const { direction = Direction.b, historyCount = 30, onHistoryReceived } = options;
  const prevBatch = this.prev_batch;
  const given = options.filter;
  const filter = new StateFilter({
    limit: given?.limit,
    types: given?.types,
    lazyLoadMembers: given?.lazyLoadMembers ?? true,
  });
  if (prevBatch === undefined) {
    throw new Error('Tried to request history without a prev_batch token');
  }

  const client = timelineClientOf(this);
  const response = await client.getRoomEvents(this.id, direction, {
    from: prevBatch,
    limit: historyCount,
    filter: JSON.stringify(filter.toJson()),
  });
  onHistoryReceived?.();

  const backwards = direction === Direction.b;
  await timelineDatabaseOf(this).transaction(async (db) => {
    // The last page of history comes without "end": it is applied all the same, and the
    // missing token only ends the paging.
    if (response.chunk.length > 0) {
      const timeline = new TimelineUpdate({
        limited: false,
        events: backwards ? response.chunk : [...response.chunk].reverse(),
        prevBatch: backwards ? response.end : response.start,
      });
      const section =
        this.membership === Membership.join
          ? new JoinedRoomUpdate({ state: response.state, timeline })
          : new LeftRoomUpdate({ state: response.state, timeline });
      await client.handleSync(roomSectionUpdate(this, section), { direction, db });
    }
    // After the page, so that the room row the page wrote ends with the new token. A left
    // room moves its token too: kept in the store it would otherwise be asked for the same
    // page again and again; its row is only updated where one is stored.
    if (backwards) {
      this.prev_batch = response.end;
      await db.storeRoomPrevBatch(response.end, this.id);
    }
  });
  return response.chunk.length;
};

Room.prototype.refreshLastEvent = function (
  this: Room,
  { timeout = 30_000 }: { timeout?: number } = {},
) {
  if (this.membership !== Membership.join) return Promise.resolve(undefined);
  const running = this.lastEventRefresh;
  if (running !== undefined) return running;
  const refresh = refreshLastEventOnce(this, timeout).finally(() => {
    if (this.lastEventRefresh === refresh) this.lastEventRefresh = undefined;
  });
  this.lastEventRefresh = refresh;
  return refresh;
};

async function refreshLastEventOnce(room: Room, timeout: number): Promise<Event | undefined> {
  const client = timelineClientOf(room);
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
  room.lastEvent = event;
  Logs().debug('Refreshed last event for room', room.id);
  await room.handleFakeSync(
    roomSectionUpdate(
      room,
      new JoinedRoomUpdate({ timeline: new TimelineUpdate({ limited: false, events: [] }) }),
    ),
  );
  return event;
}
