// The web version the journeys run against: built with loopback settings into dist-e2e,
// or the folder of the last build again when its digest (sources, lock file, settings) is
// unchanged.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { loopbackBuildSettings } from '../../scripts/loopbackSettings.mjs';
import { buildWeb, isWebBuildCurrent } from '../../scripts/webBuild.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const JOURNEY_BUILD_DIR = 'dist-e2e';

/** @returns {Promise<{ dist: string, reused: boolean }>} */
export async function journeyBuild({ log = console.log } = {}) {
  const settings = loopbackBuildSettings();
  if (isWebBuildCurrent({ outDir: JOURNEY_BUILD_DIR, settings })) {
    log(`Web version for the browser journeys unchanged since its last build: reusing ${JOURNEY_BUILD_DIR}/`);
    return { dist: path.resolve(root, JOURNEY_BUILD_DIR), reused: true };
  }
  log('Building the web version for the browser journeys...');
  const dist = await buildWeb({ outDir: JOURNEY_BUILD_DIR, settings, quiet: true, label: 'Journeys’ web build' });
  return { dist, reused: false };
}
