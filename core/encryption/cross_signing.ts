// Cross-signing of one account: whether it is set up in secret storage, whether this device
// caches the self-signing and user-signing keys, signing the keys a verification proved (own
// devices with the self-signing key, the own master key with this device's key, other users'
// master keys with the user-signing key) and uploading the signatures, and self-signing this
// device with the master key read from secret storage.
import { PkSigning, encodeBase64, signingContent } from '../../olm/index';
import { MatrixCrossSigningKey } from '../api/model/device_keys';
import { deepCopy, isJsonObject, type JsonObject } from '../api/utils/map_readers';
import {
  CrossSigningKey,
  DeviceKeys,
  type DeviceKeysList,
  type SignableKey,
} from '../src/models/device_keys_list';
import type { EncryptionLog } from './encryption_ports';
import {
  OpenSSSS,
  SSSS,
  masterKeySecret,
  selfSigningKeySecret,
  userSigningKeySecret,
  type SelfSigner,
} from './ssss';
import { decodeBase64Unpadded, encodeBase64Padded } from './utils/secret_crypto';

/** What cross-signing uses of the client and of this device's Olm account. */
export interface CrossSigningHost {
  readonly userID: string | undefined;
  readonly deviceID: string | undefined;
  readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
  /** This device's signature over the canonical JSON text (its Ed25519 key). */
  signWithDeviceKey(content: string): Promise<string>;
  uploadCrossSigningSignatures(
    signatures: Record<string, Record<string, JsonObject>>,
  ): Promise<unknown>;
  /** Marks the key verified by the user and stores its list (it signs nothing). */
  setVerified(key: SignableKey, verified: boolean): Promise<void>;
  /** Asks the server for the keys of these users now (their lists are rebuilt). */
  updateUserDeviceKeys(userIds: string[]): Promise<void>;
  /** Milliseconds since the epoch. */
  now(): number;
}

/** The three public records of new cross-signing keys, as the key upload takes them. */
export interface NewCrossSigningKeys {
  masterKey: MatrixCrossSigningKey;
  selfSigningKey: MatrixCrossSigningKey;
  userSigningKey: MatrixCrossSigningKey;
}

const masterKeyWaitMs = 60_000;

/** A key with one new signature, as the signature upload takes it. */
interface SignedCopy {
  userId: string;
  id: string | undefined;
  json: JsonObject;
}

/** The content a signature of the key covers: its JSON without local flags or signatures. */
export function signedContentOf(key: SignableKey): string {
  const json = deepCopy(key.toJson());
  delete json['verified'];
  delete json['blocked'];
  return signingContent(json);
}

function publicKeyOfSeed(secret: string | undefined): string | undefined {
  if (!secret) return undefined;
  let signing: PkSigning | undefined;
  try {
    signing = PkSigning.fromSeed(decodeBase64Unpadded(secret));
    return signing.publicKey;
  } catch {
    return undefined;
  } finally {
    signing?.free();
  }
}

export class CrossSigning implements SelfSigner {
  constructor(
    readonly host: CrossSigningHost,
    readonly ssss: SSSS,
    private readonly log: EncryptionLog,
  ) {
    ssss.setValidator(selfSigningKeySecret, async (secret) =>
      this.matchesPublished(secret, 'self_signing'),
    );
    ssss.setValidator(userSigningKeySecret, async (secret) =>
      this.matchesPublished(secret, 'user_signing'),
    );
    ssss.selfSigner = this;
  }

  private get ownList(): DeviceKeysList | undefined {
    const userId = this.host.userID;
    return userId === undefined ? undefined : this.host.userDeviceKeys.get(userId);
  }

  private matchesPublished(secret: string, usage: string): boolean {
    try {
      const published = this.ownList?.getCrossSigningKey(usage)?.ed25519Key;
      return published !== undefined && publicKeyOfSeed(secret) === published;
    } catch {
      return false;
    }
  }

  get enabled(): boolean {
    return (
      this.ssss.isSecret(selfSigningKeySecret) &&
      this.ssss.isSecret(userSigningKeySecret) &&
      this.ssss.isSecret(masterKeySecret)
    );
  }

  async isCached(): Promise<boolean> {
    await this.ssss.host.accountDataLoaded();
    if (!this.enabled) return false;
    return (
      (await this.ssss.getCachedSecret(selfSigningKeySecret)) !== undefined &&
      (await this.ssss.getCachedSecret(userSigningKeySecret)) !== undefined
    );
  }

  signable(keys: readonly SignableKey[]): boolean {
    const userId = this.host.userID;
    return keys.some(
      (key) =>
        (key instanceof CrossSigningKey && key.usage.includes('master')) ||
        (key instanceof DeviceKeys && key.userId === userId && key.deviceId !== this.host.deviceID),
    );
  }

  /** Signs this device with the master key read from secret storage. */
  async selfSign(options: { keyOrPassphrase?: string; openSsss?: OpenSSSS } = {}): Promise<void> {
    let open = options.openSsss;
    if (!open) {
      open = this.ssss.open(masterKeySecret);
      await open.unlock({ keyOrPassphrase: options.keyOrPassphrase, postUnlock: false });
      await open.maybeCacheAll();
    }
    let publicKey: string | undefined;
    try {
      const stored = await open.getStored(masterKeySecret);
      publicKey = publicKeyOfSeed(encodeBase64Padded(decodeBase64Unpadded(stored)));
    } catch {
      publicKey = undefined;
    }
    const ownKeys = () => {
      const list = this.ownList;
      const device =
        this.host.deviceID === undefined ? undefined : list?.deviceKeys.get(this.host.deviceID);
      return { list, device };
    };
    let { list, device } = ownKeys();
    // Right after sign-in the own keys may not be tracked yet: ask the server once.
    if ((!device || list?.masterKey?.ed25519Key !== publicKey) && this.host.userID !== undefined) {
      await this.host.updateUserDeviceKeys([this.host.userID]);
      ({ list, device } = ownKeys());
    }
    if (publicKey === undefined || !device) throw new Error('Master or user keys not found');
    const master = list?.masterKey;
    if (!master || master.ed25519Key !== publicKey)
      throw new Error("Master pubkey key doesn't match");
    await this.host.setVerified(master, true);
    await this.sign([master, device]);
  }

  /**
   * Creates new cross-signing keys for the account: the private keys are stored in secret
   * storage first, then the public keys are published (through `upload`, which runs the
   * user-interactive authentication), so a failure in between never leaves published keys
   * whose private keys are lost. When the upload fails, the secrets held before are put
   * back. The new master key is then fetched from the server (not waited for from sync),
   * marked verified, and it and this device are signed.
   */
  async setupNewKeys(
    openSsss: OpenSSSS,
    upload: (keys: NewCrossSigningKeys) => Promise<void>,
  ): Promise<NewCrossSigningKeys> {
    const userId = this.host.userID;
    if (userId === undefined) throw new Error('The client is not signed in');
    const master = PkSigning.generate();
    const selfSigning = PkSigning.generate();
    const userSigning = PkSigning.generate();
    try {
      const keys: NewCrossSigningKeys = {
        masterKey: crossSigningKeyRecord(userId, 'master', master),
        selfSigningKey: crossSigningKeyRecord(userId, 'self_signing', selfSigning, master),
        userSigningKey: crossSigningKeyRecord(userId, 'user_signing', userSigning, master),
      };
      const secrets: [string, PkSigning][] = [
        [masterKeySecret, master],
        [selfSigningKeySecret, selfSigning],
        [userSigningKeySecret, userSigning],
      ];
      const before = new Map(
        secrets.map(([type]) => [type, this.ssss.host.accountData.get(type)?.content]),
      );
      for (const [type, key] of secrets) {
        await openSsss.store(type, encodeBase64(key.seed()));
      }
      try {
        await upload(keys);
      } catch (e) {
        for (const [type, content] of before) {
          try {
            await this.ssss.setAccountDataAndWait(type, content ?? {});
          } catch (restoreError) {
            this.log.error('[CrossSigning] Could not restore an earlier secret', restoreError);
          }
        }
        throw e;
      }
      const published = await this.waitForMasterKey(userId, master.publicKey);
      const device =
        this.host.deviceID === undefined
          ? undefined
          : this.ownList?.deviceKeys.get(this.host.deviceID);
      await this.host.setVerified(published, true);
      await this.sign(device ? [published, device] : [published]);
      return keys;
    } finally {
      master.free();
      selfSigning.free();
      userSigning.free();
    }
  }

  /** The own master key with this public key, asking the server until it has it (60 s). */
  private async waitForMasterKey(userId: string, publicKey: string): Promise<CrossSigningKey> {
    const deadline = this.host.now() + masterKeyWaitMs;
    for (;;) {
      await this.host.updateUserDeviceKeys([userId]);
      const master = this.ownList?.masterKey;
      if (master?.ed25519Key === publicKey) return master;
      if (this.host.now() >= deadline) throw new Error('ERROR: New master key does not match up!');
      this.log.verbose('Waiting for master to be created');
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }

  /** Signs the keys it can and uploads the signatures in one request. */
  async sign(keys: readonly SignableKey[]): Promise<void> {
    const userId = this.host.userID;
    const own = this.ownList;
    if (!own || userId === undefined) {
      throw new Error('[sign] keys are not in cache but sign was called');
    }
    const copies: SignedCopy[] = [];
    let selfSigning: PkSigning | null | undefined;
    let userSigning: PkSigning | null | undefined;
    const signerOf = async (type: string): Promise<PkSigning | null> => {
      const secret = await this.ssss.getCachedSecret(type);
      if (!secret) return null;
      try {
        return PkSigning.fromSeed(decodeBase64Unpadded(secret));
      } catch {
        return null;
      }
    };
    const copy = (key: SignableKey, signerKeyId: string, signature: string): SignedCopy => {
      const json = deepCopy(key.toJson());
      delete json['verified'];
      delete json['blocked'];
      delete json['unsigned'];
      json['signatures'] = { [userId]: { [`ed25519:${signerKeyId}`]: signature } };
      return { userId: key.userId, id: key.identifier, json };
    };
    try {
      for (const key of keys) {
        const content = signedContentOf(key);
        if (key.userId === userId) {
          if (key instanceof CrossSigningKey) {
            if (!key.usage.includes('master')) continue;
            const deviceId = this.host.deviceID;
            if (deviceId === undefined || !own.deviceKeys.has(deviceId)) {
              throw new Error('This device is not in the own key list');
            }
            copies.push(copy(key, deviceId, await this.host.signWithDeviceKey(content)));
          } else {
            if (selfSigning === undefined) selfSigning = await signerOf(selfSigningKeySecret);
            if (!selfSigning) continue;
            const signer = own.getCrossSigningKey('self_signing');
            if (!signer?.publicKey) throw new Error('The own self-signing key is not known');
            copies.push(copy(key, signer.publicKey, await selfSigning.signAsync(content)));
          }
        } else if (key instanceof CrossSigningKey && key.usage.includes('master')) {
          if (userSigning === undefined) userSigning = await signerOf(userSigningKeySecret);
          if (!userSigning) continue;
          const signer = own.getCrossSigningKey('user_signing');
          if (!signer?.publicKey) throw new Error('The own user-signing key is not known');
          copies.push(copy(key, signer.publicKey, await userSigning.signAsync(content)));
        }
      }
    } finally {
      selfSigning?.free();
      userSigning?.free();
    }
    if (copies.length === 0) return;
    const body: Record<string, Record<string, JsonObject>> = {};
    for (const signed of copies) {
      if (signed.id === undefined) continue;
      const byKey = (body[signed.userId] ??= {});
      const held = byKey[signed.id];
      if (held && typeof held['signatures'] === 'object' && held['signatures'] !== null) {
        const heldSignatures = held['signatures'] as Record<string, JsonObject>;
        for (const [signer, sigs] of Object.entries(signed.json['signatures'] as JsonObject)) {
          heldSignatures[signer] = sigs as JsonObject;
        }
      } else {
        byKey[signed.id] = signed.json;
      }
    }
    this.log.info(`[CrossSigning] Uploading signatures of ${copies.length} keys`);
    await this.uploadSignatures(body);
  }

  /**
   * Uploads the signatures, sending again those the server names under "failures"; a
   * signature it still refuses after the last try fails the call, as the other side would
   * never see it.
   */
  private async uploadSignatures(body: Record<string, Record<string, JsonObject>>) {
    let pending = body;
    for (let attempt = 0; ; attempt++) {
      const answer = await this.host.uploadCrossSigningSignatures(pending);
      const failures = isJsonObject(answer) ? answer : {};
      const refused: Record<string, Record<string, JsonObject>> = {};
      const reasons: string[] = [];
      for (const [userId, byKey] of Object.entries(pending)) {
        const failed = failures[userId];
        if (!isJsonObject(failed)) continue;
        for (const [keyId, signed] of Object.entries(byKey)) {
          if (!(keyId in failed)) continue;
          (refused[userId] ??= {})[keyId] = signed;
          const reason = failed[keyId];
          const code = isJsonObject(reason) ? reason['errcode'] : undefined;
          reasons.push(`${userId} ${keyId}: ${typeof code === 'string' ? code : 'refused'}`);
        }
      }
      if (reasons.length === 0) return;
      this.log.warning(`[CrossSigning] The server refused signatures: ${reasons.join(', ')}`);
      if (attempt + 1 >= signatureUploadRetryDelaysMs.length + 1) {
        throw new SignatureUploadException(reasons);
      }
      await new Promise((resolve) => setTimeout(resolve, signatureUploadRetryDelaysMs[attempt]));
      pending = refused;
    }
  }
}

/** The waits before each new try of signatures the server refused. */
const signatureUploadRetryDelaysMs = [500, 2000];

/** Signatures the server kept refusing: the keys are signed here but nobody else sees it. */
export class SignatureUploadException extends Error {
  constructor(readonly refused: readonly string[]) {
    super(`The signatures could not be published: ${refused.join(', ')}`);
    this.name = 'SignatureUploadException';
  }
}

/** The public record of a new cross-signing key, signed by the master key unless it is it. */
export function crossSigningKeyRecord(
  userId: string,
  usage: 'master' | 'self_signing' | 'user_signing',
  key: PkSigning,
  master?: PkSigning,
): MatrixCrossSigningKey {
  const json: JsonObject = {
    user_id: userId,
    usage: [usage],
    keys: { [`ed25519:${key.publicKey}`]: key.publicKey },
  };
  if (master) {
    json['signatures'] = {
      [userId]: { [`ed25519:${master.publicKey}`]: master.sign(signingContent(json)) },
    };
  }
  return MatrixCrossSigningKey.fromJson(json);
}
