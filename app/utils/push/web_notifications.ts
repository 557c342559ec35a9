// The notification facility of the browser, on the service worker registration that the
// pages and the service worker share. A browser has no channels, no grouping under a summary
// and no conversation layout: a room's conversation becomes the notification's text (its last
// messages, one a line), a newer message replaces the notification of the same tag, and
// summaries are not posted at all. What the push code needs again later (the id, the account,
// the payload, the conversation) rides in the notification's data.
import type {
  MessagingStyle,
  NotificationDetails,
  NotificationFacility,
  ShownNotification,
} from './notification_facility';

/** The options of a service worker's notification (the page's type lacks some of them). */
export interface WebNotificationOptions extends NotificationOptions {
  actions?: { action: string; title: string }[];
  renotify?: boolean;
  timestamp?: number;
}

/** What the facility uses of a `ServiceWorkerRegistration`. */
export interface NotificationRegistration {
  showNotification(title: string, options?: WebNotificationOptions): Promise<void>;
  getNotifications(filter?: GetNotificationOptions): Promise<readonly NotificationLike[]>;
}

/** What `oneAtATime` needs of the Web Locks API (`navigator.locks`). */
export interface CallLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The lock under which this origin's pages and service worker call the notification API. */
export const notificationCallsLock = 'notification-calls';

const serialized = new WeakSet<NotificationRegistration>();

/**
 * The registration with its notification calls made one at a time, by this origin's pages and
 * its service worker alike (under a Web Lock; within this script only where there is none).
 * Chromium leaves a notification out of every later `getNotifications()` when that call runs
 * while the notification is being shown, even one asked for another tag: it could then be
 * neither updated with the room's next message nor closed when the room is read.
 */
export function oneAtATime(
  registration: NotificationRegistration,
  locks: CallLocks | undefined = (globalThis.navigator as { locks?: CallLocks } | undefined)?.locks,
): NotificationRegistration {
  if (serialized.has(registration)) return registration;
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(call: () => Promise<T>): Promise<T> => {
    if (locks) return locks.request(notificationCallsLock, call);
    const turn = queue.then(call);
    queue = turn.catch(() => undefined);
    return turn;
  };
  const wrapped: NotificationRegistration = {
    showNotification: (title, options) =>
      inTurn(() => registration.showNotification(title, options)),
    getNotifications: (filter) => inTurn(() => registration.getNotifications(filter)),
  };
  serialized.add(wrapped);
  return wrapped;
}

export interface NotificationLike {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

/** The data a notification of this app carries. */
export interface WebNotificationData {
  id: number;
  groupKey?: string;
  payload?: string;
  body?: string;
  style?: MessagingStyle;
}

export function webNotificationData(data: unknown): WebNotificationData | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const id = (data as { id?: unknown }).id;
  return typeof id === 'number' && Number.isInteger(id) ? (data as WebNotificationData) : undefined;
}

/** How many of a conversation's messages its notification shows. */
const shownMessages = 5;

export function conversationText(style: MessagingStyle): { title: string; body: string } {
  const last = style.messages[style.messages.length - 1];
  const title = style.conversationTitle ?? last?.person.name ?? '';
  const lines = style.messages
    .slice(-shownMessages)
    .map((m) => (style.groupConversation ? `${m.person.name}: ${m.text}` : m.text));
  return { title, body: lines.join('\n') };
}

export interface WebNotificationsOptions {
  /** The app's name, the title of a notification that has none. */
  appName: string;
  /** How many buttons the browser shows (`Notification.maxActions`). */
  maxActions: number;
  /** The small monochrome picture of the notifications. */
  badgeIcon?: string;
  setAppBadge?(count: number): Promise<void>;
}

export class WebNotifications implements NotificationFacility {
  private readonly registration: NotificationRegistration;

  constructor(
    registration: NotificationRegistration,
    private readonly options: WebNotificationsOptions,
  ) {
    this.registration = oneAtATime(registration);
  }

  private async ours(tag?: string): Promise<{ n: NotificationLike; data: WebNotificationData }[]> {
    const list = await this.registration.getNotifications(tag === undefined ? undefined : { tag });
    const out: { n: NotificationLike; data: WebNotificationData }[] = [];
    for (const n of list) {
      const data = webNotificationData(n.data);
      if (data && (tag === undefined || n.tag === tag)) out.push({ n, data });
    }
    return out;
  }

  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    // A browser does not group notifications: a summary would only be one more of them.
    if (details.setAsGroupSummary) return;
    let shownTitle = title ?? this.options.appName;
    let shownBody = body ?? '';
    if (details.style) ({ title: shownTitle, body: shownBody } = conversationText(details.style));
    const last = details.style?.messages[details.style.messages.length - 1];
    const data: WebNotificationData = {
      id,
      groupKey: details.groupKey,
      payload,
      body: shownBody,
      style: details.style,
    };
    await this.registration.showNotification(shownTitle, {
      tag: String(id),
      body: shownBody,
      data,
      icon: details.largeIcon ?? last?.person.icon,
      badge: this.options.badgeIcon,
      silent: details.silent ?? false,
      // A newer message of the room replaces the older one and alerts again.
      renotify: !details.silent,
      timestamp: details.when ?? last?.timestamp,
      actions: (details.actions ?? [])
        .slice(0, this.options.maxActions)
        .map((a) => ({ action: a.id, title: a.title })),
    });
  }

  async activeNotifications(): Promise<ShownNotification[]> {
    return (await this.ours()).map(({ data }) => ({
      id: data.id,
      groupKey: data.groupKey,
      body: data.body,
    }));
  }

  async messagingStyleOf(id: number): Promise<MessagingStyle | undefined> {
    return (await this.ours(String(id)))[0]?.data.style;
  }

  async cancel(id: number): Promise<void> {
    for (const { n } of await this.ours(String(id))) n.close();
  }

  async cancelAll(): Promise<void> {
    for (const { n } of await this.ours()) n.close();
  }

  async createChannelGroup(): Promise<void> {}

  async createChannel(): Promise<void> {}

  async setBadge(count: number): Promise<void> {
    await this.options.setAppBadge?.(count);
  }
}

/** An in-memory registration: what tests and a host without notifications post to. */
export class MemoryNotificationRegistration implements NotificationRegistration {
  readonly shown: { title: string; options: WebNotificationOptions; closed: boolean }[] = [];

  async showNotification(title: string, options: WebNotificationOptions = {}): Promise<void> {
    for (const n of this.shown) if (options.tag && n.options.tag === options.tag) n.closed = true;
    this.shown.push({ title, options, closed: false });
  }

  async getNotifications(filter?: GetNotificationOptions): Promise<NotificationLike[]> {
    return this.shown
      .filter((n) => !n.closed && (filter?.tag === undefined || n.options.tag === filter.tag))
      .map((n) => ({
        tag: n.options.tag ?? '',
        data: n.options.data,
        close: () => (n.closed = true),
      }));
  }

  /** The notifications shown now, oldest first. */
  get open(): { title: string; options: WebNotificationOptions }[] {
    return this.shown.filter((n) => !n.closed);
  }
}
