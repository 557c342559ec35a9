/*
 * Exercises the double-ratchet session through real accounts: its limits, its typed errors,
 * matching, pickles, wiping and the asynchronous forms. Each test starts from pair(), which gives
 * two sessions after one message in one direction. The kindOf helpers turn the outcome of a call
 * into a string, so an expected error compares directly and a missing or foreign one shows in the
 * failure. The input checks run once for each entry of decryptForms. Only the asynchronous tests
 * mock anything: they hold a key operation open so that a synchronous call can change the session
 * underneath it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Account } from './account';
import { MessageCipher } from './cipher';
import { OlmError, OlmErrorKind } from './errors';
import { Curve25519KeyPair, Curve25519PublicKey } from './keys';
import { OlmMessage } from './olm_message';
import { Session, MAX_MESSAGE_GAP, MAX_RECEIVER_CHAINS, MAX_SKIPPED_MESSAGE_KEYS } from './session';

const pickleKey = new Uint8Array(32).fill(7);

/**
 * After 'hi' both ends of a's chain stand at index 1. b has received but has no sending chain, so
 * its first encrypt makes a new ratchet key. a has received nothing, so it goes on sending pre-key
 * messages until it decrypts a reply.
 */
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

/**
 * Awaiting inside the try catches a rejected promise as well as a throw from f itself.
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
 * The type is a plain number so that the table below can also pass a message type that does not
 * exist.
 */
type Decrypt = (session: Session, type: number, body: string) => Promise<string>;

/** Both ways of decrypting; they must give the same results and the same errors. */
const decryptForms: [string, Decrypt][] = [
  ['decrypt', async (s, type, body) => s.decrypt(type, body)],
  ['decryptAsync', (s, type, body) => s.decryptAsync(type, body)],
];

/**
 * An error that is not an OlmError becomes "untyped: ...", which can equal no expected kind and
 * still shows its text.
 */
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
    // With a limit of 40 this sends m0 to m41 at chain indices 1 to 42. Reading index 42 keeps the
    // keys from 42 - 40 = 2 up to 41, that is m1 to m40, and steps over m0 without storing its
    // key.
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
    // With a limit of 2000 the skipped messages take indices 1 to 2000 and the next one 2001,
    // exactly 2000 ahead of b's chain. The second pair sends one more, so its message is 2001
    // ahead. It needs its own pair because reading the first message moves b's chain forward.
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
      // Each round moves both ratchets: the reply is on a new key of b, and a then answers on a
      // new key of its own. Reading "now" at index 1 makes b store the key of "late" at index 0.
      // With a limit of 5, six rounds leave b the chains of rounds 1 to 5.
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

describe.each(decryptForms)('Session input checks with %s', (_, decrypt) => {
  it.each([
    ['unknown message type', 2, (m: string) => m, OlmErrorKind.BadMessageFormat],
    ['not base64', 1, () => 'not base64!', OlmErrorKind.BadBase64],
    ['empty', 1, () => '', OlmErrorKind.BadMessageFormat],
    ['other version', 1, (m: string) => 'Ag' + m.slice(2), OlmErrorKind.BadMessageVersion],
    ['truncated', 1, (m: string) => m.slice(0, 20), OlmErrorKind.BadMessageFormat],
  ])('%s gives a typed error and changes nothing', async (_, type, change, kind) => {
    const { a, b } = pair();
    const reply = b.encrypt('x');
    expect(await kindOfAsync(() => decrypt(a, type, change(reply.body)))).toBe(kind);
    // The intact message must still decrypt, which shows that the refused one used up no key and
    // moved no chain.
    expect(await decrypt(a, reply.type, reply.body)).toBe('x');
  });

  it('no mutation of a message yields anything but a typed error or the right plaintext', async () => {
    const { a, b } = pair();
    let seed = 12345;
    // The fixed seed gives the same mutations on each run, so a failure can be repeated.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 200; i++) {
      const reply = b.encrypt(`text ${i}`);
      const raw = Buffer.from(reply.body, 'base64');
      const at = next() % raw.length;
      // One bit is flipped in each message, and about a quarter of them are also cut to a shorter
      // length, possibly zero.
      raw[at] ^= 1 << (next() % 8);
      const mutated = (next() % 4 === 0 ? raw.subarray(0, next() % raw.length) : raw)
        .toString('base64')
        .replace(/=+$/, '');
      // Neither "no error" nor "untyped: ..." matches this pattern, so a mutated message that
      // decrypts fails the test too.
      expect(await kindOfAsync(() => decrypt(a, 1, mutated))).toMatch(/^Bad|MessageGap/);
      expect(await decrypt(a, reply.type, reply.body)).toBe(`text ${i}`);
    }
  });

  it('a new ratchet key of small order is an InvalidKey and changes nothing', async () => {
    const { a, b } = pair();
    // The key behind this MAC does not matter, because the agreement with the small-order key is
    // refused before the MAC is looked at.
    const cipher = new MessageCipher(new Uint8Array(32), 'OLM_KEYS');
    const small = new Curve25519PublicKey(new Uint8Array(32));
    const forged = OlmMessage.encode(small, 0, new Uint8Array(16), cipher);
    const body = Buffer.from(forged.bytes).toString('base64').replace(/=+$/, '');
    // b has answered, so a's next message from b on a new key needs an agreement.
    const reply = b.encrypt('reply');
    expect(await decrypt(a, reply.type, reply.body)).toBe('reply');
    // Reading the reply dropped a's sending chain, and without one a refuses an unknown ratchet
    // key as BadMessageKeyId before any agreement. Sending again gives a the ratchet key that the
    // forged message has to be agreed with.
    const again = a.encrypt('again');
    expect(await decrypt(b, again.type, again.body)).toBe('again');
    expect(await kindOfAsync(() => decrypt(a, 1, body))).toBe(OlmErrorKind.InvalidKey);
    const more = b.encrypt('more');
    // b read "again" on a new chain, so "more" carries a new ratchet key and decrypts only if a's
    // root key and sending chain survived the forged message.
    expect(await decrypt(a, more.type, more.body)).toBe('more');
  });
});

describe('Session matching', () => {
  it('tells whether a pre-key message belongs to the session', () => {
    const { a, b, alice } = pair();
    const again = a.encrypt('again');
    expect(again.type).toBe(0);
    expect(b.matchesInbound(again.body)).toBe(true);
    expect(b.matchesInbound(again.body, alice.curve25519Key)).toBe(true);
    expect(b.matchesInbound(again.body, Account.create().curve25519Key)).toBe(false);
    // A session from another pair has other identity, base and one-time keys, so the same message
    // does not match it.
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
    // The key for this message exists only as a skipped key in b's record, so reading it proves
    // that those keys are pickled.
    expect(b2.decrypt(skipped.type, skipped.body)).toBe('skipped');
    const reply = b2.encrypt('reply');
    expect(a2.decrypt(reply.type, reply.body)).toBe('reply');
    // Having decrypted the reply, a2 switches from pre-key to normal messages.
    expect(a2.encrypt('now normal').type).toBe(1);
    expect(a2.hasReceivedMessage).toBe(true);
  });

  // Each row gets a valid pickle sealed with pickleKey, though the last two ignore it. The changed
  // character becomes 'B' if it was 'A' and 'A' otherwise, so it really differs.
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
    // The array is taken before free() because wiping happens in place, and this reference then
    // shows the zeros.
    const root = internals.rootKey;
    a.free();
    expect(root.every((x) => x === 0)).toBe(true);
    expect(kindOf(() => a.encrypt('x'))).toBe(OlmErrorKind.Freed);
    expect(kindOf(() => a.sessionId)).toBe(OlmErrorKind.Freed);
  });
});

describe('Session asynchronous forms', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Holds the next asynchronous key generation (or agreement) until `release` is called. */
  function gate(target: 'generateAsync' | 'diffieHellmanAsync') {
    let release!: () => void;
    const opened = new Promise<void>((r) => (release = r));
    const owner = target === 'generateAsync' ? Curve25519KeyPair : Curve25519KeyPair.prototype;
    // The original must be read before the spy replaces it, or the held call would end up calling
    // the mock.
    const original = (owner as unknown as Record<string, (...args: unknown[]) => unknown>)[target];
    const spy = vi
      .spyOn(owner as unknown as Record<string, (...args: unknown[]) => unknown>, target)
      .mockImplementationOnce(async function (this: unknown, ...args: unknown[]) {
        await opened;
        return original.apply(this, args);
      });
    return { release, spy };
  }

  it('run in call order, and a synchronous call that cuts in is taken into account', async () => {
    const { a, b } = pair();
    // b's next message needs a new ratchet key; a synchronous encrypt makes one meanwhile.
    const held = gate('generateAsync');
    const late = b.encryptAsync('async');
    // The queued call starts only in a later microtask. Without this wait the synchronous encrypt
    // would open the chain first and the held generation would never be reached.
    await vi.waitFor(() => expect(held.spy).toHaveBeenCalled());
    const cutIn = b.encrypt('sync');
    held.release();
    const asyncMessage = await late;
    // Both on the chain the synchronous call opened: one ratchet key, consecutive indices.
    const key = (m: { body: string }) =>
      Buffer.from(m.body, 'base64').subarray(3, 35).toString('hex');
    // The synchronous call took index 0. The held call then found a sending chain in place,
    // dropped its own key pair and used index 1. Reading index 1 first makes a fetch index 0 from
    // its skipped keys.
    expect(key(asyncMessage)).toBe(key(cutIn));
    expect(a.decrypt(asyncMessage.type, asyncMessage.body)).toBe('async');
    expect(a.decrypt(cutIn.type, cutIn.body)).toBe('sync');

    // a decrypts a message on a new chain asynchronously while a synchronous call decrypts it.
    const reply = a.encrypt('from a');
    expect(await b.decryptAsync(reply.type, reply.body)).toBe('from a');
    const fromB = b.encrypt('new chain');
    const agreement = gate('diffieHellmanAsync');
    const waiting = a.decryptAsync(fromB.type, fromB.body);
    await vi.waitFor(() => expect(agreement.spy).toHaveBeenCalled());
    // This uses up the message key and drops a's sending chain, so the waiting call discards its
    // agreement and starts over on the chain that is now known.
    expect(a.decrypt(fromB.type, fromB.body)).toBe('new chain');
    agreement.release();
    // As if it came after the synchronous call: the message key is used up.
    expect(await kindOfAsync(() => waiting)).toBe(OlmErrorKind.BadMessageKeyId);

    // Many overlapping calls on both sides, without waiting in between, in call order.
    const sent = [a.encryptAsync('1'), a.encryptAsync('2'), a.encryptAsync('3')];
    // Each decryption joins b's queue as its message resolves, while the two answers below join it
    // at once and so run first.
    const read = sent.map(async (m) => {
      const { type, body } = await m;
      return b.decryptAsync(type, body);
    });
    const answers = [b.encryptAsync('r1'), b.encryptAsync('r2')];
    expect(await Promise.all(read)).toEqual(['1', '2', '3']);
    for (const [i, m] of (await Promise.all(answers)).entries()) {
      expect(await a.decryptAsync(m.type, m.body)).toBe(`r${i + 1}`);
    }
  });

  it('give the bytes of the synchronous forms on an existing chain, and refuse use once freed', async () => {
    const { a, b } = pair();
    const twin = Session.fromPickle(a.pickle(pickleKey), pickleKey);
    for (const text of ['one', 'two']) {
      // Both copies share one chain state, so the bytes agree. On a new chain they would differ,
      // since each would make its own random ratchet key.
      expect(await a.encryptAsync(text)).toEqual(twin.encrypt(text));
    }
    const m = a.encrypt('x');
    a.free();
    expect(await kindOfAsync(() => a.encryptAsync('x'))).toBe(OlmErrorKind.Freed);
    // The call is only queued here. Its body runs after the free() on the next line and meets the
    // freed check.
    const pending = b.decryptAsync(m.type, m.body);
    b.free();
    expect(await kindOfAsync(() => pending)).toBe(OlmErrorKind.Freed);
  });
});
