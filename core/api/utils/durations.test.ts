/*
 * Checks that the clamps hold both ends of their ranges and pass values in between unchanged,
 * first on the functions alone and then through MatrixException, whose retry delay must come out
 * clamped too.
 */
import { describe, expect, it } from 'vitest';
import { MatrixException } from '../matrix_exception';
import {
  clampNetworkTimeout,
  clampServerDelay,
  clampSyncTimeout,
  clampTimerDelay,
  clampTokenLifetime,
  maxServerDelayMs,
  maxTimerDelayMs,
  maxTokenLifetimeMs,
  minServerDelayMs,
  minTokenLifetimeMs,
} from './durations';

describe('durations from servers and settings', () => {
  // Given and expected values pair up by position: for a network timeout 0 becomes 1000, 35000
  // stays and 2 ** 40 becomes 600000.
  it.each([
    [
      'a timer delay',
      clampTimerDelay,
      [-5, 0, 1500, 2 ** 40, NaN],
      [0, 0, 1500, maxTimerDelayMs, 0],
    ],
    [
      'a retry delay',
      clampServerDelay,
      [-1, 0, 2000, 2 ** 40],
      [minServerDelayMs, minServerDelayMs, 2000, maxServerDelayMs],
    ],
    [
      'a token lifetime',
      clampTokenLifetime,
      [-1, 0, 3_600_000, 2 ** 60],
      [minTokenLifetimeMs, minTokenLifetimeMs, 3_600_000, maxTokenLifetimeMs],
    ],
    ['a network timeout', clampNetworkTimeout, [0, 35_000, 2 ** 40], [1000, 35_000, 600_000]],
    ['a sync timeout', clampSyncTimeout, [-1, 0, 30_000, 2 ** 40], [0, 0, 30_000, 600_000]],
  ])('keeps %s within its range', (_name, clamp, given, expected) => {
    expect(given.map((ms) => clamp(ms))).toEqual(expected);
  });

  it('gives a rate limit delay that a timer can wait and that is no storm', () => {
    // Takes unknown so that text can be passed as well: "soon" gives no delay at all, while 0 and
    // -100 are numbers and rise to the minimum of 250 ms.
    const delay = (retry: unknown) =>
      MatrixException.fromJson({ errcode: 'M_LIMIT_EXCEEDED', retry_after_ms: retry }).retryAfterMs;
    expect([delay(0), delay(-100), delay(2000), delay(2 ** 40), delay('soon')]).toEqual([
      minServerDelayMs,
      minServerDelayMs,
      2000,
      maxServerDelayMs,
      undefined,
    ]);
    // A token lifetime far past the date range still gives a date.
    expect(Number.isNaN(new Date(Date.now() + clampTokenLifetime(2 ** 62)).getTime())).toBe(false);
  });
});
