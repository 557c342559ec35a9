// What the sync tells about rooms, in the store: the room rows with their summary merge,
// room account data, read receipts, and forgetting a room with everything stored for it.
//
// Every write takes an optional transaction; the sync applies a whole response in one. The
// batch forms read all rows they need in one bulk read, so a sync of many rooms costs a
// few queries rather than one per room.
import { Membership } from '../../api/generated/enums';
import type { BasicEvent } from '../../api/model/matrix_event';
import { InvitedRoomUpdate, JoinedRoomUpdate, LeftRoomUpdate } from '../../api/model/sync_update';
import { isJsonObject, type JsonObject } from '../../api/utils/map_readers';
import type { LatestReceiptState } from '../models/latest_receipt_state';
import type { Box, BoxMap, Transaction } from './box_collection';
import { firstKeyPart, type StoreBoxes } from './store_boxes';
import { TupleKey } from './tuple_key';

export type RoomUpdate = JoinedRoomUpdate | InvitedRoomUpdate | LeftRoomUpdate;

/** What the room rows need of the client: whether its sync keeps left rooms. */
export interface RoomStoreClient {
  readonly syncFilter?: { readonly room?: { readonly includeLeave?: boolean } };
}

/** Anything that writes an event row (an `Event` of the room). */
export interface EventRowSource {
  toJson(): JsonObject;
}

export interface RoomUpdateEntry {
  roomId: string;
  update: RoomUpdate;
  /** The room's last event after the update, or none. */
  lastEvent?: EventRowSource;
}

function membershipOf(update: RoomUpdate): Membership {
  if (update instanceof InvitedRoomUpdate) return Membership.invite;
  if (update instanceof LeftRoomUpdate) return Membership.leave;
  return Membership.join;
}

/** The stored room row after one update of a sync. */
export function roomRowAfterUpdate(
  roomId: string,
  update: RoomUpdate,
  lastEvent: EventRowSource | undefined,
  stored: BoxMap | undefined,
): JsonObject {
  const membership = membershipOf(update);
  const lastEventJson = lastEvent?.toJson() ?? null;
  if (update instanceof JoinedRoomUpdate) {
    const counts = update.unreadNotifications;
    const summary = update.summary?.toJson() ?? {};
    if (stored === undefined) {
      return {
        id: roomId,
        membership: membership.name,
        highlight_count: counts?.highlightCount ?? 0,
        notification_count: counts?.notificationCount ?? 0,
        prev_batch: update.timeline?.prevBatch ?? null,
        summary,
        last_event: lastEventJson,
      };
    }
    const storedSummary = isJsonObject(stored['summary']) ? stored['summary'] : {};
    return {
      id: roomId,
      membership: membership.name,
      highlight_count: counts?.highlightCount ?? stored['highlight_count'] ?? 0,
      notification_count: counts?.notificationCount ?? stored['notification_count'] ?? 0,
      prev_batch: update.timeline?.prevBatch ?? stored['prev_batch'] ?? null,
      summary: { ...storedSummary, ...summary },
      last_event: lastEventJson,
    };
  }
  const leftPrevBatch = update instanceof LeftRoomUpdate ? update.timeline?.prevBatch : undefined;
  if (stored === undefined) {
    return {
      id: roomId,
      membership: membership.name,
      highlight_count: 0,
      notification_count: 0,
      prev_batch: leftPrevBatch ?? null,
      summary: {},
      last_event: lastEventJson,
    };
  }
  const row: JsonObject = { ...stored, membership: membership.name };
  if (leftPrevBatch !== undefined) row['prev_batch'] = leftPrevBatch;
  if (lastEvent !== undefined) row['last_event'] = lastEventJson;
  return row;
}

function keepsLeftRooms(client: RoomStoreClient): boolean {
  return client.syncFilter?.room?.includeLeave === true;
}

/**
 * Stores the room updates of a sync. A left room is forgotten instead when the client's
 * sync does not keep left rooms.
 */
export async function storeRoomUpdates(
  db: StoreBoxes,
  entries: readonly RoomUpdateEntry[],
  client: RoomStoreClient,
  txn?: Transaction,
): Promise<void> {
  if (entries.length === 0) return;
  await db.transaction(async (t) => {
    const stored = await db.roomsBox.getAllByKeys(
      entries.map((e) => e.roomId),
      t,
    );
    // The entries apply in order: a room named twice builds on its first update, and a
    // room forgotten before a later update of the same batch starts anew.
    const latest = new Map<string, BoxMap | undefined>();
    const forgotten = new Set<string>();
    entries.forEach((entry, i) => {
      const { roomId, update } = entry;
      if (update instanceof LeftRoomUpdate && !keepsLeftRooms(client)) {
        forgotten.add(roomId);
        latest.set(roomId, undefined);
        return;
      }
      const before = latest.has(roomId) ? latest.get(roomId) : stored[i];
      latest.set(roomId, roomRowAfterUpdate(roomId, update, entry.lastEvent, before));
    });
    await forgetRooms(db, [...forgotten], t);
    for (const [roomId, row] of latest) {
      if (row !== undefined) await db.roomsBox.put(roomId, row as JsonObject, t);
    }
  }, txn);
}

export async function storeRoomUpdate(
  db: StoreBoxes,
  roomId: string,
  update: RoomUpdate,
  lastEvent: EventRowSource | undefined,
  client: RoomStoreClient,
  txn?: Transaction,
): Promise<void> {
  await storeRoomUpdates(db, [{ roomId, update, lastEvent }], client, txn);
}

async function deleteKeysOfRooms(
  box: Box<unknown>,
  roomIds: ReadonlySet<string>,
  txn: Transaction,
): Promise<void> {
  for (const key of await box.getAllKeys(txn)) {
    if (roomIds.has(firstKeyPart(key))) await box.delete(key, txn);
  }
}

/**
 * Removes rooms with their events, synced fragment, state, members, account data and
 * receipts. The list of unsent events of a room stays: its sends may still be running.
 */
export async function forgetRooms(
  db: StoreBoxes,
  roomIds: readonly string[],
  txn?: Transaction,
): Promise<void> {
  if (roomIds.length === 0) return;
  const ids = new Set(roomIds);
  await db.transaction(async (t) => {
    for (const roomId of ids) {
      await db.timelineFragmentsBox.delete(new TupleKey(roomId, '').toString(), t);
    }
    for (const box of [
      db.eventsBox,
      db.preloadRoomStateBox,
      db.nonPreloadRoomStateBox,
      db.roomMembersBox,
      db.roomAccountDataBox,
    ]) {
      await deleteKeysOfRooms(box as Box<unknown>, ids, t);
    }
    for (const roomId of ids) {
      await db.readReceiptsBox.delete(roomId, t);
      await db.roomsBox.delete(roomId, t);
    }
  }, txn);
}

export async function forgetRoom(db: StoreBoxes, roomId: string, txn?: Transaction): Promise<void> {
  await forgetRooms(db, [roomId], txn);
}

/** Sets the pagination token of a stored room; a room that is not stored stays so. */
export async function storeRoomPrevBatch(
  db: StoreBoxes,
  token: string | undefined,
  roomId: string,
  txn?: Transaction,
): Promise<void> {
  const row = await db.roomsBox.get(roomId, txn);
  if (row === undefined) return;
  await db.roomsBox.put(roomId, { ...row, prev_batch: token ?? null }, txn);
}

export async function storeRoomAccountData(
  db: StoreBoxes,
  roomId: string,
  event: BasicEvent,
  txn?: Transaction,
): Promise<void> {
  await db.roomAccountDataBox.put(
    new TupleKey(roomId, event.type).toString(),
    { type: event.type, content: event.content },
    txn,
  );
}

export async function storeReceipts(
  db: StoreBoxes,
  roomId: string,
  state: LatestReceiptState,
  txn?: Transaction,
): Promise<void> {
  await db.readReceiptsBox.put(roomId, state.toJson(), txn);
}
