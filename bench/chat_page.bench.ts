// Opening a room of many events in the app in Chromium and scrolling to its top: the time per
// history page the chat page takes (the list pages on its own while its top row is on screen)
// and the script memory the page holds at the top. Beside it, measured in the same run against
// the same homeserver and room: the time per page the core alone takes to page the same events
// (a client's timeline asked for history until it can page no further), and the app's time from
// a page's answer to its request for the next one against that (the goal: at most twice).
//
// BENCH_CHAT_EVENTS (default 5000) messages; BENCH_CHAT_OFF_THE_RECORD=0 leaves out the second
// profile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { Client, Level, Logs } from '../core/index';
import { NodeHttpClient } from '../core/platform/node/node_http_client';
import { ensureAppBuilt } from '../scripts/app_build.mjs';
import { serveApp } from '../scripts/serve_app.mjs';
import { signInWithPassword } from '../test/browser/app_harness';
import { findChromium } from '../test/browser/harness';
import { startTestHomeserver } from '../test/homeserver';
import { enc, register } from '../test/homeserver/test_client';
import { StoreFolder } from '../test/sync_support';

const eventCount = Number(process.env.BENCH_CHAT_EVENTS ?? 5000);
Logs().level = Level.error;

const hs = await startTestHomeserver();
const [me, bob] = [await register(hs.url), await register(hs.url)];
const roomId = await bob.createRoom({ preset: 'public_chat', name: 'Big room' });
await me.ok('POST', `/join/${enc(roomId)}`, {});
for (let i = 0; i < eventCount; i += 50) {
  // In small parallel groups: the order within a group does not matter here.
  await Promise.all(
    Array.from({ length: Math.min(50, eventCount - i) }, (_, j) =>
      bob.send(roomId, `Message ${i + j}: the quick brown fox jumps over the lazy dog`),
    ),
  );
}

// The reference: the core alone, on an encrypted store in Node.
const folder = new StoreFolder();
const { store } = await folder.open('reference');
const client = new Client('reference', store, { httpClient: new NodeHttpClient() });
await client.init({
  newToken: me.accessToken,
  newHomeserver: new URL(hs.url),
  newUserID: me.userId,
  newDeviceID: me.deviceId,
});
while (client.getRoomById(roomId) === undefined) await client.onSync.next(() => true);
const timeline = await client.getRoomById(roomId)!.getTimeline();
let corePages = 0;
const coreStart = performance.now();
while (timeline.canRequestHistory && corePages < 10_000) {
  await timeline.requestHistory();
  corePages++;
}
const coreMs = performance.now() - coreStart;
const coreEvents = timeline.events.length;
timeline.dispose();
await client.dispose();
folder.remove();

// The app in Chromium, twice: in a profile kept on disk, as a user's browser has it, and in
// the off-the-record profile a browser context of the test driver gets by default. The
// second routes every write of the store's file handles through the browser process (about
// 1.5 ms a write here, and a history page takes some 150 writes of its store transaction),
// so it shows what a private window costs.
const app = await serveApp({
  dir: await ensureAppBuilt(),
  config: { defaultHomeserver: hs.url, presetHomeserver: hs.url },
});
const launchArgs = ['--disable-gpu', '--enable-precise-memory-info', '--js-flags=--expose-gc'];
const viewport = { width: 1000, height: 900 };

const corePerPage = coreMs / Math.max(1, corePages);
/** The most the app may take from an answer to its next request, against the core's page. */
const gapGoal = 2;

async function measureApp(profile: 'on disk' | 'off the record'): Promise<string[]> {
  let context: BrowserContext;
  let close: () => Promise<void>;
  if (profile === 'on disk') {
    const dir = mkdtempSync(join(tmpdir(), 'chat-page-bench-'));
    context = await chromium.launchPersistentContext(dir, {
      executablePath: findChromium(),
      headless: true,
      args: launchArgs,
      viewport,
    });
    close = async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    };
  } else {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: launchArgs,
    });
    context = await browser.newContext({ viewport });
    close = () => browser.close();
  }
  const page = context.pages()[0] ?? (await context.newPage());
  await signInWithPassword(page, app.url, me);

  const heap = () =>
    page.evaluate(() => {
      (globalThis as { gc?: () => void }).gc?.();
      return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory
        .usedJSHeapSize;
    });
  const heapBefore = await heap();
  // When each history request went out and when its answer was in, to split the time per
  // page into the server's answer and the app's own work until it asks for the next page.
  const asked: number[] = [];
  const answered: number[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/messages?')) asked.push(performance.now());
  });
  page.on('requestfinished', (r) => {
    if (r.url().includes('/messages?')) answered.push(performance.now());
  });
  const openStart = performance.now();
  await page.goto(`${app.url}/rooms/${enc(roomId)}`);
  await page.getByTestId('event-row').first().waitFor();
  const openMs = performance.now() - openStart;
  // Scrolled to the top on every frame inside the page, so no round trip of the driver counts.
  const scrollMs = await page.evaluate(async () => {
    const list = document.querySelector('[data-testid=chat-event-list] [data-virtuoso-scroller]')!;
    const start = performance.now();
    while (document.querySelector('[data-testid=load-history]') !== null) {
      list.scrollTo({ top: 0 });
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return performance.now() - start;
  });
  const heapAtTop = await heap();
  await close();

  const pages = asked.length;
  const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1);
  const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1] ?? 0;
  const answers = asked.slice(0, answered.length).map((t, i) => answered[i]! - t);
  const gaps = answered.slice(0, -1).map((t, i) => asked[i + 1]! - t);
  const gap = median(gaps);
  const ratio = gap / corePerPage;
  const label = `chat page, profile ${profile}:`;
  return [
    `${label} opened in ${openMs.toFixed(0)} ms`,
    `${label} ${pages} server pages to the top in ${scrollMs.toFixed(0)} ms, ${(scrollMs / Math.max(1, pages)).toFixed(1)} ms per page (scrolling included)`,
    `${label} median ${median(answers).toFixed(0)} ms from asking to the answer, ${gap.toFixed(0)} ms from the answer to asking for the next page (storing, drawing, scrolling)`,
    `${label} answer to next request ${ratio.toFixed(1)}× the core's time per page (${ratio <= gapGoal ? 'met' : 'missed'}: goal at most ${gapGoal}×)`,
    `${label} script heap ${mb(heapBefore)} MB before opening, ${mb(heapAtTop)} MB at the top`,
  ];
}

const onDisk = await measureApp('on disk');
const offTheRecord =
  process.env.BENCH_CHAT_OFF_THE_RECORD === '0' ? [] : await measureApp('off the record');

console.log(`room of ${eventCount} messages`);
console.log(
  `core alone:  ${corePages} pages (${coreEvents} events) in ${coreMs.toFixed(0)} ms, ${corePerPage.toFixed(1)} ms per page`,
);
for (const line of [...onDisk, ...offTheRecord]) console.log(line);

await app.close();
await hs.close();
