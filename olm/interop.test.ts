// Messages made here decrypt in the older Olm library and the reverse, in both roles.

import type { OlmImpl } from '@towns-protocol/olm';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  Account,
  ed25519Verify,
  InboundGroupSession,
  isOlmError,
  OlmErrorKind,
  OutboundGroupSession,
  Session,
} from './index';
import { identityOf, loadLibolm, takeOneTimeKey } from './test_support/libolm.oracle';

let olm: OlmImpl;
beforeAll(async () => {
  olm = await loadLibolm();
});

interface PeerSession {
  encrypt(text: string): { type: number; body: string };
  decrypt(type: number, body: string): string;
  sessionId(): string;
}

interface Peer {
  name: string;
  identityKey(): string;
  oneTimeKey(): string;
  outbound(theirIdentityKey: string, theirOneTimeKey: string): PeerSession;
  inbound(theirIdentityKey: string, body: string): { session: PeerSession; plaintext: string };
}

function ours(): Peer {
  const account = Account.create();
  const wrap = (s: Session): PeerSession => ({
    encrypt: (t) => s.encrypt(t),
    decrypt: (type, body) => s.decrypt(type, body),
    sessionId: () => s.sessionId,
  });
  return {
    name: 'here',
    identityKey: () => account.curve25519Key,
    oneTimeKey: () => {
      account.generateOneTimeKeys(1);
      const key = Object.values(account.oneTimeKeys())[0];
      account.markKeysAsPublished();
      return key;
    },
    outbound: (id, otk) => wrap(account.createOutboundSession(id, otk)),
    inbound: (id, body) => {
      const { session, plaintext } = account.createInboundSession(id, body);
      return { session: wrap(session), plaintext };
    },
  };
}

function libolm(): Peer {
  const account = new olm.Account();
  account.create();
  const wrap = (s: InstanceType<OlmImpl['Session']>): PeerSession => ({
    encrypt: (t) => s.encrypt(t),
    decrypt: (type, body) => s.decrypt(type, body),
    sessionId: () => s.session_id(),
  });
  return {
    name: 'libolm',
    identityKey: () => identityOf(account).curve25519,
    oneTimeKey: () => takeOneTimeKey(account),
    outbound: (id, otk) => {
      const s = new olm.Session();
      s.create_outbound(account, id, otk);
      return wrap(s);
    },
    inbound: (id, body) => {
      const s = new olm.Session();
      s.create_inbound_from(account, id, body);
      account.remove_one_time_keys(s);
      return { session: wrap(s), plaintext: s.decrypt(0, body) };
    },
  };
}

describe.each([
  ['here', 'libolm'],
  ['libolm', 'here'],
])('Olm: %s opens a session to %s', (aliceSide, bobSide) => {
  it('carries pre-key and normal messages, reordered and skipped, over many ratchet turns', () => {
    const alice = aliceSide === 'here' ? ours() : libolm();
    const bob = bobSide === 'here' ? ours() : libolm();
    const a = alice.outbound(bob.identityKey(), bob.oneTimeKey());
    const send = (from: PeerSession, n: number, tag: string) =>
      Array.from({ length: n }, (_, i) => ({
        text: `${tag} ${i}`,
        ...from.encrypt(`${tag} ${i}`),
      }));

    // Alice's first messages are pre-key messages; the third one arrives first and opens the session.
    const first = send(a, 3, 'hello');
    expect(first.map((m) => m.type)).toEqual([0, 0, 0]);
    const opened = bob.inbound(alice.identityKey(), first[2].body);
    expect(opened.plaintext).toBe('hello 2');
    const b = opened.session;
    expect(b.sessionId()).toBe(a.sessionId());
    expect(b.decrypt(0, first[0].body)).toBe('hello 0');
    expect(b.decrypt(0, first[1].body)).toBe('hello 1');

    // Bob answers with normal messages, delivered out of order.
    const answers = send(b, 3, 'answer');
    expect(answers.map((m) => m.type)).toEqual([1, 1, 1]);
    for (const i of [1, 2, 0]) expect(a.decrypt(1, answers[i].body)).toBe(`answer ${i}`);

    // Now Alice sends normal messages; two of them are lost for good.
    const more = send(a, 4, 'more');
    expect(more.map((m) => m.type)).toEqual([1, 1, 1, 1]);
    expect(b.decrypt(1, more[3].body)).toBe('more 3');
    expect(b.decrypt(1, more[0].body)).toBe('more 0');

    // Ping-pong across several new ratchet keys, with a late message from an old chain.
    let late: { type: number; body: string; text: string } | undefined;
    for (let round = 0; round < 6; round++) {
      const [x, y] = send(a, 2, `a${round}`);
      if (round === 1) late = y;
      else expect(b.decrypt(y.type, y.body)).toBe(y.text);
      expect(b.decrypt(x.type, x.body)).toBe(x.text);
      const [z] = send(b, 1, `b${round}`);
      expect(a.decrypt(z.type, z.body)).toBe(z.text);
    }
    expect(b.decrypt(late!.type, late!.body)).toBe(late!.text);
  });
});

describe('Olm replay and tampering against messages from the older library', () => {
  it('refuses a replayed, a modified and a truncated message with typed errors', () => {
    const bob = ours();
    const alice = new olm.Account();
    alice.create();
    const a = new olm.Session();
    a.create_outbound(alice, bob.identityKey(), bob.oneTimeKey());
    const first = a.encrypt('first');
    const b = bob.inbound(identityOf(alice).curve25519, first.body).session;
    const second = a.encrypt('second');
    expect(b.decrypt(second.type, second.body)).toBe('second');

    const kind = (f: () => unknown) => {
      try {
        f();
      } catch (e) {
        return isOlmError(e) ? e.kind : `untyped ${String(e)}`;
      }
      return 'no error';
    };
    expect(kind(() => b.decrypt(second.type, second.body))).toBe(OlmErrorKind.BadMessageKeyId);

    const third = a.encrypt('third');
    const raw = Buffer.from(third.body, 'base64');
    const flip = (at: number) => {
      const copy = Buffer.from(raw);
      copy[at] ^= 1;
      return copy.toString('base64').replace(/=+$/, '');
    };
    // The inner message is the tail of the pre-key message: its MAC is the last 8 bytes, and the
    // ciphertext sits just before it.
    expect(kind(() => b.decrypt(0, flip(raw.length - 1)))).toBe(OlmErrorKind.BadMessageMac);
    expect(kind(() => b.decrypt(0, flip(raw.length - 12)))).toBe(OlmErrorKind.BadMessageMac);
    expect(kind(() => b.decrypt(0, third.body.slice(0, 40)))).toBe(OlmErrorKind.BadMessageFormat);
    expect(kind(() => b.decrypt(1, third.body))).toBe(OlmErrorKind.BadMessageFormat);
    // Nothing above changed the session.
    expect(b.decrypt(third.type, third.body)).toBe('third');
  });
});

describe('Ed25519 signatures', () => {
  it('verify both ways and fail when the message or signature changes', () => {
    const account = Account.create();
    const util = new olm.Utility();
    const message = '{"algorithms":["m.olm.v1.curve25519-aes-sha2"],"device_id":"DEV"}';
    util.ed25519_verify(account.ed25519Key, message, account.sign(message));

    const theirs = new olm.Account();
    theirs.create();
    const signature = theirs.sign(message);
    const key = identityOf(theirs).ed25519;
    expect(() => ed25519Verify(key, message, signature)).not.toThrow();
    for (const [m, s] of [
      [message + ' ', signature],
      [message, (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1)],
      [message, signature.slice(0, -2)],
    ]) {
      expect(() => ed25519Verify(key, m, s)).toThrow(
        expect.objectContaining({ kind: OlmErrorKind.BadSignature }),
      );
    }
  });
});

describe('Megolm', () => {
  it('a session made here decrypts in the older library, from its session key and from an export', () => {
    const out = OutboundGroupSession.create();
    const inbound = new olm.InboundGroupSession();
    inbound.create(out.sessionKey());
    expect(inbound.session_id()).toBe(out.sessionId);
    const messages = Array.from({ length: 8 }, (_, i) => out.encrypt(`message ${i}`));
    expect(out.messageIndex).toBe(8);
    for (const i of [3, 0, 7, 1]) {
      expect(inbound.decrypt(messages[i])).toEqual({ message_index: i, plaintext: `message ${i}` });
    }

    // Our inbound copy exports at 5; the older library then reads 5 on but not 4.
    const ours = InboundGroupSession.fromSessionKey(out.sessionKey());
    expect(ours.firstKnownIndex).toBe(8);
    const early = new olm.InboundGroupSession();
    early.import_session(InboundGroupSession.importSession(inbound.export_session(0)).exportAt(5));
    expect(early.first_known_index()).toBe(5);
    expect(early.decrypt(messages[6]).plaintext).toBe('message 6');
    expect(early.decrypt(messages[5]).plaintext).toBe('message 5');
    expect(() => early.decrypt(messages[4])).toThrow();
  });

  it('a session made in the older library decrypts here, from its session key and from an export', () => {
    const out = new olm.OutboundGroupSession();
    out.create();
    const key0 = out.session_key();
    const messages = Array.from({ length: 300 }, (_, i) => out.encrypt(`message ${i}`));
    const inbound = InboundGroupSession.fromSessionKey(key0);
    expect(inbound.sessionId).toBe(out.session_id());
    expect(inbound.isVerified).toBe(true);
    for (const i of [299, 3, 0, 256, 255, 3]) {
      expect(inbound.decrypt(messages[i])).toEqual({ messageIndex: i, plaintext: `message ${i}` });
    }
    // Their session key after 300 messages starts at 300.
    const later = InboundGroupSession.fromSessionKey(out.session_key());
    expect(later.firstKnownIndex).toBe(300);
    expect(later.decrypt(out.encrypt('next'))).toEqual({ messageIndex: 300, plaintext: 'next' });

    const theirs = new olm.InboundGroupSession();
    theirs.create(key0);
    const imported = InboundGroupSession.importSession(theirs.export_session(257));
    expect(imported.isVerified).toBe(false);
    expect(imported.firstKnownIndex).toBe(257);
    expect(imported.decrypt(messages[299]).plaintext).toBe('message 299');
    expect(imported.decrypt(messages[257]).plaintext).toBe('message 257');
    expect(() => imported.decrypt(messages[256])).toThrow(
      expect.objectContaining({ kind: OlmErrorKind.UnknownMessageIndex }),
    );
    // Exports agree with the older library's at any index, including far ahead.
    for (const index of [257, 300, 65_536 + 7, 16_777_216 + 65_536 * 3 + 1]) {
      expect(imported.exportAt(index)).toBe(theirs.export_session(index));
    }
  });
});
