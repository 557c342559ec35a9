// Clients of the core on real stores, signed in to the test homeserver, with every request
// they make recorded; for the end-to-end tests of sending, timelines and paging.
import { afterAll, beforeAll, expect, vi } from 'vitest';
import { Client, Level, Logs, type Room } from '../../core/index';
import type { BaseHttpClient, HttpRequest, StreamedResponse } from '../../core/index';
import { NodeHttpClient } from '../../core/platform/node/node_http_client';
import { startTestHomeserver, type TestHomeserver } from '../homeserver';
import type { TestUser } from '../homeserver/test_client';
import { StoreFolder } from '../sync_support';

export interface RecordedRequest {
  method: string;
  /** The path with its query, decoded. */
  path: string;
  url: URL;
  /** The JSON body, when the request has one. */
  body?: unknown;
}

function jsonBodyOf(request: HttpRequest): unknown {
  if (request.body === undefined || request.body.length === 0) return undefined;
  try {
    return JSON.parse(new TextDecoder().decode(request.body));
  } catch {
    return undefined;
  }
}

/** Hands requests to the platform client and records them; can fail some at the network. */
export class RecordingHttpClient implements BaseHttpClient {
  readonly requests: RecordedRequest[] = [];
  private readonly dropped: { test: (r: RecordedRequest) => boolean; times: number }[] = [];

  constructor(private readonly inner: BaseHttpClient = new NodeHttpClient()) {}

  /** The next `times` requests that pass `test` fail as a lost connection would. */
  dropNext(test: (r: RecordedRequest) => boolean, times = 1): void {
    this.dropped.push({ test, times });
  }

  async send(request: HttpRequest): Promise<StreamedResponse> {
    const recorded = {
      method: request.method,
      path: decodeURIComponent(request.url.pathname) + request.url.search,
      url: request.url,
      body: jsonBodyOf(request),
    };
    this.requests.push(recorded);
    const drop = this.dropped.find((d) => d.times > 0 && d.test(recorded));
    if (drop !== undefined) {
      drop.times--;
      throw new TypeError('fetch failed: connection reset');
    }
    return this.inner.send(request);
  }

  /** The requests recorded since `mark` (a length of `requests`) as "METHOD path" and body. */
  since(mark: number, test: (r: RecordedRequest) => boolean = () => true) {
    return this.requests
      .slice(mark)
      .filter(test)
      .map((r) => ({ request: `${r.method} ${decodeURIComponent(r.url.pathname)}`, body: r.body }));
  }

  /** The room-event sends recorded so far: event type and transaction id. */
  sends(): { type: string; txnId: string }[] {
    return this.requests
      .filter((r) => r.method === 'PUT' && r.url.pathname.includes('/send/'))
      .map((r) => {
        const parts = r.url.pathname.split('/');
        return {
          type: decodeURIComponent(parts.at(-2)!),
          txnId: decodeURIComponent(parts.at(-1)!),
        };
      });
  }
}

export interface StartedClient {
  client: Client;
  http: RecordingHttpClient;
  /** The file of the client's store. */
  path: string;
}

export class ClientPool {
  private readonly folder = new StoreFolder();
  private readonly clients: Client[] = [];
  private counter = 0;

  constructor(private readonly homeserverUrl: string) {}

  /** A client of the user's device that has finished its first sync. */
  async start(
    user: TestUser,
    settings: ConstructorParameters<typeof Client>[2] = {},
  ): Promise<StartedClient> {
    const label = `client${++this.counter}`;
    const { store, path } = await this.folder.open(label);
    const http = new RecordingHttpClient();
    const client = new Client(label, store, { httpClient: http, ...settings });
    this.clients.push(client);
    await client.init({
      newToken: user.accessToken,
      newHomeserver: new URL(this.homeserverUrl),
      newUserID: user.userId,
      newDeviceID: user.deviceId,
    });
    return { client, http, path };
  }

  /** Ends the client as an app that quits would, and starts it again from its store. */
  async restart(started: StartedClient): Promise<StartedClient> {
    await started.client.dispose();
    const label = `client${++this.counter}`;
    const { store } = await this.folder.open(label, started.path);
    const http = new RecordingHttpClient();
    const client = new Client(label, store, { httpClient: http });
    this.clients.push(client);
    await client.init();
    return { client, http, path: started.path };
  }

  async close(): Promise<void> {
    for (const client of this.clients.splice(0)) {
      await client.dispose().catch(() => undefined);
    }
    this.folder.remove();
  }
}

/** A test homeserver and a pool of clients for the tests of one file, ended after them. */
export function homeserverWithClients(): {
  readonly hs: TestHomeserver;
  readonly pool: ClientPool;
} {
  const env = {} as { hs: TestHomeserver; pool: ClientPool };
  beforeAll(async () => {
    Logs().level = Level.error;
    env.hs = await startTestHomeserver();
    env.pool = new ClientPool(env.hs.url);
  });
  afterAll(async () => {
    await env.pool.close();
    await env.hs.close();
  });
  return env;
}

/** The client's room once a sync has brought it. */
export async function roomOf(client: Client, roomId: string): Promise<Room> {
  await vi.waitFor(() => expect(client.getRoomById(roomId)).toBeDefined(), { timeout: 30_000 });
  return client.getRoomById(roomId)!;
}

/** Runs `action` and gives the requests it made whose path holds `part`. */
export async function requestsOf(
  http: RecordingHttpClient,
  part: string,
  action: () => Promise<unknown>,
) {
  const mark = http.requests.length;
  await action();
  return http.since(mark, (r) => r.url.pathname.includes(part));
}
