// The store suite and the platform adapters in the browser: the SQLite worker on OPFS, the
// secure key store and the one-shot background compute.
import {
  assert,
  assertDeepEqual,
  assertEqual,
  assertRejects,
  type SuiteCase,
} from '../../../shared/assert';
import { loadOrCreateDatabaseKey } from '../../../../core/src/database/secure_storage';
import { decryptFile, EncryptedFile, encryptFile } from '../../../../core/src/utils/encrypted_file';
import { NativeImplementationsIsolate } from '../../../../core/src/utils/native_implementations';
import { browserCompute } from '../../../../core/platform/browser/browser_compute';
import { FetchHttpClient } from '../../../../core/platform/browser/fetch_http_client';
import { BrowserSecureStorage } from '../../../../core/platform/browser/browser_secure_storage';
import { BoxCollection, BoxTypes } from '../../../../core/src/database/box_collection';
import { openEncryptedDatabase } from '../../../../core/src/database/sqlite_encryption_helper';
import { storeCases } from '../../src/database/store_suite.browser';
import {
  browserFactory,
  LazyFactory,
} from '../../../../core/platform/browser/lazy_sqlite_factory.browser';

const run = Math.random().toString(36).slice(2);
let counter = 0;
/**
 * The counter rises before it is used and is shared by all cases, so two calls with one label
 * still give two files, such as "replace-8" and "replace-9".
 */
const freshPath = (label: string) => `/suite-${run}/${label}-${++counter}.sqlite`;

export const cases: SuiteCase[] = [
  ...storeCases({ factory: new LazyFactory(), freshPath }),
  {
    name: 'a file written in Node opens here with its key, and not with another',
    async run() {
      const factory = await browserFactory();
      const bytes = new Uint8Array(await (await fetch('/node-made.sqlite')).arrayBuffer());
      const path = freshPath('node-made');
      await factory.importFile(path, bytes);
      // The bytes run from 200 down to 169 and have to equal the key the file was written with.
      const key = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
      // The wrong key must already fail while opening, not at a later read. It is tried first, so
      // the good open below also shows that a refused attempt neither harms the file nor keeps it
      // locked.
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
    name: 'a file written here is sent back for Node to open',
    async run() {
      const factory = await browserFactory();
      const path = freshPath('browser-made');
      // Bytes 100 to 131; whoever opens the uploaded file needs the same ones.
      const key = Uint8Array.from({ length: 32 }, (_, i) => 100 + i);
      const db = await openEncryptedDatabase(factory, path, key);
      const collection = await BoxCollection.open('browser', ['box_client'], db);
      await collection.openBox('box_client', BoxTypes.text).put('made_in', 'browser');
      // The export takes the file's bytes as they are, so the collection is closed first and no
      // connection is left on it.
      await collection.close();
      const bytes = await factory.exportFile(path);
      const sent = await fetch('/upload/browser-made.sqlite', {
        method: 'POST',
        body: new Blob([bytes as Uint8Array<ArrayBuffer>]),
      });
      // This proves only that the upload was taken; whether the file opens is not checked here.
      assertEqual(sent.status, 204);
    },
  },
  {
    name: 'an upload tells its progress in rising counts up to its length',
    async run() {
      // 4 MiB, so the last count told must be 4194304.
      const bytes = new Uint8Array(4 * 1024 * 1024).map((_, i) => (i * 13) % 256);
      const progress: number[] = [];
      const response = await new FetchHttpClient().send({
        method: 'POST',
        url: new URL('/upload/browser-upload.bin', location.href),
        headers: { 'content-type': 'application/octet-stream' },
        body: bytes,
        onUploadProgress: (sent) => progress.push(sent),
      });
      assertEqual(response.statusCode, 204);
      // Needed on its own, since the check that follows holds for an empty list too.
      assert(progress.length > 0, 'no progress was told');
      // Equal neighbours are allowed: 0, 65536, 65536 passes, while 65536 followed by 0 fails.
      assert(
        progress.every((n, i) => i === 0 || n >= progress[i - 1]!),
        `progress went back: ${progress.join(', ')}`,
      );
      assertEqual(progress.at(-1), bytes.length);
    },
  },
  {
    // The page holds back its own long scripts until this note, so a worker that stopped
    // sending it would delay every start by the page's longest wait.
    name: 'a new SQLite worker says first that it runs, before the answer to its start',
    async run() {
      // The suite's worker holds the pool, so this one's start is refused and it keeps none.
      await browserFactory();
      const worker = new Worker('/sqlite_worker.js', { type: 'module' });
      try {
        const messages: unknown[] = [];
        // Every message is kept before it is looked at, so the list includes the one that ends the
        // wait. The presence of "ready" is enough, whatever its value, because a refused start
        // answers as well.
        await new Promise<void>((resolve, reject) => {
          worker.addEventListener('message', (e: MessageEvent<object>) => {
            messages.push(e.data);
            if ('ready' in e.data) resolve();
          });
          // Without this a worker script that fails to load would leave the promise pending and
          // the suite hanging.
          worker.addEventListener('error', (e) => reject(new Error(e.message)), { once: true });
          // Sent only after both listeners are in place. The id comes back in the note, which ties
          // it to this start.
          worker.postMessage({ id: -1, op: 'start' });
        });
        assertDeepEqual(messages[0], { id: -1, running: true });
        // Exactly the note and the answer. Together with the check on the first message this fixes
        // their order.
        assertEqual(messages.length, 2);
      } finally {
        // Runs after a failed check too, so no second worker stays behind for the cases that
        // follow.
        worker.terminate();
      }
    },
  },
  {
    name: 'a replacement cut short is finished from its whole source at the next use',
    async run() {
      const factory = await browserFactory();
      const path = freshPath('replace');
      const db = await openEncryptedDatabase(factory, path, new Uint8Array(32).fill(9));
      const collection = await BoxCollection.open('r', ['box_client'], db);
      await collection.openBox('box_client', BoxTypes.text).put('v', 'new');
      await collection.close();
      // Taken after the close, this is the complete file that the repair has to bring back.
      const whole = await factory.exportFile(path);
      // The state a crash leaves after the marker is written and the target half copied.
      await factory.importFile(`${path}.source`, whole);
      // Overwrites the good target with no more than its first 4096 bytes.
      await factory.importFile(path, whole.slice(0, 4096));
      // The marker lies beside the target and holds the path of the whole copy as text, which
      // tells the next open where to copy from.
      await factory.importFile(`${path}.replacing`, new TextEncoder().encode(`${path}.source`));
      // Nothing calls for a repair explicitly: opening the path has to notice the marker and
      // finish the copy before the database is read.
      const reopened = await openEncryptedDatabase(factory, path, new Uint8Array(32).fill(9));
      const again = await BoxCollection.open('r', ['box_client'], reopened);
      assertDeepEqual(await again.openBox('box_client', BoxTypes.text).get('v'), 'new');
      await again.close();
      // Both helpers must be gone afterwards. A marker left behind could make a later open copy
      // the old source over newer data.
      assertDeepEqual(
        [await factory.exists(`${path}.source`), await factory.exists(`${path}.replacing`)],
        [false, false],
      );
    },
  },
  {
    name: 'the secure key store keeps values encrypted under a key that cannot be exported',
    async run() {
      const store = new BrowserSecureStorage(`secure-${run}`);
      // An entry that doesn't exist reads as undefined and is no error.
      assertEqual(await store.read('client_data_a'), undefined);
      await store.write('client_data_a', '{"token":"very secret token"}');
      assertEqual(await store.read('client_data_a'), '{"token":"very secret token"}');
      // Goes past the store to look at the raw records. The store must have been used before this,
      // since opening without a version would otherwise create an empty database.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(`secure-${run}`);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const read = <T>(storeName: string, key: string) =>
        new Promise<T>((resolve, reject) => {
          const req = db.transaction(storeName).objectStore(storeName).get(key);
          req.onsuccess = () => resolve(req.result as T);
          req.onerror = () => reject(req.error);
        });
      const stored = await read<{ iv: Uint8Array; data: ArrayBuffer }>('entries', 'client_data_a');
      // The decoder replaces invalid bytes instead of throwing, so ciphertext can be searched like
      // text.
      assert(!new TextDecoder().decode(stored.data).includes('secret'), 'no plain text stored');
      const key = await read<CryptoKey>('keys', 'wrapping');
      // The flag and the refused export are checked separately: the key can be used through Web
      // Crypto, but its bytes can't be read out.
      assertEqual(key.extractable, false);
      await assertRejects(() => crypto.subtle.exportKey('raw', key));
      // A value moved to another entry does not open there.
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        tx.objectStore('entries').put(stored, 'client_data_b');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      // The same bytes under the same wrapping key fail only because the name differs, so an
      // entry's name has to be part of what its encryption checks.
      await assertRejects(() => store.read('client_data_b'));
      // The second call goes through a new storage object on the same database, so an equal key
      // must have been read back from there and not from memory.
      const dbKey = await loadOrCreateDatabaseKey(store, 'a');
      assertDeepEqual(
        await loadOrCreateDatabaseKey(new BrowserSecureStorage(`secure-${run}`), 'a'),
        dbKey,
      );
      await store.delete('client_data_a');
      assertEqual(await store.read('client_data_a'), undefined);
      store.close();
    },
  },
  {
    name: 'attachments decrypt here and in a one-shot worker; a changed byte gives none',
    async run() {
      const plain = new TextEncoder().encode('picture bytes '.repeat(100));
      const file = await encryptFile(plain);
      assertDeepEqual(await decryptFile(file), plain);
      const native = new NativeImplementationsIsolate(browserCompute('/compute_worker.js'));
      // A copy, because the untouched file is decrypted at the same time below.
      const changed = file.data.slice();
      // Flipping the lowest bit always changes the byte. The hash passed along is still that of
      // the original data, so it no longer fits.
      changed[7] ^= 1;
      const [inWorker, bad] = await Promise.all([
        native.decryptFile(file),
        native.decryptFile(new EncryptedFile(changed, file.k, file.iv, file.sha256)),
      ]);
      assertDeepEqual(inWorker, plain);
      // Damaged data gives undefined and doesn't reject; a rejection would have failed the joint
      // wait above.
      assertEqual(bad, undefined);
      // An error from the key derivation, unlike a damaged file, must reach the caller as a
      // rejection with its message intact.
      await assertRejects(
        () => native.keyFromPassphrase({ passphrase: 'x', info: { algorithm: 'other' } }),
        /Invalid passphrase or recovery key/,
      );
    },
  },
];
