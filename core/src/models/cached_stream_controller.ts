// A broadcast stream that remembers its last value, so that a listener which subscribes
// late can still read what happened last.
import { Logs } from '../../api/utils/logs';

export interface StreamSubscription {
  cancel(): void;
}

export class CachedStreamController<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private last: { value: T } | undefined;
  private closed = false;

  /** The last value added, or undefined before the first one. */
  get value(): T | undefined {
    return this.last?.value;
  }

  get hasValue(): boolean {
    return this.last !== undefined;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Keeps the value as the last one and hands it to every listener. */
  add(value: T): void {
    if (this.closed) throw new Error('Cannot add to a closed stream');
    this.last = { value };
    // A listener that throws must not keep the value from the others.
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (e) {
        Logs().error('A stream listener failed', e, e instanceof Error ? e.stack : undefined);
      }
    }
  }

  listen(listener: (value: T) => void): StreamSubscription {
    const own = (value: T) => listener(value);
    this.listeners.add(own);
    return { cancel: () => this.listeners.delete(own) };
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
