// A tappable card of a dialog, and the icon-and-label button that stands in rows of them.
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export function AdaptiveDialogInkWell({
  onTap,
  padding = 8,
  children,
}: {
  onTap?: () => void;
  padding?: number;
  children: ReactNode;
}) {
  const { m3 } = useTheme();
  return (
    <ButtonBase
      onClick={onTap}
      disabled={!onTap}
      sx={{
        borderRadius: '9px',
        p: `${padding}px`,
        width: '100%',
        justifyContent: 'center',
        bgcolor: onTap ? m3.surfaceContainerHighest : m3.surfaceContainerLow,
      }}
    >
      {children}
    </ButtonBase>
  );
}

export function AdaptiveIconTextButton({
  label,
  icon,
  onTap,
}: {
  label: string;
  icon: ReactNode;
  onTap: () => void;
}) {
  const { m3 } = useTheme();
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <AdaptiveDialogInkWell onTap={onTap} padding={8}>
        <span
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            color: m3.primary,
            minWidth: 0,
            width: '100%',
          }}
        >
          {icon}
          <span
            style={{
              fontSize: 12,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              maxWidth: '100%',
            }}
          >
            {label}
          </span>
        </span>
      </AdaptiveDialogInkWell>
    </div>
  );
}
