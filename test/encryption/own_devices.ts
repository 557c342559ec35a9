// An account's crypto identity for the end-to-end tests: secret storage with a recovery key,
// cross-signing keys published under user-interactive authentication, optionally an online
// key backup, and further devices of the account joined to it with the recovery key.
import { MatrixException } from '../../core/api/matrix_exception';
import {
  AuthenticationPassword,
  AuthenticationUserIdentifier,
} from '../../core/api/generated/model/session_records';
import type { NewCrossSigningKeys } from '../../core/encryption/cross_signing';
import type { Encryption } from '../../core/encryption/encryption';
import type { Client } from '../../core/src/client/client';
import type { DeviceKeys } from '../../core/src/models/device_keys_list';
import type { TestUser } from '../homeserver/test_client';
import { until } from './e2ee_world';

export const encryptionOf = (client: Client) => client.encryption as Encryption;

/** Uploads cross-signing keys, answering the server's password challenge. */
export async function uploadWithPassword(
  client: Client,
  user: TestUser,
  keys: NewCrossSigningKeys,
): Promise<void> {
  try {
    await client.uploadCrossSigningKeys(keys);
  } catch (e) {
    const session = e instanceof MatrixException ? e.raw['session'] : undefined;
    if (typeof session !== 'string') throw e;
    await client.uploadCrossSigningKeys({
      ...keys,
      auth: new AuthenticationPassword({
        type: 'm.login.password',
        session,
        password: user.password,
        identifier: new AuthenticationUserIdentifier({ type: 'm.id.user', user: user.userId }),
      }),
    });
  }
}

/** The device's own keys as the client knows them, once it knows them. */
export async function ownDevice(client: Client, of: Client = client): Promise<DeviceKeys> {
  const userId = of.userID!;
  const deviceId = of.deviceID!;
  await until(async () => {
    if (!client.userDeviceKeys.get(userId)?.deviceKeys.has(deviceId)) {
      await client.updateUserDeviceKeys({ additionalUsers: [userId] });
    }
    return client.userDeviceKeys.get(userId)?.deviceKeys.has(deviceId) === true;
  }, `${client.deviceID} knowing ${deviceId}`);
  return client.userDeviceKeys.get(userId)!.deviceKeys.get(deviceId)!;
}

/**
 * Sets up the account's identity on this client: a default secret-storage key, new
 * cross-signing keys (this device cross-signed), and with `backup` a new backup version.
 * Gives the recovery key.
 */
export async function createIdentity(
  client: Client,
  user: TestUser,
  { backup = false }: { backup?: boolean } = {},
): Promise<string> {
  const encryption = encryptionOf(client);
  await ownDevice(client);
  const key = await encryption.ssss.createKey();
  await encryption.ssss.setDefaultKeyId(key.keyId);
  await encryption.crossSigning.setupNewKeys(key, (keys) => uploadWithPassword(client, user, keys));
  if (backup) await encryption.keyManager.backup!.setupNewBackup(key);
  await until(() => !encryption.isOwnDeviceUnverified(), 'the first device cross-signed', 20_000);
  return key.recoveryKey!;
}

/** Joins another device of the account with the recovery key: it caches the secrets and self-signs. */
export async function joinIdentity(client: Client, recoveryKey: string): Promise<void> {
  const encryption = encryptionOf(client);
  await until(
    () => encryption.ssss.defaultKeyId !== undefined,
    'the secret-storage key in account data',
  );
  await until(async () => {
    await client.updateUserDeviceKeys({ additionalUsers: [client.userID!] });
    return client.userDeviceKeys.get(client.userID!)?.masterKey !== undefined;
  }, 'the master key');
  await ownDevice(client);
  await encryption.ssss.open().unlock({ keyOrPassphrase: recoveryKey });
  await until(
    async () => {
      if (encryption.isOwnDeviceUnverified()) {
        await client.updateUserDeviceKeys({ additionalUsers: [client.userID!] });
      }
      return !encryption.isOwnDeviceUnverified();
    },
    `${client.deviceID} cross-signed`,
    20_000,
  );
}

/** Waits until `client` counts `other`'s device as verified. */
export async function seesVerified(client: Client, other: Client): Promise<void> {
  await until(
    async () => {
      await client.updateUserDeviceKeys({ additionalUsers: [other.userID!] });
      const device = client.userDeviceKeys.get(other.userID!)?.deviceKeys.get(other.deviceID!);
      return device !== undefined && encryptionOf(client).isVerified(device);
    },
    `${client.deviceID} verifying ${other.deviceID}`,
    20_000,
  );
}
