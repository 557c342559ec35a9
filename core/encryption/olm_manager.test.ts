/*
 * Exercises OlmManager against an in-memory key server and fake clients, from account creation and
 * key uploads to sessions, refusals, channel repair and restarts. Each test builds its own server,
 * so only the constants are shared between them. The device helper creates a client with its
 * manager and runs init, which for a new account already uploads keys; tests that count uploads
 * therefore take their baseline afterwards. Ordinary messages go through the sending client's
 * encryption and are read from the receiver's inbox, while hand-made ones bypass the sending
 * manager so that their plaintext can be wrong on purpose. Failures are staged by replacing
 * methods of the fakes or by moving a manual clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeEncryptionClient, FakeKeyServer } from '../../test/encryption/fake_encryption_client';
import { RecordingLog } from '../../test/encryption/recording_log';
import { Account, verifyJsonSignature } from '../../olm/index';
import { MatrixException } from '../api/matrix_exception';
import type { JsonObject } from '../api/utils/map_readers';
import { ToDeviceEvent } from '../src/models/to_device_event';
import {
  DecryptedToDeviceEvent,
  OlmManager,
  maxOlmSessionsPerDevice,
  maxUnknownIdentityKeysPerSender,
} from './olm_manager';
import { DecryptException, DecryptFailure } from './utils/decrypt_exception';

const ALICE = '@alice:example.org';
const BOB = '@bob:example.org';
/**
 * Every manager gets this key unless a test passes another. The restart tests depend on that,
 * because a pickled account opens only with the key it was pickled with; the test of a wrong key
 * uses 32 bytes of 8 instead.
 */
const pickleKey = new Uint8Array(32).fill(7);

/**
 * A clock that stands still until a test changes its time field, so the hourly limit on repairs
 * can be tested to the millisecond without waiting.
 */
class TestClock {
  constructor(public time = 1_700_000_000_000) {}
  /**
   * An arrow property keeps its own this, so it still reads the current time when it is passed on
   * or called without the clock object.
   */
  now = () => this.time;
}

/**
 * One simulated device. At first client.olm and olm are the same manager; a test that restarts the
 * manager replaces only client.olm, and olm then still points to the old one.
 */
interface Device {
  client: FakeEncryptionClient;
  olm: OlmManager;
  log: RecordingLog;
}

/**
 * Sets up a device the way a login does. With a pickle the stored account is restored, without one
 * init creates an account and uploads its keys. A failure in init rejects this promise, which the
 * tests of a failing upload and of a wrong pickle key rely on.
 */
async function device(
  server: FakeKeyServer,
  userId: string,
  deviceId: string,
  options: { clock?: TestClock; pickle?: string; key?: Uint8Array } = {},
): Promise<Device> {
  const client = new FakeEncryptionClient(server, userId, deviceId);
  const log = new RecordingLog();
  const olm = new OlmManager(client, options.key ?? pickleKey, { clock: options.clock, log });
  client.olm = olm;
  await olm.init(options.pickle, deviceId);
  // Only a new account is written here, so that later tests find a pickle in the database to
  // restart from or to compare with. A device restored from a pickle gets no such write from this
  // helper.
  if (options.pickle === undefined) await client.database.storeOlmAccount(olm.pickledOlmAccount!);
  return { client, olm, log };
}

/** Alice and Bob on one server, each tracking the other's devices. */
async function pairOfDevices(clock?: TestClock) {
  const server = new FakeKeyServer();
  const alice = await device(server, ALICE, 'ALICEDEVICE', { clock });
  const bob = await device(server, BOB, 'BOBDEVICE', { clock });
  // Tracking starts after both devices exist and have uploaded their keys. Each client follows its
  // own user as well as the other one.
  for (const d of [alice, bob]) {
    d.client.track(ALICE);
    d.client.track(BOB);
  }
  return { server, alice, bob };
}

/**
 * Sends over the normal path and returns what the receiver's inbox holds. Reading the inbox also
 * empties it, which the later expectations of an empty inbox depend on, so a caller that drops the
 * result loses those events.
 */
async function send(from: Device, to: Device, type: string, content: JsonObject) {
  await from.client.sendToDeviceEncrypted(
    [from.client.device(to.client.userID, to.client.deviceID)],
    type,
    content,
  );
  return to.client.inbox();
}

/** An Olm message whose plaintext is written by hand, over a new session of `from`. */
async function handMadeMessage(
  server: FakeKeyServer,
  from: Device,
  to: Device,
  plaintext: JsonObject,
  options: { sender?: string } = {},
): Promise<ToDeviceEvent> {
  const target = from.client.device(to.client.userID, to.client.deviceID);
  // Claims a one-time key of the receiver just as a real sender would, so each hand-made message
  // uses up a key and opens a session of its own. The session is built directly on the account and
  // is not handed to the sender's manager.
  const claim = server.claim({ [target.userId]: { [target.deviceId!]: 'signed_curve25519' } });
  const claimed = Object.values(
    claim.oneTimeKeys[target.userId][target.deviceId!],
  )[0] as JsonObject;
  const key = claimed['key'];
  const session = from.olm.account!.createOutboundSession(target.curve25519Key!, key as string);
  // JSON.stringify leaves out properties that are undefined. A test can therefore remove a field
  // from the plaintext by setting it to undefined, as the case without recipient keys does.
  const message = session.encrypt(JSON.stringify(plaintext));
  // The sender option changes only the outer envelope. The sender inside the plaintext is whatever
  // the caller wrote, so the two can be made to differ or to agree on a false name.
  return new ToDeviceEvent({
    type: 'm.room.encrypted',
    senderId: options.sender ?? from.client.userID,
    content: {
      algorithm: 'm.olm.v1.curve25519-aes-sha2',
      sender_key: from.olm.identityKey!,
      ciphertext: { [target.curve25519Key!]: { type: message.type, body: message.body } },
    },
  });
}

/**
 * A plaintext with every identity field the receiver checks filled in correctly. The refusal cases
 * spread it and change one field, so that a refusal can be put down to that field.
 */
function goodPlaintext(from: Device, to: Device): JsonObject {
  return {
    type: 'm.test',
    content: { hello: 1 },
    sender: from.client.userID,
    keys: { ed25519: from.olm.fingerprintKey },
    recipient: to.client.userID,
    recipient_keys: { ed25519: to.olm.fingerprintKey },
  };
}

/**
 * Turns a refusal into a value that can be compared, with 'none' for a message that was accepted.
 * Other errors are thrown on, so that a crash in the code under test is not mistaken for a proper
 * refusal.
 */
async function reasonOf(promise: Promise<unknown>): Promise<DecryptFailure | 'none'> {
  try {
    await promise;
    return 'none';
  } catch (e) {
    if (e instanceof DecryptException) return e.reason;
    throw e;
  }
}

// The numbers in this group follow from the account's limit of 50 one-time keys. The target on the
// server is two thirds of it, rounded down: 50 * 2 / 3 gives 33. The remainder leaves the account
// room for private keys whose public half has been claimed but whose message has not arrived yet.
describe('Olm account and one-time keys', () => {
  it('a new account uploads signed device keys for both algorithms, one-time keys and a fallback key', async () => {
    const server = new FakeKeyServer();
    const { olm } = await device(server, ALICE, 'ALICEDEVICE');
    // Device keys, one-time keys and the fallback key go out together in a single request, so the
    // first upload holds everything the rest of this test looks at.
    expect(server.uploads).toHaveLength(1);
    const body = server.uploads[0].body;
    const deviceKeys = body['device_keys'] as JsonObject;
    expect(deviceKeys['algorithms']).toEqual([
      'm.olm.v1.curve25519-aes-sha2',
      'm.megolm.v1.aes-sha2',
    ]);
    expect(deviceKeys['keys']).toEqual({
      'curve25519:ALICEDEVICE': olm.identityKey,
      'ed25519:ALICEDEVICE': olm.fingerprintKey,
    });
    verifyJsonSignature(deviceKeys, ALICE, 'ed25519:ALICEDEVICE', olm.fingerprintKey!);

    const max = olm.account!.maxNumberOfOneTimeKeys;
    const oneTimeKeys = Object.entries(body['one_time_keys'] as Record<string, JsonObject>);
    expect(oneTimeKeys).toHaveLength(Math.floor((max * 2) / 3));
    const fallback = Object.entries(body['fallback_keys'] as Record<string, JsonObject>);
    expect(fallback).toHaveLength(1);
    expect(fallback[0][1]['fallback']).toBe(true);
    // The fallback key needs the same id prefix and the same signature as a one-time key, since a
    // claimer may be handed either. The fallback flag checked above is what tells them apart.
    for (const [id, key] of [...oneTimeKeys, ...fallback]) {
      expect(id).toMatch(/^signed_curve25519:/);
      verifyJsonSignature(key, ALICE, 'ed25519:ALICEDEVICE', olm.fingerprintKey!);
    }
  });

  // A top-up starts below half of the limit, 25 keys, and fills up to 33: a count of 24 brings 33
  // - 24 = 9 keys, while 25 brings none. A missing count is treated as zero. The fallback key is
  // decided separately: an empty list means the last one was used and a new one is due, even with
  // 40 one-time keys left, whereas an undefined list says nothing and leads to no new key.
  it.each([
    // server count, unused fallback types → one-time keys uploaded, fallback key uploaded
    { count: undefined, fallback: ['signed_curve25519'], otks: 33, newFallback: false },
    { count: 25, fallback: ['signed_curve25519'], otks: 0, newFallback: false },
    { count: 24, fallback: ['signed_curve25519'], otks: 9, newFallback: false },
    { count: 10, fallback: [], otks: 23, newFallback: true },
    { count: 40, fallback: [], otks: 0, newFallback: true },
    { count: 40, fallback: undefined, otks: 0, newFallback: false },
  ])(
    'server count $count with unused fallback $fallback tops up $otks keys',
    async ({ count, fallback, otks, newFallback }) => {
      const server = new FakeKeyServer();
      const alice = await device(server, ALICE, 'ALICEDEVICE');
      // The upload made by init is left out of what is counted below.
      const before = server.uploads.length;
      await alice.olm.handleDeviceOneTimeKeysCount(
        count === undefined ? undefined : { signed_curve25519: count },
        fallback,
      );
      const uploads = server.uploads.slice(before);
      // Object.keys throws on undefined, so this line also requires every upload to carry both
      // maps, if need be as empty objects.
      const sentKeys = uploads.flatMap((u) => Object.keys(u.body['one_time_keys'] as JsonObject));
      const sentFallback = uploads.flatMap((u) =>
        Object.keys(u.body['fallback_keys'] as JsonObject),
      );
      expect(sentKeys).toHaveLength(otks);
      expect(sentFallback.length > 0).toBe(newFallback);
      // Keys once published are never sent again.
      const first = Object.keys(server.uploads[0].body['one_time_keys'] as JsonObject);
      expect(sentKeys.filter((k) => first.includes(k))).toEqual([]);
    },
  );

  it('compares the server count after a top-up with what it held plus what was uploaded', async () => {
    const server = new FakeKeyServer();
    const alice = await device(server, ALICE, 'ALICEDEVICE');
    // The server holds 10 of the 33 first keys; the top-up brings it back to 33.
    const held = server.oneTimeKeys.get(`${ALICE}|ALICEDEVICE`)!;
    // The key list is copied before anything is deleted. Skipping the first 10 removes 23 of the
    // 33 keys. The map is the server's own, so the upload that follows shows up in the same
    // object.
    for (const id of [...held.keys()].slice(10)) held.delete(id);
    expect(await alice.olm.uploadKeys({ oldKeyCount: 10, unusedFallbackKey: true })).toBe(true);
    expect(held.size).toBe(33);
    expect(alice.log.messages('warning')).toEqual([]);

    // A server that keeps fewer than it was given is reported.
    for (const id of [...held.keys()].slice(5)) held.delete(id);
    // The replaced upload stores nothing and always answers 20. With 5 keys held and 28 sent the
    // manager expects 33, so it reports the shortfall and returns false although the request
    // itself succeeded.
    server.upload = () => ({ signed_curve25519: 20 });
    expect(await alice.olm.uploadKeys({ oldKeyCount: 5, unusedFallbackKey: true })).toBe(false);
    expect(alice.log.messages('warning')).toEqual(['Key upload accepted 20 of 33 one time keys']);
  });

  it('claims one surplus key of its own device per check before anything else', async () => {
    const server = new FakeKeyServer();
    const alice = await device(server, ALICE, 'ALICEDEVICE');
    const claims: unknown[] = [];
    // The original method is bound and kept before it is replaced. Calling server.claim from
    // inside the replacement would call the replacement again without end.
    const claim = server.claim.bind(server);
    server.claim = (request) => {
      claims.push(request);
      return claim(request);
    };
    // 51 is one more than the account's limit of 50, the smallest count that is a surplus. The
    // expected claim names the device itself, which takes one key off the server.
    await alice.olm.handleDeviceOneTimeKeysCount({ signed_curve25519: 51 }, ['signed_curve25519']);
    expect(claims).toEqual([{ [ALICE]: { ALICEDEVICE: 'signed_curve25519' } }]);
  });

  it('runs one check at a time and refuses a second upload while one is in flight', async () => {
    const server = new FakeKeyServer();
    const alice = await device(server, ALICE, 'ALICEDEVICE');
    const before = server.uploads.length;
    // Both calls report an empty server before either has finished. If they ran independently each
    // would upload, so exactly one further upload shows that they do not overlap.
    await Promise.all([
      alice.olm.handleDeviceOneTimeKeysCount({ signed_curve25519: 0 }, ['signed_curve25519']),
      alice.olm.handleDeviceOneTimeKeysCount({ signed_curve25519: 0 }, ['signed_curve25519']),
    ]);
    expect(server.uploads.length - before).toBe(1);

    let release!: () => void;
    let started!: () => void;
    const inFlight = new Promise<void>((resolve) => (started = resolve));
    // The upload hangs until release is called. The resolver is stored before started fires, so
    // once inFlight has resolved, release is certain to be set.
    alice.client.uploadKeys = () =>
      new Promise((resolve) => {
        release = () => resolve({ signed_curve25519: 33 });
        started();
      });
    const first = alice.olm.uploadKeys({ oldKeyCount: 0, unusedFallbackKey: true });
    await inFlight;
    // The second call returns false at once instead of waiting. If it waited for the first upload
    // the test would hang here, because release is called only afterwards.
    expect(await alice.olm.uploadKeys()).toBe(false);
    expect(alice.log.messages('warning')).toContain(
      'Not uploading keys: another upload is already in flight',
    );
    release();
    // The refused second call must not disturb the first one, which still completes: 0 keys held
    // plus 33 sent matches the 33 the server reports.
    expect(await first).toBe(true);
  });

  it('an upload cancelled by dispose or refused by the server gives false and keeps the keys', async () => {
    const server = new FakeKeyServer();
    const alice = await device(server, ALICE, 'ALICEDEVICE');
    let started!: () => void;
    const inFlight = new Promise<void>((resolve) => (started = resolve));
    // This promise never settles, so the upload can end only through dispose. Awaiting it before
    // dispose would block the test.
    alice.client.uploadKeys = () => {
      started();
      return new Promise(() => undefined);
    };
    const upload = alice.olm.uploadKeys({ oldKeyCount: 0, unusedFallbackKey: true });
    await inFlight;
    await alice.olm.dispose();
    expect(await upload).toBe(false);
    expect(alice.log.messages('warning')).toContain('Not uploading keys: the upload was cancelled');
    // Keys count as published only after a successful upload. After the cancellation all 33 are
    // still listed as unpublished, so none is lost, and the rejected upload that follows has to
    // leave the same ids in place.
    const unpublished = Object.keys(alice.olm.account!.oneTimeKeys());
    expect(unpublished.length).toBe(33);

    alice.client.uploadKeys = () =>
      Promise.reject(MatrixException.fromJson({ errcode: 'M_FORBIDDEN', error: 'no' }));
    expect(await alice.olm.uploadKeys({ oldKeyCount: 0, unusedFallbackKey: true })).toBe(false);
    expect(alice.log.messages('warning')).toContain('Key upload was rejected by the homeserver');
    // The same keys go out with the next upload.
    expect(Object.keys(alice.olm.account!.oneTimeKeys())).toEqual(unpublished);
  });

  it('a new account whose upload fails does not start; a stored one starts without uploading', async () => {
    const server = new FakeKeyServer();
    server.failUploads = MatrixException.fromJson({ errcode: 'M_UNKNOWN', error: 'down' });
    // Init has to fail as a whole here: a device whose keys never reached the server could not be
    // sent anything by others.
    await expect(device(server, ALICE, 'ALICEDEVICE')).rejects.toThrow(
      'Upload of the device keys for the new olm account failed',
    );
    server.failUploads = undefined;
    const first = await device(server, ALICE, 'ALICEDEVICE');
    const uploads = server.uploads.length;
    // This is a new client with an empty database, so the identity can come only from the pickle.
    // The unchanged upload count shows that restoring does not publish the keys a second time.
    const again = await device(server, ALICE, 'ALICEDEVICE', {
      pickle: first.client.database.olmAccount,
    });
    expect(server.uploads.length).toBe(uploads);
    expect(again.olm.identityKey).toBe(first.olm.identityKey);
    await expect(
      device(server, ALICE, 'ALICEDEVICE', {
        pickle: first.client.database.olmAccount,
        key: new Uint8Array(32).fill(8),
      }),
    ).rejects.toThrow();
  });

  it('signs JSON keeping other signatures and "unsigned"', async () => {
    const server = new FakeKeyServer();
    const { olm } = await device(server, ALICE, 'ALICEDEVICE');
    // A signature of another user and an unsigned part are present from the start. Both are
    // excluded from the bytes that get signed, so the finished object still verifies with them in
    // it.
    const signed = olm.signJson({
      a: 1,
      unsigned: { x: 1 },
      signatures: { '@other:example.org': { 'ed25519:X': 'sig' } },
    });
    expect(signed['unsigned']).toEqual({ x: 1 });
    expect((signed['signatures'] as JsonObject)['@other:example.org']).toEqual({
      'ed25519:X': 'sig',
    });
    verifyJsonSignature(signed, ALICE, 'ed25519:ALICEDEVICE', olm.fingerprintKey!);
    // Ed25519 signatures are deterministic, so the two variants can be compared for equality,
    // signature included.
    expect(await olm.signJsonAsync({ a: 1 })).toEqual(olm.signJson({ a: 1 }));
    // This manager has not been initialised and so has no account, which must give a clear error
    // instead of an unsigned object.
    const noAccount = new OlmManager(new FakeEncryptionClient(server, ALICE, 'X'), pickleKey);
    expect(() => noAccount.signJson({})).toThrow('Encryption is disabled');
  });
});

describe('Olm sessions and to-device messages', () => {
  it('a message goes both ways: a pre-key message opens the session, the answer is a normal message', async () => {
    const { alice, bob } = await pairOfDevices();
    const [first] = await send(alice, bob, 'm.test', { n: 1 });
    const ciphertext = first.content['ciphertext'] as Record<string, JsonObject>;
    expect(Object.keys(ciphertext)).toEqual([bob.olm.identityKey]);
    // Type 0 is a pre-key message. It carries what the receiver needs to build the session,
    // because Bob has none with Alice yet.
    expect(ciphertext[bob.olm.identityKey!]['type']).toBe(0);
    expect(first.content['sender_key']).toBe(alice.olm.identityKey);

    const accountBefore = bob.client.database.olmAccount;
    const decrypted = await bob.olm.decryptToDeviceEvent(first);
    expect(decrypted).toBeInstanceOf(DecryptedToDeviceEvent);
    expect(decrypted.type).toBe('m.test');
    expect(decrypted.content).toEqual({ n: 1 });
    expect(decrypted.encryptedContent).toEqual(first.content);
    expect((decrypted as DecryptedToDeviceEvent).senderEd25519Key).toBe(alice.olm.fingerprintKey);
    // The inbound session used up a one-time key, so the account was stored again.
    expect(bob.client.database.olmAccount).not.toBe(accountBefore);

    const [answer] = await send(bob, alice, 'm.test', { n: 2 });
    const answerText = (answer.content['ciphertext'] as Record<string, JsonObject>)[
      alice.olm.identityKey!
    ];
    // Type 1 is a normal message. Bob answers over the session that Alice's message opened on his
    // side, so no key has to be claimed for it.
    expect(answerText['type']).toBe(1);
    expect((await alice.olm.decryptToDeviceEvent(answer)).content).toEqual({ n: 2 });
    const [third] = await send(alice, bob, 'm.test', { n: 3 });
    expect((await bob.olm.decryptToDeviceEvent(third)).content).toEqual({ n: 3 });
  });

  it('refuses every message that does not name both devices as they are known', async () => {
    const { server, alice, bob } = await pairOfDevices();
    const carol = await device(server, '@carol:example.org', 'CAROLDEVICE');
    // Bob has to know Carol's device for the second case. Only then can he see that the Curve25519
    // key belongs to her while the message claims to be from Alice.
    bob.client.track('@carol:example.org');
    carol.client.track(BOB);
    const good = goodPlaintext(alice, bob);
    // The messages are made by functions, not in advance, so each one claims its key and is
    // decrypted before the next is built. The name is given to expect as its message and so
    // identifies a failing case.
    const cases: [string, () => Promise<ToDeviceEvent>, DecryptFailure][] = [
      [
        'another sender in the plaintext',
        () => handMadeMessage(server, alice, bob, { ...good, sender: '@mallory:example.org' }),
        DecryptFailure.senderMismatch,
      ],
      [
        'a sender whose Curve25519 key is a device of someone else',
        () => handMadeMessage(server, carol, bob, { ...good, sender: ALICE }, { sender: ALICE }),
        DecryptFailure.senderMismatch,
      ],
      [
        'another recipient',
        () => handMadeMessage(server, alice, bob, { ...good, recipient: '@carol:example.org' }),
        DecryptFailure.recipientMismatch,
      ],
      [
        'no recipient keys',
        () => handMadeMessage(server, alice, bob, { ...good, recipient_keys: undefined }),
        DecryptFailure.recipientKeyMismatch,
      ],
      [
        'another recipient key',
        () =>
          handMadeMessage(server, alice, bob, {
            ...good,
            recipient_keys: { ed25519: alice.olm.fingerprintKey },
          }),
        DecryptFailure.recipientKeyMismatch,
      ],
      [
        "a sender key that is not the device's",
        () =>
          handMadeMessage(server, alice, bob, {
            ...good,
            keys: { ed25519: carol.olm.fingerprintKey },
          }),
        DecryptFailure.senderKeyMismatch,
      ],
      [
        'no sender key',
        () => handMadeMessage(server, alice, bob, { ...good, keys: {} }),
        DecryptFailure.senderKeyMismatch,
      ],
    ];
    for (const [name, make, reason] of cases) {
      expect(await reasonOf(bob.olm.decryptToDeviceEvent(await make())), name).toBe(reason);
    }
    // The hand-made message itself is fine.
    const ok = await bob.olm.decryptToDeviceEvent(await handMadeMessage(server, alice, bob, good));
    expect(ok.type).toBe('m.test');
  });

  it('keeps a bounded number of sessions: none for a refused message, the newest per device and sender', async () => {
    const { server, alice, bob } = await pairOfDevices();
    // Counts the sessions in Bob's database. The sessions in memory are checked separately,
    // because the bound has to hold in both places.
    const stored = async (key: string) => (await bob.client.database.getOlmSessions(key)).length;
    const good = goodPlaintext(alice, bob);

    // A pre-key message whose plaintext is refused opens no session.
    const refused = await handMadeMessage(server, alice, bob, { ...good, recipient: ALICE });
    expect(await reasonOf(bob.olm.decryptToDeviceEvent(refused))).toBe(
      DecryptFailure.recipientMismatch,
    );
    expect(await stored(alice.olm.identityKey!)).toBe(0);
    expect(bob.olm.olmSessions.get(alice.olm.identityKey!) ?? []).toHaveLength(0);

    // One device opening session after session: the oldest are dropped, the newest work.
    let last: ToDeviceEvent | undefined;
    // The 15 rounds have to stay above the limit per device. If the limit were 15, the checks
    // below would pass without a single session having been dropped.
    for (let i = 0; i < 15; i++) {
      last = await handMadeMessage(server, alice, bob, good);
      expect((await bob.olm.decryptToDeviceEvent(last)).type).toBe('m.test');
    }
    expect(await stored(alice.olm.identityKey!)).toBe(maxOlmSessionsPerDevice);
    expect(bob.olm.olmSessions.get(alice.olm.identityKey!)).toHaveLength(maxOlmSessionsPerDevice);
    // The newest session is the one kept first, and the one a reply goes out with.
    const newest = bob.olm.olmSessions.get(alice.olm.identityKey!)![0];
    const reply = await send(bob, alice, 'm.test', { back: true });
    const body = (reply.at(-1)!.content['ciphertext'] as Record<string, JsonObject>)[
      alice.olm.identityKey!
    ];
    // Type 1 shows that the reply used one of the sessions kept for Alice. A newly opened session
    // would have produced type 0.
    expect(body['type']).toBe(1);
    expect(newest.lastReceived).toBe(
      Math.max(...bob.olm.olmSessions.get(alice.olm.identityKey!)!.map((x) => x.lastReceived!)),
    );

    // One sender with ever new identity keys of no known device: only the newest stay.
    const keys: string[] = [];
    // These devices belong to Alice's user id but are not among the devices Bob knows, so each
    // identity key counts against the limit for unknown keys per sender. With a limit of 12 or
    // more, slice below would return every key and nothing would be shown to be dropped.
    for (let i = 0; i < 12; i++) {
      const fake = await device(server, ALICE, `FAKE${i}`);
      fake.client.track(BOB);
      keys.push(fake.olm.identityKey!);
      const message = await handMadeMessage(server, fake, bob, goodPlaintext(fake, bob));
      expect((await bob.olm.decryptToDeviceEvent(message)).type).toBe('m.test');
    }
    const kept = [];
    for (const key of keys) if ((await stored(key)) > 0) kept.push(key);
    expect(kept).toEqual(keys.slice(-maxUnknownIdentityKeysPerSender));
    // The map in memory must name the same keys in the same order as the database check, so a
    // dropped identity leaves no entry behind.
    expect([...bob.olm.olmSessions.keys()].filter((k) => keys.includes(k))).toEqual(kept);
    // The known device keeps its sessions.
    expect(await stored(alice.olm.identityKey!)).toBe(maxOlmSessionsPerDevice);
  });

  it('names what is wrong with a message that cannot be decrypted', async () => {
    const { alice, bob } = await pairOfDevices();
    const [event] = await send(alice, bob, 'm.test', {});
    const entry = () =>
      (event.content['ciphertext'] as Record<string, JsonObject>)[bob.olm.identityKey!];
    // Each variant changes a deep copy. The event itself stays intact, because it has to decrypt
    // at the end of the test.
    const variant = (change: (content: JsonObject) => void) => {
      const content = structuredClone(event.content);
      change(content);
      return new ToDeviceEvent({ type: event.type, content, senderId: event.senderId });
    };
    const body = entry()['body'] as string;
    const cases: [string, ToDeviceEvent, DecryptFailure][] = [
      [
        'another algorithm',
        variant((c) => (c['algorithm'] = 'm.megolm.v1.aes-sha2')),
        DecryptFailure.unknownOlmAlgorithm,
      ],
      [
        'for another device',
        variant((c) => (c['ciphertext'] = { other: entry() })),
        DecryptFailure.notForThisDevice,
      ],
      [
        'message type 2',
        variant(
          (c) =>
            ((c['ciphertext'] as Record<string, JsonObject>)[bob.olm.identityKey!]['type'] = 2),
        ),
        DecryptFailure.unknownMessageType,
      ],
      [
        'a normal message without session',
        variant(
          (c) =>
            ((c['ciphertext'] as Record<string, JsonObject>)[bob.olm.identityKey!]['type'] = 1),
        ),
        DecryptFailure.noOlmSession,
      ],
      [
        'a tampered pre-key message',
        variant(
          (c) =>
            ((c['ciphertext'] as Record<string, JsonObject>)[bob.olm.identityKey!]['body'] =
              body.slice(0, -4) + (body.endsWith('AAAA') ? 'BBBB' : 'AAAA')),
        ),
        DecryptFailure.olmDecryptionFailed,
      ],
    ];
    // The cases have to run before the intact event is read. Once that has opened a session, the
    // case of a normal message without a session would no longer apply.
    for (const [name, e, reason] of cases) {
      expect(await reasonOf(bob.olm.decryptToDeviceEvent(e)), name).toBe(reason);
    }
    // The tampered message named the same one-time key as this one. That this still decrypts shows
    // that a failed attempt does not use the key up.
    expect((await bob.olm.decryptToDeviceEvent(event)).type).toBe('m.test');
  });

  it('repairs a broken channel with m.dummy at most once an hour per device', async () => {
    const clock = new TestClock();
    const { alice, bob } = await pairOfDevices(clock);
    // Sends one damaged message to Bob and returns what reached Alice in response. The repair runs
    // in the background after the refusal, so the inbox is read only once the manager is idle;
    // otherwise it could still be empty.
    const broken = async () => {
      const [event] = await send(alice, bob, 'm.test', {});
      const content = structuredClone(event.content);
      const entry = (content['ciphertext'] as Record<string, JsonObject>)[bob.olm.identityKey!];
      const body = entry['body'] as string;
      // Replaces the last four characters and keeps the length. The second filler is for a body
      // that already ends in the first one, where the replacement would change nothing and the
      // message would decrypt.
      entry['body'] = body.slice(0, -4) + (body.endsWith('AAAA') ? 'BBBB' : 'AAAA');
      await reasonOf(
        bob.olm.decryptToDeviceEvent(
          new ToDeviceEvent({ type: event.type, content, senderId: ALICE }),
        ),
      );
      await bob.olm.whenIdle();
      return alice.client.inbox();
    };
    const dummies = async (events: ToDeviceEvent[]) => {
      const types = [];
      for (const e of events) types.push((await alice.olm.decryptToDeviceEvent(e)).type);
      return types;
    };
    expect(await dummies(await broken())).toEqual(['m.dummy']);
    // Half an hour after the first repair the limit still holds, so the second broken message
    // brings no m.dummy and leaves only a warning.
    clock.time += 30 * 60 * 1000;
    expect(await broken()).toEqual([]);
    expect(bob.log.messages('warning')).toContain(
      '[OlmManager] Skipping restore session, one was restored in the past hour',
    );
    // Together with the first step this makes 3,600,001 milliseconds since the repair, one more
    // than an hour, so the next broken message is answered again. The skipped attempt in between
    // did not restart the hour.
    clock.time += 30 * 60 * 1000 + 1;
    expect(await dummies(await broken())).toEqual(['m.dummy']);
  });

  it('replays the last payload after m.dummy, but never a key, a secret or a dummy', async () => {
    const { alice, bob } = await pairOfDevices();
    // Plays a repair from Bob's side: Alice decrypts his dummy and handles it, and whatever she
    // sends again is then decrypted from Bob's inbox. Bob needs a session with Alice first, which
    // is why the messages before each call are decrypted on his side.
    const dummyFromBob = async () => {
      const [dummy] = await send(bob, alice, 'm.dummy', {});
      await alice.olm.handleToDeviceEvent(await alice.olm.decryptToDeviceEvent(dummy));
      return Promise.all(bob.client.inbox().map((e) => bob.olm.decryptToDeviceEvent(e)));
    };
    for (const e of await send(alice, bob, 'm.room_key_request', {
      action: 'request',
      request_id: 'r1',
    })) {
      await bob.olm.decryptToDeviceEvent(e);
    }
    const replayed = await dummyFromBob();
    expect(replayed.map((e) => [e.type, e.content['request_id']])).toEqual([
      ['m.room_key_request', 'r1'],
    ]);

    const secret = { session_key: 'SECRET-SESSION-KEY', room_id: '!r:x', session_id: 's' };
    for (const e of await send(alice, bob, 'm.room_key', secret))
      await bob.olm.decryptToDeviceEvent(e);
    // An empty result says two things: the room key is not sent again, and the earlier request r1
    // is not replayed in its place.
    expect(await dummyFromBob()).toEqual([]);
    for (const e of await send(alice, bob, 'm.secret.send', { secret: 'SECRET-VALUE' })) {
      await bob.olm.decryptToDeviceEvent(e);
    }
    expect(await dummyFromBob()).toEqual([]);
    // Both payloads above contain the word SECRET, so one search over the stored rows covers them.
    // Not replaying them would not be enough, since the values must not be left in the database
    // either.
    const stored = JSON.stringify([...alice.client.database.rows('last_sent')]);
    expect(stored).not.toContain('SECRET');

    // An unencrypted dummy is ignored.
    for (const e of await send(alice, bob, 'm.room_key_request', { request_id: 'r2' })) {
      await bob.olm.decryptToDeviceEvent(e);
    }
    await alice.olm.handleToDeviceEvent(
      new ToDeviceEvent({ type: 'm.dummy', content: {}, senderId: BOB }),
    );
    expect(bob.client.inbox()).toEqual([]);
  });

  it('a failed store transaction takes back the session and the one-time key it used', async () => {
    const { alice, bob } = await pairOfDevices();
    const [event] = await send(alice, bob, 'm.test', { n: 1 });
    // The decryption itself succeeds and only the transaction around it fails, as when a sync
    // cannot be stored. Rolling back the database alone would not do: if memory kept the advanced
    // session or lost the one-time key, the second attempt at the same event would fail.
    await expect(
      bob.client.database.transaction(async (view) => {
        await bob.olm.decryptToDeviceEvent(event, view);
        throw new Error('commit failed');
      }),
    ).rejects.toThrow('commit failed');
    // The same event, handed out again after the failed sync, still decrypts.
    const again = await bob.client.database.transaction((view) =>
      bob.olm.decryptToDeviceEvent(event, view),
    );
    expect(again.content).toEqual({ n: 1 });
  });

  it('after a restart from the store, old sessions decrypt and encrypt as before', async () => {
    const { server, alice, bob } = await pairOfDevices();
    // Messages go both ways before the restart, so that Alice has had an answer and sends type 1
    // from then on. Such a message can be read only with the stored session, which makes it a real
    // test of the restored state.
    for (const e of await send(alice, bob, 'm.test', { n: 1 }))
      await bob.olm.decryptToDeviceEvent(e);
    for (const e of await send(bob, alice, 'm.test', { n: 2 }))
      await alice.olm.decryptToDeviceEvent(e);

    const restarted = new OlmManager(bob.client, pickleKey, { log: bob.log });
    await restarted.init(bob.client.database.olmAccount, 'BOBDEVICE');
    // The client has to use the restored manager for Bob's answer below. The old one still holds
    // its sessions in memory and would hide a session that was not stored.
    bob.client.olm = restarted;
    const uploads = server.uploads.length;
    const [next] = await send(alice, bob, 'm.test', { n: 3 });
    expect(
      (next.content['ciphertext'] as Record<string, JsonObject>)[restarted.identityKey!]['type'],
    ).toBe(1);
    expect((await restarted.decryptToDeviceEvent(next)).content).toEqual({ n: 3 });
    // Type 1 again in the other direction: the restored manager goes on with the stored session
    // instead of opening another.
    const [answer] = await send(bob, alice, 'm.test', { n: 4 });
    expect(
      (answer.content['ciphertext'] as Record<string, JsonObject>)[alice.olm.identityKey!]['type'],
    ).toBe(1);
    expect((await alice.olm.decryptToDeviceEvent(answer)).content).toEqual({ n: 4 });
    // No new one-time key was claimed and nothing uploaded.
    expect(server.uploads.length).toBe(uploads);
  });

  it('leaves out devices it cannot open a session with and skips claimed keys with a bad signature', async () => {
    const { server, alice } = await pairOfDevices();
    // Bob's keys on the server are signed by another account.
    const other = Account.create();
    // Setting a key that already exists does not add an entry to the map, so replacing the values
    // during the loop is well defined and the loop ends.
    const otks = server.oneTimeKeys.get(`${BOB}|BOBDEVICE`)!;
    for (const [id, key] of otks) {
      otks.set(id, {
        key: key['key'],
        signatures: { [BOB]: { 'ed25519:BOBDEVICE': other.sign('x') } },
      });
    }
    // The fallback key still has its valid signature. If it stayed, a claim could be answered with
    // it once the one-time keys ran out, so it is removed to leave Bob without any usable key.
    server.fallbackKeys.delete(`${BOB}|BOBDEVICE`);
    const result = await alice.olm.encryptToDeviceMessage(
      [alice.client.device(BOB, 'BOBDEVICE')],
      'm.test',
      {},
    );
    // The user keeps an entry without devices, and the call does not throw. One device without a
    // usable key must not stop a message meant for several.
    expect(result).toEqual({ [BOB]: {} });
    expect(alice.log.messages('warning')).toContain(
      'Skipping invalid device key from @bob:example.org:BOBDEVICE',
    );
    expect(alice.log.messages('debug')).toContain('[Vodozemac] Error encrypting to-device event');
  });

  it('keeps the Olm state of a dehydrated device in memory, marks its keys, and repairs nothing', async () => {
    const server = new FakeKeyServer();
    const bob = await device(server, BOB, 'BOBDEVICE');
    const client = new FakeEncryptionClient(server, ALICE, 'ALICEDEVICE');
    const olm = new OlmManager(client, pickleKey);
    client.olm = olm;
    const uploaded: unknown[] = [];
    // The replacement is installed before init, because init performs the upload. It records the
    // second argument, which is the device description examined below.
    client.uploadDehydratedDevice = async (...args) => void uploaded.push(args[1]);
    await olm.init(undefined, 'DEHYDRATED', 'a secret pickle key', 'some.algorithm');
    // Nothing may reach the database, not even the account: it belongs to the real device, whose
    // own account would otherwise be overwritten.
    expect(client.database.writes).toEqual([]);
    // Its keys say what it is, so that no client asks it for anything.
    const keys = (uploaded[0] as { toJson(): JsonObject }).toJson();
    expect(keys['dehydrated']).toBe(true);
    verifyJsonSignature(keys, ALICE, 'ed25519:DEHYDRATED', olm.fingerprintKey!);

    // A message it cannot read claims no key of the sender and sends no "m.dummy".
    client.track(BOB);
    const unreadable = new ToDeviceEvent({
      type: 'm.room.encrypted',
      senderId: BOB,
      content: {
        algorithm: 'm.olm.v1.curve25519-aes-sha2',
        sender_key: bob.olm.identityKey!,
        ciphertext: { [olm.identityKey!]: { type: 1, body: 'AwgA' } },
      },
    });
    const claims = server.oneTimeKeys.get(`${BOB}|BOBDEVICE`)!.size;
    await expect(olm.decryptToDeviceEvent(unreadable)).rejects.toBeInstanceOf(DecryptException);
    // Waits for background work, as in the repair test. Without it the two checks below could pass
    // merely because a claim or a dummy had not gone out yet.
    await olm.whenIdle();
    expect(server.oneTimeKeys.get(`${BOB}|BOBDEVICE`)!.size).toBe(claims);
    expect(server.sent).toEqual([]);
  });
});
