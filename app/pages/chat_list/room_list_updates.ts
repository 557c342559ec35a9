// The sync updates that can change a list of rooms, and the one-a-second count of them that
// the controllers of the views showing such a list (the chat list, the rail, a space) keep.
import type { Client, StreamSubscription, SyncUpdate } from '../../../core/index';
import { rateLimit, type Listenable } from '../../utils/stream_extension';

const nonEmpty = (section: object | undefined) =>
  section !== undefined && Object.keys(section).length > 0;

/** Account data, to-device events, or any joined, invited or left room. */
export function affectsRoomList(update: SyncUpdate): boolean {
  return (
    (update.accountData?.length ?? 0) > 0 ||
    (update.toDevice?.length ?? 0) > 0 ||
    nonEmpty(update.rooms?.join) ||
    nonEmpty(update.rooms?.invite) ||
    nonEmpty(update.rooms?.leave)
  );
}

/** The client's sync updates that pass `test`. */
export function syncUpdatesWhere(
  client: Client,
  test: (update: SyncUpdate) => boolean,
): Listenable<SyncUpdate> {
  return {
    listen: (listener, options) =>
      client.onSync.listen((u) => {
        if (test(u)) listener(u);
      }, options),
  };
}

/** Calls `changed` at most once a second while the client's sync updates change its rooms. */
export function listenToRoomList(client: Client, changed: () => void): StreamSubscription {
  return rateLimit(syncUpdatesWhere(client, affectsRoomList)).listen(changed);
}
