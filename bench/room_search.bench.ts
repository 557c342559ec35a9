// The search inside a room over 5,000 encrypted events that the device has never synced: the
// scan pages back through the whole history on the test homeserver, decrypting each page and
// testing every message for a word that no message holds (the slowest case: nothing ends the
// scan early). Beside it, in the same run and against the same server, a second device of
// the same account pages the same history the way the chat does (`Room.requestHistory`, which
// also decrypts and stores it), without searching.
//
// BENCH_EVENTS (default 5000) events.
import { Logs, MatrixDeviceKeys } from '../core/index';
import type { Encryption } from '../core/encryption/encryption';
import { DeviceKeys, DeviceKeysList } from '../core/src/models/device_keys_list';
import { OutboundGroupSession } from '../olm/index';
import { signInAccount, signedInState } from '../test/app/signed_in_state';
import { signedDeviceJson, testDevice } from '../test/doubles/device_keys.fake';
import { startTestHomeserver } from '../test/homeserver';
import { enc, register } from '../test/homeserver/test_client';
import type { Client } from '../core/index';

Logs().printer = () => {};
const eventCount = Number(process.env.BENCH_EVENTS ?? 5000);

const hs = await startTestHomeserver();
const searching = await signedInState();
const paging = await signedInState();
const { client: searcher, user: me } = await signInAccount(hs, searching.state);
const { client: pager } = await signInAccount(hs, paging.state, me);
const sender = await register(hs.url);
const roomId = await me.createRoom({
  preset: 'private_chat',
  invite: [sender.userId],
  initial_state: [
    { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
  ],
});
await sender.ok('POST', `/join/${enc(roomId)}`, {});

// The sender's device and its Megolm session, known to both devices of the reader.
const device = testDevice(sender.userId, sender.deviceId);
// Published, so that the readers' key queries find the same device.
await sender.ok('POST', '/keys/upload', { device_keys: signedDeviceJson(device) });
const outbound = OutboundGroupSession.create();
async function knowSender(client: Client): Promise<void> {
  const list = new DeviceKeysList(sender.userId, client, { outdated: false });
  list.deviceKeys.set(
    device.deviceId,
    DeviceKeys.fromMatrixDeviceKeys(MatrixDeviceKeys.fromJson(signedDeviceJson(device))),
  );
  client.userDeviceKeys.set(sender.userId, list);
  await (client.encryption as Encryption).keyManager.setInboundGroupSession(
    roomId,
    outbound.sessionId,
    device.curve25519,
    {
      algorithm: 'm.megolm.v1.aes-sha2',
      room_id: roomId,
      session_id: outbound.sessionId,
      session_key: outbound.sessionKey(),
    },
    { senderClaimedKeys: { ed25519: device.signing.publicKey.toBase64() } },
  );
}

console.log('Two devices signed in; writing the history...');
// Both devices sleep while the history is written, so that neither holds it.
await Promise.all([searcher.abortSync(), pager.abortSync()]);
await Promise.all([knowSender(searcher), knowSender(pager)]);
let lastEventId = '';
for (let i = 0; i < eventCount; i++) {
  const plaintext = JSON.stringify({
    type: 'm.room.message',
    content: { msgtype: 'm.text', body: `Message ${i}: the quick brown fox jumps over the dog` },
    room_id: roomId,
  });
  const sent = await sender.ok('PUT', `/rooms/${enc(roomId)}/send/m.room.encrypted/t${i}`, {
    algorithm: 'm.megolm.v1.aes-sha2',
    ciphertext: outbound.encrypt(plaintext),
    device_id: device.deviceId,
    sender_key: device.curve25519,
    session_id: outbound.sessionId,
  });
  lastEventId = sent.event_id as string;
}
console.log('Written; waiting for both devices to sync...');
searcher.setBackgroundSync(true);
pager.setBackgroundSync(true);
const arrived = (c: Client) => c.getRoomById(roomId)?.lastEvent?.eventId === lastEventId;
while (!arrived(searcher) || !arrived(pager)) {
  await new Promise((resolve) => setTimeout(resolve, 200));
}

async function scan(): Promise<{ ms: number; steps: number; looked: number }> {
  const room = searcher.getRoomById(roomId)!;
  let looked = 0;
  const start = performance.now();
  let token: string | undefined;
  let steps = 0;
  do {
    const step = await room.searchEvents(token, {
      searchFunc: (event) => {
        looked++;
        return event.body.includes('pelican');
      },
    });
    token = step.nextBatch;
    steps++;
  } while (token !== undefined);
  return { ms: performance.now() - start, steps, looked };
}

async function page(): Promise<{ ms: number; pages: number }> {
  const room = pager.getRoomById(roomId)!;
  const start = performance.now();
  let pages = 0;
  while (room.prev_batch !== undefined) {
    const got = await room.requestHistory({ historyCount: 1000 });
    pages++;
    if (got === 0) break;
  }
  return { ms: performance.now() - start, pages };
}

const searched = await scan();
const paged = await page();
console.log(`A history of ${eventCount} encrypted messages the device never synced:`);
console.log(
  `  search scan (${searched.steps} steps, ${searched.looked} messages tested): ${searched.ms.toFixed(0)} ms`,
);
console.log(
  `  the chat's history paging (${paged.pages} pages), same history:   ${paged.ms.toFixed(0)} ms`,
);
console.log(`  the scan takes ${(searched.ms / paged.ms).toFixed(2)}× the paging's time`);
if (searched.looked < eventCount) throw new Error('The scan did not reach every message');

await searching.close();
await paging.close();
await hs.close();
