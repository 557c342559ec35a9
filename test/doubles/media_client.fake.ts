// The media side of a client for tests of rooms, events and timelines: an in-memory file
// cache, uploads that the test can see and fail, and no network for downloads unless the
// test gives an HTTP client.
import { HttpErrorResponse, MatrixException } from '../../core/api/matrix_exception';
import type {
  BaseHttpClient,
  HttpRequest,
  StreamedResponse,
} from '../../core/api/utils/http_client';
import { isJsonObject } from '../../core/api/utils/map_readers';
import type { FileCacheDatabase } from '../../core/src/event/event_attachment';
import type { ImageResizer } from '../../core/src/utils/image_resize';
import { NativeImplementationsDummy } from '../../core/src/utils/native_implementations';

export class MemoryFileCache implements FileCacheDatabase {
  maxFileSize = 10_000_000;
  readonly files = new Map<string, Uint8Array>();

  async storeFile(uri: string, bytes: Uint8Array): Promise<void> {
    if (!this.files.has(uri)) this.files.set(uri, bytes.slice());
  }
  async getFile(uri: string): Promise<Uint8Array | undefined> {
    return this.files.get(uri);
  }
  async deleteFile(uri: string): Promise<boolean> {
    return this.files.delete(uri);
  }
}

/** Refuses every request: a test that downloads gives its own HTTP client. */
class NoNetwork implements BaseHttpClient {
  send(_request: HttpRequest): Promise<StreamedResponse> {
    return Promise.reject(new Error('No network in this test'));
  }
}

export interface FakeUpload {
  bytes: Uint8Array;
  filename?: string;
  contentType?: string;
}

export class FakeMediaClient {
  homeserver?: URL = new URL('https://example.org/');
  bearerToken?: string = 'token';
  httpClient: BaseHttpClient = new NoNetwork();
  nativeImplementations = new NativeImplementationsDummy();
  customImageResizer?: ImageResizer;
  uploadLimit?: number;
  readonly uploads: FakeUpload[] = [];

  authenticatedMediaSupported(): boolean {
    return true;
  }

  async getCachedMediaConfig(): Promise<{ mUploadSize?: number }> {
    return { mUploadSize: this.uploadLimit };
  }

  async uploadContent(
    bytes: Uint8Array,
    options: { filename?: string; contentType?: string } = {},
  ): Promise<URL> {
    this.uploads.push({ bytes, filename: options.filename, contentType: options.contentType });
    return new URL(`mxc://example.org/upload${this.uploads.length}`);
  }

  unexpectedResponse(bodyBytes: Uint8Array, statusCode?: number): never {
    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder().decode(bodyBytes));
    } catch {
      json = undefined;
    }
    if (isJsonObject(json) && 'errcode' in json) throw MatrixException.fromJson(json);
    throw new HttpErrorResponse(statusCode);
  }
}
