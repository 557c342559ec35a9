// The set-up that the tests of the client services share: one scripted homeserver per test
// file, reset after each test, and real stores in a temporary folder, each closed after its
// test and the folder removed at the end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import type { MatrixSdkDatabase } from '../core/src/database/matrix_sdk_database';
import { NodeSqliteFactory } from '../core/platform/node/node_sqlite';
import { ScriptedHomeserver } from './scripted_homeserver';

/**
 * Registers the file's hooks; `onServer` receives the homeserver once it listens. Stores
 * pushed on `opened` are closed after each test; spies are restored then too.
 */
export function serviceTestBed(label: string, onServer: (server: ScriptedHomeserver) => void) {
  const dir = mkdtempSync(join(tmpdir(), `${label}-`));
  let n = 0;
  const env = {
    factory: new NodeSqliteFactory(),
    freshPath: (l: string) => join(dir, `${l}-${++n}.db`),
  };
  const opened: MatrixSdkDatabase[] = [];
  let server: ScriptedHomeserver | undefined;
  beforeAll(async () => {
    server = await ScriptedHomeserver.start();
    onServer(server);
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    server?.reset();
    vi.restoreAllMocks();
    for (const store of opened.splice(0)) await store.close().catch(() => undefined);
  });
  return { env, opened };
}
