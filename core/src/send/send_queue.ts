// The per-room send queue: sends of one room reach the network one at a time, in the order
// in which they joined the queue, and each one retries until the client's send timeout
// passes. Rate limits are waited out when the wait ends before the deadline; network
// errors are retried every second; everything else ends the send.
import { EventTooLarge, MatrixException } from '../../api/matrix_exception';
import { Logs } from '../../api/utils/logs';
import type { CompletionSignal } from '../room/room';

/** Raised when a room is encrypted and this client cannot encrypt: nothing is sent. */
export class EncryptionNotEnabledException extends Error {
  constructor() {
    super('Encryption not enabled');
    this.name = 'EncryptionNotEnabledException';
  }
}

/** Raised inside a send whose event was cancelled: nothing more is sent for it. */
export class SendCancelledException extends Error {
  constructor() {
    super('The send was cancelled');
    this.name = 'SendCancelledException';
  }
}

function completionSignal(): CompletionSignal {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Raised by a send whose room's queue was disposed while it waited to try again. */
export class SendQueueDisposedException extends Error {
  constructor() {
    super('The send queue of the room was disposed');
    this.name = 'SendQueueDisposedException';
  }
}

/** Errors a send is never retried on, whatever time is left. */
function isFinal(error: unknown): boolean {
  return (
    error instanceof MatrixException ||
    error instanceof EventTooLarge ||
    error instanceof EncryptionNotEnabledException ||
    error instanceof SendCancelledException
  );
}

/** The send queue of one room, with the waits of its retries, which `dispose` ends. */
export class RoomSendQueue {
  /** One signal per send that reached the queue, oldest first. */
  readonly signals: CompletionSignal[] = [];
  private readonly waits = new Map<ReturnType<typeof setTimeout>, () => void>();
  private disposed = false;

  /**
   * Joins the queue and waits until every send that joined before has finished. The returned
   * signal is this send's place: `leave` must be called with it in every outcome, or the
   * room's later sends wait for ever.
   */
  async join(): Promise<CompletionSignal> {
    const signal = completionSignal();
    this.signals.push(signal);
    for (;;) {
      const head = this.signals[0];
      if (head === undefined || head === signal) return signal;
      await head.promise;
    }
  }

  leave(signal: CompletionSignal): void {
    signal.resolve();
    const index = this.signals.indexOf(signal);
    if (index >= 0) this.signals.splice(index, 1);
  }

  /**
   * Runs `attempt` until it gives a result or a failure that may not be retried before
   * `timeoutMs` from now. The last error is thrown.
   */
  async retryUntilDeadline<T>(attempt: () => Promise<T>, timeoutMs: number): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (this.disposed) throw new SendQueueDisposedException();
      try {
        return await attempt();
      } catch (e) {
        const retryAfterMs = e instanceof MatrixException ? e.retryAfterMs : undefined;
        if (retryAfterMs !== undefined) {
          if (Date.now() + retryAfterMs > deadline) throw e;
          Logs().warning(`Ratelimited while sending message, waiting for ${retryAfterMs}ms`);
          await this.delay(retryAfterMs);
          continue;
        }
        if (!isFinal(e) && Date.now() <= deadline) {
          Logs().warning(`Problem while sending message: ${String(e)} Try again in 1 seconds...`);
          await this.delay(1000);
          continue;
        }
        throw e;
      }
    }
  }

  /** Ends the waits of the retries: the sends waiting to try again fail. */
  dispose(): void {
    this.disposed = true;
    for (const [timer, resolve] of this.waits) {
      clearTimeout(timer);
      resolve();
    }
    this.waits.clear();
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waits.delete(timer);
        resolve();
      }, ms);
      this.waits.set(timer, resolve);
    });
  }
}
