import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../api/utils/map_readers';
import { spaceChildrenOf, spaceParentsOf } from './room_spaces';

const states = (entries: Record<string, JsonObject>) =>
  Object.entries(entries).map(([key, content]) => [key, { content }] as const);

describe('Space relations', () => {
  it.each<[string, Record<string, JsonObject>, string[]]>([
    [
      'by order, then those without one; a child without servers is removed',
      {
        '!none:x': { via: ['x'] },
        '!b:x': { via: ['x'], order: 'b' },
        '!gone:x': { via: [], order: '0' },
        '!a:x': { via: ['x'], order: 'a' },
        '!noVia:x': { order: '1' },
      },
      ['!a:x', '!b:x', '!none:x'],
    ],
    [
      'orders compare as text by code units, not as numbers or by locale',
      {
        '!10:x': { via: ['x'], order: '10' },
        '!9:x': { via: ['x'], order: '9' },
        '!Z:x': { via: ['x'], order: 'Z' },
        '!a:x': { via: ['x'], order: 'a' },
      },
      ['!10:x', '!9:x', '!Z:x', '!a:x'],
    ],
    [
      'an order that is not a text counts as none; servers must all be texts',
      {
        '!n:x': { via: ['x'], order: 3 },
        '!o:x': { via: ['x'], order: 'o' },
        '!bad:x': { via: ['x', 4], order: 'a' },
      },
      ['!o:x', '!n:x'],
    ],
    ['no child state', {}, []],
  ])('%s', (_name, children, expected) => {
    expect(spaceChildrenOf(states(children)).map((c) => c.roomId)).toEqual(expected);
  });

  it('children keep their servers and order; parents keep the order of the state', () => {
    expect(spaceChildrenOf(states({ '!a:x': { via: ['x', 'y'], order: 'q' } }))).toEqual([
      { roomId: '!a:x', via: ['x', 'y'], order: 'q' },
    ]);
    const parents = spaceParentsOf(
      states({ '!s2:x': { via: ['x'] }, '!gone:x': { via: [] }, '!s1:x': { via: ['y'] } }),
    );
    expect(parents.map((p) => [p.roomId, p.via])).toEqual([
      ['!s2:x', ['x']],
      ['!s1:x', ['y']],
    ]);
  });
});
