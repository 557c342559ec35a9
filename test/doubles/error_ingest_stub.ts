// A stand-in for an error-reporting service: it takes the envelopes that a Sentry client
// posts to "<path>/api/<project>/envelope/", keeps them with the raw bytes, and answers the
// code host's issue search and any page with what the test set.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedEnvelope {
  /** The request's path and query. */
  url: string;
  /** The body as it arrived. */
  raw: string;
  header: Record<string, unknown>;
  items: { header: Record<string, unknown>; payload: any }[];
}

export interface ErrorIngestStub {
  readonly url: string;
  readonly envelopes: ReceivedEnvelope[];
  /** The events among the envelopes (not the SDK's own client reports). */
  events(): any[];
  /** The issue searches asked for, with their query. */
  readonly searches: string[];
  /** What the issue search answers. */
  searchAnswer: unknown;
  close(): Promise<void>;
}

function parseEnvelope(url: string, raw: string): ReceivedEnvelope {
  const lines = raw.split('\n').filter((l) => l !== '');
  const items: ReceivedEnvelope['items'] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    items.push({ header: JSON.parse(lines[i]!), payload: JSON.parse(lines[i + 1]!) });
  }
  return { url, raw, header: JSON.parse(lines[0] ?? '{}'), items };
}

function bodyOf(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export async function startErrorIngestStub(): Promise<ErrorIngestStub> {
  const envelopes: ReceivedEnvelope[] = [];
  const searches: string[] = [];
  const stub = {
    url: '',
    envelopes,
    searches,
    searchAnswer: { items: [] } as unknown,
    events: () =>
      envelopes.flatMap((e) =>
        e.items.filter((i) => i.header.type === 'event').map((i) => i.payload),
      ),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = createServer((request, response) => {
    void (async () => {
      const url = request.url ?? '/';
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.setHeader('Access-Control-Allow-Headers', '*');
      if (request.method === 'OPTIONS') return response.writeHead(204).end();
      const raw = await bodyOf(request);
      if (request.method === 'POST' && /\/api\/\d+\/envelope\/?(\?|$)/.test(url)) {
        envelopes.push(parseEnvelope(url, raw));
        return response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
      }
      if (url.startsWith('/search/issues')) {
        searches.push(url);
        return response
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(JSON.stringify(stub.searchAnswer));
      }
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>page</title>');
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return stub;
}
