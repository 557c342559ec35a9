/*
 * Starts one homeserver and drives its key, to-device and backup endpoints as a client would, over
 * HTTP. The tests share that server, so each registers its own users and measures change from a
 * sync token taken beforehand. Helpers make real Ed25519 key pairs and signed objects, because the
 * server verifies signatures on cross-signing keys and uploaded signatures. Results are checked in
 * the responses, in what other users see, and in the server's own state through hs.inspect.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver } from './homeserver';
import { canonicalJson } from './ids';
import { enc, login, register, type TestUser } from './test_client';

let hs: TestHomeserver;
beforeAll(async () => {
  hs = await startTestHomeserver();
});
afterAll(() => hs.close());

interface SigningKey {
  publicKey: string;
  privateKey: KeyObject;
}

/**
 * The JWK export gives the raw public key as base64url, while key ids and key values here use
 * standard base64 without padding. The 32 key bytes become 43 characters, the single "=" being cut
 * off.
 */
function ed25519(): SigningKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = publicKey.export({ format: 'jwk' }).x!;
  return {
    publicKey: Buffer.from(raw, 'base64url').toString('base64').replace(/=+$/, ''),
    privateKey,
  };
}

/**
 * Returns a copy of the object with one more signature under the given user and key id. Calls can
 * be chained: a device key signed first by its own key can be signed again by the self-signing
 * key, and both signatures remain valid.
 */
function signed<T extends Record<string, unknown>>(
  obj: T,
  userId: string,
  keyId: string,
  key: SigningKey,
): T {
  // Signatures and unsigned data stay out of the signed bytes, just as verifySignature leaves them
  // out. Otherwise adding a second signature would invalidate the first.
  const { signatures, unsigned: _u, ...rest } = obj as Record<string, unknown>;
  // Ed25519 does its own hashing, so Node wants null in place of a digest name.
  const sig = sign(null, Buffer.from(canonicalJson(rest)), key.privateKey)
    .toString('base64')
    .replace(/=+$/, '');
  const existing = (signatures ?? {}) as Record<string, Record<string, string>>;
  return {
    ...obj,
    signatures: { ...existing, [userId]: { ...(existing[userId] ?? {}), [keyId]: sig } },
  };
}

/**
 * Device keys that carry the user and device ids of the test user's own login, which
 * validateDeviceKeys compares with the access token, signed by the device's own Ed25519 key.
 */
function deviceKeys(user: TestUser, key: SigningKey): Record<string, unknown> {
  return signed(
    {
      user_id: user.userId,
      device_id: user.deviceId,
      algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
      keys: {
        [`curve25519:${user.deviceId}`]: 'curve' + user.deviceId,
        [`ed25519:${user.deviceId}`]: key.publicKey,
      },
    },
    user.userId,
    `ed25519:${user.deviceId}`,
    key,
  );
}

/**
 * The auth part of a request that needs the password again. The session comes from an earlier 401
 * answer; without one, the password is offered on the first attempt.
 */
const password = (user: TestUser, session?: string) => ({
  type: 'm.login.password',
  identifier: { type: 'm.id.user', user: user.userId },
  password: user.password,
  ...(session ? { session } : {}),
});

/**
 * Two users who share one room. The shared room matters to the device list tests, since key
 * changes are announced to room peers.
 */
async function pair(): Promise<{ alice: TestUser; bob: TestUser; roomId: string }> {
  const alice = await register(hs.url);
  const bob = await register(hs.url);
  const roomId = await alice.createRoom({ invite: [bob.userId] });
  await bob.ok('POST', `/join/${enc(roomId)}`, {});
  return { alice, bob, roomId };
}

describe('to-device messages', () => {
  it('are delivered once, again only while the since token has not moved on', async () => {
    const { alice, bob } = await pair();
    // Taken before anything is sent, so this token lies before the message and can be replayed
    // below.
    const b0 = await bob.sync();
    await alice.ok('PUT', `/sendToDevice/m.room_key_request/tx1`, {
      messages: { [bob.userId]: { [bob.deviceId]: { n: 1 } } },
    });
    // A retried request with the same transaction id queues nothing more.
    await alice.ok('PUT', `/sendToDevice/m.room_key_request/tx1`, {
      messages: { [bob.userId]: { [bob.deviceId]: { n: 1 } } },
    });

    const b1 = await bob.sync({ since: b0.next_batch });
    // One event, not two: this covers the delivery and the dropped retry together.
    expect(b1.to_device.events).toEqual([
      { sender: alice.userId, type: 'm.room_key_request', content: { n: 1 } },
    ]);
    // The client lost that answer and repeats the old token: the message comes again.
    const again = await bob.sync({ since: b0.next_batch });
    expect(again.to_device.events).toHaveLength(1);
    // Syncing on from the new token acknowledges it for good.
    const b2 = await bob.sync({ since: again.next_batch });
    expect(b2.to_device.events).toEqual([]);
    const b3 = await bob.sync({ since: again.next_batch });
    expect(b3.to_device.events).toEqual([]);
    // Acknowledged messages are removed from the queue, not merely left out of the answer.
    expect(hs.inspect.toDeviceQueue(bob.userId, bob.deviceId)).toEqual([]);
  });

  it('reach every device for "*" and wake a long poll', async () => {
    const { alice, bob } = await pair();
    const phone = await login(hs.url, bob);
    const p0 = await phone.sync();
    // Deliberately not awaited: the request has to be hanging on the server when the message is
    // sent.
    const poll = phone.sync({ since: p0.next_batch, timeout: 10_000 });
    // Gives the poll time to arrive. Without the pause the message could be queued first, and the
    // sync would answer at once without showing that a waiting one is woken.
    await new Promise((r) => setTimeout(r, 30));
    await alice.ok('PUT', `/sendToDevice/m.dummy/tx2`, {
      messages: { [bob.userId]: { '*': { hello: true } } },
    });
    expect((await poll).to_device.events).toHaveLength(1);
    // The device Bob registered with gets its own copy, although the phone has already received
    // one.
    expect((await bob.sync()).to_device.events).toEqual([
      { sender: alice.userId, type: 'm.dummy', content: { hello: true } },
    ]);
  });
});

describe('one-time and fallback keys', () => {
  it('hands each one-time key out once, then the fallback key', async () => {
    const { alice, bob } = await pair();
    const up = await bob.ok('POST', '/keys/upload', {
      one_time_keys: {
        'signed_curve25519:AAAA': { key: 'k1' },
        'signed_curve25519:AAAB': { key: 'k2' },
      },
      fallback_keys: { 'signed_curve25519:FB01': { key: 'fb', fallback: true } },
    });
    expect(up.one_time_key_counts.signed_curve25519).toBe(2);
    const s0 = await bob.sync();
    expect(s0.device_unused_fallback_key_types).toEqual(['signed_curve25519']);

    // Asks for one key of Bob's device and returns it as an object from key id to key, or
    // undefined if the server had none to give.
    const claim = async () =>
      (
        await alice.ok('POST', '/keys/claim', {
          one_time_keys: { [bob.userId]: { [bob.deviceId]: 'signed_curve25519' } },
        })
      ).one_time_keys[bob.userId]?.[bob.deviceId];
    const first = await claim();
    const second = await claim();
    // The test does not fix which key goes out first, only that the two claims together yield
    // both, with neither handed out twice.
    const keyIds = [...Object.keys(first), ...Object.keys(second)].sort();
    expect(keyIds).toEqual(['signed_curve25519:AAAA', 'signed_curve25519:AAAB']);
    expect(await claim()).toEqual({ 'signed_curve25519:FB01': { key: 'fb', fallback: true } });
    // Claiming the fallback key does not use it up, so a second claim gets the same one.
    expect(await claim()).toEqual({ 'signed_curve25519:FB01': { key: 'fb', fallback: true } });

    const s1 = await bob.sync({ since: s0.next_batch });
    // An explicit 0, not a missing entry, tells the client that it has run out and should upload
    // more.
    expect(s1.device_one_time_keys_count.signed_curve25519).toBe(0);
    // The fallback key can still be claimed, but having been handed out once it no longer counts
    // as unused.
    expect(s1.device_unused_fallback_key_types).toEqual([]);
    expect(hs.inspect.oneTimeKeys(bob.userId, bob.deviceId)).toEqual({});
  });

  it('refuses a different key under an existing id and stores nothing from that upload', async () => {
    const alice = await register(hs.url);
    await alice.ok('POST', '/keys/upload', { one_time_keys: { 'signed_curve25519:X': 'a' } });
    // The new key Y comes before the conflicting X, so a server that stored keys while still
    // checking them would be left holding Y.
    const a = await alice.call('POST', '/keys/upload', {
      one_time_keys: { 'signed_curve25519:Y': 'y', 'signed_curve25519:X': 'other' },
    });
    expect(a.status).toBe(400);
    expect(hs.inspect.oneTimeKeys(alice.userId, alice.deviceId)).toEqual({
      'signed_curve25519:X': 'a',
    });
    // Uploading the very same key again is harmless.
    await alice.ok('POST', '/keys/upload', { one_time_keys: { 'signed_curve25519:X': 'a' } });
  });
});

describe('device keys', () => {
  it('refuses device keys for another user or device', async () => {
    const alice = await register(hs.url);
    const key = ed25519();
    // Each change is spread over the finished object, so one id at a time disagrees with the
    // access token while the rest stays well formed.
    for (const change of [{ user_id: '@mallory:localhost' }, { device_id: 'OTHER' }]) {
      const a = await alice.call('POST', '/keys/upload', {
        device_keys: { ...deviceKeys(alice, key), ...change },
      });
      expect(a.status).toBe(400);
      expect(a.body.errcode).toBe('M_INVALID_PARAM');
    }
    // The user has only the device made at registration, and the refused uploads left it without
    // keys.
    expect(hs.inspect.devices(alice.userId)[0]!.keys).toBeUndefined();
  });

  it('are queryable and their changes reach room peers (and the owner) in device_lists', async () => {
    const { alice, bob, roomId } = await pair();
    // Shares no room with Bob and so must hear nothing of his new keys.
    const stranger = await register(hs.url);
    const a0 = await alice.sync();
    const s0 = await stranger.sync();
    const b0 = await bob.sync();
    await bob.ok('POST', '/keys/upload', { device_keys: deviceKeys(bob, ed25519()) });
    await bob.ok('PUT', `/devices/${bob.deviceId}`, { display_name: 'Laptop' });

    expect((await alice.sync({ since: a0.next_batch })).device_lists.changed).toContain(bob.userId);
    expect((await bob.sync({ since: b0.next_batch })).device_lists.changed).toContain(bob.userId);
    expect((await stranger.sync({ since: s0.next_batch })).device_lists.changed).toEqual([]);

    // An empty device list asks for all the devices of that user.
    const q = await alice.ok('POST', '/keys/query', { device_keys: { [bob.userId]: [] } });
    const keys = q.device_keys[bob.userId][bob.deviceId];
    expect(keys.user_id).toBe(bob.userId);
    // The display name is set after the keys were uploaded, yet appears in them: it is added under
    // unsigned when the query is answered.
    expect(keys.unsigned.device_display_name).toBe('Laptop');

    // Needed for its token alone, which closes the range of /keys/changes after Bob's upload.
    const a1 = await alice.sync();
    const changes = await alice.ok('GET', '/keys/changes', undefined, {
      from: a0.next_batch,
      to: a1.next_batch,
    });
    expect(changes.changed).toContain(bob.userId);

    // Bob leaving the only shared room puts him in "left".
    const a2 = await alice.sync({ since: a1.next_batch });
    await bob.ok('POST', `/rooms/${enc(roomId)}/leave`, {});
    // The token from a2 already covers the key upload, so this answer reflects the leave alone.
    const a3 = await alice.sync({ since: a2.next_batch });
    expect(a3.device_lists.left).toEqual([bob.userId]);
  });

  it('a new room peer shows up in device_lists.changed', async () => {
    const alice = await register(hs.url);
    const carol = await register(hs.url);
    const roomId = await alice.createRoom({ preset: 'public_chat' });
    const a0 = await alice.sync();
    await carol.ok('POST', `/join/${enc(roomId)}`, {});
    // Carol has uploaded no keys; joining is enough to be listed. The exact match also shows that
    // Alice's own id is not added.
    expect((await alice.sync({ since: a0.next_batch })).device_lists.changed).toEqual([
      carol.userId,
    ]);
  });
});

describe('cross-signing', () => {
  it('uploads keys behind password authentication and serves them in /keys/query', async () => {
    const { alice, bob } = await pair();
    const master = ed25519();
    const selfSigning = ed25519();
    const userSigning = ed25519();
    // The key id has to repeat the public key, or the server refuses the upload.
    const crossKey = (usage: string, key: SigningKey) => ({
      user_id: alice.userId,
      usage: [usage],
      keys: { [`ed25519:${key.publicKey}`]: key.publicKey },
    });
    const masterKey = crossKey('master', master);
    const body = {
      master_key: masterKey,
      self_signing_key: signed(
        crossKey('self_signing', selfSigning),
        alice.userId,
        `ed25519:${master.publicKey}`,
        master,
      ),
      user_signing_key: signed(
        crossKey('user_signing', userSigning),
        alice.userId,
        `ed25519:${master.publicKey}`,
        master,
      ),
    };
    // Sent without auth to obtain the 401 that lists the accepted flows and opens a session.
    const first = await alice.call('POST', '/keys/device_signing/upload', body);
    expect(first.status).toBe(401);
    expect(first.body.flows).toEqual([{ stages: ['m.login.password'] }]);
    // A wrong password is refused but does not end the session: the successful upload below uses
    // the same one.
    const wrong = await alice.call('POST', '/keys/device_signing/upload', {
      ...body,
      auth: { ...password(alice, first.body.session), password: 'nope' },
    });
    expect(wrong.status).toBe(401);
    expect(wrong.body.errcode).toBe('M_FORBIDDEN');
    await alice.ok('POST', '/keys/device_signing/upload', {
      ...body,
      auth: password(alice, first.body.session),
    });

    const mine = await alice.ok('POST', '/keys/query', { device_keys: { [alice.userId]: [] } });
    expect(mine.master_keys[alice.userId].keys).toEqual(masterKey.keys);
    expect(mine.user_signing_keys[alice.userId]).toBeDefined();
    const theirs = await bob.ok('POST', '/keys/query', { device_keys: { [alice.userId]: [] } });
    expect(theirs.self_signing_keys[alice.userId]).toBeDefined();
    // The user-signing key is shown to its owner only, while the self-signing key is visible to
    // others.
    expect(theirs.user_signing_keys[alice.userId]).toBeUndefined();

    // A device signature by the self-signing key is stored; a forged one is refused.
    const devKey = ed25519();
    const dev = deviceKeys(alice, devKey);
    // The device keys must be stored first, because an uploaded signature is accepted only for an
    // object that matches a stored key.
    await alice.ok('POST', '/keys/upload', { device_keys: dev });
    const good = signed(dev, alice.userId, `ed25519:${selfSigning.publicKey}`, selfSigning);
    const res = await alice.ok('POST', '/keys/signatures/upload', {
      [alice.userId]: { [alice.deviceId]: good },
    });
    expect(res.failures).toEqual({});
    // Names the self-signing key in the signature's key id but signs with another private key, so
    // only verification can tell it from a good one.
    const forged = signed(dev, alice.userId, `ed25519:${selfSigning.publicKey}`, userSigning);
    const bad = await alice.ok('POST', '/keys/signatures/upload', {
      [alice.userId]: { [alice.deviceId]: forged },
    });
    // The request as a whole succeeds; the refusal is reported for the single key.
    expect(bad.failures[alice.userId][alice.deviceId].errcode).toBe('M_INVALID_SIGNATURE');
    const after = await bob.ok('POST', '/keys/query', { device_keys: { [alice.userId]: [] } });
    // The good signature is still served, unchanged by the forged one sent under the same key id.
    expect(
      after.device_keys[alice.userId][alice.deviceId].signatures[alice.userId][
        `ed25519:${selfSigning.publicKey}`
      ],
    ).toBe((good.signatures as any)[alice.userId][`ed25519:${selfSigning.publicKey}`]);
  });

  it('refuses a self-signing key the master key did not sign', async () => {
    const alice = await register(hs.url);
    const master = ed25519();
    const other = ed25519();
    const ssk = ed25519();
    // The signature carries the master key's id but was made by an unrelated key. The password is
    // sent along at once, so the answer comes from the signature check and not from
    // authentication.
    const a = await alice.call('POST', '/keys/device_signing/upload', {
      master_key: {
        user_id: alice.userId,
        usage: ['master'],
        keys: { [`ed25519:${master.publicKey}`]: master.publicKey },
      },
      self_signing_key: signed(
        {
          user_id: alice.userId,
          usage: ['self_signing'],
          keys: { [`ed25519:${ssk.publicKey}`]: ssk.publicKey },
        },
        alice.userId,
        `ed25519:${master.publicKey}`,
        other,
      ),
      auth: password(alice),
    });
    expect(a.status).toBe(400);
    expect(a.body.errcode).toBe('M_INVALID_SIGNATURE');
    // The master key was valid by itself, yet it is not stored either: the upload takes effect as
    // a whole or not at all.
    expect(hs.inspect.crossSigningKeys(alice.userId)).toEqual({});
  });
});

describe('room key backup', () => {
  // A copy with a lower first_message_index is the better one, since it can decrypt from an
  // earlier message on.
  const keyData = (index: number, verified = false) => ({
    first_message_index: index,
    forwarded_count: 0,
    is_verified: verified,
    session_data: { ciphertext: `c${index}` },
  });

  it('keeps versions, the better copy of each key, and refuses writes to an old version', async () => {
    const alice = await register(hs.url);
    expect((await alice.call('GET', '/room_keys/version')).body.errcode).toBe('M_NOT_FOUND');
    const { version: v1 } = await alice.ok('POST', '/room_keys/version', {
      algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2',
      auth_data: { public_key: 'pk1' },
    });
    const noVersion = await alice.call('PUT', '/room_keys/keys/!r:localhost/sess1', keyData(5));
    expect(noVersion.body.errcode).toBe('M_MISSING_PARAM');
    const ok = await alice.call('PUT', '/room_keys/keys/!r:localhost/sess1', keyData(5), {
      version: v1,
    });
    expect(ok.body.count).toBe(1);
    // A worse copy does not replace it, a better one does.
    await alice.call('PUT', '/room_keys/keys/!r:localhost/sess1', keyData(9), { version: v1 });
    // Index 9 loses to the stored 5, then index 2 replaces it, this time through the endpoint for
    // a whole room. Reading the key back must therefore give 2.
    await alice.call(
      'PUT',
      '/room_keys/keys/!r:localhost',
      { sessions: { sess1: keyData(2) } },
      {
        version: v1,
      },
    );
    const got = await alice.call('GET', '/room_keys/keys/!r:localhost/sess1', undefined, {
      version: v1,
    });
    expect(got.body.first_message_index).toBe(2);

    const { version: v2 } = await alice.ok('POST', '/room_keys/version', {
      algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2',
      auth_data: { public_key: 'pk2' },
    });
    expect((await alice.ok('GET', '/room_keys/version')).version).toBe(v2);
    const stale = await alice.call(
      'PUT',
      '/room_keys/keys',
      { rooms: { '!r:localhost': { sessions: { s: keyData(0) } } } },
      { version: v1 },
    );
    // The answer names the current version, so a client can tell that its backup was superseded.
    expect(stale.status).toBe(403);
    expect(stale.body).toMatchObject({
      errcode: 'M_WRONG_ROOM_KEYS_VERSION',
      current_version: v2,
    });
    // The old version is still readable.
    const all = await alice.call('GET', '/room_keys/keys', undefined, { version: v1 });
    // Only sess1 is there, so the refused write of session s left nothing behind.
    expect(Object.keys(all.body.rooms['!r:localhost'].sessions)).toEqual(['sess1']);

    await alice.ok('DELETE', `/room_keys/version/${v2}`);
    // Deleting the newest version makes the one before it current again.
    expect((await alice.ok('GET', '/room_keys/version')).version).toBe(v1);
    const del = await alice.call('DELETE', '/room_keys/keys/!r:localhost', undefined, {
      version: v1,
    });
    // The count is what remains in the backup after the deletion, not how many keys were deleted.
    expect(del.body.count).toBe(0);
  });
});
