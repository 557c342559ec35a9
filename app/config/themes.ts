// The MUI theme of the app, built from the Material 3 scheme of the seed colour.
import { createTheme, type Theme } from '@mui/material/styles';
import { colorSchemeFromSeed, type Brightness, type ColorScheme } from './color_scheme';

/**
 * Merges two fields into MUI's own types: `Theme` is what components read, `ThemeOptions` is what
 * `createTheme` accepts. Both need the same names, because `createTheme` carries option keys it
 * does not know over to the finished theme.
 */
declare module '@mui/material/styles' {
  interface Theme {
    /** Every colour role of the Material 3 scheme. */
    m3: ColorScheme;
    columnMode: boolean;
  }
  // Optional here although `Theme` requires them, so a `createTheme` call elsewhere that omits
  // them still compiles, yet its theme has neither at run time.
  interface ThemeOptions {
    m3?: ColorScheme;
    columnMode?: boolean;
  }
}

export const defaultSeed = 0xff5625ba;

/**
 * Shared by every caller of `buildAppTheme`. A `Map` iterates in insertion order, which is what
 * makes its first key the oldest build.
 */
const builtThemes = new Map<string, Theme>();
const keptThemes = 4;

/**
 * The theme for one brightness; `seed` is the user's colour or the setting's. Themes built
 * lately are kept: building one costs several milliseconds, and the start builds its first
 * one ahead of the first render.
 */
export function buildAppTheme(brightness: Brightness, seed: number, columnMode: boolean): Theme {
  // `>>> 0` gives the signed and unsigned forms of one colour the same key: -11131462 and
  // 0xff5625ba both become 4283835834.
  const key = `${brightness} ${seed >>> 0} ${columnMode}`;
  let theme = builtThemes.get(key);
  if (theme === undefined) {
    theme = newAppTheme(brightness, seed, columnMode);
    builtThemes.set(key, theme);
    // The fifth theme pushes out the one built first. A hit does not move its entry to the back,
    // so a theme in constant use can be dropped and built anew; the one just added is last and
    // stays.
    if (builtThemes.size > keptThemes) builtThemes.delete(builtThemes.keys().next().value!);
  }
  return theme;
}

function newAppTheme(brightness: Brightness, seed: number, columnMode: boolean): Theme {
  const c = colorSchemeFromSeed(seed, brightness);
  const dark = brightness === 'dark';
  // Used for both the palette and `MuiDivider`, so lines drawn from either source match.
  const divider = dark ? c.surfaceContainerHighest : c.surfaceContainer;
  // Some values depend on each other or on MUI's defaults. The selection colour appends `80`,
  // about half opacity, so `onSurface` has to be a six-digit hex string. `backgroundImage: 'none'`
  // removes the lightening layer MUI puts on raised dark paper, which would shift the scheme's
  // container colours. The resting input label sits 12px down to match the input's padding of 12,
  // so change both together. Contained buttons repeat their background on hover because MUI would
  // otherwise switch to a shade of the palette colour.
  return createTheme({
    m3: c,
    columnMode,
    palette: {
      mode: brightness,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surfaceContainerLow },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider,
    },
    shape: { borderRadius: 18 },
    typography: {
      fontFamily: 'system-ui, Roboto, "Segoe UI", "Noto Sans", "DejaVu Sans", sans-serif',
      button: { textTransform: 'none', fontWeight: 500 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: 'background-color 200ms linear, color 200ms linear' },
          '::selection': { backgroundColor: `${c.onSurface}80` },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: { styleOverrides: { root: { backgroundColor: c.surfaceContainerLow } } },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: c.surfaceContainerHigh } } },
      MuiDivider: { styleOverrides: { root: { borderColor: divider } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { borderRadius: 9 },
          input: { padding: 12 },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          outlined: {
            '&:not(.MuiInputLabel-shrink)': { transform: 'translate(14px, 12px) scale(1)' },
          },
        },
      },
      MuiChip: {
        defaultProps: { variant: 'filled' },
        styleOverrides: {
          root: { backgroundColor: c.surfaceContainer, border: 'none', borderRadius: 18 },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: columnMode
            ? { backgroundColor: c.surface, color: c.onSurface }
            : { backgroundColor: c.surfaceContainer, color: c.onSurface },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          root: columnMode
            ? { minHeight: 72, '@media (min-width:0px)': { minHeight: 72 }, paddingInline: 16 }
            : { minHeight: 56, '@media (min-width:0px)': { minHeight: 56 } },
        },
      },
      MuiButton: {
        // Flat in every state: a focused filled button raised a shadow under itself, which the
        // foot of a dialog or sheet cut off; the pulsing ripple inside it shows the focus.
        defaultProps: { disableElevation: true },
        styleOverrides: {
          outlined: { borderColor: c.primary, borderRadius: 9 },
          contained: {
            backgroundColor: c.secondaryContainer,
            color: c.onSecondaryContainer,
            boxShadow: 'none',
            padding: 16,
            fontSize: 16,
            '&:hover': { backgroundColor: c.secondaryContainer, boxShadow: 'none' },
          },
        },
      },
      MuiLinearProgress: {
        styleOverrides: {
          root: { backgroundColor: c.primaryContainer, borderRadius: 4 },
          bar: { backgroundColor: c.primary, borderRadius: 4 },
        },
      },
      MuiCircularProgress: {
        defaultProps: { color: 'primary' },
        styleOverrides: { circle: { strokeLinecap: 'round' } },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: columnMode ? { width: 570, maxWidth: 570 } : {} },
      },
    },
  });
}
