// The JavaScript a browser downloads for the app's first pages, gzipped as `npm start` serves
// it: the intro page of a new visitor, and the chat list of a signed-in user who opens the app
// (a load without the browser's cache). Beside it, from the same build in the same run: every
// JavaScript file of the build, gzipped, and the largest of them.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureAppBuilt } from '../scripts/app_build.mjs';
import { serveApp } from '../scripts/serve_app.mjs';
import { signInWithPassword } from '../test/browser/app_harness';
import { findChromium } from '../test/browser/harness';
import { startTestHomeserver } from '../test/homeserver';
import { register } from '../test/homeserver/test_client';

const dir = await ensureAppBuilt();
const assets = join(dir, 'assets');
const gzipped = (name: string) => statSync(join(assets, `${name}.gz`), { throwIfNoEntry: false });
const gzBytes = (name: string) => gzipped(name)?.size ?? statSync(join(assets, name)).size;

const hs = await startTestHomeserver();
const me = await register(hs.url);
const app = await serveApp({
  dir,
  config: { defaultHomeserver: hs.url, presetHomeserver: hs.url },
});
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
const loaded = new Set<string>();
// Workers' scripts included: the context sees their requests too.
context.on('request', (r) => {
  const path = new URL(r.url()).pathname;
  if (path.startsWith('/assets/') && path.endsWith('.js')) loaded.add(path.slice(8));
});
const page = await context.newPage();

/** Until no script has been asked for during 1.5 s (a sync's long poll never lets the network idle). */
async function settled(): Promise<void> {
  let seen = -1;
  while (seen !== loaded.size) {
    seen = loaded.size;
    await new Promise((r) => setTimeout(r, 1500));
  }
}
const sum = (names: Iterable<string>) => [...names].reduce((n, f) => n + gzBytes(f), 0);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

await page.goto(`${app.url}/home`);
await page.getByTestId('sign-in').waitFor();
await settled();
const intro = new Set(loaded);
await signInWithPassword(page, app.url, me);
const cdp = await context.newCDPSession(page);
await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
loaded.clear();
await page.goto(`${app.url}/rooms`);
await page.getByTestId('chat_list').waitFor();
await settled();
const chatList = new Set(loaded);

const build = readdirSync(assets).filter((f) => f.endsWith('.js'));
const largest = Math.max(...build.map(gzBytes));

console.log('JavaScript downloaded, gzipped (files):');
console.log(`  intro page              ${kb(sum(intro)).padStart(12)} (${intro.size})`);
console.log(`  chat list               ${kb(sum(chatList)).padStart(12)} (${chatList.size})`);
console.log('Reference, the same build:');
console.log(`  every JavaScript file   ${kb(sum(build)).padStart(12)} (${build.length})`);
console.log(`  largest single file     ${kb(largest).padStart(12)}`);

await browser.close();
await app.close();
await hs.close();
