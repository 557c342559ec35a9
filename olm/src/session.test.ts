import { describe, expect, it } from 'vitest';
import { Account } from './account';
import { OlmError, OlmErrorKind } from './errors';
import { Session, MAX_MESSAGE_GAP, MAX_RECEIVER_CHAINS, MAX_SKIPPED_MESSAGE_KEYS } from './session';

const pickleKey = new Uint8Array(32).fill(7);

function pair(): { a: Session; b: Session; alice: Account; bob: Account } {
  const alice = Account.create();
  const bob = Account.create();
  bob.generateOneTimeKeys(1);
  const otk = Object.values(bob.oneTimeKeys())[0];
  const a = alice.createOutboundSession(bob.curve25519Key, otk);
  const first = a.encrypt('hi');
  const { session: b, plaintext } = bob.createInboundSession(alice.curve25519Key, first.body);
  expect(plaintext).toBe('hi');
  return { a, b, alice, bob };
}

function kindOf(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    return e instanceof OlmError ? e.kind : `untyped: ${String(e)}`;
  }
  return 'no error';
}

describe('Session limits', () => {
  it('keeps the newest skipped message keys of a chain and no more', () => {
    const { a, b } = pair();
    const sent = Array.from({ length: MAX_SKIPPED_MESSAGE_KEYS + 2 }, (_, i) => a.encrypt(`m${i}`));
    const last = sent[sent.length - 1];
    expect(b.decrypt(last.type, last.body)).toBe(`m${sent.length - 1}`);
    // m0 is the first message of the chain after 'hi'; it is now 41 back and gone.
    expect(kindOf(() => b.decrypt(sent[0].type, sent[0].body))).toBe(OlmErrorKind.BadMessageKeyId);
    expect(b.decrypt(sent[1].type, sent[1].body)).toBe('m1');
    // A used key is gone too: the replay fails.
    expect(kindOf(() => b.decrypt(sent[1].type, sent[1].body))).toBe(OlmErrorKind.BadMessageKeyId);
    expect(kindOf(() => b.decrypt(last.type, last.body))).toBe(OlmErrorKind.BadMessageKeyId);
  });

  it('refuses a message too far ahead in its chain, and accepts one at the limit', () => {
    const { a, b } = pair();
    for (let i = 0; i < MAX_MESSAGE_GAP; i++) a.encrypt('skip');
    const atLimit = a.encrypt('at limit'); // index MAX_MESSAGE_GAP + 1; the chain is at 1
    const beyond = (() => {
      const c = pair();
      for (let i = 0; i < MAX_MESSAGE_GAP + 1; i++) c.a.encrypt('skip');
      return { b: c.b, m: c.a.encrypt('beyond') };
    })();
    expect(b.decrypt(atLimit.type, atLimit.body)).toBe('at limit');
    expect(kindOf(() => beyond.b.decrypt(beyond.m.type, beyond.m.body))).toBe(
      OlmErrorKind.MessageGapTooLarge,
    );
  });

  it('keeps a bounded number of chains of the other side', () => {
    const { a, b } = pair();
    const late: { type: 0 | 1; body: string }[] = [];
    for (let round = 0; round < MAX_RECEIVER_CHAINS + 1; round++) {
      const reply = b.encrypt(`b${round}`);
      expect(a.decrypt(reply.type, reply.body)).toBe(`b${round}`);
      late.push(a.encrypt(`late${round}`));
      const now = a.encrypt(`now${round}`);
      expect(b.decrypt(now.type, now.body)).toBe(`now${round}`);
    }
    // The chain of round 0 has been pushed out; the one of round 1 is still there.
    expect(kindOf(() => b.decrypt(late[0].type, late[0].body))).toBe(OlmErrorKind.BadMessageKeyId);
    expect(b.decrypt(late[1].type, late[1].body)).toBe('late1');
  });
});

describe('Session input checks', () => {
  it.each([
    ['unknown message type', 2, (m: string) => m, OlmErrorKind.BadMessageFormat],
    ['not base64', 1, () => 'not base64!', OlmErrorKind.BadBase64],
    ['empty', 1, () => '', OlmErrorKind.BadMessageFormat],
    ['other version', 1, (m: string) => 'Ag' + m.slice(2), OlmErrorKind.BadMessageVersion],
    ['truncated', 1, (m: string) => m.slice(0, 20), OlmErrorKind.BadMessageFormat],
  ])('%s gives a typed error and changes nothing', (_, type, change, kind) => {
    const { a, b } = pair();
    const reply = b.encrypt('x');
    expect(kindOf(() => a.decrypt(type, change(reply.body)))).toBe(kind);
    expect(a.decrypt(reply.type, reply.body)).toBe('x');
  });

  it('no mutation of a message yields anything but a typed error or the right plaintext', () => {
    const { a, b } = pair();
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 200; i++) {
      const reply = b.encrypt(`text ${i}`);
      const raw = Buffer.from(reply.body, 'base64');
      const at = next() % raw.length;
      raw[at] ^= 1 << (next() % 8);
      const mutated = (next() % 4 === 0 ? raw.subarray(0, next() % raw.length) : raw)
        .toString('base64')
        .replace(/=+$/, '');
      expect(kindOf(() => a.decrypt(1, mutated))).toMatch(/^Bad|MessageGap/);
      expect(a.decrypt(reply.type, reply.body)).toBe(`text ${i}`);
    }
  });

  it('tells whether a pre-key message belongs to the session', () => {
    const { a, b, alice } = pair();
    const again = a.encrypt('again');
    expect(again.type).toBe(0);
    expect(b.matchesInbound(again.body)).toBe(true);
    expect(b.matchesInbound(again.body, alice.curve25519Key)).toBe(true);
    expect(b.matchesInbound(again.body, Account.create().curve25519Key)).toBe(false);
    expect(pair().b.matchesInbound(again.body)).toBe(false);
    expect(b.matchesInbound('garbage')).toBe(false);
  });
});

describe('Session pickles', () => {
  it('restore mid-conversation with skipped keys on both sides', () => {
    const { a, b } = pair();
    const skipped = a.encrypt('skipped');
    const seen = a.encrypt('seen');
    expect(b.decrypt(seen.type, seen.body)).toBe('seen');
    const a2 = Session.fromPickle(a.pickle(pickleKey), pickleKey);
    const b2 = Session.fromPickle(b.pickle(pickleKey), pickleKey);
    expect(b2.sessionId).toBe(a2.sessionId);
    expect(b2.decrypt(skipped.type, skipped.body)).toBe('skipped');
    const reply = b2.encrypt('reply');
    expect(a2.decrypt(reply.type, reply.body)).toBe('reply');
    expect(a2.encrypt('now normal').type).toBe(1);
    expect(a2.hasReceivedMessage).toBe(true);
  });

  it.each([
    ['a wrong key', (p: string) => Session.fromPickle(p, new Uint8Array(32).fill(8))],
    [
      'a changed character',
      (p: string) =>
        Session.fromPickle(p.slice(0, 30) + (p[30] === 'A' ? 'B' : 'A') + p.slice(31), pickleKey),
    ],
    ['a truncated pickle', (p: string) => Session.fromPickle(p.slice(0, 20), pickleKey)],
    ['an account pickle', () => Session.fromPickle(Account.create().pickle(pickleKey), pickleKey)],
    ['text that is not base64', () => Session.fromPickle('§§§', pickleKey)],
  ])('refuse %s with BadPickle', (_, restore) => {
    const p = pair().a.pickle(pickleKey);
    expect(kindOf(() => restore(p))).toBe(OlmErrorKind.BadPickle);
  });

  it('need a 32-byte key', () => {
    const { a } = pair();
    expect(kindOf(() => a.pickle(new Uint8Array(16)))).toBe(OlmErrorKind.InvalidKey);
  });
});

describe('Session.free', () => {
  it('wipes the keys and refuses further use', () => {
    const { a } = pair();
    const internals = a as unknown as { rootKey: Uint8Array };
    const root = internals.rootKey;
    a.free();
    expect(root.every((x) => x === 0)).toBe(true);
    expect(kindOf(() => a.encrypt('x'))).toBe(OlmErrorKind.Freed);
    expect(kindOf(() => a.sessionId)).toBe(OlmErrorKind.Freed);
  });
});
