// Pickles written by the older Olm library restore here and carry on where they left off.

import type { OlmImpl } from '@towns-protocol/olm';
import { beforeAll, describe, expect, it } from 'vitest';
import { Account, InboundGroupSession, OlmErrorKind, OutboundGroupSession, Session } from './index';
import { identityOf, loadLibolm, takeOneTimeKey } from './test_support/libolm.oracle';

// The older library wipes key buffers it is given, so keys go to it as text.
const KEY = '@someone:example.org';

let olm: OlmImpl;
beforeAll(async () => {
  olm = await loadLibolm();
});

/**
 * The older library returns its keys as JSON, by id under `curve25519`. Only the key values are
 * compared, not the ids.
 */
const values = (json: string) =>
  Object.values((JSON.parse(json) as { curve25519: Record<string, string> }).curve25519);

describe('pickles of the older Olm library', () => {
  it('restore an account with its one-time and fallback keys', () => {
    const theirs = new olm.Account();
    theirs.create();
    const published = takeOneTimeKey(theirs);
    // The first fallback key is published before the second is generated, so the pickle holds a
    // current key and a previous one, and the previous one must still open sessions.
    theirs.generate_fallback_key();
    const oldFallback = values(theirs.unpublished_fallback_key())[0];
    theirs.mark_keys_as_published();
    theirs.generate_fallback_key();
    theirs.generate_one_time_keys(2);

    const account = Account.fromLibolmPickle(theirs.pickle(KEY), KEY);
    expect(account.identityKeys).toEqual(identityOf(theirs));
    // Ed25519 signatures are deterministic: the expanded key signs exactly as before.
    expect(account.sign('{"a":1}')).toBe(theirs.sign('{"a":1}'));
    // Sorted on both sides, since the order in which the keys are listed does not matter.
    expect(Object.values(account.oneTimeKeys()).sort()).toEqual(
      values(theirs.one_time_keys()).sort(),
    );
    expect(Object.values(account.fallbackKey())).toEqual(values(theirs.unpublished_fallback_key()));

    // Neither key is among the unpublished ones compared above. Opening a session with each shows
    // that its private half came through the pickle. A new peer each time keeps the two sessions
    // independent.
    for (const key of [published, oldFallback]) {
      const peer = new olm.Account();
      peer.create();
      const session = new olm.Session();
      session.create_outbound(peer, account.curve25519Key, key);
      const message = session.encrypt('to the restored account');
      const opened = account.createInboundSession(identityOf(peer).curve25519, message.body);
      expect(opened.plaintext).toBe('to the restored account');
    }
    // Our own pickle of it keeps the expanded key.
    const again = Account.fromPickle(account.pickle(new Uint8Array(32)), new Uint8Array(32));
    expect(again.sign('x')).toBe(theirs.sign('x'));
    // A restored account must be able to go on generating keys and list the new one under the id
    // it returned.
    const [newId] = again.generateOneTimeKeys(1);
    expect(Object.keys(again.oneTimeKeys())).toContain(newId);
  });

  it('restore Olm sessions on both sides mid-conversation, skipped keys included', () => {
    const alice = new olm.Account();
    alice.create();
    const bob = new olm.Account();
    bob.create();
    const a = new olm.Session();
    a.create_outbound(alice, identityOf(bob).curve25519, takeOneTimeKey(bob));
    // Alice gets no answer before she is pickled, so all four are pre-key messages.
    const m = ['m0', 'm1', 'm2', 'm3'].map((t) => a.encrypt(t));
    const b = new olm.Session();
    b.create_inbound_from(bob, identityOf(alice).curve25519, m[0].body);
    b.decrypt(0, m[0].body);
    // Jumping from message 0 to 3 leaves the keys of 1 and 2 stored in Bob's session, so his
    // pickle has skipped keys to carry.
    b.decrypt(0, m[3].body);

    const aliceHere = Session.fromLibolmPickle(a.pickle(KEY), KEY);
    const bobHere = Session.fromLibolmPickle(b.pickle(KEY), KEY);
    expect(bobHere.sessionId).toBe(b.session_id());
    expect(aliceHere.sessionId).toBe(a.session_id());
    // Decrypted in reverse order; both depend on the skipped keys from the pickle, as the chain is
    // already past them.
    expect(bobHere.decrypt(0, m[2].body)).toBe('m2');
    expect(bobHere.decrypt(0, m[1].body)).toBe('m1');
    // The restored Alice still sends pre-key messages, which the original Bob reads.
    const next = aliceHere.encrypt('from restored alice');
    // Type 0 shows that the pickle also kept the fact that Alice has received nothing yet.
    expect(next.type).toBe(0);
    expect(b.decrypt(next.type, next.body)).toBe('from restored alice');
    // The restored Bob answers the original Alice, and a new ratchet turn works.
    const reply = bobHere.encrypt('from restored bob');
    expect(a.decrypt(reply.type, reply.body)).toBe('from restored bob');
    // The reply gave the original Alice a new ratchet key from Bob, so this message starts a new
    // chain that the restored Bob has to follow.
    const answer = a.encrypt('back');
    expect(bobHere.decrypt(answer.type, answer.body)).toBe('back');
  });

  it('restore Megolm sessions', () => {
    const out = new olm.OutboundGroupSession();
    out.create();
    const inbound = new olm.InboundGroupSession();
    inbound.create(out.session_key());
    const messages = Array.from({ length: 5 }, (_, i) => out.encrypt(`m${i}`));
    // Reading ahead to index 3 before pickling must not lose the earlier state, so the restored
    // copy below still starts at 0.
    inbound.decrypt(messages[3]);

    const outHere = OutboundGroupSession.fromLibolmPickle(out.pickle(KEY), KEY);
    expect(outHere.sessionId).toBe(out.session_id());
    expect(outHere.messageIndex).toBe(5);
    expect(outHere.sessionKey()).toBe(out.session_key());
    // The restored session carries on at index 5, the next after the five messages, and the older
    // library's inbound session accepts it.
    expect(inbound.decrypt(outHere.encrypt('m5'))).toEqual({ message_index: 5, plaintext: 'm5' });

    const inHere = InboundGroupSession.fromLibolmPickle(inbound.pickle(KEY), KEY);
    expect(inHere.firstKnownIndex).toBe(0);
    // The session was created from a signed session key, and that status has to survive the
    // pickle.
    expect(inHere.isVerified).toBe(true);
    expect(inHere.decrypt(messages[1])).toEqual({ messageIndex: 1, plaintext: 'm1' });
    expect(inHere.exportAt(2)).toBe(inbound.export_session(2));
  });

  it('refuse a wrong key and pickles of this library', () => {
    const account = new olm.Account();
    account.create();
    const pickle = account.pickle(KEY);
    // Gives undefined when nothing is thrown or the error has no kind, so an accepted pickle fails
    // the comparison.
    const kind = (f: () => unknown) => {
      try {
        f();
      } catch (e) {
        return (e as { kind?: string }).kind;
      }
    };
    expect(kind(() => Account.fromLibolmPickle(pickle, KEY + '!'))).toBe(OlmErrorKind.BadPickle);
    // The key is right here, so the pickle opens; what is refused is an account's content read as
    // a session.
    expect(kind(() => Session.fromLibolmPickle(pickle, KEY))).toBe(
      OlmErrorKind.UnsupportedPickleVersion,
    );
    const ours = Account.create().pickle(new Uint8Array(32));
    // The key matches here too, so the refusal comes from the format: this library's own pickles
    // are not read as the older library's.
    expect(kind(() => Account.fromLibolmPickle(ours, new Uint8Array(32)))).toBe(
      OlmErrorKind.BadPickle,
    );
  });
});
