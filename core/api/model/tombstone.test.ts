/*
 * Checks that tombstone content survives reading and writing, and that a missing key costs a
 * warning rather than a failure.
 */
import { describe, expect, it } from 'vitest';
import { Logs } from '../utils/logs';
import { TombstoneContent } from './tombstone';

function logsOf(run: () => void) {
  // Taking the count first limits the result to entries written during `run`, whatever earlier
  // tests logged.
  const before = Logs().written;
  run();
  return Logs().eventsSince(before);
}

describe('tombstones', () => {
  it('round-trip', () => {
    const json = { body: 'This room was upgraded', replacement_room: '!new:x' };
    expect(TombstoneContent.fromJson(json).toJson()).toEqual(json);
  });

  it('read a missing replacement room as the empty text, with a warning', () => {
    const logs = logsOf(() => {
      expect(TombstoneContent.fromJson({ body: 'b' }).toJson()).toEqual({
        body: 'b',
        replacement_room: '',
      });
    });
    expect(logs[0].message).toContain('Key "replacement_room"');
  });
});
