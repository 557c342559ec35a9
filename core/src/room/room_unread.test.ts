import { describe, expect, it } from 'vitest';
import { hasNewMessages, isUnread, markedUnreadOf, type NewMessagesRoom } from './room_unread';

const flag = (type: string, content: unknown) =>
  [type, { content }] as [string, { content: never }];

describe('Marked unread and unread', () => {
  it.each([
    ['no flag', [], false],
    ['the current flag', [flag('m.marked_unread', { unread: true })], true],
    ['the older flag alone', [flag('com.tamsel.marked_unread', { unread: true })], true],
    [
      'the current flag wins over the older one',
      [
        flag('m.marked_unread', { unread: false }),
        flag('com.tamsel.marked_unread', { unread: true }),
      ],
      false,
    ],
    ['a flag that is not a boolean', [flag('m.marked_unread', { unread: 'yes' })], false],
  ])('%s', (_name, entries, expected) => {
    expect(markedUnreadOf(new Map(entries))).toBe(expected);
  });

  it('notifications make a room unread even when marked read', () => {
    expect(isUnread({ notificationCount: 1, markedUnread: false })).toBe(true);
    expect(isUnread({ notificationCount: 0, markedUnread: true })).toBe(true);
    expect(isUnread({ notificationCount: 0, markedUnread: false })).toBe(false);
  });
});

describe('New messages since the own receipt', () => {
  const base: NewMessagesRoom = {
    ownUserId: '@me:x',
    lastEvent: {
      type: 'm.room.message',
      senderId: '@bob:x',
      originServerTs: new Date(2000),
      readerIds: [],
    },
    latestOwnReceiptTs: 1000,
    previewTypes: new Set(['m.room.message']),
  };
  const last = base.lastEvent!;
  it.each<[string, Partial<NewMessagesRoom>, boolean]>([
    ['a newer message of someone else', {}, true],
    ['no own receipt at all', { latestOwnReceiptTs: undefined }, true],
    ['no last event', { lastEvent: undefined }, false],
    ['a type outside the previews', { lastEvent: { ...last, type: 'm.room.topic' } }, false],
    ['the own message', { lastEvent: { ...last, senderId: '@me:x' } }, false],
    ['the own receipt is on it', { lastEvent: { ...last, readerIds: ['@me:x'] } }, false],
    ['read at the same millisecond', { latestOwnReceiptTs: 2000 }, false],
  ])('%s', (_name, change, expected) => {
    expect(hasNewMessages({ ...base, ...change })).toBe(expected);
  });
});
