/*
 * Checks that MessageCipher.using gives the same results as a cipher with its own key buffer, and
 * that its keys are zeroed on return and on a throw. Each test lets the cipher escape through
 * `seen` and computes a MAC with it afterwards, which is how the wiped buffer becomes visible.
 */
import { describe, expect, it } from 'vitest';
import { MessageCipher } from './cipher';
import { OlmErrorKind } from './errors';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const secretA = new Uint8Array(128).fill(1);
const secretB = new Uint8Array(32).fill(2);
const data = new TextEncoder().encode('a message to seal');

describe('MessageCipher.using', () => {
  it('gives the keys of a cipher of its own, also to a nested call, and wipes them after', () => {
    const ownA = new MessageCipher(secretA, 'MEGOLM_KEYS');
    const ownB = new MessageCipher(secretB, 'OLM_KEYS');
    let seen: MessageCipher | undefined;
    // The outer call holds the shared buffer, so the nested one must allocate. Were it to reuse
    // the buffer, a.mac and a.encrypt after it would run on overwritten keys.
    const [macA, macB, ciphertextA] = MessageCipher.using(secretA, 'MEGOLM_KEYS', (a) => {
      seen = a;
      const inner = MessageCipher.using(secretB, 'OLM_KEYS', (b) => b.mac(data));
      return [a.mac(data), inner, a.encrypt(data)];
    });
    expect(hex(macA)).toBe(hex(ownA.mac(data)));
    expect(hex(macB)).toBe(hex(ownB.mac(data)));
    expect(hex(ownA.decrypt(ciphertextA))).toBe(hex(data));
    // The keys are gone once the call returns: the MAC no longer matches.
    expect(hex(seen!.mac(data))).not.toBe(hex(macA));
  });

  it('wipes the keys when the call throws, and serves the next call', () => {
    let seen: MessageCipher | undefined;
    const mac = new MessageCipher(secretA, 'MEGOLM_KEYS').mac(data);
    expect(() =>
      MessageCipher.using(secretA, 'MEGOLM_KEYS', (cipher) => {
        seen = cipher;
        cipher.verifyMac(data, new Uint8Array(8));
      }),
    ).toThrow(expect.objectContaining({ kind: OlmErrorKind.BadMessageMac }));
    expect(hex(seen!.mac(data))).not.toBe(hex(mac));
    // Passes by not throwing: the keys are derived again into a buffer that the failed call had
    // wiped.
    MessageCipher.using(secretA, 'MEGOLM_KEYS', (cipher) => cipher.verifyMac(data, mac));
  });
});
