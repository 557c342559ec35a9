// What counts as unread and what as a highlight: the room counts in sync and GET /notifications.
import { canSee, clientEvent } from './events';
import { invalidParam } from './errors';
import { ignoredUsersOf } from './ignore_list';
import type { Router } from './router';
import type { HomeserverState, JsonObject, Room, RoomEvent, User } from './state';

// Beyond this many unread messages the counts stop looking at contents (redactions, mentions).
const UNREAD_SCAN = 1000;

/** The position up to which the user has read the room: join, own last event, read receipts. */
export function readUpTo(room: Room, user: User): number {
  let from = Math.max(
    room.stateEvent('m.room.member', user.userId)?.pos ?? 0,
    room.lastSent.get(user.userId) ?? 0,
  );
  for (const r of room.latestReceipts.values()) {
    if (r.userId !== user.userId || r.threadId !== undefined) continue;
    if (r.type !== 'm.read' && r.type !== 'm.read.private') continue;
    const target = room.byId.get(r.eventId);
    if (target) from = Math.max(from, target.pos);
  }
  return from;
}

/** A message mentions the user by id, by localpart or by display name. */
export function isHighlight(user: User, re: RoomEvent): boolean {
  const content = re.event.content;
  const ids = (content['m.mentions'] as JsonObject | undefined)?.user_ids;
  if (Array.isArray(ids) && ids.includes(user.userId)) return true;
  const body = typeof content.body === 'string' ? content.body : '';
  const name = user.displayname;
  return (
    body.includes(user.localpart) || (name !== undefined && name !== '' && body.includes(name))
  );
}

/** Index of the first countable message after position `pos`. */
function firstAfter(list: RoomEvent[], pos: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]!.pos <= pos) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function unreadIn(room: Room, user: User): { notifications: number; highlights: number } {
  const list = room.countable;
  const lo = firstAfter(list, readUpTo(room, user));
  let notifications = list.length - lo;
  let highlights = 0;
  const ignored = ignoredUsersOf(user);
  for (let i = list.length - 1; i >= Math.max(lo, list.length - UNREAD_SCAN); i--) {
    const re = list[i]!;
    if (re.redactedBecause || ignored.has(re.event.sender)) notifications--;
    else if (isHighlight(user, re)) highlights++;
  }
  return { notifications, highlights };
}

export function registerNotificationRoutes(router: Router, hs: HomeserverState): void {
  router.client('GET', '/notifications', (ctx) => {
    const user = ctx.auth.user;
    const limit = ctx.queryInt('limit', 20, 1, 1000);
    const onlyHighlight = ctx.queryString('only') === 'highlight';
    const fromParam = ctx.queryString('from');
    let before = Number.MAX_SAFE_INTEGER;
    if (fromParam !== undefined) {
      if (!/^n\d+$/.test(fromParam)) throw invalidParam('Invalid from token');
      before = Number(fromParam.slice(1));
    }
    const found: { re: RoomEvent; room: Room; highlight: boolean }[] = [];
    for (const roomId of user.rooms) {
      const room = hs.rooms.get(roomId);
      if (!room || room.members.get(user.userId) !== 'join') continue;
      const list = room.countable;
      let taken = 0;
      for (let i = list.length - 1; i >= 0 && taken < limit; i--) {
        const re = list[i]!;
        if (re.pos >= before) continue;
        if (re.event.sender === user.userId || re.redactedBecause) continue;
        if (!canSee(room, re, user.userId)) continue;
        const highlight = isHighlight(user, re);
        if (onlyHighlight && !highlight) continue;
        found.push({ re, room, highlight });
        taken++;
      }
    }
    found.sort((a, b) => b.re.pos - a.re.pos);
    const page = found.slice(0, limit);
    const out: JsonObject = {
      notifications: page.map(({ re, room, highlight }) => ({
        actions: highlight
          ? ['notify', { set_tweak: 'highlight' }, { set_tweak: 'sound', value: 'default' }]
          : ['notify'],
        event: clientEvent(hs, re, { userId: user.userId }),
        read: re.pos <= readUpTo(room, user),
        room_id: room.roomId,
        ts: re.event.origin_server_ts,
      })),
    };
    if (found.length > limit) out.next_token = `n${page[page.length - 1]!.re.pos}`;
    return out;
  });
}
