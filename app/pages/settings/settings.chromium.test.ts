// The settings pages in Chromium against the test homeserver: signing one of two accounts out
// (its session and its store gone, the other account untouched), the profile as others see it,
// the theme and the wallpaper, the password, an e-mail address, the ignore list, and every
// page in both languages, both brightnesses and both widths.
import { Jimp } from 'jimp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInWithPassword,
  startAppHarness,
  type AccountPage,
  type AppHarness,
  type PageOptions,
} from '../../../test/browser/app_harness';
import { enc, register, request, type TestUser } from '../../../test/homeserver/test_client';
import { colorSchemeFromSeed } from '../../config/color_scheme';
import { safeFileName } from '../../utils/platform';

/**
 * Drives the settings pages in a real browser against one app and one homeserver, both started
 * once and shared by all tests. The tests stay apart by registering fresh users and taking a new
 * account page from the harness, mostly through signedIn. A test then goes to a path with open,
 * acts through test ids, and checks the page, the homeserver's records or the browser's storage.
 * Changes arrive through syncing, so checks that depend on them wait on a locator or go through
 * poll instead of reading once.
 */
let harness: AppHarness;
beforeAll(async () => {
  // The support details are given at the start because they belong to the shared homeserver. The
  // homeserver page is later expected to show its support section.
  harness = await startAppHarness('settings', {
    homeserver: {
      support: {
        support_page: 'https://support.example.org/help',
        contacts: [
          {
            role: 'm.role.admin',
            email_address: 'admin@example.org',
            matrix_id: '@admin:localhost',
          },
          { role: 'm.role.security', email_address: 'security@example.org' },
        ],
      },
    },
  });
});
// If the start fails, harness is still undefined here, and the optional call keeps a second error
// from covering the first.
afterAll(() => harness?.close());

/** A loaded machine may take its time: the app starts, syncs and draws in seconds. */
const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 30_000 });

/**
 * Passing a user lets a test prepare rooms before the first sign-in and keep acting as that user
 * through the API. Waiting for the active account matters because a page load straight after the
 * sign-in could cut it short.
 */
async function signedIn(options: PageOptions = {}, user?: TestUser) {
  const account = await harness.newAccount({ width: 1280, height: 900, ...options });
  const me = user ?? (await register(harness.homeserver.url));
  await signInWithPassword(account.page, harness.appUrl, me);
  await account.page.getByTestId('active-account').first().waitFor();
  return { ...account, me };
}

/**
 * Loads the page from scratch, so whatever the app held only in memory is lost. It waits just for
 * something to be drawn, so callers still wait for the element they need.
 */
async function open(page: Page, path: string) {
  await page.goto(harness.appUrl + path);
  await page.waitForSelector('#root > *');
}

/** A picture with a gradient, to see where it shows. */
async function gradientPng(width: number, height: number): Promise<Buffer> {
  const image = new Jimp({ width, height });
  image.scan((x, y, idx) => {
    // idx is the byte offset of a pixel's red value, followed by green, blue and alpha. Red grows
    // with x and blue with y: at width 240, x = 120 gives 127.5, stored as 127, and the last
    // column, x = 239, gives 253.
    image.bitmap.data[idx] = (x * 255) / width;
    image.bitmap.data[idx + 1] = 96;
    image.bitmap.data[idx + 2] = (y * 255) / height;
    image.bitmap.data[idx + 3] = 255;
  });
  return image.getBuffer('image/png');
}

/** Answers the next file picker of the page with a picture. */
async function pickPicture(page: Page, click: () => Promise<void>, name: string) {
  // The wait starts before the click, since a chooser that opened first would be missed.
  const chooser = page.waitForEvent('filechooser');
  await click();
  await (
    await chooser
  ).setFiles({ name, mimeType: 'image/png', buffer: await gradientPng(240, 160) });
}

/** The names of the accounts' stores that the browser keeps, read with the app closed. */
async function storedDatabases(page: Page): Promise<string[]> {
  // A page of the same origin without the app: the app's worker lets the files go.
  await page.goto(`${harness.appUrl}/config.json`);
  // The function is serialised and run inside the page, so it can't use anything from this module
  // and must define its own helpers.
  const read = () =>
    page.evaluate(async () => {
      const out: string[] = [];
      // Walks the origin's private file system depth first and collects matches in out. Files in
      // nested directories are found as well.
      const walk = async (dir: FileSystemDirectoryHandle) => {
        // The cast only tells the compiler that a directory handle has the async values()
        // iterator.
        for await (const handle of (
          dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
        ).values()) {
          if (handle.kind === 'directory') {
            await walk(handle as FileSystemDirectoryHandle);
            continue;
          }
          // The pool's files name the database they hold in their first 512 bytes.
          const file = await (handle as FileSystemFileHandle).getFile();
          const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
          // The name ends at the first zero byte: "/a.sqlite" followed by zeros gives end = 9.
          // Without a zero byte indexOf returns -1, and the whole head is decoded.
          const end = head.indexOf(0);
          const path = new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end));
          // A file whose head begins with a zero byte decodes to an empty text and is passed over,
          // as is any name with another ending.
          if (path.endsWith('.sqlite')) out.push(path);
        }
      };
      await walk(await navigator.storage.getDirectory());
      // Directory order is not guaranteed, so the list is sorted, and callers compare it with a
      // sorted list.
      return out.sort();
    });
  // Filled by the poll below. The poll tests for a successful read and not for the content,
  // because an empty list is a valid answer too. A read that hits a locked file rejects, counts as
  // false and is tried again.
  let found: string[] | undefined;
  // The files stay locked for a moment after the app has gone.
  await poll(() =>
    read().then(
      (paths) => {
        found = paths;
        return true;
      },
      () => false,
    ),
  ).toBe(true);
  // The poll passes only after a read has set found, so the assertion holds.
  return found!;
}

/** A navigation inside the app, as its own links make them. */
async function inApp(page: Page, path: string) {
  // pushState fires no popstate event by itself, so one is dispatched by hand to make the router
  // read the new address. The page is not reloaded, so the app keeps its state in memory.
  await page.evaluate((to) => {
    history.pushState({ usr: null, key: `k${Date.now()}`, idx: 1 }, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, path);
  // Accepts the path with or without its query, so "/rooms/settings?client=x" is also met by
  // "/rooms/settings". The pushState alone can satisfy this, so callers wait for the page's
  // content as well.
  await page.waitForURL((u) => u.pathname + u.search === path || u.pathname === path.split('?')[0]);
}

/**
 * Needs a page on the app's origin, as localStorage belongs to it. The list sits under v in the
 * stored JSON; a missing key would throw, so an app without accounts must have stored an empty
 * list.
 */
async function storeNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () => JSON.parse(localStorage.getItem('corvane.kv.im.brindle.store.clients')!).v as string[],
  );
}

/** Every access token the page sent to the homeserver. */
function watchTokens(page: Page): Set<string> {
  // Collects from the moment of the call, so a test has to call this before the requests it cares
  // about. The set keeps a token once however often it is sent.
  const tokens = new Set<string>();
  page.on('request', (r) => {
    const auth = r.headers()['authorization'];
    if (auth?.startsWith('Bearer ')) tokens.add(auth.slice('Bearer '.length));
  });
  return tokens;
}

/**
 * Names the user a token belongs to while the session lives. For an ended session the error code
 * is read from the returned body.
 */
const whoami = async (token: string) =>
  request(harness.homeserver.url, 'GET', '/account/whoami', undefined, undefined, token);

// The limit holds for each test, not for the group, and leaves room for several waits of up to 30
// seconds in a row.
describe('the settings', { timeout: 300_000 }, () => {
  it('sign one of two accounts out: its session and its store go, the other stays', async () => {
    const alice = await register(harness.homeserver.url);
    const bob = await register(harness.homeserver.url);
    const aliceRoom = await alice.createRoom({ name: 'Alice keeps this' });
    await bob.createRoom({ name: 'Bob leaves this' });
    const a = await signedIn({}, alice);
    // Listening starts between the two sign-ins. Alice's token is still caught, because her client
    // goes on sending requests.
    const tokens = watchTokens(a.page);
    // The add-account path signs bob in beside alice in the same browser, giving one app with two
    // clients.
    await signInWithPassword(a.page, harness.appUrl, bob, '/rooms/settings/addaccount');
    await poll(async () =>
      (await a.page.getByTestId('active-account').first().textContent())?.trim(),
    ).toBe(bob.userId);
    // The names come in the order of signing in, alice first; the next steps rely on it.
    const [aliceName, bobName] = await storeNames(a.page);
    // Builds the paths in the form the storage files carry: a leading slash, the file-safe client
    // name and the ending.
    const [aliceStore, bobStore] = [aliceName, bobName].map((n) => `/${safeFileName(n!)}.sqlite`);
    expect(await storedDatabases(a.page)).toEqual([aliceStore, bobStore].sort());

    // Back in the app the first account is active; a move inside the app chooses bob.
    await open(a.page, '/rooms');
    await inApp(a.page, `/rooms/settings?client=${enc(bobName!)}`);
    await a.page.getByTestId('settings-profile').getByText(bob.userId).waitFor();
    // The sessions of bob's tab, to ask the server about them afterwards.
    const bobTokens: string[] = [];
    // The owners are asked for before the sign-out, because an ended token no longer tells whose
    // it was.
    for (const t of tokens) if ((await whoami(t)).body.user_id === bob.userId) bobTokens.push(t);
    // Without this, an empty list would let the later loop over bob's tokens pass without checking
    // anything.
    expect(bobTokens.length).toBeGreaterThan(0);

    await a.page.getByTestId('settings-logout').click();
    const dialog = a.page.getByTestId('ok_cancel_alert_dialog');
    await dialog.getByText('Are you sure you want to log out?').waitFor();
    await dialog.getByText(/^Warning! Without enabling chat backup/).waitFor();
    await harness.screenshot(a.page, 'logout-dialog');
    await a.page.getByTestId('ok_cancel_alert_dialog_ok_button').click();
    await a.page.waitForURL((u) => u.pathname === '/rooms');
    await poll(async () =>
      (await a.page.getByTestId('active-account').first().textContent())?.trim(),
    ).toBe(alice.userId);
    await a.page.getByTestId(`chat_list_item_${aliceRoom}`).waitFor();
    await a.page.getByText('One of your clients has been logged out').waitFor();
    await harness.screenshot(a.page, 'logout-one-of-two');
    // The session must be gone on the server, not just forgotten by the browser.
    for (const t of bobTokens) expect((await whoami(t)).body.errcode).toBe('M_UNKNOWN_TOKEN');
    expect(await storeNames(a.page)).toHaveLength(1);
    // Exact equality checks both sides at once: bob's file is deleted and alice's is kept. The
    // call leaves the app, so the app is opened again next.
    expect(await storedDatabases(a.page)).toEqual([aliceStore]);

    // Alice's account came through unharmed: after a reload her chats are there.
    await open(a.page, '/rooms');
    await a.page.getByTestId(`chat_list_item_${aliceRoom}`).waitFor();
    // The first token that is not bob's must be alice's, since only these two signed in here.
    // Status 200 shows that her session outlived his sign-out.
    expect((await whoami([...tokens].find((t) => !bobTokens.includes(t))!)).status).toBe(200);

    // The last account signs out to the intro page.
    await open(a.page, '/rooms/settings');
    await a.page.getByTestId('settings-logout').click();
    await a.page.getByTestId('ok_cancel_alert_dialog_ok_button').click();
    await a.page.waitForURL((u) => u.pathname === '/home');
    await a.page.getByTestId('sign-in').waitFor();
    expect(await storeNames(a.page)).toEqual([]);
    // The intro page may have made a new store for the next sign-in under the first name.
    expect(await storedDatabases(a.page)).not.toContain(bobStore);
  });

  it("changes the own name and picture, which the other account's chats show at once", async () => {
    const alice = await register(harness.homeserver.url);
    const carol = await register(harness.homeserver.url);
    const dm = await alice.createRoom({
      is_direct: true,
      invite: [carol.userId],
      preset: 'trusted_private_chat',
    });
    await carol.ok('POST', `/join/${enc(dm)}`, {});
    // Carol joins through the API and not through the app, so her direct-chat list is written by
    // hand. It maps the other user's ID to the rooms shared with them.
    await carol.ok('PUT', `/user/${enc(carol.userId)}/account_data/m.direct`, {
      [alice.userId]: [dm],
    });
    const a = await signedIn({}, alice);
    // Carol gets a page of her own, which stays open on her chat list while alice makes the
    // changes on hers.
    const c = await signedIn({ width: 390, height: 844 }, carol);
    const carolsRow = c.page.getByTestId(`chat_list_item_${dm}`);
    await carolsRow
      .getByTestId('chat_list_item_title')
      .getByText(alice.userId.slice(1).split(':')[0]!)
      .waitFor();
    // The starting point: with no picture now, the one that appears later must come from alice's
    // change.
    expect(await carolsRow.getByTestId('avatar_picture').count()).toBe(0);

    await open(a.page, '/rooms/settings');
    await a.page.getByTestId('settings-displayname').click();
    const field = a.page.getByTestId('text_input_dialog').locator('input');
    await field.fill('Alice Liddell');
    await harness.screenshot(a.page, 'displayname-dialog');
    await a.page.getByTestId('text_input_dialog_ok_button').click();
    await a.page.getByTestId('settings-displayname').getByText('Alice Liddell').waitFor();

    await a.page.getByTestId('settings-change-avatar').click();
    await a.page.getByTestId('modal_action_popup').getByText('Open gallery').waitFor();
    // With no picture set there is nothing to remove, so the choice must not be offered.
    expect(
      await a.page.getByTestId('modal_action_popup').getByText('Remove your avatar').count(),
    ).toBe(0);
    await harness.screenshot(a.page, 'avatar-choices');
    await pickPicture(
      a.page,
      () => a.page.getByTestId('modal_action_popup').getByText('Open gallery').click(),
      'me.png',
    );
    await a.page.getByTestId('settings-profile').getByTestId('avatar_picture').waitFor();
    await harness.screenshot(a.page, 'profile-changed');

    // Carol's chat list follows without a reload.
    await carolsRow.getByTestId('chat_list_item_title').getByText('Alice Liddell').waitFor();
    await carolsRow.getByTestId('avatar_picture').waitFor();
    await harness.screenshot(c.page, 'profile-seen-by-other');
    // Read with carol's session, so this is the profile as the server hands it to others.
    const profile = await carol.ok('GET', `/profile/${enc(alice.userId)}`);
    expect(profile.displayname).toBe('Alice Liddell');
    expect(profile.avatar_url).toMatch(/^mxc:\/\//);
  });

  it('switches the whole app to dark and another colour, kept across a reload; the wallpaper shows in every chat', async () => {
    const me = await register(harness.homeserver.url);
    const first = await me.createRoom({ name: 'First room' });
    const second = await me.createRoom({ name: 'Second room' });
    // Starting from light makes the later dark background a real change.
    const a = await signedIn({ colorScheme: 'light' }, me);
    const background = () => a.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Turns a hex colour into the form getComputedStyle reports. For "#009688" the pairs 00, 96
    // and 88 give "rgb(0, 150, 136)".
    const rgb = (hex: string) =>
      `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    // The number carries the alpha byte first, just as the swatch's data-color "#FF009688" does,
    // so both name the same seed.
    const teal = 0xff009688;
    await open(a.page, '/rooms/settings/style');
    await a.page.getByTestId('style-mode-dark').click();
    await a.page.locator('[data-testid=style-color][data-color="#FF009688"]').click();
    // The expected colour comes from the same function the app's scheme uses, so the check follows
    // changes to that function.
    await poll(background).toBe(rgb(colorSchemeFromSeed(teal, 'dark').surface));
    // The settings list beside the page changed with it.
    const listBackground = await a.page
      .getByTestId('settings')
      .evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(listBackground).toBe(rgb(colorSchemeFromSeed(teal, 'dark').surface));
    expect(
      await a.page
        .locator('[data-testid=style-color][data-color="#FF009688"]')
        .getAttribute('aria-pressed'),
    ).toBe('true');
    await a.page.reload();
    await a.page.getByTestId('settings-style').waitFor();
    await poll(background).toBe(rgb(colorSchemeFromSeed(teal, 'dark').surface));

    await pickPicture(a.page, () => a.page.getByTestId('style-set-wallpaper').click(), 'wall.png');
    // Both conditions must hold for the same element, so an image that is present but still
    // loading does not count.
    await a.page
      .getByTestId('style-preview-wallpaper')
      .getByTestId('mxc_image')
      .and(a.page.locator('[data-state=shown]'))
      .waitFor();
    expect(await a.page.getByTestId('style-opacity').count()).toBe(1);
    await harness.screenshot(a.page, 'style-wallpaper-dark-teal');
    // Two rooms are checked to show that the wallpaper belongs to the account and not to a single
    // chat.
    for (const roomId of [first, second]) {
      await open(a.page, `/rooms/${enc(roomId)}`);
      await a.page
        .getByTestId('chat-wallpaper')
        .getByTestId('mxc_image')
        .and(a.page.locator('[data-state=shown]'))
        .waitFor();
    }
    await harness.screenshot(a.page, 'chat-with-wallpaper');
    const config = harness.homeserver.inspect.accountData(me.userId)['im.brindle.account_config'];
    // Comparing the exact key list also catches any extra key written to the account data. The
    // keys are sorted because their order carries no meaning.
    expect(Object.keys(config!).sort()).toEqual([
      'wallpaper_blur',
      'wallpaper_opacity',
      'wallpaper_url',
    ]);

    // Deleting it takes it away from the chats too.
    await open(a.page, '/rooms/settings/style');
    await a.page.getByTestId('style-delete-wallpaper').click();
    await poll(() => a.page.getByTestId('style-preview-wallpaper').count()).toBe(0);
    await open(a.page, `/rooms/${enc(first)}`);
    // The chat page has to be there first; on a page not yet drawn, a count of zero would prove
    // nothing.
    await a.page.getByTestId('chat-page').waitFor();
    await poll(() => a.page.getByTestId('chat-wallpaper').count()).toBe(0);
  });

  it("changes the password: a wrong current one shows the server's refusal, the right one takes", async () => {
    const me = await register(harness.homeserver.url);
    const a = await signedIn({ width: 390, height: 844 }, me);
    await open(a.page, '/rooms/settings/security/password');
    // The new password goes into both fields, so a refusal can only come from the current one.
    const fill = async (current: string, next: string) => {
      await a.page.getByTestId('password-currentPassword').fill(current);
      await a.page.getByTestId('password-newPassword').fill(next);
      await a.page.getByTestId('password-repeatPassword').fill(next);
      await a.page.getByTestId('password-change').click();
    };
    await fill('wrong-password', 'fresh-pw');
    await a.page.getByText('Your entered password is wrong').waitFor();
    await harness.screenshot(a.page, 'password-wrong');
    // After a refusal the form stays open for another try; a success leads back to the security
    // page.
    expect(a.page.url()).toMatch(/\/security\/password$/);
    await fill(me.password, 'fresh-pw');
    await a.page.getByText('Password has been changed').waitFor();
    await a.page.waitForURL((u) => u.pathname === '/rooms/settings/security');
    // Signs in straight at the server, past the app, and returns just the status. The old password
    // must now give 403 and the new one 200.
    const signsIn = async (password: string) =>
      (
        await request(harness.homeserver.url, 'POST', '/login', {
          type: 'm.login.password',
          identifier: { type: 'm.id.user', user: me.userId },
          password,
        })
      ).status;
    expect(await signsIn(me.password)).toBe(403);
    expect(await signsIn('fresh-pw')).toBe(200);
  });

  it('adds an e-mail address: a random client secret in the token request, then the add under the password', async () => {
    const me = await register(harness.homeserver.url);
    const a = await signedIn({}, me);
    // Filled by the listener below, which is set up before the dialog is used so that the first
    // request is not missed.
    const tokenRequests: Record<string, unknown>[] = [];
    a.page.on('request', (r) => {
      if (r.url().endsWith('/register/email/requestToken')) tokenRequests.push(r.postDataJSON());
    });
    await open(a.page, '/rooms/settings/security/3pid');
    await a.page.getByTestId('threepids-none').waitFor();
    await a.page.getByTestId('threepid-add').click();
    await a.page.getByTestId('text_input_dialog').locator('input').fill('me@example.org');
    await a.page.getByTestId('text_input_dialog_ok_button').click();
    await a.page.getByTestId('ok_alert_dialog').getByText('We sent you an email').waitFor();
    await harness.screenshot(a.page, '3pid-email-sent');
    // Matching the whole array also proves that exactly one request went out. The secret must have
    // 32 to 255 characters of the listed set; being random, it can only be matched by its shape.
    expect(tokenRequests).toEqual([
      {
        client_secret: expect.stringMatching(/^[0-9a-zA-Z.=_-]{32,255}$/),
        email: 'me@example.org',
        send_attempt: 1,
      },
    ]);
    const mail = harness.homeserver.inspect.emails().find((m) => m.to === 'me@example.org')!;
    // The link must carry the secret the app sent, which ties the mail to this very request.
    expect(new URL(mail.link).searchParams.get('client_secret')).toBe(
      tokenRequests[0]!.client_secret,
    );
    // Stands in for the user opening the mail. It has to come before the OK button, because the
    // app then asks the server to add an address that must already be confirmed.
    expect((await fetch(mail.link)).status).toBe(200);
    await a.page.getByTestId('ok_alert_dialog_ok_button').click();
    // The server wants the password: the app asks for it.
    const password = a.page.getByTestId('text_input_dialog');
    await password.getByText('Please enter your password').waitFor();
    await password.locator('input').fill(me.password);
    await a.page.getByTestId('text_input_dialog_ok_button').click();
    await a.page.getByTestId('threepid').getByText('me@example.org').waitFor();
    await a.page.getByTestId('threepids-some').waitFor();
    await harness.screenshot(a.page, '3pid-added');
    // Asks the server's own records, so an address that only appeared on the page would not pass.
    expect(harness.homeserver.inspect.threepids(me.userId).map((t) => t.address)).toEqual([
      'me@example.org',
    ]);
  });

  it("hides an ignored user's messages and brings them back once removed", async () => {
    const me = await register(harness.homeserver.url);
    const dave = await register(harness.homeserver.url);
    // The public preset lets dave join without an invitation.
    const roomId = await me.createRoom({ name: 'Noisy group', preset: 'public_chat' });
    await dave.ok('POST', `/join/${enc(roomId)}`, {});
    await dave.send(roomId, 'a message from dave');
    // This message is the marker for later: it stays visible while dave's is hidden.
    await me.send(roomId, 'a message of my own');
    const a = await signedIn({}, me);
    await open(a.page, `/rooms/${enc(roomId)}`);
    const bubbles = a.page.getByTestId('message-bubble');
    const daves = bubbles.getByText('a message from dave');
    await daves.waitFor();

    await open(a.page, '/rooms/settings/security/ignorelist');
    // The spaces around the ID are deliberate: the entry below must still match, so the input has
    // to be trimmed.
    await a.page.getByTestId('ignore-list-input').fill(`  ${dave.userId} `);
    await a.page.getByTestId('ignore-list-input').press('Enter');
    await a.page.getByTestId('ignored-user').getByText(dave.userId).waitFor({ timeout: 30_000 });
    await harness.screenshot(a.page, 'ignore-list-one');
    await open(a.page, `/rooms/${enc(roomId)}`);
    // Once the own message is drawn the timeline has loaded, so a count of zero for dave's means
    // hidden and not merely late.
    await bubbles.getByText('a message of my own').waitFor();
    await poll(() => daves.count()).toBe(0);

    await open(a.page, '/rooms/settings/security/ignorelist');
    await a.page.getByTestId('ignored-user-delete').click();
    await poll(() => a.page.getByTestId('ignored-user').count()).toBe(0);
    await open(a.page, `/rooms/${enc(roomId)}`);
    // The message comes back in a freshly loaded page after dave was taken off the list, without
    // his sending it again.
    await daves.waitFor({ timeout: 30_000 });
  });

  it('opens the ignore list with the user named by the page that sent there', async () => {
    const a = await signedIn({ width: 390, height: 844 });
    await open(a.page, `/rooms/settings/security/ignorelist?user=${enc('@someone:localhost')}`);
    expect(await a.page.getByTestId('ignore-list-input').inputValue()).toBe('@someone:localhost');
    // An ID starting with "#" names a room alias and not a user, so the list must refuse it.
    await a.page.getByTestId('ignore-list-input').fill('#room:localhost');
    await a.page.getByTestId('ignore-list-block').click();
    await a.page.getByText('Invalid input!').waitFor();
  });
});

describe("the server's account page", { timeout: 300_000 }, () => {
  // The third value of each case says whether a click should open the address; the test's name
  // uses only the first two.
  it.each([
    ['https', 'https://account.localhost/manage', true],
    ['http', 'http://account.localhost/manage', false],
  ])('opens an %s address %s', async (_, uri, opens) => {
    const a = await harness.newAccount({ width: 1280, height: 900 });
    await signInWithPassword(a.page, harness.appUrl, await register(harness.homeserver.url));
    // The server's OIDC metadata, as a server signing in through OIDC publishes it.
    await a.context.route('**/_matrix/client/v1/auth_metadata', (r) =>
      r.fulfill({
        status: 200,
        headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
        body: JSON.stringify({
          issuer: 'https://account.localhost/',
          authorization_endpoint: 'https://account.localhost/authorize',
          token_endpoint: 'https://account.localhost/token',
          revocation_endpoint: 'https://account.localhost/revoke',
          registration_endpoint: 'https://account.localhost/register',
          code_challenge_methods_supported: ['S256'],
          grant_types_supported: ['authorization_code'],
          response_modes_supported: ['fragment'],
          response_types_supported: ['code'],
          account_management_uri: uri,
        }),
      }),
    );
    // Routed on the context and not on the page, so that it also answers the new tab.
    await a.context.route('https://account.localhost/**', (r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: '<p>Your account</p>' }),
    );
    await open(a.page, '/rooms/settings');
    const entry = a.page.getByTestId('settings-manage-account');
    await entry.waitFor();
    if (opens) {
      // The wait is set up before the click, because the tab may open at once.
      const popup = a.context.waitForEvent('page');
      await entry.click();
      const opened = await popup;
      await opened.waitForURL(uri);
      // The server's page gets neither the app's window nor where it came from.
      expect(await opened.evaluate(() => window.opener)).toBeNull();
      expect(await opened.evaluate(() => document.referrer)).toBe('');
    } else {
      await entry.click();
      await a.page
        .getByText(`${'Only secure (https) addresses of the server open here: '}${uri}`)
        .waitFor();
      // The refused address must open no tab: the context still holds only the app's page.
      expect(a.context.pages()).toHaveLength(1);
    }
  });
});

describe('the homeserver page', { timeout: 300_000 }, () => {
  it.each([
    ['en-US', 'light', 1280],
    ['ru-RU', 'dark', 390],
  ] as const)(
    'shows what the server publishes, in %s, %s, %i wide',
    async (locale, colorScheme, width) => {
      const a = await signedIn({ locale, colorScheme, width, height: 900 });
      // The account's server name has no https server here: its documents come from the route.
      const json = (body: unknown) => ({
        status: 200,
        headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
        body: JSON.stringify(body),
      });
      // The server name delegates to another host. Port 443 is the default for https, so it drops
      // out of the addresses expected below.
      await a.context.route('https://localhost/.well-known/matrix/server', (r) =>
        r.fulfill(json({ 'm.server': 'federation.localhost:443' })),
      );
      // Records each request to the delegated host, so the test can check both the path and that
      // it was asked once.
      const versionAsked: string[] = [];
      await a.context.route('https://federation.localhost/**', (r) => {
        versionAsked.push(r.request().url());
        return r.fulfill(json({ server: { name: 'Synapse', version: '1.120.0' } }));
      });
      await a.context.route('https://localhost/.well-known/matrix/client', (r) =>
        r.fulfill(
          json({
            'm.homeserver': { base_url: 'https://matrix.localhost' },
            'm.identity_server': { base_url: 'https://id.localhost' },
            'org.matrix.msc4143.rtc_foci': [
              { type: 'livekit', livekit_service_url: 'https://livekit.localhost' },
            ],
          }),
        ),
      );
      await open(a.page, '/rooms/settings/homeserver');
      await a.page.getByTestId('homeserver-federation').getByText('Synapse').waitFor();
      // The document publishes this address without a final slash, but the page shows it with one,
      // as URL normalisation writes it.
      await a.page.getByTestId('homeserver-discovery').getByText('https://id.localhost/').waitFor();
      expect(versionAsked).toEqual(['https://federation.localhost/_matrix/federation/v1/version']);
      const link = a.page.getByTestId('federation-base-url').getByRole('link');
      expect(await link.getAttribute('href')).toBe('https://federation.localhost/');
      expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
      // A member without a field of its own on the page is shown as JSON, nested values included;
      // the space after the colon comes from indented output.
      expect(await a.page.getByTestId('discovery-member').textContent()).toContain(
        '"livekit_service_url": "https://livekit.localhost"',
      );
      await harness.screenshot(a.page, `homeserver-published-${locale}-${colorScheme}-${width}`);
    },
  );
});

describe('every settings page', { timeout: 300_000 }, () => {
  // Each pair holds a path below the settings and the test id that shows the page has been drawn.
  const pages: [string, string][] = [
    ['settings', 'settings'],
    ['style', 'settings-style'],
    ['chat', 'settings-chat'],
    ['security/password', 'settings-password'],
    ['security/3pid', 'settings-3pid'],
    ['security/ignorelist', 'settings-ignore-list'],
    ['homeserver', 'settings-homeserver'],
  ];
  // Four cases instead of eight: each language meets both brightnesses and both widths, and each
  // brightness meets both widths.
  it.each([
    ['en-US', 'light', 1280],
    ['ru-RU', 'dark', 1280],
    ['en-US', 'dark', 390],
    ['ru-RU', 'light', 390],
  ] as const)('shows in %s, %s, %i wide', async (locale, colorScheme, width) => {
    const a: AccountPage & { me: TestUser } = await signedIn({
      locale,
      colorScheme,
      width,
      height: 900,
    });
    // Written through the API so that the ignore list has an entry to draw; the loop waits for it.
    await a.me.ok('PUT', `/user/${enc(a.me.userId)}/account_data/m.ignored_user_list`, {
      ignored_users: { '@pest:localhost': {} },
    });
    for (const [path, testId] of pages) {
      // The settings list is the parent path itself, so it must not be appended to it.
      await open(a.page, path === 'settings' ? '/rooms/settings' : `/rooms/settings/${path}`);
      await a.page.getByTestId(testId).waitFor();
      if (path === 'homeserver') {
        await a.page.getByTestId('homeserver-support').waitFor();
        // Sections load separately, so the screenshot waits until no element whose test id ends in
        // "-loading" is left.
        await poll(() => a.page.locator('[data-testid$=-loading]').count()).toBe(0);
      }
      if (path === 'security/ignorelist') await a.page.getByTestId('ignored-user').waitFor();
      if (path === 'security/3pid') await a.page.getByTestId('threepids-none').waitFor();
      if (path === 'settings') await a.page.getByTestId('settings-change-avatar').waitFor();
      // Slashes would read as directories in a file name, so "security/3pid" becomes
      // "security-3pid".
      const name = path.replace(/\//g, '-');
      await harness.screenshot(a.page, `${name}-${locale}-${colorScheme}-${width}`);
    }
  });
});
