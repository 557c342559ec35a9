// A room's outbound Megolm session: the ratchet, when it was made, and which devices it was
// made for or last compared with (true for a device that may not receive room keys).
import { OutboundGroupSession as MegolmOutbound } from '../../../olm/index';
import { isJsonObject } from '../../api/utils/map_readers';
import type { EncryptionLog, OutboundGroupSessionRowLike } from '../encryption_ports';

/** user id → device id → blocked. */
export type DeviceIdMap = Map<string, Map<string, boolean>>;

export function deviceIdMapToJson(map: DeviceIdMap): string {
  return JSON.stringify(
    Object.fromEntries([...map].map(([userId, devices]) => [userId, Object.fromEntries(devices)])),
  );
}

/** Reads the stored text; anything but user id → device id → bool is an error. */
export function deviceIdMapFromJson(text: unknown): DeviceIdMap {
  if (typeof text !== 'string') throw new TypeError('"device_ids" is no text');
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) throw new TypeError('"device_ids" is no object');
  const map: DeviceIdMap = new Map();
  for (const [userId, devices] of Object.entries(parsed)) {
    if (!isJsonObject(devices)) throw new TypeError(`The devices of ${userId} are no object`);
    const inner = new Map<string, boolean>();
    for (const [deviceId, blocked] of Object.entries(devices)) {
      if (typeof blocked !== 'boolean') throw new TypeError(`${userId}:${deviceId} has no flag`);
      inner.set(deviceId, blocked);
    }
    map.set(userId, inner);
  }
  return map;
}

export class OutboundGroupSession {
  constructor(
    public devices: DeviceIdMap,
    /** Milliseconds since the epoch. */
    readonly creationTime: number,
    /** None when a stored pickle could not be restored. */
    readonly outboundGroupSession: MegolmOutbound | undefined,
  ) {}

  get isValid(): boolean {
    return this.outboundGroupSession !== undefined;
  }

  /** The index the next message will carry. */
  get sentMessages(): number | undefined {
    return this.outboundGroupSession?.messageIndex;
  }

  static fromJson(
    row: OutboundGroupSessionRowLike,
    key: Uint8Array,
    log: EncryptionLog,
    now: number,
  ): OutboundGroupSession {
    let devices: DeviceIdMap;
    try {
      devices = deviceIdMapFromJson(row.device_ids);
    } catch (e) {
      log.info(`[OutboundGroupSession] Session in database is old, not using it. ${e}`);
      return new OutboundGroupSession(new Map(), now, undefined);
    }
    const creationTime = typeof row.creation_time === 'number' ? row.creation_time : now;
    let session: MegolmOutbound | undefined;
    try {
      if (typeof row.pickle !== 'string') throw new TypeError('The stored session has no pickle');
      session = MegolmOutbound.fromPickle(row.pickle, key);
    } catch (e) {
      log.error(
        '[Vodozemac] Unable to unpickle outboundGroupSession',
        e,
        e instanceof Error ? e.stack : undefined,
      );
    }
    return new OutboundGroupSession(devices, creationTime, session);
  }
}
