// The colour a name or an id gets (avatars, names in the timeline, spaces): one of twelve hues
// from the sum of its characters, so the same name always looks the same.
import { colorSchemeFromSeed, type ColorScheme } from '../config/color_scheme';

export interface StringColorValue {
  /** Degrees, a multiple of 25.5 from 0 to 280.5. */
  readonly hue: number;
  /** HSL with saturation 1, lightness 0.3 and alpha 0.75, as 32-bit ARGB. */
  readonly argb: number;
  /** The same as a CSS colour. */
  readonly css: string;
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = h / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r, g, b] =
    hp < 1
      ? [c, x, 0]
      : hp < 2
        ? [x, c, 0]
        : hp < 3
          ? [0, c, x]
          : hp < 4
            ? [0, x, c]
            : hp < 5
              ? [x, 0, c]
              : [c, 0, x];
  const m = l - c / 2;
  return [r + m, g + m, b + m].map((v) => Math.round(v * 255)) as [number, number, number];
}

/** By colour: texts share the twelve of them, and a scheme takes milliseconds to make. */
const schemes = new Map<number, ColorScheme>();

export const StringColor = {
  color(text: string): StringColorValue {
    let sum = 0;
    for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
    const hue = (((sum % 12) + 12) % 12) * 25.5;
    const [r, g, b] = hslToRgb(hue, 1, 0.3);
    const alpha = Math.round(0.75 * 255);
    return {
      hue,
      argb: ((alpha << 24) | (r << 16) | (g << 8) | b) >>> 0,
      css: `hsla(${hue}, 100%, 30%, 0.75)`,
    };
  },

  /** The light colour scheme seeded with the text's colour, made once per colour. */
  colorScheme(text: string): ColorScheme {
    const { argb } = StringColor.color(text);
    let scheme = schemes.get(argb);
    if (!scheme) schemes.set(argb, (scheme = colorSchemeFromSeed(argb, 'light')));
    return scheme;
  },
};
