/*
 * Drives uploadContent over HTTP against a scripted homeserver, then reads the requests it
 * recorded and the files the fake store kept. One server serves the whole file and is reset before
 * each test, while each upload test builds its own client and store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../platform/node/node_http_client';
import { ScriptedHomeserver } from '../../../test/scripted_homeserver';
import { Client } from '../client/client';
import { FakeServicesStore } from '../../../test/doubles/client_services.fake';
import { FileTooBigMatrixException, humanReadableFileSize } from './uploads';

let server: ScriptedHomeserver;
beforeAll(async () => {
  server = await ScriptedHomeserver.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * Replaced by each newClient call, so a test has to build its client before it looks here.
 */
let store: FakeServicesStore;
function newClient(uploadSize?: number): Client {
  store = new FakeServicesStore();
  const client = new Client('uploads', store.asDatabase, { httpClient: new NodeHttpClient() });
  client.homeserver = new URL(server.url);
  client.bearerToken = 'tok';
  server.json('GET', '/_matrix/client/versions', { versions: ['v1.11'] });
  // Without an upload size the config answer is empty and announces no limit.
  server.json(
    'GET',
    '/_matrix/client/v1/media/config',
    uploadSize === undefined ? {} : { 'm.upload.size': uploadSize },
  );
  server.json('POST', '/_matrix/media/v3/upload', { content_uri: 'mxc://example.org/abc' });
  return client;
}

/**
 * A function, so that it filters the requests seen up to the moment of the call, leaving out those
 * for versions and config.
 */
const uploads = () => server.requests.filter((r) => r.path === '/_matrix/media/v3/upload');

describe('Client.uploadContent', () => {
  it('refuses a file over the server limit before sending anything of it', async () => {
    const client = newClient(1_000_000);
    // Turns the rejection into a value for several checks; an upload that succeeded would fail the
    // first of them.
    const error = await client.uploadContent(new Uint8Array(2_000_000)).catch((e) => e);
    expect(error).toBeInstanceOf(FileTooBigMatrixException);
    expect(String(error)).toBe('File size 2.00 MB exceeds allowed maximum of 1.00 MB');
    expect(error.errcode).toBe('M_TOO_LARGE');
    expect(error.raw.error).toBe('File size 2.00 MB exceeds allowed maximum of 1.00 MB');
    expect(uploads()).toEqual([]);
    // The requests that were made carried no body either.
    expect(server.requests.every((r) => r.body.length === 0)).toBe(true);
  });

  it('uploads with a guessed type and keeps a copy of a small file in the file cache', async () => {
    const client = newClient();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    // The name has no extension, so the type can only come from the bytes.
    const uri = await client.uploadContent(png, { filename: 'x' });
    expect(uri.toString()).toBe('mxc://example.org/abc');
    expect(uploads()[0].headers['content-type']).toBe('image/png');
    expect(uploads()[0].rawQuery).toBe('filename=x');
    expect(store.files.get('mxc://example.org/abc')).toEqual(png);

    // Four bytes now exceed the cache limit of three; clearing first removes the earlier copy, so
    // an empty map proves nothing new was stored.
    store.maxFileSize = 3;
    store.files.clear();
    await client.uploadContent(new Uint8Array(4), { filename: 'data' });
    expect(uploads()[1].headers['content-type']).toBeUndefined();
    expect(store.files.size).toBe(0);
  });
});

describe('humanReadableFileSize', () => {
  // Units step by 1000 with three significant digits. The unit is settled before rounding: 999,999
  // bytes are 999.999 kB, which reads 1000 kB and not 1.00 MB.
  it.each([
    [999, '999 B'],
    [1500, '1.50 kB'],
    [15_000, '15.0 kB'],
    [150_000, '150 kB'],
    [999_999, '1000 kB'],
    [2_000_000, '2.00 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(humanReadableFileSize(bytes)).toBe(text);
  });
});
