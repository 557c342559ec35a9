// Pictures of mxc URIs and of events as a view loads them, against the test homeserver: the
// thumbnail size and path (authenticated or not) with the token, the file cache on the second
// load, the in-memory cache by group and key, an encrypted image, and every kind of failure.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  Client,
  Level,
  Logs,
  MatrixFile,
  MatrixSdkDatabase,
  NoAccountEncryption,
  openEncryptedDatabase,
  type BaseHttpClient,
  type Encryption,
  type Event,
  type HttpRequest,
  type JsonObject,
  type StreamedResponse,
} from '../../core/index';
import { NodeCacheFileSystem } from '../../core/platform/node/node_file_cache';
import { NodeHttpClient } from '../../core/platform/node/node_http_client';
import { NodeSqliteFactory } from '../../core/platform/node/node_sqlite';
import { MemorySecureStorage } from '../../test/core/src/database/store_rows_testing.browser';
import { startTestHomeserver, type TestHomeserver } from '../../test/homeserver';
import { register, type TestUser } from '../../test/homeserver/test_client';
import { testStoreKey } from '../../test/sync_support';
import { downloadMxcCached, mxcCacheKey } from '../utils/download_mxc_cached';
import { installMediaWork, type MediaWork } from '../utils/media_work';
import {
  MxcImageLoader,
  removeImageDataCache,
  type MxcImageLoadState,
  type MxcImageSource,
} from './mxc_image_loader';

/**
 * Passes requests on to a real Node client, so the tests talk to the test homeserver, and notes
 * the media ones on the way. Counting these is how the tests tell a download from a cache hit.
 */
class RecordingHttpClient implements BaseHttpClient {
  readonly requests: { url: URL; authorization?: string }[] = [];
  private readonly inner = new NodeHttpClient();
  /** Fails the next media requests as an unreachable server would. */
  failMedia = 0;

  async send(request: HttpRequest): Promise<StreamedResponse> {
    // Sync and other traffic is left out, as its amount varies between runs. The pattern fits both
    // `/_matrix/client/v1/media/` and `/_matrix/media/v3/`.
    if (request.url.pathname.includes('/media/')) {
      // Noted before the failure below, so failed tries count as requests too.
      this.requests.push({ url: request.url, authorization: request.headers?.['authorization'] });
      if (this.failMedia > 0) {
        this.failMedia--;
        // The error carries a `code` as Node's own connection errors do, and the server never sees
        // the request. With `failMedia` at 2, two requests fail and the third goes through.
        throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
      }
    }
    return this.inner.send(request);
  }

  /**
   * Path and query without the origin, so expectations do not depend on the port the server got.
   */
  media(): string[] {
    return this.requests.map((r) => r.url.pathname + r.url.search);
  }
}

/** Encryption "enabled" with room events in the clear: only the file keys are under test. */
const fileOnlyEncryption = (): Encryption =>
  Object.assign(new NoAccountEncryption(), {
    enabled: true,
    encryptRoomMessagePayload: async (_roomId: string, content: JsonObject) => content,
  }) as unknown as Encryption;

const dir = mkdtempSync(join(tmpdir(), 'mxc-image-'));
const factory = new NodeSqliteFactory();
const clients: Client[] = [];
let hs: TestHomeserver;
let legacyHs: TestHomeserver;
let counter = 0;

// The logger is held at errors because several tests provoke failures. The second server does not
// advertise authenticated media, which makes clients use the older paths.
beforeAll(async () => {
  Logs().level = Level.error;
  hs = await startTestHomeserver();
  legacyHs = await startTestHomeserver({ authenticatedMedia: false });
});
afterAll(async () => {
  // Clients go first, while their servers still answer and their database files still exist. A
  // failing `dispose` is swallowed so that the servers and the directory are cleaned up all the
  // same.
  for (const client of clients.splice(0)) await client.dispose().catch(() => undefined);
  await hs.close();
  await legacyHs.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Logs a user in on a fresh client with a database and media directory of its own. Two calls for
 * the same user share no file cache, so what the second client shows must have come from the
 * server.
 */
async function start(user: TestUser, server: TestHomeserver, encrypted = false) {
  const label = `client${++counter}`;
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
  const http = new RecordingHttpClient();
  const client = new Client(label, store, {
    httpClient: http,
    encryptionFactory: encrypted ? fileOnlyEncryption : undefined,
  });
  // Listed before `init`, so that a client whose login fails is disposed of at the end as well.
  clients.push(client);
  await client.init({
    newToken: user.accessToken,
    newHomeserver: new URL(server.url),
    newUserID: user.userId,
    newDeviceID: user.deviceId,
  });
  return { client, http };
}

/**
 * Uploads with plain `fetch` instead of the client: the recorder sees no extra media request, and
 * the bytes do not reach the client's caches before the test asks for them.
 */
async function upload(server: TestHomeserver, user: TestUser, bytes: Uint8Array, type: string) {
  const response = await fetch(`${server.url}/_matrix/media/v3/upload?filename=x`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': type },
    body: Buffer.from(bytes),
  });
  return ((await response.json()) as { content_uri: string }).content_uri;
}

// The smallest PNG: one transparent pixel.
const onePixelPng = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/**
 * There is no active client to fall back on, so a loader built here depends on the client of its
 * source or of its event. The retry delay is long by default; the retry test passes 10 ms.
 */
function loader(source: MxcImageSource, ratio = 1, retryDelayMs = 2000) {
  return new MxcImageLoader(source, {
    activeClient: () => undefined,
    devicePixelRatio: () => ratio,
    retryDelayMs,
  });
}

/**
 * Starts the loader and waits until it leaves 'none'. Both 'bytes' and 'failed' end the wait, so
 * callers must check which one they got. A case that is meant to stay at 'none' cannot use this,
 * as it would run into the timeout.
 */
async function settled(l: MxcImageLoader): Promise<MxcImageLoadState> {
  l.start();
  await vi.waitFor(() => expect(l.getSnapshot().kind).not.toBe('none'), { timeout: 30_000 });
  return l.getSnapshot();
}

/**
 * Undefined for a failed or pending load, so comparing with the expected bytes fails then. The
 * copy into a `Buffer` gives both sides of the comparison the same type.
 */
const bytesOf = (s: MxcImageLoadState) => (s.kind === 'bytes' ? Buffer.from(s.bytes) : undefined);

describe('thumbnails of an mxc URI', () => {
  it.each([
    ['advertises authenticated media', true, '/_matrix/client/v1/media/thumbnail/localhost/'],
    ['speaks an older version', false, '/_matrix/media/v3/thumbnail/localhost/'],
  ])(
    'a server that %s is asked at the physical size on its path, with the token; the second view reads the file cache',
    async (_name, authenticated, path) => {
      const server = authenticated ? hs : legacyHs;
      const user = await register(server.url);
      const mxc = await upload(server, user, onePixelPng, 'image/png');
      const { client, http } = await start(user, server);
      // The size is chosen to show the rounding: 40.7 × 2.5 = 101.75 is asked for as 101. Rounding
      // to the nearest would give 102, and cutting 40.7 to 40 before multiplying would give 100.
      const source = { uri: mxc, width: 40.7, height: 40.7, asThumbnail: true, client };

      const first = loader(source, 2.5);
      expect(bytesOf(await settled(first))).toEqual(Buffer.from(onePixelPng));
      const mediaId = mxc.split('/').pop();
      expect(http.media()).toEqual([`${path}${mediaId}?width=101&height=101&method=scale`]);
      expect(http.requests[0]!.authorization).toBe(`Bearer ${user.accessToken}`);

      // Without a `memoryCacheKey`, the second loader finds the picture in the file cache: the
      // request count stays at one.
      const second = loader(source, 2.5);
      expect(bytesOf(await settled(second))).toEqual(Buffer.from(onePixelPng));
      expect(http.media()).toHaveLength(1);
      first.dispose();
      second.dispose();
    },
  );

  it('views of one memory key and group share the bytes; dropping the group loads again, from the file cache', async () => {
    const user = await register(hs.url);
    const mxc = await upload(hs, user, onePixelPng, 'image/png');
    const { client, http } = await start(user, hs);
    const source = {
      uri: mxc,
      width: 32,
      height: 32,
      asThumbnail: true,
      client,
      memoryCacheKey: 'k',
      memoryCacheGroup: '!room:a',
    };
    await settled(loader(source));
    const again = loader(source);
    // Read before `start` is called: the constructor already takes the bytes from memory, so a
    // view that is built again shows its picture in its first render, without a placeholder.
    expect(again.getSnapshot().kind).toBe('bytes');
    expect(http.media()).toHaveLength(1);

    removeImageDataCache('!room:a');
    const afterDrop = loader(source);
    // 'none' proves that the memory entry is gone. The request count below stays at one, so the
    // bytes then come from the file cache, which dropping a group leaves alone.
    expect(afterDrop.getSnapshot().kind).toBe('none');
    expect(bytesOf(await settled(afterDrop))).toEqual(Buffer.from(onePixelPng));
    expect(http.media()).toHaveLength(1);
  });

  it('the same picture at two sizes is two thumbnails', async () => {
    const user = await register(hs.url);
    const mxc = await upload(hs, user, onePixelPng, 'image/png');
    const { client, http } = await start(user, hs);
    for (const size of [32, 48]) {
      await settled(loader({ uri: mxc, width: size, height: size, asThumbnail: true, client }));
    }
    // The recorded paths are relative, so `URL` needs a base to parse them. At a pixel ratio of 1
    // the asked widths equal the view's: 32 and 48.
    expect(http.media().map((p) => new URL(p, hs.url).searchParams.get('width'))).toEqual([
      '32',
      '48',
    ]);
  });

  it('a network failure is tried again until it works; a view removed meanwhile stops', async () => {
    const user = await register(hs.url);
    const mxc = await upload(hs, user, onePixelPng, 'image/png');
    const { client, http } = await start(user, hs);
    // Two failures and then a success make the three requests expected below.
    http.failMedia = 2;
    const view = loader({ uri: mxc, client }, 1, 10);
    expect(bytesOf(await settled(view))).toEqual(Buffer.from(onePixelPng));
    expect(http.media()).toHaveLength(3);

    // Far more failures than the test waits for, so the loader cannot succeed and end its retries
    // by itself; stopping must come from `dispose`.
    http.failMedia = 1000;
    // Another media id than the one loaded above (replacing its last letter could give it back).
    const gone = loader({ uri: `${mxc}Gone`, client }, 1, 10);
    gone.start();
    // Counts tries, not time: a loaded machine may take long over a few of them.
    await vi.waitFor(() => expect(http.media().length).toBeGreaterThan(5), { timeout: 90_000 });
    gone.dispose();
    // One request may still be under way.
    await new Promise((r) => setTimeout(r, 60));
    // The count is taken after the wait that lets a running request finish. The next 60 ms are six
    // times the retry delay, so a loader that had not stopped would show up as further requests.
    const count = http.media().length;
    await new Promise((r) => setTimeout(r, 60));
    expect(http.media().length).toBe(count);
  }, 120_000);

  it('a refused download keeps the placeholder; an answer that is no Matrix error and a broken address show the error view', async () => {
    const user = await register(hs.url);
    const { client } = await start(user, hs);
    const missing = loader({ uri: 'mxc://localhost/nothingHere', client });
    // Started by hand because the state is expected to stay at 'none'. The server's refusal is a
    // proper Matrix error, which keeps the placeholder, unlike the two failures further down.
    missing.start();
    await new Promise((r) => setTimeout(r, 300));
    expect(missing.getSnapshot().kind).toBe('none');
    // Done with it: a request of its own must not take the fault meant for the next one.
    missing.dispose();

    // An HTML body with status 502 cannot be read as a Matrix error, so the load ends as 'failed'.
    // The pattern matches downloads; the upload that follows goes to `/media/v3/upload` and passes
    // untouched.
    hs.injectFault({
      path: /\/media\/download\//,
      action: { kind: 'reply', status: 502, body: '<html>Bad gateway</html>' },
    });
    const mxc = await upload(hs, user, onePixelPng, 'image/png');
    expect((await settled(loader({ uri: mxc, client }))).kind).toBe('failed');

    expect((await settled(loader({ uri: 'mxc://localhost/../../evil', client }))).kind).toBe(
      'failed',
    );
  });

  it('nothing is loaded without an mxc scheme or a logged-in client', async () => {
    const user = await register(hs.url);
    const { client, http } = await start(user, hs);
    // One reason each: a scheme other than mxc, neither address nor event, and an mxc address with
    // no client from the source or from `activeClient`.
    const views = [
      loader({ uri: 'https://example.org/a.png', client }),
      loader({ client }),
      loader({ uri: 'mxc://localhost/abc' }),
    ];
    for (const v of views) v.start();
    await new Promise((r) => setTimeout(r, 100));
    expect(views.map((v) => v.getSnapshot().kind)).toEqual(['none', 'none', 'none']);
    expect(http.media()).toEqual([]);
  });
});

describe('rounded thumbnails', () => {
  it('never share the cache entry of the plain thumbnail', async () => {
    // Three bytes that cannot be mistaken for the uploaded PNG, so each result below shows which
    // cache entry it came from.
    const round = Uint8Array.of(1, 2, 3);
    // The media work is shared by the whole module, hence the `finally` that takes it out again
    // for the tests that follow.
    installMediaWork({ roundImage: async () => round } as unknown as MediaWork);
    try {
      const user = await register(hs.url);
      const mxc = await upload(hs, user, onePixelPng, 'image/png');
      const { client, http } = await start(user, hs);
      const options = { width: 56, height: 56, asThumbnail: true };
      expect(mxcCacheKey(client, mxc, { ...options, rounded: true })).not.toBe(
        mxcCacheKey(client, mxc, options),
      );
      expect(await downloadMxcCached(client, mxc, { ...options, rounded: true })).toEqual(round);
      // Asked right after the rounded one: with a shared key this would return the three bytes.
      expect(Buffer.from(await downloadMxcCached(client, mxc, options))).toEqual(
        Buffer.from(onePixelPng),
      );
      expect(await downloadMxcCached(client, mxc, { ...options, rounded: true })).toEqual(round);
      // Three calls but two requests: the rounded and the plain thumbnail are each fetched once,
      // and the last call is served from the cache.
      expect(http.media()).toHaveLength(2);
    } finally {
      installMediaWork(undefined);
    }
  });
});

describe('pictures of events', () => {
  // Creates the room through the server's API and then waits until the client's sync has brought
  // it. With `encrypted`, the encryption state is part of the creation, so the room is encrypted
  // before the first file is sent.
  async function roomWithSender(encrypted: boolean) {
    const alice = await register(hs.url);
    const roomId = await alice.createRoom(
      encrypted
        ? {
            initial_state: [
              {
                type: 'm.room.encryption',
                state_key: '',
                content: { algorithm: 'm.megolm.v1.aes-sha2' },
              },
            ],
          }
        : {},
    );
    const a = await start(alice, hs, encrypted);
    await vi.waitFor(() => expect(a.client.getRoomById(roomId)).toBeDefined());
    return { ...a, alice, room: a.client.getRoomById(roomId)!, roomId };
  }

  // `sendFileEvent` may give no id, and the event may be unknown; the assertions let such a case
  // fail in the test that uses the result.
  async function sent(room: { getEventById(id: string): Promise<Event | undefined> }, id?: string) {
    return (await room.getEventById(id!))!;
  }

  it('an encrypted image is downloaded, decrypted and kept', async () => {
    const { alice, room: sendingRoom, roomId } = await roomWithSender(true);
    const eventId = await sendingRoom.sendFileEvent(new MatrixFile(onePixelPng, 'dot.png'));
    // Another device of the same account, which has never seen the file.
    const { client, http } = await start(alice, hs, true);
    await vi.waitFor(() => expect(client.getRoomById(roomId)).toBeDefined());
    const room = client.getRoomById(roomId)!;
    const event = await sent(room, eventId);
    // An encrypted attachment keeps its address and keys under `file`, a plain one its address
    // under `url`. Checking both makes sure the test does not pass on an unencrypted upload.
    expect(event.content['file']).toBeDefined();
    expect(event.content['url']).toBeUndefined();
    const view = new MxcImageLoader(
      { event, asThumbnail: true, memoryCacheKey: event.eventId, memoryCacheGroup: room.id },
      { activeClient: () => undefined, devicePixelRatio: () => 1 },
    );
    expect(bytesOf(await settled(view))).toEqual(Buffer.from(onePixelPng));
    // A server cannot scale what it cannot read, so even with `asThumbnail` the encrypted file is
    // fetched through the download path.
    expect(http.media().some((p) => p.includes('/download/'))).toBe(true);
    expect(client.encryptionEnabled).toBe(true);
  });

  it('a video without thumbnail says so, downloads the whole video and keeps the placeholder', async () => {
    const { room } = await roomWithSender(false);
    const video = new MatrixFile(Uint8Array.from([0, 0, 0, 24, 102, 116, 121, 112]), 'a.mp4', {
      mimeType: 'video/mp4',
    });
    const event = await sent(room, await room.sendFileEvent(video));
    const lines: string[] = [];
    // Replaces the shared logger's `error` to collect its messages; the `finally` restores it, or
    // later tests would log into this array.
    const spy = vi.spyOn(Logs(), 'error').mockImplementation((m: string) => void lines.push(m));
    try {
      const view = loader({ event, asThumbnail: true });
      view.start();
      // The message shows that loading has got as far as looking for a thumbnail. Checking the
      // state before that would prove nothing, since it begins at 'none'.
      await vi.waitFor(() => expect(lines).toContain('Event of type m.video has no thumbnail!'));
      await new Promise((r) => setTimeout(r, 200));
      expect(view.getSnapshot().kind).toBe('none');
    } finally {
      spy.mockRestore();
    }
  });

  it('a damaged encrypted download shows the error view', async () => {
    const { room } = await roomWithSender(true);
    const event = await sent(room, await room.sendFileEvent(new MatrixFile(onePixelPng, 'd.png')));
    const fileInfo = event.content['file'] as JsonObject;
    // The stored file stays as it was; changing the expected hash in the event makes the two
    // disagree, just as a damaged download would. The mismatch ends in 'failed' and is not tried
    // again like a network error.
    (fileInfo['hashes'] as JsonObject)['sha256'] = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
    expect((await settled(loader({ event }))).kind).toBe('failed');
  });
});
