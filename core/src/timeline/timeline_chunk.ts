// The events of a timeline with the pagination tokens of its two ends.
import type { Event } from '../event/event';

export class TimelineChunk {
  /** Token towards older events; the empty text when there is none. */
  prevBatch: string;
  /**
   * Token towards newer events; not empty only for a fragment around an event whose newer
   * events are not loaded yet.
   */
  nextBatch: string;
  /** Newest first. */
  events: Event[];

  constructor(init: { events: Event[]; prevBatch?: string; nextBatch?: string }) {
    this.events = init.events;
    this.prevBatch = init.prevBatch ?? '';
    this.nextBatch = init.nextBatch ?? '';
  }
}
