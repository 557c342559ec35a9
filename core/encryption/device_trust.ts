// Whom to trust: signatures followed from key to key up to a key the user verified or a
// master key, and the rule that decides which devices may receive room keys. Every
// signature is checked with the Ed25519 primitives; none is ever taken on trust. Results
// of checks are kept on the key objects, so a list of devices shown again costs nothing.
import { ed25519Verify, signingContent } from '../../olm/index';
import { Logs } from '../api/utils/logs';
import { ShareKeysWith } from '../src/models/client_states';
import {
  CrossSigningKey,
  DeviceKeys,
  type DeviceKeysList,
  type SignableKey,
} from '../src/models/device_keys_list';
import type { EncryptionLog } from './encryption_ports';

/** What the trust rules read of the client. */
export interface TrustContext {
  readonly userID?: string;
  /** False while the device has no Olm account: then no chain counts. */
  readonly encryptionEnabled: boolean;
  readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
  readonly shareKeysWith: ShareKeysWith;
}

export interface SignatureChainOptions {
  /** A signer counts when the user verified it directly. */
  verifiedOnly?: boolean;
  /** Any master key of the key's own user (or of ours) ends the chain. */
  verifiedByTheirMasterKey?: boolean;
  visited?: Set<string>;
}

/** Whether `signature` is a valid Ed25519 signature by `publicKey` over the key's JSON. */
export function verifySignature(
  key: SignableKey,
  publicKey: string,
  signature: string,
  log: EncryptionLog = Logs(),
): boolean {
  try {
    ed25519Verify(publicKey, signingContent(key.json), signature);
    return true;
  } catch (e) {
    log.debug('Invalid Ed25519 signature', e);
    return false;
  }
}

const signerPrefix = 'ed25519:';

function blocked(key: SignableKey): boolean {
  return key instanceof DeviceKeys || key instanceof CrossSigningKey ? key.blocked : false;
}

/**
 * Follows the key's signatures, depth first, to a key the user verified or to a master key.
 * Only signatures by the key's own user and by our user are followed, each key entered once.
 */
export function checkSignatureChain(
  context: TrustContext,
  key: SignableKey,
  options: SignatureChainOptions = {},
): boolean {
  if (!context.encryptionEnabled) return false;
  const { verifiedOnly = true, verifiedByTheirMasterKey = false } = options;
  const visited = options.visited ?? new Set<string>();
  const mark = `${key.userId};${key.identifier}`;
  if (visited.has(mark)) return false;
  visited.add(mark);

  for (const [signerUserId, signatures] of Object.entries(key.signatures)) {
    const list = context.userDeviceKeys.get(signerUserId);
    if (!list) continue;
    if (signerUserId !== key.userId && signerUserId !== context.userID) continue;
    for (const [signerKeyId, signature] of Object.entries(signatures ?? {})) {
      // A key id without the algorithm prefix names no key of ours.
      if (!signerKeyId.startsWith(signerPrefix)) continue;
      const id = signerKeyId.slice(signerPrefix.length);
      if (signerUserId === key.userId && id === key.identifier) continue;
      const signer: SignableKey | undefined =
        list.deviceKeys.get(id) ?? list.crossSigningKeys.get(id);
      if (!signer || blocked(signer)) continue;

      let valid: boolean;
      const cached = key.validSignatures?.[signerUserId]?.[signerKeyId];
      if (typeof cached === 'boolean') {
        valid = cached;
      } else if (signer.ed25519Key !== undefined && typeof signature === 'string') {
        valid = verifySignature(key, signer.ed25519Key, signature);
        const bySigner = ((key.validSignatures ??= {})[signerUserId] ??= {});
        bySigner[signerKeyId] = valid;
      } else {
        valid = false;
      }
      if (!valid) continue;

      if (verifiedOnly && signer.verifiedFlag === true) return true;
      if (
        signer instanceof CrossSigningKey &&
        signer.usage.includes('master') &&
        (verifiedByTheirMasterKey ||
          (signer.verifiedFlag === true && signer.userId === context.userID))
      ) {
        return true;
      }
      if (
        checkSignatureChain(context, signer, { verifiedOnly, verifiedByTheirMasterKey, visited })
      ) {
        return true;
      }
    }
  }
  return false;
}

/** Verified directly or through a chain of signatures, and not blocked. */
export function isVerified(context: TrustContext, key: SignableKey): boolean {
  if (key.identifier === undefined) return false;
  if (key.verifiedFlag !== true && !checkSignatureChain(context, key)) return false;
  // A device also counts as blocked when its keys are not self-signed.
  return !blocked(key);
}

/** Whether room keys may be shared with the device under the client's sharing policy. */
export function mayReceiveRoomKeys(context: TrustContext, device: DeviceKeys): boolean {
  if (
    device.blockedFlag === true ||
    !device.selfSigned ||
    device.deviceId === undefined ||
    device.ed25519Key === undefined
  ) {
    return false;
  }
  // The user's verified identity was replaced and not accepted: only devices the own user
  // verified one by one keep getting keys, none signed by the identity that replaced it.
  if (
    context.shareKeysWith !== ShareKeysWith.all &&
    context.userDeviceKeys.get(device.userId)?.identityChange?.wasVerified === true
  ) {
    return device.verifiedFlag === true;
  }
  switch (context.shareKeysWith) {
    case ShareKeysWith.all:
      return true;
    case ShareKeysWith.crossVerified:
      return checkSignatureChain(context, device, { verifiedByTheirMasterKey: true });
    case ShareKeysWith.directlyVerifiedOnly:
      return device.verifiedFlag === true;
    case ShareKeysWith.crossVerifiedIfEnabled:
    default: {
      const master = context.userDeviceKeys.get(device.userId)?.masterKey;
      if (!master) return true;
      return checkSignatureChain(context, device, { verifiedByTheirMasterKey: true });
    }
  }
}

/** What the trust operations that change flags need: the lists and where they are stored. */
export interface TrustStoreContext extends TrustContext {
  readonly database: { storeDeviceKeysList(list: DeviceKeysList): Promise<void> };
}

function isValidKey(key: SignableKey): boolean {
  return key instanceof DeviceKeys || key instanceof CrossSigningKey ? key.isValid : false;
}

/** Writes the whole list of the key's user, as every change of a flag does. */
async function storeListOf(context: TrustStoreContext, key: SignableKey): Promise<void> {
  const list = context.userDeviceKeys.get(key.userId);
  if (!list) {
    throw new Error(
      `Unable to update device keys list of ${key.userId} in database because client.userDeviceKeys["${key.userId}"] is null!`,
    );
  }
  await context.database.storeDeviceKeysList(list);
}

/** Marks a key verified by the user (it signs nothing); an invalid key is refused. */
export async function setVerified(
  context: TrustStoreContext,
  key: SignableKey,
  verified: boolean,
): Promise<void> {
  if (!isValidKey(key)) throw new Error('setVerified called on invalid key');
  key.verifiedFlag = verified;
  // Verifying the user's current identity again ends a change that was pending.
  const list = context.userDeviceKeys.get(key.userId);
  if (
    verified &&
    list?.identityChange &&
    key instanceof CrossSigningKey &&
    key.usage.includes('master') &&
    list.masterKey === key
  ) {
    list.identityChange = undefined;
  }
  await storeListOf(context, key);
}

/** Marks a device blocked: it gets no room keys; an invalid device is refused. */
export async function setBlocked(
  context: TrustStoreContext,
  key: SignableKey,
  blocked: boolean,
): Promise<void> {
  if (key instanceof DeviceKeys && !key.isValid)
    throw new Error('setBlocked called on invalid key');
  key.blockedFlag = blocked;
  await storeListOf(context, key);
}

/** Accepts a cross-signing key on first use. */
export async function setTofu(
  context: TrustStoreContext,
  key: CrossSigningKey,
  { since, updateInDatabase = true }: { since?: Date; updateInDatabase?: boolean } = {},
): Promise<void> {
  key.tofu = since ?? new Date();
  if (updateInDatabase) await storeListOf(context, key);
}
