// The inner HTTP client in Node: undici with its own head and body timeouts turned off,
// so that the request layer alone times the body and nothing times the head.
import { Readable } from 'node:stream';
import { rootCertificates } from 'node:tls';
import { Agent, request } from 'undici';
import type { BaseHttpClient, HttpRequest, StreamedResponse } from '../../api/utils/http_client';

/** The HTTP client a client of this platform uses unless it is given another. */
export function defaultHttpClient(): BaseHttpClient {
  return new NodeHttpClient();
}

/** Slices of an upload body: progress is told as the connection takes each one. */
const uploadSliceBytes = 64 * 1024;

async function* slicesWithProgress(
  body: Uint8Array,
  onProgress: (sentBytes: number) => void,
): AsyncGenerator<Uint8Array> {
  for (let offset = 0; offset < body.length; offset += uploadSliceBytes) {
    const end = Math.min(offset + uploadSliceBytes, body.length);
    yield body.subarray(offset, end);
    // The connection asks for the next slice only once it has taken this one.
    onProgress(end);
  }
}

function bodyOf(req: HttpRequest): {
  body: Uint8Array | Readable | undefined;
  headers: Record<string, string>;
} {
  const { body, onUploadProgress } = req;
  if (body === undefined || onUploadProgress === undefined) {
    return { body, headers: req.headers };
  }
  // A streamed body would go out chunked; media repositories want its length up front.
  const headers = { ...req.headers, 'content-length': String(body.length) };
  // Byte mode with a one-slice buffer: the stream reads at most one slice ahead of the socket.
  const stream = Readable.from(slicesWithProgress(body, onUploadProgress), {
    objectMode: false,
    highWaterMark: uploadSliceBytes,
  });
  return { body: stream, headers };
}

export interface NodeHttpClientOptions {
  /**
   * PEM texts of root certificates trusted besides Node's own. Each one is added on its
   * own: one that is already trusted takes nothing away from the others.
   */
  extraRootCertificates?: readonly string[];
}

/** Node's trusted roots and the extra ones, each certificate once. */
export function trustedRoots(extra: readonly string[]): string[] {
  const roots = new Set(rootCertificates.map((pem) => pem.trim()));
  for (const pem of extra) roots.add(pem.trim());
  return [...roots];
}

export class NodeHttpClient implements BaseHttpClient {
  private readonly agent: Agent;

  constructor(options: NodeHttpClientOptions = {}) {
    const extra = options.extraRootCertificates;
    this.agent = new Agent({
      headersTimeout: 0,
      bodyTimeout: 0,
      connect: extra?.length ? { ca: trustedRoots(extra) } : undefined,
    });
  }

  async send(req: HttpRequest): Promise<StreamedResponse> {
    const { body: requestBody, headers: requestHeaders } = bodyOf(req);
    const res = await request(req.url, {
      method: req.method as 'GET',
      headers: requestHeaders,
      body: requestBody,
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
        // A plain view of each chunk, not a copy: a sync of tens of megabytes would be
        // copied once more here before the reader copies it into its own buffer.
        for await (const chunk of body as AsyncIterable<Buffer>) {
          yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        }
      })(),
    };
  }

  close(): void {
    void this.agent.close();
  }
}
