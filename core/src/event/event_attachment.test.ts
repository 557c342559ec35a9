/*
 * Checks how the accessors read attachment data out of raw event content, and how the copy kept by
 * a pending send becomes a typed file again. The cases build bare event views from literals, so no
 * client, room or network takes part. The sending cache is a plain map behind `getFile`, filled
 * under the same URI helpers that the lookup uses, so both sides agree on the keys.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../api/utils/map_readers';
import {
  fileCacheUri,
  getFileFromSendingCache,
  thumbnailCacheUri,
  attachmentMimetype,
  attachmentMxcUrl,
  attachmentOrThumbnailMxcUrl,
  fileDescription,
  hasThumbnail,
  isAttachmentEncrypted,
  isThumbnailEncrypted,
  thumbnailFileName,
  thumbnailMimetype,
  thumbnailMxcUrl,
  type AttachmentEventView,
} from './event_attachment';
import {
  MatrixAudioFile,
  MatrixFile,
  MatrixImageFile,
  MatrixVideoFile,
} from '../media/matrix_file';
import { blurhashKey } from '../utils/image_resize';

/**
 * The event type wins for stickers, whose content needs no msgtype. A msgtype that is missing or
 * not a string becomes "m.text", which has no caption.
 */
function message(content: JsonObject, type = 'm.room.message'): AttachmentEventView {
  const msgtype = content['msgtype'];
  return {
    type,
    content,
    messageType:
      type === 'm.sticker' ? 'm.sticker' : typeof msgtype === 'string' ? msgtype : 'm.text',
  };
}

/**
 * The msgtype can be replaced so that the same info is read as a video, whose thumbnail is not
 * compared by size.
 */
const image = (info: JsonObject, msgtype = 'm.image') =>
  message({ msgtype, body: 'cat.jpg', url: 'mxc://hs/file', info });

describe('attachment accessors', () => {
  it('find the attachment in the encrypted file first, and only in texts', () => {
    // Both URIs are present, so the result shows that the `file` object wins over the plain `url`.
    // There is no info here, so the MIME type comes from `file` and is lowercased.
    const both = message({
      msgtype: 'm.image',
      url: 'mxc://hs/plain',
      file: { url: 'mxc://hs/encrypted', mimetype: 'Image/PNG' },
    });
    expect(isAttachmentEncrypted(both)).toBe(true);
    expect(attachmentMxcUrl(both)?.href).toBe('mxc://hs/encrypted');
    expect(attachmentMimetype(both)).toBe('image/png');
    // A number under `url` is not turned into text: the URI is undefined and nothing throws.
    const numeric = message({ msgtype: 'm.file', url: 42 });
    expect([isAttachmentEncrypted(numeric), attachmentMxcUrl(numeric)]).toEqual([false, undefined]);
    expect(
      attachmentMimetype(message({ msgtype: 'm.file', info: { mimetype: 'Image/JPEG' } })),
    ).toBe('image/jpeg');
  });

  it('read the thumbnail of the info, and an empty URI without one', () => {
    const none = image({ mimetype: 'image/jpeg' });
    expect([hasThumbnail(none), thumbnailMxcUrl(none), thumbnailMimetype(none)]).toEqual([
      false,
      undefined,
      '',
    ]);
    // `thumbnail_file` wins over `thumbnail_url`, and without a `thumbnail_info` the MIME type is
    // taken from the encrypted file.
    const encrypted = image({
      thumbnail_url: 'mxc://hs/ignored',
      thumbnail_file: { url: 'mxc://hs/thumb', mimetype: 'IMAGE/PNG' },
    });
    expect(isThumbnailEncrypted(encrypted)).toBe(true);
    expect(thumbnailMxcUrl(encrypted)?.href).toBe('mxc://hs/thumb');
    expect(thumbnailMimetype(encrypted)).toBe('image/png');
    const plain = image({
      thumbnail_url: 'mxc://hs/t',
      thumbnail_info: { mimetype: 'image/WEBP' },
    });
    expect([isThumbnailEncrypted(plain), thumbnailMimetype(plain)]).toEqual([false, 'image/webp']);
  });

  // The size rule holds for "m.image" alone and includes equality: 1000 >= 1000 loads the file,
  // while 999 loads the thumbnail. The video keeps its thumbnail of 99 against a file of 10
  // because the comparison is skipped for its type.
  it.each([
    [
      'an image with a thumbnail as large as the file',
      image({ size: 1000, thumbnail_url: 'mxc://hs/t', thumbnail_info: { size: 1000 } }),
      'mxc://hs/file',
    ],
    [
      'an image with a smaller thumbnail',
      image({ size: 1000, thumbnail_url: 'mxc://hs/t', thumbnail_info: { size: 999 } }),
      'mxc://hs/t',
    ],
    [
      'a video with a larger thumbnail',
      image({ size: 10, thumbnail_url: 'mxc://hs/t', thumbnail_info: { size: 99 } }, 'm.video'),
      'mxc://hs/t',
    ],
    ['an event without thumbnail', image({ size: 10 }), 'mxc://hs/file'],
  ])('choose what a view loads for a thumbnail: %s', (_, event, expected) => {
    expect(attachmentOrThumbnailMxcUrl(event, true)?.href).toBe(expected);
    // Without the flag the file is the answer, even in the rows whose thumbnail qualifies.
    expect(attachmentOrThumbnailMxcUrl(event)?.href).toBe('mxc://hs/file');
  });

  it('name a thumbnail after the file and the extension of its type', () => {
    expect(
      thumbnailFileName(image({ thumbnail_info: { mimetype: 'image/jpeg' } }), 'cat.jpg'),
    ).toBe('cat.jpg.thumbnail.jpg');
    expect(thumbnailFileName(image({}), 'cat.jpg')).toBe('cat.jpg.thumbnail');
  });

  // A caption needs a captioned message type, a file name that differs from the text, and a body
  // that is not empty. Each row that expects undefined breaks exactly one of these.
  it.each([
    [
      'a caption beside the file name',
      { msgtype: 'm.image', body: 'Look!', filename: 'cat.jpg' },
      'Look!',
      'Look!',
    ],
    [
      'a body equal to the file name',
      { msgtype: 'm.image', body: 'cat.jpg', filename: 'cat.jpg' },
      'cat.jpg',
      undefined,
    ],
    ['no file name', { msgtype: 'm.image', body: 'Look!' }, 'Look!', undefined],
    ['an empty body', { msgtype: 'm.file', body: '', filename: 'a.pdf' }, '', undefined],
    [
      'a text message',
      { msgtype: 'm.text', body: 'Look!', filename: 'cat.jpg' },
      'Look!',
      undefined,
    ],
  ])('give the caption of a file message: %s', (_, content, text, expected) => {
    expect(fileDescription(message(content), text)).toBe(expected);
  });
});

const bytes = (n: number) => new Uint8Array(n).map((_, i) => i % 256);
/**
 * Needs n of at least 3, since `set` throws a RangeError when the three start bytes do not fit.
 */
const jpeg = (n: number) => {
  const b = bytes(n);
  b.set([0xff, 0xd8, 0xff]);
  return b;
};

describe('getFileFromSendingCache', () => {
  const files = new Map<string, Uint8Array>([
    [fileCacheUri('t1'), bytes(4)],
    [thumbnailCacheUri('t1'), jpeg(3)],
  ]);
  const database = { getFile: async (uri: string) => files.get(uri) };
  // `filename` is set because the lookup gives nothing without it, whatever the body says. `txid`
  // is unknown so that a case can pass a mistyped one.
  const pending = (msgtype: string, info: JsonObject, txid: unknown = 't1') => ({
    type: 'm.room.message',
    messageType: msgtype,
    content: { msgtype, body: 'x', filename: 'clip', info },
    unsigned: { transaction_id: txid },
  });

  // All rows read the same four bytes, so the class follows from the message type and not from the
  // content.
  it.each([
    [
      'm.video',
      { mimetype: 'video/mp4', w: 4, h: 3, duration: 1000 },
      MatrixVideoFile,
      { width: 4, height: 3, duration: 1000 },
    ],
    ['m.audio', { mimetype: 'audio/ogg', duration: 700 }, MatrixAudioFile, { duration: 700 }],
    [
      'm.image',
      { mimetype: 'image/png', w: 4, h: 3, [blurhashKey]: 'B' },
      MatrixImageFile,
      { width: 4, height: 3, blurhash: 'B' },
    ],
    ['m.file', { mimetype: 'application/zip' }, MatrixFile, {}],
  ])('gives a %s as its kind of file', async (msgtype, info, kind, fields) => {
    const file = (await getFileFromSendingCache(pending(msgtype, info), database))!;
    expect(file).toBeInstanceOf(kind);
    expect(file).toMatchObject({ name: 'clip', mimeType: info.mimetype, ...fields });
  });

  it('gives the thumbnail under its name, and nothing without a kept copy or a transaction id', async () => {
    // The event is a video, yet its thumbnail comes back as an image, with the size and blurhash
    // of `thumbnail_info`.
    const event = pending('m.video', {
      thumbnail_info: { mimetype: 'image/jpeg', w: 2, h: 1, [blurhashKey]: 'T' },
    });
    const thumbnail = (await getFileFromSendingCache(event, database, true))!;
    expect(thumbnail).toBeInstanceOf(MatrixImageFile);
    expect(thumbnail).toMatchObject({
      name: 'clip.thumbnail.jpg',
      mimeType: 'image/jpeg',
      width: 2,
      height: 1,
      blurhash: 'T',
    });
    // "other" is a valid id without stored bytes; the 5 below is no string, so that call returns
    // before the cache is asked.
    expect(await getFileFromSendingCache(pending('m.file', {}, 'other'), database)).toBeUndefined();
    expect(await getFileFromSendingCache(pending('m.file', {}, 5), database)).toBeUndefined();
  });
});
