/*
 * Checks that strict readers throw with the place of a bad value, and that copied objects keep
 * unusual keys.
 */
import { describe, expect, it } from 'vitest';
import { JInt } from './map_readers';
import {
  additionalPropertiesOf,
  JsonReadError,
  listReader,
  mapReader,
  reader,
  req,
  reqWith,
} from './strict_json';

describe('strict readers', () => {
  it('name the key of a missing or mistyped value', () => {
    expect(() => req({}, 'a', JInt)).toThrow(new JsonReadError('a', 'int', 'Null'));
    // The list reader adds the index to the key it was given, so "x" at index 1 is reported as
    // l[1], not just l.
    expect(() => reqWith({ l: [1, 'x'] }, 'l', listReader(reader(JInt)))).toThrow(/"l\[1\]"/);
  });

  it('keep a "__proto__" key as a plain own key', () => {
    const json = JSON.parse('{"m": {"__proto__": 1}, "__proto__": 2, "named": 3}');
    const map = reqWith(json, 'm', mapReader(reader(JInt)));
    expect(Object.keys(map)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(additionalPropertiesOf(json, ['named']))).toEqual(['m', '__proto__']);
  });
});
