// A server that lists, for another user, a device carrying the id and the Curve25519 key of a
// real device: the copy is refused, and the real device's room keys and messages still read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Ed25519KeyPair, signJson } from '../../olm/index';
import { E2eeWorld, until } from '../../test/encryption/e2ee_world';
import { enc } from '../../test/homeserver/test_client';
import type { JsonObject } from '../api/utils/map_readers';

let world: E2eeWorld;
beforeAll(async () => {
  world = await E2eeWorld.start();
});
afterAll(() => world.close());

describe('a device list with a copied key', () => {
  it('is refused, and the real device is still read', async () => {
    const aliceUser = await world.register();
    const bobUser = await world.register();
    const malloryUser = await world.register();
    const roomId = await bobUser.createRoom({
      invite: [aliceUser.userId, malloryUser.userId],
      initial_state: [
        { type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
      ],
    });
    await aliceUser.ok('POST', `/join/${enc(roomId)}`, {});
    await malloryUser.ok('POST', `/join/${enc(roomId)}`, {});
    const bob = await world.client(bobUser);
    const alice = await world.client(aliceUser);
    // The forged answer below copies Alice's keys from the server's device records, and its filter
    // drops a device without keys, so her upload has to be there first.
    await until(
      () => world.hs.inspect.devices(aliceUser.userId).some((d) => d.keys !== undefined),
      'the keys of Alice’s device',
    );
    // Bob asks the server nothing while it forges.
    await bob.abortSync();
    // Bob's genuine signed keys, read from the server, go unchanged into the forged answer, so
    // Alice sees the original and the copy side by side.
    const bobKeys = world.hs.inspect
      .devices(bobUser.userId)
      .find((d) => d.deviceId === bobUser.deviceId)!.keys as JsonObject;
    const curve = (bobKeys['keys'] as JsonObject)[`curve25519:${bobUser.deviceId}`] as string;

    // Mallory's list, as the server answers it: a device with Bob's id and Curve25519 key,
    // signed by a key of its own.
    const signing = Ed25519KeyPair.generate();
    // The copy is signed by the very Ed25519 key it lists, under Mallory's user id, so its
    // self-signature holds. What sets it apart is the Curve25519 key and device id it shares with
    // Bob's device.
    const forged = signJson(
      {
        user_id: malloryUser.userId,
        device_id: bobUser.deviceId,
        algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
        keys: {
          [`curve25519:${bobUser.deviceId}`]: curve,
          [`ed25519:${bobUser.deviceId}`]: signing.publicKey.toBase64(),
        },
      },
      malloryUser.userId,
      `ed25519:${bobUser.deviceId}`,
      (content) => signing.sign(content).toBase64(),
    );
    world.hs.injectFault({
      method: 'POST',
      path: '*/keys/query',
      action: {
        kind: 'reply',
        body: {
          device_keys: {
            [bobUser.userId]: { [bobUser.deviceId]: bobKeys },
            [malloryUser.userId]: { [bobUser.deviceId]: forged },
            [aliceUser.userId]: Object.fromEntries(
              world.hs.inspect
                .devices(aliceUser.userId)
                .filter((d) => d.keys)
                .map((d) => [d.deviceId, d.keys as JsonObject]),
            ),
          },
          failures: {},
        },
      },
    });
    // Asking for all three users puts Bob's real device and Mallory's copy into one answer, where
    // a client could confuse them.
    await alice.updateUserDeviceKeys({
      additionalUsers: [bobUser.userId, malloryUser.userId, aliceUser.userId],
    });
    // Passes both when Alice keeps an empty list for Mallory and when she keeps none, since either
    // way no copied device is known to her.
    expect(alice.userDeviceKeys.get(malloryUser.userId)?.deviceKeys.size ?? 0).toBe(0);
    world.hs.clearFaults();
    bob.setBackgroundSync(true);

    await until(() => bob.getRoomById(roomId)?.encrypted === true, 'the room at Bob');
    const eventId = await bob
      .getRoomById(roomId)!
      .sendTextEvent('from the real device', { parseMarkdown: false, parseCommands: false });
    // The message counts as read only with its plaintext body; an event still encrypted has
    // another body and the wait goes on. Reading it shows that the refusal did not cost Bob's
    // device its standing with Alice.
    await until(
      async () =>
        (await alice.getRoomById(roomId)?.getEventById(eventId!))?.body === 'from the real device',
      'Alice reading Bob',
    );
  });
});
