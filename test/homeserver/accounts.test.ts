/*
 * Drives a running test homeserver over HTTP through the life of an account: registration, login,
 * token refresh, devices and deactivation. Requests go out either through the bare `request`
 * helper, where the raw answer matters, or through a `TestUser` that carries its own token.
 * Answers are checked first, and `hs.inspect` then shows whether the server's state really
 * changed. All tests share one server whose accounts and clock persist between them, so fixed user
 * names must not collide and most tests register fresh accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver } from './homeserver';
import { login, register, request, TestUser } from './test_client';

let hs: TestHomeserver;
beforeAll(async () => {
  // Access tokens live 60 000 ms on the server's own clock. The registration test expects this
  // number as `expires_in_ms`, and the refresh test moves the clock just past it, so the three
  // values belong together.
  hs = await startTestHomeserver({ accessTokenLifetimeMs: 60_000 });
});
afterAll(() => hs.close());

describe('registration', () => {
  it('runs the dummy stage of user-interactive auth', async () => {
    // Sent without `auth` on purpose: the answer is the challenge, whose session id the second
    // request has to hand back.
    const probe = await request(hs.url, 'POST', '/register', { username: 'uia', password: 'p' });
    expect(probe.status).toBe(401);
    expect(probe.body.flows).toEqual([{ stages: ['m.login.dummy'] }]);
    // A first challenge only asks for a stage. An errcode would make it look like a failed
    // request.
    expect(probe.body.errcode).toBeUndefined();
    const done = await request(hs.url, 'POST', '/register', {
      username: 'uia',
      password: 'p',
      initial_device_display_name: 'Web',
      auth: { type: 'm.login.dummy', session: probe.body.session },
    });
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({ user_id: '@uia:localhost', expires_in_ms: 60_000 });
    // Exactly one device must exist, so the probe before it must not have created anything.
    expect(hs.inspect.devices('@uia:localhost')).toEqual([
      expect.objectContaining({ deviceId: done.body.device_id, displayName: 'Web' }),
    ]);
  });

  it.each([
    ['taken', 'uia-taken', 'M_USER_IN_USE'],
    ['invalid', 'Has Spaces', 'M_INVALID_USERNAME'],
  ])('reports a %s name from /register/available and /register', async (_n, name, errcode) => {
    // Both rows run this line. On the second the name is already taken, and the catch lets that
    // failed registration pass.
    await register(hs.url, 'uia-taken').catch(() => undefined);
    const avail = await request(hs.url, 'GET', '/register/available', undefined, {
      username: name,
    });
    expect(avail.body.errcode).toBe(errcode);
    // There is no `auth` here, yet the answer is 400 and not the 401 challenge, because the server
    // checks the name before it starts user-interactive auth.
    const reg = await request(hs.url, 'POST', '/register', { username: name, password: 'x' });
    expect(reg.status).toBe(400);
    expect(reg.body.errcode).toBe(errcode);
  });

  it('inhibit_login creates the account without a session', async () => {
    // The dummy stage is given at once, without a probe and without a session id, so a single
    // request has to be enough.
    const a = await request(hs.url, 'POST', '/register', {
      username: 'nologin',
      password: 'p',
      inhibit_login: true,
      auth: { type: 'm.login.dummy' },
    });
    // `toEqual` also proves that no access token or device id came back.
    expect(a.body).toEqual({ user_id: '@nologin:localhost' });
    expect(hs.inspect.devices('@nologin:localhost')).toEqual([]);
  });
});

describe('login', () => {
  it('offers password login and accepts the identifier and the legacy user field', async () => {
    const alice = await register(hs.url);
    expect((await request(hs.url, 'GET', '/login')).body.flows).toContainEqual({
      type: 'm.login.password',
    });
    for (const who of [
      { identifier: { type: 'm.id.user', user: alice.userId.slice(1).split(':')[0] } },
      { user: alice.userId },
    ]) {
      const a = await request(hs.url, 'POST', '/login', {
        type: 'm.login.password',
        password: alice.password,
        ...who,
      });
      expect(a.status).toBe(200);
      expect(a.body.user_id).toBe(alice.userId);
      expect(a.body.well_known['m.homeserver'].base_url).toBe(hs.url);
    }
  });

  it.each([
    [{ type: 'm.login.password', user: 'nobody', password: 'x' }, 403, 'M_FORBIDDEN'],
    [{ type: 'm.login.password', password: 'x' }, 400, 'M_MISSING_PARAM'],
    [{ type: 'm.login.sso' }, 400, 'M_UNKNOWN'],
    [
      { type: 'm.login.password', identifier: { type: 'm.id.phone' }, password: 'x' },
      400,
      'M_UNKNOWN',
    ],
  ])('refuses %o', async (body, status, errcode) => {
    // Each row stops at a different check: an unknown account, no user given at all, a login type
    // without a handler, and an identifier type the server does not support. Only the first gets
    // as far as looking up the account.
    const a = await request(hs.url, 'POST', '/login', body);
    expect([a.status, a.body.errcode]).toEqual([status, errcode]);
  });

  it('refuses a wrong password', async () => {
    const alice = await register(hs.url);
    const a = await request(hs.url, 'POST', '/login', {
      type: 'm.login.password',
      user: alice.userId,
      password: 'wrong',
    });
    // The same pair as for the unknown account above, so the answer does not tell whether the
    // account exists.
    expect([a.status, a.body.errcode]).toEqual([403, 'M_FORBIDDEN']);
  });

  it('reusing a device id takes the device over and ends its old token', async () => {
    const alice = await register(hs.url);
    // Naming the device id of the registration makes the server reuse that device and revoke the
    // tokens it had.
    const again = await login(hs.url, alice, { device_id: alice.deviceId });
    expect(again.deviceId).toBe(alice.deviceId);
    expect((await alice.call('GET', '/account/whoami')).body.errcode).toBe('M_UNKNOWN_TOKEN');
    expect((await again.ok('GET', '/account/whoami')).device_id).toBe(alice.deviceId);
  });
});

describe('tokens', () => {
  it('soft-logs out an expired token and refreshes it', async () => {
    const alice = await register(hs.url);
    const session = await login(hs.url, alice, { refresh_token: true });
    // Logs in through the bare helper because the test needs the refresh token from the answer
    // itself.
    const raw = await request(hs.url, 'POST', '/login', {
      type: 'm.login.password',
      user: alice.userId,
      password: alice.password,
      refresh_token: true,
    });
    expect(raw.body.refresh_token).toEqual(expect.any(String));
    const user = new TestUser(hs.url, alice.userId, raw.body.access_token, raw.body.device_id, '');
    expect(session.accessToken).not.toBe(raw.body.access_token);

    // 61 000 ms is one second past the 60 000 ms lifetime. Moving the server's clock replaces a
    // real wait, and it stays moved for the tests that follow.
    hs.clock.advance(61_000);
    const expired = await user.call('GET', '/account/whoami');
    expect(expired.status).toBe(401);
    // `soft_logout: true` tells the client that its session can go on with a new token. The spent
    // refresh token further down gets false.
    expect(expired.body).toMatchObject({ errcode: 'M_UNKNOWN_TOKEN', soft_logout: true });

    const refreshed = await request(hs.url, 'POST', '/refresh', {
      refresh_token: raw.body.refresh_token,
    });
    expect(refreshed.status).toBe(200);
    const next = new TestUser(hs.url, alice.userId, refreshed.body.access_token, user.deviceId, '');
    // This call is more than a check: it is the first use of the new token, which retires the old
    // pair. Without it the old refresh token would still be accepted below.
    expect((await next.ok('GET', '/account/whoami')).device_id).toBe(user.deviceId);
    // Once the new token is in use the old refresh token is spent.
    const reuse = await request(hs.url, 'POST', '/refresh', {
      refresh_token: raw.body.refresh_token,
    });
    expect(reuse.body).toMatchObject({ errcode: 'M_UNKNOWN_TOKEN', soft_logout: false });
  });

  it('logout ends one device, logout/all every device', async () => {
    const alice = await register(hs.url);
    const second = await login(hs.url, alice);
    const third = await login(hs.url, alice);
    // Logging out removes the device itself and not just its token, which is why the list below
    // holds two of the three devices.
    await second.ok('POST', '/logout', {});
    expect((await second.call('GET', '/account/whoami')).body).toMatchObject({
      errcode: 'M_UNKNOWN_TOKEN',
      soft_logout: false,
    });
    // Both sides are sorted because the order of the devices is not part of what is tested.
    expect(
      hs.inspect
        .devices(alice.userId)
        .map((d) => d.deviceId)
        .sort(),
    ).toEqual([alice.deviceId, third.deviceId].sort());
    // Sent by the third device, but the first one's token must stop working as well.
    await third.ok('POST', '/logout/all', {});
    expect((await alice.call('GET', '/account/whoami')).status).toBe(401);
    expect(hs.inspect.devices(alice.userId)).toEqual([]);
  });
});

describe('devices', () => {
  it('lists, renames and deletes devices, deletion behind password auth', async () => {
    const alice = await register(hs.url);
    const phone = await login(hs.url, alice);
    // The rename comes from another session of the same account, so a device need not be the
    // caller's own to be changed.
    await alice.ok('PUT', `/devices/${phone.deviceId}`, { display_name: 'Phone' });
    const list = await alice.ok('GET', '/devices');
    expect(list.devices.find((d: any) => d.device_id === phone.deviceId).display_name).toBe(
      'Phone',
    );
    expect((await alice.call('GET', '/devices/NOPE')).status).toBe(404);

    const probe = await alice.call('DELETE', `/devices/${phone.deviceId}`, {});
    expect(probe.status).toBe(401);
    expect(probe.body.flows).toEqual([{ stages: ['m.login.password'] }]);
    const auth = {
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: alice.userId },
      password: alice.password,
      session: probe.body.session,
    };
    // Someone else's password does not do.
    const other = await register(hs.url);
    // The session id is valid and the password is right for the other account, so only the
    // mismatch with the caller can cause the 401.
    const wrongUser = await alice.call('DELETE', `/devices/${phone.deviceId}`, {
      auth: {
        ...auth,
        identifier: { type: 'm.id.user', user: other.userId },
        password: other.password,
      },
    });
    expect(wrongUser.status).toBe(401);
    // Uses the session of the refused attempt again, so a failed try must not use up the
    // challenge.
    await alice.ok('DELETE', `/devices/${phone.deviceId}`, { auth });
    expect((await phone.call('GET', '/account/whoami')).status).toBe(401);
    expect(hs.inspect.devices(alice.userId).map((d) => d.deviceId)).toEqual([alice.deviceId]);
  });
});

describe('request handling', () => {
  // ROOM stands for a room the caller has created.
  it.each([
    {
      method: 'GET',
      path: '/account/whoami',
      token: null,
      status: 401,
      errcode: 'M_MISSING_TOKEN',
    },
    {
      method: 'GET',
      path: '/account/whoami',
      token: 'syt_made_up',
      status: 401,
      errcode: 'M_UNKNOWN_TOKEN',
    },
    { method: 'GET', path: '/no/such/endpoint', status: 404, errcode: 'M_UNRECOGNIZED' },
    { method: 'DELETE', path: '/account/whoami', status: 405, errcode: 'M_UNRECOGNIZED' },
    { method: 'POST', path: '/createRoom', body: '{not json', status: 400, errcode: 'M_NOT_JSON' },
    { method: 'POST', path: '/createRoom', body: '[1,2]', status: 400, errcode: 'M_NOT_JSON' },
    { method: 'POST', path: '/createRoom', body: { name: 7 }, status: 400, errcode: 'M_BAD_JSON' },
    {
      method: 'POST',
      path: '/rooms/ROOM/invite',
      body: {},
      status: 400,
      errcode: 'M_MISSING_PARAM',
    },
    { method: 'GET', path: '/rooms/ROOM/messages', status: 400, errcode: 'M_MISSING_PARAM' },
    { method: 'GET', path: '/rooms/ROOM/event/$nope', status: 404, errcode: 'M_NOT_FOUND' },
    {
      method: 'PUT',
      path: '/rooms/!nope:localhost/send/m.room.message/1',
      body: {},
      status: 403,
      errcode: 'M_FORBIDDEN',
    },
    {
      method: 'POST',
      path: '/join/!nope:localhost',
      body: {},
      status: 404,
      errcode: 'M_NOT_FOUND',
    },
  ])('$method $path → $status $errcode', async ({ method, path, body, token, status, errcode }) => {
    const alice = await register(hs.url);
    const roomId = await alice.createRoom();
    // A row without `token` uses the caller's own, while null stands for no token. The test is
    // `=== undefined` because `??` would turn null into the valid token. The room id is encoded
    // since it becomes part of a path.
    const a = await alice.call(
      method,
      path.replace('ROOM', encodeURIComponent(roomId)),
      body,
      undefined,
      token === undefined ? alice.accessToken : token,
    );
    // The body rows separate two errors: '[1,2]' parses but is no object and counts as M_NOT_JSON,
    // while { name: 7 } is an object with a field of the wrong type and gives M_BAD_JSON.
    expect([a.status, a.body.errcode]).toEqual([status, errcode]);
  });

  it('accepts the access_token query parameter and answers CORS preflights', async () => {
    const alice = await register(hs.url);
    // No token argument is passed, so the query parameter alone has to authenticate the call.
    const a = await request(hs.url, 'GET', '/account/whoami', undefined, {
      access_token: alice.accessToken,
    });
    expect(a.body.user_id).toBe(alice.userId);
    // Uses plain fetch, as a browser's preflight carries neither a token nor a body.
    const pre = await fetch(`${hs.url}/_matrix/client/v3/sync`, { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('Authorization');
    expect(a.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('serves discovery without a token, and ignores a stale one there', async () => {
    const versions = await request(hs.url, 'GET', '/_matrix/client/versions');
    expect(versions.body.versions).toContain('v1.11');
    // The last argument is a token the server never issued. On an endpoint that needs one it would
    // give 401.
    const stale = await request(hs.url, 'GET', '/_matrix/client/versions', undefined, {}, 'old');
    expect(stale.status).toBe(200);
    const wk = await request(hs.url, 'GET', '/.well-known/matrix/client');
    expect(wk.body).toEqual({ 'm.homeserver': { base_url: hs.url } });
    const alice = await register(hs.url);
    const caps = await alice.ok('GET', '/capabilities');
    expect(caps.capabilities['m.room_versions'].default).toBe('10');
  });
});

describe('account lifecycle', () => {
  it('deactivates behind password auth: rooms left, devices gone, no more login', async () => {
    const alice = await register(hs.url);
    const bob = await register(hs.url);
    const roomId = await bob.createRoom({ invite: [alice.userId] });
    // Joins first so that deactivation has a membership to end.
    await alice.ok('POST', `/join/${encodeURIComponent(roomId)}`, {});
    const probe = await alice.call('POST', '/account/deactivate', {});
    expect(probe.status).toBe(401);
    await alice.ok('POST', '/account/deactivate', {
      auth: {
        type: 'm.login.password',
        identifier: { type: 'm.id.user', user: alice.userId },
        password: alice.password,
        session: probe.body.session,
      },
    });
    // The member entry stays in the room with the state 'leave'; it is not removed.
    expect(hs.inspect.room(roomId)!.members[alice.userId]).toBe('leave');
    expect(hs.inspect.devices(alice.userId)).toEqual([]);
    const again = await request(hs.url, 'POST', '/login', {
      type: 'm.login.password',
      user: alice.userId,
      password: alice.password,
    });
    // This needs the right password: the server checks that first, and a wrong one would give
    // M_FORBIDDEN even here.
    expect(again.body.errcode).toBe('M_USER_DEACTIVATED');
  });

  it('issues OpenID tokens for the own user only', async () => {
    const alice = await register(hs.url);
    const t = await alice.ok(
      'POST',
      `/user/${encodeURIComponent(alice.userId)}/openid/request_token`,
      {},
    );
    expect(t).toMatchObject({ token_type: 'Bearer', matrix_server_name: 'localhost' });
    // The server compares the id in the path with the caller's, so it makes no difference whether
    // this account exists.
    const other = await alice.call('POST', '/user/@x:localhost/openid/request_token', {});
    expect(other.status).toBe(403);
  });
});
