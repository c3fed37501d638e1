import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { REPO_ROOT } from './config';

// `npm start` and `npm run server` as an operator meets them: a port already taken stops
// the start with the setting that moves it, and before any demo data is made, so the next
// start still makes (and shows) the demo passwords.

type Run = { code: number | null; output: string };

function run(script: string, env: Record<string, string>, until?: RegExp): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', script)], {
      cwd: REPO_ROOT,
      env: { ...process.env, NO_COLOR: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const limit = setTimeout(() => child.kill('SIGKILL'), 40000);
    const take = (chunk: Buffer) => {
      output += chunk;
      // A start that got this far is done with what the test looks at.
      if (until?.test(output)) child.kill('SIGTERM');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('close', (code) => {
      clearTimeout(limit);
      resolve({ code, output });
    });
  });
}

function holdPort(): Promise<{ port: number; close: () => Promise<void> }> {
  return new Promise((resolve, reject) => {
    const holder = net.createServer();
    holder.once('error', reject);
    holder.listen(0, '127.0.0.1', () => {
      const { port } = holder.address() as net.AddressInfo;
      resolve({ port, close: () => new Promise((done) => holder.close(() => done())) });
    });
  });
}

const freePort = async () => {
  const held = await holdPort();
  await held.close();
  return held.port;
};

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-boot-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const SHOWN = /Demo accounts \(passwords are shown only this once\):\n.*user: tecnico {2}password: \S+/;

describe('a start on a port already taken', () => {
  it.each([
    { script: 'main.ts', taken: 'ZELVORA_PORT', moves: 'the API' },
    { script: 'start.ts', taken: 'ZELVORA_PORT', moves: 'the API' },
    { script: 'start.ts', taken: 'ZELVORA_WEB_PORT', moves: 'the web app' },
  ])(
    '$script with $taken taken names the setting and seeds nothing',
    async ({ script, taken, moves }) => {
      const held = await holdPort();
      const ports = { ZELVORA_PORT: String(await freePort()), ZELVORA_WEB_PORT: String(await freePort()) };
      const env = {
        ...ports,
        ZELVORA_DB: path.join(folder, 'zelvora.sqlite'),
        ZELVORA_SKIP_WEB_BUILD: '1',
        ZELVORA_DEMO_PASSWORD: '',
      };
      try {
        const failed = await run(script, { ...env, [taken]: String(held.port) });
        expect(failed.code).toBe(1);
        expect(failed.output).toContain(
          `127.0.0.1:${held.port} is already in use (another server, or an earlier start still running): set ${taken} to move ${moves} to another port`,
        );
        expect(failed.output).not.toMatch(/Empty database| {4}at /);
      } finally {
        await held.close();
      }
      // The next start is the first to seed, so it shows the passwords it made.
      const next = await run(script, env, new RegExp(`${SHOWN.source}|Their passwords were printed`));
      expect(next.output).toMatch(SHOWN);
    },
    60000,
  );
});
