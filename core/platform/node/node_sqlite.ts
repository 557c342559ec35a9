// The store's SQLite in Node: SQLite3 Multiple Ciphers through better-sqlite3, on the file
// system. The engine is synchronous; each call runs at once, so statements run in the order
// they were issued. A large batch (an initial sync, an import) is written by a second
// connection in a worker thread while this thread still makes the rows' text; until it has
// committed, every later call waits, so the order of the calls still holds. A batch handed
// over in parts (an initial sync's rows, room by room) goes to the writer as it comes, in a
// transaction the writer keeps open until the commit; reads meanwhile see the file without
// it. An open file keeps a write-ahead log: a commit syncs one file, which is most of what a
// small transaction costs. A closed file keeps none, as the browser's engine needs.
import Database from 'better-sqlite3-multiple-ciphers';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  SqliteError,
  type SqliteConnection,
  type SqliteFactory,
  type SqlBatchStream,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../../src/database/sqlite';

type Statement = Database.Statement<unknown[], SqlRow>;

function wrap(e: unknown): unknown {
  const code: unknown = (e as { code?: unknown } | null)?.code;
  if (e instanceof Error && typeof code === 'string' && code.startsWith('SQLITE_')) {
    return new SqliteError(`${code}: ${e.message}`, code, { cause: e });
  }
  return e;
}

function run<T>(action: () => T): Promise<T> {
  try {
    return Promise.resolve(action());
  } catch (e) {
    return Promise.reject(wrap(e));
  }
}

const maxCachedStatements = 400;
/**
 * Commits after which a connection in write-ahead log mode has the writer copy its log into
 * the file beside later commits, instead of the commit that finds the log a thousand pages
 * long doing it (it waited for a copy that grew with the file, and after an initial sync for
 * what was committed while the writer copied that sync's log). A short-lived connection does
 * without the writer.
 */
const commitsBeforeWriterCopies = 64;
/** The least time from one commit to the copy it asks for, so that busy commits share one. */
const checkpointDelayMs = 200;
/** The log's length in pages at which the engine copies it within a commit, by default. */
const engineCheckpointPages = 1000;
/**
 * The length at which a commit copies what is left of the log itself, once the writer's copies
 * no longer catch up with commits that keep coming: the log starts again from its head only
 * after a copy that did, and a commit waits for such a copy's sync to disk.
 */
const longLogPages = 16384;

/**
 * Batches of at least this many statements go to the writer. Below it (an incremental sync
 * writes about 70 rows) the hand-over would cost more than the overlap saves.
 */
export const writerBatchSize = 4096;
/** Statements per message to the writer, and messages handed over but not yet taken. */
const chunkSize = 512;
const chunksInFlight = 4;

/**
 * Settings of a connection that a second connection to the same file needs as well: the
 * keying (which must come first) and the journal and sync modes.
 */
const connectionSetting =
  /^PRAGMA (cipher|legacy|key|journal_mode|journal_size_limit|synchronous)\s*=/i;

// The writer's code: plain CommonJS, so that it starts without a TypeScript loader. Every
// message gets one answer: "taken" for a chunk, "done" for the end of a batch. A chunk lists
// each statement as the number of its text, the number of its arguments and the arguments,
// all in one flat list: tens of thousands of rows then cross as one list of values, not a
// text and a list each; a text crosses once, with the first chunk that uses it.
const writerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const failureOf = (e) => ({ code: e && e.code, message: String(e && e.message) });
const runSql = (db, sql) => { const s = db.prepare(sql); if (s.reader) s.all(); else s.run(); };
// Copies the log into the file beside the other connection's reads and commits, and in more
// rounds what they commit meanwhile, until a round finds nothing new: the next commit then
// starts the log again from its head. Tells whether that was reached; a copy that fails is left
// to the next one.
const copyLog = () => {
  try {
    let log;
    for (let round = 0; round < 4; round++) {
      const r = db.prepare('PRAGMA wal_checkpoint(PASSIVE)').get();
      if (r.busy !== 0) return false;
      if (r.log === log && r.checkpointed === log) return true;
      log = r.log;
    }
  } catch {}
  return false;
};
let db;
let startFailure;
try {
  db = new Database(workerData.path);
  for (const sql of workerData.setup) runSql(db, sql);
  // The log of a large batch is copied into the file after the batch has been answered
  // (below), not within its commit: the caller waits for the commit only.
  runSql(db, 'PRAGMA wal_autocheckpoint=0');
  db.prepare('SELECT count(*) FROM sqlite_master').get();
} catch (e) {
  startFailure = failureOf(e);
  try { if (db) db.close(); } catch {}
  db = undefined;
}
parentPort.postMessage(startFailure ? { kind: 'failed', ...startFailure } : { kind: 'ready' });
const statements = new Map();
// The texts of the statements by number, as the other side numbers them once each, and their
// prepared statements.
const texts = [];
const prepared = [];
const prepare = (sql) => {
  let s = statements.get(sql);
  if (!s) { s = db.prepare(sql); statements.set(sql, s); }
  return s;
};
let failure;
parentPort.on('message', (m) => {
  if (m.kind === 'chunk') {
    for (const sql of m.texts) texts.push(sql);
    if (db && !failure) {
      try {
        if (!db.inTransaction) db.prepare('BEGIN').run();
        const list = m.statements;
        let i = 0;
        while (i < list.length) {
          const s = (prepared[list[i]] ??= prepare(texts[list[i]]));
          const n = list[i + 1];
          const run = s.reader ? s.all : s.run;
          if (n === 2) run.call(s, list[i + 2], list[i + 3]);
          else if (n === 1) run.call(s, list[i + 2]);
          else run.apply(s, list.slice(i + 2, i + 2 + n));
          i += 2 + n;
        }
      } catch (e) {
        failure = failureOf(e);
      }
    }
    parentPort.postMessage({ kind: 'taken' });
  } else if (m.kind === 'end') {
    let result = { kind: 'done', ok: true };
    if (!db) result = { kind: 'done', ok: false, ...startFailure };
    else if (failure) result = { kind: 'done', ok: false, ...failure };
    else if (m.abort) result = { kind: 'done', ok: false, message: 'aborted' };
    else if (db.inTransaction) {
      try { db.prepare('COMMIT').run(); } catch (e) { result = { kind: 'done', ok: false, ...failureOf(e) }; }
    }
    if (db && db.inTransaction) { try { db.prepare('ROLLBACK').run(); } catch {} }
    failure = undefined;
    parentPort.postMessage(result);
    // Meanwhile the other connection reads and writes on; a small commit of its own that finds
    // the log long skips the copy while this one runs.
    if (db && result.ok) copyLog();
  } else if (m.kind === 'checkpoint') {
    // Between two batches only: the end of a batch copies its own log.
    const caughtUp = db !== undefined && !db.inTransaction && copyLog();
    parentPort.postMessage({ kind: 'checkpointed', ok: caughtUp });
  } else if (m.kind === 'close') {
    statements.clear();
    prepared.length = 0;
    if (db) db.close();
    db = undefined;
    parentPort.close();
  }
});
`;

const sqliteModule = createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers');

interface WriterReply {
  kind: 'ready' | 'failed' | 'taken' | 'done' | 'checkpointed';
  ok?: boolean;
  code?: unknown;
  message?: string;
}

function replyError(reply: WriterReply): Error {
  const code = reply.code;
  if (typeof code === 'string' && code.startsWith('SQLITE_')) {
    return new SqliteError(`${code}: ${reply.message}`, code);
  }
  return new Error(`The store's writer failed: ${reply.message}`);
}

/** A worker thread with its own connection to the file, which writes large batches. */
class BatchWriter {
  private readonly worker: Worker;
  private readonly taken: (() => void)[] = [];
  private readonly finished: ((reply: WriterReply) => void)[] = [];
  private readonly checkpointed: ((caughtUp: boolean) => void)[] = [];
  private started?: (ready: boolean) => void;
  /** Whether the worker opened the file; false once it failed or stopped. */
  readonly ready: Promise<boolean>;
  stopped = false;

  constructor(path: string, setup: readonly string[]) {
    this.ready = new Promise((done) => (this.started = done));
    this.worker = new Worker(writerSource, {
      eval: true,
      workerData: { module: sqliteModule, path, setup },
      // Each message of statements is garbage once run: a small young generation holds them.
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
    // An idle writer does not keep the process alive.
    this.worker.unref();
    this.worker.on('message', (reply: WriterReply) => {
      if (reply.kind === 'taken') this.taken.shift()?.();
      else if (reply.kind === 'done') this.finished.shift()?.(reply);
      else if (reply.kind === 'checkpointed') this.checkpointed.shift()?.(reply.ok === true);
      else this.started?.(reply.kind === 'ready');
    });
    this.worker.on('error', (e: unknown) => this.stop(e instanceof Error ? e.message : String(e)));
    this.worker.on('exit', () => this.stop('it stopped'));
  }

  private stop(message: string): void {
    this.stopped = true;
    this.started?.(false);
    for (const take of this.taken.splice(0)) take();
    for (const finish of this.finished.splice(0)) finish({ kind: 'done', ok: false, message });
    for (const done of this.checkpointed.splice(0)) done(false);
  }

  /**
   * Copies the log into the file on the worker's thread, beside the other connection's reads
   * and commits; resolves once done (or once the worker stopped), with whether the copy caught
   * up with them.
   */
  checkpoint(): Promise<boolean> {
    if (this.stopped) return Promise.resolve(false);
    const done = new Promise<boolean>((resolve) => this.checkpointed.push(resolve));
    this.worker.postMessage({ kind: 'checkpoint' });
    return done;
  }

  /** The batch whose end has not been posted yet. */
  private current?: WriterBatch;

  /**
   * Starts a batch at the worker: one SQL transaction, open until its end. A batch whose end
   * is still to come (one given up while its last part was being handed over) ends first, so
   * that no part of this one goes into its transaction.
   */
  async begin(): Promise<WriterBatch> {
    while (this.current !== undefined) await this.current.endPosted;
    const done = new Promise<WriterReply>((resolve) => this.finished.push(resolve));
    const batch = new WriterBatch(this, done);
    this.current = batch;
    void batch.endPosted.then(() => {
      if (this.current === batch) this.current = undefined;
    });
    return batch;
  }

  /** @internal */
  post(message: { kind: 'end'; abort: boolean }): void {
    this.worker.postMessage(message);
  }

  /** The number of each statement text, as the worker knows them once they were posted. */
  private readonly textIds = new Map<string, number>();
  private textsPosted = 0;

  /** @internal The number of `sql`; a text the worker does not know yet goes into `fresh`. */
  textId(sql: string, fresh: string[]): number {
    let id = this.textIds.get(sql);
    if (id === undefined) {
      id = this.textIds.size;
      this.textIds.set(sql, id);
      fresh.push(sql);
    }
    return id;
  }

  /** @internal Posts a chunk with the texts first numbered for it. */
  postChunk(texts: string[], statements: unknown[]): void {
    this.textsPosted = this.textIds.size;
    this.worker.postMessage({ kind: 'chunk', texts, statements });
  }

  /** @internal Forgets the numbers of texts of a chunk that was never posted. */
  dropUnpostedTexts(): void {
    for (const [sql, id] of this.textIds) if (id >= this.textsPosted) this.textIds.delete(sql);
  }

  /** @internal Resolves once the worker took the chunk posted next. */
  nextTaken(): Promise<void> {
    return new Promise<void>((resolve) => this.taken.push(resolve));
  }

  /** Writes the statements as one batch; resolves once committed, rejects once rolled back. */
  async write(statements: readonly SqlStatement[]): Promise<void> {
    const batch = await this.begin();
    await batch.add(statements);
    await batch.end(false);
  }

  async close(): Promise<void> {
    this.stopped = true;
    this.worker.postMessage({ kind: 'close' });
    await this.worker.terminate();
  }
}

/** One batch at the writer: statements handed over in chunks, then its end. */
class WriterBatch {
  private readonly inFlight: Promise<void>[] = [];
  private ended = false;
  private cancelled = false;
  private failed = false;
  private failure: unknown;
  private posted!: () => void;
  /** Resolves once the end of the batch has been posted to the worker. */
  readonly endPosted = new Promise<void>((resolve) => (this.posted = resolve));

  constructor(
    private readonly writer: BatchWriter,
    private readonly done: Promise<WriterReply>,
  ) {}

  /**
   * Hands the statements over in chunks, reading their arguments as each chunk is made, with
   * a few chunks in flight at most, so the rows' text is never held all at once. A row whose
   * text cannot be made fails the batch: nothing more is handed over, and its end rolls back.
   */
  async add(statements: readonly SqlStatement[]): Promise<void> {
    const writer = this.writer;
    let texts: string[] = [];
    let chunk: unknown[] = [];
    let count = 0;
    try {
      for (const s of statements) {
        if (this.ended || this.cancelled || this.failed || writer.stopped) break;
        const args = s.args ?? [];
        chunk.push(writer.textId(s.sql, texts), args.length);
        for (const arg of args) chunk.push(arg);
        if (++count < chunkSize) continue;
        this.postChunk(texts, chunk);
        texts = [];
        chunk = [];
        count = 0;
        while (this.inFlight.length >= chunksInFlight) await this.inFlight.shift();
      }
    } catch (e) {
      this.failed = true;
      this.failure = e;
    }
    if (count > 0 && !this.failed && !this.ended && !this.cancelled && !writer.stopped) {
      this.postChunk(texts, chunk);
    } else {
      writer.dropUnpostedTexts();
    }
  }

  /** Hands nothing more over; the batch is to be rolled back. */
  cancel(): void {
    this.cancelled = true;
  }

  private postChunk(texts: string[], chunk: unknown[]): void {
    this.inFlight.push(this.writer.nextTaken());
    this.writer.postChunk(texts, chunk);
  }

  /**
   * Commits what was handed over, or with `abort` rolls it back; resolves once the worker
   * committed, rejects when it rolled back.
   */
  async end(abort: boolean): Promise<void> {
    if (this.ended) throw new Error('The batch has already ended');
    this.ended = true;
    const rollBack = abort || this.failed;
    this.writer.post({ kind: 'end', abort: rollBack });
    this.posted();
    const reply = await this.done;
    if (this.failed) throw this.failure;
    if (!reply.ok) throw replyError(reply);
  }
}

/**
 * A batch handed over in parts. While it is open its statements go to the writer as they come
 * (the writer's transaction stays open meanwhile), and reads on the connection run at once on
 * the store as it was before it. A write issued on the connection meanwhile cannot wait for
 * the batch (the one making the batch may wait for that write), so the batch gives its
 * writer's transaction up: the writer rolls back, the write runs, and the statements are kept
 * and written whole at the commit.
 */
class NodeBatchStream implements SqlBatchStream {
  /** Every statement added, kept for a batch that is written whole after all. */
  private readonly added: SqlStatement[] = [];
  private batch?: WriterBatch;
  /** Whether the statements still go to the writer as they come. */
  private streaming = true;
  private ended = false;
  /** The adds in their order: each one starts after the one before has been handed over. */
  private adding: Promise<void> = Promise.resolve();

  constructor(
    private readonly connection: NodeSqliteConnection,
    private readonly writer: BatchWriter | undefined,
  ) {
    if (writer === undefined) this.streaming = false;
  }

  add(statements: readonly SqlStatement[]): Promise<void> {
    if (this.ended) return Promise.reject(new Error('The batch has already ended'));
    for (const s of statements) this.added.push(s);
    const step = this.adding.then(() => this.handOver(statements));
    this.adding = step;
    return step;
  }

  private async handOver(statements: readonly SqlStatement[]): Promise<void> {
    if (!this.streaming) return;
    if (this.batch === undefined) {
      const writer = this.writer!;
      if (!(await writer.ready) || !this.streaming) {
        this.streaming = false;
        return;
      }
      const batch = await writer.begin();
      if (!this.streaming) {
        // Given up meanwhile: nothing was handed over, and nothing is to be.
        void batch.end(true).catch(() => undefined);
        return;
      }
      this.batch = batch;
    }
    await this.batch.add(statements);
  }

  /** Stops handing over and has the writer roll back; later calls wait for that. */
  giveUp(): void {
    if (!this.streaming) return;
    this.streaming = false;
    const batch = this.batch;
    this.batch = undefined;
    batch?.cancel();
    if (batch !== undefined) this.connection.hold(this.adding.then(() => batch.end(true)));
  }

  commit(rest: readonly SqlStatement[]): Promise<void> {
    if (this.ended) return Promise.reject(new Error('The batch has already ended'));
    this.ended = true;
    this.connection.streamEnded(this);
    return this.connection.ordered(async () => {
      await this.adding;
      const batch = this.batch;
      if (this.streaming && batch !== undefined) {
        await batch.add(rest);
        return batch.end(false);
      }
      for (const s of rest) this.added.push(s);
      return this.connection.batchNow(this.added);
    });
  }

  abort(): void {
    if (this.ended) return;
    this.giveUp();
    this.ended = true;
    this.connection.streamEnded(this);
  }
}

class NodeSqliteConnection implements SqliteConnection {
  private readonly statements = new Map<string, Statement>();
  /** The connection settings run so far, in order, for the writer's connection. */
  private readonly setup: string[] = [];
  /** None after a rekey: the file's key is then no longer the one the settings hold. */
  private writerAllowed = true;
  private writer: BatchWriter | undefined;
  /** Set while a batch is with the writer, or calls wait behind one: later calls queue up. */
  private tail: Promise<void> | undefined;
  /** The batch being handed over in parts, until its commit or abort. */
  private stream: NodeBatchStream | undefined;
  /** Commits so far, until the writer copies the log. */
  private commits = 0;
  /** The writer that copies the log into the file beside this connection's commits. */
  private checkpointer: BatchWriter | undefined;
  private checkpointTimer: ReturnType<typeof setTimeout> | undefined;
  private checkpointRunning = false;
  /** A commit came while the copy ran: another copy follows. */
  private checkpointAgain = false;

  constructor(
    readonly path: string,
    private readonly db: Database.Database,
  ) {}

  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      // Keep the most recently used statements at the end.
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare<unknown[], SqlRow>(sql);
      if (this.statements.size >= maxCachedStatements) {
        this.statements.delete(this.statements.keys().next().value!);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  private runOne(sql: string, args: readonly SqlValue[] = []): void {
    const statement = this.prepare(sql);
    if (statement.reader) statement.all(...args);
    else statement.run(...args);
  }

  /**
   * Runs `action` at once, unless a batch is with the writer or calls wait behind one: then
   * after those. `holds` marks an action whose end later calls must wait for.
   */
  private inOrder<T>(action: () => Promise<T>, holds = false): Promise<T> {
    const result = this.tail === undefined ? action() : this.tail.then(action);
    if (holds || this.tail !== undefined) {
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      this.tail = tail;
      void tail.then(() => {
        if (this.tail === tail) this.tail = undefined;
      });
    }
    return result;
  }

  /** A write cannot run beside a batch the writer holds open: that batch gives up first. */
  private beforeWrite(): void {
    this.stream?.giveUp();
  }

  /** @internal Later calls wait for `done`. */
  hold(done: Promise<unknown>): void {
    void this.inOrder(() => done.then(() => undefined), true).catch(() => undefined);
  }

  /** @internal Runs `action` in order; later calls wait for its end. */
  ordered(action: () => Promise<void>): Promise<void> {
    return this.inOrder(action, true);
  }

  /** @internal */
  streamEnded(stream: NodeBatchStream): void {
    if (this.stream === stream) this.stream = undefined;
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    this.beforeWrite();
    return this.inOrder(() =>
      run(() => {
        this.runOne(sql, args);
        if (args === undefined && connectionSetting.test(sql)) this.setup.push(sql);
        if (/^PRAGMA rekey/i.test(sql)) {
          this.writerAllowed = false;
          // The writer's connection holds the old key: it must not copy pages any more.
          this.stopCheckpoints();
        }
        this.committed();
      }),
    );
  }

  select(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.inOrder(() => run(() => this.prepare(sql).all(...args)));
  }

  private batchHere(statements: readonly SqlStatement[]): Promise<void> {
    return run(() =>
      this.db.transaction(() => {
        for (const s of statements) this.runOne(s.sql, s.args);
      })(),
    ).then(() => this.committed());
  }

  /** Whether the connection settings put the file in write-ahead log mode. */
  private get walMode(): boolean {
    const modes = this.setup.filter((sql) => /^PRAGMA journal_mode\s*=/i.test(sql));
    return modes.length > 0 && /=\s*WAL\b/i.test(modes[modes.length - 1]);
  }

  private committed(): void {
    if (this.checkpointer !== undefined) this.scheduleCheckpoint();
    else if (++this.commits === commitsBeforeWriterCopies && this.walMode) this.startWriter();
  }

  /** From now on the writer copies the log beside this connection's commits. */
  private handCheckpointsTo(writer: BatchWriter): void {
    if (this.writer !== writer || writer.stopped || !this.writerAllowed || !this.walMode) return;
    if (!this.setCheckpointPages(0)) return;
    this.checkpointer = writer;
    this.scheduleCheckpoint();
  }

  private stopCheckpoints(): void {
    if (this.checkpointer === undefined) return;
    this.checkpointer = undefined;
    this.commits = 0;
    clearTimeout(this.checkpointTimer);
    this.checkpointTimer = undefined;
    this.setCheckpointPages(engineCheckpointPages);
  }

  private setCheckpointPages(pages: number): boolean {
    if (!this.db.open) return false;
    try {
      this.db.pragma(`wal_autocheckpoint=${pages}`);
      return true;
    } catch {
      return false;
    }
  }

  private scheduleCheckpoint(): void {
    if (this.checkpointRunning) {
      this.checkpointAgain = true;
      return;
    }
    if (this.checkpointTimer !== undefined) return;
    this.checkpointTimer = setTimeout(() => {
      this.checkpointTimer = undefined;
      const writer = this.checkpointer;
      if (writer === undefined) return;
      if (writer.stopped) return this.stopCheckpoints();
      this.setCheckpointPages(0);
      this.checkpointRunning = true;
      void writer.checkpoint().then((caughtUp) => {
        this.checkpointRunning = false;
        if (writer.stopped) return this.stopCheckpoints();
        // Commits kept coming, so the log does not start again from its head by itself: until
        // the next copy, a commit that finds it long copies the little left itself.
        if (!caughtUp && this.checkpointer === writer) this.setCheckpointPages(longLogPages);
        if (this.checkpointAgain) {
          this.checkpointAgain = false;
          this.scheduleCheckpoint();
        }
      });
    }, checkpointDelayMs);
    // A copy still to come does not keep the process alive: the log is safe as it is.
    this.checkpointTimer.unref?.();
  }

  private startWriter(): BatchWriter | undefined {
    if (!this.writerAllowed) return undefined;
    if (this.writer?.stopped) {
      this.stopCheckpoints();
      this.writer = undefined;
    }
    if (this.writer === undefined) {
      const writer = new BatchWriter(this.path, this.setup);
      this.writer = writer;
      void writer.ready.then((ok) => ok && this.handCheckpointsTo(writer));
    }
    return this.writer;
  }

  expectLargeBatch(): void {
    // The writer opens its connection meanwhile, out of the way of the commit.
    this.startWriter();
  }

  openBatch(): SqlBatchStream {
    // Only one batch is open at a time; one still open is given up.
    this.stream?.abort();
    const stream = new NodeBatchStream(this, this.startWriter());
    this.stream = stream;
    return stream;
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    this.beforeWrite();
    if (statements.length < writerBatchSize) return this.inOrder(() => this.batchHere(statements));
    return this.inOrder(() => this.batchNow(statements), true);
  }

  /** @internal Writes the batch now: a large one at the writer, a small one here. */
  async batchNow(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length < writerBatchSize) return this.batchHere(statements);
    const writer = this.startWriter();
    if (writer !== undefined) {
      if (await writer.ready) return writer.write(statements);
      // The worker could not open the file: this batch is written here, the next one tries again.
      this.stopCheckpoints();
      this.writer = undefined;
      void writer.close().catch(() => undefined);
    }
    return this.batchHere(statements);
  }

  close(): Promise<void> {
    this.stream?.abort();
    return this.inOrder(async () => {
      this.stopCheckpoints();
      const writer = this.writer;
      this.writer = undefined;
      await writer?.close();
      return run(() => {
        this.statements.clear();
        if (this.walMode) {
          // A closed file goes back to a rollback journal, so that it also opens where there
          // is no write-ahead log (the browser). When another connection still has the file
          // open, the mode stays, and the file with it.
          try {
            this.runOne('PRAGMA journal_mode=DELETE');
          } catch {
            // The file closes as it is.
          }
        }
        this.db.close();
      });
    });
  }
}

/** The files the engine keeps beside a database while it writes it. */
const journals = ['-journal', '-wal', '-shm'];

function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export class NodeSqliteFactory implements SqliteFactory {
  readonly writeAheadLog = true;

  open(path: string): Promise<SqliteConnection> {
    return run(() => new NodeSqliteConnection(path, new Database(path)));
  }

  exists(path: string): Promise<boolean> {
    return run(() => existsSync(path));
  }

  readHead(path: string, length: number): Promise<Uint8Array> {
    return run(() => {
      const fd = openSync(path, 'r');
      try {
        const buffer = new Uint8Array(length);
        let total = 0;
        while (total < length) {
          const n = readSync(fd, buffer, total, length - total, total);
          if (n === 0) break;
          total += n;
        }
        return buffer.subarray(0, total);
      } finally {
        closeSync(fd);
      }
    });
  }

  copyFile(from: string, to: string): Promise<void> {
    return run(() => {
      copyFileSync(from, to);
      syncFile(to);
    });
  }

  replaceFile(from: string, to: string): Promise<void> {
    return run(() => {
      syncFile(from);
      // A journal or log left beside the old file would be played back into the new one.
      for (const suffix of journals) rmSync(to + suffix, { force: true });
      renameSync(from, to);
      for (const suffix of journals) rmSync(from + suffix, { force: true });
      syncFile(dirname(to));
    });
  }

  deleteFile(path: string): Promise<void> {
    return run(() => {
      for (const suffix of ['', ...journals]) rmSync(path + suffix, { force: true });
    });
  }
}
