// The apply step of a sync pass: once the store has committed the pass, what it changed of
// memory is put in place in one synchronous step, before any listener hears of the pass. It
// reads nothing from the store and decides nothing: every choice was made while the pass ran.
import type { SyncClient } from './sync_client';
import type { RoomChanges, SyncChanges } from './sync_changes';

function applyRoomChanges(changes: RoomChanges): void {
  const room = changes.room;
  if (!changes.isNew) {
    const set = changes.assigned;
    if (set.membership !== undefined) room.membership = set.membership;
    if (set.notificationCount !== undefined) room.notificationCount = set.notificationCount;
    if (set.highlightCount !== undefined) room.highlightCount = set.highlightCount;
    if (set.summary !== undefined) room.summary = set.summary;
    if (set.prevBatch !== undefined) room.prev_batch = set.prevBatch.value;
    if (set.receiptState !== undefined) room.receiptState = set.receiptState;
    for (const byKey of changes.states.values()) {
      for (const state of byKey.values()) room.putState(state);
    }
    if (changes.loadedFromStore) room.partial = false;
    if (set.lastEvent !== undefined) room.lastEvent = set.lastEvent.value;
    for (const [type, event] of changes.accountData) room.roomAccountData.set(type, event);
  }
  for (const event of changes.ephemerals) room.setEphemeral(event);
}

/** Puts the changes of a committed pass into the client's memory. */
export function applySyncChanges(client: SyncClient, changes: SyncChanges): void {
  for (const change of changes.roomList) {
    if ('add' in change) {
      if (change.atFront) client.rooms.unshift(change.add);
      else client.rooms.push(change.add);
      client.roomOrder.added(client.rooms, change.add, change.atFront);
    } else {
      const at = client.rooms.indexOf(change.remove);
      if (at >= 0) client.rooms.splice(at, 1);
    }
  }
  for (const room of changes.rooms.values()) applyRoomChanges(room);

  const waiting = changes.changedPendingDecryption;
  if (waiting !== undefined) client.eventsPendingDecryption = waiting;
  for (const change of changes.trackedUsers) {
    if (change === 'reset') client.trackedUserIdsCache = undefined;
    else if ('add' in change) client.trackedUserIdsCache?.add(change.add);
    else client.trackedUserIdsCache?.delete(change.delete);
  }

  for (const [userId, presence] of changes.presences) client.presences.set(userId, presence);
  for (const [type, event] of changes.accountData) client.accountData.set(type, event);
  if (changes.accountData.has('m.push_rules')) client.rebuildPushruleEvaluator();

  const lists = client.userDeviceKeys;
  for (const userId of changes.outdatedDeviceLists) {
    const list = lists.get(userId);
    if (list === undefined) continue;
    list.outdated = true;
    client.deviceKeysTracking.markedOutdated(userId);
  }
  for (const userId of changes.leftDeviceLists) lists.delete(userId);

  if (changes.sortRooms) client.sortRooms();
}
