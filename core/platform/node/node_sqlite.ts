// The store's SQLite in Node: SQLite3 Multiple Ciphers through better-sqlite3, on the file
// system. The engine is synchronous; each call runs at once, so statements run in the order
// they were issued.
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
import { dirname } from 'node:path';
import {
  SqliteError,
  type SqliteConnection,
  type SqliteFactory,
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

class NodeSqliteConnection implements SqliteConnection {
  private readonly statements = new Map<string, Statement>();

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

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return run(() => this.runOne(sql, args));
  }

  select(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return run(() => this.prepare(sql).all(...args));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return run(() =>
      this.db.transaction(() => {
        for (const s of statements) this.runOne(s.sql, s.args);
      })(),
    );
  }

  close(): Promise<void> {
    return run(() => {
      this.statements.clear();
      this.db.close();
    });
  }
}

function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export class NodeSqliteFactory implements SqliteFactory {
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
      // A journal left beside the old file would be played back into the new one.
      rmSync(`${to}-journal`, { force: true });
      renameSync(from, to);
      rmSync(`${from}-journal`, { force: true });
      syncFile(dirname(to));
    });
  }

  deleteFile(path: string): Promise<void> {
    return run(() => {
      for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(path + suffix, { force: true });
    });
  }
}
