/*
 * Runs push rule sets through the evaluator and checks whether events notify. In most cases a rule
 * set in JSON, either the edited default rules or a small one written in the test, is read as a
 * `PushRuleSet`, turned into a `PushruleEvaluator` and matched against an event tied to a room
 * built by `roomOf`. The default rules serve the suites on everyday behaviour; the small sets
 * isolate one condition or the order of the rule kinds. Rules that cannot be used are reported in
 * the shared log instead of being thrown, so the log has to be emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import defaultRules from '../../../test/fixtures/default_push_rules.json';
import { Logs } from '../../api/utils/logs';
import { deepCopy, type JsonObject } from '../../api/utils/map_readers';
import { PushRuleSet } from '../../api/generated/model/push_records';
import {
  EvaluatedPushRuleAction,
  flattenEventJson,
  PushruleEvaluator,
  type PushruleEvaluatorRoom,
} from './pushrule_evaluator';

// The fixture holds the homeserver's default rules for @alice:example.org.
const me = '@alice:example.org';

/**
 * A test names only what matters to it. The rest gives a group with 12 joined members by its
 * summary, 3 of them loaded, where nobody has a level above 0.
 */
interface RoomSetup {
  id?: string;
  summaryMembers?: number;
  loadedMembers?: number;
  displayName?: string;
  powerLevels?: Record<string, number>;
  notificationLevels?: Record<string, unknown>;
}

/**
 * The member count and the display name are tested with `in`, so that a test can pass `undefined`
 * to mean that the room does not know the value. With `??` those cases would silently get 12 and
 * "Alice Liddell" back.
 */
function roomOf(setup: RoomSetup = {}): PushruleEvaluatorRoom {
  return {
    id: setup.id ?? '!group:example.org',
    summary:
      'summaryMembers' in setup
        ? { mJoinedMemberCount: setup.summaryMembers }
        : { mJoinedMemberCount: 12 },
    joinedMembersInMemory: () => setup.loadedMembers ?? 3,
    ownDisplayName: () => ('displayName' in setup ? setup.displayName : 'Alice Liddell'),
    // A needed level that is missing or no integer counts as 50, and an unlisted user has 0. With
    // `{ room: 10 }` a sender at 10 passes; with `{ room: 'ten' }` the same sender fails against
    // 50.
    canSendNotification: (userId, key) => {
      const needed = setup.notificationLevels?.[key];
      const level = setup.powerLevels?.[userId] ?? 0;
      return level >= (Number.isInteger(needed) ? (needed as number) : 50);
    },
  };
}

/**
 * `extra` goes into the content after the defaults, so it can replace `msgtype`, as the notice
 * cases do. Top-level keys such as `sender` have to be spread over the result instead.
 */
function message(body: string, extra: JsonObject = {}): JsonObject {
  return { type: 'm.room.message', content: { msgtype: 'm.text', body, ...extra } };
}

function eventOf(json: JsonObject, room: PushruleEvaluatorRoom) {
  return {
    room,
    // The order of the keys matters: `json` may replace the default sender, but `room_id` comes
    // last, so the event cannot name another room than the one it is matched in.
    toJson: (): JsonObject => ({
      event_id: '$e',
      sender: '@bob:example.org',
      origin_server_ts: 1,
      ...json,
      room_id: room.id,
    }),
  };
}

/** The default rules, changed by `edit` on their JSON. */
function evaluatorOf(edit: (json: any) => void = () => {}): PushruleEvaluator {
  // The edits change the JSON in place. Working on a copy keeps them out of the imported fixture,
  // which every evaluator made here starts from.
  const json = deepCopy(defaultRules as JsonObject);
  edit(json);
  return PushruleEvaluator.fromRuleSet(PushRuleSet.tryFromJson(json));
}

/**
 * Returns the rule object inside `json` itself, not a copy, so setting `enabled` on the result
 * changes the set being built.
 */
function rule(json: any, id: string): any {
  for (const kind of ['override', 'content', 'room', 'sender', 'underride']) {
    const found = (json[kind] ?? []).find((r: any) => r.rule_id === id);
    if (found) return found;
  }
  // The error names the missing id. Returning `undefined` would surface only as a bare type error
  // where the caller sets `enabled`.
  throw new Error(`no rule ${id}`);
}

const notifies = (evaluator: PushruleEvaluator, json: JsonObject, room = roomOf()) =>
  evaluator.match(eventOf(json, room)).notify;

// Some tests count log entries exactly, so entries of an earlier test would break them. The empty
// printer keeps the expected reports of broken rules out of the test output.
beforeEach(() => {
  Logs().printer = () => {};
  Logs().clear();
});

describe('the default rules', () => {
  // Created once while the suite is being collected, before `beforeEach` first runs. All rows
  // share it, so a match that left something behind in the evaluator could change the result of a
  // later row.
  const evaluator = evaluatorOf();
  const mod = { powerLevels: { '@mod:example.org': 50 } };

  it.each<[string, JsonObject, RoomSetup, boolean]>([
    ['a message in a group', message('hello'), {}, true],
    ['an encrypted event in a group', { type: 'm.room.encrypted', content: {} }, {}, true],
    ['a notice', message('hello Alice Liddell', { msgtype: 'm.notice' }), {}, false],
    ['a reaction', { type: 'm.reaction', content: {} }, {}, false],
    [
      'an edit',
      message('* fixed', { 'm.relates_to': { rel_type: 'm.replace', event_id: '$o' } }),
      {},
      false,
    ],
    [
      'someone else joining',
      { type: 'm.room.member', state_key: '@carol:example.org', content: { membership: 'join' } },
      {},
      false,
    ],
    [
      'an invite for me',
      { type: 'm.room.member', state_key: me, content: { membership: 'invite' } },
      {},
      true,
    ],
    ['a tombstone', { type: 'm.room.tombstone', state_key: '', content: {} }, {}, true],
    ['a server ACL', { type: 'm.room.server_acl', state_key: '', content: {} }, {}, false],
    ['a call invite', { type: 'm.call.invite', content: {} }, {}, true],
    ['a topic change', { type: 'm.room.topic', state_key: '', content: { topic: 't' } }, {}, false],
  ])('%s: notify %s', (_name, json, setup, expected) => {
    expect(notifies(evaluator, json, roomOf(setup))).toBe(expected);
  });

  it('the master rule, once enabled, stops every notification', () => {
    const muted = evaluatorOf((json) => (rule(json, '.m.rule.master').enabled = true));
    // Mentions the own user and the whole room at once, sent by a moderator, so more than one rule
    // could notify. The first assertion proves that it does notify normally; the second then shows
    // the master rule going ahead of the mention rules.
    const mention = { ...message('@room', { 'm.mentions': { user_ids: [me], room: true } }) };
    const fromMod = { ...mention, sender: '@mod:example.org' };
    expect(notifies(evaluator, fromMod, roomOf(mod))).toBe(true);
    expect(notifies(muted, fromMod, roomOf(mod))).toBe(false);
    expect(notifies(muted, { type: 'm.call.invite', content: {} })).toBe(false);
    expect(notifies(muted, message('hi'), roomOf({ summaryMembers: 2 }))).toBe(false);
  });
});

// A muted group ("mentions only"): a room rule stops plain messages, overrides still apply.
describe('mentions in a room muted by a room rule', () => {
  const room = '!quiet:example.org';
  const evaluator = evaluatorOf((json) => {
    json.room = [{ rule_id: room, default: false, enabled: true, actions: ['dont_notify'] }];
  });
  // The id has to equal the room rule's `rule_id`. In any other room the mute would not apply, and
  // plain messages would notify through the default group rules.
  const setup: RoomSetup = {
    id: room,
    powerLevels: { '@mod:example.org': 50, '@half:example.org': 10 },
  };

  // Rows expecting `false` may still contain something that looks like a mention; they show what
  // is not enough. The display name is matched without regard to case and only between word
  // borders: "Alice Liddell's" counts, "xAlice Liddellx" does not.
  it.each<[string, JsonObject, boolean]>([
    ['a plain message', message('hello'), false],
    ['m.mentions of my user id', message('hi', { 'm.mentions': { user_ids: [me] } }), true],
    [
      'm.mentions of someone else',
      message('hi', { 'm.mentions': { user_ids: ['@bob:example.org'] } }),
      false,
    ],
    [
      'a room mention by a moderator',
      { ...message('hi all', { 'm.mentions': { room: true } }), sender: '@mod:example.org' },
      true,
    ],
    [
      'a room mention by a plain member',
      message('hi all', { 'm.mentions': { room: true } }),
      false,
    ],
    [
      'a room mention set to false',
      { ...message('hi', { 'm.mentions': { room: false } }), sender: '@mod:example.org' },
      false,
    ],
    ['"@room" by a moderator', { ...message('@room look'), sender: '@mod:example.org' }, true],
    ['"@room" by a plain member', message('@room look'), false],
    ['my display name', message('hey alice liddell, look'), true],
    ['my display name before punctuation', message("Alice Liddell's cat"), true],
    ['my display name inside a word', message('xAlice Liddellx'), false],
    ['my display name in a notice', message('Alice Liddell', { msgtype: 'm.notice' }), false],
  ])('%s: notify %s', (_name, json, expected) => {
    expect(notifies(evaluator, json, roomOf(setup))).toBe(expected);
  });

  it('honours a raised "notifications" level for room mentions', () => {
    // The sender's level is 10. It misses the usual 50, reaches a needed level of 10, and misses
    // again with "ten", because a level that is no integer falls back to 50.
    const json = { ...message('@room'), sender: '@half:example.org' };
    expect(notifies(evaluator, json, roomOf(setup))).toBe(false);
    expect(notifies(evaluator, json, roomOf({ ...setup, notificationLevels: { room: 10 } }))).toBe(
      true,
    );
    expect(
      notifies(evaluator, json, roomOf({ ...setup, notificationLevels: { room: 'ten' } })),
    ).toBe(false);
  });

  it('does not match a display name the room does not know, nor an empty one', () => {
    // The body also contains the own localpart, which notifies in the keyword suite below. Here
    // the room rule decides before the keyword rules, so only a match of the display name could
    // turn the result to true.
    expect(
      notifies(evaluator, message('hey Alice'), roomOf({ ...setup, displayName: undefined })),
    ).toBe(false);
    // An empty name has to be treated as no name: as a search text between word borders it could
    // match in almost every message.
    expect(notifies(evaluator, message('ok, thanks'), roomOf({ ...setup, displayName: '' }))).toBe(
      false,
    );
  });

  it('takes the display name of each room, in rooms taking turns beyond the kept names', () => {
    // More names than the evaluator keeps expressions for, each room seen twice in turn.
    const names = Array.from({ length: 70 }, (_, i) => `Alice ${i}.x`);
    // In the second round each name returns after 69 others have been used. That covers names
    // whose expression was dropped in the meantime and has to be built again.
    for (const round of [0, 1]) {
      names.forEach((name, i) => {
        const room = roomOf({ ...setup, displayName: name });
        expect(notifies(evaluator, message(`hi ${name}`), room), `${round}/${i}`).toBe(true);
        // The neighbour's name, wrapping from the last back to the first. It would notify if the
        // evaluator applied the expression of another room.
        const other = names[(i + 1) % names.length];
        expect(notifies(evaluator, message(`hi ${other}`), room), `${round}/${i}`).toBe(false);
        // The point of the name is no wildcard.
        expect(notifies(evaluator, message(`hi Alice ${i}yx`), room)).toBe(false);
      });
    }
  });
});

// Only mentions, keywords and one-to-one rooms notify once the group message rules are off.
describe('keywords and one-to-one rooms', () => {
  const evaluator = evaluatorOf((json) => {
    rule(json, '.m.rule.message').enabled = false;
    rule(json, '.m.rule.encrypted').enabled = false;
    // These join the keyword rules already in the defaults, which is why the localpart still
    // matches below. In a pattern `?` takes exactly one character, so `h?llo` finds "hallo" but
    // not "heello", and `*` spans any text between its neighbours.
    json.content.push(
      { rule_id: 'cake', default: false, enabled: true, pattern: 'cake*lie', actions: ['notify'] },
      { rule_id: 'lie', default: false, enabled: true, pattern: 'lie', actions: ['notify'] },
      { rule_id: 'q', default: false, enabled: true, pattern: 'h?llo', actions: ['notify'] },
      { rule_id: 'off', default: false, enabled: false, pattern: 'pizza', actions: ['notify'] },
    );
  });

  // A keyword must end at a word border too. "cakes are not lies" contains "cake" and later "lie",
  // but the "s" after it keeps both the `cake*lie` and the `lie` rule from matching.
  it.each<[string, boolean]>([
    ['The Cake is a lie!', true],
    ['a lie', true],
    ['believe me', false],
    ['lies', false],
    ['cakes are not lies', false],
    ['HeLLo there', true],
    ['hallo', true],
    ['heello', false],
    ['ALICE!', true], // the localpart rule
    ['malice', false],
    ['pizza', false], // disabled rule
    ['plain text', false],
  ])('%j: notify %s', (body, expected) => {
    expect(notifies(evaluator, message(body))).toBe(expected);
  });

  // The summary's count wins whenever there is one: 50 by the summary with 2 loaded is no
  // one-to-one room, while 2 by the summary with 1 loaded is. The loaded members count only when
  // the summary has no number.
  it.each<[string, RoomSetup, boolean]>([
    ['two joined members by the summary', { summaryMembers: 2, loadedMembers: 2 }, true],
    ['two loaded members of a large room', { summaryMembers: 50, loadedMembers: 2 }, false],
    ['two by the summary, one loaded', { summaryMembers: 2, loadedMembers: 1 }, true],
    ['no summary count, two loaded', { summaryMembers: undefined, loadedMembers: 2 }, true],
    ['three members', { summaryMembers: 3, loadedMembers: 3 }, false],
  ])('a message with %s: notify %s', (_name, setup, expected) => {
    expect(notifies(evaluator, message('plain text'), roomOf(setup))).toBe(expected);
    expect(notifies(evaluator, { type: 'm.room.encrypted', content: {} }, roomOf(setup))).toBe(
      expected,
    );
  });
});

describe('malformed rules', () => {
  it('drop only themselves', () => {
    const evaluator = evaluatorOf((json) => {
      // With the group message rule left on, a plain message would notify anyway and hide a broken
      // rule that matches everything.
      rule(json, '.m.rule.message').enabled = false;
      // Placed ahead of the default overrides, where a broken rule wrongly taken as matching would
      // decide first. The one without `enabled` has an empty condition list, which matches every
      // event if the rule is kept.
      json.override.unshift(
        // No "enabled": the rule set reader leaves it out.
        { rule_id: 'broken', default: false, actions: ['notify'], conditions: [] },
        {
          rule_id: 'bad count',
          default: false,
          enabled: true,
          actions: ['notify'],
          conditions: [{ kind: 'room_member_count', is: 'abc' }],
        },
        {
          rule_id: 'unknown kind',
          default: false,
          enabled: true,
          actions: ['notify'],
          conditions: [{ kind: 'im.example.new_kind' }],
        },
        {
          rule_id: 'float',
          default: false,
          enabled: true,
          actions: ['notify'],
          conditions: [{ kind: 'event_property_is', key: 'content.n', value: 1.5 }],
        },
      );
      json.content.push({
        rule_id: 'nopattern',
        default: false,
        enabled: true,
        actions: ['notify'],
      });
    });
    // None of the broken rules notifies for everything; the defaults still work around them.
    expect(notifies(evaluator, message('plain'))).toBe(false);
    expect(notifies(evaluator, message('hi', { 'm.mentions': { user_ids: [me] } }))).toBe(true);
    expect(notifies(evaluator, message('plain'), roomOf({ summaryMembers: 2 }))).toBe(true);
    // In a room of two a plain message notifies, so this `false` shows that the default rule for
    // notices still goes ahead of the one-to-one rule.
    expect(
      notifies(evaluator, message('hi', { msgtype: 'm.notice' }), roomOf({ summaryMembers: 2 })),
    ).toBe(false);
    const debug = Logs().events.map((e) => e.message);
    // "broken" is absent from this list because the rule set reader already drops it, with the
    // single "Malformed PushRuleSet" entry checked below. The other four pass the reader, and the
    // evaluator reports each under its own id.
    for (const id of ['bad count', 'unknown kind', 'float', 'nopattern']) {
      expect(debug.some((m) => m.startsWith('Error parsing push rule ') && m.includes(id))).toBe(
        true,
      );
    }
    expect(Logs().events.filter((e) => e.message === 'Malformed PushRuleSet')).toHaveLength(1);
  });

  it.each<[string, JsonObject]>([
    ['no key', { kind: 'event_match', pattern: 'x' }],
    ['no pattern', { kind: 'event_match', key: 'type' }],
    ['a property without key', { kind: 'event_property_is', value: 'x' }],
    ['an object value', { kind: 'event_property_is', key: 'type', value: { a: 1 } }],
    ['no member count', { kind: 'room_member_count' }],
    ['a member count of ">"', { kind: 'room_member_count', is: '>' }],
  ])('a condition with %s leaves its rule out', (_name, condition) => {
    // Rule `y` has no conditions and so matches every event: its notification shows that the bad
    // rule `x` did not take its neighbour along. The single log entry shows that `x` itself was
    // rejected and not merely unmatched.
    const evaluator = PushruleEvaluator.fromRuleSet(
      PushRuleSet.fromJson({
        override: [
          {
            rule_id: 'x',
            default: false,
            enabled: true,
            actions: ['notify'],
            conditions: [condition],
          },
          { rule_id: 'y', default: false, enabled: true, actions: ['notify'], conditions: [] },
        ],
      }),
    );
    expect(notifies(evaluator, { type: 'm.room.message', content: {} })).toBe(true);
    expect(
      Logs().events.filter((e) => e.message.startsWith('Error parsing push rule ')),
    ).toHaveLength(1);
  });
});

describe('conditions', () => {
  // The set holds a single rule, and without a matching rule nothing notifies. The result is
  // therefore true exactly when the condition holds.
  function one(condition: JsonObject, json: JsonObject, room = roomOf()): boolean {
    const evaluator = PushruleEvaluator.fromRuleSet(
      PushRuleSet.fromJson({
        override: [
          {
            rule_id: 'r',
            default: false,
            enabled: true,
            actions: ['notify'],
            conditions: [condition],
          },
        ],
      }),
    );
    return notifies(evaluator, json, room);
  }

  // Here a pattern must cover the whole value, unlike the keywords above, which are found inside a
  // text: "m.notice" does not match "m.notices". Case is ignored, and points, brackets and bars
  // are literal. A value that is no text never matches, not even with `*`. In a condition's key,
  // `\.` is a point within a property name, while a bare point separates levels.
  it.each<[JsonObject, JsonObject, boolean]>([
    [{ key: 'content.msgtype', pattern: 'm.notice' }, { content: { msgtype: 'm.notice' } }, true],
    [{ key: 'content.msgtype', pattern: 'm.notice' }, { content: { msgtype: 'mxnotice' } }, false],
    [{ key: 'content.msgtype', pattern: 'm.notice' }, { content: { msgtype: 'm.notices' } }, false],
    [{ key: 'content.msgtype', pattern: 'M.NOTICE' }, { content: { msgtype: 'm.notice' } }, true],
    [{ key: 'content.x', pattern: '?' }, { content: { x: 'a' } }, true],
    [{ key: 'content.x', pattern: '?' }, { content: { x: 'ab' } }, false],
    [{ key: 'content.x', pattern: '?' }, { content: { x: '' } }, false],
    [{ key: 'content.x', pattern: '?' }, { content: { x: '\n' } }, false],
    [{ key: 'content.x', pattern: '*' }, { content: { x: 5 } }, false],
    [{ key: 'content.x', pattern: 'a(b|c)' }, { content: { x: 'a(b|c)' } }, true],
    [{ key: 'content.x', pattern: 'a(b|c)' }, { content: { x: 'ab' } }, false],
    [{ key: 'content.x', pattern: '*' }, {}, false],
    [
      { key: 'content.m\\.relates_to.rel_type', pattern: 'm.thread' },
      { content: { 'm.relates_to': { rel_type: 'm.thread' } } },
      true,
    ],
    [{ key: 'room_id', pattern: '!group:example.org' }, {}, true],
  ])('event_match %j on %j: %s', (condition, json, expected) => {
    expect(one({ kind: 'event_match', ...condition }, json)).toBe(expected);
  });

  // Values are compared together with their type, so 3 differs from "3", and a property holding
  // null differs from a missing one. `event_property_contains` needs a list: a plain text equal to
  // the wanted value does not count.
  it.each<[JsonObject, JsonObject, boolean]>([
    [{ kind: 'event_property_is', key: 'content.x', value: null }, { content: { x: null } }, true],
    [{ kind: 'event_property_is', key: 'content.x', value: null }, { content: {} }, false],
    [{ kind: 'event_property_is', key: 'content.x', value: 3 }, { content: { x: 3 } }, true],
    [{ kind: 'event_property_is', key: 'content.x', value: 3 }, { content: { x: '3' } }, false],
    [{ kind: 'event_property_is', key: 'content.x', value: true }, { content: { x: true } }, true],
    [{ kind: 'event_property_is', key: 'content.x', value: 'a' }, { content: { x: ['a'] } }, false],
    [
      { kind: 'event_property_contains', key: 'content.m\\.mentions.user_ids', value: me },
      { content: { 'm.mentions': { user_ids: ['@x:y', me] } } },
      true,
    ],
    [
      { kind: 'event_property_contains', key: 'content.m\\.mentions.user_ids', value: me },
      { content: { 'm.mentions': { user_ids: me } } },
      false,
    ],
  ])('%j on %j: %s', (condition, json, expected) => {
    expect(one(condition, json)).toBe(expected);
  });

  // A bare number means equality. Otherwise the member count stands on the left of the comparison,
  // so "<2" holds for 1 member and fails for 2.
  it.each<[string, number, boolean]>([
    ['2', 2, true],
    ['2', 3, false],
    ['==2', 2, true],
    ['>=2', 2, true],
    ['>=2', 1, false],
    ['<=2', 2, true],
    ['<=2', 3, false],
    ['<2', 1, true],
    ['<2', 2, false],
    ['>2', 3, true],
    ['>2', 2, false],
  ])('room_member_count %s with %d members: %s', (is, members, expected) => {
    const room = roomOf({ summaryMembers: members });
    expect(one({ kind: 'room_member_count', is }, {}, room)).toBe(expected);
  });

  it('sender_notification_permission uses the level 50 without a "notifications" map', () => {
    const condition = { kind: 'sender_notification_permission', key: 'room' };
    // No notification levels are given, so `roomOf` asks for 50. The user tested is the event's
    // sender: the moderator's 50 is enough, while the unlisted sender has 0.
    const room = roomOf({ powerLevels: { '@mod:example.org': 50 } });
    expect(one(condition, { sender: '@mod:example.org' }, room)).toBe(true);
    expect(one(condition, { sender: '@bob:example.org' }, room)).toBe(false);
  });
});

describe('rule order and actions', () => {
  const r = (id: string, actions: unknown[], extra: JsonObject = {}) => ({
    rule_id: id,
    default: false,
    enabled: true,
    actions,
    ...extra,
  });
  const evaluate = (set: JsonObject, json: JsonObject = message('hi'), room = roomOf()) =>
    notifies(PushruleEvaluator.fromRuleSet(PushRuleSet.fromJson(set)), json, room);

  // The later of "notify" and "dont_notify" wins. Tweaks with values of an unexpected type do not
  // disturb the result, and a list without either word, such as "coalesce" alone or an empty one,
  // does not notify.
  it.each<[unknown[], boolean]>([
    [['notify', 'dont_notify'], false],
    [['dont_notify', 'notify'], true],
    [['notify', { set_tweak: 'highlight', value: 'yes' }, { set_tweak: 'sound', value: 3 }], true],
    [['coalesce'], false],
    [[], false],
  ])('actions %j give notify %s', (actions, expected) => {
    expect(EvaluatedPushRuleAction.fromActions(actions).notify).toBe(expected);
  });

  it('a matching override decides before everything else', () => {
    const set = {
      override: [r('stop', ['dont_notify'], { conditions: [] })],
      room: [r('!group:example.org', ['notify'])],
      underride: [r('all', ['notify'], { conditions: [] })],
    };
    expect(evaluate(set)).toBe(false);
  });

  it('a room rule decides for every event of its room, whatever conditions it carries', () => {
    // The rule's condition asks for the type "never", which no event here has, so a notification
    // proves that conditions on room rules are ignored. In the other room the rule's id no longer
    // fits, and the sender rule stops the event.
    const set = {
      room: [
        r('!group:example.org', ['notify'], {
          conditions: [{ kind: 'event_match', key: 'type', pattern: 'never' }],
        }),
      ],
      sender: [r('@bob:example.org', ['dont_notify'])],
    };
    expect(evaluate(set, { type: 'm.anything', content: {} })).toBe(true);
    expect(evaluate(set, message('hi'), roomOf({ id: '!other:example.org' }))).toBe(false);
  });

  it('a sender rule decides before content and underride rules; disabled rules count for nothing', () => {
    const set = {
      room: [r('!group:example.org', ['dont_notify'], { enabled: false })],
      sender: [r('@bob:example.org', ['dont_notify'])],
      content: [r('hi', ['notify'], { pattern: 'hi' })],
      underride: [r('all', ['notify'], { conditions: [] })],
    };
    expect(evaluate(set)).toBe(false);
    // From another sender the sender rule no longer fits. The room rule would still stop the event
    // if its `enabled: false` were ignored, so the result depends on skipping it.
    expect(evaluate(set, { ...message('hi'), sender: '@carol:example.org' })).toBe(true);
    expect(evaluate({ override: [r('off', ['notify'], { enabled: false, conditions: [] })] })).toBe(
      false,
    );
  });

  it('an empty rule set notifies for nothing', () => {
    // A missing list of rules and an empty one behave alike: nothing matches, and no match means
    // no notification.
    expect(evaluate({})).toBe(false);
    expect(evaluate({ override: [], content: [] })).toBe(false);
  });
});

describe('flattenEventJson', () => {
  it('joins nested keys with points and keeps lists, nulls and pointed keys whole', () => {
    const flat = flattenEventJson({
      type: 't',
      content: { 'm.relates_to': { rel_type: 'm.replace' }, list: [{ a: 1 }], none: null },
    });
    // The flat key carries the point of "m.relates_to" without a backslash, although a condition
    // has to write it as `m\.relates_to`. The list stays one value, which lets
    // `event_property_contains` search its items, and null keeps its entry so that it can be told
    // from a missing property.
    expect([...flat.entries()]).toEqual([
      ['type', 't'],
      ['content.m.relates_to.rel_type', 'm.replace'],
      ['content.list', [{ a: 1 }]],
      ['content.none', null],
    ]);
  });
});
