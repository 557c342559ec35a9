// The dedicated module worker that holds the browser's SQLite engine: SQLite3 Multiple
// Ciphers as WebAssembly, on OPFS through the sync-access-handle pool, wrapped by the cipher
// VFS so that files are encrypted the same way as in Node. The pool is one flat set of
// files; paths are their names. Messages are handled one after the other, in order.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { joinFileWrites, type SyncAccessHandleMethods } from './joined_file_writes';

// Before the pool opens its files: every file of the store is written through these handles.
const handles = (globalThis as { FileSystemSyncAccessHandle?: { prototype: unknown } })
  .FileSystemSyncAccessHandle;
if (handles !== undefined) joinFileWrites(handles.prototype as SyncAccessHandleMethods);

export type SqliteWorkerRequest =
  | { id: -1; op: 'start' }
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'execute' | 'select'; conn: number; sql: string; args?: unknown[] }
  | { id: number; op: 'batch'; conn: number; statements: { sql: string; args?: unknown[] }[] }
  | { id: number; op: 'close'; conn: number }
  | { id: number; op: 'exists' | 'deleteFile'; path: string }
  | { id: number; op: 'readHead'; path: string; length: number }
  | { id: number; op: 'copyFile' | 'replaceFile'; from: string; to: string }
  | { id: number; op: 'exportFile'; path: string }
  | { id: number; op: 'importFile'; path: string; bytes: Uint8Array };

export type SqliteWorkerResponse =
  | { id: number; ok: true; result?: unknown }
  | { id: number; ok: false; message: string; code?: string }
  | { id: -1; running: true }
  | { id: -1; ready: true }
  | { id: -1; ready: false; message: string };

interface Scope {
  onmessage: ((event: { data: SqliteWorkerRequest }) => void) | null;
  postMessage(message: SqliteWorkerResponse): void;
}
const scope = globalThis as unknown as Scope;

const poolVfs = 'opfs-sahpool';
const cipherVfs = 'multipleciphers-opfs-sahpool';

type Sqlite3 = any;
type Database = any;
type Statement = any;

interface Connection {
  path: string;
  db: Database;
  statements: Map<string, Statement>;
}

let sqlite3: Sqlite3;
let pool: any;
const connections = new Map<number, Connection>();
let nextConnection = 1;

function checkPath(path: string): string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.includes('\0')) {
    throw new Error(`Invalid database path: ${JSON.stringify(path)}`);
  }
  return path;
}

function fileExists(path: string): boolean {
  return (pool.getFileNames() as string[]).includes(path);
}

function writeFile(path: string, bytes: Uint8Array): void {
  pool.unlink(path);
  sqlite3.capi.sqlite3_js_vfs_create_file(poolVfs, path, bytes);
}

const markerSuffix = '.replacing';

/**
 * The pool cannot rename a file, so a replacement copies the bytes. A marker naming the
 * source is written first and removed last; a replacement cut short by a crash is finished
 * before the target is next used, from the source that is still whole.
 */
function finishReplacement(to: string): void {
  const marker = to + markerSuffix;
  if (!fileExists(marker)) return;
  const from = new TextDecoder().decode(pool.exportFile(marker));
  if (from.startsWith('/') && from !== to && fileExists(from)) {
    writeFile(to, pool.exportFile(from));
    pool.unlink(`${to}-journal`);
  }
  pool.unlink(marker);
  if (from.startsWith('/') && from !== to) deleteFile(from);
}

/**
 * Up to `length` bytes from the start of a pool file. The pool's export copies a whole file:
 * a few bytes of a large store's header at every start are read through the pool's own file
 * methods instead.
 */
function readFileHead(path: string, length: number): Uint8Array {
  const { capi, wasm } = sqlite3;
  if (!fileExists(path)) return pool.exportFile(path);
  const pVfs = capi.sqlite3_vfs_find(poolVfs);
  const vfs = new capi.sqlite3_vfs(pVfs);
  const scope = wasm.scopedAllocPush();
  try {
    const pFile = wasm.scopedAlloc(vfs.$szOsFile);
    const pOutFlags = wasm.scopedAlloc(4);
    const flags = capi.SQLITE_OPEN_READONLY | capi.SQLITE_OPEN_MAIN_DB;
    const name = wasm.scopedAllocCString(path);
    if (wasm.functionEntry(vfs.$xOpen)(pVfs, name, pFile, flags, pOutFlags) !== 0) {
      throw new Error(`Could not open ${path} to read its head`);
    }
    const file = new capi.sqlite3_file(pFile);
    const io = new capi.sqlite3_io_methods(file.$pMethods);
    file.dispose();
    try {
      const pSize = wasm.scopedAlloc(8);
      if (wasm.functionEntry(io.$xFileSize)(pFile, pSize) !== 0) {
        throw new Error(`Could not read the size of ${path}`);
      }
      const size = Number(wasm.peek64(pSize));
      // The whole file is what the export gives anyway.
      if (length >= size) return pool.exportFile(path);
      const pBuffer = wasm.scopedAlloc(Math.max(length, 1));
      const start = wasm.bigIntEnabled ? BigInt(0) : 0;
      if (length > 0 && wasm.functionEntry(io.$xRead)(pFile, pBuffer, length, start) !== 0) {
        throw new Error(`Could not read the head of ${path}`);
      }
      return wasm.heap8u().slice(pBuffer, pBuffer + length);
    } finally {
      wasm.functionEntry(io.$xClose)(pFile);
      io.dispose();
    }
  } finally {
    wasm.scopedAllocPop(scope);
  }
}

function deleteFile(path: string): void {
  for (const suffix of ['', '-journal', '-wal']) pool.unlink(path + suffix);
}

async function reserve(files: number): Promise<void> {
  await pool.reserveMinimumCapacity(pool.getFileCount() + files);
}

function connection(id: number): Connection {
  const c = connections.get(id);
  if (!c) throw new Error('The database connection is closed');
  return c;
}

function run(c: Connection, sql: string, args: unknown[] | undefined, rows: boolean): unknown[] {
  let statement = c.statements.get(sql);
  if (!statement) {
    statement = c.db.prepare(sql);
    c.statements.set(sql, statement);
  }
  try {
    if (args && args.length) statement.bind(args);
    const out: unknown[] = [];
    while (statement.step()) if (rows) out.push(statement.get({}));
    return out;
  } finally {
    statement.reset(true);
  }
}

function connectionsOn(path: string): boolean {
  return [...connections.values()].some((c) => c.path === path);
}

function closeConnection(id: number): void {
  const c = connections.get(id);
  if (!c) return;
  connections.delete(id);
  for (const s of c.statements.values()) s.finalize();
  c.db.close();
}

async function handle(request: SqliteWorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      const path = checkPath(request.path);
      finishReplacement(path);
      await reserve(3);
      const db = new sqlite3.oo1.DB({ filename: path, flags: 'c', vfs: cipherVfs });
      const id = nextConnection++;
      connections.set(id, { path, db, statements: new Map() });
      return id;
    }
    case 'execute':
      run(connection(request.conn), request.sql, request.args, false);
      return undefined;
    case 'select':
      return run(connection(request.conn), request.sql, request.args, true);
    case 'batch': {
      const c = connection(request.conn);
      run(c, 'BEGIN', undefined, false);
      try {
        for (const s of request.statements) run(c, s.sql, s.args, false);
        run(c, 'COMMIT', undefined, false);
      } catch (e) {
        try {
          run(c, 'ROLLBACK', undefined, false);
        } catch {
          // The engine rolls back on its own after some errors.
        }
        throw e;
      }
      return undefined;
    }
    case 'close':
      closeConnection(request.conn);
      return undefined;
    case 'exists':
      finishReplacement(checkPath(request.path));
      return fileExists(request.path);
    case 'readHead': {
      finishReplacement(checkPath(request.path));
      return readFileHead(request.path, request.length);
    }
    case 'copyFile': {
      finishReplacement(checkPath(request.from));
      finishReplacement(checkPath(request.to));
      await reserve(2);
      writeFile(request.to, pool.exportFile(request.from));
      return undefined;
    }
    case 'replaceFile': {
      const from = checkPath(request.from);
      const to = checkPath(request.to);
      finishReplacement(from);
      finishReplacement(to);
      if (!fileExists(from)) throw new Error(`No file ${from} to put in place of ${to}`);
      await reserve(2);
      sqlite3.capi.sqlite3_js_vfs_create_file(
        poolVfs,
        to + markerSuffix,
        new TextEncoder().encode(from),
      );
      finishReplacement(to);
      return undefined;
    }
    case 'exportFile':
      finishReplacement(checkPath(request.path));
      return pool.exportFile(request.path);
    case 'importFile': {
      const path = checkPath(request.path);
      finishReplacement(path);
      if (connectionsOn(path)) throw new Error(`${path} is open`);
      await reserve(2);
      deleteFile(path);
      sqlite3.capi.sqlite3_js_vfs_create_file(poolVfs, path, request.bytes);
      return undefined;
    }
    case 'deleteFile': {
      const path = checkPath(request.path);
      finishReplacement(path);
      deleteFile(path);
      return undefined;
    }
  }
}

function errorCode(e: unknown): string | undefined {
  const rc = (e as { resultCode?: unknown } | null)?.resultCode;
  if (typeof rc !== 'number' || !sqlite3) return undefined;
  return sqlite3.capi.sqlite3_js_rc_str(rc & 0xff);
}

let queue: Promise<void> = Promise.resolve();

// The engine compiles as soon as the worker runs; the files are opened only once the page
// asks, which it does when it holds the stores. The page hears at once that the worker runs:
// its thread starts only once the page's thread is free for a moment, so the page holds back
// its long evaluation of the app's code until then.
scope.postMessage({ id: -1, running: true });
let startAsked!: () => void;
const asked = new Promise<void>((resolve) => (startAsked = resolve));
scope.onmessage = (event) => {
  if (event.data.op === 'start') startAsked();
};

async function start(): Promise<void> {
  try {
    sqlite3 = await sqlite3InitModule({
      print: () => undefined,
      printErr: () => undefined,
    } as never);
    await asked;
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: poolVfs });
    const rc = sqlite3.capi.sqlite3mc_vfs_create(poolVfs, 0);
    if (rc !== 0) throw new Error(`The cipher VFS could not be created (${rc})`);
  } catch (e) {
    scope.postMessage({
      id: -1,
      ready: false,
      message: e instanceof Error ? e.message : String(e),
    });
    return;
  }
  scope.onmessage = (event) => {
    const request = event.data;
    queue = queue.then(async () => {
      try {
        const result = await handle(request);
        scope.postMessage({ id: request.id, ok: true, result });
      } catch (e) {
        scope.postMessage({
          id: request.id,
          ok: false,
          message: e instanceof Error ? e.message : String(e),
          code: errorCode(e),
        });
      }
    });
  };
  scope.postMessage({ id: -1, ready: true });
}

void start();
