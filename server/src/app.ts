import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server as SocketServer } from 'socket.io';

import { AttemptLimiter, LoginLimiter } from './auth/loginLimiter';
import { bearerToken, readToken } from './auth/tokens';
import { ConflictError, RejectedWriteError, type Repository } from './db/repository';
import { openNodeStore } from './db/openRepository';
import { isDatabaseUnavailable } from './db/unavailable';
import type { Account, Ctx } from './http/context';
import { AgendaCache } from './http/agendaCache';
import { refuseLooseNumbers, parseJsonBody } from './http/bodyChecks';
import { errorBody, HttpError, unavailable } from './http/errors';
import { FileStore } from './http/files';
import { moveInlinePhotos } from './http/idPhoto';
import { lingerAfterAnswer } from './http/lingeringClose';
import { Readiness } from './http/readiness';
import { refuseNulTexts } from './http/validation';
import { appointmentRoutes } from './http/routes/appointments';
import { authRoutes, SEND_WINDOW_MINUTES } from './http/routes/auth';
import { activityLogRoutes } from './http/routes/activityLog';
import { equipmentRoutes } from './http/routes/equipment';
import { healthRoutes } from './http/routes/health';
import { notificationRoutes } from './http/routes/notifications';
import { pointsRoutes } from './http/routes/points';
import { serviceOrderRoutes } from './http/routes/serviceOrders';
import { settingsRoutes } from './http/routes/settings';
import { sparePartRoutes } from './http/routes/spareParts';
import { userRoutes } from './http/routes/users';
import { closeStalledConnections } from './http/stalledWrites';
import { clientValue, consoleLogger, type Logger } from './logger';
import { clusterRelay, type ClusterOptions } from './realtime/cluster';
import { attachRealtime } from './realtime/socket';

export type ServerOptions = {
  dbFile: string;
  /** postgres://… runs on Postgres (several nodes may share it); otherwise SQLite in dbFile. */
  databaseUrl?: string | null;
  cluster?: ClusterOptions;
  /** Balancer addresses whose X-Forwarded-For is believed, so that limits count clients, not the balancer. */
  trustProxy?: string[];
  secret: string;
  uploadsDir?: string;
  webOrigins?: string[];
  tokenTtlHours?: number;
  maxUploadBytes?: number;
  loginMaxFailures?: number;
  loginWindowMinutes?: number;
  logger?: Logger;
  now?: () => Date;
  /** Keep technicians' serialised agendas between writes. */
  agendaCache?: boolean;
  /** Longest time for a request to arrive whole, headers and body. */
  requestTimeoutMs?: number;
  /** A connection whose pending answer gets no byte further to its client for this long is reset. */
  stalledWriteMs?: number;
};

export type ZelvoraServer = {
  app: FastifyInstance;
  io: SocketServer;
  repo: Repository;
  ctx: Ctx;
  /** Resolves once the database answers with its schema up to date (at once, unless it was down at start). */
  schemaReady: Promise<void>;
  isSchemaReady(): boolean;
  /** Starts listening and gives the base address, e.g. "http://127.0.0.1:3000". */
  listen(port: number, host?: string): Promise<string>;
  close(): Promise<void>;
};

// Answers that carry a token or the signed-in user's own record.
const NO_STORE_ROUTES = new Set(['/auth/login', '/auth/refresh', '/auth/profile', '/users/:id']);

const FRIENDLY: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de conteúdo não suportado.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Corpo da requisição muito grande.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Corpo JSON vazio.',
  FST_REQ_FILE_TOO_LARGE: 'Arquivo muito grande.',
  FST_FILES_LIMIT: 'Envie apenas um arquivo.',
  FST_PARTS_LIMIT: 'Partes demais no formulário.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'O envio deve ser multipart/form-data.',
};

export async function buildServer(options: ServerOptions): Promise<ZelvoraServer> {
  if (!options.secret || options.secret.length < 16)
    throw new Error('buildServer: a secret of 16 or more characters is needed');
  const log = options.logger ?? consoleLogger;
  const now = options.now ?? (() => new Date());
  const maxUploadBytes = options.maxUploadBytes ?? 5 * 1024 * 1024;
  const files = new FileStore(options.uploadsDir ?? path.join(path.dirname(options.dbFile), 'uploads'), log);
  // Nothing is served before photos kept inside user rows are files: no answer carries one.
  const opened = await openNodeStore({
    databaseUrl: options.databaseUrl,
    dbFile: options.dbFile,
    log,
    afterSchema: (store) => moveInlinePhotos(store, files, log),
  });
  const { repo } = opened;
  const agendaCache =
    options.agendaCache === false
      ? null
      : new AgendaCache((id) => repo.agendaStamp(id), {
          changes: (id, after, upTo) => repo.agendaChanges(id, after, upTo),
          rows: (ids) => repo.appointmentRows(ids),
        });
  const origins = options.webOrigins ?? ['http://127.0.0.1:8081', 'http://localhost:8081'];

  // A request must arrive whole within this time: a body that stops short of its length
  // would otherwise hold its connection forever.
  const requestTimeoutMs = options.requestTimeoutMs ?? 120_000;
  const app = Fastify({
    logger: false,
    ...(options.trustProxy?.length ? { trustProxy: options.trustProxy } : {}),
    bodyLimit: 1024 * 1024,
    requestTimeout: requestTimeoutMs,
    http: {
      requestTimeout: requestTimeoutMs,
      headersTimeout: Math.min(requestTimeoutMs, 60_000),
      connectionsCheckingInterval: Math.min(1_000, requestTimeoutMs),
    },
    // Unknown members are refused rather than silently dropped.
    ajv: {
      customOptions: {
        allowUnionTypes: true,
        removeAdditional: false,
        coerceTypes: true,
        useDefaults: true,
        allErrors: false,
      },
    },
  });

  closeStalledConnections(app.server, { stallMs: options.stalledWriteMs });

  async function authenticate(token: string): Promise<Account | null> {
    const claims = readToken(options.secret, token, Math.floor(now().getTime() / 1000));
    if (!claims) return null;
    const session = await repo.findSession(claims.sid);
    if (!session || session.revoked_at || session.user_id !== claims.sub) return null;
    const sessionEnds = Date.parse(session.expires_at);
    if (!(sessionEnds > now().getTime())) return null;
    const user = await repo.findUser(claims.sub);
    return user ? { user, sessionId: session.id, expiresAt: Math.min(sessionEnds, claims.exp * 1000) } : null;
  }

  const relay = clusterRelay(opened.pool, log, options.cluster);
  const realtime = attachRealtime(app.server, {
    origins,
    log,
    authenticate,
    now: () => now().getTime(),
    adapter: relay?.adapter,
    trustProxy: options.trustProxy,
  });
  // Whatever other nodes sent while the relay was down never arrived: the sockets connect
  // again, and the app reloads after each reconnection.
  relay?.onResumed(() => realtime.reconnectAll());
  const readiness = new Readiness({
    isSchemaReady: opened.isSchemaReady,
    ping: () => repo.ping(),
    isRelayListening: relay ? () => relay.isListening() : null,
  });

  const ctx: Ctx = {
    repo,
    log,
    files,
    limiter: new LoginLimiter({
      store: repo,
      maxFailures: options.loginMaxFailures ?? 10,
      windowMs: (options.loginWindowMinutes ?? 15) * 60_000,
      now: () => now().getTime(),
    }),
    codeLimiter: new AttemptLimiter({
      store: repo,
      windowMs: (options.loginWindowMinutes ?? 15) * 60_000,
      now: () => now().getTime(),
    }),
    sendLimiter: new AttemptLimiter({
      store: repo,
      windowMs: SEND_WINDOW_MINUTES * 60_000,
      now: () => now().getTime(),
    }),
    secret: options.secret,
    tokenTtlHours: options.tokenTtlHours ?? 24 * 7,
    maxUploadBytes,
    now,
    events: realtime.sink,
    agendaCache,
  };

  await app.register(cors, {
    origin: origins,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Cache-Control', 'Pragma', 'Expires', 'If-None-Match'],
    // The app keeps the agenda's and the photo's tags to ask again with If-None-Match.
    exposedHeaders: ['ETag'],
    maxAge: 600,
  });
  // Lists of appointments are large and compress about fortyfold. Brotli is left out: its
  // synchronous form would hold the thread far longer than gzip for the same answer.
  // Request bodies stay as sent: nothing the app sends is compressed.
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ['gzip', 'deflate'],
  });
  await app.register(multipart, { limits: { fileSize: maxUploadBytes, files: 1, fields: 5, parts: 6 } });

  // Some clients send a JSON content type on a request without a body (a bare PATCH).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8');
    if (textBody === '') return done(null, undefined);
    try {
      return done(null, parseJsonBody(textBody));
    } catch (error) {
      return done(error as Error, undefined);
    }
  });

  app.addHook('preValidation', async (req) => {
    refuseNulTexts(req);
    refuseLooseNumbers(req.routeOptions.schema as Parameters<typeof refuseLooseNumbers>[0], req);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    void reply.header('X-Content-Type-Options', 'nosniff');
    // Answered before the body was all in (too large, refused): close, rather than read the rest
    // to keep the connection, but only once the client has had time to read the answer.
    // A preflight has no body, and nothing reads its stream, so it never counts as complete.
    if (!req.raw.complete && req.method !== 'OPTIONS') {
      void reply.header('Connection', 'close');
      lingerAfterAnswer(req.raw);
    }
    if (NO_STORE_ROUTES.has(req.routeOptions.url ?? '')) void reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.decorateRequest('account', null);
  app.addHook('onRequest', async (req) => {
    req.account = null;
    if (req.method === 'OPTIONS' || req.routeOptions.config?.isProbe) return;
    // Started while the database was down: nothing is served before its schema is up to date.
    if (!readiness.isSchemaReady()) throw unavailable();
    if (req.routeOptions.config?.isPublic) return;
    const token = bearerToken(req.headers.authorization);
    const account = token ? await authenticate(token) : null;
    if (!account) throw new HttpError(401, 'Não autorizado. Faça login novamente.');
    req.account = account;
  });

  app.addHook('onResponse', async (req, reply) => {
    if (req.routeOptions.config?.isProbe) return;
    const pathOnly = clientValue(req.url.split('?')[0]);
    log.info(`${req.method} ${pathOnly} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });

  app.setNotFoundHandler((req, reply) => {
    void reply.code(404).send(errorBody(404, 'Rota não encontrada.'));
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof HttpError) {
      if (error.statusCode === 429 || error.retryAfterSeconds !== undefined)
        void reply.header('Retry-After', String(error.retryAfterSeconds ?? 60));
      return reply.code(error.statusCode).send(errorBody(error.statusCode, error.message));
    }
    if (error instanceof ConflictError) return reply.code(409).send(errorBody(409, 'O registro já existe.'));
    if (isDatabaseUnavailable(error)) {
      const answer = unavailable();
      void reply.header('Retry-After', String(answer.retryAfterSeconds));
      return reply.code(503).send(errorBody(503, answer.message));
    }
    if (error instanceof RejectedWriteError)
      return reply.code(400).send(errorBody(400, 'Dados recusados pelo banco: referência ou valor inválido.'));
    if (error.validation) {
      const detail = `${error.validationContext ?? 'request'}${error.validation[0]?.instancePath ?? ''} ${error.validation[0]?.message ?? ''}`;
      return reply.code(400).send(errorBody(400, `Dados inválidos: ${detail.trim()}.`));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(errorBody(status, FRIENDLY[error.code] ?? 'Requisição inválida.'));
    }
    log.error(`❌ ${req.method} ${clientValue(req.url.split('?')[0])} failed`, error);
    return reply.code(500).send(errorBody(500, 'Erro interno do servidor.'));
  });

  healthRoutes(app, readiness);
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  authRoutes(routes, ctx);
  userRoutes(routes, ctx);
  equipmentRoutes(routes, ctx);
  appointmentRoutes(routes, ctx);
  serviceOrderRoutes(routes, ctx);
  pointsRoutes(routes, ctx);
  settingsRoutes(routes, ctx);
  activityLogRoutes(routes, ctx);
  sparePartRoutes(routes, ctx);
  notificationRoutes(routes, ctx);

  return {
    app,
    io: realtime.io,
    repo,
    ctx,
    schemaReady: opened.schemaReady,
    isSchemaReady: opened.isSchemaReady,
    async listen(port, host = '127.0.0.1') {
      await app.listen({ port, host });
      const address = app.server.address() as AddressInfo;
      return `http://${host}:${address.port}`;
    },
    async close() {
      realtime.stop();
      // Lets go of the cluster's listening connection before the pool closes.
      realtime.io.of('/').adapter.close();
      relay?.close();
      // Node closes the connections that are idle when the close begins, once; one busy then
      // (a poll just answered) would otherwise stay open after its answer until the client
      // leaves it. Those are closed as they fall idle; a request still running is waited for.
      const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
      try {
        await app.close();
      } finally {
        clearInterval(sweep);
      }
      await opened.close();
    },
  };
}
