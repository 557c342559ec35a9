// Sending a file as a room message: the file is kept in the local file cache for a resend,
// a pending event shows at once, an image gets a thumbnail (and is shrunk when asked), the
// server's upload limit is checked before anything is uploaded, file and thumbnail are
// encrypted in an encrypted room, both are uploaded, and the message goes out through the
// room's send queue.
import { attachmentJwk } from '../../../olm/index';
import { MatrixException } from '../../api/matrix_exception';
import { MatrixEvent } from '../../api/model/matrix_event';
import type { SyncUpdate } from '../../api/model/sync_update';
import { Logs } from '../../api/utils/logs';
import { deepCopy, setOwn, type JsonObject } from '../../api/utils/map_readers';
import { messageSendingStatusKey } from '../event/event';
import { fileCacheUri, thumbnailCacheUri, type FileCacheDatabase } from '../event/event_attachment';
import { MatrixFile, MatrixImageFile, type ImageShrinker } from '../media/matrix_file';
import { EventStatus } from '../models/event_status';
import { FileSendingStatus, fileSendingStatusKey } from '../models/file_sending_status';
import { pendingEventUpdate } from './room_send';
import { EncryptionNotEnabledException } from './send_queue';
import { FileTooBigMatrixException } from '../media/uploads';
import type { EncryptedFile } from '../utils/encrypted_file';
import { FileSendRequestCredentials } from '../utils/file_send_request_credentials';
import { blurhashKey, type ImageResizer } from '../utils/image_resize';
import { stackOf } from '../utils/stack_of';

/** What sending a file needs of the client. */
export interface FileSendClient {
  readonly userID?: string;
  readonly encryptionEnabled: boolean;
  /** Milliseconds the uploads may take, retries included. */
  readonly sendTimelineEventTimeout: number;
  readonly customImageResizer?: ImageResizer;
  readonly nativeImplementations: ImageShrinker;
  readonly database: FileCacheDatabase;
  generateUniqueTransactionId(): string;
  getCachedMediaConfig(): Promise<{ mUploadSize?: number }>;
  uploadContent(
    bytes: Uint8Array,
    options: {
      filename?: string;
      contentType?: string;
      onUploadProgress?: (sentBytes: number) => void;
    },
  ): Promise<URL | string>;
}

/** The options of the final send that the room's `sendEvent` takes. */
export interface FileMessageSendOptions<Reply> {
  txid: string;
  inReplyTo?: Reply;
  editEventId?: string;
  threadRootEventId?: string;
  threadLastEventId?: string;
  displayPendingEvent: boolean;
}

/** What sending a file needs of the room. */
export interface FileSendRoom<Reply extends { readonly eventId: string }> {
  readonly id: string;
  /** The room's state names an encryption algorithm. */
  readonly encrypted: boolean;
  readonly client: FileSendClient;
  handleFakeSync(update: SyncUpdate): Promise<void>;
  sendEvent(
    content: JsonObject,
    options: FileMessageSendOptions<Reply>,
  ): Promise<string | undefined>;
}

export interface SendFileEventOptions<Reply> {
  txid?: string;
  /** Made from an image when not given. */
  thumbnail?: MatrixImageFile;
  inReplyTo?: Reply;
  editEventId?: string;
  threadRootEventId?: string;
  threadLastEventId?: string;
  /** The longest side an image is shrunk to before it is sent. */
  shrinkImageMaxDimension?: number;
  /** Content keys written over the generated ones. */
  extraContent?: JsonObject;
  /** Told the running number of bytes of the file's upload (a retried upload starts anew). */
  onUploadProgress?: (sentBytes: number, totalBytes: number) => void;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function withExtraContent(content: JsonObject, extraContent: JsonObject | undefined): JsonObject {
  if (extraContent !== undefined) {
    for (const [key, value] of Object.entries(deepCopy(extraContent))) setOwn(content, key, value);
  }
  return content;
}

/** The "file" object of an encrypted attachment. */
export function encryptedFileContent(
  url: URL | string,
  mimeType: string,
  file: EncryptedFile,
): JsonObject {
  return {
    url: String(url),
    mimetype: mimeType,
    v: 'v2',
    key: attachmentJwk(file.k),
    iv: file.iv,
    hashes: { sha256: file.sha256 },
  };
}

/**
 * Sends a file as a message of the room; gives the server's event id, or nothing when the
 * final send failed without an error to pass on.
 *
 * Until its uploads are done the message is kept as a pending event with the file in the
 * cache, so a failed send can be repeated. Once they are done, the pending event holds the
 * final content with the uploaded file's URI: a message whose final send fails is sent again
 * from that content, with no second upload, and the cached copy is no longer needed.
 */
export async function sendFileEvent<Reply extends { readonly eventId: string }>(
  room: FileSendRoom<Reply>,
  file: MatrixFile,
  options: SendFileEventOptions<Reply> = {},
): Promise<string | undefined> {
  const { inReplyTo, editEventId, shrinkImageMaxDimension, extraContent } = options;
  const client = room.client;
  // Nothing of an encrypted room may go out in the clear, the file least of all.
  if (room.encrypted && !client.encryptionEnabled) throw new EncryptionNotEnabledException();

  // Without a user id nothing can be sent or resent: nothing is kept for it either.
  const sender = client.userID;
  if (sender === undefined) throw new Error('Unable to send an event without a user id');
  const txid = options.txid ?? client.generateUniqueTransactionId();
  const database = client.database;
  await database.storeFile(fileCacheUri(txid), file.bytes);
  if (options.thumbnail !== undefined) {
    await database.storeFile(thumbnailCacheUri(txid), options.thumbnail.bytes);
  }

  const credentials = new FileSendRequestCredentials(
    inReplyTo?.eventId,
    editEventId,
    shrinkImageMaxDimension,
    extraContent,
  );
  const pending = new MatrixEvent({
    type: 'm.room.message',
    content: withExtraContent(
      { msgtype: file.msgType, body: file.name, filename: file.name, info: file.info },
      extraContent,
    ),
    senderId: sender,
    eventId: txid,
    originServerTs: new Date(),
    unsigned: {
      [messageSendingStatusKey]: EventStatus.sending.intValue,
      transaction_id: txid,
      ...credentials.toJson(),
    },
  });
  const unsigned = pending.unsigned!;
  const show = () => room.handleFakeSync(pendingEventUpdate(room.id, pending));
  const failWith = async (error: unknown): Promise<never> => {
    unsigned[messageSendingStatusKey] = EventStatus.error.intValue;
    await show();
    throw error;
  };
  await show();

  let fileToSend: MatrixFile = file;
  let thumbnail = options.thumbnail;
  if (
    file instanceof MatrixImageFile &&
    (thumbnail === undefined || shrinkImageMaxDimension !== undefined)
  ) {
    unsigned[fileSendingStatusKey] = FileSendingStatus.generatingThumbnail.name;
    const resize = {
      customImageResizer: client.customImageResizer,
      nativeImplementations: client.nativeImplementations,
    };
    try {
      thumbnail ??= await file.generateThumbnail(resize);
      if (shrinkImageMaxDimension !== undefined) {
        fileToSend = await MatrixImageFile.create({
          bytes: file.bytes,
          name: file.name,
          maxDimension: shrinkImageMaxDimension,
          ...resize,
        });
      }
    } catch (e) {
      Logs().error('Unable to shrink image before sending!', e, stackOf(e));
      fileToSend = file;
    }
  }
  // A thumbnail larger than the file saves a viewer nothing.
  if (thumbnail !== undefined && fileToSend.bytes.length < thumbnail.bytes.length) {
    thumbnail = undefined;
    // A resend makes its thumbnail anew: the kept copy of the given one would stay for ever.
    if (options.thumbnail !== undefined) await database.deleteFile(thumbnailCacheUri(txid));
  }

  try {
    const limit = (await client.getCachedMediaConfig()).mUploadSize;
    if (limit !== undefined && limit < fileToSend.bytes.length) {
      throw new FileTooBigMatrixException(fileToSend.bytes.length, limit);
    }
  } catch (e) {
    Logs().debug('Config error while sending file', e);
    return failWith(e);
  }

  let fileToUpload: MatrixFile = fileToSend;
  let thumbnailToUpload: MatrixFile | undefined = thumbnail;
  let encryptedFile: EncryptedFile | undefined;
  let encryptedThumbnail: EncryptedFile | undefined;
  if (room.encrypted) {
    // The room may have turned encrypted while the file was prepared.
    if (!client.encryptionEnabled) return failWith(new EncryptionNotEnabledException());
    unsigned[fileSendingStatusKey] = FileSendingStatus.encrypting.name;
    await show();
    encryptedFile = await fileToSend.encrypt();
    fileToUpload = MatrixFile.fromCiphertext(encryptedFile.data);
    if (thumbnail !== undefined) {
      encryptedThumbnail = await thumbnail.encrypt();
      thumbnailToUpload = MatrixFile.fromCiphertext(encryptedThumbnail.data);
    }
  }

  const deadline = Date.now() + client.sendTimelineEventTimeout;
  unsigned[fileSendingStatusKey] = FileSendingStatus.uploading.name;
  const total = fileToUpload.bytes.length;
  const onProgress =
    options.onUploadProgress === undefined
      ? undefined
      : (sent: number) => options.onUploadProgress!(sent, total);
  let fileUri: URL | string | undefined;
  let thumbnailUri: URL | string | undefined;
  while (fileUri === undefined || (thumbnailToUpload !== undefined && thumbnailUri === undefined)) {
    try {
      // What an earlier pass uploaded stays uploaded: its URI is as good as a new one.
      fileUri ??= await client.uploadContent(fileToUpload.bytes, {
        filename: fileToUpload.name,
        contentType: fileToUpload.mimeType,
        onUploadProgress: onProgress,
      });
      if (thumbnailToUpload !== undefined) {
        thumbnailUri ??= await client.uploadContent(thumbnailToUpload.bytes, {
          filename: thumbnailToUpload.name,
          contentType: thumbnailToUpload.mimeType,
        });
      }
    } catch (e) {
      if (e instanceof MatrixException || Date.now() > deadline) return failWith(e);
      Logs().verbose('Send File into room failed. Try again...');
      await delay(1000);
    }
  }

  const content: JsonObject = {
    msgtype: fileToSend.msgType,
    body: fileToSend.name,
    filename: fileToSend.name,
  };
  if (encryptedFile !== undefined) {
    content['file'] = encryptedFileContent(fileUri, fileToSend.mimeType, encryptedFile);
  } else {
    content['url'] = String(fileUri);
  }
  const info = fileToSend.info;
  if (thumbnail !== undefined) {
    if (encryptedThumbnail !== undefined) {
      info['thumbnail_file'] = encryptedFileContent(
        thumbnailUri!,
        thumbnail.mimeType,
        encryptedThumbnail,
      );
    } else {
      info['thumbnail_url'] = String(thumbnailUri);
    }
    info['thumbnail_info'] = thumbnail.info;
    const ownBlurhash = fileToSend instanceof MatrixImageFile ? fileToSend.blurhash : undefined;
    const takesThumbnailBlurhash =
      fileToSend.msgType === 'm.video' ||
      (fileToSend.msgType === 'm.image' && ownBlurhash === undefined);
    if (thumbnail.blurhash !== undefined && takesThumbnailBlurhash) {
      info[blurhashKey] = thumbnail.blurhash;
    }
  }
  content['info'] = info;
  withExtraContent(content, extraContent);

  const eventId = await room.sendEvent(content, {
    txid,
    inReplyTo,
    editEventId,
    threadRootEventId: options.threadRootEventId,
    threadLastEventId: options.threadLastEventId,
    displayPendingEvent: true,
  });
  await database.deleteFile(fileCacheUri(txid));
  if (thumbnail !== undefined) await database.deleteFile(thumbnailCacheUri(txid));
  return eventId;
}
