// Ringing for a call that a push announced: the incoming-call screen rings while the app
// follows the room's call membership sync by sync, and stops as soon as the call is over or
// the user took it on another of their devices.
import {
  activeCallMembers,
  Logs,
  MatrixRtcCallIntent,
  ownCallMember,
  RtcNotificationContent,
  RtcNotificationType,
  rtcNotificationEventType,
  type Client,
  type Event,
  type StreamSubscription,
} from '../../../core/index';
import type { L10n } from '../../l10n/l10n';
import {
  toIncomingCallParams,
  type IncomingCallRoom,
  type IncomingCallScreen,
} from './incoming_call_screen';

export interface RingOptions {
  screen: Pick<IncomingCallScreen, 'activeCalls' | 'showIncoming' | 'end'> &
    Partial<Pick<IncomingCallScreen, 'firstRingOf'>>;
  appName: string;
  now?: () => number;
  /** One sync pass of the room's client; by default the next sync it completes. */
  syncOnce?: (client: Client) => Promise<unknown>;
}

export async function ringForIncomingCall(
  event: Event,
  l10n: L10n,
  options: RingOptions,
): Promise<void> {
  const room = event.room;
  const client = room.client as Client;
  const identity = `${room.id}|${client.clientName}`;
  const now = options.now ?? Date.now;
  const syncOnce = options.syncOnce ?? ((c: Client) => c.onSync.next());
  if (
    options.screen
      .activeCalls()
      .some(
        (c) => c.params.extra.roomId === room.id && c.params.extra.clientName === client.clientName,
      )
  ) {
    Logs().debug(
      'Call with this ID is already active. Ignoring this Push Notification...',
      identity,
    );
    return;
  }
  const inCall = activeCallMembers(room, now()).some((m) => m.sender === client.userID);
  if (inCall) {
    Logs().debug('User is already in the call. Ignoring this ring...', identity);
    return;
  }
  if (options.screen.firstRingOf?.(event.eventId) === false) {
    Logs().debug('This ring was already handled. Ignoring it...', identity);
    return;
  }
  const named = event.content['m.call.intent'];
  const intent =
    (typeof named === 'string' ? MatrixRtcCallIntent.fromName(named) : undefined) ??
    MatrixRtcCallIntent.video;
  let lifetime = 30_000;
  try {
    lifetime = RtcNotificationContent.fromJson(event.content).lifetime;
  } catch {
    // 30 seconds, as for a notice without a lifetime.
  }
  const params = toIncomingCallParams(
    room as typeof room & IncomingCallRoom,
    intent,
    l10n,
    options.appName,
    lifetime,
  );
  const end = now() + lifetime;
  await options.screen.showIncoming(params);
  while (now() < end) {
    await syncOnce(client);
    // Declined (or dismissed) meanwhile: there is no ringing left to end.
    if (!options.screen.activeCalls().some((c) => c.params.id === params.id)) return;
    const members = activeCallMembers(room, now());
    if (members.length === 0) {
      Logs().info('The other party has ended the call');
      await options.screen.end(params.id);
      return;
    }
    if (ownCallMember(room, client) !== undefined) {
      Logs().debug('User has joined the call.');
      return;
    }
    if (members.some((m) => m.sender === client.userID && m.deviceId !== client.deviceID)) {
      Logs().info('User has accepted the call on a different device');
      await options.screen.end(params.id);
      return;
    }
  }
}

/**
 * Rings for direct calls that reach the open app through its sync: a fresh ring notice of
 * another user that names this user. (A push, when the app is not open, rings the same way.)
 */
export function listenForRings(
  client: Client,
  options: { screen: IncomingCallScreen; l10n: () => L10n; appName: string },
): StreamSubscription {
  return client.onTimelineEvent.listen((event) => {
    if (event.type !== rtcNotificationEventType || event.senderId === client.userID) return;
    let content: RtcNotificationContent;
    try {
      content = RtcNotificationContent.fromJson(event.content);
    } catch {
      return;
    }
    if (content.notificationType !== RtcNotificationType.ring) return;
    if (content.senderTs.getTime() + content.lifetime < Date.now()) return;
    const mentions = event.content['m.mentions'] as { user_ids?: unknown } | undefined;
    if (!Array.isArray(mentions?.user_ids) || !mentions.user_ids.includes(client.userID)) return;
    ringForIncomingCall(event, options.l10n(), {
      screen: options.screen,
      appName: options.appName,
    }).catch((e: unknown) => Logs().warning('Unable to ring for a call', e));
  });
}
