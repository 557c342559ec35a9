/*
 * Pins the notification ids to exact numbers and checks their range and how they are matched to
 * rooms, because the page and the service worker must compute the same id independently.
 */
import { describe, expect, it } from 'vitest';
import {
  notificationIdForRoom,
  notificationIdMatchesRoom,
  summaryIdForClient,
} from './notification_ids';

describe('notification ids', () => {
  it.each([
    ['!room:example.org', undefined, 571890622],
    ['!room:example.org', 'main', 329724736],
    ['a', undefined, 170824770],
    ['', undefined, 1],
  ])('%s of %s is %d', (roomId, clientName, id) => {
    expect(notificationIdForRoom(roomId, { clientName })).toBe(id);
  });

  // 0x3fffffff is the largest 30-bit value, and the lower bound is 1 because a hash of 0 is
  // replaced by 1.
  it('stays within 30 bits for long and non-Latin texts', () => {
    for (const text of ['!x'.repeat(500), '!комната:пример.рф', '\u{1F600}']) {
      const id = notificationIdForRoom(text, { clientName: 'Corvane Reradi web' });
      expect(id).toBeGreaterThanOrEqual(1);
      expect(id).toBeLessThanOrEqual(0x3fffffff);
    }
  });

  // 329724736 includes the account name and 571890622 does not, so only the first is refused for
  // "other".
  it('matches a room with or without the account name, and no other room', () => {
    const room = '!room:example.org';
    expect(notificationIdMatchesRoom('main', 329724736, room)).toBe(true);
    expect(notificationIdMatchesRoom('main', 571890622, room)).toBe(true);
    expect(notificationIdMatchesRoom('other', 329724736, room)).toBe(false);
    expect(notificationIdMatchesRoom('main', 329724736, '!else:example.org')).toBe(false);
    expect(summaryIdForClient('main')).toBe(notificationIdForRoom('main'));
  });
});
