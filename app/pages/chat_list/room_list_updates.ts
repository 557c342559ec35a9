// The sync updates that can change a list of rooms, and the one-a-second redraw of the views
// that show such a list (the chat list, the rail, a space).
import { useEffect, useState } from 'react';
import type { Client, SyncUpdate } from '../../../core/index';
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

/**
 * A number that changes at most once a second while the client's sync updates change its
 * rooms; a view that reads it redraws with them. A new client starts a new count.
 */
export function useRoomListVersion(client: Client | undefined): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    if (!client) return;
    const subscription = rateLimit(syncUpdatesWhere(client, affectsRoomList)).listen(() =>
      setVersion((v) => v + 1),
    );
    return () => subscription.cancel();
  }, [client]);
  return version;
}
