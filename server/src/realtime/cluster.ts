// Several server nodes on one Postgres share their Socket.IO rooms through LISTEN/NOTIFY on
// that database, so an event emitted by one node reaches sockets connected to any node.
import { createAdapter } from '@socket.io/postgres-adapter';
import type { ServerOptions as SocketOptions } from 'socket.io';

import { PostgresRepository } from '../db/postgresRepository';
import type { Repository } from '../db/repository';
import type { Logger } from '../logger';

export type ClusterOptions = { heartbeatIntervalMs?: number };

/** The adapter for the repository's engine; none (one process) for SQLite. */
export function clusterAdapter(repo: Repository, log: Logger, options: ClusterOptions = {}): SocketOptions['adapter'] | undefined {
  if (!(repo instanceof PostgresRepository)) return undefined;
  const interval = options.heartbeatIntervalMs ?? 5_000;
  return createAdapter(repo.pool, {
    heartbeatInterval: interval,
    heartbeatTimeout: interval * 2,
    errorHandler: (error: Error) => log.warn('⚠️ Event relay between nodes failed', error.message),
  }) as unknown as SocketOptions['adapter'];
}
