// Builds the browser version with loopback settings, then runs every journey
// (e2e/*.e2e.ts) one after another with node's test runner.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from '../scripts/webBuild.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

// Kept in step with e2e/support/settings.ts (journeys import those values).
const portBase = Number(process.env.ZELVORA_E2E_PORT_BASE ?? 39301);
const settings = {
  EXPO_PUBLIC_PRODUCTION_URL: `http://127.0.0.1:${portBase}`,
  EXPO_PUBLIC_LOOPBACK_HOST: '127.0.0.1',
  EXPO_PUBLIC_LAN_HOST: '127.0.0.2',
  EXPO_PUBLIC_EMULATOR_HOST: '127.0.0.3',
  EXPO_PUBLIC_DEV_PORT: String(portBase + 1),
};

const only = process.argv.slice(2);
const journeys = readdirSync(here)
  .filter((name) => name.endsWith('.e2e.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort()
  .map((name) => path.join('e2e', name));

console.log('Building the web version for the browser journeys...');
const dist = await buildWeb({ outDir: 'dist-e2e', settings, quiet: true });

const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...journeys], {
  cwd: root,
  env: { ...process.env, ZELVORA_E2E_DIST: dist },
  stdio: 'inherit',
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
