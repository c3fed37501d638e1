// Chooses the storage engine: Postgres when a postgres:// address is given, else the
// embedded SQLite file.
import type { Logger } from '../logger';
import { PostgresRepository } from './postgresRepository';
import type { Repository } from './repository';
import { SqliteRepository } from './sqliteRepository';

export function isPostgresUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url);
}

export async function openRepository(options: { databaseUrl?: string | null; dbFile: string; log: Logger }): Promise<Repository> {
  if (isPostgresUrl(options.databaseUrl)) {
    return PostgresRepository.open({
      connectionString: options.databaseUrl,
      onError: (error) => options.log.error('❌ Postgres connection failed', error.message),
    });
  }
  return new SqliteRepository(options.dbFile);
}
