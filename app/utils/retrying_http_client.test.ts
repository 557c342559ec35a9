// The retries of an overloaded homeserver, against the test homeserver: which answers are
// sent again, how long the pauses are, and what the caller gets in the end.
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Logs } from '../../core/index';
import { NodeHttpClient } from '../../core/platform/node/node_http_client';
import { startTestHomeserver, type TestHomeserver } from '../../test/homeserver';
import { RetryingHttpClient } from './retrying_http_client';

/**
 * One server serves all the tests, so a fault that never runs out must be removed by its test, or
 * the next one would meet it too.
 */
let hs: TestHomeserver;
beforeAll(async () => {
  Logs().printer = () => {};
  hs = await startTestHomeserver();
});
afterAll(() => hs.close());

function retrying() {
  // The replaced wait notes each pause and resolves at once, so the schedule can be compared
  // without spending the time.
  const waits: number[] = [];
  const client = new RetryingHttpClient(new NodeHttpClient(), {
    wait: async (ms) => void waits.push(ms),
  });
  return { client, waits };
}

/**
 * Reads the body to its end before giving the status, so the response is not left half consumed.
 */
async function statusOf(client: RetryingHttpClient, url: URL): Promise<number> {
  const response = await client.send({ method: 'GET', url, headers: {} });
  for await (const _ of response.body) void _;
  return response.statusCode;
}

const versions = '/_matrix/client/versions';
const overloaded = { kind: 'fail', status: 503, errcode: 'M_UNKNOWN' } as const;

describe('the retrying HTTP client', () => {
  it('sends again after 503, 503 with 500 ms and 750 ms, and hands over the 200', async () => {
    // The fault answers twice and is then used up, so the third request gets the real 200.
    const fault = hs.injectFault({ path: versions, times: 2, action: overloaded });
    const { client, waits } = retrying();
    expect(await statusOf(client, new URL(versions, hs.url))).toBe(200);
    expect(fault.hits).toBe(2);
    expect(waits).toEqual([500, 750]);
  });

  it('gives the fourth 503 to the caller after three retries', async () => {
    const fault = hs.injectFault({ path: versions, times: Infinity, action: overloaded });
    try {
      const { client, waits } = retrying();
      expect(await statusOf(client, new URL(versions, hs.url))).toBe(503);
      expect(fault.hits).toBe(4);
      // The pauses are 500 × 1.5^n: 500, 750 and 1125. The fourth answer arrives with retry at 3,
      // which ends the loop without another wait.
      expect(waits).toEqual([500, 750, 1125]);
    } finally {
      fault.remove();
    }
  });

  it('does not send again on other errors or on a failed connection', async () => {
    const fault = hs.injectFault({
      path: versions,
      action: { kind: 'fail', status: 502, errcode: 'M_UNKNOWN' },
    });
    const { client, waits } = retrying();
    expect(await statusOf(client, new URL(versions, hs.url))).toBe(502);
    expect(fault.hits).toBe(1);

    // A port nobody listens on any more.
    const closed = createServer();
    // Port 0 lets the system pick a free port; once the server is closed again, a connection to it
    // is refused.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    await expect(statusOf(client, new URL(`http://127.0.0.1:${port}/`))).rejects.toThrow();
    // The same client made both requests, so the empty list covers the 502 and the refused
    // connection.
    expect(waits).toEqual([]);
  });

  it('waits with the real schedule, and an abort ends the wait', async () => {
    const fault = hs.injectFault({ path: versions, times: Infinity, action: overloaded });
    try {
      // No wait is passed here, so the client uses its own timer and listens to the request's
      // signal.
      const client = new RetryingHttpClient(new NodeHttpClient());
      const abort = new AbortController();
      const sent = client.send({
        method: 'GET',
        url: new URL(versions, hs.url),
        headers: {},
        signal: abort.signal,
      });
      // Aborts only once the first request has reached the server. The pause after it would last
      // 500 ms, so the abort comes before a second request is due.
      await expect.poll(() => fault.hits).toBe(1);
      abort.abort(new Error('gone'));
      await expect(sent).rejects.toThrow('gone');
      expect(fault.hits).toBe(1);
    } finally {
      fault.remove();
    }
  });
});
