/*
 * Checks how a text becomes a hue, that hue a colour in two notations, and the colour a scheme
 * that is kept for reuse.
 */
import { describe, expect, it } from 'vitest';
import { StringColor } from './string_color';

describe('the colour of a name', () => {
  it.each([
    ['', 0],
    ['abc', 153],
    ['cba', 153],
    ['a', 25.5],
    ['g', 178.5],
  ])('%j has the hue %d', (text, hue) => {
    // The codes of 'abc' add up to 294, and 294 % 12 = 6 gives 6 * 25.5 = 153.
    expect(StringColor.color(text).hue).toBe(hue);
  });

  it('is the HSL colour with saturation 1, lightness 0.3 and alpha 0.75', () => {
    // Hue 153 at lightness 0.3: green 0.6, red 0, blue 0.33.
    expect(StringColor.color('abc').argb.toString(16)).toBe('bf009954');
    expect(StringColor.color('').css).toBe('hsla(0, 100%, 30%, 0.75)');
  });

  it('builds a name’s colour scheme once', () => {
    const scheme = StringColor.colorScheme('abc');
    expect(StringColor.colorScheme('abc')).toBe(scheme);
    expect(scheme.brightness).toBe('light');
    expect(StringColor.colorScheme('abd')).not.toBe(scheme);
  });
});
