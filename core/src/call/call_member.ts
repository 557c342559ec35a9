// Who takes part in a room's group call. Every device in the call publishes one state event
// "org.matrix.msc3401.call.member" under a state key of its own and empties its content when
// it leaves; these readers decide from the room's state whether a call runs, who is in it,
// whether it is a voice or a video call, and what this device has published. They keep
// nothing and read the room's state on every call.
import { Logs } from '../../api/utils/logs';
import { JInt, JString, isJsonObject, tryGet, type JsonObject } from '../../api/utils/map_readers';
import { makeEnum, type EnumValue } from '../../api/utils/enums';
import type { StrippedStateEvent } from '../../api/model/matrix_event';
import { Event } from '../event/event';

export const callMemberEventType = 'org.matrix.msc3401.call.member';

/** Whether a call is meant for voice or video; written as the member name. */
export const MatrixRtcCallIntent = makeEnum('MatrixRtcCallIntent', {
  voice: 'voice',
  video: 'video',
});
export type MatrixRtcCallIntent = EnumValue<typeof MatrixRtcCallIntent>;

const maxTimestamp = 8_640_000_000_000_000;

/** One conference server that a member can use. */
export class MatrixRtcFocusPreferred {
  constructor(
    readonly type: string,
    /** The base URL of a LiveKit authorisation service. */
    readonly livekitServiceUrl: string,
    /** The LiveKit room name on that service. */
    readonly livekitAlias: string,
  ) {}

  static fromJson(json: JsonObject): MatrixRtcFocusPreferred {
    return new MatrixRtcFocusPreferred(
      tryGet(json, 'type', JString) ?? '',
      tryGet(json, 'livekit_service_url', JString) ?? '',
      tryGet(json, 'livekit_alias', JString) ?? '',
    );
  }

  toJson(): JsonObject {
    return {
      type: this.type,
      livekit_service_url: this.livekitServiceUrl,
      livekit_alias: this.livekitAlias,
    };
  }
}

/** The focus a member uses. */
export class MatrixRtcFocusActive {
  constructor(
    readonly type: string,
    readonly focusSelection: string,
  ) {}

  static fromJson(json: JsonObject): MatrixRtcFocusActive {
    return new MatrixRtcFocusActive(
      tryGet(json, 'type', JString) ?? '',
      tryGet(json, 'focus_selection', JString) ?? '',
    );
  }

  toJson(): JsonObject {
    return { type: this.type, focus_selection: this.focusSelection };
  }
}

export interface MatrixRtcCallMemberInit {
  application?: string;
  callId?: string;
  deviceId?: string;
  createdAt?: Date;
  /** Milliseconds after `createdAt` (or the event's time) that the membership counts. */
  expires?: number;
  fociPreferred?: readonly MatrixRtcFocusPreferred[];
  focusActive?: MatrixRtcFocusActive;
  intent?: MatrixRtcCallIntent;
  membershipID?: string;
  scope?: string;
  sender: string;
}

/** One device's membership in a room's call; immutable once read. */
export class MatrixRtcCallMember {
  readonly application: string;
  readonly callId: string;
  readonly deviceId: string | undefined;
  readonly createdAt: Date | undefined;
  readonly expires: number;
  readonly fociPreferred: readonly MatrixRtcFocusPreferred[];
  readonly focusActive: MatrixRtcFocusActive | undefined;
  readonly intent: MatrixRtcCallIntent;
  readonly membershipID: string | undefined;
  readonly scope: string;
  /** The sender of the state event; never written. */
  readonly sender: string;

  constructor(init: MatrixRtcCallMemberInit) {
    this.application = init.application ?? '';
    this.callId = init.callId ?? '';
    this.deviceId = init.deviceId;
    this.createdAt = init.createdAt;
    this.expires = init.expires ?? 0;
    this.fociPreferred = init.fociPreferred ?? [];
    this.focusActive = init.focusActive;
    this.intent = init.intent ?? MatrixRtcCallIntent.video;
    this.membershipID = init.membershipID;
    this.scope = init.scope ?? 'm.room';
    this.sender = init.sender;
  }

  /** Throws on content that is no membership: foci that are not a list of objects, a date out of range. */
  static fromJson(content: JsonObject, sender: string): MatrixRtcCallMember {
    const foci = content['foci_preferred'] ?? [];
    if (!Array.isArray(foci) || !foci.every(isJsonObject)) {
      throw new TypeError('"foci_preferred" is not a list of objects');
    }
    const createdAt = tryGet(content, 'created_at', JInt);
    if (createdAt !== undefined && Math.abs(createdAt) > maxTimestamp) {
      throw new RangeError(`"created_at" lies outside the range of a date: ${createdAt}`);
    }
    const focusActive = content['focus_active'];
    return new MatrixRtcCallMember({
      application: tryGet(content, 'application', JString) ?? '',
      callId: tryGet(content, 'call_id', JString) ?? '',
      deviceId: tryGet(content, 'device_id', JString),
      createdAt: createdAt === undefined ? undefined : new Date(createdAt),
      expires: tryGet(content, 'expires', JInt) ?? 0,
      fociPreferred: foci.map((f) => MatrixRtcFocusPreferred.fromJson(f)),
      focusActive: isJsonObject(focusActive)
        ? MatrixRtcFocusActive.fromJson(focusActive)
        : undefined,
      intent:
        MatrixRtcCallIntent.fromName(tryGet(content, 'm.call.intent', JString)) ??
        MatrixRtcCallIntent.video,
      membershipID: tryGet(content, 'membershipID', JString),
      scope: tryGet(content, 'scope', JString) ?? 'm.room',
      sender,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { application: this.application, call_id: this.callId };
    if (this.deviceId !== undefined) json['device_id'] = this.deviceId;
    json['expires'] = Math.trunc(this.expires);
    json['foci_preferred'] = this.fociPreferred.map((f) => f.toJson());
    if (this.focusActive !== undefined) json['focus_active'] = this.focusActive.toJson();
    json['m.call.intent'] = this.intent.name;
    if (this.membershipID !== undefined) json['membershipID'] = this.membershipID;
    json['scope'] = this.scope;
    if (this.createdAt !== undefined) json['created_at'] = Math.floor(this.createdAt.getTime());
    return json;
  }
}

/** What the readers need of a room: its state. */
export interface CallMemberRoom {
  readonly states: ReadonlyMap<string, ReadonlyMap<string, StrippedStateEvent>>;
  getState(type: string, stateKey?: string): StrippedStateEvent | undefined;
}

/** The user and device that this client is. */
export interface CallDevice {
  readonly userID?: string;
  readonly deviceID?: string;
}

/** The state key under which this device publishes its membership. */
export function ownCallMemberStateKey(device: CallDevice): string {
  return `_${device.userID ?? ''}_${device.deviceID ?? ''}_m.call`;
}

/** The participant id of this device: in key sharing, its membership and the LiveKit room. */
export function ownParticipantId(device: CallDevice): string {
  return `${device.userID ?? ''}:${device.deviceID ?? ''}`;
}

/** The members of the room's running call, in the room's order; empty when none runs. */
export function activeCallMembers(room: CallMemberRoom, now = Date.now()): MatrixRtcCallMember[] {
  const states = room.states.get(callMemberEventType);
  if (states === undefined) return [];
  const members: MatrixRtcCallMember[] = [];
  for (const state of states.values()) {
    if (Object.keys(state.content).length === 0) continue;
    // Stripped state, as an invitation has it, never counts.
    if (!(state instanceof Event)) continue;
    let member: MatrixRtcCallMember;
    try {
      member = MatrixRtcCallMember.fromJson(state.content, state.senderId);
    } catch (e) {
      Logs().debug(
        'Invalid "org.matrix.msc3401.call.member" event!',
        e,
        e instanceof Error ? e.stack : undefined,
      );
      continue;
    }
    if (member.focusActive?.type !== 'livekit') continue;
    const start = member.createdAt?.getTime() ?? state.originServerTs.getTime();
    if (start + member.expires < now) continue;
    members.push(member);
  }
  return members;
}

export function hasActiveCall(room: CallMemberRoom, now = Date.now()): boolean {
  return activeCallMembers(room, now).length > 0;
}

/** Video when any member wants video, else voice; none while no call runs. */
export function activeCallIntent(
  room: CallMemberRoom,
  now = Date.now(),
): MatrixRtcCallIntent | undefined {
  return callIntentOf(activeCallMembers(room, now));
}

/** The intent of a call with these members. */
export function callIntentOf(
  members: readonly MatrixRtcCallMember[],
): MatrixRtcCallIntent | undefined {
  if (members.length === 0) return undefined;
  return members.some((m) => m.intent === MatrixRtcCallIntent.video)
    ? MatrixRtcCallIntent.video
    : MatrixRtcCallIntent.voice;
}

/** What this device has published, expired or not; none after it left. */
export function ownCallMember(
  room: CallMemberRoom,
  device: CallDevice,
): MatrixRtcCallMember | undefined {
  const state = room.getState(callMemberEventType, ownCallMemberStateKey(device));
  if (state === undefined || Object.keys(state.content).length === 0) return undefined;
  try {
    return MatrixRtcCallMember.fromJson(state.content, state.senderId);
  } catch (e) {
    Logs().debug(
      'Unknown format for org.matrix.msc3401.call.member event',
      e,
      e instanceof Error ? e.stack : undefined,
    );
    return undefined;
  }
}

/** The participant id of a member: its sender and device, as the LiveKit room knows it. */
export function participantIdOf(member: MatrixRtcCallMember): string | undefined {
  if (member.deviceId !== undefined) return `${member.sender}:${member.deviceId}`;
  return member.membershipID;
}
