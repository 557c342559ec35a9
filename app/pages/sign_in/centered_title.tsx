// An app-bar title centred on the bar whatever buttons stand beside it.
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export function CenteredTitle({ children }: { children: ReactNode }) {
  return (
    <Typography
      variant="h6"
      component="h1"
      noWrap
      sx={{
        position: 'absolute',
        left: 56,
        right: 56,
        textAlign: 'center',
        pointerEvents: 'none',
      }}
    >
      {children}
    </Typography>
  );
}
