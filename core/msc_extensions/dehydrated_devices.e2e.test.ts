// Dehydrated devices against the test homeserver, with our own encryption on both sides: the
// first device leaves one behind, another user's messages reach it while no device of the
// account is online, and a new device restores the room keys from it and reads them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2eeWorld, until } from '../../test/encryption/e2ee_world';
import { answerPasswordChallenges } from '../../test/encryption/identity_checks';
import {
  createIdentity,
  encryptionOf,
  joinIdentity,
  ownDevice,
} from '../../test/encryption/own_devices';
import { enc, login, type TestUser } from '../../test/homeserver/test_client';
import { Logs } from '../api/utils/logs';
import type { Client } from '../src/client/client';
import { dehydratedDeviceSecret } from './dehydrated_devices';

const withDehydratedDevices = { enableDehydratedDevices: true };

/**
 * The room reaches the client through its sync, so the lookup polls until it is there; the
 * assertion on the return only holds because of that wait.
 */
async function roomOf(client: Client, roomId: string) {
  await until(() => client.getRoomById(roomId) !== undefined, `room ${roomId}`);
  return client.getRoomById(roomId)!;
}

/** The account's secret storage, opened with the recovery key. */
async function unlocked(client: Client, recoveryKey: string) {
  const open = encryptionOf(client).ssss.open();
  await open.unlock({ keyOrPassphrase: recoveryKey });
  return open;
}

/**
 * Bob's encrypted room with Alice: once Bob knows her dehydrated device, her only device goes
 * away and Bob sends `body`, whose room key then waits for the dehydrated device alone.
 */
async function sendWhileAway(
  world: E2eeWorld,
  alice: TestUser,
  aliceDevice: Client,
  bob: TestUser,
  dehydratedId: string,
  body: string,
): Promise<string> {
  const b = await world.client(bob, 'bob');
  const roomId = await bob.createRoom({
    invite: [alice.userId],
    initial_state: [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
  });
  await alice.ok('POST', `/join/${enc(roomId)}`, {});
  // Each poll queries Alice's keys afresh, naming her explicitly. Bob has to know the dehydrated
  // device before he sends, because a room key is shared with the devices known at that moment.
  await until(async () => {
    await b.updateUserDeviceKeys({ additionalUsers: [alice.userId] });
    return b.userDeviceKeys.get(alice.userId)?.deviceKeys.has(dehydratedId) === true;
  }, 'Bob knowing the dehydrated device');
  // Disposed before the message exists, so this device can't receive its key and a later
  // decryption can't be owed to it.
  await aliceDevice.dispose();
  const room = await roomOf(b, roomId);
  // Bob's client learns of the join by sync. Sending earlier could leave Alice out of the members
  // the room key is meant for.
  await until(() => room.getParticipants().some((m) => m.id === alice.userId), 'Alice joined');
  await room.sendTextEvent(body, { parseMarkdown: false, parseCommands: false });
  // The room key travels as an Olm-encrypted to-device message, so the queue shows only the outer
  // type. Returning before it is queued would let a new device look for a key that is still on its
  // way.
  await until(
    () =>
      world.hs.inspect
        .toDeviceQueue(alice.userId, dehydratedId)
        .some((m) => m.type === 'm.room.encrypted'),
    'the room key waiting for the dehydrated device',
  );
  return roomId;
}

describe('dehydrated devices', () => {
  let world: E2eeWorld;
  beforeAll(async () => {
    world = await E2eeWorld.start();
  });
  afterAll(() => world.close());

  it('keep the room keys sent while no device was online for the next device', async () => {
    const alice = await world.register();
    const bob = await world.register();
    const first = await world.client(alice, 'alice', withDehydratedDevices);
    const recoveryKey = await createIdentity(first, alice);
    // Taken before the first setup, so the log checks at the end cover both the creation and the
    // restoration.
    const mark = Logs().written;
    await first.dehydratedDeviceSetup(await unlocked(first, recoveryKey));

    const dehydrated = world.hs.inspect.dehydratedDevice(alice.userId);
    // The id is "QKV" and ten letters or digits, 13 characters in all, which tells it apart from
    // the ids of ordinary devices in this test.
    expect(dehydrated?.deviceId).toMatch(/^QKV[A-Za-z0-9]{10}$/);
    const devices = world.hs.inspect.devices(alice.userId);
    expect(devices.find((d) => d.deviceId === dehydrated!.deviceId)?.displayName).toBe(
      'Dehydrated Device',
    );
    expect(world.hs.inspect.accountData(alice.userId)[dehydratedDeviceSecret]).toBeDefined();

    const roomId = await sendWhileAway(
      world,
      alice,
      first,
      bob,
      dehydrated!.deviceId,
      'while you were away',
    );

    // A new device restores the keys from the dehydrated device and reads the message.
    const second = await world.client(await login(world.hs.url, alice), 'alice2', {
      enableDehydratedDevices: true,
    });
    // The setup does nothing without cross-signing, so the new device takes up the identity before
    // it is asked to restore anything.
    await joinIdentity(second, recoveryKey);
    const timeline = await (await roomOf(second, roomId)).getTimeline();
    // Seeing the message undecrypted first shows that the new device has no other source for the
    // key; without this wait the later success would prove little.
    await until(
      () => timeline.events.some((e) => e.type === 'm.room.encrypted'),
      'the message still encrypted on the new device',
    );
    // Secret storage encrypts with a fresh initialization vector, so storing even the same key
    // again would change this entry. Equality after the setup therefore shows that the key was
    // reused and not written anew.
    const secretBefore = world.hs.inspect.accountData(alice.userId)[dehydratedDeviceSecret];
    await second.dehydratedDeviceSetup(await unlocked(second, recoveryKey));
    // The timeline opened before the setup is watched, not a new one, so the arriving key must
    // also update events that are already loaded.
    await until(
      () => timeline.events.some((e) => e.content['body'] === 'while you were away'),
      'the message decrypted on the new device',
    );
    // The device was replaced by a fresh one pickled with the same key.
    const replaced = world.hs.inspect.dehydratedDevice(alice.userId);
    expect(replaced?.deviceId).not.toBe(dehydrated!.deviceId);
    expect(world.hs.inspect.devices(alice.userId).map((d) => d.deviceId)).not.toContain(
      dehydrated!.deviceId,
    );
    expect(world.hs.inspect.accountData(alice.userId)[dehydratedDeviceSecret]).toEqual(
      secretBefore,
    );
    const logged = JSON.stringify(Logs().eventsSince(mark));
    expect(logged).not.toContain('Exception while handling dehydrated devices');
    // A prefix of 40 characters is enough to recognise a pickle, and it also catches a log line
    // that cuts the value short.
    for (const pickle of [dehydrated!.deviceData['device'], replaced!.deviceData['device']]) {
      expect(logged).not.toContain(String(pickle).slice(0, 40));
    }
  });
});

describe('the crypto identity with dehydrated devices', () => {
  let world: E2eeWorld;
  beforeAll(async () => {
    world = await E2eeWorld.start();
  });
  afterAll(() => world.close());

  // The password answers are in place before any identity work, because uploading cross-signing
  // keys can ask for user authentication and would otherwise wait for an answer.
  async function device(user: TestUser, label: string): Promise<Client> {
    const client = await world.client(user, label, withDehydratedDevices);
    answerPasswordChallenges(client, user);
    await ownDevice(client);
    return client;
  }

  it('creates the device with the identity and restores it with the recovery key', async () => {
    const alice = await world.register();
    const bob = await world.register();
    const first = await device(alice, 'alice');
    // No separate setup call follows: the dehydrated device must exist as soon as this promise
    // resolves, and the next lines read it without polling.
    const recoveryKey = await first.initCryptoIdentity();
    const dehydrated = world.hs.inspect.dehydratedDevice(alice.userId);
    expect(dehydrated?.deviceId).toMatch(/^QKV[A-Za-z0-9]{10}$/);

    const roomId = await sendWhileAway(
      world,
      alice,
      first,
      bob,
      dehydrated!.deviceId,
      'sent to the identity',
    );

    const second = await device(await login(world.hs.url, alice), 'alice2');
    const timeline = await (await roomOf(second, roomId)).getTimeline();
    // The second device has not been given the recovery key yet, so the message has to stay
    // unreadable up to the restore below.
    await until(
      () => timeline.events.some((e) => e.type === 'm.room.encrypted'),
      'the message still encrypted on the new device',
    );
    // This one call has to open secret storage, restore the dehydrated device and replace it, as
    // the checks on the message and on the device id show.
    await second.restoreCryptoIdentity(recoveryKey);
    await until(
      () => timeline.events.some((e) => e.content['body'] === 'sent to the identity'),
      'the message decrypted on the restored device',
    );
    expect(world.hs.inspect.dehydratedDevice(alice.userId)?.deviceId).not.toBe(
      dehydrated!.deviceId,
    );
    // The key it brought went on to the online backup of the identity.
    const version = await alice.ok('GET', '/room_keys/version');
    // The upload to the backup may finish after the restore, hence the polling. A backup that
    // lacks the room counts as 0 sessions and is asked again; exactly 1 is expected, since Bob
    // sent one message in one session.
    await until(async () => {
      const keys = await alice.ok('GET', `/room_keys/keys?version=${enc(version.version)}`);
      return Object.keys(keys.rooms?.[roomId]?.sessions ?? {}).length === 1;
    }, 'the room key in the backup');
  });
});

describe('a homeserver without dehydrated devices', () => {
  let world: E2eeWorld;
  beforeAll(async () => {
    world = await E2eeWorld.start({ dehydratedDevices: false });
  });
  afterAll(() => world.close());

  it('gets only the log line, and nothing changes', async () => {
    const alice: TestUser = await world.register();
    const client = await world.client(alice, 'alice', withDehydratedDevices);
    const recoveryKey = await createIdentity(client, alice);
    // Storage is opened before the snapshots and the log mark, so whatever opening it changes or
    // logs is not counted against the setup.
    const open = await unlocked(client, recoveryKey);
    const accountData = world.hs.inspect.accountData(alice.userId);
    const devices = world.hs.inspect.devices(alice.userId).map((d) => d.deviceId);
    const mark = Logs().written;
    await client.dehydratedDeviceSetup(open);
    // Comparing the whole filtered list demands exactly one line about dehydrated devices: a
    // second notice or an added warning fails the test as well.
    expect(
      Logs()
        .eventsSince(mark)
        .map((e) => e.message)
        .filter((m) => /dehydrated/i.test(m)),
    ).toEqual(['Dehydrated devices unsupported, skipping.']);
    expect(world.hs.inspect.accountData(alice.userId)).toEqual(accountData);
    expect(world.hs.inspect.devices(alice.userId).map((d) => d.deviceId)).toEqual(devices);
  });
});
