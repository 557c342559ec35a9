// Filters: stored per user (POST /user/{id}/filter) or given inline as JSON.
import { badJson, forbidden, invalidParam, notFound } from './errors';
import { isObject, type Router } from './router';
import type { HomeserverState, JsonObject, User } from './state';

/**
 * An absent types or senders stays undefined and sets no limit, while an empty list is a limit
 * that nothing meets. The not-lists need no such distinction, so they default to an empty list.
 */
export interface EventTypeFilter {
  types?: string[];
  notTypes: string[];
  senders?: string[];
  notSenders: string[];
}

export interface RoomEventFilter extends EventTypeFilter {
  limit?: number;
  lazyLoadMembers: boolean;
  includeRedundantMembers: boolean;
}

export interface SyncFilter {
  timeline: RoomEventFilter;
  state: RoomEventFilter;
  ephemeral: EventTypeFilter;
  roomAccountData: EventTypeFilter;
  accountData: EventTypeFilter;
  rooms?: string[];
  notRooms: string[];
  includeLeave: boolean;
}

/**
 * Returns undefined for a missing value, so that callers can tell "not given" from an empty list.
 * Only undefined counts as missing: null, a single string or a list with one number in it is
 * refused.
 */
const strings = (v: unknown, name: string): string[] | undefined => {
  if (v === undefined) return undefined;
  if (!Array.isArray(v) || !v.every((s) => typeof s === 'string'))
    throw badJson(`${name} must be a list of strings`);
  return v as string[];
};

/**
 * A missing section becomes an empty object, so the parsers below run on it as usual and fill in
 * their defaults.
 */
const section = (v: unknown, name: string): JsonObject => {
  if (v === undefined) return {};
  if (!isObject(v)) throw badJson(`${name} must be an object`);
  return v;
};

function typeFilter(o: JsonObject, name: string): EventTypeFilter {
  return {
    types: strings(o.types, `${name}.types`),
    notTypes: strings(o.not_types, `${name}.not_types`) ?? [],
    senders: strings(o.senders, `${name}.senders`),
    notSenders: strings(o.not_senders, `${name}.not_senders`) ?? [],
  };
}

export function roomEventFilter(o: JsonObject, name = 'filter'): RoomEventFilter {
  const limit = o.limit;
  // Zero passes; -1, 1.5, null and the string "10" are refused.
  if (limit !== undefined && (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 0))
    throw badJson(`${name}.limit must be a non-negative integer`);
  // The two member flags hold only for a literal true; other values, such as the string "true",
  // count as false and raise no error.
  return {
    ...typeFilter(o, name),
    limit: limit as number | undefined,
    lazyLoadMembers: o.lazy_load_members === true,
    includeRedundantMembers: o.include_redundant_members === true,
  };
}

/** Parses (and so validates) a whole filter definition. */
export function syncFilter(o: JsonObject): SyncFilter {
  const room = section(o.room, 'room');
  return {
    timeline: roomEventFilter(section(room.timeline, 'room.timeline'), 'room.timeline'),
    state: roomEventFilter(section(room.state, 'room.state'), 'room.state'),
    ephemeral: typeFilter(section(room.ephemeral, 'room.ephemeral'), 'room.ephemeral'),
    roomAccountData: typeFilter(section(room.account_data, 'room.account_data'), 'room'),
    accountData: typeFilter(section(o.account_data, 'account_data'), 'account_data'),
    rooms: strings(room.rooms, 'room.rooms'),
    notRooms: strings(room.not_rooms, 'room.not_rooms') ?? [],
    includeLeave: room.include_leave === true,
  };
}

/**
 * Only "*" is special. The pieces between stars are escaped and the whole is anchored: "m.room.*"
 * becomes ^m\.room\..*$, which matches "m.room.topic" but not "m.room" or "xm.room.topic".
 */
function globMatch(pattern: string, value: string): boolean {
  if (!pattern.includes('*')) return pattern === value;
  const re = new RegExp(
    '^' +
      pattern
        .split('*')
        .map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('.*') +
      '$',
  );
  return re.test(value);
}

/**
 * Exclusions win over inclusions: with types ["m.room.*"] and notTypes ["m.room.member"], a topic
 * event passes and a member event does not.
 */
export function passesTypeFilter(f: EventTypeFilter, type: string, sender?: string): boolean {
  if (f.notTypes.some((p) => globMatch(p, type))) return false;
  if (f.types && !f.types.some((p) => globMatch(p, type))) return false;
  // Without a sender both sender lists are skipped, so a filter that names senders still lets the
  // event through.
  if (sender !== undefined) {
    if (f.notSenders.includes(sender)) return false;
    if (f.senders && !f.senders.includes(sender)) return false;
  }
  return true;
}

export function roomAllowed(f: SyncFilter, roomId: string): boolean {
  if (f.notRooms.includes(roomId)) return false;
  return !f.rooms || f.rooms.includes(roomId);
}

/** The `filter` query parameter: inline JSON when it starts with "{", else a stored filter id. */
export function resolveFilter(user: User, param: string | undefined): JsonObject {
  if (param === undefined || param === '') return {};
  // Stored ids are plain numbers in text form, so a leading brace can't be mistaken for one.
  if (param.trimStart().startsWith('{')) {
    let v: unknown;
    try {
      v = JSON.parse(param);
    } catch {
      throw invalidParam('filter is not valid JSON');
    }
    if (!isObject(v)) throw invalidParam('filter must be a JSON object');
    return v;
  }
  const stored = user.filters.get(param);
  if (!stored) throw invalidParam(`No such filter: ${param}`);
  return stored;
}

export function registerFilterRoutes(router: Router, _hs: HomeserverState): void {
  router.client('POST', '/user/:userId/filter', (ctx) => {
    const user = ctx.auth.user;
    if (ctx.params.userId !== user.userId) throw forbidden('Cannot create filters for other users');
    const body = ctx.json();
    // Run only for its errors: a malformed filter is refused before anything is stored. The raw
    // JSON is what gets kept, since resolveFilter hands out unparsed definitions.
    syncFilter(body);
    // Ids count up from "0". This relies on filters never being removed: with one of two gone, the
    // size would give "1" again and could overwrite the other.
    const id = String(user.filters.size);
    user.filters.set(id, structuredClone(body));
    return { filter_id: id };
  });

  router.client('GET', '/user/:userId/filter/:filterId', (ctx) => {
    const user = ctx.auth.user;
    if (ctx.params.userId !== user.userId) throw forbidden('Cannot read filters of other users');
    const f = user.filters.get(ctx.params.filterId!);
    if (!f) throw notFound('No such filter');
    return f;
  });
}
