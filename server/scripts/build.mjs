// Builds the server to plain JavaScript in dist/, with the SQL migrations beside the code that
// reads them, so that production runs on `node` alone.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'dist');

fs.rmSync(dist, { recursive: true, force: true });
const tsc = spawnSync(
  process.execPath,
  [createRequire(import.meta.url).resolve('typescript/bin/tsc'), '-p', path.join(root, 'tsconfig.build.json')],
  {
    stdio: 'inherit',
  },
);
if (tsc.status !== 0) process.exit(tsc.status ?? 1);
for (const folder of ['migrations', 'migrations-postgres']) {
  fs.cpSync(path.join(root, 'src', 'db', folder), path.join(dist, 'db', folder), { recursive: true });
}
console.log(`✅ Server built in ${path.relative(process.cwd(), dist) || '.'}`);
