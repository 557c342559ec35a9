// Interactive verification between two devices of one account on the test homeserver: the
// request goes over Olm-encrypted to-device messages, both devices show the same emoji and
// numbers, both end done, and each counts the other as verified and cross-signed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as sdk from '@matrix-org/matrix-sdk-crypto-wasm';
import { HomeserverPeer } from '../../test/encryption/homeserver_peer';
import { E2eeWorld, until } from '../../test/encryption/e2ee_world';
import {
  createIdentity,
  encryptionOf,
  joinIdentity,
  ownDevice,
  seesVerified,
} from '../../test/encryption/own_devices';
import { enc, login } from '../../test/homeserver/test_client';
import type { KeyVerification } from './utils/key_verification';
import { KeyVerificationState } from './utils/verification_types';
import { cachedSecretTypes } from './utils/secret_types';

/**
 * One homeserver serves every suite in this file, so users, rooms and injected faults outlive the
 * test that made them; each test registers its own users to stay apart.
 */
let world: E2eeWorld;
beforeAll(async () => {
  world = await E2eeWorld.start();
});
afterAll(() => world.close());

/**
 * Waits up to 20 s and also stops as soon as isDone holds, so a wait for a state that can no
 * longer come doesn't run to the limit. Returning therefore doesn't prove the state: the tests
 * assert it again after waiting for done.
 */
const inState = (v: KeyVerification, state: KeyVerificationState) =>
  until(() => v.state === state || v.isDone, `${String(state)} (now ${String(v.state)})`, 20_000);

describe('SAS between two devices of one account', () => {
  it('shows both the same emoji and numbers; both end done, verified and cross-signed', async () => {
    const user = await world.register();
    const a = await world.client(user);
    await createIdentity(a, user);
    const b = await world.client(await login(world.hs.url, user));
    expect(encryptionOf(b).isOwnDeviceUnverified()).toBe(true);

    // Taken before A starts, so that the announcement at B can't go by with nobody waiting for it.
    // The promise is awaited only after the request has been sent.
    const incoming = b.onKeyVerificationRequest.next();
    const atA = await encryptionOf(a).keyVerificationManager.startDeviceVerification(
      await ownDevice(a, b),
    );
    await ownDevice(b, a);
    const atB = (await incoming) as KeyVerification;
    expect(atB.transactionId).toBe(atA.transactionId);
    expect(atB.deviceId).toBe(a.deviceID);
    await atB.acceptVerification();
    await inState(atA, KeyVerificationState.askSas);
    await inState(atB, KeyVerificationState.askSas);
    expect(atA.sasEmojis).toHaveLength(7);
    expect(atB.sasEmojis.map((e) => e.name)).toEqual(atA.sasEmojis.map((e) => e.name));
    expect(atB.sasNumbers).toEqual(atA.sasNumbers);

    await atB.acceptSas();
    await atA.acceptSas();
    await inState(atA, KeyVerificationState.done);
    await inState(atB, KeyVerificationState.done);
    expect([atA.state, atB.state]).toEqual([KeyVerificationState.done, KeyVerificationState.done]);

    // A signed B with the self-signing key; B trusts the master key A proved, so both count
    // each other verified, and B asks A for the secrets it lacks.
    await seesVerified(a, b);
    await seesVerified(b, a);
    // Each round fetches the account's own keys again before looking, since A's signature has to
    // come from the server into B's view of its own device.
    await until(
      async () => {
        await b.updateUserDeviceKeys({ additionalUsers: [user.userId] });
        return !encryptionOf(b).isOwnDeviceUnverified();
      },
      'B cross-signed',
      20_000,
    );
    // Promise.all keeps the order of cachedSecretTypes, so index i names the type behind each
    // result. Every type must be cached except m.megolm_backup.v1, which may stay undefined: this
    // test makes no claim about a key backup.
    await until(
      async () =>
        (
          await Promise.all(cachedSecretTypes.map((t) => encryptionOf(b).ssss.getCachedSecret(t)))
        ).every((s, i) => s !== undefined || cachedSecretTypes[i] === 'm.megolm_backup.v1'),
      'the secrets at B',
      // B asks at once and again 10 s later: the first request may reach A before A
      // has verified B.
      40_000,
    );
  }, 120_000);
});

describe('SAS with the Rust crypto SDK as the other device', () => {
  /** Our device A and the peer P, another device of the account that knows A's keys. */
  async function withPeer() {
    // The peer logs in as a second device of the same user and has to track that user, so that its
    // machine learns A's keys. The cast lets ownDevice take a plain object with just the two IDs
    // in place of a client.
    const user = await world.register();
    const a = await world.client(user);
    const peer = await HomeserverPeer.create(await login(world.hs.url, user));
    await peer.peer.track([user.userId]);
    const pDevice = await ownDevice(a, {
      userID: user.userId,
      deviceID: peer.user.deviceId,
    } as never);
    return { user, a, peer, pDevice };
  }

  /** Syncs the peer until `condition` holds. */
  const pump = (peer: HomeserverPeer, condition: () => boolean | Promise<boolean>, what: string) =>
    until(
      async () => {
        await peer.sync();
        await peer.peer.flush();
        return condition();
      },
      what,
      20_000,
    );

  const send = async (peer: HomeserverPeer, request: unknown) => {
    // Calls of the SDK such as accept() give undefined when there is nothing to send, and that is
    // passed over. The cast reaches answer, which the declared type does not offer.
    if (request)
      await (peer.peer as unknown as { answer(r: unknown): Promise<void> }).answer(request);
  };

  // Second half of both tests below, whichever side started: waits for the comparison on both
  // sides, checks it, confirms on both and expects A to hold the peer's device as verified.
  async function compareAndConfirm(
    atA: KeyVerification,
    peer: HomeserverPeer,
    request: sdk.VerificationRequest,
  ) {
    let sas: sdk.Sas | undefined;
    await pump(
      peer,
      () => {
        const v = request.getVerification();
        // emoji() stays undefined until the keys are exchanged, so sas is set only once it can be
        // compared. It is assigned anew on every round, and thus the assertions below never see a
        // half-finished one.
        sas = v instanceof sdk.Sas && v.emoji() !== undefined ? v : undefined;
        return sas !== undefined && atA.state === KeyVerificationState.askSas;
      },
      'both showing the emoji',
    );
    // Compared by position in the standard emoji table, not by name, so that the wording or
    // language of either side plays no part.
    expect([...sas!.emojiIndex()!]).toEqual(atA.sasEmojis.map((e) => e.number));
    expect([...sas!.decimals()!]).toEqual(atA.sasNumbers);
    await atA.acceptSas();
    for (const r of await sas!.confirm()) await send(peer, r);
    await pump(peer, () => request.isDone() && atA.isDone, 'both done');
    expect(atA.state).toBe(KeyVerificationState.done);
    const userId = request.otherUserId.toString();
    const peerDevice = atA.host.userDeviceKeys.get(userId)!.deviceKeys.get(peer.user.deviceId)!;
    expect(peerDevice.verifiedFlag).toBe(true);
  }

  it('started here', async () => {
    const { a, peer, pDevice } = await withPeer();
    const atA = await encryptionOf(a).keyVerificationManager.startDeviceVerification(pDevice);
    let request: sdk.VerificationRequest | undefined;
    await pump(
      peer,
      () => {
        // The flow ID that the peer uses for a to-device verification is the transaction ID that A
        // chose, which picks the right request if the peer knows several of this user.
        request = peer.machine
          .getVerificationRequests(new sdk.UserId(a.userID!))
          .find((r) => r.flowId === atA.transactionId);
        return request !== undefined;
      },
      'the request at the peer',
    );
    await send(peer, request!.accept());
    // Nothing is called on atA here: once the peer's ready arrives, A sends the start by itself,
    // and the peer has a verification object from then on.
    await pump(peer, () => request!.getVerification() !== undefined, 'our start at the peer');
    const sas = request!.getVerification() as sdk.Sas;
    await send(peer, sas.accept());
    await compareAndConfirm(atA, peer, request!);
  });

  it('started by the peer', async () => {
    const { a, peer } = await withPeer();
    const incoming = a.onKeyVerificationRequest.next();
    const aDevice = await peer.machine.getDevice(
      new sdk.UserId(a.userID!),
      new sdk.DeviceId(a.deviceID!),
    );
    // The SDK only builds the request. It gives a pair of the local request object and the
    // message, and the message goes out just when the test sends it.
    const [request, toDevice] = aDevice!.requestVerification([sdk.VerificationMethod.SasV1]);
    await send(peer, toDevice);
    const atA = (await incoming) as KeyVerification;
    await atA.acceptVerification();
    await pump(peer, () => request.isReady(), 'our ready at the peer');
    // Starting needs a ready request, hence the pump before it. The result is again a pair, the
    // Sas object and the message to send, so index 1 is the start event.
    const started = await request.startSas();
    await send(peer, started![1]);
    await compareAndConfirm(atA, peer, request);
  });
});

describe('SAS with another user in a direct chat', () => {
  it('runs in the room: both done, each verifies the other, and the other user is cross-signed', async () => {
    const alice = await world.register();
    const bob = await world.register();
    const a = await world.client(alice);
    const b = await world.client(bob);
    // Kept for the third device at the end, which joins Alice's identity with it and not through a
    // verification.
    const recoveryKey = await createIdentity(a, alice);
    await createIdentity(b, bob);
    const roomId = await a.startDirectChat(bob.userId, { waitForSync: true });
    await bob.ok('POST', `/join/${enc(roomId)}`, {});
    await until(
      () => a.getRoomById(roomId)?.summary.mJoinedMemberCount === 2,
      'Bob in the direct chat',
    );
    await a.updateUserDeviceKeys({ additionalUsers: [bob.userId] });
    await b.updateUserDeviceKeys({ additionalUsers: [alice.userId] });

    const incoming = b.onKeyVerificationRequest.next();
    const atA = await a.userDeviceKeys.get(bob.userId)!.startVerification();
    expect(atA.room?.id).toBe(roomId);
    const atB = (await incoming) as KeyVerification;
    expect(atB.room?.id).toBe(roomId);
    expect(atB.transactionId).toBe(atA.transactionId);
    await atB.acceptVerification();
    await inState(atA, KeyVerificationState.askSas);
    await inState(atB, KeyVerificationState.askSas);
    expect(atB.sasEmojis.map((e) => e.number)).toEqual(atA.sasEmojis.map((e) => e.number));
    await atA.acceptSas();
    await atB.acceptSas();
    await inState(atA, KeyVerificationState.done);
    await inState(atB, KeyVerificationState.done);
    expect([atA.state, atB.state]).toEqual([KeyVerificationState.done, KeyVerificationState.done]);
    await seesVerified(a, b);
    await seesVerified(b, a);

    // Another device of Alice trusts Bob through her user-signing key's signature.
    const c = await world.client(await login(world.hs.url, alice));
    await joinIdentity(c, recoveryKey);
    await seesVerified(c, b);
  });
});

describe('verifying a user without a direct chat', () => {
  it('makes the chat and sends the request encrypted, as the new room is', async () => {
    const alice = await world.register();
    const bob = await world.register();
    const a = await world.client(alice);
    const b = await world.client(bob);
    await createIdentity(a, alice);
    await createIdentity(b, bob);
    await a.updateUserDeviceKeys({ additionalUsers: [bob.userId] });

    // No sync brings the new room until it is made: the request waits for it.
    await a.abortSync();
    const roomsBefore = world.hs.inspect.rooms().length;
    // Not awaited: the call waits for the room to arrive by sync, and sync is turned on again only
    // further down, so awaiting here would hang.
    const starting = a.userDeviceKeys.get(bob.userId)!.startVerification();
    await until(() => world.hs.inspect.rooms().length > roomsBefore, 'the new direct chat');
    // Gives a request that did not wait for the sync time to reach the server, where the last
    // check would find it if it went out as plain text.
    await new Promise((resolve) => setTimeout(resolve, 200));
    a.setBackgroundSync(true);
    const atA = await starting;
    const roomId = atA.room!.id;
    expect(a.getRoomById(roomId)?.encrypted).toBe(true);
    await until(
      () =>
        world.hs.inspect
          .events(roomId)
          .some(
            (e) =>
              e.sender === alice.userId &&
              e.type !== 'm.room.member' &&
              (e.type === 'm.room.encrypted' || e.type === 'm.room.message'),
          ),
      'the request in the room',
    );
    const request = world.hs.inspect
      .events(roomId)
      .filter((e) => e.type === 'm.room.encrypted' || e.type === 'm.room.message');
    expect(request.map((e) => e.type)).toEqual(['m.room.encrypted']);
    void b;
  });
});

describe('signatures after a verification', () => {
  it('are uploaded again where the server refused them; a refusal that stays is an error', async () => {
    const user = await world.register();
    const a = await world.client(user);
    await createIdentity(a, user);
    const b = await world.client(await login(world.hs.url, user));
    const device = await ownDevice(a, b);
    // The refusal stands in the body of the reply, per user and device, so the caller has to read
    // failures to notice which signature was not taken.
    const refusal = (deviceId: string) => ({
      kind: 'reply' as const,
      body: {
        failures: { [user.userId]: { [deviceId]: { errcode: 'M_UNKNOWN', error: 'Try later' } } },
      },
    });
    // Counts the signatures under the user's own ID on B's keys as the server holds them, 0 if
    // there are none. A fresh device has signed itself, which gives 1; the self-signing key's
    // signature makes it 2.
    const signedByA = () =>
      Object.keys(
        (
          world.hs.inspect.devices(user.userId).find((d) => d.deviceId === b.deviceID)?.keys
            ?.signatures as Record<string, object> | undefined
        )?.[user.userId] ?? {},
      ).length;
    expect(signedByA()).toBe(1);

    // This fault gives way after a refusal, so a repeated upload within the same sign call gets
    // through and the count rises from 1 to 2.
    world.hs.injectFault({ path: '*/keys/signatures/upload', action: refusal(b.deviceID!) });
    await encryptionOf(a).crossSigning.sign([device]);
    expect(signedByA()).toBe(2);

    const c = await world.client(await login(world.hs.url, user));
    const other = await ownDevice(a, c);
    // Ten refusals outlast the attempts that one sign call makes, so it has to give up and throw.
    world.hs.injectFault({
      path: '*/keys/signatures/upload',
      times: 10,
      action: refusal(c.deviceID!),
    });
    await expect(encryptionOf(a).crossSigning.sign([other])).rejects.toThrow(
      'The signatures could not be published',
    );
    // Refusals not used up would otherwise meet later uploads on the shared homeserver.
    world.hs.clearFaults();
  }, 120_000);
});
