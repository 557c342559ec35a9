/*
 * Checks viaServers with a table of member lists and the servers expected from each: the order by
 * power level, ties, repeated servers, ids without a server and the limit of ten.
 */
import { describe, expect, it } from 'vitest';
import { viaServers } from './room_actions';

describe('the servers to join a replacement room through', () => {
  // Members without a given level get 0, so low and low2 tie.
  const member = (id: string, powerLevel = 0) => ({ id, powerLevel });
  it.each([
    [
      'lowest power level first, in member order among equals',
      [member('@a:high', 100), member('@b:low'), member('@c:mid', 50), member('@d:low2')],
      ['low', 'low2', 'mid', 'high'],
    ],
    ['each server once', [member('@a:x'), member('@b:x'), member('@c:y')], ['x', 'y']],
    ['no id without a server part', [member('nobody'), member('@a:x')], ['x']],
    [
      'at most ten',
      Array.from({ length: 12 }, (_, i) => member(`@u:s${i}`)),
      Array.from({ length: 10 }, (_, i) => `s${i}`),
    ],
  ])('%s', (_name, members, expected) => {
    expect(viaServers(members)).toEqual(expected);
  });
});
