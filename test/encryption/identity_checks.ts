// Checks of an account's crypto identity for the end-to-end tests: the app's answer to the
// server's password challenge, and what the server must hold once an identity is complete.
import { expect } from 'vitest';
import { PkDecryption, PkSigning } from '../../olm/index';
import {
  AuthenticationPassword,
  AuthenticationUserIdentifier,
} from '../../core/api/generated/model/session_records';
import type { JsonObject } from '../../core/api/utils/map_readers';
import { decodeBase64Unpadded } from '../../core/encryption/utils/secret_crypto';
import type { Client } from '../../core/src/client/client';
import { UiaRequestState, type UiaRequest } from '../../core/src/utils/uia_request';
import type { TestHomeserver } from '../homeserver';
import type { TestUser } from '../homeserver/test_client';
import { until } from './e2ee_world';
import { encryptionOf } from './own_devices';

/** Answers the server's password challenges of the client as the app's dialog would. */
export function answerPasswordChallenges(client: Client, user: TestUser): { asked: number } {
  const seen = { asked: 0 };
  client.onUiaRequest.listen((request: UiaRequest<unknown>) => {
    if (request.state !== UiaRequestState.waitForUser) return;
    seen.asked++;
    void request.run(
      new AuthenticationPassword({
        type: 'm.login.password',
        session: request.session,
        password: user.password,
        identifier: new AuthenticationUserIdentifier({ type: 'm.id.user', user: user.userId }),
      }),
    );
  });
  return seen;
}

const secret = (data: Record<string, JsonObject>, type: string) =>
  (data[type]?.['encrypted'] as Record<string, JsonObject> | undefined) ?? {};

/**
 * What the server holds matches: the default key describes itself in the standard form,
 * each secret is stored under it, the master secret belongs to the published master key and
 * the backup secret to the current backup version.
 */
export async function expectConsistentIdentity(
  hs: TestHomeserver,
  client: Client,
  user: TestUser,
  recoveryKey: string,
): Promise<void> {
  const data = hs.inspect.accountData(user.userId);
  const keyId = data['m.secret_storage.default_key']?.['key'];
  expect(typeof keyId).toBe('string');
  expect(data[`m.secret_storage.key.${String(keyId)}`]).toMatchObject({
    algorithm: 'm.secret_storage.v1.aes-hmac-sha2',
    iv: expect.any(String),
    mac: expect.any(String),
  });
  for (const type of [
    'm.cross_signing.master',
    'm.cross_signing.self_signing',
    'm.cross_signing.user_signing',
    'm.megolm_backup.v1',
  ]) {
    expect(Object.keys(secret(data, type)), type).toEqual([keyId]);
    expect(secret(data, type)[String(keyId)]).toEqual({
      iv: expect.any(String),
      ciphertext: expect.any(String),
      mac: expect.any(String),
    });
  }
  const open = encryptionOf(client).ssss.open(String(keyId));
  await open.unlock({ recoveryKey, postUnlock: false });
  const master = PkSigning.fromSeed(
    decodeBase64Unpadded(await open.getStored('m.cross_signing.master')),
  );
  const published = hs.inspect.crossSigningKeys(user.userId)['master'] as JsonObject;
  expect(Object.values(published['keys'] as JsonObject)).toEqual([master.publicKey]);
  master.free();
  const backup = PkDecryption.fromPrivateKey(
    decodeBase64Unpadded(await open.getStored('m.megolm_backup.v1')),
  );
  const version = await user.ok('GET', '/room_keys/version');
  expect(version['algorithm']).toBe('m.megolm_backup.v1.curve25519-aes-sha2');
  expect((version['auth_data'] as JsonObject)['public_key']).toBe(backup.publicKey);
  backup.free();
}

/** Waits until the device is cross-signed up to the own master key. */
export async function selfSigned(client: Client): Promise<void> {
  await until(
    async () => {
      await client.updateUserDeviceKeys({ additionalUsers: [client.userID!] });
      return !client.isOwnDeviceUnverified();
    },
    `${client.deviceID} cross-signed`,
    20_000,
  );
}
