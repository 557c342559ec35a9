/*
 * Runs the client's direct chat, room creation and ignore list operations against a scripted HTTP
 * server, so the asserted paths and JSON bodies are those of real requests. One server serves the
 * whole file and is reset before each test, while newClient makes a new client, store and faked
 * lifecycle. Rooms and invites go straight into client.rooms and "m.direct" straight into the
 * account data, where a sync would otherwise put them. The tests then compare the returned ids,
 * the order of the requests and the calls the lifecycle recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../platform/node/node_http_client';
import { ScriptedHomeserver } from '../../../test/scripted_homeserver';
import { CreateRoomPreset, Membership } from '../../api/generated/enums';
import { BasicEvent } from '../../api/model/matrix_event';
import { StateEvent } from '../../api/model/room_records';
import { Client } from '../client/client';
import {
  FakeServicesStore,
  installFakeLifecycle,
} from '../../../test/doubles/client_services.fake';
import { deviceKeysOf, testDevice } from '../../../test/doubles/device_keys.fake';
import { DeviceKeysList } from '../models/device_keys_list';
import { Event } from '../event/event';
import { Room } from './room';
import { User } from './user';

let server: ScriptedHomeserver;
beforeAll(async () => {
  server = await ScriptedHomeserver.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const me = '@me:example.org';
const bob = '@bob:example.org';
/**
 * Replaced by each newClient call, so a test that reads it sees the store of the client it made
 * last.
 */
let store: FakeServicesStore;

/**
 * Homeserver, token and user id are set by hand, so no login request comes before those under
 * test. The returned lifecycle holds the list of calls in which tests look for sync waits, aborts
 * and restarts.
 */
function newClient() {
  store = new FakeServicesStore();
  const client = new Client('direct', store.asDatabase, { httpClient: new NodeHttpClient() });
  client.homeserver = new URL(server.url);
  client.bearerToken = 'tok';
  client.userID = me;
  return { client, lifecycle: installFakeLifecycle(client) };
}

/**
 * Without lastTs the room has no last event, which the search for a direct chat ranks as time 0.
 */
function room(client: Client, id: string, membership: Membership, lastTs?: number): Room {
  const r = new Room(client, id, { membership });
  if (lastTs !== undefined) {
    r.lastEvent = new Event({
      type: 'm.room.message',
      content: {},
      eventId: `$${id}`,
      senderId: bob,
      originServerTs: new Date(lastTs),
      room: r,
    });
  }
  client.rooms.push(r);
  return r;
}

/**
 * An invite is judged by the own user's member state: its sender is the inviter, and is_direct
 * lies in its content. "m.direct" is not touched here.
 */
function invite(client: Client, id: string, from: string, isDirect: boolean): Room {
  const r = room(client, id, Membership.invite);
  const member = new User(me, r, { membership: 'invite' });
  member.senderId = from;
  if (isDirect) member.content['is_direct'] = true;
  r.setState(member);
  return r;
}

/**
 * Callers pass a new content object each time; the cache of direct chats compares by identity and
 * so reads it anew.
 */
const setDirect = (client: Client, content: Record<string, unknown>) =>
  client.accountData.set('m.direct', new BasicEvent({ type: 'm.direct', content }));

describe('direct chats', () => {
  it('reads m.direct and finds the joined chat with the newest event, else a direct invite', () => {
    const { client } = newClient();
    setDirect(client, { [bob]: ['!a', '!b', '!gone'], '@odd:example.org': 'x' });
    room(client, '!a', Membership.join, 1000);
    room(client, '!b', Membership.join, 2000);
    expect(client.directChats).toEqual({ [bob]: ['!a', '!b', '!gone'], '@odd:example.org': [] });
    // Read once per content: a new "m.direct" is read anew.
    expect(client.directChats).toBe(client.directChats);
    // Both rooms are joined, and 2000 beats 1000, so the second one listed wins.
    expect(client.getDirectChatFromUserId(bob)).toBe('!b');
    setDirect(client, { [bob]: ['!a'] });
    expect(client.directChats).toEqual({ [bob]: ['!a'] });
    expect(client.getDirectChatFromUserId(bob)).toBe('!a');
    setDirect(client, { [bob]: ['!a', '!b', '!gone'] });

    // "m.direct" still lists !b, but that room is now left, so the search falls back to invites.
    // !plain does not pass there, because its member state lacks is_direct.
    client.rooms = [];
    room(client, '!b', Membership.leave, 2000);
    invite(client, '!plain', bob, false);
    expect(client.getDirectChatFromUserId(bob)).toBeUndefined();
    invite(client, '!direct', bob, true);
    expect(client.getDirectChatFromUserId(bob)).toBe('!direct');
  });

  it('finds a room by its canonical alias', () => {
    const { client } = newClient();
    const r = room(client, '!r', Membership.join);
    r.setState(
      new Event({
        type: 'm.room.canonical_alias',
        stateKey: '',
        content: { alias: '#lounge:example.org' },
        eventId: '$c',
        senderId: bob,
        originServerTs: new Date(0),
        room: r,
      }),
    );
    expect(client.getRoomByAlias('#lounge:example.org')).toBe(r);
    expect(client.getRoomByAlias('#other:example.org')).toBeUndefined();
  });

  it('starts a new direct chat: creates it, waits for it in a sync and writes m.direct', async () => {
    const { client, lifecycle } = newClient();
    setDirect(client, { '@carol:example.org': ['!c'] });
    server.json('POST', '/_matrix/client/v3/createRoom', { room_id: '!new:example.org' });
    server.on({ method: 'PUT' }, { body: {} });
    const id = await client.startDirectChat(bob);
    expect(id).toBe('!new:example.org');
    // This client has no encryption set, so the body carries no initial_state.
    expect(server.requests[0].json).toEqual({
      invite: [bob],
      is_direct: true,
      preset: 'trusted_private_chat',
    });
    // The created room is not in client.rooms yet, which is why a wait is asked for.
    expect(lifecycle.calls).toEqual([{ op: 'waitForRoomInSync', roomId: '!new:example.org' }]);
    expect(server.requests[1].path).toBe(
      '/_matrix/client/v3/user/%40me%3Aexample.org/account_data/m.direct',
    );
    // Account data is replaced as a whole, so the entry of the other user has to be sent along
    // with the new one.
    expect(server.requests[1].json).toEqual({
      '@carol:example.org': ['!c'],
      [bob]: ['!new:example.org'],
    });
  });

  it('returns an existing joined direct chat without any request, unless asked to skip it', async () => {
    const { client } = newClient();
    setDirect(client, { [bob]: ['!a'] });
    room(client, '!a', Membership.join);
    expect(await client.startDirectChat(bob)).toBe('!a');
    expect(server.requests).toEqual([]);
    server.json('POST', '/_matrix/client/v3/createRoom', { room_id: '!new:example.org' });
    server.on({ method: 'PUT' }, { body: {} });
    // Skipping the lookup creates a second room although !a is joined.
    expect(await client.startDirectChat(bob, { skipExistingChat: true, waitForSync: false })).toBe(
      '!new:example.org',
    );
  });

  it('encrypts a new direct chat only for a user with device keys', async () => {
    // The first round has no device for bob and expects an unencrypted room; the second has device
    // D and expects the encryption event.
    for (const devices of [{}, { D: {} }]) {
      const { client } = newClient();
      client.encryption = { enabled: true } as never;
      // Both rounds run inside one test, so beforeEach does not come between them. Without this
      // reset, requests[0] of the second round would still be the first round's key query.
      server.reset();
      server.json('POST', '/_matrix/client/v3/keys/query', {
        device_keys: { [bob]: Object.keys(devices).length ? { D: deviceKeys('D') } : {} },
      });
      server.json('POST', '/_matrix/client/v3/createRoom', { room_id: '!n' });
      server.on({ method: 'PUT' }, { body: {} });
      await client.startDirectChat(bob, { waitForSync: false });
      // An empty list in a key query asks for all devices of that user.
      expect(server.requests[0].json).toEqual({ device_keys: { [bob]: [] } });
      const create = server.requests.find((r) => r.path.endsWith('/createRoom'))!.json as {
        initial_state?: unknown;
      };
      expect(create.initial_state).toEqual(
        Object.keys(devices).length
          ? [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }]
          : undefined,
      );
    }
  });

  it('takes the known device keys of the user without asking the server', async () => {
    const { client } = newClient();
    client.encryption = { enabled: true } as never;
    const device = deviceKeysOf(testDevice(bob, 'KNOWN'));
    // One known device is enough for the answer, so the lookup ends before the network.
    client.userDeviceKeys.set(
      bob,
      new DeviceKeysList(bob, client, { deviceKeys: new Map([['KNOWN', device]]) }),
    );
    // A key query sent after all would get this error, and its path would show up in the check
    // below.
    server.json('POST', '/_matrix/client/v3/keys/query', { errcode: 'M_UNKNOWN' }, 500);
    server.json('POST', '/_matrix/client/v3/createRoom', { room_id: '!n' });
    server.on({ method: 'PUT' }, { body: {} });

    expect(await client.userHasDeviceKeys(bob)).toBe(true);
    await client.startDirectChat(bob, { waitForSync: false });
    expect(server.requests.map((r) => r.path)).not.toContain('/_matrix/client/v3/keys/query');
    const create = server.requests.find((r) => r.path.endsWith('/createRoom'))!.json as {
      initial_state?: unknown;
    };
    expect(create.initial_state).toEqual([
      { type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
    ]);
  });

  it('creates group chats with encryption only where it fits', async () => {
    const { client, lifecycle } = newClient();
    client.encryption = { enabled: true } as never;
    server.on({ path: '/_matrix/client/v3/createRoom' }, { body: { room_id: '!g' } });
    // The public preset turns the encryption default off, even though this client can encrypt.
    await client.createGroupChat('Public', { preset: CreateRoomPreset.publicChat });
    // Encryption applies here by default, but the caller's own event with another algorithm must
    // stay the only one of its type.
    await client.createGroupChat('Private', {
      initialState: [
        new StateEvent({ type: 'm.room.encryption', content: { algorithm: 'custom' } }),
      ],
    });
    const bodies = server.requests.map((r) => r.json as Record<string, unknown>);
    expect(bodies[0]).toEqual({ name: 'Public', preset: 'public_chat' });
    expect(bodies[1].initial_state).toEqual([
      { type: 'm.room.encryption', content: { algorithm: 'custom' } },
    ]);
    // The client knows neither room, so both creations wait for a sync.
    expect(lifecycle.calls.filter((c) => c.op === 'waitForRoomInSync').length).toBe(2);
  });
});

/**
 * One device as a key query answers it: each key name is the algorithm followed by the device id,
 * such as ed25519:D.
 */
function deviceKeys(deviceId: string) {
  return {
    user_id: bob,
    device_id: deviceId,
    algorithms: ['m.olm.v1.curve25519-aes-sha2'],
    keys: { [`curve25519:${deviceId}`]: 'c', [`ed25519:${deviceId}`]: 'e' },
    signatures: {},
  };
}

describe('ignore list', () => {
  it('ignores a user: leaves their invites and direct chats, writes the list, clears the cache', async () => {
    const { client, lifecycle } = newClient();
    client.accountData.set(
      'm.ignored_user_list',
      new BasicEvent({
        type: 'm.ignored_user_list',
        content: { ignored_users: { '@troll:example.org': {} } },
      }),
    );
    // This invite from bob is left although it is not direct. !other is neither his invite nor a
    // direct chat with him, so no leave is sent for it.
    invite(client, '!inv', bob, false);
    room(client, '!other', Membership.join);
    // The leave fails on purpose: the list must be written and the cache wiped all the same.
    server.on({ method: 'POST', path: /\/leave$/ }, { status: 500, body: 'down' });
    server.on({ method: 'PUT' }, { body: {} });
    await client.ignoreUser(bob);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /_matrix/client/v3/rooms/!inv/leave',
      'PUT /_matrix/client/v3/user/%40me%3Aexample.org/account_data/m.ignored_user_list',
    ]);
    expect(server.requests[1].json).toEqual({
      ignored_users: { '@troll:example.org': {}, [bob]: {} },
    });
    // The wipe empties the whole room list, !other included.
    expect(client.rooms).toEqual([]);
    expect(store.cacheCleared).toBe(1);
    expect(client.onCacheCleared.value).toBe(true);
    // The sync stops before the wipe and starts again after it.
    expect(lifecycle.calls.map((c) => c.op)).toEqual(['abortSync', 'setBackgroundSync']);
  });

  it('refuses invalid ids and users who are not ignored before any request', async () => {
    const { client } = newClient();
    // The id is checked first; bob's full id passes that check in the next line and fails on the
    // missing list entry instead.
    await expect(client.ignoreUser('bob')).rejects.toThrow('bob is not a valid mxid!');
    await expect(client.unignoreUser(bob)).rejects.toThrow(`${bob} is not in the ignore list!`);
    expect(server.requests).toEqual([]);
    expect(client.ignoredUsers).toEqual([]);
  });
});
