// Shared start-up of the API for the commands: settings, secret, demo data on an empty database.
import path from 'node:path';

import { buildServer, type ZelvoraServer } from './app';
import { ConflictError } from './db/repository';
import { loadOrCreateSecret, readSettings, type Settings } from './config';
import { demoPasswordsFromEnv, formatAccounts, seedDemo } from './demo/seedData';
import { consoleLogger } from './logger';

export type Running = { server: ZelvoraServer; url: string; settings: Settings; seededAccounts: string | null };

export async function startApi(settings: Settings = readSettings()): Promise<Running> {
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
  });
  // A node whose database is down at start listens at once (its /health answers until the
  // database has been away longer than its setting, everything else is 503) and becomes ready
  // when the database comes.
  let url: string | null = null;
  if (!server.isSchemaReady()) {
    url = await server.listen(settings.port, settings.host);
    consoleLogger.info(`⏳ Listening at ${url}; waiting for the database`);
    await server.schemaReady;
  }
  let seededAccounts: string | null = null;
  if ((await server.repo.countUsers()) === 0) {
    consoleLogger.info('🔵 Empty database: creating demo data...');
    try {
      seededAccounts = formatAccounts(await seedDemo(server.repo, { passwords: demoPasswordsFromEnv() }));
    } catch (error) {
      // Nodes started together on one empty Postgres: the first to write the demo users wins.
      if (!(error instanceof ConflictError)) throw error;
      consoleLogger.info('ℹ️ Another node is writing the demo data');
    }
  }
  url ??= await server.listen(settings.port, settings.host);
  return { server, url, settings, seededAccounts };
}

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
