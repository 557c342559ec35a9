// Two columns side by side: a fixed main column (the chat list or the settings list) and the
// page beside it.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export function TwoColumnLayout({
  mainView,
  sideView,
  displayNavigationRail,
}: {
  mainView: ReactNode;
  sideView: ReactNode;
  displayNavigationRail: boolean;
}) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', height: '100vh', width: '100vw' }} data-testid="two-column-layout">
      <Box
        sx={{ width: displayNavigationRail ? 460 : 380, flexShrink: 0, overflow: 'hidden' }}
        data-testid="main-column"
      >
        {mainView}
      </Box>
      <Box sx={{ width: '1px', flexShrink: 0, backgroundColor: theme.palette.divider }} />
      <Box sx={{ flex: 1, overflow: 'hidden', minWidth: 0 }} data-testid="side-column">
        {sideView}
      </Box>
    </Box>
  );
}
