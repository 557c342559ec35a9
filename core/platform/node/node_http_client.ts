// The inner HTTP client in Node: undici with its own head and body timeouts turned off,
// so that the request layer alone times the body and nothing times the head.
import { Agent, request } from 'undici';
import type { BaseHttpClient, HttpRequest, StreamedResponse } from '../../api/utils/http_client';

/** The HTTP client a client of this platform uses unless it is given another. */
export function defaultHttpClient(): BaseHttpClient {
  return new NodeHttpClient();
}

export class NodeHttpClient implements BaseHttpClient {
  private readonly agent = new Agent({ headersTimeout: 0, bodyTimeout: 0 });

  async send(req: HttpRequest): Promise<StreamedResponse> {
    const res = await request(req.url, {
      method: req.method as 'GET',
      headers: req.headers,
      body: req.body,
      signal: req.signal as never,
      dispatcher: this.agent,
    });
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) {
      if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
    }
    const length = headers['content-length'];
    const body = res.body;
    return {
      statusCode: res.statusCode,
      headers,
      contentLength: length !== undefined ? Number(length) : undefined,
      reasonPhrase: '',
      isRedirect: res.statusCode >= 300 && res.statusCode < 400,
      persistentConnection: headers['connection']?.toLowerCase() !== 'close',
      request: req,
      body: (async function* () {
        for await (const chunk of body) yield new Uint8Array(chunk as Buffer);
      })(),
    };
  }

  close(): void {
    void this.agent.close();
  }
}
