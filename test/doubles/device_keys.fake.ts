// Signed device keys for tests: a device of a user with its own Ed25519 and Curve25519 keys,
// self-signed the way a real device publishes them.
import { MatrixDeviceKeys } from '../../core/api/model/device_keys';
import type { JsonObject } from '../../core/api/utils/map_readers';
import { Curve25519KeyPair, Ed25519KeyPair, signJson } from '../../olm/index';
import { DeviceKeys } from '../../core/src/models/device_keys_list';

export interface TestDevice {
  userId: string;
  deviceId: string;
  signing: Ed25519KeyPair;
  curve25519: string;
}

export function testDevice(
  userId: string,
  deviceId: string,
  keys: { signing?: Ed25519KeyPair; curve25519?: string } = {},
): TestDevice {
  return {
    userId,
    deviceId,
    signing: keys.signing ?? Ed25519KeyPair.generate(),
    curve25519: keys.curve25519 ?? Curve25519KeyPair.generate().publicKey.toBase64(),
  };
}

/**
 * The device's keys as a key query answers them. `claims` changes what the signed JSON
 * says (another user or device id) while the signature stays valid.
 */
export function signedDeviceJson(
  device: TestDevice,
  claims: { userId?: string; deviceId?: string; unsigned?: boolean; dehydrated?: boolean } = {},
): JsonObject {
  const userId = claims.userId ?? device.userId;
  const deviceId = claims.deviceId ?? device.deviceId;
  const json: JsonObject = {
    user_id: userId,
    device_id: deviceId,
    algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
    keys: {
      [`curve25519:${deviceId}`]: device.curve25519,
      [`ed25519:${deviceId}`]: device.signing.publicKey.toBase64(),
    },
  };
  if (claims.dehydrated) json['dehydrated'] = true;
  if (claims.unsigned) return json;
  return signJson(json, userId, `ed25519:${deviceId}`, (content) =>
    device.signing.sign(content).toBase64(),
  );
}

export function deviceKeysOf(
  device: TestDevice,
  options: { lastActive?: Date; blocked?: boolean; unsigned?: boolean; dehydrated?: boolean } = {},
): DeviceKeys {
  const keys = DeviceKeys.fromMatrixDeviceKeys(
    MatrixDeviceKeys.fromJson(
      signedDeviceJson(device, { unsigned: options.unsigned, dehydrated: options.dehydrated }),
    ),
    options.lastActive ?? new Date(),
  );
  if (options.blocked) keys.blockedFlag = true;
  return keys;
}
