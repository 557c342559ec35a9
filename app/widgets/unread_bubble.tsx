// The dot or count at the end of a chat row: its size, colour and text follow the room's
// notification and highlight counts, its marked-unread flag, an invitation and new messages.
import type { Room } from '../../core/index';
import { useTheme } from '@mui/material/styles';

export type BubbleColor = 'error' | 'primary' | 'primaryContainer';
/** The colour of the count on the bubble. */
export type BubbleTextColor = 'onError' | 'onPrimary' | 'onPrimaryContainer';

export interface UnreadBubbleLook {
  readonly width: number;
  readonly height: number;
  readonly color: BubbleColor;
  readonly textColor: BubbleTextColor;
  /** The count shown inside; none for a plain dot. */
  readonly text: string | undefined;
}

/** The bubble of a room; zero size when nothing is unread. */
export function unreadBubbleLook(room: Room): UnreadBubbleLook {
  const count = room.notificationCount;
  const visible = room.isUnreadOrInvited || room.hasNewMessages;
  const height = !visible ? 0 : count >= 1 ? 20 : 14;
  const width = !visible ? 0 : (height - 9) * String(count).length + 9;
  const color: BubbleColor =
    room.highlightCount >= 1
      ? 'error'
      : count >= 1 || room.markedUnread || room.isUnreadOrInvited
        ? 'primary'
        : 'primaryContainer';
  const textColor: BubbleTextColor =
    room.highlightCount >= 1 ? 'onError' : count >= 1 ? 'onPrimary' : 'onPrimaryContainer';
  const text = count >= 1 || room.markedUnread ? String(count) : undefined;
  return { width, height, color, textColor, text };
}

/** Draws a look of `unreadBubbleLook`, which the caller may have kept from an earlier pass. */
export function UnreadBubble({ look }: { look: UnreadBubbleLook }) {
  const scheme = useTheme().m3;
  const background =
    look.color === 'error'
      ? scheme.error
      : look.color === 'primary'
        ? scheme.primary
        : scheme.primaryContainer;
  const foreground = scheme[look.textColor];
  const transition = 'all 250ms ease-in-out';
  // Plain styles: a bubble is drawn on every chat row that scrolls into view.
  return (
    <div
      data-testid="unread_bubble"
      data-color={look.width === 0 ? undefined : look.color}
      style={{
        width: look.width,
        height: look.height,
        minWidth: look.width,
        borderRadius: `${look.height}px`,
        backgroundColor: look.width === 0 ? 'transparent' : background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        overflow: 'hidden',
        flexShrink: 0,
        transition,
      }}
    >
      {look.text !== undefined && look.width > 0 && (
        <span
          style={{
            fontSize: 13,
            fontWeight: 500,
            color: foreground,
            textAlign: 'center',
            paddingLeft: 7,
            paddingRight: 7,
          }}
        >
          {look.text}
        </span>
      )}
    </div>
  );
}
