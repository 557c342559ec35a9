/*
 * Checks what the JSON readers return together with what they log. A mistyped value reads as
 * undefined instead of throwing, so the log is where the reason shows. The log is shared by the
 * whole process: before each test of the first group the hooks empty it and silence its printer,
 * so a test sees its own entries alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, Logs } from './logs';
import {
  callerPosition,
  deepCopy,
  filterMap,
  JBool,
  JInt,
  JNum,
  JString,
  tryGet,
  tryGetList,
  tryGetMap,
  TryGet,
} from './map_readers';

describe('map readers', () => {
  // Read while the tests are collected, before a hook replaces it, so that afterEach can put the
  // real printer back.
  const savedPrinter = Logs().printer;
  beforeEach(() => {
    Logs().printer = () => {};
    Logs().clear();
  });
  afterEach(() => {
    Logs().printer = savedPrinter;
  });
  const messages = () => Logs().events.map((e) => [Level[e.level], e.message] as const);

  it('tryGet returns values of the type and logs by policy', () => {
    expect(tryGet({ a: false }, 'a', JBool)).toBe(false);
    expect(tryGet({ a: 3 }, 'a', JNum)).toBe(3);
    expect(tryGet({ a: '5' }, 'a', JInt)).toBeUndefined();
    expect(tryGet({}, 'a', JInt)).toBeUndefined();
    expect(tryGet({ a: null }, 'a', JInt)).toBeUndefined();
    expect(tryGet({ a: '5' }, 'a', JInt, TryGet.silent)).toBeUndefined();
    expect(tryGet({}, 'a', JInt, TryGet.required)).toBeUndefined();
    // Two of the seven reads log: the mistyped "5" under the default optional policy, and the
    // absent key under required. Optional stays quiet for absent and null alike, as both are named
    // "Null".
    const logged = messages();
    expect(logged).toHaveLength(2);
    expect(logged[0][0]).toBe('warning');
    expect(logged[0][1]).toMatch(
      /^Expected optional "int" in event content for the Key "a" but got "String" at .*map_readers\.test\.ts/,
    );
    expect(logged[1][1]).toMatch(
      /^Expected required "int" in event content for the Key "a" but got "Null" at /,
    );
  });

  it('tryGetList copies a list of the element type, else reads absent', () => {
    const source = { l: ['x'] };
    const copy = tryGetList(source, 'l', JString)!;
    expect(copy).toEqual(['x']);
    expect(copy).not.toBe(source.l);
    expect(tryGetList({ l: [] }, 'l', JString)).toEqual([]);
    expect(tryGetList({ l: ['a', 1] }, 'l', JString)).toBeUndefined();
    expect(tryGetList({ l: 'a' }, 'l', JString)).toBeUndefined();
    // The default info threshold gates printing only, so the verbose entry is still kept and comes
    // first here.
    expect(messages()).toEqual([
      [
        'verbose',
        expect.stringMatching(
          /^Unable to create "List<String>" in event content for the key "l" at /,
        ),
      ],
      [
        'warning',
        expect.stringMatching(
          /^Expected optional "String" in event content for the Key "l" but got "String" at /,
        ),
      ],
    ]);
  });

  it('tryGetMap copies a map whose values all fit, else reads absent', () => {
    const source = { m: { a: 1, b: 2 } };
    const copy = tryGetMap(source, 'm', JInt)!;
    expect(copy).toEqual({ a: 1, b: 2 });
    expect(copy).not.toBe(source.m);
    // The entry a fits and is copied, but "x" then makes the reader return undefined, so no
    // half-filled map gets out.
    expect(tryGetMap({ m: { a: 1, b: 'x' } }, 'm', JInt)).toBeUndefined();
    expect(messages()[0][1]).toMatch(
      /^Unable to create "Map<String,int>" in event content for the key "m"/,
    );
  });

  it('deepCopy copies nested maps and lists; filterMap drops failing entries', () => {
    const source = { a: { b: [1, { c: 2 }, [3]] } };
    const copy = deepCopy(source);
    (copy.a.b[1] as { c: number }).c = 9;
    (copy.a.b[2] as number[]).push(4);
    expect(source).toEqual({ a: { b: [1, { c: 2 }, [3]] } });
    const filtered = filterMap({ x: 1, y: 2, z: 3 }, (k, v) => {
      if (k === 'y') throw new Error('no');
      return [k, v * 2];
    });
    expect(filtered).toEqual({ x: 2, z: 6 });
  });

  // An "Error" header is dropped before counting, so c is frame 2 with or without one. With fewer
  // than three frames the first is used.
  it.each([
    ['', '(unknown position)'],
    ['only line', 'only line'],
    ['Error\n    at a (x:1)\n    at b (y:2)\n    at c (z:3)', 'at c (z:3)'],
    ['#0 a\n#1 b\n#2      c (z:3)', 'c (z:3)'],
  ])('callerPosition of %j', (trace, position) => {
    expect(callerPosition(trace)).toBe(position);
  });
});

describe('keys that name object internals', () => {
  it('are copied as plain own keys', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype
    // and leave nothing to copy.
    const source = JSON.parse('{"__proto__": {"polluted": 1}, "a": {"__proto__": [1]}}');
    const copy = deepCopy(source);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'a']);
    expect((copy as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(copy)).toBe(JSON.stringify(source));
    const mapped = tryGetMap({ m: JSON.parse('{"__proto__": 1, "b": 2}') }, 'm', JInt)!;
    expect(Object.keys(mapped)).toEqual(['__proto__', 'b']);
    expect(Object.keys(filterMap(source, (k, v) => [k, v]))).toEqual(['__proto__', 'a']);
  });
});
