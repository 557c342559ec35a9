// A server that replaces another user's identity (new master and self-signing keys) and adds
// a device of its own under it: the change is shown, a verified user's new identity gets no
// room keys until the own user accepts it or verifies again, and the server's device (a Rust
// crypto SDK peer) stays unable to read what is sent meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PkSigning, signJson } from '../../olm/index';
import { E2eeWorld, until } from '../../test/encryption/e2ee_world';
import { HomeserverPeer } from '../../test/encryption/homeserver_peer';
import { createIdentity, encryptionOf } from '../../test/encryption/own_devices';
import { enc, login, type TestUser } from '../../test/homeserver/test_client';
import type { JsonObject } from '../api/utils/map_readers';
import { Logs } from '../api/utils/logs';
import type { Client } from '../src/client/client';
import { crossSigningKeyRecord } from './cross_signing';

let world: E2eeWorld;
beforeAll(async () => {
  world = await E2eeWorld.start();
});
afterAll(() => world.close());

/** What a hostile server does: new cross-signing keys for the user, and a device signed by them. */
async function replaceIdentity(user: TestUser): Promise<{ peer: HomeserverPeer; master: string }> {
  const device = await login(world.hs.url, user);
  const peer = await HomeserverPeer.create(device);
  const master = PkSigning.generate();
  const selfSigning = PkSigning.generate();
  const userSigning = PkSigning.generate();
  const body = {
    master_key: crossSigningKeyRecord(user.userId, 'master', master).toJson(),
    self_signing_key: crossSigningKeyRecord(
      user.userId,
      'self_signing',
      selfSigning,
      master,
    ).toJson(),
    user_signing_key: crossSigningKeyRecord(
      user.userId,
      'user_signing',
      userSigning,
      master,
    ).toJson(),
  };
  const challenge = await device.call('POST', '/keys/device_signing/upload', body);
  await device.ok('POST', '/keys/device_signing/upload', {
    ...body,
    auth: {
      type: 'm.login.password',
      session: challenge.body.session,
      password: user.password,
      identifier: { type: 'm.id.user', user: user.userId },
    },
  });
  const keys = world.hs.inspect.devices(user.userId).find((d) => d.deviceId === device.deviceId)!
    .keys as JsonObject;
  const { signatures: _, ...unsignedKeys } = keys;
  const signed = signJson(unsignedKeys, user.userId, `ed25519:${selfSigning.publicKey}`, (c) =>
    selfSigning.sign(c),
  );
  await device.ok('POST', '/keys/signatures/upload', {
    [user.userId]: { [device.deviceId]: signed },
  });
  const publicKey = master.publicKey;
  for (const key of [master, selfSigning, userSigning]) key.free();
  return { peer, master: publicKey };
}

async function sharedEncryptedRoom(owner: TestUser, other: TestUser): Promise<string> {
  const roomId = await owner.createRoom({
    invite: [other.userId],
    initial_state: [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
  });
  await other.ok('POST', `/join/${enc(roomId)}`, {});
  return roomId;
}

async function send(client: Client, roomId: string, body: string): Promise<string> {
  await until(() => client.getRoomById(roomId)?.encrypted === true, 'the encrypted room');
  const id = await client
    .getRoomById(roomId)!
    .sendTextEvent(body, { parseMarkdown: false, parseCommands: false });
  if (id === undefined) throw new Error('not sent');
  return id;
}

/** Whether the peer can read the event, after taking its to-device messages. */
async function peerReads(peer: HomeserverPeer, roomId: string, eventId: string): Promise<boolean> {
  await peer.sync();
  const event = world.hs.inspect.events(roomId).find((e) => e.event_id === eventId)!;
  try {
    await peer.decrypt(roomId, [event as unknown as JsonObject]);
    return true;
  } catch {
    return false;
  }
}

describe('another user’s identity that changes', () => {
  it('of a verified user: told, logged, and no room key for the new identity until accepted', async () => {
    const aliceUser = await world.register();
    const bobUser = await world.register();
    const roomId = await sharedEncryptedRoom(aliceUser, bobUser);
    const alice = await world.client(aliceUser);
    const bob = await world.client(bobUser);
    await createIdentity(alice, aliceUser);
    await createIdentity(bob, bobUser);

    // Alice has verified Bob: her user-signing key signs his master key.
    await alice.updateUserDeviceKeys({ additionalUsers: [bobUser.userId] });
    await encryptionOf(alice).crossSigning.sign([
      alice.userDeviceKeys.get(bobUser.userId)!.masterKey!,
    ]);
    await until(async () => {
      await alice.updateUserDeviceKeys({ additionalUsers: [bobUser.userId] });
      return encryptionOf(alice).isVerified(alice.userDeviceKeys.get(bobUser.userId)!.masterKey!);
    }, 'Bob verified at Alice');
    await send(alice, roomId, 'before');

    const told = alice.onUserIdentityChange.next();
    const { peer, master } = await replaceIdentity(bobUser);
    await until(
      () => alice.userDeviceKeys.get(bobUser.userId)?.masterKey?.publicKey === master,
      'the new identity at Alice',
    );
    expect(await told).toBe(bobUser.userId);
    const list = alice.userDeviceKeys.get(bobUser.userId)!;
    expect(list.identityChange).toMatchObject({ wasVerified: true });
    expect(
      Logs()
        .events.map((e) => e.message)
        .join('\n'),
    ).toContain(`The verified identity of ${bobUser.userId} changed`);

    // The next message goes to nobody under the new identity: the server's device cannot read it.
    const during = await send(alice, roomId, 'while the identity is not accepted');
    expect(await peerReads(peer, roomId, during)).toBe(false);
    // After a restart the change is still there.
    const again = await world.restart(alice);
    expect(again.userDeviceKeys.get(bobUser.userId)!.identityChange?.wasVerified).toBe(true);

    // Alice accepts the new identity: it is treated as any unverified one from now on.
    await again.acceptUserIdentityChange(bobUser.userId);
    expect(again.userDeviceKeys.get(bobUser.userId)!.identityChange).toBeUndefined();
    const after = await send(again, roomId, 'after accepting');
    expect(await peerReads(peer, roomId, after)).toBe(true);
  }, 120_000);

  it('of an unverified user: told, and nothing else changes', async () => {
    const aliceUser = await world.register();
    const carolUser = await world.register();
    const roomId = await sharedEncryptedRoom(aliceUser, carolUser);
    const alice = await world.client(aliceUser);
    const carol = await world.client(carolUser);
    await createIdentity(carol, carolUser);
    await alice.updateUserDeviceKeys({ additionalUsers: [carolUser.userId] });
    expect(alice.userDeviceKeys.get(carolUser.userId)!.masterKey).toBeDefined();

    const { peer, master } = await replaceIdentity(carolUser);
    await until(
      () => alice.userDeviceKeys.get(carolUser.userId)?.masterKey?.publicKey === master,
      'the new identity at Alice',
    );
    expect(alice.userDeviceKeys.get(carolUser.userId)!.identityChange).toMatchObject({
      wasVerified: false,
    });
    const sent = await send(alice, roomId, 'to the new identity');
    expect(await peerReads(peer, roomId, sent)).toBe(true);
  }, 120_000);
});
