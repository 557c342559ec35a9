/*
 * Checks that part lists and key texts convert both ways without loss, and that a separator inside
 * a part cannot make two keys equal.
 */
import { describe, expect, it } from 'vitest';
import { TupleKey } from './tuple_key';

describe('TupleKey', () => {
  it.each([
    [['!r:x', ''], '!r:x|'],
    [['!r:x', '$e'], '!r:x|$e'],
    [['!r:x', 'm.room.member', '@u:x'], '!r:x|m.room.member|@u:x'],
    [['!r:x', 'a|b', 'c'], '!r:x|a\\|b|c'],
    [['!r:x', 'a', 'b|c'], '!r:x|a|b\\|c'],
    [['!r:x', 'back\\slash', ''], '!r:x|back\\\\slash|'],
  ])('%j is written as %s and read back', (parts, text) => {
    // For two-part rows parts[2] is undefined, which means no third part; the '' ending the last
    // row is a real part and leaves a trailing "|".
    const key = new TupleKey(parts[0], parts[1], parts[2]);
    expect(key.toString()).toBe(text);
    expect(TupleKey.text(parts[0], parts[1], parts[2])).toBe(text);
    expect(TupleKey.fromString(text).parts).toEqual(parts);
  });

  it('parts holding "|" never share a key', () => {
    expect(new TupleKey('!r', 'a|b', 'c').toString()).not.toBe(
      new TupleKey('!r', 'a', 'b|c').toString(),
    );
  });

  it('refuses a text of one or four parts', () => {
    expect(() => TupleKey.fromString('one')).toThrow();
    expect(() => TupleKey.fromString('a|b|c|d')).toThrow();
  });
});
