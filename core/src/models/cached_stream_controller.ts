// A broadcast stream that remembers its last value, so that a listener which subscribes
// late can still read what happened last. Listeners get each element at once, in the order
// of adding; a late listener does not get the remembered value.
import { Logs } from '../../api/utils/logs';
import { stackOf } from '../utils/stack_of';

export interface StreamSubscription {
  cancel(): void;
}

type ErrorListener = (error: unknown, stackTrace?: string) => void;

export class CachedStreamController<T> {
  /** Made at the first listen: most of a room's streams never have a listener. */
  private listeners?: Set<{ data: (value: T) => void; error?: ErrorListener }>;
  private last: T | undefined;
  private added = false;
  private closed = false;

  /** The last value added, or undefined before the first one. */
  get value(): T | undefined {
    return this.last;
  }

  get hasValue(): boolean {
    return this.added;
  }

  /** The number of listeners now subscribed. */
  get listenerCount(): number {
    return this.listeners?.size ?? 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Keeps the value as the last one and hands it to every listener. */
  add(value: T): void {
    if (this.closed) throw new Error('Cannot add to a closed stream');
    this.last = value;
    this.added = true;
    this.dispatch((l) => l.data(value));
  }

  /** Hands an error to the listeners that take errors; the last value stays. */
  addError(error: unknown, stackTrace?: string): void {
    if (this.closed) throw new Error('Cannot add to a closed stream');
    this.dispatch((l) => l.error?.(error, stackTrace));
  }

  private dispatch(
    deliver: (listener: { data: (value: T) => void; error?: ErrorListener }) => void,
  ) {
    if (this.listeners === undefined || this.listeners.size === 0) return;
    // A listener that throws must not keep the element from the others.
    for (const listener of [...this.listeners]) {
      try {
        deliver(listener);
      } catch (e) {
        Logs().error('A stream listener failed', e, stackOf(e));
      }
    }
  }

  listen(
    listener: (value: T) => void,
    options: { onError?: ErrorListener } = {},
  ): StreamSubscription {
    const own = { data: (value: T) => listener(value), error: options.onError };
    const listeners = (this.listeners ??= new Set());
    listeners.add(own);
    return { cancel: () => listeners.delete(own) };
  }

  /** The next element that passes `test` (any element without one). */
  next(test: (value: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve, reject) => {
      const subscription = this.listen(
        (value) => {
          if (!test(value)) return;
          subscription.cancel();
          resolve(value);
        },
        {
          onError: (error) => {
            subscription.cancel();
            reject(error);
          },
        },
      );
    });
  }

  close(): void {
    this.closed = true;
    this.listeners?.clear();
  }
}
