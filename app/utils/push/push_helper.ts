// The road of one push: the account it belongs to, the event it announces, the account's
// push rules, and one notification per room whose conversation grows with every message. A
// push without an event cleans up the notifications of rooms read meanwhile. Whatever fails
// ends in a fallback notification of the room, so that no push goes unannounced.
//
// The same code runs in a page that holds the account stores and in the service worker (on
// a read-only copy of a store, when no page holds them).
import {
  Logs,
  MultiLock,
  RtcNotificationType,
  shouldNotify,
  TimeoutException,
  type Client,
  type Event,
  type JsonObject,
  type PushNotification,
} from '../../../core/index';
import type { L10n } from '../../l10n/l10n';
import { MatrixLocals } from '../matrix_sdk_extensions/matrix_locals';
import { createConversationShortcut } from './conversation_shortcuts';
import type {
  MessagingPerson,
  MessagingStyle,
  NotificationActionDetails,
  NotificationDetails,
  NotificationFacility,
} from './notification_facility';
import { notificationIdForRoom } from './notification_ids';
import { BrindlePushPayload } from './notification_payload';
import {
  cancelAllNotifications,
  cancelNotificationsOfReadRooms,
  updateGroupSummaryNotification,
} from './notification_cleanup';
import { stopPushForegroundService } from './start_push_foreground_service';

export const rtcNotificationEventType = 'org.matrix.msc4075.rtc.notification';

/** The account a push names: the "client_name" in the data of its first device. */
export function pushClientName(push: PushNotification): string | undefined {
  const name = push.devices?.[0]?.data?.['client_name'];
  return typeof name === 'string' ? name : undefined;
}

export function pushNotificationId(push: PushNotification): number {
  if (push.roomId === undefined) return 0;
  return notificationIdForRoom(push.roomId, { clientName: pushClientName(push) });
}

/**
 * What of a push may reach the log: ids and counts. The push key names this browser's
 * subscription and the content (with formats other than ids only) is the message itself.
 */
export function loggablePush(push: PushNotification): JsonObject {
  const out: JsonObject = {};
  if (push.roomId !== undefined) out['room_id'] = push.roomId;
  if (push.eventId !== undefined) out['event_id'] = push.eventId;
  if (push.type !== undefined) out['type'] = push.type;
  if (push.counts) out['counts'] = push.counts.toJson();
  if (push.prio !== undefined) out['prio'] = push.prio;
  const name = pushClientName(push);
  if (name !== undefined) out['client_name'] = name;
  return out;
}

/** When the last push of each account began to be handled, in this process. */
export const lastReceivedPushNotification = new Map<string, Date>();

/**
 * The ring of an incoming call, started for a call notice that rings; installed by the call
 * code. Without it a ringing notice is shown as a call notification.
 */
export const IncomingCallRing: {
  ring?: (event: Event, l10n: L10n, context: PushContext) => Promise<void>;
} = {};

export interface PushContext {
  /** The running clients of the accounts. */
  clients: readonly Client[];
  facility: NotificationFacility;
  l10n: L10n;
  /** The room the app shows, when it shows one. */
  activeRoomId?: string;
  /** Whether the app's page is in the foreground. */
  appResumed: boolean;
  /**
   * The names in the stored account list. A push names an account only by one of these:
   * anything else comes from outside and never opens a store.
   */
  accountNames: readonly string[];
  /** Builds the client of a stored account that is not among `clients`. */
  createClient?(clientName: string): Promise<Client>;
  /** A round 128 × 128 picture as a data URL (3 seconds at most); none when it cannot. */
  loadAvatar?(client: Client, mxc: URL): Promise<string | undefined>;
  /** Keeps the report of a crash of the handler (two texts: the error and the stack). */
  storeCrashReport?(report: [string, string]): Promise<void>;
  /** Milliseconds before the handler is given up for the fallback (30 s). */
  timeoutMs?: number;
  /** The app's name (`AppSettings.applicationName`). */
  appName?: string;
}

/** A push whose "client_name" names no stored account: dropped, nothing is shown. */
export class UnknownPushAccountError extends Error {
  constructor() {
    super('The push names no account of this app');
    this.name = 'UnknownPushAccountError';
  }
}

function stackText(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

function isTransportError(e: unknown): boolean {
  if (e instanceof TimeoutException) return true;
  if (e instanceof TypeError && /fetch|network/i.test(e.message)) return true;
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'NetworkError' || name === 'TimeoutError';
}

/** Waits for `promise` at most `ms`; after that the wait fails with a `TimeoutException`. */
export function timeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new TimeoutException(`No answer within ${ms} ms`, ms)),
      ms,
    );
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * Handles one push and waits for it at most 30 seconds; any failure shows the room's
 * fallback notification and is passed on. A push for an unknown account is dropped.
 */
export async function pushHelper(push: PushNotification, context: PushContext): Promise<void> {
  try {
    await timeout(handlePushNotification(push, context), context.timeoutMs ?? 30_000);
  } catch (e) {
    if (e instanceof UnknownPushAccountError) {
      Logs().info('A push for an account this app does not have was dropped');
      return;
    }
    if (!isTransportError(e)) {
      Logs().error('Push Helper has crashed! Writing into temporary file...', e, stackText(e));
      await context.storeCrashReport?.([String(e), stackText(e)]).catch(() => undefined);
    }
    if (push.roomId !== undefined) {
      await showPushFallbackNotification(context.facility, context.l10n, push, context.appName);
    }
    throw e;
  } finally {
    stopPushForegroundService('background_push');
  }
}

async function resolveClient(push: PushNotification, context: PushContext): Promise<Client> {
  const name = pushClientName(push);
  if (name === undefined) {
    const first = context.clients[0];
    if (first) return first;
    const stored = context.accountNames[0];
    if (stored === undefined || !context.createClient) throw new UnknownPushAccountError();
    return context.createClient(stored);
  }
  const running = context.clients.find((c) => c.clientName === name);
  if (running) return running;
  if (!context.accountNames.includes(name) || !context.createClient) {
    throw new UnknownPushAccountError();
  }
  return context.createClient(name);
}

export async function handlePushNotification(
  push: PushNotification,
  context: PushContext,
): Promise<void> {
  const { facility, l10n } = context;
  Logs().verbose('Push helper has been started (background=false).', loggablePush(push));
  const client = await resolveClient(push, context);
  const clientName = client.clientName;
  lastReceivedPushNotification.set(clientName, new Date());

  Logs().verbose('Load event...');
  const event = await client.getEventByPushNotification(push);

  const unread = push.counts?.unread ?? 0;
  void facility.setBadge(unread).catch(() => undefined);

  if (!event) {
    Logs().verbose('Notification is a clearing indicator.');
    if (context.accountNames.length <= 1 && push.counts !== undefined && unread === 0) {
      await cancelAllNotifications(facility);
      return;
    }
    await client.roomsLoadFuture?.catch(() => undefined);
    try {
      await timeout(client.syncNow(), 8000);
    } catch {
      // What the store holds is good enough for the clean-up.
    }
    await cancelNotificationsOfReadRooms(clientName, facility, l10n, client.rooms);
    return;
  }

  Logs().verbose(`Push helper got notification event of type ${event.type}.`);
  if (!shouldNotify(client, event)) {
    Logs().info('Push helper: filtered by client-side push rules.');
    return;
  }

  const rtc = event.parsedRtcNotificationContent;
  if (rtc?.notificationType === RtcNotificationType.ring && IncomingCallRing.ring) {
    void IncomingCallRing.ring(event, l10n, context);
    return;
  }

  if (push.roomId !== undefined && push.roomId === context.activeRoomId && context.appResumed) {
    Logs().verbose('Room is in foreground. Stop push helper here.');
    return;
  }

  await showMessageNotification(push, event, client, context);
  Logs().verbose('Push helper has been completed!');
}

function actionsFor(event: Event, l10n: L10n): NotificationActionDetails[] {
  if (['m.room.message', 'm.room.encrypted', 'm.sticker'].includes(event.type)) {
    return [
      { id: 'reply', title: l10n.reply, input: { label: l10n.writeAMessage } },
      { id: 'markAsRead', title: l10n.markAsRead },
      { id: 'mute', title: l10n.mute },
    ];
  }
  if (event.type === rtcNotificationEventType) return [{ id: 'enterCall', title: l10n.enterCall }];
  return [];
}

/** The room notifications a push is updating, by id. */
const notificationUpdates = new MultiLock<number>();

async function showMessageNotification(
  push: PushNotification,
  event: Event,
  client: Client,
  context: PushContext,
): Promise<void> {
  const { facility, l10n } = context;
  const room = event.room;
  const locals = new MatrixLocals(l10n);
  const isDirect = room.directChatMatrixID !== undefined;
  const text =
    event.type === 'm.room.encrypted'
      ? l10n.newMessageInApp
      : await event.calcLocalizedBody(locals, { withSenderNamePrefix: false });
  const ticker = event.calcLocalizedBodyFallback(locals, {
    plaintextBody: true,
    withSenderNamePrefix: !isDirect,
    hideReply: true,
    hideEdit: true,
    removeMarkdown: true,
  });

  const picture = async (mxc: URL | undefined) =>
    mxc && context.loadAvatar ? context.loadAvatar(client, mxc) : undefined;
  const ownId = client.userID ?? '';
  const ownUser = room.unsafeGetUserFromMemoryOrFallback(ownId);
  const ownPicture = await picture(ownUser.avatarUrl);
  const roomPicture = await picture(room.avatar);
  const senderPicture = isDirect
    ? roomPicture
    : await picture(room.unsafeGetUserFromMemoryOrFallback(event.senderId).avatarUrl);

  const id = pushNotificationId(push);
  const sender: MessagingPerson = {
    key: event.senderId,
    name: event.senderFromMemoryOrFallback.calcDisplayname({ i18n: locals }),
    bot: event.messageType === 'm.notice',
    important: false,
    icon: senderPicture,
  };
  const message = { text, timestamp: event.originServerTs.getTime(), person: sender };

  const roomName = room.getLocalizedDisplayName(locals);
  await facility.createChannelGroup(
    isDirect ? 'directChats' : 'groupChats',
    isDirect ? l10n.directChats : l10n.groups,
  );
  await facility.createChannel({
    id: room.id,
    name: roomName,
    groupId: isDirect ? 'directChats' : 'groupChats',
    importance: 'default',
  });
  // Two messages of a room that come at once would each add themselves to the conversation
  // shown before either, and the notification would lose one of them: one push at a time reads
  // a room's conversation and shows it again.
  await notificationUpdates.lock([id]);
  try {
    const shown = await facility.messagingStyleOf(id);
    const style: MessagingStyle = shown
      ? { ...shown, messages: [...shown.messages, message] }
      : {
          me: {
            key: ownId,
            name: ownUser.calcDisplayname({ i18n: locals }),
            bot: false,
            important: false,
            icon: ownPicture,
          },
          conversationTitle: isDirect ? undefined : roomName,
          groupConversation: !isDirect,
          messages: [message],
        };
    const details: NotificationDetails = {
      channelId: 'brindle_push',
      channelName: l10n.incomingMessages,
      importance: 'high',
      groupKey: client.clientName,
      style,
      ticker,
      category: 'message',
      shortcutId: room.id,
      number: push.counts?.unread,
      actions: actionsFor(event, l10n),
      largeIcon: roomPicture,
      when: event.originServerTs.getTime(),
    };
    if (!shown) await createConversationShortcut(event, roomName);
    const payload = new BrindlePushPayload(client.clientName, room.id, event.eventId).toString();
    await showRoomNotification(
      undefined,
      pushClientName(push),
      facility,
      details,
      payload,
      room.id,
    );
  } finally {
    notificationUpdates.unlock([id]);
  }
  await updateGroupSummaryNotification(client.clientName, facility, l10n);
}

export async function showRoomNotification(
  body: string | undefined,
  clientName: string | undefined,
  facility: NotificationFacility,
  details: NotificationDetails,
  payload: string,
  roomId: string,
): Promise<number> {
  const id = notificationIdForRoom(roomId, { clientName });
  await facility.show(id, undefined, body, details, payload);
  return id;
}

export class MissingRoomIdError extends Error {
  constructor() {
    super('notification.roomId: Must not be null');
    this.name = 'ArgumentError';
  }
}

export async function showPushFallbackNotification(
  facility: NotificationFacility,
  l10n: L10n,
  push: PushNotification,
  appName = 'Corvane Reradi',
): Promise<number> {
  if (push.roomId === undefined) throw new MissingRoomIdError();
  const id = pushNotificationId(push);
  const groupKey = pushClientName(push);
  Logs().verbose(
    `corvane-patch-0026-fallback-cancel: posting the push helper fallback under ${id}, groupKey: ${groupKey ?? 'null'}`,
  );
  await facility.show(id, l10n.newMessageInApp, l10n.openAppToReadMessages, {
    channelId: 'brindle_push',
    channelName: l10n.incomingMessages,
    importance: 'high',
    groupKey,
    category: 'message',
    shortcutId: push.roomId,
    number: push.counts?.unread,
    ticker: l10n.unreadChatsInApp(appName, String(push.counts?.unread ?? 0)),
  });
  return id;
}
