// Everything a chat row draws of its room, read in one pass: the list works it out for the rows
// in view on each redraw and draws again only the rows whose look changed, so a new message
// redraws its own row instead of every row on the screen.
import {
  Membership,
  PushRuleState,
  type MatrixLocalizations,
  type Room,
} from '../../../core/index';
import type { L10n } from '../../l10n/l10n';
import { localizedTimeShort } from '../../utils/date_time_extension';
import { unreadBubbleLook, type UnreadBubbleLook } from '../../widgets/unread_bubble';
import {
  chatListSubtitle,
  isOwnLastEventSending,
  type ChatListSubtitle,
} from './chat_list_item_texts';

export interface ChatListRowLook {
  readonly displayName: string;
  /** The room has no name of its own: its members' names stand in once they are loaded. */
  readonly nameEmpty: boolean;
  readonly avatar: string | undefined;
  readonly isSpace: boolean;
  readonly isInvite: boolean;
  readonly muted: boolean;
  readonly lowPriority: boolean;
  readonly favourite: boolean;
  readonly hasNew: boolean;
  readonly highlighted: boolean;
  /** The time of the last event; none for a space or an invitation. */
  readonly time: string | undefined;
  readonly subtitle: ChatListSubtitle;
  /** Which last event the subtitle tells of (its full text may come later). */
  readonly lastEventKey: string;
  readonly thread: boolean;
  readonly sending: boolean;
  readonly partner: string | undefined;
  readonly bubble: UnreadBubbleLook;
  /** The space the room is shown in, by its avatar and name. */
  readonly spaceAvatar: string | undefined;
  readonly spaceName: string | undefined;
}

export function chatListRowLook(
  room: Room,
  space: Room | undefined,
  l10n: L10n,
  i18n: MatrixLocalizations,
): ChatListRowLook {
  const subtitle = chatListSubtitle(room, l10n, i18n);
  const event = room.lastEvent;
  const isSpace = room.isSpace;
  const isInvite = room.membership === Membership.invite;
  return {
    displayName: room.getLocalizedDisplayName(i18n),
    nameEmpty: room.name === '',
    avatar: room.avatar?.toString(),
    isSpace,
    isInvite,
    muted: room.pushRuleState !== PushRuleState.notify,
    lowPriority: room.isLowPriority,
    favourite: room.isFavourite,
    hasNew: room.hasNewMessages,
    highlighted: room.highlightCount >= 1,
    time: isSpace || isInvite ? undefined : localizedTimeShort(room.latestEventReceivedTime, l10n),
    subtitle,
    lastEventKey: `${event?.eventId}|${event?.type}|${event?.redactedBecause?.eventId}`,
    thread: subtitle.kind !== 'typing' && event?.relationshipType === 'm.thread',
    sending: isOwnLastEventSending(room),
    partner: room.directChatMatrixID,
    bubble: unreadBubbleLook(room),
    spaceAvatar: space?.avatar?.toString(),
    spaceName: space?.getLocalizedDisplayName(i18n),
  };
}

/** Equal field by field, the subtitle and the bubble by their own fields. */
export function sameRowLook(a: ChatListRowLook, b: ChatListRowLook): boolean {
  if (a === b) return true;
  for (const key of Object.keys(a) as (keyof ChatListRowLook)[]) {
    if (key === 'subtitle' || key === 'bubble') continue;
    if (a[key] !== b[key]) return false;
  }
  return sameFields(a.subtitle, b.subtitle) && sameFields(a.bubble, b.bubble);
}

/** Props equal one by one and the looks by `sameRowLook`: when a row's memo may skip a draw. */
export function sameRowProps<P extends { look?: ChatListRowLook }>(before: P, after: P): boolean {
  for (const key of Object.keys({ ...before, ...after }) as (keyof P)[]) {
    if (key !== 'look' && before[key] !== after[key]) return false;
  }
  if (before.look === undefined || after.look === undefined) return before.look === after.look;
  return sameRowLook(before.look, after.look);
}

function sameFields<T extends object>(a: T, b: T): boolean {
  for (const key of Object.keys(a) as (keyof T)[]) if (a[key] !== b[key]) return false;
  return true;
}
