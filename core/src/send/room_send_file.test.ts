/*
 * Runs `sendFileEvent` against an in-memory `FakeRoom` and checks what a file send leaves behind
 * at each stage. The room records the echoes it was shown, the finished uploads and the final
 * messages, and holds the kept copies of files in a map. Tests steer a send by overriding client
 * settings in the constructor or by queueing errors in `uploadFailures`. Images are plain byte
 * arrays, and `fakeResizer` answers with fixed sizes, so no picture is ever decoded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MatrixException } from '../../api/matrix_exception';
import type { SyncUpdate } from '../../api/model/sync_update';
import { Logs } from '../../api/utils/logs';
import type { JsonObject } from '../../api/utils/map_readers';
import { messageSendingStatusKey } from '../event/event';
import { MatrixFile, MatrixImageFile, MatrixVideoFile } from '../media/matrix_file';
import { fileSendingStatusKey } from '../models/file_sending_status';
import { fileCacheUri, thumbnailCacheUri } from '../event/event_attachment';
import {
  sendFileEvent,
  type FileMessageSendOptions,
  type FileSendClient,
  type FileSendRoom,
} from './room_send_file';
import { EncryptionNotEnabledException } from './send_queue';
import { FileTooBigMatrixException } from '../media/uploads';
import { decryptFile, EncryptedFile } from '../utils/encrypted_file';
import {
  blurhashKey,
  MatrixImageFileResizedResponse,
  type ImageResizer,
} from '../utils/image_resize';

/**
 * The least an answered message needs here: the send is generic over its reply type, and these
 * tests identify a reply by its event id.
 */
interface Reply {
  eventId: string;
}

/**
 * A finished upload. An attempt that fails is not recorded, so the length of the list counts
 * successes, not requests.
 */
interface Upload {
  bytes: Uint8Array;
  filename?: string;
  contentType?: string;
}

/** One update the room was shown: the pending event as it was at that moment. */
interface Shown {
  status: unknown;
  fileStatus: unknown;
  content: JsonObject;
  unsigned: JsonObject;
}

/**
 * Stands in for both the room and its client. Its `sendEvent` bypasses the send queue, so `shown`
 * holds just the echoes that the file send itself produces and never a sent status.
 */
class FakeRoom implements FileSendRoom<Reply> {
  readonly id = '!room:hs';
  readonly shown: Shown[] = [];
  readonly sent: { content: JsonObject; options: FileMessageSendOptions<Reply> }[] = [];
  readonly uploads: Upload[] = [];
  readonly files = new Map<string, Uint8Array>();
  /** Errors the next uploads fail with, in order. */
  readonly uploadFailures: unknown[] = [];
  sendResult: string | undefined = '$sent';
  client: FileSendClient;

  /**
   * `settings` are spread over the defaults last. An explicit `userID: undefined` therefore
   * removes the user id, and a given `database` would replace the whole object, not single
   * methods.
   */
  constructor(
    readonly encrypted = false,
    settings: Partial<FileSendClient> = {},
  ) {
    const files = this.files;
    this.client = {
      userID: '@me:hs',
      encryptionEnabled: true,
      sendTimelineEventTimeout: 60_000,
      nativeImplementations: { shrinkImage: async () => undefined },
      database: {
        maxFileSize: 10_000_000,
        // The first copy under a URI wins; storing again under the same URI leaves the bytes as
        // they are.
        storeFile: async (uri, bytes) => void (files.has(uri) || files.set(uri, bytes)),
        getFile: async (uri) => files.get(uri),
        deleteFile: async (uri) => files.delete(uri),
      },
      // A fixed id lets the tests work out the cache URIs of the file and thumbnail beforehand. It
      // also means that one room should carry only one send, or their copies would share a URI.
      generateUniqueTransactionId: () => 'txn1',
      getCachedMediaConfig: async () => ({ mUploadSize: 1_000_000 }),
      uploadContent: async (bytes, options) => {
        // Each attempt takes one entry. An undefined entry, like an empty list, lets the upload
        // succeed, so a success can be placed between two failures.
        const failure = this.uploadFailures.shift();
        if (failure !== undefined) throw failure;
        // Reports progress twice, at half the size rounded down and at the end: 6 and 12 for a
        // file of 12 bytes.
        options.onUploadProgress?.(Math.floor(bytes.length / 2));
        options.onUploadProgress?.(bytes.length);
        this.uploads.push({ bytes, filename: options.filename, contentType: options.contentType });
        // The upload is already in the list at this point, so numbering starts at `upload1`.
        return new URL(`mxc://hs/upload${this.uploads.length}`);
      },
      ...settings,
    };
  }

  async handleFakeSync(update: SyncUpdate): Promise<void> {
    const event = update.rooms!.join![this.id]!.timeline!.events![0]!;
    // The two statuses are read out as values, but `content` and `unsigned` are kept by reference.
    // They remain snapshots only if every update carries an event that is not changed afterwards.
    this.shown.push({
      status: event.unsigned?.[messageSendingStatusKey],
      fileStatus: event.unsigned?.[fileSendingStatusKey],
      content: event.content,
      unsigned: event.unsigned ?? {},
    });
  }

  async sendEvent(content: JsonObject, options: FileMessageSendOptions<Reply>) {
    this.sent.push({ content, options });
    return this.sendResult;
  }
}

/**
 * Repeatable filler: with the default seed the bytes run 3, 4, 5 and so on, wrapping after 255.
 */
const bytes = (n: number, seed = 1) => new Uint8Array(n).map((_, i) => (i * seed + 3) % 256);
/**
 * Overwrites the first three bytes with the JPEG signature. `n` must be at least 3, as `set`
 * throws when the signature does not fit.
 */
const jpeg = (n: number) => {
  const b = bytes(n);
  b.set([0xff, 0xd8, 0xff]);
  return b;
};

/** A resizer that answers with a JPEG of `thumbnailBytes` bytes and the asked size. */
function fakeResizer(thumbnailBytes: number, blurhash = 'LEHV6nWB2yk8'): ImageResizer {
  // The resized pair is width, then height: a limit of 800 gives 800 by 600, and 1600 gives 1600
  // by 1200. The last two numbers are the original height, then width, which the image test reads
  // back as `w` 4000 and `h` 3000.
  return async (args) =>
    new MatrixImageFileResizedResponse(
      jpeg(thumbnailBytes),
      args.maxDimension,
      Math.round(args.maxDimension * 0.75),
      blurhash,
      'image/jpeg',
      3000,
      4000,
    );
}

// Only the retry test installs fake timers. Restoring them here covers the case where that test
// fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('sendFileEvent', () => {
  it('shows the file at once, uploads it and sends its message, then lets go of the kept copy', async () => {
    const room = new FakeRoom();
    // The name has a path on purpose: just its last part, `report.pdf`, may appear in the message
    // and the upload. The text is 12 bytes long, the size expected below.
    const pdf = new MatrixFile(new TextEncoder().encode('%PDF-1.4 ...'), 'a/b/report.pdf');
    const progress: [number, number][] = [];
    const eventId = await sendFileEvent(room, pdf, {
      inReplyTo: { eventId: '$parent' },
      onUploadProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(eventId).toBe('$sent');
    // The first echo comes before the upload, so its content has no `url` yet. The id of the
    // answered event is kept in `unsigned`, from where a later resend restores it.
    expect(room.shown[0]).toEqual({
      status: -1,
      fileStatus: undefined,
      content: {
        msgtype: 'm.file',
        body: 'report.pdf',
        filename: 'report.pdf',
        info: { mimetype: 'application/pdf', size: 12 },
      },
      unsigned: { [messageSendingStatusKey]: -1, transaction_id: 'txn1', in_reply_to: '$parent' },
    });
    expect(room.uploads).toEqual([
      { bytes: pdf.bytes, filename: 'report.pdf', contentType: 'application/pdf' },
    ]);
    expect(progress).toEqual([
      [6, 12],
      [12, 12],
    ]);
    // Compared as strings because `toEqual` ignores key order, and here `url` has to stand before
    // `info`.
    expect(JSON.stringify(room.sent[0]!.content)).toBe(
      JSON.stringify({
        msgtype: 'm.file',
        body: 'report.pdf',
        filename: 'report.pdf',
        url: 'mxc://hs/upload1',
        info: { mimetype: 'application/pdf', size: 12 },
      }),
    );
    // The final send reuses the transaction id of the echo, so both belong to the same pending
    // message.
    expect(room.sent[0]!.options).toMatchObject({
      txid: 'txn1',
      inReplyTo: { eventId: '$parent' },
      displayPendingEvent: true,
    });
    expect(room.files.size).toBe(0);
  });

  it('sends an image with its size, a thumbnail and the blurhash of the thumbnail', async () => {
    const room = new FakeRoom(false, { customImageResizer: fakeResizer(3000) });
    await sendFileEvent(room, new MatrixImageFile(jpeg(50_000), 'cat.jpg'));
    // The file goes up before its thumbnail, which is why the thumbnail has the address `upload2`
    // below.
    expect(room.uploads.map((u) => [u.filename, u.contentType, u.bytes.length])).toEqual([
      ['cat.jpg', 'image/jpeg', 50_000],
      ['cat.jpg', 'image/jpeg', 3000],
    ]);
    // The image was given without dimensions; its `w` and `h` come from the original size that the
    // resizer reports. The blurhash appears twice, for the thumbnail and for the image itself.
    expect(room.sent[0]!.content['info']).toEqual({
      mimetype: 'image/jpeg',
      size: 50_000,
      w: 4000,
      h: 3000,
      thumbnail_url: 'mxc://hs/upload2',
      thumbnail_info: {
        mimetype: 'image/jpeg',
        size: 3000,
        w: 800,
        h: 600,
        [blurhashKey]: 'LEHV6nWB2yk8',
      },
      [blurhashKey]: 'LEHV6nWB2yk8',
    });
  });

  it.each([
    [
      'an image with a blurhash of its own keeps it',
      new MatrixImageFile(jpeg(9000), 'a.jpg', { blurhash: 'own' }),
      'own',
    ],
    [
      'a video takes the blurhash of its thumbnail',
      new MatrixVideoFile(bytes(9000), 'v.mp4'),
      'LEHV6nWB2yk8',
    ],
  ])('%s', async (_, file, expected) => {
    const room = new FakeRoom();
    // This room has no custom resizer and its `shrinkImage` yields nothing, so this thumbnail is
    // the only other source of a blurhash. At 100 bytes it is far smaller than the files of 9000
    // and is not dropped.
    const thumbnail = new MatrixImageFile(jpeg(100), 't.jpg', { blurhash: 'LEHV6nWB2yk8' });
    await sendFileEvent(room, file, { thumbnail });
    expect((room.sent[0]!.content['info'] as JsonObject)[blurhashKey]).toBe(expected);
  });

  it('sends a small image without a thumbnail that would be larger than it', async () => {
    // The thumbnail would take 5000 bytes against 4000 for the image, so it is left out.
    const room = new FakeRoom(false, { customImageResizer: fakeResizer(5000) });
    await sendFileEvent(room, new MatrixImageFile(jpeg(4000), 'tiny.jpg'));
    expect(room.uploads).toHaveLength(1);
    const info = room.sent[0]!.content['info'] as JsonObject;
    // The dimensions found by the resizer survive although its thumbnail is dropped; the blurhash
    // goes with the thumbnail.
    expect(Object.keys(info)).toEqual(['mimetype', 'size', 'w', 'h']);
  });

  it.each([
    ['it is larger than the file', {}],
    ['the client has no user id', { userID: undefined }],
  ] as const)('keeps no copy of a thumbnail the caller gave when %s', async (_, settings) => {
    const room = new FakeRoom(false, settings);
    const thumbnail = new MatrixImageFile(jpeg(5000), 't.jpg');
    // A send without a user id rejects. Swallowing the error lets one check of the kept files
    // serve both rows.
    await sendFileEvent(room, new MatrixImageFile(jpeg(4000), 'tiny.jpg'), { thumbnail }).catch(
      () => undefined,
    );
    expect([...room.files.keys()]).toEqual([]);
  });

  it('uploads the shrunk image when asked to shrink, and keeps the limit for a resend', async () => {
    const room = new FakeRoom(false, { customImageResizer: fakeResizer(20_000) });
    await sendFileEvent(room, new MatrixImageFile(jpeg(90_000), 'big.jpg'), {
      shrinkImageMaxDimension: 1600,
    });
    // The limit travels in `unsigned` of the echo, as a resend has only the event to rebuild its
    // options from.
    expect(room.shown[0]!.unsigned['shrink_image_max_dimension']).toBe(1600);
    // The resizer answers both calls with 20000 bytes, one for the image and one for the
    // thumbnail. Equal size is still accepted: a thumbnail is dropped only when it is larger than
    // the file.
    expect(room.uploads.map((u) => u.bytes.length)).toEqual([20_000, 20_000]);
    expect(room.sent[0]!.content['info']).toMatchObject({ size: 20_000, w: 1600, h: 1200 });
  });

  it('goes on with the image as given when the resizer fails', async () => {
    const failing: ImageResizer = async () => {
      throw new Error('not an image');
    };
    const room = new FakeRoom(false, { customImageResizer: failing });
    // The log is shared, so entries from before this send are skipped by their count.
    const count = Logs().events.length;
    await sendFileEvent(room, new MatrixImageFile(jpeg(1000), 'broken.jpg'));
    expect(
      Logs()
        .events.slice(count)
        .map((e) => e.message),
    ).toContain('Unable to shrink image before sending!');
    // One upload means that there is no thumbnail; the failed resize costs the message nothing
    // else.
    expect(room.uploads).toHaveLength(1);
    expect(room.sent).toHaveLength(1);
  });

  it('encrypts file and thumbnail in an encrypted room: ciphertext goes up as "crypt", the keys go into the content', async () => {
    const room = new FakeRoom(true, { customImageResizer: fakeResizer(3000) });
    const image = new MatrixImageFile(jpeg(50_000), 'cat.jpg');
    await sendFileEvent(room, image);
    // The first echo has no file status, and the encryption gets an update of its own. The upload
    // stage adds none in this run.
    expect(room.shown.map((s) => s.fileStatus)).toEqual([undefined, 'encrypting']);
    expect(room.uploads.map((u) => u.filename)).toEqual(['crypt', 'crypt']);
    expect(Buffer.from(room.uploads[0]!.bytes).equals(Buffer.from(image.bytes))).toBe(false);

    const content = room.sent[0]!.content;
    // In an encrypted room the address moves into the `file` object, next to the key that opens
    // it.
    expect(content).not.toHaveProperty('url');
    const file = content['file'] as JsonObject;
    expect(Object.keys(file)).toEqual(['url', 'mimetype', 'v', 'key', 'iv', 'hashes']);
    expect(file).toMatchObject({
      url: 'mxc://hs/upload1',
      mimetype: 'image/jpeg',
      v: 'v2',
      key: { alg: 'A256CTR', ext: true, key_ops: ['encrypt', 'decrypt'], kty: 'oct' },
    });
    // Decrypts with nothing but the values in the message, as a recipient has to. File and
    // thumbnail are each opened with their own object.
    const open = (upload: Upload, object: JsonObject) =>
      decryptFile(
        new EncryptedFile(
          upload.bytes,
          (object['key'] as JsonObject)['k'] as string,
          object['iv'] as string,
          (object['hashes'] as JsonObject)['sha256'] as string,
        ),
      );
    expect(
      Buffer.from((await open(room.uploads[0]!, file))!).equals(Buffer.from(image.bytes)),
    ).toBe(true);
    const info = content['info'] as JsonObject;
    expect(info).not.toHaveProperty('thumbnail_url');
    const thumbnailFile = info['thumbnail_file'] as JsonObject;
    expect(thumbnailFile['url']).toBe('mxc://hs/upload2');
    expect((await open(room.uploads[1]!, thumbnailFile))!.length).toBe(3000);
  });

  it('refuses to send a file into an encrypted room without encryption, before anything', async () => {
    const room = new FakeRoom(true, { encryptionEnabled: false });
    await expect(sendFileEvent(room, new MatrixFile(bytes(10), 'a.bin'))).rejects.toBeInstanceOf(
      EncryptionNotEnabledException,
    );
    // The refusal comes before the echo, the uploads and the kept copy, so no failed message stays
    // behind in the room.
    expect([room.shown, room.uploads, room.files.size]).toEqual([[], [], 0]);
  });

  it('fails a file over the upload limit before any upload, with the echo in error and the file kept', async () => {
    // One byte over the limit, 101 against 100, is enough to fail.
    const room = new FakeRoom(false, { getCachedMediaConfig: async () => ({ mUploadSize: 100 }) });
    const file = new MatrixFile(bytes(101), 'big.bin');
    const error = await sendFileEvent(room, file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileTooBigMatrixException);
    expect(error).toMatchObject({ actualFileSize: 101, maxFileSize: 100, errcode: 'M_TOO_LARGE' });
    expect(room.uploads).toEqual([]);
    // The echo is already on show when the size is checked, so the failure has to turn it from
    // sending to error.
    expect(room.shown.map((s) => s.status)).toEqual([-1, -2]);
    // The kept copy is what `sendAgain` needs later, since this message has no uploaded file to
    // refer to.
    expect(room.files.get(fileCacheUri('txn1'))).toBe(file.bytes);
  });

  it('ends at once on an error of the server, and keeps the file for a resend', async () => {
    const room = new FakeRoom();
    // Only one failure is queued. Were the error retried, the second attempt would succeed and the
    // send would resolve instead of rejecting.
    room.uploadFailures.push(MatrixException.fromJson({ errcode: 'M_FORBIDDEN', error: 'no' }));
    await expect(sendFileEvent(room, new MatrixFile(bytes(10), 'a.bin'))).rejects.toBeInstanceOf(
      MatrixException,
    );
    expect(room.shown.at(-1)).toMatchObject({ status: -2, fileStatus: 'uploading' });
    expect(room.files.has(fileCacheUri('txn1'))).toBe(true);
  });

  it('retries a network error every second until the send timeout, without uploading a finished file again', async () => {
    vi.useFakeTimers();
    const room = new FakeRoom(false, { sendTimelineEventTimeout: 2500 });
    const thumbnail = new MatrixImageFile(jpeg(5), 't.jpg');
    // First pass: the file fails. Second pass, after a second: the undefined entry lets the file
    // through and the thumbnail fails. Third pass, at 2000 ms: the list is empty and the thumbnail
    // goes up, still within the 2500 ms allowed.
    room.uploadFailures.push(new TypeError('fetch failed'), undefined, new TypeError('again'));
    const send = sendFileEvent(room, new MatrixFile(bytes(10), 'a.bin'), { thumbnail });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await send).toBe('$sent');
    // The file went up on the second pass, the thumbnail on the third; nothing twice.
    expect(room.uploads.map((u) => u.bytes.length)).toEqual([10, 5]);

    const late = new FakeRoom(false, { sendTimelineEventTimeout: 2500 });
    for (let i = 0; i < 5; i++) late.uploadFailures.push(new TypeError('offline'));
    // The handler is attached before the clock moves; otherwise the rejection would occur while
    // nobody listens and count as unhandled.
    const failing = sendFileEvent(late, new MatrixFile(bytes(10), 'a.bin')).catch((e) => e);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await failing).toBeInstanceOf(TypeError);
    // Attempts are made at 0, 1, 2 and 3 s. The one at 2 s fails before the deadline of 2.5 s and
    // so earns one more, which leaves one of the five errors unused.
    expect(late.uploadFailures).toHaveLength(1);
    expect(late.shown.at(-1)!.status).toBe(-2);
  });

  it('writes extra content over the generated keys of the echo and the message', async () => {
    const room = new FakeRoom();
    await sendFileEvent(room, new MatrixFile(bytes(10), 'a.bin'), {
      extraContent: { body: 'A caption', 'm.mentions': {} },
    });
    // The caption replaces the generated `body`, while keys that the extra content does not name,
    // such as `filename`, stay.
    expect(room.shown[0]!.content).toMatchObject({ body: 'A caption', filename: 'a.bin' });
    // The extra content is also kept apart in `unsigned`, so that a resend can apply it again to
    // newly generated content.
    expect(room.shown[0]!.unsigned['extra_content']).toEqual({
      body: 'A caption',
      'm.mentions': {},
    });
    expect(room.sent[0]!.content).toMatchObject({ body: 'A caption', 'm.mentions': {} });
  });

  it('keeps the copies when the final send throws', async () => {
    const room = new FakeRoom();
    // Replaces the method on this one room, so the failure comes after both uploads are done.
    room.sendEvent = async () => {
      throw new Error('queue broke');
    };
    const thumbnail = new MatrixImageFile(jpeg(5), 't.jpg');
    await expect(
      sendFileEvent(room, new MatrixVideoFile(bytes(10), 'v.mp4'), { thumbnail }),
    ).rejects.toThrow('queue broke');
    // The copies are let go only after a successful send, so both are still there. A map keeps
    // insertion order, which shows that the file was stored before the thumbnail.
    expect([...room.files.keys()]).toEqual([fileCacheUri('txn1'), thumbnailCacheUri('txn1')]);
  });
});
