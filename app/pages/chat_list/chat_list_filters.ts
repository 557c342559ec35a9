// The filter chips of the chat list and the user tags ("u.…") behind the tag chips.
import { Membership, type Client, type Room } from '../../../core/index';
import type { L10n } from '../../l10n/l10n';

export const ActiveFilter = {
  allChats: 'allChats',
  unread: 'unread',
  groups: 'groups',
  messages: 'messages',
  tag: 'tag',
} as const;
export type ActiveFilter = (typeof ActiveFilter)[keyof typeof ActiveFilter];

/** The members in index order. */
export const activeFilterValues: readonly ActiveFilter[] = [
  'allChats',
  'unread',
  'groups',
  'messages',
  'tag',
];

export const userTagPrefix = 'u.';

export function isUserTag(tag: string): boolean {
  return tag.startsWith(userTagPrefix);
}

/** The name of a user tag as the user sees it: the tag without its first "u.". */
export function userTagDisplayName(tag: string): string {
  return isUserTag(tag) ? tag.slice(userTagPrefix.length) : tag;
}

export function activeFilterLabel(filter: ActiveFilter, l10n: L10n): string {
  switch (filter) {
    case 'allChats':
      return l10n.all;
    case 'unread':
      return l10n.unread;
    case 'groups':
      return l10n.groups;
    case 'messages':
      return l10n.messages;
    case 'tag':
      throw new Error('Tags should not directly be displayed!');
  }
}

/** Whether the room is listed under the filter (`tag` is the user tag of the tag filter). */
export function roomPassesFilter(room: Room, filter: ActiveFilter, tag?: string): boolean {
  switch (filter) {
    case 'allChats':
      return true;
    case 'unread':
      return room.isUnreadOrInvited;
    case 'groups':
      return !room.isSpace && room.directChatMatrixID === undefined;
    case 'messages':
      return !room.isSpace && room.directChatMatrixID !== undefined;
    case 'tag':
      return tag !== undefined && room.tags.has(tag);
  }
}

/** The client's rooms under the filter, in the client's order (never sorted here). */
export function filteredRooms(client: Client, filter: ActiveFilter, tag?: string): Room[] {
  return client.rooms.filter((room) => roomPassesFilter(room, filter, tag));
}

/**
 * User tag → number of rooms carrying it, in the order the tags are first met going through
 * the rooms in list order.
 */
export function countUserTags(rooms: readonly Room[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const room of rooms) {
    for (const tag of room.tags.keys()) {
      if (isUserTag(tag)) counts.set(tag, (counts.get(tag) ?? 0) + 1);
    }
  }
  return counts;
}

/** Whether a room is left (its tap opens the archived chat). */
export const isLeft = (room: Room) => room.membership === Membership.leave;
