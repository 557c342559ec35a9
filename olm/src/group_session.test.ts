import { describe, expect, it } from 'vitest';
import { encodeBase64 } from './base64';
import { OlmError, OlmErrorKind } from './errors';
import { InboundGroupSession, OutboundGroupSession } from './group_session';
import { Ed25519KeyPair } from './keys';
import { MegolmRatchet } from './megolm_ratchet';
import { openPickle } from './pickle';

const pickleKey = new Uint8Array(32).fill(3);

function kindOf(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    return e instanceof OlmError ? e.kind : `untyped: ${String(e)}`;
  }
  return 'no error';
}

const b64 = (bytes: Uint8Array) => encodeBase64(bytes);
const raw = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

describe('MegolmRatchet.advanceTo', () => {
  it('lands where single steps land, across every part boundary', () => {
    const start = MegolmRatchet.random();
    const stepped = start.clone();
    const checkpoints = [1, 255, 256, 257, 65_535, 65_536, 65_536 + 256 * 3 + 5, 70_000];
    for (const target of checkpoints) {
      while (stepped.counter < target) stepped.advance();
      const jumped = start.clone();
      jumped.advanceTo(target);
      expect(jumped.counter).toBe(target);
      expect(b64(jumped.data)).toBe(b64(stepped.data));
      // From a later point, too.
      const fromMiddle = start.clone();
      fromMiddle.advanceTo(Math.floor(target / 2));
      fromMiddle.advanceTo(target);
      expect(b64(fromMiddle.data)).toBe(b64(stepped.data));
    }
  });
});

describe('Megolm sessions', () => {
  it('decrypt in any order from the session key, and only from the first known index of an export', () => {
    const out = OutboundGroupSession.create();
    const inbound = InboundGroupSession.fromSessionKey(out.sessionKey());
    const messages = Array.from({ length: 6 }, (_, i) => out.encrypt(`m${i}`));
    expect(inbound.sessionId).toBe(out.sessionId);
    for (const i of [5, 2, 2, 0])
      expect(inbound.decrypt(messages[i])).toEqual({ plaintext: `m${i}`, messageIndex: i });

    const exported = InboundGroupSession.importSession(inbound.exportAt(3));
    expect(exported.firstKnownIndex).toBe(3);
    expect(exported.exportAtFirstKnownIndex()).toBe(inbound.exportAt(3));
    expect(exported.decrypt(messages[4]).plaintext).toBe('m4');
    expect(kindOf(() => exported.decrypt(messages[2]))).toBe(OlmErrorKind.UnknownMessageIndex);
    expect(kindOf(() => exported.exportAt(2))).toBe(OlmErrorKind.UnknownMessageIndex);
  });

  it('refuse changed messages with typed errors', () => {
    const out = OutboundGroupSession.create();
    const inbound = InboundGroupSession.fromSessionKey(out.sessionKey());
    const message = raw(out.encrypt('secret'));
    const flip = (at: number) => {
      const copy = message.slice();
      copy[at] ^= 1;
      return b64(copy);
    };
    const n = message.length;
    expect(kindOf(() => inbound.decrypt(flip(n - 1)))).toBe(OlmErrorKind.BadSignature);
    expect(kindOf(() => inbound.decrypt(flip(n - 64 - 1)))).toBe(OlmErrorKind.BadSignature); // MAC
    expect(kindOf(() => inbound.decrypt(flip(n - 72 - 1)))).toBe(OlmErrorKind.BadSignature); // ciphertext
    expect(kindOf(() => inbound.decrypt(flip(0)))).toBe(OlmErrorKind.BadMessageVersion);
    expect(kindOf(() => inbound.decrypt(b64(message.subarray(0, 60))))).toBe(
      OlmErrorKind.BadMessageFormat,
    );
    expect(kindOf(() => inbound.decrypt('%%'))).toBe(OlmErrorKind.BadBase64);

    // A message signed with the session's key but with a wrong MAC: only the MAC check stops it.
    // The record is: version | ratchet (128) | index (4) | key length | seed.
    const record = openPickle('outbound_group_session', pickleKey, out.pickle(pickleKey));
    const seed = record.slice(134, 166);
    const signer = Ed25519KeyPair.fromSeed(seed);
    const forged = message.slice();
    forged[n - 65] ^= 1;
    forged.set(signer.sign(forged.subarray(0, n - 64)).bytes, n - 64);
    expect(kindOf(() => inbound.decrypt(b64(forged)))).toBe(OlmErrorKind.BadMessageMac);
    expect(inbound.decrypt(b64(message)).plaintext).toBe('secret');
  });

  it('check the session key', () => {
    const key = raw(OutboundGroupSession.create().sessionKey());
    const changed = key.slice();
    changed[10] ^= 1;
    const otherVersion = key.slice();
    otherVersion[0] = 3;
    expect(kindOf(() => InboundGroupSession.fromSessionKey(b64(changed)))).toBe(
      OlmErrorKind.BadSignature,
    );
    expect(kindOf(() => InboundGroupSession.fromSessionKey(b64(otherVersion)))).toBe(
      OlmErrorKind.BadMessageVersion,
    );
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
    expect(inbound.decrypt(early[3]).plaintext).toBe('3');

    const out2 = OutboundGroupSession.fromPickle(out.pickle(pickleKey), pickleKey);
    expect(out2.sessionId).toBe(out.sessionId);
    expect(out2.messageIndex).toBe(4);
    expect(out2.sessionKey()).toBe(out.sessionKey());
    const in2 = InboundGroupSession.fromPickle(inbound.pickle(pickleKey), pickleKey);
    expect(in2.firstKnownIndex).toBe(2);
    expect(in2.isVerified).toBe(false);
    expect(in2.decrypt(out2.encrypt('4'))).toEqual({ plaintext: '4', messageIndex: 4 });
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
    const data = (out as unknown as { ratchet: MegolmRatchet }).ratchet.data;
    out.free();
    expect(data.every((x) => x === 0)).toBe(true);
    expect(kindOf(() => out.encrypt('x'))).toBe(OlmErrorKind.Freed);
  });
});
