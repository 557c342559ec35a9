// The chat page's own copy of its timeline's list, kept by applying the timeline's typed
// changes one by one (inserted, changed, removed, all replaced), so the list on screen
// follows the timeline without comparing lists: an entry keeps its key, and every other
// entry keeps its object, when one event comes, goes or changes.
import type { Event, Timeline } from '../../../core/index';

export interface TimelineRow {
  /** The timeline's key of the entry: the same while it stands for the same event. */
  readonly key: string;
  readonly event: Event;
}

/** What the rows read of a timeline: its list and the key of each entry. */
export type RowSource = Pick<Timeline, 'events' | 'keys'>;

export class TimelineRows {
  private list: TimelineRow[];
  /**
   * The list was handed out since its last change: the next change copies it, so a holder
   * never sees it change, while the changes of one batch (a history page inserts a hundred
   * rows before anybody reads) share one copy instead of copying the list per row.
   */
  private handedOut = false;

  constructor(private readonly source: RowSource) {
    this.list = this.read();
  }

  /** Newest first, as the timeline holds them; a new array after every change. */
  get rows(): readonly TimelineRow[] {
    this.handedOut = true;
    return this.list;
  }

  private rowAt(index: number): TimelineRow {
    return { key: this.source.keys[index]!, event: this.source.events[index]! };
  }

  private read(): TimelineRow[] {
    return this.source.events.map((_e, i) => this.rowAt(i));
  }

  private own(): TimelineRow[] {
    if (this.handedOut) {
      this.list = [...this.list];
      this.handedOut = false;
    }
    return this.list;
  }

  insert(index: number): void {
    this.own().splice(index, 0, this.rowAt(index));
  }

  change(index: number): void {
    this.own()[index] = this.rowAt(index);
  }

  remove(index: number): void {
    this.own().splice(index, 1);
  }

  reset(): void {
    this.list = this.read();
    this.handedOut = false;
  }
}
