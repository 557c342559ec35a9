/*
 * Drives the handler of user-interactive authentication in two ways. The first group signs two
 * real clients in to a test homeserver and lets them delete devices or register, so that the
 * password and dummy stages are checked by a server. The second group uses a scripted server that
 * demands one web page stage, and looks at the exact requests sent. In both, a fake environment
 * answers the dialogs from queued answers, records opened pages and decides when the user comes
 * back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  AuthenticationUserIdentifier,
  LoginState,
  Logs,
  RequestType,
  startUiaRequest,
  type Client,
  type UiaRequest,
} from '../../core/index';
import { signedOutApp, type SignedOutApp } from '../../test/app/sign_in_fixture';
import { FakePageContext } from '../../test/app/page_context_fake';
import { startTestHomeserver, type TestHomeserver } from '../../test/homeserver';
import { login, register, type TestUser } from '../../test/homeserver/test_client';
import { ScriptedHomeserver } from '../../test/scripted_homeserver';
import { handleUiaRequest, type UiaEnvironment } from './uia_request_handler';

let hs: TestHomeserver;
const apps: SignedOutApp[] = [];
const logs: string[] = [];

beforeAll(async () => {
  Logs().printer = (line) => logs.push(line);
  hs = await startTestHomeserver();
});
afterEach(async () => {
  // splice(0) empties the shared list while it is walked, so no app is closed a second time after
  // the next test.
  for (const a of apps.splice(0)) await a.close();
  logs.length = 0;
});
afterAll(() => hs.close());

/**
 * Answers are pushed to page.script before the request starts; dialogsShown and opened are read
 * afterwards.
 */
class UiaTestEnvironment implements UiaEnvironment {
  readonly page = new FakePageContext();
  readonly l10n = this.page.l10n;
  readonly dialogs = this.page.dialogs;
  readonly opened: string[] = [];
  private comeBack: (() => void) | undefined;
  openWindow(url: string) {
    this.opened.push(url);
  }
  /**
   * resume() completes the latest wait. Called before anything waits, it has no effect and is not
   * remembered, so a test must first see the page opened.
   */
  waitForResume() {
    return new Promise<void>((resolve) => (this.comeBack = resolve));
  }
  resume() {
    this.comeBack?.();
  }
}

/** The app with two signed-in accounts, the first of them active, answering UIA in `env`. */
async function twoAccounts(env: UiaTestEnvironment) {
  const app = await signedOutApp();
  apps.push(app);
  // Users and clients share their index: clients[1] is signed in as users[1].
  const users: TestUser[] = [await register(hs.url), await register(hs.url)];
  const clients: Client[] = [];
  for (const user of users) {
    const client = await app.matrix.getLoginClient();
    // The wait for the login state starts before the login, since a change that came earlier would
    // be missed.
    const loggedIn = client.onLoginStateChanged.next((s) => s === LoginState.loggedIn);
    await client.checkHomeserver(new URL(hs.url));
    await client.login('m.login.password', 'web', {
      identifier: new AuthenticationUserIdentifier({ type: 'm.id.user', user: user.userId }),
      password: user.password,
    });
    await loggedIn;
    clients.push(client);
    // The handler gets the client that raised the request, not the active one, which is what the
    // password test depends on.
    client.onUiaRequest.listen((r) => void handleUiaRequest(client, r, env));
  }
  // The first account is active, so a request from the second shows whether the handler mixes the
  // two up.
  app.matrix.setActiveClient(clients[0]!);
  return { app, users, clients };
}

describe('answering user-interactive authentication', () => {
  it('asks the password of the account whose request it is', async () => {
    const env = new UiaTestEnvironment();
    const { app, users, clients } = await twoAccounts(env);
    const [, bob] = users as [TestUser, TestUser];
    const bobClient = clients[1]!;
    expect(app.matrix.client).toBe(clients[0]);
    // A second login of the same user gives a device that the request can delete without ending
    // the client's own session.
    const other = await login(hs.url, bob);
    env.page.script.textInput.push(bob.password);
    await bobClient.startUiaRequest((auth) => bobClient.deleteDevices([other.deviceId], { auth }));
    expect(env.page.dialogsShown).toEqual([
      {
        kind: 'textInput',
        title: 'Please enter your password',
        options: expect.objectContaining({ message: bob.userId, obscureText: true }),
      },
    ]);
    // The server accepted the password, so it was sent for bob although the other account was
    // active.
    expect(hs.inspect.devices(bob.userId).map((d) => d.deviceId)).not.toContain(other.deviceId);
  });

  it.each([
    ['dismissed', null],
    ['left empty', ''],
  ])('fails the request when the password dialog is %s', async (_n, answer) => {
    const env = new UiaTestEnvironment();
    const { users, clients } = await twoAccounts(env);
    const other = await login(hs.url, users[0]!);
    env.page.script.textInput.push(answer);
    // Null and an empty text both cancel the request before any password is sent, and the caller
    // sees it as a rejection.
    await expect(
      clients[0]!.startUiaRequest((auth) => clients[0]!.deleteDevices([other.deviceId], { auth })),
    ).rejects.toThrow('Request has been canceled');
    expect(hs.inspect.devices(users[0]!.userId).map((d) => d.deviceId)).toContain(other.deviceId);
  });

  it('passes a dummy stage without asking', async () => {
    const env = new UiaTestEnvironment();
    const { clients } = await twoAccounts(env);
    const client = clients[0]!;
    const token = client.bearerToken;
    // The registration goes out without an access token, as from a user who is not signed in; the
    // token is put back below because the client's session goes on.
    client.bearerToken = undefined;
    const answer = await client.startUiaRequest((auth) =>
      client.request(RequestType.POST, '/client/v3/register', {
        data: { username: 'dummy-stage', password: 'p', inhibit_login: true, auth: auth?.toJson() },
      }),
    );
    client.bearerToken = token;
    expect(answer).toEqual({ user_id: '@dummy-stage:localhost' });
    expect(env.page.dialogsShown).toEqual([]);
  });
});

describe('stages that the homeserver runs on its web page', () => {
  let server: ScriptedHomeserver;
  beforeAll(async () => {
    server = await ScriptedHomeserver.start();
  });
  afterAll(() => server.close());
  afterEach(() => server.reset());

  async function run(params: Record<string, unknown>, env: UiaTestEnvironment) {
    // A request without auth gets the 401 that starts the authentication, and one with any auth
    // succeeds. The content of the auth is therefore checked in the tests from the recorded
    // requests.
    server.on({ method: 'POST', path: '/_matrix/client/v3/delete_devices' }, (req) =>
      (req.json as { auth?: unknown }).auth === undefined
        ? {
            status: 401,
            body: { flows: [{ stages: ['m.login.terms'] }], params, session: 'sess-1' },
          }
        : { body: {} },
    );
    const { apiFor } = await import('../../test/scripted_homeserver');
    const api = apiFor(server, { token: 't' });
    // The handler needs no more than a user id and a homeserver. This homeserver differs from the
    // scripted one, so the opened address shows that it was built from the client.
    const client = { userID: '@carol:server', homeserver: new URL('https://hs.example/') };
    const done = startUiaRequest(
      (auth) => api.deleteDevices(['D'], { auth }),
      (r: UiaRequest<void>) => void handleUiaRequest(client, r, env),
    );
    return done;
  }

  it('opens the fallback page, waits for the return, and sends the session alone', async () => {
    const env = new UiaTestEnvironment();
    env.page.script.okCancel.push('ok');
    const done = run({}, env);
    // The first request really travels to the server, so the page opens some time later and has to
    // be polled for.
    await expect.poll(() => env.opened.length).toBe(1);
    expect(env.opened[0]).toBe(
      'https://hs.example/_matrix/client/v3/auth/m.login.terms/fallback/web?session=sess-1',
    );
    expect(env.page.dialogsShown[0]).toMatchObject({
      kind: 'okCancel',
      title: 'Please follow the instructions on the website and tap on next.',
      okLabel: 'Open',
    });
    // Opening the page must not send the second request; that waits for resume().
    expect(server.requests).toHaveLength(1);
    env.resume();
    await done;
    // With the homeserver's fallback page the auth carries no type: an undefined type drops out of
    // the JSON.
    expect(server.requests[1]!.json).toEqual({ devices: ['D'], auth: { session: 'sess-1' } });
  });

  it("opens the stage's own page and then names the stage", async () => {
    const env = new UiaTestEnvironment();
    env.page.script.okCancel.push('ok');
    const done = run({ 'm.login.terms': { url: 'https://terms.example/accept' } }, env);
    await expect.poll(() => env.opened).toEqual(['https://terms.example/accept']);
    env.resume();
    await done;
    expect(server.requests[1]!.json).toMatchObject({
      auth: { type: 'm.login.terms', session: 'sess-1' },
    });
  });

  it('refuses a page that is not a web address, and a declined question', async () => {
    const env = new UiaTestEnvironment();
    // This text parses as a URL, so the fallback page does not replace it; its scheme is what gets
    // it refused, before any dialog is shown.
    await expect(run({ 'm.login.terms': { url: 'javascript:alert(1)' } }, env)).rejects.toThrow(
      'Refused to open the authentication page of scheme javascript:',
    );
    expect(env.opened).toEqual([]);
    expect(logs.some((l) => l.includes('Error while background UIA'))).toBe(true);
    server.reset();
    env.page.script.okCancel.push('cancel');
    await expect(run({}, env)).rejects.toThrow('Request has been canceled');
  });
});
