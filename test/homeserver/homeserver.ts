// A stateful, in-memory Matrix homeserver (Client-Server API) on 127.0.0.1 for end-to-end and
// browser tests. Several clients can use it at once; tests steer it through the hooks.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { registerAccountRoutes, retirePredecessor } from './accounts';
import { registerBackupRoutes } from './backup';
import { TestClock } from './clock';
import { registerDehydratedDeviceRoutes } from './dehydrated_devices';
import { registerDirectoryRoutes } from './directory';
import { registerDiscoveryRoutes } from './discovery';
import { pruneTyping, registerEphemeralRoutes } from './ephemeral';
import { MatrixHttpError, tooLarge, unrecognized } from './errors';
import { Faults, type FaultHandle, type FaultRule } from './faults';
import { registerFilterRoutes } from './filters';
import { tokenKey } from './ids';
import { Inspector } from './inspector';
import { registerKeyRoutes } from './keys';
import { registerMediaRoutes } from './media';
import { registerMessageRoutes } from './messages';
import { registerNotificationRoutes } from './notifications';
import { registerRelationRoutes } from './relations';
import { registerRoomRoutes } from './room_routes';
import { registerRtcRoutes } from './rtc';
import { RawReply, RequestContext, Router, type Auth, type AuthMode } from './router';
import { statePersistence } from './persistence';
import { HomeserverState, type HomeserverOptions, type SentEmail } from './state';
import { registerSsoRoutes, SsoState, tokenLogin, type SsoOptions } from './sso';
import { registerSyncRoutes } from './sync';
import { registerThreepidRoutes } from './threepids';
import { ignoreTlsHandshakes } from './tls_handshakes';

export interface TestHomeserverOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The server name in user ids, room ids and mxc URIs; "localhost" by default. */
  serverName?: string;
  /** Access tokens expire this long after they are issued (server clock); never by default. */
  accessTokenLifetimeMs?: number;
  /** Largest accepted upload; 50 MiB by default. */
  maxUploadBytes?: number;
  /** Room version for createRoom without room_version; "10" by default. */
  defaultRoomVersion?: string;
  /** Further room versions the server offers as unstable (for example "org.example.v1"). */
  unstableRoomVersions?: string[];
  /**
   * The most events one page of /messages holds, whatever the request's limit (servers may
   * answer with fewer); 1000 by default.
   */
  maxMessagesPageSize?: number;
  /**
   * Leave TLS handshakes on the port unanswered, as a real homeserver serving plain http
   * does (so an https request there waits for the client's own time limit). By default
   * they are refused at once.
   */
  ignoreTlsHandshakes?: boolean;
  /** Keeps the state in this file across restarts (read at start, written after changes). */
  stateFile?: string;
  /** Offers single sign-on through identity providers of its own. */
  sso?: SsoOptions;
  /**
   * Serves authenticated media (/_matrix/client/v1/media, Matrix 1.11); true by default. When
   * false the server speaks Matrix 1.10 at most and has only the older media paths.
   */
  authenticatedMedia?: boolean;
  /** Rooms per page of a space hierarchy when the request names no limit; 50 by default. */
  hierarchyPageSize?: number;
  /**
   * Serves the unstable dehydrated-device endpoints of MSC3814; true by default. When false
   * they are unknown endpoints (404 M_UNRECOGNIZED), as on a server without the feature.
   */
  dehydratedDevices?: boolean;
  /**
   * The support document served at /.well-known/matrix/support (contacts and a support
   * page); without one that address answers 404, as on most servers.
   */
  support?: Record<string, unknown>;
  /**
   * The conference transports the server offers on the MSC4143 rtc/transports endpoint
   * (e.g. [{ type: "m.livekit", url: … }]); without them that endpoint is
   * unknown, as on most servers.
   */
  rtcTransports?: Record<string, unknown>[];
  /** "org.matrix.msc4143.rtc_foci" of the client well-known document; left out by default. */
  rtcFoci?: unknown;
  /** Hears every e-mail the server sends (address validations); tests read `inspect.emails()`. */
  onEmail?: (email: SentEmail) => void;
}

export interface TestHomeserver {
  /** Base URL, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  readonly port: number;
  readonly serverName: string;
  /** The server's clock: move it to expire tokens or age events. */
  readonly clock: TestClock;
  /** Makes the next matching requests fail, stall or get rate-limited. */
  injectFault(rule: FaultRule): FaultHandle;
  clearFaults(): void;
  /** Read-only views of users, devices, rooms, events, to-device queues and keys. */
  readonly inspect: Inspector;
  /** Stops listening, ends open connections, long polls and stalls. */
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'X-Requested-With, Content-Type, Authorization',
};

const MIN_BODY_LIMIT = 16 * 1024 * 1024;

function buildRouter(hs: HomeserverState, ssoOptions: SsoOptions | undefined): Router {
  const router = new Router();
  registerDiscoveryRoutes(router, hs);
  if (ssoOptions) {
    const sso = new SsoState(hs, ssoOptions);
    registerSsoRoutes(router, hs, sso);
    registerAccountRoutes(router, hs, {
      flows: sso.loginFlows(),
      passwordLogin: sso.passwordLogin,
      handlers: { 'm.login.token': (body) => tokenLogin(hs, sso, body) },
    });
  } else {
    registerAccountRoutes(router, hs);
  }
  registerThreepidRoutes(router, hs);
  registerFilterRoutes(router, hs);
  registerRoomRoutes(router, hs);
  registerMessageRoutes(router, hs);
  registerRelationRoutes(router, hs);
  registerNotificationRoutes(router, hs);
  registerEphemeralRoutes(router, hs);
  registerDirectoryRoutes(router, hs);
  registerSyncRoutes(router, hs);
  registerKeyRoutes(router, hs);
  registerBackupRoutes(router, hs);
  if (hs.options.dehydratedDevices) registerDehydratedDeviceRoutes(router, hs);
  registerMediaRoutes(router, hs);
  registerRtcRoutes(router, hs);
  return router;
}

function authenticate(
  hs: HomeserverState,
  req: IncomingMessage,
  query: URLSearchParams,
  mode: AuthMode,
): Auth | undefined {
  let token: string | undefined;
  const header = req.headers.authorization;
  if (header !== undefined) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!m) throw new MatrixHttpError(401, 'M_MISSING_TOKEN', 'Invalid Authorization header');
    token = m[1];
  } else {
    token = query.get('access_token') ?? undefined;
  }
  if (token === undefined || token === '') {
    if (mode === 'required')
      throw new MatrixHttpError(401, 'M_MISSING_TOKEN', 'Missing access token');
    return undefined;
  }
  const key = tokenKey(token);
  const record = hs.accessTokens.get(key);
  const user = record && hs.users.get(record.userId);
  const device = record && user?.devices.get(record.deviceId);
  if (!record || !user || !device) {
    throw new MatrixHttpError(401, 'M_UNKNOWN_TOKEN', 'Unrecognised access token', {
      soft_logout: false,
    });
  }
  const now = hs.clock.now();
  if (record.expiresAt !== undefined && now >= record.expiresAt) {
    throw new MatrixHttpError(401, 'M_UNKNOWN_TOKEN', 'Access token has expired', {
      soft_logout: true,
    });
  }
  retirePredecessor(hs, key);
  device.lastSeenTs = now;
  device.lastSeenIp = req.socket.remoteAddress;
  return { user, device, token: record, tokenKey: key };
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer | 'tooLarge'> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      req.resume();
      resolve('tooLarge');
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(over ? 'tooLarge' : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startTestHomeserver(
  options: TestHomeserverOptions = {},
): Promise<TestHomeserver> {
  const hsOptions: HomeserverOptions = {
    serverName: options.serverName ?? 'localhost',
    accessTokenLifetimeMs: options.accessTokenLifetimeMs,
    maxUploadBytes: options.maxUploadBytes ?? 50 * 1024 * 1024,
    defaultRoomVersion: options.defaultRoomVersion ?? '10',
    unstableRoomVersions: options.unstableRoomVersions ?? [],
    maxMessagesPageSize: options.maxMessagesPageSize ?? 1000,
    authenticatedMedia: options.authenticatedMedia ?? true,
    hierarchyPageSize: options.hierarchyPageSize ?? 50,
    dehydratedDevices: options.dehydratedDevices ?? true,
    support: options.support,
    rtcTransports: options.rtcTransports,
    rtcFoci: options.rtcFoci,
  };
  const clock = new TestClock();
  const hs = new HomeserverState(hsOptions, clock);
  hs.onEmail = options.onEmail;
  clock.onChange = () => {
    pruneTyping(hs);
    hs.wakeAll();
  };
  const persistence = options.stateFile ? statePersistence(hs, options.stateFile) : undefined;
  const router = buildRouter(hs, options.sso);
  const faults = new Faults();
  const shutdown = new AbortController();
  const bodyLimit = Math.max(MIN_BODY_LIMIT, hsOptions.maxUploadBytes) + 1;
  let baseUrl = '';

  const send = (
    res: ServerResponse,
    reply: RawReply,
    stall?: (s: AbortSignal) => Promise<void>,
    signal?: AbortSignal,
  ) => {
    const body = typeof reply.body === 'string' ? Buffer.from(reply.body) : reply.body;
    res.writeHead(reply.status, { ...CORS, ...reply.headers, 'content-length': body.length });
    if (!stall || !signal) {
      res.end(body);
      return Promise.resolve();
    }
    const half = Math.floor(body.length / 2);
    res.write(body.subarray(0, half));
    return stall(signal).then(() => {
      if (!res.destroyed) res.end(body.subarray(half));
    });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    const request = new AbortController();
    const abort = () => request.abort();
    res.on('close', abort);
    shutdown.signal.addEventListener('abort', abort);
    try {
      if (method === 'OPTIONS') {
        res.writeHead(204, CORS);
        res.end();
        return;
      }
      const body = await readBody(req, bodyLimit);
      let stallBody: ((s: AbortSignal) => Promise<void>) | undefined;
      let reply: RawReply;
      try {
        if (body === 'tooLarge') throw tooLarge('Request body is too large');
        const fault = faults.take(method, path);
        if (fault) {
          const a = fault.action;
          if (a.kind === 'fail') {
            throw new MatrixHttpError(
              a.status,
              a.errcode ?? 'M_UNKNOWN',
              a.error ?? 'Injected failure',
              a.extra,
            );
          }
          if (a.kind === 'reply') {
            await send(res, RawReply.json(a.status ?? 200, a.body));
            return;
          }
          if (a.kind === 'rateLimit') {
            const err = new MatrixHttpError(429, 'M_LIMIT_EXCEEDED', 'Too Many Requests', {
              retry_after_ms: a.retryAfterMs,
            });
            reply = RawReply.json(429, err.body());
            (reply.headers as Record<string, string>)['retry-after'] = String(
              Math.ceil(a.retryAfterMs / 1000),
            );
            await send(res, reply);
            return;
          }
          if (a.kind === 'stallHead') {
            await fault.wait(request.signal);
            if (request.signal.aborted) {
              res.destroy();
              return;
            }
          } else {
            stallBody = fault.wait;
          }
        }
        const match = router.match(method, path);
        if (match.kind === 'none') throw unrecognized(404);
        if (match.kind === 'wrongMethod') throw unrecognized(405);
        const ctx = new RequestContext(
          hs,
          method,
          path,
          match.params,
          url.searchParams,
          req.headers,
          body,
          req.socket.remoteAddress ?? '',
          request.signal,
          baseUrl,
        );
        // Endpoints without authentication ignore a token entirely, stale or not.
        const auth =
          match.auth === 'none' ? undefined : authenticate(hs, req, url.searchParams, match.auth);
        if (auth) ctx.auth = auth;
        const result = await match.handler(ctx);
        if (request.signal.aborted && res.destroyed) return;
        reply = result instanceof RawReply ? result : RawReply.json(200, result);
      } catch (e) {
        if (e instanceof MatrixHttpError) {
          reply = RawReply.json(e.status, e.body());
        } else {
          console.error('test homeserver: handler failed:', (e as Error)?.stack ?? e);
          reply = RawReply.json(500, { errcode: 'M_UNKNOWN', error: 'Internal server error' });
        }
      }
      await send(res, reply, stallBody, request.signal);
      persistence?.changed();
    } catch (e) {
      console.error('test homeserver: request failed:', (e as Error)?.message ?? e);
      if (!res.headersSent) {
        res.writeHead(500, CORS);
        res.end();
      } else {
        res.destroy();
      }
    } finally {
      shutdown.signal.removeEventListener('abort', abort);
    }
  };

  const server = createServer((req, res) => void handle(req, res));
  server.keepAliveTimeout = 60_000;
  const releaseTls = options.ignoreTlsHandshakes ? ignoreTlsHandshakes(server) : undefined;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://127.0.0.1:${port}`;

  let closed: Promise<void> | undefined;
  return {
    url: baseUrl,
    port,
    serverName: hsOptions.serverName,
    clock,
    injectFault: (rule) => faults.add(rule),
    clearFaults: () => faults.clear(),
    inspect: new Inspector(hs),
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        shutdown.abort();
        persistence?.flush();
        faults.clear();
        hs.stopTimers();
        hs.wakeAll();
        server.close(() => resolve());
        server.closeAllConnections();
        releaseTls?.();
      })),
  };
}
