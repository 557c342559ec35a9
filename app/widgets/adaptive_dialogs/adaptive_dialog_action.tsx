// One button of a dialog. Big buttons fill the width as pills: the default one in the
// primary colour, the others on the surface container.
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export interface AdaptiveDialogActionProps {
  /** None: a disabled button. */
  onPressed?: () => void;
  /** The dialog's default button: focused when the dialog opens. */
  autofocus?: boolean;
  bigButtons?: boolean;
  /** The label in the theme's error colour. */
  destructive?: boolean;
  testId?: string;
  children: ReactNode;
}

export function AdaptiveDialogAction({
  onPressed,
  autofocus = false,
  bigButtons = false,
  destructive = false,
  testId,
  children,
}: AdaptiveDialogActionProps) {
  const { m3 } = useTheme();
  if (bigButtons) {
    return (
      <Button
        fullWidth
        disableElevation
        variant="contained"
        autoFocus={autofocus}
        disabled={!onPressed}
        onClick={onPressed}
        data-testid={testId}
        sx={{
          py: '2px',
          borderRadius: '18px',
          minHeight: 40,
          bgcolor: autofocus ? m3.primary : m3.surfaceContainer,
          color: destructive ? m3.error : autofocus ? m3.onPrimary : m3.primary,
          '&:hover': { bgcolor: autofocus ? m3.primary : m3.surfaceContainerHighest },
        }}
      >
        {children}
      </Button>
    );
  }
  return (
    <Button
      variant="text"
      autoFocus={autofocus}
      disabled={!onPressed}
      onClick={onPressed}
      data-testid={testId}
      sx={destructive ? { color: m3.error } : undefined}
    >
      {children}
    </Button>
  );
}
