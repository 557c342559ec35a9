// Writes of the store's engine to its OPFS files, joined in memory. SQLite puts each page it
// changes into the rollback journal in three writes (page number, page, checksum) and a
// commit writes runs of neighbouring pages; every write is a call into the browser's file
// layer that costs far more than the copy of its bytes. A write that continues the one before
// it on the same file is kept and written with it, before anything else touches that file: a
// read, its size, a truncation, a flush or its close. What reaches the file, and when it is
// durable, is as before: nothing the engine relies on is durable before it flushes, and a
// flush writes what is kept first.
//
// A flush of a file written to and truncated by nobody since its last flush has nothing to
// make durable: the pool flushes a journal when it closes it, just after the engine did.

/** The methods of a `FileSystemSyncAccessHandle` the engine's file pool uses. */
export interface SyncAccessHandleMethods {
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  flush(): void;
  truncate(size: number): void;
  getSize(): number;
  close(): void;
}

type AllowSharedBufferSource = ArrayBufferLike | ArrayBufferView;

/** The most bytes kept for one file before they are written. */
const keptBytesLimit = 1 << 20;

interface Kept {
  at: number;
  bytes: Uint8Array;
  length: number;
}

function bytesOf(source: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
    : new Uint8Array(source);
}

/** Joins the writes of every handle made from `proto` (the handles' prototype). */
export function joinFileWrites(proto: SyncAccessHandleMethods): void {
  const { read, write, flush, truncate, getSize, close } = proto;
  const kept = new WeakMap<object, Kept>();
  const flushed = new WeakSet<object>();

  /** Writes what is kept for `handle`; a failure is the failure of the call that needed it. */
  function writeKept(handle: SyncAccessHandleMethods): void {
    const k = kept.get(handle);
    if (k === undefined) return;
    kept.delete(handle);
    const written = write.call(handle, k.bytes.subarray(0, k.length), { at: k.at });
    if (written !== k.length) {
      throw new Error(`Wrote ${written} of ${k.length} bytes at ${k.at}`);
    }
  }

  proto.write = function (this: SyncAccessHandleMethods, buffer, options) {
    flushed.delete(this);
    const at = options?.at;
    const bytes = bytesOf(buffer);
    if (typeof at !== 'number' || bytes.length >= keptBytesLimit) {
      writeKept(this);
      return write.call(this, buffer, options);
    }
    const k = kept.get(this);
    if (k !== undefined && k.at + k.length === at && k.length + bytes.length <= keptBytesLimit) {
      if (k.length + bytes.length > k.bytes.length) {
        const grown = new Uint8Array(Math.min(keptBytesLimit, 2 * (k.length + bytes.length)));
        grown.set(k.bytes.subarray(0, k.length));
        k.bytes = grown;
      }
      k.bytes.set(bytes, k.length);
      k.length += bytes.length;
      return bytes.length;
    }
    writeKept(this);
    // A copy: the engine's buffer is its own memory, used again at once.
    const copy = new Uint8Array(Math.max(bytes.length, 4 * 4096));
    copy.set(bytes);
    kept.set(this, { at, bytes: copy, length: bytes.length });
    return bytes.length;
  };
  proto.read = function (this: SyncAccessHandleMethods, buffer, options) {
    writeKept(this);
    return read.call(this, buffer, options);
  };
  proto.getSize = function (this: SyncAccessHandleMethods) {
    writeKept(this);
    return getSize.call(this);
  };
  proto.truncate = function (this: SyncAccessHandleMethods, size) {
    writeKept(this);
    flushed.delete(this);
    truncate.call(this, size);
  };
  proto.flush = function (this: SyncAccessHandleMethods) {
    writeKept(this);
    if (flushed.has(this)) return;
    flush.call(this);
    flushed.add(this);
  };
  proto.close = function (this: SyncAccessHandleMethods) {
    try {
      writeKept(this);
    } finally {
      kept.delete(this);
      flushed.delete(this);
      close.call(this);
    }
  };
}
