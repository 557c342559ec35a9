// The SQLite worker of the browser suites, started at its first use so that a suite's
// cases can be built synchronously.
import type { SqliteConnection, SqliteFactory } from '../../src/database/sqlite';
import { BrowserSqliteFactory } from './browser_sqlite';

let started: Promise<BrowserSqliteFactory> | undefined;
export function browserFactory(): Promise<BrowserSqliteFactory> {
  return (started ??= BrowserSqliteFactory.start(
    new Worker('/sqlite_worker.js', { type: 'module' }),
  ));
}

/** Starts the worker at the first use, so the suite can be built synchronously. */
export class LazyFactory implements SqliteFactory {
  async open(path: string): Promise<SqliteConnection> {
    return (await browserFactory()).open(path);
  }
  async exists(path: string): Promise<boolean> {
    return (await browserFactory()).exists(path);
  }
  async readHead(path: string, length: number): Promise<Uint8Array> {
    return (await browserFactory()).readHead(path, length);
  }
  async copyFile(from: string, to: string): Promise<void> {
    return (await browserFactory()).copyFile(from, to);
  }
  async replaceFile(from: string, to: string): Promise<void> {
    return (await browserFactory()).replaceFile(from, to);
  }
  async deleteFile(path: string): Promise<void> {
    return (await browserFactory()).deleteFile(path);
  }
}
