/*
 * Runs a real client over a test store against a scripted homeserver, and checks which users its
 * key queries ask for and which of the answered keys it keeps. Most cases script an answer, call
 * updateUserDeviceKeys, then compare the recorded requests, the lists in memory, the stored rows
 * and the log. The later cases check which users are tracked at all, from rooms in memory, from
 * the store and from the server's member list. The server variable is shared by the cases and
 * their helpers, so a scripted answer has to be in place before the call that triggers its
 * request.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScriptedHomeserver } from '../../../test/scripted_homeserver';
import { serviceTestBed } from '../../../test/service_test_bed';
import { Membership } from '../../api/generated/enums';
import { MatrixEvent, StrippedStateEvent } from '../../api/model/matrix_event';
import { DeviceListsUpdate, RoomSummary, SyncUpdate } from '../../api/model/sync_update';
import { Logs } from '../../api/utils/logs';
import type { JsonObject } from '../../api/utils/map_readers';
import { NodeHttpClient } from '../../platform/node/node_http_client';
import { Client } from '../client/client';
import { openTestStore } from '../../../test/core/src/database/store_rows_testing.browser';
import {
  signedDeviceJson,
  testDevice,
  type TestDevice,
} from '../../../test/doubles/device_keys.fake';
import { NoAccountEncryption } from '../client/encryption_contract';
import { DeviceKeysList } from '../models/device_keys_list';
import { EventUpdateType } from '../models/event_update';
import { Room } from '../room/room';
import { FakeRoomClient } from '../../../test/doubles/room_client.fake';

/**
 * Filled by the callback given to the test bed below. The helpers read it when they are called and
 * not when they are defined, so they see the server of the moment.
 */
let server: ScriptedHomeserver;
const { env, opened } = serviceTestBed('key-tracking', (s) => (server = s));

const queryPath = '/_matrix/client/v3/keys/query';
const queries = () => server.requests.filter((r) => r.path === queryPath);
const logText = () =>
  Logs()
    .events.map((e) => e.message)
    .join('\n');

const alice = testDevice('@alice:example.org', 'ALICEDEVICE');
const bob = '@bob:example.org';
const good = testDevice(bob, 'GOOD');
const known = testDevice(bob, 'KNOWN');
const leaving = testDevice(bob, 'LEAVING');
/**
 * Its signed JSON names OTHERID, while the first case lists it under CLAIMED.
 */
const mismatched = testDevice(bob, 'OTHERID');
const badSignature = testDevice(bob, 'BADSIG');
const eve = testDevice('@eve:example.org', 'EVEDEVICE');
const carol = '@carol:remote.org';

function devicesOf(entries: [string, JsonObject][]): JsonObject {
  return Object.fromEntries(entries);
}

/**
 * Makes a second device under the same user and device id and takes over its signatures. The ids
 * in the result all fit, but the signature was made with a key other than the one the JSON
 * carries.
 */
function forgedSignature(device: TestDevice): JsonObject {
  const json = signedDeviceJson(device);
  const other = signedDeviceJson(testDevice(device.userId, device.deviceId));
  return { ...json, signatures: other['signatures'] };
}

async function trackingClient() {
  const { store } = await openTestStore(env, 'test');
  opened.push(store);
  // The account has to be stored before the client starts, since init gets its token, user and
  // device from the store.
  await store.storeClient({
    homeserverUrl: server.url,
    token: 'token',
    userId: alice.userId,
    deviceId: alice.deviceId,
  });
  const client = new Client('test', store, {
    httpClient: new NodeHttpClient(),
    // Gives the client the signing key of alice's test device as its own fingerprint, so that the
    // device the server lists for alice can be matched with the client's own.
    encryptionFactory: () =>
      Object.assign(new NoAccountEncryption(), {
        fingerprintKey: alice.signing.publicKey.toBase64(),
      }),
  });
  await client.init();
  // The map itself and not a copy: the cases read it again after later updates and also change it
  // to set up a state.
  return { client, store, lists: client.userDeviceKeys };
}

describe('Client.updateUserDeviceKeys', () => {
  it('merges a key query and refuses devices that do not belong where they are listed', async () => {
    const { client, store, lists } = await trackingClient();
    // Six devices are listed for bob and three may stay. CLAIMED holds the JSON of OTHERID, BADSIG
    // has a signature of another key, and EVEDEVICE belongs to eve although it is listed under
    // bob.
    server.json('POST', queryPath, {
      device_keys: {
        [alice.userId]: devicesOf([[alice.deviceId, signedDeviceJson(alice)]]),
        [bob]: devicesOf([
          ['GOOD', signedDeviceJson(good)],
          ['KNOWN', signedDeviceJson(known)],
          ['LEAVING', signedDeviceJson(leaving)],
          ['CLAIMED', signedDeviceJson(mismatched)],
          ['BADSIG', forgedSignature(badSignature)],
          ['EVEDEVICE', signedDeviceJson(eve, { userId: '@eve:example.org' })],
        ]),
      },
    });

    // Set after init, so the writes of the start are not counted. The spy still calls the real
    // method, which the store checks below depend on.
    const transaction = vi.spyOn(store, 'transaction');
    await client.updateUserDeviceKeys({ additionalUsers: [bob] });

    // Only bob was named, yet the client's own user is asked for as well. An empty array requests
    // all devices of that user.
    expect(queries()[0].json).toEqual({
      device_keys: { [bob]: [], [alice.userId]: [] },
      timeout: 10000,
    });
    const bobs = lists.get(bob)!;
    expect([...bobs.deviceKeys.keys()].sort()).toEqual(['GOOD', 'KNOWN', 'LEAVING']);
    expect(bobs.outdated).toBe(false);
    expect(lists.get(alice.userId)!.deviceKeys.get(alice.deviceId)!.verifiedFlag).toBe(true);
    expect(logText()).toContain(`Invalid device ${bob}:BADSIG`);
    expect(logText()).toMatch(/Refused the device keys listed as @bob:example.org CLAIMED/);
    expect(logText()).toMatch(/Refused the device keys listed as @bob:example.org EVEDEVICE/);

    // What the store got, in one transaction: the seen records and the lists.
    expect(transaction).toHaveBeenCalledTimes(1);
    // Two kinds of record are kept for an accepted device: its Ed25519 key leads to the device id,
    // and user with device id leads to the Curve25519 key followed directly by the Ed25519 key.
    expect(await store.publicKeySeen(good.signing.publicKey.toBase64())).toBe('GOOD');
    expect(await store.deviceIdSeen(bob, 'GOOD')).toBe(
      good.curve25519 + good.signing.publicKey.toBase64(),
    );
    // A refused device leaves no such record, so its keys do not count as seen when a later answer
    // is judged.
    expect(await store.deviceIdSeen(bob, 'BADSIG')).toBeUndefined();
    // Reads the rows afresh at each call, so it serves both before and after the second update.
    const storedDevices = async () =>
      Object.keys((await store.getUserDeviceKeys()).get(bob)!['device_keys'] as object).sort();
    expect(await storedDevices()).toEqual(['GOOD', 'KNOWN', 'LEAVING']);

    // Nothing is outdated now: no request and no store write.
    await client.updateUserDeviceKeys();
    expect(queries()).toHaveLength(1);
    expect(transaction).toHaveBeenCalledTimes(1);

    // The device list changes: a known device with another Curve25519 key, a new device
    // with GOOD's Ed25519 key, and LEAVING gone.
    await client.handleDeviceListsUpdate(new DeviceListsUpdate({ changed: [bob] }));
    expect(lists.get(bob)!.outdated).toBe(true);
    const knownNow = testDevice(bob, 'KNOWN', { signing: known.signing });
    const clone = testDevice(bob, 'CLONE', { signing: good.signing });
    // Drops the recorded requests together with the old answers, which is why the next query is
    // found at index 0 again.
    server.reset();
    server.json('POST', queryPath, {
      device_keys: {
        [bob]: devicesOf([
          ['GOOD', signedDeviceJson(good)],
          ['KNOWN', signedDeviceJson(knownNow)],
          ['CLONE', signedDeviceJson(clone)],
        ]),
      },
    });
    // Gives LEAVING a stored row beyond its keys, so the check further down can tell that dropping
    // the device removes this row too.
    await store.storeLastSentOlmMessage('{}', bob, 'LEAVING');

    await client.updateUserDeviceKeys();

    // Alice is not asked for this time: her list was settled by the first query and nothing has
    // marked it outdated since.
    expect(queries()[0].json).toEqual({ device_keys: { [bob]: [] }, timeout: 10000 });
    const after = lists.get(bob)!;
    // GOOD came back unchanged and KNOWN stays with its old Curve25519 key. CLONE is refused for
    // reusing GOOD's Ed25519 key, and LEAVING goes because the answer no longer lists it.
    expect([...after.deviceKeys.keys()].sort()).toEqual(['GOOD', 'KNOWN']);
    expect(after.deviceKeys.get('KNOWN')!.curve25519Key).toBe(known.curve25519);
    expect(logText()).toContain(
      `The keys of the known device ${bob} KNOWN changed: keeping the old ones. This might be an attack!`,
    );
    expect(logText()).toContain(
      'Already seen ED25519 has been added again. This might be an attack!',
    );
    expect(await store.deviceIdSeen(bob, 'CLONE')).toBeUndefined();
    // The record must still lead to GOOD. Had the refused CLONE overwritten it, the key would now
    // count as CLONE's.
    expect(await store.publicKeySeen(good.signing.publicKey.toBase64())).toBe('GOOD');
    expect(await store.getLastSentOlmMessage(bob, 'LEAVING')).toEqual([]);
    expect(await storedDevices()).toEqual(['GOOD', 'KNOWN']);
    expect(after.outdated).toBe(false);

    // After a restart the lists come back from the store as they were.
    const restarted = new Client('test', store, { httpClient: new NodeHttpClient() });
    // The new client shares nothing with the first but the store, so what its lists hold shows
    // what was really written, including the old key kept for KNOWN.
    await restarted.init();
    const reloaded = restarted.userDeviceKeys.get(bob)!;
    expect(reloaded.deviceKeys.get('KNOWN')!.curve25519Key).toBe(known.curve25519);
    expect(reloaded.deviceKeys.get('GOOD')!.selfSigned).toBe(true);
    expect(reloaded.outdated).toBe(false);
  });

  it('refuses a key that already belongs to another known device, of any user', async () => {
    const { client, lists } = await trackingClient();
    const carolId = '@carol:example.org';
    const carolDevice = testDevice(carolId, 'SHARED');
    const first = testDevice(bob, 'FIRST');
    server.json('POST', queryPath, {
      device_keys: {
        [carolId]: devicesOf([['SHARED', signedDeviceJson(carolDevice)]]),
        [bob]: devicesOf([['FIRST', signedDeviceJson(first)]]),
      },
    });
    // The first round makes SHARED and FIRST known with a Curve25519 key each. The second round is
    // then judged against them.
    await client.updateUserDeviceKeys({ additionalUsers: [carolId, bob] });

    // The server lists for bob a device with carol's device id and Curve25519 key, and two
    // new devices of one answer that share a key with an existing one or with each other.
    const copyOfCarol = testDevice(bob, 'SHARED', { curve25519: carolDevice.curve25519 });
    const copyOfFirst = testDevice(bob, 'SECOND', { curve25519: first.curve25519 });
    // Neither twin is known beforehand. The clash shows only if devices accepted earlier in the
    // same answer count as known when the next one is judged.
    const twin = testDevice(bob, 'TWIN1');
    const twinCopy = testDevice(bob, 'TWIN2', { curve25519: twin.curve25519 });
    server.reset();
    server.json('POST', queryPath, {
      device_keys: {
        [bob]: devicesOf([
          ['FIRST', signedDeviceJson(first)],
          ['SHARED', signedDeviceJson(copyOfCarol)],
          ['SECOND', signedDeviceJson(copyOfFirst)],
          ['TWIN1', signedDeviceJson(twin)],
          ['TWIN2', signedDeviceJson(twinCopy)],
        ]),
      },
    });
    lists.get(bob)!.outdated = true;
    await client.updateUserDeviceKeys();

    // FIRST is listed again with its own key, which is no clash. SECOND repeats FIRST's key and
    // SHARED repeats carol's. Of the twins the one listed first is kept.
    expect([...lists.get(bob)!.deviceKeys.keys()].sort()).toEqual(['FIRST', 'TWIN1']);
    expect(lists.get(carolId)!.deviceKeys.get('SHARED')!.curve25519Key).toBe(
      carolDevice.curve25519,
    );
    // The lookup by Curve25519 key has to stay unambiguous: it still leads to carol and not to
    // bob's copy.
    expect(client.findDeviceKeysByCurve25519Key(carolDevice.curve25519)?.userId).toBe(carolId);
    expect(logText()).toContain(
      'Already seen Curve25519 has been added again. This might be an attack!',
    );
  });

  it('takes cross-signing keys and keeps the other usages when the master key changes', async () => {
    const { client, lists } = await trackingClient();
    // The public key doubles as its own key id, as in "ed25519:MASTER1", so the names in the
    // expectations can be read directly.
    const csKey = (usage: string, publicKey: string, userId = bob) => ({
      user_id: userId,
      usage: [usage],
      keys: { [`ed25519:${publicKey}`]: publicKey },
    });
    // Answers the first query only. Once it is used up, the answer registered after it, with
    // MASTER2 alone, serves the second query.
    server.on(
      { path: queryPath },
      {
        body: {
          device_keys: {},
          master_keys: { [bob]: csKey('master', 'MASTER1') },
          self_signing_keys: { [bob]: csKey('self_signing', 'SELF1') },
          user_signing_keys: { [bob]: csKey('user_signing', 'USER1', '@eve:example.org') },
        },
      },
      { times: 1 },
    );
    server.json('POST', queryPath, { master_keys: { [bob]: csKey('master', 'MASTER2') } });

    await client.updateUserDeviceKeys({ additionalUsers: [bob] });
    // USER1 is missing because its user_id names eve although it is listed under bob.
    expect([...lists.get(bob)!.crossSigningKeys.keys()]).toEqual(['MASTER1', 'SELF1']);

    lists.get(bob)!.outdated = true;
    await client.updateUserDeviceKeys();
    expect(lists.get(bob)!.masterKey?.publicKey).toBe('MASTER2');
    // The second answer says nothing of a self-signing key, and that silence must not delete
    // SELF1.
    expect(lists.get(bob)!.getCrossSigningKey('self_signing')?.publicKey).toBe('SELF1');
  });

  it('runs one update at a time: later callers join it or wait for one more', async () => {
    const { client } = await trackingClient();
    // The delay keeps the first query out while the other three calls are made. Without it the
    // calls might not overlap.
    server.on({ path: queryPath }, { body: { device_keys: {} }, headDelayMs: 50 });

    const first = client.updateUserDeviceKeys({ additionalUsers: [bob] });
    // Asks for nobody the running update does not already cover, so it can share that result. The
    // next two calls name new users and have to wait for another pass, which they share: four
    // calls, two queries.
    const joining = client.updateUserDeviceKeys({ additionalUsers: [bob] });
    const more1 = client.updateUserDeviceKeys({ additionalUsers: ['@carol:example.org'] });
    const more2 = client.updateUserDeviceKeys({ additionalUsers: ['@dave:example.org'] });
    await Promise.all([first, joining, more1, more2]);

    expect(queries()).toHaveLength(2);
    const asked = (i: number) =>
      Object.keys((queries()[i].json as JsonObject)['device_keys'] as JsonObject);
    expect(asked(0)).not.toContain('@carol:example.org');
    expect(asked(1)).toEqual(expect.arrayContaining(['@carol:example.org', '@dave:example.org']));
  });

  it('keeps a change announced while the query was out', async () => {
    const { client, lists } = await trackingClient();
    lists.set(bob, new DeviceKeysList(bob, client, { outdated: true }));
    // Set by the handler once the request has arrived. The case decides with it when the server
    // answers.
    let answer!: () => void;
    server.on({ path: queryPath }, async () => {
      await new Promise<void>((r) => (answer = r));
      return { body: { device_keys: { [bob]: {} } } };
    });
    // Names the tracked users directly, so the case needs no rooms to derive them from.
    client.trackedUserIdsCache = new Set([bob]);
    const run = client.updateUserDeviceKeys();
    // The order matters: the change has to be announced after the query has left and before its
    // answer is released, or the case would not test the overlap.
    await until(() => queries().length === 1);
    await client.handleDeviceListsUpdate(new DeviceListsUpdate({ changed: [bob] }));
    answer();
    await run;
    // The answer may have been made before the change, so it must not clear the mark. If it did,
    // bob's new devices would go unnoticed until his next change.
    expect(lists.get(bob)!.outdated).toBe(true);
  });

  it('does not ask a server again for 5 minutes after it failed, and never fails itself', async () => {
    const { client, lists } = await trackingClient();
    const carol = '@carol:remote.org';
    client.trackedUserIdsCache = new Set([carol]);
    server.on(
      { path: queryPath },
      { body: { device_keys: { [alice.userId]: {} }, failures: { 'remote.org': {} } } },
      { times: 1 },
    );
    await client.updateUserDeviceKeys();
    // A user whose server failed stays outdated, so the query is only put off and not forgotten.
    expect(lists.get(carol)!.outdated).toBe(true);

    await client.updateUserDeviceKeys();
    // Carol is still outdated here, but the failure of remote.org was noted a moment ago and holds
    // back the request.
    expect(queries()).toHaveLength(1);

    // Moves the noted failure six minutes into the past, beyond the five-minute hold, instead of
    // waiting.
    client.keyQueryFailures.set('remote.org', new Date(Date.now() - 6 * 60 * 1000));
    server.on({ path: queryPath }, { status: 502, body: 'bad gateway' });
    // This time the whole request fails with a 502. The update logs that and resolves, so its
    // callers need not handle a rejection.
    await expect(client.updateUserDeviceKeys()).resolves.toBeUndefined();
    expect(queries()).toHaveLength(2);
    expect(logText()).toContain('[Vodozemac] Unable to update user device keys');
  });

  // Every sync ends with the upkeep; a pass that found nobody to ask is not walked again
  // while nothing it read changed, so each change must still bring a query.
  const foreign = new DeviceKeysList(bob, {}, { outdated: false });
  type Lists = Map<string, DeviceKeysList>;
  // Each row holds the name, the change to make, the user who must be asked for next, and
  // optionally a step that runs before the quiet passes.
  it.each<[string, (client: Client, lists: Lists) => void, string, ((lists: Lists) => void)?]>([
    ['a list marked outdated', (_c, lists) => (lists.get(bob)!.outdated = true), bob],
    ['a list dropped', (_c, lists) => lists.delete(bob), bob],
    ['a user tracked anew', (c) => c.trackedUserIdsCache!.add(eve.userId), eve.userId],
    ['the failure of a server forgotten', (c) => c.keyQueryFailures.delete('remote.org'), carol],
    [
      'the hold of a failed server over',
      () => vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 6 * 60 * 1000),
      carol,
    ],
    [
      'a list made for another client marked outdated',
      () => (foreign.outdated = true),
      bob,
      (lists) => lists.set(bob, foreign),
    ],
  ])('asks again after a quiet pass once %s', async (_name, change, asked, prepare) => {
    const { client, lists } = await trackingClient();
    // Answers according to who is asked: users of remote.org are reported as failed and all others
    // get an empty device list. After the first query bob is settled, while carol is outdated but
    // on hold.
    server.on({ path: queryPath }, (request) => {
      const users = Object.keys((request.json as JsonObject)['device_keys'] as JsonObject);
      const remote = users.filter((u) => u.endsWith(':remote.org'));
      return {
        body: {
          device_keys: Object.fromEntries(
            users.filter((u) => !remote.includes(u)).map((u) => [u, {}]),
          ),
          failures: remote.length > 0 ? { 'remote.org': {} } : {},
        },
      };
    });
    await client.updateUserDeviceKeys({ additionalUsers: [bob, carol] });
    // Runs ahead of the quiet passes, so that bob's replaced list is among what they read and the
    // later change happens to a list already seen.
    prepare?.(lists);
    // Two passes on purpose: the first finds nobody to ask and the second starts from that result.
    // The change below then meets a client that has already gone quiet.
    await client.updateUserDeviceKeys();
    await client.updateUserDeviceKeys();
    expect(queries()).toHaveLength(1);
    try {
      change(client, lists);
      await client.updateUserDeviceKeys();
    } finally {
      // One row replaces Date.now with a fixed time. It must be restored even when the update
      // throws, or later cases would run on a stopped clock.
      vi.restoreAllMocks();
    }
    expect(queries()).toHaveLength(2);
    expect(Object.keys((queries()[1].json as JsonObject)['device_keys'] as JsonObject)).toContain(
      asked,
    );
  });

  it('tracks the members of joined encrypted rooms and returns at once without a token', async () => {
    const { client } = await trackingClient();
    const rooms = new FakeRoomClient();
    // Builds a room whose counts fit its members: one joined, one invited, and one who left and is
    // in neither count.
    const room = (id: string, encrypted: boolean, membership: Membership = Membership.join) => {
      // The members in memory are the whole list, as the summary says.
      const summary = RoomSummary.fromJson({
        'm.joined_member_count': 1,
        'm.invited_member_count': 1,
      });
      const r = new Room(rooms, id, { membership, summary });
      // Marks the room as loaded, so the members set below are taken as they are.
      r.partial = false;
      if (encrypted) {
        r.setState(
          new StrippedStateEvent({
            type: 'm.room.encryption',
            content: { algorithm: 'm.megolm.v1.aes-sha2' },
            senderId: bob,
            stateKey: '',
          }),
        );
      }
      for (const [user, m] of [
        [bob, 'join'],
        ['@invited:example.org', 'invite'],
        ['@gone:example.org', 'leave'],
      ]) {
        r.setState(
          new StrippedStateEvent({
            type: 'm.room.member',
            content: { membership: m },
            senderId: user,
            stateKey: user,
          }),
        );
      }
      return r;
    };
    client.rooms = [
      room('!enc:example.org', true),
      room('!plain:example.org', false),
      room('!left:example.org', true, Membership.leave),
    ] as never;
    // Only !enc counts, since !plain has no encryption event and the user has left !left. Within
    // !enc joined and invited members are tracked and the one who left is not.
    expect([...(await client.getTrackedUserIds())].sort()).toEqual([bob, '@invited:example.org']);

    // Bob is named and has never been queried, so the missing token alone explains that no request
    // goes out.
    client.bearerToken = undefined;
    await client.updateUserDeviceKeys({ additionalUsers: [bob] });
    expect(queries()).toHaveLength(0);
  });

  it("after a restart tracks each encrypted room's members as the store holds them", async () => {
    const { client, store } = await trackingClient();
    const state = (roomId: string, type: string, stateKey: string, content: JsonObject) => ({
      type,
      content,
      sender: bob,
      state_key: stateKey,
      event_id: `$${type}-${stateKey}-${roomId}`,
      origin_server_ts: 1,
    });
    // Takes the counts from the member list itself, so memory and summary agree: !a gets one
    // joined and one invited, !b one joined and none invited.
    const room = (roomId: string, encrypted: boolean, members: [string, string][]) => ({
      summary: {
        'm.joined_member_count': members.filter(([, m]) => m === 'join').length,
        'm.invited_member_count': members.filter(([, m]) => m === 'invite').length,
      },
      state: {
        events: [
          ...(encrypted
            ? [state(roomId, 'm.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' })]
            : []),
          ...members.map(([user, membership]) =>
            state(roomId, 'm.room.member', user, { membership }),
          ),
        ],
      },
      timeline: { events: [] },
    });
    await client.handleSync(
      SyncUpdate.fromJson({
        next_batch: 'b1',
        rooms: {
          join: {
            '!a:example.org': room('!a:example.org', true, [
              [bob, 'join'],
              ['@invited:example.org', 'invite'],
            ]),
            '!b:example.org': room('!b:example.org', true, [
              [carol, 'join'],
              ['@gone:example.org', 'leave'],
            ]),
            '!plain:example.org': room('!plain:example.org', false, [
              ['@plain:example.org', 'join'],
            ]),
          },
        },
      }),
    );
    // The members of the rooms are not in memory after a restart: they come from the store.
    const restarted = new Client('test', store, { httpClient: new NodeHttpClient() });
    await restarted.init();
    // Clears any cached set, so that the call below has to work out the users from the rooms.
    restarted.trackedUserIdsCache = undefined;
    expect([...(await restarted.getTrackedUserIds())].sort()).toEqual(
      [bob, '@invited:example.org', carol].sort(),
    );
    // Called only after the tracked users were worked out, so it also shows that the members read
    // for this have arrived in the rooms in memory.
    const members = (roomId: string) =>
      restarted
        .getRoomById(roomId)!
        .getParticipants()
        .map((u) => u.id)
        .sort();
    expect(members('!a:example.org')).toEqual([bob, '@invited:example.org'].sort());
    expect(members('!b:example.org')).toEqual([carol]);
  });

  it('after an initial sync tracks every member of each encrypted room, from the store and the server', async () => {
    const { client, store } = await trackingClient();
    const member = (roomId: string, user: string, membership = 'join') => ({
      type: 'm.room.member',
      content: { membership },
      sender: user,
      state_key: user,
      event_id: `$member-${user}-${roomId}`,
      origin_server_ts: 1,
    });
    const encryption = (roomId: string) => ({
      type: 'm.room.encryption',
      content: { algorithm: 'm.megolm.v1.aes-sha2' },
      sender: bob,
      state_key: '',
      event_id: `$encryption-${roomId}`,
      origin_server_ts: 1,
    });
    // Members the store holds from before the sync, which the sync leaves out (lazy loading).
    const earlier = '@earlier:example.org';
    const dave = '@dave:example.org';
    // Stored before the sync and absent from it, so only a read of the store can bring this member
    // to light.
    await store.storeEventUpdate(
      '!a:example.org',
      MatrixEvent.fromJson(member('!a:example.org', earlier)),
      EventUpdateType.state,
      client,
    );
    // The joined count is given apart from the member list, so a room can claim more members than
    // its sync data holds.
    const room = (roomId: string, joined: number, members: JsonObject[]) => ({
      summary: { 'm.joined_member_count': joined, 'm.invited_member_count': 0 },
      state: { events: [encryption(roomId), ...members] },
      timeline: { events: [] },
    });
    // In !a the count is 2, met by bob from the sync and one stored member. In !b it is 1 and
    // carol fills it. In !c it is 2, but sync and store know only bob, so one is left to fetch.
    await client.handleSync(
      SyncUpdate.fromJson({
        next_batch: 'b1',
        rooms: {
          join: {
            // Complete with the stored member.
            '!a:example.org': room('!a:example.org', 2, [member('!a:example.org', bob)]),
            // Complete from the sync alone.
            '!b:example.org': room('!b:example.org', 1, [member('!b:example.org', carol)]),
            // Short of its count even with the store: the server lists the rest.
            '!c:example.org': room('!c:example.org', 2, [member('!c:example.org', bob)]),
          },
        },
      }),
    );
    // Dave appears nowhere else, so finding him among the tracked users proves that the server was
    // asked.
    server.json('GET', /\/rooms\/[^/]+\/members$/, {
      chunk: [member('!c:example.org', bob), member('!c:example.org', dave)],
    });
    // Both spies are set after the sync, so the reads the sync itself makes are not counted.
    const getUsers = vi.spyOn(store, 'getUsers');
    const getUsersOfRooms = vi.spyOn(store, 'getUsersOfRooms');
    client.trackedUserIdsCache = undefined;
    expect([...(await client.getTrackedUserIds())].sort()).toEqual(
      [bob, carol, dave, earlier].sort(),
    );
    // Only the rooms short of their counts read their stored members, together; the room
    // complete from the sync is not read back. Only the room still short reads again.
    expect(getUsersOfRooms.mock.calls.map(([ids]) => [...ids].sort())).toEqual([
      ['!a:example.org', '!c:example.org'],
    ]);
    expect(getUsers.mock.calls.map(([roomId]) => roomId)).toEqual(['!c:example.org']);
  });
});

/**
 * Polls every 10 ms and looks at the condition before the clock, so a condition that already holds
 * returns at once. When the time is up it throws, so the case ends with a clear message instead of
 * hanging.
 */
async function until(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}
