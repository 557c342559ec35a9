// Streams that drive redraws (sync, room state) limited to about one redraw a second: the
// first event of a burst at once, then at most one more per window while the burst lasts.
import type { StreamSubscription } from '../../core/index';

type ErrorListener = (error: unknown, stackTrace?: string) => void;

/** A source of events, as the client's streams are. */
export interface Listenable<T> {
  listen(
    listener: (value: T) => void,
    options?: { onError?: ErrorListener; onDone?: () => void },
  ): StreamSubscription;
}

export interface RateLimitOptions {
  windowMs?: number;
  setTimer?: (action: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * A single-listener stream of `true`: one at the first source event, and one more when a
 * window ends in which further events came. Errors pass through; the source's end ends it;
 * cancelling it cancels the source.
 */
export function rateLimit<T>(
  source: Listenable<T>,
  options: RateLimitOptions = {},
): Listenable<true> {
  const windowMs = options.windowMs ?? 1000;
  const setTimer = options.setTimer ?? ((action, ms) => setTimeout(action, ms));
  const clearTimer =
    options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  let listened = false;
  return {
    listen(listener, listenOptions = {}) {
      if (listened) throw new Error('Stream has already been listened to.');
      listened = true;
      let closed = false;
      let timer: unknown;
      let running = false;
      let missed = false;
      const fire = () => {
        missed = false;
        listener(true);
        running = true;
        timer = setTimer(() => {
          running = false;
          timer = undefined;
          if (missed && !closed) fire();
        }, windowMs);
      };
      const close = () => {
        if (closed) return;
        closed = true;
        if (timer !== undefined) clearTimer(timer);
        timer = undefined;
      };
      const subscription = source.listen(
        () => {
          if (closed) return;
          if (running) missed = true;
          else fire();
        },
        {
          onError: (e, stack) => {
            if (!closed) listenOptions.onError?.(e, stack);
          },
          onDone: () => {
            close();
            listenOptions.onDone?.();
          },
        },
      );
      return {
        cancel() {
          close();
          subscription.cancel();
        },
      };
    },
  };
}
