/*
 * Runs group sessions end to end with real keys: an outbound session makes messages and its
 * session key, inbound sessions built from that key read them, and errors are compared by kind.
 * The ratchet's jump is first checked against single steps, since index lookup in the sessions
 * rests on it. One suite repeats its cases for the three decrypting forms; the later ones cover
 * key parsing, pickles, freeing and overlapping asynchronous calls. An inbound session starts at
 * the sender's index when the key is taken, so the tests take the key before encrypting what must
 * be readable.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from './base64';
import { OlmError, OlmErrorKind } from './errors';
import {
  InboundGroupSession,
  OutboundGroupSession,
  type GroupDecryptResult,
} from './group_session';
import { Ed25519KeyPair } from './keys';
import { MegolmRatchet } from './megolm_ratchet';
import { openPickle } from './pickle';

const pickleKey = new Uint8Array(32).fill(3);

/**
 * Turns the outcome into a string, so one comparison tells the expected kind from a wrong kind, an
 * error that is not an OlmError, and no error at all.
 */
function kindOf(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    return e instanceof OlmError ? e.kind : `untyped: ${String(e)}`;
  }
  return 'no error';
}

async function kindOfAsync(f: () => Promise<unknown>): Promise<string> {
  try {
    await f();
  } catch (e) {
    return e instanceof OlmError ? e.kind : `untyped: ${String(e)}`;
  }
  return 'no error';
}

type Decrypt = (session: InboundGroupSession, message: string) => Promise<GroupDecryptResult>;

/** Each way of decrypting one message; all must give the same results and the same errors. */
const decryptForms: [string, Decrypt][] = [
  ['decrypt', async (s, m) => s.decrypt(m)],
  ['decryptAsync', (s, m) => s.decryptAsync(m)],
  [
    'decryptManyAsync',
    async (s, m) => {
      // decryptManyAsync settles each message into its own slot instead of rejecting, so the
      // reason is rethrown here to let the shared cases see a failure as they do with the other
      // forms.
      const [outcome] = await s.decryptManyAsync([m]);
      if (outcome.status === 'rejected') throw outcome.reason;
      return outcome.value;
    },
  ],
];

const b64 = (bytes: Uint8Array) => encodeBase64(bytes);
/**
 * Buffer accepts base64 without padding, which is how the sessions write it.
 */
const raw = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

describe('MegolmRatchet.advanceTo', () => {
  it('lands where single steps land, across every part boundary', () => {
    const start = MegolmRatchet.random();
    const stepped = start.clone();
    // The ratchet's parts renew every 2^24, 2^16, 2^8 and 1 steps, so the targets sit on and
    // beside 256 and 65,536. 65,536 + 256 * 3 + 5 = 66,309 makes one jump cross three of the
    // parts. The list must ascend, because the stepped ratchet is carried from one target to the
    // next and cannot go back.
    const checkpoints = [1, 255, 256, 257, 65_535, 65_536, 65_536 + 256 * 3 + 5, 70_000];
    for (const target of checkpoints) {
      while (stepped.counter < target) stepped.advance();
      const jumped = start.clone();
      jumped.advanceTo(target);
      expect(jumped.counter).toBe(target);
      expect(b64(jumped.data)).toBe(b64(stepped.data));
      // From a later point, too.
      const fromMiddle = start.clone();
      // For target 1 the half is 0, so this also covers an advance that has nowhere to go.
      fromMiddle.advanceTo(Math.floor(target / 2));
      fromMiddle.advanceTo(target);
      expect(b64(fromMiddle.data)).toBe(b64(stepped.data));
    }
  });
});

describe.each(decryptForms)('Megolm sessions with %s', (_, decrypt) => {
  it('decrypt in any order from the session key, and only from the first known index of an export', async () => {
    const out = OutboundGroupSession.create();
    const inbound = InboundGroupSession.fromSessionKey(out.sessionKey());
    const messages = Array.from({ length: 6 }, (_, i) => out.encrypt(`m${i}`));
    expect(inbound.sessionId).toBe(out.sessionId);
    // Index 5 moves the latest ratchet ahead; 2 then lies behind it and is derived from the
    // initial one. The repeated 2 shows that a message may be decrypted twice, and 0 is the
    // initial index itself.
    for (const i of [5, 2, 2, 0])
      expect(await decrypt(inbound, messages[i])).toEqual({ plaintext: `m${i}`, messageIndex: i });

    const exported = InboundGroupSession.importSession(inbound.exportAt(3));
    expect(exported.firstKnownIndex).toBe(3);
    // Exports carry no signature and hold only index, ratchet and public key, so both routes to
    // index 3 must give identical text.
    expect(exported.exportAtFirstKnownIndex()).toBe(inbound.exportAt(3));
    expect((await decrypt(exported, messages[4])).plaintext).toBe('m4');
    expect(await kindOfAsync(() => decrypt(exported, messages[2]))).toBe(
      OlmErrorKind.UnknownMessageIndex,
    );
    expect(kindOf(() => exported.exportAt(2))).toBe(OlmErrorKind.UnknownMessageIndex);
  });

  it('refuse changed messages with typed errors', async () => {
    const out = OutboundGroupSession.create();
    const inbound = InboundGroupSession.fromSessionKey(out.sessionKey());
    const message = raw(out.encrypt('secret'));
    const flip = (at: number) => {
      const copy = message.slice();
      copy[at] ^= 1;
      return b64(copy);
    };
    // Counted from the end, the signature fills n - 64 to n - 1 and the MAC n - 72 to n - 65, so
    // the ciphertext ends at n - 73.
    const n = message.length;
    const kind = (m: string) => kindOfAsync(() => decrypt(inbound, m));
    expect(await kind(flip(n - 1))).toBe(OlmErrorKind.BadSignature);
    // The signature covers the MAC and the ciphertext and is checked first, so damage to either
    // shows as a bad signature and never reaches the MAC check.
    expect(await kind(flip(n - 64 - 1))).toBe(OlmErrorKind.BadSignature); // MAC
    expect(await kind(flip(n - 72 - 1))).toBe(OlmErrorKind.BadSignature); // ciphertext
    expect(await kind(flip(0))).toBe(OlmErrorKind.BadMessageVersion);
    // 60 bytes is below the minimum of 1 + 8 + 64 = 73, so parsing stops before any field is read.
    expect(await kind(b64(message.subarray(0, 60)))).toBe(OlmErrorKind.BadMessageFormat);
    expect(await kind('%%')).toBe(OlmErrorKind.BadBase64);

    // A message signed with the session's key but with a wrong MAC: only the MAC check stops it.
    // The record is: version | ratchet (128) | index (4) | key length | seed.
    const record = openPickle('outbound_group_session', pickleKey, out.pickle(pickleKey));
    // The seed starts at 1 + 128 + 4 + 1 = 134 and is 32 bytes long.
    const seed = record.slice(134, 166);
    const signer = Ed25519KeyPair.fromSeed(seed);
    const forged = message.slice();
    forged[n - 65] ^= 1;
    // Signing comes after the MAC byte is changed, so that the new signature covers the wrong MAC
    // and verifies.
    forged.set(signer.sign(forged.subarray(0, n - 64)).bytes, n - 64);
    expect(await kind(b64(forged))).toBe(OlmErrorKind.BadMessageMac);
    // A signed message below the first known index.
    const later = InboundGroupSession.importSession(inbound.exportAt(1));
    // The forged message has index 0 and this session starts at 1. The ratchet is looked up before
    // the MAC is checked, so the index error wins although the MAC is wrong too.
    expect(await kindOfAsync(() => decrypt(later, b64(forged)))).toBe(
      OlmErrorKind.UnknownMessageIndex,
    );
    // The refused messages must leave the session usable: the latest ratchet moves only after a
    // message has opened.
    expect((await decrypt(inbound, b64(message))).plaintext).toBe('secret');
  });
});

describe('Megolm sessions', () => {
  it('check the session key', () => {
    const key = raw(OutboundGroupSession.create().sessionKey());
    const changed = key.slice();
    // Byte 10 lies in the ratchet, which fills bytes 5 to 132, so only the signature can reveal
    // the change.
    changed[10] ^= 1;
    const otherVersion = key.slice();
    otherVersion[0] = 3;
    expect(kindOf(() => InboundGroupSession.fromSessionKey(b64(changed)))).toBe(
      OlmErrorKind.BadSignature,
    );
    expect(kindOf(() => InboundGroupSession.fromSessionKey(b64(otherVersion)))).toBe(
      OlmErrorKind.BadMessageVersion,
    );
    // A signed key has 165 + 64 = 229 bytes; with the version byte intact, 200 fails on length.
    expect(kindOf(() => InboundGroupSession.fromSessionKey(b64(key.subarray(0, 200))))).toBe(
      OlmErrorKind.BadMessageFormat,
    );
    expect(kindOf(() => InboundGroupSession.fromSessionKey('!!'))).toBe(OlmErrorKind.BadBase64);
    // An exported key is not a session key, and the reverse.
    const inbound = InboundGroupSession.fromSessionKey(b64(key));
    expect(
      kindOf(() => InboundGroupSession.fromSessionKey(inbound.exportAtFirstKnownIndex())),
    ).toBe(OlmErrorKind.BadMessageVersion);
    expect(kindOf(() => InboundGroupSession.importSession(b64(key)))).toBe(
      OlmErrorKind.BadMessageVersion,
    );
  });

  it('pickle and restore both sides', () => {
    const out = OutboundGroupSession.create();
    const inbound = InboundGroupSession.importSession(
      InboundGroupSession.fromSessionKey(out.sessionKey()).exportAt(2),
    );
    const early = [out.encrypt('0'), out.encrypt('1'), out.encrypt('2'), out.encrypt('3')];
    // Moves the latest ratchet to 3 while the initial one stays at 2, so the pickle below has to
    // keep two different ratchets.
    expect(inbound.decrypt(early[3]).plaintext).toBe('3');

    const out2 = OutboundGroupSession.fromPickle(out.pickle(pickleKey), pickleKey);
    expect(out2.sessionId).toBe(out.sessionId);
    expect(out2.messageIndex).toBe(4);
    expect(out2.sessionKey()).toBe(out.sessionKey());
    const in2 = InboundGroupSession.fromPickle(inbound.pickle(pickleKey), pickleKey);
    expect(in2.firstKnownIndex).toBe(2);
    expect(in2.isVerified).toBe(false);
    expect(in2.decrypt(out2.encrypt('4'))).toEqual({ plaintext: '4', messageIndex: 4 });
    // Index 2 is now behind the latest ratchet, so this works only if the initial one was restored
    // as well.
    expect(in2.decrypt(early[2]).plaintext).toBe('2');
    expect(kindOf(() => in2.decrypt(early[1]))).toBe(OlmErrorKind.UnknownMessageIndex);

    const wrong = new Uint8Array(32).fill(4);
    expect(kindOf(() => OutboundGroupSession.fromPickle(out.pickle(pickleKey), wrong))).toBe(
      OlmErrorKind.BadPickle,
    );
    expect(kindOf(() => InboundGroupSession.fromPickle(out.pickle(pickleKey), pickleKey))).toBe(
      OlmErrorKind.BadPickle,
    );
  });

  it('free wipes the ratchets', () => {
    const out = OutboundGroupSession.create();
    // The array is taken before the free, so the check looks at the very buffer that held the
    // secret.
    const data = (out as unknown as { ratchet: MegolmRatchet }).ratchet.data;
    out.free();
    expect(data.every((x) => x === 0)).toBe(true);
    expect(kindOf(() => out.encrypt('x'))).toBe(OlmErrorKind.Freed);
  });
});

describe('Megolm asynchronous forms', () => {
  it('encryptAsync gives the bytes of encrypt, and overlapping calls take distinct indices', async () => {
    const out = OutboundGroupSession.create();
    // The twin has the same ratchet and signing key, and encryption and Ed25519 signing add no
    // randomness, so equal input at equal indices must give equal text. Both must therefore
    // encrypt in step.
    const twin = OutboundGroupSession.fromPickle(out.pickle(pickleKey), pickleKey);
    for (const text of ['one', '', 'ünïcödé'.repeat(50)]) {
      expect(await out.encryptAsync(text)).toBe(twin.encrypt(text));
    }
    const bytes = new Uint8Array([0, 1, 2, 0xff]);
    expect(await out.encryptAsync(bytes)).toBe(twin.encrypt(bytes));

    const inbound = InboundGroupSession.fromSessionKey(out.sessionKey());
    // The calls all start in one synchronous pass. encryptAsync advances the ratchet before it
    // waits, so message i gets index 4 + i, the first four indices having been used above.
    const sent = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        i % 3 === 0 ? out.encrypt(`m${i}`) : out.encryptAsync(`m${i}`),
      ),
    );
    const results = sent.map((m) => inbound.decrypt(m));
    expect(results.map((r) => r.plaintext)).toEqual(sent.map((_, i) => `m${i}`));
    expect(new Set(results.map((r) => r.messageIndex)).size).toBe(12);
    expect(out.messageIndex).toBe(4 + 12);
  });

  it('overlapping decryptions of every form leave the session right', async () => {
    const out = OutboundGroupSession.create();
    const inbound = InboundGroupSession.fromSessionKey(out.sessionKey());
    const messages = Array.from({ length: 300 }, (_, i) => out.encrypt(`m${i}`));
    let seed = 7;
    // The fixed seed makes the comparator's values repeatable: 7 gives 1,282,168,116, which is
    // divisible by 3, so the first result is -1. The checks pair each text with its index and need
    // no particular order.
    const order = messages
      .map((_, i) => i)
      .sort(() => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % 3) - 1);
    const pending: Promise<unknown>[] = [];
    const seen: [number, string][] = [];
    for (const [k, i] of order.entries()) {
      // Every fifth message, 60 of the 300, is decrypted synchronously while earlier asynchronous
      // calls still wait, so the forms really interleave on one session.
      if (k % 5 === 0) seen.push([i, inbound.decrypt(messages[i]).plaintext]);
      else pending.push(inbound.decryptAsync(messages[i]).then((r) => seen.push([i, r.plaintext])));
    }
    // Started before the pending calls are awaited, so the whole batch overlaps them. The reversed
    // input also shows that outcomes follow the input order, although the work is done by
    // ascending index.
    const page = inbound.decryptManyAsync([...messages].reverse());
    await Promise.all(pending);
    for (const [i, text] of seen) expect(text).toBe(`m${i}`);
    expect(seen).toHaveLength(300);
    const outcomes = await page;
    expect(outcomes.map((o) => o.status === 'fulfilled' && o.value.plaintext)).toEqual(
      messages.map((_, i) => `m${299 - i}`),
    );
    // The furthest ratchet reached is kept, and is the right one.
    expect((inbound as unknown as { latest: MegolmRatchet }).latest.counter).toBe(299);
    expect(inbound.decrypt(out.encrypt('next')).plaintext).toBe('next');
  });

  it('a session freed while a decryption waits refuses it', async () => {
    const out = OutboundGroupSession.create();
    const inbound = InboundGroupSession.fromSessionKey(out.sessionKey());
    const message = out.encrypt('x');
    // Both calls pass their first freed check and then wait on a signature. The free below runs
    // before they resume, so it is the second check, after the wait, that refuses them.
    const one = inbound.decryptAsync(message);
    const many = inbound.decryptManyAsync([message, message]);
    inbound.free();
    expect(await kindOfAsync(() => one)).toBe(OlmErrorKind.Freed);
    // The batch promise itself still resolves; each message carries its own rejection.
    expect((await many).map((o) => o.status === 'rejected' && o.reason.kind)).toEqual([
      OlmErrorKind.Freed,
      OlmErrorKind.Freed,
    ]);
    expect(await kindOfAsync(() => inbound.decryptAsync(message))).toBe(OlmErrorKind.Freed);
    out.free();
    expect(await kindOfAsync(() => out.encryptAsync('x'))).toBe(OlmErrorKind.Freed);
  });
});
