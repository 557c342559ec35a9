// The number of unread rooms of a group of rooms, on the corner of a rail item.
import Badge from '@mui/material/Badge';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export interface BadgePosition {
  vertical: 'top' | 'bottom';
  horizontal: 'left' | 'right';
}

/** The count on the corner of `children`; nothing at none. */
export function UnreadRoomsBadge({
  count,
  badgePosition = { vertical: 'top', horizontal: 'right' },
  children,
}: {
  count: number;
  badgePosition?: BadgePosition;
  children: ReactNode;
}) {
  const scheme = useTheme().m3;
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
