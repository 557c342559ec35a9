/*
 * Checks the row logic of the chat's event list on plain event objects, without a page or a view.
 * Labels, entries and the paging decision are compared with literal expectations. The row cache is
 * compared with a second computation that starts from nothing on the same list, then row by row
 * for object identity, because an unchanged row must stay the very same object. Lists run newest
 * first throughout, so a page of older events is appended at the end and a new message goes in
 * front.
 */
import { describe, expect, it } from 'vitest';
import { candidate, settingsWith } from '../../../test/app/visible_events';
import { AppSettings } from '../../config/app_settings';
import { loadL10nOrEnglish } from '../../l10n/l10n';
import { filterVisibleEvents } from '../../utils/matrix_sdk_extensions/filtered_timeline_extension';
import {
  dateSeparatorLabel,
  eventEntries,
  keyedEntries,
  shouldPageHistory,
  VisibleRows,
  type KeyedEntry,
  type ListedEvent,
  type SourceRow,
} from './chat_event_list_entries';

/**
 * A date-time string without an offset is read as local time, so the calendar days in these tests
 * come out the same in whatever zone they run.
 */
const at = (iso: string) => new Date(iso);

/**
 * Events share one noon by default, so a date separator between two of them appears only where a
 * test passes another time.
 */
function listed(id: string, type: string, time = '2026-12-27T12:00:00'): ListedEvent {
  return { ...candidate(type, { eventId: id }), originServerTs: at(time) };
}

describe('date separator labels', () => {
  const en = loadL10nOrEnglish('en');
  const ru = loadL10nOrEnglish('ru');
  const now = at('2026-12-27T09:00:00');
  // Calendar days count, not elapsed hours: 23:59 on the 26th is about nine hours before `now` and
  // still reads "Yesterday". Four days back is under the limit of seven and gives the weekday;
  // fourteen days back gives day and month, without the year because it is the same one.
  it.each([
    ['the same day', '2026-12-27T00:01:00', 'Today', 'Сегодня'],
    ['yesterday, late', '2026-12-26T23:59:00', 'Yesterday', 'Вчера'],
    ['four days ago', '2026-12-23T12:00:00', 'Wednesday', 'среда'],
    ['two weeks ago', '2026-12-13T12:00:00', 'December 13', '13 декабря'],
  ])('%s', (_name, time, english, russian) => {
    expect(dateSeparatorLabel(at(time), en, now)).toBe(english);
    expect(dateSeparatorLabel(at(time), ru, now)).toBe(russian);
  });

  it('an event of last year shows the year, even two days across the new year', () => {
    const newYear = at('2027-01-01T10:00:00');
    expect(dateSeparatorLabel(at('2026-12-31T10:00:00'), en, newYear)).toBe('Yesterday');
    // Two days back would give a weekday within one year. The year is compared before the
    // seven-day limit, so 30 December seen from 1 January gets the full date, while "Yesterday" is
    // decided before either.
    expect(dateSeparatorLabel(at('2026-12-30T10:00:00'), en, newYear)).toBe('December 30, 2026');
  });
});

describe('the entries of the visible events', () => {
  // Newest first: a message, three member changes, a message, the room's creation.
  const events = [
    listed('$m2', 'm.room.message'),
    listed('$j3', 'm.room.member'),
    listed('$j2', 'm.room.member'),
    listed('$j1', 'm.room.member'),
    listed('$m1', 'm.room.message'),
    listed('$topic', 'm.room.topic'),
    listed('$create', 'm.room.create', '2026-12-25T08:00:00'),
  ];
  const summary = (expanded: Set<string> = new Set()) =>
    eventEntries(events, expanded).map((e) => ({
      id: e.event.eventId,
      collapsed: e.isCollapsed,
      run: e.runIds,
      separator: e.showDateSeparator,
    }));

  it('folds the older events of a run of state events into its newest, which opens it', () => {
    // `$j3` opens the run because its newer neighbour is a message and its older one folds; the
    // run is collected until `$m1` stops it. `$topic` has a separator because the creation lies
    // two days earlier, and `$create` has one by its type alone.
    expect(summary()).toEqual([
      { id: '$m2', collapsed: false, run: undefined, separator: false },
      { id: '$j3', collapsed: false, run: ['$j3', '$j2', '$j1'], separator: false },
      { id: '$j2', collapsed: true, run: undefined, separator: false },
      { id: '$j1', collapsed: true, run: undefined, separator: false },
      { id: '$m1', collapsed: false, run: undefined, separator: false },
      // A single state event between two messages is never folded and opens nothing.
      { id: '$topic', collapsed: false, run: undefined, separator: true },
      { id: '$create', collapsed: false, run: undefined, separator: true },
    ]);
  });

  it('an expanded run shows all its events; a folded event never gets a separator', () => {
    // Folding looks up each event's own id, so the set must hold the whole run and not just the
    // event that opens it.
    const expanded = summary(new Set(['$j3', '$j2', '$j1']));
    expect(expanded.filter((e) => e.collapsed)).toEqual([]);
    const dayApart = [
      listed('$j2', 'm.room.member', '2026-12-27T10:00:00'),
      listed('$j1', 'm.room.member', '2026-12-26T10:00:00'),
      listed('$m', 'm.room.message', '2026-12-26T09:00:00'),
    ];
    const [newest, folded] = eventEntries(dayApart, new Set());
    // `$j2` is of the 27th and its older neighbour of the 26th, so the day changes right below the
    // row that opens the run.
    expect(newest!.showDateSeparator).toBe(true);
    expect(folded!.isCollapsed).toBe(true);
    expect(folded!.showDateSeparator).toBe(false);
  });

  it('neighbours are the visible events around each one', () => {
    const [first, second] = eventEntries(events, new Set());
    expect(first!.newerEvent).toBeUndefined();
    expect(first!.olderEvent?.eventId).toBe('$j3');
    expect(second!.newerEvent?.eventId).toBe('$m2');
  });
});

describe('automatic paging of older events', () => {
  const messages = (n: number) =>
    Array.from({ length: n }, (_, i) => listed(`$m${i}`, 'm.room.message'));
  const members = (n: number) =>
    Array.from({ length: n }, (_, i) => listed(`$s${i}`, 'm.room.member'));
  // The rule is `oldest > length - 50`, with `oldest` at -1 when no message is found. 48 state
  // events give -1 > -2, so it pages; 49 give -1 > -1, so it does not. In the list of 100 the
  // message has index 60, which is above 50; with 60 state events behind it, index 0 is not above
  // 11.
  it.each([
    ['no events', [], true],
    ['48 state events', members(48), true],
    ['49 state events', members(49), false],
    ['60 messages', messages(60), true],
    ['a message followed by 60 older state events', [...messages(1), ...members(60)], false],
    [
      'a message among the oldest 49 of 100',
      [...members(60), ...messages(1), ...members(39)],
      true,
    ],
  ] as const)('%s', async (_name, list, pages) => {
    expect(shouldPageHistory(list, await settingsWith())).toBe(pages);
  });
});

describe('the rows kept from one list of the timeline to the next', () => {
  // One counter serves all cases, so no id or key is used twice and a later page can't collide
  // with rows already kept.
  let n = 0;
  const entries = (type: string, count: number, time = '2026-12-27T12:00:00') =>
    Array.from({ length: count }, () => {
      const id = `$e${n++}`;
      return { key: id, event: listed(id, type, time) };
    });
  const day1 = '2026-12-26T12:00:00';
  type Source = SourceRow<ListedEvent>[];
  interface Step {
    source: Source;
    expanded?: ReadonlySet<string>;
    stored?: Record<string, boolean>;
  }
  // Relies on the shape of `start`: behind its three messages come the member changes, whose keys
  // are also their event ids.
  const run = (source: Source) => new Set(source.slice(3).map((r) => r.key));
  const showUnknown = { [AppSettings.hideUnknownEvents.key]: false };

  // Newest first: three messages, then two member changes at the old end.
  const start = () => [...entries('m.room.message', 3), ...entries('m.room.member', 2)];
  // Each step reuses the row objects of the first list, because the cache finds the first change
  // by comparing them by identity. The case that changes index 3 copies that row and its event
  // under the same key, so the neighbours' rows must change too: they refer to the replaced event.
  const cases: [string, (first: Source) => Step][] = [
    [
      'a page of older messages',
      (first) => ({
        source: [...first, ...entries('m.room.message', 3, day1)],
      }),
    ],
    [
      'a page that goes on with the run of state events at the old end',
      (first) => ({
        source: [...first, ...entries('m.room.member', 3, day1), ...entries('m.room.message', 2)],
      }),
    ],
    [
      'a page of events that get no row',
      (first) => ({
        source: [...first, ...entries('m.reaction', 4)],
      }),
    ],
    [
      'a new message at the newest end',
      (first) => ({
        source: [...entries('m.room.message', 1), ...first],
      }),
    ],
    [
      'an entry changed in the middle',
      (first) => ({
        source: first.map((r, i) => (i === 3 ? { ...r, event: { ...r.event } } : r)),
      }),
    ],
    ['the oldest entries gone', (first) => ({ source: first.slice(0, 2) })],
    ['a run expanded', (first) => ({ source: first, expanded: run(first) })],
    [
      'events of unknown types shown, and a page of them',
      (first) => ({
        source: [...first, ...entries('com.example.unknown', 2)],
        stored: showUnknown,
      }),
    ],
  ];

  // Settings are awaited here, once, because `update` needs a filter that answers synchronously.
  const filterWith = async (stored: Record<string, boolean> = {}) => {
    const settings = await settingsWith(stored);
    return (events: readonly ListedEvent[]) => filterVisibleEvents(events, settings);
  };
  // The reference result: the whole source is filtered and no earlier rows are passed in, so
  // nothing can be reused.
  const fromScratch = async ({ source, expanded = new Set(), stored }: Step) => {
    const shown = new Set((await filterWith(stored))(source.map((r) => r.event)));
    return keyedEntries(
      source.filter((r) => shown.has(r.event)),
      expanded,
    );
  };
  // Mirrors the conditions under which `keyedEntries` reuses a row. `String` compares run ids by
  // content, since the array is built anew each time; the key is left out because the caller pairs
  // rows by it.
  const readsTheSame = (a: KeyedEntry<ListedEvent>, b: KeyedEntry<ListedEvent>) =>
    a.event === b.event &&
    a.olderEvent === b.olderEvent &&
    a.newerEvent === b.newerEvent &&
    a.isCollapsed === b.isCollapsed &&
    a.showDateSeparator === b.showDateSeparator &&
    a.isNewest === b.isNewest &&
    String(a.runIds) === String(b.runIds);

  it.each(cases)('%s: the rows made from scratch, the unchanged ones kept', async (_name, next) => {
    const rows = new VisibleRows<ListedEvent>();
    // The settings go in as a JSON string because `update` compares these values with `Object.is`:
    // equal settings give equal strings, whereas a new object would count as a change on each
    // call.
    const update = async ({ source, expanded = new Set(), stored = {} }: Step) =>
      rows.update(source, expanded, await filterWith(stored), [JSON.stringify(stored)]);
    const first = { source: start(), expanded: new Set<string>() };
    const before = await update(first);
    expect(before).toEqual(await fromScratch(first));
    const then = next(first.source);
    // The same set of expanded runs, unless the step changes it.
    const step = { ...then, expanded: then.expanded ?? first.expanded };
    const after = await update(step);
    expect(after).toEqual(await fromScratch(step));
    // Equality alone would pass if every row were rebuilt. Reuse is required even after the
    // settings or the expanded runs change, since the earlier rows are still offered by key then.
    for (const row of after) {
      const was = before.find((b) => b.key === row.key);
      if (was !== undefined && readsTheSame(was, row)) expect(row).toBe(was);
    }
  });

  it('a page of older events leaves the rows in front of the old end as they were', async () => {
    const filter = await filterWith();
    const rows = new VisibleRows<ListedEvent>();
    // One set for all three calls: it is compared by identity, and another empty set would make
    // the cache start over.
    const none = new Set<string>();
    const first = start();
    const before = rows.update(first, none, filter, []);
    const page = [...entries('m.room.member', 3, day1), ...entries('m.room.message', 1, day1)];
    const after = rows.update([...first, ...page], none, filter, []);
    expect(after.slice(0, 3)).toEqual(before.slice(0, 3));
    // Recomputing starts at the old last row, index 4, and steps back to index 3, where the run
    // begins. Rows 0 to 2 are therefore never touched.
    for (let i = 0; i < 3; i++) expect(after[i]).toBe(before[i]);
    // The run at the old end reaches into the page: its newest event opens all five.
    expect(after[3]!.runIds).toHaveLength(5);
    expect(after.slice(4, 8).every((r) => r.isCollapsed)).toBe(true);
    // The array is new but its row objects are the same, so the cache finds no change and returns
    // its previous result itself.
    expect(rows.update([...first, ...page], none, filter, [])).toBe(after);
  });
});
