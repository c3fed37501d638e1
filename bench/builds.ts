// The three web builds the browser benchmarks compare, made once per process:
// - app: the project's own build (scripts/webBuild.mjs);
// - peer: a plain `expo export` of the same sources on Expo's default Metro configuration;
// - floor: bench/floor, a bare sign-in form from the same packages, tree-shaken.
// All are built with the journeys' loopback settings into temporary folders and served
// by the reference server's own static server on 127.0.0.1.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { BUNDLE_SETTINGS, buildWeb, exportWeb } from '../scripts/webBuild.mjs';
import { E2E_BUILD_SETTINGS, E2E_DEV_PORT, E2E_HOSTS, E2E_PRODUCTION_URL } from '../e2e/support/settings';
import { createStaticServer } from '../server/src/web/staticSite';

export type BuildName = 'app' | 'peer' | 'floor';
export const BUILD_NAMES: readonly BuildName[] = ['app', 'peer', 'floor'];

export type Builds = Record<BuildName, string>;

const tempRoot = mkdtempSync(path.join(os.tmpdir(), 'zelvora-bench-builds-'));
process.on('exit', () => rmSync(tempRoot, { recursive: true, force: true }));

let made: Promise<Builds> | undefined;

/** Builds the three once (with source maps, for the bundle's breakdown); later calls share them. */
export function compareBuilds(): Promise<Builds> {
  made ??= (async () => {
    const out = (name: BuildName) => path.join(tempRoot, name);
    const common = { settings: E2E_BUILD_SETTINGS, quiet: true, sourceMaps: true };
    console.log('Building the app, the peer (default Metro) and the floor...');
    const app = await buildWeb({ ...common, outDir: out('app') });
    const peer = await buildWeb({ ...common, outDir: out('peer'), plain: true });
    const floor = await exportWeb({
      projectRoot: path.join(__dirname, 'floor'),
      outDir: out('floor'),
      stampName: 'zelvora-last-floor-build.json',
      env: { ...BUNDLE_SETTINGS, EXPO_PUBLIC_PRODUCTION_URL: E2E_PRODUCTION_URL },
      quiet: true,
      sourceMaps: true,
    });
    return { app, peer, floor };
  })();
  return made;
}

/**
 * The floors of the signed-in roads (bench/floor/roads: a plain script, no framework), copied
 * into a folder of their own with the journeys' server address written beside them.
 */
export function buildFloorRoads(): string {
  const out = path.join(tempRoot, 'floor-roads');
  rmSync(out, { recursive: true, force: true });
  cpSync(path.join(__dirname, 'floor', 'roads'), out, { recursive: true });
  writeFileSync(path.join(out, 'settings.js'), `window.FLOOR = ${JSON.stringify({ api: E2E_PRODUCTION_URL })};\n`);
  return out;
}

export type Site = { url: string; close: () => Promise<void> };

// The page may reach the journeys' API addresses, as the server's own start allows its build.
const API_ORIGINS = [E2E_PRODUCTION_URL, ...Object.values(E2E_HOSTS).map((host) => `http://${host}:${E2E_DEV_PORT}`)];

/** One build served by the reference server's static server (compression as in production). */
export async function serveBuild(root: string): Promise<Site> {
  const server = createStaticServer(() => ({ root }), { apiOrigins: API_ORIGINS });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
