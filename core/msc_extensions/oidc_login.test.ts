/*
 * Checks a client's OIDC registration, sign-in, refresh and revocation over real HTTP against one
 * scripted homeserver, on which a scripted provider is installed. The sign-in tests follow one
 * path: register, open a login session, let the provider turn its authentication URI into a
 * redirect, then hand code and state back to the client. Assertions look at the requests the
 * server recorded, the tokens the provider issued and the `init` call that ends a login. That call
 * goes to a fake lifecycle except in the last test, which uses an SQLite store and the client's
 * own start-up. The server is shared by the tests, so each one begins with a reset and a new
 * provider.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../platform/node/node_http_client';
import { NodeSqliteFactory } from '../platform/node/node_sqlite';
import { openTestStore } from '../../test/core/src/database/store_rows_testing.browser';
import { LoginState } from '../src/models/client_states';
import { ScriptedHomeserver } from '../../test/scripted_homeserver';
import { ScriptedOidcProvider } from '../../test/oidc/scripted_provider';
import { Client } from '../src/client/client';
import { FakeServicesStore, installFakeLifecycle } from '../../test/doubles/client_services.fake';
import {
  OidcAuthResponse,
  OidcClientData,
  OidcClientInformation,
  OidcException,
  codeChallengeOf,
} from './oidc_login';

let server: ScriptedHomeserver;
/**
 * Replaced before each test, so `issued[0]` is the first token pair of the running test and
 * `issued[1]` the pair its refresh produced.
 */
let provider: ScriptedOidcProvider;
const appUri = new URL('https://app.example.org/');
const redirect = new URL('https://app.example.org/oidc/callback');
/**
 * The logo sits on a subdomain of the client URI's host, which the common-base rule accepts.
 */
const info = () =>
  new OidcClientInformation({
    clientName: 'Corvane Reradi',
    clientUri: appUri,
    logoUri: new URL('https://static.app.example.org/logo.png'),
  });

beforeAll(async () => {
  server = await ScriptedHomeserver.start();
});
afterAll(() => server.close());

let store: FakeServicesStore;
/**
 * The homeserver is set directly, so tests need no discovery step. The lifecycle is faked after
 * that, and its recorded calls show what a login passed on.
 */
function newClient() {
  store = new FakeServicesStore();
  const client = new Client('oidc', store.asDatabase, { httpClient: new NodeHttpClient() });
  client.homeserver = new URL(server.url);
  return { client, lifecycle: installFakeLifecycle(client) };
}

// The reset comes first because it clears the server's scripted answers; done after the install,
// it would take the provider's endpoints away.
beforeEach(() => {
  server.reset();
  provider = ScriptedOidcProvider.install(server);
});

/**
 * Computes the PKCE challenge with Node's own hash, independently of the code under test: SHA-256
 * of the ASCII verifier as base64url without padding.
 */
const sha256url = (text: string) => createHash('sha256').update(text, 'ascii').digest('base64url');

describe('OIDC client information', () => {
  // The `evilexample.org` row guards the host comparison: the text ends in `example.org`, yet it
  // is another domain, so a plain suffix match would wrongly accept it. `legal.example.org` passes
  // because a dot separates the subdomain. An undefined error marks a row that must be accepted.
  it.each([
    [{ clientUri: 'http://app.example.org' }, 'All the URIs MUST use the https scheme!'],
    [
      { clientUri: 'https://app.example.org', policyUri: 'http://app.example.org/p' },
      'All the URIs MUST use the https scheme!',
    ],
    [
      { clientUri: 'https://app.example.org', logoUri: 'https://cdn.other.org/l.png' },
      'All the URIs MUST use the `clientUri` as a common base!',
    ],
    [
      { clientUri: 'https://example.org', tosUri: 'https://evilexample.org/tos' },
      'All the URIs MUST use the `clientUri` as a common base!',
    ],
    [{ clientUri: 'https://example.org', tosUri: 'https://legal.example.org/tos' }, undefined],
  ])('%j', (uris, error) => {
    // The rows use property names, while `fromJson` reads the wire names, hence the mapping. A row
    // with a further URI needs an entry here, or its value would end up under the key "undefined".
    const make = () =>
      OidcClientInformation.fromJson(
        Object.fromEntries(
          Object.entries(uris).map(([k, v]) => [
            {
              clientUri: 'client_uri',
              logoUri: 'logo_uri',
              tosUri: 'tos_uri',
              policyUri: 'policy_uri',
            }[k]!,
            v,
          ]),
        ),
      );
    // The success branch expects the `tos_uri` of the one accepted row; another accepted row would
    // need an expectation of its own.
    if (error) expect(make).toThrow(error);
    else expect(make().toJson()).toHaveProperty('tos_uri', 'https://legal.example.org/tos');
  });

  it('a registration answer without client_uri fails to read', () => {
    expect(() => OidcClientData.fromJson({ client_id: 'x' })).toThrow();
  });
});

describe('OIDC login', () => {
  it('registers as a web client, signs in with the code flow and PKCE, and ends signed in', async () => {
    const { client, lifecycle } = newClient();
    const data = await client.oidcRegisterClient(info(), [redirect]);
    expect(data.clientId).toBe('client-1');
    const registration = server.requests.find((r) => r.path === '/oauth2/registration')!;
    expect(registration.headers['content-type']).toBe('application/json');
    // The whole body is compared, so an unset policy or terms URI has to be left out rather than
    // sent as null. The slash at the end of `client_uri` comes from URL serialisation.
    expect(registration.json).toEqual({
      redirect_uris: ['https://app.example.org/oidc/callback'],
      token_endpoint_auth_method: 'none',
      response_types: ['code'],
      grant_types: ['authorization_code', 'refresh_token'],
      application_type: 'web',
      client_name: 'Corvane Reradi',
      client_uri: 'https://app.example.org/',
      logo_uri: 'https://static.app.example.org/logo.png',
    });

    const session = await client.initOidcLoginSession(data, undefined, redirect);
    const q = session.authenticationUri.searchParams;
    // The exact list also shows that no `prompt` is sent when the session is opened without one.
    expect([...q.keys()]).toEqual([
      'client_id',
      'response_type',
      'redirect_uri',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'response_mode',
      'state',
    ]);
    // An https redirect gets its answer in the fragment, which is why the code and state are read
    // from `back.hash` below, with the leading "#" cut off.
    expect(q.get('response_mode')).toBe('fragment');
    expect(q.get('scope')).toMatch(
      /^openid urn:matrix:org\.matrix\.msc2967\.client:api:\* urn:matrix:org\.matrix\.msc2967\.client:device:[A-Z]{10}$/,
    );
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(session.state).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const back = provider.authorize(session.authenticationUri);
    const answer = new URLSearchParams(back.hash.slice(1));
    // Taken before the login so that it is a sure lower bound: the expiry is counted from a later
    // or equal moment, plus the provider's 300 seconds.
    const before = Date.now();
    await client.oidcLogin(answer.get('code')!, session, answer.get('state')!);

    const tokenRequest = server.requests.find((r) => r.path === '/oauth2/token')!;
    expect(tokenRequest.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The client registered with the auth method `none`, so it identifies itself by `client_id` in
    // the form and sends no credentials header.
    expect(tokenRequest.headers['authorization']).toBeUndefined();
    const form = new URLSearchParams(tokenRequest.bodyText);
    // Ties the two halves of PKCE together: the verifier revealed here must hash to the challenge
    // sent in the authentication URI.
    expect(sha256url(form.get('code_verifier')!)).toBe(q.get('code_challenge'));
    expect([...form.keys()]).toEqual([
      'grant_type',
      'code',
      'redirect_uri',
      'client_id',
      'code_verifier',
    ]);

    const init = lifecycle.calls.find((c) => c.op === 'init');
    expect(init).toMatchObject({
      options: {
        newToken: provider.issued[0].accessToken,
        newRefreshToken: provider.issued[0].refreshToken,
        newOidcClientId: 'client-1',
        newHomeserver: new URL(server.url),
      },
    });
    const expiresAt = (init as { options: { newTokenExpiresAt: Date } }).options.newTokenExpiresAt;
    expect(expiresAt.getTime()).toBeGreaterThanOrEqual(before + 300_000);
    expect(client.isLogged).toBe(true);
  });

  it('a state that differs fails before any request', async () => {
    const { client } = newClient();
    const data = await client.oidcRegisterClient(info(), [redirect]);
    const session = await client.initOidcLoginSession(data, 'create', redirect);
    expect(session.authenticationUri.searchParams.get('prompt')).toBe('create');
    // Counted after the session is open, since registration has already sent requests; an equal
    // count later proves the code was not sent anywhere.
    const count = server.requests.length;
    await expect(client.oidcLogin('code', session, 'other-state')).rejects.toThrow(
      'OIDC state differs from initial session. This could either be a bug or a man-in-the-middle attack.',
    );
    expect(server.requests.length).toBe(count);
  });

  it('two sessions differ in state, verifier and device scope', async () => {
    const { client } = newClient();
    const data = await client.oidcRegisterClient(info(), [redirect]);
    const a = await client.initOidcLoginSession(data, undefined, redirect);
    const b = await client.initOidcLoginSession(data, undefined, redirect);
    expect(a.state).not.toBe(b.state);
    expect(a.codeVerifier).not.toBe(b.codeVerifier);
    expect(a.authenticationUri.searchParams.get('scope')).not.toBe(
      b.authenticationUri.searchParams.get('scope'),
    );
    expect(await codeChallengeOf('dBjftJeZ4CVP-mJ92K9W2AxTxOFo4nDkpU7bkZQmQxk')).toBe(
      sha256url('dBjftJeZ4CVP-mJ92K9W2AxTxOFo4nDkpU7bkZQmQxk'),
    );
  });

  it('a refused code fails with the provider error code; a text expiry is ignored', async () => {
    const { client, lifecycle } = newClient();
    const data = await client.oidcRegisterClient(info(), [redirect]);
    const session = await client.initOidcLoginSession(data, undefined, redirect);
    // The catch turns the rejection into a value. Had the login succeeded, there would be no
    // `OidcException` and the next check would fail.
    const error = await client.oidcLogin('no-such-code', session, session.state).catch((e) => e);
    expect(error).toBeInstanceOf(OidcException);
    expect((error as OidcException).error).toBe('invalid_grant');

    // A string instead of a number: the login must still succeed, only without an expiry. The same
    // session is used again after the refused code.
    provider.expiresIn = '300';
    const back = provider.authorize(session.authenticationUri);
    const answer = new URLSearchParams(back.hash.slice(1));
    await client.oidcLogin(answer.get('code')!, session, session.state);
    expect(lifecycle.calls.at(-1)).toMatchObject({ op: 'init' });
    // With `expect.anything()` the check passes if the property is absent or undefined, and fails
    // once a date is set.
    expect(lifecycle.calls.at(-1)).not.toHaveProperty(
      'options.newTokenExpiresAt',
      expect.anything(),
    );
  });

  it('refreshes and revokes with form requests to the provider', async () => {
    const { client } = newClient();
    const data = await client.oidcRegisterClient(info(), [redirect]);
    const session = await client.initOidcLoginSession(data, undefined, redirect);
    const back = provider.authorize(session.authenticationUri);
    await client.oidcLogin(
      new URLSearchParams(back.hash.slice(1)).get('code')!,
      session,
      session.state,
    );
    const refreshed = await client.refreshOidcToken('client-1', provider.issued[0].refreshToken);
    expect(refreshed).toBeInstanceOf(OidcAuthResponse);
    expect(refreshed.accessToken).toBe(provider.issued[1].accessToken);
    expect(refreshed.expiresInMs).toBe(300_000);
    await expect(client.refreshOidcToken('client-1', 'unknown')).rejects.toMatchObject({
      error: 'invalid_grant',
    });
    await client.revokeOidcToken('client-1', refreshed.accessToken);
    expect(provider.revoked).toEqual([
      { token: refreshed.accessToken, hint: 'access_token', clientId: 'client-1' },
    ]);
  });
});

describe('OIDC registration', () => {
  it.each([
    [[], 'At least one redirect URI is required!'],
    [
      [new URL('http://app.example.org/cb')],
      'For http loopback interfaces, the host must be one of {localhost, 127.0.0.1, [::1]}',
    ],
  ])('refuses %j before any request to the provider', async (uris, message) => {
    const { client } = newClient();
    await expect(client.oidcRegisterClient(info(), uris)).rejects.toThrow(message);
    // Only the registration path is checked, so a metadata request would not fail this test.
    expect(server.requests.some((r) => r.path === '/oauth2/registration')).toBe(false);
  });

  it('keeps the port of a loopback http redirect, which a web page needs', async () => {
    const { client } = newClient();
    await client.oidcRegisterClient(info(), [new URL('http://localhost:1234/cb')]);
    const body = server.requests.find((r) => r.path === '/oauth2/registration')!.json;
    expect(body).toMatchObject({ redirect_uris: ['http://localhost:1234/cb'] });
    // The client data is built by hand, as the session needs no registration answer here. The http
    // loopback redirect switches the response mode to `query`.
    const session = await client.initOidcLoginSession(
      new OidcClientData('client-1', {}),
      undefined,
      new URL('http://localhost:1234/cb'),
    );
    expect(session.authenticationUri.searchParams.get('response_mode')).toBe('query');
  });

  it('a refused registration is a server error; an odd success code only warns', async () => {
    const { client } = newClient();
    // Drops the provider's own registration endpoint so that the refusal can take its place; the
    // metadata must then be scripted again for the client to find the endpoint.
    server.reset();
    server.json('GET', '/_matrix/client/v1/auth_metadata', provider.metadata());
    server.json('POST', '/oauth2/registration', { errcode: 'M_FORBIDDEN', error: 'no' }, 403);
    await expect(client.oidcRegisterClient(info(), [redirect])).rejects.toMatchObject({
      name: 'MatrixException',
      errcode: 'M_FORBIDDEN',
    });
    server.reset();
    server.json('GET', '/_matrix/client/v1/auth_metadata', provider.metadata());
    server.json('POST', '/oauth2/registration', {
      client_id: 'c',
      client_uri: 'https://app.example.org/',
    });
    expect((await client.oidcRegisterClient(info(), [redirect])).clientId).toBe('c');
  });
});

describe('OIDC login with the whole client', () => {
  it('ends signed in with the identity the homeserver reports for the new token', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'oidc-'));
    const { store: database } = await openTestStore(
      { factory: new NodeSqliteFactory(), freshPath: (l) => join(dir, `${l}.db`) },
      'oidc',
    );
    const client = new Client('oidc', database, { httpClient: new NodeHttpClient() });
    client.homeserver = new URL(server.url);
    // The handler runs per request, so it reads `issued[0]` after the login has created it. Any
    // other token gets a 401, which makes the reported identity proof that the new token was used.
    server.on({ path: '/_matrix/client/v3/account/whoami' }, (req) => ({
      status:
        req.headers['authorization'] === `Bearer ${provider.issued[0]?.accessToken}` ? 200 : 401,
      body: { user_id: '@oidc:example.org', device_id: 'OIDCDEVICE' },
    }));
    server.json('POST', /\/filter$/, { filter_id: '1' });
    server.on({ path: '/_matrix/client/v3/sync' }, { body: { next_batch: 's1' } });
    server.on({ path: /\/keys\// }, { body: {} });
    try {
      const data = await client.oidcRegisterClient(info(), [redirect]);
      const session = await client.initOidcLoginSession(data, undefined, redirect);
      const back = provider.authorize(session.authenticationUri);
      const answer = new URLSearchParams(back.hash.slice(1));
      await client.oidcLogin(answer.get('code')!, session, answer.get('state')!);
      expect(client.onLoginStateChanged.value).toBe(LoginState.loggedIn);
      expect(client.userID).toBe('@oidc:example.org');
      expect(client.deviceID).toBe('OIDCDEVICE');
      // Read back from the database rather than the client, to show that the values needed for a
      // later refresh were saved.
      const rows = (await database.getClient())!;
      expect(rows.get('oidc_client_id')).toBe('client-1');
      expect(rows.get('refresh_token')).toBe(provider.issued[0].refreshToken);
    } finally {
      // The client is disposed before its folder is deleted, because the database file lies in it;
      // `finally` does both even when an expectation fails.
      await client.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
