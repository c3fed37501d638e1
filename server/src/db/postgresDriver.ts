// The driver over a node-postgres pool, for several server processes on one database.
import crypto from 'node:crypto';
import { Pool, type PoolClient, type PoolConfig, type QueryConfig, type QueryResultRow } from 'pg';

import { connectionLimits, DEFAULT_DATABASE_LIMITS, type DatabaseLimits } from './connectionLimits';
import type { Cell, Dialect, Driver, Param, Queryable, Row, Transaction } from './driver';
import { CommitOutcomeUnknownError, ConflictError, RejectedWriteError } from './repository';
import { isDatabaseUnavailable } from './unavailable';

/** Turns the engine's constraint and value failures into the repository's own errors. */
function translate(error: unknown): never {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === '23505') throw new ConflictError(message);
  // Other integrity rules (foreign key, check, not null) and values the column type refuses.
  if (typeof code === 'string' && (code.startsWith('23') || code.startsWith('22')))
    throw new RejectedWriteError(message);
  throw error;
}

/** An error answered by the server itself: it carries a SQLSTATE (five digits or capitals). */
function isServerError(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/** SQL written with "?" placeholders in Postgres's "$n" form. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const statementNames = new Map<string, { name: string; text: string }>();
/**
 * The query as a named statement, so that each connection parses and plans it once. The texts
 * come from the repository only (values travel as parameters), so their number stays small.
 */
function statement(sql: string): { name: string; text: string } {
  let named = statementNames.get(sql);
  if (named === undefined) {
    named = { name: `z${crypto.createHash('sha1').update(sql).digest('hex').slice(0, 20)}`, text: numbered(sql) };
    statementNames.set(sql, named);
  }
  return named;
}

export const postgresDialect: Dialect = {
  jsonObjects: (members, from, orderBy) =>
    `COALESCE((SELECT json_agg(json_build_object(${members.map(([name, value]) => `'${name}', ${value}`).join(', ')}) ORDER BY ${orderBy}) ${from}), '[]'::json)`,
  forUpdate: ' FOR UPDATE',
  forKeyShare: ' FOR KEY SHARE',
  inIdList: (column) => `${column} = ANY(?::int[])`,
  idList: (ids) => `{${ids.join(',')}}`,
};

type Client = Pick<PoolClient, 'query'>;

const SCRIPT_TIMEOUT_MS = 60 * 60_000;

function queries(client: Client): Queryable {
  async function rows<T extends QueryResultRow>(sql: string, params: readonly Param[]): Promise<T[]> {
    try {
      return (await client.query<T>({ ...statement(sql), values: [...params] })).rows;
    } catch (error) {
      return translate(error);
    }
  }
  return {
    all: <T>(sql: string, params: readonly Param[] = []) => rows<T & QueryResultRow>(sql, params) as Promise<T[]>,
    one: async <T>(sql: string, params: readonly Param[] = []) =>
      (await rows<T & QueryResultRow>(sql, params))[0] as T | undefined,
    async cells(sql, params = []) {
      try {
        return (await client.query<Cell[]>({ ...statement(sql), values: [...params], rowMode: 'array' })).rows;
      } catch (error) {
        return translate(error);
      }
    },
    async run(sql, params = []) {
      try {
        return (await client.query({ ...statement(sql), values: [...params] })).rowCount ?? 0;
      } catch (error) {
        return translate(error);
      }
    },
    async script(sql) {
      try {
        // Migrations may rightly run long on a large database; lock waits stay bounded.
        const longRun: QueryConfig & { query_timeout: number } = {
          text: `SET LOCAL statement_timeout = 0;\n${sql}`,
          query_timeout: SCRIPT_TIMEOUT_MS,
        };
        await client.query(longRun);
      } catch (error) {
        translate(error);
      }
    },
  };
}

export type PostgresOptions = {
  connectionString: string;
  max?: number;
  onError?: (error: Error) => void;
  limits?: Partial<DatabaseLimits>;
};

// Only the statement failed: the connection is sound and rolls back as usual.
const STATEMENT_ENDED = new Set(['57014', '55P03']);

/** How long a request waits for a new connection when the server does not answer. */
const CONNECT_TIMEOUT_MS = 5_000;

/** When (performance.now()) a connection of `pool` last came back from a request that went through. */
export function lastAnswerOf(pool: Pool): () => number {
  let at = -Infinity;
  pool.on('release', (error) => {
    if (!error) at = performance.now();
  });
  return () => at;
}

export class PostgresDriver implements Driver {
  readonly dialect = postgresDialect;
  readonly pool: Pool;
  private readonly pooled: Queryable;

  /** A pool that connects on demand: nothing is asked of the database before the first query. */
  constructor(options: PostgresOptions) {
    const config: PoolConfig = {
      connectionString: options.connectionString,
      max: options.max ?? 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      ...connectionLimits({ ...DEFAULT_DATABASE_LIMITS, ...options.limits }),
    };
    this.pool = new Pool(config);
    // A connection that breaks (a restart, a failover, a terminated backend) must not take
    // the process down, whether it sits idle in the pool or is checked out for a
    // transaction: its query fails, and the pool opens a new one for the next.
    // Every connection gets its own listener, so that an idle one is not reported twice.
    this.pool.on('connect', (client) => client.on('error', (error) => options.onError?.(error)));
    this.pool.on('error', () => undefined);
    this.pooled = queries(this.pool);
  }

  all<T = Row>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.pooled.all<T>(sql, params);
  }
  one<T = Row>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.pooled.one<T>(sql, params);
  }
  cells(sql: string, params?: readonly Param[]): Promise<Cell[][]> {
    return this.pooled.cells(sql, params);
  }
  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.pooled.run(sql, params);
  }
  script(sql: string): Promise<void> {
    return this.pooled.script(sql);
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx: Transaction = {
      ...queries(client),
      // Transactions on one key take turns on every node; the lock ends with the transaction.
      lock: async (key) => void (await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [key])),
    };
    // A connection that broke or stopped answering is closed, not handed to the next request.
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(tx);
      try {
        await client.query('COMMIT');
      } catch (error) {
        // An error the server sent for the COMMIT means it rolled back; only a connection lost
        // before any answer leaves the outcome unknown.
        if (!isDatabaseUnavailable(error) || isServerError(error)) throw error;
        broken = error as Error;
        throw new CommitOutcomeUnknownError(error);
      }
      return result;
    } catch (error) {
      if (error instanceof CommitOutcomeUnknownError) throw error;
      if (isDatabaseUnavailable(error) && !STATEMENT_ENDED.has((error as { code?: string }).code ?? ''))
        broken = error as Error;
      else
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          broken = rollbackError;
        });
      return translate(error);
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
