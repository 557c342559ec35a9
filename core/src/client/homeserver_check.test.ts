/*
 * Drives the homeserver check and the cache of server facts through a real `Client` whose requests
 * end at two scripted local servers. `server` usually stands for the address the user typed, and
 * `other` for the place a well-known document or an https look-up leads to. Each case scripts the
 * answers first, then calls the client, then compares the result, `client.homeserver` and often
 * the exact list of requests, which shows what was skipped as well as what was asked. Cache cases
 * also seed or read the fake store behind the client.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../platform/node/node_http_client';
import { ScriptedHomeserver } from '../../../test/scripted_homeserver';
import { Logs } from '../../api/utils/logs';
import { Client } from './client';
import {
  FakeServicesStore,
  HttpsToLocalHttpClient,
} from '../../../test/doubles/client_services.fake';
import {
  BadServerLoginTypesException,
  BadWellKnownHomeserverException,
  isVersionGreaterThanOrEqualTo,
} from './homeserver_check';
import { getDownloadUri } from '../utils/uri_extension';

let server: ScriptedHomeserver;
let other: ScriptedHomeserver;
beforeAll(async () => {
  server = await ScriptedHomeserver.start();
  other = await ScriptedHomeserver.start();
});
afterAll(async () => {
  await server.close();
  await other.close();
});
// Both servers live for the whole run, so scripted answers and recorded requests are dropped
// before each case; the exact request lists below depend on starting from zero.
beforeEach(() => {
  server.reset();
  other.reset();
});
// Warnings are spied on the shared `Logs()` object, so a spy left in place would carry its calls
// into the next case.
afterEach(() => vi.restoreAllMocks());

const day = 86_400_000;
/**
 * Replaced by whichever helper builds the client, so a case must create its client before it seeds
 * `store.customCache`.
 */
let store: FakeServicesStore;

/** A client whose "https://example.org" is served by `server`. */
function newClient(): Client {
  store = new FakeServicesStore();
  return new Client('check', store.asDatabase, {
    httpClient: new HttpsToLocalHttpClient(new NodeHttpClient(), { 'example.org': server.url }),
  });
}

/**
 * The default versions stay below v1.15, so a check against them asks for no auth metadata unless
 * the option demands it.
 */
function serve(
  s: ScriptedHomeserver,
  { versions = ['v1.1', 'v1.11'], flows = ['m.login.password'] } = {},
) {
  s.json('GET', '/_matrix/client/versions', { versions });
  s.json('GET', '/_matrix/client/v3/login', { flows: flows.map((type) => ({ type })) });
}

const paths = (s: ScriptedHomeserver) => s.requests.map((r) => `${r.method} ${r.path}`);

describe('Client.checkHomeserver', () => {
  it('refuses a server that offers only single sign-on, with the exact text', async () => {
    const client = newClient();
    serve(server, { flows: ['m.login.sso'] });
    const error = await client.checkHomeserver(new URL(server.url)).catch((e) => e);
    expect(error).toBeInstanceOf(BadServerLoginTypesException);
    expect(String(error)).toBe(
      'Server supports the Login Types: {m.login.sso} but this application is only compatible with {m.login.password}.',
    );
    // The flows are read after `client.homeserver` was set, so this shows that a late failure
    // takes the address back.
    expect(client.homeserver).toBeUndefined();
  });

  it('follows a well-known whose homeserver answers /versions', async () => {
    const client = newClient();
    // `other.url` is plain http, which the check accepts from a well-known document for a loopback
    // host alone.
    server.json('GET', '/.well-known/matrix/client', { 'm.homeserver': { base_url: other.url } });
    serve(other);
    const summary = await client.checkHomeserver(new URL('https://example.org'));
    expect(client.homeserver?.toString()).toBe(other.url);
    expect(summary.discoveryInformation?.mHomeserver.baseUrl.toString()).toBe(other.url);
    expect(summary.loginFlows.map((f) => f.type)).toEqual(['m.login.password']);
    // The answer of the check of the well-known's server serves as the versions.
    expect(paths(other)).toEqual(['GET /_matrix/client/versions', 'GET /_matrix/client/v3/login']);
  });

  // The addresses are functions because this table is built while the cases are collected, before
  // `beforeAll` has started `other`. The second address is refused by its protocol and host,
  // before any request goes to it.
  it.each([
    ['does not answer /versions', () => other.url, /does not answer \/_matrix\/client\/versions/],
    ['is plain http elsewhere', () => 'http://matrix.example.net/', /does not use https/],
  ])('refuses a well-known whose homeserver %s', async (_, baseUrl, message) => {
    const client = newClient();
    server.json('GET', '/.well-known/matrix/client', { 'm.homeserver': { base_url: baseUrl() } });
    other.json('GET', '/_matrix/client/versions', { errcode: 'M_UNRECOGNIZED' }, 404);
    // `server` could answer the check itself, yet the request list below holds just the well-known
    // look-up: a bad document ends the check instead of falling back to the typed address.
    serve(server);
    const error = await client.checkHomeserver(new URL('https://example.org')).catch((e) => e);
    expect(error).toBeInstanceOf(BadWellKnownHomeserverException);
    expect(String(error)).toMatch(message);
    expect(client.homeserver).toBeUndefined();
    expect(paths(server)).toEqual(['GET /.well-known/matrix/client']);
  });

  it('goes on without well-known, warns about versions, and takes a login-flow error as no flows', async () => {
    const client = newClient();
    const warnings = vi.spyOn(Logs(), 'warning');
    // r0.6.1 is not among the supported versions, which gives the single warning. It still parses
    // as 0.6.1, and 0 < 1 against v1.15 settles that no auth metadata is fetched, without a second
    // warning.
    server.json('GET', '/_matrix/client/versions', { versions: ['r0.6.1'] });
    // An error with an errcode arrives as a `MatrixException` and counts as no flows; an empty
    // list then skips the comparison with the supported login types.
    server.json('GET', '/_matrix/client/v3/login', { errcode: 'M_UNKNOWN', error: 'x' }, 500);
    const summary = await client.checkHomeserver(new URL(server.url));
    expect(summary.discoveryInformation).toBeUndefined();
    expect(summary.loginFlows).toEqual([]);
    expect(summary.authMetadata).toBeUndefined();
    expect(warnings).toHaveBeenCalledTimes(1);
    expect(warnings.mock.calls[0][0]).toMatch(
      /^Server supports the versions: \[r0\.6\.1\] but this application is only compatible with \{v1\.1, .*, v1\.14\}\.$/,
    );
    expect(client.homeserver?.toString()).toBe(server.url);
  });

  it('a transport failure of the flows fails the check and unsets the homeserver', async () => {
    const client = newClient();
    server.json('GET', '/_matrix/client/versions', { versions: ['v1.1'] });
    // This body is no Matrix error, so unlike the 500 with an errcode above it is rethrown and
    // fails the whole check.
    server.on({ path: '/_matrix/client/v3/login' }, { status: 502, body: 'bad gateway' });
    await expect(client.checkHomeserver(new URL(server.url))).rejects.toThrow(
      'http error response',
    );
    expect(client.homeserver).toBeUndefined();
  });

  it('asks a v1.15 server for its auth metadata; M_UNRECOGNIZED gives none without a warning', async () => {
    const client = newClient();
    const warnings = vi.spyOn(Logs(), 'warning');
    // v1.14 keeps the version warning away, and v1.15 meets the limit for auth metadata exactly.
    // That endpoint has no scripted answer here.
    serve(server, { versions: ['v1.14', 'v1.15'] });
    const summary = await client.checkHomeserver(new URL(server.url));
    expect(summary.authMetadata).toBeUndefined();
    expect(paths(server)).toContain('GET /_matrix/client/v1/auth_metadata');
    expect(warnings).not.toHaveBeenCalled();

    server.reset();
    serve(server);
    server.json('GET', '/_matrix/client/v1/auth_metadata', { errcode: 'M_FORBIDDEN' }, 403);
    // The default versions would not lead to the metadata request, so the option forces it.
    // M_FORBIDDEN is logged as a warning, but the check still succeeds.
    await client.checkHomeserver(new URL(server.url), { fetchAuthMetadata: true });
    expect(warnings.mock.calls.map((c) => c[0])).toEqual([
      'Unable to discover OIDC auth metadata.',
    ]);
  });
});

describe('a homeserver on plain http', () => {
  /** A client for `server` by its http address, whose https look-up on the same host goes to `other`. */
  function plainClient(): Client {
    // The look-up limit of 60 s is longer than the 30 s race in the first case, so a check that
    // finishes there cannot owe it to the look-up timing out.
    store = new FakeServicesStore();
    return new Client('check', store.asDatabase, {
      httpClient: new HttpsToLocalHttpClient(new NodeHttpClient(), {
        [new URL(server.url).host]: other.url,
      }),
      wellKnownLookupTimeout: 60_000,
    });
  }

  it('finishes on its own answer while the https look-up still hangs', async () => {
    const client = plainClient();
    serve(server);
    // The look-up gets no response head and stays pending, so the race inside the check has to be
    // decided by the versions from `server`.
    other.on({ path: '/.well-known/matrix/client' }, { stallHead: true });
    const check = client.checkHomeserver(new URL(server.url));
    const waited = new Promise((r) => setTimeout(() => r('waited for the look-up'), 30_000));
    const summary = await Promise.race([check, waited]);
    expect(summary).not.toBe('waited for the look-up');
    expect(client.homeserver?.toString()).toBe(server.url);
    expect(paths(other)).toEqual(['GET /.well-known/matrix/client']);
  });

  it('takes a document that the look-up finds first', async () => {
    const client = plainClient();
    other.json('GET', '/.well-known/matrix/client', { 'm.homeserver': { base_url: other.url } });
    serve(other);
    // Now the direct question hangs instead. The document wins the race, and after its homeserver
    // has answered /versions the login flows are asked there too.
    server.on({ path: '/_matrix/client/versions' }, { stallHead: true });
    const summary = await client.checkHomeserver(new URL(server.url));
    expect(summary.discoveryInformation?.mHomeserver.baseUrl.toString()).toBe(other.url);
    expect(client.homeserver?.toString()).toBe(other.url);
  });

  it('fails as before when neither answers', async () => {
    const client = plainClient();
    // The direct question yields no versions and the look-up yields no document, so the race ends
    // empty. The check then asks for the versions once more, and that failure is the one it
    // rejects with.
    server.json('GET', '/_matrix/client/versions', { errcode: 'M_UNRECOGNIZED' }, 404);
    other.json('GET', '/.well-known/matrix/client', 'not json');
    await expect(client.checkHomeserver(new URL(server.url))).rejects.toThrow();
    expect(client.homeserver).toBeUndefined();
  });
});

describe('cache of server facts', () => {
  // The homeserver and the token make the client count as signed in; without that `fetchWithCache`
  // goes straight to the server and ignores the store.
  function loggedIn(): Client {
    const client = newClient();
    client.homeserver = new URL(server.url);
    client.bearerToken = 'token';
    return client;
  }

  // Entries stay fresh for three days: at 2 days the saved v1.1 is returned with no request, at 4
  // days one request brings v1.12, which also replaces the stored entry.
  it.each([
    [2, 0, ['v1.1']],
    [4, 1, ['v1.12']],
  ])('versions saved %i days ago make %i requests', async (days, requests, expected) => {
    const client = loggedIn();
    store.customCache.set('get_versions', {
      content: { versions: ['v1.1'] },
      savedAt: new Date(Date.now() - days * day),
    });
    server.json('GET', '/_matrix/client/versions', { versions: ['v1.12'] });
    expect((await client.getVersions()).versions).toEqual(expected);
    expect(server.requests.length).toBe(requests);
    if (requests)
      expect(store.customCache.get('get_versions')?.content).toEqual({ versions: ['v1.12'] });
  });

  it('asks once for a well-known document that is missing while signed in, again when signed out', async () => {
    const client = loggedIn();
    // No user ID is set, so the look-up takes its server name from this host, which the HTTP
    // client maps to `server`.
    client.homeserver = new URL('https://example.org');
    server.json('GET', '/.well-known/matrix/client', { errcode: 'M_NOT_FOUND' }, 404);
    // The first failure is kept on the client under the server name, and the next two calls
    // rethrow it without a request. Signed out, the kept failure is not consulted, hence the
    // second request below.
    for (let i = 0; i < 3; i++) await expect(client.getCachedWellknown()).rejects.toThrow();
    expect(paths(server)).toEqual(['GET /.well-known/matrix/client']);
    client.bearerToken = undefined;
    await expect(client.getCachedWellknown()).rejects.toThrow();
    expect(paths(server).length).toBe(2);
  });

  it('serves a stale entry when the refetch fails, and fetches without cache when not logged in', async () => {
    const client = loggedIn();
    store.customCache.set('get_versions', {
      content: { versions: ['v1.1'] },
      savedAt: new Date(Date.now() - 4 * day),
    });
    // The entry is a day past its freshness, so a refetch is tried first; when it fails, the old
    // content is still preferred to an error.
    server.json('GET', '/_matrix/client/versions', { errcode: 'M_UNKNOWN' }, 500);
    expect((await client.getVersions()).versions).toEqual(['v1.1']);
    // The stale entry is still in the store, but a client without a token does not read it, so the
    // same server error now surfaces.
    client.bearerToken = undefined;
    await expect(client.getVersions()).rejects.toThrow();
  });

  it('chooses the media configuration endpoint by the versions', async () => {
    const client = loggedIn();
    server.json('GET', '/_matrix/client/versions', {
      versions: ['v1.1'],
      unstable_features: { 'org.matrix.msc3916.stable': true },
    });
    server.json('GET', '/_matrix/client/v1/media/config', { 'm.upload.size': 5 });
    expect(await client.authenticatedMediaSupported()).toBe(true);
    expect((await client.getCachedMediaConfig()).mUploadSize).toBe(5);
    // Both calls need the versions, yet they are requested once: the first call stored them and
    // the second reads them from the cache.
    expect(paths(server)).toEqual([
      'GET /_matrix/client/versions',
      'GET /_matrix/client/v1/media/config',
    ]);
  });
});

describe('media URLs of the client', () => {
  it('chooses the authenticated media path by the versions and refuses malformed mxc URIs', async () => {
    const client = newClient();
    client.homeserver = new URL(server.url);
    client.bearerToken = 'token';
    server.json('GET', '/_matrix/client/versions', { versions: ['v1.11'] });
    expect((await getDownloadUri('mxc://example.org/abc', client))?.pathname).toBe(
      '/_matrix/client/v1/media/download/example.org/abc',
    );
    // URL resolution would collapse the dot segments and leave the media path, and %2F in the next
    // case is an encoded slash inside the media ID. Both must give no URL at all.
    expect(await getDownloadUri('mxc://example.org/../../x', client)).toBeUndefined();
    expect(await getDownloadUri('mxc://example.org/a%2Fb', client)).toBeUndefined();
  });
});

describe('isVersionGreaterThanOrEqualTo', () => {
  // Parts compare as numbers, so v1.2 is below v1.15 because 2 < 15. Just the parts both versions
  // have are compared: v2 wins by 2 > 1. The first character is dropped unread, so r0.6.1 counts
  // as 0.6.1, and the unparsable vx.1 gives false instead of throwing.
  it.each([
    ['v1.15', 'v1.15', true],
    ['v1.2', 'v1.15', false],
    ['v2', 'v1.15', true],
    ['v1.16', 'v1.15', true],
    ['r0.6.1', 'v1.11', false],
    ['vx.1', 'v1.11', false],
  ])('%s >= %s is %s', (a, b, expected) => {
    expect(isVersionGreaterThanOrEqualTo(a, b)).toBe(expected);
  });
});

describe('Client.endpoints', () => {
  it("call the server as it is, with the client's homeserver and token at the time of the call", async () => {
    const client = newClient();
    server.json('GET', '/_matrix/client/v3/account/whoami', { user_id: '@a:example.org' });
    client.homeserver = new URL(server.url);
    client.bearerToken = 'first';
    await client.endpoints.getTokenOwner();
    // Address and token change between two calls on the same client; endpoints that had captured
    // either one earlier would send the second call to `server` or with the first token.
    client.homeserver = new URL(other.url);
    client.bearerToken = 'second';
    other.json('GET', '/_matrix/client/v3/account/whoami', { user_id: '@a:example.org' });
    await client.endpoints.getTokenOwner();
    expect(server.requests.map((r) => r.headers['authorization'])).toEqual(['Bearer first']);
    expect(other.requests.map((r) => r.headers['authorization'])).toEqual(['Bearer second']);
  });
});
