// Opening a room of many events in the app in Chromium and scrolling to its top: the time per
// history page the chat page takes (the list pages on its own while its top row is on screen)
// and the script memory the page holds at the top. Beside it, measured in the same run against
// the same homeserver and room, the core alone paging the same events (a client's timeline
// asked for history until it can page no further), and the app's own work per page against
// the core's (the goal: at most twice).
//
// Own work per page is the median time from a history answer having fully arrived to the
// request for the next page, on each side's own clock. In the page: the answer's responseEnd
// and the next request's startTime from their resource timing (the network's last byte, and the
// moment the app called fetch), so a main thread still busy when the answer comes counts as
// the app's. The driver's request and requestfinished events reach this script some 9 to 12
// ms after those moments, by amounts that differ from page to page (up to some 60 ms), so spans
// between them are not the page's. In Node: the inner body's end and the next request's send,
// the same span; the core's whole page also holds the server's answer, which the app's span
// leaves out.
//
// BENCH_CHAT_EVENTS (default 5000) messages; BENCH_CHAT_OFF_THE_RECORD=0 leaves out the second
// profile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import {
  Client,
  Level,
  Logs,
  type BaseHttpClient,
  type HttpRequest,
  type StreamedResponse,
} from '../core/index';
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

/** Whether a request asks for a page of the room's history. */
const isHistoryPage = (url: string) => url.includes('/messages?');

/**
 * Notes when each history request goes out and when the last byte of its answer is in (the
 * inner body's end, which the request layer always reads to), on the same terms as a page's
 * resource timing: the span from one to the next request is then the core's own work.
 */
class HistoryTimingHttpClient implements BaseHttpClient {
  readonly asked: number[] = [];
  readonly answered: number[] = [];
  constructor(private readonly inner: BaseHttpClient) {}

  async send(req: HttpRequest): Promise<StreamedResponse> {
    if (!isHistoryPage(req.url.href)) return this.inner.send(req);
    const index = this.asked.push(performance.now()) - 1;
    const res = await this.inner.send(req);
    const { answered } = this;
    const body = res.body;
    return {
      ...res,
      body: (async function* () {
        yield* body;
        answered[index] = performance.now();
      })(),
    };
  }

  close(): void {
    this.inner.close?.();
  }
}

/** The times from each answer to the request after it, by order of asking. */
const answerToNextRequest = (asked: readonly number[], answered: readonly number[]) =>
  asked.slice(1).map((next, i) => next - answered[i]!);
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

// The reference: the core alone, on an encrypted store in Node.
const folder = new StoreFolder();
const { store } = await folder.open('reference');
const coreHttp = new HistoryTimingHttpClient(new NodeHttpClient());
const client = new Client('reference', store, { httpClient: coreHttp });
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
const coreGap = median(answerToNextRequest(coreHttp.asked, coreHttp.answered));
const coreAnswer = median(coreHttp.answered.map((t, i) => t - coreHttp.asked[i]!));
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
  // Every history request's resource timing, gathered in each document as the browser makes
  // it. The observer gets each entry whether or not the page's buffer of them has room, and
  // the buffer is emptied as it goes, so a long run neither loses entries nor fills it.
  // (No named functions inside: the script goes to the page as text, without the helpers the
  // compiler wraps them in here.)
  await context.addInitScript(() => {
    const seen: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name.includes('/messages?')) seen.push(entry);
      }
      performance.clearResourceTimings();
    });
    observer.observe({ type: 'resource', buffered: true });
    (globalThis as { historyRequests?: () => { start: number; end: number }[] }).historyRequests =
      () => {
        for (const entry of observer.takeRecords()) {
          if (entry.name.includes('/messages?')) seen.push(entry);
        }
        return (seen as PerformanceResourceTiming[]).map((entry) => ({
          start: entry.startTime,
          end: entry.responseEnd,
        }));
      };
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await signInWithPassword(page, app.url, me);

  const heap = () =>
    page.evaluate(() => {
      (globalThis as { gc?: () => void }).gc?.();
      return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory
        .usedJSHeapSize;
    });
  const heapBefore = await heap();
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
  // By order of asking, which is the order of the pages.
  const history = await page.evaluate(() =>
    (globalThis as { historyRequests?: () => { start: number; end: number }[] })
      .historyRequests!().sort((a, b) => a.start - b.start),
  );
  const heapAtTop = await heap();
  await close();

  const pages = history.length;
  const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1);
  const answers = history.map((r) => r.end - r.start);
  const gap = median(
    answerToNextRequest(
      history.map((r) => r.start),
      history.map((r) => r.end),
    ),
  );
  const ratio = gap / coreGap;
  const label = `chat page, profile ${profile}:`;
  return [
    `${label} opened in ${openMs.toFixed(0)} ms`,
    `${label} ${pages} server pages to the top in ${scrollMs.toFixed(0)} ms, ${(scrollMs / Math.max(1, pages)).toFixed(1)} ms per page (scrolling included)`,
    `${label} median ${median(answers).toFixed(1)} ms from asking to the answer, ${gap.toFixed(1)} ms from the answer to asking for the next page (storing, drawing, scrolling)`,
    `${label} answer to next request ${ratio.toFixed(1)}× the core's (${ratio <= gapGoal ? 'met' : 'missed'}: goal at most ${gapGoal}×)`,
    `${label} script heap ${mb(heapBefore)} MB before opening, ${mb(heapAtTop)} MB at the top`,
  ];
}

const onDisk = await measureApp('on disk');
const offTheRecord =
  process.env.BENCH_CHAT_OFF_THE_RECORD === '0' ? [] : await measureApp('off the record');

console.log(`room of ${eventCount} messages`);
console.log(
  `core alone:  ${corePages} pages (${coreEvents} events) in ${coreMs.toFixed(0)} ms, ${corePerPage.toFixed(1)} ms per page; median ${coreAnswer.toFixed(1)} ms from asking to the answer, ${coreGap.toFixed(1)} ms from the answer to asking for the next page`,
);
for (const line of [...onDisk, ...offTheRecord]) console.log(line);

await app.close();
await hs.close();
