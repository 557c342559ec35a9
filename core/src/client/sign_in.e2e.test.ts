// Sign-in and the client services with the whole client (store, start-up, sync loop)
// against the test homeserver.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { register, request } from '../../../test/homeserver/test_client';
import { SignInClients } from '../../../test/e2e/sign_in_support';
import {
  AuthenticationUserIdentifier,
  Client,
  CreateRoomPreset,
  FileTooBigMatrixException,
  LoginState,
  Membership,
  ServerLogoutFailedException,
} from '../../index';
import { TimeoutException } from '../../api/utils/http_client';

/**
 * Each test drives a whole client against a running test homeserver and compares two sides: what
 * the client reports, and what `inspect` shows the server holds. The tests of the first block
 * share this server and the pool, so each signs in under names of its own. Blocks that need other
 * server options start a server of their own and close it themselves, while their clients still
 * come from the shared pool. File-level teardown runs last, so those servers are closed before the
 * pool is.
 */
let hs: TestHomeserver;
const pool = new SignInClients();

beforeAll(async () => {
  // The upload limit is kept low so that the upload test can pass it with a 2,000,000 byte file.
  hs = await startTestHomeserver({ serverName: 'localhost', maxUploadBytes: 1_000_000 });
});
afterAll(async () => {
  // Clients are closed first, while the server they sync with still answers.
  await pool.close();
  await hs.close();
});

async function signIn(name: string): Promise<Client> {
  return (await pool.signIn(hs.url, name)).client;
}

describe('signed in against the test homeserver', () => {
  it('logs in by password, keeps the session in the store, and logs out at the server', async () => {
    const client = await signIn('alice');
    expect(client.onLoginStateChanged.value).toBe(LoginState.loggedIn);
    expect(client.userID).toBe('@alice:localhost');
    const rows = (await client.database.getClient())!;
    expect(rows.get('user_id')).toBe('@alice:localhost');
    expect(rows.get('device_id')).toBe(client.deviceID);
    // Taken before `logout`, because clearing the session sets `bearerToken` to undefined.
    const token = client.bearerToken!;

    await client.logout();
    expect(client.isLogged).toBe(false);
    // Asking with the old token shows that the server itself ended it; a client that merely forgot
    // the token would get a 200 here.
    const whoami = await request(hs.url, 'GET', '/account/whoami', undefined, undefined, token);
    expect(whoami.status).toBe(401);
  });

  it('starts a direct chat: creates the room, waits for it in a sync and writes m.direct', async () => {
    const bob = await register(hs.url, 'bob');
    const client = await signIn('carol');
    const roomId = await client.startDirectChat(bob.userId);

    // Nothing is awaited in between: the room has to be known to the client by the time
    // `startDirectChat` returns.
    expect(client.getRoomById(roomId)?.membership).toBe(Membership.join);
    expect(hs.inspect.room(roomId)?.members[bob.userId]).toBe('invite');
    expect(hs.inspect.accountData(client.userID!)['m.direct']).toEqual({ [bob.userId]: [roomId] });
    // Once the sync has brought the account data back, the chat is found again.
    await client.onSync.next((s) => s.accountData?.some((e) => e.type === 'm.direct') === true);
    expect(await client.startDirectChat(bob.userId)).toBe(roomId);
  });

  it('joins a direct-chat invite of the user instead of a new room, and writes m.direct', async () => {
    const frank = await register(hs.url, 'frank');
    const client = await signIn('gina');
    // The wait starts before the invite is sent, so a sync that delivers it early is not missed.
    const invited = client.onSync.next((s) => Object.keys(s.rooms?.invite ?? {}).length > 0);
    const roomId = await frank.createRoom({
      invite: [client.userID],
      is_direct: true,
      preset: 'trusted_private_chat',
    });
    await invited;
    expect(client.getRoomById(roomId)?.membership).toBe(Membership.invite);
    // This test has not written `m.direct` yet, so the room has to be found through the pending
    // invite.
    expect(client.getDirectChatFromUserId(frank.userId)).toBe(roomId);

    expect(await client.startDirectChat(frank.userId)).toBe(roomId);
    // The returned id would be the same if the invite had been left pending; the member state at
    // the server shows that it was accepted.
    expect(hs.inspect.room(roomId)?.members[client.userID!]).toBe('join');
    expect(hs.inspect.accountData(client.userID!)['m.direct']).toEqual({
      [frank.userId]: [roomId],
    });
  });

  it("signs in with the host's fetch when built without an HTTP client", async () => {
    const { client, user } = await pool.signIn(hs.url, 'hana', { httpClient: undefined });
    expect(client.onLoginStateChanged.value).toBe(LoginState.loggedIn);
    // This sends one more authenticated request, so the default fetch is tried beyond the login.
    expect((await client.getTokenOwner()).userId).toBe(user.userId);
  });

  it('keeps a network timeout of zero or a huge one within range, so bodies are still read', async () => {
    // Both values would break a plain timer: zero fires at once, and 2 ** 40 ms (about 35 years)
    // is past the 2 ** 31 - 1 ms that `setTimeout` can hold, which Node turns into 1 ms.
    for (const timeout of [0, 2 ** 40]) {
      const { client } = await pool.newClient(`ivy-${timeout}`, {
        defaultNetworkRequestTimeout: timeout,
      });
      // The body is held back for 200 ms, so a timeout that fires at once would cut it off before
      // it could be read.
      hs.injectFault({
        path: '/_matrix/client/versions',
        action: { kind: 'stallBody', ms: 200 },
      });
      client.homeserver = new URL(hs.url);
      expect((await client.getVersions()).versions).toContain('v1.11');
    }
  });

  it('shows the stored members of a room nobody has spoken in, also after a restart', async () => {
    const paul = await register(hs.url, 'paul');
    const { client, user: quinn, path } = await pool.signIn(hs.url, 'quinn');
    // Listening starts before the room exists, since the sync loop may deliver the member event
    // while the requests below are still under way.
    const joined = client.onSync.next(
      (s) =>
        s.rooms?.join !== undefined &&
        Object.values(s.rooms.join).some((r) =>
          r.timeline?.events?.some((e) => e.type === 'm.room.member' && e.stateKey === paul.userId),
        ),
    );
    const roomId = await client.createRoom({
      preset: CreateRoomPreset.privateChat,
      invite: [paul.userId],
    });
    await paul.ok('POST', `/rooms/${encodeURIComponent(roomId)}/join`, {});
    await joined;
    await client.onSyncStatus.next((s) => s.status.name === 'finished');

    // Sorted on both sides of the comparison, so the order of the participants does not matter.
    const members = (c: Client) =>
      c
        .getRoomById(roomId)!
        .getParticipants()
        .map((u) => u.id)
        .sort();
    await client.getRoomById(roomId)!.postLoad();
    expect(members(client)).toEqual([paul.userId, quinn.userId].sort());

    // Disposing closes the database without clearing it, so the stored session and rooms remain
    // for the next client on the same path.
    await client.dispose();
    const { client: restarted } = await pool.newClient('quinn', {}, path);
    // No token is passed, so the stored session is used. `init` still waits for the rooms to load,
    // but not for the sync it starts.
    await restarted.init({ waitForFirstSync: false });
    // Stops the sync that `init` started, so that the members below come from the store and not
    // from a fresh response.
    await restarted.abortSync();
    const room = restarted.getRoomById(roomId)!;
    await room.postLoad();
    expect(members(restarted)).toEqual([paul.userId, quinn.userId].sort());
    expect(room.getState('m.room.member', paul.userId)?.content['membership']).toBe('join');
  });

  it('uploads within the limit of the server and sends nothing of a bigger file', async () => {
    const client = await signIn('dave');
    await expect(client.uploadContent(new Uint8Array(2_000_000))).rejects.toThrow(
      FileTooBigMatrixException,
    );
    // The list covers the whole server, so this holds only while no earlier test in the block
    // uploads anything.
    expect(hs.inspect.mediaIds()).toEqual([]);
    const uri = await client.uploadContent(new TextEncoder().encode('hello'), {
      filename: 'hello.txt',
    });
    expect(uri.protocol).toBe('mxc:');
    expect(hs.inspect.mediaIds()).toHaveLength(1);
  });
});

describe('sign-in on a homeserver that serves plain http and leaves TLS unanswered', () => {
  it('signs in without waiting for the lookup, which gives up after its own short limit', async () => {
    const quiet = await startTestHomeserver({ ignoreTlsHandshakes: true });
    try {
      const user = await register(quiet.url, 'erin');
      // A limit far past the test's waits: the check must not wait for it.
      const { client: patient } = await pool.newClient('erin-patient', {
        wellKnownLookupTimeout: 60_000,
      });
      // Half of the 60 s lookup limit: a check that waited for the lookup would lose the race to
      // this timer.
      const waited = new Promise((r) => setTimeout(() => r('waited for the lookup'), 30_000));
      const check = patient.checkHomeserver(new URL(quiet.url));
      expect(await Promise.race([check, waited])).not.toBe('waited for the lookup');
      // Both sides go through `URL`, which adds the trailing slash to a bare origin, so only a
      // real difference fails.
      expect(patient.homeserver?.toString()).toBe(new URL(quiet.url).toString());

      const { client } = await pool.newClient('erin', { wellKnownLookupTimeout: 300 });
      await client.checkHomeserver(new URL(quiet.url));
      // The lookup on its own goes to https on the server's port and ends at its limit, not
      // at the connection's own (seconds later).
      const started = Date.now();
      // The rejection is turned into a value, so that the elapsed time and the error can both be
      // checked.
      const lookup = await client.getCachedWellknown().catch((e: unknown) => e);
      // The 10 ms below the limit of 300 allow for timer and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      expect(lookup).toBeInstanceOf(TimeoutException);
      expect(String(lookup)).toContain('No well-known information within 300 ms');
      // The failed lookup must leave the homeserver as it was, as the login below relies on it.
      expect(client.homeserver?.toString()).toBe(new URL(quiet.url).toString());

      await client.login('m.login.password', 'laptop', {
        identifier: new AuthenticationUserIdentifier({ type: 'm.id.user', user: user.userId }),
        password: user.password,
      });
      expect(client.onLoginStateChanged.value).toBe(LoginState.loggedIn);
    } finally {
      await quiet.close();
    }
  });
});

describe('logout with an access token that expired', () => {
  let expiring: TestHomeserver;
  beforeAll(async () => {
    expiring = await startTestHomeserver({ accessTokenLifetimeMs: 60_000 });
  });
  afterAll(() => expiring.close());

  async function signedInWithExpiredToken(name: string, withRefreshToken: boolean) {
    const { client, user } = await pool.signIn(expiring.url, name, {
      onSoftLogout: withRefreshToken ? (c) => c.refreshAccessToken() : undefined,
    });
    // A running sync could meet the dead token first and change the session before `logout` is
    // tried.
    await client.abortSync();
    const deviceId = client.deviceID!;
    // Confirms the starting point, so that a device missing later was removed by the logout.
    expect(expiring.inspect.devices(user.userId).map((d) => d.deviceId)).toContain(deviceId);
    // The server's clock has moved on since the token was issued; it is dead there.
    expiring.clock.advance(120_000);
    // The token lives 60 s and the server's clock has jumped 120 s, while the client's own clock
    // has not moved.
    return { client, user, deviceId };
  }

  it.each([
    ['the client knows it', true],
    ['only the server knows it', false],
  ])('refreshes first where a refresh token exists (%s)', async (_, knownExpiry) => {
    const { client, user, deviceId } = await signedInWithExpiredToken(`kim${knownExpiry}`, true);
    // An expiry 1 ms in the past lets the client see it by itself; in the other case the value
    // from sign-in stays.
    if (knownExpiry) client.tokenExpiresAt = new Date(Date.now() - 1);
    await client.logout();
    expect(client.isLogged).toBe(false);
    // The device disappears only if the server accepted the logout, which the expired token alone
    // could not achieve.
    expect(expiring.inspect.devices(user.userId).map((d) => d.deviceId)).not.toContain(deviceId);
  });

  it('says so when the server could not be told, and still ends the session here', async () => {
    const { client, user, deviceId } = await signedInWithExpiredToken('lee', false);
    // Should `logout` resolve, `error` is undefined and the next check fails.
    const error = await client.logout().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerLogoutFailedException);
    expect(String(error)).toContain('the server could not be told');
    expect((error as ServerLogoutFailedException).cause).toMatchObject({
      errcode: 'M_UNKNOWN_TOKEN',
    });
    expect(client.isLogged).toBe(false);
    // The device is still listed, which is why the caller has to be told although the local
    // session has ended.
    expect(expiring.inspect.devices(user.userId).map((d) => d.deviceId)).toContain(deviceId);
  });
});
