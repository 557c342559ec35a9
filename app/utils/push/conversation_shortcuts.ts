// Conversation shortcuts: hosts that show conversations best with a long-lived shortcut per
// room get one when the room's first notification is posted. A browser has no shortcut
// channel; its side takes the items and does nothing with them.
import type { Event, Room } from '../../../core/index';
import { AppConfig } from '../../config/app_config';

export const shortcutIconAssets = ['androidAsset', 'memoryAsset'] as const;
export type ShortcutIconAsset = (typeof shortcutIconAssets)[number];

export interface ShortcutItem {
  id: string;
  action: string;
  shortLabel: string;
  longLabel: null;
  icon: string | null;
  shortcutIconType: string;
  conversationShortcut: true;
  isImportant: boolean;
  isBot: false;
}

/** The app's side of the host's shortcut channel. */
export interface ShortcutChannel {
  initialize(): Promise<void>;
  pushShortcutItem(item: ShortcutItem): Promise<void>;
  listenAction(callback: (action: string) => void): Promise<void>;
}

export const noShortcutChannel: ShortcutChannel = {
  initialize: async () => undefined,
  pushShortcutItem: async () => undefined,
  listenAction: async () => undefined,
};

export const ConversationShortcuts = { channel: noShortcutChannel };

function base64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

export function shortcutItemOfRoom(room: Room, name: string, picture?: Uint8Array): ShortcutItem {
  const kind: ShortcutIconAsset = picture ? 'memoryAsset' : 'androidAsset';
  return {
    id: room.id,
    action: `${AppConfig.permalinkBase}/#/${room.id}`,
    shortLabel: name,
    longLabel: null,
    icon: picture ? base64(picture) : null,
    shortcutIconType: String(shortcutIconAssets.indexOf(kind)),
    conversationShortcut: true,
    isImportant: room.tags.has('m.favourite'),
    isBot: false,
  };
}

export async function createConversationShortcut(
  event: Event,
  name: string,
  picture?: Uint8Array,
): Promise<void> {
  const channel = ConversationShortcuts.channel;
  void channel.initialize();
  await channel.pushShortcutItem(shortcutItemOfRoom(event.room, name, picture));
}
