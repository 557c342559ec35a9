/*
 * Exercises the push rule, condition and pusher records with JSON in and JSON out. The rule set
 * tests work on copies of a fixture and set the strict reader, which throws on a malformed rule,
 * against the tolerant one, which drops the rule and logs it; `logsOf` collects those log entries.
 * The pusher tests cover key order, required keys and equality by value between records of the
 * same class.
 */
import { describe, expect, it } from 'vitest';
import defaultRules from '../../../../test/fixtures/default_push_rules.json';
import { Level, Logs } from '../../utils/logs';
import { PushRuleKind } from '../enums';
import {
  PushCondition,
  PushRule,
  PushRuleConditions,
  PushRuleSet,
  Pusher,
  PusherData,
  PusherId,
} from './push_records';

/**
 * Returns the log entries written while `run` executes. The counter is taken first, so entries
 * left in the shared log by earlier tests do not count. `run` is not awaited, so it has to do its
 * work synchronously.
 */
function logsOf(run: () => void) {
  const before = Logs().written;
  run();
  return Logs().eventsSince(before);
}

/**
 * A deep copy for each call, because a test deletes keys and pushes elements into the result.
 * Changing the import itself would also change the `defaultRules` that the tests compare with.
 */
const fixture = () => structuredClone(defaultRules) as Record<string, unknown>;

describe('push rule sets', () => {
  it('round-trip the default rule set of the Matrix specification', () => {
    // On well-formed input both readers must agree. They are passed as bare functions, which works
    // because neither uses `this`.
    for (const read of [PushRuleSet.fromJson, PushRuleSet.tryFromJson]) {
      const set = read(fixture());
      expect(set.override!.map((r) => r.ruleId)).toContain('.m.rule.is_room_mention');
      expect(set.rulesOf(PushRuleKind.content)![0].pattern).toBe('alice');
      // Compares text, so the order of the keys counts as well as the values.
      expect(JSON.stringify(set.toJson())).toBe(JSON.stringify(defaultRules));
    }
  });

  it('keep every other rule when one rule is malformed, and log the dropped one', () => {
    const json = fixture();
    const override = json['override'] as Record<string, unknown>[];
    // Damages two lists in different ways: one rule loses a required key, and the other list gains
    // a string where an object belongs. Hence the two log entries expected below.
    delete override[1]['enabled'];
    (json['underride'] as unknown[]).push('no rule');
    expect(() => PushRuleSet.fromJson(json)).toThrow(TypeError);
    // The start value is there for the compiler, which cannot tell that the callback assigns `set`
    // before it is used.
    let set = new PushRuleSet();
    const logs = logsOf(() => (set = PushRuleSet.tryFromJson(json)));
    expect(set.override!.map((r) => r.ruleId)).toEqual(
      defaultRules.override.map((r) => r.rule_id).filter((id) => id !== '.m.rule.suppress_notices'),
    );
    expect(set.underride).toHaveLength(defaultRules.underride.length);
    expect(set.content).toHaveLength(1);
    expect(logs.map((e) => [e.level, e.message])).toEqual([
      [Level.verbose, 'Malformed PushRuleSet'],
      [Level.verbose, 'Malformed PushRuleSet'],
    ]);
  });

  it('drop only the condition-broken rule and a kind that is no list', () => {
    const set = PushRuleSet.tryFromJson({
      room: [
        { actions: [], default: false, enabled: true, rule_id: '!a:x' },
        {
          actions: [],
          conditions: [{ kind: 'event_match', pattern: 5 }],
          default: false,
          enabled: true,
          rule_id: '!b:x',
        },
      ],
      sender: 'x',
    });
    // The number given as `pattern` spoils the condition, and with it the whole rule '!b:x'; the
    // rule is not kept with fewer conditions.
    expect(set.room!.map((r) => r.ruleId)).toEqual(['!a:x']);
    expect(set.sender).toBeUndefined();
  });

  it('read an empty object with no lists and write it back empty', () => {
    expect(PushRuleSet.tryFromJson({}).toJson()).toEqual({});
  });
});

describe('push rules and conditions', () => {
  it('keep absent conditions absent and empty ones empty', () => {
    const base = { actions: ['notify'], default: false, enabled: true, rule_id: 'r' };
    expect(PushRule.fromJson(base).toJson()).toEqual(base);
    expect(PushRule.fromJson({ ...base, conditions: [] }).toJson()['conditions']).toEqual([]);
  });

  it('read a condition value of any type unchanged and map known kinds', () => {
    const c = PushCondition.fromJson({ kind: 'event_property_is', key: 'a.b', value: { x: 1 } });
    expect(c.value).toEqual({ x: 1 });
    expect(c.conditionKind).toBe(PushRuleConditions.eventPropertyIs);
    expect(PushCondition.fromJson({ kind: 'event_match' }).conditionKind).toBe(
      PushRuleConditions.eventMatch,
    );
    // An unknown kind is no read error; it just has no member.
    expect(PushCondition.fromJson({ kind: 'org.example.new' }).conditionKind).toBeUndefined();
    expect(() => PushCondition.fromJson({ kind: 'event_match', pattern: 5 })).toThrow(TypeError);
  });
});

describe('pushers', () => {
  const pusherJson = () => ({
    app_id: 'cc.corvane.reradi',
    pushkey: 'token',
    app_display_name: 'Corvane Reradi',
    data: {
      data_message: true,
      format: 'event_id_only',
      url: 'https://push.example/_matrix/push/v1/notify',
    },
    device_display_name: 'Browser',
    kind: 'http',
    lang: 'en',
  });

  it('round-trip with the other data keys first', () => {
    const p = Pusher.fromJson(pusherJson());
    expect(p.data.additionalProperties).toEqual({ data_message: true });
    expect(JSON.stringify(p.toJson())).toBe(JSON.stringify(pusherJson()));
  });

  it('fail to read a pusher without "lang"', () => {
    // The key is still present here with the value undefined, which has to count as missing.
    expect(() => Pusher.fromJson({ ...pusherJson(), lang: undefined })).toThrow(TypeError);
  });

  it('compare by value, and a pusher never equals its id', () => {
    const a = Pusher.fromJson(pusherJson());
    const b = Pusher.fromJson(pusherJson());
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(new PusherId('x', 'y').equals(new PusherId('x', 'y'))).toBe(true);
    // Checked in both directions, since `Pusher` extends `PusherId` and an `instanceof` test alone
    // would accept one of them.
    expect(a.equals(new PusherId(a.appId, a.pushkey))).toBe(false);
    expect(new PusherId(a.appId, a.pushkey).equals(a)).toBe(false);
    b.data = new PusherData({ format: 'full' });
    expect(a.equals(b)).toBe(false);
  });
});
