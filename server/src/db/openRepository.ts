// Chooses the storage engine: Postgres when a postgres:// address is given, else the
// embedded SQLite file.
import type { Logger } from '../logger';
import { PostgresRepository } from './postgresRepository';
import type { Repository } from './repository';
import { SqliteRepository } from './sqliteRepository';
import { backoffDelay, isDatabaseUnavailable } from './unavailable';

export function isPostgresUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url);
}

type OpenOptions = { databaseUrl?: string | null; dbFile: string; log: Logger };

function logConnectionError(log: Logger) {
  return (error: Error) => log.error('❌ Postgres connection failed', error.message);
}

export async function openRepository(options: OpenOptions): Promise<Repository> {
  if (isPostgresUrl(options.databaseUrl)) {
    return PostgresRepository.open({ connectionString: options.databaseUrl, onError: logConnectionError(options.log) });
  }
  return new SqliteRepository(options.dbFile);
}

/** A server node's store: usable at once, or once its database answers and the schema is up to date. */
export type NodeStore = {
  repo: Repository;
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
  if (!isPostgresUrl(options.databaseUrl)) {
    const repo = new SqliteRepository(options.dbFile);
    return { repo, isSchemaReady: () => true, schemaReady: Promise.resolve(), close: () => repo.close() };
  }
  const { log } = options;
  const repo = PostgresRepository.connect({ connectionString: options.databaseUrl, onError: logConnectionError(log) });
  let ready = false;
  let closed = false;
  let retryTimer: NodeJS.Timeout | undefined;
  let wake: (() => void) | null = null;

  // The usual case, a database that answers, is ready before the node listens; so is a
  // refusal for good, which fails the start.
  try {
    await repo.migrate();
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
        await repo.migrate();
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
