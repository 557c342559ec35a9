// Messages made here decrypt in the older Olm library and the reverse, in both roles, with the
// synchronous forms here and with the asynchronous ones.

import type { OlmImpl } from '@towns-protocol/olm';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  Account,
  ed25519Verify,
  ed25519VerifyAsync,
  InboundGroupSession,
  isOlmError,
  OlmErrorKind,
  OutboundGroupSession,
  Session,
} from './index';
import { sodiumReady } from './src/sodium';
import { identityOf, loadLibolm, takeOneTimeKey } from './test_support/libolm.oracle';

/**
 * Assigned in `beforeAll`, which runs after the describe blocks have been collected. Code that
 * reads it must therefore run inside a test, not in a describe body.
 */
let olm: OlmImpl;
beforeAll(async () => {
  olm = await loadLibolm();
  // Ed25519 from libsodium, for the synchronous forms too.
  expect(await sodiumReady()).toBe(true);
});

type Mode = 'sync' | 'async';
const modes: Mode[] = ['sync', 'async'];

/**
 * One asynchronous shape for both libraries, so a test can put either of them on either side. A
 * synchronous throw inside an async wrapper reaches the caller as a rejection.
 */
interface PeerSession {
  encrypt(text: string): Promise<{ type: number; body: string }>;
  decrypt(type: number, body: string): Promise<string>;
  sessionId(): string;
}

/**
 * One party with its own account. Opening an inbound session also decrypts the message that opens
 * it, so `inbound` returns the plaintext along with the session.
 */
interface Peer {
  name: string;
  identityKey(): string;
  oneTimeKey(): string;
  outbound(theirIdentityKey: string, theirOneTimeKey: string): Promise<PeerSession>;
  inbound(
    theirIdentityKey: string,
    body: string,
  ): Promise<{ session: PeerSession; plaintext: string }>;
}

/**
 * Each call makes a new account, kept in the closure, so all sessions opened through one peer
 * share its identity and one-time keys.
 */
function ours(mode: Mode): Peer {
  const account = Account.create();
  const wrap = (s: Session): PeerSession =>
    mode === 'sync'
      ? {
          encrypt: async (t) => s.encrypt(t),
          decrypt: async (type, body) => s.decrypt(type, body),
          sessionId: () => s.sessionId,
        }
      : {
          encrypt: (t) => s.encryptAsync(t),
          decrypt: (type, body) => s.decryptAsync(type, body),
          sessionId: () => s.sessionId,
        };
  return {
    name: 'here',
    identityKey: () => account.curve25519Key,
    // The key is read before it is marked as published, because `oneTimeKeys()` lists the
    // unpublished ones. Marking it afterwards also means that the next call finds only its own new
    // key at position 0.
    oneTimeKey: () => {
      account.generateOneTimeKeys(1);
      const key = Object.values(account.oneTimeKeys())[0];
      account.markKeysAsPublished();
      return key;
    },
    outbound: async (id, otk) =>
      wrap(
        mode === 'sync'
          ? account.createOutboundSession(id, otk)
          : await account.createOutboundSessionAsync(id, otk),
      ),
    inbound: async (id, body) => {
      const { session, plaintext } =
        mode === 'sync'
          ? account.createInboundSession(id, body)
          : await account.createInboundSessionAsync(id, body);
      return { session: wrap(session), plaintext };
    },
  };
}

function libolm(): Peer {
  const account = new olm.Account();
  account.create();
  const wrap = (s: InstanceType<OlmImpl['Session']>): PeerSession => ({
    encrypt: async (t) => s.encrypt(t),
    decrypt: async (type, body) => s.decrypt(type, body),
    sessionId: () => s.session_id(),
  });
  return {
    name: 'libolm',
    identityKey: () => identityOf(account).curve25519,
    oneTimeKey: () => takeOneTimeKey(account),
    outbound: async (id, otk) => {
      const s = new olm.Session();
      s.create_outbound(account, id, otk);
      return wrap(s);
    },
    // The older library does not return the plaintext when it opens a session, so the same body is
    // decrypted in a second step as type 0, a pre-key message. Removing the one-time key from the
    // account keeps it from opening another session.
    inbound: async (id, body) => {
      const s = new olm.Session();
      s.create_inbound_from(account, id, body);
      account.remove_one_time_keys(s);
      return { session: wrap(s), plaintext: s.decrypt(0, body) };
    },
  };
}

// Both directions are run in both forms. The mode affects only the side made here; the older
// library has a single form.
describe.each([
  ['here', 'libolm', 'sync'],
  ['libolm', 'here', 'sync'],
  ['here', 'libolm', 'async'],
  ['libolm', 'here', 'async'],
] as const)('Olm: %s opens a session to %s (%s forms here)', (aliceSide, bobSide, mode) => {
  it('carries pre-key and normal messages, reordered and skipped, over many ratchet turns', async () => {
    const alice = aliceSide === 'here' ? ours(mode) : libolm();
    const bob = bobSide === 'here' ? ours(mode) : libolm();
    const a = await alice.outbound(bob.identityKey(), bob.oneTimeKey());
    // Each encryption is awaited before the next begins, so entry i really is the i-th message of
    // the batch. The text is kept beside the type and body for later comparison.
    const send = async (from: PeerSession, n: number, tag: string) => {
      const sent = [];
      for (let i = 0; i < n; i++)
        sent.push({ text: `${tag} ${i}`, ...(await from.encrypt(`${tag} ${i}`)) });
      return sent;
    };

    // Alice's first messages are pre-key messages; the third one arrives first and opens the session.
    const first = await send(a, 3, 'hello');
    expect(first.map((m) => m.type)).toEqual([0, 0, 0]);
    // Opening with message 2 makes Bob's chain step past messages 0 and 1, whose keys have to be
    // stored for the two late deliveries below.
    const opened = await bob.inbound(alice.identityKey(), first[2].body);
    expect(opened.plaintext).toBe('hello 2');
    const b = opened.session;
    // Both sides derive the id from the same opening keys, so it has to match across the
    // libraries.
    expect(b.sessionId()).toBe(a.sessionId());
    // Late pre-key messages go to the session that is already open; opening it again would need
    // the one-time key, which is spent.
    expect(await b.decrypt(0, first[0].body)).toBe('hello 0');
    expect(await b.decrypt(0, first[1].body)).toBe('hello 1');

    // Bob answers with normal messages, delivered out of order.
    const answers = await send(b, 3, 'answer');
    // Bob has received from Alice, so his messages need no pre-key part and are type 1 from the
    // start.
    expect(answers.map((m) => m.type)).toEqual([1, 1, 1]);
    // Answer 1 arrives first and leaves the key of answer 0 stored, answer 2 simply follows, and
    // answer 0 then uses the stored key.
    for (const i of [1, 2, 0]) expect(await a.decrypt(1, answers[i].body)).toBe(`answer ${i}`);

    // Now Alice sends normal messages; two of them are lost for good.
    const more = await send(a, 4, 'more');
    // Having decrypted an answer, Alice knows that Bob holds the session and stops sending pre-key
    // messages.
    expect(more.map((m) => m.type)).toEqual([1, 1, 1, 1]);
    // Message 3 steps over 0, 1 and 2. Message 0 then uses its stored key, while the keys of 1 and
    // 2 stay unused and must not get in the way of later chains.
    expect(await b.decrypt(1, more[3].body)).toBe('more 3');
    expect(await b.decrypt(1, more[0].body)).toBe('more 0');

    // Ping-pong across several new ratchet keys, with a late message from an old chain.
    let late: { type: number; body: string; text: string } | undefined;
    // Bob's reply at the end of a round makes Alice's next message start a new chain, so each
    // round after the first brings a new ratchet key in both directions.
    for (let round = 0; round < 6; round++) {
      const [x, y] = await send(a, 2, `a${round}`);
      // Outside round 1, y is decrypted before x, so x needs a skipped key every time. In round 1
      // only x is delivered, and y waits.
      if (round === 1) late = y;
      else expect(await b.decrypt(y.type, y.body)).toBe(y.text);
      expect(await b.decrypt(x.type, x.body)).toBe(x.text);
      const [z] = await send(b, 1, `b${round}`);
      expect(await a.decrypt(z.type, z.body)).toBe(z.text);
    }
    // No key was skipped for this message, as it follows x in its chain. Bob must still hold the
    // receiver chain of round 1 after rounds 2 to 5 have opened four newer ones, and step it once
    // more.
    expect(await b.decrypt(late!.type, late!.body)).toBe(late!.text);
  });
});

/** The kind of the OlmError that `f` throws or rejects with. */
async function kindOf(f: () => unknown): Promise<string> {
  try {
    await f();
  } catch (e) {
    return isOlmError(e) ? e.kind : `untyped ${String(e)}`;
  }
  return 'no error';
}

describe.each(modes)('Olm replay and tampering against the older library (%s forms)', (mode) => {
  it('refuses a replayed, a modified and a truncated message with typed errors', async () => {
    const bob = ours(mode);
    const alice = new olm.Account();
    alice.create();
    const a = new olm.Session();
    a.create_outbound(alice, bob.identityKey(), bob.oneTimeKey());
    const first = a.encrypt('first');
    const b = (await bob.inbound(identityOf(alice).curve25519, first.body)).session;
    const second = a.encrypt('second');
    expect(await b.decrypt(second.type, second.body)).toBe('second');
    // A message key is used once. The chain has moved past this index and no skipped key is stored
    // for it, so the second delivery finds nothing to decrypt with.
    expect(await kindOf(() => b.decrypt(second.type, second.body))).toBe(
      OlmErrorKind.BadMessageKeyId,
    );

    // Bob has not answered, so this is still a pre-key message, type 0. It is encrypted once and
    // delivered intact only at the end of the test.
    const third = a.encrypt('third');
    const raw = Buffer.from(third.body, 'base64');
    // Changes one bit in a fresh copy, so the cases do not add up and `raw` stays intact. The
    // padding is stripped because Olm's base64 is unpadded.
    const flip = (at: number) => {
      const copy = Buffer.from(raw);
      copy[at] ^= 1;
      return copy.toString('base64').replace(/=+$/, '');
    };
    // The inner message is the tail of the pre-key message: its MAC is the last 8 bytes, and the
    // ciphertext sits just before it.
    expect(await kindOf(() => b.decrypt(0, flip(raw.length - 1)))).toBe(OlmErrorKind.BadMessageMac);
    // With an 8-byte MAC at the end, 12 bytes back is four bytes before it, in the last ciphertext
    // block. The MAC covers the ciphertext, so the failure is the same as for a damaged MAC.
    expect(await kindOf(() => b.decrypt(0, flip(raw.length - 12)))).toBe(
      OlmErrorKind.BadMessageMac,
    );
    // 40 base64 characters are 30 bytes, which cannot hold even one 32-byte key, so parsing fails
    // before any MAC is checked.
    expect(await kindOf(() => b.decrypt(0, third.body.slice(0, 40)))).toBe(
      OlmErrorKind.BadMessageFormat,
    );
    // The body is intact but labelled as a normal message, whose layout differs from that of a
    // pre-key message.
    expect(await kindOf(() => b.decrypt(1, third.body))).toBe(OlmErrorKind.BadMessageFormat);
    // Nothing above changed the session.
    expect(await b.decrypt(third.type, third.body)).toBe('third');
  });
});

describe.each(modes)('Ed25519 signatures (%s forms)', (mode) => {
  it('verify both ways and fail when the message or signature changes', async () => {
    const account = Account.create();
    const util = new olm.Utility();
    const message = '{"algorithms":["m.olm.v1.curve25519-aes-sha2"],"device_id":"DEV"}';
    const sign = (m: string) => (mode === 'sync' ? account.sign(m) : account.signAsync(m));
    // The older library throws when a signature does not match, so this call is itself the
    // assertion.
    util.ed25519_verify(account.ed25519Key, message, await sign(message));

    const theirs = new olm.Account();
    theirs.create();
    const signature = theirs.sign(message);
    const key = identityOf(theirs).ed25519;
    const verify = async (k: string, m: string, s: string) =>
      mode === 'sync' ? ed25519Verify(k, m, s) : ed25519VerifyAsync(k, m, s);
    expect(await kindOf(() => verify(key, message, signature))).toBe('no error');
    // The changes are a longer message, a different first signature character, and a cut
    // signature: 64 bytes are 86 unpadded characters, and dropping two leaves 84, which is 63
    // bytes. A wrong length must give the same kind as a wrong signature.
    for (const [m, s] of [
      [message + ' ', signature],
      [message, (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1)],
      [message, signature.slice(0, -2)],
    ]) {
      expect(await kindOf(() => verify(key, m, s))).toBe(OlmErrorKind.BadSignature);
    }
  });
});

/** Megolm encryption and decryption in one form or the other. */
function megolm(mode: Mode) {
  return mode === 'sync'
    ? {
        encrypt: async (out: OutboundGroupSession, text: string) => out.encrypt(text),
        decrypt: async (inbound: InboundGroupSession, message: string) => inbound.decrypt(message),
      }
    : {
        encrypt: (out: OutboundGroupSession, text: string) => out.encryptAsync(text),
        decrypt: (inbound: InboundGroupSession, message: string) => inbound.decryptAsync(message),
      };
}

describe.each(modes)('Megolm (%s forms)', (mode) => {
  const { encrypt, decrypt } = megolm(mode);

  it('a session made here decrypts in the older library, from its session key and from an export', async () => {
    const out = OutboundGroupSession.create();
    const inbound = new olm.InboundGroupSession();
    // The key is taken before any message is sent, so the older library can read from index 0.
    inbound.create(out.sessionKey());
    expect(inbound.session_id()).toBe(out.sessionId);
    const messages: string[] = [];
    // Awaited one at a time, so the message at position i has index i.
    for (let i = 0; i < 8; i++) messages.push(await encrypt(out, `message ${i}`));
    expect(out.messageIndex).toBe(8);
    // Going back from 3 to 0 and from 7 to 1 works because an inbound session keeps its earliest
    // ratchet state and derives later ones from it.
    for (const i of [3, 0, 7, 1]) {
      expect(inbound.decrypt(messages[i])).toEqual({ message_index: i, plaintext: `message ${i}` });
    }

    // Our inbound copy exports at 5; the older library then reads 5 on but not 4.
    const ours = InboundGroupSession.fromSessionKey(out.sessionKey());
    // A session key starts at the sender's current index. After eight messages that is 8, so this
    // copy reads none of them.
    expect(ours.firstKnownIndex).toBe(8);
    const early = new olm.InboundGroupSession();
    // The export passes through both libraries: written there at 0, imported here, moved on to 5,
    // and read back there.
    early.import_session(InboundGroupSession.importSession(inbound.export_session(0)).exportAt(5));
    expect(early.first_known_index()).toBe(5);
    expect(early.decrypt(messages[6]).plaintext).toBe('message 6');
    expect(early.decrypt(messages[5]).plaintext).toBe('message 5');
    // The ratchet only moves forward, so an export at 5 cannot give the key of message 4.
    expect(() => early.decrypt(messages[4])).toThrow();
  });

  it('a session made in the older library decrypts here, from its session key and from an export', async () => {
    const out = new olm.OutboundGroupSession();
    out.create();
    // Read before the 300 messages are encrypted, so that it covers index 0.
    const key0 = out.session_key();
    const messages = Array.from({ length: 300 }, (_, i) => out.encrypt(`message ${i}`));
    const inbound = InboundGroupSession.fromSessionKey(key0);
    expect(inbound.sessionId).toBe(out.session_id());
    expect(inbound.isVerified).toBe(true);
    // 255 and 256 lie on either side of a byte boundary of the index, where a higher part of the
    // ratchet moves on. The second 3 shows that decrypting the same index again is allowed here,
    // unlike in an Olm session.
    for (const i of [299, 3, 0, 256, 255, 3]) {
      expect(await decrypt(inbound, messages[i])).toEqual({
        messageIndex: i,
        plaintext: `message ${i}`,
      });
    }
    // Their session key after 300 messages starts at 300.
    const later = InboundGroupSession.fromSessionKey(out.session_key());
    expect(later.firstKnownIndex).toBe(300);
    expect(await decrypt(later, out.encrypt('next'))).toEqual({
      messageIndex: 300,
      plaintext: 'next',
    });

    const theirs = new olm.InboundGroupSession();
    theirs.create(key0);
    const imported = InboundGroupSession.importSession(theirs.export_session(257));
    // A session key is signed with the session's own Ed25519 key, while an export carries no
    // signature, so an imported session starts unverified.
    expect(imported.isVerified).toBe(false);
    expect(imported.firstKnownIndex).toBe(257);
    expect((await decrypt(imported, messages[299])).plaintext).toBe('message 299');
    expect((await decrypt(imported, messages[257])).plaintext).toBe('message 257');
    expect(await kindOf(() => decrypt(imported, messages[256]))).toBe(
      OlmErrorKind.UnknownMessageIndex,
    );
    // Exports agree with the older library's at any index, including far ahead.
    for (const index of [257, 300, 65_536 + 7, 16_777_216 + 65_536 * 3 + 1]) {
      expect(imported.exportAt(index)).toBe(theirs.export_session(index));
    }
  });
});

describe('Megolm pages of history from the older library', () => {
  it('decrypt at once as one by one, with each failure in its place', async () => {
    const out = new olm.OutboundGroupSession();
    out.create();
    // Encrypted at index 0, before the session key is read. That key therefore starts at 1, and
    // `messages[i]` has index i + 1.
    const early = out.encrypt('before the key');
    const inbound = InboundGroupSession.fromSessionKey(out.session_key());
    const messages = Array.from({ length: 300 }, (_, i) => out.encrypt(`message ${i}`));
    const raw = Buffer.from(messages[7], 'base64');
    // A Megolm message ends with its signature, so changing the last byte leaves the ciphertext as
    // it was and breaks only the signature.
    raw[raw.length - 1] ^= 1;
    const forged = raw.toString('base64').replace(/=+$/, '');
    const other = new olm.OutboundGroupSession();
    other.create();
    // The newest first, as history is paged, with damaged and foreign messages among them.
    const page = [...messages].reverse();
    // The page now has 305 entries. The four bad ones sit together near the front, followed by a
    // second copy of message 3, which must still decrypt.
    page.splice(10, 0, forged, early, other.encrypt('elsewhere'), 'not base64!', messages[3]);
    const outcomes = await inbound.decryptManyAsync(page);
    expect(outcomes).toHaveLength(page.length);
    // Decrypting each entry singly gives the expected outcome for its position. Errors are
    // compared by kind alone.
    for (const [i, outcome] of outcomes.entries()) {
      let expected: unknown;
      try {
        expected = { status: 'fulfilled', value: inbound.decrypt(page[i]) };
      } catch (e) {
        expected = { status: 'rejected', kind: (e as { kind: string }).kind };
      }
      const got =
        outcome.status === 'fulfilled'
          ? outcome
          : { status: 'rejected', kind: (outcome.reason as { kind: string }).kind };
      expect(got).toEqual(expected);
    }
    // Guards against both ways failing alike: only the forged, the too early, the foreign and the
    // unreadable entry may be rejected, not the repeated message.
    expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(4);
  });
});

describe('runtimes without WebAssembly, and without X25519 or Ed25519 in WebCrypto', () => {
  // Undoes the spies and drops the module copy that has sodium switched off, so neither outlives
  // the test.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.resetModules();
  });

  it('the asynchronous forms fall back to pure JavaScript and still interoperate', async () => {
    // Put in place before the library is imported afresh, so the new copy never sees a working
    // `generateKey`.
    vi.spyOn(crypto.subtle, 'generateKey').mockRejectedValue(new Error('NotSupportedError'));
    const sodium = (await import('libsodium-wrappers')).default;
    // These spies still call through to the real functions. They only record, so that the last
    // assertion can show that none was used.
    const used: { mock: { calls: unknown[] } }[] = [
      ...(['importKey', 'sign', 'verify', 'deriveBits'] as const).map((name) =>
        vi.spyOn(crypto.subtle, name),
      ),
      ...(['crypto_sign_detached', 'crypto_sign_verify_detached'] as const).map((name) =>
        vi.spyOn(sodium, name),
      ),
    ];
    // The imports after this get fresh module state. Both must follow the reset, so that
    // `useSodium(false)` reaches the copy of the module that `here` uses.
    vi.resetModules();
    const here = await import('./index');
    (await import('./src/sodium')).useSodium(false);

    // Olm both ways with the older library, over two ratchet turns.
    const account = here.Account.create();
    const theirs = new olm.Account();
    theirs.create();
    const outbound = await account.createOutboundSessionAsync(
      identityOf(theirs).curve25519,
      takeOneTimeKey(theirs),
    );
    const first = await outbound.encryptAsync('hello');
    const inbound = new olm.Session();
    inbound.create_inbound_from(theirs, account.curve25519Key, first.body);
    expect(inbound.decrypt(0, first.body)).toBe('hello');
    // Every answer is followed by a message the other way, so each round makes both sides take a
    // new ratchet key.
    for (const round of [1, 2]) {
      const answer = inbound.encrypt(`answer ${round}`);
      expect(await outbound.decryptAsync(answer.type, answer.body)).toBe(`answer ${round}`);
      const next = await outbound.encryptAsync(`next ${round}`);
      expect(inbound.decrypt(next.type, next.body)).toBe(`next ${round}`);
    }
    account.generateOneTimeKeys(1);
    const theirOutbound = new olm.Session();
    theirOutbound.create_outbound(
      theirs,
      account.curve25519Key,
      Object.values(account.oneTimeKeys())[0],
    );
    const theirFirst = theirOutbound.encrypt('from there');
    const opened = await account.createInboundSessionAsync(
      identityOf(theirs).curve25519,
      theirFirst.body,
    );
    expect(opened.plaintext).toBe('from there');

    // Megolm both ways, signatures and the batch form included.
    const group = here.OutboundGroupSession.create();
    const theirInbound = new olm.InboundGroupSession();
    theirInbound.create(group.sessionKey());
    expect(theirInbound.decrypt(await group.encryptAsync('to there')).plaintext).toBe('to there');
    const theirGroup = new olm.OutboundGroupSession();
    theirGroup.create();
    const ours = here.InboundGroupSession.fromSessionKey(theirGroup.session_key());
    const messages = [theirGroup.encrypt('a'), theirGroup.encrypt('b')];
    // Message 1 is read before the batch, which then has to go back to message 0.
    expect((await ours.decryptAsync(messages[1])).plaintext).toBe('b');
    // A character inside the signature, changed to a different one, always breaks it.
    const at = messages[0].length - 10;
    const tampered =
      messages[0].slice(0, at) + (messages[0][at] === 'A' ? 'B' : 'A') + messages[0].slice(at + 1);
    const outcomes = await ours.decryptManyAsync([...messages, tampered]);
    expect(
      outcomes.map((o) => (o.status === 'fulfilled' ? o.value.plaintext : o.reason.kind)),
    ).toEqual(['a', 'b', OlmErrorKind.BadSignature]);
    const signature = await account.signAsync('signed');
    // Neither this check nor the next needs an `expect`: both fail the test by throwing or
    // rejecting.
    new olm.Utility().ed25519_verify(account.ed25519Key, 'signed', signature);
    await here.ed25519VerifyAsync(account.ed25519Key, 'signed', signature);

    // Checked last, so it covers all the operations above.
    for (const spy of used) expect(spy).not.toHaveBeenCalled();
  });
});
