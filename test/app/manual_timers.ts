// Timers that run only when a test says so, for cool-downs that must not depend on the
// machine's speed.
import type { CoolDownTimers } from '../../app/utils/cool_down';

export class ManualTimers implements CoolDownTimers {
  private now = 0;
  private next = 1;
  private readonly due = new Map<number, { at: number; run: () => void }>();

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.due.set(id, { at: this.now + ms, run });
    return id;
  }

  clearTimeout(timer: unknown): void {
    this.due.delete(timer as number);
  }

  get pending(): number {
    return this.due.size;
  }

  /** Moves the clock on and runs what came due, in order. */
  advance(ms: number): void {
    this.now += ms;
    for (;;) {
      const ready = [...this.due]
        .filter(([, t]) => t.at <= this.now)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!ready) return;
      this.due.delete(ready[0]);
      ready[1].run();
    }
  }
}
