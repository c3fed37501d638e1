// Bundles the Android side (Hermes bytecode) into a temporary folder and throws the
// result away: the check is that every native-side module resolves and compiles,
// which jest (native modules stood in) and the journeys (web sides) never show.
// No --clear: Metro keys its cache by platform, so web builds are unaffected, and
// addresses a cached Android transform inlined earlier do not matter in a bundle
// nobody runs.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { loopbackBuildSettings } from './loopbackSettings.mjs';
import { progressNotes } from './progress.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(path.join(os.tmpdir(), 'zelvora-android-'));
const started = Date.now();
console.log('Bundling the Android version...');
const notes = progressNotes('Android bundle');

const code = await new Promise((resolve) => {
  const child = spawn('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd: root,
    env: { ...process.env, ...loopbackBuildSettings(), EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  child.on('error', (error) => {
    console.error(`✖ Android bundle: ${error.message}`);
    resolve(1);
  });
  child.on('exit', (exitCode, signal) => {
    if (exitCode === 0) {
      const bundles = path.join(out, '_expo', 'static', 'js', 'android');
      if (existsSync(bundles) && readdirSync(bundles).some((name) => name.endsWith('.hbc'))) return resolve(0);
      console.error(`✖ Android bundle: expo export wrote no Hermes bytecode into ${bundles}`);
      return resolve(1);
    }
    console.error(output.trimEnd());
    console.error(`✖ Android bundle failed (expo export ${signal ?? `exit ${exitCode}`})`);
    resolve(1);
  });
});

notes.stop();
rmSync(out, { recursive: true, force: true });
if (code === 0) console.log(`Android bundle built in ${Math.round((Date.now() - started) / 1000)} s`);
process.exit(code);
