// A real HTTP server on 127.0.0.1 that answers from a script of (matcher → response) and
// records every request byte for byte. The base of request-layer and client unit tests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FixedTimeoutHttpClient } from '../core/api/utils/http_client';
import { MatrixApi } from '../core/api/matrix_api';
import { NodeHttpClient } from '../core/platform/node/node_http_client';

export interface RecordedRequest {
  method: string;
  /** The path as sent, still percent-encoded. */
  path: string;
  /** The query as sent, without "?"; empty when there is none. */
  rawQuery: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
  bodyText: string;
  /** The parsed JSON body, or undefined when the body is empty or not JSON. */
  json: unknown;
}

export interface ScriptedResponse {
  status?: number;
  headers?: Record<string, string>;
  /** A string or bytes go out as they are; anything else as compact JSON. */
  body?: unknown;
  /** Wait this long before sending the head. */
  headDelayMs?: number;
  /** Never send the head. */
  stallHead?: boolean;
  /** Send the body in these chunks, each after its delay; the last may stall forever. */
  chunks?: { data: string | Uint8Array; delayMs?: number }[];
  /** After the chunks, keep the connection open without ending the body. */
  stallBody?: boolean;
}

export type Matcher =
  { method?: string; path?: string | RegExp } | ((request: RecordedRequest) => boolean);

export type Responder =
  ScriptedResponse | ((request: RecordedRequest) => ScriptedResponse | Promise<ScriptedResponse>);

interface Rule {
  matcher: Matcher;
  responder: Responder;
  times: number;
}

function matches(matcher: Matcher, req: RecordedRequest): boolean {
  if (typeof matcher === 'function') return matcher(req);
  if (matcher.method && matcher.method !== req.method) return false;
  if (matcher.path instanceof RegExp) return matcher.path.test(req.path);
  if (matcher.path !== undefined) return matcher.path === req.path;
  return true;
}

const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'X-Requested-With, Content-Type, Authorization',
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class ScriptedHomeserver {
  readonly requests: RecordedRequest[] = [];
  private readonly rules: Rule[] = [];
  private readonly open = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    /** The base URL, ending with "/". */
    readonly url: string,
    private readonly cors: boolean,
  ) {}

  /**
   * With `cors`, every answer allows pages of any origin to read it and preflights are
   * answered before the script, as a homeserver does for web clients.
   */
  static async start(options: { cors?: boolean } = {}): Promise<ScriptedHomeserver> {
    const holder: { self?: ScriptedHomeserver } = {};
    const server = createServer((req, res) => void holder.self!.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    holder.self = new ScriptedHomeserver(
      server,
      `http://127.0.0.1:${port}/`,
      options.cors ?? false,
    );
    return holder.self;
  }

  /**
   * Adds a rule. The first rule that matches and has uses left answers; `times` limits
   * how often a rule answers (default: always).
   */
  on(matcher: Matcher, responder: Responder, options: { times?: number } = {}): this {
    this.rules.push({ matcher, responder, times: options.times ?? Infinity });
    return this;
  }

  /** Shorthand for a JSON answer to one method and path. */
  json(method: string, path: string | RegExp, body: unknown, status = 200): this {
    return this.on({ method, path }, { status, body });
  }

  reset(): void {
    this.rules.length = 0;
    this.requests.length = 0;
  }

  get lastRequest(): RecordedRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.open.add(res);
    res.on('close', () => this.open.delete(res));
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = new Uint8Array(Buffer.concat(chunks));
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
    }
    const bodyText = Buffer.from(body).toString('utf8');
    let json: unknown;
    try {
      json = bodyText ? JSON.parse(bodyText) : undefined;
    } catch {
      json = undefined;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: q < 0 ? rawUrl : rawUrl.slice(0, q),
      rawQuery: q < 0 ? '' : rawUrl.slice(q + 1),
      headers,
      body,
      bodyText,
      json,
    };
    if (this.cors && recorded.method === 'OPTIONS') {
      await this.respond(res, { status: 204 });
      return;
    }
    this.requests.push(recorded);
    const rule = this.rules.find((r) => r.times > 0 && matches(r.matcher, recorded));
    let scripted: ScriptedResponse;
    if (!rule) {
      scripted = {
        status: 404,
        body: { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' },
      };
    } else {
      rule.times--;
      scripted =
        typeof rule.responder === 'function' ? await rule.responder(recorded) : rule.responder;
    }
    await this.respond(res, scripted);
  }

  private async respond(res: ServerResponse, s: ScriptedResponse): Promise<void> {
    if (s.stallHead) return;
    if (s.headDelayMs) await sleep(s.headDelayMs);
    const headers: Record<string, string> = {
      ...(this.cors ? corsHeaders : {}),
      ...(s.headers ?? {}),
    };
    const hasType = Object.keys(headers).some((k) => k.toLowerCase() === 'content-type');
    let payload: Uint8Array | undefined;
    if (s.body instanceof Uint8Array) payload = s.body;
    else if (typeof s.body === 'string') payload = new TextEncoder().encode(s.body);
    else if (s.body !== undefined) {
      payload = new TextEncoder().encode(JSON.stringify(s.body));
      if (!hasType) headers['content-type'] = 'application/json';
    }
    res.writeHead(s.status ?? 200, headers);
    if (s.chunks) {
      res.flushHeaders();
      for (const c of s.chunks) {
        if (c.delayMs) await sleep(c.delayMs);
        if (res.destroyed) return;
        res.write(typeof c.data === 'string' ? c.data : Buffer.from(c.data));
      }
    } else if (payload) {
      res.write(Buffer.from(payload));
    }
    if (s.stallBody) {
      res.flushHeaders();
      return;
    }
    res.end();
  }
}

/** A MatrixApi bound to a scripted homeserver, with a real Node HTTP client. */
export function apiFor(
  server: ScriptedHomeserver,
  options: { token?: string; timeoutMs?: number; homeserver?: string } = {},
): MatrixApi {
  const api = new MatrixApi(
    new FixedTimeoutHttpClient(new NodeHttpClient(), options.timeoutMs ?? 35_000),
  );
  api.homeserver = new URL(options.homeserver ?? server.url);
  api.bearerToken = options.token;
  return api;
}
