// Dehydrated devices (MSC3814, unstable prefix "org.matrix.msc3814.v1"): one extra device per
// user whose client state the server keeps as opaque data. Other devices send to it like to
// any device; the user's next client reads its to-device messages page by page and replaces
// it. A page's next_batch, sent back, acknowledges (deletes) the messages handed out before.
import { deleteDevice } from './accounts';
import { forbidden, invalidParam, notFound } from './errors';
import { keyIdParts, validateDeviceKeys } from './keys';
import { optObject, optString, reqObject, reqString, type Router } from './router';
import type { Device, HomeserverState, User } from './state';

const prefix = '/_matrix/client/unstable/org.matrix.msc3814.v1/dehydrated_device';
const defaultPageSize = 100;

/** The user's dehydrated device, when it still exists as a device. */
function dehydratedOf(user: User): { device: Device; deviceData: unknown } | undefined {
  const entry = user.dehydratedDevice;
  const device = entry && user.devices.get(entry.deviceId);
  return entry && device ? { device, deviceData: entry.deviceData } : undefined;
}

/** A token is the stream position of the last message handed out; "0" before any. */
function parseBatch(token: string | undefined): number {
  if (token === undefined) return 0;
  if (!/^\d+$/.test(token)) throw invalidParam('next_batch is not a token of this server');
  return Number(token);
}

export function registerDehydratedDeviceRoutes(router: Router, hs: HomeserverState): void {
  router.add('GET', prefix, (ctx) => {
    const found = dehydratedOf(ctx.auth.user);
    if (!found) throw notFound('No dehydrated device available');
    return { device_id: found.device.deviceId, device_data: structuredClone(found.deviceData) };
  });

  router.add('PUT', prefix, (ctx) => {
    const user = ctx.auth.user;
    const body = ctx.json();
    const deviceId = reqString(body, 'device_id');
    const deviceData = reqObject(body, 'device_data');
    const displayName = optString(body, 'initial_device_display_name');
    const deviceKeys = optObject(body, 'device_keys');
    const oneTimeKeys = optObject(body, 'one_time_keys') ?? {};
    const fallbackKeys = optObject(body, 'fallback_keys') ?? {};
    if (deviceId === '') throw invalidParam('device_id must not be empty');
    const current = dehydratedOf(user);
    const existing = user.devices.get(deviceId);
    if (existing && existing !== current?.device) {
      throw invalidParam(`The device ${deviceId} exists and is not the dehydrated device`);
    }
    const device: Device = {
      userId: user.userId,
      deviceId,
      displayName,
      oneTimeKeys: new Map(),
      fallbackKeys: new Map(),
      toDevice: [],
      tokens: new Set(),
    };
    // Everything is checked before anything changes, so a refused upload keeps the old device.
    if (deviceKeys) validateDeviceKeys(deviceKeys, user, device);
    for (const [keyId, key] of Object.entries(oneTimeKeys)) {
      const [algorithm] = keyIdParts(keyId);
      device.oneTimeKeys.set(keyId, { keyId, algorithm, key: structuredClone(key) });
    }
    for (const [keyId, key] of Object.entries(fallbackKeys)) {
      const [algorithm] = keyIdParts(keyId);
      device.fallbackKeys.set(algorithm, {
        keyId,
        algorithm,
        key: structuredClone(key),
        used: false,
      });
    }
    if (deviceKeys) device.keys = structuredClone(deviceKeys);

    // The new device replaces the old one and the messages that waited for it.
    if (current) deleteDevice(hs, user, current.device.deviceId);
    user.devices.set(deviceId, device);
    user.dehydratedDevice = { deviceId, deviceData: structuredClone(deviceData) };
    hs.markDeviceChange(user.userId);
    return { device_id: deviceId };
  });

  router.add('POST', `${prefix}/:deviceId/events`, (ctx) => {
    const found = dehydratedOf(ctx.auth.user);
    if (!found || found.device.deviceId !== ctx.params.deviceId) {
      throw forbidden('The device is not the dehydrated device of this user');
    }
    const after = parseBatch(optString(ctx.json(), 'next_batch'));
    const limit = ctx.queryInt('limit', defaultPageSize, 1, 1000);
    const device = found.device;
    device.toDevice = device.toDevice.filter((m) => m.pos > after);
    const page = device.toDevice.slice(0, limit);
    const last = page.length > 0 ? page[page.length - 1]!.pos : after;
    return {
      events: page.map((m) => ({
        sender: m.sender,
        type: m.type,
        content: structuredClone(m.content),
      })),
      next_batch: String(last),
    };
  });
}
