// Chooses the storage engine: Postgres when a postgres:// address is given, else the
// embedded SQLite file. Each engine keeps its own migrations; the repository is the same.
import path from 'node:path';
import type { Pool } from 'pg';

import type { Logger } from '../logger';
import type { Driver } from './driver';
import { migrate } from './migrate';
import { PostgresDriver, type PostgresOptions } from './postgresDriver';
import { SqlRepository } from './sqlRepository';
import { SqliteDriver } from './sqliteDriver';

export function isPostgresUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url);
}

/** The repository, and the Postgres pool that nodes also relay their events through (none on SQLite). */
export type Store = { repo: SqlRepository; pool: Pool | null };

async function opened(driver: Driver, migrations: string): Promise<SqlRepository> {
  try {
    await migrate(driver, path.join(__dirname, migrations));
  } catch (error) {
    await driver.close();
    throw error;
  }
  return new SqlRepository(driver);
}

export function openSqlite(file: string): Promise<SqlRepository> {
  return opened(new SqliteDriver(file), 'migrations');
}

export async function openPostgres(options: PostgresOptions): Promise<Store & { pool: Pool }> {
  const driver = new PostgresDriver(options);
  return { repo: await opened(driver, 'migrations-postgres'), pool: driver.pool };
}

export async function openRepository(options: { databaseUrl?: string | null; dbFile: string; log: Logger }): Promise<Store> {
  if (isPostgresUrl(options.databaseUrl)) {
    return openPostgres({
      connectionString: options.databaseUrl,
      onError: (error) => options.log.error('❌ Postgres connection failed', error.message),
    });
  }
  return { repo: await openSqlite(options.dbFile), pool: null };
}
