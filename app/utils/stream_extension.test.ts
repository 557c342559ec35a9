// The rate limit of redraw streams under fake timers: the first event at once, at most one
// more per second while events keep coming, and nothing left running once cancelled.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CachedStreamController } from '../../core/index';
import { rateLimit, type Listenable } from './stream_extension';

// Vitest's fake timers replace Date as well as setTimeout, so Date.now() moves in step with
// advanceTimersByTime and can serve as the time of an event.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Listens with the default window of 1000 ms and records when each event comes, since its value is
 * the constant true.
 */
function limited(source: Listenable<number>) {
  const out: number[] = [];
  const errors: unknown[] = [];
  let done = false;
  const subscription = rateLimit(source).listen(() => out.push(Date.now()), {
    onError: (e) => errors.push(e),
    onDone: () => (done = true),
  });
  return { out, errors, subscription, isDone: () => done };
}

describe('rateLimit', () => {
  it('gives three events 100 ms apart as one at once and one a second after the first', () => {
    const source = new CachedStreamController<number>();
    const start = Date.now();
    const { out } = limited(source);
    source.add(1);
    vi.advanceTimersByTime(100);
    source.add(2);
    vi.advanceTimersByTime(100);
    source.add(3);
    vi.advanceTimersByTime(5000);
    // The event at 0 fires at once and opens a window; those at 100 and 200 merely mark it as
    // missed. Its end at 1000 fires once for both, and the window opened then ends at 2000 with
    // nothing to tell.
    expect(out.map((t) => t - start)).toEqual([0, 1000]);
  });

  it('gives a long burst one event per second, and a lone event one', () => {
    const source = new CachedStreamController<number>();
    const start = Date.now();
    const { out } = limited(source);
    for (let i = 0; i < 25; i++) {
      source.add(i);
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(5000);
    // The events run from 0 to 2400. Windows end at 1000 and 2000 with events missed; the event at
    // 3000 stands for those from 2000 to 2400.
    expect(out.map((t) => t - start)).toEqual([0, 1000, 2000, 3000]);
    source.add(99);
    // The clock is at 7500 and the last window closed at 4000, so this event fires without
    // waiting.
    expect(out.length).toBe(5);
    vi.advanceTimersByTime(5000);
    expect(out.length).toBe(5);
  });

  it('passes errors on, ends with its source, and stops its timer and source when cancelled', () => {
    let cancelled = false;
    let emit: ((v: number) => void) | undefined;
    let fail: ((e: unknown) => void) | undefined;
    let end: (() => void) | undefined;
    const source: Listenable<number> = {
      listen(listener, options) {
        emit = listener;
        fail = (e) => options?.onError?.(e);
        end = () => options?.onDone?.();
        return { cancel: () => (cancelled = true) };
      },
    };
    const first = limited(source);
    fail!(new Error('sync failed'));
    expect(first.errors).toEqual([new Error('sync failed')]);
    emit!(1);
    emit!(2);
    first.subscription.cancel();
    expect(cancelled).toBe(true);
    // The first event opened a window and the second was missed in it, so a timer left running
    // would fire again.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(2000);
    expect(first.out.length).toBe(1);

    const second = limited(source);
    end!();
    expect(second.isDone()).toBe(true);
    emit!(3);
    expect(second.out).toEqual([]);
  });

  it('takes one listener only', () => {
    const stream = rateLimit(new CachedStreamController<number>());
    stream.listen(() => {});
    expect(() => stream.listen(() => {})).toThrow('Stream has already been listened to.');
  });
});
