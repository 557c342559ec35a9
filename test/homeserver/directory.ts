// Profiles, room aliases, the public room list, the user directory and space hierarchies.
import { badJson, forbidden, invalidParam, MatrixHttpError, notFound } from './errors';
import { eventLevel, userLevel } from './room_auth';
import { getRoomOrThrow, propagateProfile } from './rooms';
import { optString, reqString, type RequestContext, type Router } from './router';
import type { HomeserverState, JsonObject, Room } from './state';

/**
 * Guards the profile writes: the id in the path has to be the caller's own. It returns the
 * caller's record, so the handlers change that user and never one looked up from the path.
 */
function ownProfile(ctx: RequestContext) {
  if (ctx.params.userId !== ctx.auth.user.userId)
    throw forbidden("Cannot set another user's profile");
  return ctx.auth.user;
}

function profileUser(hs: HomeserverState, userId: string) {
  const user = hs.users.get(userId);
  if (!user) throw notFound('Profile was not found');
  return user;
}

function checkAlias(hs: HomeserverState, alias: string): void {
  // Requires a "#", a local part without colons or whitespace, a colon and a non-empty server
  // part.
  if (!/^#[^:\s]+:.+$/.test(alias)) throw invalidParam('Invalid room alias');
  // Splits at the first colon only, so a server name with a port stays whole:
  // "#den:localhost:8008" gives "localhost:8008".
  if (alias.slice(alias.indexOf(':') + 1) !== hs.serverName)
    throw invalidParam('Room alias must be local');
}

/** The summary of a room the directory and hierarchy endpoints show. */
function roomChunk(room: Room): JsonObject {
  // Reads the content of a state event by type. The result may be undefined, hence the optional
  // chaining on each use.
  const c = (type: string) => room.stateContent(type);
  const out: JsonObject = {
    room_id: room.roomId,
    num_joined_members: room.countMembers('join'),
    world_readable: c('m.room.history_visibility')?.history_visibility === 'world_readable',
    guest_can_join: c('m.room.guest_access')?.guest_access === 'can_join',
    join_rule: (c('m.room.join_rules')?.join_rule as string | undefined) ?? 'invite',
  };
  // Copies a value only if it is a non-empty string. State content is supplied by clients, so a
  // name that was cleared or has the wrong type is left out of the summary.
  const put = (key: string, v: unknown) => {
    if (typeof v === 'string' && v !== '') out[key] = v;
  };
  put('name', c('m.room.name')?.name);
  put('topic', c('m.room.topic')?.topic);
  put('canonical_alias', c('m.room.canonical_alias')?.alias);
  put('avatar_url', c('m.room.avatar')?.url);
  put('room_type', c('m.room.create')?.type);
  return out;
}

/**
 * Joined and invited users may look in whatever the room's settings. Anyone else, including those
 * who left or were banned, gets through only if the room is public to join or its history is
 * world-readable.
 */
function canPeek(room: Room, userId: string): boolean {
  const m = room.members.get(userId);
  return (
    m === 'join' ||
    m === 'invite' ||
    room.stateContent('m.room.join_rules')?.join_rule === 'public' ||
    room.stateContent('m.room.history_visibility')?.history_visibility === 'world_readable'
  );
}

export function registerDirectoryRoutes(router: Router, hs: HomeserverState): void {
  router.client(
    'GET',
    '/profile/:userId',
    (ctx) => {
      const user = profileUser(hs, ctx.params.userId!);
      const out: JsonObject = {};
      if (user.displayname !== undefined) out.displayname = user.displayname;
      if (user.avatarUrl !== undefined) out.avatar_url = user.avatarUrl;
      return out;
    },
    'optional',
  );

  // Registers the same read and write routes for both fields. They differ in the property they
  // touch and in the extra check on avatar URLs.
  for (const field of ['displayname', 'avatar_url'] as const) {
    router.client(
      'GET',
      `/profile/:userId/${field}`,
      (ctx) => {
        const user = profileUser(hs, ctx.params.userId!);
        const v = field === 'displayname' ? user.displayname : user.avatarUrl;
        if (v === undefined) throw notFound('Profile field not set');
        return { [field]: v };
      },
      'optional',
    );
    router.client('PUT', `/profile/:userId/${field}`, (ctx) => {
      const user = ownProfile(ctx);
      const body = ctx.json();
      // Tests for presence rather than value, because an empty string is a legitimate request to
      // clear the field.
      if (!(field in body)) throw new MatrixHttpError(400, 'M_MISSING_PARAM', `Missing ${field}`);
      const v = optString(body, field);
      if (field === 'avatar_url' && v !== undefined && v !== '' && !v.startsWith('mxc://'))
        throw invalidParam('avatar_url must be an mxc URI');
      // Clearing is stored as undefined, so the field then disappears from the full profile and
      // its own GET route answers 404.
      const value = v === '' ? undefined : v;
      if (field === 'displayname') user.displayname = value;
      else user.avatarUrl = value;
      // Has to come after the assignment above, since it is handed the user record and not the new
      // value.
      propagateProfile(hs, user);
      return {};
    });
  }

  router.client('PUT', '/directory/room/:alias', (ctx) => {
    const alias = ctx.params.alias!;
    checkAlias(hs, alias);
    const roomId = reqString(ctx.json(), 'room_id');
    const room = hs.rooms.get(roomId);
    if (!room) throw notFound('Unknown room');
    if (room.members.get(ctx.auth.user.userId) !== 'join')
      throw forbidden('You must be in the room to create an alias for it');
    // An alias is never moved by this route: even pointing it at the same room again gives 409. It
    // has to be deleted first.
    if (hs.aliases.has(alias))
      throw new MatrixHttpError(409, 'M_UNKNOWN', 'Room alias already exists');
    hs.aliases.set(alias, { roomId, creator: ctx.auth.user.userId });
    return {};
  });

  router.client(
    'GET',
    '/directory/room/:alias',
    (ctx) => {
      const entry = hs.aliases.get(ctx.params.alias!);
      if (!entry) throw notFound('Room alias not found');
      return { room_id: entry.roomId, servers: [hs.serverName] };
    },
    'none',
  );

  router.client('DELETE', '/directory/room/:alias', (ctx) => {
    const alias = ctx.params.alias!;
    const entry = hs.aliases.get(alias);
    if (!entry) throw notFound('Room alias not found');
    const room = hs.rooms.get(entry.roomId);
    const me = ctx.auth.user.userId;
    // The creator may delete the alias even after leaving the room. Others must be joined and have
    // the power level needed to send m.room.canonical_alias. If the room no longer exists, only
    // the creator is left.
    const mayManage =
      room !== undefined &&
      room.members.get(me) === 'join' &&
      userLevel(room, me) >= eventLevel(room, 'm.room.canonical_alias', true);
    if (entry.creator !== me && !mayManage) throw forbidden('You may not delete this alias');
    hs.aliases.delete(alias);
    return {};
  });

  router.client(
    'GET',
    '/directory/list/room/:roomId',
    (ctx) => {
      const room = hs.rooms.get(ctx.params.roomId!);
      if (!room) throw notFound('Unknown room');
      return { visibility: room.published ? 'public' : 'private' };
    },
    'none',
  );

  router.client('PUT', '/directory/list/room/:roomId', (ctx) => {
    const room = getRoomOrThrow(hs, ctx.params.roomId!);
    // A body without a visibility publishes the room.
    const visibility = optString(ctx.json(), 'visibility') ?? 'public';
    if (visibility !== 'public' && visibility !== 'private')
      throw invalidParam('visibility must be public or private');
    const me = ctx.auth.user.userId;
    if (
      room.members.get(me) !== 'join' ||
      userLevel(room, me) < eventLevel(room, 'm.room.canonical_alias', true)
    ) {
      throw forbidden('You may not change the directory visibility of this room');
    }
    room.published = visibility === 'public';
    return {};
  });

  // Serves both the GET and the POST route. GET passes an empty body, so its limit and since come
  // from the query string; in a POST the body's values win over the query.
  const publicRooms = (ctx: RequestContext, body: JsonObject) => {
    const server = ctx.queryString('server');
    if (server !== undefined && server !== hs.serverName)
      throw new MatrixHttpError(404, 'M_NOT_FOUND', 'Unknown server');
    const limitRaw = body.limit ?? ctx.queryString('limit');
    // Query values arrive as text, so "20" is converted here; text that is not a number becomes
    // NaN and fails the integer check below.
    const limit = limitRaw === undefined ? 100 : Number(limitRaw);
    if (!Number.isInteger(limit) || limit < 0) throw invalidParam('limit must be an integer');
    const since = (body.since ?? ctx.queryString('since')) as string | undefined;
    let offset = 0;
    // A token is "p" followed by the number of rooms to skip, so "p100" starts at the 101st match.
    if (since !== undefined) {
      const m = /^p(\d+)$/.exec(String(since));
      if (!m) throw invalidParam('Invalid since token');
      offset = Number(m[1]);
    }
    const filter = body.filter as JsonObject | undefined;
    const term =
      typeof filter?.generic_search_term === 'string'
        ? filter.generic_search_term.toLowerCase()
        : undefined;
    const types = Array.isArray(filter?.room_types) ? (filter.room_types as unknown[]) : undefined;
    // The list is rebuilt for each request, and ties on member count are broken by room id.
    // Without that fixed order, pages cut by offset could repeat or skip rooms. Rooms without a
    // type count as null in the type filter, so a filter of [null] selects ordinary rooms and
    // leaves out spaces.
    const all = [...hs.rooms.values()]
      .filter((r) => r.published)
      .map(roomChunk)
      .filter(
        (c) =>
          term === undefined ||
          [c.name, c.topic, c.canonical_alias, c.room_id].some(
            (v) => typeof v === 'string' && v.toLowerCase().includes(term),
          ),
      )
      .filter((c) => types === undefined || types.includes(c.room_type ?? null))
      .sort(
        (a, b) =>
          (b.num_joined_members as number) - (a.num_joined_members as number) ||
          (a.room_id as string).localeCompare(b.room_id as string),
      );
    const chunk = all.slice(offset, offset + limit);
    // The total is counted after filtering but before paging.
    const out: JsonObject = { chunk, total_room_count_estimate: all.length };
    // With 250 matches, a limit of 100 and the token "p100", the page holds rooms 100 to 199,
    // next_batch is "p200" and prev_batch is "p0". Math.max stops the previous offset from going
    // negative when the current one is smaller than the limit.
    if (offset + limit < all.length) out.next_batch = `p${offset + limit}`;
    if (offset > 0) out.prev_batch = `p${Math.max(0, offset - limit)}`;
    return out;
  };
  router.client('GET', '/publicRooms', (ctx) => publicRooms(ctx, {}), 'optional');
  router.client('POST', '/publicRooms', (ctx) => publicRooms(ctx, ctx.json()));

  router.client('POST', '/user_directory/search', (ctx) => {
    const body = ctx.json();
    const term = reqString(body, 'search_term').toLowerCase();
    const limit = body.limit ?? 10;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 0)
      throw badJson('limit must be an integer');
    // Matches the term anywhere in the user id or display name, ignoring case. Sorting by user id
    // makes it predictable which users are kept when the limit cuts the list.
    const found = [...hs.users.values()]
      .filter(
        (u) =>
          u.userId.toLowerCase().includes(term) ||
          (u.displayname ?? '').toLowerCase().includes(term),
      )
      .sort((a, b) => a.userId.localeCompare(b.userId));
    return {
      results: found.slice(0, limit).map((u) => ({
        user_id: u.userId,
        ...(u.displayname !== undefined ? { display_name: u.displayname } : {}),
        ...(u.avatarUrl !== undefined ? { avatar_url: u.avatarUrl } : {}),
      })),
      limited: found.length > limit,
    };
  });

  router.clientV1('GET', '/rooms/:roomId/hierarchy', (ctx) => {
    const root = hs.rooms.get(ctx.params.roomId!);
    const me = ctx.auth.user.userId;
    // An unknown room and one the caller may not see give the same error, so the answer does not
    // reveal whether the room exists.
    if (!root || !canPeek(root, me)) throw forbidden('You cannot view this room');
    const limit = ctx.queryInt('limit', hs.options.hierarchyPageSize, 1, 1000);
    const maxDepth = ctx.queryInt('max_depth', 100, 0, 100);
    const suggestedOnly = ctx.queryString('suggested_only') === 'true';
    // The walk is the same for the same request, so a page is a slice of it: "from" is the
    // offset of the page, bound to the request it came from.
    const walkKey = `${root.roomId}|${maxDepth}|${suggestedOnly}`;
    const from = ctx.queryString('from');
    let offset = 0;
    if (from !== undefined) {
      // The digits end at the first "|" and the rest must equal walkKey, which contains bars of
      // its own, as in "h50|!abc:m.test|100|false". A token used with another room, depth or
      // suggested_only setting is refused, because its offset would count through a different
      // walk. The limit is not part of the key and may change between pages.
      const match = /^h(\d+)\|(.*)$/.exec(from);
      if (!match || match[2] !== walkKey) throw invalidParam('Unknown pagination token');
      offset = Number(match[1]);
    }
    const rooms: JsonObject[] = [];
    const seen = new Set<string>();
    // Shifting from the front and pushing to the back makes the walk breadth-first, so a room
    // reachable by several paths is first visited at its smallest depth.
    const queue: { room: Room; depth: number }[] = [{ room: root, depth: 0 }];
    while (queue.length > 0) {
      const { room, depth } = queue.shift()!;
      // Rooms are marked when taken off the queue, so one may be queued twice but is listed once.
      // This also ends the walk when spaces contain each other.
      if (seen.has(room.roomId)) continue;
      seen.add(room.roomId);
      const children: JsonObject[] = [];
      for (const [key, re] of room.state) {
        // State keys join the event type and state key with a NUL character. Including it in the
        // prefix keeps out types that merely begin with m.space.child.
        if (!key.startsWith('m.space.child\u0000')) continue;
        const via = re.event.content.via;
        // A child without a usable via list counts as removed from the space, so it is neither
        // listed nor followed.
        if (!Array.isArray(via) || via.length === 0) continue;
        if (suggestedOnly && re.event.content.suggested !== true) continue;
        // The child event is listed even if the room behind it is unknown here, hidden from the
        // caller or too deep to visit; those checks only decide whether the walk goes on into it.
        children.push({
          type: re.event.type,
          state_key: re.event.state_key,
          content: re.event.content,
          sender: re.event.sender,
          origin_server_ts: re.event.origin_server_ts,
        });
        // With max_depth 0 only the root is returned. With 1, its direct children appear too and
        // list their own children, but those are not visited.
        const child = hs.rooms.get(re.event.state_key!);
        if (child && depth < maxDepth && canPeek(child, me))
          queue.push({ room: child, depth: depth + 1 });
      }
      rooms.push({ ...roomChunk(room), children_state: children });
    }
    // The whole walk is repeated for each page and then sliced. For 120 rooms, offset 50 and limit
    // 50, the page holds rooms 50 to 99 and the next token starts with "h100|"; the page after
    // that reaches the end and carries no token.
    const page = rooms.slice(offset, offset + limit);
    const next = offset + limit < rooms.length ? `h${offset + limit}|${walkKey}` : undefined;
    return { rooms: page, ...(next !== undefined ? { next_batch: next } : {}) };
  });
}
