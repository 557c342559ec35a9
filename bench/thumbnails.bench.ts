// A chat screen's worth of thumbnails (50 pictures at 96 logical pixels on a 2× screen) through
// `downloadMxcCached`, the way the app's pictures load them, twice in the same run:
// - network: the encrypted file cache is empty, every thumbnail comes from the homeserver;
// - cache: the same thumbnails again, read from the file cache without a request.
// Each pass is timed over several rounds (a fresh cache for every network round) and the median
// is printed, beside the number of media requests the pass made.
//
//   npm run bench -- thumbnails
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Jimp } from 'jimp';
import {
  Client,
  Level,
  Logs,
  MatrixSdkDatabase,
  openEncryptedDatabase,
  ThumbnailMethod,
  type BaseHttpClient,
  type HttpRequest,
  type StreamedResponse,
} from '../core/index';
import { NodeCacheFileSystem } from '../core/platform/node/node_file_cache';
import { NodeHttpClient } from '../core/platform/node/node_http_client';
import { NodeSqliteFactory } from '../core/platform/node/node_sqlite';
import { MemorySecureStorage } from '../test/core/src/database/store_rows_testing.browser';
import { startTestHomeserver } from '../test/homeserver';
import { register } from '../test/homeserver/test_client';
import { testStoreKey } from '../test/sync_support';
import { downloadMxcCached } from '../app/utils/download_mxc_cached';

const pictures = 50;
const rounds = 5;
const physicalSize = 96 * 2;

class CountingHttpClient implements BaseHttpClient {
  media = 0;
  private readonly inner = new NodeHttpClient();
  send(request: HttpRequest): Promise<StreamedResponse> {
    if (request.url.pathname.includes('/media/')) this.media++;
    return this.inner.send(request);
  }
}

Logs().level = Level.error;
const dir = mkdtempSync(join(tmpdir(), 'thumbnails-bench-'));
const hs = await startTestHomeserver();
const user = await register(hs.url);
const factory = new NodeSqliteFactory();

const uris: string[] = [];
for (let i = 0; i < pictures; i++) {
  const image = new Jimp({ width: 640, height: 480, color: (16 + i * 4) * 2 ** 24 + 0x80ffff });
  const bytes = await image.getBuffer('image/png');
  const response = await fetch(`${hs.url}/_matrix/media/v3/upload?filename=p${i}.png`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'image/png' },
    body: new Uint8Array(bytes),
  });
  uris.push(((await response.json()) as { content_uri: string }).content_uri);
}

let counter = 0;
async function freshClient() {
  const label = `bench${++counter}`;
  const path = join(dir, `${label}.sqlite`);
  mkdirSync(`${path}.media`, { recursive: true });
  const store = await MatrixSdkDatabase.init(label, {
    database: await openEncryptedDatabase(factory, path, testStoreKey),
    factory,
    secureStorage: new MemorySecureStorage(),
    fileStorageLocation: `${path}.media`,
    fileSystem: new NodeCacheFileSystem(),
    maxFileSize: 10_000_000,
  });
  const http = new CountingHttpClient();
  const client = new Client(label, store, { httpClient: http });
  await client.init({
    newToken: user.accessToken,
    newHomeserver: new URL(hs.url),
    newUserID: user.userId,
    newDeviceID: user.deviceId,
    waitForFirstSync: false,
  });
  return { client, http };
}

/** One screen: every thumbnail asked at once, as the list's pictures do. */
async function screen(client: Client): Promise<number> {
  const start = performance.now();
  const all = await Promise.all(
    uris.map((uri) =>
      downloadMxcCached(client, uri, {
        width: physicalSize,
        height: physicalSize,
        asThumbnail: true,
        method: ThumbnailMethod.crop,
      }),
    ),
  );
  if (all.some((bytes) => bytes.length === 0)) throw new Error('an empty thumbnail');
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const network: number[] = [];
const cache: number[] = [];
let networkRequests = 0;
let cacheRequests = 0;
for (let round = 0; round < rounds; round++) {
  const { client, http } = await freshClient();
  network.push(await screen(client));
  networkRequests = http.media;
  http.media = 0;
  cache.push(await screen(client));
  cacheRequests = http.media;
  await client.dispose();
}
await hs.close();
rmSync(dir, { recursive: true, force: true });

const n = median(network);
const c = median(cache);
console.log(`${pictures} thumbnails of ${physicalSize} px, median of ${rounds} rounds`);
console.log(`  network (empty cache): ${n.toFixed(1)} ms, ${networkRequests} media requests`);
console.log(`  file cache:            ${c.toFixed(1)} ms, ${cacheRequests} media requests`);
console.log(`  cache / network:       ${(c / n).toFixed(2)}`);
