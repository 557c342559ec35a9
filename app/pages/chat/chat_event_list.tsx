// The scrolling list of the chat page: the visible events of the timeline drawn from the bottom
// up, newest at the bottom, with date separators, folded runs of state events, a row at the
// top that pages in older events (on its own while few messages are loaded) and one at the
// bottom that pages in newer events of a timeline that is not at the live end. Entries are
// keyed by the timeline's entry keys (transaction id of an own event, else event id), so a
// local echo keeps its element when the server's copy replaces it, and the list stays where it
// is while older events are put in front.
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { Membership, type Client, type Event, type Room, type Timeline } from '../../../core/index';
import { AppSettings } from '../../config/app_settings';
import { bubbleColors, type ColorScheme } from '../../config/color_scheme';
import { useColumnMode } from '../../config/column_mode';
import type { L10n } from '../../l10n/l10n';
import { useL10n } from '../../l10n/l10n_view';
import { matrixLocalsOf } from '../../utils/matrix_sdk_extensions/matrix_locals';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { contactName } from '../../utils/push/contact_names';
import { useDialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { Avatar } from '../../widgets/avatar';
import { showMxcImageViewer } from '../../widgets/mxc_image_viewer';
import { useMatrix } from '../../widgets/matrix_view';
import type { ChatController, ChatListHandle, ChatState } from './chat_controller';
import { chatWallpaper } from './chat_wallpaper';
import { EncryptionInfo, SeenByRow, TypingIndicators } from './chat_list_foot';
import { bigEmojis } from './events/content_rules';
import { Message } from './events/message';
import { MessageActionsContext, type MessageActions } from './events/message_actions';
import {
  dateSeparatorLabel,
  shouldPageHistory,
  VisibleRows,
  type KeyedEntry,
} from './chat_event_list_entries';
import { filterVisibleEvents } from '../../utils/matrix_sdk_extensions/filtered_timeline_extension';

function nextFrames(n: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) =>
      left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
    step(n);
  });
}

/** How far the list is scrolled away from its newest end. */
function offsetFromEnd(el: HTMLElement): number {
  const offset = el.scrollHeight - el.scrollTop - el.clientHeight;
  // Sub-pixel rounding leaves a pixel or two at the very end.
  return offset <= 2 ? 0 : offset;
}

/** How often, and how long apart, a move to an event is made again until the event shows. */
const settleTries = 20;
const settleCheckMs = 100;
/** Checks that must find the event in view before the move counts as done. */
const settleShownChecks = 3;

/** Whether the event's row lies inside the list's view. */
function rowInView(el: HTMLElement | null, eventId: string): boolean {
  if (el === null) return false;
  const row = el.querySelector(`[data-testid="event-row"][data-event-id="${CSS.escape(eventId)}"]`);
  if (row === null) return false;
  const [r, v] = [row.getBoundingClientRect(), el.getBoundingClientRect()];
  // A row taller than the view counts when it covers the view's middle.
  if (r.height > v.height) return r.top <= v.top + v.height / 2 && r.bottom >= v.top + v.height / 2;
  return r.top >= v.top && r.bottom <= v.bottom;
}

/** Virtuoso numbers items from here, so that items put in front keep positive numbers. */
const firstIndexBase = 1_000_000_000;

/**
 * The number of the oldest item, moved by as many items as were put in front of the item that
 * was oldest before, so the items on screen keep their numbers and the list does not jump.
 */
function useFirstItemIndex(keys: readonly string[]): number {
  const previous = useRef<{ keys: readonly string[]; first: number } | undefined>(undefined);
  const before = previous.current;
  let first = firstIndexBase;
  if (before !== undefined) {
    first = before.first;
    if (before.keys !== keys) {
      const anchor = before.keys.find((k) => keys.includes(k));
      if (anchor !== undefined) first += before.keys.indexOf(anchor) - keys.indexOf(anchor);
    }
  }
  previous.current = { keys, first };
  return first;
}

type Row = KeyedEntry<Event>;

interface RowsProps {
  controller: ChatController;
  state: ChatState;
  timeline: Timeline;
}

/**
 * What the list's top and bottom rows read. It reaches them past the list, not as the list's
 * own context: a change that only they show (the paging row's progress, who is typing) then
 * draws them alone instead of every row the list holds.
 */
interface EdgeRowsContext {
  controller: ChatController;
  state: ChatState;
  timeline: Timeline;
  /** The newest visible event, whose readers the foot shows. */
  newest: Event | undefined;
  padding: number;
  bottomPadding: number;
}

const EdgeRows = createContext<EdgeRowsContext | undefined>(undefined);

// Defined once, so the list keeps the rows mounted across rebuilds.
const listComponents = {
  Header: function Header() {
    const context = useContext(EdgeRows)!;
    return (
      <Box sx={{ pt: 1, px: context.padding }}>
        <TopRow controller={context.controller} state={context.state} timeline={context.timeline} />
      </Box>
    );
  },
  Footer: function Footer() {
    const context = useContext(EdgeRows)!;
    return (
      <Box sx={{ pb: `${context.bottomPadding}px`, px: context.padding }}>
        <BottomRow
          controller={context.controller}
          state={context.state}
          timeline={context.timeline}
          newest={context.newest}
        />
      </Box>
    );
  },
};

// The list's settings that never change, made once: a new object or function on every
// rebuild makes the list work its layout out again.
const listStyle = { height: '100%' };
const listOverscan = { top: 400, bottom: 200 };
const rowKey = (_index: number, row: Row) => row.key;
const followAddedRows = (atBottom: boolean) => (atBottom ? ('auto' as const) : false);

export function ChatEventList({
  controller,
  state,
}: {
  controller: ChatController;
  state: ChatState;
}) {
  const room = controller.room;
  if (room.membership === Membership.invite) return <Invitation room={room} />;
  const timeline = state.timeline;
  if (timeline === undefined && state.timelineLoadError !== undefined) {
    return <TimelineLoadFailed controller={controller} error={state.timelineLoadError} />;
  }
  if (timeline === undefined) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1 }}>
        <CircularProgress data-testid="timeline-loading" />
      </Box>
    );
  }
  return <EventRows controller={controller} state={state} timeline={timeline} />;
}

/** The first load of the timeline failed: why, in the user's words, and a way to try again. */
function TimelineLoadFailed({ controller, error }: { controller: ChatController; error: unknown }) {
  const l10n = useL10n();
  return (
    <Box
      data-testid="timeline-load-failed"
      role="alert"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 2,
        flex: 1,
        p: 2,
        textAlign: 'center',
      }}
    >
      <Typography>{toLocalizedString(error, l10n)}</Typography>
      <Button variant="outlined" onClick={() => void controller.retryTimelineLoad()}>
        {l10n.tryAgain}
      </Button>
    </Box>
  );
}

/** How often, and how many times, a list still hidden after opening is moved again. */
const stuckListCheckMs = 500;
const stuckListTries = 4;
/** How long after the reader's wheel, touch, key or pointer a scroll counts as theirs. */
const readerInputMs = 1000;

function EventRows({ controller, state, timeline }: RowsProps) {
  const l10n = useL10n();
  const matrix = useMatrix();
  const columnMode = useColumnMode();
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const { rows: timelineRows, expandedEventIds, activeThreadId } = state;

  // The rows follow the timeline's changes as the controller applied them; a row whose event
  // and neighbours stayed the same keeps its object, so its view is not drawn again.
  const visibleRows = useRef<VisibleRows<Event> | undefined>(undefined);
  const rows = useMemo(() => {
    const settings = matrix.settings;
    visibleRows.current ??= new VisibleRows();
    return visibleRows.current.update(
      timelineRows,
      expandedEventIds,
      (events) => filterVisibleEvents(events, settings, { threadId: activeThreadId }),
      [
        activeThreadId,
        settings,
        settings.getBool(AppSettings.hideRedactedEvents),
        settings.getBool(AppSettings.hideUnknownEvents),
      ],
    );
  }, [timelineRows, expandedEventIds, activeThreadId, matrix.settings]);
  // Oldest first, as the list draws them top to bottom.
  const data = useMemo(() => [...rows].reverse(), [rows]);
  const keys = useMemo(() => data.map((r) => r.key), [data]);
  const latestData = useRef(data);
  latestData.current = data;
  const firstItemIndex = useFirstItemIndex(keys);
  const count = data.length;

  // A list that stands at its newest end stays there while its rows grow under it (a message
  // that grows in, a picture that loads, a local echo that gets its time): the list follows
  // only added rows on its own. Growth moves nothing, so no scroll event comes with it; a
  // scroll of the reader (or to an event) away from the end ends the following. A chat opens
  // at its newest end.
  const atNewest = useRef(true);
  const lastScrollTop = useRef(0);
  const lastScrollHeight = useRef(0);
  // The list's own corrections while it measures rows (older ones put in front, rows measured
  // at another height than guessed) move it too, even towards the older end, and come with a
  // change of its height; the reader's own scrolls come with an input.
  const heightChanged = useRef(false);
  const lastInputAt = useRef(-Infinity);
  // While the list moves to an event, its scrolls say nothing of where the reader stands.
  const movingToEvent = useRef(0);
  const movedToEvent = useRef(false);
  const followNewest = useCallback(() => {
    const el = scroller.current;
    if (!atNewest.current || el === null || offsetFromEnd(el) === 0) return;
    virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
  }, []);
  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    const observer = new ResizeObserver(followNewest);
    observer.observe(el);
    const input = () => {
      lastInputAt.current = performance.now();
    };
    const inputs = ['wheel', 'touchmove', 'pointerdown', 'keydown'] as const;
    for (const type of inputs) el.addEventListener(type, input, { passive: true });
    return () => {
      observer.disconnect();
      for (const type of inputs) el.removeEventListener(type, input);
    };
  }, [followNewest]);

  useEffect(() => {
    const handle: ChatListHandle = {
      async scrollToEntry(entry, align, durationMs) {
        // Entry k is the visible event at position k - 1; the oldest is drawn first.
        const index = Math.max(0, Math.min(count - 1, count - entry));
        // The list goes to the event and no longer follows its newest end.
        atNewest.current = false;
        movedToEvent.current = true;
        movingToEvent.current++;
        try {
          // A list that has just been filled places its first items during the next frames.
          await nextFrames(2);
          virtuoso.current?.scrollToIndex({ index, align, behavior: 'smooth' });
          await new Promise((resolve) => setTimeout(resolve, durationMs));
          // Entries not measured yet can leave a smooth scroll short, and a list that has
          // just been filled may still make its own first move to its newest end: settle on
          // the target until its row stands in the view.
          // Older events put in front meanwhile (the automatic paging) move the target to
          // another index: it is followed by its event, not by the index it had.
          const eventId = data[index]?.event.eventId;
          let shown = 0;
          for (let i = 0; i < settleTries && shown < settleShownChecks; i++) {
            if (eventId !== undefined && rowInView(scroller.current, eventId)) {
              shown++;
            } else {
              const now = latestData.current.findIndex((r) => r.event.eventId === eventId);
              const target = now < 0 ? index : now;
              virtuoso.current?.scrollToIndex({ index: target, align, behavior: 'auto' });
            }
            await nextFrames(2);
            await new Promise((resolve) => setTimeout(resolve, settleCheckMs));
          }
        } finally {
          movingToEvent.current--;
        }
      },
      jumpToNewest() {
        atNewest.current = true;
        virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
      },
      offsetFromNewest() {
        const el = scroller.current;
        return el === null ? undefined : offsetFromEnd(el);
      },
    };
    controller.attachList(handle);
    return () => controller.attachList(undefined);
  }, [controller, count, data]);

  // The list keeps its items hidden until its first move to the newest entry has landed.
  // When that move ends without a scroll for the list to notice (the rows settle under it),
  // they would stay hidden for good: while they are, move to the newest entry again, and
  // after a few tries show them where they are.
  const listBox = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let tries = 0;
    const timer = setInterval(() => {
      const items = scroller.current?.querySelector('[data-testid="virtuoso-item-list"]');
      if (!(items instanceof HTMLElement)) return;
      if (getComputedStyle(items).visibility !== 'hidden') {
        clearInterval(timer);
        return;
      }
      // A list sent to an event meanwhile stays there: it is only shown.
      if (!movedToEvent.current) {
        virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
      }
      if (++tries >= stuckListTries) {
        listBox.current?.setAttribute('data-shown', 'true');
        clearInterval(timer);
      }
    }, stuckListCheckMs);
    return () => clearInterval(timer);
  }, []);

  const fontSizeFactor = matrix.settings.getDouble(AppSettings.fontSizeFactor);
  const hasWallpaper = chatWallpaper(controller.room.client as Client) !== undefined;
  const padding = columnMode ? 1 : 0;
  const bottomPadding = 8 + (state.bottomAreaHeight ?? 72 + (columnMode ? 16 : 0));

  const scrollerRef = useCallback((el: HTMLElement | Window | null) => {
    scroller.current = el instanceof HTMLElement ? el : null;
  }, []);
  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (el !== null) {
      // Only a move towards the older end leaves the newest one, and only when the reader
      // made it or the list's height stayed as it was: a move of the list's own while it
      // measured its rows leaves the reader at the newest end, where the list goes back.
      const correction =
        (heightChanged.current || el.scrollHeight !== lastScrollHeight.current) &&
        performance.now() - lastInputAt.current > readerInputMs;
      if (movingToEvent.current > 0) atNewest.current = false;
      else if (offsetFromEnd(el) === 0) atNewest.current = true;
      else if (el.scrollTop < lastScrollTop.current - 1) {
        if (correction) requestAnimationFrame(followNewest);
        else atNewest.current = false;
      }
      lastScrollTop.current = el.scrollTop;
      lastScrollHeight.current = el.scrollHeight;
      heightChanged.current = false;
    }
    controller.updateScrollPosition();
  }, [controller, followNewest]);
  const totalListHeightChanged = useCallback(() => {
    heightChanged.current = true;
    followNewest();
  }, [followNewest]);

  const { selectedEvents, roomStateVersion, highlightedEventId, animateInEventId } = state;
  const { readMarkerEventId, timelineVersion } = state;
  const threadOpen = activeThreadId !== undefined;
  // Drawn anew only when what a row shows may have changed (a change of the timeline may
  // change the relations of an event whose row stayed), not on every change of the page.
  const itemContent = useCallback(
    (_index: number, row: Row) => {
      const id = row.event.eventId;
      return (
        <div style={padding === 0 ? undefined : { paddingLeft: 8, paddingRight: 8 }}>
          <EventRow
            controller={controller}
            row={row}
            timeline={timeline}
            relations={relationsSignature(timeline, row.event)}
            roomStateVersion={roomStateVersion}
            selectionMode={selectedEvents.length > 0}
            selected={selectedEvents.some((e) => e.eventId === id)}
            isOnlySelected={selectedEvents.length === 1 && selectedEvents[0]!.eventId === id}
            highlighted={highlightedEventId === id}
            animateIn={animateInEventId === (row.event.transactionId ?? id)}
            showReadMarker={!row.isNewest && readMarkerEventId === id}
            threadOpen={threadOpen}
            l10n={l10n}
            hasWallpaper={hasWallpaper}
          />
        </div>
      );
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- timelineVersion: see above
    [
      controller,
      timeline,
      timelineVersion,
      roomStateVersion,
      selectedEvents,
      highlightedEventId,
      animateInEventId,
      readMarkerEventId,
      threadOpen,
      l10n,
      hasWallpaper,
      padding,
    ],
  );
  const newest = rows[0]?.event;
  const edgeRows = useMemo<EdgeRowsContext>(
    () => ({ controller, state, timeline, padding, bottomPadding, newest }),
    [controller, state, timeline, padding, bottomPadding, newest],
  );

  const actions = useMemo<MessageActions>(
    () => ({
      toggleReaction: (event, key) => controller.toggleReaction(event, key),
      react: (event, key) => controller.react(event, key),
      redact: (event) => controller.redact(event),
    }),
    [controller],
  );

  return (
    <MessageActionsContext.Provider value={actions}>
      <EdgeRows.Provider value={edgeRows}>
        <Box
          ref={listBox}
          sx={{
            flex: 1,
            minHeight: 0,
            fontSize: `${fontSizeFactor}em`,
            userSelect: 'text',
            '&[data-shown] [data-testid="virtuoso-item-list"]': {
              visibility: 'visible !important',
            },
          }}
          data-testid="chat-event-list"
        >
          <Virtuoso<Row>
            ref={virtuoso}
            scrollerRef={scrollerRef}
            style={listStyle}
            data={data}
            firstItemIndex={firstItemIndex}
            initialTopMostItemIndex={Math.max(0, count - 1)}
            alignToBottom
            followOutput={followAddedRows}
            computeItemKey={rowKey}
            onScroll={onScroll}
            totalListHeightChanged={totalListHeightChanged}
            increaseViewportBy={listOverscan}
            components={listComponents}
            itemContent={itemContent}
          />
        </Box>
      </EdgeRows.Provider>
    </MessageActionsContext.Provider>
  );
}

function PagingButton({
  label,
  busy,
  icon,
  onClick,
  testId,
}: {
  label: string;
  busy: boolean;
  icon: ReactNode;
  onClick: () => void;
  testId: string;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
      <Button
        data-testid={testId}
        disabled={busy}
        startIcon={busy ? <CircularProgress size={16} thickness={2} /> : icon}
        onClick={onClick}
      >
        {label}
      </Button>
    </Box>
  );
}

/** Whether an element lies at least partly inside the scrolled view around it. */
function onScreen(el: HTMLElement, scroller: HTMLElement): boolean {
  const [r, v] = [el.getBoundingClientRect(), scroller.getBoundingClientRect()];
  return r.bottom >= v.top && r.top <= v.bottom && r.right >= v.left && r.left <= v.right;
}

function TopRow({ controller, state, timeline }: RowsProps) {
  const l10n = useL10n();
  const matrix = useMatrix();
  const element = useRef<HTMLDivElement>(null);
  const shown = state.activeThreadId === undefined && timeline.canRequestHistory;
  // Asks again on the row's observer after each change of the timeline.
  const recheck = useRef<(() => void) | undefined>(undefined);
  // Older events come on their own while this row is on screen and few messages are loaded.
  // One observer watches the row for as long as it stands for this timeline; a scroll of the
  // list checks the row at once, so a reader who reaches the top is not kept waiting until
  // the rows that came into view are drawn and the observer reports.
  useEffect(() => {
    const el = element.current;
    if (!shown || el === null) return;
    let visible = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const page = () => {
      if (!visible || timeline.isRequestingHistory) return;
      // The list stays hidden until it has moved to its first place; paging before that
      // changes the items under it while it still looks for that place.
      if (el.checkVisibility?.({ visibilityProperty: true }) === false) {
        clearTimeout(timer);
        timer = setTimeout(page, 100);
        return;
      }
      if (shouldPageHistory(timeline.events, matrix.settings)) void controller.requestHistory();
    };
    const observer = new IntersectionObserver((entries) => {
      visible = entries.some((e) => e.isIntersecting);
      page();
    });
    observer.observe(el);
    // Heard before the list's own handler, which goes on to draw the rows now in view.
    const scroller = el.closest<HTMLElement>('[data-virtuoso-scroller]');
    const scrolled = () => {
      if (scroller === null || timeline.isRequestingHistory) return;
      visible = onScreen(el, scroller);
      page();
    };
    const box = scroller?.parentElement;
    box?.addEventListener('scroll', scrolled, { capture: true, passive: true });
    let frame = 0;
    recheck.current = () => {
      // A row that stayed on screen gets no new report by itself: it is watched anew, and
      // the first report comes once the changed list is laid out. That report waits until
      // the next frame is drawn and the work queued meanwhile (the list measuring the rows
      // it just drew) has run, so the row is also checked in that frame itself, after its
      // scroll events: a reader who went on scrolling to the top is not kept waiting.
      observer.unobserve(el);
      observer.observe(el);
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(scrolled);
    };
    return () => {
      observer.disconnect();
      box?.removeEventListener('scroll', scrolled, { capture: true });
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      recheck.current = undefined;
    };
  }, [shown, timeline, controller, matrix.settings]);
  const version = state.timelineVersion;
  const firstVersion = useRef(version);
  useEffect(() => {
    if (version !== firstVersion.current) recheck.current?.();
  }, [version]);
  if (!shown) return <Box sx={{ height: 1 }} />;
  return (
    <div ref={element}>
      <PagingButton
        testId="load-history"
        label={l10n.loadMore}
        busy={timeline.isRequestingHistory}
        icon={<ArrowUpwardIcon />}
        onClick={() => void controller.requestHistory()}
      />
    </div>
  );
}

/**
 * Under the newest event: the paging towards newer events of a timeline that is not at the
 * live end, else who has read the newest event, who types, and the unverified devices.
 */
function BottomRow({
  controller,
  state,
  timeline,
  newest,
}: RowsProps & { newest: Event | undefined }) {
  const l10n = useL10n();
  const matrix = useMatrix();
  const ownUserId = matrix.client.userID;
  if (timeline.allowNewEvent) {
    return (
      <Box sx={{ minHeight: 1, display: 'flex', flexDirection: 'column' }}>
        {newest !== undefined && <SeenByRow event={newest} ownUserId={ownUserId} />}
        <TypingIndicators room={controller.room} timeline={timeline} ownUserId={ownUserId} />
        <EncryptionInfo controller={controller} state={state} />
      </Box>
    );
  }
  return (
    <PagingButton
      testId="load-future"
      label={l10n.loadMore}
      busy={timeline.isRequestingFuture}
      icon={<ArrowDownwardIcon />}
      onClick={() => void controller.requestFuture()}
    />
  );
}

function DateSeparator({ time, l10n }: { time: Date; l10n: L10n }) {
  const { m3 } = useTheme();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: '12px', pb: '16px' }}>
      <Box
        data-testid="date-separator"
        sx={{
          borderRadius: '36px',
          px: '8px',
          py: '2px',
          bgcolor: `color-mix(in srgb, ${m3.inverseSurface} ${Math.round((200 / 255) * 100)}%, transparent)`,
          color: m3.inverseOnSurface,
          fontWeight: 700,
          fontSize: '0.8em',
        }}
      >
        {dateSeparatorLabel(time, l10n)}
      </Box>
    </Box>
  );
}

/**
 * What a row shows of the events relating to its event (reactions, edits, thread replies):
 * these change without a change of the row's own event, and the row is drawn again then.
 */
function relationsSignature(timeline: Timeline, event: Event): string {
  const byType = timeline.relationIndex.get(event.eventId);
  if (byType === undefined) return '';
  let text = '';
  for (const [relType, set] of byType) {
    text += relType + ':';
    for (const e of set) {
      text += `${e.eventId}/${e.status.name}${e.redactedBecause === undefined ? '' : '/r'},`;
    }
    text += ';';
  }
  return text;
}

interface EventRowProps {
  controller: ChatController;
  row: Row;
  timeline: Timeline;
  /** Read by the comparison only: the row draws again when these change. */
  relations: string;
  roomStateVersion: number;
  selectionMode: boolean;
  selected: boolean;
  isOnlySelected: boolean;
  highlighted: boolean;
  animateIn: boolean;
  showReadMarker: boolean;
  threadOpen: boolean;
  l10n: L10n;
  /** The account shows a wallpaper behind the events. */
  hasWallpaper: boolean;
}

/** One event: its date separator, then its message, state line or nothing. */
const EventRow = memo(function EventRow({
  controller,
  row,
  timeline,
  selectionMode,
  selected,
  isOnlySelected,
  highlighted,
  animateIn,
  showReadMarker,
  threadOpen,
  l10n,
  hasWallpaper,
}: EventRowProps) {
  const { m3 } = useTheme();
  const { event, runIds } = row;
  // A folded event keeps a sliver of height: the list cannot measure an empty entry.
  if (row.isCollapsed) return <div style={{ height: 1 }} data-event-id={event.eventId} />;
  return (
    <div data-testid="event-row" data-event-id={event.eventId} data-status={event.status.name}>
      {row.showDateSeparator && <DateSeparator time={event.originServerTs} l10n={l10n} />}
      <Message
        event={event}
        olderEvent={row.olderEvent}
        newerEvent={row.newerEvent}
        showReadMarker={showReadMarker}
        selectionMode={selectionMode}
        selected={selected}
        isOnlySelected={isOnlySelected}
        highlighted={highlighted}
        animateIn={animateIn}
        timeline={timeline}
        hasWallpaper={hasWallpaper}
        gradientColors={gradientColorsOf(m3)}
        bigEmojis={bigEmojis}
        onExpandRun={runIds && (() => controller.toggleExpandedRun(runIds))}
        isCollapsed={false}
        onToggleSelect={(e) => controller.onSelectMessage(e)}
        onShowInfo={(e) => void controller.showEventInfo(e)}
        scrollToEventId={(id) => void controller.scrollToEventId(id)}
        onSwipeReply={() => controller.composer.replyAction(event)}
        onOpenSenderMenu={(sender, tapped) => controller.openSenderMenu(event, sender, tapped)}
        enterThread={threadOpen ? undefined : (id) => controller.enterThread(id)}
      />
    </div>
  );
});

function gradientColorsOf(m3: ColorScheme): [string, string] {
  const { secondaryBubbleColor, bubbleColor } = bubbleColors(m3);
  return [secondaryBubbleColor, bubbleColor];
}

/** The invitation in place of the events: who invited the user to which chat. */
function Invitation({ room }: { room: Room }) {
  const l10n = useL10n();
  const dialogs = useDialogContext();
  const avatar = room.avatar;
  const i18n = matrixLocalsOf(l10n);
  const client = room.client;
  const ownId = client.userID ?? '';
  const ownMember = room.getState('m.room.member', ownId);
  const inviterId = ownMember?.senderId ?? ownId;
  const inviter = room.unsafeGetUserFromMemoryOrFallback(inviterId).calcDisplayname({ i18n });
  const partner = room.directChatMatrixID;
  const name =
    (partner !== undefined ? contactName(client as Client, partner) : undefined) ??
    (room.name !== '' ? room.name : room.canonicalAlias !== '' ? room.canonicalAlias : '');
  const text =
    name === ''
      ? l10n.youInvitedBy + inviter
      : inviter +
        (room.isSpace ? l10n.hasInvitedYouToTheSpace : l10n.hasInvitedYouToTheChat) +
        name +
        "'.";
  return (
    <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      <Box
        sx={{
          maxWidth: 320,
          p: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <Avatar
          pictureUri={room.avatar}
          name={room.getLocalizedDisplayName(i18n)}
          size={120}
          cornerRadius={room.isSpace ? 27.5 : undefined}
          client={client as never}
          onTap={
            avatar === undefined
              ? undefined
              : () => void showMxcImageViewer(dialogs, avatar, client as Client)
          }
        />
        <Typography sx={{ textAlign: 'center' }} data-testid="invitation-text">
          {text}
        </Typography>
      </Box>
    </Box>
  );
}
