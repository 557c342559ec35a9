// The room event that tells the other members a call has started (MSC4075), and the one
// pattern by which the client recognises call-signalling events in timelines and to-device
// messages.
import { JInt, type JsonObject } from '../api/utils/map_readers';
import { makeEnum, type EnumValue } from '../api/utils/enums';
import { JsonReadError, opt, req } from '../api/utils/strict_json';

export const rtcNotificationEventType = 'org.matrix.msc4075.rtc.notification';

/** How long a device rings or shows a call notice when the sender sets no lifetime. */
export const defaultRtcNotificationLifetimeMs = 30_000;

/** "ring" for a direct chat, where the partner's device rings; "notification" for a group. */
export const RtcNotificationType = makeEnum('RtcNotificationType', {
  ring: 'ring',
  notification: 'notification',
});
export type RtcNotificationType = EnumValue<typeof RtcNotificationType>;

const maxTimestamp = 8_640_000_000_000_000;

export class RtcNotificationContent {
  constructor(
    readonly notificationType: RtcNotificationType,
    readonly senderTs: Date,
    /** Milliseconds the notice stays valid after `senderTs`. */
    readonly lifetime: number = defaultRtcNotificationLifetimeMs,
  ) {}

  /** A new notice of this device: sent now, valid for 30 seconds. */
  static create(type: RtcNotificationType): RtcNotificationContent {
    return new RtcNotificationContent(type, new Date(), defaultRtcNotificationLifetimeMs);
  }

  static fromJson(content: JsonObject): RtcNotificationContent {
    const found = content['notification_type'];
    const type = RtcNotificationType.values.find((t) => t.wire === found);
    if (type === undefined) {
      throw new TypeError(`Invalid or missing notification_type: ${String(found)}`);
    }
    const senderTs = req(content, 'sender_ts', JInt);
    if (senderTs < -maxTimestamp || senderTs > maxTimestamp) {
      throw new JsonReadError('sender_ts', 'int', `out of range: ${senderTs}`);
    }
    const lifetime = opt(content, 'lifetime', JInt) ?? defaultRtcNotificationLifetimeMs;
    return new RtcNotificationContent(type, new Date(senderTs), lifetime);
  }

  toJson(): JsonObject {
    return {
      notification_type: this.notificationType.wire,
      sender_ts: this.senderTs.getTime(),
      lifetime: this.lifetime,
    };
  }
}

export interface RtcNotificationMentions {
  mentionRoom?: boolean;
  userIds?: readonly string[];
}

/** The content `Room.sendRtcNotification` sends: a new notice, with mentions when asked. */
export function rtcNotificationContentForSending(
  type: RtcNotificationType,
  { mentionRoom = false, userIds }: RtcNotificationMentions = {},
): JsonObject {
  const json = RtcNotificationContent.create(type).toJson();
  const withUsers = userIds !== undefined && userIds.length > 0;
  if (mentionRoom || withUsers) {
    const mentions: JsonObject = {};
    if (mentionRoom) mentions['room'] = true;
    if (withUsers) mentions['user_ids'] = [...userIds];
    json['m.mentions'] = mentions;
  }
  return json;
}

/** The part of a room's send pipeline that call notices go through. */
export interface RtcNotificationRoom {
  sendEvent(content: JsonObject, options: { type: string }): Promise<string | undefined>;
}

export async function sendRtcNotification(
  room: RtcNotificationRoom,
  type: RtcNotificationType,
  options: RtcNotificationMentions = {},
): Promise<string | undefined> {
  return room.sendEvent(rtcNotificationContentForSending(type, options), {
    type: rtcNotificationEventType,
  });
}

export const CallConstants = {
  /**
   * Call-signalling event types. The points are wildcards as written; a type counts when a
   * match starts at its first character (`isCallEventType`).
   */
  callEventsRegxp:
    /m.call.|org.matrix.call.|org.matrix.msc3401.call.|com.tamsel.call.|m.room.redaction/,
} as const;

const callEventPrefix = new RegExp(CallConstants.callEventsRegxp.source, 'y');

/** Whether an event type belongs to the call-signalling events. */
export function isCallEventType(type: string): boolean {
  callEventPrefix.lastIndex = 0;
  return callEventPrefix.test(type);
}
