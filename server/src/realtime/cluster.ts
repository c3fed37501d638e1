// Several server nodes on one Postgres share their Socket.IO rooms through LISTEN/NOTIFY on
// that database, so an event emitted by one node reaches sockets connected to any node.
//
// The adapter's protocol (room emits, heartbeats) is the package's; the listening connection
// is ours. It has its own client outside the pool, survives losing it (a restart, a failover,
// a terminated backend, a silent network) by reconnecting with back-off, and says when it
// listens again: what other nodes sent meanwhile is gone, so the node's sockets must reload.
//
// An event it could not send (the database saturated, stopped, or silent) is kept and sent
// again in order once the database answers; should more pile up than the backlog holds, they
// are dropped and the other nodes are told instead to make their sockets reconnect, after
// which the apps reload everything.
import { PostgresAdapter } from '@socket.io/postgres-adapter';
import { Client, type ClientConfig, type Notification, type Pool } from 'pg';
import type { ServerOptions as SocketOptions } from 'socket.io';

import { backoffDelay } from '../db/unavailable';
import type { Logger } from '../logger';

export type ClusterOptions = {
  heartbeatIntervalMs?: number;
  /** How often the listening connection is asked to answer; one that does not within this time is replaced. */
  probeIntervalMs?: number;
  /** Events kept for sending again at most; past it, the other nodes' sockets are made to reload. */
  backlogLimit?: number;
};

export type Relay = {
  adapter: SocketOptions['adapter'];
  isListening(): boolean;
  /**
   * Called each time the relay listens again after it had lost its connection (or had none at
   * start), and when another node had to drop events it could not send: either way the node's
   * sockets may have missed something.
   */
  onResumed(listener: () => void): void;
  close(): void;
};

type Message = { uid?: string; nsp?: string; type?: unknown; attachmentId?: number | string };
type Namespace = { uid: string; onMessage(message: Message): void };

const CHANNEL_PREFIX = 'socket.io';
const ATTACHMENTS = 'socket_io_attachments';
// NOTIFY carries at most 8000 bytes; larger messages go through the attachments table.
const PAYLOAD_LIMIT = 8000;
const ATTACHMENT_LIFETIME_MS = 30_000;
// Room emits and sockets joining, leaving or being disconnected: the rest (heartbeats,
// requests and their answers) is worth nothing late.
const KEPT_TYPES = new Set<unknown>([3, 4, 5, 6]);
// Our own message, read by every relay before the adapter: make your sockets reconnect.
const RELOAD = 'zelvora:reload';
export const BACKLOG_LIMIT = 1_000;
// What the listening connection is called in pg_stat_activity.
export const RELAY_APPLICATION_NAME = 'zelvora-events';

class ListeningRelay {
  private client: Client | null = null;
  private listening = false;
  // From a lost connection (or a failed first one) until it listens again.
  private lost = false;
  private closed = false;
  private attempt = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  private readonly probeTimer: NodeJS.Timeout;
  private readonly cleanupTimer: NodeJS.Timeout;
  private readonly namespaces = new Map<string, Namespace>();
  private readonly resumeListeners: (() => void)[] = [];
  // Unsent events in the order they were published; `owesReload` once some had to be dropped.
  private backlog: { seq: number; message: Message }[] = [];
  private owesReload = false;
  private flushing = false;
  private flushTimer: NodeJS.Timeout | undefined;
  private wakeFlush: (() => void) | null = null;
  private published = 0;

  constructor(
    private readonly pool: Pool,
    private readonly config: ClientConfig,
    private readonly log: Logger,
    probeIntervalMs: number,
    private readonly backlogLimit: number,
  ) {
    this.probeTimer = setInterval(() => void this.probe(probeIntervalMs), probeIntervalMs);
    this.cleanupTimer = setInterval(() => {
      this.pool
        .query(
          `DELETE FROM ${ATTACHMENTS} WHERE created_at < now() - interval '${ATTACHMENT_LIFETIME_MS} milliseconds'`,
        )
        .catch(() => undefined);
    }, ATTACHMENT_LIFETIME_MS);
    void this.connect();
  }

  isListening(): boolean {
    return this.listening;
  }

  onResumed(listener: () => void): void {
    this.resumeListeners.push(listener);
  }

  addNamespace(name: string, namespace: Namespace): void {
    this.namespaces.set(name, namespace);
    const client = this.client;
    if (this.listening && client)
      client
        .query(`LISTEN ${client.escapeIdentifier(`${CHANNEL_PREFIX}#${name}`)}`)
        .catch((error: Error) => this.drop(client, error));
  }

  removeNamespace(name: string): void {
    this.namespaces.delete(name);
  }

  async publish(message: Message): Promise<void> {
    const seq = ++this.published;
    // Behind events still waiting: in line after them.
    if (this.backlog.length > 0 || this.owesReload) return this.keep(seq, message);
    try {
      await this.send(message);
    } catch (error) {
      if (KEPT_TYPES.has(message.type) && this.backlog.length === 0 && !this.owesReload)
        this.log.warn(
          '⚠️ Event relay could not send an event to the other nodes; keeping it to send again',
          (error as Error).message,
        );
      this.keep(seq, message);
    }
  }

  private async send(message: Message): Promise<void> {
    const channel = `${CHANNEL_PREFIX}#${message.nsp ?? '/'}`;
    const payload = JSON.stringify(message);
    if (Buffer.byteLength(payload) <= PAYLOAD_LIMIT) {
      await this.pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
      return;
    }
    const stored = await this.pool.query<{ id: number }>(
      `INSERT INTO ${ATTACHMENTS} (payload) VALUES ($1) RETURNING id`,
      [Buffer.from(payload)],
    );
    const header = { uid: message.uid, nsp: message.nsp, type: message.type, attachmentId: stored.rows[0].id };
    await this.pool.query('SELECT pg_notify($1, $2)', [channel, JSON.stringify(header)]);
  }

  private keep(seq: number, message: Message): void {
    if (this.closed || !KEPT_TYPES.has(message.type)) return;
    if (!this.owesReload && this.backlog.length >= this.backlogLimit) {
      this.log.warn(
        `⚠️ Event relay holds ${this.backlog.length} unsent events: dropping them; the other nodes' sockets will reconnect instead`,
      );
      this.backlog = [];
      this.owesReload = true;
    }
    // Once the reload is owed it covers every event up to it.
    if (!this.owesReload) {
      // Sends that failed late still go in the order they were published.
      let at = this.backlog.length;
      while (at > 0 && this.backlog[at - 1].seq > seq) at--;
      this.backlog.splice(at, 0, { seq, message });
    }
    void this.flush();
  }

  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    let sent = 0;
    try {
      for (let attempt = 0; !this.closed && (this.owesReload || this.backlog.length > 0);) {
        try {
          if (this.owesReload) {
            await this.send({ uid: this.namespaces.get('/')?.uid, nsp: '/', type: RELOAD });
            this.owesReload = false;
            this.log.info('✅ Event relay told the other nodes to reconnect their sockets');
          } else {
            await this.send(this.backlog[0].message);
            this.backlog.shift();
            sent++;
          }
          attempt = 0;
        } catch {
          await new Promise<void>((resolve) => {
            this.wakeFlush = resolve;
            this.flushTimer = setTimeout(resolve, backoffDelay(attempt++));
          });
        }
      }
      if (sent > 0 && !this.closed) this.log.info(`✅ Event relay sent ${sent} kept event(s) to the other nodes`);
    } finally {
      this.flushing = false;
    }
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearTimeout(this.flushTimer);
    this.wakeFlush?.();
    this.backlog = [];
    clearInterval(this.probeTimer);
    clearInterval(this.cleanupTimer);
    const client = this.client;
    this.client = null;
    this.listening = false;
    client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new Client(this.config);
    this.client = client;
    client.on('error', (error) => this.drop(client, error));
    client.on('end', () => this.drop(client, new Error('Connection terminated')));
    client.on('notification', (notification) => void this.receive(notification));
    try {
      await client.connect();
      for (const name of this.namespaces.keys())
        await client.query(`LISTEN ${client.escapeIdentifier(`${CHANNEL_PREFIX}#${name}`)}`);
    } catch (error) {
      this.drop(client, error as Error);
      return;
    }
    if (this.client !== client) return;
    this.listening = true;
    this.attempt = 0;
    const resumed = this.lost;
    this.lost = false;
    if (!resumed) return;
    this.log.info('✅ Event relay listening again');
    for (const listener of this.resumeListeners) listener();
  }

  private drop(client: Client, error: Error): void {
    if (this.client !== client) return;
    this.client = null;
    this.listening = false;
    // A failed first attempt counts as a loss too: sockets may connect before the relay listens.
    if (!this.lost) this.log.warn('⚠️ Event relay lost its database connection; reconnecting', error.message);
    this.lost = true;
    client.removeAllListeners('end');
    client.end().catch(() => undefined);
    if (this.closed) return;
    this.retryTimer = setTimeout(() => void this.connect(), backoffDelay(this.attempt++));
  }

  // A connection that the network dropped silently emits nothing; one that stops answering is replaced.
  private probing = false;
  private async probe(timeoutMs: number): Promise<void> {
    const client = this.client;
    if (!this.listening || !client || this.probing) return;
    this.probing = true;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        client.query('SELECT 1'),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
        }),
      ]);
    } catch (error) {
      this.drop(client, error as Error);
    } finally {
      clearTimeout(timer);
      this.probing = false;
    }
  }

  private async receive(notification: Notification): Promise<void> {
    try {
      const header = JSON.parse(notification.payload ?? '') as Message;
      const namespace = this.namespaces.get(header.nsp ?? '/');
      if (header.type === RELOAD) {
        if (namespace?.uid === header.uid) return;
        this.log.info('🔄 Another node could not send some events: reconnecting this node’s sockets');
        for (const listener of this.resumeListeners) listener();
        return;
      }
      if (!namespace || namespace.uid === header.uid) return;
      let message = header;
      if (header.attachmentId !== undefined) {
        const stored = await this.pool.query<{ payload: Buffer }>(`SELECT payload FROM ${ATTACHMENTS} WHERE id = $1`, [
          header.attachmentId,
        ]);
        if (!stored.rows[0]) return;
        message = JSON.parse(stored.rows[0].payload.toString('utf8')) as Message;
      }
      namespace.onMessage(message);
    } catch (error) {
      this.log.warn('⚠️ Event relay could not read an event of another node', (error as Error).message);
    }
  }
}

/** The relay over the nodes' shared Postgres pool; none (one process) on SQLite. */
export function clusterRelay(pool: Pool | null, log: Logger, options: ClusterOptions = {}): Relay | null {
  if (!pool) return null;
  const interval = options.heartbeatIntervalMs ?? 5_000;
  const relay = new ListeningRelay(
    pool,
    {
      connectionString: pool.options.connectionString,
      application_name: RELAY_APPLICATION_NAME,
      // The node's own limits and keep-alive, on this connection too.
      statement_timeout: pool.options.statement_timeout,
      query_timeout: pool.options.query_timeout,
      keepAlive: true,
      keepAliveInitialDelayMillis: pool.options.keepAliveInitialDelayMillis,
      options: pool.options.options,
      connectionTimeoutMillis: 5_000,
    },
    log,
    options.probeIntervalMs ?? 5_000,
    options.backlogLimit ?? BACKLOG_LIMIT,
  );
  type Pubsub = ConstructorParameters<typeof PostgresAdapter>[2];
  // Socket.IO calls it with `new`; an object returned from a constructor is what `new` gives.
  const adapter = function (nsp: { name: string }) {
    const created = new PostgresAdapter(
      nsp,
      { heartbeatInterval: interval, heartbeatTimeout: interval * 2 },
      relay as unknown as Pubsub,
    );
    relay.addNamespace(nsp.name, {
      uid: (created as unknown as { uid: string }).uid,
      onMessage: (message) => created.onMessage(message as never),
    });
    const defaultClose = created.close.bind(created);
    created.close = () => {
      relay.removeNamespace(nsp.name);
      defaultClose();
    };
    return created;
  };
  return {
    adapter: adapter as unknown as SocketOptions['adapter'],
    isListening: () => relay.isListening(),
    onResumed: (listener) => relay.onResumed(listener),
    close: () => relay.close(),
  };
}
