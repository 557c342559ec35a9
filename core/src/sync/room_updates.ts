// The rooms part of a sync: for each joined, left and invited room the client reports its
// progress, finds or creates the `Room` and keeps its room list in order, resets the stored
// timeline when the server reports a gap, hands the room's events to the event pipeline,
// applies typing, receipts and room account data, puts a placeholder last event in place
// while the real one is fetched, and writes the room row.
import { Direction, Membership } from '../../api/generated/enums';
import { MatrixEvent, type BasicEvent } from '../../api/model/matrix_event';
import {
  InvitedRoomUpdate,
  JoinedRoomUpdate,
  LeftRoomUpdate,
  type SyncRoomUpdate,
} from '../../api/model/sync_update';
import { Logs } from '../../api/utils/logs';
import type { JsonObject } from '../../api/utils/map_readers';
import type { Client } from '../client/client';
import { Event } from '../event/event';
import { SyncStatus, SyncStatusUpdate } from '../models/client_states';
import { EventUpdateType } from '../models/event_update';
import { Room, mergeRoomSummary } from '../room/room';
import { User } from '../room/user';
import type { DatabaseApi } from '../database/database_api';
import type { RoomUpdate } from '../database/room_storage';
import { inTransaction } from './sync_transaction';
import { updateLatestReceiptState } from '../models/latest_receipt_state_update';
import { ReceiptEventContent } from '../models/receipt_event_content';
import { runInRoot } from '../utils/copy_map';
import { handleRoomEvents } from './room_events';

/** The type of the last event a room shows while its real last event is fetched. */
export const refreshingLastEventType = 'com.tamsel.refreshing_last_event';

function leftRoomsWanted(client: Client): boolean {
  return client.syncFilter.room?.includeLeave === true;
}

function membershipOf(update: SyncRoomUpdate): Membership {
  if (update instanceof LeftRoomUpdate) return Membership.leave;
  if (update instanceof InvitedRoomUpdate) return Membership.invite;
  return Membership.join;
}

/**
 * History never replaces newer state: a state event of a page is dropped when the room holds
 * state of its type and key that is newer or has no time at all.
 */
function olderThanKnownState(room: Room, event: MatrixEvent): boolean {
  const known = room.getState(event.type, event.stateKey ?? '');
  if (known === undefined) return false;
  const knownTime =
    known instanceof MatrixEvent
      ? known.originServerTs
      : known instanceof User
        ? known.originServerTs
        : undefined;
  return knownTime === undefined || knownTime.getTime() > event.originServerTs.getTime();
}

function placeholderLastEvent(client: Client, room: Room, update: JoinedRoomUpdate): Event {
  const userId = client.userID;
  if (userId === undefined) throw new Error('A room update needs the own user id');
  const first = update.timeline?.events?.[0];
  return new Event({
    type: refreshingLastEventType,
    content: { body: 'Refreshing last event...' },
    eventId: client.generateUniqueTransactionId(),
    senderId: userId,
    room,
    originServerTs: first?.originServerTs ?? new Date(),
  });
}

export async function handleRooms(
  client: Client,
  section: Readonly<Record<string, SyncRoomUpdate>>,
  direction?: Direction,
  options: { db?: DatabaseApi } = {},
): Promise<void> {
  await inTransaction(client, options.db, async (db) => {
    // The room list as it was, for a transaction that fails.
    db.rollbackOnce(client.rooms, () => {
      const rooms = client.rooms;
      const before = [...rooms];
      return () => {
        rooms.length = 0;
        for (const room of before) rooms.push(room);
        client.rooms = rooms;
      };
    });
    const entries = Object.entries(section);
    let count = 0;
    for (const [roomId, update] of entries) {
      count++;
      client.onSyncStatus.add(
        new SyncStatusUpdate(SyncStatus.processing, undefined, count / entries.length),
      );
      const known = client.getRoomById(roomId);
      const wasKnown = known !== undefined;
      if (known !== undefined) db.rollbackOnce(known, () => known.memorySnapshot());
      const room = roomFromSyncUpdate(client, roomId, update, { db });

      const limited = update instanceof JoinedRoomUpdate && update.timeline?.limited === true;
      if (limited) {
        await db.deleteSyncedTimelineFragment(roomId);
        room.lastEvent = undefined;
      }
      const timelineType =
        direction === Direction.b ? EventUpdateType.history : EventUpdateType.timeline;

      if (update instanceof JoinedRoomUpdate) {
        let state = update.state ?? [];
        if (direction === Direction.b) {
          await room.postLoad(db);
          state = state.filter((e) => !olderThanKnownState(room, e));
        }
        if (state.length > 0) {
          await handleRoomEvents(client, room, state, EventUpdateType.state, { db });
        }
        const events = update.timeline?.events ?? [];
        if (events.length > 0) await handleRoomEvents(client, room, events, timelineType, { db });
        // After the events, so that an open timeline merges them before it drops the gap.
        if (limited) {
          const after = events.map((e) => e.eventId);
          db.post(room.onLimitedTimeline, after);
        }
        const ephemeral = update.ephemeral ?? [];
        if (ephemeral.length > 0) await handleEphemerals(client, room, ephemeral, { db });
        for (const event of update.accountData ?? []) {
          await db.storeRoomAccountData(roomId, event);
          room.roomAccountData.set(event.type, event);
        }
      } else if (update instanceof LeftRoomUpdate) {
        const store = leftRoomsWanted(client);
        const events = update.timeline?.events ?? [];
        if (events.length > 0) {
          await handleRoomEvents(client, room, events, timelineType, { store, db });
        }
        for (const event of update.accountData ?? []) {
          if (store) await db.storeRoomAccountData(roomId, event);
          room.roomAccountData.set(event.type, event);
        }
        const state = update.state ?? [];
        if (state.length > 0) {
          await handleRoomEvents(client, room, state, EventUpdateType.state, { store, db });
        }
      } else if (update instanceof InvitedRoomUpdate) {
        const state = update.inviteState ?? [];
        if (state.length > 0) {
          await handleRoomEvents(client, room, state, EventUpdateType.inviteState, { db });
        }
      }

      if (
        update instanceof LeftRoomUpdate &&
        !wasKnown &&
        client.getRoomById(roomId) === undefined
      ) {
        Logs().debug('Skip store LeftRoomUpdate for unknown room', roomId);
        continue;
      }

      if (
        update instanceof JoinedRoomUpdate &&
        (room.lastEvent?.type === refreshingLastEventType ||
          (limited && room.lastEvent === undefined))
      ) {
        room.lastEvent = placeholderLastEvent(client, room, update);
        db.afterCommit(() => runInRoot(() => room.refreshLastEvent()));
      }

      await db.storeRoomUpdate(roomId, update as RoomUpdate, room.lastEvent, client);
    }
  });
}

export function roomFromSyncUpdate(
  client: Client,
  roomId: string,
  update: SyncRoomUpdate,
  options: { db?: DatabaseApi } = {},
): Room {
  const db = options.db;
  const membership = membershipOf(update);
  const found = client.getRoomById(roomId);
  const joined = update instanceof JoinedRoomUpdate ? update : undefined;
  const timeline =
    update instanceof JoinedRoomUpdate || update instanceof LeftRoomUpdate
      ? update.timeline
      : undefined;

  const room =
    found ??
    new Room(client, roomId, {
      membership,
      prev_batch: timeline?.prevBatch,
      notificationCount: joined?.unreadNotifications?.notificationCount ?? 0,
      highlightCount: joined?.unreadNotifications?.highlightCount ?? 0,
      summary: joined?.summary,
    });

  if (found === undefined && membership !== Membership.leave) {
    if (membership === Membership.invite) client.rooms.unshift(room);
    else client.rooms.push(room);
    client.roomOrder.added(client.rooms, room, membership === Membership.invite);
    return room;
  }

  if (membership === Membership.leave) {
    if (!leftRoomsWanted(client)) {
      if (found !== undefined) {
        // Out of the list, but an open chat may still hold it: it must not offer to send.
        found.membership = Membership.leave;
        client.rooms.splice(client.rooms.indexOf(found), 1);
      }
    } else if (found !== undefined) {
      found.membership = Membership.leave;
    } else {
      client.rooms.push(room);
      client.roomOrder.added(client.rooms, room, false);
    }
    return room;
  }

  if (membership === Membership.invite) {
    room.membership = Membership.invite;
    return room;
  }

  const counts = joined?.unreadNotifications;
  const notificationCount = counts?.notificationCount ?? 0;
  const highlightCount = counts?.highlightCount ?? 0;
  if (
    room.membership === Membership.join &&
    room.notificationCount === notificationCount &&
    room.highlightCount === highlightCount &&
    joined?.summary === undefined &&
    timeline?.prevBatch === undefined
  ) {
    return room;
  }
  const limited = timeline?.limited === true;
  if (room.membership === Membership.invite || limited) room.prev_batch = timeline?.prevBatch;
  room.membership = Membership.join;
  if (counts !== undefined) {
    room.notificationCount = notificationCount;
    room.highlightCount = highlightCount;
  }
  if (joined?.summary !== undefined) room.summary = mergeRoomSummary(room.summary, joined.summary);
  if (db !== undefined) db.post(room.onUpdate, roomId);
  else room.onUpdate.add(roomId);

  if (limited && client.requestHistoryOnLimitedTimeline) {
    Logs().verbose(`Limited timeline for ${roomId} request history now`);
    const start = () => runInRoot(() => room.requestHistory());
    if (db !== undefined) db.afterCommit(start);
    else start();
  }
  return room;
}

export async function handleEphemerals(
  client: Client,
  room: Room,
  events: readonly BasicEvent[],
  options: { db?: DatabaseApi } = {},
): Promise<void> {
  await inTransaction(client, options.db, async (db) => {
    db.rollbackOnce(room, () => room.memorySnapshot());
    const receipts: JsonObject[] = [];
    for (const event of events) {
      room.setEphemeral(event);
      if (event.type === 'm.receipt') receipts.push(event.content);
    }
    if (receipts.length === 0) return;
    // Merged into a copy, so that the room's receipts change only with the stored ones.
    const state = room.receiptState.copy();
    const receiptRoom = {
      ownUserId: client.userID,
      eventIdList: () => db.getEventIdList(room.id),
    };
    for (const content of receipts) {
      await updateLatestReceiptState(state, ReceiptEventContent.fromJson(content), receiptRoom);
    }
    await db.storeReceipts(room.id, state);
    room.receiptState = state;
  });
}
