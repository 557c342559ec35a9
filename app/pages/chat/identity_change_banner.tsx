// The line above the composer that tells of members whose cross-signing identity changed: a
// verified member's new identity gets no messages until the user accepts it (or verifies the
// member again), an unverified member's change is only shown. "Accept" takes the new one.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { Membership, type Client, type Room, type UserIdentityChange } from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import { matrixLocalsOf } from '../../utils/matrix_sdk_extensions/matrix_locals';
import { Logs } from '../../../core/index';

/** The members of the room (joined or invited, not the own user) whose identity changed. */
export function identityChangesIn(
  room: Room,
  client: Client,
): { userId: string; change: UserIdentityChange }[] {
  const out: { userId: string; change: UserIdentityChange }[] = [];
  for (const member of room.getParticipants([Membership.join, Membership.invite])) {
    if (member.id === client.userID) continue;
    const change = client.userDeviceKeys.get(member.id)?.identityChange;
    if (change) out.push({ userId: member.id, change });
  }
  // A verified member's change, which holds messages back, first.
  return out.sort((a, b) => Number(b.change.wasVerified) - Number(a.change.wasVerified));
}

export function IdentityChangeBanner({ room }: { room: Room }) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const client = room.client as Client;
  const [, redraw] = useState(0);
  useEffect(() => {
    const subs = [
      client.onUserIdentityChange.listen(() => redraw((n) => n + 1)),
      client.onSync.listen(() => redraw((n) => n + 1)),
    ];
    return () => subs.forEach((s) => s.cancel());
  }, [client]);

  const [first] = identityChangesIn(room, client);
  if (!first) return null;
  const name = room
    .unsafeGetUserFromMemoryOrFallback(first.userId)
    .calcDisplayname({ i18n: matrixLocalsOf(l10n) });
  // The name comes from outside: isolated, so that its direction stays inside it.
  const isolated = `\u2068${name}\u2069`;
  return (
    <Box
      data-testid="identity-change-banner"
      data-user-id={first.userId}
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mb: 1,
        px: 2,
        py: 1,
        borderRadius: '16px',
        bgcolor: first.change.wasVerified ? m3.errorContainer : m3.secondaryContainer,
        color: first.change.wasVerified ? m3.onErrorContainer : m3.onSecondaryContainer,
        pointerEvents: 'auto',
      }}
    >
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }}>
        {first.change.wasVerified
          ? l10n.verifiedIdentityChanged(isolated)
          : l10n.identityChanged(isolated)}
      </Typography>
      <Button
        size="small"
        color="inherit"
        data-testid="accept-identity-change"
        onClick={() =>
          void client.acceptUserIdentityChange(first.userId).catch((e: unknown) => {
            Logs().warning('Unable to accept the new identity', e);
          })
        }
      >
        {l10n.acceptIdentityChange}
      </Button>
    </Box>
  );
}
