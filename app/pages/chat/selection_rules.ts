// Which actions the chat page offers for the selected events, and what copying and pinning
// make of them: plain rules over the selection and the room, so that a test reads them
// without a page.
import { EventStatus, type Event, type RelationTimeline } from '../../../core/index';

/** What the rules read of the page and its room. */
export interface SelectionFacts {
  /** The selection, oldest first. */
  readonly selected: readonly Event[];
  /** The own membership is leave or ban. */
  readonly archived: boolean;
  /** The user of the room's client (the account that sends in the chat). */
  readonly ownUserId: string | undefined;
  /** The room lets this account redact the events of others. */
  readonly canRedact: boolean;
  /** The users of the accounts shown together with the active one. */
  readonly bundleUserIds: ReadonlySet<string>;
  /** Those of them that are in this room. */
  readonly roomBundleUserIds: ReadonlySet<string>;
  /** This account may change "m.room.pinned_events". */
  readonly canChangePinnedEvents: boolean;
  readonly threadOpen: boolean;
}

const isSent = (e: Event) => e.status.isSent;

export function canRedactSelectedEvents(f: SelectionFacts): boolean {
  if (f.archived) return false;
  return f.selected.every(
    (e) =>
      isSent(e) && (e.senderId === f.ownUserId || f.canRedact || f.bundleUserIds.has(e.senderId)),
  );
}

export function canEditSelectedEvents(f: SelectionFacts): boolean {
  if (f.archived || f.selected.length !== 1) return false;
  const event = f.selected[0]!;
  return isSent(event) && f.roomBundleUserIds.has(event.senderId);
}

export function canPinSelectedEvents(f: SelectionFacts): boolean {
  if (f.archived || !f.canChangePinnedEvents || f.threadOpen) return false;
  return f.selected.length === 1 && isSent(f.selected[0]!);
}

const savableTypes = new Set(['m.video', 'm.image', 'm.sticker', 'm.audio', 'm.file']);

export function canSaveSelectedEvent(selected: readonly Event[]): boolean {
  return selected.length === 1 && savableTypes.has(selected[0]!.messageType);
}

/** The selection, oldest first (as the page keeps it), with the event added or taken out. */
export function toggledSelection(selected: readonly Event[], event: Event): Event[] {
  const next = selected.some((e) => e.eventId === event.eventId)
    ? selected.filter((e) => e.eventId !== event.eventId)
    : [...selected, event];
  // Stable: events of the same moment keep the order they were chosen in.
  return next
    .map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.originServerTs.getTime() - b.e.originServerTs.getTime() || a.i - b.i)
    .map(({ e }) => e);
}

/**
 * The text of the selection for the clipboard: the body of each event's newest version, in
 * selection order, a blank line between two.
 */
export function selectedEventsText(selected: readonly Event[], timeline: RelationTimeline): string {
  if (selected.length === 1) return selected[0]!.getDisplayEvent(timeline).body;
  let text = '';
  for (const event of selected) {
    if (text !== '') text += '\n\n';
    text += event.getDisplayEvent(timeline).body;
  }
  return text;
}

/**
 * The pinned list after pinning the selection: one event that is pinned already comes off
 * the list (every time it stands there); otherwise the selection's ids are added at the end.
 */
export function pinnedAfterPin(
  pinned: readonly string[],
  selectedIds: readonly string[],
): string[] {
  const ids = [...new Set(selectedIds)];
  if (ids.length === 1 && pinned.includes(ids[0]!)) return pinned.filter((id) => id !== ids[0]);
  return [...pinned, ...ids];
}

/** Every event is one whose send failed. */
export function allFailed(selected: readonly Event[]): boolean {
  return selected.every((e) => e.status === EventStatus.error);
}
