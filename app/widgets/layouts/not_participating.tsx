// The page shown for a room the active client does not hold: the user no longer takes part in
// it. Kept apart from the room details so the pages that show it do not carry their code.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_view';

/** A room page for a room the client does not hold: the user is no longer in it. */
export function NotParticipating({ leading, testId }: { leading: ReactNode; testId: string }) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  return (
    <Box data-testid={testId} sx={{ height: '100%', bgcolor: m3.surface }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          {leading}
          <Typography variant="h6" component="h2" noWrap>
            {l10n.oopsSomethingWentWrongShort}
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography align="center" sx={{ p: 2 }} data-testid="not-participating">
        {l10n.youNoLongerParticipatingInThisChat}
      </Typography>
    </Box>
  );
}
