/*
 * Runs the retry loop on a simulated clock that moves only when the loop sleeps, so the tests take
 * no real time and can compare the exact moment of every attempt. The helper feeds the loop a list
 * of failures and records when each attempt starts.
 */
import { describe, expect, it } from 'vitest';
import { retryWhileTabCloses } from './closing_tab';

const held = new Error('A page holds the stores');
const notSignedIn = new Error('The account is not signed in');

/** Attempts that fail with the given errors in turn, then open; on a clock of its own. */
function attempts(failures: Error[], heldByClosingTab: (e: unknown) => boolean) {
  let clock = 0;
  const tried: number[] = [];
  const run = retryWhileTabCloses(
    async () => {
      tried.push(clock);
      // An empty list yields undefined, so the attempt after the last failure succeeds.
      const failure = failures.shift();
      if (failure) throw failure;
      return 'copy';
    },
    {
      heldByClosingTab: async (e) => heldByClosingTab(e),
      timeoutMs: 1000,
      intervalMs: 250,
      now: () => clock,
      sleep: async (ms) => void (clock += ms),
    },
  );
  return { run, tried };
}

describe('opening the stores while the last tab closes', () => {
  it('tries again until the closing tab has let go', async () => {
    const { run, tried } = attempts([held, held], (e) => e === held);
    await expect(run).resolves.toBe('copy');
    expect(tried).toEqual([0, 250, 500]);
  });

  // The first two cases stop after one attempt because the failure is not put down to a closing
  // tab. In the third, the attempt at 1000 has reached the deadline, so its error is rethrown:
  // five attempts in all.
  it.each([
    ['a page still open holds them', held, () => false, [0]],
    ['another failure', notSignedIn, (e: unknown) => e === held, [0]],
    ['the closing tab holds them past the limit', held, () => true, [0, 250, 500, 750, 1000]],
  ])('gives up on %s', async (_, failure, heldByClosingTab, tries) => {
    // Ten failures outlast the five possible attempts, so the run cannot succeed by using them up.
    const { run, tried } = attempts(Array(10).fill(failure), heldByClosingTab);
    await expect(run).rejects.toBe(failure);
    expect(tried).toEqual(tries);
  });
});
