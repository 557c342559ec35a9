/*
 * Runs the attachment download against a scripted homeserver and an in-memory file cache. The
 * tests judge it by the returned file, the requests the server saw and what reached the cache,
 * because a refusal must often show that nothing was asked or stored. Server scripts, cache and
 * client start afresh before each test, while the plain and encrypted bytes are made once and
 * shared, so a test that changes them has to work on a copy.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachmentJwk } from '../../../olm/index';
import { MatrixException } from '../../api/matrix_exception';
import type { JsonObject } from '../../api/utils/map_readers';
import { apiFor, ScriptedHomeserver } from '../../../test/scripted_homeserver';
import {
  AttachmentException,
  downloadAndDecryptAttachment,
  maxAttachmentDownloadBytes,
  type AttachmentDownloadClient,
  type AttachmentEvent,
} from './attachment_download';
import { MatrixFile } from './matrix_file';
import { encryptFile, type EncryptedFile } from '../utils/encrypted_file';
import { NativeImplementationsDummy } from '../utils/native_implementations';

/** Byte equality without the slow element-by-element diff of large arrays. */
const same = (a: Uint8Array | undefined, b: Uint8Array) =>
  a !== undefined && Buffer.from(a).equals(Buffer.from(b));

/**
 * The client below reports support for authenticated media, so downloads are expected at this
 * path. The server name is fixed to "hs", as in the mxc URIs of the events.
 */
const downloadPath = (id: string) => `/_matrix/client/v1/media/download/hs/${id}`;

/**
 * Takes the place of the database. The spies let a test count lookups and stores, and the map
 * shows which bytes were kept under which URI.
 */
class MemoryFileCache {
  readonly files = new Map<string, Uint8Array>();
  readonly deleteFile = vi.fn(async (uri: string) => this.files.delete(uri));
  readonly getFile = vi.fn(async (uri: string) => this.files.get(uri));
  /**
   * The first bytes stored under a URI stay, and they are copied, so a later change to the
   * caller's array does not reach the cache.
   */
  readonly storeFile = vi.fn(async (uri: string, bytes: Uint8Array) => {
    if (!this.files.has(uri)) this.files.set(uri, bytes.slice());
  });
  /**
   * The default limit lies far above the 200,000 bytes of the test file, so size keeps nothing out
   * of the cache unless a test lowers it.
   */
  constructor(readonly maxFileSize = 10_000_000) {}
}

/**
 * Events count as sent unless a test says otherwise. The sending cache resolves to `kept`, which
 * is undefined by default, as for a message whose local copy is gone.
 */
function event(
  content: JsonObject,
  options: { type?: string; sent?: boolean; kept?: MatrixFile } = {},
): AttachmentEvent {
  const msgtype = content['msgtype'];
  return {
    type: options.type ?? 'm.room.message',
    content,
    messageType: typeof msgtype === 'string' ? msgtype : 'm.text',
    status: { isSent: options.sent ?? true },
    body: typeof content['body'] === 'string' ? content['body'] : '',
    getFileFromSendingCache: vi.fn(async () => options.kept),
  };
}

/**
 * `extra` is spread last, so a test can replace one field, such as the key, and leave the rest of
 * a valid entry as it is.
 */
const fileContent = (id: string, file: EncryptedFile, extra: JsonObject = {}): JsonObject => ({
  url: `mxc://hs/${id}`,
  mimetype: 'application/pdf',
  v: 'v2',
  key: attachmentJwk(file.k),
  iv: file.iv,
  hashes: { sha256: file.sha256 },
  ...extra,
});

describe('downloadAndDecryptAttachment', () => {
  let server: ScriptedHomeserver;
  let cache: MemoryFileCache;
  let client: AttachmentDownloadClient;
  // The pattern repeats after 256 bytes, which does not divide the chunk size of 50,000. The four
  // chunks therefore start with 0, 176, 96 and 16, and a swapped or lost chunk shows up in the
  // comparison.
  const plain = new Uint8Array(200_000).map((_, i) => (i * 31) % 256);
  let encrypted: EncryptedFile;

  beforeAll(async () => {
    server = await ScriptedHomeserver.start();
    encrypted = await encryptFile(plain);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.reset();
    cache = new MemoryFileCache();
    client = Object.assign(apiFor(server, { token: 'secret-token' }), {
      encryptionEnabled: true,
      database: cache,
      nativeImplementations: new NativeImplementationsDummy(),
      authenticatedMediaSupported: () => true,
    });
  });

  // Four chunks of 50,000 bytes cover exactly the 200,000 of the test file. Longer input would be
  // cut short while the header still announced its full length.
  const serve = (id: string, bytes: Uint8Array, times = Infinity) =>
    server.on(
      { method: 'GET', path: downloadPath(id) },
      {
        headers: { 'content-length': String(bytes.length) },
        chunks: [0, 1, 2, 3].map((i) => ({ data: bytes.subarray(i * 50_000, (i + 1) * 50_000) })),
      },
      { times },
    );

  it('downloads with the token and rising progress, caches the file, and reads it from the cache the next time', async () => {
    serve('doc', plain);
    const message = event({
      msgtype: 'm.file',
      body: 'Look at this',
      filename: 'report.pdf',
      url: 'mxc://hs/doc',
      info: { size: plain.length, mimetype: 'application/pdf' },
    });
    const progress: number[] = [];
    const file = await downloadAndDecryptAttachment(message, client, {
      onDownloadProgress: (n) => progress.push(n),
    });
    // The file name comes from "filename" although the body holds a caption.
    expect([file.name, file.mimeType, same(file.bytes, plain)]).toEqual([
      'report.pdf',
      'application/pdf',
      true,
    ]);
    expect(server.lastRequest!.headers['authorization']).toBe('Bearer secret-token');
    // Progress must rise strictly, so reporting the same count twice fails here too; the last
    // value has to be the full size.
    expect(progress.every((n, i) => i === 0 || n > progress[i - 1]!)).toBe(true);
    expect(progress.at(-1)).toBe(plain.length);
    expect(same(cache.files.get('mxc://hs/doc'), plain)).toBe(true);

    const again = await downloadAndDecryptAttachment(message, client);
    expect(same(again.bytes, plain)).toBe(true);
    // Still one request after two calls: the second file came from the cache.
    expect(server.requests).toHaveLength(1);
  });

  it('decrypts an encrypted file and caches the ciphertext only once its hash matched', async () => {
    serve('enc', encrypted.data);
    const message = event({
      msgtype: 'm.file',
      body: 'report.pdf',
      file: fileContent('enc', encrypted),
      info: { size: plain.length },
    });
    const file = await downloadAndDecryptAttachment(message, client);
    expect([file.name, file.mimeType, same(file.bytes, plain)]).toEqual([
      'report.pdf',
      'application/pdf',
      true,
    ]);
    // The cache holds the ciphertext under the mxc URI, not the decrypted bytes.
    expect(same(cache.files.get('mxc://hs/enc'), encrypted.data)).toBe(true);
  });

  it('fails a damaged encrypted file with "Unable to decrypt file" and keeps nothing of it', async () => {
    // The encrypted bytes are shared by the tests, so the damage goes into a copy. One flipped bit
    // leaves the length unchanged, and only the hash can tell the difference.
    const damaged = encrypted.data.slice();
    damaged[777] ^= 1;
    serve('bad', damaged);
    const message = event({
      msgtype: 'm.file',
      body: 'report.pdf',
      file: fileContent('bad', encrypted),
      info: { size: plain.length },
    });
    // The second round shows that the failure left nothing behind: a cached copy would have spared
    // the second request counted below.
    for (let i = 0; i < 2; i++) {
      const error = await downloadAndDecryptAttachment(message, client).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AttachmentException);
      expect([(error as AttachmentException).failure, (error as Error).message]).toEqual([
        'undecryptable',
        'Unable to decrypt file',
      ]);
    }
    expect(cache.storeFile).not.toHaveBeenCalled();
    // Nothing was cached, so the second attempt asked the server again.
    expect(server.requests).toHaveLength(2);
  });

  it.each([
    [
      'a state event',
      () => event({ membership: 'join' }, { type: 'm.room.member' }),
      "This event has the type 'm.room.member' and so it can't contain an attachment.",
    ],
    [
      'no attachment',
      () => event({ msgtype: 'm.file', body: 'x' }),
      "This event hasn't any attachment or thumbnail.",
    ],
    [
      'a malformed mxc URI',
      () => event({ msgtype: 'm.file', url: 'mxc://hs/../../_matrix/client/v3/account/whoami' }),
      "This event hasn't any attachment or thumbnail.",
    ],
    [
      'an http URL',
      () => event({ msgtype: 'm.file', url: 'https://elsewhere.example/x' }),
      "This event hasn't any attachment or thumbnail.",
    ],
  ])('refuses %s before any request', async (_, make, text) => {
    await expect(downloadAndDecryptAttachment(make(), client)).rejects.toThrow(text);
    // The count matters as much as the message. The dotted URI, if put into a media path, could
    // lead the request to another endpoint.
    expect(server.requests).toHaveLength(0);
  });

  it('refuses an encrypted file without encryption before any request', async () => {
    client = { ...client, encryptionEnabled: false } as AttachmentDownloadClient;
    const message = event({ msgtype: 'm.file', file: fileContent('enc', encrypted) });
    await expect(downloadAndDecryptAttachment(message, client)).rejects.toThrow(
      'Encryption is not enabled in your Client.',
    );
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    [
      '"decrypt" missing from "key_ops"',
      { key: { ...attachmentJwk('k'), key_ops: ['encrypt'] } },
      "Missing 'decrypt' in 'key_ops'.",
    ],
    [
      '"key_ops" that are not texts',
      { key: { ...attachmentJwk('k'), key_ops: [1, 'decrypt'] } },
      "Missing 'decrypt' in 'key_ops'.",
    ],
    [
      'no counter block',
      { iv: undefined },
      "Missing 'iv', 'k' or 'sha256' in the encrypted file info.",
    ],
    ['a key of the wrong length', { key: attachmentJwk('AAAA') }, 'Unable to decrypt file'],
  ])('fails an encrypted file with %s after the download', async (_, change, text) => {
    serve('enc', encrypted.data);
    const file = fileContent('enc', encrypted, change);
    // Spreading `iv: undefined` leaves the name in the object with no value. Deleting it gives the
    // content a real event without the field would have.
    if ('iv' in change) delete file['iv'];
    const message = event({ msgtype: 'm.file', file, info: { size: plain.length } });
    await expect(downloadAndDecryptAttachment(message, client)).rejects.toThrow(text);
    // The one request shows that these entries are rejected after the bytes arrived, unlike the
    // refusals above; still, nothing is stored.
    expect(server.requests).toHaveLength(1);
    expect(cache.storeFile).not.toHaveBeenCalled();
  });

  it('looks up a file of exactly the cache limit but does not store it, and never caches one without size', async () => {
    // The limit equals the file size, the one value at which looking up and storing differ:
    // 200,000 is still looked up, but only a smaller file is stored.
    cache = new MemoryFileCache(plain.length);
    client = { ...client, database: cache } as AttachmentDownloadClient;
    serve('doc', plain);
    await downloadAndDecryptAttachment(
      event({ msgtype: 'm.file', url: 'mxc://hs/doc', info: { size: plain.length } }),
      client,
    );
    expect(cache.getFile).toHaveBeenCalledWith('mxc://hs/doc');
    expect(cache.storeFile).not.toHaveBeenCalled();
    await downloadAndDecryptAttachment(event({ msgtype: 'm.file', url: 'mxc://hs/doc' }), client);
    // The count stays at one from the first download: without a stated size the cache is not even
    // asked, and the file is requested again.
    expect(cache.getFile).toHaveBeenCalledTimes(1);
    expect(server.requests).toHaveLength(2);
  });

  it('downloads a smaller thumbnail under the thumbnail name and type, and a sticker like a file', async () => {
    // At 200 bytes against 5000 the thumbnail is the smaller one and gets chosen. Its name is the
    // file name plus ".thumbnail" and the extension of its own type, not that of the file.
    const thumb = plain.subarray(0, 200);
    server.on({ path: downloadPath('thumb') }, { body: thumb });
    const message = event({
      msgtype: 'm.image',
      body: 'cat.jpg',
      url: 'mxc://hs/full',
      info: {
        size: 5000,
        thumbnail_url: 'mxc://hs/thumb',
        thumbnail_info: { size: 200, mimetype: 'image/png' },
      },
    });
    const file = await downloadAndDecryptAttachment(message, client, { getThumbnail: true });
    expect([file.name, file.mimeType, file.bytes]).toEqual([
      'cat.jpg.thumbnail.png',
      'image/png',
      thumb,
    ]);

    server.on({ path: downloadPath('sticker') }, { body: thumb });
    // This content has no "msgtype", so the helper reports "m.text" as its message type; the
    // sticker is accepted by its event type.
    const sticker = event(
      { body: 'wave', url: 'mxc://hs/sticker', info: { mimetype: 'image/png' } },
      { type: 'm.sticker' },
    );
    expect((await downloadAndDecryptAttachment(sticker, client)).bytes).toEqual(thumb);
  });

  it('gives the kept copy of an unsent message without a request, and never cancels one whose copy is gone', async () => {
    const kept = new MatrixFile(plain, 'kept.pdf');
    // The event names no URL, so the kept copy has to be looked up before a missing attachment is
    // reported. The result is the kept object itself, not a copy.
    const pending = event({ msgtype: 'm.file', body: 'kept.pdf' }, { sent: false, kept });
    expect(await downloadAndDecryptAttachment(pending, client)).toBe(kept);
    expect(server.requests).toHaveLength(0);

    serve('doc', plain);
    const uploaded = event(
      { msgtype: 'm.file', body: 'a.pdf', url: 'mxc://hs/doc' },
      { sent: false },
    );
    expect(same((await downloadAndDecryptAttachment(uploaded, client)).bytes, plain)).toBe(true);
    // The sending cache was asked first and had nothing; the download then went on from the
    // uploaded URL.
    expect(uploaded.getFileFromSendingCache).toHaveBeenCalledWith({ getThumbnail: false });
  });

  it('stops a download that outgrows the size its message states, or the largest one at all', async () => {
    // Streamed without a length: only the bytes that come tell.
    server.on(
      { method: 'GET', path: downloadPath('liar') },
      { chunks: [0, 1, 2, 3].map((i) => ({ data: plain.subarray(i * 50_000, (i + 1) * 50_000) })) },
    );
    // The message states 10 bytes while 200,000 are on their way, and no length header gives the
    // difference away beforehand.
    const claimsTen = event({
      msgtype: 'm.file',
      url: 'mxc://hs/liar',
      info: { size: 10, mimetype: 'application/pdf' },
    });
    const progress: number[] = [];
    const error = await downloadAndDecryptAttachment(claimsTen, client, {
      onDownloadProgress: (n) => progress.push(n),
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AttachmentException);
    expect((error as AttachmentException).failure).toBe('tooLarge');
    // It stopped reading early and kept nothing.
    expect(progress.at(-1)!).toBeLessThan(plain.length);
    expect(cache.files.size).toBe(0);

    // A length the server announces beyond the largest download fails before the body.
    server.on(
      { method: 'GET', path: downloadPath('huge') },
      { headers: { 'content-length': String(maxAttachmentDownloadBytes + 1) }, stallBody: true },
    );
    // This message states no size, so only the general limit applies. The announced length is one
    // byte above it and the body stalls, which means the header alone must cause the failure.
    const huge = await downloadAndDecryptAttachment(
      event({ msgtype: 'm.file', url: 'mxc://hs/huge' }),
      client,
    ).catch((e: unknown) => e);
    expect((huge as AttachmentException).failure).toBe('tooLarge');
  });

  it('follows a redirect (without the token to another server) and keeps only a 200 body', async () => {
    const other = await ScriptedHomeserver.start();
    try {
      other.on({ method: 'GET', path: '/files/doc' }, { body: plain });
      server.on(
        { method: 'GET', path: downloadPath('moved') },
        { status: 307, headers: { location: `${other.url}files/doc` }, body: 'moved' },
      );
      const message = event({
        msgtype: 'm.file',
        url: 'mxc://hs/moved',
        info: { size: plain.length },
      });
      const file = await downloadAndDecryptAttachment(message, client);
      expect(same(file.bytes, plain)).toBe(true);
      // The token belongs to the first server and must not travel along when the redirect leads to
      // another one.
      expect(other.lastRequest!.headers['authorization']).toBeUndefined();
      // The cache key is the mxc URI of the message, not the address the redirect led to, so the
      // next lookup finds the file.
      expect(same(cache.files.get('mxc://hs/moved'), plain)).toBe(true);

      server.on(
        { method: 'GET', path: downloadPath('partial') },
        { status: 206, body: plain.subarray(0, 100) },
      );
      // The stated size matches the 100 bytes sent, so no size check can be the reason for the
      // rejection; the status 206 is.
      const partial = event({ msgtype: 'm.file', url: 'mxc://hs/partial', info: { size: 100 } });
      await expect(downloadAndDecryptAttachment(partial, client)).rejects.toThrow();
      expect(cache.files.has('mxc://hs/partial')).toBe(false);
    } finally {
      // This second server belongs to this test alone, and the shared teardown does not know it;
      // it has to be closed even when an expectation fails.
      await other.close();
    }
  });

  it('passes on the error of the media repository', async () => {
    server.json('GET', downloadPath('gone'), { errcode: 'M_NOT_FOUND', error: 'Not found' }, 404);
    const error = await downloadAndDecryptAttachment(
      event({ msgtype: 'm.file', url: 'mxc://hs/gone' }),
      client,
    ).catch((e: unknown) => e);
    // The server's own error comes through unwrapped, so a caller can tell a missing file by its
    // errcode from the failures an AttachmentException reports.
    expect(error).toBeInstanceOf(MatrixException);
    expect((error as MatrixException).errcode).toBe('M_NOT_FOUND');
  });
});
