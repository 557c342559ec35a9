// What the event list draws for each visible event, worked out without the view: its
// neighbours, whether it is folded into a run of state events or opens one, whether a date
// separator stands above it and what the separator says, and whether the automatic paging
// should ask for older events.
import type { L10n } from '../../l10n/l10n';
import { dateOnly, format, isSameDay } from '../../utils/date_time_extension';
import {
  isVisibleInChat,
  type VisibilitySettings,
  type VisibleEventCandidate,
} from '../../utils/matrix_sdk_extensions/event_extension';

/** What the entries read of an event. */
export interface ListedEvent extends VisibleEventCandidate {
  readonly originServerTs: Date;
}

// Calls and polls are bubbles too: folded into a run of state lines they could not be seen.
const nonCollapsibleTypes = new Set([
  'm.room.message',
  'm.sticker',
  'm.call.invite',
  'org.matrix.msc3381.poll.start',
  'm.room.create',
  'm.room.tombstone',
]);

/** State events and the like, which fold into runs. */
export function isCollapsible(event: { readonly type: string }): boolean {
  return !nonCollapsibleTypes.has(event.type);
}

export interface EventEntry<E extends ListedEvent> {
  readonly event: E;
  /** Position among the visible events, newest first (the entry number is one more). */
  readonly position: number;
  readonly olderEvent: E | undefined;
  readonly newerEvent: E | undefined;
  readonly isCollapsed: boolean;
  /** The run this newest event of a run opens and closes, newest first; none otherwise. */
  readonly runIds: readonly string[] | undefined;
  readonly showDateSeparator: boolean;
}

/**
 * The entries of the visible events (newest first), one per event, in the same order; from
 * `from` on, when the entries in front of it are known.
 */
export function eventEntries<E extends ListedEvent>(
  visible: readonly E[],
  expandedEventIds: ReadonlySet<string>,
  from = 0,
): EventEntry<E>[] {
  const entries: EventEntry<E>[] = [];
  for (let position = from; position < visible.length; position++) {
    entries.push(entryAt(visible, position, expandedEventIds));
  }
  return entries;
}

function entryAt<E extends ListedEvent>(
  visible: readonly E[],
  position: number,
  expandedEventIds: ReadonlySet<string>,
): EventEntry<E> {
  const event = visible[position]!;
  const olderEvent = visible[position + 1];
  const newerEvent = position > 0 ? visible[position - 1] : undefined;
  const collapsible = isCollapsible(event);
  const isCollapsed =
    collapsible &&
    newerEvent !== undefined &&
    isCollapsible(newerEvent) &&
    !expandedEventIds.has(event.eventId);
  let runIds: string[] | undefined;
  if (
    collapsible &&
    olderEvent !== undefined &&
    isCollapsible(olderEvent) &&
    (newerEvent === undefined || !isCollapsible(newerEvent))
  ) {
    runIds = [];
    for (let i = position; i < visible.length && isCollapsible(visible[i]!); i++) {
      runIds.push(visible[i]!.eventId);
    }
  }
  const showDateSeparator =
    !isCollapsed &&
    (event.type === 'm.room.create' ||
      olderEvent === undefined ||
      !isSameDay(olderEvent.originServerTs, event.originServerTs));
  return {
    event,
    position,
    olderEvent,
    newerEvent,
    isCollapsed: isCollapsed && runIds === undefined,
    runIds,
    showDateSeparator,
  };
}

/** One row of the list: an entry with the timeline's key of its event. */
export interface KeyedEntry<E extends ListedEvent> extends Omit<EventEntry<E>, 'position'> {
  readonly key: string;
  /** The newest visible event (it never shows the read-marker line). */
  readonly isNewest: boolean;
}

function sameIds(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  return a.every((id, i) => id === b[i]);
}

/**
 * The rows of the visible events (newest first, each with its key), reusing the row of the
 * previous list for every event whose row would read the same: a change of one event leaves
 * the other rows as they were, so their views need not be drawn again.
 */
export function keyedEntries<E extends ListedEvent>(
  visible: readonly { readonly key: string; readonly event: E }[],
  expandedEventIds: ReadonlySet<string>,
  previous: ReadonlyMap<string, KeyedEntry<E>> = new Map(),
  from = 0,
): KeyedEntry<E>[] {
  const entries = eventEntries(
    visible.map((v) => v.event),
    expandedEventIds,
    from,
  );
  return entries.map(({ position, ...entry }) => {
    const key = visible[position]!.key;
    const isNewest = position === 0;
    const before = previous.get(key);
    if (
      before !== undefined &&
      before.event === entry.event &&
      before.olderEvent === entry.olderEvent &&
      before.newerEvent === entry.newerEvent &&
      before.isCollapsed === entry.isCollapsed &&
      before.showDateSeparator === entry.showDateSeparator &&
      before.isNewest === isNewest &&
      sameIds(before.runIds, entry.runIds)
    ) {
      return before;
    }
    return { ...entry, key, isNewest };
  });
}

/** An entry of the timeline: its key and its event. */
export interface SourceRow<E> {
  readonly key: string;
  readonly event: E;
}

/**
 * The rows of a timeline's visible events, kept from one list of the timeline's entries to
 * the next. Entries in front of the first one that changed keep their rows without being
 * looked at again, so a page of older events costs as much as the page, not as the whole
 * history loaded before it: only the row that was oldest, and a run of state events it
 * belongs to, is worked out again beside the new ones.
 */
export class VisibleRows<E extends ListedEvent> {
  private source: readonly SourceRow<E>[] = [];
  private visible: SourceRow<E>[] = [];
  /** For each visible row, the position of its entry in `source`. */
  private sourceIndex: number[] = [];
  private rows: KeyedEntry<E>[] = [];
  private byKey = new Map<string, KeyedEntry<E>>();
  private shownBy: readonly unknown[] | undefined;
  private expanded: ReadonlySet<string> | undefined;

  /**
   * The rows of `source` (newest first), `filter` keeping the events that get a row (it judges
   * each event alone); `shownBy` holds whatever `filter` and the folding read besides the
   * events (the expanded runs, settings): when any of it changed, every row is made anew.
   */
  update(
    source: readonly SourceRow<E>[],
    expandedEventIds: ReadonlySet<string>,
    filter: (events: readonly E[]) => readonly E[],
    shownBy: readonly unknown[],
  ): readonly KeyedEntry<E>[] {
    const sameRules =
      this.shownBy !== undefined &&
      this.shownBy.length === shownBy.length &&
      this.shownBy.every((v, i) => Object.is(v, shownBy[i])) &&
      expandedEventIds === this.expanded;
    let first = 0;
    if (sameRules) {
      const n = Math.min(source.length, this.source.length);
      while (first < n && source[first] === this.source[first]) first++;
      if (first === source.length && first === this.source.length) return this.rows;
    }
    // The visible rows of the entries in front of the first change stay.
    let kept = 0;
    while (kept < this.sourceIndex.length && this.sourceIndex[kept]! < first) kept++;
    const tail = source.slice(first);
    const shown = new Set(filter(tail.map((r) => r.event)));
    const visible = this.visible.slice(0, kept);
    const sourceIndex = this.sourceIndex.slice(0, kept);
    tail.forEach((row, i) => {
      if (!shown.has(row.event)) return;
      visible.push(row);
      sourceIndex.push(first + i);
    });
    // The newest kept row gets new older neighbours, and so does the newest event of a run of
    // state events it closes.
    let from = Math.max(0, kept - 1);
    while (
      from > 0 &&
      isCollapsible(visible[from]!.event) &&
      isCollapsible(visible[from - 1]!.event)
    ) {
      from--;
    }
    const fresh = keyedEntries(visible, expandedEventIds, this.byKey, from);
    if (from === 0) {
      this.byKey = new Map(fresh.map((r) => [r.key, r]));
    } else {
      for (const row of this.rows.slice(from)) this.byKey.delete(row.key);
      for (const row of fresh) this.byKey.set(row.key, row);
    }
    this.rows = from === 0 ? fresh : [...this.rows.slice(0, from), ...fresh];
    this.source = source;
    this.visible = visible;
    this.sourceIndex = sourceIndex;
    this.shownBy = shownBy;
    this.expanded = expandedEventIds;
    return this.rows;
  }
}

const dayMs = 24 * 60 * 60 * 1000;

/** The text of a date separator: "Today", "Yesterday", the weekday, or the date. */
export function dateSeparatorLabel(time: Date, l10n: L10n, now: Date = new Date()): string {
  const day = dateOnly(time);
  const today = dateOnly(now);
  // Whole calendar days; rounding absorbs the hour a change of daylight saving time adds.
  const days = Math.round((today.getTime() - day.getTime()) / dayMs);
  if (days === 0) return l10n.today;
  if (days === 1) return l10n.yesterday;
  const locale = l10n.localeName;
  if (day.getFullYear() === today.getFullYear()) {
    if (today.getTime() - day.getTime() < 7 * dayMs) {
      return format(locale, { weekday: 'long' }).format(time);
    }
    return format(locale, { month: 'long', day: 'numeric' }).format(time);
  }
  return format(locale, { year: 'numeric', month: 'long', day: 'numeric' }).format(time);
}

/**
 * Whether the top row asks for older events on its own: while the oldest message-like event
 * (visible and not collapsible) lies among the oldest 49 loaded events, or there is none.
 */
export function shouldPageHistory(
  events: readonly VisibleEventCandidate[],
  settings: VisibilitySettings,
): boolean {
  let oldest = -1;
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i]!;
    if (!isCollapsible(event) && isVisibleInChat(event, settings)) {
      oldest = i;
      break;
    }
  }
  return oldest > events.length - 50;
}
