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
      // A plain button base shows no keyboard focus of its own; the buttons' pulsing ripple does.
      focusRipple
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
  testId,
}: {
  label: string;
  icon: ReactNode;
  /** None: the button is shown disabled. */
  onTap?: () => void;
  testId?: string;
}) {
  const { m3 } = useTheme();
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex' }} data-testid={testId}>
      <AdaptiveDialogInkWell onTap={onTap} padding={4}>
        <span
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            color: onTap ? m3.primary : m3.onSurfaceVariant,
            opacity: onTap ? 1 : 0.5,
            minWidth: 0,
            width: '100%',
          }}
        >
          {icon}
          <span
            style={{
              fontSize: 11,
              lineHeight: 1.25,
              textAlign: 'center',
              overflow: 'hidden',
              maxWidth: '100%',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
            }}
          >
            {label}
          </span>
        </span>
      </AdaptiveDialogInkWell>
    </div>
  );
}
