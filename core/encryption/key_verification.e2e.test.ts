// Interactive verification between two devices of one account on the test homeserver: the
// request goes over Olm-encrypted to-device messages, both devices show the same emoji and
// numbers, both end done, and each counts the other as verified and cross-signed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2eeWorld, until } from '../../test/encryption/e2ee_world';
import {
  createIdentity,
  encryptionOf,
  ownDevice,
  seesVerified,
} from '../../test/encryption/own_devices';
import { login } from '../../test/homeserver/test_client';
import type { KeyVerification } from './utils/key_verification';
import { KeyVerificationState } from './utils/verification_types';
import { cachedSecretTypes } from './utils/secret_types';

let world: E2eeWorld;
beforeAll(async () => {
  world = await E2eeWorld.start();
});
afterAll(() => world.close());

const inState = (v: KeyVerification, state: KeyVerificationState) =>
  until(() => v.state === state || v.isDone, `${String(state)} (now ${String(v.state)})`, 20_000);

describe('SAS between two devices of one account', () => {
  it('shows both the same emoji and numbers; both end done, verified and cross-signed', async () => {
    const user = await world.register();
    const a = await world.client(user);
    await createIdentity(a, user);
    const b = await world.client(await login(world.hs.url, user));
    expect(encryptionOf(b).isOwnDeviceUnverified()).toBe(true);

    const incoming = b.onKeyVerificationRequest.next();
    const atA = await encryptionOf(a).keyVerificationManager.startDeviceVerification(
      await ownDevice(a, b),
    );
    await ownDevice(b, a);
    const atB = (await incoming) as KeyVerification;
    expect(atB.transactionId).toBe(atA.transactionId);
    expect(atB.deviceId).toBe(a.deviceID);
    await atB.acceptVerification();
    await inState(atA, KeyVerificationState.askSas);
    await inState(atB, KeyVerificationState.askSas);
    expect(atA.sasEmojis).toHaveLength(7);
    expect(atB.sasEmojis.map((e) => e.name)).toEqual(atA.sasEmojis.map((e) => e.name));
    expect(atB.sasNumbers).toEqual(atA.sasNumbers);

    await atB.acceptSas();
    await atA.acceptSas();
    await inState(atA, KeyVerificationState.done);
    await inState(atB, KeyVerificationState.done);
    expect([atA.state, atB.state]).toEqual([KeyVerificationState.done, KeyVerificationState.done]);

    // A signed B with the self-signing key; B trusts the master key A proved, so both count
    // each other verified, and B asks A for the secrets it lacks.
    await seesVerified(a, b);
    await seesVerified(b, a);
    await until(
      async () => {
        await b.updateUserDeviceKeys({ additionalUsers: [user.userId] });
        return !encryptionOf(b).isOwnDeviceUnverified();
      },
      'B cross-signed',
      20_000,
    );
    await until(
      async () =>
        (
          await Promise.all(cachedSecretTypes.map((t) => encryptionOf(b).ssss.getCachedSecret(t)))
        ).every((s, i) => s !== undefined || cachedSecretTypes[i] === 'm.megolm_backup.v1'),
      'the secrets at B',
      20_000,
    );
  });
});
