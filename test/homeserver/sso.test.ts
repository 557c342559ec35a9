/*
 * Drives the single sign-on routes of a running test homeserver over HTTP, from the redirect start
 * through the provider's form to the login with the returned token. Two servers are started once
 * and shared by the tests: one with two providers and password login off, one started without
 * options. Where a sign-in should succeed, signInAtProvider plays the browser; where a step should
 * be refused, the test makes that request itself and looks at the raw answer. One test moves the
 * shared server's clock forward and does not move it back, so sessions and tokens opened before
 * that point cannot be used after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver } from './homeserver';
import { loginTokenLifetimeMs } from './sso';
import { signInAtProvider } from './sso_user_agent';
import { register, request } from './test_client';

let hs: TestHomeserver;
let plain: TestHomeserver;
beforeAll(async () => {
  hs = await startTestHomeserver({
    sso: {
      identityProviders: [
        { id: 'north', name: 'North ID', brand: 'north' },
        { id: 'south', name: 'South ID' },
      ],
      passwordLogin: false,
    },
  });
  plain = await startTestHomeserver();
});
afterAll(async () => {
  await hs.close();
  await plain.close();
});

/**
 * Keeps the 302 itself as the answer, so that its location header can be read; a followed redirect
 * would show only the page behind it.
 */
const noFollow = (url: string, init: RequestInit = {}) =>
  fetch(url, { ...init, redirect: 'manual' });

/**
 * The path is empty for the default provider or names one, as in "/south". URLSearchParams encodes
 * the values, so a redirectUrl with a query of its own stays one parameter.
 */
const redirectStart = (path: string, query: Record<string, string>) =>
  `${hs.url}/_matrix/client/v3/login/sso/redirect${path}?${new URLSearchParams(query)}`;

describe('single sign-on', () => {
  it('lists its providers and the token flow, and no password flow when it is off', async () => {
    const flows = (await request(hs.url, 'GET', '/login')).body.flows;
    expect(flows).toEqual([
      {
        type: 'm.login.sso',
        identity_providers: [
          { id: 'north', name: 'North ID', brand: 'north' },
          { id: 'south', name: 'South ID' },
        ],
      },
      { type: 'm.login.token' },
    ]);
    const user = await register(hs.url);
    // Sends the password the account was registered with, so the refusal comes from the flow being
    // off and not from wrong credentials.
    const password = await request(hs.url, 'POST', '/login', {
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: user.userId },
      password: user.password,
    });
    expect(password.body.errcode).toBe('M_UNKNOWN');
    expect((await request(plain.url, 'GET', '/login')).body.flows).toEqual([
      { type: 'm.login.password' },
    ]);
  });

  it('sends the user back with a login token that signs in once', async () => {
    const user = await register(hs.url);
    // The client's address already has a query, which must come back intact beside the added login
    // token.
    const back = await signInAtProvider(
      redirectStart('/south', { redirectUrl: 'https://app.example/login?nonce=n1' }),
      { username: user.userId, password: user.password },
    );
    expect(back.origin + back.pathname).toBe('https://app.example/login');
    expect(back.searchParams.get('nonce')).toBe('n1');
    const token = back.searchParams.get('loginToken')!;
    expect(token).toMatch(/^syl_/);
    const body = { type: 'm.login.token', token, initial_device_display_name: 'Web' };
    const first = await request(hs.url, 'POST', '/login', body);
    expect(first.status).toBe(200);
    expect(first.body.user_id).toBe(user.userId);
    expect(hs.inspect.devices(user.userId)).toContainEqual(
      expect.objectContaining({ deviceId: first.body.device_id, displayName: 'Web' }),
    );
    // The first login removed the token's entry, so the identical request now finds nothing,
    // although its lifetime has not run out.
    const again = await request(hs.url, 'POST', '/login', body);
    expect([again.status, again.body.errcode]).toEqual([403, 'M_FORBIDDEN']);
  });

  it('refuses a missing, wrong or expired token, a wrong password and a bad start', async () => {
    const user = await register(hs.url);
    // Only an absent or null token counts as missing (400); an unknown string gets as far as the
    // lookup and is refused there (403).
    for (const [body, status, errcode] of [
      [{ type: 'm.login.token' }, 400, 'M_MISSING_PARAM'],
      [{ type: 'm.login.token', token: '' }, 403, 'M_FORBIDDEN'],
      [{ type: 'm.login.token', token: 'syl_guess' }, 403, 'M_FORBIDDEN'],
    ] as const) {
      const a = await request(hs.url, 'POST', '/login', body);
      expect([a.status, a.body.errcode], JSON.stringify(body)).toEqual([status, errcode]);
    }
    const back = await signInAtProvider(
      redirectStart('', { redirectUrl: 'https://app.example/' }),
      {
        username: user.userId,
        password: user.password,
      },
    );
    // Goes past the token's 120,000 ms without waiting for them. The sign-in below opens its
    // session after this step and so is not affected by it.
    hs.clock.advance(loginTokenLifetimeMs + 1);
    const late = await request(hs.url, 'POST', '/login', {
      type: 'm.login.token',
      token: back.searchParams.get('loginToken'),
    });
    expect(late.body.errcode).toBe('M_FORBIDDEN');

    // These steps are done by hand because signInAtProvider expects a 302 after the form and would
    // fail on the 403 wanted here. The location is a path without a host, hence the base address
    // in the next step.
    const toProvider = await noFollow(redirectStart('', { redirectUrl: 'https://app.example/' }));
    const page = await (await fetch(new URL(toProvider.headers.get('location')!, hs.url))).text();
    const session = /name="session" value="([^"]+)"/.exec(page)![1]!;
    const wrong = await fetch(new URL('/_idp/authorize', hs.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ session, username: user.userId, password: 'no' }).toString(),
    });
    expect(wrong.status).toBe(403);
    expect(await wrong.text()).toContain('Wrong user name or password.');

    // The redirect address is checked before the provider, so the last case needs a valid address
    // to get as far as the unknown provider.
    for (const [url, errcode] of [
      [`${hs.url}/_matrix/client/v3/login/sso/redirect`, 'M_MISSING_PARAM'],
      [redirectStart('', { redirectUrl: 'not a url' }), 'M_INVALID_PARAM'],
      [redirectStart('/west', { redirectUrl: 'https://app.example/' }), 'M_NOT_FOUND'],
    ]) {
      const a = await noFollow(url);
      expect((await a.json()).errcode, url).toBe(errcode);
    }
  });

  it('creates the account at the provider when the client asks to register', async () => {
    // Without the register action the unknown name would get the 403 page and signInAtProvider
    // would fail.
    const back = await signInAtProvider(
      redirectStart('/north', { redirectUrl: 'https://app.example/', action: 'register' }),
      { username: 'newcomer', password: 'secret-1' },
    );
    const a = await request(hs.url, 'POST', '/login', {
      type: 'm.login.token',
      token: back.searchParams.get('loginToken'),
    });
    expect(a.body.user_id).toBe('@newcomer:localhost');
    expect(hs.inspect.users()).toContain('@newcomer:localhost');
  });
});
