// The app in Chromium on an account of many joined rooms, beside the same figures for an
// account of a few, measured in the same run against the same test homeserver: the time from
// "Log in" to the encryption set-up page (and on to its choices, which wait for the first
// sync), a reload to the chat list's first rows, the frame rate while the list scrolls by
// wheel (beside the rate the page draws at while nothing moves), and the time from a message
// another account sends, after a quiet second, to its room at the top of the list (and the
// app's own part of it, after the sync's answer was in).
//
// BENCH_APP_ROOMS (default 3000) rooms in the large account, 10 in the small one;
// BENCH_APP_RUNS (default 3) fresh browser profiles per account, taking turns.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { ensureAppBuilt } from '../scripts/app_build.mjs';
import { serveApp } from '../scripts/serve_app.mjs';
import { findChromium } from '../test/browser/harness';
import { startTestHomeserver } from '../test/homeserver';
import { enc, register, type TestUser } from '../test/homeserver/test_client';

const largeRooms = Number(process.env.BENCH_APP_ROOMS ?? 3000);
const smallRooms = 10;
const runs = Number(process.env.BENCH_APP_RUNS ?? 3);
const reloadsPerRun = 2;
const messagesPerRun = 3;
const goals = { loginMs: 1000, reloadMs: 800, messageMs: 100 };

const hs = await startTestHomeserver();
const bob = await register(hs.url, 'bench_bob');

/** `count` public rooms the account is in, each with a name and one message from Bob. */
async function seedAccount(localpart: string, count: number): Promise<TestUser> {
  const me = await register(hs.url, localpart);
  // In parallel groups: the test homeserver answers each call in about a millisecond, so
  // thousands of rooms take seconds this way.
  for (let i = 0; i < count; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, async (_, j) => {
        const n = i + j;
        const roomId = await me.createRoom({ preset: 'public_chat', name: `Room ${n}` });
        await bob.ok('POST', `/join/${enc(roomId)}`, {});
        await bob.send(roomId, `Hello in room ${n}: the quick brown fox jumps over the lazy dog`);
      }),
    );
  }
  return me;
}

const seedStart = performance.now();
const accounts = [
  { name: `${smallRooms} rooms`, user: await seedAccount('bench_small', smallRooms) },
  { name: `${largeRooms} rooms`, user: await seedAccount('bench_large', largeRooms) },
];
const seedMs = performance.now() - seedStart;

const app = await serveApp({
  dir: await ensureAppBuilt(),
  config: { defaultHomeserver: hs.url, presetHomeserver: hs.url },
});

interface Marks {
  enterAt?: number;
  bootstrapAt?: number;
  firstRowAt?: number;
}

/**
 * Runs in every document before the app: notes the page's clock at the Enter that submits the
 * login form, when the encryption set-up page's title is first drawn, and when the chat list's
 * first row is. "Drawn" is the frame after the element came into the document.
 */
function markMilestones() {
  const w = window as unknown as { benchMarks: Marks };
  w.benchMarks = {};
  performance.setResourceTimingBufferSize(100_000);
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Enter' && (e.target as HTMLElement | null)?.matches('input[name=password]'))
        w.benchMarks.enterAt = performance.now();
    },
    true,
  );
  const look = () => {
    const m = w.benchMarks;
    if (m.enterAt !== undefined && m.bootstrapAt === undefined) {
      if (document.querySelector('[data-testid=bootstrap-title]') !== null) {
        m.bootstrapAt = -1;
        requestAnimationFrame(() => (m.bootstrapAt = performance.now()));
      }
    }
    if (m.firstRowAt === undefined && document.querySelector('[data-room-id]') !== null) {
      m.firstRowAt = -1;
      requestAnimationFrame(() => (m.firstRowAt = performance.now()));
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
}

const marks = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchMarks: Marks }).benchMarks);

/** The page's time of the milestone; a page that never gets there is kept as a screenshot. */
async function waitForMark(page: Page, key: keyof Marks): Promise<number> {
  try {
    await page.waitForFunction(
      (k) => ((window as unknown as { benchMarks: Marks }).benchMarks[k] ?? -1) > 0,
      key,
      { timeout: 90_000, polling: 50 },
    );
  } catch {
    const shot = join(tmpdir(), `app-rooms-bench-${key}-${Date.now()}.png`);
    await page.screenshot({ path: shot }).catch(() => undefined);
    throw new Error(`no ${key} within 90 s (the page then: ${shot})`);
  }
  return (await marks(page))[key]!;
}

/** requestAnimationFrame intervals over `ms` while `during` runs (or nothing happens). */
async function frameIntervals(page: Page, ms: number, during?: () => Promise<void>) {
  await page.evaluate((duration) => {
    const w = window as unknown as { benchFrames: Promise<number[]> };
    w.benchFrames = new Promise((resolve) => {
      const times: number[] = [];
      const step = (t: number) => {
        times.push(t);
        if (t - times[0]! < duration) requestAnimationFrame(step);
        else resolve(times.slice(1).map((v, i) => v - times[i]!));
      };
      requestAnimationFrame(step);
    });
  }, ms);
  await during?.();
  return page.evaluate(() => (window as unknown as { benchFrames: Promise<number[]> }).benchFrames);
}

const fps = (intervals: number[]) =>
  (1000 * intervals.length) / intervals.reduce((a, b) => a + b, 0);

interface Sample {
  loginMs: number[];
  setUpReadyMs: number[];
  reloadMs: number[];
  idleFps: number[];
  scrollFps: number[];
  scrollWorstFrameMs: number[];
  messageMs: number[];
  messageAppMs: number[];
  /** The first message after the reloads: the first time the store reads the room's rows. */
  firstMessageMs: number[];
  firstMessageAppMs: number[];
}

const samples = new Map<string, Sample>(
  accounts.map((a) => [
    a.name,
    {
      loginMs: [],
      setUpReadyMs: [],
      reloadMs: [],
      idleFps: [],
      scrollFps: [],
      scrollWorstFrameMs: [],
      messageMs: [],
      messageAppMs: [],
      firstMessageMs: [],
      firstMessageAppMs: [],
    },
  ]),
);

/** A new profile on disk, as a user's browser has it: the store lives in its OPFS. */
async function launchProfile(): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'app-rooms-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    viewport: { width: 1200, height: 800 },
    reducedMotion: 'reduce',
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function measure(account: (typeof accounts)[number]): Promise<void> {
  console.error(`  measuring ${account.name}…`);
  const sample = samples.get(account.name)!;
  const { context, close } = await launchProfile();
  try {
    // The helper tsx wraps named inner functions with, for the functions the page runs.
    await context.addInitScript('globalThis.__name = (f) => f;');
    await context.addInitScript(markMilestones);
    const page = context.pages()[0] ?? (await context.newPage());

    // "Log in" to the encryption set-up page.
    await page.goto(`${app.url}/home`);
    await page.getByTestId('sign-in').click();
    await page.waitForURL('**/login');
    await page.locator('input[name=username]').fill(account.user.userId.slice(1).split(':')[0]!);
    await page.locator('input[name=password]').fill(account.user.password);
    await page.locator('input[name=password]').press('Enter');
    const bootstrapAt = await waitForMark(page, 'bootstrapAt');
    sample.loginMs.push(bootstrapAt - (await marks(page)).enterAt!);
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid=bootstrap-title]')?.getAttribute('data-view') !==
        'loading',
      undefined,
      { timeout: 180_000, polling: 20 },
    );
    sample.setUpReadyMs.push(
      (await page.evaluate(() => performance.now())) - (await marks(page)).enterAt!,
    );
    await page.getByTestId('bootstrap-close').click();
    await page.getByTestId('ok_cancel_alert_dialog_ok_button').click();
    await page.waitForURL('**/rooms');
    await waitForMark(page, 'firstRowAt');

    // Reloads to the first rows, from the navigation's start (the page's time origin).
    for (let i = 0; i < reloadsPerRun; i++) {
      await page.reload();
      sample.reloadMs.push(await waitForMark(page, 'firstRowAt'));
    }
    // The list settles (stored rooms, the catch-up sync) before the frames are counted.
    await page.waitForLoadState('networkidle').catch(() => undefined);

    // Frames while the page has nothing to do, then while the list scrolls by wheel.
    const body = page.getByTestId('chat_list_body');
    const box = (await body.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const idle = await frameIntervals(page, 1000);
    sample.idleFps.push(fps(idle));
    // The browser's own wheel scrolling (a gesture of wheel ticks from the mouse), so no
    // round trip of the driver per tick stands between the frames.
    const cdp = await context.newCDPSession(page);
    const scrolling = await frameIntervals(page, 2000, async () => {
      await cdp.send('Input.synthesizeScrollGesture', {
        x: Math.round(box.x + box.width / 2),
        y: Math.round(box.y + box.height / 2),
        yDistance: -5000,
        speed: 2500,
        gestureSourceType: 'mouse',
      });
    });
    await cdp.detach();
    sample.scrollFps.push(fps(scrolling));
    sample.scrollWorstFrameMs.push(Math.max(...scrolling));
    await body.evaluate((el) => el.scrollTo({ top: 0 }));

    // A message from Bob in the room at the bottom of the list, until its row is the first.
    // Each after a quiet moment: the list redraws at once for the first change and then at
    // most once a second, so a message right after another one waits for the next second.
    for (let i = 0; i < messagesPerRun; i++) {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const roomId = await page.evaluate(() => {
        const rows = [...document.querySelectorAll('[data-room-id]')];
        return rows.length > 0 ? rows[rows.length - 1]!.getAttribute('data-room-id') : null;
      });
      if (roomId === null) throw new Error('The chat list shows no rows');
      // The last row shown is not the last room of a long list; any room below the top does.
      const watch = page.evaluate((id) => {
        return new Promise<{ topAt: number; syncEnd: number }>((resolve) => {
          const check = () => {
            const first = document.querySelector('[data-index="0"] [data-room-id]');
            if (first?.getAttribute('data-room-id') !== id) return false;
            observer.disconnect();
            // The answer of /sync that brought the message: the last one before the row moved.
            const syncs = performance
              .getEntriesByType('resource')
              .filter((e) => e.name.includes('/sync?'))
              .map((e) => (e as PerformanceResourceTiming).responseEnd);
            const now = performance.now();
            requestAnimationFrame(() =>
              resolve({
                topAt: performance.timeOrigin + performance.now(),
                syncEnd: performance.timeOrigin + Math.max(...syncs.filter((t) => t <= now)),
              }),
            );
            return true;
          };
          const observer = new MutationObserver(check);
          if (!check())
            observer.observe(document.querySelector('[data-testid=chat_list_rows]')!, {
              childList: true,
              subtree: true,
              attributes: true,
            });
        });
      }, roomId);
      const sentAt = performance.timeOrigin + performance.now();
      await bob.send(roomId, `A new message ${i}`);
      const { topAt, syncEnd } = await watch;
      sample.messageMs.push(topAt - sentAt);
      sample.messageAppMs.push(topAt - syncEnd);
      if (i === 0) {
        sample.firstMessageMs.push(topAt - sentAt);
        sample.firstMessageAppMs.push(topAt - syncEnd);
      }
    }
  } finally {
    await close();
  }
}

// A first start of the browser and the app reads their files from disk: left out of the figures.
{
  const { context, close } = await launchProfile();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${app.url}/home`);
  await page.getByTestId('sign-in').waitFor({ timeout: 180_000 });
  await close();
}

const totalStart = performance.now();
/** Runs that stopped halfway (a page that never showed what was waited for), as misses. */
const stopped: string[] = [];
for (let run = 0; run < runs; run++) {
  // Taking turns: the machine's load falls on both accounts alike.
  const order = run % 2 === 0 ? accounts : [...accounts].reverse();
  for (const account of order) {
    try {
      await measure(account);
    } catch (e) {
      stopped.push(`${account.name}, run ${run + 1}: ${e instanceof Error ? e.message : e}`);
    }
  }
}
const totalMs = performance.now() - totalStart;

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[values.length >> 1]!;
const spread = (values: number[], digits = 0) => {
  if (values.length === 0) return '      –  (no sample)';
  const s = sorted(values);
  return `${median(values).toFixed(digits).padStart(7)}  (${s[0]!.toFixed(digits)}–${s[s.length - 1]!.toFixed(digits)})`;
};
const verdict = (values: number[], met: (median: number) => boolean) =>
  values.length === 0 ? 'MISSED (no sample)' : met(median(values)) ? 'met' : 'MISSED';

console.log(
  `seeded ${smallRooms} + ${largeRooms} rooms in ${(seedMs / 1000).toFixed(1)} s; ` +
    `${runs} fresh profiles per account, taking turns, in ${(totalMs / 1000).toFixed(1)} s`,
);
console.log('median (min–max)');
for (const account of accounts) {
  const s = samples.get(account.name)!;
  console.log(`\n${account.name}:`);
  const line = (label: string, value: string, goal = '') =>
    console.log(`  ${label.padEnd(64)}${value}${goal === '' ? '' : `   ${goal}`}`);
  line(
    '"Log in" to the encryption set-up page (ms)',
    spread(s.loginMs),
    `goal ≤ ${goals.loginMs} ms: ${verdict(s.loginMs, (m) => m <= goals.loginMs)}`,
  );
  line('  … to its set-up choices, past the spinner (ms)', spread(s.setUpReadyMs));
  line(
    "reload to the chat list's first rows (ms)",
    spread(s.reloadMs),
    `goal ≤ ${goals.reloadMs} ms: ${verdict(s.reloadMs, (m) => m <= goals.reloadMs)}`,
  );
  const displayRate = s.idleFps.length > 0 ? median(s.idleFps) : 60;
  line('frame rate with nothing moving, the display rate (fps)', spread(s.idleFps, 1));
  // Within a tenth of the display's rate: a frame dropped now and then on a loaded machine.
  line(
    'frame rate while the list scrolls by wheel (fps)',
    spread(s.scrollFps, 1),
    `goal the display's rate: ${verdict(s.scrollFps, (m) => m >= displayRate * 0.9)}`,
  );
  line('  longest frame while scrolling (ms)', spread(s.scrollWorstFrameMs));
  line(
    "another's message to its room at the top, after a quiet second (ms)",
    spread(s.messageMs),
    `goal ≤ ${goals.messageMs} ms: ${verdict(s.messageMs, (m) => m <= goals.messageMs)}`,
  );
  line("  … of it after the sync's answer was in, the app's part (ms)", spread(s.messageAppMs));
  line('  … the first message after the reloads (ms)', spread(s.firstMessageMs));
  line("  … the first message after the reloads, the app's part (ms)", spread(s.firstMessageAppMs));
}
if (stopped.length > 0) {
  console.log('\nruns that stopped halfway (their later figures are missing):');
  for (const why of stopped) console.log(`  ${why}`);
}

await app.close();
await hs.close();
