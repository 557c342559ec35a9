// One row of the chat list and of the archive: the room's avatar (with its space's), its name
// with state icons and the time of its last event, a subtitle and the unread bubble.
import ArrowDropDownCircleOutlinedIcon from '@mui/icons-material/ArrowDropDownCircleOutlined';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import LowPriorityIcon from '@mui/icons-material/LowPriority';
import MessageOutlinedIcon from '@mui/icons-material/MessageOutlined';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import PushPinIcon from '@mui/icons-material/PushPin';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { memo, useEffect, useRef, useState } from 'react';
import type { MatrixLocalizations, Room } from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import { Avatar } from './framed_avatar';
import { TypingAnimation } from '../../widgets/small_animated_views';
import { UnreadBubble } from '../../widgets/unread_bubble';
import { lastEventTextOptions, oneLine } from './chat_list_item_texts';
import { chatListRowLook, sameRowProps, type ChatListRowLook } from './chat_list_row_look';
import { usePressAndHold } from '../../widgets/press_and_hold';

export interface ChatListItemProps {
  room: Room;
  space?: Room;
  activeChat: boolean;
  onTap?: () => void;
  /** Long press, a tap on either avatar or on the hover button; gets the row's element. */
  onLongPress?: (row: HTMLElement) => void;
  onForget?: () => void;
  /** Lower-case search text; the row hides itself when its name does not contain it. */
  filter?: string;
  i18n: MatrixLocalizations;
  /**
   * What the row shows of its room, as the list read it for this redraw; read here when
   * none is given. The row draws again only when the look (or another prop) changed.
   */
  look?: ChatListRowLook;
}

const transition = '250ms ease-in-out';

/** The full text of the last event once its sender is loaded; the fallback until then. */
function useLastEventText(
  room: Room,
  i18n: MatrixLocalizations,
  key: string,
  needsSender: boolean,
  fallback: string,
): string {
  const event = room.lastEvent;
  const [loaded, setLoaded] = useState<{ key: string; text: string } | undefined>(undefined);
  useEffect(() => {
    if (!needsSender || !event) return;
    let shown = true;
    event.calcLocalizedBody(i18n, lastEventTextOptions(room, event)).then(
      (text) => {
        if (shown) setLoaded({ key, text: oneLine(text) });
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [key, needsSender, event, i18n, room]);
  return loaded?.key === key && loaded.text !== '' ? loaded.text : fallback;
}

function ChatListItemView(props: ChatListItemProps) {
  const { room, space, activeChat, filter, i18n } = props;
  const l10n = useL10n();
  const theme = useTheme();
  const scheme = theme.m3;
  const rowRef = useRef<HTMLDivElement>(null);
  const [hovered, setHovered] = useState(false);
  const [avatarHovered, setAvatarHovered] = useState(false);
  const [heroesLoaded, setHeroes] = useState(0);
  const hold = usePressAndHold(props.onLongPress);

  // The members' names behind a room without a name arrive after the list read the look.
  const look =
    props.look !== undefined && heroesLoaded === 0
      ? props.look
      : chatListRowLook(room, space, l10n, i18n);
  const { displayName, nameEmpty, subtitle, hasNew, partner } = look;
  useEffect(() => {
    if (!nameEmpty) return;
    let shown = true;
    room.loadHeroUsers().then(
      () => shown && setHeroes((n) => n + 1),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [room, nameEmpty]);

  const lastEventText = useLastEventText(
    room,
    i18n,
    look.lastEventKey,
    subtitle.kind === 'lastEvent' && subtitle.needsSender,
    subtitle.text,
  );
  if (filter && !displayName.toLowerCase().includes(filter)) return null;

  const background = activeChat ? scheme.secondaryContainer : undefined;
  const ringColor = background ?? scheme.surface;
  const typing = subtitle.kind === 'typing';
  const longPress = () => {
    if (rowRef.current) props.onLongPress?.(rowRef.current);
  };
  const timeColor = look.highlighted
    ? scheme.error
    : hasNew
      ? scheme.primary
      : scheme.onSurfaceVariant;
  const text = subtitle.kind === 'lastEvent' ? lastEventText : subtitle.text;

  // Plain styles wherever no hover or focus rule is needed: a row is drawn for every room that
  // scrolls into view, and the theme's style objects cost several times more per element.
  return (
    <div style={{ padding: '2px 8px' }}>
      <Box
        ref={rowRef}
        role="button"
        tabIndex={0}
        data-testid={`chat_list_item_${room.id}`}
        data-room-id={room.id}
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => {
          setHovered(false);
          hold.onPointerLeave();
        }}
        onPointerDown={hold.onPointerDown}
        onPointerUp={hold.onPointerUp}
        onTouchEnd={hold.onTouchEnd}
        onContextMenu={hold.onContextMenu}
        onClick={() => {
          if (!hold.endsHold()) props.onTap?.();
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') props.onTap?.();
        }}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 1,
          py: 1,
          borderRadius: '18px',
          overflow: 'hidden',
          cursor: 'pointer',
          backgroundColor: background,
          '&:hover': { backgroundColor: background ?? scheme.surfaceContainerHigh },
          outline: 'none',
          '&:focus-visible': { boxShadow: `inset 0 0 0 2px ${scheme.primary}` },
        }}
      >
        <div
          onPointerEnter={() => setAvatarHovered(true)}
          onPointerLeave={() => setAvatarHovered(false)}
          style={{
            position: 'relative',
            width: 48,
            height: 48,
            flexShrink: 0,
            transform: avatarHovered ? 'scale(1.1)' : 'scale(1)',
            transition: `transform ${transition}`,
          }}
        >
          {space && (
            <div style={{ position: 'absolute', top: 0, left: 0 }}>
              <Avatar
                pictureUri={look.spaceAvatar}
                name={look.spaceName}
                size={36}
                cornerRadius={8.25}
                shape={{ border: { width: 2, color: ringColor } }}
                onTap={props.onLongPress ? longPress : undefined}
              />
            </div>
          )}
          <div style={{ position: 'absolute', right: 0, bottom: 0 }}>
            <Avatar
              pictureUri={look.avatar}
              name={displayName}
              size={space ? 36 : 48}
              presenceUser={partner}
              presenceRingColor={ringColor}
              cornerRadius={look.isSpace ? 11 : undefined}
              shape={
                look.isSpace
                  ? { border: { width: 1, color: scheme.outlineVariant } }
                  : space
                    ? { border: { width: 2, color: ringColor } }
                    : undefined
              }
              onTap={props.onLongPress ? longPress : undefined}
            />
          </div>
          {props.onLongPress && (
            <IconButton
              size="small"
              aria-label={l10n.more}
              onClick={(e) => {
                e.stopPropagation();
                longPress();
              }}
              sx={{
                position: 'absolute',
                top: -6,
                right: -6,
                p: '1px',
                backgroundColor: ringColor,
                borderRadius: '16px',
                transform: hovered ? 'scale(1)' : 'scale(0)',
                transition: `transform ${transition}`,
                '&:hover': { backgroundColor: ringColor },
              }}
            >
              <ArrowDropDownCircleOutlinedIcon style={{ fontSize: 18 }} />
            </IconButton>
          )}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <div
              data-testid="chat_list_item_title"
              style={{
                flex: 1,
                minWidth: 0,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                fontSize: 16,
                fontWeight: hasNew ? 600 : 500,
                color: scheme.onSurface,
              }}
            >
              {displayName}
            </div>
            {look.muted && (
              <NotificationsOffOutlinedIcon
                data-testid="muted_icon"
                style={{ fontSize: 16, color: scheme.onSurfaceVariant }}
              />
            )}
            {look.lowPriority && (
              <LowPriorityIcon
                data-testid="low_priority_icon"
                style={{ fontSize: 16, color: scheme.primary }}
              />
            )}
            {look.favourite && (
              <PushPinIcon
                data-testid="favourite_icon"
                style={{ fontSize: 16, color: scheme.primary }}
              />
            )}
            {look.time !== undefined && (
              <span
                data-testid="chat_list_item_time"
                style={{
                  fontSize: 11,
                  fontWeight: hasNew ? 700 : 400,
                  color: timeColor,
                  whiteSpace: 'nowrap',
                  paddingLeft: 4,
                }}
              >
                {look.time}
              </span>
            )}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', marginTop: 2 }}>
            {!typing && look.sending && (
              <CircularProgress size={16} thickness={4} style={{ marginRight: 4, flexShrink: 0 }} />
            )}
            {typing && (
              <div style={{ marginRight: 4, display: 'flex', alignItems: 'center' }}>
                <TypingAnimation size={4} />
              </div>
            )}
            {look.thread && (
              <div
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 4,
                  marginRight: 4,
                  paddingLeft: 6,
                  paddingRight: 6,
                  fontSize: 11,
                  borderRadius: '18px',
                  border: `1px solid ${scheme.outline}`,
                  color: scheme.onSurfaceVariant,
                  flexShrink: 0,
                }}
              >
                <MessageOutlinedIcon style={{ fontSize: 12 }} />
                {l10n.thread}
              </div>
            )}
            <div
              data-testid="chat_list_item_subtitle"
              style={{
                flex: 1,
                minWidth: 0,
                fontSize: 14,
                color: typing ? scheme.primary : scheme.onSurfaceVariant,
                textDecoration: subtitle.redacted ? 'line-through' : undefined,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                display: '-webkit-box',
                WebkitLineClamp: subtitle.maxLines,
                WebkitBoxOrient: 'vertical',
                wordBreak: 'break-word',
              }}
            >
              {text}
            </div>
            <div style={{ width: 8, flexShrink: 0 }} />
            <UnreadBubble look={look.bubble} />
          </div>
        </div>
        {props.onForget && (
          <IconButton
            aria-label={l10n.delete}
            data-testid="forget_button"
            onClick={(e) => {
              e.stopPropagation();
              props.onForget!();
            }}
          >
            <DeleteOutlinedIcon />
          </IconButton>
        )}
      </Box>
    </div>
  );
}

/** A row that draws anew only when what it shows or its inputs changed. */
export const ChatListItem = memo(ChatListItemView, sameRowProps);
