// Whether a room has something the own user has not read: the server's notification count,
// the flag a user sets by hand, and whether the last message came after the own receipt;
// and how the own user marks a room read (read markers) or unread (the flag).
import { Membership } from '../../api/generated/enums';
import { BasicEvent } from '../../api/model/matrix_event';
import { JoinedRoomUpdate, RoomsUpdate, SyncUpdate } from '../../api/model/sync_update';
import { isJsonObject, type JsonObject } from '../../api/utils/map_readers';
import type { Room } from './room';
import { operationsClientOf, ownUserIdOf } from './room_operations_client';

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

/** The marked-unread flag, shown at once: the room and the store take it as a sync would. */
function markedUnreadUpdate(roomId: string, unread: boolean): SyncUpdate {
  return new SyncUpdate({
    nextBatch: '',
    rooms: new RoomsUpdate({
      join: {
        [roomId]: new JoinedRoomUpdate({
          accountData: [
            new BasicEvent({ type: markedUnreadType, content: new MarkedUnread(unread).toJson() }),
          ],
        }),
      },
    }),
  });
}

/**
 * Marks a joined room read or unread by hand: first in the room and the store, then on the
 * server. A failed server write leaves the local flag until a sync says otherwise.
 */
export async function markUnread(room: Room, unread: boolean): Promise<void> {
  if (unread === room.markedUnread) return;
  if (room.membership !== Membership.join) {
    throw new Error(`Can not markUnread on a room with membership ${room.membership}`);
  }
  await room.handleFakeSync(markedUnreadUpdate(room.id, unread));
  await operationsClientOf(room).setAccountDataPerRoom(
    ownUserIdOf(room),
    room.id,
    markedUnreadType,
    new MarkedUnread(unread).toJson(),
  );
}

/**
 * Moves the fully-read marker and the own read receipt. The receipt is always sent as a
 * private one; only with `public` do the other members see it as well.
 */
export async function setReadMarker(
  room: Room,
  fullyReadEventId: string,
  readEventId: string,
  options: { public: boolean },
): Promise<void> {
  await operationsClientOf(room).setReadMarker(room.id, fullyReadEventId, {
    mRead: options.public ? readEventId : undefined,
    mReadPrivate: readEventId,
  });
}

/** Has a message of someone else come in since the own latest receipt of the room? */
export function roomHasNewMessages(room: Room): boolean {
  const last = room.lastEvent;
  return hasNewMessages({
    ownUserId: room.client.userID,
    lastEvent:
      last === undefined
        ? undefined
        : {
            type: last.type,
            senderId: last.senderId,
            originServerTs: last.originServerTs,
            readerIds: last.receipts.map((r) => r.user.id),
          },
    latestOwnReceiptTs: room.receiptState.global.latestOwnReceipt?.ts,
    previewTypes: operationsClientOf(room).roomPreviewLastEvents,
  });
}
