// The media cache's file system in the browser: a directory of the origin private file
// system (OPFS), given as a path of directory names below its root.
import type { CacheFileEntry, CacheFileSystem } from '../../src/database/file_cache';

/** Names are plain file names in the directory, never paths. */
function checkName(name: string): string {
  // Checked before a name reaches OPFS; the error is no DOMException, so isMissing never takes it
  // for an absent file.
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error('Not a file name of the media cache');
  }
  return name;
}

/**
 * A mismatch means the name belongs to a directory where a file was asked for, which counts as no
 * such file.
 */
function isMissing(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}

type MovableHandle = FileSystemFileHandle & { move?(name: string): Promise<void> };

/**
 * Keeps media files in OPFS directories, which are created at their first use by any method, even
 * a read. A write goes to a temporary file that is then renamed, so the target name never shows
 * half-written content.
 */
export class OpfsCacheFileSystem implements CacheFileSystem {
  /**
   * Holds promises rather than handles, so calls that overlap share one walk down the path.
   */
  private readonly directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

  private directory(path: string): Promise<FileSystemDirectoryHandle> {
    let handle = this.directories.get(path);
    if (!handle) {
      handle = (async () => {
        let dir = await navigator.storage.getDirectory();
        // Empty parts are dropped: '/a//b' leads to a, then b.
        for (const part of path.split('/').filter((p) => p !== '')) {
          dir = await dir.getDirectoryHandle(checkName(part), { create: true });
        }
        return dir;
      })();
      // A failed walk is forgotten so the next call tries again; callers awaiting `handle` still
      // get the error.
      handle.catch(() => this.directories.delete(path));
      this.directories.set(path, handle);
    }
    return handle;
  }

  async list(directory: string): Promise<CacheFileEntry[]> {
    const dir = await this.directory(directory);
    const out: CacheFileEntry[] = [];
    // Takes the handle itself where it can be iterated, else its entries().
    const entries = (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)[
      Symbol.asyncIterator
    ]
      ? (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)
      : (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, handle] of entries) {
      if (handle.kind !== 'file') {
        out.push({ name, isFile: false, modified: 0 });
        continue;
      }
      try {
        const file = await (handle as FileSystemFileHandle).getFile();
        out.push({ name, isFile: true, modified: file.lastModified });
      } catch (e) {
        // A file deleted since it was listed is left out instead of failing the whole listing.
        if (!isMissing(e)) throw e;
      }
    }
    return out;
  }

  async read(directory: string, name: string): Promise<Uint8Array | undefined> {
    const dir = await this.directory(directory);
    try {
      const handle = await dir.getFileHandle(checkName(name));
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  async write(directory: string, name: string, bytes: Uint8Array): Promise<void> {
    const dir = await this.directory(directory);
    // Checked before the temporary file is made, since '..' with a suffix added would pass as a
    // plain name.
    checkName(name);
    // Six random bytes as twelve hex digits (10 becomes '0a') keep overlapping writes of one name
    // in separate temporary files.
    const suffix = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) =>
      b.toString(16).padStart(2, '0'),
    ).join('');
    const temporary = `${name}.${suffix}.tmp`;
    const handle = (await dir.getFileHandle(temporary, { create: true })) as MovableHandle;
    try {
      const writable = await handle.createWritable();
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      // The bytes reach the file only at the close, so the rename must come after it.
      await writable.close();
      if (typeof handle.move !== 'function') throw new Error('This browser cannot rename files');
      await handle.move(name);
    } catch (e) {
      // A failure to clean up is swallowed, so the caller sees the error that stopped the write.
      await dir.removeEntry(temporary).catch(() => undefined);
      throw e;
    }
  }

  async exists(directory: string, name: string): Promise<boolean> {
    const dir = await this.directory(directory);
    try {
      await dir.getFileHandle(checkName(name));
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async delete(directory: string, name: string): Promise<boolean> {
    const dir = await this.directory(directory);
    try {
      await dir.removeEntry(checkName(name));
      return true;
    } catch (e) {
      // False tells that there was nothing to delete; other failures are thrown.
      if (isMissing(e)) return false;
      throw e;
    }
  }
}
