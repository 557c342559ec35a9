// The per-room send queue: sends of one room reach the network one at a time, in the order
// in which they joined the queue, and each one retries until the client's send timeout
// passes. Rate limits are waited out when the wait ends before the deadline; network
// errors are retried every second; everything else ends the send.
import { EventTooLarge, MatrixException } from '../api/matrix_exception';
import { Logs } from '../api/utils/logs';
import type { CompletionSignal, Room } from './room';

/** Raised when a room is encrypted and this client cannot encrypt: nothing is sent. */
export class EncryptionNotEnabledException extends Error {
  constructor() {
    super('Encryption not enabled');
    this.name = 'EncryptionNotEnabledException';
  }
}

function completionSignal(): CompletionSignal {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Joins the room's queue and waits until every send that joined before has finished. The
 * returned signal is this send's place: `leaveSendQueue` must be called with it in every
 * outcome, or the room's later sends wait for ever.
 */
export async function joinSendQueue(room: Room): Promise<CompletionSignal> {
  const signal = completionSignal();
  room.sendingQueue.push(signal);
  for (;;) {
    const head = room.sendingQueue[0];
    if (head === undefined || head === signal) return signal;
    await head.promise;
  }
}

export function leaveSendQueue(room: Room, signal: CompletionSignal): void {
  signal.resolve();
  const index = room.sendingQueue.indexOf(signal);
  if (index >= 0) room.sendingQueue.splice(index, 1);
}

/** Errors a send is never retried on, whatever time is left. */
function isFinal(error: unknown): boolean {
  return (
    error instanceof MatrixException ||
    error instanceof EventTooLarge ||
    error instanceof EncryptionNotEnabledException
  );
}

/**
 * Runs `attempt` until it gives a result or a failure that may not be retried before
 * `timeoutMs` from now. The last error is thrown.
 */
export async function retryUntilDeadline<T>(
  attempt: () => Promise<T>,
  timeoutMs: number,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await attempt();
    } catch (e) {
      const retryAfterMs = e instanceof MatrixException ? e.retryAfterMs : undefined;
      if (retryAfterMs !== undefined) {
        if (Date.now() + retryAfterMs > deadline) throw e;
        Logs().warning(`Ratelimited while sending message, waiting for ${retryAfterMs}ms`);
        await delay(retryAfterMs);
        continue;
      }
      if (!isFinal(e) && Date.now() <= deadline) {
        Logs().warning(`Problem while sending message: ${String(e)} Try again in 1 seconds...`);
        await delay(1000);
        continue;
      }
      throw e;
    }
  }
}
