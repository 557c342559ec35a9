// Room keys between the devices of one account on the test homeserver: a device that joined
// after a message asks its own verified devices for the key, one answers, the others hear
// that the request is over, and keys that nobody was asked for are ignored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2eeWorld, until } from '../../test/encryption/e2ee_world';
import {
  createIdentity,
  encryptionOf,
  joinIdentity,
  ownDevice,
  seesVerified,
} from '../../test/encryption/own_devices';
import { enc, login, type TestUser } from '../../test/homeserver/test_client';
import type { JsonObject } from '../api/utils/map_readers';
import type { Client } from '../src/client/client';
import type { ToDeviceEvent } from '../src/models/to_device_event';
import { KeyAuthenticity, keyAuthenticityOf } from './utils/key_authenticity';
import { DecryptFailure, decryptionFailureOf } from './utils/decrypt_exception';

let world: E2eeWorld;
beforeAll(async () => {
  world = await E2eeWorld.start();
});
afterAll(() => world.close());

/** Every to-device event the client handles from now on. */
function recordToDevice(client: Client): ToDeviceEvent[] {
  const seen: ToDeviceEvent[] = [];
  client.onToDeviceEvent.listen((e) => seen.push(e));
  return seen;
}

async function roomOf(client: Client, roomId: string) {
  await until(() => client.getRoomById(roomId) !== undefined, `room ${roomId}`);
  return client.getRoomById(roomId)!;
}

async function encryptedRoom(owner: TestUser, members: TestUser[]) {
  const roomId = await owner.createRoom({
    invite: members.map((m) => m.userId),
    initial_state: [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
  });
  for (const member of members) await member.ok('POST', `/join/${enc(roomId)}`, {});
  return roomId;
}

describe('room keys between the devices of one account', () => {
  it('go to own verified devices only; the first asked device that answers ends the request', async () => {
    const user = await world.register();
    const otherUser = await world.register();
    const roomId = await encryptedRoom(user, [otherUser]);
    const a = await world.client(user);
    const other = await world.client(otherUser);
    const recoveryKey = await createIdentity(a, user);

    // A writes before B and C exist: only A (and the other user) hold the session.
    await (await roomOf(other, roomId)).getTimeline();
    const eventId = await (
      await roomOf(a, roomId)
    ).sendTextEvent('before the new devices', { parseMarkdown: false, parseCommands: false });
    await until(
      async () =>
        (await (await roomOf(other, roomId)).getEventById(eventId!))?.content['body'] ===
        'before the new devices',
      'the other user reading the message',
    );

    const b = await world.client(await login(world.hs.url, user));
    const c = await world.client(await login(world.hs.url, user));
    const d = await world.client(await login(world.hs.url, user)); // never verified
    await joinIdentity(b, recoveryKey);
    await joinIdentity(c, recoveryKey);
    for (const [x, y] of [
      [a, b],
      [a, c],
      [b, a],
      [b, c],
      [c, b],
    ] as const) {
      await seesVerified(x, y);
    }

    // A is away when B asks: first the keys nobody asked for arrive, and change nothing.
    const atOther = recordToDevice(other);
    const atC = recordToDevice(c);
    const atD = recordToDevice(d);
    const bSeen = recordToDevice(b);
    await a.abortSync();
    const timeline = await (await roomOf(b, roomId)).getTimeline();
    const placeholder = () => timeline.events.find((e) => e.eventId === eventId);
    await until(() => placeholder() !== undefined, 'the message in B’s timeline');
    expect(decryptionFailureOf(placeholder()!.content)).toBe(DecryptFailure.noSessionKey);
    timeline.requestKeys();
    await until(
      () => atC.some((e) => e.type === 'm.room_key_request' && e.content['action'] === 'request'),
      'the request at C',
    );
    const request = atC.find((e) => e.type === 'm.room_key_request')!;
    expect(request.content['requesting_device_id']).toBe(b.deviceID);
    // The unverified own device is not asked.
    expect(atD.some((e) => e.type === 'm.room_key_request')).toBe(false);

    // The other user and the unverified device D forward the key B asked for, unasked.
    const session = encryptionOf(other).keyManager.getInboundGroupSession(
      roomId,
      String(placeholder()!.content['session_id']),
    )!;
    const forwarded: JsonObject = {
      algorithm: 'm.megolm.v1.aes-sha2',
      room_id: roomId,
      session_id: session.sessionId,
      sender_key: session.senderKey,
      sender_claimed_ed25519_key: session.senderClaimedKeys.get('ed25519')!,
      forwarding_curve25519_key_chain: [],
      session_key: session.inboundGroupSession!.exportAtFirstKnownIndex(),
    };
    const bDevice = await ownDevice(other, b);
    await other.sendToDeviceEncrypted([bDevice], 'm.forwarded_room_key', forwarded);
    await d.sendToDeviceEncrypted([await ownDevice(d, b)], 'm.forwarded_room_key', forwarded);
    await until(
      () => bSeen.filter((e) => e.type === 'm.forwarded_room_key').length === 2,
      'both forwarded keys at B',
    );
    await encryptionOf(b).whenIdle();
    expect(
      encryptionOf(b).keyManager.getInboundGroupSession(roomId, session.sessionId),
    ).toBeUndefined();
    expect(decryptionFailureOf(placeholder()!.content)).toBe(DecryptFailure.noSessionKey);

    // A comes back, answers, and B reads the message, marked as a forwarded key.
    a.setBackgroundSync(true);
    await until(() => placeholder()?.content['body'] === 'before the new devices', 'B reading it');
    expect(keyAuthenticityOf(placeholder()!.unsigned)).toBe(KeyAuthenticity.forwarded);
    await until(
      () =>
        atC.some(
          (e) =>
            e.type === 'm.room_key_request' &&
            e.content['action'] === 'request_cancellation' &&
            e.content['request_id'] === request.content['request_id'],
        ),
      'the cancellation at C',
    );
    // Only own devices ever heard of the request.
    expect(atOther.some((e) => e.type === 'm.room_key_request')).toBe(false);
    timeline.dispose();
  }, 120_000);
});
