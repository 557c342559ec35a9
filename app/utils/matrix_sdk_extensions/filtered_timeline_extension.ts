// The events of a timeline that the chat shows, in the timeline's order. Every search for a
// row (read marker, scroll target) goes through this filter, so a position found here is a
// row of the event list.
import {
  isVisibleInChat,
  type VisibilitySettings,
  type VisibleEventCandidate,
} from './event_extension';

export interface FilterVisibleEventsOptions {
  /** The root of the open thread; none for the main timeline. */
  threadId?: string;
  /** Stays even when it is not visible, unless the thread test drops it. */
  exceptionEventId?: string;
}

export function filterVisibleEvents<E extends VisibleEventCandidate>(
  events: readonly E[],
  settings: VisibilitySettings,
  { threadId, exceptionEventId }: FilterVisibleEventsOptions = {},
): E[] {
  const result: E[] = [];
  for (const event of events) {
    const relType = event.relationshipType;
    if (threadId === undefined || relType === 'm.annotation') {
      if (relType === 'm.thread') continue;
    } else {
      const inThread = relType === 'm.thread' && event.relationshipEventId === threadId;
      if (!inThread && event.eventId !== threadId) continue;
    }
    if (isVisibleInChat(event, settings) || event.eventId === exceptionEventId) result.push(event);
  }
  return result;
}
