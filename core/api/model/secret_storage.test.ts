/*
 * Reads secret-storage JSON into typed records and writes it back, checking both the JSON that
 * returns and the warnings the reader logs on the way. Sound input must survive unchanged, while
 * missing or mistyped fields become undefined with at most a warning.
 */
import { describe, expect, it } from 'vitest';
import { Logs } from '../utils/logs';
import {
  PassphraseInfo,
  SecretStorageDefaultKeyContent,
  SecretStorageKeyContent,
} from './secret_storage';

/**
 * The log is shared, so the position is taken before the run and only entries written after it are
 * returned.
 */
function logsOf(run: () => void) {
  const before = Logs().written;
  run();
  return Logs().eventsSince(before);
}

describe('secret-storage records', () => {
  it('round-trip a key description with its passphrase', () => {
    const json = {
      passphrase: { algorithm: 'm.pbkdf2', salt: 'NaCl', iterations: 500000, bits: 256 },
      iv: 'aXY=',
      mac: 'bWFj',
      algorithm: 'm.secret_storage.v1.aes-hmac-sha2',
      name: 'Recovery key',
    };
    const content = SecretStorageKeyContent.fromJson(structuredClone(json));
    expect(content.passphrase?.iterations).toBe(500000);
    // Comparing text instead of objects also fixes the key order, which toEqual would ignore.
    expect(JSON.stringify(content.toJson())).toBe(JSON.stringify(json));
  });

  it('round-trip the default key', () => {
    expect(SecretStorageDefaultKeyContent.fromJson({ key: 'K1' }).toJson()).toEqual({ key: 'K1' });
  });

  it('read an empty passphrase with three warnings and write the three keys as null', () => {
    const logs = logsOf(() => {
      expect(PassphraseInfo.fromJson({}).toJson()).toEqual({
        algorithm: null,
        salt: null,
        iterations: null,
      });
    });
    // One name is captured per warning, so this checks count and order together; the optional bits
    // is absent without a warning.
    expect(logs.map((e) => e.message.match(/Key "(\w+)"/)![1])).toEqual([
      'algorithm',
      'salt',
      'iterations',
    ]);
  });

  it('read an empty key description with every field empty', () => {
    expect(logsOf(() => expect(SecretStorageKeyContent.fromJson({}).toJson()).toEqual({}))).toEqual(
      [],
    );
  });

  it('read a passphrase that is a string as none, with a warning', () => {
    const logs = logsOf(() => {
      expect(SecretStorageKeyContent.fromJson({ passphrase: 'pw', iv: 'x' }).toJson()).toEqual({
        iv: 'x',
      });
    });
    // The mistyped passphrase becomes undefined, so toJson leaves its key out, and iv survives.
    expect(logs).toHaveLength(1);
    expect(logs[0].message).toContain('Expected optional');
  });

  it('read a default key content without "key" with a warning and write it back empty', () => {
    const logs = logsOf(() =>
      expect(SecretStorageDefaultKeyContent.fromJson({}).toJson()).toEqual({}),
    );
    expect(logs[0].message).toContain(
      'Expected required "String" in event content for the Key "key"',
    );
  });
});
