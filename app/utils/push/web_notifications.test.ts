import { describe, expect, it } from 'vitest';
import {
  oneAtATime,
  WebNotifications,
  type CallLocks,
  type NotificationLike,
  type NotificationRegistration,
  type WebNotificationOptions,
} from './web_notifications';

/**
 * A registration that behaves as Chromium's does: showing takes a moment, and a notification
 * that any listing overlaps while it is being shown is missing from every later listing.
 */
class ChromiumLikeRegistration implements NotificationRegistration {
  private readonly list: { tag: string; data: unknown; listed: boolean }[] = [];
  private showing = new Set<{ listed: boolean }>();

  async showNotification(_title: string, options: WebNotificationOptions = {}): Promise<void> {
    const tag = options.tag ?? '';
    const entry = { tag, data: options.data, listed: true };
    this.showing.add(entry);
    await new Promise((r) => setTimeout(r, 5));
    this.showing.delete(entry);
    const i = this.list.findIndex((n) => n.tag === tag);
    if (i >= 0) this.list.splice(i, 1);
    this.list.push(entry);
  }

  async getNotifications(filter?: GetNotificationOptions): Promise<NotificationLike[]> {
    for (const entry of this.showing) entry.listed = false;
    await new Promise((r) => setTimeout(r, 1));
    return this.list
      .filter((n) => n.listed && (filter?.tag === undefined || n.tag === filter.tag))
      .map((n) => ({
        tag: n.tag,
        data: n.data,
        close: () => this.list.splice(this.list.indexOf(n), 1),
      }));
  }
}

/** Web Locks as a browser keeps them: one holder of a name at a time, the others queued. */
class FakeLocks implements CallLocks {
  private readonly tails = new Map<string, Promise<unknown>>();
  names: string[] = [];

  request<T>(name: string, callback: () => Promise<T>): Promise<T> {
    this.names.push(name);
    const turn = (this.tails.get(name) ?? Promise.resolve()).then(callback);
    this.tails.set(
      name,
      turn.catch(() => undefined),
    );
    return turn;
  }
}

const person = (name: string) => ({ key: `@${name}:x`, name, bot: false, important: false });
const style = (text: string) => ({
  me: person('me'),
  groupConversation: false,
  messages: [{ text, timestamp: 1, person: person('bob') }],
});

describe('notification calls one at a time', () => {
  it.each([
    ['under a Web Lock shared by pages and the worker', () => new FakeLocks()],
    ['in this script alone where there are no Web Locks', () => undefined],
  ])('two rooms shown at once stay listed, %s', async (_, makeLocks) => {
    const registration = new ChromiumLikeRegistration();
    const locks = makeLocks();
    const page = new WebNotifications(oneAtATime(registration, locks), {
      appName: 'App',
      maxActions: 2,
    });
    // What a push does per room: read the room's conversation, then show it. The pushes come
    // a moment apart, each while the one before is being shown.
    const push = async (id: number, text: string) => {
      await new Promise((r) => setTimeout(r, id * 3));
      await page.messagingStyleOf(id);
      await page.show(id, undefined, undefined, {
        channelId: 'messages',
        channelName: 'Messages',
        importance: 'high',
        style: style(text),
      });
    };
    await Promise.all([push(1, 'first room'), push(2, 'second room'), push(3, 'third room')]);
    expect((await page.activeNotifications()).map((n) => n.id).sort()).toEqual([1, 2, 3]);
    expect((await page.messagingStyleOf(2))?.messages[0]?.text).toBe('second room');
    if (locks) expect(new Set(locks.names)).toEqual(new Set(['notification-calls']));
  });

  it('the fake registration loses a notification when calls overlap', async () => {
    // Without the turns, as the app called it before: the loss the turns prevent.
    const registration = new ChromiumLikeRegistration();
    await Promise.all([
      registration.showNotification('a', { tag: '1' }),
      registration.getNotifications({ tag: '2' }),
    ]);
    expect(await registration.getNotifications()).toEqual([]);
  });

  it('wraps a registration once, so that a call never waits for its own turn', async () => {
    const locks = new FakeLocks();
    const once = oneAtATime(new ChromiumLikeRegistration(), locks);
    expect(oneAtATime(once, locks)).toBe(once);
    // A failed call does not hold the turn.
    const failing = oneAtATime(
      {
        showNotification: () => Promise.reject(new Error('denied')),
        getNotifications: async () => [],
      },
      undefined,
    );
    await expect(failing.showNotification('x')).rejects.toThrow('denied');
    await expect(failing.getNotifications()).resolves.toEqual([]);
  });
});
