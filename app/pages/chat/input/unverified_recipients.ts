// Who would read a message sent into an encrypted room without the user having checked them:
// members whose master cross-signing key is neither verified nor accepted on first use, and
// members who have devices but no master key at all. The latter cannot be verified through
// cross-signing, so nothing vouches for any of their devices; they are listed with their
// device keys, and accepting them holds for those devices (by user, device and key) in the
// account's store, so the question does not come back after a reload.
import {
  isVerified,
  Logs,
  setTofu,
  type Client,
  type CrossSigningKey,
  type DeviceKeys,
  type Room,
  type TrustContext,
  type User,
} from '../../../../core/index';

export interface UnverifiedRecipient {
  readonly user: User;
  /** The master key; none for a member whose devices have no master key. */
  readonly masterKey: CrossSigningKey | undefined;
  /** Without a master key: the member's devices that nothing vouches for. */
  readonly devices: readonly DeviceKeys[];
}

export type RecipientClient = Pick<
  Client,
  'userID' | 'userDeviceKeys' | 'encryptionEnabled' | 'shareKeysWith' | 'database'
>;

/** Devices of members without a master key that the user accepted, per client. */
const acceptedDevices = new WeakMap<object, Promise<Set<string>>>();

/** Where the accepted devices are kept in the account's store. */
export const acceptedDevicesKey = 'accepted_unverified_devices';

function acceptedOf(client: RecipientClient): Promise<Set<string>> {
  let accepted = acceptedDevices.get(client);
  if (accepted === undefined) {
    accepted = client.database.getCustomCacheObject(acceptedDevicesKey).then(
      (entry) => {
        const tags = entry?.content['devices'];
        return new Set(
          Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : [],
        );
      },
      (e: unknown) => {
        Logs().warning('Unable to read the accepted devices', e);
        return new Set<string>();
      },
    );
    acceptedDevices.set(client, accepted);
  }
  return accepted;
}

const deviceTag = (device: DeviceKeys) =>
  `${device.userId}|${device.deviceId ?? ''}|${device.ed25519Key ?? ''}`;

function trustOf(client: RecipientClient): TrustContext {
  return {
    userID: client.userID,
    userDeviceKeys: client.userDeviceKeys,
    encryptionEnabled: client.encryptionEnabled,
    shareKeysWith: client.shareKeysWith,
  };
}

/** The room's participants that the user must confirm before a send; none outside encryption. */
export async function unverifiedRecipients(
  room: Room,
  client: RecipientClient,
): Promise<UnverifiedRecipient[]> {
  if (room.encryptionAlgorithm === undefined) return [];
  const participants = await room.requestParticipants();
  const trust = trustOf(client);
  const accepted = await acceptedOf(client);
  const listed: UnverifiedRecipient[] = [];
  for (const user of participants) {
    if (user.id === client.userID) continue;
    const list = client.userDeviceKeys.get(user.id);
    if (list === undefined) continue;
    const master = list.getCrossSigningKey('master');
    if (master !== undefined) {
      if (!isVerified(trust, master) && master.tofu === undefined) {
        listed.push({ user, masterKey: master, devices: [] });
      }
      continue;
    }
    const devices = [...list.deviceKeys.values()].filter(
      (d) => !d.blocked && !isVerified(trust, d) && !accepted.has(deviceTag(d)),
    );
    if (devices.length > 0) listed.push({ user, masterKey: undefined, devices });
  }
  return listed;
}

/** Continue: the listed master keys are accepted on first use, the devices by their keys. */
export async function acceptRecipients(
  client: RecipientClient,
  recipients: readonly UnverifiedRecipient[],
): Promise<void> {
  const context = {
    ...trustOf(client),
    database: client.database,
  };
  const accepted = await acceptedOf(client);
  let devicesChanged = false;
  for (const r of recipients) {
    if (r.masterKey !== undefined) {
      await setTofu(context, r.masterKey);
      continue;
    }
    for (const device of r.devices) accepted.add(deviceTag(device));
    devicesChanged ||= r.devices.length > 0;
  }
  if (devicesChanged) {
    await client.database.storeCustomCacheObject(acceptedDevicesKey, {
      devices: [...accepted],
    });
  }
}

/** A public key as the dialog writes it: a blank after every fourth character. */
export function groupedKey(key: string | undefined): string {
  if (key === undefined || key === '') return '???';
  return key.replace(/(.{4})(?!$)/gu, '$1 ');
}
