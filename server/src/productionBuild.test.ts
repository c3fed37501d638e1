// The server as an operator runs it: built to JavaScript, started with node, needing nothing
// but the packages its own package.json names as dependencies.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';

// A whole build and a server start can outlast Jest's default of five seconds.
jest.setTimeout(60_000);

const SERVER = path.resolve(__dirname, '..');
let out: string;

beforeAll(() => {
  // Inside the package, so that its modules resolve from the installed packages as dist/ does.
  out = fs.mkdtempSync(path.join(SERVER, '.build-'));
  const built = spawnSync(process.execPath, [path.join(SERVER, 'scripts', 'build.mjs'), '--out', out], {
    encoding: 'utf8',
  });
  // The build's own output goes into the error, since a later failure on missing files would not
  // show the cause. A build ended by a signal has status null and is caught as well.
  if (built.status !== 0) throw new Error(`the build failed:\n${built.stdout}${built.stderr}`);
});

afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

function packagesRequired(dir: string): Set<string> {
  const found = new Set<string>();
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    const code = fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
    for (const [, id] of code.matchAll(/require\("([^".][^"]*)"\)/g)) {
      const name = id.startsWith('@') ? id.split('/').slice(0, 2).join('/') : id.split('/')[0];
      // Node's own modules may be written with or without the node: prefix, so both forms are left
      // out.
      if (!name.startsWith('node:') && !builtinModules.includes(name)) found.add(name);
    }
  }
  return found;
}

it('needs at run time only the packages the server declares as its dependencies', () => {
  const declared = Object.keys(JSON.parse(fs.readFileSync(path.join(SERVER, 'package.json'), 'utf8')).dependencies);
  const required = packagesRequired(out);
  expect([...required].filter((name) => !declared.includes(name))).toEqual([]);
  // An empty result would pass the check above, so one package known to be needed proves that the
  // scan finds something.
  expect(required.has('fastify')).toBe(true);
  // SQL files are not compiled, so the build has to copy them.
  expect(fs.existsSync(path.join(out, 'db', 'migrations', '001_init.sql'))).toBe(true);
});

it('starts with node alone and answers its health check', async () => {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-build-data-'));
  // Port 0 avoids a clash with a running server; the real port is read from the printed line.
  const child = spawn(process.execPath, [path.join(out, 'main.js')], {
    env: {
      ...process.env,
      ZELVORA_PORT: '0',
      ZELVORA_DB: path.join(data, 'z.sqlite'),
      ZELVORA_DEMO_PASSWORD: 'senha-do-teste-1',
      NO_COLOR: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Output arrives in arbitrary pieces, so the text is gathered before matching. Errors join
        // it to explain an early exit.
        text += chunk.toString('utf8');
        const listening = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
        if (listening) resolve(listening[1]);
      });
      child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      // Without this, a server that dies while starting would leave the test waiting for its
      // timeout.
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${text}`)));
    });
    const health = await fetch(`${url}/health`);
    expect(health.status).toBe(200);
  } finally {
    child.kill('SIGTERM');
    // The database folder is removed only after the process has ended and let go of its files.
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(data, { recursive: true, force: true });
  }
});
