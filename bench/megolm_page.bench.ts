// A page of 50 encrypted events of one room decrypted the way a client does it: the session
// read from the encrypted store and unpickled, every message's signature checked, decrypted and
// its plaintext parsed into an event. Ours goes through the client's encryption
// (`Encryption.decryptRoomEvents`, the path of a history page); beside it, measured in the same
// run, the older Olm library does the same work: the same stored row read, its own pickle of
// the session restored, the 50 messages decrypted and parsed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Olm from '@towns-protocol/olm';
import { Account, OutboundGroupSession } from '../olm/index';
import { MatrixDeviceKeys } from '../core/api/model/device_keys';
import { MatrixEvent } from '../core/api/model/matrix_event';
import { ClientEncryptionHost } from '../core/encryption/client_encryption_host';
import { Encryption } from '../core/encryption/encryption';
import { Client } from '../core/src/client/client';
import { Event } from '../core/src/event/event';
import { DeviceKeys, DeviceKeysList } from '../core/src/models/device_keys_list';
import { NodeSqliteFactory } from '../core/platform/node/node_sqlite';
import { MemorySecureStorage } from '../test/core/src/database/store_rows_testing.browser';
import { MatrixSdkDatabase } from '../core/src/database/matrix_sdk_database';
import { openEncryptedDatabase } from '../core/src/database/sqlite_encryption_helper';
import { signedDeviceJson, testDevice } from '../test/doubles/device_keys.fake';
import { syncOf } from '../test/sync_support';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const pagesPerRound = Number(process.env.BENCH_PAGES ?? 20);
const pageSize = 50;
const roomId = '!bench:example.org';
const sender = '@sender:example.org';

const dir = mkdtempSync(join(tmpdir(), 'megolm-page-'));
const factory = new NodeSqliteFactory();
const connection = await openEncryptedDatabase(
  factory,
  join(dir, 'bench.sqlite'),
  new Uint8Array(32).fill(3),
);
const store = await MatrixSdkDatabase.init('bench', {
  database: connection,
  factory,
  secureStorage: new MemorySecureStorage(),
});

// A client signed in on the store, its account restored (nothing to upload), in one room.
const client = new Client('bench', store);
client.userID = '@me:example.org';
client.deviceID = 'ME';
client.bearerToken = 'token';
await client.handleSync(syncOf({ rooms: { join: { [roomId]: {} } } }));
const room = client.getRoomById(roomId)!;
const pickleKey = await store.getPickleKey();
const encryption = new Encryption(new ClientEncryptionHost(client), { pickleKey });
await encryption.init(Account.create().pickle(pickleKey));
client.encryption = encryption;

// The sender's device, known to the client, and its session's first 50 messages.
const device = testDevice(sender, 'SENDERDEVICE');
const list = new DeviceKeysList(sender, client, { outdated: false });
list.deviceKeys.set(
  device.deviceId,
  DeviceKeys.fromMatrixDeviceKeys(MatrixDeviceKeys.fromJson(signedDeviceJson(device))),
);
client.userDeviceKeys.set(sender, list);
const outbound = OutboundGroupSession.create();
const sessionKey = outbound.sessionKey();
await encryption.keyManager.setInboundGroupSession(
  roomId,
  outbound.sessionId,
  device.curve25519,
  {
    algorithm: 'm.megolm.v1.aes-sha2',
    room_id: roomId,
    session_id: outbound.sessionId,
    session_key: sessionKey,
  },
  { senderClaimedKeys: { ed25519: device.signing.publicKey.toBase64() } },
);
const events: Event[] = [];
for (let i = 0; i < pageSize; i++) {
  const plaintext = JSON.stringify({
    type: 'm.room.message',
    content: {
      msgtype: 'm.text',
      body: `Message ${i}: the quick brown fox jumps over the lazy dog`,
    },
    room_id: roomId,
  });
  const content = {
    algorithm: 'm.megolm.v1.aes-sha2',
    ciphertext: outbound.encrypt(plaintext),
    device_id: device.deviceId,
    sender_key: device.curve25519,
    session_id: outbound.sessionId,
  };
  events.push(
    Event.fromMatrixEvent(
      MatrixEvent.fromJson({
        type: 'm.room.encrypted',
        content,
        sender,
        event_id: `$event${i}`,
        origin_server_ts: 1_700_000_000_000 + i,
      }),
      room,
    ),
  );
}

// The older library's copy of the same session, pickled into a row of the same store.
const olm = await Olm.initAsync();
const theirs = new olm.InboundGroupSession();
theirs.create(sessionKey);
const olmPickleKey = 'bench pickle key';
await store.storeInboundGroupSession({
  roomId,
  sessionId: 'libolm-copy',
  pickle: theirs.pickle(olmPickleKey),
  content: '{}',
  indexes: '{}',
  allowedAtIndex: '{}',
  senderKey: device.curve25519,
  senderClaimedKeys: '{}',
});
theirs.free();
const ciphertexts = events.map((e) => e.content['ciphertext'] as string);

async function ourPage(): Promise<void> {
  // A cold start of the page: the session comes from the store.
  encryption.keyManager.inboundGroupSessions.clear();
  const page = await encryption.decryptRoomEvents(events);
  if (page[pageSize - 1].type !== 'm.room.message') throw new Error('not decrypted');
}

async function olderPage(): Promise<void> {
  const row = await store.getInboundGroupSession('libolm-copy');
  const session = new olm.InboundGroupSession();
  session.unpickle(olmPickleKey, row!.pickle);
  let last: unknown;
  for (const ciphertext of ciphertexts) last = JSON.parse(session.decrypt(ciphertext).plaintext);
  session.free();
  if ((last as { type: string }).type !== 'm.room.message') throw new Error('not decrypted');
}

async function timePages(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < pagesPerRound; i++) await run();
  return (performance.now() - start) / pagesPerRound;
}

// Both read the same rows, so neither gains from the other's warm caches.
for (let i = 0; i < 3; i++) {
  await ourPage();
  await olderPage();
}
const ours: number[] = [];
const older: number[] = [];
for (let round = 0; round < rounds; round++) {
  ours.push(await timePages(ourPage));
  older.push(await timePages(olderPage));
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ourMs = median(ours);
const olderMs = median(older);
console.log(
  `A page of ${pageSize} encrypted events, store lookup included (median of ${rounds} rounds of ${pagesPerRound} pages):`,
);
console.log(`  ours (client's decryption):   ${ourMs.toFixed(2)} ms per page`);
console.log(`  older Olm library, same work: ${olderMs.toFixed(2)} ms per page`);
console.log(
  `  ours runs at ${(olderMs / ourMs).toFixed(2)}× the older library's speed (goal: at least 1×)`,
);

await encryption.dispose();
await store.close();
rmSync(dir, { recursive: true, force: true });
