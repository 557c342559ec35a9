// The homeserver choice and the sign-ins that leave the app for an identity provider, in
// Chromium: single sign-on alone at the test homeserver (two providers), native OIDC at a
// scripted provider in front of another test homeserver, and that one without the provider:
// a server with neither, and a registration link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startAppHarness,
  type AccountPage,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { signInAtProvider } from '../../../test/homeserver/sso_user_agent';
import { register, type TestUser } from '../../../test/homeserver/test_client';
import { startOidcHomeserver, type OidcHomeserver } from '../../../test/oidc/oidc_homeserver';

/**
 * The servers and accounts are shared by all tests here. `alice` and `mallory` belong to the
 * homeserver with single sign-on, `carol` to `plain`, which is also the server behind the OIDC
 * provider.
 */
let harness: AppHarness;
let oidc: OidcHomeserver;
let plain: TestHomeserver;
let alice: TestUser;
let mallory: TestUser;
let carol: TestUser;
const listUrl = 'https://list.test/servers.json';

// The order matters: accounts can be registered only once their server runs, and the OIDC front
// needs both `plain` and `carol`. Password login is off at the harness homeserver, which leaves
// its two identity providers as the way in.
beforeAll(async () => {
  harness = await startAppHarness('web_sign_in', {
    homeserver: {
      sso: {
        identityProviders: [
          { id: 'north', name: 'North ID' },
          { id: 'south', name: 'South ID' },
        ],
        passwordLogin: false,
      },
    },
    // Nothing listens at the list address; `choice` answers requests for it inside the browser.
    config: () => ({ presetHomeserver: '', homeserverList: listUrl }),
  });
  plain = await startTestHomeserver();
  alice = await register(harness.homeserver.url);
  mallory = await register(harness.homeserver.url);
  carol = await register(plain.url);
  oidc = await startOidcHomeserver(plain, carol);
});
// The optional calls let the cleanup run when the setup failed halfway and some variables were
// never set. The OIDC front closes before the homeserver it stands on.
afterAll(async () => {
  await harness?.close();
  await oidc?.close();
  await plain?.close();
});

/**
 * A function, because `harness` has no value yet while the module loads.
 */
const homeserverUrl = () => harness.homeserver.url;

/**
 * Opens the choice in a new account page and returns it with a live record of the login requests.
 * The route and the listener are set before the page is opened, or the first requests would escape
 * them.
 */
async function choice(options: Parameters<AppHarness['newAccount']>[0] = {}, signUp = false) {
  const a = await harness.newAccount(options);
  // The list comes from another origin than the app, so without the access-control header the
  // browser would withhold the answer and only the default server would show.
  await a.context.route(listUrl, (route) =>
    route.fulfill({
      status: 200,
      headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
      body: JSON.stringify({
        public_servers: [
          {
            name: plain.url,
            description: 'A server that signs in with a password only.',
            reg_method: 'web',
            reg_link: 'https://register.test/',
            languages: ['en', 'ru'],
            features: ['open registration'],
          },
          { name: oidc.url, description: 'A server with an OIDC provider.', reg_method: 'OIDC' },
          { name: 'no-registration.test', website: 'https://no-registration.test/' },
        ],
      }),
    }),
  );
  const logins: Record<string, unknown>[] = [];
  a.page.on('request', (r) => {
    // The method is checked because a GET on the same path merely asks which login types the
    // server offers.
    if (r.method() === 'POST' && r.url().endsWith('/_matrix/client/v3/login')) {
      logins.push(r.postDataJSON());
    }
  });
  await a.page.goto(`${harness.appUrl}/home/${signUp ? 'sign_up' : 'sign_in'}`);
  // Tiles appear only after the list has loaded, so the caller can count or choose them at once.
  await a.page.getByTestId('homeserver-tile').first().waitFor();
  return { a, logins };
}

/**
 * Each radio is labelled with its server's name, which is how it is found here. It has to be
 * checked first, since "Continue" is hidden until the selected entry is listed.
 */
async function choose(a: AccountPage, name: string) {
  await a.page.getByRole('radio', { name }).check();
  await a.page.getByTestId('continue').click();
}

/** The location of the page without the origin. */
const path = (a: AccountPage) => new URL(a.page.url()).pathname;

describe('the homeserver choice', () => {
  it('lists the recommended servers after the default one and offers a typed address', async () => {
    const { a } = await choice({ width: 1200 });
    const names = await a.page.getByTestId('homeserver-tile').allTextContents();
    // The split cuts each tile's text where its description starts. What remains for the second
    // tile is the address followed by its labels without spaces: "en", "ru" and "open
    // registration" become "enruopen registration".
    expect(names.map((n) => n.split(/A matrix homeserver|A server/)[0])).toEqual([
      homeserverUrl(),
      `${plain.url}enruopen registration`,
      oidc.url,
      'no-registration.test',
    ]);
    expect(await a.page.getByRole('radio', { name: homeserverUrl() }).isChecked()).toBe(true);
    await harness.screenshot(a.page, 'choice-1200-light-en');
    // None of the four listed names contains this text, so the typed address is the only tile
    // left. It appears in lower case because the filter lowers the text before making an entry of
    // it.
    await a.page.getByTestId('homeserver-search').fill('Matrix.Example');
    await expect
      .poll(() => a.page.getByTestId('homeserver-tile').allTextContents())
      .toEqual(['matrix.exampleA matrix homeserver']);
    // The typed entry must be chosen before the flow can go on.
    await expect.poll(() => a.page.getByTestId('continue').isVisible()).toBe(false);
    await a.page.getByRole('radio', { name: 'matrix.example' }).check();
    await expect.poll(() => a.page.getByTestId('continue').isVisible()).toBe(true);
  });

  // Three tiles remain of four: the default server, `plain` with "web" and the OIDC server with
  // "OIDC". The one without a registration method is left out.
  it('offers only servers that register in sign-up mode, and opens the registration link', async () => {
    const { a } = await choice({ width: 400, colorScheme: 'dark', locale: 'ru-RU' }, true);
    expect(await a.page.getByTestId('homeserver-tile').count()).toBe(3);
    await harness.screenshot(a.page, 'choice-400-dark-ru-sign-up');
    // Set on the context and not on the page, so that it also answers the new tab that the
    // registration link opens.
    await a.context.route('https://register.test/', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Register</h1>' }),
    );
    // The wait begins before the click; started afterwards, it could miss a tab that had already
    // opened.
    const opened = a.context.waitForEvent('page');
    await choose(a, plain.url);
    const registration = await opened;
    await registration.waitForLoadState();
    expect(registration.url()).toBe('https://register.test/');
    // The link opens in its own tab, while the app's tab moves on to its login page.
    await a.page.waitForURL('**/home/login');
  });
});

describe('single sign-on', () => {
  // Signs in through the pages, which takes more than 30 s on a loaded machine.
  it('asks for the provider and signs in with the token it sends back', async () => {
    const { a, logins } = await choice({ width: 1200, colorScheme: 'dark' });
    await choose(a, homeserverUrl());
    const host = new URL(homeserverUrl()).host;
    await a.page.getByText(`Log in to ${host}`).waitFor();
    await harness.screenshot(a.page, 'sso-chooser-1200-dark-en');
    // Created before the click and awaited after it, so that a fast redirect is not lost.
    const redirect = a.page.waitForRequest((r) => r.url().includes('/login/sso/redirect/'));
    await a.page.getByText('South ID').click();
    // Clicking "South ID" must put that provider's id, "south", at the end of the path, and the
    // action must tell the provider that this is a sign-in.
    const asked = new URL((await redirect).url());
    expect(asked.pathname).toBe('/_matrix/client/v3/login/sso/redirect/south');
    expect(asked.searchParams.get('action')).toBe('login');
    // These fields belong to the provider's page: the tab has left the app by now.
    await a.page.getByLabel('User name').fill(alice.userId);
    await a.page.getByLabel('Password').fill(alice.password);
    await a.page.getByRole('button', { name: 'Continue' }).click();
    await a.page.waitForURL('**/backup');
    // Comparing the whole array proves that there was exactly one login request and that it
    // carried a token, with no password or user name beside it.
    expect(logins).toEqual([
      {
        type: 'm.login.token',
        token: expect.stringMatching(/^syl_/),
        initial_device_display_name: 'Corvane Reradi web',
        refresh_token: expect.any(Boolean),
      },
    ]);
    await a.page.goto(`${harness.appUrl}/rooms`);
    // Shows whose token it was: the active account must be the user who signed in at the provider.
    await expect
      .poll(() => a.page.getByTestId('active-account').first().textContent())
      .toBe(alice.userId);
  }, 120_000);

  // Only the redirect is examined, so nobody has to sign in. The mode of the page must reach the
  // provider as "register" where the test above sees "login".
  it('asks the provider to register in sign-up mode', async () => {
    const { a } = await choice({ width: 400 }, true);
    await choose(a, homeserverUrl());
    const redirect = a.page.waitForRequest((r) => r.url().includes('/login/sso/redirect/'));
    await a.page.getByText('North ID').click();
    expect(new URL((await redirect).url()).searchParams.get('action')).toBe('register');
  });

  // The token itself is valid, but it was obtained with a nonce that this tab did not create.
  // Accepting it would sign the user in to `mallory`'s account without their noticing.
  it("refuses someone else's login token that does not carry this sign-in's nonce", async () => {
    const { a, logins } = await choice({ width: 400, locale: 'ru-RU' });
    await choose(a, homeserverUrl());
    await a.page.getByText('North ID').waitFor();
    // The user waits at the provider while an attacker sends the tab to the app's callback
    // with a token of the attacker's own account.
    const redirect = a.page.waitForRequest((r) => r.url().includes('/login/sso/redirect/'));
    await a.page.getByText('North ID').click();
    // Waiting for the redirect and then for the provider's form makes sure that the tab has a
    // sign-in pending, so the callback is refused for its nonce and not for want of a session.
    await redirect;
    await a.page.getByLabel('User name').waitFor();
    const foreign = await signInAtProvider(
      `${homeserverUrl()}/_matrix/client/v3/login/sso/redirect?redirectUrl=${encodeURIComponent(
        `${harness.appUrl}/login?nonce=attacker`,
      )}`,
      { username: mallory.userId, password: mallory.password },
    );
    await a.page.goto(foreign.toString());
    // The message is looked up in Russian because this account's page uses the ru-RU locale.
    await a.page
      .getByText('Этот вход был начат не в этом приложении. Пожалуйста, войдите ещё раз.')
      .waitFor();
    expect(path(a)).toBe('/home/sign_in');
    // The refusal has to come before the exchange: the token must not even be sent to the
    // homeserver.
    expect(logins).toEqual([]);
    await harness.screenshot(a.page, 'sso-foreign-400-light-ru');
    await a.page.goto(`${harness.appUrl}/`);
    await a.page.waitForURL('**/home');
  });
});

describe('native OIDC', () => {
  // No form is filled in here: after the choice, the registration, the authorization and the
  // exchange follow one another without input.
  it('registers, authorizes with PKCE, and signs in when the provider sends the user back', async () => {
    const { a } = await choice({ width: 1200 });
    // Both waits are set up before the choice, since the redirects run through on their own and
    // would be over before a later wait began.
    const authorization = a.page.waitForRequest((r) => r.url().includes('/oauth2/authorize'));
    const exchange = a.page.waitForRequest((r) => r.url().endsWith('/oauth2/token'));
    await choose(a, oidc.url);
    const q = new URL((await authorization).url()).searchParams;
    // The provider is shared and gains clients from test to test. A map keeps insertion order, so
    // the last value is the client registered just now.
    const registration = [...oidc.provider.clients.values()].at(-1)!;
    expect(registration.body).toMatchObject({
      redirect_uris: [`${harness.appUrl}/login`],
      token_endpoint_auth_method: 'none',
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      application_type: 'web',
      client_name: 'Corvane Reradi',
    });
    // A separate check, because `toMatchObject` lets extra keys pass and would not notice a
    // secret.
    expect(registration.body).not.toHaveProperty('client_secret');
    expect(q.get('client_id')).toBe(registration.clientId);
    expect(q.get('code_challenge_method')).toBe('S256');
    expect(q.get('redirect_uri')).toBe(`${harness.appUrl}/login`);
    expect(q.get('scope')).toMatch(/ urn:matrix:org\.matrix\.msc2967\.client:device:[A-Z]{10}$/);
    // 43 characters of this alphabet hold 32 bytes without padding: 256 bits at 6 bits each come
    // to 42.7, rounded up.
    expect(q.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A plain sign-in sends no prompt; the sign-up test below expects "create" in its place.
    expect(q.has('prompt')).toBe(false);
    const form = new URLSearchParams((await exchange).postData() ?? '');
    // `toEqual` compares the complete form, so an additional field would fail the test. The client
    // id and the redirect address must repeat those of the authorization request.
    expect(Object.fromEntries(form)).toEqual({
      grant_type: 'authorization_code',
      code: expect.any(String),
      redirect_uri: `${harness.appUrl}/login`,
      client_id: registration.clientId,
      code_verifier: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    await a.page.waitForURL('**/backup');
    await a.page.goto(`${harness.appUrl}/rooms`);
    await expect
      .poll(() => a.page.getByTestId('active-account').first().textContent())
      .toBe(carol.userId);
    // The client runs against the homeserver behind the provider, as the device of the grant.
    const device = q.get('scope')!.split(':').at(-1)!;
    // The scope ends in "device:" and ten capitals, so the last part after a colon is the device
    // id. Finding it at `plain` shows that the id the app asked for is the one the homeserver
    // knows.
    expect(plain.inspect.devices(carol.userId).map((d) => d.deviceId)).toContain(device);
  });

  // Stops at the authorization request, whose prompt is the one difference that sign-up mode makes
  // here.
  it('asks the provider to create an account in sign-up mode', async () => {
    const { a } = await choice({ width: 400 }, true);
    const authorization = a.page.waitForRequest((r) => r.url().includes('/oauth2/authorize'));
    await choose(a, oidc.url);
    expect(new URL((await authorization).url()).searchParams.get('prompt')).toBe('create');
  });

  // The provider's answer is altered on its way back, so everything but the state is genuine and
  // the refusal can only come from comparing it with the stored session.
  it('refuses an answer whose state differs from the session', async () => {
    oidc.rewriteCallback = (back) => {
      back.searchParams.set('state', 'forged');
      return back;
    };
    try {
      const { a } = await choice({ width: 400, colorScheme: 'dark' });
      await choose(a, oidc.url);
      await a.page.getByText(/OIDC state differs from initial session/).waitFor();
      expect(path(a)).toBe('/home/sign_in');
      await harness.screenshot(a.page, 'oidc-state-400-dark-en');
    } finally {
      // The hook sits on the shared provider. Left in place after a failure, it would spoil the
      // state of each later OIDC sign-in.
      oidc.rewriteCallback = undefined;
    }
  });
});
