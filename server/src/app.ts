import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server as SocketServer } from 'socket.io';

import { AttemptLimiter, LoginLimiter } from './auth/loginLimiter';
import { connectableOrigin, DEFAULTS, developmentOrigins, LIMITS } from './config';
import { bearerToken, readToken } from './auth/tokens';
import type { DatabaseLimits } from './db/connectionLimits';
import { CommitOutcomeUnknownError, ConflictError, RejectedWriteError, type Repository } from './db/repository';
import { openNodeStore } from './db/openRepository';
import { lastAnswerOf } from './db/postgresDriver';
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
import { authRoutes, signInRoutes } from './http/routes/auth';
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
  /** Time limits on the node's database connections (Postgres). */
  databaseLimits?: Partial<DatabaseLimits>;
  /** /health fails once the database has not answered for this long. */
  healthDatabaseMs?: number;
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
  /** PEM certificate chain and key: the node serves HTTPS (Node's https) instead of plain HTTP. */
  https?: { cert: string | Buffer; key: string | Buffer } | null;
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

const COMMIT_OUTCOME_UNKNOWN =
  'Não foi possível confirmar se a alteração foi salva. Recarregue os dados antes de tentar de novo.';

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
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULTS.maxUploadBytes;
  const files = new FileStore(options.uploadsDir ?? path.join(path.dirname(options.dbFile), 'uploads'), log);
  // Nothing is served before photos kept inside user rows are files: no answer carries one.
  const opened = await openNodeStore({
    databaseUrl: options.databaseUrl,
    dbFile: options.dbFile,
    log,
    limits: options.databaseLimits,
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
  const origins = options.webOrigins ?? developmentOrigins();

  // A request must arrive whole within this time: a body that stops short of its length
  // would otherwise hold its connection forever.
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULTS.requestTimeoutSeconds * 1000;
  const app = Fastify({
    logger: false,
    // Typed as an HTTP server either way: the routes and Socket.IO use what both share.
    ...((options.https ? { https: options.https } : {}) as object),
    ...(options.trustProxy?.length ? { trustProxy: options.trustProxy } : {}),
    bodyLimit: LIMITS.jsonBodyBytes,
    requestTimeout: requestTimeoutMs,
    http: {
      requestTimeout: requestTimeoutMs,
      headersTimeout: Math.min(requestTimeoutMs, LIMITS.headersTimeoutSeconds * 1000),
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
    databaseAnsweredAt: opened.pool ? lastAnswerOf(opened.pool) : undefined,
    healthDatabaseMs: options.healthDatabaseMs,
  });

  const ctx: Ctx = {
    repo,
    log,
    files,
    limiter: new LoginLimiter({
      store: repo,
      maxFailures: options.loginMaxFailures ?? DEFAULTS.loginMaxFailures,
      windowMs: (options.loginWindowMinutes ?? DEFAULTS.loginWindowMinutes) * 60_000,
      now: () => now().getTime(),
    }),
    codeLimiter: new AttemptLimiter({
      store: repo,
      windowMs: (options.loginWindowMinutes ?? DEFAULTS.loginWindowMinutes) * 60_000,
      now: () => now().getTime(),
    }),
    sendLimiter: new AttemptLimiter({
      store: repo,
      windowMs: LIMITS.sendWindowMinutes * 60_000,
      now: () => now().getTime(),
    }),
    secret: options.secret,
    tokenTtlHours: options.tokenTtlHours ?? DEFAULTS.tokenTtlHours,
    maxUploadBytes,
    now,
    events: realtime.sink,
    agendaCache,
  };

  await app.register(cors, {
    origin: origins,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'Authorization',
      'Content-Type',
      'Cache-Control',
      'Pragma',
      'Expires',
      'If-None-Match',
      'If-Match',
      'Idempotency-Key',
    ],
    // The app keeps the agenda's and the photo's tags to ask again with If-None-Match, and a
    // service order's to save it with If-Match.
    exposedHeaders: ['ETag'],
    maxAge: LIMITS.corsMaxAgeSeconds,
  });
  // Lists of appointments are large and compress about fortyfold. Brotli is left out: its
  // synchronous form would hold the thread far longer than gzip for the same answer.
  // Request bodies stay as sent: nothing the app sends is compressed.
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: LIMITS.compressFromBytes,
    encodings: ['gzip', 'deflate'],
  });
  await app.register(multipart, { limits: { fileSize: maxUploadBytes, ...LIMITS.uploadForm } });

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

  // Started while the database was down: nothing but the probes is served before its schema is up to date.
  async function schemaUpToDate(): Promise<void> {
    if (!readiness.isSchemaReady()) throw unavailable();
  }
  async function signedIn(req: FastifyRequest): Promise<void> {
    const token = bearerToken(req.headers.authorization);
    const account = token ? await authenticate(token) : null;
    if (!account) throw new HttpError(401, 'Não autorizado. Faça login novamente.');
    req.account = account;
  }
  // An address no route has is answered as the signed-in API would, so it tells nothing of which exist.
  // Preflights (OPTIONS) are CORS's, answered before any of this.
  app.addHook('onRequest', async (req) => {
    if (!req.is404 || req.method === 'OPTIONS') return;
    await schemaUpToDate();
    await signedIn(req);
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
        void reply.header('Retry-After', String(error.retryAfterSeconds ?? LIMITS.retryAfterSeconds));
      return reply.code(error.statusCode).send(errorBody(error.statusCode, error.message));
    }
    if (error instanceof ConflictError) return reply.code(409).send(errorBody(409, 'O registro já existe.'));
    // Not a 503: that answer promises that nothing was stored, and a balancer passes it on.
    if (error instanceof CommitOutcomeUnknownError) {
      log.error(`❌ ${req.method} ${clientValue(req.url.split('?')[0])}: commit outcome unknown`, error.cause);
      return reply.code(500).send(errorBody(500, COMMIT_OUTCOME_UNKNOWN));
    }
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

  // For balancers and supervisors: no token, no database.
  await app.register(async (probes) => healthRoutes(probes, readiness));
  await app.register(async (served) => {
    served.addHook('onRequest', schemaUpToDate);
    const open = served.withTypeProvider<TypeBoxTypeProvider>();
    signInRoutes(open, ctx);
    await served.register(async (api) => {
      api.addHook('onRequest', signedIn);
      const routes = api.withTypeProvider<TypeBoxTypeProvider>();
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
    });
  });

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
      // The address to connect to: a wildcard bind answers on its loopback.
      return connectableOrigin(host, address.port, options.https ? 'https' : 'http');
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
