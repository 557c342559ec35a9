// What the sync tells about rooms, in the store: the room rows with their summary merge,
// room account data, read receipts, room state and members as they are read back, and
// forgetting a room with everything stored for it.
//
// The batch forms read all rows they need in one bulk read, so a sync of many rooms costs
// a few queries rather than one per room.
import { Membership } from '../../api/generated/enums';
import { BasicEvent } from '../../api/model/matrix_event';
import { InvitedRoomUpdate, JoinedRoomUpdate, LeftRoomUpdate } from '../../api/model/sync_update';
import { Logs } from '../../api/utils/logs';
import { isJsonObject, type JsonObject } from '../../api/utils/map_readers';
import { copyMap } from '../utils/copy_map';
import type { Box, BoxMap } from './box_collection';
import type { MatrixSdkDatabase } from './matrix_sdk_database';
import { firstKeyPart } from './store_keys';
import { deleteSyncedFragment } from './timeline_fragments';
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

/** Anything that writes a row of its own (a room's receipt state). */
export interface RowSource {
  toJson(): JsonObject;
}

/** One stored room as the store keeps it: its row and the rows that belong to it. */
export interface StoredRoomRecord {
  /** The room row: id, membership, counts, prev_batch, summary, last event. */
  readonly row: JsonObject;
  /** The stored receipt state, or none. */
  readonly receipts?: JsonObject;
  /** The rows of the preloaded state, in the store's order. */
  readonly states: JsonObject[];
  readonly accountData: BasicEvent[];
}

export interface RoomStorage {
  /**
   * Stores the room updates of a sync, in their order. A left room is forgotten instead
   * when the client's sync does not keep left rooms.
   */
  storeRoomUpdates(entries: readonly RoomUpdateEntry[], client: RoomStoreClient): Promise<void>;
  storeRoomUpdate(
    roomId: string,
    update: RoomUpdate,
    lastEvent: EventRowSource | undefined,
    client: RoomStoreClient,
  ): Promise<void>;
  /**
   * Removes rooms with their events, synced fragment, state, members, account data and
   * receipts. The list of unsent events of a room stays: its sends may still be running.
   */
  forgetRooms(roomIds: readonly string[]): Promise<void>;
  forgetRoom(roomId: string): Promise<void>;
  /** Every stored room with its receipts, preloaded state and room account data. */
  getRoomList(): Promise<StoredRoomRecord[]>;
  getSingleRoom(roomId: string): Promise<StoredRoomRecord | undefined>;
  /** Sets the pagination token of a stored room; a room that is not stored stays so. */
  storeRoomPrevBatch(token: string | undefined, roomId: string): Promise<void>;
  storeRoomAccountData(roomId: string, event: BasicEvent): Promise<void>;
  storeReceipts(roomId: string, state: RowSource): Promise<void>;
  /**
   * The rows of the room's stored state that is not preloaded, without the excluded types;
   * only rows with a state key.
   */
  getNonPreloadRoomStates(excludedTypes: readonly string[], roomId: string): Promise<JsonObject[]>;
  /** The stored member rows of the room. */
  getUsers(roomId: string): Promise<JsonObject[]>;
  /** The stored member rows of each of the rooms, read together. */
  getUsersOfRooms(roomIds: readonly string[]): Promise<Map<string, JsonObject[]>>;
  /** The stored member row of one user in the room, or none. */
  getUser(userId: string, roomId: string): Promise<JsonObject | undefined>;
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
  const membership = membershipOf(update).name;
  const lastEventJson = lastEvent?.toJson() ?? null;
  if (update instanceof JoinedRoomUpdate) {
    const counts = update.unreadNotifications;
    const summary = update.summary?.toJson() ?? {};
    const storedSummary = isJsonObject(stored?.['summary']) ? stored['summary'] : {};
    return {
      id: roomId,
      membership,
      highlight_count: counts?.highlightCount ?? stored?.['highlight_count'] ?? 0,
      notification_count: counts?.notificationCount ?? stored?.['notification_count'] ?? 0,
      prev_batch: update.timeline?.prevBatch ?? stored?.['prev_batch'] ?? null,
      summary: { ...storedSummary, ...summary },
      last_event: lastEventJson,
    };
  }
  const leftPrevBatch = update instanceof LeftRoomUpdate ? update.timeline?.prevBatch : undefined;
  if (stored === undefined) {
    return {
      id: roomId,
      membership,
      highlight_count: 0,
      notification_count: 0,
      prev_batch: leftPrevBatch ?? null,
      summary: {},
      last_event: lastEventJson,
    };
  }
  const row: JsonObject = { ...stored, membership };
  if (leftPrevBatch !== undefined) row['prev_batch'] = leftPrevBatch;
  if (lastEvent !== undefined) row['last_event'] = lastEventJson;
  return row;
}

function keepsLeftRooms(client: RoomStoreClient): boolean {
  return client.syncFilter?.room?.includeLeave === true;
}

async function rowsOfRoom(
  box: Box<BoxMap>,
  roomId: string,
  txn: MatrixSdkDatabase['txn'],
): Promise<BoxMap[]> {
  const keys = await box.getKeysWithFirstPart(roomId, txn);
  const rows = await box.getAllByKeys(keys, txn);
  return rows.filter((row): row is BoxMap => row !== undefined);
}

export const roomStorage: RoomStorage & ThisType<MatrixSdkDatabase> = {
  async storeRoomUpdates(entries, client) {
    if (entries.length === 0) return;
    await this.transaction(async (db) => {
      const rooms = db.boxes.rooms;
      const ids = entries.map((e) => e.roomId);
      await rooms.learnKeys(ids);
      const stored = await rooms.getAllByKeys(ids, db.txn);
      // A room named twice builds on its first update; a room forgotten before a later
      // update of the same batch starts anew.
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
      await db.forgetRooms([...forgotten]);
      for (const [roomId, row] of latest) {
        if (row !== undefined) await rooms.put(roomId, row as JsonObject, db.txn);
      }
    });
  },

  async storeRoomUpdate(roomId, update, lastEvent, client) {
    await this.storeRoomUpdates([{ roomId, update, lastEvent }], client);
  },

  async forgetRooms(roomIds) {
    if (roomIds.length === 0) return;
    const ids = new Set(roomIds);
    await this.transaction(async (db) => {
      const b = db.boxes;
      for (const roomId of ids) await deleteSyncedFragment(db, roomId);
      for (const box of [
        b.events,
        b.preloadRoomState,
        b.nonPreloadRoomState,
        b.roomMembers,
        b.roomAccountData,
      ]) {
        for (const roomId of ids) {
          for (const key of await box.getKeysWithFirstPart(roomId, db.txn)) {
            await box.delete(key, db.txn);
          }
        }
      }
      for (const roomId of ids) {
        await b.readReceipts.delete(roomId, db.txn);
        await b.rooms.delete(roomId, db.txn);
      }
    });
  },

  async forgetRoom(roomId) {
    await this.forgetRooms([roomId]);
  },

  async getRoomList() {
    return this.timed('Get room list from store', async () => {
      const b = this.boxes;
      // The four reads go out together: the engine reads the next table while this side
      // takes the rows of the one before. Their values are the caller's own, so none is
      // copied again here.
      const [rows, receipts, states, accountData] = await Promise.all([
        b.rooms.getAllOwned(this.txn),
        b.readReceipts.getAllOwned(this.txn),
        b.preloadRoomState.getAllOwned(this.txn),
        b.roomAccountData.getAllOwned(this.txn),
      ]);
      const rooms = new Map<string, StoredRoomRecord>();
      for (const [roomId, row] of rows) {
        rooms.set(roomId, {
          row: row as JsonObject,
          receipts: receipts.get(roomId) as JsonObject | undefined,
          states: [],
          accountData: [],
        });
      }
      for (const [key, row] of states) {
        const room = rooms.get(firstKeyPart(key));
        if (room === undefined) {
          Logs().warning('Found event in store for unknown room', key);
          continue;
        }
        room.states.push(row as JsonObject);
      }
      for (const [key, row] of accountData) {
        const roomId = firstKeyPart(key);
        const room = rooms.get(roomId);
        if (room === undefined) {
          Logs().warning(`Found account data for unknown room ${roomId}. Delete now...`);
          await b.roomAccountData.delete(key, this.txn);
          continue;
        }
        room.accountData.push(roomAccountDataEvent(row, false));
      }
      return [...rooms.values()];
    });
  },

  async getSingleRoom(roomId) {
    const b = this.boxes;
    const row = await b.rooms.get(roomId, this.txn);
    if (row === undefined) return undefined;
    const receipts = await b.readReceipts.get(roomId, this.txn);
    return {
      row: copyMap(row),
      receipts: receipts === undefined ? undefined : copyMap(receipts),
      states: (await rowsOfRoom(b.preloadRoomState, roomId, this.txn)).map(copyMap),
      accountData: (await rowsOfRoom(b.roomAccountData, roomId, this.txn)).map((row) =>
        roomAccountDataEvent(row),
      ),
    };
  },

  async storeRoomPrevBatch(token, roomId) {
    const row = await this.boxes.rooms.get(roomId, this.txn);
    if (row === undefined) return;
    await this.boxes.rooms.put(roomId, { ...row, prev_batch: token ?? null }, this.txn);
  },

  async storeRoomAccountData(roomId, event) {
    await this.boxes.roomAccountData.put(
      new TupleKey(roomId, event.type).toString(),
      { type: event.type, content: event.content },
      this.txn,
    );
  },

  async storeReceipts(roomId, state) {
    await this.boxes.readReceipts.put(roomId, state.toJson(), this.txn);
  },

  async getNonPreloadRoomStates(excludedTypes, roomId) {
    const box = this.boxes.nonPreloadRoomState;
    const excluded = new Set(excludedTypes);
    const keys = (await box.getKeysWithFirstPart(roomId, this.txn)).filter(
      (key) => !excluded.has(TupleKey.split(key)[1]),
    );
    const out: JsonObject[] = [];
    for (const row of await box.getAllByKeys(keys, this.txn)) {
      if (row !== undefined && typeof row['state_key'] === 'string') out.push(copyMap(row));
    }
    return out;
  },

  async getUsers(roomId) {
    return (await rowsOfRoom(this.boxes.roomMembers, roomId, this.txn)).map(copyMap);
  },

  async getUsersOfRooms(roomIds) {
    const box = this.boxes.roomMembers;
    const keysOfRooms: string[][] = [];
    for (const roomId of roomIds)
      keysOfRooms.push(await box.getKeysWithFirstPart(roomId, this.txn));
    // One bulk read instead of one per room: the upkeep after a large sync reads the members
    // of every encrypted room.
    const rows = await box.getAllByKeys(keysOfRooms.flat(), this.txn);
    const users = new Map<string, JsonObject[]>();
    let next = 0;
    roomIds.forEach((roomId, i) => {
      const own: JsonObject[] = [];
      for (let k = 0; k < keysOfRooms[i].length; k++) {
        const row = rows[next++];
        if (row !== undefined) own.push(copyMap(row));
      }
      users.set(roomId, own);
    });
    return users;
  },

  async getUser(userId, roomId) {
    const key = new TupleKey(roomId, userId).toString();
    await this.boxes.roomMembers.learnKeys([key]);
    const row = await this.boxes.roomMembers.get(key, this.txn);
    return row === undefined ? undefined : copyMap(row);
  },
};

/** The event of a room account data row; `copy` when the row is shared (a cached value). */
function roomAccountDataEvent(row: BoxMap, copy = true): BasicEvent {
  const content = row['content'];
  return new BasicEvent({
    type: String(row['type']),
    content: isJsonObject(content) ? (copy ? copyMap(content) : content) : {},
  });
}
