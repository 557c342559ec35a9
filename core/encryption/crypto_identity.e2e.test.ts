// The account's crypto identity against the test homeserver: creating it on a fresh account
// (answering the server's password challenge), connecting further devices with the recovery
// key or the passphrase, a wrong key, and replacing the identity.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2eeWorld, until } from '../../test/encryption/e2ee_world';
import { encryptionOf, ownDevice } from '../../test/encryption/own_devices';
import { login, type TestUser } from '../../test/homeserver/test_client';
import type { JsonObject } from '../api/utils/map_readers';
import { InvalidPassphraseException } from '../index';
import type { Client, ClientSettings } from '../src/client/client';
import { dehydratedDeviceSecret } from '../msc_extensions/dehydrated_devices';
import { encodeRecoveryKey, secureRandomBytes } from './utils/secret_crypto';
import {
  answerPasswordChallenges,
  expectConsistentIdentity,
  selfSigned,
} from '../../test/encryption/identity_checks';

let world: E2eeWorld;
beforeAll(async () => {
  world = await E2eeWorld.start();
});
afterAll(() => world.close());

const recoveryKeyForm = /^([1-9A-HJ-NP-Za-km-z]{4} ){11}[1-9A-HJ-NP-Za-km-z]{4}$/;

const challenges = new WeakMap<Client, { asked: number }>();

/** A signed-in device of the user whose keys the server and the client know. */
async function device(user: TestUser, settings: ClientSettings = {}): Promise<Client> {
  const client = await world.client(user, undefined, settings);
  challenges.set(client, answerPasswordChallenges(client, user));
  await ownDevice(client);
  return client;
}

async function anotherDevice(user: TestUser, settings: ClientSettings = {}): Promise<Client> {
  const second = await login(world.hs.url, user);
  return device(second, settings);
}

/** The session ids a backup version holds, over all rooms, sorted. */
async function sessionsIn(user: TestUser, version: string): Promise<string[]> {
  const keys = await user.ok('GET', `/room_keys/keys?version=${encodeURIComponent(version)}`);
  return Object.values(keys['rooms'] as Record<string, { sessions: JsonObject }>)
    .flatMap((room) => Object.keys(room.sessions))
    .sort();
}

const withDehydratedDevices = { enableDehydratedDevices: true };

const secretAt = (user: TestUser, type: string) =>
  (world.hs.inspect.accountData(user.userId)[type]?.['encrypted'] as JsonObject | undefined) ?? {};

describe('the crypto identity', () => {
  it('is created on a fresh account behind the password challenge and connects the device', async () => {
    const user = await world.register();
    const a = await device(user);
    const uia = challenges.get(a)!;
    expect(await a.getCryptoIdentityState()).toEqual({
      connected: false,
      crossSigningEnabled: false,
      initialized: false,
      keyBackupEnabled: false,
    });

    const recoveryKey = await a.initCryptoIdentity();

    expect(recoveryKey).toHaveLength(59);
    expect(recoveryKey).toMatch(recoveryKeyForm);
    expect(uia.asked).toBe(1);
    expect(await a.getCryptoIdentityState()).toEqual({
      connected: true,
      crossSigningEnabled: true,
      initialized: true,
      keyBackupEnabled: true,
    });
    await expectConsistentIdentity(world.hs, a, user, recoveryKey);
    await selfSigned(a);
    // The backup version is signed by this device and the new master key.
    const version = await user.ok('GET', '/room_keys/version');
    const signatures = (version['auth_data'] as JsonObject)['signatures'] as JsonObject;
    expect(Object.keys(signatures[user.userId] as JsonObject)).toHaveLength(2);
  });

  it('connects a second device with the recovery key; a wrong key leaves it unconnected', async () => {
    const user = await world.register();
    const a = await device(user);
    const recoveryKey = await a.initCryptoIdentity();
    const b = await anotherDevice(user);
    await until(async () => (await b.getCryptoIdentityState()).initialized, 'the identity at b');
    expect((await b.getCryptoIdentityState()).connected).toBe(false);

    const wrong = encodeRecoveryKey(secureRandomBytes(32));
    for (const attempt of [wrong, 'not my passphrase']) {
      await expect(b.restoreCryptoIdentity(attempt)).rejects.toBeInstanceOf(
        InvalidPassphraseException,
      );
      expect((await b.getCryptoIdentityState()).connected).toBe(false);
    }

    // The server is slow to answer key queries, as a busy one is after a signature upload.
    world.hs.injectFault({
      method: 'POST',
      path: '*/keys/query',
      times: 4,
      action: { kind: 'stallHead', ms: 400 },
    });
    await b.restoreCryptoIdentity(recoveryKey);
    // Signed and trusted when it returns: key requests go out from now on.
    expect(b.isOwnDeviceUnverified()).toBe(false);
    expect(await b.getCryptoIdentityState()).toMatchObject({ connected: true, initialized: true });
    await selfSigned(b);
    await expect(b.restoreCryptoIdentity(recoveryKey)).rejects.toThrow(
      'Crypto identity is already connected.',
    );
  });

  it('leaves nothing of a failed restore: the secrets that come another way connect the device', async () => {
    const user = await world.register();
    const a = await device(user);
    const recoveryKey = await a.initCryptoIdentity();
    const b = await anotherDevice(user);
    await until(async () => (await b.getCryptoIdentityState()).initialized, 'the identity at b');
    await expect(b.restoreCryptoIdentity('not my passphrase')).rejects.toBeInstanceOf(
      InvalidPassphraseException,
    );

    // As a verification with another device brings them: the secrets reach the cache.
    const open = encryptionOf(b).ssss.open();
    await open.unlock({ recoveryKey, postUnlock: false });
    await open.maybeCacheAll();
    expect((await b.getCryptoIdentityState()).connected).toBe(true);
  });

  it('connects a second device with the passphrase of the identity', async () => {
    const user = await world.register();
    const a = await device(user);
    const recoveryKey = await a.initCryptoIdentity('correct horse battery staple');
    expect(recoveryKey).toMatch(recoveryKeyForm);
    const b = await anotherDevice(user);
    await until(async () => (await b.getCryptoIdentityState()).initialized, 'the identity at b');

    await b.restoreCryptoIdentity('correct horse battery staple');
    expect((await b.getCryptoIdentityState()).connected).toBe(true);
    await selfSigned(b);
  });

  it('connects a device whose own keys are not tracked yet, asking the server for them', async () => {
    const user = await world.register();
    const a = await device(user);
    const recoveryKey = await a.initCryptoIdentity();
    const b = await anotherDevice(user);
    await until(async () => (await b.getCryptoIdentityState()).initialized, 'the identity at b');
    // As right after sign-in, before the first key query of the own user has come back.
    b.userDeviceKeys.get(user.userId)?.deviceKeys.delete(b.deviceID!);

    await b.restoreCryptoIdentity(recoveryKey);
    await selfSigned(b);
  });

  it('is replaced by a reset, which first moves the room keys of the old backup into the new one', async () => {
    const user = await world.register();
    const a = await device(user);
    const oldKey = await a.initCryptoIdentity();
    const roomId = await user.createRoom({
      initial_state: [
        { type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
      ],
    });
    await until(() => a.getRoomById(roomId) !== undefined, 'the room at a');
    // Two sessions: a new device asks the backup for the key of the room's last event by
    // itself, the first one only a reset that moves the old backup can carry over.
    const sent = () =>
      world.hs.inspect.events(roomId).filter((e) => e.type === 'm.room.encrypted').length;
    for (const [i, body] of ['only in the old backup', 'the last event'].entries()) {
      await encryptionOf(a).keyManager.clearOrUseOutboundGroupSession(roomId, { wipe: true });
      await a.getRoomById(roomId)!.sendTextEvent(body, {
        parseMarkdown: false,
        parseCommands: false,
      });
      await until(() => sent() === i + 1, `message ${i + 1} sent`);
      await encryptionOf(a).keyManager.uploadInboundGroupSessions();
    }
    const oldVersion = String((await user.ok('GET', '/room_keys/version'))['version']);
    await until(
      async () => (await sessionsIn(user, oldVersion)).length === 2,
      'the room keys in the old backup',
    );
    const oldMaster = world.hs.inspect.crossSigningKeys(user.userId)['master'];

    // A new device holds the old backup key but none of the room keys, and resets. It is
    // kept from fetching single keys on its own, so only moving the old backup brings them.
    const singleKeys = world.hs.injectFault({
      method: 'GET',
      path: /\/room_keys\/keys\/.+/,
      times: Infinity,
      action: { kind: 'fail', status: 404, errcode: 'M_NOT_FOUND' },
    });
    const c = await anotherDevice(user);
    await until(async () => (await c.getCryptoIdentityState()).initialized, 'the identity at c');
    await c.restoreCryptoIdentity(oldKey);
    // The first device is gone (it would otherwise take the new backup key from the new one
    // and back up its own copies).
    await a.dispose();
    const firstSession = String(
      world.hs.inspect.events(roomId).find((e) => e.type === 'm.room.encrypted')!.content[
        'session_id'
      ],
    );
    expect(
      await encryptionOf(c).keyManager.loadInboundGroupSession(roomId, firstSession),
    ).toBeFalsy();
    const newKey = await c.initCryptoIdentity();
    singleKeys.remove();

    expect(newKey).not.toBe(oldKey);
    const newVersion = String((await user.ok('GET', '/room_keys/version'))['version']);
    expect(newVersion).not.toBe(oldVersion);
    expect(await sessionsIn(user, newVersion)).toEqual(await sessionsIn(user, oldVersion));
    expect(world.hs.inspect.crossSigningKeys(user.userId)['master']).not.toEqual(oldMaster);
    expect(await c.getCryptoIdentityState()).toMatchObject({ initialized: true, connected: true });
    await expectConsistentIdentity(world.hs, c, user, newKey);
  });

  it('with dehydrated devices, leaves one behind when created and when a device connects', async () => {
    const user = await world.register();
    const a = await device(user, withDehydratedDevices);
    const recoveryKey = await a.initCryptoIdentity();
    const first = world.hs.inspect.dehydratedDevice(user.userId);
    expect(first?.deviceId).toBeDefined();
    const keyId = String(
      world.hs.inspect.accountData(user.userId)['m.secret_storage.default_key']?.['key'],
    );
    expect(Object.keys(secretAt(user, dehydratedDeviceSecret))).toEqual([keyId]);

    const b = await anotherDevice(user, withDehydratedDevices);
    await until(async () => (await b.getCryptoIdentityState()).initialized, 'the identity at b');
    await b.restoreCryptoIdentity(recoveryKey);
    const second = world.hs.inspect.dehydratedDevice(user.userId);
    expect(second?.deviceId).toBeDefined();
    expect(second?.deviceId).not.toBe(first?.deviceId);
  });

  it('is not created while nobody answers the password challenge: a bounded wait, a clear error', async () => {
    const user = await world.register();
    const a = await world.client(user, undefined, { userAuthenticationTimeout: 300 });
    await ownDevice(a);
    await expect(a.initCryptoIdentity()).rejects.toThrow(
      'Authentication was needed and nobody gave it',
    );
    expect(world.hs.inspect.crossSigningKeys(user.userId)['master']).toBeUndefined();
  });

  it('cannot connect a device of an account without identity', async () => {
    const user = await world.register();
    const a = await device(user);
    await expect(a.restoreCryptoIdentity('anything')).rejects.toThrow(
      'Crypto identity is not initalized.',
    );
  });
});
