// The connect flow with its single-sign-on and OIDC round trips, run in Node against test
// homeservers: the page "leaves" for the recorded address, the test walks the provider as a
// browser would, and the app after its reload finishes the sign-in on the callback route.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LoginState, Logs } from '../../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { signInAtProvider } from '../../../test/homeserver/sso_user_agent';
import { register, type TestUser } from '../../../test/homeserver/test_client';
import { startOidcHomeserver, type OidcHomeserver } from '../../../test/oidc/oidc_homeserver';
import { signedOutApp, type SignedOutApp } from '../../../test/app/sign_in_fixture';
import { AppSettings } from '../../config/app_settings';
import {
  connectToHomeserverFlow,
  homeserverUri,
  loginPagePath,
  type SignInProgress,
} from './connect_to_homeserver_flow';
import { finishWebSignIn } from './web_sign_in_callback';

/**
 * The servers and users are started once and shared by all tests, so accounts and registered OIDC
 * clients pile up from test to test. What belongs to a single test lives in its own app.
 */
let plain: TestHomeserver;
let sso: TestHomeserver;
let oidc: OidcHomeserver;
let ssoUser: TestUser;
let oidcUser: TestUser;
/**
 * Every app a test opens, reloaded ones included, is put here so that it gets closed even when the
 * test fails halfway.
 */
const apps: SignedOutApp[] = [];

beforeAll(async () => {
  Logs().printer = () => {};
  plain = await startTestHomeserver();
  sso = await startTestHomeserver({
    sso: {
      identityProviders: [
        { id: 'north', name: 'North ID' },
        { id: 'south', name: 'South ID' },
      ],
    },
  });
  ssoUser = await register(sso.url);
  oidcUser = await register(sso.url);
  // The OIDC homeserver is built on the single-sign-on one and is given the user who will
  // authorize, so both must exist before this call.
  oidc = await startOidcHomeserver(sso, oidcUser);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its elements, so the next test starts with none
  // and no app is closed twice.
  for (const a of apps.splice(0)) await a.close();
});
afterAll(async () => {
  // Closed before the homeserver it was built on.
  await oidc.close();
  await plain.close();
  await sso.close();
});

async function app(location = '/home/sign_in', origin?: string) {
  const a = await signedOutApp({ origin });
  a.context.location = location;
  apps.push(a);
  return a;
}

/**
 * Runs the flow to its end and returns the progress it reported. The flow catches its own errors,
 * so a failure shows up in the last entry and not as a rejection. After leaving for a provider the
 * list holds just the waiting entry.
 */
async function connect(a: SignedOutApp, name: string, signUp = false, regLink?: string) {
  const progress: SignInProgress[] = [];
  await connectToHomeserverFlow(
    { name, regLink },
    a.context,
    a.services,
    (p) => progress.push(p),
    signUp,
  );
  return progress;
}

/** The app after the provider sent the user back: a reload on the callback route. */
async function comeBack(a: SignedOutApp, callback: URL) {
  const reloaded = await a.reload();
  apps.push(reloaded);
  // The route gets the path alone, while the full URL with its query goes to finishWebSignIn,
  // which reads the answer from there.
  reloaded.context.location = callback.pathname;
  await finishWebSignIn(callback, reloaded.context, reloaded.services);
  return reloaded;
}

describe('choosing how to sign in', () => {
  // A path ending in sign_in, sign_up or login has that segment replaced; any other gets /login
  // appended. So /home/sign_up becomes /home/login, and /rooms/settings/addaccount keeps its last
  // segment.
  it.each([
    ['/home', '/home/login'],
    ['/home/sign_in', '/home/login'],
    ['/home/sign_up', '/home/login'],
    ['/rooms/settings/addaccount', '/rooms/settings/addaccount/login'],
    ['/rooms/settings/addaccount/sign_in', '/rooms/settings/addaccount/login'],
  ])('opens the password page below the intro page from %s', (from, to) => {
    expect(loginPagePath(from)).toBe(to);
  });

  it('contacts a name without a scheme over https and keeps a full URL', () => {
    expect(homeserverUri('matrix.example').toString()).toBe('https://matrix.example/');
    expect(homeserverUri('http://127.0.0.1:8008').toString()).toBe('http://127.0.0.1:8008/');
  });

  it('opens the password page for a server without single sign-on, after its registration link', async () => {
    const a = await app('/home/sign_up');
    const progress = await connect(a, plain.url, true, 'https://register.example/');
    // The registration link is launched because this is sign-up mode and a link was given; the
    // flow then still goes on to the password page.
    expect(a.context.launched).toEqual(['https://register.example/']);
    expect(a.context.paths).toEqual(['/home/login']);
    expect(progress.map((p) => [p.state, p.value])).toEqual([
      ['waiting', undefined],
      ['done', true],
    ]);
    // Reaching the password page does not yet store the server as the default; that is expected
    // only after a completed sign-in, as the tests further down show.
    expect(a.settings.getString(AppSettings.defaultHomeserver)).not.toBe(plain.url);
    // The password page works on this same login client, so the homeserver the flow checked must
    // still be set on it.
    expect((await a.matrix.getLoginClient()).homeserver?.toString()).toBe(`${plain.url}/`);
  });

  it('reports a server that does not answer with a snack bar and a failed progress', async () => {
    const a = await app();
    // The test relies on nothing answering at this address.
    const progress = await connect(a, 'http://127.0.0.1:9');
    // A failure also ends in the state "done"; what tells it from success is the error field.
    expect(progress.at(-1)).toMatchObject({ state: 'done' });
    expect(progress.at(-1)!.error).toBeDefined();
    expect(a.context.snackBars).toEqual([
      { text: 'No connection to the server', durationMs: 4000 },
    ]);
    expect(a.left).toEqual([]);
  });
});

describe('single sign-on', () => {
  it('asks for the provider, leaves for it and signs in with the token on the way back', async () => {
    const a = await app();
    // The scripted answer has to be queued before the flow runs, because the flow asks in the
    // middle of it. Index 1 is the second label, South ID, hence the "south" at the end of the
    // redirect path.
    a.context.script.actionPopup.push(1);
    await connect(a, sso.url);
    const host = new URL(sso.url).host;
    expect(a.context.dialogsShown).toEqual([
      { kind: 'actionPopup', title: `Log in to ${host}`, labels: ['North ID', 'South ID'] },
    ]);
    const left = new URL(a.left[0]!);
    expect(left.origin + left.pathname).toBe(
      `${sso.url}/_matrix/client/v3/login/sso/redirect/south`,
    );
    expect([...left.searchParams.keys()]).toEqual(['redirectUrl', 'action']);
    expect(left.searchParams.get('action')).toBe('login');
    const redirect = new URL(left.searchParams.get('redirectUrl')!);
    expect(redirect.origin + redirect.pathname).toBe('http://127.0.0.1:9380/login');
    // 22 characters are what 16 bytes take in base64url without padding: 128 bits at 6 bits a
    // character, rounded up.
    expect(redirect.searchParams.get('nonce')).toMatch(/^[A-Za-z0-9_-]{22}$/);

    const callback = await signInAtProvider(left.toString(), {
      username: ssoUser.userId,
      password: ssoUser.password,
    });
    const back = await comeBack(a, callback);
    const signedIn = back.matrix.clients.find((c) => c.isLogged);
    expect(signedIn?.userID).toBe(ssoUser.userId);
    expect(signedIn?.clientName).toBe('Corvane Reradi web');
    // The request is looked up in the reloaded app, which makes the token login; its token must be
    // the one from the callback address.
    expect(back.http.requestsTo('/_matrix/client/v3/login')[0]!.json).toMatchObject({
      type: 'm.login.token',
      token: callback.searchParams.get('loginToken'),
      initial_device_display_name: 'Corvane Reradi web',
    });
    expect(back.settings.getString(AppSettings.defaultHomeserver)).toBe(sso.url);
    // With replace set, the new location takes the place of the callback route instead of being
    // added after it.
    expect(back.context.locations).toEqual([{ location: '/backup', replace: true }]);
  });

  it('opens the generic redirect when the chooser is dismissed, and asks to register in sign-up', async () => {
    const a = await app('/home/sign_up');
    // null stands for a dismissed chooser. The flow still leaves the page, but with no provider id
    // in the path, so the choice is left to the homeserver.
    a.context.script.actionPopup.push(null);
    await connect(a, sso.url, true);
    const left = new URL(a.left[0]!);
    expect(left.pathname).toBe('/_matrix/client/v3/login/sso/redirect');
    expect(left.searchParams.get('action')).toBe('register');
  });

  // Each row alters one parameter of an otherwise genuine callback, so the refusal can be put down
  // to that parameter alone.
  it.each([
    [
      'a foreign nonce',
      (u: URL) => u.searchParams.set('nonce', 'someone-else'),
      'This sign-in was not started in this app. Please sign in again.',
    ],
    [
      'an empty token',
      (u: URL) => u.searchParams.set('loginToken', ''),
      'The sign-in was not completed. Please try again.',
    ],
    [
      'no token',
      (u: URL) => u.searchParams.delete('loginToken'),
      'The sign-in was not completed. Please try again.',
    ],
  ])('refuses a callback with %s: no login, nothing stored', async (_name, change, text) => {
    const a = await app();
    a.context.script.actionPopup.push(0);
    await connect(a, sso.url);
    const callback = await signInAtProvider(a.left[0]!, {
      username: ssoUser.userId,
      password: ssoUser.password,
    });
    change(callback);
    const back = await comeBack(a, callback);
    // The check must come before the token is sent: a login request here would mean the callback
    // was acted on first.
    expect(back.http.requestsTo('/_matrix/client/v3/login')).toEqual([]);
    expect(back.matrix.anyLoggedIn).toBe(false);
    expect(back.settings.getString(AppSettings.defaultHomeserver)).not.toBe(sso.url);
    // A refused sign-in returns to the page it was started from, which is the default location of
    // app().
    expect(back.context.locations).toEqual([{ location: '/home/sign_in', replace: true }]);
    expect(back.context.snackBars).toEqual([{ text, durationMs: 4000 }]);
  });

  // No flow was started, so there is no stored page to return to and the app goes to "/" instead.
  it('refuses a callback when no sign-in waits in this tab', async () => {
    const a = await app();
    const callback = new URL('http://127.0.0.1:9380/login?nonce=x&loginToken=syl_x');
    const back = await comeBack(a, callback);
    expect(back.http.requestsTo('/_matrix/client/v3/login')).toEqual([]);
    expect(back.context.locations).toEqual([{ location: '/', replace: true }]);
  });
});

describe('native OIDC', () => {
  it('registers, authorizes with PKCE and the device scope, and signs in on the way back', async () => {
    const a = await app();
    await connect(a, oidc.url);
    // The provider is shared by the tests in this file, so the newest registration is the one this
    // flow made.
    const registration = [...oidc.provider.clients.values()].at(-1)!;
    expect(registration.body).toEqual({
      redirect_uris: ['http://127.0.0.1:9380/login'],
      token_endpoint_auth_method: 'none',
      response_types: ['code'],
      grant_types: ['authorization_code', 'refresh_token'],
      application_type: 'web',
      client_name: 'Corvane Reradi',
      client_uri: 'https://corvane.example/',
      logo_uri: 'https://corvane.example/dl/corvane-purple.png',
      tos_uri: 'https://corvane.example/',
      policy_uri: 'https://corvane.example/',
    });
    const left = new URL(a.left[0]!);
    const q = left.searchParams;
    expect(q.get('client_id')).toBe(registration.clientId);
    expect(q.get('response_type')).toBe('code');
    expect(q.get('code_challenge_method')).toBe('S256');
    // An S256 challenge is a SHA-256 hash of 32 bytes, which makes 43 characters in base64url
    // without padding.
    expect(q.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(q.get('redirect_uri')).toBe('http://127.0.0.1:9380/login');
    expect(q.get('response_mode')).toBe('query');
    expect(q.get('scope')).toMatch(
      /^openid urn:matrix:org\.matrix\.msc2967\.client:api:\* urn:matrix:org\.matrix\.msc2967\.client:device:[A-Z]{10}$/,
    );
    expect(q.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Outside sign-up the flow passes undefined as the prompt, and the parameter must then be
    // absent rather than empty.
    expect(q.has('prompt')).toBe(false);

    const callback = oidc.provider.authorize(left);
    const back = await comeBack(a, callback);
    const client = back.matrix.clients.find((c) => c.isLogged)!;
    expect(client.userID).toBe(oidcUser.userId);
    // The device id is the last colon-separated part of the scope. The client has to sign in under
    // this very id, since it is the device the provider was asked to authorize.
    expect(client.deviceID).toBe(q.get('scope')!.split(':').at(-1));
    expect(back.settings.getString(AppSettings.defaultHomeserver)).toBe(oidc.url);
    expect(back.context.locations).toEqual([{ location: '/backup', replace: true }]);
    // The client runs: its sync reaches the homeserver behind the provider.
    await expect.poll(() => client.prevBatch, { timeout: 30_000 }).toBeDefined();
  });

  it('asks the provider to create an account in sign-up mode, with the fragment for https', async () => {
    // The https origin is what changes the response mode here: the test above, on the http
    // loopback origin, expects "query".
    const a = await app('/home/sign_up', 'https://chat.example');
    await connect(a, oidc.url, true);
    const q = new URL(a.left[0]!).searchParams;
    expect(q.get('prompt')).toBe('create');
    expect(q.get('response_mode')).toBe('fragment');
    expect(q.get('redirect_uri')).toBe('https://chat.example/login');
  });

  it('refuses a callback whose state is not the one of the session', async () => {
    const a = await app();
    await connect(a, oidc.url);
    const callback = oidc.provider.authorize(new URL(a.left[0]!));
    // The state is swapped after the provider has answered, so the authorization code is real and
    // only the comparison with the stored session can stop the sign-in.
    callback.searchParams.set('state', 'forged');
    const back = await comeBack(a, callback);
    expect(back.matrix.anyLoggedIn).toBe(false);
    expect(back.context.snackBars[0]!.text).toContain(
      'OIDC state differs from initial session. This could either be a bug or a man-in-the-middle attack.',
    );
    expect(back.context.locations).toEqual([{ location: '/home/sign_in', replace: true }]);
  });

  it('takes single sign-on instead when native OIDC is switched off', async () => {
    const a = await app();
    // The flow reads this setting after checking the homeserver. With it off, the server's OIDC
    // metadata is ignored and its single sign-on is used, where index 0 is the "north" provider.
    await a.settings.setBool(AppSettings.enableMatrixNativeOIDC, false);
    a.context.script.actionPopup.push(0);
    await connect(a, oidc.url);
    expect(new URL(a.left[0]!).pathname).toBe('/_matrix/client/v3/login/sso/redirect/north');
  });
});

describe('the login client', () => {
  it('is the same client after the reload of a sign-in that adds an account', async () => {
    const a = await app('/rooms/settings/addaccount/sign_in');
    const first = await register(plain.url);
    const client = await a.matrix.getLoginClient();
    // The wait is set up before the login starts, so a state change during the login call cannot
    // be missed.
    const loggedIn = client.onLoginStateChanged.next((s) => s === LoginState.loggedIn);
    await client.checkHomeserver(new URL(plain.url));
    await client.login('m.login.password', 'x', { user: first.userId, password: first.password });
    await loggedIn;
    a.context.script.actionPopup.push(0);
    await connect(a, sso.url);
    // The entry saved when leaving the page names the client that began the sign-in. That name
    // must differ from the first account's, or the second sign-in would land on a client already
    // in use.
    const pendingName = JSON.parse([...a.flowStorage.items.values()][0]!).clientName as string;
    expect(pendingName).not.toBe(client.clientName);
    const callback = await signInAtProvider(a.left[0]!, {
      username: ssoUser.userId,
      password: ssoUser.password,
    });
    const back = await comeBack(a, callback);
    const added = back.matrix.clients.find((c) => c.userID === ssoUser.userId)!;
    // After the reload the sign-in has to finish on the client named in the stored entry, not on a
    // newly named one.
    expect(added.clientName).toBe(pendingName);
    // The first account must survive the reload beside the added one, which makes two.
    expect(back.matrix.clients.filter((c) => c.isLogged)).toHaveLength(2);
  });
});
