import { describe, expect, it } from 'vitest';
import { Account, MAX_STORED_ONE_TIME_KEYS } from './account';
import { OlmError, OlmErrorKind } from './errors';
import { Ed25519PublicKey } from './keys';

const pickleKey = new Uint8Array(32).fill(1);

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
  const alice = Account.create();
  const session = alice.createOutboundSession(bob.curve25519Key, oneTimeKey);
  return { alice, session, body: session.encrypt(text).body };
}

describe('Account keys', () => {
  it('lists new one-time keys until published, and signs with its Ed25519 key', () => {
    const account = Account.create();
    const ids = account.generateOneTimeKeys(3);
    expect(ids).toHaveLength(3);
    expect(Object.keys(account.oneTimeKeys())).toEqual(ids);
    expect(new Set(Object.values(account.oneTimeKeys())).size).toBe(3);
    account.markKeysAsPublished();
    expect(account.oneTimeKeys()).toEqual({});
    account.generateOneTimeKeys(1);
    expect(Object.keys(account.oneTimeKeys())).toHaveLength(1);
    expect(account.storedOneTimeKeyCount()).toBe(4);

    const signature = account.sign('message');
    expect(
      Ed25519PublicKey.fromBase64(account.ed25519Key).isValid(
        'message',
        Buffer.from(signature, 'base64'),
      ),
    ).toBe(true);
    for (const bad of [-1, 1.5, MAX_STORED_ONE_TIME_KEYS + 1]) {
      expect(kindOf(() => account.generateOneTimeKeys(bad))).toBe(OlmErrorKind.InvalidArgument);
    }
  });

  it('drops the oldest one-time keys past its bound', () => {
    const account = Account.create();
    const [oldest] = account.generateOneTimeKeys(1);
    const oldestKey = account.oneTimeKeys()[oldest];
    account.generateOneTimeKeys(MAX_STORED_ONE_TIME_KEYS);
    expect(account.storedOneTimeKeyCount()).toBe(MAX_STORED_ONE_TIME_KEYS);
    expect(account.oneTimeKeys()[oldest]).toBeUndefined();
    const { alice, body } = preKeyTo(account, oldestKey);
    expect(kindOf(() => account.createInboundSession(alice.curve25519Key, body))).toBe(
      OlmErrorKind.MissingOneTimeKey,
    );
  });
});

describe('Account.createInboundSession', () => {
  it('uses a one-time key once', () => {
    const bob = Account.create();
    bob.generateOneTimeKeys(2);
    const [key, other] = Object.values(bob.oneTimeKeys());
    bob.markKeysAsPublished();
    const first = preKeyTo(bob, key);
    const second = preKeyTo(bob, key, 'second claim of the same key');
    const { session, plaintext } = bob.createInboundSession(first.alice.curve25519Key, first.body);
    expect(plaintext).toBe('hello');
    expect(session.sessionId).toBe(first.session.sessionId);
    expect(bob.storedOneTimeKeyCount()).toBe(1);
    expect(bob.removeOneTimeKeys(session)).toBe(false);
    expect(kindOf(() => bob.createInboundSession(second.alice.curve25519Key, second.body))).toBe(
      OlmErrorKind.MissingOneTimeKey,
    );
    const third = preKeyTo(bob, other);
    expect(bob.createInboundSession(third.alice.curve25519Key, third.body).plaintext).toBe('hello');
  });

  it('changes nothing when the message is forged or from another identity', () => {
    const bob = Account.create();
    bob.generateOneTimeKeys(1);
    const key = Object.values(bob.oneTimeKeys())[0];
    const { alice, body } = preKeyTo(bob, key);
    const raw = Buffer.from(body, 'base64');
    raw[raw.length - 1] ^= 0x40;
    const forged = raw.toString('base64').replace(/=+$/, '');
    expect(kindOf(() => bob.createInboundSession(alice.curve25519Key, forged))).toBe(
      OlmErrorKind.BadMessageMac,
    );
    expect(kindOf(() => bob.createInboundSession(Account.create().curve25519Key, body))).toBe(
      OlmErrorKind.MismatchedIdentityKey,
    );
    expect(kindOf(() => bob.createInboundSession(alice.curve25519Key, 'AwoA'))).toBe(
      OlmErrorKind.BadMessageFormat,
    );
    expect(bob.storedOneTimeKeyCount()).toBe(1);
    expect(bob.createInboundSession(alice.curve25519Key, body).plaintext).toBe('hello');
  });

  it('keeps fallback keys for many sessions, the previous one until forgotten', () => {
    const bob = Account.create();
    const id = bob.generateFallbackKey();
    const fallback = bob.fallbackKey()[id];
    expect(fallback).toBeDefined();
    bob.markKeysAsPublished();
    expect(bob.fallbackKey()).toEqual({});
    for (const text of ['one', 'two']) {
      const { alice, body } = preKeyTo(bob, fallback, text);
      expect(bob.createInboundSession(alice.curve25519Key, body).plaintext).toBe(text);
    }
    const newId = bob.generateFallbackKey();
    expect(Object.keys(bob.fallbackKey())).toEqual([newId]);
    const late = preKeyTo(bob, fallback, 'late');
    expect(bob.createInboundSession(late.alice.curve25519Key, late.body).plaintext).toBe('late');
    expect(bob.forgetFallbackKey()).toBe(true);
    expect(bob.forgetFallbackKey()).toBe(false);
    const tooLate = preKeyTo(bob, fallback);
    expect(kindOf(() => bob.createInboundSession(tooLate.alice.curve25519Key, tooLate.body))).toBe(
      OlmErrorKind.MissingOneTimeKey,
    );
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
    expect(restored.sign('x')).toBe(bob.sign('x'));
    // New key ids continue after the old ones.
    const [next] = restored.generateOneTimeKeys(1);
    expect(Object.keys(bob.oneTimeKeys())).not.toContain(next);
  });

  it('refuse a wrong key', () => {
    const p = Account.create().pickle(pickleKey);
    expect(kindOf(() => Account.fromPickle(p, new Uint8Array(32)))).toBe(OlmErrorKind.BadPickle);
  });

  it('free wipes the keys', () => {
    const account = Account.create();
    account.generateOneTimeKeys(1);
    const secret = (account as unknown as { curve25519: { secretKey: Uint8Array } }).curve25519
      .secretKey;
    account.free();
    expect(secret.every((x) => x === 0)).toBe(true);
    expect(kindOf(() => account.identityKeys)).toBe(OlmErrorKind.Freed);
  });
});
