// Local evaluation of the account's push rules: the rule set is compiled once when it
// changes; every event is then flattened once and run through the compiled conditions.
import { makeEnum, type EnumValue } from '../../api/utils/enums';
import { Logs } from '../../api/utils/logs';
import { isJsonObject, JBool, JString, tryGet, type JsonObject } from '../../api/utils/map_readers';
import {
  PushCondition,
  PushRule,
  PushRuleConditions,
  PushRuleSet,
} from '../../api/generated/model/push_records';

/** The notification setting a room derives from the global rules. */
export const PushRuleState = makeEnum('PushRuleState', {
  notify: 'notify',
  mentionsOnly: 'mentionsOnly',
  dontNotify: 'dontNotify',
});
export type PushRuleState = EnumValue<typeof PushRuleState>;

/** What the evaluator reads of the room an event belongs to. */
export interface PushruleEvaluatorRoom {
  readonly id: string;
  /** The room summary of the sync; its joined-member count includes members not loaded. */
  readonly summary?: { readonly mJoinedMemberCount?: number };
  /** The number of members whose member state held in memory is join. */
  joinedMembersInMemory(): number;
  /** The own user's display name in this room as the room knows it. */
  ownDisplayName(): string | undefined;
  /** The sender's power level reaches the room's "notifications" level of `key` (50 by default). */
  canSendNotification(userId: string, key: string): boolean;
}

/** A room event as the evaluator sees it. */
export interface PushruleEvaluatorEvent {
  readonly room: PushruleEvaluatorRoom;
  /** The event record's JSON form. */
  toJson(): JsonObject;
}

export class EvaluatedPushRuleAction {
  constructor(readonly notify: boolean = false) {}

  static fromActions(actions: readonly unknown[]): EvaluatedPushRuleAction {
    let notify = false;
    for (const action of actions) {
      if (action === 'notify') notify = true;
      else if (action === 'dont_notify') notify = false;
      else if (isJsonObject(action)) {
        // Tweaks do not change the result; a mistyped value still gets the reader's warning.
        if (action['set_tweak'] === 'highlight') tryGet(action, 'value', JBool);
        else if (action['set_tweak'] === 'sound') tryGet(action, 'value', JString);
      }
    }
    return new EvaluatedPushRuleAction(notify);
  }
}

const CountComparisonOp = makeEnum('_CountComparisonOp', {
  eq: 'eq',
  lt: 'lt',
  le: 'le',
  ge: 'ge',
  gt: 'gt',
});
type CountComparisonOp = EnumValue<typeof CountComparisonOp>;

/** A dotted event path: "\." names a point inside a JSON key. */
function fieldPath(key: string): string {
  return key.replaceAll('\\.', '.');
}

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

function wordRegExp(escaped: string): RegExp {
  return new RegExp(`(^|\\W)${escaped}($|\\W)`, 'i');
}

function invalidKind(kind: string): Error {
  return new Error(`Logic error: invalid push rule passed to constructor ${kind}`);
}

type Flattened = Map<string, unknown>;

class PatternCondition {
  readonly field: string;
  readonly pattern: RegExp;

  constructor(condition: PushCondition) {
    if (condition.kind !== PushRuleConditions.eventMatch.wire) throw invalidKind(condition.kind);
    if (condition.key === undefined) throw new Error('No field to match pattern on!');
    this.field = fieldPath(condition.key);
    if (condition.pattern === undefined) throw new Error('PushCondition is missing pattern');
    const glob = escapeRegExp(condition.pattern).replaceAll('\\*', '.*').replaceAll('\\?', '.');
    this.pattern = this.field === 'content.body' ? wordRegExp(glob) : new RegExp(`^${glob}$`, 'i');
  }

  match(event: Flattened): boolean {
    const value = event.get(this.field);
    return typeof value === 'string' && this.pattern.test(value);
  }
}

class EventPropertyCondition {
  readonly kind: PushRuleConditions;
  readonly field: string;
  readonly value: string | number | boolean | null;

  constructor(condition: PushCondition) {
    const kind = PushRuleConditions.fromWire(condition.kind);
    if (
      kind !== PushRuleConditions.eventPropertyIs &&
      kind !== PushRuleConditions.eventPropertyContains
    ) {
      throw invalidKind(condition.kind);
    }
    this.kind = kind;
    if (condition.key === undefined) throw new Error('No field to check event property on!');
    this.field = fieldPath(condition.key);
    const value = condition.value ?? null;
    if (!(
      value === null ||
      typeof value === 'string' ||
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isInteger(value))
    )) {
      throw new Error('PushCondition value is not a string, int, bool or null');
    }
    this.value = value;
  }

  match(event: Flattened): boolean {
    if (this.kind === PushRuleConditions.eventPropertyIs) {
      return event.has(this.field) && event.get(this.field) === this.value;
    }
    const list = event.get(this.field);
    return Array.isArray(list) && list.includes(this.value);
  }
}

const countPrefixes: [string, CountComparisonOp][] = [
  ['==', CountComparisonOp.eq],
  ['>=', CountComparisonOp.ge],
  ['<=', CountComparisonOp.le],
  ['>', CountComparisonOp.gt],
  ['<', CountComparisonOp.lt],
];

class MemberCountCondition {
  readonly op: CountComparisonOp = CountComparisonOp.eq;
  readonly count: number;

  constructor(condition: PushCondition) {
    if (condition.kind !== PushRuleConditions.roomMemberCount.wire)
      throw invalidKind(condition.kind);
    const is = condition.is;
    if (is === undefined) throw new Error(`Member condition has no condition set: ${is}`);
    let rest = is;
    const prefix = countPrefixes.find(([p]) => is.startsWith(p));
    if (prefix !== undefined) {
      this.op = prefix[1];
      rest = is.substring(prefix[0].length);
    }
    if (!/^[+-]?[0-9]+$/.test(rest)) throw new Error(`Invalid member count: ${rest}`);
    this.count = Number.parseInt(rest, 10);
  }

  match(members: number): boolean {
    switch (this.op) {
      case CountComparisonOp.lt:
        return members < this.count;
      case CountComparisonOp.le:
        return members <= this.count;
      case CountComparisonOp.ge:
        return members >= this.count;
      case CountComparisonOp.gt:
        return members > this.count;
      default:
        return members === this.count;
    }
  }
}

/** The most display names whose expressions an evaluator keeps. */
const displayNameRegExpLimit = 64;

/**
 * The word expressions of the own display names, by name: every event of a sync reaches the
 * display-name rule, and compiling its expression anew each time cost more than the match.
 * The expressions have no global flag, so a shared one keeps no state between tests.
 */
class DisplayNameRegExps {
  private readonly byName = new Map<string, RegExp>();

  of(name: string): RegExp {
    let regExp = this.byName.get(name);
    if (regExp === undefined) {
      if (this.byName.size >= displayNameRegExpLimit) {
        this.byName.delete(this.byName.keys().next().value!);
      }
      regExp = wordRegExp(escapeRegExp(name));
      this.byName.set(name, regExp);
    }
    return regExp;
  }
}

/** The values of one match that need the room; read at most once, and only when a rule asks. */
class MatchContext {
  private memberCount?: number;
  private displayNameRegExp?: RegExp | null;

  constructor(
    readonly room: PushruleEvaluatorRoom,
    readonly event: Flattened,
    private readonly displayNames: DisplayNameRegExps,
  ) {}

  get joinedMemberCount(): number {
    // Members are lazy-loaded, so the memory alone can make a large room look one-to-one.
    this.memberCount ??= this.room.summary?.mJoinedMemberCount ?? this.room.joinedMembersInMemory();
    return this.memberCount;
  }

  get ownDisplayNameRegExp(): RegExp | null {
    if (this.displayNameRegExp === undefined) {
      const name = this.room.ownDisplayName();
      // An empty name would match nearly every body.
      this.displayNameRegExp = name ? this.displayNames.of(name) : null;
    }
    return this.displayNameRegExp;
  }
}

class OptimizedRules {
  readonly patterns: PatternCondition[] = [];
  readonly properties: EventPropertyCondition[] = [];
  readonly memberCounts: MemberCountCondition[] = [];
  readonly notificationPermissions: string[] = [];
  readonly containsDisplayName: boolean = false;
  readonly actions: EvaluatedPushRuleAction = new EvaluatedPushRuleAction();

  constructor(rule: PushRule) {
    if (!rule.enabled) return;
    for (const condition of rule.conditions ?? []) {
      switch (PushRuleConditions.fromWire(condition.kind)) {
        case PushRuleConditions.eventMatch:
          this.patterns.push(new PatternCondition(condition));
          break;
        case PushRuleConditions.eventPropertyIs:
        case PushRuleConditions.eventPropertyContains:
          this.properties.push(new EventPropertyCondition(condition));
          break;
        case PushRuleConditions.containsDisplayName:
          this.containsDisplayName = true;
          break;
        case PushRuleConditions.roomMemberCount:
          this.memberCounts.push(new MemberCountCondition(condition));
          break;
        case PushRuleConditions.senderNotificationPermission:
          if (condition.key !== undefined) this.notificationPermissions.push(condition.key);
          break;
        default:
          throw new Error(`Unknown push condition: ${condition.kind}`);
      }
    }
    this.actions = EvaluatedPushRuleAction.fromActions(rule.actions);
  }

  match(context: MatchContext): EvaluatedPushRuleAction | undefined {
    const event = context.event;
    if (!this.patterns.every((c) => c.match(event))) return undefined;
    if (!this.properties.every((c) => c.match(event))) return undefined;
    if (this.memberCounts.length > 0) {
      const members = context.joinedMemberCount;
      if (!this.memberCounts.every((c) => c.match(members))) return undefined;
    }
    if (this.containsDisplayName) {
      const regExp = context.ownDisplayNameRegExp;
      const body = event.get('content.body');
      if (regExp === null || typeof body !== 'string' || !regExp.test(body)) return undefined;
    }
    if (this.notificationPermissions.length > 0) {
      const sender = event.get('sender');
      if (typeof sender !== 'string') return undefined;
      for (const key of this.notificationPermissions) {
        if (!context.room.canSendNotification(sender, key)) return undefined;
      }
    }
    return this.actions;
  }
}

function flattenInto(out: Flattened, prefix: string, object: JsonObject): void {
  for (const [key, value] of Object.entries(object)) {
    if (value === undefined) continue;
    const path = prefix + key;
    if (isJsonObject(value)) flattenInto(out, `${path}.`, value);
    else out.set(path, value);
  }
}

/** Every leaf of the event's JSON under its dotted path; lists are kept whole. */
export function flattenEventJson(json: JsonObject): Map<string, unknown> {
  const out: Flattened = new Map();
  flattenInto(out, '', json);
  return out;
}

function ruleText(rule: PushRule): string {
  return JSON.stringify(rule.toJson());
}

export class PushruleEvaluator {
  private readonly override: OptimizedRules[] = [];
  private readonly room = new Map<string, EvaluatedPushRuleAction>();
  private readonly sender = new Map<string, EvaluatedPushRuleAction>();
  private readonly content: OptimizedRules[] = [];
  private readonly underride: OptimizedRules[] = [];
  private readonly displayNames = new DisplayNameRegExps();

  private constructor() {}

  /** Never fails: a rule that does not compile is logged and left out, the others stay. */
  static fromRuleSet(ruleSet: PushRuleSet): PushruleEvaluator {
    const evaluator = new PushruleEvaluator();
    const compileInto = (list: OptimizedRules[], rule: PushRule, compiled: () => PushRule) => {
      if (!rule.enabled) return;
      try {
        list.push(new OptimizedRules(compiled()));
      } catch (error) {
        Logs().debug(`Error parsing push rule ${ruleText(rule)}`, error);
      }
    };
    for (const rule of ruleSet.override ?? []) compileInto(evaluator.override, rule, () => rule);
    for (const rule of ruleSet.underride ?? []) compileInto(evaluator.underride, rule, () => rule);
    for (const rule of ruleSet.content ?? []) {
      compileInto(
        evaluator.content,
        rule,
        () =>
          new PushRule({
            actions: rule.actions,
            isDefault: rule.isDefault,
            enabled: rule.enabled,
            ruleId: rule.ruleId,
            conditions: [
              new PushCondition({
                kind: PushRuleConditions.eventMatch.wire,
                key: 'content.body',
                pattern: rule.pattern,
              }),
            ],
          }),
      );
    }
    for (const rule of ruleSet.room ?? []) {
      if (rule.enabled)
        evaluator.room.set(rule.ruleId, EvaluatedPushRuleAction.fromActions(rule.actions));
    }
    for (const rule of ruleSet.sender ?? []) {
      if (rule.enabled) {
        evaluator.sender.set(rule.ruleId, EvaluatedPushRuleAction.fromActions(rule.actions));
      }
    }
    return evaluator;
  }

  match(event: PushruleEvaluatorEvent): EvaluatedPushRuleAction {
    const room = event.room;
    const flattened = flattenEventJson(event.toJson());
    flattened.set('room_id', room.id);
    const context = new MatchContext(room, flattened, this.displayNames);

    for (const rule of this.override) {
      const actions = rule.match(context);
      if (actions) return actions;
    }
    const roomActions = this.room.get(room.id);
    if (roomActions) return roomActions;
    const sender = flattened.get('sender');
    const senderActions = typeof sender === 'string' ? this.sender.get(sender) : undefined;
    if (senderActions) return senderActions;
    for (const rule of this.content) {
      const actions = rule.match(context);
      if (actions) return actions;
    }
    for (const rule of this.underride) {
      const actions = rule.match(context);
      if (actions) return actions;
    }
    return new EvaluatedPushRuleAction(false);
  }
}
