// A local stand-in for a LiveKit credential service (the "focus" a homeserver names for
// MatrixRTC calls): it takes a Matrix OpenID token at POST /sfu/get, asks the homeserver whose
// token it is over the federation API, and answers with the LiveKit server's URL and a real
// LiveKit access token for that user's device in the room. Tests read what it was asked.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AccessToken, TokenVerifier } from 'livekit-server-sdk';

export interface FocusRequest {
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Record<string, unknown>;
}

export interface LiveKitFocusOptions {
  /** The homeserver whose OpenID tokens it accepts (asked when a request comes). */
  homeserverUrl: string | (() => string);
  /** What it names as the LiveKit server; a made-up address, nothing listens there. */
  livekitUrl?: string;
  /** Answers every request with this status instead (a broken service). */
  failWith?: number;
}

export interface LiveKitFocus {
  /** The base URL to name in transports or well-known. */
  readonly url: string;
  readonly requests: FocusRequest[];
  /** Checks a token it issued and gives its identity and room. */
  verify(jwt: string): Promise<{ identity: string; room: string | undefined }>;
  close(): Promise<void>;
}

// A credential pair of this stand-in only; a deployment's LiveKit server has its own.
const apiKey = 'devkey';
const apiSecret = 'stand-in-secret-that-is-long-enough-for-hs256';

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startLiveKitFocus(options: LiveKitFocusOptions): Promise<LiveKitFocus> {
  const requests: FocusRequest[] = [];
  const livekitUrl = options.livekitUrl ?? 'wss://livekit.invalid';
  const server: Server = createServer((req, res) => {
    // The app in a browser asks from its own origin.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    void (async () => {
      const text = await readBody(req);
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        // recorded as empty
      }
      requests.push({ path: req.url ?? '', headers: req.headers, body });
      if (options.failWith !== undefined) {
        res.writeHead(options.failWith, 'Service Unavailable').end();
        return;
      }
      if (req.method !== 'POST' || req.url !== '/sfu/get') {
        res.writeHead(404).end();
        return;
      }
      const openid = body['openid_token'] as Record<string, unknown> | undefined;
      const token = openid?.['access_token'];
      if (typeof token !== 'string' || typeof body['room'] !== 'string') {
        res.writeHead(400, { 'Content-Type': 'application/json' }).end('{"error":"bad request"}');
        return;
      }
      const check = await fetch(
        `${typeof options.homeserverUrl === 'string' ? options.homeserverUrl : options.homeserverUrl()}/_matrix/federation/v1/openid/userinfo?access_token=${encodeURIComponent(token)}`,
      );
      if (check.status !== 200) {
        res.writeHead(401, 'Unauthorized').end();
        return;
      }
      const { sub } = (await check.json()) as { sub: string };
      const at = new AccessToken(apiKey, apiSecret, {
        identity: `${sub}:${String(body['device_id'])}`,
        ttl: '1h',
      });
      at.addGrant({ roomJoin: true, room: body['room'], canPublish: true, canSubscribe: true });
      const jwt = await at.toJwt();
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ url: livekitUrl, jwt }));
    })().catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const verifier = new TokenVerifier(apiKey, apiSecret);
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    async verify(jwt) {
      const claims = await verifier.verify(jwt);
      return { identity: String(claims.sub), room: claims.video?.room };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
