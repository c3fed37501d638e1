// Chooses the storage engine: Postgres when a postgres:// address is given, else the
// embedded SQLite file. Each engine keeps its own migrations; the repository is the same.
import path from 'node:path';
import type { Pool } from 'pg';

import type { Logger } from '../logger';
import type { DatabaseLimits } from './connectionLimits';
import type { Driver } from './driver';
import { migrate } from './migrate';
import { PostgresDriver, type PostgresOptions } from './postgresDriver';
import type { Repository } from './repository';
import { SqlRepository } from './sqlRepository';
import { SqliteDriver } from './sqliteDriver';
import { backoffDelay, isDatabaseUnavailable } from './unavailable';

const SQLITE_MIGRATIONS = path.join(__dirname, 'migrations');
const POSTGRES_MIGRATIONS = path.join(__dirname, 'migrations-postgres');

export function isPostgresUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url);
}

type OpenOptions = {
  databaseUrl?: string | null;
  dbFile: string;
  log: Logger;
  limits?: Partial<DatabaseLimits>;
  /** Work on the stored data that must be done before the node serves, once the schema is up to date. */
  afterSchema?: (repo: Repository) => Promise<void>;
};

function logConnectionError(log: Logger) {
  return (error: Error) => log.error('❌ Postgres connection failed', error.message);
}

async function migrated(driver: Driver, folder: string): Promise<SqlRepository> {
  try {
    await migrate(driver, folder);
  } catch (error) {
    await driver.close();
    throw error;
  }
  return new SqlRepository(driver);
}

export function openSqlite(file: string): Promise<SqlRepository> {
  return migrated(new SqliteDriver(file), SQLITE_MIGRATIONS);
}

/** Connects, brings the schema up to date and gives the repository with its pool. */
export async function openPostgres(options: PostgresOptions): Promise<{ repo: SqlRepository; pool: Pool }> {
  const driver = new PostgresDriver(options);
  return { repo: await migrated(driver, POSTGRES_MIGRATIONS), pool: driver.pool };
}

export async function openRepository(options: OpenOptions): Promise<Repository> {
  if (isPostgresUrl(options.databaseUrl)) {
    return (await openPostgres({ connectionString: options.databaseUrl, onError: logConnectionError(options.log) }))
      .repo;
  }
  return openSqlite(options.dbFile);
}

/** A server node's store: usable at once, or once its database answers and the schema is up to date. */
export type NodeStore = {
  repo: Repository;
  /** The Postgres pool, which the event relay between nodes also uses; none on SQLite. */
  pool: Pool | null;
  isSchemaReady(): boolean;
  /** Resolves when the schema is up to date; rejects when the database refuses for good (wrong password, no such database). */
  schemaReady: Promise<void>;
  close(): Promise<void>;
};

/**
 * Like `openRepository`, but a node may start while Postgres is down: it keeps trying the
 * migrations with back-off instead of failing, so that it becomes ready when the database comes.
 */
export async function openNodeStore(options: OpenOptions): Promise<NodeStore> {
  const afterSchema = options.afterSchema ?? (async () => undefined);
  if (!isPostgresUrl(options.databaseUrl)) {
    const repo = await openSqlite(options.dbFile);
    try {
      await afterSchema(repo);
    } catch (error) {
      await repo.close();
      throw error;
    }
    return { repo, pool: null, isSchemaReady: () => true, schemaReady: Promise.resolve(), close: () => repo.close() };
  }
  const { log } = options;
  const driver = new PostgresDriver({
    connectionString: options.databaseUrl,
    onError: logConnectionError(log),
    limits: options.limits,
  });
  const repo = new SqlRepository(driver);
  let ready = false;
  let closed = false;
  let retryTimer: NodeJS.Timeout | undefined;
  let wake: (() => void) | null = null;

  // The usual case, a database that answers, is ready before the node listens; so is a
  // refusal for good, which fails the start.
  try {
    await migrate(driver, POSTGRES_MIGRATIONS);
    await afterSchema(repo);
    ready = true;
  } catch (error) {
    if (!isDatabaseUnavailable(error)) {
      await repo.close();
      throw error;
    }
    log.warn('⏳ Database unreachable at start: answering 503 until it comes', (error as Error).message);
  }
  const migrateUntilDone = async (): Promise<void> => {
    for (let attempt = 0; !ready && !closed; attempt++) {
      await new Promise<void>((resolve) => {
        wake = resolve;
        retryTimer = setTimeout(resolve, backoffDelay(attempt));
      });
      if (closed) return;
      try {
        await migrate(driver, POSTGRES_MIGRATIONS);
        await afterSchema(repo);
        ready = true;
        log.info('✅ Database reachable: schema up to date, node ready');
      } catch (error) {
        if (!isDatabaseUnavailable(error) || closed) throw error;
      }
    }
  };
  const schemaReady = migrateUntilDone();
  schemaReady.catch((error: unknown) => log.error('❌ Database refused the node', (error as Error).message));
  return {
    repo,
    pool: driver.pool,
    isSchemaReady: () => ready,
    schemaReady,
    async close() {
      closed = true;
      clearTimeout(retryTimer);
      wake?.();
      await repo.close();
    },
  };
}
