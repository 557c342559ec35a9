// One sync update as one pass, in a fixed order: to-device messages, the rooms by section,
// presence, global account data, device lists and one-time-key counts; after the commit the
// changes are applied, the room list is sorted and the update announced. The responses of
// the sync loop and the updates other parts build locally (a pending send, loaded history, a
// cancelled send) all go through here.
import { Membership, type Direction } from '../../api/generated/enums';
import {
  InvitedRoomUpdate,
  JoinedRoomUpdate,
  KnockRoomUpdate,
  LeftRoomUpdate,
  RoomsUpdate,
  SyncUpdate,
} from '../../api/model/sync_update';
import type { Event } from '../event/event';
import type { SyncClient } from './sync_client';
import { CachedPresence } from '../models/cached_presence';
import type { Room } from '../room/room';
import type { DatabaseApi } from '../database/database_api';
import { inSyncPass } from './sync_pass';
import { handleRooms } from './room_updates';
import { runInRoot } from '../utils/copy_map';

export interface HandleSyncOptions {
  direction?: Direction;
  /** The store view of the update this is a part of; without one it commits on its own. */
  db?: DatabaseApi;
}

/** The number of events and entries a sync update brings, for timing its handling. */
export function syncUpdateItemCount(update: SyncUpdate): number {
  let count =
    (update.presence?.length ?? 0) +
    (update.accountData?.length ?? 0) +
    (update.toDevice?.length ?? 0) +
    (update.deviceLists?.changed.length ?? 0) +
    (update.deviceLists?.left.length ?? 0);
  const rooms = update.rooms;
  for (const room of Object.values(rooms?.join ?? {})) {
    count +=
      (room.accountData?.length ?? 0) +
      (room.state?.length ?? 0) +
      (room.timeline?.events?.length ?? 0);
  }
  for (const room of Object.values(rooms?.invite ?? {})) count += room.inviteState?.length ?? 0;
  for (const room of Object.values(rooms?.leave ?? {})) {
    count +=
      (room.accountData?.length ?? 0) +
      (room.state?.length ?? 0) +
      (room.timeline?.events?.length ?? 0);
  }
  return count;
}

export async function handleSync(
  client: SyncClient,
  update: SyncUpdate,
  options: HandleSyncOptions = {},
): Promise<void> {
  if (update.deviceOneTimeKeysCount === undefined) {
    // A local update must not look like a shortage of keys to the encryption layer.
    const max = client.encryption?.maxNumberOfOneTimeKeys;
    update.deviceOneTimeKeysCount = { signed_curve25519: max ?? 100 };
  }
  await processSyncUpdate(client, update, options.direction, { db: options.db });
}

export async function processSyncUpdate(
  client: SyncClient,
  update: SyncUpdate,
  direction?: Direction,
  options: { db?: DatabaseApi } = {},
): Promise<void> {
  await inSyncPass(client, options.db, async (changes, db) => {
    if (update.toDevice !== undefined) await client.handleToDeviceEvents(update.toDevice, { db });

    const rooms = update.rooms;
    if (rooms?.join !== undefined) await handleRooms(client, rooms.join, direction, { db });
    if (rooms?.leave !== undefined) await handleRooms(client, rooms.leave, direction, { db });
    if (rooms?.invite !== undefined) await handleRooms(client, rooms.invite, direction, { db });

    for (const event of update.presence ?? []) {
      const content = event.presence;
      const cached = new CachedPresence(
        content.presence,
        content.lastActiveAgo,
        content.statusMsg,
        content.currentlyActive,
        event.senderId,
      );
      changes.presences.set(event.senderId, cached);
      db.post(client.onPresence, event);
      db.post(client.onPresenceChanged, cached);
      await db.storePresence(event.senderId, cached);
    }

    for (const event of update.accountData ?? []) {
      await db.storeAccountData(event.type, event.content);
      changes.accountData.set(event.type, event);
      db.post(client.onAccountData, event);
    }

    if (update.deviceLists !== undefined) {
      await client.handleDeviceListsUpdate(update.deviceLists, { db });
    }

    const encryption = client.encryption;
    if (client.encryptionEnabled && encryption !== undefined) {
      const counts = update.deviceOneTimeKeysCount;
      const fallbackKeyTypes = update.deviceUnusedFallbackKeyTypes;
      db.afterCommit(() =>
        runInRoot(() => encryption.handleDeviceOneTimeKeysCount(counts, fallbackKeyTypes)),
      );
    }

    changes.sortRooms = true;
    db.post(client.onSync, update);
  });
}

/** The room under the section of its membership, with nothing in it: stores the room row. */
function emptyRoomSection(roomId: string, membership: Membership): RoomsUpdate {
  switch (membership) {
    case Membership.join:
      return new RoomsUpdate({ join: { [roomId]: new JoinedRoomUpdate() } });
    case Membership.invite:
      return new RoomsUpdate({ invite: { [roomId]: new InvitedRoomUpdate() } });
    case Membership.knock:
      return new RoomsUpdate({ knock: { [roomId]: new KnockRoomUpdate() } });
    default:
      return new RoomsUpdate({ leave: { [roomId]: new LeftRoomUpdate() } });
  }
}

/**
 * Makes `event` the room's last event (one that decrypted late, or was fetched again): stored
 * with the room's row and announced as a sync of the room, as a part of `db`'s pass (or one
 * of its own); in memory once that has committed.
 */
export async function setRoomLastEvent(
  client: SyncClient,
  room: Room,
  event: Event,
  options: { db?: DatabaseApi } = {},
): Promise<void> {
  await inSyncPass(client, options.db, async (changes, db) => {
    const changed = changes.room(room);
    changed.lastEvent = event;
    const update = new SyncUpdate({
      nextBatch: '',
      rooms: emptyRoomSection(room.id, changed.membership),
    });
    await handleSync(client, update, { db });
  });
}

/**
 * Moves the room's pagination token, as a part of `db`'s pass (or one of its own); in memory
 * once that has committed. A room that is not stored keeps no row.
 */
export async function setRoomPrevBatch(
  client: SyncClient,
  room: Room,
  token: string | undefined,
  options: { db?: DatabaseApi } = {},
): Promise<void> {
  await inSyncPass(client, options.db, async (changes, db) => {
    changes.room(room).prevBatch = token;
    await db.storeRoomPrevBatch(token, room.id);
  });
}

/** The display order of the room list; negative when `a` comes first. */
export function compareRooms(a: Room, b: Room): number {
  if (a.membership !== b.membership) {
    if (a.membership === Membership.invite) return -1;
    if (b.membership === Membership.invite) return 1;
  }
  const aFavourite = a.isFavourite;
  if (aFavourite !== b.isFavourite) return aFavourite ? -1 : 1;
  const aLow = a.isLowPriority;
  if (aLow !== b.isLowPriority) return aLow ? 1 : -1;
  return (
    Math.floor(b.latestEventReceivedTime.getTime()) -
    Math.floor(a.latestEventReceivedTime.getTime())
  );
}

/**
 * Sorts `rooms` in the order of `compareRooms`. Each room's getters are read once, not in
 * every comparison: a sync sorts all rooms, and the getters (tags, the last event) cost more
 * than the comparison itself.
 */
export function sortRooms(rooms: Room[]): void {
  if (rooms.length < 2) return;
  const keyed = rooms.map((room) => ({
    room,
    // Invitations first, then favourites; low priority last within each.
    rank:
      (room.membership === Membership.invite ? 0 : 4) +
      (room.isFavourite ? 0 : 2) +
      (room.isLowPriority ? 1 : 0),
    time: room.latestEventReceivedMs,
  }));
  keyed.sort((a, b) => a.rank - b.rank || b.time - a.time);
  for (let i = 0; i < keyed.length; i++) rooms[i] = keyed[i].room;
}
