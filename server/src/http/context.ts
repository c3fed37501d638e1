// What every route is given, and what fastify carries on each request.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

import type { Repository } from '../db/repository';
import type { User } from '../db/types';
import type { Logger } from '../logger';
import type { AttemptLimiter, LoginLimiter } from '../auth/loginLimiter';
import type { AgendaCache } from './agendaCache';
import type { FileStore } from './files';

/** Where writes announce themselves; the real-time channel is one such sink. */
export type EventSink = {
  toUser(userId: number, event: string, payload: unknown): void;
  endSession(sessionId: string): void;
  /** Closes every live channel of the user: sessions revoked or rights changed. */
  endUser(userId: number): void;
};

/** `expiresAt`: when the token or its session ends, whichever is first (milliseconds). */
export type Account = { user: User; sessionId: string; expiresAt: number };

export type Ctx = {
  repo: Repository;
  log: Logger;
  files: FileStore;
  limiter: LoginLimiter;
  /** One-time codes sent by SMS. */
  codeLimiter: AttemptLimiter;
  /** Codes sent out (texts, e-mails), per caller and per target. */
  sendLimiter: AttemptLimiter;
  secret: string;
  tokenTtlHours: number;
  maxUploadBytes: number;
  now: () => Date;
  events: EventSink;
  agendaCache: AgendaCache | null;
};

/** The server as routes see it: each route's params, query and body types follow from its schemas. */
export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
  }
  interface FastifyContextConfig {
    /** A balancer's or supervisor's check: answered even without a database, and not logged. */
    isProbe?: boolean;
  }
}
