// A browser test that fails says what its pages showed: each open page's address, the start of
// its text and its last log lines go to the run's output, and a screenshot to
// test-output/failures/, so a failure on another machine can be read from its log.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { repoRoot } from '../../scripts/app_build.mjs';
import { openAccounts } from './app_harness';

afterEach(async (context) => {
  if (context.task.result?.state !== 'fail') return;
  const dir = join(repoRoot, 'test-output', 'failures');
  mkdirSync(dir, { recursive: true });
  let n = 0;
  for (const { page, logs } of openAccounts) {
    if (page.isClosed()) continue;
    n += 1;
    const text = await page
      .evaluate(() => document.body?.innerText.slice(0, 600) ?? '')
      .catch((e: unknown) => `(no text: ${String(e)})`);
    const shot = `${context.task.name.replace(/[^\w-]+/g, '_').slice(0, 80)}-${n}.png`;
    await page.screenshot({ path: join(dir, shot), timeout: 10_000 }).catch(() => undefined);
    console.error(
      [
        `[failed] "${context.task.name}", page ${n} at ${page.url()} (test-output/failures/${shot}):`,
        text.replace(/\n+/g, ' | '),
        '-- its last log lines:',
        ...logs.slice(-20),
      ].join('\n'),
    );
  }
});
