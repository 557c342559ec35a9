// Endpoints under /rooms and the membership shortcuts (/join, /createRoom, /joined_rooms).
import { badJson, forbidden, MatrixHttpError, notFound, unknown } from './errors';
import { canSee, clientEvent, readableUntil } from './events';
import { hiddenByIgnoreList, ignoredUsers } from './ignore_list';
import { isUserId } from './ids';
import { requiredLevel, userLevel } from './room_auth';
import {
  appendEvent,
  changeMembership,
  createRoom,
  getRoomOrThrow,
  requireLocalUser,
  upgradeRoom,
} from './rooms';
import { optString, reqString, type RequestContext, type Router } from './router';
import type { HomeserverState, JsonObject, Room } from './state';
import { parsePosition } from './tokens';

/** Resolves "!room:server" or "#alias:server". */
export function resolveRoom(hs: HomeserverState, idOrAlias: string): Room {
  // An alias is first turned into a room id and then takes the same lookup as a plain id, so an
  // alias whose room does not exist also ends in a not-found error.
  let roomId = idOrAlias;
  if (idOrAlias.startsWith('#')) {
    const entry = hs.aliases.get(idOrAlias);
    if (!entry) throw notFound('Room alias not found');
    roomId = entry.roomId;
  } else if (!idOrAlias.startsWith('!')) {
    throw new MatrixHttpError(400, 'M_INVALID_PARAM', 'Not a room id or alias');
  }
  const room = hs.rooms.get(roomId);
  if (!room) throw notFound('Unknown room');
  return room;
}

/** The position up to which the caller may read the room, or M_FORBIDDEN. */
function readLimit(room: Room, userId: string): number {
  const until = readableUntil(room, userId);
  if (until === undefined) throw forbidden('You are not allowed to view this room.');
  return until;
}

/**
 * The request path contains the room and the transaction id, so the same id used in another room
 * or by another device is a separate transaction. The body is not part of the key. The NUL
 * separators keep neighbouring parts from running together.
 */
function txnKey(ctx: RequestContext): string {
  return `${ctx.auth.user.userId}\u0000${ctx.auth.device.deviceId}\u0000${ctx.rawPath}`;
}

/** Runs `send` once per transaction id of a device; a retry gets the first answer again. */
export function idempotent<T>(ctx: RequestContext, send: () => T): T {
  const key = txnKey(ctx);
  // Testing with has instead of the value lets a stored undefined count as a finished transaction.
  if (ctx.hs.transactions.has(key)) return ctx.hs.transactions.get(key) as T;
  // If `send` throws, nothing is stored and the same transaction id can be tried again. `send` has
  // to be synchronous: a promise would be stored as it is, even if it rejected later.
  const result = send();
  ctx.hs.transactions.set(key, result);
  return result;
}

function validateCanonicalAlias(hs: HomeserverState, room: Room, content: JsonObject): void {
  const aliases: unknown[] = [];
  // An empty main alias means the room has none (as clients write when they drop it).
  if (content.alias !== undefined && content.alias !== null && content.alias !== '')
    aliases.push(content.alias);
  if (content.alt_aliases !== undefined) {
    if (!Array.isArray(content.alt_aliases)) throw badJson('alt_aliases must be a list');
    aliases.push(...content.alt_aliases);
  }
  for (const a of aliases) {
    // An alias that is not registered gives undefined here, which differs from the room id, so
    // unknown aliases and aliases of other rooms fail in the same way.
    if (typeof a !== 'string' || hs.aliases.get(a)?.roomId !== room.roomId)
      throw new MatrixHttpError(400, 'M_BAD_ALIAS', `${String(a)} does not point to this room`);
  }
}

/**
 * The handlers share `hs` through their closures. Routes that differ just in path or membership
 * use one common handler (join, report, targeted, putState, getState), so a change to one of these
 * affects several endpoints.
 */
export function registerRoomRoutes(router: Router, hs: HomeserverState): void {
  router.client('POST', '/createRoom', (ctx) => {
    const room = createRoom(hs, ctx.auth.user.userId, ctx.json());
    return { room_id: room.roomId };
  });

  // A user's room set is not a list of joined rooms, since /forget is the step that removes an id
  // after leaving. The current membership therefore decides what is listed.
  router.client('GET', '/joined_rooms', (ctx) => ({
    joined_rooms: [...ctx.auth.user.rooms].filter(
      (id) => hs.rooms.get(id)?.members.get(ctx.auth.user.userId) === 'join',
    ),
  }));

  const join = (ctx: RequestContext, room: Room) => {
    const reason = optString(ctx.json(), 'reason');
    changeMembership(
      hs,
      room,
      ctx.auth.user.userId,
      ctx.auth.user.userId,
      'join',
      reason !== undefined ? { reason } : {},
    );
    return { room_id: room.roomId };
  };
  router.client('POST', '/join/:roomIdOrAlias', (ctx) =>
    join(ctx, resolveRoom(hs, ctx.params.roomIdOrAlias!)),
  );
  // This route goes through resolveRoom as well, so it takes an alias in place of the room id.
  router.client('POST', '/rooms/:roomId/join', (ctx) =>
    join(ctx, resolveRoom(hs, ctx.params.roomId!)),
  );

  router.client('POST', '/knock/:roomIdOrAlias', (ctx) => {
    const room = resolveRoom(hs, ctx.params.roomIdOrAlias!);
    const reason = optString(ctx.json(), 'reason');
    const me = ctx.auth.user.userId;
    // Sender and target are the same user, as the membership rules demand for a knock.
    changeMembership(hs, room, me, me, 'knock', reason !== undefined ? { reason } : {});
    return { room_id: room.roomId };
  });

  router.client('POST', '/rooms/:roomId/upgrade', (ctx) => {
    const room = getRoomOrThrow(hs, ctx.params.roomId!);
    const version = reqString(ctx.json(), 'new_version');
    return { replacement_room: upgradeRoom(hs, room, ctx.auth.user.userId, version).roomId };
  });

  // Spreading `target` puts just the ids that apply into the record, so a room report has no
  // eventId or userId key.
  const report = (
    ctx: RequestContext,
    target: { roomId?: string; eventId?: string; userId?: string },
  ) => {
    const reason = optString(ctx.json(), 'reason');
    hs.reports.push({ reporter: ctx.auth.user.userId, reason, ...target });
    return {};
  };
  router.client('POST', '/rooms/:roomId/report/:eventId', (ctx) => {
    const room = hs.rooms.get(ctx.params.roomId!);
    const re = room?.byId.get(ctx.params.eventId!);
    const me = ctx.auth.user.userId;
    // An unknown room, an unknown event, a reporter who is not joined and an event the reporter
    // cannot see all give the same answer, so the reply does not reveal which one it was.
    if (!room || !re || room.members.get(me) !== 'join' || !canSee(room, re, me))
      throw notFound('Event not found.');
    return report(ctx, { roomId: room.roomId, eventId: re.event.event_id });
  });
  // Unlike an event report, a room report does not ask for membership; the room just has to exist.
  router.client('POST', '/rooms/:roomId/report', (ctx) => {
    const room = hs.rooms.get(ctx.params.roomId!);
    if (!room) throw notFound('Unknown room');
    return report(ctx, { roomId: room.roomId });
  });
  router.client('POST', '/users/:userId/report', (ctx) => {
    if (!hs.users.has(ctx.params.userId!)) throw notFound('Unknown user');
    return report(ctx, { userId: ctx.params.userId! });
  });

  router.client('POST', '/rooms/:roomId/leave', (ctx) => {
    const room = getRoomOrThrow(hs, ctx.params.roomId!);
    const reason = optString(ctx.json(), 'reason');
    const me = ctx.auth.user.userId;
    if (room.members.get(me) === undefined) throw forbidden('You are not in this room.');
    changeMembership(hs, room, me, me, 'leave', reason !== undefined ? { reason } : {});
    return {};
  });

  router.client('POST', '/rooms/:roomId/forget', (ctx) => {
    const room = getRoomOrThrow(hs, ctx.params.roomId!);
    const m = room.members.get(ctx.auth.user.userId);
    // A user whose membership is 'leave' or 'ban', or who has none, may go on to forget the room.
    if (m === 'join' || m === 'invite' || m === 'knock')
      throw unknown('The user has not left the room');
    // Forgetting touches just the caller's own room set. The room and the user's membership in it
    // stay as they are.
    ctx.auth.user.rooms.delete(room.roomId);
    return {};
  });

  // Builds the handlers for invite, kick, ban and unban. Kick and unban both set the membership
  // 'leave', and needsBanned is what tells them apart.
  const targeted = (membership: 'invite' | 'leave' | 'ban', needsBanned = false) => {
    return (ctx: RequestContext) => {
      const room = getRoomOrThrow(hs, ctx.params.roomId!);
      const body = ctx.json();
      const target = reqString(body, 'user_id');
      if (membership === 'invite') requireLocalUser(hs, target);
      else if (!isUserId(target)) throw new MatrixHttpError(400, 'M_INVALID_PARAM', 'Bad user id');
      // Without this stop, unbanning a user who is joined would send a 'leave' for them and so act
      // as a kick.
      if (needsBanned && room.members.get(target) !== 'ban') {
        // Unbanning someone who is not banned changes nothing.
        if (room.members.get(ctx.auth.user.userId) !== 'join')
          throw forbidden('You are not in this room.');
        return {};
      }
      const reason = optString(body, 'reason');
      const extra: JsonObject = reason !== undefined ? { reason } : {};
      // The flag is passed on for invites alone, and just when it is exactly true; a string such
      // as "true" is dropped.
      if (membership === 'invite' && body.is_direct === true) extra.is_direct = true;
      changeMembership(hs, room, ctx.auth.user.userId, target, membership, extra);
      return {};
    };
  };
  router.client('POST', '/rooms/:roomId/invite', targeted('invite'));
  router.client('POST', '/rooms/:roomId/kick', targeted('leave'));
  router.client('POST', '/rooms/:roomId/ban', targeted('ban'));
  router.client('POST', '/rooms/:roomId/unban', targeted('leave', true));

  const putState = (ctx: RequestContext) => {
    const room = getRoomOrThrow(hs, ctx.params.roomId!);
    const type = ctx.params.eventType!;
    // The shorter route has no stateKey parameter and addresses the state entry with an empty key.
    const stateKey = ctx.params.stateKey ?? '';
    const content = ctx.json();
    // The aliases are checked before anything is appended, so a refused canonical alias leaves the
    // room unchanged.
    if (type === 'm.room.canonical_alias') validateCanonicalAlias(hs, room, content);
    const re = appendEvent(hs, room, {
      type,
      sender: ctx.auth.user.userId,
      state_key: stateKey,
      content,
    });
    return { event_id: re.event.event_id };
  };
  router.client('PUT', '/rooms/:roomId/state/:eventType/:stateKey', putState);
  router.client('PUT', '/rooms/:roomId/state/:eventType', putState);

  const getState = (ctx: RequestContext) => {
    const room = getRoomOrThrow(hs, ctx.params.roomId!);
    // State is read as of the caller's limit and not as of now, so somebody who left still gets
    // the state from the time they could read the room.
    const limit = readLimit(room, ctx.auth.user.userId);
    const re = room.stateAt(`${ctx.params.eventType!}\u0000${ctx.params.stateKey ?? ''}`, limit);
    if (!re) throw notFound('Event not found.');
    // With format=event the caller gets the whole event; otherwise the bare content is returned.
    if (ctx.queryString('format') === 'event')
      return clientEvent(hs, re, { userId: ctx.auth.user.userId });
    return re.event.content;
  };
  router.client('GET', '/rooms/:roomId/state/:eventType/:stateKey', getState);
  router.client('GET', '/rooms/:roomId/state/:eventType', getState);

  router.client('GET', '/rooms/:roomId/state', (ctx) => {
    const room = getRoomOrThrow(hs, ctx.params.roomId!);
    const limit = readLimit(room, ctx.auth.user.userId);
    const viewer = { userId: ctx.auth.user.userId };
    return room.fullStateAt(limit).map((re) => clientEvent(hs, re, viewer));
  });

  router.client('GET', '/rooms/:roomId/members', (ctx) => {
    const room = getRoomOrThrow(hs, ctx.params.roomId!);
    let limit = readLimit(room, ctx.auth.user.userId);
    const at = ctx.queryString('at');
    // The `at` token can narrow the view but not widen it: with a limit of 20, a token at 12 gives
    // 12 and one at 35 still gives 20.
    if (at !== undefined) limit = Math.min(limit, parsePosition(hs, at));
    const only = ctx.queryString('membership');
    const not = ctx.queryString('not_membership');
    const viewer = { userId: ctx.auth.user.userId };
    // The two membership filters are combined, so an event has to pass both when both are given.
    const chunk = room
      .fullStateAt(limit)
      .filter((re) => re.event.type === 'm.room.member')
      .filter((re) => only === undefined || re.event.content.membership === only)
      .filter((re) => not === undefined || re.event.content.membership !== not)
      .map((re) => clientEvent(hs, re, viewer));
    return { chunk };
  });

  router.client('GET', '/rooms/:roomId/joined_members', (ctx) => {
    const room = getRoomOrThrow(hs, ctx.params.roomId!);
    if (room.members.get(ctx.auth.user.userId) !== 'join')
      throw forbidden('You are not in this room.');
    const joined: JsonObject = {};
    for (const userId of room.joinedMembers()) {
      // The assertion relies on each joined user having a member event in the current state.
      const c = room.stateContent('m.room.member', userId)!;
      joined[userId] = { display_name: c.displayname, avatar_url: c.avatar_url };
    }
    return { joined };
  });

  router.client('GET', '/rooms/:roomId/event/:eventId', (ctx) => {
    const room = getRoomOrThrow(hs, ctx.params.roomId!);
    const limit = readLimit(room, ctx.auth.user.userId);
    const re = room.byId.get(ctx.params.eventId!);
    const me = ctx.auth.user.userId;
    // These conditions share one not-found answer: an event past the caller's read limit, one that
    // visibility hides and one hidden by the ignore list look the same as one that does not exist.
    // A caller with no read access at all was already refused by readLimit.
    if (
      !re ||
      re.pos > limit ||
      !canSee(room, re, me) ||
      hiddenByIgnoreList(ignoredUsers(hs, me), re)
    )
      throw notFound('Event not found.');
    return clientEvent(hs, re, {
      userId: ctx.auth.user.userId,
      deviceId: ctx.auth.device.deviceId,
    });
  });

  router.client('PUT', '/rooms/:roomId/send/:eventType/:txnId', (ctx) => {
    const room = getRoomOrThrow(hs, ctx.params.roomId!);
    const content = ctx.json();
    // The room is looked up outside the callback, but the event is appended inside it, so a retry
    // with the same path returns the first event id without adding a second event.
    return idempotent(ctx, () => {
      const re = appendEvent(
        hs,
        room,
        { type: ctx.params.eventType!, sender: ctx.auth.user.userId, content },
        {
          userId: ctx.auth.user.userId,
          deviceId: ctx.auth.device.deviceId,
          txnId: ctx.params.txnId!,
        },
      );
      return { event_id: re.event.event_id };
    });
  });

  router.client('PUT', '/rooms/:roomId/redact/:eventId/:txnId', (ctx) => {
    const room = getRoomOrThrow(hs, ctx.params.roomId!);
    const body = ctx.json();
    const reason = optString(body, 'reason');
    const me = ctx.auth.user.userId;
    // The checks run inside the callback too, so a retry after a success gets the stored event id
    // even if the user has left the room or lost the level since.
    return idempotent(ctx, () => {
      const target = room.byId.get(ctx.params.eventId!);
      // Membership is tested before the target, so a user who is not joined gets the same refusal
      // whether or not the event exists.
      if (room.members.get(me) !== 'join') throw forbidden('You are not in this room.');
      if (!target) throw notFound('Event not found.');
      // Senders may redact their own events at whatever level they have. With redact at 50, a
      // member at 0 can remove their own message but not somebody else's.
      if (target.event.sender !== me && userLevel(room, me) < requiredLevel(room, 'redact'))
        throw forbidden('You do not have permission to redact this event.');
      const content: JsonObject = reason !== undefined ? { reason } : {};
      // From version 11 on the target id also belongs in the content, which is where redactContent
      // preserves it. The separate `redacts` field below is passed for all versions.
      if (Number(room.version) >= 11) content.redacts = target.event.event_id;
      const re = appendEvent(
        hs,
        room,
        { type: 'm.room.redaction', sender: me, content, redacts: target.event.event_id },
        { userId: me, deviceId: ctx.auth.device.deviceId, txnId: ctx.params.txnId! },
      );
      return { event_id: re.event.event_id };
    });
  });

  router.client('GET', '/rooms/:roomId/aliases', (ctx) => {
    const room = getRoomOrThrow(hs, ctx.params.roomId!);
    // Called for its error alone: the aliases are shown to users who may read the room, and the
    // returned position is not needed.
    readLimit(room, ctx.auth.user.userId);
    const aliases = [...hs.aliases].filter(([, v]) => v.roomId === room.roomId).map(([a]) => a);
    return { aliases };
  });
}
