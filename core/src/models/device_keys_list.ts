// The keys of the devices and the cross-signing keys of one user as the client tracks them,
// with the local trust flags and the stored row form. This is the part the client's key
// tracking and to-device sending rely on; the trust rules that follow signatures from key
// to key belong to the trust layer and build on these records.
import {
  MatrixCrossSigningKey,
  MatrixDeviceKeys,
  type Signatures,
} from '../../api/model/device_keys';
import { Logs } from '../../api/utils/logs';
import { deepCopy, isJsonObject, type JsonObject } from '../../api/utils/map_readers';
import { verifyJsonSignature, verifyJsonSignatureAsync } from '../../../olm/index';
import type { KeyVerification } from '../../encryption/utils/key_verification';
import { stackOf } from '../utils/stack_of';

/** The key's JSON without the local flags, as it was signed (plus "signatures"/"unsigned"). */
function keyJson(key: MatrixDeviceKeys | MatrixCrossSigningKey): JsonObject {
  const json = deepCopy(key.toJson());
  delete json['verified'];
  delete json['blocked'];
  return json;
}

/** A stored "content": JSON text or a map; anything unreadable is an empty map. */
function parseContent(value: unknown): JsonObject {
  if (isJsonObject(value)) return deepCopy(value);
  if (typeof value !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function optionalBool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

function millis(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export abstract class SignableKey {
  /** The key's JSON as received (deep copy), without the local flags. */
  readonly json: JsonObject;
  readonly userId: string;
  readonly keys: Record<string, string>;
  readonly signatures: Signatures;
  readonly unsigned?: JsonObject;
  /** Signature checks already made: signer user id → signer key id → valid. */
  validSignatures?: Record<string, Record<string, boolean>>;
  /** Verified directly by the user. */
  verifiedFlag?: boolean;
  /** Blocked by the user. */
  blockedFlag?: boolean;

  protected constructor(key: MatrixDeviceKeys | MatrixCrossSigningKey) {
    this.json = keyJson(key);
    this.userId = key.userId;
    this.keys = { ...key.keys };
    this.signatures = deepCopy(key.signatures);
    this.unsigned = key.unsigned && deepCopy(key.unsigned);
  }

  /** The device id of a device, the public key of a cross-signing key. */
  abstract get identifier(): string | undefined;

  get ed25519Key(): string | undefined {
    const id = this.identifier;
    return id === undefined ? undefined : this.keys[`ed25519:${id}`];
  }

  /** Equal keys name the same user and identifier. */
  equals(other: unknown): boolean {
    return (
      other instanceof SignableKey &&
      other.userId === this.userId &&
      other.identifier === this.identifier
    );
  }

  /** The key's JSON as it is stored and signed; the local flags are not part of it. */
  toJson(): JsonObject {
    return deepCopy(this.json);
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

export class DeviceKeys extends SignableKey {
  readonly deviceId?: string;
  lastActive: Date;
  private selfSignedCache?: boolean;

  private constructor(key: MatrixDeviceKeys, lastActive: Date) {
    super(key);
    this.deviceId = key.deviceId;
    this.lastActive = lastActive;
  }

  /** The device keys of a key query, not verified and not blocked. */
  static fromMatrixDeviceKeys(keys: MatrixDeviceKeys, lastActive: Date = new Date()): DeviceKeys {
    return new DeviceKeys(keys, lastActive);
  }

  /** Reads a stored device row; a row whose content is not a device key fails. */
  static fromDatabaseRow(row: JsonObject): DeviceKeys {
    const content = parseContent(row['content']);
    if (typeof row['device_id'] === 'string') content['device_id'] = row['device_id'];
    const keys = new DeviceKeys(
      MatrixDeviceKeys.fromJson(content),
      new Date(millis(row['last_active']) ?? 0),
    );
    keys.verifiedFlag = optionalBool(row['verified']);
    keys.blockedFlag = optionalBool(row['blocked']);
    return keys;
  }

  get identifier(): string | undefined {
    return this.deviceId;
  }

  get curve25519Key(): string | undefined {
    return this.deviceId === undefined ? undefined : this.keys[`curve25519:${this.deviceId}`];
  }

  /**
   * A dehydrated device (MSC3814): an account kept on the server for messages that arrive
   * while no device is online. Nobody answers requests there.
   */
  get dehydrated(): boolean {
    return this.json['dehydrated'] === true;
  }

  get displayName(): string | undefined {
    const name = this.unsigned?.['device_display_name'];
    return typeof name === 'string' ? name : undefined;
  }

  private selfSignature(): { keyId: string; publicKey: string } | undefined {
    if (this.deviceId === undefined) return undefined;
    const keyId = `ed25519:${this.deviceId}`;
    const signature = this.signatures[this.userId]?.[keyId];
    const publicKey = this.ed25519Key;
    if (typeof signature !== 'string' || publicKey === undefined) return undefined;
    return { keyId, publicKey };
  }

  /** The keys carry a valid signature by the device's own Ed25519 key (checked once). */
  get selfSigned(): boolean {
    if (this.selfSignedCache !== undefined) return this.selfSignedCache;
    const own = this.selfSignature();
    let valid = false;
    if (own) {
      try {
        verifyJsonSignature(this.json, this.userId, own.keyId, own.publicKey);
        valid = true;
      } catch (e) {
        Logs().debug('Invalid Ed25519 signature', e);
      }
    }
    this.selfSignedCache = valid;
    return valid;
  }

  /**
   * The same check as `selfSigned`, done with the runtime's native Ed25519 where it has
   * one; a run over many new devices should use this one.
   */
  async checkSelfSigned(): Promise<boolean> {
    if (this.selfSignedCache !== undefined) return this.selfSignedCache;
    const own = this.selfSignature();
    let valid = false;
    if (own) {
      try {
        await verifyJsonSignatureAsync(this.json, this.userId, own.keyId, own.publicKey);
        valid = true;
      } catch (e) {
        Logs().debug('Invalid Ed25519 signature', e);
      }
    }
    this.selfSignedCache = valid;
    return valid;
  }

  /** A device may not get room keys when the user blocked it or its keys are not self-signed. */
  get blocked(): boolean {
    return this.blockedFlag === true || !this.selfSigned;
  }

  get isValid(): boolean {
    return (
      this.deviceId !== undefined &&
      Object.keys(this.keys).length > 0 &&
      this.curve25519Key !== undefined &&
      this.ed25519Key !== undefined &&
      this.selfSigned
    );
  }

  /** Takes over the trust of the record this one replaces (same public keys). */
  takeTrustFrom(old: DeviceKeys): void {
    this.verifiedFlag = old.verifiedFlag ?? false;
    this.blockedFlag = old.blocked;
    this.validSignatures = old.validSignatures;
  }

  toDatabaseRow(): JsonObject {
    return {
      user_id: this.userId,
      device_id: this.deviceId ?? null,
      content: JSON.stringify(this.toJson()),
      verified: this.verifiedFlag ?? false,
      blocked: this.blockedFlag ?? false,
      last_active: this.lastActive.getTime(),
    };
  }
}

export class CrossSigningKey extends SignableKey {
  readonly publicKey?: string;
  readonly usage: string[];
  tofu?: Date;

  private constructor(key: MatrixCrossSigningKey, publicKey: string | undefined) {
    super(key);
    this.publicKey = publicKey;
    this.usage = [...key.usage];
    const tofu = millis(key.json['tofu']);
    if (tofu !== undefined) this.tofu = new Date(tofu);
  }

  static fromMatrixCrossSigningKey(key: MatrixCrossSigningKey): CrossSigningKey {
    return new CrossSigningKey(key, Object.values(key.keys)[0]);
  }

  static fromDatabaseRow(row: JsonObject): CrossSigningKey {
    const content = parseContent(row['content']);
    if (!Array.isArray(content['usage'])) throw new TypeError('The stored key has no "usage" list');
    const publicKey = typeof row['public_key'] === 'string' ? row['public_key'] : undefined;
    const key = new CrossSigningKey(MatrixCrossSigningKey.fromJson(content), publicKey);
    key.verifiedFlag = optionalBool(row['verified']);
    key.blockedFlag = optionalBool(row['blocked']);
    const tofu = millis(row['tofu']);
    if (tofu !== undefined) key.tofu = new Date(tofu);
    return key;
  }

  get identifier(): string | undefined {
    return this.publicKey;
  }

  get blocked(): boolean {
    return this.blockedFlag === true;
  }

  get isValid(): boolean {
    return (
      this.userId !== '' &&
      this.publicKey !== undefined &&
      Object.keys(this.keys).length > 0 &&
      this.ed25519Key !== undefined
    );
  }

  toDatabaseRow(): JsonObject {
    const row: JsonObject = {
      user_id: this.userId,
      public_key: this.publicKey ?? null,
      content: JSON.stringify(this.toJson()),
      verified: this.verifiedFlag ?? false,
      blocked: this.blockedFlag ?? false,
    };
    if (this.tofu !== undefined) row['tofu'] = this.tofu.getTime();
    return row;
  }
}

/** The verification starts of the client's encryption, none without encryption. */
interface VerificationStarts {
  startUserVerification(userId: string): Promise<KeyVerification>;
  startDeviceVerification(device: DeviceKeys): Promise<KeyVerification>;
}

function verificationStartsOf(client: unknown): VerificationStarts | undefined {
  const manager = (
    client as { encryption?: { keyVerificationManager?: Partial<VerificationStarts> } }
  )?.encryption?.keyVerificationManager;
  return typeof manager?.startUserVerification === 'function' &&
    typeof manager.startDeviceVerification === 'function'
    ? (manager as VerificationStarts)
    : undefined;
}

/**
 * The user's cross-signing identity (their master key) was replaced by another one. It is
 * kept until the own user accepts the new identity or verifies the user again; while the
 * earlier identity was verified, this is a verification violation.
 */
export interface UserIdentityChange {
  /** The master key the user had before. */
  readonly previousMasterKey: string;
  /** Whether the own user had verified the earlier identity. */
  readonly wasVerified: boolean;
  readonly since: Date;
}

function identityChangeFromJson(value: unknown): UserIdentityChange | undefined {
  if (!isJsonObject(value)) return undefined;
  const previous = value['previous_master_key'];
  if (typeof previous !== 'string') return undefined;
  return {
    previousMasterKey: previous,
    wasVerified: value['was_verified'] === true,
    since: new Date(millis(value['since']) ?? 0),
  };
}

/** What a list tells its client of itself. */
interface DeviceKeysListOwner {
  /** A list of the client became outdated or current. */
  deviceKeysOutdatedChanged?(): void;
}

export class DeviceKeysList {
  private isOutdated = true;
  /** By device id. Maps, because the ids come from outside ("__proto__" is a fine device id). */
  deviceKeys: Map<string, DeviceKeys>;
  /** By public key. */
  crossSigningKeys: Map<string, CrossSigningKey>;
  /** The user's identity changed, and the own user has not accepted the new one yet. */
  identityChange?: UserIdentityChange;

  constructor(
    readonly userId: string,
    readonly client: unknown,
    init: {
      deviceKeys?: Map<string, DeviceKeys>;
      crossSigningKeys?: Map<string, CrossSigningKey>;
      outdated?: boolean;
    } = {},
  ) {
    this.deviceKeys = init.deviceKeys ?? new Map();
    this.crossSigningKeys = init.crossSigningKeys ?? new Map();
    this.outdated = init.outdated ?? true;
  }

  get outdated(): boolean {
    return this.isOutdated;
  }

  set outdated(outdated: boolean) {
    if (outdated === this.isOutdated) return;
    this.isOutdated = outdated;
    (this.client as DeviceKeysListOwner | null | undefined)?.deviceKeysOutdatedChanged?.();
  }

  /** The list from separate device and cross-signing rows (the store's older layout). */
  static fromDatabaseRows(
    userRow: JsonObject,
    deviceRows: readonly JsonObject[],
    crossSigningRows: readonly JsonObject[],
    client: unknown,
  ): DeviceKeysList {
    const userId = typeof userRow['user_id'] === 'string' ? userRow['user_id'] : '';
    const list = new DeviceKeysList(userId, client, { outdated: userRow['outdated'] === true });
    for (const row of deviceRows) {
      try {
        const keys = DeviceKeys.fromDatabaseRow(row);
        list.deviceKeys.set(String(row['device_id']), keys);
      } catch (e) {
        Logs().warning('Skipping invalid user device key', e, stackOf(e));
        list.outdated = true;
      }
    }
    for (const row of crossSigningRows) {
      try {
        const key = CrossSigningKey.fromDatabaseRow(row);
        list.crossSigningKeys.set(String(row['public_key']), key);
      } catch (e) {
        Logs().warning('Skipping invalid cross siging key', e, stackOf(e));
        list.outdated = true;
      }
    }
    return list;
  }

  /** Reads the stored row of one user; broken entries are skipped and mark the list outdated. */
  static fromJson(row: JsonObject, client: unknown): DeviceKeysList {
    const devices = isJsonObject(row['device_keys']) ? row['device_keys'] : {};
    const crossSigning = isJsonObject(row['cross_signing_keys']) ? row['cross_signing_keys'] : {};
    const list = new DeviceKeysList(
      typeof row['user_id'] === 'string' ? row['user_id'] : '',
      client,
      { outdated: row['outdated'] === true },
    );
    const read = <K>(entries: JsonObject, build: (row: JsonObject) => K, into: Map<string, K>) => {
      for (const [id, value] of Object.entries(entries)) {
        try {
          if (!isJsonObject(value)) throw new TypeError('The stored key is not a map');
          into.set(id, build(value));
        } catch (e) {
          Logs().warning('Skipping invalid user device key', e, stackOf(e));
          list.outdated = true;
        }
      }
    };
    read(devices, DeviceKeys.fromDatabaseRow, list.deviceKeys);
    read(crossSigning, CrossSigningKey.fromDatabaseRow, list.crossSigningKeys);
    list.identityChange = identityChangeFromJson(row['identity_change']);
    return list;
  }

  getCrossSigningKey(usage: string): CrossSigningKey | undefined {
    for (const key of this.crossSigningKeys.values()) if (key.usage.includes(usage)) return key;
    return undefined;
  }

  get masterKey(): CrossSigningKey | undefined {
    return this.getCrossSigningKey('master');
  }

  /**
   * Starts the verification of this user: for the own user a request to every own device
   * with a signature chain, for another user a request in a direct chat (made when missing).
   */
  startVerification(): Promise<KeyVerification> {
    const starts = verificationStartsOf(this.client);
    if (!starts) return Promise.reject(new Error('Encryption not enabled'));
    return starts.startUserVerification(this.userId);
  }

  /** Starts the verification of one device of this user. */
  startDeviceVerification(device: DeviceKeys): Promise<KeyVerification> {
    if (!device.isValid) return Promise.reject(new Error('setVerification called on invalid key'));
    const starts = verificationStartsOf(this.client);
    if (!starts) {
      return Promise.reject(new Error('setVerification called with disabled encryption'));
    }
    return starts.startDeviceVerification(device);
  }

  getKey(id: string): SignableKey | undefined {
    return this.deviceKeys.get(id) ?? this.crossSigningKeys.get(id);
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      user_id: this.userId,
      outdated: this.outdated,
      device_keys: Object.fromEntries(
        [...this.deviceKeys].map(([id, keys]) => [id, keys.toDatabaseRow()]),
      ),
      cross_signing_keys: Object.fromEntries(
        [...this.crossSigningKeys].map(([id, key]) => [id, key.toDatabaseRow()]),
      ),
    };
    const change = this.identityChange;
    if (change) {
      json['identity_change'] = {
        previous_master_key: change.previousMasterKey,
        was_verified: change.wasVerified,
        since: change.since.getTime(),
      };
    }
    return json;
  }
}
