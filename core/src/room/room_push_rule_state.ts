// A room's notification level, which lives in the account's push rules: an override rule
// named after the room without actions mutes it, a room rule without actions lets only
// mentions and keywords through.
import type { MatrixApi } from '../../api/matrix_api';
import { PushRuleKind } from '../../api/generated/enums';
import type {} from '../../api/generated/push_endpoints';
import {
  PushCondition,
  type PushRule,
  type PushRuleSet,
} from '../../api/generated/model/push_records';
import { PushRuleState } from '../utils/pushrule_evaluator';

/** Actions that the protocol treats as having no effect, left out before a rule is judged. */
const noEffectActions: ReadonlySet<unknown> = new Set(['dont_notify', 'coalesce']);

function effectiveActions(rule: PushRule): unknown[] {
  return rule.actions.filter((a) => !noEffectActions.has(a));
}

function ruleOf(rules: readonly PushRule[] | undefined, roomId: string): PushRule | undefined {
  return rules?.find((r) => r.ruleId === roomId);
}

/** The room's level as the room rules alone give it. */
function roomRuleState(rules: PushRuleSet, roomId: string): PushRuleState {
  const rule = ruleOf(rules.room, roomId);
  if (rule === undefined) return PushRuleState.notify;
  return effectiveActions(rule).length === 0 ? PushRuleState.mentionsOnly : PushRuleState.notify;
}

/** The room's notification level from the global push rules. */
export function pushRuleStateOf(rules: PushRuleSet | undefined, roomId: string): PushRuleState {
  if (rules === undefined) return PushRuleState.notify;
  const override = ruleOf(rules.override, roomId);
  if (override !== undefined && effectiveActions(override).length === 0) {
    return PushRuleState.dontNotify;
  }
  return roomRuleState(rules, roomId);
}

/** The push-rule requests of the account's global rule set. */
export type PushRuleWriter = Pick<MatrixApi, 'setPushRule' | 'deletePushRule'>;

/**
 * Moves the room to the new level, one request after the other. The current level is read
 * again before each step; a failure between two requests leaves the first one done.
 */
export async function setPushRuleState(
  writer: PushRuleWriter,
  rules: () => PushRuleSet | undefined,
  roomId: string,
  target: PushRuleState,
): Promise<void> {
  const current = () => pushRuleStateOf(rules(), roomId);
  if (current() === target) return;
  switch (target) {
    case PushRuleState.dontNotify:
      if (current() === PushRuleState.mentionsOnly) {
        await writer.deletePushRule(PushRuleKind.room, roomId);
      }
      await writer.setPushRule(
        PushRuleKind.override,
        roomId,
        [],
        [new PushCondition({ kind: 'event_match', key: 'room_id', pattern: roomId })],
      );
      return;
    case PushRuleState.mentionsOnly:
      if (current() === PushRuleState.dontNotify) {
        await writer.deletePushRule(PushRuleKind.override, roomId);
      }
      if (current() !== PushRuleState.mentionsOnly) {
        await writer.setPushRule(PushRuleKind.room, roomId, []);
      }
      return;
    case PushRuleState.notify: {
      if (current() === PushRuleState.dontNotify) {
        await writer.deletePushRule(PushRuleKind.override, roomId);
      }
      // A muting override hides a room rule behind it; left in place, that rule would make
      // the room mentions-only once the override is gone instead of notifying.
      const known = rules();
      if (known !== undefined && roomRuleState(known, roomId) === PushRuleState.mentionsOnly) {
        await writer.deletePushRule(PushRuleKind.room, roomId);
      }
      return;
    }
  }
}
