/*
 * Tests parseJsonInParts against JSON.parse as the measure: the same text must give the same
 * value, key order included, or be refused by both. The level count sets how deep objects are
 * walked byte by byte before the values below are handed to JSON.parse, so the cases place their
 * difficulties on both sides of that border. Bytes that are not UTF-8 are tested apart, since a
 * string given to JSON.parse cannot hold them.
 */
import { describe, expect, it } from 'vitest';
import { CharsetDecodeError } from './charset';
import { parseJsonInParts } from './json_in_parts';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The same value, with its keys in the same order at every level. */
function expectSameAs(actual: unknown, expected: unknown): void {
  // Comparing the text catches a different key order, which toStrictEqual ignores.
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
  expect(actual).toStrictEqual(expected);
}

describe('parseJsonInParts', () => {
  // With 3 levels the top object, "rooms" and "join" are walked, and each room such as "!a:x" is
  // parsed as one part. With 0 the whole text is a single part.
  const sync = JSON.stringify({
    next_batch: 's1',
    rooms: {
      join: {
        '!a:x': {
          timeline: { events: [{ type: 'm.room.message', content: { body: 'é 👋 "q" \\' } }] },
        },
        '!b:x': {},
      },
      invite: {},
    },
    account_data: { events: [] },
    n: -1.5e3,
    t: true,
    z: null,
  });

  it.each([
    ['a sync of rooms', sync, 3],
    ['the same read whole', sync, 0],
    [
      'spacing around every token',
      ' \n{ "a" :\t{ "b" : [ 1 , { } ] , "c" : "}" } ,"d":{ } }\r\n',
      2,
    ],
    ['escaped quotes and backslashes in keys and values', '{"k\\"\\\\":{"\\\\":"\\\\\\"}"}}', 3],
    ['a repeated key keeps its first place and its last value', '{"a":1,"b":2,"a":{"c":3}}', 3],
    ['a top level that is not an object', '[{"a":1}, "x"]', 3],
    ['brackets in strings of a part', '{"a":{"b":["]}\\\\\\"", {"c":"{["}]}}', 1],
    ['a plain string', '"only"', 3],
    ['a number', '  42 ', 3],
    ['escaped non-ASCII in a key', '{"\\u00e9":{"\\ud83d\\udc4b":1}}', 3],
  ])('gives what JSON.parse gives: %s', (_, text, levels) => {
    expectSameAs(parseJsonInParts(utf8(text), levels), JSON.parse(text));
  });

  it('keeps "__proto__" as an own key, as JSON.parse does', () => {
    const text = '{"__proto__":{"polluted":true},"rooms":{"__proto__":{"x":1}}}';
    const value = parseJsonInParts(utf8(text), 3) as Record<string, unknown>;
    // A plain assignment to "__proto__" would replace the prototype of the result instead of
    // adding a key, and the key would then be missing from Object.keys.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'rooms']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expectSameAs(value, JSON.parse(text));
  });

  it.each([
    ['nothing', ''],
    ['only spacing', '  '],
    ['a trailing comma', '{"a":1,}'],
    ['a missing colon', '{"a" 1}'],
    ['a key that is not a string', '{a:1}'],
    ['an unterminated object', '{"a":{"b":1}'],
    ['an unterminated string', '{"a":"b}'],
    ['text after the value', '{"a":1} x'],
    ['a second value', '{"a":1}{}'],
    ['two values where one goes', '{"a":1 2}'],
    ['a closing bracket too many inside', '{"a":{"b":1}}}'],
    ['mismatched brackets inside', '{"a":{"b":[1}]}'],
    ['a bad literal', '{"a":tru}'],
    ['a bad escape in a value', '{"a":{"b":"\\x"}}'],
    ['a raw newline in a key', '{"a\nb":1}'],
    ['a byte order mark', '\ufeff{}'],
  ])('refuses what JSON.parse refuses: %s', (_, text) => {
    // Proves first that the case really is one JSON.parse refuses, so the table cannot drift from
    // the measure it stands for.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJsonInParts(utf8(text), 3)).toThrow(SyntaxError);
  });

  it('refuses bytes that are not UTF-8, outside and inside a part', () => {
    // The byte 0xff occurs nowhere in valid UTF-8, so its place alone decides which check meets
    // it: the decoder within a string, or the structure check where a key is expected.
    const bytes = (prefix: string, suffix: string) =>
      new Uint8Array([...utf8(prefix), 0xff, ...utf8(suffix)]);
    expect(() => parseJsonInParts(bytes('{"a":{"b":"', '"}}'), 3)).toThrow(CharsetDecodeError);
    expect(() => parseJsonInParts(bytes('{"', '":1}'), 3)).toThrow(CharsetDecodeError);
    // Between the parts it reads the structure: the byte is refused there too.
    expect(() => parseJsonInParts(bytes('{', '"a":1}'), 3)).toThrow(SyntaxError);
  });
});
