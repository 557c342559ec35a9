// What a chat row says below the room's name: a space's number of chats, the typing line, an
// invitation's reason or kind, the last message, or that there is none yet.
import {
  EventStatus,
  Membership,
  type Event,
  type MatrixLocalizations,
  type Room,
} from '../../../core/index';
import type { L10n } from '../../l10n/l10n';
import { getLocalizedTypingText } from '../../utils/room_status_extension';

export type SubtitleKind = 'spaceChildren' | 'typing' | 'invite' | 'lastEvent' | 'noMessages';

export interface ChatListSubtitle {
  readonly kind: SubtitleKind;
  readonly text: string;
  /** The last event was redacted: the text is struck through. */
  readonly redacted: boolean;
  /** Two lines when the room has notifications, else one. */
  readonly maxLines: 1 | 2;
  /**
   * The sender of the last event has no member state here: the text given is the fallback,
   * and the full text comes once the sender is loaded.
   */
  readonly needsSender: boolean;
}

/** Blanks for line breaks, no surrounding white space. */
export const oneLine = (text: string) => text.trim().replace(/\r\n|\r|\n/g, ' ');

/** The sender's name goes first unless a direct chat's partner wrote it. */
export function withSenderNamePrefix(room: Room, event: Event): boolean {
  const partner = room.directChatMatrixID;
  return !(partner !== undefined && event.senderId === partner);
}

/** The options of the one-line text of a room's last event in the chat list. */
export function lastEventTextOptions(room: Room, event: Event) {
  return {
    hideReply: true,
    hideEdit: true,
    plaintextBody: true,
    removeMarkdown: true,
    withSenderNamePrefix: withSenderNamePrefix(room, event),
  };
}

export function chatListSubtitle(
  room: Room,
  l10n: L10n,
  i18n: MatrixLocalizations,
): ChatListSubtitle {
  const maxLines = room.notificationCount >= 1 ? 2 : 1;
  const plain = (kind: SubtitleKind, text: string): ChatListSubtitle => ({
    kind,
    text,
    redacted: false,
    maxLines,
    needsSender: false,
  });
  if (room.isSpace && room.membership === Membership.join) {
    return plain('spaceChildren', `${room.spaceChildren.length}${l10n.chatsCountSuffix}`);
  }
  const typing = getLocalizedTypingText(room, l10n);
  if (typing !== '') return { ...plain('typing', typing), maxLines: 1 };
  if (room.membership === Membership.invite) {
    const own = room.client.userID;
    const reason =
      own === undefined ? undefined : room.getState('m.room.member', own)?.content?.reason;
    if (typeof reason === 'string') return plain('invite', oneLine(reason));
    return plain(
      'invite',
      room.directChatMatrixID !== undefined ? l10n.newChatRequest : l10n.groupChatInvite,
    );
  }
  const event = room.lastEvent;
  if (!event) return plain('noMessages', l10n.noMessagesYet);
  const text = oneLine(event.calcLocalizedBodyFallback(i18n, lastEventTextOptions(room, event)));
  return {
    kind: 'lastEvent',
    text: text === '' ? l10n.noMessagesYet : text,
    redacted: event.redactedBecause !== undefined,
    maxLines,
    needsSender: room.getState('m.room.member', event.senderId) === undefined,
  };
}

/** The own last event still goes out: the row shows a small progress circle. */
export function isOwnLastEventSending(room: Room): boolean {
  const event = room.lastEvent;
  return (
    event !== undefined &&
    event.senderId === room.client.userID &&
    event.status === EventStatus.sending
  );
}
