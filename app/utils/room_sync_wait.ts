// Waiting for a room that was just joined to arrive by sync. The wait is bounded: a server that
// never sends the room must not leave the user behind a loading dialog for good.
import { Membership, SyncStatus, type Client } from '../../core/index';

/** The longest a screen waits for a joined room to arrive. */
export const roomSyncWaitMs = 30_000;

/** The room did not arrive by sync within the wait. */
export class RoomSyncTimeoutError extends Error {
  constructor(
    readonly roomId: string,
    readonly waitedMs: number,
  ) {
    super(`The room ${roomId} did not arrive by sync within ${waitedMs} ms`);
    this.name = 'RoomSyncTimeoutError';
  }
}

/**
 * Completes once the client holds the room as joined, at once when it already does; fails with
 * `RoomSyncTimeoutError` after `ms`. The room counts once the sync pass that brought it has
 * finished, so that its state is in memory.
 */
export function waitForJoinedRoom(
  client: Client,
  roomId: string,
  ms: number = roomSyncWaitMs,
): Promise<void> {
  const joined = () => client.getRoomById(roomId)?.membership === Membership.join;
  if (joined()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    let arrived = false;
    const end = () => {
      clearTimeout(timer);
      syncs.cancel();
      statuses.cancel();
    };
    const syncs = client.onSync.listen((update) => {
      if (update.rooms?.join?.[roomId] !== undefined) arrived = true;
    });
    const statuses = client.onSyncStatus.listen((status) => {
      if (status.status !== SyncStatus.finished || !(arrived || joined())) return;
      end();
      resolve();
    });
    const timer = setTimeout(() => {
      end();
      reject(new RoomSyncTimeoutError(roomId, ms));
    }, ms);
  });
}
