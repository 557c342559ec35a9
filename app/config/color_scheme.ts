// The Material 3 colour scheme of the app: the "rainbow" dynamic scheme generated from a
// seed colour, as plain "#rrggbb" texts per colour role. No DOM, so Node tests can read it.
import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeRainbow,
} from '@material/material-color-utilities';

/**
 * Each name is also looked up on MaterialDynamicColors by `colorSchemeFromSeed`, so an entry must
 * match a role the library defines. `as const` keeps the literal names that `ColorRole` is built
 * from.
 */
export const colorRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type ColorRole = (typeof colorRoles)[number];
export type Brightness = 'light' | 'dark';

export interface ColorScheme extends Record<ColorRole, string> {
  readonly brightness: Brightness;
}

/** The seed as a 32-bit ARGB number (the alpha byte is ignored by the scheme). */
export function colorSchemeFromSeed(seedArgb: number, brightness: Brightness): ColorScheme {
  // `>>> 0` turns a signed 32-bit seed into its unsigned form: -1 becomes 0xffffffff. The last
  // argument, 0, is the standard contrast level.
  const scheme = new SchemeRainbow(Hct.fromInt(seedArgb >>> 0), brightness === 'dark', 0);
  const out: Record<string, string> = { brightness };
  for (const role of colorRoles) {
    out[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  }
  // The cast holds because the loop has filled in every role and `brightness` was set at the
  // start.
  return out as unknown as ColorScheme;
}

/**
 * Needs "#" and six digits: "#ff8000" gives [255, 128, 0], while a short "#fff" would be read as
 * 0x000fff.
 */
function hexToRgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function rgbToHex([r, g, b]: [number, number, number]): string {
  return `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
}

/** The colour with its HSL saturation replaced. */
export function withHslSaturation(hex: string, saturation: number): string {
  const [r, g, b] = hexToRgb(hex).map((v) => v / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  // A grey has no hue and would divide by zero below, so it keeps 0, which is red.
  let h = 0;
  if (max !== min) {
    const d = max - min;
    // Adding 6 when g < b keeps the hue from going negative, so `h` stays within 0 to 1.
    if (max === r) h = ((g - b) / d + (g < b ? 6 : 0)) / 6;
    else if (max === g) h = ((b - r) / d + 2) / 6;
    else h = ((r - g) / d + 4) / 6;
  }
  const s = saturation;
  // `q` and `p` are the highest and lowest channel at this lightness. "#804040" with saturation
  // 0.5 has l = 96/255, so q = 144/255 and p = 48/255, giving "#903030".
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  // The offsets of a third can leave 0 to 1, so `t` is wrapped round the colour circle first.
  const hue = (t: number) => {
    const x = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (x < 1 / 6) return p + (q - p) * 6 * x;
    if (x < 1 / 2) return q;
    if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
    return p;
  };
  return rgbToHex([hue(h + 1 / 3) * 255, hue(h) * 255, hue(h - 1 / 3) * 255]);
}

/** The colours of the own message bubble. */
export function bubbleColors(scheme: ColorScheme): {
  bubbleColor: string;
  onBubbleColor: string;
  secondaryBubbleColor: string;
} {
  // Background and text colour must switch together, as each "on" role is made to be read on its
  // partner.
  const dark = scheme.brightness === 'dark';
  return {
    bubbleColor: dark ? scheme.primaryContainer : scheme.primary,
    onBubbleColor: dark ? scheme.onPrimaryContainer : scheme.onPrimary,
    secondaryBubbleColor: withHslSaturation(dark ? scheme.tertiaryContainer : scheme.tertiary, 0.5),
  };
}
