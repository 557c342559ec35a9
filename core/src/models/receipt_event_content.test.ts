/*
 * Checks that parsing drops malformed receipts one by one without failing, so a bad entry does not
 * cost its valid neighbours.
 */
import { describe, expect, it } from 'vitest';
import { ReceiptEventContent } from './receipt_event_content';

const me = '@me:x';
const bob = '@bob:x';

const read = (userId: string, ts: number) => ({ 'm.read': { [userId]: { ts } } });
const privately = (userId: string, ts: number) => ({ 'm.read.private': { [userId]: { ts } } });

describe('Parsing a receipt event', () => {
  it('keeps only well-formed entries, in the order of the content', () => {
    const content = ReceiptEventContent.fromJson({
      notAnId: read(bob, 1),
      $list: [],
      $a: {
        'm.unknown': { [bob]: { ts: 1 } },
        'm.read': {
          notAUser: { ts: 1 },
          [bob]: { ts: 2, thread_id: '$t' },
          '@c:x': { ts: '3' },
          '@d:x': { ts: 4, thread_id: 5 },
          '@e:x': { ts: 5, thread_id: null },
          '@f:x': 7,
        },
      },
      $allDropped: { 'm.read': { notAUser: { ts: 1 } } },
      $b: privately(me, 9),
    });
    // Flattening the nested maps into rows lets one comparison check values and insertion order
    // together.
    const flat = [...content.receipts].flatMap(([eventId, byType]) =>
      [...byType].flatMap(([type, byUser]) =>
        [...byUser].map(([user, r]) => [eventId, type.wire, user, r.ts, r.threadId]),
      ),
    );
    expect(flat).toEqual([
      ['$a', 'm.read', bob, 2, '$t'],
      ['$a', 'm.read', '@e:x', 5, undefined],
      ['$b', 'm.read.private', me, 9, undefined],
    ]);
  });
});
