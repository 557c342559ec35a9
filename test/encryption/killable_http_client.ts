// An HTTP client whose process can be killed: `kill` drops every connection at once, so the
// server sees each request in flight as aborted, and from then on nothing the client waits
// for ever comes (no answer, no error), as if its process were gone. Only an abort that the
// client itself asks for still ends its wait, so that disposing it finishes.
import type {
  BaseHttpClient,
  HttpRequest,
  StreamedResponse,
} from '../../core/api/utils/http_client';
import { NodeHttpClient } from '../../core/platform/node/node_http_client';

const never = new Promise<never>(() => {});

export class KillableHttpClient implements BaseHttpClient {
  private readonly inner = new NodeHttpClient();
  private readonly inFlight = new Set<AbortController>();
  private killed = false;

  send(request: HttpRequest): Promise<StreamedResponse> {
    if (this.killed) return this.unlessAborted(request, never);
    const controller = new AbortController();
    const own = request.signal;
    own?.addEventListener('abort', () => controller.abort(own.reason), { once: true });
    this.inFlight.add(controller);
    const sent = this.inner.send({ ...request, signal: controller.signal }).then(
      (response) => (this.killed ? never : { ...response, body: this.bodyOf(response.body) }),
      (e: unknown) => (this.killed ? never : Promise.reject(e)),
    );
    return this.unlessAborted(request, sent);
  }

  private async *bodyOf(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    try {
      for await (const chunk of body) {
        if (this.killed) await never;
        yield chunk;
      }
    } catch (e) {
      if (this.killed) await never;
      throw e;
    }
    if (this.killed) await never;
  }

  private unlessAborted<T>(request: HttpRequest, wait: Promise<T>): Promise<T> {
    const own = request.signal;
    if (!own) return wait;
    return Promise.race([
      wait,
      new Promise<never>((_, reject) => {
        if (own.aborted) reject(own.reason);
        own.addEventListener('abort', () => reject(own.reason), { once: true });
      }),
    ]);
  }

  /** The process dies. */
  kill(): void {
    this.killed = true;
    for (const controller of this.inFlight) controller.abort(new Error('killed'));
    this.inFlight.clear();
  }

  close(): void {
    this.inner.close?.();
  }
}
