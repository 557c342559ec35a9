// The password page in Chromium: a test homeserver for the server "alpha.test" (the app's
// preset homeserver) and one for "beta.test"; their https well-known documents are answered
// by the browser context, as those servers would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startAppHarness,
  type AccountPage,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { register, type TestUser } from '../../../test/homeserver/test_client';

/**
 * Drives the password page in a real browser against two test homeservers that live for the whole
 * run. Each test gets its own account page from passwordPage, which fakes the well-known answers,
 * records the body of each login request and walks from the start page to the form. The tests then
 * type into the form and compare the title, the recorded bodies and the servers' own records.
 */
let harness: AppHarness;
let beta: TestHomeserver;
let alice: TestUser;

beforeAll(async () => {
  harness = await startAppHarness('login_page', { homeserver: { serverName: 'alpha.test' } });
  beta = await startTestHomeserver({ serverName: 'beta.test' });
  // Registered on the harness's server, so the user ID ends in alpha.test and a look-up of it
  // leads back to the homeserver already in use.
  alice = await register(harness.homeserver.url, 'alice');
});
afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed before one of the two servers
  // was assigned.
  await harness?.close();
  await beta?.close();
});

/** Answers the well-known document of `host` with `baseUrl`, after `before` when given. */
async function wellKnown(
  a: AccountPage,
  host: string,
  baseUrl: string,
  before?: () => Promise<void>,
) {
  await a.context.route(`https://${host}/.well-known/matrix/client`, async (route) => {
    // The answer waits for this promise, so a test can hold a look-up open for as long as it
    // needs.
    await before?.();
    await route.fulfill({
      status: 200,
      headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
      body: JSON.stringify({ 'm.homeserver': { base_url: baseUrl } }),
    });
  });
}

async function passwordPage(options: Parameters<AppHarness['newAccount']>[0] = {}) {
  const a = await harness.newAccount(options);
  await wellKnown(a, 'alpha.test', harness.homeserver.url);
  await wellKnown(a, 'beta.test', beta.url);
  const logins: unknown[] = [];
  // Attached before the first navigation, so that no login request can go out unrecorded.
  a.page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/_matrix/client/v3/login')) {
      logins.push(r.postDataJSON());
    }
  });
  await a.page.goto(`${harness.appUrl}/home`);
  await a.page
    .getByRole('button', { name: options.locale === 'ru-RU' ? 'Войти' : 'Sign in', exact: true })
    .click();
  await a.page.waitForURL('**/home/login');
  // The title is handed out as a function because it changes with the look-ups; expect.poll calls
  // it again until the text fits.
  return { a, logins, title: () => a.page.getByTestId('login-title').textContent() };
}

const hostOf = (url: string) => url.replace(/\/$/, '');

describe('the password page', () => {
  it('signs in with a full Matrix ID, lands on the key backup and stays signed in', async () => {
    const { a, logins, title } = await passwordPage({ width: 1200 });
    await expect.poll(title).toBe(`Log in to ${hostOf(harness.homeserver.url)}`);
    await harness.screenshot(a.page, 'login-1200-light-en');
    await a.page.getByTestId('username').fill(alice.userId);
    await a.page.getByTestId('password').fill(alice.password);
    // The eye button is named for what it does, not after the field.
    const eye = a.page.getByRole('button', { name: 'Show password', exact: true });
    await eye.click();
    expect(await a.page.getByTestId('password').getAttribute('type')).toBe('text');
    expect(await eye.getAttribute('aria-pressed')).toBe('true');
    await eye.click();
    expect(await a.page.getByTestId('password').getAttribute('type')).toBe('password');
    // Enter in the password field submits the form. If the one-second look-up has not run by then,
    // login cancels its timer and looks alpha.test up itself before sending the password.
    await a.page.getByTestId('password').press('Enter');
    await a.page.waitForURL('**/backup');
    expect(logins).toHaveLength(1);
    expect(logins[0]).toMatchObject({
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: '@alice:alpha.test' },
      user: '@alice:alpha.test',
      password: alice.password,
      initial_device_display_name: 'Corvane Reradi web',
    });
    const accounts = () =>
      a.page.evaluate(
        () =>
          JSON.parse(localStorage.getItem('corvane.kv.im.brindle.store.clients')!).v as string[],
      );
    expect(await accounts()).toEqual(['Corvane Reradi web']);
    const devices = harness.homeserver.inspect.devices(alice.userId);
    // Only the last device is compared, so devices the user had before this login do not matter.
    expect(devices.at(-1)?.displayName).toBe('Corvane Reradi web');
    await a.page.reload();
    await a.page.waitForSelector('#root > *');
    // Opening the root after a reload must lead to the rooms, which shows that the session was
    // restored from storage and not just held in memory.
    await a.page.goto(`${harness.appUrl}/`);
    await a.page.waitForURL('**/rooms');
    expect(await a.page.getByTestId('active-account').first().textContent()).toBe(alice.userId);
  });

  // Signs in through the pages, which takes more than 30 s on a loaded machine.
  it('sends an e-mail address as a third-party identifier and shows the refusal', async () => {
    const { a, logins } = await passwordPage({ width: 400, colorScheme: 'dark' });
    await a.page.getByTestId('username').fill('alice@mail.example');
    await a.page.getByTestId('password').fill('secret');
    await a.page.getByTestId('login-button').click();
    await a.page.getByText('Unknown login identifier type').waitFor();
    expect(logins[0]).toMatchObject({
      identifier: { type: 'm.id.thirdparty', medium: 'email', address: 'alice@mail.example' },
    });
    // For an e-mail address loginIdentifier returns no user, and the request body must then lack
    // the key altogether.
    expect(logins[0]).not.toHaveProperty('user');
    await harness.screenshot(a.page, 'login-400-dark-en-refused');
    await a.page.getByTestId('username').fill('');
    await a.page.getByTestId('password').fill('');
    // Both messages appear together because login checks both fields before it returns. It also
    // cancels the look-up due for the emptied field, which would otherwise clear the username
    // message a second later.
    await a.page.getByTestId('login-button').click();
    await a.page.getByText('Please enter your username').waitFor();
    await a.page.getByText('Please enter your password').waitFor();
  }, 120_000);

  it('switches to the homeserver of a typed Matrix ID after a second, and a stale look-up never wins', async () => {
    const { a, title } = await passwordPage({ width: 400, locale: 'ru-RU' });
    const field = a.page.getByTestId('username');
    await field.fill('@bob:beta.test');
    await expect.poll(title, { timeout: 30_000 }).toBe(`Вход на ${hostOf(beta.url)}`);
    await harness.screenshot(a.page, 'login-400-light-ru-switched');

    // The slow server's answer comes two seconds after the fast one was typed.
    let slowAsked!: () => void;
    const asked = new Promise<void>((r) => (slowAsked = r));
    let fastTyped!: () => void;
    const typed = new Promise<void>((r) => (fastTyped = r));
    await wellKnown(a, 'slow.test', harness.homeserver.url, async () => {
      slowAsked();
      await typed;
      // The delay must be longer than the one-second cool-down. The look-up for fast.test starts
      // about 1000 ms after typing and makes the running one stale; the answer for slow.test at
      // 2000 ms is then discarded.
      await new Promise((r) => setTimeout(r, 2000));
    });
    await wellKnown(a, 'fast.test', beta.url);
    await field.fill('@bob:slow.test');
    await asked;
    await field.fill('@bob:fast.test');
    fastTyped();
    await expect.poll(title, { timeout: 30_000 }).toBe(`Вход на ${hostOf(beta.url)}`);
    // The title shows the beta server already while the slow look-up runs, so the poll above can
    // pass at once. Waiting 2500 ms outlasts the 2000 ms answer, which would switch the title to
    // the alpha server if it counted.
    await a.page.waitForTimeout(2500);
    expect(await title()).toBe(`Вход на ${hostOf(beta.url)}`);
  });
});
