// The file a package is downloaded into, and the app's temporary directory it lies in. The
// package is never held in memory: it is written chunk by chunk and read back as a stream.
// In the browser the directory is the origin's private file system (OPFS).
import { sha256 } from '@noble/hashes/sha2.js';

export interface UpdateFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the bytes are in the file once this resolves. */
  close(): Promise<void>;
}

export interface UpdateFile {
  /** The directory's path followed by "/" and the file's name. */
  readonly path: string;
  readonly name: string;
  exists(): Promise<boolean>;
  /** Its length in bytes; fails when there is no file. */
  length(): Promise<number>;
  /** Its bytes as a stream of chunks; fails when there is no file. */
  openRead(): AsyncIterable<Uint8Array>;
  /** Opens it for writing: created, or truncated when it exists. */
  openWrite(): Promise<UpdateFileWriter>;
  /** Deletes it; fails when there is none. */
  delete(): Promise<void>;
  /** The file as a Blob, for handing it to the browser (where there is one). */
  blob?(): Promise<Blob>;
}

export interface UpdateDirectory {
  readonly path: string;
  /** The subdirectory of that name, created with missing parents when it does not exist. */
  directory(name: string): Promise<UpdateDirectory>;
  file(name: string): UpdateFile;
}

/** The chunks of a stream's reader; leaving early cancels the stream. */
export async function* readerChunks(
  reader: ReadableStreamDefaultReader<Uint8Array>,
): AsyncGenerator<Uint8Array> {
  try {
    while (true) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    void reader.cancel().catch(() => {});
  }
}

const isNotFound = (e: unknown) =>
  e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');

class OpfsFile implements UpdateFile {
  readonly path: string;

  constructor(
    private readonly parent: FileSystemDirectoryHandle,
    parentPath: string,
    readonly name: string,
  ) {
    this.path = `${parentPath}/${name}`;
  }

  async exists(): Promise<boolean> {
    try {
      await this.parent.getFileHandle(this.name);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  private async file(): Promise<File> {
    return (await this.parent.getFileHandle(this.name)).getFile();
  }

  async length(): Promise<number> {
    return (await this.file()).size;
  }

  blob(): Promise<Blob> {
    return this.file();
  }

  async *openRead(): AsyncGenerator<Uint8Array> {
    yield* readerChunks((await this.file()).stream().getReader());
  }

  async openWrite(): Promise<UpdateFileWriter> {
    const handle = await this.parent.getFileHandle(this.name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
    };
  }

  async delete(): Promise<void> {
    await this.parent.removeEntry(this.name);
  }
}

class OpfsDirectory implements UpdateDirectory {
  constructor(
    private readonly handle: FileSystemDirectoryHandle,
    readonly path: string,
  ) {}

  async directory(name: string): Promise<UpdateDirectory> {
    const child = await this.handle.getDirectoryHandle(name, { create: true });
    return new OpfsDirectory(child, `${this.path}/${name}`);
  }

  file(name: string): UpdateFile {
    return new OpfsFile(this.handle, this.path, name);
  }
}

/** The origin's private file system, whose root path is empty ("/updates/…" below it). */
export async function opfsTemporaryDirectory(): Promise<UpdateDirectory> {
  return new OpfsDirectory(await navigator.storage.getDirectory(), '');
}

/** The OPFS file at `path` ("/a/b/name"), its directories created; for the host's hand-over. */
export async function opfsFileAt(path: string): Promise<UpdateFile> {
  const parts = path.split('/').filter((p) => p !== '');
  const name = parts.pop();
  if (name === undefined || parts.some((p) => p === '.' || p === '..') || name === '..') {
    throw new Error(`Not a file in the app's temporary directory: ${path}`);
  }
  let dir: UpdateDirectory = await opfsTemporaryDirectory();
  for (const p of parts) dir = await dir.directory(p);
  return dir.file(name);
}

/** Keeps the one value given to `add`; none until then. */
export class _OneShotSink<T> {
  private held: T | undefined;
  add(value: T): void {
    this.held ??= value;
  }
  get value(): T | undefined {
    return this.held;
  }
}

/** A SHA-256 over chunks fed one by one; closing its input adds the digest to the sink. */
export class ChunkedSha256 {
  private readonly hash = sha256.create();
  private closed = false;
  constructor(private readonly output: _OneShotSink<Uint8Array>) {}
  add(chunk: Uint8Array): void {
    if (!this.closed) this.hash.update(chunk);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.output.add(this.hash.digest());
  }
}

export function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** The SHA-256 digest and length of a stream of chunks; a read error passes on. */
export async function sha256OfStream(
  chunks: AsyncIterable<Uint8Array>,
): Promise<{ digest: Uint8Array; length: number }> {
  const sink = new _OneShotSink<Uint8Array>();
  const hash = new ChunkedSha256(sink);
  let length = 0;
  for await (const chunk of chunks) {
    hash.add(chunk);
    length += chunk.length;
  }
  hash.close();
  return { digest: sink.value!, length };
}

/** The SHA-256 digest of the file's bytes, read as a stream; a read error passes on. */
export async function sha256OfFile(file: UpdateFile): Promise<Uint8Array> {
  return (await sha256OfStream(file.openRead())).digest;
}

/** Deletes the file when it exists; every failure is ignored. */
export async function deleteQuietly(file: UpdateFile): Promise<void> {
  try {
    if (await file.exists()) await file.delete();
  } catch {
    // Nothing to be done: the next download overwrites it.
  }
}
