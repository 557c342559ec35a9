// The store's SQLite in the browser: a client of the SQLite worker (sqlite_worker.ts). Every
// call is one message; the worker answers them in the order they were sent.
import {
  SqliteError,
  type SqliteConnection,
  type SqliteFactory,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../../src/database/sqlite';
import type { SqliteWorkerRequest, SqliteWorkerResponse } from './sqlite_worker';

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };
type RequestBody = SqliteWorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<SqliteWorkerResponse>) => {
      const message = event.data;
      if ('ready' in message || 'running' in message) return;
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if ('ok' in message && message.ok) waiting.resolve(message.result);
      else if ('ok' in message) {
        waiting.reject(
          message.code
            ? new SqliteError(`${message.code}: ${message.message}`, message.code)
            : new Error(message.message),
        );
      }
    });
    worker.addEventListener('error', (event) => {
      const error = new Error(`The SQLite worker failed: ${event.message}`);
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    });
  }

  call<T>(body: RequestBody): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...body, id });
    });
  }
}

class BrowserSqliteConnection implements SqliteConnection {
  constructor(
    readonly path: string,
    private readonly channel: WorkerChannel,
    private readonly conn: number,
  ) {}

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.channel.call({
      op: 'execute',
      conn: this.conn,
      sql,
      args: args ? [...args] : undefined,
    });
  }

  select(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.channel.call({
      op: 'select',
      conn: this.conn,
      sql,
      args: args ? [...args] : undefined,
    });
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.channel.call({
      op: 'batch',
      conn: this.conn,
      // `args` is read once: a store write makes its row's text when it is read.
      statements: statements.map(({ sql, args }) => ({ sql, args: args ? [...args] : undefined })),
    });
  }

  close(): Promise<void> {
    return this.channel.call({ op: 'close', conn: this.conn });
  }
}

export class BrowserSqliteFactory implements SqliteFactory {
  private constructor(private readonly channel: WorkerChannel) {}

  /**
   * Starts on a worker running sqlite_worker.ts (the host bundles it and creates it as a
   * module worker). Fails when the engine or the OPFS pool cannot start, for example when
   * another tab of this origin holds the pool. The worker may have been made earlier: its
   * engine compiles meanwhile, and it opens no file before this start.
   */
  static start(worker: Worker): Promise<BrowserSqliteFactory> {
    return new Promise((resolve, reject) => {
      const onMessage = (event: MessageEvent<SqliteWorkerResponse>) => {
        const message = event.data;
        if (!('ready' in message)) return;
        worker.removeEventListener('message', onMessage);
        if (message.ready) resolve(new BrowserSqliteFactory(new WorkerChannel(worker)));
        else reject(new Error(`The SQLite worker could not start: ${message.message}`));
      };
      worker.addEventListener('message', onMessage);
      worker.addEventListener(
        'error',
        (event) => reject(new Error(`The SQLite worker failed: ${event.message}`)),
        {
          once: true,
        },
      );
      worker.postMessage({ id: -1, op: 'start' } satisfies SqliteWorkerRequest);
    });
  }

  get worker(): Worker {
    return this.channel.worker;
  }

  async open(path: string): Promise<SqliteConnection> {
    const conn = await this.channel.call<number>({ op: 'open', path });
    return new BrowserSqliteConnection(path, this.channel, conn);
  }

  exists(path: string): Promise<boolean> {
    return this.channel.call({ op: 'exists', path });
  }

  readHead(path: string, length: number): Promise<Uint8Array> {
    return this.channel.call({ op: 'readHead', path, length });
  }

  copyFile(from: string, to: string): Promise<void> {
    return this.channel.call({ op: 'copyFile', from, to });
  }

  replaceFile(from: string, to: string): Promise<void> {
    return this.channel.call({ op: 'replaceFile', from, to });
  }

  deleteFile(path: string): Promise<void> {
    return this.channel.call({ op: 'deleteFile', path });
  }

  /** The bytes of a closed database file, as another runtime opens them. */
  exportFile(path: string): Promise<Uint8Array> {
    return this.channel.call({ op: 'exportFile', path });
  }

  /** Puts the bytes of a database file (plain or encrypted) at `path`, which must not be open. */
  importFile(path: string, bytes: Uint8Array): Promise<void> {
    return this.channel.call({ op: 'importFile', path, bytes });
  }
}
