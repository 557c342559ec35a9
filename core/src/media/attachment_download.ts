// Downloading the file or the thumbnail of a file message: from the sending cache while the
// message is not sent, else from the store's file cache, else from the media repository,
// and for an encrypted attachment decrypted once its SHA-256 matches.
import type { BaseHttpClient } from '../../api/utils/http_client';
import type { JsonObject } from '../../api/utils/map_readers';
import { isJsonObject } from '../../api/utils/map_readers';
import {
  attachmentFileName,
  attachmentMimetype,
  attachmentMxcText,
  attachmentOrThumbnailMxcText,
  infoMap,
  isAttachmentEncrypted,
  isThumbnailEncrypted,
  thumbnailFileName,
  thumbnailInfoMap,
  thumbnailMimetype,
  type AttachmentEventView,
  type FileCacheDatabase,
} from '../event/event_attachment';
import { MatrixFile } from './matrix_file';
import { toBytesWithProgress } from '../utils/copy_map';
import { EncryptedFile } from '../utils/encrypted_file';
import { getDownloadUri, parseMxcUri, type MediaUriClient } from '../utils/uri_extension';

/** Why an attachment could not be had; each has its own text. */
export type AttachmentFailure =
  | 'notAFileMessage'
  | 'noAttachment'
  | 'encryptionNotEnabled'
  | 'noEncryptedFileInfo'
  | 'missingDecryptKeyOp'
  | 'incompleteEncryptedFileInfo'
  | 'undecryptable'
  | 'tooLarge';

export class AttachmentException extends Error {
  constructor(
    readonly failure: AttachmentFailure,
    message: string,
  ) {
    super(message);
    this.name = 'AttachmentException';
  }
}

function fail(failure: AttachmentFailure, eventType = ''): never {
  const texts: Record<AttachmentFailure, string> = {
    notAFileMessage: `This event has the type '${eventType}' and so it can't contain an attachment.`,
    noAttachment: "This event hasn't any attachment or thumbnail.",
    encryptionNotEnabled: 'Encryption is not enabled in your Client.',
    noEncryptedFileInfo: 'No encrypted file info found',
    missingDecryptKeyOp: "Missing 'decrypt' in 'key_ops'.",
    incompleteEncryptedFileInfo: "Missing 'iv', 'k' or 'sha256' in the encrypted file info.",
    undecryptable: 'Unable to decrypt file',
    tooLarge: 'The download is larger than the file the message announces',
  };
  throw new AttachmentException(failure, texts[failure]);
}

/** What decrypting a downloaded file needs of the client's heavy-work provider. */
export interface FileDecrypter {
  /** The plaintext, or none when the ciphertext does not match its SHA-256. */
  decryptFile(file: EncryptedFile): Promise<Uint8Array | undefined>;
}

/** What a download needs of the client. */
export interface AttachmentDownloadClient extends MediaUriClient {
  readonly httpClient: BaseHttpClient;
  readonly bearerToken?: string;
  readonly encryptionEnabled: boolean;
  readonly database: FileCacheDatabase;
  readonly nativeImplementations: FileDecrypter;
  /** Throws the error of an answer that is not a success. */
  unexpectedResponse(bodyBytes: Uint8Array, statusCode?: number): never;
}

/** What a download needs of the event. */
export interface AttachmentEvent extends AttachmentEventView {
  readonly status: { readonly isSent: boolean };
  /** The body of the message. */
  readonly body: string;
  /** The copy of a message not yet sent that its send keeps, or none. */
  getFileFromSendingCache(options: { getThumbnail?: boolean }): Promise<MatrixFile | undefined>;
}

export interface DownloadOptions {
  getThumbnail?: boolean;
  /** Told the running number of downloaded bytes after every chunk. */
  onDownloadProgress?: (receivedBytes: number) => void;
}

/** The most this client downloads of one file, whatever its message says. */
export const maxAttachmentDownloadBytes = 512 * 1024 * 1024;
const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/** An error body is read only this far: it is for the error text alone. */
const maxErrorBodyBytes = 64 * 1024;

/**
 * What a download may hold: the size its message states with a margin (a sender may count
 * slightly differently), else the largest download at all.
 */
export function downloadLimitFor(declaredSize: unknown): number {
  if (typeof declaredSize !== 'number' || !Number.isSafeInteger(declaredSize) || declaredSize < 0) {
    return maxAttachmentDownloadBytes;
  }
  return Math.min(maxAttachmentDownloadBytes, Math.ceil(declaredSize * 1.1) + 64 * 1024);
}

/** The body, read until it ends or passes `limit` (then the reading stops and fails). */
async function boundedBody(
  body: AsyncIterable<Uint8Array>,
  limit: number,
  onProgress?: (received: number) => void,
  announcedLength?: number,
): Promise<Uint8Array> {
  if (announcedLength !== undefined && announcedLength > limit) fail('tooLarge');
  let received = 0;
  async function* counted(): AsyncGenerator<Uint8Array> {
    for await (const chunk of body) {
      received += chunk.length;
      // Leaving the loop ends the stream: nothing more is read of it.
      if (received > limit) fail('tooLarge');
      yield chunk;
    }
  }
  return toBytesWithProgress(counted(), onProgress, announcedLength);
}

/**
 * One authenticated GET of a download address; the body bytes of a 200 answer, at most
 * `limit` of them. Redirects are followed (the token goes to the same origin only); any
 * other status fails with the error of its body.
 */
export async function downloadBytes(
  client: AttachmentDownloadClient,
  url: URL,
  onDownloadProgress?: (receivedBytes: number) => void,
  limit = maxAttachmentDownloadBytes,
): Promise<Uint8Array> {
  let target = url;
  for (let hops = 0; ; hops++) {
    const headers: Record<string, string> = {};
    if (client.bearerToken !== undefined && target.origin === url.origin) {
      headers['authorization'] = `Bearer ${client.bearerToken}`;
    }
    const response = await client.httpClient.send({ method: 'GET', url: target, headers });
    const location = response.headers['location'];
    if (redirectStatuses.has(response.statusCode) && location !== undefined) {
      await drain(response.body);
      if (hops >= maxRedirects) throw new Error('Too many redirects for a download');
      const next = new URL(location, target);
      if (next.protocol !== 'https:' && next.protocol !== 'http:') {
        throw new Error('A download was redirected to an address that is no web address');
      }
      target = next;
      continue;
    }
    if (response.statusCode !== 200) {
      client.unexpectedResponse(
        await boundedBody(response.body, maxErrorBodyBytes).catch(() => new Uint8Array()),
        response.statusCode,
      );
    }
    return boundedBody(response.body, limit, onDownloadProgress, response.contentLength);
  }
}

async function drain(body: AsyncIterable<Uint8Array>): Promise<void> {
  let read = 0;
  for await (const chunk of body) {
    read += chunk.length;
    if (read > maxErrorBodyBytes) break;
  }
}

function encryptedFileOf(info: unknown, bytes: Uint8Array): EncryptedFile {
  if (!isJsonObject(info)) fail('noEncryptedFileInfo');
  const key = info['key'];
  const keyOps = isJsonObject(key) ? key['key_ops'] : undefined;
  if (
    !Array.isArray(keyOps) ||
    !keyOps.every((op) => typeof op === 'string') ||
    !keyOps.includes('decrypt')
  ) {
    fail('missingDecryptKeyOp');
  }
  const k = (key as JsonObject)['k'];
  const iv = info['iv'];
  const hashes = info['hashes'];
  const sha256 = isJsonObject(hashes) ? hashes['sha256'] : undefined;
  if (typeof k !== 'string' || typeof iv !== 'string' || typeof sha256 !== 'string') {
    fail('incompleteEncryptedFileInfo');
  }
  return new EncryptedFile(bytes, k, iv, sha256);
}

/**
 * The file or the thumbnail of a file message. Encrypted bytes are cached (as ciphertext)
 * only once their SHA-256 matched: a damaged download leaves nothing behind, so the next
 * call fetches the file again instead of failing on the same bytes for weeks. A message that
 * is not sent yet is never cancelled by a read: without its kept copy it is downloaded like
 * any other once it names an uploaded file.
 */
export async function downloadAndDecryptAttachment(
  event: AttachmentEvent,
  client: AttachmentDownloadClient,
  { getThumbnail = false, onDownloadProgress }: DownloadOptions = {},
): Promise<MatrixFile> {
  if (event.type !== 'm.room.message' && event.type !== 'm.sticker') {
    fail('notAFileMessage', event.type);
  }

  if (!event.status.isSent) {
    const kept = await event.getFileFromSendingCache({ getThumbnail });
    if (kept !== undefined) return kept;
  }

  const address = attachmentOrThumbnailMxcText(event, getThumbnail);
  // A URI that is no valid mxc URI never becomes a download address or a cache name.
  if (address === undefined || parseMxcUri(address) === undefined) fail('noAttachment');
  const isThumbnail = address !== attachmentMxcText(event);

  const encrypted = isThumbnail ? isThumbnailEncrypted(event) : isAttachmentEncrypted(event);
  if (encrypted && !client.encryptionEnabled) fail('encryptionNotEnabled');

  const declaredSize = (isThumbnail ? thumbnailInfoMap(event) : infoMap(event))['size'];
  const database = client.database;
  const mayUseCache =
    typeof declaredSize === 'number' &&
    Number.isInteger(declaredSize) &&
    declaredSize <= database.maxFileSize;

  let bytes = mayUseCache ? await database.getFile(address) : undefined;
  const fromCache = bytes !== undefined;
  if (bytes === undefined) {
    const url = await getDownloadUri(address, client);
    if (url === undefined) fail('noAttachment');
    bytes = await downloadBytes(client, url, onDownloadProgress, downloadLimitFor(declaredSize));
  }
  const keep = !fromCache && mayUseCache && bytes.length < database.maxFileSize;

  if (encrypted) {
    const info = isThumbnail ? infoMap(event)['thumbnail_file'] : event.content['file'];
    const file = encryptedFileOf(info, bytes);
    let plain: Uint8Array | undefined;
    try {
      plain = await client.nativeImplementations.decryptFile(file);
    } catch {
      // A key or counter block of the wrong form opens nothing either.
      plain = undefined;
    }
    if (plain === undefined) fail('undecryptable');
    if (keep) await database.storeFile(address, bytes);
    bytes = plain;
  } else if (keep) {
    await database.storeFile(address, bytes);
  }

  const name = attachmentFileName(event, event.body);
  return new MatrixFile(bytes, isThumbnail ? thumbnailFileName(event, name) : name, {
    mimeType: isThumbnail ? thumbnailMimetype(event) : attachmentMimetype(event),
  });
}
