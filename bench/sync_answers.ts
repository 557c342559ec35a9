// The homeserver of the sync benchmarks: an HTTP client that answers the first sync request
// with the response bytes, in chunks as a socket gives them, every later sync with an empty
// incremental answer, and every other request (the key queries of a pass's upkeep) with {}.
import type { BaseHttpClient, HttpRequest, StreamedResponse } from '../core/api/utils/http_client';
import type { Client } from '../core/src/client/client';
import type { MatrixSdkDatabase } from '../core/src/database/matrix_sdk_database';

/** Gives a benchmark's client a session, stored too, so its syncs run as a signed-in client's. */
export async function signInBenchClient(
  client: Client,
  store: Pick<MatrixSdkDatabase, 'storeClient'>,
): Promise<void> {
  client.homeserver = new URL('http://homeserver.invalid/');
  client.bearerToken = 'token';
  client.userID = '@bench:example.org';
  client.deviceID = 'BENCH';
  client.syncFilterId = 'filter';
  client.backgroundSync = false;
  await store.storeClient({
    homeserverUrl: client.homeserver.toString(),
    token: 'token',
    userId: client.userID,
  });
}

const noAnswer = new TextEncoder().encode('{}');

export function syncAnswers(response: () => Uint8Array): BaseHttpClient {
  const empty = new TextEncoder().encode('{"next_batch":"s2"}');
  return answering((request) => (request.url.searchParams.has('since') ? empty : response()));
}

/** Answers each sync request with the next body of `queue` (once empty, with {}). */
export function queuedSyncAnswers(queue: Uint8Array[]): BaseHttpClient {
  return answering(() => queue.shift() ?? noAnswer);
}

/** Sync requests get the bytes `sync` gives, any other request {}; in chunks of 64 KiB. */
function answering(sync: (request: HttpRequest) => Uint8Array): BaseHttpClient {
  return {
    send: async (request: HttpRequest): Promise<StreamedResponse> => {
      const all = request.url.pathname.endsWith('/sync') ? sync(request) : noAnswer;
      return {
        statusCode: 200,
        headers: { 'content-type': 'application/json' },
        contentLength: all.length,
        reasonPhrase: 'OK',
        isRedirect: false,
        persistentConnection: true,
        request,
        body: (async function* () {
          for (let i = 0; i < all.length; i += 65_536) yield all.subarray(i, i + 65_536);
        })(),
      };
    },
  };
}
