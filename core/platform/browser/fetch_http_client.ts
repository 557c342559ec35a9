// The inner HTTP client in browsers and workers: fetch, with the body read as a stream. It
// honours the request's abort signal for the head and the body alike, which is how the
// request layer ends a stalled request.
import type { BaseHttpClient, HttpRequest, StreamedResponse } from '../../api/utils/http_client';

/** The HTTP client a client of this platform uses unless it is given another. */
export function defaultHttpClient(): BaseHttpClient {
  return new FetchHttpClient();
}

export class FetchHttpClient implements BaseHttpClient {
  async send(req: HttpRequest): Promise<StreamedResponse> {
    const res = await fetch(req.url.href, {
      method: req.method,
      headers: req.headers,
      body: req.body as BodyInit | undefined,
      signal: req.signal as globalThis.AbortSignal | undefined,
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
            yield value;
          }
        } finally {
          void reader.cancel().catch(() => {});
        }
      })(),
    };
  }
}
