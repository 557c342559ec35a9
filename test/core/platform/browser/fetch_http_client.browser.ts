// The request layer over fetch in the browser, against the test homeserver across origins.
import { assert, assertEqual, assertRejects, type SuiteCase } from '../../../shared/assert';
import '../../../../core/api/generated/profile_endpoints';
import '../../../../core/api/generated/server_endpoints';
import '../../../../core/api/generated/session_endpoints';
import { MatrixApi } from '../../../../core/api/matrix_api';
import { FixedTimeoutHttpClient, TimeoutException } from '../../../../core/api/utils/http_client';
import { Client } from '../../../../core/src/client/client';
import { FakeServicesStore } from '../../../doubles/client_services.fake';
import { defaultHttpClient } from '../../../../core/platform/browser/fetch_http_client';

/** Written by the Node side: where the homeserver is, and a signed-in user. */
interface Homeserver {
  url: string;
  userId: string;
  accessToken: string;
}

/**
 * The relative path is answered by the server of the page itself, while the homeserver named in it
 * is on another origin.
 */
async function homeserver(): Promise<Homeserver> {
  return (await (await fetch('/homeserver.json')).json()) as Homeserver;
}

/**
 * Each case changes only the limit it tests. The general one stays at 35 seconds unless given, and
 * the one for the response head is left undefined.
 */
async function api(options: { timeout?: number; headTimeout?: number } = {}): Promise<MatrixApi> {
  const hs = await homeserver();
  const api = new MatrixApi(
    new FixedTimeoutHttpClient(defaultHttpClient(), options.timeout ?? 35_000, {
      headTimeout: options.headTimeout,
    }),
  );
  api.homeserver = new URL(hs.url);
  api.bearerToken = hs.accessToken;
  return api;
}

export const cases: SuiteCase[] = [
  {
    name: 'reads answers with the access token, across origins',
    async run() {
      const client = await api();
      // The server names the owner of the token it received, so a matching user shows that the
      // token was sent and accepted.
      assertEqual((await client.getTokenOwner()).userId, (await homeserver()).userId);
      assert((await client.getVersions()).versions.includes('v1.11'));
    },
  },
  {
    name: 'a client built without an HTTP client reaches its homeserver over fetch',
    async run() {
      const hs = await homeserver();
      // No options are passed, so the client has to find its HTTP client by itself.
      const client = new Client('browser', new FakeServicesStore().asDatabase);
      client.homeserver = new URL(hs.url);
      client.bearerToken = hs.accessToken;
      assertEqual((await client.getTokenOwner()).userId, hs.userId);
    },
  },
  {
    name: 'gives up on a response head that never comes',
    async run() {
      // Only the limit for the head is cut to 300 ms. With the general one still at 35 seconds,
      // the message below shows which of them ended the request.
      const client = await api({ headTimeout: 300 });
      const error = await assertRejects(() => client.getUserProfile('@stalled-head:localhost'));
      assert(error instanceof TimeoutException, String(error));
      assertEqual((error as Error).message, 'No response head');
    },
  },
  {
    name: 'gives up on a body that stops',
    async run() {
      // Here the general limit is the short one. The message speaks of the stream, not the head,
      // so the request got as far as its body before it was given up.
      const client = await api({ timeout: 300 });
      const error = await assertRejects(() => client.getUserProfile('@stalled-body:localhost'));
      assert(error instanceof TimeoutException, String(error));
      assertEqual((error as Error).message, 'No stream event');
    },
  },
];
