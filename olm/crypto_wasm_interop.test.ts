// A Rust crypto SDK device receives a room key over Olm made here and decrypts a Megolm event
// made here; then it shares a key and an event of its own, which decrypt here. Once with the
// synchronous forms here and once with the asynchronous ones.

import { describe, expect, it } from 'vitest';
import { Account, InboundGroupSession, OutboundGroupSession } from './index';
import { canonicalJson, loadCryptoWasm } from './test_support/crypto_wasm.oracle';

const ALICE = '@alice:example.org';
const BOB = '@bob:example.org';
const ROOM = '!room:example.org';

/**
 * Both entries run the whole exchange. Only the calls into this library change form; the SDK's
 * calls are awaited in either mode.
 */
const modes = ['sync', 'async'] as const;

describe('Olm and Megolm with a Rust crypto SDK device', () => {
  it.each(modes)('exchange room keys and room events both ways (%s forms)', async (mode) => {
    const sync = mode === 'sync';
    const sdk = await loadCryptoWasm();
    const machine = await sdk.OlmMachine.initialize(
      new sdk.UserId(BOB),
      new sdk.DeviceId('BOBDEVICE'),
    );
    const account = Account.create();

    // Bob's key upload; Alice's device keys answer Bob's key query.
    type Keys = {
      device_keys: { keys: Record<string, string> };
      one_time_keys: Record<string, { key: string }>;
    };
    // Set by `answer` when the machine asks to upload its keys, so it stays undefined until that
    // request has been seen.
    let bobKeys: Keys | undefined;
    const aliceDevice: Record<string, unknown> = {
      user_id: ALICE,
      device_id: 'ALICEDEVICE',
      algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
      keys: {
        'curve25519:ALICEDEVICE': account.curve25519Key,
        'ed25519:ALICEDEVICE': account.ed25519Key,
      },
    };
    // The right-hand side is evaluated before the property is assigned, so the signed text is the
    // canonical JSON of the object without `signatures`, which is the form that a Matrix verifier
    // rebuilds.
    aliceDevice.signatures = {
      [ALICE]: {
        'ed25519:ALICEDEVICE': sync
          ? account.sign(canonicalJson(aliceDevice))
          : await account.signAsync(canonicalJson(aliceDevice)),
      },
    };
    // Tracking Alice makes the machine ask for her device keys, so this has to come before the
    // requests are answered.
    await machine.updateTrackedUsers([new sdk.UserId(ALICE)]);
    // Plays the homeserver: it takes the pending requests, records Bob's uploaded keys and hands
    // back Alice's device. Requests of other kinds are left unanswered.
    const answer = async () => {
      for (const request of await machine.outgoingRequests()) {
        // Every outgoing request of these two kinds carries an id.
        const id = request.id!;
        if (request.type === sdk.RequestType.KeysUpload) {
          bobKeys = JSON.parse(request.body) as Keys;
          await machine.markRequestAsSent(
            id,
            request.type,
            '{"one_time_key_counts":{"signed_curve25519":50}}',
          );
        } else if (request.type === sdk.RequestType.KeysQuery) {
          const response = {
            device_keys: { [ALICE]: { ALICEDEVICE: aliceDevice } },
            failures: {},
          };
          await machine.markRequestAsSent(id, request.type, JSON.stringify(response));
        }
      }
    };
    // Marking a request as sent can lead the machine to queue another, so a second pass picks up
    // what the first one left.
    await answer();
    await answer();
    expect(bobKeys).toBeDefined();
    const bobCurve = bobKeys!.device_keys.keys['curve25519:BOBDEVICE'];
    const bobEd = bobKeys!.device_keys.keys['ed25519:BOBDEVICE'];
    // One-time key ids are not known ahead, so the first value is taken whatever its id is.
    const bobOneTimeKey = Object.values(bobKeys!.one_time_keys)[0].key;

    // Here → there: m.room_key over a new Olm session, then a Megolm room event.
    const olm = sync
      ? account.createOutboundSession(bobCurve, bobOneTimeKey)
      : await account.createOutboundSessionAsync(bobCurve, bobOneTimeKey);
    // The session key is read for the payload before anything is encrypted, so it starts at index
    // 0 and covers the event below, which is message 0.
    const group = OutboundGroupSession.create();
    // The sender, recipient and both Ed25519 keys sit inside the encrypted payload, which lets the
    // receiver check them against the device that sent the message and against itself.
    const payload = {
      type: 'm.room_key',
      content: {
        algorithm: 'm.megolm.v1.aes-sha2',
        room_id: ROOM,
        session_id: group.sessionId,
        session_key: group.sessionKey(),
      },
      sender: ALICE,
      sender_device: 'ALICEDEVICE',
      keys: { ed25519: account.ed25519Key },
      recipient: BOB,
      recipient_keys: { ed25519: bobEd },
    };
    const toDevice = {
      type: 'm.room.encrypted',
      sender: ALICE,
      content: {
        algorithm: 'm.olm.v1.curve25519-aes-sha2',
        sender_key: account.curve25519Key,
        ciphertext: {
          [bobCurve]: sync
            ? olm.encrypt(JSON.stringify(payload))
            : await olm.encryptAsync(JSON.stringify(payload)),
        },
      },
    };
    // The count falls from the 50 reported at upload to 49, because Alice's new session used up
    // one of Bob's keys.
    const processed = await machine.receiveSyncChanges(
      JSON.stringify([toDevice]),
      new sdk.DeviceLists(),
      new Map([['signed_curve25519', 49]]),
      new Set(),
    );
    expect(processed.map((e) => e.type)).toEqual([sdk.ProcessedToDeviceEventType.Decrypted]);

    const eventText = JSON.stringify({
      type: 'm.room.message',
      room_id: ROOM,
      content: { msgtype: 'm.text', body: 'from here' },
    });
    const roomEvent = {
      type: 'm.room.encrypted',
      event_id: '$event1',
      sender: ALICE,
      origin_server_ts: 1_700_000_000_000,
      room_id: ROOM,
      content: {
        algorithm: 'm.megolm.v1.aes-sha2',
        sender_key: account.curve25519Key,
        device_id: 'ALICEDEVICE',
        session_id: group.sessionId,
        ciphertext: sync ? group.encrypt(eventText) : await group.encryptAsync(eventText),
      },
    };
    // Nothing in this test verifies Alice's device, so the decryption settings accept an untrusted
    // sender.
    const decrypted = await machine.decryptRoomEvent(
      JSON.stringify(roomEvent),
      new sdk.RoomId(ROOM),
      new sdk.DecryptionSettings(sdk.TrustRequirement.Untrusted),
    );
    expect(JSON.parse(decrypted.event).content.body).toBe('from here');

    // There → here: Bob shares his room key over the Olm channel and encrypts an event.
    const claim = await machine.getMissingSessions([new sdk.UserId(ALICE)]);
    // Alice's message already gave the machine an Olm session with her device, so no one-time key
    // has to be claimed. The `??` folds null into undefined.
    expect(claim ?? undefined).toBeUndefined();
    const shares = await machine.shareRoomKey(
      new sdk.RoomId(ROOM),
      [new sdk.UserId(ALICE)],
      new sdk.EncryptionSettings(),
    );
    expect(shares).toHaveLength(1);
    const content = JSON.parse(shares[0].body).messages[ALICE].ALICEDEVICE;
    const sealed = content.ciphertext[account.curve25519Key] as { type: number; body: string };
    // Type 1 is a normal message: Bob's session was opened by Alice's message, so his answer needs
    // no pre-key part.
    expect(sealed.type).toBe(1);
    const roomKey = JSON.parse(
      sync
        ? olm.decrypt(sealed.type, sealed.body)
        : await olm.decryptAsync(sealed.type, sealed.body),
    );
    expect(roomKey).toMatchObject({ type: 'm.room_key', sender: BOB, recipient: ALICE });
    const inbound = InboundGroupSession.fromSessionKey(roomKey.content.session_key);
    const encrypted = JSON.parse(
      await machine.encryptRoomEvent(
        new sdk.RoomId(ROOM),
        'm.room.message',
        JSON.stringify({ msgtype: 'm.text', body: 'from there' }),
      ),
    );
    // Equal ids show that the event was encrypted with the very session whose key was just shared.
    expect(encrypted.session_id).toBe(inbound.sessionId);
    const plain = sync
      ? inbound.decrypt(encrypted.ciphertext)
      : await inbound.decryptAsync(encrypted.ciphertext);
    // The machine was given only the content; the decrypted text also carries the event type
    // around it.
    expect(JSON.parse(plain.plaintext)).toMatchObject({
      type: 'm.room.message',
      content: { body: 'from there' },
    });
    // The machine's state is held in WebAssembly memory, so it is released explicitly.
    machine.free();
  });
});
