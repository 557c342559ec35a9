// A pending run that each new request replaces: a search starts only once the user has left
// the field alone for a while. Tests hand over timers of their own.

export interface CoolDownTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export class CoolDown {
  private timer: unknown;

  constructor(
    private readonly delayMs: number,
    private readonly timers: CoolDownTimers = globalThis,
  ) {}

  get pending(): boolean {
    return this.timer !== undefined;
  }

  /** Runs `action` after the delay, unless another request or a cancel comes first. */
  restart(action: () => void): void {
    this.cancel();
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      action();
    }, this.delayMs);
  }

  cancel(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
