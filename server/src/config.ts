// Settings come from the environment; every one has a default that runs on one machine.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { DEFAULT_DATABASE_LIMITS, type DatabaseLimits } from './db/connectionLimits';

/**
 * Two folders above this file's own folder, so moving the file to another depth changes where
 * relative paths lead.
 */
export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export type Settings = {
  dbFile: string;
  /** postgres://… when the nodes share a Postgres database; null for the SQLite file. */
  databaseUrl: string | null;
  /** Addresses of the load balancer in front of this node. */
  trustProxy: string[];
  dataDir: string;
  uploadsDir: string;
  host: string;
  /** Certificate and key files: the node serves HTTPS itself. */
  tls: { certFile: string; keyFile: string } | null;
  port: number;
  webPort: number;
  webOrigins: string[];
  secret: string | null;
  tokenTtlHours: number;
  maxUploadBytes: number;
  loginMaxFailures: number;
  loginWindowMinutes: number;
  requestTimeoutSeconds: number;
  agendaCache: boolean;
  limits: NodeLimits;
};

/** What each setting is when the environment (or a caller of buildServer) leaves it out. */
export const DEFAULTS = {
  host: '127.0.0.1',
  port: 3000,
  webPort: 8081,
  tokenTtlHours: 24 * 7,
  maxUploadBytes: 5 * 1024 * 1024,
  loginMaxFailures: 10,
  loginWindowMinutes: 15,
  requestTimeoutSeconds: 120,
};

/** The browser origins of the web app in development: its port on both loopback names. */
export const developmentOrigins = (webPort = DEFAULTS.webPort) => [
  `http://127.0.0.1:${webPort}`,
  `http://localhost:${webPort}`,
];

/** Limits that no setting changes. */
export const LIMITS = {
  /** JSON bodies; a profile with its identity photo has an allowance of its own, from maxUploadBytes. */
  jsonBodyBytes: 1024 * 1024,
  /** A profile's body beside its photo (Base64, 4/3 of maxUploadBytes). */
  profileBytesBesidePhoto: 256 * 1024,
  /** Rows of a page when the query names no `limit`. */
  pageSize: { appointments: 50, equipmentHistory: 10, activityLog: 20 },
  /** Headers must be in within this time (or the request timeout, if shorter). */
  headersTimeoutSeconds: 60,
  /** An upload's form: one file, and a few fields beside it. */
  uploadForm: { files: 1, fields: 5, parts: 6 },
  /** How long a browser keeps a CORS preflight's answer. */
  corsMaxAgeSeconds: 600,
  /** Answers smaller than this go out uncompressed. */
  compressFromBytes: 1024,
  /** The wait a 429 names when its limit gives none. */
  retryAfterSeconds: 60,
  /** Wrong two-factor codes per address, as a multiple of loginMaxFailures per user. */
  codeGuessesPerAddressFactor: 5,
  resetCodeMinutes: 30,
  phoneCodeMinutes: 10,
  /** Texts and e-mails sent per account and per phone or address within the send window. */
  sendsPerWindow: 5,
  sendWindowMinutes: 15,
  /**
   * A refresh sent with a token that another refresh replaced this recently, while the session
   * made in its place is still live, is one of refreshes sent together: it is refused, and nothing
   * more. Any other replay of a replaced token is taken for a copied one: every session of that
   * sign-in ends.
   */
  refreshGraceSeconds: 10,
  /** E-mail changes per account within the hour (per client address: five times as many). */
  emailChangesPerHour: 10,
  emailChangesPerAddressFactor: 5,
};

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|::1)$/;

export function isLoopbackHost(host: string): boolean {
  // Brackets are stripped first, so "[::1]" is tested as "::1", and "LOCALHOST" passes in lower
  // case.
  return LOOPBACK.test(host.replace(/^\[|\]$/g, '').toLowerCase());
}

const bracketed = (host: string) => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);

/**
 * The address a browser on this machine connects to for a server bound to `host`. A wildcard
 * bind is not an address to connect to (browsers refuse 0.0.0.0), its loopback is; IPv6
 * loopback is named `localhost`, since a page's content policy cannot name an IPv6 literal.
 */
export function connectableHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  return host === '::' || host === '::1' || host === '[::1]' ? 'localhost' : host;
}

export const connectableOrigin = (host: string, port: number, scheme: 'http' | 'https' = 'http') =>
  `${scheme}://${bracketed(connectableHost(host))}:${port}`;

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  // A variable set to nothing counts as unset, because `Number('')` would give 0.
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  // "abc" becomes NaN and "1.5" is no integer, so both stop the start instead of silently using
  // the fallback.
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be an integer >= ${min}, got "${raw}"`);
  return value;
}

/** Tokens are signed with it on every node: short ones are refused at start, not found out later. */
function secretSetting(env: NodeJS.ProcessEnv): string | null {
  const secret = env.ZELVORA_SECRET || null;
  if (secret !== null && secret.length < 32)
    throw new Error(`ZELVORA_SECRET must be 32 or more characters, got ${secret.length}`);
  return secret;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dbFile = path.resolve(REPO_ROOT, env.ZELVORA_DB || path.join('data', 'zelvora.sqlite'));
  const dataDir = path.dirname(dbFile);
  const host = env.ZELVORA_HOST || DEFAULTS.host;
  const certFile = env.ZELVORA_TLS_CERT || null;
  const keyFile = env.ZELVORA_TLS_KEY || null;
  if ((certFile === null) !== (keyFile === null)) {
    throw new Error('ZELVORA_TLS_CERT and ZELVORA_TLS_KEY go together: set both files, or neither');
  }
  const port = int(env, 'ZELVORA_PORT', DEFAULTS.port, 0);
  const webPort = int(env, 'ZELVORA_WEB_PORT', DEFAULTS.webPort, 0);
  const databaseUrl = env.ZELVORA_DATABASE_URL || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('ZELVORA_DATABASE_URL must be a postgres:// address');
  }
  // The web app of `npm start` is opened at the address the start prints, which may be
  // another loopback address (::1, 127.0.0.2) or a named one.
  const development = developmentOrigins(webPort);
  const ownOrigin = connectableOrigin(host, webPort);
  if (!development.includes(ownOrigin)) development.push(ownOrigin);
  const origins = (env.ZELVORA_WEB_ORIGIN || development.join(','))
    .split(',')
    .map((o: string) => o.trim())
    .filter((o: string) => o !== '');
  return {
    dbFile,
    databaseUrl,
    trustProxy: (env.ZELVORA_TRUST_PROXY || '')
      .split(',')
      .map((a: string) => a.trim())
      .filter((a: string) => a !== ''),
    dataDir,
    uploadsDir: path.resolve(REPO_ROOT, env.ZELVORA_UPLOADS || path.join(dataDir, 'uploads')),
    host,
    tls: certFile && keyFile ? { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) } : null,
    port,
    webPort,
    webOrigins: origins,
    secret: secretSetting(env),
    tokenTtlHours: int(env, 'ZELVORA_TOKEN_TTL_HOURS', DEFAULTS.tokenTtlHours, 1),
    maxUploadBytes: int(env, 'ZELVORA_MAX_UPLOAD_BYTES', DEFAULTS.maxUploadBytes, 1024),
    loginMaxFailures: int(env, 'ZELVORA_LOGIN_MAX_FAILURES', DEFAULTS.loginMaxFailures, 1),
    loginWindowMinutes: int(env, 'ZELVORA_LOGIN_WINDOW_MINUTES', DEFAULTS.loginWindowMinutes, 1),
    requestTimeoutSeconds: int(env, 'ZELVORA_REQUEST_TIMEOUT_SECONDS', DEFAULTS.requestTimeoutSeconds, 1),
    agendaCache: env.ZELVORA_AGENDA_CACHE !== '0',
    limits: readNodeLimits(env),
  };
}

/** The token secret: the setting when given, else one kept in the data folder, made on first use. */
export function loadOrCreateSecret(settings: Pick<Settings, 'secret' | 'dataDir'>): string {
  if (settings.secret) return settings.secret;
  const file = path.join(settings.dataDir, 'token-secret');
  if (fs.existsSync(file)) {
    const kept = fs.readFileSync(file, 'utf8').trim();
    // A kept secret under 32 characters is ignored and overwritten below, after which tokens
    // signed with the old one no longer hold.
    if (kept.length >= 32) return kept;
  }
  fs.mkdirSync(settings.dataDir, { recursive: true });
  // 48 random bytes give 64 base64url characters, well above the minimum of 32 checked on the next
  // start.
  const secret = crypto.randomBytes(48).toString('base64url');
  // The mode gives read and write to the owner alone; it applies when the file is created, not
  // when an existing one is overwritten.
  fs.writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}

/** How long a node waits for its database, stays live without it, and takes to shut down. */
export type NodeLimits = {
  database: DatabaseLimits;
  /** /health fails once the database has not answered for this long. */
  healthDatabaseSeconds: number;
  /** Requests under way at SIGTERM get this long to finish. */
  shutdownGraceSeconds: number;
  /** The process exits this long after SIGTERM whatever is left. */
  shutdownLimitSeconds: number;
};

export function readNodeLimits(env: NodeJS.ProcessEnv = process.env): NodeLimits {
  const d = DEFAULT_DATABASE_LIMITS;
  const limits: NodeLimits = {
    database: {
      statementSeconds: int(env, 'ZELVORA_DB_STATEMENT_TIMEOUT_SECONDS', d.statementSeconds, 1),
      lockSeconds: int(env, 'ZELVORA_DB_LOCK_TIMEOUT_SECONDS', d.lockSeconds, 1),
      idleInTransactionSeconds: int(env, 'ZELVORA_DB_IDLE_IN_TRANSACTION_SECONDS', d.idleInTransactionSeconds, 1),
      querySeconds: int(env, 'ZELVORA_DB_QUERY_TIMEOUT_SECONDS', d.querySeconds, 1),
      keepAliveSeconds: int(env, 'ZELVORA_DB_KEEPALIVE_SECONDS', d.keepAliveSeconds, 1),
    },
    healthDatabaseSeconds: int(env, 'ZELVORA_HEALTH_DATABASE_SECONDS', 30, 1),
    shutdownGraceSeconds: int(env, 'ZELVORA_SHUTDOWN_GRACE_SECONDS', 10, 0),
    shutdownLimitSeconds: int(env, 'ZELVORA_SHUTDOWN_LIMIT_SECONDS', 20, 1),
  };
  if (limits.shutdownLimitSeconds <= limits.shutdownGraceSeconds)
    throw new Error('ZELVORA_SHUTDOWN_LIMIT_SECONDS must be greater than ZELVORA_SHUTDOWN_GRACE_SECONDS');
  return limits;
}
