// Stand-in for the device keys of one user (trust subsystem): the list as the store keeps it
// and the rebuild from the rows of stores older than schema version 12.
import { Logs } from '../../api/utils/logs';
import { isJsonObject, type JsonObject } from '../../api/utils/map_readers';

export class DeviceKeysList {
  deviceKeys: Record<string, JsonObject>;
  crossSigningKeys: Record<string, JsonObject>;
  outdated: boolean;

  constructor(
    readonly userId: string,
    readonly client: unknown,
    init: {
      deviceKeys?: Record<string, JsonObject>;
      crossSigningKeys?: Record<string, JsonObject>;
      outdated?: boolean;
    } = {},
  ) {
    this.deviceKeys = init.deviceKeys ?? {};
    this.crossSigningKeys = init.crossSigningKeys ?? {};
    this.outdated = init.outdated ?? true;
  }

  /** Device rows are keyed by their "device_id", cross-signing rows by their "public_key". */
  static fromDatabaseRows(
    userRow: JsonObject,
    deviceRows: readonly JsonObject[],
    crossSigningRows: readonly JsonObject[],
    client: unknown,
  ): DeviceKeysList {
    const list = new DeviceKeysList(String(userRow.user_id), client, {
      outdated: userRow.outdated === true,
    });
    const add = (rows: readonly JsonObject[], idKey: string, into: Record<string, JsonObject>) => {
      for (const row of rows) {
        try {
          const id = row[idKey];
          if (typeof id !== 'string' || !isJsonObject(row)) throw new Error(`No ${idKey} in row`);
          into[id] = row;
        } catch (e) {
          Logs().warning('Could not load device keys from database', e);
          list.outdated = true;
        }
      }
    };
    add(deviceRows, 'device_id', list.deviceKeys);
    add(crossSigningRows, 'public_key', list.crossSigningKeys);
    return list;
  }

  toJson(): JsonObject {
    return {
      user_id: this.userId,
      outdated: this.outdated,
      device_keys: { ...this.deviceKeys },
      cross_signing_keys: { ...this.crossSigningKeys },
    };
  }
}
