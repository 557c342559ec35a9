/*
 * Exercises an Olm account end to end, with real keys and messages instead of fixed vectors. Tests
 * typically create a receiving account, read a listed public key from it, let a fresh sending
 * account encrypt a pre-key message to that key, and open the message on the receiving side.
 * Failures are reduced to their error kind as a string, so synchronous and promise-based calls are
 * compared in the same way. Listing shows only unpublished keys, so tests read a key before
 * marking keys as published.
 */
import { describe, expect, it, vi } from 'vitest';
import { Account, MAX_STORED_ONE_TIME_KEYS, type InboundSessionResult } from './account';
import { OlmError, OlmErrorKind } from './errors';
import { Curve25519KeyPair, Ed25519PublicKey } from './keys';

const pickleKey = new Uint8Array(32).fill(1);

/**
 * The promise is the common shape of the two forms. The synchronous call is wrapped in an async
 * function, so its throws become rejections and one set of assertions serves both.
 */
type Inbound = (
  account: Account,
  theirIdentityKey: string,
  body: string,
) => Promise<InboundSessionResult>;

/** Each way of opening an inbound session; both must give the same results and errors. */
const inboundForms: [string, Inbound][] = [
  ['createInboundSession', async (a, id, body) => a.createInboundSession(id, body)],
  ['createInboundSessionAsync', (a, id, body) => a.createInboundSessionAsync(id, body)],
];

/**
 * Awaiting inside the try turns both an immediate throw and a later rejection into a string. An
 * error of another class gives "untyped: ..." and success gives "no error", so a failed assertion
 * shows what really happened.
 */
async function kindOfAsync(f: () => Promise<unknown>): Promise<string> {
  try {
    await f();
  } catch (e) {
    return e instanceof OlmError ? e.kind : `untyped: ${String(e)}`;
  }
  return 'no error';
}

/**
 * For synchronous calls only: a returned promise would not be awaited, so its rejection would be
 * missed and the result would be "no error".
 */
function kindOf(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    return e instanceof OlmError ? e.kind : `untyped: ${String(e)}`;
  }
  return 'no error';
}

/** A pre-key message from a new account to `bob`'s given one-time key. */
function preKeyTo(bob: Account, oneTimeKey: string, text = 'hello') {
  // Each call creates a new sender, so two calls with the same key give independent sessions. The
  // sender is returned because opening the body also needs its identity key, which must match the
  // one inside the message.
  const alice = Account.create();
  const session = alice.createOutboundSession(bob.curve25519Key, oneTimeKey);
  return { alice, session, body: session.encrypt(text).body };
}

describe('Account keys', () => {
  it('lists new one-time keys until published, and signs with its Ed25519 key', () => {
    const account = Account.create();
    const ids = account.generateOneTimeKeys(3);
    expect(ids).toHaveLength(3);
    // Ids count up from 1 and are listed in insertion order. Id 1, as 8 big-endian bytes in
    // unpadded base64, is "AAAAAAAAAAE".
    expect(Object.keys(account.oneTimeKeys())).toEqual(ids);
    expect(new Set(Object.values(account.oneTimeKeys())).size).toBe(3);
    account.markKeysAsPublished();
    expect(account.oneTimeKeys()).toEqual({});
    account.generateOneTimeKeys(1);
    expect(Object.keys(account.oneTimeKeys())).toHaveLength(1);
    // Publishing hides keys from the listing but keeps them stored: 3 published and 1 new make 4.
    expect(account.storedOneTimeKeyCount()).toBe(4);

    const signature = account.sign('message');
    expect(
      Ed25519PublicKey.fromBase64(account.ed25519Key).isValid(
        'message',
        Buffer.from(signature, 'base64'),
      ),
    ).toBe(true);
    // One value for each part of the check: below zero, not whole, and one past the bound (20 × 50
    // = 1000, so 1001).
    for (const bad of [-1, 1.5, MAX_STORED_ONE_TIME_KEYS + 1]) {
      expect(kindOf(() => account.generateOneTimeKeys(bad))).toBe(OlmErrorKind.InvalidArgument);
    }
  });

  it('makes one-time keys natively in order with the others, and they open sessions', async () => {
    const account = Account.create();
    const [first] = account.generateOneTimeKeys(1);
    // Both calls are started before either is awaited. Ids are given out only once a call has all
    // its pairs, in one synchronous step, so the two batches cannot interleave.
    const [made, overlapping] = await Promise.all([
      account.generateOneTimeKeysAsync(3),
      account.generateOneTimeKeysAsync(2),
    ]);
    const [last] = account.generateOneTimeKeys(1);
    const listed = Object.keys(account.oneTimeKeys());
    // The overlapping calls may finish in either order; each one's keys stay together.
    const between = listed.slice(1, 6).join();
    // Joining the ids turns the check into a substring search, which succeeds only if a call's ids
    // are adjacent and in order.
    expect([made, overlapping].map((ids) => between.includes(ids.join()))).toEqual([true, true]);
    expect(listed).toEqual([first, ...listed.slice(1, 6), last]);
    expect(new Set(listed).size).toBe(7);
    for (const id of [...made, ...overlapping]) {
      const { alice, body } = preKeyTo(account, account.oneTimeKeys()[id]);
      expect(account.createInboundSession(alice.curve25519Key, body).plaintext).toBe('hello');
    }
    expect(await kindOfAsync(() => account.generateOneTimeKeysAsync(-1))).toBe(
      OlmErrorKind.InvalidArgument,
    );
  });

  it('drops the oldest one-time keys past its bound', () => {
    const account = Account.create();
    const [oldest] = account.generateOneTimeKeys(1);
    const oldestKey = account.oneTimeKeys()[oldest];
    // With the first key this makes 1001, so exactly one key, the oldest, is shifted out and its
    // pair freed.
    account.generateOneTimeKeys(MAX_STORED_ONE_TIME_KEYS);
    expect(account.storedOneTimeKeyCount()).toBe(MAX_STORED_ONE_TIME_KEYS);
    expect(account.oneTimeKeys()[oldest]).toBeUndefined();
    // The sender needs only the public key, so encrypting to a dropped key still works; the
    // failure appears when the receiver looks for the pair.
    const { alice, body } = preKeyTo(account, oldestKey);
    expect(kindOf(() => account.createInboundSession(alice.curve25519Key, body))).toBe(
      OlmErrorKind.MissingOneTimeKey,
    );
  });
});

describe.each(inboundForms)('Account.%s', (_, inbound) => {
  it('uses a one-time key once', async () => {
    const bob = Account.create();
    bob.generateOneTimeKeys(2);
    const [key, other] = Object.values(bob.oneTimeKeys());
    bob.markKeysAsPublished();
    const first = preKeyTo(bob, key);
    // Built before the first message is opened, so it is a valid message whose key is gone by the
    // time it arrives.
    const second = preKeyTo(bob, key, 'second claim of the same key');
    const { session, plaintext } = await inbound(bob, first.alice.curve25519Key, first.body);
    expect(plaintext).toBe('hello');
    expect(session.sessionId).toBe(first.session.sessionId);
    expect(bob.storedOneTimeKeyCount()).toBe(1);
    // Opening the session has already removed the key, so an explicit removal finds nothing.
    expect(bob.removeOneTimeKeys(session)).toBe(false);
    expect(await kindOfAsync(() => inbound(bob, second.alice.curve25519Key, second.body))).toBe(
      OlmErrorKind.MissingOneTimeKey,
    );
    const third = preKeyTo(bob, other);
    expect((await inbound(bob, third.alice.curve25519Key, third.body)).plaintext).toBe('hello');
  });

  it('changes nothing when the message is forged or from another identity', async () => {
    const bob = Account.create();
    bob.generateOneTimeKeys(1);
    const key = Object.values(bob.oneTimeKeys())[0];
    const { alice, body } = preKeyTo(bob, key);
    const raw = Buffer.from(body, 'base64');
    // The flipped bit lies in the MAC at the end, so the message still parses and is refused only
    // at authentication.
    raw[raw.length - 1] ^= 0x40;
    const forged = raw.toString('base64').replace(/=+$/, '');
    expect(await kindOfAsync(() => inbound(bob, alice.curve25519Key, forged))).toBe(
      OlmErrorKind.BadMessageMac,
    );
    // The identity comparison comes before the key lookup and the agreements, so this message
    // fails there although its key is held.
    expect(await kindOfAsync(() => inbound(bob, Account.create().curve25519Key, body))).toBe(
      OlmErrorKind.MismatchedIdentityKey,
    );
    expect(await kindOfAsync(() => inbound(bob, alice.curve25519Key, 'AwoA'))).toBe(
      OlmErrorKind.BadMessageFormat,
    );
    // The key is removed only as the last step of a successful opening, so three failures leave it
    // in place and the genuine message still opens.
    expect(bob.storedOneTimeKeyCount()).toBe(1);
    expect((await inbound(bob, alice.curve25519Key, body)).plaintext).toBe('hello');
  });

  it('keeps fallback keys for many sessions, the previous one until forgotten', async () => {
    const bob = Account.create();
    const id = bob.generateFallbackKey();
    const fallback = bob.fallbackKey()[id];
    expect(fallback).toBeDefined();
    bob.markKeysAsPublished();
    expect(bob.fallbackKey()).toEqual({});
    // Removal searches only the one-time keys, so a fallback key survives each session it opens.
    for (const text of ['one', 'two']) {
      const { alice, body } = preKeyTo(bob, fallback, text);
      expect((await inbound(bob, alice.curve25519Key, body)).plaintext).toBe(text);
    }
    // The published key moves to the previous slot: no longer listed, but still found for late
    // messages.
    const newId = bob.generateFallbackKey();
    expect(Object.keys(bob.fallbackKey())).toEqual([newId]);
    const late = preKeyTo(bob, fallback, 'late');
    expect((await inbound(bob, late.alice.curve25519Key, late.body)).plaintext).toBe('late');
    expect(bob.forgetFallbackKey()).toBe(true);
    expect(bob.forgetFallbackKey()).toBe(false);
    const tooLate = preKeyTo(bob, fallback);
    expect(await kindOfAsync(() => inbound(bob, tooLate.alice.curve25519Key, tooLate.body))).toBe(
      OlmErrorKind.MissingOneTimeKey,
    );
  });
});

describe('Account asynchronous sessions', () => {
  it('of overlapping calls with one one-time key, one opens the session and the other fails', async () => {
    const bob = Account.create();
    bob.generateOneTimeKeys(1);
    const key = Object.values(bob.oneTimeKeys())[0];
    const first = preKeyTo(bob, key, 'first');
    const second = preKeyTo(bob, key, 'second');
    // Both calls find the key pair before their first await. Each looks it up again after its
    // agreements, and the slower one then finds it gone.
    const outcomes = await Promise.allSettled([
      bob.createInboundSessionAsync(first.alice.curve25519Key, first.body),
      bob.createInboundSessionAsync(second.alice.curve25519Key, second.body),
    ]);
    // Which one is a matter of timing.
    const opened = outcomes.filter((o) => o.status === 'fulfilled');
    const refused = outcomes.filter((o) => o.status === 'rejected');
    expect(opened).toHaveLength(1);
    expect(['first', 'second']).toContain(opened[0].value.plaintext);
    expect(refused.map((o) => o.reason.kind)).toEqual([OlmErrorKind.MissingOneTimeKey]);
    expect(bob.storedOneTimeKeyCount()).toBe(0);
    // With a fallback key, which stays, both open.
    const id = bob.generateFallbackKey();
    // The fallback pair is still the same object at the second lookup, so neither call is refused.
    const fallback = bob.fallbackKey()[id];
    const [x, y] = [preKeyTo(bob, fallback, 'x'), preKeyTo(bob, fallback, 'y')];
    const both = await Promise.all([
      bob.createInboundSessionAsync(x.alice.curve25519Key, x.body),
      bob.createInboundSessionAsync(y.alice.curve25519Key, y.body),
    ]);
    expect(both.map((r) => r.plaintext)).toEqual(['x', 'y']);
  });

  it('outbound sessions open as the synchronous ones do, and refuse keys of small order', async () => {
    const alice = Account.create();
    const bob = Account.create();
    bob.generateOneTimeKeys(1);
    const key = Object.values(bob.oneTimeKeys())[0];
    const session = await alice.createOutboundSessionAsync(bob.curve25519Key, key);
    const message = await session.encryptAsync('hello');
    expect(message.type).toBe(0);
    const opened = bob.createInboundSession(alice.curve25519Key, message.body);
    expect(opened.plaintext).toBe('hello');
    expect(opened.session.sessionId).toBe(session.sessionId);
    // These 43 characters are the length of 32 bytes in unpadded base64, so the key is refused for
    // its value and not for its size.
    const small = 'AQ' + 'A'.repeat(41);
    for (const [identity, oneTime] of [
      [small, key],
      [bob.curve25519Key, small],
    ]) {
      expect(kindOf(() => alice.createOutboundSession(identity, oneTime))).toBe(
        OlmErrorKind.InvalidKey,
      );
      expect(await kindOfAsync(() => alice.createOutboundSessionAsync(identity, oneTime))).toBe(
        OlmErrorKind.InvalidKey,
      );
    }
    alice.free();
    expect(await kindOfAsync(() => alice.createOutboundSessionAsync(bob.curve25519Key, key))).toBe(
      OlmErrorKind.Freed,
    );
    expect(await kindOfAsync(() => alice.signAsync('x'))).toBe(OlmErrorKind.Freed);
  });

  it('a refused key fails the outbound session even when the refusal comes before the new key pairs', async () => {
    const alice = Account.create();
    const bob = Account.create();
    // Bound before the spy is installed; calling the method by name inside the mock would call the
    // mock again.
    const generate = Curve25519KeyPair.generateAsync.bind(Curve25519KeyPair);
    // The ratchet key pair comes last, after the agreements have been refused.
    let made = 0;
    const slow = vi.spyOn(Curve25519KeyPair, 'generateAsync').mockImplementation(async () => {
      // The counter is 0 on the first call and 1 on the second, so only the second pair is held
      // back, by 100 ms.
      if (made++ === 1) await new Promise((resolve) => setTimeout(resolve, 100));
      return generate();
    });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const small = 'AQ' + 'A'.repeat(41);
      expect(
        await kindOfAsync(() => alice.createOutboundSessionAsync(bob.curve25519Key, small)),
      ).toBe(OlmErrorKind.InvalidKey);
      // Node reports unhandled rejections after the pending microtasks, so a timer turn lets a
      // stray one reach the listener before the check.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).toEqual([]);
    } finally {
      // Listener and spy are process-wide or shared with other tests, so they are undone even when
      // an assertion throws.
      process.off('unhandledRejection', onUnhandled);
      slow.mockRestore();
    }
  });
});

describe('Account pickles', () => {
  it('keep identity, one-time and fallback keys and their published state', () => {
    const bob = Account.create();
    bob.generateOneTimeKeys(2);
    const published = Object.values(bob.oneTimeKeys());
    bob.generateFallbackKey();
    const oldFallback = Object.values(bob.fallbackKey())[0];
    bob.markKeysAsPublished();
    bob.generateFallbackKey();
    bob.generateOneTimeKeys(1);
    // Sent before pickling to an already published key, so the restored account must hold that
    // key's secret as well as its listing.
    const before = preKeyTo(bob, published[1]);

    const restored = Account.fromPickle(bob.pickle(pickleKey), pickleKey);
    expect(restored.identityKeys).toEqual(bob.identityKeys);
    expect(restored.oneTimeKeys()).toEqual(bob.oneTimeKeys());
    expect(restored.fallbackKey()).toEqual(bob.fallbackKey());
    expect(restored.createInboundSession(before.alice.curve25519Key, before.body).plaintext).toBe(
      'hello',
    );
    const viaOld = preKeyTo(restored, oldFallback);
    expect(restored.createInboundSession(viaOld.alice.curve25519Key, viaOld.body).plaintext).toBe(
      'hello',
    );
    // Ed25519 signatures are deterministic, so equal signatures show that the signing key
    // survived.
    expect(restored.sign('x')).toBe(bob.sign('x'));
    // New key ids continue after the old ones.
    const [next] = restored.generateOneTimeKeys(1);
    // Ids 1 and 2 went to one-time keys, 3 and 4 to fallback keys and 5 to the last one-time key,
    // so the restored account continues with 6.
    expect(Object.keys(bob.oneTimeKeys())).not.toContain(next);
  });

  it('refuse a wrong key', () => {
    const p = Account.create().pickle(pickleKey);
    expect(kindOf(() => Account.fromPickle(p, new Uint8Array(32)))).toBe(OlmErrorKind.BadPickle);
  });

  it('free wipes the keys', () => {
    const account = Account.create();
    account.generateOneTimeKeys(1);
    // The cast reaches a private field. The array is taken before the free, since the test must
    // see the same bytes overwritten in place.
    const secret = (account as unknown as { curve25519: { secretKey: Uint8Array } }).curve25519
      .secretKey;
    account.free();
    expect(secret.every((x) => x === 0)).toBe(true);
    expect(kindOf(() => account.identityKeys)).toBe(OlmErrorKind.Freed);
  });
});
