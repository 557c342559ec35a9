// The Matrix default push rule set, plus the user's own rules and overrides of the defaults.
import { badJson, invalidParam, notFound } from './errors';
import type { JsonObject } from './state';

/**
 * Listed in order of precedence; the evaluator goes through the kinds in this same order, so a
 * change here needs one there too.
 */
export const RULE_KINDS = ['override', 'content', 'room', 'sender', 'underride'] as const;
export type RuleKind = (typeof RULE_KINDS)[number];

/**
 * Which optional field matters depends on the kind: conditions for override and underride, pattern
 * for content. Room and sender rules have neither and match by rule_id.
 */
export interface PushRule {
  rule_id: string;
  default: boolean;
  enabled: boolean;
  actions: unknown[];
  conditions?: JsonObject[];
  pattern?: string;
}

const sound = (value: string) => ({ set_tweak: 'sound', value });
const highlight = { set_tweak: 'highlight' };
const match = (key: string, pattern: string) => ({ kind: 'event_match', key, pattern });

/**
 * Order within each kind is part of the behaviour, because the first match wins. The invite rule
 * must precede the member event rule, which has no actions and would otherwise silence the invite,
 * and the one-to-one rules must precede the general message rules. The master rule has to be the
 * first override, since list() picks it by index.
 */
function defaultRules(userId: string): Record<RuleKind, PushRule[]> {
  const localpart = userId.slice(1, userId.indexOf(':'));
  const rule = (
    rule_id: string,
    conditions: JsonObject[],
    actions: unknown[],
    enabled = true,
  ): PushRule => ({ rule_id, default: true, enabled, conditions, actions });
  return {
    override: [
      rule('.m.rule.master', [], [], false),
      rule('.m.rule.suppress_notices', [match('content.msgtype', 'm.notice')], []),
      rule(
        '.m.rule.invite_for_me',
        [
          match('type', 'm.room.member'),
          match('content.membership', 'invite'),
          match('state_key', userId),
        ],
        ['notify', sound('default')],
      ),
      rule('.m.rule.member_event', [match('type', 'm.room.member')], []),
      rule(
        '.m.rule.is_user_mention',
        [{ kind: 'event_property_contains', key: 'content.m\\.mentions.user_ids', value: userId }],
        ['notify', highlight, sound('default')],
      ),
      rule(
        '.m.rule.contains_display_name',
        [{ kind: 'contains_display_name' }],
        ['notify', highlight, sound('default')],
      ),
      rule(
        '.m.rule.is_room_mention',
        [
          { kind: 'event_property_is', key: 'content.m\\.mentions.room', value: true },
          { kind: 'sender_notification_permission', key: 'room' },
        ],
        ['notify', highlight],
      ),
      rule(
        '.m.rule.roomnotif',
        [{ kind: 'sender_notification_permission', key: 'room' }, match('content.body', '@room')],
        ['notify', highlight],
      ),
      rule(
        '.m.rule.tombstone',
        [match('type', 'm.room.tombstone'), match('state_key', '')],
        ['notify', highlight],
      ),
      rule('.m.rule.reaction', [match('type', 'm.reaction')], []),
      rule(
        '.m.rule.room.server_acl',
        [match('type', 'm.room.server_acl'), match('state_key', '')],
        [],
      ),
      rule(
        '.m.rule.suppress_edits',
        [
          {
            kind: 'event_property_is',
            key: 'content.m\\.relates_to.rel_type',
            value: 'm.replace',
          },
        ],
        [],
      ),
    ],
    content: [
      {
        rule_id: '.m.rule.contains_user_name',
        default: true,
        enabled: true,
        pattern: localpart,
        actions: ['notify', highlight, sound('default')],
      },
    ],
    room: [],
    sender: [],
    underride: [
      rule('.m.rule.call', [match('type', 'm.call.invite')], ['notify', sound('ring')]),
      rule(
        '.m.rule.encrypted_room_one_to_one',
        [{ kind: 'room_member_count', is: '2' }, match('type', 'm.room.encrypted')],
        ['notify', sound('default')],
      ),
      rule(
        '.m.rule.room_one_to_one',
        [{ kind: 'room_member_count', is: '2' }, match('type', 'm.room.message')],
        ['notify', sound('default')],
      ),
      rule('.m.rule.message', [match('type', 'm.room.message')], ['notify']),
      rule('.m.rule.encrypted', [match('type', 'm.room.encrypted')], ['notify']),
    ],
  };
}

/**
 * The cast widens the tuple to strings, since includes() on it would accept only the known kinds
 * as an argument.
 */
export function isRuleKind(kind: string): kind is RuleKind {
  return (RULE_KINDS as readonly string[]).includes(kind);
}

/**
 * Holds the defaults and the user's own rules apart and joins them only when they are read. Adding
 * and deleting touch the user's rules alone, so the defaults cannot be lost that way.
 */
export class PushRules {
  /**
   * Built for each user, because some defaults contain the user ID or its local part.
   */
  private readonly defaults: Record<RuleKind, PushRule[]>;
  private readonly own: Record<RuleKind, PushRule[]> = {
    override: [],
    content: [],
    room: [],
    sender: [],
    underride: [],
  };

  constructor(userId: string) {
    this.defaults = defaultRules(userId);
  }

  /** The rules of one kind in evaluation order. */
  list(kind: RuleKind): PushRule[] {
    const defaults = this.defaults[kind];
    // With one own override x the order is master, x, then the remaining defaults from
    // suppress_notices on.
    if (kind === 'override') {
      // The master rule stays above everything the user adds.
      return [defaults[0]!, ...this.own.override, ...defaults.slice(1)];
    }
    // The user's rules come first, so they win over a default that would match the same event.
    return [...this.own[kind], ...defaults];
  }

  ruleset(): JsonObject {
    const out: JsonObject = {};
    // Deep copies, so that a caller changing the result does not change the rules in force.
    for (const kind of RULE_KINDS) out[kind] = this.list(kind).map((r) => structuredClone(r));
    return out;
  }

  /**
   * Returns the live rule and not a copy: a change to its enabled flag or actions takes effect at
   * the next evaluation.
   */
  get(kind: RuleKind, ruleId: string): PushRule {
    const rule = this.list(kind).find((r) => r.rule_id === ruleId);
    if (!rule) throw notFound('Unknown push rule');
    return rule;
  }

  /**
   * Adds a rule or replaces the one with the same ID. Identifiers starting with a dot are reserved
   * for the defaults.
   */
  put(kind: RuleKind, ruleId: string, body: JsonObject, before?: string, after?: string): void {
    if (ruleId.startsWith('.')) throw invalidParam('Cannot add or replace a server-default rule');
    if (!Array.isArray(body.actions)) throw badJson('actions must be a list');
    const rule: PushRule = {
      rule_id: ruleId,
      default: false,
      enabled: true,
      actions: body.actions,
    };
    if (kind === 'content') {
      if (typeof body.pattern !== 'string') throw badJson('pattern is required for content rules');
      rule.pattern = body.pattern;
    } else if (kind === 'override' || kind === 'underride') {
      if (body.conditions !== undefined && !Array.isArray(body.conditions))
        throw badJson('conditions must be a list');
      rule.conditions = (body.conditions as JsonObject[] | undefined) ?? [];
    }
    const list = this.own[kind];
    const existing = list.findIndex((r) => r.rule_id === ruleId);
    if (existing >= 0) {
      // Replacing a rule keeps its on or off state; a rule the user had disabled does not come
      // back enabled.
      rule.enabled = list[existing]!.enabled;
      list.splice(existing, 1);
    }
    // If both are given, before wins. The anchor is sought among the user's own rules of this
    // kind, so a default rule cannot serve as one.
    const anchor = before ?? after;
    if (anchor !== undefined) {
      const at = list.findIndex((r) => r.rule_id === anchor);
      if (at < 0) throw notFound(`Unknown rule ${before !== undefined ? 'before' : 'after'}`);
      // The index refers to the list without the old entry: moving a after b in [a, b, c] searches
      // [b, c], finds 0 and inserts at 1, giving [b, a, c].
      list.splice(before !== undefined ? at : at + 1, 0, rule);
    } else if (existing >= 0) {
      // A replacement without an anchor stays where it was, so editing a rule does not alter its
      // priority.
      list.splice(existing, 0, rule);
    } else {
      // A new rule without an anchor goes to the front and is tried before the user's older ones.
      list.unshift(rule);
    }
  }

  delete(kind: RuleKind, ruleId: string): void {
    if (ruleId.startsWith('.')) {
      // Called for its exception alone: an unknown default gives "not found", an existing one goes
      // on to the refusal below.
      this.get(kind, ruleId);
      throw invalidParam('Cannot delete a server-default rule');
    }
    const list = this.own[kind];
    const at = list.findIndex((r) => r.rule_id === ruleId);
    if (at < 0) throw notFound('Unknown push rule');
    list.splice(at, 1);
  }
}
