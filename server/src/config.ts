// Settings come from the environment; every one has a default that runs on one machine.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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
};

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|::1)$/;

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host.replace(/^\[|\]$/g, '').toLowerCase());
}

const bracketed = (host: string) => (host.includes(':') ? `[${host}]` : host);

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be an integer >= ${min}, got "${raw}"`);
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dbFile = path.resolve(REPO_ROOT, env.ZELVORA_DB || path.join('data', 'zelvora.sqlite'));
  const dataDir = path.dirname(dbFile);
  const host = env.ZELVORA_HOST || '127.0.0.1';
  const certFile = env.ZELVORA_TLS_CERT || null;
  const keyFile = env.ZELVORA_TLS_KEY || null;
  if ((certFile === null) !== (keyFile === null)) {
    throw new Error('ZELVORA_TLS_CERT and ZELVORA_TLS_KEY go together: set both files, or neither');
  }
  const port = int(env, 'ZELVORA_PORT', 3000, 0);
  const webPort = int(env, 'ZELVORA_WEB_PORT', 8081, 0);
  const databaseUrl = env.ZELVORA_DATABASE_URL || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('ZELVORA_DATABASE_URL must be a postgres:// address');
  }
  // The web app of `npm start` on a named address is opened at that address too.
  const ownOrigin =
    isLoopbackHost(host) || ['0.0.0.0', '::'].includes(host) ? '' : `,http://${bracketed(host)}:${webPort}`;
  const origins = (env.ZELVORA_WEB_ORIGIN || `http://127.0.0.1:${webPort},http://localhost:${webPort}${ownOrigin}`)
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
    secret: env.ZELVORA_SECRET || null,
    tokenTtlHours: int(env, 'ZELVORA_TOKEN_TTL_HOURS', 24 * 7, 1),
    maxUploadBytes: int(env, 'ZELVORA_MAX_UPLOAD_BYTES', 5 * 1024 * 1024, 1024),
    loginMaxFailures: int(env, 'ZELVORA_LOGIN_MAX_FAILURES', 10, 1),
    loginWindowMinutes: int(env, 'ZELVORA_LOGIN_WINDOW_MINUTES', 15, 1),
    requestTimeoutSeconds: int(env, 'ZELVORA_REQUEST_TIMEOUT_SECONDS', 120, 1),
    agendaCache: env.ZELVORA_AGENDA_CACHE !== '0',
  };
}

/** The token secret: the setting when given, else one kept in the data folder, made on first use. */
export function loadOrCreateSecret(settings: Pick<Settings, 'secret' | 'dataDir'>): string {
  if (settings.secret) return settings.secret;
  const file = path.join(settings.dataDir, 'token-secret');
  if (fs.existsSync(file)) {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  }
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const secret = crypto.randomBytes(48).toString('base64url');
  fs.writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}
