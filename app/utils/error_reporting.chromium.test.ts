// Crash reports in Chromium against a stand-in reporting service: an uncaught error is sent
// only once the user agreed, with the build's names and without the chats' texts, tokens or
// ids; the crash dialog then copies the error and reports it on the code host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Logs } from '../../core/index';
import {
  signedInAccount,
  startAppHarness,
  type AccountPage,
  type AppHarness,
} from '../../test/browser/app_harness';
import { startErrorIngestStub, type ErrorIngestStub } from '../../test/doubles/error_ingest_stub';
import type { TestUser } from '../../test/homeserver/test_client';
import { loadL10nOrEnglish } from '../l10n/l10n';

const english = loadL10nOrEnglish('en');
/**
 * Goes into the DSN as its user part and is looked for again as the sentry_key parameter of the
 * envelope address.
 */
const publicKey = '0123456789abcdef0123456789abcdef';
const secretText = 'meet me at the old mill at nine';

let stub: ErrorIngestStub;
let harness: AppHarness;
let a: AccountPage & { me: TestUser };
let roomId: string;

beforeAll(async () => {
  Logs().printer = () => {};
  // The stub has to be up before the harness, because the config below builds its addresses from
  // stub.url.
  stub = await startErrorIngestStub();
  harness = await startAppHarness('error_reporting', {
    config: () => ({
      errorReportDsn: `${stub.url.replace('//', `//${publicKey}@`)}/relay/1`,
      issueSearchApi: stub.url,
      issueSearchRepository: 'maker/upstream',
      newIssueUrl: `${stub.url}/maker/clients/issues/new`,
    }),
  });
  a = await signedInAccount(harness, { width: 1280 });
  // The copy test reads the clipboard back with readText, which needs this permission for the
  // app's origin.
  await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: harness.appUrl,
  });
  roomId = await a.me.createRoom({ name: 'Plans' });
  await a.me.send(roomId, secretText);
}, 180_000);
afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either variable unset and the other one
  // still has to be closed.
  await harness?.close();
  await stub?.close();
});

/** Throws outside of anything that would catch it, as a fault in the app's code does. */
async function throwInPage(message: string) {
  await a.page.evaluate((m) => {
    // Thrown straight inside evaluate, the error would only reject the evaluate call. From a timer
    // it becomes an uncaught error of the page. It may come after this helper has returned, so
    // callers poll for its effects.
    setTimeout(() => {
      throw new Error(m);
    });
  }, message);
}

async function openRoom() {
  await a.page.goto(`${harness.appUrl}/rooms/${encodeURIComponent(roomId)}`);
  // The chat text must be on screen before an error is thrown; otherwise its absence from the
  // report would prove nothing.
  await a.page.getByText(secretText).first().waitFor();
}

const dialog = () => a.page.getByTestId('crash-dialog');

describe('crash reports', () => {
  it('are sent only after the user agreed, with the build’s names and no chat text, token or id', async () => {
    await openRoom();
    await throwInPage('refused before the answer');
    // The log line is the sign that the refused error was handled. Without waiting for it, the
    // dialog count below, which is read at once, could be zero merely because it was read too
    // early.
    await expect
      .poll(() => a.logs.some((l) => l.includes('auto send crash reports is disabled')))
      .toBe(true);
    expect(await dialog().count()).toBe(0);

    await a.page.goto(`${harness.appUrl}/rooms/settings/security`);
    const optIn = a.page.getByTestId('setting-autoSendErrorReports');
    await optIn.getByText(english.shareCrashReports, { exact: true }).click();
    // The next step loads the page afresh, so the switch must read as on first, and the answer has
    // to outlast that load.
    await expect.poll(() => optIn.locator('input').isChecked()).toBe(true);

    await openRoom();
    const token = a.me.accessToken;
    // One message carries a bearer token, a user id and a room id, so that a single report
    // exercises several scrub rules.
    await throwInPage(
      `sync failed: Authorization: Bearer ${token} for ${a.me.userId} in ${roomId}`,
    );
    // The client imports the SDK only for the first permitted report, so this wait covers that
    // load as well as the sending.
    await expect.poll(() => stub.events().length, { timeout: 30_000 }).toBeGreaterThan(0);
    await dialog().waitFor();

    // The refused error never went out: the one report is the error after the answer.
    expect(stub.events().length).toBe(1);
    const [event] = stub.events();
    // Searching the raw envelopes covers headers and fields that the parsed event might not show.
    const raw = stub.envelopes.map((e) => e.raw).join('\n');
    expect(raw).not.toContain('refused before the answer');
    for (const secret of [token, secretText, a.me.userId, roomId]) {
      expect(raw).not.toContain(secret);
    }
    // prepareReport puts these names back after the scrub, so they must arrive exactly as built.
    expect(event).toMatchObject({
      release: expect.stringMatching(/^tansy@\d+\.\d+\.\d+\+web$/),
      environment: 'production',
      dist: '74',
    });
    const [exception] = event.exception.values;
    expect(exception.type).toBe('Error');
    // The bearer rule replaces the token first, then the id rule turns the user id and the room id
    // into one placeholder each.
    expect(exception.value).toBe('sync failed: Authorization: Bearer <token> for <id> in <id>');
    expect(exception.stacktrace.frames.length).toBeGreaterThan(0);
    expect(event.user).toBeUndefined();
    expect(event.request).toBeUndefined();
    // beforeBreadcrumb drops every breadcrumb, so the field may be missing altogether; that counts
    // as empty here.
    expect(event.breadcrumbs ?? []).toEqual([]);
    // The SDK splits the DSN path /relay/1 into the prefix /relay and the project 1, which gives
    // /relay/api/1/envelope/.
    const envelopeUrl = new URL(stub.envelopes[0]!.url, stub.url);
    expect(envelopeUrl.pathname).toBe('/relay/api/1/envelope/');
    expect(envelopeUrl.searchParams.get('sentry_key')).toBe(publicKey);
    await harness.screenshot(a.page, 'crash-dialog-1280-en');
  });

  it('show their dialog, which copies the error and opens the known issue or the new-issue form', async () => {
    // Continues on the page the previous test left open, so the two must run in this order.
    await expect.poll(() => dialog().count()).toBe(1);
    const text = await a.page.getByTestId('crash-dialog-text').textContent();
    // The user id still starts with @ here: the dialog shows the error unscrubbed, unlike the
    // report that was sent.
    expect(text).toMatch(/^Error: sync failed: Authorization: Bearer \S+ for @/);
    await dialog().getByRole('button', { name: english.copy, exact: true }).click();
    await dialog().getByText(english.copiedToClipboard).waitFor();
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(text);

    stub.searchAnswer = { items: [{ html_url: `${stub.url}/maker/upstream/issues/7` }] };
    // Listening starts before the click, because a tab that opened sooner would be missed.
    let opened = a.context.waitForEvent('page');
    await dialog().getByRole('button', { name: english.report, exact: true }).click();
    let tab = await opened;
    await tab.waitForURL(`${stub.url}/maker/upstream/issues/7`);
    // The query consists of the repository, the issue filter and digits, so no error text reaches
    // the search.
    expect(stub.searches.at(-1)).toMatch(
      /^\/search\/issues\?q=repo:maker\/upstream\+is:issue\+\d+$/,
    );
    await tab.close();

    // With no known issue found, the same button has to lead to the new-issue form.
    stub.searchAnswer = { items: [] };
    opened = a.context.waitForEvent('page');
    await dialog().getByRole('button', { name: english.report, exact: true }).click();
    tab = await opened;
    // Matched by path alone, since the query carries the form's fields, which are checked one by
    // one below.
    await tab.waitForURL((u) => u.pathname === '/maker/clients/issues/new');
    const form = new URL(tab.url());
    expect(form.searchParams.get('template')).toBe('bug_report.yml');
    expect(form.searchParams.get('title')).toMatch(/^\[Error \d+\] React error$/);
    expect(form.searchParams.get('bug-description')).toBe(
      'Error: sync failed: Authorization: Bearer <token> for <id> in <id>',
    );
    expect(tab.url()).not.toContain(a.me.accessToken);
    expect(form.searchParams.get('app-version')).toMatch(/^\d+\.\d+\.\d+$/);
    await tab.close();

    // The dialog stayed through copy and report; Close ends it.
    await dialog().getByRole('button', { name: english.close, exact: true }).click();
    await dialog().waitFor({ state: 'detached' });
  });
});
