// `npm start`: the API on loopback, the web app built to talk to it, and a static server for the web app.
import type { Server } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { closeOnSignal, listenNamed, printAccounts, reportStartFailure, shutdownBounds, startApi } from './boot';
import { connectableHost, connectableOrigin, readSettings, REPO_ROOT, type Settings } from './config';
import { consoleLogger } from './logger';
import { createStaticServer } from './web/staticSite';

type WebBuildModule = {
  buildWeb: (options: { outDir: string; settings: Record<string, string> }) => Promise<string>;
  isWebBuildCurrent: (options: { outDir: string; settings: Record<string, string> }) => boolean;
};

type Web = { root: string | null; problem?: string };

/** The web app's static server on its port; what it serves is read from `web` per request. */
async function listenWeb(settings: Settings, apiOrigins: string[], web: Web): Promise<Server> {
  const site = createStaticServer(() => ({ root: web.root, problem: web.problem }), { apiOrigins });
  await listenNamed(
    'ZELVORA_WEB_PORT',
    settings.host,
    settings.webPort,
    () =>
      new Promise<void>((resolve, reject) => {
        site.once('error', reject);
        site.listen(settings.webPort, settings.host, () => resolve());
      }),
  );
  return site;
}

/**
 * Every address the app may probe points at this machine: production is the API itself,
 * the development hosts are other loopback addresses where nothing listens.
 */
function buildSettingsFor(settings: Settings, url: string): Record<string, string> {
  return {
    EXPO_PUBLIC_PRODUCTION_URL: url,
    EXPO_PUBLIC_LOOPBACK_HOST: connectableHost(settings.host),
    EXPO_PUBLIC_LAN_HOST: process.env.ZELVORA_WEB_LAN_HOST || '127.0.0.2',
    EXPO_PUBLIC_EMULATOR_HOST: process.env.ZELVORA_WEB_EMULATOR_HOST || '127.0.0.3',
    EXPO_PUBLIC_DEV_PORT: String(settings.port),
  };
}

async function main(): Promise<void> {
  const settings = readSettings();
  const web: Web = { root: null };
  let site: Server | undefined;
  // Both ports are bound before any demo data is made.
  const { server, url, seededAccounts } = await startApi(settings, async (apiUrl) => {
    const hosts = buildSettingsFor(settings, apiUrl);
    site = await listenWeb(
      settings,
      [
        apiUrl,
        `http://localhost:${settings.port}`,
        `http://${hosts.EXPO_PUBLIC_LAN_HOST}:${settings.port}`,
        `http://${hosts.EXPO_PUBLIC_EMULATOR_HOST}:${settings.port}`,
      ],
      web,
    );
  });
  consoleLogger.info(`✅ API and Socket.IO listening at ${url}`);
  const buildSettings = buildSettingsFor(settings, url);

  const webUrl = connectableOrigin(settings.host, settings.webPort);
  closeOnSignal(
    async () => {
      site?.close();
      await server.close();
    },
    shutdownBounds(server, settings),
  );

  const prebuilt = process.env.ZELVORA_WEB_DIR;
  if (prebuilt) {
    web.root = path.resolve(REPO_ROOT, prebuilt);
  } else if (process.env.ZELVORA_SKIP_WEB_BUILD === '1') {
    web.problem = 'ZELVORA_SKIP_WEB_BUILD=1: the web build was skipped.';
  } else {
    const outDir = process.env.ZELVORA_WEB_OUT || 'dist-web-start';
    try {
      const moduleUrl = pathToFileURL(path.join(REPO_ROOT, 'scripts', 'webBuild.mjs')).href;
      const { buildWeb, isWebBuildCurrent } = (await import(moduleUrl)) as WebBuildModule;
      // Same sources, lock file and settings as the last build: serve it as it is.
      if (isWebBuildCurrent({ outDir, settings: buildSettings })) {
        web.root = path.resolve(REPO_ROOT, outDir);
        consoleLogger.info(`✅ Web app unchanged since its last build: serving ${web.root}`);
      } else {
        consoleLogger.info('🔵 Building the web app for this server (the first build takes a few minutes)...');
        web.root = await buildWeb({ outDir, settings: buildSettings });
        consoleLogger.info(`✅ Web app built in ${web.root}`);
      }
    } catch (error) {
      web.problem = 'The web build failed; see the terminal. The API keeps running.';
      consoleLogger.error(
        '❌ Web build failed (the API keeps running):',
        error instanceof Error ? error.message : error,
      );
    }
  }

  console.log(`\n🌐 Open ${webUrl} in a browser.  API: ${url}`);
  printAccounts(seededAccounts, Boolean(settings.databaseUrl));
  console.log('Live updates: `npm run demo:event -- help` creates and changes appointments and awards points.\n');
}

main().catch((error: unknown) => {
  reportStartFailure('Start failed', error);
  process.exit(1);
});
