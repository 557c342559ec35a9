// Accounts, devices and tokens: registration, login, refresh, logout, /devices.
import { forbidden, invalidParam, MatrixHttpError, missingParam, unknown } from './errors';
import { isValidLocalpart, newDeviceId, newSecretToken, randomLetters, tokenKey } from './ids';
import { checkPassword, findUserByIdentifier, hashPassword } from './passwords';
import { changeMembership } from './rooms';
import { removeDevicePushers } from './push_dispatch';
import { PushRules } from './push_rules';
import {
  isObject,
  optBool,
  optString,
  reqString,
  type RequestContext,
  type Router,
} from './router';
import type { Device, HomeserverState, JsonObject, User } from './state';
import { ownerOfAddress } from './threepids';
import { requireUia } from './uia';

/**
 * Does no checks of its own: a user already stored under the same id would be replaced. A caller
 * has to run `checkLocalpart` or pick a free name first, as /register does.
 */
export function createUser(hs: HomeserverState, localpart: string, password: string): User {
  const userId = `@${localpart}:${hs.serverName}`;
  const user: User = {
    userId,
    localpart,
    password: hashPassword(password),
    displayname: localpart,
    devices: new Map(),
    accountData: new Map(),
    roomAccountData: new Map(),
    filters: new Map(),
    pushRules: new PushRules(userId),
    pushers: [],
    crossSigning: {},
    deviceChangePos: 0,
    backups: new Map(),
    nextBackupVersion: 1,
    rooms: new Set(),
  };
  hs.users.set(userId, user);
  return user;
}

/**
 * Throws for a name that cannot be used and returns nothing otherwise. The form is checked first,
 * so a malformed name is reported as invalid and never as taken.
 */
function checkLocalpart(hs: HomeserverState, localpart: string): void {
  if (!isValidLocalpart(localpart))
    throw new MatrixHttpError(400, 'M_INVALID_USERNAME', 'Invalid user name');
  if (hs.users.has(`@${localpart}:${hs.serverName}`))
    throw new MatrixHttpError(400, 'M_USER_IN_USE', 'User ID already taken.');
}

/**
 * Goes out as the answer to a login or registration. `expires_in_ms` is there only when the server
 * sets a token lifetime, `refresh_token` only when the client asked for one.
 */
export interface IssuedSession {
  user_id: string;
  access_token: string;
  device_id: string;
  home_server: string;
  expires_in_ms?: number;
  refresh_token?: string;
}

/** Creates the device if needed and gives it a fresh access token (and refresh token if asked). */
export function startSession(
  hs: HomeserverState,
  user: User,
  deviceId: string | undefined,
  displayName: string | undefined,
  withRefresh: boolean,
): IssuedSession {
  const id = deviceId ?? newDeviceId();
  let device = user.devices.get(id);
  if (device) {
    // A login that names an existing device takes it over: its earlier tokens stop working.
    revokeDeviceTokens(hs, device);
  } else {
    // Only a new device takes `displayName`. A device that is taken over keeps its name, its keys
    // and its queued messages, and is not marked as changed.
    device = {
      userId: user.userId,
      deviceId: id,
      displayName,
      oneTimeKeys: new Map(),
      fallbackKeys: new Map(),
      toDevice: [],
      tokens: new Set(),
    };
    user.devices.set(id, device);
    hs.markDeviceChange(user.userId);
  }
  device.lastSeenTs = hs.clock.now();
  return issueTokens(hs, device, withRefresh);
}

/**
 * Mints an access token and, if asked, a refresh token. The state maps are keyed by `tokenKey` of
 * a token; the tokens themselves go only into the answer. `predecessor` names the pair being
 * replaced, which keeps working until the new access token is first used.
 */
function issueTokens(
  hs: HomeserverState,
  device: Device,
  withRefresh: boolean,
  predecessor?: { accessKey: string; refreshKey?: string },
): IssuedSession {
  const accessToken = newSecretToken('syt_');
  const accessKey = tokenKey(accessToken);
  const lifetime = hs.options.accessTokenLifetimeMs;
  const out: IssuedSession = {
    user_id: device.userId,
    access_token: accessToken,
    device_id: device.deviceId,
    home_server: hs.serverName,
  };
  let refreshKey: string | undefined;
  if (withRefresh) {
    const refreshToken = newSecretToken('syr_');
    refreshKey = tokenKey(refreshToken);
    // The two records point at each other: this one holds the access key and the access record
    // holds `refreshKey`. Revoking the access token can thus remove both.
    hs.refreshTokens.set(refreshKey, {
      userId: device.userId,
      deviceId: device.deviceId,
      accessKey,
    });
    out.refresh_token = refreshToken;
  }
  // With a lifetime of 60 000 and the clock at 5 000, `expiresAt` is 65 000. Without a lifetime it
  // stays undefined and the token has no expiry time.
  hs.accessTokens.set(accessKey, {
    userId: device.userId,
    deviceId: device.deviceId,
    expiresAt: lifetime !== undefined ? hs.clock.now() + lifetime : undefined,
    refreshKey,
    predecessor,
  });
  // `revokeDeviceTokens` finds a device's access tokens through this set, so a token left out of
  // it would outlive the device.
  device.tokens.add(accessKey);
  if (lifetime !== undefined) out.expires_in_ms = lifetime;
  return out;
}

/**
 * Removes the token from all three places that know it: the access map, its refresh token and the
 * device's set. An unknown key does nothing, so a repeated call has no effect.
 */
export function revokeAccessToken(hs: HomeserverState, accessKey: string): void {
  const token = hs.accessTokens.get(accessKey);
  if (!token) return;
  hs.accessTokens.delete(accessKey);
  if (token.refreshKey) hs.refreshTokens.delete(token.refreshKey);
  hs.users.get(token.userId)?.devices.get(token.deviceId)?.tokens.delete(accessKey);
}

/** The first use of a token minted by /refresh retires the pair it replaced. */
export function retirePredecessor(hs: HomeserverState, accessKey: string): void {
  const token = hs.accessTokens.get(accessKey);
  const pred = token?.predecessor;
  if (!token || !pred) return;
  // Cleared first, so the retirement happens once and later uses of the token return early.
  token.predecessor = undefined;
  revokeAccessToken(hs, pred.accessKey);
  // `revokeAccessToken` returns early when the old access token is already gone, and would then
  // leave the refresh token behind. This line removes it in that case too.
  if (pred.refreshKey) hs.refreshTokens.delete(pred.refreshKey);
}

function revokeDeviceTokens(hs: HomeserverState, device: Device): void {
  // Loops over a copy because `revokeAccessToken` deletes from the same set.
  for (const key of [...device.tokens]) revokeAccessToken(hs, key);
  // A second pass for refresh tokens that no access record leads to any more. Deleting the current
  // entry while looping over a Map is allowed.
  for (const [key, r] of hs.refreshTokens) {
    if (r.userId === device.userId && r.deviceId === device.deviceId) hs.refreshTokens.delete(key);
  }
}

/**
 * An unknown id is ignored, so lists with repeated or outdated ids do no harm. The tokens go
 * first, while the device can still be found through the user, as `revokeAccessToken` needs it
 * there.
 */
export function deleteDevice(hs: HomeserverState, user: User, deviceId: string): void {
  const device = user.devices.get(deviceId);
  if (!device) return;
  revokeDeviceTokens(hs, device);
  user.devices.delete(deviceId);
  removeDevicePushers(user, deviceId);
  hs.markDeviceChange(user.userId);
}

function deviceJson(d: Device): JsonObject {
  return {
    device_id: d.deviceId,
    display_name: d.displayName,
    last_seen_ip: d.lastSeenIp,
    last_seen_ts: d.lastSeenTs,
  };
}

function wellKnown(ctx: RequestContext): JsonObject {
  return { 'm.homeserver': { base_url: ctx.baseUrl } };
}

/** Login types besides the password that the server offers, with their flows and handlers. */
export interface ExtraLogins {
  flows: JsonObject[];
  /** Whether "m.login.password" is offered too. */
  passwordLogin: boolean;
  /**
   * Keyed by the `type` of the login request. A handler checks the body itself and returns the
   * session, to which /login adds `well_known`.
   */
  handlers: Record<string, (body: JsonObject, ctx: RequestContext) => IssuedSession>;
}

export function registerAccountRoutes(
  router: Router,
  hs: HomeserverState,
  extra: ExtraLogins = { flows: [], passwordLogin: true, handlers: {} },
): void {
  router.client(
    'POST',
    '/register',
    (ctx) => {
      const kind = ctx.queryString('kind') ?? 'user';
      if (kind === 'guest') throw forbidden('Guest access is disabled');
      if (kind !== 'user') throw invalidParam('Invalid kind');
      const body = ctx.json();
      const username = optString(body, 'username');
      // Runs before user-interactive auth, so that a client learns of an unusable name without
      // going through a stage first.
      if (username !== undefined) checkLocalpart(hs, username);
      const deviceId = optString(body, 'device_id');
      const displayName = optString(body, 'initial_device_display_name');
      const inhibitLogin = optBool(body, 'inhibit_login') ?? false;
      const withRefresh = optBool(body, 'refresh_token') ?? false;
      const password = optString(body, 'password');
      // Throws the 401 challenge until the flow is complete, so nothing below runs before that.
      // The fields above are parsed first, and a malformed one is refused without a challenge.
      requireUia(hs, body, { purpose: 'register', flows: [['m.login.dummy']] });
      // Checked only after the auth step, so a probe without a password still receives the
      // challenge and not a missing-parameter error.
      if (password === undefined) throw missingParam('password');
      let localpart = username;
      // Without a username this draws 12-character names until one is free. A requested name has
      // already been found free above, so the loop body does not run for it.
      while (localpart === undefined || hs.users.has(`@${localpart}:${hs.serverName}`)) {
        localpart = randomLetters(12, 'abcdefghijklmnopqrstuvwxyz0123456789');
      }
      if (username !== undefined) checkLocalpart(hs, username);
      const user = createUser(hs, localpart, password);
      // Returns before `startSession`, so the account has neither a device nor a token.
      if (inhibitLogin) return { user_id: user.userId };
      return startSession(hs, user, deviceId, displayName, withRefresh);
    },
    'none',
  );

  router.client(
    'GET',
    '/register/available',
    (ctx) => {
      // A name that cannot be used is reported by the error thrown here, so the answer is never
      // `available: false`.
      checkLocalpart(hs, ctx.requireQuery('username'));
      return { available: true };
    },
    'none',
  );

  router.client(
    'GET',
    '/login',
    () => ({
      flows: [...(extra.passwordLogin ? [{ type: 'm.login.password' }] : []), ...extra.flows],
    }),
    'none',
  );

  router.client(
    'POST',
    '/login',
    (ctx) => {
      const body = ctx.json();
      const type = reqString(body, 'type');
      // Looked up before the password branch, so a handler registered for 'm.login.password' would
      // take its place, even with `passwordLogin` off.
      const other = extra.handlers[type];
      if (other) return { ...other(body, ctx), well_known: wellKnown(ctx) };
      if (type !== 'm.login.password' || !extra.passwordLogin) throw unknown('Unknown login type');
      const identifier = body.identifier;
      // The identifier wins when both forms are sent, and the older top-level `user` field is
      // required only without one. This block only checks the shape; `findUserByIdentifier` reads
      // the body again.
      if (identifier !== undefined) {
        if (!isObject(identifier)) throw invalidParam('identifier must be an object');
        if (identifier.type !== 'm.id.user') throw unknown('Unknown login identifier type');
        reqString(identifier, 'user');
      } else if (body.user === undefined) {
        throw missingParam('identifier');
      }
      const password = reqString(body, 'password');
      const user = findUserByIdentifier(hs, body);
      // An unknown user and a wrong password share one answer, so a caller cannot find out which
      // accounts exist.
      if (!user || !checkPassword(user, password)) throw forbidden('Invalid username or password');
      // Comes after the password check, so only someone who knows the password learns that the
      // account is deactivated.
      if (user.deactivated)
        throw new MatrixHttpError(403, 'M_USER_DEACTIVATED', 'This account has been deactivated');
      const session = startSession(
        hs,
        user,
        optString(body, 'device_id'),
        optString(body, 'initial_device_display_name'),
        optBool(body, 'refresh_token') ?? false,
      );
      return { ...session, well_known: wellKnown(ctx) };
    },
    'none',
  );

  router.client(
    'POST',
    '/refresh',
    (ctx) => {
      const refreshToken = reqString(ctx.json(), 'refresh_token');
      const key = tokenKey(refreshToken);
      const record = hs.refreshTokens.get(key);
      const device = record && hs.users.get(record.userId)?.devices.get(record.deviceId);
      if (!record || !device) {
        throw new MatrixHttpError(401, 'M_UNKNOWN_TOKEN', 'Unknown refresh token', {
          soft_logout: false,
        });
      }
      // Using a refresh token also proves that the client received the pair it belongs to. After
      // refreshes from A to B, refreshing with B's token retires A here, even if B's access token
      // was never used.
      retirePredecessor(hs, record.accessKey);
      // The pair being replaced is only recorded as predecessor and not revoked yet. If this
      // answer gets lost, the client can send the same refresh token again.
      const issued = issueTokens(hs, device, true, {
        accessKey: record.accessKey,
        refreshKey: key,
      });
      const { access_token, refresh_token, expires_in_ms } = issued;
      return { access_token, refresh_token, expires_in_ms };
    },
    'none',
  );

  router.client('GET', '/account/whoami', (ctx) => ({
    user_id: ctx.auth.user.userId,
    device_id: ctx.auth.device.deviceId,
    is_guest: false,
  }));

  router.client('POST', '/logout', (ctx) => {
    // Logging out deletes the device together with its tokens and pushers, not just the token in
    // use.
    deleteDevice(hs, ctx.auth.user, ctx.auth.device.deviceId);
    return {};
  });

  router.client('POST', '/logout/all', (ctx) => {
    // The ids are copied first because `deleteDevice` removes entries from this map.
    for (const id of [...ctx.auth.user.devices.keys()]) deleteDevice(hs, ctx.auth.user, id);
    return {};
  });

  router.client('GET', '/devices', (ctx) => ({
    devices: [...ctx.auth.user.devices.values()].map(deviceJson),
  }));

  // Searches only the caller's own devices, so another user's device id gives the same 404 as one
  // that does not exist.
  const ownDevice = (ctx: RequestContext): Device => {
    const device = ctx.auth.user.devices.get(ctx.params.deviceId!);
    if (!device) throw new MatrixHttpError(404, 'M_NOT_FOUND', 'Unknown device');
    return device;
  };

  router.client('GET', '/devices/:deviceId', (ctx) => deviceJson(ownDevice(ctx)));

  router.client('PUT', '/devices/:deviceId', (ctx) => {
    const device = ownDevice(ctx);
    const name = optString(ctx.json(), 'display_name');
    // An absent or unchanged name does nothing, which spares other users a needless device change.
    if (name !== undefined && name !== device.displayName) {
      device.displayName = name;
      // The name shows in everybody's /keys/query answer.
      hs.markDeviceChange(ctx.auth.user.userId);
    }
    return {};
  });

  router.client('DELETE', '/devices/:deviceId', (ctx) => {
    const body = ctx.json();
    // Called only for its 404: an unknown device is reported before the client is asked for a
    // password.
    ownDevice(ctx);
    requireUia(hs, body, {
      purpose: `delete_devices`,
      flows: [['m.login.password']],
      user: ctx.auth.user,
    });
    deleteDevice(hs, ctx.auth.user, ctx.params.deviceId!);
    return {};
  });

  router.client('POST', '/delete_devices', (ctx) => {
    const body = ctx.json();
    const ids = body.devices;
    if (ids === undefined) throw missingParam('devices');
    if (!Array.isArray(ids) || !ids.every((d) => typeof d === 'string'))
      throw invalidParam('devices must be a list of strings');
    requireUia(hs, body, {
      purpose: 'delete_devices',
      flows: [['m.login.password']],
      user: ctx.auth.user,
    });
    // Ids that do not exist, or appear twice, are skipped silently by `deleteDevice`. The
    // single-device route answers 404 instead.
    for (const id of ids as string[]) deleteDevice(hs, ctx.auth.user, id);
    return {};
  });

  router.client('POST', '/account/password', (ctx) => {
    const body = ctx.json();
    const newPassword = reqString(body, 'new_password');
    // Leaving the field out means true: the other devices are logged out unless the client says
    // otherwise.
    const logoutDevices = optBool(body, 'logout_devices') ?? true;
    requireUia(hs, body, {
      purpose: 'password',
      flows: [['m.login.password']],
      user: ctx.auth.user,
    });
    ctx.auth.user.password = hashPassword(newPassword);
    if (logoutDevices) {
      for (const id of [...ctx.auth.user.devices.keys()]) {
        // The device that made the request stays logged in with its present token.
        if (id !== ctx.auth.device.deviceId) deleteDevice(hs, ctx.auth.user, id);
      }
    }
    return {};
  });

  router.client('POST', '/account/deactivate', (ctx) => {
    const user = ctx.auth.user;
    requireUia(hs, ctx.json(), { purpose: 'deactivate', flows: [['m.login.password']], user });
    user.deactivated = true;
    // Goes over a copy, so the set may change while rooms are being left.
    for (const roomId of [...user.rooms]) {
      const room = hs.rooms.get(roomId);
      const m = room?.members.get(user.userId);
      // Only an active membership, an open invite or a knock turns into 'leave'. Other states,
      // such as a ban, stay as they are.
      if (room && (m === 'join' || m === 'invite' || m === 'knock'))
        changeMembership(hs, room, user.userId, user.userId, 'leave');
    }
    // Includes the caller's own device, so the token that made this request stops working as well.
    for (const id of [...user.devices.keys()]) deleteDevice(hs, user, id);
    return { id_server_unbind_result: 'no-support' };
  });

  // Registers the same route for both kinds of address. Each request ends in a 400: denied when an
  // account owns the address, not found otherwise, which also covers a body without an address.
  for (const medium of ['email', 'msisdn']) {
    router.client(
      'POST',
      `/account/password/${medium}/requestToken`,
      (ctx) => {
        const body = ctx.json();
        const address = optString(body, medium === 'email' ? 'email' : 'phone_number');
        // Trimmed and lowercased before the lookup, so spaces around the address and capitals in
        // it do not matter.
        if (address !== undefined && ownerOfAddress(hs, medium, address.trim().toLowerCase())) {
          throw new MatrixHttpError(
            400,
            'M_THREEPID_DENIED',
            'This server does not reset passwords by e-mail',
          );
        }
        throw new MatrixHttpError(400, 'M_THREEPID_NOT_FOUND', 'No account uses this address');
      },
      'none',
    );
  }

  router.client('POST', '/user/:userId/openid/request_token', (ctx) => {
    if (ctx.params.userId !== ctx.auth.user.userId)
      throw forbidden('Cannot request a token for another user');
    const token = newSecretToken('oid_');
    const expiresIn = 3600;
    // `expiresIn` is in seconds, as the answer states it, while the clock counts milliseconds.
    // With the clock at 5 000 the token expires at 3 605 000.
    hs.openIdTokens.set(tokenKey(token), {
      userId: ctx.auth.user.userId,
      expiresAt: hs.clock.now() + expiresIn * 1000,
    });
    return {
      access_token: token,
      token_type: 'Bearer',
      matrix_server_name: hs.serverName,
      expires_in: expiresIn,
    };
  });
}
