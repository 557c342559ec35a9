// The HTTP client behind the request layer. The platform supplies the inner client; the
// fixed-timeout client bounds the wait for the response head and the gap between body
// chunks, so that no stalled server can hold a caller for ever, and the body readers cap
// how many bytes one answer may take.
import { clampTimerDelay } from './durations';

export interface HttpRequest {
  method: string;
  url: URL;
  /** Header names as given; lookups are case-insensitive. */
  headers: Record<string, string>;
  body?: Uint8Array;
  signal?: AbortSignal;
  /**
   * Milliseconds to wait for the response head, for requests that the server may hold open
   * on purpose (long polls); the client's own limit applies otherwise.
   */
  headTimeout?: number;
  /**
   * Called with the running number of body bytes the connection has taken (uploads). An
   * inner client that cannot tell leaves it alone; the request layer reports the whole
   * length once the answer has come.
   */
  onUploadProgress?: (sentBytes: number) => void;
}

export interface StreamedResponse {
  statusCode: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  contentLength?: number;
  reasonPhrase: string;
  isRedirect: boolean;
  persistentConnection: boolean;
  request: HttpRequest;
  body: AsyncIterable<Uint8Array>;
}

/** A response whose body has been read whole. */
export interface HttpResponse {
  statusCode: number;
  headers: Record<string, string>;
  reasonPhrase: string;
  request: HttpRequest;
  bodyBytes: Uint8Array;
}

export interface BaseHttpClient {
  send(request: HttpRequest): Promise<StreamedResponse>;
  close?(): void;
}

export class TimeoutException extends Error {
  constructor(
    message: string,
    readonly duration: number,
  ) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** An HTTP client that forwards every request to an inner client. */
export class TimeoutHttpClient implements BaseHttpClient {
  constructor(readonly inner: BaseHttpClient) {}
  send(request: HttpRequest): Promise<StreamedResponse> {
    return this.inner.send(request);
  }
  close(): void {
    this.inner.close?.();
  }
}

/**
 * The inner body, failing when no chunk comes within `timeoutMs`. A body that is not read to
 * its end (a timeout, a reader that stops early) aborts its request, so that the connection
 * is dropped instead of still receiving what nobody reads.
 */
async function* boundedBody(
  body: AsyncIterable<Uint8Array>,
  timeoutMs: number,
  request: AbortController,
): AsyncGenerator<Uint8Array> {
  const iterator = body[Symbol.asyncIterator]();
  let ended = false;
  try {
    while (true) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new TimeoutException('No stream event', timeoutMs)),
          clampTimerDelay(timeoutMs),
        );
      });
      let step: IteratorResult<Uint8Array>;
      try {
        step = await Promise.race([iterator.next(), timeout]);
      } finally {
        clearTimeout(timer);
      }
      if (step.done) {
        ended = true;
        return;
      }
      yield step.value;
    }
  } finally {
    if (!ended) {
      request.abort(new TimeoutException('The body was not read to its end', timeoutMs));
      void iterator.return?.()?.catch(() => {});
    }
  }
}

/** How long a response head may take unless a request asks for more: a slow server is waited for. */
export const defaultHeadTimeoutMs = 120_000;

/**
 * Waits for the inner client's head at most `timeoutMs`, then aborts the request. While the
 * body of an upload is still going out, each bit of progress starts the wait anew: a large
 * file on a slow line is not a stalled server.
 */
async function boundedHead(
  inner: BaseHttpClient,
  request: HttpRequest,
  timeoutMs: number,
  controller: AbortController,
): Promise<StreamedResponse> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expire: (error: TimeoutException) => void = () => {};
  const expired = new Promise<never>((_, reject) => (expire = reject));
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const error = new TimeoutException('No response head', timeoutMs);
      expire(error);
      controller.abort(error);
    }, clampTimerDelay(timeoutMs));
  };
  arm();
  const onUploadProgress = request.onUploadProgress;
  const sent = inner.send(
    onUploadProgress === undefined
      ? request
      : {
          ...request,
          onUploadProgress: (sentBytes) => {
            if (!controller.signal.aborted) arm();
            onUploadProgress(sentBytes);
          },
        },
  );
  try {
    // The race also covers an inner client that does not react to the abort.
    return await Promise.race([sent, expired]);
  } catch (e) {
    if (controller.signal.aborted) {
      sent.then((late) => void late.body[Symbol.asyncIterator]().return?.()).catch(() => {});
      throw controller.signal.reason;
    }
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

export class FixedTimeoutHttpClient extends TimeoutHttpClient {
  /** Milliseconds allowed for the response head unless a request gives its own. */
  readonly headTimeout: number;

  constructor(
    inner: BaseHttpClient,
    /** Milliseconds allowed between two chunks of a response body. */
    readonly timeout: number,
    options: { headTimeout?: number } = {},
  ) {
    super(inner);
    this.headTimeout = options.headTimeout ?? Math.max(defaultHeadTimeoutMs, timeout);
  }

  override async send(request: HttpRequest): Promise<StreamedResponse> {
    const controller = new AbortController();
    const signal = request.signal
      ? AbortSignal.any([request.signal, controller.signal])
      : controller.signal;
    const response = await boundedHead(
      this.inner,
      { ...request, signal },
      request.headTimeout ?? this.headTimeout,
      controller,
    );
    return { ...response, body: boundedBody(response.body, this.timeout, controller) };
  }
}

/** An answer longer than the caller accepts; the rest of its body was not read. */
export class ResponseTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The response is larger than ${limit} bytes`);
    this.name = 'ResponseTooLarge';
  }
}

const mebibyte = 1024 * 1024;

/** Answers of small fixed shape: ids, tokens, versions, one profile or one event. */
export const smallResponseLimit = mebibyte;
/** Answers that carry lists: pages of events, members, devices, keys, directories. */
export const listResponseLimit = 64 * mebibyte;
/** Answers that carry a whole account: the sync, the downloaded key backup. */
export const syncResponseLimit = 256 * mebibyte;

/** Answers announced with at least this many bytes are read into one buffer of that size. */
const preallocatedLength = 1 << 20;

/**
 * Reads the whole body, at most `limit` bytes: a longer body (by its announced length or by
 * what arrives) fails with `ResponseTooLarge` and stops being read.
 */
export async function readAllBytes(
  body: AsyncIterable<Uint8Array>,
  limit = smallResponseLimit,
  announcedLength?: number,
): Promise<Uint8Array> {
  if (announcedLength !== undefined && announcedLength > limit) {
    void body[Symbol.asyncIterator]().return?.();
    throw new ResponseTooLarge(limit);
  }
  // A large answer of a known length goes into one buffer as it comes: each chunk is then
  // garbage at once, instead of all of them staying held until the copy at the end.
  let whole =
    announcedLength !== undefined &&
    Number.isSafeInteger(announcedLength) &&
    announcedLength >= preallocatedLength
      ? new Uint8Array(announcedLength)
      : undefined;
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    // Leaving the loop ends the stream, so the rest is never received.
    if (length + chunk.length > limit) throw new ResponseTooLarge(limit);
    if (whole !== undefined && length + chunk.length <= whole.length) {
      whole.set(chunk, length);
    } else {
      // More than announced: the rest is kept as it comes.
      if (whole !== undefined) chunks.push(whole.subarray(0, length));
      whole = undefined;
      chunks.push(chunk);
    }
    length += chunk.length;
  }
  if (whole !== undefined) return length === whole.length ? whole : whole.subarray(0, length);
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

/** The whole body of a response, capped at `limit` bytes. */
export function readResponseBytes(response: StreamedResponse, limit?: number): Promise<Uint8Array> {
  return readAllBytes(response.body, limit, response.contentLength);
}

export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}
