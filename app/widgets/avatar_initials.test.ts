/*
 * Checks the pure helpers behind an avatar: the initials taken from a name, the test for a
 * picture, the memory key of a picture and the colour of the presence dot. Most cases are table
 * rows whose columns become the arguments of one shared test body. The initials are also followed
 * into StringColor, since the text that avatarInitials returns is what picks the hue and so the
 * box colour.
 */
import { describe, expect, it } from 'vitest';
import { CachedPresence, PresenceType } from '../../core/index';
import { StringColor } from '../utils/string_color';
import { avatarCacheKey, avatarInitials, hasPicture, presenceDotColor } from './avatar_initials';

describe('initials of an avatar', () => {
  // "Alice  Bob" splits into "Alice", "" and "Bob", and only the first and last parts count. A
  // hyphen splits nothing, so "North-West Wing" gives "NW". The family emoji and the flag are
  // several code points each but one grapheme, so indexing the string would cut them apart.
  it.each([
    [undefined, '@'],
    ['   ', '@'],
    ['Alice', 'A'],
    ['alice bob', 'ab'],
    ['Alice  Bob', 'AB'],
    ['  anna maria  ', 'am'],
    ['North-West Wing', 'NW'],
    ['Anna Maria Lopez', 'AL'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧f'],
    ['😀', '😀'],
    ['🇺🇦 Kyiv', '🇺🇦K'],
    ['Éva', 'É'],
  ])('%j gives %j', (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });

  // The initials decide the colour: the hue is 25.5° × (the sum of their UTF-16 code units
  // mod 12), and the box takes the primary container of the scheme seeded with that hue.
  it.each([
    ['A', 65, 127.5],
    ['AB', 131, 280.5],
    ['am', 206, 51],
    ['@', 64, 102],
    ['Ab', 163, 178.5],
  ])('initials %j (sum %i) are drawn on hue %d', (initials, sum, hue) => {
    // Checks the table row itself: for "AB", 131 % 12 = 11 and 11 × 25.5 = 280.5.
    expect((sum % 12) * 25.5).toBe(hue);
    expect(StringColor.color(initials).hue).toBe(hue);
    // toBe compares object identity, so a second call with the same initials must hand back the
    // very same scheme object, not an equal copy.
    expect(StringColor.colorScheme(initials)).toBe(StringColor.colorScheme(initials));
  });

  it('different hues give different boxes, the same initials the same box', () => {
    const box = (i: string) => StringColor.colorScheme(i).primaryContainer;
    expect(new Set(['A', 'AB', 'am', '@'].map(box)).size).toBe(4);
    // Both names reduce to "AB", so they share a box.
    expect(box(avatarInitials('Alice  Bob'))).toBe(box(avatarInitials('Anna Berg')));
  });
});

describe('pictures and presence of an avatar', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['null', false],
    ['mxc://a/b', true],
  ])('picture %j: %j', (uri, expected) => expect(hasPicture(uri)).toBe(expected));

  it('is kept in memory per size', () => {
    // A whole size is written with one decimal, so 48 becomes "48.0".
    expect(avatarCacheKey('mxc://a/b', 48)).toBe('mxc://a/b_48.0');
    expect(avatarCacheKey('mxc://a/b', 40.5)).toBe('mxc://a/b_40.5');
  });

  // The two offline rows differ only in the second constructor argument: with 10 the dot is grey,
  // with undefined there is no dot.
  it.each([
    ['no presence', undefined, undefined],
    ['online', new CachedPresence(PresenceType.online, 10, undefined, true, '@a:b'), '#4caf50'],
    [
      'unavailable',
      new CachedPresence(PresenceType.unavailable, 10, undefined, false, '@a:b'),
      '#ff9800',
    ],
    [
      'offline, seen',
      new CachedPresence(PresenceType.offline, 10, undefined, false, '@a:b'),
      '#9e9e9e',
    ],
    [
      'offline, never seen',
      new CachedPresence(PresenceType.offline, undefined, undefined, false, '@a:b'),
      undefined,
    ],
  ])('%s', (_name, presence, color) => expect(presenceDotColor(presence)).toBe(color));
});
