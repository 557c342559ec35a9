/*
 * Checks the two text forms that notifications travel in: the payload joined by "|", which falls
 * back to an empty payload when malformed, and the JSON response, which throws instead.
 */
import { describe, expect, it } from 'vitest';
import {
  BrindlePushPayload,
  decodeNotificationResponse,
  encodeNotificationResponse,
  type NotificationResponse,
} from './notification_payload';

describe('notification payload', () => {
  it('round-trips client, room and event', () => {
    const text = new BrindlePushPayload('main', '!r:x', '$e').toString();
    expect(text).toBe('main|!r:x|$e');
    expect(BrindlePushPayload.fromString(text)).toEqual(
      new BrindlePushPayload('main', '!r:x', '$e'),
    );
  });

  it.each(['a|b', 'a|b|c|d', ''])('gives nothing for %j', (text) => {
    expect(BrindlePushPayload.fromString(text)).toEqual(new BrindlePushPayload());
  });
});

describe('notification responses', () => {
  // The missing `input` is written as null and read back as undefined, so absent fields survive
  // the trip as absent.
  it('round-trip through their JSON text', () => {
    const response: NotificationResponse = {
      type: 'selectedNotificationAction',
      id: 42,
      actionId: 'markAsRead',
      payload: 'main|!r:x|$e',
      data: { a: 1 },
    };
    expect(decodeNotificationResponse(encodeNotificationResponse(response))).toEqual({
      ...response,
      input: undefined,
    });
  });

  // Every row is valid JSON, so the error comes from the field checks and not from parsing; 1.5 is
  // a number but no integer, and a list is an object but no map.
  it.each([
    ['an unknown type', { type: 'tapped' }],
    ['a fractional id', { type: 'selectedNotification', id: 1.5 }],
    ['a payload that is no text', { type: 'selectedNotification', payload: 7 }],
    ['data that is a list', { type: 'selectedNotification', data: [] }],
  ])('refuses %s', (_, json) => {
    expect(() => decodeNotificationResponse(JSON.stringify(json))).toThrow();
  });
});
