// Bounding a wait in time, for callers that give up on an answer rather than cancel it.
import { TimeoutException } from '../../api/utils/http_client';

/** Waits for `promise` at most `ms`; after that the wait fails with a TimeoutException. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(message, ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
