// Two clients on the test homeserver, each kept current by its own sync loop: a room is
// created, one user invites the other, both talk, and the second client restarts from its
// store and goes on from its batch token.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CreateRoomPreset } from '../../core/api/generated/enums';
import type { BaseHttpClient, HttpRequest } from '../../core/api/utils/http_client';
import { Client } from '../../core/src/client/client';
import type { Event } from '../../core/src/event/event';
import { NodeHttpClient } from '../../core/platform/node/node_http_client';
import '../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../homeserver';
import { register, type TestUser } from '../homeserver/test_client';
import { openStore, storedEvents, StoreFolder } from '../sync_support';

let hs: TestHomeserver;
const folder = new StoreFolder();
const clients: Client[] = [];
beforeAll(async () => {
  hs = await startTestHomeserver();
});
afterAll(async () => {
  // The clients go first, since they use both the server and the store files in the folder. The
  // list still holds Bob's first client, which the test has already disposed, so `dispose` has to
  // bear a second call.
  for (const client of clients) await client.dispose();
  await hs.close();
  folder.remove();
});

/** Keeps the URL of every request a client makes. */
class RecordingHttpClient implements BaseHttpClient {
  readonly urls: URL[] = [];
  private readonly inner = new NodeHttpClient();
  /**
   * The URL is noted before the request goes out, so failed requests count too and the list keeps
   * the order of sending.
   */
  send(request: HttpRequest) {
    this.urls.push(request.url);
    return this.inner.send(request);
  }
}

/**
 * With a user the client starts on that user's token and device; without one, `init` gets no
 * credentials and has to go on from what the store at `path` holds. Each start has its own
 * recorder, so the first sync of a restarted client is the first one in its list.
 */
async function start(name: string, path: string, user?: TestUser) {
  const { store } = await openStore(name, path);
  const http = new RecordingHttpClient();
  const client = new Client(name, store, { httpClient: http });
  clients.push(client);
  const bodies: string[] = [];
  // Listening begins before `init`, so that messages of the very first sync are collected as well;
  // the final check on `bodies` depends on it.
  client.onTimelineEvent.listen((e) => bodies.push(String(e.content['body'])));
  await client.init(
    user === undefined
      ? {}
      : {
          newToken: user.accessToken,
          newHomeserver: new URL(hs.url),
          newUserID: user.userId,
          newDeviceID: user.deviceId,
        },
  );
  return { client, http, bodies };
}

/**
 * Without this a message that never comes would only end in the test's own timeout; here the error
 * names what was missing, such as "No invite in time". The race does not cancel the wait that
 * loses.
 */
function within<T>(promise: Promise<T>, what: string, ms = 30_000): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`No ${what} in time`)), ms)),
  ]);
}

/**
 * Listening starts with the call, so call this before sending and await the result afterwards; a
 * message that arrived earlier is not seen.
 */
const message = (client: Client, body: string) =>
  within(
    client.onTimelineEvent.next((e: Event) => e.content['body'] === body),
    `message "${body}" for ${client.userID}`,
  );

it('two clients talk through their sync loops, and one resumes from its store', async () => {
  const alice = await register(hs.url, 'alice');
  const bob = await register(hs.url, 'bob');
  const bobPath = folder.path('bob');
  const { client: a } = await start('alice', folder.path('alice'), alice);
  const { client: b } = await start('bob', bobPath, bob);

  // The wait is set up before the room is created, because the invite may reach Bob's sync before
  // `createRoom` returns. The join below follows the same order.
  const invited = b.onSync.next((u) => Object.keys(u.rooms?.invite ?? {}).length > 0);
  const roomId = await a.createRoom({ preset: CreateRoomPreset.privateChat, invite: [bob.userId] });
  await within(invited, 'invite');
  expect(b.getRoomById(roomId)?.membership.name).toBe('invite');

  const joined = b.waitForRoomInSync(roomId, { join: true });
  await b.joinRoomById(roomId);
  await within(joined, 'join');
  expect(b.getRoomById(roomId)?.membership.name).toBe('join');

  const toBob = message(b, 'hello from alice');
  await a.sendRoomEvent(roomId, 'm.room.message', 'a1', {
    msgtype: 'm.text',
    body: 'hello from alice',
  });
  expect((await toBob).senderId).toBe(alice.userId);
  const toAlice = message(a, 'hello from bob');
  await b.sendRoomEvent(roomId, 'm.room.message', 'b1', {
    msgtype: 'm.text',
    body: 'hello from bob',
  });
  expect((await toAlice).senderId).toBe(bob.userId);
  // The batch token is read after a pass has finished, not in the middle of one.
  await within(
    b.onSyncStatus.next((s) => s.status.name === 'finished'),
    'end of bob’s pass',
  );

  // Bob's client stops and a new one starts on the same store.
  const token = b.prevBatch;
  expect(token).toBeDefined();
  // The first client must let go of the store before a second one opens the same file.
  await b.dispose();
  const { client: b2, http, bodies } = await start('bob', bobPath);
  const firstSync = http.urls.find((u) => u.pathname.endsWith('/sync'))!;
  // Sending the saved token as `since` asks only for what is new. A start that had lost it would
  // fetch the rooms from scratch.
  expect(firstSync.searchParams.get('since')).toBe(token);
  // A timeout of 0 makes the server answer at once instead of holding the request until something
  // happens.
  expect(firstSync.searchParams.get('timeout')).toBe('0');
  const room = b2.getRoomById(roomId)!;
  expect(room.membership.name).toBe('join');
  expect(room.lastEvent?.content['body']).toBe('hello from bob');
  // Alice's first message is older than the room's last event, so it is looked up in the database
  // itself.
  const fromStore = await storedEvents(b2.database, room);
  expect(fromStore.map((e) => e.content['body'])).toContain('hello from alice');

  const again = message(b2, 'still there?');
  await a.sendRoomEvent(roomId, 'm.room.message', 'a2', {
    msgtype: 'm.text',
    body: 'still there?',
  });
  await again;
  // Nothing of the history came down again, not even in the first pass after the start.
  expect(bodies).toEqual(['still there?']);
});
