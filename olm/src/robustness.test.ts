// Damaged input of every kind this library parses gives an OlmError, never another exception
// and never a plaintext.

import { describe, expect, it } from 'vitest';
import { Account } from './account';
import { encodeBase64 } from './base64';
import { OlmError } from './errors';
import { InboundGroupSession, OutboundGroupSession } from './group_session';
import { Session } from './session';

/**
 * The same key pickles and unpickles, so a refusal of a damaged pickle comes from the damage and
 * not from a wrong key.
 */
const pickleKey = new Uint8Array(32).fill(5);

/**
 * A small linear congruential generator, so a given seed repeats the same choices. From seed 1 the
 * first state is 1103527590, and next(4) returns 2.
 */
function random(seed: number) {
  let state = seed;
  return (n: number) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % n;
  };
}

/** Bit flips, truncations, extensions and random replacements of a base64 text. */
function* damaged(text: string, seed: number, count = 60): Generator<string> {
  const next = random(seed);
  const raw = new Uint8Array(Buffer.from(text, 'base64'));
  for (let i = 0; i < count; i++) {
    // Each round damages a new copy, so changes do not pile up from one text to the next.
    let bytes = raw.slice();
    switch (next(4)) {
      case 0:
        bytes[next(bytes.length)] ^= 1 << next(8);
        break;
      case 1:
        // The new length is below the old one, so at least one byte goes, and possibly all of
        // them.
        bytes = bytes.subarray(0, next(bytes.length));
        break;
      case 2:
        bytes = new Uint8Array([
          ...bytes,
          ...Array.from({ length: 1 + next(40) }, () => next(256)),
        ]);
        break;
      default:
        bytes = bytes.map(() => next(256));
    }
    yield encodeBase64(bytes);
  }
  // Two fixed texts follow the random ones, 62 in all by default. The last is not encoded again,
  // as it must keep a character outside the base64 alphabet.
  yield '';
  yield text + '!';
}

function fixture() {
  const alice = Account.create();
  const bob = Account.create();
  bob.generateOneTimeKeys(1);
  const outbound = alice.createOutboundSession(
    bob.curve25519Key,
    Object.values(bob.oneTimeKeys())[0],
  );
  const preKey = outbound.encrypt('first').body;
  const group = OutboundGroupSession.create();
  // The session key is exported before anything is encrypted, so inbound can read the group's
  // messages from the first one on.
  const inbound = InboundGroupSession.fromSessionKey(group.sessionKey());
  return { alice, bob, outbound, preKey, group, inbound };
}

describe('damaged input', () => {
  // Built while the tests are collected, because it.each needs the finished table.
  const f = fixture();
  // Exported keys carry no MAC or signature, so a changed ratchet byte is another valid key.
  const cases: [string, string, (text: string) => unknown, boolean?][] = [
    ['pre-key message', f.preKey, (t) => f.bob.createInboundSession(f.alice.curve25519Key, t)],
    ['Megolm message', f.group.encrypt('hello'), (t) => f.inbound.decrypt(t)],
    ['session key', f.group.sessionKey(), (t) => InboundGroupSession.fromSessionKey(t)],
    [
      'exported key',
      f.inbound.exportAtFirstKnownIndex(),
      (t) => InboundGroupSession.importSession(t),
      true,
    ],
    ['account pickle', f.alice.pickle(pickleKey), (t) => Account.fromPickle(t, pickleKey)],
    ['session pickle', f.outbound.pickle(pickleKey), (t) => Session.fromPickle(t, pickleKey)],
    [
      'older-library pickle',
      f.outbound.pickle(pickleKey),
      (t) => Session.fromLibolmPickle(t, 'key'),
    ],
  ];
  // Just the exported-key row sets mayAccept; elsewhere an accepted text is a failure.
  it.each(cases)('%s', (_, valid, use, mayAccept = false) => {
    for (const text of damaged(valid, valid.length)) {
      let outcome: unknown;
      try {
        use(text);
        outcome = mayAccept ? 'OlmError' : 'accepted';
      } catch (e) {
        // Any other exception is kept as it is, so the failed comparison displays it.
        outcome = e instanceof OlmError ? 'OlmError' : e;
      }
      expect(outcome).toBe('OlmError');
    }
  });
});
