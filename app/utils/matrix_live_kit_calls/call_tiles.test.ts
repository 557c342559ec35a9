// Where a call page puts its tiles: the grid's size, the tile that takes the focus, and the
// elapsed time as the page shows it.
import { describe, expect, it } from 'vitest';
import { callGrid, focusedTile, formatCallElapsed, type CallTileRecord } from './call_tiles';

/**
 * Without a source the tile has no video, like a member whose camera is off; the source alone
 * tells a camera from a screen share.
 */
const tile = (id: string, source?: string): CallTileRecord => ({
  id,
  userId: '@u:hs',
  audio: undefined,
  video: source === undefined ? undefined : { trackSid: id, kind: 'video', source, isMuted: false },
  connected: true,
  isSpeaking: false,
});

describe('the tiles of a call page', () => {
  it.each([
    [1, 1, 1],
    [2, 2, 1],
    [4, 2, 2],
    [5, 3, 2],
    [10, 4, 3],
  ])('%i tiles lie in %i columns and %i rows', (count, columns, rows) => {
    // For 5 tiles the root is about 2.24, which rounds up to 3 columns, and 5 / 3 rounds up to 2
    // rows.
    expect(callGrid(count)).toEqual({ columns, rows });
  });

  it.each<[string, CallTileRecord[], string | undefined, string | undefined]>([
    ['the chosen tile', [tile('a'), tile('b'), tile('c')], 'b', 'b'],
    ['a screen share', [tile('a', 'camera'), tile('b'), tile('s', 'screen_share')], undefined, 's'],
    ['the first of two', [tile('a'), tile('b')], undefined, 'a'],
    ['none among three', [tile('a'), tile('b'), tile('c')], undefined, undefined],
    ['a choice that is gone', [tile('a'), tile('b'), tile('c')], 'x', undefined],
  ])('focus on %s', (_, tiles, chosen, focused) => {
    // Three tiles switch off the fallback to the first one, so an unknown choice with no screen
    // share leaves nothing focused.
    expect(focusedTile(tiles, chosen)?.id).toBe(focused);
  });

  it.each([
    [59_000, '00:59'],
    [60_000, '01:00'],
    [(75 * 60 + 3) * 1000 + 999, '75:03'],
    [2 * 3_600_000, '120:00'],
  ])('%i ms in the call read %s', (ms, text) => {
    // The spare 999 ms are dropped, and minutes run past 59 instead of turning into hours.
    expect(formatCallElapsed(ms)).toBe(text);
  });
});
