// Push rules, pushers and the user's notification list.
import { Logs } from '../../utils/logs';
import { makeEnum, type EnumValue } from '../../utils/enums';
import {
  JAny,
  JBool,
  JInt,
  JList,
  JString,
  typeNameOf,
  type JsonObject,
} from '../../utils/map_readers';
import { hashFields, recordEquals } from '../../utils/record_equality';
import {
  additionalPropertiesOf,
  JsonReadError,
  listReader,
  opt,
  optWith,
  recordReader,
  req,
  reqWith,
} from '../../utils/strict_json';
import { PushRuleKind } from '../enums';
import { MatrixEvent } from '../../model/matrix_event';
import { nestedReader, optionalUriReader } from './record_readers';

/**
 * The condition kinds this client knows, each with its text in JSON. The table does not limit what
 * can be read: a condition with another kind keeps its text, and its `conditionKind` is undefined.
 */
export const PushRuleConditions = makeEnum('PushRuleConditions', {
  eventMatch: 'event_match',
  eventPropertyIs: 'event_property_is',
  eventPropertyContains: 'event_property_contains',
  containsDisplayName: 'contains_display_name',
  roomMemberCount: 'room_member_count',
  senderNotificationPermission: 'sender_notification_permission',
});
/**
 * Shares its name with the table above, so one import serves both as the value and as the type of
 * its members.
 */
export type PushRuleConditions = EnumValue<typeof PushRuleConditions>;

/** One condition of a push rule. The kind stays the text read; the evaluator judges it. */
export class PushCondition {
  is?: string;
  key?: string;
  kind: string;
  pattern?: string;
  /**
   * Any JSON type, an object such as {x: 1} included, so code that uses it has to check the type
   * first.
   */
  value?: unknown;

  constructor(init: {
    is?: string;
    key?: string;
    kind: string;
    pattern?: string;
    value?: unknown;
  }) {
    this.is = init.is;
    this.key = init.key;
    this.kind = init.kind;
    this.pattern = init.pattern;
    this.value = init.value;
  }

  /** The member named by `kind`, or undefined for a kind this client does not know. */
  get conditionKind(): PushRuleConditions | undefined {
    return PushRuleConditions.fromWire(this.kind);
  }

  /**
   * Throws when `kind` is missing or a field has the wrong type, such as a number for `pattern`.
   * Inside a rule this failure spreads: the condition fails its list, and the list fails the rule.
   */
  static fromJson(json: JsonObject): PushCondition {
    return new PushCondition({
      is: opt(json, 'is', JString),
      key: opt(json, 'key', JString),
      kind: req(json, 'kind', JString),
      pattern: opt(json, 'pattern', JString),
      value: opt(json, 'value', JAny),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    // The checks are against undefined and not for truthiness, so an empty string, or a `value` of
    // false or 0, is still written.
    if (this.is !== undefined) json['is'] = this.is;
    if (this.key !== undefined) json['key'] = this.key;
    json['kind'] = this.kind;
    if (this.pattern !== undefined) json['pattern'] = this.pattern;
    if (this.value !== undefined) json['value'] = this.value;
    return json;
  }

  /**
   * The one list behind both `equals` and `hashCode`, which keeps the two in step. A new field
   * that is not added here would be ignored by both.
   */
  private fields(): unknown[] {
    return [this.is, this.key, this.kind, this.pattern, this.value];
  }
  equals(other: unknown): boolean {
    // `private` in TypeScript applies to the class and not to the single object, so `fields` can
    // be called on another condition too.
    return recordEquals(this, other, (r) => r.fields());
  }
  hashCode(): number {
    return hashFields(this.fields());
  }
}

/**
 * One rule, with its conditions as records and its actions as plain JSON. The read is strict:
 * `actions`, `default`, `enabled` and `rule_id` must be there, and one malformed condition fails
 * the rule. Tolerance sits one level up, in `PushRuleSet.tryFromJson`, which drops whole rules and
 * never repairs them.
 */
export class PushRule {
  /** Strings such as "notify", or objects such as {"set_tweak": "sound", "value": …}. */
  actions: unknown[];
  /**
   * Undefined when the JSON has no such key. An empty list is a different value, and `toJson`
   * writes each back as it came.
   */
  conditions?: PushCondition[];
  /** One of the server's predefined rules ("default" in JSON). */
  isDefault: boolean;
  enabled: boolean;
  /** The glob pattern of a content rule. */
  pattern?: string;
  ruleId: string;

  constructor(init: {
    actions: unknown[];
    conditions?: PushCondition[];
    isDefault: boolean;
    enabled: boolean;
    pattern?: string;
    ruleId: string;
  }) {
    this.actions = init.actions;
    this.conditions = init.conditions;
    this.isDefault = init.isDefault;
    this.enabled = init.enabled;
    this.pattern = init.pattern;
    this.ruleId = init.ruleId;
  }

  static fromJson(json: JsonObject): PushRule {
    return new PushRule({
      actions: [...req(json, 'actions', JList)],
      conditions: optWith(json, 'conditions', listReader(recordReader(PushCondition.fromJson))),
      isDefault: req(json, 'default', JBool),
      enabled: req(json, 'enabled', JBool),
      pattern: opt(json, 'pattern', JString),
      ruleId: req(json, 'rule_id', JString),
    });
  }

  toJson(): JsonObject {
    // The array is copied here and in `fromJson`, so adding an action to the rule later does not
    // change the JSON. The action objects inside are shared with the result.
    const json: JsonObject = { actions: [...this.actions] };
    if (this.conditions !== undefined) json['conditions'] = this.conditions.map((c) => c.toJson());
    // The assignments follow the order in which the keys are to appear. The round trip of the
    // default rules is compared as text, so moving a line can break it.
    json['default'] = this.isDefault;
    json['enabled'] = this.enabled;
    if (this.pattern !== undefined) json['pattern'] = this.pattern;
    json['rule_id'] = this.ruleId;
    return json;
  }

  private fields(): unknown[] {
    return [this.actions, this.conditions, this.isDefault, this.enabled, this.pattern, this.ruleId];
  }
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => r.fields());
  }
  hashCode(): number {
    return hashFields(this.fields());
  }
}

/**
 * Reads a single rule, which lets `tryFromJson` lose one element without losing its neighbours.
 * The list reader built from it below serves the strict `fromJson`, where one malformed element
 * fails the whole read.
 */
const ruleReader = recordReader(PushRule.fromJson);
const ruleListReader = listReader(ruleReader);

/** The JSON keys of the rule lists, in the order they are written. */
const ruleKinds = PushRuleKind.values.map((k) => k.wire);

/**
 * The rules of a user in five lists, one for each kind. `fromJson` throws on a malformed rule,
 * while `tryFromJson` logs it and goes on. An undefined list means that the kind was absent or,
 * after `tryFromJson`, that its value was no list; an empty list is kept and written as one.
 */
export class PushRuleSet {
  content?: PushRule[];
  override?: PushRule[];
  room?: PushRule[];
  sender?: PushRule[];
  underride?: PushRule[];

  constructor(
    init: {
      content?: PushRule[];
      override?: PushRule[];
      room?: PushRule[];
      sender?: PushRule[];
      underride?: PushRule[];
    } = {},
  ) {
    this.content = init.content;
    this.override = init.override;
    this.room = init.room;
    this.sender = init.sender;
    this.underride = init.underride;
  }

  /** The rules of one kind. */
  rulesOf(kind: PushRuleKind): PushRule[] | undefined {
    // Relies on the `name` of each `PushRuleKind` member being a field of this class as well. A
    // kind added to the enum needs a field of that name here.
    return this[kind.name];
  }

  /** Strict: any malformed rule fails the read. */
  static fromJson(json: JsonObject): PushRuleSet {
    return new PushRuleSet({
      content: optWith(json, 'content', ruleListReader),
      override: optWith(json, 'override', ruleListReader),
      room: optWith(json, 'room', ruleListReader),
      sender: optWith(json, 'sender', ruleListReader),
      underride: optWith(json, 'underride', ruleListReader),
    });
  }

  /**
   * The reader of the account data "m.push_rules". It never fails: a malformed rule is left
   * out and every other rule stays. Dropping the whole set instead would silence every
   * notification and lose the user's mute rules along with it.
   */
  static tryFromJson(json: JsonObject): PushRuleSet {
    // Filled under the JSON key of each kind and then handed to the constructor as its `init`.
    // This works because the JSON key and the field name are the same word, as with 'override'.
    const lists: Record<string, PushRule[] | undefined> = {};
    // Walks the known kinds and not the keys of `json`, so a list under any other key is passed
    // over without a log entry.
    for (const kind of ruleKinds) {
      const value = json[kind];
      // Absent and null both mean that there is no list; the field stays undefined and nothing is
      // logged.
      if (value === undefined || value === null) continue;
      if (!Array.isArray(value)) {
        // Built for the log and never thrown: it carries the key, the expected type and the type
        // found. With 'x' under `sender`, that one list stays undefined and the loop moves on to
        // the next kind.
        const error = new JsonReadError(kind, 'List<dynamic>', typeNameOf(value));
        Logs().verbose('Malformed PushRuleSet', error, error.stack);
        continue;
      }
      // Created before any element is read, so a list in which every rule is malformed ends up
      // empty and not undefined.
      const rules: PushRule[] = [];
      // The `try` stands inside the callback so that a failure ends one element and not the loop.
      // Given a good, a malformed and a good rule under `room`, the second is read as `room[1]`,
      // logged and left out, and the result holds two rules. The index counts positions in the
      // JSON, not in the shortened list.
      value.forEach((element, i) => {
        try {
          rules.push(ruleReader(element, `${kind}[${i}]`));
        } catch (error) {
          Logs().verbose('Malformed PushRuleSet', error, (error as Error).stack);
        }
      });
      lists[kind] = rules;
    }
    return new PushRuleSet(lists);
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    // The order of the enum's values sets the key order of the output. An undefined list leaves no
    // key, so a set read from {} is written as {} again.
    for (const kind of PushRuleKind.values) {
      const rules = this.rulesOf(kind);
      if (rules !== undefined) json[kind.wire] = rules.map((r) => r.toJson());
    }
    return json;
  }

  private fields(): unknown[] {
    return [this.content, this.override, this.room, this.sender, this.underride];
  }
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => r.fields());
  }
  hashCode(): number {
    return hashFields(this.fields());
  }
}

/** What identifies a pusher. */
export class PusherId {
  /**
   * Takes its two parts by position, unlike the other constructors here. Both are strings, so the
   * compiler does not notice when they are swapped.
   */
  constructor(
    public appId: string,
    public pushkey: string,
  ) {}

  toJson(): JsonObject {
    return { app_id: this.appId, pushkey: this.pushkey };
  }

  /**
   * Protected and not private so that `Pusher` can lengthen the list. The inherited `equals` and
   * `hashCode` call this method and so cover the added fields without being overridden.
   */
  protected fields(): unknown[] {
    return [this.appId, this.pushkey];
  }
  /**
   * `Pusher` inherits this method, yet a pusher and a bare id with the same two values are unequal
   * in both directions. To match them, compare `appId` and `pushkey`.
   */
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => r.fields());
  }
  hashCode(): number {
    return hashFields(this.fields());
  }
}

/** The data of a gateway pusher; other keys are kept for the gateway. */
export class PusherData {
  /** "event_id_only": the gateway gets the event id, never the content. */
  format?: string;
  /** The push gateway's notify endpoint. */
  url?: URL;
  additionalProperties: JsonObject;

  constructor(init: { format?: string; url?: URL; additionalProperties?: JsonObject } = {}) {
    this.format = init.format;
    this.url = init.url;
    this.additionalProperties = init.additionalProperties ?? {};
  }

  static fromJson(json: JsonObject): PusherData {
    return new PusherData({
      format: opt(json, 'format', JString),
      url: optWith(json, 'url', optionalUriReader),
      additionalProperties: additionalPropertiesOf(json, ['format', 'url']),
    });
  }

  toJson(): JsonObject {
    // The other keys are copied first, so they come before `format` and `url`, and a named field
    // that is set replaces an entry of the same name. The copy leaves `additionalProperties`
    // unchanged.
    const json: JsonObject = { ...this.additionalProperties };
    if (this.format !== undefined) json['format'] = this.format;
    if (this.url !== undefined) json['url'] = this.url.href;
    return json;
  }

  /**
   * The other keys do not count, so two data records that differ just in `data_message` are equal,
   * and so are two pushers that differ in nothing else.
   */
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.format, r.url]);
  }
  hashCode(): number {
    return hashFields([this.format, this.url]);
  }
}

/**
 * A full pusher: the id from `PusherId` plus what describes the app, the device and the delivery.
 * `toJson` and `fields` both start from the parent's result, so a change to the id carries over to
 * this class.
 */
export class Pusher extends PusherId {
  appDisplayName: string;
  data: PusherData;
  deviceDisplayName: string;
  /** "http" for a gateway pusher. */
  kind: string;
  lang: string;
  profileTag?: string;

  constructor(init: {
    appId: string;
    pushkey: string;
    appDisplayName: string;
    data: PusherData;
    deviceDisplayName: string;
    kind: string;
    lang: string;
    profileTag?: string;
  }) {
    super(init.appId, init.pushkey);
    this.appDisplayName = init.appDisplayName;
    this.data = init.data;
    this.deviceDisplayName = init.deviceDisplayName;
    this.kind = init.kind;
    this.lang = init.lang;
    this.profileTag = init.profileTag;
  }

  /**
   * Everything but `profile_tag` is required, so a pusher without `lang` or `data` fails to read.
   * The `data` object may itself be empty, since both of its named keys are optional.
   */
  static fromJson(json: JsonObject): Pusher {
    return new Pusher({
      appId: req(json, 'app_id', JString),
      pushkey: req(json, 'pushkey', JString),
      appDisplayName: req(json, 'app_display_name', JString),
      data: reqWith(json, 'data', recordReader(PusherData.fromJson)),
      deviceDisplayName: req(json, 'device_display_name', JString),
      kind: req(json, 'kind', JString),
      lang: req(json, 'lang', JString),
      profileTag: opt(json, 'profile_tag', JString),
    });
  }

  override toJson(): JsonObject {
    const json: JsonObject = {
      ...super.toJson(),
      app_display_name: this.appDisplayName,
      data: this.data.toJson(),
      device_display_name: this.deviceDisplayName,
      kind: this.kind,
      lang: this.lang,
    };
    if (this.profileTag !== undefined) json['profile_tag'] = this.profileTag;
    return json;
  }

  /**
   * `data` is compared by value, so two pushers read separately from the same JSON are equal
   * although each has its own `PusherData`.
   */
  protected override fields(): unknown[] {
    return [
      ...super.fields(),
      this.appDisplayName,
      this.data,
      this.deviceDisplayName,
      this.kind,
      this.lang,
      this.profileTag,
    ];
  }
}

/** One entry of the user's notification list. */
export class Notification {
  /** The actions of the rule that matched. */
  actions: unknown[];
  event: MatrixEvent;
  profileTag?: string;
  /** Whether the user has read the event. */
  read: boolean;
  roomId: string;
  /** When the event was notified, in milliseconds since the epoch. */
  ts: number;

  constructor(init: {
    actions: unknown[];
    event: MatrixEvent;
    profileTag?: string;
    read: boolean;
    roomId: string;
    ts: number;
  }) {
    this.actions = init.actions;
    this.event = init.event;
    this.profileTag = init.profileTag;
    this.read = init.read;
    this.roomId = init.roomId;
    this.ts = init.ts;
  }

  /**
   * Just `profile_tag` may be missing. The actions are copied into a new array, so the record's
   * list can change without changing the JSON.
   */
  static fromJson(json: JsonObject): Notification {
    return new Notification({
      actions: [...req(json, 'actions', JList)],
      event: reqWith(json, 'event', nestedReader(MatrixEvent.fromJson)),
      profileTag: opt(json, 'profile_tag', JString),
      read: req(json, 'read', JBool),
      roomId: req(json, 'room_id', JString),
      ts: req(json, 'ts', JInt),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { actions: [...this.actions], event: this.event.toJson() };
    if (this.profileTag !== undefined) json['profile_tag'] = this.profileTag;
    json['read'] = this.read;
    json['room_id'] = this.roomId;
    json['ts'] = this.ts;
    return json;
  }

  /**
   * `read` is part of the value, so one notification before and after it was read gives two
   * unequal records.
   */
  private fields(): unknown[] {
    return [this.actions, this.event, this.profileTag, this.read, this.roomId, this.ts];
  }
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => r.fields());
  }
  hashCode(): number {
    return hashFields(this.fields());
  }
}

/**
 * One page of the notification list, with the token for the next page if the server gave one. It
 * has no tolerant reader like that of `PushRuleSet`; `notifications` must be present, though the
 * list may be empty.
 */
export class GetNotificationsResponse {
  /** The token of the next page. */
  nextToken?: string;
  notifications: Notification[];

  constructor(init: { nextToken?: string; notifications: Notification[] }) {
    this.nextToken = init.nextToken;
    this.notifications = init.notifications;
  }

  static fromJson(json: JsonObject): GetNotificationsResponse {
    return new GetNotificationsResponse({
      nextToken: opt(json, 'next_token', JString),
      notifications: reqWith(
        json,
        'notifications',
        listReader(nestedReader(Notification.fromJson)),
      ),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.nextToken !== undefined) json['next_token'] = this.nextToken;
    // Written even when the list is empty, because `fromJson` requires the key.
    json['notifications'] = this.notifications.map((n) => n.toJson());
    return json;
  }

  /**
   * The token counts as well, so the same entries under another token make an unequal page.
   */
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.nextToken, r.notifications]);
  }
  hashCode(): number {
    return hashFields([this.nextToken, this.notifications]);
  }
}
