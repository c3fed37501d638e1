// Chooses the browser, builds the browser version with loopback settings (unless the last
// build is current), then runs every journey (e2e/*.e2e.ts) one after another with node's
// test runner.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { CHOICE_VARIABLE, findBrowser } from './support/chromium.mjs';
import { journeyBuild } from './support/journeyBuild.mjs';
import { journeyTestArgs } from './support/journeyRunner.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

const only = process.argv.slice(2);
const journeys = readdirSync(here)
  .filter((name) => name.endsWith('.e2e.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort()
  .map((name) => path.join('e2e', name));

// With no file named, node's test runner would run every test file of the project.
if (journeys.length === 0) {
  console.error(`✖ No journey name contains ${only.map((o) => `"${o}"`).join(' or ')}`);
  process.exit(1);
}

// Before the build: a run that cannot start a browser says so at once.
let browser;
try {
  browser = await findBrowser();
} catch (error) {
  console.error(`✖ Browser journeys cannot start: ${String(error?.message ?? error).split('\n')[0]}`);
  process.exit(1);
}
console.log(`Browser journeys use the ${browser.label}`);

const { dist } = await journeyBuild();

const child = spawn(process.execPath, journeyTestArgs(journeys), {
  cwd: root,
  env: { ...process.env, ZELVORA_E2E_DIST: dist, [CHOICE_VARIABLE]: JSON.stringify(browser) },
  stdio: 'inherit',
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
