// The Android bytecode bundle (Hermes) as `npm run android:bundle` builds it, with the
// browser build's tree shaking, beside a plain export of the same sources without it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { runAlone, type BenchRow } from './table';

/**
 * The script is imported at run time through a computed URL, so this hand-written shape is all the
 * compiler knows of it; a change to what exportAndroid takes or returns must be repeated here.
 */
type ExportAndroid = (options: {
  outDir: string;
  plain?: boolean;
}) => Promise<{ ok: boolean; output: string; bytecodeBytes: number }>;

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2)} MB`;

export async function measure(): Promise<BenchRow[]> {
  // import() needs a file URL to load an absolute path on every platform, because a Windows path
  // with a drive letter is refused.
  const moduleUrl = pathToFileURL(path.resolve(__dirname, '..', 'scripts', 'androidBundle.mjs')).href;
  const { exportAndroid } = (await import(moduleUrl)) as { exportAndroid: ExportAndroid };
  const sizes: Record<'shaken' | 'plain', number> = { shaken: 0, plain: 0 };
  for (const name of ['shaken', 'plain'] as const) {
    const out = mkdtempSync(path.join(os.tmpdir(), `zelvora-bench-android-${name}-`));
    try {
      const result = await exportAndroid({ outDir: out, plain: name === 'plain' });
      if (!result.ok) throw new Error(`the ${name} Android export failed:\n${result.output}`);
      sizes[name] = result.bytecodeBytes;
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }
  // With 3 MB against 4 MB this prints 0.75×. The verdict compares the raw byte counts, so equal
  // sizes fail, and a tiny gain can print 1.00× and still hold.
  const ratio = sizes.shaken / sizes.plain;
  return [
    {
      figure: 'Android bytecode bundle, tree-shaken as the web build (npm run android:bundle)',
      value: `${mb(sizes.shaken)}, ${ratio.toFixed(2)}× the plain export (${mb(sizes.plain)})`,
      target: 'smaller than the plain export',
      holds: sizes.shaken < sizes.plain,
    },
  ];
}

if (require.main === module) runAlone('Android bundle', measure);
