// Who may send what: the room authorisation rules for membership, power levels and events.
import { badJson, forbidden } from './errors';
import { isUserId } from './ids';
import { isObject } from './router';
import type { JsonObject, Room } from './state';

export interface ProposedEvent {
  type: string;
  sender: string;
  state_key?: string;
  content: JsonObject;
}

/**
 * Levels may be stored as integers or as decimal strings, so " 50 " and "+50" both read as 50.
 * Whatever else comes in, such as 1.5, "1.5", null or an object, gives the fallback instead of an
 * error.
 */
const num = (v: unknown, fallback: number): number => {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return Number(v.trim());
  return fallback;
};

const LEVEL_DEFAULTS = {
  ban: 50,
  kick: 50,
  redact: 50,
  invite: 0,
  events_default: 0,
  state_default: 50,
  users_default: 0,
} as const;
export type LevelKey = keyof typeof LEVEL_DEFAULTS;

/**
 * An entry in users wins over users_default. An entry that num cannot read counts as 0, not as
 * users_default, so a broken entry does not inherit a raised default.
 */
export function userLevel(room: Room, userId: string): number {
  const pl = room.stateContent('m.room.power_levels');
  // Before any power levels exist only the creator is privileged.
  if (!pl) return userId === room.creator ? 100 : 0;
  const users = isObject(pl.users) ? pl.users : {};
  if (users[userId] !== undefined) return num(users[userId], 0);
  return num(pl.users_default, 0);
}

export function requiredLevel(room: Room, key: LevelKey): number {
  const pl = room.stateContent('m.room.power_levels');
  // Before the first power levels event, state events need just level 0, while the other keys keep
  // their defaults, such as 50 for ban. This matches userLevel, which gives everyone but the
  // creator 0 at that stage.
  if (!pl) return key === 'state_default' ? 0 : LEVEL_DEFAULTS[key];
  return num(pl[key], LEVEL_DEFAULTS[key]);
}

export function eventLevel(room: Room, type: string, isState: boolean): number {
  const pl = room.stateContent('m.room.power_levels');
  const events = pl && isObject(pl.events) ? pl.events : {};
  // An entry for the event type beats the general default: with state_default 50 and an events
  // entry of 30 for m.room.name, a sender at 30 can rename the room but cannot set other state
  // that has no entry.
  if (events[type] !== undefined) return num(events[type], 0);
  return requiredLevel(room, isState ? 'state_default' : 'events_default');
}

/** Notification levels (e.g. "room" for @room) default to 50. */
export function notificationLevel(room: Room, key: string): number {
  const pl = room.stateContent('m.room.power_levels');
  const n = pl && isObject(pl.notifications) ? pl.notifications : {};
  return num(n[key], 50);
}

const MEMBERSHIPS = new Set(['join', 'invite', 'leave', 'ban', 'knock']);

function authorizeMembership(room: Room, ev: ProposedEvent): void {
  // authorize calls this function after testing that state_key is defined, which is what makes the
  // assertion hold.
  const target = ev.state_key!;
  if (!isUserId(target)) throw badJson('The state key of a member event must be a user id');
  const membership = ev.content.membership;
  if (typeof membership !== 'string' || !MEMBERSHIPS.has(membership))
    throw badJson('membership must be one of join, invite, leave, ban, knock');
  // The creator's own join right after the create event starts the room.
  if (
    membership === 'join' &&
    room.events.length === 1 &&
    room.events[0]!.event.type === 'm.room.create' &&
    target === room.creator &&
    ev.sender === room.creator
  ) {
    // Returning early skips the join rule. With just the create event in the room the rule falls
    // back to 'invite', and the creator, who has no membership yet, would be turned away below.
    return;
  }
  // Either value is undefined for a user with no membership in the room, so the tests below
  // compare against named memberships instead of assuming an entry.
  const senderMembership = room.members.get(ev.sender);
  const targetMembership = room.members.get(target);
  const joinRule = (room.stateContent('m.room.join_rules')?.join_rule as string) ?? 'invite';
  const senderLevel = userLevel(room, ev.sender);
  const targetLevel = userLevel(room, target);

  switch (membership) {
    case 'join':
      if (ev.sender !== target) throw forbidden('Cannot force another user to join.');
      // The ban test has to come before the join rule, since a public room would otherwise let a
      // banned user straight back in.
      if (targetMembership === 'ban') throw forbidden('You are banned from this room');
      if (joinRule === 'public') return;
      // A member who is already joined may send another join, which is how changed content such as
      // a new display name gets through.
      if (targetMembership === 'join' || targetMembership === 'invite') return;
      throw forbidden('You are not invited to this room.');
    case 'invite':
      if (senderMembership !== 'join') throw forbidden('You are not in this room.');
      if (targetMembership === 'join') throw forbidden(`${target} is already in the room.`);
      if (targetMembership === 'ban') throw forbidden(`${target} is banned from the room`);
      if (senderLevel < requiredLevel(room, 'invite'))
        throw forbidden('You do not have permission to invite users to this room.');
      return;
    // One membership value covers three acts: leaving, which includes declining an invite or
    // withdrawing a knock, kicking somebody else, and lifting a ban.
    case 'leave':
      if (ev.sender === target) {
        if (targetMembership === 'join' || targetMembership === 'invite') return;
        if (targetMembership === 'knock') return;
        throw forbidden('You are not in this room.');
      }
      if (senderMembership !== 'join') throw forbidden('You are not in this room.');
      // Lifting a ban needs the ban level on top of the kick test that follows. With ban 60 and
      // kick 50, a sender at 55 can kick a member at 0 but cannot unban one.
      if (targetMembership === 'ban' && senderLevel < requiredLevel(room, 'ban'))
        throw forbidden('You do not have permission to unban users.');
      // The comparison with the target is strict, so two moderators at 50 cannot remove each
      // other.
      if (senderLevel >= requiredLevel(room, 'kick') && targetLevel < senderLevel) return;
      throw forbidden('You do not have permission to kick this user.');
    case 'ban':
      if (senderMembership !== 'join') throw forbidden('You are not in this room.');
      if (senderLevel >= requiredLevel(room, 'ban') && targetLevel < senderLevel) return;
      throw forbidden('You do not have permission to ban this user.');
    case 'knock':
      if (ev.sender !== target) throw forbidden('Cannot knock for another user.');
      if (joinRule !== 'knock' && joinRule !== 'knock_restricted')
        throw forbidden('This room does not accept knocks.');
      if (targetMembership === 'ban') throw forbidden('You are banned from this room');
      if (targetMembership === 'join') throw forbidden('You are already in the room.');
      return;
  }
}

const LEVEL_KEYS: LevelKey[] = [
  'users_default',
  'events_default',
  'state_default',
  'ban',
  'redact',
  'kick',
  'invite',
];

/**
 * Checks the shape of the new content and no rights. It is stricter than num: a string level,
 * which num would still read from stored content, is refused here with a bad JSON error.
 */
function validatePowerLevels(content: JsonObject): void {
  for (const key of LEVEL_KEYS) {
    if (content[key] !== undefined && typeof content[key] !== 'number')
      throw badJson(`${key} must be an integer`);
  }
  for (const field of ['users', 'events', 'notifications']) {
    const map = content[field];
    if (map === undefined) continue;
    if (!isObject(map)) throw badJson(`${field} must be an object`);
    for (const [k, v] of Object.entries(map)) {
      if (typeof v !== 'number' || !Number.isInteger(v))
        throw badJson(`${field}.${k} must be an integer`);
      if (field === 'users' && !isUserId(k)) throw badJson(`${k} is not a user id`);
    }
  }
}

function authorizePowerLevels(room: Room, ev: ProposedEvent): void {
  validatePowerLevels(ev.content);
  const old = room.stateContent('m.room.power_levels');
  // The first power levels event has no predecessor to compare with, so its shape is the sole
  // thing checked in this function.
  if (!old) return;
  const senderLevel = userLevel(room, ev.sender);
  // Raw values are compared, so replacing "50" with 50 counts as a change even though num reads
  // both alike.
  const changed = (a: unknown, b: unknown) => a !== b;
  // Callers pass the old and the new value together. A sender at 50 can therefore neither lower
  // ban from 60 to 10 nor raise it from 40 to 60. Undefined values, meaning the entry is absent on
  // that side, are skipped.
  const tooHigh = (...values: unknown[]) =>
    values.some((v) => v !== undefined && num(v, 0) > senderLevel);
  for (const key of LEVEL_KEYS) {
    if (changed(old[key], ev.content[key]) && tooHigh(old[key], ev.content[key]))
      throw forbidden(`You cannot change ${key} above your own power level.`);
  }
  for (const field of ['events', 'notifications'] as const) {
    const a = isObject(old[field]) ? old[field] : {};
    const b = isObject(ev.content[field]) ? ev.content[field] : {};
    // The union of both key sets makes removed and added entries count as changes too; walking the
    // new keys alone would let a sender drop an entry unnoticed.
    for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
      if (changed(a[k], b[k]) && tooHigh(a[k], b[k]))
        throw forbidden(`You cannot change the level of ${k} above your own power level.`);
    }
  }
  const a = isObject(old.users) ? old.users : {};
  const b = isObject(ev.content.users) ? ev.content.users : {};
  for (const u of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (!changed(a[u], b[u])) continue;
    // Somebody else's existing entry must lie strictly below the sender's level, so a sender at 50
    // cannot demote another 50. The sender's own entry is exempt, which lets a user step down.
    if (u !== ev.sender && a[u] !== undefined && num(a[u], 0) >= senderLevel)
      throw forbidden(`You cannot change the power level of ${u}.`);
    // Granting up to one's own level is fine: a sender at 50 may promote a user to 50 but not to
    // 51.
    if (b[u] !== undefined && num(b[u], 0) > senderLevel)
      throw forbidden('You cannot raise a power level above your own.');
  }
}

/** Throws M_FORBIDDEN (or M_BAD_JSON for malformed content) when the event is not allowed. */
export function authorize(room: Room, ev: ProposedEvent): void {
  if (ev.type === 'm.room.create') {
    if (room.events.length > 0) throw forbidden('The room already exists.');
    return;
  }
  // Member events branch off before the joined test below, because people who join, knock or
  // decline an invite are not joined when they send them.
  if (ev.type === 'm.room.member' && ev.state_key !== undefined) {
    authorizeMembership(room, ev);
    return;
  }
  if (room.members.get(ev.sender) !== 'join') throw forbidden('You are not in this room.');
  const isState = ev.state_key !== undefined;
  if (userLevel(room, ev.sender) < eventLevel(room, ev.type, isState))
    throw forbidden(`You don't have permission to send ${ev.type} events.`);
  // No power level lifts this rule; even a sender at 100 cannot write state keyed by another
  // user's id. Invites, kicks and bans, which are keyed by their target, have already returned
  // above.
  if (isState && ev.state_key!.startsWith('@') && ev.state_key !== ev.sender)
    throw forbidden('You cannot set state keyed by another user.');
  // Having the level to send power levels is not enough, so the individual changes are compared
  // last.
  if (ev.type === 'm.room.power_levels' && isState) authorizePowerLevels(room, ev);
}

/** The content members a redaction keeps, per room version. */
export function redactContent(type: string, content: JsonObject, roomVersion: string): JsonObject {
  // A version that is not numeric becomes NaN, for which each >= test below is false, so such a
  // room gets the oldest rules.
  const v = Number(roomVersion);
  // Absent keys are left out instead of being copied as undefined, so the result holds just what
  // the original content had.
  const keep = (keys: string[]) => {
    const out: JsonObject = {};
    for (const k of keys) if (content[k] !== undefined) out[k] = content[k];
    return out;
  };
  switch (type) {
    case 'm.room.member': {
      const out = keep(
        v >= 9 ? ['membership', 'join_authorised_via_users_server'] : ['membership'],
      );
      const tpi = content.third_party_invite;
      // Only the signed part of a third-party invite survives, and a version 10 room loses the
      // whole field.
      if (v >= 11 && isObject(tpi) && tpi.signed !== undefined)
        out.third_party_invite = { signed: tpi.signed };
      return out;
    }
    case 'm.room.create':
      return v >= 11 ? { ...content } : keep(['creator']);
    case 'm.room.join_rules':
      return keep(v >= 8 ? ['join_rule', 'allow'] : ['join_rule']);
    case 'm.room.power_levels':
      return keep([
        'ban',
        'events',
        'events_default',
        'kick',
        'redact',
        'state_default',
        'users',
        'users_default',
        ...(v >= 11 ? ['invite'] : []),
      ]);
    case 'm.room.history_visibility':
      return keep(['history_visibility']);
    case 'm.room.redaction':
      return v >= 11 ? keep(['redacts']) : {};
    // Types without a case lose their whole content, so a redacted message ends up as {}.
    default:
      return {};
  }
}
