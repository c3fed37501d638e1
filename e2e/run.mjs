// Chooses the browser, builds the browser version with loopback settings, then runs
// every journey (e2e/*.e2e.ts) one after another with node's test runner.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { loopbackBuildSettings } from '../scripts/loopbackSettings.mjs';
import { buildWeb } from '../scripts/webBuild.mjs';
import { CHOICE_VARIABLE, findBrowser } from './support/chromium.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

const only = process.argv.slice(2);
const journeys = readdirSync(here)
  .filter((name) => name.endsWith('.e2e.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort()
  .map((name) => path.join('e2e', name));

// Before the build: a run that cannot start a browser says so at once.
let browser;
try {
  browser = await findBrowser();
} catch (error) {
  console.error(`✖ Browser journeys cannot start: ${String(error?.message ?? error).split('\n')[0]}`);
  process.exit(1);
}
console.log(`Browser journeys use the ${browser.label}`);

console.log('Building the web version for the browser journeys...');
const dist = await buildWeb({ outDir: 'dist-e2e', settings: loopbackBuildSettings(), quiet: true });

// --test-force-exit: a handle a journey forgot to close cannot keep the run waiting.
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-force-exit', ...journeys],
  {
    cwd: root,
    env: { ...process.env, ZELVORA_E2E_DIST: dist, [CHOICE_VARIABLE]: JSON.stringify(browser) },
    stdio: 'inherit',
  },
);
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
