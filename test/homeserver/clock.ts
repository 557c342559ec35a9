// The server's notion of "now". Tests move it forward to expire tokens or age events without
// waiting; real time keeps flowing underneath, so long polls and timers still behave.

export class TestClock {
  private offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }

  advance(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError('The clock only moves forward');
    this.offsetMs += ms;
    this.onChange?.();
  }

  /** Jumps to an absolute time (milliseconds since the epoch); never backwards. */
  set(epochMs: number): void {
    this.advance(Math.max(0, epochMs - this.now()));
  }

  /** Called by the server so that moving the clock re-evaluates expiries. */
  onChange?: () => void;
}
