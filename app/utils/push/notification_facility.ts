// The local-notification facility the push code posts to: show, list, replace and cancel
// notifications by their numeric id. The browser's (web_notifications.ts) sits on the
// service worker registration, which the page and the service worker share, so a
// notification posted by one is found and cancelled by the other.

export interface MessagingPerson {
  /** The user id. */
  key: string;
  name: string;
  bot: boolean;
  important: boolean;
  /** A picture of the person as a data URL; none when it could not be loaded. */
  icon?: string;
}

export interface StyleMessage {
  text: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  person: MessagingPerson;
}

/** A conversation: its messages, the people who wrote them and the own user ("me"). */
export interface MessagingStyle {
  me: MessagingPerson;
  conversationTitle?: string;
  groupConversation: boolean;
  messages: StyleMessage[];
}

export interface NotificationActionDetails {
  id: string;
  title: string;
  /** A text input the action asks for (where the host offers one). */
  input?: { label: string };
}

export type NotificationImportance = 'high' | 'default' | 'low';

export interface NotificationDetails {
  channelId: string;
  channelName: string;
  importance: NotificationImportance;
  groupKey?: string;
  setAsGroupSummary?: boolean;
  style?: MessagingStyle;
  /** The lines of an inbox-style summary. */
  inboxLines?: string[];
  ticker?: string;
  category?: 'message';
  shortcutId?: string;
  number?: number;
  silent?: boolean;
  actions?: NotificationActionDetails[];
  /** The conversation's picture (the room's avatar) as a data URL. */
  largeIcon?: string;
  /** Milliseconds since the epoch; the time the notification shows. */
  when?: number;
}

export interface ShownNotification {
  id: number;
  groupKey?: string;
  body?: string;
}

export interface NotificationChannelDetails {
  id: string;
  name: string;
  groupId?: string;
  importance: NotificationImportance;
}

export interface NotificationFacility {
  show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void>;
  /** The notifications of the app that are shown now. */
  activeNotifications(): Promise<ShownNotification[]>;
  /** The conversation of the notification of that id, while it is shown. */
  messagingStyleOf(id: number): Promise<MessagingStyle | undefined>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  createChannelGroup(id: string, name: string): Promise<void>;
  createChannel(channel: NotificationChannelDetails): Promise<void>;
  /** The number on the app's icon; 0 removes it. */
  setBadge(count: number): Promise<void>;
}
