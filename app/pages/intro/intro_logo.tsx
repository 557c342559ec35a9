// The app's logo on the intro and the password page: the small logo in a round plate.
import Box from '@mui/material/Box';
import { AppLogoMono } from '../../widgets/app_logo';

export function IntroLogo({ size }: { size: number }) {
  return (
    <Box
      data-testid="info-logo"
      sx={{
        width: size,
        height: size,
        mx: 'auto',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: (t) => t.m3.primaryContainer,
        color: (t) => t.m3.onPrimaryContainer,
        flexShrink: 0,
      }}
    >
      <AppLogoMono size={Math.round(size * 0.6)} />
    </Box>
  );
}
