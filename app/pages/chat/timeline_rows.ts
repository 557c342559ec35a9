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
  private list: readonly TimelineRow[];

  constructor(private readonly source: RowSource) {
    this.list = this.read();
  }

  /** Newest first, as the timeline holds them; a new array after every change. */
  get rows(): readonly TimelineRow[] {
    return this.list;
  }

  private rowAt(index: number): TimelineRow {
    return { key: this.source.keys[index]!, event: this.source.events[index]! };
  }

  private read(): TimelineRow[] {
    return this.source.events.map((_e, i) => this.rowAt(i));
  }

  insert(index: number): void {
    const next = [...this.list];
    next.splice(index, 0, this.rowAt(index));
    this.list = next;
  }

  change(index: number): void {
    const next = [...this.list];
    next[index] = this.rowAt(index);
    this.list = next;
  }

  remove(index: number): void {
    const next = [...this.list];
    next.splice(index, 1);
    this.list = next;
  }

  reset(): void {
    this.list = this.read();
  }
}
