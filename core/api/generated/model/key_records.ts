// The answers of the key query and the key claim.
import { Logs } from '../../utils/logs';
import { JObject, setOwn, type JsonObject } from '../../utils/map_readers';
import { hashFields, recordEquals } from '../../utils/record_equality';
import { mapReader, optWith, reader, recordReader, reqWith } from '../../utils/strict_json';
import { MatrixCrossSigningKey, MatrixDeviceKeys } from '../../model/device_keys';

/**
 * User id → device id → keys. In a map made by `readDeviceKeys`, the ids inside a key object equal
 * the two it is listed under.
 */
export type DeviceKeysByUser = Record<string, Record<string, MatrixDeviceKeys>>;
/**
 * One key for each user; master, self-signing and user-signing keys are held in separate maps of
 * this type.
 */
export type CrossSigningKeysByUser = Record<string, MatrixCrossSigningKey>;

/**
 * Reads `failures` in both answers and, wrapped in one more map, the one-time keys.
 */
const objectMap = mapReader(reader(JObject));
const crossSigningKeysReader = mapReader(recordReader(MatrixCrossSigningKey.fromJson));

/**
 * A key object counts only for the user (and device) it is listed under: a server must not
 * be able to slip one user's keys into another user's list.
 */
function readDeviceKeys(json: JsonObject): DeviceKeysByUser | undefined {
  // The strict read comes first and throws on malformed keys. The loop below therefore sees
  // well-formed keys only, and drops those that name another owner.
  const all = optWith(
    json,
    'device_keys',
    mapReader(mapReader(recordReader(MatrixDeviceKeys.fromJson))),
  );
  // Undefined means that the server sent no such key. An empty map is something else and is kept
  // as an empty map.
  if (!all) return undefined;
  const out: DeviceKeysByUser = {};
  for (const [userId, devices] of Object.entries(all)) {
    // Made before any check, so a user whose devices are all refused stays in the result with an
    // empty map.
    const kept: Record<string, MatrixDeviceKeys> = {};
    for (const [deviceId, keys] of Object.entries(devices)) {
      if (keys.userId !== userId || keys.deviceId !== deviceId) {
        Logs().warning(
          `Refused the device keys listed as ${userId} ${deviceId}: they name ${keys.userId} ${keys.deviceId}`,
        );
        continue;
      }
      // The ids come from the server. A plain assignment to `__proto__` would set the map's
      // prototype instead of adding an entry.
      setOwn(kept, deviceId, keys);
    }
    setOwn(out, userId, kept);
  }
  return out;
}

/**
 * `key` picks the kind of key to read and also names it in the warning.
 */
function readCrossSigningKeys(json: JsonObject, key: string): CrossSigningKeysByUser | undefined {
  const all = optWith(json, key, crossSigningKeysReader);
  if (!all) return undefined;
  const out: CrossSigningKeysByUser = {};
  for (const [userId, csKey] of Object.entries(all)) {
    if (csKey.userId !== userId) {
      Logs().warning(
        `Refused the cross-signing key listed under ${key} as ${userId}: it names ${csKey.userId}`,
      );
      // Skips the user entirely, unlike in `readDeviceKeys`: with one key for each user, nothing
      // would be left to list.
      continue;
    }
    setOwn(out, userId, csKey);
  }
  return out;
}

function writeCrossSigningKeys(keys: CrossSigningKeysByUser): JsonObject {
  return Object.fromEntries(Object.entries(keys).map(([u, k]) => [u, k.toJson()]));
}

/**
 * Every part can be undefined. The key maps hold only entries that passed the owner check, so a
 * user who was asked for may be missing.
 */
export class QueryKeysResponse {
  deviceKeys?: DeviceKeysByUser;
  failures?: Record<string, JsonObject>;
  masterKeys?: CrossSigningKeysByUser;
  selfSigningKeys?: CrossSigningKeysByUser;
  userSigningKeys?: CrossSigningKeysByUser;

  constructor(
    init: {
      deviceKeys?: DeviceKeysByUser;
      failures?: Record<string, JsonObject>;
      masterKeys?: CrossSigningKeysByUser;
      selfSigningKeys?: CrossSigningKeysByUser;
      userSigningKeys?: CrossSigningKeysByUser;
    } = {},
  ) {
    this.deviceKeys = init.deviceKeys;
    this.failures = init.failures;
    this.masterKeys = init.masterKeys;
    this.selfSigningKeys = init.selfSigningKeys;
    this.userSigningKeys = init.userSigningKeys;
  }

  static fromJson(json: JsonObject): QueryKeysResponse {
    return new QueryKeysResponse({
      deviceKeys: readDeviceKeys(json),
      failures: optWith(json, 'failures', objectMap),
      masterKeys: readCrossSigningKeys(json, 'master_keys'),
      selfSigningKeys: readCrossSigningKeys(json, 'self_signing_keys'),
      userSigningKeys: readCrossSigningKeys(json, 'user_signing_keys'),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    // Tests for undefined only in effect: an empty map is truthy and is written as `{}`, so the
    // difference between empty and absent survives.
    if (this.deviceKeys) {
      json['device_keys'] = Object.fromEntries(
        Object.entries(this.deviceKeys).map(([u, devices]) => [
          u,
          Object.fromEntries(Object.entries(devices).map(([d, k]) => [d, k.toJson()])),
        ]),
      );
    }
    if (this.failures) json['failures'] = this.failures;
    if (this.masterKeys) json['master_keys'] = writeCrossSigningKeys(this.masterKeys);
    if (this.selfSigningKeys)
      json['self_signing_keys'] = writeCrossSigningKeys(this.selfSigningKeys);
    if (this.userSigningKeys)
      json['user_signing_keys'] = writeCrossSigningKeys(this.userSigningKeys);
    return json;
  }

  /**
   * Used by both `equals` and `hashCode`; a new key kind must be added here too.
   */
  private fields(): unknown[] {
    return [
      this.deviceKeys,
      this.failures,
      this.masterKeys,
      this.selfSigningKeys,
      this.userSigningKeys,
    ];
  }
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => r.fields());
  }
  hashCode(): number {
    return hashFields(this.fields());
  }
}

/** One-time keys by user and device: key id ("signed_curve25519:…") → the key, unchanged. */
export type OneTimeKeysByUser = Record<string, Record<string, JsonObject>>;

/**
 * Unlike the query answer, this one has a part that must be present: `oneTimeKeys`.
 */
export class ClaimKeysResponse {
  failures?: Record<string, JsonObject>;
  oneTimeKeys: OneTimeKeysByUser;

  constructor(init: { failures?: Record<string, JsonObject>; oneTimeKeys: OneTimeKeysByUser }) {
    this.failures = init.failures;
    this.oneTimeKeys = init.oneTimeKeys;
  }

  /**
   * The keys lie three levels deep: user, device, key id. `{"one_time_keys":{}}` is a valid answer
   * with no keys, while an answer with only `failures` throws.
   */
  static fromJson(json: JsonObject): ClaimKeysResponse {
    return new ClaimKeysResponse({
      failures: optWith(json, 'failures', objectMap),
      oneTimeKeys: reqWith(json, 'one_time_keys', mapReader(objectMap)),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.failures) json['failures'] = this.failures;
    // The map is handed out as it is, not copied, so changing the returned JSON would change this
    // record.
    json['one_time_keys'] = this.oneTimeKeys;
    return json;
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.failures, r.oneTimeKeys]);
  }
  hashCode(): number {
    return hashFields([this.failures, this.oneTimeKeys]);
  }
}
