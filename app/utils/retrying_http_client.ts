// The HTTP client of every account: a homeserver that answers 503 (overloaded, restarting)
// gets the same request again a few times with a growing pause. A request that fails
// without an answer (no connection, aborted) is not repeated: the caller hears of it at once.
import type { BaseHttpClient, HttpRequest, StreamedResponse } from '../../core/index';

export interface RetryOptions {
  /** How many times one request is sent again at most. */
  retries?: number;
  /** The pause before the retry n (n = 0, 1, …), in milliseconds. */
  delay?: (retry: number) => number;
  /** Waits; replaced by tests to see the pauses without waiting for them. */
  wait?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/** 500 ms × 1.5^n before the retry n. */
export function retryDelay(retry: number): number {
  return 500 * 1.5 ** retry;
}

function abortableWait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Lets go of a response body nobody reads, so its connection is not held. */
async function discard(response: StreamedResponse): Promise<void> {
  try {
    await response.body[Symbol.asyncIterator]().return?.();
  } catch {
    // The body is dropped either way.
  }
}

export class RetryingHttpClient implements BaseHttpClient {
  readonly retries: number;
  private readonly delay: (retry: number) => number;
  private readonly wait: (ms: number, signal?: AbortSignal) => Promise<void>;

  constructor(
    readonly inner: BaseHttpClient,
    options: RetryOptions = {},
  ) {
    this.retries = options.retries ?? 3;
    this.delay = options.delay ?? retryDelay;
    this.wait = options.wait ?? abortableWait;
  }

  async send(request: HttpRequest): Promise<StreamedResponse> {
    for (let retry = 0; ; retry++) {
      const response = await this.inner.send(request);
      if (response.statusCode !== 503 || retry >= this.retries) return response;
      await discard(response);
      await this.wait(this.delay(retry), request.signal);
    }
  }

  close(): void {
    this.inner.close?.();
  }
}
