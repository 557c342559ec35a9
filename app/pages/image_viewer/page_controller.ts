// The position of a horizontal pager, in pages (0 is the first page; 1.5 is half-way between
// the second and the third), with its animations and its drags. It knows no DOM: the view
// draws the position and forwards the pointer, and tests drive it with their own clock.

/** Frames for animations; the browser's animation frames unless a test gives its own. */
export interface FrameClock {
  now(): number;
  /** Calls `frame` before the next frame is drawn; the function it returns cancels that. */
  requestFrame(frame: () => void): () => void;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame(frame) {
    const id = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(id);
  },
};

/** The toolkit's ease-in-out curve (a cubic Bézier through (0.42, 0) and (0.58, 1)). */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const x2 = 0.58;
  const bezier = (s: number, p1: number, p2: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  // Solve x(s) = t by bisection: the curve's x is monotonic.
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (bezier(mid, x1, x2) < t) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, 0, 1);
}

/** How far a drag may pull past the first or the last page, in pages. */
const overscrollLimit = 0.25;
/** A release faster than this (pages per second) turns the page the drag went towards. */
const flingVelocity = 0.6;
export const pageAnimationMs = 250;

export class PageController {
  private pagePosition: number;
  private cancelFrame?: () => void;
  private animation?: { resolve: () => void };
  private readonly listeners = new Set<() => void>();

  constructor(
    initialPage: number,
    private pageCount: number,
    private readonly clock: FrameClock = browserFrameClock,
  ) {
    this.pagePosition = initialPage;
  }

  get position(): number {
    return this.pagePosition;
  }

  get isAnimating(): boolean {
    return this.animation !== undefined;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(position: number): void {
    this.pagePosition = position;
    for (const l of [...this.listeners]) l();
  }

  private stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    const running = this.animation;
    this.animation = undefined;
    running?.resolve();
  }

  /**
   * Moves to `page` (kept within the pages) over `durationMs` along `curve`, from wherever the
   * pager is now; a newer animation or a drag takes over, and the older one completes there.
   */
  animateToPage(page: number, durationMs = pageAnimationMs, curve = easeInOut): Promise<void> {
    this.stop();
    const target = Math.min(Math.max(page, 0), Math.max(this.pageCount - 1, 0));
    const from = this.pagePosition;
    const start = this.clock.now();
    return new Promise<void>((resolve) => {
      const running = { resolve };
      this.animation = running;
      const frame = () => {
        if (this.animation !== running) return;
        const t = durationMs <= 0 ? 1 : (this.clock.now() - start) / durationMs;
        this.set(from + (target - from) * curve(Math.min(t, 1)));
        if (t >= 1) {
          this.animation = undefined;
          this.cancelFrame = undefined;
          resolve();
        } else {
          this.cancelFrame = this.clock.requestFrame(frame);
        }
      };
      this.cancelFrame = this.clock.requestFrame(frame);
    });
  }

  /** A finger or the mouse moved the pages by `deltaPages` (positive: towards later pages). */
  dragBy(deltaPages: number): void {
    this.stop();
    const last = Math.max(this.pageCount - 1, 0);
    let next = this.pagePosition + deltaPages;
    // Past the ends the pages follow at a third of the pointer's pace, up to a limit, and
    // bounce back on release.
    if (next < 0) next = Math.max(this.pagePosition + deltaPages / 3, -overscrollLimit);
    if (next > last) next = Math.min(this.pagePosition + deltaPages / 3, last + overscrollLimit);
    this.set(next);
  }

  /** The drag ended with a velocity in pages per second (positive: towards later pages). */
  dragEnd(velocityPagesPerSecond: number): Promise<void> {
    const p = this.pagePosition;
    let target = Math.round(p);
    if (velocityPagesPerSecond > flingVelocity) target = Math.floor(p) + 1;
    else if (velocityPagesPerSecond < -flingVelocity) target = Math.ceil(p) - 1;
    return this.animateToPage(target);
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }
}
