// Paging through history: /messages in both directions and /context around one event.
import { forbidden, invalidParam, notFound } from './errors';
import { canSee, clientEvent, readableUntil, type Viewer } from './events';
import { passesTypeFilter, roomEventFilter, type RoomEventFilter } from './filters';
import { hiddenByIgnoreList, ignoredUsers } from './ignore_list';
import { getRoomOrThrow } from './rooms';
import { isObject, type RequestContext, type Router } from './router';
import { stateKeyOf, type HomeserverState, type Room, type RoomEvent } from './state';
import { pageToken, parsePosition } from './tokens';

const DEFAULT_LIMIT = 10;
const MAX_LIMIT = 1000;

function eventFilter(ctx: RequestContext): RoomEventFilter {
  const raw = ctx.queryString('filter');
  if (raw === undefined || raw === '') return roomEventFilter({});
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw invalidParam('filter is not valid JSON');
  }
  if (!isObject(v)) throw invalidParam('filter must be a JSON object');
  return roomEventFilter(v);
}

function accessLimit(room: Room, userId: string): number {
  const until = readableUntil(room, userId);
  if (until === undefined) throw forbidden('You are not allowed to view this room.');
  return until;
}

/** Member events for the senders of `events`, as they stood at each event. */
function lazyMembers(room: Room, events: RoomEvent[]): RoomEvent[] {
  const out = new Map<string, RoomEvent>();
  for (const re of events) {
    const m = room.stateAt(stateKeyOf('m.room.member', re.event.sender), re.pos);
    if (m) out.set(m.event.event_id, m);
  }
  return [...out.values()];
}

function matches(
  room: Room,
  re: RoomEvent,
  userId: string,
  ignored: ReadonlySet<string>,
  f: RoomEventFilter,
): boolean {
  return (
    canSee(room, re, userId) &&
    !hiddenByIgnoreList(ignored, re) &&
    passesTypeFilter(f, re.event.type, re.event.sender)
  );
}

export function registerMessageRoutes(router: Router, hs: HomeserverState): void {
  router.client('GET', '/rooms/:roomId/messages', (ctx) => {
    const room = getRoomOrThrow(hs, ctx.params.roomId!);
    const me = ctx.auth.user.userId;
    const ignored = ignoredUsers(hs, me);
    const viewer: Viewer = { userId: me, deviceId: ctx.auth.device.deviceId };
    const upper = accessLimit(room, me);
    const dir = ctx.requireQuery('dir');
    if (dir !== 'b' && dir !== 'f') throw invalidParam('dir must be b or f');
    const fromParam = ctx.queryString('from');
    const toParam = ctx.queryString('to');
    const from = fromParam !== undefined ? parsePosition(hs, fromParam) : dir === 'b' ? hs.pos : 0;
    const to = toParam !== undefined ? parsePosition(hs, toParam) : undefined;
    const filter = eventFilter(ctx);
    const limit = Math.min(
      ctx.queryInt('limit', filter.limit ?? DEFAULT_LIMIT, 0, MAX_LIMIT),
      hs.options.maxMessagesPageSize,
    );

    const chunk: RoomEvent[] = [];
    let more = false;
    if (dir === 'b') {
      const floor = to ?? 0;
      for (let i = room.indexAfter(Math.min(from, upper)) - 1; i >= 0; i--) {
        const re = room.events[i]!;
        if (re.pos <= floor) break;
        if (!matches(room, re, me, ignored, filter)) continue;
        if (chunk.length >= limit) {
          more = true;
          break;
        }
        chunk.push(re);
      }
    } else {
      const ceiling = Math.min(to ?? Number.MAX_SAFE_INTEGER, upper);
      for (let i = room.indexAfter(from); i < room.events.length; i++) {
        const re = room.events[i]!;
        if (re.pos > ceiling) break;
        if (!matches(room, re, me, ignored, filter)) continue;
        if (chunk.length >= limit) {
          more = true;
          break;
        }
        chunk.push(re);
      }
    }
    const out: Record<string, unknown> = {
      start: fromParam ?? pageToken(from),
      chunk: chunk.map((re) => clientEvent(hs, re, viewer)),
    };
    if (more && chunk.length > 0) {
      const last = chunk[chunk.length - 1]!;
      out.end = pageToken(dir === 'b' ? last.pos - 1 : last.pos);
    }
    if (filter.lazyLoadMembers) {
      out.state = lazyMembers(room, chunk).map((re) => clientEvent(hs, re, viewer));
    }
    return out;
  });

  router.client('GET', '/rooms/:roomId/context/:eventId', (ctx) => {
    const room = getRoomOrThrow(hs, ctx.params.roomId!);
    const me = ctx.auth.user.userId;
    const ignored = ignoredUsers(hs, me);
    const viewer: Viewer = { userId: me, deviceId: ctx.auth.device.deviceId };
    const upper = accessLimit(room, me);
    const target = room.byId.get(ctx.params.eventId!);
    if (
      !target ||
      target.pos > upper ||
      !canSee(room, target, me) ||
      hiddenByIgnoreList(ignored, target)
    )
      throw notFound('Event not found.');
    const filter = eventFilter(ctx);
    const limit = ctx.queryInt('limit', DEFAULT_LIMIT, 0, MAX_LIMIT);
    const beforeLimit = Math.floor(limit / 2);
    const afterLimit = limit - beforeLimit;
    const index = room.indexAfter(target.pos) - 1;
    const before: RoomEvent[] = [];
    for (let i = index - 1; i >= 0 && before.length < beforeLimit; i--) {
      const re = room.events[i]!;
      if (matches(room, re, me, ignored, filter)) before.push(re);
    }
    const after: RoomEvent[] = [];
    for (let i = index + 1; i < room.events.length && after.length < afterLimit; i++) {
      const re = room.events[i]!;
      if (re.pos > upper) break;
      if (matches(room, re, me, ignored, filter)) after.push(re);
    }
    const first = before.length > 0 ? before[before.length - 1]! : target;
    const last = after.length > 0 ? after[after.length - 1]! : target;
    let state = room.fullStateAt(last.pos);
    if (filter.lazyLoadMembers) {
      const senders = new Set([target, ...before, ...after].map((re) => re.event.sender));
      state = state.filter(
        (re) => re.event.type !== 'm.room.member' || senders.has(re.event.state_key!),
      );
    }
    return {
      start: pageToken(first.pos - 1),
      end: pageToken(last.pos),
      event: clientEvent(hs, target, viewer),
      events_before: before.map((re) => clientEvent(hs, re, viewer)),
      events_after: after.map((re) => clientEvent(hs, re, viewer)),
      state: state.map((re) => clientEvent(hs, re, viewer)),
    };
  });
}
