/*
 * Sends the key-backup calls to a scripted homeserver and checks both directions: the method,
 * path, raw query and body text that went out, and the record or error made from the answer that
 * came back. One server is shared by the tests and reset before each of them, and a test then
 * finds its own request at `requests[0]`. Small builder functions give the wire JSON, used both as
 * the served answer and as the expected text. The last group calls the record classes directly,
 * without the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiFor, ScriptedHomeserver } from '../../../test/scripted_homeserver';
import { MatrixException } from '../matrix_exception';
import { BackupAlgorithm } from './enums';
import {
  GetRoomKeysVersionCurrentResponse,
  KeyBackupData,
  RoomKeyBackup,
  RoomKeys,
} from './model/backup_records';

let server: ScriptedHomeserver;
beforeAll(async () => {
  server = await ScriptedHomeserver.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * A function and not a constant, so each call gives a new `session_data` object. The equality test
 * depends on this kind of identity and therefore takes the data once and shares it.
 */
const session = () => ({
  first_message_index: 3,
  forwarded_count: 0,
  is_verified: true,
  session_data: { ephemeral: 'e', ciphertext: 'c', mac: 'm' },
});
/**
 * The key order counts: one test compares JSON text, so the record has to write its fields in
 * exactly this order.
 */
const version = () => ({
  algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2',
  auth_data: { public_key: 'pk', signatures: {} },
  count: 12,
  etag: 'E1',
  version: '7',
});
const roomKeys = () => ({ rooms: { '!r:x': { sessions: { S1: session() } } } });

describe('key-backup endpoints', () => {
  it.each([
    {
      name: 'get the current version',
      run: (api: ReturnType<typeof apiFor>) => api.getRoomKeysVersionCurrent(),
      answer: version(),
      request: ['GET', '/_matrix/client/v3/room_keys/version', '', ''],
    },
    {
      name: 'create a version, algorithm first',
      // The caller passes only the auth data. The endpoint adds the algorithm, and the expected
      // text also fixes that it comes before `auth_data`.
      run: (api: ReturnType<typeof apiFor>) => api.postRoomKeysVersion({ public_key: 'pk' }),
      answer: { version: '8' },
      request: [
        'POST',
        '/_matrix/client/v3/room_keys/version',
        '',
        '{"algorithm":"m.megolm_backup.v1.curve25519-aes-sha2","auth_data":{"public_key":"pk"}}',
      ],
      result: '8',
    },
    {
      name: 'get all keys of a version',
      run: (api: ReturnType<typeof apiFor>) => api.getRoomKeys('7'),
      answer: roomKeys(),
      request: ['GET', '/_matrix/client/v3/room_keys/keys', 'version=7', ''],
    },
    {
      name: 'get the key of one session',
      // The ids contain "/" and "+" to show that each stays one segment: "S+1/2" becomes
      // "S%2B1%2F2", while "!" is left as it is by `encodeURIComponent`.
      run: (api: ReturnType<typeof apiFor>) => api.getRoomKeyBySessionId('!r/1:x', 'S+1/2', '7'),
      answer: session(),
      request: ['GET', '/_matrix/client/v3/room_keys/keys/!r%2F1%3Ax/S%2B1%2F2', 'version=7', ''],
    },
    {
      name: 'put keys, the version in the query only',
      // The arguments 3, 0, true and the data repeat the values of `session()`, so the body must
      // equal the text of `roomKeys()`.
      run: (api: ReturnType<typeof apiFor>) =>
        api.putRoomKeys(
          '7',
          new RoomKeys({
            '!r:x': new RoomKeyBackup({
              S1: new KeyBackupData(3, 0, true, session().session_data),
            }),
          }),
        ),
      answer: { count: 13, etag: 'E2' },
      request: [
        'PUT',
        '/_matrix/client/v3/room_keys/keys',
        'version=7',
        JSON.stringify(roomKeys()),
      ],
    },
  ])('$name', async (c) => {
    server.on({}, { body: c.answer });
    const value = await c.run(apiFor(server, { token: 'tok' }));
    const req = server.requests[0];
    expect([req.method, req.path, req.rawQuery, req.bodyText]).toEqual(c.request);
    expect(req.headers['authorization']).toBe('Bearer tok');
    // Only the row with a plain string result has `result`. The other rows return records, and
    // writing those back must give the served JSON.
    if ('result' in c) expect(value).toBe(c.result);
    else expect((value as { toJson(): unknown }).toJson()).toEqual(c.answer);
  });

  it('reads the current version with its algorithm and writes it back in order', async () => {
    server.on({}, { body: version() });
    const res = await apiFor(server, { token: 't' }).getRoomKeysVersionCurrent();
    // `toBe` asks for the enum member itself, not for an equal wire string.
    expect(res.algorithm).toBe(BackupAlgorithm.mMegolmBackupV1Curve25519AesSha2);
    expect(JSON.stringify(res.toJson())).toBe(JSON.stringify(version()));
  });

  it.each([
    ['another algorithm', { ...version(), algorithm: 'm.megolm_backup.v2' }],
    ['no count', { ...version(), count: undefined }],
    ['no etag', { ...version(), etag: undefined }],
    ['a numeric version', { ...version(), version: 7 }],
  ])('fails on a current version with %s', async (_, answer) => {
    // A field set to undefined is dropped from JSON text, so those rows serve an answer that lacks
    // the key.
    server.on({}, { body: answer });
    await expect(apiFor(server, { token: 't' }).getRoomKeysVersionCurrent()).rejects.toThrow(
      TypeError,
    );
  });

  it('passes on the error of a server without a backup', async () => {
    server.on({}, { status: 404, body: { errcode: 'M_NOT_FOUND', error: 'No current backup' } });
    // The body has an `errcode`, so `unexpectedResponse` throws a `MatrixException`; without that
    // key this 404 would end as an `HttpErrorResponse`.
    await expect(apiFor(server, { token: 't' }).getRoomKeysVersionCurrent()).rejects.toBeInstanceOf(
      MatrixException,
    );
  });

  it.each([
    ['no rooms', {}],
    [
      'one malformed session',
      { rooms: { '!r:x': { sessions: { S1: session(), S2: { ...session(), is_verified: 1 } } } } },
    ],
  ])('fails the download on %s', async (_, answer) => {
    server.on({}, { body: answer });
    // In the second row S1 is valid and only S2 is wrong (1 is not a boolean). The whole download
    // still fails; the bad session is not skipped.
    await expect(apiFor(server, { token: 't' }).getRoomKeys('7')).rejects.toThrow(TypeError);
  });

  it('fails a version create whose answer has no version', async () => {
    server.on({}, { body: {} });
    await expect(apiFor(server, { token: 't' }).postRoomKeysVersion({})).rejects.toThrow(TypeError);
  });
});

describe('key-backup records', () => {
  it('read an empty room map as no rooms', () => {
    expect(RoomKeys.fromJson({ rooms: {} }).rooms).toEqual({});
  });

  it.each([
    ['without is_verified', { ...session(), is_verified: undefined }],
    ['with a string index', { ...session(), first_message_index: '3' }],
  ])('fail to read a session %s', (_, json) => {
    // No JSON text lies between here, so `is_verified` is a present key holding undefined, and the
    // reader must refuse that as well.
    expect(() => KeyBackupData.fromJson(json)).toThrow(TypeError);
  });

  it('compare by value, maps and objects by identity', () => {
    const data = session().session_data;
    const a = new KeyBackupData(1, 0, false, data);
    expect(a.equals(new KeyBackupData(1, 0, false, data))).toBe(true);
    expect(a.hashCode()).toBe(new KeyBackupData(1, 0, false, data).hashCode());
    // The copy has the same contents but is another object, so the records differ.
    expect(a.equals(new KeyBackupData(1, 0, false, { ...data }))).toBe(false);
    const v = GetRoomKeysVersionCurrentResponse.fromJson(version());
    // Each `fromJson` gets a freshly built `auth_data`, so two reads of the same version are
    // unequal, and only the comparison with itself holds.
    expect(v.equals(GetRoomKeysVersionCurrentResponse.fromJson(version()))).toBe(false);
    expect(v.equals(v)).toBe(true);
  });
});
