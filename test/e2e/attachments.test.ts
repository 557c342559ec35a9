// Files between two clients on the test homeserver: an image with its thumbnail and
// blurhash, an encrypted file that only the receiver's key opens, the upload limit, progress
// of a large file, the file cache on a second download, and a failed send resent after a
// restart without a second upload.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Jimp } from 'jimp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AttachmentException,
  blurhashKey,
  Client,
  EventStatus,
  FileTooBigMatrixException,
  Level,
  Logs,
  MatrixFile,
  MatrixImageFile,
  MatrixSdkDatabase,
  NoAccountEncryption,
  openEncryptedDatabase,
  type BaseHttpClient,
  type Encryption,
  type HttpRequest,
  type JsonObject,
  type Room,
  type StreamedResponse,
} from '../../core/index';
import { encryptionFactory } from '../../core/encryption/client_encryption_host';
import { NodeCacheFileSystem } from '../../core/platform/node/node_file_cache';
import { NodeHttpClient } from '../../core/platform/node/node_http_client';
import { nodeImageResizer } from '../../core/platform/node/node_image_resizer';
import { NodeSqliteFactory } from '../../core/platform/node/node_sqlite';
import { MemorySecureStorage } from '../core/src/database/store_rows_testing.browser';
import { startTestHomeserver, type TestHomeserver } from '../homeserver';
import { enc, register, type TestUser } from '../homeserver/test_client';
import { testStoreKey } from '../sync_support';

/** Records requests and can flip a byte in the next downloads, as a damaged transfer would. */
class MediaHttpClient implements BaseHttpClient {
  readonly requests: { method: string; path: string }[] = [];
  private readonly inner = new NodeHttpClient();
  damageDownloads = 0;

  async send(request: HttpRequest): Promise<StreamedResponse> {
    this.requests.push({ method: request.method, path: request.url.pathname });
    const response = await this.inner.send(request);
    if (!request.url.pathname.includes('/media/download/') || this.damageDownloads === 0) {
      return response;
    }
    this.damageDownloads--;
    const body = response.body;
    return {
      ...response,
      body: (async function* () {
        let first = true;
        for await (const chunk of body) {
          if (first && chunk.length > 0) {
            chunk[Math.floor(chunk.length / 2)] ^= 0x01;
            first = false;
          }
          yield chunk;
        }
      })(),
    };
  }

  uploads(): number {
    return this.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/upload')).length;
  }

  downloads(): number {
    return this.requests.filter((r) => r.path.includes('/media/download/')).length;
  }
}

/**
 * An encryption that is "enabled" but leaves room events in the clear: the file path alone
 * is under test here (file keys, ciphertext uploads, decryption of downloads), not Megolm.
 */
function clearRoomEventsEncryption(): Encryption {
  return Object.assign(new NoAccountEncryption(), {
    enabled: true,
    encryptRoomMessagePayload: async (_roomId: string, content: JsonObject) => content,
  }) as unknown as Encryption;
}

const dir = mkdtempSync(join(tmpdir(), 'attachments-'));
const factory = new NodeSqliteFactory();
const fileSystem = new NodeCacheFileSystem();
const clients: Client[] = [];
let hs: TestHomeserver;
let counter = 0;

beforeAll(async () => {
  Logs().level = Level.error;
  hs = await startTestHomeserver();
});
afterAll(async () => {
  for (const client of clients.splice(0)) await client.dispose().catch(() => undefined);
  await hs.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Started {
  client: Client;
  http: MediaHttpClient;
  path: string;
}

/** A client of the user on a store with a file cache; with `path`, the store of an earlier run. */
async function start(
  user: TestUser,
  options: { homeserver?: TestHomeserver; encrypted?: boolean; e2ee?: boolean; path?: string } = {},
): Promise<Started> {
  const label = `client${++counter}`;
  const path = options.path ?? join(dir, `${label}.sqlite`);
  const media = `${path}.media`;
  mkdirSync(media, { recursive: true });
  const store = await MatrixSdkDatabase.init(label, {
    database: await openEncryptedDatabase(factory, path, testStoreKey),
    factory,
    secureStorage: new MemorySecureStorage(),
    fileStorageLocation: media,
    fileSystem,
    maxFileSize: 10_000_000,
  });
  const http = new MediaHttpClient();
  const client = new Client(label, store, {
    httpClient: http,
    customImageResizer: nodeImageResizer,
    encryptionFactory: options.e2ee
      ? encryptionFactory
      : options.encrypted
        ? clearRoomEventsEncryption
        : undefined,
  });
  clients.push(client);
  await client.init(
    options.path !== undefined
      ? {}
      : {
          newToken: user.accessToken,
          newHomeserver: new URL((options.homeserver ?? hs).url),
          newUserID: user.userId,
          newDeviceID: user.deviceId,
        },
  );
  return { client, http, path };
}

async function roomOf(client: Client, roomId: string): Promise<Room> {
  await vi.waitFor(() => expect(client.getRoomById(roomId)).toBeDefined(), { timeout: 30_000 });
  return client.getRoomById(roomId)!;
}

/** Two users in one room, each with a client that has synced it. */
async function twoInARoom(
  options: { encrypted?: boolean; e2ee?: boolean; homeserver?: TestHomeserver } = {},
): Promise<{ a: Started; b: Started; roomId: string; alice: TestUser; bob: TestUser }> {
  const server = options.homeserver ?? hs;
  const alice = await register(server.url);
  const bob = await register(server.url);
  const roomId = await alice.createRoom({
    invite: [bob.userId],
    initial_state:
      options.encrypted || options.e2ee
        ? [
            {
              type: 'm.room.encryption',
              state_key: '',
              content: { algorithm: 'm.megolm.v1.aes-sha2' },
            },
          ]
        : [],
  });
  await bob.ok('POST', `/rooms/${enc(roomId)}/join`, {});
  const a = await start(alice, options);
  const b = await start(bob, options);
  await roomOf(a.client, roomId);
  await roomOf(b.client, roomId);
  return { a, b, roomId, alice, bob };
}

async function png(width: number, height: number): Promise<Uint8Array> {
  const image = new Jimp({ width, height });
  image.scan((x, y, idx) => {
    image.bitmap.data[idx] = (x * 255) / width;
    image.bitmap.data[idx + 1] = (y * 255) / height;
    image.bitmap.data[idx + 2] = 128;
    image.bitmap.data[idx + 3] = 255;
  });
  return new Uint8Array(await image.getBuffer('image/png'));
}

const randomBytes = (n: number) => {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(out.subarray(i, i + 65536));
  return out;
};
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
const mediaIdOf = (uri: unknown) => String(uri).split('/').pop()!;

describe('attachments between two clients', () => {
  it('an image goes out with its size, a thumbnail and a blurhash; the second download comes from the cache', async () => {
    const { a, b, roomId } = await twoInARoom();
    const bytes = await png(1600, 1200);
    const room = a.client.getRoomById(roomId)!;
    const eventId = (await room.sendFileEvent(new MatrixImageFile(bytes, 'photos/cat.png')))!;
    const event = (await b.client.getRoomById(roomId)!.getEventById(eventId))!;

    const info = event.infoMap;
    expect(info).toMatchObject({ mimetype: 'image/png', size: bytes.length, w: 1600, h: 1200 });
    expect(info['thumbnail_info']).toMatchObject({ mimetype: 'image/png', w: 800, h: 600 });
    expect(typeof info[blurhashKey]).toBe('string');
    expect(event.content).toMatchObject({
      msgtype: 'm.image',
      body: 'cat.png',
      filename: 'cat.png',
    });

    const thumbnail = await event.downloadAndDecryptAttachment({ getThumbnail: true });
    expect([thumbnail.name, thumbnail.mimeType]).toEqual(['cat.png.thumbnail.png', 'image/png']);
    const served = hs.inspect.media(mediaIdOf(info['thumbnail_url']))!;
    expect(same(thumbnail.bytes, served.bytes)).toBe(true);

    const before = b.http.downloads();
    const first = await event.downloadAndDecryptAttachment();
    const second = await event.downloadAndDecryptAttachment();
    expect(same(first.bytes, bytes) && same(second.bytes, bytes)).toBe(true);
    expect(b.http.downloads() - before).toBe(1);
  });

  it('in an encrypted room only ciphertext goes up; the other client decrypts it, and a damaged download fails and stays out of the cache', async () => {
    const { a, b, roomId } = await twoInARoom({ encrypted: true });
    const plain = randomBytes(300_000);
    const eventId = (await a.client
      .getRoomById(roomId)!
      .sendFileEvent(new MatrixFile(plain, 'report.pdf', { mimeType: 'application/pdf' })))!;
    const event = (await b.client.getRoomById(roomId)!.getEventById(eventId))!;

    expect(event.content).not.toHaveProperty('url');
    const file = event.content['file'] as JsonObject;
    expect(file).toMatchObject({
      mimetype: 'application/pdf',
      v: 'v2',
      key: { alg: 'A256CTR', ext: true, key_ops: ['encrypt', 'decrypt'], kty: 'oct' },
    });
    expect((file['key'] as JsonObject)['k']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(file['iv']).toMatch(/^[A-Za-z0-9+/]{22}$/);
    expect((file['hashes'] as JsonObject)['sha256']).toMatch(/^[A-Za-z0-9+/]{43}$/);
    const uploaded = hs.inspect.media(mediaIdOf(file['url']))!;
    expect(uploaded.fileName).toBe('crypt');
    expect(uploaded.bytes.length).toBe(plain.length);
    expect(same(uploaded.bytes, plain)).toBe(false);

    b.http.damageDownloads = 1;
    const error = await event.downloadAndDecryptAttachment().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AttachmentException);
    expect((error as Error).message).toBe('Unable to decrypt file');
    expect(await b.client.database.getFile(String(file['url']))).toBeUndefined();

    const downloaded = await event.downloadAndDecryptAttachment();
    expect(same(downloaded.bytes, plain)).toBe(true);
    expect(b.http.downloads()).toBe(2);
    expect(await b.client.database.getFile(String(file['url']))).toBeDefined();
  });

  it('a file over the upload limit fails with the too-big error before any upload, its echo in error', async () => {
    const small = await startTestHomeserver({ maxUploadBytes: 50_000 });
    try {
      const { a, roomId } = await twoInARoom({ homeserver: small });
      const room = a.client.getRoomById(roomId)!;
      const timeline = await room.getTimeline();
      const error = await room
        .sendFileEvent(new MatrixFile(randomBytes(60_000), 'big.bin'))
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FileTooBigMatrixException);
      expect((error as FileTooBigMatrixException).maxFileSize).toBe(50_000);
      expect(a.http.uploads()).toBe(0);
      const echo = timeline.events.find((e) => e.content['filename'] === 'big.bin')!;
      expect(echo.status).toBe(EventStatus.error);
      timeline.cancelSubscriptions();
    } finally {
      for (const client of clients.splice(0)) await client.dispose().catch(() => undefined);
      await small.close();
    }
  });

  it('tells the progress of uploading and downloading a large file, rising to its size', async () => {
    const { a, b, roomId } = await twoInARoom();
    const bytes = randomBytes(6 * 1024 * 1024);
    const sent: number[] = [];
    const eventId = (await a.client
      .getRoomById(roomId)!
      .sendFileEvent(new MatrixFile(bytes, 'big.bin'), {
        onUploadProgress: (n, total) => {
          expect(total).toBe(bytes.length);
          sent.push(n);
        },
      }))!;
    const received: number[] = [];
    const event = (await b.client.getRoomById(roomId)!.getEventById(eventId))!;
    const file = await event.downloadAndDecryptAttachment({
      onDownloadProgress: (n) => received.push(n),
    });
    expect(same(file.bytes, bytes)).toBe(true);
    for (const progress of [sent, received]) {
      expect(progress.length).toBeGreaterThan(2);
      expect(progress.every((n, i) => i === 0 || n > progress[i - 1]!)).toBe(true);
      expect(progress.at(-1)).toBe(bytes.length);
    }
  });

  it('a file whose message failed after its upload is resent after a restart with the same content and no new upload', async () => {
    const alice = await register(hs.url);
    const roomId = await alice.createRoom({});
    const first = await start(alice);
    const room = await roomOf(first.client, roomId);
    hs.injectFault({
      method: 'PUT',
      path: '/_matrix/client/v3/rooms/*/send/*',
      action: { kind: 'fail', status: 500, errcode: 'M_UNKNOWN', error: 'Try later' },
    });
    const bytes = randomBytes(20_000);
    expect(await room.sendFileEvent(new MatrixFile(bytes, 'notes.bin'), { txid: 'file-1' })).toBe(
      undefined,
    );
    expect(first.http.uploads()).toBe(1);
    const mediaBefore = hs.inspect.mediaIds().length;
    await first.client.dispose();
    clients.splice(clients.indexOf(first.client), 1);

    const second = await start(alice, { path: first.path });
    const again = await roomOf(second.client, roomId);
    const failed = (await again.getEventById('file-1'))!;
    expect(failed.status).toBe(EventStatus.error);
    const sentId = await failed.sendAgain();
    expect(sentId).toMatch(/^\$/);
    expect(second.http.uploads()).toBe(0);
    expect(hs.inspect.mediaIds().length).toBe(mediaBefore);
    const onServer = hs.inspect.events(roomId).find((e) => e.event_id === sentId)!;
    expect(onServer.content).toEqual(failed.content);
    expect(same(hs.inspect.media(mediaIdOf(onServer.content['url']))!.bytes, bytes)).toBe(true);
  });
});

describe('attachments in an end-to-end encrypted room', () => {
  it('the message and the file are encrypted; the other device decrypts both, and a damaged file fails without a trace in its cache', async () => {
    const { a, b, roomId } = await twoInARoom({ encrypted: true, e2ee: true });
    const image = await png(400, 300);
    const received = b.client.onTimelineEvent.next(
      (e) => e.type === 'm.room.message' && e.content['filename'] === 'secret.png',
    );
    const eventId = (await a.client
      .getRoomById(roomId)!
      .sendFileEvent(new MatrixImageFile(image, 'secret.png')))!;
    const onServer = hs.inspect.events(roomId).find((e) => e.event_id === eventId)!;
    expect(onServer.type).toBe('m.room.encrypted');
    expect(JSON.stringify(onServer.content)).not.toContain('secret.png');

    const event = await received;
    expect(event.eventId).toBe(eventId);
    expect(event.content).not.toHaveProperty('url');
    const file = event.content['file'] as JsonObject;
    expect(file).toMatchObject({
      v: 'v2',
      key: { alg: 'A256CTR', key_ops: ['encrypt', 'decrypt'] },
    });
    const uploaded = hs.inspect.media(mediaIdOf(file['url']))!;
    expect(same(uploaded.bytes, image)).toBe(false);
    expect(event.infoMap).toHaveProperty('thumbnail_file');
    expect(event.infoMap).not.toHaveProperty('thumbnail_url');

    b.http.damageDownloads = 1;
    await expect(event.downloadAndDecryptAttachment()).rejects.toThrow('Unable to decrypt file');
    expect(await b.client.database.getFile(String(file['url']))).toBeUndefined();
    expect(same((await event.downloadAndDecryptAttachment()).bytes, image)).toBe(true);
    const thumbnail = await event.downloadAndDecryptAttachment({ getThumbnail: true });
    expect(thumbnail.mimeType).toBe('image/png');
  });
});
