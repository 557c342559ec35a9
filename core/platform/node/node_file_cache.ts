// The media cache's file system in Node: one directory on disk.
import { randomBytes } from 'node:crypto';
import { lstat, readdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CacheFileEntry, CacheFileSystem } from '../../src/database/file_cache';

/** Names are plain file names in the directory, never paths. */
function checkName(name: string): string {
  // The backslash is refused on every platform, not just where it separates paths. Only the exact
  // names "." and ".." are refused, so "a..b" passes.
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error('Not a file name of the media cache');
  }
  return name;
}

function isMissing(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'ENOENT';
}

/**
 * Holds no state: the directory comes with each call and is not created here. If it is missing,
 * list rejects, while read gives undefined and exists and delete give false.
 */
export class NodeCacheFileSystem implements CacheFileSystem {
  async list(directory: string): Promise<CacheFileEntry[]> {
    const out: CacheFileEntry[] = [];
    for (const entry of await readdir(directory, { withFileTypes: true })) {
      try {
        const status = await lstat(join(directory, entry.name));
        out.push({ name: entry.name, isFile: status.isFile(), modified: status.mtimeMs });
      } catch (e) {
        // An entry can vanish between readdir and lstat, for instance when a temporary file is
        // renamed; it is left out instead of failing the whole listing.
        if (!isMissing(e)) throw e;
      }
    }
    return out;
  }

  async read(directory: string, name: string): Promise<Uint8Array | undefined> {
    try {
      return new Uint8Array(await readFile(join(directory, checkName(name))));
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  async write(directory: string, name: string, bytes: Uint8Array): Promise<void> {
    const target = join(directory, checkName(name));
    const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      // The bytes are flushed to disk before the rename, so the target name holds either its old
      // content or all of the new. The temporary file lies in the same directory because a rename
      // cannot cross file systems.
      await writeFile(temporary, bytes, { flag: 'wx', flush: true });
      await rename(temporary, target);
    } catch (e) {
      await rm(temporary, { force: true });
      throw e;
    }
  }

  async exists(directory: string, name: string): Promise<boolean> {
    try {
      // lstat does not follow links, so a symbolic link counts as no file, just like a directory.
      return (await lstat(join(directory, checkName(name)))).isFile();
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async delete(directory: string, name: string): Promise<boolean> {
    try {
      // True means that this call removed the entry; a second delete of the same name gives false.
      await unlink(join(directory, checkName(name)));
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }
}
