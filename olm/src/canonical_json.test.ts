/*
 * Compares canonicalJson with exact expected texts, since a signature over the text depends on
 * every byte. Key order is also checked directly on compareCodePoints, and values without a
 * canonical form must fail with an error that names their path.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, compareCodePoints } from './canonical_json';
import { OlmError, OlmErrorKind } from './errors';

describe('canonicalJson', () => {
  // The examples of the Matrix standard's canonical JSON section.
  it.each([
    [{}, '{}'],
    [{ one: 1, two: 'Two' }, '{"one":1,"two":"Two"}'],
    [{ b: '2', a: '1' }, '{"a":"1","b":"2"}'],
    [
      {
        auth: {
          success: true,
          mxid: '@john.doe:example.com',
          profile: {
            display_name: 'John Doe',
            three_pids: [
              { medium: 'email', address: 'john.doe@example.org' },
              { medium: 'msisdn', address: '123456789' },
            ],
          },
        },
      },
      '{"auth":{"mxid":"@john.doe:example.com","profile":{"display_name":"John Doe","three_pids":' +
        '[{"address":"john.doe@example.org","medium":"email"},{"address":"123456789","medium":"msisdn"}]},"success":true}}',
    ],
    [{ a: '日本語' }, '{"a":"日本語"}'],
    [{ 本: 2, 日: 1 }, '{"日":1,"本":2}'],
    [{ a: '\u65E5' }, '{"a":"日"}'],
    [{ a: null }, '{"a":null}'],
    [{ a: -0, b: 1e10 }, '{"a":0,"b":10000000000}'],
  ])('%j → %s', (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it('escapes only what JSON requires', () => {
    expect(canonicalJson({ s: 'q"b\\n\n\t\u0001\u2028é🐶' })).toBe(
      '{"s":"q\\"b\\\\n\\n\\t\\u0001\u2028é🐶"}',
    );
  });

  it('sorts keys by code point, not by UTF-16 unit', () => {
    // U+FB01 sorts before U+1F436 by code point, after it by UTF-16 units.
    expect(canonicalJson({ '🐶': 1, ﬁ: 2, z: 3 })).toBe('{"z":3,"ﬁ":2,"🐶":1}');
    // U+FFFF and the emoji are the telling pair: the emoji starts with unit D83D, which plain
    // comparison puts first. The shifts turn them into F7FF and F83D, which restores the order.
    const keys = ['b', 'a', '\uFFFF', '😀', '\uE000', '\uD7FF', 'ab', ''];
    // Sorting works in place, so each side sorts its own copy of the list. The reference
    // comparator splits strings into whole code points.
    expect([...keys].sort(compareCodePoints)).toEqual(
      [...keys].sort((x, y) => {
        const [a, b] = [[...x].map((c) => c.codePointAt(0)!), [...y].map((c) => c.codePointAt(0)!)];
        for (let i = 0; i < Math.min(a.length, b.length); i++)
          if (a[i] !== b[i]) return a[i] - b[i];
        // With an equal prefix the shorter string comes first: the empty one before 'a', and 'a'
        // before 'ab'.
        return a.length - b.length;
      }),
    );
  });

  it('leaves out undefined members', () => {
    expect(canonicalJson({ a: undefined, b: [1, { c: undefined }] })).toBe('{"b":[1,{}]}');
  });

  // 2 ** 53 is the first integer past the safe range. Undefined is dropped as an object member but
  // refused in a list, where leaving it out would shift the later items.
  it.each([
    ['a fraction', { a: 1.5 }, 'a'],
    ['an unsafe integer', { a: [2 ** 53] }, 'a[0]'],
    ['NaN', { n: { m: NaN } }, 'n.m'],
    ['a bigint', { a: 1n }, 'a'],
    ['a date', { d: new Date(0) }, 'd'],
    ['undefined in a list', [undefined], '[0]'],
    ['a function', { f: () => 1 }, 'f'],
  ])('refuses %s, naming where', (_, value, path) => {
    // Stays undefined if nothing is thrown, which then fails the instance check below.
    let error: unknown;
    try {
      canonicalJson(value);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(OlmError);
    expect((error as OlmError).kind).toBe(OlmErrorKind.InvalidArgument);
    expect((error as OlmError).message).toContain(`encode ${path} as`);
  });
});
