// Builds the server to plain JavaScript in dist/ (or the folder after --out), with the SQL
// migrations beside the code that reads them, so that production runs on `node` alone.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outAt = process.argv.indexOf('--out');
const dist = outAt > 0 ? path.resolve(process.argv[outAt + 1]) : path.join(root, 'dist');

fs.rmSync(dist, { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const built = spawnSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.build.json'), '--outDir', dist], {
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);
for (const folder of ['migrations', 'migrations-postgres']) {
  fs.cpSync(path.join(root, 'src', 'db', folder), path.join(dist, 'db', folder), { recursive: true });
}
console.log(`✅ Server built in ${path.relative(process.cwd(), dist) || '.'}`);
