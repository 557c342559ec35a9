/*
 * Checks how TimelineRows mirrors a timeline's list through insert, change, remove and reset, and
 * how keyedEntries reuses the entries of an earlier pass. FakeTimeline holds the two arrays the
 * rows read. Each step changes it first and then tells the rows the same index, because they read
 * the source at that moment. Identity checks with `toBe` stand beside the value checks, since
 * reusing objects is part of the behaviour under test.
 */
import { describe, expect, it } from 'vitest';
import type { Event } from '../../../core/index';
import { candidate } from '../../../test/app/visible_events';
import { keyedEntries, type ListedEvent } from './chat_event_list_entries';
import { TimelineRows, type RowSource } from './timeline_rows';

function message(id: string): Event {
  return {
    ...candidate('m.room.message', { eventId: id }),
    originServerTs: new Date(0),
  } as unknown as Event;
}

/** A timeline's list and keys, changed the way a timeline changes them, one step at a time. */
class FakeTimeline implements RowSource {
  events: Event[] = [];
  /**
   * Runs parallel to `events`: an index means the same entry in both, so a splice on one needs its
   * twin on the other.
   */
  keys: string[] = [];
  insert(index: number, id: string, key = id) {
    this.events.splice(index, 0, message(id));
    this.keys.splice(index, 0, key);
  }
}

describe('the rows of the chat page', () => {
  it('follow the typed changes to the same list, with keys that stay', () => {
    const timeline = new FakeTimeline();
    timeline.insert(0, '$a');
    timeline.insert(0, 'txn1', 'txn1');
    const rows = new TimelineRows(timeline);
    const [echo, a] = rows.rows;

    // The server's copy of the echo keeps the echo's key; another event comes in front.
    timeline.events[0] = message('$b');
    rows.change(0);
    timeline.insert(0, '$c');
    rows.insert(0);
    expect(rows.rows.map((r) => [r.key, r.event.eventId])).toEqual([
      ['$c', '$c'],
      ['txn1', '$b'],
      ['$a', '$a'],
    ]);
    // The insert moved this row from index 1 to 2 without rebuilding it, while the change made a
    // new object for the echo under its old key `txn1`.
    expect(rows.rows[2]).toBe(a);
    expect(rows.rows[1]).not.toBe(echo);

    timeline.events.splice(1, 1);
    timeline.keys.splice(1, 1);
    rows.remove(1);
    expect(rows.rows.map((r) => r.key)).toEqual(['$c', '$a']);
    // Both arrays are replaced, not spliced: the rows hold the timeline itself and read its
    // current arrays on reset.
    timeline.events = [message('$z')];
    timeline.keys = ['$z'];
    rows.reset();
    expect(rows.rows.map((r) => r.key)).toEqual(['$z']);
  });

  it('hand out lists that never change afterwards, also over several changes between reads', () => {
    const timeline = new FakeTimeline();
    timeline.insert(0, '$a');
    const rows = new TimelineRows(timeline);
    const before = rows.rows;
    // Reading `before` marked the list as handed out, so the first insert copies it; the other two
    // inserts and the change then work on that one copy.
    for (const id of ['$b', '$c', '$d']) {
      timeline.insert(timeline.events.length, id);
      rows.insert(timeline.events.length - 1);
    }
    timeline.events[0] = message('$a2');
    rows.change(0);
    const after = rows.rows;
    expect(before.map((r) => r.key)).toEqual(['$a']);
    expect(after.map((r) => [r.key, r.event.eventId])).toEqual([
      ['$a', '$a2'],
      ['$b', '$b'],
      ['$c', '$c'],
      ['$d', '$d'],
    ]);
    // Reading alone makes no copy, so two reads without a change between them give the same array.
    expect(rows.rows).toBe(after);
    timeline.events.splice(1, 1);
    timeline.keys.splice(1, 1);
    rows.remove(1);
    expect(after.map((r) => r.key)).toEqual(['$a', '$b', '$c', '$d']);
    expect(rows.rows.map((r) => r.key)).toEqual(['$a', '$c', '$d']);
  });

  it('keep the entries of events an insert does not touch, so their views stay as they are', () => {
    const events = ['$4', '$3', '$2', '$1'].map((id) => ({ key: id, event: message(id) }));
    const first = keyedEntries<ListedEvent>(events as never, new Set());
    const previous = new Map(first.map((e) => [e.key, e]));
    const next = keyedEntries<ListedEvent>(
      [{ key: '$5', event: message('$5') }, ...events] as never,
      new Set(),
      previous,
    );
    // The new newest, and the one that was newest before (its newer neighbour changed), are
    // new; the two older ones are the very same entries.
    expect(next.map((e) => e.key)).toEqual(['$5', '$4', '$3', '$2', '$1']);
    expect(next[1]).not.toBe(first[0]);
    expect(next[2]).toBe(first[1]);
    expect(next[3]).toBe(first[2]);
    expect(next[4]).toBe(first[3]);
    expect(next[0]!.isNewest).toBe(true);
    expect(next[1]!.isNewest).toBe(false);
  });
});
