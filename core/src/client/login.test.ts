/*
 * Runs login, logout, password change and dump export of a client against a scripted homeserver,
 * and checks the requests that arrive there and the lifecycle calls the client makes. One server
 * serves the whole run and is reset before each test. `newClient` replaces the shared `store`, so
 * a test that reads or fills the store has to call it first. The lifecycle double records calls
 * such as `init` and `clear` in order, which shows what the client does around the answers of the
 * server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../platform/node/node_http_client';
import { ScriptedHomeserver } from '../../../test/scripted_homeserver';
import { ScriptedOidcProvider } from '../../../test/oidc/scripted_provider';
import {
  AuthenticationData,
  AuthenticationUserIdentifier,
} from '../../api/generated/model/session_records';
import { Client } from './client';
import {
  FakeServicesStore,
  HttpsToLocalHttpClient,
  installFakeLifecycle,
} from '../../../test/doubles/client_services.fake';
import { SessionClearReason } from '../models/client_states';

let server: ScriptedHomeserver;
beforeAll(async () => {
  server = await ScriptedHomeserver.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

let store: FakeServicesStore;
/**
 * Requests for the host example.org end up at the scripted server, so a homeserver address derived
 * from a user id can be answered locally. The settings are spread last and are the way to pass a
 * soft-logout handler.
 */
function newClient(settings: { onSoftLogout?: () => Promise<void> } = {}) {
  store = new FakeServicesStore();
  const client = new Client('login', store.asDatabase, {
    httpClient: new HttpsToLocalHttpClient(new NodeHttpClient(), { 'example.org': server.url }),
    ...settings,
  });
  return { client, lifecycle: installFakeLifecycle(client) };
}

const loginAnswer = {
  access_token: 'secret-token',
  device_id: 'DEV',
  user_id: '@alice:example.org',
  expires_in_ms: 60_000,
  refresh_token: 'refresh',
};

/**
 * The two GET answers serve the homeserver check, which login makes only while the client has no
 * homeserver. A test that sets `client.homeserver` itself needs just the POST answer.
 */
function serveLogin() {
  server.json('GET', '/_matrix/client/versions', { versions: ['v1.11'] });
  server.json('GET', '/_matrix/client/v3/login', { flows: [{ type: 'm.login.password' }] });
  server.json('POST', '/_matrix/client/v3/login', loginAnswer);
}

const alice = () =>
  new AuthenticationUserIdentifier({ type: 'm.id.user', user: '@alice:example.org' });

describe('Client.login', () => {
  it('checks the server of the user id, sends the body keys in order, and starts the client', async () => {
    const { client, lifecycle } = newClient();
    serveLogin();
    const before = Date.now();
    // No homeserver is set here, so login takes example.org from the identifier and checks that
    // server before it sends the password.
    const response = await client.login('m.login.password', 'Laptop', {
      identifier: alice(),
      password: 'pw',
    });
    expect(response.userId).toBe('@alice:example.org');
    const login = server.requests.find((r) => r.method === 'POST')!;
    expect(login.headers['authorization']).toBeUndefined();
    // The raw text is compared because an object comparison would ignore the order of the keys.
    // `device_id` is absent since the client has no device yet, and `refresh_token` is false since
    // there is no soft-logout handler.
    expect(login.bodyText).toBe(
      '{"identifier":{"type":"m.id.user","user":"@alice:example.org"},"initial_device_display_name":"Laptop","password":"pw","refresh_token":false,"type":"m.login.password"}',
    );
    expect(server.requests[0].path).toBe('/.well-known/matrix/client');
    const init = lifecycle.calls.find((c) => c.op === 'init')!;
    expect(init).toMatchObject({
      options: {
        newToken: 'secret-token',
        newRefreshToken: 'refresh',
        newUserID: '@alice:example.org',
        newDeviceID: 'DEV',
        newDeviceName: 'Laptop',
        newHomeserver: new URL('https://example.org'),
      },
    });
    const expiry = (init as { options: { newTokenExpiresAt: Date } }).options.newTokenExpiresAt;
    // `before` was taken ahead of the login, so the time spent on the requests comes on top of the
    // 60,000 ms; only a lower bound holds exactly.
    expect(expiry.getTime() - before).toBeGreaterThanOrEqual(60_000);
  });

  // Each row has the lifetime sent by the server and the one expected after limiting. Zero and
  // negative values are raised to one minute, and 1e17 ms is cut to 365 days (31,536,000,000 ms);
  // added to the current time unlimited, it would lie beyond what a Date can hold.
  it.each([
    [0, 60_000],
    [-5_000, 60_000],
    [1e17, 365 * 86_400_000],
  ])('keeps a token lifetime of %d ms within range (%d ms)', async (given, kept) => {
    const { client, lifecycle } = newClient();
    client.homeserver = new URL(server.url);
    server.json('POST', '/_matrix/client/v3/login', { ...loginAnswer, expires_in_ms: given });
    const before = Date.now();
    await client.login('m.login.password', 'Laptop', { identifier: alice(), password: 'pw' });
    const init = lifecycle.calls.find((c) => c.op === 'init') as {
      options: { newTokenExpiresAt: Date };
    };
    const lifetime = init.options.newTokenExpiresAt.getTime() - before;
    expect(lifetime).toBeGreaterThanOrEqual(kept);
    // The extra minute allows for the duration of the login: a given lifetime of 0 must end up
    // from 60,000 to just under 120,000 ms.
    expect(lifetime).toBeLessThan(kept + 60_000);
  });

  it('asks for a refresh token only with a soft-logout handler, and sends the known device id', async () => {
    // The handler does nothing, because login looks only at whether one is present when it decides
    // to ask for a refresh token.
    const { client } = newClient({ onSoftLogout: async () => {} });
    client.homeserver = new URL(server.url);
    client.deviceID = 'OLD';
    serveLogin();
    await client.login('m.login.token', undefined, { token: 'login-token' });
    // A missing display name is sent as null, while a missing password, identifier or user is left
    // out of the body.
    expect(server.lastRequest?.json).toEqual({
      device_id: 'OLD',
      initial_device_display_name: null,
      refresh_token: true,
      token: 'login-token',
      type: 'm.login.token',
    });
  });

  // The user 'alice' has no server part, so there is no address to check and login throws before
  // it reaches the network.
  it('without homeserver and without a user id with a server part it fails before any request', async () => {
    const { client } = newClient();
    await expect(
      client.login('m.login.password', undefined, {
        identifier: new AuthenticationUserIdentifier({ type: 'm.id.user', user: 'alice' }),
      }),
    ).rejects.toThrow('No homeserver specified!');
    expect(server.requests).toEqual([]);
  });
});

describe('Client.logout', () => {
  it('logs out at the homeserver, then clears the session', async () => {
    const { client, lifecycle } = newClient();
    client.homeserver = new URL(server.url);
    client.bearerToken = 'tok';
    // The store has no refresh token row in this test, so the logout request goes out directly,
    // without a token refresh before it or a retry after it.
    server.json('POST', '/_matrix/client/v3/logout', {});
    await client.logout();
    expect(server.requests.map((r) => r.path)).toEqual(['/_matrix/client/v3/logout']);
    expect(lifecycle.calls).toEqual([{ op: 'clear', reason: SessionClearReason.logout }]);
  });

  it('clears the session also when the server refuses, and says the server was not told', async () => {
    const { client, lifecycle } = newClient();
    client.homeserver = new URL(server.url);
    client.bearerToken = 'tok';
    server.json('POST', '/_matrix/client/v3/logout', { errcode: 'M_UNKNOWN' }, 500);
    await expect(client.logout()).rejects.toMatchObject({
      name: 'ServerLogoutFailedException',
      cause: { errcode: 'M_UNKNOWN' },
    });
    // The session is cleared before the error is passed on, so a caller that catches the exception
    // already has a signed-out client.
    expect(lifecycle.calls).toEqual([{ op: 'clear', reason: SessionClearReason.logout }]);
  });

  it('an OIDC session revokes the access and the refresh token with their hints', async () => {
    const provider = ScriptedOidcProvider.install(server);
    const { client, lifecycle } = newClient();
    client.homeserver = new URL(server.url);
    client.bearerToken = 'oidc-access';
    // The client id row is what selects revocation at the provider instead of the logout endpoint.
    // The refresh token is read from the store, the access token from `client.bearerToken`.
    store.clientRows.set('oidc_client_id', 'client-9');
    store.clientRows.set('refresh_token', 'oidc-refresh');
    await client.logout();
    expect(provider.revoked).toEqual([
      { token: 'oidc-access', hint: 'access_token', clientId: 'client-9' },
      { token: 'oidc-refresh', hint: 'refresh_token', clientId: 'client-9' },
    ]);
    expect(server.requests.some((r) => r.path === '/_matrix/client/v3/logout')).toBe(false);
    expect(lifecycle.calls.map((c) => c.op)).toEqual(['clear']);
  });

  it('logout of all devices has the answer of the server before the session is cleared', async () => {
    const { client, lifecycle } = newClient();
    client.homeserver = new URL(server.url);
    client.bearerToken = 'tok';
    server.on({ path: '/_matrix/client/v3/logout/all' }, { headDelayMs: 50, body: {} });
    // The start value of -1 differs from any real count, so a session that is never cleared fails
    // the check. The callback notes how many requests had arrived when clearing began.
    let requestsAtClear = -1;
    lifecycle.onClear = () => (requestsAtClear = server.requests.length);
    await client.logoutAll();
    expect(requestsAtClear).toBe(1);
    expect(server.requests[0].headers['authorization']).toBe('Bearer tok');
    expect(lifecycle.calls).toEqual([{ op: 'clear', reason: SessionClearReason.logout }]);
  });
});

describe('Client.changePassword', () => {
  // A retry needs exactly one flow, and that flow must contain the password stage; this answer
  // meets both conditions.
  const uia = { flows: [{ stages: ['m.login.password'] }], session: 'S', params: {} };

  it('retries once with the server session after a password-only 401', async () => {
    const { client } = newClient();
    client.homeserver = new URL(server.url);
    client.bearerToken = 'tok';
    client.userID = '@alice:example.org';
    // The 401 is used up by the first request, so the second one gets the empty success answer
    // scripted below.
    server.on(
      { path: '/_matrix/client/v3/account/password' },
      { status: 401, body: uia },
      { times: 1 },
    );
    server.json('POST', '/_matrix/client/v3/account/password', {});
    await client.changePassword('new', { oldPassword: 'old' });
    // The first body has no session because none is known yet; the second repeats it with 'S' from
    // the 401. The retry passes only `auth` and no old password, so another 401 would be rethrown
    // instead of starting a third attempt.
    expect(server.requests.map((r) => r.json)).toEqual([
      {
        auth: {
          type: 'm.login.password',
          password: 'old',
          identifier: { type: 'm.id.user', user: '@alice:example.org' },
        },
        new_password: 'new',
      },
      {
        auth: {
          type: 'm.login.password',
          session: 'S',
          password: 'old',
          identifier: { type: 'm.id.user', user: '@alice:example.org' },
        },
        new_password: 'new',
      },
    ]);
  });

  // The first row fails on the number of flows, two instead of one; the second has a single flow
  // but no password stage in it.
  it.each([
    [{ ...uia, flows: [{ stages: ['m.login.password'] }, { stages: ['m.login.email.identity'] }] }],
    [{ ...uia, flows: [{ stages: ['m.login.email.identity'] }] }],
  ])('rethrows at once for %j', async (body) => {
    const { client } = newClient();
    client.homeserver = new URL(server.url);
    client.bearerToken = 'tok';
    client.userID = '@alice:example.org';
    // This 401 has no limit on its uses, so a wrong retry would get it again and show up as a
    // second request.
    server.on({ path: '/_matrix/client/v3/account/password' }, { status: 401, body });
    await expect(
      client.changePassword('new', { oldPassword: 'old', auth: new AuthenticationData() }),
    ).rejects.toMatchObject({ name: 'MatrixException' });
    expect(server.requests.length).toBe(1);
  });
});

describe('Client.exportDump', () => {
  it('stops syncing, disposes without closing the store and takes the dump, keeping the session', async () => {
    const { client, lifecycle } = newClient();
    expect(await client.exportDump()).toBe(store.dump);
    // No `clear` may appear in this list. The store stays open through `dispose` because the dump
    // is read from it afterwards.
    expect(lifecycle.calls).toEqual([{ op: 'abortSync' }, { op: 'dispose', closeDatabase: false }]);
  });

  it('clears the session only when the caller has saved the dump', async () => {
    const { client, lifecycle } = newClient();
    await client.exportDump();
    await client.finishDumpExport();
    // Only the last entry counts here, as `exportDump` has already recorded its own two calls.
    expect(lifecycle.calls.at(-1)).toEqual({ op: 'clear', reason: SessionClearReason.exportDump });
  });
});
