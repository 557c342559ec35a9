import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver } from './homeserver';
import { register, type TestUser } from './test_client';

let hs: TestHomeserver;
let alice: TestUser;
beforeAll(async () => {
  hs = await startTestHomeserver({ maxUploadBytes: 1024 });
  alice = await register(hs.url);
});
afterAll(() => hs.close());

async function upload(bytes: Uint8Array<ArrayBuffer>, contentType: string, filename?: string) {
  const url = new URL(`${hs.url}/_matrix/media/v3/upload`);
  if (filename) url.searchParams.set('filename', filename);
  const res = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${alice.accessToken}`, 'content-type': contentType },
    body: bytes,
  });
  return { status: res.status, body: (await res.json()) as any };
}

describe('media', () => {
  it('stores an upload and serves it on the legacy and the authenticated paths', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const up = await upload(bytes, 'image/png', 'cat picture.png');
    expect(up.status).toBe(200);
    const m = /^mxc:\/\/localhost\/([A-Za-z]+)$/.exec(up.body.content_uri);
    expect(m).not.toBeNull();
    const id = m![1]!;

    for (const path of [
      `/_matrix/media/v3/download/localhost/${id}`,
      `/_matrix/client/v1/media/download/localhost/${id}`,
      `/_matrix/client/v1/media/thumbnail/localhost/${id}?width=32&height=32`,
    ]) {
      const res = await fetch(hs.url + path, {
        headers: { authorization: `Bearer ${alice.accessToken}` },
      });
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('content-disposition')).toBe(
        "inline; filename*=utf-8''cat%20picture.png",
      );
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    }
    const unauth = await fetch(`${hs.url}/_matrix/client/v1/media/download/localhost/${id}`);
    expect(unauth.status).toBe(401);
  });

  it('serves types a browser could run as attachments', async () => {
    const up = await upload(new TextEncoder().encode('<script>1</script>'), 'text/html');
    const id = up.body.content_uri.split('/').pop();
    const res = await fetch(`${hs.url}/_matrix/media/v3/download/localhost/${id}/page.html`);
    expect(res.headers.get('content-disposition')).toBe("attachment; filename*=utf-8''page.html");
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('enforces and announces the upload limit', async () => {
    expect((await alice.ok('GET', '/_matrix/client/v1/media/config'))['m.upload.size']).toBe(1024);
    const big = await upload(new Uint8Array(2048), 'application/octet-stream');
    expect(big.status).toBe(413);
    expect(big.body.errcode).toBe('M_TOO_LARGE');
  });

  it.each([
    ['an unknown id', '/_matrix/media/v3/download/localhost/nothing'],
    ['another server', '/_matrix/media/v3/download/elsewhere.org/abc'],
  ])('answers 404 M_NOT_FOUND for %s', async (_n, path) => {
    const res = await fetch(hs.url + path);
    expect(res.status).toBe(404);
    expect(((await res.json()) as any).errcode).toBe('M_NOT_FOUND');
  });
});
