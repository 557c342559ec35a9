// The media keys of a call: every device makes its own 16-byte key and sends it to the
// other participants' devices as an Olm-encrypted to-device message
// "io.element.call.encryption_keys"; the receivers hand it to their frame encryption under the
// sender's participant id. This file holds the message, its sending, and the checks a
// received key must pass before it counts.
import { base64 } from '@scure/base';
import { Logs } from '../../api/utils/logs';
import { JInt, JObject, JString, type JsonObject } from '../../api/utils/map_readers';
import { opt, req } from '../../api/utils/strict_json';
import { mayReceiveRoomKeys, type TrustContext } from '../../encryption/device_trust';
import type { DeviceKeys, DeviceKeysList } from '../models/device_keys_list';
import type { ToDeviceEvent } from '../models/to_device_event';
import {
  activeCallMembers,
  ownCallMember,
  type CallDevice,
  type CallMemberRoom,
} from './call_member';

export const callKeysEventType = 'io.element.call.encryption_keys';

export class CallKeysEntry {
  constructor(
    /** The key index (this app writes 0 to 255). */
    readonly index: number,
    /** The raw key bytes in standard base64 with padding. */
    readonly key: string,
  ) {}

  static fromJson(json: JsonObject): CallKeysEntry {
    return new CallKeysEntry(req(json, 'index', JInt), req(json, 'key', JString));
  }

  toJson(): JsonObject {
    return { index: this.index, key: this.key };
  }
}

export class CallKeysMember {
  constructor(
    /** The sender's participant id. */
    readonly id: string,
    readonly claimedDeviceId: string,
  ) {}

  static fromJson(json: JsonObject): CallKeysMember {
    return new CallKeysMember(req(json, 'id', JString), req(json, 'claimed_device_id', JString));
  }

  toJson(): JsonObject {
    return { id: this.id, claimed_device_id: this.claimedDeviceId };
  }
}

export class CallKeysSession {
  constructor(
    readonly application: string,
    readonly callId: string,
    readonly scope: string,
  ) {}

  static fromJson(json: JsonObject): CallKeysSession {
    return new CallKeysSession(
      req(json, 'application', JString),
      req(json, 'call_id', JString),
      req(json, 'scope', JString),
    );
  }

  toJson(): JsonObject {
    return { application: this.application, call_id: this.callId, scope: this.scope };
  }
}

export class CallKeysEventContent {
  constructor(
    readonly keys: CallKeysEntry,
    readonly member: CallKeysMember,
    readonly roomId: string,
    readonly session: CallKeysSession,
    /** Milliseconds since the epoch. */
    readonly sentTs?: number,
  ) {}

  /** Throws when a required key is missing or of another type. */
  static fromJson(json: JsonObject): CallKeysEventContent {
    return new CallKeysEventContent(
      CallKeysEntry.fromJson(req(json, 'keys', JObject)),
      CallKeysMember.fromJson(req(json, 'member', JObject)),
      req(json, 'room_id', JString),
      CallKeysSession.fromJson(req(json, 'session', JObject)),
      opt(json, 'sent_ts', JInt),
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      keys: this.keys.toJson(),
      member: this.member.toJson(),
      room_id: this.roomId,
      session: this.session.toJson(),
    };
    if (this.sentTs !== undefined) json['sent_ts'] = this.sentTs;
    return json;
  }

  /** The key's bytes; throws when "key" is not base64. */
  get keyBytes(): Uint8Array {
    return base64.decode(this.keys.key);
  }
}

/** What sending and checking keys need of a client. */
export interface CallKeysClient extends CallDevice, TrustContext {
  readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
  sendToDeviceEncrypted(
    devices: DeviceKeys[],
    eventType: string,
    content: JsonObject,
  ): Promise<void>;
}

/** What sending and checking keys need of a room. */
export interface CallKeysRoom extends CallMemberRoom {
  readonly id: string;
}

/**
 * Sends this device's key to the devices, Olm-encrypted; devices the key-sharing policy
 * refuses get nothing, and `sendToDeviceEncrypted` leaves out blocked and unsigned devices
 * and this device.
 */
export async function sendCallKeys(
  room: CallKeysRoom,
  client: CallKeysClient,
  devices: readonly DeviceKeys[],
  index: number,
  key: Uint8Array,
  ownParticipantId: string,
  now = Date.now(),
): Promise<void> {
  if (devices.length === 0) {
    Logs().debug('No devices to share call keys with');
    return;
  }
  Logs().debug(
    'Share call keys with',
    devices.map((d) => `${d.userId}:${d.deviceId ?? ''}`),
  );
  const allowed = devices.filter((d) => mayReceiveRoomKeys(client, d));
  if (allowed.length < devices.length) {
    Logs().warning(
      `Not sharing keys with ${devices.length - allowed.length} device(s) because of key sharing restrictions!`,
    );
  }
  if (allowed.length === 0) return;
  const content = new CallKeysEventContent(
    new CallKeysEntry(index, base64.encode(key)),
    new CallKeysMember(ownParticipantId, client.deviceID ?? ''),
    room.id,
    new CallKeysSession('m.call', '', 'm.room'),
    now,
  );
  await client.sendToDeviceEncrypted([...allowed], callKeysEventType, content.toJson());
}

/** A key that passed every check: whose it is, its index and its bytes. */
export interface AcceptedCallKey {
  readonly participantId: string;
  readonly index: number;
  readonly key: Uint8Array;
}

/** What became of a received key: counted, waiting for a device or membership, or dropped. */
export type CallKeyCheck =
  | { readonly kind: 'accepted'; readonly key: AcceptedCallKey }
  | { readonly kind: 'waiting'; readonly why: string }
  | { readonly kind: 'dropped'; readonly why: string };

/** The sender's device whose Curve25519 key the Olm session of the event belongs to. */
function olmSenderDevice(client: CallKeysClient, event: ToDeviceEvent): DeviceKeys | undefined {
  const senderKey = event.encryptedContent['sender_key'];
  if (typeof senderKey !== 'string') return undefined;
  for (const device of client.userDeviceKeys.get(event.senderId)?.deviceKeys.values() ?? []) {
    if (device.curve25519Key === senderKey) return device;
  }
  return undefined;
}

/**
 * Checks a received call key. It counts only when it came Olm-encrypted, for this room's
 * call, from the device that owns the Olm session (the device it claims must be that one),
 * and that device is an active member of the call. A key whose device or membership is not
 * known yet waits; the caller asks again when the state changes.
 */
export function checkCallKeysEvent(
  room: CallKeysRoom,
  client: CallKeysClient,
  event: ToDeviceEvent,
  now = Date.now(),
): CallKeyCheck {
  if (!event.arrivedEncrypted) {
    return { kind: 'dropped', why: 'it did not arrive Olm-encrypted' };
  }
  let content: CallKeysEventContent;
  let key: Uint8Array;
  try {
    content = CallKeysEventContent.fromJson(event.content);
    key = content.keyBytes;
  } catch (e) {
    return { kind: 'dropped', why: `its content does not read (${String(e)})` };
  }
  const own = ownCallMember(room, client);
  if (content.roomId !== room.id || (own !== undefined && own.callId !== content.session.callId)) {
    return { kind: 'dropped', why: 'Received call key for wrong group call.' };
  }
  const device = olmSenderDevice(client, event);
  if (device === undefined || device.deviceId === undefined) {
    return { kind: 'waiting', why: 'the device of its Olm session is not known yet' };
  }
  if (content.member.claimedDeviceId !== device.deviceId) {
    return { kind: 'dropped', why: 'it claims another device than the one that sent it' };
  }
  const participantId = `${event.senderId}:${device.deviceId}`;
  const isMember = activeCallMembers(room, now).some(
    (m) =>
      m.sender === event.senderId &&
      (m.deviceId === device.deviceId || m.membershipID === participantId),
  );
  if (!isMember) return { kind: 'waiting', why: 'its device is not in the call yet' };
  return { kind: 'accepted', key: { participantId, index: content.keys.index, key } };
}
