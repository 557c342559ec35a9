// The rooms part of a sync pass: for each joined, left and invited room the client reports
// its progress, finds or makes the `Room` and its place in the room list, resets the stored
// timeline when the server reports a gap, hands the room's events to the event pipeline,
// takes typing, receipts and room account data, puts a placeholder last event in place while
// the real one is fetched, and writes the room row. What it changes of memory is kept in the
// pass's changes until the store has committed (sync_changes.ts).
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
import type { SyncClient } from './sync_client';
import { Event } from '../event/event';
import { SyncStatus, SyncStatusUpdate } from '../models/client_states';
import { EventUpdateType } from '../models/event_update';
import { Room, mergeRoomSummary, storedStateOf } from '../room/room';
import { User } from '../room/user';
import type { DatabaseApi } from '../database/database_api';
import type { RoomUpdate } from '../database/room_storage';
import { inSyncPass, syncPassOf } from './sync_pass';
import { SyncChanges, setRoomState, type RoomChanges, type StoreQueue } from './sync_changes';
import { applySyncChanges } from './apply_sync_changes';
import { updateLatestReceiptState } from '../models/latest_receipt_state_update';
import { ReceiptEventContent } from '../models/receipt_event_content';
import { runInRoot } from '../utils/copy_map';
import { handleRoomEvents } from './room_events';

/** The type of the last event a room shows while its real last event is fetched. */
export const refreshingLastEventType = 'com.tamsel.refreshing_last_event';

function leftRoomsWanted(client: SyncClient): boolean {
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
function olderThanKnownState(room: RoomChanges, event: MatrixEvent): boolean {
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

function placeholderLastEvent(client: SyncClient, room: Room, update: JoinedRoomUpdate): Event {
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

/**
 * Completes a partial room's state from the store as `Room.postLoad` does, into the pass:
 * the rows are read through the transaction, and the state stream hears of them once it
 * has committed.
 */
async function loadStoredState(room: RoomChanges, db: DatabaseApi): Promise<void> {
  if (!room.partial) return;
  const states = await storedStateOf(room.room, db, (userId) =>
    room.getState('m.room.member', userId),
  );
  for (const state of states) setRoomState(room, state, db);
  room.loadedFromStore = true;
}

export async function handleRooms(
  client: SyncClient,
  section: Readonly<Record<string, SyncRoomUpdate>>,
  direction?: Direction,
  options: { db?: DatabaseApi } = {},
): Promise<void> {
  await inSyncPass(client, options.db, async (changes, db) => {
    const entries = Object.entries(section);
    let count = 0;
    for (const [roomId, update] of entries) {
      count++;
      client.onSyncStatus.add(
        new SyncStatusUpdate(SyncStatus.processing, undefined, count / entries.length),
      );
      const { room: changed, inList, wasKnown } = roomOf(changes, roomId, update, db);
      const room = changed.room;

      const limited = update instanceof JoinedRoomUpdate && update.timeline?.limited === true;
      if (limited) {
        await db.deleteSyncedTimelineFragment(roomId);
        changed.lastEvent = undefined;
      }
      const timelineType =
        direction === Direction.b ? EventUpdateType.history : EventUpdateType.timeline;

      if (update instanceof JoinedRoomUpdate) {
        let state = update.state ?? [];
        if (direction === Direction.b) {
          await loadStoredState(changed, db);
          state = state.filter((e) => !olderThanKnownState(changed, e));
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
          changed.setAccountData(event);
        }
      } else if (update instanceof LeftRoomUpdate) {
        const store = leftRoomsWanted(client);
        const events = update.timeline?.events ?? [];
        if (events.length > 0) {
          await handleRoomEvents(client, room, events, timelineType, { store, db });
        }
        for (const event of update.accountData ?? []) {
          if (store) await db.storeRoomAccountData(roomId, event);
          changed.setAccountData(event);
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

      if (update instanceof LeftRoomUpdate && !wasKnown && !inList) {
        Logs().debug('Skip store LeftRoomUpdate for unknown room', roomId);
        continue;
      }

      if (
        update instanceof JoinedRoomUpdate &&
        (changed.lastEvent?.type === refreshingLastEventType ||
          (limited && changed.lastEvent === undefined))
      ) {
        changed.lastEvent = placeholderLastEvent(client, room, update);
        db.afterCommit(() => runInRoot(() => room.refreshLastEvent()));
      }

      await db.storeRoomUpdate(roomId, update as RoomUpdate, changed.lastEvent, client);
    }
  });
}

/**
 * The room of a section of a sync, found or made, with its membership and counts set and its
 * place in the room list. Given a store view, as a part of its transaction's pass; without one
 * the room and the list change at once.
 */
export function roomFromSyncUpdate(
  client: SyncClient,
  roomId: string,
  update: SyncRoomUpdate,
  options: { db?: DatabaseApi } = {},
): Room {
  const changes = options.db === undefined ? undefined : syncPassOf(client, options.db);
  if (changes !== undefined) return roomOf(changes, roomId, update, options.db!).room.room;
  const own = new SyncChanges(client);
  const later: (() => void)[] = [];
  const queue: StoreQueue = {
    post: (target, value) => later.push(() => target.add(value)),
    afterCommit: (action) => later.push(action),
  };
  const room = roomOf(own, roomId, update, queue).room.room;
  applySyncChanges(client, own);
  for (const action of later) action();
  return room;
}

interface SectionRoom {
  room: RoomChanges;
  /** The room is in the client's room list after this section. */
  inList: boolean;
  /** The room was in the list before this section. */
  wasKnown: boolean;
}

function roomOf(
  changes: SyncChanges,
  roomId: string,
  update: SyncRoomUpdate,
  db: StoreQueue,
): SectionRoom {
  const client = changes.client;
  const membership = membershipOf(update);
  const found = changes.getRoomById(roomId);
  const joined = update instanceof JoinedRoomUpdate ? update : undefined;
  const timeline =
    update instanceof JoinedRoomUpdate || update instanceof LeftRoomUpdate
      ? update.timeline
      : undefined;

  if (found === undefined) {
    const room = new Room(client, roomId, {
      membership,
      prev_batch: timeline?.prevBatch,
      notificationCount: joined?.unreadNotifications?.notificationCount ?? 0,
      highlightCount: joined?.unreadNotifications?.highlightCount ?? 0,
      summary: joined?.summary,
    });
    const made = changes.newRoom(room);
    const inList = membership !== Membership.leave || leftRoomsWanted(client);
    if (inList) changes.addToList(room, membership === Membership.invite);
    return { room: made, inList, wasKnown: false };
  }

  const room = changes.room(found);
  if (membership === Membership.leave) {
    // Out of the list unless left rooms are kept, but an open chat may still hold it: it
    // must not offer to send.
    room.membership = Membership.leave;
    const inList = leftRoomsWanted(client);
    if (!inList) changes.removeFromList(found);
    return { room, inList, wasKnown: true };
  }

  if (membership === Membership.invite) {
    room.membership = Membership.invite;
    return { room, inList: true, wasKnown: true };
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
    return { room, inList: true, wasKnown: true };
  }
  const limited = timeline?.limited === true;
  if (room.membership === Membership.invite || limited) room.prevBatch = timeline?.prevBatch;
  room.membership = Membership.join;
  if (counts !== undefined) {
    room.notificationCount = notificationCount;
    room.highlightCount = highlightCount;
  }
  if (joined?.summary !== undefined) room.summary = mergeRoomSummary(room.summary, joined.summary);
  db.post(found.onUpdate, roomId);

  if (limited && client.requestHistoryOnLimitedTimeline) {
    Logs().verbose(`Limited timeline for ${roomId} request history now`);
    db.afterCommit(() => runInRoot(() => found.requestHistory()));
  }
  return { room, inList: true, wasKnown: true };
}

export async function handleEphemerals(
  client: SyncClient,
  room: Room,
  events: readonly BasicEvent[],
  options: { db?: DatabaseApi } = {},
): Promise<void> {
  await inSyncPass(client, options.db, async (changes, db) => {
    const changed = changes.room(room);
    const receipts: JsonObject[] = [];
    for (const event of events) {
      changed.ephemerals.push(event);
      if (event.type === 'm.receipt') receipts.push(event.content);
    }
    if (receipts.length === 0) return;
    const state = changed.receiptState.copy();
    const receiptRoom = {
      ownUserId: client.userID,
      eventIdList: () => db.getEventIdList(room.id),
    };
    for (const content of receipts) {
      await updateLatestReceiptState(state, ReceiptEventContent.fromJson(content), receiptRoom);
    }
    await db.storeReceipts(room.id, state);
    changed.receiptState = state;
  });
}
