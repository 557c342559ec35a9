// The right-hand column while nothing is open: the app's logo in the middle.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';
import { AppLogoMono } from '../app_logo';

/**
 * Defined outside the component so its identity never changes; useSyncExternalStore would
 * otherwise remove and re-add the resize listener on every render.
 */
const subscribe = (l: () => void) => {
  window.addEventListener('resize', l);
  return () => window.removeEventListener('resize', l);
};

export function EmptyPage() {
  const theme = useTheme();
  // A resize renders the page anew: the logo takes half the width, so 150 at 300 wide, and stays
  // at 200 from 400 up.
  const width = useSyncExternalStore(subscribe, () => window.innerWidth);
  return (
    <Box
      data-testid="empty-page"
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: theme.m3.surfaceContainerHigh,
      }}
    >
      <AppLogoMono size={Math.min(width, 400) / 2} />
    </Box>
  );
}
