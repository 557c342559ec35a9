// One sync update applied to the client in a fixed order: to-device messages, the rooms by
// section, presence, global account data, device lists and one-time-key counts; then the
// room list is sorted and the update announced. The responses of the sync loop and the
// updates other parts build locally (a pending send, loaded history, a cancelled send) all
// go through here.
import { Membership, type Direction } from '../api/generated/enums';
import { SyncUpdate } from '../api/model/sync_update';
import { Client } from './client';
import { CachedPresence } from './models/cached_presence';
import type { Room } from './room';
import type { DatabaseApi } from './database/database_api';
import { inBatch } from './sync_batch';
import { runInRoot } from './utils/copy_map';
import './client_init';
import './device_keys_tracking';
import './room_updates';
import './to_device';

/** What the sync handling asks of the encryption layer beyond room events. */
interface SyncEncryption {
  olmManager?: { maxNumberOfOneTimeKeys?: number };
  handleDeviceOneTimeKeysCount?(
    counts: Record<string, number> | undefined,
    fallbackKeyTypes: string[] | undefined,
  ): unknown;
}

export interface HandleSyncOptions {
  direction?: Direction;
  /** The store view of the update this is a part of; without one it commits on its own. */
  db?: DatabaseApi;
}

declare module './client' {
  interface Client {
    /** Applies a locally built update, with a full supply of one-time keys assumed. */
    handleSync(update: SyncUpdate, options?: HandleSyncOptions): Promise<void>;
    processSyncUpdate(
      update: SyncUpdate,
      direction?: Direction,
      options?: { db?: DatabaseApi },
    ): Promise<void>;
    sortRooms(): void;
  }
}

declare module '../api/model/sync_update' {
  interface SyncUpdate {
    /** The number of events and entries the update brings, for timing its handling. */
    readonly itemCount: number;
  }
}

Object.defineProperty(SyncUpdate.prototype, 'itemCount', {
  configurable: true,
  get(this: SyncUpdate): number {
    let count =
      (this.presence?.length ?? 0) +
      (this.accountData?.length ?? 0) +
      (this.toDevice?.length ?? 0) +
      (this.deviceLists?.changed.length ?? 0) +
      (this.deviceLists?.left.length ?? 0);
    const rooms = this.rooms;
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
  },
});

Client.prototype.handleSync = async function (
  this: Client,
  update: SyncUpdate,
  options: HandleSyncOptions = {},
): Promise<void> {
  if (update.deviceOneTimeKeysCount === undefined) {
    // A local update must not look like a shortage of keys to the encryption layer.
    const max = (this.encryption as SyncEncryption | undefined)?.olmManager?.maxNumberOfOneTimeKeys;
    update.deviceOneTimeKeysCount = { signed_curve25519: max ?? 100 };
  }
  await this.processSyncUpdate(update, options.direction, { db: options.db });
};

Client.prototype.processSyncUpdate = async function (
  this: Client,
  update: SyncUpdate,
  direction?: Direction,
  options: { db?: DatabaseApi } = {},
): Promise<void> {
  await inBatch(this, options.db, async (batch) => {
    const db = batch.db;
    if (update.toDevice !== undefined) await this.handleToDeviceEvents(update.toDevice, { db });

    const rooms = update.rooms;
    if (rooms?.join !== undefined) await this.handleRooms(rooms.join, direction, { db });
    if (rooms?.leave !== undefined) await this.handleRooms(rooms.leave, direction, { db });
    if (rooms?.invite !== undefined) await this.handleRooms(rooms.invite, direction, { db });

    for (const event of update.presence ?? []) {
      const content = event.presence;
      const cached = new CachedPresence(
        content.presence,
        content.lastActiveAgo,
        content.statusMsg,
        content.currentlyActive,
        event.senderId,
      );
      this.presences.set(event.senderId, cached);
      batch.post(this.onPresence, event);
      batch.post(this.onPresenceChanged, cached);
      await db.storePresence(event.senderId, cached);
    }

    for (const event of update.accountData ?? []) {
      await db.storeAccountData(event.type, event.content);
      this.accountData.set(event.type, event);
      batch.post(this.onAccountData, event);
      if (event.type === 'm.push_rules') this.rebuildPushruleEvaluator();
    }

    if (update.deviceLists !== undefined) {
      await this.handleDeviceListsUpdate(update.deviceLists, { db });
    }

    const encryption = this.encryption as SyncEncryption | undefined;
    if (this.encryptionEnabled && encryption?.handleDeviceOneTimeKeysCount !== undefined) {
      const counts = update.deviceOneTimeKeysCount;
      const fallbackKeyTypes = update.deviceUnusedFallbackKeyTypes;
      batch.afterCommit(() =>
        runInRoot(() => encryption.handleDeviceOneTimeKeysCount!(counts, fallbackKeyTypes)),
      );
    }

    this.sortRooms();
    batch.post(this.onSync, update);
  });
};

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

Client.prototype.sortRooms = function (this: Client): void {
  if (this.sortRunning || this.rooms.length <= 1) return;
  this.sortRunning = true;
  try {
    this.rooms.sort(compareRooms);
  } finally {
    this.sortRunning = false;
  }
};
