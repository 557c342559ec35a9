// The app as a new user meets it in Chromium, with a mouse and on a phone's touch screen: Enter
// in the composer, a command that signs out, the invitation text of the account menu, the
// emoji picker, a start that fails, a site that tries to frame the app, and the code the first
// pages download.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordWire } from '../test/browser/composer_fixture';
import { signInWithPassword, startAppHarness, type AppHarness } from '../test/browser/app_harness';
import { enc, register, type TestUser } from '../test/homeserver/test_client';

/**
 * One harness serves all the tests below, so they share its homeserver. They stay apart by
 * registering new users and opening their own browser account through `newAccount`, and none
 * relies on what an earlier test left behind.
 */
let harness: AppHarness;
// Four minutes in place of vitest's much shorter default for hooks, since the start has to finish
// before the first test.
beforeAll(async () => {
  harness = await startAppHarness('everyday_use');
}, 240_000);
// Runs even when `beforeAll` failed; `harness` is then still undefined, and the `?.` keeps a
// second error from covering the first.
afterAll(() => harness?.close());

/**
 * Makes two new users and a room that Bob owns and `me` has joined. The `public_chat` preset lets
 * `me` join without an invitation. All of it goes through the homeserver's API, so the caller
 * still has to sign `me` in on a page.
 */
async function roomOfBob(): Promise<{ me: TestUser; roomId: string }> {
  const [me, bob] = [
    await register(harness.homeserver.url),
    await register(harness.homeserver.url),
  ];
  const roomId = await bob.createRoom({ preset: 'public_chat', name: 'Everyday' });
  await me.ok('POST', `/join/${enc(roomId)}`, {});
  return { me, roomId };
}

/**
 * Needs a page that is already signed in, as `goto` loads the app afresh at the room's address. It
 * returns once the composer is there, so callers can type at once.
 */
async function openChat(page: Page, roomId: string) {
  await page.goto(`${harness.appUrl}/rooms/${enc(roomId)}`);
  await page.getByTestId('chat-input').waitFor();
}

describe('the composer', () => {
  it('sends with Enter where a mouse is, and breaks the line with Shift+Enter', async () => {
    const { me, roomId } = await roomOfBob();
    const { page } = await harness.newAccount({ width: 1280, height: 800 });
    // Recording starts before the sign-in, so no send can slip past it.
    const wire = recordWire(page);
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(page, roomId);
    const input = page.getByTestId('chat-input');
    await input.click();
    await page.keyboard.type('two');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('lines');
    await page.keyboard.press('Enter');
    await expect.poll(() => wire.sends.length, { timeout: 30_000 }).toBe(1);
    // Also proves the Shift+Enter half: had that key sent the message, the first body would be
    // `two` alone.
    expect(wire.sends[0]!.body).toMatchObject({ body: 'two\nlines' });
    expect(await input.inputValue()).toBe('');
  });

  it('keeps Enter for a new line on a touch screen', async () => {
    const { me, roomId } = await roomOfBob();
    const { page } = await harness.newAccount({ width: 390, height: 844, touch: true });
    const wire = recordWire(page);
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(page, roomId);
    const input = page.getByTestId('chat-input');
    // Playwright's `tap` works only in a context with touch, hence `touch: true` above.
    await input.tap();
    await page.keyboard.type('first');
    await page.keyboard.press('Enter');
    await page.keyboard.type('second');
    // Checked before the button is tapped. If Enter had sent the message, `first` would no longer
    // be in the field.
    expect(await input.inputValue()).toBe('first\nsecond');
    await page.getByTestId('send_button').tap();
    await expect.poll(() => wire.sends.length, { timeout: 30_000 }).toBe(1);
    expect(wire.sends[0]!.body).toMatchObject({ body: 'first\nsecond' });
  });

  it('signs out with /logout, straight to the intro page and without an error', async () => {
    const { me, roomId } = await roomOfBob();
    const { page, logs } = await harness.newAccount({ width: 1280, height: 800 });
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(page, roomId);
    await page.getByTestId('chat-input').fill('/logout');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/home');
    await page.getByTestId('sign-in').waitFor();
    // `count()` does not wait, so this comes after the sign-in button has appeared; asked earlier,
    // it could be zero merely because nothing had been drawn yet.
    expect(await page.getByTestId('unverified-recipients-dialog').count()).toBe(0);
    // No page left reading the gone client. (A request that the server refuses once the
    // session is gone may still surface as a MatrixException of its own.)
    expect(
      logs.filter(
        (l) =>
          /ErrorBoundary|Cannot read properties/.test(l) ||
          (l.startsWith('[pageerror]') && !l.includes('MatrixException')),
      ),
    ).toEqual([]);
  });

  it('loads the emoji data once, however often the picker opens', async () => {
    const { me, roomId } = await roomOfBob();
    const { page } = await harness.newAccount({ width: 1280, height: 800 });
    // What reaches the network, not what the browser's cache answers.
    const fetched: string[] = [];
    // The DevTools session belongs to this page alone, so the phone page opened further down adds
    // nothing to `fetched`. It is set up before the sign-in to catch the earliest request.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    cdp.on('Network.responseReceived', (e) => {
      // Matches a hashed name such as `/assets/data-Ab3_x.json`, but not `/assets/data.json`.
      if (!/\/assets\/data-[\w-]+\.json$/.test(new URL(e.response.url).pathname)) return;
      if (e.response.fromDiskCache || e.response.fromServiceWorker) return;
      // Statuses are kept as they come, so that a full answer (200) can be told from an unchanged
      // one (304): `200, 304, 304` counts as one download at the end.
      fetched.push(`${e.response.status}`);
    });
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(page, roomId);
    for (let i = 0; i < 3; i++) {
      await page.getByTestId('emoji-button').click();
      await page.getByTestId('emoji-picker').locator('button.emoji').first().waitFor();
      await page.getByTestId('emoji-button').click();
      // The same button opens and closes the picker, so the old one must be gone before the next
      // click.
      await page.getByTestId('emoji-picker').waitFor({ state: 'detached' });
    }
    // A fourth opening, left open for the screenshot and the measurements.
    await page.getByTestId('emoji-button').click();
    await page.getByTestId('emoji-picker').locator('button.emoji').first().waitFor();
    await harness.screenshot(page, 'emoji-picker-1280');
    // Rows do not overlap, and the search row keeps its buttons inside the panel.
    const picker = page.getByTestId('emoji-picker');
    // Button 10 stands for a lower row, which holds as long as a row has no more than ten buttons;
    // with eight to a row it is the third of the second row.
    const [first, below] = await picker
      .locator('.emoji-menu button.emoji')
      .evaluateAll((b) => [b[0]!.getBoundingClientRect(), b[10]!.getBoundingClientRect()]);
    expect(below!.top).toBeGreaterThanOrEqual(first!.bottom);
    const phone = await harness.newAccount({ width: 390, height: 844 });
    await signInWithPassword(phone.page, harness.appUrl, me);
    await openChat(phone.page, roomId);
    await phone.page.getByTestId('emoji-button').click();
    const small = phone.page.getByTestId('emoji-picker');
    await small.locator('.emoji-menu button.emoji').first().waitFor();
    const panel = (await phone.page.getByTestId('chat-emoji-picker').boundingBox())!;
    const skinTone = (await small.locator('#skintone-button').boundingBox())!;
    // Compares right edges: in a panel at x 0 and 390 wide, the button may end at 390 at the
    // latest.
    expect(skinTone.x + skinTone.width).toBeLessThanOrEqual(panel.x + panel.width);
    await harness.screenshot(phone.page, 'emoji-picker-390');
    // Once from the server; the picker's checks for a newer set come back unchanged.
    expect(fetched.filter((f) => f === '200').length).toBeLessThanOrEqual(1);
  });
});

describe('the chat list', () => {
  it.each([
    ['en-US', 1280],
    ['ru-RU', 390],
  ] as const)(
    'of a new account (%s, %i px) shows its picture and no rows that look like loading',
    async (locale, width) => {
      // Registers directly instead of through `roomOfBob`, because the list is only empty for a
      // user without rooms.
      const me = await register(harness.homeserver.url);
      const { page } = await harness.newAccount({ width, height: 844, locale });
      await signInWithPassword(page, harness.appUrl, me);
      const empty = page.getByTestId('chat_list_empty');
      await empty.waitFor();
      expect(await page.getByTestId('dummy_chat_list_item').count()).toBe(0);
      await harness.screenshot(page, `empty-chat-list-${locale.slice(0, 2)}-${width}`);
    },
  );
});

describe('the account menu', () => {
  it('copies the invitation with the address the app is served from, and says so', async () => {
    const { me } = await roomOfBob();
    const { page, context } = await harness.newAccount({ width: 1280, height: 800 });
    // Granted before the click: the app writes the clipboard and the test reads it back, both
    // under the app's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: harness.appUrl,
    });
    await signInWithPassword(page, harness.appUrl, me);
    await page.getByTestId('accounts_and_settings_buttons').click();
    await page.getByTestId('settings_action_invite').click();
    // The message is awaited first, so the clipboard is not read before the copy is done.
    await page.getByText('Copied to clipboard', { exact: true }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain(`Visit ${harness.appUrl} and install the app`);
    await harness.screenshot(page, 'invite-copied-1280');
  });
});

describe('the shell', () => {
  it('says that the start failed instead of leaving the page blank (in Russian)', async () => {
    const { page } = await harness.newAccount({ width: 390, height: 844, locale: 'ru-RU' });
    // The settings cannot be read: a failure of the start that is no store's.
    await page.addInitScript(() => {
      localStorage.setItem('corvane.kv.theme_mode', '{}');
      // Replaced on the prototype, so reads from `localStorage` and `sessionStorage` both throw,
      // while `setItem` keeps working. Init scripts run before the page's own, so the app's first
      // read already fails.
      Storage.prototype.getItem = () => {
        throw new Error('The storage is broken');
      };
    });
    await page.goto(`${harness.appUrl}/home`);
    const failed = page.getByTestId('store-unavailable');
    await failed.waitFor();
    // The reason tells this failure apart, as the element's test id speaks of the store.
    expect(await failed.getAttribute('data-reason')).toBe('startFailed');
    await failed.getByText('Ой, что-то пошло не так…').waitFor();
    await failed.getByText(/The storage is broken/).waitFor();
    await failed.getByRole('button', { name: 'Попробовать снова' }).waitFor();
    await harness.screenshot(page, 'start-failed-390-ru');
  });

  it("downloads none of the signed-in pages' code for the intro and sign-in pages", async () => {
    const { page } = await harness.newAccount({ width: 1280, height: 800 });
    const scripts: string[] = [];
    // Listens before the first `goto`, or the scripts of the intro page would be missed.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      // `slice(8)` cuts off `/assets/`, so `/assets/chat_page-x1.js` becomes `chat_page-x1.js`,
      // the form that the anchored pattern below expects.
      if (path.startsWith('/assets/') && path.endsWith('.js')) scripts.push(path.slice(8));
    });
    await page.goto(`${harness.appUrl}/home`);
    await page.getByTestId('sign-in').click();
    await page.waitForURL('**/login');
    await page.locator('input[name=password]').waitFor();
    // Goes by the names of the built chunks, so a module that is renamed has to be renamed here
    // too.
    const later =
      /^(chat_page|chat_list_view|chat_details|chat_members_view|new_private_chat_view|settings_chat|bootstrap_page|archive_view|image_viewer_view|key_verification_dialog|emoji-picker-element|lowlight|libsodium-wrappers)-/;
    // Without this, an empty list would pass the next check with nothing observed.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((s) => later.test(s))).toEqual([]);
    // The emoji picker defines its element when its code runs.
    expect(await page.evaluate(() => customElements.get('emoji-picker') === undefined)).toBe(true);
  });

  it('cannot be framed by another site', async () => {
    const { page, logs } = await harness.newAccount({ width: 800, height: 600 });
    // The outer document is not served by the app, so it plays the part of the other site.
    await page.setContent(
      `<iframe src="${harness.appUrl}/home" width="600" height="400"></iframe>`,
    );
    // Waits for Chromium to report the refusal; before that, the frame could lack the button
    // simply because it was still loading.
    await expect
      .poll(() => logs.some((l) => l.includes("frame-ancestors 'none'")), { timeout: 30_000 })
      .toBe(true);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // If no frame was found, the value is undefined rather than 0 and the test fails.
    expect(await frame?.locator('[data-testid=sign-in]').count()).toBe(0);
  });
});
