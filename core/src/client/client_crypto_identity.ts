// The client's crypto-identity operations: they hand the work to the identity of its
// encryption; a client without encryption has no identity.
import type {
  CryptoIdentityOperations,
  CryptoIdentityState,
  Encryption,
} from './encryption_contract';
import type { DeviceKeys, DeviceKeysList } from '../models/device_keys_list';

/** What the operations need of the client: its encryption and its key lists. */
export interface CryptoIdentityClient {
  readonly encryption?: Pick<Encryption, 'enabled' | 'cryptoIdentity' | 'isOwnDeviceUnverified'>;
  readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
}

const noIdentity: CryptoIdentityState = Object.freeze({
  connected: false,
  crossSigningEnabled: false,
  initialized: false,
  keyBackupEnabled: false,
});

function identityOf(client: CryptoIdentityClient): CryptoIdentityOperations | undefined {
  const encryption = client.encryption;
  return encryption?.enabled ? encryption.cryptoIdentity : undefined;
}

function requireIdentity(client: CryptoIdentityClient): CryptoIdentityOperations {
  const identity = identityOf(client);
  if (!identity) throw new Error('End to end encryption not available!');
  return identity;
}

export async function getCryptoIdentityState(
  client: CryptoIdentityClient,
): Promise<CryptoIdentityState> {
  const identity = identityOf(client);
  return identity ? identity.getCryptoIdentityState() : { ...noIdentity };
}

export async function initCryptoIdentity(
  client: CryptoIdentityClient,
  passphrase?: string,
): Promise<string> {
  return requireIdentity(client).initCryptoIdentity(passphrase);
}

export async function restoreCryptoIdentity(
  client: CryptoIdentityClient,
  keyOrPassphrase: string,
): Promise<void> {
  return requireIdentity(client).restoreCryptoIdentity(keyOrPassphrase);
}

export function isOwnDeviceUnverified(client: CryptoIdentityClient): boolean {
  return client.encryption?.isOwnDeviceUnverified?.() ?? true;
}

/** The first device, in the order of the client's key lists, with this Curve25519 key. */
export function findDeviceKeysByCurve25519Key(
  client: CryptoIdentityClient,
  key: string,
): DeviceKeys | undefined {
  for (const list of client.userDeviceKeys.values()) {
    for (const device of list.deviceKeys.values()) {
      if (device.curve25519Key === key) return device;
    }
  }
  return undefined;
}
