// Secret sharing between own devices ("m.secret.request" and "m.secret.send"): a device that
// lacks the cached secrets asks the user's other verified devices for them, and answers their
// requests with what it caches itself. Requests and answers travel Olm-encrypted, and only
// between devices of the own user that are verified, not blocked and self-signed. The master
// key is never requested and never sent: only the cached types are.
import { isJsonObject, type JsonObject } from '../api/utils/map_readers';
import type { DeviceKeys, DeviceKeysList } from '../src/models/device_keys_list';
import type { ToDeviceEvent } from '../src/models/to_device_event';
import type { EncryptionClock, EncryptionLog } from './encryption_ports';
import { cachedSecretTypes } from './utils/secret_types';

/** One request sent and not answered yet. */
export interface ShareRequest {
  readonly requestId: string;
  readonly type: string;
  /**
   * The targets left after filtering. An answer counts when its sender key belongs to one of them.
   */
  readonly devices: DeviceKeys[];
  /** Milliseconds since the epoch. */
  readonly start: number;
}

/** What the sharing needs of the secret storage (`SSSS`), whose requests and answers it runs. */
export interface SharingStorage {
  readonly host: {
    readonly userID: string | undefined;
    readonly deviceID: string | undefined;
    readonly accountData: ReadonlyMap<string, { readonly content: JsonObject }>;
    readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
    storeSSSSCache(type: string, keyId: string, ciphertext: string, content: string): Promise<void>;
    generateUniqueTransactionId(): string;
    sendToDeviceEncrypted(
      devices: DeviceKeys[],
      eventType: string,
      message: JsonObject,
    ): Promise<void>;
    isOwnDeviceUnverified(): boolean;
    isVerified(key: DeviceKeys): boolean;
  };
  /** Requests sent to own devices and not answered yet, by request id. */
  readonly shareRequests: Map<string, ShareRequest>;
  readonly validators: ReadonlyMap<string, (secret: string) => Promise<boolean>>;
  readonly cacheCallbacks: ReadonlyMap<string, (secret: string) => void>;
  readonly onSecretCached: { add(keyId: string): void };
  lastCacheRequest?: number;
  /**
   * True while a periodic pass runs. A second call then returns at once instead of sending the
   * same requests again.
   */
  requestingCache: boolean;
  readonly log: EncryptionLog;
  readonly clock: EncryptionClock;
  getCachedSecret(type: string): Promise<string | undefined>;
  isSecret(type: string): boolean;
  keyIdFromType(type: string): string | undefined;
  requestSecret(type: string, devices?: DeviceKeys[]): Promise<void>;
  requestMissingSecrets(devices?: DeviceKeys[]): Promise<void>;
}

/**
 * Counted from the start of the request, the limit itself included: a request started at 1,000,000
 * can still be answered at 1,900,000, but not a millisecond later.
 */
const replyLimitMs = 15 * 60 * 1000;
const periodicRequestMs = 15 * 60 * 1000;

/** An own device we may exchange secrets with. */
function isTrustedOwnDevice(ssss: SharingStorage, device: DeviceKeys): boolean {
  return (
    device.userId === ssss.host.userID &&
    !device.dehydrated &&
    ssss.host.isVerified(device) &&
    device.blockedFlag !== true &&
    device.selfSigned
  );
}

export async function requestSecret(
  ssss: SharingStorage,
  type: string,
  devices?: DeviceKeys[],
): Promise<void> {
  const host = ssss.host;
  ssss.log.info(`[SSSS] Requesting type ${type}...`);
  let targets: DeviceKeys[];
  if (!devices || devices.length === 0) {
    const own = host.userID === undefined ? undefined : host.userDeviceKeys.get(host.userID);
    if (!own) {
      ssss.log.warning('[SSSS] User does not have any devices');
      return;
    }
    targets = [...own.deviceKeys.values()];
  } else {
    targets = devices;
  }
  const kept = targets.filter((d) => isTrustedOwnDevice(ssss, d) && d.deviceId !== host.deviceID);
  // Replaces the contents in place, so an array given by the caller is filtered too: from [A, B]
  // with B blocked, the caller is left holding [A].
  targets.splice(0, targets.length, ...kept);
  if (targets.length === 0) {
    ssss.log.warning('[SSSS] No devices');
    return;
  }
  const requestId = host.generateUniqueTransactionId();
  // Registered before the send, so that an answer arriving while the send is still awaited finds
  // its request.
  ssss.shareRequests.set(requestId, {
    requestId,
    type,
    devices: targets,
    start: ssss.clock.now(),
  });
  await host.sendToDeviceEncrypted(targets, 'm.secret.request', {
    action: 'request',
    requesting_device_id: host.deviceID,
    request_id: requestId,
    name: type,
  });
}

export async function requestMissingSecrets(
  ssss: SharingStorage,
  devices?: DeviceKeys[],
): Promise<void> {
  for (const type of cachedSecretTypes) {
    // A type without an encrypted entry in account data is skipped. Its answer could not be cached
    // anyway, because acceptSecret needs the ciphertext found there.
    if (ssss.isSecret(type) && (await ssss.getCachedSecret(type)) === undefined) {
      // A fresh copy for each type, since requestSecret filters its array in place. Undefined is
      // passed on as it is and makes requestSecret take the user's device list.
      await ssss.requestSecret(type, devices && [...devices]);
    }
  }
}

export async function periodicallyRequestMissingCache(ssss: SharingStorage): Promise<void> {
  if (ssss.requestingCache) return;
  const now = ssss.clock.now();
  // With the last pass at 1,000,000, a call at 1,899,999 compares 999,999 and returns. A call at
  // 1,900,000 compares 1,000,000, which is not smaller, and goes on.
  if (ssss.lastCacheRequest !== undefined && now - periodicRequestMs < ssss.lastCacheRequest) {
    return;
  }
  // Checked before the time is noted, so a call made while unverified does not use up the
  // interval, and the first one after verification can ask at once.
  if (ssss.host.isOwnDeviceUnverified()) return;
  // Noted before the requests go out, so a pass that fails also waits out the full interval.
  ssss.lastCacheRequest = now;
  ssss.requestingCache = true;
  try {
    await ssss.requestMissingSecrets();
  } finally {
    // Reset even when a request throws. Otherwise later calls would keep stopping at the first
    // check.
    ssss.requestingCache = false;
  }
}

export async function handleSecretToDeviceEvent(
  ssss: SharingStorage,
  event: ToDeviceEvent,
): Promise<void> {
  if (event.type === 'm.secret.request') await answerRequest(ssss, event);
  else if (event.type === 'm.secret.send') await acceptSecret(ssss, event);
}

async function answerRequest(ssss: SharingStorage, event: ToDeviceEvent): Promise<void> {
  const host = ssss.host;
  const log = ssss.log;
  log.info('[SSSS] Received sharing request...');
  const own = host.userID === undefined ? undefined : host.userDeviceKeys.get(host.userID);
  if (event.senderId !== host.userID || !own) {
    log.info('[SSSS] Not sent by us');
    return;
  }
  // A request carries no secret, but it must still come through the encrypted channel of
  // the device it names, so that nobody can ask in that device's name.
  if (!event.arrivedEncrypted) {
    log.info('[SSSS] Unknown / unverified devices, ignoring');
    return;
  }
  const content = event.content;
  // Nothing is kept about received requests, so a cancellation has nothing to undo here.
  if (content['action'] !== 'request') {
    log.info('[SSSS] it is actually a cancelation');
    return;
  }
  const deviceId = content['requesting_device_id'];
  const device = typeof deviceId === 'string' ? own.deviceKeys.get(deviceId) : undefined;
  // The device was looked up by an id the sender wrote into the content. Comparing its curve25519
  // key with the Olm sender key ties that claim to the channel the event came through.
  if (
    !device ||
    !isTrustedOwnDevice(ssss, device) ||
    device.curve25519Key !== event.encryptedContent['sender_key']
  ) {
    log.info('[SSSS] Unknown / unverified devices, ignoring');
    return;
  }
  const name = content['name'];
  if (typeof name !== 'string') {
    log.info('[SSSS] Wrong data type for type param, ignoring');
    return;
  }
  // The list is checked first, so a name outside it, such as the master key, does not reach the
  // cache and ends like a secret this device does not hold.
  const secret = cachedSecretTypes.includes(name) ? await ssss.getCachedSecret(name) : undefined;
  if (secret === undefined) {
    log.info(`[SSSS] We don't have the secret for ${name} ourself, ignoring`);
    return;
  }
  log.info(`[SSSS] Replying with secret for ${name}`);
  // The request id goes back unchanged, because the asking device finds its open request by it.
  await host.sendToDeviceEncrypted([device], 'm.secret.send', {
    request_id: content['request_id'],
    secret,
  });
}

async function acceptSecret(ssss: SharingStorage, event: ToDeviceEvent): Promise<void> {
  const host = ssss.host;
  const log = ssss.log;
  log.info('[SSSS] Received shared secret...');
  const requestId = event.content['request_id'];
  // The secret's type is later taken from this stored request and not from the answer, so a sender
  // cannot choose which secret is written.
  const request = typeof requestId === 'string' ? ssss.shareRequests.get(requestId) : undefined;
  if (event.senderId !== host.userID || !request || !event.arrivedEncrypted) {
    log.info('[SSSS] Not by us or unknown request');
    return;
  }
  const senderKey = event.encryptedContent['sender_key'];
  const device = request.devices.find(
    (d) => d.userId === event.senderId && d.curve25519Key === senderKey,
  );
  if (!device) {
    log.info('[SSSS] Someone else replied?');
    return;
  }
  const secret = event.content['secret'];
  if (typeof secret !== 'string') {
    log.info("[SSSS] Secret wasn't a string");
    return;
  }
  const validator = ssss.validators.get(request.type);
  // A rejected secret returns before the request is removed, so another asked device can still
  // answer it.
  if (validator && !(await validator(secret))) {
    log.info('[SSSS] The received secret was invalid');
    return;
  }
  // Removed before the age check, so a late answer clears the entry too, and a further answer with
  // the same id is then unknown.
  ssss.shareRequests.delete(request.requestId);
  if (request.start + replyLimitMs < ssss.clock.now()) {
    log.info('[SSSS] Request is too far in the past');
    return;
  }
  log.info(`[SSSS] Secret for type ${request.type} is ok, storing it`);
  const keyId = ssss.keyIdFromType(request.type);
  if (keyId === undefined) return;
  // The answer carries no ciphertext, so it is read from account data. SSSS.getCachedSecret
  // compares the two later, and the cached row stops counting once the secret is re-encrypted.
  const encrypted = ssss.host.accountData.get(request.type)?.content['encrypted'];
  const entry = isJsonObject(encrypted) ? encrypted[keyId] : undefined;
  const ciphertext = isJsonObject(entry) ? entry['ciphertext'] : undefined;
  if (typeof ciphertext !== 'string') {
    log.info('[SSSS] Ciphertext is empty or not a String');
    return;
  }
  // Fills the store but not the in-memory map of SSSS. getCachedSecret picks the row up from the
  // store when memory has no valid entry.
  await ssss.host.storeSSSSCache(request.type, keyId, ciphertext, secret);
  // Runs whether or not a valid entry was cached before, unlike in SSSS.cacheSecret, and after the
  // write, so that a failed write announces nothing.
  ssss.cacheCallbacks.get(request.type)?.(secret);
  ssss.onSecretCached.add(keyId);
}
