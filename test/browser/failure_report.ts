// A browser test that fails says what its browser did: each open page's address, the start of
// its text and its last log lines go to the run's output, and a screenshot to
// test-output/failures/; so do the last lines of the service worker (its log, uncaught errors,
// starts and stops, and requests), which may have worked with no page open at all. Each page's
// address, first words and last three log lines are added to the failure's own message too,
// which the run's summary repeats at its end: a log that keeps only its tail still says where
// the pages stood. A failure on another machine can then be read from its log. A passing test
// costs nothing here.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { repoRoot } from '../../scripts/app_build.mjs';
import { openAccounts } from './app_harness';

afterEach(async (context) => {
  if (context.task.result?.state !== 'fail') return;
  const dir = join(repoRoot, 'test-output', 'failures');
  mkdirSync(dir, { recursive: true });
  const name = context.task.name;
  let n = 0;
  let account = 0;
  const summary: string[] = [];
  for (const { pages, worker } of openAccounts.values()) {
    account += 1;
    for (const [page, logs] of pages) {
      if (page.isClosed()) continue;
      n += 1;
      const text = await page
        .evaluate(() => document.body?.innerText.slice(0, 600) ?? '')
        .catch((e: unknown) => `(no text: ${String(e)})`);
      summary.push(
        `page ${n} at ${page.url()}: ${text.replace(/\s+/g, ' ').slice(0, 200)}`,
        ...logs.slice(-3).map((line) => `  ${line.slice(0, 160)}`),
      );
      const shot = `${name.replace(/[^\w-]+/g, '_').slice(0, 80)}-${n}.png`;
      await page.screenshot({ path: join(dir, shot), timeout: 10_000 }).catch(() => undefined);
      console.error(
        [
          `[failed] "${name}", page ${n} at ${page.url()} (test-output/failures/${shot}):`,
          text.replace(/\n+/g, ' | '),
          '-- its last log lines:',
          ...logs.slice(-20),
        ].join('\n'),
      );
    }
    if (worker.length === 0) continue;
    console.error(
      [
        `[failed] "${name}", the service worker of browser context ${account}, its last lines:`,
        ...worker.slice(-80),
      ].join('\n'),
    );
  }
  const error = context.task.result.errors?.[0];
  if (error !== undefined && summary.length > 0) {
    error.message = [error.message, '[where the pages stood]', ...summary].join('\n');
  }
});
