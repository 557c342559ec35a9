// The restore view's list of own devices to verify with, against the test homeserver: the
// account's dehydrated device is cross-signed like a real one but can never answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2eeWorld } from '../../../test/encryption/e2ee_world';
import { createIdentity, encryptionOf } from '../../../test/encryption/own_devices';
import { login } from '../../../test/homeserver/test_client';
import { bootstrapClientOf } from './bootstrap_client';

describe('own devices to verify with', () => {
  let world: E2eeWorld;
  beforeAll(async () => {
    world = await E2eeWorld.start();
  });
  afterAll(() => world.close());

  it('are the real cross-signed devices, without the dehydrated device', async () => {
    const alice = await world.register();
    const first = await world.client(alice, 'alice', { enableDehydratedDevices: true });
    const recoveryKey = await createIdentity(first, alice);
    const open = encryptionOf(first).ssss.open();
    await open.unlock({ keyOrPassphrase: recoveryKey });
    await first.dehydratedDeviceSetup(open);
    const dehydratedId = world.hs.inspect.dehydratedDevice(alice.userId)!.deviceId;

    const second = await world.client(await login(world.hs.url, alice), 'alice2', {
      enableDehydratedDevices: true,
    });
    const view = bootstrapClientOf(second);
    await view.updateUserDeviceKeys();
    // The dehydrated device is signed by the master key, so only its id tells it apart.
    expect(second.userDeviceKeys.get(alice.userId)?.deviceKeys.has(dehydratedId)).toBe(true);
    expect(view.crossSignedOwnDevices().map((d) => d.deviceId)).toEqual([first.deviceID]);

    // Without the feature the device is not looked up, and a server without it answers 404:
    // either way the list is what the keys give.
    const third = await world.client(await login(world.hs.url, alice), 'alice3');
    const plain = bootstrapClientOf(third);
    await plain.updateUserDeviceKeys();
    expect(plain.crossSignedOwnDevices().map((d) => d.deviceId)).toContain(first.deviceID);
  });
});
