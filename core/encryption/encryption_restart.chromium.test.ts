/*
 * Starts a test homeserver with two users who share one encrypted room, runs a browser test script
 * in Chromium against it, and reports each result the script returns as a vitest case of its own.
 * The setup runs as top-level awaits while the module loads, because it.each needs the finished
 * results when the cases are collected. The script gets the server address, the room and both
 * accounts through the JSON file mapped to /config.json.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runInChromium } from '../../test/browser/harness';
import { startTestHomeserver } from '../../test/homeserver';
import { enc, register } from '../../test/homeserver/test_client';

const dir = mkdtempSync(join(tmpdir(), 'e2ee-browser-'));
const hs = await startTestHomeserver({ serverName: 'localhost' });
afterAll(async () => {
  await hs.close();
  rmSync(dir, { recursive: true, force: true });
});

const alice = await register(hs.url);
const bob = await register(hs.url);
const roomId = await alice.createRoom({
  invite: [bob.userId],
  initial_state: [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
});
await bob.ok('POST', `/join/${enc(roomId)}`, {});
const account = (u: typeof alice) => ({
  userId: u.userId,
  deviceId: u.deviceId,
  accessToken: u.accessToken,
});
const config = join(dir, 'config.json');
writeFileSync(
  config,
  JSON.stringify({ homeserver: hs.url, roomId, alice: account(alice), bob: account(bob) }),
);

const results = await runInChromium(
  new URL('../../test/core/encryption/encryption_restart.browser.ts', import.meta.url),
  {
    workers: [fileURLToPath(new URL('../platform/browser/sqlite_worker.ts', import.meta.url))],
    files: {
      '/sqlite3.wasm': createRequire(import.meta.url).resolve('@evolu/sqlite-wasm/sqlite3.wasm'),
      '/config.json': config,
    },
    timeoutMs: 90_000,
  },
);

describe('end-to-end encryption in Chromium', () => {
  it.each(results.map((r) => [r.name, r] as const))('%s', (_name, r) => {
    // The error is compared before the flag, so that a failing case prints its message and not
    // just a false value.
    expect(r.error ?? '').toBe('');
    expect(r.ok).toBe(true);
  });
});
