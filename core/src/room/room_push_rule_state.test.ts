/*
 * Checks how a room's notification level is read from push rules and which requests a change of
 * level sends. The first table passes rule sets straight to the reader; the second runs the writer
 * against a recorder that turns each request into a line of text, so kind, rule id, body and order
 * are compared together. Both tables share the rule sets built at the top, and the recorder does
 * not apply requests to them, so the writer reads the same rules before and after its own
 * requests.
 */
import { describe, expect, it } from 'vitest';
import type { PushRuleKind } from '../../api/generated/enums';
import { PushRuleSet, type PushCondition } from '../../api/generated/model/push_records';
import type { JsonObject } from '../../api/utils/map_readers';
import { pushRuleStateOf, setPushRuleState } from './room_push_rule_state';
import { PushRuleState } from '../utils/pushrule_evaluator';

const roomId = '!r:x';
/**
 * Builds a rule in its JSON form. The extra fields are spread last, so they add to the defaults or
 * replace them.
 */
const rule = (ruleId: string, actions: unknown[], extra: JsonObject = {}) => ({
  rule_id: ruleId,
  actions,
  default: false,
  enabled: true,
  ...extra,
});
/**
 * The reader judges an override by its rule id and actions alone; the condition is here to give
 * the rule the shape the writer sends.
 */
const muting = rule(roomId, [], {
  conditions: [{ kind: 'event_match', key: 'room_id', pattern: roomId }],
});
const rules = (json: JsonObject) => PushRuleSet.fromJson(json);

/**
 * Both rules have empty actions and would lower the level if they matched, but neither id is the
 * room's, so the result stays at notify.
 */
const notifyRules = rules({ override: [rule('.m.rule.master', [])], room: [rule('!other:x', [])] });
const mentionsRules = rules({ room: [rule(roomId, ['dont_notify'])] });
const mutedRules = rules({ override: [muting] });
/**
 * The override is judged first, so this reads as dontNotify while the room rule stays hidden
 * behind it.
 */
const mutedOverMentions = rules({ override: [muting], room: [rule(roomId, [])] });

describe('Notification level of a room', () => {
  it.each<[string, PushRuleSet | undefined, PushRuleState]>([
    ['no push rules', undefined, PushRuleState.notify],
    ['rules of other rooms only', notifyRules, PushRuleState.notify],
    ['a room rule whose only action has no effect', mentionsRules, PushRuleState.mentionsOnly],
    [
      'a room rule that notifies',
      rules({ room: [rule(roomId, ['notify'])] }),
      PushRuleState.notify,
    ],
    ['an override without actions', mutedRules, PushRuleState.dontNotify],
    [
      'an override with "dont_notify" only',
      rules({ override: [rule(roomId, ['dont_notify', 'coalesce'])] }),
      PushRuleState.dontNotify,
    ],
    [
      'an override that notifies hands over to the room rules',
      rules({ override: [rule(roomId, ['notify'])], room: [rule(roomId, [])] }),
      PushRuleState.mentionsOnly,
    ],
  ])('%s', (_name, set, expected) => {
    expect(pushRuleStateOf(set, roomId)).toBe(expected);
  });
});

describe('Changing the notification level', () => {
  // The number of requests recorded so far is compared with failAt: with 1 the first request is
  // recorded and the second rejected, unrecorded. The default of -1 equals no length, so nothing
  // fails.
  function recorder(failAt = -1) {
    const requests: string[] = [];
    const step = (text: string) => {
      if (requests.length === failAt) return Promise.reject(new Error('server down'));
      requests.push(text);
      return Promise.resolve();
    };
    return {
      requests,
      setPushRule: (
        kind: PushRuleKind,
        id: string,
        actions: readonly unknown[],
        conditions?: readonly PushCondition[],
      ) =>
        step(
          `PUT ${kind.wire}/${id} ${JSON.stringify({ actions, conditions: conditions?.map((c) => c.toJson()) })}`,
        ),
      deletePushRule: (kind: PushRuleKind, id: string) => step(`DELETE ${kind.wire}/${id}`),
    };
  }
  // Compared as text, so the order of the keys counts too.
  const muteBody = `{"actions":[],"conditions":[{"key":"room_id","kind":"event_match","pattern":"${roomId}"}]}`;

  it.each<[string, PushRuleSet | undefined, PushRuleState, string[]]>([
    ['notify to notify sends nothing', notifyRules, PushRuleState.notify, []],
    [
      'notify to dontNotify',
      notifyRules,
      PushRuleState.dontNotify,
      [`PUT override/${roomId} ${muteBody}`],
    ],
    [
      'without rules to mentionsOnly',
      undefined,
      PushRuleState.mentionsOnly,
      [`PUT room/${roomId} {"actions":[]}`],
    ],
    [
      'mentionsOnly to dontNotify deletes the room rule first',
      mentionsRules,
      PushRuleState.dontNotify,
      [`DELETE room/${roomId}`, `PUT override/${roomId} ${muteBody}`],
    ],
    [
      'dontNotify to mentionsOnly deletes the override and writes the room rule',
      mutedRules,
      PushRuleState.mentionsOnly,
      [`DELETE override/${roomId}`, `PUT room/${roomId} {"actions":[]}`],
    ],
    [
      'mentionsOnly to notify deletes only the room rule',
      mentionsRules,
      PushRuleState.notify,
      [`DELETE room/${roomId}`],
    ],
    [
      'dontNotify to notify deletes the override',
      mutedRules,
      PushRuleState.notify,
      [`DELETE override/${roomId}`],
    ],
    [
      'dontNotify over a room rule to notify deletes both',
      mutedOverMentions,
      PushRuleState.notify,
      [`DELETE override/${roomId}`, `DELETE room/${roomId}`],
    ],
  ])('%s', async (_name, set, target, expected) => {
    const api = recorder();
    // The getter keeps returning the starting rules. From dontNotify to mentionsOnly, the level
    // still reads dontNotify after the DELETE, which is why the PUT of the room rule follows.
    await setPushRuleState(api, () => set, roomId, target);
    expect(api.requests).toEqual(expected);
  });

  it('a failure between two requests leaves the first one done and passes the error on', async () => {
    const api = recorder(1);
    await expect(
      setPushRuleState(api, () => mentionsRules, roomId, PushRuleState.dontNotify),
    ).rejects.toThrow('server down');
    expect(api.requests).toEqual([`DELETE room/${roomId}`]);
  });
});
