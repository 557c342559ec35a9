// Where the attachment and the thumbnail of a file message are, whether they are encrypted,
// their MIME types, which of the two a view loads, and the caption; and the copy of a file
// that its send keeps. Read-only and never failing: missing or mistyped keys give the
// fallbacks.
import { isJsonObject, type JsonObject } from '../../api/utils/map_readers';
import {
  MatrixAudioFile,
  MatrixFile,
  MatrixImageFile,
  MatrixVideoFile,
} from '../media/matrix_file';
import { blurhashKey } from '../utils/image_resize';
import { extensionOfMimeType } from '../utils/mime_type';

/** What the accessors read of an event. */
export interface AttachmentEventView {
  readonly type: string;
  readonly content: JsonObject;
  /** The "msgtype", "m.sticker" for stickers. */
  readonly messageType: string;
}

/** Message types whose body may be a caption beside a file name. */
const captionedTypes: ReadonlySet<string> = new Set([
  'm.file',
  'm.image',
  'm.sticker',
  'm.video',
  'm.audio',
]);

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;
const int = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) ? value : undefined;

/** A text as a URI; none when it is not one. */
function uriOf(value: string | undefined): URL | undefined {
  if (value === undefined || value === '') return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

export function isAttachmentEncrypted(event: AttachmentEventView): boolean {
  return isJsonObject(event.content['file']);
}

export function infoMap(event: AttachmentEventView): JsonObject {
  const info = event.content['info'];
  return isJsonObject(info) ? info : {};
}

export function thumbnailInfoMap(event: AttachmentEventView): JsonObject {
  const info = infoMap(event)['thumbnail_info'];
  return isJsonObject(info) ? info : {};
}

export function isThumbnailEncrypted(event: AttachmentEventView): boolean {
  return isJsonObject(infoMap(event)['thumbnail_file']);
}

export function hasThumbnail(event: AttachmentEventView): boolean {
  const info = infoMap(event);
  return typeof info['thumbnail_url'] === 'string' || isJsonObject(info['thumbnail_file']);
}

/**
 * The attachment's mxc URI as the event writes it: the encrypted file's "url", else the
 * plain "url". The download checks this text itself, since parsing a URI would resolve
 * "." and ".." segments and hide them.
 */
export function attachmentMxcText(event: AttachmentEventView): string | undefined {
  const file = event.content['file'];
  return isJsonObject(file) ? text(file['url']) : text(event.content['url']);
}

/** The thumbnail's mxc URI as the event writes it; the empty text without a thumbnail. */
export function thumbnailMxcText(event: AttachmentEventView): string {
  const info = infoMap(event);
  const file = info['thumbnail_file'];
  return (isJsonObject(file) ? text(file['url']) : text(info['thumbnail_url'])) ?? '';
}

export function attachmentMxcUrl(event: AttachmentEventView): URL | undefined {
  return uriOf(attachmentMxcText(event));
}

/** The thumbnail's URI; none (the empty URI) without a thumbnail. */
export function thumbnailMxcUrl(event: AttachmentEventView): URL | undefined {
  return uriOf(thumbnailMxcText(event));
}

export function attachmentMimetype(event: AttachmentEventView): string {
  const file = event.content['file'];
  return (
    text(infoMap(event)['mimetype']) ??
    (isJsonObject(file) ? text(file['mimetype']) : undefined) ??
    ''
  ).toLowerCase();
}

export function thumbnailMimetype(event: AttachmentEventView): string {
  const file = infoMap(event)['thumbnail_file'];
  return (
    text(thumbnailInfoMap(event)['mimetype']) ??
    (isJsonObject(file) ? text(file['mimetype']) : undefined) ??
    ''
  ).toLowerCase();
}

/**
 * Whether a view that asks for a thumbnail gets the file itself: when there is no
 * thumbnail, or when an image's thumbnail is not smaller than the image (it would save
 * nothing).
 */
export function thumbnailFallsBackToFile(event: AttachmentEventView): boolean {
  const size = int(infoMap(event)['size']);
  const thumbnailSize = int(thumbnailInfoMap(event)['size']);
  if (
    event.messageType === 'm.image' &&
    size !== undefined &&
    thumbnailSize !== undefined &&
    thumbnailSize >= size
  ) {
    return true;
  }
  return !hasThumbnail(event);
}

/** The mxc URI text a view loads: the thumbnail's when asked for and worth it, else the file's. */
export function attachmentOrThumbnailMxcText(
  event: AttachmentEventView,
  getThumbnail = false,
): string | undefined {
  if (!getThumbnail || thumbnailFallsBackToFile(event)) return attachmentMxcText(event);
  return thumbnailMxcText(event);
}

export function attachmentOrThumbnailMxcUrl(
  event: AttachmentEventView,
  getThumbnail = false,
): URL | undefined {
  return uriOf(attachmentOrThumbnailMxcText(event, getThumbnail));
}

/** The name a downloaded thumbnail gets: "cat.jpg" becomes "cat.jpg.thumbnail.jpg". */
export function thumbnailFileName(event: AttachmentEventView, name: string): string {
  const extension = extensionOfMimeType(thumbnailMimetype(event));
  return extension === undefined ? `${name}.thumbnail` : `${name}.thumbnail.${extension}`;
}

/** The file name of the message: "filename", else the body. */
export function attachmentFileName(event: AttachmentEventView, body: string): string {
  return text(event.content['filename']) ?? body;
}

/**
 * The caption of a file message: its body text when a separate file name is given and
 * differs from it. `bodyText` is the message's plain text without reply fallback.
 */
export function fileDescription(event: AttachmentEventView, bodyText: string): string | undefined {
  if (!captionedTypes.has(event.messageType)) return undefined;
  const fileName = text(event.content['filename']);
  if (fileName === undefined || fileName === bodyText) return undefined;
  const body = event.content['body'];
  return typeof body === 'string' && body !== '' ? bodyText : undefined;
}

/** The store's file cache, as attachments use it. */
export interface FileCacheDatabase {
  /** The largest file the cache keeps of downloads and uploads. */
  readonly maxFileSize: number;
  storeFile(uri: string, bytes: Uint8Array): Promise<void>;
  getFile(uri: string): Promise<Uint8Array | undefined>;
  deleteFile(uri: string): Promise<boolean>;
}

/** Where a file being sent is kept until its message is out: "cache://file/<txid>". */
export function fileCacheUri(txid: string): string {
  return `cache://file/${encodeURIComponent(txid)}`;
}

/** Where its thumbnail is kept: "cache://thumbnail/<txid>". */
export function thumbnailCacheUri(txid: string): string {
  return `cache://thumbnail/${encodeURIComponent(txid)}`;
}

/** What the sending cache needs of an event. */
export interface SendingCacheEvent extends AttachmentEventView {
  readonly unsigned?: JsonObject;
}

/**
 * The copy of a pending file message (or of its thumbnail) that its send keeps, as the kind
 * of file its message type names; nothing when there is none. Never changes the event: a
 * message whose copy is gone stays as it is.
 */
export async function getFileFromSendingCache(
  event: SendingCacheEvent,
  database: Pick<FileCacheDatabase, 'getFile'>,
  getThumbnail = false,
): Promise<MatrixFile | undefined> {
  const txid = event.unsigned?.['transaction_id'];
  const name = event.content['filename'];
  if (typeof txid !== 'string' || typeof name !== 'string') return undefined;

  if (getThumbnail) {
    const bytes = await database.getFile(thumbnailCacheUri(txid));
    if (bytes === undefined) return undefined;
    const info = thumbnailInfoMap(event);
    return new MatrixImageFile(bytes, thumbnailFileName(event, name), {
      mimeType: thumbnailMimetype(event),
      width: int(info['w']),
      height: int(info['h']),
      blurhash: text(info[blurhashKey]),
    });
  }

  const bytes = await database.getFile(fileCacheUri(txid));
  if (bytes === undefined) return undefined;
  const info = infoMap(event);
  const mimeType = attachmentMimetype(event);
  switch (event.messageType) {
    case 'm.video':
      return new MatrixVideoFile(bytes, name, {
        mimeType,
        width: int(info['w']),
        height: int(info['h']),
        duration: int(info['duration']),
      });
    case 'm.audio':
      return new MatrixAudioFile(bytes, name, { mimeType, duration: int(info['duration']) });
    case 'm.image':
      return new MatrixImageFile(bytes, name, {
        mimeType,
        width: int(info['w']),
        height: int(info['h']),
        blurhash: text(info[blurhashKey]),
      });
    default:
      return new MatrixFile(bytes, name, { mimeType });
  }
}
