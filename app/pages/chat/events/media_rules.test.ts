// The media bubbles' rules: the video bubble's and viewer's sizes, the audio player's 40 bars
// and its speed cycle, and the cache key that keeps an own picture from its local echo on.
import { describe, expect, it } from 'vitest';
import {
  audioWaveform,
  mediaCacheKey,
  nextSpeed,
  speedLabel,
  videoBubbleSize,
  videoViewerSize,
} from './media_rules';

/**
 * The least of an event that the size functions read. The info is unknown on purpose, so that
 * malformed values can be passed as a sender might send them.
 */
const withInfo = (info: unknown) => ({ content: { info } });

describe('video sizes', () => {
  // The longer side is scaled to 300: 1920 / 300 = 6.4, and 1080 / 6.4 = 168.75. A missing, zero,
  // fractional or string side counts as 300, so a width of 1200 alone gives scale 4 and a height
  // of 75.
  it.each([
    [{ w: 1920, h: 1080 }, 300, 168.75],
    [{ w: 1080, h: 1920 }, 168.75, 300],
    [{}, 300, 300],
    [{ w: 1200 }, 300, 75],
    [{ w: 0, h: 0 }, 300, 300],
    [{ w: '1920', h: 1080.5 }, 300, 300],
  ])('the bubble of %j is %s × %s', (info, width, height) => {
    expect(videoBubbleSize(withInfo(info))).toEqual({ width, height });
  });

  it('the viewer fills the screen height less 52 at the stated ratio, 400 × 300 without one', () => {
    // 352 − 52 = 300 high, and the fallback ratio 400:300 makes it 400 wide. Below, 1132 − 52 =
    // 1080 gives the video its stated size.
    expect(videoViewerSize(withInfo({}), 352)).toEqual({ width: 400, height: 300 });
    expect(videoViewerSize(withInfo({ w: 1920, h: 1080 }), 1132)).toEqual({
      width: 1920,
      height: 1080,
    });
  });
});

const waveformOf = (waveform: unknown) =>
  audioWaveform({ 'org.matrix.msc1767.audio': { duration: 1000, waveform } });

describe('the audio bars', () => {
  it('doubles a short waveform and takes values out until 40 are left', () => {
    // 25 values double once to 50, so ten must go. Each removal shifts the rest left, so indexes 0
    // to 9 hit every second entry: 0 to 90 lose one copy each, 100 to 240 keep both, 10 + 30 = 40
    // bars.
    const values = Array.from({ length: 25 }, (_, i) => i * 10);
    const result = waveformOf(values)!;
    const doubled = values.flatMap((v) => [v, v]);
    // Step round(50 / 40) = 1: out go the values at 0, 1, 2, … 9 of the changing list.
    for (let i = 0; i < 10; i++) doubled.splice(i, 1);
    expect(result).toEqual({ bars: doubled, maximum: 256 });
  });

  it('scales to 256 when no value is above it, else to 1024 with larger values capped', () => {
    const low = waveformOf(new Array(100).fill(200))!;
    expect(low.bars).toHaveLength(40);
    expect(low.maximum).toBe(256);
    // Exactly 40 values, so none is doubled or taken out and the 5000 is still last when it is
    // capped.
    const high = waveformOf([...new Array(39).fill(300), 5000])!;
    expect(high.maximum).toBe(1024);
    expect(high.bars.at(-1)).toBe(1024);
  });

  // Each row is an argument list, hence the double brackets. One fraction or string among the
  // integers rejects the whole waveform.
  it.each([[undefined], [[]], ['1,2,3'], [[1, 2.5, 3]], [[1, '2']]])(
    'has no bars for %j',
    (waveform) => {
      expect(waveformOf(waveform)).toBeUndefined();
    },
  );

  it('cycles the speed 1 → 1.25 → 1.5 → 2 → 0.5 → 1 with its label', () => {
    const seen = [1];
    for (let i = 0; i < 5; i++) seen.push(nextSpeed(seen.at(-1)!));
    expect(seen).toEqual([1, 1.25, 1.5, 2, 0.5, 1]);
    expect(seen.map(speedLabel)).toEqual(['1.0x', '1.25x', '1.5x', '2.0x', '0.5x', '1.0x']);
    // A speed outside the cycle falls back to 1.
    expect(nextSpeed(3)).toBe(1);
  });
});

describe('the cache key of a picture', () => {
  it('is the transaction id while there is one, else the event id', () => {
    expect(mediaCacheKey({ eventId: '$e', unsigned: { transaction_id: 'txn1' } })).toBe('txn1');
    expect(mediaCacheKey({ eventId: '$e', unsigned: {} })).toBe('$e');
  });
});
