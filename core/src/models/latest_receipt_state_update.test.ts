/*
 * Feeds receipt events through the parser and the merge, then compares the state's stored form
 * with the expected one. Each row starts from its own stored state and applies its events in order
 * to that one object, as the merge works in place. A stub room supplies the own user id and the
 * stored event order, which decides between differing private and public receipts.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../api/utils/map_readers';
import { LatestReceiptState } from './latest_receipt_state';
import { updateLatestReceiptState } from './latest_receipt_state_update';
import { ReceiptEventContent } from './receipt_event_content';

const me = '@me:x';
const bob = '@bob:x';

/**
 * Without a thread id the key is left out, so the receipt lands in the `global` timeline.
 */
const read = (userId: string, ts: number, threadId?: string) => ({
  'm.read': { [userId]: threadId === undefined ? { ts } : { ts, thread_id: threadId } },
});
const privately = (userId: string, ts: number) => ({ 'm.read.private': { [userId]: { ts } } });

describe('Merging receipt events', () => {
  // `newestFirst` is what the stub room returns as its stored event ids; a lower position means a
  // newer event, and the timestamps play no part in choosing the latest receipt.
  type Row = [
    name: string,
    start: JsonObject,
    events: JsonObject[],
    newestFirst: string[],
    expected: JsonObject,
  ];
  // With `['$new', '$old']` and the public receipt on `$new`, public is at 0 and private at 1, so
  // public wins. With `['$old']` alone, public is at -1, which counts as unknown, and private wins
  // despite its older timestamp.
  const rows: Row[] = [
    ['a fresh state', {}, [], [], { global: { others: {} } }],
    [
      'others replace their receipt whatever its type',
      { global: { others: { [bob]: { e: '$old', ts: 1 } } } },
      [{ $new: privately(bob, 5) }, { $newer: { 'm.fully_read': { [bob]: { ts: 6 } } } }],
      [],
      { global: { others: { [bob]: { e: '$newer', ts: 6 } } } },
    ],
    [
      'a public receipt alone becomes the latest',
      {},
      [{ $a: read(me, 3) }],
      [],
      { global: { public: { e: '$a', ts: 3 }, latest: { e: '$a', ts: 3 }, others: {} } },
    ],
    [
      'private newer than public: the private one',
      {},
      [{ $old: read(me, 1), $new: privately(me, 2) }],
      ['$new', '$old'],
      {
        global: {
          private: { e: '$new', ts: 2 },
          public: { e: '$old', ts: 1 },
          latest: { e: '$new', ts: 2 },
          others: {},
        },
      },
    ],
    [
      'public strictly newer and both stored: the public one',
      {},
      [{ $old: privately(me, 1), $new: read(me, 2) }],
      ['$new', '$old'],
      {
        global: {
          private: { e: '$old', ts: 1 },
          public: { e: '$new', ts: 2 },
          latest: { e: '$new', ts: 2 },
          others: {},
        },
      },
    ],
    [
      'public newer but not stored: the private one',
      {},
      [{ $old: privately(me, 1), $new: read(me, 2) }],
      ['$old'],
      {
        global: {
          private: { e: '$old', ts: 1 },
          public: { e: '$new', ts: 2 },
          latest: { e: '$old', ts: 1 },
          others: {},
        },
      },
    ],
    [
      'both on one event: the private one',
      {},
      [{ $a: { ...read(me, 3), ...privately(me, 4) } }],
      [],
      {
        global: {
          private: { e: '$a', ts: 4 },
          public: { e: '$a', ts: 3 },
          latest: { e: '$a', ts: 4 },
          others: {},
        },
      },
    ],
    [
      'an own fully-read receipt recomputes the latest without changing either own receipt',
      { global: { private: { e: '$p', ts: 2 }, public: { e: '$q', ts: 1 }, others: {} } },
      [{ $f: { 'm.fully_read': { [me]: { ts: 9 } } } }],
      ['$p', '$q'],
      {
        global: {
          private: { e: '$p', ts: 2 },
          public: { e: '$q', ts: 1 },
          latest: { e: '$p', ts: 2 },
          others: {},
        },
      },
    ],
    [
      'threads: "main" and another thread id get their own timelines',
      {},
      [{ $m: read(me, 1, 'main'), $t: read(bob, 2, '$root') }],
      [],
      {
        global: { others: {} },
        main: { public: { e: '$m', ts: 1 }, latest: { e: '$m', ts: 1 }, others: {} },
        thread: { $root: { others: { [bob]: { e: '$t', ts: 2 } } } },
      },
    ],
  ];

  it.each(rows)('%s', async (_name, start, events, newestFirst, expected) => {
    const state = LatestReceiptState.fromJson(start);
    let listReads = 0;
    const room = {
      ownUserId: me,
      eventIdList: () => {
        listReads++;
        return Promise.resolve(newestFirst);
      },
    };
    // Awaited one by one, because a later event must see the receipts the earlier one left in the
    // state.
    for (const event of events) {
      await updateLatestReceiptState(state, ReceiptEventContent.fromJson(event), room);
    }
    expect(state.toJson()).toEqual(expected);
    // The event list is read once per event that holds an own receipt, however many it holds:
    // `$old` and `$new` in one event cost one read, and events with only bob's receipts cost none.
    const ownReceipts = events.filter((e) => JSON.stringify(e).includes(me)).length;
    expect(listReads).toBe(ownReceipts);
  });

  // The event holds only bob's receipt, yet the merge still rejects: the id is checked before any
  // receipt is looked at, so the state stays untouched.
  it('fails without an own user id', async () => {
    const state = LatestReceiptState.fromJson({});
    const room = { ownUserId: undefined, eventIdList: () => Promise.resolve([]) };
    await expect(
      updateLatestReceiptState(state, ReceiptEventContent.fromJson({ $a: read(bob, 1) }), room),
    ).rejects.toThrow();
  });
});
