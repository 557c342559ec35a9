// The app's server over HTTP: precompressed files by Accept-Encoding, caching by whether a
// name carries a content hash, revalidation, the route fallback, and the security headers of
// every answer.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync, brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, serveApp, type ServedApp } from './serve_app.mjs';

let dir: string;
let app: ServedApp;
/**
 * The tests compare decoded bodies with this text, so every encoding must lead back to the same
 * 2300 characters.
 */
const script = 'console.log("the app");'.repeat(100);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'serve-app-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  // The name fits the server's pattern for hashed assets: under /assets/, a dash, eight word
  // characters (AbCd1234), one extension. With a hash of seven the file would be answered with
  // no-cache instead.
  writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), script);
  // A compressed copy is found by adding .gz or .br to the whole file name, so both must sit
  // beside the script under exactly these names.
  writeFileSync(join(dir, 'assets', 'index-AbCd1234.js.gz'), gzipSync(script));
  writeFileSync(join(dir, 'assets', 'index-AbCd1234.js.br'), brotliCompressSync(script));
  writeFileSync(join(dir, 'assets', 'plain.svg'), '<svg/>');
  writeFileSync(join(dir, 'secret.txt'), 'outside the assets');
  // Without a port the system picks a free one, which app.url then names. As config is passed,
  // /config.json is answered from memory and the folder needs no such file.
  app = await serveApp({
    dir: join(dir),
    config: {
      defaultHomeserver: 'http://127.0.0.1:8008',
      presetHomeserver: 'http://127.0.0.1:8008',
    },
  });
});
afterAll(async () => {
  // app is still undefined when the setup failed before the server started; the folder is removed
  // even then.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw GET (fetch would undo the content encoding). */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Resolves with the raw bytes once the answer has ended, whatever its status; only a failed
  // connection rejects.
  return new Promise((resolve, reject) => {
    const req = request(`${app.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compression', () => {
  // The server tries br before gzip, whatever the header's order. For "br;q=0, gzip" the zero
  // weight drops br and leaves gzip; "identity" names no stored copy, so the plain file is sent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    // The empty case sends no Accept-Encoding header at all.
    const answer = await get(
      '/assets/index-AbCd1234.js',
      accept ? { 'accept-encoding': accept } : {},
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answer too: a cache must know that the same URL can come in another
    // encoding.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    const body =
      encoding === 'br'
        ? brotliDecompressSync(answer.body)
        : encoding === 'gzip'
          ? gunzipSync(answer.body)
          : answer.body;
    expect(body.toString()).toBe(script);
  });

  it('sends a file that has no compressed copy as it is', async () => {
    const answer = await get('/assets/plain.svg', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('<svg/>');
  });
});

describe('caching', () => {
  it('keeps hashed assets for a year and makes everything else revalidate', async () => {
    const hashed = await get('/assets/index-AbCd1234.js');
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The second path ends in ".org" but is no file, so it gets index.html; only an existing file
    // with a hashed name may be kept for a year.
    for (const path of ['/', '/rooms/!room:server.org', '/assets/plain.svg']) {
      expect((await get(path)).headers['cache-control'], path).toBe('no-cache');
    }
    // A config passed to serveApp is answered before any file is looked up, with its own cache
    // rule.
    expect((await get('/config.json')).headers['cache-control']).toBe('no-store');
  });

  it('answers 304 to a matching ETag, per encoding', async () => {
    const first = await get('/assets/index-AbCd1234.js', { 'accept-encoding': 'br' });
    // The tag joins the plain file's size and modification time, the encoding's name and a
    // fingerprint of the policy.
    const etag = first.headers['etag'] as string;
    expect(etag).toBeTruthy();
    const again = await get('/assets/index-AbCd1234.js', {
      'accept-encoding': 'br',
      'if-none-match': etag,
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Size and time come from the plain file for both encodings, so only the "br" or "gzip" part
    // keeps this tag from matching.
    const gzip = await get('/assets/index-AbCd1234.js', {
      'accept-encoding': 'gzip',
      'if-none-match': etag,
    });
    expect(gzip.status).toBe(200);
    expect(gzip.headers['etag']).not.toBe(etag);
  });
});

describe('locations', () => {
  it('answers routes with index.html and keeps missing assets and outside paths missing', async () => {
    const route = await get('/rooms/!abc:example.org');
    expect(route.status).toBe(200);
    expect(route.body.toString()).toContain('<title>app</title>');
    // Index.html in place of a missing script would reach the browser as HTML, so paths under
    // /assets/ have no route fallback.
    expect((await get('/assets/missing-12345678.js')).status).toBe(404);
    expect((await get('/%2e%2e/%2e%2e/etc/passwd')).body.toString()).not.toContain('root:');
  });
});

describe('a build replacing the folder', () => {
  it('answers 503 while index.html is away and serves it again once it is back', async () => {
    const own = mkdtempSync(join(tmpdir(), 'serve-app-rebuild-'));
    // The folder is still empty: the unreadable config.json counts as an empty config, and the
    // server starts all the same.
    const served = await serveApp({ dir: own });
    try {
      const status = async (path: string) => (await fetch(`${served.url}${path}`)).status;
      // The route falls back to index.html, whose missing file raises ENOENT, and the server turns
      // that into 503.
      expect(await status('/rooms')).toBe(503);
      // Files are looked up anew for each request, so the new page shows without a restart.
      writeFileSync(join(own, 'index.html'), '<!doctype html><title>app</title>');
      expect(await status('/rooms')).toBe(200);
    } finally {
      // Closing also drops open connections; one kept alive by fetch could otherwise hold up the
      // close.
      await served.close();
      rmSync(own, { recursive: true, force: true });
    }
  });
});

describe('security headers', () => {
  it('sends the policy and refuses framing on every answer', async () => {
    // These take different ways through the server: the index fallback, a file, the config from
    // memory and a 404.
    for (const path of [
      '/',
      '/assets/index-AbCd1234.js',
      '/config.json',
      '/assets/none-12345678.js',
    ]) {
      const answer = await get(path);
      expect(answer.headers['content-security-policy'], path).toBe(app.policy);
      expect(answer.headers['x-frame-options'], path).toBe('DENY');
      expect(answer.headers['x-content-type-options'], path).toBe('nosniff');
    }
    expect(app.policy).toContain("frame-ancestors 'none'");
    expect(app.policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(app.policy).toContain("object-src 'none'");
  });

  const connectOf = (policy: string) =>
    policy
      .split('; ')
      .find((d) => d.startsWith('connect-src '))!
      .split(' ')
      .slice(1);

  it.each([
    {
      name: 'a preset homeserver by address: that origin alone',
      config: {
        presetHomeserver: 'http://127.0.0.1:8008',
        defaultHomeserver: 'http://127.0.0.1:8008',
      },
      has: ['http://127.0.0.1:8008'],
      lacks: ['https:'],
    },
    {
      name: 'a preset server name: its well-known document may name any https host',
      config: { presetHomeserver: 'matrix.org' },
      has: ['https://matrix.org', 'https:'],
      lacks: [],
    },
    {
      name: 'no preset: the user chooses any server',
      config: { presetHomeserver: '', defaultHomeserver: 'https://hs.example' },
      has: ['https://hs.example', 'https:'],
      lacks: [],
    },
    {
      name: 'configured services',
      config: {
        presetHomeserver: 'https://hs.example',
        homeserverList: 'https://list.example/servers.json',
        errorReportDsn: 'https://key@reports.example/1',
        issueSearchApi: 'https://api.code.example',
        pushNotificationsGatewayUrl: 'https://push.example/_matrix/push/v1/notify',
      },
      has: [
        'https://list.example',
        'https://reports.example',
        'https://api.code.example',
        'https://push.example',
      ],
      lacks: ['https:', 'https://key@reports.example'],
    },
    {
      name: 'the update manifests of both channels',
      config: {
        presetHomeserver: 'https://hs.example',
        stableManifestUrl: 'https://releases.example/dl/update-reradi.json',
        devManifestUrl: 'https://releases.example/dl/dev/reradi/update-mobile-dev.json',
        devFallbackManifestUrl: 'https://code.example/r/update-mobile-dev.json',
      },
      has: ['https://releases.example', 'https://code.example'],
      lacks: ['https:'],
    },
  ])('connect sources: $name', ({ config, has, lacks }) => {
    const sources = connectOf(contentSecurityPolicy(config));
    expect(sources).toContain("'self'");
    for (const s of has) expect(sources).toContain(s);
    for (const s of lacks) expect(sources).not.toContain(s);
  });

  // A host name becomes a wildcard for its subdomains. The last value holds a semicolon and
  // spaces, which the host pattern rejects, so it cannot bring a directive of its own into the
  // policy.
  it.each([
    [undefined, "img-src 'self' blob: data:"],
    ['tile.example.org', "img-src 'self' https://*.tile.example.org blob: data:"],
    // Only a host name names a tile server; anything else adds no source.
    ['tile.example.org; script-src *', "img-src 'self' blob: data:"],
  ])('images from the tile server %s', (tileServer, directive) => {
    const policy = contentSecurityPolicy({ presetHomeserver: 'https://hs.example', tileServer });
    expect(policy.split('; ')).toContain(directive);
  });
});
