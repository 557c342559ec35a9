// A Matrix push gateway for browsers: it takes the homeserver's notifications at
// /_matrix/push/v1/notify (the Push Gateway API) and hands each one to the browser's push
// service as a Web Push message, encrypted for the subscription (RFC 8291) and signed with the
// gateway's VAPID key (RFC 8292). A pusher names its subscription the way Matrix gateways with
// Web Push support expect: the push key is the subscription's P-256 key, "endpoint" and "auth"
// stand in the pusher's data.
//
// The VAPID key pair is made on the first start and kept in a file readable by its owner only;
// the browser subscribes with its public half.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname } from 'node:path';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';

const notifyPath = '/_matrix/push/v1/notify';
/** A push service takes about 4 KB of payload; a bigger notification loses its contents. */
const maxPayloadBytes = 3000;
const bodyLimit = 64 * 1024;

/** The gateway's VAPID keys from `file`, made and stored there when it has none. */
export function loadVapidKeys(file, subject = 'mailto:push-gateway@localhost') {
  if (existsSync(file)) {
    const keys = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
      throw new Error(`${file} holds no VAPID key pair`);
    }
    return { subject, ...keys };
  }
  const keys = { ...generateVAPIDKeys(), subject };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(keys, null, 2), { mode: 0o600 });
  chmodSync(file, 0o600);
  return keys;
}

function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    req.on('data', (c) => {
      size += c.length;
      if (size > bodyLimit) {
        reject(new Error('too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function isObject(v) {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What the browser gets: the notification for its own device, without the subscription's secrets. */
function payloadFor(notification, device) {
  const { endpoint: _e, auth: _a, ...data } = isObject(device.data) ? device.data : {};
  const own = { app_id: device.app_id, data };
  const full = { ...notification, devices: [own] };
  let text = JSON.stringify({ notification: full });
  if (Buffer.byteLength(text) <= maxPayloadBytes) return text;
  const { content: _c, sender_display_name: _s, room_name: _r, ...ids } = full;
  text = JSON.stringify({ notification: ids });
  return text;
}

/**
 * Starts the gateway on host:port (0: any free port). `allowInsecureEndpoints` lets it post to
 * plain-HTTP push services (tests only: real push services are HTTPS).
 */
export async function startPushGateway({
  host = '127.0.0.1',
  port = 0,
  vapid,
  allowInsecureEndpoints = false,
  onDelivery,
  log = () => {},
}) {
  const endpointAllowed = (endpoint) => {
    let url;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    return url.protocol === 'https:' || (allowInsecureEndpoints && url.protocol === 'http:');
  };

  /** Sends one device its message; the push key when the push service refuses it for good. */
  async function deliver(notification, device) {
    const data = isObject(device.data) ? device.data : {};
    const { pushkey } = device;
    if (
      typeof pushkey !== 'string' ||
      typeof data.endpoint !== 'string' ||
      typeof data.auth !== 'string'
    ) {
      return { rejected: typeof pushkey === 'string' ? pushkey : undefined };
    }
    if (!endpointAllowed(data.endpoint)) return { rejected: pushkey };
    let request;
    try {
      request = generateRequestDetails(
        { endpoint: data.endpoint, keys: { p256dh: pushkey, auth: data.auth } },
        payloadFor(notification, device),
        {
          vapidDetails: vapid,
          TTL: 24 * 3600,
          urgency: notification.prio === 'low' ? 'normal' : 'high',
        },
      );
    } catch {
      // Keys that do not make a subscription never will.
      return { rejected: pushkey };
    }
    const headers = { ...request.headers };
    delete headers['Content-Length'];
    const response = await fetch(request.endpoint, {
      method: 'POST',
      headers,
      body: request.body,
      signal: globalThis.AbortSignal.timeout(15_000),
    });
    onDelivery?.({ endpoint: request.endpoint, status: response.status });
    if (response.status === 404 || response.status === 410) return { rejected: pushkey };
    if (!response.ok) throw new Error(`The push service answered ${response.status}`);
    return {};
  }

  const server = createServer(async (req, res) => {
    const answer = (status, body) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path !== notifyPath) return answer(404, { errcode: 'M_UNRECOGNIZED', error: 'Not found' });
    if (req.method === 'GET') return answer(200, { gateway: 'matrix' });
    if (req.method !== 'POST')
      return answer(405, { errcode: 'M_UNRECOGNIZED', error: 'Method not allowed' });
    let notification;
    try {
      const body = JSON.parse(await readBody(req));
      notification = body?.notification;
    } catch {
      return answer(400, { errcode: 'M_NOT_JSON', error: 'The body is no JSON object' });
    }
    if (!isObject(notification) || !Array.isArray(notification.devices)) {
      return answer(400, { errcode: 'M_BAD_JSON', error: 'No notification with devices' });
    }
    const rejected = [];
    let failed = 0;
    for (const device of notification.devices.filter(isObject)) {
      try {
        const result = await deliver(notification, device);
        if (result.rejected !== undefined) rejected.push(result.rejected);
      } catch (e) {
        failed++;
        // The push key and the message stay out of the log.
        log(`Web Push delivery failed: ${e?.message ?? e}`);
      }
    }
    // A delivery that may work later makes the homeserver send the notification again.
    if (failed > 0 && rejected.length === 0) {
      return answer(502, { errcode: 'M_UNKNOWN', error: 'The push service could not be reached' });
    }
    answer(200, { rejected });
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  return {
    url: `http://${host}:${address.port}${notifyPath}`,
    publicKey: vapid.publicKey,
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
