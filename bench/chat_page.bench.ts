// Opening a room of many events in the app in Chromium and scrolling to its top: the time per
// history page the chat page takes (the list pages on its own while its top row is on screen)
// and the script memory the page holds at the top. Beside it, measured in the same run against
// the same homeserver and room: the time per page the core alone takes to page the same events
// (a client's timeline asked for history until it can page no further).
//
// BENCH_CHAT_EVENTS (default 5000) messages.
import { chromium } from 'playwright-core';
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

// The app in Chromium.
const app = await serveApp({
  dir: await ensureAppBuilt(),
  config: { defaultHomeserver: hs.url, presetHomeserver: hs.url },
});
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
});
const page = await (await browser.newContext({ viewport: { width: 1000, height: 900 } })).newPage();
await signInWithPassword(page, app.url, me);

const heap = () =>
  page.evaluate(() => {
    (globalThis as { gc?: () => void }).gc?.();
    return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
  });
const heapBefore = await heap();
let appPages = 0;
// When each history request went out and when its answer was in, to split the time per page
// into the server's answer and the app's own work until it asks for the next page.
const asked: number[] = [];
const answered: number[] = [];
page.on('request', (r) => {
  if (!r.url().includes('/messages?')) return;
  appPages++;
  asked.push(performance.now());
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

const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1);
console.log(`room of ${eventCount} messages`);
console.log(
  `core alone:  ${corePages} pages (${coreEvents} events) in ${coreMs.toFixed(0)} ms, ${(coreMs / Math.max(1, corePages)).toFixed(1)} ms per page`,
);
console.log(`chat page:   opened in ${openMs.toFixed(0)} ms`);
console.log(
  `chat page:   ${appPages} server pages to the top in ${scrollMs.toFixed(0)} ms, ${(scrollMs / Math.max(1, appPages)).toFixed(1)} ms per page (scrolling included)`,
);
const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1] ?? 0;
const answers = asked.slice(0, answered.length).map((t, i) => answered[i]! - t);
const gaps = answered.slice(0, -1).map((t, i) => asked[i + 1]! - t);
console.log(
  `chat page:   median ${median(answers).toFixed(0)} ms from asking to the answer, ${median(gaps).toFixed(0)} ms from the answer to asking for the next page (storing, drawing, scrolling)`,
);
console.log(
  `chat page:   script heap ${mb(heapBefore)} MB before opening, ${mb(heapAtTop)} MB at the top`,
);

await browser.close();
await app.close();
await hs.close();
