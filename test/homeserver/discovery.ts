// Server discovery and per-user settings the server keeps: versions, .well-known,
// capabilities, push rules and pushers.
import { setAccountData } from './ephemeral';
import { badJson, invalidParam, missingParam, notFound } from './errors';
import { notePusherDevice } from './push_dispatch';
import { isRuleKind, type RuleKind } from './push_rules';
import { SUPPORTED_ROOM_VERSIONS } from './rooms';
import { isObject, optBool, type RequestContext, type Router } from './router';
import type { HomeserverState, JsonObject, User } from './state';

/**
 * Keep this list ordered from oldest to newest, with 'v1.11' in it. The versions route cuts it at
 * that entry, and if indexOf found nothing it would return -1, so slice(0, -1) would drop just the
 * last version.
 */
export const SPEC_VERSIONS = [
  'r0.0.1',
  'r0.1.0',
  'r0.2.0',
  'r0.3.0',
  'r0.4.0',
  'r0.5.0',
  'r0.6.0',
  'r0.6.1',
  'v1.1',
  'v1.2',
  'v1.3',
  'v1.4',
  'v1.5',
  'v1.6',
  'v1.7',
  'v1.8',
  'v1.9',
  'v1.10',
  'v1.11',
  'v1.12',
];

/**
 * The path accepts any text as the kind, so this check narrows it to RuleKind and answers 400
 * M_INVALID_PARAM before the rule set is touched.
 */
function kindParam(ctx: RequestContext): RuleKind {
  const kind = ctx.params.kind!;
  if (!isRuleKind(kind)) throw invalidParam('Unknown push rule kind');
  return kind;
}

/**
 * Copies the current rule set into the user's global account data, which takes a new stream
 * position and wakes waiting listeners. Handlers that change rules must call it after the change,
 * or the stored m.push_rules entry stays behind the rules.
 */
function publishRules(hs: HomeserverState, user: User): void {
  setAccountData(hs, user, undefined, 'm.push_rules', { global: user.pushRules.ruleset() });
}

const PUSHER_FIELDS = ['kind', 'app_id', 'app_display_name', 'device_display_name', 'lang'];

export function registerDiscoveryRoutes(router: Router, hs: HomeserverState): void {
  // With authenticatedMedia off, the cut is at index 18, so 'v1.10' is the last version announced
  // and both 'v1.11' and 'v1.12' disappear.
  router.add(
    'GET',
    '/_matrix/client/versions',
    () => ({
      versions: hs.options.authenticatedMedia
        ? SPEC_VERSIONS
        : SPEC_VERSIONS.slice(0, SPEC_VERSIONS.indexOf('v1.11')),
      unstable_features: {},
    }),
    'none',
  );
  // Spreading false adds no members, so the foci key is absent when the option is undefined, while
  // an empty list would still be sent.
  router.add(
    'GET',
    '/.well-known/matrix/client',
    (ctx) => ({
      'm.homeserver': { base_url: ctx.baseUrl },
      ...(hs.options.rtcFoci !== undefined && {
        'org.matrix.msc4143.rtc_foci': structuredClone(hs.options.rtcFoci),
      }),
    }),
    'none',
  );

  router.add(
    'GET',
    '/.well-known/matrix/support',
    () => {
      if (hs.options.support === undefined) throw notFound('No support information');
      return structuredClone(hs.options.support);
    },
    'none',
  );

  // Object.fromEntries lets a later pair win, so a room version found in both lists is reported as
  // 'unstable'.
  router.client('GET', '/capabilities', () => ({
    capabilities: {
      'm.change_password': { enabled: true },
      'm.room_versions': {
        default: hs.options.defaultRoomVersion,
        available: Object.fromEntries([
          ...SUPPORTED_ROOM_VERSIONS.map((v) => [v, 'stable']),
          ...hs.options.unstableRoomVersions.map((v) => [v, 'unstable']),
        ]),
      },
      'm.set_displayname': { enabled: true },
      'm.set_avatar_url': { enabled: true },
      'm.3pid_changes': { enabled: true },
      'm.get_login_token': { enabled: false },
    },
  }));

  // The two levels differ in shape: /pushrules wraps the rule set in a global member, while
  // /pushrules/global returns it bare. Each is registered with and without the trailing slash.
  const all = (ctx: RequestContext) => ({ global: ctx.auth.user.pushRules.ruleset() });
  router.client('GET', '/pushrules/', all);
  router.client('GET', '/pushrules', all);
  const global = (ctx: RequestContext) => ctx.auth.user.pushRules.ruleset();
  router.client('GET', '/pushrules/global/', global);
  router.client('GET', '/pushrules/global', global);

  router.client('GET', '/pushrules/global/:kind/:ruleId', (ctx) =>
    structuredClone(ctx.auth.user.pushRules.get(kindParam(ctx), ctx.params.ruleId!)),
  );
  router.client('PUT', '/pushrules/global/:kind/:ruleId', (ctx) => {
    const user = ctx.auth.user;
    user.pushRules.put(
      kindParam(ctx),
      ctx.params.ruleId!,
      ctx.json(),
      ctx.queryString('before'),
      ctx.queryString('after'),
    );
    publishRules(hs, user);
    return {};
  });
  router.client('DELETE', '/pushrules/global/:kind/:ruleId', (ctx) => {
    ctx.auth.user.pushRules.delete(kindParam(ctx), ctx.params.ruleId!);
    publishRules(hs, ctx.auth.user);
    return {};
  });
  router.client('GET', '/pushrules/global/:kind/:ruleId/enabled', (ctx) => ({
    enabled: ctx.auth.user.pushRules.get(kindParam(ctx), ctx.params.ruleId!).enabled,
  }));
  router.client('PUT', '/pushrules/global/:kind/:ruleId/enabled', (ctx) => {
    // The rule is edited through the reference that get returns and is not written back, so get
    // has to hand out the stored object rather than a copy.
    const rule = ctx.auth.user.pushRules.get(kindParam(ctx), ctx.params.ruleId!);
    const enabled = optBool(ctx.json(), 'enabled');
    // Compared with undefined because false is a valid value here: it switches the rule off.
    if (enabled === undefined) throw missingParam('enabled');
    rule.enabled = enabled;
    publishRules(hs, ctx.auth.user);
    return {};
  });
  router.client('GET', '/pushrules/global/:kind/:ruleId/actions', (ctx) => ({
    actions: ctx.auth.user.pushRules.get(kindParam(ctx), ctx.params.ruleId!).actions,
  }));
  router.client('PUT', '/pushrules/global/:kind/:ruleId/actions', (ctx) => {
    const rule = ctx.auth.user.pushRules.get(kindParam(ctx), ctx.params.ruleId!);
    const actions = ctx.json().actions;
    if (actions === undefined) throw missingParam('actions');
    // An absent list gives M_MISSING_PARAM and a value of another type gives M_BAD_JSON; an empty
    // list is accepted.
    if (!Array.isArray(actions)) throw badJson('actions must be a list');
    rule.actions = actions;
    publishRules(hs, ctx.auth.user);
    return {};
  });

  router.client('GET', '/pushers', (ctx) => ({ pushers: ctx.auth.user.pushers }));
  router.client('POST', '/pushers/set', (ctx) => {
    const user = ctx.auth.user;
    const body = ctx.json();
    if (typeof body.pushkey !== 'string') throw missingParam('pushkey');
    if (typeof body.app_id !== 'string') throw missingParam('app_id');
    // A pusher is identified by app_id and pushkey together, so one pushkey may appear under two
    // apps.
    const same = (p: JsonObject) => p.app_id === body.app_id && p.pushkey === body.pushkey;
    // A null kind asks for removal. It is handled before the field checks below because null would
    // fail the string test, and removal needs just the two identifying fields. Removing a pusher
    // that does not exist also succeeds.
    if (body.kind === null) {
      user.pushers = user.pushers.filter((p) => !same(p));
      notePusherDevice(user, body, undefined);
      return {};
    }
    for (const f of PUSHER_FIELDS) if (typeof body[f] !== 'string') throw missingParam(f);
    if (!isObject(body.data)) throw missingParam('data');
    if (body.kind === 'http' && typeof body.data.url !== 'string') throw missingParam('data.url');
    const append = body.append === true;
    // Unless append is exactly true, the pusher moves to this user: if another user holds the same
    // app_id and pushkey, that entry is dropped.
    if (!append) {
      for (const other of hs.users.values()) {
        if (other !== user) other.pushers = other.pushers.filter((p) => !same(p));
      }
    }
    // The append flag steers this request only, so it is split off and does not show up in GET
    // /pushers.
    const { append: _a, ...pusher } = body;
    // Dropping the old entry before adding the new one makes a repeated call replace the pusher,
    // leaving one entry at the end of the list.
    user.pushers = [...user.pushers.filter((p) => !same(p)), pusher];
    notePusherDevice(user, pusher, ctx.auth.device.deviceId);
    return {};
  });
}
