// Typing notices, receipts, read markers, account data, room tags and presence.
import { badJson, forbidden, invalidParam, MatrixHttpError, notFound } from './errors';
import { pushBadge } from './push_dispatch';
import { getRoomOrThrow } from './rooms';
import { isObject, optBool, optString, type RequestContext, type Router } from './router';
import type { HomeserverState, JsonObject, Room, User } from './state';

const MAX_TYPING_MS = 120_000;
const DEFAULT_TYPING_MS = 30_000;

/**
 * A notice whose deadline equals the current time already counts as expired. However many are
 * removed, the room takes one new position, and when none has expired nobody is woken.
 */
function pruneRoomTyping(hs: HomeserverState, room: Room): void {
  const now = hs.clock.now();
  let changed = false;
  for (const [u, until] of room.typing) {
    if (until <= now) {
      room.typing.delete(u);
      changed = true;
    }
  }
  if (changed) {
    room.typingPos = hs.nextPos();
    hs.notify();
  }
}

/** Drops typing notices that ran out, in the user's rooms (or all rooms). */
export function pruneTyping(hs: HomeserverState, user?: User): void {
  // Ids in user.rooms without a matching room are skipped.
  if (user) {
    for (const id of user.rooms) {
      const room = hs.rooms.get(id);
      if (room && room.typing.size > 0) pruneRoomTyping(hs, room);
    }
  } else {
    for (const room of hs.rooms.values()) if (room.typing.size > 0) pruneRoomTyping(hs, room);
  }
}

export function setAccountData(
  hs: HomeserverState,
  user: User,
  roomId: string | undefined,
  type: string,
  content: JsonObject,
): void {
  // Writes go to the global map unless a room id is given; the per-room map is created on the
  // first write.
  let map = user.accountData;
  if (roomId !== undefined) {
    let perRoom = user.roomAccountData.get(roomId);
    if (!perRoom) user.roomAccountData.set(roomId, (perRoom = new Map()));
    map = perRoom;
  }
  // The whole content is replaced, not merged, and every write takes a new position even if the
  // content is the same.
  map.set(type, { pos: hs.nextPos(), content });
  hs.notify();
}

/**
 * Resolves the room first and then requires the membership to be 'join', so an invited or departed
 * user gets 403.
 */
function joinedRoom(ctx: RequestContext): Room {
  const room = getRoomOrThrow(ctx.hs, ctx.params.roomId!);
  if (room.members.get(ctx.auth.user.userId) !== 'join')
    throw forbidden('You are not in this room.');
  return room;
}

/**
 * Returns the authenticated user after checking that the path names the same one, so handlers can
 * use the result without a lookup.
 */
function ownUser(ctx: RequestContext): User {
  if (ctx.params.userId !== ctx.auth.user.userId)
    throw forbidden('Cannot act on behalf of another user');
  return ctx.auth.user;
}

const RECEIPT_TYPES = new Set(['m.read', 'm.read.private', 'm.fully_read']);

/**
 * The event has to exist in this room. The m.fully_read marker is stored as room account data and
 * returns early, so it creates no receipt and pushes no badge.
 */
function putReceipt(
  hs: HomeserverState,
  room: Room,
  user: User,
  type: string,
  eventId: string,
  threadId?: string,
): void {
  if (!room.byId.has(eventId)) throw notFound('Event not found.');
  if (type === 'm.fully_read') {
    setAccountData(hs, user, room.roomId, 'm.fully_read', { event_id: eventId });
    return;
  }
  const receipt = {
    pos: hs.nextPos(),
    type,
    userId: user.userId,
    eventId,
    ts: hs.clock.now(),
    threadId,
  };
  // One receipt is kept per type, user and thread, and a newer one overwrites it. A receipt
  // without a thread uses an empty last part, so it stays apart from threaded ones; the NUL
  // separators keep the parts from running together.
  room.latestReceipts.set(`${type}\u0000${user.userId}\u0000${threadId ?? ''}`, receipt);
  hs.notify();
  pushBadge(hs, user);
}

function validRoomId(roomId: string): void {
  // Checks the form only, not that the room exists: '!abc:host' passes, while 'abc:host' and
  // '!abc' are refused.
  if (!/^![^:]+:.+$/.test(roomId)) throw invalidParam('Invalid room id');
}

export function registerEphemeralRoutes(router: Router, hs: HomeserverState): void {
  router.client('PUT', '/rooms/:roomId/typing/:userId', (ctx) => {
    ownUser(ctx);
    const room = joinedRoom(ctx);
    const body = ctx.json();
    const typing = optBool(body, 'typing');
    if (typing === undefined) throw new MatrixHttpError(400, 'M_MISSING_PARAM', 'Missing typing');
    const me = ctx.auth.user.userId;
    if (typing) {
      const t = body.timeout;
      if (t !== undefined && (typeof t !== 'number' || t < 0))
        throw badJson('timeout must be a number');
      // A request for 600000 ms is cut to 120000 and an absent timeout becomes 30000. Zero stays
      // zero, because ?? does not replace it.
      const ms = Math.min(MAX_TYPING_MS, (t as number | undefined) ?? DEFAULT_TYPING_MS);
      // Renewing a notice just moves its deadline. The set of typing users is unchanged, so no new
      // position is needed.
      const wasTyping = room.typing.has(me);
      room.typing.set(me, hs.clock.now() + ms);
      if (!wasTyping) {
        room.typingPos = hs.nextPos();
        hs.notify();
      }
      // The timer fires 5 ms after the deadline so that the notice counts as expired by then. If a
      // 30000 ms notice is renewed for the same time after 20000 ms, the first timer at 30005 sees
      // a deadline of 50000 and leaves it alone.
      hs.later(ms + 5, () => pruneRoomTyping(hs, room));
    } else if (room.typing.delete(me)) {
      room.typingPos = hs.nextPos();
      hs.notify();
    }
    return {};
  });

  router.client('POST', '/rooms/:roomId/receipt/:receiptType/:eventId', (ctx) => {
    const room = joinedRoom(ctx);
    const type = ctx.params.receiptType!;
    if (!RECEIPT_TYPES.has(type)) throw invalidParam('Unknown receipt type');
    const threadId = optString(ctx.json(), 'thread_id');
    if (threadId !== undefined && type === 'm.fully_read')
      throw invalidParam('m.fully_read has no thread');
    putReceipt(hs, room, ctx.auth.user, type, ctx.params.eventId!, threadId);
    return {};
  });

  router.client('POST', '/rooms/:roomId/read_markers', (ctx) => {
    const room = joinedRoom(ctx);
    const body = ctx.json();
    // Each marker is optional, and a body with none of them succeeds without a change.
    for (const type of ['m.fully_read', 'm.read', 'm.read.private']) {
      const eventId = optString(body, type);
      if (eventId !== undefined) putReceipt(hs, room, ctx.auth.user, type, eventId);
    }
    return {};
  });

  // Types the server manages itself cannot be written through the account data API.
  const refuseManaged = (type: string, roomLevel: boolean) => {
    // Each name is refused only at its own level. The fully read marker is written by putReceipt
    // and the push rules by their own routes, which keep the stored copy in step.
    if ((roomLevel && type === 'm.fully_read') || (!roomLevel && type === 'm.push_rules')) {
      throw new MatrixHttpError(405, 'M_BAD_JSON', `Cannot set ${type} through this API`);
    }
  };

  router.client('PUT', '/user/:userId/account_data/:type', (ctx) => {
    const user = ownUser(ctx);
    refuseManaged(ctx.params.type!, false);
    setAccountData(hs, user, undefined, ctx.params.type!, ctx.json());
    return {};
  });

  router.client('GET', '/user/:userId/account_data/:type', (ctx) => {
    const user = ownUser(ctx);
    const type = ctx.params.type!;
    // Before the first rule change there is no stored entry, so the answer is built from the live
    // rules.
    if (type === 'm.push_rules' && !user.accountData.has(type))
      return { global: user.pushRules.ruleset() };
    const entry = user.accountData.get(type);
    if (!entry) throw notFound('Account data not found');
    return entry.content;
  });

  router.client('PUT', '/user/:userId/rooms/:roomId/account_data/:type', (ctx) => {
    const user = ownUser(ctx);
    validRoomId(ctx.params.roomId!);
    refuseManaged(ctx.params.type!, true);
    setAccountData(hs, user, ctx.params.roomId!, ctx.params.type!, ctx.json());
    return {};
  });

  router.client('GET', '/user/:userId/rooms/:roomId/account_data/:type', (ctx) => {
    const user = ownUser(ctx);
    validRoomId(ctx.params.roomId!);
    const entry = user.roomAccountData.get(ctx.params.roomId!)?.get(ctx.params.type!);
    if (!entry) throw notFound('Account data not found');
    return entry.content;
  });

  const tagsOf = (user: User, roomId: string): JsonObject => {
    // Tags are the m.tag room account data, which the general account data route can also write.
    // If its tags member is absent or not an object, it reads as no tags.
    const tags = user.roomAccountData.get(roomId)?.get('m.tag')?.content.tags;
    return isObject(tags) ? tags : {};
  };

  router.client('GET', '/user/:userId/rooms/:roomId/tags', (ctx) => {
    const user = ownUser(ctx);
    return { tags: tagsOf(user, ctx.params.roomId!) };
  });

  router.client('PUT', '/user/:userId/rooms/:roomId/tags/:tag', (ctx) => {
    const user = ownUser(ctx);
    validRoomId(ctx.params.roomId!);
    const body = ctx.json();
    if (body.order !== undefined && typeof body.order !== 'number')
      throw badJson('order must be a number');
    // The copy leaves the stored object untouched until setAccountData replaces it. Setting an
    // existing tag overwrites its body and keeps the others.
    const tags = { ...tagsOf(user, ctx.params.roomId!), [ctx.params.tag!]: body };
    setAccountData(hs, user, ctx.params.roomId!, 'm.tag', { tags });
    return {};
  });

  router.client('DELETE', '/user/:userId/rooms/:roomId/tags/:tag', (ctx) => {
    const user = ownUser(ctx);
    const tags = { ...tagsOf(user, ctx.params.roomId!) };
    // Deleting a tag that is not there is no error; the tag list is still written again.
    delete tags[ctx.params.tag!];
    setAccountData(hs, user, ctx.params.roomId!, 'm.tag', { tags });
    return {};
  });

  router.client('PUT', '/presence/:userId/status', (ctx) => {
    const user = ownUser(ctx);
    const body = ctx.json();
    const presence = body.presence;
    if (presence === undefined)
      throw new MatrixHttpError(400, 'M_MISSING_PARAM', 'Missing presence');
    if (presence !== 'online' && presence !== 'offline' && presence !== 'unavailable')
      throw invalidParam('Unknown presence state');
    user.presence = {
      presence,
      status_msg: optString(body, 'status_msg'),
      pos: hs.pos,
      lastActiveTs: hs.clock.now(),
    };
    return {};
  });

  router.client('GET', '/presence/:userId/status', (ctx) => {
    const user = hs.users.get(ctx.params.userId!);
    if (!user) throw notFound('Unknown user');
    const p = user.presence;
    // A user who never set a presence is reported as offline, without last_active_ago. The age is
    // held at zero or above in case the clock reads earlier than the stored time.
    return {
      presence: p?.presence ?? 'offline',
      ...(p?.status_msg !== undefined ? { status_msg: p.status_msg } : {}),
      ...(p ? { last_active_ago: Math.max(0, hs.clock.now() - p.lastActiveTs) } : {}),
      currently_active: p?.presence === 'online',
    };
  });
}
