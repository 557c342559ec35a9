// Room keys asked for and given between devices: requests for the keys of sessions we cannot
// decrypt (first from the online backup, then from the user's own other devices), the
// forwarded keys that answer them, and the answers to other devices' requests.
//
// Requests go only to the own user's verified devices, and a forwarded key counts only when
// it comes, Olm-encrypted, from one of the devices asked. A forwarded key is kept as not
// authenticated: the device that forwards it vouches for it, not the session's creator.
import { deepCopy, isJsonObject, type JsonObject } from '../api/utils/map_readers';
import type { DeviceKeys } from '../src/models/device_keys_list';
import { ToDeviceEvent } from '../src/models/to_device_event';
import { stackOf, type EncryptionLog } from './encryption_ports';
import { isNotFound } from './key_backup';
import { megolmAlgorithm } from './olm_manager';
import type { SessionKey } from './utils/session_key';

/** One key request, ours (outgoing) or another device's (incoming). */
export class KeyManagerKeyShareRequest {
  canceled = false;

  constructor(
    readonly requestId: string,
    /** Outgoing: the devices asked. Incoming: the one requesting device. */
    public devices: DeviceKeys[],
    readonly roomId: string,
    readonly sessionId: string,
  ) {}
}

/** What key sharing uses of the client and of the rest of the key manager. */
export interface KeySharingHost {
  readonly userID: string | undefined;
  readonly deviceID: string | undefined;
  readonly userDeviceKeys: ReadonlyMap<string, { deviceKeys: ReadonlyMap<string, DeviceKeys> }>;
  /** This device's Ed25519 key. */
  readonly fingerprintKey: string | undefined;
  hasRoom(roomId: string): boolean;
  generateUniqueTransactionId(): string;
  /** Sends in the clear: user id → device id → content. */
  sendToDevice(
    eventType: string,
    txnId: string,
    messages: Record<string, Record<string, JsonObject>>,
  ): Promise<void>;
  sendToDeviceEncrypted(
    devices: DeviceKeys[],
    eventType: string,
    message: JsonObject,
  ): Promise<void>;
  isOwnDeviceUnverified(): boolean;
  /** Verified by the user or through signatures, and not blocked. */
  isVerified(device: DeviceKeys): boolean;
  mayReceiveRoomKeys(device: DeviceKeys): boolean;
  /** Hands a request this device does not answer by itself to the app. */
  postRoomKeyRequest(request: RoomKeyRequest): void;
  loadInboundGroupSession(roomId: string, sessionId: string): Promise<SessionKey | undefined>;
  storeForwardedSession(
    roomId: string,
    sessionId: string,
    senderKey: string,
    content: JsonObject,
    senderClaimedKeys: Record<string, string>,
  ): Promise<void>;
  isBackupKeyCached(): Promise<boolean>;
  loadSingleKey(roomId: string, sessionId: string): Promise<void>;
}

/** A request of another device that this device did not answer by itself. */
export class RoomKeyRequest extends ToDeviceEvent {
  constructor(
    event: ToDeviceEvent,
    private readonly sharing: RoomKeySharing,
    readonly request: KeyManagerKeyShareRequest,
  ) {
    super({
      type: event.type,
      content: event.content,
      senderId: event.senderId,
      encryptedContent: event.encryptedContent,
    });
  }

  get sender(): string {
    return this.senderId;
  }

  get requestingDevice(): DeviceKeys {
    return this.request.devices[0];
  }

  /** Sends the session exported at `index`, or at its first known index. */
  forwardKey(index?: number): Promise<void> {
    return this.sharing.forwardKey(this.request, index);
  }
}

export class RoomKeySharing {
  readonly outgoingShareRequests = new Map<string, KeyManagerKeyShareRequest>();
  readonly incomingShareRequests = new Map<string, KeyManagerKeyShareRequest>();
  /** room id + "|" + session id → the request started for it, and whether it asked devices. */
  readonly requestedSessions = new Map<string, { done: Promise<void>; devicesAsked: boolean }>();

  constructor(
    private readonly host: KeySharingHost,
    private readonly log: EncryptionLog,
    /** Starts work without waiting for it; its errors are logged. */
    private readonly runInBackground: (work: () => Promise<void>) => void,
  ) {}

  // ---- Asking ----

  /**
   * Asks for a session once. A request that asked only the backup (as every failed
   * decryption does) does not keep a later request from asking the devices too: otherwise
   * a timeline's request, which always comes after the decryption, would never reach them.
   */
  async maybeRequestKey(
    roomId: string,
    sessionId: string,
    senderKey: string,
    { awaitRequest = false, onlineKeyBackupOnly = true } = {},
  ): Promise<void> {
    const identity = `${roomId}|${sessionId}`;
    if (!this.host.hasRoom(roomId) || this.host.isOwnDeviceUnverified()) return;
    const held = this.requestedSessions.get(identity);
    if (held && (onlineKeyBackupOnly || held.devicesAsked)) {
      if (awaitRequest) await held.done;
      return;
    }
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    this.requestedSessions.set(identity, { done, devicesAsked: !onlineKeyBackupOnly });
    const request = async () => {
      try {
        await held?.done;
        await this.requestSessionKey(roomId, sessionId, senderKey, { onlineKeyBackupOnly });
      } finally {
        finish();
      }
    };
    if (awaitRequest) await request();
    else this.runInBackground(request);
  }

  /** The own user's other devices that may answer: verified, not blocked, self-signed. */
  private ownDevicesToAsk(): DeviceKeys[] {
    const userId = this.host.userID;
    const list = userId === undefined ? undefined : this.host.userDeviceKeys.get(userId);
    if (!list) return [];
    return [...list.deviceKeys.values()].filter(
      (d) =>
        d.deviceId !== this.host.deviceID &&
        d.deviceId !== undefined &&
        !d.dehydrated &&
        d.selfSigned &&
        d.blockedFlag !== true &&
        this.host.isVerified(d),
    );
  }

  async requestSessionKey(
    roomId: string,
    sessionId: string,
    senderKey: string,
    { onlineKeyBackupOnly = false } = {},
  ): Promise<void> {
    this.log.info(`[KeyManager] Requesting session key for ${sessionId} for room ${roomId}`);
    if (await this.host.isBackupKeyCached()) {
      const before = await this.host.loadInboundGroupSession(roomId, sessionId);
      try {
        await this.host.loadSingleKey(roomId, sessionId);
      } catch (e) {
        if (isNotFound(e)) {
          this.log.info(
            '[KeyManager] Key not in online key backup, requesting it from other devices...',
          );
        } else {
          this.log.error('[KeyManager] Failed to access online key backup', e, stackOf(e));
        }
      }
      const now = await this.host.loadInboundGroupSession(roomId, sessionId);
      if ((!before && now) || now?.inboundGroupSession?.firstKnownIndex === 0) return;
    }
    if (onlineKeyBackupOnly) return;
    try {
      const devices = this.ownDevicesToAsk();
      if (devices.length === 0) {
        this.log.info('[KeyManager] No verified own device to ask for the key');
        return;
      }
      const requestId = this.host.generateUniqueTransactionId();
      const content: JsonObject = {
        action: 'request',
        body: {
          algorithm: megolmAlgorithm,
          room_id: roomId,
          session_id: sessionId,
          sender_key: senderKey,
        },
        request_id: requestId,
        requesting_device_id: this.host.deviceID,
      };
      await this.host.sendToDevice(
        'm.room_key_request',
        this.host.generateUniqueTransactionId(),
        addressed(devices, content),
      );
      this.outgoingShareRequests.set(
        requestId,
        new KeyManagerKeyShareRequest(requestId, devices, roomId, sessionId),
      );
    } catch (e) {
      this.log.error('[Key Manager] Sending key verification request failed', e, stackOf(e));
    }
  }

  // ---- Forwarded keys ----

  async handleForwardedRoomKey(event: ToDeviceEvent): Promise<void> {
    const content = event.content;
    if (!event.arrivedEncrypted) {
      // The content holds a session key: only its ids may reach the log.
      this.log.warning(
        `Ignoring an unencrypted forwarded key from a to device message (${event.logText})`,
      );
      return;
    }
    const request = [...this.outgoingShareRequests.values()].find(
      (r) => r.roomId === content['room_id'] && r.sessionId === content['session_id'],
    );
    if (!request || request.canceled) return;
    const senderKey = event.encryptedContent['sender_key'];
    const device = request.devices.find(
      (d) => d.userId === event.senderId && d.curve25519Key === senderKey,
    );
    // Only a device asked, still of our user and still verified, may answer.
    if (!device || device.userId !== this.host.userID || !this.host.isVerified(device)) return;
    const forwarded = deepCopy(content);
    const chain = Array.isArray(forwarded['forwarding_curve25519_key_chain'])
      ? forwarded['forwarding_curve25519_key_chain']
      : [];
    chain.push(senderKey);
    forwarded['forwarding_curve25519_key_chain'] = chain;
    const claimedEd25519 = forwarded['sender_claimed_ed25519_key'];
    if (typeof claimedEd25519 !== 'string') {
      this.log.warning('sender_claimed_ed255519_key has wrong type');
      return;
    }
    // The session's own sender key names the device that created it; the sender check of
    // decryption compares it with the event's sender.
    const sessionSenderKey =
      typeof forwarded['sender_key'] === 'string' ? forwarded['sender_key'] : String(senderKey);
    await this.host.storeForwardedSession(
      request.roomId,
      request.sessionId,
      sessionSenderKey,
      forwarded,
      { ed25519: claimedEd25519 },
    );
    request.devices = request.devices.filter(
      (d) => !(d.userId === device.userId && d.deviceId === device.deviceId),
    );
    this.outgoingShareRequests.delete(request.requestId);
    if (request.devices.length > 0) {
      await this.host.sendToDevice(
        'm.room_key_request',
        this.host.generateUniqueTransactionId(),
        addressed(request.devices, {
          action: 'request_cancellation',
          request_id: request.requestId,
          requesting_device_id: this.host.deviceID,
        }),
      );
    }
  }

  // ---- Requests of other devices ----

  async handleRoomKeyRequest(event: ToDeviceEvent): Promise<void> {
    const content = event.content;
    const requestId = content['request_id'];
    if (typeof requestId !== 'string') return;
    if (content['action'] === 'request_cancellation') {
      const held = this.incomingShareRequests.get(requestId);
      if (held) {
        held.canceled = true;
        this.incomingShareRequests.delete(requestId);
      }
      return;
    }
    if (content['action'] !== 'request') return;
    const log = this.log;
    const deviceId = content['requesting_device_id'];
    log.info(
      `[KeyManager] Received key sharing request from ${event.senderId}:${String(deviceId)}...`,
    );
    if (!('body' in content)) {
      log.warning('[KeyManager] No body, doing nothing');
      return;
    }
    const body = content['body'];
    if (!isJsonObject(body)) {
      log.warning('[KeyManager] Wrong type for body, doing nothing');
      return;
    }
    const roomId = body['room_id'];
    if (typeof roomId !== 'string') {
      log.warning('[KeyManager] Wrong type for room_id or no room_id, doing nothing');
      return;
    }
    const device =
      typeof deviceId === 'string'
        ? this.host.userDeviceKeys.get(event.senderId)?.deviceKeys.get(deviceId)
        : undefined;
    if (!device) {
      log.warning('[KeyManager] Device not found, doing nothing');
      return;
    }
    if (device.userId === this.host.userID && device.deviceId === this.host.deviceID) {
      log.info('[KeyManager] Request is by ourself, ignoring');
      return;
    }
    if (!this.host.hasRoom(roomId)) {
      log.info('[KeyManager] Unknown room, ignoring');
      return;
    }
    const sessionId = body['session_id'];
    if (typeof sessionId !== 'string') {
      log.warning('[KeyManager] Wrong type for session_id or no session_id, doing nothing');
      return;
    }
    const session = await this.host.loadInboundGroupSession(roomId, sessionId);
    if (!session) {
      log.info('[KeyManager] Unknown session, ignoring');
      return;
    }
    if (this.incomingShareRequests.has(requestId)) {
      log.info('[KeyManager] Already processed this request, ignoring');
      return;
    }
    const request = new KeyManagerKeyShareRequest(requestId, [device], roomId, sessionId);
    this.incomingShareRequests.set(requestId, request);
    const roomKeyRequest = new RoomKeyRequest(event, this, request);
    const allowedIndex =
      device.curve25519Key === undefined
        ? undefined
        : session.allowedAtIndex.get(device.userId)?.get(device.curve25519Key);
    if (
      device.userId === this.host.userID &&
      this.host.isVerified(device) &&
      device.blockedFlag !== true &&
      device.selfSigned
    ) {
      log.info('[KeyManager] All checks out, forwarding key...');
      await this.forwardKey(request);
    } else if (
      // Our own devices are answered only once verified, whatever they were given before.
      device.userId !== this.host.userID &&
      this.host.mayReceiveRoomKeys(device) &&
      allowedIndex !== undefined
    ) {
      log.info(`[KeyManager] Valid foreign request, forwarding key at index ${allowedIndex}...`);
      await this.forwardKey(request, allowedIndex);
    } else {
      log.info('[KeyManager] Asking client, if the key should be forwarded');
      this.host.postRoomKeyRequest(roomKeyRequest);
    }
  }

  async forwardKey(request: KeyManagerKeyShareRequest, index?: number): Promise<void> {
    if (request.canceled) {
      this.incomingShareRequests.delete(request.requestId);
      return;
    }
    const session = await this.host.loadInboundGroupSession(request.roomId, request.sessionId);
    const inbound = session?.inboundGroupSession;
    if (!session || !inbound) {
      this.log.verbose("[KeyManager] Not forwarding key we don't have");
      return;
    }
    const message = deepCopy(session.content);
    // Local markers of this device are not part of what it forwards.
    for (const key of Object.keys(message)) {
      if (key.startsWith('com.tamsel.tamselsdk.')) delete message[key];
    }
    const chain = session.forwardingCurve25519KeyChain;
    message['forwarding_curve25519_key_chain'] = [...chain];
    if (session.senderKey !== '') message['sender_key'] = session.senderKey;
    const claimed = session.senderClaimedKeys.get('ed25519');
    if (claimed !== undefined) message['sender_claimed_ed25519_key'] = claimed;
    else if (chain.length === 0 && this.host.fingerprintKey !== undefined)
      message['sender_claimed_ed25519_key'] = this.host.fingerprintKey;
    else delete message['sender_claimed_ed25519_key'];
    message['session_key'] =
      index === undefined || index < inbound.firstKnownIndex
        ? inbound.exportAtFirstKnownIndex()
        : inbound.exportAt(index);
    await this.host.sendToDeviceEncrypted(request.devices, 'm.forwarded_room_key', message);
    this.incomingShareRequests.delete(request.requestId);
  }

  clearRequestedSessions(): void {
    this.requestedSessions.clear();
  }
}

function addressed(
  devices: readonly DeviceKeys[],
  content: JsonObject,
): Record<string, Record<string, JsonObject>> {
  const messages: Record<string, Record<string, JsonObject>> = {};
  for (const device of devices) {
    if (device.deviceId === undefined) continue;
    (messages[device.userId] ??= {})[device.deviceId] = deepCopy(content);
  }
  return messages;
}
