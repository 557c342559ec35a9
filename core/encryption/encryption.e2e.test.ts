// End-to-end encryption of whole clients against the test homeserver, with a device of the
// Rust crypto SDK (a black box) as a third party: keys on the server, rooms read and written
// by every side, rotation, refused messages, late keys, repair, restart and the log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2eeWorld, nextTimelineEvent, until } from '../../test/encryption/e2ee_world';
import { HomeserverPeer } from '../../test/encryption/homeserver_peer';
import { ownDevice } from '../../test/encryption/own_devices';
import { enc, login, type TestUser } from '../../test/homeserver/test_client';
import { verifyJsonSignature } from '../../olm/index';
import { Logs } from '../api/utils/logs';
import type { JsonObject } from '../api/utils/map_readers';
import type { Client } from '../src/client/client';
import type { DeviceKeys } from '../src/models/device_keys_list';
import { Event } from '../src/event/event';
import { BasicEventWithSender } from '../api/model/matrix_event';
import { setBlocked } from './device_trust';
import type { Encryption } from './encryption';
import type { DecryptException } from './utils/decrypt_exception';

/**
 * One homeserver and one clock serve the whole file. Tests stay apart by registering fresh users
 * and rooms, but they only ever add to the clock's offset, so no test may count on an absolute
 * time.
 */
let world: E2eeWorld;
beforeAll(async () => {
  world = await E2eeWorld.start();
});
afterAll(() => world.close());

const encryptionOf = (client: Client) => client.encryption as Encryption;

/**
 * Encryption is part of the initial state, so the room has no moment in which a message could go
 * out in the clear. Settings in extra are spread after the algorithm and land in the same event,
 * which is how a test sets rotation limits. The members join one after another before the id is
 * returned.
 */
async function encryptedRoom(owner: TestUser, members: TestUser[], extra: JsonObject = {}) {
  const roomId = await owner.createRoom({
    invite: members.map((m) => m.userId),
    initial_state: [
      { type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2', ...extra } },
    ],
  });
  for (const member of members) await member.ok('POST', `/join/${enc(roomId)}`, {});
  return roomId;
}

/** Alice and Bob (our clients) and Carol (the peer) in a new encrypted room. */
async function twoClientsAndAPeer() {
  const [aliceUser, bobUser, carolUser] = [
    await world.register(),
    await world.register(),
    await world.register(),
  ];
  const roomId = await encryptedRoom(aliceUser, [bobUser, carolUser]);
  const alice = await world.client(aliceUser);
  const bob = await world.client(bobUser);
  const carol = await HomeserverPeer.create(carolUser);
  await carol.sync();
  return { aliceUser, bobUser, carolUser, roomId, alice, bob, carol };
}

/** Waits until the peer, syncing, decrypts a message of the room with this body. */
async function peerReads(peer: HomeserverPeer, roomId: string, body: string): Promise<void> {
  // Each round syncs and decrypts just the timeline events that this sync brought for the room. A
  // round without the body is followed by another, which covers a message still on its way.
  await until(async () => {
    const s = await peer.sync();
    const got = await peer.decrypt(roomId, s.rooms?.join?.[roomId]?.timeline?.events ?? []);
    return got.some((e) => (e['content'] as JsonObject)['body'] === body);
  }, `the peer reading "${body}"`);
}

/** The client's room, once its sync brought it. */
async function roomOf(client: Client, roomId: string) {
  await until(() => client.getRoomById(roomId) !== undefined, `room ${roomId}`);
  return client.getRoomById(roomId)!;
}

describe('a device with end-to-end encryption', () => {
  it('publishes signed keys for both algorithms, one-time keys and a fallback key, and tops them up', async () => {
    const user = await world.register();
    const client = await world.client(user);
    const device = world.hs.inspect
      .devices(user.userId)
      .find((d: any) => d.deviceId === user.deviceId) as any;
    const keys = device.keys as JsonObject;
    expect(keys['algorithms']).toEqual(['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2']);
    const fingerprint = encryptionOf(client).fingerprintKey!;
    verifyJsonSignature(keys, user.userId, `ed25519:${user.deviceId}`, fingerprint);
    const published = () => Object.keys(world.hs.inspect.oneTimeKeys(user.userId, user.deviceId));
    expect(published()).toHaveLength(33);
    expect(Object.keys(world.hs.inspect.fallbackKeys(user.userId, user.deviceId))).toHaveLength(1);

    // Another user claims 20 keys; the next sync reports 13 and the device tops up to 33.
    const other = await world.register();
    // Twenty claims leave 33 - 20 = 13 keys. The ids handed out are kept to prove later that the
    // refill used none of them again.
    const claimed: string[] = [];
    for (let i = 0; i < 20; i++) {
      const answer = await other.ok('POST', '/keys/claim', {
        one_time_keys: { [user.userId]: { [user.deviceId]: 'signed_curve25519' } },
      });
      claimed.push(...Object.keys(answer.one_time_keys[user.userId][user.deviceId]));
    }
    // Anything for the device ends the running long poll; its answer carries the counts.
    await other.ok('PUT', '/sendToDevice/m.test/wake1', {
      messages: { [user.userId]: { [user.deviceId]: {} } },
    });
    await until(() => published().length === 33, 'the top-up');
    // The count can reach 33 while the device is still finishing the upload on its side, so the id
    // check waits until its work is done.
    await encryptionOf(client).whenIdle();
    expect(published().filter((id) => claimed.includes(id))).toEqual([]);
  });
});

describe('an encrypted room of two of our clients and a Rust crypto SDK device', () => {
  it('lets each side read every message of the others; the server sees only ciphertext', async () => {
    const { aliceUser, bobUser, carolUser, roomId, alice, bob, carol } = await twoClientsAndAPeer();
    const members = [aliceUser.userId, bobUser.userId, carolUser.userId];

    // Alice writes a thread reply: Bob and Carol read it, the relation stays in the clear.
    const relation = { rel_type: 'm.thread', event_id: '$root', is_falling_back: true };
    // The wait is set up before the send; started afterwards it could miss an event that had
    // already arrived. The same goes for the waits on Carol's and Bob's messages below.
    const atBob = nextTimelineEvent(bob, roomId, (e) => e.content['body'] === 'from alice');
    await (
      await roomOf(alice, roomId)
    ).sendEvent({
      msgtype: 'm.text',
      body: 'from alice',
      'm.relates_to': relation,
    });
    expect((await atBob).type).toBe('m.room.message');
    await peerReads(carol, roomId, 'from alice');

    // Carol writes: both our clients read it.
    const carolAtAlice = nextTimelineEvent(
      alice,
      roomId,
      (e) => e.content['body'] === 'from carol',
    );
    const carolAtBob = nextTimelineEvent(bob, roomId, (e) => e.content['body'] === 'from carol');
    await carol.send(roomId, members, { msgtype: 'm.text', body: 'from carol' });
    expect((await carolAtAlice).senderId).toBe(carolUser.userId);
    expect((await carolAtBob).senderId).toBe(carolUser.userId);

    // Bob writes: Alice and Carol read it.
    const bobAtAlice = nextTimelineEvent(alice, roomId, (e) => e.content['body'] === 'from bob');
    await (
      await roomOf(bob, roomId)
    ).sendTextEvent('from bob', { parseMarkdown: false, parseCommands: false });
    expect((await bobAtAlice).senderId).toBe(bobUser.userId);
    await peerReads(carol, roomId, 'from bob');

    // What the server holds of the messages: only "m.room.encrypted" with the Megolm fields.
    const messages = (world.hs.inspect.events(roomId) as any[]).filter(
      (e) => e.state_key === undefined && e.type !== 'm.room.member',
    );
    // One message each from Alice, Bob and Carol, told from the rest by having no state key. The
    // exact count keeps the loop below from passing over an empty list.
    expect(messages.length).toBe(3);
    for (const event of messages) {
      expect(event.type).toBe('m.room.encrypted');
      const keys = Object.keys(event.content).sort();
      // The relation is the one extra field tolerated, and only where present. Any further field
      // in the clear would make the sorted lists differ.
      const expected = ['algorithm', 'ciphertext', 'device_id', 'sender_key', 'session_id'];
      if ('m.relates_to' in event.content) expected.push('m.relates_to');
      expect(keys).toEqual(expected.sort());
      expect(JSON.stringify(event.content)).not.toMatch(/from (alice|bob|carol)/);
    }
    const thread = messages.find((e) => e.sender === aliceUser.userId);
    expect(thread.content['m.relates_to']).toEqual(relation);
  });
});

/** The session ids of the user's encrypted messages in the room, oldest first, as the server holds them. */
function sessionsOf(roomId: string, sender: string): string[] {
  // Position equals sending order, which the tests rely on: index 0 is the sender's first
  // encrypted message in the room, so with m1 to m8 sent by Alice, index 5 is m6.
  return (world.hs.inspect.events(roomId) as any[])
    .filter((e) => e.type === 'm.room.encrypted' && e.sender === sender)
    .map((e) => e.content.session_id as string);
}

async function send(client: Client, roomId: string, body: string): Promise<string> {
  // Waits for the room first, since a client just started may not know it yet. A missing event id
  // counts as failure here, so callers can use the returned id without a check.
  const id = await (
    await roomOf(client, roomId)
  ).sendTextEvent(body, {
    parseMarkdown: false,
    parseCommands: false,
  });
  if (id === undefined) throw new Error(`${body} was not sent`);
  return id;
}

/** The event as the client reads it when it asks the server for it. */
/** An "m.test" to-device message from `sender` encrypted to `device`, as a sync hands it over. */
async function encryptedTest(sender: Client, device: DeviceKeys, payload: JsonObject) {
  // Encrypting uses the sender's real Olm session, but the result is not sent: it is handed back
  // as an event. A test can thus feed it to handleToDeviceEvents inside a transaction it controls,
  // and feed it a second time. The answer is nested by user id, then device id.
  const encrypted = await encryptionOf(sender).encryptToDeviceMessage([device], 'm.test', payload);
  return new BasicEventWithSender({
    type: 'm.room.encrypted',
    senderId: sender.userID!,
    content: encrypted[device.userId][device.deviceId!],
  });
}

/**
 * Goes through the client's own lookup, so what comes back depends on the keys the client holds at
 * that moment: plaintext, or an encrypted event with a failure reason.
 */
async function fetched(client: Client, roomId: string, eventId: string) {
  const room = await roomOf(client, roomId);
  const event = await room.getEventById(eventId);
  if (!event) throw new Error(`${eventId} not found`);
  return event;
}

/**
 * Gives the text of a decrypted event and the reason code of one that failed, so a single
 * comparison covers both outcomes, such as m6 at one device and unknownMessageIndex at another.
 */
const bodyOf = (event: { type: string; content: JsonObject }) =>
  event.type === 'm.room.encrypted'
    ? event.content['com.tamsel.tamselsdk.decryption_failure']
    : event.content['body'];

describe('the outbound session of a room', () => {
  it('rotates at its limits and when a member leaves; later devices get the current index, blocked ones nothing', async () => {
    const [aliceUser, bobUser, daveUser] = [
      await world.register(),
      await world.register(),
      await world.register(),
    ];
    // Two limits are set, three messages or one hour, and the steps below are spaced so that each
    // new session has a single possible cause.
    const roomId = await encryptedRoom(aliceUser, [bobUser, daveUser], {
      rotation_period_msgs: 3,
      rotation_period_ms: 60 * 60 * 1000,
    });
    const alice = await world.client(aliceUser);
    const bob = await world.client(bobUser);
    const dave = await world.client(daveUser);
    await roomOf(bob, roomId);
    await roomOf(dave, roomId);

    // The fourth message is the first beyond the limit of three, so m1 to m3 share a session and
    // m4 opens the next.
    for (const body of ['m1', 'm2', 'm3', 'm4']) await send(alice, roomId, body);
    let sessions = sessionsOf(roomId, aliceUser.userId);
    expect(new Set(sessions.slice(0, 3)).size).toBe(1);
    expect(sessions[3]).not.toBe(sessions[0]);

    // One millisecond past the period. The session of m4 has carried one message out of three, so
    // only its age can force the change at m5.
    world.clock.offset += 60 * 60 * 1000 + 1;
    await send(alice, roomId, 'm5');
    sessions = sessionsOf(roomId, aliceUser.userId);
    expect(sessions[4]).not.toBe(sessions[3]);

    // Dave leaves: the next message has a new session, and Dave has no key of it.
    await daveUser.ok('POST', `/rooms/${enc(roomId)}/leave`, {});
    // Alice rotates on what her own client knows, so the next send must wait until her sync has
    // brought the leave. The session of m5 is neither full nor old.
    await until(
      () =>
        alice.getRoomById(roomId)?.getState('m.room.member', daveUser.userId)?.content[
          'membership'
        ] === 'leave',
      'Alice seeing Dave leave',
    );
    const m6 = await send(alice, roomId, 'm6');
    sessions = sessionsOf(roomId, aliceUser.userId);
    expect(sessions[5]).not.toBe(sessions[4]);
    // The check that follows expects nothing, so Dave's device first gets to finish its work; a
    // key still being processed would otherwise go unnoticed.
    await encryptionOf(dave).whenIdle();
    expect(
      await encryptionOf(dave).keyManager.loadInboundGroupSession(roomId, sessions[5]),
    ).toBeUndefined();

    // A new device of Bob: it gets the key of the running session at its current index.
    const bobPhoneUser = await login(world.hs.url, bobUser);
    const bobPhone = await world.client(bobPhoneUser, 'bobphone');
    // Alice shares keys with the devices in her list; sending before the phone is in it would
    // leave it without the key.
    await until(
      () =>
        alice.userDeviceKeys.get(bobUser.userId)?.deviceKeys.has(bobPhoneUser.deviceId) === true,
      'Alice knowing the new device',
    );
    const m7 = await send(alice, roomId, 'm7');
    expect(sessionsOf(roomId, aliceUser.userId)[6]).toBe(sessions[5]);
    expect(bodyOf(await fetched(bobPhone, roomId, m7))).toBe('m7');
    // m6 was encrypted at index 0 and the phone got the ratchet at index 1, which cannot be turned
    // back. The phone has the session but not the earlier index, hence a different reason from the
    // missing key below.
    expect(bodyOf(await fetched(bobPhone, roomId, m6))).toBe('unknownMessageIndex');
    expect(bodyOf(await fetched(bob, roomId, m6))).toBe('m6');

    // Alice blocks the new device: a new session, and the device gets no key of it.
    const phone = alice.userDeviceKeys.get(bobUser.userId)!.deviceKeys.get(bobPhoneUser.deviceId)!;
    // With m6 and m7 the session holds two of its three messages, so m8 would still fit. The new
    // session is therefore due to the block.
    await setBlocked(alice, phone, true);
    const m8 = await send(alice, roomId, 'm8');
    const m8Session = sessionsOf(roomId, aliceUser.userId)[7];
    expect(m8Session).not.toBe(sessions[5]);
    expect(bodyOf(await fetched(bob, roomId, m8))).toBe('m8');
    expect(bodyOf(await fetched(bobPhone, roomId, m8))).toBe('noSessionKey');
  });
});

describe('messages that must not show as their sender’s', () => {
  it('give their typed reason and never a plaintext', async () => {
    const [aliceUser, bobUser, malloryUser] = [
      await world.register(),
      await world.register(),
      await world.register(),
    ];
    const roomId = await encryptedRoom(aliceUser, [bobUser, malloryUser]);
    const otherRoom = await encryptedRoom(aliceUser, [bobUser, malloryUser]);
    const alice = await world.client(aliceUser);
    const bob = await world.client(bobUser);
    await roomOf(bob, roomId);
    await roomOf(bob, otherRoom);

    const realId = await send(alice, roomId, 'real');
    // Bob reads the original before the copies go out. He then holds the session, and the refusals
    // below cannot be put down to a missing key.
    expect(bodyOf(await fetched(bob, roomId, realId))).toBe('real');
    const content = (world.hs.inspect.events(roomId) as any[]).find((e) => e.event_id === realId)
      .content as JsonObject;
    let txn = 0;
    // The counter gives each send its own transaction id. A homeserver treats a repeated id as a
    // retry and would return the first event instead of making another.
    const raw = async (user: TestUser, room: string, body: JsonObject) =>
      (await user.ok('PUT', `/rooms/${enc(room)}/send/m.room.encrypted/raw${++txn}`, body))
        .event_id as string;
    const text = content['ciphertext'] as string;
    // Replaces the base64 character at position 30, by B if it is A and by A otherwise, so the
    // text is sure to change while keeping its length and alphabet.
    const tampered = {
      ...content,
      ciphertext: text.slice(0, 30) + (text[30] === 'A' ? 'B' : 'A') + text.slice(31),
    };

    // Each row holds a name, the event id, the room to read it in and the expected reason. The
    // awaits run in row order, so all four events are on the server before Bob is asked for the
    // first.
    const cases: [string, string, string, string][] = [
      ['the same index again', await raw(aliceUser, roomId, content), roomId, 'corruptedChannel'],
      ['a tampered ciphertext', await raw(aliceUser, roomId, tampered), roomId, 'badCiphertext'],
      [
        'a session of another room',
        await raw(aliceUser, otherRoom, content),
        otherRoom,
        'roomMismatch',
      ],
      ['another sender', await raw(malloryUser, roomId, content), roomId, 'unknownAuthenticity'],
    ];
    for (const [name, eventId, room, reason] of cases) {
      const event = await fetched(bob, room, eventId);
      expect(event.type, name).toBe('m.room.encrypted');
      expect(bodyOf(event), name).toBe(reason);
      expect(JSON.stringify(event.content), name).not.toContain('real');
    }
    const replayed = await fetched(bob, roomId, cases[0][1]);
    expect(replayed.content['body']).toBe('The secure channel with the sender was corrupted.');

    // An Olm message to Bob that names another recipient: refused with its reason.
    const account = encryptionOf(alice).olmManager.account!;
    const bobKeys = alice.userDeviceKeys.get(bobUser.userId)!.deviceKeys.get(bobUser.deviceId)!;
    // Alice claims one of Bob's real one-time keys and opens an Olm session with it outside her
    // client's session handling, so Bob can decrypt the message and the refusal comes from its
    // content.
    const claim = await aliceUser.ok('POST', '/keys/claim', {
      one_time_keys: { [bobUser.userId]: { [bobUser.deviceId]: 'signed_curve25519' } },
    });
    const otk = Object.values(
      claim.one_time_keys[bobUser.userId][bobUser.deviceId] as JsonObject,
    )[0] as JsonObject;
    const session = account.createOutboundSession(bobKeys.curve25519Key!, otk['key'] as string);
    // Sender, sender key and recipient_keys are right; recipient alone names Mallory instead of
    // Bob.
    const message = session.encrypt(
      JSON.stringify({
        type: 'm.room_key',
        content: { room_id: roomId, session_id: 'x', session_key: 'not for you' },
        sender: aliceUser.userId,
        keys: { ed25519: account.ed25519Key },
        recipient: malloryUser.userId,
        recipient_keys: { ed25519: bobKeys.ed25519Key },
      }),
    );
    // Two waits on one message: the error carries the typed reason, and the event is still passed
    // on, but encrypted as it came.
    const failed = bob.onEncryptionError.next();
    const arrived = bob.onToDeviceEvent.next((e) => e.senderId === aliceUser.userId);
    await aliceUser.ok('PUT', '/sendToDevice/m.room.encrypted/wrong-recipient', {
      messages: {
        [bobUser.userId]: {
          [bobUser.deviceId]: {
            algorithm: 'm.olm.v1.curve25519-aes-sha2',
            sender_key: account.curve25519Key,
            ciphertext: { [bobKeys.curve25519Key!]: { type: message.type, body: message.body } },
          },
        },
      },
    });
    expect(((await failed).exception as DecryptException).reason).toBe('recipientMismatch');
    const event = await arrived;
    expect(event.type).toBe('m.room.encrypted');
    expect(JSON.stringify(event.content)).not.toContain('not for you');
  });
});

describe('a room key that arrives after its events', () => {
  it('decrypts the room’s last event and the open timeline once, and the store keeps it', async () => {
    const [aliceUser, carolUser] = [await world.register(), await world.register()];
    const roomId = await encryptedRoom(aliceUser, [carolUser]);
    const alice = await world.client(aliceUser);
    const carol = await HomeserverPeer.create(carolUser);
    await carol.sync();
    const room = await roomOf(alice, roomId);
    let updates = 0;
    const timeline = await room.getTimeline({ onUpdate: () => updates++ });

    // Holding the peer's to-device traffic lets the room event reach the server while its room key
    // stays behind, which fixes the order the test needs.
    carol.peer.holdToDevice();
    const arrived = nextTimelineEvent(alice, roomId, (e) => e.senderId === carolUser.userId);
    const eventId = await carol.send(roomId, [aliceUser.userId, carolUser.userId], {
      msgtype: 'm.text',
      body: 'late key',
    });
    const placeholder = await arrived;
    expect(placeholder.type).toBe('m.room.encrypted');
    expect(placeholder.content['body']).toBe('The sender has not sent us the session key.');
    expect(placeholder.content['can_request_session']).toBe(true);
    await until(() => room.lastEvent?.eventId === eventId, 'the placeholder as last event');
    expect(room.lastEvent!.type).toBe('m.room.encrypted');

    // The placeholder may already have moved the counter. From zero again, it counts only what the
    // arriving key causes, and exactly one update is expected though the key concerns both the
    // timeline and the last event.
    updates = 0;
    await carol.peer.releaseToDevice();
    await until(
      () => timeline.events.some((e) => e.eventId === eventId && e.type === 'm.room.message'),
      'the timeline decrypting',
    );
    await until(() => room.lastEvent?.type === 'm.room.message', 'the last event decrypting');
    await encryptionOf(alice).whenIdle();
    expect(updates).toBe(1);
    expect(
      timeline.events.filter((e) => e.eventId === eventId).map((e) => e.content['body']),
    ).toEqual(['late key']);
    expect(room.lastEvent!.content['body']).toBe('late key');

    // The store keeps the decrypted form, so the restarted client below can show the last event's
    // text.
    const stored = await alice.database.getEventById(eventId, room.id);
    expect(stored?.['type']).toBe('m.room.message');
    const restarted = await world.restart(alice);
    const again = await roomOf(restarted, roomId);
    expect(again.lastEvent?.content['body']).toBe('late key');
  });
});

describe('a broken Olm channel', () => {
  it('is repaired with m.dummy at most once an hour per device', async () => {
    const [aliceUser, bobUser] = [await world.register(), await world.register()];
    // A shared encrypted room makes them track each other's devices.
    await encryptedRoom(aliceUser, [bobUser]);
    const alice = await world.client(aliceUser);
    const bob = await world.client(bobUser);
    // Bob can only answer to a device he knows. Without this wait the first broken message might
    // find no one to send the m.dummy to.
    await until(
      () => bob.userDeviceKeys.get(aliceUser.userId)?.deviceKeys.has(aliceUser.deviceId) === true,
      'Bob knowing Alice’s device',
    );
    const dummies: string[] = [];
    alice.onToDeviceEvent.listen((e) => {
      if (e.type === 'm.dummy' && e.senderId === bobUser.userId) dummies.push(e.type);
    });
    let n = 0;
    // Sends Bob an Olm message of type 1, the kind that needs an existing session, with a body
    // that cannot be decrypted. Waiting for the error and then for idle means that any repair has
    // been dealt with before the caller goes on.
    const broken = async () => {
      await aliceUser.ok('PUT', `/sendToDevice/m.room.encrypted/broken${++n}`, {
        messages: {
          [bobUser.userId]: {
            [bobUser.deviceId]: {
              algorithm: 'm.olm.v1.curve25519-aes-sha2',
              sender_key: encryptionOf(alice).identityKey,
              ciphertext: { [encryptionOf(bob).identityKey!]: { type: 1, body: 'AwoQbroken' } },
            },
          },
        },
      });
      await bob.onEncryptionError.next();
      await encryptionOf(bob).whenIdle();
    };
    await broken();
    await until(() => dummies.length === 1, 'the first m.dummy');
    await broken();
    // Half an hour on, the third broken message still falls within the hour after the first
    // m.dummy, so the count has to stay at one.
    world.clock.offset += 30 * 60 * 1000;
    await broken();
    // Nothing more is sent within the hour: a later message from Bob's account reaches Alice
    // with no dummy before it.
    const marker = alice.onToDeviceEvent.next((e) => e.type === 'm.test');
    await bobUser.ok('PUT', '/sendToDevice/m.test/marker', {
      messages: { [aliceUser.userId]: { [aliceUser.deviceId]: {} } },
    });
    await marker;
    expect(dummies).toHaveLength(1);
    // Together with the half hour above this makes one hour and one millisecond, just past the
    // limit.
    world.clock.offset += 30 * 60 * 1000 + 1;
    await broken();
    await until(() => dummies.length === 2, 'the m.dummy after an hour');
  });
});

describe('a restart from the store', () => {
  it('keeps the identity and the sessions: old messages decrypt, new ones go to the same recipients', async () => {
    const started = await twoClientsAndAPeer();
    const { aliceUser, bobUser, roomId, alice, carol } = started;
    let bob = started.bob;

    const fromAlice = await send(alice, roomId, 'before restart');
    await send(bob, roomId, 'bob before restart');
    await until(
      async () => bodyOf(await fetched(bob, roomId, fromAlice)) === 'before restart',
      'Bob reading',
    );
    // The identity keys, the ids of the published one-time keys and Bob's Megolm session are noted
    // before the restart. The ids must come back equal in number and order, so a restarted device
    // neither replaces nor tops up its keys.
    const identity = [encryptionOf(bob).identityKey, encryptionOf(bob).fingerprintKey];
    const published = Object.keys(world.hs.inspect.oneTimeKeys(bobUser.userId, bobUser.deviceId));
    const bobSession = sessionsOf(roomId, bobUser.userId)[0];

    bob = await world.restart(bob);
    expect([encryptionOf(bob).identityKey, encryptionOf(bob).fingerprintKey]).toEqual(identity);
    expect(Object.keys(world.hs.inspect.oneTimeKeys(bobUser.userId, bobUser.deviceId))).toEqual(
      published,
    );

    // The old message, as the server gives it, decrypts with the stored session.
    const raw = await bob.getOneRoomEvent(roomId, fromAlice);
    const room = await roomOf(bob, roomId);
    // The raw event is decrypted directly, since a lookup by id could be answered from the
    // decrypted copy in the store and would not test the session.
    const old = await encryptionOf(bob).decryptRoomEvent(Event.fromMatrixEvent(raw, room));
    expect(old.content['body']).toBe('before restart');

    // Bob's next message keeps his session and reaches the same recipients.
    const atAlice = nextTimelineEvent(
      alice,
      roomId,
      (e) => e.content['body'] === 'bob after restart',
    );
    await send(bob, roomId, 'bob after restart');
    expect(sessionsOf(roomId, bobUser.userId)[1]).toBe(bobSession);
    expect((await atAlice).senderId).toBe(bobUser.userId);
    await peerReads(carol, roomId, 'bob after restart');

    // A new session of Alice reaches Bob over the Olm session he kept.
    await encryptionOf(alice).keyManager.clearOrUseOutboundGroupSession(roomId, { wipe: true });
    const after = await send(alice, roomId, 'alice after restart');
    await until(
      async () => bodyOf(await fetched(bob, roomId, after)) === 'alice after restart',
      'Bob reading the new session',
    );
    // Confirms that the wipe did start a new session; on the old one Bob could have read the
    // message without any new key.
    expect(sessionsOf(roomId, aliceUser.userId)[1]).not.toBe(
      sessionsOf(roomId, aliceUser.userId)[0],
    );
  });
});

/** Gives up waiting for `work` after a while: it may wait for the transaction it is raced in. */
const atMost = (work: Promise<unknown>, ms: number) =>
  Promise.race([work, new Promise((resolve) => setTimeout(resolve, ms))]);

describe('a change of the Olm state beside a sync pass that has not committed yet', () => {
  it('a reply over the session the pass decrypted with: after a restart, the next room key over that session decrypts', async () => {
    const [aliceUser, bobUser] = [await world.register(), await world.register()];
    const roomId = await encryptedRoom(aliceUser, [bobUser]);
    const alice = await world.client(aliceUser);
    let bob = await world.client(bobUser);
    const first = nextTimelineEvent(bob, roomId, (e) => e.content['body'] === 'first');
    await send(alice, roomId, 'first');
    await first;
    const bobAtAlice = alice.userDeviceKeys.get(bobUser.userId)!.deviceKeys.get(bobUser.deviceId)!;
    const aliceAtBob = bob.userDeviceKeys
      .get(aliceUser.userId)!
      .deviceKeys.get(aliceUser.deviceId)!;
    const received = (client: Client, n: number) =>
      client.onToDeviceEvent.next((e) => e.type === 'm.test' && e.content['n'] === n);

    // Bob's first answer: from now on Alice writes to him on a ratchet key of his.
    const answered = received(alice, 1);
    await bob.sendToDeviceEncrypted([aliceAtBob], 'm.test', { n: 1 });
    await answered;

    // A message of Alice's reaches Bob in a sync pass; a handler answers it at once (as the
    // verification and secret handlers do) while the pass has not committed yet. The pass
    // stays open until the answer has gone, or for a while when it waits for the commit.
    const event = await encryptedTest(alice, bobAtAlice, { n: 2 });
    const decrypted = received(bob, 2);
    const answer = received(alice, 3);
    let reply!: Promise<void>;
    // The callback plays the sync pass: it decrypts with the open transaction and starts the reply
    // before returning, so the reply changes the same Olm session while the pass's own change is
    // uncommitted.
    await bob.database.transaction(async (db) => {
      await bob.handleToDeviceEvents([event], { db });
      reply = bob.sendToDeviceEncrypted([aliceAtBob], 'm.test', { n: 3 });
      // Without the time limit this could lock up: a reply that waits for the transaction to end
      // would be awaited by that transaction. After three seconds the callback returns and the
      // commit lets the reply go on.
      await atMost(reply, 3_000);
    });
    await reply;
    await decrypted;
    await answer;

    // After a restart Bob still has the ratchet key his answer announced: Alice's next room
    // key, sent over the session after that answer, decrypts.
    bob = await world.restart(bob);
    // Wiping makes Alice start a new Megolm session, whose key has to travel over Olm. With the
    // old session Bob could read the message and a lost ratchet key would not show.
    await encryptionOf(alice).keyManager.clearOrUseOutboundGroupSession(roomId, { wipe: true });
    const after = await send(alice, roomId, 'after restart');
    await until(
      async () => bodyOf(await fetched(bob, roomId, after)) === 'after restart',
      'Bob reading the message after the restart',
    );
  });

  it('a reply while the pass fails: the message, handed again as the next sync would, still decrypts', async () => {
    const [aliceUser, bobUser] = [await world.register(), await world.register()];
    const alice = await world.client(aliceUser);
    const bob = await world.client(bobUser);
    const bobAtAlice = await ownDevice(alice, bob);
    const aliceAtBob = await ownDevice(bob, alice);
    const received = (client: Client, n: number) =>
      client.onToDeviceEvent.next((e) => e.type === 'm.test' && e.content['n'] === n);
    const first = received(bob, 1);
    await alice.sendToDeviceEncrypted([bobAtAlice], 'm.test', { n: 1 });
    await first;
    const answered = received(alice, 2);
    await bob.sendToDeviceEncrypted([aliceAtBob], 'm.test', { n: 2 });
    await answered;

    // Alice writes on a new ratchet key of hers; the pass that decrypts it fails after a
    // reply went out beside it.
    const event = await encryptedTest(alice, bobAtAlice, { n: 3 });
    const answer = received(alice, 4);
    let reply!: Promise<void>;
    // The throw makes the transaction fail after the decryption, while the reply has its own fate:
    // it is awaited afterwards and must still arrive at Alice.
    await expect(
      bob.database.transaction(async (db) => {
        await bob.handleToDeviceEvents([event], { db });
        reply = bob.sendToDeviceEncrypted([aliceAtBob], 'm.test', { n: 4 });
        await atMost(reply, 3_000);
        throw new Error('the pass fails');
      }),
    ).rejects.toThrow('the pass fails');
    await reply;
    await answer;

    let decrypted = false;
    // This wait starts after the failed pass, so a delivery during that pass does not count. The
    // flag lets the polling below give up after ten seconds.
    void received(bob, 3).then(() => (decrypted = true));
    // The same event again, this time outside the failed transaction. A session that still counted
    // the message as read in the failed pass would refuse it, since an Olm message key serves
    // once.
    await bob.handleToDeviceEvents([event]);
    await until(() => decrypted, 'the message decrypted when handed again', 10_000);
  });

  it('new one-time keys while the pass took one: after a restart, the device holds every key the server hands out', async () => {
    const [aliceUser, bobUser] = [await world.register(), await world.register()];
    const alice = await world.client(aliceUser);
    const bob = await world.client(bobUser);
    const bobAtAlice = await ownDevice(alice, bob);
    await ownDevice(bob, alice);
    // Alice's first message claims one of Bob's one-time keys.
    const event = await encryptedTest(alice, bobAtAlice, {});
    const decrypted = bob.onToDeviceEvent.next((e) => e.type === 'm.test');
    await bob.database.transaction(async (db) => {
      // The first message of a session uses up one of Bob's one-time keys, so his account changes
      // here; the false count of zero then makes it change again before the commit.
      await bob.handleToDeviceEvents([event], { db });
      // The count of an earlier response says the server holds no more keys: new ones are
      // made and published while this pass is open.
      await encryptionOf(bob).handleDeviceOneTimeKeysCount({ signed_curve25519: 0 }, [
        'signed_curve25519',
      ]);
      await atMost(encryptionOf(bob).whenIdle(), 3_000);
    });
    await decrypted;
    await encryptionOf(bob).whenIdle();
    const published = () =>
      Object.keys(world.hs.inspect.oneTimeKeys(bobUser.userId, bobUser.deviceId)).length;
    // The zero was not the real count. The server still holds the earlier keys, less the claimed
    // one, and the new batch comes on top, which takes the total beyond the usual 33.
    expect(published()).toBeGreaterThan(33);

    const again = await world.restart(bob);
    // Equality checks both directions: fewer stored keys would mean the server hands out one the
    // device cannot use, more would mean the used key came back with the restart.
    expect(encryptionOf(again).olmManager.account!.storedOneTimeKeyCount()).toBe(published());
  });
});

describe('the log', () => {
  it('never gets a key, a session or a decrypted to-device payload', async () => {
    const mark = Logs().written;
    const [aliceUser, bobUser] = [await world.register(), await world.register()];
    const roomId = await encryptedRoom(aliceUser, [bobUser]);
    const alice = await world.client(aliceUser);
    let bob = await world.client(bobUser);
    const secretBody = 'a body nobody may log';
    const atBob = nextTimelineEvent(bob, roomId, (e) => e.content['body'] === secretBody);
    await send(alice, roomId, secretBody);
    await atBob;
    const payload = 'a to-device payload nobody may log';
    const bobDevice = alice.userDeviceKeys.get(bobUser.userId)!.deviceKeys.get(bobUser.deviceId)!;
    const got = bob.onToDeviceEvent.next((e) => e.type === 'm.test');
    await alice.sendToDeviceEncrypted([bobDevice], 'm.test', { secret: payload });
    expect((await got).content['secret']).toBe(payload);
    bob = await world.restart(bob);

    const megolm = encryptionOf(alice).keyManager.outboundGroupSessions.get(roomId)!;
    const secrets = [secretBody, payload, megolm.outboundGroupSession!.sessionKey()];
    // Bob's inbound copy is a secret in a form of its own: the export is written differently from
    // the session key Alice shares, so searching for one would not find the other.
    const inbound = await encryptionOf(bob).keyManager.loadInboundGroupSession(
      roomId,
      megolm.outboundGroupSession!.sessionId,
    );
    secrets.push(inbound!.inboundGroupSession!.exportAtFirstKnownIndex());
    // Every pickle and the pickle key, as a dump of each store holds them.
    for (const client of [alice, bob]) {
      const dump = JSON.parse(await client.database.exportDump());
      secrets.push(dump['pickle_key'], dump['box_client']['olm_account']);
      for (const box of [
        'box_olm_session',
        'box_inbound_group_session',
        'box_outbound_group_session',
      ]) {
        for (const row of Object.values(dump[box] as Record<string, JsonObject>)) {
          // Olm sessions are stored one level deeper, possibly several to a row, while each row of
          // the Megolm boxes is itself the record holding the pickle.
          const rows = box === 'box_olm_session' ? Object.values(row) : [row];
          for (const r of rows as JsonObject[]) secrets.push(r['pickle'] as string);
        }
      }
    }
    // An exception is rendered twice because JSON.stringify of a plain Error gives {} and drops
    // the message, while String gives the message but not the fields of other objects.
    const logged = Logs()
      .eventsSince(mark)
      .map(
        (e) =>
          `${e.line} ${JSON.stringify(e.exception ?? '')} ${String(e.exception ?? '')} ${e.stackTrace ?? ''}`,
      )
      .join('\n');
    // An empty log would pass every check below.
    expect(logged.length).toBeGreaterThan(0);
    for (const secret of secrets) {
      expect(typeof secret).toBe('string');
      // A long piece of each is enough to find it, also when a line cuts it.
      expect(logged).not.toContain(secret.slice(0, 24));
    }
  });
});

describe('a message from a device not known yet', () => {
  it.each([
    ['while the sync still holds it for another try', false],
    ['also once that is gone (a reload forgets it)', true],
  ])(
    'shows as of unknown authenticity until the sender’s keys are fetched, then decrypts, %s',
    async (_, forgotten) => {
      const [aliceUser, bobUser] = [await world.register(), await world.register()];
      const roomId = await encryptedRoom(aliceUser, [bobUser]);
      const alice = await world.client(aliceUser);
      const bob = await world.client(bobUser);
      const room = await roomOf(bob, roomId);
      // The device has to be known before it is deleted below. Were its keys still on their way,
      // they could arrive afterwards and undo the deletion.
      await until(
        () => bob.userDeviceKeys.get(aliceUser.userId)?.deviceKeys.has(aliceUser.deviceId) === true,
        'Bob knowing Alice’s device',
      );
      // As if the device were new and its keys not fetched yet.
      bob.userDeviceKeys.get(aliceUser.userId)!.deviceKeys.delete(aliceUser.deviceId);
      let updates = 0;
      const timeline = await room.getTimeline({ onUpdate: () => updates++ });

      const arrived = nextTimelineEvent(bob, roomId, (e) => e.senderId === aliceUser.userId);
      const eventId = await send(alice, roomId, 'from a new device');
      const placeholder = await arrived;
      expect(placeholder.type).toBe('m.room.encrypted');
      expect(bodyOf(placeholder)).toBe('unknownAuthenticity');
      expect(JSON.stringify(placeholder.content)).not.toContain('from a new device');

      // Emptying the list leaves the key update without its note of the waiting event, so the
      // second case passes only if the event is found another way.
      if (forgotten) bob.eventsPendingDecryption = [];
      updates = 0;
      await bob.updateUserDeviceKeys({ additionalUsers: [aliceUser.userId] });
      await until(
        () => timeline.events.some((e) => e.eventId === eventId && e.type === 'm.room.message'),
        'the timeline decrypting',
      );
      expect(updates).toBe(1);
      expect(room.lastEvent?.content['body']).toBe('from a new device');
      const stored = await bob.database.getEventById(eventId, roomId);
      expect(stored?.['type']).toBe('m.room.message');
    },
  );
});
