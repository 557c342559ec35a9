/*
 * Checks how the attachment accessors read URIs, types, encryption state, thumbnail names and
 * captions from raw event content. Two small builders turn content into the view the accessors
 * take, so no client, room or server takes part. The choice between file and thumbnail and the
 * caption rule run as tables, where neighbouring rows differ in little more than the value that
 * decides the result.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/utils/map_readers';
import {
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

/**
 * The message type of a sticker comes from the event type, since its content carries no "msgtype".
 * A "msgtype" that is missing or not a text becomes "m.text".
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

const image = (info: JsonObject, msgtype = 'm.image') =>
  message({ msgtype, body: 'cat.jpg', url: 'mxc://hs/file', info });

describe('attachment accessors', () => {
  it('find the attachment in the encrypted file first, and only in texts', () => {
    const both = message({
      msgtype: 'm.image',
      url: 'mxc://hs/plain',
      file: { url: 'mxc://hs/encrypted', mimetype: 'Image/PNG' },
    });
    // The two URIs differ on purpose: the result tells which one was read. The type comes back in
    // lower case, "Image/PNG" as "image/png".
    expect(isAttachmentEncrypted(both)).toBe(true);
    expect(attachmentMxcUrl(both)?.href).toBe('mxc://hs/encrypted');
    expect(attachmentMimetype(both)).toBe('image/png');
    // A "url" that is no text counts as absent; it is neither converted nor a reason to throw.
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
    // As with the file itself, the encrypted entry wins over the plain URI beside it.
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
    // For images the comparison is strict: a thumbnail of 1000 against a file of 1000 gives the
    // file, 999 gives the thumbnail. The video takes its thumbnail even at 99 against 10. Without
    // the flag the same events all give the file.
    expect(attachmentOrThumbnailMxcUrl(event, true)?.href).toBe(expected);
    expect(attachmentOrThumbnailMxcUrl(event)?.href).toBe('mxc://hs/file');
  });

  it('name a thumbnail after the file and the extension of its type', () => {
    expect(
      thumbnailFileName(image({ thumbnail_info: { mimetype: 'image/jpeg' } }), 'cat.jpg'),
    ).toBe('cat.jpg.thumbnail.jpg');
    expect(thumbnailFileName(image({}), 'cat.jpg')).toBe('cat.jpg.thumbnail');
  });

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
    // A body counts as a caption only beside a file name it differs from, in a file message, and
    // when it is not empty. The other rows each break one of these conditions and expect
    // undefined.
    expect(fileDescription(message(content), text)).toBe(expected);
  });
});
