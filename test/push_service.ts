// A browser's push service for tests: it hands out subscriptions (a P-256 key pair and an
// auth secret, as a browser makes them), takes Web Push messages at their endpoints, checks
// the sender's VAPID signature (RFC 8292) and decrypts the message (RFC 8291, aes128gcm) with
// the subscription's private key. A test hands the plain text on to the service worker, as
// the browser would.
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestSubscription {
  id: string;
  endpoint: string;
  /** The public key, uncompressed and URL-safe Base64 (what a pusher names as its push key). */
  p256dh: string;
  auth: string;
}

export interface ReceivedPush {
  subscription: TestSubscription;
  /** The message as the push service received it (encrypted). */
  body: Buffer;
  /** The decrypted message. */
  text: string;
  /** The claims of the sender's VAPID token. */
  claims: { aud: string; exp: number; sub: string };
  vapidKey: string;
  urgency: string | undefined;
}

export interface TestPushService {
  readonly url: string;
  newSubscription(): TestSubscription;
  /** Every message received so far, oldest first. */
  readonly received: ReceivedPush[];
  /** The next message that `test` accepts and no earlier call returned (received ones count). */
  next(test?: (push: ReceivedPush) => boolean, timeoutMs?: number): Promise<ReceivedPush>;
  /** The answer the service gives from now on (201 by default; 410 drops a subscription). */
  answerWith(status: number): void;
  close(): Promise<void>;
}

const b64url = (bytes: Buffer) => bytes.toString('base64url');

function decrypt(body: Buffer, privateKey: ReturnType<typeof createECDH>, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  if (records.length > recordSize) throw new Error('More than one record');
  const secret = privateKey.computeSecret(senderKey);
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    privateKey.getPublicKey(),
    senderKey,
  ]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([
    decipher.update(records.subarray(0, records.length - 16)),
    decipher.final(),
  ]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('The last record has no end delimiter');
  return padded.subarray(0, end).toString('utf8');
}

function checkVapid(header: string | undefined): { claims: ReceivedPush['claims']; key: string } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`No VAPID authorization: ${header ?? ''}`);
  const [, token, key] = m as unknown as [string, string, string];
  const [head, payload, signature] = token.split('.') as [string, string, string];
  const raw = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: b64url(raw.subarray(1, 33)),
      y: b64url(raw.subarray(33, 65)),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${payload}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('The VAPID signature does not verify');
  return { claims: JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')), key };
}

export async function startTestPushService(): Promise<TestPushService> {
  const subscriptions = new Map<
    string,
    { sub: TestSubscription; key: ReturnType<typeof createECDH>; auth: Buffer }
  >();
  const received: ReceivedPush[] = [];
  const waiters = new Set<() => void>();
  const taken = new Set<ReceivedPush>();
  let status = 201;
  let url = '';
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1];
      const entry = id === undefined ? undefined : subscriptions.get(id);
      if (req.method !== 'POST' || !entry) {
        res.writeHead(404);
        res.end();
        return;
      }
      try {
        const body = Buffer.concat(chunks);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('Not aes128gcm');
        const vapid = checkVapid(req.headers.authorization);
        if (vapid.claims.aud !== new URL(url).origin) throw new Error('Wrong audience');
        received.push({
          subscription: entry.sub,
          body,
          text: decrypt(body, entry.key, entry.auth),
          claims: vapid.claims,
          vapidKey: vapid.key,
          urgency: req.headers.urgency as string | undefined,
        });
        for (const w of [...waiters]) w();
        res.writeHead(status);
        res.end();
      } catch (e) {
        res.writeHead(400, { 'content-type': 'text/plain' });
        res.end(String(e));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    received,
    newSubscription() {
      const key = createECDH('prime256v1');
      key.generateKeys();
      const auth = randomBytes(16);
      const id = randomBytes(8).toString('hex');
      const sub: TestSubscription = {
        id,
        endpoint: `${url}/push/${id}`,
        p256dh: b64url(key.getPublicKey()),
        auth: b64url(auth),
      };
      subscriptions.set(id, { sub, key, auth });
      return sub;
    },
    next(test = () => true, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const found = received.find((r) => !taken.has(r) && test(r));
          if (!found) return false;
          taken.add(found);
          cleanup();
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error('No Web Push message arrived'));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(onMessage);
        };
        const onMessage = () => void look();
        if (!look()) waiters.add(onMessage);
      });
    },
    answerWith(s) {
      status = s;
    },
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
