// Builds the browser version with the given server address settings.
// Metro caches inlined EXPO_PUBLIC_ values, so a build whose settings differ from the
// previous build (whatever its folder) is made with --clear, and so is a forced one.
// Each output folder remembers what it was built from (sources, lock file, settings), so
// a caller can serve it again without rebuilding when nothing changed.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { runWithProgress } from './progress.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const SETTING_NAMES = [
  'EXPO_PUBLIC_PRODUCTION_URL',
  'EXPO_PUBLIC_LOOPBACK_HOST',
  'EXPO_PUBLIC_LAN_HOST',
  'EXPO_PUBLIC_EMULATOR_HOST',
  'EXPO_PUBLIC_DEV_PORT',
];

// Tree shaking drops the unused exports of the libraries (most of the icon, animation
// and navigation code the app never calls): about 45 % less script to load at start.
export const BUNDLE_SETTINGS = {
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

// Everything the bundle and the exported folder are made from.
const INPUT_FILES = [
  'index.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
  'scripts/webBuild.mjs',
  'scripts/progress.mjs',
];
const INPUT_FOLDERS = ['src', 'assets', 'public', 'scripts/metro'];

function filesUnder(folder) {
  const full = path.join(root, folder);
  if (!existsSync(full)) return [];
  return readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath ?? entry.path, entry.name)))
    .sort();
}

/** A digest of the build's inputs: the source files' paths and contents, the settings and the bundle options. */
export function sourceStamp(settings) {
  const hash = createHash('sha256');
  hash.update(
    JSON.stringify({
      settings: Object.fromEntries(SETTING_NAMES.map((n) => [n, settings[n]])),
      bundle: BUNDLE_SETTINGS,
    }),
  );
  for (const file of [...INPUT_FILES, ...INPUT_FOLDERS.flatMap(filesUnder)]) {
    const full = path.join(root, file);
    if (!existsSync(full)) continue;
    hash.update(`\0${file}\0`);
    hash.update(readFileSync(full));
  }
  return hash.digest('hex');
}

function outputStampFile(out) {
  const id = createHash('sha256').update(out).digest('hex').slice(0, 16);
  return path.join(root, 'node_modules', '.cache', `zelvora-web-output-${id}.json`);
}

/** True when `outDir` holds a complete build of the current sources with these settings. */
export function isWebBuildCurrent({ outDir, settings }) {
  const out = path.resolve(root, outDir);
  const file = outputStampFile(out);
  if (!existsSync(file) || !existsSync(path.join(out, 'index.html'))) return false;
  try {
    return JSON.parse(readFileSync(file, 'utf8')).stamp === sourceStamp(settings);
  } catch {
    return false;
  }
}

/**
 * @param {{ outDir: string, settings: Record<string, string>, force?: boolean, quiet?: boolean, sourceMaps?: boolean, plain?: boolean, label?: string }} options
 *   force: clear Metro's cache even when the settings equal the last build's
 *   quiet: show Expo's output only if the build fails (the notes that it is still at work show anyway)
 *   sourceMaps: write the bundle's source map beside it (for size breakdowns)
 *   plain: Expo's default Metro configuration and no tree shaking, for comparisons
 * @returns {Promise<string>} the absolute output folder
 */
export async function buildWeb({
  outDir,
  settings,
  force = false,
  quiet = false,
  sourceMaps = false,
  plain = false,
  label = 'Web build',
}) {
  for (const name of SETTING_NAMES) {
    if (!settings[name]) throw new Error(`buildWeb: setting ${name} is missing`);
  }
  const bundleSettings = plain ? { ZELVORA_PLAIN_METRO: '1' } : BUNDLE_SETTINGS;
  const out = path.resolve(root, outDir);
  // Read before the build: a source changed while it runs makes the next check rebuild.
  // Builds with source maps or the plain configuration are for measurements: never reused.
  const outputStamp = sourceMaps || plain ? null : sourceStamp(settings);
  const outputFile = outputStampFile(out);
  // A folder half written by an interrupted build has no stamp.
  rmSync(outputFile, { force: true });
  await exportWeb({
    projectRoot: root,
    outDir: out,
    // The plain build keeps a Metro cache of its own (metro.config.js), so its stamp is its own too.
    stampName: plain ? 'zelvora-last-plain-web-build.json' : 'zelvora-last-web-build.json',
    env: { ...Object.fromEntries(SETTING_NAMES.map((n) => [n, settings[n]])), ...bundleSettings },
    force,
    quiet,
    sourceMaps,
    label,
  });
  if (outputStamp) writeFileSync(outputFile, JSON.stringify({ outDir: out, stamp: outputStamp }));
  return out;
}

/**
 * `expo export --platform web` of any project folder. Metro caches inlined EXPO_PUBLIC_
 * values, so a build whose `env` differs from the last one under `stampName` clears it.
 * @param {{ projectRoot: string, outDir: string, stampName: string, env: Record<string, string>, force?: boolean, quiet?: boolean, sourceMaps?: boolean, label?: string }} options
 */
export async function exportWeb({
  projectRoot,
  outDir,
  stampName,
  env,
  force = false,
  quiet = false,
  sourceMaps = false,
  label = 'Web build',
}) {
  // Metro's cache is shared by every output folder: remember the last build's settings globally.
  const stampFile = path.join(root, 'node_modules', '.cache', stampName);
  const stamp = JSON.stringify(env);
  const sameAsLast = existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp;
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  if (force || !sameAsLast) args.push('--clear');
  if (sourceMaps) args.push('--source-maps');
  // An interrupted build may leave the cache half refilled: no stamp until it succeeds.
  rmSync(stampFile, { force: true });
  const { code, signal, output } = await runWithProgress('npx', args, {
    cwd: projectRoot,
    env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    label,
    quiet,
  });
  // Without quiet the output is on the terminal already.
  if (code !== 0) throw new Error(`expo export failed (${signal ?? code})${quiet ? `\n${output}` : ''}`);
  mkdirSync(path.dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, stamp);
  return outDir;
}
