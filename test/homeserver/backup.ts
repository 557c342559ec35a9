// Server-side room key backup: versions and the keys stored in them.
import { badJson, invalidParam, MatrixHttpError, notFound } from './errors';
import { isObject, reqObject, reqString, type RequestContext, type Router } from './router';
import type { BackupVersion, HomeserverState, JsonObject, User } from './state';

/**
 * Versions are decimal strings, so they are compared as numbers: as text, "9" would beat "10". The
 * result is worked out on each call, so once the newest version is deleted the next highest
 * becomes current, and a user with no versions gets undefined.
 */
function current(user: User): BackupVersion | undefined {
  let best: BackupVersion | undefined;
  for (const v of user.backups.values())
    if (!best || Number(v.version) > Number(best.version)) best = v;
  return best;
}

/**
 * Summed on demand from the room maps rather than kept as a counter, so no writer or delete has to
 * keep a total in step.
 */
function countOf(v: BackupVersion): number {
  let n = 0;
  for (const sessions of v.rooms.values()) n += sessions.size;
  return n;
}

function versionInfo(v: BackupVersion): JsonObject {
  return {
    algorithm: v.algorithm,
    auth_data: v.authData,
    count: countOf(v),
    etag: String(v.etag),
    version: v.version,
  };
}

function existing(user: User, version: string): BackupVersion {
  const v = user.backups.get(version);
  if (!v) throw notFound('Unknown backup version');
  return v;
}

/** Keys can only be written to the current version; older ones are read-only. */
function writable(ctx: RequestContext): BackupVersion {
  const user = ctx.auth.user;
  const version = ctx.requireQuery('version');
  const cur = current(user);
  if (!cur) throw notFound('No current backup version');
  // A version that was deleted or never existed ends here too, with 403 rather than 404, as long
  // as the user has some backup. The error carries the current version so the client can tell
  // which one to switch to.
  if (cur.version !== version) {
    throw new MatrixHttpError(403, 'M_WRONG_ROOM_KEYS_VERSION', 'Wrong backup version.', {
      current_version: cur.version,
    });
  }
  return cur;
}

function readable(ctx: RequestContext): BackupVersion {
  return existing(ctx.auth.user, ctx.requireQuery('version'));
}

/**
 * Returns the same object it was given, now known to have the field types that better() casts to
 * without checking again. Each entry has to pass through here before it reaches store().
 */
function checkKeyData(data: unknown): JsonObject {
  if (!isObject(data)) throw badJson('key backup data must be an object');
  if (typeof data.first_message_index !== 'number') throw badJson('first_message_index required');
  if (typeof data.forwarded_count !== 'number') throw badJson('forwarded_count required');
  if (typeof data.is_verified !== 'boolean') throw badJson('is_verified required');
  if (!isObject(data.session_data)) throw badJson('session_data must be an object');
  return data;
}

/** Verified beats unverified, then the lower first index, then fewer forwards. */
function better(a: JsonObject, b: JsonObject): boolean {
  // Verification outranks the index: a verified key starting at index 5 replaces an unverified one
  // starting at 0. The comparison is strict, so two keys equal in all three fields give false and
  // the stored one stays.
  if (a.is_verified !== b.is_verified) return a.is_verified === true;
  if (a.first_message_index !== b.first_message_index)
    return (a.first_message_index as number) < (b.first_message_index as number);
  return (a.forwarded_count as number) < (b.forwarded_count as number);
}

/**
 * Tells the caller whether the backup changed, which is what decides if answer() moves the etag. A
 * session seen for the first time is always stored; later uploads have to beat the stored key.
 */
function store(v: BackupVersion, roomId: string, sessionId: string, data: JsonObject): boolean {
  let sessions = v.rooms.get(roomId);
  if (!sessions) v.rooms.set(roomId, (sessions = new Map()));
  const old = sessions.get(sessionId);
  if (old && !better(data, old)) return false;
  // The copy keeps the backup independent of the parsed request body.
  sessions.set(sessionId, structuredClone(data));
  return true;
}

/**
 * Checks the whole set before returning, so one malformed session throws before the caller has
 * stored any of them.
 */
function sessionsOf(body: JsonObject): [string, JsonObject][] {
  const sessions = reqObject(body, 'sessions');
  return Object.entries(sessions).map(([id, d]) => [id, checkKeyData(d)]);
}

/**
 * The etag goes up by at most one per request, however many keys changed. Uploading 10 keys of
 * which 3 win moves it from 4 to 5; if none win it stays at 4.
 */
function answer(v: BackupVersion, changed: boolean): JsonObject {
  if (changed) v.etag++;
  return { etag: String(v.etag), count: countOf(v) };
}

const roomsJson = (v: BackupVersion): JsonObject => {
  const rooms: JsonObject = {};
  for (const [roomId, sessions] of v.rooms) {
    // Deleting single sessions can leave a room with an empty map behind; such rooms are left out
    // of the listing.
    if (sessions.size > 0) rooms[roomId] = { sessions: Object.fromEntries(sessions) };
  }
  return rooms;
};

export function registerBackupRoutes(router: Router, _hs: HomeserverState): void {
  router.client('POST', '/room_keys/version', (ctx) => {
    const user = ctx.auth.user;
    const body = ctx.json();
    const algorithm = reqString(body, 'algorithm');
    const authData = reqObject(body, 'auth_data');
    // The counter only moves up here, so the number of a deleted version is not handed out again
    // by this route.
    const version = String(user.nextBackupVersion++);
    user.backups.set(version, { version, algorithm, authData, etag: 0, rooms: new Map() });
    return { version };
  });

  router.client('GET', '/room_keys/version', (ctx) => {
    const cur = current(ctx.auth.user);
    if (!cur) throw notFound('No current backup version');
    return versionInfo(cur);
  });

  router.client('GET', '/room_keys/version/:version', (ctx) =>
    versionInfo(existing(ctx.auth.user, ctx.params.version!)),
  );

  router.client('PUT', '/room_keys/version/:version', (ctx) => {
    const v = existing(ctx.auth.user, ctx.params.version!);
    const body = ctx.json();
    const algorithm = reqString(body, 'algorithm');
    const authData = reqObject(body, 'auth_data');
    // The version in the body is optional, but if present it has to agree with the path. Only the
    // auth data is replaced; the stored keys and the etag stay as they are.
    if (body.version !== undefined && body.version !== v.version)
      throw invalidParam('version in the body does not match the path');
    if (algorithm !== v.algorithm) throw invalidParam('The algorithm cannot change');
    v.authData = authData;
    return {};
  });

  router.client('DELETE', '/room_keys/version/:version', (ctx) => {
    // Called just for its 404 on an unknown version; the result is not needed.
    existing(ctx.auth.user, ctx.params.version!);
    ctx.auth.user.backups.delete(ctx.params.version!);
    return {};
  });

  router.client('PUT', '/room_keys/keys', (ctx) => {
    const v = writable(ctx);
    const rooms = reqObject(ctx.json(), 'rooms');
    // The first pass validates each room and session, the second one stores. Merging the two would
    // leave half an upload behind when a later room is malformed.
    const checked = Object.entries(rooms).map(([roomId, r]) => {
      if (!isObject(r)) throw badJson('rooms entries must be objects');
      return [roomId, sessionsOf(r)] as const;
    });
    let changed = false;
    // store() stands on the left of the || on purpose: with the operands swapped, the first
    // success would short-circuit and skip storing the remaining keys.
    for (const [roomId, sessions] of checked)
      for (const [id, d] of sessions) changed = store(v, roomId, id, d) || changed;
    return answer(v, changed);
  });

  router.client('PUT', '/room_keys/keys/:roomId', (ctx) => {
    const v = writable(ctx);
    let changed = false;
    for (const [id, d] of sessionsOf(ctx.json()))
      changed = store(v, ctx.params.roomId!, id, d) || changed;
    return answer(v, changed);
  });

  router.client('PUT', '/room_keys/keys/:roomId/:sessionId', (ctx) => {
    const v = writable(ctx);
    const changed = store(v, ctx.params.roomId!, ctx.params.sessionId!, checkKeyData(ctx.json()));
    return answer(v, changed);
  });

  router.client('GET', '/room_keys/keys', (ctx) => ({ rooms: roomsJson(readable(ctx)) }));

  router.client('GET', '/room_keys/keys/:roomId', (ctx) => {
    // An unknown room yields an empty sessions object, while the single-session route below
    // answers 404 for an unknown session.
    const sessions = readable(ctx).rooms.get(ctx.params.roomId!);
    return { sessions: sessions ? Object.fromEntries(sessions) : {} };
  });

  router.client('GET', '/room_keys/keys/:roomId/:sessionId', (ctx) => {
    const data = readable(ctx).rooms.get(ctx.params.roomId!)?.get(ctx.params.sessionId!);
    if (!data) throw notFound('Unknown session');
    return data;
  });

  router.client('DELETE', '/room_keys/keys', (ctx) => {
    const v = readable(ctx);
    // Has to be read before the clear, since afterwards the count is zero and the etag would not
    // move. Deletes find their version through readable(), so they also work on versions that are
    // not current.
    const changed = countOf(v) > 0;
    v.rooms.clear();
    return answer(v, changed);
  });

  router.client('DELETE', '/room_keys/keys/:roomId', (ctx) => {
    const v = readable(ctx);
    const changed = (v.rooms.get(ctx.params.roomId!)?.size ?? 0) > 0;
    v.rooms.delete(ctx.params.roomId!);
    return answer(v, changed);
  });

  router.client('DELETE', '/room_keys/keys/:roomId/:sessionId', (ctx) => {
    const v = readable(ctx);
    // Map.delete returns true only if the session was there, and an unknown room counts as
    // unchanged, so repeating a delete leaves the etag alone.
    const changed = v.rooms.get(ctx.params.roomId!)?.delete(ctx.params.sessionId!) ?? false;
    return answer(v, changed);
  });
}
