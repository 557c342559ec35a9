// The online key backup against the test homeserver: room keys go up after syncs in
// batches, a new device with the recovery key restores them, a backup that is not ours gets
// nothing, and the Rust crypto SDK (a black box) reads what we back up and the reverse.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as sdk from '@matrix-org/matrix-sdk-crypto-wasm';
import { OutboundGroupSession, PkDecryption } from '../../olm/index';
import { E2eeWorld, until } from '../../test/encryption/e2ee_world';
import { HomeserverPeer } from '../../test/encryption/homeserver_peer';
import { createIdentity, encryptionOf, joinIdentity } from '../../test/encryption/own_devices';
import { enc, login, type TestUser } from '../../test/homeserver/test_client';
import type { JsonObject } from '../api/utils/map_readers';
import type { Client } from '../src/client/client';
import { megolmBackupSecret } from './utils/secret_types';
import { KeyAuthenticity, keyAuthenticityOf } from './utils/key_authenticity';

/**
 * All cases share one homeserver, but each registers its own users, so backups and rooms of
 * different cases do not mix.
 */
let world: E2eeWorld;
beforeAll(async () => {
  world = await E2eeWorld.start();
});
afterAll(() => world.close());

/**
 * A room created by a plain request reaches the client with a later sync, so this waits until the
 * client knows it. The non-null assertion rests on that wait.
 */
async function roomOf(client: Client, roomId: string) {
  await until(() => client.getRoomById(roomId) !== undefined, `room ${roomId}`);
  return client.getRoomById(roomId)!;
}

async function encryptedRoom(owner: TestUser) {
  return owner.createRoom({
    initial_state: [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
  });
}

/**
 * Markdown and command parsing are off, so the body arrives exactly as given and the cases can
 * compare it literally.
 */
const send = async (client: Client, roomId: string, body: string) =>
  (await (
    await roomOf(client, roomId)
  ).sendTextEvent(body, {
    parseMarkdown: false,
    parseCommands: false,
  }))!;

/** The sessions the server's current backup holds: room id → session ids. */
async function backedUp(user: TestUser): Promise<Record<string, string[]>> {
  // The version is read afresh on each call: once a case posts a new version, the result describes
  // that one and not the version before it.
  const info = await user.ok('GET', '/room_keys/version');
  const keys = await user.ok('GET', `/room_keys/keys?version=${enc(info.version)}`);
  return Object.fromEntries(
    Object.entries(keys.rooms as Record<string, { sessions: JsonObject }>).map(([room, r]) => [
      room,
      Object.keys(r.sessions),
    ]),
  );
}

/** Wakes the client's long poll, so that a sync pass ends. */
async function poke(user: TestUser, client: Client, n: number) {
  // The path ends in a transaction id, and a homeserver takes a repeated one for a retry and
  // delivers nothing new. Callers must therefore pass an n they have not used before for this
  // device.
  await user.ok('PUT', `/sendToDevice/m.test/${enc(`poke-${client.deviceID}-${n}`)}`, {
    messages: { [client.userID!]: { [client.deviceID!]: {} } },
  });
}

describe('the online key backup', () => {
  it('takes new room keys after each sync in batches; a new device restores them with the recovery key', async () => {
    const user = await world.register();
    const a = await world.client(user);
    const recoveryKey = await createIdentity(a, user, { backup: true });
    const roomId = await encryptedRoom(user);
    await send(a, roomId, 'before the new device');
    await until(
      async () => ((await backedUp(user))[roomId]?.length ?? 0) === 1,
      'the first session in the backup',
    );

    // 60 further sessions arrive: they go up in batches of at most 50, one batch a sync.
    const uploads: number[] = [];
    // The real method is bound before the spy replaces it. Calling a.putRoomKeys inside the mock
    // would call the mock itself without end.
    const put = a.putRoomKeys.bind(a);
    vi.spyOn(a, 'putRoomKeys').mockImplementation(async (version, keys) => {
      uploads.push(
        Object.values(keys.rooms).reduce((n, r) => n + Object.keys(r.sessions).length, 0),
      );
      // The request still goes out, since the loop further down waits for what the server really
      // holds.
      return put(version, keys);
    });
    const keyManager = encryptionOf(a).keyManager;
    const identityKey = encryptionOf(a).identityKey!;
    // Each round stores the inbound side of a fresh Megolm session, as if its key had just
    // arrived. No message is sent, so these sessions reach the server only through the backup.
    for (let i = 0; i < 60; i++) {
      const outbound = OutboundGroupSession.create();
      await keyManager.setInboundGroupSession(roomId, outbound.sessionId, identityKey, {
        algorithm: 'm.megolm.v1.aes-sha2',
        room_id: roomId,
        session_id: outbound.sessionId,
        session_key: outbound.sessionKey(),
      });
    }
    let n = 0;
    await until(
      async () => {
        // One sync is not enough: with at most 50 sessions a batch, 60 need at least two uploads,
        // for example 50 and then 10. Each try therefore wakes the client again with a new number.
        await poke(user, a, ++n);
        const held = await backedUp(user);
        // 61 is the session of the first message plus the 60 added in the loop.
        return (held[roomId]?.length ?? 0) === 61;
      },
      'all 61 sessions in the backup',
      60_000,
    );
    expect(Math.max(...uploads)).toBeLessThanOrEqual(50);
    // The sum is 60 and not 61, because the first session went up before the spy was in place. A
    // session sent twice would raise it.
    expect(uploads.reduce((x, y) => x + y, 0)).toBe(60);

    // A new device with the recovery key caches the backup key and restores every session.
    const b = await world.client(await login(world.hs.url, user));
    await joinIdentity(b, recoveryKey);
    // Restoring without a cached key returns quietly and loads nothing, so this is checked first
    // to make a missing key show up here and not as a timeout later.
    expect(await encryptionOf(b).keyManager.isBackupKeyCached()).toBe(true);
    await encryptionOf(b).keyManager.loadAllKeysFromBackup();
    const room = await roomOf(b, roomId);
    const timeline = await room.getTimeline();
    await until(
      () => timeline.events.some((e) => e.content['body'] === 'before the new device'),
      'the old message decrypted on the new device',
    );
    const old = timeline.events.find((e) => e.content['body'] === 'before the new device')!;
    // Anyone who knows the backup's public key can add sessions to it, so a message read with a
    // restored key must carry this mark and not pass as authenticated.
    expect(keyAuthenticityOf(old.unsigned)).toBe(KeyAuthenticity.backup);
    const restored = encryptionOf(b).keyManager.inboundGroupSessions.get(roomId)!;
    expect(restored.size).toBe(61);
    // What came from the backup is not uploaded again.
    expect(await b.database.getInboundGroupSessionsToUpload()).toEqual([]);
    timeline.dispose();
  });

  it('gives nothing to a backup of another key or one that is not signed by us', async () => {
    const user = await world.register();
    const a = await world.client(user);
    await createIdentity(a, user, { backup: true });
    const roomId = await encryptedRoom(user);
    const uploads = vi.spyOn(a, 'putRoomKeys');

    // The array is built before the first round, so the second entry takes its public key from the
    // backup made by createIdentity, not from the one posted in round one. The first entry fails
    // the comparison with the cached secret's public key; the second passes that and fails only in
    // isTrusted, for want of signatures.
    for (const authData of [
      { public_key: PkDecryption.generate().publicKey },
      // Our own public key, but without our signatures.
      { public_key: (await a.getRoomKeysVersionCurrent()).authData['public_key'] },
    ]) {
      // The posted version becomes the current one. The upload asks the server for the version
      // info without using the cache, so the client meets this version at its next attempt.
      const { version } = await user.ok('POST', '/room_keys/version', {
        algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2',
        auth_data: authData,
      });
      // Uploads made before this version was posted, such as those to the proper backup, must not
      // count in this round.
      uploads.mockClear();
      await send(a, roomId, `for version ${version}`);
      for (let i = 0; i < 3; i++) {
        // Version 2 would give the numbers 20, 21 and 22, version 3 would give 30, 31 and 32, so
        // no transaction id repeats between rounds.
        await poke(user, a, i + Number(version) * 10);
        await encryptionOf(a).whenIdle();
      }
      // A direct call must be refused like the one after a sync. It also waits for a run already
      // under way, so the checks below do not come too early. Upload errors are logged and not
      // thrown, which is why the spy and the server are both checked.
      await encryptionOf(a).keyManager.uploadInboundGroupSessions();
      expect(uploads).not.toHaveBeenCalled();
      const keys = await user.ok('GET', `/room_keys/keys?version=${enc(version)}`);
      expect(keys.rooms).toEqual({});
      // The sessions wait in the queue for a backup that is ours.
      expect((await a.database.getInboundGroupSessionsToUpload()).length).toBeGreaterThan(0);
    }
  });
});

describe('the backup and the Rust crypto SDK', () => {
  it('is restored by the peer, and what the peer backs up is restored here', async () => {
    const user = await world.register();
    const a = await world.client(user);
    const recoveryKey = await createIdentity(a, user, { backup: true });
    const roomId = await encryptedRoom(user);
    const ours = await send(a, roomId, 'backed up here');
    await until(
      async () => ((await backedUp(user))[roomId]?.length ?? 0) === 1,
      'our session in the backup',
    );
    const secret = (await encryptionOf(a).ssss.getCachedSecret(megolmBackupSecret))!;
    const info = await user.ok('GET', '/room_keys/version');

    // The peer, another device of the account, restores our backup and reads our message.
    const peer = await HomeserverPeer.create(await login(world.hs.url, user));
    // The cached secret is the backup's private key in base64, handed to the peer directly, so
    // this case does not depend on the peer opening secret storage.
    const key = sdk.BackupDecryptionKey.fromBase64(secret);
    const all = await user.ok('GET', `/room_keys/keys?version=${enc(info.version)}`);
    const rooms = new Map<sdk.RoomId, Map<string, unknown>>();
    for (const [room, { sessions }] of Object.entries(
      all.rooms as Record<string, { sessions: Record<string, JsonObject> }>,
    )) {
      // The import takes sessions already decrypted, as a map of rooms to maps of session ids.
      // Each entry's three encrypted fields are therefore opened here and the resulting JSON text
      // parsed.
      const decrypted = new Map<string, unknown>();
      for (const [sessionId, data] of Object.entries(sessions)) {
        const s = data['session_data'] as JsonObject;
        decrypted.set(
          sessionId,
          JSON.parse(
            key.decryptV1(String(s['ephemeral']), String(s['mac']), String(s['ciphertext'])),
          ),
        );
      }
      rooms.set(new sdk.RoomId(room), decrypted);
    }
    const imported = await peer.machine.importBackedUpRoomKeys(rooms, () => {}, info.version);
    expect(imported.importedCount).toBe(1);
    await peer.peer.track([user.userId]);
    // The event comes straight from the server and is still encrypted, so the peer can read it
    // only with the key imported above.
    const event = (await user.ok('GET', `/rooms/${enc(roomId)}/event/${enc(ours)}`)) as JsonObject;
    const read = await peer.peer.decryptRoomEvent(event, roomId);
    expect((read['content'] as JsonObject)['body']).toBe('backed up here');

    // The peer writes in the room and backs its key up into our backup version.
    await peer.sync();
    const theirs = await peer.send(roomId, [user.userId], {
      msgtype: 'm.text',
      body: 'backed up there',
    });
    // Encrypting to the backup takes only its public key, so the private key is not passed here.
    await peer.machine.enableBackupV1(String(info.auth_data.public_key), info.version);
    const request = await peer.machine.backupRoomKeys();
    expect(request).toBeDefined();
    // The SDK only builds the request and sends nothing itself, so the test has to upload the
    // body.
    await user.ok(
      'PUT',
      `/room_keys/keys?version=${enc(request!.version)}`,
      JSON.parse(request!.body),
    );

    // A new device of ours restores the peer's key and reads the peer's message.
    const c = await world.client(await login(world.hs.url, user));
    await joinIdentity(c, recoveryKey);
    await encryptionOf(c).keyManager.loadAllKeysFromBackup();
    const room = await roomOf(c, roomId);
    await until(async () => {
      await c.updateUserDeviceKeys({ additionalUsers: [user.userId] });
      const got = await room.getEventById(theirs);
      return got?.content['body'] === 'backed up there';
    }, 'the peer’s message decrypted here');
  });
});

describe('searching a room', () => {
  it('asks the backup for the key of a message it cannot read, and finds it', async () => {
    const user = await world.register();
    const a = await world.client(user);
    const recoveryKey = await createIdentity(a, user, { backup: true });
    const roomId = await encryptedRoom(user);
    await send(a, roomId, 'the needle');
    const after = (await user.sync()).next_batch as string;
    // A later message of another session is the room's last event.
    await encryptionOf(a).keyManager.clearOrUseOutboundGroupSession(roomId, { wipe: true });
    // This message has to use another session than the needle. A client that gets the backup key
    // asks at once for the key of each room's last event; with a shared session that key would
    // open the needle too, and the search would have nothing to ask for.
    await send(a, roomId, 'the last event');
    await until(async () => {
      await encryptionOf(a).keyManager.uploadInboundGroupSessions();
      return ((await backedUp(user))[roomId]?.length ?? 0) === 2;
    }, 'both sessions in the backup');

    const b = await world.client(await login(world.hs.url, user));
    await joinIdentity(b, recoveryKey);
    const room = await roomOf(b, roomId);
    // The token was taken after the needle and before the last event, so the search has to go back
    // from there to reach the needle.
    const result = await room.searchEvents(after, { searchTerm: 'needle' });
    expect(result.events.map((e) => e.body)).toEqual(['the needle']);
  });
});

describe('an open timeline', () => {
  it('shows the messages it could not read once the backup can be asked, row by row', async () => {
    const user = await world.register();
    const carolUser = await world.register();
    const a = await world.client(user);
    const recoveryKey = await createIdentity(a, user, { backup: true });
    const roomId = await user.createRoom({
      invite: [carolUser.userId],
      initial_state: [
        { type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
      ],
    });
    await carolUser.ok('POST', `/join/${enc(roomId)}`, {});
    const carol = await world.client(carolUser);
    await until(
      () => a.getRoomById(roomId)?.summary.mJoinedMemberCount === 2,
      'Carol in the room at A',
    );
    // Three messages of Carol in three sessions: the room's last event is of one of them.
    for (const body of ['first', 'second', 'third']) {
      // Dropping the outbound session before each message forces a new one, so no key opens more
      // than one of the three.
      await encryptionOf(carol).keyManager.clearOrUseOutboundGroupSession(roomId, { wipe: true });
      await send(carol, roomId, body);
    }
    await until(async () => {
      await encryptionOf(a).keyManager.uploadInboundGroupSessions();
      return ((await backedUp(user))[roomId]?.length ?? 0) === 3;
    }, 'the sessions in the backup');
    // A is stopped only once the backup holds all three keys. From then on it cannot hand them to
    // B itself.
    await a.dispose();

    // This device did not exist when Carol sent her messages, so none of the room keys were sent
    // to it.
    const b = await world.client(await login(world.hs.url, user));
    const room = await roomOf(b, roomId);
    const changed: number[] = [];
    const timeline = await room.getTimeline({ onChange: (i) => changed.push(i) });
    // An event that cannot be read keeps the type m.room.encrypted and is left out, so the list
    // grows as rows are decrypted.
    const bodies = () =>
      timeline.events.filter((e) => e.type === 'm.room.message').map((e) => e.body);
    // All three rows must be seen unreadable before the key arrives; otherwise the case could pass
    // with messages decrypted while the timeline loaded.
    await until(
      () => timeline.events.filter((e) => e.type === 'm.room.encrypted').length === 3,
      'three unreadable messages',
    );
    // The arriving backup key clears the record of sessions already asked for and tells the rooms
    // to ask again. Only the room's last event is requested directly, so the other two messages
    // depend on the open timeline.
    await joinIdentity(b, recoveryKey);
    await until(() => bodies().length === 3, 'all three messages read');
    expect(bodies()).toEqual(['third', 'second', 'first']);
    // The set counts distinct row indexes: three reports for the same row would give 1 and fail,
    // while extra reports do no harm.
    expect(new Set(changed).size).toBeGreaterThanOrEqual(3);
    timeline.dispose();
  });
});
