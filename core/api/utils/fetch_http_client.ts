// The inner HTTP client over the host's own fetch, which browsers, workers and Node alike
// offer: a client that was given no other still reaches its homeserver. The body is read as
// a stream, and the request's abort signal ends the head and the body alike, which is how the
// request layer ends a stalled request.
import type { BaseHttpClient, HttpRequest, StreamedResponse } from './http_client';

/** The part of a fetch response this client reads. */
interface FetchResponse {
  readonly status: number;
  readonly statusText: string;
  readonly redirected: boolean;
  readonly headers: { forEach(callback: (value: string, name: string) => void): void };
  readonly body: {
    getReader(): {
      read(): Promise<{ done: boolean; value?: Uint8Array }>;
      cancel(): Promise<void>;
    };
  } | null;
}

export type FetchFunction = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: Uint8Array;
    signal?: AbortSignal;
    redirect: 'follow';
  },
) => Promise<FetchResponse>;

/** The host's fetch, or none where the host has none. */
export function hostFetch(): FetchFunction | undefined {
  const candidate = (globalThis as { fetch?: unknown }).fetch;
  if (typeof candidate !== 'function') return undefined;
  // Called on the global object: browsers refuse a fetch called on anything else.
  return (url, init) => (candidate as FetchFunction).call(globalThis, url, init);
}

export class HostFetchHttpClient implements BaseHttpClient {
  private readonly fetch: FetchFunction;

  constructor(fetch?: FetchFunction) {
    const chosen = fetch ?? hostFetch();
    if (chosen === undefined) throw new Error('This host offers no fetch');
    this.fetch = chosen;
  }

  async send(req: HttpRequest): Promise<StreamedResponse> {
    const res = await this.fetch(req.url.href, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: req.signal,
      redirect: 'follow',
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
    const length = headers['content-length'];
    const stream = res.body;
    return {
      statusCode: res.status,
      headers,
      contentLength: length !== undefined ? Number(length) : undefined,
      reasonPhrase: res.statusText,
      isRedirect: res.redirected,
      persistentConnection: true,
      request: req,
      body: (async function* () {
        if (!stream) return;
        const reader = stream.getReader();
        try {
          while (true) {
            const { done, value } = await reader.read();
            if (done) return;
            if (value !== undefined) yield value;
          }
        } finally {
          void reader.cancel().catch(() => {});
        }
      })(),
    };
  }
}
