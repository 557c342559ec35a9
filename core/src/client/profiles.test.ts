/*
 * Checks the profile cache, presence and the changes of the own profile against a scripted
 * homeserver, largely by counting the requests that arrive and looking at what the fake store
 * holds. `newClient` gives a client that is signed in as bob and has a new store, so rows have to
 * be put into `store` after that call. Whether a lookup reaches the server depends on the age and
 * the outdated mark of the stored row.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../platform/node/node_http_client';
import { ScriptedHomeserver } from '../../../test/scripted_homeserver';
import { PresenceType } from '../../api/generated/enums';
import { Client } from './client';
import { FakeServicesStore } from '../../../test/doubles/client_services.fake';
import { MatrixFile } from '../media/matrix_file';

let server: ScriptedHomeserver;
beforeAll(async () => {
  server = await ScriptedHomeserver.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());
// One test replaces the timer functions; left in place, they would keep the timeouts of later
// tests from running.
afterEach(() => vi.useRealTimers());

const hour = 3_600_000;
const bob = '@bob:example.org';
/**
 * The user id is percent-encoded as it appears in the request path: %40 for the at sign and %3A
 * for the colon.
 */
const profilePath = '/_matrix/client/v3/profile/%40bob%3Aexample.org';
let store: FakeServicesStore;

function newClient(): Client {
  store = new FakeServicesStore();
  const client = new Client('profiles', store.asDatabase, { httpClient: new NodeHttpClient() });
  client.homeserver = new URL(server.url);
  client.bearerToken = 'tok';
  client.userID = bob;
  return client;
}

/**
 * The age is subtracted from the current time, so `storeProfile(hour)` gives a row that still
 * counts as fresh.
 */
const storeProfile = (ageMs: number, outdated = false) =>
  store.profiles.set(bob, {
    displayname: 'Stored Bob',
    outdated,
    updated: Date.now() - ageMs,
  });

describe('Client.getCachedUserProfile', () => {
  it('two lookups at the same time make one request, and the answer is stored', async () => {
    const client = newClient();
    // The delay of 50 ms keeps the first request open while the second lookup arrives and joins
    // it.
    server.on(
      { path: profilePath },
      { headDelayMs: 50, body: { displayname: 'Bob', 'm.tz': 'Europe/Berlin' } },
    );
    const [a, b] = await Promise.all([
      client.getCachedUserProfile(bob),
      client.getCachedUserProfile(bob),
    ]);
    expect(server.requests.length).toBe(1);
    expect(a.displayname).toBe('Bob');
    expect(b.displayname).toBe('Bob');
    // The whole answer has to reach the store, including fields such as `m.tz` that have no part
    // in the name or the avatar.
    expect(store.profiles.get(bob)).toMatchObject({
      displayname: 'Bob',
      'm.tz': 'Europe/Berlin',
      outdated: false,
    });
    // An entry left behind would hand this old answer to later lookups, even after the stored row
    // has expired.
    expect(client.pendingProfileRequests.size).toBe(0);
  });

  // The limit is 24 hours: a row of 23 hours is used as it is, one of 25 hours is fetched again,
  // and the outdated mark forces a request even after one hour.
  it.each([
    ['updated 23 hours ago', 23 * hour, false, 0],
    ['updated 25 hours ago', 25 * hour, false, 1],
    ['marked outdated', hour, true, 1],
  ])('a stored profile %s makes %#', async (_, age, outdated) => {
    const client = newClient();
    storeProfile(age, outdated);
    server.json('GET', profilePath, { displayname: 'Fresh Bob' });
    const profile = await client.getCachedUserProfile(bob);
    const fetched = age > 24 * hour || outdated;
    expect(server.requests.length).toBe(fetched ? 1 : 0);
    expect(profile.displayname).toBe(fetched ? 'Fresh Bob' : 'Stored Bob');
  });

  it('a request that does not answer within 30 seconds gives the stored profile', async () => {
    const client = newClient();
    // At two days the row is too old to be used directly, yet it is there to fall back on.
    storeProfile(2 * 24 * hour);
    server.on({ path: profilePath }, { stallHead: true });
    // Only the two timeout functions are faked; the clock behind `Date` and the network events of
    // the real HTTP request go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lookup = client.getCachedUserProfile(bob);
    // The request must have arrived before the time is moved on: the lookup reads the store first,
    // and the 30 seconds start only with the request.
    await vi.waitFor(() => expect(server.requests.length).toBe(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await lookup).displayname).toBe('Stored Bob');
  });
});

describe('Client.getProfileFromUserId and presence', () => {
  it('gives a profile with only the user id when nothing is known', async () => {
    const client = newClient();
    // With no stored row to fall back on, the cached lookup fails; `getProfileFromUserId` swallows
    // that and builds a profile from the id alone.
    server.json('GET', profilePath, { errcode: 'M_NOT_FOUND', error: 'x' }, 404);
    const profile = await client.getProfileFromUserId(bob);
    expect(profile.toJson()).toEqual({ user_id: bob });
    expect((await client.fetchOwnProfile()).userId).toBe(bob);
  });

  it('a failed presence request gives an offline presence, which is kept', async () => {
    const client = newClient();
    server.json('GET', /\/presence\//, { errcode: 'M_FORBIDDEN', error: 'x' }, 403);
    const first = await client.fetchCurrentPresence(bob);
    expect(first.presence).toBe(PresenceType.offline);
    expect(store.presences.get(bob)).toBe(first);
    // The second call gets the same object from memory, so the refused request is not repeated.
    expect(await client.fetchCurrentPresence(bob)).toBe(first);
    expect(server.requests.length).toBe(1);
  });

  it('takes a stored presence into memory, and fetches an unknown one', async () => {
    const client = newClient();
    server.json('GET', /\/presence\//, { presence: 'online', last_active_ago: 10 });
    const fetched = await client.fetchCurrentPresence('@carol:example.org');
    expect(fetched.presence).toBe(PresenceType.online);
    expect(client.presences.get('@carol:example.org')).toBe(fetched);
    // Bob is put into the store only, not into memory. His presence is rebuilt from the stored
    // data, hence the comparison by JSON and not by identity.
    store.presences.set(bob, fetched);
    expect((await client.fetchCurrentPresence(bob)).toJson()).toEqual(fetched.toJson());
    expect(server.requests.length).toBe(1);
  });
});

describe('changes of the own profile', () => {
  const avatarPath = `${profilePath}/avatar_url`;

  it('sets an uploaded picture as the avatar, and an empty text takes it away', async () => {
    const client = newClient();
    server.json('GET', '/_matrix/client/versions', { versions: ['v1.1'] });
    server.json('GET', '/_matrix/media/v3/config', { 'm.upload.size': 1000 });
    server.json('POST', /\/_matrix\/media\/v3\/upload/, { content_uri: 'mxc://example.org/pic' });
    server.json('PUT', avatarPath, {});
    // The name is a full path, but only its last part may reach the server. The three bytes are no
    // real picture, so the type image/png has to come from the file extension.
    await client.setOwnAvatar(new MatrixFile(new Uint8Array([1, 2, 3]), '/tmp/camera/me.png'));
    const upload = server.requests.find((r) => r.method === 'POST')!;
    expect(upload.rawQuery).toBe('filename=me.png');
    expect(upload.headers['content-type']).toBe('image/png');
    expect(server.lastRequest?.json).toEqual({ avatar_url: 'mxc://example.org/pic' });

    await client.setOwnAvatar(undefined);
    expect(server.lastRequest?.json).toEqual({ avatar_url: '' });
    // The count is still one from the first call: removing the avatar uploads nothing.
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('reads the own profile from the server again after a change, others from the cache', async () => {
    const client = newClient();
    storeProfile(hour);
    store.profiles.set('@carol:example.org', {
      displayname: 'Stored Carol',
      outdated: false,
      updated: Date.now(),
    });
    server.json('PUT', `${profilePath}/displayname`, {});
    server.json('GET', profilePath, { displayname: 'New Bob' });
    expect((await client.getProfileFromUserId(bob)).displayName).toBe('Stored Bob');
    // The accepted change marks bob's row as outdated, so the next lookup fetches it although it
    // is only an hour old. Carol's row is untouched and needs no request.
    await client.setProfileField(bob, 'displayname', { displayname: 'New Bob' });
    expect((await client.getProfileFromUserId(bob)).displayName).toBe('New Bob');
    expect((await client.getProfileFromUserId('@carol:example.org')).displayName).toBe(
      'Stored Carol',
    );
  });

  it('a failed change keeps the cached profile and passes the error on', async () => {
    const client = newClient();
    storeProfile(hour);
    server.json('PUT', `${profilePath}/displayname`, { errcode: 'M_FORBIDDEN', error: 'no' }, 403);
    await expect(
      client.setProfileField(bob, 'displayname', { displayname: 'X' }),
    ).rejects.toMatchObject({ errcode: 'M_FORBIDDEN' });
    // The row is marked only after the server has accepted the change, so the 403 leaves it valid.
    expect(store.profiles.get(bob)).toMatchObject({ outdated: false });
  });
});
