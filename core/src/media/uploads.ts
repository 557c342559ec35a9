// Uploads to the media repository within the server's size limit, with a copy of the
// bytes in the local file cache, and the size text of the too-big error.
import type { MatrixApi } from '../../api/matrix_api';
import { MatrixException } from '../../api/matrix_exception';
import type { MediaConfig } from '../../api/generated/model/profile_records';
import { lookupMimeType } from '../utils/mime_type';

/** The size of a file in the units people read: 999 B, 1.50 kB, 15.0 kB, 150 kB. */
export function humanReadableFileSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  const e = Math.floor(Math.log(bytes) / Math.log(1000));
  const v = bytes / 1000 ** e;
  const r = Math.round(v);
  const number = r > 99 ? String(r) : r > 9 ? v.toFixed(1) : v.toFixed(2);
  return `${number} ${'kMGTPEZY'[e - 1]}B`;
}

/** A file over the server's upload limit; nothing was sent. */
export class FileTooBigMatrixException extends MatrixException {
  constructor(
    readonly actualFileSize: number,
    readonly maxFileSize: number,
  ) {
    super({
      errcode: 'M_TOO_LARGE',
      error: FileTooBigMatrixException.text(actualFileSize, maxFileSize),
    });
    this.name = 'FileTooBigMatrixException';
  }

  private static text(actual: number, max: number): string {
    return `File size ${humanReadableFileSize(actual)} exceeds allowed maximum of ${humanReadableFileSize(max)}`;
  }

  override toString(): string {
    return FileTooBigMatrixException.text(this.actualFileSize, this.maxFileSize);
  }
}

/** What an upload needs of the client: the server's limit, and the file cache. */
export interface UploadClient {
  getCachedMediaConfig(): Promise<MediaConfig>;
  readonly database: {
    /** The largest file the cache keeps, in bytes. */
    readonly maxFileSize: number;
    storeFile(uri: URL, bytes: Uint8Array): Promise<void>;
  };
  readonly endpoints: Pick<MatrixApi, 'uploadContent'>;
}

export async function uploadContent(
  client: UploadClient,
  bytes: Uint8Array,
  options: {
    filename?: string;
    contentType?: string;
    onUploadProgress?: (sentBytes: number) => void;
  } = {},
) {
  const config = await client.getCachedMediaConfig();
  const limit = config.mUploadSize;
  if (limit !== undefined && bytes.length > limit) {
    throw new FileTooBigMatrixException(bytes.length, limit);
  }
  const contentType = options.contentType ?? lookupMimeType(options.filename ?? '', bytes);
  const uri = await client.endpoints.uploadContent(bytes, {
    filename: options.filename,
    contentType,
    // Always told, so that the wait for the answer starts anew while the body still goes out.
    onUploadProgress: options.onUploadProgress ?? (() => {}),
  });
  if (bytes.length <= client.database.maxFileSize) await client.database.storeFile(uri, bytes);
  return uri;
}
