// The server's evaluation of a user's push rules for one event, as the Matrix specification
// describes it: the rule kinds in order (override, content, room, sender, underride), the
// first enabled rule whose conditions all hold decides the actions.
import type { PushRules, PushRule } from './push_rules';
import { userLevel } from './room_auth';
import type { JsonObject, Room, StoredEvent, User } from './state';

/** A dotted key with "\." for a dot inside a name and "\\" for a backslash. */
function keyParts(key: string): string[] {
  // The key 'content.m\.mentions.user_ids' gives three parts: 'content', 'm.mentions' and
  // 'user_ids'.
  const parts: string[] = [];
  let current = '';
  for (let i = 0; i < key.length; i++) {
    const ch = key[i]!;
    if (ch === '\\' && (key[i + 1] === '.' || key[i + 1] === '\\')) {
      // The pre-increment steps over the backslash, so the escaped character is taken literally
      // and a dot does not end the part. A backslash before any other character stays in the name.
      current += key[++i];
    } else if (ch === '.') {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  parts.push(current);
  return parts;
}

/**
 * Walks down one object per key part. A missing name, or a part that would have to look inside an
 * array, string or null, gives undefined, which the string and array checks of the callers turn
 * down.
 */
function valueAt(event: StoredEvent, key: string): unknown {
  let value: unknown = event;
  for (const part of keyParts(key)) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    value = (value as JsonObject)[part];
  }
  return value;
}

/**
 * Only * and ? have a meaning in a glob; the characters special to a regular expression are
 * escaped, so 'a.b' matches a real dot and not 'axb'.
 */
function globToRegExp(glob: string): string {
  return glob
    .split('')
    .map((ch) => (ch === '*' ? '.*' : ch === '?' ? '.' : ch.replace(/[.+^${}()|[\]\\]/g, '\\$&')))
    .join('');
}

/**
 * With word boundaries the pattern may sit anywhere in the text between non-word characters or the
 * ends: 'alice' matches 'Hi Alice!' but not 'malice'. Without them it must cover the whole value.
 * Case is ignored, and the s flag lets * run across line breaks.
 */
function globMatches(pattern: string, value: string, wordBoundaries: boolean): boolean {
  const body = globToRegExp(pattern);
  const source = wordBoundaries ? `(^|\\W)${body}(\\W|$)` : `^${body}$`;
  return new RegExp(source, 'is').test(value);
}

/**
 * A bare number means equality, so '2' and '==2' are the same test. Anything that does not parse,
 * such as '2+', never holds.
 */
function memberCountHolds(is: string, count: number): boolean {
  const m = /^(==|<=|>=|<|>)?(\d+)$/.exec(is);
  if (!m) return false;
  const n = Number(m[2]);
  switch (m[1]) {
    case '<':
      return count < n;
    case '>':
      return count > n;
    case '<=':
      return count <= n;
    case '>=':
      return count >= n;
    default:
      return count === n;
  }
}

/**
 * A level that is missing or not a number counts as 50.
 */
function notificationLevel(room: Room, key: string): number {
  const levels = room.stateContent('m.room.power_levels')?.notifications as JsonObject | undefined;
  const level = levels?.[key];
  return typeof level === 'number' ? level : 50;
}

function conditionHolds(
  condition: JsonObject,
  event: StoredEvent,
  room: Room,
  user: User,
): boolean {
  const key = typeof condition.key === 'string' ? condition.key : '';
  switch (condition.kind) {
    case 'event_match': {
      const value = valueAt(event, key);
      // The body is searched by words, while other keys must match in full: 'm.room' does not
      // match the type 'm.room.message'.
      return (
        typeof value === 'string' &&
        typeof condition.pattern === 'string' &&
        globMatches(condition.pattern, value, key === 'content.body')
      );
    }
    case 'event_property_is':
      // Strict comparison without conversion: a rule that wants true does not hold for the string
      // 'true'.
      return valueAt(event, key) === condition.value;
    case 'event_property_contains': {
      const value = valueAt(event, key);
      return Array.isArray(value) && value.includes(condition.value);
    }
    case 'contains_display_name': {
      const member = room.stateContent('m.room.member', user.userId);
      const name = typeof member?.displayname === 'string' ? member.displayname : '';
      const body = event.content.body;
      if (name === '' || typeof body !== 'string') return false;
      return globMatches(name.replace(/[*?]/g, '\\$&'), body, true);
    }
    case 'room_member_count': {
      // Invited and departed members stay in the map with another membership, so they are left out
      // of the count.
      const joined = [...room.members.values()].filter((m) => m === 'join').length;
      return typeof condition.is === 'string' && memberCountHolds(condition.is, joined);
    }
    case 'sender_notification_permission':
      return userLevel(room, event.sender) >= notificationLevel(room, key);
    default:
      // A condition the server does not know never holds.
      return false;
  }
}

/**
 * The kind decides what is compared: content rules use their pattern, room and sender rules carry
 * the room or user ID as their own rule_id, and the other two kinds use conditions.
 */
function ruleHolds(
  rule: PushRule,
  kind: string,
  event: StoredEvent,
  room: Room,
  user: User,
): boolean {
  if (!rule.enabled) return false;
  switch (kind) {
    case 'content':
      return (
        typeof rule.pattern === 'string' &&
        typeof event.content.body === 'string' &&
        globMatches(rule.pattern, event.content.body, true)
      );
    case 'room':
      return rule.rule_id === room.roomId;
    case 'sender':
      return rule.rule_id === event.sender;
    default:
      // All conditions must hold, and an empty list holds for every event. That is how the master
      // rule, once enabled, silences everything.
      return (rule.conditions ?? []).every((c) => conditionHolds(c, event, room, user));
  }
}

export interface PushDecision {
  notify: boolean;
  /** The tweaks the actions set, e.g. sound and highlight. */
  tweaks: JsonObject;
}

/**
 * The first rule that holds ends the search even when its actions are empty, so a rule without
 * actions suppresses the event. In a room of two, a plain message reaches the one-to-one rule
 * before the general message rule and so gets a sound.
 */
export function evaluatePushRules(
  rules: PushRules,
  event: StoredEvent,
  room: Room,
  user: User,
): PushDecision {
  for (const kind of ['override', 'content', 'room', 'sender', 'underride'] as const) {
    for (const rule of rules.list(kind)) {
      if (!ruleHolds(rule, kind, event, room, user)) continue;
      const tweaks: JsonObject = {};
      let notify = false;
      for (const action of rule.actions) {
        if (action === 'notify') notify = true;
        else if (typeof action === 'object' && action !== null) {
          const { set_tweak: name, value } = action as JsonObject;
          // A tweak without a value counts as true, so { set_tweak: 'highlight' } gives highlight:
          // true.
          if (typeof name === 'string') tweaks[name] = value === undefined ? true : value;
        }
      }
      return { notify, tweaks };
    }
  }
  return { notify: false, tweaks: {} };
}
