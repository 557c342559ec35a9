// Whether a room has something the own user has not read: the server's notification count,
// the flag a user sets by hand, and whether the last message came after the own receipt.
import { isJsonObject, type JsonObject } from '../api/utils/map_readers';

/** The room account data type of the flag a user sets to mark a room unread. */
export const markedUnreadType = 'm.marked_unread';
/** The older type of the same flag, still read, never written. */
export const legacyMarkedUnreadType = 'com.tamsel.marked_unread';

/** The content of the marked-unread room account data. */
export class MarkedUnread {
  constructor(readonly unread: boolean) {}

  static fromJson(json: JsonObject): MarkedUnread {
    return new MarkedUnread(json['unread'] === true);
  }

  toJson(): JsonObject {
    return { unread: this.unread };
  }
}

/** The marked-unread flag from a room's account data: the current type, else the older one. */
export function markedUnreadOf(
  roomAccountData: ReadonlyMap<string, { readonly content: JsonObject }>,
): boolean {
  const event =
    roomAccountData.get(markedUnreadType) ?? roomAccountData.get(legacyMarkedUnreadType);
  return event !== undefined && isJsonObject(event.content)
    ? MarkedUnread.fromJson(event.content).unread
    : false;
}

/** A room is unread with notifications, and otherwise when marked unread. */
export function isUnread(room: {
  readonly notificationCount: number;
  readonly markedUnread: boolean;
}): boolean {
  return room.notificationCount >= 1 || room.markedUnread;
}

/** What the test for new messages reads of a room. */
export interface NewMessagesRoom {
  readonly ownUserId: string | undefined;
  readonly lastEvent?: {
    readonly type: string;
    readonly senderId: string;
    readonly originServerTs: Date;
    /** The users whose receipts the last event shows. */
    readonly readerIds: readonly string[];
  };
  /** Milliseconds of the own latest receipt of the whole room; absent without one. */
  readonly latestOwnReceiptTs: number | undefined;
  /** The event types the chat list previews as a room's last event. */
  readonly previewTypes: ReadonlySet<string>;
}

/** Has a message of someone else come in since the own latest receipt? */
export function hasNewMessages(room: NewMessagesRoom): boolean {
  const last = room.lastEvent;
  if (last === undefined || !room.previewTypes.has(last.type)) return false;
  if (room.ownUserId !== undefined && last.readerIds.includes(room.ownUserId)) return false;
  if (last.senderId === room.ownUserId) return false;
  return (room.latestOwnReceiptTs ?? 0) < last.originServerTs.getTime();
}
