// Dehydrated devices (MSC3814, unstable prefix "org.matrix.msc3814.v1"): an extra device of
// the account whose Olm account the homeserver keeps, pickled with a key that only the user's
// secret storage holds. Other clients share room keys with it like with any device, so what
// was sent while every real device was offline stays readable. Each run restores the device,
// imports the room keys its to-device messages carry and replaces it with a fresh one.
//
// Nothing of the device's pickle, its pickle key or its to-device payloads goes to the log:
// errors are logged by kind, never with the texts of the answers they came from.
import { encodeSegment } from '../api/generated/api';
import { MatrixException } from '../api/matrix_exception';
import { RequestType, ServerErrorText, type MatrixApi } from '../api/matrix_api';
import type { MatrixDeviceKeys } from '../api/model/device_keys';
import { TimeoutException } from '../api/utils/http_client';
import { Logs } from '../api/utils/logs';
import {
  JList,
  JObject,
  JString,
  deepCopy,
  isJsonObject,
  type JsonObject,
} from '../api/utils/map_readers';
import { JsonReadError, opt, req } from '../api/utils/strict_json';
import type { OpenSSSS } from '../encryption/ssss';
import type { Encryption } from '../src/client/encryption_contract';
import type { DeviceKeys, DeviceKeysList, SignableKey } from '../src/models/device_keys_list';
import { ToDeviceEvent } from '../src/models/to_device_event';
import { withTimeout } from '../src/utils/with_timeout';

export const dehydratedDeviceAlgorithm = 'com.tamsel.dehydrated_device.raw_olm_account.v2';
/** The first algorithm of these devices; recognised only to be replaced. */
export const olderDehydratedDeviceAlgorithm = 'com.tamsel.dehydrated_device.raw_olm_account';
/** The secret-storage type of the device's pickle key. */
export const dehydratedDeviceSecret = 'org.matrix.msc3814';
export const dehydratedDeviceDisplayName = 'Dehydrated Device';

const endpoint = '/client/unstable/org.matrix.msc3814.v1/dehydrated_device';
/** How long one request of these endpoints, or one step that waits for the server, may take. */
export const dehydratedDeviceWaitMs = 60_000;
const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** The server's dehydrated device: its id and the data its client left there. */
export class DehydratedDevice {
  constructor(
    readonly deviceId: string,
    readonly deviceData?: JsonObject,
  ) {}

  static fromJson(json: JsonObject): DehydratedDevice {
    const data = opt(json, 'device_data', JObject);
    return new DehydratedDevice(req(json, 'device_id', JString), data && deepCopy(data));
  }

  toJson(): JsonObject {
    const json: JsonObject = { device_id: this.deviceId };
    if (this.deviceData !== undefined) json['device_data'] = this.deviceData;
    return json;
  }
}

/** One page of the to-device messages kept for the dehydrated device. */
export class DehydratedDeviceEvents {
  constructor(
    readonly nextBatch?: string,
    readonly events?: ToDeviceEvent[],
  ) {}

  static fromJson(json: JsonObject): DehydratedDeviceEvents {
    const list = opt(json, 'events', JList);
    const events = list?.map((item, i) => {
      if (!isJsonObject(item)) throw new JsonReadError(`events[${i}]`, 'object', typeof item);
      return ToDeviceEvent.fromJson(item);
    });
    return new DehydratedDeviceEvents(opt(json, 'next_batch', JString), events);
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.nextBatch !== undefined) json['next_batch'] = this.nextBatch;
    if (this.events !== undefined) json['events'] = this.events.map((e) => e.toJson());
    return json;
  }
}

/** One request that gives up (and is aborted) after `dehydratedDeviceWaitMs`. */
async function timedRequest(
  api: MatrixApi,
  type: RequestType,
  path: string,
  options: { data?: unknown; query?: Record<string, string> } = {},
): Promise<JsonObject> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(
        new TimeoutException(
          `The dehydrated device request got no answer within ${dehydratedDeviceWaitMs} ms`,
          dehydratedDeviceWaitMs,
        ),
      );
    }, dehydratedDeviceWaitMs);
  });
  try {
    return await Promise.race([
      api.request(type, path, { ...options, signal: controller.signal }),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export async function getDehydratedDevice(api: MatrixApi): Promise<DehydratedDevice> {
  return DehydratedDevice.fromJson(await timedRequest(api, RequestType.GET, endpoint));
}

export async function getDehydratedDeviceEvents(
  api: MatrixApi,
  deviceId: string,
  nextBatch?: string,
): Promise<DehydratedDeviceEvents> {
  const json = await timedRequest(
    api,
    RequestType.POST,
    `${endpoint}/${encodeSegment(deviceId)}/events`,
    { query: { limit: '100' }, data: nextBatch === undefined ? {} : { next_batch: nextBatch } },
  );
  return DehydratedDeviceEvents.fromJson(json);
}

/** Uploads a new dehydrated device (which replaces the server's one); gives its id. */
export async function uploadDehydratedDevice(
  api: MatrixApi,
  deviceId: string,
  deviceData: JsonObject,
  deviceKeys: MatrixDeviceKeys | undefined,
  oneTimeKeys: JsonObject,
  fallbackKeys: JsonObject,
): Promise<string> {
  const data: JsonObject = {
    device_id: deviceId,
    initial_device_display_name: dehydratedDeviceDisplayName,
    device_data: deviceData,
  };
  if (deviceKeys !== undefined) data['device_keys'] = deviceKeys.toJson();
  data['one_time_keys'] = oneTimeKeys;
  data['fallback_keys'] = fallbackKeys;
  const json = await timedRequest(api, RequestType.PUT, endpoint, { data });
  return req(json, 'device_id', JString);
}

/** "QKV" and 10 letters or digits; an id, not a secret. */
export function newDehydratedDeviceId(random: () => number = Math.random): string {
  let id = 'QKV';
  for (let i = 0; i < 10; i++) id += idAlphabet[Math.floor(random() * idAlphabet.length)];
  return id;
}

/** Standard base64 with padding of 128 random bytes from the platform's secure source. */
export function newDehydratedDevicePickleKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(128));
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** What the set-up uses of the client's own encryption beyond the core's contract. */
interface OwnEncryptionTrust {
  readonly crossSigning: {
    readonly enabled: boolean;
    sign(keys: readonly SignableKey[]): Promise<void>;
  };
  checkSignatureChain(key: SignableKey): boolean;
}

function trustOf(encryption: Encryption | undefined): OwnEncryptionTrust | undefined {
  const candidate = encryption as Partial<OwnEncryptionTrust> | undefined;
  if (
    typeof candidate?.crossSigning?.sign !== 'function' ||
    typeof candidate.checkSignatureChain !== 'function'
  ) {
    return undefined;
  }
  return candidate as OwnEncryptionTrust;
}

/** What may be logged of an error of this procedure: its kind, never the answer's text. */
export function loggableError(e: unknown): string {
  if (e instanceof MatrixException) {
    return `MatrixException: ${e.errcode} (${e.response?.statusCode ?? 'no answer'})`;
  }
  if (e instanceof ServerErrorText) return `ServerErrorText: status ${e.statusCode}`;
  // Parse errors quote the text they failed on, and that text is the device or its messages.
  if (e instanceof SyntaxError) return 'SyntaxError: the answer is not JSON';
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return 'an error that is not an Error';
}

/** The device is not there: only this answer lets a new device replace the server's one. */
function isNoDevice(e: unknown): boolean {
  return e instanceof MatrixException && e.errcode === 'M_NOT_FOUND';
}

/** A server that does not offer the endpoints: 400, or the unknown-endpoint answer. */
function isUnsupported(e: unknown): boolean {
  return (
    e instanceof MatrixException &&
    (e.response?.statusCode === 400 || e.errcode === 'M_UNRECOGNIZED')
  );
}

/** What the dehydrated device needs of the client beyond its requests. */
export interface DehydratedDeviceClient extends MatrixApi {
  readonly userID?: string;
  readonly enableDehydratedDevices: boolean;
  readonly encryption?: Encryption;
  readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
  updateUserDeviceKeys(options?: { additionalUsers?: Iterable<string> }): Promise<void>;
  /** A new encryption of this client from its factory, not yet initialized. */
  createEncryption(): Encryption;
}

function ownDevice(client: DehydratedDeviceClient, deviceId: string): DeviceKeys | undefined {
  const userId = client.userID;
  return userId === undefined
    ? undefined
    : client.userDeviceKeys.get(userId)?.deviceKeys.get(deviceId);
}

async function refreshOwnDeviceKeys(client: DehydratedDeviceClient): Promise<void> {
  const userId = client.userID;
  if (userId === undefined) return;
  await withTimeout(
    client.updateUserDeviceKeys({ additionalUsers: [userId] }),
    dehydratedDeviceWaitMs,
    'The own device keys did not arrive in time',
  );
}

/**
 * Restores the server's dehydrated device, imports the room keys it received and replaces it;
 * creates one when the server has none. Never fails: what goes wrong is logged.
 */
export async function dehydratedDeviceSetup(
  client: DehydratedDeviceClient,
  secretStorage: OpenSSSS,
): Promise<void> {
  const own = client.encryption;
  const trust = trustOf(own);
  if (!client.enableDehydratedDevices || !own?.enabled || !trust?.crossSigning.enabled) return;
  try {
    await setupDevice(client, secretStorage, own, trust);
  } catch (e) {
    Logs().warning(`Exception while handling dehydrated devices: ${loggableError(e)}`);
  }
}

async function setupDevice(
  client: DehydratedDeviceClient,
  secretStorage: OpenSSSS,
  own: Encryption,
  trust: OwnEncryptionTrust,
): Promise<void> {
  let device: DehydratedDevice;
  try {
    device = await getDehydratedDevice(client);
  } catch (e) {
    if (isUnsupported(e)) {
      Logs().info('Dehydrated devices unsupported, skipping.');
      return;
    }
    // A rate limit, a refusal or a failure says nothing about the device: it stays, with the
    // keys that wait on it.
    if (!isNoDevice(e)) throw e;
    await uploadNewDehydratedDevice(client, secretStorage);
    return;
  }
  const algorithm = device.deviceData?.['algorithm'];
  if (algorithm === olderDehydratedDeviceAlgorithm) {
    await uploadNewDehydratedDevice(client, secretStorage);
    return;
  }
  if (algorithm !== dehydratedDeviceAlgorithm) return;

  const id = device.deviceId;
  let keys = ownDevice(client, id);
  // A device uploaded since the last key query is ours all the same; ask before replacing it.
  if (!keys || !trust.checkSignatureChain(keys)) {
    await refreshOwnDeviceKeys(client);
    keys = ownDevice(client, id);
  }
  if (!keys || !trust.checkSignatureChain(keys)) {
    Logs().warning(`Dehydrated device ${id} is unknown or unverified, replacing it`);
    await uploadNewDehydratedDevice(client, secretStorage);
    return;
  }
  const pickleKey = await secretStorage.getStored(dehydratedDeviceSecret);
  const pickle = device.deviceData?.['device'];
  if (typeof pickle !== 'string') {
    Logs().warning(`Dehydrated device ${id} is invalid, replacing it`);
    await uploadNewDehydratedDevice(client, secretStorage);
    return;
  }

  const rehydrated = client.createEncryption();
  try {
    await rehydrated.init(pickle, {
      deviceId: id,
      pickleKey,
      dehydratedDeviceAlgorithm,
    });
    if (
      rehydrated.identityKey !== keys.curve25519Key ||
      rehydrated.fingerprintKey !== keys.ed25519Key
    ) {
      Logs().warning(`Invalid dehydrated device ${id}, replacing it`);
      await uploadNewDehydratedDevice(client, secretStorage);
      return;
    }
    await importRoomKeys(client, rehydrated, id);
    await withTimeout(
      own.keyManager.uploadInboundGroupSessions({ skipIfInProgress: false }),
      dehydratedDeviceWaitMs,
      'The room keys of the dehydrated device did not reach the backup in time',
    );
    await uploadNewDehydratedDevice(client, secretStorage);
  } finally {
    await rehydrated.dispose();
  }
}

/** Pages through the device's messages and keeps the room keys that came encrypted. */
async function importRoomKeys(
  client: DehydratedDeviceClient,
  rehydrated: Encryption,
  deviceId: string,
): Promise<void> {
  let token: string | undefined;
  for (;;) {
    const page = await getDehydratedDeviceEvents(client, deviceId, token);
    const events = page.events ?? [];
    if (events.length === 0) break;
    for (const event of events) {
      if (event.type !== 'm.room.encrypted') continue;
      const decrypted = await rehydrated.decryptToDeviceEvent(event);
      if (decrypted.type !== 'm.room_key') continue;
      await rehydrated.handleToDeviceEvent(decrypted);
    }
    // Without a new token the next request would hand out the same page again.
    if (page.nextBatch === undefined || page.nextBatch === token) break;
    token = page.nextBatch;
  }
}

/** Creates a fresh dehydrated device, its pickle key kept (or made) in secret storage. */
export async function uploadNewDehydratedDevice(
  client: DehydratedDeviceClient,
  secretStorage: OpenSSSS,
): Promise<void> {
  const fresh = client.createEncryption();
  try {
    let pickleKey: string;
    try {
      pickleKey = await secretStorage.getStored(dehydratedDeviceSecret);
    } catch {
      Logs().info('Dehydrated device key not found, creating new one.');
      pickleKey = newDehydratedDevicePickleKey();
      await secretStorage.store(dehydratedDeviceSecret, pickleKey);
    }
    const deviceId = newDehydratedDeviceId();
    try {
      await fresh.init(undefined, { deviceId, pickleKey, dehydratedDeviceAlgorithm });
    } catch (e) {
      if (e instanceof MatrixException || isRefusedUpload(e)) {
        Logs().info('Dehydrated devices unsupported, skipping upload.');
        return;
      }
      throw e;
    }
    await refreshOwnDeviceKeys(client);
    const keys = ownDevice(client, deviceId);
    if (!keys) throw new Error(`The keys of the new dehydrated device ${deviceId} are missing`);
    const trust = trustOf(client.encryption);
    if (trust) {
      await withTimeout(
        trust.crossSigning.sign([keys]),
        dehydratedDeviceWaitMs,
        'The signature of the dehydrated device was not uploaded in time',
      );
    }
  } finally {
    await fresh.dispose();
  }
}

/** The Olm side reports a refused upload (a Matrix error it logged itself) by this failure. */
function isRefusedUpload(e: unknown): boolean {
  return (
    e instanceof Error && e.message === 'Upload of the device keys for the new olm account failed'
  );
}
