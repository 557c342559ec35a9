// GET /relations: the events that point at one event through "m.relates_to".
import { forbidden, invalidParam, notFound } from './errors';
import { canSee, clientEvent, readableUntil } from './events';
import { getRoomOrThrow } from './rooms';
import { isObject, type RequestContext, type Router } from './router';
import type { HomeserverState, Room, RoomEvent } from './state';
import { pageToken, parsePosition } from './tokens';

const MAX_RECURSION = 3;

/**
 * The content is whatever a client sent, so each field is kept only if it is a string. Callers
 * treat a missing eventId as no relation.
 */
function relatesTo(re: RoomEvent): { eventId?: string; relType?: string } {
  const rel = re.event.content['m.relates_to'];
  if (!isObject(rel)) return {};
  return {
    eventId: typeof rel.event_id === 'string' ? rel.event_id : undefined,
    relType: typeof rel.rel_type === 'string' ? rel.rel_type : undefined,
  };
}

export function registerRelationRoutes(router: Router, hs: HomeserverState): void {
  const relations = (ctx: RequestContext) => {
    const room: Room = getRoomOrThrow(hs, ctx.params.roomId!);
    const me = ctx.auth.user.userId;
    // The last position this user may read up to; undefined means no access to the room at all.
    const upper = readableUntil(room, me);
    if (upper === undefined) throw forbidden('You are not allowed to view this room.');
    // An event the user may not see gets the same answer as one that does not exist, so its
    // existence is not revealed.
    const parent = room.byId.get(ctx.params.eventId!);
    if (!parent || parent.pos > upper || !canSee(room, parent, me))
      throw notFound('Event not found.');
    const relType = ctx.params.relType;
    const eventType = ctx.params.eventType;
    const dir = ctx.queryString('dir') ?? 'b';
    if (dir !== 'b' && dir !== 'f') throw invalidParam('dir must be b or f');
    const limit = ctx.queryInt('limit', 5, 1, 1000);
    const recurse = ctx.queryString('recurse') === 'true';
    const from = ctx.queryString('from');
    const to = ctx.queryString('to');
    // Without a token, backward paging starts at the server's current position and forward paging
    // at the beginning.
    const fromPos = from !== undefined ? parsePosition(hs, from) : dir === 'b' ? hs.pos : 0;
    const toPos = to !== undefined ? parsePosition(hs, to) : undefined;

    // The parents whose children count: the event itself, and with recurse their children too.
    const parents = new Set([parent.event.event_id]);
    let depth = 0;
    if (recurse) {
      // Each pass adds the events that point at one already in the set. A pass that adds nothing
      // ends the search early.
      for (; depth < MAX_RECURSION; depth++) {
        const before = parents.size;
        for (const re of room.events) {
          const r = relatesTo(re);
          if (r.eventId && parents.has(r.eventId)) parents.add(re.event.event_id);
        }
        if (parents.size === before) break;
      }
    }
    // The parent is left out explicitly, because with recurse a cycle of relations could lead back
    // to it. The type filters apply only to what is returned, not to the search for parents above.
    const matches = (re: RoomEvent) => {
      const r = relatesTo(re);
      if (!r.eventId || !parents.has(r.eventId) || re === parent) return false;
      if (relType !== undefined && r.relType !== relType) return false;
      if (eventType !== undefined && re.event.type !== eventType) return false;
      return re.pos <= upper && canSee(room, re, me);
    };
    const chunk: RoomEvent[] = [];
    let more = false;
    if (dir === 'b') {
      for (let i = room.indexAfter(fromPos) - 1; i >= 0; i--) {
        const re = room.events[i]!;
        // The end bound depends on direction: going backward an event exactly at the position is
        // excluded, going forward it is still included.
        if (toPos !== undefined && re.pos <= toPos) break;
        if (!matches(re)) continue;
        // The limit is checked after the match, so more is set only when a further matching event
        // really exists and no token leads to an empty page.
        if (chunk.length >= limit) {
          more = true;
          break;
        }
        chunk.push(re);
      }
    } else {
      for (let i = room.indexAfter(fromPos); i < room.events.length; i++) {
        const re = room.events[i]!;
        if (toPos !== undefined && re.pos > toPos) break;
        if (!matches(re)) continue;
        if (chunk.length >= limit) {
          more = true;
          break;
        }
        chunk.push(re);
      }
    }
    const viewer = { userId: me, deviceId: ctx.auth.device.deviceId };
    const out: Record<string, unknown> = { chunk: chunk.map((re) => clientEvent(hs, re, viewer)) };
    if (more) {
      const last = chunk[chunk.length - 1]!;
      // Going backward a page starts with the event at its token's position, so the token must lie
      // one below the last event sent: after position 12 it is 11. Going forward a page starts
      // after the token, so 12 itself is right.
      out.next_batch = pageToken(dir === 'b' ? last.pos - 1 : last.pos);
    }
    if (from !== undefined) out.prev_batch = from;
    // When the first pass finds no children depth is still 0, but the direct relations were looked
    // up, so 1 is reported.
    if (recurse) out.recursion_depth = Math.max(1, depth);
    return out;
  };
  // One handler serves all three paths; on the shorter ones the missing parameters are undefined
  // and their filters are skipped.
  router.clientV1('GET', '/rooms/:roomId/relations/:eventId', relations);
  router.clientV1('GET', '/rooms/:roomId/relations/:eventId/:relType', relations);
  router.clientV1('GET', '/rooms/:roomId/relations/:eventId/:relType/:eventType', relations);
}
