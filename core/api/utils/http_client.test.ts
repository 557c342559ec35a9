/*
 * Tests the limits that the HTTP client puts on waiting and on answer size, and the errors that
 * reach a caller through MatrixApi. Two servers run for the whole file: a test homeserver that can
 * be told to stall, and a scripted one that gives the answers a test lays down. Tests set up their
 * fault or answer before they send, and both servers are cleared ahead of the next test. The
 * upload wait and the byte reader are tested without a server, on an inner client and a generator
 * made here.
 */
import { inspect } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { register, type TestUser } from '../../../test/homeserver/test_client';
import { apiFor, ScriptedHomeserver } from '../../../test/scripted_homeserver';
import { NodeHttpClient } from '../../platform/node/node_http_client';
import { MissingNextBatch } from '../generated/room_endpoints';
import { Pusher } from '../generated/model/push_records';
import { MatrixApi } from '../matrix_api';
import { MatrixException } from '../matrix_exception';
import {
  FixedTimeoutHttpClient,
  readAllBytes,
  ResponseTooLarge,
  syncResponseLimit,
  type BaseHttpClient,
  smallResponseLimit,
  TimeoutException,
} from './http_client';

let hs: TestHomeserver;
let alice: TestUser;
let scripted: ScriptedHomeserver;
beforeAll(async () => {
  hs = await startTestHomeserver();
  alice = await register(hs.url, 'alice');
  scripted = await ScriptedHomeserver.start();
});
afterAll(async () => {
  await hs.close();
  await scripted.close();
});
beforeEach(() => {
  hs.clearFaults();
  scripted.reset();
});

/**
 * The first argument bounds the gap between body chunks, the second the wait for the head. Without
 * a second one the head limit is the larger of 120 000 ms and the first, so 120 seconds with the
 * default 35 000.
 */
function aliceApi(timeout = 35_000, headTimeout?: number): MatrixApi {
  const api = new MatrixApi(
    new FixedTimeoutHttpClient(new NodeHttpClient(), timeout, { headTimeout }),
  );
  api.homeserver = new URL(hs.url);
  api.bearerToken = alice.accessToken;
  return api;
}

describe('waits of a request', () => {
  it('gives up on a response head that never comes', async () => {
    hs.injectFault({ path: '/_matrix/client/v3/account/whoami', action: { kind: 'stallHead' } });
    // The rejection is caught as a value so that both its class and its message can be checked; a
    // call that resolved would fail the class check.
    const error = await aliceApi(35_000, 300)
      .getTokenOwner()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    // A stalled body raises the same class with the message "No stream event", so only the text
    // shows that the head limit was the one that ran out.
    expect((error as Error).message).toBe('No response head');
    // The server behaves again for the next request (with the default head limit: a loaded
    // machine can take longer than the short one to answer).
    await expect(aliceApi().getTokenOwner()).resolves.toMatchObject({
      userId: alice.userId,
    });
  });

  // The general limit of 2000 ms would run out before the 3000 ms hold is over, so the call
  // resolves only if the sync brings a longer limit of its own.
  it('lets a sync be held open for its own timeout beyond the general head limit', async () => {
    // The server holds the sync past the general limit; the sync's own limit adds that
    // general limit as a margin, wide enough for a loaded machine.
    const update = await aliceApi(35_000, 2000).sync({ timeout: 3000, since: await since() });
    expect(update.nextBatch).not.toBe('');
  });

  it('takes a network timeout past the timer range as a long one, not as none', async () => {
    // Timers fire at once for delays of 2^31 ms or more; the body here arrives late.
    hs.injectFault({
      path: '/_matrix/client/v3/account/whoami',
      action: { kind: 'stallBody', ms: 150 },
    });
    // With no head limit given, 2 ** 40 becomes the head limit too, being larger than 120 000.
    // Both timers therefore depend on the clamping, and one firing at once would reject this call.
    await expect(aliceApi(2 ** 40).getTokenOwner()).resolves.toMatchObject({
      userId: alice.userId,
    });
  });
});

describe('the head wait of an upload', () => {
  it('starts anew with each bit of progress of the body, and runs out without it', async () => {
    // The clock is moved by hand, so the seconds below cost no real time. Real timers must be back
    // afterwards, because the later tests talk to running servers.
    vi.useFakeTimers();
    try {
      // An inner client that takes two seconds to send a body, telling progress each 200 ms.
      const inner: BaseHttpClient = {
        // This client ignores the abort signal, so the silent request can fail on time only
        // because the head wait races against the send.
        send: async (request) => {
          for (let i = 1; i <= 10; i++) {
            // Ten steps of 200 ms take 2000 ms, four times the head limit of 500, while each
            // single gap stays below it.
            await new Promise((resolve) => setTimeout(resolve, 200));
            request.onUploadProgress?.(i * 100);
          }
          return {
            statusCode: 200,
            headers: {},
            reasonPhrase: '',
            isRedirect: false,
            persistentConnection: true,
            request,
            body: (async function* () {})(),
          };
        },
      };
      const client = new FixedTimeoutHttpClient(inner, 1000, { headTimeout: 500 });
      const upload = { method: 'POST', url: new URL('http://x/'), headers: {} };
      const progress: number[] = [];
      const told = client.send({ ...upload, onUploadProgress: (n) => progress.push(n) });
      // The handler is attached at once because the rejection comes while the clock is being
      // advanced, before anything awaits this promise.
      const silent = client.send(upload).catch((e: unknown) => e);
      // Passes both the expiry of the silent request at 500 ms and the end of the reported one at
      // 2000 ms.
      await vi.advanceTimersByTimeAsync(2500);
      await expect(told).resolves.toMatchObject({ statusCode: 200 });
      // The client wraps the callback to restart its timer; the last count, 10 * 100, shows that
      // the caller's own callback still gets the numbers.
      expect(progress.at(-1)).toBe(1000);
      expect(await silent).toBeInstanceOf(TimeoutException);
    } finally {
      vi.useRealTimers();
    }
  });
});

async function since(): Promise<string> {
  return (await alice.sync()).next_batch as string;
}

describe('size of an answer', () => {
  // The filler alone has the given number of bytes and the JSON around it comes on top:
  // padded(smallResponseLimit) is 10 bytes over the limit.
  const padded = (bytes: number, json: Record<string, unknown> = {}) =>
    JSON.stringify({ ...json, pad: 'x'.repeat(bytes) });

  it('refuses a small answer that is too long, by its announced length or by what comes', async () => {
    const big = padded(smallResponseLimit);
    scripted.on({ path: '/_matrix/client/v3/account/whoami' }, { body: big }, { times: 1 });
    scripted.on(
      { path: '/_matrix/client/v3/account/whoami' },
      {
        headers: { 'content-type': 'application/json' },
        // No length announced, and more would follow that is never needed.
        chunks: [{ data: big }],
        stallBody: true,
      },
    );
    const api = apiFor(scripted, { token: 't' });
    await expect(api.getTokenOwner()).rejects.toBeInstanceOf(ResponseTooLarge);
    // This body stalls after its chunk, so the refusal has to come from the count kept while
    // reading; a check after the end would be left waiting.
    await expect(api.getTokenOwner()).rejects.toBeInstanceOf(ResponseTooLarge);
  });

  // Announced lengths from 1 << 20 up are read into one buffer, which is cut when less arrives. In
  // the third case 32 chunks fill 2 080 000 of 2 097 152 bytes, the next does not fit, and reading
  // goes on in a list. The last case is below the threshold and uses the list from the start.
  it.each([
    ['as announced', 3 << 20, 3 << 20],
    ['shorter than announced', 3 << 20, (2 << 20) + 5],
    ['longer than announced', 2 << 20, (3 << 20) + 7],
    ['of a small announced length', 1000, 3000],
  ])('gives every byte of a body %s', async (_, announced, sent) => {
    // The pattern repeats every 256 bytes and 65 000 is not a multiple of that, so neighbouring
    // chunks differ and a swapped pair would show.
    const sentBytes = new Uint8Array(sent).map((_, i) => (i * 7) & 0xff);
    async function* body() {
      for (let i = 0; i < sent; i += 65_000) yield sentBytes.slice(i, i + 65_000);
    }
    const read = await readAllBytes(body(), syncResponseLimit, announced);
    expect(read.length).toBe(sent);
    expect(Buffer.compare(read, sentBytes)).toBe(0);
  });

  it('reads a sync far larger than a small answer', async () => {
    scripted.on(
      { path: '/_matrix/client/v3/sync' },
      { body: padded(4 * smallResponseLimit, { next_batch: 's2' }) },
    );
    const update = await apiFor(scripted, { token: 't' }).sync();
    expect(update.nextBatch).toBe('s2');
  });
});

describe('a sync answer without its next batch token', () => {
  // The empty token has the right type, so a check of the type alone would let it through.
  it.each([
    ['no token', {}],
    ['a number', { next_batch: 5 }],
    ['an empty token', { next_batch: '' }],
  ])('fails with %s', async (_name, body) => {
    scripted.on({ path: '/_matrix/client/v3/sync' }, { body });
    await expect(apiFor(scripted, { token: 't' }).sync({ since: 's1' })).rejects.toBeInstanceOf(
      MissingNextBatch,
    );
  });
});

describe('errors of the pusher endpoints', () => {
  it('keep no access token, printed or serialised', async () => {
    const pusher = Pusher.fromJson({
      app_display_name: 'App',
      app_id: 'org.example.app',
      data: {},
      device_display_name: 'Phone',
      kind: 'http',
      lang: 'en',
      pushkey: 'key',
    });
    const error = await aliceApi()
      .postPusher(pusher)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixException);
    expect((error as MatrixException).errcode).toBe('M_MISSING_PARAM');
    // Depth 10 makes inspect print nested objects, such as a request inside a response, that its
    // default depth would shorten to a placeholder.
    for (const text of [JSON.stringify(error), inspect(error, { depth: 10 }), String(error)]) {
      expect(text).not.toContain(alice.accessToken);
    }
    // The request is still reachable from the error, so the token is not missing merely because
    // the request was dropped.
    expect((error as MatrixException).response?.request.url.pathname).toBe(
      '/_matrix/client/v3/pushers/set',
    );
  });
});
