/*
 * Uploads a body to a scripted homeserver and checks it from both ends: the counts given to the
 * progress callback, and the headers and bytes that the server received.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiFor, ScriptedHomeserver } from '../../../test/scripted_homeserver';

describe('NodeHttpClient uploads', () => {
  let server: ScriptedHomeserver;
  beforeAll(async () => {
    server = await ScriptedHomeserver.start();
    server.json('POST', '/_matrix/media/v3/upload', { content_uri: 'mxc://hs/abc' });
  });
  afterAll(() => server.close());

  it('tells the progress of the body in rising counts up to its length, and sends its length', async () => {
    // The 17 extra bytes make the body no multiple of the 64 KiB slice: 48 full slices and a short
    // one, so the last count must be 3145745 and not a rounded value.
    const bytes = new Uint8Array(3 * 1024 * 1024 + 17).map((_, i) => (i * 7) % 256);
    const progress: number[] = [];
    const api = apiFor(server, { token: 't' });
    const uri = await api.uploadContent(bytes, {
      filename: 'a.bin',
      contentType: 'application/octet-stream',
      onUploadProgress: (sent) => progress.push(sent),
    });
    expect(String(uri)).toBe('mxc://hs/abc');
    const request = server.lastRequest!;
    expect(request.headers['content-length']).toBe(String(bytes.length));
    // A body is framed either by its length or by chunks; a stream sent without an explicit length
    // would go out chunked.
    expect(request.headers['transfer-encoding']).toBeUndefined();
    expect(Buffer.compare(Buffer.from(request.body), Buffer.from(bytes))).toBe(0);
    expect(progress.length).toBeGreaterThan(10);
    expect(progress.every((n, i) => i === 0 || n > progress[i - 1]!)).toBe(true);
    expect(progress.at(-1)).toBe(bytes.length);
  });
});
