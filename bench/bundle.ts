// What the sign-in page loads: every script Chromium fetches from navigation until the
// sign-in form is drawn and the network is quiet, for the app, the peer and the floor
// (bench/builds.ts), sized raw, gzip and brotli, with the encoding the server chose, and
// what the app's start scripts hold, by package, from their source maps.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/support/browser';
import { isLoopbackURL } from '../e2e/support/loopback';
import { BUILD_NAMES, compareBuilds, serveBuild, type BuildName } from './builds';
import { runAlone, type BenchRow } from './table';

const FLOOR_RATIO_TARGET = 1.1;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Maps each base64 character to its 6-bit value, so "A" is 0, "B" is 1 and "g" is 32.
 */
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** Decodes one segment of a source map's mappings into its numbers. */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char) ?? 0;
    // Each character carries five bits of the number, lowest group first, and bit 32 says that
    // another group follows. "gB" gives 0, then 1 shifted by 5, which is 32 and decodes to 16.
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      // The lowest bit of the finished number is its sign and the rest its size: "D" is 3, which
      // decodes to -1, and "C" is 2, which decodes to 1.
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
  // The source index is stored as a difference from the previous segment, even across lines, so it
  // lives outside the loop. The column starts again at 0 on each generated line.
  let source = 0;
  map.mappings.split(';').forEach((line, lineIndex) => {
    const lineLength = lines[lineIndex]?.length ?? 0;
    let column = 0;
    // An empty line must give no segments: splitting '' yields one empty string, whose missing
    // first field would turn the column into NaN.
    const segments = line === '' ? [] : line.split(',').map(decodeSegment);
    const starts: { column: number; source: number | null }[] = [];
    for (const fields of segments) {
      column += fields[0];
      if (fields.length >= 4) {
        source += fields[1];
        starts.push({ column, source });
      } else {
        // A segment with fewer than four fields marks generated text that has no source. It is
        // kept in the list because it ends the span before it.
        starts.push({ column, source: null });
      }
    }
    starts.forEach((start, i) => {
      if (start.source === null) return;
      // A span runs to the next start or to the end of its line. Starts at 0 and 10 on a line of
      // 25 characters give 10 to the first source and 15 to the second.
      const end = i + 1 < starts.length ? starts[i + 1].column : lineLength;
      const name = map.sources[start.source] ?? '(unknown)';
      // The clamp keeps a mapping past the end of its line from subtracting from a total. Text
      // ahead of a line's first segment is credited to no source.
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

// What the sign-in page has no use for: the live channel, the signed-in screens, the navigators.
const NOT_AT_START: { label: string; test: RegExp }[] = [
  {
    label: 'socket.io / engine.io',
    test: /node_modules\/(socket\.io-client|engine\.io-client|socket\.io-parser|engine\.io-parser)\//,
  },
  { label: 'the live channel', test: /src\/realtime\// },
  { label: 'React Navigation', test: /node_modules\/@react-navigation\// },
  {
    label: 'the signed-in screens',
    test: /src\/screens\/(agenda|points|profile|service_order|sidebar|notifications)\//,
  },
  { label: 'the calendar', test: /node_modules\/react-native-calendars\// },
  { label: 'axios', test: /node_modules\/axios\// },
];

/**
 * The three sizes are byte sums over the files, each file compressed on its own. The encodings are
 * those the server answered with, while bySource counts generated characters per source path.
 */
export type PageScripts = {
  files: string[];
  raw: number;
  gzip: number;
  brotli: number;
  encodings: Set<string>;
  bySource: Map<string, number>;
};

/** The scripts one fresh context loads for the sign-in page, measured from the build's files. */
export async function scriptsOfSignInPage(browser: Browser, dist: string, url: string): Promise<PageScripts> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    await context.route('**/*', (route) => (isLoopbackURL(route.request().url()) ? route.continue() : route.abort()));
    const page = await context.newPage();
    const loaded = new Map<string, string>();
    // The listener must be in place before the navigation, or the first scripts would be missed.
    // Keying by path name counts a script once even if it is answered twice, and ignores its query
    // string.
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      loaded.set(new URL(response.url()).pathname, response.headers()['content-encoding'] ?? 'identity');
    });
    await page.goto(url);
    await page.getByRole('button', { name: 'Entrar' }).waitFor({ timeout: 30_000 });
    // Scripts requested after the form appears still belong to the page's start, so the form alone
    // does not end the wait.
    await page.waitForLoadState('networkidle');
    const result: PageScripts = { files: [], raw: 0, gzip: 0, brotli: 0, encodings: new Set(), bySource: new Map() };
    for (const [pathname, encoding] of loaded) {
      // Sizes come from the build folder and not from the responses, so they do not depend on
      // which encoding the server happened to choose.
      const file = path.join(dist, decodeURIComponent(pathname));
      const code = readFileSync(file);
      result.files.push(path.basename(file));
      result.encodings.add(encoding);
      result.raw += code.length;
      result.gzip += gzipSync(code, { level: 9 }).length;
      result.brotli += brotliCompressSync(code, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
      // A .map file must lie beside every script, or this read throws; compareBuilds asks for
      // source maps in all three builds for this reason.
      const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as SourceMap;
      for (const [source, bytes] of bytesBySource(code.toString('utf8'), map)) {
        result.bySource.set(source, (result.bySource.get(source) ?? 0) + bytes);
      }
    }
    return result;
  } finally {
    await context.close();
  }
}

/** Asks the static server for a start script with brotli offered (it may serve gzip while it makes the brotli form). */
async function encodingWhenBrotliAsked(url: string, file: string): Promise<string> {
  let encoding = 'identity';
  // The first request goes out at once and the others 100 ms apart, so the pauses add up to at
  // most 9.9 seconds. If brotli never comes, the last encoding seen is returned and the row fails.
  for (let i = 0; i < 100 && encoding !== 'br'; i++) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, 100));
    const answer = await fetch(`${url}/_expo/static/js/web/${file}`, { headers: { 'Accept-Encoding': 'br, gzip' } });
    await answer.arrayBuffer();
    encoding = answer.headers.get('content-encoding') ?? 'identity';
  }
  return encoding;
}

export async function measure(): Promise<BenchRow[]> {
  const builds = await compareBuilds();
  const browser = await launchBrowser();
  const pages = {} as Record<BuildName, PageScripts>;
  let brotliAnswer = '';
  try {
    // The builds are measured one after another in the same browser, and each site is closed
    // before the next one is served.
    for (const name of BUILD_NAMES) {
      const site = await serveBuild(builds[name]);
      try {
        pages[name] = await scriptsOfSignInPage(browser, builds[name], site.url);
        // Only the app is asked for brotli, with the first script its page received. This must
        // happen while its site is still open.
        if (name === 'app') brotliAnswer = await encodingWhenBrotliAsked(site.url, pages.app.files[0]);
      } finally {
        await site.close();
      }
    }
  } finally {
    await browser.close();
  }

  const { app, peer, floor } = pages;
  // Ratios are taken on the unrounded byte counts: 110 KB against a floor of 100 KB is 1.10 and
  // just holds.
  const ratio = app.gzip / floor.gzip;
  const brotliRatio = app.brotli / floor.brotli;
  const byPackage = new Map<string, number>();
  for (const [source, bytes] of app.bySource)
    byPackage.set(packageOf(source), (byPackage.get(packageOf(source)) ?? 0) + bytes);
  const largest = [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 8);
  // A group counts as present as soon as one source path in the app's start scripts matches it,
  // however few characters that source adds.
  const present = NOT_AT_START.filter(({ test }) => [...app.bySource.keys()].some((source) => test.test(source)));
  const sizes = (p: PageScripts) =>
    `${kb(p.gzip)} in ${p.files.length} file(s) (raw ${kb(p.raw)}, brotli ${kb(p.brotli)})`;

  return [
    {
      figure: 'JS the sign-in page loads, gzip: app',
      value: `${sizes(app)}, ${ratio.toFixed(2)}× the floor`,
      target: `≤ ${FLOOR_RATIO_TARGET}× the floor`,
      holds: ratio <= FLOOR_RATIO_TARGET,
    },
    {
      figure: '  the same, brotli: app',
      value: `${kb(app.brotli)}, ${brotliRatio.toFixed(2)}× the floor (${kb(floor.brotli)})`,
      target: `≤ ${FLOOR_RATIO_TARGET}× the floor`,
      holds: brotliRatio <= FLOOR_RATIO_TARGET,
    },
    {
      figure: '  peer (plain expo export)',
      value: `${sizes(peer)}, ${(peer.gzip / floor.gzip).toFixed(2)}× the floor`,
      target: '—',
      holds: null,
    },
    { figure: '  floor (a bare sign-in form)', value: sizes(floor), target: '—', holds: null },
    {
      figure: '  start scripts served as brotli when asked',
      value: `${brotliAnswer} (the page's scripts came as: ${[...app.encodings].join(', ')})`,
      target: 'br',
      holds: brotliAnswer === 'br',
    },
    {
      figure: '  live channel, navigators, signed-in screens, axios at start',
      value: present.length === 0 ? 'none' : present.map((p) => p.label).join(', '),
      target: 'none',
      holds: present.length === 0,
    },
    ...largest.map(([name, bytes]) => ({
      figure: `  app start: ${name} (raw)`,
      value: `${kb(bytes)} (${((bytes / app.raw) * 100).toFixed(1)} %)`,
      target: '—',
      holds: null,
    })),
  ];
}

if (require.main === module) runAlone('What the sign-in page loads', measure);
