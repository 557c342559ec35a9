// The log viewer and the about dialog in Chromium: the dialog's entries lead to the source
// code, the log viewer and the configurations; the viewer shows the log's entries of this
// page by level and copies them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Logs } from '../../../core/index';
import {
  startAppHarness,
  type AccountPage,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { loadL10nOrEnglish } from '../../l10n/l10n';

/**
 * Runs the real app in a browser against one harness, which starts once before the tests and
 * closes after the last, while each test asks it for an account page of its own. openAbout takes
 * such a page to the open dialog and rows finds the entries, so both depend on the test ids and
 * list roles of the view. Button names come from the language tables, so the tests follow a
 * reworded label. The address of the source code is filled in while the harness starts and can be
 * read only afterwards.
 */
const english = loadL10nOrEnglish('en');
const russian = loadL10nOrEnglish('ru');
/**
 * An info entry as logEntryText writes it. It passes the starting level debug and drops out at
 * warning.
 */
const welcome = '# [INFO] Welcome to Corvane Reradi <3';

let harness: AppHarness;
let sourceCode: string;

beforeAll(async () => {
  // Silences the log of the test process; the entries under test belong to the log inside the
  // browser page.
  Logs().printer = () => {};
  harness = await startAppHarness('log_viewer', {
    // A page that answers, so that the opened tab shows where it went.
    config: (homeserver) => ({
      sourceCodeUrl: (sourceCode = `${homeserver}/_matrix/client/versions`),
    }),
  });
});
// The optional call lets the teardown pass when the start failed and no harness was ever assigned.
afterAll(() => harness?.close());

async function openAbout(a: AccountPage) {
  await a.page.goto(`${harness.appUrl}/home`);
  await a.page.getByTestId('intro-menu').click();
  await a.page.getByTestId('about').click();
  await a.page.getByTestId('about-logs').waitFor();
}

/**
 * A locator searches again on each use, so the same one follows the list after a change of level.
 */
const rows = (a: AccountPage) => a.page.getByTestId('log-entries').getByRole('listitem');

describe('the about dialog and the log viewer', () => {
  it.each([
    ['en', 390],
    ['ru', 390],
    ['en', 1280],
    ['ru', 1280],
  ] as const)(
    'in %s at %i px: the dialog leads to the log, which shows this page’s entries',
    async (lang, width) => {
      const l10n = lang === 'ru' ? russian : english;
      const a = await harness.newAccount({ width, locale: lang === 'ru' ? 'ru-RU' : 'en-US' });
      await openAbout(a);
      const dialog = a.page.getByTestId('about-dialog');
      for (const label of [l10n.sourceCode, l10n.logs, l10n.advancedConfigs, l10n.close]) {
        await dialog.getByRole('button', { name: label, exact: true }).waitFor();
      }
      expect(await dialog.textContent()).toContain(`${l10n.version}0.`);
      await harness.screenshot(a.page, `about-${width}-${lang}`);

      await dialog.getByRole('button', { name: l10n.logs, exact: true }).click();
      await a.page.waitForURL('**/logs');
      // Leaving for the log must remove the dialog from the document, not merely hide it.
      await dialog.waitFor({ state: 'detached' });
      // allTextContents does not wait for rows to appear, hence the poll.
      await expect.poll(() => rows(a).allTextContents()).toContain(welcome);
      expect(await a.page.getByTestId('log-level').textContent()).toBe('Level.debug');
      await harness.screenshot(a.page, `logs-${width}-${lang}`);
      await a.page.getByRole('button', { name: l10n.previous }).click();
      // The back button goes to "/", and from there the signed-in page has to end up at /home.
      await a.page.waitForURL((u) => u.pathname === '/home');
    },
  );

  it('filters and colours by level, zooms, and copies the entries alone', async () => {
    const a = await harness.newAccount({ width: 1280 });
    // Chromium lets a page read the clipboard only with this permission, granted here for the
    // app's origin alone.
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: harness.appUrl,
    });
    await a.page.goto(`${harness.appUrl}/logs`);
    const first = rows(a).filter({ hasText: welcome });
    await first.waitFor();
    // The computed form of #4CAF50, the colour of info entries.
    expect(await first.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(76, 175, 80)');
    const size = () => first.evaluate((e) => getComputedStyle(e).fontSize);
    expect(await size()).toBe('14px');
    await a.page.getByRole('button', { name: english.zoomIn }).click();
    await a.page.getByRole('button', { name: english.zoomIn }).click();
    // Two steps in and one out: 14 + 1 + 1 - 1 = 15.
    await a.page.getByRole('button', { name: english.zoomOut }).click();
    await expect.poll(size).toBe('15px');

    // The click moves the focus into the list, whose key handler would otherwise not receive the
    // shortcut.
    await a.page.getByTestId('log-entries').click();
    await a.page.keyboard.press('ControlOrMeta+a');
    await a.page.keyboard.press('ControlOrMeta+c');
    const copied = await a.page.evaluate(() => navigator.clipboard.readText());
    expect(copied.split('\n')).toContain(welcome);
    // The title in the app bar would be part of the copy if the selection reached beyond the
    // entries.
    expect(copied).not.toContain('Level.debug');

    await a.page.getByTestId('log-level-menu').click();
    const levels = a.page.getByRole('menuitem');
    expect(await levels.allTextContents()).toEqual([
      'Level.wtf',
      'Level.error',
      'Level.warning',
      'Level.info',
      'Level.debug',
      'Level.verbose',
    ]);
    await levels.filter({ hasText: 'Level.warning' }).click();
    await expect.poll(() => a.page.getByTestId('log-level').textContent()).toBe('Level.warning');
    await expect.poll(() => first.count()).toBe(0);
    // The level and the size live as long as the page.
    await a.page.reload();
    await first.waitFor();
    expect(await a.page.getByTestId('log-level').textContent()).toBe('Level.debug');
    expect(await size()).toBe('14px');
  });

  it('opens the source code in a tab of its own', async () => {
    const a = await harness.newAccount({ width: 390 });
    await openAbout(a);
    // The wait begins before the click, because a tab opened earlier than the listener would be
    // missed.
    const opened = a.context.waitForEvent('page');
    await a.page.getByTestId('about-source-code').click();
    const tab = await opened;
    await tab.waitForURL(sourceCode);
    // A null opener means the new tab holds no reference back to the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
  });
});
