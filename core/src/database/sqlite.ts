// What the store needs of an SQLite engine and of the files it keeps. Each runtime supplies
// one `SqliteFactory` (Node: better-sqlite3-multiple-ciphers on the file system; browser:
// SQLite3 Multiple Ciphers as WebAssembly in a worker, on OPFS). Everything above this line
// is the same in every runtime.

export type SqlValue = string | number | bigint | Uint8Array | null;

export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

/** One result row: column name → value. */
export type SqlRow = Record<string, SqlValue>;

/**
 * One open connection. Statements run in the order in which they were issued, also when
 * several calls are in flight at once; the store relies on this for its caches.
 */
export interface SqliteConnection {
  readonly path: string;
  /** Runs one statement and drops any rows it gives. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Runs one query and gives its rows. */
  select(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one SQL transaction: either all of them are stored or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * A hint that a batch of thousands of statements is being gathered (an initial sync, an
   * import), so that an engine which writes such batches elsewhere can get that ready.
   */
  expectLargeBatch?(): void;
  /**
   * A batch whose statements are handed over while later ones are still being made (an
   * initial sync hands over each room's rows while the next rooms are computed), committed in
   * one SQL transaction by `commit`, or stored not at all. Until the commit, reads see the
   * store without any of it; an engine that cannot write meanwhile keeps the statements and
   * writes them all at the commit. An engine without this gets its batches whole.
   */
  openBatch?(): SqlBatchStream;
  close(): Promise<void>;
}

/** A batch handed over in parts (`SqliteConnection.openBatch`). */
export interface SqlBatchStream {
  /**
   * Adds statements after the ones added before. Their arguments are read now, not at the
   * commit. Resolves once the engine can take more.
   */
  add(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Adds `rest` and commits the whole batch in one SQL transaction: either every statement
   * added is stored or none is. Statements issued on the connection after this call run after
   * the batch.
   */
  commit(rest: readonly SqlStatement[]): Promise<void>;
  /** Stores nothing of the batch; calls issued after this one run once it is undone. */
  abort(): void;
}

/** The SQLite engine of one runtime and the database files it keeps. */
export interface SqliteFactory {
  /**
   * Whether its files keep a write-ahead log: a commit then appends to the log and syncs it
   * once, instead of syncing a rollback journal and the file itself. Engines whose files
   * must open where there is no such log (the browser's) leave it unset.
   */
  readonly writeAheadLog?: boolean;
  /** Opens a connection to the file at `path` (created when missing); runs no statement. */
  open(path: string): Promise<SqliteConnection>;
  exists(path: string): Promise<boolean>;
  /** Up to `length` bytes from the start of the file. */
  readHead(path: string, length: number): Promise<Uint8Array>;
  /** Copies a closed database file; an existing target is replaced. */
  copyFile(from: string, to: string): Promise<void>;
  /**
   * Puts the file `from` in the place of `to` so that a crash at any moment leaves either
   * the old `to` or the whole of `from` at `to`. Any journal of the old `to` is dropped.
   */
  replaceFile(from: string, to: string): Promise<void>;
  /** Deletes the database file and its journal; a missing file is no error. */
  deleteFile(path: string): Promise<void>;
}

/** An error of the SQLite engine, the same in every runtime. */
export class SqliteError extends Error {
  constructor(
    message: string,
    /** The engine's result code name, for example "SQLITE_NOTADB". */
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SqliteError';
  }
}

/** The engine says this for a wrong key as well as for a damaged file. */
export function isNotADatabase(error: unknown): boolean {
  return error instanceof SqliteError && error.code === 'SQLITE_NOTADB';
}
