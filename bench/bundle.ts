// Size of the production web bundle (raw, gzip, brotli) and its largest contributors
// by package, read from the bundle's source map. Builds with the journeys' loopback settings.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { buildWeb } from '../scripts/webBuild.mjs';
import { E2E_BUILD_SETTINGS } from '../e2e/support/settings';
import { printTable, type BenchRow } from './table';

const GZIP_TARGET_KB = 300;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** Decodes one segment of a source map's mappings into its numbers. */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char) ?? 0;
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

type SourceMap = { sources: string[]; mappings: string };

/** Generated characters attributed to each source file of the map. */
export function bytesBySource(code: string, map: SourceMap): Map<string, number> {
  const lines = code.split('\n');
  const totals = new Map<string, number>();
  let source = 0;
  map.mappings.split(';').forEach((line, lineIndex) => {
    const lineLength = lines[lineIndex]?.length ?? 0;
    let column = 0;
    const segments = line === '' ? [] : line.split(',').map(decodeSegment);
    const starts: { column: number; source: number | null }[] = [];
    for (const fields of segments) {
      column += fields[0];
      if (fields.length >= 4) {
        source += fields[1];
        starts.push({ column, source });
      } else {
        starts.push({ column, source: null });
      }
    }
    starts.forEach((start, i) => {
      if (start.source === null) return;
      const end = i + 1 < starts.length ? starts[i + 1].column : lineLength;
      const name = map.sources[start.source] ?? '(unknown)';
      totals.set(name, (totals.get(name) ?? 0) + Math.max(0, end - start.column));
    });
  });
  return totals;
}

/** "react-native-web", "@react-navigation/drawer", or "app" for the project's own code. */
export function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at === -1) return 'app';
  const rest = source.slice(at + 'node_modules/'.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

export async function measure(): Promise<BenchRow[]> {
  const outDir = 'dist-bench-bundle';
  const dist = await buildWeb({ outDir, settings: E2E_BUILD_SETTINGS, quiet: true, sourceMaps: true });
  try {
    const folder = path.join(dist, '_expo', 'static', 'js', 'web');
    const bundles = readdirSync(folder).filter((name) => name.endsWith('.js'));
    if (bundles.length === 0) throw new Error(`No bundle in ${folder}`);
    const sizes = { raw: 0, gzip: 0, brotli: 0, startGzip: 0 };
    const byPackage = new Map<string, number>();
    for (const bundle of bundles) {
      const code = readFileSync(path.join(folder, bundle));
      const gzip = gzipSync(code, { level: 9 }).length;
      sizes.raw += code.length;
      sizes.gzip += gzip;
      sizes.brotli += brotliCompressSync(code, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
      // The start bundle is the one the page loads; the others arrive after sign-in.
      if (bundle.startsWith('index-')) sizes.startGzip += gzip;
      const map = JSON.parse(readFileSync(path.join(folder, `${bundle}.map`), 'utf8')) as SourceMap;
      for (const [source, bytes] of bytesBySource(code.toString('utf8'), map)) {
        const name = packageOf(source);
        byPackage.set(name, (byPackage.get(name) ?? 0) + bytes);
      }
    }
    const largest = [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 10);
    const gzip = sizes.gzip;

    return [
      { figure: `web bundle, raw (${bundles.length} files)`, value: kb(sizes.raw), target: '—', holds: null },
      { figure: 'web bundle, gzip', value: kb(gzip), target: `≤ ${GZIP_TARGET_KB} KB`, holds: gzip <= GZIP_TARGET_KB * 1024 },
      { figure: 'web bundle, brotli', value: kb(sizes.brotli), target: '—', holds: null },
      { figure: '  of which the start bundle, gzip', value: kb(sizes.startGzip), target: '—', holds: null },
      ...largest.map(([name, bytes]) => ({
        figure: `  of which ${name} (raw)`,
        value: `${kb(bytes)} (${((bytes / sizes.raw) * 100).toFixed(1)} %)`,
        target: '—',
        holds: null,
      })),
    ];
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

if (require.main === module) {
  measure().then(
    (rows) => printTable('Web bundle', rows),
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
