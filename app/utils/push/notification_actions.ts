// What a click on a notification does: the body opens the room, the buttons mark it read,
// mute it, answer it or enter its call. The page runs these with its router; the service
// worker, with no page open, runs the buttons that need no screen on a client of its own.
import { Logs, PushRuleState, type Client } from '../../../core/index';
import type { L10n } from '../../l10n/l10n';
import type { NotificationFacility } from './notification_facility';
import { updateGroupSummaryNotification } from './notification_cleanup';
import { timeout } from './push_helper';
import {
  BrindlePushPayload,
  notificationActionByName,
  type NotificationResponse,
} from './notification_payload';

export class NotificationActionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotificationActionError';
  }
}

export interface NotificationActionContext {
  facility: NotificationFacility;
  l10n: L10n;
  /** Goes to a location of the app; none where no screen runs. */
  go?(location: string): void;
  /** `AppSettings.sendPublicReadReceipts`. */
  sendPublicReadReceipts: boolean;
  /** How long a click waits for a room the client does not know yet (30 s). */
  roomWaitMs?: number;
}

function roomLocation(roomId: string, clientName: string, action?: string): string {
  const query = new URLSearchParams({ client: clientName });
  if (action) query.set('action', action);
  return `/rooms/${encodeURIComponent(roomId)}?${query.toString()}`;
}

export async function handleNotificationAction(
  response: NotificationResponse,
  clients: readonly Client[],
  context: NotificationActionContext,
): Promise<void> {
  Logs().debug('Notification action handler started', response.type);
  const payload = BrindlePushPayload.fromString(response.payload ?? '');
  const client = clients.find((c) => c.clientName === payload.clientName) ?? clients[0];
  if (!client) throw new NotificationActionError('No account to handle the notification');
  void updateGroupSummaryNotification(client.clientName, context.facility, context.l10n).catch(
    () => undefined,
  );
  if (response.type === 'notificationDismissed') return;

  const roomId = payload.roomId;
  if (response.type === 'selectedNotification') {
    if (roomId === undefined) return;
    if (!context.go) {
      Logs().verbose('Ignore select notification action in background mode');
      return;
    }
    Logs().verbose('Open room from notification tap', roomId);
    await client.roomsLoadFuture?.catch(() => undefined);
    await client.accountDataLoadFuture?.catch(() => undefined);
    if (!client.getRoomById(roomId)) {
      await timeout(client.waitForRoomInSync(roomId), context.roomWaitMs ?? 30_000);
    }
    context.go(roomLocation(roomId, client.clientName));
    return;
  }

  const action = notificationActionByName(response.actionId);
  if (!action)
    throw new NotificationActionError('Selected notification with action but no action ID');
  if (roomId === undefined) {
    throw new NotificationActionError('Selected notification with action but no payload');
  }
  await client.roomsLoadFuture?.catch(() => undefined);
  await client.accountDataLoadFuture?.catch(() => undefined);
  await client.deviceKeysLoadFuture?.catch(() => undefined);
  const room = client.getRoomById(roomId);
  if (!room) {
    throw new NotificationActionError(
      `Selected notification with action but unknown room ${roomId}`,
    );
  }
  switch (action) {
    case 'markAsRead': {
      const eventId = payload.eventId ?? room.lastEvent?.eventId;
      if (eventId === undefined) return;
      await room.setReadMarker(eventId, eventId, { public: context.sendPublicReadReceipts });
      return;
    }
    case 'reply': {
      const input = response.input;
      if (input === undefined || input === '') {
        throw new NotificationActionError(
          'Selected notification with reply action but without input',
        );
      }
      await room.sendTextEvent(input, { parseCommands: false, displayPendingEvent: false });
      return;
    }
    case 'mute':
      await room.setPushRuleState(PushRuleState.mentionsOnly);
      return;
    case 'open':
      context.go?.(roomLocation(roomId, client.clientName));
      return;
    case 'enterCall':
      context.go?.(roomLocation(roomId, client.clientName, 'call'));
      return;
  }
}
