/*
 * Checks call notices in both directions and the test for call event types. Reading goes through a
 * real event's parsed getter, which turns bad content into undefined, while `fromJson` called
 * directly throws. Sending goes through a real room whose `sendEvent` is replaced by a recorder,
 * so the assertions see the content just before it would enter the send pipeline.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/utils/map_readers';
import { Event } from '../src/event/event';
import { Room } from '../src/room/room';
import { FakeRoomClient } from '../../test/doubles/room_client.fake';
import {
  RtcNotificationContent,
  RtcNotificationType,
  isCallEventType,
  rtcNotificationEventType,
} from './rtc_notification';

/**
 * The type can be overridden so that valid content can be tried under a foreign event type.
 */
function eventWith(content: JsonObject, type = rtcNotificationEventType): Event {
  const room = new Room(new FakeRoomClient(), '!r:x');
  return new Event({
    content,
    type,
    eventId: '$e',
    senderId: '@a:x',
    originServerTs: new Date(1),
    room,
  });
}

describe('reading a call notice', () => {
  // Each row fails at a different check in `fromJson`. The last one is an integer in form, but
  // 9e18 lies beyond 8.64e15 ms, the largest time a `Date` can hold, so it would give an invalid
  // date.
  it.each([
    ['no notification_type', { sender_ts: 5 }],
    ['an unknown notification_type', { notification_type: 'call', sender_ts: 5 }],
    ['sender_ts as text', { notification_type: 'ring', sender_ts: '5' }],
    ['sender_ts outside the date range', { notification_type: 'ring', sender_ts: 9e18 }],
  ])('%s gives none', (_, content) => {
    expect(eventWith(content).parsedRtcNotificationContent).toBeUndefined();
  });

  it('names the value it did not understand', () => {
    // Calls `fromJson` directly, because the getter gives undefined and the message would be lost.
    expect(() => RtcNotificationContent.fromJson({ notification_type: 'call' })).toThrow(
      'Invalid or missing notification_type: call',
    );
  });

  it('reads type, time and a lifetime of 30 s when none is given', () => {
    const parsed = eventWith({
      notification_type: 'notification',
      sender_ts: 1234,
    }).parsedRtcNotificationContent;
    expect(parsed?.notificationType).toBe(RtcNotificationType.notification);
    expect(parsed?.senderTs.getTime()).toBe(1234);
    expect(parsed?.lifetime).toBe(30_000);
  });

  it('is none for another event type', () => {
    expect(
      eventWith({ notification_type: 'ring', sender_ts: 1 }, 'm.room.message')
        .parsedRtcNotificationContent,
    ).toBeUndefined();
  });
});

describe('sending a call notice', () => {
  async function sent(options?: { mentionRoom?: boolean; userIds?: string[] }) {
    const room = new Room(new FakeRoomClient(), '!r:x');
    const calls: { content: JsonObject; type: string }[] = [];
    // An own property shadows the class method, so `sendRtcNotification` runs unchanged up to this
    // call and nothing reaches the client.
    Object.assign(room, {
      sendEvent: async (content: JsonObject, o: { type: string }) => {
        calls.push({ content, type: o.type });
        return '$sent';
      },
    });
    const before = Date.now();
    expect(await room.sendRtcNotification(RtcNotificationType.ring, options)).toBe('$sent');
    expect(calls).toHaveLength(1);
    expect(calls[0].type).toBe('org.matrix.msc4075.rtc.notification');
    const content = calls[0].content;
    expect(content['notification_type']).toBe('ring');
    expect(content['lifetime']).toBe(30_000);
    // The time is taken inside the call, so only a lower bound read beforehand is certain.
    expect(content['sender_ts']).toBeGreaterThanOrEqual(before);
    return content;
  }

  it.each([[undefined], [{ userIds: [] }], [{ mentionRoom: false }]])(
    'adds no mentions without room or users (%j)',
    async (options) => {
      // Tests for the key itself, since a key present with the value undefined would pass a
      // comparison of values.
      expect('m.mentions' in (await sent(options))).toBe(false);
    },
  );

  it('mentions the room and the users when both are given', async () => {
    const content = await sent({ mentionRoom: true, userIds: ['@b:x'] });
    expect(content['m.mentions']).toEqual({ room: true, user_ids: ['@b:x'] });
  });

  it('mentions only the users', async () => {
    expect((await sent({ userIds: ['@b:x'] }))['m.mentions']).toEqual({ user_ids: ['@b:x'] });
  });
});

describe('call event types', () => {
  // A match must start at the first character, which rules out `x.m.call.invite`. `m.call` fails
  // because the pattern wants one more character after it.
  it.each([
    ['m.call.invite', true],
    ['m.call.hangup', true],
    ['org.matrix.msc3401.call.member', true],
    ['org.matrix.call.sdp_stream_metadata_changed', true],
    ['com.tamsel.call.member', true],
    ['m.room.redaction', true],
    // The points of the pattern match any character.
    ['mXcallXinvite', true],
    ['m.room.message', false],
    ['x.m.call.invite', false],
    ['m.call', false],
  ])('%s → %s', (type, expected) => {
    expect(isCallEventType(type)).toBe(expected);
  });
});
