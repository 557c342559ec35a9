// The HTTP client behind the request layer. The platform supplies the inner client; the
// fixed-timeout client bounds the gap between body chunks and never the wait for the head.

export interface HttpRequest {
  method: string;
  url: URL;
  /** Header names as given; lookups are case-insensitive. */
  headers: Record<string, string>;
  body?: Uint8Array;
  signal?: AbortSignal;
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

async function* boundedBody(
  body: AsyncIterable<Uint8Array>,
  timeoutMs: number,
): AsyncGenerator<Uint8Array> {
  const iterator = body[Symbol.asyncIterator]();
  try {
    while (true) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new TimeoutException('No stream event', timeoutMs)),
          timeoutMs,
        );
      });
      let step: IteratorResult<Uint8Array>;
      try {
        step = await Promise.race([iterator.next(), timeout]);
      } finally {
        clearTimeout(timer);
      }
      if (step.done) return;
      yield step.value;
    }
  } finally {
    // Stops the inner stream when the reader gives up (timeout or early return).
    void iterator.return?.();
  }
}

export class FixedTimeoutHttpClient extends TimeoutHttpClient {
  constructor(
    inner: BaseHttpClient,
    /** Milliseconds allowed between two chunks of a response body. */
    readonly timeout: number,
  ) {
    super(inner);
  }

  override async send(request: HttpRequest): Promise<StreamedResponse> {
    const response = await this.inner.send(request);
    return { ...response, body: boundedBody(response.body, this.timeout) };
  }
}

export async function readAllBytes(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    chunks.push(chunk);
    length += chunk.length;
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}
