/*
 * Checks the label and the placement arithmetic as plain functions, with no component rendered;
 * the random source is injected so that the extreme draws are certain to occur.
 */
import { describe, expect, it } from 'vitest';
import { loadL10nOrEnglish } from '../../../l10n/l10n';
import { cuteItemPlace, cuteItems, cuteLabel, cuteItemSize } from './cute_events';

describe('cute messages', () => {
  const en = loadL10nOrEnglish('en');
  it.each([
    ['googly_eyes', ' sends you googly eyes'],
    ['cuddle', ' cuddles you'],
    ['hug', ' hugs you'],
    ['wave', undefined],
    [undefined, undefined],
  ])('%s reads %s after the name', (type, label) => {
    expect(cuteLabel(type, en)).toBe(label);
  });

  it('lets every emoji of the swarm start below the bottom and be gone above the top at the end', () => {
    // Each item takes two draws, x before speed: the first gets 0 and 4, the second 0.999 and
    // 7.996, the third 0.5 and 6. Once the list is empty, 0.25 serves the rest.
    const draws = [0, 0, 0.999, 0.999, 0.5, 0.5];
    const items = cuteItems(() => draws.shift() ?? 0.25);
    expect(items).toHaveLength(50);
    expect(items[0]).toEqual({ x: 0, speed: 4 });
    expect(items[1]!.speed).toBeCloseTo(7.996);
    for (const item of items) {
      expect(item.speed).toBeGreaterThanOrEqual(4);
      expect(item.speed).toBeLessThan(8);
      const start = cuteItemPlace(item, 390, 800, 0);
      const end = cuteItemPlace(item, 390, 800, 1);
      expect(start.bottom).toBe(-cuteItemSize);
      // The slowest item just makes it: (800 + 64) * 0.25 * 4 - 64 is exactly 800.
      expect(end.bottom).toBeGreaterThanOrEqual(800);
      expect(end.left).toBeGreaterThanOrEqual(0);
      expect(end.left + cuteItemSize).toBeLessThanOrEqual(390);
    }
  });
});
