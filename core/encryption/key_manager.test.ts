/*
 * Drives the key managers of simulated devices against each other: one device encrypts a room
 * payload, the event goes to another device's decryptRoomEvent, and the kind, text or failure
 * reason of the result is checked. A test builds its own world, whose rooms, clock, server send
 * list and device databases are the state its steps share. Room membership, device flags, stored
 * keys and the clock are changed directly between sends, and the next send or decrypt has to
 * react. The order of steps inside a test matters, because encrypting advances the session's
 * message index and decrypting ties an index to an event id.
 */
import { describe, expect, it } from 'vitest';
import {
  MegolmWorld,
  TestClock,
  eventOf,
  testPickleKey,
  type MegolmDevice,
} from '../../test/encryption/megolm_fixture';
import { InboundGroupSession, OutboundGroupSession as MegolmOutbound } from '../../olm/index';
import type { JsonObject } from '../api/utils/map_readers';
import { KeyManager, decryptedEventOf, type MegolmDecryption } from './key_manager';
import { DecryptFailure } from './utils/decrypt_exception';

const ALICE = '@alice:example.org';
const BOB = '@bob:example.org';
const CAROL = '@carol:example.org';
const ROOM = '!room:example.org';

/**
 * Returns the whole result when nothing was decrypted, so a failed comparison prints the failure
 * reason instead of a bare undefined.
 */
function textOf(result: MegolmDecryption): unknown {
  return result.kind === 'decrypted' ? result.content['body'] : result;
}

/**
 * Folds the three result kinds into one comparable value: a failure gives its reason, the other
 * two give their kind.
 */
function reasonOf(result: MegolmDecryption): DecryptFailure | 'decrypted' | 'unchanged' {
  return result.kind === 'failed' ? result.error.reason : result.kind;
}

async function aliceAndBob(clock?: TestClock) {
  const world = new MegolmWorld(clock);
  const alice = await world.device(ALICE, 'ALICEDEVICE');
  const bob = await world.device(BOB, 'BOBDEVICE');
  world.room(ROOM, [ALICE, BOB]);
  return { world, alice, bob };
}

/**
 * Reads the id from the outer, unencrypted content. Two equal ids mean the session went on; two
 * different ids mean it was rotated.
 */
const sessionOf = (content: JsonObject) => content['session_id'];
/**
 * Counts sends of encrypted to-device messages that include this device, whatever their payload,
 * since the inner type is hidden. Tests therefore compare counts before and after a step, or use
 * it where a key share is the sole such traffic.
 */
const roomKeysTo = (world: MegolmWorld, userId: string, deviceId: string) =>
  world.server.sent.filter(
    (s) => s.type === 'm.room.encrypted' && s.messages[userId]?.[deviceId] !== undefined,
  ).length;

describe('Outbound group sessions', () => {
  it('encrypts with the fields a peer reads, the relation outside; a reaction goes in the clear', async () => {
    const { world, alice, bob } = await aliceAndBob();
    const relation = { rel_type: 'm.thread', event_id: '$root' };
    const event = await world.send(alice, ROOM, {
      msgtype: 'm.text',
      body: 'hi',
      'm.relates_to': relation,
    });
    // Comparing the key list as an array also fixes the order: the encryption fields first, the
    // relation appended last.
    expect(Object.keys(event.content)).toEqual([
      'algorithm',
      'ciphertext',
      'device_id',
      'sender_key',
      'session_id',
      'm.relates_to',
    ]);
    expect(event.content['algorithm']).toBe('m.megolm.v1.aes-sha2');
    expect(event.content['device_id']).toBe('ALICEDEVICE');
    expect(event.content['sender_key']).toBe(alice.olm.identityKey);
    expect(event.content['m.relates_to']).toEqual(relation);

    const result = await bob.keys.decryptRoomEvent(event);
    expect(result.kind).toBe('decrypted');
    // Narrows the union for the compiler; the assertion above has already failed the test for any
    // other kind.
    if (result.kind !== 'decrypted') return;
    // The plaintext itself carries no relation; the outer one is put back.
    expect(result.content).toEqual({ msgtype: 'm.text', body: 'hi' });
    expect(result.type).toBe('m.room.message');
    // The relation comes from the outer content passed as the first argument, as the decrypted
    // content has none to offer.
    expect(decryptedEventOf(event.content, result)?.content['m.relates_to']).toEqual(relation);

    const reaction = { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$x', key: '👍' } };
    // The room is encrypted, yet the payload comes back without algorithm or ciphertext, because
    // the event type is m.reaction.
    expect(await alice.keys.encryptRoomMessagePayload(ROOM, reaction, 'm.reaction')).toEqual(
      reaction,
    );
    // An unencrypted room gets the payload as it is; an encrypted one never without an account.
    world.room('!plain:example.org', [ALICE]).encryptionContent = undefined;
    expect(
      await alice.keys.encryptRoomMessagePayload(
        '!plain:example.org',
        { body: 'x' },
        'm.room.message',
      ),
    ).toEqual({ body: 'x' });
  });

  // In each row, sends is how many messages one session must carry, and age is the first age in
  // milliseconds at which it must be replaced. Rows with age 0 test the message count alone.
  it.each([
    { name: 'the room’s message limit', settings: { rotation_period_msgs: 3 }, sends: 3, age: 0 },
    { name: 'the default of 100 messages', settings: {}, sends: 100, age: 0 },
    { name: 'the room’s age limit', settings: { rotation_period_ms: 1000 }, sends: 1, age: 1001 },
    { name: 'the default age of 7 days', settings: {}, sends: 1, age: 7 * 24 * 3600 * 1000 + 1 },
  ])('rotates at $name', async ({ settings, sends, age }) => {
    const clock = new TestClock();
    const { world, alice } = await aliceAndBob(clock);
    // Set before the first send, so the session under test is created with these limits already in
    // force.
    world.rooms.get(ROOM)!.encryptionContent = { algorithm: 'm.megolm.v1.aes-sha2', ...settings };
    // A set keeps one entry per distinct id, so a size of 1 after the loop proves that no send
    // rotated early.
    const ids = new Set<unknown>();
    for (let i = 0; i < sends; i++) {
      ids.add(
        sessionOf(
          await alice.keys.encryptRoomMessagePayload(ROOM, { body: `${i}` }, 'm.room.message'),
        ),
      );
    }
    expect(ids.size).toBe(1);
    // Stops one millisecond short of rotation. For the 1000 ms limit, age is 1001, so the clock
    // moves by exactly 1000 and the session must still be used; the extra millisecond below tips
    // it over. With age 0 the clock steps back by 1, so only the count can cause the rotation.
    clock.time += age - 1;
    if (age > 0) {
      const still = await alice.keys.encryptRoomMessagePayload(
        ROOM,
        { body: 'still' },
        'm.room.message',
      );
      expect(ids.has(sessionOf(still))).toBe(true);
      clock.time += 1;
    }
    const next = await alice.keys.encryptRoomMessagePayload(
      ROOM,
      { body: 'next' },
      'm.room.message',
    );
    // With a limit of 3, messages 0, 1 and 2 share a session and this fourth one must start
    // another.
    expect(ids.has(sessionOf(next))).toBe(false);
  });

  it('rotates when a member leaves; the leaver gets no key of the new session', async () => {
    const { world, alice, bob } = await aliceAndBob();
    const carol = await world.device(CAROL, 'CAROLDEVICE');
    world.rooms.get(ROOM)!.members.push(CAROL);
    const first = await world.send(alice, ROOM, { body: 'all three' });
    expect(textOf(await carol.keys.decryptRoomEvent(first))).toBe('all three');
    // Replacing the member list is all that happens on leaving; Alice's manager has to notice the
    // difference by itself at the next send.
    world.rooms.get(ROOM)!.members = [ALICE, BOB];
    // Taken after the first session's key went out, so any growth could only come from sharing the
    // second session.
    const keysBefore = roomKeysTo(world, CAROL, 'CAROLDEVICE');
    const second = await world.send(alice, ROOM, { body: 'without carol' });
    expect(sessionOf(second.content)).not.toBe(sessionOf(first.content));
    expect(roomKeysTo(world, CAROL, 'CAROLDEVICE')).toBe(keysBefore);
    // Carol still holds the first session, but that key says nothing about the second one.
    expect(reasonOf(await carol.keys.decryptRoomEvent(second))).toBe(DecryptFailure.noSessionKey);
    expect(textOf(await bob.keys.decryptRoomEvent(second))).toBe('without carol');
  });

  it('a device that joins later gets the current index only and is recorded; a blocked device gets none', async () => {
    const { world, alice, bob } = await aliceAndBob();
    const early = await world.send(alice, ROOM, { body: 'before' });
    const bob2 = await world.device(BOB, 'BOBPHONE');
    const late = await world.send(alice, ROOM, { body: 'after' });
    // A joining device does not force a rotation; it is enough to hand it the key from the current
    // index on.
    expect(sessionOf(late.content)).toBe(sessionOf(early.content));
    expect(textOf(await bob2.keys.decryptRoomEvent(late))).toBe('after');
    // The phone was given the key at index 1, and the message sent before it existed used index 0.
    // A Megolm ratchet only runs forward, so the earlier key cannot be derived.
    expect(reasonOf(await bob2.keys.decryptRoomEvent(early))).toBe(
      DecryptFailure.unknownMessageIndex,
    );
    expect(textOf(await bob.keys.decryptRoomEvent(early))).toBe('before');
    const own = alice.keys.getInboundGroupSession(ROOM, sessionOf(early.content) as string)!;
    // The map goes from user id to identity key to the first index shared with that device: 1 for
    // the phone, 0 for the device present from the start.
    expect(own.allowedAtIndex.get(BOB)?.get(bob2.olm.identityKey!)).toBe(1);
    expect(own.allowedAtIndex.get(BOB)?.get(bob.olm.identityKey!)).toBe(0);

    // A device blocked by Alice: the session rotates and the device gets no key of the new one.
    const blocked = alice.client.device(BOB, 'BOBPHONE');
    // The flag sits on Alice's own record of the device, so blocking is local to her client.
    blocked.blockedFlag = true;
    const keysBefore = roomKeysTo(world, BOB, 'BOBPHONE');
    const afterBlock = await world.send(alice, ROOM, { body: 'not for the phone' });
    // Withholding future keys would not be enough here: the phone already holds the old session
    // from index 1 and could follow it onwards, so only a new session shuts it out.
    expect(sessionOf(afterBlock.content)).not.toBe(sessionOf(late.content));
    expect(roomKeysTo(world, BOB, 'BOBPHONE')).toBe(keysBefore);
    expect(reasonOf(await bob2.keys.decryptRoomEvent(afterBlock))).toBe(
      DecryptFailure.noSessionKey,
    );
    // Unblocked again: the session is kept and the device gets its key at the current index.
    // (The room's key query rebuilt the device, keeping its flags.)
    alice.client.device(BOB, 'BOBPHONE').blockedFlag = false;
    const again = await world.send(alice, ROOM, { body: 'for the phone again' });
    expect(sessionOf(again.content)).toBe(sessionOf(afterBlock.content));
    expect(textOf(await bob2.keys.decryptRoomEvent(again))).toBe('for the phone again');
  });

  it('a failed share with new devices is tried again with the next message', async () => {
    const { world, alice } = await aliceAndBob();
    await world.send(alice, ROOM, { body: 'one' });
    const bob2 = await world.device(BOB, 'BOBPHONE');
    const share = alice.client.sendToDeviceEncryptedChunked.bind(alice.client);
    alice.client.sendToDeviceEncryptedChunked = async () => {
      throw new Error('network down');
    };
    // This send must succeed although the share fails: the devices that already have the session
    // can read it, so the failure is logged and not thrown.
    const missed = await world.send(alice, ROOM, { body: 'two' });
    expect(alice.log.messages('error')).toContain(
      '[Vodozemac] Unable to re-send the session key at later index to new devices',
    );
    alice.client.sendToDeviceEncryptedChunked = share;
    const third = await world.send(alice, ROOM, { body: 'three' });
    // The retry stays on the same session, and the phone receives the key at the index reached by
    // then, which covers this third message.
    expect(sessionOf(third.content)).toBe(sessionOf(missed.content));
    expect(textOf(await bob2.keys.decryptRoomEvent(third))).toBe('three');
  });

  it('two sends at once into a room without session make one session, shared once', async () => {
    const { world, alice } = await aliceAndBob();
    // Both branches start while the room has no session, one by encrypting and the other by
    // preparing first. Unless they wait on the same creation, each would make its own session and
    // the ids would differ.
    const [a, b] = await Promise.all([
      alice.keys.encryptRoomMessagePayload(ROOM, { body: 'a' }, 'm.room.message'),
      alice.keys
        .prepareOutboundGroupSession(ROOM)
        .then(() => alice.keys.encryptRoomMessagePayload(ROOM, { body: 'b' }, 'm.room.message')),
    ]);
    expect(sessionOf(a)).toBe(sessionOf(b));
    // Exactly one message to Bob's device shows that the key itself was not shared twice, which
    // equal session ids alone would not reveal.
    expect(roomKeysTo(world, BOB, 'BOBDEVICE')).toBe(1);
  });

  it('a failed first share keeps nothing but our own copy; the next send makes a new session', async () => {
    const { world, alice, bob } = await aliceAndBob();
    const share = alice.client.sendToDeviceEncryptedChunked.bind(alice.client);
    alice.client.sendToDeviceEncryptedChunked = async () => {
      throw new Error('network down');
    };
    // A failed first share rejects the send, unlike a failed share with late devices, because here
    // no recipient has the key and the message would be unreadable to them all.
    await expect(
      alice.keys.encryptRoomMessagePayload(ROOM, { body: 'x' }, 'm.room.message'),
    ).rejects.toThrow('network down');
    // Neither memory nor the database may keep the unshared session; a leftover would be reused by
    // the next send without Bob ever having received its key.
    expect(alice.keys.getOutboundGroupSession(ROOM)).toBeUndefined();
    expect(alice.client.database.rows('outbound').size).toBe(0);
    // The one row left is our own inbound copy, which is stored before the share is attempted.
    expect(alice.client.database.rows('inbound').size).toBe(1);
    alice.client.sendToDeviceEncryptedChunked = share;
    const event = await world.send(alice, ROOM, { body: 'y' });
    expect(textOf(await bob.keys.decryptRoomEvent(event))).toBe('y');
  });

  it('after a restart the stored session goes on, old messages decrypt and replays stay refused', async () => {
    const { world, alice, bob } = await aliceAndBob();
    const first = await world.send(alice, ROOM, { body: 'one' });
    expect(textOf(await bob.keys.decryptRoomEvent(first))).toBe('one');

    // A new manager over the same client, account and pickle key plays the restart: its memory
    // starts empty and it must work from the stored rows.
    const aliceAgain = new KeyManager(alice.client, alice.olm, testPickleKey, {
      clock: world.clock,
    });
    const bobAgain = new KeyManager(bob.client, bob.olm, testPickleKey, { clock: world.clock });
    // Encrypts through the new manager directly, so that the stored outbound session, and not the
    // one still in the old manager's memory, is what goes on.
    const second = eventOf(
      ALICE,
      ROOM,
      await aliceAgain.encryptRoomMessagePayload(ROOM, { body: 'two' }, 'm.room.message'),
    );
    expect(sessionOf(second.content)).toBe(sessionOf(first.content));
    expect(textOf(await bobAgain.decryptRoomEvent(first))).toBe('one');
    expect(textOf(await bobAgain.decryptRoomEvent(second))).toBe('two');
    // The replay map was stored with the session.
    const replay = { ...first, eventId: '$other' };
    // The replay carries the same ciphertext, hence the same message index, under a new event id,
    // and an index belongs to the first event that used it.
    expect(reasonOf(await bobAgain.decryptRoomEvent(replay))).toBe(DecryptFailure.corruptedChannel);
  });
});

describe('Inbound group sessions and decryption', () => {
  it('names the reason of every event that cannot be shown as its sender’s message', async () => {
    const { world, alice, bob } = await aliceAndBob();
    await world.device(CAROL, 'CAROLDEVICE');
    world.room('!other:example.org', [ALICE, BOB, CAROL]);
    const event = await world.send(alice, ROOM, { body: 'real' });
    // This decryption is needed for the replay case below: it ties the message index to the real
    // event's id.
    expect(textOf(await bob.keys.decryptRoomEvent(event))).toBe('real');

    // A deep copy, because the untouched content is spread into several later cases.
    const tampered = structuredClone(event.content);
    const text = tampered['ciphertext'] as string;
    // Replaces the character at position 20 with A, or with B if it was A already. The text
    // therefore changes for certain while keeping its length and staying within the base64
    // alphabet.
    tampered['ciphertext'] = text.slice(0, 20) + (text[20] === 'A' ? 'B' : 'A') + text.slice(21);

    // A plaintext that names another room, under a session of this room.
    const megolm = MegolmOutbound.create();
    // Stored under this room and Alice's identity key, so that the room id inside the plaintext is
    // the only thing wrong.
    await bob.keys.setInboundGroupSession(ROOM, megolm.sessionId, alice.olm.identityKey!, {
      algorithm: 'm.megolm.v1.aes-sha2',
      room_id: ROOM,
      session_id: megolm.sessionId,
      session_key: megolm.sessionKey(),
    });
    const wrongRoomPlaintext = {
      ...event.content,
      session_id: megolm.sessionId,
      ciphertext: megolm.encrypt(
        JSON.stringify({
          type: 'm.room.message',
          content: { body: 'x' },
          room_id: '!other:example.org',
        }),
      ),
    };

    // Each tuple holds a label, the result, the expected reason and whether asking for the key
    // makes sense. The awaits run from top to bottom while the array is built. Only the tampered
    // ciphertext and the unknown session allow a request; another copy of the key would not change
    // the other outcomes.
    const cases: [string, MegolmDecryption, DecryptFailure, boolean][] = [
      [
        'the same index as another event',
        await bob.keys.decryptRoomEvent({ ...event, eventId: '$replayed' }),
        DecryptFailure.corruptedChannel,
        false,
      ],
      [
        'a tampered ciphertext',
        await bob.keys.decryptRoomEvent(eventOf(ALICE, ROOM, tampered)),
        DecryptFailure.badCiphertext,
        true,
      ],
      [
        'a session of another room',
        await bob.keys.decryptRoomEvent({
          ...event,
          eventId: '$moved',
          roomId: '!other:example.org',
        }),
        DecryptFailure.roomMismatch,
        false,
      ],
      [
        'a plaintext of another room',
        await bob.keys.decryptRoomEvent(eventOf(ALICE, ROOM, wrongRoomPlaintext)),
        DecryptFailure.roomMismatch,
        false,
      ],
      [
        'a sender who did not send the session',
        await bob.keys.decryptRoomEvent({ ...event, eventId: '$spoofed', senderId: CAROL }),
        DecryptFailure.unknownAuthenticity,
        false,
      ],
      [
        'an unknown session',
        await bob.keys.decryptRoomEvent(
          eventOf(ALICE, ROOM, { ...event.content, session_id: 'unknown' }),
        ),
        DecryptFailure.noSessionKey,
        true,
      ],
      [
        'another algorithm',
        await bob.keys.decryptRoomEvent(
          eventOf(ALICE, ROOM, { ...event.content, algorithm: 'm.other' }),
        ),
        DecryptFailure.unknownAlgorithm,
        false,
      ],
    ];
    for (const [name, result, reason, canRequest] of cases) {
      expect(reasonOf(result), name).toBe(reason);
      // For a result that did not fail the left side is false as well, so the reason check above
      // has to come first.
      expect(result.kind === 'failed' && result.canRequestSession, name).toBe(canRequest);
    }
    // The event itself still decrypts, again and again.
    expect(textOf(await bob.keys.decryptRoomEvent(event))).toBe('real');
    // A redacted event is handed back as unchanged, neither decrypted nor reported as a failure.
    expect((await bob.keys.decryptRoomEvent({ ...event, redacted: true })).kind).toBe('unchanged');
  });

  it('gives placeholders with the reason and, when the key may still come, what is needed to ask for it', async () => {
    const { world, alice, bob } = await aliceAndBob();
    const event = await world.send(alice, ROOM, {
      body: 'x',
      'm.relates_to': { rel_type: 'm.thread', event_id: '$t' },
    });
    const unknown = eventOf(ALICE, ROOM, { ...event.content, session_id: 'unknown' });
    const missing = decryptedEventOf(unknown.content, await bob.keys.decryptRoomEvent(unknown))!;
    expect(missing.type).toBe('m.room.encrypted');
    // Matches a subset, so further fields are allowed. The session id, sender key and ciphertext
    // are kept because a later key request and a new attempt at decrypting depend on them.
    expect(missing.content).toMatchObject({
      msgtype: 'm.bad.encrypted',
      body: 'The sender has not sent us the session key.',
      can_request_session: true,
      session_id: 'unknown',
      sender_key: alice.olm.identityKey,
      ciphertext: event.content['ciphertext'],
      'com.tamsel.tamselsdk.decryption_failure': 'noSessionKey',
      'm.relates_to': { rel_type: 'm.thread', event_id: '$t' },
    });
    const replayed = { ...event, eventId: '$again' };
    // The genuine event must be decrypted first; otherwise the copy would be the first to claim
    // the index and would succeed.
    await bob.keys.decryptRoomEvent(event);
    const corrupted = decryptedEventOf(
      replayed.content,
      await bob.keys.decryptRoomEvent(replayed),
    )!;
    // An exact match this time: a corrupted channel cannot be cured by a key, so the placeholder
    // must carry no request flag, session id or ciphertext.
    expect(corrupted.content).toEqual({
      msgtype: 'm.bad.encrypted',
      body: 'The secure channel with the sender was corrupted.',
      'com.tamsel.tamselsdk.decryption_failure': 'corruptedChannel',
      'm.relates_to': { rel_type: 'm.thread', event_id: '$t' },
    });
  });

  it('decrypts a page of events of several sessions in their order', async () => {
    const { world, alice, bob } = await aliceAndBob();
    const events = [];
    for (let i = 0; i < 5; i++) events.push(await world.send(alice, ROOM, { body: `a${i}` }));
    for (let i = 0; i < 3; i++) events.push(await world.send(bob, ROOM, { body: `b${i}` }));
    events.push(eventOf(ALICE, ROOM, { ...events[0].content, session_id: 'unknown' }));
    // Positions 0 to 4 are Alice's messages, 5 to 7 Bob's, and 8 the unknown session. The page
    // mixes them and runs against index order, so the results must follow the page and not the
    // sessions, and one failure must not disturb its neighbours.
    const page = [events[7], events[2], events[8], events[0], events[5], events[4]];
    const results = await bob.keys.decryptRoomEvents(page);
    expect(results.map((r) => (r.kind === 'decrypted' ? r.content['body'] : reasonOf(r)))).toEqual([
      'b2',
      'a2',
      DecryptFailure.noSessionKey,
      'a0',
      'b0',
      'a4',
    ]);
  });

  it('keeps the better of two copies of a session', async () => {
    const world = new MegolmWorld();
    const bob = await world.device(BOB, 'BOBDEVICE');
    const megolm = MegolmOutbound.create();
    // Taken before anything is encrypted, so this key starts at index 0; the five encryptions
    // below move the session itself on to index 5.
    const sessionKey = megolm.sessionKey();
    for (let i = 0; i < 5; i++) megolm.encrypt('x');
    // Knows the session from its start and can therefore export it at any later index, which
    // supplies the poorer copies used below.
    const atZero = InboundGroupSession.fromSessionKey(sessionKey);
    const content = (key: string, chain: string[] = []) => ({
      algorithm: 'm.megolm.v1.aes-sha2',
      room_id: ROOM,
      session_id: megolm.sessionId,
      session_key: key,
      forwarding_curve25519_key_chain: chain,
    });
    // Looks the session up anew on each call, since a better copy may have replaced the stored
    // one.
    const first = () =>
      bob.keys.getInboundGroupSession(ROOM, megolm.sessionId)!.inboundGroupSession!.firstKnownIndex;
    const chain = () =>
      bob.keys.getInboundGroupSession(ROOM, megolm.sessionId)!.forwardingCurve25519KeyChain.length;
    const set = (key: string, forwarded: boolean, hops: string[] = []) =>
      bob.keys.setInboundGroupSession(ROOM, megolm.sessionId, 'sender', content(key, hops), {
        forwarded,
      });

    // The starting point: a forwarded copy known from index 5 that passed through two hops.
    await set(atZero.exportAt(5), true, ['a', 'b']);
    expect([first(), chain()]).toEqual([5, 2]);
    await set(atZero.exportAt(5), true, ['a', 'b']);
    expect([first(), chain()]).toEqual([5, 2]);
    // At an equal first index the shorter forwarding chain wins, so the chain drops from 2 hops to
    // 1.
    await set(atZero.exportAt(5), true, ['a']);
    expect([first(), chain()]).toEqual([5, 1]);
    // Index 0 beats index 5 because it opens more messages, and this copy came directly, so the
    // chain is empty.
    await set(sessionKey, false);
    expect([first(), chain()]).toEqual([0, 0]);
    // A copy that starts later is ignored, even with an empty forwarding chain.
    await set(atZero.exportAt(5), true);
    expect(first()).toBe(0);
    // A key for this session id in another room is refused; so is a key of another session.
    await bob.keys.setInboundGroupSession('!other:example.org', megolm.sessionId, 'sender', {
      ...content(sessionKey),
      room_id: '!other:example.org',
    });
    expect(bob.keys.getInboundGroupSession('!other:example.org', megolm.sessionId)).toBeUndefined();
    // The key material determines its own session id, so storing it under a different id must be
    // refused.
    await bob.keys.setInboundGroupSession(ROOM, 'another', 'sender', content(sessionKey));
    expect(bob.keys.getInboundGroupSession(ROOM, 'another')).toBeUndefined();
  });

  it('binds a session to the device that shared it first: another member’s copy never replaces it', async () => {
    const world = new MegolmWorld();
    const alice = await world.device(ALICE, 'ALICEDEVICE');
    const carol = await world.device(CAROL, 'CAROLDEVICE');
    world.room(ROOM, [ALICE, CAROL]);
    // Creates and shares the session without encrypting anything, so it still stands at index 0
    // when the key is read.
    await alice.keys.prepareOutboundGroupSession(ROOM);
    // Carol keeps the room key as she got it, at index 0.
    const atZero = alice.keys.outboundGroupSessions.get(ROOM)!.outboundGroupSession!.sessionKey();
    await carol.receive();
    const first = await world.send(alice, ROOM, { body: 'before bob' });
    // The two messages use up indexes 0 and 1, so Bob, who joins next, gets the key from index 2.
    await world.send(alice, ROOM, { body: 'before bob again' });
    const bob = await world.device(BOB, 'BOBDEVICE');
    world.rooms.get(ROOM)!.members.push(BOB);
    const later = await world.send(alice, ROOM, { body: 'with bob' });
    const sessionId = String(later.content['session_id']);
    const firstIndex = () =>
      bob.keys.getInboundGroupSession(ROOM, sessionId)!.inboundGroupSession!.firstKnownIndex;
    expect(firstIndex()).toBe(2);

    // Carol sends it to Bob as her own room key, reaching further back than his copy.
    carol.trackAll();
    await carol.client.sendToDeviceEncrypted(
      [carol.client.device(BOB, 'BOBDEVICE')],
      'm.room_key',
      {
        algorithm: 'm.megolm.v1.aes-sha2',
        room_id: ROOM,
        session_id: sessionId,
        session_key: atZero,
      },
    );
    // The message arrives and is recognised as a room key, so the refusal has to come from the key
    // manager and not from the transport.
    expect(await bob.receive()).toEqual(['m.room_key']);

    // Carol's copy starts at 0 and would win if only the first index counted; the binding to the
    // sending device takes precedence over that.
    expect(firstIndex()).toBe(2);
    expect(bob.keys.getInboundGroupSession(ROOM, sessionId)!.senderKey).toBe(alice.olm.identityKey);
    expect(textOf(await bob.keys.decryptRoomEvent(later))).toBe('with bob');
    // Alice's words never show as Carol's.
    expect(reasonOf(await bob.keys.decryptRoomEvent({ ...later, senderId: CAROL }))).toBe(
      DecryptFailure.unknownAuthenticity,
    );
    // This message used index 0. It would open if Carol's key had been accepted, so the failure
    // confirms that Bob's copy was left alone.
    expect(reasonOf(await bob.keys.decryptRoomEvent(first))).toBe(
      DecryptFailure.unknownMessageIndex,
    );
    expect(bob.log.messages('warning').join('\n')).toContain(
      `[KeyManager] Refusing a key for session ${sessionId} from another device`,
    );
  });

  it("keeps a removed device's messages its user's, after a restart and from the backup, and never another's", async () => {
    const { world, alice, bob } = await aliceAndBob();
    const event = await world.send(alice, ROOM, { body: 'from a device later removed' });
    expect(textOf(await bob.keys.decryptRoomEvent(event))).toBe('from a device later removed');
    const sessionId = String(event.content['session_id']);
    // Exported while Bob still has the session, to serve further down as the key kept in the
    // backup.
    const exported = bob.keys
      .getInboundGroupSession(ROOM, sessionId)!
      .inboundGroupSession!.exportAtFirstKnownIndex();

    // Alice removes the device: the server's device list no longer names it.
    world.server.deviceKeys.get(ALICE)!.delete('ALICEDEVICE');
    bob.trackAll();
    // The fresh manager can rely only on what was stored, as the device list no longer names the
    // sending device.
    const bobAgain = new KeyManager(bob.client, bob.olm, testPickleKey, { clock: world.clock });
    expect(textOf(await bobAgain.decryptRoomEvent(event))).toBe('from a device later removed');
    // The made-up id also repeats a used index, yet the sender mismatch is the reason reported.
    expect(
      reasonOf(await bobAgain.decryptRoomEvent({ ...event, eventId: '$spoofed', senderId: CAROL })),
    ).toBe(DecryptFailure.unknownAuthenticity);

    // A new device of Bob's restores the key from the backup: it never saw the device listed.
    const bobNew = await world.device(BOB, 'BOBNEW');
    // The options mark the key as restored and not received from Alice: forwarded, already
    // uploaded, and with her signing key given as a claim alongside it.
    await bobNew.keys.setInboundGroupSession(
      ROOM,
      sessionId,
      alice.olm.identityKey!,
      {
        algorithm: 'm.megolm.v1.aes-sha2',
        room_id: ROOM,
        session_id: sessionId,
        session_key: exported,
      },
      {
        forwarded: true,
        uploaded: true,
        senderClaimedKeys: { ed25519: alice.olm.fingerprintKey! },
      },
    );
    const restored = await bobNew.keys.decryptRoomEvent(event);
    expect(textOf(restored)).toBe('from a device later removed');
    // The result names the backup as its basis, so a caller can tell this message from one tied to
    // a listed device.
    expect(restored.kind === 'decrypted' && restored.session.authenticity).toBe('backup');
    // Nobody else may put their name on its messages.
    expect(
      reasonOf(
        await bobNew.keys.decryptRoomEvent({ ...event, eventId: '$other', senderId: CAROL }),
      ),
    ).toBe(DecryptFailure.unknownAuthenticity);
  });

  it('never keeps a session key beside the pickle, and a failed transaction forgets the session', async () => {
    const { world, alice, bob } = await aliceAndBob();
    const event = await world.send(alice, ROOM, { body: 'x' });
    const megolmKey = (() => {
      const own = alice.keys.outboundGroupSessions.get(ROOM)!.outboundGroupSession!;
      return own.sessionKey();
    })();
    // Both sides are checked, since Alice also stores an inbound copy of her own session.
    for (const d of [alice, bob]) {
      const rows = JSON.stringify([...d.client.database.rows('inbound')]);
      // Shows that the row really exists; without it, the check for the absent session_key would
      // also pass on an empty table.
      expect(rows).toContain(sessionOf(event.content) as string);
      expect(rows).not.toContain('session_key');
      expect(d.log.text()).not.toContain(megolmKey.slice(0, 40));
    }

    const megolm = MegolmOutbound.create();
    await expect(
      bob.client.database.transaction(async (view) => {
        // The view is passed as db so that the write belongs to this transaction and is undone
        // with it.
        await bob.keys.setInboundGroupSession(
          ROOM,
          megolm.sessionId,
          alice.olm.identityKey!,
          {
            algorithm: 'm.megolm.v1.aes-sha2',
            room_id: ROOM,
            session_id: megolm.sessionId,
            session_key: megolm.sessionKey(),
          },
          { db: view },
        );
        // Inside the transaction the session is already usable, before anything is committed.
        expect(bob.keys.getInboundGroupSession(ROOM, megolm.sessionId)).toBeDefined();
        throw new Error('commit failed');
      }),
    ).rejects.toThrow('commit failed');
    // The rollback must reach the manager's memory too, or it would go on using a session that the
    // database does not hold.
    expect(bob.keys.getInboundGroupSession(ROOM, megolm.sessionId)).toBeUndefined();
  });

  it('drops our own outbound session when our own message does not decrypt', async () => {
    const { world, alice } = await aliceAndBob();
    const event = await world.send(alice, ROOM, { body: 'x' });
    expect(textOf(await alice.keys.decryptRoomEvent(event))).toBe('x');
    // The result is ignored on purpose: what counts is the side effect that a failed decryption of
    // our own message has on the outbound session.
    await alice.keys.decryptRoomEvent({ ...event, eventId: '$replay' });
    // Waits for the manager's background work, as the drop need not be finished when
    // decryptRoomEvent resolves.
    await alice.keys.whenIdle();
    expect(alice.keys.getOutboundGroupSession(ROOM)).toBeUndefined();
    const next = await world.send(alice, ROOM, { body: 'y' });
    expect(sessionOf(next.content)).not.toBe(sessionOf(event.content));
  });

  it('only an encrypted m.room_key becomes a session', async () => {
    const { world, bob } = await aliceAndBob();
    const device: MegolmDevice = bob;
    const megolm = MegolmOutbound.create();
    const { ToDeviceEvent } = await import('../src/models/to_device_event');
    // The event is built by hand and passed straight to the handler, so it never went through
    // decryption. Its content is otherwise a complete, valid key, which leaves the missing
    // encryption as the only ground for refusal.
    await device.keys.handleRoomKey(
      new ToDeviceEvent({
        type: 'm.room_key',
        senderId: ALICE,
        content: {
          algorithm: 'm.megolm.v1.aes-sha2',
          room_id: ROOM,
          session_id: megolm.sessionId,
          session_key: megolm.sessionKey(),
        },
      }),
    );
    expect(device.keys.getInboundGroupSession(ROOM, megolm.sessionId)).toBeUndefined();
    // The ignored key also triggers no answer or request: nothing has been sent to any device in
    // this world.
    expect(world.server.sent).toEqual([]);
  });
});
