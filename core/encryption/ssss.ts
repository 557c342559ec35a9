// Secret storage: the account's secrets (private cross-signing keys, the backup key, the key of
// the dehydrated device) kept in the user's account data, each encrypted under one or more
// secret-storage keys. The user holds a key as a recovery key or derives it from a
// passphrase. Three secrets are also cached on this device, sealed in the store, so that
// signing and backing up need no unlock each time. Own verified devices pass the cached
// secrets to each other (see secret_sharing.ts).
import { deepCopy, isJsonObject, type JsonObject } from '../api/utils/map_readers';
import { PassphraseInfo, SecretStorageKeyContent } from '../api/model/secret_storage';
import { Logs } from '../api/utils/logs';
import { TimeoutException } from '../api/utils/http_client';
import { CachedStreamController } from '../src/models/cached_stream_controller';
import type { DeviceKeys, DeviceKeysList } from '../src/models/device_keys_list';
import type { ToDeviceEvent } from '../src/models/to_device_event';
import { withTimeout } from '../src/utils/with_timeout';
import { stackOf, systemClock, type EncryptionClock, type EncryptionLog } from './encryption_ports';
import {
  handleSecretToDeviceEvent,
  periodicallyRequestMissingCache,
  requestMissingSecrets,
  requestSecret,
  type ShareRequest,
} from './secret_sharing';
import {
  aesHmacSha2Algorithm,
  cachedSecretTypes,
  defaultKeyType,
  masterKeySecret,
  megolmBackupSecret,
  selfSigningKeySecret,
  userSigningKeySecret,
} from './utils/secret_types';
import {
  EncryptedContent,
  InvalidPassphraseException,
  decodeRecoveryKey,
  deriveKeys,
  encodeBase64Padded,
  encodeRecoveryKey,
  encryptSecretContent,
  looksLikeRecoveryKey,
  secureRandomBytes,
  type CheckSecretStorageKeyArgs,
  type DerivedKeys,
  type KeyFromPassphraseArgs,
} from './utils/secret_crypto';

export {
  aesHmacSha2Algorithm,
  cachedSecretTypes,
  defaultKeyType,
  masterKeySecret,
  megolmBackupSecret,
  selfSigningKeySecret,
  userSigningKeySecret,
};

const newKeyIterations = 500000;
const accountDataWaitMs = 60_000;
const createPassphraseTimeoutMs = 30_000;
const unlockPassphraseTimeoutMs = 120_000;

/** One cached secret: {"type", "key_id", "ciphertext", "content"}. */
export interface SSSSCache {
  type?: string;
  keyId?: string;
  ciphertext?: string;
  content?: string;
}

/** What secret storage uses of the client of its account. */
export interface SecretStorageHost {
  readonly userID: string | undefined;
  readonly deviceID: string | undefined;
  /** The global account data in memory, by type. */
  readonly accountData: ReadonlyMap<string, { readonly content: JsonObject }>;
  /** Each global account-data event of a sync, once the memory holds it. */
  readonly onAccountData: {
    listen(listener: (event: { type: string }) => void): { cancel(): void };
  };
  readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
  /** Completes when the stored account data is in memory. */
  accountDataLoaded(): Promise<void>;
  /** Writes global account data of the own user (the memory follows with the next sync). */
  setAccountData(type: string, content: JsonObject): Promise<void>;
  /**
   * Reads global account data of the own user from the server and, when it has the type,
   * puts it into memory; none when the server has none.
   */
  fetchAccountData(type: string): Promise<JsonObject | undefined>;
  storeSSSSCache(type: string, keyId: string, ciphertext: string, content: string): Promise<void>;
  getSSSSCache(
    type: string,
  ): Promise<
    { type?: unknown; key_id?: unknown; ciphertext?: unknown; content?: unknown } | undefined
  >;
  keyFromPassphrase(args: KeyFromPassphraseArgs): Promise<Uint8Array>;
  checkSecretStorageKey(args: CheckSecretStorageKeyArgs): Promise<boolean>;
  /** One sync pass. */
  runSync(): Promise<void>;
  generateUniqueTransactionId(): string;
  sendToDeviceEncrypted(
    devices: DeviceKeys[],
    eventType: string,
    message: JsonObject,
  ): Promise<void>;
  /** True unless this device is cross-signed up to the own master key. */
  isOwnDeviceUnverified(): boolean;
  /** Verified by the user or through signatures, and not blocked. */
  isVerified(key: DeviceKeys): boolean;
}

/** What unlocking after a key was opened does beyond caching: self-signing (cross-signing). */
export interface SelfSigner {
  readonly enabled: boolean;
  selfSign(options: { openSsss: OpenSSSS }): Promise<void>;
}

type Validator = (secret: string) => Promise<boolean>;
type CacheCallback = (secret: string) => void;

function stringAt(map: JsonObject | undefined, key: string): string | undefined {
  const value = map?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** Deep equality of JSON values: maps by keys and values, lists in order. */
export function jsonEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => jsonEquals(v, b[i]));
  }
  if (!isJsonObject(a) || !isJsonObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && jsonEquals(a[k], b[k]));
}

export class SSSS {
  /** Requests sent to own devices and not answered yet, by request id. */
  readonly shareRequests = new Map<string, ShareRequest>();
  readonly validators = new Map<string, Validator>();
  readonly cacheCallbacks = new Map<string, CacheCallback>();
  readonly secretCache = new Map<string, SSSSCache>();
  /** The key id each time a secret is written to the secret cache. */
  readonly onSecretCached = new CachedStreamController<string>();
  lastCacheRequest?: number;
  requestingCache = false;
  /** Set by cross-signing once it exists (it is built after secret storage). */
  selfSigner?: SelfSigner;
  readonly log: EncryptionLog;
  readonly clock: EncryptionClock;

  constructor(
    readonly host: SecretStorageHost,
    options: { log?: EncryptionLog; clock?: EncryptionClock } = {},
  ) {
    this.log = options.log ?? Logs();
    this.clock = options.clock ?? systemClock;
  }

  static deriveKeys(key: Uint8Array, name: string): DerivedKeys {
    return deriveKeys(key, name);
  }

  static keyDescriptionType(keyId: string): string {
    return `m.secret_storage.key.${keyId}`;
  }

  // ---- Key lookup ----

  private content(type: string): JsonObject | undefined {
    return this.host.accountData.get(type)?.content;
  }

  get defaultKeyId(): string | undefined {
    return stringAt(this.content(defaultKeyType), 'key');
  }

  getKey(keyId: string): SecretStorageKeyContent | undefined {
    const content = this.content(SSSS.keyDescriptionType(keyId));
    return content ? SecretStorageKeyContent.fromJson(content) : undefined;
  }

  isAesHmacSha2Key(keyId: string): boolean {
    return this.getKey(keyId)?.algorithm === aesHmacSha2Algorithm;
  }

  isSecret(type: string): boolean {
    return isJsonObject(this.content(type)?.['encrypted']);
  }

  keyIdsFromType(type: string): string[] | undefined {
    const encrypted = this.content(type)?.['encrypted'];
    return isJsonObject(encrypted) ? Object.keys(encrypted) : undefined;
  }

  keyIdFromType(type: string): string | undefined {
    const ids = this.keyIdsFromType(type);
    if (!ids || ids.length === 0) return undefined;
    const defaultId = this.defaultKeyId;
    return defaultId !== undefined && ids.includes(defaultId) ? defaultId : ids[0];
  }

  open(keyIdOrType?: string): OpenSSSS {
    let keyId = keyIdOrType ?? this.defaultKeyId;
    if (keyId === undefined) throw new Error('Dont know what to open');
    if (keyIdOrType !== undefined) keyId = this.keyIdFromType(keyIdOrType) ?? keyIdOrType;
    const keyData = this.getKey(keyId);
    if (!keyData) throw new Error('Unknown key to open');
    return new OpenSSSS(this, keyId, keyData);
  }

  /**
   * Whether the key opens this key description. A description without iv or mac carries no
   * check of its own: the key then counts only when it decrypts a secret stored under it.
   */
  async checkKey(
    key: Uint8Array,
    keyData: SecretStorageKeyContent,
    keyId?: string,
  ): Promise<boolean> {
    if (keyData.algorithm !== aesHmacSha2Algorithm) throw new InvalidPassphraseException();
    if (keyData.iv !== undefined && keyData.mac !== undefined) {
      return this.host.checkSecretStorageKey({ key, iv: keyData.iv, mac: keyData.mac });
    }
    if (keyId === undefined) return false;
    return this.decryptsAStoredSecret(key, keyId);
  }

  /** True when some secret stored under the key id decrypts with the key (its MAC matches). */
  private async decryptsAStoredSecret(key: Uint8Array, keyId: string): Promise<boolean> {
    for (const [type, event] of this.host.accountData) {
      const encrypted = event.content['encrypted'];
      const entry = isJsonObject(encrypted) ? encrypted[keyId] : undefined;
      if (!isJsonObject(entry)) continue;
      const iv = stringAt(entry, 'iv');
      const ciphertext = stringAt(entry, 'ciphertext');
      const mac = stringAt(entry, 'mac');
      if (iv === undefined || ciphertext === undefined || mac === undefined) continue;
      try {
        await new EncryptedContent(iv, ciphertext, mac).decrypt(key, type);
        return true;
      } catch {
        // Another key, or a damaged entry: the next one may tell.
      }
    }
    return false;
  }

  // ---- Keys ----

  async createKey(passphrase?: string): Promise<OpenSSSS> {
    let key: Uint8Array;
    let passphraseInfo: PassphraseInfo | undefined;
    if (passphrase === undefined) {
      key = secureRandomBytes(32);
    } else {
      passphraseInfo = new PassphraseInfo({
        algorithm: 'm.pbkdf2',
        salt: encodeBase64Padded(secureRandomBytes(64)),
        iterations: newKeyIterations,
        bits: 256,
      });
      key = await withTimeout(
        this.host.keyFromPassphrase({ passphrase, info: passphraseInfo }),
        createPassphraseTimeoutMs,
        'Deriving the key from the passphrase took too long',
      );
    }
    const check = await encryptSecretContent('\0'.repeat(32), key, '');
    const description = new SecretStorageKeyContent({
      passphrase: passphraseInfo,
      iv: check.iv,
      mac: check.mac,
      algorithm: aesHmacSha2Algorithm,
    });
    let keyId: string;
    do {
      keyId = encodeBase64Padded(secureRandomBytes(24));
    } while (this.getKey(keyId) !== undefined);
    await this.setAccountDataAndWait(SSSS.keyDescriptionType(keyId), description.toJson());
    const open = this.open(keyId);
    await open.setPrivateKey(key);
    return open;
  }

  setDefaultKeyId(keyId: string): Promise<void> {
    return this.setAccountDataAndWait(defaultKeyType, { key: keyId });
  }

  setValidator(type: string, check: Validator): void {
    this.validators.set(type, check);
  }

  setCacheCallback(type: string, callback: CacheCallback): void {
    this.cacheCallbacks.set(type, callback);
  }

  // ---- Account data ----

  async setAccountDataAndWait(type: string, content: JsonObject): Promise<void> {
    const copy = deepCopy(content);
    await this.host.setAccountData(type, copy);
    await this.waitForAccountData(type, copy);
  }

  private matchesExpected(type: string, expected: JsonObject): boolean {
    const content = this.content(type);
    return content !== undefined && jsonEquals(content, expected);
  }

  /**
   * Waits until sync shows the account data, at most 60 seconds; then the server is asked
   * itself before the wait fails, so a sync that never brings it cannot hold us for ever.
   */
  async waitForAccountData(type: string, expected: JsonObject): Promise<void> {
    if (this.matchesExpected(type, expected)) return;
    let subscription: { cancel(): void } | undefined;
    try {
      await withTimeout(
        new Promise<void>((resolve) => {
          subscription = this.host.onAccountData.listen((event) => {
            if (event.type === type && this.matchesExpected(type, expected)) resolve();
          });
          if (this.matchesExpected(type, expected)) resolve();
        }),
        accountDataWaitMs,
        `Timed out waiting for account data "${type}" from sync after setAccountData.`,
      );
    } catch (e) {
      if (!(e instanceof TimeoutException)) throw e;
      const fetched = await this.host.fetchAccountData(type).catch(() => undefined);
      if (fetched !== undefined && jsonEquals(fetched, expected)) return;
      throw e;
    } finally {
      subscription?.cancel();
    }
  }

  // ---- Secrets ----

  async getStored(type: string, keyId: string, key: Uint8Array): Promise<string> {
    const content = this.content(type);
    if (!content) throw new Error('Not found');
    const encrypted = content['encrypted'];
    if (!isJsonObject(encrypted)) throw new Error('Content is not encrypted');
    const entry = encrypted[keyId];
    if (!isJsonObject(entry)) throw new Error(`Wrong / unknown key: ${type}, ${keyId}`);
    const iv = stringAt(entry, 'iv');
    const ciphertext = stringAt(entry, 'ciphertext');
    const mac = stringAt(entry, 'mac');
    if (iv === undefined || ciphertext === undefined || mac === undefined) {
      throw new Error('Wrong types for encrypted content or missing keys.');
    }
    const secret = await new EncryptedContent(iv, ciphertext, mac).decrypt(key, type);
    if (cachedSecretTypes.includes(type)) await this.cacheSecret(type, keyId, ciphertext, secret);
    return secret;
  }

  /** Writes a cache row; the cache callback runs when the cache held no valid entry before. */
  private async cacheSecret(
    type: string,
    keyId: string,
    ciphertext: string,
    secret: string,
  ): Promise<void> {
    const hadValid = (await this.getCachedSecret(type)) !== undefined;
    await this.writeCache(type, keyId, ciphertext, secret);
    if (!hadValid) this.cacheCallbacks.get(type)?.(secret);
  }

  /** The cache row in the store and in memory, and the key id on `onSecretCached`. */
  async writeCache(type: string, keyId: string, ciphertext: string, secret: string): Promise<void> {
    await this.host.storeSSSSCache(type, keyId, ciphertext, secret);
    this.secretCache.set(type, { type, keyId, ciphertext, content: secret });
    this.onSecretCached.add(keyId);
  }

  async store(
    type: string,
    secret: string,
    keyId: string,
    key: Uint8Array,
    add = false,
  ): Promise<void> {
    const enc = await encryptSecretContent(secret, key, type);
    const existing = this.content(type);
    let content: JsonObject;
    if (add && existing) {
      content = deepCopy(existing);
      if (!isJsonObject(content['encrypted'])) content['encrypted'] = {};
    } else {
      content = { encrypted: {} };
    }
    (content['encrypted'] as JsonObject)[keyId] = enc.toJson();
    await this.setAccountDataAndWait(type, content);
    if (cachedSecretTypes.includes(type))
      await this.cacheSecret(type, keyId, enc.ciphertext, secret);
  }

  private isValid(entry: SSSSCache | undefined, ids: readonly string[]): entry is SSSSCache {
    if (!entry || entry.keyId === undefined || entry.ciphertext === undefined) return false;
    if (!ids.includes(entry.keyId)) return false;
    const encrypted = this.content(entry.type ?? '')?.['encrypted'];
    const held = isJsonObject(encrypted) ? encrypted[entry.keyId] : undefined;
    return isJsonObject(held) && held['ciphertext'] === entry.ciphertext;
  }

  /** The cached secret while account data still holds the ciphertext it was read from. */
  async getCachedSecret(type: string): Promise<string | undefined> {
    const ids = this.keyIdsFromType(type);
    if (!ids) return undefined;
    const inMemory = this.secretCache.get(type);
    if (this.isValid(inMemory, ids)) return inMemory.content;
    const row = await this.host.getSSSSCache(type);
    if (!row) return undefined;
    const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
    const entry: SSSSCache = {
      type: str(row.type) ?? type,
      keyId: str(row.key_id),
      ciphertext: str(row.ciphertext),
      content: str(row.content),
    };
    if (!this.isValid(entry, ids)) return undefined;
    this.secretCache.set(type, entry);
    return entry.content;
  }

  async maybeCacheAll(keyId: string, key: Uint8Array): Promise<void> {
    for (const type of cachedSecretTypes) {
      try {
        if ((await this.getCachedSecret(type)) === undefined) {
          await this.getStored(type, keyId, key);
        }
      } catch {
        // Not stored under this key, or not at all: nothing to cache.
      }
    }
  }

  /** For every type with a secret under an aes-hmac-sha2 key: those key ids. */
  aesKeyIdsBySecret(): Map<string, Set<string>> {
    const out = new Map<string, Set<string>>();
    for (const [type, event] of this.host.accountData) {
      const encrypted = event.content['encrypted'];
      if (!isJsonObject(encrypted)) continue;
      const ids = new Set<string>();
      for (const [keyId, entry] of Object.entries(encrypted)) {
        if (!isJsonObject(entry)) continue;
        if (
          typeof entry['iv'] === 'string' &&
          typeof entry['ciphertext'] === 'string' &&
          typeof entry['mac'] === 'string' &&
          this.isAesHmacSha2Key(keyId)
        ) {
          ids.add(keyId);
        }
      }
      if (ids.size > 0) out.set(type, ids);
    }
    return out;
  }

  tryOpen(keyId: string): OpenSSSS | undefined {
    try {
      return this.open(keyId);
    } catch {
      this.log.verbose(`Skipping unavailable SSSS key ${keyId} during migration`);
      return undefined;
    }
  }

  /** Moves every secret it can read to the new key; gives the types moved. */
  async migrateSecrets(
    oldKeys: ReadonlyMap<string, OpenSSSS>,
    newKey: OpenSSSS,
    sourceKey: OpenSSSS,
  ): Promise<Set<string>> {
    const secrets = this.aesKeyIdsBySecret();
    const order: string[] = [sourceKey.keyId];
    for (const ids of secrets.values()) {
      for (const id of ids) if (!order.includes(id)) order.push(id);
    }
    const moved = new Set<string>();
    for (const id of order) {
      const key = id === sourceKey.keyId ? sourceKey : (oldKeys.get(id) ?? this.tryOpen(id));
      if (!key || !key.isUnlocked) continue;
      const candidates = [...secrets].filter(([, ids]) => ids.has(id)).map(([type]) => type);
      for (const type of candidates) {
        try {
          const secret = await key.getStored(type);
          try {
            if ((await newKey.getStored(type)) === secret) {
              secrets.delete(type);
              continue;
            }
          } catch {
            this.log.verbose(
              `Could not check existing migrated secret ${type} on destination key ${newKey.keyId}, this is usually fine`,
            );
          }
          await newKey.store(type, secret, { add: true });
          moved.add(type);
          secrets.delete(type);
        } catch {
          this.log.verbose(`Could not migrate ${type} using SSSS key ${id}`);
        }
      }
      if (secrets.size === 0) break;
    }
    await this.finishMigration(newKey, moved);
    return moved;
  }

  private async finishMigration(newKey: OpenSSSS, moved: ReadonlySet<string>): Promise<void> {
    for (const type of moved) await newKey.dropOtherKeys(type, await newKey.getStored(type));
    await newKey.maybeCacheAll();
  }

  async dropOtherKeys(type: string, secret: string, keyId: string, key: Uint8Array): Promise<void> {
    if ((await this.getStored(type, keyId, key)) !== secret)
      throw new Error('Secrets do not match up!');
    const existing = this.content(type);
    if (!existing) throw new InvalidPassphraseException();
    const content = deepCopy(existing);
    const encrypted = content['encrypted'];
    if (!isJsonObject(encrypted)) throw new Error('Wrong type for encrypted content!');
    content['encrypted'] = { [keyId]: encrypted[keyId] };
    if ((await this.getStored(type, keyId, key)) !== secret)
      throw new Error('Secrets do not match up!');
    await this.setAccountDataAndWait(type, content);
    if (cachedSecretTypes.includes(type)) {
      const kept = (content['encrypted'] as JsonObject)[keyId];
      const ciphertext = isJsonObject(kept) ? kept['ciphertext'] : undefined;
      if (typeof ciphertext !== 'string') throw new Error('Wrong type for ciphertext!');
      await this.writeCache(type, keyId, ciphertext, secret);
    }
  }

  // ---- Sharing with own devices ----

  requestSecret(type: string, devices?: DeviceKeys[]): Promise<void> {
    return requestSecret(this, type, devices);
  }

  requestMissingSecrets(devices?: DeviceKeys[]): Promise<void> {
    return requestMissingSecrets(this, devices);
  }

  periodicallyRequestMissingCache(): Promise<void> {
    return periodicallyRequestMissingCache(this);
  }

  handleToDeviceEvent(event: ToDeviceEvent): Promise<void> {
    return handleSecretToDeviceEvent(this, event);
  }
}

/** One secret-storage key of account data; unlocked, it holds the 32 key bytes. */
export class OpenSSSS {
  privateKey?: Uint8Array;

  constructor(
    readonly ssss: SSSS,
    readonly keyId: string,
    readonly keyData: SecretStorageKeyContent,
  ) {}

  get isUnlocked(): boolean {
    return this.privateKey !== undefined;
  }

  get recoveryKey(): string | undefined {
    return this.privateKey && encodeRecoveryKey(this.privateKey);
  }

  private get key(): Uint8Array {
    if (!this.privateKey) throw new Error('SSSS not unlocked');
    return this.privateKey;
  }

  async unlock(
    options: {
      keyOrPassphrase?: string;
      passphrase?: string;
      recoveryKey?: string;
      postUnlock?: boolean;
    } = {},
  ): Promise<void> {
    const { keyOrPassphrase, passphrase, recoveryKey, postUnlock = true } = options;
    if (keyOrPassphrase !== undefined) {
      if (looksLikeRecoveryKey(keyOrPassphrase)) {
        try {
          await this.unlock({ recoveryKey: keyOrPassphrase, postUnlock });
          return;
        } catch (e) {
          if (!this.keyData.passphrase) throw e;
        }
      }
      if (!this.keyData.passphrase) throw new InvalidPassphraseException();
      await this.unlock({ passphrase: keyOrPassphrase, postUnlock });
      return;
    }
    let key: Uint8Array;
    if (recoveryKey !== undefined) {
      key = decodeRecoveryKey(recoveryKey);
    } else if (passphrase !== undefined) {
      const info = this.keyData.passphrase;
      if (!info) throw new InvalidPassphraseException();
      key = await withTimeout(
        this.ssss.host.keyFromPassphrase({ passphrase, info }),
        unlockPassphraseTimeoutMs,
        'Deriving the key from the passphrase took too long',
      );
    } else {
      throw new InvalidPassphraseException();
    }
    if (!(await this.ssss.checkKey(key, this.keyData, this.keyId))) {
      throw new InvalidPassphraseException();
    }
    this.privateKey = key;
    if (postUnlock) {
      try {
        await this.afterUnlock();
      } catch (e) {
        this.ssss.log.error('Error during post unlock', e, stackOf(e));
      }
    }
  }

  async setPrivateKey(key: Uint8Array): Promise<void> {
    if (!(await this.ssss.checkKey(key, this.keyData, this.keyId))) throw new Error('Invalid key');
    this.privateKey = key;
  }

  async getStored(type: string): Promise<string> {
    return this.ssss.getStored(type, this.keyId, this.key);
  }

  /**
   * Stores the secret and waits until account data holds it under this key. Each miss waits
   * for one sync pass; after 60 seconds the server is asked itself, and the wait fails when
   * it does not hold the secret either.
   */
  async store(
    type: string,
    secret: string,
    { add = false }: { add?: boolean } = {},
  ): Promise<void> {
    await this.ssss.store(type, secret, this.keyId, this.key, add);
    const deadline = this.ssss.clock.now() + accountDataWaitMs;
    while (!(await this.holds(type, secret))) {
      if (this.ssss.clock.now() >= deadline) {
        await this.ssss.host.fetchAccountData(type);
        if (await this.holds(type, secret)) return;
        throw new TimeoutException(
          `Timed out waiting for the secret ${type} to match in account data`,
          accountDataWaitMs,
        );
      }
      this.ssss.log.debug(`Wait for secret of ${type} to match in accountdata`);
      await this.ssss.host.runSync();
    }
  }

  private async holds(type: string, secret: string): Promise<boolean> {
    if (!this.ssss.keyIdsFromType(type)?.includes(this.keyId)) return false;
    try {
      return (await this.getStored(type)) === secret;
    } catch {
      return false;
    }
  }

  async maybeCacheAll(): Promise<void> {
    return this.ssss.maybeCacheAll(this.keyId, this.key);
  }

  async dropOtherKeys(type: string, secret: string): Promise<void> {
    return this.ssss.dropOtherKeys(type, secret, this.keyId, this.key);
  }

  private async afterUnlock(): Promise<void> {
    await this.maybeCacheAll();
    const signer = this.ssss.selfSigner;
    const host = this.ssss.host;
    const master =
      host.userID === undefined ? undefined : host.userDeviceKeys.get(host.userID)?.masterKey;
    if (
      signer?.enabled &&
      master &&
      this.ssss.keyIdsFromType(masterKeySecret)?.includes(this.keyId) &&
      (host.isOwnDeviceUnverified() || master.verifiedFlag !== true)
    ) {
      try {
        await signer.selfSign({ openSsss: this });
      } catch (e) {
        this.ssss.log.error('[SSSS] Failed to self-sign', e, stackOf(e));
      }
    }
  }
}
