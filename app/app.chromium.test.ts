// The whole app in Chromium against a test homeserver: start-up, routes and their redirects,
// the columns, links from outside and the theme.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appLogLines,
  signInWithPassword,
  startAppHarness,
  type AccountPage,
  type AppHarness,
} from '../test/browser/app_harness';
import { register, type TestUser } from '../test/homeserver/test_client';
import { colorSchemeFromSeed } from './config/color_scheme';

let harness: AppHarness;
beforeAll(async () => {
  harness = await startAppHarness('app');
});
afterAll(() => harness?.close());

const path = (a: AccountPage) => {
  const u = new URL(a.page.url());
  return u.pathname + u.search + u.hash;
};

async function open(a: AccountPage, location: string) {
  await a.page.goto(harness.appUrl + location);
  await a.page.waitForSelector('#root > *');
}

/** Signs in on the intro page, as a user does, and goes on to the chats. */
async function signIn(a: AccountPage, user: TestUser, from = '/home') {
  await signInWithPassword(a.page, harness.appUrl, user, from);
}

async function activeAccount(a: AccountPage) {
  return (await a.page.getByTestId('active-account').first().textContent())?.trim();
}

// The two sign-in tests run whole sign-ins and reloads: their limit is for a loaded machine.
describe('the app in a browser', () => {
  it('starts with its log lines and no console error, and keeps signed-out users out', async () => {
    const a = await harness.newAccount();
    await open(a, '/');
    expect(path(a)).toBe('/home');
    const lines = appLogLines(a.logs);
    expect(lines).toContain('[Matrix] Welcome to Corvane Reradi <3');
    expect(lines).toContain('[Matrix] Corvane Reradi started in foreground mode. Rendering GUI...');
    expect(a.logs.filter((l) => l.startsWith('[error]') || l.startsWith('[pageerror]'))).toEqual(
      [],
    );
    for (const [from, to] of [
      ['/rooms/!abc:server', '/home'],
      ['/rooms/settings/style', '/home'],
      ['/backup', '/home'],
      ['/logs', '/logs'],
      ['/configs', '/configs'],
      ['/no/such/page', '/home'],
    ]) {
      await open(a, from);
      await a.page.waitForURL((u) => u.pathname === to);
      expect(path(a), from).toBe(to);
    }
    await expect.poll(() => a.page.getByText('Advanced configurations').count()).toBe(0);
    await open(a, '/configs');
    await a.page.getByText('Advanced configurations').waitFor();
    await harness.screenshot(a.page, 'configs');
  }, 120_000);

  it('signs in, stays signed in across a reload and routes signed-in users', async () => {
    const a = await harness.newAccount({ width: 841 });
    const user = await register(harness.homeserver.url);
    await signIn(a, user);
    expect(await activeAccount(a)).toBe(user.userId);
    await a.page.reload();
    await a.page.getByTestId('active-account').waitFor();
    expect(path(a)).toBe('/rooms');
    for (const [from, to] of [
      ['/', '/rooms'],
      ['/home', '/rooms'],
      ['/home/sign_in', '/rooms'],
      ['/backup?reset=true', '/backup?reset=true'],
    ]) {
      await open(a, from);
      await a.page.waitForURL((u) => u.pathname === to.split('?')[0]);
      expect(path(a), from).toBe(to);
    }
    // 841 wide: the chat list beside the page; 840: the list alone.
    await open(a, '/rooms');
    await a.page.getByTestId('empty-page').waitFor();
    expect(await a.page.getByTestId('main-column').count()).toBe(1);
    await harness.screenshot(a.page, 'rooms-841');
    await a.page.setViewportSize({ width: 840, height: 800 });
    await expect.poll(() => a.page.getByTestId('two-column-layout').count()).toBe(0);
    expect(await a.page.getByTestId('empty-page').count()).toBe(0);
    expect(await activeAccount(a)).toBe(user.userId);
    await harness.screenshot(a.page, 'rooms-840');

    await a.page.setViewportSize({ width: 900, height: 800 });
    await open(a, '/rooms/settings/style');
    await a.page.getByTestId('main-column').getByTestId('settings-links').waitFor();
    await a.page.getByTestId('side-column').getByTestId('settings-style').waitFor();
    expect(await a.page.getByTestId('active-account').count()).toBe(0);
    // The open page's entry of the list is marked.
    expect(await a.page.getByTestId('settings-entry-style').getAttribute('aria-current')).toBe(
      'page',
    );
    await harness.screenshot(a.page, 'settings-style-900');
    // The settings list is the left column here, without the chat list: its back button is
    // the way back to the chats.
    await a.page.getByTestId('main-column').getByRole('button', { name: 'Previous' }).click();
    await a.page.waitForURL((u) => u.pathname === '/rooms');
    await open(a, '/rooms/!a:server/details');
    await a.page.getByTestId('active-account').waitFor();
    await a.page.getByTestId('side-column').getByTestId('not-participating').waitFor();
  }, 300_000);

  it('lands links on their routes, and a link never sends or switches accounts', async () => {
    const a = await harness.newAccount({ width: 900 });
    const alice = await register(harness.homeserver.url);
    const bob = await register(harness.homeserver.url);
    await signIn(a, alice);
    await signIn(a, bob, '/rooms/settings/addaccount');
    expect(await activeAccount(a)).toBe(bob.userId);

    for (const [link, to] of [
      ['matrix:u/alice:server', '/rooms/newprivatechat#@alice:server'],
      ['matrix:r/room:server', '/rooms/newprivatechat##room:server'],
      ['matrix:roomid/xyz:server', '/rooms/!xyz:server'],
    ]) {
      await open(a, `/open?uri=${encodeURIComponent(link)}`);
      await a.page.waitForURL((u) => u.pathname !== '/open');
      expect(path(a), link).toBe(to);
    }
    // The chat page's code loads on its first visit.
    await a.page.getByTestId('not-participating').waitFor();

    // The chat page's own test shows the draft and the call waiting for a click in a room
    // the account is in; here the room is unknown, and nothing is sent either way.
    await open(a, '/rooms/!xyz:server?body=hello&action=call');
    await a.page.getByTestId('not-participating').waitFor();
    expect(harness.homeserver.inspect.users()).toContain(bob.userId);

    // A room's address from outside opens in the signed-in account that holds the room when
    // the active one does not, as after a reload of a page left on a chat of the second
    // account; a room the active account holds stays with it.
    const names = await a.page.evaluate(
      () => JSON.parse(localStorage.getItem('corvane.kv.im.brindle.store.clients')!).v as string[],
    );
    expect(names).toHaveLength(2);
    const switchInApp = (name: string) =>
      a.page.evaluate((name) => {
        history.pushState(
          { usr: null, key: 'inapp', idx: 1 },
          '',
          `/rooms?client=${encodeURIComponent(name)}`,
        );
        dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
      }, name);
    const bobsRoom = await bob.createRoom({ name: 'Only Bob' });
    const shared = await alice.createRoom({ name: 'Both', invite: [bob.userId] });
    await bob.ok('POST', `/join/${encodeURIComponent(shared)}`, {});
    // Bob's account has both rooms before the page is left.
    await switchInApp(names[1]!);
    await a.page.getByTestId(`chat_list_item_${bobsRoom}`).waitFor();
    await a.page.getByTestId(`chat_list_item_${shared}`).waitFor();
    await open(a, `/rooms/${encodeURIComponent(bobsRoom)}`);
    await a.page.getByTestId('chat_input_field').waitFor();
    expect(await activeAccount(a)).toBe(bob.userId);

    // After a reload the first account is active again; an address from outside that names
    // the second account does not switch to it.
    await open(a, `/rooms?client=${encodeURIComponent(names[1]!)}`);
    await a.page.getByTestId('active-account').waitFor();
    expect(await activeAccount(a)).toBe(alice.userId);
    await a.page.getByTestId(`chat_list_item_${shared}`).waitFor();
    await open(a, `/rooms/${encodeURIComponent(shared)}/details`);
    await a.page.getByTestId('chat-details-name').waitFor();
    expect(await activeAccount(a)).toBe(alice.userId);
    // The same address reached inside the app switches.
    await switchInApp(names[1]!);
    await expect.poll(() => activeAccount(a)).toBe(bob.userId);
  }, 180_000);

  it('follows the stored theme mode and seed', async () => {
    const a = await harness.newAccount({ colorScheme: 'light' });
    await open(a, '/home');
    const background = () => a.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const rgb = (hex: string) =>
      `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    // The body fades between colours, so the final colour may take a moment on a busy machine.
    const settled = { timeout: 15_000 };
    await expect
      .poll(background, settled)
      .toBe(rgb(colorSchemeFromSeed(0xff5625ba, 'light').surface));
    const seed = 0xff1b6e3c;
    await a.page.evaluate((seed) => {
      localStorage.setItem('corvane.kv.theme_mode', JSON.stringify({ t: 'string', v: 'dark' }));
      localStorage.setItem('corvane.kv.primary_color', JSON.stringify({ t: 'int', v: seed }));
    }, seed);
    await a.page.reload();
    await expect.poll(background, settled).toBe(rgb(colorSchemeFromSeed(seed, 'dark').surface));
    await harness.screenshot(a.page, 'home-dark-green-seed');
  });

  it.each([
    ['en-US', 'light', 1200],
    ['ru-RU', 'dark', 1200],
    ['en-US', 'dark', 400],
    ['ru-RU', 'light', 400],
  ] as const)('shows the intro page in %s, %s, %i wide', async (locale, colorScheme, width) => {
    const a = await harness.newAccount({
      locale,
      colorScheme,
      width,
      reducedMotion: 'no-preference',
    });
    await open(a, '/home');
    const button = locale === 'ru-RU' ? 'Войти' : 'Sign in';
    await a.page.getByRole('button', { name: button }).waitFor();
    expect(await a.page.evaluate(() => document.documentElement.lang)).toBe(locale.slice(0, 2));
    await harness.screenshot(a.page, `home-${locale}-${colorScheme}-${width}`);
  });
});
