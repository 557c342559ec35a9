/*
 * Runs a browser suite in Chromium against service worker scripts and a package served from a
 * temporary directory, then checks its results and what was downloaded. The files are written
 * before the test and removed after it. Downloads are gathered by a page listener while the suite
 * runs and compared with the package on disk.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runInChromium } from '../../../test/browser/harness';

/**
 * Skipping the wait and claiming clients lets a new version take over pages already open. Each
 * message is answered with the version, which shows the worker in control.
 */
const worker = (version: string) => `
self.addEventListener('install', (e) => e.waitUntil(self.skipWaiting()));
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('message', (e) => e.ports[0].postMessage(${JSON.stringify(version)}));
`;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'web-updater-'));
  writeFileSync(join(dir, 'sw.js'), worker('v1'));
  writeFileSync(join(dir, 'sw-v2.js'), worker('v2'));
  // The bytes run 0, 7, 14 and wrap at 256, so index 37 gives 259, stored as 3.
  writeFileSync(
    join(dir, 'package.apk'),
    Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff),
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('hands over, refuses and takes packages in Chromium as the web edition does', async () => {
  const downloads: { name: string; bytes: Buffer }[] = [];
  const results = await runInChromium(
    new URL('../../../test/app/utils/updater/web_updater.browser.ts', import.meta.url),
    {
      files: {
        // The origin's worker; the suite's upload of "sw.js" replaces it (a deployment).
        '/sw.js': join(dir, 'sw.js'),
        '/pkg/sw.js': join(dir, 'sw.js'),
        '/other/sw.js': join(dir, 'sw-v2.js'),
        '/pkg/Corvane-Reradi.apk': join(dir, 'package.apk'),
      },
      uploadDir: dir,
      timeoutMs: 60_000,
      preparePage: (page) =>
        void page.on('download', (d) => {
          void d
            .path()
            .then((path) =>
              downloads.push({ name: d.suggestedFilename(), bytes: readFileSync(path) }),
            );
        }),
    },
  );
  expect(results.filter((r) => !r.ok)).toEqual([]);
  // An empty result list would pass the check above, so the count is needed too.
  expect(results).toHaveLength(4);
  // Only the package for another platform reached the user, byte for byte.
  expect(downloads.map((d) => d.name)).toEqual(['Corvane-Reradi.apk']);
  expect(downloads[0].bytes.equals(readFileSync(join(dir, 'package.apk')))).toBe(true);
}, 120_000);
