// Runs the built app in headless Chromium the way `npm start` serves it, against a test
// homeserver of its own: one harness per test file, one browser context per account. The
// screenshots of a file go to test-output/screenshots/<name>/ for a person to look at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Request,
  type Worker,
} from 'playwright-core';
import { ensureAppBuilt, repoRoot } from '../../scripts/app_build.mjs';
import { serveApp, type ServedApp } from '../../scripts/serve_app.mjs';
import {
  startTestHomeserver,
  type TestHomeserver,
  type TestHomeserverOptions,
} from '../homeserver';
import { enc, register, type TestUser } from '../homeserver/test_client';
import { findChromium } from './harness';

export interface AccountPage {
  context: BrowserContext;
  page: Page;
  /** Every console message and page error of the page, as "[type] text". */
  logs: string[];
}

/** What the pages and service workers of one browser context logged. */
export interface ContextLogs {
  /** Each page's console messages and page errors, "[type] text", by page in the order opened. */
  pages: Map<Page, string[]>;
  /**
   * The service workers' console messages, uncaught errors, starts and stops, and their
   * requests with status and time, beside the pages' openings and closings: the only trace of
   * what a worker did with no page open.
   */
  worker: string[];
}

/** The accounts of the harnesses open in this test file, for a report of a failed test. */
export const openAccounts = new Map<AccountPage, ContextLogs>();

function watchPage(logs: ContextLogs, page: Page): string[] {
  const known = logs.pages.get(page);
  if (known) return known;
  const own: string[] = [];
  logs.pages.set(page, own);
  page.on('console', (m) => own.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => own.push(`[pageerror] ${e.message}`));
  return own;
}

/** The time of day to the millisecond, to set a worker's lines beside the test's own. */
const clock = () => new Date().toISOString().slice(11, 23);

function watchServiceWorker(logs: ContextLogs, worker: Worker): void {
  const started = Date.now();
  logs.worker.push(`[worker] started ${worker.url()} at ${clock()}`);
  worker.on('console', (m) => logs.worker.push(`[${m.type()}] ${m.text()} (${clock()})`));
  worker.on('close', () =>
    logs.worker.push(`[worker] stopped at ${clock()}, ${Date.now() - started} ms after its start`),
  );
  // Chromium reports a worker's uncaught errors only to a debugger, which playwright does not
  // pass on: the worker writes them to its console instead.
  void worker
    .evaluate(() => {
      const scope = self as unknown as {
        addEventListener(type: string, listener: (e: any) => void): void;
      };
      const text = (e: unknown) =>
        e instanceof Error ? (e.stack ?? `${e.name}: ${e.message}`) : String(e);
      scope.addEventListener('error', (e) =>
        console.error(`Uncaught ${text(e.error ?? e.message)}`),
      );
      scope.addEventListener('unhandledrejection', (e) =>
        console.error(`Uncaught (in promise) ${text(e.reason)}`),
      );
    })
    .catch(() => undefined);
}

/** Records what the context's pages and service workers log from now on. */
function watchContext(context: BrowserContext): ContextLogs {
  const logs: ContextLogs = { pages: new Map(), worker: [] };
  context.on('page', (page) => {
    watchPage(logs, page);
    // The worker acts on which pages are open: their comings and goings go beside its lines.
    logs.worker.push(`[page] a page opened at ${clock()}`);
    page.on('close', () => logs.worker.push(`[page] ${page.url()} closed at ${clock()}`));
  });
  context.on('serviceworker', (worker) => watchServiceWorker(logs, worker));
  // The path only: a query may carry what the log should not (a login token, a sync's filter).
  const request = (r: Request, outcome: string) => {
    const took = r.timing().responseEnd;
    logs.worker.push(
      `[request] ${r.method()} ${new URL(r.url()).pathname} ${outcome}` +
        (took > 0 ? ` in ${Math.round(took)} ms` : '') +
        ` at ${clock()}`,
    );
  };
  context.on('requestfinished', (r) => {
    if (!r.serviceWorker()) return;
    void r
      .response()
      .then((res) => request(r, String(res?.status() ?? '?')))
      .catch(() => undefined);
  });
  context.on('requestfailed', (r) => {
    if (r.serviceWorker()) request(r, `failed (${r.failure()?.errorText ?? '?'})`);
  });
  return logs;
}

/** What the pages and service workers of an account's browser context logged. */
export function contextLogs(context: BrowserContext): ContextLogs | undefined {
  for (const [account, logs] of openAccounts) if (account.context === context) return logs;
  return undefined;
}

export interface PageOptions {
  width?: number;
  height?: number;
  /** The browser's language, e.g. "ru-RU"; English by default. */
  locale?: string;
  colorScheme?: 'light' | 'dark';
  /** Animations are reduced unless a test asks for them. */
  reducedMotion?: 'reduce' | 'no-preference';
  /** A phone's touch screen as the only pointer (no mouse, so no physical keyboard). */
  touch?: boolean;
}

export interface AppHarness {
  readonly appUrl: string;
  readonly homeserver: TestHomeserver;
  /** A new browser context (a device of its own: storage, stores, session) with one page. */
  newAccount(options?: PageOptions): Promise<AccountPage>;
  screenshot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

export interface AppHarnessOptions {
  homeserver?: TestHomeserverOptions;
  /** Keys of config.json beside the homeserver the app is served for. */
  config?: (homeserverUrl: string) => Record<string, unknown>;
  /** Further command-line switches of Chromium (a fake camera, for example). */
  browserArgs?: string[];
  /** The build to serve instead of the app's own (a copy the test changes while it runs). */
  appDir?: string;
}

export async function startAppHarness(
  name: string,
  options: AppHarnessOptions = {},
): Promise<AppHarness> {
  const dir = options.appDir ?? (await ensureAppBuilt());
  const homeserver = await startTestHomeserver(options.homeserver);
  let app: ServedApp | undefined;
  let browser: Browser | undefined;
  try {
    app = await serveApp({
      dir,
      config: {
        defaultHomeserver: homeserver.url,
        presetHomeserver: homeserver.url,
        ...options.config?.(homeserver.url),
      },
      // The app's own policy, widened for what tests bring: more test homeservers on this
      // machine and the https well-known documents and lists the browser context answers.
      connectSources: ['http://127.0.0.1:*', 'https:'],
    });
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-sync',
        ...(options.browserArgs ?? []),
      ],
    });
  } catch (e) {
    await app?.close();
    await homeserver.close();
    throw e;
  }
  const shots = join(repoRoot, 'test-output', 'screenshots', name);
  mkdirSync(shots, { recursive: true });
  const contexts: BrowserContext[] = [];
  return {
    appUrl: app.url,
    homeserver,
    async newAccount(options = {}) {
      const context = await browser!.newContext({
        viewport: { width: options.width ?? 1200, height: options.height ?? 800 },
        locale: options.locale ?? 'en-US',
        colorScheme: options.colorScheme ?? 'light',
        reducedMotion: options.reducedMotion ?? 'reduce',
        ...(options.touch ? { isMobile: true, hasTouch: true } : {}),
      });
      // A wait of its own limit keeps it; the others get twice Playwright's 30 s: a whole-suite
      // run on a loaded machine has taken that long for a step that takes two seconds alone.
      context.setDefaultTimeout(60_000);
      contexts.push(context);
      const watched = watchContext(context);
      const page = await context.newPage();
      const account = { context, page, logs: watchPage(watched, page) };
      openAccounts.set(account, watched);
      context.on('close', () => openAccounts.delete(account));
      return account;
    },
    async screenshot(page, shot) {
      // Transitions under way (a dialog fading in over a closing menu) are taken at their end:
      // a loaded machine would otherwise catch them halfway.
      await page.screenshot({ path: join(shots, `${shot}.png`), animations: 'disabled' });
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser!.close();
      await app!.close();
      await homeserver.close();
    },
  };
}

/** The log lines of the app's own log ("[Matrix] …") without their colour codes. */
export function appLogLines(logs: string[]): string[] {
  return logs
    .map((l) => l.replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), ''))
    .filter((l) => l.startsWith('[log] [Matrix] '))
    .map((l) => l.slice('[log] '.length));
}

/**
 * Signs in on the intro page under `from` as a user does: "Sign in" (the preset homeserver),
 * the user name and password, then past the key-backup set-up ("Skip chat backup") to the
 * chats.
 */
export async function signInWithPassword(
  page: Page,
  appUrl: string,
  user: { userId: string; password: string },
  from = '/home',
): Promise<void> {
  await signInToBackup(page, appUrl, user, from);
  await skipChatBackup(page);
}

/**
 * A new device of `user` (a new account when none is given), signed in and on its chat list.
 * The app's first start takes long on a loaded machine.
 */
export async function signedInAccount(
  harness: AppHarness,
  options: PageOptions,
  user?: TestUser,
): Promise<AccountPage & { me: TestUser }> {
  const account = await harness.newAccount(options);
  const me = user ?? (await register(harness.homeserver.url));
  await signInWithPassword(account.page, harness.appUrl, me);
  await account.page.getByTestId('active-account').first().waitFor({ timeout: 90_000 });
  return { ...account, me };
}

/** The same sign-in up to the key-backup set-up ("/backup"), which it leaves to the test. */
export async function signInToBackup(
  page: Page,
  appUrl: string,
  user: { userId: string; password: string },
  from = '/home',
): Promise<void> {
  await page.goto(appUrl + from);
  await page.getByTestId('sign-in').click();
  await page.waitForURL('**/login');
  // The user name alone: the preset homeserver is the one the accounts live on.
  await page.locator('input[name=username]').fill(user.userId.slice(1).split(':')[0]!);
  await page.locator('input[name=password]').fill(user.password);
  await page.locator('input[name=password]').press('Enter');
  await page.waitForURL('**/backup');
}

/** Leaves the key-backup set-up for the chats without setting anything up. */
export async function skipChatBackup(page: Page): Promise<void> {
  await page.getByTestId('bootstrap-close').click();
  await page.getByTestId('ok_cancel_alert_dialog_ok_button').click();
  await page.waitForURL('**/rooms');
}

/**
 * A direct chat that `creator` opens with `invitee`, who joins it; the account named by
 * `listedBy` (the creator unless told otherwise) records it in its "m.direct" under the other.
 */
export async function directChat(
  creator: TestUser,
  invitee: TestUser,
  options: {
    preset?: 'private_chat' | 'trusted_private_chat';
    listedBy?: 'creator' | 'invitee';
  } = {},
): Promise<string> {
  const roomId = await creator.createRoom({
    ...(options.preset === undefined ? {} : { preset: options.preset }),
    is_direct: true,
    invite: [invitee.userId],
  });
  await invitee.ok('POST', `/join/${enc(roomId)}`, {});
  const [owner, partner] = options.listedBy === 'invitee' ? [invitee, creator] : [creator, invitee];
  await owner.ok('PUT', `/user/${enc(owner.userId)}/account_data/m.direct`, {
    [partner.userId]: [roomId],
  });
  return roomId;
}
