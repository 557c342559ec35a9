// The inner HTTP client in browsers and workers: the host's fetch (the body read as a stream,
// the abort signal ending head and body alike), and uploads that tell their progress through
// XMLHttpRequest.
import { HostFetchHttpClient } from '../../api/utils/fetch_http_client';
import type { BaseHttpClient, HttpRequest, StreamedResponse } from '../../api/utils/http_client';

/** The HTTP client a client of this platform uses unless it is given another. */
export function defaultHttpClient(): BaseHttpClient {
  return new FetchHttpClient();
}

/**
 * An upload through XMLHttpRequest, the one browser request that tells how much of its body
 * has gone out (a streamed fetch body needs HTTP/2 and tells nothing either). The answer of
 * an upload is small, so it is read whole.
 */
function sendWithUploadProgress(
  req: HttpRequest,
  onUploadProgress: (sentBytes: number) => void,
): Promise<StreamedResponse> {
  return new Promise((resolve, reject) => {
    const signal = req.signal as globalThis.AbortSignal | undefined;
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open(req.method, req.url.href);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => onUploadProgress(e.loaded);
    const onAbort = () => xhr.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => signal?.removeEventListener('abort', onAbort);
    xhr.onerror = () => {
      done();
      reject(new TypeError('Network request failed'));
    };
    xhr.onabort = () => {
      done();
      reject(signal?.reason ?? new DOMException('The request was aborted', 'AbortError'));
    };
    xhr.onload = () => {
      done();
      const headers: Record<string, string> = {};
      for (const line of xhr.getAllResponseHeaders().split('\r\n')) {
        const colon = line.indexOf(':');
        if (colon > 0)
          headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const bytes = new Uint8Array(xhr.response as ArrayBuffer);
      resolve({
        statusCode: xhr.status,
        headers,
        contentLength: bytes.length,
        reasonPhrase: xhr.statusText,
        isRedirect: xhr.responseURL !== '' && xhr.responseURL !== req.url.href,
        persistentConnection: true,
        request: req,
        body: (async function* () {
          if (bytes.length > 0) yield bytes;
        })(),
      });
    };
    xhr.send(req.body as Uint8Array<ArrayBuffer> | undefined);
  });
}

export class FetchHttpClient extends HostFetchHttpClient {
  override async send(req: HttpRequest): Promise<StreamedResponse> {
    if (
      req.onUploadProgress !== undefined &&
      req.body !== undefined &&
      typeof XMLHttpRequest !== 'undefined'
    ) {
      return sendWithUploadProgress(req, req.onUploadProgress);
    }
    return super.send(req);
  }
}
