// Clean-up of room notifications: those of rooms that have become read go (after a clearing
// push, after each sync of an account and when the app comes back to the foreground), all go
// when the only account has nothing unread, and each account's summary follows what is left.
import { Logs, Membership, type Room } from '../../../core/index';
import type { L10n } from '../../l10n/l10n';
import type { AppLifecycleState } from '../app_lifecycle';
import type { NotificationFacility } from './notification_facility';
import { notificationIdMatchesRoom, summaryIdForClient } from './notification_ids';

export async function cancelAllNotifications(facility: NotificationFacility): Promise<void> {
  await facility.cancelAll();
}

export async function updateGroupSummaryNotification(
  clientName: string,
  facility: NotificationFacility,
  l10n: L10n,
): Promise<void> {
  const summaryId = summaryIdForClient(clientName);
  const others = (await facility.activeNotifications()).filter(
    (n) => n.groupKey === clientName && n.id !== summaryId,
  );
  if (others.length === 0) {
    await facility.cancel(summaryId);
    return;
  }
  await facility.show(summaryId, undefined, undefined, {
    channelId: 'brindle_push',
    channelName: l10n.incomingMessages,
    importance: 'default',
    inboxLines: others.map((n) => n.body ?? ''),
    groupKey: clientName,
    setAsGroupSummary: true,
    silent: true,
  });
}

export async function cancelNotificationsOfReadRooms(
  clientName: string,
  facility: NotificationFacility,
  l10n: L10n,
  rooms: readonly Room[],
): Promise<number> {
  const summaryId = summaryIdForClient(clientName);
  const shown = (await facility.activeNotifications()).filter(
    (n) => (n.groupKey === undefined || n.groupKey === clientName) && n.id !== summaryId,
  );
  let count = 0;
  for (const notification of shown) {
    const matches = rooms.filter((r) =>
      notificationIdMatchesRoom(clientName, notification.id, r.id),
    );
    // Two rooms with one id: which one the notification stands for cannot be told.
    if (matches.length !== 1) continue;
    const room = matches[0]!;
    if (room.isUnread || room.membership === Membership.invite) continue;
    await facility.cancel(notification.id);
    count++;
  }
  if (count === 0) return 0;
  Logs().verbose(
    `corvane-patch-0025-cancel-on-read: cancelled ${count} notification(s) of rooms that are not unread any more`,
  );
  await updateGroupSummaryNotification(clientName, facility, l10n);
  return count;
}

export async function cancelReadNotificationsAfterBackground(
  clientName: string,
  facility: NotificationFacility,
  l10n: L10n,
  previous: AppLifecycleState | undefined,
  rooms: readonly Room[],
): Promise<number> {
  if (previous === 'resumed') return 0;
  return cancelNotificationsOfReadRooms(clientName, facility, l10n, rooms);
}
