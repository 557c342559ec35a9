// Cases of the media file cache and the custom cache, run in Node and in Chromium.
import {
  assert,
  assertDeepEqual,
  assertEqual,
  assertRejects,
  type SuiteCase,
} from '../../../shared/assert';
import type { CacheFileEntry, CacheFileSystem } from '../../../../core/src/database/file_cache';
import { openTestStore, type RowsSuiteEnvironment } from './store_rows_testing.browser';

/**
 * The cases take the file system, the directories and the rows environment from here, so a runner
 * must supply all of them before it calls fileCacheCases.
 */
export interface FileCacheSuiteEnvironment extends RowsSuiteEnvironment {
  fileSystem: CacheFileSystem;
  /** A new, empty directory below `parent`, which stays the same for all cases. */
  freshDirectory(label: string): Promise<string>;
  /**
   * One case lists this directory before and after its writes, so nothing else may add or remove
   * entries in it while that case runs.
   */
  parent: string;
  makeDirectory(path: string): Promise<void>;
}

const day = 24 * 60 * 60 * 1000;

/** The file system with some files made older than they are. */
class AgedFileSystem implements CacheFileSystem {
  /**
   * Milliseconds to take off the modification time, keyed by bare file name without its directory.
   * A name with no entry keeps its real time.
   */
  readonly ages = new Map<string, number>();
  constructor(private readonly inner: CacheFileSystem) {}
  async list(directory: string): Promise<CacheFileEntry[]> {
    // The listing is the one place where ages count. The spread keeps the other fields of an
    // entry, such as isFile, as the real file system reports them.
    return (await this.inner.list(directory)).map((e) => ({
      ...e,
      modified: e.modified - (this.ages.get(e.name) ?? 0),
    }));
  }
  read(directory: string, name: string) {
    return this.inner.read(directory, name);
  }
  write(directory: string, name: string, bytes: Uint8Array) {
    return this.inner.write(directory, name, bytes);
  }
  exists(directory: string, name: string) {
    return this.inner.exists(directory, name);
  }
  delete(directory: string, name: string) {
    return this.inner.delete(directory, name);
  }
}

const text = (s: string) => new TextEncoder().encode(s);
/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole string. An
 * undefined path throws here, which fails the case.
 */
const baseName = (path: string | undefined) => path!.slice(path!.lastIndexOf('/') + 1);

/**
 * Tries each start at which the needle still fits. An empty needle is found at once, and one
 * longer than the haystack never is.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

export function fileCacheCases(env: FileCacheSuiteEnvironment): SuiteCase[] {
  // Each call gets its own directory, so a case can compare the complete listing of it. The sweep
  // case passes its own file system to control the file ages.
  async function withCache(label: string, fs: CacheFileSystem = env.fileSystem) {
    const directory = await env.freshDirectory(label);
    const test = await openTestStore(env, label, {
      fileStorageLocation: directory,
      fileSystem: fs,
    });
    return { ...test, directory };
  }

  return [
    {
      name: 'crafted content URIs stay inside the cache and never share a file',
      async run() {
        const { store, directory } = await withCache('crafted');
        // Taken after withCache has made the cache directory, so that directory is in both
        // listings and any further difference is an escaped file.
        const parentBefore = (await env.fileSystem.list(env.parent)).map((e) => e.name).sort();
        // The first two would collide if dots and slashes were merely replaced by underscores:
        // both give a_b_X. The others try parent directories, plain and percent-encoded, a query
        // and a trailing slash.
        const uris = [
          'mxc://a.b/X',
          'mxc://a/b_X',
          'mxc://a.b/..%2F..%2Fx',
          'mxc://../../escaped',
          'mxc://a.b/X?width=32&method=scale',
          'mxc://a.b/%2e%2e/%2e%2e/y',
          'mxc://a.b/X/',
        ];
        // Everything is written before anything is read. Since a stored file is not overwritten,
        // two URIs sharing one file would make the later one read the earlier one's bytes.
        for (const [i, uri] of uris.entries()) await store.storeFile(uri, text(`bytes ${i}`));
        for (const [i, uri] of uris.entries()) {
          assertDeepEqual(await store.getFile(uri), text(`bytes ${i}`), uri);
        }
        const names = (await env.fileSystem.list(directory)).map((e) => e.name);
        assertEqual(names.length, uris.length);
        assert(
          names.every((n) => /^[0-9a-f]{64}$/.test(n)),
          names.join(),
        );
        assertDeepEqual(
          (await env.fileSystem.list(env.parent)).map((e) => e.name).sort(),
          parentBefore,
        );
        // Another account with the same directory keeps its own files.
        const other = await openTestStore(env, 'crafted-other', { fileStorageLocation: directory });
        assertEqual(await other.store.getFile(uris[0]), undefined);
        await other.store.storeFile(uris[0], text('other account'));
        // Both accounts have now stored the same URI in the same directory, and the first still
        // reads its own bytes.
        assertDeepEqual(await store.getFile(uris[0]), text('bytes 0'));
        await other.store.close();
        await store.close();
      },
    },
    {
      name: 'cached files are encrypted, never overwritten, and a damaged one reads as missing',
      async run() {
        const { store, directory } = await withCache('sealed');
        const uri = 'mxc://example.org/media';
        const secret = text('decrypted attachment: the secret plan');
        await store.storeFile(uri, secret);
        await store.storeFile(uri, text('a later copy'));
        assertDeepEqual(await store.getFile(uri), secret, 'the first copy stays');
        const name = baseName(await store.fileForUri(uri));
        const onDisk = (await env.fileSystem.read(directory, name))!;
        // Searching for a fragment of the secret also catches a file in which just a part was left
        // readable.
        assert(!contains(onDisk, text('secret plan')), 'no plaintext on disk');

        await env.fileSystem.delete(directory, name);
        // The same sealed bytes without their last five, under the same name, stand for a write
        // that was cut short.
        await env.fileSystem.write(directory, name, onDisk.slice(0, onDisk.length - 5));
        assertEqual(await store.getFile(uri), undefined, 'a truncated file is not served');
        // The failed read has to remove the file as well. An existing file is kept by storeFile,
        // so a damaged one left in place would block the fresh copy stored next.
        assertEqual(await env.fileSystem.exists(directory, name), false);
        await store.storeFile(uri, text('fresh'));
        assertDeepEqual(await store.getFile(uri), text('fresh'));

        assertEqual(await store.deleteFile(uri), true);
        // The result tells whether there was a file to delete, so a second call gives false and
        // does not throw.
        assertEqual(await store.deleteFile(uri), false);
        assertEqual(await store.getFile(uri), undefined);
        assertDeepEqual(
          (await env.fileSystem.list(directory)).map((e) => e.name),
          [],
          'no temporary files are left',
        );
        await store.close();
      },
    },
    {
      name: 'the sweep deletes cache files older than 30 days and keeps younger ones, directories and files not its own',
      async run() {
        const aged = new AgedFileSystem(env.fileSystem);
        const { store, directory } = await withCache('sweep', aged);
        // 31 and 29 days lie on either side of the 30-day limit, and 0 leaves the real
        // modification time.
        const ages: [string, number][] = [
          ['mxc://x/old', 31 * day],
          ['mxc://x/young', 29 * day],
          ['mxc://x/new', 0],
        ];
        for (const [uri, age] of ages) {
          await store.storeFile(uri, text(uri));
          aged.ages.set(baseName(await store.fileForUri(uri)), age);
        }
        await env.makeDirectory(`${directory}/sub`);
        // Far past the limit, so that age cannot be what saves the directory from the sweep.
        aged.ages.set('sub', 365 * day);
        // Files the cache did not write, however old, are not its to delete; a temporary
        // file that one of its writes left behind is.
        const oldName = baseName(await store.fileForUri('mxc://x/old'));
        // Changes the first hex digit, 'a' to 'b' and any other to 'a', so the name has the form
        // of a cache file's temporary but belongs to none of the three stored URIs.
        const leftover = `${oldName.replace(/^./, (c) => (c === 'a' ? 'b' : 'a'))}.0123456789ab.tmp`;
        for (const name of ['notes.txt', `${oldName}.txt`, leftover]) {
          await env.fileSystem.write(directory, name, text(name));
          aged.ages.set(name, 365 * day);
        }
        await store.deleteOldFiles();
        const left = (await env.fileSystem.list(directory)).map((e) => e.name);
        assert(left.includes('notes.txt') && left.includes(`${oldName}.txt`), 'foreign files stay');
        assert(!left.includes(leftover), 'an old temporary file of the cache goes');
        assertEqual(await store.getFile('mxc://x/old'), undefined);
        assertDeepEqual(await store.getFile('mxc://x/young'), text('mxc://x/young'));
        assertDeepEqual(await store.getFile('mxc://x/new'), text('mxc://x/new'));
        assert((await env.fileSystem.list(directory)).some((e) => e.name === 'sub' && !e.isFile));
        await store.close();
      },
    },
    {
      name: 'without a cache directory nothing is stored, found or deleted',
      async run() {
        const { store } = await openTestStore(env, 'no-cache', { fileSystem: env.fileSystem });
        assertEqual(store.hasFileStorageLocation(), false);
        // Storing without a directory must resolve quietly, because callers are not required to
        // check hasFileStorageLocation first.
        await store.storeFile('mxc://x/a', text('a'));
        assertEqual(await store.getFile('mxc://x/a'), undefined);
        assertEqual(await store.deleteFile('mxc://x/a'), false);
        assertEqual(await store.fileForUri('mxc://x/a'), undefined);
        await store.deleteOldFiles();
        await store.close();
      },
    },
    {
      name: 'custom cache entries come back with their save time; broken ones fail',
      async run() {
        const { store } = await openTestStore(env, 'custom-cache');
        const before = Date.now();
        await store.storeCustomCacheObject('versions', { versions: ['v1.11'] });
        const after = Date.now();
        // Empties the box's cache so that the entry is read back from its stored row.
        store.boxes.client.clearCache();
        const entry = (await store.getCustomCacheObject('versions'))!;
        assertDeepEqual(entry.content, { versions: ['v1.11'] });
        const saved = entry.savedAt.getTime();
        assert(saved >= before && saved <= after, 'saved at the time of the write');
        assertEqual(await store.getCustomCacheObject('missing'), undefined);
        // Rows are keyed by 'custom_cache_' plus the name. This one is valid JSON, but its content
        // is a list where an object belongs, and the error has to name that field.
        await store.boxes.client.put('custom_cache_bad', JSON.stringify({ content: [] }));
        await assertRejects(() => store.getCustomCacheObject('bad'), /content/);
        await store.boxes.client.put('custom_cache_text', 'not json');
        await assertRejects(() => store.getCustomCacheObject('text'));
        // The cache clear drops them with the synced data.
        await store.clearCache();
        assertEqual(await store.getCustomCacheObject('versions'), undefined);
        await store.close();
      },
    },
  ];
}
