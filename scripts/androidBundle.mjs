// Bundles the Android side (Hermes bytecode) into a temporary folder and throws the
// result away: the check is that every native-side module resolves and compiles,
// which jest (native modules stood in) and the journeys (web sides) never show.
// No --clear: Metro keys its cache by platform, so web builds are unaffected, and
// addresses a cached Android transform inlined earlier do not matter in a bundle
// nobody runs.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { loopbackBuildSettings } from './loopbackSettings.mjs';
import { progressNotes } from './progress.mjs';
import { BUNDLE_SETTINGS } from './webBuild.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * One `expo export --platform android` into `outDir`. With the same tree shaking as the
 * browser build unless `plain` (Expo's defaults, for comparisons).
 * @param {{ outDir: string, plain?: boolean }} options
 * @returns {Promise<{ ok: boolean, output: string, bytecodeBytes: number }>} the Hermes files' total size
 */
export function exportAndroid({ outDir, plain = false }) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir], {
      cwd: root,
      env: {
        ...process.env,
        ...loopbackBuildSettings(),
        // The phone loads and keeps only the library code the app calls, as the browser does.
        ...(plain ? {} : BUNDLE_SETTINGS),
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.on('error', (error) => resolve({ ok: false, output: error.message, bytecodeBytes: 0 }));
    child.on('exit', (exitCode, signal) => {
      if (exitCode !== 0) {
        return resolve({
          ok: false,
          output: `${output.trimEnd()}\nexpo export ${signal ?? `exit ${exitCode}`}`,
          bytecodeBytes: 0,
        });
      }
      const bundles = path.join(outDir, '_expo', 'static', 'js', 'android');
      const files = existsSync(bundles) ? readdirSync(bundles).filter((name) => name.endsWith('.hbc')) : [];
      if (files.length === 0) {
        return resolve({ ok: false, output: `expo export wrote no Hermes bytecode into ${bundles}`, bytecodeBytes: 0 });
      }
      const bytecodeBytes = files.reduce((sum, name) => sum + statSync(path.join(bundles, name)).size, 0);
      resolve({ ok: true, output, bytecodeBytes });
    });
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = mkdtempSync(path.join(os.tmpdir(), 'zelvora-android-'));
  const started = Date.now();
  console.log('Bundling the Android version...');
  const notes = progressNotes('Android bundle');
  const result = await exportAndroid({ outDir: out });
  notes.stop();
  rmSync(out, { recursive: true, force: true });
  if (result.ok) {
    console.log(`Android bundle built in ${Math.round((Date.now() - started) / 1000)} s`);
  } else {
    console.error(result.output);
    console.error('✖ Android bundle failed');
  }
  process.exit(result.ok ? 0 : 1);
}
