/*
 * Pins down how signed key objects are read and written: which malformed parts are dropped, which
 * make the read fail, and that writing reuses the source object. Because `toJson` changes the
 * object given to `fromJson`, the tests take a fresh `device()` or a clone wherever the input must
 * stay intact for a comparison. The last group checks that a query response hands each key to its
 * own writer.
 */
import { describe, expect, it } from 'vitest';
import { QueryKeysResponse } from '../generated/model/key_records';
import { MatrixCrossSigningKey, MatrixDeviceKeys, MatrixSignableKey } from './device_keys';

const device = () => ({
  user_id: '@a:x',
  device_id: 'DEV',
  algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
  keys: { 'curve25519:DEV': 'c', 'ed25519:DEV': 'e' },
  signatures: { '@a:x': { 'ed25519:DEV': 's1' } },
  unsigned: { device_display_name: 'Phone' },
});

describe('signable keys', () => {
  it('round-trip a device key and a cross-signing key unchanged', () => {
    const d = MatrixDeviceKeys.fromJson(device());
    // Comparing text also checks key order: assigning to a key that already exists leaves it in
    // its place.
    expect(JSON.stringify(d.toJson())).toBe(JSON.stringify(device()));
    expect([d.userId, d.deviceId, d.algorithms, d.unsigned]).toEqual([
      '@a:x',
      'DEV',
      ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
      { device_display_name: 'Phone' },
    ]);
    const cs = {
      user_id: '@a:x',
      usage: ['self_signing'],
      keys: { 'ed25519:P1': 'P1', 'ed25519:P2': 'P2' },
      signatures: { '@a:x': { 'ed25519:M': 'sig' } },
    };
    // Without the clone, `toJson` would return `cs` itself and the comparison below would hold
    // whatever it wrote.
    const k = MatrixCrossSigningKey.fromJson(structuredClone(cs));
    // P1 comes first in `keys`, and string keys like these keep their insertion order.
    expect(k.publicKey).toBe('P1');
    expect(k.toJson()).toEqual(cs);
  });

  it('fills in empty signatures and algorithms for a minimal device key', () => {
    const json = { user_id: '@a:x', device_id: 'D', keys: { 'ed25519:D': 'e' } };
    const d = MatrixDeviceKeys.fromJson(json);
    expect([d.algorithms, d.signatures, d.unsigned]).toEqual([[], {}, undefined]);
    expect(d.toJson()).toEqual({ ...json, signatures: {}, algorithms: [] });
  });

  it('writes into the object it was read from, keeping unknown keys', () => {
    const json = { ...device(), verified: true };
    const d = MatrixDeviceKeys.fromJson(json);
    d.algorithms = [];
    const out = d.toJson();
    // Identity matters here, not equality: flags such as `verified` survive because no new object
    // is built.
    expect(out).toBe(json);
    expect(out['verified']).toBe(true);
    expect(out['algorithms']).toEqual([]);
  });

  it('keeps a deep copy of unsigned data', () => {
    const json = device();
    const d = MatrixDeviceKeys.fromJson(json);
    json.unsigned.device_display_name = 'changed';
    expect(d.unsigned).toEqual({ device_display_name: 'Phone' });
  });

  it('drops only malformed signatures, and a user with none left', () => {
    const d = MatrixDeviceKeys.fromJson({
      ...device(),
      signatures: { '@a:x': { 'ed25519:DEV': 'good', 'ed25519:X': 5 }, '@b:y': 'no object' },
    });
    expect(d.signatures).toEqual({ '@a:x': { 'ed25519:DEV': 'good' } });
  });

  it('keep a signing user named "__proto__" as a plain key', () => {
    // The input has to come from JSON.parse, which makes "__proto__" an own key; in an object
    // literal it would set the prototype instead.
    const json = JSON.parse(
      '{"user_id":"@a:x","device_id":"D","keys":{},"signatures":{"__proto__":{"polluted":"s"}}}',
    );
    const d = MatrixDeviceKeys.fromJson(json);
    // If the inherited `__proto__` were taken for this user's map, `polluted` would be written to
    // Object.prototype and appear on this fresh object.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(Object.keys(d.signatures)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(d.signatures)).toBe(Object.prototype);
  });

  it.each([
    ['a number among the keys', { keys: { 'ed25519:DEV': 5 } }],
    ['no user id', { user_id: undefined }],
    ['a numeric device id', { device_id: 7 }],
  ])('fails to read a device key with %s', (_, patch) => {
    // The patch is spread last, so it replaces the valid field; `undefined` counts as a missing
    // user id.
    expect(() => MatrixDeviceKeys.fromJson({ ...device(), ...patch })).toThrow(TypeError);
  });

  it('reads malformed algorithms and usage as empty lists', () => {
    expect(MatrixDeviceKeys.fromJson({ ...device(), algorithms: 'x' }).algorithms).toEqual([]);
    // One wrong element empties the whole list. Empty `keys` are accepted on reading, and only
    // asking for `publicKey` fails.
    const k = MatrixCrossSigningKey.fromJson({ user_id: '@a:x', keys: {}, usage: [1] });
    expect(k.usage).toEqual([]);
    expect(() => k.publicKey).toThrow(RangeError);
  });

  it('builds new keys that write a fresh object', () => {
    const k = new MatrixSignableKey({ userId: '@a:x', keys: { 'ed25519:K': 'K' } });
    expect(k.toJson()).toEqual({ user_id: '@a:x', keys: { 'ed25519:K': 'K' }, signatures: {} });
  });
});

describe('QueryKeysResponse', () => {
  it('reads an empty object with every field empty and writes it back empty', () => {
    const r = QueryKeysResponse.fromJson({});
    expect(r.toJson()).toEqual({});
    expect(r.equals(QueryKeysResponse.fromJson({}))).toBe(true);
  });

  it('writes the keys that are set in order, each key by its writer', () => {
    const json = {
      device_keys: { '@a:x': { DEV: device() } },
      failures: { s: {} },
      master_keys: { '@a:x': { user_id: '@a:x', keys: { 'ed25519:M': 'M' }, usage: ['master'] } },
    };
    const out = QueryKeysResponse.fromJson(structuredClone(json)).toJson();
    expect(Object.keys(out)).toEqual(['device_keys', 'failures', 'master_keys']);
    // The added empty `signatures` shows that the key went through its own `toJson` and was not
    // copied from the input.
    expect(out['master_keys']).toEqual({
      '@a:x': { user_id: '@a:x', keys: { 'ed25519:M': 'M' }, usage: ['master'], signatures: {} },
    });
  });
});
