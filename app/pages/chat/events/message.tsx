// One visible event of the chat's list: a message bubble with everything around it (its side,
// the corners that group a sender's run, avatar and name with the power badge, the reply
// preview, the content, reactions, the status row with time, edit mark and sending state, the
// quick reactions of the one selected message, the thread summary and the read-marker line),
// or a centred state line, or nothing. It owns the gestures on a message: swipe to reply (touch
// and pen), long press or right click to select, double tap to react, tap beside to select.
import AddModerator from '@mui/icons-material/AddModerator';
import AddReactionOutlined from '@mui/icons-material/AddReactionOutlined';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import MessageOutlined from '@mui/icons-material/MessageOutlined';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import ReplyIcon from '@mui/icons-material/Reply';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { Event, EventStatus, type Timeline, type User } from '../../../../core/index';
import { AppSettings } from '../../../config/app_settings';
import { bubbleColors } from '../../../config/color_scheme';
import { useL10n } from '../../../l10n/l10n_view';
import { localizedDateTimeLong, localizedTimeOfDay } from '../../../utils/date_time_extension';
import { roomMemberName } from '../../../utils/matrix_sdk_extensions/member_names';
import { matrixLocalsOf } from '../../../utils/matrix_sdk_extensions/matrix_locals';
import { StringColor } from '../../../utils/string_color';
import { Avatar } from '../../../widgets/avatar';
import { useMatrix } from '../../../widgets/matrix_view';
import { pressHeldByItself } from '../../../widgets/press_and_hold';
import { useDialogContext } from '../../../widgets/adaptive_dialogs/dialog_host';
import { showCustomReactionSheet } from './custom_reaction_sheet';
import { useMessageActions } from './message_actions';
import { MessageContent } from './message_content';
import {
  bubbleRadii,
  cssRadius,
  grouping,
  messageKind,
  powerBadge,
  sendingStageText,
  sp,
} from './message_layout';
import { MessageReactions, reactionKeyOf } from './message_reactions';
import { ReplyContent, useSenderUser } from './reply_content';
import { ExpandRunLink, StateMessage } from './state_message';

/** The quick reactions of the one selected message, in this order. */
export const quickReactions = ['👍', '❤️', '😂', '😮', '😢'];

/** Material's red accent: the bubble of an own message that could not be sent. */
const failedBubbleColor = '#ff5252';

export interface MessageProps {
  event: Event;
  olderEvent: Event | undefined;
  newerEvent: Event | undefined;
  showReadMarker: boolean;
  onToggleSelect: (event: Event) => void;
  onShowInfo: (event: Event) => void;
  scrollToEventId: (eventId: string) => void;
  onSwipeReply: () => void;
  /** The tap on the sender's avatar: the member's actions open over it. */
  onOpenSenderMenu: (sender: User, tapped: Element) => void;
  enterThread: ((eventId: string) => void) | undefined;
  selectionMode: boolean;
  selected: boolean;
  isOnlySelected: boolean;
  timeline: Timeline;
  highlighted: boolean;
  animateIn: boolean;
  hasWallpaper: boolean;
  /** Top and bottom colour of the gradient behind own bubbles. */
  gradientColors: readonly [string, string];
  onExpandRun: (() => void) | undefined;
  isCollapsed: boolean;
  bigEmojis: { has(text: string): boolean };
}

function vibrate(ms: number) {
  navigator.vibrate?.(ms);
}

/** Text inside the element is selected: a right click there is for the browser's menu. */
function selectionInside(element: HTMLElement): boolean {
  const selection = element.ownerDocument.getSelection();
  if (selection === null || selection.isCollapsed || selection.rangeCount === 0) return false;
  return element.contains(selection.getRangeAt(0).commonAncestorContainer);
}

function prefersMoreContrast(): boolean {
  return window.matchMedia?.('(prefers-contrast: more)').matches ?? false;
}

/** The replied-to event once loaded; a "..." stand-in until then and when it is not found. */
function useReplyEvent(event: Event, timeline: Timeline): Event | undefined {
  const replyId = event.inReplyToEventId({ includingFallback: false });
  const [loaded, setLoaded] = useState<Event | undefined>(undefined);
  const latest = useRef({ event, timeline });
  latest.current = { event, timeline };
  useEffect(() => {
    if (replyId === undefined) return;
    let live = true;
    const { event, timeline } = latest.current;
    event.getReplyEvent(timeline).then(
      (e) => live && setLoaded(e),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [event.eventId, timeline, replyId]);
  const placeholder = useMemo(
    () =>
      replyId === undefined
        ? undefined
        : new Event({
            type: 'm.room.message',
            content: { msgtype: 'm.text', body: '...' },
            eventId: event.inReplyToEventId() ?? '$fake_event_id',
            senderId: event.senderId,
            originServerTs: new Date(),
            room: event.room,
            status: EventStatus.sent,
          }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [replyId, event.senderId, event.room],
  );
  if (replyId === undefined) return undefined;
  if (loaded !== undefined && loaded.eventId === replyId) return loaded;
  return placeholder;
}

/** How far (logical pixels) a finger may move and still be holding still for a long press. */
const longPressSlop = 18;

/**
 * Swipe to reply with touch or pen: the bubble follows the finger by at most 0.4 of its width
 * in the allowed direction and slides back in 200 ms; a swipe that went most of the way
 * replies.
 */
function useSwipe(rightToLeft: boolean, onSwipe: () => void) {
  const [offset, setOffset] = useState(0);
  const start = useRef<{ x: number; width: number; id: number } | undefined>(undefined);
  const handlers = {
    onPointerDown(e: PointerEvent<HTMLElement>) {
      if (e.pointerType === 'mouse') return;
      start.current = { x: e.clientX, width: e.currentTarget.offsetWidth, id: e.pointerId };
    },
    onPointerMove(e: PointerEvent<HTMLElement>) {
      const s = start.current;
      if (s === undefined || s.id !== e.pointerId) return;
      const dx = (e.clientX - s.x) * (rightToLeft ? -1 : 1);
      setOffset(Math.max(0, Math.min(dx, 0.4 * s.width)));
    },
    onPointerUp(e: PointerEvent<HTMLElement>) {
      const s = start.current;
      start.current = undefined;
      if (s === undefined || s.id !== e.pointerId) return;
      const dx = (e.clientX - s.x) * (rightToLeft ? -1 : 1);
      setOffset(0);
      if (dx >= 0.3 * s.width) onSwipe();
    },
    onPointerCancel() {
      start.current = undefined;
      setOffset(0);
    },
  };
  return { offset: rightToLeft ? -offset : offset, handlers };
}

/**
 * The content of a bubble. A message that has just come in grows from no height to its own as
 * it appears; every other one stands in a plain box, since a row is drawn for every message
 * that scrolls into view and a collapse would cost it three styled elements and a transition.
 */
function GrowIn({ grow, children }: { grow: boolean; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // Only as the row appears: a message that was new when drawn stays as it is afterwards.
  const growOnMount = useRef(grow);
  useLayoutEffect(() => {
    const el = box.current;
    if (!growOnMount.current || el === null || typeof el.animate !== 'function') return;
    const height = el.getBoundingClientRect().height;
    el.style.overflow = 'hidden';
    const growing = el.animate([{ height: '0px' }, { height: `${height}px` }], {
      duration: 250,
      easing: 'ease-in-out',
    });
    const done = () => {
      el.style.overflow = '';
    };
    growing.addEventListener('finish', done);
    growing.addEventListener('cancel', done);
    return () => growing.cancel();
  }, []);
  return <div ref={box}>{children}</div>;
}

/**
 * A collapse that joins the row only once it first opens: most messages never show reactions
 * or quick reactions. Once there it stays, so it closes with its animation; opened after the
 * row was drawn, it grows in as a closed one would.
 */
function CollapseOnceOpen({ open, children }: { open: boolean; children: ReactNode }) {
  const [opened, setOpened] = useState(open);
  const growIn = useRef(!open);
  if (open && !opened) setOpened(true);
  if (!opened) return null;
  return (
    <Collapse in={open} appear={growIn.current} timeout={250} sx={{ pointerEvents: 'auto' }}>
      {children}
    </Collapse>
  );
}

export function Message(props: MessageProps) {
  const { event } = props;
  const kind = messageKind(event);
  // An event drawn as nothing may still be the newest of a folded run: its link stays.
  if (kind === 'none') {
    return props.onExpandRun ? <ExpandRunLink onExpandRun={props.onExpandRun} /> : null;
  }
  if (kind === 'state') {
    const verification = event.type === 'm.room.message';
    return (
      <StateMessage
        event={event}
        onExpandRun={verification ? undefined : props.onExpandRun}
        isCollapsed={verification ? false : props.isCollapsed}
      />
    );
  }
  return <MessageBubble {...props} />;
}

function MessageBubble({
  event,
  olderEvent,
  newerEvent,
  showReadMarker,
  onToggleSelect,
  onShowInfo,
  scrollToEventId,
  onSwipeReply,
  onOpenSenderMenu,
  enterThread,
  selectionMode,
  selected,
  isOnlySelected,
  timeline,
  highlighted,
  animateIn,
  hasWallpaper,
  gradientColors,
  bigEmojis,
}: MessageProps) {
  const theme = useTheme();
  const { m3 } = theme;
  const l10n = useL10n();
  const matrix = useMatrix();
  const i18n = matrixLocalsOf(l10n);
  const room = event.room;
  const ownMessage = event.senderId === matrix.client.userID;
  const groups = grouping(event, olderEvent, newerEvent);
  const { olderSameSender, newerSameSender, displayTime } = groups;
  const displayEvent = event.getDisplayEvent(timeline);
  const redacted = event.redactedBecause !== undefined;
  const bareMedia =
    ['m.image', 'm.video', 'm.sticker'].includes(event.messageType) &&
    event.fileDescription === undefined &&
    !redacted;
  const sender = useSenderUser(event);
  const avatarBox = useRef<HTMLDivElement>(null);
  const senderName = roomMemberName(sender, i18n);
  const isDirect = room.directChatMatrixID !== undefined;
  const radii = cssRadius(bubbleRadii(ownMessage, groups));
  const dark = m3.brightness === 'dark';
  const bubble = bubbleColors(m3);
  const bubbleColor = bareMedia
    ? 'transparent'
    : ownMessage
      ? displayEvent.status === EventStatus.error
        ? failedBubbleColor
        : bubble.bubbleColor
      : m3.surfaceContainerHigh;
  const textColor = ownMessage ? bubble.onBubbleColor : m3.onSurface;
  const linkColor = ownMessage ? (dark ? m3.primary : m3.primaryContainer) : m3.primary;
  const shadow = hasWallpaper ? `0 0 2px ${m3.surface}` : undefined;
  const replyEvent = useReplyEvent(event, timeline);
  const settings = matrix.settings;
  const swipe = useSwipe(settings.getBool(AppSettings.swipeRightToLeftToReply), onSwipeReply);
  const canReact = room.canSendDefaultMessages;
  const actions = useMessageActions();
  const dialogs = useDialogContext();
  const longPress = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressStart = useRef<{ x: number; y: number } | undefined>(undefined);

  const ownReactionKeys = new Set<string>();
  if (isOnlySelected) {
    for (const r of event.aggregatedEvents(timeline, 'm.annotation')) {
      const key = reactionKeyOf(r);
      if (r.senderId === room.client.userID && r.type === 'm.reaction' && key !== undefined) {
        ownReactionKeys.add(key);
      }
    }
  }

  const doubleTapReact = () => {
    if (!settings.getBool(AppSettings.doubleTapToReact) || !canReact) return;
    vibrate(10);
    actions.toggleReaction(event, settings.getString(AppSettings.doubleTapReaction));
  };
  const selectByPress = () => {
    if (selectionMode) return;
    vibrate(30);
    onToggleSelect(event);
  };
  const customReaction = async () => {
    const key = await showCustomReactionSheet(dialogs, room);
    if (key === null || ownReactionKeys.has(key)) return;
    onToggleSelect(event);
    actions.react(event, key);
  };
  // The keyboard's way to a message: Enter or Space chooses it, the arrows go to the
  // message above or below.
  const onBubbleKey = (e: KeyboardEvent<HTMLElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onToggleSelect(event);
    } else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      const bubbles = [
        ...(e.currentTarget.ownerDocument.querySelectorAll<HTMLElement>(
          '[data-testid="message-bubble"]',
        ) ?? []),
      ];
      const next = bubbles[bubbles.indexOf(e.currentTarget) + (e.key === 'ArrowUp' ? -1 : 1)];
      if (next !== undefined) {
        e.preventDefault();
        next.focus();
        next.scrollIntoView({ block: 'nearest' });
      }
    }
  };

  // The avatar column: a select button in selection mode, else the avatar of a run's first
  // message of someone else, else a gap.
  let avatarSlot: ReactNode;
  if (selectionMode && !redacted) {
    avatarSlot = (
      <Tooltip title={l10n.select}>
        <IconButton
          data-testid="select-message"
          sx={{ width: 48, height: 48 }}
          onClick={() => onToggleSelect(event)}
        >
          {selected ? <CheckCircle /> : <RadioButtonUnchecked />}
        </IconButton>
      </Tooltip>
    );
  } else if (olderSameSender || ownMessage) {
    avatarSlot = <div style={{ width: 48 }} />;
  } else {
    avatarSlot = (
      <div data-testid="message-avatar" ref={avatarBox}>
        <Avatar
          pictureUri={sender.avatarUrl}
          name={sender.calcDisplayname({ i18n })}
          size={48}
          client={room.client as never}
          presenceUser={event.senderId}
          onTap={() => {
            if (avatarBox.current !== null) onOpenSenderMenu(sender, avatarBox.current);
          }}
        />
      </div>
    );
  }

  const badge = powerBadge(sender.powerLevel, isDirect);
  const senderRow =
    !ownMessage && !olderSameSender ? (
      <div
        data-testid="message-sender"
        style={{ display: 'flex', alignItems: 'center', gap: 4, paddingBottom: 4, paddingLeft: 4 }}
      >
        {badge !== undefined && (
          <Tooltip title={badge === 'admin' ? l10n.admin : l10n.moderator}>
            <span
              data-testid="power-badge"
              data-badge={badge}
              style={{ display: 'inline-flex', color: m3.onSurfaceVariant }}
            >
              {badge === 'admin' ? (
                <AdminPanelSettings style={{ fontSize: 14 }} />
              ) : (
                <AddModerator style={{ fontSize: 14 }} />
              )}
            </span>
          </Tooltip>
        )}
        <span
          style={{
            fontSize: sp(11),
            fontWeight: 700,
            maxWidth: 200,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            // A name's direction controls stay inside the name.
            unicodeBidi: 'isolate',
            color: isDirect
              ? 'transparent'
              : dark
                ? StringColor.colorScheme(senderName).primaryContainer
                : StringColor.colorScheme(senderName).primary,
            textShadow: isDirect ? undefined : shadow,
          }}
        >
          {senderName}
        </span>
      </div>
    ) : null;

  const status = event.status;
  const showTime = status.isSent && (displayTime || !newerSameSender || selected);
  const statusRow = (
    <div
      data-testid="message-status"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: ownMessage ? 'flex-end' : 'flex-start',
        fontSize: sp(11),
        color: m3.onSurface,
        textShadow: shadow,
        paddingLeft: 8,
        paddingRight: 8,
        whiteSpace: 'pre',
      }}
    >
      {showTime && (
        <span data-testid="message-time">
          {' ' +
            (selected
              ? localizedDateTimeLong(event.originServerTs, l10n)
              : localizedTimeOfDay(event.originServerTs, l10n))}
        </span>
      )}
      {event.validEdits(timeline).length > 0 && (
        <span data-testid="message-edited">{' ' + l10n.edited}</span>
      )}
      {status === EventStatus.error && (
        <>
          <span style={{ color: m3.error }} data-testid="message-failed">
            {' ' + l10n.couldNotBeSent + ' '}
          </span>
          <ErrorIcon sx={{ fontSize: 14, color: m3.error }} />
        </>
      )}
      {status === EventStatus.sending && (
        <>
          <span data-testid="message-sending">
            {' ' + sendingStageText(event.fileSendingStatus, l10n) + ' '}
          </span>
          <CircularProgress size={11} thickness={1 * (44 / 11)} sx={{ color: m3.onSurface }} />
        </>
      )}
    </div>
  );

  // The red of a failed message is not painted over by the gradient.
  const failedBubble = ownMessage && displayEvent.status === EventStatus.error;
  const plain = !ownMessage || bareMedia || failedBubble || prefersMoreContrast();
  // The parts of a row are drawn with plain styles: a row is drawn for every message that
  // scrolls into view, and the theme's style objects cost several times more per element.
  const bubbleBox = (
    <div
      // Without a limit of its own the row takes its content's fixed width (a file row's 400
      // px) in a narrow column and runs past the edge.
      style={{
        display: 'flex',
        justifyContent: ownMessage ? 'flex-end' : 'flex-start',
        maxWidth: '100%',
        minWidth: 0,
        transform: swipe.offset !== 0 ? `translateX(${swipe.offset}px)` : undefined,
      }}
    >
      <div
        data-testid="message-bubble"
        data-own={ownMessage || undefined}
        tabIndex={0}
        aria-selected={selectionMode ? selected : undefined}
        onKeyDown={onBubbleKey}
        onDoubleClick={doubleTapReact}
        onContextMenu={(e) => {
          // A right click (or the menu key) chooses the message, whose actions then show;
          // with text of it selected, or while choosing, the browser's menu stays (copy).
          if (selectionMode || selectionInside(e.currentTarget) || pressHeldByItself(e.target)) {
            return;
          }
          e.preventDefault();
          selectByPress();
        }}
        onPointerDown={(e) => {
          swipe.handlers.onPointerDown(e);
          if (e.pointerType === 'mouse' || pressHeldByItself(e.target)) return;
          clearTimeout(longPress.current);
          pressStart.current = { x: e.clientX, y: e.clientY };
          longPress.current = setTimeout(selectByPress, 500);
        }}
        onPointerMove={(e) => {
          // A finger that travels (a swipe to reply) is no long press, however long it takes.
          const start = pressStart.current;
          if (
            start !== undefined &&
            Math.hypot(e.clientX - start.x, e.clientY - start.y) > longPressSlop
          ) {
            clearTimeout(longPress.current);
            pressStart.current = undefined;
          }
          swipe.handlers.onPointerMove(e);
        }}
        onPointerUp={(e) => {
          clearTimeout(longPress.current);
          swipe.handlers.onPointerUp(e);
        }}
        onPointerCancel={() => {
          clearTimeout(longPress.current);
          swipe.handlers.onPointerCancel();
        }}
        style={{
          pointerEvents: 'auto',
          maxWidth: '100%',
          minWidth: 0,
          borderRadius: radii,
          overflow: 'hidden',
          backgroundColor: bubbleColor,
          backgroundImage: plain
            ? undefined
            : `linear-gradient(${gradientColors[0]}, ${gradientColors[1]})`,
          // The gradient spans the window, so each bubble shows the part of it behind it and
          // changes colour while it scrolls.
          backgroundAttachment: plain ? undefined : 'fixed',
          transition: swipe.offset === 0 ? 'transform 200ms' : undefined,
          touchAction: 'pan-y',
        }}
      >
        <GrowIn grow={animateIn}>
          <div style={{ maxWidth: 570, borderRadius: 18 }}>
            {replyEvent !== undefined && (
              <div
                role="button"
                data-testid="reply-preview"
                onClick={() => scrollToEventId(replyEvent.eventId)}
                style={{ cursor: 'pointer', padding: '8px 8px 0 16px' }}
              >
                <div style={{ pointerEvents: 'none' }}>
                  <ReplyContent
                    quotedEvent={replyEvent}
                    isOwnMessage={ownMessage}
                    timeline={timeline}
                  />
                </div>
              </div>
            )}
            <MessageContent
              event={displayEvent}
              textColor={textColor}
              linkColor={linkColor}
              onShowInfo={onShowInfo}
              borderRadius={radii}
              timeline={timeline}
              bigEmojis={bigEmojis}
            />
          </div>
        </GrowIn>
      </div>
    </div>
  );

  const threadReplies =
    enterThread !== undefined ? [...event.aggregatedEvents(timeline, 'm.thread')] : [];
  const firstReply = threadReplies[0];

  return (
    <div
      data-testid="message"
      data-event-id={event.eventId}
      data-status={event.status.name}
      style={{ display: 'flex', justifyContent: 'center', overflow: 'hidden' }}
    >
      <div
        style={{
          position: 'relative',
          width: '100%',
          maxWidth: 760,
          paddingLeft: 8,
          paddingRight: 8,
          paddingTop: olderSameSender ? 1 : 8,
          paddingBottom: newerSameSender || newerEvent === undefined ? 1 : 8,
        }}
      >
        {swipe.offset !== 0 && (
          <Box
            sx={{
              position: 'absolute',
              top: '50%',
              transform: 'translateY(-50%)',
              [swipe.offset < 0 ? 'right' : 'left']: 16,
              width: 32,
              height: 32,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: m3.primaryContainer,
              color: m3.onPrimaryContainer,
            }}
          >
            <ReplyIcon fontSize="small" />
          </Box>
        )}
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: ownMessage ? 'flex-end' : 'flex-start',
          }}
        >
          <div style={{ position: 'relative', width: '100%' }}>
            {/* The row behind the bubble: tinted while selected, a tap beside the bubble selects. */}
            <div
              data-testid="message-row"
              onClick={() => {
                if (!selectionMode) onToggleSelect(event);
              }}
              style={{
                position: 'absolute',
                inset: 0,
                borderRadius: 8,
                backgroundColor:
                  selected || highlighted
                    ? `color-mix(in srgb, ${m3.secondaryContainer} 50%, transparent)`
                    : 'transparent',
                transition: 'background-color 200ms',
              }}
            />
            <div
              style={{
                position: 'relative',
                display: 'flex',
                flexDirection: 'row',
                alignItems: 'flex-start',
                gap: 8,
                pointerEvents: 'none',
              }}
            >
              <div style={{ pointerEvents: 'auto', flexShrink: 0 }}>{avatarSlot}</div>
              <div
                style={{
                  flex: 1,
                  minWidth: 0,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: ownMessage ? 'flex-end' : 'flex-start',
                }}
              >
                {senderRow !== null && <div style={{ pointerEvents: 'auto' }}>{senderRow}</div>}
                {bubbleBox}
                <CollapseOnceOpen open={event.hasAggregatedEvents(timeline, 'm.annotation')}>
                  {event.hasAggregatedEvents(timeline, 'm.annotation') && (
                    <MessageReactions event={event} timeline={timeline} />
                  )}
                </CollapseOnceOpen>
                <div style={{ height: 8 }} />
                <div style={{ pointerEvents: 'auto' }}>{statusRow}</div>
                <CollapseOnceOpen open={isOnlySelected && canReact}>
                  {isOnlySelected && canReact && (
                    <Paper
                      elevation={4}
                      data-testid="quick-reactions"
                      sx={{
                        mt: '4px',
                        display: 'flex',
                        overflowX: 'auto',
                        borderRadius: '18px',
                        bgcolor: `color-mix(in srgb, ${m3.surface} 50%, transparent)`,
                      }}
                    >
                      {quickReactions.map((emoji) => {
                        const given = ownReactionKeys.has(emoji);
                        return (
                          <IconButton
                            key={emoji}
                            data-testid="quick-reaction"
                            data-key={emoji}
                            disabled={given}
                            onClick={() => {
                              onToggleSelect(event);
                              actions.react(event, emoji);
                            }}
                            sx={{
                              fontSize: sp(20),
                              opacity: given ? 0.33 : 1,
                              width: 40,
                              height: 40,
                            }}
                          >
                            {emoji}
                          </IconButton>
                        );
                      })}
                      <Tooltip title={l10n.customReaction}>
                        <IconButton
                          aria-label={l10n.customReaction}
                          data-testid="custom-reaction"
                          onClick={() => void customReaction()}
                          sx={{ width: 40, height: 40 }}
                        >
                          <AddReactionOutlined />
                        </IconButton>
                      </Tooltip>
                    </Paper>
                  )}
                </CollapseOnceOpen>
              </div>
            </div>
          </div>
          {firstReply !== undefined && enterThread !== undefined && (
            <Button
              startIcon={<MessageOutlined />}
              data-testid="thread-summary"
              onClick={() => enterThread(event.eventId)}
              sx={{
                ml: '56px',
                mt: '4px',
                maxWidth: 570,
                textTransform: 'none',
                textAlign: 'start',
                bgcolor: m3.secondaryContainer,
                color: m3.onSecondaryContainer,
                borderRadius: '18px',
              }}
            >
              <Box
                component="span"
                sx={{
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {l10n.countReplies(threadReplies.length) +
                  ' | ' +
                  firstReply.calcLocalizedBodyFallback(i18n, { withSenderNamePrefix: true })}
              </Box>
            </Button>
          )}
          {showReadMarker && (
            <Box
              data-testid="read-marker"
              sx={{ display: 'flex', alignItems: 'center', width: '100%', py: 2 }}
            >
              <Box sx={{ flex: 1, height: '1px', bgcolor: m3.surfaceContainerHighest }} />
              <Box
                sx={{
                  fontSize: sp(11),
                  px: 1,
                  py: '2px',
                  borderRadius: '8px',
                  bgcolor: `color-mix(in srgb, ${m3.surface} 50%, transparent)`,
                  color: m3.onSurface,
                }}
              >
                {l10n.readUpToHere}
              </Box>
              <Box sx={{ flex: 1, height: '1px', bgcolor: m3.surfaceContainerHighest }} />
            </Box>
          )}
        </div>
      </div>
    </div>
  );
}
