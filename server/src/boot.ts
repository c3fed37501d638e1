// Shared start-up of the API for the commands: settings, secret, demo data on an empty database.
import fs from 'node:fs';
import path from 'node:path';

import { buildServer, type ZelvoraServer } from './app';
import { ConflictError } from './db/repository';
import { isLoopbackHost, loadOrCreateSecret, readSettings, type Settings } from './config';
import { demoPasswordsFromEnv, formatAccounts, seedDemo } from './demo/seedData';
import { consoleLogger } from './logger';
import { nativeModuleProblem } from './nativeModule';

/**
 * `url` is the address from `listen`, and `seededAccounts` is the printable account list, filled
 * only when this very start created the demo data.
 */
export type Running = { server: ZelvoraServer; url: string; settings: Settings; seededAccounts: string | null };

/** A start that cannot go on for a reason the operator can fix: its message says how. */
export class StartError extends Error {}

/** The start's one line about a node that other machines reach without TLS, or null. */
export function plainHttpNote(settings: Pick<Settings, 'host' | 'tls'>): string | null {
  if (settings.tls || isLoopbackHost(settings.host)) return null;
  return (
    `⚠️ Listening on ${settings.host} in plain HTTP: other machines reach this node unencrypted. ` +
    'That is meant for a node behind a load balancer that ends TLS; ' +
    'set ZELVORA_TLS_CERT and ZELVORA_TLS_KEY (PEM files) for the node to serve HTTPS itself'
  );
}

function readTls(tls: Settings['tls']): { cert: Buffer; key: Buffer } | null {
  if (!tls) return null;
  const read = (setting: string, file: string) => {
    try {
      return fs.readFileSync(file);
    } catch (error) {
      throw new StartError(`${setting} names ${file}, which cannot be read: ${(error as Error).message}`);
    }
  };
  return { cert: read('ZELVORA_TLS_CERT', tls.certFile), key: read('ZELVORA_TLS_KEY', tls.keyFile) };
}

const MOVED_BY: Record<string, string> = { ZELVORA_PORT: 'the API', ZELVORA_WEB_PORT: 'the web app' };

/**
 * Listens through `listen`, and turns the failures an operator causes (a port in use, an
 * address not on this machine, a port below 1024) into a StartError naming the setting.
 */
export async function listenNamed<T>(
  setting: 'ZELVORA_PORT' | 'ZELVORA_WEB_PORT',
  host: string,
  port: number,
  listen: () => Promise<T>,
): Promise<T> {
  try {
    return await listen();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    const where = `${host.includes(':') ? `[${host}]` : host}:${port}`;
    if (code === 'EADDRINUSE') {
      throw new StartError(
        `${where} is already in use (another server, or an earlier start still running): set ${setting} to move ${MOVED_BY[setting]} to another port`,
      );
    }
    if (code === 'EACCES') {
      throw new StartError(`${where} needs privileges to listen on: set ${setting} to a port of 1024 or above`);
    }
    if (code === 'EADDRNOTAVAIL') {
      throw new StartError(`${host} is not an address of this machine: set ZELVORA_HOST to one of its addresses`);
    }
    throw error;
  }
}

/**
 * Starts the API: listens first, so that a port in use stops the start before anything is
 * seeded (the demo passwords are shown only when they are made); `beforeSeed` binds what
 * else the command serves. A failed start closes what it opened.
 */
export async function startApi(
  settings: Settings = readSettings(),
  beforeSeed?: (url: string) => Promise<void>,
): Promise<Running> {
  if (settings.databaseUrl && settings.uploadsDir === path.join(settings.dataDir, 'uploads')) {
    consoleLogger.warn(
      "⚠️ Postgres with uploads in this machine's data folder: with several nodes, set ZELVORA_UPLOADS to a folder they all share",
    );
  }
  if (settings.databaseUrl && !settings.secret) {
    consoleLogger.warn(
      '⚠️ Postgres without ZELVORA_SECRET: tokens of this node hold only here; give every node the same ZELVORA_SECRET',
    );
  }
  const server = await buildServer({
    dbFile: settings.dbFile,
    databaseUrl: settings.databaseUrl,
    trustProxy: settings.trustProxy,
    secret: loadOrCreateSecret(settings),
    uploadsDir: settings.uploadsDir,
    webOrigins: settings.webOrigins,
    tokenTtlHours: settings.tokenTtlHours,
    maxUploadBytes: settings.maxUploadBytes,
    loginMaxFailures: settings.loginMaxFailures,
    loginWindowMinutes: settings.loginWindowMinutes,
    requestTimeoutMs: settings.requestTimeoutSeconds * 1000,
    agendaCache: settings.agendaCache,
    databaseLimits: settings.limits.database,
    healthDatabaseMs: settings.limits.healthDatabaseSeconds * 1000,
    logger: consoleLogger,
    https: readTls(settings.tls),
  });
  const note = plainHttpNote(settings);
  if (note) consoleLogger.warn(note);
  let url: string;
  try {
    url = await listenNamed('ZELVORA_PORT', settings.host, settings.port, () =>
      server.listen(settings.port, settings.host),
    );
    // A node whose database is down at start listens at once (its /health answers until the
    // database has been away longer than its setting, everything else is 503) and becomes ready
    // when the database comes.
    if (!server.isSchemaReady()) {
      consoleLogger.info(`⏳ Listening at ${url}; waiting for the database`);
      await server.schemaReady;
    }
    await beforeSeed?.(url);
  } catch (error) {
    await server.close().catch(() => undefined);
    throw error;
  }
  const seededAccounts = await seedIfEmpty(server);
  return { server, url, settings, seededAccounts };
}

async function seedIfEmpty(server: ZelvoraServer): Promise<string | null> {
  if ((await server.repo.countUsers()) > 0) return null;
  consoleLogger.info('🔵 Empty database: creating demo data...');
  try {
    return formatAccounts(await seedDemo(server.repo, { passwords: demoPasswordsFromEnv() }));
  } catch (error) {
    // Nodes started together on one empty Postgres: the first to write the demo users wins.
    if (!(error instanceof ConflictError)) throw error;
    consoleLogger.info('ℹ️ Another node is writing the demo data');
    return null;
  }
}

/** Prints why a start failed: a StartError or a native module of another Node as what to do, anything else whole. */
export function reportStartFailure(what: string, error: unknown): void {
  const native = nativeModuleProblem(error);
  if (native) console.error(`❌ ${what}: ${native}`);
  else if (error instanceof StartError) console.error(`❌ ${what}: ${error.message}`);
  else console.error(`❌ ${what}:`, error);
}

/**
 * Null means that this start has no passwords to show, so only the user names and the way to start
 * over are printed.
 */
export function printAccounts(seededAccounts: string | null, onPostgres = false): void {
  if (seededAccounts) {
    console.log(`\nDemo accounts (passwords are shown only this once):\n${seededAccounts}\n`);
  } else {
    const startOver = onPostgres
      ? 'dropping and creating the database, then `npm run seed`,'
      : '`npm run seed -- --reset`';
    console.log(
      '\nDemo accounts: tecnico (technician), admin, cliente (client). Their passwords were printed when the' +
        `\ndatabase was first seeded; ${startOver} makes new ones (set ZELVORA_DEMO_PASSWORD to choose).\n`,
    );
  }
}

export type ShutdownBounds = {
  /** Requests under way get this long to finish before their connections are closed. */
  graceMs: number;
  /** The process exits this long after the signal, whatever is still closing (a frozen database). */
  limitMs: number;
  /** Closes every connection still open, requests under way or not. */
  closeConnections(): void;
};

export function shutdownBounds(server: ZelvoraServer, settings: Settings): ShutdownBounds {
  return {
    graceMs: settings.limits.shutdownGraceSeconds * 1000,
    limitMs: settings.limits.shutdownLimitSeconds * 1000,
    closeConnections: () => server.app.server.closeAllConnections(),
  };
}

export function closeOnSignal(close: () => Promise<void>, bounds: ShutdownBounds): void {
  let isClosing = false;
  const stop = (signal: string) => {
    if (isClosing) return;
    isClosing = true;
    consoleLogger.info(`🔌 ${signal}: shutting down`);
    const grace = setTimeout(() => {
      consoleLogger.warn(`⏱️ Requests still under way after ${bounds.graceMs} ms: closing their connections`);
      bounds.closeConnections();
    }, bounds.graceMs);
    const limit = setTimeout(() => {
      consoleLogger.error(`❌ Shutdown not done after ${bounds.limitMs} ms: exiting anyway`);
      process.exit(1);
    }, bounds.limitMs);
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        consoleLogger.error('❌ Shutdown failed', error);
        process.exit(1);
      },
    );
    // Neither keeps the process up once the close is done.
    grace.unref();
    limit.unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
