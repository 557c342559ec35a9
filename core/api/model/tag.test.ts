/*
 * Checks how Tag reads, writes and compares itself. Each test starts with an empty log and a
 * silent printer, so a test that expects no log entry sees only what its own reading wrote; the
 * printer found at load is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logs } from '../utils/logs';
import { Tag } from './tag';

const savedPrinter = Logs().printer;
beforeEach(() => {
  Logs().printer = () => {};
  Logs().clear();
});
afterEach(() => {
  Logs().printer = savedPrinter;
});

describe('Tag', () => {
  it('keeps the other keys and writes them first', () => {
    const tag = Tag.fromJson({ order: 1, x: true });
    expect(tag.order).toBe(1);
    expect(tag.additionalProperties).toEqual({ x: true });
    // Compared as text, because toEqual ignores key order and would not notice "order" moving to
    // the front.
    expect(JSON.stringify(tag.toJson())).toBe('{"x":true,"order":1}');
    // A named key wins over an additional key of the same name.
    const clash = new Tag({ order: 0.5, additionalProperties: { order: 'a', y: 1 } });
    expect(clash.toJson()).toEqual({ order: 0.5, y: 1 });
  });

  it.each([
    ['a text order', { order: 'a', z: 1 }, { z: 1 }],
    ['a value that is no object', 'favourite', {}],
    ['null', null, {}],
  ])('reads %s without order and without a log entry', (_, json, written) => {
    const tag = Tag.fromJson(json);
    expect(tag.order).toBeUndefined();
    expect(tag.toJson()).toEqual(written);
    expect(Logs().events).toEqual([]);
  });

  it('compares by order only', () => {
    const a = Tag.fromJson({ order: 0.25, x: 1 });
    const b = Tag.fromJson({ order: 0.25, y: 2 });
    // The differing x and y must change neither equality nor the hash code.
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(Tag.fromJson({ order: 0.5 }))).toBe(false);
    expect(new Tag().equals(Tag.fromJson({}))).toBe(true);
    expect(a.equals({ order: 0.25, additionalProperties: {} })).toBe(false);
  });
});
