// Writes of the store's engine to its OPFS files, joined in memory. SQLite puts each page it
// changes into the rollback journal in three writes (page number, page, checksum) and a
// commit writes runs of neighbouring pages; every write is a call into the browser's file
// layer that costs far more than the copy of its bytes. A write that continues the one before
// it on the same file is kept and written with it, before anything else touches that file (a
// read, its size, a truncation, a flush or its close) and before a write to another file.
// What reaches each file, and when it is durable, is as before: nothing the engine relies on
// is durable before it flushes, and a flush writes what is kept first.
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

/** The most bytes kept before they are written. */
const keptBytesLimit = 1 << 20;

function bytesOf(source: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
    : new Uint8Array(source);
}

/** Joins the writes of every handle made from `proto` (the handles' prototype). */
export function joinFileWrites(proto: SyncAccessHandleMethods): void {
  const { read, write, flush, truncate, getSize, close } = proto;
  // One run of writes is kept at a time, in one buffer that grows to the longest run.
  let runFile: SyncAccessHandleMethods | undefined;
  let runAt = 0;
  let runLength = 0;
  let buffer = new Uint8Array(64 * 1024);
  const flushed = new WeakSet<object>();

  /** Writes the kept run; a failure is the failure of the call that needed it. */
  function writeRun(): void {
    const file = runFile;
    if (file === undefined) return;
    const length = runLength;
    // Ended first: a run that failed to be written is not written again by a later call.
    runFile = undefined;
    runLength = 0;
    const written = write.call(file, buffer.subarray(0, length), { at: runAt });
    if (written !== length) throw new Error(`Wrote ${written} of ${length} bytes at ${runAt}`);
  }

  /** Writes the run if it is `file`'s, before `file` is used otherwise. */
  function writeRunOf(file: SyncAccessHandleMethods): void {
    if (runFile === file) writeRun();
  }

  function keep(
    file: SyncAccessHandleMethods,
    source: AllowSharedBufferSource,
    options: { at?: number } | undefined,
  ): number {
    flushed.delete(file);
    const at = options?.at;
    const bytes = bytesOf(source);
    const continues = runFile === file && runAt + runLength === at;
    if (!continues || runLength + bytes.length > keptBytesLimit) writeRun();
    if (typeof at !== 'number' || bytes.length > keptBytesLimit) {
      return write.call(file, source, options);
    }
    if (runFile === undefined) {
      runFile = file;
      runAt = at;
    }
    if (runLength + bytes.length > buffer.length) {
      const grown = new Uint8Array(Math.min(keptBytesLimit, 2 * (runLength + bytes.length)));
      grown.set(buffer.subarray(0, runLength));
      buffer = grown;
    }
    // A copy: the engine's buffer is its own memory, used again at once.
    buffer.set(bytes, runLength);
    runLength += bytes.length;
    return bytes.length;
  }

  proto.write = function (this: SyncAccessHandleMethods, source, options) {
    return keep(this, source, options);
  };
  proto.read = function (this: SyncAccessHandleMethods, target, options) {
    writeRunOf(this);
    return read.call(this, target, options);
  };
  proto.getSize = function (this: SyncAccessHandleMethods) {
    writeRunOf(this);
    return getSize.call(this);
  };
  proto.truncate = function (this: SyncAccessHandleMethods, size) {
    writeRunOf(this);
    flushed.delete(this);
    truncate.call(this, size);
  };
  proto.flush = function (this: SyncAccessHandleMethods) {
    writeRunOf(this);
    if (flushed.has(this)) return;
    flush.call(this);
    flushed.add(this);
  };
  proto.close = function (this: SyncAccessHandleMethods) {
    try {
      writeRunOf(this);
    } finally {
      flushed.delete(this);
      close.call(this);
    }
  };
}
