/*
 * Runs a client against a scripted homeserver and a real store to pin down when a session is kept,
 * resumed or cleared. Most tests write client rows into an empty store, script the server's
 * answers, call init and then compare three places: the stored rows, the login state and the
 * requests sent. The dividing line throughout is whether a failure is final, which empties the
 * store, or may pass, which leaves the rows for the next start. The last tests cover what clear
 * and dispose leave behind and how the push rule evaluator follows account data.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScriptedHomeserver } from '../../../test/scripted_homeserver';
import { serviceTestBed } from '../../../test/service_test_bed';
import { Logs } from '../../api/utils/logs';
import { NodeHttpClient } from '../../platform/node/node_http_client';
import { Client } from './client';
import { ClientInitException, ClientInitPreconditionError } from './client_session';
import { OidcException } from '../../msc_extensions/oidc_login';
import type { MatrixSdkDatabase } from '../database/matrix_sdk_database';
import { openTestStore } from '../../../test/core/src/database/store_rows_testing.browser';
import { NoAccountEncryption } from './encryption_contract';
import { InitState, LoginState, SessionClearReason } from '../models/client_states';
import { DeviceKeysList } from '../models/device_keys_list';
import { CachedPresence } from '../models/cached_presence';
import { BasicEvent } from '../../api/model/matrix_event';
import { PresenceType } from '../../api/generated/enums';

let server: ScriptedHomeserver;
/**
 * The test bed hands over the server through this callback, so `server` has to be read when a test
 * runs. The tables below therefore wrap their server scripts in functions.
 */
const { env, opened } = serviceTestBed('client-session', (s) => (server = s));

async function emptyStore(): Promise<MatrixSdkDatabase> {
  const { store } = await openTestStore(env, 'test');
  opened.push(store);
  return store;
}

/** The client rows a previous run of the app left. */
async function putSession(store: MatrixSdkDatabase, rows: Record<string, string>) {
  for (const [key, value] of Object.entries(rows)) await store.boxes.client.put(key, value);
}

/**
 * An emptied store gives undefined from getClient, which becomes an empty map here. Tests that
 * check for a cleared session call getClient directly, because this helper hides that difference.
 */
async function rowsOf(store: MatrixSdkDatabase): Promise<Map<string, string>> {
  return (await store.getClient()) ?? new Map();
}

function newClient(
  store: MatrixSdkDatabase,
  settings: ConstructorParameters<typeof Client>[2] = {},
) {
  return new Client('test', store, { httpClient: new NodeHttpClient(), ...settings });
}

/**
 * A complete session, ids included, so start-up has no need to ask whoami; tests about whoami
 * write fewer rows themselves. `extra` is spread last and can therefore add rows or replace these.
 */
async function storedSession(extra: Record<string, string> = {}): Promise<MatrixSdkDatabase> {
  const store = await emptyStore();
  await putSession(store, {
    homeserver_url: server.url,
    token: 'stored-token',
    user_id: '@alice:example.org',
    device_id: 'ALICEDEVICE',
    ...extra,
  });
  return store;
}

const whoami = { user_id: '@alice:example.org', device_id: 'ALICEDEVICE' };

describe('Client.init', () => {
  it('asks who owns a stored token without user id and stores both ids', async () => {
    const store = await emptyStore();
    await putSession(store, { homeserver_url: server.url, token: 'stored-token' });
    server.json('GET', '/_matrix/client/v3/account/whoami', whoami);
    const states: InitState[] = [];
    const client = newClient(store);

    await client.init({ onInitStateChanged: (s) => states.push(s) });

    const request = server.requests.find((r) => r.path.endsWith('/account/whoami'));
    // Without a `user_id` row the client has to ask the server, and it does so with the stored
    // token. The answer is then written back, so the rows hold both ids afterwards.
    expect(request?.headers['authorization']).toBe('Bearer stored-token');
    const rows = await rowsOf(store);
    expect(rows.get('user_id')).toBe('@alice:example.org');
    expect(rows.get('device_id')).toBe('ALICEDEVICE');
    expect(client.onLoginStateChanged.value).toBe(LoginState.loggedIn);
    // The comparison is exact, so an additional or repeated state would fail it. The encryption
    // step is reported even though this test passes no encryptionFactory.
    expect(states).toEqual([
      InitState.initializing,
      InitState.settingUpEncryption,
      InitState.finished,
    ]);
  });

  it('ends logged out without a stored session and without credentials', async () => {
    const client = newClient(await emptyStore());
    await client.init();
    expect(client.onLoginStateChanged.value).toBe(LoginState.loggedOut);
    expect(Logs().events.some((e) => e.message === 'User is not logged in.')).toBe(true);
    // With neither a stored token nor a new one, init resolves instead of rejecting and ends
    // before it contacts a homeserver.
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a token without homeserver and a second start-up while one runs', async () => {
    const store = await emptyStore();
    const getClient = vi.spyOn(store, 'getClient');
    const client = newClient(store);
    await expect(client.init({ newToken: 't' })).rejects.toThrow(
      'Client Init Precondition Error: init() can not be performed with an access token when no homeserver was specified.',
    );
    // The arguments are checked before the store is read, so a refused call leaves no trace. The
    // same client is used again below, which also shows that the refusal did not leave it marked
    // as running.
    expect(getClient).not.toHaveBeenCalled();

    await putSession(store, { homeserver_url: server.url, token: 't' });
    // The 50 ms delay holds the first start-up at whoami, so it is still under way when the second
    // is refused. The first must then finish undisturbed and reset `initRunning`.
    server.on({ path: '/_matrix/client/v3/account/whoami' }, { body: whoami, headDelayMs: 50 });
    const first = client.init();
    await expect(client.init()).rejects.toBeInstanceOf(ClientInitPreconditionError);
    await first;
    expect(client.initRunning).toBe(false);
  });

  describe('keeps the stored session when start-up fails for a reason that may pass', () => {
    // Each entry pairs a test name with a function that sets up the failure. The function runs
    // inside the test, once the store is filled, because one case has to spy on that very store.
    const failures: [string, (store: MatrixSdkDatabase) => void][] = [
      [
        '502 on whoami',
        () =>
          server.on(
            { path: '/_matrix/client/v3/account/whoami' },
            { status: 502, body: 'bad gateway' },
          ),
      ],
      [
        'a 503 Matrix error',
        () =>
          server.on(
            { path: '/_matrix/client/v3/account/whoami' },
            { status: 503, body: { errcode: 'M_UNKNOWN', error: 'Try later' } },
          ),
      ],
      [
        'a connection that the server drops',
        () =>
          server.on({ path: '/_matrix/client/v3/account/whoami' }, () => {
            // The handler must return first so that the request is left waiting without a response
            // head. Ten milliseconds later the open responses are destroyed, and the client sees a
            // broken connection rather than an HTTP status.
            setTimeout(() => {
              for (const res of server['open']) res.destroy();
            }, 10);
            return { stallHead: true };
          }),
      ],
      [
        'a store that cannot be read',
        (store) =>
          void vi.spyOn(store, 'getAccountData').mockRejectedValue(new Error('disk I/O error')),
      ],
    ];

    it.each(failures)('%s', async (_name, arrange) => {
      const store = await emptyStore();
      await putSession(store, {
        homeserver_url: server.url,
        token: 'stored-token',
        refresh_token: 'r',
      });
      arrange(store);
      // The store case needs this good answer to get past whoami, so that its failure comes from
      // reading account data. The server cases depend on the failing answer scripted just before
      // being used first.
      server.json('GET', '/_matrix/client/v3/account/whoami', whoami);
      const before = await rowsOf(store);
      const clear = vi.spyOn(store, 'clear');
      const client = newClient(store);
      const cleared: SessionClearReason[] = [];
      client.onSessionCleared.listen((r) => cleared.push(r));
      const errors: unknown[] = [];
      // A failed start-up is reported twice: init rejects for its caller, and the login state
      // stream carries one error for its listeners. Without an onError handler here the second
      // report would not be checked.
      client.onLoginStateChanged.listen(() => undefined, { onError: (e) => errors.push(e) });

      const failure = await client.init().catch((e: unknown) => e);

      expect(failure).toBeInstanceOf(ClientInitException);
      expect(errors).toHaveLength(1);
      expect(cleared).toEqual([]);
      expect(clear).not.toHaveBeenCalled();
      const after = await rowsOf(store);
      // The check goes one way: a row present before must still have its value, while rows added
      // during the failed start are allowed. Together with the `clear` spy this rules out emptying
      // the store and writing it again.
      for (const [key, value] of before) expect(after.get(key)).toBe(value);
      expect(client.isLogged).toBe(false);
      expect(client.initRunning).toBe(false);
    });
  });

  it('clears the session when the homeserver says the token is gone for good', async () => {
    const store = await emptyStore();
    await putSession(store, { homeserver_url: server.url, token: 'dead' });
    server.json(
      'GET',
      '/_matrix/client/v3/account/whoami',
      { errcode: 'M_UNKNOWN_TOKEN', error: 'Invalid token' },
      401,
    );
    const client = newClient(store);
    const cleared: SessionClearReason[] = [];
    client.onSessionCleared.listen((r) => cleared.push(r));

    // The caller gets the same exception class as for a failure that may pass. What differs is the
    // effect: a 401 with M_UNKNOWN_TOKEN, and no refresh token stored, empties the store and ends
    // logged out.
    await expect(client.init()).rejects.toBeInstanceOf(ClientInitException);

    expect(cleared).toEqual([SessionClearReason.initFailed]);
    expect(await store.getClient()).toBeUndefined();
    expect(client.onLoginStateChanged.value).toBe(LoginState.loggedOut);
  });

  it('comes up without encryption when the encryption cannot be built', async () => {
    const client = newClient(await storedSession(), {
      encryptionFactory: () => {
        throw new Error('no library');
      },
    });
    // A throwing factory does not make init reject. The session comes up logged in with
    // `encryption` undefined, so code using the client has to cope with that.
    await client.init();
    expect(client.encryption).toBeUndefined();
    expect(client.onLoginStateChanged.value).toBe(LoginState.loggedIn);
  });
});

describe('soft logout', () => {
  // The token has 10 seconds left, which is close enough to its end for ensureNotSoftLoggedOut to
  // renew it. The answer is held back 30 ms so that the second call arrives while the first
  // refresh is still in flight and has to share it.
  it('refreshes an expiring token once when two recoveries race, and stores the new one', async () => {
    const store = await storedSession({
      refresh_token: 'refresh-1',
      token_expires_at: String(Date.now() + 10_000),
    });
    server.on(
      { method: 'POST', path: '/_matrix/client/v3/refresh' },
      {
        body: { access_token: 'fresh', refresh_token: 'refresh-2', expires_in_ms: 3_600_000 },
        headDelayMs: 30,
      },
    );
    const client = newClient(store);
    await client.init();
    const states: LoginState[] = [];
    // Listening starts after init, so the list holds just the states of the recovery. One
    // softLoggedOut followed by one loggedIn shows that the two calls went through a single cycle.
    client.onLoginStateChanged.listen((s) => states.push(s));

    await Promise.all([client.ensureNotSoftLoggedOut(), client.ensureNotSoftLoggedOut()]);

    const refreshes = server.requests.filter((r) => r.path === '/_matrix/client/v3/refresh');
    expect(refreshes).toHaveLength(1);
    // The refresh goes out without the bearer token; the refresh token in the body is what
    // identifies the session.
    expect(refreshes[0].headers['authorization']).toBeUndefined();
    expect(refreshes[0].json).toEqual({ refresh_token: 'refresh-1' });
    expect(client.bearerToken).toBe('fresh');
    const rows = await rowsOf(store);
    expect(rows.get('token')).toBe('fresh');
    expect(rows.get('refresh_token')).toBe('refresh-2');
    // The server gives a duration and the client stores a point in time, as text. With 3,600,000
    // ms granted, the value must lie more than 3,500,000 ms ahead, which leaves 100 seconds of
    // slack for a slow run.
    expect(Number(rows.get('token_expires_at'))).toBeGreaterThan(Date.now() + 3_500_000);
    expect(states).toEqual([LoginState.softLoggedOut, LoginState.loggedIn]);

    // Fresh enough now: nothing more is sent.
    await client.ensureNotSoftLoggedOut();
    expect(server.requests.filter((r) => r.path === '/_matrix/client/v3/refresh')).toHaveLength(1);
  });

  it('keeps a refresh token that the answer does not replace', async () => {
    const store = await storedSession({ refresh_token: 'refresh-1' });
    server.json('POST', '/_matrix/client/v3/refresh', { access_token: 'fresh' });
    const client = newClient(store);
    await client.init();
    await client.refreshAccessToken();
    const rows = await rowsOf(store);
    expect(rows.get('refresh_token')).toBe('refresh-1');
    // The answer names no lifetime, so no expiry row is written. The refresh token missing from
    // the answer must not erase the stored one, or the next refresh would have nothing to send.
    expect(rows.has('token_expires_at')).toBe(false);
  });

  it.each([
    ['a refused refresh token', 401, { errcode: 'M_UNKNOWN_TOKEN', error: 'gone' }, true],
    ['a rate limit', 429, { errcode: 'M_LIMIT_EXCEEDED', retry_after_ms: 10 }, false],
    ['a server error', 502, { errcode: 'M_UNKNOWN', error: 'down' }, false],
  ])(
    'after %s the session is cleared only when the refusal is final',
    async (_n, status, body, clears) => {
      const store = await storedSession({ refresh_token: 'refresh-1' });
      server.json('POST', '/_matrix/client/v3/refresh', body, status);
      const client = newClient(store);
      await client.init();
      // The outcome is turned into a string so that one test body serves both endings. The 401
      // rejects, empties the store and logs out; the 429 and the 502 resolve, keep the rows and
      // leave the client soft logged out, ready for another try.
      const outcome = await client.handleSoftLogout().then(
        () => 'done',
        () => 'failed',
      );
      expect(outcome).toBe(clears ? 'failed' : 'done');
      expect((await store.getClient()) === undefined).toBe(clears);
      expect(client.onLoginStateChanged.value).toBe(
        clears ? LoginState.loggedOut : LoginState.softLoggedOut,
      );
    },
  );

  it.each([
    ['invalid_grant', true],
    ['server_error', false],
  ])('an OIDC refresh answered with %s clears the session: %s', async (error, clears) => {
    const store = await storedSession({ refresh_token: 'r', oidc_client_id: 'oidc-client' });
    // The stored `oidc_client_id` row is what selects this method over the Matrix refresh
    // endpoint.
    const refresh = vi
      .spyOn(Client.prototype, 'refreshOidcToken')
      .mockRejectedValue(new OidcException(error));
    const client = newClient(store);
    await client.init();

    // Unlike the Matrix refresh above, the call rejects for both errors, so the store has to tell
    // them apart: `invalid_grant` empties it, `server_error` leaves it.
    await expect(client.handleSoftLogout()).rejects.toBeInstanceOf(OidcException);

    expect(refresh).toHaveBeenCalledWith('oidc-client', 'r');
    expect(server.requests.some((r) => r.path === '/_matrix/client/v3/refresh')).toBe(false);
    expect((await store.getClient()) === undefined).toBe(clears);
  });

  // The handler throws a plain error, which does not count as a final refusal. handleSoftLogout
  // therefore resolves and the session stays soft logged out, the starting point for the new
  // logins below.
  async function softLoggedOutClient(store: MatrixSdkDatabase): Promise<Client> {
    const client = newClient(store, {
      onSoftLogout: async () => {
        throw new Error('the user has to sign in again');
      },
    });
    await client.init();
    await client.handleSoftLogout();
    expect(client.onLoginStateChanged.value).toBe(LoginState.softLoggedOut);
    return client;
  }

  it('stores a new login of the same device also without refresh token and resumes the session', async () => {
    const store = await storedSession({ refresh_token: 'old-refresh' });
    const clear = vi.spyOn(store, 'clear');
    const client = await softLoggedOutClient(store);

    await client.init({
      newToken: 'new-token',
      newHomeserver: new URL(server.url),
      newUserID: '@alice:example.org',
      newDeviceID: 'ALICEDEVICE',
    });

    expect(client.onLoginStateChanged.value).toBe(LoginState.loggedIn);
    expect(client.bearerToken).toBe('new-token');
    expect((await rowsOf(store)).get('token')).toBe('new-token');
    // The ids match the stored ones, so the login continues the old session and the local data is
    // kept. Clearing here would throw away the data of the very same device.
    expect(clear).not.toHaveBeenCalled();
  });

  it('clears the old session first when the new login is another account', async () => {
    const store = await storedSession();
    await store.storeAccountData('m.direct', { '@bob:example.org': ['!r:example.org'] });
    const client = await softLoggedOutClient(store);
    // Makes sure the old account's data really was loaded; otherwise its absence after the switch
    // would prove nothing.
    expect(client.accountData.has('m.direct')).toBe(true);
    const cleared: SessionClearReason[] = [];
    client.onSessionCleared.listen((r) => cleared.push(r));

    await client.init({
      newToken: 'mallory-token',
      newHomeserver: new URL(server.url),
      newUserID: '@mallory:example.org',
      newDeviceID: 'MALLORYDEVICE',
    });

    expect(cleared).toEqual([SessionClearReason.softLogoutRefreshFailed]);
    expect(client.userID).toBe('@mallory:example.org');
    expect(client.accountData.has('m.direct')).toBe(false);
    // The rows must be mallory's and still present, which fixes the order: the old session is
    // cleared first and the new one written afterwards. Reversed, the clearing would wipe the new
    // login.
    const rows = await rowsOf(store);
    expect(rows.get('user_id')).toBe('@mallory:example.org');
    expect(rows.get('token')).toBe('mallory-token');
    expect((await store.getAccountData()).has('m.direct')).toBe(false);
    expect(client.onLoginStateChanged.value).toBe(LoginState.loggedIn);
  });
});

describe('Client.clear and Client.dispose', () => {
  it('forgets everything of the previous account held in memory', async () => {
    const store = await storedSession({ token_expires_at: String(Date.now() + 60_000) });
    await store.storeAccountData('m.ignored_user_list', { ignored_users: {} });
    await store.storeDeviceKeysList(new DeviceKeysList('@bob:example.org', null));
    const client = newClient(store);
    await client.init();
    client.presences.set(
      '@bob:example.org',
      new CachedPresence(PresenceType.online, undefined, undefined, undefined, '@bob:example.org'),
    );
    // The list for bob came from the store during init, while the presence was put in by hand.
    // Both have to be there before clear for the zero sizes below to mean something.
    expect(client.userDeviceKeys.size).toBe(1);

    await client.clear(SessionClearReason.logout);

    expect(client.isLogged).toBe(false);
    expect(client.tokenExpiresAt).toBeUndefined();
    expect(client.accountData.size).toBe(0);
    expect(client.presences.size).toBe(0);
    expect(client.userDeviceKeys.size).toBe(0);
    expect(client.onSessionCleared.value).toBe(SessionClearReason.logout);
    expect(client.onLoginStateChanged.value).toBe(LoginState.loggedOut);
    expect(await store.getClient()).toBeUndefined();
  });

  it('deletes the store and disposes the client when the store cannot be emptied', async () => {
    const store = await storedSession();
    const client = newClient(store);
    await client.init();
    vi.spyOn(store, 'clear').mockRejectedValue(new Error('disk full'));
    const deleted = vi.spyOn(store, 'delete');
    // The call resolves although emptying failed. Deleting the whole store is the fallback that
    // keeps the old session from being found at the next start, and since the client has then lost
    // its store, it is disposed as well.
    await client.clear(SessionClearReason.logout);
    expect(deleted).toHaveBeenCalledTimes(1);
    expect(client.disposed).toBe(true);
    expect(client.onLoginStateChanged.value).toBe(LoginState.loggedOut);
  });

  it('disposes the encryption and survives a store that fails to close', async () => {
    const disposed: string[] = [];
    const store = await storedSession();
    const client = newClient(store, {
      encryptionFactory: () =>
        Object.assign(new NoAccountEncryption(), { dispose: async () => void disposed.push('e') }),
    });
    await client.init();
    // Just the first close fails; a later close of the same store runs for real. The dispose call
    // must still resolve, with the encryption already released and the client marked as disposed.
    vi.spyOn(store, 'close').mockRejectedValueOnce(new Error('busy'));
    await client.dispose();
    expect(disposed).toEqual(['e']);
    expect(client.encryption).toBeUndefined();
    expect(client.disposed).toBe(true);
  });
});

describe('push rules', () => {
  // The set holds a single content rule, so whether a message notifies depends on its body
  // matching `pattern` and on no other rule.
  const rules = (pattern: string) => ({
    global: {
      content: [{ rule_id: 'cake', default: false, enabled: true, pattern, actions: ['notify'] }],
    },
  });
  const room = {
    id: '!r:example.org',
    joinedMembersInMemory: () => 3,
    ownDisplayName: () => undefined,
    canSendNotification: () => true,
  };
  const message = (body: string) => ({
    room,
    toJson: () => ({ type: 'm.room.message', sender: '@bob:example.org', content: { body } }),
  });

  it('builds the evaluator from the stored rules and rebuilds it when the rules change', async () => {
    const store = await storedSession();
    await store.storeAccountData('m.push_rules', rules('cake'));
    const client = newClient(store);
    // The rules are already in the store, but account data is loaded by init. Until then the
    // evaluator works without them and matches nothing here.
    expect(client.pushruleEvaluator.match(message('cake')).notify).toBe(false);

    await client.init();
    const first = client.pushruleEvaluator;
    expect(first.match(message('cake')).notify).toBe(true);
    expect(client.globalPushRules?.content?.[0].pattern).toBe('cake');

    client.accountData.set(
      'm.push_rules',
      new BasicEvent({ type: 'm.push_rules', content: rules('pie') }),
    );
    // The map was changed by hand, so the rebuild is requested by hand too. It puts a new
    // evaluator in place instead of altering the old one, which is why `first` goes on matching
    // `cake` while the client's own now matches `pie`.
    client.rebuildPushruleEvaluator();

    // The rule set read once per account data event: the new one is read anew.
    expect(client.globalPushRules?.content?.[0].pattern).toBe('pie');
    expect(client.pushruleEvaluator).not.toBe(first);
    expect(client.pushruleEvaluator.match(message('cake')).notify).toBe(false);
    expect(client.pushruleEvaluator.match(message('pie')).notify).toBe(true);
    // An evaluator a caller holds does not change under it.
    expect(first.match(message('cake')).notify).toBe(true);
  });
});
