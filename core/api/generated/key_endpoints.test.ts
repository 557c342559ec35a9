/*
 * Runs the key operations of the API against a scripted homeserver and checks both directions: the
 * exact request an operation sends, and the value it makes of the answer. A table of cases shares
 * one test body, which scripts the answer, runs the operation and compares the recorded request.
 * The tests after the table cover path encoding, the missing token, malformed answers and keys
 * listed under a wrong name. All tests share one server, so the tests depend on the reset before
 * each of them to find their own request at index 0.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiFor, ScriptedHomeserver } from '../../../test/scripted_homeserver';
import { MatrixCrossSigningKey, MatrixDeviceKeys } from '../model/device_keys';
import { Logs } from '../utils/logs';
import type { JsonObject } from '../utils/map_readers';
import { MissingTokenError } from './api';
import { AuthenticationData } from './model/session_records';

/**
 * Set in `beforeAll`, while the case table is already built when the module loads. That is why a
 * case takes the api as an argument instead of making one from the server.
 */
let server: ScriptedHomeserver;
beforeAll(async () => {
  server = await ScriptedHomeserver.start();
});
afterAll(() => server.close());
// Without the reset, the check for zero requests and the reads of `requests[0]` would depend on
// which tests ran before.
beforeEach(() => server.reset());

const deviceJson = () => ({
  user_id: '@a:x',
  device_id: 'DEV',
  algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
  keys: { 'curve25519:DEV': 'curve', 'ed25519:DEV': 'ed' },
  signatures: { '@a:x': { 'ed25519:DEV': 'sig' } },
});

/**
 * Has no `signatures`, yet the upload case expects an empty map there: the key record writes one
 * even when none was read.
 */
const masterJson = (userId = '@a:x') => ({
  user_id: userId,
  usage: ['master'],
  keys: { 'ed25519:pub': 'pub' },
});

/**
 * `body` is the exact text of the request, so the order of its keys counts. `result` is compared
 * only if the case has that property.
 */
type Case = {
  name: string;
  run: (api: ReturnType<typeof apiFor>) => Promise<unknown>;
  answer: unknown;
  method: string;
  path: string;
  body: string;
  result?: unknown;
};

const cases: Case[] = [
  {
    name: 'upload with device keys, fallback and one-time keys',
    // The expected text follows the order in which `uploadKeys` fills its body: device keys,
    // fallback keys, one-time keys.
    run: (api) =>
      api.uploadKeys({
        deviceKeys: MatrixDeviceKeys.fromJson(deviceJson()),
        fallbackKeys: { 'signed_curve25519:AAAF': { key: 'f', fallback: true } },
        oneTimeKeys: { 'signed_curve25519:AAAA': { key: 'o' } },
      }),
    answer: { one_time_key_counts: { signed_curve25519: 1 } },
    method: 'POST',
    path: '/_matrix/client/v3/keys/upload',
    body: JSON.stringify({
      device_keys: deviceJson(),
      fallback_keys: { 'signed_curve25519:AAAF': { key: 'f', fallback: true } },
      one_time_keys: { 'signed_curve25519:AAAA': { key: 'o' } },
    }),
    result: { signed_curve25519: 1 },
  },
  {
    name: 'upload without device keys and with two empty key maps',
    // Missing device keys leave no trace in the body, while the two maps are written even when
    // empty.
    run: (api) => api.uploadKeys({ fallbackKeys: {}, oneTimeKeys: {} }),
    answer: { one_time_key_counts: {} },
    method: 'POST',
    path: '/_matrix/client/v3/keys/upload',
    body: '{"fallback_keys":{},"one_time_keys":{}}',
    result: {},
  },
  {
    name: 'query with a timeout',
    run: (api) => api.queryKeys({ '@a:x': [], '@b:y': ['D1', 'D2'] }, 10000),
    answer: {},
    method: 'POST',
    path: '/_matrix/client/v3/keys/query',
    body: '{"device_keys":{"@a:x":[],"@b:y":["D1","D2"]},"timeout":10000}',
  },
  {
    name: 'query without a timeout',
    // An undefined timeout is left out, not sent as null.
    run: (api) => api.queryKeys({ '@a:x': [] }),
    answer: {},
    method: 'POST',
    path: '/_matrix/client/v3/keys/query',
    body: '{"device_keys":{"@a:x":[]}}',
  },
  {
    name: 'claim, always with a timeout of 10000',
    // This answer can't be a bare `{}` as for the query, because a claim answer must hold
    // `one_time_keys`.
    run: (api) => api.claimKeys({ '@b:y': { D1: 'signed_curve25519' } }),
    answer: { one_time_keys: {} },
    method: 'POST',
    path: '/_matrix/client/v3/keys/claim',
    body: '{"one_time_keys":{"@b:y":{"D1":"signed_curve25519"}},"timeout":10000}',
  },
  {
    name: 'signature upload: the map itself is the body',
    // The explicit `result: undefined` makes the test check that an answer without failures gives
    // undefined and not an empty map.
    run: (api) => api.uploadCrossSigningSignatures({ '@a:x': { DEV: { signed: true } } }),
    answer: {},
    method: 'POST',
    path: '/_matrix/client/v3/keys/signatures/upload',
    body: '{"@a:x":{"DEV":{"signed":true}}}',
    result: undefined,
  },
  {
    name: 'signature upload with failures',
    run: (api) => api.uploadCrossSigningSignatures({}),
    answer: { failures: { '@a:x': { DEV: { errcode: 'M_INVALID_SIGNATURE' } } } },
    method: 'POST',
    path: '/_matrix/client/v3/keys/signatures/upload',
    body: '{}',
    result: { '@a:x': { DEV: { errcode: 'M_INVALID_SIGNATURE' } } },
  },
  {
    name: 'cross-signing key upload with auth and a master key',
    run: (api) =>
      api.uploadCrossSigningKeys({
        auth: new AuthenticationData({ type: 'm.login.password', session: 's' }),
        masterKey: MatrixCrossSigningKey.fromJson(masterJson()),
      }),
    answer: {},
    method: 'POST',
    path: '/_matrix/client/v3/keys/device_signing/upload',
    body: JSON.stringify({
      auth: { type: 'm.login.password', session: 's' },
      master_key: { ...masterJson(), signatures: {} },
    }),
  },
  {
    name: 'cross-signing key upload with nothing given',
    run: (api) => api.uploadCrossSigningKeys({}),
    answer: {},
    method: 'POST',
    path: '/_matrix/client/v3/keys/device_signing/upload',
    body: '{}',
  },
  {
    name: 'send-to-device with its transaction id',
    // Event type and transaction id travel in the path; only the content map goes into the body,
    // wrapped in `messages`.
    run: (api) =>
      api.sendToDevice('m.room_key_request', 'client-1-1700000000000', {
        '@b:y': { '*': { action: 'request' } },
      }),
    answer: {},
    method: 'PUT',
    path: '/_matrix/client/v3/sendToDevice/m.room_key_request/client-1-1700000000000',
    body: '{"messages":{"@b:y":{"*":{"action":"request"}}}}',
  },
];

describe('key endpoints', () => {
  it.each(cases)('$name', async (c) => {
    server.on({}, { body: c.answer });
    const value = await c.run(apiFor(server, { token: 'tok' }));
    const req = server.requests[0];
    // The raw query must be empty for every case: even the timeout belongs in the body.
    expect([req.method, req.path, req.rawQuery]).toEqual([c.method, c.path, '']);
    expect(req.headers['authorization']).toBe('Bearer tok');
    expect(req.headers['content-type']).toBe('application/json');
    // Compares text, not parsed JSON, so a changed key order or an extra key fails here.
    expect(req.bodyText).toBe(c.body);
    // Tests for the property and not its value; otherwise `result: undefined` would be skipped.
    if ('result' in c) expect(value).toEqual(c.result);
  });

  it('encodes the event type and transaction id as one segment each', async () => {
    server.on({}, { body: {} });
    await apiFor(server, { token: 't' }).sendToDevice('a/b', 'x?y#z', {});
    // Unencoded, the slash would add a path segment, `?` would start a query and `#` would cut off
    // the rest.
    expect(server.requests[0].path).toBe('/_matrix/client/v3/sendToDevice/a%2Fb/x%3Fy%23z');
  });

  it('fails before sending when no token is set', async () => {
    await expect(apiFor(server).queryKeys({})).rejects.toBeInstanceOf(MissingTokenError);
    expect(server.requests).toHaveLength(0);
  });

  // The second row shows that the string "1" is not converted to the integer 1.
  it.each([
    ['no counts', {}],
    ['a count that is no integer', { one_time_key_counts: { signed_curve25519: '1' } }],
  ])('upload fails on an answer with %s', async (_, answer) => {
    server.on({}, { body: answer });
    await expect(
      apiFor(server, { token: 't' }).uploadKeys({ fallbackKeys: {}, oneTimeKeys: {} }),
    ).rejects.toThrow(TypeError);
  });

  it('reads the query answer into typed keys', async () => {
    server.on(
      {},
      {
        body: {
          device_keys: { '@a:x': { DEV: deviceJson() } },
          failures: { 'other.server': { status: 503 } },
          master_keys: { '@a:x': masterJson() },
        },
      },
    );
    const res = await apiFor(server, { token: 't' }).queryKeys({ '@a:x': [] });
    const dev = res.deviceKeys!['@a:x']['DEV'];
    expect(dev).toBeInstanceOf(MatrixDeviceKeys);
    expect(dev.keys['ed25519:DEV']).toBe('ed');
    expect(res.masterKeys!['@a:x'].publicKey).toBe('pub');
    expect(res.failures).toEqual({ 'other.server': { status: 503 } });
    // A key kind that the answer leaves out stays undefined, which differs from an empty map.
    expect(res.selfSigningKeys).toBeUndefined();
  });

  it('fails the whole query on one device key whose keys hold a number', async () => {
    // Types are checked for the whole map before names are compared, so the number 5 rejects the
    // query and doesn't just drop `DEV`.
    const bad: JsonObject = { ...deviceJson(), keys: { 'ed25519:DEV': 5 } };
    server.on({}, { body: { device_keys: { '@a:x': { DEV: bad, OK: deviceJson() } } } });
    await expect(apiFor(server, { token: 't' }).queryKeys({ '@a:x': [] })).rejects.toThrow(
      TypeError,
    );
  });

  it('refuses keys listed under another user or device, and keeps the others', async () => {
    // Remembers the log position, so that only warnings written by this query are counted below.
    const before = Logs().written;
    server.on(
      {},
      {
        body: {
          device_keys: {
            '@a:x': {
              DEV: deviceJson(),
              OTHER: deviceJson(), // its JSON says DEV
              EVIL: { ...deviceJson(), user_id: '@v:x', device_id: 'EVIL' },
            },
          },
          master_keys: { '@a:x': masterJson(), '@b:y': masterJson('@a:x') },
        },
      },
    );
    const res = await apiFor(server, { token: 't' }).queryKeys({ '@a:x': [], '@b:y': [] });
    expect(Object.keys(res.deviceKeys!['@a:x'])).toEqual(['DEV']);
    expect(Object.keys(res.masterKeys!)).toEqual(['@a:x']);
    const warnings = Logs()
      .eventsSince(before)
      .map((e) => e.message);
    expect(warnings).toHaveLength(3);
    expect(warnings[0]).toContain('@a:x OTHER');
  });

  it('reads a claim answer and fails one without one_time_keys', async () => {
    const keys = { '@b:y': { D1: { 'signed_curve25519:AAAB': { key: 'k', signatures: {} } } } };
    // Serves the first claim only; the second claim then gets the answer scripted on the next
    // line.
    server.on({}, { body: { one_time_keys: keys } }, { times: 1 });
    server.on({}, { body: { failures: {} } });
    const api = apiFor(server, { token: 't' });
    const res = await api.claimKeys({ '@b:y': { D1: 'signed_curve25519' } });
    expect(res.oneTimeKeys).toEqual(keys);
    expect(res.failures).toBeUndefined();
    expect(res.toJson()).toEqual({ one_time_keys: keys });
    await expect(api.claimKeys({})).rejects.toThrow(TypeError);
  });
});
