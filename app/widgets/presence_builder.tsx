// Follows the presence of one user and draws its child with it: the presence dot of an avatar,
// the presence line of a chat's title.
import { useEffect, useState, type ReactNode } from 'react';
import type { CachedPresence, Client } from '../../core/index';
import { useOptionalMatrix } from './matrix_view';

/**
 * The last presence of `userId` known to the client: first its cached or fetched presence, then
 * every change that a sync brings. None without a user. The user and the client are read once.
 */
export function usePresence(
  userId: string | undefined,
  client?: Client,
): CachedPresence | undefined {
  const matrix = useOptionalMatrix();
  const [presence, setPresence] = useState<CachedPresence | undefined>(undefined);
  const [target] = useState(() => {
    let resolved = client;
    try {
      resolved ??= matrix?.client;
    } catch {
      resolved = undefined;
    }
    return { userId, client: resolved };
  });
  useEffect(() => {
    const { userId: user, client: c } = target;
    if (user === undefined || c === undefined) return;
    let mounted = true;
    void c.fetchCurrentPresence(user).then((p) => {
      if (mounted) setPresence(p);
    });
    const subscription = c.onPresenceChanged.listen((p) => {
      if (mounted && p.userid === user) setPresence(p);
    });
    return () => {
      mounted = false;
      subscription.cancel();
    };
  }, [target]);
  return presence;
}

export function PresenceBuilder({
  builder,
  userId,
  client,
}: {
  builder: (presence: CachedPresence | undefined) => ReactNode;
  userId?: string;
  client?: Client;
}) {
  return <>{builder(usePresence(userId, client))}</>;
}
