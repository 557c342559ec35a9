/*
 * Runs the profile, presence, device and media calls against a scripted homeserver and checks both
 * the request that arrives and the value that comes back. Ordinary calls sit in one table that
 * runEndpointCase works through, while binary uploads, absent lists and malformed answers have
 * tests of their own. One server instance serves the whole file, so the tests outside the table
 * reset it before they script an answer. Answers have to be registered before the call that
 * consumes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PresenceType } from './enums';
import type { MatrixApi } from '../matrix_api';
import { AuthenticationData } from './model/session_records';
import {
  Device,
  GetPresenceResponse,
  MediaConfig,
  ProfileInformation,
} from './model/profile_records';
import { apiFor, ScriptedHomeserver } from '../../../test/scripted_homeserver';
import { runEndpointCase, type EndpointCase } from '../../../test/endpoint_table';

/**
 * Assigned in beforeAll, so it must be read inside a test body. The case table is built before
 * that and therefore holds functions of api, not calls on the server.
 */
let server: ScriptedHomeserver;
beforeAll(async () => {
  server = await ScriptedHomeserver.start();
});
afterAll(() => server.close());

/**
 * 0xff and 0xfe cannot occur in valid UTF-8, so a detour through text would change these bytes and
 * the comparison would notice.
 */
const bytes = new Uint8Array([0, 1, 2, 0xff, 0xfe]);

/**
 * The body entries are exact text, which makes the key order of a request part of what is checked.
 * Cases without a result check just the request.
 */
const cases: EndpointCase[] = [
  {
    name: 'getUserProfile sends the token when one is set',
    // The '@' and ':' of the user id arrive as %40 and %3A.
    call: (api) => api.getUserProfile('@a:x.org'),
    answer: { displayname: 'A', avatar_url: 'mxc://x.org/abc' },
    method: 'GET',
    path: '/_matrix/client/v3/profile/%40a%3Ax.org',
    authorization: true,
    result: (p) => expect((p as ProfileInformation).avatarUrl?.toString()).toBe('mxc://x.org/abc'),
  },
  {
    name: 'getUserProfile sends no token when none is set',
    withToken: false,
    call: (api) => api.getUserProfile('@a:x.org'),
    method: 'GET',
    path: '/_matrix/client/v3/profile/%40a%3Ax.org',
    authorization: false,
  },
  {
    name: 'setProfileField sends the body unchanged and gives back the answer',
    // An empty avatar_url has to reach the server as "" and must not be dropped as if it were
    // unset.
    call: (api) => api.setProfileField('@a:x.org', 'avatar_url', { avatar_url: '' }),
    answer: { extra: 1 },
    method: 'PUT',
    path: '/_matrix/client/v3/profile/%40a%3Ax.org/avatar_url',
    authorization: true,
    body: '{"avatar_url":""}',
    result: (r) => expect(r).toEqual({ extra: 1 }),
  },
  {
    name: 'getPresence',
    // The slash inside the id must become %2F; left as it is, it would split the id into two path
    // segments.
    call: (api) => api.getPresence('@a/b:x.org'),
    answer: { presence: 'unavailable', last_active_ago: 420 },
    method: 'GET',
    path: '/_matrix/client/v3/presence/%40a%2Fb%3Ax.org/status',
    authorization: true,
    result: (r) => expect((r as GetPresenceResponse).presence).toBe(PresenceType.unavailable),
  },
  {
    name: 'setPresence always sends online',
    call: (api) => api.setPresence('@a:x.org', 'lunch'),
    method: 'PUT',
    path: '/_matrix/client/v3/presence/%40a%3Ax.org/status',
    authorization: true,
    body: '{"presence":"online","status_msg":"lunch"}',
  },
  {
    name: 'getDevices',
    // The ids are deliberately out of alphabetical order, so sorting the list would fail the case.
    call: (api) => api.getDevices(),
    answer: { devices: [{ device_id: 'B' }, { device_id: 'A', last_seen_ts: 5 }] },
    method: 'GET',
    path: '/_matrix/client/v3/devices',
    authorization: true,
    result: (r) => expect((r as Device[]).map((d) => d.deviceId)).toEqual(['B', 'A']),
  },
  {
    name: 'deleteDevices without auth keeps the order of the ids',
    call: (api) => api.deleteDevices(['Z', 'A']),
    method: 'POST',
    path: '/_matrix/client/v3/delete_devices',
    authorization: true,
    body: '{"devices":["Z","A"]}',
  },
  {
    name: 'deleteDevices with auth first',
    // Expects "auth" ahead of "devices" in the text, which depends on the order in which
    // deleteDevices fills its body.
    call: (api) =>
      api.deleteDevices(['Z'], { auth: new AuthenticationData({ type: 'm.login.dummy' }) }),
    method: 'POST',
    path: '/_matrix/client/v3/delete_devices',
    authorization: true,
    body: '{"auth":{"type":"m.login.dummy"},"devices":["Z"]}',
  },
  {
    name: 'updateDevice sends only the display name',
    call: (api) => api.updateDevice('DEV/1', { displayName: 'Laptop' }),
    method: 'PUT',
    path: '/_matrix/client/v3/devices/DEV%2F1',
    authorization: true,
    body: '{"display_name":"Laptop"}',
  },
  {
    name: 'getMediaConfig',
    call: (api) => api.getMediaConfig(),
    answer: { 'm.upload.size': 1000000 },
    method: 'GET',
    path: '/_matrix/media/v3/config',
    authorization: true,
    result: (r) => expect((r as MediaConfig).mUploadSize).toBe(1000000),
  },
  {
    name: 'getMediaConfigAuthed',
    // Scripts no size, so the record must be readable without m.upload.size and write back as an
    // empty object.
    call: (api) => api.getMediaConfigAuthed(),
    method: 'GET',
    path: '/_matrix/client/v1/media/config',
    authorization: true,
    result: (r) => expect((r as MediaConfig).toJson()).toEqual({}),
  },
  {
    name: 'uploadContent with file name and content type',
    // The file name holds a space and an '&'. They must arrive as %20 and %26, or the '&' would
    // start a second query parameter. The 'ä' checks that the body is sent as UTF-8.
    call: (api) =>
      api.uploadContent(new TextEncoder().encode('hällo'), {
        filename: 'my file&1.txt',
        contentType: 'text/plain; charset=utf-8',
      }),
    answer: { content_uri: 'mxc://x.org/up1' },
    method: 'POST',
    path: '/_matrix/media/v3/upload',
    query: 'filename=my%20file%261.txt',
    authorization: true,
    body: 'hällo',
    contentType: 'text/plain; charset=utf-8',
    result: (r) => expect((r as URL).toString()).toBe('mxc://x.org/up1'),
  },
  {
    name: 'uploadContent without file name and content type',
    call: (api) => api.uploadContent(new TextEncoder().encode('raw')),
    answer: { content_uri: 'mxc://x.org/up2' },
    method: 'POST',
    path: '/_matrix/media/v3/upload',
    authorization: true,
    body: 'raw',
    contentType: null,
  },
];

describe('profile, presence, device and media endpoints', () => {
  // Pairs each case with its name because %s prints the first element of the row; the test itself
  // uses just the second.
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_, c) => runEndpointCase(server, c));

  it('uploads binary content byte for byte', async () => {
    // Clears what the table left behind, so that requests[0] below is the upload of this test.
    server.reset();
    server.on(() => true, { body: { content_uri: 'mxc://x.org/bin' } });
    await apiFor(server, { token: 't' }).uploadContent(bytes, { contentType: 'image/png' });
    // Spreads both sides into number arrays, so the comparison is about byte values and not about
    // the type of buffer. The length header must match the five bytes.
    expect([...server.requests[0].body]).toEqual([...bytes]);
    expect(server.requests[0].headers['content-length']).toBe('5');
  });

  it('gives no device list when the answer has none, distinct from an empty list', async () => {
    server.reset();
    // Answers the first call alone; the second call falls through to the handler registered next.
    server.on(() => true, { body: {} }, { times: 1 });
    server.on(() => true, { body: { devices: [] } });
    const api = apiFor(server, { token: 't' });
    expect(await api.getDevices()).toBeUndefined();
    expect(await api.getDevices()).toEqual([]);
  });

  // A text message is matched as a part of the error message, a regular expression by pattern. The
  // device case expects the path devices[1].device_id: the index counts from zero, so it names the
  // second device. The size '10' must fail and not be converted to a number.
  it.each([
    [
      'an upload answer whose content URI is no mxc URI',
      (api: MatrixApi) => api.uploadContent(bytes),
      { content_uri: 'https://x.org/media/abc' },
      'Uri not an mxc URI',
    ],
    [
      'an upload answer without content_uri',
      (api: MatrixApi) => api.uploadContent(bytes),
      { uri: 'mxc://x.org/a' },
      /"content_uri"/,
    ],
    [
      'an upload answer whose content_uri is a number',
      (api: MatrixApi) => api.uploadContent(bytes),
      { content_uri: 12 },
      /"content_uri"/,
    ],
    [
      'a profile avatar of another scheme',
      (api: MatrixApi) => api.getUserProfile('@a:x.org'),
      { avatar_url: 'https://x.org/a.png' },
      'Uri not an mxc URI',
    ],
    [
      'a presence without presence',
      (api: MatrixApi) => api.getPresence('@a:x.org'),
      { status_msg: 'hi' },
      /"presence"/,
    ],
    [
      'a presence that names no member',
      (api: MatrixApi) => api.getPresence('@a:x.org'),
      { presence: 'busy' },
      /"presence" is no PresenceType/,
    ],
    [
      'a device without device_id',
      (api: MatrixApi) => api.getDevices(),
      { devices: [{ device_id: 'A' }, { display_name: 'x' }] },
      /"devices\[1\]\.device_id"/,
    ],
    [
      'a media config with a textual size',
      (api: MatrixApi) => api.getMediaConfig(),
      { 'm.upload.size': '10' },
      /"m.upload.size"/,
    ],
  ])('fails on %s', async (_, call, answer, message) => {
    server.reset();
    server.on(() => true, { body: answer });
    // Covers errors raised while reading the answer as well as those of the call, since both
    // surface as a rejection of the same promise.
    await expect(call(apiFor(server, { token: 't' }))).rejects.toThrow(message);
  });
});
