// The clean-up of room notifications over the in-memory registration, with rooms that are
// only what the clean-up reads of them: id, unread flag and membership.
import { describe, expect, it } from 'vitest';
import { Membership, type Room } from '../../../core/index';
import { loadL10nOrEnglish } from '../../l10n/l10n';
import type { NotificationDetails } from './notification_facility';
import { notificationIdForRoom } from './notification_ids';
import {
  cancelNotificationsOfReadRooms,
  cancelReadNotificationsAfterBackground,
} from './notification_cleanup';
import { MemoryNotificationRegistration, WebNotifications } from './web_notifications';

const en = loadL10nOrEnglish('en');
/**
 * Without a group key the notification belongs to no account, and the clean-up of any account may
 * consider it.
 */
const details = (groupKey?: string): NotificationDetails => ({
  channelId: 'brindle_push',
  channelName: 'Incoming messages',
  importance: 'high',
  groupKey,
});

/**
 * The cast hides that all other members are missing, so a clean-up that read more of a room would
 * get `undefined` here.
 */
function room(id: string, isUnread: boolean, membership: Membership = Membership.join): Room {
  return { id, isUnread, membership } as unknown as Room;
}

/**
 * Posts one notification per entry, using the room id as its body so that `open()` tells which
 * rooms are still shown. Without a client name the id is hashed from the room alone.
 */
async function shown(...posts: [roomId: string, clientName?: string, groupKey?: string][]) {
  const registration = new MemoryNotificationRegistration();
  const facility = new WebNotifications(registration, { appName: 'A', maxActions: 2 });
  for (const [roomId, clientName, groupKey] of posts) {
    await facility.show(
      notificationIdForRoom(roomId, { clientName }),
      't',
      roomId,
      details(groupKey),
    );
  }
  const open = () => registration.open.map((n) => n.options.body);
  return { facility, open };
}

describe('the clean-up of read rooms', () => {
  // "!b:x" has neither account name nor group key, yet it passes the group filter and matches by
  // its room-only id. With "!a:x" that makes two cancelled, while "!c:x" stays because it is
  // unread.
  it('cancels the notifications of read rooms, with or without the account name', async () => {
    const { facility, open } = await shown(
      ['!a:x', 'main', 'main'],
      ['!b:x'],
      ['!c:x', 'main', 'main'],
    );
    const rooms = [room('!a:x', false), room('!b:x', false), room('!c:x', true)];
    expect(await cancelNotificationsOfReadRooms('main', facility, en, rooms)).toBe(2);
    expect(open()).toEqual(['!c:x']);
  });

  // Both rooms count as read, so other rules must protect them: the membership keeps the
  // invitation, and the group key "other" keeps "!a:x" out of the clean-up for "main".
  it("keeps invitations, other accounts' notifications and rooms it cannot tell apart", async () => {
    const { facility, open } = await shown(['!inv:x', 'main', 'main'], ['!a:x', 'other', 'other']);
    const rooms = [room('!inv:x', false, Membership.invite), room('!a:x', false)];
    expect(await cancelNotificationsOfReadRooms('main', facility, en, rooms)).toBe(0);
    // The same room listed twice stands for two rooms with one id.
    expect(
      await cancelNotificationsOfReadRooms('other', facility, en, [
        room('!a:x', false),
        room('!a:x', false),
      ]),
    ).toBe(0);
    expect(open()).toEqual(['!inv:x', '!a:x']);
  });

  // The same read room is passed both times, so only the previous state decides: "resumed" returns
  // 0 before anything is looked up, "hidden" lets the clean-up run.
  it('runs on a resume only after another state', async () => {
    const { facility, open } = await shown(['!a:x', 'main', 'main']);
    const rooms = [room('!a:x', false)];
    expect(
      await cancelReadNotificationsAfterBackground('main', facility, en, 'resumed', rooms),
    ).toBe(0);
    expect(open()).toHaveLength(1);
    expect(
      await cancelReadNotificationsAfterBackground('main', facility, en, 'hidden', rooms),
    ).toBe(1);
    expect(open()).toEqual([]);
  });
});
