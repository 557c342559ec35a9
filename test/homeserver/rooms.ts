// Room operations every endpoint goes through: append an event (after the authorisation
// rules), create a room, change a membership, redact.
import { forbidden, invalidParam, MatrixHttpError, notFound, tooLarge } from './errors';
import { eventIdFor, isUserId, randomLetters } from './ids';
import { pushEvent } from './push_dispatch';
import { authorize, eventLevel, redactContent, requiredLevel, userLevel } from './room_auth';
import { isObject } from './router';
import {
  Room,
  stateKeyOf,
  type HomeserverState,
  type JsonObject,
  type RoomEvent,
  type StoredEvent,
  type User,
} from './state';

export const SUPPORTED_ROOM_VERSIONS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'];
/**
 * Compared with the UTF-8 byte length of the serialized event, so a character outside ASCII counts
 * as more than one.
 */
const MAX_EVENT_BYTES = 65_536;

/** A version the server offers, stable or (as configured) unstable. */
function isKnownRoomVersion(hs: HomeserverState, version: string): boolean {
  return (
    SUPPORTED_ROOM_VERSIONS.includes(version) || hs.options.unstableRoomVersions.includes(version)
  );
}
/** Event types that count towards unread notifications. */
export const COUNTED_TYPES = new Set(['m.room.message', 'm.room.encrypted', 'm.sticker']);

export interface NewEvent {
  type: string;
  sender: string;
  content: JsonObject;
  state_key?: string;
  redacts?: string;
}

/**
 * The one way an event enters a room in this file. Both refusals, from the authorisation rules and
 * from the size limit, come before the first write to the room, so a thrown error leaves it as it
 * was. After that the event list, the lookup maps, the current state and the membership are
 * updated together, and a maintainer adding another index should keep it in that second half.
 */
export function appendEvent(
  hs: HomeserverState,
  room: Room,
  fields: NewEvent,
  txn?: RoomEvent['txn'],
): RoomEvent {
  // Judged against the state before this event, which is why it has to run before anything below
  // touches the room.
  authorize(room, fields);
  const prev = room.events[room.events.length - 1];
  // The first event of a room has no predecessor and gets depth 0 + 1 = 1.
  const depth = (prev?.depth ?? 0) + 1;
  const stored: StoredEvent = {
    event_id: '',
    room_id: room.roomId,
    sender: fields.sender,
    type: fields.type,
    content: fields.content,
    origin_server_ts: hs.clock.now(),
  };
  if (fields.state_key !== undefined) stored.state_key = fields.state_key;
  if (fields.redacts !== undefined) stored.redacts = fields.redacts;
  // The placeholder id is left out of the input, since the id is derived from the rest of the
  // event.
  const { event_id: _omit, ...hashed } = stored;
  // Depth and the previous event's id go into the input too, so the same message sent twice in a
  // room does not produce the same input twice.
  stored.event_id = eventIdFor({
    ...hashed,
    depth,
    prev_events: prev ? [prev.event.event_id] : [],
  });
  // Must stay ahead of nextPos() and the pushes below, otherwise a refused event would already
  // have taken a position.
  if (Buffer.byteLength(JSON.stringify(stored)) > MAX_EVENT_BYTES)
    throw tooLarge('Event is too large');

  const re: RoomEvent = { pos: hs.nextPos(), depth, event: stored, txn };
  room.events.push(re);
  room.byId.set(stored.event_id, re);
  room.lastSent.set(fields.sender, re.pos);
  // State events are left out even when their type is in the set.
  if (fields.state_key === undefined && COUNTED_TYPES.has(fields.type)) room.countable.push(re);
  if (fields.state_key !== undefined) {
    const key = stateKeyOf(fields.type, fields.state_key);
    // Read before the map is overwritten. It stays undefined when this is the first event for the
    // key.
    re.prevState = room.state.get(key);
    room.state.set(key, re);
    let history = room.stateHistory.get(key);
    if (!history) room.stateHistory.set(key, (history = []));
    // The history includes the current event as its last entry, in sending order.
    history.push(re);
    if (fields.type === 'm.room.member') {
      // Keyed by the state key, the user whose membership changes, who need not be the sender: a
      // kick files the target under "leave".
      room.members.set(fields.state_key, fields.content.membership as string);
      // The room is added for whatever membership was set, leave and ban included, so a user's
      // rooms set also holds rooms they are no longer in. Readers have to check room.members as
      // propagateProfile does.
      hs.users.get(fields.state_key)?.rooms.add(room.roomId);
    }
  }
  if (fields.type === 'm.room.redaction' && fields.redacts !== undefined) {
    const target = room.byId.get(fields.redacts);
    // An unknown target is ignored, and a second redaction does not replace the first as the
    // recorded cause. In both cases the redaction event itself stays in the room.
    if (target && !target.redactedBecause) {
      // The stored event is changed in place. The event list, byId and the state map hold the same
      // object, so they all show the stripped content.
      target.event.content = redactContent(target.event.type, target.event.content, room.version);
      // A non-numeric unstable version turns into NaN, the comparison is false, and the field is
      // kept as for version 11.
      if (target.event.type === 'm.room.redaction' && Number(room.version) < 11)
        delete target.event.redacts;
      target.redactedBecause = re;
    }
  }
  // Comes after all the indexes are filled, so a reader woken here finds the event everywhere.
  hs.notify();
  pushEvent(hs, room, re);
  return re;
}

/**
 * Only the existence of the room is checked, so a caller that needs membership has to test that as
 * well.
 */
export function getRoomOrThrow(hs: HomeserverState, roomId: string): Room {
  const room = hs.rooms.get(roomId);
  // Unknown rooms and rooms one is not in look the same from outside.
  if (!room) throw forbidden('You are not in this room.');
  return room;
}

/**
 * Profile fields that are not set are left out instead of stored as undefined, and an unknown user
 * yields just the membership.
 */
export function memberContent(hs: HomeserverState, userId: string, membership: string): JsonObject {
  const content: JsonObject = { membership };
  const user = hs.users.get(userId);
  if (user?.displayname !== undefined) content.displayname = user.displayname;
  if (user?.avatarUrl !== undefined) content.avatar_url = user.avatarUrl;
  return content;
}

/**
 * Key order counts: {a, b} and {b, a} differ. Such a false difference only costs the callers an
 * extra event.
 */
const sameContent = (a: JsonObject, b: JsonObject) => JSON.stringify(a) === JSON.stringify(b);

/** Sends a membership change; a change to the very same membership is a no-op. */
export function changeMembership(
  hs: HomeserverState,
  room: Room,
  sender: string,
  target: string,
  membership: string,
  extra: JsonObject = {},
): RoomEvent | undefined {
  // Leave and ban carry no profile. The extra fields are spread last, so they win over the profile
  // values.
  const content: JsonObject =
    membership === 'join' || membership === 'invite' || membership === 'knock'
      ? { ...memberContent(hs, target, membership), ...extra }
      : { membership, ...extra };
  const current = room.stateEvent('m.room.member', target);
  if (current && current.event.content.membership === membership) {
    // Leaving twice is a no-op even when the second request brings a different reason in extra.
    if (membership === 'leave' && sender === target) return current;
    // For other repeats the content and the sender must both match. Joining again after a new
    // display name therefore sends an event, and so does an invite repeated by someone else, if
    // the rules allow it.
    if (sameContent(current.event.content, content) && current.event.sender === sender)
      return current;
  }
  return appendEvent(hs, room, { type: 'm.room.member', sender, state_key: target, content });
}

/**
 * Also narrows the unknown value: createRoom runs it over the invite list first, which is what
 * makes its later casts to string hold.
 */
export function requireLocalUser(hs: HomeserverState, userId: unknown): User {
  if (!isUserId(userId)) throw invalidParam('user_id must be a user id');
  const user = hs.users.get(userId);
  if (!user) throw notFound(`Unknown user ${userId}`);
  return user;
}

export interface CreateRoomRequest {
  creator: string;
  body: JsonObject;
}

/**
 * Null counts as missing and gives an empty list. The elements are not checked here.
 */
const asList = (v: unknown, name: string): unknown[] => {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new MatrixHttpError(400, 'M_BAD_JSON', `${name} must be a list`);
  return v;
};

/**
 * All input is checked before the room exists, so a malformed request changes nothing. The events
 * are then sent one by one through appendEvent, each authorised against the state the earlier ones
 * left, and a refusal among them undoes the registration.
 */
export function createRoom(hs: HomeserverState, creator: string, body: JsonObject): Room {
  const bad = (m: string) => new MatrixHttpError(400, 'M_BAD_JSON', m);
  const str = (k: string) => {
    const v = body[k];
    if (v !== undefined && v !== null && typeof v !== 'string') throw bad(`${k} must be a string`);
    return (v ?? undefined) as string | undefined;
  };
  const visibility = str('visibility') ?? 'private';
  if (visibility !== 'public' && visibility !== 'private')
    throw invalidParam('visibility must be public or private');
  const version = str('room_version') ?? hs.options.defaultRoomVersion;
  if (!isKnownRoomVersion(hs, version))
    throw new MatrixHttpError(400, 'M_UNSUPPORTED_ROOM_VERSION', 'Unsupported room version');
  // An explicit preset wins over the visibility: "public" with "private_chat" gives a published
  // room that still needs an invite to join.
  const preset = str('preset') ?? (visibility === 'public' ? 'public_chat' : 'private_chat');
  if (!['public_chat', 'private_chat', 'trusted_private_chat'].includes(preset))
    throw invalidParam('Unknown preset');
  const invites = asList(body.invite, 'invite');
  for (const u of invites) requireLocalUser(hs, u);
  const initialState = asList(body.initial_state, 'initial_state');
  for (const s of initialState) {
    if (!isObject(s) || typeof s.type !== 'string' || !isObject(s.content))
      throw bad('initial_state entries need a type and a content object');
    if (s.state_key !== undefined && typeof s.state_key !== 'string')
      throw bad('state_key must be a string');
  }
  // Unlike the string and list fields, an explicit null is refused here, because only undefined
  // skips the check.
  const creationContent = body.creation_content;
  if (creationContent !== undefined && !isObject(creationContent))
    throw bad('creation_content must be an object');
  const plOverride = body.power_level_content_override;
  if (plOverride !== undefined && !isObject(plOverride))
    throw bad('power_level_content_override must be an object');
  const isDirect = body.is_direct;
  if (isDirect !== undefined && typeof isDirect !== 'boolean')
    throw bad('is_direct must be a boolean');
  const name = str('name');
  const topic = str('topic');
  const aliasName = str('room_alias_name');
  let alias: string | undefined;
  if (aliasName !== undefined) {
    // The name is only the local part, so "games" passes and becomes "#games:" plus the server
    // name, while "#games" is refused.
    if (aliasName === '' || /[\s:#]/.test(aliasName)) throw invalidParam('Invalid alias name');
    alias = `#${aliasName}:${hs.serverName}`;
    if (hs.aliases.has(alias))
      throw new MatrixHttpError(400, 'M_ROOM_IN_USE', 'Room alias already taken');
  }

  let roomId: string;
  do roomId = `!${randomLetters(18)}:${hs.serverName}`;
  while (hs.rooms.has(roomId));
  const room = new Room(roomId, version, creator);
  hs.rooms.set(roomId, room);
  try {
    // The empty default state key makes everything sent through this helper a state event.
    const send = (type: string, content: JsonObject, stateKey = '') =>
      appendEvent(hs, room, { type, sender: creator, state_key: stateKey, content });
    // The version comes after the spread, so creation_content cannot override it.
    const createContent: JsonObject = { ...(creationContent ?? {}), room_version: version };
    // From version 11 on, and for non-numeric versions, a creator passed in by the client is
    // dropped as well.
    if (Number(version) < 11) createContent.creator = creator;
    else delete createContent.creator;
    send('m.room.create', createContent);
    send('m.room.member', memberContent(hs, creator, 'join'), creator);
    const users: JsonObject = { [creator]: 100 };
    // Invited users get their level here, before the invites go out at the end.
    if (preset === 'trusted_private_chat') for (const u of invites) users[u as string] = 100;
    // The override is merged at the top level only: an override with an "events" object replaces
    // the whole table above instead of adding to it.
    send('m.room.power_levels', {
      users,
      users_default: 0,
      events: {
        'm.room.name': 50,
        'm.room.power_levels': 100,
        'm.room.history_visibility': 100,
        'm.room.canonical_alias': 50,
        'm.room.avatar': 50,
        'm.room.tombstone': 100,
        'm.room.server_acl': 100,
        'm.room.encryption': 100,
      },
      events_default: 0,
      state_default: 50,
      ban: 50,
      kick: 50,
      redact: 50,
      invite: 0,
      historical: 100,
      notifications: { room: 50 },
      ...(plOverride ?? {}),
    });
    if (alias !== undefined) {
      hs.aliases.set(alias, { roomId, creator });
      send('m.room.canonical_alias', { alias });
    }
    send('m.room.join_rules', { join_rule: preset === 'public_chat' ? 'public' : 'invite' });
    send('m.room.history_visibility', { history_visibility: 'shared' });
    send('m.room.guest_access', {
      guest_access: preset === 'public_chat' ? 'forbidden' : 'can_join',
    });
    // Sent after the defaults, so an entry for m.room.join_rules replaces the preset's rule. The
    // name and topic fields follow and in turn win over entries of those types.
    for (const s of initialState as JsonObject[]) {
      send(s.type as string, s.content as JsonObject, (s.state_key as string | undefined) ?? '');
    }
    if (name !== undefined) send('m.room.name', { name });
    if (topic !== undefined) {
      send('m.room.topic', {
        topic,
        'm.topic': [{ mimetype: 'text/plain', body: topic }],
      });
    }
    // A user listed twice is invited once, since the second call finds the same content from the
    // same sender.
    for (const u of invites as string[]) {
      changeMembership(hs, room, creator, u, 'invite', isDirect ? { is_direct: true } : {});
    }
  } catch (e) {
    // A refused initial state leaves no half-made room behind.
    hs.rooms.delete(roomId);
    // The alias was checked to be free earlier, so this can only remove the entry made above.
    if (alias !== undefined) hs.aliases.delete(alias);
    // appendEvent has already added the room to its members' sets, which would otherwise keep an
    // id that leads nowhere.
    for (const u of hs.users.values()) u.rooms.delete(roomId);
    throw e;
  }
  room.published = visibility === 'public';
  return room;
}

/** Sends a new member event into every joined room after a profile change. */
export function propagateProfile(hs: HomeserverState, user: User): void {
  for (const roomId of user.rooms) {
    const room = hs.rooms.get(roomId);
    if (!room || room.members.get(user.userId) !== 'join') continue;
    const current = room.stateContent('m.room.member', user.userId) ?? {};
    // Other keys of the member event are kept. The two profile keys are removed first so that a
    // cleared name or avatar disappears instead of keeping its old value.
    const content: JsonObject = { ...current, membership: 'join' };
    delete content.displayname;
    delete content.avatar_url;
    if (user.displayname !== undefined) content.displayname = user.displayname;
    if (user.avatarUrl !== undefined) content.avatar_url = user.avatarUrl;
    if (sameContent(content, current)) continue;
    appendEvent(hs, room, {
      type: 'm.room.member',
      sender: user.userId,
      state_key: user.userId,
      content,
    });
  }
}

/**
 * Copied in this order, and only where the old room has the event. Power levels, bans and the
 * canonical alias need their own handling in upgradeRoom.
 */
const UPGRADE_COPIED_STATE = [
  'm.room.server_acl',
  'm.room.encryption',
  'm.room.name',
  'm.room.avatar',
  'm.room.topic',
  'm.room.guest_access',
  'm.room.history_visibility',
  'm.room.join_rules',
];

/** Replaces a room by a new one of another version and tombstones the old one. */
export function upgradeRoom(hs: HomeserverState, old: Room, userId: string, version: string): Room {
  if (!isKnownRoomVersion(hs, version))
    throw new MatrixHttpError(400, 'M_UNSUPPORTED_ROOM_VERSION', 'Unsupported room version');
  if (old.members.get(userId) !== 'join') throw forbidden('You are not in this room.');
  // Checked up front because the tombstone is sent near the end, when the new room is already
  // built. With the levels createRoom sets by default, this asks for 100.
  if (userLevel(old, userId) < eventLevel(old, 'm.room.tombstone', true))
    throw forbidden('You do not have permission to upgrade this room.');
  // Taken before anything is sent to the old room, so the predecessor names its last event before
  // the upgrade.
  const last = old.events[old.events.length - 1]!;
  let roomId: string;
  do roomId = `!${randomLetters(18)}:${hs.serverName}`;
  while (hs.rooms.has(roomId));
  const room = new Room(roomId, version, userId);
  hs.rooms.set(roomId, room);
  const send = (type: string, content: JsonObject, stateKey = '', target = room) =>
    appendEvent(hs, target, { type, sender: userId, state_key: stateKey, content });

  const oldCreate = old.stateContent('m.room.create') ?? {};
  // These three keys are written anew for the new room, and the rest of the old create content
  // carries over.
  const { creator: _c, room_version: _v, predecessor: _p, ...kept } = oldCreate;
  const createContent: JsonObject = {
    ...kept,
    room_version: version,
    predecessor: { room_id: old.roomId, event_id: last.event.event_id },
  };
  if (Number(version) < 11) createContent.creator = userId;
  send('m.room.create', createContent);
  send('m.room.member', memberContent(hs, userId, 'join'), userId);
  // The upgrader holds full power while copying the state, then the old levels apply.
  const oldLevels = old.stateContent('m.room.power_levels');
  const levels: JsonObject = structuredClone(oldLevels ?? {});
  const users = (isObject(levels.users) ? levels.users : {}) as JsonObject;
  // An upgrader with level 50 gets 100 for the copying, while the other users keep their entries.
  send('m.room.power_levels', { ...levels, users: { ...users, [userId]: 100 } });
  for (const type of UPGRADE_COPIED_STATE) {
    const content = old.stateContent(type);
    if (content) send(type, structuredClone(content));
  }
  // Only bans move over. Other members have to join the new room themselves.
  for (const [member, membership] of old.members) {
    if (membership === 'ban') send('m.room.member', { membership: 'ban' }, member);
  }
  // Puts the upgrader back to their old level. Without old levels there is nothing to restore and
  // the 100 stays.
  if (oldLevels) send('m.room.power_levels', levels);

  // The entries are changed in place, so each alias keeps its recorded creator.
  for (const entry of hs.aliases.values()) {
    if (entry.roomId === old.roomId) entry.roomId = roomId;
  }
  const canonical = old.stateContent('m.room.canonical_alias');
  if (canonical && (canonical.alias !== undefined || canonical.alt_aliases !== undefined)) {
    send('m.room.canonical_alias', structuredClone(canonical));
    try {
      send('m.room.canonical_alias', {}, '', old);
    } catch {
      // Without the level for it the old room simply keeps its alias event.
    }
  }
  room.published = old.published;
  old.published = false;

  send(
    'm.room.tombstone',
    { body: 'This room has been replaced', replacement_room: roomId },
    '',
    old,
  );
  // Keep people from talking in the old room.
  if (oldLevels) {
    // Stays above what ordinary users have: a users_default of 0 gives max(50, 1) = 50, and one of
    // 50 gives 51.
    const restricted = Math.max(50, requiredLevel(old, 'users_default') + 1);
    try {
      send(
        'm.room.power_levels',
        { ...structuredClone(oldLevels), events_default: restricted, invite: restricted },
        '',
        old,
      );
    } catch {
      // Not allowed to change the levels: the tombstone alone has to do.
    }
  }
  return room;
}
