/*
 * Deletes devices through `Client.startUiaRequest` against a test homeserver that both cases
 * share. The first case plays the app's part: a listener on `onUiaRequest` answers the password
 * stage, after which the awaited request completes. The second sends an unknown token and expects
 * the server's error to reach the caller.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../platform/node/node_http_client';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { login, register } from '../../../test/homeserver/test_client';
import {
  AuthenticationPassword,
  AuthenticationUserIdentifier,
} from '../../api/generated/model/session_records';
import { Client } from './client';
import { FakeServicesStore } from '../../../test/doubles/client_services.fake';
import { UiaRequestState, type UiaRequest } from '../utils/uia_request';

let hs: TestHomeserver;
beforeAll(async () => {
  hs = await startTestHomeserver();
});
afterAll(() => hs.close());

describe('Client.startUiaRequest', () => {
  it('publishes the request while it waits for the user and completes once the stages are done', async () => {
    const alice = await register(hs.url);
    const second = await login(hs.url, alice);
    const client = new Client('uia', new FakeServicesStore().asDatabase, {
      httpClient: new NodeHttpClient(),
    });
    client.homeserver = new URL(hs.url);
    client.bearerToken = alice.accessToken;
    client.userID = alice.userId;

    // States are recorded in the order they are published. The listener has to be in place before
    // the request starts, because nothing else here answers the password stage.
    const seen: string[] = [];
    client.onUiaRequest.listen((request: UiaRequest<unknown>) => {
      seen.push(request.state.name);
      // The request is published again as `loading` once `run` is under way; without this guard
      // the listener would send the password a second time.
      if (request.state !== UiaRequestState.waitForUser) return;
      expect([...request.nextStages]).toEqual(['m.login.password']);
      void request.run(
        new AuthenticationPassword({
          type: 'm.login.password',
          session: request.session,
          password: alice.password,
          identifier: new AuthenticationUserIdentifier({ type: 'm.id.user', user: alice.userId }),
        }),
      );
    });
    await client.startUiaRequest((auth) => client.deleteDevices([second.deviceId], { auth }));
    expect(seen).toEqual(['waitForUser', 'loading']);
    // The device of the second login is gone, while the one whose token made the request remains.
    expect(hs.inspect.devices(alice.userId).map((d) => d.deviceId)).toEqual([alice.deviceId]);
  });

  it('fails with the error of a request that cannot be authenticated', async () => {
    const client = new Client('uia', new FakeServicesStore().asDatabase, {
      httpClient: new NodeHttpClient(),
    });
    client.homeserver = new URL(hs.url);
    client.bearerToken = 'not-a-token';
    await expect(
      client.startUiaRequest((auth) => client.deleteDevices(['X'], { auth })),
    ).rejects.toMatchObject({ errcode: 'M_UNKNOWN_TOKEN' });
  });
});
