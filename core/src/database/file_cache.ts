// The media file cache of a store: downloaded and uploaded media, one file per content
// URI in one directory, deleted once unmodified for 30 days.
//
// - File names never come from the URI's text: a file is named by a keyed hash of the
//   store's name and the whole URI, so no URI can reach outside the directory or share a
//   file with another URI or another account.
// - Files are encrypted with a key of the store (kept in its encrypted database), so the
//   bytes of a decrypted attachment never lie in the directory in the clear, and a file
//   that was cut short or changed reads as missing.
// - A file is written under a temporary name and then renamed into place, so a crash never
//   leaves a partial file under a real name.
import { Logs } from '../../api/utils/logs';
import type { MatrixSdkDatabase } from './matrix_sdk_database';

export interface CacheFileEntry {
  name: string;
  /** A regular file (not a directory or anything else). */
  isFile: boolean;
  /** Last modification, milliseconds since the epoch. */
  modified: number;
}

/** The file system of the runtime, as far as the media cache uses it. */
export interface CacheFileSystem {
  /** The entries directly in the directory (not recursive). */
  list(directory: string): Promise<CacheFileEntry[]>;
  /** All bytes of the file, or none when there is no such file. */
  read(directory: string, name: string): Promise<Uint8Array | undefined>;
  /** Writes the file under a temporary name and renames it into place. */
  write(directory: string, name: string, bytes: Uint8Array): Promise<void>;
  exists(directory: string, name: string): Promise<boolean>;
  /** Deletes the file; false when there was none. */
  delete(directory: string, name: string): Promise<boolean>;
}

/** Only names of this form are ever given to the file system. */
const cacheFileName = /^[0-9a-f]{64}$/;
/** The names of the cache's files, and of the temporary files a write left behind. */
const ownFileName = /^[0-9a-f]{64}(\.[0-9a-f]{12}\.tmp)?$/;

const formatVersion = 1;
const ivLength = 12;

interface CacheKeys {
  names: CryptoKey;
  content: CryptoKey;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function fromHex(text: string): Uint8Array | undefined {
  if (!/^[0-9a-f]{128}$/.test(text)) return undefined;
  const out = new Uint8Array(64);
  for (let i = 0; i < 64; i++) out[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

async function importKeys(secret: Uint8Array): Promise<CacheKeys> {
  const subtle = crypto.subtle;
  return {
    names: await subtle.importKey(
      'raw',
      secret.slice(0, 32),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    ),
    content: await subtle.importKey('raw', secret.slice(32), { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]),
  };
}

/** The row of "box_client" that holds the cache's key. */
export const fileCacheKeyRow = 'file_cache_key';

async function cacheKeys(db: MatrixSdkDatabase): Promise<CacheKeys> {
  const box = db.boxes.client;
  const memory = db.memory;
  let text = await box.get(fileCacheKeyRow);
  if (text === undefined || fromHex(text) === undefined) {
    let creating = memory.fileCacheKeyCreation;
    if (!creating) {
      const fresh = hex(crypto.getRandomValues(new Uint8Array(64)));
      // Written on its own: the key must exist before any file is written with it.
      const running = box.put(fileCacheKeyRow, fresh).then(() => fresh);
      running
        .finally(() => {
          if (memory.fileCacheKeyCreation === running) memory.fileCacheKeyCreation = undefined;
        })
        .catch(() => undefined);
      memory.fileCacheKeyCreation = creating = running;
    }
    text = await creating;
  }
  const known = memory.fileCacheKeys;
  if (known?.text === text) return known.keys;
  const keys = importKeys(fromHex(text)!);
  memory.fileCacheKeys = { text, keys };
  return keys;
}

export interface FileCache {
  /** A cache directory is set (and the runtime has a file system for it). */
  hasFileStorageLocation(): boolean;
  /** The path of the cache file of a content URI; none without a cache directory. */
  fileForUri(uri: string | URL): Promise<string | undefined>;
  /** Keeps the bytes for the URI unless a file for it exists already. */
  storeFile(uri: string | URL, bytes: Uint8Array): Promise<void>;
  /** The cached bytes of the URI, or none. */
  getFile(uri: string | URL): Promise<Uint8Array | undefined>;
  /** Deletes the URI's file; true when there was one. */
  deleteFile(uri: string | URL): Promise<boolean>;
  /**
   * Deletes every file of the cache that was not modified for more than 30 days; other files
   * in its directory are never touched (the directory may be shared with anything).
   */
  deleteOldFiles(): Promise<void>;
}

function cacheOf(db: MatrixSdkDatabase): { fs: CacheFileSystem; directory: string } | undefined {
  const directory = db.fileStorageLocation;
  const fs = db.fileSystem;
  if (directory === undefined || fs === undefined) return undefined;
  return { fs, directory };
}

async function fileNameOf(db: MatrixSdkDatabase, uri: string | URL): Promise<string> {
  const keys = await cacheKeys(db);
  const input = new TextEncoder().encode(`${db.name}\u0000${String(uri)}`);
  const name = hex(new Uint8Array(await crypto.subtle.sign('HMAC', keys.names, input)));
  if (!cacheFileName.test(name)) throw new Error('Unexpected cache file name');
  return name;
}

async function seal(keys: CacheKeys, name: string, bytes: Uint8Array): Promise<Uint8Array> {
  const iv = crypto.getRandomValues(new Uint8Array(ivLength));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
    keys.content,
    bytes as Uint8Array<ArrayBuffer>,
  );
  const out = new Uint8Array(1 + ivLength + sealed.byteLength);
  out[0] = formatVersion;
  out.set(iv, 1);
  out.set(new Uint8Array(sealed), 1 + ivLength);
  return out;
}

async function open(
  keys: CacheKeys,
  name: string,
  file: Uint8Array,
): Promise<Uint8Array | undefined> {
  if (file.length < 1 + ivLength + 16 || file[0] !== formatVersion) return undefined;
  try {
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: file.slice(1, 1 + ivLength),
        additionalData: new TextEncoder().encode(name),
      },
      keys.content,
      file.slice(1 + ivLength),
    );
    return new Uint8Array(plain);
  } catch {
    return undefined;
  }
}

export const fileCache: FileCache & ThisType<MatrixSdkDatabase> = {
  hasFileStorageLocation() {
    return cacheOf(this) !== undefined;
  },

  async fileForUri(uri) {
    const cache = cacheOf(this);
    if (!cache) return undefined;
    return `${cache.directory.replace(/\/+$/, '')}/${await fileNameOf(this, uri)}`;
  },

  async storeFile(uri, bytes) {
    const cache = cacheOf(this);
    if (!cache) return;
    const name = await fileNameOf(this, uri);
    if (await cache.fs.exists(cache.directory, name)) return;
    await cache.fs.write(cache.directory, name, await seal(await cacheKeys(this), name, bytes));
  },

  async getFile(uri) {
    const cache = cacheOf(this);
    if (!cache) return undefined;
    const name = await fileNameOf(this, uri);
    const file = await cache.fs.read(cache.directory, name);
    if (file === undefined) return undefined;
    const bytes = await open(await cacheKeys(this), name, file);
    if (bytes === undefined) {
      // Cut short, changed, or written under an earlier key: a miss, and room for a new copy.
      Logs().warning('Dropped an unreadable file of the media cache');
      await cache.fs.delete(cache.directory, name);
    }
    return bytes;
  },

  async deleteFile(uri) {
    const cache = cacheOf(this);
    if (!cache) return false;
    return cache.fs.delete(cache.directory, await fileNameOf(this, uri));
  },

  async deleteOldFiles() {
    const cache = cacheOf(this);
    if (!cache) return;
    const now = Date.now();
    for (const entry of await cache.fs.list(cache.directory)) {
      if (!entry.isFile || !ownFileName.test(entry.name)) continue;
      if (now - entry.modified <= this.deleteFilesAfterDuration) continue;
      Logs().verbose('Delete old file', `${cache.directory}/${entry.name}`);
      await cache.fs.delete(cache.directory, entry.name);
    }
  },
};
