// The homeserver of the peer benchmark, run as a process of its own so that serving costs
// neither client anything: it answers the first sync with the bytes of a generated response
// file and every later sync at once with the next small step of a deterministic series, and
// the rest of what a client asks at start-up with fixed answers. It prints "URL <base url>"
// once it listens.
//
//   tsx bench/peer_homeserver.ts <response.json>
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Messages of one incremental sync, spread over this many rooms. */
const incrementRooms = 10;
const incrementMessagesPerRoom = 5;

const responsePath = process.argv[2];
if (!responsePath) {
  console.error('usage: peer_homeserver.ts <response.json>');
  process.exit(2);
}

const initial = new Uint8Array(readFileSync(responsePath));
const parsed = JSON.parse(new TextDecoder().decode(initial)) as {
  next_batch: string;
  rooms: { join: Record<string, unknown> };
  account_data: { events: { type: string; content: unknown }[] };
};
const initialToken = parsed.next_batch;
const roomIds = Object.keys(parsed.rooms.join);
const pushRules = parsed.account_data.events.find((e) => e.type === 'm.push_rules')?.content ?? {};
parsed.rooms.join = {};

const baseTs = Date.UTC(2026, 5, 1, 12, 0, 0);

/**
 * The k-th incremental sync (k from 1): a few messages in each of the same few rooms, the
 * account's active ones, whose history so grows by thousands of events over a long series.
 */
function increment(k: number): Uint8Array {
  const join: Record<string, unknown> = {};
  for (let j = 0; j < incrementRooms; j++) {
    const roomId = roomIds[j % roomIds.length];
    const events = [];
    for (let m = 0; m < incrementMessagesPerRoom; m++) {
      const ts = baseTs + k * 1000 + j * 10 + m;
      events.push({
        type: 'm.room.message',
        sender: `@writer${j}:example.org`,
        content: {
          msgtype: 'm.text',
          body: `Message ${m} of step ${k}: the deploy is done, the tests are green, lunch?`,
          'm.mentions': {},
        },
        origin_server_ts: ts,
        event_id: `$step${k}_${j}_${m}_abcdefghijklmnopqrstuvwxyz0123`,
        unsigned: { age: 100 },
      });
    }
    join[roomId] = {
      timeline: { events, limited: false, prev_batch: `p${k}_${j}` },
      ephemeral: { events: [] },
      account_data: { events: [] },
      unread_notifications: { notification_count: 1, highlight_count: 0 },
    };
  }
  return new TextEncoder().encode(
    JSON.stringify({
      next_batch: `step${k}`,
      rooms: { join },
      device_one_time_keys_count: { signed_curve25519: 50 },
    }),
  );
}

type Answer = { status?: number; body: unknown };
const routes: [RegExp, (query: URLSearchParams, body: string) => Answer][] = [
  [
    /^\/_matrix\/client\/versions$/,
    () => ({
      body: { versions: ['r0.6.1', 'v1.1', 'v1.2', 'v1.3', 'v1.4', 'v1.5', 'v1.6', 'v1.11'] },
    }),
  ],
  [
    /\/sync$/,
    (query) => {
      const since = query.get('since');
      const k = since === null ? 0 : since === initialToken ? 1 : Number(since.slice(4)) + 1;
      return { body: k === 0 ? initial : increment(k) };
    },
  ],
  [/\/filter$/, () => ({ body: { filter_id: '1' } })],
  [/\/filter\/[^/]+$/, () => ({ body: {} })],
  [/\/pushrules\/?$/, () => ({ body: pushRules })],
  [/\/capabilities$/, () => ({ body: { capabilities: {} } })],
  [/\/account\/whoami$/, () => ({ body: { user_id: '@bench:example.org', device_id: 'BENCH' } })],
  [
    /\/keys\/query$/,
    // As a homeserver does: every user asked for is answered, here with no devices. A user
    // left out of the answer stays outdated, and a client asks for it again on every sync.
    (_query, body) => {
      let asked: unknown;
      try {
        asked = (JSON.parse(body) as { device_keys?: unknown }).device_keys;
      } catch {
        return { status: 400, body: { errcode: 'M_NOT_JSON', error: 'Not JSON' } };
      }
      const users = typeof asked === 'object' && asked !== null ? Object.keys(asked) : [];
      return {
        body: { device_keys: Object.fromEntries(users.map((u) => [u, {}])), failures: {} },
      };
    },
  ],
  [/\/keys\/upload$/, () => ({ body: { one_time_key_counts: {} } })],
  [/\/voip\/turnServer$/, () => ({ body: {} })],
  [/\/thirdparty\/protocols$/, () => ({ body: {} })],
  [/\/presence\//, () => ({ body: {} })],
];

const unanswered = new Set<string>();
const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const route = routes.find(([path]) => path.test(url.pathname));
    let answer: Answer;
    if (route) {
      answer = route[1](url.searchParams, Buffer.concat(chunks).toString('utf8'));
    } else {
      // Said once per path, so that a client's new start-up request does not go unnoticed.
      if (!unanswered.has(url.pathname)) {
        unanswered.add(url.pathname);
        console.error(`peer homeserver: no answer for ${request.method} ${url.pathname}`);
      }
      answer = { status: 404, body: { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' } };
    }
    const bytes =
      answer.body instanceof Uint8Array
        ? answer.body
        : new TextEncoder().encode(JSON.stringify(answer.body));
    response.writeHead(answer.status ?? 200, {
      'content-type': 'application/json',
      'content-length': String(bytes.length),
      'access-control-allow-origin': '*',
    });
    response.end(bytes);
  });
});
// A client busy applying a large response leaves its other connections idle for seconds;
// closing them meanwhile would fail its next request on a connection it still thinks open.
server.keepAliveTimeout = 0;
server.requestTimeout = 0;
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`URL http://127.0.0.1:${port}/\n`);
});
