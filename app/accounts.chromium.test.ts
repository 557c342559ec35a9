// The accounts' stores in the app in Chromium: one tab holds them, a second one says so and
// takes them over on request without either losing the session, and a store that does not
// open with the stored password leaves the page with a clear message instead of the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithPassword, startAppHarness, type AppHarness } from '../test/browser/app_harness';
import { register, type TestUser } from '../test/homeserver/test_client';
import type { Page } from 'playwright-core';

/**
 * Shared by the tests below. Each test asks it for a new account page and registers its own user
 * on the test homeserver.
 */
let harness: AppHarness;
beforeAll(async () => {
  harness = await startAppHarness('accounts');
});
// If the start in beforeAll fails, `harness` is still undefined. The optional call then keeps this
// hook from adding a second error to the real one.
afterAll(() => harness?.close());

/**
 * Returns only once the account is visible, so a test that opens a second tab afterwards competes
 * with a first tab whose app is up.
 */
async function signIn(page: Page, user: TestUser) {
  await signInWithPassword(page, harness.appUrl, user);
  await page.getByTestId('active-account').first().waitFor();
}

/**
 * Matches the message and its reason on the same element, so waiting on it times out when the page
 * shows the message for another reason. The reason goes into the selector unquoted and must
 * therefore be a plain identifier.
 */
const unavailable = (page: Page, reason: string) =>
  page.locator(`[data-testid=store-unavailable][data-reason=${reason}]`);

/**
 * Takes the first match because a locator with several matches would make Playwright throw.
 */
const activeAccount = async (page: Page) =>
  (await page.getByTestId('active-account').first().textContent())?.trim();

describe('the stores of the accounts in the app', () => {
  // Signs in through the pages, which takes more than 30 s on a loaded machine.
  it('are held by one tab; a second one says so and takes over, and neither loses the session', async () => {
    const account = await harness.newAccount({ width: 1000 });
    const user = await register(harness.homeserver.url);
    const first = account.page;
    await signIn(first, user);

    // A page of the same browser context shares the origin's storage with the first tab, so both
    // want the same store files.
    const second = await account.context.newPage();
    const secondLogs: string[] = [];
    // Attached before the navigation, as lines logged during start-up would otherwise be missed.
    second.on('console', (m) => secondLogs.push(m.text()));
    await second.goto(`${harness.appUrl}/rooms`);
    await unavailable(second, 'openElsewhere').waitFor();
    await second.getByText('Corvane Reradi is open in another tab').waitFor();
    await harness.screenshot(second, 'second-tab-open-elsewhere');
    // The first tab goes on as before until asked.
    expect(await activeAccount(first)).toBe(user.userId);

    await second.getByRole('button', { name: 'Use here' }).click();
    await unavailable(first, 'movedAway').waitFor();
    await second.getByTestId('active-account').first().waitFor();
    expect(await activeAccount(second)).toBe(user.userId);
    expect(secondLogs.some((l) => l.includes('Client init failed!'))).toBe(false);
    await harness.screenshot(first, 'first-tab-moved-away');
    await harness.screenshot(second, 'second-tab-took-over');

    // And back again: the first tab starts the same account from the same store.
    await first.getByRole('button', { name: 'Use here' }).click();
    await unavailable(second, 'movedAway').waitFor();
    await first.getByTestId('active-account').first().waitFor();
    expect(await activeAccount(first)).toBe(user.userId);
    // Comparing the filtered lines with an empty list, instead of counting them, puts any
    // offending line into the failure output.
    expect(account.logs.filter((l) => l.includes('Unable to construct database!'))).toEqual([]);
  }, 120_000);

  it('open once the page before has handed the store files back', async () => {
    const account = await harness.newAccount({ width: 1000 });
    const user = await register(harness.homeserver.url);
    await signIn(account.page, user);
    // Only the page is closed: the context stays, and the store files of the signed-in account
    // stay with it for the next two pages.
    await account.page.close();
    // A document of the app's origin without the app holds every file of the SQLite pool, as
    // the worker of a page that was just reloaded does until it has ended.
    const holder = await account.context.newPage();
    await holder.goto(`${harness.appUrl}/config.json`);
    await holder.evaluate(async () => {
      // Runs in a worker because browsers offer createSyncAccessHandle only there, and as a string
      // it must be plain JavaScript. A file that is still locked makes the call throw. The catch
      // then closes the handles gained so far, since the next round would fail on them too, and
      // starts over after 200 ms. So the worker answers only when it holds every file it found.
      const source = `
        const held = [];
        async function holdAll(dir) {
          for await (const [name, entry] of dir.entries()) {
            if (entry.kind === 'directory') await holdAll(entry);
            else held.push(await entry.createSyncAccessHandle());
          }
        }
        onmessage = async (e) => {
          if (e.data === 'hold') {
            // The closed page's worker may still hold the files for a moment.
            for (;;) {
              try {
                const root = await navigator.storage.getDirectory();
                for await (const [name, entry] of root.entries()) {
                  if (entry.kind === 'directory' && name.startsWith('.opfs-sahpool')) await holdAll(entry);
                }
                break;
              } catch {
                for (const h of held.splice(0)) h.close();
                await new Promise((r) => setTimeout(r, 200));
              }
            }
            postMessage(held.length);
          } else {
            for (const h of held) h.close();
            postMessage('released');
          }
        };`;
      const worker = new Worker(URL.createObjectURL(new Blob([source])));
      // Kept on the window because the later evaluate call, which asks for the release, shares
      // nothing with this one but the page's globals.
      (window as unknown as { holder: Worker }).holder = worker;
      const count = await new Promise<number>((resolve) => {
        worker.onmessage = (e) => resolve(e.data as number);
        worker.postMessage('hold');
      });
      // With nothing held, the app would open its stores at once and the test would not exercise
      // the wait.
      if (count === 0) throw new Error('The pool has no files to hold');
    });

    const page = await account.context.newPage();
    // Listens before the navigation, so the line cannot pass unnoticed. It is the proof that the
    // page met the held files and is waiting for them.
    const notFree = new Promise<void>((resolve) =>
      page.on('console', (m) => {
        if (m.text().includes('The stores are not free yet')) resolve();
      }),
    );
    await page.goto(`${harness.appUrl}/rooms`);
    // Turns the appearance of the message into a failure. Should neither the message nor the log
    // line come, the 60 s timeout rejects as well, so the race below cannot hang.
    const gaveUp = page
      .getByTestId('store-unavailable')
      .waitFor({ timeout: 60_000 })
      .then(() => Promise.reject(new Error('The page gave up on the held files at once')));
    await Promise.race([notFree, gaveUp]);
    gaveUp.catch(() => undefined);
    await holder.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const worker = (window as unknown as { holder: Worker }).holder;
          // Replaces the handler that took the count. The worker answers after closing its
          // handles, so the files are free once this resolves.
          worker.onmessage = () => resolve();
          worker.postMessage('release');
        }),
    );
    // Nothing is clicked or reloaded after the release: the waiting page has to open the stores by
    // itself.
    await page.getByTestId('active-account').first().waitFor();
    expect(await activeAccount(page)).toBe(user.userId);
    expect(await page.getByTestId('store-unavailable').count()).toBe(0);
  }, 120_000);

  it('say so in Russian and dark too', async () => {
    const account = await harness.newAccount({ width: 800, locale: 'ru-RU', colorScheme: 'dark' });
    await signIn(account.page, await register(harness.homeserver.url));
    const second = await account.context.newPage();
    await second.goto(`${harness.appUrl}/rooms`);
    await unavailable(second, 'openElsewhere').waitFor();
    // The reason waited for above does not depend on the language; this text does.
    await second.getByText('Corvane Reradi открыт в другой вкладке').waitFor();
    await harness.screenshot(second, 'second-tab-open-elsewhere-ru-dark');
  });

  it('that does not open with the stored password is left alone, with a clear message', async () => {
    const account = await harness.newAccount({ width: 1000 });
    const page = account.page;
    await signIn(page, await register(harness.homeserver.url));
    // The secure store loses the password: the one made next cannot open the store.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('secure-key-store');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('entries', 'readwrite');
            tx.objectStore('entries').delete('database_password');
            // Waits for the transaction and not just the delete request, so the removal is
            // committed before the page reloads.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    // The running page opened its store with the old password; only a new start has to ask the
    // secure store for it again.
    await page.reload();
    await unavailable(page, 'wrongKeyOrDamaged').waitFor();
    await page.getByText('Your chats could not be opened').waitFor();
    const details = await page.getByTestId('store-unavailable-details').textContent();
    // SQLite's own wording for a file whose header it cannot make sense of, which is how a wrong
    // key shows itself.
    expect(details).toMatch(/file is not a database/);
    expect(details).toMatch(/left as it is/);
    await harness.screenshot(page, 'store-wrong-key');
    // Trying again changes nothing: the same message, the file still there.
    await page.getByRole('button', { name: 'Try again' }).click();
    await unavailable(page, 'wrongKeyOrDamaged').waitFor();
  });
});
