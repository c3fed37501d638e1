// The driver over one better-sqlite3 connection, for a single server process.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import type { Cell, Dialect, Driver, Param, Queryable, Row, Transaction } from './driver';
import { ConflictError, RejectedWriteError } from './repository';

/** Turns the engine's constraint failures into the repository's own errors. */
function translate(error: unknown): never {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new ConflictError(message);
  if (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT')) throw new RejectedWriteError(message);
  throw error;
}

export const sqliteDialect: Dialect = {
  jsonObjects: (members, from, orderBy) =>
    `(SELECT json_group_array(json_object(${members.map(([name, value]) => `'${name}', ${value}`).join(', ')}) ORDER BY ${orderBy}) ${from})`,
  // Transactions hold the database's write lock from their start.
  forUpdate: '',
  forKeyShare: '',
  inIdList: (column) => `${column} IN (SELECT value FROM json_each(?))`,
  idList: (ids) => JSON.stringify(ids),
};

export class SqliteDriver implements Driver {
  readonly dialect = sqliteDialect;
  private readonly db: Database.Database;
  // Compiling a statement costs more than running a small one: each text is prepared once.
  private readonly statements = new Map<string, Database.Statement>();
  private readonly rawStatements = new Map<string, Database.Statement>();
  /** Set while a transaction holds the connection: every other call waits for it. */
  private busy: Promise<void> | null = null;
  private readonly direct: Transaction;

  constructor(file: string) {
    if (file !== ':memory:') {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Made private before SQLite opens it: its journal files take the same mode.
      fs.closeSync(fs.openSync(file, 'a', 0o600));
      fs.chmodSync(file, 0o600);
    }
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    if (file !== ':memory:') {
      for (const companion of [`${file}-wal`, `${file}-shm`])
        if (fs.existsSync(companion)) fs.chmodSync(companion, 0o600);
    }
    this.direct = {
      all: async <T>(sql: string, params: readonly Param[] = []) =>
        this.attempt(() => this.stmt(sql).all(...params) as T[]),
      one: async <T>(sql: string, params: readonly Param[] = []) =>
        this.attempt(() => this.stmt(sql).get(...params) as T | undefined),
      cells: async (sql, params = []) => this.attempt(() => this.raw(sql).all(...params) as Cell[][]),
      run: async (sql, params = []) => this.attempt(() => this.stmt(sql).run(...params).changes),
      script: async (sql) => this.attempt(() => void this.db.exec(sql)),
      lock: async () => undefined,
    };
  }

  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private raw(sql: string): Database.Statement {
    let statement = this.rawStatements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql).raw(true);
      this.rawStatements.set(sql, statement);
    }
    return statement;
  }

  private attempt<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      return translate(error);
    }
  }

  // The wait and what follows it stay in one function: with a step between them, two waiters
  // woken together could both find the connection free.
  private async outside<T>(work: (q: Queryable) => Promise<T>): Promise<T> {
    while (this.busy) await this.busy;
    return work(this.direct);
  }

  all<T = Row>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.outside((q) => q.all<T>(sql, params));
  }
  one<T = Row>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.outside((q) => q.one<T>(sql, params));
  }
  cells(sql: string, params?: readonly Param[]): Promise<Cell[][]> {
    return this.outside((q) => q.cells(sql, params));
  }
  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.outside((q) => q.run(sql, params));
  }
  script(sql: string): Promise<void> {
    return this.outside((q) => q.script(sql));
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    while (this.busy) await this.busy;
    let release!: () => void;
    this.busy = new Promise((resolve) => (release = resolve));
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        return translate(error);
      }
    } finally {
      this.busy = null;
      release();
    }
  }

  async close(): Promise<void> {
    while (this.busy) await this.busy;
    this.db.close();
  }
}
