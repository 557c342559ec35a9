// The client's start-up, sync loop, to-device messages and key tracking together, against
// the test homeserver.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { register, type TestUser } from '../../../test/homeserver/test_client';
import { Client, LoginState, SessionClearReason } from '../../index';
import { NodeHttpClient } from '../../platform/node/node_http_client';
import { NodeSqliteFactory } from '../../platform/node/node_sqlite';
import { openTestStore } from '../../../test/core/src/database/store_rows_testing.browser';
import { signedDeviceJson, testDevice } from '../../../test/doubles/device_keys.fake';
import type { ToDeviceEvent } from '../models/to_device_event';

let hs: TestHomeserver;
/**
 * The directory is made while the module loads, ahead of beforeAll, and `env` builds its database
 * paths inside it. The afterAll hook removes it together with the databases.
 */
const dir = mkdtempSync(join(tmpdir(), 'lifecycle-e2e-'));
let n = 0;
const env = {
  factory: new NodeSqliteFactory(),
  // The counter is raised before use, so a label `x` gives `x-1.db` first and `x-2.db` next, and
  // two stores of one run do not share a file.
  freshPath: (l: string) => join(dir, `${l}-${++n}.db`),
};

beforeAll(async () => {
  hs = await startTestHomeserver({ serverName: 'localhost' });
});
afterAll(async () => {
  await hs.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Registration already yielded a token and both ids, so they go to init together with the
 * homeserver, and no separate login is made here.
 */
async function signedIn(user: TestUser): Promise<Client> {
  const { store } = await openTestStore(env, 'alice');
  const client = new Client('alice', store, { httpClient: new NodeHttpClient() });
  await client.init({
    newToken: user.accessToken,
    newHomeserver: new URL(hs.url),
    newUserID: user.userId,
    newDeviceID: user.deviceId,
  });
  return client;
}

describe('a signed-in client', () => {
  it('receives to-device messages, resends a failed one after the next pass, and tracks keys', async () => {
    const aliceUser = await register(hs.url, 'alice');
    const bob = await register(hs.url, 'bob');
    const client = await signedIn(aliceUser);
    try {
      expect(client.onLoginStateChanged.value).toBe(LoginState.loggedIn);

      // A message for this device arrives through the running sync loop.
      const received = client.onToDeviceEvent.next((e: ToDeviceEvent) => e.type === 'm.test');
      // The wait on onToDeviceEvent is set up before this send; the other way round, the running
      // loop could deliver the message before anyone listens.
      await bob.ok('PUT', `/sendToDevice/m.test/t1`, {
        messages: { [aliceUser.userId]: { [aliceUser.deviceId]: { hello: 'alice' } } },
      });
      expect((await received).content).toEqual({ hello: 'alice' });

      // A send the server fails is queued and goes out after a later pass, once.
      hs.injectFault({
        method: 'PUT',
        path: '/_matrix/client/v3/sendToDevice/*',
        action: { kind: 'fail', status: 502 },
      });
      const messages = { [bob.userId]: { [bob.deviceId]: { hello: 'bob' } } };
      // The rejection tells the caller that this attempt failed, not that the message is lost: it
      // stays in the stored queue under its transaction id.
      await expect(client.sendToDevice('m.test', 'txn-queued', messages)).rejects.toBeDefined();
      const nextPass = client.onSync.next();
      // The ping gives the waiting sync something to answer with, so a pass ends soon. `nextPass`
      // is taken first so that this pass cannot slip by.
      await bob.ok('PUT', '/sendToDevice/m.ping/t2', {
        messages: { [aliceUser.userId]: { [aliceUser.deviceId]: {} } },
      });
      await nextPass;
      await vi.waitFor(
        async () => {
          const delivered = (
            hs.inspect.toDeviceQueue(bob.userId, bob.deviceId) as { type: string }[]
          ).filter((m) => m.type === 'm.test');
          // Bob never syncs here, so what reached him stays in his server queue. Exactly one entry
          // rules out a double send, and the empty client queue shows that the message was removed
          // after delivery.
          expect(delivered).toHaveLength(1);
          expect(await client.database.getToDeviceEventQueue()).toHaveLength(0);
        },
        { timeout: 60_000, interval: 20 },
      );

      // Bob publishes signed keys; the client takes them when asked about bob.
      const bobKeys = testDevice(bob.userId, bob.deviceId);
      await bob.ok('POST', '/keys/upload', { device_keys: signedDeviceJson(bobKeys) });
      // Alice shares no room with bob in this test, so he has to be named explicitly for his keys
      // to be asked for.
      await client.updateUserDeviceKeys({ additionalUsers: [bob.userId] });
      const list = client.userDeviceKeys.get(bob.userId)!;
      expect(list.deviceKeys.get(bob.deviceId)?.ed25519Key).toBe(
        bobKeys.signing.publicKey.toBase64(),
      );
      expect((await client.database.getUserDeviceKeys()).has(bob.userId)).toBe(true);

      await client.clear(SessionClearReason.logout);
      expect(client.userDeviceKeys.size).toBe(0);
      expect(await client.database.getClient()).toBeUndefined();
    } finally {
      // Disposing in `finally` ends the client even after a failed expectation, before afterAll
      // closes the server and deletes the database directory.
      await client.dispose();
    }
  }, 120_000);
});
