// Time limits on every wait for the database, so that a connection whose network went silent,
// or a transaction left open on another node, costs a request some seconds instead of the
// node's whole pool. Set on each connection when it opens; nothing is asked of the database.
import type { PoolConfig } from 'pg';

export type DatabaseLimits = {
  /** A statement running longer is cancelled by the database. */
  statementSeconds: number;
  /** A wait for a row, table or advisory lock longer than this fails the statement. */
  lockSeconds: number;
  /** A session idle inside an open transaction this long is ended by the database, its locks with it. */
  idleInTransactionSeconds: number;
  /** The node stops waiting for an answer after this long and drops the connection. */
  querySeconds: number;
  /** Idle time of a connection before TCP keep-alive probes start, on both ends. */
  keepAliveSeconds: number;
};

export const DEFAULT_DATABASE_LIMITS: DatabaseLimits = {
  statementSeconds: 15,
  lockSeconds: 5,
  idleInTransactionSeconds: 10,
  querySeconds: 20,
  keepAliveSeconds: 10,
};

// After the idle time, a probe every few seconds; so many unanswered ones end the connection.
const KEEPALIVE_INTERVAL_SECONDS = 5;
const KEEPALIVE_COUNT = 3;

/**
 * The pg connection settings that apply `limits`. Settings written in the database address
 * itself win (an `options` there replaces the keep-alive ones below).
 */
export function connectionLimits(limits: DatabaseLimits): PoolConfig {
  const ms = (seconds: number) => Math.max(1, Math.round(seconds * 1000));
  const keepAliveIdle = Math.max(1, Math.round(limits.keepAliveSeconds));
  const silentMs = (keepAliveIdle + KEEPALIVE_INTERVAL_SECONDS * KEEPALIVE_COUNT) * 1000;
  // The server's side of the socket: a backend whose client went silent ends (and rolls back)
  // without waiting for the system's two-hour keep-alive.
  const serverSide = [
    `-c tcp_keepalives_idle=${keepAliveIdle}`,
    `-c tcp_keepalives_interval=${KEEPALIVE_INTERVAL_SECONDS}`,
    `-c tcp_keepalives_count=${KEEPALIVE_COUNT}`,
    `-c tcp_user_timeout=${silentMs}`,
  ];
  return {
    statement_timeout: ms(limits.statementSeconds),
    lock_timeout: ms(limits.lockSeconds),
    idle_in_transaction_session_timeout: ms(limits.idleInTransactionSeconds),
    query_timeout: ms(limits.querySeconds),
    keepAlive: true,
    keepAliveInitialDelayMillis: keepAliveIdle * 1000,
    options: serverSide.join(' '),
  };
}
