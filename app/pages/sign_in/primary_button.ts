// The filled button of the sign-in pages in the theme's primary colours.
import type { SxProps, Theme } from '@mui/material/styles';

export const primaryButtonSx: SxProps<Theme> = {
  bgcolor: (t) => t.m3.primary,
  color: (t) => t.m3.onPrimary,
  '&:hover': { bgcolor: (t) => t.m3.primary },
};
