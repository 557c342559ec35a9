// Two clients with end-to-end encryption in the browser, on the SQLite worker and OPFS with the
// browser's secure key store, against the test homeserver named in /config.json: one of them
// restarts from its store and keeps its identity and its sessions.
import { assert, assertEqual, type SuiteCase } from '../../shared/assert';
import { LazyFactory } from '../../../core/platform/browser/lazy_sqlite_factory.browser';
import { BrowserSecureStorage } from '../../../core/platform/browser/browser_secure_storage';
import { FetchHttpClient } from '../../../core/platform/browser/fetch_http_client';
import { Client } from '../../../core/src/client/client';
import { MatrixSdkDatabase } from '../../../core/src/database/matrix_sdk_database';
import { openEncryptedDatabase } from '../../../core/src/database/sqlite_encryption_helper';
import { Event } from '../../../core/src/event/event';
import { encryptionFactory } from '../../../core/encryption/client_encryption_host';

interface Account {
  userId: string;
  deviceId: string;
  accessToken: string;
}
interface Config {
  homeserver: string;
  roomId: string;
  alice: Account;
  bob: Account;
}

/**
 * Goes into the store paths and the key store names. OPFS and IndexedDB outlive the page, so fixed
 * names could make a new run pick up the state of an earlier one.
 */
const run = Math.random().toString(36).slice(2);
const factory = new LazyFactory();
/**
 * The same bytes on every call, so a restarted client can open the file it left. The mask keeps
 * each in one byte: index 1 gives 14, index 20 gives 261 and so 5.
 */
const storeKey = new Uint8Array(32).map((_, i) => (i * 13 + 1) & 0xff);

/**
 * The path depends only on the run and the label, so calling this again with the same label
 * reaches the same file.
 */
async function openStore(label: string, secure: BrowserSecureStorage): Promise<MatrixSdkDatabase> {
  const database = await openEncryptedDatabase(factory, `/e2ee-${run}/${label}.sqlite`, storeKey);
  return MatrixSdkDatabase.init(label, { database, factory, secureStorage: secure });
}

/**
 * Looks at the condition before the clock, so it is tried at least once. A condition that throws
 * ends the wait at once and is not tried again.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string) {
  const deadline = Date.now() + 20_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * With an account the client takes over that login, and the homeserver must be given too, since an
 * undefined one makes the URL constructor throw. Without an account nothing is handed to init, and
 * the login has to come out of the store.
 */
async function start(
  label: string,
  secure: BrowserSecureStorage,
  account?: Account,
  homeserver?: string,
) {
  const client = new Client(label, await openStore(label, secure), {
    httpClient: new FetchHttpClient(),
    encryptionFactory,
  });
  await client.init(
    account
      ? {
          newToken: account.accessToken,
          newHomeserver: new URL(homeserver!),
          newUserID: account.userId,
          newDeviceID: account.deviceId,
        }
      : {},
  );
  return client;
}

/**
 * Asks the server for the event and decrypts it here, so the result doesn't depend on what the
 * timeline has already decrypted. Callers compare the body inside a wait when the session key may
 * still be on its way.
 */
async function bodyOf(client: Client, roomId: string, eventId: string): Promise<unknown> {
  await until(() => client.getRoomById(roomId) !== undefined, 'the room');
  const room = client.getRoomById(roomId)!;
  const raw = await client.getOneRoomEvent(roomId, eventId);
  const event = await client.encryption!.decryptRoomEvent(Event.fromMatrixEvent(raw, room));
  return event.content['body'];
}

async function send(client: Client, roomId: string, body: string): Promise<string> {
  await until(() => client.getRoomById(roomId) !== undefined, 'the room');
  // Both kinds of parsing are off so that the body arrives exactly as given, because the readers
  // compare it word for word.
  const id = await client
    .getRoomById(roomId)!
    .sendTextEvent(body, { parseMarkdown: false, parseCommands: false });
  if (id === undefined) throw new Error(`${body} was not sent`);
  return id;
}

export const cases: SuiteCase[] = [
  {
    name: 'a device restarted from its store keeps its identity and its sessions',
    async run() {
      const config = (await (await fetch('/config.json')).json()) as Config;
      const { roomId } = config;
      const aliceSecure = new BrowserSecureStorage(`alice-${run}`);
      const bobSecure = new BrowserSecureStorage(`bob-${run}`);
      const alice = await start('alice', aliceSecure, config.alice, config.homeserver);
      let bob = await start('bob', bobSecure, config.bob, config.homeserver);

      const before = await send(alice, roomId, 'before the restart');
      await until(
        async () => (await bodyOf(bob, roomId, before)) === 'before the restart',
        'Bob reading',
      );
      const bobBefore = await send(bob, roomId, 'bob before the restart');
      await until(
        async () => (await bodyOf(alice, roomId, bobBefore)) === 'bob before the restart',
        'Alice reading',
      );
      // Read before the client is disposed, to compare with the keys of the one that replaces it.
      const identity = [bob.encryption!.identityKey, bob.encryption!.fingerprintKey];
      // The event is taken as the server holds it, where the session id stands readable beside the
      // ciphertext.
      const bobSession = (await alice.getOneRoomEvent(roomId, bobBefore)).content['session_id'];

      // The old client has to be finished first, as the next one opens the same database file.
      await bob.dispose();
      // No account is passed, only the same label and key store, so the login, the keys and the
      // sessions can only come from what was stored.
      bob = await start('bob', bobSecure);
      assertEqual(bob.encryption!.identityKey, identity[0]);
      assertEqual(bob.encryption!.fingerprintKey, identity[1]);
      // Read without a wait: Bob had the key for this message before the restart, so the stored
      // session must open it at once.
      assertEqual(await bodyOf(bob, roomId, before), 'before the restart');

      // An equal session id shows that the outbound session was taken up again. A client that had
      // lost it would have had to start a new one, with another id.
      const bobAfter = await send(bob, roomId, 'bob after the restart');
      assertEqual(
        (await alice.getOneRoomEvent(roomId, bobAfter)).content['session_id'],
        bobSession,
      );
      await until(
        async () => (await bodyOf(alice, roomId, bobAfter)) === 'bob after the restart',
        'Alice reading after',
      );
      // The other direction: Bob must also still read what Alice encrypts after his restart.
      const after = await send(alice, roomId, 'alice after the restart');
      await until(
        async () => (await bodyOf(bob, roomId, after)) === 'alice after the restart',
        'Bob reading after',
      );
      assert(bob.encryptionEnabled);
      await alice.dispose();
      await bob.dispose();
    },
  },
];
