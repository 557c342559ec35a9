// The store suite in the browser, on the SQLite worker and OPFS.
import { assertDeepEqual, assertRejects, type SuiteCase } from '../../../test/shared/assert';
import { BoxCollection, BoxTypes } from '../../src/database/box_collection';
import { openEncryptedDatabase } from '../../src/database/sqlite_encryption_helper';
import type { SqliteConnection, SqliteFactory } from '../../src/database/sqlite';
import { storeCases } from '../../src/database/store_suite.browser';
import { BrowserSqliteFactory } from './browser_sqlite';

/**
 * Holds the promise and not the finished factory, so calls that arrive during the start share one
 * worker. A failed start is kept too, and every later call rejects with the same error.
 */
let started: Promise<BrowserSqliteFactory> | undefined;
function browserFactory(): Promise<BrowserSqliteFactory> {
  return (started ??= BrowserSqliteFactory.start(
    new Worker('/sqlite_worker.js', { type: 'module' }),
  ));
}

/** Starts the worker at the first use, so the suite can be built synchronously. */
class LazyFactory implements SqliteFactory {
  /**
   * Each method waits for the shared factory before passing its call on, so the first one used,
   * whichever it is, starts the worker.
   */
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

/**
 * OPFS files outlive the page, so a random part in the directory name keeps this run away from the
 * files of earlier ones.
 */
const run = Math.random().toString(36).slice(2);
let counter = 0;
/**
 * The counter is shared by all labels and never reset, so asking twice for one label gives two
 * paths, such as `replace-7` and `replace-8`.
 */
const freshPath = (label: string) => `/suite-${run}/${label}-${++counter}.sqlite`;

export const cases: SuiteCase[] = [
  ...storeCases({ factory: new LazyFactory(), freshPath }),
  {
    name: 'a file written in Node opens here with its key, and not with another',
    // The import writes the bytes exactly as Node encrypted them. Opening them here shows that
    // both engines agree on the file format and on how the key is applied.
    async run() {
      const factory = await browserFactory();
      const bytes = new Uint8Array(await (await fetch('/node-made.sqlite')).arrayBuffer());
      const path = freshPath('node-made');
      await factory.importFile(path, bytes);
      // Must stay equal to the key used when the Node test made the file: 200, 199 and so on down
      // to 169.
      const key = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
      // The refused attempt uses the same path as the good one below, so it must neither alter the
      // file nor keep it locked.
      await assertRejects(
        () => openEncryptedDatabase(factory, path, new Uint8Array(32)),
        /file is not a database/,
      );
      const db = await openEncryptedDatabase(factory, path, key);
      const collection = await BoxCollection.open('node', ['box_client'], db);
      assertDeepEqual(await collection.openBox('box_client', BoxTypes.text).get('made_in'), 'node');
      await collection.close();
    },
  },
  {
    name: 'a replacement cut short is finished from its whole source at the next use',
    // Builds a valid store, then rebuilds by hand the three files of an interrupted replacement: a
    // whole source, a truncated target and a marker.
    async run() {
      const factory = await browserFactory();
      const path = freshPath('replace');
      const db = await openEncryptedDatabase(factory, path, new Uint8Array(32).fill(9));
      const collection = await BoxCollection.open('r', ['box_client'], db);
      await collection.openBox('box_client', BoxTypes.text).put('v', 'new');
      // `exportFile` takes the bytes of a closed database, so the collection is closed first.
      await collection.close();
      const whole = await factory.exportFile(path);
      // The state a crash leaves after the marker is written and the target half copied.
      await factory.importFile(`${path}.source`, whole);
      await factory.importFile(path, whole.slice(0, 4096));
      // The marker's content is the path of the source as UTF-8 text, which tells recovery where
      // to copy from.
      await factory.importFile(`${path}.replacing`, new TextEncoder().encode(`${path}.source`));
      const reopened = await openEncryptedDatabase(factory, path, new Uint8Array(32).fill(9));
      const again = await BoxCollection.open('r', ['box_client'], reopened);
      // The cut target cannot be relied on for this row, so reading it back shows that the copy
      // was made again from the source.
      assertDeepEqual(await again.openBox('box_client', BoxTypes.text).get('v'), 'new');
      await again.close();
      // Recovery has to clear up as well: once the target is whole, neither the source nor the
      // marker may remain.
      assertDeepEqual(
        [await factory.exists(`${path}.source`), await factory.exists(`${path}.replacing`)],
        [false, false],
      );
    },
  },
];
