// Cross-signing after a verification and secret sharing between the devices of one account on
// the test homeserver: the signatures go up in the shape the server takes, the signed device
// counts as cross-signed, it asks for the cached secrets and gets each once from the device
// it asked; a reply from a device not asked or one that comes too late is not kept, and no
// secret rests in the clear on the device.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { E2eeWorld, until } from '../../test/encryption/e2ee_world';
import {
  createIdentity,
  encryptionOf,
  joinIdentity,
  ownDevice,
  seesVerified,
} from '../../test/encryption/own_devices';
import { login } from '../../test/homeserver/test_client';
import type { JsonObject } from '../api/utils/map_readers';
import type { Client } from '../src/client/client';
import type { ToDeviceEvent } from '../src/models/to_device_event';
import { cachedSecretTypes } from './utils/secret_types';
import { decodeBase64Unpadded } from './utils/secret_crypto';

let world: E2eeWorld;
beforeAll(async () => {
  world = await E2eeWorld.start();
});
afterAll(() => world.close());

function recordToDevice(client: Client, type: string): ToDeviceEvent[] {
  const seen: ToDeviceEvent[] = [];
  client.onToDeviceEvent.listen((e) => {
    if (e.type === type) seen.push(e);
  });
  return seen;
}

/** The signature uploads the client makes from now on. */
function recordSignatureUploads(client: Client) {
  const bodies: Record<string, Record<string, JsonObject>>[] = [];
  const upload = client.uploadCrossSigningSignatures.bind(client);
  vi.spyOn(client, 'uploadCrossSigningSignatures').mockImplementation(async (body) => {
    bodies.push(structuredClone(body));
    return upload(body);
  });
  return bodies;
}

const cachedSecrets = async (client: Client) =>
  Promise.all(cachedSecretTypes.map((type) => encryptionOf(client).ssss.getCachedSecret(type)));

describe('a device of the account verified by another one', () => {
  it('is cross-signed, then gets each cached secret once from the device it asked', async () => {
    const user = await world.register();
    const a = await world.client(user);
    const recoveryKey = await createIdentity(a, user, { backup: true });
    const b = await world.client(await login(world.hs.url, user));
    // Secrets are asked for here only when the test asks.
    encryptionOf(b).ssss.requestingCache = true;

    // What a verification ends with on each side: the proven keys verified and signed.
    const aUploads = recordSignatureUploads(a);
    const bUploads = recordSignatureUploads(b);
    const bDevice = await ownDevice(a, b);
    await encryptionOf(a).crossSigning.host.setVerified(bDevice, true);
    await encryptionOf(a).crossSigning.sign([bDevice]);
    await until(async () => {
      await b.updateUserDeviceKeys({ additionalUsers: [user.userId] });
      return b.userDeviceKeys.get(user.userId)?.masterKey !== undefined;
    }, 'the master key at B');
    const master = b.userDeviceKeys.get(user.userId)!.masterKey!;
    await encryptionOf(b).crossSigning.host.setVerified(master, true);
    await encryptionOf(b).crossSigning.sign([master]);

    const selfSigningKey = a.userDeviceKeys.get(user.userId)!.getCrossSigningKey('self_signing')!;
    // The device's keys as published, with only the new signature.
    const bSigned = { ...bDevice.json };
    delete bSigned['signatures'];
    delete bSigned['unsigned'];
    expect(aUploads).toEqual([
      {
        [user.userId]: {
          [b.deviceID!]: {
            ...bSigned,
            signatures: {
              [user.userId]: { [`ed25519:${selfSigningKey.publicKey}`]: expect.any(String) },
            },
          },
        },
      },
    ]);
    expect(bUploads).toEqual([
      {
        [user.userId]: {
          [master.publicKey!]: expect.objectContaining({
            usage: ['master'],
            signatures: { [user.userId]: { [`ed25519:${b.deviceID}`]: expect.any(String) } },
          }),
        },
      },
    ]);
    await seesVerified(a, b);
    await seesVerified(b, a);
    await until(
      async () => {
        await b.updateUserDeviceKeys({ additionalUsers: [user.userId] });
        return !encryptionOf(b).isOwnDeviceUnverified();
      },
      'B cross-signed in its own view',
      20_000,
    );
    expect(await cachedSecrets(b)).toEqual([undefined, undefined, undefined]);

    // B asks while A is away. C, joined later with the recovery key, was not asked.
    const atB = recordToDevice(b, 'm.secret.send');
    await a.abortSync();
    await encryptionOf(b).ssss.requestMissingSecrets();
    const firstRequests = [...encryptionOf(b).ssss.shareRequests.values()];
    expect(firstRequests.map((r) => r.type).sort()).toEqual([...cachedSecretTypes].sort());
    expect(firstRequests.every((r) => r.devices.map((d) => d.deviceId).join() === a.deviceID)).toBe(
      true,
    );
    const c = await world.client(await login(world.hs.url, user));
    await joinIdentity(c, recoveryKey);
    const bAtC = await ownDevice(c, b);
    for (const request of firstRequests) {
      await c.sendToDeviceEncrypted([bAtC], 'm.secret.send', {
        request_id: request.requestId,
        secret: (await encryptionOf(c).ssss.getCachedSecret(request.type))!,
      });
    }
    await until(() => atB.length === 3, 'the replies of C at B');
    await encryptionOf(b).whenIdle();
    expect(await cachedSecrets(b)).toEqual([undefined, undefined, undefined]);

    // A comes back 16 minutes later: its replies are too late.
    world.clock.offset = 16 * 60 * 1000;
    try {
      a.setBackgroundSync(true);
      await until(() => atB.length === 6, 'the late replies of A at B');
      await encryptionOf(b).whenIdle();
      expect(await cachedSecrets(b)).toEqual([undefined, undefined, undefined]);
      expect(encryptionOf(b).ssss.shareRequests.size).toBe(0);
    } finally {
      world.clock.offset = 0;
    }

    // Asked again in time (now A and C), each answers each request once; B keeps the secrets.
    // The requests as they go out: one answered at once may be done before the last is sent.
    const requests = encryptionOf(b).ssss.shareRequests;
    type ShareRequest = Parameters<typeof requests.set>[1];
    const second: ShareRequest[] = [];
    const noted = vi.spyOn(requests, 'set').mockImplementation((id, request) => {
      second.push(request);
      return Map.prototype.set.call(requests, id, request) as typeof requests;
    });
    await encryptionOf(b).ssss.requestMissingSecrets();
    noted.mockRestore();
    expect(second.map((r) => r.type).sort()).toEqual([...cachedSecretTypes].sort());
    const askedBy = (r: (typeof second)[number]) => r.devices.map((d) => d.deviceId).sort();
    expect(second.map(askedBy)).toEqual(second.map(() => [a.deviceID, c.deviceID].sort()));
    await until(async () => !(await cachedSecrets(b)).includes(undefined), 'the secrets at B');
    expect(await cachedSecrets(b)).toEqual(await cachedSecrets(a));
    const secondIds = second.map((r) => r.requestId).sort();
    await until(
      () => atB.filter((e) => secondIds.includes(String(e.content['request_id']))).length >= 6,
      'the answers of A and C at B',
    );
    await encryptionOf(a).whenIdle();
    await encryptionOf(c).whenIdle();
    for (const device of [a, c]) {
      const answers = atB
        .filter((e) => e.encryptedContent['sender_key'] === encryptionOf(device).identityKey)
        .map((e) => e.content['request_id'])
        .filter((id) => secondIds.includes(String(id)));
      expect(answers.sort()).toEqual(secondIds);
    }

    // None of the secrets rests in the clear: not in the store's files, its rows, the secure
    // store, nor the dump.
    const kept = await world.kept(b);
    const dump = await b.database.exportDump();
    for (const secret of (await cachedSecrets(b)) as string[]) {
      const bytes = Buffer.from(decodeBase64Unpadded(secret));
      for (const text of [kept.rows, kept.secure, dump]) expect(text).not.toContain(secret);
      for (const file of kept.files) {
        expect(file.includes(secret)).toBe(false);
        expect(file.includes(bytes)).toBe(false);
      }
    }
  });
});
