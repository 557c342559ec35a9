// The app's service worker: it receives the Web Push messages of the push gateway and the
// clicks on notifications, also while no page of the app is open.
//
// A push names its account by client name; only names of the stored account list count, and
// any other push is dropped before anything opens. An open page that holds the account stores
// handles the push itself. Without one the worker reads a copy of the account's store (the
// stores cannot be opened here while a page holds them, and never written from here) and runs
// the same push road; when even that fails, the room gets the fallback notification, since a
// browser wants every push to show one.
import { Logs, PushNotification, type Client, type JsonObject } from '../../../core/index';
import { deviceLocales, loadL10nOrEnglish, resolveLanguage } from '../../l10n/l10n';
import { ringForIncomingCall } from '../matrix_live_kit_calls/ring_for_incoming_call';
import {
  callRingData,
  closePageRingWhenOver,
  notificationCallScreen,
} from './call_ring_notifications';
import { retryWhileTabCloses } from './closing_tab';
import { handleNotificationAction } from './notification_actions';
import {
  encodeNotificationResponse,
  BrindlePushPayload,
  type NotificationResponse,
} from './notification_payload';
import { readPushAccountMirror, type PushAccountMirror } from './push_account_mirror';
import {
  IncomingCallRing,
  pushClientName,
  pushHelper,
  showPushFallbackNotification,
} from './push_helper';
import {
  notificationOfPayload,
  notificationResponseKind,
  pushMessageKind,
  type FromPageMessage,
  type ToPageMessage,
} from './push_messages';
import { openStoreCopyClient, StoresInUseError } from './store_copy_client';
import {
  oneAtATime,
  WebNotifications,
  webNotificationData,
  type NotificationRegistration,
} from './web_notifications';

interface WindowClientLike {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: string;
  postMessage(message: unknown, transfer: Transferable[]): void;
  focus(): Promise<WindowClientLike>;
}

interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}

interface PushEventLike extends ExtendableEventLike {
  readonly data: { text(): string } | null;
}

interface NotificationEventLike extends ExtendableEventLike {
  readonly action: string;
  readonly reply?: string | null;
  readonly notification: { readonly tag: string; readonly data: unknown; close(): void };
}

interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}

interface ServiceWorkerScope {
  readonly registration: NotificationRegistration;
  readonly clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
    claim(): Promise<void>;
  };
  readonly location: { origin: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEventLike) => void): void;
  addEventListener(type: 'push', listener: (e: PushEventLike) => void): void;
  addEventListener(type: 'message', listener: (e: MessageEventLike) => void): void;
  addEventListener(
    type: 'notificationclick' | 'notificationclose',
    listener: (e: NotificationEventLike) => void,
  ): void;
}

/** Sync passes of the store copies that serve a push, and the rings each one runs. */
interface CopyInUse {
  syncPass(): Promise<void>;
  rings: Promise<void>[];
}

const scope = globalThis as unknown as ServiceWorkerScope;
const maxActions =
  (globalThis as { Notification?: { maxActions?: number } }).Notification?.maxActions ?? 2;

/** How long a page has to take a message over before the worker handles it alone. */
const acceptMs = 3000;
/** How long the page may take (its own limit is 30 s). */
const doneMs = 45_000;

const l10n = () => loadL10nOrEnglish(resolveLanguage(deviceLocales()));

/** Every notification call of the worker, in turn with those of the pages. */
const registration = oneAtATime(scope.registration);

// Calls ring here while the push that announced them keeps the worker alive; the screen lives
// as long as the worker, so a second ring push for a room that rings finds the first.
const ringScreen = notificationCallScreen(registration, {
  l10n,
  maxActions,
  onError: (e) => Logs().warning('[Push] The incoming call notification failed', e),
});
const copiesInUse = new Map<Client, CopyInUse>();

IncomingCallRing.ring = (event, texts, context) => {
  const client = event.room.client as Client;
  const copy = copiesInUse.get(client);
  if (!copy) return Promise.resolve();
  let shown: string | undefined;
  const ring = ringForIncomingCall(event, texts, {
    screen: {
      activeCalls: () => ringScreen.activeCalls(),
      showIncoming: (params) => ((shown = params.id), ringScreen.showIncoming(params)),
      end: (id) => ringScreen.end(id),
    },
    appName: context.appName ?? 'Corvane Reradi',
    syncOnce: () => copy.syncPass(),
  })
    .catch((e: unknown) => Logs().warning('[Push] Unable to ring for a call', e))
    // No call page runs here to take a call over, and the worker may stop once the push is
    // handled: whatever way the ring ended, its notification goes with it.
    .then(() => (shown === undefined ? undefined : ringScreen.end(shown)));
  copy.rings.push(ring);
  return ring;
};

function facility(mirror: PushAccountMirror | undefined): WebNotifications {
  return new WebNotifications(registration, {
    appName: mirror?.appName ?? 'Corvane Reradi',
    maxActions,
    setAppBadge: async (count) => {
      const nav = navigator as Navigator & {
        setAppBadge?: (n: number) => Promise<void>;
        clearAppBadge?: () => Promise<void>;
      };
      if (count > 0) await nav.setAppBadge?.(count);
      else await nav.clearAppBadge?.();
    },
  });
}

/**
 * Offers the message to every open page; the one that holds the stores accepts it. Resolves
 * with whether a page took it over and finished.
 */
async function offerToPages(
  message: ToPageMessage,
): Promise<{ accepted: boolean; ok: boolean; page?: WindowClientLike }> {
  const pages = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (pages.length === 0) return { accepted: false, ok: false };
  return new Promise((resolve) => {
    let accepted: WindowClientLike | undefined;
    let settled = false;
    const channels: MessageChannel[] = [];
    const finish = (result: { accepted: boolean; ok: boolean; page?: WindowClientLike }) => {
      if (settled) return;
      settled = true;
      clearTimeout(acceptTimer);
      clearTimeout(doneTimer);
      for (const c of channels) c.port1.close();
      resolve(result);
    };
    const acceptTimer = setTimeout(() => {
      if (!accepted) finish({ accepted: false, ok: false });
    }, acceptMs);
    const doneTimer = setTimeout(
      () => finish({ accepted: accepted !== undefined, ok: false, page: accepted }),
      doneMs,
    );
    for (const page of pages) {
      const channel = new MessageChannel();
      channels.push(channel);
      channel.port1.onmessage = (event: MessageEvent<FromPageMessage>) => {
        const answer = event.data;
        if (answer.kind === 'accepted' && !accepted) accepted = page;
        else if (answer.kind === 'done' && accepted === page)
          finish({ accepted: true, ok: answer.ok, page });
      };
      page.postMessage(message, [channel.port2]);
    }
  });
}

async function onPush(text: string | undefined): Promise<void> {
  const notification = text === undefined ? undefined : notificationOfPayload(text);
  if (!notification) {
    Logs().warning('[Push] A push that holds no notification was dropped');
    return;
  }
  let push: PushNotification;
  try {
    push = PushNotification.fromJson(notification);
  } catch (e) {
    Logs().warning('[Push] A push with a malformed notification was dropped', e);
    return;
  }
  const mirror = await readPushAccountMirror().catch(() => undefined);
  const accounts = mirror?.accounts ?? [];
  const name = pushClientName(push);
  // Only names of the stored account list count: any other name may come from anyone who
  // learnt the subscription, and never becomes the name of a store to open.
  if (name === undefined ? accounts.length === 0 : !accounts.includes(name)) {
    Logs().info('[Push] A push for an account this app does not have was dropped');
    return;
  }
  const handled = await offerToPages({
    kind: pushMessageKind,
    notification: notification as JsonObject,
  });
  if (handled.accepted) return;
  await handleAlone(push, mirror!);
}

/**
 * The client on a copy of the account's store. Stores held while no page is open are the last
 * tab's, which lets go of them a moment after it closed.
 */
function openCopy(name: string, mirror: PushAccountMirror) {
  return retryWhileTabCloses(() => openStoreCopyClient(name, mirror), {
    heldByClosingTab: async (e) =>
      e instanceof StoresInUseError &&
      (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).length === 0,
  });
}

async function handleAlone(push: PushNotification, mirror: PushAccountMirror): Promise<void> {
  const texts = l10n();
  const notifications = facility(mirror);
  const name = pushClientName(push) ?? mirror.accounts[0]!;
  let opened: Awaited<ReturnType<typeof openStoreCopyClient>> | undefined;
  try {
    opened = await openCopy(name, mirror);
  } catch (e) {
    Logs().info('[Push] The account store cannot be read here; showing the fallback', e);
    if (push.roomId !== undefined) {
      await showPushFallbackNotification(notifications, texts, push, mirror.appName);
    }
    return;
  }
  const copy: CopyInUse = { syncPass: opened.syncPass, rings: [] };
  copiesInUse.set(opened.client, copy);
  try {
    await pushHelper(push, {
      clients: [opened.client],
      facility: notifications,
      l10n: texts,
      appResumed: false,
      accountNames: mirror.accounts,
      appName: mirror.appName,
    });
  } catch {
    // The fallback is up already.
  }
  try {
    // A ring follows the call by syncing this copy: it stays open until the ring ends.
    await Promise.all(copy.rings);
  } finally {
    copiesInUse.delete(opened.client);
    await opened.close();
  }
}

function roomLocation(payload: BrindlePushPayload, action?: string): string {
  if (payload.roomId === undefined) return '/rooms';
  const query = new URLSearchParams({ client: payload.clientName ?? '' });
  if (action) query.set('action', action);
  return `/rooms/${encodeURIComponent(payload.roomId)}?${query.toString()}`;
}

async function onClick(event: NotificationEventLike): Promise<void> {
  const ring = callRingData(event.notification.data);
  if (ring) {
    // Either way the call stops ringing here; entering it opens the room's call.
    await ringScreen.end(ring.callRing);
    if (event.action === 'decline') return;
  }
  const data = webNotificationData(event.notification.data);
  const payloadText = ring?.payload ?? data?.payload;
  // A browser offers no text input on its buttons: "Reply" opens the room to write in.
  const actionId = ring
    ? 'enterCall'
    : event.action === 'reply' && !event.reply
      ? 'open'
      : event.action;
  const response: NotificationResponse = actionId
    ? {
        type: 'selectedNotificationAction',
        id: data?.id,
        actionId,
        input: event.reply ?? undefined,
        payload: payloadText,
      }
    : { type: 'selectedNotification', id: data?.id, payload: payloadText };
  const opensPage =
    actionId === '' || actionId === 'open' || actionId === 'enterCall' || actionId === 'reply';
  const handled = await offerToPages({
    kind: notificationResponseKind,
    response: encodeNotificationResponse(response),
  });
  const payload = BrindlePushPayload.fromString(payloadText ?? '');
  if (handled.accepted) {
    if (opensPage) await handled.page?.focus().catch(() => undefined);
    return;
  }
  if (opensPage) {
    await scope.clients.openWindow(
      roomLocation(payload, actionId === 'enterCall' ? 'call' : undefined),
    );
    return;
  }
  // Marking read and muting need no page: a client on a copy of the store sends them.
  const mirror = await readPushAccountMirror().catch(() => undefined);
  const name = payload.clientName;
  if (!mirror || name === undefined || !mirror.accounts.includes(name)) return;
  let opened: Awaited<ReturnType<typeof openStoreCopyClient>> | undefined;
  try {
    opened = await openCopy(name, mirror);
    await handleNotificationAction(response, [opened.client], {
      facility: facility(mirror),
      l10n: l10n(),
      sendPublicReadReceipts: mirror.sendPublicReadReceipts,
    });
  } catch (e) {
    Logs().warning('[Push] The notification action could not be run without the app', e);
    await scope.clients.openWindow(roomLocation(payload));
  } finally {
    await opened?.close();
  }
}

scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));
scope.addEventListener('push', (event) => event.waitUntil(onPush(event.data?.text())));
scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(onClick(event));
});
scope.addEventListener('message', (event) => {
  event.waitUntil(closePageRingWhenOver(registration, event.data));
});
scope.addEventListener('notificationclose', (event) => {
  const ring = callRingData(event.notification.data);
  if (ring) event.waitUntil(ringScreen.end(ring.callRing));
});
