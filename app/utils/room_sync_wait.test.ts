/*
 * Drives `waitForJoinedRoom` with hand-fed sync streams and a plain map of rooms, so that each
 * test decides when a room arrives and when a sync pass ends. Arrival, timeout and an already
 * joined room are covered, and the first two also check that no listener stays behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CachedStreamController,
  Membership,
  SyncStatus,
  SyncStatusUpdate,
  SyncUpdate,
  type Client,
} from '../../core/index';
import { loadL10nOrEnglish } from '../l10n/l10n';
import { toLocalizedString } from './localized_exception_extension';
import { RoomSyncTimeoutError, waitForJoinedRoom } from './room_sync_wait';

/** The two streams and the room lookup that the wait reads. */
function fakeClient() {
  const rooms = new Map<string, { membership: Membership }>();
  const client = {
    onSync: new CachedStreamController<SyncUpdate>(),
    onSyncStatus: new CachedStreamController<SyncStatusUpdate>(),
    // Looks the room up at call time, so a room a test adds to the map during the wait is seen.
    getRoomById: (id: string) => rooms.get(id),
  };
  return { client, asClient: client as unknown as Client, rooms };
}

const syncWith = (roomId: string) =>
  SyncUpdate.fromJson({ next_batch: 'b', rooms: { join: { [roomId]: {} } } });

afterEach(() => vi.useRealTimers());

describe('waiting for a joined room', () => {
  it('completes once the pass that brought the room has finished', async () => {
    const { client, asClient, rooms } = fakeClient();
    let done = false;
    const wait = waitForJoinedRoom(asClient, '!r:x', 60_000).then(() => (done = true));
    client.onSync.add(syncWith('!other:x'));
    client.onSyncStatus.add(new SyncStatusUpdate(SyncStatus.finished));
    // Gives the `then` callback a turn to run; without it `done` would be false even if the wait
    // had wrongly completed.
    await Promise.resolve();
    expect(done).toBe(false);
    client.onSync.add(syncWith('!r:x'));
    rooms.set('!r:x', { membership: Membership.join });
    client.onSyncStatus.add(new SyncStatusUpdate(SyncStatus.finished));
    await wait;
    expect(client.onSync.listenerCount + client.onSyncStatus.listenerCount).toBe(0);
  });

  it('gives up after its bound with an error the user can read, and listens no more', async () => {
    vi.useFakeTimers();
    const { client, asClient } = fakeClient();
    const wait = waitForJoinedRoom(asClient, '!r:x', 30_000);
    // Attached before the clock moves, so that the rejection already has a handler when the timer
    // fires.
    const failed = expect(wait).rejects.toBeInstanceOf(RoomSyncTimeoutError);
    await vi.advanceTimersByTimeAsync(30_000);
    await failed;
    expect(client.onSync.listenerCount + client.onSyncStatus.listenerCount).toBe(0);
    const l10n = loadL10nOrEnglish('ru');
    expect(toLocalizedString(new RoomSyncTimeoutError('!r:x', 30_000), l10n)).toBe(
      l10n.roomDidNotArriveInTime,
    );
  });

  it('does not wait for a room the client already holds as joined', async () => {
    const { asClient, rooms } = fakeClient();
    rooms.set('!r:x', { membership: Membership.join });
    // No sync is ever fed here, so a wait that did start would reject after 1 ms.
    await waitForJoinedRoom(asClient, '!r:x', 1);
  });
});
