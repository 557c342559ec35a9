// A signed-in client against the test homeserver when the server misbehaves for a while:
// failed refreshes, rate limits with odd delays, answers it should not give.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { SignInClients } from '../../../test/e2e/sign_in_support';
import {
  Client,
  CreateRoomPreset,
  LoginState,
  MatrixException,
  type BaseHttpClient,
  type ClientSettings,
  type HttpRequest,
} from '../../index';
import { NodeHttpClient } from '../../platform/node/node_http_client';

let hs: TestHomeserver;
const pool = new SignInClients();

beforeAll(async () => {
  hs = await startTestHomeserver();
});
afterAll(async () => {
  await pool.close();
  await hs.close();
});

function within<T>(promise: Promise<T>, what: string, ms = 30_000): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`No ${what} in time`)), ms)),
  ]);
}

/** The platform client, noting when each request of a kind was sent, and its URL. */
class TimedHttpClient implements BaseHttpClient {
  readonly sent: number[] = [];
  readonly urls: URL[] = [];
  private readonly inner = new NodeHttpClient();
  constructor(private readonly kind: RegExp) {}
  send(request: HttpRequest) {
    if (this.kind.test(request.url.pathname)) {
      this.sent.push(Date.now());
      this.urls.push(request.url);
    }
    return this.inner.send(request);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A new client that signs in; its loop starts with the first sync of the sign-in. */
async function signIn(name: string, settings: ClientSettings = {}): Promise<Client> {
  return (await pool.signIn(hs.url, name, settings)).client;
}

describe('the sync loop against a misbehaving homeserver', () => {
  it('is logged in again once a pass succeeds after a soft logout whose refresh failed for now', async () => {
    // The first pass hears that the token is gone for now, and the refresh fails with a
    // server error, which may pass: the session stays, soft logged out.
    hs.injectFault({
      path: '/_matrix/client/v3/sync',
      action: {
        kind: 'fail',
        status: 401,
        errcode: 'M_UNKNOWN_TOKEN',
        extra: { soft_logout: true },
      },
    });
    const refresh = hs.injectFault({
      path: '/_matrix/client/v3/refresh',
      action: { kind: 'fail', status: 500, errcode: 'M_UNKNOWN' },
    });
    const states: LoginState[] = [];
    const client = await signIn('mona', { onSoftLogout: (c) => c.refreshAccessToken() });
    client.onLoginStateChanged.listen((s) => states.push(s));
    const loggedIn = client.onLoginStateChanged.next((s) => s === LoginState.loggedIn);
    expect(refresh.hits).toBe(1);
    expect(client.onLoginStateChanged.value).toBe(LoginState.softLoggedOut);

    // The token still works: the next pass succeeds, and says so.
    await within(loggedIn, 'logged-in state');
    expect(states).toEqual([LoginState.loggedIn]);
    expect(client.isLogged).toBe(true);
  });

  describe('holds the to-device queue for the delay of a rate limit, kept in range', () => {
    const sendToDevice = /\/sendToDevice\//;

    it.each([0, -5_000])('a delay of %d ms holds it briefly, no storm', async (retryAfterMs) => {
      const http = new TimedHttpClient(sendToDevice);
      const client = await signIn(`nia${-retryAfterMs}`, { httpClient: http });
      const fault = hs.injectFault({
        method: 'PUT',
        path: '/_matrix/client/v3/sendToDevice/*',
        times: Infinity,
        action: { kind: 'rateLimit', retryAfterMs },
      });
      try {
        const messages = { [client.userID!]: { '*': { body: 'hi' } } };
        const refused = await client.sendToDevice('m.test', 'txn-1', messages).catch((e) => e);
        expect(refused).toBeInstanceOf(MatrixException);
        // The held queue is tried again by itself, once the hold is over. The hold starts
        // when the refusal arrives, after the first send, so the gap between the two sends
        // is at least the hold however slowly this test runs.
        await vi.waitFor(() => expect(http.sent.length).toBeGreaterThanOrEqual(2), {
          timeout: 30_000,
        });
        expect(http.sent[1] - http.sent[0]).toBeGreaterThanOrEqual(240);
      } finally {
        fault.remove();
      }
    });

    it('a delay past the range of timers holds it, instead of retrying at once', async () => {
      const http = new TimedHttpClient(sendToDevice);
      const client = await signIn('omar', { httpClient: http });
      const fault = hs.injectFault({
        method: 'PUT',
        path: '/_matrix/client/v3/sendToDevice/*',
        times: Infinity,
        action: { kind: 'rateLimit', retryAfterMs: 2 ** 40 },
      });
      try {
        const messages = { [client.userID!]: { '*': { body: 'hi' } } };
        await expect(client.sendToDevice('m.test', 'txn-1', messages)).rejects.toBeInstanceOf(
          MatrixException,
        );
        await sleep(300);
        expect(http.sent).toHaveLength(1);
        expect(await client.database.getToDeviceEventQueue()).toHaveLength(1);
      } finally {
        fault.remove();
      }
    });
  });

  describe('a sync pass that goes wrong', () => {
    const syncPath = /\/sync$/;

    /** A signed-in client whose loop is stopped after its first pass; passes then run one by one. */
    async function stoppedAfterFirstSync(name: string) {
      const http = new TimedHttpClient(syncPath);
      const client = await signIn(name, { httpClient: http });
      await client.abortSync();
      const statuses: string[] = [];
      client.onSyncStatus.listen((u) => statuses.push(u.status.name));
      return { client, http, statuses, token: client.prevBatch! };
    }

    it('reports a failed request as an error, without processing anything', async () => {
      const { client, statuses } = await stoppedAfterFirstSync('pia');
      hs.injectFault({ path: '/_matrix/client/v3/sync', action: { kind: 'fail', status: 502 } });
      await client.runSync();
      expect(statuses).toEqual(['waitingForResponse', 'error']);
    });

    it('keeps the batch token of the last good answer when an answer has none', async () => {
      const { client, statuses, token } = await stoppedAfterFirstSync('ravi');
      hs.injectFault({ path: '/_matrix/client/v3/sync', action: { kind: 'reply', body: {} } });
      await client.runSync();
      expect(statuses).toEqual(['waitingForResponse', 'error']);
      expect(client.prevBatch).toBe(token);
      expect((await client.database.getClient())?.get('prev_batch')).toBe(token);
    });

    it('keeps an event in the open timeline when the server relays a redaction its sender may not make', async () => {
      const { client, token } = await stoppedAfterFirstSync('tess');
      const roomId = await client.createRoom({ preset: CreateRoomPreset.privateChat });
      await client.runSync({ timeout: 0 });
      const room = client.getRoomById(roomId)!;
      const eventId = (await room.sendTextEvent('kept', {
        parseCommands: false,
        parseMarkdown: false,
      }))!;
      await client.runSync({ timeout: 0 });
      const timeline = await room.getTimeline();
      const listed = () => timeline.events.find((e) => e.eventId === eventId)!;
      expect(listed().content['body']).toBe('kept');

      // Somebody without the power to redact, in a sync the server should not have sent.
      const redaction = {
        type: 'm.room.redaction',
        sender: '@intruder:localhost',
        redacts: eventId,
        content: {},
        event_id: '$refused-redaction',
        origin_server_ts: Date.now(),
      };
      hs.injectFault({
        path: '/_matrix/client/v3/sync',
        action: {
          kind: 'reply',
          body: {
            next_batch: client.prevBatch ?? token,
            rooms: { join: { [roomId]: { timeline: { events: [redaction] } } } },
          },
        },
      });
      await client.runSync({ timeout: 0 });
      expect(listed().redacted).toBe(false);
      expect(listed().content['body']).toBe('kept');
      const stored = await client.database.getEventById(eventId, roomId);
      expect(stored?.['content']).toMatchObject({ body: 'kept' });
    });

    it('waits as long as a rate limit asks before the next sync, beyond the usual pause', async () => {
      const { client, http } = await stoppedAfterFirstSync('sara');
      hs.injectFault({
        path: '/_matrix/client/v3/sync',
        action: { kind: 'rateLimit', retryAfterMs: 4_500 },
      });
      const before = http.sent.length;
      await client.runSync();
      await client.runSync({ timeout: 0 });
      // The usual pause after a failed pass is 3 s from its start. The wait starts when the
      // refusal arrives, after the refused sync was sent, so the gap between the two sends is
      // at least the wait however slowly this test runs (less the few ms by which a timer may
      // fire early by the wall clock).
      expect(http.sent).toHaveLength(before + 2);
      expect(http.sent.at(-1)! - http.sent.at(-2)!).toBeGreaterThanOrEqual(4_480);
    });
  });
});
