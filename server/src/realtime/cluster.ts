// Several server nodes on one Postgres share their Socket.IO rooms through LISTEN/NOTIFY on
// that database, so an event emitted by one node reaches sockets connected to any node.
import { createAdapter } from '@socket.io/postgres-adapter';
import type { Pool } from 'pg';
import type { ServerOptions as SocketOptions } from 'socket.io';

import type { Logger } from '../logger';

export type ClusterOptions = { heartbeatIntervalMs?: number };

/** The adapter over the nodes' shared Postgres; none (one process) on SQLite. */
export function clusterAdapter(pool: Pool | null, log: Logger, options: ClusterOptions = {}): SocketOptions['adapter'] | undefined {
  if (!pool) return undefined;
  const interval = options.heartbeatIntervalMs ?? 5_000;
  return createAdapter(pool, {
    heartbeatInterval: interval,
    heartbeatTimeout: interval * 2,
    errorHandler: (error: Error) => log.warn('⚠️ Event relay between nodes failed', error.message),
  }) as unknown as SocketOptions['adapter'];
}
