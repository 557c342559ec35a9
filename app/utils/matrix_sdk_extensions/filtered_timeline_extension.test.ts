/*
 * Checks which events of one mixed timeline remain for the main view and for an open thread. The
 * shared events cover a thread root, a reply to it, a reply in a different thread, a plain
 * message, a reaction, an edit and an event of an unknown type. The results are compared by event
 * id, including their order.
 */
import { describe, expect, it } from 'vitest';
import { candidate, settingsWith } from '../../../test/app/visible_events';
import { filterVisibleEvents } from './filtered_timeline_extension';

const root = candidate('m.room.message', { eventId: '$root' });
const inThread = candidate('m.room.message', {
  eventId: '$t1',
  relType: 'm.thread',
  relTo: '$root',
});
const otherThread = candidate('m.room.message', {
  eventId: '$o1',
  relType: 'm.thread',
  relTo: '$other',
});
const plain = candidate('m.room.message', { eventId: '$plain' });
const reaction = candidate('m.reaction', {
  eventId: '$react',
  relType: 'm.annotation',
  relTo: '$t1',
});
const edit = candidate('m.room.message', { eventId: '$edit', relType: 'm.replace', relTo: '$t1' });
const hidden = candidate('m.room.pinned_events', { eventId: '$pins' });
/**
 * The expected lists follow this order, so '$t1' comes before its root '$root' in the thread view.
 */
const all = [inThread, reaction, edit, plain, otherThread, hidden, root];
const ids = (events: readonly { eventId: string }[]) => events.map((e) => e.eventId);

describe('the visible events of a timeline', () => {
  // '$react' can return as the exception in a thread because annotations skip the thread test;
  // '$plain' fails that test before the exception is looked at.
  it.each([
    ['main timeline', {}, ['$plain', '$root']],
    [
      'main timeline, a hidden read marker kept',
      { exceptionEventId: '$pins' },
      ['$plain', '$pins', '$root'],
    ],
    [
      'main timeline, the exception cannot bring back a thread reply',
      { exceptionEventId: '$t1' },
      ['$plain', '$root'],
    ],
    ['thread view: root and its replies', { threadId: '$root' }, ['$t1', '$root']],
    [
      'thread view: a reaction kept as the exception',
      { threadId: '$root', exceptionEventId: '$react' },
      ['$t1', '$react', '$root'],
    ],
    [
      'thread view: a main-timeline message cannot come back',
      { threadId: '$root', exceptionEventId: '$plain' },
      ['$t1', '$root'],
    ],
  ])('%s', async (_name, options, expected) => {
    // The copy is compared with the original list afterwards, which shows that filtering leaves
    // its input as it was.
    const input = [...all];
    expect(ids(filterVisibleEvents(input, await settingsWith(), options))).toEqual(expected);
    expect(input).toEqual(all);
  });

  it('an empty list gives a new empty list', async () => {
    const empty: never[] = [];
    const result = filterVisibleEvents(empty, await settingsWith());
    expect(result).toEqual([]);
    expect(result).not.toBe(empty);
  });
});
