/*
 * Covers the lenient reading of encrypted message and room encryption contents: bad fields become
 * empty texts or absent values, and the log tells which of them were reported. The same
 * "ciphertext" key holds a text for Megolm and a map for Olm, so several tests check that the form
 * alone decides which field is filled.
 */
import { describe, expect, it } from 'vitest';
import { Level, Logs } from '../utils/logs';
import { CiphertextInfo, RoomEncryptedContent, RoomEncryptionContent } from './encrypted_content';

/** The log entries written while `run` runs. */
function logsOf(run: () => void) {
  // The count of entries written so far serves as a mark, so entries left by earlier tests don't
  // count.
  const before = Logs().written;
  run();
  return Logs().eventsSince(before);
}

const megolm = {
  algorithm: 'm.megolm.v1.aes-sha2',
  sender_key: 'SK',
  device_id: 'DEV',
  session_id: 'SESS',
  ciphertext: 'AwgAEnAC',
};
const olm = {
  algorithm: 'm.olm.v1.curve25519-aes-sha2',
  sender_key: 'SK',
  ciphertext: { IK1: { body: 'pre', type: 0 }, IK2: { body: 'msg', type: 1 } },
};

describe('RoomEncryptedContent', () => {
  it.each([
    ['Megolm', megolm],
    ['Olm', olm],
  ])('round-trips the %s form unchanged and without logging', (_, json) => {
    let text = '';
    // The text is assigned inside the callback so that a single run yields both the log and the
    // result.
    expect(
      logsOf(() => (text = JSON.stringify(RoomEncryptedContent.fromJson(json).toJson()))),
    ).toEqual([]);
    expect(text).toBe(JSON.stringify(json));
  });

  it('sets exactly one ciphertext field per form', () => {
    const m = RoomEncryptedContent.fromJson(megolm);
    expect([m.ciphertextMegolm, m.ciphertextOlm]).toEqual(['AwgAEnAC', undefined]);
    const o = RoomEncryptedContent.fromJson(olm);
    expect(o.ciphertextMegolm).toBeUndefined();
    expect(o.ciphertextOlm!['IK1']).toEqual(new CiphertextInfo('pre', 0));
  });

  it('reads a content without algorithm and sender key as empty texts, with two warnings', () => {
    const logs = logsOf(() => {
      // The number 5 is neither text nor map, so both ciphertext fields stay unset. Both lookups
      // are silent, as each valid form fails one of them; the two warnings therefore come from the
      // required keys alone, in reading order.
      const c = RoomEncryptedContent.fromJson({ ciphertext: 5 });
      expect([c.algorithm, c.senderKey, c.deviceId, c.sessionId]).toEqual([
        '',
        '',
        undefined,
        undefined,
      ]);
      expect([c.ciphertextMegolm, c.ciphertextOlm]).toEqual([undefined, undefined]);
    });
    expect(logs.map((e) => e.level)).toEqual([Level.warning, Level.warning]);
    expect(logs[0].message).toContain('Key "algorithm"');
    expect(logs[1].message).toContain('Key "sender_key"');
  });

  it('leaves out Olm entries that are malformed and keeps the rest in order', () => {
    // B lacks its type, C has it as text and D is no object; each fails in the strict
    // `CiphertextInfo` reader and is left out alone.
    const c = RoomEncryptedContent.fromJson({
      ...olm,
      ciphertext: {
        A: { body: 'a', type: 0 },
        B: { body: 'b' },
        C: { body: 'c', type: '1' },
        D: 'text',
        E: { body: 'e', type: 1 },
      },
    });
    expect(Object.keys(c.ciphertextOlm!)).toEqual(['A', 'E']);
    const none = RoomEncryptedContent.fromJson({ ...olm, ciphertext: { B: { body: 'b' } } });
    // An empty map, not undefined: the content still counts as the Olm form when no entry
    // survives.
    expect(none.ciphertextOlm).toEqual({});
  });

  it('writes the Olm map when both ciphertexts are set, and logs the wtf line', () => {
    const c = RoomEncryptedContent.fromJson(olm);
    // Both fields write to the same key. The Megolm text goes in first and the Olm map then
    // replaces it, so 'mega' is lost.
    c.ciphertextMegolm = 'mega';
    let json: Record<string, unknown> = {};
    const logs = logsOf(() => (json = c.toJson()));
    expect(Object.keys(json)).toEqual(['algorithm', 'sender_key', 'ciphertext']);
    expect(json['ciphertext']).toEqual(olm.ciphertext);
    expect(logs.map((e) => [e.level, e.message])).toEqual([
      [Level.wtf, 'ciphertextOlm and ciphertextMegolm are both set, which should never happen!'],
    ]);
  });
});

describe('RoomEncryptionContent', () => {
  it('round-trips the periods', () => {
    const json = {
      algorithm: 'm.megolm.v1.aes-sha2',
      rotation_period_ms: 604800000,
      rotation_period_msgs: 100,
    };
    expect(RoomEncryptionContent.fromJson(json).toJson()).toEqual(json);
  });

  it('reads a fractional period as absent with a warning, and a missing algorithm as the empty text', () => {
    const logs = logsOf(() => {
      // 1.5 is a number but no integer, so it is reported; the absent message count is optional
      // and causes no entry.
      const c = RoomEncryptionContent.fromJson({ rotation_period_ms: 1.5 });
      expect([c.algorithm, c.rotationPeriodMs, c.rotationPeriodMsgs]).toEqual([
        '',
        undefined,
        undefined,
      ]);
      expect(c.toJson()).toEqual({ algorithm: '' });
    });
    // Both expected openings are 17 characters long, which keeps the rest of the message out of
    // the test.
    expect(logs.map((e) => e.message.slice(0, 17))).toEqual([
      'Expected required',
      'Expected optional',
    ]);
  });
});
