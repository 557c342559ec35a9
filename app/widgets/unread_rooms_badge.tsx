// The number of unread rooms of a group of rooms, on the corner of a rail item.
import Badge from '@mui/material/Badge';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { Room } from '../../core/index';
import { useMatrix } from './matrix_view';

export interface BadgePosition {
  vertical: 'top' | 'bottom';
  horizontal: 'left' | 'right';
}

/** The rooms of the active client that pass `filter` and are unread or invited. */
export function unreadRoomCount(rooms: readonly Room[], filter: (room: Room) => boolean): number {
  let count = 0;
  for (const room of rooms) if (filter(room) && room.isUnreadOrInvited) count++;
  return count;
}

export function UnreadRoomsBadge({
  filter,
  badgePosition = { vertical: 'top', horizontal: 'right' },
  children,
}: {
  filter: (room: Room) => boolean;
  badgePosition?: BadgePosition;
  children: ReactNode;
}) {
  const matrix = useMatrix();
  const scheme = useTheme().m3;
  const count = unreadRoomCount(matrix.client.rooms, filter);
  return (
    <Badge
      badgeContent={count}
      invisible={count === 0}
      anchorOrigin={badgePosition}
      data-testid="unread_rooms_badge"
      sx={{
        '& .MuiBadge-badge': {
          backgroundColor: scheme.primary,
          color: scheme.onPrimary,
          fontSize: 12,
          border: `2px solid ${scheme.surface}`,
          boxShadow: 4,
          padding: '5px',
          minWidth: 24,
          height: 24,
          borderRadius: 12,
          transition: 'transform 500ms cubic-bezier(0.33, 1, 0.68, 1)',
        },
      }}
    >
      {children}
    </Badge>
  );
}
