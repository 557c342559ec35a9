// Clients for the tests of the encryption machinery: each is one device of one user on a
// tiny in-process key server that keeps uploaded device keys, one-time and fallback keys,
// hands out claims the way a homeserver does, and delivers to-device messages to inboxes.
import { ClaimKeysResponse } from '../../core/api/generated/model/key_records';
import { MatrixDeviceKeys } from '../../core/api/model/device_keys';
import type { JsonObject } from '../../core/api/utils/map_readers';
import type { EncryptionClient, EncryptionRoom } from '../../core/encryption/encryption_ports';
import type { OlmManager } from '../../core/encryption/olm_manager';
import { ShareKeysWith } from '../../core/src/models/client_states';
import { DeviceKeys, DeviceKeysList } from '../../core/src/models/device_keys_list';
import { ToDeviceEvent } from '../../core/src/models/to_device_event';
import { MemoryEncryptionStore } from './memory_encryption_store';

const pair = (userId: string, deviceId: string) => `${userId}|${deviceId}`;

export class FakeKeyServer {
  readonly deviceKeys = new Map<string, Map<string, JsonObject>>();
  readonly oneTimeKeys = new Map<string, Map<string, JsonObject>>();
  readonly fallbackKeys = new Map<string, Map<string, JsonObject>>();
  readonly inboxes = new Map<string, ToDeviceEvent[]>();
  /** Every upload body, in order. */
  readonly uploads: { userId: string; deviceId: string; body: JsonObject }[] = [];
  /** Every to-device send: type and user id → device id → content. */
  readonly sent: {
    sender: string;
    type: string;
    messages: Record<string, Record<string, JsonObject>>;
  }[] = [];
  /** Makes the next uploads fail with this error. */
  failUploads?: Error;

  /**
   * Stores one device's keys and returns how many one-time keys it now has. With `failUploads` set
   * it throws before anything is recorded or stored, so a failed upload leaves no trace in
   * `uploads`.
   */
  upload(userId: string, deviceId: string, body: JsonObject): Record<string, number> {
    if (this.failUploads) throw this.failUploads;
    this.uploads.push({ userId, deviceId, body: structuredClone(body) });
    const key = pair(userId, deviceId);
    if (body['device_keys']) {
      let devices = this.deviceKeys.get(userId);
      if (!devices) this.deviceKeys.set(userId, (devices = new Map()));
      devices.set(deviceId, structuredClone(body['device_keys'] as JsonObject));
    }
    // One-time keys add up over uploads: 50 stored and 10 with new ids give 60. An id uploaded
    // again replaces its value and does not raise the count.
    const otks = this.oneTimeKeys.get(key) ?? new Map();
    for (const [id, value] of Object.entries((body['one_time_keys'] as JsonObject) ?? {})) {
      otks.set(id, value as JsonObject);
    }
    this.oneTimeKeys.set(key, otks);
    const fallback = Object.entries((body['fallback_keys'] as JsonObject) ?? {});
    // A non-empty set replaces the earlier fallback keys as a whole; an empty or absent one leaves
    // them usable.
    if (fallback.length > 0)
      this.fallbackKeys.set(key, new Map(fallback as [string, JsonObject][]));
    return { signed_curve25519: otks.size };
  }

  /**
   * Picks one key per requested device. The algorithm named in the request is not looked at, and a
   * device with no key left is simply absent from the answer.
   */
  claim(request: Record<string, Record<string, string>>): ClaimKeysResponse {
    const oneTimeKeys: Record<string, Record<string, JsonObject>> = {};
    for (const [userId, devices] of Object.entries(request)) {
      for (const deviceId of Object.keys(devices)) {
        const key = pair(userId, deviceId);
        const otks = this.oneTimeKeys.get(key);
        // A Map iterates in insertion order, so the key stored earliest goes out first.
        const first = otks && [...otks][0];
        let claimed: [string, JsonObject] | undefined;
        if (first) {
          // Removing the key here ensures that no two claims get the same one-time key.
          otks!.delete(first[0]);
          claimed = first;
        } else {
          // The fallback key stays in the map, so repeated claims get the same one until an upload
          // replaces it.
          claimed = [...(this.fallbackKeys.get(key) ?? [])][0];
        }
        if (claimed) (oneTimeKeys[userId] ??= {})[deviceId] = { [claimed[0]]: claimed[1] };
      }
    }
    return new ClaimKeysResponse({ oneTimeKeys });
  }

  /**
   * Records the send once, then queues one event per addressed device. The device need not have
   * uploaded keys: its inbox is created on first delivery.
   */
  deliver(sender: string, type: string, messages: Record<string, Record<string, JsonObject>>) {
    this.sent.push({ sender, type, messages: structuredClone(messages) });
    for (const [userId, devices] of Object.entries(messages)) {
      for (const [deviceId, content] of Object.entries(devices)) {
        const key = pair(userId, deviceId);
        const inbox = this.inboxes.get(key) ?? [];
        // Each inbox gets its own copy, so a receiver that changes the content alters neither
        // `sent` nor the sender's object.
        inbox.push(
          new ToDeviceEvent({ type, content: structuredClone(content), senderId: sender }),
        );
        this.inboxes.set(key, inbox);
      }
    }
  }

  /**
   * Empties the inbox by dropping its array from the map. A second call gives an empty list, and
   * later deliveries go to a new array, not the one returned here.
   */
  take(userId: string, deviceId: string): ToDeviceEvent[] {
    const key = pair(userId, deviceId);
    const inbox = this.inboxes.get(key) ?? [];
    this.inboxes.delete(key);
    return inbox;
  }
}

export class FakeEncryptionClient implements EncryptionClient {
  readonly database = new MemoryEncryptionStore();
  readonly userDeviceKeys = new Map<string, DeviceKeysList>();
  shareKeysWith: ShareKeysWith = ShareKeysWith.all;
  isLogged = true;
  /**
   * Assigned after construction, because the manager itself takes this client as an argument. It
   * must be set before an encrypted send that has targets.
   */
  olm?: OlmManager;
  uploadDehydratedDevice?: (...args: unknown[]) => Promise<void>;
  readonly rooms = new Map<string, EncryptionRoom>();
  private firstSync: Promise<void> = Promise.resolve();

  constructor(
    readonly server: FakeKeyServer,
    readonly userID: string,
    readonly deviceID: string,
  ) {}

  firstSyncDone(): Promise<void> {
    return this.firstSync;
  }

  async uploadKeys(keys: {
    deviceKeys?: MatrixDeviceKeys;
    fallbackKeys: JsonObject;
    oneTimeKeys: JsonObject;
  }): Promise<Record<string, number>> {
    const body: JsonObject = { fallback_keys: keys.fallbackKeys, one_time_keys: keys.oneTimeKeys };
    // Left out when there are no device keys, so that the server keeps those it already has.
    if (keys.deviceKeys) body['device_keys'] = keys.deviceKeys.toJson();
    return this.server.upload(this.userID, this.deviceID, body);
  }

  async claimKeys(oneTimeKeys: Record<string, Record<string, string>>) {
    return this.server.claim(oneTimeKeys);
  }

  async sendToDeviceEncrypted(devices: DeviceKeys[], eventType: string, message: JsonObject) {
    // Only this very device is skipped; the user's other devices still get the message.
    const targets = devices.filter(
      (d) => !(d.userId === this.userID && d.deviceId === this.deviceID),
    );
    // With no target left, nothing is encrypted and `sent` gets no entry.
    if (targets.length === 0) return;
    const encrypted = await this.olm!.encryptToDeviceMessage(targets, eventType, message);
    this.server.deliver(this.userID, 'm.room.encrypted', encrypted);
  }

  async sendToDeviceEncryptedChunked(devices: readonly DeviceKeys[], message: JsonObject) {
    await this.sendToDeviceEncrypted([...devices], 'm.room_key', message);
  }

  getEncryptionRoom(roomId: string): EncryptionRoom | undefined {
    return this.rooms.get(roomId);
  }

  /** Fetches a user's current device keys from the key server, as a key query would. */
  track(userId: string): DeviceKeysList {
    // An existing list is updated in place, so code already holding it sees the new devices.
    const list =
      this.userDeviceKeys.get(userId) ?? new DeviceKeysList(userId, this, { outdated: false });
    // Starting from an empty map drops devices that the server no longer lists.
    const devices = new Map<string, DeviceKeys>();
    for (const [deviceId, json] of this.server.deviceKeys.get(userId) ?? []) {
      const known = list.deviceKeys.get(deviceId);
      const keys = DeviceKeys.fromMatrixDeviceKeys(
        MatrixDeviceKeys.fromJson(structuredClone(json)),
      );
      // The new object is built from the server's JSON alone, so trust held locally has to come
      // from the object it replaces.
      if (known) keys.takeTrustFrom(known);
      devices.set(deviceId, keys);
    }
    list.deviceKeys = devices;
    list.outdated = false;
    this.userDeviceKeys.set(userId, list);
    return list;
  }

  /**
   * Looks only at what `track` has fetched and throws for anything else, so a test must track the
   * user first.
   */
  device(userId: string, deviceId: string): DeviceKeys {
    const device = this.userDeviceKeys.get(userId)?.deviceKeys.get(deviceId);
    if (!device) throw new Error(`${userId}:${deviceId} is not tracked`);
    return device;
  }

  inbox(): ToDeviceEvent[] {
    return this.server.take(this.userID, this.deviceID);
  }
}
